// One name for the operations of five controllers (selection, save output, review, ZIP export,
// saved-file actions), each looked up at the moment of the call.

type Owner = Record<string, unknown> | null | undefined;
/**
 * A getter is called again for each operation, so it can hand over a controller that was created
 * or replaced after the facade.
 */
type OwnerSource = Owner | (() => Owner);

export interface AppFacadeOptions {
  selectionController?: OwnerSource;
  saveOutputController?: OwnerSource;
  reviewSaveController?: OwnerSource;
  zipExportController?: OwnerSource;
  savedFileActionsController?: OwnerSource;
}

const OPERATIONS = {
  selectionController: ['syncSidebarFromFile', 'autoQueuePrevious', 'preserveAutoSequence'],
  saveOutputController: ['saveToOutput', 'fileSourcePath'],
  reviewSaveController: [
    'previewSavePlan',
    'renderReviewTable',
    'showReviewModal',
    'confirmDiskSaveReview',
  ],
  zipExportController: [
    'parseLedgerFromFilename',
    'buildLedgerRows',
    'getAutoNameBenchmarkSnapshot',
    'convertToCSV',
  ],
  savedFileActionsController: [
    'rememberRecoverySave',
    'clearRecoverySaveState',
    'confirmRecoveryUndo',
    'undoRecoverySaveForFile',
  ],
} as const;

type Operation = (typeof OPERATIONS)[keyof typeof OPERATIONS][number];

export type AppFacade = Record<Operation, (...args: unknown[]) => unknown>;

export function createAppFacade(options: AppFacadeOptions): AppFacade {
  const facade = {} as AppFacade;
  for (const [owner, names] of Object.entries(OPERATIONS)) {
    // The source is read once, when the facade is built; only a function source can answer
    // differently later.
    const source = options[owner as keyof AppFacadeOptions];
    const resolve = (): Owner => (typeof source === 'function' ? source() : source);
    for (const name of names) {
      facade[name] = (...args) => {
        // An absent controller or one lacking this operation yields undefined instead of an error,
        // which a caller can't tell from an operation that returned nothing.
        const fn = resolve()?.[name];
        // The function is called detached from its controller, so these operations must not depend
        // on `this`.
        return typeof fn === 'function' ? fn(...args) : undefined;
      };
    }
  }
  return facade;
}
