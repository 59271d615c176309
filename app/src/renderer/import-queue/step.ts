// One import step of the chain: rows into the queue, grants kept equal to the queue, the
// selection moved to the newest row, then Smart Suggest or a single PDF's text read.
import type { QlyAppBridge } from '../../../preload.js';
import { emptyImportResult } from './admission.js';
import type {
  BulkProgressEvent,
  BulkProgressPanel,
  OcrSummary,
} from '../queue/bulk-progress-panel.js';
import type { FileObj, ImportResult } from '../app-state/file-record.js';
import type { ImportOptions, ImportProgressEvent } from '../queue/file-controller.js';

/**
 * Takes one batch of files through the import in a fixed order. runImportStep snapshots the
 * sidebar settings, has the rows created, releases its hold, syncs the paths that gave no row, and
 * moves the selection. finishStep then awaits the slower work, which is either Smart Suggest over
 * the new rows or the text read of a lone PDF, and redraws the list once at the end. The flag
 * `synchronized` travels through both halves and decides how that last redraw is done. Everything
 * outside this flow is reached through StepDeps, and the shared queue and selection live in its
 * `state`.
 */
export interface ImportRequestOptions {
  sourcePaths?: ReadonlyArray<string | null | undefined>;
  importSource?: string;
  showProgress?: boolean;
  forceAutoName?: boolean;
  preferPathBacked?: boolean;
}

/**
 * `cancelled` may be set by the run itself, apart from the panel's cancel button;
 * runSmartSuggestOnRows treats either one as a cancelled run.
 */
export interface SuggestRunResult {
  count?: number;
  cancelled?: boolean;
  skippedUserOverride?: number;
  ocrSummary?: OcrSummary;
  [key: string]: unknown;
}

export interface SmartSuggestLike {
  autoNameFiles?: (
    rows: FileObj[],
    opts: { isCancelled: () => boolean; onProgress?: (e: BulkProgressEvent) => unknown },
  ) => Promise<SuggestRunResult | undefined>;
  invalidateAsyncSuggestions?: (row?: FileObj) => void;
  getAsyncSuggestionRevision?: (row?: FileObj) => unknown;
  createDescriptionCandidateCollector?: (row: FileObj) => unknown;
}

export interface StepState {
  files: FileObj[];
  selectedFileId?: string | null;
  selectedFileIds?: Set<string>;
  descriptionManuallyEdited?: boolean;
  autoMode?: boolean;
  zipExportInProgress?: boolean;
}

/**
 * `bridge` is a function and may answer null, so it is asked again at each use instead of being
 * held. `appendRows` is optional, and without it new rows are shown by a full render.
 */
export interface StepDeps {
  state: StepState;
  panel: BulkProgressPanel;
  maximum: number;
  importWithProgress: (files: unknown[], opts: ImportOptions) => Promise<ImportResult>;
  syncNow: (release: readonly unknown[], persist: boolean) => Promise<unknown>;
  smartSuggest: SmartSuggestLike;
  bridge: () => Partial<Pick<QlyAppBridge, 'extractPdfText' | 'cancelOcr'>> | null;
  snapshotCurrentConfig: (fromDom?: boolean) => unknown;
  cloneFileConfig: (config: unknown) => unknown;
  getExtension: (name: string) => string;
  syncSidebarFromFile: (row: FileObj, opts?: Record<string, unknown>) => void;
  autoQueuePrevious: () => void;
  recalcFileNames: () => void;
  renderFiles: () => void;
  appendRows?: (rows: FileObj[]) => void;
  updateButtons: () => void;
  yieldToUi: () => Promise<unknown>;
  showToast: (message: string, kind?: string) => void;
  persistSessionQueue: () => void;
  readPdfIntoSidebar: (row: FileObj, showPanel: boolean) => Promise<void>;
  console: Pick<Console, 'warn' | 'error'>;
}

const plural = (n: number) => (n === 1 ? 'file' : 'files');
/**
 * Two configs are compared as text after both went through the same clone. The null fallback
 * matters because JSON.stringify(undefined) gives undefined, not a string.
 */
const configText = (deps: StepDeps, c: unknown) => JSON.stringify(deps.cloneFileConfig(c) ?? null);

