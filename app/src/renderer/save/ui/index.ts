// The page's save helpers in one place: forecast and review, the save call and its log entry,
// and the ZIP entries and review. The Save All summary toast lives with Save All.
export { escapeHtml } from '../../../shared/escape-html-core.js';
export { savedOutputPath } from '../../output/saved-output-path.js';
export { fileSourcePath, exportLogEntry, saveToOutput } from './save-call.js';
export {
  buildSavePlanItems,
  fallbackSavePlan,
  previewSavePlan,
  reviewRowsFromSavePlan,
  reviewSummary,
  saveSelectionState,
} from './review-rows.js';
export { renderReviewTable, renderSaveReviewTable } from './review-tables.js';
export { renderZipReviewTable, zipSelectionState } from './zip-review.js';
export { showReviewModal, showSaveReviewModal, confirmDiskSaveReview } from './save-review.js';
export { showZipReviewModal } from './review-modal.js';
export {
  isZipableFile,
  sanitizeArchiveSegment,
  buildZipEntries,
  zipReviewRows,
} from './zip-entries.js';
