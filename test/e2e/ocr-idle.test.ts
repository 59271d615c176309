// The OCR engine's workers live only while there is work: after an image is read they end once
// idle (a short idle time here), and the next image starts them again and is still read.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import {
  FIXTURES,
  dropFiles,
  proposedName,
  rowOf,
  startQueueApp,
  waitForRows,
  type QueueApp,
} from './pages/queue.js';

let q: QueueApp;
const scan = path.join(FIXTURES, 'ocr-invoice.png');

const supportLog = () => {
  const file = path.join(q.app.userDataPath, 'support-logs', 'qly-support-1.txt');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};
const count = (text: string, pattern: RegExp) => (text.match(pattern) ?? []).length;
const STARTED = /INFO ocr\.engine\.started /g;
const IDLE = /INFO ocr\.engine\.stopped \{"reason":"idle"/g;
// The process's threads, where the system lists them: each engine worker is one of them.
const threads = () => {
  const task = `/proc/${q.app.process.pid}/task`;
  return fs.existsSync(task) ? fs.readdirSync(task).length : null;
};

beforeAll(async () => {
  q = await startQueueApp({ env: { QLY_OCR_IDLE_MS: '1500' } });
});

afterAll(async () => {
  await q?.stop();
  await closeSharedBrowser();
});

it('ends the OCR workers when idle and starts them again for the next image', async () => {
  const { page } = q;
  await dropFiles(page, [{ file: scan, name: 'scan0001.png' }]);
  await waitForRows(page, 1);
  expect(await proposedName(rowOf(page, 'scan0001.png')).textContent()).toMatch(/Invoice-12345/);
  expect(count(supportLog(), STARTED)).toBe(1);
  const working = threads();

  await expect.poll(() => count(supportLog(), IDLE), { timeout: 20_000 }).toBe(1);
  if (working !== null) {
    await expect
      .poll(() => threads() as number, { timeout: 10_000 })
      .toBeLessThanOrEqual(working - 2);
  }

  await dropFiles(page, [{ file: scan, name: 'scan0002.png' }]);
  await waitForRows(page, 2);
  expect(await proposedName(rowOf(page, 'scan0002.png')).textContent()).toMatch(/Invoice-12345/);
  expect(count(supportLog(), STARTED)).toBe(2);
  await expect.poll(() => count(supportLog(), IDLE), { timeout: 20_000 }).toBe(2);
});
