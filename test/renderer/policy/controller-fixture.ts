// A small stand-in for the page's preference store, keeping the rules an import relies on:
// lists replaced whole, standards normalised, pins limited to existing standards.
import { vi } from 'vitest';
import * as standardsCore from '../../../app/src/shared/standards/index.js';
import { createProfileController } from '../../../app/src/renderer/presets/profile-controller.js';
import { createPolicyController } from '../../../app/src/renderer/policy/index.js';
import type { PolicyControllerOptions } from '../../../app/src/renderer/policy/index.js';

/**
 * Deep copies keep callers from changing the store through a list they were handed, and keep a
 * snapshot from changing later.
 */
const clone = <T>(value: T): T => structuredClone(value);

/**
 * Mimics the two Web Storage calls used here: a missing key reads as `null` and values are kept as
 * strings. `data` exposes the map for direct inspection.
 */
export function memoryStorage() {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, String(value)),
  };
}

/**
 * Starts on the built-in general standard. `data` is the live state, whereas the list getters
 * return copies, so changes through a getter's result do not reach the store.
 */
export function createFakeStore() {
  const general = standardsCore.configFromStandard(standardsCore.findStandard('general-qly'));
  const s = {
    locations: general.locations,
    types: general.types,
    fields: general.fields,
    refPadLength: 4 as unknown,
    refSeparator: '' as unknown,
    dateTimeStyle: 'separate' as unknown,
    folderRoutingMode: 'off' as unknown,
    stripFolderTokens: false,
    descriptionMaxChars: 0,
    custom: [] as standardsCore.NamingStandard[],
    activeId: 'general-qly',
    pins: ['general-qly', 'property-strata-hoa'],
    org: '',
    autoInc: false,
  };
  // Anything that is not an array becomes an empty list instead of an error.
  const list = (value: unknown) => (Array.isArray(value) ? clone(value) : []);
  return {
    data: s,
    getLocations: () => clone(s.locations),
    getTypes: () => clone(s.types),
    getFieldsConfig: () => clone(s.fields),
    getRefPadLength: () => s.refPadLength,
    getRefSeparator: () => s.refSeparator,
    getDateTimeStyle: () => s.dateTimeStyle,
    getFolderRoutingMode: () => s.folderRoutingMode,
    getStripFolderTokens: () => s.stripFolderTokens,
    getDescriptionMaxChars: () => s.descriptionMaxChars,
    getCustomStandards: () => clone(s.custom),
    getActiveStandardId: () => s.activeId,
    getQuickSwapStandardIds: () => clone(s.pins),
    getOrgName: () => s.org,
    setLocations: (value: unknown) => void (s.locations = list(value)),
    setTypes: (value: unknown) => void (s.types = list(value)),
    setFieldsConfig: (value: unknown) => void (s.fields = list(value)),
    // This setter and the next three keep the value exactly as given, so a test sees what the
    // controller sent and not a correction made by the store.
    setRefPadLength: (value: unknown) => void (s.refPadLength = value),
    setRefSeparator: (value: unknown) => void (s.refSeparator = value),
    setDateTimeStyle: (value: unknown) => void (s.dateTimeStyle = value),
    setFolderRoutingMode: (value: unknown) => void (s.folderRoutingMode = value),
    setStripFolderTokens: (value: unknown) => void (s.stripFolderTokens = Boolean(value)),
    // Text is converted, so '40' is stored as 40; `null`, an empty string or text that is no
    // number becomes 0.
    setDescriptionMaxChars: (value: unknown) => void (s.descriptionMaxChars = Number(value) || 0),
    // Must run before the active id or the pins are set, since both are looked up among the custom
    // standards stored at that moment.
    saveCustomStandards: (value: unknown) =>
      void (s.custom = standardsCore.normalizeCustomStandards(value)),
    setActiveStandardId: (id: unknown) =>
      void (s.activeId = standardsCore.findStandard(id, s.custom).id),
    setQuickSwapStandardIds: (ids: unknown) => {
      const known = new Set(standardsCore.allStandards(s.custom).map((x) => x.id));
      // Ids are trimmed before the Set removes repeats, so ' general-qly ' and 'general-qly' count
      // as one. Ids of no existing standard are then dropped.
      const kept = [...new Set(list(ids).map((id) => String(id).trim()))].filter((id) =>
        known.has(id),
      );
      // At most four pins are kept, in the order given. If none survives the filter, the starting
      // pair returns, so the list is never empty.
      s.pins = kept.length > 0 ? kept.slice(0, 4) : ['general-qly', 'property-strata-hoa'];
    },
    // Trimmed first and cut second, so leading spaces do not use up the 80 characters. `null` and
    // `undefined` become an empty string.
    setOrgName: (value: unknown) =>
      void (s.org = String(value ?? '')
        .trim()
        .slice(0, 80)),
    // Stores only the saved preference; the running value lives in the harness's `state`, and
    // `setUp` reports both so that a mismatch shows.
    saveAutoCaseIncrement: (value: boolean) => void (s.autoInc = value),
  };
}

export type FakeStore = ReturnType<typeof createFakeStore>;

/** A controller over a fake store and real preset storage, with every hook recorded. */
export function createHarness(extra: Partial<PolicyControllerOptions> = {}) {
  const store = createFakeStore();
  const storage = memoryStorage();
  const profiles = createProfileController({ storage, console: { error: vi.fn() } });
  const state = { autoCaseIncrement: false };
  // `locationsDraft` starts filled, so a test can tell that an import cleared it; the other two
  // start empty.
  const configRefs = {
    locationsDraft: [{ code: 'X', label: '' }] as unknown,
    typesDraft: null as unknown,
    fieldsDraft: null as unknown,
  };
  const hooks = {
    showToast: vi.fn(),
    recalcFileNames: vi.fn(),
    persistSessionQueue: vi.fn(),
    renderConfigPanels: vi.fn(),
    renderQuickSwaps: vi.fn(),
    renderProfiles: vi.fn(),
    handleInputChange: vi.fn(),
    clearDetectedCache: vi.fn(),
  };
  const errorConsole = { error: vi.fn() };
  // `extra` comes last and therefore replaces any default above it, such as `saveProfiles` or a
  // hook. An overridden hook is not the one returned in `hooks`, and `profiles` still refers to
  // the real preset controller.
  const controller = createPolicyController({
    settings: store,
    ...hooks,
    getProfiles: profiles.getProfiles,
    saveProfiles: profiles.saveProfiles,
    state,
    configRefs,
    getAppVersion: () => '1.2.3',
    console: errorConsole,
    ...extra,
  });
  /** Everything an import may change, as one comparable value. */
  const setUp = () => ({
    ...clone(store.data),
    profiles: profiles.getProfiles(),
    autoCaseIncrement: state.autoCaseIncrement,
  });
  return { store, storage, profiles, state, configRefs, hooks, errorConsole, controller, setUp };
}
