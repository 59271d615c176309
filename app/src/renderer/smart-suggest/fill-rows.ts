// Row helpers shared by the description fill stages: the detection record, warning lists,
// the fallback writer, the word casing of names and the bounded stage runner.
import { mapWithConcurrency, normalizeConcurrency } from '../../shared/async-queue-core.js';
import { WARNING } from '../../shared/detection/naming-source.js';
import type { FileObj, RowDetection } from '../app-state/file-record.js';
import { isRecord, pathText } from '../../shared/values-core.js';
import { dropElidedArticles } from '../../shared/text-utils-core.js';

/** What a stage reads of a run: its cancellation test and its edited-row test. */
export interface FillRunOptions {
  isCancelled?: () => unknown;
  isRowEdited?: (row: FillRow) => unknown;
  debugPhotoMetaErrors?: boolean;
}

export interface FillProgressEvent {
  phase: 'suggesting';
  processed: number;
  total: number;
  label: string;
  cancellable?: boolean;
  /** A rough time the stage still needs, such as "~2 minutes". */
  estimate?: string;
}

export type FillProgress = ((event: FillProgressEvent) => unknown) | null | undefined;

/** The row fields the fill stages read and write. */
export type FillRow = Partial<FileObj> & { name?: unknown };

export type StageRunner = <R, T>(
  targets: readonly R[],
  stage: string,
  label: string,
  progress: FillProgress,
  worker: (row: R) => Promise<T> | T,
  runOptions?: Pick<FillRunOptions, 'isCancelled'> | null,
) => Promise<unknown[]>;

export const STAGE_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  pdfText: 3,
  photoMeta: 3,
  // As wide as the OCR service's pool of engine workers, so none of them waits.
  ocr: 2,
});
const CANCELLABLE_STAGES = new Set(['pdfText', 'ocr']);

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const uniqueTexts = (list: unknown): string[] => [
  ...new Set((Array.isArray(list) ? list : []).filter((v): v is string => typeof v === 'string')),
];

/** True when the run is cancelled; a test that throws counts as cancelled. */
export function runCancelled(runOptions: FillRunOptions | null | undefined): boolean {
  try {
    return Boolean(runOptions?.isCancelled?.());
  } catch {
    return true;
  }
}

/** True when the run counts the row as edited by the user. */
export function rowEdited(runOptions: FillRunOptions | null | undefined, row: FillRow): boolean {
  try {
    return Boolean(runOptions?.isRowEdited?.(row));
  } catch {
    return true;
  }
}

/** The row's detection record, made whole when it is missing or malformed. */
export function ensureAutoDetected(row: FillRow): RowDetection {
  if (!isRecord(row.autoDetected)) row.autoDetected = {};
  const record = row.autoDetected as RowDetection;
  if (!isRecord(record.fieldSources)) record.fieldSources = {};
  if (!Array.isArray(record.sources)) record.sources = [];
  if (!Array.isArray(record.reviewWarnings)) record.reviewWarnings = [];
  return record;
}

export function addSourceOnce(record: RowDetection, tag: string): void {
  const sources = Array.isArray(record.sources) ? record.sources : [];
  if (!sources.includes(tag)) sources.push(tag);
  record.sources = sources;
}

export function addRowWarning(row: FillRow, warning: string): void {
  const record = ensureAutoDetected(row);
  const list = record.reviewWarnings as string[];
  if (!list.includes(warning)) list.push(warning);
  row.reviewWarnings = uniqueTexts(list);
}

/** Removes warnings (matched by the test) from the record's and the row's lists. */
export function removeRowWarnings(row: FillRow, drop: (warning: string) => boolean): void {
  const record = ensureAutoDetected(row);
  record.reviewWarnings = uniqueTexts(record.reviewWarnings).filter((w) => !drop(w));
  row.reviewWarnings = uniqueTexts(row.reviewWarnings).filter((w) => !drop(w));
}

/** The description's source tag in lower case: `descriptionSource`, else the field source. */
export function descriptionSourceOf(record: RowDetection | null | undefined): string {
  const own = textOf(record?.descriptionSource);
  const field = isRecord(record?.fieldSources) ? textOf(record.fieldSources.description) : '';
  return (own || field).toLowerCase();
}

/** The field source first, then `descriptionSource`, in lower case. */
export function fieldFirstDescriptionSource(record: RowDetection | null | undefined): string {
  const field = isRecord(record?.fieldSources) ? textOf(record.fieldSources.description) : '';
  return (field || textOf(record?.descriptionSource)).toLowerCase();
}

export function rowFileNameOf(row: FillRow): string {
  return textOf(row.originalFile?.name) || textOf(row.name);
}

/** The row's granted path: its own, else its source file's. */
export function rowPathOf(row: FillRow): string {
  return pathText(row.sourcePath) || pathText(row.originalFile?.sourcePath);
}

/** A file name's words in Title Case, joined by "-". */
export function suggestDescriptionFromFilename(name: unknown): string {
  const text = textOf(name);
  const dot = text.lastIndexOf('.');
  return titleWords(dot >= 0 ? text.slice(0, dot) : text);
}

/** Title Case words of an already cleaned text (its dots are separators, not an extension). */
export function titleWords(text: string): string {
  const words = dropElidedArticles(text)
    .replace(/[-_.]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .split(' ')
    .filter((w) => w !== '');
  return words
    .map((w, i) =>
      // A number's own letters (90th, the INT of 1099-INT) are written as they stand.
      /^\d/.test(w) || (/^[A-Z]{1,4}$/.test(w) && /\d$/.test(words[i - 1] ?? ''))
        ? w
        : w.charAt(0).toUpperCase() + w.slice(1).toLowerCase(),
    )
    .join('-');
}

/** Sets a fallback description and clears what a missing description marked; false for none. */
export function setDescriptionFallback(row: FillRow, text: unknown, source: string): boolean {
  const value = textOf(text).trim();
  if (value === '') return false;
  const record = ensureAutoDetected(row);
  record.description = value;
  record.descriptionSource = source;
  (record.fieldSources as Record<string, unknown>).description = source;
  addSourceOnce(record, source);
  removeRowWarnings(row, (w) => w === WARNING.NO_DESCRIPTION_DETECTED);
  row.descriptionRequiredMissing = false;
  const reasons = (Array.isArray(row.invalidReasons) ? row.invalidReasons : []).filter(
    (r) => r !== 'Description required',
  );
  row.invalidReasons = reasons;
  if (reasons.length === 0 && !row.sourceRemoved) {
    row.invalidName = false;
    if (row.isValid === false) row.isValid = true;
  }
  return true;
}

function stageLimit(stage: string, overrides?: Record<string, unknown>): number {
  const value = overrides && stage in overrides ? overrides[stage] : STAGE_LIMITS[stage];
  return normalizeConcurrency(value, 1);
}

/** Runs a stage's rows at its limit, reporting after each finished row. */
export function createStageRunner(overrides?: Record<string, unknown>): StageRunner {
  return async (targets, stage, label, progress, worker, runOptions) => {
    if (!Array.isArray(targets) || targets.length === 0) return [];
    const cancellable = CANCELLABLE_STAGES.has(stage);
    const total = targets.length;
    const report = (processed: number) =>
      progress?.({ phase: 'suggesting', processed, total, label, cancellable });
    await report(0);
    return mapWithConcurrency(targets, (row) => worker(row), {
      concurrency: stageLimit(stage, overrides),
      isCancelled: () => runCancelled(runOptions),
      onProgress: ({ completed }) => report(completed),
    });
  };
}
