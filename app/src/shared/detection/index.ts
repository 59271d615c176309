// The filename detector of Smart Suggest's first stage: from one file's name (and, where the
// user allows it, its created time) it proposes every naming field and says where each value
// came from. A name that the active set-up itself produced is read back exactly instead.
import { nfc, withStableLists } from './memo.js';
import {
  AMBIGUOUS_DATE_WARNING,
  FILE_DATE_WARNING,
  extractDateFromFilename,
  normalizeUnicode,
  timeFromCreatedTimestamp,
  type CreatedTimeSource,
  type DateClock,
  type SourceSpan,
} from './date.js';
import { cleanDescriptionChoice, maskSourceSpans } from './description.js';
import {
  assignBusinessReference,
  assignedBusinessDivision,
  detectBusinessReferencesFromFilename,
  detectDivisionFromFilename,
  detectLocCaseFromFilename,
  detectReferenceFromFilename,
  type ReferenceResult,
} from './reference.js';
import { EXT_TYPE, detectDocumentType, type TypeEntryLike, type TypeMatch } from './type.js';
import { detectClassificationFromFilename, extractTimeFromFilename } from './time.js';
import { readConfiguredReferenceName, type ConfiguredDetectionResult } from './configured.js';
import {
  CHAT_EXPORT_NAME_SRC,
  GENERIC_FILENAME_PATTERNS,
  genericFilenameRemainder,
  isGenericCameraFilename,
} from '../generic-filename-core.js';
import { emptyReference } from './reference-reading.js';
import { getExtension, normalizeRefSeparator } from '../naming/index.js';
import { hasUnicodeLetter } from '../text-utils-core.js';
import { SOURCE, WARNING } from './naming-source.js';
import { defaultNameParts, isDefaultName } from './default-names.js';
import type { CodeEntry, DetectionOptions } from '../standards/defaults.js';

export { referenceAssignmentIssue } from './configured.js';
export { detectDocumentType, detectDocumentTypeFromText, resolveDocumentTypeCode } from './type.js';
export {
  detectDivisionFromFilename,
  detectLocCaseFromFilename,
  detectReferenceFromFilename,
  detectReferenceFromExtractedText,
} from './reference.js';
export { detectClassificationFromFilename, extractTimeFromFilename } from './time.js';
export type { ClassificationMatch } from './time.js';
export { extractDateFromFilename, FILE_DATE_WARNING } from './date.js';
export { cleanDescription } from './description.js';
export { normalizeUnicode };
export type { ConfiguredDetectionResult };

/** What the detector reads of a file record. */
export interface DetectableFile extends CreatedTimeSource {
  name?: unknown;
}

/** The one options record of the detectors, with the clock and zone of date work. */
export type FileDetectionOptions = Partial<DetectionOptions> &
  DateClock & { dateLocale?: string; locations?: readonly CodeEntry[] | null };

export type FieldSourceKey =
  | 'description'
  | 'location'
  | 'caseNumber'
  | 'documentType'
  | 'date'
  | 'time24'
  | 'classification'
  | 'classNumber';

/** The suggested values of one file with where each came from. */
export interface DetectionResult {
  description: string;
  descriptionFromFilename: boolean;
  descriptionCandidateRejected: boolean;
  descriptionCandidateRejectedReason: string;
  location: string;
  caseNumber: string;
  caseNumberPreserveFormatting: boolean;
  refSeparator: string;
  documentType: string;
  date: string;
  dateFromFilename: boolean;
  dateFromCreatedFallback: boolean;
  /** The name gives a period and the date is its end; a labelled document date may replace it. */
  dateFromRange?: boolean;
  /** Two dates in a row of a name that names no period: the second, should the text name one. */
  datePeriodEnd?: string;
  time24: string;
  timeHasSeconds: boolean;
  timeFromCreatedFallback: boolean;
  tags: { classification: string; classNumber: string };
  fieldSources: Record<FieldSourceKey, string>;
  descriptionSource: string;
  descriptionCandidates: string[];
  /**
   * The lone word that the description kept its type keyword beside ("Claim" of
   * "Claim-Letter"): a document's own text may replace the description where it would the word.
   */
  descriptionWithoutTypeWord?: string;
  reviewWarnings: string[];
  sources: string[];
}

