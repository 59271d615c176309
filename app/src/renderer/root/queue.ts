// The root's file-queue part: per-file configuration, names, the sidebar, the selection, the
// file list with its sibling chips, the command enablement, and the import road (session,
// import queue, drop zone, watched folder, app actions).
import { buildActiveVocabulary } from '../../shared/active-naming-vocabulary-core.js';
import type { RootContext } from './context.js';
import type { PageControllers } from './table.js';
import { createAppStateController } from '../app-state/controller.js';
import { createImportQueueController } from '../import-queue/index.js';
import { createQueueActions } from '../import-queue/queue-actions.js';
import { createAppActionsController } from '../page/app-actions.js';
import { createId } from '../page/create-id.js';
import { createUiStateController } from '../page/ui-state.js';
import { createDropZoneController } from '../queue/drop-zone.js';
import { createFileController } from '../queue/file-controller.js';
import { createFileListController } from '../queue/file-list-controller.js';
import { createFilenameController } from '../queue/filename-controller.js';
import { createNameQualityController } from '../queue/name-quality-controller.js';
import { createSelectionController } from '../queue/selection-controller.js';
import { createSidebarController } from '../queue/sidebar-controller.js';
import { createWatchController } from '../queue/watch-controller.js';
import type { FileObj } from '../app-state/file-record.js';
import type { DetectedValues } from '../app-state/config.js';
import type { DetectableFile } from '../../shared/detection/index.js';
import { extractClusterActionId, folderIndexSource } from '../save/row-controller.js';
import { createSessionController } from '../session/index.js';
import { createNamingContext } from '../session/values.js';
import { onApplyToSiblings } from '../sibling-chips/context.js';
import { createSiblingChipController } from '../sibling-chips/index.js';

/** Per-file configuration, file records, names, the sidebar and the selection. */
export function wireNaming(
  c: RootContext,
): Pick<
  PageControllers,
  | 'appStateController'
  | 'fileController'
  | 'filenameController'
  | 'sidebarController'
  | 'selectionController'
