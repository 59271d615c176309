// The review before Save All in the running application: the forecast of every final name
// from the main process, a name taken in the output folder, two rows asking for one name, a
// row that cannot be saved, a person unchecking a row and watching the names re-forecast, and
// what is written once confirmed; then a review left without choosing anything.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { axeFindings } from './pages/main-page.js';
import {
  FIXTURES,
  dropFiles,
  hashesUnder,
  openPage,
  proposedName,
  rowOf,
  sha256,
  waitForToast,
} from './pages/queue.js';
import {
  gradeOf,
  placeFiles,
  queueFromDialog,
  recordToasts,
  selectRow,
  startSaveApp,
  type SaveApp,
  WAIT,
} from './pages/save.js';

let q: SaveApp;
let sources: Record<string, string>;
/** The proposed name of each row, by its file's name, once the queue is set up. */
let names: Record<string, string>;
const taken = 'already here';

beforeAll(async () => {
  q = await startSaveApp();
  const { page } = q;
  // A file whose name is only a date says nothing to describe it; the person asked for a
  // description in that case.
  await page.getByRole('button', { name: 'Tools and Settings' }).click();
  await page.selectOption('#empty-description-policy', 'require-description');
  await page.click('#settings-save');
  await waitForToast(page, 'Settings saved');
  const picks = path.join(q.base, 'picks');
  sources = placeFiles(picks, {
    'lease.pdf': 'letter-lease.pdf',
    'bill.pdf': 'letter-bill.pdf',
    'claim.pdf': 'letter-claim.pdf',
    'gone.pdf': 'multi-page.pdf',
  });
  await queueFromDialog(q, picks, Object.keys(sources));
  // A source deleted while the application was away: the restored row cannot be saved.
  fs.rmSync(sources['gone.pdf']!);
  await openPage(page);
  await waitForToast(page, 'Restored 4 pending files from last session');
  await rowOf(page, 'gone.pdf').locator('.meter-label', { hasText: 'Cannot Save' }).waitFor();
  // Dropped, so not even its folder can describe it.
  await dropFiles(page, [{ file: path.join(FIXTURES, 'plain.png'), name: '2024-03-05.png' }]);
  await rowOf(page, '2024-03-05.png')
    .getByText('Description required')
    .waitFor({ state: 'attached' });
  // The person gives the bill the claim's fields, so both ask for one name.
  await selectRow(page, 'claim.pdf');
  const fields = await page.evaluate(() =>
    ['date', 'documentType', 'description'].map(
      (id) => [id, (document.getElementById(id) as HTMLInputElement).value] as const,
    ),
  );
  await selectRow(page, 'bill.pdf');
  for (const [id, value] of fields) {
    if (id === 'documentType') await page.selectOption(`#${id}`, value);
    else await page.fill(`#${id}`, value);
  }
  const claimName = await proposedName(rowOf(page, 'claim.pdf')).textContent();
  await proposedName(rowOf(page, 'bill.pdf'))
    .filter({ hasText: new RegExp(`^${claimName?.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
    .waitFor();
  // Out of the sidebar: the focus is back in the list, as after a click there.
  await page.locator('#file-list').click({ position: { x: 5, y: 5 } });
  names = {};
  for (const name of Object.keys(sources)) {
    names[name] = (await proposedName(rowOf(page, name)).textContent()) ?? '';
  }
  // Another program wrote the lease's name into the output folder meanwhile.
  fs.writeFileSync(path.join(q.out, names['lease.pdf']!), taken);
});

afterEach(() => {
  expect(q.problems.splice(0)).toEqual([]);
});

afterAll(async () => {
  await q?.stop();
  await closeSharedBrowser();
});

const reviewRow = (page: Page, original: string) =>
  page.locator('#review-body tr', { has: page.locator('td', { hasText: original }) });
const finalName = (page: Page, original: string) =>
  reviewRow(page, original)
    .locator('td:nth-child(4)')
    .evaluate((td) => td.firstChild?.textContent);
const box = (page: Page, original: string) =>
  page.getByRole('checkbox', { name: `Include ${original} in save` });
const suffixed = (name: string) => name.replace(/\.pdf$/, ' (1).pdf');

async function openReview(page: Page): Promise<void> {
  await page.click('#accept-all-btn');
  await page.getByRole('dialog', { name: 'Check & Save Smart Suggestions' }).waitFor();
}

describe('the review before Save All', () => {
  it('shows the forecast, re-forecasts on a change of choice and saves what was chosen', async () => {
    const { page } = q;
    const toasts = await recordToasts(page);
    await openReview(page);
    expect(await toasts()).toEqual([['1 missing-source file skipped.', 'warning']]);
    expect((await page.locator('#review-confirm').textContent())?.trim()).toBe('Save Files');
    // The name taken in the folder, and the second of two rows asking for one name.
    expect(await finalName(page, 'lease.pdf')).toBe(suffixed(names['lease.pdf']!));
    expect(await reviewRow(page, 'lease.pdf').locator('.pill').textContent()).toBe(
      'Duplicate Risk',
    );
    const pair = [await finalName(page, 'bill.pdf'), await finalName(page, 'claim.pdf')];
    const shared = names['claim.pdf']!;
    expect([...pair].sort()).toEqual([shared, suffixed(shared)].sort());
    const [first, second] =
      pair[0] === shared ? ['bill.pdf', 'claim.pdf'] : ['claim.pdf', 'bill.pdf'];
    expect(await finalName(page, first)).toBe(shared);
    const summary = page.locator('#review-summary');
    expect(await summary.textContent()).toMatch(
      /^3 of 4 files selected\. 3 files checked · 3 ready to save/,
    );
    // The row without a description is shown and cannot be chosen; the row without a source
    // is not even offered.
    expect(await box(page, '2024-03-05.png').isDisabled()).toBe(true);
    expect(await page.locator('#review-body tr.review-row-blocked').count()).toBe(1);
    expect(await reviewRow(page, '2024-03-05.png').textContent()).toContain('Cannot Save');
    expect(await reviewRow(page, 'gone.pdf').count()).toBe(0);
    // Blocked rows, pills and disabled boxes are still readable by assistive technology.
    expect(await axeFindings(page, '#review-modal')).toEqual([]);
    // A screen reader meets a table of every row under its caption, which takes no room.
    const table = page.getByRole('table', { name: 'Choose files to save' });
    expect(await table.getByRole('row').count()).toBe(1 + 4);
    const caption = await page.locator('#review-body caption').boundingBox();
    expect((caption?.width ?? 0) * (caption?.height ?? 0)).toBeLessThanOrEqual(1);

    // Without the first of the pair, the second no longer needs a free name.
    await box(page, first).uncheck();
    await expect.poll(() => finalName(page, second), WAIT).toBe(shared);
    expect(await summary.textContent()).toMatch(/^2 of 4 files selected\./);
    const all = page.getByRole('checkbox', { name: 'Select all eligible files to save' });
    expect(await all.evaluate((b) => (b as HTMLInputElement).indeterminate)).toBe(true);

    await page.locator('#review-confirm').click();
    await page.locator('#review-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => gradeOf(page, second), WAIT).toBe('Saved');
    await expect.poll(() => gradeOf(page, 'lease.pdf'), WAIT).toBe('Saved');
    const lease = sha256(sources['lease.pdf']!);
    expect(hashesUnder(q.out)).toEqual({
      [names['lease.pdf']!]: sha256(path.join(q.out, names['lease.pdf']!)),
      [suffixed(names['lease.pdf']!)]: lease,
      [shared]: sha256(sources[second]!),
    });
    expect(fs.readFileSync(path.join(q.out, names['lease.pdf']!), 'utf8')).toBe(taken);
    expect(await gradeOf(page, first)).not.toBe('Saved');
    // The focus goes back to the button that opened the review.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id), WAIT)
      .toBe('accept-all-btn');
  });

  it('with nothing chosen it cannot be confirmed; Cancel and Escape save nothing', async () => {
    const { page } = q;
    const before = hashesUnder(q.out);
    await openReview(page);
    const all = page.getByRole('checkbox', { name: 'Select all eligible files to save' });
    await all.uncheck();
    await expect
      .poll(() => page.locator('#review-summary').textContent(), WAIT)
      .toMatch(/^0 of \d files selected\. Select at least one file\.$/);
    expect(await page.locator('#review-confirm').isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.locator('#review-modal').waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id), WAIT)
      .toBe('accept-all-btn');

    await openReview(page);
    await page.keyboard.press('Escape');
    await page.locator('#review-modal').waitFor({ state: 'hidden' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id), WAIT)
      .toBe('accept-all-btn');
    expect(hashesUnder(q.out)).toEqual(before);
  });
});
