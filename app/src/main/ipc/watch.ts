/*
 * Watches one folder, not its subfolders, and tells the main window about files that have settled,
 * vanished or are too large. A notification is filtered by `onNotification`, waits out a debounce
 * timer, is examined by `checks.checkPath` and ends in a source grant and a message to the page.
 * Starts and stops run one after another on a promise chain, since both change the watcher and the
 * stored `watchFolder` and `watchActive` settings. A start takes a generation number from
 * `watchState`, and its callbacks carry it so that late ones can be told from current ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { IPC_CHANNELS } from '../../ipc-channels.js';
import { PRODUCT_NAME } from '../../shared/product-info-core.js';
import {
  isTempFile as defaultIsTempFile,
  pathOverlapsReal as defaultOverlapsReal,
} from '../../files/folder-walk.js';
import {
  createWatchFileChecks,
  isMissingEntryError,
  watchedFilePayload,
  type StableWatchFile,
  type WatchCheckFs,
} from '../../files/watch-file-checks.js';
import type { WatchState } from '../../files/watch-state.js';
import {
  effectiveOutputFolder,
  errorMessage,
  liveWindow,
  type ClearSetting,
  type GetSetting,
  type IntakeDialog,
  type IntakeLogger,
  type IntakeWindow,
  type SaveSettings,
  type UpdateTrayMenu,
} from './intake-types.js';
import type { SafeIpcRegistry } from './safe.js';

/**
 * The page gets this fixed text as the answer to a failed start; the cause goes to the log, and a
 * readable reason to the status through `lastFailure`.
 */
const START_FAILED = 'Could not start watching this folder';

