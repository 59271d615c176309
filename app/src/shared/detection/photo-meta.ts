// Normalises the raw tag object of one image (EXIF, XMP, IPTC, Windows XP tags, PNG header)
// into a small PhotoMetadata record. GPS coordinates never leave this module: only the fact
// that a position exists is recorded.
import { SOURCE, WARNING } from './naming-source.js';
import { isRecord } from '../values-core.js';
import { decodeXmlCharacterReferences } from '../xml-text-core.js';

export const SUPPORTED_EXTENSIONS: readonly string[] = Object.freeze([
  '.jpg',
  '.jpeg',
  '.tif',
  '.tiff',
  '.heic',
  '.heif',
  '.png',
  '.webp',
  '.avif',
]);
export const GPS_WARNING = WARNING.GPS_PRESENT;
export const AI_METADATA_WARNING = WARNING.AI_METADATA_PRESENT;

/** Normalised image metadata; never carries coordinates. */
export interface PhotoMetadata {
  ok: true;
  kind: 'image';
  source: string;
  gpsPresent: boolean;
  aiGeneratedPresent: boolean;
  warnings: string[];
  captureDate?: string;
  dateSource?: string;
  captureTime24?: string;
  timeSource?: string;
  captureSecond?: string;
  description?: string;
  descriptionSource?: string;
  cameraMake?: string;
  cameraModel?: string;
  orientation?: number;
  width?: number;
  height?: number;
}

export interface PhotoMetadataFailure {
  ok: false;
  error: string;
}

export interface DateParts {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
}

type Raw = Record<string, unknown>;

const TEXT_LIMIT = 80;
const NO_METADATA = 'No supported image metadata found';

const DATE_TAGS: readonly [string, string][] = [
  ['DateTimeOriginal', SOURCE.EXIF_DATETIME_ORIGINAL],
  ['CreateDate', SOURCE.EXIF_CREATEDATE],
];

const GPS_TAGS = [
  'GPSLatitude',
  'GPSLongitude',
  'latitude',
  'longitude',
  'GPSPosition',
  'gps',
  'GPSAltitude',
  'GPSDateStamp',
  'GPSLatitudeRef',
  'GPSLongitudeRef',
];

