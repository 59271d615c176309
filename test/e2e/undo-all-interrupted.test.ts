// Undo All cut short: the main process killed while it takes a Save All batch back, copies and
// moves alike. After the restart the rows shown saved are exactly the outputs still on disk, the
// page says the undo was interrupted and offers to finish it, and finishing it tells only what
// it took back now and leaves no file of the application behind, every original in its place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import {
  exited,
  hiddenFiles,
  interruptFolders,
  openIn,
  placeNotes,
  savedFiles,
  savedRows,
  startInterruptApp,
} from './pages/interrupt.js';
import { chooseFolder } from './pages/picks.js';
import { sha256, waitForRows } from './pages/queue.js';
import { recordToasts, saveAllReviewed } from './pages/save.js';

const COUNT = 400;
const LONG = { timeout: 90_000 };

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-undo-cut-')));
afterAll(async () => {
  await closeSharedBrowser();
  fs.rmSync(root, { recursive: true, force: true });
});

it.each(['copy', 'move'] as const)(
  '%s: a kill during Undo All shows the outputs left as saved and finishes the undo on request',
  async (save) => {
    const f = interruptFolders(root, save, '7d', save);
    const notes = path.join(f.base, 'notes');
    const sources = new Map(placeNotes(notes, COUNT).map((file) => [file, sha256(file)]));
    const first = await startInterruptApp(f);
    const one = (await openIn(f, first, first.address, false)).q;
    await chooseFolder(one, '#import-folder-btn', notes);
    await waitForRows(one.page, COUNT);
    await saveAllReviewed(one.page);
    await expect.poll(() => savedRows(one), LONG).toBe(COUNT);

    // Undo All, and the process goes without a word once a part of the batch is taken back.
    await one.page.click('#accept-all-btn');
    await expect
      .poll(() => savedFiles(f.out).length, { ...LONG, interval: 5 })
      .toBeLessThan(COUNT * 0.7);
    first.process.kill('SIGKILL');
    await exited(first.process);
    await one.context.close().catch(() => undefined);
    const left = savedFiles(f.out).length;
    expect(left).toBeGreaterThan(0);

    const second = await startInterruptApp(f);
    const two = (await openIn(f, second, second.address, false)).q;
    try {
      const toasts = await recordToasts(two.page);
      await waitForRows(two.page, COUNT, false);
      await expect.poll(() => savedRows(two), LONG).toBe(savedFiles(f.out).length);
      const offer = two.page.locator('.toast', { hasText: 'Undo All was interrupted' });
      await offer.waitFor(LONG);
      const still = savedFiles(f.out).length;
      expect(await offer.textContent()).toContain(
        still === 1 ? '1 file is still saved' : `${still} files are still saved`,
      );

      const remaining = savedFiles(f.out).length;
      await offer.getByRole('button', { name: 'Finish Undo' }).click();
      const seen: Array<[string, string]> = [];
      await expect
        .poll(async () => {
          seen.push(...(await toasts()));
          return seen.filter(([text]) => text.startsWith('Recovery undo'));
        }, LONG)
        .toEqual([[`Recovery undo completed for ${remaining} operations`, 'success']]);
      await expect.poll(() => savedRows(two), LONG).toBe(0);
      expect(savedFiles(f.out)).toEqual([]);
      // Nothing of the application is left, and every original holds its bytes at its place.
      expect(hiddenFiles(f.out)).toEqual([]);
      expect(hiddenFiles(notes)).toEqual([]);
      for (const [file, hash] of sources) expect(sha256(file)).toBe(hash);
      expect(fs.readdirSync(notes)).toHaveLength(COUNT);
    } finally {
      await two.stop();
    }
  },
  300_000,
);
