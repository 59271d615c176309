// Composition root of the main process: the start-up sequence, top to bottom. Each step is
// one call with its options; the services come from the desktop shell layer. Registrars
// of further channels join the load or the ready phase at their numbered place.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageInfo from '../package.json' with { type: 'json' };
import { createAppInfo, createStandardsPresetPackReader } from './src/main/app-info.js';
import { createAppLogger, registerWindowDiagnostics } from './src/main/app-logger.js';
import { configureAppUserDataPath, resolveDefaultUserDataPath } from './src/main/app-user-data.js';
import { createAppWindows } from './src/main/app-windows.js';
import { renderDocumentPreview } from './src/files/office-preview/index.js';
import { refreshIndexesAfterRecoveryUndo } from './src/files/folder-index/index.js';
import { decodePreviewRequestUrl } from './src/files/path-utils.js';
import { isTempFile, pathOverlapsReal, pathsEqual } from './src/files/folder-walk.js';
import { createAppRecoveryVault } from './src/files/recovery-vault/app-bindings.js';
import { createOcrServiceCloser } from './src/files/ocr/closer.js';
import { createSaveBatchCheckpointStore } from './src/files/save/batch-checkpoint.js';
import { cleanupStaleVerifiedUpdateTemps } from './src/files/update-download.js';
import { saveFileToOutput } from './src/files/save/file.js';
import { createIndexSaveAuthorization } from './src/files/index-save-authorization.js';
import { createSourceGrantService } from './src/files/source-grants.js';
import { SOURCE_GRANTS_FILE } from './src/files/source-grant-persistence.js';
import { createWatchState } from './src/files/watch-state.js';
import { registerDialogIpc } from './src/main/ipc/dialog.js';
import { registerFolderHealthIpc } from './src/main/ipc/folder-health.js';
import { registerFolderIndexIpc, type FolderIndexIpcHandle } from './src/main/ipc/folder-index.js';
import { registerSaveIpc } from './src/main/ipc/save.js';
import { registerUpdateIpc } from './src/main/ipc/update.js';
import { registerZipSourceIpc } from './src/main/ipc/zip-source.js';
import { createSaveFolderResolver, createSavePlanItemSanitizer } from './src/main/save-frame.js';
import { registerImageMetadataIpc } from './src/main/ipc/image-metadata.js';
import { registerOcrIpc, type OcrIpcHandle } from './src/main/ipc/ocr.js';
import { registerPdfTextIpc } from './src/main/ipc/pdf-text.js';
import { registerPreviewIpc } from './src/main/ipc/preview.js';
import { createWatchIpcController } from './src/main/ipc/watch.js';
import {
  DOCUMENT_PREVIEW_CAP,
  MAX_FILE_SIZE,
  PDF_EXTRACT_CAP,
  PREVIEW_ALLOWLIST_CAP,
  PREVIEW_DOCUMENT_EXTENSIONS,
  PREVIEW_MIME,
  PREVIEW_TEXT_EXTENSIONS,
  WALK_MAX_DEPTH,
  WALK_MAX_FILES,
  resolveMainPaths,
} from './src/main/main-limits.js';
import {
  attachProcessWarningLog,
  checkAppIcon,
  createBackgroundRecoveryCleanup,
  createReadyStepRunner,
  declarePreviewScheme,
  resumeStoredWatch,
  startRefusalText,
} from './src/main/startup-steps.js';
import { createDesktopNotifier } from './src/main/desktop-notifications.js';
import { registerFatalErrorHandlers } from './src/main/fatal-error-handler.js';
import { createSafeIpcMain } from './src/main/ipc/safe.js';
import { registerSettingsIpc } from './src/main/ipc/settings.js';
import { createQuitSequence } from './src/main/quit-cleanup.js';
import { startLoadMonitor } from './src/main/load-monitor.js';
import { createSettingsBindings, readRecoveryVaultSettings } from './src/main/settings-bindings.js';
import { createSettingsFileStore } from './src/main/settings-file-store.js';
import { readTimingSettings } from './src/main/timing-variables.js';
import {
  DOCUMENT_CSP_HEADER,
  installGlobalWebContentsHardening,
} from './src/main/web-contents-hardening.js';
import { createWindowSecurity } from './src/main/window-security.js';
import type { ParseProfile } from './src/shared/naming/index.js';
import { PRODUCT_NAME } from './src/shared/product-info-core.js';
import { createShell } from './src/shell/index.js';
import { createDockedWindowController } from './src/window/docked-window.js';
import { registerDockedModeIpc } from './src/main/ipc/docked-mode.js';