/** Short text for names and labels: no control or path characters, at most 80 units. */
export function cleanShortText(value: unknown, limit = TEXT_LIMIT): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return (
    text
      // eslint-disable-next-line no-control-regex -- control characters are what is removed
      .replace(/[\u0000-\u001f<>:"/\\|?*]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, limit)
  );
}

function languageAlternative(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!isRecord(value)) return '';
  if (typeof value.value === 'string') return value.value;
  if (typeof value['x-default'] === 'string') return value['x-default'];
  for (const [key, v] of Object.entries(value)) {
    if (key === 'lang' || key === 'xml:lang') continue;
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Windows XP title and comment tags: UTF-16LE bytes, or text. */
export function decodeXpString(value: unknown): string {
  let text = '';
  if (typeof value === 'string') text = value;
  else if (value instanceof Uint8Array || Array.isArray(value)) {
    const bytes = Array.from(value as ArrayLike<unknown>, (b) => Number(b) & 0xff);
    for (let i = 0; i + 1 < bytes.length; i += 2) {
      text += String.fromCharCode((bytes[i] ?? 0) | ((bytes[i + 1] ?? 0) << 8));
    }
  } else return '';
  text = text
    .replace(/^\uFEFF/, '')
    // eslint-disable-next-line no-control-regex -- control characters are what is removed
    .replace(/\u0000+$/, '')
    .trim();
  if (text === '' || /^\?+$/.test(text)) return '';
  const chars = [...text];
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const bad = chars.filter((c) => /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffd]/.test(c)).length;
  return bad * 2 > chars.length ? '' : text;
}

const DESCRIPTION_SOURCES: readonly [string, string[], (v: unknown) => string][] = [
  [SOURCE.XMP_TITLE, ['title', 'Title'], languageAlternative],
  [SOURCE.IPTC_CAPTION, ['Caption-Abstract', 'Caption'], asText],
  [SOURCE.IPTC_OBJECT_NAME, ['ObjectName'], asText],
  [SOURCE.XMP_DESCRIPTION, ['description', 'Description'], languageAlternative],
  [SOURCE.EXIF_IMAGE_DESCRIPTION, ['ImageDescription'], asText],
  [SOURCE.EXIF_USER_COMMENT, ['UserComment'], asText],
  [SOURCE.XP_TITLE, ['XPTitle'], decodeXpString],
  [SOURCE.XP_COMMENT, ['XPComment'], decodeXpString],
];

// Cameras write their own name where a caption belongs ("OLYMPUS DIGITAL CAMERA", "SONY DSC",
// "NIKON D750"): a text made only of camera makers, the camera's make and model and such
// words is never a description.
const CAMERA_MAKERS = [
  'olympus',
  'sony',
  'nikon',
  'canon',
  'samsung',
  'panasonic',
  'lumix',
  'fujifilm',
  'fuji',
  'kodak',
  'pentax',
  'ricoh',
  'leica',
  'casio',
  'minolta',
  'konica',
  'sanyo',
  'sigma',
  'hasselblad',
  'gopro',
  'dji',
  'apple',
  'huawei',
  'xiaomi',
  'motorola',
  'nokia',
  'oneplus',
  'google',
  'lg',
  'hp',
  'htc',
  'vivitar',
  'polaroid',
  'jvc',
  'sharp',
  'toshiba',
  'epson',
  'vivo',
  'oppo',
  'realme',
  'honor',
  'meizu',
  'zte',
  'lenovo',
  'asus',
  'sonyericsson',
  'insta360',
  'parrot',
  'autel',
];
const CAMERA_WORDS = new Set([
  ...CAMERA_MAKERS,
  'digital',
  'camera',
  'cameras',
  'cam',
  'digicam',
  'still',
  'picture',
  'pictures',
  'photo',
  'photos',
  'image',
  'images',
  'imaging',
  'dsc',
  'dc',
  'exif',
  'jpeg',
  'jpg',
  'corp',
  'corporation',
  'co',
  'ltd',
  'inc',
  'company',
  'electronics',
  'mobile',
  'ag',
  'gmbh',
  'optical',
]);
// Whole captions that phones and camera software write when the user wrote none.
const EMPTY_CAPTIONS = new Set([
  'default',
  'untitled',
  'unknown',
  'none',
  'null',
  'title',
  'caption',
  'description',
  'no description',
  'no title',
  'image description',
  'user comment',
  'user comments',
  'screenshot',
]);

const wordsOf = (text: unknown): string[] =>
  asText(text)
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

/**
 * Whether a caption says nothing of the picture: the camera's boilerplate (given the image's
 * make and model), numbers or a stamp alone, or a rights notice.
 */
export function isCameraBoilerplate(caption: unknown, make?: unknown, model?: unknown): boolean {
  const words = wordsOf(caption);
  if (words.length === 0) return false;
  // A caption of numbers alone, or an empty caption with a stamp ("Screenshot 20240127 090000").
  const named = words.filter((word) => !/^\p{N}+$/u.test(word));
  if (named.length === 0 || EMPTY_CAPTIONS.has(named.join(' '))) return true;
  // A rights notice says who owns the picture, not what it shows.
  if (/^(?:copyright|\(c\)|©)|all rights reserved/iu.test(asText(caption).trim())) return true;
  const own = new Set([...wordsOf(make), ...wordsOf(model)]);
  return words.every((word) => CAMERA_WORDS.has(word) || own.has(word));
}

/** The eight description source ids, in order of preference. */
export const DESCRIPTION_SOURCE_IDS: readonly string[] = Object.freeze(
  DESCRIPTION_SOURCES.map(([id]) => id),
);

// Only the tags of web pages: a caption's own word in angle brackets ("<Harbour>") is a word.
const TAG_NAMES =
  'a abbr article b big blockquote body br center cite code del div em figcaption figure font ' +
  'footer h[1-6] head header hr html i iframe img ins li link mark meta nav ol p pre q s ' +
  'section small span strike strong sub sup table tbody td th thead tr tt u ul';
const MARKUP_TAG = new RegExp(`</?(?:${TAG_NAMES.split(' ').join('|')})(?:\\s[^>]*)?/?>`, 'giu');

// A heart typed ("<3", "</3") or drawn: the caption's feeling, never a word of what it shows.
const HEART_RX =
  /<\/?3+(?!\d)|[\u2665\u2661\u2764\u2763\u{1F493}-\u{1F49F}\u{1F5A4}\u{1F90D}\u{1F90E}\u{1F9E1}\u{1FA75}-\u{1FA77}]\uFE0F?/gu;

/**
 * Captions written by web pages and editors carry markup and addresses, and people type
 * hearts: the tags (and what a script or style holds), the addresses and the hearts go, the
 * words between them stay.
 */
function withoutMarkup(text: string): string {
  return text
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/giu, ' ')
    .replace(MARKUP_TAG, ' ')
    .replace(HEART_RX, ' ')
    .replace(/\b(?:[a-z][a-z0-9+.-]*:\/\/|www\.)\S*/giu, ' ');
}

