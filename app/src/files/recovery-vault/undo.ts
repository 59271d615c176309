/** Undo of a whole vault batch or of one sibling-description action inside it. */
import { batchDirFor, resolveRecoveryIo, toDate, type RecoveryIoOptions } from './layout.js';
import { withBatchLedger, type BatchLedger } from './ledger.js';
import type { RecoveryManifest, RecoveryOperation, RecoveryUndoStep } from './manifest.js';
import {
  restoreSingleOperation,
  verifyOperationIntegrity,
  type RestoreContext,
} from './restore.js';

export const BATCH_BUSY_MESSAGE = 'Recovery batch is still being written or restored.';

/** The answer of a batch undo or a cluster undo. */
export interface RecoveryUndoResult {
  ok: boolean;
  batchId?: string;
  clusterActionId?: string;
  results?: RecoveryUndoStep[];
  restored?: string[];
  recoverySourcePaths?: string[];
  restoredSourcePaths?: string[];
  sourcePathStates?: { path: string; status: 'available' | 'missing' | 'unknown' }[];
  message?: string;
  error?: string;
  preservedPath?: string;
  changedCount?: number;
  changedFile?: string;
  alreadyMissing?: true;
}

export interface UndoBatchOptions extends RecoveryIoOptions {
  vaultRoot: string;
  batchId: string;
  now?: Date | number | string;
}

export interface UndoClusterOptions extends UndoBatchOptions {
  clusterActionId: string;
}

/** Thrown by a cluster undo that stops on a check or a restore. */
export class ClusterUndoIntegrityError extends Error {
  failedAt?: string;
  completedSoFar: string[];
  completedSourcePaths: string[];
  restoredSourcePaths: string[];
  restoreError?: string;
  preservedPath?: string;
  constructor(
    message: string,
    fields: {
      failedAt?: string;
      completedSoFar?: string[];
      completedSourcePaths?: string[];
      restoredSourcePaths?: string[];
      restoreError?: string;
      preservedPath?: string;
    } = {},
  ) {
    super(message);
    this.name = 'ClusterUndoIntegrityError';
    this.failedAt = fields.failedAt;
    this.completedSoFar = fields.completedSoFar ?? [];
    this.completedSourcePaths = fields.completedSourcePaths ?? [];
    this.restoredSourcePaths = fields.restoredSourcePaths ?? [];
    this.restoreError = fields.restoreError;
    this.preservedPath = fields.preservedPath;
  }
}

interface Tally {
  restored: string[];
  recoverySourcePaths: string[];
  restoredSourcePaths: string[];
}

const newTally = (): Tally => ({ restored: [], recoverySourcePaths: [], restoredSourcePaths: [] });

function count(tally: Tally, op: RecoveryOperation, step: RecoveryUndoStep | undefined): void {
  tally.restored.push(op.targetPath);
  const source = typeof op.sourcePath === 'string' && op.sourcePath !== '' ? op.sourcePath : null;
  if (!source) return;
  tally.recoverySourcePaths.push(source);
  if (op.type === 'move' && (step?.type === 'move-back' || step?.type === 'restore-backup')) {
    tally.restoredSourcePaths.push(source);
  }
}

/**
 * A prepared create whose name never held its file: a save cut short before publishing. Its
 * undo takes nothing back, so it is no step of the answer (nor one already gone).
 */
const neverPublished = (op: RecoveryOperation, step: RecoveryUndoStep | undefined) =>
  op.state === 'prepared' && op.type === 'create' && step?.type === 'already-missing';

function storedStep(op: RecoveryOperation): RecoveryUndoStep {
  if (op.undoResult && typeof op.undoResult === 'object') return op.undoResult;
  return { type: 'already-undone', path: op.targetPath ?? op.sourcePath ?? '' };
}

/** Runs an undo under the batch lock with the batch's ledger; each restored step is one flushed journal line. */
function withBatchLock(
  options: UndoBatchOptions,
  work: (ledger: BatchLedger, ctx: RestoreContext) => Promise<RecoveryUndoResult>,
): Promise<RecoveryUndoResult> {
  const busy = (): RecoveryUndoResult => ({ ok: false, error: BATCH_BUSY_MESSAGE });
  return withBatchLedger(options, busy, (ledger, vaultRoot) =>
    work(ledger, {
      batchDir: batchDirFor(vaultRoot, options.batchId),
      io: resolveRecoveryIo(options),
    }),
  );
}

/** Marks operation `at` undone with its step and makes the mark durable. */
async function markUndone(
  ledger: BatchLedger,
  at: number,
  undoneAt: string,
  step: RecoveryUndoStep,
) {
  const op = ledger.manifest.operations[at];
  if (!op) return;
  op.undoneAt ??= undoneAt;
  op.undoResult = step;
  ledger.putOperation(at);
  await ledger.flush();
}

