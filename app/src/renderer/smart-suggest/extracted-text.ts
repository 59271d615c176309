// Reads naming values (date, type, reference, description) out of a PDF's text or OCR text, and
// publishes the apply policy and merge beside the analyser so a run needs only this module.
import {
  detectDocumentTypeFromText,
  detectReferenceFromExtractedText,
  type FileDetectionOptions,
} from '../../shared/detection/index.js';
import { isGenericCameraFilename } from '../../shared/generic-filename-core.js';
import type { TypeEntryLike } from '../../shared/detection/content-type.js';
import {
  createSmartSuggestApplyPolicy,
  type SmartSuggestApplyPolicy,
  type SmartSuggestApplyPolicyOptions,
} from './apply-policy.js';
import { createApplyMerge, type ApplyMerge, type ExtractedTextAnalysis } from './apply-merge.js';
import { createExtractedPhraseRules } from './extracted-description.js';
import { createExtractedHeadings, type CandidateReportOptions } from './extracted-headings.js';
import { isBodyOrFieldLine, isPreambleLine, wordCount } from './extracted-lines.js';
import { findDescriptionByRules } from './extracted-rules.js';
import { findDocumentDate } from '../../shared/detection/text-date.js';
import { textNamesPeriodKind } from '../../shared/detection/date.js';

export type { ExtractedTextAnalysis } from './apply-merge.js';
export type { ExtractedSourceInfo } from './apply-policy.js';
export type { ExtractedDescriptionCandidate } from './extracted-headings.js';

/** Options of one analysis. */
export interface AnalyzeOptions extends CandidateReportOptions {
  source?: unknown;
  title?: unknown;
  titleIsCaption?: unknown;
  /** The name the file arrived with: a month it names settles a swappable day and month. */
  fileName?: unknown;
}

/**
 * The type and detection getters are read again during each analysis, so changed settings apply
 * without building a new analyser.
 */
export interface SmartSuggestExtractedTextOptions {
  getActiveVocabulary?: (() => unknown) | null;
  getExtraBrands?: (() => unknown) | null;
  getTypes?: (() => readonly TypeEntryLike[] | null | undefined) | null;
  getActiveDetectionOptions?: (() => FileDetectionOptions | null | undefined) | null;
  getDescriptionSourcePreference?: SmartSuggestApplyPolicyOptions['getDescriptionSourcePreference'];
  descMax?: number;
  pdfTextCap?: number;
}

export type SmartSuggestExtractedText = SmartSuggestApplyPolicy &
  ApplyMerge & {
    analyzeExtractedText(text: unknown, options?: AnalyzeOptions | null): ExtractedTextAnalysis;
    compactExtractedTextForDescription(value: unknown): string;
    descriptionFromExtractedText(value: unknown): string;
    normalizeExtractedDescriptionCandidate(value: unknown): string;
    scoreExtractedDescriptionCandidate(normalized: unknown, raw?: unknown): number;
  };

const DEFAULT_TEXT_CAP = 4000;
/**
 * Without the global flag, test keeps no position between calls and replace removes only the first
 * agreement word.
 */
const AGREEMENT_WORD_RX =
  /(?<![\p{L}\p{N}])(?:agreement|contract|addendum|amendment|statement\s+of\s+work)(?![\p{L}\p{N}])/iu;
const BETWEEN_RX = /(?<![\p{L}\p{N}])between(?![\p{L}\p{N}])/iu;

/**
 * A missing getter and one that throws both give undefined, so a faulty setting source does not
 * stop the analysis.
 */
function call<T>(fn: (() => T) | null | undefined): T | undefined {
  try {
    return fn?.();
  } catch {
    return undefined;
  }
}

