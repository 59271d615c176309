// Writes one PDF-text or OCR analysis into a row under the apply policy, recording the field
// sources, readable source labels and review warnings as it goes. Mutates the row in place.
import { SOURCE, WARNING } from '../../shared/detection/naming-source.js';
import { AMBIGUOUS_DATE_WARNING, FILE_DATE_WARNING } from '../../shared/detection/date.js';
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
      if (replacedExtracted && analysis.ambiguousDate !== true) {
        dropWarnings(list, (w) => w === AMBIGUOUS_DATE_WARNING);
      }
    }
    if (analysis.ambiguousDate === true) {
      if (!Array.isArray(detected.reviewWarnings)) detected.reviewWarnings = [];
      if (!Array.isArray(row.reviewWarnings)) row.reviewWarnings = [];
      addWarning(detected.reviewWarnings, AMBIGUOUS_DATE_WARNING);
      addWarning(row.reviewWarnings, AMBIGUOUS_DATE_WARNING);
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