> {
  const { state, el, doc, store, log, page } = c;
  // `get` answers a controller from a part already entered; `late` names one made further down, or
  // in this very part, and may be called only once the root has returned. The five made here enter
  // the table together after this function returns, so among themselves they use the local
  // constants or `late`, not `get`.
  const { get, late } = c.table;
  // Methods are handed on below as bare references, so they run without their controller as
  // `this`. A settings method that came to rely on `this` would break here.
  const settings = get('settingsStateController');
  // Comes first because the file, filename, sidebar and selection controllers all take its methods
  // directly. Its own needs point the other way: detection lives in Smart Suggest, made in the
  // next part, and input handling in the sidebar made below, so both go through `late`.
  const appStateController = createAppStateController({
    state,
    el,
    // Smart Suggest answers a plain record; the rows keep it as their detection.
    detectFileConfig: (file, base) =>
      late('smartSuggestController', 'detectFileConfig')(file as DetectableFile, base) as
        DetectedValues | undefined,
    getRefSeparator: settings.getRefSeparator,
    getAutoNameUseCurrentDivision: settings.getAutoNameUseCurrentDivision,
    // Looked up and called on the controller itself at each use, passing the select alone.
    getSelectOptions: (select) => get('settingsStateController').getSelectOptions(select),
    handleInputChange: late('sidebarController', 'handleInputChange'),
  });
  // Needs `cloneFileConfig` as a ready function, so it must stay below the app-state controller.
  const fileController = createFileController({
    state,
    cloneFileConfig: appStateController.cloneFileConfig,
    // The wrapper drops whatever arguments the caller passes, so `createId` runs with none.
    createId: () => createId(),
  });
  // The naming settings go in as getters, so a name built after a settings change can use the new
  // values without this controller being made again. `sequencePad` is the exception: a plain value
  // read once from the constants.
  const filenameController = createFilenameController({
    state,
    fileController,
    snapshotCurrentConfig: appStateController.snapshotCurrentConfig,
    getFieldsConfig: settings.getFieldsConfig,
    getLocations: settings.getLocations,
    getTypes: settings.getTypes,
    getRefPadLength: settings.getRefPadLength,
    getRefSeparator: settings.getRefSeparator,
    getDateTimeStyle: settings.getDateTimeStyle,
    // Store readers are wrapped in arrows throughout the root, which keeps the store as the
    // receiver and asks it anew at each call.
    getDescriptionMaxChars: () => store.getDescriptionMaxChars(),
    getFolderRoutingMode: settings.getFolderRoutingMode,
    getStripFolderTokens: settings.getStripFolderTokens,
    getFolderSortEnabled: settings.getFolderSortEnabled,
    sequencePad: c.k.SEQUENCE_PAD,
  });
  const settingsState = get('settingsStateController');
  // Sits between the filename controller, whose builders it takes directly, and the selection,
  // which it reaches through `late`. `updatePreview` leads back to the sidebar's own
  // `renderLiveFilenamePreview`; that too must be `late`, because the controller does not exist
  // yet while its options are being written.
  const sidebarController = createSidebarController({
    state,
    el,
    document: doc,
    getDescriptionAlternatives: late('smartSuggestController', 'getDescriptionAlternatives'),
    snapshotCurrentConfig: appStateController.snapshotCurrentConfig,
    getFieldsConfig: settings.getFieldsConfig,
    buildTokens: filenameController.buildTokens,
    buildFilenameWithConfig: filenameController.buildFilenameWithConfig,
    sequenceIndexForFile: filenameController.sequenceIndexForFile,
    preserveAutoSequence: late('selectionController', 'preserveAutoSequence'),
    validateProposal: filenameController.validateProposal,
    fieldLabelValue: settingsState.fieldLabelValue,
    caseNumberHelpText: settingsState.caseNumberHelpText,
    loadAutoCaseIncrement: settingsState.loadAutoCaseIncrement,
    updateCaseIncrementInfo: settingsState.updateCaseIncrementInfo,
    updatePreview: late('sidebarController', 'renderLiveFilenamePreview'),
    recalcFileNames: late('selectionController', 'recalcFileNames'),
    showToast: page.showToast,
    devLog: log,
  });
  // Its `validateFilename` is given the filename controller's `validateProposal`, while the file
  // list and the save controller get the method really called `validateFilename`. Keep the two
  // apart when moving these options. Buttons and preview are asked for through the redraw path, so
  // several changes before one frame draw each part once.
  const selectionController = createSelectionController({
    state,
    appStateController,
    snapshotCurrentConfig: appStateController.snapshotCurrentConfig,
    cloneFileConfig: appStateController.cloneFileConfig,
    buildPerFileConfig: appStateController.buildPerFileConfig,
    getFieldsConfig: settings.getFieldsConfig,
    getDisplaySequenceIndexMap: filenameController.getDisplaySequenceIndexMap,
    buildFilenameWithConfig: filenameController.buildFilenameWithConfig,
    validateFilename: filenameController.validateProposal,
    renderFiles: c.renderFiles,
    updateButtons: c.redraw.buttons,
    updatePreview: c.redraw.preview,
    showToast: page.showToast,
    devLog: log,
  });
  return {
    appStateController,
    fileController,
    filenameController,
    sidebarController,
    selectionController,
  };
}

/** The sibling chips, the file list and its rows, the stats banner and command enablement. */
export function wireFileList(
  c: RootContext,
): Pick<
  PageControllers,
  'siblingChipController' | 'fileListController' | 'nameQualityController' | 'uiStateController'
