/*
 * Pins down how a payload of unknown type becomes either a Buffer, an explicit "no buffer" or a
 * refusal with a message. Accepted kinds are compared byte by byte, then absent data, the size cap
 * and unsupported values are checked. Refusals come back as results with ok false, so callers test
 * ok before hasBuffer and buffer.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_BUFFER_BYTES,
  normalizeBoundedBuffer,
} from '../../app/src/files/bounded-buffer.js';

describe('normalizeBoundedBuffer', () => {
  it.each([
    ['a text as UTF-8', 'Grüße', [...Buffer.from('Grüße')]],
    ['a raw array buffer whole', new Uint8Array([1, 2, 3]).buffer, [1, 2, 3]],
    ['a typed view over its own range only', new Uint8Array([9, 1, 2, 9]).subarray(1, 3), [1, 2]],
    [
      'a data view over its own range only',
      new DataView(new Uint8Array([9, 7, 9]).buffer, 1, 1),
      [7],
    ],
    ['a 16-bit view by bytes', new Uint16Array([0x0201]), [1, 2]],
  ])('accepts %s', (_name, payload, bytes) => {
    // A refusal makes the expression below false, which never equals the byte list. The 16-bit
    // case expects the low byte first, 0x0201 giving 1 then 2, as on a little-endian machine.
    const result = normalizeBoundedBuffer(payload);
    expect(result.ok && result.hasBuffer && [...result.buffer]).toEqual(bytes);
  });

  it('passes a buffer through unchanged and treats absent data as no buffer', () => {
    const buffer = Buffer.from('abc');
    expect(normalizeBoundedBuffer(buffer)).toEqual({ ok: true, hasBuffer: true, buffer });
    expect(normalizeBoundedBuffer(buffer).ok && normalizeBoundedBuffer(buffer)).toHaveProperty(
      'buffer',
      buffer,
    );
    expect(normalizeBoundedBuffer(null)).toEqual({ ok: true, hasBuffer: false, buffer: null });
    expect(normalizeBoundedBuffer(undefined)).toEqual({ ok: true, hasBuffer: false, buffer: null });
  });

  it('accepts exactly the cap, refuses one byte more, and reads a cap of 0 as 500 MiB', () => {
    expect(normalizeBoundedBuffer(Buffer.alloc(4), { maxBytes: 4 }).ok).toBe(true);
    expect(normalizeBoundedBuffer(Buffer.alloc(5), { maxBytes: 4 })).toEqual({
      ok: false,
      error: 'File data is too large to save',
    });
    expect(
      normalizeBoundedBuffer(Buffer.alloc(5), { maxBytes: 4, tooLargeMessage: 'Too big' }),
    ).toEqual({
      ok: false,
      error: 'Too big',
    });
    // 500 × 1024 × 1024 bytes.
    expect(DEFAULT_MAX_BUFFER_BYTES).toBe(524288000);
    expect(normalizeBoundedBuffer(Buffer.alloc(5), { maxBytes: 0 }).ok).toBe(true);
  });

  // Each row is an argument list, so the last case passes the array [1, 2] as one payload: plain
  // arrays and objects with a length are not taken for bytes.
  it.each([[42], [{ length: 1 }], [[1, 2]]])('refuses %j as unsupported', (payload) => {
    expect(normalizeBoundedBuffer(payload)).toEqual({
      ok: false,
      error: 'Unsupported file data payload',
    });
    expect(normalizeBoundedBuffer(payload, { unsupportedMessage: 'Nope' })).toEqual({
      ok: false,
      error: 'Nope',
    });
  });
});
