import type { Stats } from 'node:fs';
import {
  SUPPORTED_EXTENSIONS,
  isSupportedImageMetadataName,
  normalizePhotoMetadata,
  readFileBounded as defaultReadFileBounded,
  validateAuthorizedSourcePath as defaultValidate,
} from './extraction-collaborators.js';
import type {
  RequireGrantedSourceEntry,
  RequireGrantedSourcePath,
  SourceValidation,
  ValidateSourceOptions,
} from './extraction-collaborators.js';
import { readOpenedFileHead } from './bounded-file-read.js';
import { readPngTextChunks, withBoundedXmp } from './png-text-chunks.js';

/** Largest image read from disk or accepted as sent bytes. */
export const IMAGE_METADATA_CAP = 100 * 1024 * 1024;

/** Only these GPS tags are asked for, to learn that GPS exists without reading coordinates. */
export const GPS_PRESENCE_TAGS = Object.freeze([
  'GPSLatitudeRef',
  'GPSLongitudeRef',
  'GPSDateStamp',
  'GPSStatus',
  'GPSMeasureMode',
]);

const PARSE_OPTIONS = Object.freeze({
  tiff: true,
  // The main image's tags keep their numbers: the orientation is wanted as 1 to 8, and translated
  // it arrives as text such as "Rotate 90 CW" that the photo record cannot hold.
  ifd0: { translateValues: false },
  ifd1: false,
  exif: true,
  gps: { pick: [...GPS_PRESENCE_TAGS] },
  interop: false,
  makerNote: false,
  xmp: true,
  iptc: true,
  ihdr: true,
  icc: false,
  jfif: false,
  translateKeys: true,
  translateValues: true,
  reviveValues: false,
  sanitize: true,
  mergeOutput: true,
});

export type PhotoMetadata = Record<string, unknown> & { ok: true };
export type ImageMetadataAnswer =
  { ok: true; metadata: PhotoMetadata } | { ok: false; error: string };

/** What is asked of the image-metadata parser. */
export interface ImageMetadataParser {
  parse(bytes: Uint8Array, options: Record<string, unknown> | string[]): Promise<unknown>;
}

export type ReadFileBounded = (
  filePath: string,
  options: { maxBytes?: number; expectedStat?: Stats | null },
) => Promise<Uint8Array>;

export type ValidateAuthorizedSourcePath = (
  options: ValidateSourceOptions,
) => Promise<SourceValidation>;

let parserLoad: Promise<ImageMetadataParser | null> | null = null;

/** The parser, loaded on first use; null (and retried next time) when it fails to load. */
export function loadImageMetadataParser(): Promise<ImageMetadataParser | null> {
  if (!parserLoad) {
    parserLoad = import('exifr')
      .then((mod) => (mod.default ?? mod) as unknown as ImageMetadataParser)
      .catch(() => {
        parserLoad = null;
        return null;
      });
  }
  return parserLoad;
}

const fail = (error: string): ImageMetadataAnswer => ({ ok: false, error });

// One options record per parser: the parser prepares its reading once per record it is given,
// and no parser can change what another is asked.
const parseOptions = new WeakMap<ImageMetadataParser, Record<string, unknown>>();
function parseOptionsFor(parser: ImageMetadataParser): Record<string, unknown> {
  let options = parseOptions.get(parser);
  if (!options) {
    options = {
      ...PARSE_OPTIONS,
      ifd0: { ...PARSE_OPTIONS.ifd0 },
      gps: { pick: [...GPS_PRESENCE_TAGS] },
    };
    parseOptions.set(parser, options);
  }
  return options;
}

/** Parses bytes already in memory; the parser never sees a path, so it probes nothing on disk. */
export async function readImageMetadataFromBuffer(
  bytes: Uint8Array,
  options: { parser?: ImageMetadataParser | null } = {},
): Promise<ImageMetadataAnswer> {
  const parser = options.parser === undefined ? await loadImageMetadataParser() : options.parser;
  if (!parser) return fail('Image metadata parser is unavailable');
  const parsed = await parser.parse(withBoundedXmp(bytes), parseOptionsFor(parser));
  const tags: Record<string, unknown> =
    parsed && typeof parsed === 'object' ? { ...(parsed as Record<string, unknown>) } : {};
  for (const [key, value] of Object.entries(readPngTextChunks(bytes))) {
    if (tags[key] === undefined) tags[key] = value;
  }
  const result = normalizePhotoMetadata(tags) as ImageMetadataAnswer;
  return result.ok ? { ok: true, metadata: result as unknown as PhotoMetadata } : result;
}

