/*
 * Checks how metadata is read from images held in memory and on disk, and the bounds on how much
 * of them is read. Fixture or generated bytes go straight to the buffer reader, or are placed in
 * one temporary folder and read by path through a grant lookup. The tests share that folder until
 * the end of the run, so each needs its own file names. Other groups build PNG chunks and JPEG
 * segments byte by byte to test the parsers at their limits.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import {
  IMAGE_METADATA_CAP,
  jpegMetadataExtent,
  readImageMetadataFromBuffer,
  safeReadImageMetadata,
} from '../../app/src/files/image-metadata.js';
import { validateAuthorizedSourcePath } from '../../app/src/files/extraction-collaborators.js';
import {
  XMP_PACKET_MAX_BYTES,
  readPngTextChunks,
  withBoundedXmp,
} from '../../app/src/files/png-text-chunks.js';

const FIXTURES = path.join(import.meta.dirname, '../fixtures/files');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));
const dir = mkdtempSync(path.join(tmpdir(), 'qly-imgmeta-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the bytes into the shared folder and answers the path. Without bytes, the fixture of the
 * same name is copied.
 */
function placed(name: string, bytes: Uint8Array = fixture(name)) {
  const p = path.join(dir, name);
  writeFileSync(p, bytes);
  return p;
}

/**
 * Builds a grant lookup that answers a path when it is exactly one of those given, and null for
 * anything else. With no arguments it grants nothing. The mock wrapper lets a test check whether
 * the lookup was called.
 */
const grantsOf = (...paths: string[]) => {
  const set = new Set(paths);
  return vi.fn((p: unknown) => (typeof p === 'string' && set.has(p) ? p : null));
};

describe('readImageMetadataFromBuffer on real images', () => {
  // The expected objects list only the fields that matter for each picture, since toMatchObject
  // ignores the others.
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
    // The whole answer is turned into text, so a coordinate at any depth or under any key would be
    // found.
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
    // A null parser means that none could be loaded, which differs from leaving the option out and
    // getting the default one.
    expect(
      await readImageMetadataFromBuffer(fixture('ai-generated.jpg'), { parser: null }),
    ).toEqual({
      ok: false,
      error: 'Image metadata parser is unavailable',
    });
    // The parameters go unused but give the recorded calls their types, which the checks on the
    // arguments below rely on.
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
    // Two MiB of one repeated letter compress to a few KiB, so the chunk looks small until it is
    // inflated.
    const bomb = deflateSync(Buffer.alloc(2 * 1024 * 1024, 65));
    // A zTXt chunk holds the keyword, a zero byte that ends it, a zero byte for the compression
    // method, and then the compressed text.
    const chunk = Buffer.concat([Buffer.from('Comment\0\0', 'latin1'), bomb]);
    // A PNG chunk starts with four bytes of length, highest byte first, and four bytes of type.
    // The length counts the data alone.
    const head = Buffer.alloc(8);
    head.writeUInt32BE(chunk.length, 0);
    head.write('zTXt', 4, 'latin1');
    // The first 33 bytes are the signature of 8 and the IHDR chunk of 25. The chunk is placed
    // right after them, and the four zero bytes at the end take up its checksum field.
    const crafted = Buffer.concat([png.subarray(0, 33), head, chunk, Buffer.alloc(4)]);
    // The original text chunks come after byte 33 and were left behind, so an empty answer means
    // that the crafted comment was skipped.
    expect(readPngTextChunks(crafted)).toEqual({});
    expect(readPngTextChunks(png.subarray(0, png.length - 62))).not.toHaveProperty('Comment');
    // Bytes that are no PNG give an empty answer, not an error.
    expect(readPngTextChunks(fixture('ai-generated.jpg'))).toEqual({});
  });
});

