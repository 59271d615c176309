// Download ZIP in the running application: a file picked through the file dialog and one
// chosen in the page (which the layer stages as a copy) packed from their paths into one
// archive in the output folder, with the panel's progress, the button's states and the rename
// toast; an export cancelled while the archive is written, and one of a file changed on disk
// since it was queued, each leaving no archive.
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { expect, it } from 'vitest';
import { recordToasts } from './pages/naming.js';
import { rows, waitForRows, waitForToast } from './pages/queue.js';
import { useQueueApp } from './pages/started.js';
import { archivesIn, openZipReview, queueOnly, recordTexts, smartSuggestOff } from './pages/zip.js';
import { pickAll, placeFiles } from './pages/picks.js';

const q = useQueueApp((app) => smartSuggestOff(app.page));

it('packs a picked file and one chosen in the page into one archive in the output folder', async () => {
  const { page } = q;
  await pickAll(q, placeFiles(q, 'picked', { 'Report.txt': 'from disk' }));
  await page
    .locator('#file-input')
    .setInputFiles({ name: 'report.txt', mimeType: 'text/plain', buffer: Buffer.from('in page') });
  await waitForRows(page, 2, false);
  // The page's own file carries no date, the picked one its file's: without the date both
  // share one name, which only the archive's own de-duplication tells apart.
  await page.getByRole('button', { name: 'Select Report.txt', exact: true }).click();
  await page.fill('#date', '');
  await page.getByRole('button', { name: 'Select report.txt', exact: true }).click();
  const names = () => rows(page).locator('.new-name-text').allTextContents();
  await expect.poll(async () => new Set(await names()).size).toBe(1);
  const [name = ''] = await names();

  const panel = await recordTexts(page, '#bulk-progress-label');
  const button = await recordTexts(page, '#download-zip');
  const toasts = await recordToasts(page);
  await openZipReview(page);
  await page.locator('#review-confirm').click();
  await expect.poll(() => archivesIn(q.out), { timeout: 20_000 }).toHaveLength(1);

  const packed = unzipSync(fs.readFileSync(path.join(q.out, archivesIn(q.out)[0]!)));
  const renamed = name.replace(/(\.[^.]*)$/, ' (1)$1');
  expect(
    Object.fromEntries(Object.entries(packed).map(([k, v]) => [k, Buffer.from(v).toString()])),
  ).toEqual({ [name]: 'from disk', [renamed]: 'in page' });
  await expect.poll(toasts).toContain('1 file renamed inside the ZIP to avoid collisions');

  const labels = await panel();
  const writing = labels.findIndex((l) => l.startsWith('Writing ZIP...'));
  expect(labels[0]).toBe('Preparing ZIP...');
  expect(writing).toBeGreaterThan(0);
  expect(labels.indexOf('Saving ZIP...')).toBeGreaterThan(writing);
  await expect.poll(async () => (await panel()).at(-1)).toBe('ZIP export complete');
  // Packaging, then done for a moment, then ready for the next export.
  await expect.poll(button, { timeout: 5_000 }).toEqual(['Packaging...', 'Done!', 'Download ZIP']);
  expect(await page.locator('#download-zip').isEnabled()).toBe(true);
});

it('cancelled while the archive is written, saves nothing and says how far it got', async () => {
  const { page } = q;
  const mib = 1024 * 1024;
  await queueOnly(q, 'big', { 'a.bin': 340 * mib, 'b.bin': 340 * mib, 'c.bin': 340 * mib });
  const before = archivesIn(q.out);
  await openZipReview(page);
  await page.locator('#review-confirm').click();
  await page.locator('#bulk-progress-label', { hasText: /^Writing ZIP/ }).waitFor();
  await page.getByRole('button', { name: 'Cancel ZIP export' }).click();
  await waitForToast(page, 'ZIP export cancelled.');
  expect(await page.locator('#bulk-progress-label').textContent()).toMatch(
    /^ZIP cancelled after [0-3] of 3 files; no archive saved\.$/,
  );
  expect(archivesIn(q.out)).toEqual(before);
  await expect.poll(() => page.locator('#download-zip').textContent()).toContain('Download ZIP');
  expect(await page.locator('#download-zip').isEnabled()).toBe(true);
});

it("refuses a file changed on disk after it was queued, shows the main process's reason and saves nothing", async () => {
  const { page } = q;
  const dir = path.join(q.base, 'changing');
  await queueOnly(q, 'changing', { 'grows.txt': 'first' });
  const before = archivesIn(q.out);
  await openZipReview(page);
  fs.appendFileSync(path.join(dir, 'grows.txt'), ' and more');
  await page.locator('#review-confirm').click();
  await waitForToast(page, 'A ZIP source file is unavailable or changed since import.');
  // The failure goes to the console as well, on purpose; it is the only problem of the visit.
  expect(q.problems.splice(0)).toEqual([expect.stringMatching(/^console: ZIP export failed /)]);
  expect(archivesIn(q.out)).toEqual(before);
  await expect
    .poll(() => page.locator('#bulk-progress-label').textContent())
    .toBe('ZIP export failed');
  await expect.poll(() => page.locator('#download-zip').textContent()).toContain('Download ZIP');
  expect(await page.locator('#download-zip').isEnabled()).toBe(true);
});
