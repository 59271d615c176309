// Pure helpers of the OCR service: request values, image geometry and the engine's words.
import { isRecord } from '../../shared/values-core.js';

const MAX_TIMEOUT_MS = 60_000;
const DEFAULT_TIMEOUT_FLOOR_MS = 1_000;
const DEFAULT_POOL_SIZE = 2;
const MAX_POOL_SIZE = 3;
const MIN_SHARE = 0.01;
/** A share this close to the whole image is treated as the whole image. */
export const WHOLE_IMAGE_SHARE = 0.995;

/**
 * Most pixels of the region handed to the engine, whose memory grows with the largest image
 * it has read and is kept while its worker lives. A larger region is scaled down to it: the top
 * half of a 12-megapixel phone photo of a page still holds its text at over 300 dots per inch.
 */
export const OCR_MAX_PIXELS = 4_000_000;

export interface OcrBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface OcrServiceWord {
  text: string;
  confidence: number | null;
  bbox?: OcrBox;
}

export interface OcrRectangle {
  left: number;
  top: number;
  width: number;
  height: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The lowest time limit: clamped to 1 to 60,000 ms; 0 or not a number gives 1,000. */
export function normalizeTimeoutFloor(value: unknown): number {
  if (!finite(value) || value === 0) return DEFAULT_TIMEOUT_FLOOR_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(1, value));
}

/** A time limit in ms, or null (no limit) when the value is not a positive finite number. */
export function normalizeTimeoutMs(
  value: unknown,
  floor: number = DEFAULT_TIMEOUT_FLOOR_MS,
): number | null {
  if (!finite(value) || value <= 0) return null;
  return Math.min(MAX_TIMEOUT_MS, Math.max(floor, Math.round(value)));
}

/** Engine workers: 2 when not a finite number, else rounded down and clamped to 0 to 3. */
export function normalizeWorkerPoolSize(value: unknown): number {
  if (!finite(value)) return DEFAULT_POOL_SIZE;
  return Math.min(MAX_POOL_SIZE, Math.max(0, Math.floor(value)));
}

/** A page-segmentation mode: a whole number 0 to 13, else null. */
export function normalizePsmMode(value: unknown): number | null {
  return finite(value) && Number.isInteger(value) && value >= 0 && value <= 13 ? value : null;
}

/** A share of the image height: clamped to 0.01 to 1, and 1 when not a finite number. */
export function normalizeShare(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(MIN_SHARE, n)) : 1;
}

const JPEG_FRAME_MARKERS = new Set([
  192, 193, 194, 195, 197, 198, 199, 201, 202, 203, 205, 206, 207,
]);

function jpegDimensions(b: Uint8Array, view: DataView): { width: number; height: number } | null {
  let offset = 2;
  while (b.length - offset >= 10) {
    if (b[offset] !== 255) {
      offset += 1;
      continue;
    }
    const marker = b[offset + 1] as number;
    if (marker === 217 || marker === 218) return null;
    const length = view.getUint16(offset + 2);
    if (length < 2 || offset + 2 + length > b.length) return null;
    if (JPEG_FRAME_MARKERS.has(marker)) {
      return { height: view.getUint16(offset + 5), width: view.getUint16(offset + 7) };
    }
    offset += 2 + length;
  }
  return null;
}

/** Width and height read from a PNG, BMP or JPEG header; null for anything else. */
export function imageDimensionsFromBuffer(
  bytes: unknown,
): { width: number; height: number } | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < 24) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let dims: { width: number; height: number } | null = null;
  if (bytes[0] === 137 && bytes[1] === 80 && bytes[2] === 78 && bytes[3] === 71) {
    dims = { width: view.getUint32(16), height: view.getUint32(20) };
  } else if (bytes[0] === 66 && bytes[1] === 77 && bytes.length >= 26) {
    dims = {
      width: Math.abs(view.getInt32(18, true)),
      height: Math.abs(view.getInt32(22, true)),
    };
  } else if (bytes[0] === 255 && bytes[1] === 216) {
    dims = jpegDimensions(bytes, view);
  }
  return dims && dims.width > 0 && dims.height > 0 ? dims : null;
}

/** The top part of the stored pixel grid covering the share; null for the whole image. */
export function topRegionRectangleForBuffer(bytes: unknown, share: unknown): OcrRectangle | null {
  const ratio = normalizeShare(share);
  if (ratio >= WHOLE_IMAGE_SHARE) return null;
  const dims = imageDimensionsFromBuffer(bytes);
  if (!dims) return null;
  return {
    left: 0,
    top: 0,
    width: dims.width,
    height: Math.max(1, Math.ceil(dims.height * ratio)),
  };
}

function boxOf(word: Record<string, unknown>): OcrBox | undefined {
  const src = isRecord(word.bbox) ? word.bbox : word;
  const x0 = src.x0 ?? src.left;
  const y0 = src.y0 ?? src.top;
  let x1 = src.x1 ?? src.right;
  let y1 = src.y1 ?? src.bottom;
  if (x1 === undefined && finite(x0) && finite(src.width)) x1 = x0 + src.width;
  if (y1 === undefined && finite(y0) && finite(src.height)) y1 = y0 + src.height;
  if (!finite(x0) || !finite(y0) || !finite(x1) || !finite(y1)) return undefined;
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : undefined;
}

function wordKey(word: Record<string, unknown>): string | null {
  const b = isRecord(word.bbox) ? word.bbox : null;
  if (!b || ![b.x0, b.y0, b.x1, b.y1].every(finite)) return null;
  return `${String(word.text)}\0${[b.x0, b.y0, b.x1, b.y1].join(':')}`;
}

const CHILD_KEYS = ['paragraphs', 'lines'] as const;

/** The words of the engine's block tree, depth first, each taken once. */
export function collectBlockWords(blocks: unknown): unknown[] {
  const out: unknown[] = [];
  const seenNodes = new Set<unknown>();
  const seenWords = new Set<unknown>();
  const seenKeys = new Set<string>();
  const visit = (node: unknown, level: number): number => {
    if (!isRecord(node) || seenNodes.has(node)) return 0;
    seenNodes.add(node);
    let added = 0;
    const childKey = CHILD_KEYS[level];
    const children = childKey ? node[childKey] : undefined;
    if (Array.isArray(children)) for (const child of children) added += visit(child, level + 1);
    if (added === 0 && Array.isArray(node.words)) {
      for (const word of node.words) {
        if (!isRecord(word) || seenWords.has(word)) continue;
        const key = wordKey(word);
        if (key !== null && seenKeys.has(key)) continue;
        seenWords.add(word);
        if (key !== null) seenKeys.add(key);
        out.push(word);
        added += 1;
      }
    }
    return added;
  };
  if (Array.isArray(blocks)) for (const block of blocks) visit(block, 0);
  return out;
}

/** The engine's words (or those of its block tree) as {text, confidence, bbox}. */
export function normalizeWords(words: unknown, blocks?: unknown): OcrServiceWord[] {
  const list = Array.isArray(words) && words.length > 0 ? words : collectBlockWords(blocks);
  const out: OcrServiceWord[] = [];
  for (const raw of list) {
    if (!isRecord(raw)) continue;
    const text = typeof raw.text === 'string' ? raw.text : '';
    if (!text) continue;
    const word: OcrServiceWord = {
      text,
      confidence: finite(raw.confidence) ? raw.confidence : null,
    };
    const bbox = boxOf(raw);
    if (bbox) word.bbox = bbox;
    out.push(word);
  }
  return out;
}
