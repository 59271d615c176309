// One suggestion run over queue rows: the stages in their fixed order, each writing a little
// more into the row's detection, under one run token and with user-edited rows left alone.
import {
  ensureAutoDetected,
  removeRowWarnings,
  addRowWarning,
  rowEdited,
  rowFileNameOf,
  rowPathOf,
  runCancelled,
  type FillProgress,
  type FillRow,
  type FillRunOptions,
  type StageRunner,
} from './fill-rows.js';
import type { QlyAppBridge } from '../../../preload.js';
import type { ExtractedTextAnalysis } from './apply-merge.js';
import type { DescriptionCandidateCollector } from './description-alternatives.js';
import type { OcrSummary } from './ocr.js';

export interface SuggestRunOptions extends FillRunOptions {
  forceUserOverride?: boolean;
  runToken?: number;
  progress?: FillProgress;
  debugPdfErrors?: boolean;
  debugPhotoMetaErrors?: boolean;
  debugOcrErrors?: boolean;
}

/**
 * `ok: false` stands for cancellation alone; an error is thrown instead. The OCR summary
 * accompanies a cancelled result only when the run stopped right after the OCR stage.
 */
export type SuggestRunResult =
  | { ok: true; count: 0; groups: 0; skippedUserOverride: number }
  | {
      ok: true;
      count: number;
      groups: number;
      skippedUserOverride: number;
      editedDuringRun: number;
      ocrSummary: OcrSummary;
    }
  | { ok: false; cancelled: true; ocrSummary?: OcrSummary };

/** The stages and services a run calls, in the order it calls them. */
export interface RunStages {
  tokens: { current(): number; advance(): number };
  /**
   * `begin` and `end` bracket a run that has rows. `takeGlobalChange` is asked once, after the
   * first numbering pass, to decide whether a second one is needed.
   */
  activity: { begin(): void; end(): void; takeGlobalChange(): boolean };
  detectRow(row: FillRow): unknown;
  readPhotoMetadataIfEnabled(rows: FillRow[], p: FillProgress, o: SuggestRunOptions): Promise<void>;
  applyGeneratedProvenanceIfNeeded(rows: FillRow[], o: SuggestRunOptions): void;
  applyFolderContextIfNeeded(rows: FillRow[], p: FillProgress, o: SuggestRunOptions): Promise<void>;
  runPdfTextStage(rows: FillRow[], p: FillProgress, o: SuggestRunOptions): Promise<void>;
  runOcrIfNeeded(rows: FillRow[], p: FillProgress, o: SuggestRunOptions): Promise<OcrSummary>;
  applyEmptyDescriptionPolicy(rows: FillRow[], o: SuggestRunOptions): void;
  outputFolder(): Promise<{ folder: string; explicit: boolean }>;
  assignSequencePreviews(
    rows: FillRow[],
    ctx: { outputFolder: string; hasExplicitOutputFolder: boolean; progress: FillProgress },
    o: SuggestRunOptions,
  ): Promise<{ ok: boolean; cancelled?: boolean; groups?: number }>;
  recalcFileNames(): void;
  log(event: string, details: Record<string, unknown>): void;
  now(): number;
}

const DETECT_LABEL = 'Reading filenames...';

const uniqueTexts = (list: unknown): string[] => [
  ...new Set((Array.isArray(list) ? list : []).filter((v): v is string => typeof v === 'string')),
];

/** Completes the caller's options with the run's token, cancellation and edited-row tests. */
function completeOptions(
  given: SuggestRunOptions,
  stages: RunStages,
  remembered: Map<FillRow, unknown>,
): SuggestRunOptions {
  // A finite token from the caller is used as it is; otherwise a new one is drawn, which cancels
  // any run still holding the previous token.
  const token =
    typeof given.runToken === 'number' && Number.isFinite(given.runToken)
      ? given.runToken
      : stages.tokens.advance();
  const forced = given.forceUserOverride === true;
  const callerTest = given.isCancelled;
  return {
    ...given,
    runToken: token,
    // Cancelled as soon as the current token differs from this run's. With token 4, a later run
    // that advances it to 5 stops this one at its next check. A caller's test that throws also
    // counts as cancelled.
    isCancelled: () => {
      if (stages.tokens.current() !== token) return true;
      try {
        return Boolean(callerTest?.());
      } catch {
        return true;
      }
    },
    // In a normal run, rows start without an override, so gaining one means the user edited the
    // row. A forced run accepts overridden rows, so there the override counts only if
    // `queuedConfig` is no longer the same value that was remembered at the start.
    isRowEdited: (row) =>
      Boolean(row?.userOverride) && (!forced || row.queuedConfig !== remembered.get(row)),
  };
}

/**
 * Goes row by row and returns false when cancelled; rows handled before that keep their new
 * detection.
 */
