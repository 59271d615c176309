// The root's Smart Suggest part: the preview pane, the PDF page rendering for OCR, the OCR
// mode control and Smart Suggest itself.
import type { RootContext } from './context.js';
import type { PageControllers } from './table.js';
import * as QLYPreviewUI from '../preview/ui.js';
import { createPreviewController } from '../preview/controller.js';
import { createOcrSettingsController } from '../smart-suggest/ocr-mode.js';
import { createOcrRenderController } from '../smart-suggest/ocr-page-render.js';
import { createSmartSuggestController } from '../smart-suggest/index.js';
import type { FileObj } from '../app-state/file-record.js';
import type { FileConfig } from '../app-state/config.js';

/** The preview pane, the OCR page rendering and the OCR mode control. */
export function wirePreview(
  c: RootContext,
): Pick<PageControllers, 'previewController' | 'ocrRenderController' | 'ocrSettingsController'> {
  const { state, el, doc, store, storage } = c;
  // `get` is not needed here: this part asks for no finished controller, so it can be wired before
  // the sidebar and Smart Suggest exist.
  const { late } = c.table;
  const previewController = createPreviewController({
    state,
    el,
    document: doc,
    storage,
    app: c.getApp,
    URL: c.URL,
    BlobCtor: c.Blob,
    setTimeout: c.setTimer,
    clearTimeout: c.clearTimer,
    // `c.redraw.list` is looked up when the warning arrives, not while wiring.
    onPreviewWarning: () => c.redraw.list(),
  });
  const ocrRenderController = createOcrRenderController({
    document: doc,
    app: c.getApp,
    previewUi: QLYPreviewUI,
  });
  const ocrSettingsController = createOcrSettingsController({
    el,
    storage,
    // Counts the array held at the call: with three rows queued it answers 3, and after the queue
    // is emptied 0, even if `state.files` was replaced by a new array.
    getFileCount: () => state.files.length,
    getOcrImageEnabled: () => store.getOcrImageEnabled(),
    // Smart Suggest takes this controller's `getModeConfig` when it is made, so it cannot exist
    // yet, and `late` breaks that circle. A mode change before either owner is entered skips that
    // owner's step without an error.
    onModeChange: () => {
      late('smartSuggestController', 'invalidateDescriptionCandidates')();
      late('sidebarController', 'updateNamingConfigLock')();
    },
    document: doc,
    window: c.win,
  });
  return { previewController, ocrRenderController, ocrSettingsController };
}

/** Smart Suggest, and what it hears from the preference store. */
export function wireSmartSuggest(c: RootContext): Pick<PageControllers, 'smartSuggestController'> {
  const { state, el, store, k } = c;
  const { get, late } = c.table;
  // These are needed at once because their methods are handed over below. They must be entered
  // first, as must the OCR controllers from `wirePreview` and the bulk progress panel.
  const appState = get('appStateController');
  const names = get('filenameController');
  const selection = get('selectionController');
  const smartSuggestController = createSmartSuggestController({
    state,
    app: c.getApp,
    windowObj: c.win,
    FileCtor: c.File,
    document: c.doc,
    localStorage: c.storage,
    el,
    settings: store,
    fileController: {
      // The file controller is looked up at each sort, so it may be made later, but sorting before
      // it is entered throws. The cast changes the type alone.
      sortFilesForDisplay: (rows) => get('fileController').sortFilesForDisplay(rows as FileObj[]),
    },
    descMax: k.DESC_TOKEN_MAX,
    pdfTextCap: k.PDF_TEXT_CAP,
    composeFileConfig: appState.composeFileConfig,
    autoNameFileConfigPolicy: appState.autoNameFileConfigPolicy,
    snapshotCurrentConfig: appState.snapshotCurrentConfig,
    cloneFileConfig: appState.cloneFileConfig,
    // The config arrives under a looser type and is cast without a check, so the caller must pass
    // a complete one.
    buildFilenameWithConfig: (file, index, config) =>
      names.buildFilenameWithConfig(file, index, config as FileConfig),
    fileSourcePath: late('saveOutputController', 'fileSourcePath'),
    getExportLog: late('outputController', 'getExportLog'),
    saveFolderSegmentsForFile: names.buildSaveFolderSegments,
    getOcrModeConfig: get('ocrSettingsController').getModeConfig,
    renderPdfPageForOcr: get('ocrRenderController').renderPdfPageForOcr,
    setBulkProgress: (event) => get('bulkProgressPanel').setBulkProgress(event),
    setBulkProgressCancelHandler: get('bulkProgressPanel').setBulkProgressCancelHandler,
    finishBulkProgress: (label) => get('bulkProgressPanel').finishBulkProgress(label),
    yieldToUi: late('uiStateController', 'yieldToUi'),
    recalcFileNames: selection.recalcFileNames,
    renderFiles: c.renderFiles,
    updateButtons: c.redraw.buttons,
    // After a run the sidebar shows the selected row's new values.
    syncSidebarFromFile: () =>
      selection.syncSidebarFromFile(state.files.find((f) => f.id === state.selectedFileId)),
    updateAcceptAllBtn: c.redraw.saveButtons,
    console: c.log,
  });
  // Does the same two steps as the OCR mode change above, in the same order. The sidebar is
  // fetched with `get` here, so a change announced before `sidebarController` is entered would
  // throw after the candidates were invalidated.
  store.onDescriptionCandidateSettingsChanged(() => {
    smartSuggestController.invalidateDescriptionCandidates();
    get('sidebarController').updateNamingConfigLock();
  });
  // Detection changes invalidate the async suggestions and leave the sidebar's lock alone, unlike
  // the subscription above.
  store.onDetectionSettingsChanged(() => smartSuggestController.invalidateAsyncSuggestions());
  return { smartSuggestController };
}
