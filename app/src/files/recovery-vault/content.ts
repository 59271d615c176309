/** Size and SHA-256 checks that the recorder, undo and cleanup share. */
import { createHash } from 'node:crypto';
import nodeFsp from 'node:fs/promises';
import type { RecoveryFileSystem } from './layout.js';
import { sha256File } from '../save/sha256-file.js';

export { sha256File };

export interface ContentHash {
  size: number;
  sha256: string;
}

/** What the expected content of a record is given as. */
export interface ExpectedContentInput {
  expectedBytes?: Uint8Array | string | null;
  encoding?: BufferEncoding;
  expectedHash?: string | null;
  expectedSize?: number | null;
}

export function isByteCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export async function fileExists(
  filePath: string,
  fsp: RecoveryFileSystem = nodeFsp,
): Promise<boolean> {
  try {
    return (await fsp.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

async function statFile(filePath: string, fsp: RecoveryFileSystem): Promise<number> {
  const stat = await fsp.stat(filePath);
  if (!stat.isFile()) throw new Error('Recovery target is not a file');
  return stat.size;
}

/** Size and hash of a regular file; a missing path throws the file system's error. */
export async function statHash(
  filePath: string,
  fsp: RecoveryFileSystem = nodeFsp,
): Promise<ContentHash> {
  const size = await statFile(filePath, fsp);
  return { size, sha256: await sha256File(filePath, fsp) };
}

/** Whether the file holds the expected content; the size is compared first to spare the hash. */
export async function verifyHash(
  filePath: string,
  expectedHash: unknown,
  expectedSize?: unknown,
  fsp: RecoveryFileSystem = nodeFsp,
): Promise<boolean> {
  const size = await statFile(filePath, fsp);
  const sizeGiven = expectedSize !== undefined && expectedSize !== null;
  if (sizeGiven && size !== expectedSize) return false;
  const hash = await sha256File(filePath, fsp);
  return hash === expectedHash && (!sizeGiven || size === expectedSize);
}

/** Never throws: a missing hash or size, or an unreadable file, does not match. */
export async function hashMatches(
  filePath: string,
  hash: unknown,
  size: unknown,
  fsp: RecoveryFileSystem = nodeFsp,
): Promise<boolean> {
  if (typeof hash !== 'string' || hash === '' || !isByteCount(size)) return false;
  try {
    return await verifyHash(filePath, hash, size, fsp);
  } catch {
    return false;
  }
}

export function hasExpectedContent(input: ExpectedContentInput): boolean {
  return (
    (input.expectedBytes !== undefined && input.expectedBytes !== null) ||
    (typeof input.expectedHash === 'string' && input.expectedHash !== '')
  );
}

/** Size and hash of the content a record expects at its target. */
export function expectedContentHash(input: ExpectedContentInput): ContentHash {
  const bytes = input.expectedBytes;
  if (bytes !== undefined && bytes !== null) {
    const data = typeof bytes === 'string' ? Buffer.from(bytes, input.encoding ?? 'utf8') : bytes;
    return { size: data.byteLength, sha256: createHash('sha256').update(data).digest('hex') };
  }
  if (typeof input.expectedHash === 'string' && isByteCount(input.expectedSize)) {
    return { size: input.expectedSize, sha256: input.expectedHash };
  }
  throw new Error('Recovery operation requires expected bytes or hash');
}
