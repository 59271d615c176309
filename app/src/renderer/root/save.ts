// The root's saving part: docked mode, saving to the output folder with its indicator and
// log, the save review, the saved-file actions, the ZIP export, the folder index beside saved
// files, and saving rows with Save All.
import type { RootContext } from './context.js';
import type { PageControllers } from './table.js';
import { createDockedModeController } from '../docked-mode/index.js';
import { createFolderIndexEmitter } from '../folder-index/emitter.js';
import { createOutputController } from '../output/controller.js';
import * as QLYNamingCore from '../../shared/naming/index.js';
import * as QLYButtonLoading from '../page/button-loading.js';
import { hideModal, showModal } from '../page/modal-visibility.js';
import { createSaveController } from '../save/controller.js';
import { createSaveOutputController } from '../save/output-controller.js';
import { createReviewSaveController } from '../save/review-controller.js';
import { createSavedFileActionsController } from '../save/saved-file-actions.js';
import * as QLYSaveUI from '../save/ui/index.js';
import * as QLYSettingsUI from '../settings-window/ui.js';
import { createZipExportController } from '../zip-export/index.js';
import type { FileObj } from '../app-state/file-record.js';

/** Docked mode, saving to the output folder, the output indicator and the saved-output log. */
export function wireOutput(
  c: RootContext,
): Pick<PageControllers, 'dockedModeController' | 'saveOutputController' | 'outputController'> {
  const { state, el, store, page, log } = c;
  const { get, late } = c.table;
  // Both save actions are `late` because their controllers belong to the next two parts.
  // `renderQuickSwaps` is fetched at once, so the quick-template controller must already have been
  // entered by an earlier part.
  const dockedModeController = createDockedModeController({
    state,
    el,
    storage: c.storage,
    getBridge: c.getApp,
    savingInProgress: c.savingInProgress,
    showToast: page.showToast,
    updateAcceptAllBtn: c.redraw.saveButtons,
    saveAllSuggested: late('saveController', 'saveAllSuggested'),
    saveDockedSelectedFile: late('savedFileActionsController', 'saveDockedSelectedFile'),
    renderQuickSwaps: get('quickTemplateController').renderQuickSwaps,
    root: c.doc.body,
  });
  // This controller and the output controller need each other: that one takes `saveToOutput`
  // directly, so this one is made first and reaches `appendExportLog` through `late`. Swapping the
  // two means swapping which side is late.
  const saveOutput = createSaveOutputController({
    saveUi: QLYSaveUI,
    getFolderIndexEnabled: () => store.getFolderIndexEnabled(),
    app: c.getApp,
    document: c.doc,
    urlApi: c.URL,
    setTimeout: c.setTimer,
    console: log,
    showToast: page.showToast,
    // Acts as a click on the drop zone, and does nothing when the page has no such element.
    addFilesAgain: () => el.dropZone?.click(),
    appendExportLog: late('outputController', 'appendExportLog'),
  });
  // The saved-output log is reached through this controller: the save-output controller appends to
  // it with `appendExportLog`, and the command enablement reads it with `getExportLog`.
  const outputController = createOutputController({
    state,
    el,
    document: c.doc,
    app: c.getApp,
    localStorage: c.storage,
    settingsUi: QLYSettingsUI,
    padCaseNumber: page.padCaseNumber,
    convertToCSV: QLYNamingCore.convertToCSV,
    saveToOutput: saveOutput.saveToOutput,
    BlobCtor: c.Blob,
    showToast: page.showToast,
    renderFiles: c.renderFiles,
    confirm: c.confirmDialog,
    console: log,
  });
  // The key, not the local name, is what `get` and `late` look up, so `saveOutput` has to be
  // entered as `saveOutputController`.
  return { dockedModeController, saveOutputController: saveOutput, outputController };
}

/** The save review, the saved-file actions and the ZIP export. */
export function wireReviewAndZip(
  c: RootContext,
): Pick<
  PageControllers,
  'reviewSaveController' | 'savedFileActionsController' | 'zipExportController'
