// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RECOVERY_READ_ERROR,
  createSettingsController,
  folderHealthReportName,
} from '../../../app/src/renderer/settings-window/controller.js';
import type { SettingsWindowElements } from '../../../app/src/renderer/settings-window/ui.js';
import { createDomRefs } from '../../../app/src/renderer/page/dom-refs.js';
import { createSettingsStore } from '../../../app/src/renderer/settings/store/index.js';

/**
 * These become checkboxes, because the tests read and set their checked state; the ids in OTHERS
 * become plain divs.
 */
const SWITCHES = [
  'overwrite-toggle', 'folder-index-toggle', 'auto-start-toggle', 'ocr-image-toggle',
  'ocr-evidence-preview-toggle', 'photo-meta-reader-toggle', 'setting-folder-context-description',
  'photo-cluster-toggle', 'settings-update-auto-toggle',
]; // prettier-ignore
const SELECTS: Record<string, string[]> = {
  'description-source-preference': ['balanced', 'prefer-ocr-weak', 'prefer-filename'],
  'empty-description-policy': ['original-stem', 'parent-folder', 'untitled-sequence', 'require-description'],
  'created-timestamp-fallback': ['off', 'date', 'time', 'date-time'],
  'recovery-vault-mode': ['off', 'session', '24h', '7d'],
}; // prettier-ignore
const OTHERS = [
  'settings-modal', 'settings-close', 'settings-cancel', 'settings-save', 'settings-version',
  'settings-website', 'settings-website-text', 'overwrite-setting-summary', 'auto-start-summary',
  'ocr-image-summary', 'ocr-evidence-preview-summary', 'photo-meta-reader-summary',
  'description-source-preference-summary', 'empty-description-policy-summary',
  'created-timestamp-fallback-summary', 'photo-cluster-block', 'photo-cluster-summary',
  'recovery-vault-summary', 'recovery-vault-file-cap-summary', 'folder-index-generate',
  'folder-health-report', 'settings-tab-general', 'settings-tab-recovery', 'settings-tab-updates',
  'settings-tab-about', 'settings-panel-general', 'settings-panel-recovery',
  'settings-panel-updates', 'settings-panel-about',
]; // prettier-ignore

function page(): SettingsWindowElements {
  // Replacing the whole body gives each test new elements, free of listeners bound by an earlier
  // controller. The selects need real options, since a select given a value it has no option for
  // ends up with no selection; a value used in a test must therefore be listed in SELECTS.
  document.body.innerHTML =
    SWITCHES.map((id) => `<input type="checkbox" id="${id}">`).join('') +
    Object.entries(SELECTS)
      .map(
        ([id, values]) =>
          `<select id="${id}">${values.map((v) => `<option value="${v}">${v}</option>`).join('')}</select>`,
      )
      .join('') +
    OTHERS.map((id) => `<div id="${id}"></div>`).join('') +
    '<input type="number" id="photo-cluster-window-input">';
  // The page's own element table, so the names agree with the page's.
  return createDomRefs(document) as unknown as SettingsWindowElements;
}

/**
 * State of the fake main process. A text under fail makes that operation fail, and writes records
 * the order of the calls that change something.
 */
type Main = {
  recovery: { mode: string; maxSizeMb: number; maxBackupFileMb: number };
  overwrite: string;
  autoStart: { supported: boolean; enabled: boolean };
  fail: Partial<
    Record<'recovery' | 'overwrite' | 'autoStart' | 'undoRecovery' | 'readRecovery', string>
  >;
  writes: string[];
};

/**
 * The override is a shallow spread, so a test that passes recovery or autoStart must give the
 * whole object, not just the field it cares about.
 */
