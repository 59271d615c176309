// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as QLYStandardsCore from '../../../app/src/shared/standards/index.js';
import { createSettingsStore } from '../../../app/src/renderer/settings/store/index.js';
import {
  createQuickTemplateController,
  shortLabelForStandard,
} from '../../../app/src/renderer/presets/quick-swap.js';

/**
 * The two lookups a test can replace. findStandard may answer undefined here, which lets a test
 * cover an active standard that resolves to nothing.
 */
interface StandardLookups {
  allStandards(customStandards?: unknown): { id: string; name?: string }[];
  findStandard(id: unknown, customStandards?: unknown): { id: string; name?: string } | undefined;
}

// A test may stand in its own standards lookups for the real core's, for the page and store alike.
const lookups = vi.hoisted(() => ({
  core: null as StandardLookups | null,
  actual: {} as Record<string, (...a: unknown[]) => unknown>,
}));
// Vitest lifts this call above the imports, so the factory can't use ordinary module variables;
// that is why `lookups` is made with vi.hoisted. The factory also keeps the real module in
// `lookups.actual` for helpers that need to reach past the replacement.
vi.mock('../../../app/src/shared/standards/index.js', async (importOriginal) => {
  const actual = await importOriginal<Record<string, (...a: unknown[]) => unknown>>();
  lookups.actual = actual;
  // The returned function looks at `lookups.core` on each call, not when the module loads. A test
  // can therefore switch lookups after the page code and the store have already imported them, and
  // null brings back the real ones.
  const pick =
    (name: 'allStandards' | 'findStandard') =>
    (...args: unknown[]) =>
      ((lookups.core?.[name] as ((...a: unknown[]) => unknown) | undefined) ?? actual[name]!)(
        ...args,
      );
  return { ...actual, allStandards: pick('allStandards'), findStandard: pick('findStandard') };
});

/**
 * Copies a built-in standard and then overrides id and name, so the result has all the other
 * fields of a real one. The spread has to come first, or the built-in's id and name would win.
 */
const custom = (id: string, name: string) => ({
  ...QLYStandardsCore.findStandard('general-qly'),
  id,
  name,
});

/** The real core with one built-in left out, as a pack that lacks it would be. */
function coreWithout(missing: string): StandardLookups {
  // Uses the saved real module, not the QLYStandardsCore import. That import is the replaced one,
  // so with this object installed as `lookups.core` its findStandard would call itself without
  // end.
  const actual = lookups.actual as unknown as typeof QLYStandardsCore;
  return {
    allStandards: (c?: unknown) => actual.allStandards(c).filter((s) => s.id !== missing),
    // A left-out id resolves to 'general-qly' instead of undefined. Code under test that merely
    // checks for some result would take the wrong standard, so it has to compare ids.
    findStandard: (id: unknown, c?: unknown) => {
      const s = actual.findStandard(id, c);
      return s.id === missing ? actual.findStandard('general-qly', c) : s;
    },
  };
}

/**
 * Installs the lookups before the store and controller are created, then wires both to one page
 * and to localStorage. Nothing is drawn until a test calls renderQuickSwaps.
 */
function setup(standardsCore: StandardLookups | null = null) {
  lookups.core = standardsCore;
  document.body.innerHTML =
    '<div id="quick-swap-bar"></div><span id="naming-config-standard-label">Default</span>';
  const store = createSettingsStore({ storage: localStorage });
  const target = document.getElementById('quick-swap-bar')!;
  const label = document.getElementById('naming-config-standard-label')!;
  const controller = createQuickTemplateController({
    target,
    el: { namingConfigStandardLabel: label },
    getCustomStandards: store.getCustomStandards,
    getQuickSwapStandardIds: store.getQuickSwapStandardIds,
    getActiveStandardId: store.getActiveStandardId,
  });
  // Queries the page on every call, because a redraw may replace the buttons and an array taken
  // earlier would then hold detached ones.
  const buttons = () => Array.from(target.querySelectorAll<HTMLButtonElement>('button'));
  return { store, controller, target, label, buttons };
}

// Both localStorage and `lookups.core` outlive a single test. Some tests set `lookups.core`
// directly, so without this reset their lookups would leak into the next one.
beforeEach(() => {
  localStorage.clear();
  lookups.core = null;
});