const APP_ROOT = path.dirname(fileURLToPath(import.meta.url));
const RENDERER_DIR = path.join(APP_ROOT, 'renderer');
/**
 * With package version 1.2.3 this is `quillary-shell/1.2.3`. It goes into the application info
 * below, while `createShell` gets the bare version number.
 */
const SHELL_VERSION = `quillary-shell/${packageInfo.version}`;

// The shell layer first: every other service is one of its services or is handed them.
const shell = createShell({
  appRoot: APP_ROOT,
  productName: PRODUCT_NAME,
  version: packageInfo.version,
  contentSecurityPolicy: DOCUMENT_CSP_HEADER,
});
const { app } = shell;

// ---- Load phase: runs straight through before the shell is ready ----

// Benchmarks only: the event-loop and memory watch, off unless the environment asks for it.
startLoadMonitor(process.env);

// 1. Name. 2. Single-instance lock: a second start tells the first and leaves at once.
app.setName(PRODUCT_NAME);
// A start that cannot go on says why in one sentence, before anything else exists.
const refuseStart = (error: unknown): never => {
  // Written straight to stderr because the support logger needs the user-data folder and is only
  // built in step 5, after every call that can end up here.
  process.stderr.write(`${startRefusalText(error, PRODUCT_NAME)}\n`);
  // `process.exit` does not return, which is what makes the `never` type true. The
  // `.catch(refuseStart)` calls rely on it: after a rejection no later line runs with a missing
  // value. Exit code 1 tells a refused start from the 0 of a second instance.
  process.exit(1);
};
try {
  app.setPath('userData', resolveDefaultUserDataPath(app, process.env));
} catch (error) {
  // Resolving the path and setting it are synchronous and can throw, so they need a `try`. The two
  // awaited steps below hand their rejections to the same function through `.catch`.
  refuseStart(error);
}
// There are three outcomes: true carries on, false means another instance holds the lock and this
// one exits with 0, and a rejection exits with 1. The top-level await holds back the rest of the
// module until the answer is in, so the stores below are not created while the lock is undecided.
if (!(await app.requestSingleInstanceLock().catch(refuseStart))) app.exit(0);

// 3. User-data folder.
await configureAppUserDataPath(app, process.env).catch(refuseStart);

// 4. Process-wide state: the windows, the tray and the quitting flag live in the window
// controller below; the OCR handle arrives in the ready phase.
const paths = resolveMainPaths(app.getPath('userData'), APP_ROOT);
/**
 * The paths are worked out once from the user-data folder, so this has to come after step 3. A
 * later change of `userData` would not move the settings, checkpoint or vault paths already taken
 * from it.
 */
const { ICON_PATH } = paths;
/**
 * Shared by the import dialogs and the folder-health dialog through getter and setter closures, so
 * a folder set by one is the one the other reads next. In this module it is held in memory only
 * and begins at the downloads folder on each start.
 */
let lastOpenDir = app.getPath('downloads');
/**
 * Filled by the `ocr` ready step. It stays null until then, and also if that step fails, so a
 * reader has to accept null. The quit sequence reads it through a closure for that reason, as its
 * value at wiring time would be null for good.
 */
let ocrIpcHandle: OcrIpcHandle | null = null;
let folderIndexIpcHandle: FolderIndexIpcHandle | null = null;
/**
 * One function is handed to the vault, the save channels, the ZIP channels and the folder index,
 * so all of them work on the same vault folder.
 */
const getRecoveryVaultRoot = () => paths.recoveryVaultRoot;

// 5. Support logger; the shell layer logs through it from now on.
const appLogger = createAppLogger({ userDataPath: app.getPath('userData') });
// The shell has to exist before the logger, because the logger's folder comes from `shell.app`.
// That is why the logger is handed over afterwards and not passed to `createShell`.
shell.setLogger(appLogger);

