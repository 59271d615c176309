// The one wire format of the bridge: CBOR, so byte arrays cross as bytes, never as base64.
// Page and main process both import this module, so it may use no Node-only globals.
import { Encoder } from 'cbor-x';
import { REQUEST_LIMITS } from '../shared/request-limits-core.js';

/** Pushed by the layer so the window's bridge shows a notice as a toast: `{ title, body }`. */
export const TOAST_CHANNEL = 'qly-shell:toast';
/**
 * Pushed by the layer for a dialog the user opens in a tab of their own browser:
 * `{ url, title }` while it waits, `{ url, ended: true }` once it is answered or gone.
 */
export const DIALOG_CHANNEL = 'qly-shell:dialog';
/**
 * Sent by the window's bridge whenever an element of its page takes or leaves the full
 * screen (`[flag]`): the browser window itself need not change for it, so the layer would
 * not hear of it otherwise.
 */
export const PAGE_FULL_SCREEN_CHANNEL = 'qly-shell:page-full-screen';
/** Pushed by the layer so the window's bridge ends the page's full screen. */
export const LEAVE_FULL_SCREEN_CHANNEL = 'qly-shell:leave-full-screen';
/** Sent by the bridge with the page's theme, "light" or "dark", at load and on each change. */
export const THEME_CHANNEL = 'qly-shell:theme';
export type PageTheme = 'light' | 'dark';

/** A request of the page: one id, one channel, its arguments. */
export interface RequestFrame {
  t: 'req';
  id: number;
  ch: string;
  args: unknown[];
}

/** The one answer to a request. */
export interface ReplyFrame {
  t: 'res';
  id: number;
  v: unknown;
  /** Set when the layer itself could not serve the request (no handler for the channel). */
  e?: string;
}

/** A message the main process pushes to the main window. */
export interface PushFrame {
  t: 'push';
  ch: string;
  v: unknown;
}

export type Frame = RequestFrame | ReplyFrame | PushFrame;

// Plain objects in and out: no record extension, maps decode as objects.
const encoder = new Encoder({ useRecords: false, mapsAsObjects: true, tagUint8Array: false });

export function encodeFrame(frame: Frame): Uint8Array<ArrayBuffer> {
  // The encoder writes into a buffer it reuses; the copy lets the caller keep the bytes.
  return new Uint8Array(encoder.encode(frame));
}

/**
 * A CBOR item's head: major type, additional information, its argument (lengths past 2^53
 * stay huge) and the bytes the head took, argument included.
 */
function readWideHead(bytes: Uint8Array, at: number): [number, number, number, number] | null {
  if (at >= bytes.length) return null;
  const first = bytes[at]!;
  const info = first & 31;
  if (info < 24 || info === 31) return [first >> 5, info, info, 1];
  const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : 0;
  if (size === 0 || at + size >= bytes.length) return null;
  let value = 0;
  for (let i = 1; i <= size; i += 1) value = value * 256 + bytes[at + i]!;
  return [first >> 5, info, value, 1 + size];
}

/**
 * The id of a request whose frame cannot be decoded whole (too deep, malformed further on),
 * read from the frame's first fields as the bridge writes them (t, id, ch, args), so the
 * layer can still answer it; null when even those cannot be read.
 */
export function requestIdOfFrame(bytes: Uint8Array): number | null {
  const map = readWideHead(bytes, 0);
  if (!map || map[0] !== 5) return null;
  let at = map[3];
  let isRequest = false;
  let id: number | null = null;
  const text = (): string | null => {
    const head = readWideHead(bytes, at);
    if (!head || head[0] !== 3 || head[2] > 16 || at + head[3] + head[2] > bytes.length) {
      return null;
    }
    const value = new TextDecoder().decode(bytes.subarray(at + head[3], at + head[3] + head[2]));
    at += head[3] + head[2];
    return value;
  };
  for (let pair = 0; pair < Math.min(map[2], 3); pair += 1) {
    const key = text();
    if (key === 't') isRequest = text() === 'req';
    else if (key === 'id') {
      const head = readWideHead(bytes, at);
      if (!head || head[0] !== 0 || head[1] === 31) return null;
      id = head[2];
      at += head[3];
    } else break;
  }
  return isRequest && id !== null && Number.isSafeInteger(id) ? id : null;
}

