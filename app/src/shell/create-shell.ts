// Puts the layer together: application object, server, IPC, windows, dialogs, system
// services. `createShell` is called once, first thing, by the main script.
import { DROP_STAGING_FOLDER } from '../shared/detection/folder-context.js';
import path from 'node:path';
import { createAppObject, homeFolder, type AppObject } from './app-object.js';
import {
  createChildProcessRunner,
  type ChildProcessRunner,
} from '../platform/child-process-runner.js';
import { createDialogServer } from './dialog-server.js';
import { createDialogs } from './dialogs.js';
import { createDropStaging } from './drop-staging.js';
import { createPrintingHost, launchAddressLine } from './headless-host.js';
import { createIpcSocketHub } from './ipc-socket.js';
import { createLaunchAuth } from './launch-auth.js';
import { createPageServer, type HeadersListener } from './page-server.js';
import { createPageStore, readPageStoreMessage } from './page-store.js';
import { createScreen } from './screen.js';
import type {
  ProtocolHandler,
  Shell,
  ShellLogger,
  ShellProtocol,
  ShellSession,
  ShellWindow,
  ShellWindows,
} from './shell-types.js';
import { createShellWindow, type ShellWindowInternal, type WindowHost } from './shell-window.js';
import { createSingleInstanceLock, LOCK_FILE } from './single-instance.js';
import {
  createExternal,
  createNotifications,
  createTrays,
  createWindowsLoginItem,
  TOAST_CHANNEL,
} from './system-services.js';
import { DIALOG_CHANNEL, type PageTheme } from './ipc-codec.js';
import { findBrowser } from './find-browser.js';
import { createBrowserHost } from './browser-host.js';
import { SOURCE_FILE_MAX_BYTES } from '../shared/import-limits-core.js';
import { existsSync } from 'node:fs';

/** The file of the pages' stored key-value entries, in the user-data folder. */
export const PAGE_STORE_FILE = 'page-store.json';
/** How long the end of the process waits for the pages' last storage changes. */
export const PAGE_FLUSH_WAIT_MS = 1000;
/** Told on the page when the page store refuses a change. */
export const PAGE_STORE_FULL =
  'The saved page state is full: the latest changes on this page are not kept after a restart.';
/** How long the end of the process waits for the browser to close. */
export const BROWSER_CLOSE_WAIT_MS = 5000;

/** How long a hand-over waits for a main window that is still being made. */
const HAND_OVER_WINDOW_WAIT_MS = 10_000;
/** The launch codes of hand-overs share one bounded series: a new one ends the oldest. */
const HAND_OVER_CODES = 'hand-over';

/** Largest dropped file the layer stages (the source-file limit). */
export const MAX_DROPPED_FILE_BYTES = SOURCE_FILE_MAX_BYTES;

/**
 * The one sentence a run ends with when its last writes failed (its user folder became
 * read-only, say): what was not written, and what to do.
 */
export function unwrittenAtEnd(
  productName: string,
  folder: string,
  what: { pagesWritten: boolean; lockError: string | null },
): string {
  const lost = [
    ...(what.pagesWritten ? [] : ["the pages' last changes were not saved"]),
    ...(what.lockError
      ? [`its lock file ${LOCK_FILE} could not be removed (${what.lockError})`]
      : []),
  ];
  return `${productName} could not write to its user folder ${folder} as it closed: ${lost.join(' and ')}; make the folder writable again, then start ${productName} again.`;
}

export interface CreateShellOptions {
  /** Command-line arguments after the script. `--headless` opens no window. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The folder of the main script; pages come from its "renderer" subfolder. */
  appRoot: string;
  productName: string;
  version: string;
  isPackaged?: boolean;
  /** The user-data folder until the main script sets one; the lock lives there. */
  defaultUserDataPath?: string;
  /** Sent on every response of the page server. */
  contentSecurityPolicy: string;
  runner?: ChildProcessRunner;
  /** Standard output, where a headless start prints the launch address. */
  write?: (line: string) => void;
  writeError?: (line: string) => void;
  /** False uses the layer's own dialog page even where a dialog program exists. */
  nativeDialogs?: boolean;
  /** How long a dialog page may wait to be opened; for tests. */
  dialogShowLimitMs?: number;
  exitProcess?: (code: number) => void;
}

