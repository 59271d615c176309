// Turns a photo upright by its EXIF orientation and cuts its top region before OCR, through
// a native image decoder (sharp here, as the shell offers none of its own).
import sharp from 'sharp';
import { loadImageMetadataParser } from '../image-metadata.js';
import type { ImageMetadataParser } from '../image-metadata.js';
import { OCR_MAX_PIXELS, WHOLE_IMAGE_SHARE, normalizeShare } from './service-helpers.js';

export interface ImageSize {
  width: number;
  height: number;
}

/** A decoded image, as the native decoder hands it out. */
export interface NativeImage {
  getSize(): ImageSize;
  isEmpty(): boolean;
  /** Pixels, 4 bytes each, row by row. */
  toBitmap?(): Uint8Array;
  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage;
  toPNG(): Promise<Uint8Array>;
}

export interface NativeImageDecoder {
  decode(bytes: Uint8Array): Promise<NativeImage | null>;
  fromBitmap(bitmap: Uint8Array, size: ImageSize): NativeImage;
}

function rawImage(data: Uint8Array, width: number, height: number): NativeImage {
  return {
    getSize: () => ({ width, height }),
    isEmpty: () => width < 1 || height < 1 || data.length < width * height * 4,
    toBitmap: () => data,
    crop(rect) {
      const w = Math.max(0, Math.min(rect.width, width - rect.x));
      const h = Math.max(0, Math.min(rect.height, height - rect.y));
      const out = new Uint8Array(w * h * 4);
      for (let row = 0; row < h; row += 1) {
        const from = ((rect.y + row) * width + rect.x) * 4;
        out.set(data.subarray(from, from + w * 4), row * w * 4);
      }
      return rawImage(out, w, h);
    },
    async toPNG() {
      if (width < 1 || height < 1) return new Uint8Array(0);
      return sharp(data, { raw: { width, height, channels: 4 } })
        .png()
        .toBuffer();
    },
  };
}

/** The decoder over sharp: decodes to RGBA without applying any orientation itself. */
export function createSharpImageDecoder(): NativeImageDecoder {
  return {
    async decode(bytes) {
      try {
        const { data, info } = await sharp(bytes, { failOn: 'error' })
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        return rawImage(
          new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
          info.width,
          info.height,
        );
      } catch {
        return null;
      }
    },
    fromBitmap: (bitmap, size) => rawImage(bitmap, size.width, size.height),
  };
}

const ORIENTATION_RULES: ReadonlyArray<[RegExp, number]> = [
  [/mirror horizontal.*270|transpose/, 5],
  [/mirror horizontal.*90|transverse/, 7],
  [/90\s*cw|right/, 6],
  [/270\s*cw|90\s*ccw|left/, 8],
  [/180/, 3],
  [/mirror horizontal|flip horizontal/, 2],
  [/mirror vertical|flip vertical/, 4],
];

/** An EXIF orientation 1 to 8 from a tag value, as a number or as the parser's text. */
export function normalizeExifOrientation(value: unknown): number {
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^[1-8]$/.test(text)) return Number(text);
    const lower = text.toLowerCase();
    for (const [rule, orientation] of ORIENTATION_RULES) if (rule.test(lower)) return orientation;
  }
  const n = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 8 ? n : 1;
}

/** The EXIF orientation of image bytes; 1 when there is none or it cannot be read. */
export async function readExifOrientationFromBuffer(
  bytes: unknown,
  parser?: ImageMetadataParser | null,
): Promise<number> {
  if (!(bytes instanceof Uint8Array)) return 1;
  const p = parser === undefined ? await loadImageMetadataParser() : parser;
  if (!p) return 1;
  let tags: unknown;
  try {
    tags = await p.parse(bytes, { pick: ['Orientation'], translateValues: false });
  } catch {
    try {
      tags = await p.parse(bytes, ['Orientation']);
    } catch {
      return 1;
    }
  }
  const value =
    tags && typeof tags === 'object' ? (tags as { Orientation?: unknown }).Orientation : tags;
  return normalizeExifOrientation(value);
}

export const parseJpegExifOrientation = readExifOrientationFromBuffer;