async function detectAll(rows: FillRow[], stages: RunStages, opts: SuggestRunOptions) {
  let processed = 0;
  for (const row of rows) {
    if (runCancelled(opts)) {
      stages.log('smart_suggest.cancelled', { count: rows.length, stage: 'filename-detection' });
      return false;
    }
    // An edited row is skipped and not counted, so with 10 rows of which 2 were edited, the last
    // progress report says 8 of 10.
    if (rowEdited(opts, row)) continue;
    const record = stages.detectRow(row) as FillRow['autoDetected'];
    row.autoDetected = record;
    row._detected = record;
    // Has to follow the assignment, since it works on the detection just stored; the warnings are
    // copied from the result afterwards.
    ensureAutoDetected(row);
    row.reviewWarnings = uniqueTexts(row.autoDetected?.reviewWarnings);
    processed += 1;
    await opts.progress?.({
      phase: 'suggesting',
      processed,
      total: rows.length,
      label: DETECT_LABEL,
    });
  }
  return true;
}

/**
 * Returns the number of groups, or null when cancelled, so that 0 remains a valid count.
 */
async function sequence(rows: FillRow[], stages: RunStages, opts: SuggestRunOptions) {
  const { folder, explicit } = await stages.outputFolder();
  const ctx = { outputFolder: folder, hasExplicitOutputFolder: explicit, progress: opts.progress };
  const first = await stages.assignSequencePreviews(rows, ctx, opts);
  if (first.cancelled) return null;
  // If a global change was recorded by now, the previews from the first pass may be out of date,
  // so they are assigned again before the names are recalculated. The group count still comes from
  // the first pass.
  if (stages.activity.takeGlobalChange()) {
    const again = await stages.assignSequencePreviews(rows, ctx, opts);
    if (again.cancelled) return null;
    stages.recalcFileNames();
  }
  return Number(first.groups) || 0;
}

/** Runs the stages over the rows; a failure no stage catches reaches the caller. */
export async function runSuggestions(
  requested: readonly (FillRow | null | undefined)[] | null | undefined,
  given: SuggestRunOptions | null | undefined,
  stages: RunStages,
): Promise<SuggestRunResult> {
  const options = given ?? {};
  const all = (Array.isArray(requested) ? requested : []).filter((r): r is FillRow => !!r);
  const forced = options.forceUserOverride === true;
  // Without force, overridden rows are dropped here and only reported. Of 5 rows with 2
  // overridden, 3 are processed and `skippedUserOverride` is 2.
  const rows = forced ? all : all.filter((r) => !r.userOverride);
  const skippedUserOverride = all.length - rows.length;
  const remembered = new Map<FillRow, unknown>();
  // Filled before any stage runs, because the edited-row test compares against these values later.
  for (const row of rows) if (row.userOverride) remembered.set(row, row.queuedConfig);
  const opts = completeOptions(options, stages, remembered);
  // Returns before `activity.begin`, so an empty run needs no matching `end`. The token has
  // already been settled by then, so even an empty run without a token of its own supersedes an
  // earlier one.
  if (rows.length === 0) {
    if (skippedUserOverride > 0) {
      stages.log('smart_suggest.skipped_user_override', { count: skippedUserOverride });
    }
    return { ok: true, count: 0, groups: 0, skippedUserOverride };
  }
  const started = stages.now();
  stages.log('smart_suggest.started', { count: rows.length, skippedUserOverride });
  stages.activity.begin();
  try {
    // Reset for all rows first and set again only at the very end, so a cancelled or failed run
    // leaves the flag false.
    for (const row of rows) row._sessionSuggestionComplete = false;
    if (runCancelled(opts)) {
      stages.log('smart_suggest.cancelled', { count: rows.length, stage: 'start' });
      return { ok: false, cancelled: true };
    }
    if (!(await detectAll(rows, stages, opts))) return { ok: false, cancelled: true };
    await stages.readPhotoMetadataIfEnabled(rows, opts.progress, opts);
    // Cancellation is tested again after the waiting stages, since a newer run may have started in
    // the meantime and later stages would write over its results.
    if (runCancelled(opts)) return { ok: false, cancelled: true };
    stages.applyGeneratedProvenanceIfNeeded(rows, opts);
    await stages.applyFolderContextIfNeeded(rows, opts.progress, opts);
    if (runCancelled(opts)) return { ok: false, cancelled: true };
    // No check stands between this and the OCR stage; a cancellation during PDF reading is acted
    // on here only after OCR has returned its summary.
    await stages.runPdfTextStage(rows, opts.progress, opts);
    const ocrSummary = await stages.runOcrIfNeeded(rows, opts.progress, opts);
    if (runCancelled(opts)) return { ok: false, cancelled: true, ocrSummary };
    stages.applyEmptyDescriptionPolicy(rows, opts);
    const groups = await sequence(rows, stages, opts);
    if (groups === null) return { ok: false, cancelled: true };
    for (const row of rows) row._sessionSuggestionComplete = true;
    stages.log('smart_suggest.completed', {
      count: rows.length,
      skippedUserOverride,
      groups,
      durationMs: Math.max(0, stages.now() - started),
    });
    // Counts rows edited while the run was going. They are still part of `count`, which is the
    // number of rows the run started with.
    const editedDuringRun = rows.filter((r) => rowEdited(opts, r)).length;
    return {
      ok: true,
      count: rows.length,
      groups,
      skippedUserOverride,
      editedDuringRun,
      ocrSummary,
    };
  } finally {
    // In `finally`, so the activity is closed after success, cancellation and a thrown error
    // alike.
    stages.activity.end();
  }
}