// 6. Fatal errors.
registerFatalErrorHandlers({ process, app, dialog: shell.dialog, logger: appLogger });

// 7. Safe IPC registry: answers the application's own live windows only.
const safeIpcMain = createSafeIpcMain({
  ipcMain: shell.ipcMain,
  logger: appLogger,
  // The window is looked up again for each event and not kept in a list. An id that matches no
  // window gives false, and so does a window destroyed between sending the message and its
  // handling.
  isKnownSender: (event) => {
    const window = shell.windows.fromId(event.sender.id);
    return window !== null && !window.isDestroyed();
  },
});

// 8. Save-batch checkpoints: a batch counts as active in the vault while its run is saving.
const saveBatchCheckpointStore = createSaveBatchCheckpointStore({
  root: paths.checkpointRoot,
  logger: appLogger,
});
/**
 * Asks the checkpoint store at the moment of the call. A stored answer would go stale as soon as a
 * batch started or finished, and the vault relies on this to tell running batches from finished
 * ones.
 */
const isBatchActive = (batchId: string) => saveBatchCheckpointStore.isSaving(batchId);

// 9. Settings store and its bindings.
const settingsFileStore = createSettingsFileStore({
  settingsPath: paths.SETTINGS_PATH,
  logger: appLogger,
});
const { loadSettings, getSetting, saveSettings, clearSetting } =
  createSettingsBindings(settingsFileStore);

// 10. Desktop notifier; the tray comes in the ready phase.
const notifyDesktop = createDesktopNotifier({
  notifications: shell.notifications,
  // `appWindows` is a `const` declared further down, so reading it while this object is built
  // would throw a ReferenceError. The arrow puts the read off until the notifier asks for the
  // tray, and the later `appWindows` closures above that declaration work the same way.
  trayRef: () => appWindows.trayRef(),
  icon: ICON_PATH,
  logger: appLogger,
});

// 11. Timing variables.
const timing = readTimingSettings(process.env);

// 12. Window security.
const windowSecurity = createWindowSecurity({
  path,
  url: { fileURLToPath },
  shell: shell.external,
  appRoot: APP_ROOT,
});

// 13. The preview scheme is declared before the shell is ready.
declarePreviewScheme(shell.protocol);

// 14. Grant stores, the recently-saved watch state and the index-save permissions.
const previewAllowlist = new Set<string>();
/**
 * This map and the set above are created here so that the grant service and the preview channels
 * hold the very same objects. Change them in place: giving either side a new collection would
 * leave the preview channels looking at grants that are no longer kept up to date.
 */
const previewMetadata = new Map<string, { realPath: string; size: number; ext: string }>();
const sourceGrants = createSourceGrantService({
  getSetting,
  saveSettings,
  clearSetting,
  grantsFilePath: path.join(path.dirname(paths.SETTINGS_PATH), SOURCE_GRANTS_FILE),
  logger: appLogger,
  previewAllowlist,
  previewMetadata,
});
/**
 * One instance serves the watch controller and the `isRecentlySaved` checks of the folder index
 * and folder health. With separate instances, a path noted in one would be unknown to the others.
 */
const watchState = createWatchState({ ttlMs: timing.RECENTLY_SAVED_TTL });
/**
 * Shared by the save channels and the folder index, which must see the same permissions, and
 * disposed of by the quit sequence.
 */
const indexSaveAuthorization = createIndexSaveAuthorization();

// 15. Watched folder (16, the grant persistence scheduler, lives inside the grant service).
const watchIpcController = createWatchIpcController({
  ipcMain: safeIpcMain,
  dialog: shell.dialog,
  // Asked at each call, unlike `lastOpenDir`, which takes the downloads folder once at start.
  getDownloadsFolder: () => app.getPath('downloads'),
  notifyDesktop,
  // The watch controller needs the window and the window code needs to know whether a folder is
  // being watched. This closure breaks the circle: the controller is built first and finds the
  // window later.
  mainWindowRef: () => appWindows.mainWindowRef(),
  getSetting,
  saveSettings,
  clearSetting,
  updateTrayMenu: (overrides) => appWindows.updateTrayMenu(overrides),
  grantSourcePath: sourceGrants.grantSourcePath,
  scheduleSourceGrantPersistence: sourceGrants.scheduleSourceGrantPersistence,
  flushSourceGrantPersistence: sourceGrants.flushSourceGrantPersistence,
  watchState,
  isTempFile,
  pathOverlapsReal,
  logger: appLogger,
  MAX_FILE_SIZE,
  WATCHER_DEBOUNCE_MS: timing.WATCHER_DEBOUNCE_MS,
  WATCHER_STABILITY_MS: timing.WATCHER_STABILITY_MS,
});

