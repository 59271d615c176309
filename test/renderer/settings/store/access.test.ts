// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSettingsStore,
  type KeyValueStorage,
} from '../../../../app/src/renderer/settings/store/index.js';

/**
 * The default parameter applies to undefined alone, so passing null reaches the store as null and
 * means no storage. The calls array collects both kinds of notification in one sequence, which
 * makes their order testable.
 */
function setup(storage: KeyValueStorage | null = localStorage) {
  const calls: string[] = [];
  const state = {
    files: [{ _detected: { x: 1 } }, { _detected: { y: 2 } }] as Record<string, unknown>[],
  };
  const warn = vi.fn();
  const store = createSettingsStore({ storage, state, warnings: { warn } });
  // Each listener records whether the detection cache was already null at the moment it ran.
  // Checking the state after the write could not show on which side of the clearing a listener was
  // called.
  store.onDescriptionCandidateSettingsChanged(() =>
    calls.push(`candidates:${state.files[0]!._detected === null ? 'cleared' : 'cached'}`),
  );
  store.onDetectionSettingsChanged((event: { key: string; value: unknown }) =>
    calls.push(
      `detection:${event.key}=${String(event.value)}:${state.files[1]!._detected === null ? 'cleared' : 'cached'}`,
    ),
  );
  return { store, state, calls, warn };
}

/**
 * Reads and removals still work and only setItem throws, as in a browser whose storage is full.
 * Stored values can therefore be checked after a failed write.
 */
const quotaFull = (): KeyValueStorage => ({
  getItem: (key) => localStorage.getItem(key),
  setItem: () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  },
  removeItem: (key) => localStorage.removeItem(key),
});

/**
 * Here reading throws as well, so the store cannot even learn what is stored and has to fall back
 * to its defaults.
 */
