// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  createDockedModeController,
  type DockedBridge,
  type DockedFileRow,
  type DockedPageState,
} from '../../../app/src/renderer/docked-mode/index.js';

/**
 * This row passes every condition of canDockSaveFile, so a test can spoil one field and know that
 * the refusal comes from it. An empty queuedConfig is enough, since only its presence counts.
 */
const saveable = (id: string, extra: Partial<DockedFileRow> = {}): DockedFileRow => ({
  id,
  queuedConfig: {},
  queuedName: `${id}.pdf`,
  isValid: true,
  ...extra,
});

/**
 * The body class is reset separately because the layout switch puts its classes on the body
 * itself, where new inner markup would not remove them. A bridge left out and a bridge of null
 * both end up as null.
 */
function setup(opts: { state?: Partial<DockedPageState>; bridge?: DockedBridge | null } = {}) {
  document.body.className = '';
  document.body.innerHTML = `
    <button id="dock">Dock</button><button id="full" hidden>Full View</button>
    <div id="bar" hidden><span id="count"></span><button id="save" disabled>Save</button><button id="all" disabled>Save All</button></div>
    <div id="welcome"></div>
    <details id="swaps-box"><summary>Quick Swap</summary><div id="swaps"></div></details>
    <button id="accept-all"></button>`;
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const el = {
    dockModeBtn: $('dock'),
    exitDockedModeBtn: $('full'),
    dockedActions: $('bar'),
    dockedFileCount: $('count'),
    dockedSaveSelected: $<HTMLButtonElement>('save'),
    dockedSaveAll: $<HTMLButtonElement>('all'),
    onboardingOverlay: $('welcome'),
    quickSwapBar: $('swaps'),
    acceptAllBtn: $<HTMLButtonElement>('accept-all'),
  };
  // dockedMode is left unset, so a test that still finds it undefined knows that no layout was
  // applied.
  const state: DockedPageState = { files: [], autoMode: true, ...opts.state };
  const toasts: Array<[string, string]> = [];
  // The controller holds this same set, so a test can add an id after setup and the next check
  // sees it.
  const saving = new Set<string>();
  const calls = { saveAll: vi.fn(), saveDocked: vi.fn(), renderQuickSwaps: vi.fn() };
  const storage = new Map<string, string>();
  const controller = createDockedModeController({
    state,
    el,
    storage: { setItem: (k, v) => void storage.set(k, v) },
    getBridge: () => (opts.bridge === undefined ? null : opts.bridge),
    savingInProgress: saving,
    showToast: (m, t) => void toasts.push([m, t]),
    saveAllSuggested: calls.saveAll,
    saveDockedSelectedFile: calls.saveDocked,
    renderQuickSwaps: calls.renderQuickSwaps,
  });
  return { controller, el, state, toasts, saving, calls, storage };
}

/**
 * The promise runs its callback at once, so resolve is already the real function when this
 * returns. The empty starting function only gives the variable a value before that.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Keeping ok as the literal true lets the compiler tell this reply from a refusal, where ok is
 * false.
 */
const DOCKED = { ok: true as const, docked: true, bounds: null, normalBounds: null };
const FULL = { ok: true as const, docked: false, bounds: null, normalBounds: null };

describe('docked current file and saveable test', () => {
  it('takes the selected row, else the first with its source, else the first', () => {
    const { controller, state } = setup();
    expect(controller.getDockedCurrentFile()).toBeNull();
    // Row a lost its source and is passed over although it comes first, so b is the answer while
    // nothing is selected.
    state.files = [saveable('a', { sourceRemoved: true }), saveable('b'), saveable('c')];
    expect(controller.getDockedCurrentFile()?.id).toBe('b');
    state.selectedFileId = 'c';
    expect(controller.getDockedCurrentFile()?.id).toBe('c');
    // The selected id matches no row and the only row has no source, so both earlier rules fail
    // and the first row is taken anyway.
    state.selectedFileId = 'gone';
    state.files = [saveable('x', { sourceRemoved: true })];
    expect(controller.getDockedCurrentFile()?.id).toBe('x');
  });

  // The first case is the control. Each of the others changes one field of a saveable row, so
  // every condition is shown to refuse by itself.
  it.each([
    ['a ready row', {}, true],
    ['saved already', { savedToOutput: true }, false],
    ['source removed', { sourceRemoved: true }, false],
    ['in a recovery batch', { recoveryBatchId: 'b1' }, false],
    ['without a queued name', { queuedName: '' }, false],
    ['without a queued configuration', { queuedConfig: undefined }, false],
    ['invalid', { isValid: false }, false],
  ])('%s: %s', (_label, extra, expected) => {
    const { controller } = setup();
    // The row is not in state.files, so the verdict depends on the row passed in and not on the
    // list.
    expect(controller.canDockSaveFile(saveable('r', extra))).toBe(expected);
  });

  it('refuses rows being saved and every row with Smart Suggest off', () => {
    const { controller, saving, state } = setup();
    saving.add('r');
    expect(controller.canDockSaveFile(saveable('r'))).toBe(false);
    state.autoMode = false;
    // Row s is not being saved, so only the switched-off autoMode can explain this refusal.
    expect(controller.canDockSaveFile(saveable('s'))).toBe(false);
  });
});

