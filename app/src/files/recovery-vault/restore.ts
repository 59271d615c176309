/** Checking one recorded operation against the disk, and undoing it without overwriting anything. */
import path from 'node:path';
import {
  claimAndRemoveVerifiedPath,
  claimVerifiedPath,
  restoreClaimedPath,
  staleClaimsIn,
} from '../safe-remove.js';
import { publishFileExclusive } from '../../platform/atomic-write.js';
import { restoreVerifiedBackup, validateBackupForRestore } from './backup-restore.js';
import { fileExists, hashMatches } from './content.js';
import { errorCode, type RecoveryIo } from './layout.js';
import type { RecoveryOperation, RecoveryUndoStep } from './manifest.js';

export interface RestoreFailure {
  ok: false;
  error: string;
  preservedPath?: string;
  alreadyMissing?: true;
}

/**
 * `earlier`: the step ends what an undo cut short had begun (the file was already taken back
 * and only its claim copy was left), so it counts with that undo, not this one.
 */
export type RestoreOutcome = { ok: true; step: RecoveryUndoStep; earlier?: true } | RestoreFailure;

/** What one undo works with: the batch folder and the file calls. */
export interface RestoreContext {
  batchDir: string;
  io: RecoveryIo;
}

const done = (step: RecoveryUndoStep): RestoreOutcome => ({ ok: true, step });

function failure(error: string, preservedPath?: string | null, alreadyMissing?: boolean) {
  const result: RestoreFailure = { ok: false, error };
  if (preservedPath) result.preservedPath = preservedPath;
  if (alreadyMissing) result.alreadyMissing = true;
  return result;
}

const holdsRecorded = (ctx: RestoreContext, op: RecoveryOperation, file: string) =>
  hashMatches(file, op.targetHash, op.targetSize, ctx.io.fsp);

const holdsBackup = (ctx: RestoreContext, op: RecoveryOperation, file: string) =>
  op.backup
    ? hashMatches(file, op.backup.sha256, op.backup.size, ctx.io.fsp)
    : Promise.resolve(false);

export function targetMatchesBackup(ctx: RestoreContext, op: RecoveryOperation): Promise<boolean> {
  return holdsBackup(ctx, op, op.targetPath);
}

/** The moved file is back at its source: the source holds the backup's or the recorded content. */
export async function sourceAlreadyRestored(
  ctx: RestoreContext,
  op: RecoveryOperation,
): Promise<boolean> {
  const source = op.sourcePath;
  if (typeof source !== 'string' || !(await fileExists(source, ctx.io.fsp))) return false;
  return (await holdsBackup(ctx, op, source)) || (await holdsRecorded(ctx, op, source));
}

const isWellFormed = (op: unknown): op is RecoveryOperation =>
  typeof op === 'object' && op !== null && typeof (op as RecoveryOperation).targetPath === 'string';

/** A prepared create: its file may never have been written. */
const neverMade = (op: RecoveryOperation) => op.state === 'prepared' && op.type === 'create';

const sourceOccupied = (source: unknown) =>
  `Cannot restore because source path already exists: ${String(source)}`;

async function checkMove(ctx: RestoreContext, op: RecoveryOperation): Promise<string | null> {
  if (op.sourceKept === true) return checkCreate(ctx, op);
  const source = op.sourcePath;
  const sourcePresent = typeof source === 'string' && (await fileExists(source, ctx.io.fsp));
  if (!(await fileExists(op.targetPath, ctx.io.fsp))) {
    if (sourcePresent)
      return (await sourceAlreadyRestored(ctx, op)) ? null : sourceOccupied(source);
    const backup = await validateBackupForRestore(ctx.batchDir, op, ctx.io);
    return backup.ok ? null : backup.error;
  }
  if (!(await holdsRecorded(ctx, op, op.targetPath))) {
    return `Refusing to move changed file: ${op.targetPath}`;
  }
  if (sourcePresent && !(await sourceAlreadyRestored(ctx, op))) return sourceOccupied(source);
  return null;
}

async function checkCreate(ctx: RestoreContext, op: RecoveryOperation): Promise<string | null> {
  const target = op.targetPath;
  if (!(await fileExists(target, ctx.io.fsp))) return null;
  if (await holdsRecorded(ctx, op, target)) return null;
  // A prepared create whose name holds other bytes was never written: nothing to take back.
  return neverMade(op) ? null : `Refusing to delete changed file: ${target}`;
}

