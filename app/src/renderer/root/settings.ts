// The root's settings part: the preference controllers, the presets, Quick Swap, the naming
// policy file and updates first; after the queue, the three windows over them (naming
// configuration, Tools & Settings with its Recovery tab).
import { WEBSITE_URL } from '../../shared/product-info-core.js';
import type { RootContext } from './context.js';
import type { PageControllers } from './table.js';
import { createConfigController } from '../naming-window/index.js';
import { hideModal, showModal } from '../page/modal-visibility.js';
import { createOnboardingController } from '../page/onboarding.js';
import { createSettingsHooks, type HookRow } from '../page/settings-hooks.js';
import type { FileObj } from '../app-state/file-record.js';
import { createPolicyController } from '../policy/index.js';
import { createProfileController } from '../presets/profile-controller.js';
import { createQuickTemplateController } from '../presets/quick-swap.js';
import { createRecoveryController } from '../recovery/index.js';
import { createSettingsController } from '../settings-window/controller.js';
import { createAppSettingsBridge } from '../settings/bridge.js';
import { createSettingsOptionsController } from '../settings/options-controller.js';
import { createSettingsStateController } from '../settings/state-controller.js';
import { createUpdateController } from '../update/index.js';

/** The division and type options, the settings state and the settings bridge over the store. */
export function wirePreferences(
  c: RootContext,
): Pick<
  PageControllers,
  'settingsStore' | 'settingsOptionsController' | 'settingsStateController' | 'appSettingsBridge'
> {
  const { el, store } = c;
  // `late` is enough here because the sidebar is reached through a callback. The callback finds
  // its owner when it runs, and a call before `sidebarController` is entered returns undefined
  // instead of throwing.
  const { late } = c.table;
  // Made first because the state controller below takes the finished object, not a late lookup.
  const settingsOptionsController = createSettingsOptionsController({
    settingsStore: store,
    el,
    document: c.doc,
    getApp: c.getApp,
  });
  const settingsStateController = createSettingsStateController({
    settingsStore: store,
    settingsOptionsController,
    el,
    showToast: c.page.showToast,
    handleInputChange: late('sidebarController', 'handleInputChange'),
  });
  const appSettingsBridge = createAppSettingsBridge({
    settingsStateController,
    settingsStore: store,
  });
  // The store comes in ready-made through the context and is passed back so the root can enter it
  // under `settingsStore`. No other part may return that name, since `enter` throws on a second
  // one.
  return {
    settingsStore: store,
    settingsOptionsController,
    settingsStateController,
    appSettingsBridge,
  };
}

/** The welcome overlay, the presets, Quick Swap, the naming policy file and updates. */
export function wireSetUp(
  c: RootContext,
): Pick<
  PageControllers,
  | 'onboardingController'
  | 'profileController'
  | 'quickTemplateController'
  | 'policyController'
  | 'updateController'
