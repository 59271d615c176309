// The page's forwarding functions: one page-wide name per operation, each calling the method
// of the same name on its owner, looked up at the moment of the call. They can be handed out
// before their owners exist; none is called before the composition root has returned.
import type { PageFn } from '../app-controller-factory.js';

/**
 * Maps each owner's property name to the method names that become page-wide functions: `showToast`
 * under `toastController` yields a function `showToast` that calls
 * `owners.toastController.showToast`. Both levels are plain strings, so the compiler does not
 * check them against the controllers; a renamed method has to be renamed here too, or its
 * forwarder quietly answers undefined. All the lists end up in one flat record, so a method name
 * has to be unique across owners, not just within its own list.
 */
const OWNED: Record<string, readonly string[]> = {
  appSettingsBridge: [
    'getFieldsConfig',
    'setFieldsConfig',
    'getRefPadLength',
    'setRefPadLength',
    'getRefSeparator',
    'setRefSeparator',
    'getDateTimeStyle',
    'setDateTimeStyle',
    'getFolderRoutingMode',
    'setFolderRoutingMode',
    'getStripFolderTokens',
    'setStripFolderTokens',
    'getFolderSortEnabled',
    'setFolderSortEnabled',
    'getAutoNameUseCurrentDivision',
    'setAutoNameUseCurrentDivision',
    'getLocations',
    'getTypes',
    'setLocations',
    'setTypes',
    'getCustomStandards',
    'saveCustomStandards',
    'getActiveStandardId',
    'setActiveStandardId',
    'getQuickSwapStandardIds',
    'setQuickSwapStandardIds',
    'getOrgName',
    'setOrgName',
  ],
  settingsStateController: [
    'migrateStorage',
    'loadBundledStandardsPack',
    'clearDetectedCache',
    'fieldMeta',
    'loadAutoCaseIncrement',
    'saveAutoCaseIncrement',
    'autoIncrementSummaryText',
    'updateCaseIncrementInfo',
    'maybePrefillNextCaseNumber',
    'commitAndIncrementCaseNumber',
    'normalizeCode',
    'normalizeLabel',
    'getActiveStandard',
    'getActiveDetectionOptions',
    'fieldLabelValue',
    'caseNumberHelpText',
    'getSelectOptions',
    'rebuildLocationSelect',
    'rebuildTypeSelect',
  ],
  toastController: ['showToast'],
  uiStateController: ['updateButtons', 'yieldToUi'],
  appStateController: [
    'snapshotCurrentConfig',
    'cloneFileConfig',
    'defaultFileConfigPolicy',
    'autoNameFileConfigPolicy',
    'composeFileConfig',
    'buildPerFileConfig',
    'clearSidebarFileFields',
  ],
  filenameController: [
    'buildTokens',
    'buildFilenameWithConfig',
    'buildSaveFolderSegments',
    'getDisplaySequenceIndexMap',
    'sequenceIndexForFile',
  ],
  selectionController: ['recalcFileNames'],
  sidebarController: [
    'handleInputChange',
    'flushInputState',
    'applyActiveFieldLabels',
    'updateNamingConfigLock',
  ],
  fileListController: ['renderFiles', 'toggleReviewFirst'],
  importQueueController: [
    'addFiles',
    'removeFile',
    'clearFiles',
    'importFolder',
    'restoreSessionQueue',
    'refreshCurrentSuggestions',
  ],
  sessionController: ['persistSessionQueue'],
  dropZoneController: ['preventDefaults', 'highlight', 'unhighlight', 'handleDrop'],
  watchController: ['updateWatchIndicator'],
  appActionsController: ['toggleTheme', 'resetAll'],
  onboardingController: ['showOnboardingIfNeeded'],
  appFacade: [
    'syncSidebarFromFile',
    'autoQueuePrevious',
    'preserveAutoSequence',
    'saveToOutput',
    'fileSourcePath',
    'confirmDiskSaveReview',
    'rememberRecoverySave',
    'clearRecoverySaveState',
    'undoRecoverySaveForFile',
  ],
  smartSuggestController: [
    'detectFileConfig',
    'analyzeExtractedText',
    'autoNameFiles',
    'applyAutoMode',
  ],
  saveController: [
    'addSelectedToQueue',
    'onFileRowAccept',
    'updateAcceptAllBtn',
    'saveAllSuggested',
    'activateAcceptAll',
  ],
  savedFileActionsController: ['removeSelectedFromQueue', 'saveDockedSelectedFile'],
  outputController: [
    'getExportLog',
    'appendExportLog',
    'exportLedgerCSV',
    'updateOutputIndicator',
    'restoreOverwriteToggleFromSettings',
    'updateOverwriteBanner',
  ],
  zipExportController: ['downloadZip'],
  settingsController: ['refreshRecoveryBatches', 'undoRecoveryBatchFromSettings'],
  configController: [
    'openConfigModal',
    'closeConfigModal',
    'showConfigPanel',
    'renderConfigPanels',
    'applyNamingStandard',
  ],
  configRenderController: [
    'renderStandardsPanel',
    'renderNamingOptionsPanel',
    'renderListEditor',
    'renderFieldsEditor',
  ],
  quickTemplateController: ['renderQuickSwaps', 'loadPreset'],
  profileController: [
    'getProfiles',
    'saveProfiles',
    'renderProfiles',
    'saveCurrentProfile',
    'openProfilesModal',
    'closeProfilesModal',
  ],
  nameQualityController: ['updateStatsBanner'],
  previewController: ['applyPreviewOpen', 'updatePreviewFromSelection', 'showPreviewPlaceholder'],
  dockedModeController: [
    'getDockedCurrentFile',
    'canDockSaveFile',
    'updateDockedActions',
    'restoreDockedModeUiFromMain',
  ],
};

