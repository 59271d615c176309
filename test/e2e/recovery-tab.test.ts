// The Recovery tab of Tools & Settings in the running application: a saved file's vault batch
// listed, undone from its button after the question, the saved row back to unsaved in the
// queue, and Clean Up Expired.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { SCREENSHOT_DIR, axeFindings } from './pages/main-page.js';
import { FIXTURES, proposedName, rowOf, sha256 } from './pages/queue.js';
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

it('lists a saved file’s batch, undoes it from its button and cleans up', async () => {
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
  expect(await list.locator('.recovery-batch').textContent()).toMatch(/File save.*1 created/s);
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

  q.setConfirm(true);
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
