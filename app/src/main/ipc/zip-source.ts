// The ZIP export channels: `fs:createZip` checks the page's request, writes the archive into a
// private temporary folder and hands it to the save executor in copy mode, so it lands in the
// output folder under a free name, verified and recorded in the vault; `fs:cancelZip` stops a
// job before it saves. Progress goes to the requesting page, and only when that is the main
// window.
import os from 'node:os';
import {
  createZipArchiveJob,
  type ZipArchiveJob,
  type ZipProgressEvent,
} from '../../files/zip-export/archive-job.js';
import { validRequestId, checkZipExportRequest } from '../../files/zip-export/request.js';
import { ZIP_CANCELLED, type ZipSourceFs } from '../../files/zip-export/source-stream.js';
import { pageErrorText } from '../../files/save/file-errors.js';
import {
  validateAuthorizedSourcePath,
  type RequireGrantedSourceEntry,
  type RequireGrantedSourcePath,
} from '../../files/source-revalidator.js';
import { IPC_CHANNELS } from '../../ipc-channels.js';
import { ZIP_MAX_UNCOMPRESSED_BYTES } from '../../shared/export-core.js';
import type { SafeIpcRegistry } from './safe.js';
import { effectiveOutputFolder } from '../output-folder.js';

export { ZIP_MAX_FILES, ZIP_MAX_UNCOMPRESSED_BYTES } from '../../shared/export-core.js';
export type { ZipProgressEvent } from '../../files/zip-export/archive-job.js';

/**
 * Answered when the save executor or the shell's folders were not supplied, before any archive is
 * written.
 */
const UNAVAILABLE = 'Streaming ZIP export is unavailable in this build.';
const NOT_SAVED = 'ZIP export could not be saved.';
const INVALID_JOB = 'Invalid ZIP job.';
const NO_CANCELLABLE_JOB = 'No cancellable ZIP export is active.';

/** The save request the archive is handed over with (the save executor's `SaveRequest`). */
export interface ZipSaveRequest {
  filename: string;
  sourcePath: string;
  /**
   * The literal type rules out a request that replaces an existing file.
   */
  overwrite: false;
  getSaveFolderForSource: (sourcePath?: string | null) => string;
  trackSaved?: (savedPath: string) => void;
  recovery?: { vaultRoot: string; settings: unknown; label: string };
  logger?: ZipLogger;
  isCloudPlaceholder?: (realPath: string) => Promise<boolean>;
}

/** The save executor's `SaveResult`, as far as the export reads it. */
export interface ZipSaveResult {
  ok: boolean;
  error?: string;
  path?: string;
  folder?: string;
  filename?: string;
  /**
   * Further fields of the executor's answer are kept, and reach the page through the spreads in
   * `saveArchive`.
   */
  [key: string]: unknown;
}

type SavedArchive = ZipSaveResult & { ok: true; path: string; folder: string; filename: string };

/**
 * `canceled`, `processed` and `total` are filled in once a job exists; a request refused before
 * that carries the error text alone.
 */
export interface ZipExportFailure {
  ok: false;
  error: string;
  canceled?: boolean;
  processed?: number;
  total?: number;
}

export type ZipExportResult =
  | (SavedArchive & { fileCount: number; totalBytes: number })
  | ZipExportFailure
  | (ZipSaveResult & { ok: false });

export interface ZipLogger {
  info(event: string, details?: Record<string, unknown>): void;
  warn(event: string, details?: Record<string, unknown>): void;
}

interface ZipWindow {
  isDestroyed(): boolean;
  readonly webContents: { readonly id: number };
}

interface ZipRequestEvent {
  sender?: { readonly id: number; isDestroyed(): boolean; send(channel: string, p: unknown): void };
}

