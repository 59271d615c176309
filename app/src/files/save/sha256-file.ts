import { createHash, type Hash } from 'node:crypto';
import nodeFsp, { type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const BLOCK_BYTES = 1024 * 1024;
// Files that fit in one first read are hashed right here: a worker round trip costs more than
// hashing them, and so little CPU time cannot hold up the event loop.
const INLINE_BYTES = 256 * 1024;

type OpenFs = Pick<typeof nodeFsp, 'open'>;
type ReadableHandle = Pick<FileHandle, 'read' | 'close'>;

/**
 * Lower-case hexadecimal SHA-256 of a file's whole contents. Larger files are read and hashed
 * by a small pool of worker threads (the next block is read while the last one is hashed), so
 * hashing runs at native speed and never holds up the main thread; the file is opened here and
 * only its descriptor is lent, so the worker reads exactly the file this call opened.
 */
export async function sha256File(filePath: string, fsp: OpenFs = nodeFsp): Promise<string> {
  const handle = (await fsp.open(filePath, 'r')) as ReadableHandle & { fd?: unknown };
  try {
    const hash = createHash('sha256');
    const first = Buffer.allocUnsafe(INLINE_BYTES);
    const { bytesRead } = await handle.read(first, 0, INLINE_BYTES, 0);
    if (bytesRead < INLINE_BYTES) return hash.update(first.subarray(0, bytesRead)).digest('hex');
    // A file system handed in by a caller keeps its own reads; only real descriptors are lent.
    if (fsp === nodeFsp && typeof handle.fd === 'number') {
      const pooled = await hashPool.hash(handle.fd);
      if (pooled !== null) return pooled;
    }
    hash.update(first);
    return await hashRest(handle, hash, INLINE_BYTES);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Lower-case hexadecimal SHA-256 of bytes held in memory. */
export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Hashes from `position` to the end, the next read always in flight while a block is hashed. */
async function hashRest(handle: ReadableHandle, hash: Hash, position: number): Promise<string> {
  let block = Buffer.allocUnsafe(BLOCK_BYTES);
  let spare = Buffer.allocUnsafe(BLOCK_BYTES);
  let pending = handle.read(block, 0, BLOCK_BYTES, position);
  for (;;) {
    const { bytesRead } = await pending;
    position += bytesRead;
    if (bytesRead === BLOCK_BYTES) pending = handle.read(spare, 0, BLOCK_BYTES, position);
    if (bytesRead > 0)
      hash.update(bytesRead === BLOCK_BYTES ? block : block.subarray(0, bytesRead));
    if (bytesRead < BLOCK_BYTES) return hash.digest('hex');
    [block, spare] = [spare, block];
  }
}

// The worker's whole program: the same overlapped loop over a lent descriptor, one file at a time.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { read } = require('node:fs');
const { createHash } = require('node:crypto');
const BLOCK = ${BLOCK_BYTES};
const blocks = [Buffer.allocUnsafe(BLOCK), Buffer.allocUnsafe(BLOCK)];
const readAt = (fd, block, position) =>
  new Promise((resolve, reject) =>
    read(fd, block, 0, BLOCK, position, (error, n) => (error ? reject(error) : resolve(n))));
async function hashFd(fd) {
  const hash = createHash('sha256');
  let position = 0;
  let index = 0;
  let pending = readAt(fd, blocks[0], 0);
  for (;;) {
    const n = await pending;
    const block = blocks[index];
    position += n;
    index = 1 - index;
    if (n === BLOCK) pending = readAt(fd, blocks[index], position);
    if (n > 0) hash.update(n === BLOCK ? block : block.subarray(0, n));
    if (n < BLOCK) return hash.digest('hex');
  }
}
parentPort.on('message', (fd) => {
  hashFd(fd).then(
    (hex) => parentPort.postMessage({ hex }),
    (error) => parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code } }),
  );
});
`;

interface HashJob {
  fd: number;
  resolve(hex: string | null): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  job: HashJob | null;
}

type WorkerReply = { hex: string } | { error: { message: string; code?: string } };

function createHashPool(size: number) {
  const idle: PoolWorker[] = [];
  const queue: HashJob[] = [];
  let started = 0;
  let unavailable = false;

  function start(): PoolWorker | null {
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, { eval: true });
    } catch {
      unavailable = true;
      return null;
    }
    started += 1;
    const entry: PoolWorker = { worker, job: null };
    worker.on('message', (reply: WorkerReply) => {
      const job = entry.job;
      entry.job = null;
      if (job) {
        if ('hex' in reply) job.resolve(reply.hex);
        else job.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      }
      release(entry);
    });
    let failed = false;
    const fail = () => {
      // A worker that cannot run answers "not hashed": the caller hashes on this thread.
      if (failed) return;
      failed = true;
      started -= 1;
      const index = idle.indexOf(entry);
      if (index >= 0) idle.splice(index, 1);
      entry.job?.resolve(null);
      entry.job = null;
      if (started === 0) drainToCaller();
    };
    worker.once('error', fail);
    worker.once('exit', fail);
    return entry;
  }

  function drainToCaller() {
    for (const job of queue.splice(0)) job.resolve(null);
  }

  function release(entry: PoolWorker) {
    const next = queue.shift();
    if (next) return assign(entry, next);
    // An idle worker must not keep the process alive; a busy one must, as its caller waits.
    entry.worker.unref();
    idle.push(entry);
  }

  function assign(entry: PoolWorker, job: HashJob) {
    entry.job = job;
    entry.worker.ref();
    entry.worker.postMessage(job.fd);
  }

  return {
    /** The file's hash, or null when no worker could take it. */
    hash(fd: number): Promise<string | null> {
      return new Promise((resolve, reject) => {
        const job: HashJob = { fd, resolve, reject };
        const ready = idle.pop() ?? (started < size && !unavailable ? start() : null);
        if (ready) return assign(ready, job);
        if (started === 0) return resolve(null);
        queue.push(job);
      });
    },
  };
}

const hashPool = createHashPool(Math.max(1, Math.min(4, availableParallelism() - 1)));
