// The recovery channels: list, undo and clean up vault batches. Undo answers say, for each
// source path the undone operations touched, whether the file is there again.
import nodeFs from 'node:fs';
import path from 'node:path';
import { sanitizeParseProfile } from '../../shared/naming/index.js';
import {
  readFollowedRuns,
  readInterruptedRuns,
  readInterruptedUndos,
  readUndoneOutputs,
  type InterruptedUndo,
} from '../../files/save/interrupted-runs.js';
import { manifestPathFor } from '../../files/recovery-vault/layout.js';
import { journalPathFor } from '../../files/recovery-vault/ledger.js';
import { identityOf } from '../../files/source-identity.js';
import type { SaveIpcOptions, VaultUndoAnswer } from './save-types.js';
import { isRecord, messageOf } from '../../shared/values-core.js';

type SourceStatus = 'available' | 'missing' | 'unknown';

/** How long a listing waits for the saves a gone page left under way. */
const ABANDONED_SETTLE_MS = 60_000;

const listOf = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
const distinct = (items: string[]) => [...new Set(items)];
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

async function sourceState(
  options: SaveIpcOptions,
  sourcePath: string,
  restored: Set<string>,
): Promise<SourceStatus> {
  const fsp = options.statFs ?? nodeFs.promises;
  try {
    const absolute = path.resolve(sourcePath);
    const own = await fsp.lstat(absolute);
    if (!own.isFile() || own.isSymbolicLink()) return 'unknown';
    const realPath = await fsp.realpath(absolute);
    const stat = await fsp.stat(realPath);
    if (!stat.isFile()) return 'unknown';
    const handle = await nodeFs.promises.open(realPath, 'r');
    await handle.close();
    if (!restored.has(absolute)) return 'available';
    const granted = options.grantSourcePath(absolute, 'recovery-undo-restored', {
      verifiedMetadata: identityOf(realPath, stat),
    });
    return granted ? 'available' : 'unknown';
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? 'missing' : 'unknown';
  }
}

/** The undo answer with `sourcePathStates` in place of the vault's source list. */
export async function attachSourceStates(options: SaveIpcOptions, answer: VaultUndoAnswer) {
  const { recoverySourcePaths, ...rest } = answer;
  const restored = new Set(listOf(answer.restoredSourcePaths).map((p) => path.resolve(p)));
  const sourcePathStates: Array<{ path: string; status: SourceStatus }> = [];
  for (const p of distinct(listOf(recoverySourcePaths))) {
    sourcePathStates.push({ path: p, status: await sourceState(options, p, restored) });
  }
  return { ...rest, sourcePathStates };
}

function refreshInput(answer: VaultUndoAnswer): unknown {
  const paths = distinct([...listOf(answer.restored), ...listOf(answer.restoredSourcePaths)]);
  if (paths.length === 0) return answer;
  return { ok: true, results: paths.map((p) => ({ path: p })) };
}

async function refreshAfterUndo(
  options: SaveIpcOptions,
  answer: VaultUndoAnswer,
  profile: unknown,
  event: string,
  details: Record<string, unknown>,
) {
  const restoredAny =
    listOf(answer.restored).length + listOf(answer.restoredSourcePaths).length > 0;
  if (!options.refreshIndexesAfterUndo || !(answer.ok || restoredAny)) return;
  try {
    const refreshed = await options.refreshIndexesAfterUndo(refreshInput(answer), profile);
    if (isRecord(refreshed) && refreshed.ok === false) {
      options.logger.warn(event, {
        ...details,
        error: String(refreshed.error ?? 'Index refresh failed'),
      });
    }
  } catch (error) {
    options.logger.warn(event, { ...details, error: messageOf(error) });
  }
}

type ProfileRead = { ok: true; profile: unknown } | { ok: false };

function readProfile(record: unknown): ProfileRead {
  if (!isRecord(record) || !Object.prototype.hasOwnProperty.call(record, 'parseProfile')) {
    return { ok: true, profile: null };
  }
  const profile = sanitizeParseProfile(record.parseProfile);
  return profile ? { ok: true, profile } : { ok: false };
}

const INVALID_PROFILE = { ok: false, error: 'Invalid naming profile.', sourcePathStates: [] };

