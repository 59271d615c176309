// The page's start-up: `init` runs once the markup is parsed, restores the stored toggles,
// binds every page-wide control in a fixed order, asks the main process for what the
// indicators show, restores the session queue and last raises the ready flag.
import type { PageOperations } from './context.js';
import type { PageControllers } from './table.js';
import type { StubSource } from '../import-queue/paths.js';
import type { AppState } from '../app-state/page-state.js';
import type { ConfigModalRefs, ConfigPanelName, DomRefs } from '../page/dom-refs.js';
import { bindKeyboardShortcuts, type KeyboardOptions } from '../page/keyboard.js';
import { focusIsNowhere } from '../page/modal-visibility.js';
import { bindViewDensity, bindViewportCollapse } from '../page/view-density.js';
import { bindCommandBarFit } from '../page/command-bar-fit.js';

/**
 * The three toggle keys hold the text 'true' or 'false', written on each change and read back in
 * `restoreToggles`. Changing a key string abandons whatever a user has stored under the old one.
 */
export const BOOTSTRAP_STORAGE_KEYS = Object.freeze({
  viewMode: 'qly-view-mode',
  sequenceToggle: 'qly_seq_toggle_v1',
  timeToggle: 'qly_time_toggle_v1',
  folderToggle: 'qly_folder_toggle_v1',
  autoMode: 'qly_auto_mode_v1',
  previewOpen: 'qly_preview_open_v1',
});

const FULL_QUEUE = 'File list is full (1,000 files). Remove files before adding more.';
const MEMORY_ONLY =
  'QLY could not safely recover the damaged settings file. Changes will remain in memory until recovery succeeds.';
const RECOVERED =
  'QLY recovered from a damaged settings file. Defaults were loaded and the original was preserved.';
const PAGE_STATE_UNREAD = 'Quillary could not read its saved page state and set it aside.';
const PAGE_STATE_PART_UNREAD =
  'Quillary could not read part of its saved page state and kept the rest.';
const GRANTS_SET_ASIDE =
  'The list of files allowed earlier could not be read and was set aside; add them again. The copy is kept at:';
const GRANTS_MEMORY_ONLY =
  'The list of files allowed earlier could not be read and was left as it is; files added now stay allowed until you quit.';
/**
 * Each name serves twice: as the panel handed to the configuration controller and as the end of a
 * tab's element id, so 'types' binds the element `tab-types`. A name without such an element
 * simply gets no listener.
 */
const CONFIG_PANELS: readonly ConfigPanelName[] = [
  'standards',
  'locations',
  'types',
  'fields',
  'naming',
];

type Elem = HTMLElement | null | undefined;

export interface BootstrapOptions {
  state: AppState;
  el: DomRefs;
  modal: Pick<ConfigModalRefs, 'root'>;
  document: Document;
  windowObj: Window & typeof globalThis;
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  controllers: PageControllers;
  page: Pick<PageOperations, 'debouncedInputChange' | 'toggleFolderSort'>;
}

/** What every binding of the start-up reads: the options and a few lookups over them. */
interface Bind {
  o: BootstrapOptions;
  c: PageControllers;
  state: AppState;
  el: DomRefs;
  doc: Document;
  win: Window & typeof globalThis;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /**
   * Taken off its controller and called bare, so `showToast` has to work without its `this`.
   */
  toast: PageControllers['toastController']['showToast'];
  byId: (id: string) => HTMLElement | null;
  /**
   * Reads the window on every call instead of keeping a copy. Null means the page runs without the
   * desktop bridge, and each caller has to cope with that.
   */
  bridge: () => Window['qlyApp'] | null;
  /**
   * A missing node is skipped, so markup may leave a control out. The handler's result is dropped,
   * which means a rejected async handler ends up at the `unhandledrejection` listener of
   * `bindRuntimeDiagnostics`.
   */
  onClick: (node: Elem, fn: (event: MouseEvent) => unknown) => void;
  /**
   * A mutable record kept for the life of one bootstrap, so that a repeated `init` does not attach
   * the error listeners twice.
   */
  flags: { diagnosticsBound: boolean };
}

