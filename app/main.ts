// Composition root of the main process: the start-up sequence, top to bottom. Each step is
// one call with its options; the services come from the desktop shell layer. Registrars
// of further channels join the load or the ready phase at their numbered place.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageInfo from '../package.json' with { type: 'json' };
import { IPC_CHANNELS } from './src/ipc-channels.js';
import { createAppInfo, createStandardsPresetPackReader } from './src/main/app-info.js';
import { createAppLogger, registerWindowDiagnostics } from './src/main/app-logger.js';
import { configureAppUserDataPath, resolveDefaultUserDataPath } from './src/main/app-user-data.js';
import { createAppWindows } from './src/main/app-windows.js';
import { createDesktopNotifier } from './src/main/desktop-notifications.js';
import { registerFatalErrorHandlers } from './src/main/fatal-error-handler.js';
import { createSafeIpcMain } from './src/main/ipc-safe.js';
import { registerSettingsIpc } from './src/main/ipc-settings.js';
import { createQuitSequence } from './src/main/quit-cleanup.js';
import { createSettingsBindings, readRecoveryVaultSettings } from './src/main/settings-bindings.js';
import { createSettingsFileStore } from './src/main/settings-file-store.js';
import { readTimingSettings } from './src/main/timing-variables.js';
import {
  DOCUMENT_CSP_HEADER,
  installGlobalWebContentsHardening,
} from './src/main/web-contents-hardening.js';
import { createWindowSecurity } from './src/main/window-security.js';
import { PRODUCT_NAME } from './src/shared/product-info-core.js';
import { createShell } from './src/shell/index.js';
import { createDockedWindowController, registerDockedModeIpc } from './src/window/docked-window.js';

const APP_ROOT = path.dirname(fileURLToPath(import.meta.url));
const RENDERER_DIR = path.join(APP_ROOT, 'renderer');
const ICON_PATH = path.join(APP_ROOT, 'assets', 'icon.ico');
// The shipped pack sits beside the entry script once packaged, in the source tree until then.
const STANDARDS_PRESETS_PATH = [
  path.join(APP_ROOT, 'src', 'shared', 'standards-presets.json'),
  path.join(APP_ROOT, '..', 'app', 'src', 'shared', 'standards-presets.json'),
].find((file) => fs.existsSync(file)) as string;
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

// 1. Name. 2. Single-instance lock: a second start tells the first and leaves at once.
app.setName(PRODUCT_NAME);
app.setPath('userData', resolveDefaultUserDataPath(app, process.env));
if (!(await app.requestSingleInstanceLock())) app.exit(0);

// 3. User-data folder.
await configureAppUserDataPath(app, process.env);
const SETTINGS_PATH = path.join(app.getPath('userData'), 'qly-settings.json');

// 5. Support logger; the shell layer logs through it from now on.
const appLogger = createAppLogger({ userDataPath: app.getPath('userData') });
shell.setLogger(appLogger);

// 6. Fatal errors.
registerFatalErrorHandlers({ process, app, dialog: shell.dialog, logger: appLogger });

// 7. Safe IPC registry: answers the application's own live windows only.
const safeIpcMain = createSafeIpcMain({
  ipcMain: shell.ipcMain,
  logger: appLogger,
  isKnownSender: (event) => {
    const window = shell.windows.fromId(event.sender.id);
    return window !== null && !window.isDestroyed();
  },
});

// 9. Settings store and its bindings.
const settingsFileStore = createSettingsFileStore({
  settingsPath: SETTINGS_PATH,
  logger: appLogger,
});
const { getSetting, saveSettings } = createSettingsBindings(settingsFileStore);

// 10. Desktop notifier; the tray comes in the ready phase.
const notifyDesktop = createDesktopNotifier({
  notifications: shell.notifications,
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
shell.protocol.registerSchemesAsPrivileged([
  {
    scheme: 'qly-preview',
    privileges: {
      standard: true,
      secure: true,
      supportFetchAPI: true,
      corsEnabled: true,
      stream: true,
    },
  },
]);

// Windows, tray and About window (used from here on through their functions).
const dockedWindow = createDockedWindowController({
  mainWindowRef: () => appWindows.mainWindowRef(),
  screen: shell.screen,
});
const appWindows = createAppWindows({
  windows: shell.windows,
  menu: shell.menu,
  trays: shell.trays,
  app,
  rendererDir: RENDERER_DIR,
  iconPath: ICON_PATH,
  getSetting,
  isWatchingFolder: () => false,
  notifyDesktop,
  guardAppWindowNavigation: windowSecurity.guardAppWindowNavigation,
  guardAboutWindowNavigation: windowSecurity.guardAboutWindowNavigation,
  guardDockedWindowMode: dockedWindow.guardDockedWindowMode,
  registerWindowDiagnostics: (window) => registerWindowDiagnostics(window, appLogger),
  logger: appLogger,
});

// 17. Docked-mode channels.
registerDockedModeIpc({ ipcMain: safeIpcMain, IPC_CHANNELS, controller: dockedWindow });

// 21. Application and settings channels.
registerSettingsIpc({
  ipcMain: safeIpcMain,
  IPC_CHANNELS,
  shell: shell.external,
  dialog: shell.dialog,
  path,
  app,
  appInfo: createAppInfo({
    app,
    getSettingsRecoveryStatus: () => settingsFileStore.getRecoveryStatus(),
    shellVersion: SHELL_VERSION,
  }),
  standardsPresetPack: createStandardsPresetPackReader({
    presetsPath: STANDARDS_PRESETS_PATH,
    logger: appLogger,
  }),
  getSetting,
  saveSettings,
  getSettingsRecoveryStatus: () => settingsFileStore.getRecoveryStatus(),
  logger: appLogger,
});

// 24. Process warnings.
process.on('warning', (warning) => {
  appLogger.warn('process.warning', {
    name: warning.name || 'Warning',
    message: warning.message || String(warning),
    stack: warning.stack ?? '',
  });
});

// 25. A second start brings the window to the front.
app.on('second-instance', () => {
  appLogger.info('app.second-instance');
  appWindows.showMainWindow();
});

// 27. The quit sequence.
createQuitSequence({
  app,
  isQuitting: appWindows.isQuitting,
  setQuitting: appWindows.setQuitting,
  timeoutMs: timing.SESSION_RECOVERY_CLEANUP_TIMEOUT_MS,
  getRecoveryVaultSettings: () => readRecoveryVaultSettings(getSetting),
  logger: appLogger,
});

// ---- Ready phase ----

// 26. Attached to the shell's ready signal.
app.whenReady().then(() => {
  appLogger.info('app.ready', { version: app.getVersion() });
  installGlobalWebContentsHardening({
    app,
    session: shell.session,
    windowSecurity,
    menu: shell.menu,
    windowOf: (page) => shell.windows.fromId(page.id),
  });
  if (!fs.existsSync(ICON_PATH)) appLogger.warn('app.icon.missing', { iconPath: ICON_PATH });
  appWindows.createTray();
  appWindows.createWindow();
  app.on('activate', () => {
    if (shell.windows.getAllWindows().length === 0) appWindows.createWindow();
  });
});