describe('shortLabelForStandard', () => {
  // Worked cases: 'General QLY' is cut at ten characters to 'General QL'; 'Office of the
  // Registrar' stops before the filler word; 'of / the' leaves no usable word, so the id is cut to
  // ten instead, giving 'custom-of-'. The id 'toString' must not match a method inherited by the
  // table of fixed labels.
  it.each([
    [null, ''],
    [{ id: 'legal-pleadings', name: 'Anything' }, 'Legal'],
    [{ id: 'agent-ready-archive', name: 'Agent-Ready Archive' }, 'Agent'],
    [{ id: 'custom-1', name: 'General QLY' }, 'General QL'],
    [{ id: 'custom-2', name: 'Office of the Registrar' }, 'Office'],
    [{ id: 'custom-3', name: 'Tax & Audit' }, 'Tax'],
    [{ id: 'custom-4', name: 'Orders' }, 'Orders'],
    [{ id: 'custom-of-the-long-id', name: 'of / the' }, 'custom-of-'],
    [{ id: 'custom-5', name: '' }, 'custom'],
    [{ id: 'toString', name: 'Proto Name' }, 'Proto Name'],
  ])('%j gives %j', (standard, expected) => {
    expect(shortLabelForStandard(standard)).toBe(expected);
  });
});

