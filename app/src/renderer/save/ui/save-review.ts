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
  buildSavePlanItems,
  entryKeyOf,
  forecastItems,
  isEligible,
  reviewRowOf,
  saveSelectionState,
  type FolderSegmentsForFile,
  type PlanBridge,
  type ReviewQueueRow,
  type ReviewRow,
  type ReviewRowsOptions,
  type SavePlan,
  type SavePlanEntry,
  type SavePlanItem,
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

/**
 * The forecasts of one review: each row's request item is built once, and a row whose entry a
 * new answer leaves as it was keeps its review row, so only what changed is graded and drawn.
 */
function reviewForecasts<R extends ReviewQueueRow>(o: ConfirmDiskSaveOptions<R>) {
  let items: SavePlanItem[] | null = null;
  const known = new Map<number, { key: string; row: ReviewRow }>();
  const itemAt = (at: number) => {
    items ??= buildSavePlanItems(o.rows, o.folderSegmentsForFile);
    return items[at]!;
  };
  return {
    /** The forecast of the rows at some positions, in their order. */
    async forecast(positions: readonly number[]): Promise<SavePlan> {
      return forecastItems(
        positions.map((at) => itemAt(at)),
        o.app,
      );
    },
    /** The review rows of those positions under their forecast. */
    rows(positions: readonly number[], plan: SavePlan): ReviewRow[] {
      const byId = new Map((plan.files ?? []).map((entry) => [entry.id, entry]));
      return positions.map((at) => {
        const entry: Partial<SavePlanEntry> = byId.get(itemAt(at).id) ?? {};
        const key = entryKeyOf(entry);
        const was = known.get(at);
        if (was?.key === key) return was.row;
        const row = reviewRowOf(o.rows[at]!, entry, at, o);
        known.set(at, { key, row });
        return row;
      });
    },
  };
}

type ReviewForecasts = ReturnType<typeof reviewForecasts>;

/** Forecasts the rows at some positions again and puts their new rows back in place. */
async function reforecastAt(
  review: ReviewForecasts,
  previous: ReviewRow[],
  positions: readonly number[],
): Promise<{ rows: ReviewRow[]; plan: SavePlan } | null> {
  // Nothing chosen: nothing to forecast, and confirming stays off by the choice itself.
  if (positions.length === 0) return { rows: previous, plan: { ok: true, files: [] } };
  const plan = await review.forecast(positions);
  if (!plan?.ok) return null;
  const rows = [...previous];
  review.rows(positions, plan).forEach((row) => (rows[row.entryIndex] = row));
  return { rows, plan };
}

const failed = () => null;

/** The Check Before Save flow: the chosen rows with the plan they were shown under, or none. */
export async function confirmDiskSaveReview<R extends ReviewQueueRow>(
  o: ConfirmDiskSaveOptions<R>,
): Promise<DiskSaveReview | undefined> {
  const toast = o.showToast ?? (() => undefined);
  const review = reviewForecasts(o);
  const everyRow = o.rows.map((_, at) => at);
  let plan = await review.forecast(everyRow).catch(failed);
  if (!plan?.ok) {
    toast(plan?.error || 'Could not build save review', 'error');
    return undefined;
  }
  let rows = review.rows(everyRow, plan);
  const canForecast = typeof o.app?.previewSavePlan === 'function';
  if (canForecast && rows.some((row) => !isEligible(row))) {
    const positions = rows.filter(isEligible).map((row) => row.entryIndex);
    const next = await reforecastAt(review, rows, positions).catch(failed);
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
          const next = await reforecastAt(review, rows, positions).catch(failed);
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
