// One Save All run: lock the waiting rows, review them once, then save the chosen rows under
// one batch id, a few at once and answered in run order. A failure mid-run leaves the saved
// rows saved and goes on.
import type { FileObj } from '../app-state/file-record.js';
import {
  acceptAllSummaryToast,
  isPendingDiskSave,
  newSaveBatchId,
  reusableSaveBatchId,
} from './batch-rules.js';
import {
  messageOf,
  plural,
  type BulkProgressEvent,
  type ReviewedPlanEntry,
  type SaveFlowOptions,
} from './flow-types.js';
import { saveInOrder, type Reviewed, type SaveAllResult, type Tally } from './all-sends.js';

export type { Reviewed, SaveAllResult } from './all-sends.js';

const SAVE_HTML = '<i class="fa-solid fa-circle-check" aria-hidden="true"></i> Save All';

export interface RunHooks {
  report: (event: BulkProgressEvent) => unknown;
  sidebarVersion: (pending: FileObj[]) => FileObj | undefined;
  reviewedInput: (row: FileObj, shown: FileObj) => Reviewed;
  renderBatchAction: () => void;
  showBusy: (label: string) => void;
  idleOf: (fallback: string) => () => void;
  busy: () => boolean;
  setInProgress: (on: boolean) => void;
  forgetRedraws: () => void;
  settleFocus?: () => void;
  /** Shows what the runs of other pages saved, before this run picks its rows. */
  catchUp?: () => Promise<unknown>;
  /** Whether a run of another page is being saved now. */
  liveElsewhere?: () => boolean;
  noteOwnRun?: (batchId: string) => void;
}

/** Its rows show here as that run saves them. */
export const RUN_ELSEWHERE = 'Save All is already running in another Quillary window.';

/** Review step; the chosen rows in queue order, or nothing when the run ends here. */
async function review(o: SaveFlowOptions, h: RunHooks, pending: FileObj[]) {
  const version = h.sidebarVersion(pending);
  const shown = pending.map((r) => (version && r.id === version.id ? version : r));
  // The forecast goes out first: what each row will save is read while the main process
  // answers, still before anything on the page can change.
  const asked = (async () =>
    o.confirmDiskSaveReview?.(shown, 'Check & Save Smart Suggestions', 'Save Files'))();
  const inputs = new Map(pending.map((r, i) => [r.id, h.reviewedInput(r, shown[i] ?? r)]));
  let answer;
  try {
    answer = await asked;
  } catch (error) {
    o.showToast?.(`Could not build save review: ${messageOf(error)}`, 'error');
    return null;
  }
  if (!answer) return null;
  const chosen = new Set(answer.selectedIds ?? pending.map((r) => r.id));
  const live = pending.find((r) => r.id === version?.id);
  if (version && live && chosen.has(version.id)) {
    live.queuedConfig = version.queuedConfig;
    live.queuedName = version.queuedName;
    live.detectSources = version.detectSources;
  }
  const allow = new Set(pending.map((r) => r.id));
  const opts = { savingInProgress: o.savingInProgress, allowSavingIds: allow };
  const kept = o.state.files.filter(
    (f) => chosen.has(f.id) && allow.has(f.id) && isPendingDiskSave(f, opts),
  );
  for (const r of pending) if (!kept.includes(r)) o.savingInProgress.delete(r.id);
  const planned = plannedPlaces(answer.plan?.files);
  return kept
    .map((r) => inputs.get(r.id))
    .filter((i): i is Reviewed => !!i)
    .map((i) => {
      const place = planned.get(i.fileId);
      return place ? { ...i, planned: place } : i;
    });
}

/** The forecast's folder and starting name of each file it could save, by row id. */
function plannedPlaces(files: readonly ReviewedPlanEntry[] | null | undefined) {
  const places = new Map<string, { folder: string; name: string }>();
  for (const entry of files ?? []) {
    const { id, folder, requestedName } = entry ?? {};
    if (entry?.ok !== true || typeof id !== 'string') continue;
    if (typeof folder !== 'string' || !folder || typeof requestedName !== 'string') continue;
    if (requestedName) places.set(id, { folder, name: requestedName });
  }
  return places;
}

