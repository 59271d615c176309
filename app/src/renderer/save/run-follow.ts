// The Save All runs of other pages. More than one page of the application may be open at once
// (a second tab of a fresh address), each with its own copy of the queue; a run belongs to the
// application, not to the page that sends it. Every page asks the main process what its runs
// saved so far and shows those rows saved as they are; while a run of another page is being
// saved, this page starts none of its own.
import { markAccepted, markRecoveryRestored } from '../../shared/state-core.js';
import { isRecord } from '../../shared/values-core.js';
import type { InterruptedSaveRecord, InterruptedUndoRecord } from '../../ipc-channels.js';
import type { FileObj } from '../app-state/file-record.js';
import { outputPathKey } from '../output/saved-output-path.js';
import { clearSavedState, sourceStateOf, writeSavedState } from './saved-file-undo.js';

/** How often a page asks while a run of another page is being saved, and otherwise. */
export const FOLLOW_LIVE_MS = 750;
export const FOLLOW_IDLE_MS = 2500;

/**
 * Marks `row` saved as the run's record names it; answers whether it marked it. A row already
 * saved keeps its own record.
 */
export function markSavedByRun(row: FileObj, save: InterruptedSaveRecord): boolean {
  if (row.savedToOutput || row.recoveryBatchId || !save.path) return false;
  writeSavedState(row, {
    ok: true,
    path: save.path,
    folder: save.folder,
    filename: save.filename,
    moved: save.moved,
    sourceKept: save.sourceKept === true,
    ...(save.undoable ? { recoveryBatchId: save.batchId } : {}),
  });
  markAccepted(row);
  return true;
}

/**
 * Shows unsaved again, with their sources' state, the rows of the undo's batch whose outputs it
 * took back; answers their ids. The rest of the batch stays saved.
 */
export function clearUndoneRows(rows: Iterable<FileObj>, undo: InterruptedUndoRecord): Set<string> {
  const undone = new Set(undo.undone.map(outputPathKey));
  const cleared = new Set<string>();
  for (const row of rows) {
    if (row.recoveryBatchId !== undo.batchId || !undone.has(outputPathKey(row.savedPath))) continue;
    clearSavedState(row, sourceStateOf(row, { sourcePathStates: undo.sourcePathStates }));
    markRecoveryRestored(row);
    cleared.add(row.id);
  }
  return cleared;
}

export interface RunFollowOptions {
  files: () => readonly FileObj[];
  /** Rows a run of this page is saving: their answers are on their way here. */
  savingInProgress: ReadonlySet<string>;
  listLiveSaves?: () => Promise<unknown> | unknown;
  /**
   * The rows newly shown saved, or unsaved again after an Undo All of any page; moved rows that
   * cannot be undone leave the queue.
   */
  onSaved: (changed: Set<string>, moved: Set<string>) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

export function createRunFollower(o: RunFollowOptions) {
  /** Runs this page sent: never another page's. */
  const own = new Set<string>();
  let elsewhere = false;
  let started = false;
  let asking: Promise<void> | null = null;
  const timer = o.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));

  async function ask(): Promise<void> {
    let reply: unknown;
    try {
      reply = await o.listLiveSaves?.();
    } catch {
      return;
    }
    if (!isRecord(reply) || reply.ok !== true) return;
    const live = Array.isArray(reply.live) ? reply.live : [];
    elsewhere = live.some((id) => typeof id === 'string' && !own.has(id));
    const saves = Array.isArray(reply.saves) ? (reply.saves as InterruptedSaveRecord[]) : [];
    const undos = Array.isArray(reply.undos) ? (reply.undos as InterruptedUndoRecord[]) : [];
    if (saves.length === 0 && undos.length === 0) return;
    // Only a row's own id names its save: the same source may be a row added since.
    const byId = new Map(o.files().map((r) => [r.id, r]));
    const changed = new Set<string>();
    const moved = new Set<string>();
    // The vault marks what an undo took back; a run merely gone from the list unsaves nothing.
    const settled = [...byId.values()].filter((row) => !o.savingInProgress.has(row.id));
    for (const undo of undos) for (const id of clearUndoneRows(settled, undo)) changed.add(id);
    for (const save of saves) {
      const row = save?.fileId ? byId.get(save.fileId) : undefined;
      if (!row || o.savingInProgress.has(row.id) || !markSavedByRun(row, save)) continue;
      changed.add(row.id);
      if (save.moved && !save.undoable) moved.add(row.id);
    }
    if (changed.size) o.onSaved(changed, moved);
  }

  /** Asks now; one question at a time, a caller during one waits for it. */
  function poll(): Promise<void> {
    asking ??= ask().finally(() => (asking = null));
    return asking;
  }

  function loop() {
    void poll().then(() => timer(loop, elsewhere ? FOLLOW_LIVE_MS : FOLLOW_IDLE_MS));
  }

  return {
    /** Starts following; once. */
    start() {
      if (started || !o.listLiveSaves) return;
      started = true;
      loop();
    },
    /** Brings the rows up to date now: before a run starts, what others saved is shown. */
    catchUp: poll,
    /** Whether a run of another page is being saved, as last asked. */
    liveElsewhere: () => elsewhere,
    noteOwnRun: (batchId: string) => void own.add(batchId),
  };
}

export type RunFollower = ReturnType<typeof createRunFollower>;
