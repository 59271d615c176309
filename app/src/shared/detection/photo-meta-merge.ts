// Folds one image's metadata into the suggested values of its file: capture date and time only
// where the name gave none, an image type only over a weak one, the metadata description unless
// the user or a meaningful filename gave one; GPS and AI marks only as review warnings.
import { GENERIC_DESCRIPTION_WORDS } from './description.js';
import {
  DESCRIPTION_SOURCE_IDS,
  captureSourceId,
  chooseImageType,
  isCameraOriginPhoto,
  normalizePhotoMetadata,
  type PhotoMetadata,
} from './photo-meta.js';
import { WARNING } from './naming-source.js';
import { AMBIGUOUS_DATE_WARNING, FILE_DATE_WARNING } from './date.js';
import { isRecord } from '../values-core.js';

/** The detection members this merge reads and writes; others pass through unchanged. */
export interface MergeableDetection {
  date?: string;
  dateFromFilename?: boolean;
  dateFromCreatedFallback?: boolean;
  time24?: string;
  documentType?: string;
  description?: string;
  descriptionSource?: string;
  descriptionFromFilename?: boolean;
  descriptionCandidateRejected?: boolean;
  descriptionCandidateRejectedReason?: string;
  fieldSources?: Record<string, string>;
  sources?: string[];
  reviewWarnings?: string[];
  tags?: Record<string, string>;
  /**
   * The capture members keep the camera's reading even where `date` and `time24` hold what the
   * filename said, so the two can differ.
   */
  captureDate?: string;
  captureTime24?: string;
  captureSecond?: string;
  /** The tag the capture date was read from, kept so that a restored row still names it. */
  captureDateSource?: string;
  photoMeta?: PhotoMetaSummary;
}

/** What the merge guarantees on its answer. */
export interface PhotoMergeAdditions {
  fieldSources: Record<string, string>;
  sources: string[];
  reviewWarnings: string[];
  captureDate?: string;
  captureTime24?: string;
  captureSecond?: string;
  photoMeta?: PhotoMetaSummary;
}

/**
 * An empty string here means that the metadata had no such capture value. Position is reduced to a
 * yes or no.
 */
export interface PhotoMetaSummary {
  captureDate: string;
  captureTime24: string;
  gpsPresent: boolean;
  aiGeneratedPresent: boolean;
}

/**
 * Anything but an array gives an empty list. A Set keeps insertion order, so the first of several
 * equal labels holds its place.
 */
const unique = (list: unknown): string[] => [
  ...new Set(
    (Array.isArray(list) ? list : []).filter((x): x is string => typeof x === 'string' && x !== ''),
  ),
];

function looksNormalised(v: Record<string, unknown>): boolean {
  if (v.description !== undefined && v.descriptionSource !== undefined) {
    // A description under an unknown source id shows that this isn't a finished record, so it goes
    // through normalizePhotoMetadata instead.
    if (!DESCRIPTION_SOURCE_IDS.includes(String(v.descriptionSource))) return false;
  }
  return [
    'captureDate',
    'captureTime24',
    'gpsPresent',
    'aiGeneratedPresent',
    'cameraMake',
    'cameraModel',
    'description',
    'width',
    'height',
  ].some((k) => Boolean(v[k]));
}

/**
 * A finished record is copied as it is, and anything else is normalised first. A failure becomes
 * an empty object, which the merge treats as nothing to fold in.
 */
function acceptMetadata(meta: unknown): Partial<PhotoMetadata> {
  if (isRecord(meta) && (meta.ok === true || looksNormalised(meta))) {
    return { ...(meta as Partial<PhotoMetadata>), ok: true };
  }
  const normalised = normalizePhotoMetadata(meta);
  return normalised.ok ? normalised : {};
}

const isGenericWord = (text: unknown): boolean =>
  GENERIC_DESCRIPTION_WORDS.has(
    String(text ?? '')
      .trim()
      .toLowerCase(),
  );

