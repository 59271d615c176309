// Save All from the list header's batch button in the running application: the queue saved as
// one vault batch through the review, the button turning into Undo All, and Undo All of that
// run, declined first and then confirmed, putting the output folder back as it was; then a run
// in which one file fails.
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { FIXTURES, hashesUnder, rowOf, sha256, shownRows } from './pages/queue.js';
import {
  batchButton,
  gradeOf,
  placeFiles,
  queueFromDialog,
  recordToasts,
  saveAllReviewed,
  startSaveApp,
  type SaveApp,
  WAIT,
} from './pages/save.js';

let q: SaveApp;

/** The reasons the row's quality tooltip gives. */
const reasonsOf = (page: SaveApp['page'], name: string) =>
  rowOf(page, name)
    .locator('.tooltip-reason')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));

beforeAll(async () => {
  q = await startSaveApp();
});

afterEach(() => {
  expect(q.problems.splice(0)).toEqual([]);
});

afterAll(async () => {
  await q?.stop();
  await closeSharedBrowser();
});

it('the batch button saves the queue as one batch, then offers and performs Undo All', async () => {
  const { page } = q;
  const toasts = await recordToasts(page);
  const picks = path.join(q.base, 'picks');
  const sources = placeFiles(picks, { 'a.pdf': 'invoice-text.pdf', 'b.png': 'plain.png' });
  expect(await batchButton(page)).toEqual({ mode: 'hidden', text: 'Save All', disabled: false });
  await queueFromDialog(q, picks, ['a.pdf', 'b.png']);
  expect(await batchButton(page)).toEqual({ mode: 'save', text: 'Save All', disabled: false });
  const names = Object.fromEntries(await shownRows(page));
  await toasts();

  await saveAllReviewed(page);
  await expect
    .poll(() => batchButton(page), WAIT)
    .toEqual({
      mode: 'undo',
      text: 'Undo All',
      disabled: false,
    });
  expect(hashesUnder(q.out)).toEqual({
    [names['a.pdf']!]: sha256(sources['a.pdf']!),
    [names['b.png']!]: sha256(sources['b.png']!),
  });
  expect(fs.readdirSync(q.batches)).toHaveLength(1);
  // One summary for the run, no toast per file.
  expect(await toasts()).toEqual([['Saved 2 files to out', 'success']]);

  // Declining the question undoes nothing and leaves Undo All on offer.
  q.setConfirm(false);
  await page.click('#accept-all-btn');
  await expect.poll(() => q.confirms.at(-1), WAIT).toContain('Undo this Recovery Vault batch?');
  await expect.poll(() => batchButton(page), WAIT).toMatchObject({ mode: 'undo', disabled: false });
  expect(Object.keys(hashesUnder(q.out))).toHaveLength(2);

  q.setConfirm(true);
  await page.click('#accept-all-btn');
  await expect
    .poll(() => batchButton(page), WAIT)
    .toEqual({
      mode: 'save',
      text: 'Save All',
      disabled: false,
    });
  expect(hashesUnder(q.out)).toEqual({});
  expect(await toasts()).toEqual([['Recovery undo completed for 2 operations', 'success']]);
  // The sources were only ever read.
  expect(sha256(sources['a.pdf']!)).toBe(sha256(path.join(FIXTURES, 'invoice-text.pdf')));
  expect(sha256(sources['b.png']!)).toBe(sha256(path.join(FIXTURES, 'plain.png')));
  // The rows offer their names again, ready to be saved anew.
  expect(Object.fromEntries(await shownRows(page))).toEqual(names);
}, 120_000);

it('goes on past a file that fails, saves the rest and says what failed', async () => {
  const { page } = q;
  const toasts = await recordToasts(page);
  const names = Object.fromEntries(await shownRows(page));
  const source = path.join(q.base, 'picks', 'b.png');
  await page.click('#accept-all-btn');
  await page.locator('#review-confirm:not([disabled])').waitFor();
  // The source goes away after the review was built, before the run reaches it.
  fs.rmSync(source);
  await page.click('#review-confirm');
  await expect.poll(() => Object.keys(hashesUnder(q.out)), WAIT).toEqual([names['a.pdf']]);
  await expect.poll(() => batchButton(page), WAIT).toMatchObject({ disabled: false });
  // One toast for the file that failed, then the run's summary with the failure part.
  expect(await toasts()).toEqual([
    ['Save failed for "b.png": Source path is not available', 'error'],
    ['Saved 1 file to out — 1 failed (Source path is not available)', 'warning'],
  ]);
  // The status bar no longer counts the row that cannot be saved as valid.
  await expect
    .poll(() => page.locator('#status-file-count').textContent())
    .toBe('2 files \u00b7 1 valid');
  expect(await gradeOf(page, 'a.pdf')).toBe('Saved');
  // The failed row keeps the name it was reviewed with, and says it cannot be saved and why.
  expect(await gradeOf(page, 'b.png')).toBe('Cannot Save');
  expect(await reasonsOf(page, 'b.png')).toContain('Source file missing');
  expect(Object.fromEntries(await shownRows(page))['b.png']).toBe(names['b.png']);
  expect(await rowOf(page, 'b.png').locator('.row-btn-missing').textContent()).toMatch(
    /Source missing/,
  );
  expect(await batchButton(page)).toMatchObject({ mode: 'hidden' });
});

it('a row save whose source went away turns the row to Cannot Save with the reason', async () => {
  const { page } = q;
  const toasts = await recordToasts(page);
  const picks = path.join(q.base, 'picks-row');
  const source = placeFiles(picks, { 'c.pdf': 'invoice-text.pdf' })['c.pdf']!;
  await queueFromDialog(q, picks, ['c.pdf']);
  expect(await gradeOf(page, 'c.pdf')).toBe('Ready');
  await toasts();
  fs.rmSync(source);
  await rowOf(page, 'c.pdf').getByRole('button', { name: 'Save Suggested' }).click();
  await expect.poll(() => gradeOf(page, 'c.pdf'), WAIT).toBe('Cannot Save');
  expect(await reasonsOf(page, 'c.pdf')).toContain('Source file missing');
  expect(await toasts()).toEqual([
    ['Save failed for "c.pdf": Source path is not available', 'error'],
  ]);
});
