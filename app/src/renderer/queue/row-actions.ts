// What a click on a file row does: select or toggle it, lock the sidebar's name on it and save at
// once, undo a queued name or a saved file, refresh its suggestion, save a proposal, remove it.
import { applyConfigToFile, markAccepted, undoQueuedFile } from '../../shared/state-core.js';
import type { FileConfig } from '../app-state/config.js';
import type { SyncFromFileOptions } from '../app-state/controller.js';
import type { FileObj } from '../app-state/file-record.js';
import { actionButtonOf } from './file-row.js';

export const APPLY_SOURCE_MISSING_TOAST =
  'Source file missing - restore the source before applying this file.';
export const REFRESH_SOURCE_MISSING_TOAST =
  'Source file missing - restore the source before refreshing Smart Suggest.';
export const INVALID_APPLY_TOAST = 'Invalid filename - check for illegal characters or length';

/**
 * `selectedFileId` is the primary row, the one the sidebar is filled from; `selectedFileIds` is
 * the whole selection. The handlers below change both and keep them in step.
 */
export interface RowActionState {
  files: FileObj[];
  selectedFileId?: string | null;
  selectedFileIds?: Set<string>;
}

/**
 * `ok` and `moved` are read separately: `moved` can take the row out of the queue, `ok` decides
 * whether the save counts as done.
 */
interface SaveAnswerLike {
  ok?: boolean;
  moved?: boolean;
  folder?: string;
  filename?: string;
}

interface SuggestAnswer {
  cancelled?: boolean;
  skippedUserOverride?: number;
  editedDuringRun?: number;
}

/**
 * Only `state` and `savingInProgress` are required. A missing callback is skipped or replaced by a
 * fallback at its call, so a handler still runs through without it.
 */
export interface RowActionsOptions {
  state: RowActionState;
  /**
   * Ids of rows with a save under way. `onFileRowApply` adds and removes them, and a second click
   * on the same row returns at once while its id is here.
   */
  savingInProgress: Set<string>;
  showToast?: (message: string, kind?: string) => void;
  recalcFileNames?: (opts?: object) => void;
  autoQueuePrevious?: () => FileObj | null;
  syncSidebarFromFile?: (row: FileObj, opts?: SyncFromFileOptions) => unknown;
  snapshotCurrentConfig?: (fromDom?: boolean) => FileConfig;
  cloneFileConfig?: (config: unknown) => FileConfig;
  buildPerFileConfig?: (row: FileObj, fallback?: unknown) => FileConfig;
  handleInputChange?: () => void;
  buildFilenameWithConfig?: (file: unknown, index: number, config: FileConfig) => string;
  sequenceIndexForFile?: (row: FileObj, fallback?: number) => number;
  validateFilename?: (name: string, config: FileConfig) => boolean;
  saveFolderSegmentsForFile?: (row: FileObj) => string[];
  removeFile?: (id: string) => unknown;
  persistSessionQueue?: () => unknown;
  triggerRenameAnimation?: (ids: string[], type: 'apply' | 'undo') => void;
  removeMovedFiles?: (id: string) => void;
  commitAndIncrementCaseNumber?: () => void;
  updateButtons?: () => void;
  autoNameFiles?: (rows: FileObj[], opts: { forceUserOverride?: boolean }) => Promise<unknown>;
  saveToOutput?: (file: unknown, name: string, payload: object) => Promise<unknown>;
  fileSourcePath?: (row: FileObj) => string | null | undefined;
  rememberRecoverySave?: (row: FileObj, answer: unknown) => boolean;
  undoRecoverySaveForFile?: (
    row: FileObj,
    opts: { skipConfirm?: boolean; quietSuccess?: boolean },
  ) => Promise<{ ok?: boolean; affected?: unknown[] } | null | undefined>;
  undoRecoveryBatch?: (batchId: string) => Promise<unknown>;
  onFileRowAccept?: (row: FileObj, event?: Event) => unknown;
  folderIndexSource?: (row: FileObj) => string;
  extractClusterActionId?: (row: FileObj) => string | undefined;
  updatePreviewFromSelection?: () => void;
  emitFolderIndex?: (entries: object[]) => unknown;
  console?: Pick<Console, 'error'>;
}

