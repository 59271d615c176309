// The import queue's actions that are not a plain import: Refresh Suggestions, finishing a
// session restore, removing a row, clearing the queue and importing a whole folder. They share
// the import queue's chain, grant sync, Smart Suggest runner and progress panel.
import { IMPORT_MAX_FILES, tooLargeFilesMessage } from '../../shared/import-limits-core.js';
import { getExtension } from '../../shared/naming/index.js';
import { isRecord } from '../../shared/values-core.js';
import type { QlyAppBridge } from '../../../preload.js';
import type { SyncFromFileOptions } from '../app-state/controller.js';
import type { BulkProgressPanel, OcrSummary } from '../queue/bulk-progress-panel.js';
import { clearFileQueue, removeFileById } from '../queue/file-controller.js';
import type { FileObj, ImportResult } from '../app-state/file-record.js';
import type { RenderOptions } from '../queue/file-list-controller.js';
import type { SuggestionSnapshot } from '../session/values.js';
import { emptyImportResult, plural } from './admission.js';
import type { StubSource } from './paths.js';

export const IMPORT_EXT_FILTER_KEY = 'qly_import_ext_filter_v1';
export const REMOVE_SAVED_ROW_CONFIRM =
  'This saved file still has Recovery Vault undo available.\n\n' +
  'Removing it from the list will not undo the saved file. Use Undo first if you want QLY to restore the original/source file.\n\n' +
  'Remove this row from the list?';
export const CLEAR_ALL_CONFIRM = 'Remove all uploaded files?';
/**
 * Batches of this size get a progress panel by default: 8 rows show it, 7 do not.
 */
const PANEL_THRESHOLD = 8;

/**
 * Each field is optional, so readers supply their own fallback, such as deriving the refreshed
 * count from the number of targets.
 */
interface RunAnswer {
  cancelled?: boolean;
  synchronized?: boolean;
  count?: number;
  skippedUserOverride?: number;
  ocrSummary?: unknown;
}

export interface QueueActionsState {
  files: FileObj[];
  selectedFileId?: string | null;
  selectedFileIds?: Set<string>;
  autoMode?: boolean;
}

export interface QueueActionsOptions {
  state: QueueActionsState;
  importQueue: {
    enqueueOnImportChain: <T>(step: () => Promise<T> | T) => Promise<T>;
    runSmartSuggestOnRows: (rows: FileObj[], withPanel: boolean) => Promise<RunAnswer>;
    syncSourceGrantsNow: (release?: readonly unknown[], persist?: boolean) => Promise<unknown>;
    scheduleSourceGrantSync: (release?: readonly unknown[], persist?: boolean) => void;
    getRemainingImportCapacity: () => number;
    addPathBackedFiles: (records: StubSource[], opts?: object) => Promise<ImportResult>;
  } & Pick<BulkProgressPanel, 'setBulkProgress' | 'finishBulkProgress' | 'clearBulkProgress'>;
  session?: {
    captureSuggestionState: (row: FileObj) => SuggestionSnapshot | null;
    restoreSuggestionState: (row: FileObj, snapshot: SuggestionSnapshot | null) => unknown;
    suggestionStrengthForFile: (row: FileObj) => number;
    persistSessionQueue: () => unknown;
    restoreSessionQueue?: (opts?: object) => Promise<unknown>;
  } | null;
  invalidateAsyncSuggestions?: (row?: FileObj | null) => void;
  canRunSmartSuggest?: () => boolean;
  app?: () => Partial<Pick<QlyAppBridge, 'openSourceFolder' | 'walkFolder'>> | null | undefined;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  confirm?: (message: string) => boolean | Promise<boolean>;
  syncSidebarFromFile?: (row: FileObj, opts?: SyncFromFileOptions) => unknown;
  clearSidebarFileFields?: () => unknown;
  recalcFileNames?: () => void;
  renderFiles?: (opts?: RenderOptions) => unknown;
  updateButtons?: () => void;
  updatePreviewFromSelection?: () => void;
  yieldToUi?: () => Promise<unknown>;
  showToast?: (message: string, kind?: string) => void;
  console?: Pick<Console, 'warn' | 'error'>;
}

/** The folder import's extension filter, normalised and written back on every read. */
export function readImportExtFilter(storage: QueueActionsOptions['storage']): string[] {
  let raw: string;
  try {
    raw = storage?.getItem(IMPORT_EXT_FILTER_KEY) ?? '';
  } catch {
    raw = '';
  }
  // Trimming comes before the dot is stripped, or a space would hide the dot. " .PDF, docx,,pdf"
  // becomes pdf, docx, an empty entry and pdf, and ends as [pdf, docx]. An empty list means no
  // filtering in importFolder.
  const list = [
    ...new Set(
      raw
        .split(',')
        .map((e) => e.trim().toLowerCase().replace(/^\./, ''))
        .filter(Boolean),
    ),
  ];
  try {
    storage?.setItem(IMPORT_EXT_FILTER_KEY, list.join(','));
  } catch {
    // a full storage keeps its old text
  }
  return list;
}

