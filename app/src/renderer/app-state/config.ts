// The per-file naming record and its pure rules: the normalising deep copy, the neutral
// fallback, the two fallback policies and the merge of detected values with the fallbacks.
import {
  normalizeClassNumber as coreClassNumber,
  normalizeInitials as coreInitials,
  normalizeTimeHHMM as coreTime,
} from '../../shared/naming/index.js';
import type { FileConfig as NamingFileConfig, FileConfigTags } from '../../shared/naming/index.js';

export type { FileConfigTags };

/** The naming values of one file; also the sidebar snapshot. The one page-side source. */
export interface FileConfig extends NamingFileConfig {
  /**
   * Composition takes this from the fallback, so a differing value in a row's base config does not
   * survive it.
   */
  useFolderStructure: boolean;
}

/** Which fallback value may fill a field that detection left empty. */
export interface FileConfigPolicy {
  /**
   * Governs the location field. Together with useCurrentDivision it makes the base location win
   * even over a detected one.
   */
  useFallbackDivision: boolean;
  /**
   * Governs caseNumber. An allowed value still passes the reference rule, which can empty it.
   */
  useFallbackReference: boolean;
  useFallbackDescription: boolean;
  useFallbackDate: boolean;
  useFallbackTime: boolean;
  useFallbackDocumentType: boolean;
  /**
   * Detection supplies no initials, so this flag alone decides between the base value and an empty
   * one. The same holds for priority.
   */
  useFallbackInitials: boolean;
  useFallbackPriority: boolean;
  useFallbackClassification: boolean;
  /**
   * Consulted only when a classification was composed and it was not itself detected.
   */
  useFallbackClassNumber: boolean;
}

/**
 * Where each composed value came from: "detected", "fallback" or empty for none. A found location
 * is marked "custom-dictionary", and a found description carries its own source name if it has
 * one.
 */
export interface FieldSources {
  location: string;
  caseNumber: string;
  description: string;
  date: string;
  time24: string;
  documentType: string;
  initials: string;
  priority: string;
  classification: string;
  classNumber: string;
}

/** What composition reads of a detection result; every field may be missing. */
export interface DetectedValues {
  location?: unknown;
  caseNumber?: unknown;
  caseNumberPreserveFormatting?: unknown;
  refSeparator?: unknown;
  description?: unknown;
  descriptionSource?: unknown;
  date?: unknown;
  time24?: unknown;
  documentType?: unknown;
  tags?: { classification?: unknown; classNumber?: unknown } | null;
  sources?: unknown;
  reviewWarnings?: unknown;
}

export interface ConfigNormalizers {
  normalizeTimeHHMM: (value: unknown) => string;
  normalizeInitials: (value: unknown) => string;
  normalizeClassNumber: (value: unknown) => string;
}

/**
 * Frozen because every caller that passes no normalizers shares this one object.
 */
export const DEFAULT_NORMALIZERS: ConfigNormalizers = Object.freeze({
  normalizeTimeHHMM: coreTime,
  normalizeInitials: coreInitials,
  normalizeClassNumber: coreClassNumber,
});

type Loose = Record<string, unknown> | null | undefined;

/**
 * Finite numbers become text, so 12 gives "12"; null, NaN, booleans and objects give an empty
 * string. Nothing is trimmed, so a single space stays and later counts as a value.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Only a literal true counts; "true" and 1 both give false.
 */
const flagOf = (value: unknown): boolean => value === true;

/**
 * Returns the given object itself, not a copy, so callers here only read from it. It also guards
 * whole inputs, not just tags.
 */
function tagsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The normalising deep copy: exactly the known fields, each defaulted, unknown keys dropped. */
export function deepCloneFileConfig(
  input: unknown,
  normalizers: ConfigNormalizers = DEFAULT_NORMALIZERS,
): FileConfig {
  const src = tagsOf(input);
  const tags = tagsOf(src.tags);
  // Kept only as a finite number: 0 stays 0, while the text "3" becomes null.
  const seq = src.autoSeqNum;
  return {
    location: textOf(src.location),
    caseNumber: textOf(src.caseNumber),
    caseNumberPreserveFormatting: flagOf(src.caseNumberPreserveFormatting),
    refSeparator: textOf(src.refSeparator),
    description: textOf(src.description),
    date: textOf(src.date),
    time24: normalizers.normalizeTimeHHMM(src.time24 ?? ''),
    includeTime: flagOf(src.includeTime),
    documentType: textOf(src.documentType),
    initials: normalizers.normalizeInitials(src.initials ?? ''),
    useSequencing: flagOf(src.useSequencing),
    autoSeqNum: typeof seq === 'number' && Number.isFinite(seq) ? seq : null,
    useFolderStructure: flagOf(src.useFolderStructure),
    tags: {
      priority: textOf(tags.priority),
      classification: textOf(tags.classification),
      classNumber: normalizers.normalizeClassNumber(tags.classNumber ?? ''),
    },
  };
}

