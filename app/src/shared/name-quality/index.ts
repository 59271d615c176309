// Grades the final name of a queued file before it is saved, and a whole queue for the banner.
import { containsUnicodeLetter } from '../text-utils-core.js';
import { GENERIC_DESCRIPTION_WORDS } from '../detection/description.js';
import {
  composePathEstimate,
  desktopPathWarning,
  ms365IssuesForName,
  type PathBand,
  type PathEstimate,
} from './ms365.js';
import {
  budgetOf,
  configOf,
  configPresence,
  enabledImportant,
  finalNameOf,
  generatedNameReason,
  IMPORTANT_FIELDS,
  isHardBlocked,
  ocrDescriptionConfidence,
  presenceFor,
  reviewWarningsOf,
  type ImportantField,
  type Presence,
  type QualityOptions,
  type QualityRecord,
} from './fields.js';

export {
  MS365_MAX_DECODED_PATH,
  MS365_PATH_GUIDANCE,
  ms365IssuesForName,
  ms365PathBand,
  desktopPathWarning,
  ms365SummaryText,
  type PathEstimate,
  type PathBand,
} from './ms365.js';
export {
  IMPORTANT_FIELDS,
  KNOWN_TYPE_CODES,
  type QualityOptions,
  type QualityRecord,
} from './fields.js';

export const STATUS = Object.freeze({
  CANNOT_SAVE: 'Cannot Save',
  DUPLICATE_RISK: 'Duplicate Risk',
  SHAREPOINT_ISSUE: 'SharePoint Issue',
  PATH_RISK: 'Path Risk',
  MISSING_FIELD: 'Missing field',
  GENERATED_NAME: 'Generated Name',
  LOW_CONFIDENCE: 'Low Confidence',
  NEEDS_REVIEW: 'Needs Review',
  READY: 'Ready',
} as const);
export type StatusLabel = (typeof STATUS)[keyof typeof STATUS];

/**
 * Used twice: below it a file is marked Low Confidence, and the description points in
 * `searchabilityScore` shrink in proportion.
 */
const OCR_READY_FLOOR = 70;
/**
 * With parts worth 50, 25 and 25, two full parts give at most 75, so a ready file needs all three.
 * An OCR description of confidence 42 earns 30 points and just reaches 80.
 */
const READY_SCORE = 80;

export interface QualityStatus {
  statusLabel: StatusLabel;
  statusTone: 'good' | 'danger' | 'warning';
  /**
   * `hardBlock` and `warning` are never both true; both are false only for Ready.
   */
  hardBlock: boolean;
  warning: boolean;
  reason: string;
  ms365Issues: string[];
  ms365PathEstimate: PathEstimate;
  desktopWarning: string;
  missingFields: string[];
}