/** Runs Smart Suggest on new rows, with the panel's cancel wired to the run token and OCR. */
export async function runSmartSuggestOnRows(
  deps: StepDeps,
  rows: FileObj[],
  withPanel: boolean,
): Promise<SuggestRunResult & { synchronized: boolean; cancelled: boolean }> {
  const run = deps.smartSuggest.autoNameFiles;
  if (rows.length === 0 || !run) return { synchronized: false, cancelled: false };
  let cancelled = false;
  if (withPanel) {
    deps.panel.setBulkProgress('suggesting', 0, rows.length, 'Smart Suggest naming...');
    deps.panel.setBulkProgressCancelHandler(() => {
      cancelled = true;
      deps.smartSuggest.invalidateAsyncSuggestions?.();
      // The call starts inside a then, so a cancelOcr that throws at once and one that rejects
      // later both end in the same catch. Cancelling never waits for it.
      void Promise.resolve()
        .then(() => deps.bridge()?.cancelOcr?.())
        .catch(() => undefined);
    });
    await deps.yieldToUi();
  }
  const onProgress = async (event: BulkProgressEvent) => {
    deps.panel.setBulkProgress(event);
    const p = event.processed ?? 0;
    if (p === event.total || p % 20 === 0) await deps.yieldToUi();
  };
  let result: SuggestRunResult | undefined;
  try {
    result = await run(rows, {
      isCancelled: () => cancelled,
      ...(withPanel ? { progress: onProgress } : {}),
    });
  } finally {
    // The handler closes over this run's flag, so it is taken off even when the run throws;
    // otherwise a later click would cancel a run that is already over.
    if (withPanel) deps.panel.setBulkProgressCancelHandler(null);
  }
  const out = { ...(result ?? {}) };
  if (cancelled || out.cancelled) return { ...out, cancelled: true, synchronized: false };
  // The selected row is looked up only after the run, as the user may have picked another one
  // meanwhile. The sidebar is reloaded only if that row is auto-queued and has a queued config.
  const selected = deps.state.files.find((r) => r.id === deps.state.selectedFileId);
  if (selected?.autoQueued && selected.queuedConfig) {
    deps.syncSidebarFromFile(selected);
    deps.persistSessionQueue();
    return { ...out, cancelled: false, synchronized: true };
  }
  return { ...out, cancelled: false, synchronized: false };
}

/**
 * Selects the newest row and answers whether the sidebar still reads as it did when the import
 * began. The sidebar is read before autoQueuePrevious and the move, so neither can affect the
 * answer.
 */
function moveSelection(deps: StepDeps, rows: FileObj[], baseText: string): boolean {
  const { state } = deps;
  const last = rows[rows.length - 1] as FileObj;
  const current = configText(deps, deps.snapshotCurrentConfig(true));
  const selected = state.files.find((r) => r.id === state.selectedFileId);
  if (selected && selected.id !== last.id) {
    const own = selected.queuedConfig ?? selected.effectiveConfig ?? selected.baseConfig;
    // The row being left is queued if it was not yet auto-queued or if the sidebar differs from
    // its own config. This runs while selectedFileId still names that row, since the call is given
    // no row of its own.
    if (!selected.autoQueued || configText(deps, own) !== current) deps.autoQueuePrevious();
  }
  state.selectedFileId = last.id;
  state.selectedFileIds = new Set([last.id]);
  return baseText === current;
}

