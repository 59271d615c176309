import fs from 'node:fs';
import path from 'node:path';
import { isRecord, messageOf } from '../shared/values-core.js';
import { atomicWriteFile } from '../platform/atomic-write.js';

/** Timer functions; the returned handle must support `unref` when the host offers it. */
export interface SchedulerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SourceGrantPersistenceSchedulerOptions {
  persist: () => Promise<unknown>;
  onError?: (error: unknown) => void;
  delayMs?: number;
  timers?: SchedulerTimers;
}

export interface SourceGrantPersistenceScheduler {
  schedule(): void;
  flush(): Promise<unknown>;
  isPending(): boolean;
}

const DEFAULT_DELAY_MS = 250;

const NODE_TIMERS: SchedulerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Debounced writer of the grant list: bursts of grants cost one settings write. */
export function createSourceGrantPersistenceScheduler(
  options: SourceGrantPersistenceSchedulerOptions,
): SourceGrantPersistenceScheduler {
  const timers = options.timers ?? NODE_TIMERS;
  const delayMs =
    typeof options.delayMs === 'number' && options.delayMs !== 0
      ? Math.max(0, options.delayMs)
      : DEFAULT_DELAY_MS;
  let dirty = false;
  let timer: unknown = null;
  let chain: Promise<unknown> = Promise.resolve();

  function cancelTimer(): void {
    if (timer === null) return;
    timers.clearTimeout(timer);
    timer = null;
  }

  async function flush(): Promise<unknown> {
    cancelTimer();
    let last: Promise<unknown> = Promise.resolve();
    while (dirty) {
      dirty = false;
      last = chain.catch(() => undefined).then(() => options.persist());
      chain = last;
      await last;
      // A schedule made during the write is served by the next pass, not by its own timer.
      cancelTimer();
    }
    return last;
  }

  function schedule(): void {
    dirty = true;
    cancelTimer();
    const handle = timers.setTimeout(() => {
      timer = null;
      flush().catch((error: unknown) => options.onError?.(error));
    }, delayMs);
    (handle as { unref?: () => void } | null)?.unref?.();
    timer = handle;
  }

  return { schedule, flush, isPending: () => dirty || timer !== null };
}

/** The file of persisted grants, beside the settings file. */
export const SOURCE_GRANTS_FILE = 'qly-source-grants.json';
const GRANTS_FILE_VERSION = 1;

export type SourceGrantFileRead =
  | { ok: true; grants: unknown[] }
  | { ok: false; missing: boolean; error: string; bytes: Buffer | null; newer?: true };

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Read once per process, at the first grant or lookup; damaged content comes back with its bytes. */
export function readSourceGrantFile(filePath: string): SourceGrantFileRead {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { ok: false, missing, error: messageOf(error), bytes: null };
  }
  try {
    const value: unknown = JSON.parse(STRICT_UTF8.decode(bytes));
    const version = isRecord(value) ? value.version : undefined;
    // A later version's file is refused and kept as it is, for the version that wrote it.
    if (typeof version === 'number' && version > GRANTS_FILE_VERSION) {
      return { ok: false, missing: false, error: `Newer version ${version}`, bytes, newer: true };
    }
    const grants = isRecord(value) ? value.grants : undefined;
    if (!Array.isArray(grants)) throw new Error('Source grants file holds no grant list');
    return { ok: true, grants };
  } catch (error) {
    return { ok: false, missing: false, error: messageOf(error), bytes };
  }
}

/** Replaces the file whole, flushed to disk before it takes the name; the user's alone. */
export function writeSourceGrantFile(filePath: string, grants: unknown[]): Promise<void> {
  const text = JSON.stringify({ version: GRANTS_FILE_VERSION, grants });
  return atomicWriteFile(filePath, text, 'utf8', { privateFile: true });
}

const DAMAGED_COPY_PREFIX = 'qly-source-grants.corrupt-';
const MAX_COPY_COUNTER = 9999;

export type SetAsideResult =
  { ok: true; copyPath: string; method: 'rename' | 'copy' } | { ok: false; error: string };

function copyStamp(now: Date): string {
  const iso = now.toISOString();
  return `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}-${iso.slice(20, 23)}`;
}

function freeCopyPath(filePath: string, now: Date): string {
  const base = path.join(path.dirname(filePath), `${DAMAGED_COPY_PREFIX}${copyStamp(now)}`);
  if (!fs.existsSync(`${base}.json`)) return `${base}.json`;
  for (let n = 1; n <= MAX_COPY_COUNTER; n += 1) {
    if (!fs.existsSync(`${base}-${n}.json`)) return `${base}-${n}.json`;
  }
  throw new Error('Unable to allocate a source grants recovery filename');
}

/**
 * Keeps a damaged grants file under a name of its own before anything may replace it: moved
 * aside, or, when it cannot be moved, copied and read back. Never replaces an existing file.
 */
export function setAsideDamagedGrantFile(
  filePath: string,
  bytes: Buffer,
  now: Date = new Date(),
): SetAsideResult {
  let copyPath: string;
  try {
    copyPath = freeCopyPath(filePath, now);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  try {
    fs.renameSync(filePath, copyPath);
    return { ok: true, copyPath, method: 'rename' };
  } catch {
    // A file that cannot be moved may still be copied.
  }
  let created = false;
  try {
    fs.copyFileSync(filePath, copyPath, fs.constants.COPYFILE_EXCL);
    created = true;
    const fd = fs.openSync(copyPath, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (!fs.readFileSync(copyPath).equals(bytes)) {
      throw new Error('Source grants recovery copy verification failed');
    }
    return { ok: true, copyPath, method: 'copy' };
  } catch (error) {
    if (created) {
      try {
        fs.unlinkSync(copyPath);
      } catch {
        // Only this attempt's own copy; the failure below is what counts.
      }
    }
    return { ok: false, error: messageOf(error) };
  }
}