/** The reason an operation cannot be undone as things stand on disk, or null. */
export async function verifyOperationIntegrity(
  ctx: RestoreContext,
  op: RecoveryOperation,
): Promise<string | null> {
  if (!isWellFormed(op))
    return `Unknown recovery operation type: ${String((op as { type?: unknown })?.type)}`;
  const target = op.targetPath;
  const exists = () => fileExists(target, ctx.io.fsp);
  switch (op.type) {
    case 'create':
      return checkCreate(ctx, op);
    case 'replace': {
      if (op.legacyUnverifiedReplacement === true) {
        return `Cannot safely undo legacy replacement: ${target}`;
      }
      const backup = await validateBackupForRestore(ctx.batchDir, op, ctx.io);
      if (!backup.ok) return backup.error;
      if (!(await exists())) return null;
      if ((await holdsRecorded(ctx, op, target)) || (await holdsBackup(ctx, op, target)))
        return null;
      return `Refusing to replace changed file: ${target}`;
    }
    case 'delete': {
      const backup = await validateBackupForRestore(ctx.batchDir, op, ctx.io);
      if (!backup.ok) return backup.error;
      if ((await exists()) && !(await holdsBackup(ctx, op, target))) {
        return `Refusing to restore over changed file: ${target}`;
      }
      return null;
    }
    case 'move':
      return checkMove(ctx, op);
    default:
      return `Unknown recovery operation type: ${String(op.type)}`;
  }
}

async function removeVerified(ctx: RestoreContext, op: RecoveryOperation, file: string) {
  return claimAndRemoveVerifiedPath(file, (claim) => holdsRecorded(ctx, op, claim), {
    fsp: ctx.io.fsp,
  });
}

/**
 * Claim copies of the operation's recorded content that a crash left in `folder` between a
 * claim and its end; answers them for the caller to drop or put back.
 */
const leftClaims = (ctx: RestoreContext, op: RecoveryOperation, folder: string) =>
  staleClaimsIn(folder, (claim) => holdsRecorded(ctx, op, claim));

/** Deletes left claim copies; answers whether any went. */
async function dropLeftClaims(claims: string[], ctx: RestoreContext): Promise<boolean> {
  let dropped = false;
  for (const claim of claims) {
    await ctx.io.fsp.unlink(claim).then(
      () => (dropped = true),
      () => undefined,
    );
  }
  return dropped;
}

/**
 * A created file that is gone may sit claimed by an undo a crash cut short: that claim is the
 * file the undo was taking back. It goes only while the file it was copied from is still there
 * with the same bytes (or it came from no file), so it is never the last copy of anything.
 */
async function finishLeftDelete(ctx: RestoreContext, op: RecoveryOperation): Promise<boolean> {
  const source = typeof op.sourcePath === 'string' ? op.sourcePath : '';
  if (source && !(await holdsRecorded(ctx, op, source))) return false;
  return dropLeftClaims(await leftClaims(ctx, op, path.dirname(op.targetPath)), ctx);
}

async function restoreCreate(
  ctx: RestoreContext,
  op: RecoveryOperation,
  deleted: 'delete-created' | 'delete-created-copy' = 'delete-created',
): Promise<RestoreOutcome> {
  const missing = done({ type: 'already-missing', path: op.targetPath });
  if (!(await fileExists(op.targetPath, ctx.io.fsp))) {
    if (!(await finishLeftDelete(ctx, op))) return missing;
    return { ok: true, step: { type: deleted, path: op.targetPath }, earlier: true };
  }
  if (neverMade(op) && !(await holdsRecorded(ctx, op, op.targetPath))) return missing;
  const removed = await removeVerified(ctx, op, op.targetPath);
  if (!removed.ok) return failure(`${removed.error}: ${op.targetPath}`, removed.preservedPath);
  if ('alreadyMissing' in removed) return missing;
  return done({ type: deleted, path: op.targetPath });
}

