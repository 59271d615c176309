// The review before Save All through the real page, at 1,000 rows against 100 in the same
// run: from Save All's click to the review's table drawn with every row, ready to confirm;
// from the click on the select-all box to every row unchecked (Select None) and back to every
// row checked with the forecast redrawn and confirming allowed again (Select All).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeSharedBrowser } from '../test/e2e/harness.js';
import {
  importFolderTimed,
  makeFiles,
  pageProfiled,
  startPageApp,
  type PageApp,
} from './page-files.js';

const root = process.cwd();
if (!fs.existsSync(path.join(root, 'dist/main.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}
const ROUNDS = 3;
const ALL = '#review-body input.review-select-all';

/**
 * Milliseconds, as the page counts them, from a click on `target` to the page showing `done`
 * and drawing it: the click is the page's own, so the driver's work is not counted.
 */
function timedUntil(q: PageApp, target: string, done: 'all' | 'none', count: number) {
  return q.page.evaluate(
    ([selector, shown, n]) =>
      new Promise<number>((resolve) => {
        const ready = () => {
          const summary = document.querySelector('#review-summary')?.textContent ?? '';
          const confirm = document.querySelector<HTMLButtonElement>('#review-confirm');
          const boxes = [
            ...document.querySelectorAll<HTMLInputElement>('#review-body input.review-row-select'),
          ];
          const eligible = boxes.filter((box) => !box.disabled).length;
          const allowed = shown === 'none' ? confirm?.disabled === true : !confirm?.disabled;
          const chosen = shown === 'none' ? `0 of ${n} files` : `${eligible} of ${n} files`;
          const modal = document.querySelector<HTMLElement>('#review-modal');
          return (
            modal?.style.display !== 'none' &&
            boxes.length === n &&
            allowed &&
            summary.startsWith(chosen)
          );
        };
        const start = performance.now();
        document.querySelector<HTMLElement>(selector)?.click();
        const poll = () => {
          if (!ready()) return void requestAnimationFrame(poll);
          // The frame after it is the one that shows it.
          requestAnimationFrame(() => resolve(performance.now() - start));
        };
        poll();
      }),
    [target, done, count] as const,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function measure(folder: string, count: number) {
  const q = await startPageApp({ qly_ocr_mode_v1: 'off' });
  try {
    await importFolderTimed(q, folder, count);
    const times = { open: [] as number[], none: [] as number[], all: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // QLY_BENCH_PROFILE: the page's CPU profile of each set's first round.
      await pageProfiled(q, `save-review-${count}-${round}`, async () => {
        times.open.push(await timedUntil(q, '#accept-all-btn', 'all', count));
        times.none.push(await timedUntil(q, ALL, 'none', count));
        times.all.push(await timedUntil(q, ALL, 'all', count));
      });
      await q.page.click('#review-cancel');
      await q.page.locator('#review-modal').waitFor({ state: 'hidden' });
    }
    return { open: median(times.open), none: median(times.none), all: median(times.all) };
  } finally {
    await q.stop();
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-bench-save-review-'));
try {
  const sets: Record<number, { open: number; none: number; all: number }> = {};
  for (const count of [100, 1000]) {
    const files = await makeFiles(
      path.join(work, `set-${count}`),
      { pdfs: 0, jpegs: 0, notes: count },
      count,
      'small',
    );
    sets[count] = await measure(files.dir, count);
  }
  const few = sets[100]!;
  const many = sets[1000]!;
  console.log('Save review, 1000 rows against 100 (median of 3)');
  for (const [key, label] of [
    ['open', 'Open the review'],
    ['all', 'Select All'],
    ['none', 'Select None'],
  ] as const) {
    console.log(
      `  ${label}: ours ${many[key].toFixed(0)} ms, baseline (100 rows) ${few[key].toFixed(0)} ms, ratio ${(many[key] / few[key]).toFixed(2)} (goal: <= 2)`,
    );
  }
} finally {
  await closeSharedBrowser();
  fs.rmSync(work, { recursive: true, force: true });
}
