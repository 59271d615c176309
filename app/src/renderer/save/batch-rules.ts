// The rules of a Save All run that need no page: which rows are waiting, what the batch button
// offers, the run's batch id, the record sent with each file, and the summary toast.
import type { FileObj } from '../app-state/file-record.js';
import type { ToastType } from './ui/save-call.js';
import { plural } from './flow-types.js';

export const PLACEHOLDER_PREFLIGHT_SIZE = 25;
const SAVE_ID_RX = /^save-/i;

export type BatchMode = 'save' | 'undo' | 'hidden';
export interface BatchAction {
  mode: BatchMode;
  batchId?: string;
}

export interface PendingOptions {
  includeSourceRemoved?: boolean;
  savingInProgress?: ReadonlySet<string>;
  allowSavingIds?: ReadonlySet<string>;
}

/** True for a row Save All would save: named, valid, unsaved, present and not busy. */
export function isPendingDiskSave(row: FileObj | null | undefined, o: PendingOptions = {}) {
  if (!row || !row.queuedConfig || !(row.queuedName ?? '').trim()) return false;
  if (row.isValid === false || row.savedToOutput || row.recoveryBatchId) return false;
  if (row.sourceRemoved && !o.includeSourceRemoved) return false;
  return !o.savingInProgress?.has(row.id) || o.allowSavingIds?.has(row.id) === true;
}

export function batchActionForFiles(
  files: readonly FileObj[],
  o: { autoMode?: boolean; savingInProgress?: ReadonlySet<string> } = {},
): BatchAction {
  const busy = { savingInProgress: o.savingInProgress };
  if (o.autoMode && files.some((f) => isPendingDiskSave(f, busy))) return { mode: 'save' };
  const id = (f: FileObj) => (typeof f.recoveryBatchId === 'string' ? f.recoveryBatchId : '');
  if (!files.length || files.some((f) => !f.savedToOutput || (id(f) && !SAVE_ID_RX.test(id(f))))) {
    return { mode: 'hidden' };
  }
  const ids = new Set(files.map(id));
  const only = [...ids][0];
  return ids.size === 1 && only ? { mode: 'undo', batchId: only } : { mode: 'hidden' };
}

/** The one Save All batch id every saved Save All row carries, so a new run joins it. */
export function reusableSaveBatchId(files: readonly FileObj[]): string | undefined {
  const ids = new Set<string>();
  for (const f of files) {
    if (
      f.savedToOutput &&
      typeof f.recoveryBatchId === 'string' &&
      SAVE_ID_RX.test(f.recoveryBatchId)
    ) {
      ids.add(f.recoveryBatchId);
    }
  }
  return ids.size === 1 ? [...ids][0] : undefined;
}

export function newSaveBatchId(now = Date.now(), random = Math.random()): string {
  const digits = (random.toString(36).split('.')[1] ?? '').slice(0, 8);
  return `save-${now.toString(36)}-${digits || '0'}`;
}

export interface RunItem {
  fileId: string;
  originalName: string;
  requestedName: string;
  sourcePath?: string;
}

/** The run record of the file at `index`; every 25th file carries the next sources to probe. */
export function saveBatchInfoFor(batchId: string, items: readonly RunItem[], index: number) {
  const item = items[index];
  const info: Record<string, unknown> = {
    batchId,
    index,
    total: items.length,
    fileId: item?.fileId ?? '',
    originalName: item?.originalName ?? '',
    requestedName: item?.requestedName ?? '',
  };
  if (index % PLACEHOLDER_PREFLIGHT_SIZE === 0) {
    const paths = items
      .slice(index, index + PLACEHOLDER_PREFLIGHT_SIZE)
      .map((i) => i.sourcePath ?? '')
      .filter((p) => p !== '');
    if (paths.length) info.placeholderProbePaths = paths;
  }
  return info;
}

export interface SummaryInput {
  saved: number;
  failed: number;
  error: string;
  folderName?: string;
  renames: Array<{ from: string; to: string }>;
  /** Files a run that stopped early never tried. */
  notTried?: number;
  /** The run stopped at a full output disk (its last file, maybe, leaving none untried). */
  diskFull?: boolean;
}

/** The closing toast of a run, or nothing when no file was tried. */
export function acceptAllSummaryToast(
  s: SummaryInput,
): { message: string; type: ToastType } | null {
  // A run stopped by a full disk tells it here alone, with what it saved and left undone.
  const stopped =
    s.diskFull || s.notTried
      ? `output disk full: ${s.failed} failed, ${s.notTried ?? 0} not tried`
      : '';
  if (stopped && s.saved === 0)
    return { type: 'error', message: `Save All stopped \u2014 ${stopped}` };
  const failPart = stopped
    ? ` \u2014 ${stopped}`
    : s.failed
      ? ` \u2014 ${s.failed} failed (${s.error})`
      : '';
  if (s.saved > 0 && s.renames.length) {
    const sample = s.renames
      .slice(0, 3)
      .map((r) => `${r.from} \u2192 ${r.to}`)
      .join(', ');
    const more = s.renames.length > 3 ? ` (+${s.renames.length - 3} more)` : '';
    return {
      type: s.failed ? 'warning' : 'info',
      message: `Saved ${s.saved} ${plural(s.saved, 'file')} \u2014 ${s.renames.length} renamed to avoid overwriting: ${sample}${more}${failPart}`,
    };
  }
  if (s.saved > 0) {
    const to = s.folderName ? ` to ${s.folderName}` : '';
    return {
      type: s.failed ? 'warning' : 'success',
      message: `Saved ${s.saved} ${plural(s.saved, 'file')}${to}${failPart}`,
    };
  }
  if (s.failed > 0) {
    return {
      type: 'error',
      message: `Save All failed: ${s.failed} ${plural(s.failed, 'file')} (${s.error})`,
    };
  }
  return null;
}