/** Deletes a claim file once its content is no longer needed; a failure leaves it reported. */
async function dropClaim(ctx: RestoreContext, claimedPath: string, step: RecoveryUndoStep) {
  try {
    await ctx.io.fsp.unlink(claimedPath);
    return done(step);
  } catch (error) {
    // A claim published by rename is already gone.
    if (errorCode(error) === 'ENOENT') return done(step);
    return done({ ...step, preservedPath: claimedPath, cleanupWarning: true });
  }
}

async function restoreReplace(ctx: RestoreContext, op: RecoveryOperation): Promise<RestoreOutcome> {
  const target = op.targetPath;
  if (op.legacyUnverifiedReplacement === true) {
    return failure(`Cannot safely undo legacy replacement: ${target}`);
  }
  const backup = await validateBackupForRestore(ctx.batchDir, op, ctx.io);
  if (!backup.ok) return failure(backup.error);
  let claimedPath: string | undefined;
  if (await fileExists(target, ctx.io.fsp)) {
    if (await holdsBackup(ctx, op, target)) return done({ type: 'already-restored', path: target });
    const claim = await claimVerifiedPath(target, (c) => holdsRecorded(ctx, op, c), {
      fsp: ctx.io.fsp,
    });
    if (!claim.ok) return failure(`${claim.error}: ${target}`, claim.preservedPath);
    if ('alreadyMissing' in claim) {
      return failure(`Refusing to replace missing file: ${target}`, null, true);
    }
    claimedPath = claim.claimedPath;
  }
  try {
    await restoreVerifiedBackup(
      backup.backupPath,
      target,
      { size: op.backup?.size, sha256: op.backup?.sha256 },
      { preserveWindowsAcl: true, aclSourcePath: claimedPath ?? backup.backupPath },
      ctx.io,
    );
  } catch (error) {
    const putBack = claimedPath ? await restoreClaimedPath(claimedPath, target, ctx.io) : null;
    const message =
      errorCode(error) === 'EEXIST'
        ? `Refusing to restore over changed file: ${target}`
        : `Could not restore replaced file: ${target}`;
    return failure(message, putBack && !putBack.ok ? putBack.preservedPath : null);
  }
  const step: RecoveryUndoStep = { type: 'restore-replaced', from: backup.backupPath, to: target };
  return claimedPath ? dropClaim(ctx, claimedPath, step) : done(step);
}

async function restoreDelete(ctx: RestoreContext, op: RecoveryOperation): Promise<RestoreOutcome> {
  const target = op.targetPath;
  const backup = await validateBackupForRestore(ctx.batchDir, op, ctx.io);
  if (!backup.ok) return failure(backup.error);
  if (await fileExists(target, ctx.io.fsp)) {
    if (await holdsBackup(ctx, op, target)) return done({ type: 'already-restored', path: target });
    return failure(`Refusing to restore over changed file: ${target}`);
  }
  try {
    await restoreVerifiedBackup(
      backup.backupPath,
      target,
      { size: op.backup?.size, sha256: op.backup?.sha256 },
      { preserveWindowsAcl: true, aclSourcePath: backup.backupPath },
      ctx.io,
    );
  } catch {
    return failure(`Refusing to restore over changed file: ${target}`);
  }
  return done({ type: 'restore-deleted', from: backup.backupPath, to: target });
}

/** Puts a moved output back at its source path through a claim, so a failure loses nothing. */
async function restoreMovedTarget(
  ctx: RestoreContext,
  op: RecoveryOperation,
  source: string,
): Promise<RestoreOutcome> {
  const target = op.targetPath;
  const { fsp } = ctx.io;
  const claim = await claimVerifiedPath(target, (c) => holdsRecorded(ctx, op, c), { fsp });
  if (!claim.ok) return failure(`${claim.error}: ${target}`, claim.preservedPath);
  if ('alreadyMissing' in claim)
    return failure(`Refusing to move missing file: ${target}`, null, true);
  let published = false;
  try {
    await fsp.mkdir(path.dirname(source), { recursive: true });
    await publishFileExclusive(claim.claimedPath, source, {
      fsp,
      preserveWindowsAcl: true,
      consumeSource: true,
    });
    published = true;
    if (!(await holdsRecorded(ctx, op, source))) throw new Error('Restored file does not match');
  } catch (error) {
    if (published) await removeVerified(ctx, op, source);
    const putBack = await restoreClaimedPath(claim.claimedPath, target, { fsp });
    const message =
      errorCode(error) === 'EEXIST'
        ? `Cannot restore because source path already exists: ${source}`
        : `Could not restore moved file: ${target}`;
    return failure(message, putBack.ok ? null : putBack.preservedPath);
  }
  return dropClaim(ctx, claim.claimedPath, { type: 'move-back', from: target, to: source });
}

