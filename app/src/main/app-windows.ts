/** The main window, the tray and the About window, with the close-to-tray behaviour. */
import path from 'node:path';
import type {
  MenuItemTemplate,
  ShellEvent,
  ShellTray,
  ShellWindow,
  ShellWindowOptions,
} from '../shell/index.js';
import type { AppLogger } from './app-logger.js';
import { errorDetail } from './log-error-detail.js';
import { NORMAL_MIN_HEIGHT, NORMAL_MIN_WIDTH } from './main-limits.js';
import type { GetSetting } from './settings-bindings.js';
import { createTrayMenuTemplate } from './tray-menu.js';
import { effectiveOutputFolder } from './output-folder.js';

export const ABOUT_WIDTH = 380;
export const ABOUT_HEIGHT = 300;

export interface AppWindowsOptions {
  windows: { create(options?: ShellWindowOptions): ShellWindow };
  menu: { setApplicationMenu(menu: null): void };
  trays: { create(iconPath: string): ShellTray | null };
  app: { quit(): void; getPath(name: 'downloads'): string; getVersion(): string };
  /** The folder of the pages: the application folder's "renderer". */
  rendererDir: string;
  iconPath: string;
  getSetting: GetSetting;
  isWatchingFolder: () => boolean;
  notifyDesktop: (notice: { title: string; body: string }) => boolean;
  guardAppWindowNavigation?: (window: ShellWindow) => void;
  guardAboutWindowNavigation?: (window: ShellWindow) => void;
  guardDockedWindowMode?: (window: ShellWindow) => void;
  registerWindowDiagnostics?: (window: ShellWindow) => void;
  logger: Pick<AppLogger, 'info' | 'warn' | 'error'>;
}

/**
 * Values for a single rebuild of the tray menu. They are not remembered: the next updateTrayMenu
 * without them reads the stored folder and the current watch state again.
 */
export interface TrayMenuOverrides {
  watchFolder?: string;
  watchActive?: boolean;
}

export interface AppWindows {
  createWindow(): ShellWindow;
  createAboutWindow(): ShellWindow;
  createTray(): ShellTray | null;
  updateTrayMenu(overrides?: TrayMenuOverrides): void;
  showMainWindow(): void;
  /** The tray's Quit: quitting, the main window destroyed, the shell asked to quit. */
  quitApp(): void;
  /** The current main window, which may be none or destroyed. */
  mainWindowRef(): ShellWindow | null;
  aboutWindowRef(): ShellWindow | null;
  trayRef(): ShellTray | null;
  isQuitting(): boolean;
  setQuitting(quitting: boolean): void;
}

/**
 * The references to the main window and the tray are not cleared when those are destroyed, so a
 * non-null value may still be dead. Check with this before calling methods on one; as a type guard
 * it also rules out null.
 */
const live = <T extends { isDestroyed(): boolean }>(w: T | null): w is T => !!w && !w.isDestroyed();

