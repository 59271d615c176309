import { IPC_CHANNELS } from '../../ipc-channels.js';
import { mapWithConcurrency } from '../../shared/async-queue-core.js';
import {
  pathOverlapsReal as defaultOverlapsReal,
  walkFolder as defaultWalkFolder,
} from '../../files/folder-walk.js';
import type { PathGrant, PinResult } from '../../files/path-grants.js';
import {
  validateAuthorizedSourcePath as defaultValidateSource,
  type SourceValidation,
  type ValidateSourceOptions,
} from '../../files/source-revalidator.js';
import { createImportChannels, type ImportChannelOptions } from './dialog-imports.js';
import {
  liveWindow,
  type ClearSetting,
  type SaveSettings,
  type UpdateTrayMenu,
} from './intake-types.js';
import type { SafeIpcRegistry } from './safe.js';
import { effectiveOutputFolder, hasChosenOutputFolder } from '../output-folder.js';

export interface DialogIpcOptions
  extends
    Omit<ImportChannelOptions, 'walkFolder'>,
    Partial<Pick<ImportChannelOptions, 'walkFolder'>> {
  ipcMain: SafeIpcRegistry;
  getDownloadsFolder: () => string;
  saveSettings: SaveSettings;
  clearSetting: ClearSetting;
  loadSettings: () => Record<string, unknown> | Promise<Record<string, unknown>>;
  updateTrayMenu?: UpdateTrayMenu;
  syncSourceGrantPins: (
    paths: unknown[],
    opts: { releasePaths: unknown[]; persist: boolean },
  ) => Promise<PinResult>;
  grantSourceFolder: (folder: unknown, reason?: string) => string | null;
  requireGrantedSourcePath: (candidate: unknown) => string | null;
  requireGrantedSourceEntry: (candidate: unknown) => PathGrant | null;
  validateAuthorizedSourcePath?: (options: ValidateSourceOptions) => Promise<SourceValidation>;
  pathOverlapsReal?: (a: string, b: string) => Promise<boolean>;
}

/** Source checks in flight at once for one request. */
export const SOURCE_CHECK_CONCURRENCY = 16;

const wholeCount = (n: unknown) =>
  typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;

