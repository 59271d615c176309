// The page side of docked mode: the Dock and Full View buttons, the docked action bar with its
// file count and save buttons, and the page layout switch. The main process is the one source
// of truth for whether the window is docked; the last request always wins.
import type { PageElements } from '../page/dom-refs.js';
import type { DockedModeResponse } from '../../ipc-channels.js';

/**
 * Holds just the row fields that the docked save check and the choice of current file read.
 */
export interface DockedFileRow {
  id: string;
  sourceRemoved?: boolean;
  savedToOutput?: boolean;
  recoveryBatchId?: string | null;
  queuedConfig?: unknown;
  queuedName?: string | null;
  isValid?: boolean;
}

export interface DockedPageState {
  files: DockedFileRow[];
  selectedFileId?: string | null;
  autoMode: boolean;
  zipExportInProgress?: boolean;
  dockedMode?: boolean;
}

type Elem = HTMLElement | null | undefined;
type ButtonElem = HTMLButtonElement | null | undefined;

export type DockedElements = PageElements<{
  dockModeBtn: Elem;
  exitDockedModeBtn: Elem;
  dockedActions: Elem;
  dockedFileCount: Elem;
  dockedSaveSelected: ButtonElem;
  dockedSaveAll: ButtonElem;
  onboardingOverlay: Elem;
  quickSwapBar: Elem;
  acceptAllBtn: ButtonElem;
}>;

export interface DockedBridge {
  enterDockedMode?: () => Promise<DockedModeResponse>;
  exitDockedMode?: () => Promise<DockedModeResponse>;
  getDockedModeState?: () => Promise<DockedModeResponse>;
}

export type ToastType = 'error' | 'warning' | 'success' | 'info';

export interface DockedModeControllerOptions {
  state: DockedPageState;
  el: DockedElements;
  storage?: Pick<Storage, 'setItem'> | null;
  getBridge: () => DockedBridge | null | undefined;
  savingInProgress: ReadonlySet<string>;
  showToast: (message: string, type: ToastType) => void;
  updateAcceptAllBtn?: () => void;
  saveAllSuggested?: () => unknown;
  saveDockedSelectedFile?: () => unknown;
  renderQuickSwaps?: () => void;
  /** The page whose classes carry the layout; default the current document's body. */
  root?: HTMLElement;
}

export const ONBOARDING_DONE_KEY = 'qly_onboarding_done';

/**
 * Ties the page's docked layout to the main process. Enter, exit and restore send a request
 * through `ask`, and the layout changes through `applyDockedModeUi` once the reply is known. The
 * save buttons are recomputed from `state` on demand; nothing here watches it, so callers must run
 * `updateDockedActions` after changing rows or auto mode.
 */
