// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import shippedPack from '../../../app/src/shared/standards-presets.json' with { type: 'json' };
import { createSettingsStore } from '../../../app/src/renderer/settings/store/index.js';
import { createSettingsOptionsController } from '../../../app/src/renderer/settings/options-controller.js';

/**
 * Each call replaces the document body, so selects from an earlier call are detached from the
 * page. The selects start without options, and an omitted getApp reaches the controller as
 * undefined.
 */
function setup(getApp?: () => unknown) {
  document.body.innerHTML = '<select id="div"></select><select id="type"></select>';
  const location = document.getElementById('div') as HTMLSelectElement;
  const documentType = document.getElementById('type') as HTMLSelectElement;
  const store = createSettingsStore({ storage: localStorage, warnings: { warn() {} } });
  const controller = createSettingsOptionsController({
    settingsStore: store,
    el: { location, documentType },
    document,
    getApp: getApp as never,
  });
  return { controller, store, location, documentType };
}

/**
 * Reduces a select to its [value, text] pairs, so that order, codes and visible text are compared
 * together.
 */
const shown = (select: HTMLSelectElement) =>
  Array.from(select.options).map((o) => [o.value, o.textContent]);

beforeEach(() => localStorage.clear());

describe('rebuilding the selects', () => {
  it('offers a blank option and every coded division, keeping the value while offered', () => {
    const { controller, store, location } = setup();
    // The list carries its own blank entry, and the result below has one blank option, not two.
    store.setLocations([
      { code: '', label: '' },
      { code: 'PO', label: 'Purchase Order' },
      { code: 'HQ', label: 'Headquarters' },
    ]);
    // The first rebuild has to come before the value is set: assigning a value that no option has
    // leaves a select with nothing selected. The second rebuild then has HQ to keep.
    controller.rebuildLocationSelect(true);
    location.value = 'HQ';
    controller.rebuildLocationSelect(true);
    expect(shown(location)).toEqual([
      ['', ''],
      ['PO', 'PO - Purchase Order'],
      ['HQ', 'HQ - Headquarters'],
    ]);
    expect(location.value).toBe('HQ');
    store.setLocations([{ code: 'PO', label: 'Purchase Order' }]);
    controller.rebuildLocationSelect();
    expect(location.value).toBe('');
    // A select with nothing selected also reports the value '', but with index -1. Index 0 proves
    // that the blank option itself is chosen.
    expect(location.selectedIndex).toBe(0);
  });

  it('shows the blank type without its "None" label, and an empty list as the blank alone', () => {
    const { controller, store, location, documentType } = setup();
    controller.rebuildTypeSelect();
    expect(shown(documentType)[0]).toEqual(['', '']);
    // The 17 default types include the blank one, so the rebuild adds no second blank in front of
    // them.
    expect(documentType.options).toHaveLength(17);
    // An empty stored list has no blank entry of its own, so the single option seen here comes
    // from the rebuild.
    store.setLocations([]);
    controller.rebuildLocationSelect();
    expect(shown(location)).toEqual([['', '']]);
    expect(controller.getSelectOptions(location)).toHaveLength(1);
  });

  it('does nothing without the select, and offers a markup-looking label as text', () => {
    const controller = createSettingsOptionsController({ settingsStore: {}, el: {} });
    expect(() => controller.rebuildLocationSelect()).not.toThrow();
    const { controller: real, store, location } = setup();
    store.setLocations([{ code: 'X', label: '<b>bold</b>' }]);
    real.rebuildLocationSelect();
    // Had the label been inserted as HTML, a b element could appear inside the select. The label
    // has to be set as plain text because users can type it.
    expect(location.querySelector('b')).toBeNull();
  });
});

describe('forwarding', () => {
  it('answers fallbacks for missing methods and for methods that answer nothing', async () => {
    const controller = createSettingsOptionsController({
      settingsStore: { getLocations: () => undefined as never, getActiveStandardId: () => 'x' },
    });
    expect(controller.getLocations()).toEqual([]);
    expect(controller.getTypes()).toEqual([]);
    expect(controller.getActiveStandardId()).toBe('x');
    expect(controller.getActiveStandard()).toBeNull();
    expect(controller.getActiveDetectionOptions()).toEqual({});
    // The caller's own third argument is the fallback here, unlike the fixed values around it.
    expect(controller.fieldLabelValue('g', 'p', 'Fallback')).toBe('Fallback');
    // Without the store's method the code is not passed through as typed; the answer is an empty
    // string.
    expect(controller.normalizeCode('hq')).toBe('');
    await expect(controller.loadBundledStandardsPack()).resolves.toBe(false);
  });

  it('loads the standards pack through the bridge object that getApp answers', async () => {
    const bridge = { getStandardsPresetPack: vi.fn(async () => ({ ok: true, pack: shippedPack })) };
    const { controller } = setup(() => bridge);
    await expect(controller.loadBundledStandardsPack()).resolves.toBe(true);
    expect(bridge.getStandardsPresetPack).toHaveBeenCalledTimes(1);
    // A getApp that answers null leads to false and not to a rejected promise, so a caller can
    // await the load without a catch for this case.
    const none = setup(() => null);
    await expect(none.controller.loadBundledStandardsPack()).resolves.toBe(false);
  });
});
