/**
 * A batch's manifest together with its journal. Every change to an open batch is one line
 * appended to "manifest.journal" and flushed, so that recording a change costs the same in a
 * batch of ten operations as in one of ten thousand. Now and then, and when the batch goes to
 * rest, the journal is folded into "manifest.json", which is then complete on its own again.
 *
 * Journal lines, each a JSON record ended by a line break:
 * - first `{"journal":1,"batchId":…,"base":…}`, where `base` is the SHA-256 of the compact JSON of
 *   the manifest the journal applies to;
 * - `{"head":{…}}`, every manifest field but the operations (given as null in their place);
 * - `{"at":N,"op":{…}}`, operation N as it now stands (N equal to the count appends it);
 * - `{"at":N,"drop":true}`, operation N taken out.
 * Reading replays the lines in order onto the manifest. A last line without its line break is
 * a write cut short and is left out; so is everything from the first line that is not a whole
 * record. A journal whose base is not the manifest on disk was folded in already (the folding
 * replaced the manifest and stopped before removing the journal) and is left out whole.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { PRIVATE_FILE_MODE, syncFolder } from '../../platform/atomic-write.js';
import { readFileBounded } from '../bounded-file-read.js';
import { isRecord } from '../../shared/values-core.js';
import {
  MAX_MANIFEST_BYTES,
  acquireRecoveryBatch,
  batchDirFor,
  codedError,
  errorCode,
  errorText,
  lockKey,
  manifestPathFor,
  resolveRecoveryIo,
  safeBatchId,
  type RecoveryIo,
  type RecoveryIoOptions,
} from './layout.js';
import {
  MANIFEST_MALFORMED,
  MANIFEST_TOO_LARGE,
  normalizeManifestForCurrentSchema,
  type ReadManifestOptions,
  type RecoveryManifest,
  type RecoveryOperation,
} from './manifest.js';

export const JOURNAL_NAME = 'manifest.journal';
const JOURNAL_VERSION = 1;
const LINE_BREAK = 0x0a;

/** How a file on disk is recognised as the one last read or written. */
interface Stamp {
  ino: number;
  size: number;
  mtimeMs: number;
}

/** One batch as the vault last read or wrote it, kept between the openings of a Save All run. */
interface BatchState {
  vaultRoot: string;
  batchId: string;
  manifest: RecoveryManifest;
  /** Fingerprint of the manifest.json on disk. */
  base: string;
  manifestStamp: Stamp | null;
  /** Bytes of the journal's whole, flushed records, header included; 0 when there is none. */
  journalBytes: number;
  /** The journal file may hold bytes past `journalBytes` (a cut-short write, a stale journal). */
  torn: boolean;
  /** Change records in the journal. */
  records: number;
  /** Operations that manifest.json itself holds. */
  foldedOps: number;
  /** Lines of changes made in memory and not yet flushed. */
  owed: string[];
}

const CACHED_BATCHES = 16;
const cache = new Map<string, BatchState>();

/** Drops what is kept in memory of a batch, as its folder is removed or set aside. */
export function forgetBatch(vaultRoot: string, batchId: string): void {
  cache.delete(lockKey(vaultRoot, batchId));
}

function remember(state: BatchState): void {
  const key = lockKey(state.vaultRoot, state.batchId);
  cache.delete(key);
  cache.set(key, state);
  while (cache.size > CACHED_BATCHES) {
    const oldest = cache.keys().next().value;
    if (oldest === undefined) break;
    cache.delete(oldest);
  }
}

export function journalPathFor(vaultRoot: string, batchId: string): string {
  return path.join(batchDirFor(vaultRoot, batchId), JOURNAL_NAME);
}

/** The fingerprint a journal names its manifest by: independent of how the file is indented. */
function fingerprintOf(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

function stampOf(stat: { ino: number; size: number; mtimeMs: number }): Stamp {
  return { ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs };
}

const sameStamp = (a: Stamp | null, b: Stamp) =>
  a !== null && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

async function readBounded(file: string, maxBytes: number, io: RecoveryIo): Promise<Buffer> {
  try {
    return await readFileBounded(file, { maxBytes, fsp: io.fsp });
  } catch (error) {
    if (errorText(error) === 'File is too large') {
      throw codedError('File is too large', MANIFEST_TOO_LARGE);
    }
    throw error;
  }
}

function parseLine(bytes: Buffer, start: number, end: number): unknown {
  try {
    return JSON.parse(bytes.toString('utf8', start, end));
  } catch {
    return undefined;
  }
}

/** Applies one change record; false when the record is not one. */
function applyRecord(state: { manifest: RecoveryManifest }, record: unknown): boolean {
  if (!isRecord(record)) return false;
  const { manifest } = state;
  if ('head' in record) {
    const head = record.head;
    if (!isRecord(head) || head.batchId !== manifest.batchId) return false;
    state.manifest = { ...head, operations: manifest.operations } as unknown as RecoveryManifest;
    return true;
  }
  const at = record.at;
  const ops = manifest.operations;
  if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0 || at > ops.length) {
    return false;
  }
  if (record.drop === true && at < ops.length) {
    ops.splice(at, 1);
    return true;
  }
  if (!isRecord(record.op)) return false;
  ops[at] = record.op as unknown as RecoveryOperation;
  return true;
}

