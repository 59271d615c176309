// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as QLYStandardsCore from '../../../../app/src/shared/standards/index.js';
import { createSettingsStore } from '../../../../app/src/renderer/settings/store/index.js';
import { createSettingsBundle } from '../../../../app/src/renderer/settings/bundle.js';

/**
 * Starts from a copy of the general-qly standard and gives it the new id, which also serves as its
 * name. Since extra is spread last, a test can replace any property, such as types, locations or
 * fieldLabels.
 */
const custom = (id: string, extra: Record<string, unknown> = {}) => ({
  ...QLYStandardsCore.findStandard('general-qly'),
  id,
  name: id,
  ...extra,
});

// A test may stand in its own pack installer, or take it away, in the real standards core.
const installer = vi.hoisted(() => ({
  install: null as ((p: unknown) => boolean) | null | undefined,
}));
// Vitest lifts this call above the imports, and the factory can reach installer only because
// vi.hoisted lifts that as well. Everything except setBuiltInStandards comes from the real module,
// so findStandard and the label defaults are genuine.
vi.mock('../../../../app/src/shared/standards/index.js', async (importOriginal) => {
  const actual = await importOriginal<Record<string, unknown>>();
  return {
    ...actual,
    // A getter looks the function up at each access, so it follows whatever makeStore last put in
    // installer. Null selects the real function; a plain property would keep the value that was
    // current when the module was mocked.
    get setBuiltInStandards() {
      return installer.install === null ? actual['setBuiltInStandards'] : installer.install;
    },
  };
});

/**
 * The installer is set before the store is created, so it is in place whether the store reads it
 * at creation or at call time. Called without an argument, this puts the real installer back after
 * a test that used its own.
 */
function makeStore(setBuiltInStandards: ((p: unknown) => boolean) | null | undefined = null) {
  installer.install = setBuiltInStandards;
  const warn = vi.fn();
  const store = createSettingsStore({ storage: localStorage, warnings: { warn } });
  return { store, warn };
}

beforeEach(() => localStorage.clear());

describe('standards', () => {
  it('stores only ids of standards that exist, and knows custom ones', () => {
    const { store } = makeStore();
    // Saving has to come first, because setting an active id that matches no standard falls back
    // to general-qly.
    store.saveCustomStandards([custom('custom-mine')]);
    store.setActiveStandardId('custom-mine');
    expect(store.getActiveStandard()?.id).toBe('custom-mine');
    // custom() spreads a built-in standard and leaves builtIn alone, yet the store must still
    // report the saved one as not built in.
    expect(store.getCustomStandards()[0]?.builtIn).toBe(false);
    // An unknown id neither stays in storage nor leaves custom-mine active: general-qly is written
    // in its place.
    store.setActiveStandardId('gone');
    expect(localStorage.getItem('qly_active_standard_id_v1')).toBe('general-qly');
  });

  it('keeps one vocabulary while the active standard stands and follows each change of it', () => {
    const { store } = makeStore();
    const general = store.getActiveVocabulary();
    // toBe compares identity, so the second call must hand back the same object rather than build
    // an equal one.
    expect(store.getActiveVocabulary()).toBe(general);
    const tokens = () => store.getActiveVocabulary().terms.map((t) => t.token);
    // With no locations and a single type, the tokens looked for below can be traced to the type's
    // code and the words of its label: ZQX and ZEBRA first, WALRUS after the second save.
    const mine = (label: string) =>
      custom('custom-mine', { types: [{ code: 'ZQX', label }], locations: [] });
    store.saveCustomStandards([mine('Quarterly Zebra Audit')]);
    // Saving a standard that isn't active may rebuild the vocabulary but not alter it, hence
    // toEqual rather than toBe.
    expect(store.getActiveVocabulary()).toEqual(general);
    store.setActiveStandardId('custom-mine');
    expect(tokens()).toEqual(expect.arrayContaining(['ZQX', 'ZEBRA']));
    // The active id stays custom-mine while its content changes. A cache keyed on the id alone
    // would still answer ZEBRA here.
    store.saveCustomStandards([mine('Yearly Walrus Audit')]);
    expect(tokens()).toContain('WALRUS');
    expect(tokens()).not.toContain('ZEBRA');
    store.setActiveStandardId('general-qly');
    expect(store.getActiveVocabulary().vocabVersion).toBe(general.vocabVersion);
  });

  it('keeps four valid, distinct Quick Swap ids and falls back to the defaults', () => {
    const { store } = makeStore();
    store.saveCustomStandards([custom('custom-a')]);
    // Traced through: ' custom-a ' is trimmed, its repeat and 'unknown' are dropped, and the next
    // three ids fill the list to four, so insurance-claims-restoration is cut off as the fifth.
    store.setQuickSwapStandardIds([
      ' custom-a ',
      'custom-a',
      'unknown',
      'general-qly',
      'property-strata-hoa',
      'accounting-bookkeeping-tax',
      'insurance-claims-restoration',
    ]);
    expect(store.getQuickSwapStandardIds()).toEqual([
      'custom-a',
      'general-qly',
      'property-strata-hoa',
      'accounting-bookkeeping-tax',
    ]);
    // With no valid id left, the four defaults are written to storage, not just answered on
    // reading.
    store.setQuickSwapStandardIds(['unknown', '']);
    expect(JSON.parse(localStorage.getItem('qly_quick_swap_standards_v1')!)).toHaveLength(4);
    expect(store.getQuickSwapStandardIds()[0]).toBe('general-qly');
  });

  it('builds detection options from the active standard with the stored preferences winning', () => {
    const { store } = makeStore();
    store.setRefSeparator('-');
    store.setRefPadLength(6);
    store.setDateTimeStyle('combined');
    store.setCreatedDateFallbackEnabled(false);
    store.setCreatedTimeFallbackEnabled(true);
    store.setFieldsConfig([{ id: 'date', enabled: false }]);
    const options = store.getActiveDetectionOptions() as QLYStandardsCore.DetectionOptions;
    expect(options).toMatchObject({
      standardId: 'general-qly',
      refSeparator: '-',
      refPadLength: 6,
      dateTimeStyle: 'combined',
      fallbackToCreatedDate: false,
      fallbackToCreatedTime: true,
    });
    // The only configured field comes first, and the fields not mentioned follow it, so date moves
    // to index 0.
    expect(options.fields[0]).toEqual({ id: 'date', enabled: false });
    expect(options).toHaveProperty('dateLocale');
    expect(options).not.toHaveProperty('descMax');
  });

  it('takes labels from the active standard, else the defaults, else the fallback', () => {
    const { store } = makeStore();
    // Cloned because the next lines change nested labels, which would otherwise alter the shared
    // defaults for every later test.
    const labels = structuredClone(QLYStandardsCore.FIELD_LABEL_DEFAULTS);
    labels.locCase.fieldLabel = 'Site + Claim';
    labels.caseNumber.help = 'Claims pad to {pad} digits, {pad}.';
    store.saveCustomStandards([custom('custom-claims', { fieldLabels: labels })]);
    // The custom standard is saved but not yet active, so labels and help text still come from the
    // defaults, with the default pad length of 4.
    expect(store.fieldMeta('locCase').label).toBe('Division + Reference');
    expect(store.caseNumberHelpText()).toBe('Numeric values auto-pad to 4 digits.');
    store.setActiveStandardId('custom-claims');
    store.setRefPadLength(5);
    expect(store.fieldMeta('locCase').label).toBe('Site + Claim');
    expect(store.fieldMeta('date').label).toBe('Date (YYYYMMDD)');
    expect(store.fieldMeta('mystery')).toEqual({ id: 'mystery', label: 'mystery' });
    // Only the first {pad} is filled in; the second stays as literal text.
    expect(store.caseNumberHelpText()).toBe('Claims pad to 5 digits, {pad}.');
    expect(store.fieldLabelValue('caseNumber', 'label')).toBe('Reference Number');
    expect(store.fieldLabelValue('nope', 'label', 'Fallback')).toBe('Fallback');
  });
});

