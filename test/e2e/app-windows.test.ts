/*
 * Assembles the main-process window, settings and docked-mode services inside the test process and
 * drives them from a page in a real browser. Set-up wires the services over an in-process shell,
 * creates the main window and opens its printed launch address in a browser page. The tests then
 * call bridge methods through that page and compare the replies with the channel contracts, with
 * files in a temporary user-data folder and with the window object itself. Page, main window,
 * settings store and log are shared, so the tests depend on their order.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateIpcResponse } from '../../app/src/ipc-contracts.js';
import { createAppInfo, createStandardsPresetPackReader } from '../../app/src/main/app-info.js';
import { createAppLogger } from '../../app/src/main/app-logger.js';
import { createAppWindows, type AppWindows } from '../../app/src/main/app-windows.js';
import { registerSettingsIpc } from '../../app/src/main/ipc/settings.js';
import { createSettingsBindings } from '../../app/src/main/settings-bindings.js';
import { createSettingsFileStore } from '../../app/src/main/settings-file-store.js';
import { createWindowSecurity } from '../../app/src/main/window-security.js';
import { calculateRightDockBounds } from '../../app/src/window/docked-mode.js';
import { registerDockedModeIpc } from '../../app/src/main/ipc/docked-mode.js';
import { createDockedWindowController } from '../../app/src/window/docked-window.js';
import { closeSharedBrowser, sharedBrowser } from './harness.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';

// The window, tray and channel services of the main process over the real shell layer, with
// the page in a real browser talking through the real bridge.
const LAUNCH = /http:\/\/quillary\.localhost:\d+\/__qly\/launch\?code=\S+/;
/**
 * Resolved against the working directory, so the run has to start in the folder that holds dist.
 */
const DIST = path.resolve('dist');

let env: InProcessShell;
let windows: AppWindows;
let context: BrowserContext;
let page: Page;
let userData: string;
/**
 * Filled by the openExternal stub in beforeAll. The channel test compares the whole list, so a
 * link opened by an earlier test would make it fail.
 */
const opened: string[] = [];

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'qly-app-windows-'));
  env = await startInProcessShell(userData);
  const { shell, safeIpcMain } = env;
  const logger = createAppLogger({ userDataPath: userData });
  const store = createSettingsFileStore({
    settingsPath: path.join(userData, 'qly-settings.json'),
    logger,
  });
  const settings = createSettingsBindings(store);
  const windowSecurity = createWindowSecurity({
    path,
    url: { fileURLToPath },
    shell: shell.external,
    appRoot: DIST,
  });
  // The window service needs the docked guard and the docked controller needs the window service's
  // mainWindowRef. The variable breaks that circle: it starts null, the guard closure reads it at
  // call time, and until the controller is assigned below the guard does nothing.
  let docked: ReturnType<typeof createDockedWindowController> | null = null;
  windows = createAppWindows({
    windows: shell.windows,
    menu: shell.menu,
    trays: shell.trays,
    app: shell.app,
    rendererDir: path.join(DIST, 'renderer'),
    iconPath: path.join(DIST, 'assets', 'icon.ico'),
    getSetting: settings.getSetting,
    isWatchingFolder: () => false,
    notifyDesktop: () => false,
    guardAppWindowNavigation: windowSecurity.guardAppWindowNavigation,
    guardAboutWindowNavigation: windowSecurity.guardAboutWindowNavigation,
    guardDockedWindowMode: (w) => docked?.guardDockedWindowMode(w),
    logger,
  });
  docked = createDockedWindowController({
    mainWindowRef: windows.mainWindowRef,
    screen: shell.screen,
  });
  registerDockedModeIpc({ ipcMain: safeIpcMain, controller: docked });
  registerSettingsIpc({
    ipcMain: safeIpcMain,
    // The system browser and file manager stand outside the test.
    shell: {
      // push returns the new length; void drops it so the promise resolves to undefined.
      openExternal: async (url) => void opened.push(url),
      openPath: async () => '',
    },
    app: shell.app,
    appInfo: createAppInfo({
      app: shell.app,
      getSettingsRecoveryStatus: () => store.getRecoveryStatus(),
    }),
    standardsPresetPack: createStandardsPresetPackReader({
      presetsPath: path.resolve('app/src/shared/standards-presets.json'),
      logger,
    }),
    getSetting: settings.getSetting,
    saveSettings: settings.saveSettings,
    getSettingsRecoveryStatus: () => store.getRecoveryStatus(),
    logger,
    env: { USERPROFILE: userData },
  });
  // The wait begins before createWindow and is awaited only at goto, so an address printed while
  // the window is being created is not missed.
  const address = env.nextPrinted(LAUNCH);
  windows.createWindow();
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  await page.goto(await address);
  // callBridge looks its method up on window.qlyApp, so no test may start before the bridge is
  // there.
  await page.waitForFunction(() => 'qlyApp' in window);
});

