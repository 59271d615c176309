// The page's side of the page store: run by the bridge script before the page's own scripts.
// The page keeps using its key-value storage as it always has (same keys, same limits, same
// errors); this makes that storage start from the main process's copy, served with the page,
// and sends every change that the storage took to the main process, a few at a time.
import type { PAGE_FULL_SCREEN_CHANNEL, PageTheme, THEME_CHANNEL } from './ipc-codec.js';

/** The element id of the copy the server puts into the page's head. */
export const PAGE_STORE_ELEMENT_ID = 'qly-page-store';
/** The channel of the page's storage changes (the layer's own, not an application channel). */
export const PAGE_STORE_CHANNEL = 'qly-shell:page-store';
/** Pushed as the application ends: the page sends what it has not sent yet, at once. */
export const PAGE_STORE_FLUSH_CHANNEL = 'qly-shell:page-store-flush';
/** How long changes gather before they are sent together. */
const SEND_DELAY_MS = 60;
/**
 * The tab's count of changes sent, kept across its reloads: a reload can reach the server
 * before the last changes of the page it replaces, and then this tab's storage is newer.
 */
const SENT_KEY = 'qly-shell:page-store-sent';

/** One change of the page's storage, in the order the page made it. */
export type PageStoreChange =
  { op: 'set'; key: string; value: string } | { op: 'remove'; key: string } | { op: 'clear' };
type Change = PageStoreChange;

/** One batch of the page's changes; `replace` takes the page's whole storage as the store. */
export interface PageStoreMessage {
  replace: boolean;
  changes: Change[];
  /** The tab's running count of messages. */
  seq: number;
}

/**
 * The layer's own request channels, typed like the application's: the page's storage
 * changes (a message as bytes), answered by whether the store kept them; and whether an
 * element of the page is full screen now; and the page's theme.
 */
export interface ShellIpcContract {
  [PAGE_STORE_CHANNEL]: { args: [message: Uint8Array]; reply: boolean };
  [PAGE_FULL_SCREEN_CHANNEL]: { args: [flag: boolean]; reply: boolean };
  [THEME_CHANNEL]: { args: [theme: PageTheme]; reply: boolean };
}

/** What the server puts into the page: the stored entries (none known yet: null). */
export interface ServedPageStore {
  entries: Record<string, string> | null;
  seq: number;
}

/** The message as sent: JSON in UTF-8 bytes, so large values cross as they are. */
export function encodePageStoreMessage(message: PageStoreMessage): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(message));
}

/** The server's copy as the page's head carries it; JSON that cannot end the element. */
export function pageStoreElement(served: ServedPageStore): string {
  const json = JSON.stringify(served).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${PAGE_STORE_ELEMENT_ID}">${json}</script>`;
}

function readServedCopy(doc: Document): ServedPageStore | undefined {
  const element = doc.getElementById(PAGE_STORE_ELEMENT_ID);
  if (!element) return undefined;
  element.remove();
  try {
    const value = JSON.parse(element.textContent ?? 'null') as ServedPageStore | null;
    if (!value || typeof value !== 'object') return undefined;
    const seq = Number.isSafeInteger(value.seq) && value.seq > 0 ? value.seq : 0;
    if (value.entries === null) return { entries: null, seq };
    if (typeof value.entries !== 'object' || Array.isArray(value.entries)) return undefined;
    const entries: Record<string, string> = {};
    for (const [key, item] of Object.entries(value.entries)) {
      if (typeof item === 'string') entries[key] = item;
    }
    return { entries, seq };
  } catch {
    return undefined;
  }
}

function tabCount(win: Window): number {
  try {
    const value = Number(win.sessionStorage.getItem(SENT_KEY));
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

/**
 * Starts the mirror for `storage`. `send` delivers one message to the main process. Without a
 * served copy (a page shown by no window of the layer) nothing is mirrored.
 */
export function mirrorPageStorage(options: {
  doc: Document;
  win: Window;
  storage: Storage;
  send: (bytes: Uint8Array) => Promise<unknown>;
  /** Listens to one pushed channel of the main process. */
  subscribe: (channel: string, listener: () => void) => void;
}): void {
  const { storage, win } = options;
  const served = readServedCopy(options.doc);
  if (served === undefined) return;
  const proto = Object.getPrototypeOf(storage) as Storage;
  const original = {
    setItem: proto.setItem,
    removeItem: proto.removeItem,
    clear: proto.clear,
  };
  let pending: Change[] = [];
  let replace = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const sentBefore = tabCount(win);
  let seq = Math.max(sentBefore, served.seq);

  // Asked by the main process, a message goes even with nothing in it: it is the answer.
  const flush = (always = false) => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending.length === 0 && !replace && !always) return;
    seq += 1;
    const message = { replace, changes: pending, seq };
    pending = [];
    replace = false;
    try {
      win.sessionStorage.setItem(SENT_KEY, String(seq));
    } catch {
      // Without it a reload may briefly show the older copy.
    }
    void options.send(encodePageStoreMessage(message)).catch(() => undefined);
  };
  const queue = (change: Change) => {
    if (change.op === 'clear') pending = [];
    else pending = pending.filter((c) => c.op === 'clear' || c.key !== change.key);
    pending.push(change);
    if (!timer) timer = setTimeout(() => flush(), SEND_DELAY_MS);
  };

  if (served.entries === null || sentBefore > served.seq) {
    // The main process has no copy yet, or not this tab's last changes: this page's
    // storage becomes it.
    replace = true;
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key !== null) pending.push({ op: 'set', key, value: storage.getItem(key) ?? '' });
    }
    flush(true);
  } else {
    const entries = served.entries;
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i += 1) keys.push(storage.key(i) ?? '');
    for (const key of keys) if (!(key in entries)) original.removeItem.call(storage, key);
    for (const [key, value] of Object.entries(entries)) {
      if (storage.getItem(key) === value) continue;
      try {
        original.setItem.call(storage, key, value);
      } catch {
        // It fitted in this storage before; a smaller quota here keeps what fits.
      }
    }
  }

  proto.setItem = function setItem(this: Storage, key: string, value: string) {
    original.setItem.call(this, key, value);
    if (this === storage) queue({ op: 'set', key: String(key), value: String(value) });
  };
  proto.removeItem = function removeItem(this: Storage, key: string) {
    original.removeItem.call(this, key);
    if (this === storage) queue({ op: 'remove', key: String(key) });
  };
  proto.clear = function clear(this: Storage) {
    original.clear.call(this);
    if (this === storage) queue({ op: 'clear' });
  };
  win.addEventListener('pagehide', () => flush());
  options.subscribe(PAGE_STORE_FLUSH_CHANNEL, () => flush(true));
}
