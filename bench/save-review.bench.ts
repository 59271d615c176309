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
// A shared machine jumps by tens of milliseconds now and then: the median of five holds.
const ROUNDS = 5;
const ALL = '#review-body input.review-select-all';
/** Rows that must be on screen for the review to have answered: more than a window shows. */
const FIRST_ROWS = 40;

/**
 * Milliseconds, as the page counts them, from a click on `target` to the page answering with
 * `done` (the review open, its summary and confirm button right, its first rows drawn) and to
 * every row drawn; the click is the page's own, so the driver's work is not counted.
 */
async function timedUntil(q: PageApp, target: string, done: 'all' | 'none', count: number) {
  // The pointer rests on the control, as a person's does when they click it, not wherever the
  // last click left it (over the queue, once the review has closed).
  await q.page.hover(target);
  return q.page.evaluate(
    ([selector, shown, n, first]) =>
      new Promise<{ answer: number; whole: number }>((resolve) => {
        const state = () => {
          const summary = document.querySelector('#review-summary')?.textContent ?? '';
          const confirm = document.querySelector<HTMLButtonElement>('#review-confirm');
          const boxes = [
            ...document.querySelectorAll<HTMLInputElement>('#review-body input.review-row-select'),
          ];
          const allowed = shown === 'none' ? confirm?.disabled === true : !confirm?.disabled;
          const chosen = new RegExp(
            shown === 'none' ? `^0 of ${n} files` : `^[1-9]\\d* of ${n} files`,
          );
          const modal = document.querySelector<HTMLElement>('#review-modal');
          const answered =
            modal?.style.display !== 'none' &&
            boxes.length >= Math.min(n, first) &&
            allowed &&
            chosen.test(summary);
          return { answered, whole: answered && boxes.length === n };
        };
        const start = performance.now();
        let answer = 0;
        document.querySelector<HTMLElement>(selector)?.click();
        // Each time counts to the frame after the one that drew it, the frame that shows it.
        const poll = () => {
          const now = state();
          if (now.answered && !answer) {
            requestAnimationFrame(() => (answer ||= performance.now() - start));
          }
          if (!now.whole) return void requestAnimationFrame(poll);
          requestAnimationFrame(() =>
            resolve({
              answer: answer || performance.now() - start,
              whole: performance.now() - start,
            }),
          );
        };
        poll();
      }),
    [target, done, count, FIRST_ROWS] as const,
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function measure(folder: string, count: number) {
  const q = await startPageApp({ qly_ocr_mode_v1: 'off' });
  try {
    await importFolderTimed(q, folder, count);
    // The main process's stretch (and, with QLY_BENCH_PROFILE, its CPU profile) starts here.
    await q.load();
    type Times = Array<{ answer: number; whole: number }>;
    const times = { open: [] as Times, none: [] as Times, all: [] as Times };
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
    const { maxBlockMs } = await q.load();
    const of = (list: Times) => ({
      answer: median(list.map((t) => t.answer)),
      whole: median(list.map((t) => t.whole)),
    });
    return { open: of(times.open), none: of(times.none), all: of(times.all), maxBlockMs };
  } finally {
    await q.stop();
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-bench-save-review-'));
try {
  const sets: Record<number, Awaited<ReturnType<typeof measure>>> = {};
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
  console.log(`Save review, 1000 rows against 100 (median of ${ROUNDS})`);
  console.log(
    `  main process: longest event-loop block ${many.maxBlockMs.toFixed(0)} ms at 1000 rows, ${few.maxBlockMs.toFixed(0)} ms at 100 (goal: <= 50)`,
  );
  for (const [key, label] of [
    ['open', 'Open the review'],
    ['all', 'Select All'],
    ['none', 'Select None'],
  ] as const) {
    const [ours, base] = [many[key], few[key]];
    console.log(
      `  ${label}, until it answers: ours ${ours.answer.toFixed(0)} ms, baseline (100 rows) ${base.answer.toFixed(0)} ms, ratio ${(ours.answer / base.answer).toFixed(2)} (goal: <= 2)`,
    );
    console.log(
      `  ${label}, until every row is drawn: ours ${ours.whole.toFixed(0)} ms, baseline (100 rows) ${base.whole.toFixed(0)} ms, ratio ${(ours.whole / base.whole).toFixed(2)}`,
    );
  }
} finally {
  await closeSharedBrowser();
  fs.rmSync(work, { recursive: true, force: true });
}
