// A crash in the middle of Save All: the application is killed outright (as a power cut or a
// crash would end it) while a run of 400 files is about a third through. After the restart
// the files saved before the kill show as saved, a second Save All saves only the others, no
// file gets a second copy, and the saved-output log names every saved file once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { chooseFolder } from './pages/picks.js';
import { hashesUnder, sha256, waitForRows } from './pages/queue.js';
import {
  batchButton,
  saveAllReviewed,
  savedLog,
  startSaveApp,
  type SaveApp,
} from './pages/save.js';

const COUNT = 400;
const LONG = { timeout: 90_000 };

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-save-crash-')));
afterAll(async () => {
  await closeSharedBrowser();
  fs.rmSync(base, { recursive: true, force: true });
});

/** 400 distinct small notes, each with its own content, in one folder. */
function placeNotes(folder: string): string[] {
  fs.mkdirSync(folder, { recursive: true });
  return Array.from({ length: COUNT }, (_, i) => {
    const file = path.join(folder, `meeting notes ${String(i).padStart(4, '0')}.txt`);
    fs.writeFileSync(
      file,
      `Meeting notes ${i}\n${'agenda budget review '.repeat(20 + (i % 50))}\n`,
    );
    return file;
  });
}

/** The saved files under `out`, a save's hidden temporary copy left out. */
const savedFiles = (out: string) =>
  fs.existsSync(out)
    ? fs
        .readdirSync(out, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && !e.name.startsWith('.'))
    : [];

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** How many rows show each grade. */
const grades = (q: SaveApp) =>
  q.page.locator('#file-list .file-item .meter-label').evaluateAll((labels) => {
    const count: Record<string, number> = {};
    for (const l of labels) count[l.textContent ?? ''] = (count[l.textContent ?? ''] ?? 0) + 1;
    return count;
  });

it('a kill during Save All of 400 files leaves no file saved twice after a restart', async () => {
  const sources = placeNotes(path.join(base, 'notes'));
  const first = await startSaveApp({ base, keepData: true });
  await chooseFolder(first, '#import-folder-btn', path.join(base, 'notes'));
  await waitForRows(first.page, COUNT);
  await saveAllReviewed(first.page);
  // About a third saved, then the process goes without a word, its browser with it.
  await expect
    .poll(() => savedFiles(first.out).length, { ...LONG, interval: 10 })
    .toBeGreaterThan(COUNT / 3);
  first.app.process.kill('SIGKILL');
  await exited(first.app.process);
  await first.context.close().catch(() => undefined);
  const before = savedFiles(first.out).length;
  expect(before).toBeLessThan(COUNT);

  const second = await startSaveApp({ base, keepData: true });
  try {
    await waitForRows(second.page, COUNT, false);
    // The restored queue shows exactly the files on disk as saved.
    await expect.poll(async () => (await grades(second))['Saved'] ?? 0, LONG).toBe(before);
    await saveAllReviewed(second.page);
    await expect.poll(() => batchButton(second.page), LONG).toMatchObject({ mode: 'undo' });

    const out = hashesUnder(second.out);
    const copies = new Map<string, number>();
    for (const hash of Object.values(out)) copies.set(hash, (copies.get(hash) ?? 0) + 1);
    expect(Object.keys(out)).toHaveLength(COUNT);
    expect([...copies.values()].every((n) => n === 1)).toBe(true);
    expect(sources.every((s) => copies.has(sha256(s)))).toBe(true);

    // The log names every saved file exactly once.
    const logged = (await savedLog(second.page)).map((e) => String(e.savedName));
    expect(logged).toHaveLength(COUNT);
    expect(new Set(logged)).toEqual(new Set(Object.keys(out)));
  } finally {
    await second.stop();
  }
}, 300_000);