/**
 * Reads a frame's encoding without decoding it and answers false when it holds more than a
 * request may carry: a list, record, text or nesting beyond the request limits, or too many
 * values. Lists and records declare their length up front, so a huge one is refused from its
 * head; the walk never looks at more items than a request may have. Malformed frames pass:
 * decoding refuses them.
 */
export function frameWithinLimits(bytes: Uint8Array, limits = REQUEST_LIMITS): boolean {
  // Per open list, record, tag or chunked string: the items still due (-1: until a break)
  // and the items seen. The frame's record and its argument list sit above the arguments.
  const due: number[] = [];
  const seen: number[] = [];
  const maxDepth = limits.depth + 2;
  const maxValues = limits.values * 2 + 16;
  const maxOpenEnded = limits.listItems * 2;
  const end = bytes.length;
  let values = 0;
  let at = 0;
  while (at < end) {
    // The head, read in place: it runs once per value of the frame.
    const first = bytes[at]!;
    const major = first >> 5;
    const info = first & 31;
    let arg = info;
    at += 1;
    if (info >= 24 && info < 31) {
      const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : 0;
      if (size === 0 || at + size > end) return true;
      arg = 0;
      for (let i = 0; i < size; i += 1) arg = arg * 256 + bytes[at + i]!;
      at += size;
    }
    if ((values += 1) > maxValues) return false;
    let opens = 0;
    if (info === 31) {
      if (major === 7) {
        if (due.length === 0 || due[due.length - 1] !== -1) return true;
        due.pop();
        seen.pop();
      } else if (major >= 2 && major <= 5) opens = -1;
    } else if (major === 2 || major === 3) {
      if (major === 3 && arg > limits.text * 3) return false;
      at += arg;
    } else if (major === 4) {
      if (arg > limits.listItems) return false;
      opens = arg;
    } else if (major === 5) {
      if (arg > limits.recordKeys) return false;
      opens = arg * 2;
    } else if (major === 6) opens = 1;
    if (opens !== 0) {
      due.push(opens);
      seen.push(0);
      if (due.length > maxDepth) return false;
      continue;
    }
    // One item complete: count it in the containers it finishes.
    for (let top = due.length - 1; top >= 0; top = due.length - 1) {
      if (due[top] === -1) {
        if ((seen[top]! += 1) > maxOpenEnded) return false;
        break;
      }
      if ((due[top]! -= 1) > 0) break;
      due.pop();
      seen.pop();
    }
  }
  return true;
}

/** Decodes and checks the frame's shape; null for anything malformed. */
export function decodeFrame(bytes: Uint8Array): Frame | null {
  let value: unknown;
  try {
    value = encoder.decode(bytes);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const frame = value as Record<string, unknown>;
  if (frame.t === 'req') {
    if (!Number.isSafeInteger(frame.id) || typeof frame.ch !== 'string') return null;
    if (!Array.isArray(frame.args)) return null;
    return { t: 'req', id: frame.id as number, ch: frame.ch, args: frame.args };
  }
  if (frame.t === 'res') {
    if (!Number.isSafeInteger(frame.id)) return null;
    const reply: ReplyFrame = { t: 'res', id: frame.id as number, v: frame.v };
    if (typeof frame.e === 'string') reply.e = frame.e;
    return reply;
  }
  if (frame.t === 'push') {
    if (typeof frame.ch !== 'string') return null;
    return { t: 'push', ch: frame.ch, v: frame.v };
  }
  return null;
}
