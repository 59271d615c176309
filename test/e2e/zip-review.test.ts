// The ZIP review in the running application: Download ZIP over rows queued from real files, the
// page's own review window chosen through, confirmed, or left by Escape, Cancel or Close, and the
// export's byte limit over sparse files as large as the intake takes. (A row the page marks
// blocked never reaches this review, which takes valid rows only; the file-count limit lies
// beyond the queue's 1,000 files and another review owning the window cannot happen with the
// window covering the page: the review's own tests cover those.)
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { recordToasts } from './pages/naming.js';
import { rows, waitForRows } from './pages/queue.js';
import { useQueueApp } from './pages/started.js';
import { archivesIn, openZipReview, queueOnly, smartSuggestOff } from './pages/zip.js';
import { pickAll, placeFiles } from './pages/picks.js';

const q = useQueueApp((app) => smartSuggestOff(app.page));
const review = () => q.page.locator('#review-modal');
const summary = () => q.page.locator('#review-summary').textContent();
const confirm = () => q.page.locator('#review-confirm');
const archives = () => archivesIn(q.out);

describe('the ZIP review', () => {
  it('offers the rows, follows the choice and packs only the confirmed ones', async () => {
    const { page } = q;
    // Two files of one name from two folders: their proposed names collide inside one archive.
    await pickAll(q, placeFiles(q, 'a', { 'Report.pdf': 1536 }));
    await pickAll(q, placeFiles(q, 'b', { 'report.pdf': 1536 }));
    await waitForRows(page, 2, false);
    const names = () => rows(page).locator('.new-name-text').allTextContents();
    await expect.poll(async () => new Set(await names()).size).toBe(1);
    const [name] = await names();
    await openZipReview(q.page);
    expect(await page.locator('#review-title').textContent()).toBe('Check ZIP Export');
    expect((await confirm().textContent())?.trim()).toBe('Create ZIP');
    expect(await summary()).toBe(
      '2 of 2 files selected (3.0 KiB uncompressed) 1 selected file will be renamed inside the archive. ' +
        'Path checks cover archive entries; the extraction folder adds length.',
    );
    const all = page.getByRole('checkbox', { name: 'Select all eligible files for ZIP' });
    expect(await all.evaluate((box) => box === document.activeElement)).toBe(true);
    await all.uncheck();
    expect(await summary()).toContain(
      '0 of 2 files selected (0 bytes uncompressed) Select at least one file.',
    );
    expect(await confirm().isDisabled()).toBe(true);

    // The second row alone keeps its own name: the rename came only from the first.
    await page.getByRole('checkbox', { name: 'Include report.pdf in ZIP', exact: true }).check();
    expect(await all.evaluate((box) => (box as HTMLInputElement).indeterminate)).toBe(true);
    const toasts = await recordToasts(page);
    await confirm().click();
    await expect.poll(archives, { timeout: 20_000 }).toHaveLength(1);
    const packed = unzipSync(fs.readFileSync(path.join(q.out, archives()[0]!)));
    expect(Object.keys(packed)).toEqual([name]);
    expect(await review().isVisible()).toBe(false);
    expect((await toasts()).filter((t) => t.includes('renamed inside the ZIP'))).toEqual([]);
  });

  it.each(['Escape', 'Cancel', 'Close'])(
    '%s packs nothing and gives the focus back',
    async (way) => {
      const { page } = q;
      const before = archives();
      await openZipReview(q.page);
      if (way === 'Escape') await page.keyboard.press('Escape');
      else
        await review()
          .getByRole('button', { name: way === 'Close' ? 'Close review' : way, exact: true })
          .click();
      await review().waitFor({ state: 'hidden' });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('download-zip');
      expect(archives()).toEqual(before);
    },
  );

  it('opened by its shortcut, warns of a large archive and keeps confirming off above the byte limit', async () => {
    const { page } = q;
    const mib = 1024 * 1024;
    await queueOnly(q, 'big', {
      'one.txt': 400 * mib,
      'two.txt': 400 * mib,
      'three.txt': 400 * mib,
    });
    // The shortcut opens the same review as the button.
    await page.keyboard.press('Control+Shift+D');
    await review().waitFor();
    expect(await summary()).toContain('ZIP export is limited to 1024 MiB uncompressed.');
    expect(await confirm().isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'Include three.txt in ZIP' }).uncheck();
    expect(await summary()).toContain('Large ZIP: packaging may take several minutes');
    expect(await confirm().isDisabled()).toBe(false);
    await page.keyboard.press('Escape');
    await review().waitFor({ state: 'hidden' });
  });
});