describe('loadBundledStandardsPack', () => {
  const pack = { schemaVersion: 1, standards: [] };
  it.each<[string, unknown, boolean, string[] | null]>([
    ['an accepted pack', { ok: true, pack }, true, null],
    ['a refused pack', { ok: true, pack: { standards: 'x' } }, false, null],
    [
      'an answer not ok',
      { ok: false, error: 'Unable to load naming standards presets' },
      false,
      ['Standards preset pack unavailable:', 'Unable to load naming standards presets'],
    ],
    [
      'a failed request',
      new Error('socket closed'),
      false,
      ['Standards preset pack load failed:', 'socket closed'],
    ],
  ])('with %s answers %s', async (_name, reply, expected, warning) => {
    // Accepts only the very object from the table, so the loader must pass on the reply's inner
    // pack, not the whole reply or a copy. The refused row carries a different object and gets
    // false without a warning.
    const setBuiltInStandards = vi.fn((p: unknown) => p === pack);
    const { store, warn } = makeStore(setBuiltInStandards);
    const bridge = {
      // The rejection is created only when the loader asks, so it is handled by the loader and not
      // left pending while the table is built.
      getStandardsPresetPack: () =>
        reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply),
    };
    // Even a rejected request resolves to false; the loader turns the error into a warning holding
    // its message text.
    await expect(store.loadBundledStandardsPack(bridge)).resolves.toBe(expected);
    if (warning) expect(warn).toHaveBeenCalledWith(...warning);
    else expect(warn).not.toHaveBeenCalled();
  });

  it('answers false without a bridge method or a core that installs packs', async () => {
    const { store } = makeStore(undefined);
    await expect(
      store.loadBundledStandardsPack({ getStandardsPresetPack: async () => ({ ok: true }) }),
    ).resolves.toBe(false);
    // A null bridge is answered with false as well, not with a rejection.
    await expect(makeStore().store.loadBundledStandardsPack(null)).resolves.toBe(false);
  });
});

describe('createSettingsBundle', () => {
  it('creates the store over the given storage and hands out its tables', () => {
    const bundle = createSettingsBundle({ storage: localStorage });
    bundle.settingsStore.setOrgName('Bundle');
    // Reading through bundle.storageKeys ties the key table that is handed out to the key the
    // store really writes.
    expect(localStorage.getItem(bundle.storageKeys.orgName)).toBe('Bundle');
    expect(bundle.fieldsCatalog).toBe(bundle.fieldDefinitions);
    expect(bundle.defaultFields).toHaveLength(10);
  });

  it('refuses to start without a store module', () => {
    // The error is thrown synchronously during creation, so the call is wrapped in a function for
    // toThrow to catch it.
    expect(() => createSettingsBundle({ settingsStoreModule: {} })).toThrow(
      'QLYSettingsStore must load before the settings bundle module',
    );
  });
});
