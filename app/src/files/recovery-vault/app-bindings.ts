/**
 * The application's one view of the recovery vault: every vault call tagged with the live
 * save-batch test, the cleanup scheduler over it, its background tick and the session wipe.
 */
import { normalizeRecoveryVaultSettings } from '../../shared/recovery-vault-settings-core.js';
import {
  createBackgroundRecoveryCleanupRunner,
  createRecoveryCleanupScheduler,
  type BackgroundCleanupLogger,
} from './cleanup-scheduler.js';
import type { BatchActivityTest } from './cleanup.js';
import {
  cleanupRecoveryVaultForRenderer,
  listRecoveryBatchSummaries,
  undoClusterActionForRenderer,
  undoRecoveryBatchForRenderer,
} from './service.js';

type CleanupRequest = Parameters<typeof cleanupRecoveryVaultForRenderer>[0];
type ListRequest = Parameters<typeof listRecoveryBatchSummaries>[0];
type UndoBatchRequest = Parameters<typeof undoRecoveryBatchForRenderer>[0];
type UndoClusterRequest = Parameters<typeof undoClusterActionForRenderer>[0];

export interface AppRecoveryVaultOptions {
  isBatchActive: BatchActivityTest;
  getRecoveryVaultRoot: () => string;
  /** The settings in force, or undefined while the user has stored none. */
  getRecoveryVaultSettings: () => unknown;
  /** The raw stored vault setting; the session wipe applies the defaults to it. */
  readStoredSettings: () => unknown;
  minIntervalMs: number;
  logger: BackgroundCleanupLogger;
}

export function createAppRecoveryVault(options: AppRecoveryVaultOptions) {
  const { isBatchActive } = options;
  const cleanup = (request: CleanupRequest) =>
    cleanupRecoveryVaultForRenderer({ ...request, isBatchActive });
  const scheduler = createRecoveryCleanupScheduler({
    cleanup,
    minIntervalMs: options.minIntervalMs,
  });
  const runBackgroundCleanup = createBackgroundRecoveryCleanupRunner({
    scheduler,
    getRecoveryVaultRoot: options.getRecoveryVaultRoot,
    getRecoveryVaultSettings: options.getRecoveryVaultSettings,
    logger: options.logger,
  });

  /** At quit, empties a vault kept for this session only. */
  async function cleanupSession() {
    const settings = normalizeRecoveryVaultSettings(options.readStoredSettings());
    if (settings.mode !== 'session') return { ok: true, skipped: true };
    return cleanup({ vaultRoot: options.getRecoveryVaultRoot(), settings, clearSession: true });
  }

  return {
    cleanup,
    scheduler,
    runBackgroundCleanup,
    cleanupSession,
    listBatchSummaries: (request: ListRequest) =>
      listRecoveryBatchSummaries({ ...request, isBatchActive }),
    undoBatch: (request: UndoBatchRequest) =>
      undoRecoveryBatchForRenderer({ ...request, isBatchActive }),
    undoClusterAction: (request: UndoClusterRequest) =>
      undoClusterActionForRenderer({ ...request, isBatchActive }),
  };
}