/** The config a newly shown row starts from: structural values kept, file values emptied. */
export function neutralFallbackConfig(
  input: unknown,
  normalizers: ConfigNormalizers = DEFAULT_NORMALIZERS,
): FileConfig {
  // What survives is the separator, the initials, the sequencing values and the folder flag. The
  // fresh tags object keeps the result apart from the input.
  const copy = deepCloneFileConfig(input, normalizers);
  return {
    ...copy,
    location: '',
    caseNumber: '',
    caseNumberPreserveFormatting: false,
    description: '',
    date: '',
    time24: '',
    includeTime: false,
    documentType: '',
    tags: { priority: '', classification: '', classNumber: '' },
  };
}

/**
 * Walks the policy's own keys, so unknown override names are ignored. A false does override, while
 * undefined or any other non-boolean leaves the policy's value. The given policy is not changed.
 */
function withOverrides(
  policy: FileConfigPolicy,
  overrides: Partial<FileConfigPolicy> | null | undefined,
): FileConfigPolicy {
  const out = { ...policy };
  for (const key of Object.keys(out) as (keyof FileConfigPolicy)[]) {
    const value = overrides?.[key];
    if (typeof value === 'boolean') out[key] = value;
  }
  return out;
}

/** The policy of every composition but Smart Suggest's sequence grouping. */
export function defaultPolicyFor(
  autoMode: boolean,
  useCurrentDivision: boolean,
  overrides?: Partial<FileConfigPolicy> | null,
): FileConfigPolicy {
  // In auto mode without the current division, only document type and initials may fall back.
  // Manual mode adds division, reference, priority, classification and class number. Description,
  // date and time fall back only through an override.
  const manual = !autoMode;
  return withOverrides(
    {
      useFallbackDivision: manual || useCurrentDivision,
      useFallbackReference: manual,
      useFallbackDescription: false,
      useFallbackDate: false,
      useFallbackTime: false,
      useFallbackDocumentType: true,
      useFallbackInitials: true,
      useFallbackPriority: manual,
      useFallbackClassification: manual,
      useFallbackClassNumber: manual,
    },
    overrides,
  );
}

/** The policy Smart Suggest composes with when it groups rows for sequence numbering. */
export function autoNamePolicyFor(
  useCurrentDivision: boolean,
  overrides?: Partial<FileConfigPolicy> | null,
): FileConfigPolicy {
  // Starts from the auto mode policy and turns the document type off. The overrides come last, so
  // a caller can still turn it on again.
  return withOverrides(
    {
      ...defaultPolicyFor(true, useCurrentDivision),
      useFallbackDocumentType: false,
    },
    overrides,
  );
}

/** True for a value that spells a real calendar date as YYYYMMDD once separators go. */
export function isCompactDateToken(value: unknown): boolean {
  // Separators are removed wherever they stand, so "2024-03-05" and "2024 0305" both become
  // "20240305".
  const compact = textOf(value).replace(/[\s._/-]/g, '');
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(compact);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 1900 || year > 2200 || month < 1 || month > 12 || day < 1 || day > 31) return false;
  // Date.UTC rolls an impossible day over instead of failing: 29 February 2023 becomes 1 March,
  // the month no longer matches and the value is refused, while 29 February 2024 passes. Using UTC
  // throughout keeps the local time zone from shifting the day.
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

// A date read from a screenshot or file name must not also land in the reference.
export function safeFallbackCaseNumber(value: unknown, detected: DetectedValues): string {
  const trimmed = textOf(value).trim();
  if (!trimmed) return '';
  if (textOf(detected.caseNumber)) return trimmed;
  // With a detected date, a base reference of "2024-03-05" is dropped. "2024-117" has only seven
  // digits and stays, and without a detected date both stay.
  if (textOf(detected.date) && isCompactDateToken(trimmed)) return '';
  return trimmed;
}

export interface ComposeInput {
  baseConfig: Loose | FileConfig;
  fallback: Loose | FileConfig;
  detected: DetectedValues;
  policy: FileConfigPolicy;
  useCurrentDivision: boolean;
  normalizers?: ConfigNormalizers;
  safeFallbackCaseNumber?: (value: unknown, detected: DetectedValues) => string;
}

export interface ComposedConfig {
  config: FileConfig;
  fieldSources: FieldSources;
}

/**
 * Text that is only spaces counts as found, and so does the number 0.
 */
