// The restore half of the session queue: stored entries become path-backed rows, each source
// is checked with the main process, and hydration takes over.
import { restoreSessionFiles } from '../../shared/state-core.js';
import type { FileConfig } from '../app-state/config.js';
import type { FileObj } from '../app-state/file-record.js';
import { savedOutputPath } from '../output/saved-output-path.js';
import type { SessionDocument, SessionFileEntry, SessionOptions } from './write.js';
import { SESSION_SCHEMA_VERSION, cloneSessionValue, namingContextsMatch } from './values.js';
import { isRecord } from '../../shared/values-core.js';
import { reconcileInterruptedSaves } from './reconcile.js';

// Page storage holds a few megabytes at most; a larger text is not a document this page wrote.
export const SESSION_TEXT_LIMIT = 16 * 1024 * 1024;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const config = (v: unknown): FileConfig | null =>
  isRecord(v) ? (v as unknown as FileConfig) : null;
const textList = (v: unknown): string[] | null =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : null;

/** The stored document, or null when it is missing, too large, unreadable or holds no rows. */
export function readSessionDocument(raw: unknown): SessionDocument | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > SESSION_TEXT_LIMIT) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(doc) || !Array.isArray(doc.files) || doc.files.length === 0) return null;
  return doc as unknown as SessionDocument;
}

function defaultId(): string {
  return `f-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 9)}`;
}

// Every row of one document asks about the same two contexts; a thousand rows would compare
// them a thousand times.
const matched = new WeakMap<object, { current: unknown; match: boolean }>();

function contextsMatch(
  doc: Pick<SessionDocument, 'schemaVersion' | 'namingContext'>,
  current: unknown,
): boolean {
  if (doc.schemaVersion !== SESSION_SCHEMA_VERSION) return false;
  const known = matched.get(doc);
  if (known && known.current === current) return known.match;
  const match = namingContextsMatch(doc.namingContext, current);
  matched.set(doc, { current, match });
  return match;
}

/** One restored, metadata-only row made from a stored entry. */
export function createRestoredFile(
  entry: SessionFileEntry,
  doc: Pick<SessionDocument, 'schemaVersion' | 'namingContext'>,
  currentContext: unknown,
  options: Pick<SessionOptions, 'cloneFileConfig' | 'snapshotCurrentConfig' | 'createId'>,
): FileObj {
  const copy = options.cloneFileConfig ?? ((c: FileConfig) => ({ ...c }));
  const fallback = (options.snapshotCurrentConfig?.() ?? {}) as FileConfig;
  const sourcePath = text(entry.sourcePath);
  const name = text(entry.name);
  const contextMatch = entry ? contextsMatch(doc, currentContext) : false;
  const queuedConfig = config(entry.queuedConfig);
  const queuedName = typeof entry.queuedName === 'string' ? entry.queuedName : null;
  const stored = config(entry.baseConfig);
  const baseConfig = copy(stored ?? fallback);
  const effectiveSource = config(entry.effectiveConfig) ?? queuedConfig ?? stored ?? fallback;
  const complete =
    entry.suggestionComplete === true &&
    Boolean(entry.newName) &&
    Boolean(config(entry.effectiveConfig));
  const userOwned = entry.userOverride === true;
  const autoDetected = isRecord(entry.autoDetected)
    ? (cloneSessionValue(entry.autoDetected) as FileObj['autoDetected'])
    : null;
  const row: FileObj = {
    id: text(entry.id) || (options.createId ?? defaultId)(),
    originalFile: {
      name,
      size: num(entry.size),
      lastModified: num(entry.lastModified),
      createdAt: num(entry.createdAt),
      type: '',
      sourcePath,
    },
    sourcePath,
    addedAt: num(entry.addedAt),
    importOrder: num(entry.importOrder),
    queuedConfig,
    queuedName,
    baseConfig,
    effectiveConfig: copy(effectiveSource),
    autoQueued: entry.autoQueued === true,
    userOverride: userOwned,
    detectSources: textList(entry.detectSources) ?? ['session restore'],
    autoDetected,
    ocrEvidence: isRecord(entry.ocrEvidence)
      ? (cloneSessionValue(entry.ocrEvidence) as FileObj['ocrEvidence'])
      : null,
    reviewWarnings: textList(cloneSessionValue(entry.reviewWarnings)) ?? [],
    newName: queuedName || text(entry.newName) || name,
    isValid: true,
    sourceRemoved: entry.sourceRemoved === true,
    recoverySourceState:
      entry.recoverySourceState === 'missing' ||
      entry.recoverySourceState === 'unknown' ||
      entry.recoverySourceState === 'changed'
        ? entry.recoverySourceState
        : '',
    recoveryBatchId: typeof entry.recoveryBatchId === 'string' ? entry.recoveryBatchId : null,
    savedToOutput: entry.savedToOutput === true,
    savedMoved: entry.savedMoved === true,
    savedOriginalKept: entry.savedOriginalKept === true,
    savedName: text(entry.savedName),
    savedFolder: text(entry.savedFolder),
    _sessionSuggestionComplete: complete,
    _sessionNeedsResuggest: !userOwned && (!complete || (!queuedConfig && !contextMatch)),
    _detected: autoDetected,
  };
  if (typeof entry.autoQueueUndoBaselineName === 'string') {
    row.autoQueueUndoBaselineName = entry.autoQueueUndoBaselineName;
  }
  if (entry.restoredAfterRecoveryUndo === true) row.restoredAfterRecoveryUndo = true;
  row.savedPath = text(entry.savedPath) || savedOutputPath({ ...row, savedToOutput: true });
  return row;
}

