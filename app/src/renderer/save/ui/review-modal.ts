// The selectable review modal the save and ZIP reviews open: one review owns the page's modal
// at a time, the user picks among the eligible rows, and Escape, Cancel or close answer nothing.
import type { PageElements } from '../../page/dom-refs.js';
import { escapeHtml } from '../../../shared/escape-html-core.js';
import {
  zipReviewRows,
  type ZipEntry,
  type ZipReviewRow,
  type ZipReviewRowsOptions,
} from './zip-entries.js';
import { isEligible } from './review-rows.js';
import {
  renderZipReviewRow,
  renderZipReviewTable,
  zipSelectionState,
  type ZipLimits,
  type ZipSelectionState,
} from './zip-review.js';

/** The page's review modal, as the element table holds it. */
export type ReviewModalElements = PageElements<{
  reviewModal: HTMLElement;
  reviewTitle: HTMLElement;
  reviewSummary: HTMLElement;
  reviewBody: HTMLElement;
  reviewClose: HTMLElement;
  reviewCancel: HTMLElement;
  reviewConfirm: HTMLButtonElement;
}>;

export interface ModalHelpers {
  showModal?: (modal: HTMLElement) => void;
  hideModal?: (modal: HTMLElement) => void;
}

export interface SelectableRow {
  entryIndex: number;
  valid: boolean;
  hardBlock: boolean;
}

export interface SelectableReviewOptions<R extends SelectableRow> extends ModalHelpers {
  el: ReviewModalElements;
  title: string;
  rows: R[];
  confirmLabel: string;
  renderTable: (rows: R[]) => string;
  /**
   * One body row of `renderTable`'s table: with it, a long table is drawn in slices and a new
   * forecast redraws only what changed.
   */
  renderRow?: (row: R) => string;
  selectionState: (
    rows: R[],
    chosen: number[],
  ) => Pick<ZipSelectionState, 'canConfirm' | 'summary'>;
  /** Forecasts the chosen positions again; the whole new row list, or null when it failed. */
  reforecast?: (positions: number[]) => Promise<R[] | null>;
  onRows?: (rows: R[]) => void;
  onReforecastError?: () => void;
}

export interface ShowZipReviewOptions extends ModalHelpers {
  el: ReviewModalElements;
  title: string;
  rows: ZipReviewRow[];
  confirmLabel?: string;
  limits?: ZipLimits;
}

export interface ConfirmZipReviewContext extends ModalHelpers, ZipReviewRowsOptions {
  el: ReviewModalElements;
}

const CHECK_ICON = '<i class="fa-solid fa-check" aria-hidden="true"></i>';
// A long table is drawn in slices: the first at once, the rest a slice a turn after it, so the
// review answers at once whatever its length, and the rows still come in their reading order.
// Each slice is a row group of its own, which the page lays out only while it is in view.
const FIRST_SLICE_ROWS = 60;
const SLICE_ROWS = 200;
/** About one row's height, what a row group not yet shown is taken to need. */
const ROW_HEIGHT_GUESS_PX = 70;
const BUTTONS = ['reviewConfirm', 'reviewCancel', 'reviewClose'] as const;

function defaultShow(modal: HTMLElement) {
  modal.style.display = 'flex';
}
function defaultHide(modal: HTMLElement) {
  modal.style.display = 'none';
}

/** Whether another review holds the modal: one of its buttons carries a click handler. */
export function isReviewModalOwned(el: ReviewModalElements): boolean {
  return BUTTONS.some((key) => typeof el[key]?.onclick === 'function');
}

/** Whether two rows hold the same values, lists compared item by item: then they draw alike. */
function sameFields(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => {
    const x = left[key];
    const y = right[key];
    if (x === y) return x !== undefined || key in right;
    return (
      Array.isArray(x) &&
      Array.isArray(y) &&
      x.length === y.length &&
      x.every((item, i) => item === y[i])
    );
  });
}

function boxes(body: HTMLElement): HTMLInputElement[] {
  return [...body.querySelectorAll<HTMLInputElement>('input.review-row-select')];
}

/** The body rows drawn so far, in order, across the table's row groups. */
function drawnRows(body: HTMLElement): HTMLElement[] {
  return [...body.querySelectorAll<HTMLElement>('tbody > tr')];
}

function sizeGuess(group: HTMLElement, rows: number) {
  group.style.containIntrinsicSize = `auto ${rows * ROW_HEIGHT_GUESS_PX}px`;
}

/** Opens the modal over the rows; answers the chosen positions, or nothing when left. With a
 * re-forecast, every change of the choice forecasts the chosen rows again; only the latest
 * answer counts, and confirming waits for a successful one. */