> {
  const { state, el, store, page, log } = c;
  const { get, late } = c.table;
  // The page's timer and storage come from the context rather than from globals, as they do for
  // the other controllers of this part.
  const onboardingController = createOnboardingController({
    el,
    getApp: c.getApp,
    storage: c.storage,
    setTimeout: c.setTimer,
    fallbackWebsite: WEBSITE_URL,
  });
  const profileController = createProfileController({
    storage: c.storage,
    console: log,
    modal: c.doc.getElementById('profiles-modal'),
    list: c.doc.getElementById('profiles-modal-body'),
    showModal,
    hideModal,
    prompt: c.promptDialog,
    // The lookup is repeated on each call, so the presets read the sidebar's values of that
    // moment. Until `appStateController` is entered the answer is undefined.
    getSidebarValues: () => late('appStateController', 'snapshotCurrentConfig')(),
    showToast: page.showToast,
  });
  // `get` throws when the name is missing, so the controllers from `wirePreferences` must be
  // entered in the table before this function runs.
  const settings = get('settingsStateController');
  // Made without the function that applies a naming standard, because the naming window owning it
  // comes later. `wireNamingWindow` hands it over through `setApplyNamingStandard`.
  const quickTemplateController = createQuickTemplateController({
    el,
    target: el.quickSwapBar,
    getCustomStandards: settings.getCustomStandards,
    // The arrow keeps `store` as the receiver and asks again on each call, so a changed choice of
    // standards is seen without rewiring.
    getQuickSwapStandardIds: () => store.getQuickSwapStandardIds(),
    getActiveStandardId: () => store.getActiveStandardId(),
    document: c.doc,
  });
  const settingsState = get('settingsStateController');
  // Taken from the local constant: this part's controllers reach the table after the function
  // returns, so `get('profileController')` would throw here.
  const profiles = profileController;
  // Callbacks into the selection, session, sidebar, naming window and save output go through
  // `late`, so those five owners may be made after this one. The presets, Quick Swap and
  // settings-state methods are handed over directly because their controllers already exist. A
  // misspelt owner or method in a `late` call fails the type check, but a call that comes too
  // early is skipped without an error.
  const policyController = createPolicyController({
    state,
    el,
    configRefs: c.modal,
    // The store holds the whole naming set-up a policy carries.
    settings: store,
    getAppVersion: page.getAppVersion,
    getProfiles: profiles.getProfiles,
    saveProfiles: profiles.saveProfiles,
    updateCaseIncrementInfo: settingsState.updateCaseIncrementInfo,
    recalcFileNames: late('selectionController', 'recalcFileNames'),
    persistSessionQueue: late('sessionController', 'persistSessionQueue'),
    renderProfiles: profiles.renderProfiles,
    clearDetectedCache: settingsState.clearDetectedCache,
    rebuildLocationSelect: settingsState.rebuildLocationSelect,
    rebuildTypeSelect: settingsState.rebuildTypeSelect,
    applyActiveFieldLabels: late('sidebarController', 'applyActiveFieldLabels'),
    handleInputChange: late('sidebarController', 'handleInputChange'),
    renderConfigPanels: late('configController', 'renderConfigPanels'),
    renderQuickSwaps: quickTemplateController.renderQuickSwaps,
    saveToOutput: late('saveOutputController', 'saveToOutput'),
    showToast: page.showToast,
    console: log,
  });
  // Both timer functions come from the same context, so a timer set through one can be cleared
  // through the other.
  const updateController = createUpdateController({
    el,
    settingsStore: store,
    getApp: c.getApp,
    getUpdateBridge: c.getUpdateBridge,
    showToast: page.showToast,
    timer: { setTimeout: c.setTimer, clearTimeout: c.clearTimer },
    console: log,
  });
  return {
    onboardingController,
    profileController,
    quickTemplateController,
    policyController,
    updateController,
  };
}

/** The naming-configuration window, made once the rows it refreshes exist. */
export function wireNamingWindow(c: RootContext): Pick<PageControllers, 'configController'> {
  const { state, el, store, page } = c;
  const { get } = c.table;
  // These three are read while wiring, as are the selection and session controllers further down.
  // All five must be entered before this function runs, or `get` throws with the name of the first
  // one not made.
  const settingsState = get('settingsStateController');
  const sidebar = get('sidebarController');
  const quickSwap = get('quickTemplateController');
  // Once the root has entered this controller, the `renderConfigPanels` callback given earlier to
  // the policy controller starts to reach it. Before that, such a call does nothing.
  const configController = createConfigController({
    modal: c.modal,
    store,
    state,
    storage: c.storage,
    caseNumberInput: el.caseNumber,
    showModal,
    hideModal,
    confirm: c.confirmDialog,
    showToast: page.showToast,
    // Called through `c.scheduler`, so the method keeps its receiver, and the options pass through
    // unchanged.
    scheduleInputChange: (run, o) => c.scheduler.schedule(run, o),
    // `get` inside the arrow puts the lookup off until the call, so Smart Suggest may be made
    // after this window. Unlike `late`, a call that comes too early throws instead of being
    // skipped.
    invalidateSmartSuggestRuns: () => get('smartSuggestController').invalidateAsyncSuggestions(),
    resuggestUnderActiveStandard: () =>
      get('queueActionsController').resuggestUnderActiveStandard(),
    clearDetectedCache: settingsState.clearDetectedCache,
    rebuildLocationSelect: settingsState.rebuildLocationSelect,
    rebuildTypeSelect: settingsState.rebuildTypeSelect,
    applyActiveFieldLabels: sidebar.applyActiveFieldLabels,
    handleInputChange: sidebar.handleInputChange,
    recalcFileNames: get('selectionController').recalcFileNames,
    persistSessionQueue: get('sessionController').persistSessionQueue,
    renderQuickSwaps: quickSwap.renderQuickSwaps,
    updateCaseIncrementInfo: settingsState.updateCaseIncrementInfo,
    autoIncrementSummaryText: settingsState.autoIncrementSummaryText,
    caseNumberHelpText: settingsState.caseNumberHelpText,
    maybePrefillNextCaseNumber: settingsState.maybePrefillNextCaseNumber,
  });
  // Closes the loop between the two: the window needs Quick Swap's `renderQuickSwaps` when it is
  // made, and Quick Swap needs the window's `applyNamingStandard`. One side has to be filled in
  // afterwards, and without this line Quick Swap would not receive that function.
  quickSwap.setApplyNamingStandard(configController.applyNamingStandard);
  return { configController };
}

