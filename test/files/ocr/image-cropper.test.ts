/*
 * Runs the image croppers on generated and fixture images and reads the result back with sharp,
 * comparing size, format and pixels. A crop answer carries the bytes for the engine, the share of
 * the image they cover and the orientation that was found; other answers are null for unreadable
 * input and a tooLarge mark. The orientation helpers are tested apart from the croppers, on tag
 * values and on a tiny numbered bitmap.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  createNativeImageCropper,
  createSharpImageCropper,
  createSharpImageDecoder,
  OCR_MAX_PIXELS,
  normalizeExifOrientation,
  readExifOrientationFromBuffer,
  rotatedBitmapForOrientation,
  type CropAnswer,
} from '../../../app/src/files/ocr/image-cropper.js';

const FIXTURES = path.join(import.meta.dirname, '../../fixtures/files');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));

describe('createSharpImageCropper on a large photo', () => {
  it('scales a region beyond the pixel bound down to it, keeping its shape', async () => {
    const photo = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#ddd' },
    })
      .jpeg()
      .toBuffer();
    const r = (await createSharpImageCropper()(photo, 0.5)) as CropAnswer;
    const meta = await sharp(r?.buffer).metadata();
    expect(r).toMatchObject({ regionRatio: 0.5, orientation: 1 });
    // The top half is 4000 × 1500, 6,000,000 pixels. Scaled by 0.816 it becomes 3264 × 1224, which
    // is 3,995,136 pixels with the same 8:3 shape, in one grey channel.
    expect([meta.width, meta.height, meta.channels]).toEqual([3264, 1224, 1]);
    expect((meta.width ?? 0) * (meta.height ?? 0)).toBeLessThanOrEqual(OCR_MAX_PIXELS);
  });
});

// 17,000 × 17,000 is 289 million pixels, above sharp's default input limit of about 268 million.
// The generator has to lift that limit for itself to produce such an image.
describe('createSharpImageCropper past the decoder pixel limit', () => {
  const blank = (width: number, height: number) =>
    sharp({
      create: { width, height, channels: 3, background: '#eee' },
      limitInputPixels: false,
    });

  it('reads a JPEG shrunk as it is decoded, the region within the engine bound', async () => {
    const photo = await blank(17_000, 17_000).jpeg({ quality: 40 }).toBuffer();
    for (const share of [0.5, 1]) {
      const r = (await createSharpImageCropper()(photo, share)) as CropAnswer;
      const meta = await sharp(r.buffer).metadata();
      expect(r.regionRatio).toBe(share);
      expect((meta.width ?? 0) * (meta.height ?? 0)).toBeLessThanOrEqual(OCR_MAX_PIXELS);
      // The whole square fits the bound as 2000 × 2000. The top half has a 2:1 shape, so it may be
      // wider: 2828 × 1414 is 3,998,792 pixels.
      expect(meta.width).toBe(share === 1 ? 2000 : 2828);
    }
  }, 60_000);

  it('refuses any other format that large', async () => {
    const png = await blank(17_000, 17_000).png({ compressionLevel: 1 }).toBuffer();
    // PNG cannot be shrunk while it is decoded as JPEG can. The answer is a tooLarge mark, not
    // null, so a caller can tell a size refusal from unreadable bytes.
    expect(await createSharpImageCropper()(png, 0.5)).toEqual({ tooLarge: true });
  }, 60_000);
});

describe('createSharpImageCropper on a whole upright image', () => {
  const page = sharp({ create: { width: 600, height: 800, channels: 3, background: '#eee' } });
  it.each([
    ['a JPEG', 'its own bytes', () => page.clone().jpeg().toBuffer()],
    ['a PNG', 'its own bytes', () => page.clone().png().toBuffer()],
    ['a TIFF of JPEG blocks', 'a PNG', () => page.clone().tiff({ compression: 'jpeg' }).toBuffer()],
    ['a WebP', 'a PNG', () => page.clone().webp().toBuffer()],
  ])('hands %s to the engine as %s', async (_kind, as, make) => {
    const bytes = await make();
    const r = (await createSharpImageCropper()(bytes, 1)) as CropAnswer;
    expect(r).toMatchObject({ regionRatio: 1, orientation: 1 });
    // toBe compares identity, so the JPEG and PNG cases must hand back the very same buffer, with
    // no copy and no second encoding.
    if (as === 'its own bytes') expect(r?.buffer).toBe(bytes);
    else expect((await sharp(r?.buffer).metadata()).format).toBe('png');
  });
});

describe('EXIF orientation', () => {
  // Accepts numbers, digits in a string with spaces around them, and descriptive names. Values
  // outside 1 to 8 and fractions fall back to 1, upright. '90 CCW' and 'Rotate 270 CW' are the
  // same turn, so both give 8.
  it.each([
    [6, 6],
    ['3', 3],
    [' 8 ', 8],
    ['Horizontal (normal)', 1],
    ['Mirror horizontal', 2],
    ['Rotate 180', 3],
    ['Mirror vertical', 4],
    ['Mirror horizontal and rotate 270 CW', 5],
    ['Rotate 90 CW', 6],
    ['Mirror horizontal and rotate 90 CW', 7],
    ['Rotate 270 CW', 8],
    ['90 CCW', 8],
    ['transverse', 7],
    ['flip vertical', 4],
    [9, 1],
    [2.5, 1],
    [null, 1],
    ['', 1],
  ])('%j is %s', (value, expected) => {
    expect(normalizeExifOrientation(value)).toBe(expected);
  });

  it('reads the tag from real bytes, 1 without one or for non-bytes', async () => {
    expect(await readExifOrientationFromBuffer(fixture('ocr-rotated-exif6.jpg'))).toBe(6);
    expect(await readExifOrientationFromBuffer(fixture('ocr-invoice.png'))).toBe(1);
    expect(await readExifOrientationFromBuffer('not bytes')).toBe(1);
    // The second argument replaces the parser. Its rejection gives 1 even for the photo whose tag
    // is 6, so a parser failure never reaches the caller.
    const failing = { parse: () => Promise.reject(new Error('no')) };
    expect(await readExifOrientationFromBuffer(fixture('ocr-rotated-exif6.jpg'), failing)).toBe(1);
  });
});

describe('rotatedBitmapForOrientation', () => {
  // A 3 × 2 image whose pixels are numbered 0..5 row by row (first byte of each pixel).
  const src = new Uint8Array([0, 1, 2, 3, 4, 5].flatMap((n) => [n, 0, 0, 255]));
  const ids = (b: Uint8Array) => Array.from({ length: b.length / 4 }, (_, i) => b[i * 4]);
  // The source rows are 0 1 2 and 3 4 5. Orientation 6 turns them a quarter clockwise: the left
  // column read upwards becomes the first row, giving 3 0, then 4 1, then 5 2. Orientations 5 to 8
  // swap width and height.
  it.each([
    [2, 3, 2, [2, 1, 0, 5, 4, 3]],
    [3, 3, 2, [5, 4, 3, 2, 1, 0]],
    [4, 3, 2, [3, 4, 5, 0, 1, 2]],
    [5, 2, 3, [0, 3, 1, 4, 2, 5]],
    [6, 2, 3, [3, 0, 4, 1, 5, 2]],
    [7, 2, 3, [5, 2, 4, 1, 3, 0]],
    [8, 2, 3, [2, 5, 1, 4, 0, 3]],
  ])('orientation %s gives %s × %s', (orientation, w, h, order) => {
    const r = rotatedBitmapForOrientation(src, 3, 2, orientation);
    expect(r && { w: r.width, h: r.height, ids: ids(r.bitmap) }).toEqual({ w, h, ids: order });
  });

  it('refuses a bitmap shorter than its size', () => {
    // Dropping one pixel leaves 20 bytes where 3 × 2 × 4 needs 24.
    expect(rotatedBitmapForOrientation(src.subarray(4), 3, 2, 6)).toBeNull();
  });
});

// Both croppers must meet the same expectations. The native one takes its decoder as an argument,
// and here gets one built on sharp.
describe.each([
  ['createNativeImageCropper', createNativeImageCropper(createSharpImageDecoder())],
  ['createSharpImageCropper', createSharpImageCropper()],
])('%s', (_name, cropper) => {
  it('hands back the same bytes for the whole of an upright image', async () => {
    const png = fixture('ocr-invoice.png');
    // A share this close to 1 counts as the whole image, so the ratio is reported as 1.
    const r = await cropper(png, 0.999);
    expect(r).toEqual({ buffer: png, regionRatio: 1, orientation: 1 });
  });

  it('turns an orientation-6 photo upright before taking its top half', async () => {
    const r = (await cropper(fixture('ocr-rotated-exif6.jpg'), 0.5)) as CropAnswer;
    expect(r).toMatchObject({ regionRatio: 0.5, orientation: 6 });
    const meta = await sharp(r?.buffer).metadata();
    // The photo is stored as 320 × 480 and is 480 × 320 once upright, so its top half is 160 rows.
    // Cropping before turning would take a different part of the page.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 480, 160]);
    // The same region either way: the upright photo's own top half.
    const upright = await sharp(fixture('ocr-rotated-exif6.jpg'))
      .rotate()
      .extract({ left: 0, top: 0, width: 480, height: 160 })
      .greyscale()
      .raw()
      .toBuffer();
    const got = await sharp(r?.buffer).greyscale().raw().toBuffer();
    // Averages the absolute grey difference over the pixels. A mean below 4 out of 255 allows for
    // small rounding differences but not for another region.
    const meanDifference =
      got.reduce((sum, value, i) => sum + Math.abs(value - (upright[i] ?? 0)), 0) / got.length;
    expect(meanDifference).toBeLessThan(4);
  });

  it('answers nothing for bytes it cannot read', async () => {
    expect(await cropper(fixture('ocr-page.bmp'), 0.5)).toBeNull();
    expect(await cropper('text', 0.5)).toBeNull();
  });
});