/** A running change notification on one folder. */
export interface FolderWatcher {
  close(): void;
  /**
   * The listener has to be attached right after opening: a Node emitter without an `error`
   * listener throws the error instead.
   */
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

export type OpenFolderWatcher = (
  folder: string,
  listener: (eventType: string, filename: string | Buffer | null) => void,
) => FolderWatcher;

export interface WatchIpcControllerOptions {
  ipcMain: SafeIpcRegistry;
  dialog: IntakeDialog;
  getDownloadsFolder: () => string;
  openWatcher?: OpenFolderWatcher;
  fs?: WatchCheckFs;
  notifyDesktop?: (notice: { title: string; body: string; onClick?: () => void }) => unknown;
  mainWindowRef: () => IntakeWindow | null | undefined;
  getSetting: GetSetting;
  saveSettings: SaveSettings;
  clearSetting: ClearSetting;
  updateTrayMenu?: UpdateTrayMenu;
  /**
   * Returns the path as granted, or null when the grant is refused. The page is sent the returned
   * path, not the one found.
   */
  grantSourcePath: (
    p: string,
    reason: string,
    opts: { persist: boolean; persistEntry: boolean },
  ) => string | null;
  scheduleSourceGrantPersistence: () => void;
  flushSourceGrantPersistence: () => Promise<unknown>;
  watchState: WatchState;
  isTempFile?: (name: string) => boolean;
  pathOverlapsReal?: (a: string, b: string) => Promise<boolean>;
  logger: IntakeLogger;
  MAX_FILE_SIZE: number;
  /**
   * Milliseconds from the first notification for a path to its check; the stability time below is
   * handed on to the file checks.
   */
  WATCHER_DEBOUNCE_MS: number;
  WATCHER_STABILITY_MS: number;
}

export type WatchStartResult = { ok: true; folder: string } | { ok: false; error: string };

const defaultOpenWatcher: OpenFolderWatcher = (folder, listener) => {
  // fs.watch accepts a file too; only a folder may be watched.
  if (!fs.statSync(folder).isDirectory()) throw new Error('Watch target is not a folder');
  // Not recursive, so what happens inside subfolders is not watched. `persistent` keeps the
  // process alive while the watcher is open.
  return fs.watch(folder, { persistent: true, recursive: false }, listener);
};

/** A person's words for why a watch ended: the folder gone, unreadable, or the watcher failed. */
export function failureReason(folder: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  let there: boolean;
  try {
    // Looks at the folder afresh, because a watcher error need not say that the folder is gone.
    // This test outranks the code: `EPERM` for a deleted folder gives "no longer available", while
    // `EPERM` for one still present gives "cannot be read".
    there = fs.statSync(folder).isDirectory();
  } catch {
    there = false;
  }
  if (!there || code === 'ENOENT' || code === 'ENOTDIR') return 'the folder is no longer available';
  if (code === 'EACCES' || code === 'EPERM') return 'the folder cannot be read';
  return 'the folder could not be watched';
}

/** The watched folder: change notification, checks of each new file, channels and settings. */
export function createWatchIpcController(options: WatchIpcControllerOptions) {
  const channels = IPC_CHANNELS;
  const { logger, watchState } = options;
  const isTemp = options.isTempFile ?? defaultIsTempFile;
  const overlapsReal = options.pathOverlapsReal ?? defaultOverlapsReal;
  const openWatcher = options.openWatcher ?? defaultOpenWatcher;
  const trayMenu: UpdateTrayMenu = (overrides) => options.updateTrayMenu?.(overrides);
  const checks = createWatchFileChecks({
    watchState,
    isTempFile: isTemp,
    maxFileSize: options.MAX_FILE_SIZE,
    stabilityMs: options.WATCHER_STABILITY_MS,
    fs: options.fs,
  });
  // Keyed by resolved path. An entry stays until its check has finished, not just until the timer
  // fires.
  const debounce = new Map<string, ReturnType<typeof setTimeout>>();
  // What each file offered in this run looked like when it settled. A file written further
  // after a pause (a scanner writing in parts) settles again, and is offered again as it is
  // then, so that its grant holds the identity a save will find.
  const reported = new Map<string, { size: number; mtimeMs: number }>();
  const tooLargeTold = new Map<string, number>();
  // Null means not watching; the status and `isWatching` go by this variable, not by the stored
  // setting.
  let watcher: FolderWatcher | null = null;
  // Why the last watch ended on its own; cleared by the next start, stop or clear.
  let lastFailure = '';
  // Tail of the queue of starts, stops and follow-up saves.
  let chain: Promise<unknown> = Promise.resolve();

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    // Passing the task twice runs it whether the one before succeeded or failed. The caller
    // receives `run` with its rejection, while the chain keeps a version that swallows it, so one
    // failure neither stalls the queue nor shows up as an unhandled rejection there.
    const run = chain.then(task, task);
    chain = run.catch(() => undefined);
    return run;
  }

  // Has no await, so nothing can run between its steps, and it does no harm when no watch is
  // running. Forgetting `reported` means that a file offered before a restart counts as new when
  // it is next noticed.
  function stopRuntime(): void {
    watchState.stopGeneration();
    for (const timer of debounce.values()) clearTimeout(timer);
    debounce.clear();
    reported.clear();
    tooLargeTold.clear();
    checks.interruptWaits();
    try {
      watcher?.close();
    } catch {
      // Closing a notification that already failed changes nothing.
    }
    watcher = null;
  }

  // The runtime ends before the first await, so notifications stop even if persisting then fails.
  // With `explicitStop` false, the last failure and the stored `watchActive` are left as they are.
  async function stopWatchingNow(explicitStop = true): Promise<void> {
    stopRuntime();
    if (explicitStop) lastFailure = '';
    await options.flushSourceGrantPersistence();
    if (explicitStop) await options.saveSettings({ watchActive: false });
    trayMenu();
    logger.info('watch.stopped', {});
  }