/** The Tools & Settings window and its Recovery tab. */
export function wireSettingsWindow(
  c: RootContext,
): Pick<PageControllers, 'recoveryController' | 'appSettingsController'> {
  const { state, el, page } = c;
  const { get } = c.table;
  const selection = get('selectionController');
  const { renderFiles } = c;
  // Read once here and shared by the recovery controller and the hooks, so both redraw the buttons
  // with the same function.
  const updateButtons = c.redraw.buttons;
  const preview = get('previewController');
  const smartSuggest = get('smartSuggestController');
  // Made before the settings controller, which takes it as a dependency. The `el` block maps the
  // page's element names to the ones this controller expects.
  const recoveryController = createRecoveryController({
    el: {
      recoveryBatchesEl: el.settingsRecoveryBatches,
      recoveryRefreshBtn: el.settingsRecoveryRefresh,
      recoveryCleanupBtn: el.settingsRecoveryCleanup,
      recoveryVaultModeEl: el.recoveryVaultMode,
      recoveryVaultSummaryEl: el.recoveryVaultSummary,
      recoveryVaultFileCapSummaryEl: el.recoveryVaultFileCapSummary,
    },
    state,
    localStorage: c.storage,
    confirm: c.confirmDialog,
    showToast: page.showToast,
    getApp: c.getApp,
    getParseProfile: page.getParseProfile,
    suspendPreview: preview.suspendPreview,
    clearRecoverySaveState: get('savedFileActionsController').clearRecoverySaveState,
    // `void` drops the result, so recovery gets nothing to wait for. The hooks' version below does
    // return it.
    syncSidebarFromFile: (row) => void selection.syncSidebarFromFile(row),
    recalcFileNames: selection.recalcFileNames,
    renderFiles,
    updateButtons,
    updatePreviewFromSelection: c.redraw.preview,
  });
  // The hooks handle the queue's own rows, read through the few fields they touch.
  const rowsOf = (rows: HookRow[]) => rows as FileObj[];
  const queue = get('queueActionsController');
  const chips = get('siblingChipController');
  // The hooks take their partners as functions that return them. The controllers behind those
  // functions were already looked up above, so each call reaches the same ones.
  const hooks = createSettingsHooks({
    state,
    smartSuggest: () => ({
      // `rowsOf` is a cast with no effect at run time: the same array and row objects go through,
      // unchecked and uncopied, so a change made to a row here is a change to the queue's row.
      syncPhotoMetaDescriptions: (rows) => smartSuggest.syncPhotoMetaDescriptions(rowsOf(rows)),
      syncFolderContextDescriptions: (rows) =>
        smartSuggest.syncFolderContextDescriptions(rowsOf(rows)),
      autoNameFiles: (rows) => smartSuggest.autoNameFiles(rowsOf(rows)),
    }),
    importQueue: () => ({
      runSmartSuggestBatch: (rows, o) => queue.runSmartSuggestBatch(rowsOf(rows), o),
    }),
    siblingChips: () => chips,
    syncSidebarFromFile: (row) => selection.syncSidebarFromFile(row as FileObj),
    recalcFileNames: selection.recalcFileNames,
    renderFiles,
    updateButtons,
  });
  // `recoveryController` is passed from the local constant because it is not in the table yet. The
  // output, update and save output controllers come from `get` and must already be entered.
  const appSettingsController = createSettingsController({
    el,
    getApp: c.getApp,
    store: c.store,
    showModal,
    hideModal,
    confirm: c.confirmDialog,
    showToast: page.showToast,
    getParseProfile: page.getParseProfile,
    recoveryController,
    outputController: get('outputController'),
    updateController: get('updateController'),
    BlobCtor: c.Blob,
    saveToOutput: get('saveOutputController').saveToOutput,
    invalidateSmartSuggestRuns: () => smartSuggest.invalidateAsyncSuggestions(),
    // `state.files` is read at the call, so the refresh covers the rows queued then, not those
    // present when the window was wired.
    refreshPhotoMetaForCurrentFiles: () =>
      smartSuggest.refreshPhotoMetaForCurrentFiles(state.files),
    ...hooks,
    // Keys from here down follow the `...hooks` spread, so they win over a hook of the same name,
    // while a hook would replace a same-named key above it. Keep that in mind when moving lines
    // across the spread.
    renderOcrModeStatus: () => get('ocrSettingsController').render(),
    recalcFileNames: selection.recalcFileNames,
    renderFiles,
    updatePreviewFromSelection: c.redraw.preview,
  });
  return { recoveryController, appSettingsController };
}
