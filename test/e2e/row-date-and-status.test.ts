// What a row says about its date on the running page: the tooltip names the date the proposed
// name uses and where it came from, with the camera's capture date beside it; a date the person
// types settles the created-date warning; and a saved row's sibling-photo chip stays readable
// in both themes.
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, axeFindings } from './pages/main-page.js';
import { proposedName, rowOf, waitForRows } from './pages/queue.js';
import { pickAll, placeFiles } from './pages/picks.js';
import { gradeOf, selectRow, WAIT } from './pages/save.js';
import { useQueueApp } from './pages/started.js';

/**
 * The tests share this application, so rows queued by an earlier test may still be listed: the
 * first expects exactly one row, and the later ones count the rows before adding their own.
 */
const q = useQueueApp();

/**
 * EXIF writes dates with colons, as in "2024:04:11 10:30:00". IFD2 is the block where sharp puts
 * the Exif tags, DateTimeOriginal among them.
 */
const photo = (taken: string) =>
  sharp({ create: { width: 32, height: 24, channels: 3, background: { r: 40, g: 120, b: 90 } } })
    .withExif({ IFD2: { DateTimeOriginal: taken, CreateDate: taken } })
    .jpeg()
    .toBuffer();

/**
 * Compared with whole tooltip lines, so it must match the page's wording exactly.
 */
const CREATED_DATE_WARNING = "Date is the file's created date, not read from the document";

describe("a row's date", () => {
  it('is told as the name uses it, with the capture date beside it', async () => {
    const { page } = q;
    // The two dates disagree: 11 January in the name, 11 April in the EXIF data. A proposed name
    // starting 20240111 therefore shows that the file name won.
    const name = 'IMG_20240111_083000.jpg';
    await pickAll(q, placeFiles(q, 'phone', { [name]: await photo('2024:04:11 10:30:00') }));
    await waitForRows(page, 1);
    const row = rowOf(page, name);
    expect(await proposedName(row).textContent()).toMatch(/^20240111_/);
    const tooltip = row.locator('.detection-info .floating-tooltip');
    // Other tooltip lines may be present, but these two must match in full, including the two
    // no-break spaces before each source.
    await expect
      .poll(() => tooltip.locator('.tooltip-field').allTextContents(), WAIT)
      .toEqual(
        expect.arrayContaining([
          'Date: 2024-01-11\u00a0\u00a0(filename)',
          'Capture Date: 2024-04-11 10:30\u00a0\u00a0(EXIF DateTimeOriginal)',
        ]),
      );
  });

  it('typed by the person drops the created-date warning and grades the row again', async () => {
    const { page } = q;
    const before = await page.locator('#file-list .file-item').count();
    // Neither the name Book1 nor the content "x" holds a date, which leaves the created date to
    // fall back on.
    await pickAll(q, placeFiles(q, 'Finance', { 'Book1.xlsx': 'x' }));
    await waitForRows(page, before + 1);
    const row = rowOf(page, 'Book1.xlsx');
    expect(await gradeOf(page, 'Book1.xlsx')).toBe('Needs Review');
    // Seeing the warning here gives its absence further down a meaning; a changed wording would
    // otherwise pass that check unnoticed.
    expect(await row.locator('.tooltip-reason').allTextContents()).toContain(CREATED_DATE_WARNING);

    // The row is selected first because the fields filled next act on the selection.
    await selectRow(page, 'Book1.xlsx');
    await page.fill('#date', '2024-02-03');
    await page.fill('#description', 'Budget plan');
    await expect.poll(() => proposedName(row).textContent(), WAIT).toMatch(/^20240203_Budget-Plan/);
    await expect.poll(() => gradeOf(page, 'Book1.xlsx'), WAIT).toBe('Ready');
    expect(await row.locator('.tooltip-reason').allTextContents()).not.toContain(
      CREATED_DATE_WARNING,
    );
    expect(await row.locator('.row-btn[data-action="accept"]').textContent()).toContain(
      'Save Name',
    );
    expect(await row.locator('.detection-info .tooltip-field').allTextContents()).toContain(
      'Date: 2024-02-03\u00a0\u00a0(manual entry)',
    );
  });
});

describe("a saved row's sibling-photo chip", () => {
  it('meets the colour contrast of text in the light and the dark theme', async () => {
    const { page } = q;
    const names = ['IMG_4001.jpg', 'IMG_4002.jpg', 'IMG_4003.jpg'];
    const files: Record<string, Buffer> = {};
    // The shots are a second apart, 09:05:30 to 09:05:32.
    for (const [i, name] of names.entries()) files[name] = await photo(`2023:07:14 09:05:3${i}`);
    const before = await page.locator('#file-list .file-item').count();
    await pickAll(q, placeFiles(q, 'visit', files));
    await waitForRows(page, before + names.length);
    for (const name of names) await selectRow(page, name);
    await page.fill('#description', 'Roof Inspection');
    // The loop above ends on this row, so it is selected when the description is typed.
    const last = rowOf(page, 'IMG_4003.jpg');
    await last.locator('.sibling-chip').waitFor(WAIT);
    await last.locator('.row-btn[data-action="accept"]').click();
    await expect.poll(() => gradeOf(page, 'IMG_4003.jpg'), WAIT).toBe('Saved');
    // Without a saved row's chip in the list, the contrast check below could pass having looked at
    // none.
    const chips = page.locator('#file-list .file-item.exported .sibling-chip');
    await expect.poll(() => chips.count(), WAIT).toBeGreaterThan(0);

    const theme = () => page.evaluate(() => document.body.dataset.theme);
    for (const wanted of ['light', 'dark']) {
      // Clicks only when the theme differs, so the test works from either starting theme.
      if ((await theme()) !== wanted) await page.click('#theme-toggle');
      await expect.poll(theme, WAIT).toBe(wanted);
      await last.screenshot({
        path: path.join(SCREENSHOT_DIR, `saved-sibling-chip-${wanted}.png`),
      });
      // Covers the whole list, so a finding in any row fails the test, not just one in the chip.
      expect(await axeFindings(page, '#file-list')).toEqual([]);
    }
  });
});
