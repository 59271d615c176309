/** The vault as the page sees it: undo, listing and cleanup answers that never throw. */
import {
  activityTest,
  cleanupRecoveryVault,
  listRecoveryBatches,
  type BatchActivityTest,
  type CleanupRecoveryVaultOptions,
  type RecoveryCleanupResult,
} from './cleanup.js';
import type { RecoveryIoOptions } from './layout.js';
import type { RecoveryManifest } from './manifest.js';
import {
  ClusterUndoIntegrityError,
  undoClusterAction,
  undoRecoveryBatch,
  type RecoveryUndoResult,
  type UndoBatchOptions,
  type UndoClusterOptions,
} from './undo.js';

/**
 * Both undo wrappers answer this before undo.ts is called, so no batch lock is taken and no file
 * is touched.
 */
export const STILL_SAVING_MESSAGE = 'Recovery batch is still being saved.';
/**
 * Stands in when the cluster error carries no restoreError, which is the case when the check ahead
 * of the first restore stopped the undo.
 */
const CLUSTER_BLOCKED_MESSAGE = 'Cluster undo blocked: 1 file changed after save.';

/** One batch as the Recovery tab lists it. */
export interface RecoveryBatchSummary {
  batchId: string;
  label: string;
  createdAt: string;
  expiresAt: string | null;
  undoneAt: string | null;
  operationCount: number;
  createCount: number;
  moveCount: number;
  status: 'undone' | 'available';
  canUndo: boolean;
  operations: {
    clusterActionId: string | null;
    createdAt: string | null;
    undoneAt: string | null;
    /** The saved file's name, so a batch of one file can be told by it. */
    finalName: string | null;
  }[];
}

export type RecoveryBatchList =
  | {
      ok: true;
      batches: RecoveryBatchSummary[];
      warning?: string;
      corruptedBatches?: string[];
      preservedBatches?: string[];
    }
  | { ok: false; error: string };

export interface ActivityOptions {
  isBatchActive?: BatchActivityTest;
}

/** A fixed failure answer; the error itself is neither shown nor logged. */
export function errorResponse(
  _error: unknown,
  message = 'Recovery Vault request failed',
): { ok: false; error: string } {
  return { ok: false, error: message };
}

/** Whether the save side still works on the batch; a failing test counts as yes. */
export function isBatchLogicallyActive(
  isBatchActive: BatchActivityTest | undefined,
  batchId: string,
): Promise<boolean> {
  return activityTest(isBatchActive)(batchId);
}

/**
 * Adds the kept copy's path to the error text, so a page that shows only the error still tells
 * where the file is. The result is copied, so partial results and restored lists of a failed undo
 * stay in the answer.
 */
function withPreservedPath(result: RecoveryUndoResult): RecoveryUndoResult {
  if (result.ok || !result.preservedPath) return result;
  return { ...result, error: `${result.error ?? ''} File preserved at: ${result.preservedPath}` };
}

export async function undoRecoveryBatchForRenderer(
  options: UndoBatchOptions & ActivityOptions,
): Promise<RecoveryUndoResult> {
  try {
    if (await isBatchLogicallyActive(options.isBatchActive, options.batchId)) {
      return { ok: false, error: STILL_SAVING_MESSAGE };
    }
    return withPreservedPath(await undoRecoveryBatch(options));
  } catch (error) {
    return errorResponse(error, 'Recovery undo failed');
  }
}

/**
 * Splits on both separators, so C:\docs\a.txt and /docs/a.txt both give a.txt on either platform;
 * a missing path gives an empty string.
 */
const baseNameOf = (filePath: string | undefined) => (filePath ?? '').split(/[\\/]/).pop() ?? '';

/**
 * Turns the thrown error into an answer. An error with restoreError comes from a restore that
 * failed midway; one without it comes from the check that runs before any file is changed.
 */
function clusterFailure(error: ClusterUndoIntegrityError): RecoveryUndoResult {
  const result: RecoveryUndoResult = {
    ok: false,
    error: error.restoreError ?? CLUSTER_BLOCKED_MESSAGE,
  };
  // The check stops at the first operation that does not pass, so the count is 1 even if more
  // files have changed.
  if (error.restoreError === undefined) {
    result.changedCount = 1;
    result.changedFile = baseNameOf(error.failedAt);
  }
  if (error.preservedPath) result.preservedPath = error.preservedPath;
  // Operations finished before the stop stay undone and marked in the ledger, so the answer must
  // list them along with the failure.
  result.restored = error.completedSoFar;
  result.recoverySourcePaths = error.completedSourcePaths;
  result.restoredSourcePaths = error.restoredSourcePaths;
  return withPreservedPath(result);
}

