// The Smart Suggest stage that reads scanned PDF pages and images through the main process's
// OCR service and merges what it reads into rows that still lack a description.
import {
  describeOcrSeconds,
  estimateOcrBatchTime,
  getOcrModeConfig,
  isTextWeakForOcr as defaultWeakTest,
} from '../../shared/ocr-config.js';
import type { OcrModeConfig } from '../../shared/ocr-config.js';
import type { ActiveVocabulary } from '../../shared/active-naming-vocabulary-core.js';
import type { DescriptionAlternativesController } from './description-alternatives.js';
import { createOcrTitleFinder } from './ocr-title-finder.js';
import type { ExtractedTextAnalysis } from './apply-merge.js';
import { rowFileName } from './apply-policy.js';
import type { ExtractedSourceInfo, PolicyFileRecord } from './apply-policy.js';
import type { AnalyzeOptions } from './extracted-text.js';
import { createOcrAttempts } from './ocr-attempts.js';
import type { OcrAttempt, OcrAttemptOptions } from './ocr-attempts.js';
import {
  OCR_DOCUMENT_EXTENSIONS,
  OCR_IMAGE_EXTENSIONS,
  OCR_NEEDS_REVIEW_WARNING,
  OCR_TOO_LARGE_WARNING,
  OCR_UNAVAILABLE_WARNING,
  addOcrReviewWarning,
  clearOcrEvidence,
  clearOcrReviewWarnings,
  normalizeExtension,
  normalizeOcrEvidence,
} from './ocr-evidence.js';
import type { OcrRow } from './ocr-evidence.js';
import { STAGE_LIMITS, type FillProgress } from './fill-rows.js';
import { PAGE_TOO_LARGE } from './ocr-page-render.js';

/** The OCR service's answer for an image it will not hand to the engine for its size. */
const IMAGE_TOO_LARGE = 'OCR source image is too large';

export {
  OCR_DOCUMENT_EXTENSIONS,
  OCR_IMAGE_EXTENSIONS,
  addOcrReviewWarning,
  clearOcrEvidence,
  clearOcrReviewWarnings,
  isOcrSupportedExtension,
  normalizeExtension,
  normalizeOcrEvidence,
} from './ocr-evidence.js';
export type { OcrEvidence } from './ocr-evidence.js';
export type { OcrAttempt, OcrRequest, OcrPageImage } from './ocr-attempts.js';

/** A queue row as the stage reads and writes it. */
export type OcrStageRow = PolicyFileRecord & OcrRow & { _nativePdfText?: unknown };

/** The run's options as the stage reads them. */
export interface OcrRunOptions {
  isCancelled?: () => boolean;
  /**
   * Asked again after each recognition, so that a row the user edited meanwhile is left alone.
   */
  isRowEdited?: (row: unknown) => boolean;
  debugOcrErrors?: boolean;
}

/**
 * The three counts add up to the total. Completed means that the row was worked through, even when
 * nothing was written or the reading failed with a warning.
 */
export interface OcrSummary {
  total: number;
  completed: number;
  interrupted: number;
  skipped: number;
}

/**
 * A runner need not reach every target, for instance after cancellation. Rows it leaves out are
 * counted as skipped.
 */
export type RunBoundedStage = (
  targets: readonly OcrStageRow[],
  stage: string,
  label: string,
  reporter: FillProgress,
  worker: (row: OcrStageRow) => Promise<void>,
  runOptions: OcrRunOptions,
) => Promise<unknown>;