const has = (value: unknown): boolean => textOf(value) !== '';
/**
 * A detected value wins whatever the policy says. The policy only decides whether the base value
 * or an empty string fills the gap.
 */
const pick = (found: unknown, allowed: boolean, base: string): string =>
  has(found) ? textOf(found) : allowed ? base : '';

/** Merges detected values with the row's base values under the policy. */
export function composeConfig(input: ComposeInput): ComposedConfig {
  const norm = input.normalizers ?? DEFAULT_NORMALIZERS;
  const { detected, policy } = input;
  const fallback = deepCloneFileConfig(input.fallback, norm);
  // A row without a base config composes from the fallback. Both are cloned, so the assignments
  // below never reach the caller's objects.
  const base = deepCloneFileConfig(input.baseConfig ?? input.fallback, norm);
  // Sequencing, folder use and the sequence number follow the fallback even when the row has its
  // own base config.
  base.useSequencing = fallback.useSequencing;
  base.useFolderStructure = fallback.useFolderStructure;
  base.autoSeqNum = fallback.autoSeqNum ?? null;
  const dTags = tagsOf(detected.tags);
  const foundRef = has(detected.caseNumber);
  const refRule = input.safeFallbackCaseNumber ?? safeFallbackCaseNumber;
  const fallbackRef = policy.useFallbackReference ? refRule(base.caseNumber, detected) : '';

  // Needs both flags. With base "A" and detected "B" the result is then "A", and an empty base
  // stays empty; with the policy flag alone the result is "B".
  const keepDivision = input.useCurrentDivision && policy.useFallbackDivision;
  const classification = pick(
    dTags.classification,
    policy.useFallbackClassification,
    base.tags.classification,
  );
  const foundClass = has(dTags.classification);
  let classNumber = '';
  // A class number never stands without a classification. The base number is used only if the
  // classification was not detected: with base "X" and "3" and a detected "Y" without a number,
  // the result is "Y" with no number, so "3" is not paired with the wrong classification.
  if (classification) {
    if (has(dTags.classNumber)) classNumber = textOf(dTags.classNumber);
    else if (!foundClass && policy.useFallbackClassNumber) classNumber = base.tags.classNumber;
  }
  // Normalised before the record is built, because includeTime is set only when a usable time is
  // left.
  const time24 = norm.normalizeTimeHHMM(pick(detected.time24, policy.useFallbackTime, base.time24));
  // The base spread supplies what detection never sets, such as the sequencing values. A detected
  // separator or the preserve flag counts only together with a detected reference.
  const config: FileConfig = {
    ...base,
    location: keepDivision
      ? base.location
      : pick(detected.location, policy.useFallbackDivision, base.location),
    caseNumber: foundRef ? textOf(detected.caseNumber) : fallbackRef,
    caseNumberPreserveFormatting: foundRef && detected.caseNumberPreserveFormatting === true,
    refSeparator:
      foundRef && typeof detected.refSeparator === 'string'
        ? detected.refSeparator
        : base.refSeparator,
    description: pick(detected.description, policy.useFallbackDescription, base.description),
    date: pick(detected.date, policy.useFallbackDate, base.date),
    time24,
    includeTime: fallback.includeTime && time24 !== '',
    documentType: pick(detected.documentType, policy.useFallbackDocumentType, base.documentType),
    initials: policy.useFallbackInitials ? base.initials : '',
    tags: {
      priority: policy.useFallbackPriority ? base.tags.priority : '',
      classification,
      classNumber: norm.normalizeClassNumber(classNumber),
    },
  };
  return { config, fieldSources: sourcesOf(config, detected, foundRef) };
}

function sourcesOf(config: FileConfig, detected: DetectedValues, foundRef: boolean): FieldSources {
  const dTags = tagsOf(detected.tags);
  // A composed value that was not detected can only have come from the base, hence "fallback".
  const tag = (found: unknown, composed: string, foundTag = 'detected'): string =>
    has(found) ? foundTag : composed ? 'fallback' : '';
  return {
    location: tag(detected.location, config.location, 'custom-dictionary'),
    caseNumber: foundRef ? 'detected' : config.caseNumber ? 'fallback' : '',
    description: tag(
      detected.description,
      config.description,
      textOf(detected.descriptionSource) || 'detected',
    ),
    date: tag(detected.date, config.date),
    time24: tag(detected.time24, config.time24),
    documentType: tag(detected.documentType, config.documentType),
    initials: config.initials ? 'fallback' : '',
    priority: config.tags.priority ? 'fallback' : '',
    classification: tag(dTags.classification, config.tags.classification),
    classNumber: tag(dTags.classNumber, config.tags.classNumber),
  };
}
