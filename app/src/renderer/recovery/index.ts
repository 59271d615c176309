// The Recovery tab: lists the vault's batches, undoes a whole batch or one sibling-description
// action, and cleans up expired batches. Every bridge failure becomes a failure answer.
import type { QlyAppBridge } from '../../../preload.js';
import * as QLYStateCore from '../../shared/state-core.js';
import * as QLYRecoveryVaultCore from '../../shared/recovery-vault-settings-core.js';
import type { FileObj } from '../app-state/file-record.js';
import * as QLYRecoveryUI from './ui.js';
import { DEFAULT_LIMIT, type RecoveryBatchView } from './ui.js';
import type { ToastType } from '../save/ui/save-call.js';
import { outputPathKey } from '../output/saved-output-path.js';
import {
  clearSavedState,
  sourceStateOf,
  undoCompletedText,
  type SourceState,
} from '../save/saved-file-undo.js';
import { messageOf } from '../../shared/values-core.js';

/**
 * Each bridge method is optional here, so the functions below test with typeof before they send
 * anything, and a bridge that lacks one leaves that action without effect.
 */
type RecoveryBridge = Partial<
  Pick<
    QlyAppBridge,
    'listRecoveryBatches' | 'undoRecoveryBatch' | 'undoClusterAction' | 'cleanupRecoveryVault'
  >
>;
type Answer = Record<string, unknown>;

/**
 * The small part of a DOM element this controller touches. The optional members are called through
 * optional chaining, so a plain object with innerHTML and textContent is enough to stand in for an
 * element.
 */
interface ElementLike {
  innerHTML: string;
  textContent: string | null;
  disabled?: boolean;
  dataset?: Record<string, string | undefined>;
  value?: string;
  querySelector?: (selector: string) => ElementLike | null;
  focus?: () => void;
  addEventListener?: (type: string, handler: (event: Event) => void) => void;
}

export interface RecoveryElements {
  recoveryBatchesEl?: ElementLike | null;
  recoveryRefreshBtn?: ElementLike | null;
  recoveryCleanupBtn?: ElementLike | null;
  recoveryVaultModeEl?: ElementLike | null;
  recoveryVaultSummaryEl?: ElementLike | null;
  recoveryVaultFileCapSummaryEl?: ElementLike | null;
}

export interface RecoveryControllerState {
  files: FileObj[];
  selectedFileId?: string | null;
}

type ForwardedHelper = (...args: unknown[]) => unknown;

export interface RecoveryControllerOptions {
  el: RecoveryElements;
  state: RecoveryControllerState;
  settingsUi?: Partial<
    Record<
      'readRecoveryVaultSettings' | 'recoveryVaultFromLocalFallback' | 'updateRecoveryVaultSummary',
      ForwardedHelper
    >
  >;
  recoveryUi?: typeof QLYRecoveryUI;
  localStorage?: unknown;
  confirm?: (message: string) => boolean | Promise<boolean>;
  showToast?: (message: string, type?: ToastType) => void;
  getApp?: () => RecoveryBridge | null | undefined;
  getParseProfile?: () => unknown;
  /** Holds the preview; answers the release, or nothing. */
  suspendPreview?: () => (() => void) | void;
  /**
   * When given, this replaces clearSavedState for a row; the row is still marked as restored
   * afterwards in either case.
   */
  clearRecoverySaveState?: (row: FileObj, sourceState: SourceState) => void;
  syncSidebarFromFile?: (row: FileObj, options: { recalc: false }) => void;
  recalcFileNames?: () => void;
  renderFiles?: () => void;
  updateButtons?: () => void;
  updatePreviewFromSelection?: () => void;
}

export const BATCH_UNDO_CONFIRM_TEXT =
  'Undo this Recovery Vault batch?\n\nQLY will only delete files it created or move files back ' +
  'when the stored hashes still match. If any file changed after save, Undo will be refused.';

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Batch ids are put inside a quoted attribute selector, where a bare quote would end the value
 * early. Without CSS.escape, quotes and backslashes get a backslash in front: a"b becomes a\"b.
 */