// Windows, tray and About window (used from here on through their functions).
const dockedWindow = createDockedWindowController({
  // A page opened in the user's own browser (a headless start) has no window here to dock.
  mainWindowRef: () => {
    const window = appWindows.mainWindowRef();
    // Both a missing window and one without a window of its own come out as null:
    // `window?.hasOwnWindow()` is undefined in the first case and false in the second. The
    // docked-mode code therefore has a single "nothing to dock" case to handle.
    return window?.hasOwnWindow() ? window : null;
  },
  screen: shell.screen,
});
/**
 * The guards passed in here are read while this object is built, so `windowSecurity` and
 * `dockedWindow` have to be created above it. `dockedWindow` can still refer back to `appWindows`,
 * because it does so inside a function.
 */
const appWindows = createAppWindows({
  windows: shell.windows,
  menu: shell.menu,
  trays: shell.trays,
  app,
  rendererDir: RENDERER_DIR,
  iconPath: ICON_PATH,
  getSetting,
  isWatchingFolder: () => watchIpcController.isWatching(),
  notifyDesktop,
  guardAppWindowNavigation: windowSecurity.guardAppWindowNavigation,
  guardAboutWindowNavigation: windowSecurity.guardAboutWindowNavigation,
  guardDockedWindowMode: dockedWindow.guardDockedWindowMode,
  // Adapts the two-argument function to a callback that takes just the window, with the logger
  // filled in.
  registerWindowDiagnostics: (window) => registerWindowDiagnostics(window, appLogger),
  logger: appLogger,
});

// 17. Docked-mode channels.
registerDockedModeIpc({ ipcMain: safeIpcMain, controller: dockedWindow });

// 18. Recovery vault: the vault services bound to the live save batches, and their cleanup.
const recoveryVault = createAppRecoveryVault({
  isBatchActive,
  getRecoveryVaultRoot,
  // A function and not a value, so the settings are read again on each use and a change made while
  // the application runs is not missed. The save, ZIP, folder-index and quit wiring do the same.
  getRecoveryVaultSettings: () => readRecoveryVaultSettings(getSetting),
  // Hands over the stored value itself, with undefined as the fallback, whereas the line above
  // passes it through `readRecoveryVaultSettings`.
  readStoredSettings: () => getSetting<unknown>('recoveryVault', undefined),
  minIntervalMs: timing.RECOVERY_CLEANUP_INTERVAL_MS,
  logger: appLogger,
});
/**
 * The same scheduler goes to the save channels and to the quit sequence, which waits for it to
 * become idle. A second scheduler would leave quitting unaware of a cleanup still in progress.
 */
const recoveryCleanupScheduler = recoveryVault.scheduler;
/**
 * Only built here. The `vault-cleanup-timer` ready step starts it and the quit sequence gets the
 * function that stops it, so both must come from this one object.
 */
const backgroundRecoveryCleanup = createBackgroundRecoveryCleanup({
  intervalMs: timing.RECOVERY_CLEANUP_INTERVAL_MS,
  runCleanup: recoveryVault.runBackgroundCleanup,
});
/**
 * The parameter is `unknown` so that one function fits all the services that report a saved path.
 * They all report to the single watch controller.
 */
const trackRecentlySaved = (filePath: unknown) => watchIpcController.trackRecentlySaved(filePath);

