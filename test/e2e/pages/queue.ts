// The main page's file queue as a person works it: the started application, its page, the
// dialog page the layer opens for file and folder choices, drops, rows and the sidebar.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { sharedBrowser, startApp, type RunningApp } from '../harness.js';
import { watchProblems } from './main-page.js';

// From the project folder, where tests and benchmarks run.
export const FIXTURES = path.resolve('test/fixtures/files');

export const sha256 = (file: string) =>
  createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Every file under `folder` (recursively) with its content hash, by path relative to it; a
 * save's hidden temporary copy, still being written, is not one of them yet.
 */
export function hashesUnder(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(folder)) return out;
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const full = path.join(entry.parentPath, entry.name);
    out[path.relative(folder, full)] = sha256(full);
  }
  return out;
}

export interface QueueApp {
  base: string;
  out: string;
  app: RunningApp;
  context: BrowserContext;
  page: Page;
  /** Answers every confirmation and prompt as `setConfirm` last said and records its text. */
  confirms: string[];
  /** Console errors, page errors, failed responses and policy violations seen so far. */
  problems: string[];
  /** Accept or dismiss; a text accepts a prompt with that answer. */
  setConfirm(answer: boolean | string): void;
  stop(): Promise<void>;
}

/**
 * Starts the built application with a fresh user-data folder whose output folder is `out`
 * under a new temporary folder, opens its page and puts the welcome overlay away.
 */
export async function startQueueApp(
  options: {
    settings?: Record<string, unknown>;
    base?: string;
    keepData?: boolean;
    env?: NodeJS.ProcessEnv;
    /** Leaves the PATH's dialog programs to the application (default: its own dialog page). */
    dialogPrograms?: boolean;
  } = {},
): Promise<QueueApp> {
  const base =
    options.base ?? fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-queue-')));
  const out = path.join(base, 'out');
  fs.mkdirSync(out, { recursive: true });
  const configHome = path.join(base, 'config');
  const userData = path.join(configHome, 'Veyrant', 'qly');
  fs.mkdirSync(userData, { recursive: true });
  const settingsFile = path.join(userData, 'qly-settings.json');
  if (!fs.existsSync(settingsFile)) {
    fs.writeFileSync(settingsFile, JSON.stringify({ outputFolder: out, ...options.settings }));
  }
  // The dialog page starts in the home folder, so the test's folder stands for it.
  const app = await startApp({
    configHome,
    env: { ...options.env, HOME: base },
    dialogPrograms: options.dialogPrograms,
  });
  const context = await (
    await sharedBrowser()
  ).newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const problems = await watchProblems(page);
  const confirms: string[] = [];
  let answer: boolean | string = true;
  page.on('dialog', (dialog) => {
    confirms.push(dialog.message());
    if (answer === false) void dialog.dismiss();
    else void dialog.accept(answer === true ? undefined : answer);
  });
  await openPage(page, app.address);
  return {
    base,
    out,
    app,
    context,
    page,
    confirms,
    problems,
    setConfirm: (value) => {
      answer = value;
    },
    async stop() {
      await context.close();
      await app.stop();
      if (!options.keepData) fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Opens the page at its one-time launch address, or reloads it without one. */
export async function openPage(page: Page, address?: string): Promise<void> {
  if (address) await page.goto(address);
  else await page.reload();
  await page.waitForFunction(
    () => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY === true,
  );
  const welcome = page.getByRole('button', { name: 'Got it' });
  if (await welcome.isVisible()) await welcome.click();
}

/** Opens the next dialog the layer announces after `from` and lets `act` answer it. */
export async function answerDialog(
  q: QueueApp,
  from: number,
  act: (dialog: Page) => Promise<void>,
): Promise<void> {
  const line = await q.app.waitForOutput(/Dialog "[^"]*" at \S+/, from);
  const dialog = await q.context.newPage();
  await dialog.goto(line.slice(line.lastIndexOf(' ') + 1));
  await act(dialog);
  await dialog.getByText('Done. You can close this tab.').waitFor();
  await dialog.close();
}

/** Watches `folder` through the watch indicator and its dialog page, as a person sets it. */
export async function watchFolder(q: QueueApp, folder: string): Promise<void> {
  const from = q.app.stdout().length;
  await q.page.click('#watch-indicator');
  await answerDialog(q, from, async (dialog) => {
    await goToFolderOnDialog(dialog, folder);
    await dialog.getByRole('button', { name: 'Select Folder' }).click();
  });
  await q.page
    .locator('#watch-indicator-text')
    .getByText(`Watching: ${path.basename(folder)}`, { exact: true })
    .waitFor();
}

/** Takes the dialog page to the folder `target` through its path box, as a person typing it. */
export async function goToFolderOnDialog(dialog: Page, target: string): Promise<void> {
  const box = dialog.getByLabel('Folder', { exact: true });
  await box.filter({ hasNotText: '' }).waitFor();
  await box.fill(target);
  // The box says the target at once: the listing's answer says the dialog went there.
  const listed = dialog.waitForResponse(
    (r) =>
      r.url().includes('/api/list') &&
      (r.request().postDataJSON() as { dir?: string } | null)?.dir === target,
  );
  await box.press('Enter');
  await listed;
  // Read and drawn by the frame after it came.
  await dialog.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await dialog.waitForFunction(
    (t) => (document.querySelector('input[aria-label="Folder"]') as HTMLInputElement).value === t,
    target,
  );
}

/** Drops real files (their bytes and names) on the drop zone, as a person dragging them would. */
export async function dropFiles(page: Page, files: Array<{ file: string; name?: string }>) {
  const payload = files.map((f) => ({
    name: f.name ?? path.basename(f.file),
    bytes: fs.readFileSync(f.file).toString('base64'),
    lastModified: fs.statSync(f.file).mtimeMs,
  }));
  const transfer = await page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const item of list) {
      const bytes = Uint8Array.from(atob(item.bytes), (c) => c.charCodeAt(0));
      data.items.add(new File([bytes], item.name, { lastModified: item.lastModified }));
    }
    return data;
  }, payload);
  await page.dispatchEvent('#drop-zone', 'dragenter', { dataTransfer: transfer });
  await page.dispatchEvent('#drop-zone', 'drop', { dataTransfer: transfer });
}

