// The saved state of a row: written after a save, cleared after a vault undo.
import type { FileObj } from '../app-state/file-record.js';
import { outputPathKey } from '../output/saved-output-path.js';

export type SourceState = 'available' | 'missing' | 'unknown';

/** The undo answer of the main process as the page reads it. */
export interface UndoAnswer {
  ok?: boolean;
  error?: unknown;
  batchId?: unknown;
  results?: unknown;
  restored?: unknown;
  sourcePathStates?: unknown;
  [key: string]: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The success text of an undo: the operations it took back, and apart those whose file was
 * already gone (an earlier undo's steps are neither).
 */
export function undoCompletedText(results: unknown): string {
  type Step = { type?: unknown; earlier?: unknown } | null;
  // The steps an undo cut short had already made are repeated, marked earlier: not taken now.
  const steps = (Array.isArray(results) ? (results as Step[]) : []).filter(
    (s) => !(s && typeof s === 'object' && s.earlier === true),
  );
  const kind = (s: Step) => (s && typeof s === 'object' ? s.type : '');
  const gone = steps.filter((s) => kind(s) === 'already-missing').length;
  const taken = steps.filter(
    (s) => kind(s) !== 'already-missing' && kind(s) !== 'already-undone',
  ).length;
  const base = `Recovery undo completed for ${taken} ${taken === 1 ? 'operation' : 'operations'}`;
  return gone > 0 ? `${base}, ${gone} already gone` : base;
}

/** A Save All batch, undone only as a whole. */
export const isSaveAllBatchId = (id: unknown): boolean =>
  typeof id === 'string' && id.toLowerCase().startsWith('save-');

/** Writes the saved state of a successful save; answers whether the row can be undone. */
export function writeSavedState(row: FileObj, result: Record<string, unknown>): boolean {
  row.savedToOutput = true;
  row.savedMoved = result.moved === true;
  // A move that kept its original (changed, or not proven to be the output's bytes).
  row.savedOriginalKept =
    !row.savedMoved && (result.deleteWarning === true || result.sourceKept === true);
  row.savedName =
    text(result.filename) ||
    text(row.queuedName) ||
    text(row.newName) ||
    text(row.originalFile?.name);
  row.savedFolder = text(result.folder);
  row.savedPath = text(result.path);
  row.recoveryBatchId = filled(result.recoveryBatchId) ? result.recoveryBatchId : null;
  row.recoverySourceState = '';
  delete row.savedOutputMissing;
  if (row.savedMoved) row.sourceRemoved = true;
  return !!row.recoveryBatchId;
}

export function clearSavedState(row: FileObj, sourceState: SourceState = 'available'): void {
  row.recoveryBatchId = null;
  row.savedToOutput = false;
  row.savedMoved = false;
  row.savedOriginalKept = false;
  row.savedName = '';
  row.savedFolder = '';
  row.savedPath = '';
  delete row.savedOutputMissing;
  row.recoverySourceState = sourceState === 'available' ? '' : sourceState;
  row.sourceRemoved = sourceState !== 'available';
}

/** The rows an undo answer touched, by saved path, else the whole batch, else the asking row. */
export function affectedRows(files: readonly FileObj[], row: FileObj, answer: UndoAnswer) {
  const batchId = row.recoveryBatchId;
  const ofBatch = files.filter((f) => f.recoveryBatchId === batchId);
  const restored = Array.isArray(answer.restored) ? answer.restored.map(outputPathKey) : [];
  let rows: FileObj[] = [];
  if (restored.length > 0) {
    const keys = new Set(restored);
    rows = ofBatch.filter((f) => keys.has(outputPathKey(f.savedPath)));
  } else if (answer.ok === true) {
    rows = ofBatch;
  }
  return rows.length === 0 && answer.ok === true ? [row] : rows;
}

/** The source state an answer gives a row's source path; "unknown" when not mentioned. */
export function sourceStateOf(row: FileObj, answer: UndoAnswer): SourceState {
  const source = text(row.sourcePath) || text(row.originalFile?.sourcePath);
  const states = Array.isArray(answer.sourcePathStates) ? answer.sourcePathStates : [];
  const key = outputPathKey(source);
  for (const item of states as Array<Record<string, unknown> | null>) {
    if (!source || !item || outputPathKey(item.path) !== key) continue;
    const status = item.status;
    if (status === 'available' || status === 'missing' || status === 'unknown') return status;
  }
  return 'unknown';
}