> {
  const { state, el, store, page, log } = c;
  const { get, late } = c.table;
  const names = get('filenameController');
  const selection = get('selectionController');
  const docked = get('dockedModeController');
  const settingsState = get('settingsStateController');
  // One review serves both roads: the ZIP export below takes the controller whole, and the save
  // controller takes its `confirmDiskSaveReview`. It must be made before either.
  const reviewSaveController = createReviewSaveController({
    el,
    app: c.getApp,
    getFieldsConfig: get('settingsStateController').getFieldsConfig,
    getParseProfile: page.getParseProfile,
    getFolderIndexEnabled: () => store.getFolderIndexEnabled(),
    folderSegmentsForFile: (row) => names.buildSaveFolderSegments(row as FileObj),
    showToast: page.showToast,
    showModal,
    hideModal,
  });
  // Stands between docked mode, already made, and the save controller, still to come, hence the
  // direct `docked` calls beside a `late` `onFileRowAccept`. Its `rememberRecoverySave` is later
  // given to both the file list and the save controller, so their saves are recorded in one place.
  const savedFileActionsController = createSavedFileActionsController({
    suspendPreview: get('previewController').suspendPreview,
    state,
    app: c.getApp,
    showToast: page.showToast,
    confirm: c.confirmDialog,
    refreshRecoveryBatches: late('recoveryController', 'refreshRecoveryBatches'),
    updatePreviewFromSelection: c.redraw.preview,
    recalcFileNames: selection.recalcFileNames,
    renderFiles: c.renderFiles,
    updateButtons: c.redraw.buttons,
    triggerRenameAnimation: page.triggerRenameAnimation,
    // Docked mode reads only a few fields; the row it answers is the queue's own.
    getDockedCurrentFile: () => docked.getDockedCurrentFile() as FileObj | null,
    canDockSaveFile: docked.canDockSaveFile,
    onFileRowAccept: late('saveController', 'onFileRowAccept'),
    dockedSaveSelectedEl: el.dockedSaveSelected,
    savingInProgress: c.savingInProgress,
    getParseProfile: page.getParseProfile,
  });
  // Copies the object and sets the owner last, so 'zip' wins over any owner the caller gave and
  // the caller's object stays unchanged. `{ label: 'x' }` becomes `{ label: 'x', owner: 'zip' }`,
  // and undefined becomes just `{ owner: 'zip' }`.
  const zipOwner = <T extends object>(o: T | undefined) => ({ ...o, owner: 'zip' as const });
  const settings = get('settingsStateController');
  // Takes the sidebar's `flushInputState` and the selection's `recalcFileNames` directly, but asks
  // about a running Save All through `late`, as the save controller is made in the next part.
  const zipExportController = createZipExportController({
    state,
    isAcceptAllInProgress: late('saveController', 'isAcceptAllInProgress'),
    updateButtons: c.redraw.buttons,
    el,
    saveUi: QLYSaveUI,
    reviewSaveController,
    BlobType: c.Blob,
    FileType: c.File,
    flushInputState: get('sidebarController').flushInputState,
    recalcFileNames: selection.recalcFileNames,
    snapshotCurrentConfig: get('appStateController').snapshotCurrentConfig,
    buildFilenameWithConfig: names.buildFilenameWithConfig,
    padCaseNumber: page.padCaseNumber,
    formatDate: QLYNamingCore.formatDate,
    getRefPadLength: settings.getRefPadLength,
    getRefSeparator: settings.getRefSeparator,
    // Being async, this answers a promise in every case; without a bridge, or with one that lacks
    // the method, it resolves to undefined, which the caller has to handle as no archive.
    createZipArchive: async (request) => c.getApp()?.createZipArchive?.(request),
    cancelZipArchive: (jobId) => c.getApp()?.cancelZipArchive?.(jobId),
    // Without a bridge no listener is attached and the answer is undefined, so the caller cannot
    // count on getting something back to unsubscribe with.
    onZipProgress: (listener) => c.getApp()?.onZipProgress?.(listener),
    // The export shares the progress panel with Save All, whose own events carry no such tag.
    // Progress, cancel handler and finish must all go through `zipOwner`, or one export would
    // reach the panel under two identities.
    setBulkProgress: (event) => get('bulkProgressPanel').setBulkProgress(zipOwner(event)),
    setBulkProgressCancelHandler: (handler, o) =>
      get('bulkProgressPanel').setBulkProgressCancelHandler(handler, zipOwner(o)),
    finishBulkProgress: (label, o) =>
      get('bulkProgressPanel').finishBulkProgress(label, zipOwner(o)),
    commitAndIncrementCaseNumber: settingsState.commitAndIncrementCaseNumber,
    showToast: page.showToast,
    setTimeoutFn: c.setTimer,
    console: log,
    autoDedupBound: c.k.AUTO_DEDUP_BOUND,
  });
  return { reviewSaveController, savedFileActionsController, zipExportController };
}