/** Registers the import dialogs, the dropped-path and grant channels and the output folder. */
export function registerDialogIpc(options: DialogIpcOptions): void {
  const channels = IPC_CHANNELS;
  const { ipcMain, logger } = options;
  const overlapsReal = options.pathOverlapsReal ?? defaultOverlapsReal;
  const imports = createImportChannels({
    ...options,
    walkFolder: options.walkFolder ?? defaultWalkFolder,
  });
  const stored = (key: string) => {
    const value = options.getSetting(key, '');
    return typeof value === 'string' ? value : '';
  };

  ipcMain.handle(channels.dialogOpenFiles, imports.openFiles);
  ipcMain.handle(channels.fsWalkFolder, imports.walk);
  ipcMain.handle(channels.fsGrantFilePaths, imports.grantFilePaths);

  ipcMain.handle(channels.dialogOpenSourceFolder, async () => {
    const result = await options.dialog.showOpenDialog(liveWindow(options.mainWindowRef), {
      title: 'Select folder to import files from',
      defaultPath: options.getLastOpenDir(),
      properties: ['openDirectory'],
    });
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) return { canceled: true };
    options.setLastOpenDir(chosen);
    const folder = options.grantSourceFolder(chosen, 'source-folder-dialog');
    if (!folder) return { canceled: true, error: 'Folder could not be authorized' };
    logger.info('import.folder.selected', { folder, source: 'dialog' });
    return { canceled: false, folder };
  });

  const checksInFlight = new Set<Promise<unknown>>();
  // Only the checks already asked for: later ones cannot hold a sync back. Their answers are
  // given a turn to leave before the write blocks.
  const checksSettled = async () => {
    if (checksInFlight.size === 0) return;
    await Promise.allSettled([...checksInFlight]);
    await new Promise((resolve) => setImmediate(resolve));
  };

  ipcMain.handle(channels.fsSyncSourceGrants, async (_event, request) => {
    let sourcePaths: unknown;
    let releasePaths: unknown = [];
    let persist = true;
    if (Array.isArray(request)) sourcePaths = request;
    else {
      const body = (request && typeof request === 'object' ? request : {}) as Record<
        string,
        unknown
      >;
      sourcePaths = body.sourcePaths;
      releasePaths = body.releasePaths;
      persist = body.persist !== false;
    }
    if (!Array.isArray(sourcePaths) || !Array.isArray(releasePaths)) {
      return { ok: false, error: 'Invalid source grant synchronization request' };
    }
    // A restored queue asks for its checks and this sync at once. The stored grants are
    // written in one blocking step, which would hold up every check still in flight and its
    // answer; the checks come first, as they would if the page waited for them.
    if (persist) await checksSettled();
    const counts = await options.syncSourceGrantPins(sourcePaths, { releasePaths, persist });
    return {
      ok: true,
      pinned: wholeCount(counts.pinned),
      missing: wholeCount(counts.missing),
      released: wholeCount(counts.released),
    };
  });

  // The same checks a save makes before it reads a source: granted, still there, the same
  // file, within the source size limit. Nothing is opened or read. A restored queue asks for
  // a thousand paths at once, so a few are checked side by side; one at a time, every path
  // waited on its own file-system round trips.
  const validateSource = options.validateAuthorizedSourcePath ?? defaultValidateSource;
  const unavailable = 'Source file is not available';
  const checkOne = async (sourcePath: unknown) => {
    const checked = await validateSource({
      sourcePath,
      requireGrantedSourcePath: options.requireGrantedSourcePath,
      requireGrantedSourceEntry: options.requireGrantedSourceEntry,
      maxBytes: options.MAX_FILE_SIZE,
      errorPrefix: 'Source file',
    }).catch(() => ({ ok: false as const, error: unavailable }));
    return checked.ok ? { ok: true as const } : { ok: false as const, error: checked.error };
  };
  ipcMain.handle(channels.fsCheckSourcePaths, async (_event, paths) => {
    if (!Array.isArray(paths) || paths.length > options.WALK_MAX_FILES) {
      return { ok: false, error: 'Invalid source check request' };
    }
    const checking = mapWithConcurrency(paths as unknown[], checkOne, {
      concurrency: SOURCE_CHECK_CONCURRENCY,
    });
    checksInFlight.add(checking);
    const results = await checking.finally(() => checksInFlight.delete(checking));
    // A check never fails as a whole, so a failed place cannot occur; it would read as gone.
    return {
      ok: true,
      results: results.map((r) =>
        r.ok
          ? r
          : { ok: false as const, error: typeof r.error === 'string' ? r.error : unavailable },
      ),
    };
  });

  ipcMain.handle(channels.dialogSetOutputFolder, async () => {
    const result = await options.dialog.showOpenDialog(liveWindow(options.mainWindowRef), {
      defaultPath: effectiveOutputFolder(options.getSetting, options.getDownloadsFolder),
      properties: ['openDirectory'],
    });
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) return { ok: false };
    const watchFolder = stored('watchFolder');
    if (watchFolder && (await overlapsReal(chosen, watchFolder))) {
      return { ok: false, error: 'same-as-watch', chosen, watchFolder };
    }
    await options.saveSettings({ outputFolder: chosen });
    options.updateTrayMenu?.();
    logger.info('output.folder.set', { folder: chosen, source: 'dialog' });
    return { ok: true, folder: chosen };
  });

  ipcMain.handle(channels.dialogGetOutputFolder, () =>
    effectiveOutputFolder(options.getSetting, options.getDownloadsFolder),
  );

  ipcMain.handle(channels.dialogHasExplicitOutputFolder, async () => {
    const settings = await options.loadSettings();
    return hasChosenOutputFolder(settings);
  });

  ipcMain.handle(channels.dialogClearOutputFolder, async () => {
    // Clearing falls back to Downloads; a running watch of that folder would then take in
    // every saved file again, the loop the folder choices refuse.
    const watchFolder = stored('watchFolder');
    const downloads = options.getDownloadsFolder();
    if (
      watchFolder &&
      options.getSetting('watchActive', false) === true &&
      (await overlapsReal(downloads, watchFolder))
    ) {
      return { ok: false, error: 'same-as-watch', chosen: downloads, watchFolder };
    }
    await options.clearSetting('outputFolder');
    options.updateTrayMenu?.();
    logger.info('output.folder.cleared', {});
    return { ok: true };
  });
}
