// How a file or folder dialog reaches the person who uses the application in their own
// browser: the page offers it at once, a dialog program that fails hands over to the
// application's own dialog, and a dialog nobody opens ends with a notice on the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, pathWithoutDialogPrograms, sharedBrowser } from './harness.js';
import { startInProcessShell } from './in-process-shell.js';
import { FIXTURES, goToFolderOnDialog, rows, startQueueApp, type QueueApp } from './pages/queue.js';

afterAll(() => closeSharedBrowser());

/**
 * Builds a locator and looks nothing up yet, so the same helper can click the link, wait for it to
 * appear and wait for it to be gone.
 */
const offer = (page: Page) => page.getByRole('link', { name: 'Open the dialog' });

/** Clicks the drop zone, opens the dialog the page offers and chooses `name` in `folder`. */
async function chooseThroughOffer(q: QueueApp, folder: string, name: string) {
  await q.page.locator('#drop-zone').click();
  // The wait for the new tab starts together with the click. Started after it, the wait could miss
  // a tab that had already opened.
  const [dialog] = await Promise.all([q.context.waitForEvent('page'), offer(q.page).click()]);
  await goToFolderOnDialog(dialog, folder);
  await dialog.getByLabel(name).check();
  // Answered, the tab the link opened closes itself.
  await Promise.all([
    dialog.waitForEvent('close'),
    dialog.getByRole('button', { name: 'Open' }).click(),
  ]);
  // The row on the main page shows that the answer came back to the application, which the closing
  // of the tab alone would not.
  await rows(q.page).filter({ hasText: name }).waitFor();
  // And the dialog is no longer offered.
  await offer(q.page).waitFor({ state: 'detached' });
}

/**
 * Puts one PDF in a folder of its own under `base` and returns that folder. An existing folder is
 * no error, and the copy overwrites an earlier one.
 */
function picksIn(base: string): string {
  const picks = path.join(base, 'picks');
  fs.mkdirSync(picks, { recursive: true });
  fs.copyFileSync(path.join(FIXTURES, 'invoice-text.pdf'), path.join(picks, 'chosen.pdf'));
  return picks;
}

describe('in the user own browser', () => {
  it('a click on the drop zone offers the dialog on the page, besides the terminal line', async () => {
    const q = await startQueueApp();
    try {
      // Marks the end of the output so far, so the match below can only be met by a line printed
      // for this dialog.
      const from = q.app.stdout().length;
      await chooseThroughOffer(q, picksIn(q.base), 'chosen.pdf');
      expect(q.app.stdout().slice(from)).toMatch(
        /Dialog "[^"]*" at http:\/\/quillary\.localhost:\d+\//,
      );
      expect(q.problems).toEqual([]);
    } finally {
      await q.stop();
    }
  });

  it('a dialog tab closed unanswered cancels it, and the next click offers a new one', async () => {
    const q = await startQueueApp();
    try {
      await q.page.locator('#drop-zone').click();
      const [dialog] = await Promise.all([q.context.waitForEvent('page'), offer(q.page).click()]);
      // The tab is closed only once its list is there, so what is cancelled is a dialog that was
      // really shown.
      await dialog.getByRole('list', { name: 'Folder contents' }).waitFor();
      await dialog.close();
      // The first offer has to be gone before the next click, or the helper could click the old
      // link instead of the new one.
      await offer(q.page).waitFor({ state: 'detached' });
      await chooseThroughOffer(q, picksIn(q.base), 'chosen.pdf');
    } finally {
      await q.stop();
    }
  });

  it('a dialog program that fails hands the dialog over to the application own one', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-failing-zenity-'));
    const starts = path.join(bin, 'starts.log');
    // The script appends its first argument to the log at each start and then exits with 255. Two
    // starts would leave two lines, so the log also counts the attempts.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\necho "$1" >> "${starts}"\nexit 255\n`, {
      mode: 0o755,
    });
    // `bin` comes first in PATH, so a lookup of `zenity` finds the script above.
    const q = await startQueueApp({
      dialogPrograms: true,
      env: { PATH: `${bin}:${pathWithoutDialogPrograms()}`, DISPLAY: ':99' },
    });
    try {
      await chooseThroughOffer(q, picksIn(q.base), 'chosen.pdf');
      // Exactly one line: the program was started once and not tried again after it failed.
      expect(fs.readFileSync(starts, 'utf8')).toBe('--file-selection\n');
      const logs = path.join(q.app.userDataPath, 'support-logs');
      // Reads every file in the log folder, since the entry may be in any of them, and expects one
      // failure across them all.
      const lines = fs
        .readdirSync(logs)
        .flatMap((name) => fs.readFileSync(path.join(logs, name), 'utf8').split('\n'));
      expect(lines.filter((line) => line.includes('shell.dialog.program-failed'))).toHaveLength(1);
    } finally {
      await q.stop();
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('a dialog nobody opens', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-unopened-'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('answers as cancelled within its time and the page says it could not be opened', async () => {
    // Shortens the limit to 500 ms, so the test can sit through it.
    const env = await startInProcessShell(path.join(root, 'user-data'), { dialogShowLimitMs: 500 });
    const context = await (await sharedBrowser()).newContext();
    try {
      const page = await context.newPage();
      await page.goto((await env.openMainWindow()).address);
      await page.waitForFunction(() => 'qlyApp' in window);
      // The bridge connects with the page's first request.
      await page.evaluate(() =>
        (window as unknown as { qlyApp: { getAppInfo(): Promise<unknown> } }).qlyApp
          .getAppInfo()
          .catch(() => undefined),
      );
      // Not awaited yet: the offer has to be seen while the dialog is still pending, and the
      // answer comes only when the limit has run out.
      const answer = env.shell.dialog.showOpenDialog(null, { properties: ['openDirectory'] });
      await offer(page).waitFor();
      // Running out of time resolves like a cancelled dialog and does not reject, so a caller
      // needs no separate error path.
      await expect(answer).resolves.toEqual({ canceled: true, filePaths: [] });
      await page.getByText('The dialog could not be opened.').waitFor();
      await offer(page).waitFor({ state: 'detached' });
    } finally {
      await context.close();
      env.close();
    }
  });
});
