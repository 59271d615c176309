// Writes one PDF-text or OCR analysis into a row under the apply policy, recording the field
// sources, readable source labels and review warnings as it goes. Mutates the row in place.
import { SOURCE, WARNING } from '../../shared/detection/naming-source.js';
import {
  AMBIGUOUS_DATE_WARNING,
  EARLY_DATE_WARNING,
  FILE_DATE_WARNING,
  FUTURE_DATE_WARNING,
} from '../../shared/detection/date.js';
import type {
  ExtractedSourceInfo,
  PolicyDetection,
  PolicyFileRecord,
  SmartSuggestApplyPolicy,
} from './apply-policy.js';

/** What the analyser reads from PDF or OCR text; every field optional. */
export interface ExtractedTextAnalysis {
  date?: string;
  ambiguousDate?: true;
  /** The date is labelled as another's (due, renewal, expiry): it only fills an empty date. */
  otherDate?: true;
  /** The date stands under a label of the document's own date ("Statement date:"). */
  ownLabelDate?: true;
  /** The text says the document is of a kind a period dates (a statement, a bill). */
  periodText?: true;
  /** A later date under a label of something else's than the unlabelled date taken. */
  laterLabelledDate?: string;
  documentType?: string;
  contentStrength?: number;
  caseNumber?: string;
  description?: string;
}

export interface ApplyMergeOptions {
  policy: SmartSuggestApplyPolicy;
  /** True when a description is made only of known brands. */
  isBrandOnlyDescription: (value: unknown) => boolean;
  isGenericCameraFilename: (name: string) => boolean;
}

export interface ApplyMerge {
  shouldApplyExtractedCaseNumber(
    row: PolicyFileRecord | null | undefined,
    info: ExtractedSourceInfo | null | undefined,
  ): boolean;
  addSource(detected: PolicyDetection | null | undefined, label: unknown): void;
  applyExtractedToDetected(
    row: PolicyFileRecord,
    analysis: ExtractedTextAnalysis | null | undefined,
    base: string,
    info: ExtractedSourceInfo | null | undefined,
  ): boolean;
}

const SHORTEST_APPLIED_DESCRIPTION = 5;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function fileName(row: PolicyFileRecord): string {
  const original = text(row.originalFile?.name);
  return original !== '' ? original : text(row.name);
}

function dropWarnings(list: unknown[] | null | undefined, drop: (w: string) => boolean): void {
  if (!Array.isArray(list)) return;
  for (let i = list.length - 1; i >= 0; i -= 1) if (drop(text(list[i]))) list.splice(i, 1);
}

function addWarning(list: unknown[], warning: string): void {
  if (!list.includes(warning)) list.push(warning);
}

// Older by more than this, a date is not the document's own while a later one is labelled.
const EARLY_DATE_YEARS = 3;