export interface SmartSuggestOcrOptions {
  /**
   * Only the exact value true turns the stage off.
   */
  windowObj?: { __QLY_DISABLE_OCR?: unknown } | null;
  console?: { warn?: (...args: unknown[]) => void } | null;
  getExtension?: (name: string) => string;
  getOcrModeConfig?: () => OcrModeConfig;
  isTextWeakForOcr?: (text: unknown) => boolean;
  getOcrImageEnabled?: () => unknown;
  getDescriptionSourcePreference?: () => unknown;
  renderPdfPageForOcr?: OcrAttemptOptions['renderPdfPageForOcr'];
  recognizeOcrImage?: OcrAttemptOptions['recognizeOcrImage'];
  fileSourcePath?: (row: unknown) => string;
  analyzeExtractedText?: (text: unknown, options?: AnalyzeOptions) => ExtractedTextAnalysis;
  applyExtractedToDetected?: (
    row: PolicyFileRecord,
    analysis: ExtractedTextAnalysis | null | undefined,
    base: string,
    info: ExtractedSourceInfo,
  ) => boolean;
  hasUsefulDescription?: (row: PolicyFileRecord) => boolean;
  isWeakOrGeneratedFilenameDescription?: (row: PolicyFileRecord) => boolean;
  createDescriptionCandidateCollector?: DescriptionAlternativesController['createDescriptionCandidateCollector'];
  runBoundedStage?: RunBoundedStage;
  isCancelled?: (runOptions: OcrRunOptions) => boolean;
  getActiveVocabulary?: () => ActiveVocabulary | null | undefined;
}

/**
 * Frozen because it is shared. Callers are handed a copy that they may change.
 */
const EMPTY_SUMMARY: OcrSummary = Object.freeze({
  total: 0,
  completed: 0,
  interrupted: 0,
  skipped: 0,
});
const STAGE_LABEL = 'Reading scanned text...';
const DEFAULT_FLOOR = 50;
/**
 * Points added to an image's confidence, keyed by the mode's name in small letters. Modes not
 * listed get none.
 */
const OCR_DESCRIPTION_BONUS: Readonly<Record<string, number>> = { heavy: 8, medium: 5 };

type Status = 'completed' | 'interrupted' | 'skipped';

/**
 * Keeps the dot: "scan.tar.gz" gives ".gz". A name without a dot gives an empty string.
 */
function lastDotExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** Without a runner from the run controller, one row after another until cancelled. */
const sequentialStage: RunBoundedStage = async (targets, _s, _l, _r, worker, runOptions) => {
  for (const row of targets) {
    if (runOptions.isCancelled?.() === true) break;
    await worker(row);
  }
};