async function saveKept(o: SaveFlowOptions, h: RunHooks, items: Reviewed[], t: Tally) {
  // The queue is kept before the first file is written: a crash during the run then restarts
  // with these rows, which the run's record matches to what was saved. Left to the write that
  // follows a pause, it could wait the whole run, as the page redraws all the while.
  o.persistSessionQueue?.();
  const batchId = reusableSaveBatchId(o.state.files) ?? newSaveBatchId(o.now?.(), o.random?.());
  h.noteOwnRun?.(batchId);
  const total = items.length;
  const event = (processed: number, label: string, row?: FileObj): BulkProgressEvent => ({
    phase: 'saving',
    processed,
    total,
    label,
    savedCount: t.saved,
    failedCount: t.failed,
    ...(row ? { fileObj: row } : {}),
  });
  // The first files go out while the progress is painted, and the run's end does not wait for
  // a frame that only the finished run's drawing follows.
  const shown = h.report(event(0, 'Saving files...'));
  await saveInOrder(o, items, batchId, t, async (index, row) => {
    if (index === 0) await shown;
    const drawn = h.report(event(index + 1, `Saving files... ${index + 1} / ${total}`, row));
    if (index + 1 < total) await drawn;
  });
  if (t.diskFull) t.notTried = total - t.saved - t.failed;
  if (t.removedIds.size) o.removeMovedFiles?.(t.removedIds);
  if (t.saved) o.commitAndIncrementCaseNumber?.();
  if (t.entries.length) void o.emitFolderIndex?.(t.entries);
  const toast = acceptAllSummaryToast(t);
  if (toast) o.showToast?.(toast.message, toast.type);
}

export async function runSaveAll(
  o: SaveFlowOptions,
  h: RunHooks,
): Promise<SaveAllResult | undefined> {
  if (h.busy()) return undefined;
  if (h.catchUp) {
    // Busy meanwhile, so a second press starts nothing.
    h.setInProgress(true);
    try {
      await h.catchUp();
    } finally {
      h.setInProgress(false);
    }
    h.renderBatchAction();
  }
  if (h.liveElsewhere?.()) {
    o.showToast?.(RUN_ELSEWHERE, 'warning');
    return undefined;
  }
  const pending = o.state.files.filter((f) =>
    isPendingDiskSave(f, { savingInProgress: o.savingInProgress }),
  );
  const missing = o.state.files.filter(
    (f) =>
      f.sourceRemoved &&
      isPendingDiskSave(f, { savingInProgress: o.savingInProgress, includeSourceRemoved: true }),
  ).length;
  if (!pending.length) {
    if (missing)
      o.showToast?.(
        `${missing} missing-source ${plural(missing, 'file')} skipped - restore the source before accepting.`,
        'warning',
      );
    return undefined;
  }
  h.setInProgress(true);
  const restore = h.idleOf(SAVE_HTML);
  h.showBusy('Reviewing...');
  if (missing)
    o.showToast?.(`${missing} missing-source ${plural(missing, 'file')} skipped.`, 'warning');
  const t: Tally = {
    saved: 0,
    failed: 0,
    notTried: 0,
    error: '',
    removedIds: new Set(),
    renames: [],
    entries: [],
    folderName: '',
  };
  let ran = false;
  let settled = false;
  try {
    for (const r of pending) o.savingInProgress.add(r.id);
    o.updateButtons?.();
    const items = await review(o, h, pending);
    if (!items) return undefined;
    if (!items.length) {
      for (const r of pending) o.savingInProgress.delete(r.id);
      h.setInProgress(false);
      restore();
      settled = true;
      h.renderBatchAction();
      o.updateDockedActions?.();
      return undefined;
    }
    ran = true;
    h.showBusy('Saving...');
    await saveKept(o, h, items, t);
    return {
      saved: t.saved,
      failed: t.failed,
      notTried: t.notTried,
      error: t.error,
      removedIds: t.removedIds,
      renames: t.renames,
    };
  } finally {
    // Every pending id was taken by this run; none may outlive it, whatever went wrong.
    for (const r of pending) o.savingInProgress.delete(r.id);
    if (ran) {
      h.forgetRedraws();
      const tried = t.failed
        ? `${t.saved} files saved, ${t.failed} failed`
        : `${t.saved} files saved`;
      o.finishSaveProgress?.(t.notTried ? `${tried}, ${t.notTried} not tried` : tried);
      h.setInProgress(false);
      restore();
      o.recalcFileNames?.();
      // Every row may have a new name; the rows the run left as they were keep their elements.
      o.renderFiles?.({ changedFileIds: new Set(o.state.files.map((f) => f.id)) });
    } else if (!settled) {
      h.setInProgress(false);
      restore();
    }
    o.updateButtons?.();
    h.settleFocus?.();
  }
}
