// The words a file row shows for detection sources, warning codes and file types.
import { escapeHtml } from '../../shared/escape-html-core.js';

/** Text after a field's value in the detection tooltip, by source key. */
export const FIELD_TOOLTIP_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  manual: 'manual entry',
  filename: 'filename',
  'folder-context': 'folder context',
  'created-date-fallback': 'file created date fallback',
  'exif-datetimeoriginal': 'EXIF DateTimeOriginal',
  'exif-createdate': 'EXIF CreateDate',
  'exif-imagedescription': 'EXIF ImageDescription',
  'exif-usercomment': 'EXIF UserComment',
  'xmp-title': 'XMP title',
  'xmp-description': 'XMP description',
  'iptc-caption': 'IPTC Caption',
  'iptc-objectname': 'IPTC object name',
  'xp-title': 'Windows title',
  'xp-comment': 'Windows comment',
  ocr: 'OCR',
  'pdf-text': 'PDF text',
  'cluster-sibling-apply': 'sibling apply',
  'image metadata': 'image metadata',
});

/** Text that stands for a source key given as a warning or quality label. */
export const DETECTION_BADGE_SOURCE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  manual: 'Source: manual',
  filename: 'Source: filename',
  'folder-context': 'Description source: folder context',
  'created-date-fallback': 'Date source: file created date fallback',
  'exif-datetimeoriginal': 'Date source: EXIF DateTimeOriginal',
  'exif-createdate': 'Date source: EXIF CreateDate',
  'exif-imagedescription': 'Description source: EXIF ImageDescription',
  'exif-usercomment': 'Description source: EXIF UserComment',
  'xmp-title': 'Description source: XMP title',
  'xmp-description': 'Description source: XMP description',
  'iptc-caption': 'Description source: IPTC caption',
  'iptc-objectname': 'Description source: IPTC object name',
  'xp-title': 'Description source: Windows title',
  'xp-comment': 'Description source: Windows comment',
  ocr: 'Description source: OCR',
  'pdf-text': 'Description source: PDF text',
  'cluster-sibling-apply': 'Description source: sibling apply',
});

export const WARNING_LABEL_MAP: Readonly<Record<string, string>> = Object.freeze({
  'gps-present': 'GPS metadata present — not used in filename',
  'no-date-detected': 'No reliable date detected',
  'no-description-detected': 'No description detected',
  'generic-filename-ignored': 'Generic camera filename ignored',
  'metadata-unavailable': 'Photo metadata unavailable',
  'ocr-low-confidence': 'OCR low confidence',
  'ai-metadata-present': 'AI metadata present',
});

/** Words for the reason ids of generic names, as the "Generated Name" reason quotes them. */
export const GENERIC_NAME_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'pxl-pixel': 'Pixel camera name',
  'img-yyyymmdd': 'camera name with a date',
  'img-whatsapp': 'WhatsApp image name',
  'win-camera': 'Windows Camera name',
  'generated-image-date': 'image generator name',
  'compact-yyyymmdd': 'camera date and time',
  'img-numeric': 'numbered camera image',
  'dsc-numeric': 'numbered camera image',
  'dscn-numeric': 'numbered camera image',
  'dscf-numeric': 'numbered camera image',
  screenshot: 'screenshot',
  'screen-shot': 'screenshot',
  'image-numbered': 'numbered image',
  'photo-numbered': 'numbered photo',
  'document-numbered': 'numbered document',
  'scan-numbered': 'numbered scan',
  'camera-numbered': 'numbered camera image',
  'whatsapp-image': 'WhatsApp image name',
  'whatsapp-media': 'WhatsApp media name',
  'whatsapp-file': 'WhatsApp media name',
  signal: 'Signal name',
  'chat-export': 'chat export name',
  'camera-maker-numeric': 'numbered camera image',
  drone: 'numbered drone image',
  'action-camera': 'numbered action camera video',
  'phone-media': 'phone camera name',
  recorder: 'voice recorder name',
  'mvi-canon': 'numbered camera video',
  'p-olympus': 'numbered camera image',
  snapchat: 'Snapchat name',
  untitled: 'untitled',
  'long-numeric': 'long number',
});

