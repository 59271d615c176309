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
  stat(): Promise<FileIdentity & { size: number; mtimeMs: number }>;
  read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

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
  let offset = 0;
  while (offset < expected) {
    const length = Math.min(chunkSize, expected - offset);
    const { bytesRead } = await handle.read(buffer, offset, length, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  const probe = Buffer.alloc(1);
  const { bytesRead: extraBytes } = await handle.read(probe, 0, 1, offset);
  return { buffer, bytesRead: offset, extra: extraBytes > 0 };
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
  const expectedStat = options.expectedStat ?? null;
  const capped = finite(options.maxBytes);
  if (!capped && !expectedStat) return fsp.readFile(filePath);
  const limit = capped ? Math.max(0, Math.trunc(options.maxBytes as number)) : Infinity;
  const chunk =
    finite(options.chunkSize) && options.chunkSize !== 0
      ? Math.max(1, Math.trunc(options.chunkSize))
      : DEFAULT_CHUNK_SIZE;
  const handle = await fsp.open(filePath, 'r');
  try {
    const before = await handle.stat();
    if (expectedStat && !matchesExpectedIdentity(before, expectedStat))
      throw new Error('File changed before read');
    const expected = before.size;
    if (!Number.isSafeInteger(expected) || expected < 0)
      throw new Error('File changed during read');
    if (expected > limit) throw new Error('File is too large');
    const { buffer, bytesRead, extra } = await readExactly(handle, expected, chunk);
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