async function preflight(ctx: RestoreContext, ops: RecoveryOperation[]): Promise<string | null> {
  for (const op of ops) {
    const problem = await verifyOperationIntegrity(ctx, op);
    if (problem) return problem;
  }
  return null;
}

/** Restores every operation of a batch, newest first, after checking them all. */
export function undoRecoveryBatch(options: UndoBatchOptions): Promise<RecoveryUndoResult> {
  return withBatchLock(options, async (ledger, ctx) => {
    const manifest = ledger.manifest;
    if (manifest.undoneAt) return { ok: false, error: 'Recovery batch has already been undone' };
    const problem = await preflight(
      ctx,
      manifest.operations.filter((op) => !op?.undoneAt),
    );
    if (problem) return { ok: false, error: problem };
    const undoneAt = toDate(options.now).toISOString();
    // On disk before the first file is touched, so a restart can tell the undo was cut short.
    // A full disk may refuse it until the first file taken back frees room: it then goes to
    // disk with that file's mark.
    const resumed = typeof manifest.undoStartedAt === 'string';
    if (!resumed) {
      manifest.undoStartedAt = undoneAt;
      ledger.putHead();
      await ledger.flush().catch(() => undefined);
    }
    const results: RecoveryUndoStep[] = [];
    const tally = newTally();
    for (let at = manifest.operations.length - 1; at >= 0; at -= 1) {
      const op = manifest.operations[at] as RecoveryOperation;
      if (op.undoneAt) {
        const step = storedStep(op);
        if (neverPublished(op, step)) continue;
        results.push({ ...step, earlier: true });
        count(tally, op, step);
        continue;
      }
      const outcome = await restoreSingleOperation(ctx, op);
      if (!outcome.ok) return { ...outcome, results, ...tally };
      await markUndone(ledger, at, undoneAt, outcome.step);
      if (neverPublished(op, outcome.step)) continue;
      // Resuming, a file already gone was taken by the undo cut short before its mark.
      const earlier =
        outcome.earlier === true || (resumed && outcome.step.type === 'already-missing');
      results.push(earlier ? { ...outcome.step, earlier: true } : outcome.step);
      count(tally, op, outcome.step);
    }
    manifest.undoneAt = undoneAt;
    manifest.undoResults = results.map(({ earlier: _earlier, ...step }) => step);
    ledger.putHead();
    await ledger.settle();
    return { ok: true, batchId: options.batchId, results, ...tally };
  });
}

function markBatchWhenAllUndone(manifest: RecoveryManifest, undoneAt: string): void {
  const ops = manifest.operations;
  if (ops.length > 0 && ops.every((op) => op.undoneAt) && !manifest.undoneAt) {
    manifest.undoneAt = undoneAt;
  }
}

/** Restores the operations of one sibling-description action; throws when one cannot be. */
export async function undoClusterAction(options: UndoClusterOptions): Promise<RecoveryUndoResult> {
  if (typeof options?.clusterActionId !== 'string' || options.clusterActionId === '') {
    throw new Error('undoClusterAction requires clusterActionId');
  }
  const { batchId, clusterActionId } = options;
  return withBatchLock(options, async (ledger, ctx) => {
    const manifest = ledger.manifest;
    const selected = manifest.operations
      .map((op, at) => ({ op, at }))
      .filter(({ op }) => op?.clusterActionId === clusterActionId);
    if (selected.length === 0) {
      return {
        ok: true,
        batchId,
        clusterActionId,
        restored: [],
        message: 'No matching cluster operations',
      };
    }
    const work = [...selected].reverse().filter(({ op }) => !op.undoneAt);
    for (const { op } of work) {
      if (await verifyOperationIntegrity(ctx, op)) {
        throw new ClusterUndoIntegrityError(
          `Hash mismatch for ${op.targetPath} during cluster undo`,
          { failedAt: op.targetPath },
        );
      }
    }
    const undoneAt = toDate(options.now).toISOString();
    const tally = newTally();
    for (const { op, at } of work) {
      const outcome = await restoreSingleOperation(ctx, op);
      if (!outcome.ok) {
        throw new ClusterUndoIntegrityError(
          `Restore failed for ${op.targetPath} during cluster undo: ${outcome.error}`,
          {
            failedAt: op.targetPath,
            completedSoFar: tally.restored,
            completedSourcePaths: tally.recoverySourcePaths,
            restoredSourcePaths: tally.restoredSourcePaths,
            restoreError: outcome.error,
            preservedPath: outcome.preservedPath,
          },
        );
      }
      op.undoneAt = undoneAt;
      count(tally, op, outcome.step);
      await markUndone(ledger, at, undoneAt, outcome.step);
    }
    markBatchWhenAllUndone(manifest, undoneAt);
    ledger.putHead();
    await ledger.settle();
    return { ok: true, batchId, clusterActionId, ...tally };
  });
}
