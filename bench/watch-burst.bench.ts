// The watched folder through the real page of the built application at its default settling
// times: files moved into the folder at once (a burst of 200, as a drop of a person or a
// scanner's batch lands), from the moves to every row named, against one file moved in the
// same way in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { closeSharedBrowser } from '../test/e2e/harness.js';
import { placeNotes } from '../test/e2e/pages/interrupt.js';
import { startQueueApp, watchFolder, type QueueApp } from '../test/e2e/pages/queue.js';

const BURST = 200;
const ROUNDS = 3;
const root = process.cwd();
if (!fs.existsSync(path.join(root, 'dist/main.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Moves `count` new notes into the folder at once; answers ms until all their rows are named. */
async function arrive(q: QueueApp, inbox: string, round: string, count: number) {
  const before = await q.page.locator('#file-list .file-item').count();
  const staged = placeNotes(path.join(q.base, 'staged', round), count);
  const start = performance.now();
  for (const note of staged)
    fs.renameSync(note, path.join(inbox, `${round} ${path.basename(note)}`));
  await q.page.waitForFunction(
    (n) => {
      const items = [...document.querySelectorAll('#file-list .file-item')];
      return items.length === n && items.every((e) => e.classList.contains('queued'));
    },
    before + count,
    { timeout: 0, polling: 50 },
  );
  return performance.now() - start;
}

const q = await startQueueApp();
try {
  const inbox = path.join(q.base, 'inbox');
  fs.mkdirSync(inbox);
  await watchFolder(q, inbox);
  const one: number[] = [];
  const burst: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    one.push(await arrive(q, inbox, `one-${round}`, 1));
    burst.push(await arrive(q, inbox, `burst-${round}`, BURST));
  }
  const [a, b] = [median(one), median(burst)];
  console.log(`one file: ${Math.round(a)} ms (median of ${ROUNDS})`);
  console.log(`${BURST} files at once: ${Math.round(b)} ms (median of ${ROUNDS})`);
  console.log(`ratio ${BURST} files / one file: ${(b / a).toFixed(2)}`);
} finally {
  await q.stop();
  fs.rmSync(q.base, { recursive: true, force: true });
  await closeSharedBrowser();
}
