// Downloads an installer into a private temporary folder under a byte cap, hashes it, and
// removes stale download folders. Nothing here ever runs what it downloaded.
import { createHash } from 'node:crypto';
import type nodeFs from 'node:fs';
import nodeFsp, { type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Equals 536,870,912 bytes. The functions below take their cap as an argument and do not read this
 * constant.
 */
export const UPDATE_DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
/**
 * Ties the download to the later cleanup: folders are created with this prefix and found again by
 * it, so folders made under an earlier value would no longer be removed.
 */
export const VERIFIED_UPDATE_TEMP_PREFIX = 'qly-verified-update-';
export const VERIFIED_UPDATE_TEMP_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const DEFAULT_UPDATE_FILE_NAME = 'Quillary Update.exe';

export interface DownloadedArtifact {
  path: string;
  size: number;
  /** Removes the whole temporary folder; later calls do nothing. */
  cleanup: () => Promise<void>;
}

/** A response as far as the download needs it: status, headers, final address and body. */
export interface DownloadResponse {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  url?: string;
  body: Readable | Uint8Array | null;
}

export type DownloadGet = (
  url: string,
  isTrusted: (url: string) => boolean,
) => Promise<DownloadResponse>;

export interface DownloadOptions {
  url: string;
  fileName: unknown;
  cap: number;
  isTrusted: (url: string) => boolean;
  get?: DownloadGet;
  tempRoot?: string;
}

interface UpdateLogger {
  warn(event: string, details?: Record<string, unknown>): void;
}

/** 64 lower-case hex digits, allowing a leading "sha256" with ":", "=", "-" or spaces; else "". */
export function normalizeSha256(text: unknown): string {
  if (typeof text !== 'string') return '';
  // The pattern is anchored at both ends, so a digest followed by a file name gives "" rather than
  // a partial match.
  const m = /^(?:sha256[:=\s-]*)?([0-9a-f]{64})$/i.exec(text.trim());
  return m ? (m[1] as string).toLowerCase() : '';
}

export function safeDownloadFileName(name: unknown): string {
  if (typeof name !== 'string') return DEFAULT_UPDATE_FILE_NAME;
  // Each run of forbidden characters becomes one dash, so the name cannot reach outside its
  // folder: "..\setup.exe" turns into "..-setup.exe", then loses its leading dots and ends as
  // "-setup.exe". A name with nothing left falls back to the default.
  const cleaned = name
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '-')
    .replace(/^\.+|\.+$/g, '')
    .trim()
    .slice(0, 180);
  return cleaned || DEFAULT_UPDATE_FILE_NAME;
}

async function writeFully(file: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    // A single write may take fewer bytes than asked, so the loop goes on from the offset reached.
    // A write of zero bytes has to throw, or the loop would never end.
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    if (bytesWritten <= 0) throw new Error('download write failed');
    offset += bytesWritten;
  }
}

/** Streams the body into the file, stopping as soon as it passes the cap; answers the bytes written. */
export async function writeResponseWithLimit(
  response: DownloadResponse,
  file: FileHandle,
  cap: number,
): Promise<number> {
  const body = response.body;
  // A body already in memory is measured before anything is written; a null body leaves an empty
  // file and answers 0.
  if (body === null || body instanceof Uint8Array) {
    const bytes = body ?? new Uint8Array(0);
    if (bytes.length > cap) throw new Error('download too large');
    await writeFully(file, bytes);
    return bytes.length;
  }
  let total = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    // Counted before writing, so the file never holds more than the cap. With a cap of 10 and
    // chunks of 6 and 5 bytes, the total reaches 11 and the second chunk is not written; exactly
    // 10 would pass.
    total += chunk.length;
    if (total > cap) {
      body.destroy();
      throw new Error('download too large');
    }
    await writeFully(file, chunk);
  }
  return total;
}

async function removeFolder(folder: string): Promise<void> {
  await nodeFsp.rm(folder, { recursive: true, force: true });
}

function declaredLength(response: DownloadResponse): number | null {
  const raw = response.headers['content-length'];
  // A missing or non-numeric header gives null, meaning unknown rather than zero; the byte count
  // during writing then enforces the cap alone.
  const value = Number(Array.isArray(raw) ? raw[0] : raw);
  return raw !== undefined && Number.isFinite(value) ? value : null;
}

