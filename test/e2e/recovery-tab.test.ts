// The Recovery tab of Tools & Settings in the running application: a saved file's vault batch
// listed, its undo refused while the saved copy is changed, then undone from its button after
// the question, the saved row back to unsaved in the queue, and Clean Up Expired; a damaged
// batch set aside in quarantine with one warning; the vault turned off, after which a save
// leaves nothing to undo.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { SCREENSHOT_DIR, axeFindings } from './pages/main-page.js';
import { FIXTURES, proposedName, rowOf, sha256, waitForToast } from './pages/queue.js';
import {
  gradeOf,
  openRecoveryTab,
  placeFiles,
  queueFromDialog,
  recordToasts,
  startSaveApp,
  type SaveApp,
  WAIT,
} from './pages/save.js';

let q: SaveApp;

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

it('lists a saved file’s batch, refuses its undo while the copy is changed, undoes it and cleans up', async () => {
  const { page } = q;
  const toasts = await recordToasts(page);
  const picks = path.join(q.base, 'picks');
  const src = placeFiles(picks, { 'report.pdf': 'invoice-text.pdf' })['report.pdf']!;
  await queueFromDialog(q, picks, ['report.pdf']);
  const row = rowOf(page, 'report.pdf');
  const saved = path.join(q.out, (await proposedName(row).textContent()) ?? '');
  await row.getByRole('button', { name: 'Save Suggested' }).click();
  await expect.poll(() => gradeOf(page, 'report.pdf'), WAIT).toBe('Saved');
  expect(fs.existsSync(saved)).toBe(true);

  const list = await openRecoveryTab(page);
  const undo = list.getByRole('button', { name: 'Undo' });
  expect(await undo.count()).toBe(1);
  expect(await list.locator('.recovery-batch').textContent()).toMatch(
    new RegExp(`File save · ${path.basename(saved).replace(/[.]/g, '\\.')}.*1 created`, 's'),
  );
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'settings-recovery-batch.png') });
  expect(await axeFindings(page, '#settings-modal')).toEqual([]);
  await toasts();

  // Declining the question changes nothing and leaves the button ready.
  q.setConfirm(false);
  await undo.click();
  await expect.poll(() => q.confirms.length, WAIT).toBe(1);
  expect(await undo.isEnabled()).toBe(true);
  expect(fs.existsSync(saved)).toBe(true);

  // A saved copy changed since the save is not deleted; the batch stays on offer.
  q.setConfirm(true);
  const bytes = fs.readFileSync(saved);
  fs.appendFileSync(saved, 'edited after the save');
  await undo.click();
  await expect.poll(toasts, WAIT).toEqual([[`Refusing to delete changed file: ${saved}`, 'error']]);
  await expect.poll(() => undo.isEnabled(), WAIT).toBe(true);
  expect(fs.readFileSync(saved, 'utf8')).toMatch(/edited after the save$/);
  expect(await gradeOf(page, 'report.pdf')).toBe('Saved');

  fs.writeFileSync(saved, bytes);
  await undo.click();
  await expect.poll(() => list.textContent(), WAIT).toBe('No recovery batches available yet.');
  expect(fs.existsSync(saved)).toBe(false);
  expect(sha256(src)).toBe(sha256(path.join(FIXTURES, 'invoice-text.pdf')));
  expect(await toasts()).toEqual([['Recovery undo completed for 1 operation', 'success']]);

  await list.page().getByRole('button', { name: 'Clean Up Expired' }).click();
  await expect.poll(toasts, WAIT).toEqual([['Recovery Vault is already clean', 'success']]);
  await page.keyboard.press('Escape');
  // The queue shows the row unsaved again, its name kept for a new save.
  await expect.poll(() => gradeOf(page, 'report.pdf'), WAIT).not.toBe('Saved');
  await row.locator('[data-action="accept"]').waitFor();
}, 120_000);

