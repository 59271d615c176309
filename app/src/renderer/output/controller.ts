// The status bar's output-folder indicator, the same-folder overwrite banner, the stored
// overwrite mode and the saved-output log with its CSV export.
import type { QlyAppBridge } from '../../../preload.js';
import type { PageElements } from '../page/dom-refs.js';
import type { ToastType } from '../page/toast.js';
import {
  appendToExportLog,
  exportLogRowsOf,
  fileNameFromPath,
  readExportLog,
  type ExportLogEntry,
  type LogStorage,
} from './export-log.js';
import { isRecord } from '../../shared/values-core.js';

/**
 * Text for the case where the stored folder is ''; drawIndicator pairs it with NO_FOLDER_TITLE and
 * hides the clear button in the same pass.
 */
export const NO_FOLDER_TEXT = 'Output: beside originals';
export const NO_FOLDER_TITLE =
  'No output folder set: files save beside their originals, dropped files save to Downloads. Click to set an output folder';

export { EXPORT_LOG_KEY, EXPORT_LOG_MAX, fileNameFromPath } from './export-log.js';

/**
 * Each bridge method is optional, so calls go through ?. or a check, and a missing method yields
 * undefined. Without getWatchStatus, for example, the watched folder reads as '' and the banner
 * stays hidden.
 */
type OutputBridge = Partial<
  Pick<
    QlyAppBridge,
    | 'hasExplicitOutputFolder'
    | 'getOutputFolder'
    | 'setOutputFolder'
    | 'clearOutputFolder'
    | 'getWatchStatus'
    | 'setOverwriteMode'
    | 'getOverwriteMode'
  >
>;

/**
 * Owned by the caller and shared with it: drawIndicator writes the two folder fields, while
 * csvFileName reads location and caseNumber afresh at each export.
 */
export interface OutputState {
  hasExplicitOutputFolder?: boolean;
  outputFolder?: string;
  location?: string;
  caseNumber?: string;
}

/** The overwrite helpers of the settings window, handed this controller's pieces. */
export interface OverwriteHelperArgs {
  toggle: HTMLInputElement | null;
  summary: HTMLElement | null;
  app: OutputBridge | null;
  confirm: (message: string) => boolean | Promise<boolean>;
  updateOverwriteBanner: () => Promise<void>;
}
type OverwriteHelper = (args: OverwriteHelperArgs) => unknown;

export type OutputElements = PageElements<{
  overwriteToggle: HTMLInputElement;
  overwriteSameFolderBanner: HTMLElement;
  outputIndicator: HTMLElement;
  outputIndicatorText: HTMLElement;
  outputClearBtn: HTMLElement;
  overwriteSettingSummary: HTMLElement;
}>;

export interface OutputControllerOptions {
  state: OutputState;
  el?: OutputElements;
  document?: Pick<Document, 'getElementById' | 'querySelector'>;
  /**
   * A function is asked again at every use, so the bridge may appear later. An explicit null means
   * no bridge; only leaving the option out falls back to the global qlyApp.
   */
  app?: OutputBridge | (() => OutputBridge | null | undefined) | null;
  localStorage?: LogStorage | null;
  settingsUi?: {
    updateOverwriteSettingSummary?: (
      summary: HTMLElement | null,
      toggle: HTMLInputElement | null,
    ) => unknown;
    restoreOverwriteToggleFromSettings?: OverwriteHelper;
    confirmOverwriteDraftIfNeeded?: OverwriteHelper;
  } | null;
  padCaseNumber?: (reference: string) => string;
  convertToCSV: (rows: unknown) => string;
  saveToOutput?: (blob: Blob, filename: string, saveOpts: { generated: true }) => Promise<unknown>;
  BlobCtor?: typeof Blob;
  showToast?: (message: string, type?: ToastType) => void;
  renderFiles?: () => void;
  confirm?: (message: string) => boolean | Promise<boolean>;
  console?: Pick<Console, 'error'>;
}

/**
 * Makes two spellings of one folder comparable by dropping trailing separators and letter case:
 * "C:\Out\" and "c:\out" both become "c:\out".
 */
const folderKey = (folder: string) => folder.replace(/[\\/]+$/, '').toLowerCase();

/**
 * Builds the controller around the caller's state object. A folder change goes through the bridge
 * first and is then read back by updateOutputIndicator, which stores it in the state, redraws the
 * indicator, refreshes the banner and finally calls renderFiles. Elements and bridge are looked up
 * at each use, so nothing is cached except the two run counters.
 */
