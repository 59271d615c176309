// Move mode: the source is backed up into the vault before anything is copied, the verified
// output and the move are recorded before the source is touched, and the source is removed
// only while it is provably the file that was copied.
import fs from 'node:fs/promises';
import path from 'node:path';
import { claimAndRemoveVerifiedPath } from '../safe-remove.js';
import { outputMatches, readVerifiedSource, sourceMatchesBeforeDelete } from './file-checks.js';
import {
  answerIfRouteChanged,
  copyFromSource,
  discardPrepared,
  fail,
  namesDurable,
  preparedIdFor,
  startRecovery,
} from './file-context.js';
import type { SaveContext, SaveResult, Written } from './file-context.js';
import { userFacingRecoveryBackupError } from './file-errors.js';
import {
  RECOVERY_CREATE_FINALIZE_FAILURE,
  RECOVERY_MOVE_BEFORE_SOURCE_DELETE_FAILURE,
  abortRecorder,
  cleanupPartialOutput,
  finalizeRecoveryForSavedFile,
} from './recovery-finalizer.js';
import type { SaveRecoveryBackup } from './recovery-finalizer.js';
import { toFilesystemPath } from './plan.js';
import { recordMoveSourceKept } from '../recovery-vault/recorder.js';

/**
 * Moves a source into the output folder in an order that leaves the original for last. Control
 * runs from the vault backup through a verified read, the copy and a route check to the recovery
 * record, and the source removal starts only once that record succeeded. The steps share the save
 * context, whose recorder and unrecorded output tell the caller what a failure still has to clean
 * up. A source that can't be removed turns the move into a copy with a warning, or the output is
 * taken back and the move fails.
 */
const MIB = 1_048_576;