function localDay(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The file's earliest and latest known day (created, last saved), either empty when unknown. */
function fileDays(row: PolicyFileRecord): { first: string; last: string } {
  const days = [localDay(row.originalFile?.createdAt), localDay(row.originalFile?.lastModified)]
    .filter(Boolean)
    .sort();
  return { first: days[0] ?? '', last: days.at(-1) ?? '' };
}

function yearsBefore(day: string, years: number): string {
  return `${String(Number(day.slice(0, 4)) - years).padStart(4, '0')}${day.slice(4)}`;
}

/** The review warnings a date read from a document earns against the file's own days. */
function documentDateDoubts(row: PolicyFileRecord, analysis: ExtractedTextAnalysis): string[] {
  const date = text(analysis.date);
  const { first, last } = fileDays(row);
  const doubts: string[] = [];
  if (last !== '' && date > last) doubts.push(FUTURE_DATE_WARNING);
  if (
    first !== '' &&
    text(analysis.laterLabelledDate) > date &&
    date < yearsBefore(first, EARLY_DATE_YEARS)
  ) {
    doubts.push(EARLY_DATE_WARNING);
  }
  return doubts;
}

/** Builds the merge over one policy. */
export function createApplyMerge(options: ApplyMergeOptions): ApplyMerge {
  const { policy } = options;

  function shouldApplyExtractedCaseNumber(
    row: PolicyFileRecord | null | undefined,
    info: ExtractedSourceInfo | null | undefined,
  ): boolean {
    if (!policy.isAcceptedOcrConfidence(info)) return false;
    if (text(row?.autoDetected?.caseNumber).trim() === '') return true;
    const source = policy.fieldSource(row, 'caseNumber');
    return source !== SOURCE.FILENAME && source !== SOURCE.MANUAL;
  }

  function addSource(detected: PolicyDetection | null | undefined, label: unknown): void {
    if (!detected) return;
    const value = text(label);
    if (value === '') return;
    const list = Array.isArray(detected.sources) ? detected.sources : [];
    list.push(value);
    const seen = new Set<unknown>();
    detected.sources = list.filter((item) => (seen.has(item) ? false : (seen.add(item), true)));
  }

  function applyDate(
    row: PolicyFileRecord,
    detected: PolicyDetection,
    analysis: ExtractedTextAnalysis,
    tag: string,
  ): void {
    const previous = policy.fieldSource(row, 'date');
    const replacedExtracted = previous === SOURCE.OCR || previous === SOURCE.PDF_TEXT;
    detected.date = analysis.date;
    if (detected.dateFromCreatedFallback === true) detected.dateFromCreatedFallback = false;
    const lists = [detected.reviewWarnings, row.reviewWarnings];
    for (const list of lists) {
      dropWarnings(list, (w) => w.toLowerCase() === WARNING.NO_DATE_DETECTED);
      dropWarnings(list, (w) => w === FILE_DATE_WARNING);
      dropWarnings(list, (w) => w === FUTURE_DATE_WARNING || w === EARLY_DATE_WARNING);
      if (replacedExtracted && analysis.ambiguousDate !== true) {
        dropWarnings(list, (w) => w === AMBIGUOUS_DATE_WARNING);
      }
    }
    const doubts = documentDateDoubts(row, analysis);
    if (analysis.ambiguousDate === true) doubts.unshift(AMBIGUOUS_DATE_WARNING);
    if (doubts.length > 0) {
      if (!Array.isArray(detected.reviewWarnings)) detected.reviewWarnings = [];
      if (!Array.isArray(row.reviewWarnings)) row.reviewWarnings = [];
      for (const doubt of doubts) {
        addWarning(detected.reviewWarnings, doubt);
        addWarning(row.reviewWarnings, doubt);
      }
    }
    (detected.fieldSources as Record<string, unknown>).date = tag;
  }

  function descriptionApplies(
    row: PolicyFileRecord,
    value: string,
    info: ExtractedSourceInfo | null | undefined,
  ): boolean {
    if (value.length < SHORTEST_APPLIED_DESCRIPTION) return false;
    if (
      info?.kind === 'ocr' &&
      options.isGenericCameraFilename(fileName(row)) &&
      options.isBrandOnlyDescription(value)
    ) {
      return false;
    }
    return policy.shouldApplyExtractedDescription(row, info);
  }

  function applyExtractedToDetected(
    row: PolicyFileRecord,
    analysis: ExtractedTextAnalysis | null | undefined,
    base: string,
    info: ExtractedSourceInfo | null | undefined,
  ): boolean {
    if (!row.autoDetected) row.autoDetected = {};
    const detected = row.autoDetected;
    if (!Array.isArray(detected.sources)) detected.sources = [];
    if (!detected.fieldSources || typeof detected.fieldSources !== 'object') {
      detected.fieldSources = {};
    }
    const fieldSources = detected.fieldSources;
    const ocr = info?.kind === 'ocr';
    const tag = text(info?.fieldSource) || (ocr ? SOURCE.OCR : SOURCE.PDF_TEXT);
    const found = analysis ?? {};
    let wrote = false;

    const type = text(found.documentType);
    if (type !== '') {
      const typeInfo = {
        ...info,
        documentType: type,
        contentStrength: Number(found.contentStrength) || 0,
      };
      if (policy.shouldApplyExtractedType(row, typeInfo)) {
        detected.documentType = type;
        fieldSources.documentType = tag;
        addSource(detected, `${base} type`);
        wrote = true;
      }
    }
    // Two dates in the name of what the text shows to be a statement: it is dated by the end.
    const periodEnd = text(detected.datePeriodEnd);
    if (
      found.periodText === true &&
      periodEnd !== '' &&
      detected.dateFromRange !== true &&
      policy.fieldSource(row, 'date') === SOURCE.FILENAME
    ) {
      detected.date = periodEnd;
      detected.dateFromRange = true;
      wrote = true;
    }
    const dateFillsOrReplaces = found.otherDate !== true || text(detected.date) === '';
    // A period's end read from the name gives way to the date the document itself labels.
    const labelledOverRange =
      found.ownLabelDate === true &&
      detected.dateFromRange === true &&
      policy.isAcceptedOcrConfidence(info);
    if (
      text(found.date) !== '' &&
      dateFillsOrReplaces &&
      (labelledOverRange || policy.shouldApplyExtractedDate(row, info))
    ) {
      applyDate(row, detected, found, tag);
      addSource(detected, `${base} date`);
      wrote = true;
    }
    const reference = text(found.caseNumber);
    if (reference !== '' && shouldApplyExtractedCaseNumber(row, info)) {
      detected.caseNumber = reference;
      fieldSources.caseNumber = tag;
      addSource(detected, `${base} reference`);
      wrote = true;
    }
    const description = text(found.description).trim();
    if (description !== '' && descriptionApplies(row, description, info)) {
      detected.description = description;
      fieldSources.description = tag;
      detected.descriptionSource = tag;
      addSource(detected, `${base} description`);
      wrote = true;
    }
    row._detected = detected;
    return wrote;
  }

  return { shouldApplyExtractedCaseNumber, addSource, applyExtractedToDetected };
}
