// How a save talks to the recovery vault: the recorder is opened only when a write is about to
// happen, every finished save is recorded before it answers, and a save whose record fails
// takes back the output it made (only once the output is proven to be its own).
import { claimAndRemoveVerifiedPath } from '../safe-remove.js';
import { outputMatches, type SourceStat } from './file-checks.js';
import { toFilesystemPath } from './plan.js';
import type { SaveLogger } from './file-copy.js';
import { isPermissionError, textOf } from './file-errors.js';
import type { RecoveryRecorder } from '../recovery-vault/index.js';

export const RECOVERY_PERMISSION_ERROR =
  'Recovery Vault is unavailable. Check its folder permissions, then try again.';
export const RECOVERY_UNAVAILABLE_ERROR =
  'Recovery Vault could not protect this save. No files were changed.';

const RECOVERY_UNAVAILABLE_CODE = 'QLY_RECOVERY_UNAVAILABLE';

export interface FailureProfile {
  logText: string;
  context: string;
  error: string;
}

export const RECOVERY_CREATE_FINALIZE_FAILURE: FailureProfile = Object.freeze({
  logText: '[fs:saveFile] Recovery Vault metadata failed after save:',
  context: 'Recovery rollback',
  error: 'Recovery Vault metadata could not be finalized',
});

export const RECOVERY_MOVE_BEFORE_SOURCE_DELETE_FAILURE: FailureProfile = Object.freeze({
  logText: '[fs:saveFile] Recovery Vault metadata failed before source delete:',
  context: 'Move rollback',
  error: 'Recovery Vault metadata could not be finalized before moving original',
});

/** A backup record as the vault answers it. */
export interface SaveRecoveryBackup {
  role: string;
  originalPath: string;
  relativePath: string;
  size: number;
  sha256: string;
}

/** One operation as the save hands it to the vault. */
export interface SaveRecoveryOperation {
  targetPath: string;
  sourcePath?: string | null;
  requestedName?: string | null;
  finalName?: string | null;
  backup?: SaveRecoveryBackup | null;
  expectedHash?: string;
  expectedSize?: number;
  clusterActionId?: string | null;
}

/** The part of the vault recorder a save uses. */
export type SaveRecorder = Pick<
  RecoveryRecorder,
  | 'enabled'
  | 'settings'
  | 'backupFile'
  | 'recordCreate'
  | 'recordMove'
  | 'prepareCreate'
  | 'prepareMove'
  | 'commitPreparedOperation'
  | 'discardPreparedOperation'
  | 'finish'
  | 'abort'
>;

/** The options a save hands to the recorder: vault folder, settings, label and batch id. */
export interface SaveRecoveryOptions {
  vaultRoot?: string | null;
  settings?: unknown;
  label?: string | null;
  batchId?: string | null;
  /** A Save All run's saves share their batch while several are under way. */
  shared?: boolean;
}

export type CreateSaveRecorder = (options: SaveRecoveryOptions) => Promise<SaveRecorder>;

export interface ExpectedOutput {
  hash: string | null | undefined;
  size: number;
  identity: SourceStat | null | undefined;
}

export interface FinalizeDetails extends ExpectedOutput {
  sourcePath?: string | null;
  requestedName: string;
  backup?: SaveRecoveryBackup | null;
  retainedStagingPaths?: string[];
  /** The operation prepared before publication; committing it records the save. */
  preparedId?: string | null;
}

export interface SavedAnswer {
  ok: true;
  path: string;
  filename: string;
  recoveryBatchId?: string;
  [key: string]: unknown;
}

export type FinalizeResult = SavedAnswer | { ok: false; error: string };

function errorFields(error: unknown) {
  const e = error as NodeJS.ErrnoException | null;
  return { code: textOf(e?.code), syscall: textOf(e?.syscall) };
}

/** Opens the recorder; a failure becomes the vault-unavailable error the final handler answers. */
export async function openRecorder(
  create: CreateSaveRecorder,
  options: SaveRecoveryOptions,
  logger?: SaveLogger,
): Promise<SaveRecorder> {
  try {
    return await create(options);
  } catch (error) {
    logger?.warn('[fs:saveFile] Recovery Vault unavailable', errorFields(error));
    const message = isPermissionError(error)
      ? RECOVERY_PERMISSION_ERROR
      : RECOVERY_UNAVAILABLE_ERROR;
    throw Object.assign(new Error(message), { code: RECOVERY_UNAVAILABLE_CODE });
  }
}

