// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from '../../../app/src/renderer/settings/store/index.js';
import {
  createUpdateController,
  formatDateTime,
  shouldAutoCheck,
  statusForResult,
  type UpdateBridge,
} from '../../../app/src/renderer/update/index.js';

/**
 * The test clock starts here, one minute after the checkedAt in AVAILABLE. The gap lets a test
 * tell whether the stored check time came from the answer (08:59) or from the clock (09:00).
 */
const NOW = Date.parse('2026-12-31T09:00:00.000Z');
const DAY = 86_400_000;
/**
 * The notes carry outer spaces and a tag on purpose, so the panel test can see both the trimming
 * and that markup ends up as plain text.
 */
const AVAILABLE = {
  ok: true,
  status: 'update-available',
  checkedAt: '2026-12-31T08:59:00.000Z',
  updateAvailable: true,
  downloadAvailable: true,
  release: { version: '2.4.0', notes: '  Faster <b>saves</b>  ' },
};
/**
 * This answer has no checkedAt, so the controller has to take the last-check time from its clock.
 * Tests that use it expect exactly NOW to be stored.
 */
const CURRENT = { ok: true, status: 'current', updateAvailable: false, downloadAvailable: false };

/**
 * These ids must match the markup written in setup. An id without an element there would put null
 * into el.
 */
const IDS = [
  'settings-update-auto-toggle',
  'settings-update-current-version',
  'settings-update-check',
  'settings-update-download',
  'settings-update-status',
  'settings-update-channel',
  'settings-update-last-checked',
  'settings-update-release-version',
  'settings-update-notes',
];
/**
 * Turns an element id into the key the controller reads from el: in 'settings-update-check' each
 * hyphen and its letter become one capital, giving 'settingsUpdateCheck'.
 */
const camel = (id: string) => id.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());

/**
 * Builds a fresh page, a real settings store over localStorage and a controller whose toasts, logs
 * and timers are recorded. Pass null as the bridge to run without update support. Each call
 * replaces the whole body, so elements from an earlier setup are detached, and text, which looks
 * ids up in the document, reads the newest page.
 */
function setup(bridge: UpdateBridge | null, extra: { appInfo?: () => Promise<unknown> } = {}) {
  document.body.innerHTML =
    '<input type="checkbox" id="settings-update-auto-toggle"><span id="settings-update-current-version">Version loading...</span>' +
    '<button id="settings-update-check">Check Now</button><button id="settings-update-download" hidden>Download Installer</button>' +
    '<span id="settings-update-status">Not checked</span><span id="settings-update-channel"></span>' +
    '<span id="settings-update-last-checked">Never</span><span id="settings-update-release-version">-</span>' +
    '<div id="settings-update-notes" hidden></div>';
  const el = Object.fromEntries(IDS.map((id) => [camel(id), document.getElementById(id)]));
  const store = createSettingsStore({ storage: localStorage });
  const toasts: [string, string][] = [];
  const logs: unknown[][] = [];
  // Delayed work is only queued here with its delay. Nothing fires until a test calls run, so no
  // test waits for real time.
  const timers: { run: () => void; ms: number }[] = [];
  let now = NOW;
  const controller = createUpdateController({
    el,
    settingsStore: store,
    // Without an override the app answers 2.3.1, which is older than the 2.4.0 release in
    // AVAILABLE.
    getApp: () => ({
      getAppInfo: extra.appInfo ?? (async () => ({ ok: true, version: '2.3.1' })),
      logSupportEvent: async (...args: unknown[]) => logs.push(args),
    }),
    getUpdateBridge: () => bridge,
    showToast: (message, type) => toasts.push([message, type]),
    timer: { setTimeout: (run, ms) => timers.push({ run, ms }), clearTimeout: () => {} },
    // Reads the variable at each call, so a later setNow moves the clock of a controller that
    // already exists.
    clock: () => now,
    console: { warn: () => {} },
  });
  const text = (id: string) => document.getElementById(id)!.textContent;
  const setNow = (ms: number) => (now = ms);
  return { controller, store, toasts, logs, timers, text, setNow, el };
}