describe('the bar', () => {
  it('shows the four default pins, marks the active one, and escapes names', () => {
    const { store, controller, buttons, label } = setup();
    // Creating the controller alone leaves the label as the page had it.
    expect(label.textContent).toBe('Default');
    store.saveCustomStandards([custom('custom-x', 'General QLY')]);
    store.setQuickSwapStandardIds(['custom-x', 'general-qly']);
    store.setActiveStandardId('custom-x');
    controller.renderQuickSwaps();
    expect(buttons().map((b) => b.textContent)).toEqual(['General QL', 'QLY']);
    // The visible label is the shortened form, while the title keeps the full name for hovering.
    expect([label.textContent, label.title]).toEqual(['General QL', 'General QLY']);

    // Clearing storage removes the pins as well, which brings the four defaults back. The active
    // id has to be set after the clear, or it would be wiped too.
    localStorage.clear();
    store.setActiveStandardId('property-strata-hoa');
    controller.renderQuickSwaps();
    const shown = buttons();
    expect(shown.map((b) => b.dataset['standardId'])).toEqual([
      'general-qly',
      'property-strata-hoa',
      'accounting-bookkeeping-tax',
      'insurance-claims-restoration',
    ]);
    expect(shown.map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    expect(shown[1]!.classList.contains('active')).toBe(true);
    expect(shown[1]!.title).toBe('Apply Strata');
    expect(shown[1]!.getAttribute('aria-label')).toBe('Apply Strata naming pack');
    expect(shown[1]!.querySelector('svg')).not.toBeNull();
  });

  it('shows three defaults when the pack lacks one', () => {
    const { controller, buttons } = setup(coreWithout('accounting-bookkeeping-tax'));
    controller.renderQuickSwaps();
    // The helper's findStandard answers 'general-qly' for the left-out id, so drawing whatever it
    // returns would show QLY twice. The bar has to skip that pin.
    expect(buttons().map((b) => b.textContent)).toEqual(['QLY', 'Strata', 'Claims']);
  });

  it('keeps at most four pins and drops removed custom standards', () => {
    const { store, controller, buttons, label } = setup();
    store.saveCustomStandards([custom('custom-a', 'Alpha'), custom('custom-b', 'Beta')]);
    // Five ids go in; the fifth is past the limit and must not show up.
    store.setQuickSwapStandardIds([
      'custom-a',
      'legal-pleadings',
      'custom-b',
      'investigation-officer',
      'msp-m365-migration',
    ]);
    store.setActiveStandardId('custom-b');
    controller.renderQuickSwaps();
    expect(buttons().map((b) => b.textContent)).toEqual(['Alpha', 'Legal', 'Beta', 'Invest']);

    store.saveCustomStandards([custom('custom-a', 'Alpha')]);
    controller.renderQuickSwaps();
    // The pin for Beta disappears and the rest keep their order. The fifth id from before does not
    // move up into the free place.
    expect(buttons().map((b) => b.textContent)).toEqual(['Alpha', 'Legal', 'Invest']);
    // The active id is still 'custom-b', which no longer exists, so the label must not go on
    // showing its old name.
    expect(label.textContent).not.toBe('Beta');

    store.saveCustomStandards([]);
    // The sole pin now points at a removed standard. With no pin left to draw, the bar goes back
    // to the four defaults instead of standing empty.
    store.setQuickSwapStandardIds(['custom-a']);
    controller.renderQuickSwaps();
    expect(buttons()).toHaveLength(4);
    expect(buttons()[0]!.textContent).toBe('QLY');
  });

  it('labels an unknown active standard Default, and leaves a page without the label alone', () => {
    // Nothing resolves with these lookups, neither the pinned id nor the defaults, so the bar ends
    // up with no children and the label falls back to 'Default'.
    lookups.core = {
      allStandards: () => [],
      findStandard: () => undefined,
    };
    const target = document.createElement('div');
    const label = document.createElement('span');
    const controller = createQuickTemplateController({
      target,
      standardLabelTarget: label,
      getCustomStandards: () => [],
      getQuickSwapStandardIds: () => ['general-qly'],
      getActiveStandardId: () => 'gone',
    });
    controller.renderQuickSwaps();
    expect([label.textContent, label.title, target.children.length]).toEqual([
      'Default',
      'Default',
      0,
    ]);
    // Given neither a bar nor a label element, drawing has to do nothing instead of failing.
    const bare = createQuickTemplateController({
      getCustomStandards: () => [],
      getQuickSwapStandardIds: () => [],
      getActiveStandardId: () => '',
    });
    expect(() => bare.renderQuickSwaps()).not.toThrow();
  });

  it('puts names and ids in as text, never as markup', () => {
    // The id contains a double quote and the name a tag, so either would change the markup if it
    // were joined into an HTML string as it is.
    const evil = { id: 'x" onclick="alert(1)', name: '<img src=x onerror=alert(1)>' };
    const target = document.createElement('div');
    lookups.core = { allStandards: () => [evil], findStandard: () => evil };
    createQuickTemplateController({
      target,
      getCustomStandards: () => [],
      getQuickSwapStandardIds: () => [evil.id],
      getActiveStandardId: () => evil.id,
    }).renderQuickSwaps();
    const button = target.querySelector('button')!;
    expect(target.querySelector('img')).toBeNull();
    expect(button.getAttribute('onclick')).toBeNull();
    expect(button.dataset['standardId']).toBe(evil.id);
    // The name goes through the same ten-character cut, and '<img src=x' is exactly its first ten
    // characters.
    expect(button.textContent).toBe('<img src=x');
  });
});

describe('applying', () => {
  it('a click applies without confirmation, again for the active one, and redraws', async () => {
    const { store, controller, buttons } = setup();
    // Stores the new active id as a real apply would, so the redraw that follows has a changed
    // state to show.
    const apply = vi.fn((id: string) => {
      store.setActiveStandardId(id);
      return { ok: true };
    });
    controller.renderQuickSwaps();
    buttons()[0]!.click();
    expect(apply).not.toHaveBeenCalled();
    // A value that can't be called is ignored when set, so the next click still does nothing and
    // does not throw.
    controller.setApplyNamingStandard('not a function');
    buttons()[0]!.click();
    expect(apply).not.toHaveBeenCalled();

    controller.setApplyNamingStandard(apply);
    buttons()[2]!.click();
    // A click gives the test no promise to await, so it polls until the call has gone through and,
    // below, until the bar is redrawn.
    await vi.waitFor(() => expect(apply).toHaveBeenCalledTimes(1));
    expect(apply).toHaveBeenLastCalledWith('accounting-bookkeeping-tax', { confirm: false });
    await vi.waitFor(() => expect(buttons()[2]!.getAttribute('aria-pressed')).toBe('true'));

    // This id is already active. Applying it again still calls through, which lets a user reapply
    // a pack after changing something by hand.
    expect(await controller.loadPreset('accounting-bookkeeping-tax')).toBe(true);
    expect(apply).toHaveBeenCalledTimes(2);
  });

  // The last column counts calls to the apply function. An unknown id is turned away before it is
  // called; a refusal and an exception both end in false after one call, so loadPreset does not
  // reject. A bare true counts as success just as { ok: true } does.
  it.each([
    ['an unknown id', 'no-such-standard', () => ({ ok: true }), false, 0],
    ['a refused apply', 'legal-pleadings', () => ({ ok: false }), false, 1],
    [
      'a throwing apply',
      'legal-pleadings',
      () => {
        throw new Error('x');
      },
      false,
      1,
    ],
    ['a boolean success', 'legal-pleadings', () => true, true, 1],
  ])('%s', async (_name, id, impl, expected, calls) => {
    const { controller } = setup();
    const apply = vi.fn(impl);
    controller.setApplyNamingStandard(apply);
    expect(await controller.loadPreset(id)).toBe(expected);
    expect(apply).toHaveBeenCalledTimes(calls);
  });
});
