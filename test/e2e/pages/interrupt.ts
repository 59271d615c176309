// Cutting a Save All short as a person meets it: the main process killed outright, or the
// browser killed while the main process lives on and is found again by a second start, which
// prints a fresh launch address of it; and the same in the application's own window under a
// virtual display. Shared by the end-to-end tests and the crash soak.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core';
import { findBrowser, quietBrowserFlags } from '../../../app/src/shell/find-browser.js';
import { pathWithoutDialogPrograms, sharedBrowser, startApp, type RunningApp } from '../harness.js';

export { HAS_XVFB, startDisplay } from '../harness.js';
import { watchProblems } from './main-page.js';
import { goToFolderOnDialog, openPage, type QueueApp } from './queue.js';

/** `count` distinct small notes, each with its own content, in one folder. */
export function placeNotes(folder: string, count: number): string[] {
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
export const savedFiles = (out: string) =>
  fs.existsSync(out)
    ? fs
        .readdirSync(out, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && !e.name.startsWith('.'))
    : [];

/** The application's hidden files in `out` (its staging files are named so). */
export const hiddenFiles = (out: string) =>
  fs.existsSync(out) ? fs.readdirSync(out).filter((n) => n.startsWith('.')) : [];

export const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** How many rows show each grade. */
export const grades = (q: Pick<QueueApp, 'page'>) =>
  q.page.locator('#file-list .file-item .meter-label').evaluateAll((labels) => {
    const count: Record<string, number> = {};
    for (const l of labels) count[l.textContent ?? ''] = (count[l.textContent ?? ''] ?? 0) + 1;
    return count;
  });
export const savedRows = async (q: Pick<QueueApp, 'page'>) => (await grades(q))['Saved'] ?? 0;

export interface Folders {
  base: string;
  out: string;
  configHome: string;
}

/**
 * The folders of one application under `root`, its output folder and vault mode set, saving
 * copies or (`move`) moving the originals.
 */
export function interruptFolders(
  root: string,
  name: string,
  vault: string,
  save: 'copy' | 'move' = 'copy',
): Folders {
  const base = path.join(root, name);
  const out = path.join(base, 'out');
  const configHome = path.join(base, 'config');
  const userData = path.join(configHome, 'Veyrant', 'qly');
  fs.mkdirSync(out, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'qly-settings.json'),
    JSON.stringify({
      outputFolder: out,
      recoveryVault: { mode: vault },
      overwriteMode: save === 'move' ? 'overwrite' : 'copy',
    }),
  );
  return { base, out, configHome };
}

export const startInterruptApp = (f: Folders) =>
  startApp({ configHome: f.configHome, env: { HOME: f.base } });

export interface OpenedPage {
  q: QueueApp;
  /** The page's own browser, when it was asked for one that can be killed. */
  server: BrowserServer | null;
}