export function createOutputController(options: OutputControllerOptions) {
  const { state } = options;
  const toast = options.showToast ?? (() => undefined);
  const log = options.console ?? console;
  const confirm = options.confirm ?? (() => true);
  // Number of the newest indicator refresh. Each refresh takes the next number and compares it
  // after its awaits: if runs 1 and 2 overlap and 1 answers last, 1 no longer equals 2 and its
  // stale folder is dropped. bannerRun does the same for the banner.
  let indicatorRun = 0;
  let bannerRun = 0;

  const bridge = (): OutputBridge | null => {
    const app = typeof options.app === 'function' ? options.app() : options.app;
    if (app) return app;
    // A function that answers null also ends here, since the option itself is defined; the global
    // is not tried.
    if (options.app !== undefined) return null;
    return (globalThis as { qlyApp?: OutputBridge }).qlyApp ?? null;
  };
  const element = (key: keyof OutputElements, id: string): HTMLElement | null =>
    options.el?.[key] ?? options.document?.getElementById(id) ?? null;
  const toggle = (): HTMLInputElement | null =>
    options.el?.overwriteToggle ??
    options.document?.querySelector<HTMLInputElement>('#overwrite-toggle') ??
    null;

  // Answers the stored folder ('' when none), or the failed answer when it is not text.
  async function readStoredFolder(app: OutputBridge): Promise<unknown> {
    // Only a literal true leads to the folder read. If getOutputFolder is missing, the result is
    // undefined, which callers treat as unreadable rather than as "no folder".
    const has = await app.hasExplicitOutputFolder?.();
    return has === true ? app.getOutputFolder?.() : '';
  }

  // Shows the banner only while the overwrite toggle is checked and the output folder equals the
  // watch folder. A thrown bridge call hides it, whereas a non-text folder answer leaves it as it
  // was.
  async function updateOverwriteBanner(): Promise<void> {
    const banner = element('overwriteSameFolderBanner', 'overwrite-same-folder-banner');
    const app = bridge();
    if (!banner || !app) return;
    // Taken after the element and bridge checks, so a call that cannot draw does not cancel one
    // still waiting for its answers.
    const run = ++bannerRun;
    let show = false;
    try {
      if (toggle()?.checked) {
        const watch = await app.getWatchStatus?.();
        const folder = await readStoredFolder(app);
        // An unreadable folder answer leaves the banner to the next refresh.
        if (run !== bannerRun || typeof folder !== 'string') return;
        const watched = isRecord(watch) && typeof watch.folder === 'string' ? watch.folder : '';
        // Both folders must be non-empty, otherwise two unset ones would match as '' === ''.
        // "D:\In\" against "d:\in" gives true.
        show = !!folder && !!watched && folderKey(folder) === folderKey(watched);
      }
    } catch {
      show = false;
    }
    // Checked again because a failed bridge call jumps past the check inside the try and could
    // otherwise hide a newer run's banner.
    if (run === bannerRun) banner.hidden = !show;
  }

  function drawIndicator(folder: string): void {
    const indicator = element('outputIndicator', 'output-indicator');
    // Without a separate text element the label goes into the indicator itself, replacing whatever
    // it contained.
    const text = element('outputIndicatorText', 'output-indicator-text') ?? indicator;
    // The state is updated even when no element is found, so code reading it does not depend on
    // the page.
    state.hasExplicitOutputFolder = !!folder;
    state.outputFolder = folder;
    // Without a chosen folder a file is saved beside its original, except a dropped file,
    // whose only copy on disk is private to the application: that one goes to Downloads.
    if (text) text.textContent = folder ? `Output: ${fileNameFromPath(folder)}` : NO_FOLDER_TEXT;
    if (indicator) {
      indicator.title = folder ? `Output folder: ${folder} (click to change)` : NO_FOLDER_TITLE;
    }
    const clear = element('outputClearBtn', 'output-clear-btn');
    if (clear) clear.hidden = !folder;
  }

  async function updateOutputIndicator(): Promise<void> {
    const app = bridge();
    if (!app) return;
    const run = ++indicatorRun;
    let folder: unknown;
    try {
      folder = await readStoredFolder(app);
    } catch (error) {
      // A thrown error takes the same shape as a failed bridge answer, so the single branch below
      // reports both.
      folder = { error: error instanceof Error ? error.message : undefined };
    }
    // Comes before the error branch too, so a superseded run neither draws nor shows its toast.
    if (run !== indicatorRun) return;
    // On failure the previous indicator and state stay untouched; the user only sees the message.
    if (typeof folder !== 'string') {
      const error = isRecord(folder) && typeof folder.error === 'string' ? folder.error : '';
      toast(error || 'Could not read the output folder.', 'error');
      return;
    }
    drawIndicator(folder);
    // Runs after drawIndicator and reads the folder from the bridge again; renderFiles waits for
    // it and therefore sees the updated state.
    await updateOverwriteBanner();
    options.renderFiles?.();
  }

  // An answer that is not a record, including undefined from a missing bridge, ends without a
  // message. On success the refresh is awaited first, so the toast follows the redraw attempt.
  async function chooseFolder(): Promise<void> {
    const answer = await bridge()?.setOutputFolder?.();
    if (!isRecord(answer)) return;
    if (answer.ok === true) {
      await updateOutputIndicator();
      toast(`Output folder: ${fileNameFromPath(answer.folder)}`, 'success');
    } else if (answer.error === 'same-as-watch') {
      const watch = typeof answer.watchFolder === 'string' ? answer.watchFolder : '';
      toast(
        'Watch and output folders cannot overlap - this can create a save-watch loop. ' +
          `The watch folder is "${watch}". Pick a separate folder outside that folder tree.`,
        'error',
      );
    }
  }

  async function clearFolder(event: Event): Promise<void> {
    // If the button sits inside the indicator, a bubbling click would also reach the indicator's
    // listener and run chooseFolder.
    event.stopPropagation();
    const answer = await bridge()?.clearOutputFolder?.();
    // Anything but ok: true counts as failure, a missing bridge included, and leaves the indicator
    // as it is.
    if (!isRecord(answer) || answer.ok !== true) {
      const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
      toast(error || 'Output folder could not be cleared', 'error');
      return;
    }
    await updateOutputIndicator();
    toast(
      'Output folder cleared - files will save beside originals, dropped files to Downloads',
      'success',
    );
  }

  // Call once per page: each call adds new listeners, so after a second call one click would run
  // chooseFolder twice.
  function bindOutputControls(): void {
    element('outputIndicator', 'output-indicator')?.addEventListener('click', () => {
      void chooseFolder();
    });
    element('outputClearBtn', 'output-clear-btn')?.addEventListener('click', (event) => {
      void clearFolder(event);
    });
  }

  async function saveOverwriteMode(mode?: 'overwrite' | 'copy'): Promise<unknown> {
    // An explicit mode wins over the toggle; with neither a mode nor a toggle element the result
    // is 'copy'.
    const chosen = mode ?? (toggle()?.checked ? 'overwrite' : 'copy');
    const set = bridge()?.setOverwriteMode;
    // With nothing to store the mode in, the call still answers ok, and skipped tells the caller
    // that nothing was written.
    if (!set) return { ok: true, mode: chosen, skipped: true };
    return set(chosen);
  }

  // readExportLog already turns damaged text into an empty list; the catch here covers storage
  // that throws on access.
  function getExportLog(): ExportLogEntry[] {
    try {
      return readExportLog(options.localStorage);
    } catch {
      return [];
    }
  }

  /** One entry, or the entries of several saves in one write. */
  function appendExportLog(entry: ExportLogEntry | readonly ExportLogEntry[]): void {
    try {
      // Without storage the entry is dropped silently. A failed write, such as a full quota, is
      // logged and not rethrown, so the caller carries on.
      if (options.localStorage) appendToExportLog(options.localStorage, entry);
    } catch (error) {
      log.error('Export log write failed:', error);
    }
  }

  const exportLogRows = () => exportLogRowsOf(getExportLog());

  function csvFileName(): string {
    const division = (state.location ?? '').trim();
    const rawReference = (state.caseNumber ?? '').trim();
    // A blank case number skips the padding, which could otherwise turn nothing into digits. With
    // location " HQ ", case "7" and a padder answering "007", the name is
    // "HQ007_SavedOutputLog.csv".
    const reference = rawReference ? (options.padCaseNumber?.(rawReference) ?? rawReference) : '';
    return division || reference
      ? `${division}${reference}_SavedOutputLog.csv`
      : 'SavedOutputLog.csv';
  }

  // Reads the log afresh, so entries appended just before are included. An empty log ends with a
  // toast and undefined, before any Blob is built.
  async function exportLedgerCSV(): Promise<unknown> {
    const rows = exportLogRows();
    if (rows.length === 0) {
      toast('No export history yet.', 'error');
      return undefined;
    }
    const BlobType = options.BlobCtor ?? Blob;
    const blob = new BlobType([options.convertToCSV(rows)], { type: 'text/csv' });
    return options.saveToOutput?.(blob, csvFileName(), { generated: true });
  }

  const summary = () => element('overwriteSettingSummary', 'overwrite-setting-summary');
  // Returns a function that gathers toggle, summary and bridge when it is called, not when the
  // controller is built. A missing settings helper makes the call answer undefined.
  const forward =
    (name: 'restoreOverwriteToggleFromSettings' | 'confirmOverwriteDraftIfNeeded') => () =>
      options.settingsUi?.[name]?.({
        toggle: toggle(),
        summary: summary(),
        app: bridge(),
        confirm,
        updateOverwriteBanner,
      });

  return {
    updateOutputIndicator,
    updateOverwriteBanner,
    bindOutputControls,
    saveOverwriteMode,
    getExportLog,
    appendExportLog,
    exportLogRows,
    exportLedgerCSV,
    // The summary helper takes its two elements, not the helpers' shared record.
    updateOverwriteSettingSummary: () =>
      options.settingsUi?.updateOverwriteSettingSummary?.(summary(), toggle()),
    restoreOverwriteToggleFromSettings: forward('restoreOverwriteToggleFromSettings'),
    confirmOverwriteDraftIfNeeded: forward('confirmOverwriteDraftIfNeeded'),
  };
}
