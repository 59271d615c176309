// Cutting a Save All short as a person meets it: the main process killed outright, or the
// browser killed while the main process lives on and is found again by a second start, which
// prints a fresh launch address of it. Shared by the end-to-end tests and the crash soak.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import { findBrowser, quietBrowserFlags } from '../../../app/src/shell/find-browser.js';
import { sharedBrowser, startApp, type RunningApp } from '../harness.js';
import { watchProblems } from './main-page.js';
import { openPage, type QueueApp } from './queue.js';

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
  q.page.locator('#file-list > .file-item .meter-label').evaluateAll((labels) => {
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

/** The folders of one application under `root`, its output folder and vault mode set. */
export function interruptFolders(root: string, name: string, vault: string): Folders {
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
  const match = /already running at (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(output);
  if (!match?.[1]) throw new Error(`no fresh address in: ${output}`);
  return match[1];
}