function bindOver(o: BootstrapOptions): Bind {
  const doc = o.document;
  const win = o.windowObj;
  return {
    o,
    c: o.controllers,
    state: o.state,
    el: o.el,
    doc,
    win,
    storage: o.storage ?? null,
    toast: o.controllers.toastController.showToast,
    byId: (id) => doc.getElementById(id),
    bridge: () => win.qlyApp ?? null,
    onClick: (node, fn) => node?.addEventListener('click', (event) => void fn(event)),
    flags: { diagnosticsBound: false },
  };
}

/**
 * Null when nothing is selected and also when the selected id no longer matches a row, so callers
 * check before they touch it.
 */
const activeRow = ({ state }: Bind) =>
  state.files.find((f) => f.id === state.selectedFileId) ?? null;

/** A sidebar edit takes the row back from a proposal a vault undo restored. */
function takeBackProposal(x: Bind): void {
  const row = activeRow(x);
  if (row) delete row.restoredAfterRecoveryUndo;
}

/**
 * An option that bears on the whole queue is noted globally, while a field edit invalidates the
 * pending suggestions of the selected row alone. With no row selected the controller receives
 * undefined.
 */
function tellSmartSuggest(x: Bind, isGlobalToggle: boolean): void {
  const ss = x.c.smartSuggestController;
  if (isGlobalToggle) ss.noteGlobalOptionChange();
  else ss.invalidateAsyncSuggestions(activeRow(x) ?? undefined);
}

/**
 * The page flag and the row's own mark are both set before the refresh, so `handleInputChange`
 * already runs with the description counted as manual. The page flag is set even when no row is
 * selected.
 */
function manualDescription(x: Bind): void {
  takeBackProposal(x);
  x.state.descriptionManuallyEdited = true;
  const row = activeRow(x);
  const input = x.el.description;
  if (row) x.c.smartSuggestController.markDescriptionManuallyEdited(row, input?.value ?? '');
  x.c.sidebarController.handleInputChange({ refreshChangedRows: true });
}

/**
 * The arrows call through the controllers at key time, which keeps each method's `this`. `state`
 * is the live object, not a snapshot.
 */
const keyboardOptions = ({ c, doc, state }: Bind): KeyboardOptions => ({
  document: doc,
  state,
  downloadZip: () => c.zipExportController.downloadZip(),
  removeFile: (id: string) => c.queueActionsController.removeFile(id),
  closeProfilesModal: () => c.profileController.closeProfilesModal(),
  closeAppSettingsModal: () => c.appSettingsController.closeAppSettingsModal(),
  closeConfigModal: () => c.configController.closeConfigModal(),
});

const viewMode = ({ doc, storage }: Bind) => ({
  document: doc,
  storage,
  key: BOOTSTRAP_STORAGE_KEYS.viewMode,
});

/**
 * `init` calls this before any other step, so errors raised during the rest of the start-up are
 * reported too.
 */
function bindRuntimeDiagnostics(x: Bind) {
  const { win, bridge } = x;
  if (x.flags.diagnosticsBound) return;
  x.flags.diagnosticsBound = true;
  const send = (event: string, message: string, stack: unknown) => {
    try {
      const sent = bridge()?.logSupportEvent?.(event, {
        message,
        stack: typeof stack === 'string' ? stack : '',
      });
      // The `try` catches only what is thrown at once; a failed promise needs its own catch. Left
      // unhandled, it would fire `unhandledrejection`, which calls `send` again, and a failing
      // bridge would keep reporting itself.
      Promise.resolve(sent).catch(() => undefined);
    } catch {
      // Reporting never raises an error of its own.
    }
  };
  win.addEventListener('error', (event) => {
    // `event.error` can be null or a thrown value that is no Error. After `throw 'x'` there is no
    // `message` property to read, so the event's own message is used, and the fixed text only when
    // that is empty.
    const error = event.error as { message?: unknown; stack?: unknown } | null;
    const message =
      (typeof error?.message === 'string' && error.message) || event.message || 'Renderer error';
    send('renderer.error', message, error?.stack);
  });
  win.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { message?: unknown; stack?: unknown } | null | undefined;
    // A reason without a text message is turned into a string: a rejection with 0 reports '0'.
    // Undefined, null and an empty string all end at the fixed text.
    const message =
      (typeof reason?.message === 'string' && reason.message) ||
      (reason !== undefined && reason !== null ? String(reason) : '') ||
      'Unhandled renderer rejection';
    send('renderer.unhandled_rejection', message, reason?.stack);
  });
}

