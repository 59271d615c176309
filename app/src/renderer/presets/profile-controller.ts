// Stores the sidebar preset list in the page's key-value storage. The naming policy file is
// the only road presets travel by: export reads them here, import writes (and rolls back) here.
// The presets window, when it is open, lists them and saves the sidebar as one more.
import * as QLYProfilesCore from './profiles.js';
import type { SidebarProfile, SidebarProfileValues } from './profiles.js';

/** The storage key of the preset list (the preference store's `profiles` key). */
export const STORAGE_KEY = 'qly_profiles_v1';

export interface ProfileControllerOptions {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null | undefined;
  /** Default: the preference store's `profiles` key. */
  storageKey?: string;
  console?: Pick<Console, 'error'>;
  /** The presets window and the list inside it. */
  modal?: HTMLElement | null;
  list?: HTMLElement | null;
  showModal?: (modal: HTMLElement) => unknown;
  hideModal?: (modal: HTMLElement) => unknown;
  prompt?: (message: string, fallback?: string) => string | null;
  /** The sidebar's values a new preset records. */
  getSidebarValues?: () => SidebarProfileValues;
  showToast?: (message: string, type: 'success' | 'error') => void;
}

export interface ProfileController {
  getProfiles(): SidebarProfile[];
  /** False when storing failed; callers must check. */
  saveProfiles(list: unknown): boolean;
  normalizeProfiles(value: unknown): SidebarProfile[];
  /** Draws the stored presets into the presets window's list. */
  renderProfiles(): void;
  /** Asks for a name and stores the sidebar's values as a preset under it. */
  saveCurrentProfile(): boolean;
  openProfilesModal(): void;
  closeProfilesModal(): void;
}

export const PROFILE_NAME_PROMPT = 'Name this pack:';
export const NO_PROFILES_TEXT = 'No saved packs yet.';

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

  function renderProfiles(): void {
    const list = options.list;
    if (!list) return;
    const doc = list.ownerDocument;
    const profiles = getProfiles();
    if (profiles.length === 0) {
      const empty = doc.createElement('p');
      empty.className = 'profiles-empty';
      empty.textContent = NO_PROFILES_TEXT;
      list.replaceChildren(empty);
      return;
    }
    const items = doc.createElement('ul');
    items.className = 'profiles-list';
    for (const profile of profiles) {
      const item = doc.createElement('li');
      const icon = doc.createElement('i');
      icon.className = `fa-solid ${profile.icon}`;
      icon.setAttribute('aria-hidden', 'true');
      item.append(icon, profile.name);
      items.append(item);
    }
    list.replaceChildren(items);
  }

  function saveCurrentProfile(): boolean {
    const answer = options.prompt?.(PROFILE_NAME_PROMPT, '') ?? null;
    if (answer === null || answer.trim() === '') return false;
    const profile = QLYProfilesCore.buildProfileFromConfig(answer, options.getSidebarValues?.());
    if (!saveProfiles([...getProfiles(), profile])) {
      options.showToast?.('Could not save the pack.', 'error');
      return false;
    }
    renderProfiles();
    options.showToast?.(`Saved pack "${profile.name}".`, 'success');
    return true;
  }

  function openProfilesModal(): void {
    renderProfiles();
    if (options.modal) options.showModal?.(options.modal);
  }

  function closeProfilesModal(): void {
    if (options.modal) options.hideModal?.(options.modal);
  }

  return {
    getProfiles,
    saveProfiles,
    normalizeProfiles,
    renderProfiles,
    saveCurrentProfile,
    openProfilesModal,
    closeProfilesModal,
  };
}