// 19. Save and recovery channels.
registerSaveIpc({
  ipcMain: safeIpcMain,
  logger: appLogger,
  getSaveFolderForSource: createSaveFolderResolver({
    loadSettings,
    getDownloadsFolder: () => app.getPath('downloads'),
    stagingRoot: shell.droppedFiles.stagingRoot,
  }),
  sanitizeSavePlanItems: createSavePlanItemSanitizer(sourceGrants.requireGrantedSourcePath),
  saveBatchCheckpointStore,
  listRecoveryBatchSummaries: recoveryVault.listBatchSummaries,
  undoRecoveryBatchForRenderer: recoveryVault.undoBatch,
  undoClusterActionForRenderer: recoveryVault.undoClusterAction,
  cleanupRecoveryVaultForRenderer: recoveryVault.cleanup,
  recoveryCleanupScheduler,
  getRecoveryVaultRoot,
  getRecoveryVaultSettings: () => readRecoveryVaultSettings(getSetting),
  keepPageStorage: () => shell.pageStorage.flush(),
  // Undoing a batch can leave folder indexes out of step with the files, so the refresh is tied to
  // the undo result. It gets the same `trackRecentlySaved` as the save channels, so its own writes
  // are reported like any other save.
  refreshIndexesAfterUndo: (undoResult, parseProfile) =>
    refreshIndexesAfterRecoveryUndo({
      undoResult,
      parseProfile: parseProfile as ParseProfile | null,
      trackSaved: trackRecentlySaved,
    }),
  requireGrantedSourcePath: sourceGrants.requireGrantedSourcePath,
  requireGrantedSourceEntry: sourceGrants.requireGrantedSourceEntry,
  grantSourcePath: sourceGrants.grantSourcePath,
  trackRecentlySaved,
  trackRecentlyMoved: (filePath) => watchIpcController.trackRecentlyMoved(filePath),
  pathsEqual,
  indexSaveAuthorization,
  getSetting,
  getDownloadsFolder: () => app.getPath('downloads'),
  openFolder: (folder) => shell.external.openPath(folder),
  WALK_MAX_FILES,
  MAX_FILE_SIZE,
});

// 20. ZIP export channels.
registerZipSourceIpc({
  ipcMain: safeIpcMain,
  app,
  mainWindowRef: () => appWindows.mainWindowRef(),
  requireGrantedSourcePath: sourceGrants.requireGrantedSourcePath,
  requireGrantedSourceEntry: sourceGrants.requireGrantedSourceEntry,
  getSetting,
  saveFileToOutput,
  trackRecentlySaved,
  grantSourcePath: (savedPath, reason) => sourceGrants.grantSourcePath(savedPath, reason),
  getRecoveryVaultRoot,
  getRecoveryVaultSettings: () => readRecoveryVaultSettings(getSetting),
  logger: appLogger,
});

// 21. Application and settings channels.
registerSettingsIpc({
  ipcMain: safeIpcMain,
  shell: shell.external,
  dialog: shell.dialog,
  path,
  app,
  appInfo: createAppInfo({
    app,
    // The recovery states are passed as functions because they can change after start-up. A value
    // taken here would show the state at wiring time for the whole run.
    getSettingsRecoveryStatus: () => settingsFileStore.getRecoveryStatus(),
    getPageStoreRecovery: () => shell.pageStorage.recovery(),
    getSourceGrantsRecovery: () => sourceGrants.sourceGrantsRecovery(),
    shellVersion: SHELL_VERSION,
  }),
  homeFolder: () => app.getPath('home'),
  appFolder: () => app.getPath('userData'),
  standardsPresetPack: createStandardsPresetPackReader({
    presetsPath: paths.STANDARDS_PRESETS_PATH,
    logger: appLogger,
  }),
  getSetting,
  saveSettings,
  getSettingsRecoveryStatus: () => settingsFileStore.getRecoveryStatus(),
  logger: appLogger,
});

// 22. Import dialogs, dropped files, grants, folder walk and the output folder.
registerDialogIpc({
  ipcMain: safeIpcMain,
  dialog: shell.dialog,
  mainWindowRef: () => appWindows.mainWindowRef(),
  getLastOpenDir: () => lastOpenDir,
  setLastOpenDir: (folder) => {
    // Writes the module variable itself, which is how the folder-health dialog comes to open at a
    // folder chosen here.
    lastOpenDir = folder;
  },
  getDownloadsFolder: () => app.getPath('downloads'),
  getSetting,
  saveSettings,
  clearSetting,
  loadSettings,
  updateTrayMenu: (overrides) => appWindows.updateTrayMenu(overrides),
  ...sourceGrants,
  droppedFiles: shell.droppedFiles,
  logger: appLogger,
  MAX_FILE_SIZE,
  WALK_MAX_DEPTH,
  WALK_MAX_FILES,
});

