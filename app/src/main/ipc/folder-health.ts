// The folder health channels: a folder the user picks, and a report over the names of a
// folder the user chose in this run or that lies in the output folder's tree.
import nodeFs from 'node:fs';
import path from 'node:path';
import { IPC_CHANNELS, type IpcReply } from '../../ipc-channels.js';
import {
  directoryEntries,
  NODE_DIRECTORY_SERVICES,
  type DirectoryFileServices,
} from '../../files/directory-entries.js';
import { MAX_ENTRIES } from '../../files/folder-index/index.js';
import { isQlyCopyStagingFile } from '../../files/folder-walk.js';
import { buildFolderHealth, isGeneratedArtifactFilename } from '../../shared/folder-health-core.js';
import { INDEX_NAME, isIndexArtifactFilename } from '../../shared/folder-index-core.js';
import { sanitizeParseProfile, type ParseProfile } from '../../shared/naming/index.js';
import { rollupRootKey } from '../folder-index-rollup-scheduler.js';
import {
  MAX_FOLDER_CHARS,
  canonicalFolder,
  cutText,
  canonicalOutputFolder,
  isFolderIndexWriteAuthorized,
} from '../folder-index-request-rules.js';
import {
  errorMessage,
  liveWindow,
  type GetSetting,
  type IntakeDialog,
  type IntakeLogger,
  type IntakeWindow,
} from './intake-types.js';
import type { SafeIpcRegistry } from './safe.js';
import { storedOutputFolder } from '../output-folder.js';

/** The listing and status calls the report makes. */
export interface HealthFileServices extends DirectoryFileServices {
  /**
   * Narrowed to the two members the report uses, so a substitute needs to supply no full Stats
   * object.
   */
  stat(p: string): Promise<{ isFile(): boolean; mtimeMs: number }>;
}

/**
 * The default when no fs option is given: the shared directory services plus a promise-based stat.
 */
const NODE_HEALTH_SERVICES: HealthFileServices = {
  ...NODE_DIRECTORY_SERVICES,
  stat: (p) => nodeFs.promises.stat(p),
};

export interface FolderHealthIpcOptions {
  ipcMain: SafeIpcRegistry;
  dialog: IntakeDialog;
  app: { getPath(name: 'downloads'): string };
  mainWindowRef: () => IntakeWindow | null | undefined;
  getSetting: GetSetting;
  getLastOpenDir: () => string;
  setLastOpenDir: (folder: string) => void;
  /** Handed in with the other watch-state services; a report never relies on it. */
  isRecentlySaved?: (filePath: string) => boolean;
  /**
   * Replaces both listing and stat for the report; folder canonicalization does not go through it.
   */
  fs?: HealthFileServices;
  logger: IntakeLogger;
}

/**
 * Both times are null when there is nothing to measure: newestFileMtimeMs if no file could be
 * read, indexMtimeMs if the folder has no index file. truncated means that more qualifying names
 * existed than were taken.
 */
export interface CollectedHealthFiles {
  files: { name: string; mtimeMs: number }[];
  newestFileMtimeMs: number | null;
  indexMtimeMs: number | null;
  truncated: boolean;
}

/** The folder's direct files in listing order, at most 2,000, with their times. */
export async function collectFolderHealthFiles(
  folder: string,
  options: { fs?: HealthFileServices } = {},
): Promise<CollectedHealthFiles> {
  const services = options.fs ?? NODE_HEALTH_SERVICES;
  const names: string[] = [];
  let truncated = false;
  // Names are gathered first and their times read afterwards, so the directory listing is finished
  // or abandoned before any stat call.
  for await (const entry of directoryEntries(services, folder)) {
    if (!entry.isFile()) continue;
    const name = entry.name;
    // Filtered before the cap is tested, so staging, index and generated files neither use up
    // places nor set truncated.
    if (isQlyCopyStagingFile(name) || isIndexArtifactFilename(name)) continue;
    if (isGeneratedArtifactFilename(name)) continue;
    // Tested only when a further qualifying name turns up. Exactly 2,000 files leave truncated
    // false; the 2,001st sets it and ends the listing.
    if (names.length >= MAX_ENTRIES) {
      truncated = true;
      break;
    }
    names.push(name);
  }
  const files: { name: string; mtimeMs: number }[] = [];
  let newest: number | null = null;
  for (const name of names) {
    // A file deleted or made unreadable since the listing resolves to null and is left out, so
    // files can be shorter than names without truncated being set.
    const stat = await services.stat(path.join(folder, name)).catch(() => null);
    if (!stat || !stat.isFile()) continue;
    files.push({ name, mtimeMs: stat.mtimeMs });
    // Starts from null so that any first time is accepted. Times 100, 300, 200 leave newest at
    // 100, then 300, then 300.
    if (newest === null || stat.mtimeMs > newest) newest = stat.mtimeMs;
  }
  // Looked up by name because index artifacts are filtered from the listing above. A directory
  // with that name counts as no index.
  const index = await services.stat(path.join(folder, INDEX_NAME)).catch(() => null);
  const indexMtimeMs = index && index.isFile() ? index.mtimeMs : null;
  return { files, newestFileMtimeMs: newest, indexMtimeMs, truncated };
}

