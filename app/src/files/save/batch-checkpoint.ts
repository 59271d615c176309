// Durable checkpoints of Save All runs: one file per run, marked just before and just after
// each file is saved, and kept once every file has finished until the next run starts (the
// page may not have kept the last answers of a run that a crash ends right after it). A batch
// counts as being saved only while this process has marked it, its checkpoint is incomplete,
// and a file of it is being saved or was marked moments ago: a run whose last request never
// arrived stops counting once it has gone quiet.
//
// Just before a save gives its output the final name, the slot is marked with what it is about
// to publish (name, content hash, size, staging file): a write-ahead record, so that a restart
// learns of every output that got its name, also of saves that were under way at a crash and
// also when the vault is off. A run of an earlier process is never continued: its id starts a
// fresh checkpoint, once the page has been told of what it saved.
//
// A run's checkpoint is written whole when it starts; each later mark appends its slot, as one
// flushed line, to the run's marks file beside it, so a run of n files writes O(n) bytes rather
// than the whole checkpoint twice per file. Reading folds the marks of the same run into the
// whole file; the whole file alone always reads as the run, incomplete, with older slots. The
// marks are folded back into the whole file once they grow large.
import nodeFsp from 'node:fs/promises';
import { Buffer } from 'node:buffer';
import path from 'node:path';
import { atomicWriteJsonFile } from '../../platform/atomic-write.js';
import { readFileBounded } from '../bounded-file-read.js';
import { cutCodeUnits } from '../../shared/naming/text.js';

export const MAX_CHECKPOINT_BYTES = 33_554_432;
export const SCHEMA_VERSION = 1;
const MIN_CHECKPOINT_CAP = 1024;
/** How long after its last mark a run without a file in flight still counts as saving. */
export const SAVE_RUN_IDLE_MS = 15_000;
const MAX_TOTAL = 10_000;
const BATCH_ID_RX = /^[A-Za-z0-9._-]{1,96}$/;
const LIMITS = { fileId: 128, originalName: 512, requestedName: 512, outputPath: 512, error: 256 };
/** Paths of the write-ahead record are kept whole: a cut path proves nothing. */
const INTENT_PATH_LIMIT = 4096;
const HASH_RX = /^[0-9a-f]{64}$/;
/** The marks file beside `<batchId>.json`; listings only take names ending in ".json". */
const MARKS_SUFFIX = '.json.marks';
/** Ended runs kept in memory for pages that follow them; older ones are read from disk. */
const ENDED_RUNS_KEPT = 8;
/** Marks beyond this many bytes are folded into the whole file (at most half the read cap). */
const FOLD_MARKS_BYTES = 4 * 1024 * 1024;

export type SlotStatus = 'pending' | 'saving' | 'saved' | 'failed';

export interface CheckpointSlot {
  index: number;
  status: SlotStatus;
  fileId?: string;
  originalName?: string;
  requestedName?: string;
  startedAt?: string;
  outputPath?: string;
  error?: string;
  finishedAt?: string;
  /** The write-ahead record: the name the output is about to take, with what it will hold. */
  targetPath?: string;
  targetHash?: string;
  targetSize?: number;
  /** The private staging file the output is published from. */
  stagingPath?: string;
  /** The folder the save makes its staging file in, marked before the first one of the run. */
  folder?: string;
  /** Whether the save moves its source (the source then goes once the output is recorded). */
  moving?: boolean;
  /** The source a moving save removes once its output is verified and recorded. */
  sourcePath?: string;
}

export interface SaveBatchCheckpoint {
  schemaVersion: number;
  batchId: string;
  total: number;
  startedAt: string;
  updatedAt: string;
  completedCount: number;
  failedCount: number;
  files: CheckpointSlot[];
  /** The process that wrote the run; its staging files carry this number in their names. */
  pid?: number;
}

/** A run of this process, as `listFollowed` answers it. */
export interface FollowedRun {
  checkpoint: SaveBatchCheckpoint;
  live: boolean;
}

