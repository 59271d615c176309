// The root's settings part: the preference controllers, the presets, Quick Swap, the naming
// policy file and updates first; after the queue, the three windows over them (naming
// configuration, Tools & Settings with its Recovery tab).
import { WEBSITE_URL } from '../shared/product-info-core.js';
import type { RootContext } from './app-controller-context.js';
import { createConfigController } from './naming-window/index.js';
import { hideModal, showModal } from './page/modal-visibility.js';
import { createOnboardingController } from './page/onboarding.js';
import { createSettingsHooks, type HookRow } from './page/settings-hooks.js';
import type { FileObj } from './queue/file-record.js';
import { createPolicyController } from './policy/index.js';
import { createProfileController } from './presets/profile-controller.js';
import { createQuickTemplateController } from './presets/quick-swap.js';
import { createRecoveryController } from './recovery/index.js';
import { createSettingsController } from './settings-window/controller.js';
import { createAppSettingsBridge } from './settings/bridge.js';
import { createSettingsOptionsController } from './settings/options-controller.js';
import { createSettingsStateController } from './settings/state-controller.js';
import { createUpdateController } from './update/index.js';

/** The division and type options, the settings state and the settings bridge over the store. */
export function wirePreferences(c: RootContext): void {
  const { el, store } = c;
  const { add, late } = c.table;
  add('settingsStore', store);
  const settingsOptionsController = add(
    'settingsOptionsController',
    createSettingsOptionsController({
      settingsStore: store,
      el,
      document: c.doc,
      getApp: c.getApp,
    }),
  );
  const settingsStateController = add(
    'settingsStateController',
    createSettingsStateController({
      settingsStore: store,
      settingsOptionsController,
      el,
      showToast: c.page.showToast,
      handleInputChange: late('sidebarController', 'handleInputChange'),
    }),
  );
  add(
    'appSettingsBridge',
    createAppSettingsBridge({ settingsStateController, settingsStore: store }),
  );
}

/** The welcome overlay, the presets, Quick Swap, the naming policy file and updates. */
export function wireSetUp(c: RootContext): void {
  const { state, el, store, page, log } = c;
  const { add, get, late } = c.table;
  add(
    'onboardingController',
    createOnboardingController({
      el,
      getApp: c.getApp,
      storage: c.storage,
      setTimeout: c.setTimer,
      fallbackWebsite: WEBSITE_URL,
    }),
  );
  add(
    'profileController',
    createProfileController({
      storage: c.storage,
      console: log,
      modal: c.doc.getElementById('profiles-modal'),
      list: c.doc.getElementById('profiles-modal-body'),
      showModal,
      hideModal,
      prompt: c.promptDialog,
      getSidebarValues: () => late('appStateController', 'snapshotCurrentConfig')(),
      showToast: page.showToast,
    }),
  );
  const settings = get('settingsStateController');
  add(
    'quickTemplateController',
    createQuickTemplateController({
      el,
      target: el.quickSwapBar,
      getCustomStandards: settings.getCustomStandards,
      getQuickSwapStandardIds: () => store.getQuickSwapStandardIds(),
      getActiveStandardId: () => store.getActiveStandardId(),
      document: c.doc,
    }),
  );
  const settingsState = get('settingsStateController');
  const profiles = get('profileController');
  add(
    'policyController',
    createPolicyController({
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
      renderQuickSwaps: late('quickTemplateController', 'renderQuickSwaps'),
      saveToOutput: late('saveOutputController', 'saveToOutput'),
      showToast: page.showToast,
      console: log,
    }),
  );
  add(
    'updateController',
    createUpdateController({
      el,
      settingsStore: store,
      getApp: c.getApp,
      getUpdateBridge: c.getUpdateBridge,
      showToast: page.showToast,
      timer: { setTimeout: c.setTimer, clearTimeout: c.clearTimer },
      console: log,
    }),
  );
}

/** The naming-configuration window, made once the rows it refreshes exist. */
export function wireNamingWindow(c: RootContext): void {
  const { state, el, store, page } = c;
  const { add, get } = c.table;
  const settingsState = get('settingsStateController');
  const sidebar = get('sidebarController');
  const quickSwap = get('quickTemplateController');
  const configController = add(
    'configController',
    createConfigController({
      modal: c.modal,
      store,
      state,
      storage: c.storage,
      caseNumberInput: el.caseNumber,
      showModal,
      hideModal,
      confirm: c.confirmDialog,
      showToast: page.showToast,
      scheduleInputChange: (run, o) => c.scheduler.schedule(run, o),
      invalidateSmartSuggestRuns: () => get('smartSuggestController').invalidateAsyncSuggestions(),
      resuggestUnderActiveStandard: () =>
        get('importQueueController').resuggestUnderActiveStandard(),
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
    }),
  );
  quickSwap.setApplyNamingStandard(configController.applyNamingStandard);
}

/** The Tools & Settings window and its Recovery tab. */
export function wireSettingsWindow(c: RootContext): void {
  const { state, el, page } = c;
  const { add, get } = c.table;
  const selection = get('selectionController');
  const renderFiles = get('fileListController').renderFiles;
  const updateButtons = get('uiStateController').updateButtons;
  const preview = get('previewController');
  const smartSuggest = get('smartSuggestController');
  const recoveryController = add(
    'recoveryController',
    createRecoveryController({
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
      syncSidebarFromFile: (row) => void selection.syncSidebarFromFile(row),
      recalcFileNames: selection.recalcFileNames,
      renderFiles,
      updateButtons,
      updatePreviewFromSelection: preview.updatePreviewFromSelection,
    }),
  );
  // The hooks handle the queue's own rows, read through the few fields they touch.
  const rowsOf = (rows: HookRow[]) => rows as FileObj[];
  const queue = get('importQueueController');
  const chips = get('siblingChipController');
  const hooks = createSettingsHooks({
    state,
    smartSuggest: () => ({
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
  add(
    'appSettingsController',
    createSettingsController({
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
      refreshPhotoMetaForCurrentFiles: () =>
        smartSuggest.refreshPhotoMetaForCurrentFiles(state.files),
      ...hooks,
      renderOcrModeStatus: () => get('ocrSettingsController').render(),
      recalcFileNames: selection.recalcFileNames,
      renderFiles,
      updatePreviewFromSelection: preview.updatePreviewFromSelection,
    }),
  );
}
