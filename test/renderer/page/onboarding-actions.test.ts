// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppActionsController } from '../../../app/src/renderer/page/app-actions.js';
import {
  createOnboardingController,
  ONBOARDING_KEY,
} from '../../../app/src/renderer/page/onboarding.js';

// Storage outlives a case, so the flag written by one dismissal would keep the overlay hidden in
// the next. The fake clock drives the delayed focus.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = `
    <div id="ov" hidden><button id="ok">Got it</button><a id="site" href="https://quillary.example">Visit</a></div>
    <button id="help">Help</button><button id="web" data-website="https://quillary.example/about">w</button>`;
});
afterEach(() => vi.useRealTimers());

/**
 * A default applies only to undefined, so passing null really means that there is no bridge.
 */
function onboarding(
  bridge: { openExternal?: (url: string) => unknown } | null = { openExternal: vi.fn() },
) {
  const $ = (id: string) => document.getElementById(id)!;
  const c = createOnboardingController({
    el: {
      onboardingOverlay: $('ov'),
      onboardingDismiss: $('ok'),
      onboardingWebsite: $('site'),
      helpBtn: $('help'),
      settingsWebsite: $('web'),
    },
    getApp: () => bridge,
    storage: localStorage,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  });
  // Binding comes before any click or display, so each case starts with its buttons already wired.
  c.bindOnboardingAndExternalEvents();
  return { c, $, bridge };
}

describe('welcome overlay', () => {
  // Only the exact text 1 counts as seen. The other stored values, the empty one included, still
  // show the overlay, and null stands for nothing stored.
  it.each([
    [null, true],
    ['true', true],
    ['', true],
    ['1', false],
  ])('with %j stored it shows: %s', (stored, shows) => {
    if (stored !== null) localStorage.setItem(ONBOARDING_KEY, stored);
    const { c, $ } = onboarding();
    c.showOnboardingIfNeeded();
    expect($('ov').hidden).toBe(!shows);
  });

  it('takes the focus after 50 ms; Got it stores the flag; Help shows it again', () => {
    const { c, $ } = onboarding();
    c.showOnboardingIfNeeded();
    // The focus moves by a timer, so nothing can be said about it until the clock has run the 50
    // ms.
    vi.advanceTimersByTime(50);
    expect(document.activeElement?.id).toBe('ok');
    $('ok').click();
    expect([$('ov').hidden, localStorage.getItem(ONBOARDING_KEY)]).toEqual([true, '1']);
    // The flag is stored by now and would keep the overlay from showing by itself; Help does not
    // heed it.
    $('help').click();
    expect($('ov').hidden).toBe(false);
  });

  it('opens the website through the bridge and never navigates the page', async () => {
    const { $, bridge } = onboarding();
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('site').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    $('web').click();
    // Without its data attribute the settings button falls back to the general site address, which
    // is why the third recorded call equals the first and not the second.
    delete $('web').dataset.website;
    $('web').click();
    // The async form also lets pending promises settle between timers, so calls made after an
    // await are recorded before the comparison.
    await vi.runAllTimersAsync();
    expect((bridge!.openExternal as ReturnType<typeof vi.fn>).mock.calls).toEqual([
      ['https://quillary.example'],
      ['https://quillary.example/about'],
      ['https://quillary.example'],
    ]);
  });

  it('does nothing for a link without a bridge', () => {
    const { $ } = onboarding(null);
    expect(() => $('site').click()).not.toThrow();
  });
});

describe('theme and reset', () => {
  // Builds its own page in place of the one from beforeEach. State and inputs all start away from
  // their reset values, so each field that is reset shows a change.
  function actions(confirmed: boolean) {
    document.body.innerHTML = `<button id="t"></button><select id="loc"><option value=""></option><option value="HQ">HQ</option></select>
      <input id="ref" value="7"><input id="seq" type="checkbox" checked>`;
    const $ = (id: string) => document.getElementById(id)!;
    const state = {
      files: [{}],
      selectedFileId: 'x',
      selectedFileIds: new Set(['x']),
      descriptionManuallyEdited: true,
    };
    const o = { saveAutoCaseIncrement: vi.fn(), handleInputChange: vi.fn(), showToast: vi.fn() };
    const c = createAppActionsController({
      state,
      el: {
        themeToggle: $('t'),
        location: document.querySelector<HTMLSelectElement>('#loc'),
        caseNumber: document.querySelector<HTMLInputElement>('#ref'),
        seqToggle: document.querySelector<HTMLInputElement>('#seq'),
      },
      document,
      confirm: () => confirmed,
      // HQ is the one location on offer, while the select starts on its blank option. After a
      // reset the select reads HQ, not blank.
      getLocations: () => [{ code: 'HQ' }],
      ...o,
    });
    return { c, $, state, o };
  }

  it('switches the theme on the body, titled by the next one; twice returns to light', () => {
    const { c, $ } = actions(true);
    // Set by hand because the attribute sits on the body element itself and is not removed when
    // its content is replaced.
    document.body.setAttribute('data-theme', 'light');
    c.toggleTheme();
    expect([document.body.dataset.theme, $('t').title]).toEqual(['dark', 'Switch to light theme']);
    c.toggleTheme();
    expect([document.body.dataset.theme, $('t').title]).toEqual(['light', 'Switch to dark theme']);
  });

  it('resets only when confirmed', () => {
    let r = actions(false);
    expect(r.c.resetAll()).toBe(false);
    expect(r.state.files).toHaveLength(1);
    r = actions(true);
    expect(r.c.resetAll()).toBe(true);
    // This is the very object passed to the controller, so the reset has to write into it;
    // replacing it with a new one would leave these fields unchanged.
    expect(r.state).toEqual({
      files: [],
      selectedFileId: null,
      selectedFileIds: new Set(),
      descriptionManuallyEdited: false,
    });
    expect([
      (r.$('loc') as HTMLSelectElement).value,
      (r.$('ref') as HTMLInputElement).value,
    ]).toEqual(['HQ', '']);
    expect((r.$('seq') as HTMLInputElement).checked).toBe(false);
    // Clearing the box is not enough: the new value is also passed on for saving, so that the
    // setting and the box agree.
    expect(r.o.saveAutoCaseIncrement).toHaveBeenCalledWith(false);
    expect(r.o.showToast).toHaveBeenCalledWith('Reset complete', 'success');
  });
});