export interface CheckpointMark {
  batchId: unknown;
  index: unknown;
  total: unknown;
  fileId?: unknown;
  originalName?: unknown;
  requestedName?: unknown;
  ok?: unknown;
  outputPath?: unknown;
  error?: unknown;
}

/** What a save is about to publish, marked before the output gets its name. */
export interface PublishIntent {
  targetPath: string;
  hash: string;
  size: number;
  stagingPath?: string | null;
  moving?: boolean;
  sourcePath?: string | null;
}

export interface CheckpointFileSystem {
  readdir(dir: string): Promise<string[]>;
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  unlink(file: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export interface SaveBatchCheckpointStoreOptions {
  root: string;
  fsp?: CheckpointFileSystem;
  writeJsonFile?: (file: string, value: unknown) => Promise<void>;
  /** Appends text to a file and flushes it before answering. */
  appendFlushed?: (file: string, text: string) => Promise<void>;
  readFile?: (file: string, options: { maxBytes: number }) => Promise<Buffer>;
  maxCheckpointBytes?: number;
  now?: () => Date;
  logger?: { warn(event: string, details?: Record<string, unknown>): void };
}

export interface SaveBatchCheckpointStore {
  root: string;
  markFileStarted(mark: CheckpointMark): Promise<SaveBatchCheckpoint>;
  markFileFinished(mark: CheckpointMark): Promise<SaveBatchCheckpoint>;
  /**
   * Marks the folder a save is about to make its private staging file in; once per folder and
   * run, which every later file of the run into that folder waits for.
   */
  markFileFolder(mark: CheckpointMark, folder: string): Promise<SaveBatchCheckpoint>;
  /** The write-ahead record of a save under way; durable before it answers. */
  markFilePublishing(mark: CheckpointMark, intent: PublishIntent): Promise<SaveBatchCheckpoint>;
  /**
   * The page that sent these runs is gone: once their saves under way have finished, they no
   * longer count as being saved, and are read like a crashed process's runs.
   */
  abandonRuns(batchIds: Iterable<string>): void;
  /**
   * A request of the run is being handled (from before its start mark to after its finish
   * mark); an abandoned run is let go only once none is. Answers the call that ends the hold.
   */
  holdRun(batchId: string): () => void;
  /** Waits, at most `limitMs`, until no abandoned run has a save under way. */
  abandonedSettled(limitMs: number): Promise<void>;
  /** Notes runs whose saves the page has been told of; the next run started closes them. */
  noteReconciled(batchIds: Iterable<string>): void;
  listActive(): Promise<SaveBatchCheckpoint[]>;
  /**
   * The runs of this process as it holds them, for pages that show a run another page sends:
   * those being saved (`live`), and those it ended (completed, or given up by their page) and
   * still keeps on record. Read from memory; nothing is read from disk.
   */
  listFollowed(): FollowedRun[];
  /**
   * Every stored run that no request of this process is saving, completed ones included: a run
   * stays on record until the next run starts, so that a crash right after it ended still
   * leaves what it saved to be read.
   */
  listOpen(): Promise<SaveBatchCheckpoint[]>;
  isActive(batchId: unknown): Promise<boolean>;
  isSaving(batchId: unknown): Promise<boolean>;
}

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

export function validCheckpointBatchId(value: unknown): value is string {
  return typeof value === 'string' && BATCH_ID_RX.test(value);
}

/** A run's total: a whole number from 1 to 10,000. */
export function normalizeCheckpointTotal(value: unknown): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n <= 0) return 1;
  return Math.min(n, MAX_TOTAL);
}

function cut(value: unknown, limit: number): string {
  return typeof value === 'string' ? cutCodeUnits(value, limit) : '';
}

function recount(checkpoint: SaveBatchCheckpoint): SaveBatchCheckpoint {
  const done = checkpoint.files.filter((s) => s.status === 'saved' || s.status === 'failed');
  checkpoint.completedCount = done.length;
  checkpoint.failedCount = done.filter((s) => s.status === 'failed').length;
  return checkpoint;
}

const isDone = (slot: CheckpointSlot | undefined) =>
  slot?.status === 'saved' || slot?.status === 'failed';