// One request carries at most this many paths; the main process refuses longer lists.
const CHECK_BATCH = 500;

type CheckSources = (paths: string[]) => Promise<unknown>;

/**
 * Whether each path is still the granted, readable file a save would accept. Every part is
 * asked at once: the main process checks them side by side, so a part does not wait on the
 * page's answer to the one before.
 */
async function checkPaths(check: CheckSources, paths: string[]): Promise<SourceAnswer[]> {
  const parts: string[][] = [];
  for (let i = 0; i < paths.length; i += CHECK_BATCH) parts.push(paths.slice(i, i + CHECK_BATCH));
  // Sent at once, not on a later turn: the page draws the restored list meanwhile.
  const ask = (part: string[]): Promise<unknown> => {
    try {
      return Promise.resolve(check(part)).catch(() => null);
    } catch {
      return Promise.resolve(null);
    }
  };
  const replies = await Promise.all(parts.map(ask));
  return parts.flatMap((part, n) => {
    const reply = replies[n];
    const results =
      isRecord(reply) && reply.ok === true && Array.isArray(reply.results) ? reply.results : [];
    return part.map((_p, k): SourceAnswer => {
      const result = results[k];
      if (isRecord(result) && result.ok === true) return 'ok';
      const error = isRecord(result) && typeof result.error === 'string' ? result.error : '';
      return error.endsWith(CHANGED) ? 'changed' : 'gone';
    });
  });
}

type SourceAnswer = 'ok' | 'changed' | 'gone';
// The revalidation's words for a file that is there but is no longer the one granted.
const CHANGED = ' changed since it was authorized';

function markMissing(row: FileObj, answer: SourceAnswer): void {
  row.sourceRemoved = true;
  if (answer === 'changed') {
    row.recoverySourceState = 'changed';
    row.detectSources = ['session restore', 'source changed'];
    return;
  }
  const unknown = row.recoverySourceState === 'unknown';
  row.recoverySourceState = unknown ? 'unknown' : 'missing';
  row.detectSources = ['session restore', unknown ? 'source unavailable' : 'source missing'];
}

/**
 * Checks restored rows with the main process's grant and source revalidation, the checks a
 * save makes: a deleted, replaced or oversized source marks its row as without source. A saved
 * row whose saved copy is still there keeps its state.
 */