const consoleLogger: ShellLogger = {
  info: (event, details) => console.log(event, details ?? {}),
  warn: (event, details) => console.warn(event, details ?? {}),
  error: (event, details) => console.error(event, details ?? {}),
};

function createWindowRegistry() {
  const all = new Map<number, ShellWindowInternal>();
  const byToken = new Map<string, ShellWindowInternal>();
  return {
    add(window: ShellWindowInternal) {
      all.set(window.id, window);
      byToken.set(window.token, window);
    },
    remove(window: ShellWindowInternal) {
      all.delete(window.id);
      byToken.delete(window.token);
    },
    list: () => [...all.values()],
    byId: (id: number) => all.get(id) ?? null,
    byToken: (token: string) => byToken.get(token) ?? null,
  };
}

function createProtocol(): ShellProtocol & { handlerFor(scheme: string): ProtocolHandler | null } {
  const handlers = new Map<string, ProtocolHandler>();
  return {
    registerSchemesAsPrivileged() {
      // Every scheme the layer serves is fetched under the page's own origin, which
      // already has these rights.
    },
    handle(scheme, handler) {
      handlers.set(scheme, handler);
    },
    unhandle(scheme) {
      handlers.delete(scheme);
    },
    isProtocolHandled: (scheme) => handlers.has(scheme),
    handlerFor: (scheme) => handlers.get(scheme) ?? null,
  };
}