it('sets a damaged batch aside in quarantine and warns about it once', async () => {
  const { page } = q;
  const toasts = await recordToasts(page);
  // A batch left damaged on disk, as a crash or another program might leave it.
  const broken = path.join(q.batches, 'damaged-batch');
  fs.mkdirSync(broken, { recursive: true });
  const damaged = '{"schemaVersion": 3, "operat';
  fs.writeFileSync(path.join(broken, 'manifest.json'), damaged);
  const list = await openRecoveryTab(page);
  await expect
    .poll(toasts, WAIT)
    .toEqual([['QLY preserved 1 unreadable Recovery Vault batch for review.', 'warning']]);
  expect(await list.textContent()).toBe('No recovery batches available yet.');
  // Set aside whole, not deleted, and not reported again.
  const quarantine = path.join(path.dirname(q.batches), 'quarantine');
  const kept = fs.readdirSync(quarantine).filter((n) => n.startsWith('damaged-batch-'));
  expect(kept).toHaveLength(1);
  expect(fs.readFileSync(path.join(quarantine, kept[0]!, 'manifest.json'), 'utf8')).toBe(damaged);
  expect(fs.existsSync(broken)).toBe(false);
  // A refresh draws the loading line, then the list again.
  await list.evaluate((el) => {
    const w = window as unknown as { __draws: number };
    w.__draws = 0;
    new MutationObserver(() => (w.__draws += 1)).observe(el, { childList: true });
  });
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { __draws: number }).__draws >= 2);
  await list.filter({ hasNotText: 'Loading recovery batches...' }).waitFor();
  expect(await toasts()).toEqual([]);
  await page.keyboard.press('Escape');
});

it('names the file of a single save, and says how many older batches are not shown', async () => {
  const { page } = q;
  const picks = path.join(q.base, 'many');
  const names = Array.from({ length: 10 }, (_, i) => `letter-${i}.pdf`);
  placeFiles(picks, Object.fromEntries(names.map((n) => [n, 'letter-bill.pdf'])));
  await queueFromDialog(q, picks, names);
  const savedAs: string[] = [];
  for (const name of names) {
    const row = rowOf(page, name);
    savedAs.push((await proposedName(row).textContent()) ?? '');
    await row.getByRole('button', { name: 'Save Suggested' }).click();
    await expect.poll(() => gradeOf(page, name), WAIT).toBe('Saved');
  }
  const list = await openRecoveryTab(page);
  const shown = list.locator('.recovery-batch');
  expect(await shown.count()).toBe(8);
  // Newest first, each named by the file it saved.
  expect(await shown.first().locator('.recovery-batch-text').textContent()).toMatch(
    new RegExp(`^File save · ${savedAs[9]!.replace(/[.]/g, '\\.')}`),
  );
  expect(await list.locator('.recovery-more').textContent()).toBe(
    '2 older batches not shown Show 2 more',
  );
  await list.getByRole('button', { name: 'Show 2 more' }).click();
  expect(await shown.count()).toBe(10);
  expect(await list.locator('.recovery-more').count()).toBe(0);
  expect(await shown.last().locator('.recovery-batch-file').textContent()).toBe(`· ${savedAs[0]}`);
  // The keyboard goes on at the first batch the click brought in.
  expect(
    await page.evaluate(() => document.activeElement?.closest('.recovery-batch')?.textContent),
  ).toContain(savedAs[1]);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'settings-recovery-more.png') });
  expect(await axeFindings(page, '#settings-modal')).toEqual([]);
  await page.keyboard.press('Escape');
}, 120_000);

it('with the vault off, a save records no batch and offers no Undo', async () => {
  const { page } = q;
  const toasts = await recordToasts(page);
  await openRecoveryTab(page);
  const summary = page.locator('#recovery-vault-summary');
  expect(await summary.textContent()).toBe(
    'QLY will keep protected recovery backups for seven days after save/export. Vault cap: 1024 MB.',
  );
  expect(await page.textContent('#recovery-vault-file-cap-summary')).toBe(
    'Moved-original backups are capped at 100 MB per file.',
  );
  // The summary follows the choice at once, before it is saved.
  await page.getByLabel('Keep recovery backups').selectOption('off');
  expect(await summary.textContent()).toBe(
    'QLY will not keep post-save recovery backups. Vault cap: 1024 MB.',
  );
  await page.click('#settings-save');
  await waitForToast(page, 'Settings saved');
  await page.keyboard.press('Escape');

  const picks = path.join(q.base, 'unkept');
  const src = placeFiles(picks, { 'plain.pdf': 'letter-bill.pdf' })['plain.pdf']!;
  await queueFromDialog(q, picks, ['plain.pdf']);
  const row = rowOf(page, 'plain.pdf');
  const saved = path.join(q.out, (await proposedName(row).textContent()) ?? '');
  const batches = fs.readdirSync(q.batches);
  await toasts();
  await row.locator('[data-action="accept"]').click();
  await expect.poll(() => gradeOf(page, 'plain.pdf'), WAIT).toBe('Saved');
  expect(sha256(saved)).toBe(sha256(src));
  expect(await toasts()).toEqual([[`Saved: ${path.basename(saved)} to out`, 'success']]);
  expect(fs.readdirSync(q.batches)).toEqual(batches);
  expect(await row.getByRole('button', { name: 'Undo' }).count()).toBe(0);
});