function setup(over: Partial<Main> = {}) {
  const el = page();
  const main: Main = {
    recovery: { mode: '7d', maxSizeMb: 2048, maxBackupFileMb: 50 },
    overwrite: 'copy',
    autoStart: { supported: true, enabled: false },
    fail: {},
    writes: [],
    ...over,
  };
  // Counts the recovery calls so that the first write of a save can succeed while a later one, the
  // undo, is refused.
  let recoveryWrites = 0;
  const bridge = {
    getAppInfo: async () => ({ version: '1.2.3', website: 'https://site.example' }),
    getRecoveryVaultSettings: async () => {
      // Throws instead of answering ok: false, so the controller has to cope with a rejected
      // promise.
      if (main.fail.readRecovery) throw new Error(main.fail.readRecovery);
      // A copy, so the stored state changes only through the setter below.
      return { ...main.recovery };
    },
    setRecoveryVaultSettings: async (s: Main['recovery']) => {
      recoveryWrites += 1;
      // Recorded before the failure checks, so writes lists attempts: a refused write appears
      // there too.
      main.writes.push(`recovery:${s.mode}`);
      if (main.fail.recovery) return { ok: false, error: main.fail.recovery };
      // Applies from the second call on and gives no error text. The text in undoRecovery only has
      // to be non-empty.
      if (recoveryWrites > 1 && main.fail.undoRecovery) return { ok: false };
      main.recovery = { ...s };
      return { ok: true, settings: s };
    },
    getOverwriteMode: async () => main.overwrite,
    setOverwriteMode: async (mode: string) => {
      main.writes.push(`overwrite:${mode}`);
      if (main.fail.overwrite) return { ok: false, error: main.fail.overwrite };
      main.overwrite = mode;
      return { ok: true };
    },
    getAutoStartSetting: async () => ({ ok: true, ...main.autoStart }),
    setAutoStartEnabled: async (on: boolean) => {
      main.writes.push(`autoStart:${on}`);
      if (main.fail.autoStart) return { ok: false, supported: true, error: main.fail.autoStart };
      main.autoStart.enabled = on;
      return { ok: true, supported: true, enabled: on };
    },
  };
  // The real settings store on the page's localStorage, so the tests check what was actually
  // stored rather than calls to a mock.
  const store = createSettingsStore({ storage: localStorage, warnings: { warn() {} } });
  const toasts: Array<[string, string]> = [];
  const hooks = {
    invalidateSmartSuggestRuns: vi.fn(),
    renderFiles: vi.fn(),
    recalcFileNames: vi.fn(),
    updatePreviewFromSelection: vi.fn(),
    refreshSmartSuggestForCurrentFiles: vi.fn(),
    syncCluster: vi.fn(),
    renderOcrModeStatus: vi.fn(),
  };
  const showModal = vi.fn((m: HTMLElement) => (m.hidden = false));
  const hideModal = vi.fn((m: HTMLElement) => (m.hidden = true));
  const controller = createSettingsController({
    el,
    // The bridge has just the calls these tests reach, so the cast gets past the full app type.
    getApp: () => bridge as never,
    store,
    showModal,
    hideModal,
    confirm: () => true,
    showToast: (message, type) => toasts.push([message, type]),
    ...hooks,
  });
  // Without this the change events dispatched in the photo grouping test would reach no handler.
  controller.bindSettingsEvents();
  return { el, main, store, toasts, hooks, controller, hideModal };
}

// The store writes to localStorage, which outlives a single test; a preference saved by one would
// otherwise be the starting value of the next.
beforeEach(() => localStorage.clear());

