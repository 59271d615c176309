// The pages' key-value storage, kept by the main process in files of the user-data folder.
// A browser keeps a page's storage per origin and writes it to disk when it likes; the
// server's port changes at every start, the user's own browser may be any profile, and a
// browser that is killed loses what it had not written. So the page's storage is mirrored
// here: each page starts from this copy and writes every change through.
//
// On disk: the whole store (`page-store.json`, the form earlier runs wrote) and a journal
// beside it, to which each quiet spell's changes are appended, so one changed key does not
// rewrite every other. The journal is folded into the whole store now and then, at start and
// once it outgrows the store. A fold first sets the journal aside, so that appends never wait
// for it and a crash at any step replays to the same entries (replaying changes already in
// the store changes nothing).
import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  existsSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { atomicWriteFile, atomicWriteFileSync } from '../platform/atomic-write.js';
import type { PageStoreChange, PageStoreMessage, ServedPageStore } from './page-storage-mirror.js';

/** The quiet time after a change before it is written. */
export const PAGE_STORE_WRITE_DELAY_MS = 250;
/** More than a browser lets one origin keep; a change past it is refused whole. */
export const PAGE_STORE_MAX_CHARS = 16 * 1024 * 1024;
/** The journal is folded into the store once it is larger than this and the store together. */
const FOLD_SLACK_BYTES = 8 * 1024 * 1024;

export interface PageStoreRecovery {
  /** Where each file holding a part that could not be read was set aside. */
  damagedCopies: string[];
  /** True when nothing could be read; false when the readable part was kept. */
  whole: boolean;
}

export interface PageStore {
  /** Reads the files; what cannot be read is set aside, and a damaged store is left to the page. */
  load(): void;
  /** What `load` set aside, if anything. */
  recovery(): PageStoreRecovery | null;
  /**
   * The stored entries (null while none are known: no file yet, or a damaged one) and the
   * highest message count applied.
   */
  snapshot(): ServedPageStore;
  /** Applies a page's changes; `replace` takes the page's whole storage as the store. */
  apply(changes: readonly PageStoreChange[], replace?: boolean, seq?: number): boolean;
  /** Writes the changes not yet on disk now; settles once they are. */
  flush(): Promise<void>;
  /** The same, blocking: for the end of the process. False when they could not be written. */
  flushSync(): boolean;
}

export interface PageStoreOptions {
  file: () => string;
  logger: () => {
    info?(event: string, details?: Record<string, unknown>): void;
    warn(event: string, details?: Record<string, unknown>): void;
  };
  writeDelayMs?: number;
  now?: () => number;
}

function isChange(value: unknown): value is PageStoreChange {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  if (c.op === 'clear') return true;
  if (typeof c.key !== 'string') return false;
  return c.op === 'remove' || (c.op === 'set' && typeof c.value === 'string');
}

const countOf = (value: unknown) =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null;

/** A message (parsed JSON), or null when it is not one; a count that is no count reads 0. */
function messageOf(value: unknown): PageStoreMessage | null {
  const message = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const { changes } = message;
  if (!Array.isArray(changes) || !changes.every(isChange)) return null;
  return { replace: message.replace === true, changes, seq: countOf(message.seq) ?? 0 };
}

/** A page's message (JSON in UTF-8 bytes), or null when it is not one. */
export function readPageStoreMessage(bytes: unknown): PageStoreMessage | null {
  if (!(bytes instanceof Uint8Array)) return null;
  try {
    return messageOf(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch {
    return null;
  }
}

function applyTo(
  entries: Map<string, string>,
  changes: readonly PageStoreChange[],
  replace: boolean,
) {
  if (replace) entries.clear();
  for (const change of changes) {
    if (change.op === 'clear') entries.clear();
    else if (change.op === 'remove') entries.delete(change.key);
    else entries.set(change.key, change.value);
  }
}

function sizeOf(entries: Map<string, string>): number {
  let size = 0;
  for (const [key, value] of entries) size += key.length + value.length;
  return size;
}

/** Where the JSON string starting at `at` ends (just past its closing quote), or -1. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i += 1) {
    if (text[i] === '\\') i += 1;
    else if (text[i] === '"') return i + 1;
  }
  return -1;
}

/** Where the JSON value starting at `at` ends, or -1 when it is cut off. */
function valueEnd(text: string, at: number): number {
  if (text[at] === '"') return stringEnd(text, at);
  if (text[at] !== '{' && text[at] !== '[') {
    const end = text.slice(at).search(/[\s,\]}]/);
    return end <= 0 ? -1 : at + end;
  }
  let depth = 0;
  for (let i = at; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i) - 1;
      if (i < 0) return -1;
    } else if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * What a store cut short still holds: each whole text entry before the place it breaks off,
 * and its count when that comes before them. The store is written with its count first and
 * its entries last, so a file cut anywhere keeps all but its last entry.
 */