export async function validateRestoredSources(
  rows: readonly FileObj[],
  options: Pick<SessionOptions, 'getApp' | 'devLog'>,
): Promise<void> {
  try {
    const app = options.getApp?.();
    const check = app?.checkSourcePaths as CheckSources | undefined;
    if (typeof check !== 'function') return;
    const call: CheckSources = (paths) => check.call(app, paths);
    const checked = rows.filter((r) => text(r.sourcePath));
    const outputs = checked.map((r) => savedOutputPath(r));
    const asked = outputs.filter(Boolean);
    // Saved copies and sources are asked in one round: a source whose saved copy is still
    // there is checked for nothing, which costs less than a second round trip.
    const answers = await checkPaths(call, [...asked, ...checked.map((r) => text(r.sourcePath))]);
    const keep = new Set(asked.filter((_p, i) => answers[i] === 'ok'));
    const sourceOk = answers.slice(asked.length);
    checked.forEach((row, i) => {
      const output = outputs[i];
      if (output && keep.has(output)) return;
      const answer = sourceOk[i] ?? 'gone';
      if (answer === 'ok') {
        row.sourceRemoved = false;
        row.recoverySourceState = '';
      } else {
        markMissing(row, answer);
      }
    });
  } catch (error) {
    options.devLog?.warn('Session source validation failed:', error);
  }
}

/** The source paths whose grants the restored queue still needs: rows with a live source. */
export function sourceGrantSyncPaths(rows: readonly FileObj[]): string[] {
  const paths = rows.filter((r) => !r.sourceRemoved).map((r) => text(r.sourcePath));
  return [...new Set(paths.filter(Boolean))];
}

export interface RestoreResult {
  restored: number;
  files?: FileObj[];
  sourceValidationPromise?: Promise<void>;
}

export async function restoreSessionQueue(options: SessionOptions): Promise<RestoreResult> {
  const doc = readSessionDocument(
    options.storage?.getItem(options.storageKey ?? 'qly_session_queue_v1'),
  );
  if (!doc) return { restored: 0 };
  const current = options.getNamingContext?.() ?? null;
  const queued = new Set(
    (options.state.files ?? []).map((r) => text(r.sourcePath || r.originalFile?.sourcePath)),
  );
  const rows: FileObj[] = [];
  const room = Math.max(0, options.getRemainingCapacity?.() ?? Number.POSITIVE_INFINITY);
  let leftOut = 0;
  for (const entry of doc.files) {
    // A damaged entry is skipped; the others still come back.
    if (!isRecord(entry)) continue;
    const path = text(entry.sourcePath);
    if (!path || queued.has(path)) continue;
    queued.add(path);
    if (rows.length >= room) {
      leftOut += 1;
      continue;
    }
    rows.push(createRestoredFile(entry, doc, current, options));
  }
  if (leftOut > 0) {
    options.showToast?.(
      `${leftOut} file${leftOut === 1 ? '' : 's'} from last session left out: the file list is full (1,000 files).`,
      'warning',
    );
  }
  if (rows.length === 0) return { restored: 0 };
  // Before the source checks: a row that a crashed run moved has no source left to check.
  await reconcileInterruptedSaves(rows, options);
  if (!options.deferSourceValidation) await validateRestoredSources(rows, options);
  const autoMode = typeof doc.autoMode === 'boolean' ? doc.autoMode : undefined;
  restoreSessionFiles(options.state, rows, doc.selectedFileId, { autoMode });
  const checks = options.deferSourceValidation
    ? validateRestoredSources(rows, options)
    : Promise.resolve();
  await options.afterRestore?.(rows, doc, checks);
  const n = rows.length;
  options.showToast?.(`Restored ${n} pending file${n === 1 ? '' : 's'} from last session`, 'info');
  return { restored: n, files: rows, sourceValidationPromise: checks };
}
