// A small main process for the intake end-to-end tests: the real shell layer with its own
// dialog page, the safe IPC registry, and the intake registrars wired as the application
// wires them, over an in-memory settings record. Paths come from the environment.
import path from 'node:path';
import {
  createSourceGrantService,
  MAX_FILE_SIZE,
  WALK_MAX_DEPTH,
  WALK_MAX_FILES,
} from '../../app/src/files/source-grants.js';
import { isTempFile, pathOverlapsReal } from '../../app/src/files/folder-walk.js';
import { createWatchState } from '../../app/src/files/watch-state.js';
import { registerDialogIpc } from '../../app/src/main/ipc/dialog.js';
import { createSafeIpcMain } from '../../app/src/main/ipc/safe.js';
import { createWatchIpcController } from '../../app/src/main/ipc/watch.js';
import { DOCUMENT_CSP_HEADER } from '../../app/src/main/web-contents-hardening.js';
import { PRODUCT_NAME } from '../../app/src/shared/product-info-core.js';
import { createShell } from '../../app/src/shell/create-shell.js';
import type { ShellWindow } from '../../app/src/shell/index.js';

const env = process.env;
const appRoot = env.QLY_E2E_APP_ROOT ?? path.resolve('dist');
const userData = env.QLY_E2E_USER_DATA ?? path.resolve('.tmp/e2e-user-data');
const downloads = env.QLY_E2E_DOWNLOADS ?? userData;

const shell = createShell({
  appRoot,
  productName: PRODUCT_NAME,
  version: '0.0.0',
  contentSecurityPolicy: DOCUMENT_CSP_HEADER,
  nativeDialogs: false,
  defaultUserDataPath: userData,
});
shell.app.setPath('userData', userData);

/**
 * Writes each event as one line of JSON on stderr, which keeps log lines out of stdout.
 */
const line = (level: string) => (event: string, details?: Record<string, unknown>) =>
  process.stderr.write(JSON.stringify({ level, event, details: details ?? {} }) + '\n');
const logger = { info: line('INFO'), warn: line('WARN'), error: line('ERROR') };
shell.setLogger(logger);

const safeIpcMain = createSafeIpcMain({
  ipcMain: shell.ipcMain,
  logger,
  // A window that can still be found by its id but is already destroyed does not count as a known
  // sender.
  isKnownSender: (event) => {
    const window = shell.windows.fromId(event.sender.id);
    return window !== null && !window.isDestroyed();
  },
});

const settings: Record<string, unknown> = {};
/**
 * Tests for the key and not for a truthy value, so a stored false, null or '' is returned as it is
 * instead of the fallback.
 */
const getSetting = (key: string, fallback?: unknown) =>
  key in settings ? settings[key] : fallback;
/**
 * Merges the patch into the one shared record, so every reader sees the change at once; keys not
 * in the patch stay as they are.
 */
const saveSettings = async (patch: Record<string, unknown>) => Object.assign(settings, patch);
const clearSetting = async (key: string) => {
  delete settings[key];
};
let mainWindow: ShellWindow | null = null;
/**
 * The registrars below run while mainWindow is still null, so they get a function that reads the
 * variable when called; passing the value would fix it at null.
 */
const mainWindowRef = () => mainWindow;
let lastOpenDir = env.QLY_E2E_START_DIR ?? downloads;

/**
 * The watcher and the dialog channels share this one service, so a file granted through either is
 * known to both.
 */
const grants = createSourceGrantService({ getSetting, saveSettings, logger });
const watchState = createWatchState({ ttlMs: 5_000 });
const watch = createWatchIpcController({
  ipcMain: safeIpcMain,
  dialog: shell.dialog,
  getDownloadsFolder: () => downloads,
  notifyDesktop: () => false,
  mainWindowRef,
  getSetting,
  saveSettings,
  clearSetting,
  grantSourcePath: grants.grantSourcePath,
  scheduleSourceGrantPersistence: grants.scheduleSourceGrantPersistence,
  flushSourceGrantPersistence: grants.flushSourceGrantPersistence,
  watchState,
  isTempFile,
  pathOverlapsReal,
  logger,
  MAX_FILE_SIZE,
  WATCHER_DEBOUNCE_MS: 100,
  WATCHER_STABILITY_MS: 100,
});
registerDialogIpc({
  ipcMain: safeIpcMain,
  dialog: shell.dialog,
  mainWindowRef,
  // The folder is passed as a getter and setter pair, so a change made through one is seen by the
  // next read. It lasts only as long as this process.
  getLastOpenDir: () => lastOpenDir,
  setLastOpenDir: (folder) => {
    lastOpenDir = folder;
  },
  getDownloadsFolder: () => downloads,
  getSetting,
  saveSettings,
  clearSetting,
  loadSettings: () => settings,
  ...grants,
  droppedFiles: shell.droppedFiles,
  logger,
  MAX_FILE_SIZE,
  WALK_MAX_DEPTH,
  WALK_MAX_FILES,
});
// Both registrations come before the window is created, so the channels are in place when its page
// makes its first call.
watch.registerWatchIpc();

shell.app.whenReady().then(() => {
  mainWindow = shell.windows.create({ title: PRODUCT_NAME });
  void mainWindow.loadFile(path.join(appRoot, 'renderer', 'index.html'));
});
