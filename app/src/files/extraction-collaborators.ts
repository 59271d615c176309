// The collaborators that the extraction services take from neighbouring modules, gathered in
// one place so that each service imports them the same way. The photo-metadata core is stood
// in for below until its own module is in the tree.
export { readFileBounded } from './bounded-file-read.js';
export { validateAuthorizedSourcePath } from './source-revalidator.js';
export type {
  RequireGrantedSourceEntry,
  RequireGrantedSourcePath,
  SourceValidation,
  ValidateSourceOptions,
} from './source-revalidator.js';

export const SUPPORTED_EXTENSIONS: ReadonlySet<string> = new Set([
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

export function isSupportedImageMetadataName(name: unknown): boolean {
  const value = String(name ?? '')
    .trim()
    .toLowerCase();
  const dot = value.lastIndexOf('.');
  return dot >= 0 && SUPPORTED_EXTENSIONS.has(value.slice(dot));
}

const AI_SOURCE =
  /^(?:http:\/\/cv\.iptc\.org\/newscodes\/digitalsourcetype\/)?(?:composite)?(?:withtrainedalgorithmicmedia|trainedalgorithmicmedia)$/;
const GENERATOR =
  /^(?:openai|chatgpt|dall[\s._-]*e|midjourney|stable\s*diffusion|comfyui|automatic1111|adobe\s*firefly|firefly|novelai|runway|leonardo|ideogram|flux|imagen|bing\s*image\s*creator)(?:\s+v?\d[\w.-]*)?$/i;
const GENERATOR_KEYS = new Set(['creatortool', 'generator', 'generatorname', 'software']);

function aiLeaf(keyPath: string, value: unknown): boolean {
  const text =
    typeof value === 'string'
      ? value
      : value &&
          typeof value === 'object' &&
          typeof (value as { value?: unknown }).value === 'string'
        ? (value as { value: string }).value
        : '';
  if (!text) return false;
  const leaf = (keyPath.split(/[.:/]/).pop() ?? '').replace(/[^A-Za-z0-9]/g, '').toLowerCase();
  if (leaf === 'digitalsourcetype') return AI_SOURCE.test(text.trim().toLowerCase());
  return GENERATOR_KEYS.has(leaf) && GENERATOR.test(text.trim());
}

export function hasAiGeneratedMetadata(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const rec = value as Record<string, unknown>;
  if (rec.aiGeneratedPresent === true || rec.AIGeneratedPresent === true) return true;
  const stack: Array<[unknown, string, number]> = [[value, '', 0]];
  const seen = new Set<unknown>();
  let visited = 0;
  while (stack.length > 0 && visited < 400) {
    const [node, keyPath, depth] = stack.pop() as [unknown, string, number];
    visited += 1;
    if (aiLeaf(keyPath, node)) return true;
    if (!node || typeof node !== 'object' || depth >= 4 || seen.has(node)) continue;
    seen.add(node);
    for (const [k, v] of Object.entries(node)) {
      const p = keyPath ? `${keyPath}.${k}` : k;
      if (typeof v === 'string') {
        if (aiLeaf(p, v)) return true;
      } else if (v && typeof v === 'object') stack.push([v, p, depth + 1]);
    }
  }
  return false;
}

// eslint-disable-next-line no-control-regex -- control characters never belong in a short text
const UNSAFE_RUN = new RegExp('[\\u0000-\\u001f<>:"/\\\\|?*]+', 'g');
const clean = (v: unknown): string =>
  String(v ?? '')
    .replace(UNSAFE_RUN, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);

function altText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return '';
  const r = v as Record<string, unknown>;
  if (typeof r.value === 'string') return r.value;
  if (typeof r['x-default'] === 'string') return r['x-default'];
  return '';
}

export function normalizePhotoMetadata(raw: unknown): Record<string, unknown> {
  if (!raw || typeof raw !== 'object')
    return { ok: false, error: 'No supported image metadata found' };
  const r = raw as Record<string, unknown>;
  const out: Record<string, unknown> = { ok: true, kind: 'image', source: 'image metadata' };
  for (const [key, id] of [
    ['DateTimeOriginal', 'exif-datetimeoriginal'],
    ['CreateDate', 'exif-createdate'],
  ] as const) {
    const m =
      /^(\d{4})[:/-](\d{1,2})[:/-](\d{1,2})(?:[ T](\d{1,2})[:._-](\d{1,2})(?:[:._-](\d{1,2}))?)?/.exec(
        String(r[key] ?? '').trim(),
      );
    if (!m) continue;
    const two = (s: string | undefined) => String(s).padStart(2, '0');
    out.source = id;
    out.captureDate = `${m[1]}-${two(m[2])}-${two(m[3])}`;
    if (m[4] !== undefined) out.captureTime24 = `${two(m[4])}${two(m[5])}`;
    if (m[6] !== undefined) out.captureSecond = two(m[6]);
    break;
  }
  const description = [r.title, r.Title].map(altText).find(Boolean)
    ? clean([r.title, r.Title].map(altText).find(Boolean))
    : clean(
        [
          r['Caption-Abstract'],
          r.Caption,
          r.ObjectName,
          altText(r.description),
          altText(r.Description),
        ]
          .map((v) => (typeof v === 'string' ? v : ''))
          .find(Boolean) ?? '',
      );
  if (description) out.description = description;
  const gps = [
    'GPSLatitude',
    'GPSLongitude',
    'latitude',
    'longitude',
    'GPSLatitudeRef',
    'GPSLongitudeRef',
    'GPSDateStamp',
  ].some((k) => r[k] !== undefined && r[k] !== '');
  out.gpsPresent = gps;
  out.aiGeneratedPresent = hasAiGeneratedMetadata(raw);
  out.warnings = [
    ...(gps ? ['gps-present'] : []),
    ...(out.aiGeneratedPresent ? ['ai-metadata-present'] : []),
  ];
  if (r.Make) out.cameraMake = clean(r.Make);
  if (r.Model) out.cameraModel = clean(r.Model);
  const num = (...keys: string[]) =>
    keys.map((k) => r[k]).find((v) => typeof v === 'number' && v > 0) as number | undefined;
  const width = num('ExifImageWidth', 'ImageWidth', 'PixelXDimension', 'width');
  const height = num('ExifImageHeight', 'ImageHeight', 'PixelYDimension', 'height');
  if (width) out.width = Math.round(width);
  if (height) out.height = Math.round(height);
  const any =
    out.captureDate ||
    description ||
    width ||
    height ||
    r.Make ||
    r.Model ||
    gps ||
    out.aiGeneratedPresent;
  return any ? out : { ok: false, error: 'No supported image metadata found' };
}
