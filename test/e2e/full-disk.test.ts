// Save All onto an output folder whose disk fills up part way, in the running application: the
// run stops at the first file the full disk refuses, says in one toast how many were saved and
// that the rest were not tried, and leaves those rows waiting; repeats of one failure are
// counted on one toast, and what the run saved is undone at once. The output folder is a small
// volume of its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { SCREENSHOT_DIR } from './pages/main-page.js';
import { chooseFolder } from './pages/picks.js';
import { rowOf, rows, shownRows, waitForRows } from './pages/queue.js';
import {
  batchButton,
  gradeOf,
  recordToasts,
  saveAllReviewed,
  startSaveApp,
  type SaveApp,
  WAIT,
} from './pages/save.js';

const AS_ROOT = process.getuid?.() === 0;
const FILES = 40;
const DISK_FULL =
  'The disk of this output folder is full. Free some space, then try again; nothing was saved.';

/** Writes `file` until the disk it is on has no room left. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(4096, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

let q: SaveApp | undefined;
let mounted = false;

beforeAll(async () => {
  if (!AS_ROOT) return;
  q = await startSaveApp();
  // 2 MiB for 40 files of 100 KiB: the disk is full about half way through the run.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', q.out]);
  mounted = true;
});

afterAll(async () => {
  if (mounted && q) execFileSync('umount', [q.out]);
  await q?.stop();
  await closeSharedBrowser();
});

it.skipIf(!AS_ROOT)(
  'stops Save All at the full disk with one message, saying what was saved and what was not tried (mounting a small volume needs root)',
  async () => {
    const { page } = q!;
    const folder = path.join(q!.base, 'scans');
    fs.mkdirSync(folder);
    for (let i = 1; i <= FILES; i += 1) {
      fs.writeFileSync(path.join(folder, `page-${i}.txt`), `page ${i}\n`.repeat(10_000));
    }
    await chooseFolder(q!, '#import-folder-btn', folder);
    await waitForRows(page, FILES);
    const toasts = await recordToasts(page);

    await saveAllReviewed(page);
    await expect.poll(() => batchButton(page), WAIT).toMatchObject({ disabled: false });
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'save-all-full-disk.png') });
    const saved = fs.readdirSync(q!.out);
    expect(saved.length).toBeGreaterThan(0);
    expect(saved.length).toBeLessThan(FILES - 1);
    const notTried = FILES - saved.length - 1;
    // One toast counts what was saved; none before it says that nothing was.
    expect(await toasts()).toEqual([
      [
        `Saved ${saved.length} files to out — output disk full: 1 failed, ${notTried} not tried`,
        'warning',
      ],
    ]);
    expect(await page.locator('#bulk-progress').textContent()).toContain(
      `${saved.length} files saved, 1 failed, ${notTried} not tried`,
    );
    // The saved rows are saved; the one refused and those never tried wait for another run.
    const grades = await Promise.all((await shownRows(page)).map(([name]) => gradeOf(page, name)));
    expect(grades.filter((g) => g === 'Saved')).toHaveLength(saved.length);
    expect(await rows(page).locator('[data-action="accept"]').count()).toBe(FILES - saved.length);
    expect(await batchButton(page)).toMatchObject({ mode: 'save' });

    // Save Name on three of them meets the same full disk three times: one toast counts them.
    const waiting = await rows(page)
      .filter({ has: page.locator('[data-action="accept"]') })
      .locator('.file-name')
      .evaluateAll((els) => els.slice(0, 3).map((e) => e.textContent ?? ''));
    await rowOf(page, waiting[0]!).locator('.file-name-btn').click();
    for (const name of waiting.slice(1))
      await rowOf(page, name)
        .locator('.file-name-btn')
        .click({ modifiers: ['Control'] });
    // The run's toasts go first, so what follows stands on its own.
    await page.waitForFunction(
      () => !document.querySelector('#toast-container .toast'),
      null,
      WAIT,
    );
    // The run's own staging copies are gone by now, and the room they freed may take one more
    // small file: what is left of the disk is filled, so that each of the three meets it full.
    const filler = path.join(q!.out, '.test-filler');
    fillDisk(filler);
    await page.click('#queue-add');
    const failed = page.locator('#toast-container .toast', { hasText: DISK_FULL });
    await expect.poll(() => failed.locator('.toast-count').textContent(), WAIT).toBe('\u00d73');
    expect(await failed.count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'save-name-full-disk-toast.png') });
    expect(fs.readdirSync(q!.out).filter((name) => name !== '.test-filler')).toEqual(saved);
    fs.rmSync(filler);

    // What the stopped run saved can be taken back at once, as one batch.
    await rows(page)
      .filter({ has: page.locator('.meter-label', { hasText: 'Saved' }) })
      .first()
      .getByRole('button', { name: 'Undo All' })
      .click();
    await expect.poll(() => fs.readdirSync(q!.out), WAIT).toEqual([]);
    await expect.poll(() => batchButton(page), WAIT).toMatchObject({ mode: 'save' });
  },
  120_000,
);