/** A forwarder whose owner method is called with exactly the arguments given. */
function forwarder(owners: Record<string, unknown>, owner: string, method: string): PageFn {
  // The closure keeps the `owners` record and the two names, not the method itself. An owner that
  // is set or replaced on that record later is therefore picked up by the next call, while a
  // different record put in its place would never be seen.
  return (...args) => {
    // The owner may still be missing or null at this point, which the cast spells out and the
    // optional access on the next line absorbs.
    const target = owners[owner] as Record<string, unknown> | null | undefined;
    const fn = target?.[method];
    // The method runs with its owner as `this`, so class methods that read their own fields keep
    // working when the forwarder is passed around bare. Results, promises and thrown errors reach
    // the caller unchanged. A missing owner or method gives undefined, which a caller cannot tell
    // from a method that returned nothing.
    return typeof fn === 'function' ? fn.apply(target, args) : undefined;
  };
}

/** Every forwarding function over `owners`, which the entry script fills in later. */
export function createForwarders(owners: Record<string, unknown>): Record<string, PageFn> {
  // Filled completely before any owner is looked at, so this can run while `owners` is still
  // empty.
  const out: Record<string, PageFn> = {};
  for (const [owner, methods] of Object.entries(OWNED)) {
    // Plain assignment: if two owners listed the same name, the later one in the table would win
    // without a warning.
    for (const method of methods) out[method] = forwarder(owners, owner, method);
  }
  // The sidebar's live preview, under the page-wide name.
  out.updatePreview = forwarder(owners, 'sidebarController', 'renderLiveFilenamePreview');
  // The bulk progress panel takes a fixed number of arguments.
  const setBulk = forwarder(owners, 'importQueueController', 'setBulkProgress');
  // These two are held in constants rather than listed in the table, because the functions
  // published under their names are the wrappers below, which fix the argument count.
  const finishBulk = forwarder(owners, 'importQueueController', 'finishBulkProgress');
  // Exactly four arguments reach the owner whatever the caller passes: a fifth is dropped, and one
  // left out arrives as undefined. A new parameter on the owner's method must be added here as
  // well, or it never gets through.
  out.setBulkProgress = (phase, processed, total, label) => setBulk(phase, processed, total, label);
  // The same holds here with one argument, so this can be used directly as a callback without
  // extra callback arguments leaking into the owner's method.
  out.finishBulkProgress = (label) => finishBulk(label);
  return out;
}
