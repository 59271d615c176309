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