export function showSelectableReviewModal<R extends SelectableRow>(
  options: SelectableReviewOptions<R>,
): Promise<number[] | undefined> {
  const { el } = options;
  let rows = options.rows;
  const eligible = new Set(rows.filter(isEligible).map((row) => row.entryIndex));
  const modal = el.reviewModal;
  const body = el.reviewBody;
  if (!modal || !body) return Promise.resolve([...eligible]);
  if (isReviewModalOwned(el)) return Promise.resolve(undefined);
  const doc = modal.ownerDocument;
  const returnFocus = doc.activeElement as HTMLElement | null;
  let current = new Map(rows.map((row) => [row.entryIndex, row]));
  let open = true;
  let generation = 0;
  let refreshing = false;
  // The choice itself, since rows still to be drawn have no box yet; eligible rows start chosen.
  let picks = new Set(eligible);
  let drawn = 0;
  let slicer: ReturnType<typeof setTimeout> | null = null;
  let framer: number | null = null;
  const view = doc.defaultView;

  const chosen = () =>
    [...picks]
      .filter((i) => {
        const row = current.get(i);
        return eligible.has(i) && row !== undefined && isEligible(row);
      })
      .sort((a, b) => a - b);

  /** Each drawn box from `from` on shows the choice. */
  function showPicks(from = 0) {
    for (const box of boxes(body!).slice(from)) {
      const checked = picks.has(Number(box.dataset.entryIndex));
      if (box.checked !== checked) box.checked = checked;
    }
  }

  // The drawing of each row object drawn so far, so a redraw need not draw the old rows again.
  const drawings = new WeakMap<R, string>();
  function drawnAs(row: R, renderRow: (row: R) => string, like?: R): string {
    let html = drawings.get(row);
    if (html === undefined) {
      // A new forecast mostly answers rows equal to the old ones: those keep their drawing.
      const known = like !== undefined && sameFields(row, like) ? drawings.get(like) : undefined;
      drawings.set(row, (html = known ?? renderRow(row)));
    }
    return html;
  }

  /** Rows from their markup, parsed where rows may stand so that their cells are kept. */
  function bodyRows(html: string): HTMLElement[] {
    const holder = doc.createElement('tbody');
    holder.innerHTML = html;
    return [...holder.children] as HTMLElement[];
  }

  function stopSlices() {
    if (slicer) clearTimeout(slicer);
    if (framer !== null) view?.cancelAnimationFrame(framer);
    slicer = null;
    framer = null;
  }

  /**
   * Draws the next slice once the page has shown what is drawn so far, one slice a frame: the
   * first rows reach the screen at once, and no frame waits for more than one slice.
   */
  function nextSlice(renderRow: (row: R) => string) {
    if (slicer || framer !== null || !open || drawn >= rows.length) return;
    const draw = () => {
      slicer = setTimeout(() => {
        slicer = null;
        const table = body!.querySelector('tbody')?.parentElement;
        if (!open || !table) return;
        const end = Math.min(rows.length, drawn + SLICE_ROWS);
        const slice = rows.slice(drawn, end).map((row) => drawnAs(row, renderRow));
        const group = doc.createElement('tbody');
        sizeGuess(group, end - drawn);
        group.append(...bodyRows(slice.join('')));
        table.append(group);
        showPicks(drawn);
        drawn = end;
        nextSlice(renderRow);
      }, 0);
    };
    if (!view?.requestAnimationFrame) return draw();
    framer = view.requestAnimationFrame(() => {
      framer = null;
      draw();
    });
  }

  function drawTable() {
    stopSlices();
    const renderRow = options.renderRow;
    if (!renderRow || rows.length <= FIRST_SLICE_ROWS) {
      body!.innerHTML = options.renderTable(rows);
      drawn = rows.length;
    } else {
      body!.innerHTML = options.renderTable(rows.slice(0, FIRST_SLICE_ROWS));
      const first = body!.querySelector('tbody');
      if (first) sizeGuess(first, FIRST_SLICE_ROWS);
      drawn = FIRST_SLICE_ROWS;
      // Drawn from the first slice alone, the select-all box would not know the later rows.
      const all = selectAll();
      if (all) all.disabled = !rows.some(isEligible);
      nextSlice(renderRow);
    }
    showPicks();
  }

  const selectAll = () => body.querySelector<HTMLInputElement>('input.review-select-all');

  function recompute() {
    const picked = chosen();
    const state = options.selectionState(rows, picked);
    const all = selectAll();
    if (all) {
      all.checked = eligible.size > 0 && picked.length === eligible.size;
      all.indeterminate = picked.length > 0 && picked.length < eligible.size;
    }
    if (el.reviewSummary) el.reviewSummary.textContent = state.summary;
    if (el.reviewConfirm) {
      el.reviewConfirm.disabled = refreshing || !state.canConfirm;
    }
    return state;
  }

  /**
   * Replaces only the rows whose drawing changed, so a new forecast of a long review costs what
   * it changed; answers false when the table must be drawn whole instead.
   */
  function patch(before: R[], next: R[], renderRow: (row: R) => string): boolean {
    const shown = drawnRows(body!);
    const sameRows =
      shown.length === drawn &&
      before.length === next.length &&
      before.some(isEligible) === next.some(isEligible) &&
      next.every((row, i) => row.entryIndex === before[i]?.entryIndex);
    if (!sameRows) return false;
    // Rows not drawn yet are drawn from the new forecast when their slice comes.
    for (let i = 0; i < drawn; i += 1) {
      if (next[i] === before[i]) continue;
      const was = drawnAs(before[i] as R, renderRow);
      const html = drawnAs(next[i] as R, renderRow, before[i]);
      if (html === was) continue;
      const old = shown[i] as HTMLElement;
      const focused = old.contains(doc.activeElement);
      const fresh = bodyRows(html)[0];
      if (!fresh) return false;
      old.replaceWith(fresh);
      if (focused) fresh.querySelector<HTMLElement>('input')?.focus();
    }
    return true;
  }

  function redraw(next: R[], picked: number[]) {
    const before = rows;
    rows = next;
    current = new Map(rows.map((row) => [row.entryIndex, row]));
    picks = new Set(picked);
    if (!options.renderRow || !patch(before, next, options.renderRow)) drawTable();
    else showPicks();
  }

  async function refresh(reforecast: NonNullable<SelectableReviewOptions<R>['reforecast']>) {
    const picked = chosen();
    const mine = ++generation;
    refreshing = true;
    // The forecast goes out first; the page shows the choice while the main process answers.
    const asked = (async () => reforecast(picked))();
    recompute();
    let next: R[] | null;
    try {
      next = await asked;
    } catch {
      next = null;
    }
    if (!open || mine !== generation) return;
    if (!next) {
      options.onReforecastError?.();
      return;
    }
    options.onRows?.(next);
    redraw(next, picked);
    refreshing = false;
    recompute();
  }

  return new Promise((resolve) => {
    const onChange = (event: Event) => {
      const target = event.target as HTMLInputElement | null;
      const every = target?.classList.contains('review-select-all') === true;
      if (every) {
        for (const row of rows) {
          if (!isEligible(row)) continue;
          if (target.checked) picks.add(row.entryIndex);
          else picks.delete(row.entryIndex);
        }
      } else if (target?.classList.contains('review-row-select')) {
        const at = Number(target.dataset.entryIndex);
        if (target.checked) picks.add(at);
        else picks.delete(at);
      }
      if (options.reforecast) void refresh(options.reforecast);
      else recompute();
      // Set after the forecast went out: a long review has many boxes.
      if (every) for (const box of boxes(body)) if (!box.disabled) box.checked = target.checked;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close(undefined);
    };
    function close(answer: number[] | undefined) {
      if (!open) return;
      open = false;
      generation += 1;
      stopSlices();
      (options.hideModal ?? defaultHide)(modal!);
      body!.removeEventListener('change', onChange);
      doc.removeEventListener('keydown', onKey);
      for (const key of BUTTONS) if (el[key]) el[key]!.onclick = null;
      returnFocus?.focus?.();
      resolve(answer);
    }
    if (el.reviewTitle) el.reviewTitle.textContent = options.title;
    drawTable();
    if (el.reviewConfirm)
      el.reviewConfirm.innerHTML = `${CHECK_ICON} ${escapeHtml(options.confirmLabel)}`;
    body.addEventListener('change', onChange);
    doc.addEventListener('keydown', onKey);
    if (el.reviewConfirm) {
      el.reviewConfirm.onclick = () => {
        if (recompute().canConfirm && !refreshing) close(chosen());
      };
    }
    if (el.reviewCancel) el.reviewCancel.onclick = () => close(undefined);
    if (el.reviewClose) el.reviewClose.onclick = () => close(undefined);
    (options.showModal ?? defaultShow)(modal);
    recompute();
    selectAll()?.focus();
  });
}

