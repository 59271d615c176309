// Save All cut short in every way a person meets it: the main process killed outright (at the
// start, in the middle, near the end), or the browser killed while the main process lives and a
// new launch address opened, with the recovery vault on and off. Each time the rows shown saved
// are the files on disk, no staging file of the application is left, a second Save All saves
// only the rest without a second copy of any source, and with the vault on Undo All takes back
// every output of both parts at once.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { findBrowser, quietBrowserFlags } from '../../app/src/shell/find-browser.js';
import { closeSharedBrowser, sharedBrowser, startApp, type RunningApp } from './harness.js';
import { watchProblems } from './pages/main-page.js';
import { chooseFolder } from './pages/picks.js';
import { hashesUnder, openPage, sha256, waitForRows, type QueueApp } from './pages/queue.js';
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

/** `count` distinct small notes, each with its own content, in one folder. */
function placeNotes(folder: string, count = COUNT): string[] {
  fs.mkdirSync(folder, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(folder, `meeting notes ${String(i).padStart(4, '0')}.txt`);
    fs.writeFileSync(
      file,
      `Meeting notes ${i}\n${'agenda budget review '.repeat(20 + (i % 50))}\n`,
    );
    return file;
  });
}

/** The saved files under `out`; the application's hidden files are left out. */
const savedFiles = (out: string) =>
  fs.existsSync(out)
    ? fs
        .readdirSync(out, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && !e.name.startsWith('.'))
    : [];
const hiddenFiles = (out: string) =>
  fs.existsSync(out) ? fs.readdirSync(out).filter((n) => n.startsWith('.')) : [];

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** How many rows show each grade. */
const grades = (q: Pick<QueueApp, 'page'>) =>
  q.page.locator('#file-list > .file-item .meter-label').evaluateAll((labels) => {
    const count: Record<string, number> = {};
    for (const l of labels) count[l.textContent ?? ''] = (count[l.textContent ?? ''] ?? 0) + 1;
    return count;
  });
const savedRows = async (q: Pick<QueueApp, 'page'>) => (await grades(q))['Saved'] ?? 0;

interface Folders {
  base: string;
  out: string;
  configHome: string;
}

function folders(name: string, vault: string): Folders {
  const base = path.join(root, name);
  const out = path.join(base, 'out');
  const configHome = path.join(base, 'config');
  const userData = path.join(configHome, 'Veyrant', 'qly');
  fs.mkdirSync(out, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'qly-settings.json'),
    JSON.stringify({ outputFolder: out, recoveryVault: { mode: vault } }),
  );
  return { base, out, configHome };
}

/** The page of `address` in a browser of its own (killable) or in the shared one. */
async function openIn(f: Folders, app: RunningApp, address: string, own: boolean) {
  let server: BrowserServer | null = null;
  let browser;
  if (own) {
    server = await chromium.launchServer({
      executablePath: findBrowser() ?? undefined,
      headless: true,
      args: quietBrowserFlags().filter((flag) => flag !== '--no-sandbox'),
    });
    servers.push(server);
    browser = await chromium.connect(server.wsEndpoint());
  } else browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const problems = await watchProblems(page);
  page.on('dialog', (dialog) => void dialog.accept());
  await openPage(page, address);
  const q: QueueApp = {
    base: f.base,
    out: f.out,
    app,
    context,
    page,
    confirms: [],
    problems,
    setConfirm: () => undefined,
    stop: async () => {
      await context.close().catch(() => undefined);
      await app.stop();
    },
  };
  return { q, server };
}

const start = (f: Folders) => startApp({ configHome: f.configHome, env: { HOME: f.base } });

/** A second start of the running application prints a fresh launch address of it. */
async function freshAddress(f: Folders): Promise<string> {
  const second = spawn(process.execPath, ['dist/main.js', '--headless'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, XDG_CONFIG_HOME: f.configHome, HOME: f.base },
  });
  let output = '';
  second.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await exited(second);
  const match = /already running at (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(output);
  if (!match?.[1]) throw new Error(`no fresh address in: ${output}`);
  return match[1];
}

type Kill = 'main' | 'page';

/** Saves the folder with Save All and interrupts it once `share` of the files are on disk. */
async function interruptedRun(name: string, vault: string, kill: Kill, share: number) {
  const f = folders(name, vault);
  const sources = placeNotes(path.join(f.base, 'notes'));
  const app = await start(f);
  const { q, server } = await openIn(f, app, app.address, kill === 'page');
  await chooseFolder(q, '#import-folder-btn', path.join(f.base, 'notes'));
  await waitForRows(q.page, COUNT);
  await saveAllReviewed(q.page);
  await expect
    .poll(() => savedFiles(f.out).length, { ...LONG, interval: 5 })
    .toBeGreaterThanOrEqual(Math.max(1, Math.floor(COUNT * share)));
  if (kill === 'main') {
    app.process.kill('SIGKILL');
    await exited(app.process);
    await q.context.close().catch(() => undefined);
    const again = await start(f);
    return { f, sources, next: await openIn(f, again, again.address, false) };
  }
  // The browser goes without a word; the main process lives on and is found again.
  server?.process().kill('SIGKILL');
  await exited(server!.process());
  return { f, sources, next: await openIn(f, app, await freshAddress(f), false) };
}

it.each([
  { vault: '7d', kill: 'main' as Kill, share: 0.02 },
  { vault: '7d', kill: 'main' as Kill, share: 0.5 },
  { vault: '7d', kill: 'main' as Kill, share: 0.9 },
  { vault: 'off', kill: 'main' as Kill, share: 0.33 },
  { vault: '7d', kill: 'page' as Kill, share: 0.33 },
  { vault: 'off', kill: 'page' as Kill, share: 0.33 },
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
      expect(await savedRows(q)).toBe(0);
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
  await expect.poll(() => two.page.locator('#file-list > .file-item').count(), LONG).toBe(0);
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
