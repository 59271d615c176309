/** Putting a vault backup back at a path: checked, staged, hashed while copied, never over a file. */
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { publishFileExclusive } from '../../platform/atomic-write.js';
import { hashMatches, isByteCount } from './content.js';
import { ensureInside, type RecoveryIo } from './layout.js';
import type { RecoveryOperation } from './manifest.js';

/**
 * Caps the copy buffer at 1 MiB, so memory use does not grow with the size of the backup.
 */
const MAX_CHUNK = 1024 * 1024;

export type BackupCheck = { ok: true; backupPath: string } | { ok: false; error: string };

export interface RestoreBackupOptions {
  preserveWindowsAcl?: boolean;
  aclSourcePath?: string | null;
}

/** The backup's path once its file is there and holds what the manifest says. */
export async function validateBackupForRestore(
  batchDir: string,
  operation: RecoveryOperation,
  io: RecoveryIo,
): Promise<BackupCheck> {
  const backup = operation.backup;
  if (!backup || typeof backup.relativePath !== 'string' || backup.relativePath === '') {
    return {
      ok: false,
      error: `Cannot undo ${String(operation.type)} because its recovery backup is missing: ${operation.targetPath}`,
    };
  }
  // The relative path comes from the manifest, so it passes through ensureInside before the disk
  // is touched. The call sits outside the try, so an error thrown there rejects instead of
  // becoming an `ok: false` answer.
  const backupPath = ensureInside(batchDir, path.join(batchDir, backup.relativePath));
  let isFile: boolean;
  try {
    isFile = (await io.fsp.stat(backupPath)).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) return { ok: false, error: `Recovery backup is missing: ${backup.relativePath}` };
  // A manifest entry without a usable hash or size also fails here, because hashMatches answers
  // false for it.
  if (!(await hashMatches(backupPath, backup.sha256, backup.size, io.fsp))) {
    return { ok: false, error: `Recovery backup has changed: ${backup.relativePath}` };
  }
  return { ok: true, backupPath };
}

function stagingPathFor(destination: string): string {
  // Staging beside the destination normally keeps both on one volume, which a rename or hard link
  // needs. The random part keeps two restores in the same millisecond apart.
  const name = `.${path.basename(destination)}.${process.pid}.${Date.now()}.${randomBytes(6).toString('hex')}.restore`;
  return path.join(path.dirname(destination), name);
}

type Handle = Awaited<ReturnType<RecoveryIo['fsp']['open']>>;

async function writeFully(staging: Handle, buffer: Buffer, length: number, position: number) {
  let written = 0;
  // A write may take fewer bytes than asked. With length 100 and a first write of 60, the next
  // pass sends the 40 bytes from buffer offset 60 to file position `position + 60`.
  while (written < length) {
    const { bytesWritten } = await staging.write(
      buffer,
      written,
      length - written,
      position + written,
    );
    // Without this check, a write that takes nothing would repeat forever.
    if (bytesWritten <= 0) throw new Error('Recovery staging write did not make progress');
    written += bytesWritten;
  }
}

/** Copies exactly the expected bytes into the staging file; answers whether they were all there. */
async function copyHashed(source: Handle, staging: Handle, size: number, sha256: string) {
  // At least one byte and at most MAX_CHUNK: size 0 gives 1, size 3 MiB gives 1 MiB.
  const chunk = Math.max(1, Math.min(size, MAX_CHUNK));
  const buffer = Buffer.allocUnsafe(chunk);
  const hash = createHash('sha256');
  let position = 0;
  while (position < size) {
    const { bytesRead } = await source.read(buffer, 0, Math.min(chunk, size - position), position);
    // The source ended early; position stays below size, so the final test answers false.
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    await writeFully(staging, buffer, bytesRead, position);
    position += bytesRead;
  }
  // Probes one byte past the expected end, so a source that has grown is refused although its
  // first bytes still match.
  const { bytesRead: extra } = await source.read(Buffer.alloc(1), 0, 1, position);
  return position === size && extra === 0 && hash.digest('hex') === sha256;
}

/** Restores a backup at a path that must be free; an existing file fails with "already exists". */
export async function restoreVerifiedBackup(
  backupPath: string,
  destination: string,
  expected: { size: unknown; sha256: unknown },
  options: RestoreBackupOptions,
  io: RecoveryIo,
): Promise<void> {
  const { size, sha256 } = expected;
  if (!isByteCount(size) || typeof sha256 !== 'string') {
    throw new Error('Recovery backup metadata is invalid');
  }
  const { fsp } = io;
  await fsp.mkdir(path.dirname(destination), { recursive: true });
  const stagingPath = stagingPathFor(destination);
  let source: Handle | undefined;
  let staging: Handle | undefined;
  try {
    source = await fsp.open(backupPath, 'r');
    const stat = await source.stat();
    if (!stat.isFile() || stat.size !== size)
      throw new Error('Recovery backup changed during restore');
    const mode = stat.mode & 0o777;
    // The `wx` flag fails on an existing name rather than overwriting it.
    staging = await fsp.open(stagingPath, 'wx', mode);
    if (!(await copyHashed(source, staging, size, sha256))) {
      throw new Error('Recovery backup changed during restore');
    }
    // Flushes the content to disk before the destination name can point at it.
    await staging.sync();
    await staging.close();
    // Cleared so that the finally block does not close the handle again.
    staging = undefined;
    // The process umask can strip bits from the mode given to open: 0o666 under umask 0o022
    // creates 0o644. This sets the full mode.
    await fsp.chmod(stagingPath, mode);
    const preserve = options.preserveWindowsAcl === true;
    if (preserve && options.aclSourcePath) await io.copyAcl(options.aclSourcePath, stagingPath);
    await publishFileExclusive(stagingPath, destination, {
      fsp,
      preserveWindowsAcl: preserve,
      consumeSource: true,
    });
  } finally {
    // Errors while tidying up are swallowed so they cannot replace the one that made the restore
    // fail.
    await staging?.close().catch(() => undefined);
    await source?.close().catch(() => undefined);
    await fsp.rm(stagingPath, { force: true }).catch(() => undefined);
  }
}