interface Replay {
  manifest: RecoveryManifest;
  validBytes: number;
  records: number;
  torn: boolean;
}

/** Replays a journal onto the manifest it was written against (see the top of this file). */
function replayJournal(manifest: RecoveryManifest, base: string, bytes: Buffer | null): Replay {
  const state = { manifest };
  const none = { manifest, validBytes: 0, records: 0, torn: bytes !== null };
  if (bytes === null) return { ...none, torn: false };
  const headerEnd = bytes.indexOf(LINE_BREAK);
  if (headerEnd < 0) return none;
  const header = parseLine(bytes, 0, headerEnd);
  if (
    !isRecord(header) ||
    header.journal !== JOURNAL_VERSION ||
    header.batchId !== manifest.batchId ||
    header.base !== base
  ) {
    return none;
  }
  let validBytes = headerEnd + 1;
  let records = 0;
  for (;;) {
    const end = bytes.indexOf(LINE_BREAK, validBytes);
    if (end < 0 || !applyRecord(state, parseLine(bytes, validBytes, end))) break;
    validBytes = end + 1;
    records += 1;
  }
  return { manifest: state.manifest, validBytes, records, torn: validBytes !== bytes.length };
}

interface Loaded extends Replay {
  base: string;
  foldedOps: number;
  /** manifest.json as it stood when it was read. */
  stamp: Stamp | null;
}

/** Reads the pair again when a writer changed it while it was read, up to this many times. */
const LOAD_ATTEMPTS = 3;
const changedWhileRead = (error: unknown) => errorText(error) === 'File changed during read';

/** Reads manifest.json and replays its journal; the errors are those of `readManifest`. */
async function loadBatch(
  vaultRoot: string,
  batchId: string,
  io: RecoveryIo,
  maxBytes: number,
): Promise<Loaded> {
  const manifestPath = manifestPathFor(vaultRoot, batchId);
  for (let attempt = 1; ; attempt += 1) {
    const last = attempt >= LOAD_ATTEMPTS;
    // Readers take no lock: a writer may append to the journal, or fold it in and start a new
    // one, between the two reads. Either shows as a changed file and the pair is read again.
    const stamp = await statIfPresent(manifestPath, io);
    const bytes = await readBounded(manifestPath, maxBytes, io);
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    } catch (error) {
      throw codedError(errorText(error), MANIFEST_MALFORMED);
    }
    const base = fingerprintOf(parsed);
    const manifest = normalizeManifestForCurrentSchema(parsed);
    if (!safeBatchId(manifest.batchId) || manifest.batchId !== batchId) {
      throw codedError(
        'Recovery Vault manifest batch id does not match its directory',
        MANIFEST_MALFORMED,
      );
    }
    const foldedOps = manifest.operations.length;
    let journal: Buffer | null = null;
    try {
      journal = await readBounded(journalPathFor(vaultRoot, batchId), maxBytes, io);
    } catch (error) {
      if (!last && changedWhileRead(error)) continue;
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    const now = await statIfPresent(manifestPath, io);
    if (!last && (now === null || !sameStamp(stamp, now))) continue;
    return { ...replayJournal(manifest, base, journal), base, foldedOps, stamp };
  }
}

function maxBytesOf(options: ReadManifestOptions): number {
  return typeof options.maxBytes === 'number' && Number.isFinite(options.maxBytes)
    ? options.maxBytes
    : MAX_MANIFEST_BYTES;
}

/** Reads and normalises one batch's manifest with its journal replayed. */
export async function readManifest(
  vaultRoot: string,
  batchId: string,
  options: ReadManifestOptions = {},
): Promise<RecoveryManifest> {
  const loaded = await loadBatch(
    vaultRoot,
    batchId,
    resolveRecoveryIo(options),
    maxBytesOf(options),
  );
  return loaded.manifest;
}

async function statIfPresent(file: string, io: RecoveryIo): Promise<Stamp | null> {
  try {
    return stampOf(await io.fsp.stat(file));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Whether the kept state is still what the disk holds. */
async function stillCurrent(state: BatchState, io: RecoveryIo): Promise<boolean> {
  if (state.torn || state.owed.length > 0) return false;
  const manifest = await statIfPresent(manifestPathFor(state.vaultRoot, state.batchId), io);
  if (!manifest || !sameStamp(state.manifestStamp, manifest)) return false;
  const journal = await statIfPresent(journalPathFor(state.vaultRoot, state.batchId), io);
  return state.journalBytes === 0 ? journal === null : journal?.size === state.journalBytes;
}

async function writeAt(
  handle: Awaited<ReturnType<RecoveryIo['fsp']['open']>>,
  data: Buffer,
  position: number,
): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('Recovery journal write did not make progress');
    done += bytesWritten;
  }
}

