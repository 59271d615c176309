// A second page of the running application, opened in another tab of the same browser from a
// fresh launch address while the first page's Save All is under way (or before it starts), the
// first tab left open.
// The run belongs to the application: the second page shows the run's rows saved as they are
// saved, starts no second run of them, and with the vault on its Undo All takes back the whole
// run; an Undo All on either page shows every page the rows unsaved again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser } from './harness.js';
import {
  chooseFolderInWindow,
  endWindowed,
  freshAddress,
  HAS_XVFB,
  hiddenFiles,
  interruptFolders,
  openIn,
  placeNotes,
  savedFiles,
  savedRows,
  startDisplay,
  startInterruptApp,
  startWindowedApp,
  type Folders,
  type WindowedApp,
} from './pages/interrupt.js';
import { chooseFolder } from './pages/picks.js';
import { hashesUnder, openPage, waitForRows, type QueueApp } from './pages/queue.js';
import { batchButton, recordToasts, saveAllReviewed } from './pages/save.js';

const COUNT = 400;
const LONG = { timeout: 90_000 };

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-second-page-')));
afterAll(async () => {
  await closeSharedBrowser();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Opens another tab of the first page's browser on a fresh launch address. */
async function secondTab(f: Folders, one: QueueApp): Promise<Page> {
  const tab = await one.context.newPage();
  tab.on('dialog', (dialog) => void dialog.accept());
  await openPage(tab, await freshAddress(f));
  await waitForRows(tab, COUNT, false);
  return tab;
}

/** The application of folders `name` with its first page, holding a queue of the notes. */
async function firstPage(name: string, vault: string) {
  const f = interruptFolders(root, name, vault);
  const notes = path.join(f.base, 'notes');
  placeNotes(notes, COUNT);
  const app = await startInterruptApp(f);
  const { q: one } = await openIn(f, app, app.address, false);
  try {
    await chooseFolder(one, '#import-folder-btn', notes);
    await waitForRows(one.page, COUNT);
  } catch (error) {
    await one.stop();
    throw error;
  }
  return { f, one };
}

it.each([
  { vault: '7d', opened: 'during' },
  { vault: 'off', opened: 'before' },
])(
  'vault $vault, a page opened $opened Save All shows the run saved and saves none of it again',
  async ({ vault, opened }) => {
    const { f, one } = await firstPage(vault, vault);
    try {
      let tab: Page | null = null;
      if (opened === 'before') {
        // The second page starts from the queue as the first one keeps it.
        await one.page.waitForFunction(
          (n) =>
            JSON.parse(localStorage.getItem('qly_session_queue_v1') ?? '{}').files?.length === n,
          COUNT,
        );
        tab = await secondTab(f, one);
      }
      await saveAllReviewed(one.page);
      if (!tab) {
        await expect
          .poll(() => savedFiles(f.out).length, { ...LONG, interval: 5 })
          .toBeGreaterThanOrEqual(16);
        // The first tab is left open and saving.
        tab = await secondTab(f, one);
      }
      const two = { page: tab };

      await expect.poll(() => savedRows(one), LONG).toBe(COUNT);
      await expect.poll(() => savedRows(two), LONG).toBe(COUNT);
      expect(savedFiles(f.out)).toHaveLength(COUNT);
      // Nothing is left for the second page to save: its batch button offers no Save All.
      expect((await batchButton(tab)).mode).not.toBe('save');
      const names = Object.keys(hashesUnder(f.out));
      expect(names.filter((n) => / \(\d+\)\./.test(n))).toEqual([]);
      expect(hiddenFiles(f.out)).toEqual([]);
      if (vault === 'off') return;

      // The second page's Undo All takes back the whole run, not just a part of it.
      await expect.poll(() => batchButton(tab), LONG).toMatchObject({ mode: 'undo' });
      const toasts = await recordToasts(tab);
      await tab.click('#accept-all-btn');
      await expect.poll(() => savedFiles(f.out).length, LONG).toBe(0);
      await expect
        .poll(async () => (await toasts()).filter(([, type]) => type !== 'info'), LONG)
        .toEqual([[`Recovery undo completed for ${COUNT} operations`, 'success']]);
      await expect.poll(() => savedRows(two), LONG).toBe(0);
      // The page that sent the run is told too, without a reload.
      await expect.poll(() => savedRows(one), LONG).toBe(0);
    } finally {
      await one.stop();
    }
  },
  300_000,
);

it('vault on, an Undo All on the page that sent the run leaves no page showing its rows saved', async () => {
  const { f, one } = await firstPage('undo-elsewhere', '7d');
  try {
    await saveAllReviewed(one.page);
    await expect
      .poll(() => savedFiles(f.out).length, { ...LONG, interval: 5 })
      .toBeGreaterThanOrEqual(16);
    const tab = await secondTab(f, one);
    const two = { page: tab };
    await expect.poll(() => savedRows(two), LONG).toBe(COUNT);
    await expect.poll(() => batchButton(one.page), LONG).toMatchObject({ mode: 'undo' });

    await one.page.click('#accept-all-btn');
    await expect.poll(() => savedFiles(f.out).length, LONG).toBe(0);
    await expect.poll(() => savedRows(one), LONG).toBe(0);
    await expect.poll(() => savedRows(two), LONG).toBe(0);
    await expect.poll(() => batchButton(tab), LONG).toMatchObject({ mode: 'save' });

    // Its Save All then saves each file once, and the first page follows that run.
    await saveAllReviewed(tab);
    await expect.poll(() => savedRows(two), LONG).toBe(COUNT);
    await expect.poll(() => savedRows(one), LONG).toBe(COUNT);
    const names = Object.keys(hashesUnder(f.out));
    expect(names).toHaveLength(COUNT);
    expect(names.filter((n) => / \(\d+\)\./.test(n))).toEqual([]);
    expect(hiddenFiles(f.out)).toEqual([]);
  } finally {
    await one.stop();
  }
}, 300_000);

describe.skipIf(!HAS_XVFB)('a second page beside the application own window', () => {
  let screen: { display: string; stop: () => void };
  let windowed: WindowedApp | undefined;
  beforeAll(async () => {
    screen = await startDisplay();
  });
  afterAll(async () => {
    await endWindowed(windowed);
    screen?.stop();
  });

  it('a page of a fresh address opened during the window run shows the run saved', async () => {
    const f = interruptFolders(root, 'window', '7d');
    const notes = path.join(f.base, 'notes');
    placeNotes(notes, COUNT);
    windowed = await startWindowedApp(f, screen.display);
    const page = windowed.page;
    await chooseFolderInWindow(windowed, '#import-folder-btn', notes);
    await waitForRows(page, COUNT);
    await saveAllReviewed(page);
    await expect
      .poll(() => savedFiles(f.out).length, { ...LONG, interval: 5 })
      .toBeGreaterThanOrEqual(16);
    // A person's own browser, the window left open and saving.
    const context = await (await sharedBrowser()).newContext();
    try {
      const tab = await context.newPage();
      tab.on('dialog', (dialog) => void dialog.accept());
      await openPage(tab, await freshAddress(f));
      await waitForRows(tab, COUNT, false);
      await expect.poll(() => savedRows({ page }), LONG).toBe(COUNT);
      await expect.poll(() => savedRows({ page: tab }), LONG).toBe(COUNT);
      expect(savedFiles(f.out)).toHaveLength(COUNT);
      await expect.poll(() => batchButton(tab), LONG).toMatchObject({ mode: 'undo' });
      expect(Object.keys(hashesUnder(f.out)).filter((n) => / \(\d+\)\./.test(n))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
