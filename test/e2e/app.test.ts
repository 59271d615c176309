// The built application from a fresh start: its folders and files, its information, its
// settings and docked-mode channels through the page's bridge, and an orderly quit.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import packageInfo from '../../package.json' with { type: 'json' };
import { IPC_CHANNELS, type RequestChannel } from '../../app/src/ipc-channels.js';
import { validateIpcResponse } from '../../app/src/ipc-contracts.js';
import { WEBSITE_URL } from '../../app/src/shared/product-info-core.js';
import { closeSharedBrowser, sharedBrowser, startApp, type RunningApp } from './harness.js';

/**
 * One application, context and page serve the whole file, so settings changed by one test are seen
 * by the next.
 */
let app: RunningApp;
let context: BrowserContext;
let page: Page;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * Rejects when the bridge method rejects or does not exist; settle below turns such a rejection
 * into a value.
 */
const call = (method: string, ...args: unknown[]) =>
  page.evaluate(
    ([m, a]) => (window as unknown as { qlyApp: Bridge }).qlyApp[m]!(...(a as unknown[])),
    [method, args] as const,
  );

beforeAll(async () => {
  // The quit test at the end reads the log for a session clean-up timeout, which this setting
  // bears on.
  app = await startApp({ env: { QLY_SESSION_RECOVERY_CLEANUP_TIMEOUT_MS: '1000' } });
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  await page.goto(app.address);
  await page.waitForFunction(() => 'qlyApp' in window);
});

afterAll(async () => {
  // By now the quit test has normally ended the process; stop is still called for the runs that
  // did not get that far.
  await context?.close();
  await closeSharedBrowser();
  await app?.stop();
});

/**
 * Reads the file anew on each call, so a test sees what has been logged up to that moment.
 */
const supportLog = () =>
  readFileSync(path.join(app.userDataPath, 'support-logs', 'qly-support-1.txt'), 'utf8');