function bindInputEvents(x: Bind) {
  const { c, el } = x;
  const handleInputChange = c.sidebarController.handleInputChange;
  // The flag marks options that bear on every row and is passed on to `tellSmartSuggest`. The
  // description is absent because its handlers below also record the manual edit.
  const plain: Array<[Elem, boolean]> = [
    [el.location, false],
    [el.caseNumber, false],
    [el.date, false],
    [el.time24, false],
    [el.documentType, false],
    [el.initials, false],
    [el.priority, false],
    [el.classification, false],
    [el.classNumber, false],
    [el.includeTimeToggle, true],
    [el.seqToggle, true],
    [el.folderToggle, true],
  ];
  // A typed date is the person's own: Smart Suggest's doubts about its date no longer apply.
  const manualDate = () => {
    const row = activeRow(x);
    if (row) c.smartSuggestController.markDateManuallyEntered(row, el.date?.value ?? '');
  };
  // Registered ahead of the loop on purpose of order: listeners on one element run in the order
  // they were added, so the row is marked as hand-dated before the loop's handlers invalidate
  // suggestions and refresh the names.
  el.date?.addEventListener('input', manualDate);
  el.date?.addEventListener('change', manualDate);
  for (const [input, isToggle] of plain) {
    // While typing, the row and its suggestions are updated at once and only the recalculation
    // waits for a pause. The `change` handler below recalculates without waiting, so a committed
    // value is never left to the timer.
    input?.addEventListener('input', () => {
      takeBackProposal(x);
      tellSmartSuggest(x, isToggle);
      x.o.page.debouncedInputChange();
    });
    input?.addEventListener('change', () => {
      takeBackProposal(x);
      tellSmartSuggest(x, isToggle);
      handleInputChange();
    });
  }
  el.description?.addEventListener('input', () => manualDescription(x));
  // A committed description only needs the recalculation, since the `input` handler has already
  // marked it as manual.
  el.description?.addEventListener('change', () => {
    takeBackProposal(x);
    handleInputChange();
  });
  el.descriptionAlternatives?.addEventListener('change', () => {
    const row = activeRow(x);
    const select = el.descriptionAlternatives;
    const input = el.description;
    // Rows already saved or whose source is gone keep their description, whatever is picked in the
    // list.
    if (!row || row.savedToOutput || row.sourceRemoved || !input || !select) return;
    const value = c.smartSuggestController.resolveDescriptionAlternative(
      row,
      select.dataset.token,
      select.value,
    );
    // Only null and undefined leave the field alone. An empty string passes and clears the
    // description.
    if (value === null || value === undefined) return;
    input.value = String(value);
    // Setting `value` from code fires no `input` event, so the manual-edit path is called
    // directly. The picked alternative then counts as the person's own text.
    manualDescription(x);
  });
  el.clearCaseBtn?.addEventListener('click', () => {
    takeBackProposal(x);
    const input = el.caseNumber;
    // Emptying the field from code fires no event either, so the steps of the `input` and `change`
    // handlers are repeated here by hand, without the debounce.
    if (input) input.value = '';
    tellSmartSuggest(x, false);
    handleInputChange();
  });
}

