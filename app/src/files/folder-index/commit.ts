// The committing half of an index update, shared by INDEX.md and ROOT_INDEX.md: the vault
// batch that makes the change undoable, the late re-read, the publish and the log append.
import { isQlyIndex, isQlyLog } from '../../shared/folder-index-core.js';
import type { ParseProfile } from '../../shared/naming/index.js';
import { persistableRecoveryVaultSettings } from '../../shared/recovery-vault-settings-core.js';
import {
  DEFAULT_PRIMITIVES,
  MAX_INDEX_BYTES,
  MAX_LOG_BYTES,
  changeReason,
  readOwnFile,
  resolveNow,
  type Clock,
  publishOwnedText,
  writeLog,
  type FolderIndexPrimitives,
  type LogPlan,
  type OptionalRead,
} from './io.js';
import {
  createRecoveryRecorder,
  type RecoveryBackup,
  type RecoveryOperationInput,
  type RecoveryRecorder,
} from '../recovery-vault/index.js';

/** A backup of an index file taken into a vault batch. */
export type IndexRecoveryBackup = RecoveryBackup;

export type IndexRecoveryOperationInput = RecoveryOperationInput;

/** The recorder calls the index writer makes; the vault's own recorder answers them all. */
export type IndexRecoveryRecorder = Pick<
  RecoveryRecorder,
  | 'enabled'
  | 'backupFile'
  | 'prepareCreate'
  | 'prepareReplace'
  | 'prepareDelete'
  | 'commitPreparedOperation'
  | 'finish'
  | 'abort'
> & { batchId?: string };

/**
 * The factory may answer directly or through a promise, because `openIndexBatch` awaits it either
 * way. A throw or a rejection there ends the update before the index is touched.
 */
export type RecoveryRecorderFactory = (options: {
  vaultRoot?: string;
  settings: unknown;
  label: string;
  now: Date;
}) => Promise<IndexRecoveryRecorder> | IndexRecoveryRecorder;

/**
 * Called before the write with each path about to change. Its answer is ignored, but a throw
 * aborts the batch and reaches the caller with the index still unwritten.
 */
export type TrackSaved = (filePath: string) => unknown;

/** The vault's own recorder; without a vault root it is disabled and no batch exists. */
export const defaultRecorderFactory: RecoveryRecorderFactory = async (options) =>
  createRecoveryRecorder(options);

/**
 * The keys double as the `reason` codes of a failure. The first three are reported before the
 * publish, the last one only after the new index is on disk.
 */
export const VAULT_MESSAGES = {
  'recovery-init-failed': 'Recovery Vault could not start, so the index was not changed.',
  'recovery-backup-failed':
    'Recovery Vault could not protect the previous index, so it was not changed.',
  'recovery-prepare-failed':
    'Recovery Vault could not prepare the index change, so it was not written.',
  'recovery-finalize-failed':
    'The index was written, but Recovery Vault could not finalize the change.',
} as const;

export type VaultFailureReason = keyof typeof VAULT_MESSAGES;

/**
 * `ok: false` does not by itself mean the index is unchanged: when `writeCompleted` is true the
 * new text was published and only the vault step after it failed. `preservedPath` is passed on
 * from a refused publish.
 */
export interface IndexFailure {
  ok: false;
  reason: string;
  error?: string;
  preservedPath?: string;
  recoveryBatchId?: string;
  recovery?: { ok: false; reason: string };
  writeCompleted?: boolean;
  indexPath?: string;
  logPath?: string;
}

export const vaultFailure = (reason: VaultFailureReason, extra: object = {}): IndexFailure => ({
  ok: false,
  reason,
  error: VAULT_MESSAGES[reason],
  ...extra,
});

/** Opens the index's own batch: default vault settings whatever the user's vault mode. */
export async function openIndexBatch(
  factory: RecoveryRecorderFactory,
  vaultRoot: string | undefined,
  label: string,
  now: Date,
): Promise<IndexRecoveryRecorder | null> {
  // The `await` has to stay inside the `try`: returning the bare promise would let a rejected
  // factory escape instead of becoming the null that `commitIndexChange` reports as
  // `recovery-init-failed`.
  try {
    const settings = persistableRecoveryVaultSettings(undefined);
    return await factory({ vaultRoot, settings, label, now });
  } catch {
    return null;
  }
}

/**
 * Starting from a resolved promise turns even a synchronous throw from `abort` into a rejection
 * that is swallowed, so the caller still reports the failure that led to the abort.
 */
export async function abortQuietly(recorder: IndexRecoveryRecorder): Promise<void> {
  await Promise.resolve()
    .then(() => recorder.abort())
    .catch(() => undefined);
}

