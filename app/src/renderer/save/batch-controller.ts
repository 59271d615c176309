// The Save All run and the list header's batch button: one review of every waiting row, then
// one save at a time under one batch id, so the whole run can be undone as one vault batch.
import type { FileObj } from '../app-state/file-record.js';
import { runSaveAll, type Reviewed, type RunHooks, type SaveAllResult } from './all-run.js';
import { batchActionForFiles } from './batch-rules.js';
import { extractClusterActionId, folderIndexSource } from './row-controller.js';
import type { BulkProgressEvent, SaveFlowOptions } from './flow-types.js';
import { focusIsNowhere } from '../page/modal-visibility.js';
import { createRunFollower } from './run-follow.js';

const ICON = (name: string) => `<i class="fa-solid fa-${name}" aria-hidden="true"></i>`;
const SPIN = `${ICON('spinner fa-spin')}`;
const SAVE_HTML = `${ICON('circle-check')} Save All`;
const UNDO_HTML = `${ICON('rotate-left')} Undo All`;
/**
 * A run draws its progress and its saved rows at most this often: each drawing costs the page a
 * frame of a long list, which would otherwise set the pace of the saves.
 */
const DRAW_EVERY_MS = 150;
const clock = () => globalThis.performance?.now() ?? Date.now();
export const UNDO_UNAVAILABLE = 'Recovery Vault undo is unavailable in this build.';