const CHAT_EXPORT_RX = new RegExp(`^\\s*${CHAT_EXPORT_NAME_SRC}`, 'i');
const POSSIBLE_REFERENCE_WARNING = 'Possible reference needs review';
const POSSIBLE_REFERENCE_RX = /(?<![A-Za-z0-9])(?:\d{6}|\d{4}[-_]\d{2,8})(?![A-Za-z0-9-])/;

type Types = readonly TypeEntryLike[] | null | undefined;

interface ChosenReference {
  kind: 'business' | 'loccase' | 'fallback' | 'none';
  result: ReferenceResult;
  location: string;
  refSeparator: string;
  valueSpans: SourceSpan[];
}

function chooseReference(
  stem: string,
  locations: FileDetectionOptions['locations'],
  options: FileDetectionOptions,
): {
  chosen: ChosenReference;
  business: ReferenceResult;
  refStem: string;
  division: { location: string; matchedDivisionRx?: RegExp };
} {
  const business = detectBusinessReferencesFromFilename(stem, locations);
  // Only read when no business reference is taken: a business answer never looks at it.
  const locCase = business.caseNumber
    ? null
    : detectLocCaseFromFilename(maskSourceSpans(stem, business.matchedReferenceSpans), locations);
  const optionSeparator = normalizeRefSeparator(options.refSeparator);
  let chosen: ChosenReference;
  if (!locCase) {
    chosen = {
      kind: 'business',
      result: business,
      location: '',
      refSeparator: '',
      valueSpans: business.matchedReferenceValueSpans ?? [],
    };
  } else if (locCase.caseNumber && locCase.matchedLocCaseSpan) {
    const result: ReferenceResult = {
      caseNumber: locCase.caseNumber,
      caseNumberPreserveFormatting: true,
      matchedReferenceSpans: [locCase.matchedLocCaseSpan],
    };
    chosen = {
      kind: 'loccase',
      result,
      location: locCase.location,
      refSeparator: locCase.refSeparator,
      valueSpans: locCase.matchedReferenceValueSpans,
    };
  } else {
    // A chat export's "file_7" counts the chat's files: it is no reference.
    const result = CHAT_EXPORT_RX.test(stem) ? emptyReference() : detectReferenceFromFilename(stem);
    chosen = {
      kind: result.caseNumber ? 'fallback' : 'none',
      result,
      location: '',
      refSeparator: optionSeparator,
      valueSpans: result.matchedReferenceValueSpans ?? [],
    };
  }
  const refStem = maskSourceSpans(stem, chosen.result.matchedReferenceSpans);
  const division =
    chosen.kind === 'loccase' && locCase
      ? { location: locCase.location }
      : detectDivisionFromFilename(refStem, locations);
  if (chosen.kind === 'business') {
    const assigned = assignBusinessReference(business, division.location, locations, options);
    chosen = {
      ...chosen,
      result: assigned,
      location: assigned.location ?? '',
      refSeparator: normalizeRefSeparator(assigned.refSeparator),
    };
  }
  return { chosen, business, refStem, division };
}

// The document, note, office, image, video, audio and archive extensions: a stem that ends in
// one ("Lease.docx" of Lease.docx.docx, "IMG_4473.HEIC" of IMG_4473.HEIC.jpg) was saved or
// converted twice, and the inner extension is no word of the file's. Code and design
// extensions (.js, .ai) stay out: the .js of "Intro to Node.js" belongs to the word.
const INNER_EXTENSION_TYPES = new Set(['DOC', 'NOTE', 'FIN', 'PRES', 'IMG', 'VID', 'AUD', 'FILE']);
const INNER_EXTENSIONS: ReadonlySet<string> = new Set(
  Object.entries(EXT_TYPE)
    .filter(([, type]) => INNER_EXTENSION_TYPES.has(type))
    .map(([ext]) => ext),
);
// The .tar of a compressed tarball is part of the file's own kind, not a second extension.
const COMPRESSED_TAR_OUTER = new Set(['.gz', '.bz2', '.xz', '.zst']);