function bindConfigEvents(x: Bind) {
  const { c, el, byId, onClick } = x;
  const config = c.configController;
  onClick(el.manageBtnEl, () => config.openConfigModal('standards'));
  onClick(byId('config-close'), () => config.closeConfigModal());
  const root = x.o.modal.root ?? byId('config-modal');
  onClick(root, (event) => {
    // Clicks inside the window bubble up to this element too. Comparing the target lets only a
    // click on the root itself close it.
    if (event.target === root) config.closeConfigModal();
  });
  for (const panel of CONFIG_PANELS) {
    onClick(byId(`tab-${panel}`), () => {
      config.showConfigPanel(panel);
      config.renderConfigPanels();
    });
  }
}

function bindSimpleButtons(x: Bind) {
  const { c, state, doc, byId, onClick } = x;
  // Element ids paired with their actions. The arrows read `state` when clicked, so the preview
  // and auto-mode buttons flip the current value and not the one at binding time.
  const simple: Array<[string, () => unknown]> = [
    ['queue-add', () => c.saveController.addSelectedToQueue()],
    ['queue-remove', () => c.savedFileActionsController.removeSelectedFromQueue()],
    ['theme-toggle', () => c.appActionsController.toggleTheme()],
    [
      'clear-files',
      async () => {
        // The emptied queue disables the button under the focus: the drop zone comes next.
        const button = byId('clear-files');
        // A falsy answer means the queue was not cleared, so the focus stays where it is.
        if (!(await c.queueActionsController.clearFiles())) return;
        // The clearing is awaited, and the person may have moved on meanwhile. The focus is moved
        // only if it is still on the button or has been lost, never away from another control.
        if (doc.activeElement === button || focusIsNowhere(doc)) byId('drop-zone')?.focus();
      },
    ],
    ['download-zip', () => c.zipExportController.downloadZip()],
    ['export-ledger-csv', () => c.outputController.exportLedgerCSV()],
    ['import-folder-btn', () => c.queueActionsController.importFolder()],
    ['preview-toggle-btn', () => c.previewController.applyPreviewOpen(!state.previewOpen)],
    ['preview-close', () => c.previewController.applyPreviewOpen(false)],
    ['accept-all-btn', () => c.saveController.activateAcceptAll()],
    ['auto-mode-btn', () => c.smartSuggestController.applyAutoMode(!state.autoMode)],
    ['refresh-suggestions-btn', () => c.queueActionsController.refreshCurrentSuggestions()],
    ['folder-sort-btn', () => x.o.page.toggleFolderSort()],
    ['review-first-btn', () => c.fileListController.toggleReviewFirst()],
  ];
  for (const [id, fn] of simple) onClick(byId(id), fn);
  // The query result is fixed at this moment: preset buttons added to the page later get no
  // listener from here.
  for (const preset of doc.querySelectorAll<HTMLElement>('.preset-btn')) {
    onClick(preset, () => c.quickTemplateController.loadPreset(preset.dataset.preset));
  }
}