const labelHas = (sources: string[], needle: string): boolean =>
  sources.some((s) => s.toLowerCase().includes(needle));

/**
 * An empty type is always open and any type other than IMG is kept. IMG gives way only when its
 * recorded source or the labels show a weak guess.
 */
function typeMayBeReplaced(d: MergeableDetection, sources: string[]): boolean {
  const type = String(d.documentType ?? '');
  if (!type) return true;
  if (type.toUpperCase() !== 'IMG') return false;
  const source = String(d.fieldSources?.documentType ?? '').toLowerCase();
  if (source === '' || source === 'extension' || source === 'image metadata') return true;
  const rejected =
    d.descriptionCandidateRejected === true ||
    String(d.descriptionCandidateRejectedReason ?? '')
      .toLowerCase()
      .includes('generic-filename');
  // A type read from the filename counts as weak only if the name's description was rejected or is
  // a generic word.
  if (source === 'filename' && (rejected || isGenericWord(d.description))) return true;
  return labelHas(sources, 'extension type') || labelHas(sources, 'image type');
}

/** The other reading of a date whose day and month could be swapped, or empty. */
function swappedReading(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  // Only a day up to 12 can also be a month: 2024-03-05 gives 2024-05-03, while 2024-03-25 gives
  // an empty string.
  return m && Number(m[3]) <= 12 ? `${m[1]}-${m[3]}-${m[2]}` : '';
}

/**
 * A name's date whose day and month could be swapped is settled by the capture date when that
 * date is one of its two readings: the camera's reading wins and the doubt is gone.
 */
function settleAmbiguousNameDate(
  out: MergeableDetection,
  captureDate: string,
  sources: string[],
  warnings: string[],
): string[] {
  const ambiguous = warnings.includes(AMBIGUOUS_DATE_WARNING) || sources.includes('ambiguous date');
  const date = String(out.date ?? '');
  // With 2024-03-05 in the name, a capture date of 2024-05-03 settles the doubt, but 2024-06-01 is
  // neither reading and leaves date and warning alone.
  if (!ambiguous || (captureDate !== date && captureDate !== swappedReading(date))) {
    return warnings;
  }
  out.date = captureDate;
  // The label is removed from the caller's own array, whereas the warnings come back as a new list
  // that the caller has to take over.
  const at = sources.indexOf('ambiguous date');
  if (at >= 0) sources.splice(at, 1);
  return warnings.filter((w) => w !== AMBIGUOUS_DATE_WARNING);
}

/**
 * Changes `out`, `fieldSources` and `sources` in place but returns the warnings, because filtering
 * them makes a new array.
 */
function mergeCapture(
  out: MergeableDetection,
  meta: Partial<PhotoMetadata>,
  fieldSources: Record<string, string>,
  sources: string[],
  warnings: string[],
): string[] {
  const captureSource = captureSourceId(meta.source || meta.dateSource);
  // A filename date can be recorded in three ways, and one of them is enough to keep the capture
  // date from replacing it.
  const filenameDate =
    out.dateFromFilename === true ||
    fieldSources.date === 'filename' ||
    labelHas(sources, 'filename date');
  if (meta.captureDate && filenameDate) {
    warnings = settleAmbiguousNameDate(out, meta.captureDate, sources, warnings);
  }
  if (meta.captureDate && !filenameDate) {
    out.date = meta.captureDate;
    out.dateFromFilename = false;
    fieldSources.date = captureSource;
    sources.push(captureSource);
    if (out.dateFromCreatedFallback === true) out.dateFromCreatedFallback = false;
    // Both warnings speak of a missing or weaker date, which the capture date has just replaced.
    warnings = warnings.filter((w) => w !== WARNING.NO_DATE_DETECTED && w !== FILE_DATE_WARNING);
  }
  if (meta.captureDate) {
    out.captureDate = meta.captureDate;
    out.captureDateSource = captureSource;
  }
  // Time is decided apart from date, so a name with a date but no time still gets the camera's
  // time. Midnight passes the test below because "0000" is a non-empty string.
  const filenameTime = fieldSources.time24 === 'filename' || labelHas(sources, 'filename time');
  if (meta.captureTime24 && !filenameTime) {
    out.time24 = meta.captureTime24;
    fieldSources.time24 = captureSource;
    sources.push(captureSource);
  }
  if (meta.captureTime24) out.captureTime24 = meta.captureTime24;
  if (meta.captureSecond) out.captureSecond = meta.captureSecond;
  return warnings;
}