/** An open batch's manifest and the writes that keep it on disk; used under the batch lock. */
export class BatchLedger {
  private readonly state: BatchState;
  private readonly io: RecoveryIo;
  /** The last write queued: journal appends and whole rewrites go to disk one at a time. */
  private writing: Promise<void> = Promise.resolve();
  /** The append queued and not yet begun; changes noted meanwhile join it. */
  private group: Promise<void> | null = null;

  constructor(state: BatchState, io: RecoveryIo) {
    this.state = state;
    this.io = io;
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.writing.then(work);
    this.writing = run.catch(() => undefined);
    return run;
  }

  get manifest(): RecoveryManifest {
    return this.state.manifest;
  }

  set manifest(manifest: RecoveryManifest) {
    this.state.manifest = manifest;
  }

  /** Notes operation `index` as it now stands (a new one included). */
  putOperation(index: number): void {
    this.state.owed.push(`${JSON.stringify({ at: index, op: this.manifest.operations[index] })}\n`);
  }

  /** Notes that operation `index` was taken out. */
  dropOperation(index: number): void {
    this.state.owed.push(`${JSON.stringify({ at: index, drop: true })}\n`);
  }

  /** Notes the manifest's fields other than its operations. */
  putHead(): void {
    this.state.owed.push(`${JSON.stringify({ head: { ...this.manifest, operations: null } })}\n`);
  }

  owes(): boolean {
    return this.state.owed.length > 0;
  }

  hasJournal(): boolean {
    return this.state.journalBytes > 0 || this.state.torn;
  }

  /**
   * Makes the noted changes durable: one append to the journal, flushed to disk. Writers of
   * one batch that note changes while an append is under way share the next append and its
   * one flush (a group commit); each is answered once its own changes are on disk.
   */
  flush(): Promise<void> {
    if (this.group) return this.group;
    if (this.state.owed.length === 0) return this.writing;
    const group = this.serial(() => {
      this.group = null;
      return this.append();
    });
    this.group = group;
    return group;
  }

  private async append(): Promise<void> {
    const s = this.state;
    if (s.owed.length === 0) return;
    const file = journalPathFor(s.vaultRoot, s.batchId);
    // Changes noted while this append is under way are left for the next one.
    const taken = s.owed.length;
    const lines = s.owed.slice(0, taken).join('');
    try {
      if (s.journalBytes === 0) {
        const header = JSON.stringify({
          journal: JOURNAL_VERSION,
          batchId: s.batchId,
          base: s.base,
        });
        const data = Buffer.from(`${header}\n${lines}`);
        const handle = await this.io.fsp.open(file, 'w', PRIVATE_FILE_MODE);
        try {
          await writeAt(handle, data, 0);
          await handle.datasync();
        } finally {
          await handle.close();
        }
        // The new file's name must last as well as its bytes.
        await syncFolder(path.dirname(file), this.io.fsp);
        s.journalBytes = data.length;
      } else {
        const data = Buffer.from(lines);
        let handle;
        try {
          handle = await this.io.fsp.open(file, 'r+');
        } catch (error) {
          // The journal is gone from under the batch: the whole manifest carries it all instead.
          if (errorCode(error) === 'ENOENT') return await this.rewrite();
          throw error;
        }
        try {
          if (s.torn) await handle.truncate(s.journalBytes);
          await writeAt(handle, data, s.journalBytes);
          await handle.datasync();
        } finally {
          await handle.close();
        }
        s.journalBytes += data.length;
      }
    } catch (error) {
      s.torn = true;
      throw error;
    }
    s.torn = false;
    s.records += taken;
    s.owed.splice(0, taken);
  }

  /** Folds everything into manifest.json, written whole, and removes the journal. */
  compact(): Promise<void> {
    return this.serial(() => this.rewrite());
  }

  private async rewrite(): Promise<void> {
    const s = this.state;
    const manifestPath = manifestPathFor(s.vaultRoot, s.batchId);
    // The manifest as it stands now; changes noted while it is written stay owed to the journal
    // that follows it.
    const snapshot = JSON.parse(JSON.stringify(s.manifest)) as RecoveryManifest;
    const taken = s.owed.length;
    const base = fingerprintOf(snapshot);
    await this.io.writeJsonFile(manifestPath, snapshot);
    s.owed.splice(0, taken);
    s.base = base;
    s.records = 0;
    s.foldedOps = snapshot.operations.length;
    s.manifestStamp = await statIfPresent(manifestPath, this.io).catch(() => null);
    if (s.journalBytes > 0 || s.torn) {
      // A journal that outlives this (its base no longer matches) is left out by every reader.
      s.journalBytes = 0;
      s.torn = false;
      await this.io.fsp.rm(journalPathFor(s.vaultRoot, s.batchId), { force: true }).catch(() => {
        s.torn = true;
      });
    }
  }