export interface SafeReadImageMetadataRequest {
  sourcePath?: unknown;
  buffer?: unknown;
  fileName?: unknown;
  requireGrantedSourcePath?: RequireGrantedSourcePath;
  requireGrantedSourceEntry?: RequireGrantedSourceEntry;
  readFileBounded?: ReadFileBounded;
  validateAuthorizedSourcePath?: ValidateAuthorizedSourcePath;
  parser?: ImageMetadataParser | null;
  imageMetadataCap?: number;
}

/** A byte view of sent data (buffer, array buffer or a view over one), or null. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return null;
}

/**
 * How many leading bytes of an image hold all of its metadata. A JPEG keeps every tag segment
 * before its first scan, so a photo of several MiB needs only its first few KiB; any other file,
 * or a JPEG whose segments do not parse, is read whole.
 */
export function jpegMetadataExtent(head: Uint8Array, fileSize: number): number {
  if (head.length < 2 || head[0] !== 0xff || head[1] !== 0xd8) return fileSize;
  let at = 2;
  for (;;) {
    // The next segment's header is not read yet: ask for it and the longest segment after it.
    if (at + 4 > head.length) return at + 4 + 0xffff;
    if (head[at] !== 0xff) return fileSize;
    const marker = head[at + 1] as number;
    if (marker === 0xff) at += 1;
    else if (marker === 0xda) return at;
    else if (marker === 0xd9) return at + 2;
    else if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) at += 2;
    else {
      const length = ((head[at + 2] as number) << 8) | (head[at + 3] as number);
      if (length < 2) return fileSize;
      at += 2 + length;
    }
  }
}

async function readGrantedImage(
  sourcePath: string,
  req: SafeReadImageMetadataRequest,
  cap: number,
): Promise<Uint8Array | ImageMetadataAnswer> {
  const granted = req.requireGrantedSourcePath?.(sourcePath) ?? null;
  if (!granted) return fail('Image metadata path is not authorized');
  if (!isSupportedImageMetadataName(granted)) return fail('Unsupported image metadata type');
  const validate = req.validateAuthorizedSourcePath ?? defaultValidate;
  const unavailable = fail('Image metadata source is unavailable or too large');
  let valid: SourceValidation;
  try {
    valid = await validate({
      sourcePath,
      requireGrantedSourcePath: req.requireGrantedSourcePath,
      requireGrantedSourceEntry: req.requireGrantedSourceEntry,
      allowedExts: SUPPORTED_EXTENSIONS,
      maxBytes: cap,
      errorPrefix: 'Image metadata file',
      // With the built-in steps the revalidation's own handle is read, which spares a second
      // open and status; a caller's own steps get the path, as they expect.
      openForRead: !req.validateAuthorizedSourcePath && !req.readFileBounded,
    });
  } catch {
    return unavailable;
  }
  if (!valid.ok) return unavailable;
  const bounds = { maxBytes: cap, expectedStat: valid.stat };
  if (valid.handle) return readOpenedFileHead(valid.handle, valid.stat, jpegMetadataExtent, bounds);
  const read = req.readFileBounded ?? defaultReadFileBounded;
  return read(valid.path, bounds);
}

/** The image answer for a granted path or sent bytes; never fails. */
export async function safeReadImageMetadata(
  req: SafeReadImageMetadataRequest,
): Promise<ImageMetadataAnswer> {
  const sourcePath = typeof req.sourcePath === 'string' ? req.sourcePath : '';
  const fileName = typeof req.fileName === 'string' ? req.fileName : '';
  const cap = req.imageMetadataCap ?? IMAGE_METADATA_CAP;
  if (!isSupportedImageMetadataName(fileName || sourcePath)) {
    return fail('Unsupported image metadata type');
  }
  try {
    let bytes: Uint8Array;
    if (sourcePath) {
      const read = await readGrantedImage(sourcePath, req, cap);
      if (!(read instanceof Uint8Array)) return read;
      bytes = read;
    } else {
      const sent = bytesOf(req.buffer);
      if (!sent || sent.byteLength === 0) return fail('No image metadata source provided');
      if (sent.byteLength > cap) return fail('Image metadata buffer is too large');
      bytes = sent;
    }
    return await readImageMetadataFromBuffer(bytes, { parser: req.parser });
  } catch {
    return fail('Image metadata read failed');
  }
}