/**
 * Flattens the checked source fields into one string. Rows are changed in place, so comparing a
 * row with itself later would show nothing; a string taken earlier still holds the old values.
 */
const sourceState = (r: FileObj) =>
  `${r.sourceRemoved === true}|${r.recoverySourceState ?? ''}|${(r.detectSources ?? []).join('\n')}`;
/**
 * Only exactly 1 is singular: s(1, 'manual edit') gives "1 manual edit" and s(0, 'manual edit')
 * gives "0 manual edits".
 */
const s = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : '';

/**
 * Builds the actions over one shared state and queue. The optional callbacks are read from options
 * at call time, and a missing one turns its step into a no-op.
 */
export function createQueueActions(options: QueueActionsOptions) {
  const o = options;
  const { state, importQueue: q } = o;
  const log = o.console ?? console;
  const toast = (m: string, kind: string) => o.showToast?.(m, kind);
  // The fallback uses a timer rather than a resolved promise, because a microtask would not give
  // the page a chance to paint.
  const yieldToUi = o.yieldToUi ?? (() => new Promise((r) => setTimeout(r, 0)));
  const recalc = () => o.recalcFileNames?.();
  const buttons = () => o.updateButtons?.();
  const preview = () => o.updatePreviewFromSelection?.();
  const persist = () => o.session?.persistSessionQueue();
  // Keyed by the row object, with null where there is no session or nothing was captured; putBack
  // passes over those nulls.
  const snapshotsOf = (rows: FileObj[]) =>
    new Map(rows.map((r) => [r, o.session?.captureSuggestionState(r) ?? null]));
  // With skipOwned, rows that carry userOverride by now keep their current values, so an edit made
  // during a run survives the rollback.
  const putBack = (snaps: Map<FileObj, SuggestionSnapshot | null>, skipOwned = false) => {
    for (const [row, snap] of snaps) {
      if (!snap || (skipOwned && row.userOverride)) continue;
      o.session?.restoreSuggestionState(row, snap);
    }
  };

  // Does not join the import chain itself; refreshCurrentSuggestions and refreshRows call it from
  // within a chain step. showProgress has three outcomes: true forces the panel, false suppresses
  // it, and leaving it out lets the row count decide.
  async function runSmartSuggestBatch(
    rows: FileObj[],
    opts: { showProgress?: boolean } = {},
  ): Promise<RunAnswer> {
    const withPanel =
      opts.showProgress === true || (opts.showProgress !== false && rows.length >= PANEL_THRESHOLD);
    let result: RunAnswer;
    try {
      result = await q.runSmartSuggestOnRows(rows, withPanel);
    } catch (error) {
      // The panel is closed here before the error travels on, since callers only handle the rows
      // and would leave it showing work in progress.
      if (withPanel) q.finishBulkProgress('Smart Suggest failed');
      throw error;
    }
    if (withPanel) {
      q.finishBulkProgress(result.cancelled ? 'Processing cancelled' : 'Processing complete', {
        persistent: Boolean(result.cancelled),
        ocrSummary: (result.ocrSummary ?? null) as OcrSummary | null,
      });
    }
    return result;
  }

  // Runs on the import chain and treats the refresh as all or nothing: when it is cancelled or
  // throws, the rows go back to their snapshots, except those the user has taken over. A cancel
  // resolves with ok false, while an error rejects.
  function refreshCurrentSuggestions() {
    return q.enqueueOnImportChain(async () => {
      const targets = state.files.filter((r) => !r.savedToOutput && !r.sourceRemoved);
      if (targets.length === 0) {
        toast('No unsaved files to refresh.', 'info');
        return { ok: true, refreshed: 0, skippedUserOverride: 0 };
      }
      // Snapshots come before the invalidation and the run, so they hold the suggestions as the
      // user last saw them.
      const snaps = snapshotsOf(targets);
      o.invalidateAsyncSuggestions?.();
      let result: RunAnswer;
      try {
        result = await runSmartSuggestBatch(targets, { showProgress: true });
      } catch (error) {
        // Rows are put back before names are recalculated and the session is saved; otherwise the
        // half-finished suggestions would be what gets stored.
        putBack(snaps, true);
        recalc();
        buttons();
        persist();
        throw error;
      }
      if (result.cancelled) putBack(snaps, true);
      recalc();
      buttons();
      persist();
      if (result.cancelled) return { ok: false, cancelled: true };
      const skipped = result.skippedUserOverride ?? 0;
      // When the run reports no count, it is worked out: 10 targets with 2 skipped gives 8
      // refreshed.
      const refreshed = result.count ?? targets.length - skipped;
      let message = `Refreshed ${s(refreshed, 'suggestion')}.`;
      if (skipped > 0) message += ` Preserved ${s(skipped, 'manual edit')}.`;
      toast(message, 'success');
      return { ok: true, refreshed, skippedUserOverride: skipped };
    });
  }

  /** Suggests the rows again from their sources, on the import chain, without a panel. */
  function refreshRows(rows: FileObj[]) {
    return q.enqueueOnImportChain(async () => {
      // Filtered when the step starts, not when it was requested, because earlier work on the
      // chain may have removed or saved some of these rows.
      const targets = rows.filter((r) => state.files.includes(r) && !r.savedToOutput);
      if (targets.length > 0) await runSmartSuggestBatch(targets, { showProgress: false });
      recalc();
      buttons();
      persist();
    });
  }

  // A standard applied while Smart Suggest works: the rows it names are suggested again once
  // the work already on the chain is done, so every row follows the standard active then and
  // nothing that was on its way is dropped. One waiting run serves any number of switches; a
  // run of this kind still going gives way to it.
  let resuggestWaiting = false;
  // True only while the run below is under way, which tells a later switch that there is something
  // to invalidate.
  let resuggestRunning = false;
  // Returns undefined both when Smart Suggest may not run and when a waiting run already covers
  // the request; only the call that queues a run gets its promise. Three switches in a row before
  // the chain gets there lead to one run.
  function resuggestUnderActiveStandard(): Promise<unknown> | undefined {
    if (!state.autoMode || !(o.canRunSmartSuggest?.() ?? true)) return undefined;
    if (resuggestRunning) o.invalidateAsyncSuggestions?.();
    if (resuggestWaiting) return undefined;
    resuggestWaiting = true;
    return q.enqueueOnImportChain(async () => {
      // Cleared as the step starts, not when it ends, so a switch made during this run can queue a
      // fresh one.
      resuggestWaiting = false;
      const targets = state.files.filter(
        (r) => !r.savedToOutput && !r.sourceRemoved && !r.userOverride,
      );
      if (targets.length === 0) return;
      resuggestRunning = true;
      try {
        const result = await q.runSmartSuggestOnRows(targets, true);
        // A cancelled run is followed by the one that cancelled it, which takes the panel.
        if (!result.cancelled) {
          q.finishBulkProgress('Processing complete', {
            ocrSummary: (result.ocrSummary ?? null) as OcrSummary | null,
          });
        }
      } finally {
        // Reset in finally so that a failed run does not leave the flag set and make later
        // switches invalidate work that is not a run of this kind.
        resuggestRunning = false;
      }
      recalc();
      buttons();
      persist();
    });
  }

  // Brings restored rows up to date in order: source checks, grants, then new suggestions for the
  // rows that need them, and last the sidebar. A Smart Suggest failure is logged and rolled back,
  // so the sidebar step still happens.
  async function hydrateRestoredSession(
    rows: FileObj[],
    _doc: unknown,
    context: { sourceValidationPromise?: Promise<unknown> } | Promise<unknown> = {},
  ): Promise<void> {
    // The context may be the validation promise itself or an object holding it; with neither, the
    // check and both draws are skipped.
    const pending = context instanceof Promise ? context : context.sourceValidationPromise;
    const draw = (opts?: RenderOptions) => {
      o.renderFiles?.(opts);
      buttons();
      preview();
    };
    // The grant sync names every queued path whatever the checks find, so it runs while
    // they do instead of after them.
    const grants = q.syncSourceGrantsNow([], true);
    if (pending) {
      const before = new Map(rows.map((r) => [r, sourceState(r)]));
      // The first draw and the yield let the restored list appear before the wait for the source
      // checks.
      draw();
      await yieldToUi();
      await pending;
      // Only rows whose check changed what they show are drawn again; the grading of the
      // whole list follows once the page is idle.
      const changed = new Set(
        rows.filter((r) => before.get(r) !== sourceState(r)).map((r) => r.id),
      );
      draw({ changedFileIds: changed, deferQuality: true });
    }
    // Suggesting starts only after the grant sync has settled, since the run below works on these
    // rows' sources.
    await grants;
    let synchronized = false;
    // A row flagged as needing suggestions qualifies even with a queuedConfig. Without the flag it
    // qualifies only if it has no queuedConfig and its earlier suggestion was not marked complete.
    const again = rows.filter(
      (r) =>
        !r.userOverride &&
        !r.savedToOutput &&
        !r.sourceRemoved &&
        (r._sessionNeedsResuggest === true ||
          (!r.queuedConfig && r._sessionSuggestionComplete !== true)),
    );
    if (state.autoMode && (o.canRunSmartSuggest?.() ?? true) && again.length > 0) {
      const withPanel = again.length >= PANEL_THRESHOLD;
      if (withPanel) q.setBulkProgress('suggesting', 0, again.length, 'Smart Suggest naming...');
      const snaps = snapshotsOf(again);
      try {
        const result = await q.runSmartSuggestOnRows(again, withPanel);
        synchronized = Boolean(result.synchronized);
        if (result.cancelled) putBack(snaps);
        else {
          for (const row of again) {
            const snap = snaps.get(row);
            const strength = o.session?.suggestionStrengthForFile(row) ?? NaN;
            // A new suggestion replaces the saved one unless it is weaker: a snapshot of strength
            // 3 beats a new 2, while an equal 3 keeps the new one. With no session the strength is
            // NaN, which fails the finite test and also keeps the new result.
            if (snap && Number.isFinite(strength) && strength < snap.strength) {
              o.session?.restoreSuggestionState(row, snap);
            } else {
              row._sessionSuggestionComplete = true;
              row._sessionNeedsResuggest = false;
            }
          }
        }
        persist();
        if (withPanel) {
          q.finishBulkProgress(result.cancelled ? 'Processing cancelled' : 'Processing complete');
        }
      } catch (error) {
        putBack(snaps);
        log.warn('Session Smart Suggest restore failed:', error);
        if (withPanel) q.finishBulkProgress('Smart Suggest failed');
      }
    }
    const selected = state.files.find((r) => r.id === state.selectedFileId);
    // When the run reports that it synchronized, the sidebar is not filled a second time.
    if (selected && !synchronized) {
      // The saved proposal is offered to the sidebar only when it is whole: a config and a new
      // name, marked complete, with no new suggestion due. A queuedConfig rules it out.
      const restoreProposal = Boolean(
        !selected.queuedConfig &&
        selected.effectiveConfig &&
        selected.newName &&
        selected._sessionSuggestionComplete === true &&
        selected._sessionNeedsResuggest === false,
      );
      o.syncSidebarFromFile?.(selected, { restoreProposal });
    } else if (!selected) {
      recalc();
      buttons();
    }
    preview();
  }

  async function removeFile(id: string): Promise<boolean> {
    // An unknown id gives index -1, which reads as undefined and ends in false below.
    const index = state.files.findIndex((r) => r.id === id);
    const row = state.files[index];
    if (!row) return false;
    // Only rows with a recovery batch ask first. Without a confirm callback the answer counts as
    // no, so such a row stays.
    if (row.recoveryBatchId && !(await (o.confirm?.(REMOVE_SAVED_ROW_CONFIRM) ?? false))) {
      return false;
    }
    const wasSelected = state.selectedFileId === id;
    removeFileById(state, id);
    if (wasSelected) {
      // A selection that still points to a queued row wins; otherwise the row now at the old
      // position is taken. Removing index 2 of 5 selects the row that followed it, removing index
      // 4 gives min(4, 3) = 3, the new last row, and an emptied list gives -1 and no row.
      const next =
        state.files.find((r) => r.id === state.selectedFileId) ??
        state.files[Math.min(index, state.files.length - 1)];
      if (next) {
        state.selectedFileId = next.id;
        state.selectedFileIds = new Set([next.id]);
        // Recalculation is turned off here because recalc runs just below for either branch.
        o.syncSidebarFromFile?.(next, { resetFallback: true, recalculate: false });
      } else {
        o.clearSidebarFileFields?.();
      }
    }
    recalc();
    buttons();
    // Names the removed row's path for release; a row without a path still schedules a sync, with
    // nothing to release.
    q.scheduleSourceGrantSync(row.sourcePath ? [row.sourcePath] : []);
    return true;
  }

  async function clearFiles(): Promise<boolean> {
    if (!(await (o.confirm?.(CLEAR_ALL_CONFIRM) ?? false))) return false;
    // Collected before the queue is cleared, as afterwards there would be no rows left to read the
    // paths from.
    const paths = state.files.map((r) => r.sourcePath).filter(Boolean);
    clearFileQueue(state);
    q.clearBulkProgress();
    persist();
    o.clearSidebarFileFields?.();
    o.renderFiles?.();
    buttons();
    preview();
    q.scheduleSourceGrantSync(paths);
    toast('All files cleared', 'success');
    return true;
  }

  // Goes from folder choice to scan, extension filter and import, with a toast for each group left
  // out. A full list gives an empty result, while a cancel, a failure or nothing eligible gives
  // undefined.
  async function importFolder(): Promise<ImportResult | undefined> {
    const app = o.app?.();
    if (!app?.openSourceFolder || !app.walkFolder) {
      toast('Folder import unavailable (bridge missing)', 'error');
      return undefined;
    }
    try {
      // Tested before the dialog opens, so the user does not pick a folder that has no room to go
      // into.
      if (q.getRemainingImportCapacity() < 1) {
        toast('File list is full (1,000 files). Remove files before adding more.', 'warning');
        return emptyImportResult([]);
      }
      const choice = (await app.openSourceFolder()) as Record<string, unknown> | null;
      if (choice && typeof choice.error === 'string' && choice.error) {
        toast(choice.error, 'error');
        return undefined;
      }
      // Closing the dialog ends quietly, without a toast.
      if (!choice || choice.canceled || typeof choice.folder !== 'string') return undefined;
      const filter = readImportExtFilter(o.storage);
      toast('Scanning folder...', 'info');
      // The total is 0 because the number of files is not known until the walk returns. The yield
      // after it lets the panel paint first.
      q.setBulkProgress('scanning', 0, 0, 'Scanning folder...');
      await yieldToUi();
      const walk = (await app.walkFolder(choice.folder, IMPORT_MAX_FILES)) as Record<
        string,
        unknown
      >;
      if (!walk || walk.ok !== true) {
        q.finishBulkProgress('Folder scan failed');
        toast((typeof walk?.error === 'string' && walk.error) || 'Folder scan failed', 'error');
        return undefined;
      }
      // The walk's answer is untyped, so each field is checked before use and a missing list
      // counts as empty.
      const files = (Array.isArray(walk.files) ? walk.files : []) as StubSource[];
      const refused = Array.isArray(walk.skippedSourceGrants) ? walk.skippedSourceGrants.length : 0;
      const wanted = new Set(filter);
      // The first character of the extension is cut off and the rest lowercased to match the
      // dotless, lowercase entries of the filter, so ".PDF" matches "pdf".
      const eligible =
        wanted.size === 0
          ? files
          : files.filter((f) => wanted.has(getExtension(f.name).slice(1).toLowerCase()));
      const refusedText = `${refused} ${plural(refused)} skipped because QLY could not verify source access`;
      const tooLarge = isRecord(walk.tooLarge) ? walk.tooLarge : {};
      // A missing or non-numeric count becomes 0 instead of NaN.
      const tooLargeText = tooLargeFilesMessage(
        Number(tooLarge.count) || 0,
        Array.isArray(tooLarge.names) ? tooLarge.names.map(String) : [],
      );
      if (tooLargeText) toast(tooLargeText, 'warning');
      if (eligible.length === 0) {
        q.finishBulkProgress('No eligible files found');
        // Refused files are the more useful explanation for an empty result, so they take the
        // place of the general message.
        if (refused > 0) toast(refusedText, 'warning');
        else toast('No eligible files found in folder', 'info');
        return undefined;
      }
      const result = await q.addPathBackedFiles(eligible);
      // Counts only what the extension filter dropped: 12 files found with 9 eligible gives 3.
      // Refused and oversized files have their own messages.
      const filtered = files.length - eligible.length;
      if (filtered > 0) {
        toast(`${filtered} ${plural(filtered)} skipped by extension filter`, 'info');
      }
      if (refused > 0) toast(refusedText, 'warning');
      if (walk.truncated === true) {
        // The number shown is what was really added, which can be lower than the number of
        // eligible files.
        const n = result?.count ?? 0;
        toast(
          `${n} ${plural(n)} imported; folder contained more - import a subfolder to continue`,
          'info',
        );
      }
      return result;
    } catch (error) {
      log.error('importFolder failed:', error);
      toast(`Folder import failed: ${messageOf(error) || 'unknown error'}`, 'error');
      return undefined;
    }
  }

  return {
    runSmartSuggestBatch,
    refreshCurrentSuggestions,
    refreshRows,
    resuggestUnderActiveStandard,
    hydrateRestoredSession,
    // Looks up the session when called, and gives undefined if there is none or it cannot restore.
    restoreSessionQueue: (opts?: object) => o.session?.restoreSessionQueue?.(opts),
    removeFile,
    clearFiles,
    importFolder,
  };
}

export type QueueActions = ReturnType<typeof createQueueActions>;