/**
 * `firstIndex` and `firstLog` are the reads made before the new texts were built. `firstIndex` is
 * the state that both change checks and the publish compare against, so it must not be refreshed
 * on the way.
 */
export interface CommitIndexArgs {
  indexPath: string;
  logPath: string;
  text: string;
  firstIndex: OptionalRead;
  maxIndexBytes: number;
  firstLog: OptionalRead;
  logPlan: LogPlan | null;
  maxLogBytes: number;
  vaultRoot: string | undefined;
  label: string;
  now: Date;
  trackSaved: TrackSaved;
  cleanupWarning: string;
  recorderFactory: RecoveryRecorderFactory;
  primitives: FolderIndexPrimitives;
}

/**
 * A success carries no `ok` key, which is how `commitIndexChange` tells it from an `IndexFailure`;
 * adding one to the success shape would end the update early. `prepareChange` and `publishIndex`
 * follow the same rule.
 */
async function protectPrevious(
  args: CommitIndexArgs,
  recorder: IndexRecoveryRecorder,
): Promise<{ backup: IndexRecoveryBackup | null } | IndexFailure> {
  // A new index has no previous content to protect, and a disabled recorder keeps no backups; both
  // go on with a null backup.
  if (!args.firstIndex.exists || !recorder.enabled) return { backup: null };
  try {
    const backup = await recorder.backupFile(args.indexPath, { role: 'index' });
    return { backup: backup ?? null };
  } catch {
    await abortQuietly(recorder);
    return vaultFailure('recovery-backup-failed');
  }
}

async function prepareChange(
  args: CommitIndexArgs,
  recorder: IndexRecoveryRecorder,
  backup: IndexRecoveryBackup | null,
): Promise<{ id: string | null } | IndexFailure> {
  if (!recorder.enabled) return { id: null };
  // The expected content is the same `args.text` that `publishIndex` writes, so the prepared
  // operation describes exactly the change that follows.
  const input = { targetPath: args.indexPath, expectedBytes: args.text, encoding: 'utf8' as const };
  try {
    const id = args.firstIndex.exists
      ? await recorder.prepareReplace({ ...input, backup })
      : await recorder.prepareCreate(input);
    // Thrown into the `catch` below, so a missing id takes the same abort path as a failed
    // prepare. Without it, an empty id would skip the finalizing step after the write.
    if (typeof id !== 'string' || id === '') throw new Error('No prepared operation');
    return { id };
  } catch {
    await abortQuietly(recorder);
    return vaultFailure('recovery-prepare-failed');
  }
}

async function publishIndex(
  args: CommitIndexArgs,
  recorder: IndexRecoveryRecorder,
): Promise<{ warnings: string[] } | IndexFailure> {
  let answer;
  try {
    answer = await publishOwnedText({
      filePath: args.indexPath,
      text: args.text,
      first: args.firstIndex,
      cap: args.maxIndexBytes,
      kind: 'index',
      primitives: args.primitives,
    });
  } catch (error) {
    // A throw is passed on as it is, unlike a refused publish, which becomes an `IndexFailure`;
    // the batch is aborted in both cases.
    await abortQuietly(recorder);
    throw error;
  }
  if (!answer.ok) {
    await abortQuietly(recorder);
    const failure: IndexFailure = { ok: false, reason: answer.reason ?? 'index-write-failed' };
    if (answer.error) failure.error = answer.error;
    if (answer.preservedPath) {
      failure.preservedPath = answer.preservedPath;
      // The batch is named only when a file was preserved and the recorder is enabled with an id,
      // so a caller never gets an empty batch reference.
      if (recorder.enabled && recorder.batchId) {
        failure.recoveryBatchId = recorder.batchId;
        failure.recovery = { ok: false, reason: failure.reason };
      }
    }
    return failure;
  }
  return { warnings: answer.cleanupWarning ? [args.cleanupWarning] : [] };
}

