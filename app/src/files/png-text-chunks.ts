import { crc32, inflateSync } from 'node:zlib';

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
  const text = compressed
    ? inflateBounded(body)
    : Buffer.from(body.subarray(0, MAX_INFLATED_BYTES));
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

/**
 * Most bytes of an XMP packet handed to the metadata parser. The fields a name uses sit in the
 * first few kilobytes of any real packet; the parser turns a packet into objects many times
 * its size, and the process keeps that memory long after, so a packet of megabytes is cut.
 */
export const XMP_PACKET_MAX_BYTES = 1024 * 1024;
const XMP_END = Buffer.from('</x:xmpmeta>', 'latin1');
const XPACKET_END = Buffer.from('<?xpacket end="w"?>', 'latin1');

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

const TAG = /<(\/?)([A-Za-z_][\w.:-]*)[^<>]*?(\/?)>/g;

/**
 * XML cut after its last tag within `text`, with every element still open there closed, so
 * the elements that came whole within the bound are read as they stand.
 */
function closedPrefix(text: string): string {
  const cut = text.slice(0, text.lastIndexOf('>') + 1);
  const open: string[] = [];
  for (const [, closing, name, selfClosing] of cut.matchAll(TAG)) {
    if (!name || selfClosing) continue;
    if (!closing) open.push(name);
    else if (open.lastIndexOf(name) >= 0) open.length = open.lastIndexOf(name);
  }
  return (
    cut +
    open
      .reverse()
      .map((name) => `</${name}>`)
      .join('')
  );
}

/**
 * The XMP chunk's data kept within the bound: a packet whose XML ends within it keeps that
 * XML (what follows is padding); any other keeps the elements that came whole within the
 * bound, closed as XML; null when the chunk is not XMP as the parser reads it.
 */
function boundedXmp(data: Uint8Array): Uint8Array | null {
  const nul = data.indexOf(0);
  if (nul < 1 || data[nul + 1] !== 0) return null;
  const langEnd = data.indexOf(0, nul + 3);
  const translatedEnd = langEnd < 0 ? -1 : data.indexOf(0, langEnd + 1);
  if (translatedEnd < 0) return null;
  const head = data.subarray(0, translatedEnd + 1);
  const room = Math.min(XMP_PACKET_MAX_BYTES, data.length - head.length);
  const window = Buffer.from(data.buffer, data.byteOffset + head.length, room);
  const end = window.indexOf(XMP_END);
  const xml =
    end >= 0
      ? window.subarray(0, end + XMP_END.length)
      : Buffer.from(closedPrefix(window.toString('latin1')), 'latin1');
  return Buffer.concat([head, xml, XPACKET_END]);
}

/**
 * The PNG with an XMP packet over `XMP_PACKET_MAX_BYTES` cut to its XML or left out, for the
 * metadata parser; the same bytes when there is none (every other file too).
 */
export function withBoundedXmp(bytes: Uint8Array): Uint8Array {
  if (!isPng(bytes)) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [];
  let kept = 0;
  let changed = false;
  let offset = 8;
  while (offset + 12 <= bytes.length) {
    const length = view.getUint32(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) break;
    const type = latin1(bytes.subarray(offset + 4, offset + 8));
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    const xmp =
      type === 'iTXt' && latin1(data.subarray(0, XMP_KEYWORD.length + 1)) === `${XMP_KEYWORD}\0`;
    if (xmp && length > XMP_PACKET_MAX_BYTES) {
      parts.push(bytes.subarray(kept, offset));
      const cut = boundedXmp(data);
      if (cut) parts.push(chunk('iTXt', cut));
      kept = end;
      changed = true;
    }
    if (type === 'IEND') break;
    offset = end;
  }
  if (!changed) return bytes;
  parts.push(bytes.subarray(kept));
  return Buffer.concat(parts);
}