/** Moves every pixel of a bitmap as the orientation says; null when the bitmap is too short. */
export function rotatedBitmapForOrientation(
  bitmap: Uint8Array,
  width: number,
  height: number,
  orientation: number,
): { bitmap: Uint8Array; width: number; height: number } | null {
  if (bitmap.length < width * height * 4) return null;
  const swap = orientation >= 5 && orientation <= 8;
  const nw = swap ? height : width;
  const nh = swap ? width : height;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let tx = x;
      let ty = y;
      if (orientation === 2) tx = width - 1 - x;
      else if (orientation === 3) [tx, ty] = [width - 1 - x, height - 1 - y];
      else if (orientation === 4) ty = height - 1 - y;
      else if (orientation === 5) [tx, ty] = [y, x];
      else if (orientation === 6) [tx, ty] = [height - 1 - y, x];
      else if (orientation === 7) [tx, ty] = [height - 1 - y, width - 1 - x];
      else if (orientation === 8) [tx, ty] = [y, width - 1 - x];
      out.set(bitmap.subarray((y * width + x) * 4, (y * width + x) * 4 + 4), (ty * nw + tx) * 4);
    }
  }
  return { bitmap: out, width: nw, height: nh };
}

/** The image turned upright; unchanged for orientation 1 or when it cannot be turned. */
export function applyExifOrientationToNativeImage(
  image: NativeImage,
  orientation: number,
  decoder: NativeImageDecoder,
): NativeImage {
  if (orientation === 1 || !image.toBitmap) return image;
  const { width, height } = image.getSize();
  const turned = rotatedBitmapForOrientation(image.toBitmap(), width, height, orientation);
  if (!turned) return image;
  const upright = decoder.fromBitmap(turned.bitmap, { width: turned.width, height: turned.height });
  return upright.isEmpty() ? image : upright;
}

export interface CropAnswer {
  buffer: Uint8Array;
  regionRatio: number;
  orientation: number;
}

/** The cropper's word that the image is too large to decode within its memory bound. */
export interface CropTooLarge {
  tooLarge: true;
}

/** The cropper handed to the OCR service: the top share of the upright image, as PNG. */
export function createNativeImageCropper(
  decoder: NativeImageDecoder,
  readOrientation: (bytes: Uint8Array) => Promise<number> = (b) => readExifOrientationFromBuffer(b),
) {
  return async (bytes: unknown, share: unknown): Promise<CropAnswer | null> => {
    if (!(bytes instanceof Uint8Array)) return null;
    const ratio = normalizeShare(share);
    const orientation = await readOrientation(bytes).then(normalizeExifOrientation, () => 1);
    if (ratio >= WHOLE_IMAGE_SHARE && orientation === 1) {
      return { buffer: bytes, regionRatio: 1, orientation };
    }
    const decoded = await decoder.decode(bytes);
    if (!decoded || decoded.isEmpty()) return null;
    const upright = applyExifOrientationToNativeImage(decoded, orientation, decoder);
    const { width, height } = upright.getSize();
    if (width < 1 || height < 1) return null;
    const region =
      ratio >= WHOLE_IMAGE_SHARE
        ? upright
        : upright.crop({ x: 0, y: 0, width, height: Math.max(1, Math.ceil(height * ratio)) });
    const png = await region.toPNG();
    if (png.byteLength === 0) return null;
    return { buffer: png, regionRatio: ratio >= WHOLE_IMAGE_SHARE ? 1 : ratio, orientation };
  };
}

/**
 * The top region of a JPEG too large to decode whole: the whole image is scaled first, so the
 * decoder shrinks it as it reads (a JPEG can be decoded at an eighth of its size), then cut.
 */
async function shrunkJpegRegion(
  bytes: Uint8Array,
  storedWidth: number,
  storedHeight: number,
  orientation: number,
  ratio: number,
): Promise<CropAnswer> {
  const whole = ratio >= WHOLE_IMAGE_SHARE;
  const swap = orientation >= 5;
  const width = swap ? storedHeight : storedWidth;
  const height = swap ? storedWidth : storedHeight;
  const share = whole ? 1 : ratio;
  const scale = Math.min(1, Math.sqrt(OCR_MAX_PIXELS / (width * height * share)));
  const box = [width, height].map((side) => Math.max(1, Math.floor(side * scale)));
  const [w, h] = box as [number, number];
  const cut = Math.max(1, Math.min(h, Math.floor(h * share)));
  const png = await sharp(bytes, { failOn: 'error', limitInputPixels: false })
    .rotate()
    .resize(w, h, { fit: 'fill' })
    .extract({ left: 0, top: 0, width: w, height: cut })
    .greyscale()
    .toColourspace('b-w')
    .png()
    .toBuffer();
  return { buffer: new Uint8Array(png), regionRatio: share, orientation };
}