async function finishUndo(
  options: SaveIpcOptions,
  undo: VaultUndoAnswer,
  profile: unknown,
  events: { refresh: string; completed: string; failed: string },
  details: Record<string, unknown>,
) {
  const answer = await attachSourceStates(options, undo);
  await refreshAfterUndo(options, undo, profile, events.refresh, details);
  options.logger.info(answer.ok === false ? events.failed : events.completed, {
    ...details,
    restored: listOf(undo.restored).length,
    error: answer.error ?? '',
  });
  return answer;
}

/** How many of the batches last undone every page is told of. */
const UNDONE_BATCHES_TOLD = 8;

/** A batch's files as they stand: a change to either is a new state of the batch. */
async function batchStamp(vaultRoot: string, batchId: string): Promise<string> {
  const stampOf = (file: string) =>
    nodeFs.promises.stat(file).then(
      (st) => `${st.ino}:${st.size}:${st.mtimeMs}`,
      () => '-',
    );
  const [manifest, journal] = await Promise.all([
    stampOf(manifestPathFor(vaultRoot, batchId)),
    stampOf(journalPathFor(vaultRoot, batchId)),
  ]);
  return `${manifest}|${journal}`;
}

/** The recovery channel handlers. */
export function createRecoveryHandlers(options: SaveIpcOptions) {
  /**
   * The batches this process last undid (whole or in part), newest last: other pages may still
   * show their outputs saved. Their manifests say what was taken back.
   */
  const undoneBatches = new Set<string>();
  const noteUndone = (batchId: string) => {
    undoneBatches.delete(batchId);
    undoneBatches.add(batchId);
    if (undoneBatches.size > UNDONE_BATCHES_TOLD) {
      undoneBatches.delete(undoneBatches.values().next().value as string);
    }
  };
  const request = () => ({
    vaultRoot: options.getRecoveryVaultRoot(),
    settings: options.getRecoveryVaultSettings(),
  });

  async function listBatches() {
    const listing = await options.listRecoveryBatchSummaries(request());
    const batches = Array.isArray(listing.batches) ? listing.batches : [];
    options.logger.info('recovery.listed', {
      ok: listing.ok,
      count: batches.length,
      error: listing.error ?? '',
    });
    if (listing.warning)
      options.logger.warn('recovery.cleanup.partial', { warning: listing.warning });
    return listing;
  }

  async function undoBatch(_event: unknown, batchId: unknown, undoOptions: unknown) {
    const profile = readProfile(undoOptions);
    if (!profile.ok) return INVALID_PROFILE;
    const { vaultRoot } = request();
    const undo = await options.undoRecoveryBatchForRenderer({
      vaultRoot,
      batchId: batchId as string,
    });
    if (nonEmpty(batchId)) noteUndone(batchId);
    return finishUndo(
      options,
      undo,
      profile.profile,
      {
        refresh: 'recovery.undo.index_refresh_failed',
        completed: 'recovery.undo.completed',
        failed: 'recovery.undo.failed',
      },
      { batchId },
    );
  }

  async function undoCluster(_event: unknown, payload: unknown) {
    const record = isRecord(payload) ? payload : {};
    if (!nonEmpty(record.clusterActionId))
      return { ok: false, error: 'Missing clusterActionId', sourcePathStates: [] };
    if (!nonEmpty(record.batchId))
      return { ok: false, error: 'Missing batchId', sourcePathStates: [] };
    const profile = readProfile(record);
    if (!profile.ok) return INVALID_PROFILE;
    const { batchId, clusterActionId } = record;
    const undo = await options.undoClusterActionForRenderer({
      vaultRoot: request().vaultRoot,
      batchId,
      clusterActionId,
    });
    noteUndone(batchId);
    return finishUndo(
      options,
      undo,
      profile.profile,
      {
        refresh: 'recovery.undo.cluster.index_refresh_failed',
        completed: 'recovery.undo.cluster.completed',
        failed: 'recovery.undo.cluster.failed',
      },
      { batchId, clusterActionId },
    );
  }

  async function cleanup() {
    const scheduler = options.recoveryCleanupScheduler;
    const result = scheduler
      ? await scheduler.forceCleanup(request())
      : await options.cleanupRecoveryVaultForRenderer(request());
    const removed = Array.isArray(result.removed) ? result.removed.length : 0;
    options.logger.info(
      result.ok === false ? 'recovery.cleanup.failed' : 'recovery.cleanup.completed',
      {
        removed,
        error: result.error ?? '',
      },
    );
    if (result.warning)
      options.logger.warn('recovery.cleanup.partial', { warning: result.warning });
    return result;
  }

  /**
   * The undos of whole batches that a crash cut short: what each took back, with the state of
   * those outputs' sources (a moved original that is back is granted again, as after an undo).
   */
  async function interruptedUndos() {
    const answers = await withSourceStates(
      await readInterruptedUndos(options.getRecoveryVaultRoot()),
    );
    if (answers.length > 0) {
      options.logger.info('recovery.interrupted_undo.listed', { count: answers.length });
    }
    return answers;
  }

  /** The undos as a page takes them: with the state of each source they touched. */
  async function withSourceStates(undos: InterruptedUndo[]) {
    const answers = [];
    for (const undo of undos) {
      const { sourcePathStates } = await attachSourceStates(options, {
        ok: true,
        recoverySourcePaths: undo.sourcePaths,
        restoredSourcePaths: undo.restoredSourcePaths,
      });
      answers.push({
        batchId: undo.batchId,
        undone: undo.undone,
        remaining: undo.remaining,
        sourcePathStates,
      });
    }
    return answers;
  }

  /**
   * What runs cut short by a crash or by their page's end saved; each output is granted for
   * preview, as the save that made it would have done. The runs read are closed by the next
   * run this process starts, once the page has kept what it was told. Undos cut short are
   * told beside them.
   */
  async function interruptedSaves() {
    const store = options.saveBatchCheckpointStore;
    if (!store?.listOpen || !store.isSaving) {
      try {
        return { ok: true as const, saves: [], undos: await interruptedUndos() };
      } catch (error) {
        options.logger.warn('recovery.interrupted.failed', { error: messageOf(error) });
        return { ok: false as const, error: 'Interrupted saves could not be read' };
      }
    }
    try {
      // A run whose page just went may still finish the saves it had under way.
      await store.abandonedSettled?.(ABANDONED_SETTLE_MS);
      const { saves, batchIds } = await readInterruptedRuns({
        checkpoints: { listOpen: store.listOpen, isSaving: store.isSaving },
        vaultRoot: options.getRecoveryVaultRoot(),
        logger: options.logger,
      });
      store.noteReconciled?.(batchIds);
      for (const save of saves) options.grantSourcePath(save.path, 'saved-output-preview');
      if (saves.length > 0)
        options.logger.info('recovery.interrupted.listed', { count: saves.length });
      return { ok: true as const, saves, undos: await interruptedUndos() };
    } catch (error) {
      options.logger.warn('recovery.interrupted.failed', { error: messageOf(error) });
      return { ok: false as const, error: 'Interrupted saves could not be read' };
    }
  }

  /**
   * Each told batch's answer, kept while the batch's files stand as they were read: every open
   * page asks every few seconds, and the answer checks each source the batch touched.
   */
  type ToldUndo = Awaited<ReturnType<typeof withSourceStates>>[number];
  const told = new Map<string, { stamp: string; undo: ToldUndo | undefined }>();
  async function toldUndos(vaultRoot: string | null): Promise<ToldUndo[]> {
    if (!vaultRoot) return [];
    for (const batchId of told.keys()) if (!undoneBatches.has(batchId)) told.delete(batchId);
    const undos: ToldUndo[] = [];
    for (const batchId of undoneBatches) {
      const stamp = await batchStamp(vaultRoot, batchId);
      const kept = told.get(batchId);
      let undo = kept?.undo;
      if (kept?.stamp !== stamp) {
        [undo] = await withSourceStates(await readUndoneOutputs(vaultRoot, [batchId]));
        told.set(batchId, { stamp, undo });
      }
      if (undo) undos.push(undo);
    }
    return undos;
  }

  /**
   * What the runs of this process saved so far, and which are still being saved: a page shows
   * by it the rows of a run that another page sends (each output was granted when it was saved).
   * Beside them, what the undos of any page took back, which a page shows unsaved again.
   */
  async function liveSaves() {
    const store = options.saveBatchCheckpointStore;
    try {
      const vaultRoot = options.getRecoveryVaultRoot();
      const runs = store?.listFollowed?.() ?? [];
      const followed =
        runs.length > 0 ? await readFollowedRuns(runs, vaultRoot) : { saves: [], live: [] };
      return { ok: true as const, ...followed, undos: await toldUndos(vaultRoot) };
    } catch (error) {
      options.logger.warn('recovery.live.failed', { error: messageOf(error) });
      return { ok: false as const, error: 'Saves under way could not be read' };
    }
  }

  return { listBatches, undoBatch, undoCluster, cleanup, interruptedSaves, liveSaves };
}