describe('a fresh start', () => {
  it('lays out the user-data folder with the support log; the settings file comes with the first change', async () => {
    expect(existsSync(app.userDataPath)).toBe(true);
    // The m flag lets ^ and $ match at line ends, so the entry may stand anywhere in the log but
    // must fill its line.
    expect(supportLog()).toMatch(/^\S+Z INFO app\.ready \{"version":"[^"]+"\}$/m);
    const settingsPath = path.join(app.userDataPath, 'qly-settings.json');
    expect(await call('setOverwriteMode', 'overwrite')).toEqual({ ok: true });
    // An exact comparison: the file holds the one changed key and no defaults. It relies on no
    // earlier test having changed a setting.
    expect(JSON.parse(readFileSync(settingsPath, 'utf8'))).toEqual({ overwriteMode: 'overwrite' });
    expect(await call('getOverwriteMode')).toBe('overwrite');
  });

  it('answers its name, the version of the package and the runtime record', async () => {
    // Polled, because the page may fill in the version after the bridge has appeared.
    await expect
      .poll(() => page.locator('#settings-update-current-version').textContent())
      .toBe(`Version ${packageInfo.version}`);
    // Exact as well, so a new field in the reply fails here until it is listed. runtimeVersion is
    // compared with the test's own Node version, so the application has to run on the same one.
    expect(await call('getAppInfo')).toEqual({
      name: 'Quillary',
      version: packageInfo.version,
      website: WEBSITE_URL,
      runtime: {
        platform: process.platform,
        arch: process.arch,
        shellVersion: expect.any(String),
        runtimeVersion: process.versions.node,
        packaged: false,
      },
      // the page's answer alone names the user's home folder, for the folder walk
      homeFolder: process.env.HOME || os.homedir(),
      // and the application's own data folder, which describes no file
      appFolder: app.userDataPath,
    });
  });

  it('serves the shipped naming standards', async () => {
    const reply = (await call('getStandardsPresetPack')) as {
      ok: boolean;
      pack: { standards: unknown[] };
    };
    expect(reply.ok).toBe(true);
    // A fixed count: adding or removing a shipped standard means changing this number.
    expect(reply.pack.standards).toHaveLength(12);
  });
});

describe('docked mode', () => {
  it('has no window to dock in a headless start', async () => {
    const unavailable = { ok: false, error: 'Window unavailable' };
    expect(await call('enterDockedMode')).toEqual(unavailable);
    // Asking for the state still succeeds without a window and reports undocked with no
    // rectangles; entering and leaving are the calls that are refused.
    expect(await call('getDockedModeState')).toEqual({
      ok: true,
      docked: false,
      bounds: null,
      normalBounds: null,
    });
    expect(await call('exitDockedMode')).toEqual(unavailable);
  });
});

describe('reply contracts', () => {
  // Channels answered through a dialog of the layer: the test cancels it as a person would.
  const DIALOG_CHANNELS = new Set<string>([
    'app:exportSupportBundle',
    'dialog:openFiles',
    'dialog:openSourceFolder',
    'dialog:setOutputFolder',
    'folderIndex:chooseFolder',
    'folderHealth:chooseFolder',
    'watch:setFolder',
  ]);

  // Looks only at output after position from, so a dialog announced earlier is not taken for this
  // one. The address is whatever follows the last space, which keeps a title of several words from
  // getting in the way.
  async function cancelNextDialog(from: number): Promise<void> {
    const line = await app.waitForOutput(/Dialog "[^"]*" at \S+/, from);
    const dialog = await context.newPage();
    await dialog.goto(line.slice(line.lastIndexOf(' ') + 1));
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.close();
  }

  async function settle(method: string, channel: string) {
    // Measured before the call is sent, otherwise the dialog line could already be printed and lie
    // before the mark.
    const printed = app.stdout().length;
    // Both outcomes become plain values, so the promise never rejects and the loop can record a
    // failure and go on to the next channel.
    const reply = call(method).then(
      (value) => ({ value }),
      (error: Error) => ({ error: String(error?.message ?? error) }),
    );
    // A listed channel may answer without opening a dialog; the reply then wins the race and
    // nothing waits for one. If the cancelling finishes first, the reply is still awaited through
    // the return. The race also handles a late rejection of the loser, so it does not surface as
    // an unhandled one.
    if (DIALOG_CHANNELS.has(channel)) await Promise.race([reply, cancelNextDialog(printed)]);
    return reply;
  }

  it('every registered handler answers, without arguments, a reply its contract accepts', async () => {
    const checked: string[] = [];
    const refused: unknown[] = [];
    // The update check would reach the network; it has its own tests.
    for (const [method, channel] of Object.entries(BRIDGE_TO_CHANNEL)) {
      // BRIDGE_TO_CHANNEL is declared further down as a const. That works because this body runs
      // after the module has finished loading.
      const settled = await settle(method, channel);
      if ('error' in settled) {
        // A channel with no handler in this start is passed over; any other rejection counts as a
        // failure.
        if (!settled.error.includes('No handler registered')) refused.push({ channel, ...settled });
        continue;
      }
      // Recorded before the contract check, so checked means answered, while an answer of the
      // wrong shape goes to refused.
      checked.push(channel);
      const check = validateIpcResponse(channel, settled.value);
      if (!check.ok) refused.push({ channel, reply: settled.value });
    }
    // Comparing the collected list at the end shows all failing channels in one run instead of
    // stopping at the first.
    expect(refused).toEqual([]);
    // Keeps the skipping above honest: if one of these channels lost its handler it would be
    // missing from checked and fail here.
    expect(checked).toEqual(expect.arrayContaining(MY_CHANNELS));
  });
});

/**
 * The channels that must have a handler; others in the table below may be absent without failing
 * the test.
 */
const MY_CHANNELS = [
  'app:getInfo',
  'app:getStandardsPresetPack',
  'app:logSupportEvent',
  'app:openSupportLogs',
  'app:exportSupportBundle',
  'shell:openExternal',
  'settings:getOverwriteMode',
  'settings:setOverwriteMode',
  'settings:getRecoveryVault',
  'settings:setRecoveryVault',
  'settings:getAutoStart',
  'settings:setAutoStart',
  'window:enterDockedMode',
  'window:exitDockedMode',
  'window:getDockedModeState',
];

/**
 * Turns pairs of bridge method and IPC_CHANNELS key into a lookup from method to channel name. As
 * const keeps the keys literal, so a misspelt one fails type checking. The calls are made in this
 * order against one running application.
 */
const BRIDGE_TO_CHANNEL: Record<string, RequestChannel> = Object.fromEntries(
  (
    [
      ['getAppInfo', 'appGetInfo'],
      ['getStandardsPresetPack', 'appGetStandardsPresetPack'],
      ['logSupportEvent', 'appLogSupportEvent'],
      ['openSupportLogs', 'appOpenSupportLogs'],
      ['exportSupportBundle', 'appExportSupportBundle'],
      ['folderIndexChooseFolder', 'folderIndexChooseFolder'],
      ['folderIndexUpdate', 'folderIndexUpdate'],
      ['folderHealthChooseFolder', 'folderHealthChooseFolder'],
      ['folderHealthReport', 'folderHealthReport'],
      ['enterDockedMode', 'windowEnterDockedMode'],
      ['exitDockedMode', 'windowExitDockedMode'],
      ['getDockedModeState', 'windowGetDockedModeState'],
      ['openFileDialog', 'dialogOpenFiles'],
      ['openSourceFolder', 'dialogOpenSourceFolder'],
      ['setOutputFolder', 'dialogSetOutputFolder'],
      ['getOutputFolder', 'dialogGetOutputFolder'],
      ['hasExplicitOutputFolder', 'dialogHasExplicitOutputFolder'],
      ['clearOutputFolder', 'dialogClearOutputFolder'],
      ['walkFolder', 'fsWalkFolder'],
      ['extractPdfText', 'fsExtractPdfText'],
      ['readImageMetadata', 'fsReadImageMetadata'],
      ['resolveFilePaths', 'fsGrantFilePaths'],
      ['syncSourceGrants', 'fsSyncSourceGrants'],
      ['createZipArchive', 'fsCreateZip'],
      ['cancelZipArchive', 'fsCancelZip'],
      ['saveFile', 'fsSaveFile'],
      ['previewSavePlan', 'fsPreviewSavePlan'],
      ['scanOutputPattern', 'fsScanOutputPattern'],
      ['revealOutput', 'fsRevealOutput'],
      ['listRecoveryBatches', 'recoveryListBatches'],
      ['undoRecoveryBatch', 'recoveryUndoBatch'],
      ['undoClusterAction', 'recoveryUndoCluster'],
      ['cleanupRecoveryVault', 'recoveryCleanup'],
      ['listInterruptedSaves', 'recoveryInterruptedSaves'],
      ['listLiveSaves', 'recoveryLiveSaves'],
      ['authorizePreview', 'previewAuthorize'],
      ['readPreviewText', 'previewReadText'],
      ['renderDocumentPreview', 'previewRenderDocument'],
      ['recognizeOcrImage', 'ocrRecognizeImage'],
      ['cancelOcr', 'ocrCancel'],
      ['openExternal', 'shellOpenExternal'],
      ['getOverwriteMode', 'settingsGetOverwriteMode'],
      ['setOverwriteMode', 'settingsSetOverwriteMode'],
      ['getRecoveryVaultSettings', 'settingsGetRecoveryVault'],
      ['setRecoveryVaultSettings', 'settingsSetRecoveryVault'],
      ['getAutoStartSetting', 'settingsGetAutoStart'],
      ['setAutoStartEnabled', 'settingsSetAutoStart'],
      ['setWatchFolder', 'watchSetFolder'],
      ['stopWatching', 'watchStop'],
      ['clearWatchFolder', 'watchClearFolder'],
      ['getWatchStatus', 'watchGetStatus'],
    ] as const
  ).map(([method, key]) => [method, IPC_CHANNELS[key] as RequestChannel]),
);

// Has to stay last, because it ends the application the other tests use.
describe('quit', () => {
  it('ends the process after its clean-up when the system asks it to', async () => {
    // The listener is in place before the signal, so a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => app.process.once('exit', resolve));
    app.process.kill('SIGTERM');
    // Node reports a null code when a signal kills the process, so 0 shows that the application
    // caught SIGTERM and exited by itself.
    expect(await exited).toBe(0);
    // Read after the exit, when the clean-up has nothing more to log.
    expect(supportLog()).not.toMatch(/recovery\.session\.cleanup\.timeout/);
  });
});
