/** The settings store's operations as every main-process service receives them. */
import {
  normalizeRecoveryVaultSettings,
  type RecoveryVaultSettings,
} from '../shared/recovery-vault-settings-core.js';
import type { SettingsFileStore, SettingsObject } from './settings-file-store.js';

export type GetSetting = <T = unknown>(key: string, fallback?: T) => T;

export interface SettingsBindings {
  loadSettings(): SettingsObject;
  saveSettings(patch: unknown): Promise<SettingsObject>;
  clearSetting(key: string): Promise<SettingsObject>;
  /** The cached value of a key, or the fallback when the key is absent (stored falsy kept). */
  getSetting: GetSetting;
}

export function createSettingsBindings(
  store: Pick<SettingsFileStore, 'loadSettings' | 'saveSettings' | 'clearSetting'>,
): SettingsBindings {
  return {
    loadSettings: () => store.loadSettings(),
    saveSettings: (patch) => store.saveSettings(patch),
    clearSetting: (key) => store.clearSetting(key),
    getSetting: <T>(key: string, fallback?: T): T => {
      const value = store.loadSettings()[key];
      return (value === undefined ? fallback : value) as T;
    },
  };
}

/**
 * The normalised vault settings of the stored "recoveryVault" value, absent when none is
 * stored (so a quit only clears session batches the user chose to keep per session).
 */
export function readRecoveryVaultSettings(
  getSetting: GetSetting,
): RecoveryVaultSettings | undefined {
  const stored = getSetting<unknown>('recoveryVault', undefined);
  return stored === undefined ? undefined : normalizeRecoveryVaultSettings(stored);
}
