// A Save All cut short by a crash of a newer build, then the application started again: the
// run's checkpoint, of a schema this build cannot read, is left as it is, and the run's batch
// is still listed on the Recovery tab and undone from there.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { hashesUnder } from './pages/queue.js';
import {
  batchButton,
  openRecoveryTab,
  placeFiles,
  queueFromDialog,
  recordToasts,
  saveAllReviewed,
  startSaveApp,
  type SaveApp,
  WAIT,
} from './pages/save.js';

let q: SaveApp | undefined;

afterAll(async () => {
  await q?.stop();
  await closeSharedBrowser();
});

it('lists and undoes a crashed run whose checkpoint has a newer schema, leaving the file alone', async () => {
  const first = await startSaveApp({ keepData: true });
  const picks = path.join(first.base, 'picks');
  placeFiles(picks, { 'a.pdf': 'invoice-text.pdf', 'b.png': 'plain.png' });
  await queueFromDialog(first, picks, ['a.pdf', 'b.png']);
  await saveAllReviewed(first.page);
  await expect.poll(() => batchButton(first.page), WAIT).toMatchObject({ mode: 'undo' });
  expect(Object.keys(hashesUnder(first.out))).toHaveLength(2);
  const [batchId] = fs.readdirSync(first.batches);
  expect(first.problems).toEqual([]);
  await first.stop();

  // The run as a crash of a newer build leaves it: two files saved, a third under way.
  const checkpoints = path.join(first.app.userDataPath, 'save-checkpoints');
  fs.mkdirSync(checkpoints, { recursive: true });
  const slot = (index: number, status: string) => ({ index, status, fileId: `row-${index}` });
  const checkpoint = `${JSON.stringify(
    {
      schemaVersion: 2,
      batchId,
      total: 3,
      startedAt: '2026-12-31T10:00:00.000Z',
      updatedAt: '2026-12-31T10:00:01.000Z',
      completedCount: 2,
      failedCount: 0,
      files: [slot(0, 'saved'), slot(1, 'saved'), slot(2, 'saving')],
      resumeToken: 'a field of the newer schema',
    },
    null,
    2,
  )}\n`;
  const file = path.join(checkpoints, `${batchId}.json`);
  fs.writeFileSync(file, checkpoint);

  q = await startSaveApp({ base: first.base });
  const toasts = await recordToasts(q.page);
  const list = await openRecoveryTab(q.page);
  const batch = list.locator('.recovery-batch');
  await expect.poll(() => batch.count(), WAIT).toBe(1);
  expect(await batch.textContent()).toMatch(/Save All \(2 files\).*2 created/s);
  await list.getByRole('button', { name: 'Undo' }).click();
  await expect.poll(() => list.textContent(), WAIT).toBe('No recovery batches available yet.');
  expect(hashesUnder(q.out)).toEqual({});
  expect(await toasts()).toEqual([['Recovery undo completed for 2 operations', 'success']]);
  expect(fs.readFileSync(file, 'utf8')).toBe(checkpoint);
  expect(q.problems).toEqual([]);
}, 120_000);
