/** Recovery vault modes, caps and the one normalisation of stored or sent vault settings. */

export type RecoveryVaultMode = 'off' | 'session' | '24h' | '7d';

export interface RecoveryVaultModeEntry {
  readonly enabled: boolean;
  readonly label: string;
  readonly retentionHours: number | null;
  readonly summary: string;
}

export interface RecoveryVaultSettings {
  mode: RecoveryVaultMode;
  enabled: boolean;
  label: string;
  retentionHours: number | null;
  maxSizeMb: number;
  maxBackupFileMb: number;
  summary: string;
}

export interface PersistedRecoveryVaultSettings {
  mode: RecoveryVaultMode;
  maxSizeMb: number;
  maxBackupFileMb: number;
}

export const RECOVERY_VAULT_MODES: Readonly<Record<RecoveryVaultMode, RecoveryVaultModeEntry>> =
  Object.freeze({
    off: Object.freeze({
      enabled: false,
      label: 'Off',
      retentionHours: 0,
      summary: 'QLY will not keep post-save recovery backups.',
    }),
    session: Object.freeze({
      enabled: true,
      label: 'Clear when app closes',
      retentionHours: null,
      summary: 'QLY will keep recovery backups only for the current app session.',
    }),
    '24h': Object.freeze({
      enabled: true,
      label: 'Keep for 24 hours',
      retentionHours: 24,
      summary: 'QLY will keep protected recovery backups for one day after save/export.',
    }),
    '7d': Object.freeze({
      enabled: true,
      label: 'Keep for 7 days',
      retentionHours: 168,
      summary: 'QLY will keep protected recovery backups for seven days after save/export.',
    }),
  });

export const DEFAULT_RECOVERY_VAULT_MODE: RecoveryVaultMode = '7d';
export const DEFAULT_MAX_SIZE_MB = 1024;
export const DEFAULT_MAX_BACKUP_FILE_MB = 100;

const MAX_SIZE_RANGE = { min: 128, max: 10_240 } as const;
const MAX_BACKUP_FILE_RANGE = { min: 1, max: 500 } as const;
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** True only for exactly one of the four mode keys. */
export function isValidRecoveryVaultMode(value: unknown): value is RecoveryVaultMode {
  return (
    typeof value === 'string' && Object.prototype.hasOwnProperty.call(RECOVERY_VAULT_MODES, value)
  );
}

// Stored values may be numbers, numeric texts or leftovers of older writers; null and false
// read as 0 so that a cleared cap falls to the minimum rather than back to the default.
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

function clampWhole(value: unknown, fallback: number, range: { min: number; max: number }) {
  const n = readNumber(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(range.max, Math.max(range.min, Math.round(n)));
}

/** The per-file backup cap in MiB, rounded and held to 1..500 (100 when not a number). */
export function clampMaxBackupFileMb(value: unknown): number {
  return clampWhole(value, DEFAULT_MAX_BACKUP_FILE_MB, MAX_BACKUP_FILE_RANGE);
}

function asRecord(input: unknown): Record<string, unknown> {
  if (typeof input === 'string') return { mode: input };
  if (typeof input === 'object' && input !== null) return input as Record<string, unknown>;
  return {};
}

/** A complete settings record from a mode text, a settings record in any form, or nothing. */
export function normalizeRecoveryVaultSettings(input?: unknown): RecoveryVaultSettings {
  const record = asRecord(input);
  const mode = isValidRecoveryVaultMode(record.mode) ? record.mode : DEFAULT_RECOVERY_VAULT_MODE;
  const entry = RECOVERY_VAULT_MODES[mode];
  return {
    mode,
    enabled: entry.enabled,
    label: entry.label,
    retentionHours: entry.retentionHours,
    maxSizeMb: clampWhole(record.maxSizeMb, DEFAULT_MAX_SIZE_MB, MAX_SIZE_RANGE),
    maxBackupFileMb: clampMaxBackupFileMb(record.maxBackupFileMb),
    summary: entry.summary,
  };
}

/** The stored form (mode and both caps) of the normalised settings. */
export function persistableRecoveryVaultSettings(input?: unknown): PersistedRecoveryVaultSettings {
  const { mode, maxSizeMb, maxBackupFileMb } = normalizeRecoveryVaultSettings(input);
  return { mode, maxSizeMb, maxBackupFileMb };
}
