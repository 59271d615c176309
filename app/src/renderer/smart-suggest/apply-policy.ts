// Which later Smart Suggest source may replace a field that an earlier stage filled. Pure: it
// reads the row's detection, the file's name and one preference, and keeps no state.
import { GENERIC_DESCRIPTION_WORDS } from '../../shared/detection/description.js';
import { SOURCE } from '../../shared/detection/naming-source.js';
import { isGenericCameraFilename } from '../../shared/generic-filename-core.js';
import { isImageExtension } from '../../shared/detection/type.js';

/** The detection fields the policy reads and the merge writes. */
export interface PolicyDetection {
  description?: unknown;
  descriptionSource?: unknown;
  documentType?: unknown;
  date?: unknown;
  /**
   * Exactly true makes shouldApplyExtractedDate refuse a date from PDF or OCR text, whatever its
   * confidence.
   */
  dateFromFilename?: unknown;
  dateFromCreatedFallback?: unknown;
  /**
   * Marks the date as a period's end. The merge sets it when it moves to datePeriodEnd, and it
   * lets a date under the document's own label replace one read from the name.
   */
  dateFromRange?: unknown;
  /**
   * What is left of the description without its type keyword. When present, it is judged for
   * weakness in place of the full description.
   */
  descriptionWithoutTypeWord?: unknown;
  datePeriodEnd?: unknown;
  caseNumber?: unknown;
  /**
   * Maps a field name to the tag of the source that last filled it. Most replacement decisions
   * here rest on these tags, so a writer that changes a field must update its tag too.
   */
  fieldSources?: Record<string, unknown> | null;
  sources?: unknown[] | null;
  reviewWarnings?: unknown[] | null;
}

/** The queue row fields the policy reads. */
export interface PolicyFileRecord {
  name?: unknown;
  originalFile?: { name?: unknown; createdAt?: unknown; lastModified?: unknown } | null;
  reviewWarnings?: unknown[] | null;
  autoDetected?: PolicyDetection | null;
  _detected?: unknown;
}

/** Where an analysis came from. */
export interface ExtractedSourceInfo {
  /**
   * Only "ocr" brings in the confidence checks; any other kind, or none, is accepted by them.
   */
  kind?: string;
  fieldSource?: string;
  mode?: string;
  confidence?: unknown;
  confidenceFloor?: unknown;
  documentType?: string;
  contentStrength?: number;
}

export type DescriptionSourcePreference = 'balanced' | 'prefer-ocr-weak' | 'prefer-filename';

export interface SmartSuggestApplyPolicyOptions {
  getDescriptionSourcePreference?: (() => unknown) | null;
}

export interface SmartSuggestApplyPolicy {
  fieldSource(row: PolicyFileRecord | null | undefined, field: string): string;
  hasUsefulDescription(row: PolicyFileRecord | null | undefined): boolean;
  /**
   * The row and field matter only for the description bonus. Without them the plain confidence is
   * compared with the floor.
   */
  isAcceptedOcrConfidence(
    info: ExtractedSourceInfo | null | undefined,
    row?: PolicyFileRecord | null,
    field?: string,
  ): boolean;
  isExtensionDocumentType(row: PolicyFileRecord | null | undefined): boolean;
  isFilenameDocumentType(row: PolicyFileRecord | null | undefined): boolean;
  isGenericDescription(text: unknown): boolean;
  isStrongFilenameDescription(row: PolicyFileRecord | null | undefined): boolean;
  isWeakOrGeneratedFilenameDescription(row: PolicyFileRecord | null | undefined): boolean;
  isWeakFilenameDocumentType(row: PolicyFileRecord | null | undefined): boolean;
  shouldApplyExtractedDate(
    row: PolicyFileRecord | null | undefined,
    info: ExtractedSourceInfo | null | undefined,
  ): boolean;
  shouldApplyExtractedDescription(
    row: PolicyFileRecord | null | undefined,
    info: ExtractedSourceInfo | null | undefined,
  ): boolean;
  shouldApplyExtractedType(
    row: PolicyFileRecord | null | undefined,
    info: ExtractedSourceInfo | null | undefined,
  ): boolean;
}

/**
 * Counted in characters after trimming: six are enough, five are not.
 */