/** Whether two paths name one file: real paths compared, letter case ignored on Windows. */
export async function pathsReferToSameFile(a: string, b: string): Promise<boolean> {
  const [ra, rb] = await Promise.all([
    fs.realpath(a).catch(() => null),
    fs.realpath(b).catch(() => null),
  ]);
  // If either path has no real path, for instance an output that doesn't exist yet, both fall back
  // to their resolved form, so a real path is never compared with an unresolved one.
  const [x, y] = ra !== null && rb !== null ? [ra, rb] : [path.resolve(a), path.resolve(b)];
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

async function backupSource(ctx: SaveContext, source: string) {
  const recorder = await startRecovery(ctx);
  // With recovery disabled the move goes on without a backup; null here is not a failure.
  if (!recorder.enabled) return { ok: true as const, backup: null };
  const capMb = recorder.settings.maxBackupFileMb;
  const size = ctx.validation?.ok ? ctx.validation.stat.size : 0;
  // A cap of 100 allows 100 × 1,048,576 = 104,857,600 bytes; a file of exactly that size passes
  // and one byte more is refused. A cap that is absent, zero or negative sets no limit.
  if (typeof capMb === 'number' && capMb > 0 && size > capMb * MIB) {
    await abortRecorder(recorder);
    return {
      ok: false as const,
      result: fail(
        `Recovery Vault can protect moved originals up to ${Math.round(capMb)} MB. Switch to copy mode or turn Recovery Vault off for this large file.`,
      ),
    };
  }
  try {
    const backup = (await recorder.backupFile(source, { role: 'source' })) as SaveRecoveryBackup;
    return { ok: true as const, backup: backup ?? null };
  } catch (error) {
    // A failed backup ends the move while nothing has been copied and the source is untouched.
    await abortRecorder(recorder);
    return { ok: false as const, result: fail(userFacingRecoveryBackupError(error, source)) };
  }
}

function answerOf(ctx: SaveContext, written: Written) {
  return {
    ok: true as const,
    path: written.full,
    folder: ctx.folder,
    filename: written.name,
    ...(written.name !== ctx.requestedName ? { renamedFrom: ctx.requestedName } : {}),
  };
}

/** The staging file could not be removed: the move becomes a copy, recorded in a fresh batch. */
async function stagingFallback(ctx: SaveContext, source: string, written: Written) {
  const expected = { hash: written.hash, size: written.size, identity: written.identity };
  await discardPrepared(ctx);
  await abortRecorder(ctx.recorder);
  ctx.recorder = null;
  // The source stays in this fallback, so the save is recorded as a create. The old batch is
  // aborted and cleared first, so that the output gets a batch of its own.
  ctx.kind = 'create';
  try {
    await startRecovery(ctx);
  } catch {
    // Cleared before the cleanup, so the catch in saveFileToOutput doesn't try to remove the same
    // output again.
    ctx.unrecorded = null;
    await cleanupPartialOutput(written.full, 'Recovery restart', expected, ctx.req.logger);
    return fail('Recovery Vault could not protect the copied output; original was preserved');
  }
  ctx.unrecorded = null;
  const result = await finalizeRecoveryForSavedFile(
    ctx.recorder,
    { ...answerOf(ctx, written), moved: false, stagingCleanupWarning: true },
    'create',
    {
      ...expected,
      sourcePath: source,
      requestedName: ctx.requestedName,
      retainedStagingPaths: written.retained,
    },
    ctx.req.clusterActionId ?? null,
    ctx.req.logger,
    RECOVERY_CREATE_FINALIZE_FAILURE,
  );
  if (result.ok) ctx.req.trackSaved?.(result.path);
  return result;
}

/** The recorded move kept its source: its undo then takes back only the output copy. */
async function noteSourceKept(ctx: SaveContext, moved: SaveResult, output: string) {
  const vaultRoot = ctx.req.recovery?.vaultRoot;
  const batchId = moved.recoveryBatchId;
  // The note needs an enabled recorder, a vault root and the batch id of the recorded move;
  // without one of them there is no entry to amend.
  if (!ctx.recorder?.enabled || !vaultRoot || !batchId) return;
  try {
    await recordMoveSourceKept({ vaultRoot, batchId, targetPath: output });
  } catch (error) {
    // Only logged: both files exist by now, and a failed note must not turn the save's answer into
    // an error.
    ctx.req.logger?.warn('[fs:saveFile] Recovery Vault could not note the kept original:', {
      error: error instanceof Error ? error.message : String(error),
    });
  }
}

async function removeSource(
  ctx: SaveContext,
  source: string,
  written: Written,
  moved: SaveResult,
): Promise<SaveResult> {
  const { req } = ctx;
  // The stat dates from validation, so the source is compared with the file as it was before the
  // copy, not as it is now.
  const srcStat = ctx.validation?.ok ? ctx.validation.stat : null;
  if (!srcStat) return fail('Source path is not available — original kept safe');
  const check = { isCloudPlaceholder: req.isCloudPlaceholder };
  // The output's name must survive a power cut before the source can go.
  await namesDurable(ctx);
  await req.onStep?.('before-source-delete', { path: source });
  // On a mismatch the output stays and is tracked. The answer keeps the success of the recorded
  // move but carries moved: false and a warning.
  if (!(await sourceMatchesBeforeDelete(source, srcStat, written.hash, check))) {
    const error = 'Source changed after the destination was verified; original was preserved';
    req.logger?.warn(`[fs:saveFile] ${error}`);
    req.trackSaved?.(written.full);
    await noteSourceKept(ctx, moved, written.full);
    return { ...moved, moved: false, deleteWarning: true, error };
  }
  // The same check runs again on the claimed path, because the source may have changed since the
  // check above.
  const removal = await claimAndRemoveVerifiedPath(source, (claimed) =>
    sourceMatchesBeforeDelete(claimed, srcStat, written.hash, check),
  );
  if (removal.ok) {
    req.trackMoved?.(source);
    req.trackSaved?.(written.full);
    return { ...moved, moved: true };
  }
  req.logger?.warn('[fs:saveFile] Source could not be removed safely:', { error: removal.error });
  const expected = { ...written, identityRequired: true };
  // Without a confirmed removal, the output copy is withdrawn through the same claim and check, so
  // a file that no longer matches what was written isn't deleted.
  const rollback = await claimAndRemoveVerifiedPath(toFilesystemPath(written.full), (claimed) =>
    outputMatches(claimed, expected),
  );
  if (rollback.ok) {
    return {
      ok: false,
      moved: false,
      error: 'Source changed before it could be removed safely; output copy was rolled back',
    };
  }
  // Neither file could be removed, so both remain: the output is tracked and the vault is told
  // that the source was kept.
  req.trackSaved?.(written.full);
  await noteSourceKept(ctx, moved, written.full);
  return {
    ...moved,
    moved: false,
    deleteWarning: true,
    error: 'Source could not be removed safely; verified output copy was preserved',
  };
}

/** Moves the source into the output folder under a free name. */
export async function moveSourceToOutput(ctx: SaveContext, source: string): Promise<SaveResult> {
  // Tested before the backup, since a source that already is the requested output needs no work.
  // Going on would copy it under another name and then delete the original.
  if (await pathsReferToSameFile(source, ctx.provisionalPath)) {
    const { folder, provisionalPath, requestedName } = ctx;
    return {
      ok: true,
      samePath: true,
      moved: false,
      path: provisionalPath,
      folder,
      filename: requestedName,
    };
  }
  const backedUp = await backupSource(ctx, source);
  if (!backedUp.ok) return backedUp.result;
  // Kind and backup go onto the context before the copy, because copyFromSource receives only the
  // context and the source path.
  ctx.kind = 'move';
  ctx.backup = backedUp.backup;
  const verified = await readVerifiedSource(source, ctx.validation, ctx.req);
  if (!verified.ok) {
    await abortRecorder(ctx.recorder);
    return fail(verified.error);
  }
  const written = await copyFromSource(ctx, source);
  // A finished copy has no ok field, so its presence marks an answer that must be returned as it
  // stands.
  if ('ok' in written) return written;
  const routeChanged = await answerIfRouteChanged(ctx, written);
  if (routeChanged) return routeChanged;
  const expected = { hash: written.hash, size: written.size, identity: written.identity };
  // Branches off before the move is recorded, so a leftover staging file means that the source is
  // never deleted.
  if (written.retained.length > 0) return stagingFallback(ctx, source, written);
  await ctx.req.onStep?.('recording', { path: written.full });
  // From here the finalizer answers for the output; if it throws, the catch in saveFileToOutput
  // won't delete a file that may already be recorded.
  ctx.unrecorded = null;
  const recorded = await finalizeRecoveryForSavedFile(
    ctx.recorder,
    { ...answerOf(ctx, written), moved: false },
    'move',
    {
      ...expected,
      sourcePath: source,
      requestedName: ctx.requestedName,
      backup: backedUp.backup,
      preparedId: preparedIdFor(ctx, written.full),
    },
    ctx.req.clusterActionId ?? null,
    ctx.req.logger,
    RECOVERY_MOVE_BEFORE_SOURCE_DELETE_FAILURE,
  );
  if (!recorded.ok) return recorded;
  await ctx.req.onStep?.('recorded', { path: written.full });
  return removeSource(ctx, source, written, recorded);
}