afterAll(async () => {
  // Optional calls, because a beforeAll that failed half-way leaves context or env unset and the
  // rest of the clean-up should still run. The folder goes last, once the shell that used it is
  // closed.
  await context?.close();
  await closeSharedBrowser();
  env?.close();
  rmSync(userData, { recursive: true, force: true });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * The function given to evaluate runs in the browser and cannot see this scope, so the method name
 * and arguments travel as one serialised pair. A name the bridge lacks makes the call throw in the
 * page, and the returned promise rejects.
 */
const callBridge = (method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => (window as unknown as { qlyApp: Bridge }).qlyApp[m]!(...(a as unknown[])),
    [method, args] as const,
  );

describe('application and settings channels through the bridge', () => {
  // Bridge method, its arguments, its channel.
  const CALLS: Array<[string, unknown[], string]> = [
    ['getAppInfo', [], 'app:getInfo'],
    ['getStandardsPresetPack', [], 'app:getStandardsPresetPack'],
    ['logSupportEvent', ['e2e.check', { n: 1 }], 'app:logSupportEvent'],
    ['openSupportLogs', [], 'app:openSupportLogs'],
    ['exportSupportBundle', [], 'app:exportSupportBundle'],
    ['openExternal', ['https://quillary.example/eula'], 'shell:openExternal'],
    ['openExternal', ['http://quillary.example/'], 'shell:openExternal'],
    ['setOverwriteMode', ['overwrite'], 'settings:setOverwriteMode'],
    ['getOverwriteMode', [], 'settings:getOverwriteMode'],
    ['setRecoveryVaultSettings', ['session'], 'settings:setRecoveryVault'],
    ['getRecoveryVaultSettings', [], 'settings:getRecoveryVault'],
    ['setAutoStartEnabled', [true], 'settings:setAutoStart'],
    ['getAutoStartSetting', [], 'settings:getAutoStart'],
    ['getDockedModeState', [], 'window:getDockedModeState'],
  ];

  it('answers every call with a reply its contract accepts', async () => {
    // One at a time and in list order: the calls share one settings store, and each setter stands
    // before its getter.
    for (const [method, args, channel] of CALLS) {
      const reply = await callBridge(method, ...args);
      // The channel sits on both sides of the comparison just so that a failure names it.
      expect({ channel, check: validateIpcResponse(channel, reply) }).toEqual({
        channel,
        check: { ok: true },
      });
    }
    // Two addresses were sent through openExternal. The http one still got a reply that fits the
    // contract, but it must not reach the opener.
    expect(opened).toEqual(['https://quillary.example/eula']);
    const stored = JSON.parse(readFileSync(path.join(userData, 'qly-settings.json'), 'utf8'));
    // The call sent just 'session', so the two size limits show that the stored record is
    // completed with values the page did not give.
    expect(stored).toMatchObject({
      overwriteMode: 'overwrite',
      recoveryVault: { mode: 'session', maxSizeMb: 1024, maxBackupFileMb: 100 },
    });
  });

  it('gives the application information and writes page events to the support log', async () => {
    expect(await callBridge('getAppInfo')).toMatchObject({
      name: 'Quillary',
      version: '0.1.0-test',
      runtime: { platform: process.platform, packaged: false },
    });
    const bundle = (await callBridge('exportSupportBundle')) as { path: string };
    expect(existsSync(bundle.path)).toBe(true);
    // The line looked for was written by the logSupportEvent call of the previous test, so this
    // test cannot run alone.
    const log = readFileSync(path.join(userData, 'support-logs', 'qly-support-1.txt'), 'utf8');
    expect(log).toMatch(/ INFO e2e\.check \{"n":1\}\n/);
  });
});

describe('docked mode through the layer', () => {
  it('narrows the window to the right edge of the work area and restores it', async () => {
    const main = windows.mainWindowRef()!;
    // Polled because set-up waits for the bridge in the page, not for the window to be shown.
    await expect.poll(() => main.isVisible()).toBe(true);
    const before = await main.getBounds();
    const wasMaximized = await main.isMaximized();
    // The expected rectangle comes from the same function the application exports, fed with the
    // display the window is on, so the test is not tied to one screen size.
    const dock = calculateRightDockBounds(env.shell.screen.getDisplayMatching(before));
    // Guards the test itself: with a dock as wide as the window, the narrowing would prove
    // nothing.
    expect(dock.width).toBeLessThan(before.width);
    // A maximised window keeps its unmaximised rectangle to go back to under the maximise.
    const normalBounds = wasMaximized ? main.getNormalBounds() : before;
    const entered = await callBridge('enterDockedMode');
    expect(entered).toEqual({ ok: true, docked: true, bounds: dock, normalBounds });
    expect(await main.getBounds()).toEqual(dock);
    // Docking has to lower the minimum size too; the normal 900 by 600 is expected back after
    // leaving.
    expect(main.getMinimumSize()).toEqual([360, 500]);
    expect(await callBridge('getDockedModeState')).toMatchObject({ docked: true, bounds: dock });
    const left = await callBridge('exitDockedMode');
    expect(left).toMatchObject({ ok: true, docked: false, normalBounds: null });
    expect(await main.getBounds()).toEqual(before);
    expect(await main.isMaximized()).toBe(wasMaximized);
    expect(main.getMinimumSize()).toEqual([900, 600]);
    for (const reply of [entered, left]) {
      expect(validateIpcResponse('window:enterDockedMode', reply).ok).toBe(true);
    }
  });
});

describe('About window', () => {
  it('opens once, without a bridge, under its own policy and the document policy', async () => {
    const address = env.nextPrinted(LAUNCH);
    const about = windows.createAboutWindow();
    // A second request returns the window already open instead of making another.
    expect(windows.createAboutWindow()).toBe(about);
    const aboutPage = await context.newPage();
    // Listens on the context before the navigation starts, since the response arrives while goto
    // is still running. The launch address leads on to about.html, so the filter picks that
    // document out.
    const response = page.context().waitForEvent('response', (r) => r.url().includes('about.html'));
    await aboutPage.goto(await address);
    expect(new URL(aboutPage.url()).pathname).toBe('/about.html');
    await expect(aboutPage.locator('#about-version').textContent()).resolves.toBe('v0.1.0-test');
    expect(await aboutPage.evaluate(() => 'qlyApp' in window || 'qlyUpdates' in window)).toBe(
      false,
    );
    // The policy is checked in two places: frame-ancestors has to come in the header, because
    // browsers ignore it in a meta tag, while connect-src is read from the page's own meta tag
    // below.
    expect((await response).headers()['content-security-policy']).toContain(
      "frame-ancestors 'none'",
    );
    expect(
      await aboutPage.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
    ).toContain("connect-src 'none'");
    await aboutPage.close();
  });
});
