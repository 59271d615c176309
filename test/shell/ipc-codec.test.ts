import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame } from '../../app/src/shell/ipc-codec.js';

describe('the bridge codec', () => {
  it('carries bytes as bytes: a 1 MiB buffer costs about 1 MiB on the wire, not base64', () => {
    const bytes = new Uint8Array(1024 * 1024).map((_, i) => i % 256);
    const wire = encodeFrame({ t: 'req', id: 1, ch: 'fs:saveFile', args: ['a.pdf', bytes] });
    expect(wire.byteLength).toBeLessThan(bytes.byteLength + 64);
    const frame = decodeFrame(wire);
    expect(frame?.t).toBe('req');
    const [, back] = frame?.t === 'req' ? frame.args : [];
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(Buffer.from(back as Uint8Array), Buffer.from(bytes))).toBe(0);
  });

  it('keeps left-out arguments absent and nested records plain', () => {
    const frame = decodeFrame(
      encodeFrame({ t: 'req', id: 7, ch: 'x:y', args: [1, undefined, { a: [null] }] }),
    );
    expect(frame).toEqual({ t: 'req', id: 7, ch: 'x:y', args: [1, undefined, { a: [null] }] });
    expect(decodeFrame(encodeFrame({ t: 'res', id: 7, v: 'ok', e: 'No handler' }))).toEqual({
      t: 'res',
      id: 7,
      v: 'ok',
      e: 'No handler',
    });
  });

  it('hands back an encoding that later encodes cannot overwrite', () => {
    const first = encodeFrame({ t: 'push', ch: 'a:b', v: 'first' });
    encodeFrame({ t: 'push', ch: 'a:b', v: 'second, longer payload' });
    expect(decodeFrame(first)).toEqual({ t: 'push', ch: 'a:b', v: 'first' });
  });

  it.each([
    ['garbage', new Uint8Array([0xff, 0x00, 0x12])],
    ['a request without an id', encodeFrame({ t: 'req', ch: 'a:b', args: [] } as never)],
    [
      'a request with arguments that are not a list',
      encodeFrame({ t: 'req', id: 1, ch: 'a:b', args: 'x' } as never),
    ],
    ['an unknown kind', encodeFrame({ t: 'other' } as never)],
    ['a bare value', encodeFrame(5 as never)],
  ])('refuses %s', (_label, bytes) => {
    expect(decodeFrame(bytes)).toBeNull();
  });
});
