// Names that a camera, phone, scanner, screenshot tool or image generator gave a file: they say
// nothing about the content, so they are never taken for a description.
import {
  generatedImagePrefixSource,
  provenanceFromGeneratedImageStem,
} from './generated-provenance-core.js';
import { hasUnicodeLetter } from './text-utils-core.js';

export interface GenericFilenamePattern {
  reason: string;
  pattern: RegExp;
  /**
   * A device's numbered name that a document code can share (GL123456 ledger, P1234567
   * policy): generic only on the photos, videos and recordings such devices make.
   */
  mediaOnly?: boolean;
}

// What cameras, drones, phones and recorders write: photos (raw formats too), videos, audio.
const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    'jpg jpeg jfif png gif tif tiff heic heif avif bmp webp raw dng cr2 cr3 crw nef nrw arw srf ' +
    'sr2 orf rw2 raf pef srw x3f 3fr iiq rwl mp4 mov m4v avi mkv wmv webm 3gp mpg mpeg mts m2ts ' +
    'lrv thm insv insp 360 mp3 wav m4a aac flac opus ogg oga amr 3ga wma aif aiff dss ds2'
  ).split(' '),
);

const SEP = '[\\s._-]';
const MONTH =
  '(?:Jan(?:uary)?|Feb(?:ruary)?|Mar(?:ch)?|Apr(?:il)?|May|Jun(?:e)?|Jul(?:y)?|Aug(?:ust)?' +
  '|Sep(?:t)?(?:ember)?|Oct(?:ober)?|Nov(?:ember)?|Dec(?:ember)?)';
const TIME = '\\d{1,2}[_.:-]\\d{2}(?:[_.:-]\\d{2})?\\s*(?:AM|PM)?';
const GENERATED_DATE =
  `(?:(?:${generatedImagePrefixSource()})\\s+)?Image\\s+(?:` +
  `${MONTH}\\s+\\d{1,2},?\\s+\\d{4}(?:,?\\s+${TIME})?` +
  `|\\d{4}${SEP}?\\d{2}${SEP}?\\d{2}(?:${SEP}+${TIME})?` +
  `|\\d{1,2}${SEP}\\d{1,2}${SEP}\\d{2,4}(?:${SEP}+${TIME})?)`;

/**
 * The file names of a chat app's export: the kind of file, its number in the chat and the time
 * it was sent, day first (photo_12@10-06-2024_14-22-01); groups: day, month, year, hour,
 * minute, second.
 */
export const CHAT_EXPORT_STAMP_SRC = '@(\\d{2})-(\\d{2})-(\\d{4})_(\\d{2})-(\\d{2})-(\\d{2})';
export const CHAT_EXPORT_NAME_SRC =
  '(?:photo|video|file|audio|voice_message|round_video_message|sticker|animation|gif)' +
  `_\\d+${CHAT_EXPORT_STAMP_SRC}`;
// WhatsApp's own names for what it saves: "WhatsApp Video 2024-05-21 at 10.11.12" and the
// media files of its folders (VID-20240521-WA0003, PTT-20240521-WA0007 for a voice note).
const WHATSAPP_MEDIA = '(?:Video|Audio|Ptt|Document|Sticker|GIF|Voice Note)';
const WHATSAPP_FILE = '(?:VID|AUD|PTT|STK|DOC)-\\d{8}-WA\\d{4}';
// Signal's: signal-2024-06-02-143015 and signal-2024-06-02-14-30-15-123.
const SIGNAL = 'signal-\\d{4}-\\d{2}-\\d{2}-\\d{2}-?\\d{2}-?\\d{2}(?:-\\d+)?';
// Cameras' own numbered names beyond the common ones: Canon, Nikon, Sony and Pentax in Adobe RGB
// (_MG_1234, _DSC1234), Pentax, Casio, HP, HTC, Samsung, Kyocera and plain PICT.
// Their counters have four digits (Samsung's SDC five), so "SDC2024 slides" stays a name.
const MAKER_NUMBERED =
  '(?:(?:_MG_|_DSC|_IGP|IMGP|CIMG|HPIM|IMAG|PICT|SAM_|KIF_)\\d{4}|SDC\\d{5})(?!\\d)';
