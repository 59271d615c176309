/**
 * The settings bridge: the facade through which the page's entry script reaches the
 * preferences. Each accessor calls the state controller's method of the same name; only the
 * four list accessors go on to the store when the state controller lacks them.
 */
import type { SettingsStore } from './store/index.js';
import type { SettingsStateController } from './state-controller.js';
import { argumentAt, emptyList, emptyText, forwardTo, nothing } from './forwarding.js';

/**
 * Either target may be missing or incomplete; the accessors then answer their fallbacks instead of
 * throwing.
 */
export interface AppSettingsBridgeOptions {
  settingsStateController?: Partial<SettingsStateController> | null;
  settingsStore?: Partial<SettingsStore> | null;
}

export function createAppSettingsBridge(options: AppSettingsBridgeOptions) {
  // Both targets are taken once, at creation, so replacing them on the options later has no
  // effect. Their methods are looked up at each call, so a method added to the same object later
  // is found.
  const state = options.settingsStateController;
  const store = options.settingsStore;
  const fw = <K extends keyof SettingsStateController, F>(name: K, fallback: (a: unknown[]) => F) =>
    forwardTo(state, name, fallback);
  // Chains two forwarders: when the controller lacks the method, its fallback passes the same
  // arguments to the store's forwarder, whose own fallback comes last. The step is taken on a
  // missing method, not on an empty answer: null from the controller's getTypes is returned as
  // null and the store is not asked.
  const viaStore = <K extends keyof SettingsStateController & keyof SettingsStore>(
    name: K,
    fallback: (a: unknown[]) => unknown,
  ) =>
    fw(name, (args) => (forwardTo(store, name, fallback) as (...a: unknown[]) => unknown)(...args));

  // The fallbacks differ by what a caller can use. Without a controller, loadJson and loadValue
  // hand back the caller's second argument, list getters answer an empty array, and getters using
  // nothing answer undefined, so their callers need a default of their own.
  return {
    loadJson: fw('loadJson', argumentAt(1)),
    saveJson: fw('saveJson', nothing),
    loadValue: fw('loadValue', argumentAt(1)),
    saveValue: fw('saveValue', nothing),
    getFieldsConfig: fw('getFieldsConfig', emptyList),
    setFieldsConfig: fw('setFieldsConfig', nothing),
    getRefPadLength: fw('getRefPadLength', nothing),
    setRefPadLength: fw('setRefPadLength', nothing),
    getRefSeparator: fw('getRefSeparator', nothing),
    setRefSeparator: fw('setRefSeparator', nothing),
    getOrgName: fw('getOrgName', emptyText),
    setOrgName: fw('setOrgName', nothing),
    getDateTimeStyle: fw('getDateTimeStyle', nothing),
    setDateTimeStyle: fw('setDateTimeStyle', nothing),
    getFolderRoutingMode: fw('getFolderRoutingMode', nothing),
    setFolderRoutingMode: fw('setFolderRoutingMode', nothing),
    getStripFolderTokens: fw('getStripFolderTokens', nothing),
    setStripFolderTokens: fw('setStripFolderTokens', nothing),
    getFolderSortEnabled: fw('getFolderSortEnabled', nothing),
    setFolderSortEnabled: fw('setFolderSortEnabled', nothing),
    getLastDivision: fw('getLastDivision', nothing),
    setLastDivision: fw('setLastDivision', nothing),
    getAutoNameUseCurrentDivision: fw('getAutoNameUseCurrentDivision', nothing),
    setAutoNameUseCurrentDivision: fw('setAutoNameUseCurrentDivision', nothing),
    getLocations: viaStore('getLocations', emptyList),
    setLocations: viaStore('setLocations', nothing),
    getTypes: viaStore('getTypes', emptyList),
    setTypes: viaStore('setTypes', nothing),
    getCustomStandards: fw('getCustomStandards', nothing),
    saveCustomStandards: fw('saveCustomStandards', nothing),
    getActiveStandardId: fw('getActiveStandardId', nothing),
    setActiveStandardId: fw('setActiveStandardId', nothing),
    getQuickSwapStandardIds: fw('getQuickSwapStandardIds', emptyList),
    setQuickSwapStandardIds: fw('setQuickSwapStandardIds', nothing),
  };
}

/**
 * Derived from the returned object, so an accessor added above joins the type without a second
 * list to maintain.
 */
export type AppSettingsBridge = ReturnType<typeof createAppSettingsBridge>;