// 23. Watch channels.
watchIpcController.registerWatchIpc();

// 24. Process warnings.
attachProcessWarningLog(process, appLogger);

// 25. A second start brings the window to the front.
app.on('second-instance', () => {
  appLogger.info('app.second-instance');
  // Runs in the first instance. The second one has already left at the lock in step 2 and does not
  // reach this registration.
  appWindows.showMainWindow();
});

// 27. The quit sequence.
createQuitSequence({
  app,
  isQuitting: appWindows.isQuitting,
  setQuitting: appWindows.setQuitting,
  timeoutMs: timing.SESSION_RECOVERY_CLEANUP_TIMEOUT_MS,
  isWatchingFolder: () => watchIpcController.isWatching(),
  // `explicitStop: false` marks this as a stop caused by quitting and not one asked for by the
  // user. Keep the flag when changing this call, as it is the only thing here that tells the two
  // apart.
  stopWatching: () => watchIpcController.stopWatching({ explicitStop: false }),
  closeOcrService: createOcrServiceCloser({ getService: () => ocrIpcHandle, logger: appLogger }),
  cleanupSessionRecoveryVault: recoveryVault.cleanupSession,
  awaitBackgroundRecoveryCleanup: () => recoveryCleanupScheduler.waitForIdle(),
  stopBackgroundRecoveryCleanup: backgroundRecoveryCleanup.stopBackgroundRecoveryCleanup,
  // If the `folder-index` step failed or has not run yet, the handle is null and this gives
  // undefined, so quitting goes on with nothing to flush.
  flushPendingRollups: () => folderIndexIpcHandle?.flushPendingRollups(),
  flushSourceGrants: sourceGrants.flushSourceGrantPersistence,
  // This and the next line go together: one reports writes still pending, the other waits until
  // the store is idle. Settings saved just before quitting depend on that wait.
  pendingSettingsWrites: () => settingsFileStore.pendingWrites(),
  awaitSettingsWrites: () => settingsFileStore.whenIdle(),
  getRecoveryVaultSettings: () => readRecoveryVaultSettings(getSetting),
  onWillQuit: () => indexSaveAuthorization.dispose(),
  logger: appLogger,
});

// ---- Ready phase ----

// Each ready step is guarded: a failing step is logged ERROR and start-up goes on, so the
// main window always opens.
const runReadyStep = createReadyStepRunner(appLogger);
/**
 * The part shared by the PDF-text, OCR and image-metadata channels. Spreading it gives each of
 * them the same grant checks, so a path refused by one is refused by the others.
 */
const grantedReads = {
  ipcMain: safeIpcMain,
  requireGrantedSourcePath: sourceGrants.requireGrantedSourcePath,
  requireGrantedSourceEntry: sourceGrants.requireGrantedSourceEntry,
};