export function createSaveBatchController(o: SaveFlowOptions) {
  let acceptAllInProgress = false;
  const redraw = new Set<FileObj>();
  let drawnAt = -Infinity;
  const btn = () => o.el?.acceptAllBtn ?? null;
  const busy = () => acceptAllInProgress || o.state.zipExportInProgress === true;
  const currentBatchAction = () =>
    batchActionForFiles(o.state.files, {
      autoMode: o.state.autoMode,
      savingInProgress: o.savingInProgress,
    });

  function renderBatchAction() {
    const b = btn();
    if (!b) return;
    const { mode } = currentBatchAction();
    const doc = (b as unknown as Element).ownerDocument as Document | undefined;
    const hadFocus = !!doc && doc.activeElement === (b as unknown as Element);
    b.hidden = mode === 'hidden';
    // Hidden with the focus on it, the button would leave the focus to the page.
    if (hadFocus && b.hidden) settleFocus();
    if (mode !== 'hidden') {
      b.innerHTML = mode === 'save' ? SAVE_HTML : UNDO_HTML;
      b.title =
        mode === 'save'
          ? 'Save all Smart Suggest files to disk using their current names'
          : 'Undo this Save All batch through Recovery Vault';
    }
    // Each accessible name begins with the words on the button, so a voice command naming
    // them reaches it.
    b.setAttribute?.('aria-label', mode === 'undo' ? 'Undo all saved files' : 'Save all files');
    b.classList?.toggle('batch-undo', mode === 'undo');
    b.disabled = busy();
    if (b.dataset) b.dataset.batchAction = mode;
  }

  function updateAcceptAllBtn() {
    if (!acceptAllInProgress) renderBatchAction();
    o.updateDockedActions?.();
  }

  function showBusy(label: string) {
    const b = btn();
    if (!b) return;
    o.buttonLoading?.setButtonLoading?.(b, `${SPIN} ${label}`);
    // The idle name would contradict what the busy button says.
    b.setAttribute?.('aria-label', label);
  }

  function idleOf(fallback: string) {
    const b = btn();
    const idle = (b && o.buttonLoading?.idleAcceptHtml?.(b)) || fallback;
    // Busy, the button is disabled and loses the focus, which would be left nowhere once the
    // review closes; it takes it back when ready, unless the focus went somewhere else.
    const doc = b?.ownerDocument;
    const focused = !!doc && doc.activeElement === (b as unknown);
    const name = b?.getAttribute?.('aria-label') ?? null;
    return () => {
      if (b) o.buttonLoading?.restoreButton?.(b, idle);
      if (name !== null) b?.setAttribute?.('aria-label', name);
      if (focused && focusIsNowhere(doc)) b?.focus?.();
    };
  }

  /**
   * A run over, a focus left nowhere (on the review that closed, or on the batch button that
   * hid once nothing was left to save or undo) goes to the batch button, else to the first
   * row, else to the drop zone: what stands for the next step.
   */
  function settleFocus() {
    const doc = btn()?.ownerDocument;
    if (!doc || !focusIsNowhere(doc)) return;
    const visible = (e: Element | null | undefined): e is HTMLElement =>
      !!e && (e as HTMLElement).checkVisibility?.() !== false && !(e as HTMLButtonElement).disabled;
    const candidates = [
      btn() as unknown as Element | null,
      doc.querySelector('#file-list .file-name-btn'),
      doc.getElementById('drop-zone'),
    ];
    candidates.find(visible)?.focus();
  }

  async function undoAll(batchId: string | undefined) {
    if (!batchId || !o.undoRecoveryBatch) {
      o.showToast?.(UNDO_UNAVAILABLE, 'error');
      return;
    }
    acceptAllInProgress = true;
    const restore = idleOf(UNDO_HTML);
    showBusy('Undoing...');
    btn()?.setAttribute?.('aria-busy', 'true');
    o.updateButtons?.();
    try {
      await o.undoRecoveryBatch(batchId);
    } finally {
      acceptAllInProgress = false;
      btn()?.removeAttribute?.('aria-busy');
      restore();
      renderBatchAction();
      o.updateDockedActions?.();
      o.updateButtons?.();
      settleFocus();
    }
  }

  async function activateAcceptAll() {
    if (busy()) return undefined;
    const action = currentBatchAction();
    if (action.mode === 'save') return saveAllSuggested();
    if (action.mode === 'undo') await undoAll(action.batchId);
    return undefined;
  }

  function report(event: BulkProgressEvent) {
    if (o.reportSaveProgress) return o.reportSaveProgress(event);
    if (event.fileObj) redraw.add(event.fileObj);
    const now = clock();
    const edge = event.processed === 0 || event.processed === event.total;
    if (!edge && now - drawnAt < DRAW_EVERY_MS) return undefined;
    drawnAt = now;
    o.setBulkProgress?.(event);
    let whole = !o.replaceFileRow;
    if (o.replaceFileRow) for (const r of redraw) if (!o.replaceFileRow(r)) whole = true;
    if (whole) o.renderFiles?.();
    redraw.clear();
    return o.yieldToUi?.();
  }

  /** The selected auto row, reviewed with the sidebar's values; the live row is left alone. */
  function sidebarVersion(pending: FileObj[]): FileObj | undefined {
    const row = pending.find((r) => r.id === o.state.selectedFileId);
    if (!row || !row.autoQueued || row.userOverride) return undefined;
    const base = o.snapshotCurrentConfig();
    const config = o.preserveAutoSequence ? o.preserveAutoSequence(row, base) : base;
    const index = o.sequenceIndexForFile?.(row) ?? o.state.files.indexOf(row);
    const name = o.buildFilenameWithConfig(row.originalFile, index, config);
    return { ...row, queuedConfig: config, queuedName: name, detectSources: ['manual edit'] };
  }

  /**
   * What the save of a reviewed row will use, read from the row as the review shows it. All is
   * read at once, so the shown row needs no copy of its own.
   */
  function reviewedInput(row: FileObj, shown: FileObj): Reviewed {
    const segments = o.saveFolderSegmentsForFile?.(shown);
    const name = typeof row.originalFile?.name === 'string' ? row.originalFile.name : '';
    return {
      row,
      file: row.originalFile,
      fileId: row.id,
      originalName: name,
      requestedName: shown.queuedName ?? '',
      sourcePath: o.fileSourcePath?.(shown),
      folderSegments: Array.isArray(segments) ? [...(segments as unknown[])] : [],
      clusterActionId: extractClusterActionId(row),
      source: folderIndexSource(shown),
    };
  }

  const follower = createRunFollower({
    files: () => o.state.files,
    savingInProgress: o.savingInProgress,
    listLiveSaves: o.listLiveSaves,
    setTimer: o.setTimer,
    onSaved(changed, moved) {
      if (moved.size) o.removeMovedFiles?.(moved);
      o.renderFiles?.({ changedFileIds: changed });
      if (!acceptAllInProgress) renderBatchAction();
      o.updateButtons?.();
      o.updateDockedActions?.();
    },
  });

  const run: RunHooks = {
    report,
    sidebarVersion,
    reviewedInput,
    renderBatchAction,
    showBusy,
    idleOf,
    busy,
    setInProgress: (on: boolean) => {
      acceptAllInProgress = on;
    },
    forgetRedraws: () => redraw.clear(),
    settleFocus,
    ...(o.listLiveSaves
      ? {
          catchUp: follower.catchUp,
          liveElsewhere: follower.liveElsewhere,
          noteOwnRun: follower.noteOwnRun,
        }
      : {}),
  };

  /** The Save All run; no value when nothing ran. */
  function saveAllSuggested(): Promise<SaveAllResult | undefined> {
    return runSaveAll(o, run);
  }

  return {
    saveAllSuggested,
    activateAcceptAll,
    currentBatchAction,
    updateAcceptAllBtn,
    isAcceptAllInProgress: () => acceptAllInProgress,
    /** Starts showing the rows that the runs of other pages save. */
    followRuns: follower.start,
  };
}

export type SaveBatchController = ReturnType<typeof createSaveBatchController>;
