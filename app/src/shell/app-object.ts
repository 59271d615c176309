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
import type { SingleInstanceLock } from './single-instance.js';

export interface AppObjectOptions {
  name: string;
  version: string;
  appRoot: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  argv: string[];
  defaultUserDataPath?: string;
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
   */
  releaseLock(): void;
  emitWebContentsCreated(webContents: ShellWebContents): void;
  /** Called by the layer when the last window is gone. */
  allWindowsClosed(): void;
}

export function defaultAppDataPath(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function createAppObject(options: AppObjectOptions): AppObject {
  const events = createTypedEmitter<ShellAppEvents>(options.onListenerError);
  const home = options.env.HOME || options.env.USERPROFILE || os.homedir();
  const paths = new Map<ShellPathName, string>([
    ['appData', defaultAppDataPath(options.platform, options.env)],
    ['home', home],
    ['temp', os.tmpdir()],
    ['downloads', path.join(home, 'Downloads')],
    ['desktop', path.join(home, 'Desktop')],
    ['documents', path.join(home, 'Documents')],
  ]);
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
    releaseLock() {
      lock?.release();
    },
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
