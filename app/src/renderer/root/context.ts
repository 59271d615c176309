// What every part of the page's composition root shares: the page's own objects (state,
// element tables, document, storage, timers, dialogs), the preference store, the controller
// table and the few page-wide operations that belong to no single controller.
import type { QlyAppBridge, QlyUpdateBridge } from '../../../preload.js';
import * as QLYNamingCore from '../../shared/naming/index.js';
import * as QLYStateCore from '../../shared/state-core.js';
import { createRedrawPath, listRedraw, type Redraw, type RedrawDrawers } from './redraw.js';
import { createControllerTable, type ControllerTable } from './table.js';
import type { AppState, PageConstants } from '../app-state/page-state.js';
import { INPUT_DEBOUNCE_MS, PAGE_CONSTANTS } from '../app-state/page-state.js';
import type { ConfigModalRefs, DomRefs } from '../page/dom-refs.js';
import { createInputRefreshScheduler, type InputRefreshScheduler } from '../page/idle-scheduler.js';
import type { ToastOptions, ToastType } from '../page/toast.js';
import { createSettingsBundle, type SettingsBundle } from '../settings/bundle.js';
import type { SettingsStore } from '../settings/store/index.js';

/**
 * Derived from `setTimeout` itself, so the type fits whether the handle is a number or an object.
 */
type Timer = ReturnType<typeof setTimeout>;

/**
 * Every member is optional, and the window's own version fills most gaps. The two dialogs work the
 * other way round: `createRootContext` prefers the window's and uses these only when it has none.
 */
