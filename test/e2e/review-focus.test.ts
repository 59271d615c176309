// The focus after Save All when the batch button has nothing left to offer: without recovery
// backups a saved batch cannot be undone, so the button goes away once the save is done.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { startQueueApp, type QueueApp } from './pages/queue.js';
import { queueFromDialog, WAIT } from './pages/save.js';

let q: QueueApp;
beforeAll(async () => {
  q = await startQueueApp({ settings: { recoveryVault: { mode: 'off' } } });
});
afterAll(async () => {
  await q?.stop();
  await closeSharedBrowser();
});

it('goes to the first row after Continue once the batch button has gone', async () => {
  const { page } = q;
  const dir = path.join(q.base, 'picks');
  fs.mkdirSync(dir);
  for (const name of ['a.txt', 'b.txt']) fs.writeFileSync(path.join(dir, name), `notes ${name}`);
  await queueFromDialog(q, dir, ['a.txt', 'b.txt']);
  await page.locator('#accept-all-btn[data-batch-action="save"]:not([hidden])').waitFor(WAIT);
  await page.locator('#accept-all-btn').focus();
  await page.keyboard.press('Enter');
  await page.locator('#review-confirm:not([disabled])').click();
  await page.locator('#review-modal').waitFor({ state: 'hidden' });
  await page.locator('#accept-all-btn').waitFor({ state: 'hidden', ...WAIT });
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.className ?? ''))
    .toContain('file-name-btn');
  expect(q.problems.splice(0)).toEqual([]);
});