export function createAppWindows(options: AppWindowsOptions): AppWindows {
  const { logger } = options;
  let mainWindow: ShellWindow | null = null;
  let aboutWindow: ShellWindow | null = null;
  let tray: ShellTray | null = null;
  let isQuitting = false;
  let trayCloseNotificationShown = false;

  const load = (w: ShellWindow, page: string, query?: Record<string, string>) => {
    // Loading runs on after the window has been returned to the caller, so a failure can only be
    // logged here, not thrown to them.
    w.loadFile(path.join(options.rendererDir, page), query ? { query } : undefined).catch(
      (error: unknown) => logger.error('window.load.failed', { page, error: errorDetail(error) }),
    );
  };

  function showMainWindow(): void {
    // Once quitting has begun, a tray click or menu choice must not bring the window back.
    if (isQuitting || !live(mainWindow)) return;
    // Restoring and showing are separate states: a window hidden to the tray needs show, a
    // minimized one needs restore, and one that is both needs the two.
    if (mainWindow.isMinimized()) mainWindow.restore();
    if (!mainWindow.isVisible()) mainWindow.show();
    mainWindow.focus();
  }

  function quitApp(): void {
    // Set before the quit request, so that a close event raised during shutdown passes through
    // onMainClose without being cancelled.
    isQuitting = true;
    // Destroying raises no close request, so the window is not hidden to the tray again.
    if (live(mainWindow)) mainWindow.destroy();
    options.app.quit();
  }

  // Decides what closing the main window means: a real close while quitting, an orderly quit
  // without a live tray, and otherwise hiding to the tray.
  function onMainClose(window: ShellWindow, event: ShellEvent): void {
    if (isQuitting) return;
    if (!live(tray)) {
      // Without a tray a hidden window could never be reached again: quit in order instead.
      isQuitting = true;
      options.app.quit();
      return;
    }
    // Cancelling the close keeps the window and its page alive, so showMainWindow can bring the
    // same window back.
    event.preventDefault();
    window.hide();
    if (trayCloseNotificationShown) return;
    const body = options.isWatchingFolder()
      ? 'Minimized to tray. Folder watch is still active.'
      : 'Minimized to tray. Use Quit from the tray menu to exit.';
    // Remembered only if the notice was really shown. After a false answer the next close tries
    // again; after a true one later closes hide the window silently.
    trayCloseNotificationShown = options.notifyDesktop({ title: 'Quillary', body }) === true;
  }

  function createWindow(): ShellWindow {
    options.menu.setApplicationMenu(null);
    const window = options.windows.create({
      show: false,
      minWidth: NORMAL_MIN_WIDTH,
      minHeight: NORMAL_MIN_HEIGHT,
      icon: options.iconPath,
      title: 'Quillary',
      bridge: true,
    });
    mainWindow = window;
    options.guardAppWindowNavigation?.(window);
    options.guardDockedWindowMode?.(window);
    options.registerWindowDiagnostics?.(window);
    window.once('ready-to-show', () => {
      // The window is created hidden and appears once its page can be drawn. It may have been
      // destroyed in the meantime, for example by quitApp.
      if (!live(window)) return;
      window.maximize();
      window.show();
      window.focus();
    });
    load(window, 'index.html');
    window.on('close', (event) => onMainClose(window, event));
    return window;
  }

  function createAboutWindow(): ShellWindow {
    // At most one About window is open at a time; asking again focuses the one that exists.
    if (live(aboutWindow)) {
      aboutWindow.focus();
      return aboutWindow;
    }
    const window = options.windows.create({
      width: ABOUT_WIDTH,
      height: ABOUT_HEIGHT,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'About Quillary',
      icon: options.iconPath,
      show: false,
      bridge: false,
    });
    aboutWindow = window;
    options.menu.setApplicationMenu(null);
    // This window is created without the bridge, so the version reaches the page as a query value
    // of its address.
    load(window, 'about.html', { version: options.app.getVersion() });
    options.guardAboutWindowNavigation?.(window);
    window.once('ready-to-show', () => {
      if (live(window)) window.show();
    });
    window.on('closed', () => {
      // The identity check keeps a late event of an old window from clearing the reference to a
      // newer one.
      if (aboutWindow === window) aboutWindow = null;
    });
    return window;
  }

  function trayMenu(overrides: TrayMenuOverrides): MenuItemTemplate[] {
    const outputFolder = effectiveOutputFolder(options.getSetting, () =>
      options.app.getPath('downloads'),
    );
    // The ?? operator lets an empty or false override stand. With { watchActive: false } the menu
    // gets false even while isWatchingFolder() still answers true.
    return createTrayMenuTemplate({
      watchFolder: overrides.watchFolder ?? options.getSetting<unknown>('watchFolder', ''),
      watchActive: overrides.watchActive ?? options.isWatchingFolder(),
      outputFolder,
      openApp: showMainWindow,
      openAbout: () => void createAboutWindow(),
      quitApp,
    });
  }

  function updateTrayMenu(overrides: TrayMenuOverrides = {}): void {
    // Without a live tray this does nothing, so callers need not check for one first.
    if (!live(tray)) return;
    tray.setContextMenu(trayMenu(overrides));
  }

  function createTray(): ShellTray | null {
    tray = options.trays.create(options.iconPath);
    if (!tray) {
      logger.info('tray.unavailable', {});
      return null;
    }
    tray.setToolTip('Quillary');
    // Works only because tray has been assigned above: updateTrayMenu reads that variable, not an
    // argument.
    updateTrayMenu();
    tray.on('double-click', showMainWindow);
    // A click on a balloon is handled here for the whole tray, whichever notice raised it.
    tray.on('balloon-click', showMainWindow);
    return tray;
  }

  return {
    createWindow,
    createAboutWindow,
    createTray,
    updateTrayMenu,
    showMainWindow,
    quitApp,
    // These are functions because the variables change later; plain properties would keep the null
    // they held at creation.
    mainWindowRef: () => mainWindow,
    aboutWindowRef: () => aboutWindow,
    trayRef: () => tray,
    isQuitting: () => isQuitting,
    setQuitting: (quitting) => void (isQuitting = quitting),
  };
}