/** Builds the analyser with its collaborators; missing ones make their step yield nothing. */
export function createSmartSuggestExtractedText(
  options: SmartSuggestExtractedTextOptions = {},
): SmartSuggestExtractedText {
  // Zero, negative and non-numeric caps fall back to 4000 characters.
  const cap = Number(options.pdfTextCap) > 0 ? Number(options.pdfTextCap) : DEFAULT_TEXT_CAP;
  // The building order follows the dependencies: headings need the phrase rules, and the merge
  // needs both the policy and the rules.
  const policy = createSmartSuggestApplyPolicy({
    getDescriptionSourcePreference: options.getDescriptionSourcePreference,
  });
  const rules = createExtractedPhraseRules({
    getActiveVocabulary: options.getActiveVocabulary,
    getExtraBrands: options.getExtraBrands,
    descMax: options.descMax,
    pdfTextCap: cap,
  });
  const headings = createExtractedHeadings(rules);
  const merge = createApplyMerge({
    policy,
    isBrandOnlyDescription: rules.isBrandOnlyDescription,
    isGenericCameraFilename,
  });

  // Accepts a short heading such as "Master Services Agreement". "Agreement between A and B" is
  // refused because the parties rule can name that document by its first party.
  function isNamedAgreementHeading(line: string): boolean {
    return (
      wordCount(line) <= 8 &&
      !isBodyOrFieldLine(line) &&
      !BETWEEN_RX.test(line) &&
      AGREEMENT_WORD_RX.test(line)
    );
  }

  // Stricter than the heading test, because a title passed in may be a letterhead or an empty
  // label. It must be a single line, must not be a preamble line and must also earn a score above
  // 10.
  function isNamedAgreementHint(title: string): boolean {
    const t = title.trim();
    if (wordCount(t) > 8 || /[\r\n]/.test(t) || isPreambleLine(t) || isBodyOrFieldLine(t)) {
      return false;
    }
    if (BETWEEN_RX.test(t) || !AGREEMENT_WORD_RX.test(t)) return false;
    const normalized = rules.normalizeExtractedDescriptionCandidate(t);
    // Hyphens become blanks first, since "statement-of-work" would not match the agreement
    // pattern. At least three characters must remain: "Service-Agreement" leaves "Service" and
    // passes, while "Contract" alone leaves nothing.
    const rest = normalized.replace(/-/g, ' ').replace(AGREEMENT_WORD_RX, '').trim();
    return rest.length >= 3 && rules.scoreExtractedDescriptionCandidate(normalized, t) > 10;
  }

  // Returns an empty object when no type is found, so merging it into the analysis adds no keys.
  function typeOf(
    working: string,
  ): Pick<ExtractedTextAnalysis, 'documentType' | 'contentStrength'> {
    // Without a type getter, detection is not run. If the getter throws, detection still runs with
    // undefined types.
    if (typeof options.getTypes !== 'function') return {};
    const types = call(options.getTypes);
    const detectionOptions = call(options.getActiveDetectionOptions);
    const match = detectDocumentTypeFromText(working, types, detectionOptions ?? {});
    const code = typeof match?.documentType === 'string' ? match.documentType : '';
    if (code === '') return {};
    // A missing or non-numeric strength becomes 0.
    return { documentType: code, contentStrength: Number(match.contentStrength) || 0 };
  }

  // Reads the date first, then type and reference, then the description, and reports the
  // alternatives last. Keys are set only for values that were found, so callers must treat an
  // absent key as not found.
  function analyzeExtractedText(
    value: unknown,
    analyzeOptions?: AnalyzeOptions | null,
  ): ExtractedTextAnalysis {
    // Empty or non-string input ends here, so the candidate listener is not called either.
    if (typeof value !== 'string' || value === '') return {};
    const opts = analyzeOptions ?? {};
    const ocr = opts.source === 'ocr';
    // Every later step works within this cut, so a value beyond the cap is not seen.
    const working = value.slice(0, cap);
    // Only the description steps use the text with OCR designators preserved; date, type and
    // reference are read from the unchanged text.
    const descriptionText = ocr ? rules.preserveOcrDesignators(working, working) : working;
    const analysis: ExtractedTextAnalysis = {};
    const detectionOptions = call(options.getActiveDetectionOptions) ?? {};
    // The file name is spread in last so that the detection options cannot replace it.
    const found = findDocumentDate(working, { ...detectionOptions, alsoNaming: opts.fileName });
    if (found.date) analysis.date = found.date;
    if (found.ambiguousDate) analysis.ambiguousDate = true;
    if (found.otherDate) analysis.otherDate = true;
    if (found.ownLabel) analysis.ownLabelDate = true;
    if (found.laterLabelledDate) analysis.laterLabelledDate = found.laterLabelledDate;
    if (textNamesPeriodKind(working)) analysis.periodText = true;
    Object.assign(analysis, typeOf(working));
    const reference = detectReferenceFromExtractedText(working);
    if (reference.caseNumber) analysis.caseNumber = reference.caseNumber;

    // Must follow the date search, because the invoice rule relies on dateFound.
    const description = findDescriptionByRules({
      working,
      descriptionText,
      ocr,
      title: opts.title,
      titleIsCaption: opts.titleIsCaption === true,
      dateFound: analysis.date !== undefined,
      rules,
      headings,
      isNamedAgreementHeading,
      isNamedAgreementHint,
    });
    if (description !== '') {
      // The invoice, parties and regarding rules return text that has not been normalised, so this
      // pass is needed for them. If it leaves nothing, the description key stays absent.
      const normalized = rules.normalizeExtractedDescriptionCandidate(description);
      if (normalized !== '') analysis.description = normalized;
    }
    // Runs even when no description was found, and calls the listener before the analysis is
    // returned. The listener's answer does not alter the result.
    headings.observeDescriptionCandidates(descriptionText, opts);
    return analysis;
  }

  // Spread order matters: a policy member would replace a key of the same name listed above it,
  // while the keys below it replace the policy's.
  return {
    addSource: merge.addSource,
    analyzeExtractedText,
    applyExtractedToDetected: merge.applyExtractedToDetected,
    compactExtractedTextForDescription: rules.compactExtractedTextForDescription,
    descriptionFromExtractedText: headings.descriptionFromExtractedText,
    ...policy,
    normalizeExtractedDescriptionCandidate: rules.normalizeExtractedDescriptionCandidate,
    scoreExtractedDescriptionCandidate: rules.scoreExtractedDescriptionCandidate,
    shouldApplyExtractedCaseNumber: merge.shouldApplyExtractedCaseNumber,
  };
}