export async function defaultDownloadUpdateFile(
  options: DownloadOptions,
): Promise<DownloadedArtifact> {
  if (!options.get) throw new Error('download unavailable');
  const response = await options.get(options.url, options.isTrusted);
  const discard = (): void => {
    if (response.body && !(response.body instanceof Uint8Array)) response.body.destroy();
  };
  if (response.statusCode < 200 || response.statusCode > 299) {
    discard();
    throw new Error('download failed');
  }
  // The answering address may differ from the requested one after a redirect, so it is tested too,
  // before any of the body is stored.
  if (!options.isTrusted(response.url ?? options.url)) {
    discard();
    throw new Error('download host is not trusted');
  }
  const length = declaredLength(response);
  if (length !== null && length > options.cap) {
    discard();
    throw new Error('download too large');
  }
  let folder: string;
  try {
    // Created only once the response has passed its checks, so a refused one leaves nothing on
    // disk. The random suffix keeps parallel downloads apart.
    folder = await nodeFsp.mkdtemp(
      path.join(options.tempRoot ?? os.tmpdir(), VERIFIED_UPDATE_TEMP_PREFIX),
    );
  } catch (error) {
    discard();
    throw error;
  }
  const filePath = path.join(folder, safeDownloadFileName(options.fileName));
  let file: FileHandle | null = null;
  try {
    // The "wx" flag fails if the file already exists instead of overwriting it.
    file = await nodeFsp.open(filePath, 'wx', 0o600);
    const size = await writeResponseWithLimit(response, file, options.cap);
    await file.sync();
    await file.close();
    file = null;
    let removed = false;
    const cleanup = async (): Promise<void> => {
      if (removed) return;
      // Set before the removal is awaited, so an overlapping second call returns at once; a failed
      // removal is not tried again.
      removed = true;
      await removeFolder(folder);
    };
    return { path: filePath, size, cleanup };
  } catch (error) {
    discard();
    // The handle is closed before the folder goes, since Windows may refuse to delete an open
    // file. Failures here are swallowed so that the caller sees the original error.
    await file?.close().catch(() => undefined);
    await removeFolder(folder).catch(() => undefined);
    throw error;
  }
}

/** Lower-case hex SHA-256 of the artifact's file under the cap; "" when it has no path. */
export async function hashDownloadedArtifact(
  artifact: { path?: string | null },
  cap: number,
): Promise<string> {
  if (!artifact.path) return '';
  const file = await nodeFsp.open(artifact.path, 'r');
  try {
    const before = await file.stat();
    if (!before.isFile() || before.size > cap) throw new Error('download too large');
    const hash = createHash('sha256');
    // At least one byte, because a read into an empty buffer returns 0 and would pass for the end
    // of the file.
    const block = Buffer.allocUnsafe(Math.max(1, Math.min(1024 * 1024, cap)));
    let total = 0;
    for (;;) {
      const { bytesRead } = await file.read(block, 0, block.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > cap) throw new Error('download too large');
      hash.update(block.subarray(0, bytesRead));
    }
    const after = await file.stat();
    // Compares size and modification time around the read, and the bytes hashed with the size, so
    // a digest is never returned for a file seen to change meanwhile.
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs || total !== before.size) {
      throw new Error('download changed during verification');
    }
    return hash.digest('hex');
  } finally {
    await file.close().catch(() => undefined);
  }
}

/** The file's size, -1 when the path is missing or not a regular file. */
export async function downloadedArtifactSize(artifact: { path?: string | null }): Promise<number> {
  if (!artifact.path) return -1;
  try {
    // Does not follow links, so a link gives -1 even when it points to a regular file.
    const stat = await nodeFsp.lstat(artifact.path);
    return stat.isFile() ? stat.size : -1;
  } catch {
    return -1;
  }
}

const message = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : 'Update cleanup failed';

/** Removes download folders at least seven days old; never throws. */
export async function cleanupStaleVerifiedUpdateTemps(
  logger: UpdateLogger,
  options: { tempRoot?: string; now?: () => number } = {},
): Promise<void> {
  const root = options.tempRoot ?? os.tmpdir();
  const now = options.now?.() ?? Date.now();
  let entries: nodeFs.Dirent[];
  try {
    entries = await nodeFsp.readdir(root, { withFileTypes: true });
  } catch (error) {
    logger.warn('license.update.cleanup.scan_failed', { error: message(error) });
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(VERIFIED_UPDATE_TEMP_PREFIX)) continue;
    const folder = path.join(root, entry.name);
    try {
      const stat = await nodeFsp.lstat(folder);
      // A folder exactly seven days old is removed, a younger one stays.
      if (now - stat.mtimeMs < VERIFIED_UPDATE_TEMP_MAX_AGE_MS) continue;
      await removeFolder(folder);
    } catch (error) {
      // Caught per folder, so one that cannot be removed does not stop the rest.
      logger.warn('license.update.cleanup.remove_failed', { error: message(error) });
    }
  }
}
