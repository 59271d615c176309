// The one object the page's save commands go through: the row save, Save Name and the Save
// All run with its batch button, built from one options object.
import type { FileObj } from '../app-state/file-record.js';
import { createSaveBatchController, type SaveBatchController } from './batch-controller.js';
import type { SaveFlowOptions } from './flow-types.js';
import { createSaveNameFlow } from './name-flow.js';
import { createSaveRowController, type SaveRowController } from './row-controller.js';

export interface SaveControllerOptions extends SaveFlowOptions {
  rowController?: SaveRowController;
  batchController?: SaveBatchController | null;
}

export function createSaveController(o: SaveControllerOptions) {
  const rows = o.rowController ?? createSaveRowController(o);
  const batch = o.batchController === undefined ? createSaveBatchController(o) : o.batchController;
  const saveName = createSaveNameFlow(o, rows);
  return {
    addSelectedToQueue: saveName.addSelectedToQueue,
    onFileRowAccept: (row: FileObj | null | undefined, event?: { currentTarget?: unknown }) =>
      rows.onFileRowAccept(row, event),
    activateAcceptAll: async () => batch?.activateAcceptAll(),
    saveAllSuggested: async () => batch?.saveAllSuggested(),
    updateAcceptAllBtn: () => batch?.updateAcceptAllBtn(),
    isAcceptAllInProgress: () => batch?.isAcceptAllInProgress() ?? false,
    followRuns: () => batch?.followRuns(),
  };
}