/** The list's drawing operations the actions call after changing rows. */
export interface ListDrawing {
  renderFiles: () => unknown;
  replaceFileRow: (row: FileObj) => boolean;
  syncFileRowSelection: () => void;
  /** The first button of a row's element that carries this action, when it is drawn. */
  rowButton: (id: string, action: string) => HTMLButtonElement | null;
}

/**
 * Shows a spinner on the button, disables it and returns the function that puts it back. With no
 * button the returned function does nothing, so callers need no check.
 */
function busy(button: HTMLButtonElement | null, label: string): () => void {
  if (!button) return () => undefined;
  const before = button.innerHTML;
  button.disabled = true;
  button.innerHTML = `<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i>${label ? ` ${label}` : ''}`;
  return () => {
    // A row redrawn in the meantime has a new button; the detached one is left alone.
    if (!button.isConnected) return;
    button.disabled = false;
    button.innerHTML = before || '<i class="fa-solid fa-rotate-right" aria-hidden="true"></i>';
  };
}

const pressed = (event?: Event) => actionButtonOf(event);

export function createRowActions(o: RowActionsOptions, list: ListDrawing) {
  const { state } = o;
  const log = o.console ?? console;
  const toast = (m: string, kind: string) => o.showToast?.(m, kind);
  // Creates the set on first use and stores it in the state, so later changes to it are seen
  // there.
  const ids = () => (state.selectedFileIds ??= new Set<string>());
  // Names are recalculated before the drawing, so the rows show the new ones.
  const redraw = () => {
    o.recalcFileNames?.();
    list.renderFiles();
    o.updateButtons?.();
  };

  function onFileRowSingleSelect(row: FileObj): void {
    const previous = state.selectedFileId;
    // Runs while the state still names the previous row, and only when the click really changes
    // the primary row.
    const locked = previous && previous !== row.id ? (o.autoQueuePrevious?.() ?? null) : null;
    state.selectedFileIds = new Set([row.id]);
    state.selectedFileId = row.id;
    // Clicking the row that is already primary does not refill the sidebar.
    if (previous !== row.id) o.syncSidebarFromFile?.(row, { recalculate: false });
    // Only a row that `autoQueuePrevious` reports as changed is drawn anew; for the others syncing
    // the selection is enough.
    if (locked) list.replaceFileRow(locked);
    list.syncFileRowSelection();
    o.updateButtons?.();
    o.updatePreviewFromSelection?.();
    o.persistSessionQueue?.();
  }

  // Adding a row makes it primary. Removing one moves the primary only if it was that row: with A,
  // B, C selected in that order and C primary, toggling C makes B primary, while toggling A leaves
  // C.
  function onFileRowToggleSelect(row: FileObj): void {
    const set = ids();
    let next = state.selectedFileId ?? null;
    if (set.has(row.id)) {
      set.delete(row.id);
      // A set keeps insertion order, so `pop` gives the row added last, or null once the selection
      // is empty.
      if (next === row.id) next = [...set].pop() ?? null;
    } else {
      set.add(row.id);
      next = row.id;
    }
    // Both sides are brought to null first, so an undefined primary does not pass for a change.
    // The previous row is queued before the id moves on.
    if (next !== (state.selectedFileId ?? null)) {
      o.autoQueuePrevious?.();
      state.selectedFileId = next;
      const primary = next ? state.files.find((r) => r.id === next) : undefined;
      if (primary) o.syncSidebarFromFile?.(primary, { recalculate: false });
    }
    o.recalcFileNames?.();
    o.updateButtons?.();
    o.updatePreviewFromSelection?.();
    o.persistSessionQueue?.();
  }

  // The primary row takes the sidebar's current settings. Another row takes a copy of its own
  // effective config, or else one built for it with the sidebar's settings as fallback.
  function applyConfigFor(row: FileObj): FileConfig {
    const snapshot = o.snapshotCurrentConfig?.(false) ?? ({} as FileConfig);
    if (row.id === state.selectedFileId) return snapshot;
    if (row.effectiveConfig) return o.cloneFileConfig?.(row.effectiveConfig) ?? row.effectiveConfig;
    return o.buildPerFileConfig?.(row, snapshot) ?? snapshot;
  }

  // Locks the name on the row first and draws it as queued, then waits for the save. The answer
  // decides whether the row leaves the queue, is marked accepted or is drawn again as unsaved.
  async function onFileRowApply(row: FileObj): Promise<void> {
    if (o.savingInProgress.has(row.id)) return;
    if (row.sourceRemoved) {
      toast(APPLY_SOURCE_MISSING_TOAST, 'error');
      return;
    }
    // Claimed before any other work; the `finally` below frees it on each way out, a thrown error
    // included.
    o.savingInProgress.add(row.id);
    let answer: SaveAnswerLike | null;
    try {
      // Must come before `applyConfigFor`, so that the config is read after the pending input has
      // been handled.
      o.handleInputChange?.();
      const config = applyConfigFor(row);
      // A missing sequence callback falls back to the given index, and a missing builder gives an
      // empty name.
      const build = (file: unknown, index: number, cfg: FileConfig, r: FileObj) =>
        o.buildFilenameWithConfig?.(file, o.sequenceIndexForFile?.(r, index) ?? index, cfg) ?? '';
      const validate = (name: string, cfg: FileConfig) => o.validateFilename?.(name, cfg) ?? true;
      const applied = applyConfigToFile(state, row, config, build, validate);
      if (!applied.ok) {
        toast(INVALID_APPLY_TOAST, 'error');
        // Freed ahead of the redraw, so code run by it no longer finds the row saving. The delete
        // in `finally` then has nothing left to do.
        o.savingInProgress.delete(row.id);
        redraw();
        return;
      }
      o.triggerRenameAnimation?.([row.id], 'apply');
      redraw();
      // Looked up after the redraw, because the button must be the one now on the page. The
      // restore function is dropped, as later drawing replaces the button.
      busy(list.rowButton(row.id, 'undo'), 'Saving...');
      const payload: Record<string, unknown> = {
        sourcePath: o.fileSourcePath?.(row) ?? undefined,
        folderSegments: o.saveFolderSegmentsForFile?.(row) ?? [],
      };
      const cluster = o.extractClusterActionId?.(row);
      // The key is set only when there is an id, so other saves carry no `clusterActionId` at all.
      if (cluster) payload.clusterActionId = cluster;
      // No answer becomes null and is handled below like a failed save.
      answer = ((await o.saveToOutput?.(row.originalFile, row.queuedName ?? '', payload)) ??
        null) as SaveAnswerLike | null;
      const undoable = answer ? o.rememberRecoverySave?.(row, answer) === true : false;
      // A moved file whose save cannot be undone has no more use for its row. If the save was
      // remembered for undo, the row stays and is marked accepted when `ok` is true.
      if (answer?.moved === true && !undoable) {
        o.removeMovedFiles?.(row.id);
      } else if (answer?.ok === true) {
        markAccepted(row);
        redraw();
      } else {
        list.renderFiles();
      }
    } finally {
      o.savingInProgress.delete(row.id);
    }
    if (answer?.ok !== true) {
      // Drawn once more now that the id is out of `savingInProgress`; the drawing above still ran
      // with it in.
      list.replaceFileRow(row);
      return;
    }
    // Only a save that reports its folder is indexed. The file name in the answer wins over the
    // queued name, as it tells what was really written.
    if (answer.folder) {
      o.emitFolderIndex?.([
        {
          folder: answer.folder,
          savedName: answer.filename || row.queuedName,
          originalName: String(row.originalFile?.name ?? ''),
          source: o.folderIndexSource?.(row) ?? 'saved',
        },
      ]);
    }
    // Reached only after a successful save, so an invalid name or a failed save does not use up a
    // case number.
    o.commitAndIncrementCaseNumber?.();
  }

  // A row with a recovery batch has its save undone; one without is merely queued and is reverted
  // in memory.
  async function onFileRowUndo(row: FileObj, event?: Event): Promise<void> {
    let restore: (() => void) | null = null;
    try {
      const batch = row.recoveryBatchId;
      if (batch) {
        restore = busy(pressed(event), 'Undoing...');
        const shared = state.files.some((r) => r !== row && r.recoveryBatchId === batch);
        // An id such as "save-7", in upper or lower case, or one shared with another row is undone
        // as a whole batch. This path returns without touching the selection or drawing here.
        if (/^save-/i.test(batch) || shared) {
          await o.undoRecoveryBatch?.(batch);
          return;
        }
        const answer = await o.undoRecoverySaveForFile?.(row, {
          skipConfirm: true,
          quietSuccess: true,
        });
        // Stops when nothing was undone. An answer that is not ok but lists affected entries goes
        // on, since the row may have changed and needs drawing.
        if (!answer?.ok && !(Array.isArray(answer?.affected) && answer.affected.length)) return;
      } else {
        undoQueuedFile(row);
        toast('Reverted to original name', 'success');
      }
      o.triggerRenameAnimation?.([row.id], 'undo');
      // The undone row becomes the sole selection before names are recalculated and the sidebar is
      // filled from it.
      state.selectedFileId = row.id;
      state.selectedFileIds = new Set([row.id]);
      o.recalcFileNames?.();
      o.syncSidebarFromFile?.(row);
      list.renderFiles();
      o.updateButtons?.();
      o.updatePreviewFromSelection?.();
    } finally {
      // Matters chiefly for the early returns, where the pressed button may still be on the page.
      restore?.();
    }
  }

  async function onFileRowRefresh(row: FileObj, event?: Event): Promise<void> {
    if (!row) return;
    if (row.sourceRemoved) {
      toast(REFRESH_SOURCE_MISSING_TOAST, 'error');
      return;
    }
    const restore = busy(pressed(event), '');
    try {
      // A row edited by hand is sent with the override forced, as the refresh was asked for on
      // that very row.
      const answer = ((await o.autoNameFiles?.([row], {
        forceUserOverride: Boolean(row.userOverride),
      })) ?? {}) as SuggestAnswer;
      // A cancelled run ends without a toast; `finally` still gives the button back.
      if (answer.cancelled) return;
      // Either count above zero means the edit was kept, so the row is not redrawn and no success
      // is told.
      if (Number(answer.skippedUserOverride ?? 0) > 0 || Number(answer.editedDuringRun ?? 0) > 0) {
        toast('Manual edit preserved - refresh was skipped.', 'info');
        return;
      }
      o.triggerRenameAnimation?.([row.id], 'apply');
      // The primary row also refills the sidebar, so its fields follow the new suggestion; for
      // another row the names are recalculated and the sidebar is left alone.
      if (row.id === state.selectedFileId) o.syncSidebarFromFile?.(row);
      else o.recalcFileNames?.();
      list.renderFiles();
      o.updateButtons?.();
      o.updatePreviewFromSelection?.();
      toast('Smart Suggest refreshed', 'success');
    } catch (error) {
      log.error('[file-list] refresh failed:', error);
      // Only a real `Error` with a message has its text shown; anything else thrown gets the
      // general wording.
      const message = error instanceof Error && error.message ? error.message : '';
      toast(message || 'Could not refresh Smart Suggest', 'error');
    } finally {
      restore();
    }
  }

  return {
    onFileRowSingleSelect,
    onFileRowToggleSelect,
    onFileRowApply,
    onFileRowUndo,
    onFileRowRefresh,
    onFileRowAccept: (row: FileObj, event?: Event) => o.onFileRowAccept?.(row, event),
    onFileRowRemove: (row: FileObj) => o.removeFile?.(row.id),
  };
}

/**
 * Derived from the returned object, so a handler added there is in the type at once.
 */
export type RowActions = ReturnType<typeof createRowActions>;
