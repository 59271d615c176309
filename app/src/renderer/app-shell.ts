// The page's entry script: builds the central state, the element tables and the idle
// scheduler, calls the composition root once, and registers the start-up for document load.
// It wires; the controllers handle.
import type { QlyAppBridge, QlyUpdateBridge } from '../../preload.js';
import * as QLYNamingCore from '../shared/naming/index.js';
import * as QLYStateCore from '../shared/state-core.js';
import { createAppControllerFactory, type PageFn } from './app-controller-factory.js';
import { createAppState, INPUT_DEBOUNCE_MS, PAGE_CONSTANTS } from './page/app-state.js';
import { createAppBootstrap } from './page/bootstrap.js';
import { createConfigModalRefs, createDomRefs } from './page/dom-refs.js';
import { createForwarders } from './page/forwarders.js';
import { hideModal, showModal } from './page/modal-visibility.js';
import { createSettingsHooks } from './page/settings-hooks.js';
import { createConfigController } from './naming-window/index.js';
import { createRecoveryController } from './recovery/index.js';
import { createSettingsController } from './settings-window/controller.js';
import { createInputRefreshScheduler } from './page/idle-scheduler.js';

declare global {
  interface Window {
    qlyApp?: QlyAppBridge;
    qlyUpdates?: QlyUpdateBridge;
    __QLY_APP_READY?: boolean;
  }
}

/**
 * One mutable object shared by reference with the composition root, the naming window, recovery,
 * the settings hooks and the bootstrap. Change its fields in place; replacing or copying it would
 * split the page into parts that no longer see each other's changes.
 */
const state = createAppState();
const savingInProgress = new Set<string>();
const el = createDomRefs(document);
const scheduler = createInputRefreshScheduler({
  document,
  // Wrapped rather than passed as a bare reference, because the browser's setTimeout throws when
  // it is called with a receiver other than the window.
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
});

// Every owner the forwarders reach, filled in once the root has returned.
const owners: Record<string, unknown> = {};
/**
 * The forwarders get the still empty record, so later code must add keys to this same object and
 * never swap it for a new one.
 */
const fw = createForwarders(owners);
/**
 * Builds a helper that looks the store up on each call, not when the helper is made. Until the
 * root has returned, or if the store lacks the method, the call gives undefined instead of
 * throwing.
 */
const storeCall =
  (method: string): PageFn =>
  (...args) => {
    const store = owners.settingsStore as Record<string, PageFn | undefined> | undefined;
    return store?.[method]?.(...args);
  };

/**
 * The forwarders are spread first, so an entry written out below replaces a forwarder of the same
 * name.
 */
const helpers: Record<string, PageFn> = {
  ...fw,
  sanitizeText: (text) => QLYNamingCore.sanitizeText(text),
  formatDate: (date) => QLYNamingCore.formatDate(date),
  getExtension: (name) => QLYNamingCore.getExtension(name),
  normalizeInitials: (value) => QLYNamingCore.normalizeInitials(value),
  normalizeTimeHHMM: (value) => QLYNamingCore.normalizeTimeHHMM(value),
  // The pad length is read on each call, so a changed setting applies at once. Only a literal true
  // preserves the formatting; any other truthy value is passed on as false.
  padCaseNumber: (reference, preserve = false) =>
    QLYNamingCore.padCaseNumber(reference, fw.getRefPadLength?.(), preserve === true),
  // Built anew on each call from the current fields, types, locations and styles. A caller that
  // keeps the result keeps the settings of that moment.
  getParseProfile: () =>
    QLYNamingCore.createParseProfile(fw.getFieldsConfig?.(), {
      types: fw.getTypes?.(),
      locations: fw.getLocations?.(),
      refSeparator: fw.getRefSeparator?.(),
      dateTimeStyle: fw.getDateTimeStyle?.(),
    }),
  // Reduces the proposal check to a boolean. A missing controller, a missing method or an empty
  // result all count as not valid.
  validateFilename: (name, cfg) => {
    const filename = owners.filenameController as { validateProposal?: PageFn } | undefined;
    return filename?.validateProposal?.(name, cfg)?.ok === true;
  },
  // Sorting counts as on unless the getter returns exactly false, so an unset value toggles to off
  // first. The setting is read again after the change, so the toast tells what was really stored
  // rather than what was asked for.
  toggleFolderSort: () => {
    const on = fw.getFolderSortEnabled?.() !== false;
    fw.setFolderSortEnabled?.(!on);
    fw.handleInputChange?.();
    const now = fw.getFolderSortEnabled?.() !== false;
    fw.showToast?.(now ? 'Folder Sort enabled.' : 'Folder Sort disabled.', 'success');
  },
  // Takes a Set of ids or one single id. Several ids must come as a Set, because an array would be
  // wrapped as one member. The rows leave the state first, then names are recalculated, and only
  // then are the list, buttons and preview refreshed from the result.
  removeMovedFiles: (ids) => {
    const set = ids instanceof Set ? ids : new Set([ids]);
    (QLYStateCore.removeFilesById as PageFn)(state, set);
    fw.recalcFileNames?.();
    fw.renderFiles?.();
    fw.updateButtons?.();
    fw.updatePreviewFromSelection?.();
  },
  // Only records the ids and the kind of action in the state. The new Set keeps later changes to
  // the caller's collection out of the record.
  triggerRenameAnimation: (fileIds, type) => {
    state.lastApplyAction = { ids: new Set(fileIds as Iterable<string>), type };
  },
  getDescriptionMaxChars: storeCall('getDescriptionMaxChars'),
};

let debounceTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Each call cancels the pending one and starts the wait again, so a burst of keystrokes ends in
 * one run, INPUT_DEBOUNCE_MS after the last of them.
 */
const debouncedInputChange = () => {
  if (debounceTimer !== null) clearTimeout(debounceTimer);
  debounceTimer = setTimeout(() => {
    // Cleared before the work starts, so null means nothing is pending even while the handler
    // runs.
    debounceTimer = null;
    // The scheduler is told of the input before the handler runs, so whatever the handler
    // schedules comes after the mark.
    scheduler.markInputChange();
    fw.handleInputChange?.();
  }, INPUT_DEBOUNCE_MS);
};

// The naming window's shared record: the policy import drops its drafts too.
const modal = createConfigModalRefs(document);
const controllerBundle = createAppControllerFactory({
  state,
  modal,
  el,
  savingInProgress,
  windowObj: window,
  document,
  storage: window.localStorage,
  environment: {
    URL,
    Blob,
    File,
    FileReader,
    // This and the window functions below are wrapped so that they run with the window as their
    // receiver, whichever object holds them.
    requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms) as never,
    clearTimeout: (handle) => window.clearTimeout(handle as never),
    confirm: (message) => window.confirm(message),
    prompt: (message, fallback) => window.prompt(message, fallback),
    console,
  },
  constants: PAGE_CONSTANTS,
  helpers,
});
// Fills the record the forwarders already hold. The bundle's keys become the owner names, such as
// settingsStore and filenameController, which the helpers above look up.
Object.assign(owners, controllerBundle);

// Suggestions still running were started under the old detection settings, so a change drops them.
controllerBundle.settingsStore.onDetectionSettingsChanged?.(() =>
  controllerBundle.smartSuggestController.invalidateAsyncSuggestions?.(),
);

// The naming-configuration window and the Tools & Settings window with its Recovery tab need
// the forwarders above, so they are made here, after the root.
const b = controllerBundle;
const store = b.settingsStore;
// In the store option later entries win: the bridge replaces store members of the same name, and
// the members written out replace both.
owners.configController = createConfigController({
  modal,
  store: {
    ...store,
    ...b.appSettingsBridge,
    normalizeCode: fw.normalizeCode!,
    normalizeLabel: fw.normalizeLabel!,
    fieldMeta: fw.fieldMeta!,
    getActiveStandard: fw.getActiveStandard!,
    DEFAULT_LOCATIONS: b.DEFAULT_LOCATIONS,
    DEFAULT_TYPES: b.DEFAULT_TYPES,
    DEFAULT_FIELDS: b.DEFAULT_FIELDS,
  } as never,
  state,
  storage: window.localStorage,
  caseNumberInput: el.caseNumber as HTMLInputElement | null,
  showModal,
  hideModal,
  confirm: b.confirmDialog,
  showToast: b.showToast,
  scheduleInputChange: (run, o) => scheduler.schedule(run, o),
  invalidateSmartSuggestRuns: () => b.smartSuggestController.invalidateAsyncSuggestions?.(),
  resuggestUnderActiveStandard: () => b.importQueueController.resuggestUnderActiveStandard(),
  clearDetectedCache: fw.clearDetectedCache,
  rebuildLocationSelect: fw.rebuildLocationSelect,
  rebuildTypeSelect: fw.rebuildTypeSelect,
  applyActiveFieldLabels: fw.applyActiveFieldLabels,
  handleInputChange: fw.handleInputChange,
  recalcFileNames: fw.recalcFileNames,
  persistSessionQueue: fw.persistSessionQueue,
  renderQuickSwaps: fw.renderQuickSwaps,
  updateCaseIncrementInfo: fw.updateCaseIncrementInfo,
  autoIncrementSummaryText: fw.autoIncrementSummaryText,
  caseNumberHelpText: fw.caseNumberHelpText,
  maybePrefillNextCaseNumber: fw.maybePrefillNextCaseNumber,
});
// The root has already built this controller, so the callback is handed over through a setter.
b.quickTemplateController.setApplyNamingStandard?.(fw.applyNamingStandard as never);