const USEFUL_DESCRIPTION_LENGTH = 6;
const IMAGE_TYPE_CODES = new Set(['IMG', 'PHOTO', 'PHO']);
const WEAK_IMAGE_WORDS = 'scan|scanned|screenshot|screen shot|image|img|photo|picture|pic';
/**
 * The whole stem must be an image word followed by nothing but spaces and digits, as in "Scan
 * 0012".
 */
const WEAK_IMAGE_STEM_RX = new RegExp(`^(?:${WEAK_IMAGE_WORDS})[\\s\\d]*$`, 'i');
/**
 * The word must end where the match ends: "photo album" matches, but "photograph" does not because
 * a letter follows.
 */
const WEAK_IMAGE_PREFIX_RX = new RegExp(`^(?:${WEAK_IMAGE_WORDS})(?![A-Za-z0-9])`, 'i');
const WEAK_IMAGE_NAME_MAX = 24;
const WEB_TYPE = 'WEB';
const WEB_EXTENSIONS = new Set(['.html', '.htm']);
const DEFAULT_OCR_FLOOR = 50;
const CONFIDENCE_CAP = 100;
const IMAGE_FILE_OCR_TYPE_STRENGTH = 2;
const PREFERENCES = new Set<string>(['balanced', 'prefer-ocr-weak', 'prefer-filename']);
/**
 * Expects a stem whose hyphens and underscores are already spaces. "ChatGPT-Image-20240131.png" is
 * tested as "ChatGPT Image 20240131" and matches through its eight digits.
 */
const GENERATED_IMAGE_STEM_RX =
  /^(?:(?:ChatGPT|AI|Generated)\s+)?Image\s+(?:(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)|\d{8}(?![A-Za-z0-9_])|\d{1,2}[\s._-]\d{1,2}[\s._-]\d{2,4}(?![A-Za-z0-9_]))/i;

/**
 * Null and undefined become empty text, but other values are converted, so 0 becomes "0" and does
 * not count as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The file name of a row: the original file's, else the row's own. */
export function rowFileName(row: PolicyFileRecord | null | undefined): string {
  const original = text(row?.originalFile?.name);
  return original !== '' ? original : text(row?.name);
}

/** The last "." and what follows, in lower case; empty without a ".". */
export function rowExtension(row: PolicyFileRecord | null | undefined): string {
  const name = rowFileName(row);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // Cuts at the last dot only, so "report.final.pdf" gives "report.final". A name without a dot is
  // returned whole.
  return dot < 0 ? name : name.slice(0, dot);
}

function ocrDescriptionBonus(mode: string): number {
  return mode === 'heavy' ? 8 : mode === 'medium' ? 5 : 0;
}

function isGenericDescription(value: unknown): boolean {
  // The whole trimmed value must be in the set; a generic word inside a longer description does
  // not make it generic.
  return GENERIC_DESCRIPTION_WORDS.has(text(value).trim().toLowerCase());
}