> {
  // `savingInProgress` is the context's own value, handed alike to the chips and the list here and
  // to docked mode, the saved-file actions and the save controller. They share one view of which
  // saves are running, so a controller added here must take this one and not start its own.
  const { state, el, store, page, savingInProgress } = c;
  // This part runs after the saving parts, so their controllers can be fetched with `get`. The
  // queue actions, the session and recovery are not made yet and stay behind `late`.
  const { get, late } = c.table;
  const names = get('filenameController');
  const appState = get('appStateController');
  const selection = get('selectionController');
  const saveOutput = get('saveOutputController');
  const savedFileActions = get('savedFileActionsController');
  // Made before the file list, which takes the chip controller whole and also uses it in
  // `onApplyToSiblings`.
  const siblingChipController = createSiblingChipController({
    state,
    el,
    savingInProgress,
    isPhotoMetaReaderEnabled: () => store.getPhotoMetaReaderEnabled(),
    getPhotoClusterEnabled: () => store.getPhotoClusterEnabled(),
    getPhotoClusterWindowSeconds: () => store.getPhotoClusterWindowSeconds(),
    // Answers the name a row would get under the given configuration: the row's sequence index is
    // looked up with 0 as the second argument, then the name is built from the original file. A
    // null or undefined result becomes an empty string; without the `?? ''`, `String(null)` would
    // show the word "null" as a filename.
    buildFilenameForFile: (row, config) =>
      String(
        names.buildFilenameWithConfig(
          row.originalFile,
          names.sequenceIndexForFile(row, 0),
          config,
        ) ?? '',
      ),
    recalcFileNames: selection.recalcFileNames,
    renderFiles: c.renderFiles,
    showToast: page.showToast,
  });
  // The same emitter method the save controller uses, so rows saved from the list and rows saved
  // by Save All write their folder index through one emitter.
  const emitFolderIndex = get('folderIndexEmitter').emitForSavedBatch;
  // Joins the queue's rows to nearly everything above: names and configuration from the naming
  // part, writing and undo from the saving parts. Accepting a row goes to the save controller's
  // `onFileRowAccept`, not to a save of the list's own. `updateStatsBanner` is `late` though it
  // belongs to this part, because the name-quality controller is made just below.
  const fileListController = createFileListController({
    state,
    el,
    document: c.doc,
    fileController: get('fileController'),
    savingInProgress,
    setTimeout: c.setTimer,
    clearTimeout: c.clearTimer,
    siblingChipController,
    showToast: page.showToast,
    recalcFileNames: selection.recalcFileNames,
    updateButtons: c.redraw.buttons,
    updatePreviewFromSelection: c.redraw.preview,
    autoQueuePrevious: selection.autoQueuePrevious,
    syncSidebarFromFile: selection.syncSidebarFromFile,
    handleInputChange: get('sidebarController').handleInputChange,
    snapshotCurrentConfig: appState.snapshotCurrentConfig,
    cloneFileConfig: appState.cloneFileConfig,
    buildPerFileConfig: appState.buildPerFileConfig,
    // The cast is for the type checker alone; the file reaches the builder unchanged.
    buildFilenameWithConfig: (file, index, config) =>
      names.buildFilenameWithConfig(file as FileObj['originalFile'], index, config),
    sequenceIndexForFile: names.sequenceIndexForFile,
    validateFilename: names.validateFilename,
    saveToOutput: saveOutput.saveToOutput,
    fileSourcePath: saveOutput.fileSourcePath,
    emitFolderIndex,
    folderIndexSource,
    saveFolderSegmentsForFile: names.buildSaveFolderSegments,
    rememberRecoverySave: savedFileActions.rememberRecoverySave,
    removeMovedFiles: page.removeMovedFiles,
    commitAndIncrementCaseNumber: get('settingsStateController').commitAndIncrementCaseNumber,
    triggerRenameAnimation: page.triggerRenameAnimation,
    undoRecoverySaveForFile: savedFileActions.undoRecoverySaveForFile,
    undoRecoveryBatch: late('recoveryController', 'undoRecoveryBatchFromSettings'),
    autoNameFiles: get('smartSuggestController').autoNameFiles,
    onFileRowAccept: get('saveController').onFileRowAccept,
    removeFile: late('queueActionsController', 'removeFile'),
    updateDockedActions: c.redraw.docked,
    updateStatsBanner: late('nameQualityController', 'updateStatsBanner'),
    showPreviewPlaceholder: get('previewController').showPreviewPlaceholder,
    persistSessionQueue: late('sessionController', 'persistSessionQueue'),
    // Busy is read from the panel element's `data-busy` attribute, and only the exact text "true"
    // counts. A missing element, a missing attribute, or "false" all answer false.
    isBulkProgressBusy: () => el.bulkProgress?.dataset.busy === 'true',
    // The inner call is the imported function, not this property, so there is no recursion; the
    // arrow supplies the chip controller and the toast that the list does not know about.
    onApplyToSiblings: (row) => onApplyToSiblings(siblingChipController, row, page.showToast),
    extractClusterActionId,
    console: c.log,
  });
  // Takes the same folder-segment and source-path functions as the save controller, so its checks
  // and a real save work from the same paths.
  const nameQualityController = createNameQualityController({
    state,
    el,
    getFieldsConfig: get('settingsStateController').getFieldsConfig,
    getParseProfile: page.getParseProfile,
    getFolderIndexEnabled: () => store.getFolderIndexEnabled(),
    // Built afresh on each call. The output folder counts only when it was chosen explicitly: with
    // `hasExplicitOutputFolder` false the answer is '' even if `state.outputFolder` holds a path,
    // and with the flag true a null folder also gives ''.
    getMs365ScoreOptions: () => ({
      outputFolder: state.hasExplicitOutputFolder ? String(state.outputFolder ?? '') : '',
      folderSegmentsForFile: (row) => names.buildSaveFolderSegments(row as FileObj),
      sourcePathForFile: (row) => saveOutput.fileSourcePath(row as FileObj),
    }),
  });
  const save = get('saveController');
  // The naming lock, Save All and docked updates come straight from their controllers, not through
  // `c.redraw`, so they run within the call instead of waiting for another frame. The redraw path
  // counts on this: when the buttons are drawn it skips the separate Save All and docked draws.
  const uiStateController = createUiStateController({
    state,
    el,
    isAcceptAllInProgress: save.isAcceptAllInProgress,
    getExportLog: get('outputController').getExportLog,
    getFolderRoutingMode: get('settingsStateController').getFolderRoutingMode,
    getFolderSortEnabled: get('settingsStateController').getFolderSortEnabled,
    updateNamingConfigLock: get('sidebarController').updateNamingConfigLock,
    updateAcceptAllBtn: save.updateAcceptAllBtn,
    updateDockedActions: get('dockedModeController').updateDockedActions,
    // The browser's `requestAnimationFrame` must be called on its window; passed as a bare
    // reference it would throw an illegal invocation error.
    requestAnimationFrame: (fn) => c.win.requestAnimationFrame(fn),
    setTimeout: c.setTimer,
  });
  return { siblingChipController, fileListController, nameQualityController, uiStateController };
}