export interface PageEnvironment {
  URL?: typeof URL;
  Blob?: typeof Blob;
  File?: typeof File;
  FileReader?: typeof FileReader;
  requestAnimationFrame?: (fn: FrameRequestCallback) => number;
  setTimeout?: (fn: () => void, ms?: number) => Timer;
  clearTimeout?: (handle: Timer) => void;
  confirm?: (message?: string) => boolean;
  prompt?: (message?: string, fallback?: string) => string | null;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface AppControllerFactoryOptions {
  state: AppState;
  el: DomRefs;
  /** The naming-configuration window's shared record, drafts included. */
  modal: ConfigModalRefs;
  /**
   * When given, the same set is passed on, so the caller and the controllers see each other's
   * entries. Otherwise a new empty one is made.
   */
  savingInProgress?: Set<string>;
  windowObj?: Window & typeof globalThis;
  document?: Document;
  /**
   * Leaving this out selects the window's `localStorage`, while an explicit null means running
   * without storage.
   */
  storage?: Storage | null;
  environment?: PageEnvironment;
  constants?: Partial<PageConstants>;
}

/** Everything the parts of the root hand their controllers. */
export interface RootContext {
  state: AppState;
  el: DomRefs;
  modal: ConfigModalRefs;
  savingInProgress: Set<string>;
  win: Window & typeof globalThis;
  doc: Document;
  storage: Storage | null;
  k: PageConstants;
  log: Pick<Console, 'log' | 'warn' | 'error'>;
  URL: typeof URL;
  Blob: typeof Blob;
  File: typeof File;
  setTimer: (fn: () => void, ms?: number) => Timer;
  /** Takes any handle `setTimer` gave; the controllers keep theirs opaque. */
  clearTimer: (handle: unknown) => void;
  getApp: () => QlyAppBridge | null;
  getUpdateBridge: () => QlyUpdateBridge | null;
  confirmDialog: (message: string) => boolean;
  promptDialog: (message: string, fallback?: string) => string | null;
  bundle: SettingsBundle;
  store: SettingsStore;
  scheduler: InputRefreshScheduler;
  table: ControllerTable;
  /** What changed on the page, drawn once a frame. */
  redraw: Redraw;
  /** The list's redraw as one call with the list's options. */
  renderFiles: ReturnType<typeof listRedraw>;
  page: PageOperations;
}

/** The page-wide operations that several controllers share and none owns. */
export interface PageOperations {
  showToast(message?: string | ToastOptions | null, type?: ToastType): void;
  padCaseNumber(reference: unknown, preserve?: boolean): string;
  getParseProfile(): ReturnType<typeof QLYNamingCore.createParseProfile>;
  toggleFolderSort(): void;
  removeMovedFiles(ids: Iterable<string> | string): void;
  triggerRenameAnimation(fileIds: Iterable<string>, type: string): void;
  /** The sidebar's input pause: the rows follow once typing stops. */
  debouncedInputChange(): void;
  /** The version a naming policy names, once the main process told it. */
  getAppVersion(): string;
}

/**
 * The last resort when neither the environment nor the window has a console, so code that logs
 * needs no check.
 */
const SILENT_CONSOLE = { log() {}, warn() {}, error() {} };

/** What each part of a redraw draws with, looked up when a frame draws. */
function redrawDrawers(table: ControllerTable, state: AppState): RedrawDrawers {
  const list = table.get('fileListController');
  return {
    list: (o) => list.renderFiles(o),
    // Redraws through the same list method as above, but limited to the changed ids.
    names: (ids, o) => list.renderFiles({ changedFileIds: ids, deferQuality: o.deferQuality }),
    // A row already gone needs nothing drawn: its removal lays the list out.
    row: (id) => {
      const row = state.files.find((f) => f.id === id);
      return row ? list.replaceFileRow(row) : true;
    },
    buttons: () => table.get('uiStateController').updateButtons(),
    saveButtons: () => table.get('saveController').updateAcceptAllBtn(),
    docked: () => table.get('dockedModeController').updateDockedActions(),
    status: () => table.get('nameQualityController').updateStatsBanner(),
    preview: () => table.get('previewController').updatePreviewFromSelection(),
  };
}

export function createRootContext(options: AppControllerFactoryOptions): RootContext {
  const win = options.windowObj ?? (globalThis as Window & typeof globalThis);
  const doc = options.document ?? win.document;
  const storage = options.storage === undefined ? (win.localStorage ?? null) : options.storage;
  const env = options.environment ?? {};
  const log = env.console ?? win.console ?? SILENT_CONSOLE;
  const state = options.state;
  const setTimer = env.setTimeout ?? ((fn: () => void, ms?: number) => setTimeout(fn, ms));
  const clearHandle = env.clearTimeout ?? ((handle: Timer) => clearTimeout(handle));
  const clearTimer = (handle: unknown) => clearHandle(handle as Timer);
  // Made before the controllers it will serve. The closures below look them up by name when they
  // run, which lets the parts refer to each other whatever the order of creation.
  const table = createControllerTable();
  const { late } = table;
  const redraw = createRedrawPath({
    // A function and not a ready set of drawers, because the controllers need not be registered
    // yet at this point.
    drawers: () => redrawDrawers(table, state),
    requestAnimationFrame: env.requestAnimationFrame ?? ((fn) => win.requestAnimationFrame?.(fn)),
    setTimeout: setTimer,
    onError: (error) => log.error('[page] redraw failed:', error),
  });
  const getApp = (): QlyAppBridge | null => win.qlyApp ?? null;

  const confirmDialog = (message: string): boolean => {
    // Called with the window as `this`, since the browser's dialog functions refuse any other
    // receiver.
    const ask = win.confirm ?? env.confirm;
    // With no dialog available the answer is yes, so a confirmed action goes ahead. The prompt
    // below gives null instead, the same as a cancelled one.
    return typeof ask === 'function' ? ask.call(win, message) : true;
  };
  const promptDialog = (message: string, fallback = ''): string | null => {
    const ask = win.prompt ?? env.prompt;
    return typeof ask === 'function' ? ask.call(win, message, fallback) : null;
  };
  const bundle = createSettingsBundle({
    storage,
    state,
    sanitizeText: (text: string) => QLYNamingCore.sanitizeText(text),
    warnings: log,
  });
  const scheduler = createInputRefreshScheduler({ document: doc, setTimeout: setTimer });
  // Looked up on each use, so the page operations can be defined before the settings controller
  // exists and read its current values.
  const settings = () => table.get('settingsStateController');

  let debounceTimer: Timer | null = null;
  // Stays empty until the main process answers, and for good if the request fails or the version
  // is not a string.
  let appVersion = '';
  // The one request the root makes itself: the version a naming policy names.
  const app = getApp();
  if (app && typeof app.getAppInfo === 'function') {
    // Starting from a resolved promise turns an error thrown directly by `getAppInfo` into a
    // rejection, which the final catch absorbs. The context is built without waiting for the
    // reply.
    Promise.resolve()
      .then(() => app.getAppInfo())
      .then((info) => {
        const version = (info as { version?: unknown } | null)?.version;
        if (typeof version === 'string') appVersion = version;
      })
      .catch(() => undefined);
  }

  const page: PageOperations = {
    // Toasts are made first, before any controller can ask for one.
    showToast: (message, type) => table.get('toastController').showToast(message, type),
    // Only a literal true preserves; other truthy values count as false. The pad length is read at
    // each call, so a changed setting applies at once.
    padCaseNumber: (reference, preserve = false) =>
      QLYNamingCore.padCaseNumber(reference, settings().getRefPadLength(), preserve === true),
    // Built afresh on every call, so the profile matches the settings of that moment. A caller
    // that keeps one does not see later changes.
    getParseProfile: () =>
      QLYNamingCore.createParseProfile(settings().getFieldsConfig(), {
        types: settings().getTypes(),
        locations: settings().getLocations(),
        refSeparator: settings().getRefSeparator(),
        dateTimeStyle: settings().getDateTimeStyle(),
      }),
    toggleFolderSort: () => {
      // Anything other than false counts as on, so a setting without a value is switched off by
      // the first toggle.
      const on = settings().getFolderSortEnabled() !== false;
      settings().setFolderSortEnabled(!on);
      late('sidebarController', 'handleInputChange')();
      // Read back after the write, so the toast reports what the setting now holds and not what
      // was asked for.
      const now = settings().getFolderSortEnabled() !== false;
      page.showToast(now ? 'Folder Sort enabled.' : 'Folder Sort disabled.', 'success');
    },
    removeMovedFiles: (ids) => {
      // A string is itself iterable: `new Set('a1')` would hold 'a' and '1'. Wrapping a lone id in
      // an array keeps it whole.
      const set = typeof ids === 'string' ? new Set([ids]) : new Set(ids);
      QLYStateCore.removeFilesById(state, set);
      // Names are recalculated after the rows have left the state and before the redraws are
      // requested, so the list is drawn from the remaining rows with their final names.
      late('selectionController', 'recalcFileNames')();
      redraw.list();
      redraw.buttons();
      redraw.preview();
    },
    triggerRenameAnimation: (fileIds, type) => {
      // Only records the action, with its own copy of the ids. Any type other than 'apply' is
      // stored as 'undo'.
      state.lastApplyAction = { ids: new Set(fileIds), type: type === 'apply' ? 'apply' : 'undo' };
    },
    debouncedInputChange: () => {
      // Each call cancels the one waiting, so three keystrokes closer together than the pause lead
      // to a single recalculation, counted from the last.
      if (debounceTimer !== null) clearTimer(debounceTimer);
      debounceTimer = setTimer(() => {
        // Cleared first, so that the next keystroke does not try to cancel a timer that has
        // already fired.
        debounceTimer = null;
        // The scheduler learns of the input before the recalculation starts.
        scheduler.markInputChange();
        late('sidebarController', 'handleInputChange')();
      }, INPUT_DEBOUNCE_MS);
    },
    // A function, because the version arrives after this object is built; a plain copied value
    // would stay empty.
    getAppVersion: () => appVersion,
  };

  // The caller's constants are spread over the defaults, so a partial set replaces only the ones
  // it names.
  return {
    state,
    el: options.el,
    modal: options.modal,
    savingInProgress: options.savingInProgress ?? new Set<string>(),
    win,
    doc,
    storage,
    k: { ...PAGE_CONSTANTS, ...options.constants },
    log,
    URL: env.URL ?? win.URL,
    Blob: env.Blob ?? win.Blob,
    File: env.File ?? win.File,
    setTimer,
    clearTimer,
    getApp,
    getUpdateBridge: () => win.qlyUpdates ?? null,
    confirmDialog,
    promptDialog,
    bundle,
    store: bundle.settingsStore,
    scheduler,
    table,
    redraw,
    renderFiles: listRedraw(redraw),
    page,
  };
}