export function createShell(options: CreateShellOptions): Shell {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const write = options.write ?? ((line: string) => process.stdout.write(line + '\n'));
  const writeError = options.writeError ?? ((line: string) => process.stderr.write(line + '\n'));
  const runner = options.runner ?? createChildProcessRunner();
  const rendererRoot = path.join(options.appRoot, 'renderer');
  let logger: ShellLogger = consoleLogger;
  const log = () => logger;
  const onListenerError = (error: unknown) =>
    logger.error('shell.listener.failed', {
      error: error instanceof Error ? error.message : String(error),
      stack: error instanceof Error ? (error.stack ?? '') : '',
    });

  const registry = createWindowRegistry();
  const protocol = createProtocol();
  const screen = createScreen();
  let headersListener: HeadersListener | null = null;
  let permissionHandler: Parameters<ShellSession['setPermissionRequestHandler']>[0] = null;
  let nextWindowId = 1;
  const app: AppObject = createAppObject({
    name: options.productName,
    version: options.version,
    appRoot: options.appRoot,
    isPackaged: options.isPackaged ?? false,
    platform,
    env,
    argv,
    defaultUserDataPath: options.defaultUserDataPath,
    lock: (a) =>
      createSingleInstanceLock({
        folder: () => a.getPath('userData'),
        platform,
        productName: options.productName,
        onSecondInstance: ({ argv: otherArgv, cwd }) => app.emitSecondInstance(otherArgv, cwd),
        onSecondInstanceBurst: (count) => logger.warn('shell.second-instance.burst', { count }),
        handOver: async ({ argv: otherArgv }) => {
          // A quitting instance lets the later start wait for it and take its place.
          if (app.isQuitting() || exiting) return { closing: true };
          // Where the user opens the pages in a browser of their own, a later start is the
          // way back in: it gets a fresh launch address of the main window to print. So does
          // a `--headless` start beside the application's own window: someone at a terminal.
          if (browser && !otherArgv.includes('--headless')) return {};
          const target = await mainWindowWithin(HAND_OVER_WINDOW_WAIT_MS);
          return target ? { address: server.launchUrl(target, HAND_OVER_CODES) } : {};
        },
        onHandedOver: ({ address }) =>
          write(
            address
              ? launchAddressLine(`${options.productName} is already running at`, address)
              : headless
                ? `${options.productName} is already running but has no window to open yet; start again with --headless in a moment.`
                : `${options.productName} is already running; its window was brought to the front.`,
          ),
      }),
    start: async () => {
      pageStore.load();
      serverPort = await server.listen();
      await dialogServer.listen();
    },
    windows: () => registry.list(),
    terminate: (code) => terminate(code),
    onListenerError,
  });

  const staging = createDropStaging({
    root: () => path.join(app.getPath('userData'), DROP_STAGING_FOLDER),
    maxBytes: MAX_DROPPED_FILE_BYTES,
  });
  const pageStore = createPageStore({
    file: () => path.join(app.getPath('userData'), PAGE_STORE_FILE),
    logger: log,
  });
  // A refused change is told once: the page goes on working, only without keeping more.
  let refusalTold = false;
  // Each page's theme, which a dialog shown over it takes.
  const themes = new Map<number, PageTheme>();
  const hub = createIpcSocketHub({
    logger: log,
    windowById: (id) => registry.byId(id),
    onPageTheme: (window, theme) => themes.set(window.id, theme),
    onPageStore: (_window, bytes) => {
      const message = readPageStoreMessage(bytes);
      const kept = message ? pageStore.apply(message.changes, message.replace, message.seq) : false;
      if (message && !kept && !refusalTold) {
        refusalTold = toast(options.productName, PAGE_STORE_FULL);
      }
      return kept;
    },
  });
  let serverPort = 0;
  const auth = createLaunchAuth({ port: () => serverPort });
  const server = createPageServer({
    productName: options.productName,
    appRoot: options.appRoot,
    rendererRoot,
    auth,
    contentSecurityPolicy: options.contentSecurityPolicy,
    logger: log,
    windowByToken: registry.byToken,
    staging,
    protocolHandler: protocol.handlerFor,
    headersListener: () => headersListener,
    onSocket: hub.accept,
    pageStore,
    headless: argv.includes('--headless'),
    // A development checkout has the sources beside the build; an installed build does not.
    serveSourceMaps: existsSync(path.join(options.appRoot, '..', 'app', 'main.ts')),
    onScreen: screen.update,
  });
  const dialogServer = createDialogServer({
    logger: log,
    productName: options.productName,
    home: homeFolder(env) ?? path.parse(process.cwd()).root,
    iconFontRoot: path.join(rendererRoot, 'vendor', 'fontawesome'),
  });

  const headless = argv.includes('--headless');
  const browser = headless ? null : findBrowser({ env });
  const host: WindowHost & {
    showDialogPage(url: string, title: string): boolean;
    closeDialogPage?(url: string): void;
    stop?(waitMs: number): Promise<void>;
  } = browser
    ? createBrowserHost({
        executable: browser,
        profileDir: () => path.join(app.getPath('userData'), 'browser-profile'),
        logger: log,
        extraArgs: (env.QLY_BROWSER_ARGS ?? '').split(/\s+/).filter(Boolean),
        isOwnUrl: (url) =>
          [server.origin(), dialogServer.origin()].some(
            (o) => url === o || url.startsWith(`${o}/`),
          ),
        launchUrlFor: (window) => server.launchUrl(window),
        fallback: createPrintingHost({
          productName: options.productName,
          write,
          headless: false,
        }),
        onUserClosed: (window) => window.userClosed(),
        onDialogGone: (url) => dialogServer.cancel(url),
        permissionHandler: () => permissionHandler,
      })
    : createPrintingHost({ productName: options.productName, write, headless });

  let exiting = false;
  const terminate = (code: number) => {
    if (exiting) return;
    exiting = true;
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    // The pages send their last changes, then the browser is asked to close and given a
    // moment to save its own state; the process ends either way.
    const browserClosed = hub
      .flushPages(PAGE_FLUSH_WAIT_MS)
      .then(() => host.stop?.(BROWSER_CLOSE_WAIT_MS));
    void browserClosed.then(() => {
      let exitCode = code;
      try {
        const pagesWritten = pageStore.flushSync();
        hub.closeAll();
        void server.close();
        void dialogServer.close();
        // The last write is done: a next start may now run on this user-data folder.
        const lockError = app.releaseLock();
        if (!pagesWritten || lockError) {
          writeError(
            unwrittenAtEnd(options.productName, app.getPath('userData'), {
              pagesWritten,
              lockError,
            }),
          );
          exitCode ||= 1;
        }
      } finally {
        (options.exitProcess ?? process.exit)(exitCode);
      }
    });
  };

  const trays = createTrays();
  const windows: ShellWindows = {
    create(windowOptions = {}) {
      const window = createShellWindow({
        id: nextWindowId++,
        options: windowOptions,
        rendererRoot,
        host,
        launchUrlFor: (w) => server.launchUrl(w),
        onDestroyed: (w) => {
          registry.remove(w);
          if (registry.list().length === 0) app.allWindowsClosed();
        },
        onListenerError,
        workArea: () => screen.getPrimaryDisplay().workArea,
        quitOnUserClose: () => !trays.isSupported(),
        quit: () => app.quit(),
      });
      registry.add(window);
      app.emitWebContentsCreated(window.webContents);
      return window;
    },
    getAllWindows: () => registry.list() as ShellWindow[],
    fromId: (id) => registry.byId(id),
    getFocusedWindow: () => registry.list().find((w) => w.isFocused()) ?? null,
  };

  const loginItem =
    platform === 'win32'
      ? createWindowsLoginItem({
          runner,
          valueName: options.productName,
          command: () =>
            [process.execPath, ...process.argv.slice(1)].map((p) => `"${p}"`).join(' '),
        })
      : null;

  if (loginItem) Object.assign(app, loginItem);

  const mainWindow = () => registry.list().find((w) => w.hasBridge && !w.isDestroyed()) ?? null;
  const mainWindowWithin = async (waitMs: number) => {
    const until = Date.now() + waitMs;
    while (!mainWindow() && Date.now() < until && !exiting) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return mainWindow();
  };
  const toast = (title: string, body: string) => {
    const target = mainWindow();
    if (!target?.isConnected()) return false;
    target.webContents.send(TOAST_CHANNEL, { title, body });
    return true;
  };
  const services = {
    platform,
    env,
    runner,
    logger: log,
    toast,
    hasOpenWindow: () => mainWindow()?.isConnected() ?? false,
  };

  // A quit by the system goes through the normal quit sequence; a second signal ends at once.
  let signalled = false;
  const onSignal = () => {
    if (signalled) return terminate(130);
    signalled = true;
    app.quit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // However the process ends, what it holds of the lock goes with it.
  process.once('exit', () => app.releaseLock());

  return {
    setLogger(next) {
      logger = next;
    },
    app,
    ipcMain: hub.ipcMain,
    windows,
    dialog: createDialogs({
      platform,
      env,
      runner,
      server: dialogServer,
      showDialogPage: (url, title) => {
        const opened = host.showDialogPage(url, title);
        // The user's own browser: the page offers the dialog, the terminal line aside.
        if (!opened) mainWindow()?.webContents.send(DIALOG_CHANNEL, { url, title });
        return opened;
      },
      closeDialogPage: (url) => {
        host.closeDialogPage?.(url);
        mainWindow()?.webContents.send(DIALOG_CHANNEL, { url, ended: true });
      },
      notifyFailure: (text) => toast(options.productName, text),
      theme: () => themes.get(mainWindow()?.id ?? -1) ?? 'light',
      logger: log,
      writeError,
      nativeDialogs: options.nativeDialogs,
      showLimitMs: options.dialogShowLimitMs,
    }),
    notifications: createNotifications(services),
    trays,
    menu: {
      setApplicationMenu() {
        // Pages shown as app windows have no menu bar to remove.
      },
      popup() {
        // The browser draws the edit menu of a text field itself.
      },
    },
    protocol,
    session: {
      setPermissionRequestHandler(handler) {
        permissionHandler = handler;
      },
      onHeadersReceived(listener) {
        headersListener = listener;
      },
    },
    screen,
    external: createExternal(services),
    droppedFiles: staging,
    pageStorage: {
      recovery: () => pageStore.recovery(),
      flush: async () => {
        await hub.flushPages(PAGE_FLUSH_WAIT_MS);
        await pageStore.flush();
      },
    },
  };
}