  // Undoes a start that got part of the way, whether or not a watcher was opened. If saving the
  // setting fails too, that is just logged, so the caller still gets the start's own answer.
  async function startFailed(folder: string, error: unknown): Promise<WatchStartResult> {
    stopRuntime();
    lastFailure = failureReason(folder, error);
    try {
      await options.saveSettings({ watchActive: false });
    } catch (rollback) {
      logger.warn('watch.settings.rollback_failed', {
        error: errorMessage(rollback, 'Watch settings rollback failed'),
      });
    }
    // The override is needed because the stored `watchActive` may still be true when the save
    // above failed.
    trayMenu({ watchActive: false });
    logger.warn('watch.start.failed', { folder, error: errorMessage(error, 'Watch start failed') });
    return { ok: false, error: START_FAILED };
  }

  /** A watch that failed must stop counting as one, in the status, the tray and the log. */
  function onWatcherError(folder: string, generation: number, error: unknown): void {
    // The watcher's `error` event and the folder test can both report the same loss; a report
    // whose generation is no longer current is dropped here.
    if (!watchState.isCurrentGeneration(generation)) return;
    logger.warn('watch.error', { folder, error: errorMessage(error, 'Watch folder error') });
    stopRuntime();
    lastFailure = failureReason(folder, error);
    // The page and the tray hear of it at once, before anything is saved; the tray gets overrides
    // because the settings still say the watch is active.
    sendToMainWindow(channels.watchStopped, { folder, error: lastFailure });
    trayMenu({ watchFolder: folder, watchActive: false });
    // Queued, so that this save cannot fall in the middle of a start or stop that is under way.
    void enqueue(async () => {
      try {
        await options.flushSourceGrantPersistence();
        // A start queued meanwhile owns the stored state now.
        if (watcher) return;
        await options.saveSettings({ watchActive: false });
        trayMenu();
      } catch (persistError) {
        logger.warn('watch.stop.persist_failed', {
          error: errorMessage(persistError, 'Inactive watch state could not be persisted'),
        });
      }
    });
  }

  // Some systems report the removal of the watched folder itself only as a plain entry
  // notification; without this test such a watch would go on counting as running.
  async function checkFolderStillThere(folder: string, generation: number): Promise<void> {
    // A folder that is missing, or has been replaced by something other than a folder, ends the
    // watch. Any other `stat` error proves no loss and leaves the watch running.
    try {
      if ((await fs.promises.stat(folder)).isDirectory()) return;
    } catch (error) {
      if (!isMissingEntryError(error)) return;
    }
    onWatcherError(folder, generation, new Error('Watched folder is no longer available'));
  }

  // Tells whether the message was handed to a live window; with no window it is dropped, not kept
  // for later.
  function sendToMainWindow(channel: string, payload: unknown): boolean {
    const win = liveWindow(options.mainWindowRef);
    if (!win || win.webContents.isDestroyed?.()) return false;
    win.webContents.send(channel, payload);
    return true;
  }

  // Grants first, then remembers, then tells the page, so the page does not hear of a file it has
  // no grant for.
  function report(found: StableWatchFile, name: string, key: string): void {
    const before = reported.get(key);
    const { size, mtimeMs } = found.stat;
    // An unchanged file is passed over. One that settled at 1,000 bytes and later at 1,500 goes
    // through again, with a new grant and a new message.
    if (before && before.size === size && before.mtimeMs === mtimeMs) return;
    const granted = options.grantSourcePath(found.filePath, 'folder-watch', {
      persist: false,
      persistEntry: true,
    });
    // A refused file is not put into `reported`, so a later `rename` notification for it tries
    // again.
    if (!granted) {
      logger.warn('watch.file.grant_failed', { filePath: found.filePath });
      return;
    }
    reported.set(key, { size, mtimeMs });
    options.scheduleSourceGrantPersistence();
    sendToMainWindow(channels.watchNewFile, watchedFilePayload(name, granted, found.stat));
    // A file offered before gets no second desktop notice, however often it settles anew.
    if (before) {
      logger.info('watch.file.changed', { filePath: found.filePath, size });
      return;
    }
    logger.info('watch.file.detected', { filePath: found.filePath, size });
    options.notifyDesktop?.({
      title: PRODUCT_NAME,
      body: 'New file detected: ' + name,
      // Looks the window up at the click, since the one open when the notice appeared may have
      // been closed by then.
      onClick: () => {
        const win = liveWindow(options.mainWindowRef);
        win?.show?.();
        win?.focus?.();
      },
    });
  }

