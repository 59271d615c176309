// The PDF reader thread as the main process drives it: one document at a time, each under a
// time limit and a bound on what it may decode. A document that passes either is unread, and
// the thread that held it is ended at once, so a document that never finishes cannot hold the
// next, and what one document made the library hold is given back with its thread.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type {
  PdfReaderData,
  PdfReaderJob,
  PdfReaderReply,
  PdfReaderStarted,
} from './pdf-text-worker.js';

export type { PdfPageItem, PdfReaderJob, PdfReaderReply } from './pdf-text-worker.js';

/** Longest read of one document, from the moment the thread begins it. */
export const PDF_READ_TIME_LIMIT_MS = 15_000;
/** Longest wait for a new thread to load the library before it begins a document. */
const LIBRARY_LOAD_LIMIT_MS = 60_000;
/** Most decoded data one document may make: far above any first page's text and fonts. */
export const PDF_DECODED_BYTES_MAX = 128 * 1024 * 1024;
/** A thread left idle this long ends, giving back the library's memory (about 70 MiB). */
const READER_IDLE_MS = 5_000;
const WORKER_FILE = 'pdf-text-worker.js';
// Beyond the decoded-data bound, the library's own objects are held too.
const HEAP_LIMIT_MB = 256;

export interface PdfTextReaderOptions {
  /** The built thread program; found beside this module or in the build folder by default. */
  workerUrl?: URL | null;
  timeLimitMs?: number;
  maxDecodedBytes?: number;
  idleMs?: number;
}

export interface PdfTextReader {
  /** Reads one document; rejects when it cannot be read, timed out or decoded too much. */
  read(job: PdfReaderJob): Promise<PdfReaderReply>;
  close(): Promise<void>;
}

/** The built thread program: beside this module once bundled, else in an ancestor's `dist`. */
export function resolvePdfTextWorkerUrl(): URL | null {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  const beside = path.join(folder, WORKER_FILE);
  if (existsSync(beside)) return pathToFileURL(beside);
  for (let depth = 0; depth < 6; depth += 1) {
    const built = path.join(folder, 'dist', WORKER_FILE);
    if (existsSync(built)) return pathToFileURL(built);
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

function libraryData(maxDecodedBytes: number): PdfReaderData {
  const require = createRequire(import.meta.url);
  const folder = path.dirname(require.resolve('pdfjs-dist/package.json'));
  return {
    libraryUrl: pathToFileURL(path.join(folder, 'legacy', 'build', 'pdf.mjs')).href,
    fonts: path.join(folder, 'standard_fonts') + path.sep,
    cmaps: path.join(folder, 'cmaps') + path.sep,
    maxDecodedBytes,
  };
}

interface Queued {
  job: PdfReaderJob;
  resolve(reply: PdfReaderReply): void;
  reject(error: Error): void;
}

export function createPdfTextReader(options: PdfTextReaderOptions = {}): PdfTextReader {
  const timeLimitMs = options.timeLimitMs ?? PDF_READ_TIME_LIMIT_MS;
  const idleMs = options.idleMs ?? READER_IDLE_MS;
  const maxDecodedBytes = options.maxDecodedBytes ?? PDF_DECODED_BYTES_MAX;
  const queue: Queued[] = [];
  let thread: Worker | null = null;
  let current: { entry: Queued; timer: ReturnType<typeof setTimeout> | null } | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  function settle(outcome: { reply: PdfReaderReply } | { error: Error }) {
    const done = current;
    current = null;
    if (!done) return;
    if (done.timer) clearTimeout(done.timer);
    if ('reply' in outcome) done.entry.resolve(outcome.reply);
    else done.entry.reject(outcome.error);
    next();
  }

  function end(worker: Worker) {
    if (thread === worker) thread = null;
    void worker.terminate();
  }

  function spawn(): Worker {
    const url = options.workerUrl === undefined ? resolvePdfTextWorkerUrl() : options.workerUrl;
    if (!url) throw new Error('The PDF reader program is missing');
    const worker = new Worker(url, {
      workerData: libraryData(maxDecodedBytes),
      resourceLimits: { maxOldGenerationSizeMb: HEAP_LIMIT_MB },
    });
    const gone = (error: Error) => {
      if (thread !== worker) return;
      thread = null;
      settle({ error });
    };
    worker.on('message', (message: PdfReaderReply | PdfReaderStarted) => {
      if (thread !== worker) return;
      // A cold library load, slow on a busy machine, is not counted against the document.
      if ('reading' in message) limit(worker, timeLimitMs);
      else {
        if ('overBound' in message) end(worker);
        settle({ reply: message });
      }
    });
    worker.once('error', (error) => gone(error));
    worker.once('exit', () => gone(new Error('The PDF reader stopped')));
    return worker;
  }

  function next() {
    if (current) return;
    const entry = queue.shift();
    if (!entry) {
      thread?.unref();
      if (thread && !idleTimer) {
        const idle = thread;
        idleTimer = setTimeout(() => {
          idleTimer = null;
          if (!current) end(idle);
        }, idleMs);
        idleTimer.unref();
      }
      return;
    }
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
    let worker: Worker;
    try {
      worker = thread ?? spawn();
    } catch (error) {
      entry.reject(error instanceof Error ? error : new Error(String(error)));
      return next();
    }
    thread = worker;
    worker.ref();
    current = { entry, timer: null };
    limit(worker, LIBRARY_LOAD_LIMIT_MS + timeLimitMs);
    worker.postMessage(entry.job, [entry.job.bytes]);
  }

  /** (Re)starts the current read's time limit. */
  function limit(worker: Worker, ms: number) {
    if (!current) return;
    if (current.timer) clearTimeout(current.timer);
    current.timer = setTimeout(() => {
      // Ended first, so its late answer or exit is no longer this read's.
      end(worker);
      settle({ error: new Error('PDF read timed out') });
    }, ms);
  }

  return {
    read(job) {
      return new Promise((resolve, reject) => {
        queue.push({ job, resolve, reject });
        next();
      });
    },
    async close() {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      const worker = thread;
      thread = null;
      for (const entry of queue.splice(0)) entry.reject(new Error('The PDF reader was closed'));
      settle({ error: new Error('The PDF reader was closed') });
      if (worker) await worker.terminate();
    },
  };
}
