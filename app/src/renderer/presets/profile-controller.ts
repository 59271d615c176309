// Stores the sidebar preset list in the page's key-value storage. The naming policy file is
// the only road presets travel by: export reads them here, import writes (and rolls back) here.
import * as QLYProfilesCore from './profiles.js';
import type { SidebarProfile } from './profiles.js';

/** The storage key of the preset list (the preference store's `profiles` key). */
export const STORAGE_KEY = 'qly_profiles_v1';

export interface ProfileControllerOptions {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  /** Default: the preference store's `profiles` key. */
  storageKey?: string;
  console?: Pick<Console, 'error'>;
}

export interface ProfileController {
  getProfiles(): SidebarProfile[];
  /** False when storing failed; callers must check. */
  saveProfiles(list: unknown): boolean;
  normalizeProfiles(value: unknown): SidebarProfile[];
}

export function createProfileController(options: ProfileControllerOptions): ProfileController {
  const key = options.storageKey || STORAGE_KEY;
  const errorConsole = options.console ?? console;

  function normalizeProfiles(value: unknown): SidebarProfile[] {
    return QLYProfilesCore.normalizeProfiles(value);
  }

  // Unreadable text counts as no presets and is left in place until the next write.
  function getProfiles(): SidebarProfile[] {
    try {
      const raw = options.storage?.getItem(key);
      if (raw === null || raw === undefined) return [];
      return normalizeProfiles(JSON.parse(raw));
    } catch {
      return [];
    }
  }

  function saveProfiles(list: unknown): boolean {
    try {
      if (!options.storage) throw new Error('Page storage is unavailable');
      options.storage.setItem(key, JSON.stringify(normalizeProfiles(list)));
      return true;
    } catch (error) {
      errorConsole.error('Profiles save failed:', error);
      return false;
    }
  }

  return { getProfiles, saveProfiles, normalizeProfiles };
}
