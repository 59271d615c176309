// Save All in move mode cut short by a kill of the main process, with the recovery vault on and
// off. After the restart no original is both at its place and in the output folder: each move
// whose output holds the original's bytes is finished, and no hidden claim copy is left in the
// source folder. The rows shown saved are the outputs; a second Save All moves the rest, and
// with the vault on Undo All puts every original back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import {
  exited,
  grades,
  hiddenFiles,
  interruptFolders,
  openIn,
  placeNotes,
  savedFiles,
  savedRows,
  startInterruptApp,
} from './pages/interrupt.js';
import { chooseFolder } from './pages/picks.js';
import { hashesUnder, sha256, waitForRows } from './pages/queue.js';
import { batchButton, saveAllReviewed } from './pages/save.js';

const COUNT = 400;
const LONG = { timeout: 90_000 };

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-move-cut-')));
afterAll(async () => {
  await closeSharedBrowser();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Sources still in place whose bytes also stand in the output folder: moves left half done. */
function halfMoved(notes: string, out: string): string[] {
  const outputs = new Set(Object.values(hashesUnder(out)));
  return fs
    .readdirSync(notes)
    .filter((name) => !name.startsWith('.') && outputs.has(sha256(path.join(notes, name))));
}

it.each(['7d', 'off'])(
  'vault %s: a kill during a moving Save All leaves no original both moved and in place',
  async (vault) => {
    const f = interruptFolders(root, vault, vault, 'move');
    const notes = path.join(f.base, 'notes');
    const hashes = placeNotes(notes, COUNT).map(sha256);
    const first = await startInterruptApp(f);
    const one = (await openIn(f, first, first.address, false)).q;
    await chooseFolder(one, '#import-folder-btn', notes);
    await waitForRows(one.page, COUNT);
    await saveAllReviewed(one.page);
    await expect
      .poll(() => savedFiles(f.out).length, { ...LONG, interval: 5 })
      .toBeGreaterThanOrEqual(COUNT / 3);
    first.process.kill('SIGKILL');
    await exited(first.process);
    await one.context.close().catch(() => undefined);

    const second = await startInterruptApp(f);
    const two = (await openIn(f, second, second.address, false)).q;
    try {
      await waitForRows(two.page, COUNT, false);
      await expect.poll(() => savedRows(two), LONG).toBe(savedFiles(f.out).length);
      expect(halfMoved(notes, f.out)).toEqual([]);
      expect(hiddenFiles(notes)).toEqual([]);
      expect(hiddenFiles(f.out)).toEqual([]);
      expect(Object.keys(await grades(two))).not.toContain('Saved, original kept');

      // The rest is moved by a second Save All: one output per original, none left behind.
      await saveAllReviewed(two.page);
      await expect.poll(() => savedFiles(f.out).length, LONG).toBe(COUNT);
      const out = Object.values(hashesUnder(f.out));
      expect(new Set(out).size).toBe(COUNT);
      expect(hashes.every((h) => out.includes(h))).toBe(true);
      expect(fs.readdirSync(notes)).toEqual([]);
      if (vault === 'off') return;

      await expect.poll(() => batchButton(two.page), LONG).toMatchObject({ mode: 'undo' });
      await two.page.click('#accept-all-btn');
      await expect.poll(() => fs.readdirSync(notes).length, LONG).toBe(COUNT);
      expect(savedFiles(f.out)).toEqual([]);
      expect(hiddenFiles(f.out)).toEqual([]);
      expect(
        fs
          .readdirSync(notes)
          .map((n) => sha256(path.join(notes, n)))
          .sort(),
      ).toEqual([...hashes].sort());
    } finally {
      await two.stop();
    }
  },
  300_000,
);
