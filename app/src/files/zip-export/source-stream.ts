// One source file of a ZIP export, read only when the writer reaches it: revalidated, opened,
// compared with the state seen while preparing, streamed through a SHA-256, and held open at
// its end until a second read of the same open file proves the bytes did not change.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import nodeFsp, { type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { SourceValidation } from '../source-revalidator.js';

export const ZIP_CANCELLED = 'ZIP export cancelled';
export const ZIP_SOURCE_UNAVAILABLE = 'A ZIP source file is unavailable or changed since import.';
export const ZIP_SOURCE_CHANGED_OPENING = 'A ZIP source file changed while it was being opened.';
export const ZIP_SOURCE_CHANGED_READING = 'A ZIP source file changed while it was being read.';

const READ_CHUNK_BYTES = 256 * 1024;
const VERIFY_BLOCK_BYTES = 64 * 1024;

/** An error with the code the export's answer reads (`ZIP_CANCELLED`, `ZIP_SOURCE_CHANGED`). */
export function zipError(message: string, code?: string): Error & { code?: string } {
  const error = new Error(message) as Error & { code?: string };
  if (code) error.code = code;
  return error;
}

export const cancelledError = () => zipError(ZIP_CANCELLED, 'ZIP_CANCELLED');
const changedError = (message: string) => zipError(message, 'ZIP_SOURCE_CHANGED');

/** What of a job a source entry touches, so that any ending can close everything. */
export interface ZipSourceJob {
  /** True once the job is cancelled or has ended: source work stops at its next step. */
  isStopped(): boolean;
  openFiles: Set<FileHandle>;
  sourceStreams: Set<Readable>;
  pendingTasks: Set<Promise<unknown>>;
}

export interface ZipSourceFs {
  open(filePath: string, flags: 'r'): Promise<FileHandle>;
}

export interface ZipSourceEntryOptions {
  job: ZipSourceJob;
  /** A fresh revalidation of the granted source. */
  revalidate: () => Promise<SourceValidation>;
  /** The stat of the revalidation made while preparing. */
  preparedStat: Stats;
  declaredSize: number;
  /** An error of the entry's stream after it was handed to the writer. */
  onStreamError: (error: Error) => void;
  fsp?: ZipSourceFs;
}

/** Equal size, modification and change times, and device and inode where both are known. */
export function sameSourceState(a: Stats, b: Stats): boolean {
  if (a.size !== b.size || a.mtimeMs !== b.mtimeMs || a.ctimeMs !== b.ctimeMs) return false;
  if (a.ino !== 0 && b.ino !== 0) return a.dev === b.dev && a.ino === b.ino;
  return true;
}

/** Runs a piece of source work as a pending task of the job. */
export function trackTask<T>(job: ZipSourceJob, work: Promise<T>): Promise<T> {
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  job.pendingTasks.add(settled);
  void settled.then(() => job.pendingTasks.delete(settled));
  return work;
}

function fileCloser(job: ZipSourceJob, handle: FileHandle): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => {
    closing ??= handle.close().then(
      () => void job.openFiles.delete(handle),
      () => void job.openFiles.delete(handle),
    );
    return closing;
  };
}

async function readFully(
  handle: FileHandle,
  size: number,
  job: ZipSourceJob,
  hash: ReturnType<typeof createHash>,
): Promise<void> {
  const block = Buffer.allocUnsafe(Math.min(VERIFY_BLOCK_BYTES, Math.max(size, 1)));
  let offset = 0;
  while (offset < size) {
    if (job.isStopped()) throw cancelledError();
    const length = Math.min(block.length, size - offset);
    const { bytesRead } = await handle.read(block, 0, length, offset);
    if (bytesRead === 0) throw changedError(ZIP_SOURCE_CHANGED_READING);
    hash.update(block.subarray(0, bytesRead));
    offset += bytesRead;
  }
}

/** After the last byte: same state, then the same digest on a second read, then same state. */
async function verifyAfterRead(
  handle: FileHandle,
  openedStat: Stats,
  firstDigest: string,
  job: ZipSourceJob,
): Promise<void> {
  if (!sameSourceState(openedStat, await handle.stat())) {
    throw changedError(ZIP_SOURCE_CHANGED_READING);
  }
  const second = createHash('sha256');
  await readFully(handle, openedStat.size, job, second);
  if (job.isStopped()) throw cancelledError();
  if (second.digest('hex') !== firstDigest) throw changedError(ZIP_SOURCE_CHANGED_READING);
  if (!sameSourceState(openedStat, await handle.stat())) {
    throw changedError(ZIP_SOURCE_CHANGED_READING);
  }
}

function verifiedReadStream(
  handle: FileHandle,
  openedStat: Stats,
  job: ZipSourceJob,
  close: () => Promise<void>,
): Readable {
  const size = openedStat.size;
  const hash = createHash('sha256');
  let position = 0;
  let busy = false;

  async function pump(stream: Readable): Promise<void> {
    try {
      if (position < size) {
        const length = Math.min(READ_CHUNK_BYTES, size - position);
        const chunk = Buffer.allocUnsafe(length);
        const { bytesRead } = await handle.read(chunk, 0, length, position);
        if (stream.destroyed) return;
        if (bytesRead === 0) throw changedError(ZIP_SOURCE_CHANGED_READING);
        const data = chunk.subarray(0, bytesRead);
        hash.update(data);
        position += bytesRead;
        busy = false;
        stream.push(data);
        return;
      }
      await trackTask(job, verifyAfterRead(handle, openedStat, hash.digest('hex'), job));
      if (!stream.destroyed) stream.push(null);
    } catch (error) {
      stream.destroy(error as Error);
    }
  }

  const stream: Readable = new Readable({
    highWaterMark: READ_CHUNK_BYTES,
    read() {
      if (busy) return;
      busy = true;
      void pump(stream);
    },
    destroy(error, callback) {
      void close().then(() => callback(error));
    },
  });
  return stream;
}

async function openChecked(options: ZipSourceEntryOptions): Promise<Readable> {
  const { job, preparedStat, declaredSize } = options;
  if (job.isStopped()) throw cancelledError();
  const valid = await options.revalidate().catch(() => null);
  if (job.isStopped()) throw cancelledError();
  if (!valid?.ok) throw changedError(ZIP_SOURCE_UNAVAILABLE);
  const handle = await (options.fsp ?? nodeFsp).open(valid.path, 'r').catch(() => {
    throw changedError(ZIP_SOURCE_UNAVAILABLE);
  });
  job.openFiles.add(handle);
  const close = fileCloser(job, handle);
  try {
    if (job.isStopped()) throw cancelledError();
    const openedStat = await handle.stat();
    if (!sameSourceState(preparedStat, openedStat) || openedStat.size !== declaredSize) {
      throw changedError(ZIP_SOURCE_CHANGED_OPENING);
    }
    if (job.isStopped()) throw cancelledError();
    if (openedStat.size === 0) {
      await close();
      return Readable.from([]);
    }
    const stream = verifiedReadStream(handle, openedStat, job, close);
    job.sourceStreams.add(stream);
    stream.once('close', () => job.sourceStreams.delete(stream));
    stream.on('error', (error) => options.onStreamError(error));
    return stream;
  } catch (error) {
    await close();
    throw error;
  }
}

/** Opens one source entry for the writer; rejects with the entry's error. */
export function openZipSourceEntry(options: ZipSourceEntryOptions): Promise<Readable> {
  return trackTask(options.job, openChecked(options));
}
