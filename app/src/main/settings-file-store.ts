/*
 * Keeps one JSON settings object in memory and on disk, and goes on working when the file is
 * damaged or cannot be read. Reads fill a shared cache; saves and clears change that cache at
 * once, then queue up, take the directory lock, read the disk again, merge and write. A damaged
 * file is first moved or copied to a backup beside it. If that fails, or the file cannot be read
 * at all, the store holds changes in memory only, and each later write first tests whether the
 * disk can be used again.
 */
import nodeFs, { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { atomicWriteFile } from '../platform/atomic-write.js';
import type { AppLogger } from './app-logger.js';
import { createSettingsLock, type SettingsLockFileSystem } from './settings-file-lock.js';

/** The largest settings file read or written: 5 MiB. */
export const MAX_SETTINGS_BYTES = 5 * 1024 * 1024;

export type SettingsObject = Record<string, unknown>;

/** Set after a damaged or unreadable settings file was met. */
export interface SettingsRecoveryStatus {
  recovered: boolean;
  memoryOnly: boolean;
}

/** The blocking file calls of the store; tests inject refusing ones. */
export interface SettingsFileSystem extends SettingsLockFileSystem {
  existsSync(file: string): boolean;
  statSync(file: string): { size: number; mtimeMs: number };
  readFileSync(file: string): Buffer;
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string, mode?: number): void;
  openSync(file: string, flags: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  unlinkSync(file: string): void;
}

export interface SettingsFileStoreOptions {
  settingsPath?: string;
  fs?: SettingsFileSystem;
  atomicWriteJsonFileSync?: (target: string, value: unknown) => void;
  maxSettingsBytes?: number;
  logger?: Pick<AppLogger, 'info' | 'warn' | 'error'>;
  lockPath?: string;
  lockTimeoutMs?: number;
  lockRetryMs?: number;
  staleLockMs?: number;
  now?: () => Date | number;
}

export interface SettingsFileStore {
  settingsPath: string;
  loadSettings(): SettingsObject;
  saveSettings(patch: unknown): Promise<SettingsObject>;
  clearSetting(key: string): Promise<SettingsObject>;
  getRecoveryStatus(): SettingsRecoveryStatus | null;
  /** Saves and clears asked for and not yet ended. */
  pendingWrites(): number;
  /** Resolves once every save and clear asked for so far, and any asked for meanwhile, has ended. */
  whenIdle(): Promise<void>;
}

/**
 * On failure, bytes holds the full content when it was read but is not valid settings, and null
 * when it could not be read or is over the cap. Only the first kind can be backed up and verified.
 */
type DiskRead =
  { ok: true; value: SettingsObject } | { ok: false; error: unknown; bytes: Buffer | null };

/**
 * How a write may treat the disk: read it as usual, start from the given base with the cache laid
 * over it, or leave the disk alone.
 */
type Persistence = { mode: 'normal' } | { mode: 'base'; base: SettingsObject } | { mode: 'memory' };

const BACKUP_PREFIX = 'qly-settings.corrupt-';
const MAX_BACKUP_COUNTER = 9999;
/**
 * Invalid UTF-8 throws instead of turning into replacement characters. With ignoreBOM true a
 * leading byte order mark stays in the text, so JSON.parse refuses such a file and it counts as
 * damaged.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isPlainObject(value: unknown): value is SettingsObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A numeric option: zero or not a number gives the default; then truncated and held in bounds. */
export function settingsNumberOption(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
): number {
  // A lock time-out of 100 with bounds 250 to 30000 gives 250; undefined, null and Infinity give
  // the fallback. The zero test comes before truncation, so 0.5 becomes 0 and is then raised to
  // the minimum.
  const number = Number(value);
  const chosen = Number.isFinite(number) && number !== 0 ? Math.trunc(number) : fallback;
  return Math.min(max, Math.max(min, chosen));
}

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Builds a UTC stamp of the form YYYYMMDD-HHMMSS-mmm, free of colons, which Windows file names do
 * not allow. An invalid date throws, which preserveDamaged treats as a failed allocation.
 */
function backupStamp(now: Date | number): string {
  const iso = new Date(now).toISOString();
  return `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}-${iso.slice(20, 23)}`;
}

/** The one reader and writer of the settings file: locked, merged, capped, damage kept aside. */
export function createSettingsFileStore(options: SettingsFileStoreOptions = {}): SettingsFileStore {
  const fs = options.fs ?? nodeFs;
  const settingsPath = path.resolve(options.settingsPath ?? 'qly-settings.json');
  const writeJson = options.atomicWriteJsonFileSync;
  const cap = settingsNumberOption(options.maxSettingsBytes, MAX_SETTINGS_BYTES, 1024, Infinity);
  const logger = options.logger ?? console;
  const now = options.now ?? (() => new Date());
  const lockTimeoutMs = settingsNumberOption(options.lockTimeoutMs, 5000, 250, 30_000);
  const withLock = createSettingsLock({
    fs,
    logger,
    lockPath: path.resolve(options.lockPath ?? `${settingsPath}.lock`),
    lockTimeoutMs,
    lockRetryMs: settingsNumberOption(options.lockRetryMs, 25, 5, 500),
    staleLockMs: settingsNumberOption(options.staleLockMs, 30_000, lockTimeoutMs, 120_000),
  });

  // Null means nothing has been loaded yet, which is different from an empty settings object.
  let cache: SettingsObject | null = null;
  let memoryOnly = false;
  let recoveryStatus: SettingsRecoveryStatus | null = null;
  // Content of a damaged file that was copied but is still at the settings path. It lets the next
  // write recognise that file and replace it without making a second backup.
  let verifiedRecoveryBytes: Buffer | null = null;
  // Keys cleared while in memory-only mode. Without them, a key still on disk would come back once
  // the file can be read again.
  const memoryOnlyDeletedKeys = new Set<string>();

  const enterMemoryOnly = (): void => {
    memoryOnly = true;
    recoveryStatus = { recovered: false, memoryOnly: true };
    verifiedRecoveryBytes = null;
  };
  const markRecovered = (bytes: Buffer | null): void => {
    memoryOnly = false;
    recoveryStatus = { recovered: true, memoryOnly: false };
    verifiedRecoveryBytes = bytes;
  };

  const readDisk = (): DiskRead => {
    let bytes: Buffer | null = null;
    try {
      // The size is tested before reading, to avoid loading a huge file, and again afterwards
      // because the file may grow in between.
      if (fs.statSync(settingsPath).size > cap) throw new Error('Settings file is too large');
      const read = fs.readFileSync(settingsPath);
      if (read.length > cap) throw new Error('Settings file is too large');
      // Set only after the cap check, so an oversized file reports null bytes and leads to
      // memory-only mode, not to a backup.
      bytes = read;
      const value: unknown = JSON.parse(STRICT_UTF8.decode(read));
      if (!isPlainObject(value)) throw new Error('Settings root must be a JSON object');
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error, bytes };
    }
  };

  // The backup stays in the settings folder. If the stamped name is taken, suffixes -1 to -9999
  // are tried in order.
  const allocateBackupPath = (): string => {
    const base = path.join(path.dirname(settingsPath), `${BACKUP_PREFIX}${backupStamp(now())}`);
    if (!fs.existsSync(`${base}.json`)) return `${base}.json`;
    for (let n = 1; n <= MAX_BACKUP_COUNTER; n += 1) {
      if (!fs.existsSync(`${base}-${n}.json`)) return `${base}-${n}.json`;
    }
    throw new Error('Unable to allocate a settings recovery filename');
  };

  const copyAndVerify = (backupPath: string, bytes: Buffer, onCreated: () => void): void => {
    // COPYFILE_EXCL makes the copy fail if the name has been taken since it was chosen. onCreated
    // runs only after the copy succeeds, so the caller knows whether the file is its own to
    // delete.
    fs.copyFileSync(settingsPath, backupPath, fsConstants.COPYFILE_EXCL);
    onCreated();
    // Opened with write access because flushing a read-only handle fails on Windows.
    const fd = fs.openSync(backupPath, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (!fs.readFileSync(backupPath).equals(bytes)) {
      throw new Error('Settings recovery copy verification failed');
    }
  };

  /** Sets a damaged file aside; answers whether the settings path may now be replaced. */
  const preserveDamaged = (bytes: Buffer, failure: unknown): boolean => {
    let backupPath: string;
    try {
      backupPath = allocateBackupPath();
    } catch (allocationError) {
      enterMemoryOnly();
      logger.warn('settings.load.memory_only', {
        error: messageOf(failure),
        allocationError: messageOf(allocationError),
      });
      return false;
    }
    try {
      // A rename frees the settings path, so no bytes need remembering. The copy is the fallback
      // and leaves the damaged file in place until the next write.
      fs.renameSync(settingsPath, backupPath);
      markRecovered(null);
      logger.warn('settings.load.recovered', {
        backupPath,
        method: 'rename',
        error: messageOf(failure),
      });
      return true;
    } catch (renameError) {
      let created = false;
      try {
        copyAndVerify(backupPath, bytes, () => (created = true));
        markRecovered(bytes);
        logger.warn('settings.load.recovered', {
          backupPath,
          method: 'copy',
          error: messageOf(failure),
        });
        return true;
      } catch (copyError) {
        // Only what this attempt wrote is removed, never a file that was there before.
        if (created) ignoreFailure(() => fs.unlinkSync(backupPath));
        enterMemoryOnly();
        logger.warn('settings.load.memory_only', {
          error: messageOf(failure),
          renameError: messageOf(renameError),
          copyError: messageOf(copyError),
        });
        return false;
      }
    }
  };

  const readSettingsFile = (): SettingsObject => {
    // The cache is the only holder of unsaved changes in this mode, so the disk must not replace
    // it.
    if (memoryOnly) return cache ?? {};
    if (!fs.existsSync(settingsPath)) return {};
    const read = readDisk();
    if (read.ok) return read.value;
    logger.warn('settings.load.failed', { error: messageOf(read.error) });
    if (read.bytes) preserveDamaged(read.bytes, read.error);
    else enterMemoryOnly();
    return {};
  };

  // Decides, under the lock, whether a write may use the disk again after trouble. A missing or
  // readable file ends memory-only mode; a damaged one must match the verified copy or be
  // preserved first.
  const retryPersistence = (): Persistence => {
    if (!memoryOnly && !verifiedRecoveryBytes) return { mode: 'normal' };
    if (!fs.existsSync(settingsPath)) {
      markRecovered(null);
      return { mode: 'base', base: {} };
    }
    const read = readDisk();
    if (read.ok) {
      memoryOnly = false;
      recoveryStatus = null;
      verifiedRecoveryBytes = null;
      return { mode: 'base', base: read.value };
    }
    // This exact content already has a verified backup, so it may be overwritten. If another
    // program has changed the file since, the bytes differ and it is preserved anew.
    if (read.bytes && verifiedRecoveryBytes?.equals(read.bytes)) {
      verifiedRecoveryBytes = null;
      return { mode: 'base', base: {} };
    }
    if (read.bytes && preserveDamaged(read.bytes, read.error)) return { mode: 'base', base: {} };
    return { mode: 'memory' };
  };

  /** The object a write starts from: the disk wins over a stale cache; held changes win over the disk. */
  const mergeBase = (persistence: Persistence, disk: SettingsObject): SettingsObject => {
    // In normal mode another process may have written since the cache was filled, so with cache
    // a:1 and disk a:2 the result is a:2. After recovery the order is reversed, because the cache
    // holds changes the disk never received.
    if (persistence.mode !== 'base') return { ...cache, ...disk };
    const merged: SettingsObject = { ...persistence.base, ...cache };
    for (const key of memoryOnlyDeletedKeys) delete merged[key];
    return merged;
  };

  // The write and its flush to disk run off the main thread; the lock holds until they end.
  const writeMerged = async (merged: SettingsObject, checkSize: boolean): Promise<void> => {
    const text = JSON.stringify(merged, null, 2);
    if (checkSize && Buffer.byteLength(text, 'utf8') > cap) {
      throw new Error('Settings file is too large');
    }
    if (writeJson) writeJson(settingsPath, merged);
    else await atomicWriteFile(settingsPath, text, 'utf8', { privateFile: true });
    // The cache and the held deletions change only after the write succeeds, so a failed write
    // does not lose them here.
    cache = merged;
    memoryOnlyDeletedKeys.clear();
    // The damaged file that had a verified copy has now been replaced.
    verifiedRecoveryBytes = null;
  };

  // Saves and clears of this process run one after another, so they never poll the lock
  // against each other, and each shows in the cache from the moment it is asked for.
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  const inTurn = <T>(operation: () => Promise<T>): Promise<T> => {
    pending += 1;
    // The operation is passed for both outcomes, so a failed write does not stop the next one. The
    // caller gets run with its rejection, while tail always fulfils, after the count has gone
    // down.
    const run = tail.then(operation, operation);
    tail = run.then(
      () => void (pending -= 1),
      () => void (pending -= 1),
    );
    return run;
  };
  const whenIdle = async (): Promise<void> => {
    let seen: Promise<unknown>;
    do {
      seen = tail;
      // A write queued during the wait replaces tail, so the loop waits again until no newer one
      // has appeared.
      await seen;
    } while (seen !== tail);
  };

  const saveSettings = (patch: unknown): Promise<SettingsObject> => {
    const changes = isPlainObject(patch) ? patch : {};
    // A null cache stays null: filling it with the patch alone would make loadSettings return only
    // those keys and never read the disk.
    if (cache) cache = { ...cache, ...changes };
    return inTurn(() => saveNow(changes));
  };

  const saveNow = async (changes: SettingsObject): Promise<SettingsObject> => {
    const keys = Object.keys(changes);
    try {
      return await withLock(async () => {
        const persistence = retryPersistence();
        const disk = persistence.mode === 'normal' ? readSettingsFile() : {};
        // Both tests are needed: readSettingsFile may have just switched to memory-only mode, and
        // retryPersistence can answer "memory" while that flag is still false.
        if (memoryOnly || persistence.mode === 'memory') {
          cache = { ...cache, ...changes };
          // A key saved again after being cleared must leave the deleted set, or the next merge
          // would drop its new value.
          for (const key of keys) memoryOnlyDeletedKeys.delete(key);
          logger.warn('settings.save.memory_only', { keys });
          return cache;
        }
        // The requested changes go last, so they win over both the disk and the cache.
        const merged = { ...mergeBase(persistence, disk), ...changes };
        await writeMerged(merged, true);
        logger.info('settings.saved', { keys });
        return merged;
      });
    } catch (error) {
      logger.warn('settings.save.failed', { error: messageOf(error), keys });
      // The change was already shown in the cache, so outside memory-only mode the cache is
      // reloaded from disk. The caller still gets the error.
      cache = readSettingsFile();
      throw error;
    }
  };

  const clearSetting = (key: string): Promise<SettingsObject> => {
    if (cache && key in cache) {
      const rest = { ...cache };
      delete rest[key];
      cache = rest;
    }
    return inTurn(() => clearNow(key));
  };

  const clearNow = async (key: string): Promise<SettingsObject> => {
    try {
      return await withLock(async () => {
        const persistence = retryPersistence();
        const disk = persistence.mode === 'normal' ? readSettingsFile() : {};
        if (memoryOnly || persistence.mode === 'memory') {
          const rest = { ...cache };
          delete rest[key];
          cache = rest;
          memoryOnlyDeletedKeys.add(key);
          logger.warn('settings.clear.memory_only', { key });
          return cache;
        }
        const merged = mergeBase(persistence, disk);
        // The key must be removed after the merge, since the disk copy would bring it back.
        delete merged[key];
        await writeMerged(merged, false);
        logger.info('settings.cleared', { key });
        return merged;
      });
    } catch (error) {
      logger.warn('settings.clear.failed', { error: messageOf(error), key });
      cache = readSettingsFile();
      throw error;
    }
  };

  return {
    settingsPath,
    // Only the first call reads the disk, without taking the lock; later calls return the cached
    // object itself, not a copy.
    loadSettings: () => (cache ??= readSettingsFile()),
    saveSettings,
    clearSetting,
    getRecoveryStatus: () => (recoveryStatus ? { ...recoveryStatus } : null),
    pendingWrites: () => pending,
    whenIdle,
  };
}

function ignoreFailure(step: () => void): void {
  try {
    step();
  } catch {
    // Clean-up of our own leftovers only; the caller reports the real failure.
  }
}
