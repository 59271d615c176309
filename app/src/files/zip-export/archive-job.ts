// One running ZIP export: streams its entries, in the request's order, into "archive.zip" of a
// private temporary folder, reports progress, can be cancelled until it is saved, and leaves
// nothing behind when it is disposed.
import fs, { type Stats } from 'node:fs';
import nodeFsp, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { PassThrough, Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { ZIP_MAX_UNCOMPRESSED_BYTES } from '../../shared/export-core.js';
import { normalizeBoundedBuffer } from '../bounded-buffer.js';
import type { SourceValidation } from '../source-revalidator.js';
import type { CheckedZipEntry, CheckedZipRequest } from './request.js';
import {
  cancelledError,
  openZipSourceEntry,
  zipError,
  ZIP_SOURCE_UNAVAILABLE,
  type ZipSourceFs,
  type ZipSourceJob,
} from './source-stream.js';

export const ZIP_BUFFER_INVALID = 'A ZIP source buffer is invalid or exceeds the export limit.';
const MIB = 1024 * 1024;

export type ZipPhase = 'preparing' | 'writing' | 'saving';

/** One progress report of `fs:zipProgress`. */
export interface ZipProgressEvent {
  jobId: string;
  phase: ZipPhase;
  processed: number;
  total: number;
  totalBytes: number;
  bytesWritten?: number;
  label: string;
  cancellable: boolean;
}

export interface ZipArchiveJobOptions {
  /** The system temp folder; the job's own folder is made in it. */
  tempRoot: string;
  /** A fresh grant check and revalidation of a source path. */
  validateSource: (sourcePath: string) => Promise<SourceValidation>;
  sendProgress: (event: ZipProgressEvent) => void;
  sourceFs?: ZipSourceFs;
  logger?: { warn(event: string, details?: Record<string, unknown>): void };
}

export interface ZipArchiveJob {
  readonly jobId: string;
  readonly total: number;
  processed(): number;
  isCancelled(): boolean;
  /** Writes the archive; resolves its path, rejects with the failure (or the cancel). */
  write(): Promise<string>;
  /** Enters the saving phase and reports it: from now on a cancel is refused. */
  startSaving(): void;
  /** Cancels a job still preparing or writing; false when it cannot be cancelled. */
  cancel(): boolean;
  /** Waits for source work, closes every stream and file and removes the temporary folder. */
  dispose(): Promise<void>;
}

interface Streams {
  zip: ZipFile;
  output: PassThrough;
  file: fs.WriteStream;
}

function deferred(): {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: Error) => void;
} {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Keeps a failure during preparing, when nothing awaits this promise yet, from surfacing as an
  // unhandled rejection; a later await still sees it.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const asError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error ?? 'ZIP export failed'));

export function createZipArchiveJob(
  request: CheckedZipRequest,
  options: ZipArchiveJobOptions,
): ZipArchiveJob {
  const { jobId, entries } = request;
  const total = entries.length;
  const written = deferred();
  const source: ZipSourceJob = {
    // Source work asks this between its steps. Counting ended as well lets dispose stop that work
    // in a job nobody cancelled.
    isStopped: () => cancelled || ended,
    openFiles: new Set<FileHandle>(),
    sourceStreams: new Set<Readable>(),
    pendingTasks: new Set<Promise<unknown>>(),
  };
  let cancelled = false;
  let cancellable = true;
  let ended = false;
  let failure: Error | null = null;
  let processed = 0;
  let addedBytes = 0;
  let bytesWritten = 0;
  let lastReported = 0;
  let writingPhase = false;
  let tempDir: string | null = null;
  let streams: Streams | null = null;

  // The first failure wins: later ones are usually consequences of it, and after a cancel the
  // cancel is the only outcome.
  const fail = (error: unknown): void => {
    if (cancelled || failure) return;
    failure = asError(error);
    written.reject(failure);
  };
  // Once cancelled, an error or a close of any stream only ends the wait.
  const onStreamError = (error: unknown) => (cancelled ? written.resolve() : fail(error));

  const report = (phase: ZipPhase, extra: Partial<ZipProgressEvent> & { label: string }) =>
    options.sendProgress({
      jobId,
      phase,
      processed,
      total,
      totalBytes: addedBytes,
      cancellable,
      ...extra,
    });

  // Holds the count one short of the total, so that only the saving phase shows it full: with 3
  // entries, writing reports 2 and saving 3. The value overrides the job's own counter in the
  // report.
  const reportWriting = (label: string, written = bytesWritten) =>
    report('writing', { processed: Math.max(total - 1, 0), bytesWritten: written, label });

  function onArchiveBytes(chunk: Buffer): void {
    bytesWritten += chunk.length;
    // Writing reports start with the writing phase, so that phases arrive in order.
    if (!writingPhase || bytesWritten - lastReported < MIB) return;
    // Reports come at least 1 MiB of output apart. The label rounds up, so 1.2 MiB written reads
    // as 2 MB.
    lastReported = bytesWritten;
    reportWriting(`Writing ZIP... ${Math.ceil(bytesWritten / MIB)} MB`);
  }

  function openStreams(archivePath: string): Streams {
    const zip = new ZipFile();
    const output = zip.outputStream as PassThrough;
    // The wx flag refuses to overwrite: an archive.zip that already exists makes the stream fail.
    const file = fs.createWriteStream(archivePath, { flags: 'wx' });
    let finished = false;
    file.on('finish', () => void (finished = true));
    // A close without a finish means the file was cut short, which is a failure unless a cancel
    // destroyed the stream. Waiting for close rather than finish also means the descriptor is
    // released before write answers.
    file.on('close', () => (finished || cancelled ? written.resolve() : fail('ZIP write failed')));
    file.on('error', onStreamError);
    zip.on('error', onStreamError);
    output.on('error', onStreamError);
    output.on('data', onArchiveBytes);
    output.pipe(file);
    return { zip, output, file };
  }

  async function addSource(
    zip: ZipFile,
    entry: CheckedZipEntry & { sourcePath: string },
  ): Promise<void> {
    // A validation that rejects is treated like one that answers not ok, so both end in the same
    // source error.
    const valid = await options.validateSource(entry.sourcePath).catch(() => null);
    if (cancelled) throw cancelledError();
    if (
      !valid?.ok ||
      valid.stat.size !== entry.size ||
      addedBytes + valid.stat.size > ZIP_MAX_UNCOMPRESSED_BYTES
    ) {
      throw zipError(ZIP_SOURCE_UNAVAILABLE);
    }
    // Kept for the lazy callback, which compares the file it opens later with this state.
    const preparedStat: Stats = valid.stat;
    // The callback runs only when the writer reaches this entry, so a long list does not hold all
    // its files open. An error passed to it is emitted by the ZipFile and ends the job through
    // onStreamError.
    zip.addReadStreamLazy(
      entry.archivePath,
      { size: entry.size, mtime: preparedStat.mtime },
      (callback) => {
        openZipSourceEntry({
          job: source,
          revalidate: () => options.validateSource(entry.sourcePath),
          preparedStat,
          declaredSize: entry.size,
          onStreamError,
          fsp: options.sourceFs,
        }).then(
          (stream) => callback(null, stream),
          (error: unknown) => callback(error, null as unknown as Readable),
        );
      },
    );
    addedBytes += entry.size;
  }

  function addBytes(zip: ZipFile, entry: CheckedZipEntry & { buffer: unknown }): void {
    // Only what the earlier entries left of the limit is allowed: with a limit of 100 and 70
    // already added, a buffer may hold 30.
    const bytes = normalizeBoundedBuffer(entry.buffer, {
      maxBytes: ZIP_MAX_UNCOMPRESSED_BYTES - addedBytes,
    });
    if (!bytes.ok || !bytes.hasBuffer || bytes.buffer.length !== entry.size) {
      throw zipError(ZIP_BUFFER_INVALID);
    }
    try {
      zip.addBuffer(bytes.buffer, entry.archivePath);
    } catch {
      throw zipError(ZIP_BUFFER_INVALID);
    }
    addedBytes += bytes.buffer.length;
  }

  // Entries are added one after another, because each size check depends on the bytes added before
  // it. The writer may already be streaming early entries meanwhile, so a stream failure is looked
  // for before each next one.
  async function prepare(zip: ZipFile): Promise<void> {
    for (const [index, entry] of entries.entries()) {
      if (cancelled) throw cancelledError();
      if (failure) throw failure;
      if ('sourcePath' in entry) await addSource(zip, entry);
      else addBytes(zip, entry);
      processed = index + 1;
      report('preparing', { label: `Preparing ZIP... ${processed} / ${total}` });
    }
  }

  async function write(): Promise<string> {
    tempDir = await nodeFsp.mkdtemp(path.join(options.tempRoot, 'qly-zip-'));
    // A cancel during the folder's creation found no streams to destroy, so it has to be noticed
    // here, before any are opened.
    if (cancelled) throw cancelledError();
    const archivePath = path.join(tempDir, 'archive.zip');
    streams = openStreams(archivePath);
    await prepare(streams.zip);
    if (failure) throw failure;
    // Output produced while preparing was counted but not reported; from here on onArchiveBytes
    // may report it.
    writingPhase = true;
    reportWriting('Writing ZIP...', 0);
    // No entry can be added after this; the writer finishes the remaining ones and appends the
    // central directory.
    streams.zip.end();
    await written.promise;
    // A cancel resolves the wait instead of rejecting it, so without this check a partial
    // archive's path would be returned.
    if (cancelled) throw cancelledError();
    return archivePath;
  }

  function cancel(): boolean {
    if (!cancellable || ended) return false;
    // Must be set before the streams are destroyed, since their close and error handlers read it
    // to tell a cancel from a failure.
    cancelled = true;
    for (const stream of source.sourceStreams) stream.destroy();
    if (streams) {
      streams.output.unpipe(streams.file);
      streams.output.destroy();
      streams.file.destroy();
    }
    // Wakes write at once, even when no stream was open to emit a close.
    written.resolve();
    return true;
  }

  async function closeArchiveFile(file: fs.WriteStream): Promise<void> {
    // The close event of an already closed stream will not come again, so waiting for it would
    // hang dispose.
    if (file.closed) return;
    const closed = new Promise<void>((resolve) => file.once('close', () => resolve()));
    file.destroy();
    await closed;
  }

  async function removeTempDir(dir: string): Promise<void> {
    await nodeFsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    const left = await nodeFsp.lstat(dir).then(
      () => true,
      () => false,
    );
    if (left) options.logger?.warn('zip.temp.cleanup.failed', { folder: dir });
  }

  async function dispose(): Promise<void> {
    ended = true;
    cancellable = false;
    // Repeats because a task may start another while it is awaited. The tracked promises never
    // reject, so a failed source cannot break off the cleanup.
    while (source.pendingTasks.size > 0) await Promise.all([...source.pendingTasks]);
    for (const stream of source.sourceStreams) stream.destroy();
    if (streams) {
      streams.output.unpipe(streams.file);
      streams.output.destroy();
      await closeArchiveFile(streams.file);
    }
    // Handles still open are closed before the folder goes, and a close that fails does not stop
    // its removal.
    await Promise.all([...source.openFiles].map((handle) => handle.close().catch(() => undefined)));
    if (tempDir) await removeTempDir(tempDir);
  }

  return {
    jobId,
    total,
    processed: () => processed,
    isCancelled: () => cancelled,
    write,
    startSaving() {
      // Cleared before the report, so that the saving event already says the job cannot be
      // cancelled.
      cancellable = false;
      processed = total;
      report('saving', { label: 'Saving ZIP...' });
    },
    cancel,
    dispose,
  };
}