const GENERATED_REASON_RX =
  /^(Original appears to be an auto-generated source filename) \(([a-z-]+)\)$/;

const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : undefined;

/** The source text of a key, or nothing. */
export function friendlyLabelForSource(key: unknown): string | undefined {
  return own(DETECTION_BADGE_SOURCE_LABELS, key);
}

/** The warning text of a code, or the code itself as text. */
export function friendlyLabelForWarning(code: unknown): string {
  return own(WARNING_LABEL_MAP, code) ?? String(code ?? '');
}

export const fieldRowSourceText = (key: unknown): string | undefined =>
  own(FIELD_TOOLTIP_SOURCE_LABELS, key);

/**
 * A label as a person reads it: warning text, else source text, else itself; the reason id
 * that a generated-name reason quotes is given in words.
 */
export function labelText(label: string): string {
  const known = own(WARNING_LABEL_MAP, label) ?? own(DETECTION_BADGE_SOURCE_LABELS, label);
  if (known) return known;
  const generated = GENERATED_REASON_RX.exec(label);
  const words = generated && own(GENERIC_NAME_LABELS, generated[2]);
  return words ? `${generated[1]} (${words})` : label;
}

export type FileTypeKind = 'pdf' | 'image' | 'doc' | 'xls' | 'ppt' | 'archive' | 'text' | 'code';

const KIND_BY_EXTENSION: Readonly<Record<string, FileTypeKind>> = Object.freeze({
  pdf: 'pdf',
  ...Object.fromEntries(
    ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp', 'tif', 'tiff', 'heic', 'ico'].map((e) => [
      e,
      'image',
    ]),
  ),
  doc: 'doc',
  docx: 'doc',
  xls: 'xls',
  xlsx: 'xls',
  csv: 'xls',
  ppt: 'ppt',
  pptx: 'ppt',
  ...Object.fromEntries(['zip', '7z', 'rar', 'tar', 'gz'].map((e) => [e, 'archive'])),
  ...Object.fromEntries(['txt', 'md', 'rtf', 'log'].map((e) => [e, 'text'])),
  ...Object.fromEntries(
    ['js', 'ts', 'html', 'css', 'json', 'xml', 'sh', 'ps1', 'bat', 'cmd', 'py', 'yaml', 'yml'].map(
      (e) => [e, 'code'],
    ),
  ),
}) as Readonly<Record<string, FileTypeKind>>;

/** Lower-case text after the last dot of the name's last path component; empty when none. */
export function extensionFromFilename(name: unknown): string {
  const base = String(name ?? '')
    .split(/[\\/]/)
    .pop() as string;
  const dot = base.lastIndexOf('.');
  return dot >= 0 ? base.slice(dot + 1).toLowerCase() : '';
}

export function fileTypeIconConfig(name: unknown): {
  kind: FileTypeKind | 'generic';
  label: string;
} {
  const ext = extensionFromFilename(name);
  const kind = own(KIND_BY_EXTENSION, ext) as FileTypeKind | undefined;
  if (!kind) return { kind: 'generic', label: 'FILE' };
  if (ext === 'jpeg') return { kind, label: 'JPG' };
  const upper = ext.toUpperCase();
  return { kind, label: kind === 'image' || kind === 'code' ? upper.slice(0, 4) : upper };
}

/**
 * The type badge; its letters are drawn by the style sheet from `data-label`, so the badge is
 * no text of the row's name button and that button's accessible name holds all it shows.
 */
export function fileTypeIconHtml(name: unknown): string {
  const { kind, label } = fileTypeIconConfig(name);
  return `<span class="file-type-icon file-type-${kind}" data-label="${escapeHtml(label)}" aria-hidden="true"></span>`;
}
