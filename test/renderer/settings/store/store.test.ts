// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { sanitizeText } from '../../../../app/src/shared/naming/index.js';
import {
  DEFAULT_LOCATIONS,
  STORAGE_KEYS,
  createSettingsStore,
} from '../../../../app/src/renderer/settings/store/index.js';

/**
 * Derived from the factory, so keyof Store makes the compiler reject a setter or getter name in
 * the tables that the store doesn't have.
 */
type Store = ReturnType<typeof createSettingsStore>;

const warnings = () => ({ warn: vi.fn() });

/**
 * Since extra is spread last, it can replace any of the defaults, storage included. The returned
 * state and warn are the ones made here, even if extra supplies others.
 */
function makeStore(extra: Parameters<typeof createSettingsStore>[0] = {}) {
  const warn = warnings();
  const state = { files: [{ _detected: { a: 1 } }, { _detected: { b: 2 } }] as unknown[] };
  const store = createSettingsStore({
    storage: localStorage,
    state,
    sanitizeText,
    warnings: warn,
    ...extra,
  });
  return { store, state, warn };
}

// The tests share one localStorage. Without this, the fresh-profile defaults and the check that
// nothing was written would depend on which tests ran before.
beforeEach(() => localStorage.clear());

describe('key table', () => {
  it('forms every preference key from qly_, the name and _v1, apart from the two markers', () => {
    // These two keys end in _version rather than _v1, so the pattern below would reject them.
    const markers = ['qly_divisions_defaults_version', 'qly_types_defaults_version'];
    for (const key of Object.values(STORAGE_KEYS)) {
      if (markers.includes(key)) continue;
      // For example, qly_last_ref_number_v1 passes; a capital letter, a hyphen or a missing
      // version suffix would fail.
      expect(key).toMatch(/^qly_[a-z0-9_]+_v1$/);
    }
    expect(Object.isFrozen(STORAGE_KEYS)).toBe(true);
  });

  // Each typed setter writes under its own key and its getter reads that key back.
  it.each<[keyof Store, keyof Store, unknown, string, string, unknown]>([
    ['setLastCaseNumber', 'getLastCaseNumber', 41, 'qly_last_ref_number_v1', '41', 41],
    ['saveAutoCaseIncrement', 'loadAutoCaseIncrement', true, 'qly_auto_ref_inc_v1', '1', true],
    ['setRefPadLength', 'getRefPadLength', 7, 'qly_ref_pad_length_v1', '7', 7],
    ['setOrgName', 'getOrgName', '  Acme  ', 'qly_org_name_v1', 'Acme', 'Acme'],
    ['setFolderIndexEnabled', 'getFolderIndexEnabled', 1, 'qly_folder_index_enabled_v1', '1', true],
    ['setRefSeparator', 'getRefSeparator', '-', 'qly_ref_separator_v1', '-', '-'],
    [
      'setDateTimeStyle',
      'getDateTimeStyle',
      'combined',
      'qly_date_time_style_v1',
      'combined',
      'combined',
    ],
    [
      'setFolderRoutingMode',
      'getFolderRoutingMode',
      'division-type',
      'qly_folder_routing_mode_v1',
      'division-type',
      'division-type',
    ],
    ['setStripFolderTokens', 'getStripFolderTokens', true, 'qly_strip_folder_tokens_v1', '1', true],
    [
      'setFolderSortEnabled',
      'getFolderSortEnabled',
      false,
      'qly_folder_sort_enabled_v1',
      '0',
      false,
    ],
    ['setLastDivision', 'getLastDivision', 'HQ', 'qly_last_division_v1', 'HQ', 'HQ'],
    [
      'setActiveStandardId',
      'getActiveStandardId',
      'property-strata-hoa',
      'qly_active_standard_id_v1',
      'property-strata-hoa',
      'property-strata-hoa',
    ],
    [
      'setAutoNameUseCurrentDivision',
      'getAutoNameUseCurrentDivision',
      true,
      'qly_auto_name_use_current_division_v1',
      '1',
      true,
    ],
    [
      'setPhotoMetaReaderEnabled',
      'getPhotoMetaReaderEnabled',
      false,
      'qly_photo_meta_reader_enabled_v1',
      '0',
      false,
    ],
    [
      'setPhotoClusterEnabled',
      'getPhotoClusterEnabled',
      false,
      'qly_photo_cluster_enabled_v1',
      '0',
      false,
    ],
    [
      'setPhotoClusterWindowSeconds',
      'getPhotoClusterWindowSeconds',
      3600.4,
      'qly_photo_cluster_window_seconds_v1',
      '3600',
      3600,
    ],
    [
      'setFolderContextDescriptionEnabled',
      'getFolderContextDescriptionEnabled',
      false,
      'qly_folder_context_description_enabled_v1',
      '0',
      false,
    ],
    [
      'setUpdateAutoCheckEnabled',
      'getUpdateAutoCheckEnabled',
      false,
      'qly_update_auto_check_enabled_v1',
      '0',
      false,
    ],
    [
      'setUpdateLastCheckAt',
      'getUpdateLastCheckAt',
      '2026-01-02T03:04:05.000Z',
      'qly_update_last_check_at_v1',
      '2026-01-02T03:04:05.000Z',
      '2026-01-02T03:04:05.000Z',
    ],
    [
      'setOcrEvidencePreviewEnabled',
      'getOcrEvidencePreviewEnabled',
      true,
      'qly_show_ocr_evidence_v1',
      '1',
      true,
    ],
    ['setOcrImageEnabled', 'getOcrImageEnabled', false, 'qly_ocr_image_enabled_v1', '0', false],
    [
      'setDescriptionSourcePreference',
      'getDescriptionSourcePreference',
      'prefer-filename',
      'qly_description_source_preference_v1',
      'prefer-filename',
      'prefer-filename',
    ],
    [
      'setEmptyDescriptionPolicy',
      'getEmptyDescriptionPolicy',
      'parent-folder',
      'qly_empty_description_policy_v1',
      'parent-folder',
      'parent-folder',
    ],
    [
      'setDescriptionMaxChars',
      'getDescriptionMaxChars',
      40,
      'qly_description_max_chars_v1',
      '40',
      40,
    ],
    [
      'setCreatedDateFallbackEnabled',
      'getCreatedDateFallbackEnabled',
      false,
      'qly_created_date_fallback_enabled_v1',
      '0',
      false,
    ],
    [
      'setCreatedTimeFallbackEnabled',
      'getCreatedTimeFallbackEnabled',
      true,
      'qly_created_time_fallback_enabled_v1',
      '1',
      true,
    ],
  ])('%s writes %s under its key', (setter, getter, value, key, stored, read) => {
    const { store } = makeStore();
    // Indexing by a union of method names gives a union of function types that can't be called
    // with an unknown value, so the method is cast to one general signature.
    (store[setter] as (v: unknown) => unknown)(value);
    // The raw text is checked before the getter runs, so a setter and getter that agree on a wrong
    // key or format can't pass. Flags are stored as '1' or '0', 3600.4 is rounded to '3600', and '
    // Acme  ' is stored trimmed.
    expect(localStorage.getItem(key)).toBe(stored);
    expect((store[getter] as () => unknown)()).toEqual(read);
  });
});