/** The session queue, the import queue with its actions, the drop zone and the watched folder. */
export function wireImport(
  c: RootContext,
): Pick<
  PageControllers,
  | 'sessionController'
  | 'importQueueController'
  | 'queueActionsController'
  | 'dropZoneController'
  | 'watchController'
  | 'appActionsController'
> {
  const { state, el, store, page, storage, log } = c;
  const { get, late } = c.table;
  const appState = get('appStateController');
  const selection = get('selectionController');
  const smartSuggest = get('smartSuggestController');
  const fileSourcePath = get('saveOutputController').fileSourcePath;
  const { renderFiles } = c;
  const updateButtons = c.redraw.buttons;
  // Ready to fetch here because the file-list part has been entered; the save controller, made
  // earlier, has to reach the same method through `late`.
  const yieldToUi = get('uiStateController').yieldToUi;
  // Made before the import queue and the queue actions, which both take it whole. What it needs
  // from them, the remaining capacity and the hydration of restored rows, therefore goes through
  // `late`, and a restore must not start until the root has returned.
  const sessionController = createSessionController({
    state,
    storage,
    storageKey: c.bundle.storageKeys.sessionQueue,
    fileSourcePath,
    cloneFileConfig: appState.cloneFileConfig,
    snapshotCurrentConfig: appState.snapshotCurrentConfig,
    createId: () => createId(),
    getApp: c.getApp,
    // Assembled at each call, so the context describes the standard active at that moment and not
    // the one at page start.
    getNamingContext: () =>
      createNamingContext(store.getActiveStandard(), {
        standardId: get('settingsStateController').getActiveStandardId(),
        buildVocabulary: buildActiveVocabulary,
      }),
    deferSourceValidation: true,
    // No answer means no limit: undefined or null becomes Infinity. A full queue still counts as
    // full, because `??` keeps a 0 where `||` would turn it into Infinity.
    getRemainingCapacity: () =>
      Number(late('importQueueController', 'getRemainingImportCapacity')() ?? Infinity),
    afterRestore: late('queueActionsController', 'hydrateRestoredSession'),
    showToast: page.showToast,
    // Passes the toast object on alone; further arguments from the caller are dropped.
    showActionToast: (toast) => page.showToast(toast),
    finishInterruptedUndo: late('recoveryController', 'undoRecoveryBatchFromSettings'),
    devLog: log,
  });
  // New rows are drawn with `c.redraw.appended`, which adds them at the end without laying the
  // list out again. If a name or row redraw is asked for before the same frame, the redraw path
  // falls back to the full list. `app` receives the getter itself, so the bridge is looked up when
  // it is needed.
  const importQueueController = createImportQueueController({
    state,
    el,
    panel: get('bulkProgressPanel'),
    fileController: get('fileController'),
    smartSuggestController: smartSuggest,
    sessionController,
    cloneFileConfig: appState.cloneFileConfig,
    snapshotCurrentConfig: appState.snapshotCurrentConfig,
    app: c.getApp,
    File: c.File,
    analyzeExtractedText: smartSuggest.analyzeExtractedText,
    syncSidebarFromFile: selection.syncSidebarFromFile,
    autoQueuePrevious: selection.autoQueuePrevious,
    clearSidebarFileFields: appState.clearSidebarFileFields,
    recalcFileNames: selection.recalcFileNames,
    renderFiles,
    appendRows: c.redraw.appended,
    updateButtons,
    handleInputChange: get('sidebarController').handleInputChange,
    showToast: page.showToast,
    yieldToUi,
    console: log,
  });
  // Removal, clearing, folder import, Refresh Suggestions and the session's hydration run on
  // the import queue's one chain.
  const queueActionsController = createQueueActions({
    state,
    importQueue: importQueueController,
    session: sessionController,
    invalidateAsyncSuggestions: smartSuggest.invalidateAsyncSuggestions,
    app: c.getApp,
    storage,
    confirm: c.confirmDialog,
    syncSidebarFromFile: selection.syncSidebarFromFile,
    clearSidebarFileFields: appState.clearSidebarFileFields,
    recalcFileNames: selection.recalcFileNames,
    renderFiles,
    updateButtons,
    updatePreviewFromSelection: c.redraw.preview,
    yieldToUi,
    showToast: page.showToast,
    console: log,
  });
  // Has no import logic handed to it beyond the queue itself, so dropped files join the same
  // import queue as the others.
  const dropZoneController = createDropZoneController({
    el,
    importQueue: importQueueController,
    showToast: page.showToast,
  });
  // Watched files enter through the import queue's own `addFiles`, and changed rows through the
  // queue actions' `refreshRows`, so this controller must stay below both.
  const watchController = createWatchController({
    state,
    el,
    document: c.doc,
    app: c.getApp,
    FileCtor: c.File,
    addFiles: importQueueController.addFiles,
    refreshRows: queueActionsController.refreshRows,
    renderFiles,
    updateButtons,
    updateOverwriteBanner: get('outputController').updateOverwriteBanner,
    showToast: page.showToast,
    confirm: c.confirmDialog,
    console: log,
  });
  const settingsState = get('settingsStateController');
  // Shares `updateCaseIncrementInfo` and `handleInputChange` with the controllers that already use
  // them, so a change made by an app action follows the same road as one made in the sidebar.
  const appActionsController = createAppActionsController({
    state,
    el,
    document: c.doc,
    confirm: c.confirmDialog,
    getLocations: get('settingsStateController').getLocations,
    saveAutoCaseIncrement: settingsState.saveAutoCaseIncrement,
    updateCaseIncrementInfo: settingsState.updateCaseIncrementInfo,
    handleInputChange: get('sidebarController').handleInputChange,
    showToast: page.showToast,
  });
  // Once these are entered, the earlier parts' `late` callbacks have their targets: `removeFile`
  // for the list, and `persistSessionQueue` for the list and the save controller. Renaming a key
  // or method here breaks those look-ups.
  return {
    sessionController,
    importQueueController,
    queueActionsController,
    dropZoneController,
    watchController,
    appActionsController,
  };
}