describe('docked action bar', () => {
  // Zero takes the plural; only exactly one row reads File.
  it.each([
    [0, '0 Files'],
    [1, '1 File'],
    [2, '2 Files'],
  ])('counts %i rows as "%s"', (n, text) => {
    const { controller, el, state } = setup();
    state.files = Array.from({ length: n }, (_, i) => saveable(`f${i}`));
    controller.updateDockedActions();
    expect(el.dockedFileCount.textContent).toBe(text);
  });

  it('enables Save and Save All only for saveable rows, not during a ZIP export', () => {
    const { controller, el, state } = setup({ state: { files: [saveable('a')] } });
    controller.updateDockedActions();
    // No row is selected, so Save works on the current file, which here is the first row that has
    // its source.
    expect([el.dockedSaveSelected.disabled, el.dockedSaveAll.disabled]).toEqual([false, false]);
    state.zipExportInProgress = true;
    controller.updateDockedActions();
    // The export blocks only Save All. Saving the single current row stays possible.
    expect([el.dockedSaveSelected.disabled, el.dockedSaveAll.disabled]).toEqual([false, true]);
  });

  it('with Smart Suggest off while docked disables both and marks the page', () => {
    const { controller, el } = setup({ state: { files: [saveable('a')], autoMode: false } });
    controller.applyDockedModeUi(true);
    expect([el.dockedSaveSelected.disabled, el.dockedSaveAll.disabled]).toEqual([true, true]);
    // The class needs both conditions, docked and autoMode off. Leaving docked mode removes it
    // although autoMode is still off.
    expect(document.body.classList.contains('docked-auto-off')).toBe(true);
    controller.applyDockedModeUi(false);
    expect(document.body.classList.contains('docked-auto-off')).toBe(false);
  });
});

describe('layout switch', () => {
  it('shows the docked bar and Full View, records the welcome as seen, and switches back', () => {
    const { controller, el, state, storage, calls } = setup();
    // The box is closed at the start, so finding it open after the return to Full View shows that
    // the controller opened it.
    document.getElementById('swaps-box')!.removeAttribute('open');
    controller.applyDockedModeUi(true);
    expect(state.dockedMode).toBe(true);
    expect(document.body.classList.contains('docked-mode')).toBe(true);
    expect([el.dockedActions.hidden, el.exitDockedModeBtn.hidden, el.dockModeBtn.hidden]).toEqual([
      false,
      false,
      true,
    ]);
    // Entering docked mode hides the welcome and also stores the flag, so the two have to stay
    // together.
    expect([el.onboardingOverlay.hidden, storage.get('qly_onboarding_done')]).toEqual([true, '1']);
    controller.applyDockedModeUi(false);
    expect([el.dockedActions.hidden, el.exitDockedModeBtn.hidden, el.dockModeBtn.hidden]).toEqual([
      true,
      true,
      false,
    ]);
    expect((document.getElementById('swaps-box') as HTMLDetailsElement).open).toBe(true);
    // Two layout switches lead to a single render of the quick swaps.
    expect(calls.renderQuickSwaps).toHaveBeenCalledTimes(1);
  });
});