// The store keeps its preferences and last-check time in localStorage. Left over from one test,
// they would decide whether the next one is due for a check.
beforeEach(() => localStorage.clear());

describe('status texts', () => {
  // Each row gives an answer or state word, then the tone and text it must map to. A readable
  // service error is shown as it is, while one holding a file path and markup is replaced by the
  // general text. An update without a release still gets a text, just without the version number.
  it.each([
    [null, 'warning', 'Update check unavailable'],
    [
      { ok: false, status: 'error', error: 'Release service timed out.' },
      'warning',
      'Release service timed out.',
    ],
    [
      { ok: false, status: 'error', error: 'EACCES /home/me/x <b>' },
      'warning',
      'Update check unavailable',
    ],
    [AVAILABLE, 'active', 'Update available: 2.4.0'],
    [{ ok: true, status: 'update-available' }, 'active', 'Update available'],
    ['checking', 'inactive', 'Checking for updates...'],
    ['idle', 'inactive', 'Not checked yet'],
    [CURRENT, 'inactive', 'QLY is up to date'],
  ] as const)('%j', (answer, tone, text) => {
    expect(statusForResult(answer)).toMatchObject({ tone, text });
  });

  it('formats times and says Never for none or nonsense', () => {
    expect(formatDateTime('')).toBe('Never');
    expect(formatDateTime('not a date')).toBe('Never');
    expect(formatDateTime(undefined)).toBe('Never');
    // Only the year is compared, because the rest of the text may depend on the locale and time
    // zone of the machine.
    expect(formatDateTime('2026-03-04T05:06:00Z')).toMatch(/2026/);
  });

  // The limit is inclusive. A check exactly 86,400,000 ms old is due, and one second less,
  // 86,399,000 ms, is not. An empty or unreadable time counts as never checked and is due at once.
  it.each([
    ['', true],
    ['garbage', true],
    [new Date(NOW - DAY).toISOString(), true],
    [new Date(NOW - DAY + 1000).toISOString(), false],
    // A time in the future waits until a day after it.
    [new Date(NOW + 3_600_000).toISOString(), false],
  ])('should auto check after %j: %s', (last, expected) => {
    expect(shouldAutoCheck(last, NOW)).toBe(expected);
  });
});