function bindFilePicker(x: Bind, zone: Elem) {
  const { c, toast, bridge, onClick } = x;
  const fileInput = x.el.fileInput;
  const queue = c.importQueueController;
  onClick(zone, async () => {
    const app = bridge();
    // Without the native dialog the click is passed to the file input, and its `change` listener
    // below takes over.
    if (typeof app?.openFileDialog !== 'function') {
      fileInput?.click();
      return;
    }
    // Checked before the dialog opens, so nobody picks files for a full list. A capacity that is
    // not a finite number does not block.
    const free = queue.getRemainingImportCapacity();
    if (Number.isFinite(free) && free < 1) {
      toast(FULL_QUEUE, 'warning');
      return;
    }
    // The reply may be a bare list, an object with a count of files left out, or null. Null gives
    // no files and a count of 0, so nothing happens.
    const answer = (await app.openFileDialog()) as
      StubSource[] | { files?: StubSource[]; omittedCount?: number } | null;
    const files = Array.isArray(answer) ? answer : (answer?.files ?? []);
    if (files.length > 0) await queue.addPathBackedFiles(files);
    const omitted = Array.isArray(answer) ? 0 : Number(answer?.omittedCount ?? 0);
    // The notice follows the import, so the accepted files are queued first. A count of 1 reads '1
    // additional file', 3 reads '3 additional files', and a count that is not a number shows
    // nothing.
    if (omitted > 0) {
      const noun = omitted === 1 ? 'additional file' : 'additional files';
      toast(
        `${omitted} ${noun} not processed because one selection is limited to 1,000 files. Import another batch to continue.`,
        'warning',
      );
    }
  });
  fileInput?.addEventListener('change', async () => {
    // Copied into an array first, because resetting the input below also empties its file list.
    const chosen = fileInput.files ? Array.from(fileInput.files) : [];
    try {
      if (chosen.length > 0) await queue.addResolvedFiles(chosen);
    } finally {
      // Without the reset, choosing the same file again would fire no `change` event. It runs in
      // `finally` so that a failed import does not block the retry.
      fileInput.value = '';
    }
  });
}

function bindDropZoneEvents(x: Bind) {
  const { c, win, byId } = x;
  // Cancelling the default keeps the browser from opening a file dropped beside the drop zone.
  // Drags of text or page elements carry no 'Files' type and keep their normal behaviour.
  const guard = (event: DragEvent) => {
    const types = event.dataTransfer?.types;
    if (!types || !Array.from(types).includes('Files')) return;
    event.preventDefault();
    try {
      event.dataTransfer!.effectAllowed = 'copy';
      event.dataTransfer!.dropEffect = 'copy';
    } catch {
      // Some drags refuse a new effect; the default is prevented either way.
    }
  };
  for (const type of ['dragenter', 'dragover', 'drop'] as const) {
    // The capture phase on the window runs before the listeners on the page's elements, so the
    // guard still acts when one of them stops the event.
    win.addEventListener(type, guard, true);
  }
  const zone = byId('drop-zone');
  bindFilePicker(x, zone);
  const drops = c.dropZoneController;
  for (const type of ['dragenter', 'dragover', 'dragleave', 'drop'] as const) {
    // Both ways a drag can end, leaving or dropping, remove the highlight; on a drop this happens
    // before the files are handled.
    zone?.addEventListener(type, (event) => {
      drops.preventDefaults(event);
      if (type === 'dragenter' || type === 'dragover') drops.highlight();
      else drops.unhighlight();
      if (type === 'drop') void drops.handleDrop(event);
    });
  }
}

function bindProfilesEvents(x: Bind) {
  const { c, byId, onClick } = x;
  const presets = c.profileController;
  presets.renderProfiles();
  onClick(byId('save-profile-btn'), () => presets.saveCurrentProfile());
  onClick(byId('manage-profiles-btn'), () => presets.openProfilesModal());
  onClick(byId('profiles-close'), () => presets.closeProfilesModal());
  onClick(byId('profiles-done'), () => presets.closeProfilesModal());
  onClick(byId('profiles-save-current'), () => presets.saveCurrentProfile());
  const root = byId('profiles-modal');
  onClick(root, (event) => {
    if (event.target === root) presets.closeProfilesModal();
  });
}

function restoreToggles(x: Bind) {
  const { storage, el } = x;
  const pairs: Array<[HTMLInputElement | null, string]> = [
    [el.seqToggle, BOOTSTRAP_STORAGE_KEYS.sequenceToggle],
    [el.includeTimeToggle, BOOTSTRAP_STORAGE_KEYS.timeToggle],
    [el.folderToggle, BOOTSTRAP_STORAGE_KEYS.folderToggle],
  ];
  for (const [box, key] of pairs) {
    if (!box) continue;
    // Anything but the text 'true' unticks the box, including a key never stored, whatever the
    // markup says. Setting `checked` from code fires no `change`, so restoring writes nothing
    // back.
    box.checked = storage?.getItem(key) === 'true';
    // Added before `bindInputEvents` adds its own `change` listener, so the choice is stored
    // before the names are recalculated.
    box.addEventListener('change', () => storage?.setItem(key, box.checked ? 'true' : 'false'));
  }
}

