// Save Name: the sidebar fields go onto every selected row, which are then saved one after
// another. A failed row keeps the name it was given; nothing is rolled back.
import { markAccepted } from '../../shared/state-core.js';
import type { FileObj } from '../app-state/file-record.js';
import type { SaveOptions } from './ui/save-call.js';
import { folderIndexEntry, type SaveRowController } from './row-controller.js';
import {
  noteSourceGone,
  plural,
  rowSnapshot,
  type FolderIndexEntry,
  type SaveAnswer,
  type SaveFlowOptions,
} from './flow-types.js';

/**
 * Applies one sidebar configuration to the selected rows, then saves those rows in turn and
 * returns the counts. The run has two passes: the first marks each usable row in savingInProgress,
 * names it and takes a snapshot with its save options; the second awaits one save at a time from
 * those snapshots. The marked ids are collected on the way, and the finally block releases them
 * however the run ends. The last refresh, the case number and the folder index wait until the last
 * save has been answered.
 */
export interface SaveNameResult {
  applied: number;
  skipped: number;
  saved: number;
  removedIds: Set<string>;
}

interface Noted {
  row: FileObj;
  snap: FileObj;
  opts: SaveOptions;
}

export function createSaveNameFlow(o: SaveFlowOptions, rows: SaveRowController) {
  function selectedRows(): FileObj[] {
    const ids = [...(o.state.selectedFileIds ?? [])];
    return ids.map((id) => o.state.files.find((f) => f.id === id)).filter((r): r is FileObj => !!r);
  }

  function prepare(row: FileObj, config: NonNullable<FileObj['queuedConfig']>, taken: string[]) {
    if (row.sourceRemoved || o.savingInProgress.has(row.id)) return null;
    o.savingInProgress.add(row.id);
    taken.push(row.id);
    // Each row gets its own deep copy, so a later change to one row's configuration cannot reach
    // the others. A row that refuses the configuration gives its mark back at once and counts as
    // skipped.
    if (!rows.apply(row, structuredClone(config))) {
      o.savingInProgress.delete(row.id);
      return null;
    }
    const snap = rowSnapshot(row);
    const opts = rows.buildSavePayload(snap);
    return { row, snap, opts } satisfies Noted;
  }

  async function saveOne(n: Noted, entries: FolderIndexEntry[], removed: Set<string>) {
    // The name comes from the snapshot, not the row, because the row can change while earlier
    // saves are awaited.
    const asked = n.snap.queuedName ?? '';
    let answer: SaveAnswer;
    try {
      answer = await o.saveToOutput(n.snap.originalFile, asked, n.opts);
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    const ok = answer?.ok === true;
    const savedName =
      ok && typeof answer?.filename === 'string' && answer.filename ? answer.filename : asked;
    if (ok) {
      n.row.queuedName = savedName;
      n.row.queuedConfig = n.snap.queuedConfig;
      if (answer?.folder) entries.push(folderIndexEntry(n.row, answer, asked));
    }
    const undoable =
      o.rememberRecoverySave?.(n.row, ok ? { ...answer, filename: savedName } : answer) === true;
    // A moved source without an undo takes its row off the list; the id is collected here for one
    // removal after the loop.
    if (ok && answer?.moved === true && !undoable) removed.add(n.row.id);
    else if (ok) markAccepted(n.row);
    else noteSourceGone(n.row, answer);
    return ok;
  }

  /** Applies the sidebar to the selected rows and saves them; no value when nothing is selected. */
  async function addSelectedToQueue(): Promise<SaveNameResult | undefined> {
    const selected = selectedRows();
    if (!selected.length) {
      o.showToast?.('Select a file first.', 'error');
      return undefined;
    }
    o.handleInputChange?.();
    const config = o.snapshotCurrentConfig();
    const taken: string[] = [];
    const removed = new Set<string>();
    let saved = 0;
    try {
      const noted: Noted[] = [];
      for (const row of selected) {
        const n = prepare(row, config, taken);
        if (n) noted.push(n);
      }
      // With 5 rows found, one busy and one invalid, 3 are noted and skipped is 2; a failed save
      // lowers saved but not applied.
      const skipped = selected.length - noted.length;
      if (skipped) {
        o.showToast?.(
          `Skipped ${skipped} ${plural(skipped, 'file')} that are missing, busy, or invalid`,
          'error',
        );
      }
      o.triggerRenameAnimation?.(
        noted.map((n) => n.row.id),
        'apply',
      );
      o.recalcFileNames?.();
      o.renderFiles?.();
      o.updateButtons?.();
      const entries: FolderIndexEntry[] = [];
      for (const n of noted) if (await saveOne(n, entries, removed)) saved += 1;
      if (removed.size) o.removeMovedFiles?.(removed);
      else if (saved) {
        o.recalcFileNames?.();
        o.renderFiles?.();
        o.updateButtons?.();
      }
      if (saved) {
        // Advances once per run, not once per row, and only when at least one save succeeded.
        o.commitAndIncrementCaseNumber?.();
        if (entries.length) void o.emitFolderIndex?.(entries);
      }
      return { applied: noted.length, skipped, saved, removedIds: removed };
    } finally {
      for (const id of taken) o.savingInProgress.delete(id);
      o.updateButtons?.();
    }
  }

  return { addSelectedToQueue };
}
