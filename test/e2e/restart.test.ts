// What the user did survives every restart: the welcome overlay put away and the queued
// files are back after the window is closed, after a quit, and after the main process is
// killed outright; in the application's own window and in the user's own browser.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, quietBrowserFlags } from '../../app/src/shell/find-browser.js';
import { HAS_XVFB, pathWithoutDialogPrograms, startApp, startDisplay } from './harness.js';
import { dropFiles, FIXTURES, rows } from './pages/queue.js';

const PDF = path.join(FIXTURES, 'invoice-text.pdf');
const PNG = path.join(FIXTURES, 'ocr-invoice.png');

let base: string;
/** The windowed starts, each the leader of its own process group (with its browser). */
const started: ChildProcess[] = [];
beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-restart-')));
});
afterAll(async () => {
  // After a failed test its application and browser may still run and write their profiles.
  for (const child of started) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await Promise.all(started.map((child) => exited(child)));
  fs.rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** Command lines of `root` and every process below it, read from /proc. */
function commandLinesUnder(root: number): string[] {
  const read = (file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // The parent is the second field after the command name, which may hold spaces.
    const stat = read(`/proc/${name}/stat`);
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parents.set(Number(name), Number(fields[1]));
  }
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree].map((pid) => read(`/proc/${pid}/cmdline`).replace(/\0/g, ' '));
}

function appFolders(name: string) {
  const configHome = path.join(base, name, 'config');
  const userData = path.join(configHome, 'Veyrant', 'qly');
  fs.mkdirSync(userData, { recursive: true });
  return { configHome, userData, store: path.join(userData, 'page-store.json') };
}

/**
 * The rows the page store holds on disk now (the session queue as the page wrote it): the
 * whole file, then the changes appended to its journal since.
 */
function storedRows(store: string): number {
  const read = (file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  type Change = { op: string; key?: string; value?: string };
  let entries: Record<string, string> = {};
  try {
    entries = JSON.parse(read(store)).entries ?? {};
  } catch {
    // Not written whole yet.
  }
  const journal = path.join(path.dirname(store), 'page-store.journal');
  for (const line of `${read(`${journal}.folding`)}${read(journal)}`.split('\n')) {
    let message: { replace?: boolean; changes?: Change[] };
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    if (message.replace) entries = {};
    for (const change of message.changes ?? []) {
      if (change.op === 'clear') entries = {};
      else if (change.op === 'remove') delete entries[change.key ?? ''];
      else if (change.op === 'set') entries[change.key ?? ''] = change.value ?? '';
    }
  }
  try {
    return (JSON.parse(entries.qly_session_queue_v1 ?? '{}').files ?? []).length;
  } catch {
    return 0;
  }
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 50));
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** The state a person sees: the queued file names and whether the welcome overlay shows. */
async function seen(page: Page) {
  await page.waitForFunction(
    () => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY === true,
  );
  await page.waitForFunction(() => document.querySelectorAll('#file-list .file-item').length > 0);
  return {
    files: (await rows(page).locator('.file-name').allTextContents()).sort(),
    welcome: await page.getByRole('button', { name: 'Got it' }).isVisible(),
  };
}

/** The welcome overlay put away and two files dropped on the queue. */
async function firstVisit(page: Page) {
  await page.waitForFunction(
    () => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY === true,
  );
  await page.getByRole('button', { name: 'Got it' }).click();
  await dropFiles(page, [
    { file: PDF, name: 'lease.pdf' },
    { file: PNG, name: 'receipt.png' },
  ]);
  await pageStoredRows(page, 2);
}

/** Waits until the page has stored its queue of `count` rows (it does so as each one settles). */
async function pageStoredRows(page: Page, count: number) {
  await page.waitForFunction(
    (n) => JSON.parse(localStorage.getItem('qly_session_queue_v1') ?? '{}').files?.length === n,
    count,
  );
}

describe('in the user own browser (--headless)', () => {
  let profile: BrowserContext;
  beforeAll(async () => {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('No Chromium-family browser found.');
    profile = await chromium.launchPersistentContext(path.join(base, 'own-profile'), {
      executablePath,
      headless: true,
      args: quietBrowserFlags().filter((f) => f !== '--no-sandbox'),
    });
  });
  afterAll(() => profile?.close());

  it('after a quit, and after the main process is killed', async () => {
    const { configHome, store } = appFolders('headless');
    const env = { HOME: base };
    const first = await startApp({ configHome, env });
    const page = await profile.newPage();
    await page.goto(first.address);
    await firstVisit(page);
    await first.stop();

    const second = await startApp({ configHome, env });
    await page.goto(second.address);
    expect(await seen(page)).toEqual({ files: ['lease.pdf', 'receipt.png'], welcome: false });

    // One more file, on disk within a moment; then the process is killed without warning.
    await dropFiles(page, [{ file: PDF, name: 'third.pdf' }]);
    await until(() => storedRows(store) === 3);
    second.process.kill('SIGKILL');
    await exited(second.process);
    const third = await startApp({ configHome, env });
    await page.goto(third.address);
    expect(await seen(page)).toEqual({
      files: ['lease.pdf', 'receipt.png', 'third.pdf'],
      welcome: false,
    });
    await page.close();
    await third.stop();
  });
});

describe.skipIf(!HAS_XVFB)('in the application own window', () => {
  let screen: { display: string; stop: () => void } | undefined;
  let display = '';
  beforeAll(async () => {
    screen = await startDisplay();
    display = screen.display;
  });
  afterAll(() => {
    screen?.stop();
  });

  /** Starts the application with its own window and attaches to that window's page. */
  async function startWindowed(configHome: string, userData: string) {
    const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
    fs.rmSync(portFile, { force: true });
    const child = spawn(process.execPath, ['dist/main.js'], {
      stdio: 'ignore',
      detached: true,
      env: {
        ...process.env,
        // The dialog below is the application's own window, whatever this machine has.
        PATH: pathWithoutDialogPrograms(),
        DISPLAY: display,
        XDG_CONFIG_HOME: configHome,
        HOME: base,
        // The test attaches through a debugging port of its own; the application itself
        // talks to its browser over the pipe only.
        QLY_BROWSER_ARGS: '--remote-debugging-port=0',
      },
    });
    started.push(child);
    await until(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').includes('\n'));
    const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
    const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const pageOf = () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/index.html'));
    await until(() => pageOf() !== undefined);
    return { child, browser, page: pageOf()! };
  }

  it('after the window is closed, and after the main process is killed', async () => {
    const { configHome, userData, store } = appFolders('windowed');
    const first = await startWindowed(configHome, userData);
    await firstVisit(first.page);

    // No command line of the application's processes holds the launch code, the window's token or the
    // session secret.
    const token = new URL(first.page.url()).searchParams.get('qlyWindow') ?? '';
    const [cookie] = await first.page.context().cookies();
    expect(token).not.toBe('');
    expect(cookie?.value ?? '').not.toBe('');
    // Only the application's own process tree: other processes on a shared machine may
    // well hold these texts in their own command lines.
    const lines = commandLinesUnder(first.child.pid!);
    expect(lines.some((line) => line.includes('--remote-debugging-pipe'))).toBe(true);
    for (const secret of ['code=', '/__qly/', token, cookie!.value]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }

    // The person closes the window: without a tray that quits the application.
    await first.page.close();
    await exited(first.child);
    await first.browser.close();

    const second = await startWindowed(configHome, userData);
    expect(await seen(second.page)).toEqual({
      files: ['lease.pdf', 'receipt.png'],
      welcome: false,
    });
    await dropFiles(second.page, [{ file: PDF, name: 'third.pdf' }]);
    await until(() => storedRows(store) === 3);
    second.child.kill('SIGKILL');
    await exited(second.child);
    await second.browser.close().catch(() => undefined);

    const third = await startWindowed(configHome, userData);
    expect(await seen(third.page)).toEqual({
      files: ['lease.pdf', 'receipt.png', 'third.pdf'],
      welcome: false,
    });

    // As root too, a dialog opens as a window of the application's browser and answers.
    const picks = path.join(base, 'picks');
    fs.mkdirSync(picks, { recursive: true });
    fs.copyFileSync(PDF, path.join(picks, 'chosen.pdf'));
    await third.page.locator('#drop-zone').click();
    const dialogOf = () =>
      third.browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/dialog.html'));
    await until(() => dialogOf() !== undefined);
    const dialog = dialogOf()!;
    await dialog.getByRole('list', { name: 'Folder contents' }).waitFor();
    // It is an application window like the main one, over it: no tab strip and no address
    // bar above its page (together they take more than this), and a window of its own.
    expect(await dialog.evaluate(() => outerHeight - innerHeight)).toBeLessThan(70);
    const cdp = await third.browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: Array<{ targetId: string; url: string }>;
    };
    const windowOf = async (url: string) => {
      const { targetId } = targetInfos.find((t) => t.url === url)!;
      return (await cdp.send('Browser.getWindowForTarget', { targetId })) as {
        windowId: number;
        bounds: { left: number; top: number; width: number; height: number };
      };
    };
    const main = await windowOf(third.page.url());
    const own = await windowOf(dialog.url());
    expect(own.windowId).not.toBe(main.windowId);
    expect(own.bounds.left).toBeGreaterThanOrEqual(main.bounds.left);
    expect(own.bounds.top).toBeGreaterThanOrEqual(main.bounds.top);
    expect(own.bounds.left + own.bounds.width).toBeLessThanOrEqual(
      main.bounds.left + main.bounds.width,
    );
    expect(own.bounds.top + own.bounds.height).toBeLessThanOrEqual(
      main.bounds.top + main.bounds.height,
    );
    await cdp.detach();
    const folder = dialog.getByLabel('Folder', { exact: true });
    await folder.fill(picks);
    await folder.press('Enter');
    await dialog.getByLabel('chosen.pdf').check();
    await dialog.getByRole('button', { name: 'Open' }).click();
    await third.page.waitForFunction(
      () => document.querySelectorAll('#file-list .file-item').length === 4,
    );
    // The answered dialog's window is closed by the application.
    await until(() => dialogOf() === undefined);
    third.child.kill('SIGTERM');
    await exited(third.child);
    await third.browser.close().catch(() => undefined);
  });
});