// Drones and action cameras: DJI_0042, DJI_20240614153012_0001_D; GOPR0123, GX010123.
const DRONE = 'DJI_\\d{4,}';
const ACTION_CAMERA = '(?:GOPR|GP\\d\\d|G[HXL]\\d\\d)\\d{4}';
// Phone cameras' other names: videos, motion photos and panoramas with their date, and an
// iPhone's edited copy (IMG_E1234).
const PHONE_MEDIA = '(?:VID|MVIMG|PANO|TRIM)_\\d{8}_\\d+|IMG_E\\d+';
// Voice recorders: a glued timestamp (REC20240419093011) or a bare counter (REC001, ZOOM0001).
const RECORDER = 'REC\\d{14}|REC_?\\d{3,5}$|ZOOM\\d{4}|TASCAM_\\d{4}';
// A cloud backup's name: the capture time with its milliseconds and the phone's system
// (20240614_153012000_iOS).
const CLOUD_BACKUP_TAIL = '\\d*(?:[_-](?:iOS|Android))?';

// No `u` flag anywhere: `\b` must stay the ASCII word boundary.
const rx = (source: string) => new RegExp(`^(?:${source})`, 'i');

export const GENERIC_FILENAME_PATTERNS: readonly Readonly<GenericFilenamePattern>[] = Object.freeze(
  (
    [
      ['pxl-pixel', 'PXL_\\d{8}_\\d+'],
      ['img-yyyymmdd', 'IMG_\\d{8}_\\d+'],
      ['img-whatsapp', 'IMG-\\d{8}-WA\\d{4}'],
      ['win-camera', 'WIN_\\d{8}_\\d+(?:_\\d+)*_Pro'],
      ['generated-image-date', `${GENERATED_DATE}(?:$|\\b)`],
      ['compact-yyyymmdd', '\\d{8}_\\d{6}'],
      ['camera-maker-numeric', MAKER_NUMBERED, true],
      ['drone', DRONE, true],
      ['action-camera', ACTION_CAMERA, true],
      ['phone-media', PHONE_MEDIA, true],
      ['recorder', RECORDER, true],
      ['img-numeric', 'IMG_\\d+'],
      ['dsc-numeric', 'DSC_\\d+'],
      ['dsc-numeric', 'DSC\\d+$'],
      ['dscn-numeric', 'DSCN\\d+'],
      ['dscf-numeric', 'DSCF\\d+'],
      ['screenshot', 'Screenshot[\\s_-]'],
      ['screen-shot', 'Screen Shot'],
      ['image-numbered', 'Image\\s+\\d+$'],
      ['photo-numbered', 'Photo \\d+'],
      ['document-numbered', 'Document\\s*\\d+$'],
      ['scan-numbered', 'Scan[\\s_-]*\\d{1,8}$'],
      ['camera-numbered', 'Camera[\\s_-]*\\d+$'],
      ['whatsapp-image', 'WhatsApp Image \\d{4}[-_]\\d{2}[-_]\\d{2}'],
      ['whatsapp-media', `WhatsApp ${WHATSAPP_MEDIA} \\d{4}[-_]\\d{2}[-_]\\d{2}`],
      ['whatsapp-file', WHATSAPP_FILE],
      ['signal', SIGNAL],
      ['chat-export', CHAT_EXPORT_NAME_SRC],
      ['mvi-canon', 'MVI_\\d+', true],
      ['p-olympus', 'P\\d{7}', true],
      ['snapchat', 'Snapchat-\\d+'],
      ['untitled', 'Untitled\\b'],
      ['long-numeric', '\\d{10,}$'],
    ] as const
  ).map(([reason, source, mediaOnly]: readonly [string, string, boolean?]) =>
    Object.freeze(
      mediaOnly ? { reason, pattern: rx(source), mediaOnly } : { reason, pattern: rx(source) },
    ),
  ),
);

