// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createConfigController,
  type ConfigModalRefs,
} from '../../../app/src/renderer/naming-window/index.js';
import { createSettingsStore } from '../../../app/src/renderer/settings/store/index.js';

/**
 * Keys are the names the controller expects on its modal refs; values are the element ids. The
 * markup and the refs are both built from this map, so the two cannot drift apart.
 */
const IDS = {
  tabStandards: 'tab-standards', tabLoc: 'tab-locations', tabTypes: 'tab-types',
  tabFields: 'tab-fields', tabNaming: 'tab-naming', panelStandards: 'panel-standards',
  panelLoc: 'panel-locations', panelTypes: 'panel-types', panelFields: 'panel-fields',
  panelNaming: 'panel-naming',
} as const; // prettier-ignore

function setup() {
  // The elements must be in the document before the refs below are looked up, otherwise those refs
  // would be null.
  document.body.innerHTML =
    '<div id="config-modal" hidden><button id="config-close"></button>' +
    Object.values(IDS)
      .map((id) => `<div id="${id}"></div>`)
      .join('') +
    '</div>';
  const byId = (id: string) => document.getElementById(id);
  const modal = {
    root: byId('config-modal'),
    close: byId('config-close'),
    ...Object.fromEntries(Object.entries(IDS).map(([k, id]) => [k, byId(id)])),
    openFor: 'locations',
    locationsDraft: null,
    typesDraft: null,
    fieldsDraft: null,
  } as ConfigModalRefs;
  // A real store over the same localStorage the controller receives, so saved settings can be read
  // back through its getters.
  const store = createSettingsStore({ storage: localStorage, warnings: { warn() {} } });
  const toasts: Array<[string, string]> = [];
  const scheduled: Array<{ waitForUserIdle: boolean }> = [];
  const hooks = {
    handleInputChange: vi.fn(),
    recalcFileNames: vi.fn(),
    persistSessionQueue: vi.fn(),
    renderQuickSwaps: vi.fn(),
    invalidateSmartSuggestRuns: vi.fn(),
  };
  const controller = createConfigController({
    modal,
    store: store as never,
    state: {},
    storage: localStorage,
    showModal: (m) => (m.hidden = false),
    hideModal: (m) => (m.hidden = true),
    confirm: () => true,
    showToast: (message, type) => toasts.push([message, type]),
    // Runs the refresh at once and records its options, so tests can check both that it happened
    // and how it was to be timed, without waiting.
    scheduleInputChange: (run, options) => {
      scheduled.push(options);
      run();
    },
    ...hooks,
  });
  const panel = (id: string) => byId(id)!;
  // Setting value from code fires no event, so the input event is dispatched by hand to reach the
  // editor's handler.
  const type = (input: Element | null | undefined, value: string) => {
    (input as HTMLInputElement).value = value;
    input!.dispatchEvent(new Event('input'));
  };
  // Searches the panel at the moment of the click, so it finds the buttons currently drawn even
  // after a render has replaced them.
  const click = (root: Element, selector: string, index = 0) =>
    (root.querySelectorAll(selector)[index] as HTMLElement).click();
  return { modal, store, toasts, scheduled, hooks, controller, panel, type, click };
}

// The store and the controller both keep data in localStorage, so leftovers from one test would
// change the lists, pins and tips of the next.
beforeEach(() => localStorage.clear());

