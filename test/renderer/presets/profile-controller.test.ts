import { describe, expect, it, vi } from 'vitest';
import {
  STORAGE_KEY,
  createProfileController,
} from '../../../app/src/renderer/presets/profile-controller.js';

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
    expect(controller.saveProfiles([{ name: 'A', initials: 'jd' }, null])).toBe(true);
    expect(JSON.parse(storage.data.get(STORAGE_KEY)!)).toHaveLength(1);
    expect(controller.getProfiles()).toEqual([
      expect.objectContaining({ name: 'A', initials: 'JD' }),
    ]);
  });

  it('reads unreadable text as no presets and leaves it stored', () => {
    const storage = memoryStorage({ [STORAGE_KEY]: '{not json' });
    expect(createProfileController({ storage }).getProfiles()).toEqual([]);
    expect(storage.data.get(STORAGE_KEY)).toBe('{not json');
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
    expect(createProfileController({ storage: null, console: { error } }).saveProfiles([])).toBe(
      false,
    );
  });

  it('uses a given storage key', () => {
    const storage = memoryStorage();
    createProfileController({ storage, storageKey: 'k' }).saveProfiles([]);
    expect(storage.data.get('k')).toBe('[]');
  });
});
