// The page's composition root: creates the preference store and every page controller in one
// fixed order, hands each the callbacks it needs, and answers the controller bundle. Nothing
// here draws or listens. Callbacks that reach a controller further down the table look it
// up when they run ("late"), and none runs while the table is still being built.
import type { QlyAppBridge, QlyUpdateBridge } from '../../preload.js';
import { buildActiveVocabulary } from '../shared/active-naming-vocabulary-core.js';
import * as QLYNamingCore from '../shared/naming/index.js';
import { WEBSITE_URL } from '../shared/product-info-core.js';
import { createAppStateController } from './app-state/controller.js';
import { createDockedModeController } from './docked-mode/index.js';
import { createFolderIndexEmitter } from './folder-index/emitter.js';
import { createImportQueueController } from './import-queue/index.js';
import { createQueueActions } from './import-queue/queue-actions.js';
import { createOutputController } from './output/controller.js';
import { createAppActionsController } from './page/app-actions.js';
import { createAppFacade } from './page/app-facade.js';
import type { PageConstants } from './page/app-state.js';
import { PAGE_CONSTANTS } from './page/app-state.js';
import * as QLYButtonLoading from './page/button-loading.js';
import { createId } from './page/create-id.js';
import type { ConfigModalRefs, DomRefs } from './page/dom-refs.js';
import { hideModal, showModal } from './page/modal-visibility.js';
import { createOnboardingController } from './page/onboarding.js';
import { createToastController, type ToastOptions, type ToastType } from './page/toast.js';
import { createUiStateController } from './page/ui-state.js';
import * as QLYPreviewUI from './preview/ui.js';
import { createPreviewController } from './preview/controller.js';
import { createOcrSettingsController } from './smart-suggest/ocr-mode.js';
import { createOcrRenderController } from './smart-suggest/ocr-page-render.js';
import { createPolicyController } from './policy/index.js';
import { createProfileController } from './presets/profile-controller.js';
import { createQuickTemplateController } from './presets/quick-swap.js';
import { createDropZoneController } from './queue/drop-zone.js';
import { createFileController } from './queue/file-controller.js';
import { createFileListController } from './queue/file-list-controller.js';
import { createFilenameController } from './queue/filename-controller.js';
import { createSelectionController } from './queue/selection-controller.js';
import { createSidebarController } from './queue/sidebar-controller.js';
import { createWatchController } from './queue/watch-controller.js';
import { onApplyToSiblings } from './sibling-chips/context.js';
import { extractClusterActionId } from './save/row-controller.js';
import { createNameQualityController } from './queue/name-quality-controller.js';
import { createSaveController } from './save/controller.js';
import { createSaveOutputController } from './save/output-controller.js';
import { createReviewSaveController } from './save/review-controller.js';
import { folderIndexSource } from './save/row-controller.js';
import { createSavedFileActionsController } from './save/saved-file-actions.js';
import * as QLYSaveUI from './save/ui/index.js';
import * as QLYSettingsUI from './settings-window/ui.js';
import { createSessionController } from './session/index.js';
import { createNamingContext } from './session/values.js';
import { createSettingsBundle } from './settings/bundle.js';
import { createAppSettingsBridge } from './settings/bridge.js';
import { createSettingsOptionsController } from './settings/options-controller.js';
import { createSettingsStateController } from './settings/state-controller.js';
import { createSiblingChipController } from './sibling-chips/index.js';
import { createSmartSuggestController } from './smart-suggest/index.js';
import { createUpdateController } from './update/index.js';
import { createZipExportController } from './zip-export/index.js';

/**
 * A callback handed across the late-binding boundary: its target is looked up at call time
 * and each receiving controller declares its own signature.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageFn = (...args: any[]) => any;
/**
 * Callbacks by name, supplied from outside the factory. An entry may be missing: `forward` reads
 * the table at the moment of a call, so a caller can fill or replace entries after the controllers
 * exist, as long as it changes this same object.
 */
export type Helpers = Record<string, PageFn | undefined>;
type Owner = unknown;

/**
 * Replacements for browser globals. Constructors, timers and the console given here win over the
 * window's own; `confirm` and `prompt` work the other way round and are used only when the window
 * has none.
 */