/** Builds the policy over the description source preference. */
export function createSmartSuggestApplyPolicy(
  options: SmartSuggestApplyPolicyOptions = {},
): SmartSuggestApplyPolicy {
  // Asked anew on each decision, so a changed setting applies without rebuilding the policy. A
  // throwing getter or an unknown value counts as "balanced".
  function preference(): DescriptionSourcePreference {
    let value: unknown;
    try {
      value = options.getDescriptionSourcePreference?.();
    } catch {
      value = '';
    }
    const pref = text(value).trim().toLowerCase();
    return PREFERENCES.has(pref) ? (pref as DescriptionSourcePreference) : 'balanced';
  }

  const description = (row: PolicyFileRecord | null | undefined): string =>
    text(row?.autoDetected?.description).trim();

  function fieldSource(row: PolicyFileRecord | null | undefined, field: string): string {
    return text(row?.autoDetected?.fieldSources?.[field]).toLowerCase();
  }

  function hasUsefulDescription(row: PolicyFileRecord | null | undefined): boolean {
    const value = description(row);
    return value.length >= USEFUL_DESCRIPTION_LENGTH && !isGenericDescription(value);
  }

  function isGeneratedFilename(name: string): boolean {
    if (isGenericCameraFilename(name)) return true;
    // The camera test gets the full name, while the pattern gets the stem with each run of hyphens
    // or underscores turned into one space.
    return GENERATED_IMAGE_STEM_RX.test(stemOf(name).replace(/[-_]+/g, ' '));
  }

  function descriptionFromFilename(row: PolicyFileRecord | null | undefined): boolean {
    return (
      fieldSource(row, 'description') === SOURCE.FILENAME ||
      text(row?.autoDetected?.descriptionSource) === SOURCE.FILENAME
    );
  }

  function isWeakOrGeneratedFilenameDescription(row: PolicyFileRecord | null | undefined): boolean {
    // A generated provenance description is weak whatever its length, so this comes before the
    // test that it came from the file name. Descriptions from other sources are not called weak
    // here.
    if (fieldSource(row, 'description') === SOURCE.GENERATED_PROVENANCE) return true;
    if (!descriptionFromFilename(row)) return false;
    // A type keyword kept beside a lone word ("Claim-Letter") is as weak as that word.
    const lone = text(row?.autoDetected?.descriptionWithoutTypeWord).trim();
    // For "Claim-Letter" with "Claim" as the remaining word, five characters are measured instead
    // of twelve, so the description is weak although the full text is long enough.
    const value = lone || description(row);
    return (
      value.length < USEFUL_DESCRIPTION_LENGTH ||
      isGenericDescription(value) ||
      isGeneratedFilename(rowFileName(row))
    );
  }

  function isStrongFilenameDescription(row: PolicyFileRecord | null | undefined): boolean {
    if (isGenericCameraFilename(rowFileName(row))) return false;
    if (!descriptionFromFilename(row)) return false;
    return hasUsefulDescription(row);
  }

  function isFilenameDocumentType(row: PolicyFileRecord | null | undefined): boolean {
    return fieldSource(row, 'documentType') === SOURCE.FILENAME;
  }

  function isWeakFilenameDocumentType(row: PolicyFileRecord | null | undefined): boolean {
    if (!isFilenameDocumentType(row)) return false;
    const type = text(row?.autoDetected?.documentType).trim().toUpperCase();
    if (!IMAGE_TYPE_CODES.has(type)) return false;
    if (isGenericDescription(description(row))) return true;
    // Runs of separators become one space and the ends are trimmed, so "_Scan__003" is tested as
    // "Scan 003" and its length is counted in that form.
    const compact = stemOf(rowFileName(row))
      .replace(/[-_\s]+/g, ' ')
      .trim();
    if (WEAK_IMAGE_STEM_RX.test(compact)) return true;
    // A short name that merely begins with an image word is weak too. "photo of kitchen" has 16
    // characters and qualifies; "photo of the kitchen before work" has 32 and keeps its type.
    return WEAK_IMAGE_PREFIX_RX.test(compact) && compact.length <= WEAK_IMAGE_NAME_MAX;
  }

  function isExtensionDocumentType(row: PolicyFileRecord | null | undefined): boolean {
    if (fieldSource(row, 'documentType') === 'extension') return true;
    // The readable labels serve as a second mark, so a type counts as coming from the extension
    // even when its field tag does not say so.
    const sources = row?.autoDetected?.sources;
    return (
      Array.isArray(sources) &&
      sources.some((label) => text(label).toLowerCase().includes('extension type'))
    );
  }

  function isAcceptedOcrConfidence(
    info: ExtractedSourceInfo | null | undefined,
    row?: PolicyFileRecord | null,
    field?: string,
  ): boolean {
    if (info?.kind !== 'ocr') return true;
    const confidence = info.confidence;
    // OCR without a usable number is refused outright. NaN needs its own test because its type is
    // also number.
    if (typeof confidence !== 'number' || Number.isNaN(confidence)) return false;
    const rawFloor = info.confidenceFloor;
    // The floor is held between 0 and 100: 120 becomes 100, -5 becomes 0, and a missing or
    // infinite value gives 50.
    const floor = Math.min(
      CONFIDENCE_CAP,
      Math.max(
        0,
        typeof rawFloor === 'number' && Number.isFinite(rawFloor) ? rawFloor : DEFAULT_OCR_FLOOR,
      ),
    );
    let bonus = 0;
    // The bonus needs all three: the field is the description, the user prefers OCR over weak
    // names, and the present description is weak. Types and dates therefore never receive it.
    if (
      field === 'description' &&
      preference() === 'prefer-ocr-weak' &&
      isWeakOrGeneratedFilenameDescription(row)
    ) {
      bonus = ocrDescriptionBonus(text(info.mode).toLowerCase());
    }
    // With a floor of 50, a confidence of 45 fails alone, reaches 50 in medium mode and passes,
    // and reaches 53 in heavy mode. The cap keeps the sum within the range of the floor.
    return Math.min(CONFIDENCE_CAP, confidence + bonus) >= floor;
  }

  // The first checks reject candidates that do not suit the kind of file, even when the row has no
  // type yet. Only then is the existing type weighed, so an empty field does not let an unsuitable
  // type in.
  function shouldApplyExtractedType(
    row: PolicyFileRecord | null | undefined,
    info: ExtractedSourceInfo | null | undefined,
  ): boolean {
    const candidate = text(info?.documentType).trim().toUpperCase();
    const extension = rowExtension(row);
    const ocr = info?.kind === 'ocr';
    if (candidate === WEB_TYPE && !WEB_EXTENSIONS.has(extension)) return false;
    const image = isImageExtension(extension);
    // A scanned document's text that speaks of photos does not make it an image.
    if (IMAGE_TYPE_CODES.has(candidate) && !image) return false;
    // For OCR on an image file, a type other than an image code needs a content strength of at
    // least 2 as well as accepted confidence. Missing strength counts as 0 and is refused.
    if (ocr && image && !IMAGE_TYPE_CODES.has(candidate)) {
      const strength = Number(info?.contentStrength) || 0;
      if (!isAcceptedOcrConfidence(info) || strength < IMAGE_FILE_OCR_TYPE_STRENGTH) return false;
    }
    if (text(row?.autoDetected?.documentType).trim() === '') return isAcceptedOcrConfidence(info);
    const weakImage = isWeakFilenameDocumentType(row);
    // A type read from the file name stands unless it is a weak image type. What can still be
    // replaced is an extension type or that weak one; a type from another source stays.
    if (isFilenameDocumentType(row) && !weakImage) return false;
    const replaceable = isExtensionDocumentType(row) || weakImage;
    return replaceable && isAcceptedOcrConfidence(info);
  }

  function shouldApplyExtractedDate(
    row: PolicyFileRecord | null | undefined,
    info: ExtractedSourceInfo | null | undefined,
  ): boolean {
    // A date from the file name wins here. The merge has one way past this check: a date under the
    // document's own label may replace a period's end.
    if (row?.autoDetected?.dateFromFilename === true) return false;
    return isAcceptedOcrConfidence(info);
  }

  function shouldApplyExtractedDescription(
    row: PolicyFileRecord | null | undefined,
    info: ExtractedSourceInfo | null | undefined,
  ): boolean {
    const weak = isWeakOrGeneratedFilenameDescription(row);
    // Under this preference any filled, non-weak description from the file name is kept before its
    // strength is looked at.
    if (
      preference() === 'prefer-filename' &&
      descriptionFromFilename(row) &&
      description(row) !== '' &&
      !weak
    ) {
      return false;
    }
    // Both tests are needed because one description can be strong and weak at once. "Claim-Letter"
    // passes the length test as a whole, yet is weak through its remaining word "Claim", so
    // extracted text may still replace it.
    if (isStrongFilenameDescription(row) && !weak) return false;
    // Passing the row and field name is what makes the description bonus possible in the
    // confidence check.
    return isAcceptedOcrConfidence(info, row, 'description');
  }

  return {
    fieldSource,
    hasUsefulDescription,
    isAcceptedOcrConfidence,
    isExtensionDocumentType,
    isFilenameDocumentType,
    isGenericDescription,
    isStrongFilenameDescription,
    isWeakOrGeneratedFilenameDescription,
    isWeakFilenameDocumentType,
    shouldApplyExtractedDate,
    shouldApplyExtractedDescription,
    shouldApplyExtractedType,
  };
}
