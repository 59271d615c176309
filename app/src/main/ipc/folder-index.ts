// The folder-index channels: a folder the user picks for an index, and index updates that
// only a window allowed to write into the folder may ask for. Roll-ups of the output root
// follow leaf updates after a quiet time.
import path from 'node:path';
import { IPC_CHANNELS, type IpcReply } from '../../ipc-channels.js';
import * as FolderIndex from '../../files/folder-index/index.js';
import type { FolderIndexEntry } from '../../files/folder-index/index.js';
import type { IndexSaveAuthorization } from '../../files/index-save-authorization.js';
import { sanitizeParseProfile, type ParseProfile } from '../../shared/naming/index.js';
import { normalizeRecoveryVaultSettings } from '../../shared/recovery-vault-settings-core.js';
import {
  createRollupScheduler,
  rollupRootKey,
  type RollupContext,
} from '../folder-index-rollup-scheduler.js';
import {
  MAX_EXPLICIT_FOLDER_GRANTS,
  MAX_FOLDER_CHARS,
  canonicalFolder,
  cutText,
  discloseTruncation,
  canonicalOutputFolder,
  isFolderIndexWriteAuthorized,
  isSameOrInside,
  summarizeEntries,
  type EntrySummary,
  type RollupFallback,
} from '../folder-index-request-rules.js';
import {
  errorMessage,
  liveWindow,
  type GetSetting,
  type IntakeDialog,
  type IntakeLogger,
  type IntakeWindow,
} from './intake-types.js';

export { sanitizeParseProfile } from '../../shared/naming/index.js';
export {
  ROLLUP_DELAY_MS,
  createRollupScheduler,
  rollupRootKey,
} from '../folder-index-rollup-scheduler.js';
export {
  MAX_EXPLICIT_FOLDER_GRANTS,
  MAX_IPC_ENTRIES,
  canonicalFolder,
  discloseTruncation,
  canonicalOutputFolder,
  isFolderIndexWriteAuthorized,
  isSameOrInside,
  sanitizeEntries,
  summarizeEntries,
} from '../folder-index-request-rules.js';
import type { SafeIpcRegistry } from './safe.js';
import { storedOutputFolder } from '../output-folder.js';

/**
 * Serves index updates for folders and keeps the output root's roll-up index in step with them. A
 * request is cleaned, its folder canonicalized and its right to write settled before any writer is
 * called. A re-index of the output root or of a folder the user picked tries a roll-up first and
 * falls back to a flat index; other requests write one leaf index and, strictly inside the output
 * folder, schedule a roll-up. Picked folders and running updates are held in two sets shared by
 * the handlers. The returned handle must be flushed before quitting, or scheduled roll-ups may not
 * be written.
 */
type FolderIndexWriters = Pick<
  typeof FolderIndex,
  'updateFolderIndex' | 'updateRollupIndex' | 'removeStaleRollupIndex'
>;

export interface FolderIndexIpcOptions {
  ipcMain: SafeIpcRegistry;
  /**
   * May be absent, in which case choosing a folder answers unavailable while updates still work.
   */
  dialog?: IntakeDialog | null;
  app: { getPath(name: 'downloads'): string };
  mainWindowRef: () => IntakeWindow | null | undefined;
  getSetting: GetSetting;
  getVaultRoot?: () => string | undefined;
  /** The user's vault settings; with the vault off, index changes open no batch. */
  getRecoveryVaultSettings?: () => unknown;
  trackSaved?: (filePath: string) => unknown;
  isRecentlySaved?: (filePath: string) => boolean;
  /**
   * When present, this takes the place of isRecentlySaved as the evidence that a save just
   * happened in a folder.
   */
  indexSaveAuthorization?: IndexSaveAuthorization | null;
  /**
   * Defaults to the real index module; a substitute needs only the three writer functions.
   */
  folderIndex?: FolderIndexWriters;
  logger: IntakeLogger;
  /** Quiet time before a root's roll-up; 2,000 ms unless a test shortens it. */
  rollupDelayMs?: number;
}

/**
 * Resolves once running updates and the roll-ups they scheduled have been dealt with.
 */
export interface FolderIndexIpcHandle {
  flushPendingRollups(): Promise<void>;
}

type Answer = { ok: boolean; reason?: string };

