import { randomBytes } from 'node:crypto';
import nodeFs, { constants as fsConstants, type Stats } from 'node:fs';
import nodeFsp from 'node:fs/promises';
import path from 'node:path';
import { copyWindowsAcl, hasExplicitWindowsAcl, type WindowsToolOptions } from './windows-acl.js';

export {
  copyWindowsAcl,
  hasExplicitWindowsAcl,
  icaclsOutputHasExplicitEntry,
  type WindowsToolOptions,
} from './windows-acl.js';

export type WriteData = string | NodeJS.ArrayBufferView;

/** The application's own data (settings, logs, vault, checkpoints) is for this user only. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** An encoding name, or options as for an ordinary file write. */
export type WriteOptions =
  | BufferEncoding
  | { encoding?: BufferEncoding | null; mode?: number; flag?: string }
  | null
  | undefined;

export interface AtomicWriteOptions {
  exclusive?: boolean;
  /** The file is the application's own: created 0600 in folders created 0700. */
  privateFile?: boolean;
  preserveWindowsAcl?: boolean;
  windowsAclSourcePath?: string;
  aclTimeoutMs?: number;
  windowsTools?: WindowsToolOptions;
}

/** The file calls exclusive publication makes; tests inject refusing ones. */
export interface PublishFileSystem {
  link(existingPath: string, newPath: string): Promise<void>;
  stat(filePath: string): Promise<Stats>;
  copyFile(source: string, target: string, mode?: number): Promise<void>;
  rename?(from: string, to: string): Promise<void>;
  lstat?(filePath: string): Promise<unknown>;
}

export interface PublishOptions {
  fsp?: PublishFileSystem;
  preserveWindowsAcl?: boolean;
  aclTimeoutMs?: number;
  copyFileExclusive?: (source: string, target: string) => unknown;
  /**
   * The source is a private staging name the caller gives up: where links are refused it is
   * renamed onto the free target instead of copied, so no partial file ever bears the name.
   */
  consumeSource?: boolean;
  windowsTools?: WindowsToolOptions;
}

const DEFAULT_ACL_TIMEOUT_MS = 5000;
const PROBE_TIMEOUT_MS = 2000;
const COPY_FALLBACK_CODES = new Set([
  'EACCES',
  'EPERM',
  'ENOTSUP',
  'EOPNOTSUPP',
  'EXDEV',
  'EINVAL',
]);