const cssEscape = (value: string) =>
  typeof CSS !== 'undefined' && typeof CSS.escape === 'function'
    ? CSS.escape(value)
    : value.replace(/["\\]/g, '\\$&');

/**
 * Runs one bridge request and settles every outcome into an object, so callers need only test ok
 * === true. A throw or rejection becomes ok: false with its message; an answer that is no object
 * becomes ok: false without an error, and the caller's own fallback text is then shown.
 */
async function call(send: () => Promise<unknown>): Promise<Answer> {
  try {
    const answer = await send();
    return answer && typeof answer === 'object' ? (answer as Answer) : { ok: false };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export function createRecoveryController(options: RecoveryControllerOptions) {
  const { el, state } = options;
  const ui = options.recoveryUi ?? QLYRecoveryUI;
  const core = QLYStateCore;
  const vaultCore = QLYRecoveryVaultCore;
  const toast = options.showToast ?? (() => undefined);
  // The bridge is looked up again on each use. A missing one becomes an empty object, so the
  // typeof checks fail quietly instead of a property read throwing.
  const app = (): RecoveryBridge => options.getApp?.() ?? {};
  // Number of the latest refresh. A refresh compares its own number with this one after waiting
  // and gives up if a newer one has started.
  let recoveryRefreshGeneration = 0;
  // Batch ids whose undo is running. The set blocks a second undo of the same batch and is also
  // handed to the markup, which draws those buttons disabled.
  const pendingRecoveryUndo = new Set<string>();
  const pendingClusterUndo = new Set<string>();
  let recoveryCleanupPending = false;
  // The unreadable batch ids of the last successful listing, as one string, so that repeated
  // refreshes do not repeat the same warning.
  let unreadableBatchWarningSignature = '';

  const formatSettingsDateTime = (value: unknown, fallback = 'Not available') =>
    ui.formatDateTime(value, fallback);

  // How many batches the list shows; "Show more" adds a page, and a refresh keeps it.
  let recoveryListLimit = DEFAULT_LIMIT;
  // The last drawn listing, kept so that "Show more" can redraw with a higher limit without asking
  // the bridge again.
  let lastBatches: readonly RecoveryBatchView[] = [];

  // Draws from the given batches plus the current limit and pending sets, so a redraw in the
  // middle of an undo keeps that undo's button disabled.
  function renderRecoveryBatches(batches: readonly RecoveryBatchView[]) {
    lastBatches = batches;
    ui.renderRecoveryBatches(el.recoveryBatchesEl, batches, {
      limit: recoveryListLimit,
      formatDateTime: formatSettingsDateTime,
      pendingBatchIds: pendingRecoveryUndo,
      pendingClusterIds: pendingClusterUndo,
    });
  }

  function warnUnreadable(answer: Answer) {
    const ids = new Set<string>();
    for (const key of ['corruptedBatches', 'preservedBatches']) {
      const list = answer[key];
      if (Array.isArray(list)) for (const id of list) if (typeof id === 'string') ids.add(id);
    }
    // Sorting makes the signature independent of listing order, and the set counts an id named in
    // both lists once: corrupted b, a and preserved a give the ids a and b, so n is 2.
    const signature = [...ids].sort().join('\n');
    if (signature && signature !== unreadableBatchWarningSignature) {
      const n = ids.size;
      toast(
        `QLY preserved ${n} unreadable Recovery Vault ${plural(n, 'batch', 'batches')} for review.`,
        'warning',
      );
    }
    // Stored even when empty: after a listing without unreadable batches, the same ids turning up
    // again are a new warning.
    unreadableBatchWarningSignature = signature;
  }

  async function refreshRecoveryBatches(): Promise<void> {
    const target = el.recoveryBatchesEl;
    if (!target) return;
    // Taken before the method check, so that an answer still on its way cannot later overwrite the
    // "not available" text.
    const generation = ++recoveryRefreshGeneration;
    const list = app().listRecoveryBatches;
    if (typeof list !== 'function') {
      target.innerHTML = ui.unavailableBatchesHtml();
      return;
    }
    target.innerHTML = ui.loadingBatchesHtml();
    // The method is called detached from the bridge object, so it must not depend on this.
    const answer = await call(() => list());
    // Without this check a slow earlier answer could replace the list drawn from a later one, as
    // could its error text.
    if (generation !== recoveryRefreshGeneration) return;
    if (answer.ok !== true) {
      target.innerHTML = ui.errorBatchesHtml(answer.error);
      return;
    }
    renderRecoveryBatches(Array.isArray(answer.batches) ? answer.batches : []);
    warnUnreadable(answer);
  }

  async function cleanupRecoveryBatchesFromSettings(): Promise<void> {
    const cleanup = app().cleanupRecoveryVault;
    // The flag is tested and set with no await between, so two quick clicks cannot start two
    // cleanups.
    if (typeof cleanup !== 'function' || recoveryCleanupPending) return;
    recoveryCleanupPending = true;
    const btn = el.recoveryCleanupBtn;
    if (btn) btn.disabled = true;
    try {
      const answer = await call(() => cleanup());
      if (answer.ok !== true) {
        toast(text(answer.error) || 'Could not clean up Recovery Vault', 'error');
        // A failed cleanup leaves the drawn list as it is; the finally block still frees the flag
        // and the button.
        return;
      }
      // A warning takes the place of the success count, but the list is refreshed in both cases.
      if (text(answer.warning)) toast(text(answer.warning), 'warning');
      else {
        const n = Array.isArray(answer.removed) ? answer.removed.length : 0;
        toast(
          n > 0
            ? `Cleaned up ${n} expired recovery ${plural(n, 'batch', 'batches')}`
            : 'Recovery Vault is already clean',
          'success',
        );
      }
      // Awaited inside the try, so the button stays disabled until the new list has been dealt
      // with.
      await refreshRecoveryBatches();
    } finally {
      recoveryCleanupPending = false;
      if (btn) btn.disabled = false;
    }
  }

  // Brings queued rows in line with an undo and answers how many it touched. With a batchId it
  // takes the rows of that batch; without one it takes rows whose saved path has the same key as a
  // path in answer.restored, and an answer that restored nothing then touches no row.
  function clearLiveRows(answer: Answer, batchId?: string): number {
    const restored = Array.isArray(answer.restored)
      ? answer.restored.filter((p): p is string => typeof p === 'string' && p !== '')
      : [];
    const keys = new Set(restored.map(outputPathKey));
    const rows = state.files.filter((row) =>
      batchId !== undefined
        ? row.recoveryBatchId === batchId
        : keys.size > 0 && keys.has(outputPathKey(row.savedPath)),
    );
    // All rows are cleared before anything is redrawn, so the callbacks below see the finished
    // state once rather than once per row.
    for (const row of rows) {
      const sourceState = sourceStateOf(row, answer);
      if (options.clearRecoverySaveState) options.clearRecoverySaveState(row, sourceState);
      else clearSavedState(row, sourceState);
      core.markRecoveryRestored(row);
    }
    if (rows.length === 0) return 0;
    const selected = rows.find((r) => r.id === state.selectedFileId);
    // The sidebar is synced with recalc off because the names are recalculated just below,
    // followed by the list, the buttons and the preview that depend on them.
    if (selected?.queuedConfig) options.syncSidebarFromFile?.(selected, { recalc: false });
    options.recalcFileNames?.();
    options.renderFiles?.();
    options.updateButtons?.();
    options.updatePreviewFromSelection?.();
    return rows.length;
  }

  // Leaves the key out altogether when there is no profile, so the result can be sent as it is or
  // spread into a larger request.
  const profileRecord = (): Answer => {
    const parseProfile = options.getParseProfile?.();
    return parseProfile ? { parseProfile } : {};
  };

  // Keeps the preview suspended while run works. The release sits in finally so that a throw
  // cannot leave the preview held, and it is type-checked because suspendPreview may answer
  // nothing.
  async function withHold<T>(run: () => Promise<T>): Promise<T> {
    const release = options.suspendPreview?.();
    try {
      return await run();
    } finally {
      if (typeof release === 'function') release();
    }
  }

  async function undoRecoveryBatchFromSettings(batchId: string): Promise<void> {
    const undo = app().undoRecoveryBatch;
    if (!batchId || typeof undo !== 'function' || pendingRecoveryUndo.has(batchId)) return;
    // With no confirm function the answer counts as no, so a batch undo cannot run unasked.
    const confirmFn = options.confirm ?? (() => false);
    if (!(await confirmFn(BATCH_UNDO_CONFIRM_TEXT))) return;
    pendingRecoveryUndo.add(batchId);
    const selector = `[data-action="undo-recovery"][data-batch-id="${cssEscape(batchId)}"]`;
    const btn = el.recoveryBatchesEl?.querySelector?.(selector);
    // The list is not redrawn before the undo ends, so the pressed button is disabled directly;
    // the final refresh replaces it.
    if (btn) btn.disabled = true;
    try {
      await withHold(async () => {
        const answer = await call(() => undo(batchId, profileRecord()));
        if (answer.ok !== true) {
          // A refused undo may still report files it restored. Those rows are cleared by path; the
          // batch id is not passed, since the rest of the batch was not undone.
          clearLiveRows(answer);
          toast(text(answer.error) || 'Recovery undo was refused', 'error');
          return;
        }
        const restored = Array.isArray(answer.restored) ? answer.restored : [];
        // Reported paths decide which rows are cleared. If none are reported, the whole batch is
        // taken: two restored paths clear the rows saved at those paths, an empty list clears the
        // rows carrying this batch id.
        clearLiveRows(answer, restored.length > 0 ? undefined : batchId);
        toast(undoCompletedText(answer.results), 'success');
      });
    } finally {
      // Must come before the refresh, or the new list would be drawn with this batch still shown
      // as "Undoing...".
      pendingRecoveryUndo.delete(batchId);
      await refreshRecoveryBatches();
    }
  }

  // Undoes one cluster action inside a batch. Unlike the batch undo it asks for no confirmation,
  // and both ids are required because the request names the action within its batch.
  async function undoClusterFromSettings(clusterActionId: string, batchId: string): Promise<void> {
    const undo = app().undoClusterAction;
    if (!clusterActionId || !batchId || typeof undo !== 'function') return;
    if (pendingClusterUndo.has(clusterActionId)) return;
    pendingClusterUndo.add(clusterActionId);
    try {
      await withHold(async () => {
        const answer = await call(() => undo({ batchId, clusterActionId, ...profileRecord() }));
        // Runs for success and failure alike and matches by restored path. Passing the batch id
        // here would also clear rows of the same batch that belong to other actions.
        clearLiveRows(answer);
        if (answer.ok === true) {
          const n = Array.isArray(answer.restored) ? answer.restored.length : 0;
          toast(`Restored ${n} ${plural(n, 'file', 'files')}`, 'success');
          return;
        }
        const changed = text(answer.changedFile);
        const error = text(answer.error) || 'Cluster undo failed';
        toast(changed ? `${error} Changed: ${changed}` : error, 'error');
      });
    } finally {
      // As with a batch, the id is released first so that the refreshed list does not show the
      // action as pending.
      pendingClusterUndo.delete(clusterActionId);
      await refreshRecoveryBatches();
    }
  }

  function updateModeSummaries() {
    const select = el.recoveryVaultModeEl;
    if (!select) return;
    // An unknown or missing value falls back to the default mode, which keeps the lookup in
    // RECOVERY_VAULT_MODES below on a known key.
    const mode = vaultCore.isValidRecoveryVaultMode(select.value)
      ? select.value
      : vaultCore.DEFAULT_RECOVERY_VAULT_MODE;
    // Reads a cap from a data attribute, which is text: "250" gives 250, while a missing, empty,
    // zero, negative or non-numeric value gives the fallback.
    const cap = (raw: string | undefined, fallback: number) => {
      const n = Number(raw);
      return raw && Number.isFinite(n) && n > 0 ? n : fallback;
    };
    const maxSizeMb = cap(select.dataset?.maxSizeMb, vaultCore.DEFAULT_MAX_SIZE_MB);
    const maxFileMb = cap(select.dataset?.maxBackupFileMb, vaultCore.DEFAULT_MAX_BACKUP_FILE_MB);
    const summary = vaultCore.RECOVERY_VAULT_MODES[mode].summary;
    if (el.recoveryVaultSummaryEl)
      el.recoveryVaultSummaryEl.textContent = `${summary} Vault cap: ${maxSizeMb} MB.`;
    if (el.recoveryVaultFileCapSummaryEl)
      el.recoveryVaultFileCapSummaryEl.textContent = `Moved-original backups are capped at ${maxFileMb} MB per file.`;
  }

  // One listener on the container serves all the buttons, since the list's markup is replaced on
  // every draw and listeners on single buttons would go with it. closest also finds the button
  // when the click lands on the icon inside it.
  function onListClick(event: Event) {
    const start = event.target as Element | null;
    const btn = start?.closest?.('button[data-action]') as HTMLButtonElement | null;
    if (!btn || btn.disabled) return;
    if (btn.dataset.action === 'undo-cluster') {
      // A cluster button carries its action id only; the batch id is read from the group around
      // it.
      const group = btn.closest('.recovery-cluster-group') as HTMLElement | null;
      const batchId = group?.dataset.batchId ?? '';
      void undoClusterFromSettings(btn.dataset.clusterActionId ?? '', batchId);
    } else if (btn.dataset.action === 'undo-recovery') {
      void undoRecoveryBatchFromSettings(btn.dataset.batchId ?? '');
    } else if (btn.dataset.action === 'show-more-recovery') {
      // Read before the limit grows: with a limit of 8, index 8 is the ninth batch, the first one
      // not yet shown. Afterwards the limit is 16.
      const firstNew = lastBatches[recoveryListLimit]?.batchId ?? '';
      recoveryListLimit += DEFAULT_LIMIT;
      renderRecoveryBatches(lastBatches);
      // The pressed button is gone: the keyboard goes on at the first batch it brought in.
      const at = `[data-batch-id="${cssEscape(firstNew)}"] button`;
      el.recoveryBatchesEl?.querySelector?.(at)?.focus?.();
    }
  }

  // Meant to be called once: the refresh and cleanup handlers are new functions on each call, so a
  // second call would make one click act twice.
  function bindRecoveryEvents() {
    el.recoveryVaultModeEl?.addEventListener?.('change', updateModeSummaries);
    el.recoveryRefreshBtn?.addEventListener?.('click', () => void refreshRecoveryBatches());
    el.recoveryCleanupBtn?.addEventListener?.(
      'click',
      () => void cleanupRecoveryBatchesFromSettings(),
    );
    el.recoveryBatchesEl?.addEventListener?.('click', onListClick);
  }

  // Builds a pass-through to a settings helper that puts the current bridge, the storage and the
  // vault core before the caller's own arguments. A helper that was not supplied gives undefined.
  const forward =
    (name: keyof NonNullable<RecoveryControllerOptions['settingsUi']>) =>
    (...args: unknown[]) =>
      options.settingsUi?.[name]?.(app(), options.localStorage, vaultCore, ...args);

  return {
    refreshRecoveryBatches,
    cleanupRecoveryBatchesFromSettings,
    undoRecoveryBatchFromSettings,
    undoClusterFromSettings,
    bindRecoveryEvents,
    renderRecoveryBatches,
    recoveryBatchDescription: (batch: RecoveryBatchView) =>
      ui.recoveryBatchDescription(batch, formatSettingsDateTime),
    formatSettingsDateTime,
    readRecoveryVaultSettings: forward('readRecoveryVaultSettings'),
    recoveryVaultFromLocalFallback: forward('recoveryVaultFromLocalFallback'),
    updateRecoveryVaultSummary: forward('updateRecoveryVaultSummary'),
  };
}
