import nodeFsp from 'node:fs/promises';

/** The status fields an identity check compares. */
export interface FileIdentity {
  dev?: number;
  ino?: number;
  size?: number;
  mtimeMs?: number;
  ctimeMs?: number;
  birthtimeMs?: number;
}

/** The file calls the bounded read makes; tests inject changing files through it. */
/** The calls made on an open file. */
export interface BoundedReadHandle {
  stat(): Promise<HandleStatus>;
  read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number }>;
  /** Reads into several buffers in one call; the last chunk and the byte past it use it. */
  readv?(buffers: Buffer[], position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** The status taken through an open handle. */
export type HandleStatus = FileIdentity & { size: number; mtimeMs: number };

export interface BoundedReadFileSystem {
  open(filePath: string, flags: 'r'): Promise<BoundedReadHandle>;
  readFile(filePath: string): Promise<Buffer>;
}

export interface BoundedReadOptions {
  fsp?: BoundedReadFileSystem;
  maxBytes?: number;
  chunkSize?: number;
  expectedStat?: FileIdentity | null;
}

const DEFAULT_CHUNK_SIZE = 1024 * 1024;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Whether a file status is the file an identity was taken from. */
export function matchesExpectedIdentity(
  actual: FileIdentity | null | undefined,
  expected: FileIdentity | null | undefined,
): boolean {
  if (!expected) return true;
  if (!actual) return false;
  if (finite(actual.ino) && actual.ino !== 0 && finite(expected.ino) && expected.ino !== 0) {
    return actual.dev === expected.dev && actual.ino === expected.ino;
  }
  if (Number(actual.size) !== Number(expected.size)) return false;
  if (Number(actual.mtimeMs) !== Number(expected.mtimeMs)) return false;
  return !finite(expected.ctimeMs) || Number(actual.ctimeMs) === Number(expected.ctimeMs);
}

async function readExactly(
  handle: BoundedReadHandle,
  expected: number,
  chunkSize: number,
): Promise<{ buffer: Buffer; bytesRead: number; extra: boolean }> {
  const buffer = Buffer.alloc(expected);
  const probe = Buffer.alloc(1);
  let offset = 0;
  while (offset < expected) {
    const length = Math.min(chunkSize, expected - offset);
    if (handle.readv && offset + length === expected) {
      // The last chunk and the byte past the end in one call: a short answer is the end.
      const { bytesRead } = await handle.readv([buffer.subarray(offset), probe], offset);
      if (bytesRead === 0) break;
      if (bytesRead > length) return { buffer, bytesRead: expected, extra: true };
      offset += bytesRead;
      if (offset === expected) return { buffer, bytesRead: offset, extra: false };
      continue;
    }
    const { bytesRead } = await handle.read(buffer, offset, length, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  const { bytesRead: extraBytes } = await handle.read(probe, 0, 1, offset);
  return { buffer, bytesRead: offset, extra: extraBytes > 0 };
}

function capOf(maxBytes: unknown): number {
  return finite(maxBytes) ? Math.max(0, Math.trunc(maxBytes)) : Infinity;
}

function chunkOf(chunkSize: unknown): number {
  return finite(chunkSize) && chunkSize !== 0
    ? Math.max(1, Math.trunc(chunkSize))
    : DEFAULT_CHUNK_SIZE;
}

/**
 * The bounded read of a file already open, from the status taken through its handle: the
 * identity, size and change checks of `readFileBounded`. Closes the handle in every case.
 */
export async function readOpenedFileBounded(
  handle: BoundedReadHandle,
  before: HandleStatus,
  options: Omit<BoundedReadOptions, 'fsp'> = {},
): Promise<Buffer> {
  try {
    const expectedStat = options.expectedStat ?? null;
    const limit = capOf(options.maxBytes);
    if (expectedStat && !matchesExpectedIdentity(before, expectedStat))
      throw new Error('File changed before read');
    const expected = before.size;
    if (!Number.isSafeInteger(expected) || expected < 0)
      throw new Error('File changed during read');
    if (expected > limit) throw new Error('File is too large');
    const { buffer, bytesRead, extra } = await readExactly(
      handle,
      expected,
      chunkOf(options.chunkSize),
    );
    const after = await handle.stat();
    if (after.size > limit) throw new Error('File is too large');
    const mtimeChanged = finite(before.mtimeMs) && after.mtimeMs !== before.mtimeMs;
    if (bytesRead !== expected || extra || after.size !== before.size || mtimeChanged) {
      throw new Error('File changed during read');
    }
    return buffer;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Reads a whole file under a size cap, refusing a file that is not the expected one or that
 * changes while it is read. The identity check applies whenever an identity is given.
 */
export async function readFileBounded(
  filePath: string,
  options: BoundedReadOptions = {},
): Promise<Buffer> {
  const fsp = options.fsp ?? nodeFsp;
  if (!finite(options.maxBytes) && !options.expectedStat) return fsp.readFile(filePath);
  const handle = await fsp.open(filePath, 'r');
  let before: HandleStatus;
  try {
    before = await handle.stat();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return readOpenedFileBounded(handle, before, options);
}

const HEAD_READ_BYTES = 128 * 1024;

/**
 * The bounded read of a file already open that stops once `extent` has what it needs: shown the
 * bytes read so far, it answers how many leading bytes are needed in all (the file's size for
 * the whole file). The same identity, size and change checks as `readOpenedFileBounded`; the
 * answer holds exactly the needed bytes. Closes the handle in every case.
 */
export async function readOpenedFileHead(
  handle: BoundedReadHandle,
  before: HandleStatus,
  extent: (head: Buffer, fileSize: number) => number,
  options: Omit<BoundedReadOptions, 'fsp'> = {},
): Promise<Buffer> {
  try {
    const expectedStat = options.expectedStat ?? null;
    const limit = capOf(options.maxBytes);
    if (expectedStat && !matchesExpectedIdentity(before, expectedStat))
      throw new Error('File changed before read');
    const size = before.size;
    if (!Number.isSafeInteger(size) || size < 0) throw new Error('File changed during read');
    if (size > limit) throw new Error('File is too large');
    let head = Buffer.alloc(0);
    let wanted = Math.min(size, HEAD_READ_BYTES);
    for (;;) {
      if (wanted > head.length) {
        const grown = Buffer.alloc(wanted);
        head.copy(grown);
        for (let at = head.length; at < wanted;) {
          const { bytesRead } = await handle.read(grown, at, wanted - at, at);
          if (bytesRead === 0) throw new Error('File changed during read');
          at += bytesRead;
        }
        head = grown;
      }
      const needed = Math.min(size, Math.max(0, Math.trunc(extent(head, size))));
      if (needed <= head.length) {
        head = head.subarray(0, needed);
        break;
      }
      // Read on in steps of at least a head's length, so a long run of segments costs few reads.
      wanted = Math.min(size, Math.max(needed, head.length + HEAD_READ_BYTES));
    }
    const after = await handle.stat();
    const mtimeChanged = finite(before.mtimeMs) && after.mtimeMs !== before.mtimeMs;
    if (after.size !== size || mtimeChanged) throw new Error('File changed during read');
    return head;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
