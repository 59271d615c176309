// Check Before Save: forecast every row, re-forecast the savable ones when some are blocked so
// their final names no longer count the blocked rows' names, then let the user choose; each
// change of the choice forecasts the chosen rows again. Also the plain review modal.
import { escapeHtml } from '../../../shared/escape-html-core.js';
import {
  isReviewModalOwned,
  showSelectableReviewModal,
  type ModalHelpers,
  type ReviewModalElements,
} from './review-modal.js';
import {
  isEligible,
  previewSavePlan,
  reviewRowsFromSavePlan,
  saveSelectionState,
  type FolderSegmentsForFile,
  type PlanBridge,
  type ReviewQueueRow,
  type ReviewRow,
  type ReviewRowsOptions,
  type SavePlan,
} from './review-rows.js';
import { renderReviewTable, renderSaveReviewRow, renderSaveReviewTable } from './review-tables.js';

export type ReviewToast = (
  message: string,
  type?: 'success' | 'info' | 'warning' | 'error',
) => void;

export interface ShowSaveReviewOptions extends ModalHelpers {
  el: ReviewModalElements;
  title: string;
  rows: ReviewRow[];
  confirmLabel?: string;
  reforecast?: (positions: number[]) => Promise<ReviewRow[] | null>;
  onRows?: (rows: ReviewRow[]) => void;
  onReforecastError?: () => void;
}

export interface ConfirmDiskSaveOptions<R extends ReviewQueueRow>
  extends ModalHelpers, Omit<ReviewRowsOptions, 'fields'> {
  rows: readonly R[];
  app: PlanBridge;
  el: ReviewModalElements;
  fields?: ReviewRowsOptions['fields'];
  folderSegmentsForFile?: FolderSegmentsForFile<R>;
  showToast?: ReviewToast;
  title?: string;
  confirmLabel?: string;
}

export interface DiskSaveReview {
  rows: ReviewRow[];
  plan: SavePlan;
  selectedIds: string[];
}

const CHECK_ICON = '<i class="fa-solid fa-check" aria-hidden="true"></i>';

/** The selectable modal with the save table and the save choice state. */
export function showSaveReviewModal(options: ShowSaveReviewOptions): Promise<number[] | undefined> {
  return showSelectableReviewModal({
    ...options,
    confirmLabel: options.confirmLabel || 'Save Files',
    renderTable: renderSaveReviewTable,
    renderRow: renderSaveReviewRow,
    selectionState: saveSelectionState,
  });
}

/** Forecasts the rows at some positions again and puts their new rows back in place. */
async function reforecastAt<R extends ReviewQueueRow>(
  o: ConfirmDiskSaveOptions<R>,
  previous: ReviewRow[],
  positions: readonly number[],
): Promise<{ rows: ReviewRow[]; plan: SavePlan } | null> {
  // Nothing chosen: nothing to forecast, and confirming stays off by the choice itself.
  if (positions.length === 0) return { rows: previous, plan: { ok: true, files: [] } };
  const subset = positions.map((i) => o.rows[i]).filter((row): row is R => row !== undefined);
  const plan = await previewSavePlan(subset, o.app, o.folderSegmentsForFile);
  if (!plan?.ok) return null;
  const fresh = reviewRowsFromSavePlan(subset, plan, o);
  const rows = [...previous];
  fresh.forEach((row, k) => {
    const at = positions[k];
    if (at !== undefined) rows[at] = { ...row, entryIndex: at };
  });
  return { rows, plan };
}

const failed = () => null;

/** The Check Before Save flow: the chosen rows with the plan they were shown under, or none. */
export async function confirmDiskSaveReview<R extends ReviewQueueRow>(
  o: ConfirmDiskSaveOptions<R>,
): Promise<DiskSaveReview | undefined> {
  const toast = o.showToast ?? (() => undefined);
  let plan = await previewSavePlan(o.rows, o.app, o.folderSegmentsForFile).catch(failed);
  if (!plan?.ok) {
    toast(plan?.error || 'Could not build save review', 'error');
    return undefined;
  }
  let rows = reviewRowsFromSavePlan(o.rows, plan, o);
  const canForecast = typeof o.app?.previewSavePlan === 'function';
  if (canForecast && rows.some((row) => !isEligible(row))) {
    const positions = rows.filter(isEligible).map((row) => row.entryIndex);
    const next = await reforecastAt(o, rows, positions).catch(failed);
    if (!next) {
      toast('Could not refresh save review. Try again.', 'error');
      return undefined;
    }
    ({ rows, plan } = next);
  }
  let pending: SavePlan = plan;
  const chosen = await showSaveReviewModal({
    el: o.el,
    title: o.title || 'Check Before Save',
    rows,
    confirmLabel: o.confirmLabel || 'Save Files',
    showModal: o.showModal,
    hideModal: o.hideModal,
    reforecast: canForecast
      ? async (positions) => {
          const next = await reforecastAt(o, rows, positions).catch(failed);
          if (next) pending = next.plan;
          return next ? next.rows : null;
        }
      : undefined,
    onRows: (next) => {
      rows = next;
      plan = pending;
    },
    onReforecastError: () => toast('Could not refresh save review. Try selecting again.', 'error'),
  });
  if (!chosen) return undefined;
  const picked = new Set(chosen);
  const selectedIds = rows.filter((row) => picked.has(row.entryIndex)).map((row) => row.id);
  return selectedIds.length ? { rows, plan, selectedIds } : undefined;
}

export interface ShowReviewOptions extends ModalHelpers {
  el: ReviewModalElements;
  title: string;
  summary: string;
  rows: ReviewRow[];
  confirmLabel?: string;
}

/** The plain review modal: true on confirm, false when left or when another review owns it. */
export function showReviewModal(o: ShowReviewOptions): Promise<boolean> {
  const { el } = o;
  const modal = el.reviewModal;
  if (!modal) return Promise.resolve(true);
  if (isReviewModalOwned(el)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const close = (answer: boolean) => {
      (o.hideModal ?? ((m: HTMLElement) => (m.style.display = 'none')))(modal);
      for (const key of ['reviewConfirm', 'reviewCancel', 'reviewClose'] as const) {
        if (el[key]) el[key]!.onclick = null;
      }
      resolve(answer);
    };
    if (el.reviewTitle) el.reviewTitle.textContent = o.title;
    if (el.reviewSummary) el.reviewSummary.textContent = o.summary;
    if (el.reviewBody) el.reviewBody.innerHTML = renderReviewTable(o.rows);
    if (el.reviewConfirm) {
      el.reviewConfirm.innerHTML = `${CHECK_ICON} ${escapeHtml(o.confirmLabel || 'Continue')}`;
      el.reviewConfirm.disabled = o.rows.some((row) => row.hardBlock || !row.valid);
      el.reviewConfirm.onclick = () => close(true);
    }
    if (el.reviewCancel) el.reviewCancel.onclick = () => close(false);
    if (el.reviewClose) el.reviewClose.onclick = () => close(false);
    (o.showModal ?? ((m: HTMLElement) => (m.style.display = 'flex')))(modal);
  });
}