describe('an XMP packet of megabytes in a PNG', () => {
  // Builds an XMP packet with the description first and the filler after it, so cutting the packet
  // at a bound loses filler before it loses the description.
  const packet = (description: string, filler: string) =>
    '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    `<dc:description><rdf:Alt><rdf:li xml:lang="x-default">${description}</rdf:li></rdf:Alt></dc:description>` +
    `${filler}</rdf:Description></rdf:RDF></x:xmpmeta>`;
  // Makes a small PNG and inserts the packet as an iTXt chunk straight after IHDR. The padding is
  // made of spaces between the XML and the closing marker.
  const withXmp = async (xml: string, padding: number) => {
    const base = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // The five zero bytes end the keyword, give the compression flag and method, and end an empty
    // language tag and an empty translated keyword.
    const data = Buffer.concat([
      Buffer.from('XML:com.adobe.xmp\0\0\0\0\0', 'latin1'),
      Buffer.from(xml + ' '.repeat(padding) + '<?xpacket end="w"?>', 'utf8'),
    ]);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write('iTXt', 4, 'latin1');
    return Buffer.concat([base.subarray(0, 33), head, data, Buffer.alloc(4), base.subarray(33)]);
  };
  const TEN_MIB = 10 * 1024 * 1024;

  // One list element in the second case is 24 characters long, and repeat drops the fraction of
  // 10,485,760 / 24, so 436,906 of them make up almost 10 MiB. In the third case a single element
  // fills the whole bound, so the description after it is out of reach.
  it.each([
    ['padded to 10 MiB keeps its XML', packet('Harbour crane at dusk', ''), TEN_MIB, true],
    [
      'of 10 MiB of XML keeps the elements within the bound',
      packet(
        'Harbour crane at dusk',
        '<dc:subject><rdf:Bag>' +
          '<rdf:li>harbour</rdf:li>'.repeat(TEN_MIB / 24) +
          '</rdf:Bag></dc:subject>',
      ),
      0,
      true,
    ],
    [
      'whose first element passes the bound reads nothing of it',
      '<x:xmpmeta><rdf:RDF><rdf:Description><dc:x>' +
        'y'.repeat(TEN_MIB) +
        '</dc:x>' +
        packet('Harbour crane at dusk', '').slice(50),
      0,
      false,
    ],
    ['within the bound is left whole', packet('Harbour crane at dusk', ''), 1000, true],
  ])('a packet %s', async (_case, xml, padding, described) => {
    const png = await withXmp(xml, padding);
    const bounded = withBoundedXmp(png);
    expect(bounded.length).toBeLessThanOrEqual(Math.max(png.length, 0));
    // A small image must come back as the very same object, not a copy. A large one must shrink to
    // the bound, with 1,024 bytes of room for the rest of the picture.
    if (png.length < XMP_PACKET_MAX_BYTES) expect(bounded).toBe(png);
    else expect(bounded.length).toBeLessThan(XMP_PACKET_MAX_BYTES + 1024);
    const answer = await readImageMetadataFromBuffer(png);
    if (described) {
      expect(answer).toMatchObject({
        ok: true,
        metadata: { description: 'Harbour crane at dusk' },
      });
    } else {
      // Either a refusal or an answer without this description is acceptable here.
      expect(answer.ok ? answer.metadata.description : '').not.toBe('Harbour crane at dusk');
    }
  });
});

describe('safeReadImageMetadata', () => {
  it('refuses an unsupported name before any grant lookup, and accepts upper-case .JPG', async () => {
    const lookup = grantsOf();
    expect(
      await safeReadImageMetadata({ sourcePath: '/x/anim.gif', requireGrantedSourcePath: lookup }),
    ).toEqual({ ok: false, error: 'Unsupported image metadata type' });
    // The file does not exist and nothing was granted, so the untouched lookup is what proves that
    // the name is checked first.
    expect(lookup).not.toHaveBeenCalled();
    const upper = placed('UPPER.JPG', fixture('photo-exif-gps.jpg'));
    const r = await safeReadImageMetadata({
      sourcePath: upper,
      requireGrantedSourcePath: grantsOf(upper),
    });
    expect(r).toMatchObject({ ok: true, metadata: { captureDate: '2023-07-14' } });
  });

  // The type is judged by the name, so bytes without a file name count as unsupported. A name
  // without bytes, or with a value that is not bytes, counts as no source at all.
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
    // The request is spread last, so a case could replace the lookup that grants nothing.
    expect(
      await safeReadImageMetadata({ requireGrantedSourcePath: grantsOf(), ...request }),
    ).toEqual({ ok: false, error });
  });

  it('accepts sent bytes as an array buffer or a view, up to exactly the cap', async () => {
    const jpeg = fixture('photo-iptc-only.jpg');
    // Zero bytes after the end of the JPEG bring it to exactly the cap and must not disturb the
    // reading.
    const padded = Buffer.concat([jpeg, Buffer.alloc(IMAGE_METADATA_CAP - jpeg.length)]);
    // A Buffer can be a window into a larger array buffer. The offset and length keep the view,
    // and the slice below, to the image's own bytes.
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
    // Both files are granted, so the refusal of the second can come only from its size.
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
      // Runs the real validation first and swaps the file afterwards, which puts the replacement
      // exactly between the check and the read.
      validateAuthorizedSourcePath: async (options) => {
        const valid = await validateAuthorizedSourcePath(options);
        // Writing beside the file and renaming puts a different file at the same path, where
        // writing in place would keep the old one with new content.
        writeFileSync(`${p}.new`, fixture('ai-generated.jpg'));
        renameSync(`${p}.new`, p);
        return valid;
      },
    });
    // The replacement is a readable image too, so the failure shows that its metadata is not given
    // out for a file that was not the one validated.
    expect(r).toEqual({ ok: false, error: 'Image metadata read failed' });
  });

  it('answers unavailable for a granted file that has gone, and a parser crash as a read failure', async () => {
    // The path is granted but was never written, so the refusal comes from the missing file and
    // not from the grant.
    const gone = path.join(dir, 'gone.png');
    expect(
      await safeReadImageMetadata({ sourcePath: gone, requireGrantedSourcePath: grantsOf(gone) }),
    ).toEqual({ ok: false, error: 'Image metadata source is unavailable or too large' });
    // The parser's own message must not reach the caller, who gets the general read failure.
    const parser = { parse: async () => Promise.reject(new Error('boom')) };
    expect(
      await safeReadImageMetadata({ fileName: 'a.png', buffer: fixture('plain.png'), parser }),
    ).toEqual({ ok: false, error: 'Image metadata read failed' });
  });
});

