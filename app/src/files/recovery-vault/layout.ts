/** Where the recovery vault keeps its batches, how batch ids look, and the in-memory batch lock. */
import { randomBytes } from 'node:crypto';
import nodeFsp from 'node:fs/promises';
import path from 'node:path';
import {
  PRIVATE_FOLDER_MODE,
  atomicWriteJsonFile,
  copyWindowsAcl,
  syncFolder,
} from '../../platform/atomic-write.js';

export const MANIFEST_NAME = 'manifest.json';
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
export const VAULT_SCHEMA_VERSION = 3;
export const BATCHES_DIR = 'batches';
export const FILES_DIR = 'files';
export const QUARANTINE_DIR = 'quarantine';

/** The file calls of the vault; tests hand in a copy with one call made to fail. */
export type RecoveryFileSystem = typeof nodeFsp;

/** Injectable input and output of the vault functions. */
export interface RecoveryIoOptions {
  fsp?: RecoveryFileSystem;
  writeJsonFile?: (target: string, value: unknown) => Promise<void>;
  copyAcl?: (source: string, target: string) => Promise<void>;
}

export interface RecoveryIo {
  fsp: RecoveryFileSystem;
  writeJsonFile: (target: string, value: unknown) => Promise<void>;
  copyAcl: (source: string, target: string) => Promise<void>;
}

export function resolveRecoveryIo(options: RecoveryIoOptions = {}): RecoveryIo {
  return {
    fsp: options.fsp ?? nodeFsp,
    writeJsonFile: options.writeJsonFile ?? atomicWriteJsonFile,
    copyAcl: options.copyAcl ?? ((source, target) => copyWindowsAcl(source, target)),
  };
}

/** An error with the code that callers of the vault tell apart. */
export function codedError(message: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function getRecoveryVaultPath(userDataPath: string): string {
  return path.join(userDataPath, 'recovery-vault');
}

export function safeBatchId(value: unknown): value is string {
  return (
    typeof value === 'string' && /^[A-Za-z0-9._-]+$/.test(value) && value !== '.' && value !== '..'
  );
}

/** The resolved candidate when it lies at or under the root; throws otherwise. */
export function ensureInside(root: string, candidate: string): string {
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(candidate);
  if (resolved === resolvedRoot || resolved.startsWith(resolvedRoot + path.sep)) return resolved;
  throw new Error('Recovery path escaped the vault');
}

export function batchesDirFor(vaultRoot: string): string {
  return ensureInside(vaultRoot, path.join(vaultRoot, BATCHES_DIR));
}

export function batchDirFor(vaultRoot: string, batchId: unknown): string {
  if (!safeBatchId(batchId)) throw new Error('Invalid recovery batch id');
  const batches = batchesDirFor(vaultRoot);
  return ensureInside(batches, path.join(batches, batchId));
}

// Batch folders are created and removed under these names, which are never batch ids, so that
// a process killed half-way leaves no batch folder without its manifest.
const NEW_BATCH_PREFIX = '~new-';
const GONE_BATCH_PREFIX = '~gone-';

/** A private name beside the batch folders for one batch being created or removed. */
function asideDirFor(vaultRoot: string, prefix: string, batchId: string): string {
  const batches = batchesDirFor(vaultRoot);
  const name = `${prefix}${batchId}-${randomBytes(4).toString('hex')}`;
  return ensureInside(batches, path.join(batches, name));
}

/** The batch id of a folder left by an interrupted creation or removal, or null. */
export function asideBatchId(name: string): string | null {
  const prefix = [NEW_BATCH_PREFIX, GONE_BATCH_PREFIX].find((p) => name.startsWith(p));
  if (!prefix) return null;
  const id = name.slice(prefix.length).replace(/-[0-9a-f]{8}$/, '');
  return safeBatchId(id) ? id : null;
}

/**
 * Creates a batch folder whole: its manifest and "files" folder are written in a private
 * folder that is then renamed into place. Answers false when the batch folder already exists.
 */
export async function createBatchDir(
  vaultRoot: string,
  batchId: string,
  manifest: unknown,
  io: RecoveryIo,
): Promise<boolean> {
  const batchDir = batchDirFor(vaultRoot, batchId);
  if (
    await io.fsp.lstat(batchDir).then(
      () => true,
      () => false,
    )
  )
    return false;
  const staging = asideDirFor(vaultRoot, NEW_BATCH_PREFIX, batchId);
  try {
    // Backups keep their file's own mode (the restore gives it back); the folders keep
    // other users out.
    await io.fsp.mkdir(path.join(staging, FILES_DIR), {
      recursive: true,
      mode: PRIVATE_FOLDER_MODE,
    });
    await io.writeJsonFile(path.join(staging, MANIFEST_NAME), manifest);
    await io.fsp.rename(staging, batchDir);
  } catch (error) {
    await io.fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  // The batch's first record is durable only once its folder's name is.
  await syncFolder(batchesDirFor(vaultRoot), io.fsp);
  return true;
}

/** Removes a batch folder by first renaming it aside, so it never lingers half-removed. */
export async function removeBatchDir(
  vaultRoot: string,
  batchId: string,
  io: RecoveryIo,
): Promise<void> {
  const aside = asideDirFor(vaultRoot, GONE_BATCH_PREFIX, batchId);
  try {
    await io.fsp.rename(batchDirFor(vaultRoot, batchId), aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  await io.fsp.rm(aside, { recursive: true, force: true });
}

export function filesDirFor(batchDir: string): string {
  return ensureInside(batchDir, path.join(batchDir, FILES_DIR));
}

export function manifestPathFor(vaultRoot: string, batchId: unknown): string {
  const dir = batchDirFor(vaultRoot, batchId);
  return ensureInside(dir, path.join(dir, MANIFEST_NAME));
}

export function quarantineDirFor(vaultRoot: string): string {
  return ensureInside(vaultRoot, path.join(vaultRoot, QUARANTINE_DIR));
}

/** The 14 digits YYYYMMDDHHMMSS of a UTC time. */
export function utcStamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:.TZ]/g, '')
    .slice(0, 14);
}

/** A fresh batch id: the opening time and 8 random hex digits. */
export function newBatchId(date: Date): string {
  return `${utcStamp(date)}-${randomBytes(4).toString('hex')}`;
}

/** A date from a date, a number of milliseconds or a time text; the current time otherwise. */
export function toDate(value: unknown): Date {
  if (value instanceof Date && Number.isFinite(value.getTime())) return value;
  if (typeof value === 'number' || typeof value === 'string') {
    const date = new Date(value);
    if (Number.isFinite(date.getTime())) return date;
  }
  return new Date();
}

const heldBatches = new Set<string>();

/** The key of a batch in the lock set and wherever else the process keeps batches apart. */
export function lockKey(vaultRoot: string, batchId: string): string {
  const root = path.resolve(vaultRoot);
  return `${process.platform === 'win32' ? root.toLowerCase() : root}\0${batchId}`;
}

/** Takes the batch's lock without waiting; no value when another holder has it. */
export function acquireRecoveryBatch(vaultRoot: string, batchId: string): (() => void) | undefined {
  const key = lockKey(vaultRoot, batchId);
  if (heldBatches.has(key)) return undefined;
  heldBatches.add(key);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    heldBatches.delete(key);
  };
}

export function isRecoveryBatchActive(vaultRoot: string, batchId: string): boolean {
  return heldBatches.has(lockKey(vaultRoot, batchId));
}