const disabled = (): KeyValueStorage => ({
  getItem: () => {
    throw new DOMException('Access is denied for this document.', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('Access is denied for this document.', 'SecurityError');
  },
  removeItem: () => {
    throw new DOMException('Access is denied for this document.', 'SecurityError');
  },
});

beforeEach(() => localStorage.clear());

describe('change notifications', () => {
  it('runs in the order store, candidate listeners, cache clear, detection listeners', () => {
    const { store, calls, state } = setup();
    store.setOcrImageEnabled(false);
    expect(localStorage.getItem('qly_ocr_image_enabled_v1')).toBe('0');
    // The candidate listener still finds the cached detection, while the detection listener finds
    // it cleared. A detection listener that starts new work therefore cannot pick up the old
    // result.
    expect(calls).toEqual(['candidates:cached', 'detection:ocrImageEnabled=false:cleared']);
    expect(state.files.every((f) => f._detected === null)).toBe(true);
  });

  // The last column says whether the cached detections are cleared, which does not depend on a
  // detection event: the field, division and type lists clear them and send none. Listeners get
  // the cleaned value, so 'nonsense' arrives as balanced and 1 as true. A raw write of the types
  // key tells the candidate listeners but leaves the cache, whereas setTypes clears it.
  it.each<[string, (s: ReturnType<typeof setup>['store']) => unknown, string[], boolean]>([
    [
      'description source',
      (s) => s.setDescriptionSourcePreference('nonsense'),
      ['candidates:cached', 'detection:descriptionSourcePreference=balanced:cleared'],
      true,
    ],
    [
      'empty-description policy',
      (s) => s.setEmptyDescriptionPolicy('parent-folder'),
      ['candidates:cached', 'detection:emptyDescriptionPolicy=parent-folder:cleared'],
      true,
    ],
    [
      'created date',
      (s) => s.setCreatedDateFallbackEnabled(false),
      ['candidates:cached', 'detection:createdDateFallbackEnabled=false:cleared'],
      true,
    ],
    [
      'created time',
      (s) => s.setCreatedTimeFallbackEnabled(1),
      ['candidates:cached', 'detection:createdTimeFallbackEnabled=true:cleared'],
      true,
    ],
    ['field list', (s) => s.setFieldsConfig([]), ['candidates:cached'], true],
    [
      'division list',
      (s) => s.setLocations([{ code: 'HQ', label: 'H' }]),
      ['candidates:cached'],
      true,
    ],
    ['type list', (s) => s.setTypes([]), ['candidates:cached'], true],
    ['photo metadata', (s) => s.setPhotoMetaReaderEnabled(false), ['candidates:cached'], true],
    [
      'folder context',
      (s) => s.setFolderContextDescriptionEnabled(true),
      ['candidates:cached'],
      true,
    ],
    ['separator', (s) => s.setRefSeparator('-'), ['candidates:cached'], false],
    ['pad length', (s) => s.setRefPadLength(6), ['candidates:cached'], false],
    ['date-time style', (s) => s.setDateTimeStyle('combined'), ['candidates:cached'], false],
    ['description limit', (s) => s.setDescriptionMaxChars(30), ['candidates:cached'], false],
    ['active standard', (s) => s.setActiveStandardId('general-qly'), ['candidates:cached'], false],
    ['custom standards', (s) => s.saveCustomStandards([]), ['candidates:cached'], false],
    [
      'raw write of a watched key',
      (s) => s.saveValue('qly_types_v1', '[]'),
      ['candidates:cached'],
      false,
    ],
    ['organisation name', (s) => s.setOrgName('Acme'), [], false],
    ['folder sort', (s) => s.setFolderSortEnabled(false), [], false],
    ['quick swap', (s) => s.setQuickSwapStandardIds(['general-qly']), [], false],
    ['raw write of another key', (s) => s.saveJson('qly_profiles_v1', []), [], false],
  ])('a write of the %s tells %j', (_name, write, expected, clears) => {
    const { store, calls, state } = setup();
    write(store);
    expect(calls).toEqual(expected);
    expect(state.files[0]!._detected === null).toBe(clears);
  });

  it('adds a listener once, removes it, ignores non-functions and survives one that throws', () => {
    const { store, warn } = setup(localStorage);
    const listener = vi.fn();
    const remove = store.onDescriptionCandidateSettingsChanged(listener);
    // Registering the same function again has no effect, so one change gives one call.
    store.onDescriptionCandidateSettingsChanged(listener);
    store.onDescriptionCandidateSettingsChanged(() => {
      throw new Error('boom');
    });
    const after = vi.fn();
    // This one is registered after the listener that throws, so its call proves that the failure
    // does not stop the loop.
    store.onDescriptionCandidateSettingsChanged(after);
    // Even a refused registration answers a function, so the caller can run the removal without
    // testing for it first.
    expect(store.onDetectionSettingsChanged('not a function')).toBeTypeOf('function');
    store.setRefSeparator('-');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Description candidate listener failed:', 'boom');
    remove();
    store.setRefSeparator('');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('a storage that refuses', () => {
  it('keeps every old value, answers false and tells nobody when writes fail', () => {
    // The starting values go directly into localStorage, because this store cannot write them.
    localStorage.setItem('qly_ocr_image_enabled_v1', '1');
    localStorage.setItem('qly_divisions_v1', '[{"code":"HQ","label":"H"}]');
    // The marker equals the current defaults version, so reading the divisions below attempts no
    // merge and gives the one stored entry.
    localStorage.setItem('qly_divisions_defaults_version', '2026-04-25-default-divisions-v3');
    const { store, calls, state, warn } = setup(quotaFull());
    const writes = [
      () => store.setOcrImageEnabled(false),
      () => store.setLocations([{ code: 'FIN', label: 'F' }]),
      () => store.setFieldsConfig([]),
      () => store.setQuickSwapStandardIds([]),
      () => store.saveJson('qly_session_queue_v1', { files: [] }),
      () => store.setUpdateLastCheckAt(''),
    ];
    // Two things are checked for each write: it must not throw, and it must answer exactly false,
    // so that a caller can tell the failure from an undefined answer.
    for (const write of writes) {
      let answer: unknown;
      expect(() => (answer = write())).not.toThrow();
      expect(answer).toBe(false);
    }
    expect(localStorage.getItem('qly_ocr_image_enabled_v1')).toBe('1');
    expect(store.getLocations()).toEqual([{ code: 'HQ', label: 'H' }]);
    // Notifications and cache clearing depend on a successful write. Otherwise listeners would act
    // on a value that is lost at the next read.
    expect(calls).toEqual([]);
    expect(state.files[0]!._detected).not.toBeNull();
    expect(warn).toHaveBeenCalledWith(
      'Preference write failed:',
      'qly_ocr_image_enabled_v1',
      'The quota has been exceeded.',
    );
  });

  it('answers the merged list when the merge cannot be written back, and merges again later', () => {
    // No marker is stored beside the list, which is what makes the read attempt a merge.
    localStorage.setItem('qly_divisions_v1', '[{"code":"HQ","label":"H"}]');
    const { store, calls } = setup(quotaFull());
    expect(store.getLocations().map((d) => d.code)).toEqual(['', 'PO', 'HQ', 'CLI', 'INV', 'PRJ']);
    expect(localStorage.getItem('qly_divisions_v1')).toBe('[{"code":"HQ","label":"H"}]');
    // As neither the list nor the marker was saved, the next read starts from the same state and
    // merges again. The caller gets the full list either way.
    expect(localStorage.getItem('qly_divisions_defaults_version')).toBeNull();
    expect(calls).toEqual([]);
  });

  // The second column is a function, so the storage is made inside the test.
  it.each([
    ['a disabled storage', disabled],
    ['no storage at all', () => null],
  ])('with %s reads give defaults and nothing throws', (_name, make) => {
    const { store } = setup(make());
    expect(store.getLocations()).toHaveLength(13);
    expect(store.getRefPadLength()).toBe(4);
    expect(store.getFolderSortEnabled()).toBe(true);
    expect(store.loadJson('qly_profiles_v1', 'none')).toBe('none');
    expect(store.loadValue('qly_org_name_v1', 'fb')).toBe('fb');
    // Reads hide the failure behind defaults, but a write reports it with false.
    expect(store.setOrgName('Acme')).toBe(false);
    expect(() => store.migrateStorage()).not.toThrow();
  });

  it('treats a page whose storage property throws on access as one without storage', () => {
    // Here the getter itself throws, before any storage method is called. The store is created
    // without the storage option while the spy is active, so it has to survive touching the
    // property.
    const spy = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    try {
      const store = createSettingsStore({ warnings: { warn() {} } });
      expect(store.getActiveStandardId()).toBe('general-qly');
      // The id is already the active default, yet the answer is false because nothing could be
      // saved.
      expect(store.setActiveStandardId('general-qly')).toBe(false);
    } finally {
      // The restore sits in finally so that a failed expectation cannot leave the throwing getter
      // in place for the code and tests that follow.
      spy.mockRestore();
    }
    // Without the option the store uses the page's storage.
    createSettingsStore().setOrgName('Page');
    expect(localStorage.getItem('qly_org_name_v1')).toBe('Page');
  });
});
