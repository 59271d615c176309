// The application object: name, paths, the ready signal, the single-instance lock and the
// ordered quit (before-quit, windows close, will-quit, exit).
import os from 'node:os';
import path from 'node:path';
import type {
  ShellApp,
  ShellAppEvents,
  ShellPathName,
  ShellWebContents,
  ShellWindow,
} from './shell-types.js';
import { createShellEvent, createTypedEmitter } from './typed-emitter.js';
import { StartRefusal, type SingleInstanceLock } from './single-instance.js';

export interface AppObjectOptions {
  name: string;
  version: string;
  appRoot: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  argv: string[];
  defaultUserDataPath?: string;
  /** The home folder the system records for the account; for tests. */
  accountHome?: () => string;
  lock: (app: ShellApp) => SingleInstanceLock;
  /** Starts the layer (server); resolves when pages can be served. */
  start: () => Promise<void>;
  windows: () => ShellWindow[];
  /** Stops the layer and ends the process. */
  terminate: (code: number) => void;
  onListenerError: (error: unknown) => void;
}

export interface AppObject extends ShellApp {
  emitSecondInstance(argv: string[], cwd: string): void;
  /** True from a quit's start until the process ends, unless the quit is called off. */
  isQuitting(): boolean;
  /**
   * Gives up the single-instance lock: the layer calls it once its last write is done,
   * right before the process ends, so that no next start runs beside it on the same data.
   * Answers the error code when the lock file could not be removed, else null.
   */
  releaseLock(): string | null;
  emitWebContentsCreated(webContents: ShellWebContents): void;
  /** Called by the layer when the last window is gone. */
  allWindowsClosed(): void;
}

/** A folder an environment variable names, when it is a full path; anything else is ignored. */
const fullPath = (value: string | undefined): string =>
  value && path.isAbsolute(value) ? value : '';

/**
 * The account's home folder: HOME (or USERPROFILE) when it is a full path, else the one the
 * system records for the account; null when neither is known. An empty or relative one would
 * put the user folder under whatever folder the start ran in.
 */
export function homeFolder(
  env: NodeJS.ProcessEnv,
  accountHome: () => string = () => os.userInfo().homedir,
): string | null {
  const named = fullPath(env.HOME) || fullPath(env.USERPROFILE);
  if (named) return named;
  try {
    return fullPath(accountHome()) || null;
  } catch {
    return null;
  }
}

/** The per-user application-data folder; a relative XDG_CONFIG_HOME or APPDATA is ignored. */
export function defaultAppDataPath(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  if (platform === 'win32') return fullPath(env.APPDATA) || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return fullPath(env.XDG_CONFIG_HOME) || path.join(home, '.config');
}

export function createAppObject(options: AppObjectOptions): AppObject {
  const events = createTypedEmitter<ShellAppEvents>(options.onListenerError);
  const home = homeFolder(options.env, options.accountHome);
  const paths = new Map<ShellPathName, string>([['temp', os.tmpdir()]]);
  if (home) {
    paths.set('appData', defaultAppDataPath(options.platform, options.env, home));
    paths.set('home', home);
    paths.set('downloads', path.join(home, 'Downloads'));
    paths.set('desktop', path.join(home, 'Desktop'));
    paths.set('documents', path.join(home, 'Documents'));
  }
  let name = options.name;
  let ready = false;
  let quitting = false;
  let lockResult: Promise<boolean> | null = null;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let lock: SingleInstanceLock | null = null;

  const getPath = (key: ShellPathName): string => {
    const known = paths.get(key);
    if (known) return known;
    if (!home && ['appData', 'home', 'downloads', 'desktop', 'documents'].includes(key)) {
      throw new StartRefusal(
        `${options.name} cannot start: HOME is not set to a full path and no home folder is known for this account; set HOME to your home folder, then start again.`,
      );
    }
    if (key === 'userData')
      return options.defaultUserDataPath ?? path.join(getPath('appData'), name);
    if (key === 'sessionData') return getPath('userData');
    return path.join(getPath('userData'), 'logs');
  };

  const finishQuit = () => {
    const willQuit = createShellEvent();
    events.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    options.terminate(0);
  };

  const app: AppObject = {
    isPackaged: options.isPackaged,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getVersion: () => options.version,
    getAppPath: () => options.appRoot,
    getPath,
    setPath(key, value) {
      paths.set(key, path.resolve(value));
    },
    requestSingleInstanceLock() {
      if (!lockResult) {
        lock = options.lock(app);
        lockResult = lock.acquire({ argv: options.argv, cwd: process.cwd() });
      }
      return lockResult;
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    on(event, listener) {
      events.on(event, listener);
      return app;
    },
    once(event, listener) {
      events.once(event, listener);
      return app;
    },
    off(event, listener) {
      events.off(event, listener);
      return app;
    },
    quit() {
      if (quitting) return;
      quitting = true;
      const beforeQuit = createShellEvent();
      events.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      for (const window of options.windows()) window.close();
      if (options.windows().some((window) => !window.isDestroyed())) {
        // A window refused to close: the quit is called off, as a desktop shell does.
        quitting = false;
        return;
      }
      finishQuit();
    },
    exit(code = 0) {
      options.terminate(code);
    },
    isQuitting: () => quitting,
    releaseLock: () => lock?.release() ?? null,
    emitWebContentsCreated(webContents) {
      events.emit('web-contents-created', createShellEvent(), webContents);
    },
    emitSecondInstance(argv, cwd) {
      events.emit('second-instance', createShellEvent(), argv, cwd);
    },
    allWindowsClosed() {
      if (quitting) return;
      if (events.count('window-all-closed') > 0) events.emit('window-all-closed');
      else app.quit();
    },
  };

  // Ready comes after the load phase: one turn later, and after the lock when one is asked.
  setImmediate(() => {
    void (async () => {
      // A refused lock is told by whoever asked for it.
      if (lockResult && !(await lockResult.catch(() => false))) return;
      await options.start();
      ready = true;
      events.emit('ready');
      resolveReady();
    })().catch((error: unknown) => {
      options.onListenerError(error);
      options.terminate(1);
    });
  });
  return app;
}