export interface PageEnvironment {
  URL?: typeof URL;
  Blob?: typeof Blob;
  File?: typeof File;
  FileReader?: typeof FileReader;
  requestAnimationFrame?: (fn: FrameRequestCallback) => number;
  cancelAnimationFrame?: (handle: number) => void;
  setTimeout?: (fn: () => void, ms?: number) => ReturnType<typeof setTimeout>;
  clearTimeout?: (handle: ReturnType<typeof setTimeout>) => void;
  confirm?: (message?: string) => boolean;
  prompt?: (message?: string, fallback?: string) => string | null;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Members may be left out: the factory then falls back to an empty object, an empty set, the
 * global window or the default constants. What cannot be left out in effect is a document with a
 * body, from here or from the window, because `doc.body` is read while docked mode is being built.
 */
export interface AppControllerFactoryOptions {
  /**
   * Kept by reference, not copied. A caller that later swaps in another object leaves the
   * controllers working on the old one, so change fields instead.
   */
  state?: object;
  el?: Partial<DomRefs>;
  /**
   * One set shared by docked mode, the saved-file actions, the save controller, the sibling chips
   * and the file list, so a save marked by one is visible to the others. Passing a copy to any of
   * them would break that.
   */
  savingInProgress?: Set<string>;
  windowObj?: Window & typeof globalThis;
  document?: Document;
  /**
   * `undefined` and `null` differ here: leaving it out selects the window's localStorage, while
   * `null` means running without storage.
   */
  storage?: Storage | null;
  environment?: PageEnvironment;
  helpers?: Helpers;
  /**
   * Laid over `PAGE_CONSTANTS` key by key. A key that is present with the value `undefined` still
   * replaces the default, so omit a key to keep it.
   */
  constants?: Partial<PageConstants>;
  /** The naming-configuration window's shared record, drafts included. */
  modal?: ConfigModalRefs;
}

/**
 * Last resort when neither the environment nor the window has a console, so that controllers can
 * log without checking first.
 */
const SILENT_CONSOLE = { log() {}, warn() {}, error() {} };

/** Calls `method` of whatever `owner()` answers at the moment of the call. */
export function late(owner: () => Owner, method: string): PageFn {
  // The owner is asked for anew on each call and not remembered, which is what allows this
  // function to be handed out before its owner exists.
  return (...args) => {
    // The method is taken off its owner and then called bare, so it runs without `this`. Methods
    // reached this way have to be closures, or already bound.
    const fn = (owner() as Record<string, unknown> | null | undefined)?.[method];
    // A missing owner, a missing method or a member that is not a function all give `undefined`
    // instead of an error. Callers that need a real answer supply their own default, as the
    // session's capacity lookup does with `?? Infinity`.
    return typeof fn === 'function' ? fn(...args) : undefined;
  };
}

/**
 * The counterpart of `late` for the helper table. The helper is called as a member of the table,
 * so `this` is the table here, and an absent helper yields `undefined`. Names are plain strings,
 * so renaming a helper means changing the strings passed to `f` as well; the compiler will not
 * point them out.
 */
function forward(helpers: Helpers, name: string): PageFn {
  return (...args) => helpers[name]?.(...args);
}

// The controllers only ever read the element table; each declares the members it uses.
const els = <T>(el: Partial<DomRefs>): T => el as unknown as T;

/**
 * Runs synchronously from top to bottom. A controller passed as an object, or whose method is read
 * straight off it, must be made above the place that uses it; a reference to one made further down
 * goes through `lateOf`. Moving a block is therefore safe only if its direct references still
 * point upwards.
 */
export function createAppControllerFactory(options: AppControllerFactoryOptions = {}) {
  // The state is shared by reference: controllers write its fields.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const state = (options.state ?? {}) as any;
  // Element references are optional. `els` only changes the static type and checks nothing, so a
  // controller may find an element missing at run time.
  const el = options.el ?? {};
  const savingInProgress = options.savingInProgress ?? new Set<string>();
  const win = options.windowObj ?? (globalThis as Window & typeof globalThis);
  // An explicit document wins over the window's. It needs its body already parsed, since docked
  // mode takes `doc.body` as its root during construction.
  const doc = options.document ?? win.document;
  // Compared with `undefined` instead of using `??`, because `??` would turn a deliberate `null`
  // back into the window's storage.
  const storage = options.storage === undefined ? (win.localStorage ?? null) : options.storage;
  const env = options.environment ?? {};
  const k = { ...PAGE_CONSTANTS, ...options.constants };
  const h = options.helpers ?? {};
  // The same logger goes to the controllers under different option names: `console`, `devLog` and,
  // for the settings bundle, `warnings`.
  const log = env.console ?? win.console ?? SILENT_CONSOLE;
  // Window timers are bound because controllers call them as members of other objects, such as the
  // update controller's `timer`, and browsers reject a timer called on a foreign receiver. A timer
  // from the environment is passed on unbound. With no timer at all the function runs immediately,
  // the delay is ignored and the handle is 0.
  const setTimer =
    env.setTimeout ?? win.setTimeout?.bind(win) ?? ((fn: () => void) => (fn(), 0 as never));
  // Must come from the same source as `setTimer`, since a handle means something only to the timer
  // set that issued it. Supply both in the environment or neither. The final fallback does
  // nothing, which fits the immediate timer: its work has already run.
  const clearTimer = env.clearTimeout ?? win.clearTimeout?.bind(win) ?? (() => undefined);
  // Reads the window on each call, so a bridge installed after construction is still found by
  // controllers that were given this function. The answer is `null`, never `undefined`, when there
  // is no bridge.
  const getApp = (): QlyAppBridge | null =>
    (win as unknown as { qlyApp?: QlyAppBridge }).qlyApp ?? null;
  // A separate bridge from `qlyApp`; either can be present without the other. It goes to the
  // update controller as a function, so it is looked up when needed.
  const getUpdateBridge = (): QlyUpdateBridge | null =>
    (win as unknown as { qlyUpdates?: QlyUpdateBridge }).qlyUpdates ?? null;
  // Shorthand for a helper that receives the caller's arguments unchanged. Where arguments must be
  // dropped, reshaped or sent under another name, the table uses an arrow function instead.
  const f = (name: string) => forward(h, name);

  // Every controller made so far, by bundle name: the late callbacks look here.
  const made: Record<string, Owner> = {};
  // Docked mode, for example, is row 6 but calls `renderQuickSwaps` on the Quick Swap controller
  // of row 16: the name is resolved in `made` only when docked mode makes the call. The string
  // must equal the key used in the `made.` assignment, because a mismatch ends quietly in
  // `undefined`.
  const lateOf = (name: string, method: string) => late(() => made[name], method);

  // eslint-disable-next-line prefer-const -- the toast controller is row 1, made just below
  let toastController: ReturnType<typeof createToastController>;
  // Reads the variable when called, so the function can be defined before the toast controller is.
  // It has no guard for an unset controller, so a call before row 1 is finished would throw.
  const showToast = (message?: string | ToastOptions | null, type?: ToastType) =>
    toastController.showToast(message, type);
  // With no dialog function available the answer is true, so the confirmed action goes ahead. The
  // call is made on the window because browser dialogs need it as their receiver.
  const confirmDialog = (message: string): boolean => {
    const ask = win.confirm ?? env.confirm;
    return typeof ask === 'function' ? ask.call(win, message) : true;
  };
  // Without a dialog function the answer is `null`, the same value a browser gives when the user
  // cancels, so callers need to handle just one "no answer" case. An empty string is a real answer
  // and stays distinct from it.
  const promptDialog = (message: string, fallback = ''): string | null => {
    const ask = win.prompt ?? env.prompt;
    return typeof ask === 'function' ? ask.call(win, message, fallback) : null;
  };

  // Comes before the controllers because its store backs the setting getters below and its storage
  // key is passed to the session. It works on the same state object and the same storage as they
  // do.
  const bundle = createSettingsBundle({
    storage,
    state,
    sanitizeText: (text: string) => QLYNamingCore.sanitizeText(text),
    warnings: log,
  });
  // Settings are mostly passed on as small arrow functions around this store. That keeps the store
  // as the receiver and reads the value at the time of use, so a changed setting takes effect
  // without rebuilding a controller.
  const store = bundle.settingsStore;

  // 1-3: toasts, presets, welcome overlay
  toastController = createToastController({
    document: doc,
    container: el.toastContainer ?? null,
    setTimeout: setTimer,
    clearTimeout: clearTimer,
    durationMs: k.TOAST_DURATION_MS,
  });
  // Registration follows directly after creation throughout the table. Until this assignment has
  // run, a late lookup of the name finds nothing and its call does nothing.
  made.toastController = toastController;
  const profileController = createProfileController({ storage, console: log });
  made.profileController = profileController;
  const onboardingController = createOnboardingController({
    el,
    getApp,
    storage,
    setTimeout: setTimer,
    fallbackWebsite: WEBSITE_URL,
  });
  made.onboardingController = onboardingController;

  // 4-5: the preview pane and the PDF page rendering for OCR
  const previewController = createPreviewController({
    state,
    el: els(el),
    document: doc,
    storage,
    app: getApp as never,
    URL: env.URL ?? win.URL,
    BlobCtor: env.Blob ?? win.Blob,
    setTimeout: setTimer,
    clearTimeout: clearTimer as never,
    // Calls the helper with no arguments on purpose of its contract: `renderFiles` accepts an
    // options object elsewhere in this table, so whatever the preview passes must not reach it as
    // options.
    onPreviewWarning: () => h.renderFiles?.(),
  });
  made.previewController = previewController;
  const ocrRenderController = createOcrRenderController({
    document: doc,
    app: getApp as never,
    previewUi: QLYPreviewUI,
  });
  made.ocrRenderController = ocrRenderController;

  // 6: docked mode
  const dockedModeController = createDockedModeController({
    state,
    el: els(el),
    storage,
    getBridge: getApp,
    savingInProgress,
    showToast,
    updateAcceptAllBtn: f('updateAcceptAllBtn'),
    saveAllSuggested: f('saveAllSuggested'),
    saveDockedSelectedFile: f('saveDockedSelectedFile'),
    renderQuickSwaps: lateOf('quickTemplateController', 'renderQuickSwaps'),
    root: doc.body,
  });
  made.dockedModeController = dockedModeController;

  // 7-8: saving to the output folder, the output indicator and the saved-output log
  const saveOutputController = createSaveOutputController({
    saveUi: QLYSaveUI,
    getFolderIndexEnabled: () => store.getFolderIndexEnabled(),
    app: getApp,
    document: doc,
    urlApi: env.URL ?? win.URL,
    setTimeout: setTimer,
    console: log,
    showToast,
    appendExportLog: f('appendExportLog'),
  });
  made.saveOutputController = saveOutputController;
  const outputController = createOutputController({
    state,
    el: els(el),
    document: doc,
    app: getApp,
    localStorage: storage,
    settingsUi: QLYSettingsUI as never,
    padCaseNumber: f('padCaseNumber'),
    convertToCSV: QLYNamingCore.convertToCSV,
    saveToOutput: f('saveToOutput'),
    BlobCtor: env.Blob ?? win.Blob,
    showToast,
    renderFiles: f('renderFiles'),
    confirm: confirmDialog,
    console: log,
  });
  made.outputController = outputController;

  // The one request the root makes itself: the version a naming policy names.
  let policyAppVersion = '';
  // The bridge is read once here, unlike in the controllers. If it is not there yet at this point,
  // the version is not asked for again and stays an empty string.
  const app = getApp();
  if (app && typeof app.getAppInfo === 'function') {
    // Starting from a resolved promise moves the call into a `then`, so an exception thrown
    // directly by `getAppInfo` is caught by the same handler as a rejected promise. Either failure
    // leaves the version empty and does not disturb construction.
    Promise.resolve()
      .then(() => app.getAppInfo())
      .then((info) => {
        const version = (info as { version?: unknown } | null)?.version;
        // Only a string is accepted; a missing answer or a version of another type keeps the empty
        // string.
        if (typeof version === 'string') policyAppVersion = version;
      })
      .catch(() => undefined);
  }

  // 9: naming policy export and import
  const policyController = createPolicyController({
    state,
    el: els(el),
    configRefs: options.modal ?? null,
    getOrgName: f('getOrgName'),
    setOrgName: f('setOrgName'),
    // A function and not a value, because the request above finishes after this controller has
    // been made. Passing the variable itself would fix the empty string for good.
    getAppVersion: () => policyAppVersion,
    getLocations: f('getLocations'),
    getTypes: f('getTypes'),
    getFieldsConfig: f('getFieldsConfig'),
    getRefPadLength: f('getRefPadLength'),
    getRefSeparator: f('getRefSeparator'),
    getDateTimeStyle: f('getDateTimeStyle'),
    getFolderRoutingMode: f('getFolderRoutingMode'),
    getStripFolderTokens: f('getStripFolderTokens'),
    getDescriptionMaxChars: () => store.getDescriptionMaxChars(),
    getProfiles: f('getProfiles'),
    getActiveStandardId: f('getActiveStandardId'),
    getCustomStandards: f('getCustomStandards'),
    getQuickSwapStandardIds: () => store.getQuickSwapStandardIds(),
    setLocations: f('setLocations'),
    setTypes: f('setTypes'),
    setFieldsConfig: f('setFieldsConfig'),
    setRefPadLength: f('setRefPadLength'),
    setRefSeparator: f('setRefSeparator'),
    setDateTimeStyle: f('setDateTimeStyle'),
    setFolderRoutingMode: f('setFolderRoutingMode'),
    setStripFolderTokens: f('setStripFolderTokens'),
    // The cast satisfies the compiler only. The value goes to the store as it came, without
    // conversion or range check at this point.
    setDescriptionMaxChars: (value: unknown) => store.setDescriptionMaxChars(value as number),
    setActiveStandardId: f('setActiveStandardId'),
    setQuickSwapStandardIds: (ids: unknown) => store.setQuickSwapStandardIds(ids as string[]),
    saveCustomStandards: f('saveCustomStandards'),
    saveProfiles: f('saveProfiles'),
    saveAutoCaseIncrement: f('saveAutoCaseIncrement'),
    updateCaseIncrementInfo: f('updateCaseIncrementInfo'),
    recalcFileNames: f('recalcFileNames'),
    persistSessionQueue: f('persistSessionQueue'),
    renderProfiles: f('renderProfiles'),
    clearDetectedCache: f('clearDetectedCache'),
    rebuildLocationSelect: f('rebuildLocationSelect'),
    rebuildTypeSelect: f('rebuildTypeSelect'),
    applyActiveFieldLabels: f('applyActiveFieldLabels'),
    handleInputChange: f('handleInputChange'),
    renderConfigPanels: f('renderConfigPanels'),
    renderQuickSwaps: lateOf('quickTemplateController', 'renderQuickSwaps'),
    saveToOutput: f('saveToOutput'),
    showToast,
    console: log,
  });
  made.policyController = policyController;

  // 10: the watched folder's indicator and its pushed events
  const watchController = createWatchController({
    state,
    el: els(el),
    document: doc,
    app: getApp as never,
    FileCtor: env.File ?? win.File,
    addFiles: f('addFiles'),
    renderFiles: f('renderFiles'),
    updateButtons: f('updateButtons'),
    updateOverwriteBanner: f('updateOverwriteBanner'),
    showToast,
    confirm: confirmDialog,
    console: log,
  });
  made.watchController = watchController;

  // 11-12: per-file configuration and file records
  const appStateController = createAppStateController({
    state,
    el: els(el),
    detectFileConfig: f('detectFileConfig'),
    getRefSeparator: f('getRefSeparator'),
    getAutoNameUseCurrentDivision: f('getAutoNameUseCurrentDivision'),
    getSelectOptions: f('getSelectOptions'),
    handleInputChange: f('handleInputChange'),
  });
  made.appStateController = appStateController;
  // Passed as an object to the file name, Smart Suggest, file list and import controllers, so it
  // has to stay above all four.
  const fileController = createFileController({
    state,
    cloneFileConfig: f('cloneFileConfig'),
    createId: () => createId(),
  });
  made.fileController = fileController;

  // 13-15: names, the sidebar and the selection
  const filenameController = createFilenameController({
    state,
    fileController,
    snapshotCurrentConfig: f('snapshotCurrentConfig'),
    getFieldsConfig: f('getFieldsConfig'),
    getLocations: f('getLocations'),
    getTypes: f('getTypes'),
    getRefPadLength: f('getRefPadLength'),
    getRefSeparator: f('getRefSeparator'),
    getDateTimeStyle: f('getDateTimeStyle'),
    getDescriptionMaxChars: () => store.getDescriptionMaxChars(),
    getFolderRoutingMode: f('getFolderRoutingMode'),
    getStripFolderTokens: f('getStripFolderTokens'),
    getFolderSortEnabled: f('getFolderSortEnabled'),
    sequencePad: k.SEQUENCE_PAD,
  });
  // The sidebar and the selection read `validateProposal` straight off this controller while they
  // are being built, so it must be made before them. They receive the bare function, which
  // therefore cannot depend on `this`.
  made.filenameController = filenameController;
  const sidebarController = createSidebarController({
    state,
    el: els(el),
    document: doc,
    getDescriptionAlternatives: lateOf('smartSuggestController', 'getDescriptionAlternatives'),
    snapshotCurrentConfig: f('snapshotCurrentConfig'),
    getFieldsConfig: f('getFieldsConfig'),
    buildTokens: f('buildTokens'),
    buildFilenameWithConfig: f('buildFilenameWithConfig'),
    sequenceIndexForFile: f('sequenceIndexForFile'),
    preserveAutoSequence: f('preserveAutoSequence'),
    validateProposal: filenameController.validateProposal,
    fieldLabelValue: f('fieldLabelValue'),
    caseNumberHelpText: f('caseNumberHelpText'),
    loadAutoCaseIncrement: f('loadAutoCaseIncrement'),
    updateCaseIncrementInfo: f('updateCaseIncrementInfo'),
    updatePreview: f('updatePreview'),
    recalcFileNames: f('recalcFileNames'),
    showToast,
    devLog: log,
  });
  made.sidebarController = sidebarController;
  // Needs the per-file configuration controller as an object, hence its place after row 11. The
  // file list is made much later, at row 26, so redrawing goes through a late lookup.
  const selectionController = createSelectionController({
    state,
    appStateController,
    snapshotCurrentConfig: f('snapshotCurrentConfig'),
    cloneFileConfig: f('cloneFileConfig'),
    buildPerFileConfig: f('buildPerFileConfig'),
    getFieldsConfig: f('getFieldsConfig'),
    getDisplaySequenceIndexMap: f('getDisplaySequenceIndexMap'),
    buildFilenameWithConfig: f('buildFilenameWithConfig'),
    validateFilename: filenameController.validateProposal,
    renderFiles: lateOf('fileListController', 'renderFiles'),
    updateButtons: f('updateButtons'),
    updatePreview: f('updatePreviewFromSelection'),
    showToast,
    devLog: log,
  });
  made.selectionController = selectionController;

  // 16: Quick Swap
  const quickTemplateController = createQuickTemplateController({
    el: els(el),
    target: el.quickSwapBar ?? null,
    getCustomStandards: f('getCustomStandards'),
    getQuickSwapStandardIds: () => store.getQuickSwapStandardIds(),
    getActiveStandardId: f('getActiveStandardId'),
    document: doc,
  });
  made.quickTemplateController = quickTemplateController;

  // 17: the OCR mode control
  const ocrSettingsController = createOcrSettingsController({
    el: els(el),
    storage,
    // Looks at `state.files` on each call, so replacing the array is noticed. Anything that is not
    // an array counts as 0 files.
    getFileCount: () => (Array.isArray(state.files) ? state.files.length : 0),
    getOcrImageEnabled: () => store.getOcrImageEnabled(),
    // This control and Smart Suggest need each other. Smart Suggest takes `getModeConfig` directly
    // and so is made second; the reference in the other direction has to be late.
    onModeChange: () => {
      // `late` builds the lookup and the trailing parentheses run it at once. The candidates are
      // invalidated before the lock is refreshed, so the lock is worked out after the old
      // candidates have been dealt with.
      late(() => made.smartSuggestController, 'invalidateDescriptionCandidates')();
      h.updateNamingConfigLock?.();
    },
    document: doc,
    window: win,
  });
  made.ocrSettingsController = ocrSettingsController;

  // 18: Smart Suggest
  const smartSuggestController = createSmartSuggestController({
    state,
    app: getApp,
    windowObj: win as unknown as Record<string, unknown>,
    FileCtor: env.File ?? win.File,
    document: doc,
    localStorage: storage,
    el: els(el),
    fileController: fileController as never,
    getTypes: f('getTypes'),
    getLocations: f('getLocations'),
    getActiveDetectionOptions: f('getActiveDetectionOptions'),
    getActiveVocabulary: () => store.getActiveVocabulary(),
    // Fetches the active vocabulary again instead of holding on to one, so the brands follow a
    // change of vocabulary. It relies on the store answering an object, as there is no guard for
    // `null`.
    getExtraBrands: () => store.getActiveVocabulary().extraBrands,
    descMax: k.DESC_TOKEN_MAX,
    pdfTextCap: k.PDF_TEXT_CAP,
    composeFileConfig: f('composeFileConfig'),
    autoNameFileConfigPolicy: appStateController.autoNameFileConfigPolicy,
    snapshotCurrentConfig: f('snapshotCurrentConfig'),
    cloneFileConfig: f('cloneFileConfig'),
    buildFilenameWithConfig: f('buildFilenameWithConfig'),
    fileSourcePath: f('fileSourcePath'),
    getExportLog: f('getExportLog'),
    saveFolderSegmentsForFile: f('buildSaveFolderSegments'),
    // This and the getters that follow are asked when a suggestion needs them; handing over the
    // present values would freeze the settings as they were at start-up.
    isPhotoMetaReaderEnabled: () => store.getPhotoMetaReaderEnabled(),
    isFolderContextDescriptionEnabled: () => store.getFolderContextDescriptionEnabled(),
    getDescriptionSourcePreference: () => store.getDescriptionSourcePreference(),
    getEmptyDescriptionPolicy: () => store.getEmptyDescriptionPolicy(),
    getOcrImageEnabled: () => store.getOcrImageEnabled(),
    getOcrModeConfig: ocrSettingsController.getModeConfig,
    renderPdfPageForOcr: ocrRenderController.renderPdfPageForOcr,
    setBulkProgress: f('setBulkProgress'),
    setBulkProgressCancelHandler: lateOf('importQueueController', 'setBulkProgressCancelHandler'),
    finishBulkProgress: f('finishBulkProgress'),
    yieldToUi: f('yieldToUi'),
    recalcFileNames: f('recalcFileNames'),
    renderFiles: f('renderFiles'),
    updateButtons: f('updateButtons'),
    syncSidebarFromFile: f('syncSidebarFromFile'),
    updateAcceptAllBtn: f('updateAcceptAllBtn'),
    console: log,
  });
  made.smartSuggestController = smartSuggestController;
  // Subscribed only once Smart Suggest exists, so the callback can use it directly. It takes the
  // same two steps, in the same order, as a change of OCR mode; keep the two places alike. A store
  // without this hook is accepted and simply sends no notice.
  store.onDescriptionCandidateSettingsChanged?.(() => {
    smartSuggestController.invalidateDescriptionCandidates?.();
    h.updateNamingConfigLock?.();
  });

  // 19-21: the save review, the saved-file actions and the ZIP export
  const reviewSaveController = createReviewSaveController({
    el: els(el),
    // Yields the bridge itself on each call, or `null` when there is none, so the cast to `never`
    // hides a case the receiver still has to handle.
    app: () => getApp() as never,
    getFieldsConfig: f('getFieldsConfig'),
    getParseProfile: f('getParseProfile'),
    getFolderIndexEnabled: () => store.getFolderIndexEnabled(),
    folderSegmentsForFile: f('buildSaveFolderSegments'),
    showToast,
    showModal,
    hideModal,
  });
  made.reviewSaveController = reviewSaveController;
  const savedFileActionsController = createSavedFileActionsController({
    suspendPreview: lateOf('previewController', 'suspendPreview'),
    state,
    app: () => getApp() as never,
    showToast,
    confirm: confirmDialog,
    refreshRecoveryBatches: f('refreshRecoveryBatches'),
    updatePreviewFromSelection: f('updatePreviewFromSelection'),
    recalcFileNames: f('recalcFileNames'),
    renderFiles: f('renderFiles'),
    updateButtons: f('updateButtons'),
    triggerRenameAnimation: f('triggerRenameAnimation'),
    getDockedCurrentFile: f('getDockedCurrentFile'),
    canDockSaveFile: f('canDockSaveFile'),
    onFileRowAccept: f('onFileRowAccept'),
    dockedSaveSelectedEl: el.dockedSaveSelected ?? null,
    savingInProgress,
    getParseProfile: f('getParseProfile'),
  });
  made.savedFileActionsController = savedFileActionsController;
  // Marks progress data as belonging to the ZIP export. The owner is written last and so beats one
  // already present: `{ count: 2, owner: 'x' }` becomes `{ count: 2, owner: 'zip' }`. Anything
  // that is not an object, `undefined` and `null` included, becomes `{ owner: 'zip' }`. The
  // caller's object is copied, not changed.
  const zipOwner = (o: unknown) => ({ ...(o && typeof o === 'object' ? o : {}), owner: 'zip' });
  // Takes the review controller as an object, so it follows row 19. Save All belongs to row 24 and
  // is asked late whether it is running.
  const zipExportController = createZipExportController({
    state,
    isAcceptAllInProgress: lateOf('saveController', 'isAcceptAllInProgress'),
    updateButtons: f('updateButtons'),
    el: els(el),
    saveUi: QLYSaveUI,
    reviewSaveController,
    BlobType: env.Blob ?? win.Blob,
    FileType: env.File ?? win.File,
    flushInputState: f('flushInputState'),
    recalcFileNames: f('recalcFileNames'),
    snapshotCurrentConfig: f('snapshotCurrentConfig'),
    buildFilenameWithConfig: f('buildFilenameWithConfig'),
    padCaseNumber: f('padCaseNumber'),
    formatDate: f('formatDate'),
    getRefPadLength: f('getRefPadLength'),
    getRefSeparator: f('getRefSeparator'),
    // Being async, it answers a promise even without a bridge, resolving to `undefined`, and it
    // turns an immediate exception from the bridge into a rejection. The caller must treat
    // `undefined` as no result.
    createZipArchive: async (request) => getApp()?.createZipArchive?.(request as never),
    cancelZipArchive: (jobId: unknown) => getApp()?.cancelZipArchive?.(jobId as never),
    // Passes back whatever the bridge answers to the subscription, or `undefined` when no bridge
    // or no such method exists, in which case the listener is not registered.
    onZipProgress: (listener: PageFn) => getApp()?.onZipProgress?.(listener as never),
    // Only the first argument is passed on, tagged with its owner. `f` would not do here because
    // it forwards arguments untouched.
    setBulkProgress: (event: unknown) => h.setBulkProgress?.(zipOwner(event)),
    // The handler is passed unchanged and only the options are tagged. With the options left out,
    // `{ owner: 'zip' }` is still sent, so the import queue, which receives progress from several
    // sources, can tell whose handler this is.
    setBulkProgressCancelHandler: (handler: unknown, o?: unknown) =>
      late(() => made.importQueueController, 'setBulkProgressCancelHandler')(handler, zipOwner(o)),
    // Carries the same owner as the updates and the cancel handler. All three have to agree, or
    // the end of an export would not match the progress it started. This one goes straight to the
    // import queue, whereas other controllers finish through the helper of the same name.
    finishBulkProgress: (label: unknown, o?: unknown) =>
      late(() => made.importQueueController, 'finishBulkProgress')(label, zipOwner(o)),
    commitAndIncrementCaseNumber: f('commitAndIncrementCaseNumber'),
    showToast,
    setTimeoutFn: setTimer,
    console: log,
    autoDedupBound: k.AUTO_DEDUP_BOUND,
  });
  made.zipExportController = zipExportController;

  // 22: the facade over selection, save output, review, ZIP export and saved-file actions
  const appFacade = createAppFacade({
    // The selection is supplied as a lookup, while the other four are objects and must therefore
    // exist by now.
    selectionController: () => made.selectionController as Record<string, unknown> | undefined,
    saveOutputController,
    reviewSaveController,
    zipExportController,
    savedFileActionsController,
  });
  made.appFacade = appFacade;

  // 23: the folder index beside saved files, kept inside
  const folderIndexEmitter = createFolderIndexEmitter({
    app: getApp as never,
    getEnabled: () => store.getFolderIndexEnabled(),
    // Asked at the time of writing an index, so it reflects the standard active then. No active
    // standard, or a name that is not a string, gives an empty string.
    getActiveStandardName: () => {
      const standard = store.getActiveStandard?.() as { name?: unknown } | null | undefined;
      return typeof standard?.name === 'string' ? standard.name : '';
    },
    getParseProfile: f('getParseProfile'),
    showToast,
    console: log,
  });
  // The emitter is neither registered in `made` nor returned; this function is its one way out.
  // The save controller and the file list both receive it, so bulk and single-row saves share one
  // emitter. Its result is returned so that callers can wait for it.
  const emitFolderIndex = (entries: unknown) =>
    folderIndexEmitter.emitForSavedBatch(entries as never);

  // 24-25: saving rows and Save All; sibling-photo chips
  const saveController = createSaveController({
    state,
    el: els(el),
    savingInProgress,
    buttonLoading: QLYButtonLoading,
    showToast,
    handleInputChange: f('handleInputChange'),
    preserveAutoSequence: f('preserveAutoSequence'),
    snapshotCurrentConfig: f('snapshotCurrentConfig'),
    buildFilenameWithConfig: f('buildFilenameWithConfig'),
    sequenceIndexForFile: f('sequenceIndexForFile'),
    validateFilename: f('validateFilename'),
    saveToOutput: f('saveToOutput'),
    fileSourcePath: f('fileSourcePath'),
    rememberRecoverySave: f('rememberRecoverySave'),
    removeMovedFiles: f('removeMovedFiles'),
    commitAndIncrementCaseNumber: f('commitAndIncrementCaseNumber'),
    recalcFileNames: f('recalcFileNames'),
    renderFiles: f('renderFiles'),
    updateButtons: f('updateButtons'),
    setBulkProgress: f('setBulkProgress'),
    yieldToUi: f('yieldToUi'),
    finishSaveProgress: f('finishBulkProgress'),
    replaceFileRow: lateOf('fileListController', 'replaceFileRow'),
    updateDockedActions: f('updateDockedActions'),
    emitFolderIndex,
    saveFolderSegmentsForFile: f('buildSaveFolderSegments'),
    triggerRenameAnimation: f('triggerRenameAnimation'),
    confirmDiskSaveReview: f('confirmDiskSaveReview'),
    // The helper has a different name from the option, so `f` with the option's name would find
    // the wrong entry or none. Only the batch id is passed on.
    undoRecoveryBatch: (batchId: string) => h.undoRecoveryBatchFromSettings?.(batchId),
    console: log,
  });
  made.saveController = saveController;
  const siblingChipController = createSiblingChipController({
    state,
    el: els(el),
    savingInProgress,
    isPhotoMetaReaderEnabled: () => store.getPhotoMetaReaderEnabled(),
    getPhotoClusterEnabled: () => store.getPhotoClusterEnabled(),
    getPhotoClusterWindowSeconds: () => store.getPhotoClusterWindowSeconds(),
    // Adapts a row to the general name builder, which expects the original file, a sequence index
    // and a configuration. A missing index counts as 0, and a missing result becomes an empty
    // string instead of the text "undefined".
    buildFilenameForFile: (row, config) =>
      String(
        h.buildFilenameWithConfig?.(
          row.originalFile,
          h.sequenceIndexForFile?.(row, 0, null) ?? 0,
          config,
        ) ?? '',
      ),
    recalcFileNames: f('recalcFileNames'),
    renderFiles: f('renderFiles'),
    showToast,
  });
  made.siblingChipController = siblingChipController;

  // 26: the file list and its rows
  const fileListController = createFileListController({
    state,
    el: els(el),
    document: doc,
    fileController,
    savingInProgress,
    setTimeout: setTimer,
    clearTimeout: clearTimer as never,
    siblingChipController,
    showToast,
    recalcFileNames: f('recalcFileNames'),
    updateButtons: f('updateButtons'),
    updatePreviewFromSelection: f('updatePreviewFromSelection'),
    autoQueuePrevious: f('autoQueuePrevious'),
    syncSidebarFromFile: f('syncSidebarFromFile'),
    handleInputChange: f('handleInputChange'),
    snapshotCurrentConfig: f('snapshotCurrentConfig'),
    cloneFileConfig: f('cloneFileConfig'),
    buildPerFileConfig: f('buildPerFileConfig'),
    buildFilenameWithConfig: f('buildFilenameWithConfig'),
    sequenceIndexForFile: f('sequenceIndexForFile'),
    validateFilename: f('validateFilename'),
    saveToOutput: f('saveToOutput'),
    fileSourcePath: f('fileSourcePath'),
    emitFolderIndex,
    folderIndexSource,
    saveFolderSegmentsForFile: f('buildSaveFolderSegments'),
    rememberRecoverySave: f('rememberRecoverySave'),
    removeMovedFiles: f('removeMovedFiles'),
    commitAndIncrementCaseNumber: f('commitAndIncrementCaseNumber'),
    triggerRenameAnimation: f('triggerRenameAnimation'),
    undoRecoverySaveForFile: f('undoRecoverySaveForFile'),
    undoRecoveryBatch: (batchId: string) => h.undoRecoveryBatchFromSettings?.(batchId),
    autoNameFiles: f('autoNameFiles'),
    onFileRowAccept: f('onFileRowAccept'),
    removeFile: f('removeFile'),
    updateDockedActions: f('updateDockedActions'),
    updateStatsBanner: f('updateStatsBanner'),
    showPreviewPlaceholder: f('showPreviewPlaceholder'),
    persistSessionQueue: f('persistSessionQueue'),
    // Data attributes hold strings, so the test is against the text 'true'; the string 'false'
    // would count as true in a plain truth test. With no progress element the answer is false.
    isBulkProgressBusy: () => el.bulkProgress?.dataset.busy === 'true',
    // The name on the right is the imported function, not this property, so there is no recursion.
    // It adds the chip controller and the toast function to the row, which is why the chips are
    // made before the file list.
    onApplyToSiblings: (row) => onApplyToSiblings(siblingChipController, row, showToast as never),
    extractClusterActionId,
    console: log,
  });
  made.fileListController = fileListController;

  // 27-29: division and type options, settings state and the settings bridge
  const settingsOptionsController = createSettingsOptionsController({
    settingsStore: store,
    el: els(el),
    document: doc,
    getApp: getApp as never,
  });
  // The next two blocks form a chain: the settings state takes this controller as an object, and
  // the bridge takes the settings state, so their order is fixed.
  made.settingsOptionsController = settingsOptionsController;
  const settingsStateController = createSettingsStateController({
    settingsStore: store,
    settingsOptionsController,
    el: els(el),
    showToast,
    handleInputChange: f('handleInputChange'),
  });
  made.settingsStateController = settingsStateController;
  const appSettingsBridge = createAppSettingsBridge({
    settingsStateController,
    settingsStore: store,
  });
  made.appSettingsBridge = appSettingsBridge;

  // 30-32: updates, the stats banner and command enablement
  const updateController = createUpdateController({
    el: els(el),
    settingsStore: store,
    getApp: getApp as never,
    getUpdateBridge: getUpdateBridge as never,
    showToast,
    timer: { setTimeout: setTimer, clearTimeout: clearTimer } as never,
    console: log,
  });
  made.updateController = updateController;
  const nameQualityController = createNameQualityController({
    state,
    el: els(el),
    getFieldsConfig: f('getFieldsConfig'),
    getParseProfile: f('getParseProfile'),
    getFolderIndexEnabled: () => store.getFolderIndexEnabled(),
    // Built afresh on each call because the output folder can change. The folder is reported only
    // if `hasExplicitOutputFolder` is set: with the flag off, a stored folder of 'Reports' still
    // gives an empty string, and so does a `null` folder with the flag on.
    getMs365ScoreOptions: () => ({
      outputFolder: state.hasExplicitOutputFolder ? String(state.outputFolder ?? '') : '',
      folderSegmentsForFile: f('buildSaveFolderSegments'),
      sourcePathForFile: f('fileSourcePath'),
    }),
  });
  made.nameQualityController = nameQualityController;
  const uiStateController = createUiStateController({
    state,
    el: els(el),
    isAcceptAllInProgress: lateOf('saveController', 'isAcceptAllInProgress'),
    getExportLog: f('getExportLog'),
    getFolderRoutingMode: f('getFolderRoutingMode'),
    getFolderSortEnabled: f('getFolderSortEnabled'),
    updateNamingConfigLock: f('updateNamingConfigLock'),
    updateAcceptAllBtn: f('updateAcceptAllBtn'),
    updateDockedActions: f('updateDockedActions'),
    requestAnimationFrame: env.requestAnimationFrame ?? win.requestAnimationFrame?.bind(win),
    setTimeout: setTimer,
  });
  made.uiStateController = uiStateController;

  // 33-36: the session queue, the import queue and the app actions
  const sessionController = createSessionController({
    state,
    storage,
    storageKey: bundle.storageKeys.sessionQueue,
    fileSourcePath: f('fileSourcePath'),
    cloneFileConfig: f('cloneFileConfig'),
    snapshotCurrentConfig: f('snapshotCurrentConfig'),
    createId: () => createId(),
    getApp: getApp as never,
    // Both the active standard and its id are read when the session asks, so the context belongs
    // to that moment and not to start-up.
    getNamingContext: () =>
      createNamingContext(store.getActiveStandard?.(), {
        standardId: h.getActiveStandardId?.(),
        buildVocabulary: buildActiveVocabulary as never,
      }),
    deferSourceValidation: true,
    // The session is made before the import queue, which takes it as an object, so calls back to
    // the queue must be late. Without an answer the capacity is unlimited; because `??` is used,
    // an answer of 0 stays 0 and means the queue is full.
    getRemainingCapacity: () =>
      Number(late(() => made.importQueueController, 'getRemainingImportCapacity')() ?? Infinity),
    // Closes the circle with the import queue: restored files are passed on under its own method
    // name, and the result is returned so that the session can wait for it.
    afterRestore: (files: unknown, saved: unknown, checks: unknown) =>
      late(() => made.importQueueController, 'hydrateRestoredSession')(files, saved, checks),
    showToast,
    devLog: log,
  });
  made.sessionController = sessionController;
  // An intermediate object that is not registered yet. The queue actions below need it as an
  // input, and late callers should see only the combined controller.
  const importQueue = createImportQueueController({
    state,
    // The progress panel names its elements by id.
    el: {
      ...els<object>(el),
      'bulk-progress': el.bulkProgress ?? null,
      'bulk-progress-label': el.bulkProgressLabel ?? null,
      'bulk-progress-count': el.bulkProgressCount ?? null,
      'bulk-progress-bar': el.bulkProgressBar ?? null,
      'bulk-progress-cancel': el.bulkProgressCancel ?? null,
      'review-first-btn': el.reviewFirstBtn ?? null,
    } as never,
    fileController,
    smartSuggestController: smartSuggestController as never,
    sessionController,
    cloneFileConfig: f('cloneFileConfig'),
    snapshotCurrentConfig: f('snapshotCurrentConfig'),
    app: getApp,
    File: (env.File ?? win.File) as never,
    analyzeExtractedText: f('analyzeExtractedText'),
    syncSidebarFromFile: f('syncSidebarFromFile'),
    autoQueuePrevious: f('autoQueuePrevious'),
    clearSidebarFileFields: f('clearSidebarFileFields'),
    recalcFileNames: f('recalcFileNames'),
    renderFiles: f('renderFiles'),
    // Asks the general renderer to add the given rows instead of redrawing the list, using the
    // options object that `renderFiles` understands.
    appendRows: (rows: unknown) => h.renderFiles?.({ appendOnly: true, rows }),
    updateButtons: f('updateButtons'),
    handleInputChange: f('handleInputChange'),
    showToast,
    yieldToUi: f('yieldToUi'),
    console: log,
  });
  // Removal, clearing, folder import, Refresh Suggestions and the session's hydration run on
  // the import queue's one chain.
  const queueActions = createQueueActions({
    state,
    importQueue,
    session: sessionController,
    // The row is optional and is passed on as it came, `undefined` included.
    invalidateAsyncSuggestions: (row?: unknown) =>
      smartSuggestController.invalidateAsyncSuggestions?.(row as never),
    app: getApp,
    storage,
    confirm: confirmDialog,
    syncSidebarFromFile: f('syncSidebarFromFile'),
    clearSidebarFileFields: f('clearSidebarFileFields'),
    recalcFileNames: f('recalcFileNames'),
    renderFiles: f('renderFiles'),
    updateButtons: f('updateButtons'),
    updatePreviewFromSelection: f('updatePreviewFromSelection'),
    yieldToUi: f('yieldToUi'),
    showToast,
    console: log,
  });
  // On a name found in both, the queue action wins because it is spread last. Spreading copies own
  // members only and reads getters once, so both parts need plain function members that do not
  // rely on a prototype or on live properties.
  const importQueueController = { ...importQueue, ...queueActions };
  // Registered under the name used by the late callbacks above. From here on, the session's
  // restore and capacity calls and the progress calls of the ZIP export and Smart Suggest can
  // reach it.
  made.importQueueController = importQueueController;
  const dropZoneController = createDropZoneController({
    el: els(el),
    importQueue: importQueueController as never,
    showToast,
  });
  made.dropZoneController = dropZoneController;
  const appActionsController = createAppActionsController({
    state,
    el,
    document: doc,
    confirm: confirmDialog,
    getLocations: f('getLocations'),
    saveAutoCaseIncrement: f('saveAutoCaseIncrement'),
    updateCaseIncrementInfo: f('updateCaseIncrementInfo'),
    handleInputChange: f('handleInputChange'),
    showToast,
  });
  made.appActionsController = appActionsController;

  // The public result of the factory. `made` itself stays inside, so adding a controller to that
  // table does not expose it; it has to be listed here too. Apart from controllers, the bundle
  // hands out the settings store, its keys and default values, and the shared dialog functions.
  return {
    toastController,
    profileController,
    onboardingController,
    previewController,
    ocrRenderController,
    dockedModeController,
    saveOutputController,
    outputController,
    policyController,
    watchController,
    appStateController,
    fileController,
    filenameController,
    sidebarController,
    selectionController,
    quickTemplateController,
    ocrSettingsController,
    smartSuggestController,
    reviewSaveController,
    savedFileActionsController,
    zipExportController,
    appFacade,
    saveController,
    siblingChipController,
    fileListController,
    folderIndexSource,
    settingsStore: store,
    STORAGE_KEYS: bundle.storageKeys,
    DEFAULT_LOCATIONS: bundle.defaultLocations,
    DEFAULT_TYPES: bundle.defaultTypes,
    FIELD_DEFINITIONS: bundle.fieldDefinitions,
    FIELDS_CATALOG: bundle.fieldsCatalog,
    DEFAULT_FIELDS: bundle.defaultFields,
    settingsOptionsController,
    settingsStateController,
    appSettingsBridge,
    updateController,
    nameQualityController,
    uiStateController,
    sessionController,
    importQueueController,
    dropZoneController,
    appActionsController,
    // Reads the same variable as the policy controller and so answers an empty string until the
    // version request has succeeded.
    getAppVersion: () => policyAppVersion,
    confirmDialog,
    promptDialog,
    showToast,
  };
}

/**
 * Derived from the return statement, so adding or removing a member there changes this type with
 * no second list to maintain.
 */
export type ControllerBundle = ReturnType<typeof createAppControllerFactory>;