/** Builds the OCR stage; a missing collaborator does nothing, a missing mode reads "off". */
export function createSmartSuggestOcr(options: SmartSuggestOcrOptions = {}) {
  const weak = (text: unknown) => (options.isTextWeakForOcr ?? defaultWeakTest)(text) === true;
  const attempts = createOcrAttempts({
    recognizeOcrImage:
      options.recognizeOcrImage ?? (async () => ({ ok: false, error: 'OCR is unavailable' })),
    renderPdfPageForOcr: options.renderPdfPageForOcr ?? (async () => null),
    fileSourcePath: options.fileSourcePath ?? (() => ''),
    isTextWeakForOcr: weak,
  });
  const titles = createOcrTitleFinder({ getActiveVocabulary: options.getActiveVocabulary });
  const hasUseful = (row: PolicyFileRecord) => options.hasUsefulDescription?.(row) === true;
  const weakDescription = (row: PolicyFileRecord) =>
    options.isWeakOrGeneratedFilenameDescription?.(row) === true;
  // A canceller given to the factory takes the place of the run's own; the two are not combined.
  const cancelled = (run: OcrRunOptions) =>
    options.isCancelled ? options.isCancelled(run) === true : run.isCancelled?.() === true;
  // Must be asked after every await and before the row is touched, because the user can cancel or
  // edit while recognition is running.
  const stopped = (row: OcrStageRow, run: OcrRunOptions) =>
    cancelled(run) || run.isRowEdited?.(row) === true;

  function extensionOf(row: OcrStageRow): string {
    return normalizeExtension((options.getExtension ?? lastDotExtension)(rowFileName(row)));
  }

  // A description taken from the folder's context may be replaced even if it looks useful.
  // Otherwise the row qualifies when its description is missing, not useful or weak.
  function needsOcrDescription(row: OcrStageRow): boolean {
    const detected = row.autoDetected;
    const tag = detected?.fieldSources?.description ?? detected?.descriptionSource;
    if (typeof tag === 'string' && tag.toLowerCase() === 'folder-context') return true;
    return !hasUseful(row) || weakDescription(row);
  }

  // A PDF qualifies only when its own text layer is weak, and one with no stored text is judged as
  // empty. Images depend on the setting instead, where only an explicit false shuts them out.
  function isTarget(row: OcrStageRow): boolean {
    const ext = extensionOf(row);
    const isPdf = OCR_DOCUMENT_EXTENSIONS.includes(ext);
    if (!isPdf && !OCR_IMAGE_EXTENSIONS.includes(ext)) return false;
    if (!needsOcrDescription(row)) return false;
    if (isPdf) return weak(typeof row._nativePdfText === 'string' ? row._nativePdfText : '');
    return options.getOcrImageEnabled?.() !== false;
  }

  /** Analyses a kept attempt and merges it; answers whether a field was written. */
  function mergeAttempt(
    row: OcrStageRow,
    attempt: OcrAttempt & { ok: true },
    analysis: { text: string; title: string; titleIsCaption: boolean },
    mode: OcrModeConfig,
    base: string,
    collector: unknown,
  ): boolean {
    // Runs before the merge because it turns text and title into the fields to apply. The
    // collector goes along to receive description candidates. Without an analyser `extracted` is
    // undefined, which the merge accepts.
    const extracted = options.analyzeExtractedText?.(analysis.text, {
      title: analysis.title,
      titleIsCaption: analysis.titleIsCaption,
      source: 'ocr',
      onDescriptionCandidates: collector as AnalyzeOptions['onDescriptionCandidates'],
      fileName: row.originalFile?.name ?? row.name,
    });
    const info: ExtractedSourceInfo = {
      kind: 'ocr',
      fieldSource: 'ocr',
      mode: mode.mode,
      confidence: attempt.confidence,
      confidenceFloor: mode.confidenceFloor,
    };
    return options.applyExtractedToDetected?.(row, extracted, base, info) === true;
  }

  // Either one is enough: a clear title can carry a page whose body is noise, and readable text
  // can make up for a poor title.
  const coherent = (a: { text: string; title: string }) =>
    titles.isOcrTextCoherent(a.text) || titles.isOcrTextCoherent(a.title);
  const storeEvidence = (row: OcrStageRow, attempt: OcrAttempt & { ok: true }) => {
    row.ocrEvidence = normalizeOcrEvidence({ ...attempt.ocrEvidence }, null);
  };

  // Tries the pages in turn until one both writes a field and has text that is not weak. It
  // answers true in that case alone. A page that cannot be read, or reads as gibberish, is passed
  // over.
  async function ocrPdfFile(row: OcrStageRow, mode: OcrModeConfig, run: OcrRunOptions) {
    // At least one page and at most two: 5 becomes 2, while 0 or a value that is not a number
    // becomes 1.
    const pages = Math.min(2, Math.max(1, Math.floor(Number(mode.maxPagesToTry) || 1)));
    for (let page = 1; page <= pages; page += 1) {
      // Each page gets its own collector, made before the reading starts.
      const collector = options.createDescriptionCandidateCollector?.(row, run);
      const attempt = await attempts.bestOcrForPdfPage(row, mode, page);
      if (stopped(row, run)) return false;
      if (!attempt.ok && attempt.error === PAGE_TOO_LARGE) {
        // The document passed the reader's bounds: its other page would only do so again.
        addOcrReviewWarning(row, OCR_TOO_LARGE_WARNING);
        return false;
      }
      if (!attempt.ok) continue;
      const analysis = titles.ocrAnalysisText(attempt);
      if (!coherent(analysis)) continue;
      // The merge comes before the weak-text check, so a page with weak text can still fill a
      // field. The search then goes on to the next page, whose merge works on the row as this one
      // left it.
      const wrote = mergeAttempt(row, attempt, analysis, mode, `OCR page ${page}`, collector);
      const textWeak = weak(attempt.text);
      // Evidence is kept for strong text even if no field was written. A later strong page
      // replaces it.
      if (!textWeak) storeEvidence(row, attempt);
      if (wrote && !textWeak) {
        clearOcrReviewWarnings(row);
        return true;
      }
    }
    // Reached when no page met both conditions, including when none could be read at all.
    addOcrReviewWarning(row, OCR_NEEDS_REVIEW_WARNING);
    return false;
  }

  // Holds an image back when its confidence is under the mode's floor. With a floor of 50, a
  // reading of 46 fails, but in medium mode it reaches 51 and passes if weak descriptions are to
  // prefer OCR and this row has one. PDF pages do not go through this test; their floor travels
  // with the merge.
  function acceptedConfidence(
    row: OcrStageRow,
    attempt: OcrAttempt & { ok: true },
    mode: OcrModeConfig,
  ) {
    const confidence = attempt.confidence;
    // A missing confidence is a refusal here, unlike in the word geometry, where it counts as
    // confident.
    if (typeof confidence !== 'number' || !Number.isFinite(confidence)) return false;
    const raw = Number(mode.confidenceFloor);
    // The null check must stay: `Number(null)` is 0 and would let every reading through. Values
    // outside 0 to 100 are pulled back into that range.
    const floor = Math.min(
      100,
      Math.max(0, mode.confidenceFloor == null || !Number.isFinite(raw) ? DEFAULT_FLOOR : raw),
    );
    const modeName = (mode.mode || attempt.ocrEvidence.mode).toLowerCase();
    const boosted =
      options.getDescriptionSourcePreference?.() === 'prefer-ocr-weak' && weakDescription(row);
    const bonus = boosted ? (OCR_DESCRIPTION_BONUS[modeName] ?? 0) : 0;
    return Math.min(100, confidence + bonus) >= floor;
  }

  // One reading, then the checks in order: row still open, reading succeeded, text not mostly a
  // brand, text coherent, confidence high enough. Only then is anything merged, so a refused image
  // changes no detected field and leaves a warning.
  async function ocrImageFile(row: OcrStageRow, mode: OcrModeConfig, run: OcrRunOptions) {
    const collector = options.createDescriptionCandidateCollector?.(row, run);
    const attempt = await attempts.bestOcrForImage(row, mode);
    if (stopped(row, run)) return false;
    if (!attempt.ok) {
      // Compared as a whole string, so this constant has to match the service's message exactly
      // for the size warning to appear.
      const tooLarge = attempt.error === IMAGE_TOO_LARGE;
      addOcrReviewWarning(row, tooLarge ? OCR_TOO_LARGE_WARNING : OCR_UNAVAILABLE_WARNING);
      return false;
    }
    const analysis = titles.ocrAnalysisText(attempt);
    // A text made up mostly of a brand is refused only while the row's description is weak.
    const brandOnly = weakDescription(row) && titles.isLikelyBrandDominatedArtifact(analysis.text);
    if (brandOnly || !coherent(analysis)) {
      addOcrReviewWarning(row, OCR_NEEDS_REVIEW_WARNING);
      return false;
    }
    const textWeak = weak(attempt.text);
    if (!acceptedConfidence(row, attempt, mode)) {
      // A reading under the floor is not merged, but its evidence is kept as long as the text is
      // strong.
      if (!textWeak) storeEvidence(row, attempt);
      addOcrReviewWarning(row, OCR_NEEDS_REVIEW_WARNING);
      return false;
    }
    const wrote = mergeAttempt(row, attempt, analysis, mode, 'OCR image', collector);
    if (!textWeak) storeEvidence(row, attempt);
    // Warnings are cleared only after a full success. Otherwise those already on the row stay.
    if (!wrote || textWeak) return false;
    clearOcrReviewWarnings(row);
    return true;
  }

  async function runOcrIfNeeded(
    rows: readonly OcrStageRow[] | null | undefined,
    reporter?: FillProgress,
    run: OcrRunOptions = {},
  ): Promise<OcrSummary> {
    const list = Array.isArray(rows) ? rows : [];
    // Comes before every early return, so evidence from an earlier run does not remain when OCR is
    // off or no row qualifies.
    clearOcrEvidence(list);
    if (options.windowObj?.__QLY_DISABLE_OCR === true) return { ...EMPTY_SUMMARY };
    const mode = options.getOcrModeConfig ? options.getOcrModeConfig() : getOcrModeConfig('off');
    if (!mode?.enabled) return { ...EMPTY_SUMMARY };
    const targets = list.filter((row) => row && typeof row === 'object' && isTarget(row));
    if (targets.length === 0) return { ...EMPTY_SUMMARY };
    // Keyed by the row object. A row without an entry was never handed to the worker.
    const statuses = new Map<OcrStageRow, Status>();
    // Turns a failed reading into a status instead of letting the error out, so one bad row does
    // not end the stage for those after it.
    const worker = async (row: OcrStageRow) => {
      // Cancelled before any work, so the row is skipped rather than interrupted.
      if (cancelled(run)) return void statuses.set(row, 'skipped');
      try {
        const ext = extensionOf(row);
        await (OCR_DOCUMENT_EXTENSIONS.includes(ext) ? ocrPdfFile : ocrImageFile)(row, mode, run);
        // A cancellation during the row counts as interrupted. A row edited meanwhile returns
        // early from the reading and counts as completed.
        statuses.set(row, cancelled(run) ? 'interrupted' : 'completed');
      } catch (error) {
        statuses.set(row, failedStatus(row, run));
        if (run.debugOcrErrors) {
          options.console?.warn?.(
            '[smart-suggest-ocr]',
            error instanceof Error ? error.message : String(error),
          );
        }
      }
    };
    const runner = options.runBoundedStage ?? sequentialStage;
    // The reporter is wrapped here so that the clock for the estimate starts together with the
    // rows.
    await runner(targets, 'ocr', STAGE_LABEL, withEstimate(reporter, mode), worker, run);
    return summarise(targets.length, statuses);
  }

  // Cancellation is checked first, since stopping may itself have caused the error. An edited row
  // gets no warning. Any other failure adds one and counts as completed, because the row has had
  // its turn.
  function failedStatus(row: OcrStageRow, run: OcrRunOptions): Status {
    if (cancelled(run)) return 'interrupted';
    if (run.isRowEdited?.(row) === true) return 'skipped';
    addOcrReviewWarning(row, OCR_UNAVAILABLE_WARNING);
    return 'completed';
  }

  return {
    runOcrIfNeeded,
    ocrPdfFile,
    ocrImageFile,
    bestOcrForPdfPage: attempts.bestOcrForPdfPage,
    bestOcrForImage: attempts.bestOcrForImage,
    recognizeRenderedPdfPage: attempts.recognizeRenderedPdfPage,
    recognizeImageRegion: attempts.recognizeImageRegion,
  };
}

