// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createUiStateController } from '../../../app/src/renderer/page/ui-state.js';

/**
 * The keys are the names the controller looks up in `el`, the values the DOM ids. `setup` makes a
 * button for each value, `bulkProgress` included, though only its `data-busy` attribute matters
 * here.
 */
const IDS = {
  reviewFirstBtn: 'review-first-btn',
  clearFilesBtn: 'clear-files',
  refreshSuggestionsBtn: 'refresh-suggestions-btn',
  downloadZipBtn: 'download-zip',
  exportCsvBtn: 'export-ledger-csv',
  folderSortBtn: 'folder-sort-btn',
  queueAddBtn: 'queue-add',
  queueRemoveBtn: 'queue-remove',
  bulkProgress: 'bulk-progress',
};

type Row = Record<string, unknown> & { id: string };

function setup(
  files: Row[],
  o: {
    selected?: string[];
    log?: unknown[];
    routing?: string;
    sort?: boolean;
    busy?: boolean;
    saveAll?: boolean;
    zip?: boolean;
  } = {},
) {
  // Replacing the body gives each call fresh buttons, so no `disabled`, `hidden` or class left by
  // an earlier `setup` in the same test survives. An `el` from that earlier call then points at
  // detached elements, which is why the tests take the newly returned one.
  document.body.innerHTML = Object.values(IDS)
    .map((id) => `<button id="${id}"></button>`)
    .join('');
  const el = Object.fromEntries(
    Object.entries(IDS).map(([k, id]) => [k, document.getElementById(id)]),
  );
  // Written before `updateButtons` runs, because the busy state is taken from this attribute and a
  // dataset holds strings, not booleans.
  el.bulkProgress!.dataset.busy = o.busy ? 'true' : 'false';
  // One spy serves three hooks, each passing its own label, so the calls land in a single list and
  // their relative order can be checked.
  const follow = vi.fn();
  const ui = createUiStateController({
    state: { files, selectedFileIds: new Set(o.selected ?? []), zipExportInProgress: o.zip },
    el,
    getExportLog: () => o.log ?? [],
    getFolderRoutingMode: () => o.routing ?? 'off',
    getFolderSortEnabled: () => o.sort ?? false,
    isAcceptAllInProgress: () => o.saveAll ?? false,
    updateNamingConfigLock: () => follow('lock'),
    updateAcceptAllBtn: () => follow('acceptAll'),
    updateDockedActions: () => follow('docked'),
  });
  ui.updateButtons();
  const off = (k: keyof typeof IDS) => (el[k] as HTMLButtonElement).disabled;
  return { el, off, follow };
}

describe('command enablement', () => {
  it('an empty queue: Review first hidden, the file commands disabled, the log by its entries', () => {
    const { el, off, follow } = setup([], { log: [{}] });
    expect(el.reviewFirstBtn!.hidden).toBe(true);
    for (const k of [
      'clearFilesBtn',
      'refreshSuggestionsBtn',
      'downloadZipBtn',
      'queueAddBtn',
      'queueRemoveBtn',
    ] as const)
      expect(off(k)).toBe(true);
    expect(off('exportCsvBtn')).toBe(false);
    expect(follow.mock.calls.map((c) => c[0])).toEqual(['lock', 'acceptAll', 'docked']);
  });

  // With a single valid file, Review first is shown but disabled: `hidden` and `disabled` are
  // separate answers. Once the files are saved or their source is removed, refreshing suggestions
  // is disabled while ZIP stays available.
  it('one valid unsaved file; every file saved', () => {
    let r = setup([{ id: 'a', isValid: true }]);
    expect([r.el.reviewFirstBtn!.hidden, r.off('reviewFirstBtn')]).toEqual([false, true]);
    expect([
      r.off('downloadZipBtn'),
      r.off('refreshSuggestionsBtn'),
      r.off('exportCsvBtn'),
    ]).toEqual([false, false, true]);
    r = setup([
      { id: 'a', isValid: true, savedToOutput: true },
      { id: 'b', sourceRemoved: true },
    ]);
    expect([
      r.off('refreshSuggestionsBtn'),
      r.off('downloadZipBtn'),
      r.off('reviewFirstBtn'),
    ]).toEqual([true, false, false]);
  });

  it.each([
    ['busy panel', { busy: true }],
    ['Save All', { saveAll: true }],
    ['ZIP export', { zip: true }],
  ])('a %s disables Review first (and ZIP for the last two)', (what, o) => {
    // Two files are needed: a single one already leaves Review first disabled, as the test above
    // shows, and that would mask the effect of the flag.
    const { off } = setup(
      [
        { id: 'a', isValid: true },
        { id: 'b', isValid: true },
      ],
      o,
    );
    expect(off('reviewFirstBtn')).toBe(true);
    // Only the busy panel row expects `false`, so a busy panel must not block the ZIP command.
    expect(off('downloadZipBtn')).toBe(what !== 'busy panel');
  });

  it('Folder Sort follows routing and the switch', () => {
    let { el } = setup([], { routing: 'division', sort: false });
    expect(el.folderSortBtn!.hidden).toBe(false);
    expect(el.folderSortBtn!.getAttribute('aria-pressed')).toBe('false');
    expect(el.folderSortBtn!.title).toMatch(/^Folder Sort is off:/);
    ({ el } = setup([], { routing: 'division', sort: true }));
    expect(el.folderSortBtn!.classList.contains('active')).toBe(true);
    expect(el.folderSortBtn!.title).toMatch(/^Folder Sort is on:/);
    // Routing wins over the switch: with routing off the button is hidden even though sorting is
    // on.
    ({ el } = setup([], { routing: 'off', sort: true }));
    expect(el.folderSortBtn!.hidden).toBe(true);
  });

  it('Save Name and Undo follow the selection', () => {
    const files = [
      { id: 's', savedToOutput: true, recoveryBatchId: 'b1' },
      { id: 'u', isValid: true },
      { id: 'q', queuedConfig: {} },
    ];
    // One saved file in the selection is enough to disable adding, although `u` alone can be
    // added. Undo needs just one file it can act on, here `s`.
    let r = setup(files, { selected: ['s', 'u'] });
    expect([r.off('queueAddBtn'), r.off('queueRemoveBtn')]).toEqual([true, false]);
    // The id `gone` matches no file and must not stop `u` from being added.
    r = setup(files, { selected: ['u', 'gone'] });
    expect([r.off('queueAddBtn'), r.off('queueRemoveBtn')]).toEqual([false, true]);
    r = setup(files, { selected: ['q'] });
    expect(r.off('queueRemoveBtn')).toBe(false);
  });

  it('yields even when the page gets no animation frames', async () => {
    const ui = createUiStateController({
      state: {},
      el: {},
      // Returns a handle but never runs its callback, so the promise can settle only through the
      // timer passed below. A wait that relied on frames alone would hang until the test timed
      // out.
      requestAnimationFrame: () => 0,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    });
    await expect(ui.yieldToUi()).resolves.toBeUndefined();
  });
});
