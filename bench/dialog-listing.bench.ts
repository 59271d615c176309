// The application's own dialog page on big folders, typed with real key presses: each listing's
// time from Enter to the folder drawn, in an order that goes back and forth, against the first
// listing of the same folder in the same run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, sharedBrowser, startApp } from '../test/e2e/harness.js';
import { openPage } from '../test/e2e/pages/queue.js';

const BIG = 20_000;
const SMALL = 200;
const root = process.cwd();

if (!existsSync(path.join(root, 'dist/main.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}

function folderOf(base: string, name: string, files: number): string {
  const folder = path.join(base, name);
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < files; i += 1) {
    writeFileSync(path.join(folder, `${name} ${String(i).padStart(5, '0')}.pdf`), '%PDF-1.4\n');
  }
  return folder;
}

/**
 * Milliseconds from Enter typed in the path box to the listing of `folder` drawn; the typing
 * of the path before it, key by key, goes to `typing`.
 */
const typing: number[] = [];
async function typeAndList(dialog: Page, folder: string, files: number): Promise<number> {
  const last = `${path.basename(folder)} ${String(files - 1).padStart(5, '0')}.pdf`;
  const box = dialog.getByLabel('Folder', { exact: true });
  await box.click({ timeout: 120_000 });
  await dialog.keyboard.press('Control+A');
  await dialog.keyboard.press('Backspace');
  const typed = Date.now();
  await dialog.keyboard.type(folder);
  typing.push(Date.now() - typed);
  const started = Date.now();
  await dialog.keyboard.press('Enter');
  // Drawn: its last entry is the list's last row.
  await dialog.waitForFunction(
    (name) =>
      document.querySelector('ul[aria-label="Folder contents"] li:last-child')?.textContent ===
      name,
    last,
    { timeout: 120_000, polling: 50 },
  );
  await dialog.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return Date.now() - started;
}

const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'qly-bench-dialog-')));
const big = folderOf(base, 'big', BIG);
const other = folderOf(base, 'other', BIG);
const small = folderOf(base, 'small', SMALL);
const app = await startApp({ env: { HOME: base } });
try {
  const context = await (
    await sharedBrowser()
  ).newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await openPage(page, app.address);
  const from = app.stdout().length;
  await page.click('#drop-zone');
  const line = await app.waitForOutput(/Dialog "[^"]*" at \S+/, from);
  const dialog = await context.newPage();
  await dialog.goto(line.slice(line.lastIndexOf(' ') + 1));
  await dialog.getByLabel('Folder', { exact: true }).filter({ hasNotText: '' }).waitFor();

  const firstSmall = await typeAndList(dialog, small, SMALL);
  const firstBig = await typeAndList(dialog, big, BIG);
  console.log(`first listing: ${SMALL} entries ${firstSmall} ms, ${BIG} entries ${firstBig} ms`);
  // Printed as they come: before the fix, a later one could take minutes.
  const times: Array<[string, number, number]> = [];
  for (const [folder, n, first] of [
    [other, BIG, firstBig],
    [big, BIG, firstBig],
    [small, SMALL, firstSmall],
    [big, BIG, firstBig],
    [other, BIG, firstBig],
    [small, SMALL, firstSmall],
    [big, BIG, firstBig],
  ] as const) {
    const ms = await typeAndList(dialog, folder, n);
    console.log(
      `${path.basename(folder).padEnd(6)} ${String(ms).padStart(6)} ms  ratio ${(ms / first).toFixed(2)}`,
    );
    times.push([path.basename(folder), ms, first]);
  }
  const selectStarted = Date.now();
  await dialog.getByRole('button', { name: 'Select All' }).click();
  await dialog.getByText(`${BIG} files selected`).waitFor({ timeout: 120_000 });
  const selectAll = Date.now() - selectStarted;

  const worst = Math.max(...times.map(([, ms, first]) => ms / first));
  console.log(`Select All on ${BIG}: ${selectAll} ms  ratio ${(selectAll / firstBig).toFixed(2)}`);
  console.log(`worst listing against the first: ${worst.toFixed(2)}`);
  const [firstTyping = NaN, ...laterTyping] = typing;
  console.log(
    `typing a path: first ${firstTyping} ms, slowest later ${Math.max(...laterTyping)} ms, ratio ${(Math.max(...laterTyping) / firstTyping).toFixed(2)}`,
  );
  await context.close();
} finally {
  await closeSharedBrowser();
  await app.stop();
  rmSync(base, { recursive: true, force: true });
}