/**
 * The reporter with the time the stage still needs on each event: the mode's own estimate
 * until a row is done, then the pace of the rows done so far.
 */
function withEstimate(reporter: FillProgress, mode: OcrModeConfig): FillProgress {
  // Without a reporter there is nothing to wrap, and the runner receives the same empty value.
  if (!reporter) return reporter;
  const started = Date.now();
  return (event) => {
    const left = Math.max(0, event.total - event.processed);
    // With 4 of 10 rows done after 20 seconds, 6 are left and the estimate is 20 * 6 / 4 = 30
    // seconds. The check for zero processed rows also prevents a division by zero.
    const estimate =
      left === 0
        ? ''
        : event.processed === 0
          ? estimateOcrBatchTime(left, mode.mode, STAGE_LIMITS.ocr)
          : describeOcrSeconds((((Date.now() - started) / 1000) * left) / event.processed);
    // Sends a copy, so the runner's own event object is not changed. When nothing is left the
    // event goes on without an estimate.
    return reporter(estimate ? { ...event, estimate } : event);
  };
}

/**
 * Skipped is worked out from the total rather than counted, which takes in rows never reached: 10
 * targets with 7 completed and 1 interrupted leave 2.
 */
function summarise(total: number, statuses: Map<OcrStageRow, Status>): OcrSummary {
  let completed = 0;
  let interrupted = 0;
  for (const status of statuses.values()) {
    if (status === 'completed') completed += 1;
    else if (status === 'interrupted') interrupted += 1;
  }
  return { total, completed, interrupted, skipped: Math.max(0, total - completed - interrupted) };
}

export type SmartSuggestOcr = ReturnType<typeof createSmartSuggestOcr>;