describe('defaults of a fresh profile', () => {
  it.each<[keyof Store, unknown]>([
    ['getLastCaseNumber', null],
    ['loadAutoCaseIncrement', false],
    ['getRefPadLength', 4],
    ['getOrgName', ''],
    ['getFolderIndexEnabled', false],
    ['getRefSeparator', ''],
    ['getDateTimeStyle', 'separate'],
    ['getFolderRoutingMode', 'off'],
    ['getStripFolderTokens', false],
    ['getFolderSortEnabled', true],
    ['getActiveStandardId', 'general-qly'],
    ['getCustomStandards', []],
    ['getPhotoMetaReaderEnabled', true],
    ['getPhotoClusterEnabled', true],
    ['getPhotoClusterWindowSeconds', 86400],
    ['getFolderContextDescriptionEnabled', true],
    ['getUpdateAutoCheckEnabled', true],
    ['getUpdateLastCheckAt', ''],
    ['getOcrEvidencePreviewEnabled', false],
    ['getOcrImageEnabled', true],
    ['getDescriptionSourcePreference', 'balanced'],
    ['getEmptyDescriptionPolicy', 'original-stem'],
    ['getDescriptionMaxChars', 0],
    ['getCreatedDateFallbackEnabled', true],
    ['getCreatedTimeFallbackEnabled', false],
    ['getAutoNameUseCurrentDivision', false],
    [
      'getQuickSwapStandardIds',
      [
        'general-qly',
        'property-strata-hoa',
        'accounting-bookkeeping-tax',
        'insurance-claims-restoration',
      ],
    ],
  ])('%s answers %j', (getter, expected) => {
    // Storage is empty at this point, so each getter has to tell a missing key from a stored
    // value. Flags such as getFolderSortEnabled answer true when their key is absent, while
    // getFolderIndexEnabled and others answer false.
    expect((makeStore().store[getter] as () => unknown)()).toEqual(expected);
  });

  it('answers copies of the default lists and all ten fields, writing nothing', () => {
    const { store } = makeStore();
    const locations = store.getLocations();
    // The empty code in first place is a real entry of the list, so code that walks the divisions
    // must cope with a blank one.
    expect(locations.map((d) => d.code)).toEqual([
      '',
      'PO',
      'HQ',
      'OPS',
      'FIN',
      'HR',
      'LGL',
      'CLI',
      'INV',
      'IT',
      'MKT',
      'PRJ',
      'EXT',
    ]);
    expect(store.getTypes()).toHaveLength(17);
    // Changes an entry inside the returned list. The next read and the exported constant must both
    // keep 'Purchase Order', so copying the outer array alone would not be enough.
    locations[1]!.label = 'changed';
    expect(store.getLocations()[1]!.label).toBe('Purchase Order');
    expect(DEFAULT_LOCATIONS[1]!.label).toBe('Purchase Order');
    // The order counts as much as the content: it is the default field order, and fields absent
    // from a stored list are added following it.
    expect(store.getFieldsConfig()).toEqual(
      [
        'locCase',
        'date',
        'time',
        'description',
        'type',
        'priority',
        'classification',
        'classNumber',
        'sequence',
        'initials',
      ].map((id) => ({ id, enabled: true })),
    );
    // Reading must not write defaults back; a profile that has only been read stays empty.
    expect(localStorage.length).toBe(0);
  });
});

