/** The settings store's operations as every main-process service receives them. */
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
