// Keeps the pending queue across restarts: every row with a source path is written to the
// page's storage and comes back at the next start as a path-backed row whose source is checked.
import { restoreSessionQueue } from './restore.js';
import {
  captureSuggestionState,
  restoreSuggestionState,
  suggestionStrengthForFile,
} from './values.js';
import { buildSessionPayload, persistSessionQueue, type SessionOptions } from './write.js';

export * from './values.js';
export * from './write.js';
export { savedOutputPath } from '../output/saved-output-path.js';
export {
  createRestoredFile,
  restoreSessionQueue,
  sourceGrantSyncPaths,
  type RestoreResult,
} from './restore.js';

/** The session queue bound to the page's collaborators; restore options merge over them. */
export function createSessionController(options: SessionOptions) {
  return {
    buildSessionPayload: () => buildSessionPayload(options),
    persistSessionQueue: () => persistSessionQueue(options),
    restoreSessionQueue: (runOptions: Partial<SessionOptions> = {}) =>
      restoreSessionQueue({ ...options, ...runOptions }),
    captureSuggestionState,
    restoreSuggestionState,
    suggestionStrengthForFile,
  };
}