export interface QualityScore {
  total: number;
  /**
   * Keyed by the record's `id`, so ids must be unique within the list for each file to keep its
   * own status.
   */
  statuses: Map<unknown, QualityStatus>;
  searchability: { ready: number; percent: number | null };
  ms365: {
    ready: number;
    percent: number | null;
    pathStats: {
      averageLength: number | null;
      longestLength: number | null;
      maxPath: number;
      desktopWarnings: number;
      bands: Record<PathBand, number>;
    };
  };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The estimated destination of a record's final name (given, saved, or composed). */
export function estimateMs365PathForFile<R extends QualityRecord>(
  record: R,
  options: QualityOptions<R> = {},
): PathEstimate {
  return composePathEstimate(record, finalNameOf(record, options), budgetOf(options), options);
}

function presentFields(record: QualityRecord, options: QualityOptions, name: string): Presence {
  const config = configPresence(configOf(record));
  // Once a config exists it alone decides which fields are present, so a field left blank there is
  // missing even if the filename shows it.
  const fallbackAllowed = !record.queuedConfig && !record.effectiveConfig;
  if (!fallbackAllowed) return config;
  const shown = presenceFor(options, name);
  return {
    description: config.description || shown.description,
    date: config.date || shown.date,
    type: config.type || shown.type,
  };
}

function coversImportant(options: QualityOptions, name: string): boolean {
  const enabled = enabledImportant(options);
  // With no important field enabled, all three are required. `missingFields` is empty in that same
  // case, so a name can lack fields here without being marked Missing field.
  const required: readonly ImportantField[] = enabled.length > 0 ? enabled : IMPORTANT_FIELDS;
  const shown = presenceFor(options, name);
  return required.every((f) => shown[f]);
}

function lowConfidenceReason(record: QualityRecord, options: QualityOptions, name: string) {
  const labels = Array.isArray(record.detectSources) ? record.detectSources.map(String) : [];
  const extension = labels.some((l) => l.toLowerCase().includes('extension type'));
  // Any detection label is enough to trust the suggestion, unless one of them mentions the
  // extension type. No labels at all count as fallback detection.
  if (labels.length > 0 && !extension) return null;
  if (coversImportant(options, name)) return null;
  return extension
    ? 'Suggestion relies on extension-based type detection'
    : 'Suggestion relies on fallback detection';
}

/**
 * A message from the options comes first, then the record's own flags. The last text covers blocks
 * that arrive with no message, such as `valid` being false.
 */
function hardBlockReason(record: QualityRecord, options: QualityOptions): string {
  return (
    text(options.error) ||
    text(options.planError) ||
    (record.descriptionRequiredMissing ? 'Description required' : '') ||
    (record.sourceRemoved ? 'Source file missing' : '') ||
    'Invalid filename'
  );
}

/**
 * The order of the tests is the priority of the labels. A file with both a collision and a missing
 * date reads Duplicate Risk, and the date then shows only in `missingFields`.
 */
function chooseStatus(
  record: QualityRecord,
  options: QualityOptions,
  name: string,
  estimate: PathEstimate,
  issues: string[],
  desktop: string,
  missing: string[],
): [StatusLabel, string] {
  if (isHardBlocked(record, options)) return [STATUS.CANNOT_SAVE, hardBlockReason(record, options)];
  if (options.collision === true) return [STATUS.DUPLICATE_RISK, 'Renamed to avoid overwrite'];
  if (issues.length > 0) return [STATUS.SHAREPOINT_ISSUE, issues[0] ?? ''];
  if (estimate.band === 'danger') {
    const base = `Estimated Microsoft 365 path length ${estimate.length}/${estimate.maxPath} characters`;
    // The desktop warning is joined to the reason here, which is why `qualityReasonLabels` checks
    // for it before adding a line of its own.
    return [STATUS.PATH_RISK, desktop ? `${base}. ${desktop}` : base];
  }
  if (desktop) return [STATUS.PATH_RISK, desktop];
  if (missing.length > 0) return [STATUS.MISSING_FIELD, `Missing ${missing.join(', ')}`];
  const generated = generatedNameReason(record);
  if (generated) {
    return [
      STATUS.GENERATED_NAME,
      `Original appears to be an auto-generated source filename (${generated})`,
    ];
  }
  const warnings = reviewWarningsOf(record);
  if (warnings.length > 0) return [STATUS.NEEDS_REVIEW, warnings[0] ?? ''];
  const ocr = ocrDescriptionConfidence(record);
  // Null means the description is not from OCR and must not be read as 0. A confidence of exactly
  // 70 passes.
  if (ocr !== null && ocr < OCR_READY_FLOOR) {
    return [STATUS.LOW_CONFIDENCE, `OCR confidence ${Math.round(ocr)}% needs review`];
  }
  const low = lowConfidenceReason(record, options, name);
  if (low) return [STATUS.LOW_CONFIDENCE, low];
  // This is reached by files whose detection labels were accepted above but which have no config,
  // and whose name does not show the required fields.
  if (!record.queuedConfig && !record.effectiveConfig && !coversImportant(options, name)) {
    return [STATUS.NEEDS_REVIEW, 'Review suggested name before saving'];
  }
  return [STATUS.READY, ''];
}

/** The status of one file: the first rule that applies wins. */
export function classifyFile(record: QualityRecord, options: QualityOptions = {}): QualityStatus {
  return classifyWithEstimate(record, options, estimateMs365PathForFile(record, options));
}

/**
 * Takes the estimate ready made so that `scoreFiles` can reuse the one it already has for its
 * statistics.
 */
function classifyWithEstimate(
  record: QualityRecord,
  options: QualityOptions,
  estimate: PathEstimate,
  name = finalNameOf(record, options),
): QualityStatus {
  const desktopWarning = desktopPathWarning(estimate.path);
  const ms365Issues = ms365IssuesForName(name, { path: estimate.path, maxPath: estimate.maxPath });
  const shown = presentFields(record, options, name);
  // The full list is kept whatever label wins, so it can hold fields even when the status is
  // Cannot Save.
  const missingFields = enabledImportant(options).filter((f) => !shown[f]);
  const [statusLabel, reason] = chooseStatus(
    record,
    options,
    name,
    estimate,
    ms365Issues,
    desktopWarning,
    missingFields,
  );
  const hardBlock = statusLabel === STATUS.CANNOT_SAVE;
  return {
    statusLabel,
    statusTone: statusLabel === STATUS.READY ? 'good' : hardBlock ? 'danger' : 'warning',
    hardBlock,
    warning: !hardBlock && statusLabel !== STATUS.READY,
    reason,
    ms365Issues,
    ms365PathEstimate: estimate,
    desktopWarning,
    missingFields,
  };
}

/**
 * A description in the config counts if it has a letter and is not one of the generic words.
 * Otherwise the filename gets its chance, so a generic config value does not by itself cost the
 * points.
 */
function meaningfulDescription(record: QualityRecord, options: QualityOptions, name: string) {
  const description = String(configOf(record).description ?? '').trim();
  if (
    containsUnicodeLetter(description) &&
    !GENERIC_DESCRIPTION_WORDS.has(description.toLowerCase())
  ) {
    return true;
  }
  return presenceFor(options, name).description;
}

/** Searchability of one file from 0 to 100. */
export function searchabilityScoreForFile(
  record: QualityRecord,
  options: QualityOptions = {},
): number {
  const name = finalNameOf(record, options);
  // The path checked for issues is the first that is not empty: given in the options, then
  // estimated, then the bare name.
  const qualityPath =
    text(options.path) ||
    text(options.destinationPath) ||
    estimateMs365PathForFile(record, options).path ||
    name;
  return searchabilityScore(record, options, name, qualityPath);
}

function searchabilityScore(
  record: QualityRecord,
  options: QualityOptions,
  name: string,
  qualityPath: string,
): number {
  // A blocked name or one with a Microsoft 365 issue scores 0 outright, however descriptive it is.
  if (isHardBlocked(record, options)) return 0;
  const budget = budgetOf(options);
  if (ms365IssuesForName(name, { path: qualityPath, maxPath: budget }).length > 0) return 0;
  let score = 0;
  if (meaningfulDescription(record, options, name)) {
    const c = ocrDescriptionConfidence(record);
    // The full 50 points go to a description that is not from OCR. An OCR confidence of 35 is half
    // the floor and earns 25; from 70 upward it earns all 50.
    score += c === null ? 50 : Math.round(50 * Math.min(1, c / OCR_READY_FLOOR));
  }
  // The name is read back only for what the configuration does not already hold.
  const config = configPresence(configOf(record));
  if (config.type || presenceFor(options, name).type) score += 25;
  if (config.date || presenceFor(options, name).date) score += 25;
  return score;
}

/**
 * The `issue` band has no entry because it earns no points; `scoreFiles` tests for it before
 * looking a band up here.
 */
const MS365_BAND_POINTS: Record<Exclude<PathBand, 'issue'>, number> = {
  safe: 100,
  watch: 95,
  caution: 85,
  danger: 70,
};

/** Grades a whole list: searchability, Microsoft 365 safety and path statistics. */
export function scoreFiles(files: unknown, options: QualityOptions = {}): QualityScore {
  // Anything but an array is graded as an empty list, which gives null percentages and lengths
  // instead of a division by zero.
  const list: QualityRecord[] = Array.isArray(files) ? files : [];
  const bands: Record<PathBand, number> = { safe: 0, watch: 0, caution: 0, danger: 0, issue: 0 };
  const statuses = new Map<unknown, QualityStatus>();
  let searchPoints = 0;
  let searchReady = 0;
  let msPoints = 0;
  let msReady = 0;
  let desktopWarnings = 0;
  let totalLength = 0;
  let longest = 0;
  for (const record of list) {
    const name = finalNameOf(record, options);
    // One estimate per file feeds the status, the score and the path statistics, so all three
    // describe the same path.
    const estimate = composePathEstimate(record, name, budgetOf(options), options);
    // Each file is graded as if its name and estimated path were given: what classifyFile
    // would estimate again from that destination path, without copying the options per file.
    const given = estimate.path ? { ...estimate, estimated: false } : estimate;
    const status = classifyWithEstimate(record, options, given, name);
    statuses.set(record.id, status);
    const score = searchabilityScore(
      record,
      options,
      name,
      text(options.path) || estimate.path || name,
    );
    if (status.desktopWarning) desktopWarnings += 1;
    searchPoints += score;
    if (score >= READY_SCORE) searchReady += 1;
    const hasFinding = status.ms365Issues.length > 0;
    // Each file lands in exactly one band, so the bands add up to the total. A finding moves the
    // file to `issue` even when its length alone would be safe.
    bands[hasFinding ? 'issue' : estimate.band] += 1;
    if (!hasFinding && estimate.band !== 'issue') msPoints += MS365_BAND_POINTS[estimate.band];
    totalLength += estimate.length;
    longest = Math.max(longest, estimate.length);
    // Watch and caution lose points but still count as ready; a finding or the danger band does
    // not.
    if (!hasFinding && estimate.band !== 'danger') msReady += 1;
  }
  const n = list.length;
  // Rounding could hide a small loss, so the result below is capped at 99 unless every file earned
  // 100. With 199 safe files and one on watch, 19995 / 200 rounds to 100 but is shown as 99.
  const msPercent = n === 0 ? null : Math.round(msPoints / n);
  return {
    total: n,
    statuses,
    searchability: { ready: searchReady, percent: n === 0 ? null : Math.round(searchPoints / n) },
    ms365: {
      ready: msReady,
      percent: msPercent !== null && msPoints < 100 * n ? Math.min(99, msPercent) : msPercent,
      pathStats: {
        averageLength: n === 0 ? null : Math.round(totalLength / n),
        longestLength: n === 0 ? null : longest,
        maxPath: budgetOf(options),
        desktopWarnings,
        bands,
      },
    },
  };
}

/** Display lines of a status; none for an absent status or Ready. */
export function qualityReasonLabels(status: QualityStatus | null | undefined): string[] {
  if (!status || status.statusLabel === STATUS.READY) return [];
  const lines: string[] = [status.statusLabel];
  if (status.reason) lines.push(status.reason);
  // A Path Risk reason may already hold this warning, alone or after the length text; it gets its
  // own line only when another rule supplied the reason.
  if (status.desktopWarning && !status.reason.includes(status.desktopWarning)) {
    lines.push(status.desktopWarning);
  }
  lines.push(...status.ms365Issues.slice(1));
  // The set drops repeated lines and keeps the first of each in place, so the label stays on top.
  return [...new Set(lines)];
}