function withoutInnerExtensions(stem: string, ext: string): string {
  let out = stem;
  let outer = ext;
  for (;;) {
    const at = out.lastIndexOf('.');
    const inner = at > 0 ? out.slice(at).toLowerCase() : '';
    if (!INNER_EXTENSIONS.has(inner)) return out;
    if (inner === '.tar' && COMPRESSED_TAR_OUTER.has(outer)) return out;
    out = out.slice(0, at);
    outer = inner;
  }
}

/** A file name's stem without its extension and without the inner ones before it. */
export function stemWithoutInnerExtensions(name: string): string {
  return splitName(name).stem;
}

// The density mark that screenshot tools and image exports put at a name's end ("@2x"): like
// an inner extension, it says how the file was made, never what it shows.
const DENSITY_MARK_RX = /@\d(?:\.\d+)?x(?:~(?:ipad|iphone))?$/i;

/** The stem without inner extensions, the lower-cased extension, and the name they make. */
function splitName(name: string): { stem: string; ext: string; readName: string } {
  const ext = getExtension(name);
  const whole = name.slice(0, name.length - ext.length);
  const unmarked = whole.replace(DENSITY_MARK_RX, '');
  const stem = withoutInnerExtensions(unmarked || whole, ext.toLowerCase());
  return { stem, ext: ext.toLowerCase(), readName: stem === whole ? name : stem + ext };
}

/** In Budget_FIN the single FIN is the Type, not also the Division. */
function typeTokenAlsoDivision(stem: string, location: string, type: TypeMatch): boolean {
  if (!location || location.toUpperCase() !== type.documentType.toUpperCase()) return false;
  const escaped = location.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const hits = stem.match(new RegExp(`(?:^|[\\s._-])${escaped}(?=$|[\\s._-])`, 'gi')) ?? [];
  return hits.length === 1;
}

/**
 * The meaningful text after a generic prefix. A remainder that lies inside the generic name
 * itself (the WA0007 of IMG-20250314-WA0007) or whose only words are the "at" and am/pm of a
 * date and time (Screen Shot 2020-02-02 at 1.02.03 PM) describes nothing and counts as none.
 * A default name of an application, scanner or device counts as generic too, and so does a
 * remainder that is itself a default name (the "document" of "Untitled document").
 */
function genericParts(
  rawName: unknown,
  stem: string,
): { generic: boolean; remainder: string; offset: number } {
  const camera = typeof rawName === 'string' && isGenericCameraFilename(rawName);
  const byDefault = camera ? null : defaultNameParts(stem);
  const generic = camera || byDefault?.isDefault === true;
  let remainder = camera ? nfc(genericFilenameRemainder(rawName)) : (byDefault?.remainder ?? '');
  // "Untitled spreadsheet - Budget": what follows the generic prefix may be an export's parts.
  if (camera && remainder) {
    const inner = defaultNameParts(remainder);
    if (inner.isDefault) remainder = inner.remainder;
  }
  const at = remainder ? stem.lastIndexOf(remainder) : -1;
  if (at >= 0 && camera) {
    const trimmed = stem.trimStart();
    const prefix = GENERIC_FILENAME_PATTERNS.find((p) => p.pattern.test(trimmed));
    const match = prefix ? prefix.pattern.exec(trimmed) : null;
    const prefixEnd = match ? stem.length - trimmed.length + match[0].length : 0;
    if (at < prefixEnd) remainder = '';
  }
  const words = remainder.replace(/(?<![\p{L}\p{N}])(?:at|[ap]\.?m\.?)(?![\p{L}\p{N}])/giu, '');
  // A motion-photo marker (PXL_20240612_083015123.MP) is part of the camera's name.
  if (!hasUnicodeLetter(words) || /^MP$/i.test(remainder) || isDefaultName(remainder)) {
    remainder = '';
  }
  return { generic, remainder, offset: remainder && at > 0 ? at : 0 };
}

