// The saves of a Save All run on their way: a few under way at once, their answers taken one
// by one in run order, each save's toasts and saved-output log entry told in its turn.
import { markAccepted } from '../../shared/state-core.js';
import type { ExportLogEntry } from '../output/export-log.js';
import type { HeldEffects } from './ui/save-call.js';
import type { FileObj } from '../app-state/file-record.js';
import { saveBatchInfoFor, type RunItem } from './batch-rules.js';
import {
  failureCause,
  messageOf,
  noteSourceGone,
  type FolderIndexEntry,
  type SaveAnswer,
  type SaveFlowOptions,
} from './flow-types.js';

/** What a row is saved with, taken before the review can wait on anything. */
export interface Reviewed extends RunItem {
  row: FileObj;
  file: unknown;
  folderSegments: unknown[];
  clusterActionId?: string;
  source: string;
  /**
   * Where the review's forecast put the file and the name it searched from (cut to fit the
   * path limit), when it forecast one.
   */
  planned?: { folder: string; name: string };
}

export interface SaveAllResult {
  saved: number;
  failed: number;
  /** Files left untried because the run stopped at a full output disk. */
  notTried: number;
  error: string;
  removedIds: Set<string>;
  renames: Array<{ from: string; to: string }>;
}

const lastSegment = (folder: string) => folder.split(/[/\\]/).filter(Boolean).pop() ?? '';

export interface Tally extends SaveAllResult {
  entries: FolderIndexEntry[];
  folderName: string;
  diskFull?: boolean;
}

/** Saves of a run under way at once; answers are still taken one by one in run order. */
export const SAVE_WINDOW = 16;

/** How far past the answer being taken files may be sent, so few answers wait to be taken. */
const SEND_AHEAD = 4 * SAVE_WINDOW;

/** One save sent, with its toasts and log entry held back until its turn. */
interface Sent {
  answer: Promise<{ answer: SaveAnswer } | { error: unknown }>;
  held: HeldEffects;
  key: string;
}

/** Saved-output log entries wait at most this long to be written together. */
const LOG_BATCH_MS = 150;

/** The run's log entries not yet written, and where they go. */
interface LogBatch {
  entries: ExportLogEntry[];
  write?: (entries: ExportLogEntry[]) => void;
  lastMs: number;
}

function writeLogBatch(o: SaveFlowOptions, batch: LogBatch): void {
  const entries = batch.entries.splice(0);
  batch.lastMs = performance.now();
  if (entries.length === 0 || !batch.write) return;
  try {
    batch.write(entries);
  } catch (error) {
    o.console?.error(error);
  }
}

const withoutSuffix = (name: string) => name.toLowerCase().replace(/ \(\d+\)(?=\.[^.]*$|$)/, '');

/**
 * Two saves whose names could meet in one folder are not under way at once, so that the one
 * earlier in the run takes the name and the later one the suffix, as one at a time would and
 * as the review forecast. Names meet as the main process searches from them: after the cut to
 * the path limit, which only the forecast knows, so two long names that differ only past the
 * cut meet too.
 */
export function collisionKey(item: Reviewed): string {
  if (item.planned) {
    return `plan\u0000${item.planned.folder.toLowerCase()}\u0000${withoutSuffix(item.planned.name)}`;
  }
  return `${JSON.stringify(item.folderSegments)}\u0000${withoutSuffix(item.requestedName)}`;
}

function send(o: SaveFlowOptions, item: Reviewed, batch: Record<string, unknown>): Sent {
  const held: HeldEffects = { toasts: [], log: [] };
  const answer = Promise.resolve()
    .then(() =>
      o.saveToOutput(item.file, item.requestedName, {
        quiet: true,
        quietDiskFull: true,
        sourcePath: item.sourcePath,
        folderSegments: [...item.folderSegments],
        saveBatch: batch,
        ...(item.clusterActionId ? { clusterActionId: item.clusterActionId } : {}),
        held,
      }),
    )
    .then(
      (a) => ({ answer: a }),
      (error: unknown) => ({ error }),
    );
  return { answer, held, key: collisionKey(item) };
}