/** Puts `slot` at `index`, keeping the counts of a checkpoint whose counts are right. */
function placeSlot(checkpoint: SaveBatchCheckpoint, index: number, slot: CheckpointSlot): void {
  const old = checkpoint.files[index];
  checkpoint.completedCount += Number(isDone(slot)) - Number(isDone(old));
  checkpoint.failedCount += Number(slot.status === 'failed') - Number(old?.status === 'failed');
  checkpoint.files[index] = slot;
}

const isComplete = (c: SaveBatchCheckpoint) => c.total > 0 && c.completedCount >= c.total;

function parseCheckpoint(bytes: Buffer, batchId: string): SaveBatchCheckpoint {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  } catch (error) {
    throw Object.assign(error as Error, { code: 'QLY_CHECKPOINT_MALFORMED' });
  }
  const malformed = () => coded('Save batch checkpoint is malformed', 'QLY_CHECKPOINT_MALFORMED');
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw malformed();
  if (Number(value.schemaVersion) > SCHEMA_VERSION) {
    throw coded('Save batch checkpoint uses a newer schema', 'QLY_CHECKPOINT_NEWER_SCHEMA');
  }
  if (value.schemaVersion !== SCHEMA_VERSION || value.batchId !== batchId) throw malformed();
  const files = (Array.isArray(value.files) ? (value.files as unknown[]) : []).map((slot, index) =>
    slot && typeof slot === 'object'
      ? (slot as CheckpointSlot)
      : { index, status: 'pending' as const },
  );
  return { ...(value as unknown as SaveBatchCheckpoint), files };
}

