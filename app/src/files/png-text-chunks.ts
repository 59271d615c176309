import { inflateSync } from 'node:zlib';

// The metadata parser reads PNG tEXt (and XMP carried in iTXt) but not the other iTXt
// entries nor zTXt, where editors put titles and descriptions; this reader covers those.

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** Largest inflated size of one compressed chunk, so a crafted file cannot balloon memory. */
const MAX_INFLATED_BYTES = 256 * 1024;
const MAX_ENTRIES = 64;
const XMP_KEYWORD = 'XML:com.adobe.xmp';

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

function inflateBounded(data: Uint8Array): Buffer | null {
  try {
    return inflateSync(data, { maxOutputLength: MAX_INFLATED_BYTES });
  } catch {
    return null;
  }
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

function readZtxt(data: Uint8Array): [string, string] | null {
  const nul = data.indexOf(0);
  if (nul < 1 || data[nul + 1] !== 0) return null;
  const text = inflateBounded(data.subarray(nul + 2));
  return text ? [latin1(data.subarray(0, nul)), text.toString('latin1')] : null;
}

function readItxt(data: Uint8Array): [string, string] | null {
  const nul = data.indexOf(0);
  if (nul < 1) return null;
  const keyword = latin1(data.subarray(0, nul));
  if (keyword === XMP_KEYWORD) return null;
  const compressed = data[nul + 1] === 1;
  const langEnd = data.indexOf(0, nul + 3);
  const translatedEnd = langEnd < 0 ? -1 : data.indexOf(0, langEnd + 1);
  if (translatedEnd < 0) return null;
  const body = data.subarray(translatedEnd + 1);
  const text = compressed ? inflateBounded(body) : Buffer.from(body);
  return text ? [keyword, text.toString('utf8')] : null;
}

/** Keyword → text of the iTXt (other than XMP) and zTXt chunks of a PNG; {} for other bytes. */
export function readPngTextChunks(bytes: Uint8Array): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isPng(bytes)) return out;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let entries = 0;
  while (offset + 12 <= bytes.length && entries < MAX_ENTRIES) {
    const length = view.getUint32(offset);
    const type = latin1(bytes.subarray(offset + 4, offset + 8));
    const end = offset + 12 + length;
    if (end > bytes.length || type === 'IEND') break;
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    const entry = type === 'zTXt' ? readZtxt(data) : type === 'iTXt' ? readItxt(data) : null;
    if (entry && entry[1].trim() && !(entry[0] in out)) {
      out[entry[0]] = entry[1];
      entries += 1;
    }
    offset = end;
  }
  return out;
}
