// Composition root of the main process: the start-up sequence, top to bottom. Each step is
// one call with its options; the services come from the desktop shell layer.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import packageInfo from '../package.json' with { type: 'json' };
import { IPC_CHANNELS } from './src/ipc-channels.js';
import { configureAppUserDataPath, resolveDefaultUserDataPath } from './src/main/app-user-data.js';
import { createAppLogger } from './src/main/app-logger.js';
import { createDesktopNotifier } from './src/main/desktop-notifications.js';
import { registerFatalErrorHandlers } from './src/main/fatal-error-handler.js';
import { createSafeIpcMain } from './src/main/ipc-safe.js';
import { NORMAL_MIN_HEIGHT, NORMAL_MIN_WIDTH } from './src/main/main-limits.js';
import {
  DOCUMENT_CSP_HEADER,
  installGlobalWebContentsHardening,
} from './src/main/web-contents-hardening.js';
import { createWindowSecurity } from './src/main/window-security.js';
import { PRODUCT_NAME } from './src/shared/product-info-core.js';
import { createShell } from './src/shell/index.js';
import type { ShellTray, ShellWindow } from './src/shell/index.js';

const APP_ROOT = path.dirname(fileURLToPath(import.meta.url));
const RENDERER_DIR = path.join(APP_ROOT, 'renderer');
const ICON_PATH = path.join(APP_ROOT, 'assets', 'icon.ico');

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

// 4. Process-wide state.
let mainWindow: ShellWindow | null = null;
const tray: ShellTray | null = null;
const mainWindowRef = () => mainWindow;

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

// 10. Desktop notifier.
const notifyDesktop = createDesktopNotifier({
  notifications: shell.notifications,
  trayRef: () => tray,
  icon: ICON_PATH,
  logger: appLogger,
});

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

// Channel registrars join here, each with { ipcMain: safeIpcMain, IPC_CHANNELS, logger }.
void safeIpcMain;
void IPC_CHANNELS;
void notifyDesktop;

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
  if (!mainWindow || mainWindow.isDestroyed()) return;
  if (mainWindow.isMinimized()) mainWindow.restore();
  if (!mainWindow.isVisible()) mainWindow.show();
  mainWindow.focus();
});

// ---- Ready phase ----

function createWindow(): void {
  shell.menu.setApplicationMenu(null);
  const window = shell.windows.create({
    show: false,
    minWidth: NORMAL_MIN_WIDTH,
    minHeight: NORMAL_MIN_HEIGHT,
    title: PRODUCT_NAME,
    icon: ICON_PATH,
  });
  windowSecurity.guardAppWindowNavigation(window);
  window.once('ready-to-show', () => {
    if (window.isDestroyed()) return;
    window.maximize();
    window.show();
    window.focus();
  });
  window.loadFile(path.join(RENDERER_DIR, 'index.html')).catch((error: unknown) => {
    appLogger.error('window.load.failed', { error: String(error) });
  });
  mainWindow = window;
}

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
  createWindow();
  app.on('activate', () => {
    if (shell.windows.getAllWindows().length === 0) createWindow();
  });
  void mainWindowRef;
});
