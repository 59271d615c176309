import fs from 'node:fs';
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
  { ok: true; grants: unknown[] } | { ok: false; missing: boolean; error: string };

/** Read once per process, at the first grant or lookup; a damaged file reads as no grants. */
export function readSourceGrantFile(filePath: string): SourceGrantFileRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    return { ok: false, missing, error: messageOf(error) };
  }
  try {
    const value: unknown = JSON.parse(text);
    const grants = isRecord(value) ? value.grants : undefined;
    if (!Array.isArray(grants)) throw new Error('Source grants file holds no grant list');
    return { ok: true, grants };
  } catch (error) {
    return { ok: false, missing: false, error: messageOf(error) };
  }
}

/** Replaces the file whole, flushed to disk before it takes the name; the user's alone. */
export function writeSourceGrantFile(filePath: string, grants: unknown[]): Promise<void> {
  const text = JSON.stringify({ version: GRANTS_FILE_VERSION, grants });
  return atomicWriteFile(filePath, text, 'utf8', { privateFile: true });
}