let sharpCacheOff = false;
export { OCR_MAX_PIXELS };

// Formats the engine decodes itself; any other (a TIFF of JPEG blocks, a WebP) is written anew
// as PNG, so every mode reads every image the same.
const PASSED_FORMATS = new Set(['jpeg', 'png']);

/**
 * Most pixels the decoder reads whole: its own default (16383 square), beyond which an image
 * would take gigabytes. A larger JPEG is still read, shrunk by up to eight as it is decoded,
 * so its decoded size stays under this; any other format that large is refused.
 */
export const DECODE_MAX_PIXELS = 16_383 * 16_383;
const JPEG_LOAD_SHRINK = 8;

/**
 * The cropper over sharp alone: the image is turned upright by its EXIF orientation, cut and
 * written as a grey PNG in one native pipeline, so no full-size bitmap is ever held in the
 * process's own memory, and the engine gets a quarter of the bytes to decode (it reads text
 * in grey anyway).
 */
export function createSharpImageCropper() {
  if (!sharpCacheOff) {
    // Each photo is read once; a cache of decoded images would only hold on to their memory.
    sharp.cache(false);
    sharpCacheOff = true;
  }
  // One photo at a time: the decoder's memory grows with the photos it holds at once and is
  // kept by the process afterwards, while one at a time still outpaces the engine's workers.
  let turn: Promise<unknown> = Promise.resolve();
  const crop = async (
    bytes: unknown,
    share: unknown,
  ): Promise<CropAnswer | CropTooLarge | null> => {
    if (!(bytes instanceof Uint8Array)) return null;
    const ratio = normalizeShare(share);
    const whole = ratio >= WHOLE_IMAGE_SHARE;
    try {
      // The header alone: nothing is decoded yet, whatever the size it declares.
      const info = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
      const orientation = normalizeExifOrientation(info.orientation);
      if (!info.width || !info.height) return null;
      const pixels = info.width * info.height;
      if (pixels > DECODE_MAX_PIXELS) {
        if (info.format !== 'jpeg' || pixels > DECODE_MAX_PIXELS * JPEG_LOAD_SHRINK ** 2)
          return { tooLarge: true };
        return await shrunkJpegRegion(bytes, info.width, info.height, orientation, ratio);
      }
      const small = pixels <= OCR_MAX_PIXELS;
      if (whole && orientation === 1 && small && PASSED_FORMATS.has(info.format ?? ''))
        return { buffer: bytes, regionRatio: 1, orientation };
      const swap = orientation >= 5;
      const width = swap ? info.height : info.width;
      const height = swap ? info.width : info.height;
      const cut = whole ? height : Math.max(1, Math.ceil(height * ratio));
      const scale = Math.sqrt(OCR_MAX_PIXELS / (width * cut));
      // Turning before the cut makes the cut on the upright image.
      let image = sharp(bytes, { failOn: 'error' })
        .rotate()
        .extract({ left: 0, top: 0, width, height: cut });
      if (scale < 1) {
        // Both sides rounded down, so the rounding of the other side cannot pass the bound.
        const box = [width, cut].map((side) => Math.max(1, Math.floor(side * scale)));
        image = image.resize(box[0], box[1], { fit: 'inside' });
      }
      const png = await image.greyscale().toColourspace('b-w').png().toBuffer();
      return { buffer: new Uint8Array(png), regionRatio: whole ? 1 : ratio, orientation };
    } catch {
      return null;
    }
  };
  return (bytes: unknown, share: unknown): Promise<CropAnswer | CropTooLarge | null> => {
    const run = turn.then(() => crop(bytes, share));
    turn = run.catch(() => undefined);
    return run;
  };
}