async function askForAppInfo(x: Bind) {
  const { toast, bridge } = x;
  type Info = {
    settingsRecovery?: { memoryOnly?: boolean; recovered?: boolean };
    pageStoreRecovery?: { damagedCopies?: unknown; whole?: boolean } | null;
    sourceGrantsRecovery?: { damagedCopy?: string; memoryOnly?: boolean } | null;
  } | null;
  let info: Info;
  // A failed request is treated like an empty reply: no notices are shown and the start-up goes
  // on.
  try {
    info = ((await bridge()?.getAppInfo?.()) ?? null) as Info;
  } catch {
    info = null;
  }
  const recovery = info?.settingsRecovery;
  // The memory-only case wins when both flags are set, and its notice stays until closed because
  // later changes are not being saved.
  if (recovery?.memoryOnly) {
    toast({ message: MEMORY_ONLY, type: 'error', persistent: true, closeable: true });
  } else if (recovery?.recovered) {
    toast({ message: RECOVERED, type: 'error', persistent: false, closeable: true });
  }
  const pageStore = info?.pageStoreRecovery;
  const copies = Array.isArray(pageStore?.damagedCopies)
    ? pageStore.damagedCopies.filter((copy): copy is string => typeof copy === 'string')
    : [];
  // One copy of a wholly unread store gives '…set it aside. The copy is kept at:'. Two copies of a
  // partly unread one give '…kept the rest. Copies are kept at:', with the paths listed as
  // details.
  if (copies.length > 0) {
    const where =
      copies.length === 1
        ? pageStore?.whole
          ? 'The copy is kept at:'
          : 'A copy is kept at:'
        : 'Copies are kept at:';
    const message = `${pageStore?.whole ? PAGE_STATE_UNREAD : PAGE_STATE_PART_UNREAD} ${where}`;
    toast({ message, details: copies, type: 'error', persistent: true, closeable: true });
  }
  const grants = info?.sourceGrantsRecovery;
  if (grants?.memoryOnly) {
    // Checked before the copy's path, since in this case the damaged list was left in place. The
    // other notice needs a non-empty path to show.
    toast({ message: GRANTS_MEMORY_ONLY, type: 'error', persistent: true, closeable: true });
  } else if (typeof grants?.damagedCopy === 'string' && grants.damagedCopy) {
    toast({
      message: GRANTS_SET_ASIDE,
      details: [grants.damagedCopy],
      type: 'error',
      persistent: true,
      closeable: true,
    });
  }
}

/** The stored naming set-up drawn into the sidebar before anything is bound. */
async function restoreNamingSetUp(x: Bind) {
  const { c } = x;
  const handleInputChange = c.sidebarController.handleInputChange;
  const settingsState = c.settingsStateController;
  // Runs ahead of the other settings steps, so that they work on migrated storage.
  settingsState.migrateStorage();
  // Drawn once from what is already there, then again after the awaited standards pack has loaded,
  // so the sidebar is not left blank in between.
  c.quickTemplateController.renderQuickSwaps();
  await settingsState.loadBundledStandardsPack();
  c.quickTemplateController.renderQuickSwaps();
  settingsState.rebuildLocationSelect(true);
  settingsState.rebuildTypeSelect(true);
  c.sidebarController.applyActiveFieldLabels();
  settingsState.loadAutoCaseIncrement();
  settingsState.updateCaseIncrementInfo();
  settingsState.maybePrefillNextCaseNumber();
  // Precedes the closing `handleInputChange`, so the first calculation runs with the stored ticks.
  restoreToggles(x);
  c.ocrSettingsController.init();
  handleInputChange();
}

