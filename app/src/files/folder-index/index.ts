// Keeps the Markdown indexes of output folders: INDEX.md of one folder with its log.md, the
// ROOT_INDEX.md roll-up of a tree, and the refresh of both after a recovery undo.
export { MAX_ENTRIES, MAX_INDEX_BYTES, MAX_LOG_BYTES, MAX_SUBFOLDERS } from './io.js';
export {
  updateFolderIndex,
  type FolderIndexEntry,
  type FolderIndexUpdateResult,
  type UpdateFolderIndexOptions,
} from './leaf.js';
export { removeStaleRollupIndex, updateRollupIndex } from './rollup.js';
export { refreshIndexesAfterRecoveryUndo } from './refresh.js';
export type {
  IndexFailure,
  IndexWriterOptions,
  RecoveryRecorderFactory,
  TrackSaved,
} from './commit.js';