/** Steps after the texts are built: answers the warnings, or the failure that stopped it. */
export async function commitIndexChange(
  args: CommitIndexArgs,
): Promise<{ ok: true; warnings: string[] } | IndexFailure> {
  // Checked before a batch is opened, so an index that has already changed costs no vault work.
  // From the opening on, every failing exit up to `finish` aborts the batch first.
  const early = await changeReason(args.indexPath, args.maxIndexBytes, args.firstIndex, 'index');
  if (early) return { ok: false, reason: early };
  const recorder = await openIndexBatch(args.recorderFactory, args.vaultRoot, args.label, args.now);
  if (!recorder) return vaultFailure('recovery-init-failed');
  const protectedPrevious = await protectPrevious(args, recorder);
  if ('ok' in protectedPrevious) return protectedPrevious;
  try {
    args.trackSaved(args.indexPath);
    if (args.logPlan?.write) args.trackSaved(args.logPath);
  } catch (error) {
    await abortQuietly(recorder);
    throw error;
  }
  // Tracking and the backup take time, so the index is compared with the first read again just
  // before the change is prepared.
  const late = await changeReason(args.indexPath, args.maxIndexBytes, args.firstIndex, 'index');
  if (late) {
    await abortQuietly(recorder);
    return { ok: false, reason: late };
  }
  const prepared = await prepareChange(args, recorder, protectedPrevious.backup);
  if ('ok' in prepared) return prepared;
  const published = await publishIndex(args, recorder);
  if ('ok' in published) return published;
  // With a disabled recorder the id is null, and neither the commit nor `finish` is called.
  if (recorder.enabled && prepared.id) {
    try {
      await recorder.commitPreparedOperation(prepared.id);
      await recorder.finish();
    } catch {
      await abortQuietly(recorder);
      // The index stays written here, which `writeCompleted` tells the caller; the log append
      // below is not reached.
      return vaultFailure('recovery-finalize-failed', {
        indexPath: args.indexPath,
        logPath: args.logPath,
        writeCompleted: true,
        recoveryBatchId: recorder.batchId,
      });
    }
  }
  // The log comes last, so it records only an index that was published. A problem it answers with
  // is added as a warning and leaves the result `ok`.
  const logWarning = await writeLog(
    args.logPath,
    args.logPlan,
    args.firstLog,
    args.maxLogBytes,
    args.primitives,
  );
  return {
    ok: true,
    warnings: logWarning ? [...published.warnings, logWarning] : published.warnings,
  };
}

/** Options every index writer shares. */
export interface IndexWriterOptions {
  vaultRoot?: string;
  standardName?: string;
  parseProfile?: ParseProfile | null;
  maxIndexBytes?: number;
  maxLogBytes?: number;
  now?: Clock;
  trackSaved?: TrackSaved;
  /** The vault's recorder factory; the writer's batches go through it. */
  createRecoveryRecorder?: RecoveryRecorderFactory;
  primitives?: Partial<FolderIndexPrimitives>;
}

/**
 * Zero, negative, NaN and infinite values all give the fallback: a `maxLogBytes` of 0 means
 * `MAX_LOG_BYTES`, not a cap of nothing.
 */
const positive = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

/** The shared settings of one writer call, defaults applied. */
export function writerSettings(options: IndexWriterOptions) {
  return {
    maxIndexBytes: positive(options.maxIndexBytes, MAX_INDEX_BYTES),
    maxLogBytes: positive(options.maxLogBytes, MAX_LOG_BYTES),
    now: resolveNow(options.now),
    trackSaved: options.trackSaved ?? (() => false),
    recorderFactory: options.createRecoveryRecorder ?? defaultRecorderFactory,
    primitives: { ...DEFAULT_PRIMITIVES, ...options.primitives },
    standardName: typeof options.standardName === 'string' ? options.standardName : '',
    parseProfile: options.parseProfile ?? null,
  };
}

/** The first reads of an index and its log, with the ownership tests; or why it stops. */
export async function readOwnedFiles(
  indexPath: string,
  logPath: string,
  caps: { maxIndexBytes: number; maxLogBytes: number },
): Promise<{ firstIndex: OptionalRead; firstLog: OptionalRead } | IndexFailure> {
  const firstIndex = await readOwnFile(indexPath, caps.maxIndexBytes, 'index');
  if (firstIndex.reason) return { ok: false, reason: firstIndex.reason };
  // A missing index passes and will be created; an existing one is replaced only if its text is
  // recognized, and otherwise the log is not even read.
  if (firstIndex.exists && !isQlyIndex(firstIndex.text))
    return { ok: false, reason: 'foreign-index' };
  const firstLog = await readOwnFile(logPath, caps.maxLogBytes, 'log');
  // Only a failed read stops the writer here; any other reason stays on `firstLog` and travels on
  // with it.
  if (firstLog.reason === 'log-read-failed') return { ok: false, reason: 'log-read-failed' };
  // A log over its cap is full: kept as it is, and its ownership is not tested.
  if (firstLog.exists && !firstLog.reason && !isQlyLog(firstLog.text)) {
    return { ok: false, reason: 'foreign-log' };
  }
  return { firstIndex, firstLog };
}