function shiftedSpans(spans: readonly SourceSpan[], offset: number): SourceSpan[] {
  return spans
    .filter((s) => s.start >= offset)
    .map((s) => ({ start: s.start - offset, end: s.end - offset }));
}

function typeLabel(type: TypeMatch): string {
  if (type.typeSource) return type.typeSource;
  return type.typeFromKeyword ? 'filename type' : 'extension type';
}

function uniqueNonEmpty(list: readonly string[]): string[] {
  // The lists hold a handful of labels: a scan is cheaper than building a set.
  const out: string[] = [];
  for (const value of list) if (value && !out.includes(value)) out.push(value);
  return out;
}

/** Proposes every naming field of one file from its name. */
export function detectFileConfig(
  file: DetectableFile | null | undefined,
  types: Types = [],
  options: FileDetectionOptions = {},
): DetectionResult | ConfiguredDetectionResult {
  return withStableLists(() => detectOne(file, types, options));
}

function detectOne(
  file: DetectableFile | null | undefined,
  types: Types,
  options: FileDetectionOptions,
): DetectionResult | ConfiguredDetectionResult {
  const opts = options ?? {};
  const rawName = file?.name;
  const name = nfc(rawName ?? '');
  const configured = readConfiguredReferenceName(name, types ?? [], opts);
  if (configured) return configured;
  const locations = opts.locations ?? [];
  const { stem, ext, readName } = splitName(name);
  const { chosen, business, refStem, division } = chooseReference(stem, locations, opts);
  const hasSelected = Object.prototype.hasOwnProperty.call(opts, 'selectedLocation');
  let location = hasSelected
    ? String(opts.selectedLocation ?? '')
    : chosen.location || division.location;
  const classification = detectClassificationFromFilename(refStem);
  const type = detectDocumentType(maskSourceSpans(stem, chosen.valueSpans), ext, types, opts);
  const warnings: string[] = [...(type.reviewWarnings ?? [])];
  const fromKeywordsOnly =
    !hasSelected &&
    chosen.kind !== 'loccase' &&
    !!division.location &&
    location === division.location &&
    (chosen.kind !== 'business' || !assignedBusinessDivision(business, '', locations, {}));
  if (fromKeywordsOnly && typeTokenAlsoDivision(stem, location, type)) location = '';

  const clock: DateClock = { now: opts.now, timeZone: opts.timeZone };
  // Written out rather than spread from `clock`: this runs for every file of an import.
  const date = extractDateFromFilename(refStem, file ?? null, {
    now: clock.now,
    timeZone: clock.timeZone,
    dateLocale: opts.dateLocale,
    fallbackToCreatedDate: opts.fallbackToCreatedDate,
    includeDateSpan: true,
  });
  let time = extractTimeFromFilename(refStem, {
    now: clock.now,
    timeZone: clock.timeZone,
    locations,
    dateSpan: date.dateSpan,
  });
  let timeFromCreatedFallback = false;
  if (!time.time24 && opts.fallbackToCreatedTime === true) {
    const created = timeFromCreatedTimestamp(file, clock);
    if (created) {
      time = { time24: created, timeHasSeconds: false };
      timeFromCreatedFallback = true;
    }
  }
  warnings.push(...(business.reviewWarnings ?? []));
  if (date.ambiguousDate) warnings.push(AMBIGUOUS_DATE_WARNING);
  if (!date.date) warnings.push(WARNING.NO_DATE_DETECTED);
  if (date.dateFromCreatedFallback) warnings.push(FILE_DATE_WARNING);

  const { generic, remainder, offset } = genericParts(readName === name ? rawName : readName, stem);
  const rejected = generic && !remainder;
  // A generic name with nothing after its prefix gives no description to clean.
  const choice = rejected
    ? { value: '', withoutKeyword: '' }
    : cleanDescriptionChoice(remainder || stem, type.matchedKeywordRx ?? null, opts.descMax ?? 40, {
        types,
        acceptedReferenceSpans: shiftedSpans(chosen.result.matchedReferenceSpans, offset),
        acceptedCompactTimeSpan: remainder ? null : (time.compactTimeSpan ?? null),
        acceptedClassificationSpan:
          classification.classificationSpan && classification.classificationSpan.start >= offset
            ? shiftedSpans([classification.classificationSpan], offset)[0]
            : null,
        extraStripRegexes: division.matchedDivisionRx ? [division.matchedDivisionRx] : [],
      });
  const cleaned = choice.value;
  let description = '';
  if (!rejected) {
    description = [chosen.result.descriptionPrefix ?? '', cleaned].filter(Boolean).join(' ');
    if (!description) description = chosen.result.labelDescription ?? '';
  }
  if (!generic) {
    const probe = maskSourceSpans(refStem, [time.compactTimeSpan, date.dateSpan]);
    if (POSSIBLE_REFERENCE_RX.test(probe)) warnings.push(POSSIBLE_REFERENCE_WARNING);
  }
  if (rejected) warnings.push(WARNING.GENERIC_FILENAME_IGNORED);

  const caseNumber = chosen.result.caseNumber;
  const fs = (v: string, src: string): string => (v ? src : '');
  const fieldSources: Record<FieldSourceKey, string> = {
    description: fs(description, SOURCE.FILENAME),
    location: fs(location, SOURCE.FILENAME),
    caseNumber: fs(caseNumber, SOURCE.FILENAME),
    documentType: fs(type.documentType, type.typeFromKeyword ? SOURCE.FILENAME : 'extension'),
    date: fs(date.date, date.dateFromCreatedFallback ? 'created-date-fallback' : SOURCE.FILENAME),
    time24: fs(time.time24, timeFromCreatedFallback ? 'created-time-fallback' : SOURCE.FILENAME),
    classification: fs(classification.classification, SOURCE.FILENAME),
    classNumber: fs(classification.classNumber, SOURCE.FILENAME),
  };
  const sources = [
    description ? 'filename description' : '',
    location ? 'filename division' : '',
    caseNumber ? 'filename reference' : '',
    classification.classification ? 'filename class' : '',
    type.documentType ? typeLabel(type) : '',
    date.date ? (date.dateFromCreatedFallback ? 'created date fallback' : 'filename date') : '',
    date.ambiguousDate ? 'ambiguous date' : '',
    time.time24 ? (timeFromCreatedFallback ? 'created time fallback' : 'filename time') : '',
  ];
  return {
    description,
    descriptionFromFilename: description !== '',
    descriptionCandidateRejected: rejected,
    descriptionCandidateRejectedReason: rejected ? 'generic-filename' : '',
    location,
    caseNumber,
    caseNumberPreserveFormatting: caseNumber !== '',
    refSeparator: caseNumber ? chosen.refSeparator : normalizeRefSeparator(opts.refSeparator),
    documentType: type.documentType,
    date: date.date,
    dateFromFilename: date.dateFromFilename,
    dateFromCreatedFallback: date.dateFromCreatedFallback,
    ...(date.dateFromRange ? { dateFromRange: true } : {}),
    ...(date.periodEnd ? { datePeriodEnd: date.periodEnd } : {}),
    time24: time.time24,
    timeHasSeconds: time.timeHasSeconds,
    timeFromCreatedFallback,
    tags: {
      classification: classification.classification,
      classNumber: classification.classNumber,
    },
    fieldSources,
    descriptionSource: fieldSources.description,
    descriptionCandidates: description ? [description] : [],
    ...(choice.withoutKeyword && description === cleaned
      ? { descriptionWithoutTypeWord: choice.withoutKeyword }
      : {}),
    reviewWarnings: uniqueNonEmpty(warnings),
    sources: uniqueNonEmpty(sources),
  };
}