// The first table plants raw text in storage and checks what the getters make of it, the second
// passes odd values to the setters and checks the text they write. The two sides can differ: a
// cluster window of 0 is written as 10, but a stored '0' reads as 86400.
describe('normalisation', () => {
  // Stored texts that were damaged, hand-edited or written by older builds.
  it.each<[string, string, keyof Store, unknown]>([
    ['qly_folder_sort_enabled_v1', 'true', 'getFolderSortEnabled', true],
    ['qly_photo_meta_reader_enabled_v1', 'true', 'getPhotoMetaReaderEnabled', false],
    [
      'qly_folder_context_description_enabled_v1',
      'yes',
      'getFolderContextDescriptionEnabled',
      false,
    ],
    ['qly_auto_ref_inc_v1', 'true', 'loadAutoCaseIncrement', false],
    ['qly_ref_pad_length_v1', '12', 'getRefPadLength', 4],
    ['qly_ref_pad_length_v1', '0', 'getRefPadLength', 4],
    ['qly_ref_pad_length_v1', 'abc', 'getRefPadLength', 4],
    ['qly_ref_pad_length_v1', '7', 'getRefPadLength', 7],
    ['qly_last_ref_number_v1', '0041', 'getLastCaseNumber', 41],
    ['qly_last_ref_number_v1', '12abc', 'getLastCaseNumber', 12],
    ['qly_last_ref_number_v1', 'abc', 'getLastCaseNumber', null],
    ['qly_photo_cluster_window_seconds_v1', '0', 'getPhotoClusterWindowSeconds', 86400],
    ['qly_photo_cluster_window_seconds_v1', '5', 'getPhotoClusterWindowSeconds', 10],
    ['qly_photo_cluster_window_seconds_v1', '999999', 'getPhotoClusterWindowSeconds', 86400],
    ['qly_photo_cluster_window_seconds_v1', 'soon', 'getPhotoClusterWindowSeconds', 86400],
    ['qly_description_max_chars_v1', '5', 'getDescriptionMaxChars', 10],
    ['qly_description_max_chars_v1', '-3', 'getDescriptionMaxChars', 0],
    ['qly_description_max_chars_v1', 'long', 'getDescriptionMaxChars', 0],
    ['qly_ref_separator_v1', '_', 'getRefSeparator', ''],
    ['qly_date_time_style_v1', 'merged', 'getDateTimeStyle', 'separate'],
    ['qly_folder_routing_mode_v1', 'type', 'getFolderRoutingMode', 'off'],
    ['qly_empty_description_policy_v1', 'skip', 'getEmptyDescriptionPolicy', 'original-stem'],
    ['qly_org_name_v1', `  ${'x'.repeat(100)}`, 'getOrgName', 'x'.repeat(80)],
    ['qly_fields_v1', '{not json', 'getFieldsConfig', undefined],
    ['qly_standard_profiles_v1', '{"id":"x"}', 'getCustomStandards', []],
  ])('stored %s = %j reads through %s', (key, stored, getter, expected) => {
    // Planted directly, bypassing the setter, as the setter would already have corrected most of
    // these values.
    localStorage.setItem(key, stored);
    // Out-of-range numbers are not all treated alike. A pad length of 12 or 0 falls back to the
    // default 4, while a cluster window of 5 is raised to 10 and 999999 is lowered to 86400. Flags
    // differ as well: 'true' reads as true for folder sorting but false for the photo metadata
    // reader.
    const read = (makeStore().store[getter] as () => unknown)();
    // In the table, undefined marks the damaged JSON row, where the getter must not throw but
    // answer the full list of ten fields.
    if (expected === undefined) expect(read).toHaveLength(10);
    else expect(read).toEqual(expected);
  });

  // For the description limit, 0 is a value of its own and stays 0, as do negative numbers and
  // text that isn't a number; positive values are held between 10 and 100, so 5 becomes 10 and 150
  // becomes 100. The organisation name is trimmed before it is cut to 80 characters; the other way
  // round, its leading space would cost a letter.
  it.each<[keyof Store, unknown, string, string | null]>([
    ['setDescriptionMaxChars', 5, 'qly_description_max_chars_v1', '10'],
    ['setDescriptionMaxChars', 150, 'qly_description_max_chars_v1', '100'],
    ['setDescriptionMaxChars', 0, 'qly_description_max_chars_v1', '0'],
    ['setDescriptionMaxChars', -3, 'qly_description_max_chars_v1', '0'],
    ['setDescriptionMaxChars', 'many', 'qly_description_max_chars_v1', '0'],
    ['setPhotoClusterWindowSeconds', 'soon', 'qly_photo_cluster_window_seconds_v1', null],
    ['setPhotoClusterWindowSeconds', 0, 'qly_photo_cluster_window_seconds_v1', '10'],
    ['setRefSeparator', '_', 'qly_ref_separator_v1', ''],
    ['setDateTimeStyle', 'other', 'qly_date_time_style_v1', 'separate'],
    ['setDescriptionSourcePreference', '', 'qly_description_source_preference_v1', 'balanced'],
    ['setOrgName', ` ${'y'.repeat(100)} `, 'qly_org_name_v1', 'y'.repeat(80)],
    ['setLastCaseNumber', Number.NaN, 'qly_last_ref_number_v1', null],
    ['setActiveStandardId', 'no-such-standard', 'qly_active_standard_id_v1', 'general-qly'],
  ])('%s(%j) stores %s = %j', (setter, value, key, stored) => {
    (makeStore().store[setter] as (v: unknown) => unknown)(value);
    // Null means the key was never written, as with 'soon' and NaN, which the setters ignore. That
    // differs from the empty text stored for the separator '_', which is a written value.
    expect(localStorage.getItem(key)).toBe(stored);
  });

  it('stamps the current time when the last check time is set empty', () => {
    makeStore().store.setUpdateLastCheckAt('');
    // The time comes from the running clock, so only the ISO shape with milliseconds and a final Z
    // is checked.
    expect(localStorage.getItem('qly_update_last_check_at_v1')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
  });

  it('keeps each field once, drops unknown ids and appends missing fields enabled', () => {
    const { store } = makeStore();
    // Traced through: the first date entry wins, so date stays disabled although a later one
    // enables it; bogus is dropped; 0 becomes false and 'yes' becomes true.
    store.setFieldsConfig([
      { id: 'date', enabled: false },
      { id: 'bogus', enabled: true },
      { id: 'date', enabled: true },
      { id: 'classNumber', enabled: 0 },
      { id: 'locCase', enabled: 'yes' },
    ]);
    const fields = store.getFieldsConfig();
    expect(fields.slice(0, 3)).toEqual([
      { id: 'date', enabled: false },
      { id: 'classNumber', enabled: false },
      { id: 'locCase', enabled: true },
    ]);
    // The three configured fields keep the order they were given in, and the other seven follow in
    // default order. classNumber was listed, so it stays second and isn't moved behind
    // classification.
    expect(fields.map((f) => f.id)).toEqual([
      'date',
      'classNumber',
      'locCase',
      'time',
      'description',
      'type',
      'priority',
      'classification',
      'sequence',
      'initials',
    ]);
  });

  it('puts a class number missing from an older list right after the classification', () => {
    // This list lacks classNumber and goes straight into storage, so the repair has to happen on
    // reading.
    const old = ['classification', 'date', 'locCase'].map((id) => ({ id, enabled: true }));
    localStorage.setItem('qly_fields_v1', JSON.stringify(old));
    const ids = makeStore()
      .store.getFieldsConfig()
      .map((f) => f.id);
    // classNumber is inserted at index 1 and pushes date back. Appending it like other missing
    // fields would separate it from classification.
    expect(ids.slice(0, 3)).toEqual(['classification', 'classNumber', 'date']);
  });

  it('normalises division codes and labels, keeping the first of each code', () => {
    const { store } = makeStore();
    // ' hq_north! ' becomes HQ-NORTH: trimmed, upper-cased, the underscore turned into a hyphen
    // and the exclamation mark removed. Duplicates are found after that step, so the second entry
    // counts as the same code and is dropped.
    store.setLocations([
      { code: ' hq_north! ', label: 'Head  office__north' },
      { code: 'HQ-NORTH', label: 'second' },
      { code: '', label: '' },
      { code: '', label: 'blank too' },
      { code: 'x'.repeat(40) },
      'junk',
    ]);
    const stored = store.getLocations();
    // In labels, a run of spaces shrinks to one space and a run of underscores to one hyphen,
    // while the letter case is kept.
    expect(stored[0]).toEqual({ code: 'HQ-NORTH', label: 'Head office-north' });
    // Blank codes are exempt from the duplicate rule, so both entries survive.
    expect(stored.filter((d) => d.code === '')).toHaveLength(2);
    // The code is cut to 32 characters. With no label given, the code as entered stands in, still
    // in lower case and at its full length of 40.
    expect(stored[3]).toEqual({ code: 'X'.repeat(32), label: 'x'.repeat(40) });
    // Of six entries, the repeated code and the plain string are gone.
    expect(stored).toHaveLength(4);
  });
});
