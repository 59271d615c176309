import { SOURCE_FILE_MAX_BYTES } from '../shared/import-limits-core.js';

/** The largest payload accepted when no cap is given: the source-file limit. */
export const DEFAULT_MAX_BUFFER_BYTES = SOURCE_FILE_MAX_BYTES;

export interface BoundedBufferOptions {
  maxBytes?: number;
  unsupportedMessage?: string;
  tooLargeMessage?: string;
}

export type BoundedBufferResult =
  | { ok: true; hasBuffer: false; buffer: null }
  | { ok: true; hasBuffer: true; buffer: Buffer }
  | { ok: false; error: string };

function asBuffer(payload: unknown): Buffer | null {
  if (Buffer.isBuffer(payload)) return payload;
  if (typeof payload === 'string') return Buffer.from(payload, 'utf8');
  if (payload instanceof ArrayBuffer) return Buffer.from(payload);
  // A view covers only its own range of the underlying memory, never the whole block.
  if (ArrayBuffer.isView(payload)) {
    return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  }
  return null;
}

/** Turns file data from the page into one byte buffer under a size cap. */
export function normalizeBoundedBuffer(
  payload: unknown,
  options: BoundedBufferOptions = {},
): BoundedBufferResult {
  const cap =
    typeof options.maxBytes === 'number' &&
    Number.isFinite(options.maxBytes) &&
    options.maxBytes > 0
      ? options.maxBytes
      : DEFAULT_MAX_BUFFER_BYTES;
  if (payload === undefined || payload === null)
    return { ok: true, hasBuffer: false, buffer: null };
  const buffer = asBuffer(payload);
  if (!buffer)
    return { ok: false, error: options.unsupportedMessage ?? 'Unsupported file data payload' };
  if (buffer.length > cap) {
    return { ok: false, error: options.tooLargeMessage ?? 'File data is too large to save' };
  }
  return { ok: true, hasBuffer: true, buffer };
}
