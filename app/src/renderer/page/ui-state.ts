// Which commands are enabled, hidden or pressed, recomputed from the page state; and the
// pause long loops take so that the page can repaint between steps.
import type { PageElements } from './dom-refs.js';

interface ButtonRow {
  id?: string;
  isValid?: boolean;
  savedToOutput?: boolean;
  sourceRemoved?: boolean;
  recoveryBatchId?: string | null;
  queuedConfig?: unknown;
}

type Control = HTMLButtonElement | null | undefined;

export type UiStateElements = PageElements<{
  reviewFirstBtn: HTMLButtonElement;
  clearFilesBtn: HTMLButtonElement;
  refreshSuggestionsBtn: HTMLButtonElement;
  downloadZipBtn: HTMLButtonElement;
  exportCsvBtn: HTMLButtonElement;
  folderSortBtn: HTMLButtonElement;
  queueAddBtn: HTMLButtonElement;
  queueRemoveBtn: HTMLButtonElement;
  bulkProgress: HTMLElement;
}>;

export interface UiStateControllerOptions {
  state: { files?: unknown; selectedFileIds?: unknown; zipExportInProgress?: boolean };
  el: UiStateElements;
  getExportLog?: () => unknown;
  getFolderRoutingMode?: () => unknown;
  getFolderSortEnabled?: () => unknown;
  isAcceptAllInProgress?: () => unknown;
  updateNamingConfigLock?: () => unknown;
  updateAcceptAllBtn?: () => unknown;
  updateDockedActions?: () => unknown;
  requestAnimationFrame?: ((fn: () => void) => unknown) | null;
  cancelAnimationFrame?: ((handle: never) => void) | null;
  setTimeout?: ((fn: () => void, ms: number) => unknown) | null;
  clearTimeout?: ((handle: never) => void) | null;
}

const FOLDER_SORT_ON =
  'Folder Sort is on: saved files route into configured folders. Type stays in the filename.';
const FOLDER_SORT_OFF =
  'Folder Sort is off: saves use the normal output folder and keep folder fields in the filename.';
/** Longest wait for a frame: a hidden window gets none, and long work must go on. */
const FRAME_WAIT_LIMIT_MS = 50;

/**
 * A control the page does not have is skipped, so callers need no null check of their own.
 */
function setDisabled(control: Control, disabled: boolean) {
  if (control) control.disabled = disabled;
}

export function createUiStateController(options: UiStateControllerOptions) {
  const { state, el } = options;
  // Both readers look at the state afresh on every call, so a replaced list or selection counts at
  // once. Anything that is not an array, or not a Set, reads as empty.
  const rows = (): ButtonRow[] => (Array.isArray(state.files) ? (state.files as ButtonRow[]) : []);
  const selected = (): Set<unknown> =>
    state.selectedFileIds instanceof Set ? state.selectedFileIds : new Set();

  const updateButtons = (): void => {
    const files = rows();
    const empty = files.length === 0;
    const busyPanel = el.bulkProgress?.dataset?.busy === 'true';
    const zip = state.zipExportInProgress === true;
    const saveAll = options.isAcceptAllInProgress?.() === true;
    const anyValid = files.some((f) => f.isValid === true);
    if (el.reviewFirstBtn) {
      el.reviewFirstBtn.hidden = empty;
      // Needs two files or more and no bulk work under way: a list of one shows the button but
      // keeps it disabled, while an empty list hides it.
      setDisabled(el.reviewFirstBtn, files.length < 2 || busyPanel || zip || saveAll);
    }
    setDisabled(el.clearFilesBtn, empty);
    // One row that is neither saved nor without its source is enough to enable this. An empty list
    // has no such row, so it disables the button too.
    setDisabled(el.refreshSuggestionsBtn, !files.some((f) => !f.savedToOutput && !f.sourceRemoved));
    setDisabled(el.downloadZipBtn, zip || saveAll || !anyValid);
    const log = options.getExportLog?.();
    setDisabled(el.exportCsvBtn, !Array.isArray(log) || log.length === 0);
    if (el.folderSortBtn) {
      const routing = String(options.getFolderRoutingMode?.() ?? 'off');
      // Without the getter, or with undefined from it, sorting counts as on and the routing mode
      // alone decides. With mode 'division' and an answer of false, the button is visible but not
      // pressed.
      const sortOn = options.getFolderSortEnabled ? options.getFolderSortEnabled() !== false : true;
      const pressed = routing !== 'off' && sortOn;
      el.folderSortBtn.hidden = routing === 'off';
      el.folderSortBtn.classList.toggle('active', pressed);
      el.folderSortBtn.setAttribute('aria-pressed', pressed ? 'true' : 'false');
      el.folderSortBtn.title = pressed ? FOLDER_SORT_ON : FOLDER_SORT_OFF;
    }
    const ids = selected();
    // Selected ids without a matching row drop out here, so a stale selection disables both queue
    // buttons.
    const chosen = files.filter((f) => f.id !== undefined && ids.has(f.id));
    const nothing = chosen.length === 0;
    // Adding is refused if one chosen row is saved, while removing needs just one removable row.
    // With two plain rows and one saved row that has a recovery batch id, add is disabled and
    // remove enabled.
    setDisabled(el.queueAddBtn, nothing || chosen.some((f) => f.savedToOutput));
    setDisabled(
      el.queueRemoveBtn,
      nothing || !chosen.some((f) => !!f.recoveryBatchId || (!f.savedToOutput && !!f.queuedConfig)),
    );
    options.updateNamingConfigLock?.();
    options.updateAcceptAllBtn?.();
    options.updateDockedActions?.();
  };

  // A frame callback runs before the paint, so the zero-delay timer set inside it resolves after
  // the browser had its chance to draw. With neither callback supplied the promise resolves at
  // once, without a pause.
  const yieldToUi = (): Promise<void> =>
    new Promise((resolve) => {
      const raf = options.requestAnimationFrame;
      const setTimer = options.setTimeout;
      if (!raf && !setTimer) return resolve();
      let done = false;
      const finish = () => {
        // The frame path and the time limit both end here; the first one wins and the later call
        // does nothing.
        if (done) return;
        done = true;
        resolve();
      };
      if (raf) raf(() => (setTimer ? setTimer(finish, 0) : finish()));
      if (setTimer) setTimer(finish, raf ? FRAME_WAIT_LIMIT_MS : 0);
    });

  return { updateButtons, yieldToUi };
}
