import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  IMAGE_METADATA_CAP,
  readImageMetadataFromBuffer,
  safeReadImageMetadata,
} from '../../app/src/files/image-metadata.js';
import { validateAuthorizedSourcePath } from '../../app/src/files/extraction-collaborators.js';
import { readPngTextChunks } from '../../app/src/files/png-text-chunks.js';

const FIXTURES = path.join(import.meta.dirname, '../fixtures/files');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));
const dir = mkdtempSync(path.join(tmpdir(), 'qly-imgmeta-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function placed(name: string, bytes: Uint8Array = fixture(name)) {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

const grantsOf = (...paths: string[]) => {
  const set = new Set(paths);
  return vi.fn((p: unknown) => (typeof p === 'string' && set.has(p) ? p : null));
};

describe('readImageMetadataFromBuffer on real images', () => {
  it.each([
    [
      'photo-exif-gps.jpg',
      {
        captureDate: '2023-07-14',
        captureTime24: '0905',
        captureSecond: '33',
        cameraMake: 'Canon',
        gpsPresent: true,
        aiGeneratedPresent: false,
      },
    ],
    // The XMP title holds two languages, which the parser gives as a list: the IPTC caption wins.
    [
      'photo-xmp-iptc.jpg',
      { captureDate: '2022-12-24', description: 'Fishing boats moored in the harbour' },
    ],
    ['photo-iptc-only.jpg', { description: 'Site survey north wall', gpsPresent: false }],
    ['ai-generated.jpg', { aiGeneratedPresent: true }],
    ['text-chunks.png', { description: 'Site plan', width: 24, height: 24 }],
    ['itxt-only.png', { description: 'Ünïcode caption from iTXt' }],
    ['ztxt-software.png', { aiGeneratedPresent: true }],
  ])('%s', async (name, expected) => {
    const r = await readImageMetadataFromBuffer(fixture(name));
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.metadata).toMatchObject(expected);
  });

  it('reports GPS presence without ever carrying coordinates', async () => {
    const r = await readImageMetadataFromBuffer(fixture('photo-exif-gps.jpg'));
    const text = JSON.stringify(r);
    expect(text).not.toMatch(/latitude|longitude|51\.5|GPSLatitude"/i);
  });

  it('passes the normaliser’s refusal on for an image without metadata', async () => {
    expect(await readImageMetadataFromBuffer(fixture('plain-no-metadata.jpg'))).toEqual({
      ok: false,
      error: 'No supported image metadata found',
    });
  });

  it('answers that the parser is unavailable, and hands the parser bytes, never a path', async () => {
    expect(
      await readImageMetadataFromBuffer(fixture('ai-generated.jpg'), { parser: null }),
    ).toEqual({
      ok: false,
      error: 'Image metadata parser is unavailable',
    });
    const parse = vi.fn(async (_bytes: Uint8Array, _options: Record<string, unknown>) => ({
      Make: 'Nikon',
    }));
    const r = await readImageMetadataFromBuffer(fixture('ai-generated.jpg'), { parser: { parse } });
    expect(r).toMatchObject({ ok: true, metadata: { cameraMake: 'Nikon' } });
    expect(parse.mock.calls[0]?.[0]).toBeInstanceOf(Uint8Array);
    expect(parse.mock.calls[0]?.[1]).toMatchObject({
      icc: false,
      jfif: false,
      reviveValues: false,
    });
  });
});

describe('readPngTextChunks', () => {
  it('skips a compressed chunk that would inflate past its bound, and stops at a cut chunk', () => {
    const png = fixture('text-chunks.png');
    expect(readPngTextChunks(png)).toEqual({
      Description: 'Floor plan of the ground floor – revision B',
      Comment: 'Compressed comment text',
    });
    const bomb = deflateSync(Buffer.alloc(2 * 1024 * 1024, 65));
    const chunk = Buffer.concat([Buffer.from('Comment\0\0', 'latin1'), bomb]);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(chunk.length, 0);
    head.write('zTXt', 4, 'latin1');
    const crafted = Buffer.concat([png.subarray(0, 33), head, chunk, Buffer.alloc(4)]);
    expect(readPngTextChunks(crafted)).toEqual({});
    expect(readPngTextChunks(png.subarray(0, png.length - 62))).not.toHaveProperty('Comment');
    expect(readPngTextChunks(fixture('ai-generated.jpg'))).toEqual({});
  });
});

describe('safeReadImageMetadata', () => {
  it('refuses an unsupported name before any grant lookup, and accepts upper-case .JPG', async () => {
    const lookup = grantsOf();
    expect(
      await safeReadImageMetadata({ sourcePath: '/x/anim.gif', requireGrantedSourcePath: lookup }),
    ).toEqual({ ok: false, error: 'Unsupported image metadata type' });
    expect(lookup).not.toHaveBeenCalled();
    const upper = placed('UPPER.JPG', fixture('photo-exif-gps.jpg'));
    const r = await safeReadImageMetadata({
      sourcePath: upper,
      requireGrantedSourcePath: grantsOf(upper),
    });
    expect(r).toMatchObject({ ok: true, metadata: { captureDate: '2023-07-14' } });
  });

  it.each([
    [{ sourcePath: '/nowhere/photo.jpg' }, 'Image metadata path is not authorized'],
    [{ buffer: fixture('ai-generated.jpg') }, 'Unsupported image metadata type'],
    [{ fileName: 'a.jpg' }, 'No image metadata source provided'],
    [{ fileName: 'a.jpg', buffer: 'not bytes' }, 'No image metadata source provided'],
    [
      { fileName: 'a.jpg', buffer: new Uint8Array(IMAGE_METADATA_CAP + 1) },
      'Image metadata buffer is too large',
    ],
  ])('refuses %#', async (request, error) => {
    expect(
      await safeReadImageMetadata({ requireGrantedSourcePath: grantsOf(), ...request }),
    ).toEqual({ ok: false, error });
  });

  it('accepts sent bytes as an array buffer or a view, up to exactly the cap', async () => {
    const jpeg = fixture('photo-iptc-only.jpg');
    const padded = Buffer.concat([jpeg, Buffer.alloc(IMAGE_METADATA_CAP - jpeg.length)]);
    const view = new DataView(padded.buffer, padded.byteOffset, padded.byteLength);
    for (const buffer of [
      view,
      jpeg.buffer.slice(jpeg.byteOffset, jpeg.byteOffset + jpeg.length),
    ]) {
      expect(await safeReadImageMetadata({ fileName: 'scan.jpeg', buffer })).toMatchObject({
        ok: true,
        metadata: { description: 'Site survey north wall' },
      });
    }
  });

  it('reads a file of exactly the cap from disk, refuses one byte more', async () => {
    const jpeg = fixture('photo-iptc-only.jpg');
    const atCap = placed(
      'cap.jpg',
      Buffer.concat([jpeg, Buffer.alloc(IMAGE_METADATA_CAP - jpeg.length)]),
    );
    const over = placed('over.jpg', Buffer.alloc(IMAGE_METADATA_CAP + 1));
    const lookup = grantsOf(atCap, over);
    expect(
      await safeReadImageMetadata({ sourcePath: atCap, requireGrantedSourcePath: lookup }),
    ).toMatchObject({ ok: true });
    expect(
      await safeReadImageMetadata({ sourcePath: over, requireGrantedSourcePath: lookup }),
    ).toEqual({ ok: false, error: 'Image metadata source is unavailable or too large' });
  });

  it('answers a read failure when the file was replaced between revalidation and read', async () => {
    const p = placed('swap.jpg', fixture('photo-exif-gps.jpg'));
    const r = await safeReadImageMetadata({
      sourcePath: p,
      requireGrantedSourcePath: grantsOf(p),
      validateAuthorizedSourcePath: async (options) => {
        const valid = await validateAuthorizedSourcePath(options);
        writeFileSync(`${p}.new`, fixture('ai-generated.jpg'));
        renameSync(`${p}.new`, p);
        return valid;
      },
    });
    expect(r).toEqual({ ok: false, error: 'Image metadata read failed' });
  });

  it('answers unavailable for a granted file that has gone, and a parser crash as a read failure', async () => {
    const gone = path.join(dir, 'gone.png');
    expect(
      await safeReadImageMetadata({ sourcePath: gone, requireGrantedSourcePath: grantsOf(gone) }),
    ).toEqual({ ok: false, error: 'Image metadata source is unavailable or too large' });
    const parser = { parse: async () => Promise.reject(new Error('boom')) };
    expect(
      await safeReadImageMetadata({ fileName: 'a.png', buffer: fixture('plain.png'), parser }),
    ).toEqual({ ok: false, error: 'Image metadata read failed' });
  });
});
