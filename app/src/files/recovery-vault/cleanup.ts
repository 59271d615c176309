/** Cleanup of the vault by mode and size cap, with the batch scan that listing shares. */
import path from 'node:path';
import { normalizeRecoveryVaultSettings } from '../../shared/recovery-vault-settings-core.js';
import {
  acquireRecoveryBatch,
  asideBatchId,
  batchDirFor,
  batchesDirFor,
  ensureInside,
  errorCode,
  isRecoveryBatchActive,
  quarantineDirFor,
  removeBatchDir,
  resolveRecoveryIo,
  safeBatchId,
  toDate,
  type RecoveryIo,
  type RecoveryIoOptions,
} from './layout.js';
import { forgetBatch, openBatchLedger, readManifest, type BatchLedger } from './ledger.js';
import { MANIFEST_MALFORMED, type RecoveryManifest } from './manifest.js';
import {
  QUARANTINE_RETENTION_MS,
  dirSize,
  quarantineRecoveryBatch,
  scanQuarantine,
  type QuarantineEntry,
} from './quarantine.js';

export const QUARANTINE_WARNING =
  'Recovery Vault quarantine could not be inspected; the size limit was enforced only on readable batches.';

/** A batch id test that may answer late or fail; a failure counts as active. */
export type BatchActivityTest = (batchId: string) => unknown;

/**
 * `malformedBatches` holds ids whose manifest is missing or malformed and which may be
 * quarantined. `preservedBatches` holds ids whose manifest failed to read for another reason;
 * cleanup leaves those in place.
 */
export interface RecoveryBatchScan {
  batches: RecoveryManifest[];
  malformedBatches: string[];
  preservedBatches: string[];
}

/**
 * A completed cleanupRecoveryVault run always gives `removed`, even when empty, but leaves out
 * `corruptedBatches` and `preservedBatches` when there is nothing to list.
 */
export interface RecoveryCleanupResult {
  ok: boolean;
  removed?: string[];
  warning?: string;
  corruptedBatches?: string[];
  preservedBatches?: string[];
  error?: string;
  skipped?: true;
  reason?: string;
  idle?: true;
}

export interface CleanupRecoveryVaultOptions extends RecoveryIoOptions {
  vaultRoot: string;
  settings?: unknown;
  now?: Date | number | string;
  isBatchActive?: BatchActivityTest;
  clearSession?: boolean;
  manifestMaxBytes?: number;
}

export interface ListRecoveryBatchesOptions extends RecoveryIoOptions {
  vaultRoot: string;
  excludeActive?: boolean;
  manifestMaxBytes?: number;
}

/**
 * Separates lasting damage from failures that may pass. A folder without a manifest (ENOENT) is
 * damaged, while a permission error such as EACCES says nothing about the content, so that batch
 * must not be set aside.
 */
const isDamage = (error: unknown) => {
  const code = errorCode(error);
  return code === MANIFEST_MALFORMED || code === 'ENOENT';
};

/** Reads every batch folder's manifest and sorts the batches by what could be read. */
export async function scanRecoveryBatches(
  vaultRoot: string,
  options: RecoveryIoOptions & { manifestMaxBytes?: number } = {},
): Promise<RecoveryBatchScan> {
  const io = resolveRecoveryIo(options);
  const scan: RecoveryBatchScan = { batches: [], malformedBatches: [], preservedBatches: [] };
  let entries;
  try {
    entries = await io.fsp.readdir(batchesDirFor(vaultRoot), { withFileTypes: true });
  } catch (error) {
    // A vault without a batches folder is simply empty; any other listing error goes to the
    // caller.
    if (errorCode(error) === 'ENOENT') return scan;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !safeBatchId(entry.name)) continue;
    try {
      scan.batches.push(
        await readManifest(vaultRoot, entry.name, { ...io, maxBytes: options.manifestMaxBytes }),
      );
    } catch (error) {
      (isDamage(error) ? scan.malformedBatches : scan.preservedBatches).push(entry.name);
    }
  }
  // The swapped arguments put the newest first. enforceSizeCap depends on this order to find the
  // oldest batches.
  scan.batches.sort((a, b) => byText(b.createdAt, a.createdAt));
  scan.malformedBatches.sort(byText);
  scan.preservedBatches.sort(byText);
  return scan;
}

/**
 * Compares code units rather than by locale, so the order is the same on every machine. A missing
 * value counts as empty text, which places a batch without `createdAt` last in the newest-first
 * list and so first in line under the size cap.
 */