// 26. Attached to the shell's ready signal.
app.whenReady().then(async () => {
  appLogger.info('app.ready', { version: app.getVersion() });
  // Every step is awaited, so they run strictly one after another. This one comes first so that
  // the hardening is in place before the `window` step creates a page.
  await runReadyStep('hardening', () =>
    installGlobalWebContentsHardening({
      app,
      session: shell.session,
      windowSecurity,
      menu: shell.menu,
      // Matches a page to its window by id, the same lookup that the IPC registry uses for
      // senders.
      windowOf: (page) => shell.windows.fromId(page.id),
    }),
  );
  await runReadyStep('icon', () => checkAppIcon(ICON_PATH, fs.existsSync, appLogger));
  await runReadyStep('update-cleanup', () => cleanupStaleVerifiedUpdateTemps(appLogger));
  await runReadyStep('update', () =>
    registerUpdateIpc({
      ipcMain: safeIpcMain,
      shell: shell.external,
      logger: appLogger,
      getAppVersion: () => app.getVersion(),
      getSetting,
    }),
  );
  await runReadyStep('pdf-text', () => registerPdfTextIpc({ ...grantedReads, PDF_EXTRACT_CAP }));
  await runReadyStep('preview', () =>
    registerPreviewIpc({
      ipcMain: safeIpcMain,
      protocol: shell.protocol,
      decodePreviewRequestUrl,
      renderDocumentPreview,
      requireGrantedSourcePath: sourceGrants.requireGrantedSourcePath,
      requireGrantedSourceEntry: sourceGrants.requireGrantedSourceEntry,
      revalidatePreviewAuthorization: sourceGrants.revalidatePreviewAuthorization,
      previewKeyFor: sourceGrants.previewKeyFor,
      previewAllowlist,
      previewMetadata,
      PREVIEW_MIME,
      PREVIEW_TEXT_EXTENSIONS,
      PREVIEW_DOCUMENT_EXTENSIONS,
      DOCUMENT_PREVIEW_CAP,
      MAX_FILE_SIZE,
      PREVIEW_ALLOWLIST_CAP,
      logger: appLogger,
    }),
  );
  await runReadyStep('ocr', () => {
    // Assigned inside the step, so if `registerOcrIpc` throws, the handle keeps its null and the
    // quit sequence still works with it.
    ocrIpcHandle = registerOcrIpc({
      ...grantedReads,
      ocrCachePath: paths.ocrCachePath,
      ocrIdleMs: timing.OCR_IDLE_MS,
      logger: appLogger,
    });
  });
  await runReadyStep('image-metadata', () =>
    registerImageMetadataIpc({ ...grantedReads, logger: appLogger }),
  );
  await runReadyStep('folder-index', () => {
    folderIndexIpcHandle = registerFolderIndexIpc({
      ipcMain: safeIpcMain,
      indexSaveAuthorization,
      dialog: shell.dialog,
      app,
      mainWindowRef: () => appWindows.mainWindowRef(),
      getSetting,
      getVaultRoot: getRecoveryVaultRoot,
      getRecoveryVaultSettings: () => readRecoveryVaultSettings(getSetting),
      trackSaved: trackRecentlySaved,
      // Asks the shared watch state whether the application itself saved this path lately, so its
      // own output need not be taken for an outside change. How long a save counts is set by
      // `RECENTLY_SAVED_TTL`.
      isRecentlySaved: (filePath) => watchState.shouldSuppressSaved(filePath),
      logger: appLogger,
    });
  });
  await runReadyStep('folder-health', () =>
    registerFolderHealthIpc({
      ipcMain: safeIpcMain,
      dialog: shell.dialog,
      app,
      mainWindowRef: () => appWindows.mainWindowRef(),
      getSetting,
      getLastOpenDir: () => lastOpenDir,
      setLastOpenDir: (folder) => {
        // The same variable as in step 22, so a folder chosen for a health report also becomes the
        // starting folder of the import dialogs.
        lastOpenDir = folder;
      },
      isRecentlySaved: (filePath) => watchState.shouldSuppressSaved(filePath),
      logger: appLogger,
    }),
  );
  // Needs the watch channels of step 23 and the settings store, both set up in the load phase. It
  // runs before the tray and window steps, so watching may already be on when those are created.
  await runReadyStep('resume-watch', () =>
    resumeStoredWatch({
      getSetting,
      startWatching: watchIpcController.startWatching,
      logger: appLogger,
    }),
  );
  await runReadyStep('tray', () => appWindows.createTray());
  await runReadyStep('vault-cleanup-timer', () =>
    backgroundRecoveryCleanup.startBackgroundRecoveryCleanup(),
  );
  // The last step on purpose: the page may send requests as soon as it loads, and by now each
  // channel registration above has been tried. Moved further up, early requests could arrive
  // before their handler exists.
  await runReadyStep('window', () => appWindows.createWindow());
  app.on('activate', () => {
    // Added after the window step, so an `activate` during start-up cannot open a second window.
    // Later on, a count of 0 creates a window and a count of 1 or more changes nothing.
    if (shell.windows.getAllWindows().length === 0) appWindows.createWindow();
  });
});