describe('requests to the main process', () => {
  it('says docked mode is unavailable without the bridge; Full View still applies at once', async () => {
    const { controller, toasts, state } = setup({ bridge: null });
    await controller.enterDockedMode();
    expect(toasts).toEqual([['Docked Mode is unavailable in this build.', 'error']]);
    // Set by hand, because entering failed without a bridge and there would be no docked layout to
    // leave.
    state.dockedMode = true;
    // Leaving does not depend on the main process: with no bridge the page still switches, so
    // nobody is stuck in the docked layout.
    await controller.exitDockedMode();
    expect(state.dockedMode).toBe(false);
  });

  it('shows the refusal, or the default text when it carries none or the request fails', async () => {
    // The once-replies are used up in order: the first refusal brings its own text and the second
    // brings none. The exit request rejects, and its raw error text must not reach the toast.
    const bridge: DockedBridge = {
      enterDockedMode: vi
        .fn()
        .mockResolvedValueOnce({ ok: false, error: 'Window unavailable' })
        .mockResolvedValueOnce({ ok: false }),
      exitDockedMode: vi.fn().mockRejectedValue(new Error('socket closed')),
    };
    const { controller, toasts, state } = setup({ bridge });
    await controller.enterDockedMode();
    await controller.enterDockedMode();
    await controller.exitDockedMode();
    expect(toasts).toEqual([
      ['Window unavailable', 'error'],
      ['Could not enter Docked Mode.', 'error'],
      ['Could not restore Full View.', 'error'],
    ]);
    // Neither a refusal nor a failure touches the layout, so the state is as it was before the
    // first request.
    expect(state.dockedMode).toBeUndefined();
  });

  it('lets the last click win whatever order the replies arrive in', async () => {
    const enter = deferred<typeof DOCKED>();
    const exit = deferred<typeof FULL>();
    const bridge = { enterDockedMode: () => enter.promise, exitDockedMode: () => exit.promise };
    const { controller, state } = setup({ bridge });
    // Both requests start before either is answered, and the array order is the click order: enter
    // first, exit last.
    const clicks = [controller.enterDockedMode(), controller.exitDockedMode()];
    // The later click is answered first. The docked reply then arrives late and must be dropped;
    // if each reply were simply applied, the page would end up docked against the last click.
    exit.resolve(FULL);
    enter.resolve(DOCKED);
    await Promise.all(clicks);
    expect(state.dockedMode).toBe(false);
    expect(document.body.classList.contains('docked-mode')).toBe(false);
  });

  it('restores the layout from the main process at page start', async () => {
    // Each case builds its own page and checks it before the next setup, since all three share one
    // document body.
    const docked = setup({ bridge: { getDockedModeState: async () => DOCKED } });
    await docked.controller.restoreDockedModeUiFromMain();
    expect(docked.state.dockedMode).toBe(true);
    const failing = setup({ bridge: { getDockedModeState: () => Promise.reject(new Error('x')) } });
    await failing.controller.restoreDockedModeUiFromMain();
    // A failed query settles on Full View with an explicit false, whereas a bridge without the
    // method changes nothing and leaves the state undefined.
    expect(failing.state.dockedMode).toBe(false);
    const none = setup({ bridge: {} });
    await none.controller.restoreDockedModeUiFromMain();
    expect(none.state.dockedMode).toBeUndefined();
  });
});

describe('buttons', () => {
  it('wire Dock, Full View, Save and Save All', async () => {
    const bridge = {
      enterDockedMode: vi.fn(async () => DOCKED),
      exitDockedMode: vi.fn(async () => FULL),
    };
    const { controller, el, calls, state } = setup({ bridge, state: { files: [saveable('a')] } });
    controller.bindDockedEvents();
    el.dockModeBtn.click();
    // click returns before the bridge has answered, so the result has to be waited for.
    await vi.waitFor(() => expect(state.dockedMode).toBe(true));
    el.exitDockedModeBtn.click();
    await vi.waitFor(() => expect(state.dockedMode).toBe(false));
    // A disabled button ignores click, so it is enabled by hand to make sure the handler is
    // reached.
    el.dockedSaveSelected.disabled = false;
    el.dockedSaveSelected.click();
    expect(calls.saveDocked).toHaveBeenCalledTimes(1);
    el.dockedSaveAll.disabled = false;
    // Save All also obeys the main accept-all button: while that one is disabled the click is
    // swallowed, even though the docked button itself is enabled.
    el.acceptAllBtn.disabled = true;
    el.dockedSaveAll.click();
    expect(calls.saveAll).not.toHaveBeenCalled();
    el.acceptAllBtn.disabled = false;
    // Enabled again before the second click, so the result does not depend on what the first click
    // did to the button.
    el.dockedSaveAll.disabled = false;
    el.dockedSaveAll.click();
    expect(calls.saveAll).toHaveBeenCalledTimes(1);
  });
});
