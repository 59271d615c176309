// Index-save permissions through the real shell layer and a real browser: the layer reports
// navigations, a page whose socket closed and a destroyed window, so permissions of a page
// that has gone are never used by the next one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createIndexSaveAuthorization,
  type IndexSaveContext,
} from '../../app/src/files/index-save-authorization.js';
import type { ShellWindow } from '../../app/src/shell/index.js';
import { closeSharedBrowser, sharedBrowser } from './harness.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';

let env: InProcessShell;
let context: BrowserContext;
let base: string;
/**
 * One authorization serves all the tests, as one would serve a running application, so a
 * permission left by an earlier page could show up in a later one.
 */
const auth = createIndexSaveAuthorization();
let lastSave: IndexSaveContext | null = null;

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-index-events-'));
  fs.writeFileSync(path.join(base, 'a.pdf'), 'a');
  env = await startInProcessShell(path.join(base, 'user-data'));
  // Stand-ins for the save and folder-index channels: only the permission part of each.
  env.safeIpcMain.handle('fs:saveFile', async (event) => {
    // Keeps the context of the latest save, so a test can ask afterwards whether that page's
    // permission is still current.
    lastSave = auth.capture(event);
    return (await auth.remember(lastSave, path.join(base, 'a.pdf')))
      ? { ok: true, path: '', folder: base, filename: 'a.pdf' }
      : { ok: false };
  });
  env.safeIpcMain.handle('folderIndex:update', (event) => ({
    ok: auth.consume(auth.capture(event), fs.realpathSync(base), [{ savedName: 'a.pdf' }]),
  }));
  context = await (await sharedBrowser()).newContext();
  // Destroying a test's window must not end the application.
  env.shell.windows.create({ show: false, bridge: false });
});

afterAll(async () => {
  auth.dispose();
  await context?.close();
  await closeSharedBrowser();
  env?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<{ ok: boolean }>>;
/**
 * Calls a bridge method by name inside the page, without arguments, and returns only its `ok`. The
 * handlers above need no arguments, as they work on fixed paths.
 */
const call = (page: Page, method: string) =>
  page.evaluate(
    async (m) => (await (window as unknown as { qlyApp: Bridge }).qlyApp[m]!()).ok,
    method,
  );

/**
 * Each call makes a new shell window with its own launch address, and returns both sides: the
 * browser page and the window the layer holds for it.
 */
async function openPage(): Promise<{ page: Page; window: ShellWindow }> {
  const { window, address } = await env.openMainWindow();
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => 'qlyApp' in window);
  return { page, window };
}

/**
 * Checks up to 100 times, 50 ms apart, so for about five seconds; the last expect then fails the
 * test if the condition never came true.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((r) => setTimeout(r, 50));
  expect(check()).toBe(true);
}

describe('index-save permissions follow the page', () => {
  beforeEach(() => {
    lastSave = null;
  });

  it('a save authorises one update; an in-place navigation keeps the permission', async () => {
    const { page, window } = await openPage();
    expect(await call(page, 'saveFile')).toBe(true);
    // Changing the hash navigates without loading a new document, so the page that saved is still
    // there.
    await page.evaluate(() => (location.hash = 'section'));
    expect(await call(page, 'folderIndexUpdate')).toBe(true);
    // The update before this one consumed the permission, so a second update needs a new save.
    expect(await call(page, 'folderIndexUpdate')).toBe(false);
    window.destroy();
    await page.close();
  });

  it('a reload drops the permissions of the page that saved', async () => {
    const { page, window } = await openPage();
    expect(await call(page, 'saveFile')).toBe(true);
    await page.reload();
    await page.waitForFunction(() => 'qlyApp' in window);
    // `lastSave` still holds the context from before the reload, because only the save handler
    // sets it.
    expect(auth.isCurrent(lastSave)).toBe(false);
    expect(await call(page, 'folderIndexUpdate')).toBe(false);
    window.destroy();
    await page.close();
  });

  it('a page whose socket closed, and a destroyed window, hold nothing any more', async () => {
    const first = await openPage();
    expect(await call(first.page, 'saveFile')).toBe(true);
    const saved = lastSave;
    await first.page.close();
    // The closing of the socket reaches this process some time after page.close() returns, so the
    // result is polled for.
    await until(() => !auth.isCurrent(saved));
    first.window.destroy();

    const second = await openPage();
    expect(await call(second.page, 'saveFile')).toBe(true);
    const kept = lastSave;
    second.window.destroy();
    // Checked at once, without polling: destroy() must drop the permission before it returns, even
    // though the browser page is still open.
    expect(auth.isCurrent(kept)).toBe(false);
    await second.page.close();
  });
});
