// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppSettingsBridge } from '../../../app/src/renderer/settings/bridge.js';
import { createSettingsStore } from '../../../app/src/renderer/settings/store/index.js';
import { createSettingsOptionsController } from '../../../app/src/renderer/settings/options-controller.js';
import { createSettingsStateController } from '../../../app/src/renderer/settings/state-controller.js';

// The bridge and the store here all work on the page's one localStorage, so a value left by one
// test would replace the defaults that the next one counts on.
beforeEach(() => localStorage.clear());

describe('createAppSettingsBridge', () => {
  it('calls the state controller method of the same name with the same arguments', () => {
    const setRefPadLength = vi.fn();
    const loadJson = vi.fn(() => ['stored']);
    const bridge = createAppSettingsBridge({
      settingsStateController: { setRefPadLength, loadJson },
    });
    bridge.setRefPadLength(6);
    expect(setRefPadLength).toHaveBeenCalledWith(6);
    // The mock answers ['stored'] rather than the [] passed in, so this shows that the
    // controller's answer comes back and not the caller's default.
    expect(bridge.loadJson('qly_profiles_v1', [])).toEqual(['stored']);
    expect(loadJson).toHaveBeenCalledWith('qly_profiles_v1', []);
  });

  it('answers its own fallbacks and reaches the store only for the four list accessors', () => {
    const store = createSettingsStore({ storage: localStorage, warnings: { warn() {} } });
    // The store really holds 7, yet the bridge answers undefined for the pad length below. That
    // proves a missing controller method is not looked up on the store instead.
    store.setRefPadLength(7);
    const bridge = createAppSettingsBridge({ settingsStateController: {}, settingsStore: store });
    expect(bridge.loadJson('k', 'fallback')).toBe('fallback');
    expect(bridge.loadValue('k', 'fb')).toBe('fb');
    expect(bridge.getFieldsConfig()).toEqual([]);
    expect(bridge.getOrgName()).toBe('');
    expect(bridge.getRefPadLength()).toBeUndefined();
    expect(bridge.getQuickSwapStandardIds()).toEqual([]);
    bridge.setTypes([{ code: 'DOC', label: 'Doc' }]);
    expect(bridge.getTypes()).toEqual([{ code: 'DOC', label: 'Doc' }]);
    // No division list was stored, so the store gives its 13 defaults. Writing the types does not
    // affect them.
    expect(bridge.getLocations()).toHaveLength(13);
    // With neither a controller nor a store, the list accessor still answers an array.
    expect(createAppSettingsBridge({}).getLocations()).toEqual([]);
  });

  it('works end to end over the store, the options and the state controller', () => {
    const store = createSettingsStore({ storage: localStorage, warnings: { warn() {} } });
    const settingsStateController = createSettingsStateController({
      settingsStore: store,
      settingsOptionsController: createSettingsOptionsController({ settingsStore: store }),
    });
    const bridge = createAppSettingsBridge({ settingsStateController, settingsStore: store });
    bridge.setDateTimeStyle('combined');
    bridge.setActiveStandardId('property-strata-hoa');
    // The unknown id 'nope' is dropped on the way, so reading back gives the known id alone.
    bridge.setQuickSwapStandardIds(['property-strata-hoa', 'nope']);
    expect(localStorage.getItem('qly_date_time_style_v1')).toBe('combined');
    expect(bridge.getActiveStandardId()).toBe('property-strata-hoa');
    expect(bridge.getQuickSwapStandardIds()).toEqual(['property-strata-hoa']);
    // A raw write under the storage key is visible to the named getter at once, and true reports
    // that the write succeeded.
    expect(bridge.saveValue('qly_org_name_v1', 'Acme')).toBe(true);
    expect(bridge.getOrgName()).toBe('Acme');
  });
});
