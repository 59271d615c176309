// Saved-file actions: record a save on its row, undo a row's own vault batch, the sidebar
// Undo and the docked bar's Save.
import type { QlyAppBridge } from '../../../preload.js';
import * as QLYStateCore from '../../shared/state-core.js';
import type { FileObj } from '../app-state/file-record.js';
import type { ToastType } from './ui/save-call.js';
import {
  affectedRows,
  clearSavedState,
  isSaveAllBatchId,
  sourceStateOf,
  undoCompletedText,
  writeSavedState,
  type SourceState,
  type UndoAnswer,
} from './saved-file-undo.js';
import { messageOf } from '../../shared/values-core.js';

export { savedOutputPath } from '../output/saved-output-path.js';

/**
 * Records finished saves on their rows and takes them back. A successful answer is written onto
 * its row; an undo later reads the row's vault batch id, sends it over the bridge and clears the
 * rows that affectedRows picks, which can be more than the one clicked. Requests for a batch whose
 * undo is still running share that undo. The sidebar Undo goes through the same path row by row,
 * while the docked Save only selects its row and passes it to onFileRowAccept.
 */
type UndoBridge = Partial<Pick<QlyAppBridge, 'undoRecoveryBatch'>>;

export interface SavedFileActionsState {
  files: FileObj[];
  selectedFileId?: string | null;
  selectedFileIds?: Set<string>;
  autoMode?: boolean;
}

export interface SavedFileActionsOptions {
  state: SavedFileActionsState;
  app?: UndoBridge | (() => UndoBridge | null | undefined) | null;
  showToast?: (message: string, type?: ToastType) => void;
  confirm?: (message: string) => boolean | Promise<boolean>;
  updatePreviewFromSelection?: () => void;
  /** Holds the preview; answers the release, or nothing. */
  suspendPreview?: () => (() => void) | void;
  refreshRecoveryBatches?: () => unknown;
  recalcFileNames?: () => void;
  renderFiles?: () => void;
  updateButtons?: () => void;
  triggerRenameAnimation?: (ids: string[], type: 'apply' | 'undo') => void;
  getDockedCurrentFile?: () => FileObj | null | undefined;
  canDockSaveFile?: (row: FileObj | null | undefined) => boolean;
  onFileRowAccept?: (row: FileObj, event: { currentTarget: unknown }) => unknown;
  dockedSaveSelectedEl?: unknown;
  savingInProgress?: Set<string>;
  getParseProfile?: () => unknown;
}

/** What an undo of one row answers. */
export type UndoOutcome = UndoAnswer & {
  affectedFileIds?: string[];
  skipped?: true;
  batchUndoRequired?: true;
  cancelled?: true;
  stale?: true;
};

export interface UndoRowOptions {
  skipConfirm?: boolean;
  quietSuccess?: boolean;
}

export const UNDO_CONFIRM_TEXT =
  'Undo this saved file?\n\nQLY will only delete files it created or move files back when ' +
  'the stored hashes still match. If any file changed after save, Undo will be refused.';

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

