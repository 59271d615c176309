// Saving one row from its own button (or the docked Save): the row takes the sidebar when it
// is the selected one, is saved once, and is put back exactly as it was when the save fails.
import { applyConfigToFile, markAccepted } from '../../shared/state-core.js';
import type { FileObj } from '../app-state/file-record.js';
import { actionButtonOf } from '../queue/file-row.js';
import type { SaveOptions } from './ui/save-call.js';
import {
  noteSourceGone,
  type ButtonLike,
  type FolderIndexEntry,
  type SaveAnswer,
  type SaveFlowOptions,
} from './flow-types.js';

/**
 * Saves a single row, and supplies the name-applying and payload-building steps that the Save Name
 * flow reuses. A click passes the usability check, marks the row in savingInProgress, records the
 * fields listed here, applies the sidebar if the row uses it, awaits the save and hands the answer
 * to settle. There it is decided whether the row is removed, accepted or put back. The record has
 * to be taken before the apply, or a failed save would restore the new name instead of the old
 * one.
 */
const SNAPSHOT_FIELDS = [
  'queuedConfig',
  'queuedName',
  'autoQueued',
  'userOverride',
  'detectSources',
] as const;
const IDLE_ACCEPT_HTML =
  '<i class="fa-solid fa-circle-check" aria-hidden="true"></i> Save Suggested';
const SPINNER_HTML = '<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i>';

export const SOURCE_MISSING_TOAST =
  'Source file missing - restore the source before accepting this file.';
export const INVALID_ROW_TOAST = 'Invalid filename - review the proposed name.';
export const INVALID_SIDEBAR_TOAST = 'Invalid filename - check for illegal characters or length';

