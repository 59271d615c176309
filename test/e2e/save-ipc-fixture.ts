import path from 'node:path';
import { createSaveBatchCheckpointStore } from '../../app/src/files/save/batch-checkpoint.js';
import { registerSaveIpc, type SaveIpcOptions } from '../../app/src/main/ipc/save.js';
import {
  createSaveFolderResolver,
  createSavePlanItemSanitizer,
} from '../../app/src/main/save-frame.js';
import type { InProcessShell } from './in-process-shell.js';

export interface TestSaveIpcOptions {
  env: InProcessShell;
  /** The test's temporary folder: checkpoints and the vault live below it. */
  base: string;
  /** The output folder, also standing in for Downloads. */
  out: string;
  settings: Record<string, unknown>;
  requireGrantedSourcePath: SaveIpcOptions['requireGrantedSourcePath'];
}

/**
 * Registers the real save and recovery channels on an in-process shell, with a quiet logger,
 * no cloud placeholders and a vault that answers nothing, unless `overrides` says otherwise.
 */
export function registerTestSaveIpc(
  options: TestSaveIpcOptions,
  overrides: Partial<SaveIpcOptions> = {},
): void {
  const { env, base, out, settings, requireGrantedSourcePath } = options;
  registerSaveIpc({
    ipcMain: env.safeIpcMain as never,
    logger: { info: () => undefined, warn: () => undefined },
    sanitizeSavePlanItems: createSavePlanItemSanitizer(requireGrantedSourcePath),
    getSaveFolderForSource: createSaveFolderResolver({
      loadSettings: () => settings,
      getDownloadsFolder: () => out,
    }),
    saveBatchCheckpointStore: createSaveBatchCheckpointStore({
      root: path.join(base, 'save-checkpoints'),
    }),
    listRecoveryBatchSummaries: async () => ({ ok: true, batches: [] }),
    undoRecoveryBatchForRenderer: async ({ batchId }) => ({ ok: true, batchId, results: [] }),
    undoClusterActionForRenderer: async ({ batchId }) => ({ ok: true, batchId, results: [] }),
    cleanupRecoveryVaultForRenderer: async () => ({ ok: true, removed: [] }),
    getRecoveryVaultRoot: () => path.join(base, 'recovery-vault'),
    getRecoveryVaultSettings: () => ({ mode: '7d' }),
    requireGrantedSourcePath,
    grantSourcePath: (p) => p as string,
    getSetting: (key) => settings[key],
    getDownloadsFolder: () => out,
    isCloudPlaceholderPath: async () => false,
    isCloudPlaceholderPaths: async () => new Set(),
    WALK_MAX_FILES: 1000,
    ...overrides,
  } as SaveIpcOptions);
}