/** The first usable description with its source id, or null. */
export function firstDescriptionField(
  raw: unknown,
): { description: string; source: string } | null {
  if (!isRecord(raw)) return null;
  for (const [source, keys, read] of DESCRIPTION_SOURCES) {
    const key = keys.find((k) => raw[k] !== undefined && raw[k] !== null && raw[k] !== '');
    if (!key) continue;
    try {
      // XMP and IPTC writers leave character references in ("&amp;", "&#39;").
      const description = cleanShortText(
        withoutMarkup(decodeXmlCharacterReferences(read(raw[key]))),
      );
      if (description && !isCameraBoilerplate(description, raw.Make, raw.Model)) {
        return { description, source };
      }
    } catch {
      // A reading that fails skips its source.
    }
  }
  return null;
}

function realDay(y: number, m: number, d: number): boolean {
  const probe = new Date(Date.UTC(2000, m - 1, d));
  probe.setUTCFullYear(y);
  return probe.getUTCMonth() === m - 1 && probe.getUTCDate() === d;
}

function partsOfInstant(d: Date): DateParts | null {
  if (!Number.isFinite(d.getTime())) return null;
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const EXIF_DATE_RX =
  /^(\d{4})[:/-](\d{1,2})[:/-](\d{1,2})(?:[ T](\d{1,2})[:._-](\d{1,2})(?:[:._-](\d{1,2}))?)?/;

function rawDateParts(value: unknown, depth = 0): DateParts | null {
  if (value === undefined || value === null || value === '') return null;
  if (value instanceof Date) return partsOfInstant(value);
  if (isRecord(value) && 'rawValue' in value && depth < 2)
    return rawDateParts(value.rawValue, depth + 1);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const m = EXIF_DATE_RX.exec(text);
  if (!m) {
    const ms = Date.parse(text);
    return Number.isFinite(ms) ? partsOfInstant(new Date(ms)) : null;
  }
  const num = (s: string | undefined): number | undefined =>
    s === undefined ? undefined : Number(s);
  return {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: num(m[4]),
    minute: num(m[5]),
    second: num(m[6]),
  };
}

function validDateParts(p: DateParts | null): p is DateParts {
  return Boolean(
    p &&
    p.year >= 1900 &&
    p.year <= 2200 &&
    p.month >= 1 &&
    p.month <= 12 &&
    p.day >= 1 &&
    p.day <= 31 &&
    realDay(p.year, p.month, p.day),
  );
}

/** The source id and date parts of the first usable date tag; edit stamps are never used. */
export function firstDateField(raw: unknown): ({ source: string } & DateParts) | null {
  if (!isRecord(raw)) return null;
  for (const [tag, source] of DATE_TAGS) {
    const parts = rawDateParts(raw[tag]);
    if (validDateParts(parts)) return { source, ...parts };
  }
  return null;
}

const AI_SOURCE_TYPES = new Set(
  ['trainedalgorithmicmedia', 'compositewithtrainedalgorithmicmedia'].flatMap((t) => [
    t,
    `http://cv.iptc.org/newscodes/digitalsourcetype/${t}`,
  ]),
);
const GENERATOR_KEYS = new Set(['creatortool', 'generator', 'generatorname', 'software']);
const GENERATOR_RX = new RegExp(
  '^(?:openai|chatgpt|dall[\\s._-]*e|midjourney|stable\\s*diffusion|comfyui|automatic1111|' +
    'adobe\\s*firefly|firefly|novelai|runway|leonardo|ideogram|flux|imagen|bing\\s*image\\s*creator)' +
    '(?:\\s+v?\\d[A-Za-z0-9_.-]*)?$',
  'i',
);
const AI_WALK_LIMIT = 400;
const AI_WALK_DEPTH = 4;

function leafKey(path: string): string {
  const last = path.split(/[.:/]/).pop() ?? '';
  return last.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
}

function isAiMarker(path: string, node: unknown): boolean {
  const text =
    typeof node === 'string'
      ? node
      : isRecord(node) && typeof node.value === 'string'
        ? node.value
        : '';
  if (!text) return false;
  const key = leafKey(path);
  if (key === 'digitalsourcetype') return AI_SOURCE_TYPES.has(text.trim().toLowerCase());
  return GENERATOR_KEYS.has(key) && GENERATOR_RX.test(text.trim());
}

/** True when a metadata tree marks its image (or PDF) as generated. */
export function hasAiGeneratedMetadata(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.aiGeneratedPresent === true || value.AIGeneratedPresent === true) return true;
  const stack: { node: unknown; path: string; depth: number }[] = [
    { node: value, path: '', depth: 0 },
  ];
  const seen = new Set<object>();
  let visited = 0;
  while (stack.length && visited < AI_WALK_LIMIT) {
    const { node, path, depth } = stack.pop() as { node: unknown; path: string; depth: number };
    visited += 1;
    if (isAiMarker(path, node)) return true;
    if (!isRecord(node) && !Array.isArray(node)) continue;
    if (depth >= AI_WALK_DEPTH || seen.has(node)) continue;
    seen.add(node);
    for (const [key, child] of Object.entries(node)) {
      const childPath = path ? `${path}.${key}` : key;
      if (typeof child === 'string') {
        if (isAiMarker(childPath, child)) return true;
      } else if (typeof child === 'object' && child !== null) {
        stack.push({ node: child, path: childPath, depth: depth + 1 });
      }
    }
  }
  return false;
}

