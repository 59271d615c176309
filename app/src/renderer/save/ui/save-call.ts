// The page's one sender of fs:saveFile: it decides whether a file's bytes travel or only its
// granted path, forwards the save options the main process understands, tells the user the
// outcome and writes the saved-output log entry. Outside the desktop shell it downloads.
import type { QlyAppBridge } from '../../../../preload.js';
import type { ExportLogEntry } from '../../output/export-log.js';
import { savedOutputPath, type SavedOutputRecord } from '../../output/saved-output-path.js';
import { isRecord } from '../../../shared/values-core.js';

/** A queued file: an in-page file that can give its bytes, or a path-backed record. */
export interface SaveableFile {
  name?: unknown;
  size?: unknown;
  lastModified?: unknown;
  type?: unknown;
  sourcePath?: unknown;
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

export interface SaveOptions {
  sourcePath?: string | null;
  /** No success toast (Save All). */
  quiet?: boolean;
  /** No failure toast for a full output disk: the run that stops at it tells it (Save All). */
  quietDiskFull?: boolean;
  /** The page made the file: its bytes always travel and it is never moved. */
  generated?: boolean;
  indexRequested?: boolean;
  folderSegments?: unknown;
  clusterActionId?: unknown;
  saveBatch?: unknown;
  /**
   * When given, the save's toasts and saved-output log entry are held here, to be told in
   * the caller's order (Save All answers several saves at once).
   */
  held?: HeldEffects;
}

/** What a save would tell at once, held for its caller. */
export interface HeldEffects {
  toasts: Array<() => void>;
  log: ExportLogEntry[];
  /** Writes log entries of several saves in one go. */
  writeLog?: (entries: ExportLogEntry[]) => void;
}

/** The options record as it travels with fs:saveFile. */
export interface SentSaveOptions {
  generated?: true;
  indexRequested?: true;
  folderSegments?: unknown[];
  clusterActionId?: string;
  saveBatch?: Record<string, unknown>;
}

export type SaveFileAnswer = Awaited<ReturnType<QlyAppBridge['saveFile']>>;

export type ToastType = 'success' | 'info' | 'warning' | 'error';

/** A toast given whole, with an action button. */
export interface ActionToastMessage {
  message: string;
  type: ToastType;
  actionButton: { label: string; onClick: () => unknown };
}

export interface SaveToOutputRequest {
  blob: SaveableFile | Blob;
  filename: string;
  saveOpts?: SaveOptions | null;
  app?: Partial<Pick<QlyAppBridge, 'saveFile'>> | null;
  document?: Document;
  URL?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  console?: Pick<Console, 'error'>;
  showToast?: (message: string | ActionToastMessage, type?: ToastType) => void;
  appendExportLog?: (entry: ExportLogEntry) => void;
  /** Opens the file dialog, so that a source edited since it was added can be added again. */
  addFilesAgain?: () => void;
}

export interface SourcePathRow extends SavedOutputRecord {
  sourcePath?: unknown;
  originalFile?: { sourcePath?: unknown } | null;
}

const DOWNLOAD_CLEANUP_MS = 1_200;

const filled = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** The path a row is saved, forecast or zipped from: its saved copy, else its source. */
export function fileSourcePath(row: SourcePathRow | null | undefined): string | undefined {
  if (!row) return undefined;
  const saved = savedOutputPath(row);
  if (saved) return saved;
  if (filled(row.sourcePath)) return row.sourcePath;
  const own = row.originalFile?.sourcePath;
  return filled(own) ? own : undefined;
}

/** The options to send; nothing else of the caller's options travels. */
export function buildSentSaveOptions(opts: SaveOptions | null | undefined): SentSaveOptions {
  const sent: SentSaveOptions = {};
  if (!opts) return sent;
  if (opts.generated === true) sent.generated = true;
  if (opts.indexRequested === true) sent.indexRequested = true;
  if (Array.isArray(opts.folderSegments)) sent.folderSegments = [...opts.folderSegments];
  if (filled(opts.clusterActionId)) sent.clusterActionId = opts.clusterActionId;
  if (isRecord(opts.saveBatch)) {
    const batch: Record<string, unknown> = { ...opts.saveBatch };
    if (Array.isArray(batch.placeholderProbePaths)) {
      batch.placeholderProbePaths = [...batch.placeholderProbePaths];
    }
    sent.saveBatch = batch;
  }
  return sent;
}

function sizeOf(file: SaveableFile | Blob | null | undefined): number | '' {
  const size = (file as SaveableFile | null | undefined)?.size;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : '';
}

/** The saved-output log entry of one save, or nothing when the save had no source path. */
export function exportLogEntry(
  file: SaveableFile | Blob | null | undefined,
  answer: Partial<Record<string, unknown>> | null | undefined,
  requestedName: string,
  sourcePath?: string | null,
): ExportLogEntry | undefined {
  const own = (file as SaveableFile | null | undefined)?.sourcePath;
  const source = filled(sourcePath) ? sourcePath : filled(own) ? own : '';
  if (!source) return undefined;
  return {
    timestamp: new Date().toISOString(),
    originalName: textOf((file as SaveableFile | null | undefined)?.name),
    savedName: textOf(answer?.filename) || requestedName,
    renamedFromName: textOf(answer?.renamedFrom),
    outputFolder: textOf(answer?.folder),
    sizeBytes: sizeOf(file),
    action: answer?.moved === true ? 'moved' : 'copied',
  };
}

function lastSegment(folder: unknown): string {
  const parts = textOf(folder)
    .split(/[/\\]/)
    .filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

// The main process says why a move kept its original; deleting it by hand would lose the
// only copy the user changed, so the page never asks for that.
const KEPT_ORIGINAL = 'File copied; the original was kept.';

function keptOriginalMessage(answer: Record<string, unknown>): string {
  const error = textOf(answer.error).trim();
  return error ? `File copied: ${error}.` : KEPT_ORIGINAL;
}

const WARNINGS = [
  ['deleteWarning', keptOriginalMessage, 'error'],
  [
    'stagingCleanupWarning',
    'File copied; QLY could not remove a private temporary file. Your original was preserved.',
    'error',
  ],
  [
    'folderIndexWarning',
    'File saved, but its folder index could not be authorized. Reindex the folder to update it.',
    'warning',
  ],
] as const;

function announceSaved(req: SaveToOutputRequest, answer: Record<string, unknown>): void {
  const toast = req.showToast ?? (() => {});
  const saved = textOf(answer.filename) || req.filename;
  const renamedFrom = textOf(answer.renamedFrom);
  if (req.saveOpts?.quiet !== true) {
    if (renamedFrom && renamedFrom !== saved) {
      toast(`Saved: ${saved} (renamed from ${renamedFrom} to avoid overwrite)`, 'success');
    } else {
      toast(`Saved: ${saved} to ${lastSegment(answer.folder) || 'output'}`, 'success');
    }
  }
  for (const [flag, message, type] of WARNINGS) {
    if (answer[flag]) toast(typeof message === 'function' ? message(answer) : message, type);
  }
}

function appendLog(req: SaveToOutputRequest, entry: ExportLogEntry): void {
  try {
    req.appendExportLog?.(entry);
  } catch (error) {
    // The log is a record of saves, never a reason to report a finished save as failed.
    req.console?.error('Saved-output log could not be written', error);
  }
}

/** A failed save's toast: which file, then why. */
function saveFailed(req: SaveToOutputRequest, why: string): string {
  const name = textOf((req.blob as { name?: unknown } | null)?.name) || req.filename;
  return `Save failed for "${name}": ${why}`;
}

async function readBytes(req: SaveToOutputRequest, source: string | undefined, generated: boolean) {
  const file = req.blob as SaveableFile;
  if ((source && !generated) || typeof file?.arrayBuffer !== 'function') {
    return { ok: true as const, bytes: undefined };
  }
  try {
    return { ok: true as const, bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch (error) {
    const message = messageOf(error) || 'unknown error';
    req.showToast?.(saveFailed(req, `could not read file data (${message})`), 'error');
    req.console?.error('Save failed: could not read file data', error);
    return { ok: false as const };
  }
}

async function saveThroughBridge(
  req: SaveToOutputRequest,
  saveFile: QlyAppBridge['saveFile'],
): Promise<SaveFileAnswer | undefined> {
  const opts = req.saveOpts ?? {};
  const own = (req.blob as SaveableFile)?.sourcePath;
  const source = filled(opts.sourcePath) ? opts.sourcePath : filled(own) ? own : undefined;
  const sent = buildSentSaveOptions(opts);
  const read = await readBytes(req, source, opts.generated === true);
  if (!read.ok) return undefined;
  let answer: SaveFileAnswer | undefined;
  try {
    answer = await saveFile(
      req.filename,
      read.bytes,
      source,
      Object.keys(sent).length > 0 ? sent : undefined,
    );
  } catch (error) {
    req.showToast?.(saveFailed(req, messageOf(error) || 'IPC error'), 'error');
    req.console?.error('Save failed: IPC error', error);
    return undefined;
  }
  if (!isRecord(answer)) {
    req.showToast?.(saveFailed(req, 'no response from backend'), 'error');
    return undefined;
  }
  if (answer.ok !== true) {
    const failed = answer as Record<string, unknown>;
    // Its words are about this one file ("nothing was saved"), untrue of a run that saved some.
    const diskFull = failed.cause === 'disk-full';
    // A full disk is the folder's state, the same for every file: one toast counts them all.
    const message = diskFull
      ? `Save failed: ${textOf(failed.error)}`
      : saveFailed(req, textOf(failed.error));
    if (failed.cause === 'source-changed' && req.addFilesAgain) {
      const addAgain = req.addFilesAgain;
      req.showToast?.({
        message,
        type: 'error',
        actionButton: { label: 'Add Again', onClick: () => addAgain() },
      });
    } else if (!(opts.quietDiskFull === true && diskFull)) {
      req.showToast?.(message, 'error');
    }
    return answer;
  }
  const entry = exportLogEntry(req.blob, answer, req.filename, source);
  if (entry) appendLog(req, entry);
  announceSaved(req, answer);
  return answer;
}

function download(req: SaveToOutputRequest): { ok: true } | undefined {
  const doc = req.document ?? globalThis.document;
  const urls = req.URL ?? globalThis.URL;
  let url: string;
  try {
    url = urls.createObjectURL(req.blob as Blob);
  } catch (error) {
    req.showToast?.(saveFailed(req, messageOf(error) || 'could not prepare the download'), 'error');
    return undefined;
  }
  const link = doc.createElement('a');
  link.href = url;
  link.download = req.filename;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  const cleanup = () => {
    urls.revokeObjectURL(url);
    link.remove();
  };
  if (req.setTimeout) req.setTimeout(cleanup, DOWNLOAD_CLEANUP_MS);
  else cleanup();
  req.showToast?.(`Downloaded: ${req.filename}`, 'success');
  return { ok: true };
}

/** Saves one file through the bridge (or downloads it); every failure is told by a toast. */
export async function saveToOutput(
  req: SaveToOutputRequest,
): Promise<SaveFileAnswer | { ok: true } | undefined> {
  const saveFile = req.app?.saveFile;
  if (typeof saveFile === 'function') return saveThroughBridge(req, saveFile.bind(req.app));
  return download(req);
}
