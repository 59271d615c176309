// The one wire format of the bridge: CBOR, so byte arrays cross as bytes, never as base64.
// Page and main process both import this module, so it may use no Node-only globals.
import { Encoder } from 'cbor-x';

/** Pushed by the layer so the window's bridge shows a notice as a toast. */
export const TOAST_CHANNEL = 'qly-shell:toast';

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

/** The length or value of a CBOR item's head: [major type, argument, bytes read]. */
function readHead(bytes: Uint8Array, at: number): [number, number, number] | null {
  if (at >= bytes.length) return null;
  const first = bytes[at]!;
  const major = first >> 5;
  const info = first & 31;
  if (info < 24) return [major, info, 1];
  const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : 0;
  if (size === 0 || at + size >= bytes.length) return null;
  let value = 0;
  for (let i = 1; i <= size; i += 1) value = value * 256 + bytes[at + i]!;
  return [major, value, 1 + size];
}

/**
 * The id of a request whose frame cannot be decoded whole (too deep, malformed further on),
 * read from the frame's first fields as the bridge writes them (t, id, ch, args), so the
 * layer can still answer it; null when even those cannot be read.
 */
export function requestIdOfFrame(bytes: Uint8Array): number | null {
  const map = readHead(bytes, 0);
  if (!map || map[0] !== 5) return null;
  let at = map[2];
  let isRequest = false;
  let id: number | null = null;
  const text = (): string | null => {
    const head = readHead(bytes, at);
    if (!head || head[0] !== 3 || head[1] > 16 || at + head[2] + head[1] > bytes.length) {
      return null;
    }
    const value = new TextDecoder().decode(bytes.subarray(at + head[2], at + head[2] + head[1]));
    at += head[2] + head[1];
    return value;
  };
  for (let pair = 0; pair < Math.min(map[1], 3); pair += 1) {
    const key = text();
    if (key === 't') isRequest = text() === 'req';
    else if (key === 'id') {
      const head = readHead(bytes, at);
      if (!head || head[0] !== 0) return null;
      id = head[1];
      at += head[2];
    } else break;
  }
  return isRequest && id !== null && Number.isSafeInteger(id) ? id : null;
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
