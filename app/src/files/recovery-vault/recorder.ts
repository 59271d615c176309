/** The recorder through which a writer opens a vault batch, backs files up and records changes. */
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FOLDER_MODE } from '../../platform/atomic-write.js';
import {
  normalizeRecoveryVaultSettings,
  type RecoveryVaultSettings,
} from '../../shared/recovery-vault-settings-core.js';
import {
  expectedContentHash,
  fileExists,
  hasExpectedContent,
  statHash,
  verifyHash,
  type ContentHash,
} from './content.js';
import {
  completedOperation,
  nonEmptyText,
  newManifest,
  preparedOperation,
  reopenedManifest,
  requireTarget,
  sanitizeBackupName,
  type RecoveryOperationInput,
} from './records.js';
import {
  FILES_DIR,
  MANIFEST_NAME,
  acquireRecoveryBatch,
  batchDirFor,
  createBatchDir,
  ensureInside,
  errorCode,
  filesDirFor,
  lockKey,
  newBatchId,
  removeBatchDir,
  resolveRecoveryIo,
  toDate,
  type RecoveryIo,
  type RecoveryIoOptions,
} from './layout.js';
import {
  adoptBatchLedger,
  forgetBatch,
  openBatchLedger,
  withBatchLedger,
  type BatchLedger,
} from './ledger.js';
import { type RecoveryBackup, type RecoveryManifest, type RecoveryOperation } from './manifest.js';

const MAX_BACKUP_ATTEMPTS = 10_000;

export type { RecoveryOperationInput } from './records.js';
export { sanitizeBackupName } from './records.js';

export interface RecoveryRecorderOptions extends RecoveryIoOptions {
  settings?: unknown;
  vaultRoot?: string | null;
  batchId?: string | null;
  label?: string | null;
  now?: Date | number | string;
  /**
   * Writers of one Save All run save several files at once into one batch: a shared opening
   * joins a batch that another shared opening holds (one manifest, one lock, changes of
   * writers that finish together flushed as one), where any other opening is refused.
   */
  shared?: boolean;
}

export type RecoveryFinishResult =
  | { ok: true; batchId: string; manifest: RecoveryManifest }
  | { ok: true; empty: true; batchId: string }
  | { ok: true; disabled: true };

export type RecoveryAbortResult =
  | { ok: true; preserved: true; batchId: string }
  | { ok: true; removed: true; batchId: string }
  | { ok: true; disabled: true };

interface RecorderMethods {
  backupFile(sourcePath: string, options?: { role?: string }): Promise<RecoveryBackup | undefined>;
  recordCreate(input: RecoveryOperationInput): Promise<void>;
  recordMove(input: RecoveryOperationInput): Promise<void>;
  recordReplace(input: RecoveryOperationInput): Promise<void>;
  prepareCreate(input: RecoveryOperationInput): Promise<string | undefined>;
  prepareMove(input: RecoveryOperationInput): Promise<string | undefined>;
  prepareReplace(input: RecoveryOperationInput): Promise<string | undefined>;
  prepareDelete(input: RecoveryOperationInput): Promise<string | undefined>;
  commitPreparedOperation(id: string): Promise<void>;
  /** Takes back a prepared operation whose change will not be made. */
  discardPreparedOperation(id: string): Promise<void>;
  finish(): Promise<RecoveryFinishResult>;
  abort(): Promise<RecoveryAbortResult>;
}

export interface EnabledRecoveryRecorder extends RecorderMethods {
  enabled: true;
  settings: RecoveryVaultSettings;
  vaultRoot: string;
  batchId: string;
  batchDir: string;
  manifest: RecoveryManifest;
  backupFile(sourcePath: string, options?: { role?: string }): Promise<RecoveryBackup>;
  prepareCreate(input: RecoveryOperationInput): Promise<string>;
  prepareMove(input: RecoveryOperationInput): Promise<string>;
  prepareReplace(input: RecoveryOperationInput): Promise<string>;
  prepareDelete(input: RecoveryOperationInput): Promise<string>;
}