function mergeDescription(
  out: MergeableDetection,
  meta: Partial<PhotoMetadata>,
  fieldSources: Record<string, string>,
  sources: string[],
): void {
  if (!meta.description || !meta.descriptionSource) return;
  // The per-field source takes precedence, and `descriptionSource` is read only when that is
  // missing or empty.
  const existing = fieldSources.description || String(out.descriptionSource ?? '');
  if (existing === 'manual') return;
  // All three conditions must hold to keep the old text. A description from any other source
  // except manual entry is replaced.
  if (
    existing === 'filename' &&
    out.descriptionFromFilename === true &&
    !isGenericWord(out.description)
  )
    return;
  out.description = meta.description;
  out.descriptionSource = meta.descriptionSource;
  out.descriptionFromFilename = false;
  fieldSources.description = meta.descriptionSource;
  sources.push(meta.descriptionSource);
}

/** A new detection with the metadata folded in; the given one is left unchanged. */
export function mergePhotoMetadataIntoDetected<T extends object>(
  detected: T,
  metadata: unknown,
  options: { types?: unknown } = {},
): T & PhotoMergeAdditions {
  const meta = acceptMetadata(metadata);
  const base = (isRecord(detected) ? detected : {}) as MergeableDetection;
  const fieldSources: Record<string, string> = { ...(base.fieldSources ?? {}) };
  let sources = unique(base.sources);
  let warnings = unique(base.reviewWarnings);
  // `out` shares this `fieldSources` object, so what the helpers write there reaches the answer,
  // while the copies protect the caller's detection.
  const out: MergeableDetection = { ...base, fieldSources, tags: { ...(base.tags ?? {}) } };
  // Width and height are left out on purpose: a record with only a size adds no values, warnings
  // or `photoMeta`.
  const meaningful = [
    'captureDate',
    'captureTime24',
    'gpsPresent',
    'aiGeneratedPresent',
    'cameraMake',
    'cameraModel',
    'description',
  ].some((k) => Boolean((meta as Record<string, unknown>)[k]));
  if (meaningful) {
    warnings = mergeCapture(out, meta, fieldSources, sources, warnings);
    if (isCameraOriginPhoto(meta) && typeMayBeReplaced(out, sources)) {
      const type = chooseImageType(options?.types);
      out.documentType = type;
      // This source is one that typeMayBeReplaced accepts, so a later merge can still turn IMG
      // into PHOTO.
      fieldSources.documentType = 'image metadata';
      sources.push(type === 'PHOTO' ? 'photo metadata type' : 'image type');
    }
    if (meta.gpsPresent) warnings.push(WARNING.GPS_PRESENT);
    if (meta.aiGeneratedPresent) warnings.push(WARNING.AI_METADATA_PRESENT);
    // Has to follow the type decision, which tests the description the filename gave. Replacing
    // that text earlier would hide a generic word.
    mergeDescription(out, meta, fieldSources, sources);
    out.photoMeta = {
      captureDate: meta.captureDate ?? '',
      captureTime24: meta.captureTime24 ?? '',
      gpsPresent: meta.gpsPresent === true,
      aiGeneratedPresent: meta.aiGeneratedPresent === true,
    };
  }
  // Date and time may both have pushed the same capture source, so duplicates are dropped once
  // more. Until here `out.sources` still holds the caller's array.
  sources = unique(sources);
  out.sources = sources;
  out.reviewWarnings = unique(warnings);
  return out as unknown as T & PhotoMergeAdditions;
}