describe('the panel', () => {
  it('refreshes from the preferences and the app version', async () => {
    const { controller, store, text, el } = setup(null);
    store.setUpdateAutoCheckEnabled(false);
    await controller.refreshUpdatePanel();
    expect((el['settingsUpdateAutoToggle'] as HTMLInputElement).checked).toBe(false);
    expect(text('settings-update-channel')).toBe('stable');
    expect(text('settings-update-last-checked')).toBe('Never');
    expect(text('settings-update-current-version')).toBe('Version 2.3.1');
    expect(text('settings-update-status')).toBe('Not checked yet');

    // A refused answer and a rejected promise must end in the same text. The awaited refresh would
    // fail the test if the rejection escaped from it.
    for (const appInfo of [
      async () => ({ ok: false, error: 'x' }),
      async () => {
        throw new Error('x');
      },
    ]) {
      const other = setup(null, { appInfo });
      await other.controller.refreshUpdatePanel();
      expect(other.text('settings-update-current-version')).toBe('Version unavailable');
    }
  });

  it('a manual check with an update shows it, offers the download and logs it', async () => {
    const check = vi.fn(async () => AVAILABLE);
    const { controller, store, toasts, logs, text, el } = setup({ checkForUpdate: check });
    const answer = await controller.checkForUpdates({ manual: true });
    expect(answer?.status).toBe('update-available');
    expect(check).toHaveBeenCalledWith({ timeoutMs: 30_000 });
    // The answer's own checkedAt wins over the clock when it has one: 08:59 is stored, not 09:00.
    expect(store.getUpdateLastCheckAt()).toBe(AVAILABLE.checkedAt);
    expect(text('settings-update-status')).toBe('Update available: 2.4.0');
    expect(document.querySelector('#settings-update-status')!.getAttribute('data-tone')).toBe(
      'active',
    );
    expect(text('settings-update-release-version')).toBe('2.4.0');
    const notes = el['settingsUpdateNotes']!;
    // The tag survives as literal characters and no b element exists, which shows that release
    // notes go in as text and are not parsed as HTML.
    expect([notes.hidden, notes.textContent, notes.querySelector('b')]).toEqual([
      false,
      'Faster <b>saves</b>',
      null,
    ]);
    const download = el['settingsUpdateDownload'] as HTMLButtonElement;
    expect([download.hidden, download.disabled]).toEqual([false, false]);
    expect(toasts).toEqual([
      ['QLY 2.4.0 is available. Open Tools & Settings > Updates.', 'success'],
    ]);
    // Compares the complete log entry, so a new field, such as the release notes, would fail here
    // until it is added on purpose.
    expect(logs).toEqual([
      [
        'update.check.completed',
        {
          manual: true,
          ok: true,
          status: 'update-available',
          updateAvailable: true,
          version: '2.4.0',
        },
      ],
    ]);
    // The button is disabled and relabelled during a check, so both its state and its label have
    // to be restored afterwards.
    const button = el['settingsUpdateCheck'] as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([false, 'Check Now']);
  });

  // Each row names the case, says whether the user asked, and gives the bridge's behaviour, the
  // status text and the toasts. The status line changes in both modes, but automatic checks stay
  // silent. A thrown message, here one with a path, is replaced by the general text.
  it.each([
    [
      'manual up to date',
      true,
      async () => CURRENT,
      'QLY is up to date',
      [['QLY is up to date', 'success']],
    ],
    [
      'manual failure',
      true,
      async () => ({ ok: false, status: 'error', error: 'Service is offline.' }),
      'Service is offline.',
      [['Service is offline.', 'error']],
    ],
    [
      'manual no answer',
      true,
      async () => undefined,
      'Update check did not return a result',
      [['Update check did not return a result', 'error']],
    ],
    [
      'manual throw',
      true,
      async () => {
        throw new Error('boom /secret/path');
      },
      'Update check unavailable',
      [['Update check unavailable', 'error']],
    ],
    ['automatic up to date', false, async () => CURRENT, 'QLY is up to date', []],
    [
      'automatic failure',
      false,
      async () => ({ ok: false, status: 'timeout', error: 'Timed out.' }),
      'Timed out.',
      [],
    ],
    [
      'automatic throw',
      false,
      async () => {
        throw new Error('x');
      },
      'Update check unavailable',
      [],
    ],
  ])('%s', async (_name, manual, impl, status, expectedToasts) => {
    const { controller, store, toasts, text, el } = setup({ checkForUpdate: vi.fn(impl) });
    const answer = await controller.checkForUpdates({ manual });
    // Null is what a call gets while another check is running, so a check that ran must answer an
    // object even when the bridge returned undefined or threw.
    expect(answer).not.toBeNull();
    expect(text('settings-update-status')).toBe(status);
    expect(toasts).toEqual(expectedToasts);
    // Failed checks store the time as well. With that time the daily rule waits a full day, so an
    // offline service is not asked again at every start.
    expect(store.getUpdateLastCheckAt()).toBe(new Date(NOW).toISOString());
    expect((el['settingsUpdateDownload'] as HTMLButtonElement).hidden).toBe(true);
    expect((el['settingsUpdateCheck'] as HTMLButtonElement).disabled).toBe(false);
  });

  it('a check without a bridge answers a failure instead of throwing', async () => {
    const { controller, text } = setup(null);
    await expect(controller.checkForUpdates({ manual: false })).resolves.toMatchObject({
      ok: false,
    });
    expect(text('settings-update-status')).toBe('Update check unavailable');
  });

  it('a second check while one runs answers the last result at once', async () => {
    // Set inside the promise executor, which runs when the controller calls check. The bridge call
    // must therefore have happened before release is used below.
    let release!: (value: unknown) => void;
    const check = vi.fn(() => new Promise((resolve) => (release = resolve)));
    const { controller, text, el } = setup({ checkForUpdate: check });
    const first = controller.checkForUpdates();
    // Read without an await in between: the controller has to show the busy state synchronously,
    // before its first pause.
    expect(text('settings-update-status')).toBe('Checking for updates...');
    expect((el['settingsUpdateCheck'] as HTMLButtonElement).textContent).toBe('Checking...');
    // No check has finished yet, so the last result is still null. The call resolves while the
    // first one is pending and does not reach the bridge again.
    expect(await controller.checkForUpdates()).toBeNull();
    release(CURRENT);
    expect((await first)?.status).toBe('current');
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('installer download', () => {
  it('asks for a check first, then opens, and hides the main process text on refusal', async () => {
    // Three answers used up in order: a success, a refusal and a rejection. The attempt made
    // before any check must not consume one.
    const open = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, version: '2.4.0' })
      .mockResolvedValueOnce({ ok: false, error: 'Update download already in progress.' })
      .mockRejectedValueOnce(new Error('C:\\Users\\me'));
    const { controller, toasts } = setup({
      checkForUpdate: async () => AVAILABLE,
      openUpdateDownload: open,
    });
    expect(await controller.openUpdateDownload()).toEqual({
      ok: false,
      error: 'No update is ready to download',
    });
    expect(open).not.toHaveBeenCalled();
    await controller.checkForUpdates({ manual: false });
    // Empties the array that showToast pushes to, so the final comparison covers only the three
    // download attempts that follow.
    toasts.length = 0;
    expect(await controller.openUpdateDownload()).toMatchObject({ ok: true });
    expect(await controller.openUpdateDownload()).toMatchObject({ ok: false });
    expect(await controller.openUpdateDownload()).toMatchObject({ ok: false });
    expect(toasts).toEqual([
      ['Installer download opened. Close QLY before running the installer.', 'success'],
      ['Could not open update download', 'error'],
      ['Could not open update download', 'error'],
    ]);
  });

  it('the buttons run the check and the download', async () => {
    const check = vi.fn(async () => AVAILABLE);
    const open = vi.fn(async () => ({ ok: true, version: '2.4.0' }));
    const { controller, el } = setup({ checkForUpdate: check, openUpdateDownload: open });
    controller.bindEvents();
    (el['settingsUpdateCheck'] as HTMLButtonElement).click();
    // A click gives back no promise to await, so the test polls. The download button has to be
    // showing before it is clicked, since opening needs the result of a finished check.
    await vi.waitFor(() =>
      expect((el['settingsUpdateDownload'] as HTMLButtonElement).hidden).toBe(false),
    );
    (el['settingsUpdateDownload'] as HTMLButtonElement).click();
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
  });
});

describe('daily check', () => {
  it('runs once after the delay when due and still on, never when off or recent', async () => {
    const check = vi.fn(async () => CURRENT);
    const { controller, store, timers, setNow } = setup({ checkForUpdate: check });
    store.setUpdateAutoCheckEnabled(false);
    await controller.init();
    expect(timers).toHaveLength(0);

    // Nothing was queued by init while the preference was off, so the timer added next is
    // timers[0].
    store.setUpdateAutoCheckEnabled(true);
    expect(controller.scheduleStartupCheck()).toBe(true);
    expect(timers[0]!.ms).toBe(60_000);
    timers[0]!.run();
    // The automatic check allows the bridge 20 seconds, where a manual one allows 30.
    await vi.waitFor(() => expect(check).toHaveBeenCalledWith({ timeoutMs: 20_000 }));

    // Just checked: not due until a day later by the injected clock.
    expect(controller.shouldAutoCheck()).toBe(false);
    expect(controller.scheduleStartupCheck()).toBe(false);
    // The finished check was stored at NOW, so exactly one day later the next check is due again.
    setNow(NOW + DAY);
    expect(controller.scheduleStartupCheck()).toBe(true);
    // Switched off after the second timer was queued. The callback has to read the preference
    // again when it fires, or a check would run against the user's choice. The call count staying
    // at 1 shows that it does.
    store.setUpdateAutoCheckEnabled(false);
    timers[1]!.run();
    await Promise.resolve();
    expect(check).toHaveBeenCalledTimes(1);
  });
});
