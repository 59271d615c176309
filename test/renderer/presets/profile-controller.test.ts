// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  NO_PROFILES_TEXT,
  PROFILE_NAME_PROMPT,
  STORAGE_KEY,
  createProfileController,
} from '../../../app/src/renderer/presets/profile-controller.js';

/**
 * Backs getItem and setItem with a Map and hands out that Map as `data`, so a test can look at the
 * raw stored text without going through the controller. A missing key reads as null, as in Web
 * Storage, while a stored empty string comes back unchanged because `??` replaces just null and
 * undefined.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
  };
}

describe('createProfileController', () => {
  it('stores the normalised list as JSON and reads it back', () => {
    const storage = memoryStorage();
    const controller = createProfileController({ storage });
    expect(controller.getProfiles()).toEqual([]);
    // Two entries go in and one comes out: the null is dropped, and the save still counts as a
    // success. The initials come back as 'JD' from 'jd', so the read-back differs from the input.
    expect(controller.saveProfiles([{ name: 'A', initials: 'jd' }, null])).toBe(true);
    expect(JSON.parse(storage.data.get(STORAGE_KEY)!)).toHaveLength(1);
    expect(controller.getProfiles()).toEqual([
      expect.objectContaining({ name: 'A', initials: 'JD' }),
    ]);
  });

  it('reads unreadable text as no presets and leaves it stored', () => {
    const storage = memoryStorage({ [STORAGE_KEY]: '{not json' });
    expect(createProfileController({ storage }).getProfiles()).toEqual([]);
    // Reading must not write. If the controller replaced text it can't parse with an empty list,
    // the user's stored data would be lost merely by looking at it.
    expect(storage.data.get(STORAGE_KEY)).toBe('{not json');
    // Here getItem itself throws, which differs from bad JSON: the storage call has to sit inside
    // the guarded part, not just the parsing.
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    expect(createProfileController({ storage: throwing }).getProfiles()).toEqual([]);
  });

  it('answers false and logs when storing fails', () => {
    const error = vi.fn();
    const storage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    const controller = createProfileController({ storage, console: { error } });
    expect(controller.saveProfiles([{ name: 'A' }])).toBe(false);
    expect(error).toHaveBeenCalledWith('Profiles save failed:', expect.any(Error));
    // With no storage at all, even an empty list is reported as not saved, so callers can rely on
    // true meaning that something was written.
    expect(createProfileController({ storage: null, console: { error } }).saveProfiles([])).toBe(
      false,
    );
  });

  it('uses a given storage key', () => {
    const storage = memoryStorage();
    createProfileController({ storage, storageKey: 'k' }).saveProfiles([]);
    expect(storage.data.get('k')).toBe('[]');
  });

  describe('the presets window', () => {
    // Builds a fresh page and controller for one prompt answer. The default storage is created
    // anew on each call, so cases don't share saved presets. Show and hide push into one array,
    // which makes their order checkable, and toasts are recorded as message and type pairs.
    function windowSetup(
      answer: string | null,
      storage: Pick<Storage, 'getItem' | 'setItem'> = memoryStorage(),
    ) {
      document.body.innerHTML = '<div id="m"><div id="list"></div></div>';
      const modal = document.getElementById('m')!;
      const list = document.getElementById('list')!;
      const shown: string[] = [];
      const toasts: Array<[string, string]> = [];
      const prompt = vi.fn(() => answer);
      const controller = createProfileController({
        storage,
        console: { error: vi.fn() },
        modal,
        list,
        prompt,
        showModal: () => void shown.push('show'),
        hideModal: () => void shown.push('hide'),
        getSidebarValues: () => ({ location: 'HQ', initials: 'jd', documentType: 'LGL' }),
        showToast: (message, type) => void toasts.push([message, type]),
      });
      return { controller, list, shown, toasts, prompt, storage };
    }

    it('opens on the stored list, saves the sidebar under the name given, and closes', () => {
      const { controller, list, shown, toasts, prompt } = windowSetup('  Legal  ');
      controller.openProfilesModal();
      expect(list.textContent).toBe(NO_PROFILES_TEXT);
      expect(controller.saveCurrentProfile()).toBe(true);
      expect(prompt).toHaveBeenCalledWith(PROFILE_NAME_PROMPT, '');
      // The name is trimmed from '  Legal  ', and the icon is derived from the sidebar's document
      // type 'LGL'; the sidebar supplies no icon of its own.
      expect(controller.getProfiles()).toEqual([
        expect.objectContaining({ name: 'Legal', icon: 'fa-scale-balanced', initials: 'JD' }),
      ]);
      // The list is redrawn by the save itself, since the window is not reopened between saving
      // and this check.
      expect(list.querySelectorAll('li')).toHaveLength(1);
      expect(list.textContent?.trim()).toBe('Legal');
      controller.closeProfilesModal();
      expect([shown, toasts]).toEqual([['show', 'hide'], [['Saved pack "Legal".', 'success']]]);
    });

    // The first two rows expect no toast, as the user gave no usable name and nothing was
    // attempted. The third has a good name but a failing write, so the user must be told.
    it.each([
      ['a dismissed prompt', null, memoryStorage(), []],
      ['a blank name', '   ', memoryStorage(), []],
      [
        'storage that refuses the write',
        'Legal',
        {
          getItem: () => null,
          setItem: () => {
            throw new Error('quota');
          },
        },
        [['Could not save the pack.', 'error']],
      ],
    ])('saves nothing after %s', (_name, answer, storage, toasts) => {
      const setup = windowSetup(answer, storage);
      expect(setup.controller.saveCurrentProfile()).toBe(false);
      // getProfiles reads through storage again, so this would catch a blank or null name that had
      // been written before the method answered false.
      expect(setup.controller.getProfiles()).toEqual([]);
      expect(setup.toasts).toEqual(toasts);
    });
  });
});