/** Whether a report may read the folder: chosen in this run, or in the output tree. */
export function isFolderHealthReadAuthorized(
  folder: string,
  options: { chosenFolders: ReadonlySet<string>; outputFolder: string | null },
): boolean {
  // The lookup must build its key with rollupRootKey, just as chooseFolder does when it adds one;
  // a raw path could miss a folder that was chosen.
  if (options.chosenFolders.has(rollupRootKey(folder))) return true;
  // With no output folder, only a choice in this run grants access. The entries list is empty and
  // no recent-save test is passed, leaving the folder's location as the ground.
  return (
    options.outputFolder !== null &&
    isFolderIndexWriteAuthorized({ folder, entries: [], outputFolder: options.outputFolder })
  );
}

type HealthAnswer = IpcReply<'folderHealth:report'>;

/** Registers "folderHealth:chooseFolder" and "folderHealth:report". */
export function registerFolderHealthIpc(options: FolderHealthIpcOptions): void {
  const channels = IPC_CHANNELS;
  const { logger } = options;
  // Held in memory for this registration and only ever added to, so after a restart a folder
  // outside the output tree must be chosen again.
  const chosenFolders = new Set<string>();
  const storedOutput = () => cutText(storedOutputFolder(options.getSetting), MAX_FOLDER_CHARS);

  async function chooseFolder(): Promise<IpcReply<'folderHealth:chooseFolder'>> {
    const result = await options.dialog.showOpenDialog(liveWindow(options.mainWindowRef), {
      title: 'Choose folder for health report',
      defaultPath: storedOutput() || options.getLastOpenDir() || options.app.getPath('downloads'),
      properties: ['openDirectory'],
    });
    const chosen = result.filePaths[0];
    if (result.canceled || !chosen) return { canceled: true };
    let folder: string;
    try {
      // Canonicalized before it is remembered, because report compares canonical folders. If that
      // fails, nothing is added to chosenFolders and the last folder stays as it was.
      folder = await canonicalFolder(chosen);
    } catch {
      return { canceled: true, ok: false, reason: 'missing-folder' };
    }
    chosenFolders.add(rollupRootKey(folder));
    options.setLastOpenDir(folder);
    logger.info('folder_health.folder.selected', { folder });
    return { canceled: false, folder };
  }

  // Returns a string on success and an object on failure, so the caller tells them apart with
  // typeof. ENOTDIR becomes not-a-folder; every other error, such as ENOENT or a denied access,
  // reads as missing-folder.
  async function canonicalOrReason(given: string): Promise<string | { reason: string }> {
    try {
      return await canonicalFolder(given);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      return { reason: code === 'ENOTDIR' ? 'not-a-folder' : 'missing-folder' };
    }
  }

  // Checks run in a fixed order: profile, path form, existence, then authorization. Each failure
  // returns its own reason, and the folder's names are listed only after all of them pass.
  async function report(request: unknown): Promise<HealthAnswer> {
    const body: Record<string, unknown> =
      typeof request === 'string'
        ? { folder: request }
        : request && typeof request === 'object'
          ? (request as Record<string, unknown>)
          : {};
    let parseProfile: ParseProfile | null = null;
    // Separates an absent profile, which stays null, from one that was sent but cannot be used,
    // which is refused rather than silently ignored.
    if (Object.prototype.hasOwnProperty.call(body, 'parseProfile')) {
      parseProfile = sanitizeParseProfile(body.parseProfile);
      if (!parseProfile) return { ok: false, reason: 'bad-parse-profile' };
    }
    const given = cutText(body.folder, MAX_FOLDER_CHARS);
    if (!given || !path.isAbsolute(given)) return { ok: false, reason: 'bad-folder' };
    const folder = await canonicalOrReason(given);
    if (typeof folder !== 'string') return { ok: false, ...folder };
    const outputFolder = await canonicalOutputFolder(
      options.getSetting,
      options.app.getPath('downloads'),
    );
    // Compares the canonical folder, so a link inside the output tree is judged by where it leads.
    if (!isFolderHealthReadAuthorized(folder, { chosenFolders, outputFolder })) {
      logger.warn('folder_health.blocked.unauthorized_folder', { folder });
      return { ok: false, reason: 'unauthorized-folder' };
    }
    const collected = await collectFolderHealthFiles(folder, { fs: options.fs });
    const built = buildFolderHealth({
      folder,
      ...collected,
      parseProfile,
      qualityOptions: { baseFolder: folder, parseProfile },
    });
    // Adds up list lengths: 3 unformatted, 1 junk and 2 ms365 entries log as 6. A file present in
    // two lists would count twice.
    const issues = built.notQlyFormatted.length + built.junk.length + built.ms365.length;
    logger.info('folder_health.report.completed', {
      folder,
      total: built.total,
      qlyFormatted: built.qlyFormatted,
      issues,
    });
    return { ok: true, report: built };
  }

  options.ipcMain.handle(channels.folderHealthChooseFolder, chooseFolder);
  // An exception anywhere in report is logged and becomes the reason error, so the page receives a
  // normal reply.
  options.ipcMain.handle(channels.folderHealthReport, async (_event, request) => {
    try {
      return await report(request);
    } catch (error) {
      logger.warn('folder_health.report.failed', { reason: errorMessage(error, 'Report failed') });
      return { ok: false, reason: 'error' };
    }
  });
}
