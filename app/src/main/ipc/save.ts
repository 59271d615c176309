// The save and recovery channels: forecast, save, sequence scan, reveal, and the vault's
// listing, undo and cleanup. Handlers check what the page sends and call the services.
import {
  IPC_CHANNELS as APP_CHANNELS,
  type IpcArgs,
  type RequestChannel,
} from '../../ipc-channels.js';
import type { IpcMainInvokeEvent } from '../../shell/index.js';
import type { SafeIpcHandler } from './safe.js';
import { pathsEqual as defaultPathsEqual } from '../../files/folder-walk.js';
import {
  buildSavePlan as defaultBuildSavePlan,
  resolveRoutedFolder as defaultResolveRoutedFolder,
  validateRoutedFolderSafety as defaultValidateRoute,
} from '../../files/save/plan.js';
import type { SavePlanEntry } from '../../files/save/plan.js';
import { scanSequenceQueries, validSequenceScanBatch } from '../../files/save/sequence-scan.js';
import type { SequenceScanServices } from '../../files/save/sequence-scan.js';
import { createRecoveryHandlers } from './save-recovery.js';
import { createSaveFileHandler } from './save-file.js';
import type { SaveIpcOptions } from './save-types.js';
import { effectiveOutputFolder } from '../output-folder.js';
import { isRecord } from '../../shared/values-core.js';

export type { SaveIpcOptions } from './save-types.js';

/**
 * Used when `WALK_MAX_FILES` is null or undefined; a passed 0 goes through to the planner as 0,
 * since the fallback uses `??`.
 */
const DEFAULT_WALK_MAX_FILES = 1000;

/**
 * Plans run on the sanitized items, never on the raw ones; the raw `items` serve only for the
 * count in the log. Refused sources are then matched to plan entries by `id`, so an item and its
 * entry must carry the same one.
 */
function createPreviewSavePlanHandler(options: SaveIpcOptions) {
  return async (_event: unknown, items: unknown) => {
    const sanitized = options.sanitizeSavePlanItems(items);
    const plan = await (options.buildSavePlan ?? defaultBuildSavePlan)(sanitized, {
      maxFiles: options.WALK_MAX_FILES ?? DEFAULT_WALK_MAX_FILES,
      getSaveFolderForSource: options.getSaveFolderForSource,
      overwrite: options.getSetting('overwriteMode') === 'overwrite',
    });
    const files: SavePlanEntry[] = plan.files ?? [];
    options.logger.info('save.review.plan', {
      requested: Array.isArray(items) ? items.length : 0,
      planned: files.length,
      ok: plan.ok,
      error: plan.ok ? '' : plan.error,
    });
    // A failed plan goes back as the planner gave it. When the sanitizer returned something other
    // than an array there are no items to read flags from, so the plan also stands as it is.
    if (!plan.ok || !Array.isArray(sanitized)) return plan;
    const unauthorized = new Set<unknown>();
    for (const i of sanitized) {
      if (isRecord(i) && i.sourceUnauthorized === true) unauthorized.add(i.id);
    }
    // Mostly every source is granted: the entries then stand as planned.
    if (unauthorized.size === 0) return { ...plan, files };
    // Overrides the planner for refused sources: with items a, b and c planned and only b flagged,
    // a and c keep their entries while b turns to `ok: false` with an empty path. The entry count
    // and order stay the same, and the plan's own `ok` stays true, so a page has to look at each
    // entry.
    return {
      ...plan,
      files: files.map((entry) =>
        unauthorized.has(entry.id)
          ? {
              ...entry,
              ok: false,
              path: '',
              collision: false,
              error: 'Source path is not authorized',
            }
          : entry,
      ),
    };
  };
}

function scanServices(options: SaveIpcOptions): SequenceScanServices {
  return {
    requireGrantedSourcePath: options.requireGrantedSourcePath,
    getSaveFolderForSource: options.getSaveFolderForSource,
    resolveRoutedFolder: options.resolveRoutedFolder ?? defaultResolveRoutedFolder,
    validateRoutedFolderSafety: options.validateRoutedFolderSafety ?? defaultValidateRoute,
    pathsEqual: options.pathsEqual ?? defaultPathsEqual,
    logger: options.logger,
    platform: options.platform,
  };
}

