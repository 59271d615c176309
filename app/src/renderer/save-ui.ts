// The page's save helpers in one place: forecast and review, the save call and its log entry,
// and the ZIP entries and review. The Save All summary toast lives with Save All.
export { escapeHtml } from '../shared/escape-html-core.js';
export { savedOutputPath } from './saved-output-path.js';
export { fileSourcePath, exportLogEntry, saveToOutput } from './save-ui-save-call.js';
export {
  buildSavePlanItems,
  fallbackSavePlan,
  previewSavePlan,
  reviewRowsFromSavePlan,
  reviewSummary,
  saveSelectionState,
} from './save-ui-review-rows.js';
export { renderReviewTable, renderSaveReviewTable } from './save-ui-review-tables.js';
export { renderZipReviewTable, zipSelectionState } from './save-ui-zip-review.js';
export {
  showReviewModal,
  showSaveReviewModal,
  confirmDiskSaveReview,
} from './save-ui-save-review.js';
export { showZipReviewModal } from './save-ui-review-modal.js';
export {
  isZipableFile,
  sanitizeArchiveSegment,
  buildZipEntries,
  zipReviewRows,
} from './save-ui-zip-entries.js';
