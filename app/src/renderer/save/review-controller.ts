// Binds the save and ZIP reviews to the page: its elements, its bridge, the current field list,
// parse profile and folder-index switch, and its toasts.
import type { QualityOptions } from '../../shared/name-quality/index.js';
import {
  confirmZipReview,
  type ModalHelpers,
  type ReviewModalElements,
} from './ui/review-modal.js';
import {
  previewSavePlan,
  type FolderSegmentsForFile,
  type PlanBridge,
  type ReviewQueueRow,
  type ReviewRow,
  type SavePlan,
} from './ui/review-rows.js';
import {
  confirmDiskSaveReview,
  showReviewModal,
  type DiskSaveReview,
  type ReviewToast,
} from './ui/save-review.js';
import { renderReviewTable } from './ui/review-tables.js';
import type { ZipEntry } from './ui/zip-entries.js';
import type { ZipLimits } from './ui/zip-review.js';

/**
 * Wraps the review functions so that callers pass only rows or entries, limits and wording, while
 * the page's parts come from one options object. The elements and modal helpers are taken once,
 * when the controller is created. The bridge, field list, parse profile and folder-index switch
 * are read again at each call that needs them, so a change on the page reaches the next review.
 * The controller keeps no review results between calls.
 */
export interface ReviewSaveControllerOptions<R extends ReviewQueueRow> {
  el: ReviewModalElements;
  getFieldsConfig?: () => QualityOptions['fields'];
  getParseProfile?: () => unknown;
  getFolderIndexEnabled?: () => boolean;
  folderSegmentsForFile?: FolderSegmentsForFile<R>;
  showToast?: ReviewToast;
  /** The bridge, or a function that gives the current one; else the page's own. */
  app?: PlanBridge | (() => PlanBridge);
  /** The page's modal helpers: the review takes the focus and gives it back. */
  showModal?: ModalHelpers['showModal'];
  hideModal?: ModalHelpers['hideModal'];
}

export function createReviewSaveController<R extends ReviewQueueRow>(
  options: ReviewSaveControllerOptions<R>,
) {
  // Resolves in three steps: a function is called each time, any other given value is used as it
  // is, and only undefined falls back to the page's global. A given null therefore stays null
  // instead of reaching for the global.
  const bridge = (): PlanBridge => {
    const given = options.app;
    if (typeof given === 'function') return given();
    if (given !== undefined) return given;
    return (globalThis as { qlyApp?: PlanBridge }).qlyApp ?? null;
  };
  const el = options.el;
  const modal: ModalHelpers = { showModal: options.showModal, hideModal: options.hideModal };
  return {
    previewSavePlan: (rows: readonly R[]): Promise<SavePlan> =>
      previewSavePlan(rows, bridge(), options.folderSegmentsForFile),
    renderReviewTable: (rows: readonly ReviewRow[]): string => renderReviewTable(rows),
    showReviewModal: (title: string, summary: string, rows: ReviewRow[], confirmLabel?: string) =>
      showReviewModal({
        el,
        title,
        summary,
        rows,
        confirmLabel: confirmLabel || 'Continue',
        ...modal,
      }),
    // Title and label may be left out and are then passed on as undefined. The folder index counts
    // as on only when its getter returns exactly true, so a missing getter means off.
    confirmDiskSaveReview: (
      rows: readonly R[],
      title?: string,
      confirmLabel?: string,
    ): Promise<DiskSaveReview | undefined> =>
      confirmDiskSaveReview({
        rows,
        app: bridge(),
        el,
        fields: options.getFieldsConfig?.(),
        folderIndexEnabled: options.getFolderIndexEnabled?.() === true,
        parseProfile: options.getParseProfile?.(),
        folderSegmentsForFile: options.folderSegmentsForFile,
        showToast: options.showToast,
        title,
        confirmLabel,
        ...modal,
      }),
    confirmZipReview: <E extends ZipEntry>(entries: readonly E[], limits: ZipLimits = {}) =>
      confirmZipReview(entries, limits, { el, fields: options.getFieldsConfig?.(), ...modal }),
  };
}