function byText(a: unknown, b: unknown): number {
  const x = String(a ?? '');
  const y = String(b ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The readable manifests, newest first; with `excludeActive` true, only unlocked ones. */
export async function listRecoveryBatches(
  options: ListRecoveryBatchesOptions,
): Promise<RecoveryManifest[]> {
  const vaultRoot = path.resolve(options.vaultRoot);
  const { batches } = await scanRecoveryBatches(vaultRoot, options);
  if (options.excludeActive !== true) return batches;
  return batches.filter((manifest) => !isRecoveryBatchActive(vaultRoot, manifest.batchId));
}

/** The activity test of a cleanup: without one nothing is active; a failing one counts as active. */
export function activityTest(test: BatchActivityTest | undefined) {
  return async (batchId: string): Promise<boolean> => {
    if (typeof test !== 'function') return false;
    try {
      // Only the value true counts as active; another truthy answer such as 1 does not. Awaiting
      // inside the try also brings a rejected promise to the catch.
      return (await test(batchId)) === true;
    } catch {
      return true;
    }
  };
}

/**
 * State shared by the steps of one cleanup. `nowMs` is taken once, so every expiry is judged
 * against the same moment, and `preserved` is a set because more than one step can report the same
 * batch.
 */
interface CleanupRun {
  vaultRoot: string;
  io: RecoveryIo;
  nowMs: number;
  isActive: (batchId: string) => Promise<boolean>;
  manifestMaxBytes?: number;
  removed: string[];
  corrupted: string[];
  preserved: Set<string>;
}

/** Runs one step on a batch under its lock; a held lock skips the step (answers false). */
async function underLock(run: CleanupRun, batchId: string, work: () => Promise<void>) {
  const release = acquireRecoveryBatch(run.vaultRoot, batchId);
  if (!release) return false;
  try {
    await work();
    return true;
  } finally {
    release();
  }
}

const removeFolder = (run: CleanupRun, folder: string) =>
  run.io.fsp.rm(folder, { recursive: true, force: true });

/**
 * Decides again under the lock, because the scan read the manifest without it and the batch may
 * have changed since. The id ends up in `corrupted` only once the quarantine move has succeeded;
 * every other outcome puts it in `preserved`.
 */
async function handleMalformed(run: CleanupRun, batchId: string): Promise<void> {
  const ran = await underLock(run, batchId, async () => {
    try {
      if (await run.isActive(batchId)) return void run.preserved.add(batchId);
      try {
        await readManifest(run.vaultRoot, batchId, { ...run.io, maxBytes: run.manifestMaxBytes });
        // The manifest can be read now, so the batch is kept and left for a later run to judge.
        return void run.preserved.add(batchId);
      } catch (error) {
        if (!isDamage(error)) return void run.preserved.add(batchId);
      }
      forgetBatch(run.vaultRoot, batchId);
      await quarantineRecoveryBatch(run.vaultRoot, batchId, new Date(run.nowMs), run.io);
      run.corrupted.push(batchId);
    } catch {
      run.preserved.add(batchId);
    }
  });
  if (!ran) run.preserved.add(batchId);
}

/**
 * A batch is due on any one of three grounds. One with no operations that was never undone goes at
 * once, whatever its expiry; an undone one has to meet one of the other two.
 */
function isDue(manifest: RecoveryManifest, nowMs: number, clearSession: boolean): boolean {
  if (manifest.operations.length === 0 && !manifest.undoneAt) return true;
  if (typeof manifest.expiresAt === 'string') {
    const expires = Date.parse(manifest.expiresAt);
    // An unparsable date gives NaN and does not expire the batch. An expiry equal to `nowMs`
    // already counts as past.
    if (Number.isFinite(expires) && expires <= nowMs) return true;
  }
  // Looks at the mode stored in the batch's own manifest, not at the settings this cleanup was
  // called with.
  return clearSession && manifest.settings?.mode === 'session';
}

async function handleReadable(run: CleanupRun, batchId: string, clearSession: boolean) {
  // The answer is ignored, so a batch whose lock is held is passed over without being reported as
  // preserved.
  await underLock(run, batchId, async () => {
    if (await run.isActive(batchId)) return void run.preserved.add(batchId);
    let ledger: BatchLedger;
    try {
      ledger = await openBatchLedger(run.vaultRoot, batchId, {
        ...run.io,
        maxBytes: run.manifestMaxBytes,
      });
    } catch {
      return void run.preserved.add(batchId);
    }
    try {
      // Judges the manifest of the ledger just opened under the lock, not the older copy from the
      // scan.
      if (isDue(ledger.manifest, run.nowMs, clearSession)) {
        await removeBatch(run, batchId);
        run.removed.push(batchId);
      } else if (ledger.hasJournal()) {
        // A batch at rest keeps its manifest whole; a failed fold leaves the journal to read.
        await ledger.compact().catch(() => undefined);
      }
    } finally {
      ledger.release();
    }
  });
}

function removeBatch(run: CleanupRun, batchId: string): Promise<void> {
  forgetBatch(run.vaultRoot, batchId);
  return removeBatchDir(run.vaultRoot, batchId, run.io);
}

/** Removes what an interrupted batch creation or removal left beside the batches. */
async function sweepAsideFolders(run: CleanupRun): Promise<void> {
  const batches = batchesDirFor(run.vaultRoot);
  // A missing or unreadable folder leaves nothing to sweep and does not stop the cleanup.
  const names = await run.io.fsp.readdir(batches).catch(() => [] as string[]);
  for (const name of names) {
    const batchId = asideBatchId(name);
    if (batchId === null) continue;
    // Takes the lock of the batch the folder belongs to, so a creation or removal that still holds
    // it is not disturbed. A failed removal is ignored, and a later cleanup meets the folder
    // again.
    await underLock(run, batchId, () =>
      removeFolder(run, ensureInside(batches, path.join(batches, name))),
    ).catch(() => undefined);
  }
}

/** Drops expired quarantine entries; answers the kept ones, or null when it cannot be listed. */
async function keepQuarantine(run: CleanupRun): Promise<QuarantineEntry[] | null> {
  const scan = await scanQuarantine(run.vaultRoot, run.io);
  if (!scan.ok) return null;
  const quarantineDir = quarantineDirFor(run.vaultRoot);
  const kept: QuarantineEntry[] = [];
  for (const entry of scan.entries) {
    if (entry.setAsideMs + QUARANTINE_RETENTION_MS <= run.nowMs) {
      await removeFolder(run, ensureInside(quarantineDir, entry.path));
    } else {
      kept.push(entry);
    }
  }
  return kept;
}

/**
 * Quarantine goes before any readable batch, then batches go from the oldest on. With a cap of 80,
 * quarantine of 30 and batches of 50 (newer) and 40 (older), the total is 120; dropping the
 * quarantine leaves 90, dropping the older batch leaves 50, and the newer one stays.
 */
async function enforceSizeCap(run: CleanupRun, quarantine: QuarantineEntry[], capBytes: number) {
  // Scans afresh because the earlier steps may have removed or quarantined batches from the first
  // scan.
  const { batches } = await scanRecoveryBatches(run.vaultRoot, {
    ...run.io,
    manifestMaxBytes: run.manifestMaxBytes,
  });
  const sized: { batchId: string; size: number }[] = [];
  let total = quarantine.reduce((sum, entry) => sum + entry.size, 0);
  for (const manifest of batches) {
    const size = await dirSize(batchDirFor(run.vaultRoot, manifest.batchId), run.io);
    sized.push({ batchId: manifest.batchId, size });
    total += size;
  }
  const quarantineDir = quarantineDirFor(run.vaultRoot);
  for (const entry of quarantine) {
    if (total <= capBytes) return;
    await removeFolder(run, ensureInside(quarantineDir, entry.path));
    total -= entry.size;
  }
  // `sized` follows the newest-first scan, so reversing it starts with the oldest.
  for (const { batchId, size } of sized.reverse()) {
    if (total <= capBytes) return;
    // A locked or active batch stays and its size remains in `total`, so the loop moves on to
    // newer batches and can end with the vault still above the cap.
    await underLock(run, batchId, async () => {
      if (await run.isActive(batchId)) return void run.preserved.add(batchId);
      await removeBatch(run, batchId);
      // Subtracted only after the removal succeeded, so `total` does not count space that was not
      // freed.
      total -= size;
      run.removed.push(batchId);
    });
  }
}

/** Removes what the mode and the size cap no longer keep and sets damaged batches aside. */
export async function cleanupRecoveryVault(
  options: CleanupRecoveryVaultOptions,
): Promise<RecoveryCleanupResult> {
  const settings = normalizeRecoveryVaultSettings(options.settings);
  const vaultRoot = path.resolve(options.vaultRoot);
  const io = resolveRecoveryIo(options);
  const run: CleanupRun = {
    vaultRoot,
    io,
    nowMs: toDate(options.now).getTime(),
    isActive: activityTest(options.isBatchActive),
    manifestMaxBytes: options.manifestMaxBytes,
    removed: [],
    corrupted: [],
    preserved: new Set(),
  };
  // Runs before the scan, so leftovers are gone before batches are read and measured.
  await sweepAsideFolders(run);
  const scan = await scanRecoveryBatches(vaultRoot, {
    ...io,
    manifestMaxBytes: run.manifestMaxBytes,
  });
  scan.preservedBatches.forEach((id) => run.preserved.add(id));
  for (const batchId of scan.malformedBatches) await handleMalformed(run, batchId);
  for (const manifest of scan.batches) {
    await handleReadable(run, manifest.batchId, options.clearSession === true);
  }
  const quarantine = await keepQuarantine(run);
  // The cap is in MiB: a `maxSizeMb` of 500 gives 524,288,000 bytes. A quarantine that could not
  // be listed counts as empty here, which is what the warning below reports.
  await enforceSizeCap(run, quarantine ?? [], settings.maxSizeMb * 1_048_576);
  const result: RecoveryCleanupResult = { ok: true, removed: run.removed };
  if (quarantine === null) result.warning = QUARANTINE_WARNING;
  if (run.corrupted.length > 0) result.corruptedBatches = run.corrupted;
  if (run.preserved.size > 0) result.preservedBatches = [...run.preserved].sort(byText);
  return result;
}