/** The folder index beside saved files, and saving rows with Save All. */
export function wireSave(
  c: RootContext,
): Pick<PageControllers, 'folderIndexEmitter' | 'saveController'> {
  const { state, el, store, page, log } = c;
  const { get, late } = c.table;
  // Made first because the save controller below takes `emitForSavedBatch` directly.
  const folderIndexEmitter = createFolderIndexEmitter({
    app: c.getApp,
    getEnabled: () => store.getFolderIndexEnabled(),
    // Answers an empty string when there is no active standard or its name is not text, so the
    // emitter gets a string either way.
    getActiveStandardName: () => {
      const standard = store.getActiveStandard();
      return typeof standard?.name === 'string' ? standard.name : '';
    },
    getParseProfile: page.getParseProfile,
    showToast: page.showToast,
    console: log,
  });
  const names = get('filenameController');
  const saveOutput = get('saveOutputController');
  const selection = get('selectionController');
  // Made before the file list, the command enablement and the session, so `yieldToUi` and
  // `persistSessionQueue` are `late`, while the saving and naming methods come straight from parts
  // already entered.
  const saveController = createSaveController({
    state,
    el,
    savingInProgress: c.savingInProgress,
    buttonLoading: QLYButtonLoading,
    showToast: page.showToast,
    handleInputChange: get('sidebarController').handleInputChange,
    preserveAutoSequence: selection.preserveAutoSequence,
    snapshotCurrentConfig: get('appStateController').snapshotCurrentConfig,
    buildFilenameWithConfig: (file, index, config) =>
      names.buildFilenameWithConfig(file as FileObj['originalFile'], index, config),
    sequenceIndexForFile: names.sequenceIndexForFile,
    validateFilename: names.validateFilename,
    saveToOutput: saveOutput.saveToOutput,
    fileSourcePath: saveOutput.fileSourcePath,
    rememberRecoverySave: get('savedFileActionsController').rememberRecoverySave,
    removeMovedFiles: page.removeMovedFiles,
    commitAndIncrementCaseNumber: get('settingsStateController').commitAndIncrementCaseNumber,
    recalcFileNames: selection.recalcFileNames,
    renderFiles: c.renderFiles,
    updateButtons: c.redraw.buttons,
    setBulkProgress: (event) => get('bulkProgressPanel').setBulkProgress(event),
    yieldToUi: late('uiStateController', 'yieldToUi'),
    // The run's summary toast tells its end.
    finishSaveProgress: (label) =>
      get('bulkProgressPanel').finishBulkProgress(label, { announce: false }),
    // Only asks for the redraw; true comes back before anything is drawn and means the row is
    // taken care of. If the row turns out to have no element when the frame runs, the redraw path
    // lays out the whole list instead, so the caller needs no fallback.
    replaceFileRow: (row) => {
      c.redraw.row(row.id);
      return true;
    },
    updateDockedActions: c.redraw.docked,
    emitFolderIndex: folderIndexEmitter.emitForSavedBatch,
    saveFolderSegmentsForFile: names.buildSaveFolderSegments,
    triggerRenameAnimation: page.triggerRenameAnimation,
    confirmDiskSaveReview: get('reviewSaveController').confirmDiskSaveReview,
    persistSessionQueue: late('sessionController', 'persistSessionQueue'),
    undoRecoveryBatch: late('recoveryController', 'undoRecoveryBatchFromSettings'),
    // Resolves to undefined, not an empty list, when the bridge or its method is absent.
    listLiveSaves: async () => c.getApp()?.listLiveSaves?.(),
    setTimer: c.setTimer,
    console: log,
  });
  return { folderIndexEmitter, saveController };
}