/** Whether an error is the vault-unavailable error of `openRecorder`. */
export function isRecoveryUnavailable(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === RECOVERY_UNAVAILABLE_CODE;
}

/** Aborts an enabled recorder; its own failure is ignored. */
export async function abortRecorder(recorder: SaveRecorder | null | undefined): Promise<void> {
  if (!recorder?.enabled) return;
  await recorder.abort().catch(() => undefined);
}

/** Removes an output only when it is proven to be the one this save wrote; true when gone. */
export async function cleanupPartialOutput(
  outputPath: string,
  context: string,
  expected: ExpectedOutput,
  logger?: SaveLogger,
): Promise<boolean> {
  const { hash, size, identity } = expected;
  if (typeof hash !== 'string' || !Number.isInteger(size) || !identity) {
    logger?.warn(`[fs:saveFile] ${context} cleanup preserved unverified output:`, {
      path: outputPath,
    });
    return false;
  }
  const removal = await claimAndRemoveVerifiedPath(toFilesystemPath(outputPath), (claimed) =>
    outputMatches(claimed, { hash, size, identity, identityRequired: true }),
  );
  if (!removal.ok) {
    logger?.warn(`[fs:saveFile] ${context} cleanup could not remove partial output:`, {
      path: outputPath,
      error: removal.error,
    });
  }
  return removal.ok;
}

async function recordAll(
  recorder: SaveRecorder,
  answer: SavedAnswer,
  kind: 'create' | 'move',
  details: FinalizeDetails,
  clusterActionId: string | null,
): Promise<void> {
  const expected = { expectedHash: details.hash ?? '', expectedSize: details.size };
  for (const staging of details.retainedStagingPaths ?? []) {
    const name = staging.split(/[\\/]/).pop() ?? staging;
    await recorder.recordCreate({
      ...(details.sourcePath ? { sourcePath: details.sourcePath } : {}),
      targetPath: staging,
      requestedName: name,
      finalName: name,
      ...expected,
      clusterActionId,
    });
  }
  if (details.preparedId) {
    await recorder.commitPreparedOperation(details.preparedId);
    return;
  }
  const common = {
    targetPath: answer.path,
    requestedName: details.requestedName,
    finalName: answer.filename,
    ...expected,
    clusterActionId,
  };
  if (kind === 'create') {
    await recorder.recordCreate({
      ...(details.sourcePath ? { sourcePath: details.sourcePath } : {}),
      ...common,
    });
  } else if (kind === 'move') {
    await recorder.recordMove({
      sourcePath: details.sourcePath,
      ...common,
      backup: details.backup,
    });
  } else {
    throw new Error(`Unknown recovery operation kind: ${String(kind)}`);
  }
}

/** Records a finished save in the vault and finishes the batch; on failure takes the output back. */
export async function finalizeRecoveryForSavedFile(
  recorder: SaveRecorder | null | undefined,
  answer: SavedAnswer,
  kind: 'create' | 'move',
  details: FinalizeDetails,
  clusterActionId: string | null,
  logger: SaveLogger | undefined,
  profile: FailureProfile,
): Promise<FinalizeResult> {
  if (!recorder?.enabled) return answer;
  try {
    await recordAll(recorder, answer, kind, details, clusterActionId);
    const finished = await recorder.finish();
    return 'batchId' in finished && finished.batchId
      ? { ...answer, recoveryBatchId: finished.batchId }
      : answer;
  } catch (error) {
    logger?.warn(profile.logText, {
      error: error instanceof Error ? error.message : textOf(error),
    });
    const removed = await cleanupPartialOutput(answer.path, profile.context, details, logger);
    // A prepared record of an output that is gone again would only clutter the batch.
    if (removed && details.preparedId) {
      await recorder.discardPreparedOperation(details.preparedId).catch(() => undefined);
    }
    await abortRecorder(recorder);
    return { ok: false, error: profile.error };
  }
}