export interface DisabledRecoveryRecorder extends RecorderMethods {
  enabled: false;
  settings: RecoveryVaultSettings;
}

/** Writers test `enabled` before relying on a backup or an operation id. */
export type RecoveryRecorder = EnabledRecoveryRecorder | DisabledRecoveryRecorder;

function disabledRecorder(settings: RecoveryVaultSettings): DisabledRecoveryRecorder {
  const nothing = async (): Promise<undefined> => undefined;
  return {
    enabled: false,
    settings,
    backupFile: nothing,
    recordCreate: nothing,
    recordMove: nothing,
    recordReplace: nothing,
    prepareCreate: nothing,
    prepareMove: nothing,
    prepareReplace: nothing,
    prepareDelete: nothing,
    commitPreparedOperation: nothing,
    discardPreparedOperation: nothing,
    finish: async () => ({ ok: true, disabled: true }),
    abort: async () => ({ ok: true, disabled: true }),
  };
}

function givenBatchId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The head of a manifest, to tell whether reopening changed it. */
const headText = (manifest: RecoveryManifest) => JSON.stringify({ ...manifest, operations: null });

/** The ledger of the batch as stored, or null when the batch has no manifest yet. */
async function openExisting(
  vaultRoot: string,
  batchId: string,
  options: RecoveryRecorderOptions,
): Promise<BatchLedger | null> {
  if (!givenBatchId(options.batchId)) return null;
  try {
    return await openBatchLedger(vaultRoot, batchId, options);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    return null;
  }
}

/** A batch held open by shared openings: its writers and what they share. */
interface SharedBatch {
  ledger: BatchLedger;
  counter: { next: number };
  writers: number;
  /** The last writer's closing, under way; a new writer waits for it and opens afresh. */
  closing: Promise<unknown> | null;
  end: () => void;
}

const sharedBatches = new Map<string, SharedBatch>();
const sharedOpenings = new Map<string, Promise<unknown>>();

/** Opens a batch (taking its lock) or answers the disabled recorder when the vault is off. */
export async function createRecoveryRecorder(
  options: RecoveryRecorderOptions = {},
): Promise<RecoveryRecorder> {
  const settings = normalizeRecoveryVaultSettings(options.settings);
  if (!settings.enabled || !nonEmptyText(options.vaultRoot)) return disabledRecorder(settings);
  const opened = toDate(options.now);
  const vaultRoot = path.resolve(options.vaultRoot);
  const batchId = givenBatchId(options.batchId) ? String(options.batchId) : newBatchId(opened);
  const batchDir = batchDirFor(vaultRoot, batchId);
  const io = resolveRecoveryIo(options);
  const key = lockKey(vaultRoot, batchId);
  while (options.shared) {
    const waitFor = sharedOpenings.get(key) ?? sharedBatches.get(key)?.closing;
    if (waitFor) {
      await waitFor.catch(() => undefined);
      continue;
    }
    const held = sharedBatches.get(key);
    if (!held) break;
    held.writers += 1;
    const { ledger, counter } = held;
    return openRecorder({ io, settings, vaultRoot, batchId, batchDir, ledger, counter, held });
  }
  const release = acquireRecoveryBatch(vaultRoot, batchId);
  if (!release) throw new Error('Recovery batch is already active');
  const place = { io, settings, vaultRoot, batchId, batchDir };
  if (!options.shared) return openBatch(place, options, release, opened);
  // Shared openings that come while this one reads the batch wait for it and then join.
  const opening = openBatch(place, options, release, opened);
  sharedOpenings.set(key, opening);
  try {
    return await opening;
  } finally {
    sharedOpenings.delete(key);
  }
}

type BatchPlace = Pick<OpenState, 'io' | 'settings' | 'vaultRoot' | 'batchId' | 'batchDir'>;

