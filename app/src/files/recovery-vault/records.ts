/** The records the recorder writes: new and reopened manifests, operations and backup names. */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import {
  persistableRecoveryVaultSettings,
  type RecoveryVaultSettings,
} from '../../shared/recovery-vault-settings-core.js';
import type { ContentHash, ExpectedContentInput } from './content.js';
import { cutCodeUnits } from '../../shared/naming/text.js';
import { VAULT_SCHEMA_VERSION, toDate } from './layout.js';
import type {
  RecoveryBackup,
  RecoveryManifest,
  RecoveryOperation,
  RecoveryOperationType,
} from './manifest.js';

/**
 * Builds the plain records that the recorder puts into a batch's manifest and leaves the writing
 * of them to its callers. A batch starts from newManifest or goes on from reopenedManifest; its
 * changes then become operations through completedOperation or preparedOperation, which take their
 * shared fields from common. Nothing is kept between calls, and a missing or relative target path
 * throws before a record exists.
 */
export const DEFAULT_BATCH_LABEL = 'Save operation';

/** The argument of the record and prepare methods. */
export interface RecoveryOperationInput extends ExpectedContentInput {
  targetPath: string;
  sourcePath?: string | null;
  requestedName?: string | null;
  finalName?: string | null;
  /**
   * Read by completedOperation for moves and replaces; preparedOperation ignores it and takes the
   * backup as its own argument.
   */
  backup?: RecoveryBackup | null;
  clusterActionId?: string | null;
  now?: Date | number | string;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The name part of a backup: safe on every system, never empty. */
export function sanitizeBackupName(baseName: string): string {
  // For example, "a:b?.txt. " becomes "a_b_.txt", and ".env" becomes "env", since dots and spaces
  // go at both ends.
  const cleaned = (baseName === '' ? 'file' : baseName)
    .replace(/[/\\:\0]/g, '_')
    .replace(/[<>"|?*]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  // The cut can leave a new dot or space at the end, so the end is trimmed again. A name such as
  // ".." has nothing left by now and becomes "file".
  const cut = cutCodeUnits(cleaned, 120).replace(/[\s.]+$/g, '');
  return cut === '' ? 'file' : cut;
}

export function newManifest(
  batchId: string,
  label: unknown,
  settings: RecoveryVaultSettings,
  opened: Date,
): RecoveryManifest {
  const hours = settings.retentionHours;
  // Null means no expiry time. With 24 hours the batch expires 86,400,000 ms after opening.
  const expires =
    settings.enabled && typeof hours === 'number'
      ? new Date(opened.getTime() + hours * 3_600_000).toISOString()
      : null;
  return {
    schemaVersion: VAULT_SCHEMA_VERSION,
    batchId,
    label: nonEmptyText(label) ? label : DEFAULT_BATCH_LABEL,
    createdAt: opened.toISOString(),
    expiresAt: expires,
    settings: persistableRecoveryVaultSettings(settings),
    operations: [],
  };
}

/** The later of two expiry times; a batch kept until the session ends has none. */
function laterExpiry(kept: string | null, opened: Date, settings: RecoveryVaultSettings) {
  const hours = settings.retentionHours;
  if (typeof hours !== 'number') return kept;
  const fresh = opened.getTime() + hours * 3_600_000;
  const old = typeof kept === 'string' ? Date.parse(kept) : Number.NaN;
  // A missing or unreadable old time is NaN here, so the fresh one wins. Opened at 10:00 for 2
  // hours, a stored 11:00 moves to 12:00, while a stored 13:00 stays as it was written.
  return Number.isFinite(old) && old >= fresh ? kept : new Date(fresh).toISOString();
}

/**
 * An existing batch opened again keeps its creation time and operations; its settings are the
 * opener's, and it never expires before the opener's mode would keep a new batch.
 */
export function reopenedManifest(
  existing: RecoveryManifest,
  label: unknown,
  settings: RecoveryVaultSettings,
  opened: Date,
): RecoveryManifest {
  const kept = nonEmptyText(existing.label)
    ? existing.label
    : nonEmptyText(label)
      ? label
      : DEFAULT_BATCH_LABEL;
  // The spread must come first, so that the fields below replace the stored ones. The operations
  // array is carried over as the same object, not copied, and undo marks stay until the recorder
  // appends a change.
  return {
    ...existing,
    schemaVersion: VAULT_SCHEMA_VERSION,
    label: kept,
    expiresAt: laterExpiry(existing.expiresAt ?? null, opened, settings),
    settings: persistableRecoveryVaultSettings(settings),
  };
}

export function requireTarget(input: RecoveryOperationInput): string {
  // The optional chaining gives a null input this same error instead of a TypeError.
  if (typeof input?.targetPath !== 'string' || !path.isAbsolute(input.targetPath)) {
    throw new Error('Recovery operation requires an absolute target path');
  }
  return input.targetPath;
}

/**
 * An empty finalName falls back to the last part of the target path, so "/out/a.txt" gives
 * "a.txt".
 */
function common(input: RecoveryOperationInput, content: ContentHash) {
  const targetPath = requireTarget(input);
  return {
    targetPath,
    finalName: nonEmptyText(input.finalName) ? input.finalName : path.basename(targetPath),
    targetHash: content.sha256,
    targetSize: content.size,
    clusterActionId: input.clusterActionId ?? null,
    createdAt: toDate(input.now).toISOString(),
  };
}

/** A completed operation in the field order of its form. */
export function completedOperation(
  type: 'create' | 'move' | 'replace',
  input: RecoveryOperationInput,
  content: ContentHash,
): RecoveryOperation {
  // These records carry no id or state, so the recorder's commit and discard, which search for a
  // prepared id, cannot match them.
  const c = common(input, content);
  const head = { type, targetPath: c.targetPath };
  const named = { requestedName: input.requestedName ?? null, finalName: c.finalName };
  const hashes = { targetHash: c.targetHash, targetSize: c.targetSize };
  const tail = { clusterActionId: c.clusterActionId, createdAt: c.createdAt };
  const source = { type, sourcePath: input.sourcePath ?? null, targetPath: c.targetPath };
  if (type === 'create') return { ...source, ...named, ...hashes, ...tail };
  if (type === 'move')
    return { ...source, ...named, ...hashes, backup: input.backup ?? null, ...tail };
  // A replace leaves out sourcePath and requestedName even when the input has them.
  return { ...head, finalName: c.finalName, ...hashes, backup: input.backup ?? null, ...tail };
}

/** A prepared operation, written before its change is made. */
export function preparedOperation(
  type: RecoveryOperationType,
  input: RecoveryOperationInput,
  content: ContentHash,
  backup: RecoveryBackup | null,
): RecoveryOperation & { id: string } {
  const c = common(input, content);
  // The id, 16 hex digits, is what the writer later passes to commit or discard. A move has the
  // sourcePath field even when it is null; other types get it only when a path was given.
  return {
    id: randomBytes(8).toString('hex'),
    type,
    state: 'prepared',
    ...(type === 'move' || input.sourcePath ? { sourcePath: input.sourcePath ?? null } : {}),
    targetPath: c.targetPath,
    requestedName: input.requestedName ?? null,
    finalName: c.finalName,
    targetHash: c.targetHash,
    targetSize: c.targetSize,
    backup,
    clusterActionId: c.clusterActionId,
    createdAt: c.createdAt,
  };
}