export async function runImportStep(
  deps: StepDeps,
  files: unknown[],
  opts: ImportRequestOptions,
  release: () => void,
): Promise<ImportResult> {
  if (files.length === 0) return emptyImportResult([]);
  const { state, panel } = deps;
  const suggest = state.autoMode === true || opts.forceAutoName === true;
  const first = files[0] as { name?: unknown } | undefined;
  // A lone PDF counts only when the bridge can read PDF text. The name is checked for being a
  // string first because `files` holds unknown values.
  const singlePdf =
    files.length === 1 &&
    deps.getExtension(typeof first?.name === 'string' ? first.name : '').toLowerCase() === '.pdf' &&
    typeof deps.bridge()?.extractPdfText === 'function';
  // A running ZIP export keeps the panel hidden whatever else is asked. Otherwise 8 files or more
  // show it, and a smaller batch does so only on request, with Smart Suggest, or for a lone PDF.
  const showPanel =
    state.zipExportInProgress !== true &&
    (opts.showProgress === true || files.length >= 8 || suggest || singlePdf);
  if (showPanel) {
    panel.setBulkProgress('importing', 0, files.length, 'Importing files...');
    await deps.yieldToUi();
  }
  const baseConfig = deps.cloneFileConfig(deps.snapshotCurrentConfig(true));
  const baseText = JSON.stringify(baseConfig ?? null);
  // Ids already on screen. Each progress event shows just the rows whose id is not in here and
  // then adds them, so no row is appended twice.
  const shown = new Set(state.files.map((r) => r.id));
  const showNewRows = () => {
    const fresh = state.files.filter((r) => !shown.has(r.id));
    if (fresh.length === 0) return;
    for (const r of fresh) shown.add(r.id);
    if (deps.appendRows) deps.appendRows(fresh);
    else deps.renderFiles();
    deps.updateButtons();
  };
  const result = await deps.importWithProgress(files, {
    sourcePaths: opts.sourcePaths,
    baseConfig,
    maxFiles: deps.maximum,
    ...(showPanel
      ? {
          onProgress: async (event: ImportProgressEvent) => {
            panel.setBulkProgress({ ...event });
            showNewRows();
            await deps.yieldToUi();
          },
        }
      : {}),
  });
  release();
  // Paths are compared in lower case, so a row at C:\A.pdf accounts for a request for c:\a.pdf.
  // Requested paths left without a new row go to syncNow as its release list.
  const created = new Set(result.newFileObjs.map((r) => (r.sourcePath ?? '').toLowerCase()));
  const unused = (opts.sourcePaths ?? []).filter(
    (p): p is string => typeof p === 'string' && p.trim() !== '' && !created.has(p.toLowerCase()),
  );
  await deps.syncNow(unused, true);
  reportSkips(deps, result);
  const rows = result.newFileObjs;
  let synchronized = false;
  let pdfRead: Promise<void> | null = null;
  if (rows.length > 0) {
    const unchanged = moveSelection(deps, rows, baseText);
    const last = rows[rows.length - 1] as FileObj;
    // The new row is loaded into the sidebar only if the user changed nothing there during the
    // import and has no hand-edited description. Otherwise what was typed stays.
    if (!state.descriptionManuallyEdited && unchanged) {
      if (!suggest) {
        deps.syncSidebarFromFile(last, { recalculate: true });
        synchronized = true;
      } else deps.syncSidebarFromFile(last, { resetFallback: true, recalculate: false });
    }
    // The read is started here and not awaited, so finishStep can decide whether to wait. It is
    // left out when Smart Suggest is on.
    if (!suggest && !state.descriptionManuallyEdited && singlePdf && rows.length === 1) {
      pdfRead = deps.readPdfIntoSidebar(last, showPanel);
    }
  }
  return finishStep(deps, { result, rows, suggest, showPanel, synchronized, pdfRead });
}

function reportSkips(deps: StepDeps, result: ImportResult): void {
  const d = result.skippedDupes;
  if (d > 0) deps.showToast(`${d} duplicate ${plural(d)} skipped (already in queue)`, 'info');
  const l = result.skippedLimit;
  if (l > 0) {
    const max = deps.maximum.toLocaleString('en-US');
    deps.showToast(
      `${l} ${plural(l)} not imported because the ${max}-file queue is full.`,
      'warning',
    );
  }
}

interface StepEnd {
  result: ImportResult;
  rows: FileObj[];
  suggest: boolean;
  showPanel: boolean;
  synchronized: boolean;
  pdfRead: Promise<void> | null;
}

/**
 * A failing Smart Suggest run is logged and reported but not rethrown, because the rows are
 * already in the queue and the import still counts as done.
 */
async function finishStep(deps: StepDeps, end: StepEnd): Promise<ImportResult> {
  const { result, rows, showPanel } = end;
  let synchronized = end.synchronized;
  let cancelled = false;
  let ocrSummary: OcrSummary | undefined;
  if (end.suggest && rows.length > 0) {
    try {
      const run = await runSmartSuggestOnRows(deps, rows, showPanel);
      cancelled = run.cancelled;
      ocrSummary = run.ocrSummary;
      if (run.synchronized) synchronized = true;
    } catch (error) {
      deps.console.error('Smart Suggest failed during import:', error);
      deps.showToast('Smart Suggest failed. Files were added without suggestions.', 'error');
    }
  }
  if (end.pdfRead && showPanel) await end.pdfRead;
  // When the sidebar already matches its row, drawing the list is enough; otherwise the names are
  // worked out again first-hand by recalcFileNames.
  if (synchronized) deps.renderFiles();
  else deps.recalcFileNames();
  deps.updateButtons();
  if (showPanel) {
    // A cancelled run also passes `persistent`, which a completed one leaves out.
    deps.panel.finishBulkProgress(cancelled ? 'Processing cancelled' : 'Processing complete', {
      ocrSummary,
      ...(cancelled ? { persistent: true } : {}),
    });
  }
  if (rows.length > 0) deps.showToast(`Added ${rows.length} file(s)`, 'success');
  return result;
}