async function openBatch(
  place: BatchPlace,
  options: RecoveryRecorderOptions,
  release: () => void,
  opened: Date,
): Promise<EnabledRecoveryRecorder> {
  const { io, settings, vaultRoot, batchId, batchDir } = place;
  let ledger: BatchLedger;
  try {
    const existing = await openExisting(vaultRoot, batchId, options);
    if (existing) {
      // The stored manifest stays a whole, valid record until the first change is written:
      // the later expiry and settings of this opening go out with that write.
      const before = headText(existing.manifest);
      existing.manifest = reopenedManifest(existing.manifest, options.label, settings, opened);
      if (headText(existing.manifest) !== before) existing.putHead();
      await io.fsp.mkdir(filesDirFor(batchDir), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      ledger = existing;
    } else {
      const manifest = newManifest(batchId, options.label, settings, opened);
      if (!(await createBatchDir(vaultRoot, batchId, manifest, io))) {
        await io.fsp.mkdir(filesDirFor(batchDir), { recursive: true, mode: PRIVATE_FOLDER_MODE });
        await io.writeJsonFile(path.join(batchDir, MANIFEST_NAME), manifest);
      }
      ledger = await adoptBatchLedger(vaultRoot, manifest, io);
    }
  } catch (error) {
    release();
    throw error;
  }
  const counter = { next: ledger.manifest.operations.length };
  if (!options.shared) return openRecorder({ ...place, ledger, counter, release });
  const held: SharedBatch = { ledger, counter, writers: 1, closing: null, end: release };
  sharedBatches.set(lockKey(vaultRoot, batchId), held);
  return openRecorder({ ...place, ledger, counter, held });
}

interface OpenState {
  io: RecoveryIo;
  settings: RecoveryVaultSettings;
  vaultRoot: string;
  batchId: string;
  batchDir: string;
  ledger: BatchLedger;
  /** The batch's backup counter, shared by the writers of a shared batch. */
  counter: { next: number };
  /** The lock's release of a batch this writer holds alone. */
  release?: () => void;
  held?: SharedBatch;
}

/**
 * Records a shared batch's journal holds before a writer that leaves while others still write
 * folds it in: early in a run the batch is small, and a whole rewrite every few saves would
 * cost the run more than all its appends. The last writer, and the run's end, fold it in.
 */
const SHARED_FOLD_MIN_RECORDS = 256;

/**
 * Ends one writer of a shared batch: its changes are on disk when this answers. The last
 * writer also closes the batch (removing it when it holds nothing) and lets its lock go.
 */
async function leaveShared(
  held: SharedBatch,
  key: string,
  closeBatch: () => Promise<void>,
): Promise<void> {
  held.writers -= 1;
  if (held.writers > 0) return held.ledger.save(SHARED_FOLD_MIN_RECORDS);
  const closing = (async () => {
    try {
      await closeBatch();
    } finally {
      held.ledger.release();
      sharedBatches.delete(key);
      held.end();
    }
  })();
  held.closing = closing;
  return closing;
}

function openRecorder(state: OpenState): EnabledRecoveryRecorder {
  const { io, vaultRoot, batchDir, ledger, counter } = state;
  const manifest = ledger.manifest;
  // Each change is one flushed journal line; one whose write failed stays owed, so that the
  // next write (finish or abort at the latest) carries it.
  const filesDir = filesDirFor(batchDir);
  let closed = false;
  let holding = true;
  let release = state.release ?? (() => undefined);

  const ensureOpen = (): void => {
    if (closed || !holding) throw new Error('Recovery batch is already closed');
  };
  const append = async (operation: RecoveryOperation): Promise<void> => {
    manifest.operations.push(operation);
    // A batch undone earlier and saved into again can be undone again and is listed again;
    // its earlier operations keep their own undo marks.
    // A save into a batch whose undo was cut short goes on from what that undo left.
    if ('undoneAt' in manifest || 'undoResults' in manifest || 'undoStartedAt' in manifest) {
      delete manifest.undoneAt;
      delete manifest.undoResults;
      delete manifest.undoStartedAt;
      ledger.putHead();
    }
    ledger.putOperation(manifest.operations.length - 1);
    await ledger.flush();
  };
  const recordedContent = async (input: RecoveryOperationInput): Promise<ContentHash> =>
    hasExpectedContent(input) ? expectedContentHash(input) : statHash(requireTarget(input), io.fsp);
  const requireBackup = (input: RecoveryOperationInput, kind: string): RecoveryBackup => {
    if (!input.backup) throw new Error(`Recovery ${kind} operation requires a backup`);
    return input.backup;
  };
  // A finish or abort whose write failed has released the lock; a later one may try again.
  const close = async <T>(work: () => Promise<T>): Promise<T> => {
    if (closed) throw new Error('Recovery batch is already closed');
    if (!holding) {
      const again = acquireRecoveryBatch(vaultRoot, state.batchId);
      if (!again) throw new Error('Recovery batch is already active');
      release = again;
      holding = true;
    }
    try {
      const result = await work();
      closed = true;
      return result;
    } finally {
      holding = false;
      ledger.release();
      release();
    }
  };
  const removeBatch = () => {
    forgetBatch(vaultRoot, state.batchId);
    return removeBatchDir(vaultRoot, state.batchId, io);
  };
  const closeShared = async (held: SharedBatch): Promise<void> => {
    if (closed) throw new Error('Recovery batch is already closed');
    closed = true;
    holding = false;
    await leaveShared(held, lockKey(vaultRoot, state.batchId), async () => {
      if (manifest.operations.length === 0) await removeBatch();
      else await ledger.save();
    });
  };
  const finish = async (): Promise<RecoveryFinishResult> => {
    if (state.held) {
      await closeShared(state.held);
      return manifest.operations.length === 0
        ? { ok: true, empty: true, batchId: state.batchId }
        : { ok: true, batchId: state.batchId, manifest };
    }
    return close(async (): Promise<RecoveryFinishResult> => {
      if (manifest.operations.length === 0) {
        await removeBatch();
        return { ok: true, empty: true, batchId: state.batchId };
      }
      // Every change was flushed as it was made; a batch only reopened still owes its own.
      await ledger.save();
      return { ok: true, batchId: state.batchId, manifest };
    });
  };
  const abort = async (): Promise<RecoveryAbortResult> => {
    if (state.held) {
      await closeShared(state.held);
      return manifest.operations.length === 0
        ? { ok: true, removed: true, batchId: state.batchId }
        : { ok: true, preserved: true, batchId: state.batchId };
    }
    return close(async (): Promise<RecoveryAbortResult> => {
      if (manifest.operations.length === 0) {
        await removeBatch();
        return { ok: true, removed: true, batchId: state.batchId };
      }
      await ledger.save();
      return { ok: true, preserved: true, batchId: state.batchId };
    });
  };

  return {
    enabled: true,
    settings: state.settings,
    vaultRoot,
    batchId: state.batchId,
    batchDir,
    manifest,
    async backupFile(sourcePath, options = {}) {
      ensureOpen();
      if (typeof sourcePath !== 'string' || !path.isAbsolute(sourcePath)) {
        throw new Error('Recovery backup source must be an absolute path');
      }
      const name = sanitizeBackupName(path.basename(sourcePath));
      let backupPath: string;
      let relativePath: string;
      for (let attempt = 1; ; attempt += 1) {
        counter.next += 1;
        const fileName = `${String(counter.next).padStart(3, '0')}-${name}`;
        backupPath = ensureInside(filesDir, path.join(filesDir, fileName));
        relativePath = path.join(FILES_DIR, fileName);
        try {
          await io.fsp.copyFile(sourcePath, backupPath, fsConstants.COPYFILE_EXCL);
          break;
        } catch (error) {
          if (errorCode(error) !== 'EEXIST' || attempt >= MAX_BACKUP_ATTEMPTS) throw error;
        }
      }
      const role = nonEmptyText(options.role) ? options.role : 'source';
      if (role === 'index') await io.copyAcl(sourcePath, backupPath);
      const content = await statHash(backupPath, io.fsp);
      return { role, originalPath: sourcePath, relativePath, ...content };
    },
    async recordCreate(input) {
      ensureOpen();
      await append(completedOperation('create', input, await recordedContent(input)));
    },
    async recordMove(input) {
      ensureOpen();
      await append(completedOperation('move', input, await recordedContent(input)));
    },
    async recordReplace(input) {
      ensureOpen();
      requireBackup(input, 'replace');
      const content = expectedContentHash(input);
      if (!(await verifyHash(requireTarget(input), content.sha256, content.size, io.fsp))) {
        throw new Error('Recovery replacement target does not match the generated bytes');
      }
      await append(completedOperation('replace', input, content));
    },
    async prepareCreate(input) {
      ensureOpen();
      const operation = preparedOperation('create', input, expectedContentHash(input), null);
      await append(operation);
      return operation.id;
    },
    async prepareMove(input) {
      ensureOpen();
      const backup = input.backup ?? null;
      const operation = preparedOperation('move', input, expectedContentHash(input), backup);
      await append(operation);
      return operation.id;
    },
    async prepareReplace(input) {
      ensureOpen();
      const backup = requireBackup(input, 'replace');
      const operation = preparedOperation('replace', input, expectedContentHash(input), backup);
      await append(operation);
      return operation.id;
    },
    async prepareDelete(input) {
      ensureOpen();
      const backup = requireBackup(input, 'delete');
      const given = hasExpectedContent(input);
      const content = await recordedContent(input);
      const targetPath = requireTarget(input);
      if (given && !(await verifyHash(targetPath, content.sha256, content.size, io.fsp))) {
        throw new Error('Recovery delete target changed before metadata was prepared');
      }
      const operation = preparedOperation('delete', input, content, backup);
      await append(operation);
      return operation.id;
    },
    async commitPreparedOperation(id) {
      ensureOpen();
      const at = manifest.operations.findIndex((op) => op.id === id && op.state === 'prepared');
      const operation = manifest.operations[at];
      if (!operation) throw new Error('Recovery prepared operation was not found');
      if (operation.type === 'delete') {
        if (await fileExists(operation.targetPath, io.fsp)) {
          throw new Error('Recovery delete target still exists');
        }
      } else if (
        !(await verifyHash(
          operation.targetPath,
          operation.targetHash,
          operation.targetSize,
          io.fsp,
        ))
      ) {
        throw new Error('Recovery target changed before metadata was finalized');
      }
      operation.state = 'complete';
      ledger.putOperation(at);
      await ledger.flush();
    },
    async discardPreparedOperation(id) {
      ensureOpen();
      const at = manifest.operations.findIndex((op) => op.id === id && op.state === 'prepared');
      if (at < 0) return;
      manifest.operations.splice(at, 1);
      ledger.dropOperation(at);
      await ledger.flush();
    },
    finish,
    abort,
  };
}

export interface MoveSourceKeptOptions extends RecoveryIoOptions {
  vaultRoot: string;
  batchId: string;
  targetPath: string;
}

/**
 * Notes on a finished batch that a recorded move kept its source, so that undo takes back only
 * the output copy and never stops at the source path the kept original still holds.
 */
export function recordMoveSourceKept(options: MoveSourceKeptOptions): Promise<void> {
  const busy = () => {
    throw new Error('Recovery batch is already active');
  };
  return withBatchLedger(options, busy, async (ledger) => {
    const ops = ledger.manifest.operations;
    const at = ops.findLastIndex(
      (op) => op?.type === 'move' && op.targetPath === options.targetPath && !op.undoneAt,
    );
    const move = ops[at];
    if (!move) throw new Error('Recovery move operation was not found');
    move.sourceKept = true;
    ledger.putOperation(at);
    await ledger.save();
  });
}