/** The selectable modal with the ZIP table and the ZIP choice state; no re-forecast. */
export function showZipReviewModal(options: ShowZipReviewOptions): Promise<number[] | undefined> {
  const limits = options.limits ?? {};
  return showSelectableReviewModal({
    el: options.el,
    title: options.title,
    rows: options.rows,
    confirmLabel: options.confirmLabel || 'Create ZIP',
    renderTable: renderZipReviewTable,
    renderRow: renderZipReviewRow,
    selectionState: (rows, chosen) => zipSelectionState(rows, chosen, limits),
    showModal: options.showModal,
    hideModal: options.hideModal,
  });
}

/** The ZIP review of the review controller: the entries at the chosen positions, or none. */
export async function confirmZipReview<E extends ZipEntry>(
  entries: readonly E[],
  limits: ZipLimits,
  context: ConfirmZipReviewContext,
): Promise<E[] | undefined> {
  const chosen = await showZipReviewModal({
    el: context.el,
    title: 'Check ZIP Export',
    rows: zipReviewRows(entries, context),
    confirmLabel: 'Create ZIP',
    limits,
    showModal: context.showModal,
    hideModal: context.hideModal,
  });
  if (!chosen) return undefined;
  const positions = new Set(chosen);
  return entries.filter((_, index) => positions.has(index));
}