/** Whether Smart Suggest reads image metadata for a file of this name. */
export function isSupportedImageMetadataName(name: unknown): boolean {
  const lower = String(typeof name === 'string' ? name : '')
    .trim()
    .toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot >= 0 && SUPPORTED_EXTENSIONS.includes(lower.slice(dot));
}

/** PHOTO when the configured types hold it, else IMG. */
export function chooseImageType(types: unknown): 'PHOTO' | 'IMG' {
  const list = Array.isArray(types) ? types : [];
  const hasPhoto = list.some(
    (t) =>
      isRecord(t) &&
      String(t.code ?? '')
        .trim()
        .toUpperCase() === 'PHOTO',
  );
  return hasPhoto ? 'PHOTO' : 'IMG';
}

/** A camera took it: capture time, camera or position (a description or AI mark alone is not). */
export function isCameraOriginPhoto(meta: Partial<PhotoMetadata> | null | undefined): boolean {
  return Boolean(
    meta &&
    (meta.captureDate ||
      meta.captureTime24 ||
      meta.cameraMake ||
      meta.cameraModel ||
      meta.gpsPresent),
  );
}

/** The value-source id of a capture source as some readers spell it. */
export function captureSourceId(source: unknown): string {
  const text = typeof source === 'string' ? source : '';
  if (text === 'EXIF:DateTimeOriginal') return SOURCE.EXIF_DATETIME_ORIGINAL;
  if (text === 'EXIF:CreateDate') return SOURCE.EXIF_CREATEDATE;
  return text || SOURCE.EXIF_DATETIME_ORIGINAL;
}