  /** Told once per size, so a file still growing past the limit is not told again each time. */
  function reportTooLarge(filePath: string, name: string, size: number, key: string): void {
    if (tooLargeTold.get(key) === size) return;
    tooLargeTold.set(key, size);
    logger.info('watch.file.too_large', { filePath, size });
    sendToMainWindow(channels.watchFileTooLarge, { name, size });
  }

  async function onCheckFailure(
    folder: string,
    name: string,
    generation: number,
    error: unknown,
  ): Promise<void> {
    const filePath = path.join(folder, name);
    // An error other than a missing entry says nothing about removal, so the file stays in
    // `reported`. For temporary names such errors are not even logged.
    if (!isMissingEntryError(error)) {
      if (!isTemp(name)) {
        logger.warn('watch.event.failed', {
          filePath,
          error: errorMessage(error, 'Watch event failed'),
        });
      }
      return;
    }
    // A vanished folder makes its files look missing as well, so the folder is tested alongside;
    // the result is not waited for.
    void checkFolderStillThere(folder, generation);
    // Files the app has just moved away itself are not announced as removed.
    if (isTemp(name) || watchState.shouldSuppressMoved(filePath)) return;
    // One missed look is not enough to call a file removed; the absence has to be confirmed first.
    if (!(await checks.confirmWatchFileMissing(filePath, generation))) return;
    // Once forgotten, a file that returns under the same name is offered as new, desktop notice
    // included, even with the same size and time.
    reported.delete(path.resolve(folder, name));
    tooLargeTold.delete(path.resolve(folder, name));
    if (sendToMainWindow(channels.watchFileRemoved, filePath)) {
      logger.info('watch.file.removed', { filePath });
    }
  }

  async function runCheck(
    folder: string,
    name: string,
    generation: number,
    key: string,
  ): Promise<void> {
    try {
      // Three outcomes: nothing to tell, a file over the size limit, or a settled file. An error
      // thrown while reporting reaches the same catch as one from the check.
      const found = await checks.checkPath(folder, name, generation);
      if (found && 'tooLarge' in found) reportTooLarge(found.filePath, name, found.size, key);
      else if (found) report(found, name, key);
    } catch (error) {
      await onCheckFailure(folder, name, generation, error);
    }
  }

  function onNotification(
    folder: string,
    generation: number,
    eventType: string,
    raw: unknown,
  ): void {
    // Node may give no filename on some systems, and without one there is no entry to check.
    if (raw === null || raw === undefined) return;
    if (eventType !== 'rename' && eventType !== 'change') return;
    if (!watchState.isCurrentGeneration(generation)) return;
    const name = String(raw);
    if (name === '') return;
    const key = path.resolve(folder, name);
    // Changed content matters only for a file already offered: one created empty and filled
    // in place is still not taken in.
    if (eventType === 'change' && !reported.has(key)) return;
    // A file inside may bear the folder's own name, so the folder is tested on the side and the
    // name still goes on to its check.
    if (name === path.basename(folder)) void checkFolderStillThere(folder, generation);
    // The first notification wins; later ones for the same path ride on its check.
    if (debounce.has(key)) return;
    // The timer is not restarted by later notifications. With a delay of 300 ms, notifications at
    // 0, 100 and 200 ms lead to one check, at 300 ms.
    const timer = setTimeout(() => {
      void runCheck(folder, name, generation, key).finally(() => {
        // A stop may have emptied the map and a new watch set its own timer for this path;
        // comparing timers keeps an old check from deleting the newer entry.
        if (debounce.get(key) === timer) debounce.delete(key);
      });
    }, options.WATCHER_DEBOUNCE_MS);
    debounce.set(key, timer);
  }

