// Preferences of the running application's page in its real storage: the Division choices of a
// first start, the remembered reference number advanced by a save and offered again after a
// reload, and every preference kept when the storage is full.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { chooseTextFiles } from './pages/main-page.js';
import { closeNaming, openNaming, recordToasts, stored } from './pages/naming.js';
import {
  hashesUnder,
  openPage,
  rowOf,
  startQueueApp,
  waitForRows,
  waitForToast,
  type QueueApp,
} from './pages/queue.js';

let q: QueueApp;

beforeAll(async () => {
  q = await startQueueApp();
});
afterEach(() => {
  expect(q.problems.splice(0)).toEqual([]);
});
afterAll(async () => {
  await q?.stop();
  await closeSharedBrowser();
});

/** Selects the row of `name` and saves it alone with Save Name. */
async function saveRow(name: string): Promise<void> {
  const row = rowOf(q.page, name);
  await row.locator('.file-name-btn').click();
  await q.page.click('#queue-add');
  await expect.poll(() => row.locator('.meter-label').textContent()).toBe('Saved');
}

describe('preferences in the page', () => {
  it('advances the remembered reference after a save and offers the next one after a reload', async () => {
    const { page } = q;
    const divisions = page.locator('#location option');
    expect(await divisions.count()).toBe(13);
    expect(await divisions.nth(1).textContent()).toBe('PO - Purchase Order');

    await openNaming(page, 'naming');
    await page.locator('#naming-auto-inc').check();
    await page.locator('#naming-save').click();
    await waitForToast(page, 'Naming options saved');
    // Over an open window the toasts move to its top, clear of its footer's buttons.
    const toastsTop = () =>
      page.locator('#toast-container').evaluate((box) => box.getBoundingClientRect().top);
    expect(await toastsTop()).toBeLessThan(50);
    await closeNaming(page);

    await chooseTextFiles(page, ['first.txt', 'second.txt']);
    await waitForRows(page, 2);
    await rowOf(page, 'first.txt').locator('.file-name-btn').click();
    await page.fill('#caseNumber', '0041');
    await saveRow('first.txt');
    await waitForToast(page, 'Reference number advanced to 0042');
    expect(await toastsTop()).toBeGreaterThan(200);
    expect(await page.inputValue('#caseNumber')).toBe('0042');
    expect(await stored(page, 'qly_last_ref_number_v1')).toBe('41');
    expect(Object.keys(hashesUnder(q.out)).some((name) => name.includes('0041'))).toBe(true);

    // A reference that is not a number is kept as typed and nothing is remembered.
    await rowOf(page, 'second.txt').locator('.file-name-btn').click();
    await page.fill('#caseNumber', '00A1');
    await saveRow('second.txt');
    await page.locator('#toast-container .toast.error').first().waitFor();
    expect(await page.inputValue('#caseNumber')).toBe('00A1');
    expect(await stored(page, 'qly_last_ref_number_v1')).toBe('41');

    await page.click('#clear-files');
    await openPage(page);
    expect(await page.inputValue('#caseNumber')).toBe('0042');
  });

  it('keeps every preference when the storage is full, and stores again once room is made', async () => {
    const { page } = q;
    await openNaming(page);
    const org = page.locator('#org-name-input');
    await org.fill('Before');
    await org.press('Tab');
    // Fill the page's quota the way a large saved queue would.
    const fillers = await page.evaluate(() => {
      let chunk = 'x'.repeat(1024 * 1024);
      let n = 0;
      while (chunk.length >= 16) {
        try {
          localStorage.setItem(`filler-${n}`, chunk);
          n += 1;
        } catch {
          chunk = chunk.slice(0, chunk.length / 2);
        }
      }
      // Then the last few characters, so that no write that grows a value fits.
      let last = localStorage.getItem('filler-0') ?? '';
      try {
        for (;;) localStorage.setItem('filler-0', (last += 'x'));
      } catch {
        return n;
      }
    });
    await org.fill('After, and much longer than the room that is left in the storage');
    await org.press('Tab');
    expect(await stored(page, 'qly_org_name_v1')).toBe('Before');
    await expect.poll(() => org.inputValue()).toBe('Before');

    // Each panel's Save says so when nothing could be stored, and the stored value stays.
    const toasts = await recordToasts(page);
    // Each row: the panel, the key its Save writes, a control changed so the value grows (typed
    // into, or clicked when nothing is typed), its Save button and the refusal shown.
    const panels: [string, string, string, string | null, string, string][] = [
      ['locations', 'qly_divisions_v1', '#panel-locations .list-code >> nth=1', 'ZZ-FULL', '#panel-locations .list-save', 'Could not save divisions.'], // prettier-ignore
      ['fields', 'qly_fields_v1', '#panel-fields .field-enabled >> nth=0', null, '#panel-fields .fields-save', 'Could not save naming fields.'], // prettier-ignore
      ['naming', 'qly_description_max_chars_v1', '#naming-description-max-chars', '40', '#naming-save', 'Could not save naming options.'], // prettier-ignore
    ];
    for (const [tab, key, control, typed, save, refused] of panels) {
      await page.locator(`#tab-${tab}`).click();
      const before = await stored(page, key);
      if (typed === null) await page.locator(control).click();
      else await page.locator(control).fill(typed);
      await page.locator(save).click();
      await expect.poll(toasts).toContain(refused);
      expect(await stored(page, key)).toBe(before);
    }
    expect((await toasts()).filter((t) => t.endsWith(' saved'))).toEqual([]);

    await page.evaluate((n) => {
      for (let i = 0; i < n; i += 1) localStorage.removeItem(`filler-${i}`);
    }, fillers);
    await org.fill('After');
    await org.press('Tab');
    expect(await stored(page, 'qly_org_name_v1')).toBe('After');
    await closeNaming(page);
  });
});
