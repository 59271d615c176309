/*
 * Recovery vault settings arrive as nothing, as a mode string or as a partial record, and must
 * leave as a complete record with known mode and bounded sizes. A smaller stored form keeps three
 * members, and a separate check accepts exact mode names.
 */
import { describe, expect, it } from 'vitest';
import {
  clampMaxBackupFileMb,
  isValidRecoveryVaultMode,
  normalizeRecoveryVaultSettings,
  persistableRecoveryVaultSettings,
  RECOVERY_VAULT_MODES,
} from '../../app/src/shared/recovery-vault-settings-core.js';

describe('normalizeRecoveryVaultSettings', () => {
  it('gives the 7-day defaults for nothing or a record without a mode', () => {
    const expected = {
      mode: '7d',
      enabled: true,
      label: 'Keep for 7 days',
      retentionHours: 168,
      maxSizeMb: 1024,
      maxBackupFileMb: 100,
      summary: 'QLY will keep protected recovery backups for seven days after save/export.',
    };
    expect(normalizeRecoveryVaultSettings()).toEqual(expected);
    expect(normalizeRecoveryVaultSettings({ maxSizeMb: undefined })).toEqual(expected);
    // toEqual ignores key order, so the order of the members is compared separately.
    expect(Object.keys(normalizeRecoveryVaultSettings())).toEqual(Object.keys(expected));
  });

  // Mode text is matched exactly, so "Session" falls back to 7d rather than becoming session. A
  // null retention belongs to session, while off has 0.
  it.each([
    ['session', 'session', null, true],
    ['off', 'off', 0, false],
    ['24h', '24h', 24, true],
    ['Session', '7d', 168, true],
    ['7D', '7d', 168, true],
    ['forever', '7d', 168, true],
  ])('mode text %j becomes %j', (input, mode, retentionHours, enabled) => {
    const s = normalizeRecoveryVaultSettings(input);
    expect([s.mode, s.retentionHours, s.enabled, s.maxSizeMb, s.maxBackupFileMb]).toEqual([
      mode,
      retentionHours,
      enabled,
      1024,
      100,
    ]);
  });

  // Numbers are held between 128 and 10240. Values that convert to 0, such as null, false and the
  // empty string, land on the lower bound, while text that is no number, infinity, a list or
  // undefined gives the default 1024.
  it.each([
    [100, 128],
    [20_000, 10_240],
    [127.5, 128],
    ['512', 512],
    [' 600 ', 600],
    [null, 128],
    [false, 128],
    ['', 128],
    ['12abc', 1024],
    [Number.POSITIVE_INFINITY, 1024],
    [[512], 1024],
    [undefined, 1024],
  ])('maxSizeMb %j becomes %j', (maxSizeMb, expected) => {
    expect(normalizeRecoveryVaultSettings({ mode: '24h', maxSizeMb }).maxSizeMb).toBe(expected);
  });

  // The range here is 1 to 500 with a default of 100, and a half is rounded up, so 2.5 becomes 3.
  it.each([
    [0, 1],
    [600, 500],
    [2.5, 3],
    [true, 1],
    ['abc', 100],
  ])('maxBackupFileMb %j becomes %j', (value, expected) => {
    expect(clampMaxBackupFileMb(value)).toBe(expected);
    // The full normaliser must agree with the standalone clamp for the same value.
    expect(normalizeRecoveryVaultSettings({ maxBackupFileMb: value }).maxBackupFileMb).toBe(
      expected,
    );
  });
});

describe('persistableRecoveryVaultSettings', () => {
  // Turning the vault off must not lose the chosen 2048 cap, while members outside the stored
  // form, such as label, are dropped.
  it('keeps the caps of mode "off", in stored order', () => {
    const stored = persistableRecoveryVaultSettings({ mode: 'off', maxSizeMb: 2048, label: 'x' });
    expect(stored).toEqual({ mode: 'off', maxSizeMb: 2048, maxBackupFileMb: 100 });
    expect(Object.keys(stored)).toEqual(['mode', 'maxSizeMb', 'maxBackupFileMb']);
  });
});

describe('isValidRecoveryVaultMode', () => {
  // Unlike the normaliser, this check has no fallback: the wrong case, an inherited name or
  // another type is simply false.
  it.each([
    ['off', true],
    ['session', true],
    ['24h', true],
    ['7d', true],
    ['OFF', false],
    ['toString', false],
    [undefined, false],
    [7, false],
  ])('%j -> %j', (value, expected) => {
    expect(isValidRecoveryVaultMode(value)).toBe(expected);
  });

  it('keeps the mode table frozen', () => {
    expect(Object.isFrozen(RECOVERY_VAULT_MODES)).toBe(true);
    expect(Object.isFrozen(RECOVERY_VAULT_MODES.session)).toBe(true);
  });
});