/** A camera-style photo: noisy pixels (so the scan data is large), make, model, date, orientation. */
async function cameraPhoto(orientation: number, width = 900): Promise<Buffer> {
  // A width of 900 gives a height of 675, and three bytes for every pixel make 1,822,500 bytes of
  // noise.
  const height = Math.round(width * 0.75);
  const noise = Buffer.alloc(width * height * 3);
  // The values run from 0 to 250 and are the same on every run. With orientation 1 the first two
  // are 31 and 169.
  for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7919 + orientation * 31) % 251;
  // Raw pixels carry no header, so the size and channel count must be given. In the Exif data
  // below, IFD2 is the block that holds the capture date.
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation })
    .withExif({
      IFD0: { Make: 'NIKON CORPORATION', Model: 'NIKON Z 6_2' },
      IFD2: { DateTimeOriginal: '2024:03:09 16:42:07' },
    })
    .jpeg({ quality: 90 })
    .toBuffer();
}

describe('camera photos read from disk', () => {
  it.each([1, 6, 8])('answers the numeric orientation %i', async (orientation) => {
    const bytes = await cameraPhoto(orientation);
    const p = placed(`camera-${orientation}.jpg`, bytes);
    // The orientation must come back as the number itself, and the time keeps hours and minutes,
    // so 16:42:07 becomes 1642.
    const expected = {
      orientation,
      cameraMake: 'NIKON CORPORATION',
      captureDate: '2024-03-09',
      captureTime24: '1642',
    };
    const fromDisk = await safeReadImageMetadata({
      sourcePath: p,
      requireGrantedSourcePath: grantsOf(p),
    });
    expect(fromDisk).toMatchObject({ ok: true, metadata: expected });
    // The read from disk and the read of the whole buffer must agree on every field, not only on
    // those listed above.
    expect(await readImageMetadataFromBuffer(bytes)).toEqual(fromDisk);
  });

  it('answers from the head of a JPEG what the whole file gives', async () => {
    const names = [
      'photo-exif-gps.jpg',
      'photo-xmp-iptc.jpg',
      'photo-iptc-only.jpg',
      'ai-generated.jpg',
    ];
    for (const name of names) {
      const p = placed(`head-${name}`, fixture(name));
      const read = await safeReadImageMetadata({
        sourcePath: p,
        requireGrantedSourcePath: grantsOf(p),
      });
      // If the head taken from disk ended too early, a field would be missing here compared with
      // reading the full bytes.
      expect(read).toEqual(await readImageMetadataFromBuffer(fixture(name)));
    }
  });
});

describe('jpegMetadataExtent', () => {
  // Builds one JPEG segment. The two length bytes count themselves but not the marker, so a body
  // of 10 stores 12 and takes up 14 bytes. The filler 0x41 cannot be mistaken for the 0xff that
  // starts a marker.
  const segment = (marker: number, body: number) => [
    0xff,
    marker,
    (body + 2) >> 8,
    (body + 2) & 0xff,
    ...Array<number>(body).fill(0x41),
  ];
  const jpeg = (...parts: number[][]) => Uint8Array.from([0xff, 0xd8, ...parts.flat()]);
  // In the first case 2 start bytes, a segment of 14 and one of 8 put the scan at 24. In the
  // second, 2 + 6 + 2 fill bytes give 10. In the third, the segment ends at 306, and room for
  // another header and the largest two-byte length brings the request to 65,845 bytes.
  it.each([
    [
      'stops before the first scan',
      jpeg(segment(0xe1, 10), segment(0xdb, 4), [0xff, 0xda, 0, 8]),
      100,
      24,
    ],
    [
      'skips fill bytes between segments',
      jpeg(segment(0xe0, 2), [0xff, 0xff], [0xff, 0xda, 0, 8, 1, 2]),
      100,
      10,
    ],
    [
      'asks for more when a segment runs past what was read',
      jpeg(segment(0xe1, 300)).subarray(0, 50),
      5_000_000,
      306 + 4 + 0xffff,
    ],
    ['reads a file without a scan whole', jpeg(segment(0xe1, 4)), 10, 10],
    ['reads a file that is no JPEG whole', Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), 777, 777],
    ['reads a JPEG whose segments do not parse whole', jpeg([0x00, 0x11, 0x22, 0x33]), 900, 900],
  ])('%s', (_label, head, size, expected) => {
    // The extent may lie past the end of the file, so it is limited to the file size before
    // comparing.
    expect(Math.min(size, jpegMetadataExtent(head, size))).toBe(expected);
  });

  it('needs a few KiB of a photo of several hundred KiB', async () => {
    const bytes = await cameraPhoto(6);
    // Makes sure that the photo really is large, since a small extent would prove little for a
    // small file.
    expect(bytes.length).toBeGreaterThan(200_000);
    expect(jpegMetadataExtent(bytes, bytes.length)).toBeLessThan(5_000);
  });
});