describe('naming configuration window', () => {
  it('opens an unknown panel name on Standards with exactly one tab marked', () => {
    const t = setup();
    t.controller.openConfigModal('nowhere');
    expect(t.modal.openFor).toBe('standards');
    // Guards against an unknown name leaving no tab marked, or the former tab still marked beside
    // Standards.
    expect(document.querySelectorAll('.active[id^="tab-"]')).toHaveLength(1);
    expect(t.panel('panel-standards').hidden).toBe(false);
    expect(t.panel('panel-types').hidden).toBe(true);
    const general = t.panel('panel-standards').querySelector('.standard-counts')!.textContent;
    expect(general).toBe('13 divisions • 16 types • DOC, RPT, FIN, POL, HR, LGL, CORR, PRES, IMG');
  });

  it('keeps a division draft across tab switches and drops it on close', () => {
    const t = setup();
    t.controller.openConfigModal('locations');
    const panel = t.panel('panel-locations');
    // Typed text is cleaned as it is entered: letters become upper case, the underscore becomes a
    // hyphen and the space is dropped, giving AB-CD.
    t.type(panel.querySelector('.list-code'), 'ab_c d');
    expect((panel.querySelector('.list-code') as HTMLInputElement).value).toBe('AB-CD');
    // Goes to another panel and back with a render each time, which rebuilds the inputs from the
    // draft; an edit held only in the input element would be lost here.
    t.controller.showConfigPanel('types');
    t.controller.renderConfigPanels();
    t.controller.showConfigPanel('locations');
    t.controller.renderConfigPanels();
    expect((panel.querySelector('.list-code') as HTMLInputElement).value).toBe('AB-CD');
    t.controller.closeConfigModal();
    t.controller.openConfigModal('locations');
    // Reopening starts from the stored list again, since closing discarded the unsaved draft.
    expect((panel.querySelector('.list-code') as HTMLInputElement).value).not.toBe('AB-CD');
  });

  it('stores a saved Types list with None first, and refuses codes that clean alike', () => {
    const t = setup();
    t.controller.openConfigModal('types');
    const panel = t.panel('panel-types');
    // Empties the draft in place and leaves INV as its single entry, so the blank None entry found
    // in the store afterwards must have been added by the save.
    t.modal.typesDraft!.splice(0, t.modal.typesDraft!.length, { code: 'INV', label: 'Invoice' });
    t.controller.renderConfigPanels();
    t.click(panel, '.list-save');
    expect(t.store.getTypes()[0]).toEqual({ code: '', label: 'None' });
    expect(t.toasts.at(-1)).toEqual(['Types saved', 'success']);
    expect(t.hooks.handleInputChange).toHaveBeenCalledTimes(1);
    // ab and AB both clean to AB, so the list is refused as a whole and the message names the
    // cleaned code. The blank rows after them do not change which error is shown.
    const refused = t.controller.persistListEditorItems(
      'Divisions',
      [
        { code: 'ab', label: 'A' },
        { code: 'AB', label: 'B' },
        { code: '', label: '' },
        { code: '', label: 'x' },
      ],
      () => undefined,
    );
    expect(refused).toBe(false);
    expect(t.toasts.at(-1)).toEqual(['That code already exists: AB', 'error']);
    expect(t.controller.cleanListEditorItems('Divisions', [{ code: 'x', label: 'y' }])).toEqual([
      { code: 'X', label: 'y' },
    ]);
  });

  it('adds, refuses bad adds, and loads the defaults only into the draft', () => {
    const t = setup();
    t.controller.openConfigModal('locations');
    const panel = t.panel('panel-locations');
    const stored = t.store.getLocations().length;
    // Only the code is filled in, so the add is refused and the draft stays at its stored length.
    (panel.querySelector('.list-add-code') as HTMLInputElement).value = 'new';
    t.click(panel, '.list-add');
    expect(t.toasts.at(-1)).toEqual(['Enter a code and label.', 'error']);
    (panel.querySelector('.list-add-code') as HTMLInputElement).value = 'new';
    (panel.querySelector('.list-add-label') as HTMLInputElement).value = 'New place';
    t.click(panel, '.list-add');
    expect(t.modal.locationsDraft).toHaveLength(stored + 1);
    t.click(panel, '.list-remove', 0);
    expect(t.modal.locationsDraft).toHaveLength(stored);
    t.controller.closeConfigModal();
    // One add and one removal bring the draft back to its old length, but neither reached the
    // store: the count here is read after closing without a save.
    expect(t.store.getLocations()).toHaveLength(stored);
  });

  it('refuses a fifth pin and brings the default pins back after the last unpin', () => {
    const t = setup();
    t.controller.openConfigModal('standards');
    const panel = t.panel('panel-standards');
    const pinsPressed = () => panel.querySelectorAll('.standard-pin[aria-pressed="true"]').length;
    const defaults = t.store.getQuickSwapStandardIds();
    // Fills up to the limit of four from however many defaults there are. The free pin is looked
    // up on each pass because a click changes which buttons count as unpressed.
    while (pinsPressed() < 4) {
      const free = panel.querySelector<HTMLElement>('.standard-pin[aria-pressed="false"]')!;
      free.click();
    }
    panel.querySelector<HTMLElement>('.standard-pin[aria-pressed="false"]')!.click();
    expect(t.toasts.at(-1)).toEqual(['Unpin one quick swap first.', 'error']);
    expect(t.store.getQuickSwapStandardIds()).toHaveLength(4);
    // Unpins down to the number of defaults, so the next loop starts from a known count.
    while (t.store.getQuickSwapStandardIds().length > 0 && pinsPressed() > defaults.length) {
      panel.querySelector<HTMLElement>('.standard-pin[aria-pressed="true"]')!.click();
    }
    for (let i = 0; i < 4 && pinsPressed() > 0; i += 1) {
      const before = t.store.getQuickSwapStandardIds();
      panel.querySelector<HTMLElement>('.standard-pin[aria-pressed="true"]')!.click();
      // Unpinning normally shrinks the stored list. After the last one the defaults return, so the
      // list does not get shorter and the loop stops: with three defaults the lengths would go 3,
      // 2, 1 and then 3 again.
      if (t.store.getQuickSwapStandardIds().length >= before.length) break;
    }
    expect(t.store.getQuickSwapStandardIds()).toEqual(defaults);
  });

  it('applies from the panel with the refresh deferred to close, and drops the drafts', () => {
    const t = setup();
    t.controller.openConfigModal('locations');
    // Creates an unsaved edit, so the null draft checked below shows that applying a standard
    // discards it.
    t.type(t.panel('panel-locations').querySelector('.list-code'), 'ZZ');
    t.controller.showConfigPanel('standards');
    t.controller.renderConfigPanels();
    t.click(t.panel('panel-standards'), '.standard-apply:not([disabled])', 0);
    expect(t.modal.locationsDraft).toBeNull();
    // While the window is open the refresh is only noted. Closing releases it, and as the user may
    // go on working, it asks to wait for idle time.
    expect(t.scheduled).toEqual([]);
    expect(t.panel('panel-standards').querySelector('.standard-apply[disabled]')).not.toBeNull();
    t.controller.closeConfigModal();
    expect(t.scheduled).toEqual([{ waitForUserIdle: true }]);
    expect(t.toasts[0]?.[0]).toMatch(/^Naming standard applied: /);
  });

  it('applies from Quick Swap on the next turn, names the fallback, and tips once', () => {
    const t = setup();
    // An unknown id falls back to general-qly, and the toast must name the standard that took
    // effect, not the one requested. With the window closed, the refresh is scheduled at once and
    // does not wait for idle.
    t.controller.applyNamingStandard('no-such-standard');
    expect(t.scheduled).toEqual([{ waitForUserIdle: false }]);
    expect(t.store.getActiveStandard()!.id).toBe('general-qly');
    expect(t.toasts.at(-1)?.[0]).toBe(
      `Naming standard applied: ${t.store.getActiveStandard()!.name}`,
    );
    t.controller.applyNamingStandard('agent-ready-archive');
    // Applied a second time on purpose: the tip may appear for the first application only.
    t.controller.applyNamingStandard('agent-ready-archive');
    expect(t.toasts.filter(([m]) => m.startsWith('Tip:'))).toHaveLength(1);
  });

  // One value below the range of 10 to 100, one above it and one that is not whole.
  it.each([['9'], ['101'], ['10.5']])('refuses a description limit of %s', (typed) => {
    const t = setup();
    t.controller.openConfigModal('naming');
    const panel = t.panel('panel-naming');
    (panel.querySelector('#naming-description-max-chars') as HTMLInputElement).value = typed;
    // A valid change made beside the bad limit. The stored separator must stay as it was, which
    // shows that validation happens before anything is saved.
    (panel.querySelector('#naming-ref-separator') as HTMLSelectElement).value = '-';
    t.click(panel, '#naming-save');
    expect(t.toasts.at(-1)?.[0]).toBe(
      'Description limit must be blank or a whole number from 10 to 100.',
    );
    expect(t.store.getRefSeparator()).toBe('');
  });

  it('stores the options but keeps the pad length for 11, rebuilding names when the limit changed', () => {
    const t = setup();
    const pad = t.store.getRefPadLength();
    t.controller.openConfigModal('naming');
    const panel = t.panel('panel-naming');
    // Eleven is not accepted as a pad length, so the stored one stays, yet this does not stop the
    // other options from being saved. That differs from a bad description limit, which refuses the
    // whole form.
    (panel.querySelector('#naming-pad-length') as HTMLInputElement).value = '11';
    (panel.querySelector('#naming-description-max-chars') as HTMLInputElement).value = '40';
    (panel.querySelector('#naming-ref-separator') as HTMLSelectElement).value = '-';
    t.click(panel, '#naming-save');
    expect(t.store.getRefPadLength()).toBe(pad);
    expect(t.store.getRefSeparator()).toBe('-');
    expect(t.store.getDescriptionMaxChars()).toBe(40);
    // The limit went to 40, which affects names already built, so unsaved queued rows have to be
    // rebuilt too.
    expect(t.hooks.recalcFileNames).toHaveBeenCalledWith({ rebuildUnsavedQueued: true });
    expect(t.hooks.persistSessionQueue).toHaveBeenCalledTimes(1);
    expect(t.toasts.at(-1)).toEqual(['Naming options saved', 'success']);
  });

  it('moves, switches and saves naming fields', () => {
    const t = setup();
    t.controller.openConfigModal('fields');
    const panel = t.panel('panel-fields');
    const first = t.store.getFieldsConfig()[0]!.id;
    t.click(panel, '.field-down', 0);
    // The move shows in the draft at once, while the store keeps the old order until the save
    // button is clicked.
    expect(t.modal.fieldsDraft![1]!.id).toBe(first);
    expect(t.store.getFieldsConfig()[0]!.id).toBe(first);
    t.click(panel, '.fields-save');
    expect(t.store.getFieldsConfig()[1]!.id).toBe(first);
    expect(panel.querySelector('.field-up')?.hasAttribute('disabled')).toBe(true);
  });

  it('shows names and summaries with markup characters as text', () => {
    const t = setup();
    localStorage.setItem(
      'qly_custom_standards_v1',
      JSON.stringify([
        { id: 'x', name: '<b>Mine</b>', summary: '<i>s</i>', locations: [], types: [] },
      ]),
    );
    t.controller.openConfigModal('standards');
    const panel = t.panel('panel-standards');
    // Had the name or summary been inserted as HTML, the panel would contain b and i elements and
    // this query would find one.
    expect(panel.querySelector('b, i')).toBeNull();
  });
});