/**
 * An update after cleaning: folder and outputFolder are canonical, action is one of two values,
 * and explicit records whether the user picked this folder in the current run. outputFolder is
 * null if none could be resolved.
 */
interface Request {
  folder: string;
  action: 'saved' | 'reindexed';
  standardName: string;
  parseProfile: ParseProfile | null;
  entries: FolderIndexEntry[];
  outputFolder: string | null;
  explicit: boolean;
}

/** Registers "folderIndex:chooseFolder" and "folderIndex:update"; answers the quit handle. */
export function registerFolderIndexIpc(options: FolderIndexIpcOptions): FolderIndexIpcHandle {
  const channels = IPC_CHANNELS;
  const writers = options.folderIndex ?? FolderIndex;
  const { logger } = options;
  const auth = options.indexSaveAuthorization ?? null;
  // Relies on a Set keeping insertion order, which makes the first key the one chosen longest ago.
  const explicitFolderGrants = new Set<string>();
  const activeUpdates = new Set<Promise<unknown>>();
  const trackSaved = (p: string) => options.trackSaved?.(p);
  // With the vault off an index change opens no batch: the recorder is given no vault.
  const vaultRoot = () => {
    // Read afresh for each write, so a changed setting applies without registering again. Only
    // settings that are present and disabled turn the vault off; undefined settings still use the
    // vault root, and an empty root becomes undefined.
    const settings = options.getRecoveryVaultSettings?.();
    if (settings !== undefined && !normalizeRecoveryVaultSettings(settings).enabled)
      return undefined;
    return options.getVaultRoot?.() || undefined;
  };

  // Builds the options the writers share, for immediate requests and delayed roll-ups alike, so
  // both treat vault, naming and save tracking the same way.
  const writerContext = (context: RollupContext) => ({
    vaultRoot: vaultRoot(),
    standardName: context.standardName ?? '',
    parseProfile: context.parseProfile ?? null,
    trackSaved,
  });

  // Runs later from the scheduler, when no caller is waiting, so outcomes go to the log and errors
  // are caught here. When the root has no subfolders, an earlier roll-up would be out of date, so
  // it is removed; any other refusal leaves the existing file alone.
  async function runRollup(root: string, context: RollupContext): Promise<void> {
    try {
      const result = await writers.updateRollupIndex({
        root,
        ...writerContext(context),
        requireSubfolders: true,
      });
      if (result.ok) return;
      if (result.reason !== 'no-subfolders') {
        logger.info('folder_index.rollup.skipped', { reason: result.reason });
        return;
      }
      const removed = await writers.removeStaleRollupIndex({
        root,
        vaultRoot: vaultRoot(),
        trackSaved,
      });
      if (!removed.ok)
        logger.info('folder_index.rollup.cleanup_skipped', { reason: removed.reason });
    } catch (error) {
      logger.warn('folder_index.rollup.failed', { reason: errorMessage(error, 'Roll-up failed') });
    }
  }

  const scheduler = createRollupScheduler({ delayMs: options.rollupDelayMs, run: runRollup });

  // Deleting before adding moves a folder chosen again to the newest place. With room for three,
  // A, B, C followed by A gives B, C, A, and adding D then drops B.
  function rememberFolderGrant(folder: string): void {
    const key = rollupRootKey(folder);
    explicitFolderGrants.delete(key);
    explicitFolderGrants.add(key);
    while (explicitFolderGrants.size > MAX_EXPLICIT_FOLDER_GRANTS) {
      const oldest = explicitFolderGrants.values().next().value as string;
      explicitFolderGrants.delete(oldest);
    }
  }

  // Canonicalizes the choice before remembering it, because updateFor looks grants up by the
  // canonical folder. A cancelled dialog or a folder that cannot be resolved leaves the grants
  // unchanged.
  async function chooseFolder(): Promise<IpcReply<'folderIndex:chooseFolder'>> {
    if (!options.dialog) return { canceled: true, ok: false, reason: 'unavailable' };
    const stored = cutText(storedOutputFolder(options.getSetting), MAX_FOLDER_CHARS);
    const result = await options.dialog.showOpenDialog(liveWindow(options.mainWindowRef), {
      title: 'Choose folder for QLY index',
      defaultPath: stored || options.app.getPath('downloads'),
      properties: ['openDirectory'],
    });
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) return { canceled: true };
    let folder: string;
    try {
      folder = await canonicalFolder(chosen);
    } catch {
      return { canceled: true, ok: false, reason: 'missing-folder' };
    }
    rememberFolderGrant(folder);
    logger.info('folder_index.folder.selected', { folder });
    return { canceled: false, folder };
  }

  // Resolved anew for each update, so a changed output folder takes effect at the next request.
  const outputFolder = () =>
    canonicalOutputFolder(options.getSetting, options.app.getPath('downloads'));

  // Returns the answer together with a note on the fallback, which is null unless the flat index
  // was attempted. The sequence is roll-up, removal of an old roll-up, then flat index, and each
  // step runs only if the one before it allows.
  async function reindexRoot(request: Request): Promise<[Answer, RollupFallback | null]> {
    // Taken once, so the vault root stays the same for all three writes even if the setting
    // changes in between.
    const shared = writerContext(request);
    const rollup = await writers.updateRollupIndex({
      root: request.folder,
      ...shared,
      requireSubfolders: true,
    });
    // Only no-subfolders leads to the flat index. Success or any other refusal is the final
    // answer, so a failed roll-up is not covered up by a different kind of index.
    if (rollup.ok || rollup.reason !== 'no-subfolders') {
      if (!rollup.ok) logger.info('folder_index.rollup.skipped', { reason: rollup.reason });
      return [rollup, null];
    }
    const removed = await writers.removeStaleRollupIndex({
      root: request.folder,
      vaultRoot: shared.vaultRoot,
      trackSaved,
    });
    // Stops here when the old roll-up could not be removed, so the flat index is not written over
    // it.
    if (!removed.ok) {
      logger.info('folder_index.rollup.cleanup_skipped', { reason: removed.reason });
      return [removed, null];
    }
    // Tells the page why it got a flat index and whether an old root index was taken away or was
    // not there.
    const fallback: RollupFallback = {
      reason: 'no-subfolders',
      rootIndex: removed.removed ? 'removed' : 'absent',
    };
    logger.info('folder_index.rollup.fallback_flat_index', { ...fallback });
    const flat = await writers.updateFolderIndex({
      folder: request.folder,
      entries: request.entries,
      action: 'reindexed',
      ...shared,
    });
    if (!flat.ok) logger.info('folder_index.skipped', { reason: flat.reason });
    return [flat, fallback];
  }

  // Writes the folder's own index, then queues the output root's roll-up. The reply does not wait
  // for that roll-up, so its failure shows only in the log.
  async function writeLeaf(request: Request): Promise<Answer> {
    const result = await writers.updateFolderIndex({
      folder: request.folder,
      entries: request.entries,
      action: request.action,
      ...writerContext(request),
    });
    if (!result.ok) {
      logger.info('folder_index.skipped', { reason: result.reason });
      return result;
    }
    const output = request.outputFolder;
    // Equality is excluded because isSameOrInside also accepts the root itself. With output /out,
    // an update in /out/a schedules a roll-up, while /out and /other do not.
    const strictlyInside =
      output !== null &&
      isSameOrInside(request.folder, output) &&
      rollupRootKey(request.folder) !== rollupRootKey(output);
    if (output && strictlyInside) {
      scheduler.schedule(output, {
        standardName: request.standardName,
        parseProfile: request.parseProfile,
      });
    }
    return result;
  }

  // Any one of three grounds is enough: the user picked the folder, a save authorization matched,
  // or the output-folder rule holds. All are evaluated before the result is combined; a
  // short-circuit would leave a one-shot grant unspent and usable later.
  function mayWrite(request: Request, context: unknown): boolean {
    let consumed = false;
    // Spent whenever it applies, even when another ground holds: the grants are one-shot.
    if (auth && request.action !== 'reindexed') {
      consumed = auth.consume(context, request.folder, request.entries);
    }
    // The recent-save test is passed only when there is no authorization service, so the looser
    // evidence cannot stand in for a refused grant.
    const inOutput = isFolderIndexWriteAuthorized({
      folder: request.folder,
      entries: request.entries,
      outputFolder: request.outputFolder,
      isRecentlySaved: auth ? null : (options.isRecentlySaved ?? null),
    });
    return request.explicit || consumed || inOutput;
  }

  async function serveUpdate(event: unknown, payload: unknown): Promise<Answer> {
    // Captured before the first wait: a window that navigates meanwhile voids the request.
    const context = auth ? auth.capture(event) : null;
    // Declared outside the try so that the error reply can still report how many entries were
    // submitted and dropped.
    let summary: EntrySummary = { entries: [], submitted: 0, dropped: 0 };
    try {
      const body = (payload && typeof payload === 'object' ? payload : {}) as Record<
        string,
        unknown
      >;
      summary = summarizeEntries(body.entries);
      if (summary.dropped > 0) {
        logger.warn('folder_index.entries_truncated', {
          submitted: summary.submitted,
          accepted: summary.entries.length,
        });
      }
      const [answer, fallback] = await updateFor(body, summary.entries, context);
      return discloseTruncation(answer, summary, fallback);
    } catch (error) {
      logger.warn('folder_index.failed', { reason: errorMessage(error, 'Folder index failed') });
      return discloseTruncation({ ok: false, reason: 'error' }, summary);
    }
  }

  // Returns refusals as answers and leaves unexpected errors to serveUpdate. The folder is
  // resolved before any permission is looked up, because grants and the output folder are compared
  // in canonical form.
  async function updateFor(
    body: Record<string, unknown>,
    entries: FolderIndexEntry[],
    context: unknown,
  ): Promise<[Answer, RollupFallback | null]> {
    const given = cutText(body.folder, MAX_FOLDER_CHARS);
    if (!given || !path.isAbsolute(given)) return [{ ok: false, reason: 'bad-folder' }, null];
    let folder: string;
    try {
      folder = await canonicalFolder(given);
    } catch {
      return [{ ok: false, reason: 'missing-folder' }, null];
    }
    const output = await outputFolder();
    let parseProfile: ParseProfile | null = null;
    // A request without a profile goes on with null, but one that was sent and cannot be used ends
    // the update.
    if (Object.prototype.hasOwnProperty.call(body, 'parseProfile')) {
      parseProfile = sanitizeParseProfile(body.parseProfile);
      if (!parseProfile) return [{ ok: false, reason: 'bad-parse-profile' }, null];
    }
    // Must come after the last wait and before mayWrite. A window that navigated during the
    // lookups is refused here without spending a grant, and no await separates this test from the
    // decision.
    if (auth && !auth.isCurrent(context))
      return [{ ok: false, reason: 'unauthorized-folder' }, null];
    const request: Request = {
      folder,
      action: body.action === 'reindexed' ? 'reindexed' : 'saved',
      standardName: cutText(body.standardName, 80),
      parseProfile,
      entries,
      outputFolder: output,
      explicit: explicitFolderGrants.has(rollupRootKey(folder)),
    };
    if (!mayWrite(request, context)) {
      logger.warn('folder_index.blocked.unauthorized_folder', { folder });
      return [{ ok: false, reason: 'unauthorized-folder' }, null];
    }
    const isOutput = output !== null && rollupRootKey(output) === rollupRootKey(folder);
    // A subfolder of the output tree that was not picked gets a plain leaf write even when
    // re-indexed, and a saved action does so in every folder.
    if (request.action === 'reindexed' && (isOutput || request.explicit)) {
      return reindexRoot(request);
    }
    return [await writeLeaf(request), null];
  }

  options.ipcMain.handle(channels.folderIndexChooseFolder, chooseFolder);
  options.ipcMain.handle(channels.folderIndexUpdate, (event, payload) => {
    const update = serveUpdate(event, payload);
    // Added before the promise is returned, so a flush that starts right after the request already
    // sees it.
    activeUpdates.add(update);
    // Removed however the update ends, since a leftover entry would keep flushPendingRollups
    // looping.
    void update.finally(() => activeUpdates.delete(update));
    return update;
  });

  // Updates are awaited first because a finishing leaf write may schedule a roll-up, which the
  // flush then runs. If another update arrives during the flush, the set is not empty and the loop
  // goes round again; it ends only when a flush finishes with no update running.
  async function flushPendingRollups(): Promise<void> {
    for (;;) {
      await Promise.allSettled([...activeUpdates]);
      await scheduler.flush();
      if (activeUpdates.size === 0) return;
    }
  }

  return { flushPendingRollups };
}