export interface PdfTextAnswer {
  ok?: boolean;
  text?: unknown;
  aiGeneratedPresent?: unknown;
}

export interface PdfTextStageOptions {
  runBoundedStage: StageRunner;
  extractPdfText: () => QlyAppBridge['extractPdfText'] | null;
  disabled: () => boolean;
  isPdf: (row: FillRow) => boolean;
  isPhotoMetaReaderEnabled: () => boolean;
  isPageFile: (file: unknown) => file is Blob;
  collectorFor: (row: FillRow, opts: SuggestRunOptions) => DescriptionCandidateCollector;
  analyze: (
    text: string,
    collector: DescriptionCandidateCollector,
    row: FillRow,
  ) => ExtractedTextAnalysis;
  merge: (row: FillRow, analysis: ExtractedTextAnalysis) => void;
  console: Pick<Console, 'warn'>;
}

/** Sets or clears a PDF's generated-content marker. */
export function syncPdfAiWarning(row: FillRow, present: boolean): void {
  const marker = 'ai-metadata-present';
  // Removing first keeps the marker from appearing twice when it is set again, and is all that is
  // needed when it is absent.
  removeRowWarnings(row, (w) => w === marker);
  if (present) addRowWarning(row, marker);
  row.reviewWarnings = uniqueTexts(row.autoDetected?.reviewWarnings);
}

/** The PDF text stage: the first page's text, read by the main process, analysed and merged. */
export function createPdfTextStage(o: PdfTextStageOptions) {
  async function readOne(
    row: FillRow,
    opts: SuggestRunOptions,
    extract: NonNullable<ReturnType<PdfTextStageOptions['extractPdfText']>>,
  ) {
    // Checked before the read to save the work, and again after it because both states can change
    // while the main process is busy.
    if (runCancelled(opts) || rowEdited(opts, row)) return;
    try {
      const collector = o.collectorFor(row, opts);
      const path = rowPathOf(row);
      const file = row.originalFile as unknown;
      // The bytes are read only when the row has no path and holds a page file; otherwise the
      // argument stays undefined.
      const bytes =
        !path && o.isPageFile(file) ? new Uint8Array(await file.arrayBuffer()) : undefined;
      // Kept in a variable so that the answer is judged by what was asked, even if the reader is
      // switched meanwhile. When metadata was not requested, the existing marker is left alone.
      const readMetadata = o.isPhotoMetaReaderEnabled();
      // The channel takes the path, the bytes and the options as three arguments.
      const answer: PdfTextAnswer =
        (await extract(path || undefined, bytes, { readMetadata })) ?? {};
      if (runCancelled(opts) || rowEdited(opts, row)) return;
      const ok = answer.ok === true;
      if (ok && readMetadata) syncPdfAiWarning(row, answer.aiGeneratedPresent === true);
      const text = ok && typeof answer.text === 'string' ? answer.text : '';
      // Stored even when empty, so a failed answer replaces the text of an earlier run. Blank text
      // is not analysed, and the detection keeps what it had.
      row._nativePdfText = text;
      if (text.trim() !== '') o.merge(row, o.analyze(text, collector, row));
    } catch (error) {
      // The error ends here so that one unreadable PDF does not fail the whole run; it is visible
      // only with `debugPdfErrors`.
      if (opts.debugPdfErrors) {
        o.console.warn('[smart-suggest-pdf]', error instanceof Error ? error.message : error);
      }
    }
  }

  return async (rows: FillRow[], progress: FillProgress, opts: SuggestRunOptions) => {
    // Looked up once for the stage, so its rows share one function; without it, or with the stage
    // disabled, nothing is read.
    const extract = o.extractPdfText();
    if (o.disabled() || !extract) return;
    const targets = rows.filter((r) => o.isPdf(r));
    await o.runBoundedStage(
      targets,
      'pdfText',
      'Reading PDF text...',
      progress,
      (row) => readOne(row, opts, extract),
      opts,
    );
  };
}

export { rowFileNameOf };