  /** Folds the journal in; when the whole write fails, the changes still go to the journal. */
  settle(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.rewrite();
      } catch (error) {
        if (!this.owes()) return;
        await this.append().catch(() => {
          throw error;
        });
      }
    });
  }

  /**
   * Makes the changes durable, folding the journal in once it holds as many records as the
   * manifest holds operations (and at least `minRecords`), so that the whole rewrites of a
   * growing batch stay linear.
   */
  save(minRecords = 1): Promise<void> {
    const s = this.state;
    if (s.records + s.owed.length >= Math.max(minRecords, s.foldedOps)) return this.settle();
    return this.flush();
  }

  /** Ends this use of the batch: state that is not all on disk is not kept. */
  release(): void {
    const s = this.state;
    if (s.owed.length > 0 || s.torn) forgetBatch(s.vaultRoot, s.batchId);
  }
}

/**
 * The ledger of an existing batch: the kept state when the disk still matches it, else read
 * afresh. Throws as `readManifest` does (not-found when the batch has no manifest).
 */
export async function openBatchLedger(
  vaultRoot: string,
  batchId: string,
  options: ReadManifestOptions = {},
): Promise<BatchLedger> {
  const io = resolveRecoveryIo(options);
  const kept = cache.get(lockKey(vaultRoot, batchId));
  if (kept && (await stillCurrent(kept, io))) {
    remember(kept);
    return new BatchLedger(kept, io);
  }
  forgetBatch(vaultRoot, batchId);
  const loaded = await loadBatch(vaultRoot, batchId, io, maxBytesOf(options));
  const state: BatchState = {
    vaultRoot,
    batchId,
    manifest: loaded.manifest,
    base: loaded.base,
    manifestStamp: loaded.stamp,
    journalBytes: loaded.validBytes,
    torn: loaded.torn,
    records: loaded.records,
    foldedOps: loaded.foldedOps,
    owed: [],
  };
  remember(state);
  return new BatchLedger(state, io);
}

/** The ledger of a batch whose manifest.json was just written whole from `manifest`. */
export async function adoptBatchLedger(
  vaultRoot: string,
  manifest: RecoveryManifest,
  options: RecoveryIoOptions = {},
): Promise<BatchLedger> {
  const io = resolveRecoveryIo(options);
  const batchId = manifest.batchId;
  const state: BatchState = {
    vaultRoot,
    batchId,
    manifest,
    base: fingerprintOf(manifest),
    manifestStamp: await statIfPresent(manifestPathFor(vaultRoot, batchId), io).catch(() => null),
    journalBytes: 0,
    // A journal left beside a manifest that was missing belongs to no manifest now.
    torn: (await statIfPresent(journalPathFor(vaultRoot, batchId), io).catch(() => null)) !== null,
    records: 0,
    foldedOps: manifest.operations.length,
    owed: [],
  };
  remember(state);
  return new BatchLedger(state, io);
}

/** A batch named by its vault and id. */
export interface BatchAddress extends RecoveryIoOptions {
  vaultRoot: string;
  batchId: string;
}

/**
 * Runs `work` on the ledger of an existing batch under the batch's lock, with the vault root
 * resolved; `busy` answers instead while someone else holds the batch. Throws as
 * `openBatchLedger` does.
 */
export async function withBatchLedger<T>(
  options: BatchAddress,
  busy: () => T,
  work: (ledger: BatchLedger, vaultRoot: string) => Promise<T>,
): Promise<T> {
  const vaultRoot = path.resolve(options.vaultRoot);
  batchDirFor(vaultRoot, options.batchId);
  const release = acquireRecoveryBatch(vaultRoot, options.batchId);
  if (!release) return busy();
  let ledger: BatchLedger | undefined;
  try {
    ledger = await openBatchLedger(vaultRoot, options.batchId, options);
    return await work(ledger, vaultRoot);
  } finally {
    ledger?.release();
    release();
  }
}

/**
 * Folds a batch's journal into its manifest, as at the end of a Save All run, when no one else
 * holds the batch; answers whether it did. A batch that is gone is no error.
 */
export async function settleRecoveryBatch(options: BatchAddress): Promise<boolean> {
  try {
    return await withBatchLedger(
      options,
      () => false,
      async (ledger) => {
        if (!ledger.hasJournal()) return false;
        await ledger.compact();
        return true;
      },
    );
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}
