/*
 * Tests the codec that packs `req`, `res` and `push` frames as CBOR. The first suite sends frames
 * there and back and checks that malformed ones decode to null instead of throwing. The second
 * covers what is read from the raw bytes before decoding: `frameWithinLimits` turns away costly
 * shapes, and `requestIdOfFrame` still finds the id, so that a refused request can be answered.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFrame,
  encodeFrame,
  frameWithinLimits,
  requestIdOfFrame,
} from '../../app/src/shell/ipc-codec.js';

describe('the bridge codec', () => {
  it('carries bytes as bytes: a 1 MiB buffer costs about 1 MiB on the wire, not base64', () => {
    const bytes = new Uint8Array(1024 * 1024).map((_, i) => i % 256);
    const wire = encodeFrame({ t: 'req', id: 1, ch: 'fs:saveFile', args: ['a.pdf', bytes] });
    // Base64 would need four characters for three bytes, about 1.4 million here. The 64 spare
    // bytes cover the frame's own keys, id, channel and file name.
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
    // The undefined argument keeps its slot; otherwise the record would move from the third place
    // to the second.
    expect(frame).toEqual({ t: 'req', id: 7, ch: 'x:y', args: [1, undefined, { a: [null] }] });
    expect(decodeFrame(encodeFrame({ t: 'res', id: 7, v: 'ok', e: 'No handler' }))).toEqual({
      t: 'res',
      id: 7,
      v: 'ok',
      e: 'No handler',
    });
  });

  it('hands back an encoding that later encodes cannot overwrite', () => {
    // Held while another frame is encoded: a view on a reused output buffer would now show the
    // second payload.
    const first = encodeFrame({ t: 'push', ch: 'a:b', v: 'first' });
    encodeFrame({ t: 'push', ch: 'a:b', v: 'second, longer payload' });
    expect(decodeFrame(first)).toEqual({ t: 'push', ch: 'a:b', v: 'first' });
  });

  // Except for the garbage row, these are well-formed CBOR with the wrong content. The `as never`
  // casts let the encoder take shapes that its types forbid.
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

describe('frames read before decoding', () => {
  const request = (...args: unknown[]) => encodeFrame({ t: 'req', id: 9, ch: 'a:b', args });
  /** A request frame whose one argument is the given raw CBOR. */
  const raw = (...item: number[]) => {
    const head = request();
    // An empty list is the single byte 0x80 and `args` comes last in the frame, so dropping the
    // last byte removes it. 0x81 then opens a list of one item, filled by the given bytes.
    return new Uint8Array([...head.subarray(0, head.length - 1), 0x81, ...item]);
  };
  // Each round adds a record and a list, thus two levels: `nested(15)` is 30 deep and `nested(20)`
  // is 40.
  const nested = (levels: number) => {
    let value: unknown = 'x';
    for (let i = 0; i < levels; i += 1) value = { k: [value] };
    return value;
  };
  // Used twice it makes the 2,000 paths of the sync; with one more name it gives the 1,001
  // distinct keys of the refused record.
  const paths = Array.from({ length: 1_000 }, (_, i) => `/home/ann/Scans/${i}.pdf`);

  it.each([
    [
      'the save of 100 MiB sent as bytes',
      () => request('a.pdf', new Uint8Array(100 * 1024 * 1024), undefined, { overwrite: true }),
    ],
    [
      'a sync of 2,000 paths',
      () => request({ sourcePaths: paths, releasePaths: paths, persist: false }),
    ],
    [
      'a folder-index update of 2,000 entries',
      () =>
        request({
          folder: '/out',
          entries: Array.from({ length: 2_000 }, (_, i) => ({
            savedName: `${i}.pdf`,
            fields: { n: i, when: new Date(0), size: 1.5, delta: -3 },
          })),
        }),
    ],
    ['nesting 15 records deep', () => request(nested(15))],
  ])('%s passes and decodes', (_label, make) => {
    // Built inside the test, so the large frames in the table are not all created while the tests
    // are being collected.
    const frame = make();
    expect(frameWithinLimits(frame)).toBe(true);
    expect(decodeFrame(frame)?.t).toBe('req');
  });

  // The raw rows are hand-made CBOR: 0x9a announces a 32-bit length, here 0x05f5e100 or
  // 100,000,000, with no items behind it; 0x9f and 0xff open and close a list without a length;
  // 0xc6 is a tag. The 600,000 values sit in lists of 6,000, each below the refused list length,
  // so the total has to be limited too.
  it.each([
    ['a list of 10,001 items', () => request(new Array(10_001).fill(0))],
    [
      'a record of 1,001 keys',
      () => request(Object.fromEntries(paths.concat('x').map((p) => [p, 1]))),
    ],
    ['a 4 MiB text', () => request('x'.repeat(4 * 1024 * 1024))],
    ['nesting 40 deep', () => request(nested(20))],
    [
      '600,000 values in small lists',
      () => request(Array.from({ length: 100 }, () => new Array(6_000).fill(1))),
    ],
    ['a list head announcing 100 million items', () => raw(0x9a, 0x05, 0xf5, 0xe1, 0x00)],
    ['an open-ended list of 30,000 items', () => raw(0x9f, ...new Array(30_000).fill(0), 0xff)],
    ['100,000 nested tags', () => raw(...new Array(100_000).fill(0xc6), 0x00)],
    ['100,000 nested lists', () => raw(...new Array(100_000).fill(0x81), 0x00)],
  ])('%s is refused, and still answered by its id', (_label, make) => {
    const frame = make();
    expect(frameWithinLimits(frame)).toBe(false);
    // The 9 is set in `request` and stands ahead of `args`, so it can be found without going
    // through the refused part.
    expect(requestIdOfFrame(frame)).toBe(9);
  });
});
