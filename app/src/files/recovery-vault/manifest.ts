/** The batch manifest: its records and the migration to the current schema. */
import type { PersistedRecoveryVaultSettings } from '../../shared/recovery-vault-settings-core.js';
import {
  VAULT_SCHEMA_VERSION,
  codedError,
  manifestPathFor,
  resolveRecoveryIo,
  type RecoveryIoOptions,
} from './layout.js';
import { isRecord } from '../../shared/values-core.js';

export const MANIFEST_MALFORMED = 'QLY_RECOVERY_MANIFEST_MALFORMED';
export const MANIFEST_NEWER_SCHEMA = 'QLY_RECOVERY_MANIFEST_NEWER_SCHEMA';
export const MANIFEST_TOO_LARGE = 'QLY_RECOVERY_MANIFEST_TOO_LARGE';

export type RecoveryOperationType = 'create' | 'move' | 'replace' | 'delete';

/** The record of one backup copy kept in a batch's "files" folder. */
export interface RecoveryBackup {
  role: string;
  originalPath: string;
  relativePath: string;
  size: number;
  sha256: string;
}

/** What undoing one operation did. */
export interface RecoveryUndoStep {
  type:
    | 'delete-created'
    | 'already-missing'
    | 'delete-created-copy'
    | 'move-back'
    | 'restore-backup'
    | 'restore-replaced'
    | 'restore-deleted'
    | 'already-restored'
    | 'already-undone';
  path?: string;
  from?: string;
  to?: string;
  preservedPath?: string;
  cleanupWarning?: true;
  /** In an undo's answer only: the step of an earlier undo, repeated; nothing was taken back now. */
  earlier?: true;
}

/** One recorded change; prepared forms carry `id` and `state`. */
export interface RecoveryOperation {
  id?: string;
  type: RecoveryOperationType | string;
  state?: 'prepared' | 'complete';
  sourcePath?: string | null;
  targetPath: string;
  requestedName?: string | null;
  finalName: string;
  targetHash: string;
  targetSize: number;
  backup?: RecoveryBackup | null;
  clusterActionId: string | null;
  createdAt: string;
  undoneAt?: string;
  undoResult?: RecoveryUndoStep;
  legacyUnverifiedReplacement?: boolean;
  /** A move whose source was kept because it changed or could not be removed: a copy. */
  sourceKept?: true;
}

export interface RecoveryManifest {
  schemaVersion: number;
  batchId: string;
  label: string;
  createdAt: string;
  expiresAt: string | null;
  settings: PersistedRecoveryVaultSettings;
  operations: RecoveryOperation[];
  undoneAt?: string;
  /** When a whole-batch undo began; without `undoneAt` beside it, that undo was cut short. */
  undoStartedAt?: string;
  undoResults?: RecoveryUndoStep[];
}

export interface ReadManifestOptions extends RecoveryIoOptions {
  maxBytes?: number;
}

function malformed(message: string): NodeJS.ErrnoException {
  return codedError(message, MANIFEST_MALFORMED);
}

/** A numeric reading of a stored schema version: numbers and numeric texts. */
function versionOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Brings a parsed manifest of schema 1, 2 or 3 to schema 3 in memory; refuses newer ones. */
export function normalizeManifestForCurrentSchema(value: unknown): RecoveryManifest {
  if (!isRecord(value)) throw malformed('Recovery Vault manifest is malformed');
  if (!Array.isArray(value.operations)) {
    throw malformed('Recovery Vault manifest operations are malformed');
  }
  if (value.schemaVersion === VAULT_SCHEMA_VERSION) return value as unknown as RecoveryManifest;
  const read = versionOf(value.schemaVersion);
  if (read > VAULT_SCHEMA_VERSION) {
    throw codedError(
      'Recovery Vault manifest uses a newer Recovery Vault schema',
      MANIFEST_NEWER_SCHEMA,
    );
  }
  const version = Number.isFinite(read) && read !== 0 ? read : 1;
  const operations = (value.operations as unknown[]).map((entry) => {
    if (!isRecord(entry)) return entry;
    const op: Record<string, unknown> = { ...entry };
    if (version < 2 && !('clusterActionId' in op)) op.clusterActionId = null;
    if (version < 3 && op.type === 'replace') op.legacyUnverifiedReplacement = true;
    return op;
  });
  return {
    ...value,
    schemaVersion: VAULT_SCHEMA_VERSION,
    operations,
  } as unknown as RecoveryManifest;
}

/** Rewrites the manifest's own "manifest.json" whole. */
export async function writeManifest(
  vaultRoot: string,
  manifest: RecoveryManifest,
  options: RecoveryIoOptions = {},
): Promise<void> {
  const { writeJsonFile } = resolveRecoveryIo(options);
  await writeJsonFile(manifestPathFor(vaultRoot, manifest.batchId), manifest);
}
