// Save All cut short in every way a person meets it: the main process killed outright (at the
// start, in the middle, near the end), the application quit during the run, or the browser
// killed while the main process lives and a new launch address opened, with the recovery vault
// on and off. Each time the rows shown saved
// are the files on disk, no staging file of the application is left, a second Save All saves
// only the rest without a second copy of any source, and with the vault on Undo All takes back
// every output of both parts at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserServer } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import {
  exited,
  freshAddress,
  hiddenFiles,
  interruptFolders,
  killBrowser,
  openIn as openPageIn,
  placeNotes as placeSome,
  savedFiles,
  savedRows,
  startInterruptApp as start,
  type Folders,
} from './pages/interrupt.js';
import { chooseFolder } from './pages/picks.js';
import { hashesUnder, sha256, waitForRows } from './pages/queue.js';
import {
  batchButton,
  openRecoveryTab,
  recordToasts,
  saveAllReviewed,
  savedLog,
} from './pages/save.js';

const COUNT = 400;
const LONG = { timeout: 90_000 };

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-interrupted-')));
const servers: BrowserServer[] = [];
afterAll(async () => {
  await closeSharedBrowser();
  for (const s of servers) await s.close().catch(() => undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

const placeNotes = (folder: string) => placeSome(folder, COUNT);
const folders = (name: string, vault: string) => interruptFolders(root, name, vault);

/** Opens a page and keeps its own browser, if any, to be closed after the tests. */
async function openIn(...args: Parameters<typeof openPageIn>) {
  const opened = await openPageIn(...args);
  if (opened.server) servers.push(opened.server);
  return opened;
}

/** The main process killed, the application quit as a person quits it, or the page's browser killed. */
type Kill = 'main' | 'quit' | 'page';

/** Saves the folder with Save All and interrupts it once `share` of the files are on disk. */
async function interruptedRun(name: string, vault: string, kill: Kill, share: number) {
  const f: Folders = folders(name, vault);
  const sources = placeNotes(path.join(f.base, 'notes'));
  // A quit gives the pages up to a second to send their last changes, while the run goes on:
  // without the vault, small notes would all be saved within it, and nothing be left to resume.
  if (kill === 'quit' && vault === 'off')
    for (const file of sources) fs.appendFileSync(file, 'minutes '.repeat(32 * 1024));
  const app = await start(f);
  const { q, server } = await openIn(f, app, app.address, kill === 'page');
  await chooseFolder(q, '#import-folder-btn', path.join(f.base, 'notes'));
  await waitForRows(q.page, COUNT);
  await saveAllReviewed(q.page);
  await expect
    .poll(() => savedFiles(f.out).length, { ...LONG, interval: 5 })
    .toBeGreaterThanOrEqual(Math.max(1, Math.floor(COUNT * share)));
  if (kill !== 'page') {
    app.process.kill(kill === 'main' ? 'SIGKILL' : 'SIGTERM');
    await exited(app.process);
    await q.context.close().catch(() => undefined);
    const again = await start(f);
    return { f, sources, next: await openIn(f, again, again.address, false) };
  }
  // The browser goes without a word; the main process lives on and is found again.
  await killBrowser(server);
  return { f, sources, next: await openIn(f, app, await freshAddress(f), false) };
}

it.each([
  { vault: '7d', kill: 'main' as Kill, share: 0.02 },
  { vault: '7d', kill: 'main' as Kill, share: 0.5 },
  { vault: '7d', kill: 'main' as Kill, share: 0.9 },
  { vault: 'off', kill: 'main' as Kill, share: 0.33 },
  { vault: '7d', kill: 'page' as Kill, share: 0.33 },
  { vault: 'off', kill: 'page' as Kill, share: 0.33 },
  { vault: '7d', kill: 'quit' as Kill, share: 0.33 },
  { vault: 'off', kill: 'quit' as Kill, share: 0.33 },
])(
  'vault $vault, $kill killed at $share of Save All: saved rows are the files on disk, the rest saved once, all undone',
  async ({ vault, kill, share }) => {
    const { f, sources, next } = await interruptedRun(
      `${vault}-${kill}-${share}`,
      vault,
      kill,
      share,
    );
    const q = next.q;
    try {
      await waitForRows(q.page, COUNT, false);
      // The rows shown saved are exactly the files on disk, and no staging file is left.
      await expect.poll(() => savedRows(q), LONG).toBe(savedFiles(f.out).length);
      expect(savedFiles(f.out).length).toBeLessThan(COUNT);
      expect(hiddenFiles(f.out)).toEqual([]);

      await saveAllReviewed(q.page);
      await expect.poll(() => savedRows(q), LONG).toBe(COUNT);
      const out = hashesUnder(f.out);
      const copies = new Map<string, number>();
      for (const hash of Object.values(out)) copies.set(hash, (copies.get(hash) ?? 0) + 1);
      expect(Object.keys(out)).toHaveLength(COUNT);
      expect(Object.keys(out).filter((n) => / \(\d+\)\./.test(n))).toEqual([]);
      expect([...copies.values()].every((n) => n === 1)).toBe(true);
      expect(sources.every((s) => copies.has(sha256(s)))).toBe(true);
      const logged = (await savedLog(q.page)).map((e) => String(e.savedName));
      expect(new Set(logged)).toEqual(new Set(Object.keys(out)));
      expect(logged).toHaveLength(COUNT);
      expect(hiddenFiles(f.out)).toEqual([]);

      if (vault === 'off') {
        // Without the vault nothing is kept to undo with: the batch button offers no undo.
        expect((await batchButton(q.page)).mode).not.toBe('undo');
        return;
      }
      // The run's one batch is listed and undone at once, both parts of it.
      await expect.poll(() => batchButton(q.page), LONG).toMatchObject({ mode: 'undo' });
      const list = await openRecoveryTab(q.page);
      expect(await list.locator('[data-action="undo-recovery"]').count()).toBe(1);
      await q.page.keyboard.press('Escape');
      const toasts = await recordToasts(q.page);
      await q.page.click('#accept-all-btn');
      await expect.poll(() => savedFiles(f.out).length, LONG).toBe(0);
      await expect
        .poll(async () => (await toasts()).filter(([, type]) => type !== 'info'), LONG)
        .toEqual([[`Recovery undo completed for ${COUNT} operations`, 'success']]);
      expect(hiddenFiles(f.out)).toEqual([]);
      // The rows are drawn unsaved again a frame later.
      await expect.poll(() => savedRows(q), LONG).toBe(0);
    } finally {
      await q.stop();
    }
  },
  300_000,
);

it('a crashed run that stays open never marks a row added since for the same file as saved', async () => {
  const f = folders('stale', '7d');
  const notes = path.join(f.base, 'notes');
  placeNotes(notes);
  const first = await start(f);
  const one = (await openIn(f, first, first.address, false)).q;
  await chooseFolder(one, '#import-folder-btn', notes);
  await waitForRows(one.page, COUNT);
  await saveAllReviewed(one.page);
  await expect.poll(() => savedFiles(f.out).length, { ...LONG, interval: 5 }).toBeGreaterThan(10);
  first.process.kill('SIGKILL');
  await exited(first.process);
  await one.context.close().catch(() => undefined);

  const second = await start(f);
  const two = (await openIn(f, second, second.address, false)).q;
  await waitForRows(two.page, COUNT, false);
  await expect.poll(() => savedRows(two), LONG).toBe(savedFiles(f.out).length);
  // The queue is cleared and the same files are added again, and left unsaved.
  await two.page.click('#clear-files');
  await expect.poll(() => two.page.locator('#file-list .file-item').count(), LONG).toBe(0);
  await chooseFolder(two, '#import-folder-btn', notes);
  await waitForRows(two.page, COUNT);
  expect(await savedRows(two)).toBe(0);
  await two.stop();

  const third = await start(f);
  const three = (await openIn(f, third, third.address, false)).q;
  try {
    await waitForRows(three.page, COUNT, false);
    await three.page.waitForFunction(() =>
      document.querySelector('#toast-container')?.textContent?.includes('Restored'),
    );
    expect(await savedRows(three)).toBe(0);
  } finally {
    await three.stop();
  }
}, 300_000);