/** Takes one answer in its turn: counts it, tells what it held back, updates its row. */
function settle(
  o: SaveFlowOptions,
  item: Reviewed,
  sent: Sent,
  outcome: { answer: SaveAnswer } | { error: unknown },
  t: Tally,
  log: LogBatch,
) {
  if ('error' in outcome) {
    o.console?.error(outcome.error);
    t.failed += 1;
    t.error ||= messageOf(outcome.error);
    return;
  }
  const { answer } = outcome;
  // Files already under way when the disk filled up count as not tried unless they made it.
  if (t.diskFull && answer?.ok !== true) {
    t.notTried += 1;
    return;
  }
  log.entries.push(...sent.held.log);
  log.write ||= sent.held.writeLog;
  for (const tell of sent.held.toasts) {
    try {
      tell();
    } catch (error) {
      // A toast or log entry that fails is never a reason to count a save as failed.
      o.console?.error(error);
    }
  }
  if (answer?.ok !== true) {
    t.failed += 1;
    t.error ||= typeof answer?.error === 'string' && answer.error ? answer.error : 'unknown error';
    noteSourceGone(item.row, answer);
    // Every later file would meet the same full disk: the run stops here.
    if (failureCause(answer) === 'disk-full') t.diskFull = true;
    return;
  }
  t.saved += 1;
  const filename = answer.filename;
  const savedName = typeof filename === 'string' && filename ? filename : item.requestedName;
  const undoable = o.rememberRecoverySave?.(item.row, { ...answer, filename: savedName }) === true;
  if (typeof answer.folder === 'string' && answer.folder) {
    t.entries.push({
      folder: answer.folder,
      savedName,
      originalName: item.originalName,
      source: item.source,
    });
    t.folderName ||= lastSegment(answer.folder);
  }
  const from = answer.renamedFrom;
  if (typeof from === 'string' && from && from !== savedName)
    t.renames.push({ from, to: savedName });
  if (answer.moved === true && !undoable) t.removedIds.add(item.row.id);
  else markAccepted(item.row);
}

/**
 * Sends the files a few at a time and takes their answers one by one in run order; `taken`
 * runs after each answer. A file goes out as soon as any save under way answers, not only
 * the oldest, so one slow save does not hold the others back. A full disk stops the sending;
 * what was sent is still answered.
 */
export async function saveInOrder(
  o: SaveFlowOptions,
  items: Reviewed[],
  batchId: string,
  t: Tally,
  taken: (index: number, row: FileObj) => Promise<unknown> | unknown,
) {
  const sent: Sent[] = [];
  const busyKeys = new Map<string, number>();
  const log: LogBatch = { entries: [], lastMs: performance.now() };
  let underWay = 0;
  let taking = 0;
  let stopped = false;
  const release = (key: string) => {
    const left = (busyKeys.get(key) ?? 1) - 1;
    if (left > 0) busyKeys.set(key, left);
    else busyKeys.delete(key);
  };
  const fill = () => {
    // In run order: a file that must wait for an earlier one holds back the files after it.
    while (
      sent.length < items.length &&
      underWay < SAVE_WINDOW &&
      sent.length - taking < SEND_AHEAD &&
      !stopped &&
      !t.diskFull
    ) {
      const item = items[sent.length] as Reviewed;
      const key = collisionKey(item);
      // A busy name has a save under way, whose answer sends this file.
      if (busyKeys.has(key)) break;
      const s = send(o, item, saveBatchInfoFor(batchId, items, sent.length));
      sent.push(s);
      underWay += 1;
      busyKeys.set(key, (busyKeys.get(key) ?? 0) + 1);
      void s.answer.then((outcome) => {
        underWay -= 1;
        release(key);
        // Every later file would meet the same full disk.
        if ('answer' in outcome && failureCause(outcome.answer) === 'disk-full') stopped = true;
        fill();
      });
    }
  };
  try {
    for (let index = 0; index < items.length; index += 1) {
      taking = index;
      fill();
      const item = items[index] as Reviewed;
      const s = sent[index];
      if (!s) break;
      try {
        settle(o, item, s, await s.answer, t, log);
        if (performance.now() - log.lastMs >= LOG_BATCH_MS) writeLogBatch(o, log);
      } finally {
        o.savingInProgress.delete(item.row.id);
      }
      await taken(index, item.row);
    }
  } finally {
    // Nothing more goes out once the run has ended, however it ended.
    stopped = true;
    writeLogBatch(o, log);
  }
}