describe('Tools & Settings window', () => {
  it('opens on General and fills every control from the stored values', async () => {
    const t = setup({ overwrite: 'overwrite' });
    // Starts from another tab, so the check on the General panel proves that opening switches back
    // to it.
    t.controller.showAppSettingsTab('about');
    expect(await t.controller.openAppSettingsModal()).toEqual({ ok: true });
    expect(t.el.settingsPanelGeneral?.hidden).toBe(false);
    expect(t.el.settingsPanelAbout?.hidden).toBe(true);
    expect(t.el.settingsVersion?.textContent).toBe('Version 1.2.3');
    expect(t.el.overwriteToggle?.checked).toBe(true);
    expect(t.el.recoveryVaultMode?.value).toBe('7d');
    expect(t.el.recoveryVaultSummary?.textContent).toBe(
      'QLY will keep protected recovery backups for seven days after save/export. Vault cap: 2048 MB.',
    );
    // Storage is empty here, so this and the window of 86400 seconds below are the store's
    // defaults.
    expect(t.el.createdTimestampFallbackSelect?.value).toBe('date');
    expect(t.el.photoClusterWindowInput?.value).toBe('86400');
    expect(t.el.autoStartSummary?.textContent).toBe(
      'QLY will not start automatically with Windows.',
    );
  });

  it('saves three changed settings, closes, and keeps them for the next opening', async () => {
    const t = setup();
    await t.controller.openAppSettingsModal();
    t.el.ocrImageToggle!.checked = false;
    t.el.folderIndexToggle!.checked = true;
    t.el.recoveryVaultMode!.value = '24h';
    const result = await t.controller.saveAppSettingsModal();
    expect(result.ok).toBe(true);
    expect(t.toasts).toEqual([['Settings saved', 'success']]);
    expect(t.hideModal).toHaveBeenCalled();
    // The mode comes from the select, while both size limits are carried over from what was read
    // when the window opened.
    expect(t.main.recovery).toEqual({ mode: '24h', maxSizeMb: 2048, maxBackupFileMb: 50 });
    expect(t.store.getOcrImageEnabled()).toBe(false);
    expect(t.store.getFolderIndexEnabled()).toBe(true);
    // All three main process settings are written in this fixed order, even though only the
    // recovery mode differs from before.
    expect(t.main.writes).toEqual(['recovery:24h', 'overwrite:copy', 'autoStart:false']);
    expect(t.hooks.renderOcrModeStatus).toHaveBeenCalledTimes(1);
    expect(t.hooks.refreshSmartSuggestForCurrentFiles).toHaveBeenCalledTimes(1);
    // Opening again reads from the store and the main process, so these values come from what was
    // saved and not from leftover control state.
    await t.controller.openAppSettingsModal();
    expect(t.el.ocrImageToggle?.checked).toBe(false);
    expect(t.el.recoveryVaultMode?.value).toBe('24h');
  });

  it.each([
    ['folder index only redraws the list', 'folderIndexToggle', 'renderFiles'],
    [
      'OCR evidence only refreshes the preview',
      'ocrEvidencePreviewToggle',
      'updatePreviewFromSelection',
    ],
  ] as const)('a change of %s', async (_label, control, hook) => {
    const t = setup();
    await t.controller.openAppSettingsModal();
    t.el[control]!.checked = true;
    await t.controller.saveAppSettingsModal();
    // Checks the expected hook and also that the other ones stay silent, so a setting that starts
    // to trigger extra work fails here. The name is passed as the message to show which hook was
    // wrong.
    for (const [name, fn] of Object.entries(t.hooks)) {
      expect(fn, name).toHaveBeenCalledTimes(name === hook ? 1 : 0);
    }
  });

  it('undoes the recovery write when the overwrite write fails, and stays open', async () => {
    const t = setup({ fail: { overwrite: 'Invalid mode' } });
    await t.controller.openAppSettingsModal();
    t.el.recoveryVaultMode!.value = 'off';
    t.el.ocrImageToggle!.checked = false;
    const result = await t.controller.saveAppSettingsModal();
    expect(result).toEqual({ ok: false, error: 'Invalid mode', partial: false });
    // Recovery is written, overwrite is refused, then recovery goes back to 7d. The startup
    // setting is never reached, and the refused overwrite needs no undo because it changed
    // nothing.
    expect(t.main.writes).toEqual(['recovery:off', 'overwrite:copy', 'recovery:7d']);
    expect(t.main.recovery.mode).toBe('7d');
    // The preferences keep their stored values when a main process write fails, and the controls
    // are set back to match, so the window shows what is really in force.
    expect(t.store.getOcrImageEnabled()).toBe(true);
    expect(t.el.ocrImageToggle?.checked).toBe(true);
    expect(t.el.recoveryVaultMode?.value).toBe('7d');
    expect(t.toasts).toEqual([['Invalid mode', 'error']]);
    expect(t.hideModal).not.toHaveBeenCalled();
  });

  it('puts the preferences back and undoes newest first when a preference write throws', async () => {
    const t = setup();
    await t.controller.openAppSettingsModal();
    t.el.photoMetaReaderToggle!.checked = false;
    t.el.autoStartToggle!.checked = true;
    // The replacement throws once and puts the real setter back first, so a later call made while
    // restoring the preferences can succeed. A setter that kept throwing would test a failed
    // restore instead.
    const setter = t.store.setFolderIndexEnabled;
    t.store.setFolderIndexEnabled = () => {
      t.store.setFolderIndexEnabled = setter;
      throw new Error('Storage is full');
    };
    const result = await t.controller.saveAppSettingsModal();
    expect(result).toEqual({ ok: false, error: 'Storage is full', partial: false });
    // Three writes forward, then the same three settings in reverse with their earlier values.
    // Preferences come after the main process writes, which is why all three have to be undone.
    expect(t.main.writes).toEqual([
      'recovery:7d', 'overwrite:copy', 'autoStart:true', 'autoStart:false', 'overwrite:copy', 'recovery:7d',
    ]); // prettier-ignore
    expect(t.store.getPhotoMetaReaderEnabled()).toBe(true);
  });

  it('reports a partial save when an undo step fails', async () => {
    // The first recovery write and the overwrite write succeed, the startup write fails, and the
    // second recovery write, meant to undo the first, is refused. Something stays changed, so
    // partial is true.
    const t = setup({ fail: { autoStart: 'Unable to update startup setting', undoRecovery: 'x' } });
    await t.controller.openAppSettingsModal();
    const result = await t.controller.saveAppSettingsModal();
    expect(result).toMatchObject({ ok: false, partial: true });
    // The partial message takes the place of the startup error, because the user must know that
    // the values shown may differ from those before the save.
    expect(t.toasts.at(-1)).toEqual([
      'Settings were only partially saved. Review the refreshed values and try again.',
      'error',
    ]);
  });

  it('refuses to save before the recovery settings were read', async () => {
    const t = setup({ fail: { readRecovery: 'down' } });
    // The fixed message is returned, not the text of the thrown error.
    expect(await t.controller.openAppSettingsModal()).toEqual({
      ok: false,
      error: RECOVERY_READ_ERROR,
    });
    expect(t.el.recoveryVaultMode?.disabled).toBe(true);
    t.el.ocrImageToggle!.checked = false;
    // Without the values read at opening there is nothing to fall back on, so the save stops
    // before its first write and the control returns to the stored value. Opening and saving
    // together show one toast.
    expect(await t.controller.saveAppSettingsModal()).toMatchObject({ ok: false });
    expect(t.main.writes).toEqual([]);
    expect(t.el.ocrImageToggle?.checked).toBe(true);
    expect(t.toasts).toEqual([[RECOVERY_READ_ERROR, 'error']]);
  });

  it('skips start with Windows where it is unsupported', async () => {
    const t = setup({ autoStart: { supported: false, enabled: false } });
    await t.controller.openAppSettingsModal();
    expect(t.el.autoStartToggle?.disabled).toBe(true);
    expect(t.el.autoStartSummary?.textContent).toBe(
      'Windows startup is available only on Windows builds.',
    );
    await t.controller.saveAppSettingsModal();
    // No autoStart entry: an unsupported setting is left out of the save altogether instead of
    // being written as false.
    expect(t.main.writes).toEqual(['recovery:7d', 'overwrite:copy']);
  });

  it('keeps a General choice made while the window still waits for the main process', async () => {
    const t = setup();
    // Not awaited, so the choice below is made after opening has begun but before the bridge's
    // answers have been handled. A late refresh of the General controls would overwrite it.
    const pending = t.controller.openAppSettingsModal();
    t.el.emptyDescriptionPolicySelect!.value = 'require-description';
    expect(await pending).toEqual({ ok: true });
    expect(t.el.emptyDescriptionPolicySelect!.value).toBe('require-description');
    await t.controller.saveAppSettingsModal();
    expect(t.store.getEmptyDescriptionPolicy()).toBe('require-description');
  });

  it('a close overtakes a refresh still waiting: the late answers change nothing', async () => {
    const t = setup({ overwrite: 'overwrite' });
    const pending = t.controller.openAppSettingsModal();
    t.controller.closeAppSettingsModal();
    // The stored mode would tick the overwrite switch, as the first test shows. The close makes
    // the pending refresh outdated, so it resolves as stale and leaves the switch alone.
    expect(await pending).toEqual({ stale: true });
    expect(t.el.overwriteToggle?.checked).toBe(false);
  });

  it('couples photo grouping to the reader and clamps the window', () => {
    const t = setup();
    // Fills the General controls without the bridge, so this test needs no waiting.
    t.controller.restoreGeneralSettingsDraft();
    const reader = t.el.photoMetaReaderToggle!;
    reader.checked = false;
    // Setting checked from code fires no event, so the change has to be dispatched by hand.
    reader.dispatchEvent(new Event('change'));
    expect(t.el.photoClusterToggle?.disabled).toBe(true);
    expect(t.el.photoClusterWindowInput?.disabled).toBe(true);
    reader.checked = true;
    reader.dispatchEvent(new Event('change'));
    expect(t.el.photoClusterToggle?.disabled).toBe(false);
    const input = t.el.photoClusterWindowInput!;
    // The window is kept within 10 to 86400: 5 rises to 10, 100000 drops to 86400, 95 is
    // untouched, and an empty field counts as too low and becomes 10.
    for (const [typed, kept] of [
      ['5', '10'],
      ['100000', '86400'],
      ['95', '95'],
      ['', '10'],
    ]) {
      input.value = typed!;
      input.dispatchEvent(new Event('change'));
      expect(input.value).toBe(kept);
    }
  });

  it('names the health report by the local date', () => {
    // Month 0 is January. One minute before midnight, the UTC date is already the 6th in zones
    // west of Greenwich, so the name must be built from the local date parts.
    expect(folderHealthReportName(new Date(2026, 0, 5, 23, 59))).toBe(
      '20260105_Folder-Health_RPT.md',
    );
  });
});

