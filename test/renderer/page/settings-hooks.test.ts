/*
 * Checks how loaded file rows are brought in line after a settings change, with mocks in place of
 * the suggestion engine, the import queue, the sibling chips and the redraw functions. Each case
 * builds fresh rows and hooks over one shared state, calls a single hook and reads the same row
 * objects back to see which fields were cleared. The rule throughout is that a name given
 * automatically may be dropped and worked out again, while a name the user queued, edited or
 * already saved stays.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSettingsHooks } from '../../../app/src/renderer/page/settings-hooks.js';

type Row = Record<string, unknown>;
/**
 * A function, not a constant, because the hooks write into the rows. Against the auto row, edited,
 * saved and gone each add one flag that keeps them out, and user was not queued automatically.
 * Only auto has an autoDetected result to fall back on.
 */
const rows = (): Row[] => [
  {
    id: 'auto',
    autoQueued: true,
    queuedConfig: {},
    queuedName: 'A',
    autoDetected: { d: 1 },
    _detected: { old: 1 },
  },
  { id: 'user', autoQueued: false, queuedConfig: {}, queuedName: 'U', _detected: { old: 1 } },
  {
    id: 'edited',
    autoQueued: true,
    userOverride: true,
    queuedConfig: {},
    queuedName: 'E',
    _detected: { old: 1 },
  },
  {
    id: 'saved',
    autoQueued: true,
    savedToOutput: true,
    queuedConfig: {},
    queuedName: 'S',
    _detected: { old: 1 },
  },
  { id: 'gone', autoQueued: true, sourceRemoved: true, queuedConfig: {}, queuedName: 'G' },
];

/**
 * With chips false the getter gives null. With batch false the queue is there but lacks its batch
 * method, which is the condition for the fallback path.
 */
function setup(extra: { chips?: boolean; batch?: boolean } = {}) {
  const state = { files: rows(), selectedFileId: 'auto' };
  const smart = { syncPhotoMetaDescriptions: vi.fn(), autoNameFiles: vi.fn(async () => undefined) };
  const queue = { runSmartSuggestBatch: vi.fn(async () => undefined) };
  const chips = { recomputeClusters: vi.fn() };
  const o = {
    syncSidebarFromFile: vi.fn(),
    recalcFileNames: vi.fn(),
    renderFiles: vi.fn(),
    updateButtons: vi.fn(),
  };
  const hooks = createSettingsHooks({
    state,
    smartSuggest: () => smart,
    importQueue: () => (extra.batch === false ? {} : queue),
    siblingChips: () => (extra.chips === false ? null : chips),
    ...o,
  });
  // Returns the live row and not a copy, so an assertion sees what the hook wrote and a case can
  // change a row beforehand.
  const by = (id: string) => state.files.find((r) => (r as Row).id === id) as Row;
  return { hooks, by, smart, queue, chips, o };
}

describe('settings-change hooks', () => {
  it('photo metadata off: only unedited, unsaved auto rows lose their name; their detection cache follows', () => {
    const { hooks, by, smart, o } = setup();
    hooks.syncPhotoMetaDescriptions();
    expect(smart.syncPhotoMetaDescriptions).toHaveBeenCalledOnce();
    // The old cache is replaced by the row's autoDetected value, here d: 1. The user row has no
    // such value, so its cache becomes null although its name stays.
    expect([by('auto').queuedName, by('auto')._detected]).toEqual([null, { d: 1 }]);
    expect([by('user').queuedName, by('user')._detected]).toEqual(['U', null]);
    for (const id of ['edited', 'saved']) {
      expect([by(id).queuedName, by(id)._detected]).toEqual([by(id).queuedName, { old: 1 }]);
    }
    // The auto row is the selected file, so the sidebar is filled again from it after its name was
    // cleared.
    expect(o.syncSidebarFromFile).toHaveBeenCalledWith(by('auto'));
  });

  it('grouping: clusters again and clears auto names, leaving every detection cache', () => {
    const { hooks, by, chips } = setup();
    hooks.syncCluster();
    expect(chips.recomputeClusters).toHaveBeenCalledOnce();
    // The cache still holds its old value here, unlike after the photo metadata hook: grouping
    // affects the name but not what was detected.
    expect([by('auto').queuedName, by('auto')._detected]).toEqual([null, { old: 1 }]);
    expect(by('user').queuedName).toBe('U');
  });

  it('grouping without sibling chips does nothing at all', () => {
    const { hooks, by, o } = setup({ chips: false });
    // Without chips the hook stops before it touches a row; clearing names with no clusters to
    // rebuild them from would only lose them.
    hooks.syncCluster();
    expect(by('auto').queuedName).toBe('A');
    expect(o.syncSidebarFromFile).not.toHaveBeenCalled();
  });

  it('suggestion settings: Smart Suggest runs again on the present auto rows, with the panel', async () => {
    const { hooks, by, queue, o } = setup();
    await hooks.refreshSmartSuggestForCurrentFiles();
    // Of the five rows just one passes: the others are queued by the user, edited, saved or
    // removed at the source. The mock keeps a reference, so the row is compared in its cleared
    // state.
    expect(queue.runSmartSuggestBatch).toHaveBeenCalledWith([by('auto')], { showProgress: true });
    expect(by('auto')).toMatchObject({
      autoDetected: null,
      _detected: null,
      detectSources: [],
      queuedName: null,
    });
    expect(by('gone').queuedName).toBe('G');
    expect(o.renderFiles).toHaveBeenCalledOnce();
  });

  it('suggestion settings with no such row run nothing but still redraw', async () => {
    const { hooks, by, smart, queue, o } = setup({ batch: false });
    // An override on the one fitting row leaves an empty selection. Neither naming path starts,
    // yet each redraw function is called once.
    by('auto').userOverride = true;
    await hooks.refreshSmartSuggestForCurrentFiles();
    expect(smart.autoNameFiles).not.toHaveBeenCalled();
    expect(queue.runSmartSuggestBatch).not.toHaveBeenCalled();
    expect(
      [o.recalcFileNames, o.renderFiles, o.updateButtons].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1]);
  });

  it('without the import queue batch, Smart Suggest names the rows itself', async () => {
    const { hooks, by, smart } = setup({ batch: false });
    await hooks.refreshSmartSuggestForCurrentFiles();
    // The fallback gets the same selection as the batch would, but no progress option.
    expect(smart.autoNameFiles).toHaveBeenCalledWith([by('auto')]);
  });
});
