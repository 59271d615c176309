// The pages' key-value storage, kept by the main process in a file of the user-data folder.
// A browser keeps a page's storage per origin and writes it to disk when it likes; the
// server's port changes at every start, the user's own browser may be any profile, and a
// browser that is killed loses what it had not written. So the page's storage is mirrored
// here: each page starts from this copy and writes every change through, and the file is
// replaced whole, a moment after the last change, and at once when the application ends.
import { readFileSync, renameSync } from 'node:fs';
import { atomicWriteFile, atomicWriteFileSync } from '../platform/atomic-write.js';

/** The quiet time after a change before the file is written. */
export const PAGE_STORE_WRITE_DELAY_MS = 250;
/** More than a browser lets one origin keep; a change past it is refused whole. */
export const PAGE_STORE_MAX_CHARS = 16 * 1024 * 1024;

/** One batch of the page's changes, in the order the page made them. */
export type PageStoreChange =
  { op: 'set'; key: string; value: string } | { op: 'remove'; key: string } | { op: 'clear' };

export interface PageStore {
  /** Reads the file; a damaged one is kept aside and the pages' own copy is taken instead. */
  load(): void;
  /**
   * The stored entries (null while none are known: no file yet, or a damaged one) and the
   * highest message count applied.
   */
  snapshot(): { entries: Record<string, string> | null; seq: number };
  /** Applies a page's changes; `replace` takes the page's whole storage as the store. */
  apply(changes: readonly PageStoreChange[], replace?: boolean, seq?: number): boolean;
  /** Writes pending changes now, blocking: for the end of the process. */
  flushSync(): void;
}

export interface PageStoreOptions {
  file: () => string;
  logger: () => { warn(event: string, details?: Record<string, unknown>): void };
  writeDelayMs?: number;
}

function isChange(value: unknown): value is PageStoreChange {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  if (c.op === 'clear') return true;
  if (typeof c.key !== 'string') return false;
  return c.op === 'remove' || (c.op === 'set' && typeof c.value === 'string');
}

/** A page's message (JSON in UTF-8 bytes), or null when it is not one. */
export function readPageStoreMessage(
  bytes: unknown,
): { replace: boolean; changes: PageStoreChange[]; seq: number } | null {
  if (!(bytes instanceof Uint8Array)) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  const message = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const { changes } = message;
  if (!Array.isArray(changes) || !changes.every(isChange)) return null;
  const seq = Number.isSafeInteger(message.seq) ? (message.seq as number) : 0;
  return { replace: message.replace === true, changes: changes as PageStoreChange[], seq };
}

export function createPageStore(options: PageStoreOptions): PageStore {
  const entries = new Map<string, string>();
  let known = false;
  let lastSeq = 0;
  let timer: NodeJS.Timeout | null = null;
  let dirty = false;
  let writing: Promise<void> | null = null;
  const delay = options.writeDelayMs ?? PAGE_STORE_WRITE_DELAY_MS;

  const text = () =>
    JSON.stringify({ version: 1, seq: lastSeq, entries: Object.fromEntries(entries) });
  const warn = (event: string, error: unknown) =>
    options.logger().warn(event, { error: error instanceof Error ? error.message : String(error) });

  const write = async () => {
    timer = null;
    if (writing) {
      // One write at a time; the one running is followed by one more.
      await writing;
      if (!dirty) return;
    }
    dirty = false;
    writing = atomicWriteFile(options.file(), text(), 'utf8', { privateFile: true })
      .catch((error: unknown) => {
        dirty = true;
        warn('shell.page-store.write.failed', error);
      })
      .finally(() => {
        writing = null;
      });
    await writing;
  };
  const schedule = () => {
    dirty = true;
    if (!timer) timer = setTimeout(() => void write(), delay);
  };

  return {
    load() {
      let raw: string;
      try {
        raw = readFileSync(options.file(), 'utf8');
      } catch {
        return;
      }
      try {
        const parsed = JSON.parse(raw) as { entries?: Record<string, unknown>; seq?: unknown };
        const stored = parsed?.entries;
        if (!stored || typeof stored !== 'object') throw new Error('No entries');
        for (const [key, value] of Object.entries(stored)) {
          if (typeof value !== 'string') continue;
          entries.set(key, value);
        }
        known = true;
        if (Number.isSafeInteger(parsed.seq)) lastSeq = parsed.seq as number;
      } catch (error) {
        warn('shell.page-store.damaged', error);
        try {
          renameSync(options.file(), `${options.file()}.damaged-${Date.now()}`);
        } catch {
          // Left in place, it is replaced by the next write.
        }
      }
    },
    snapshot: () => ({ entries: known ? Object.fromEntries(entries) : null, seq: lastSeq }),
    apply(changes, replace = false, seq = 0) {
      const next = replace ? new Map<string, string>() : new Map(entries);
      for (const change of changes) {
        if (change.op === 'clear') next.clear();
        else if (change.op === 'remove') next.delete(change.key);
        else next.set(change.key, change.value);
      }
      let nextSize = 0;
      for (const [key, value] of next) nextSize += key.length + value.length;
      if (nextSize > PAGE_STORE_MAX_CHARS) return false;
      entries.clear();
      for (const [key, value] of next) entries.set(key, value);
      known = true;
      lastSeq = Math.max(lastSeq, seq);
      schedule();
      return true;
    },
    flushSync() {
      if (timer) clearTimeout(timer);
      timer = null;
      if (!dirty) return;
      dirty = false;
      try {
        atomicWriteFileSync(options.file(), text(), 'utf8', { privateFile: true });
      } catch (error) {
        warn('shell.page-store.write.failed', error);
      }
    },
  };
}