export async function undoClusterActionForRenderer(
  options: UndoClusterOptions & ActivityOptions,
): Promise<RecoveryUndoResult> {
  try {
    if (await isBatchLogicallyActive(options.isBatchActive, options.batchId)) {
      return { ok: false, error: STILL_SAVING_MESSAGE };
    }
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch below.
    return await undoClusterAction(options);
  } catch (error) {
    // The name is compared as well because instanceof fails for an error built by another loaded
    // copy of the class. The optional chaining allows for a thrown null.
    const named = (error as { name?: unknown } | null)?.name === 'ClusterUndoIntegrityError';
    if (error instanceof ClusterUndoIntegrityError || named) {
      return clusterFailure(error as ClusterUndoIntegrityError);
    }
    return errorResponse(error, 'Cluster undo failed');
  }
}

/**
 * An empty string counts as text and is returned as it is, which is why callers add || null or a
 * default label.
 */
const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' ? value : fallback;

/**
 * Tolerates a damaged manifest: fields of the wrong type become defaults and a missing operations
 * list counts as empty. Two creates and one move give operationCount 3, createCount 2 and
 * moveCount 1. A batch without operations is still 'available', but canUndo is false.
 */
export function summarizeRecoveryBatch(manifest: RecoveryManifest): RecoveryBatchSummary {
  const operations = Array.isArray(manifest?.operations) ? manifest.operations : [];
  const undoneAt = textOr(manifest?.undoneAt, null) || null;
  return {
    batchId: textOr(manifest?.batchId, ''),
    label: textOr(manifest?.label, '') || 'Recovery batch',
    createdAt: textOr(manifest?.createdAt, ''),
    expiresAt: textOr(manifest?.expiresAt, null) || null,
    undoneAt,
    operationCount: operations.length,
    createCount: operations.filter((op) => op?.type === 'create').length,
    moveCount: operations.filter((op) => op?.type === 'move').length,
    status: undoneAt ? 'undone' : 'available',
    canUndo: !undoneAt && operations.length > 0,
    operations: operations.map((op) => ({
      clusterActionId: textOr(op?.clusterActionId, null) || null,
      createdAt: textOr(op?.createdAt, null) || null,
      undoneAt: textOr(op?.undoneAt, null) || null,
      finalName: textOr(op?.finalName, null) || null,
    })),
  };
}

export type ListSummariesOptions = Omit<CleanupRecoveryVaultOptions, 'clearSession'> &
  RecoveryIoOptions;

/** Cleans up first, then lists the batches that can still be undone, newest first. */
export async function listRecoveryBatchSummaries(
  options: ListSummariesOptions,
): Promise<RecoveryBatchList> {
  try {
    // clearSession follows the spread, so listing passes false whatever the options object holds
    // at run time.
    const cleanup = await cleanupRecoveryVault({ ...options, clearSession: false });
    // These overrides also follow the spread: a caller's manifestMaxBytes reaches the cleanup
    // above but not this listing.
    const readable = await listRecoveryBatches({
      ...options,
      excludeActive: true,
      manifestMaxBytes: undefined,
    });
    const isActive = activityTest(options.isBatchActive);
    const batches: RecoveryBatchSummary[] = [];
    for (const manifest of readable) {
      // Activity is asked again for each batch, so one that became active after the listing was
      // read is left out too.
      if (manifest.undoneAt || (await isActive(manifest.batchId))) continue;
      batches.push(summarizeRecoveryBatch(manifest));
    }
    const list: RecoveryBatchList = { ok: true, batches };
    // The cleanup's findings are copied only when present, so a list without them has no such
    // keys.
    if (cleanup.warning) list.warning = cleanup.warning;
    if (cleanup.corruptedBatches) list.corruptedBatches = cleanup.corruptedBatches;
    if (cleanup.preservedBatches) list.preservedBatches = cleanup.preservedBatches;
    return list;
  } catch (error) {
    return errorResponse(error, 'Could not list Recovery Vault batches');
  }
}

export async function cleanupRecoveryVaultForRenderer(
  options: CleanupRecoveryVaultOptions,
): Promise<RecoveryCleanupResult> {
  try {
    return await cleanupRecoveryVault(options);
  } catch (error) {
    return errorResponse(error, 'Recovery Vault cleanup failed');
  }
}
