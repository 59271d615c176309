// Restored rows meet what the main process knows was saved: a crash during Save All can cut
// off the page's last writes of its rows and its saved-output log, while the main process
// recorded every save before it answered. Rows it names as saved come back saved (undoable with
// their run when the vault holds them) and the log gains the entries it missed. An Undo All cut
// short the same way leaves rows shown saved whose files it took back: they come back unsaved,
// and the page offers to finish that undo.
import type { QlyAppBridge } from '../../../preload.js';
import type { InterruptedSaveRecord, InterruptedUndoRecord } from '../../ipc-channels.js';
import { isRecord } from '../../shared/values-core.js';
import type { FileObj } from '../app-state/file-record.js';
import { EXPORT_LOG_KEY, EXPORT_LOG_MAX, readExportLog } from '../output/export-log.js';
import { clearUndoneRows, markSavedByRun } from '../save/run-follow.js';
import type { ExportLogEntry } from '../output/export-log.js';
import type { ActionToast, SessionStorage } from './write.js';

export interface ReconcileOptions {
  getApp?: () => Partial<Pick<QlyAppBridge, 'listInterruptedSaves'>> | null | undefined;
  storage: SessionStorage | null | undefined;
  devLog?: { warn: (...args: unknown[]) => void };
  /** Shows the offer to finish an undo that was cut short. */
  showActionToast?: (toast: ActionToast) => void;
  /** Undoes the rest of a batch whose undo was cut short. */
  finishInterruptedUndo?: (batchId: string) => unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const logKey = (folder: unknown, name: unknown) => `${text(folder)}\u0000${text(name)}`;

interface Interrupted {
  saves: InterruptedSaveRecord[];
  undos: InterruptedUndoRecord[];
}

async function interrupted(options: ReconcileOptions): Promise<Interrupted> {
  const app = options.getApp?.();
  if (typeof app?.listInterruptedSaves !== 'function') return { saves: [], undos: [] };
  const reply = await app.listInterruptedSaves();
  if (!isRecord(reply) || reply.ok !== true) return { saves: [], undos: [] };
  return {
    saves: Array.isArray(reply.saves) ? (reply.saves as InterruptedSaveRecord[]) : [],
    undos: Array.isArray(reply.undos) ? (reply.undos as InterruptedUndoRecord[]) : [],
  };
}

/**
 * The rows whose files an interrupted undo took back are unsaved again, with their sources'
 * state; the rest of the batch stays saved, and the page offers to finish the undo.
 */
function reconcileUndo(rows: readonly FileObj[], undo: InterruptedUndoRecord, o: ReconcileOptions) {
  clearUndoneRows(rows, undo);
  const n = undo.remaining;
  const left =
    n > 0 ? `${n} ${n === 1 ? 'file is' : 'files are'} still saved.` : 'it is not finished.';
  offerToFinish(o, {
    message: `Undo All was interrupted: ${left}`,
    type: 'warning',
    persistent: true,
    closeable: true,
    actionButton: { label: 'Finish Undo', onClick: () => o.finishInterruptedUndo?.(undo.batchId) },
  });
}

function offerToFinish(o: ReconcileOptions, toast: ActionToast) {
  if (o.finishInterruptedUndo) o.showActionToast?.(toast);
}

function logEntry(row: FileObj, save: InterruptedSaveRecord): ExportLogEntry {
  const size = row.originalFile?.size;
  const renamed = save.requestedName && save.requestedName !== save.filename;
  return {
    timestamp: save.savedAt || new Date().toISOString(),
    originalName: text(row.originalFile?.name),
    savedName: save.filename,
    renamedFromName: renamed ? save.requestedName : '',
    outputFolder: save.folder,
    sizeBytes: typeof size === 'number' && Number.isFinite(size) ? size : '',
    action: save.moved ? 'moved' : 'copied',
  };
}

/** Adds the entries the log lacks, keeping it oldest first and within its cap. */
function completeLog(storage: SessionStorage | null | undefined, entries: ExportLogEntry[]) {
  if (!storage || entries.length === 0) return;
  const log = readExportLog(storage);
  const known = new Set(log.map((e) => logKey(e?.outputFolder, e?.savedName)));
  const missing = entries.filter((e) => !known.has(logKey(e.outputFolder, e.savedName)));
  if (missing.length === 0) return;
  const merged = [...log, ...missing].sort((a, b) =>
    text(a?.timestamp) < text(b?.timestamp) ? -1 : text(a?.timestamp) > text(b?.timestamp) ? 1 : 0,
  );
  storage.setItem(EXPORT_LOG_KEY, JSON.stringify(merged.slice(-EXPORT_LOG_MAX)));
}

/** Marks the restored rows that an interrupted run saved; answers how many it marked. */
export async function reconcileInterruptedSaves(
  rows: readonly FileObj[],
  options: ReconcileOptions,
): Promise<number> {
  let saves: InterruptedSaveRecord[];
  let undos: InterruptedUndoRecord[];
  try {
    ({ saves, undos } = await interrupted(options));
  } catch (error) {
    options.devLog?.warn('Interrupted saves could not be read:', error);
    return 0;
  }
  for (const undo of undos) reconcileUndo(rows, undo, options);
  if (saves.length === 0) return 0;
  // Only a row's own id names its save: the same source path may be a row added since.
  const byId = new Map(rows.map((r) => [r.id, r]));
  const entries: ExportLogEntry[] = [];
  let marked = 0;
  for (const save of saves) {
    const row = save.fileId ? byId.get(save.fileId) : undefined;
    if (!row || !save.path) continue;
    // A row can come back saved without its log entry: the page writes the row and the log
    // apart, and may have stopped between the two.
    entries.push(logEntry(row, save));
    if (markSavedByRun(row, save)) marked += 1;
  }
  try {
    completeLog(options.storage, entries);
  } catch (error) {
    options.devLog?.warn('Export log write failed:', error);
  }
  return marked;
}