export function createDockedModeController(options: DockedModeControllerOptions) {
  const { state, el } = options;
  const root = (): HTMLElement => options.root ?? document.body;
  // Shared by enter, exit and restore, so a newer request of one kind also makes an older reply of
  // another kind stale.
  let requestCounter = 0;

  // A selected row wins even when its source is gone. An id that matches no row counts as no
  // selection; then the first row with its source still present is taken, then simply the first
  // row, and null for an empty queue.
  function getDockedCurrentFile(): DockedFileRow | null {
    const selected = state.selectedFileId
      ? state.files.find((f) => f.id === state.selectedFileId)
      : undefined;
    return selected ?? state.files.find((f) => !f.sourceRemoved) ?? state.files[0] ?? null;
  }

  // Each condition must hold. `isValid` is compared with true, so a row whose validity was not set
  // yet cannot be saved, and a row already being saved is barred until its id leaves
  // `savingInProgress`.
  function canDockSaveFile(file: DockedFileRow | null | undefined): boolean {
    return (
      !!file &&
      state.autoMode === true &&
      !file.savedToOutput &&
      !file.sourceRemoved &&
      !file.recoveryBatchId &&
      !!file.queuedConfig &&
      !!file.queuedName &&
      file.isValid === true &&
      !options.savingInProgress.has(file.id)
    );
  }

  function updateDockedActions(): void {
    const count = state.files.length;
    if (el.dockedFileCount)
      el.dockedFileCount.textContent = `${count} File${count === 1 ? '' : 's'}`;
    if (el.dockedSaveSelected)
      el.dockedSaveSelected.disabled = !canDockSaveFile(getDockedCurrentFile());
    if (el.dockedSaveAll) {
      // Save All looks at the whole queue, not the selection: with three rows of which only the
      // last can be saved, Save Selected may be disabled while this button stays enabled. A
      // running ZIP export blocks only this one.
      el.dockedSaveAll.disabled = !(
        !state.zipExportInProgress &&
        state.autoMode === true &&
        state.files.some((f) => canDockSaveFile(f))
      );
    }
    root().classList.toggle('docked-auto-off', state.dockedMode === true && !state.autoMode);
  }

  const setShown = (element: Elem, shown: boolean): void => {
    if (element) element.hidden = !shown;
  };

  // Changes the page only and sends nothing to the main process, so call it once the window's real
  // mode is known.
  function applyDockedModeUi(docked: boolean): void {
    state.dockedMode = docked;
    root().classList.toggle('docked-mode', docked);
    setShown(el.dockedActions, docked);
    setShown(el.exitDockedModeBtn, docked);
    setShown(el.dockModeBtn, !docked);
    if (docked) {
      // Entering docked mode also marks onboarding as done, because the overlay is hidden just
      // below and would otherwise be left unfinished.
      options.storage?.setItem(ONBOARDING_DONE_KEY, '1');
      setShown(el.onboardingOverlay, false);
    } else {
      // The quick swap bar may sit inside a collapsed `details` element; opening it makes the bar
      // visible again in the full view.
      const disclosure = el.quickSwapBar?.closest('details');
      if (disclosure) disclosure.open = true;
      options.renderQuickSwaps?.();
    }
    updateDockedActions();
  }

  // Asks the main process; answers null when a later request has been sent meanwhile.
  async function ask(
    request: (() => Promise<DockedModeResponse>) | undefined,
  ): Promise<{ reply: DockedModeResponse | null } | null> {
    // If enter takes token 1 and exit takes token 2 before the first reply arrives, reply 1 finds
    // the counter at 2 and is dropped, while reply 2 is used.
    const token = ++requestCounter;
    let reply: DockedModeResponse | null;
    try {
      reply = (await request?.()) ?? null;
    } catch {
      // A failed request becomes a null reply, which callers can tell from the plain null that
      // means a newer request took over.
      reply = null;
    }
    return token === requestCounter ? { reply } : null;
  }

  async function switchMode(docked: boolean): Promise<void> {
    const bridge = options.getBridge();
    const request = docked ? bridge?.enterDockedMode : bridge?.exitDockedMode;
    if (typeof request !== 'function') {
      // Without an exit method the page can still leave the docked layout by itself, but entering
      // needs the window to change, so that only gives an error.
      if (docked) options.showToast('Docked Mode is unavailable in this build.', 'error');
      else applyDockedModeUi(false);
      return;
    }
    // `call` keeps the bridge as `this`, which taking the method into a variable would lose.
    const answer = await ask(() => request.call(bridge));
    if (!answer) return;
    if (answer.reply?.ok !== true) {
      const fallback = docked ? 'Could not enter Docked Mode.' : 'Could not restore Full View.';
      const error = answer.reply && 'error' in answer.reply ? answer.reply.error : '';
      options.showToast(error || fallback, 'error');
      return;
    }
    applyDockedModeUi(docked);
    // The button pressed is hidden now; the one that takes the page back stands in for it.
    (docked ? el.exitDockedModeBtn : el.dockModeBtn)?.focus();
  }

  // Takes the layout from the main process without any toast. A failed or negative reply gives the
  // full view; a missing method leaves the page as it is.
  async function restoreDockedModeUiFromMain(): Promise<void> {
    const bridge = options.getBridge();
    if (typeof bridge?.getDockedModeState !== 'function') return;
    const answer = await ask(() => bridge.getDockedModeState!());
    if (!answer) return;
    const reply = answer.reply;
    applyDockedModeUi(reply?.ok === true && reply.docked === true);
  }

  // Call this once: the listeners are new functions on each call, so a second call would run each
  // click twice.
  function bindDockedEvents(): void {
    el.dockModeBtn?.addEventListener('click', () => void switchMode(true));
    el.exitDockedModeBtn?.addEventListener('click', () => void switchMode(false));
    el.dockedSaveSelected?.addEventListener('click', () => void options.saveDockedSelectedFile?.());
    el.dockedSaveAll?.addEventListener('click', () => {
      // The accept-all button acts as a second gate. When it is disabled, the click refreshes the
      // docked buttons instead of starting a save; when the page has no such button, the save goes
      // ahead.
      if (el.acceptAllBtn?.disabled) updateDockedActions();
      else void options.saveAllSuggested?.();
    });
  }

  return {
    getDockedCurrentFile,
    canDockSaveFile,
    updateDockedActions,
    applyDockedModeUi,
    enterDockedMode: () => switchMode(true),
    exitDockedMode: () => switchMode(false),
    restoreDockedModeUiFromMain,
    bindDockedEvents,
    updateAcceptAllBtn: options.updateAcceptAllBtn,
  };
}

export type DockedModeController = ReturnType<typeof createDockedModeController>;