/** Source labels of a record: its date source when it has a capture date or time; never GPS. */
export function metadataToSourceLabels(meta: Partial<PhotoMetadata> | null | undefined): string[] {
  if (!meta || !(meta.captureDate || meta.captureTime24)) return [];
  return [captureSourceId(meta.dateSource ?? meta.timeSource)];
}

function positiveWhole(raw: Raw, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const v = raw[key];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) return Math.round(v);
  }
  return undefined;
}

const two = (n: number): string =>
  String(Math.min(99, Math.max(0, Math.trunc(n)))).padStart(2, '0');

function gpsPresentIn(raw: Raw): boolean {
  return GPS_TAGS.some((k) => raw[k] !== undefined && raw[k] !== null && raw[k] !== '');
}

function addCapture(record: PhotoMetadata, date: ({ source: string } & DateParts) | null): void {
  if (!date) return;
  record.captureDate = `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
  record.dateSource = date.source;
  const { hour, minute, second } = date;
  const timeValid =
    hour !== undefined &&
    minute !== undefined &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59 &&
    (second === undefined || (second >= 0 && second <= 59));
  if (!timeValid) return;
  record.captureTime24 = `${two(hour)}${two(minute)}`;
  record.timeSource = date.source;
  if (second !== undefined && Number.isFinite(second)) record.captureSecond = two(second);
}

/** One image's metadata as a small record, or the failure record when nothing usable is found. */
export function normalizePhotoMetadata(raw: unknown): PhotoMetadata | PhotoMetadataFailure {
  if (!isRecord(raw)) return { ok: false, error: NO_METADATA };
  const date = firstDateField(raw);
  const description = firstDescriptionField(raw);
  const width = positiveWhole(raw, ['ExifImageWidth', 'ImageWidth', 'PixelXDimension', 'width']);
  const height = positiveWhole(raw, [
    'ExifImageHeight',
    'ImageHeight',
    'PixelYDimension',
    'height',
  ]);
  const orientation = positiveWhole(raw, ['Orientation', 'orientation']);
  const gpsPresent = gpsPresentIn(raw);
  const aiGeneratedPresent = hasAiGeneratedMetadata(raw);
  const cameraMake = cleanShortText(raw.Make ?? raw.cameraMake);
  const cameraModel = cleanShortText(raw.Model ?? raw.cameraModel);
  const found = date || description || width || height || cameraMake || cameraModel;
  if (!found && !gpsPresent && !aiGeneratedPresent) return { ok: false, error: NO_METADATA };
  const record: PhotoMetadata = {
    ok: true,
    kind: 'image',
    source: date ? date.source : 'image metadata',
    gpsPresent,
    aiGeneratedPresent,
    warnings: [
      ...(gpsPresent ? [GPS_WARNING] : []),
      ...(aiGeneratedPresent ? [AI_METADATA_WARNING] : []),
    ],
  };
  addCapture(record, date);
  if (description)
    Object.assign(record, {
      description: description.description,
      descriptionSource: description.source,
    });
  if (cameraMake) record.cameraMake = cameraMake;
  if (cameraModel) record.cameraModel = cameraModel;
  if (orientation) record.orientation = orientation;
  if (width) record.width = width;
  if (height) record.height = height;
  return record;
}