export interface ZipSourceIpcOptions {
  ipcMain: SafeIpcRegistry;
  /** The shell's well-known folders: downloads (default destination) and the temp folder. */
  app?: { getPath(name: 'downloads' | 'temp'): string };
  mainWindowRef: () => ZipWindow | null | undefined;
  requireGrantedSourcePath: RequireGrantedSourcePath;
  requireGrantedSourceEntry?: RequireGrantedSourceEntry;
  getSetting: (key: string, fallback?: unknown) => unknown;
  saveFileToOutput?: (request: ZipSaveRequest) => Promise<ZipSaveResult>;
  trackRecentlySaved?: (savedPath: string) => void;
  grantSourcePath?: (savedPath: string, reason: string) => unknown;
  getRecoveryVaultRoot?: () => string;
  getRecoveryVaultSettings?: () => unknown;
  isCloudPlaceholder?: (realPath: string) => Promise<boolean>;
  /** File calls of the source reads; tests inject faults through it. */
  sourceFs?: ZipSourceFs;
  logger?: ZipLogger;
}

const NOOP_LOGGER: ZipLogger = { info: () => undefined, warn: () => undefined };

/**
 * Checks at run time what the result type leaves optional, so that code after it can rely on path,
 * folder and filename.
 */
const isSavedArchive = (result: ZipSaveResult): result is SavedArchive =>
  result.ok === true &&
  typeof result.path === 'string' &&
  typeof result.folder === 'string' &&
  typeof result.filename === 'string';

/**
 * A thrown value that is no `Error`, or one for which `pageErrorText` yields an empty text,
 * becomes the general message.
 */
const errorText = (error: unknown): string =>
  (error instanceof Error && pageErrorText(error)) || 'ZIP export failed';