export function createSavedFileActionsController(options: SavedFileActionsOptions) {
  const { state } = options;
  const core = QLYStateCore;
  const toast = options.showToast ?? (() => undefined);
  // Without a shared set nothing counts as busy here, since this controller reads the set and
  // never adds to it.
  const busy = options.savingInProgress ?? new Set<string>();
  const undoGenerations = new Map<string, number>();
  // Undos still running, by batch id; a second request for a batch is given the promise already
  // stored here.
  const pendingUndoBatches = new Map<string, Promise<UndoOutcome>>();

  const bridge = (): UndoBridge | null => {
    const app = typeof options.app === 'function' ? options.app() : options.app;
    // An explicit null, or a function that returns nothing, means no bridge; the global is used
    // only when the app option was left out.
    if (app || options.app !== undefined) return app ?? null;
    return (globalThis as { qlyApp?: UndoBridge }).qlyApp ?? null;
  };

  // Answers whether the save can be undone, which the save flows use to decide if a moved row may
  // stay in the list. Anything but an ok result leaves the row untouched and answers false.
  function rememberRecoverySave(row: FileObj | null | undefined, result: unknown): boolean {
    const record = result as Record<string, unknown> | null | undefined;
    if (!row || !record || record.ok !== true) return false;
    const undoable = writeSavedState(row, record);
    if (state.selectedFileId === row.id) options.updatePreviewFromSelection?.();
    return undoable;
  }

  function clearRecoverySaveState(
    row: FileObj | null | undefined,
    sourceState: SourceState = 'available',
  ) {
    if (row) clearSavedState(row, sourceState);
  }

  async function confirmRecoveryUndo(): Promise<boolean> {
    // With no way to ask, the undo goes ahead; when there is one, only an answer of exactly true
    // counts as consent.
    const ask = options.confirm ?? (globalThis as { confirm?: (m: string) => boolean }).confirm;
    return ask ? (await ask(UNDO_CONFIRM_TEXT)) === true : true;
  }

  async function sendUndo(batchId: string): Promise<UndoAnswer> {
    const profile = options.getParseProfile?.();
    const release = options.suspendPreview?.();
    try {
      const send = bridge()?.undoRecoveryBatch;
      // If the bridge has gone since runUndo checked it, this call throws and the catch turns that
      // into a failed answer, so the caller still gets an object and the preview is still
      // released.
      const answer = await send!(batchId, profile ? { parseProfile: profile } : {});
      return (answer ?? { ok: false }) as UndoAnswer;
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    } finally {
      if (typeof release === 'function') release();
    }
  }

  function reportUndo(answer: UndoAnswer, rows: FileObj[], quietSuccess: boolean): void {
    if (answer.ok !== true) {
      const error = typeof answer.error === 'string' && answer.error ? answer.error : '';
      toast(error || 'Recovery undo was refused', 'error');
      return;
    }
    // Missing sources are warned about even in quiet mode; quietSuccess holds back only the plain
    // success message.
    const missing = rows.filter((r) => r.sourceRemoved).length;
    if (missing > 0) {
      toast(
        `Recovery undo completed, but ${missing} ${plural(missing, 'source file is', 'source files are')} unavailable.`,
        'warning',
      );
    } else if (!quietSuccess) {
      toast(undoCompletedText(answer.results), 'success');
    }
  }

  async function runUndo(row: FileObj, opts: UndoRowOptions): Promise<UndoOutcome> {
    const batchId = row.recoveryBatchId;
    if (!batchId) return { ok: false, skipped: true };
    if (typeof bridge()?.undoRecoveryBatch !== 'function') {
      toast('Recovery Vault undo is unavailable in this build.', 'error');
      return { ok: false, error: 'Recovery Vault undo unavailable' };
    }
    // A Save All batch is shared by its rows, so undoing it from one row is refused before the
    // confirmation and before anything is sent.
    if (isSaveAllBatchId(batchId)) {
      toast(
        'This file belongs to a Save All batch. Use Undo All on a saved row from this batch.',
        'warning',
      );
      return { ok: false, batchUndoRequired: true };
    }
    if (!opts.skipConfirm && !(await confirmRecoveryUndo())) return { ok: false, cancelled: true };
    const generation = (undoGenerations.get(batchId) ?? 0) + 1;
    undoGenerations.set(batchId, generation);
    const answer = await sendUndo(batchId);
    // If generation 1 is still waiting when another undo of the same batch stores 2, the first
    // finds 2 instead of 1, answers stale and leaves the rows to the newer request.
    if (undoGenerations.get(batchId) !== generation) return { ok: false, stale: true };
    const rows = affectedRows(state.files, row, answer);
    for (const affected of rows) {
      clearSavedState(affected, sourceStateOf(affected, answer));
      core.markRecoveryRestored(affected);
    }
    reportUndo(answer, rows, opts.quietSuccess === true);
    void options.refreshRecoveryBatches?.();
    return { ...answer, affectedFileIds: rows.map((r) => r.id) };
  }

  function undoRecoverySaveForFile(row: FileObj, opts: UndoRowOptions = {}): Promise<UndoOutcome> {
    const batchId = row?.recoveryBatchId;
    const pending = batchId ? pendingUndoBatches.get(batchId) : undefined;
    // The caller that joins gets the outcome of the first request; its own options, skipConfirm
    // included, have no effect.
    if (pending) return pending;
    const started = runUndo(row, opts);
    if (batchId) {
      pendingUndoBatches.set(batchId, started);
      const settle = () => {
        // Runs on success and failure alike, so the batch can be tried again afterwards. The
        // identity check keeps a newer entry under the same id from being deleted.
        if (pendingUndoBatches.get(batchId) === started) pendingUndoBatches.delete(batchId);
      };
      started.then(settle, settle);
    }
    return started;
  }

  async function removeSelectedFromQueue(): Promise<void> {
    const ids = [...(state.selectedFileIds ?? [])];
    if (ids.length === 0) {
      toast('Select a file first.', 'error');
      return;
    }
    const rows = ids
      .map((id) => state.files.find((f) => f.id === id))
      .filter((r): r is FileObj => !!r);
    // One busy row stops the whole action before anything is changed, rather than undoing part of
    // the selection.
    if (rows.some((r) => busy.has(r.id))) {
      toast('Wait for the current save to finish before undoing.', 'warning');
      return;
    }
    // Asked once for the whole selection, and only when a row has a vault batch; each undo below
    // then skips its own question.
    if (rows.some((r) => r.recoveryBatchId) && !(await confirmRecoveryUndo())) return;
    const counted: string[] = [];
    for (const row of rows) {
      // The batch id is read at each turn, because undoing an earlier row may have cleared this
      // one too. Rows without a batch only lose their queued name. Refused undos are not counted,
      // so 4 rows with one refusal can give at most 3.
      if (row.recoveryBatchId) {
        const outcome = await undoRecoverySaveForFile(row, {
          skipConfirm: true,
          quietSuccess: true,
        });
        if (outcome.ok === true) counted.push(row.id);
      } else if (row.queuedConfig && core.undoQueuedFile(row)) {
        counted.push(row.id);
      }
    }
    options.triggerRenameAnimation?.(counted, 'undo');
    state.selectedFileId = null;
    state.selectedFileIds = new Set();
    options.recalcFileNames?.();
    options.renderFiles?.();
    options.updateButtons?.();
    const n = counted.length;
    if (n > 0) toast(`Reverted ${n} ${plural(n, 'file', 'files')} to original name`, 'success');
  }

  const defaultCanDockSave = (row: FileObj | null | undefined): boolean =>
    !!row &&
    state.autoMode === true &&
    !row.savedToOutput &&
    !row.sourceRemoved &&
    !row.recoveryBatchId &&
    !!row.queuedConfig &&
    !!row.queuedName &&
    row.isValid &&
    !busy.has(row.id);

  function saveDockedSelectedFile(): unknown {
    const row = options.getDockedCurrentFile?.();
    if (!row) {
      toast('Drop a file first.', 'warning');
      return undefined;
    }
    if (!(options.canDockSaveFile ?? defaultCanDockSave)(row)) {
      toast(
        state.autoMode
          ? 'No valid proposed name to save yet.'
          : 'Turn on Smart Suggest or use Full View to apply a name.',
        'warning',
      );
      return undefined;
    }
    // The row becomes the sole selection before the save, because the row controller applies the
    // sidebar only to the row whose id is selectedFileId.
    state.selectedFileId = row.id;
    state.selectedFileIds = new Set([row.id]);
    options.renderFiles?.();
    options.updateButtons?.();
    return options.onFileRowAccept?.(row, { currentTarget: options.dockedSaveSelectedEl ?? null });
  }

  return {
    rememberRecoverySave,
    clearRecoverySaveState,
    confirmRecoveryUndo,
    undoRecoverySaveForFile,
    saveDockedSelectedFile,
    removeSelectedFromQueue,
  };
}
