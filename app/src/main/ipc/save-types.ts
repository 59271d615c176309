// The collaborators the save and recovery channels receive from the composition root.
import type { Stats } from 'node:fs';
import type { SaveBatchCheckpointStore } from '../../files/save/batch-checkpoint.js';
import type { SaveRequest, SaveResult } from '../../files/save/file.js';
import type {
  BuildSavePlanOptions,
  RouteResult,
  RouteSafetyResult,
  SavePlan,
} from '../../files/save/plan.js';
import type { PathGrant } from '../../files/path-grants.js';
import type { SourceValidation, ValidateSourceOptions } from '../../files/source-revalidator.js';
import type { RecoveryUndoResult } from '../../files/recovery-vault/undo.js';
import type { SafeIpcRegistry } from './safe.js';

export interface SaveIpcLogger {
  info(event: string, details?: Record<string, unknown>): void;
  warn(event: string, details?: Record<string, unknown>): void;
}

/** An undo answer as the vault gives it, before the channel adds the source states. */
export type VaultUndoAnswer = RecoveryUndoResult;

/** A listing or cleanup answer of the vault. */
export interface VaultAnswer {
  ok: boolean;
  error?: string;
  warning?: string;
  batches?: unknown;
  removed?: unknown;
}

export interface VaultRequest {
  vaultRoot: string;
  settings?: unknown;
}

export interface VaultUndoRequest {
  vaultRoot: string;
  batchId: string;
}

export interface VaultClusterUndoRequest extends VaultUndoRequest {
  clusterActionId: string;
}

export interface VerifiedGrantMetadata {
  realPath: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  dev: number;
  ino: number;
  ext: string;
}

export interface SaveIpcOptions {
  ipcMain: SafeIpcRegistry;
  logger: SaveIpcLogger;
  buildSavePlan?: (items: unknown, options: BuildSavePlanOptions) => Promise<SavePlan>;
  sanitizeSavePlanItems: (items: unknown) => unknown;
  getSaveFolderForSource: (sourcePath?: string | null) => string | null | undefined;
  resolveRoutedFolder?: (base: string, segments: unknown) => RouteResult;
  validateRoutedFolderSafety?: (base: string, folder: string) => Promise<RouteSafetyResult>;
  saveFileToOutput?: (request: SaveRequest) => Promise<SaveResult>;
  saveBatchCheckpointStore?: Pick<
    SaveBatchCheckpointStore,
    'markFileStarted' | 'markFileFinished'
  > &
    Partial<
      Pick<
        SaveBatchCheckpointStore,
        | 'listActive'
        | 'listOpen'
        | 'isSaving'
        | 'markFilePublishing'
        | 'markFileFolder'
        | 'abandonRuns'
        | 'holdRun'
        | 'abandonedSettled'
        | 'noteReconciled'
        | 'listFollowed'
      >
    >;
  listRecoveryBatchSummaries: (request: VaultRequest) => Promise<VaultAnswer>;
  undoRecoveryBatchForRenderer: (request: VaultUndoRequest) => Promise<VaultUndoAnswer>;
  undoClusterActionForRenderer: (request: VaultClusterUndoRequest) => Promise<VaultUndoAnswer>;
  cleanupRecoveryVaultForRenderer: (request: VaultRequest) => Promise<VaultAnswer>;
  recoveryCleanupScheduler?: {
    forceCleanup(request: VaultRequest): Promise<VaultAnswer>;
  } | null;
  getRecoveryVaultRoot: () => string;
  getRecoveryVaultSettings: () => unknown;
  /** Has the pages' storage (the queue among it) sent and written to disk; settles once it is. */
  keepPageStorage?: () => Promise<void>;
  /** The folder index refresh after an undo, already bound to the recently-saved tracker. */
  refreshIndexesAfterUndo?: (undo: unknown, profile: unknown) => Promise<unknown>;
  requireGrantedSourcePath: (candidate: unknown) => string | null;
  requireGrantedSourceEntry?: (candidate: unknown) => PathGrant | null;
  grantSourcePath: (
    candidate: unknown,
    reason?: string,
    options?: { verifiedMetadata?: VerifiedGrantMetadata | null },
  ) => string | null;
  trackRecentlySaved?: (p: string) => unknown;
  trackRecentlyMoved?: (p: string) => unknown;
  pathsEqual?: (a: unknown, b: unknown) => boolean;
  indexSaveAuthorization?: {
    capture(event: unknown): unknown;
    remember(context: unknown, savedPath: unknown): Promise<boolean>;
  } | null;
  getSetting: (key: string) => unknown;
  getDownloadsFolder: () => string;
  /** Opens a folder in the file manager; answers an error text, empty on success. */
  openFolder?: (folder: string) => Promise<string>;
  validateAuthorizedSourcePath?: (options: ValidateSourceOptions) => Promise<SourceValidation>;
  isCloudPlaceholderPath?: (p: string) => Promise<boolean>;
  isCloudPlaceholderPaths?: (paths: string[]) => Promise<Set<string>>;
  WALK_MAX_FILES?: number;
  MAX_FILE_SIZE?: number;
  /** Platform of path keys; the host's unless a test passes another. */
  platform?: NodeJS.Platform;
  /** Test seam: file status calls of the undo source-state check. */
  statFs?: {
    lstat(p: string): Promise<Stats>;
    stat(p: string): Promise<Stats>;
    realpath(p: string): Promise<string>;
  };
}
