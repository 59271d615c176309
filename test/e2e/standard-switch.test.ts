// Switching naming standards on the running page while Smart Suggest is still reading files:
// every row follows the standard applied last, suggestions that land after a switch (PDF text,
// OCR) are kept and built under the standard active then, and nothing is left half in one
// standard and half in another.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useQueueApp } from './pages/started.js';
import { FIXTURES, dropFiles, proposedName, rowOf, shownRows, waitForRows } from './pages/queue.js';
import { closeNaming, openNaming } from './pages/naming.js';
import { chooseTextFiles } from './pages/main-page.js';
import { gradeOf, selectRow } from './pages/save.js';

const q = useQueueApp();
const SETTLE = { timeout: 90_000, interval: 500 };

const FILES = {
  'Invoice 2024-03 ACME.pdf': 'invoice-text.pdf',
  'bill.pdf': 'letter-bill.pdf',
  'lease.pdf': 'letter-lease.pdf',
  'scan0001.pdf': 'scanned-invoice.pdf',
  'IMG_20230405_101112.jpg': 'photo-exif-gps.jpg',
  'harbour.jpg': 'photo-xmp-iptc.jpg',
  'plain.jpg': 'plain-no-metadata.jpg',
};

async function dropAll(): Promise<void> {
  await dropFiles(
    q.page,
    Object.entries(FILES).map(([name, fixture]) => ({ file: path.join(FIXTURES, fixture), name })),
  );
  await waitForRows(q.page, Object.keys(FILES).length, false);
}

const names = async () => JSON.stringify((await shownRows(q.page)).sort());

/** The rows' names once Smart Suggest has finished and two looks half a second apart agree. */
async function settledNames(): Promise<string> {
  let last = '';
  await expect
    .poll(async () => {
      const busy = await q.page.locator('#bulk-progress').isVisible();
      const now = await names();
      const stable = !busy && now === last;
      last = now;
      return stable;
    }, SETTLE)
    .toBe(true);
  return last;
}

const swap = (label: string) =>
  q.page.getByRole('button', { name: `Apply ${label} naming pack` }).click();

describe('switching standards', () => {
  it('rebuilds every row under the standard applied, and keeps suggestions that land after a quick switch', async () => {
    const { page } = q;
    await dropAll();
    const underQly = await settledNames();

    await openNaming(page, 'standards');
    await page
      .locator('.standard-card', { hasText: 'Accounting' })
      .locator('.standard-apply')
      .click();
    await closeNaming(page);
    const underAcct = await settledNames();
    expect(underAcct).not.toBe(underQly);
    expect(await page.locator('#file-list .meter-label', { hasText: 'Cannot Save' }).count()).toBe(
      0,
    );

    await swap('QLY');
    await expect.poll(names, SETTLE).toBe(underQly);
    expect(await settledNames()).toBe(underQly);

    // Again, with every suggestion still on its way while the standard changes twice.
    await page.click('#clear-files');
    await waitForRows(page, 0, false);
    await dropAll();
    await swap('Acct');
    await swap('QLY');
    await expect.poll(names, SETTLE).toBe(underQly);
    expect(await settledNames()).toBe(underQly);

    // A row missing a field the standard asks for is saved: the sentence counts it ready, as
    // every row the save will write, and tells its warning apart.
    await page.click('#accept-all-btn');
    await page.locator('#review-modal').waitFor();
    const pills = await page.locator('#review-body .pill').allTextContents();
    const ready = pills.filter((p) => p !== 'Cannot Save').length;
    expect(pills).toContain('Missing field');
    expect(await page.locator('#review-body input.review-row-select:checked').count()).toBe(ready);
    await expect
      .poll(() => page.locator('#review-summary').textContent())
      .toContain(` ${ready} ready to save`);
    await page.keyboard.press('Escape');
    await page.locator('#review-modal').waitFor({ state: 'hidden' });
  }, 240_000);
});

describe('renaming a division code', () => {
  it('carries the rows that use it over to the new code', async () => {
    const { page } = q;
    if ((await page.locator('#file-list .file-item').count()) > 0) {
      await page.click('#clear-files');
      await waitForRows(page, 0, false);
    }
    await chooseTextFiles(page, ['Crane-Inspection.txt', 'Harbour-Survey.txt']);
    await waitForRows(page, 2);
    await selectRow(page, 'Crane-Inspection.txt');
    await page.selectOption('#location', 'HR');
    await page.fill('#caseNumber', '42');
    const crane = proposedName(rowOf(page, 'Crane-Inspection.txt'));
    await expect.poll(() => crane.textContent()).toMatch(/HR0042/);
    // Leaving the row queues it as the person set it.
    await selectRow(page, 'Harbour-Survey.txt');

    await openNaming(page, 'locations');
    const code = page.locator('#panel-locations .list-code').and(page.locator('[value="HR"]'));
    await code.fill('PEOPLE');
    await page.locator('#panel-locations .list-save').click();
    await closeNaming(page);
    await expect.poll(() => crane.textContent()).toMatch(/PEOPLE0042/);
    expect(await gradeOf(page, 'Crane-Inspection.txt')).not.toBe('Cannot Save');
    await selectRow(page, 'Crane-Inspection.txt');
    expect(await page.locator('#location').inputValue()).toBe('PEOPLE');
  });
});

describe('the detection tooltip after a switch', () => {
  it('shows the type the name holds, not the one once detected', async () => {
    const { page } = q;
    const name = 'IMG_20240506_070809.jpg';
    await dropFiles(page, [{ file: path.join(FIXTURES, 'photo-xmp-iptc.jpg'), name }]);
    const row = rowOf(page, name);
    await row.waitFor();
    const shown = async () => {
      const tip = (await row.locator('.detection-info .floating-tooltip').textContent()) ?? '';
      const proposed = (await proposedName(row).textContent()) ?? '';
      return {
        type: /Type: (\S+)/.exec(tip)?.[1] ?? '',
        // Each underscore- or dot-separated part of the name.
        inName: proposed.split(/[_.]/),
      };
    };
    await expect.poll(async () => (await shown()).type, SETTLE).toBe('PHOTO');
    // Accounting has no photo type: its name carries none, so neither does the tooltip.
    for (const [pack, type] of [
      ['Acct', ''],
      ['Claims', 'PHOTO'],
      ['Acct', ''],
      ['QLY', 'PHOTO'],
    ] as const) {
      await swap(pack);
      await expect.poll(async () => (await shown()).type, { timeout: 20_000 }).toBe(type);
      const now = await shown();
      if (type) expect(now.inName).toContain(type);
      else expect(now.inName).not.toContain('IMG');
    }
  });
});