function salvageStore(raw: string): { entries: Map<string, string>; seq: number | null } {
  const found = new Map<string, string>();
  let seq: number | null = null;
  let i = 0;
  const skip = () => {
    while (i < raw.length && /\s/.test(raw[i]!)) i += 1;
  };
  const take = (end: number) => {
    if (end < 0) throw new Error('Cut off');
    const value: unknown = JSON.parse(raw.slice(i, end));
    i = end;
    return value;
  };
  const expect = (c: string) => {
    skip();
    if (raw[i] !== c) throw new Error('Cut off');
    i += 1;
  };
  const members = (each: (key: string) => void) => {
    expect('{');
    skip();
    if (raw[i] === '}') return;
    for (;;) {
      skip();
      const key = take(raw[i] === '"' ? stringEnd(raw, i) : -1) as string;
      expect(':');
      skip();
      each(key);
      skip();
      if (raw[i] === '}') return;
      expect(',');
    }
  };
  try {
    members((key) => {
      if (key === 'entries') {
        members((name) => {
          const value = take(valueEnd(raw, i));
          if (typeof value === 'string') found.set(name, value);
        });
      } else {
        const value = take(valueEnd(raw, i));
        if (key === 'seq') seq = countOf(value);
      }
    });
  } catch {
    // Cut off here: what was read before stands.
  }
  return { entries: found, seq };
}

const readOrNull = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

