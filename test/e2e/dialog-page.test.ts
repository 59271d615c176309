// The application's own dialog page as a person uses it: what is typed is what is chosen, and
// names are drawn so that they can be read as they are.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { axeFindings } from './pages/main-page.js';
import { answerDialog, FIXTURES, goToFolderOnDialog, startQueueApp } from './pages/queue.js';

afterAll(() => closeSharedBrowser());

const TURNED = 'report\u202Egpj.pdf';
const LONG = `${'long-name-'.repeat(23)}end-of-it.pdf`;
const LONG_FOLDER = `${'long-folder-'.repeat(19)}end-of-it`;

/** Types `typed` in the path box and goes there with Enter. */
async function typePlace(dialog: Page, typed: string) {
  const box = dialog.getByLabel('Folder', { exact: true });
  await box.fill(typed);
  await box.press('Enter');
}

/** How the name `shown` is drawn in the list: cut, and within the list's edge. */
async function drawnName(dialog: Page, shown: string) {
  return dialog.evaluate((text) => {
    const span = [...document.querySelectorAll<HTMLElement>('ul .name')].find(
      (s) => s.textContent === text,
    );
    const list = document.querySelector('ul')!.getBoundingClientRect();
    if (!span) return null;
    const box = span.getBoundingClientRect();
    return {
      cut:
        span.scrollWidth > span.clientWidth && getComputedStyle(span).textOverflow === 'ellipsis',
      inside: box.right <= list.right,
      listScrolls:
        document.querySelector('ul')!.scrollWidth > document.querySelector('ul')!.clientWidth,
      tooltip: span.closest('[title]')?.getAttribute('title') ?? '',
    };
  }, shown);
}

it('a typed place that is not there is told and nothing is chosen; names are drawn marked and cut', async () => {
  const q = await startQueueApp();
  try {
    const picks = path.join(q.base, 'picks');
    fs.mkdirSync(path.join(picks, 'scans\u202Enig'), { recursive: true });
    fs.mkdirSync(path.join(picks, LONG_FOLDER));
    for (const name of [TURNED, LONG, 'plain.pdf'])
      fs.copyFileSync(path.join(FIXTURES, 'invoice-text.pdf'), path.join(picks, name));
    const settings = path.join(q.app.userDataPath, 'qly-settings.json');
    const outputBefore = JSON.parse(fs.readFileSync(settings, 'utf8')).outputFolder;
    expect(outputBefore).toBe(q.out);

    // The folder dialog of the output folder.
    let from = q.app.stdout().length;
    await q.page.click('#output-indicator');
    await answerDialog(q, from, async (dialog) => {
      await goToFolderOnDialog(dialog, picks);
      // Folder names: a direction control is shown, a long name cut within the list.
      const turned = dialog.getByRole('button', { name: 'scans[U+202E]nig' });
      await turned.waitFor();
      const long = await drawnName(dialog, LONG_FOLDER);
      expect(long).toEqual({ cut: true, inside: true, listScrolls: false, tooltip: LONG_FOLDER });
      await expect(dialog.getByRole('button', { name: LONG_FOLDER }).count()).resolves.toBe(1);
      expect(await axeFindings(dialog)).toEqual([]);

      // Only the last part missing: its parent is neither shown nor chosen.
      const missing = path.join(q.base, 'renamed-output');
      await typePlace(dialog, missing);
      await dialog.getByText(`"${missing}" does not exist.`).waitFor();
      await expect(
        dialog.getByRole('list', { name: 'Folder contents' }).locator('li').count(),
      ).resolves.toBe(0);
      const select = dialog.getByRole('button', { name: 'Select Folder' });
      expect(await select.isDisabled()).toBe(true);
      // A file is no folder to choose either.
      await typePlace(dialog, path.join(picks, 'plain.pdf'));
      await dialog.getByText(`"${path.join(picks, 'plain.pdf')}" is not a folder.`).waitFor();
      expect(await select.isDisabled()).toBe(true);
      // A folder typed and not gone to yet is gone to before anything is chosen.
      await goToFolderOnDialog(dialog, picks);
      await dialog.getByLabel('Folder', { exact: true }).fill(missing);
      await select.click();
      await dialog.getByText(`"${missing}" does not exist.`).waitFor();
      expect(await select.isDisabled()).toBe(true);

      // A listing that comes late: what was typed meanwhile stays, to be gone to, and an answer
      // that comes after a later one is not drawn.
      const box = dialog.getByLabel('Folder', { exact: true });
      const contents = dialog.getByRole('list', { name: 'Folder contents' }).locator('li');
      let release: (() => void) | null = null;
      await dialog.route('**/api/list*', async (route) => {
        if ((route.request().postDataJSON() as { dir?: string }).dir === picks) {
          await new Promise<void>((resolve) => (release = resolve));
        }
        await route.continue();
      });
      const late = async (before: () => Promise<void>) => {
        await box.fill(picks);
        await box.press('Enter');
        await expect.poll(() => release !== null).toBe(true);
        await before();
        const answered = dialog.waitForResponse((r) => r.url().includes('/api/list'));
        release!();
        release = null;
        await answered;
      };
      await late(() => box.fill(missing));
      await expect.poll(() => contents.count()).toBeGreaterThan(1);
      expect(await box.inputValue()).toBe(missing);
      await select.click();
      await dialog.getByText(`"${missing}" does not exist.`).waitFor();
      await late(async () => {
        await box.fill(missing);
        await box.press('Enter');
        await dialog.getByText(`"${missing}" does not exist.`).waitFor();
      });
      await dialog.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(await contents.count()).toBe(0);
      expect(await box.inputValue()).toBe(missing);
      await dialog.getByText(`"${missing}" does not exist.`).waitFor();
      await dialog.unroute('**/api/list*');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    });
    expect(JSON.parse(fs.readFileSync(settings, 'utf8')).outputFolder).toBe(outputBefore);

    // The file dialog: file names marked and cut, and a typed file that is not there picks
    // nothing.
    from = q.app.stdout().length;
    await q.page.click('#drop-zone');
    await answerDialog(q, from, async (dialog) => {
      await goToFolderOnDialog(dialog, picks);
      await dialog
        .getByRole('radio', { name: 'report[U+202E]gpj.pdf' })
        .or(dialog.getByRole('checkbox', { name: 'report[U+202E]gpj.pdf' }))
        .waitFor();
      const long = await drawnName(dialog, LONG);
      expect(long).toEqual({ cut: true, inside: true, listScrolls: false, tooltip: LONG });
      await expect(dialog.getByLabel(LONG, { exact: true }).count()).resolves.toBe(1);
      expect(await axeFindings(dialog)).toEqual([]);
      const gone = path.join(picks, 'missing.pdf');
      await typePlace(dialog, gone);
      await dialog.getByText(`"${gone}" does not exist.`).waitFor();
      expect(await dialog.getByRole('button', { name: 'Open' }).isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    });
    expect(q.problems).toEqual([]);
  } finally {
    await q.stop();
  }
});
