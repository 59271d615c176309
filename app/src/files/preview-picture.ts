// Pictures too large for the page to decode whole: the browser would hold every pixel of a
// 20000-pixel square photo (1.6 GB) to show it in a pane a few hundred pixels wide. Such a
// picture is served scaled down instead, in its own format; a JPEG is shrunk as it is decoded,
// so this costs little memory here. Any other format that large is not shown.
import sharp from 'sharp';
import { imageDimensionsFromBuffer } from './ocr/service-helpers.js';

/** Most pixels of a picture handed to the page as it is. */
export const PREVIEW_PICTURE_MAX_PIXELS = 40_000_000;
/** Longest side of a picture scaled down for the preview. */
const PREVIEW_SCALED_SIDE = 4096;

/**
 * The bytes to serve for a picture: the same bytes when it is within the bound (or its size is
 * not known from its header), a scaled-down copy of a JPEG beyond it, null for any other.
 */
export async function boundedPreviewPicture(
  bytes: Uint8Array,
  ext: string,
): Promise<Uint8Array | null> {
  const size = imageDimensionsFromBuffer(bytes);
  if (!size || size.width * size.height <= PREVIEW_PICTURE_MAX_PIXELS) return bytes;
  if (ext !== '.jpg' && ext !== '.jpeg') return null;
  try {
    const scaled = await sharp(bytes, { failOn: 'error', limitInputPixels: false })
      .rotate()
      .resize(PREVIEW_SCALED_SIDE, PREVIEW_SCALED_SIDE, { fit: 'inside' })
      .jpeg({ quality: 85 })
      .toBuffer();
    return new Uint8Array(scaled.buffer, scaled.byteOffset, scaled.byteLength);
  } catch {
    return null;
  }
}
