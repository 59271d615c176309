// Page start-up of the built application in a real browser: navigation to the page's ready
// signal with a restored 1,000-file session queue against an empty one, and the empty start
// against a static page of the same markup without scripts, served by the same server. Each
// start is a new tab whose page storage is empty, as after a restart: the page's stored state
// then comes from the main process.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import {
  closeSharedBrowser,
  sharedBrowser,
  startApp,
  type RunningApp,
} from '../test/e2e/harness.js';
import { goToFolderOnDialog } from '../test/e2e/pages/queue.js';

const FILES = 1000;
const ROUNDS = 5;
const SESSION_KEY = 'qly_session_queue_v1';
const STATIC_PAGE = 'startup-static.html';
// The bench runner starts every bench in the repository's root.
const root = process.cwd();
const renderer = path.join(root, 'dist/renderer');

if (!existsSync(path.join(root, 'dist/main.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}

// The files of the session: small PDFs in a folder the import will walk.
function makeSources(folder: string): void {
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < FILES; i += 1) {
    const name = `Scan ${String(i).padStart(4, '0')} Invoice ACME 2024-03-${String((i % 28) + 1).padStart(2, '0')}.pdf`;
    writeFileSync(path.join(folder, name), `%PDF-1.4 ${i}\n`);
  }
}

// Imports the folder as a person would: Import Folder, then the layer's own folder dialog.
async function importFolder(page: Page, app: RunningApp, folder: string): Promise<void> {
  const from = app.stdout().length;
  await page.click('#import-folder-btn');
  const line = await app.waitForOutput(/Dialog "[^"]*" at \S+/, from);
  const dialog = await page.context().newPage();
  await dialog.goto(line.slice(line.lastIndexOf(' ') + 1));
  await goToFolderOnDialog(dialog, folder);
  await dialog.getByRole('button', { name: 'Select Folder' }).click();
  await dialog.close();
}

// Milliseconds from the navigation's start to the page's ready flag, read inside the page.
async function timeToReady(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => (window as { __qlyReadyAt?: number }).__qlyReadyAt);
  return page.evaluate(() => (window as { __qlyReadyAt?: number }).__qlyReadyAt ?? NaN);
}

async function timeToLoad(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return page.evaluate(() => {
    const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return nav?.loadEventEnd ?? NaN;
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

// The application's page in a context of its own, with the moment of the ready flag taken.
async function openAppPage(app: RunningApp) {
  const context = await (await sharedBrowser()).newContext();
  await context.addInitScript(() => {
    // The ready flag's moment, taken when the start-up sets it.
    let ready = false;
    Object.defineProperty(window, '__QLY_APP_READY', {
      configurable: true,
      get: () => ready,
      set(value: boolean) {
        ready = value;
        const w = window as { __qlyReadyAt?: number; __qlyRowsAtReady?: number };
        w.__qlyReadyAt = performance.now();
        // The rows drawn when the flag is set, not later.
        w.__qlyRowsAtReady = document.querySelectorAll('#file-list .file-item').length;
      },
    });
  });
  const page = await context.newPage();
  await page.goto(app.address);
  page.on('dialog', (dialog) => void dialog.accept());
  await page.evaluate(() => localStorage.setItem('qly_onboarding_done', '1'));
  return { context, page, pageUrl: page.url() };
}

// One start in a new tab of `context`; with `emptied`, that origin's page storage is emptied
// first while no page of it is open, as a restart's new window finds it.
async function inNewTab(
  context: BrowserContext,
  work: (tab: Page) => Promise<number>,
  emptied?: string,
): Promise<number> {
  const tab = await context.newPage();
  tab.on('dialog', (dialog) => void dialog.accept());
  try {
    if (emptied) {
      const cdp = await context.newCDPSession(tab);
      const origin = new URL(emptied).origin;
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
      await cdp.detach();
    }
    return await work(tab);
  } finally {
    await tab.close({ runBeforeUnload: false });
  }
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'qly-bench-startup-'));
  makeSources(path.join(work, 'Downloads', 'sources'));
  const markup = readFileSync(path.join(renderer, 'index.html'), 'utf8').replace(
    /<script\b[^>]*><\/script>/g,
    '',
  );
  writeFileSync(path.join(renderer, STATIC_PAGE), markup);
  // The folder dialog opens in the downloads folder of this home.
  const app = await startApp({ configHome: path.join(work, 'config'), env: { HOME: work } });
  // An empty start is a second application with a user-data folder of its own: the page's
  // stored state lives with the main process, so it cannot be emptied from under the page.
  const blankApp = await startApp({ configHome: path.join(work, 'blank'), env: { HOME: work } });
  try {
    const { context, page, pageUrl } = await openAppPage(app);
    const staticUrl = new URL(`/${STATIC_PAGE}`, pageUrl).href;
    // The session the page itself saves once it has named the 1,000 files: granted sources,
    // suggestions complete, under the current naming context, as after a day's work.
    await timeToReady(page, pageUrl);
    await importFolder(page, app, path.join(work, 'Downloads', 'sources'));
    await page
      .waitForFunction(
        ([key, count]) => {
          const doc = JSON.parse(localStorage.getItem(key as string) ?? '{}');
          const files = Array.isArray(doc.files) ? doc.files : [];
          return (
            files.length === count &&
            files.every((f: { suggestionComplete?: boolean }) => f.suggestionComplete)
          );
        },
        [SESSION_KEY, FILES] as const,
        { timeout: 180_000, polling: 500 },
      )
      .catch(async (error) => {
        const info = await page.evaluate((key) => {
          const doc = JSON.parse(localStorage.getItem(key) ?? '{}');
          const files = Array.isArray(doc.files) ? doc.files : [];
          return {
            n: files.length,
            complete: files.filter((f: { suggestionComplete?: boolean }) => f.suggestionComplete)
              .length,
            sample: files[0],
          };
        }, SESSION_KEY);
        console.log(JSON.stringify(info).slice(0, 1500));
        throw error;
      });

    // The page sends its storage's last changes a moment after they are made; then it is
    // closed without its leave warning, which a queue with files would show.
    await page.waitForTimeout(1000);
    await page.close({ runBeforeUnload: false });
    const blank = await openAppPage(blankApp);
    await blank.page.close();
    const empty: number[] = [];
    const restored: number[] = [];
    const statics: number[] = [];
    let rows = FILES;
    for (let round = 0; round < ROUNDS; round += 1) {
      statics.push(await inNewTab(context, (tab) => timeToLoad(tab, staticUrl)));
      empty.push(
        await inNewTab(blank.context, (tab) => timeToReady(tab, blank.pageUrl), blank.pageUrl),
      );
      restored.push(
        await inNewTab(
          context,
          async (tab) => {
            const ms = await timeToReady(tab, pageUrl);
            const drawn = await tab.evaluate(
              () => (window as { __qlyRowsAtReady?: number }).__qlyRowsAtReady ?? 0,
            );
            rows = Math.min(rows, drawn);
            return ms;
          },
          pageUrl,
        ),
      );
    }
    await blank.context.close();
    await context.close();

    const e = median(empty);
    const r = median(restored);
    const s = median(statics);
    const spread = (values: number[]) =>
      `min ${Math.min(...values).toFixed(1)}, median ${median(values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}`;
    const ratios = restored.map((value, i) => value / (empty[i] ?? NaN));
    console.log(`static page of the same markup, load: ${s.toFixed(1)} ms (${spread(statics)})`);
    console.log(`empty start, navigation to ready:    ${e.toFixed(1)} ms (${spread(empty)})`);
    console.log(
      `1,000-file session restored:         ${r.toFixed(1)} ms (${spread(restored)}; ${rows} rows drawn at ready)`,
    );
    console.log(
      `ratio per round restored / empty: min ${Math.min(...ratios).toFixed(2)}x, median ${median(ratios).toFixed(2)}x, max ${Math.max(...ratios).toFixed(2)}x`,
    );
    console.log(`ratio restored / empty: ${(r / e).toFixed(2)}x (goal <= 3x)`);
    console.log(`ratio empty / static:   ${(e / s).toFixed(2)}x`);
    if (rows !== FILES) {
      console.error(`Only ${rows} of ${FILES} rows were drawn when the page said it was ready.`);
      process.exitCode = 1;
    }
  } finally {
    await closeSharedBrowser();
    await app.stop();
    await blankApp.stop();
    rmSync(path.join(renderer, STATIC_PAGE), { force: true });
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
