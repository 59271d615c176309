/** Undo of a whole vault batch or of one sibling-description action inside it. */
import path from 'node:path';
import {
  acquireRecoveryBatch,
  batchDirFor,
  resolveRecoveryIo,
  toDate,
  type RecoveryIoOptions,
} from './layout.js';
import {
  readManifest,
  writeManifest,
  type RecoveryManifest,
  type RecoveryOperation,
  type RecoveryUndoStep,
} from './manifest.js';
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

function storedStep(op: RecoveryOperation): RecoveryUndoStep {
  if (op.undoResult && typeof op.undoResult === 'object') return op.undoResult;
  return { type: 'already-undone', path: op.targetPath ?? op.sourcePath ?? '' };
}

async function withBatchLock(
  options: UndoBatchOptions,
  work: (vaultRoot: string) => Promise<RecoveryUndoResult>,
): Promise<RecoveryUndoResult> {
  const vaultRoot = path.resolve(options.vaultRoot);
  batchDirFor(vaultRoot, options.batchId);
  const release = acquireRecoveryBatch(vaultRoot, options.batchId);
  if (!release) return { ok: false, error: BATCH_BUSY_MESSAGE };
  try {
    return await work(vaultRoot);
  } finally {
    release();
  }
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
  return withBatchLock(options, async (vaultRoot) => {
    const io = resolveRecoveryIo(options);
    const manifest = await readManifest(vaultRoot, options.batchId, io);
    const ctx: RestoreContext = { batchDir: batchDirFor(vaultRoot, options.batchId), io };
    if (manifest.undoneAt) return { ok: false, error: 'Recovery batch has already been undone' };
    const problem = await preflight(
      ctx,
      manifest.operations.filter((op) => !op?.undoneAt),
    );
    if (problem) return { ok: false, error: problem };
    const undoneAt = toDate(options.now).toISOString();
    const results: RecoveryUndoStep[] = [];
    const tally = newTally();
    for (const op of [...manifest.operations].reverse()) {
      if (op.undoneAt) {
        const step = storedStep(op);
        results.push(step);
        count(tally, op, step);
        continue;
      }
      const outcome = await restoreSingleOperation(ctx, op);
      if (!outcome.ok) return { ...outcome, results, ...tally };
      results.push(outcome.step);
      count(tally, op, outcome.step);
      op.undoneAt ??= undoneAt;
      op.undoResult = outcome.step;
      await writeManifest(vaultRoot, manifest, io);
    }
    manifest.undoneAt = undoneAt;
    manifest.undoResults = results;
    await writeManifest(vaultRoot, manifest, io);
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
  return withBatchLock(options, async (vaultRoot) => {
    const io = resolveRecoveryIo(options);
    const manifest = await readManifest(vaultRoot, batchId, io);
    const ctx: RestoreContext = { batchDir: batchDirFor(vaultRoot, batchId), io };
    const selected = manifest.operations.filter((op) => op?.clusterActionId === clusterActionId);
    if (selected.length === 0) {
      return {
        ok: true,
        batchId,
        clusterActionId,
        restored: [],
        message: 'No matching cluster operations',
      };
    }
    const work = [...selected].reverse().filter((op) => !op.undoneAt);
    for (const op of work) {
      if (await verifyOperationIntegrity(ctx, op)) {
        throw new ClusterUndoIntegrityError(
          `Hash mismatch for ${op.targetPath} during cluster undo`,
          { failedAt: op.targetPath },
        );
      }
    }
    const undoneAt = toDate(options.now).toISOString();
    const tally = newTally();
    for (const op of work) {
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
      op.undoResult = outcome.step;
      count(tally, op, outcome.step);
      await writeManifest(vaultRoot, manifest, io);
    }
    markBatchWhenAllUndone(manifest, undoneAt);
    await writeManifest(vaultRoot, manifest, io);
    return { ok: true, batchId, clusterActionId, ...tally };
  });
}
