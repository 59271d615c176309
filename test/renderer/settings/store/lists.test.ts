// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sanitizeText } from '../../../../app/src/shared/naming/index.js';
import {
  DEFAULT_TYPES,
  createSettingsStore,
} from '../../../../app/src/renderer/settings/store/index.js';

const DIVISIONS = 'qly_divisions_v1';
const TYPES = 'qly_types_v1';
/**
 * The marker records which version of the defaults a stored list was last brought up to. A
 * different or absent marker makes the next read of a non-empty list merge.
 */
const DIVISION_MARKER = 'qly_divisions_defaults_version';
const TYPE_MARKER = 'qly_types_defaults_version';

/**
 * The listener counts candidate notifications, which the tests use to tell whether a read also
 * wrote a list.
 */
function makeStore() {
  const store = createSettingsStore({
    storage: localStorage,
    sanitizeText,
    warnings: { warn() {} },
  });
  const listener = vi.fn();
  store.onDescriptionCandidateSettingsChanged(listener);
  return { store, listener };
}

const codes = (list: { code: string }[]) => list.map((entry) => entry.code);
/**
 * Rebuilds the older stock list by filtering the current defaults down to 11 codes, keeping their
 * order. Each entry is copied because a test edits a label, which would otherwise change
 * DEFAULT_TYPES for the tests after it.
 */
const stockTypes = () =>
  DEFAULT_TYPES.filter((t) =>
    ['', 'DOC', 'RPT', 'FIN', 'POL', 'HR', 'LGL', 'CORR', 'PRES', 'IMG', 'AD'].includes(t.code),
  ).map((t) => ({ ...t }));

beforeEach(() => localStorage.clear());