describe('actions that run at once', () => {
  // Each test passes just the bridge calls its action should make. The store is empty and no
  // events are bound, as the actions are called directly and need no preferences.
  function withBridge(bridge: Record<string, unknown>) {
    const el = page();
    const toasts: Array<[string, string]> = [];
    const saveToOutput = vi.fn(async () => ({ ok: true }));
    const controller = createSettingsController({
      el,
      getApp: () => bridge as never,
      store: {},
      showToast: (m, type) => toasts.push([m, type]),
      saveToOutput,
    });
    return { controller, toasts, saveToOutput };
  }

  it('joins the unparsed-fields sentence to the index result in one warning', async () => {
    const t = withBridge({
      folderIndexChooseFolder: async () => ({ ok: true, folder: '/out' }),
      folderIndexUpdate: async () => ({
        ok: true,
        indexPath: '/out/ROOT_INDEX.MD',
        warnings: ['index-fields-not-parsed'],
      }),
    });
    await t.controller.generateFolderIndex();
    // The warning code is turned into a sentence and appended to the result. One toast of type
    // warning is expected, not a success followed by a warning.
    expect(t.toasts).toEqual([
      ['Root index updated (ROOT_INDEX.md). Fields not parsed for some files; review their naming fields for unambiguous index metadata.', 'warning'],
    ]); // prettier-ignore
  });

  it('counts the health report and saves it as Markdown', async () => {
    const report = {
      qlyFormatted: 3,
      notQlyFormatted: [{ file: 'a' }, { file: 'b' }],
      junk: [{ file: 'x', tokens: ['copy'] }],
      duplicates: [],
      ms365: [],
      pathLength: { warning: '' },
      indexStale: true,
    };
    const t = withBridge({
      // The trailing backslash leaves an empty last segment when the path is split; the report
      // must still contain Cases.
      folderHealthChooseFolder: async () => ({ ok: true, folder: 'C:\\Work\\Cases\\' }),
      folderHealthReport: async () => ({ ok: true, report }),
    });
    await t.controller.generateFolderHealthReport();
    // The 4 items are 2 files not in QLY format, 1 junk file and 1 for the stale index; the empty
    // lists and the empty path warning add nothing.
    expect(t.toasts).toEqual([
      [
        'Folder health report saved: 3 QLY-formatted, 2 not in QLY format, 4 items to review.',
        'success',
      ],
    ]);
    // The mock is declared without parameters, so its calls are typed as empty and need the double
    // cast.
    const [blob, name] = t.saveToOutput.mock.calls[0] as unknown as [Blob, string];
    // The report is dated with the current day, so only the shape of the name can be checked.
    expect(name).toMatch(/^\d{8}_Folder-Health_RPT\.md$/);
    expect(await blob.text()).toContain('Cases');
  });

  it.each([
    [
      'folder index',
      'generateFolderIndex',
      { folderIndexChooseFolder: async () => ({ ok: true, canceled: true }) },
    ],
    [
      'health report',
      'generateFolderHealthReport',
      { folderHealthChooseFolder: async () => ({ ok: true, canceled: true }) },
    ],
    [
      'support bundle',
      'exportSupportBundle',
      { exportSupportBundle: async () => ({ ok: false, error: 'Export Canceled' }) },
    ],
  ] as const)('a cancelled %s shows nothing', async (_label, action, bridge) => {
    // A cancel arrives in two forms: ok with a canceled flag from the folder choosers, or ok:
    // false with an error text from the bundle export. For the choosers the bridge has no
    // follow-up call, so an action that carried on would have nothing to call.
    const t = withBridge(bridge);
    await t.controller[action]();
    expect(t.toasts).toEqual([]);
  });
});