  // Runs inside the queue. It ends the earlier watch completely, its stored state included, before
  // the new one opens, so two watchers are not open at once.
  async function startWatchingNow(folder: string): Promise<WatchStartResult> {
    try {
      await stopWatchingNow(true);
    } catch (error) {
      return startFailed(folder, error);
    }
    // Taken before opening, so that the first notification already carries the new generation.
    const generation = watchState.startGeneration();
    try {
      watcher = openWatcher(folder, (type, name) => onNotification(folder, generation, type, name));
      watcher.on('error', (error) => onWatcherError(folder, generation, error));
      // Part of the start: if the settings cannot be saved, the watcher just opened is closed
      // again and the start counts as failed.
      await options.saveSettings({ watchFolder: folder, watchActive: true });
    } catch (error) {
      return startFailed(folder, error);
    }
    lastFailure = '';
    trayMenu();
    logger.info('watch.started', { folder });
    return { ok: true, folder };
  }

  const startWatching = (folder: string) =>
    enqueue(() => startWatchingNow(folder)).catch((error) => startFailed(folder, error));
  // Called without options it is an explicit stop; just `explicitStop: false` makes it the other
  // kind.
  const stopWatching = (opts: { explicitStop?: boolean } = {}) =>
    enqueue(() => stopWatchingNow(opts.explicitStop !== false));
  const isWatching = () => watcher !== null;
  // A stored value that is not a string counts as no folder.
  const storedFolder = () => {
    const value = options.getSetting('watchFolder', '');
    return typeof value === 'string' ? value : '';
  };

  async function chooseFolder() {
    const win = liveWindow(options.mainWindowRef);
    const result = await options.dialog.showOpenDialog(win, {
      title: 'Select folder to watch for new files',
      defaultPath: storedFolder() || options.getDownloadsFolder(),
      properties: ['openDirectory'],
    });
    const chosen = result.filePaths[0];
    // A cancelled dialog answers without `error`, which sets it apart from a refused folder. In
    // both cases a watch already running is left alone, because it is stopped only once
    // `startWatching` runs.
    if (result.canceled || !chosen) return { ok: false };
    // The default Downloads output counts too: watching it would re-import every save.
    const outputFolder = effectiveOutputFolder(options.getSetting, options.getDownloadsFolder);
    if (await overlapsReal(chosen, outputFolder)) {
      return { ok: false, error: 'same-as-output', chosen, outputFolder };
    }
    return startWatching(chosen);
  }

  function registerWatchIpc(): void {
    const { ipcMain } = options;
    ipcMain.handle(channels.watchSetFolder, () => chooseFolder());
    ipcMain.handle(channels.watchStop, async () => {
      await stopWatching({ explicitStop: true });
      return { ok: true };
    });
    ipcMain.handle(channels.watchClearFolder, async () => {
      // Stopping comes first because it writes `watchActive`; after the clearing, it would put
      // that setting back.
      await stopWatching({ explicitStop: true });
      await options.clearSetting('watchFolder');
      await options.clearSetting('watchActive');
      trayMenu();
      logger.info('watch.folder.cleared', {});
      return { ok: true };
    });
    // The folder comes from the settings and is therefore given even while nothing is watched; the
    // failure text is added only when no watch runs.
    ipcMain.handle(channels.watchGetStatus, () => ({
      active: isWatching(),
      folder: storedFolder(),
      ...(lastFailure && !isWatching() ? { error: lastFailure } : {}),
    }));
  }

  return {
    registerWatchIpc,
    startWatching,
    stopWatching,
    isWatching,
    trackRecentlySaved: (p: unknown) => watchState.trackSaved(p),
    trackRecentlyMoved: (p: unknown) => watchState.trackMoved(p),
  };
}

export type WatchIpcController = ReturnType<typeof createWatchIpcController>;