describe('migrateStorage', () => {
  it('copies each legacy key once into an absent or empty key and leaves the old key', () => {
    const divisions = JSON.stringify([{ code: 'HQ', label: 'Main' }]);
    localStorage.setItem('qlx_locations_v1', divisions);
    localStorage.setItem('qlx_fields_v1', '[]');
    // An empty string counts as nothing stored, so the old types are copied over it.
    localStorage.setItem(TYPES, '');
    localStorage.setItem('qlx_types_v1', '[{"code":"A","label":"A"}]');
    localStorage.setItem('qlx_last_case_number_v1', '17');
    // The new key already has a value, so 40 has to survive and the old 17 is ignored.
    localStorage.setItem('qly_last_ref_number_v1', '40');
    localStorage.setItem('qlx_auto_case_inc_v1', '1');
    // These three keys are removed and not copied to a new name.
    for (const key of [
      'qly_remember_division_v1',
      'qlx_remember_division_v1',
      'qlx_last_division_v1',
    ]) {
      localStorage.setItem(key, 'x');
    }
    const { store, listener } = makeStore();
    store.migrateStorage();
    expect(localStorage.getItem(DIVISIONS)).toBe(divisions);
    expect(localStorage.getItem('qlx_locations_v1')).toBe(divisions);
    expect(localStorage.getItem('qly_fields_v1')).toBe('[]');
    expect(localStorage.getItem(TYPES)).toBe('[{"code":"A","label":"A"}]');
    expect(localStorage.getItem('qly_last_ref_number_v1')).toBe('40');
    expect(localStorage.getItem('qly_auto_ref_inc_v1')).toBe('1');
    expect(localStorage.getItem('qly_remember_division_v1')).toBeNull();
    expect(localStorage.getItem('qlx_remember_division_v1')).toBeNull();
    expect(localStorage.getItem('qlx_last_division_v1')).toBeNull();
    // Migration writes without notifying, unlike a write through the setters.
    expect(listener).not.toHaveBeenCalled();

    // A value the user stores later is never overwritten by a second start-up.
    localStorage.setItem(DIVISIONS, '[]');
    // The old key still exists, so the second run could copy it again. It does not, because '[]'
    // is a stored value and not an empty one.
    store.migrateStorage();
    expect(localStorage.getItem(DIVISIONS)).toBe('[]');
  });

  it('skips a pair whose storage call fails and still moves the others', () => {
    localStorage.setItem('qlx_locations_v1', '[1]');
    localStorage.setItem('qlx_types_v1', '[2]');
    // Reading one old key throws, and so does each removal. The types pair still has to arrive, so
    // a failure must be caught per step and not around the whole migration.
    const storage = {
      getItem: (key: string) => {
        if (key === 'qlx_locations_v1') throw new Error('denied');
        return localStorage.getItem(key);
      },
      setItem: (key: string, value: string) => localStorage.setItem(key, value),
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const store = createSettingsStore({ storage, warnings: { warn() {} } });
    expect(() => store.migrateStorage()).not.toThrow();
    expect(localStorage.getItem(DIVISIONS)).toBeNull();
    expect(localStorage.getItem(TYPES)).toBe('[2]');
  });
});

describe('division merge', () => {
  it('keeps the user own divisions, adds the five merge defaults and drops legacy ones', () => {
    // HQ, PO and OWN are the entries to keep. QLY is dropped although its label is harmless, and
    // ZED is dropped for its label although its code is not a legacy one, so code and label are
    // both tested.
    localStorage.setItem(
      DIVISIONS,
      JSON.stringify([
        { code: 'HQ', label: 'Our Head Office' },
        { code: 'PO', label: 'Orders' },
        { code: 'QLY', label: 'anything' },
        { code: 'ZED', label: 'Old QUILLARY intake' },
        { code: 'OWN', label: 'Own' },
      ]),
    );
    localStorage.setItem(DIVISION_MARKER, 'older');
    const { store, listener } = makeStore();
    const merged = store.getLocations();
    // The blank and PO come first, then the user's remaining entries in their stored order, then
    // CLI, INV and PRJ. PO moves ahead of HQ although it was stored after it, and it keeps the
    // user's label.
    expect(codes(merged)).toEqual(['', 'PO', 'HQ', 'OWN', 'CLI', 'INV', 'PRJ']);
    expect(merged[1]!.label).toBe('Orders');
    expect(merged[2]!.label).toBe('Our Head Office');
    expect(localStorage.getItem(DIVISION_MARKER)).toBe('2026-04-25-default-divisions-v3');
    expect(codes(JSON.parse(localStorage.getItem(DIVISIONS)!))).toEqual(codes(merged));
    // The merge saves both a list and a marker, but the listeners hear of it once.
    expect(listener).toHaveBeenCalledTimes(1);
    // The marker now matches: reading again neither merges nor writes.
    store.getLocations();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('replaces a list of nothing but legacy divisions by the defaults, stored with the marker', () => {
    localStorage.setItem(DIVISIONS, JSON.stringify([{ code: 'VYX', label: 'Vyx' }]));
    const { store } = makeStore();
    // Once the legacy entry is dropped nothing of the user's is left, so the full set of 13 is
    // used and not the five entries that a merge adds.
    expect(store.getLocations()).toHaveLength(13);
    expect(JSON.parse(localStorage.getItem(DIVISIONS)!)).toHaveLength(13);
    expect(localStorage.getItem(DIVISION_MARKER)).toBe('2026-04-25-default-divisions-v3');
  });

  it('leaves a stored empty list empty, with no merge', () => {
    localStorage.setItem(DIVISIONS, '[]');
    const { store, listener } = makeStore();
    // An empty list is a valid choice and differs from an absent key, which would give the 13
    // defaults. No marker is written for it either.
    expect(store.getLocations()).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(localStorage.getItem(DIVISION_MARKER)).toBeNull();
  });

  it('does not merge again a list the user saved', () => {
    const { store } = makeStore();
    store.setLocations([{ code: 'HQ', label: 'Only' }]);
    // Saving has to leave the marker current. Without it this read would merge and add the blank,
    // PO, CLI, INV and PRJ to the user's single entry.
    expect(codes(store.getLocations())).toEqual(['HQ']);
  });
});

describe('type merge', () => {
  it('brings the new media types into the untouched old stock list, in default order', () => {
    localStorage.setItem(TYPES, JSON.stringify(stockTypes()));
    const { store } = makeStore();
    // The 11 stock types grow to the full 17. The six new codes, PHOTO to FILE, land between IMG
    // and AD and are not appended at the end.
    expect(codes(store.getTypes())).toEqual([
      '',
      'DOC',
      'RPT',
      'FIN',
      'POL',
      'HR',
      'LGL',
      'CORR',
      'PRES',
      'IMG',
      'PHOTO',
      'VID',
      'AUD',
      'WEB',
      'TECH',
      'FILE',
      'AD',
    ]);
    expect(localStorage.getItem(TYPE_MARKER)).toBe('2026-07-17-media-web-types-v2');
  });

  it('answers a list the user changed unchanged, and writes the marker', () => {
    const changed = stockTypes();
    // Index 2 is RPT. One changed label is enough for the list to count as the user's own, so no
    // new types are added to it.
    changed[2]!.label = 'Monthly Report';
    localStorage.setItem(TYPES, JSON.stringify(changed));
    const { store } = makeStore();
    expect(store.getTypes()).toEqual(changed);
    // The marker is written even though nothing was merged, so the list is recorded as dealt with
    // for this version.
    expect(localStorage.getItem(TYPE_MARKER)).toBe('2026-07-17-media-web-types-v2');
  });
});

describe('damaged stored values', () => {
  it('fall back to their defaults one by one without touching any other key', () => {
    const intact = {
      qly_org_name_v1: 'Acme',
      qly_session_queue_v1: '{"files":[1,2]}',
      qly_ref_pad_length_v1: '6',
    };
    for (const [key, value] of Object.entries(intact)) localStorage.setItem(key, value);
    // Four kinds of damage follow: JSON cut off in the middle, valid JSON that is a string and not
    // a list, a null, and a list in which no entry is a usable id. Each getter gives its own
    // default, and none of them throws.
    localStorage.setItem(DIVISIONS, '{"code":"HQ"');
    localStorage.setItem(TYPES, '"DOC"');
    localStorage.setItem('qly_fields_v1', 'null');
    localStorage.setItem('qly_quick_swap_standards_v1', '[[],{},"",42]');
    const { store } = makeStore();
    expect(store.getLocations()).toHaveLength(13);
    expect(store.getTypes()).toHaveLength(17);
    expect(store.getFieldsConfig()).toHaveLength(10);
    expect(store.getQuickSwapStandardIds()).toHaveLength(4);
    expect(store.getOrgName()).toBe('Acme');
    expect(store.getRefPadLength()).toBe(6);
    // Reading the damaged keys must not spread: the neighbouring values keep their exact stored
    // text.
    for (const [key, value] of Object.entries(intact))
      expect(localStorage.getItem(key)).toBe(value);
    // The broken text stays in storage as it was. The defaults are answered but not written back,
    // unlike the list of legacy divisions, which is replaced in storage.
    expect(localStorage.getItem(DIVISIONS)).toBe('{"code":"HQ"');
  });
});