/** One appended mark: the slot as it now stands, with the run it belongs to. */
interface MarkLine {
  run: string;
  total: number;
  updatedAt: string;
  slot: CheckpointSlot;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function isMarkLine(value: unknown): value is MarkLine {
  return isObject(value) && isObject(value.slot);
}

/**
 * Applies the marks of the checkpoint's own run, in order; a line of another run (a fresh
 * start reusing the id) and a line cut short by a crash are skipped.
 */
function foldMarks(checkpoint: SaveBatchCheckpoint, text: string): SaveBatchCheckpoint {
  for (const line of text.split('\n')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    // Only a mark object counts; any other JSON value on a line ("null", a number) is no mark.
    if (!isMarkLine(parsed)) continue;
    const mark = parsed;
    const index = mark.slot.index;
    if (mark.run !== checkpoint.startedAt || !Number.isInteger(index) || index < 0) continue;
    checkpoint.total = Math.max(normalizeCheckpointTotal(mark.total), checkpoint.total);
    if (index >= checkpoint.total) continue;
    for (let i = checkpoint.files.length; i < index; i += 1) {
      checkpoint.files.push({ index: i, status: 'pending' });
    }
    checkpoint.files[index] = mark.slot;
    if (typeof mark.updatedAt === 'string') checkpoint.updatedAt = mark.updatedAt;
  }
  return checkpoint;
}

async function appendFlushedFile(file: string, text: string): Promise<void> {
  const handle = await nodeFsp.open(file, 'a', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

interface Chosen {
  checkpoint: SaveBatchCheckpoint;
  index: number;
  source: 'held' | 'stored' | 'fresh';
}

/** A wait for a write to be on disk, kept apart from the step that started it. */
interface Durable {
  durable: Promise<void>;
}

/** The appends of one run's marks: the lines waiting, the append that will take them, the last. */
interface MarkGroup {
  lines: string[];
  next: Promise<void> | null;
  tail: Promise<void>;
}

/** What this process holds of a run it is saving: the checkpoint as its files stand. */
interface HeldRun {
  checkpoint: SaveBatchCheckpoint;
  marksBytes: number;
}

/** The checkpoint store of one folder; marks are serialised through one chain. */
export function createSaveBatchCheckpointStore(
  options: SaveBatchCheckpointStoreOptions,
): SaveBatchCheckpointStore {
  const root = path.resolve(options.root);
  const fsp = options.fsp ?? nodeFsp;
  const writeJson = options.writeJsonFile ?? atomicWriteJsonFile;
  const appendFlushed = options.appendFlushed ?? appendFlushedFile;
  const read = options.readFile ?? ((file, o) => readFileBounded(file, o));
  const cap = Math.max(MIN_CHECKPOINT_CAP, options.maxCheckpointBytes ?? MAX_CHECKPOINT_BYTES);
  const clock = options.now ?? (() => new Date());
  const processBatches = new Set<string>();
  const lastMarkMs = new Map<string, number>();
  const held = new Map<string, HeldRun>();
  const foldAt = Math.min(FOLD_MARKS_BYTES, Math.floor(cap / 2));
  const groups = new Map<string, MarkGroup>();
  /** Runs whose page is gone, with the wakers of those waiting for them to settle. */
  const abandoned = new Set<string>();
  const holds = new Map<string, number>();
  let settleWaiters: Array<() => void> = [];
  /** Runs of earlier processes (or gone pages) that the page has been told of. */
  const reconciled = new Set<string>();
  /** The folders on record for each run, keyed by the run's start, with their marks. */
  const runFolders = new Map<
    string,
    { run: string; folders: Map<string, Promise<SaveBatchCheckpoint>> }
  >();
  /** Runs this process completed; their records are closed when the next run starts. */
  const completedHere = new Set<string>();
  /** Runs this process ended, as they stood at their end, until their records are closed. */
  const ended = new Map<string, SaveBatchCheckpoint>();
  const keepEnded = (checkpoint: SaveBatchCheckpoint | undefined) => {
    if (!checkpoint) return;
    ended.delete(checkpoint.batchId);
    ended.set(checkpoint.batchId, checkpoint);
    while (ended.size > ENDED_RUNS_KEPT) ended.delete(ended.keys().next().value as string);
  };
  let chain: Promise<unknown> = Promise.resolve();

  const fileFor = (batchId: string) => path.join(root, `${batchId}.json`);
  const marksFor = (batchId: string) => path.join(root, `${batchId}${MARKS_SUFFIX}`);
  const removeIfPresent = (file: string) =>
    fsp.unlink(file).catch((error: unknown) => {
      if (codeOf(error) !== 'ENOENT') throw error;
    });

  /** The marks of the run, or empty text when there are none. */
  async function readMarks(batchId: string): Promise<string> {
    try {
      return (await read(marksFor(batchId), { maxBytes: cap })).toString('utf8');
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return '';
      if (error instanceof Error && error.message === 'File is too large') {
        throw Object.assign(error, { code: 'QLY_CHECKPOINT_TOO_LARGE' });
      }
      throw error;
    }
  }

  /** Moves a checkpoint that cannot be parsed out of the way; it no longer names a run. */
  async function setAside(batchId: string, error: unknown): Promise<void> {
    const aside = `${fileFor(batchId)}.malformed-${clock().getTime()}`;
    await fsp.rename(fileFor(batchId), aside).catch((e: unknown) => {
      if (codeOf(e) !== 'ENOENT') throw e;
    });
    processBatches.delete(batchId);
    held.delete(batchId);
    ended.delete(batchId);
    options.logger?.warn('save.batch_checkpoint.malformed_set_aside', {
      batchId,
      error: error instanceof Error ? error.message : String(error),
    });
  }

  async function readStored(
    batchId: string,
    setAsideMalformed = false,
  ): Promise<SaveBatchCheckpoint | null> {
    let bytes: Buffer;
    try {
      bytes = await read(fileFor(batchId), { maxBytes: cap });
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return null;
      if (error instanceof Error && error.message === 'File is too large') {
        throw Object.assign(error, { code: 'QLY_CHECKPOINT_TOO_LARGE' });
      }
      throw error;
    }
    try {
      return foldMarks(parseCheckpoint(bytes, batchId), await readMarks(batchId));
    } catch (error) {
      // A damaged checkpoint would keep its batch "saving" forever; a newer one is left alone.
      if (!setAsideMalformed || codeOf(error) !== 'QLY_CHECKPOINT_MALFORMED') throw error;
      await setAside(batchId, error);
      return null;
    }
  }

  function fresh(batchId: string, total: number): SaveBatchCheckpoint {
    const now = clock().toISOString();
    const files = Array.from({ length: total }, (_, index) => ({
      index,
      status: 'pending' as const,
    }));
    return {
      schemaVersion: SCHEMA_VERSION,
      batchId,
      total,
      startedAt: now,
      updatedAt: now,
      completedCount: 0,
      failedCount: 0,
      files,
      pid: process.pid,
    };
  }

  /** The checkpoint a mark changes, and whether it is held in memory, was read or is new. */
  async function choose(mark: CheckpointMark): Promise<Chosen> {
    if (!validCheckpointBatchId(mark.batchId)) throw new Error('Invalid save batch checkpoint id');
    const batchId = mark.batchId;
    const total = normalizeCheckpointTotal(mark.total);
    const index = Math.trunc(Number(mark.index));
    // A run this process is saving is taken from memory: its files hold exactly that.
    const own = processBatches.has(batchId) ? held.get(batchId) : undefined;
    const stored = own ? null : await readStored(batchId);
    let source: Chosen['source'] = own ? 'held' : stored ? 'stored' : 'fresh';
    let checkpoint = own?.checkpoint ?? (stored ? recount(stored) : null) ?? fresh(batchId, total);
    // A run this process is not saving belongs to an earlier process or to a gone page: its
    // slots describe another run, and continuing it would leave their marks open for ever.
    const restart =
      !processBatches.has(batchId) ||
      (index === 0 &&
        checkpoint.files[0]?.status !== 'pending' &&
        !checkpoint.files.some((s) => s.status === 'saving'));
    if (restart) {
      checkpoint = fresh(batchId, total);
      source = 'fresh';
      ended.delete(batchId);
      await closeReconciled(batchId);
    }
    processBatches.add(batchId);
    lastMarkMs.set(batchId, clock().getTime());
    checkpoint.total = Math.max(total, normalizeCheckpointTotal(checkpoint.total));
    if (!Number.isFinite(index) || index < 0 || index >= checkpoint.total) {
      throw new Error('Invalid save batch checkpoint index');
    }
    for (let i = checkpoint.files.length; i <= index; i += 1) {
      checkpoint.files.push({ index: i, status: 'pending' });
    }
    return { checkpoint, index, source };
  }

  /**
   * A new run starts: the page has long since kept what it was told of the runs it reconciled,
   * so their checkpoints are closed and never read again.
   */
  async function closeReconciled(except: string): Promise<void> {
    for (const batchId of new Set([...reconciled, ...completedHere])) {
      if (processBatches.has(batchId)) continue;
      reconciled.delete(batchId);
      completedHere.delete(batchId);
      ended.delete(batchId);
      if (batchId === except) continue;
      try {
        await appendsSettled(batchId);
        await removeIfPresent(fileFor(batchId));
        await removeIfPresent(marksFor(batchId));
      } catch (error) {
        options.logger?.warn('save.batch_checkpoint.close_failed', {
          batchId,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }

  /** An abandoned run with no save left under way is let go: it reads as a crashed one. */
  function releaseIfSettled(batchId: string, checkpoint: SaveBatchCheckpoint | undefined) {
    if (!abandoned.has(batchId) || (holds.get(batchId) ?? 0) > 0) return;
    if (checkpoint?.files.some((s) => s?.status === 'saving')) return;
    abandoned.delete(batchId);
    processBatches.delete(batchId);
    lastMarkMs.delete(batchId);
    keepEnded(held.get(batchId)?.checkpoint ?? checkpoint);
    held.delete(batchId);
    if (abandoned.size === 0) {
      const waiters = settleWaiters;
      settleWaiters = [];
      for (const wake of waiters) wake();
    }
  }

  async function writeWhole(checkpoint: SaveBatchCheckpoint, fresh: boolean): Promise<void> {
    const batchId = checkpoint.batchId;
    await fsp.mkdir(root, { recursive: true });
    // Marks of an earlier run go first; marks of this run are still true once the whole file
    // holds them, so they go after it.
    if (fresh) await removeIfPresent(marksFor(batchId));
    await writeJson(fileFor(batchId), checkpoint);
    if (!fresh) await removeIfPresent(marksFor(batchId));
  }

  /**
   * Appends a mark line to the run's marks file. Lines that come while an append is under way
   * go out together in the next append, with one flush (a group commit); each caller is
   * answered once its own line is on disk.
   */
  function appendGrouped(batchId: string, text: string): Promise<void> {
    let group = groups.get(batchId);
    if (!group) groups.set(batchId, (group = { lines: [], next: null, tail: Promise.resolve() }));
    group.lines.push(text);
    if (group.next) return group.next;
    const g = group;
    const next = g.tail.then(() => {
      g.next = null;
      return appendFlushed(marksFor(batchId), g.lines.splice(0).join(''));
    });
    g.next = next;
    g.tail = next.catch(() => undefined);
    return next;
  }

  /** Waits until no append of the run is queued or under way. */
  async function appendsSettled(batchId: string): Promise<void> {
    for (let group = groups.get(batchId); group; group = groups.get(batchId)) {
      const tail = group.tail;
      await tail;
      if (group.tail === tail) {
        if (groups.get(batchId) === group) groups.delete(batchId);
        return;
      }
    }
  }

  /**
   * Makes the mark of slot `index` durable: a whole write before the mark's turn ends, an
   * appended line after it (the answer waits for it). A failure leaves the run to be read anew.
   */
  async function persist({ checkpoint, index, source }: Chosen): Promise<Durable> {
    const batchId = checkpoint.batchId;
    const run = held.get(batchId);
    if (source !== 'held' || !run) {
      held.delete(batchId);
      await appendsSettled(batchId);
      await writeWhole(checkpoint, source === 'fresh');
      held.set(batchId, { checkpoint, marksBytes: 0 });
      return { durable: Promise.resolve() };
    }
    const line: MarkLine = {
      run: checkpoint.startedAt,
      total: checkpoint.total,
      updatedAt: checkpoint.updatedAt,
      slot: { ...(checkpoint.files[index] as CheckpointSlot) },
    };
    const text = `${JSON.stringify(line)}\n`;
    const appended = appendGrouped(batchId, text).catch((error: unknown) => {
      if (held.get(batchId) === run) held.delete(batchId);
      throw error;
    });
    run.marksBytes += Buffer.byteLength(text);
    if (run.marksBytes > foldAt) {
      await appended;
      await appendsSettled(batchId);
      await writeWhole(checkpoint, false);
      run.marksBytes = 0;
    }
    // Unhandled until its mark's answer waits on it.
    appended.catch(() => undefined);
    return { durable: appended };
  }

  /** A mark's result once its turn ends, with the wait for its line to be on disk. */
  type Marked = Durable & { value: SaveBatchCheckpoint };

  async function started(mark: CheckpointMark): Promise<Marked> {
    const chosen = await choose(mark);
    const { checkpoint, index } = chosen;
    const now = clock().toISOString();
    placeSlot(checkpoint, index, {
      index,
      status: 'saving',
      fileId: cut(mark.fileId, LIMITS.fileId),
      originalName: cut(mark.originalName, LIMITS.originalName),
      requestedName: cut(mark.requestedName, LIMITS.requestedName),
      startedAt: now,
    });
    checkpoint.updatedAt = now;
    return { value: checkpoint, ...(await persist(chosen)) };
  }

  async function finished(mark: CheckpointMark): Promise<Marked> {
    const chosen = await choose(mark);
    const { checkpoint, index } = chosen;
    const now = clock().toISOString();
    const slot = checkpoint.files[index] ?? { index, status: 'pending' };
    const saved = mark.ok === true;
    placeSlot(checkpoint, index, {
      ...slot,
      index,
      fileId:
        typeof mark.fileId === 'string' ? cut(mark.fileId, LIMITS.fileId) : (slot.fileId ?? ''),
      status: saved ? 'saved' : 'failed',
      outputPath: saved ? cut(mark.outputPath, LIMITS.outputPath) : '',
      error: saved ? '' : cut(mark.error, LIMITS.error) || 'Save failed',
      finishedAt: now,
    });
    checkpoint.updatedAt = now;
    if (!isComplete(checkpoint)) {
      const marked = { value: checkpoint, ...(await persist(chosen)) };
      releaseIfSettled(checkpoint.batchId, checkpoint);
      return marked;
    }
    // The run is over, but the page may not have kept the answers of its last files yet (a
    // crash now would lose them): the record stays until the next run starts.
    const marked = { value: checkpoint, ...(await persist(chosen)) };
    const batchId = checkpoint.batchId;
    abandoned.delete(batchId);
    keepEnded(checkpoint);
    held.delete(batchId);
    processBatches.delete(batchId);
    lastMarkMs.delete(batchId);
    completedHere.add(batchId);
    runFolders.delete(batchId);
    return marked;
  }

  async function inFolder(mark: CheckpointMark, folder: string): Promise<Marked> {
    if (typeof folder !== 'string' || !folder || folder.length > INTENT_PATH_LIMIT) {
      throw new Error('Invalid save folder record');
    }
    const chosen = await choose(mark);
    const { checkpoint, index } = chosen;
    const slot = checkpoint.files[index] ?? { index, status: 'pending' };
    placeSlot(checkpoint, index, { ...slot, index, folder });
    checkpoint.updatedAt = clock().toISOString();
    return { value: checkpoint, ...(await persist(chosen)) };
  }

  async function publishing(mark: CheckpointMark, intent: PublishIntent): Promise<Marked> {
    const chosen = await choose(mark);
    const { checkpoint, index } = chosen;
    const now = clock().toISOString();
    const slot = checkpoint.files[index] ?? { index, status: 'pending' };
    const whole = (p: unknown) => (typeof p === 'string' && p.length <= INTENT_PATH_LIMIT ? p : '');
    const size = Number(intent.size);
    if (!whole(intent.targetPath) || !HASH_RX.test(String(intent.hash)) || !(size >= 0)) {
      throw new Error('Invalid save publish record');
    }
    placeSlot(checkpoint, index, {
      ...slot,
      index,
      status: 'saving',
      targetPath: intent.targetPath,
      targetHash: intent.hash,
      targetSize: Math.trunc(size),
      stagingPath: whole(intent.stagingPath),
      moving: intent.moving === true,
      ...(intent.moving === true && whole(intent.sourcePath)
        ? { sourcePath: whole(intent.sourcePath) }
        : {}),
    });
    checkpoint.updatedAt = now;
    return { value: checkpoint, ...(await persist(chosen)) };
  }

  /**
   * Marks take their turns one after another; a mark whose line is appended ends its turn
   * once the line is queued, so marks of files that finish together share one flush.
   */
  function queued(work: () => Promise<Marked>): Promise<SaveBatchCheckpoint> {
    const run = chain.then(work, work);
    chain = run.catch(() => undefined);
    return run.then(async ({ value, durable }) => {
      await durable;
      return value;
    });
  }

  async function readActive(batchId: unknown): Promise<SaveBatchCheckpoint | null> {
    if (!validCheckpointBatchId(batchId)) return null;
    await chain;
    const own = held.get(batchId)?.checkpoint;
    if (!own) await appendsSettled(batchId);
    const stored = own ?? (await readStored(batchId, true));
    return stored !== null && !isComplete(own ?? recount(stored)) ? stored : null;
  }

  const isActive = async (batchId: unknown) => (await readActive(batchId)) !== null;

  async function isSaving(batchId: unknown): Promise<boolean> {
    let active: SaveBatchCheckpoint | null;
    try {
      active = await readActive(batchId);
    } catch (error) {
      // Only this process saves: a checkpoint it cannot read (a newer build's, left by a
      // crash) names no run of this process, and must not hide that batch from undo.
      if (validCheckpointBatchId(batchId) && !processBatches.has(batchId)) return false;
      throw error;
    }
    if (!active || !processBatches.has(active.batchId)) return false;
    if (active.files.some((slot) => slot?.status === 'saving')) return true;
    const last = lastMarkMs.get(active.batchId) ?? 0;
    return clock().getTime() - last < SAVE_RUN_IDLE_MS;
  }

  async function listActive(): Promise<SaveBatchCheckpoint[]> {
    return (await listStored()).filter((c) => !isComplete(c));
  }

  async function listStored(): Promise<SaveBatchCheckpoint[]> {
    await chain;
    // Lines of runs let go may still be on their way to disk; the listing reads the disk.
    await Promise.all([...groups.keys()].filter((id) => !held.has(id)).map(appendsSettled));
    let names: string[];
    try {
      names = await fsp.readdir(root);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return [];
      throw error;
    }
    const active: SaveBatchCheckpoint[] = [];
    for (const name of names) {
      const stem = name.endsWith('.json') ? name.slice(0, -5) : '';
      if (!validCheckpointBatchId(stem)) continue;
      const own = held.get(stem)?.checkpoint;
      const stored =
        own ??
        (await readStored(stem).catch((error: unknown) => {
          if (String(codeOf(error)).startsWith('QLY_CHECKPOINT_')) return null;
          throw error;
        }));
      if (stored) active.push(own ?? recount(stored));
    }
    const key = (c: SaveBatchCheckpoint) => (typeof c.startedAt === 'string' ? c.startedAt : '');
    return active.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  return {
    root,
    markFileStarted: (mark) => queued(() => started(mark)),
    markFileFinished: (mark) => queued(() => finished(mark)),
    markFilePublishing: (mark, intent) => queued(() => publishing(mark, intent)),
    markFileFolder(mark, folder) {
      const batchId = String(mark.batchId);
      const run = processBatches.has(batchId) ? held.get(batchId)?.checkpoint.startedAt : '';
      const known = runFolders.get(batchId);
      const marked = run && known?.run === run ? known.folders.get(folder) : undefined;
      if (marked) return marked;
      const marking = queued(() => inFolder(mark, folder));
      marking.then(
        (c) => {
          let into = runFolders.get(batchId);
          if (into?.run !== c.startedAt) {
            into = { run: c.startedAt, folders: new Map() };
            runFolders.set(batchId, into);
          }
          into.folders.set(folder, marking);
        },
        () => undefined,
      );
      return marking;
    },
    abandonRuns(batchIds) {
      for (const batchId of batchIds) {
        if (!processBatches.has(batchId) && !holds.has(batchId)) continue;
        abandoned.add(batchId);
        releaseIfSettled(batchId, held.get(batchId)?.checkpoint);
      }
    },
    holdRun(batchId) {
      holds.set(batchId, (holds.get(batchId) ?? 0) + 1);
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        const left = (holds.get(batchId) ?? 1) - 1;
        if (left > 0) holds.set(batchId, left);
        else holds.delete(batchId);
        // After the request's last mark: its turn in the chain has ended.
        void chain.then(() => releaseIfSettled(batchId, held.get(batchId)?.checkpoint));
      };
    },
    abandonedSettled(limitMs) {
      if (abandoned.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, limitMs);
        timer.unref?.();
        settleWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    noteReconciled(batchIds) {
      for (const batchId of batchIds) if (validCheckpointBatchId(batchId)) reconciled.add(batchId);
    },
    listActive,
    listFollowed() {
      const runs: FollowedRun[] = [];
      const now = clock().getTime();
      for (const batchId of processBatches) {
        const checkpoint = held.get(batchId)?.checkpoint;
        if (!checkpoint) continue;
        // As for `isSaving`: a run gone quiet with no file in flight is not being saved.
        const live =
          checkpoint.files.some((slot) => slot?.status === 'saving') ||
          now - (lastMarkMs.get(batchId) ?? 0) < SAVE_RUN_IDLE_MS;
        runs.push({ checkpoint, live });
      }
      for (const [batchId, checkpoint] of ended) {
        if (!processBatches.has(batchId)) runs.push({ checkpoint, live: false });
      }
      return runs;
    },
    listOpen: async () =>
      (await listStored()).filter(
        (c) => !processBatches.has(c.batchId) || abandoned.has(c.batchId),
      ),
    isActive,
    isSaving,
  };
}
