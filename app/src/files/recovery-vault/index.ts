/** The recovery vault: batch layout, manifests, the recorder, undo, cleanup and listing. */
export {
  MANIFEST_NAME,
  MAX_MANIFEST_BYTES,
  VAULT_SCHEMA_VERSION,
  acquireRecoveryBatch,
  batchDirFor,
  ensureInside,
  getRecoveryVaultPath,
  isRecoveryBatchActive,
  manifestPathFor,
  safeBatchId,
  type RecoveryFileSystem,
  type RecoveryIoOptions,
} from './layout.js';
export { expectedContentHash, fileExists, sha256File, statHash, verifyHash } from './content.js';
export {
  MANIFEST_MALFORMED,
  MANIFEST_NEWER_SCHEMA,
  MANIFEST_TOO_LARGE,
  normalizeManifestForCurrentSchema,
  writeManifest,
  type RecoveryBackup,
  type RecoveryManifest,
  type RecoveryOperation,
  type RecoveryOperationType,
  type RecoveryUndoStep,
} from './manifest.js';
export { JOURNAL_NAME, readManifest, settleRecoveryBatch } from './ledger.js';
export {
  createRecoveryRecorder,
  type DisabledRecoveryRecorder,
  type EnabledRecoveryRecorder,
  type RecoveryAbortResult,
  type RecoveryFinishResult,
  type RecoveryOperationInput,
  type RecoveryRecorder,
  type RecoveryRecorderOptions,
} from './recorder.js';
export {
  ClusterUndoIntegrityError,
  undoClusterAction,
  undoRecoveryBatch,
  type RecoveryUndoResult,
  type UndoBatchOptions,
  type UndoClusterOptions,
} from './undo.js';
export {
  cleanupRecoveryVault,
  listRecoveryBatches,
  scanRecoveryBatches,
  type CleanupRecoveryVaultOptions,
  type ListRecoveryBatchesOptions,
  type RecoveryBatchScan,
  type RecoveryCleanupResult,
} from './cleanup.js';
export { QUARANTINE_RETENTION_MS, quarantineRecoveryBatch } from './quarantine.js';