/** The page of `address` in a browser of its own (`own`, killable) or in the shared one. */
export async function openIn(
  f: Folders,
  app: RunningApp,
  address: string,
  own: boolean,
): Promise<OpenedPage> {
  let server: BrowserServer | null = null;
  let browser;
  if (own) {
    server = await chromium.launchServer({
      executablePath: findBrowser() ?? undefined,
      headless: true,
      args: quietBrowserFlags().filter((flag) => flag !== '--no-sandbox'),
    });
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

/** Kills a page's own browser outright, as a crash or a kill of its process would end it. */
export async function killBrowser(server: BrowserServer | null): Promise<void> {
  if (!server) return;
  server.process().kill('SIGKILL');
  await exited(server.process());
  await server.close().catch(() => undefined);
}

/** A second start of the running application prints a fresh launch address of it. */
export async function freshAddress(f: Folders): Promise<string> {
  const second = spawn(process.execPath, ['dist/main.js', '--headless'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, XDG_CONFIG_HOME: f.configHome, HOME: f.base },
  });
  let output = '';
  second.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await exited(second);
  const match = /already running at (http:\/\/quillary\.localhost:\d+\/\S+)/.exec(output);
  if (!match?.[1]) throw new Error(`no fresh address in: ${output}`);
  return match[1];
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/** Process ids whose parent is `parent`, read from /proc. */
function childrenOf(parent: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent is the second field after the command name, which may hold spaces.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) {
        found.push(Number(name));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

export interface WindowedApp {
  /** The main process, leader of its own process group (with its browser). */
  process: ChildProcess;
  /** The window's browser as the test reaches it, through a debugging port of its own. */
  browser: Browser;
  /** The main window's page, ready, the welcome overlay put away. */
  page: Page;
}

const portFileOf = (f: Folders) =>
  path.join(f.configHome, 'Veyrant', 'qly', 'browser-profile', 'DevToolsActivePort');

/**
 * Attaches to the application's browser once it has written its debugging port, and waits for
 * the main window's page to be ready.
 */
async function attachWindow(f: Folders, child: ChildProcess): Promise<WindowedApp> {
  const portFile = portFileOf(f);
  await until(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').includes('\n'));
  const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pageOf = () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('/index.html'));
  await until(() => pageOf() !== undefined);
  const page = pageOf()!;
  page.on('dialog', (dialog) => void dialog.accept());
  await page.waitForFunction(
    () => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY === true,
  );
  const welcome = page.getByRole('button', { name: 'Got it' });
  if (await welcome.isVisible()) await welcome.click();
  return { process: child, browser, page };
}

function spawnWindowed(f: Folders, display: string): ChildProcess {
  const log = fs.openSync(path.join(f.base, `start-${Date.now()}.log`), 'a');
  // What the application prints goes to a file beside its folders, for a failed test.
  const child = spawn(process.execPath, ['dist/main.js'], {
    stdio: ['ignore', log, log],
    detached: true,
    env: {
      ...process.env,
      // The dialogs are the application's own windows, whatever this machine has.
      PATH: pathWithoutDialogPrograms(),
      DISPLAY: display,
      XDG_CONFIG_HOME: f.configHome,
      HOME: f.base,
      // The test attaches through a debugging port of its own; the application itself
      // talks to its browser over the pipe only.
      QLY_BROWSER_ARGS: '--remote-debugging-port=0',
    },
  });
  fs.closeSync(log);
  return child;
}

/** Starts the application with its own window on `display` and attaches to its page. */
export async function startWindowedApp(f: Folders, display: string): Promise<WindowedApp> {
  fs.rmSync(portFileOf(f), { force: true });
  return attachWindow(f, spawnWindowed(f, display));
}

/**
 * Kills the window's browser outright while the main process lives. Its window gone, the
 * application (without a tray to hide in) quits in order as after a closed window; a later
 * start brings the window back, and the test attaches to it.
 */
export async function killWindowBrowser(f: Folders, app: WindowedApp, display: string) {
  const browsers = childrenOf(app.process.pid!).filter((pid) =>
    fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--remote-debugging-pipe'),
  );
  if (browsers.length !== 1) throw new Error(`window browsers: ${browsers.length}`);
  await app.browser.close().catch(() => undefined);
  process.kill(browsers[0]!, 'SIGKILL');
  await exited(app.process);
  return startWindowedApp(f, display);
}

/**
 * Ends the window's page process as a crash would, while its browser and the main process live
 * on, then reloads the crashed page as its Reload button does and attaches to the page anew.
 */
export async function crashWindowPage(f: Folders, app: WindowedApp): Promise<WindowedApp> {
  const cdp = await app.page.context().newCDPSession(app.page);
  const crashed = new Promise<void>((resolve) => app.page.once('crash', () => resolve()));
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await cdp.send('Page.reload');
  await app.browser.close().catch(() => undefined);
  return attachWindow(f, app.process);
}

/** Chooses `folder` on the folder dialog window that a click on `button` opens. */
export async function chooseFolderInWindow(
  app: WindowedApp,
  button: string,
  folder: string,
): Promise<void> {
  const dialogOf = () =>
    app.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('/dialog.html'));
  await app.page.click(button);
  await until(() => dialogOf() !== undefined);
  const dialog = dialogOf()!;
  await goToFolderOnDialog(dialog, folder);
  await dialog.getByRole('button', { name: 'Select Folder' }).click();
  // The answered dialog's window is closed by the application.
  await until(() => dialogOf() === undefined);
}

/** Ends a windowed application and its browser outright, whatever state a failed test left. */
export async function endWindowed(app: { process: ChildProcess } | undefined): Promise<void> {
  if (!app?.process.pid) return;
  try {
    process.kill(-app.process.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
  await exited(app.process);
}
