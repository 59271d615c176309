// Removes an own ROOT_INDEX.md from a root that no longer has subfolders, undoably.
import path from 'node:path';
import { ROOT_INDEX_NAME, isQlyIndex } from '../../shared/folder-index-core.js';
import { readFileBounded } from '../bounded-file-read.js';
import {
  abortQuietly,
  openIndexBatch,
  vaultFailure,
  writerSettings,
  type IndexFailure,
  type IndexRecoveryBackup,
  type IndexRecoveryRecorder,
  type IndexWriterOptions,
} from './commit.js';
import { changeReason, readOwnFile, type OptionalRead } from './io.js';
import { claimAndRemoveVerifiedPath } from '../safe-remove.js';

/**
 * No standard name or parse profile is taken, as nothing is rebuilt here.
 */
export type RemoveStaleRollupOptions = Pick<
  IndexWriterOptions,
  'vaultRoot' | 'now' | 'trackSaved' | 'maxIndexBytes' | 'createRecoveryRecorder'
> & { root: string };

/**
 * `removed` is false when there was no roll-up to begin with, which is a success, not a failure.
 */
export type RemoveStaleRollupResult =
  { ok: true; removed: boolean; indexPath: string } | IndexFailure;

const REMOVE_FAILED = 'The stale root index could not be removed safely.';

/**
 * Does everything that must come before the delete is prepared. The change check stands last so
 * that it also catches an edit made while the backup or `trackSaved` ran; a failure at any step
 * aborts the batch first.
 */
async function backupAndCheck(
  indexPath: string,
  first: OptionalRead,
  cap: number,
  recorder: IndexRecoveryRecorder,
  trackSaved: (p: string) => unknown,
): Promise<{ backup: IndexRecoveryBackup | null } | IndexFailure> {
  let backup: IndexRecoveryBackup | null = null;
  if (recorder.enabled) {
    try {
      backup = (await recorder.backupFile(indexPath, { role: 'index' })) ?? null;
    } catch {
      await abortQuietly(recorder);
      return vaultFailure('recovery-backup-failed');
    }
  }
  // An error from `trackSaved` is rethrown rather than turned into a failure result, so the caller
  // must expect a rejection here.
  try {
    trackSaved(indexPath);
  } catch (error) {
    await abortQuietly(recorder);
    throw error;
  }
  // Compares the bytes with the first read; a file that has vanished since then also answers
  // "index-changed".
  const late = await changeReason(indexPath, cap, first, 'index');
  if (late) {
    await abortQuietly(recorder);
    return { ok: false, reason: late };
  }
  return { backup };
}

/**
 * Registers the delete with the recorder before the file is touched, together with the bytes it is
 * expected to hold. A disabled recorder gives a null id, which later skips the commit step.
 */
async function prepareDelete(
  indexPath: string,
  first: OptionalRead,
  recorder: IndexRecoveryRecorder,
  backup: IndexRecoveryBackup | null,
): Promise<{ id: string | null } | IndexFailure> {
  if (!recorder.enabled) return { id: null };
  try {
    const id = await recorder.prepareDelete({
      targetPath: indexPath,
      backup,
      expectedBytes: first.bytes,
    });
    // Without a usable id the operation could not be committed later, so this throws into the
    // catch below and ends like any other failed prepare, with the file still in place.
    if (typeof id !== 'string' || id === '') throw new Error('No prepared operation');
    return { id };
  } catch {
    await abortQuietly(recorder);
    return vaultFailure('recovery-prepare-failed');
  }
}

/** Removes the root's own ROOT_INDEX.md; a foreign or changed one is left alone. */
export async function removeStaleRollupIndex(
  options: RemoveStaleRollupOptions,
): Promise<RemoveStaleRollupResult> {
  const root = options.root;
  if (typeof root !== 'string' || root === '' || !path.isAbsolute(root)) {
    return { ok: false, reason: 'bad-folder' };
  }
  const settings = writerSettings(options);
  const indexPath = path.join(root, ROOT_INDEX_NAME);
  const cap = settings.maxIndexBytes;
  const first = await readOwnFile(indexPath, cap, 'index');
  if (!first.exists) return { ok: true, removed: false, indexPath };
  // Must precede the ownership test: a failed read carries no text, and would otherwise be
  // reported as a foreign index instead of by its real reason.
  if (first.reason) return { ok: false, reason: first.reason };
  if (!isQlyIndex(first.text)) return { ok: false, reason: 'foreign-index' };
  const recorder = await openIndexBatch(
    settings.recorderFactory,
    options.vaultRoot,
    `Remove stale root index ${path.basename(root)}`,
    settings.now,
  );
  if (!recorder) return vaultFailure('recovery-init-failed');
  const checked = await backupAndCheck(indexPath, first, cap, recorder, settings.trackSaved);
  // Only the failure shape has an `ok` field, so its presence tells the two results apart.
  if ('ok' in checked) return checked;
  const prepared = await prepareDelete(indexPath, first, recorder, checked.backup);
  if ('ok' in prepared) return prepared;
  const expected = first.bytes ?? Buffer.alloc(0);
  // The bytes are compared once more on the claimed file, because it may have been edited between
  // the earlier check and the claim.
  const removal = await claimAndRemoveVerifiedPath(indexPath, async (claimed) =>
    (await readFileBounded(claimed, { maxBytes: cap })).equals(expected),
  );
  // A file already gone counts as a failure here, since this call did not remove it: that case
  // answers "index-changed", any other "delete-failed". A path the removal preserved is passed on
  // so the caller can find the file.
  if (!removal.ok || 'alreadyMissing' in removal) {
    await abortQuietly(recorder);
    const preserved =
      !removal.ok && removal.preservedPath ? { preservedPath: removal.preservedPath } : {};
    const reason = removal.ok ? 'index-changed' : 'delete-failed';
    return { ok: false, reason, error: REMOVE_FAILED, ...preserved };
  }
  // Committed only after the removal succeeded, so the batch does not record a delete that did not
  // happen.
  if (recorder.enabled && prepared.id) {
    try {
      await recorder.commitPreparedOperation(prepared.id);
      await recorder.finish();
    } catch {
      await abortQuietly(recorder);
      // The file is already gone at this point, so the failure carries `writeCompleted` and the
      // batch id to set it apart from failures that left the index in place.
      return vaultFailure('recovery-finalize-failed', {
        indexPath,
        writeCompleted: true,
        recoveryBatchId: recorder.batchId,
      });
    }
  }
  return { ok: true, removed: true, indexPath };
}