async function restoreMove(ctx: RestoreContext, op: RecoveryOperation): Promise<RestoreOutcome> {
  if (op.sourceKept === true) return restoreCreate(ctx, op, 'delete-created-copy');
  const target = op.targetPath;
  const source = typeof op.sourcePath === 'string' ? op.sourcePath : '';
  if (await fileExists(target, ctx.io.fsp)) {
    if (!(await holdsRecorded(ctx, op, target))) {
      return failure(`Refusing to move changed file: ${target}`);
    }
    if (source === '') return failure(`Could not restore moved file: ${target}`);
    if (await fileExists(source, ctx.io.fsp)) {
      if (!(await sourceAlreadyRestored(ctx, op))) return failure(sourceOccupied(source));
      const removed = await removeVerified(ctx, op, target);
      if (!removed.ok) return failure(`${removed.error}: ${target}`, removed.preservedPath);
      return done({ type: 'delete-created-copy', path: target });
    }
    return restoreMovedTarget(ctx, op, source);
  }
  // Output gone and the original back: an undo cut short (or a person) put it there before.
  if (await sourceAlreadyRestored(ctx, op)) {
    return { ok: true, step: { type: 'already-restored', path: source }, earlier: true };
  }
  if (source !== '' && (await fileExists(source, ctx.io.fsp)))
    return failure(sourceOccupied(source));
  // The output may sit claimed by an undo a crash cut short: it goes back to the source.
  const [claimed] = source ? await leftClaims(ctx, op, path.dirname(op.targetPath)) : [];
  if (claimed) {
    await ctx.io.fsp.mkdir(path.dirname(source), { recursive: true });
    const putBack = await restoreClaimedPath(claimed, source, { fsp: ctx.io.fsp });
    if (putBack.ok && (await holdsRecorded(ctx, op, source))) {
      return { ok: true, step: { type: 'move-back', from: target, to: source }, earlier: true };
    }
  }
  const backup = await validateBackupForRestore(ctx.batchDir, op, ctx.io);
  if (!backup.ok) return failure(backup.error);
  try {
    await restoreVerifiedBackup(
      backup.backupPath,
      source,
      { size: op.backup?.size, sha256: op.backup?.sha256 },
      {},
      ctx.io,
    );
  } catch {
    return failure(`Could not restore moved file from recovery backup: ${source}`);
  }
  return done({ type: 'restore-backup', from: backup.backupPath, to: source });
}

/** Undoes one operation by what is on disk now; prepared operations are treated alike. */
export function restoreSingleOperation(
  ctx: RestoreContext,
  op: RecoveryOperation,
): Promise<RestoreOutcome> {
  if (!isWellFormed(op)) {
    return Promise.resolve(
      failure(`Unknown recovery operation type: ${String((op as { type?: unknown })?.type)}`),
    );
  }
  switch (op.type) {
    case 'create':
      return restoreCreate(ctx, op);
    case 'replace':
      return restoreReplace(ctx, op);
    case 'delete':
      return restoreDelete(ctx, op);
    case 'move':
      return restoreMove(ctx, op).then((outcome) => dropMoveClaims(ctx, op, outcome));
    default:
      return Promise.resolve(failure(`Unknown recovery operation type: ${String(op.type)}`));
  }
}

/**
 * Once a moved file is back at its source with its bytes, claim copies of it that a crash left
 * (of the original while the save removed it, of the output while an undo moved it back) go.
 */
async function dropMoveClaims(
  ctx: RestoreContext,
  op: RecoveryOperation,
  outcome: RestoreOutcome,
): Promise<RestoreOutcome> {
  const source = typeof op.sourcePath === 'string' ? op.sourcePath : '';
  if (!outcome.ok || !source || !(await holdsRecorded(ctx, op, source))) return outcome;
  const folders = new Set([path.dirname(source), path.dirname(op.targetPath)]);
  for (const folder of folders) await dropLeftClaims(await leftClaims(ctx, op, folder), ctx);
  return outcome;
}