/**
 * Answers two call forms on one channel: a batch under `scanOptions.patterns`, which replies with
 * `results`, or one query in the positional arguments, which replies with that query's result
 * alone.
 */
function createScanHandler(options: SaveIpcOptions) {
  return async (
    _event: unknown,
    folder: unknown,
    basePattern: unknown,
    sequencePattern: unknown,
    sourcePath: unknown,
    scanOptions: unknown,
  ) => {
    const services = scanServices(options);
    // The presence of the key picks the batch form, not its value: `{ patterns: undefined }` is
    // still checked as a batch and never falls back to the positional arguments, which the batch
    // form ignores.
    if (isRecord(scanOptions) && Object.prototype.hasOwnProperty.call(scanOptions, 'patterns')) {
      const patterns = scanOptions.patterns;
      if (!validSequenceScanBatch(patterns)) {
        return { results: [], error: 'Invalid sequence scan batch' };
      }
      return { results: await scanSequenceQueries(patterns, services) };
    }
    const folderSegments =
      isRecord(scanOptions) && Array.isArray(scanOptions.folderSegments)
        ? scanOptions.folderSegments
        : undefined;
    // A single query runs as a batch of one, so both forms share the same scan code and services.
    // The positional values are handed on unchecked as `unknown`.
    const [result] = await scanSequenceQueries(
      [{ folder, basePattern, sequencePattern, sourcePath, folderSegments }],
      services,
    );
    // With no result for the query, the answer reads as an empty sequence: highest number 0 and no
    // exact match.
    return result ?? { maxSeq: 0, exactExists: false };
  };
}

function createRevealHandler(options: SaveIpcOptions) {
  return async () => {
    const folder = effectiveOutputFolder(options.getSetting, options.getDownloadsFolder);
    let error: string;
    try {
      // `openFolder` reports failure by its text and success by an empty string, so a missing
      // opener must give a non-empty text to take the failure branch below.
      error = options.openFolder ? await options.openFolder(folder) : 'No file manager';
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    // The detailed text and the folder go to the log only; the page gets a fixed sentence.
    const event = error ? 'output.folder.reveal.failed' : 'output.folder.revealed';
    options.logger.info(event, { folder, error });
    return error ? { ok: false, error: 'Could not open output folder' } : { ok: true };
  };
}

/**
 * The save and vault services answer `{ ok: boolean, ... }` records that carry the contract's
 * fields without its union; their channels read such a record as the contract's reply. The
 * arguments stay checked against the contract.
 */
function serviceReply<C extends RequestChannel>(
  handler: (event: IpcMainInvokeEvent, ...args: IpcArgs<C>) => Promise<object>,
): SafeIpcHandler<C> {
  // A compile-time cast with no check at run time. Only the reply type is loosened: a handler
  // whose parameters don't fit the channel's arguments still fails to compile.
  return handler as SafeIpcHandler<C>;
}

/** Registers the ten save and recovery channels on the safe IPC registry. */
export function registerSaveIpc(options: SaveIpcOptions): void {
  const channels = APP_CHANNELS;
  // One set of handlers must serve all recovery channels, because they share state in its closure:
  // the undo handlers note each batch, and `liveSaves` reads those notes to tell other pages. A
  // second set would start with no batches noted.
  const recovery = createRecoveryHandlers(options);
  const { ipcMain } = options;
  ipcMain.handle(channels.fsPreviewSavePlan, serviceReply(createPreviewSavePlanHandler(options)));
  ipcMain.handle(channels.fsSaveFile, serviceReply(createSaveFileHandler(options)));
  // Registered without `serviceReply`, so the compiler holds this handler's replies to the
  // contract as well as its arguments.
  ipcMain.handle(channels.fsScanOutputPattern, createScanHandler(options));
  ipcMain.handle(channels.fsRevealOutput, createRevealHandler(options));
  ipcMain.handle(channels.recoveryListBatches, serviceReply(recovery.listBatches));
  ipcMain.handle(channels.recoveryUndoBatch, serviceReply(recovery.undoBatch));
  ipcMain.handle(channels.recoveryUndoCluster, serviceReply(recovery.undoCluster));
  ipcMain.handle(channels.recoveryCleanup, serviceReply(recovery.cleanup));
  ipcMain.handle(channels.recoveryInterruptedSaves, recovery.interruptedSaves);
  ipcMain.handle(channels.recoveryLiveSaves, recovery.liveSaves);
}