function codedError(message: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The temporary name beside the target: pid, time and random digits keep writers apart. */
export function temporaryPathFor(target: string): string {
  const name = `.${path.basename(target)}.${process.pid}.${Date.now()}.${randomBytes(6).toString('hex')}.tmp`;
  return path.join(path.dirname(target), name);
}

interface SplitOptions {
  encoding: BufferEncoding | undefined;
  mode: number | undefined;
  flag: string | undefined;
}

function splitOptions(options: WriteOptions): SplitOptions {
  if (typeof options === 'string') return { encoding: options, mode: undefined, flag: undefined };
  return {
    encoding: options?.encoding ?? undefined,
    mode: options?.mode,
    flag: options?.flag,
  };
}

function toBytes(data: WriteData, encoding: BufferEncoding | undefined): Uint8Array {
  if (typeof data === 'string') return Buffer.from(data, encoding ?? 'utf8');
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

async function statIfPresent(target: string): Promise<Stats | null> {
  try {
    return await nodeFsp.stat(target);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

function statIfPresentSync(target: string): Stats | null {
  try {
    return nodeFs.statSync(target);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Fills the temporary file and flushes it, so the rename never exposes an empty file. */
async function fillTemporary(
  tmp: string,
  data: WriteData,
  options: SplitOptions,
  existing: Stats | null,
): Promise<void> {
  const flag = existing ? 'w' : (options.flag ?? 'w');
  const handle = await nodeFsp.open(tmp, flag, options.mode ?? 0o666);
  try {
    await handle.writeFile(toBytes(data, options.encoding));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function fillTemporarySync(
  tmp: string,
  data: WriteData,
  options: SplitOptions,
  existing: Stats | null,
): void {
  const flag = existing ? 'w' : (options.flag ?? 'w');
  const fd = nodeFs.openSync(tmp, flag, options.mode ?? 0o666);
  try {
    nodeFs.writeFileSync(fd, toBytes(data, options.encoding));
    nodeFs.fsyncSync(fd);
  } finally {
    nodeFs.closeSync(fd);
  }
}

/** Flushes a folder's entries to disk; some systems cannot open or flush a folder. */
export async function syncFolder(
  dir: string,
  fsp: Pick<typeof nodeFsp, 'open'> = nodeFsp,
): Promise<void> {
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The entries are written; only their flush could not be asked for.
  }
}

function syncFolderSync(dir: string): void {
  try {
    const fd = nodeFs.openSync(dir, 'r');
    try {
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  } catch {
    // Some systems cannot open or flush a folder; the rename has still happened.
  }
}

/** Replaces (or creates) a file in one step: readers see the old file or the whole new one. */
export async function atomicWriteFile(
  target: string,
  data: WriteData,
  writeOptions?: WriteOptions,
  atomicOptions: AtomicWriteOptions = {},
): Promise<void> {
  const absolute = path.resolve(target);
  const tmp = temporaryPathFor(absolute);
  const isPrivate = atomicOptions.privateFile === true;
  await nodeFsp.mkdir(path.dirname(absolute), {
    recursive: true,
    ...(isPrivate ? { mode: PRIVATE_FOLDER_MODE } : {}),
  });
  const existing = await statIfPresent(absolute);
  const exclusive = atomicOptions.exclusive === true;
  try {
    if (exclusive && existing) {
      throw codedError(`Target already exists: ${absolute}`, 'EEXIST');
    }
    // Copying first carries the old file's metadata, access rules included, to the new bytes.
    if (existing) await nodeFsp.copyFile(absolute, tmp, fsConstants.COPYFILE_EXCL);
    await fillTemporary(tmp, data, splitOptions(writeOptions), existing);
    if (isPrivate) await nodeFsp.chmod(tmp, PRIVATE_FILE_MODE);
    else if (existing?.isFile()) await nodeFsp.chmod(tmp, existing.mode & 0o777);
    const aclSource = atomicOptions.windowsAclSourcePath ?? (existing ? absolute : undefined);
    const aclTimeoutMs = atomicOptions.aclTimeoutMs ?? DEFAULT_ACL_TIMEOUT_MS;
    if (aclSource !== undefined && atomicOptions.preserveWindowsAcl === true) {
      await copyWindowsAcl(aclSource, tmp, aclTimeoutMs, atomicOptions.windowsTools);
    }
    if (exclusive) {
      await publishFileExclusive(tmp, absolute, {
        preserveWindowsAcl: atomicOptions.preserveWindowsAcl === true,
        aclTimeoutMs: atomicOptions.aclTimeoutMs,
        windowsTools: atomicOptions.windowsTools,
      });
      await nodeFsp.rm(tmp, { force: true });
    } else {
      await nodeFsp.rename(tmp, absolute);
    }
  } catch (error) {
    await nodeFsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(absolute));
}

/** The blocking form of `atomicWriteFile`, without the exclusive mode or access-rule copying. */
export function atomicWriteFileSync(
  target: string,
  data: WriteData,
  writeOptions?: WriteOptions,
  atomicOptions: Pick<AtomicWriteOptions, 'privateFile'> = {},
): void {
  const absolute = path.resolve(target);
  const tmp = temporaryPathFor(absolute);
  const isPrivate = atomicOptions.privateFile === true;
  nodeFs.mkdirSync(path.dirname(absolute), {
    recursive: true,
    ...(isPrivate ? { mode: PRIVATE_FOLDER_MODE } : {}),
  });
  const existing = statIfPresentSync(absolute);
  try {
    if (existing) nodeFs.copyFileSync(absolute, tmp, fsConstants.COPYFILE_EXCL);
    fillTemporarySync(tmp, data, splitOptions(writeOptions), existing);
    if (isPrivate) nodeFs.chmodSync(tmp, PRIVATE_FILE_MODE);
    else if (existing?.isFile()) nodeFs.chmodSync(tmp, existing.mode & 0o777);
    nodeFs.renameSync(tmp, absolute);
  } catch (error) {
    try {
      nodeFs.rmSync(tmp, { force: true });
    } catch {
      // The write's own error is the one worth reporting.
    }
    throw error;
  }
  syncFolderSync(path.dirname(absolute));
}

/**
 * Writes two-space indented JSON without a final line break. JSON files are the
 * application's own data (settings, vault manifests, save checkpoints), so they are private.
 */
export function atomicWriteJsonFile(target: string, value: unknown): Promise<void> {
  return atomicWriteFile(target, JSON.stringify(value, null, 2), 'utf8', { privateFile: true });
}

export function atomicWriteJsonFileSync(target: string, value: unknown): void {
  atomicWriteFileSync(target, JSON.stringify(value, null, 2), 'utf8', { privateFile: true });
}

function probeTimeout(aclTimeoutMs: number | undefined): number {
  if (typeof aclTimeoutMs !== 'number' || !Number.isFinite(aclTimeoutMs) || aclTimeoutMs <= 0) {
    return PROBE_TIMEOUT_MS;
  }
  return Math.min(aclTimeoutMs, PROBE_TIMEOUT_MS);
}

const renamesInFlight = new Map<string, Promise<unknown>>();

function renameKey(target: string): string {
  const resolved = path.resolve(target);
  return process.platform === 'win32' || process.platform === 'darwin'
    ? resolved.toLowerCase()
    : resolved;
}

/**
 * Renames a finished file onto a name only while that name is free. Node has no exclusive
 * rename, so the name is checked just before the rename, and renames onto one name are
 * serialised within this process; afterwards the name must hold the renamed file.
 */
export async function renameNoReplace(
  source: string,
  target: string,
  fsp: PublishFileSystem = nodeFsp,
): Promise<{ identity: Stats }> {
  const rename = fsp.rename ?? ((a: string, b: string) => nodeFsp.rename(a, b));
  const lstat = fsp.lstat ?? ((p: string) => nodeFsp.lstat(p));
  const key = renameKey(target);
  const before = renamesInFlight.get(key) ?? Promise.resolve();
  const run = before.then(async () => {
    const staged = await fsp.stat(source);
    const taken = await lstat(target).then(
      () => true,
      (error: unknown) => {
        if (codeOf(error) === 'ENOENT') return false;
        throw error;
      },
    );
    if (taken) throw codedError(`Target already exists: ${target}`, 'EEXIST');
    await rename(source, target);
    const identity = await fsp.stat(target);
    if (identity.ino !== staged.ino || identity.dev !== staged.dev) {
      throw codedError(`Target changed while it was published: ${target}`, 'EEXIST');
    }
    return { identity };
  });
  const settled = run.catch(() => undefined);
  renamesInFlight.set(key, settled);
  void settled.then(() => {
    if (renamesInFlight.get(key) === settled) renamesInFlight.delete(key);
  });
  return run;
}

/**
 * Renames without replacing; across volumes, where no rename reaches, the file is first copied
 * and flushed under a private name beside the target, and that copy is renamed.
 */
async function moveNoReplace(source: string, target: string, fsp: PublishFileSystem) {
  try {
    return await renameNoReplace(source, target, fsp);
  } catch (error) {
    if (codeOf(error) !== 'EXDEV') throw error;
  }
  const staged = temporaryPathFor(target);
  try {
    await fsp.copyFile(source, staged, fsConstants.COPYFILE_EXCL);
    const handle = await nodeFsp.open(staged, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const published = await renameNoReplace(staged, target, fsp);
    await nodeFsp.rm(source, { force: true });
    return published;
  } finally {
    await nodeFsp.rm(staged, { force: true }).catch(() => undefined);
  }
}

/** Makes a finished file appear under a new name without ever replacing what holds that name. */
export async function publishFileExclusive(
  source: string,
  target: string,
  options: PublishOptions = {},
): Promise<unknown> {
  const fsp = options.fsp ?? nodeFsp;
  const mustLink =
    options.preserveWindowsAcl === true &&
    (await hasExplicitWindowsAcl(source, probeTimeout(options.aclTimeoutMs), options.windowsTools));
  try {
    await fsp.link(source, target);
  } catch (error) {
    const code = codeOf(error);
    if (code === undefined || !COPY_FALLBACK_CODES.has(code)) throw error;
    if (mustLink) {
      throw codedError(
        'Hard-link publication is required to preserve explicit Windows permissions',
        'QLY_ACL_HARDLINK_REQUIRED',
      );
    }
    if (options.consumeSource === true) return moveNoReplace(source, target, fsp);
    if (options.copyFileExclusive) return options.copyFileExclusive(source, target);
    return fsp.copyFile(source, target, fsConstants.COPYFILE_EXCL);
  }
  const identity = await fsp.stat(source).catch(() => null);
  return { identity };
}