export const rows = (page: Page) => page.locator('#file-list .file-item');

export function rowOf(page: Page, originalName: string): Locator {
  return rows(page).filter({ has: page.locator('.file-name', { hasText: originalName }) });
}

export const proposedName = (row: Locator) => row.locator('.new-name-text');

/** The proposed names of every row, in the order shown. */
export async function shownRows(page: Page): Promise<Array<[string, string]>> {
  return rows(page).evaluateAll((els) =>
    els.map((e) => [
      e.querySelector('.file-name')?.textContent ?? '',
      e.querySelector('.new-name-text')?.textContent ?? '',
    ]),
  ) as Promise<Array<[string, string]>>;
}

export async function waitForRows(page: Page, count: number, named = true): Promise<void> {
  await page.waitForFunction(
    ([n, needName]) => {
      const items = [...document.querySelectorAll('#file-list .file-item')];
      if (items.length !== n) return false;
      if (!needName) return true;
      return items.every((e) => e.classList.contains('queued'));
    },
    [count, named] as const,
  );
}

export async function waitForToast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#toast-container').getByText(text).first().waitFor();
}

/** Copies fixtures into `folder` under the given names; answers their paths by name. */
export function placeFiles(folder: string, files: Record<string, string>): Record<string, string> {
  fs.mkdirSync(folder, { recursive: true });
  const out: Record<string, string> = {};
  for (const [name, fixture] of Object.entries(files)) {
    out[name] = path.join(folder, name);
    fs.copyFileSync(path.join(FIXTURES, fixture), out[name]);
  }
  return out;
}