/** The sibling-description action a row's save joins, if any. */
export function extractClusterActionId(row: FileObj | null | undefined): string | undefined {
  const id = row?._detected?.clusterActionId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Where the folder index says a saved name came from. */
export function folderIndexSource(row: FileObj | null | undefined): string {
  // An empty detectSources list falls through to the automatic sources, just as an absent one
  // does.
  const list = row?.detectSources?.length ? row.detectSources : (row?.autoDetected?.sources ?? []);
  const text = list.map(String).join(' ').toLowerCase();
  // The order of the tests decides mixed sources: "pdf" and "ocr" join to "pdf ocr" and give OCR,
  // since that test comes first.
  if (text.includes('ocr')) return 'OCR';
  if (/photo|metadata|exif/.test(text)) return 'photo metadata';
  if (text.includes('pdf')) return 'PDF text';
  if (text.includes('filename')) return 'filename';
  return 'saved';
}

/** The folder-index line of one saved row. */
export function folderIndexEntry(row: FileObj, answer: SaveAnswer, asked: string) {
  const filename = answer?.filename;
  return {
    folder: String(answer?.folder ?? ''),
    savedName: typeof filename === 'string' && filename !== '' ? filename : asked,
    originalName: typeof row.originalFile?.name === 'string' ? row.originalFile.name : '',
    source: folderIndexSource(row),
  } satisfies FolderIndexEntry;
}

type Snapshot = Array<[key: (typeof SNAPSHOT_FIELDS)[number], had: boolean, value: unknown]>;

function takeSnapshot(row: FileObj): Snapshot {
  // Records whether the row itself had each key, so a restore can delete a key that was absent
  // instead of leaving it set to undefined. Values are kept by reference: replacing one is
  // reversed, editing its object in place is not.
  return SNAPSHOT_FIELDS.map((key) => [key, Object.hasOwn(row, key), row[key]]);
}

function restoreSnapshot(row: FileObj, snap: Snapshot): void {
  const bag = row as unknown as Record<string, unknown>;
  for (const [key, had, value] of snap) {
    if (had) bag[key] = value;
    else delete bag[key];
  }
}

export function createSaveRowController(o: SaveFlowOptions) {
  const toast = (m: string) => o.showToast?.(m, 'error');

  function buildSavePayload(row: FileObj): SaveOptions {
    const segments = o.saveFolderSegmentsForFile?.(row);
    const payload: SaveOptions = {
      sourcePath: o.fileSourcePath?.(row),
      folderSegments: Array.isArray(segments) ? [...(segments as unknown[])] : [],
    };
    // Drops the key altogether when no path is known, rather than sending it as undefined.
    if (payload.sourcePath === undefined) delete payload.sourcePath;
    const cluster = extractClusterActionId(row);
    if (cluster) payload.clusterActionId = cluster;
    return payload;
  }

  /** Builds the row's name from a configuration through the queue state rules. */
  function apply(row: FileObj, config: NonNullable<FileObj['queuedConfig']>): boolean {
    // A sequence index found for the row wins over the index passed in; 0 is kept, because only
    // null or undefined falls back.
    const build = (file: unknown, index: number, cfg: typeof config, r: FileObj) =>
      o.buildFilenameWithConfig(file, o.sequenceIndexForFile?.(r) ?? index, cfg);
    return applyConfigToFile(o.state, row, config, build, o.validateFilename).ok;
  }

  function rowIsUsable(row: FileObj, usesSidebar: boolean): boolean {
    if (row.sourceRemoved) {
      toast(SOURCE_MISSING_TOAST);
      return false;
    }
    // The queued name is not checked for a sidebar row, because apply is about to replace it and
    // is given the validator for the new one.
    if (usesSidebar) return true;
    const cfg = row.queuedConfig;
    if (cfg && o.validateFilename(row.queuedName ?? '', cfg)) return true;
    toast(row.invalidReasons?.length ? row.invalidReasons.join(' ') : INVALID_ROW_TOAST);
    return false;
  }

  function settle(row: FileObj, answer: SaveAnswer, snap: Snapshot, restore: () => void) {
    // Runs first because the branches need its result: a moved row stays in the list only when its
    // save can be undone.
    const undoable = o.rememberRecoverySave?.(row, answer) === true;
    if (answer?.moved === true && !undoable) {
      o.removeMovedFiles?.(row.id);
    } else if (answer?.ok === true) {
      markAccepted(row);
      o.recalcFileNames?.();
      o.renderFiles?.();
      o.updateButtons?.();
    } else {
      // The old fields go back before noteSourceGone, so whatever that writes to the row is not
      // overwritten by the restore.
      restoreSnapshot(row, snap);
      noteSourceGone(row, answer);
      o.recalcFileNames?.();
      o.renderFiles?.();
      o.updateButtons?.();
      restore();
    }
    if (answer?.ok !== true) return;
    o.commitAndIncrementCaseNumber?.();
    if (answer.folder)
      void o.emitFolderIndex?.([folderIndexEntry(row, answer, row.queuedName ?? '')]);
  }

  async function onFileRowAccept(
    row: FileObj | null | undefined,
    event?: { target?: unknown; currentTarget?: unknown },
  ) {
    if (!row || o.savingInProgress.has(row.id)) return;
    // A row flagged restoredAfterRecoveryUndo keeps its queued name even while selected, instead
    // of taking the sidebar.
    const usesSidebar = o.state.selectedFileId === row.id && !row.restoredAfterRecoveryUndo;
    if (!rowIsUsable(row, usesSidebar)) return;
    // Set before the first await, so a second click on the same row returns at the guard above
    // while this save is running.
    o.savingInProgress.add(row.id);
    const button = actionButtonOf(event) as ButtonLike | null;
    const idle = (button && o.buttonLoading?.idleAcceptHtml?.(button)) || IDLE_ACCEPT_HTML;
    if (button) o.buttonLoading?.setButtonLoading?.(button, SPINNER_HTML);
    const restore = () => {
      if (button) o.buttonLoading?.restoreButton?.(button, idle);
    };
    const snap = takeSnapshot(row);
    try {
      if (usesSidebar) {
        o.handleInputChange?.();
        const base = o.snapshotCurrentConfig();
        const config = o.preserveAutoSequence ? o.preserveAutoSequence(row, base) : base;
        if (!apply(row, config)) {
          toast(INVALID_SIDEBAR_TOAST);
          restore();
          return;
        }
      }
      let answer: SaveAnswer;
      try {
        answer = await o.saveToOutput(
          row.originalFile,
          row.queuedName ?? '',
          buildSavePayload(row),
        );
      } catch (error) {
        // A thrown error becomes a failed answer, so settle restores the row the same way as for a
        // refused save.
        answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      settle(row, answer, snap, restore);
    } finally {
      o.savingInProgress.delete(row.id);
      o.updateDockedActions?.();
    }
  }

  return { onFileRowAccept, buildSavePayload, apply };
}

export type SaveRowController = ReturnType<typeof createSaveRowController>;
