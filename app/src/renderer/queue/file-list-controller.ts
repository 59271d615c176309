// The file list: the order rows are shown in, the four ways the list is redrawn (full,
// append-only, changed rows, one row) and the selection clicks. The row actions live beside it.
import type { PageElements } from '../page/dom-refs.js';
import { buildClusterContext } from '../sibling-chips/context.js';
import type { SiblingChipController } from '../sibling-chips/index.js';
import type { FileObj } from '../app-state/file-record.js';
import {
  createFileRow,
  createFileRows,
  fileRowMarkup,
  qualityMeterState,
  type FileRowDraft,
  type FileRowHandlers,
} from './file-row.js';
import { createRowActions, type RowActionsOptions } from './row-actions.js';
import { keepCutNamesWholeOnCopy } from './name-copy.js';
import { keepRowFocus } from './row-focus.js';
import { isRowOf, placeRowsInGroups, rowsIn } from './row-groups.js';

export const RENDER_FAILED_TOAST =
  'Could not refresh the file list. Your current list was preserved.';
export const REVIEW_FIRST_TITLE =
  'Show files that cannot be saved, then names needing review. Display only: names and save order stay unchanged. Turn off and on to refresh the order.';
export const FLASH_MS = 600;
/** Renders come in bursts while a person types; the session is written once a burst ends. */
export const SESSION_WRITE_DELAY_MS = 300;

export interface FileListState {
  files: FileObj[];
  selectedFileId?: string | null;
  selectedFileIds?: Set<string>;
  lastApplyAction?: { ids: Set<string>; type: string } | null;
  previewOpen?: boolean;
  zipExportInProgress?: boolean;
}

export type FileListElements = PageElements<{
  fileList: HTMLElement;
  reviewFirstBtn: HTMLButtonElement;
  fileColHeader: HTMLElement;
  statusFileCount: HTMLElement;
  fileStats: HTMLElement;
}>;

export interface RenderOptions {
  appendOnly?: boolean;
  changedFileIds?: Set<string>;
  /**
   * While a person types, the grading of every row (the stats banner, duplicate names) and the
   * photo clusters wait until the typing pauses; the changed rows are drawn at once.
   */
  deferQuality?: boolean;
}

export const QUALITY_REFRESH_DELAY_MS = 150;

export interface FileListControllerOptions extends RowActionsOptions {
  state: FileListState;
  el: FileListElements;
  document: Document;
  savingInProgress: Set<string>;
  fileController?: { sortFilesForDisplay?: (rows: FileObj[]) => FileObj[] } | null;
  siblingChipController?: SiblingChipController | null;
  onApplyToSiblings?: (row: FileObj) => void;
  isBulkProgressBusy?: () => boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  showToast?: (message: string, kind?: string) => void;
  updateStatsBanner?: () => void;
  updateDockedActions?: () => void;
  persistSessionQueue?: () => unknown;
  showPreviewPlaceholder?: (message: string) => void;
  console?: Pick<Console, 'error'>;
}

