import { createHash, type Hash } from 'node:crypto';
import nodeFsp, { type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { createWorkerPool } from '../worker-pool.js';

const BLOCK_BYTES = 1024 * 1024;
// Files that fit in one first read are hashed right here: a worker round trip costs more than
// hashing them, and so little CPU time cannot hold up the event loop.
const INLINE_BYTES = 256 * 1024;

type OpenFs = Pick<typeof nodeFsp, 'open'>;
type ReadableHandle = Pick<FileHandle, 'read'>;

/**
 * Lower-case hexadecimal SHA-256 of a file's whole contents. Larger files are read and hashed
 * by a small pool of worker threads (the next block is read while the last one is hashed), so
 * hashing runs at native speed and never holds up the main thread; the file is opened here and
 * only its descriptor is lent, so the worker reads exactly the file this call opened.
 */
export async function sha256File(filePath: string, fsp: OpenFs = nodeFsp): Promise<string> {
  const handle = (await fsp.open(filePath, 'r')) as ReadableHandle &
    Pick<FileHandle, 'close'> & { fd?: unknown };
  try {
    // A file system handed in by a caller keeps its own reads; only real descriptors are lent.
    return await hashOpenFile(handle, fsp === nodeFsp);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * SHA-256 of the whole contents of a file the caller holds open (readable), read through that
 * very handle, so the hash is of exactly the file it names; the handle stays open.
 */
export function sha256Handle(handle: Pick<FileHandle, 'read' | 'fd'>): Promise<string> {
  return hashOpenFile(handle, true);
}

async function hashOpenFile(
  handle: ReadableHandle & { fd?: unknown },
  lend: boolean,
): Promise<string> {
  const first = takeHead();
  let lent = false;
  try {
    const { bytesRead } = await handle.read(first, 0, INLINE_BYTES, 0);
    if (bytesRead < INLINE_BYTES) return sha256Bytes(first.subarray(0, bytesRead));
    if (lend && typeof handle.fd === 'number') {
      lent = true;
      const pooled = await hashInPool(handle.fd, first.buffer as ArrayBuffer);
      // Without an answer the first block stayed with the worker: the file is read again.
      if (pooled !== null) return pooled;
      return await hashRest(handle, createHash('sha256'), 0);
    }
    return await hashRest(handle, createHash('sha256').update(first), INLINE_BYTES);
  } finally {
    if (!lent) giveHead(first.buffer as ArrayBuffer);
  }
}

// First blocks are kept for reuse, and a worker hands each one back with its answer: a fresh
// block per hash would leave hundreds of dead blocks outside the heap of every thread, which
// their collectors take back only long after, so a Save All would grow by many megabytes.
const HEADS_KEPT = 4;
const heads: ArrayBuffer[] = [];

function takeHead(): Buffer {
  // A fresh block is read into before it is hashed: clearing it first would be wasted work.
  return Buffer.from(heads.pop() ?? Buffer.allocUnsafeSlow(INLINE_BYTES).buffer);
}

function giveHead(head: ArrayBuffer | undefined) {
  if (head && head.byteLength === INLINE_BYTES && heads.length < HEADS_KEPT) heads.push(head);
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

// The worker's whole program: the same overlapped loop over a lent descriptor, one file at a time,
// going on from the first block the caller already read and hands over.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { read, readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const BLOCK = ${BLOCK_BYTES};
const blocks = [Buffer.allocUnsafe(BLOCK), Buffer.allocUnsafe(BLOCK)];
const readAt = (fd, block, position) =>
  new Promise((resolve, reject) =>
    read(fd, block, 0, BLOCK, position, (error, n) => (error ? reject(error) : resolve(n))));
async function hashFd(fd, head) {
  const hash = createHash('sha256').update(Buffer.from(head));
  let position = head.byteLength;
  let index = 0;
  // The first block is read right on this thread: the shared pool of file threads may be held
  // by slow flushes, and for most files this one read is all there is.
  let pending = Promise.resolve(readSync(fd, blocks[0], 0, BLOCK, position));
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
parentPort.on('message', ({ fd, head }) => {
  hashFd(fd, head).then(
    (hex) => parentPort.postMessage({ hex, head }, [head]),
    (error) => parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code }, head }, [head]),
  );
});
`;

type HashReply = ({ hex: string } | { error: { message: string; code?: string } }) & {
  head: ArrayBuffer;
};

// A save hashes its source and its copy at once, and saves run one after another: two threads
// serve it, and each one idle for a while ends, giving its memory back.
const workers = createWorkerPool<{ fd: number; head: ArrayBuffer }, HashReply>(
  WORKER_SOURCE,
  Math.max(1, Math.min(2, availableParallelism() - 1)),
  { idleMs: 30_000 },
);

/** The hash of the file open at `fd` whose first bytes are `head`, or null when no worker took it. */
async function hashInPool(fd: number, head: ArrayBuffer): Promise<string | null> {
  const reply = await workers.run({ fd, head }, [head]);
  giveHead(reply?.head);
  if (reply === null || 'hex' in reply) return reply?.hex ?? null;
  throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
}