// Most names open with none of the patterns: one pass over all of them says so.
const ANY_GENERIC_RX = new RegExp(
  GENERIC_FILENAME_PATTERNS.map((entry) => entry.pattern.source).join('|'),
  'i',
);

// "of" must be a word of its own, or "Screenshot office" would lose the start of "office".
const STRIP_PATTERNS: readonly RegExp[] = [
  'PXL_\\d{8}_\\d+',
  'IMG_\\d{8}_\\d+',
  'IMG-\\d{8}-WA\\d{4}',
  'WIN_\\d{8}_\\d+(?:_\\d+)*_Pro',
  `\\d{8}_\\d{6}${CLOUD_BACKUP_TAIL}`,
  MAKER_NUMBERED,
  DRONE,
  ACTION_CAMERA,
  PHONE_MEDIA,
  RECORDER,
  'IMG[\\s_-]*\\d+',
  'DSC[\\s_-]*\\d+',
  'DSCN\\d+',
  'DSCF\\d+',
  `${GENERATED_DATE}${SEP}*`,
  'Screenshot(?:\\s*of\\b)?',
  'Screen Shot(?:\\s*of\\b)?',
  'Image\\s+\\d+$',
  'Photo\\s+\\d+',
  'Document\\s*\\d+',
  'Scan[\\s_-]*\\d{1,8}',
  'Camera[\\s_-]*\\d+',
  `WhatsApp (?:Image|${WHATSAPP_MEDIA}) \\d{4}[-_]\\d{2}[-_]\\d{2}(?:\\s+at\\s+${TIME})?`,
  WHATSAPP_FILE,
  SIGNAL,
  CHAT_EXPORT_NAME_SRC,
  'MVI[\\s_-]*\\d+',
  'P\\d{7}',
  'Snapchat-\\d+',
  'Untitled',
].map((source) => rx(`${source}[\\s_-]*`));

/** The last part of a path, without its extension (unless its only full stop leads), trimmed. */
function stemOf(name: unknown): string {
  if (typeof name !== 'string') return '';
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base).trim();
}

/** Whether a name's extension is one a camera or recorder makes; a bare stem may be either. */
function mayBeMedia(name: string): boolean {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1).trim();
  const dot = base.lastIndexOf('.');
  return dot <= 0 || MEDIA_EXTENSIONS.has(base.slice(dot + 1).toLowerCase());
}

/** The reason id of the first generic pattern the stem opens with, or null. */
export function genericFilenameReason(name: unknown): string | null {
  const stem = stemOf(name);
  if (stem === '' || !ANY_GENERIC_RX.test(stem)) return null;
  const media = mayBeMedia(name as string);
  return (
    GENERIC_FILENAME_PATTERNS.find(
      (entry) => (media || !entry.mediaOnly) && entry.pattern.test(stem),
    )?.reason ?? null
  );
}

export function isGenericCameraFilename(name: unknown): boolean {
  return genericFilenameReason(name) !== null;
}

/** The generator label of a generated-image name, else the empty text. */
export function generatedFilenameProvenance(name: unknown): string {
  if (genericFilenameReason(name) !== 'generated-image-date') return '';
  return provenanceFromGeneratedImageStem(stemOf(name));
}

/** The meaningful text after a generic prefix, or the empty text. */
export function genericFilenameRemainder(name: unknown): string {
  const stem = stemOf(name);
  if (stem === '') return '';
  for (const pattern of STRIP_PATTERNS) {
    const match = pattern.exec(stem);
    if (!match) continue;
    const rest = stem.slice(match[0].length).replace(/^[\s._-]+|[\s._-]+$/g, '');
    if (hasUnicodeLetter(rest)) return rest;
  }
  return '';
}