export function createFileListController(options: FileListControllerOptions) {
  const o = options;
  const { state, el } = o;
  const log = o.console ?? console;
  const later = o.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let reviewFirstOrder: Map<string, number> | null = null;
  let fullRenderRequired = false;
  let pendingWrite: unknown = null;
  let pendingQuality: unknown = null;

  const qualityTexts = () =>
    new Map(state.files.map((r) => [r.id, JSON.stringify(r.qualityReasons ?? [])]));

  /**
   * Grades every row and, when asked, regroups the photo clusters; gives the rows whose grade
   * or cluster context changed, the two things a row's element shows of the whole list.
   */
  function regrade(recluster: boolean): Set<string> {
    const before = qualityTexts();
    const clustersBefore = clusterContexts();
    o.updateStatsBanner?.();
    if (recluster) recomputeClusters();
    const clustersNow = clusterContexts();
    const out = new Set<string>();
    for (const row of state.files) {
      const graded = before.get(row.id) !== JSON.stringify(row.qualityReasons ?? []);
      if (graded || clustersBefore.get(row.id) !== clustersNow.get(row.id)) out.add(row.id);
    }
    return out;
  }

  /** The grading and the photo clusters that a typing burst left waiting. */
  function refreshQuality(): void {
    pendingQuality = null;
    const regraded = regrade(true);
    // One look-up of the drawn rows: a regrade can touch most of a long list.
    const drawn = el.fileList ? currentElements(el.fileList) : new Map<string, HTMLElement>();
    for (const row of state.files) {
      if (regraded.has(row.id)) replaceElement(row, drawn.get(row.id));
    }
  }

  function recomputeClusters(): void {
    try {
      o.siblingChipController?.recomputeClusters();
    } catch (error) {
      log.error('[file-list] recomputeClusters failed:', error);
    }
  }

  function scheduleQualityRefresh(): void {
    if (pendingQuality !== null) o.clearTimeout?.(pendingQuality);
    pendingQuality = later(refreshQuality, QUALITY_REFRESH_DELAY_MS);
  }

  function flushSessionWrite(): void {
    if (pendingWrite === null) return;
    o.clearTimeout?.(pendingWrite);
    pendingWrite = null;
    o.persistSessionQueue?.();
  }

  function scheduleSessionWrite(): void {
    if (!o.clearTimeout) {
      o.persistSessionQueue?.();
      return;
    }
    if (pendingWrite !== null) o.clearTimeout(pendingWrite);
    pendingWrite = later(() => {
      pendingWrite = null;
      o.persistSessionQueue?.();
    }, SESSION_WRITE_DELAY_MS);
  }
  // Leaving or reloading the page writes what is still pending.
  o.document.defaultView?.addEventListener('pagehide', flushSessionWrite);

  const selectedIds = () => state.selectedFileIds ?? new Set<string>();
  // Each drawn element's row id, read without touching the element's attributes.
  const idOfElement = new WeakMap<Element, string>();
  const elementById = new Map<string, HTMLElement>();
  const idOf = (element: Element): string =>
    idOfElement.get(element) ?? (element as HTMLElement).dataset.fileId ?? '';
  if (el.fileList) keepRowFocus({ list: el.fileList, document: o.document, idOf });
  if (el.fileList) keepCutNamesWholeOnCopy(el.fileList, o.document);
  // Row elements call the handlers only after the controller has returned.
  let handlers: FileRowHandlers = {};

  function baseOrder(): FileObj[] {
    return o.fileController?.sortFilesForDisplay?.(state.files) ?? [...state.files];
  }

  function displayOrder(): FileObj[] {
    const base = baseOrder();
    const order = reviewFirstOrder;
    if (!order) return base;
    for (const row of base) if (!order.has(row.id)) order.set(row.id, order.size);
    return base.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
  }

  function sharedBatch(row: FileObj): boolean {
    const batch = row.recoveryBatchId;
    return Boolean(batch && state.files.some((r) => r !== row && r.recoveryBatchId === batch));
  }

  // What each drawn element was built from. A row that would come out the same again keeps
  // its element, so a redraw of many rows costs the browser no new layout for them.
  const drawnFrom = new WeakMap<Element, { row: FileObj; html: string }>();

  type Draft = FileRowDraft & { cluster: ReturnType<typeof buildClusterContext> };

  /** What the row's element is to be built from, or `old` when it already shows exactly that. */
  function draftRow(row: FileObj, old?: HTMLElement): Draft | HTMLElement {
    const cluster = buildClusterContext(o.siblingChipController, row, state.files);
    const opts = {
      selectedFileIds: selectedIds(),
      sharedRecoveryBatch: sharedBatch(row),
      clusterContext: cluster,
      handlers,
    };
    const markup = fileRowMarkup(row, opts);
    const drawn = old ? drawnFrom.get(old) : undefined;
    if (
      old &&
      drawn?.row === row &&
      drawn.html === markup.html &&
      old.className === markup.className &&
      !state.lastApplyAction?.ids.has(row.id)
    ) {
      return old;
    }
    return { row, opts, markup, cluster };
  }

  function finishRow({ row, markup, cluster }: Draft, element: HTMLElement): HTMLElement {
    const chip = element.querySelector('[data-action="apply-to-siblings"]');
    if (chip && cluster) {
      chip.addEventListener('click', (event) => {
        event.stopPropagation();
        o.onApplyToSiblings?.(row);
      });
    }
    idOfElement.set(element, row.id);
    elementById.set(row.id, element);
    drawnFrom.set(element, { row, html: markup.html });
    const flash = state.lastApplyAction;
    if (flash?.ids.has(row.id)) {
      const mark = flash.type === 'apply' ? 'just-applied' : 'just-undone';
      element.classList.add(mark);
      later(() => element.classList.remove(mark), FLASH_MS);
    }
    return element;
  }

  /** The row's element: `old` when it already shows exactly this, else a new one. */
  function createRenderedFileRow(row: FileObj, old?: HTMLElement): HTMLElement {
    const draft = draftRow(row, old);
    if (!('markup' in draft)) return draft;
    return finishRow(draft, createFileRow(o.document, row, draft.opts, draft.markup));
  }

  /** Each row's element as `createRenderedFileRow` gives it, the new ones made together. */
  function createRenderedFileRows(
    wanted: readonly { row: FileObj; old?: HTMLElement | undefined }[],
  ): HTMLElement[] {
    const out = wanted.map(({ row, old }) => draftRow(row, old));
    const drafts = out.filter((d): d is Draft => 'markup' in d);
    const made = createFileRows(o.document, drafts);
    let next = 0;
    return out.map((d) => ('markup' in d ? finishRow(d, made[next++] as HTMLElement) : d));
  }

  function currentElements(list: HTMLElement): Map<string, HTMLElement> {
    const map = new Map<string, HTMLElement>();
    for (const child of rowsIn(list)) {
      const id = idOf(child);
      if (id) map.set(id, child);
    }
    return map;
  }

  /** Each clustered row's cluster context as text; a row's chip and marks follow from it. */
  function clusterContexts(): Map<string, string> {
    const chips = o.siblingChipController;
    const out = new Map<string, string>();
    if (!chips) return out;
    for (const row of state.files) {
      if (!chips.getClusterIdFor(row.id)) continue;
      out.set(row.id, JSON.stringify(buildClusterContext(chips, row, state.files)));
    }
    return out;
  }

  function writeStatus(): void {
    const count = state.files.length;
    if (el.fileColHeader) el.fileColHeader.hidden = count === 0;
    if (el.fileStats) el.fileStats.textContent = `${count} File${count === 1 ? '' : 's'}`;
    o.updateDockedActions?.();
    o.document.title = count === 0 ? 'Quillary' : `Quillary (${count})`;
    if (el.statusFileCount) {
      // A row whose source is gone cannot be saved, whatever its name's own check said.
      const valid = state.files.filter((r) => r.isValid === true && !r.sourceRemoved).length;
      el.statusFileCount.textContent =
        count === 0
          ? 'No files loaded'
          : `${count} file${count === 1 ? '' : 's'} \u00b7 ${valid} valid`;
    }
  }

  function syncReviewButton(): void {
    const button = el.reviewFirstBtn;
    if (!button) return;
    button.hidden = state.files.length === 0;
    button.setAttribute('aria-pressed', String(reviewFirstOrder !== null));
  }

  // The row ids in the order the list last showed them.
  let drawnIds: string[] = [];

  /**
   * With the rows still in the order last drawn, the changed rows' new elements, each with the
   * element it replaces; a keystroke then touches its own row, not the whole list. Null when
   * the list must be placed anew.
   */
  function redrawnInPlace(
    order: readonly FileObj[],
    changed: ReadonlySet<string>,
  ): Array<[HTMLElement, HTMLElement]> | null {
    if (order.length !== drawnIds.length) return null;
    const wanted: { row: FileObj; old: HTMLElement }[] = [];
    for (let i = 0; i < order.length; i += 1) {
      const row = order[i] as FileObj;
      if (row.id !== drawnIds[i]) return null;
      if (!changed.has(row.id)) continue;
      const old = findElement(row.id);
      if (!old) return null;
      wanted.push({ row, old });
    }
    const made = createRenderedFileRows(wanted);
    return wanted.map(({ old }, i) => [old, made[i] as HTMLElement]);
  }

  function renderFiles(opts: RenderOptions = {}): boolean | undefined {
    const list = el.fileList;
    if (!list) return undefined;
    const empty = state.files.length === 0;
    if (empty) reviewFirstOrder = null;
    syncReviewButton();
    const changedMode =
      opts.changedFileIds instanceof Set && !state.lastApplyAction && !fullRenderRequired;
    const appendMode = opts.appendOnly === true && !fullRenderRequired && !changedMode;
    const mode = changedMode ? 'changed' : appendMode ? 'append' : 'full';
    const changed = new Set(opts.changedFileIds ?? []);
    let built: HTMLElement[] = [];
    // Set when the rows stand as last drawn and only some are drawn anew in their places.
    let patches: Array<[HTMLElement, HTMLElement]> | null = null;
    const deferQuality = mode === 'changed' && opts.deferQuality === true && !!o.clearTimeout;
    try {
      if (deferQuality) scheduleQualityRefresh();
      else if (mode === 'changed') for (const id of regrade(!empty)) changed.add(id);
      else {
        o.updateStatsBanner?.();
        if (mode === 'full' && !empty) recomputeClusters();
      }
      if (!empty) {
        const order = displayOrder();
        patches = mode === 'changed' ? redrawnInPlace(order, changed) : null;
        if (!patches) {
          const existing = mode === 'full' ? null : currentElements(list);
          const kept = new Map<FileObj, HTMLElement>();
          const wanted: { row: FileObj; old?: HTMLElement | undefined }[] = [];
          for (const row of order) {
            const old = existing?.get(row.id);
            // Named, regraded or moved in its cluster, a row is drawn anew; others keep theirs.
            const unchanged = mode === 'changed' && old && !changed.has(row.id);
            if (old && (unchanged || mode === 'append')) kept.set(row, old);
            else wanted.push({ row, old: mode === 'changed' ? old : undefined });
          }
          const made = createRenderedFileRows(wanted);
          let next = 0;
          built = order.map((row) => kept.get(row) ?? (made[next++] as HTMLElement));
        }
      }
    } catch (error) {
      log.error('[file-list] render failed:', error);
      o.showToast?.(RENDER_FAILED_TOAST, 'error');
      if (mode !== 'append') fullRenderRequired = true;
      return false;
    }
    fullRenderRequired = true;
    if (patches) {
      for (const [old, fresh] of patches) if (fresh !== old) old.replaceWith(fresh);
    } else {
      placeRowsInGroups(list, built);
      drawnIds = built.map(idOf);
      // The whole list was drawn: the elements of rows that left it are let go.
      if (mode !== 'append') {
        elementById.clear();
        for (const element of built) elementById.set(idOf(element), element);
      }
    }
    writeStatus();
    fullRenderRequired = false;
    if (empty) {
      if (state.previewOpen) o.showPreviewPlaceholder?.('Select a file to preview');
      scheduleSessionWrite();
      return true;
    }
    state.lastApplyAction = null;
    scheduleSessionWrite();
    return true;
  }

  /**
   * The row's element in the list, found by id: a refresh of one row costs the same in a list
   * of ten rows as in one of a thousand. The list is scanned only when the element last drawn
   * for the id is no longer in it.
   */
  function findElement(id: string): HTMLElement | null {
    const list = el.fileList;
    if (!list) return null;
    const drawn = elementById.get(id);
    if (drawn && isRowOf(list, drawn)) return drawn;
    elementById.delete(id);
    for (const child of rowsIn(list)) {
      if (idOf(child) !== id) continue;
      elementById.set(id, child);
      return child;
    }
    return null;
  }

  function replaceFileRow(row: FileObj | null | undefined): boolean {
    return row ? replaceElement(row, findElement(row.id)) : false;
  }

  function replaceElement(row: FileObj, old: HTMLElement | null | undefined): boolean {
    if (!old) return false;
    try {
      old.replaceWith(createRenderedFileRow(row));
      return true;
    } catch (error) {
      log.error('[file-list] row refresh failed:', error);
      return false;
    }
  }

  function syncFileRowSelection(): void {
    const list = el.fileList;
    if (!list) return;
    const ids = selectedIds();
    for (const child of rowsIn(list)) {
      const on = ids.has(idOf(child));
      child.classList.toggle('selected', on);
      if (on) child.setAttribute('aria-current', 'true');
      else child.removeAttribute('aria-current');
    }
  }

  function toggleReviewFirst(): void {
    const button = el.reviewFirstBtn;
    if (button?.disabled) return;
    if (o.savingInProgress.size > 0 || state.zipExportInProgress) return;
    if (o.isBulkProgressBusy?.() || state.files.length < 2) return;
    if (reviewFirstOrder) {
      reviewFirstOrder = null;
    } else {
      const rank = (row: FileObj) => {
        const severity = qualityMeterState(row).severity;
        return severity === 'cannot-save' ? 0 : severity === 'warning' ? 1 : 2;
      };
      const ranked = baseOrder()
        .map((row, i) => ({ row, i, rank: rank(row) }))
        .sort((a, b) => a.rank - b.rank || a.i - b.i);
      reviewFirstOrder = new Map(ranked.map((entry, i) => [entry.row.id, i]));
    }
    syncReviewButton();
    const list = el.fileList;
    if (!list) return;
    const elements = currentElements(list);
    const ordered = displayOrder()
      .map((row) => elements.get(row.id))
      .filter((e): e is HTMLElement => Boolean(e));
    placeRowsInGroups(list, ordered);
    drawnIds = ordered.map(idOf);
  }

  function rowButton(id: string, action: string): HTMLButtonElement | null {
    return findElement(id)?.querySelector<HTMLButtonElement>(`[data-action="${action}"]`) ?? null;
  }

  const actions = createRowActions(o, {
    renderFiles: () => renderFiles(),
    replaceFileRow,
    syncFileRowSelection,
    rowButton,
  });
  handlers = {
    onToggleSelect: actions.onFileRowToggleSelect,
    onSingleSelect: actions.onFileRowSingleSelect,
    onApply: actions.onFileRowApply,
    onUndo: actions.onFileRowUndo,
    onAccept: actions.onFileRowAccept,
    onRefresh: actions.onFileRowRefresh,
    onRemove: actions.onFileRowRemove,
  };

  return {
    ...actions,
    renderFiles,
    replaceFileRow,
    syncFileRowSelection,
    toggleReviewFirst,
    flushSessionWrite,
    getDisplayOrder: displayOrder,
    isReviewFirstOn: () => reviewFirstOrder !== null,
  };
}

export type FileListController = ReturnType<typeof createFileListController>;