/** Every page-wide control, in a fixed order. */
function bindControls(x: Bind) {
  const { c } = x;
  const handleInputChange = c.sidebarController.handleInputChange;
  bindConfigEvents(x);
  c.appSettingsController.bindSettingsEvents();
  c.updateController.bindEvents();
  bindInputEvents(x);
  bindSimpleButtons(x);
  c.dockedModeController.bindDockedEvents();
  bindViewDensity(viewMode(x));
  bindViewportCollapse({ ...viewMode(x), windowObj: x.win });
  bindCommandBarFit({
    bar: x.doc.querySelector<HTMLElement>('.command-bar'),
    ResizeObserver: x.win.ResizeObserver,
  });
  bindDropZoneEvents(x);
  bindKeyboardShortcuts(keyboardOptions(x));
  // Started only after `bindEvents` above, so the update controls already respond when it begins.
  c.updateController.init();
  c.onboardingController.bindOnboardingAndExternalEvents();
  c.onboardingController.showOnboardingIfNeeded();
  c.policyController.bindPolicyControls();
  bindProfilesEvents(x);
  // One more recalculation, now that the controls are bound.
  handleInputChange();
}

/** What only the main process knows: its recovery notice, the watch and output indicators. */
async function showMainProcessState(x: Bind) {
  const { c, bridge } = x;
  // Without the bridge the whole step is skipped, including the binding of the watch and output
  // controls below.
  if (!bridge()) return;
  await askForAppInfo(x);
  c.watchController.updateWatchIndicator();
  const output = c.outputController;
  // Rejections are swallowed here and on the next line, so an indicator that cannot be read does
  // not stop the rest of the start-up.
  await Promise.resolve(output.updateOutputIndicator()).catch(() => undefined);
  await Promise.resolve(output.restoreOverwriteToggleFromSettings()).catch(() => undefined);
  // Comes after the overwrite toggle is restored, and is not waited for.
  void output.updateOverwriteBanner();
  c.watchController.bindControls();
  output.bindOutputControls();
  c.watchController.bindWatchEvents();
}

/**
 * The steps run strictly one after another. A rejection in any awaited step ends the sequence, so
 * the later ones, the ready flag included, do not happen.
 */
async function init(x: Bind) {
  const { c, state, win, storage } = x;
  bindRuntimeDiagnostics(x);
  await restoreNamingSetUp(x);
  bindControls(x);
  await showMainProcessState(x);
  const storedAuto = storage?.getItem(BOOTSTRAP_STORAGE_KEYS.autoMode);
  // Auto mode is on unless a choice was stored: no entry gives true, 'true' gives true and 'false'
  // gives false. The preview below defaults the other way and stays closed without an entry.
  c.smartSuggestController.applyAutoMode(
    storedAuto === null || storedAuto === undefined || storedAuto === 'true',
  );
  await c.dockedModeController.restoreDockedModeUiFromMain();
  c.previewController.applyPreviewOpen(
    storage?.getItem(BOOTSTRAP_STORAGE_KEYS.previewOpen) === 'true',
  );
  win.addEventListener('beforeunload', (event) => {
    // The list is looked at when the page is about to close, so an empty queue leaves without a
    // question.
    if (state.files.length === 0) return;
    event.preventDefault();
    event.returnValue = '';
  });
  // Raised before the queue is restored but after every earlier step has succeeded; a failed
  // start-up leaves it unset.
  state.sessionPersistenceReady = true;
  await c.queueActionsController.restoreSessionQueue();
  c.saveController.followRuns?.();
  win.__QLY_APP_READY = true;
}

/**
 * Creating the bootstrap only gathers lookups. No listener is attached and no storage is read
 * until `init` is called.
 */
export function createAppBootstrap(options: BootstrapOptions) {
  const x = bindOver(options);
  return { init: () => init(x) };
}