const recoveryController = createRecoveryController({
  el: {
    recoveryBatchesEl: el.settingsRecoveryBatches,
    recoveryRefreshBtn: el.settingsRecoveryRefresh,
    recoveryCleanupBtn: el.settingsRecoveryCleanup,
    recoveryVaultModeEl: el.recoveryVaultMode,
    recoveryVaultSummaryEl: el.recoveryVaultSummary,
    recoveryVaultFileCapSummaryEl: el.recoveryVaultFileCapSummary,
  } as never,
  state,
  localStorage: window.localStorage,
  confirm: b.confirmDialog,
  showToast: b.showToast,
  // Reads the bridge on each call, so nothing here depends on it being present while the page is
  // wired.
  getApp: () => window.qlyApp as never,
  getParseProfile: helpers.getParseProfile,
  suspendPreview: () => b.previewController.suspendPreview?.(),
  clearRecoverySaveState: fw.clearRecoverySaveState,
  syncSidebarFromFile: fw.syncSidebarFromFile,
  recalcFileNames: fw.recalcFileNames,
  renderFiles: fw.renderFiles,
  updateButtons: fw.updateButtons,
  updatePreviewFromSelection: fw.updatePreviewFromSelection,
});
/**
 * Must exist before the settings controller, whose options spread the hooks in. The controllers
 * are passed as functions and so are fetched at the time of use.
 */
const hooks = createSettingsHooks({
  state,
  smartSuggest: () => b.smartSuggestController as never,
  importQueue: () => b.importQueueController as never,
  siblingChips: () => b.siblingChipController as never,
  syncSidebarFromFile: fw.syncSidebarFromFile,
  recalcFileNames: fw.recalcFileNames,
  renderFiles: fw.renderFiles,
  updateButtons: fw.updateButtons,
});
/**
 * The place of the hooks spread matters on a name clash: a hook replaces the entries above it, and
 * the entries below replace a hook.
 */
const settingsController = createSettingsController({
  el: el as never,
  getApp: () => window.qlyApp as never,
  store,
  showModal,
  hideModal,
  confirm: b.confirmDialog,
  showToast: b.showToast,
  getParseProfile: helpers.getParseProfile,
  recoveryController,
  outputController: b.outputController,
  updateController: b.updateController,
  BlobCtor: Blob,
  saveToOutput: fw.saveToOutput,
  invalidateSmartSuggestRuns: () => b.smartSuggestController.invalidateAsyncSuggestions?.(),
  // Passes the list that the state holds at the time of the call, not the one from start-up.
  refreshPhotoMetaForCurrentFiles: () =>
    b.smartSuggestController.refreshPhotoMetaForCurrentFiles?.(state.files as never),
  ...hooks,
  renderOcrModeStatus: () => b.ocrSettingsController.render?.(),
  recalcFileNames: fw.recalcFileNames,
  renderFiles: fw.renderFiles,
  updatePreviewFromSelection: fw.updatePreviewFromSelection,
});
// The forwarders see the settings controller with two recovery operations added, while the
// bootstrap below gets the plain controller.
owners.settingsController = {
  ...settingsController,
  refreshRecoveryBatches: recoveryController.refreshRecoveryBatches,
  undoRecoveryBatchFromSettings: recoveryController.undoRecoveryBatchFromSettings,
};

const bootstrap = createAppBootstrap({
  state,
  el: el as unknown as Record<string, HTMLElement | null>,
  modal,
  document,
  windowObj: window,
  storage: window.localStorage,
  controllers: {
    smartSuggest: controllerBundle.smartSuggestController as never,
    importQueue: controllerBundle.importQueueController as never,
    appSettings: settingsController as never,
    update: controllerBundle.updateController as never,
    policy: controllerBundle.policyController as never,
    watch: controllerBundle.watchController as never,
    output: controllerBundle.outputController as never,
    dockedMode: controllerBundle.dockedModeController as never,
    ocrSettings: controllerBundle.ocrSettingsController as never,
    onboarding: controllerBundle.onboardingController as never,
  },
  callbacks: { ...helpers, debouncedInputChange },
});
// Registered before the start-up runs, so a forwarder called during init can already reach it.
owners.bootstrap = bootstrap;

const start = () => void bootstrap.init();
// Once the document has left the loading state, DOMContentLoaded may already have fired and would
// not come again, so start-up runs directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