/** Registers `fs:createZip` and `fs:cancelZip`. */
export function registerZipSourceIpc(options: ZipSourceIpcOptions): void {
  const channels = IPC_CHANNELS;
  const logger = options.logger ?? NOOP_LOGGER;
  // Jobs by the id the page chose, from before writing starts until the export ends. The duplicate
  // check and `cancelZip` both look here.
  const activeZipJobs = new Map<string, ZipArchiveJob>();

  function progressSender(event: unknown): (progress: ZipProgressEvent) => void {
    // The sender is fixed at the request, while its state and the main window are looked up anew
    // for each report, as either may go away during a long export.
    const sender = (event as ZipRequestEvent | null)?.sender;
    return (progress) => {
      try {
        if (!sender || sender.isDestroyed()) return;
        const main = options.mainWindowRef();
        if (!main || main.isDestroyed() || main.webContents.id !== sender.id) return;
        sender.send(channels.fsZipProgress, progress);
      } catch {
        // A page that cannot be reached misses a report; the export goes on.
      }
    };
  }

  // Handed to the job as its source check. The size limit given for a single source is the one for
  // a whole archive, so one file may use it up entirely.
  const validateSource = (sourcePath: string) =>
    validateAuthorizedSourcePath({
      sourcePath,
      requireGrantedSourcePath: options.requireGrantedSourcePath,
      requireGrantedSourceEntry: options.requireGrantedSourceEntry,
      maxBytes: ZIP_MAX_UNCOMPRESSED_BYTES,
      errorPrefix: 'ZIP source file',
      isCloudPlaceholder: options.isCloudPlaceholder,
    });

  function destinationFolder(app: NonNullable<ZipSourceIpcOptions['app']>): string {
    return effectiveOutputFolder(options.getSetting, () => app.getPath('downloads'));
  }

  async function saveArchive(
    job: ZipArchiveJob,
    archivePath: string,
    zipName: string,
    totalBytes: number,
  ): Promise<ZipExportResult> {
    const save = options.saveFileToOutput;
    const app = options.app;
    if (!save || !app) return { ok: false, error: UNAVAILABLE };
    // Settled once before the save starts, so a setting changed while the save runs cannot alter
    // the destination.
    const folder = destinationFolder(app);
    // Without a vault root, `recovery` is left undefined and the vault settings are not read.
    const vaultRoot = options.getRecoveryVaultRoot?.();
    const result = await save({
      filename: zipName,
      sourcePath: archivePath,
      overwrite: false,
      // Ignores the source path it is given: the archive lies in a temporary folder, which must
      // not influence where the result goes.
      getSaveFolderForSource: () => folder,
      trackSaved: options.trackRecentlySaved,
      recovery: vaultRoot
        ? { vaultRoot, settings: options.getRecoveryVaultSettings?.(), label: 'ZIP export' }
        : undefined,
      logger,
      isCloudPlaceholder: options.isCloudPlaceholder,
    });
    if (!result || typeof result !== 'object') return { ok: false, error: NOT_SAVED };
    if (result.ok !== true) {
      // The order matters: the executor's fields are spread first, then `ok` and `error` are set
      // over them. An answer of `{ ok: false, error: '' }` thus reaches the page with the general
      // text instead of an empty one.
      return { ...result, ok: false, error: result.error || NOT_SAVED };
    }
    // A save that claims success without naming its output is no saved archive.
    if (!isSavedArchive(result)) return { ok: false, error: NOT_SAVED };
    // Grants the path the executor reports, since the final name can differ from the requested
    // `zipName`.
    options.grantSourcePath?.(result.path, 'zip-export');
    logger.info('zip.export.completed', {
      fileCount: job.total,
      totalBytes,
      outputPath: result.path,
    });
    return { ...result, fileCount: job.total, totalBytes };
  }

  function failureAnswer(job: ZipArchiveJob, error: unknown): ZipExportFailure {
    const code = (error as { code?: unknown } | null)?.code;
    // Either sign is enough. Once the job is marked as cancelled, whatever error ended it is
    // answered as a cancellation, even an ordinary read error.
    const canceled = job.isCancelled() || code === 'ZIP_CANCELLED';
    const text = canceled ? ZIP_CANCELLED : errorText(error);
    if (canceled) logger.info('zip.export.cancelled', { jobId: job.jobId, error: text });
    else logger.warn('zip.export.failed', { jobId: job.jobId, error: text });
    // `processed` against `total` shows how far the job had come when it ended.
    return { ok: false, canceled, processed: job.processed(), total: job.total, error: text };
  }

  async function createZip(event: unknown, request: unknown): Promise<ZipExportResult> {
    // The callback turns away an id that is still in use. Nothing is awaited between this check
    // and the `set` below, so two requests with the same id cannot both get through.
    const check = checkZipExportRequest(request, (jobId) => activeZipJobs.has(jobId));
    if (!check.ok) return { ok: false, error: check.error };
    const app = options.app;
    if (!options.saveFileToOutput || !app) return { ok: false, error: UNAVAILABLE };
    const { jobId, zipName, totalBytes } = check.request;
    const job = createZipArchiveJob(check.request, {
      tempRoot: app.getPath('temp') || os.tmpdir(),
      validateSource,
      sendProgress: progressSender(event),
      sourceFs: options.sourceFs,
      logger,
    });
    // Entered before writing begins, so that a cancel can find the job from its first moment.
    activeZipJobs.set(jobId, job);
    try {
      const archivePath = await job.write();
      // Has to stand between writing and saving: it tells the job that the stage in which it can
      // be cancelled is over.
      job.startSaving();
      // The `await` is needed: without it, a rejected save would bypass the catch, and `finally`
      // would dispose of the job while the executor is still reading the archive.
      return await saveArchive(job, archivePath, zipName, totalBytes);
    } catch (error) {
      return failureAnswer(job, error);
    } finally {
      // Runs after success, failure and cancellation. The id is free again before the cleanup is
      // waited for, and the cleanup comes after the save because the archive is the save's source.
      activeZipJobs.delete(jobId);
      await job.dispose();
    }
  }

  function cancelZip(jobId: unknown): { ok: true } | { ok: false; error: string } {
    // `jobId` comes from the page as an unknown value, so its form is checked before the lookup.
    if (!validRequestId(jobId)) return { ok: false, error: INVALID_JOB };
    const job = activeZipJobs.get(jobId);
    // An unknown id, a finished export and a job that refuses the cancel get the same answer. On
    // success the pending `createZip` call still gives its own answer, by way of `failureAnswer`.
    if (!job || !job.cancel()) return { ok: false, error: NO_CANCELLABLE_JOB };
    return { ok: true };
  }

  options.ipcMain.handle(channels.fsCreateZip, (event, request) => createZip(event, request));
  options.ipcMain.handle(channels.fsCancelZip, (_event, jobId) => cancelZip(jobId));
}