export function createPageStore(options: PageStoreOptions): PageStore {
  const entries = new Map<string, string>();
  const now = options.now ?? Date.now;
  const delay = options.writeDelayMs ?? PAGE_STORE_WRITE_DELAY_MS;
  const file = () => options.file();
  const journal = () => path.join(path.dirname(file()), 'page-store.journal');
  const foldedJournal = () => `${journal()}.folding`;
  let known = false;
  let lastSeq = 0;
  let limit = PAGE_STORE_MAX_CHARS;
  let recovered: PageStoreRecovery | null = null;
  // Applied changes not yet on disk, netted per key: a value the page rewrites many times in
  // one quiet spell is written once. `pendingClear`: the store was emptied first.
  let pendingClear = false;
  const pendingOps = new Map<string, PageStoreChange>();
  let journalBytes = 0;
  let storeBytes = 0;
  let timer: NodeJS.Timeout | null = null;
  let folding: Promise<void> | null = null;

  const warn = (event: string, details: Record<string, unknown>) =>
    options.logger().warn(event, details);
  const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
  const storeText = () =>
    JSON.stringify({ version: 1, seq: lastSeq, entries: Object.fromEntries(entries) });
  const setAside = (from: string, move: boolean) => {
    const copy = `${from}.damaged-${now()}`;
    try {
      if (move) renameSync(from, copy);
      else copyFileSync(from, copy);
      return copy;
    } catch {
      // Left in place, it is replaced by the next fold.
      return from;
    }
  };

  // Appends stay synchronous and small: they never interleave with one another, and the end
  // of the process writes its last ones the same way. A crash leaves at most a torn last line.
  const appendPending = () => {
    if (!pendingClear && pendingOps.size === 0) return true;
    const line: PageStoreMessage = {
      replace: pendingClear,
      changes: [...pendingOps.values()],
      seq: lastSeq,
    };
    const text = JSON.stringify(line) + '\n';
    try {
      appendFileSync(journal(), text, { encoding: 'utf8', mode: 0o600 });
      if (journalBytes === 0) chmodSync(journal(), 0o600);
      pendingClear = false;
      pendingOps.clear();
      journalBytes += Buffer.byteLength(text);
      return true;
    } catch (error) {
      warn('shell.page-store.write.failed', { error: errorText(error) });
      return false;
    }
  };

  const fold = async () => {
    if (!appendPending()) return;
    try {
      // A journal set aside by a fold that failed is not folded yet: this one joins it.
      if (!existsSync(foldedJournal())) renameSync(journal(), foldedJournal());
      else {
        appendFileSync(foldedJournal(), readFileSync(journal(), 'utf8'), 'utf8');
        rmSync(journal());
      }
    } catch (error) {
      warn('shell.page-store.write.failed', { error: errorText(error) });
      return;
    }
    journalBytes = 0;
    const text = storeText();
    try {
      await atomicWriteFile(file(), text, 'utf8', { privateFile: true });
      storeBytes = Buffer.byteLength(text);
      rmSync(foldedJournal(), { force: true });
    } catch (error) {
      // The set-aside journal stays and is replayed at the next start.
      warn('shell.page-store.write.failed', { error: errorText(error) });
    }
  };

  const write = () => {
    timer = null;
    if (!appendPending() || folding) return;
    if (journalBytes > storeBytes + FOLD_SLACK_BYTES) {
      folding = fold().finally(() => {
        folding = null;
      });
    }
  };
  const schedule = () => {
    if (!timer) timer = setTimeout(write, delay);
  };

  /** Replays one journal; false when a line other than a torn last one could not be read. */
  const replay = (text: string): boolean => {
    const lines = text.split('\n');
    const torn = lines.pop() ?? '';
    let whole = true;
    for (const line of lines) {
      let message: PageStoreMessage | null;
      try {
        message = messageOf(JSON.parse(line));
      } catch {
        message = null;
      }
      if (!message) {
        whole = false;
        continue;
      }
      applyTo(entries, message.changes, message.replace);
      lastSeq = Math.max(lastSeq, message.seq);
    }
    if (torn) options.logger().info?.('shell.page-store.torn-line', { chars: torn.length });
    return whole;
  };

  const readStore = (raw: string): boolean => {
    const parsed = JSON.parse(raw) as { entries?: unknown; seq?: unknown } | null;
    const stored = parsed?.entries;
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) {
      throw new Error('No entries');
    }
    let whole = true;
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === 'string') entries.set(key, value);
      else whole = false;
    }
    const seq = countOf(parsed.seq);
    if (seq === null && parsed.seq !== undefined) {
      warn('shell.page-store.seq.ignored', { seq: String(parsed.seq) });
    }
    lastSeq = seq ?? 0;
    return whole;
  };

  const load = () => {
    const raw = readOrNull(file());
    const journals = [foldedJournal(), journal()];
    const copies: string[] = [];
    if (raw !== null) {
      try {
        if (!readStore(raw)) copies.push(setAside(file(), false));
      } catch (error) {
        warn('shell.page-store.damaged', { error: errorText(error) });
        entries.clear();
        const salvaged = salvageStore(raw);
        if (salvaged.entries.size === 0) {
          copies.push(setAside(file(), true));
          // Its journal holds changes to a store nobody can read: set aside with it.
          for (const j of journals) if (readOrNull(j) !== null) copies.push(setAside(j, true));
          recovered = { damagedCopies: copies, whole: true };
          return;
        }
        for (const [key, value] of salvaged.entries) entries.set(key, value);
        lastSeq = salvaged.seq ?? 0;
        copies.push(setAside(file(), false));
      }
      known = true;
    }
    for (const j of journals) {
      const text = readOrNull(j);
      if (text === null) continue;
      known = true;
      if (!replay(text)) copies.push(setAside(j, false));
    }
    if (copies.length > 0) recovered = { damagedCopies: copies, whole: false };
    if (recovered && !recovered.whole) {
      warn('shell.page-store.partly-damaged', {
        copies: recovered.damagedCopies.map((copy) => path.basename(copy)),
      });
    }
    // The store may hold more than a page could add: that is its limit from now on.
    limit = Math.max(PAGE_STORE_MAX_CHARS, sizeOf(entries));
    if (!known) return;
    const text = storeText();
    storeBytes = Buffer.byteLength(text);
    if (raw === text && journals.every((j) => readOrNull(j) === null)) return;
    // Start from one whole file: every later change is then one append.
    try {
      atomicWriteFileSync(file(), text, 'utf8', { privateFile: true });
      for (const j of journals) rmSync(j, { force: true });
    } catch (error) {
      warn('shell.page-store.write.failed', { error: errorText(error) });
    }
  };

  return {
    load,
    recovery: () => recovered,
    snapshot: () => ({ entries: known ? Object.fromEntries(entries) : null, seq: lastSeq }),
    apply(changes, replace = false, seq = 0) {
      const next = replace ? new Map<string, string>() : new Map(entries);
      applyTo(next, changes, false);
      const size = sizeOf(next);
      if (size > limit) {
        warn('shell.page-store.change.refused', { chars: size, limit });
        return false;
      }
      entries.clear();
      for (const [key, value] of next) entries.set(key, value);
      known = true;
      lastSeq = Math.max(lastSeq, seq);
      if (replace) pendingClear = true;
      if (replace) pendingOps.clear();
      for (const change of changes) {
        if (change.op === 'clear') {
          pendingClear = true;
          pendingOps.clear();
        } else {
          pendingOps.delete(change.key);
          pendingOps.set(change.key, change);
        }
      }
      schedule();
      return true;
    },
    async flush() {
      if (timer) clearTimeout(timer);
      write();
      await folding;
    },
    flushSync() {
      if (timer) clearTimeout(timer);
      timer = null;
      return appendPending();
    },
  };
}
