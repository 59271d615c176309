/**
 * Creates the page's one preference store for the composition root and hands out the store's
 * fixed tables beside it.
 */
import * as QLYSettingsStore from './store/index.js';
import type { SettingsStoreOptions } from './store/index.js';

export interface SettingsBundleOptions extends SettingsStoreOptions {
  /** The store module; default the page's own. */
  settingsStoreModule?: Partial<typeof QLYSettingsStore> | null;
}

export function createSettingsBundle(options: SettingsBundleOptions = {}) {
  const module =
    options.settingsStoreModule === undefined ? QLYSettingsStore : options.settingsStoreModule;
  if (typeof module?.createSettingsStore !== 'function') {
    throw new Error('QLYSettingsStore must load before the settings bundle module');
  }
  const settingsStore = module.createSettingsStore({
    storage: options.storage,
    state: options.state,
    sanitizeText: options.sanitizeText,
    warnings: options.warnings,
  });
  return {
    settingsStore,
    storageKeys: settingsStore.STORAGE_KEYS,
    defaultLocations: settingsStore.DEFAULT_LOCATIONS,
    defaultTypes: settingsStore.DEFAULT_TYPES,
    fieldDefinitions: settingsStore.FIELD_DEFINITIONS,
    fieldsCatalog: settingsStore.FIELD_DEFINITIONS,
    defaultFields: settingsStore.DEFAULT_FIELDS,
  };
}

export type SettingsBundle = ReturnType<typeof createSettingsBundle>;
