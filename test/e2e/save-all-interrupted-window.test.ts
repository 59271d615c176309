// Save All cut short in the application's own window, under a virtual display: the main
// process killed outright, the window's browser killed (its window gone, the application
// quits in order and a later start brings the window back), the window's page crashed while
// its browser and the main process live (and reloaded), or the application quit during the
// run. Each time the rows shown saved are the files on disk, no staging file of the
// application is left, a second Save All saves only the rest without a second copy of any
// source, and with the vault on Undo All takes back every output of both parts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseFolderInWindow,
  crashWindowPage,
  endWindowed,
  exited,
  HAS_XVFB,
  hiddenFiles,
  interruptFolders,
  killWindowBrowser,
  placeNotes,
  savedFiles,
  savedRows,
  startDisplay,
  startWindowedApp,
  type WindowedApp,
} from './pages/interrupt.js';
import { hashesUnder, sha256, waitForRows } from './pages/queue.js';
import {
  batchButton,
  openRecoveryTab,
  recordToasts,
  saveAllReviewed,
  savedLog,
} from './pages/save.js';

const COUNT = 150;
const LONG = { timeout: 60_000 };

/** The main process killed, the window's browser or its page killed, or the application quit. */
type Kill = 'main' | 'browser' | 'page' | 'quit';

describe.skipIf(!HAS_XVFB)('Save All interrupted in the application own window', () => {
  let root: string;
  let screen: { display: string; stop: () => void };
  const started: WindowedApp[] = [];
  beforeAll(async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-interrupted-window-')));
    screen = await startDisplay();
  });
  afterAll(async () => {
    for (const app of started) await endWindowed(app);
    screen?.stop();
    if (!process.env.KEEP)
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  const start = async (f: Parameters<typeof startWindowedApp>[0]) => {
    const app = await startWindowedApp(f, screen.display);
    started.push(app);
    return app;
  };

  it.each([
    { vault: '7d', kill: 'main' as Kill },
    { vault: '7d', kill: 'browser' as Kill },
    { vault: '7d', kill: 'page' as Kill },
    { vault: 'off', kill: 'quit' as Kill },
    { vault: 'off', kill: 'main' as Kill },
    { vault: 'off', kill: 'page' as Kill },
    { vault: '7d', kill: 'quit' as Kill },
  ])(
    'vault $vault, Save All cut short ($kill): saved rows are the files on disk, the rest saved once',
    async ({ vault, kill }) => {
      const f = interruptFolders(root, `${vault}-${kill}`, vault);
      const notes = path.join(f.base, 'notes');
      const sources = placeNotes(notes, COUNT);
      const first = await start(f);
      await chooseFolderInWindow(first, '#import-folder-btn', notes);
      await waitForRows(first.page, COUNT);
      await saveAllReviewed(first.page);
      await expect
        .poll(() => savedFiles(f.out).length, { ...LONG, interval: 5 })
        .toBeGreaterThanOrEqual(COUNT / 3);

      let next: WindowedApp;
      if (kill === 'browser') {
        next = await killWindowBrowser(f, first, screen.display);
        started.push(next);
      } else if (kill === 'page') {
        next = await crashWindowPage(f, first);
        const log = path.join(f.configHome, 'Veyrant', 'qly', 'support-logs', 'qly-support-1.txt');
        await expect
          .poll(() => fs.readFileSync(log, 'utf8'), LONG)
          .toMatch(/ERROR renderer\.process\.gone/);
      } else {
        first.process.kill(kill === 'main' ? 'SIGKILL' : 'SIGTERM');
        await exited(first.process);
        await first.browser.close().catch(() => undefined);
        next = await start(f);
      }
      const page = next.page;
      await waitForRows(page, COUNT, false);
      await expect.poll(() => savedRows({ page }), LONG).toBe(savedFiles(f.out).length);
      expect(savedFiles(f.out).length).toBeLessThan(COUNT);
      expect(hiddenFiles(f.out)).toEqual([]);

      await saveAllReviewed(page);
      await expect.poll(() => savedRows({ page }), LONG).toBe(COUNT);
      const out = hashesUnder(f.out);
      const copies = new Map<string, number>();
      for (const hash of Object.values(out)) copies.set(hash, (copies.get(hash) ?? 0) + 1);
      expect(Object.keys(out)).toHaveLength(COUNT);
      expect(Object.keys(out).filter((n) => / \(\d+\)\./.test(n))).toEqual([]);
      expect([...copies.values()].every((n) => n === 1)).toBe(true);
      expect(sources.every((s) => copies.has(sha256(s)))).toBe(true);
      const logged = (await savedLog(page)).map((e) => String(e.savedName));
      expect(new Set(logged)).toEqual(new Set(Object.keys(out)));
      expect(logged).toHaveLength(COUNT);
      expect(hiddenFiles(f.out)).toEqual([]);

      if (vault === 'off') {
        expect((await batchButton(page)).mode).not.toBe('undo');
      } else {
        await expect.poll(() => batchButton(page), LONG).toMatchObject({ mode: 'undo' });
        const list = await openRecoveryTab(page);
        expect(await list.locator('[data-action="undo-recovery"]').count()).toBe(1);
        await page.keyboard.press('Escape');
        const toasts = await recordToasts(page);
        await page.click('#accept-all-btn');
        await expect.poll(() => savedFiles(f.out).length, LONG).toBe(0);
        await expect
          .poll(async () => (await toasts()).filter(([, type]) => type !== 'info'), LONG)
          .toEqual([[`Recovery undo completed for ${COUNT} operations`, 'success']]);
        expect(hiddenFiles(f.out)).toEqual([]);
        await expect.poll(() => savedRows({ page }), LONG).toBe(0);
      }
      next.process.kill('SIGTERM');
      await exited(next.process);
      await next.browser.close().catch(() => undefined);
    },
    120_000,
  );
});
