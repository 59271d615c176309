// The save review in a real browser: the page's review markup, the review controller over a
// bridge whose forecast is the main process's own handler on a temporary output folder, and a
// person unchecking a row, watching the names re-forecast and confirming.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerSaveIpc, type SaveIpcOptions } from '../../app/src/main/ipc/save.js';
import {
  createSaveFolderResolver,
  createSavePlanItemSanitizer,
} from '../../app/src/main/save-frame.js';
import { closeSharedBrowser, sharedBrowser } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

const ENTRY = `
import { createReviewSaveController } from './app/src/renderer/save/review-controller.js';
const $ = (id) => document.getElementById(id);
const el = {
  reviewModal: $('review-modal'), reviewTitle: $('review-title'), reviewSummary: $('review-summary'),
  reviewBody: $('review-body'), reviewClose: $('review-close'), reviewCancel: $('review-cancel'),
  reviewConfirm: $('review-confirm'),
};
window.toasts = [];
window.qlyApp = { previewSavePlan: (items) => window.forecastOnMain(items) };
const review = createReviewSaveController({ el, showToast: (m) => window.toasts.push(m) });
window.openSaveReview = (rows) =>
  review.confirmDiskSaveReview(rows, 'Check & Save Smart Suggestions', 'Save Files')
    .then((answer) => answer ? { ids: answer.selectedIds, names: answer.plan.files.map((f) => f.finalName) } : 'none');
`;

const MARKUP = `<!doctype html><html><body>
<button id="opener">Save All</button>
<div id="review-modal" style="display:none" role="dialog">
  <h2 id="review-title">Check Before Save</h2>
  <p id="review-summary">Confirm the files before QLY writes them.</p>
  <div id="review-body"></div>
  <button id="review-close" aria-label="Close">x</button>
  <button id="review-cancel">Cancel</button>
  <button id="review-confirm">Continue</button>
</div></body></html>`;

const cfg = { date: '2024-05-01', documentType: 'INV', description: 'Lease' };
const ROWS = [
  { id: '1', queuedName: 'Report.pdf', originalFile: { name: 'a.pdf' }, queuedConfig: cfg },
  { id: '2', queuedName: 'Memo.pdf', originalFile: { name: 'b.pdf' }, queuedConfig: cfg },
  { id: '3', queuedName: 'Memo.pdf', originalFile: { name: 'c.pdf' }, queuedConfig: cfg },
  { id: '4', queuedName: 'Bad.pdf', originalFile: { name: 'd.pdf' }, isValid: false },
];

let script: string;
let context: BrowserContext;
let page: Page;
let root: string;
let forecastOnMain: (event: unknown, items: unknown) => Promise<unknown>;

beforeAll(async () => {
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  script = out.outputFiles[0]?.text ?? '';
  context = await (await sharedBrowser()).newContext();

  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-save-review-'));
  const output = path.join(root, 'Output');
  fs.mkdirSync(output);
  fs.writeFileSync(path.join(output, 'Report.pdf'), 'already here');
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const nothing = async () => ({ ok: true }) as never;
  registerSaveIpc({
    ipcMain: { handle: (channel: string, h: never) => handlers.set(channel, h) },
    logger: { info: () => undefined, warn: () => undefined },
    sanitizeSavePlanItems: createSavePlanItemSanitizer(() => null),
    getSaveFolderForSource: createSaveFolderResolver({
      loadSettings: () => ({ outputFolder: output }),
      getDownloadsFolder: () => output,
    }),
    listRecoveryBatchSummaries: nothing,
    undoRecoveryBatchForRenderer: nothing,
    undoClusterActionForRenderer: nothing,
    cleanupRecoveryVaultForRenderer: nothing,
    getRecoveryVaultRoot: () => path.join(root, 'vault'),
    getRecoveryVaultSettings: () => ({}),
    requireGrantedSourcePath: () => null,
    grantSourcePath: () => null,
    getSetting: () => undefined,
    getDownloadsFolder: () => output,
  } as unknown as SaveIpcOptions);
  forecastOnMain = handlers.get('fs:previewSavePlan') as typeof forecastOnMain;
});
afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  page = await context.newPage();
  await page.exposeFunction('forecastOnMain', (items: unknown) => forecastOnMain({}, items));
  await page.setContent(MARKUP);
  await page.addScriptTag({ content: script });
  await page.focus('#opener');
});

const open = () =>
  page
    .evaluate(
      (rows) =>
        (window as unknown as { openSaveReview: (r: unknown) => Promise<unknown> })
          .openSaveReview(rows)
          .then((answer) => ((window as unknown as { answer: unknown }).answer = answer)),
      ROWS,
    )
    .catch(() => undefined);
const answer = () =>
  page
    .waitForFunction(() => (window as { answer?: unknown }).answer !== undefined)
    .then(() => page.evaluate(() => (window as { answer?: unknown }).answer));
const finalName = (i: number) =>
  page
    .locator(`#review-body tr[data-entry-index="${i}"] td:nth-child(4)`)
    .evaluate((td) => td.firstChild?.textContent);

describe('save review modal', () => {
  it('shows the forecast, re-forecasts on a change of choice and answers the chosen ids', async () => {
    void open();
    await page.locator('#review-modal').waitFor({ state: 'visible' });
    expect(await page.locator('#review-title').textContent()).toBe(
      'Check & Save Smart Suggestions',
    );
    expect((await page.locator('#review-confirm').textContent())?.trim()).toBe('Save Files');
    expect(await finalName(0)).toBe('Report (1).pdf');
    expect(await finalName(2)).toBe('Memo (1).pdf');
    const summary = page.locator('#review-summary');
    expect(await summary.textContent()).toMatch(/^3 of 4 files selected\. 3 files checked/);
    const blocked = page.getByRole('checkbox', { name: 'Include d.pdf in save' });
    expect(await blocked.isDisabled()).toBe(true);
    expect(await page.locator('tr.review-row-blocked').count()).toBe(1);
    expect(await page.locator('tr[data-entry-index="0"] .pill').textContent()).toBe(
      'Duplicate Risk',
    );

    await page.getByRole('checkbox', { name: 'Include b.pdf in save' }).uncheck();
    await page.waitForFunction(() =>
      document
        .querySelector('#review-body tr[data-entry-index="2"] td:nth-child(4)')
        ?.firstChild?.textContent?.startsWith('Memo.pdf'),
    );
    expect(await summary.textContent()).toMatch(/^2 of 4 files selected\./);
    const all = page.getByRole('checkbox', { name: 'Select all eligible files to save' });
    expect(await all.evaluate((b) => (b as HTMLInputElement).indeterminate)).toBe(true);

    await page.locator('#review-confirm').click();
    expect(await answer()).toEqual({ ids: ['1', '3'], names: ['Report (1).pdf', 'Memo.pdf'] });
    expect(await page.locator('#review-modal').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
  });

  it('unchecking everything keeps confirming off, and Cancel answers nothing', async () => {
    void open();
    await page.locator('#review-modal').waitFor({ state: 'visible' });
    const all = page.getByRole('checkbox', { name: 'Select all eligible files to save' });
    await all.uncheck();
    await expect
      .poll(() => page.locator('#review-summary').textContent())
      .toBe('0 of 4 files selected. Select at least one file.');
    expect(await page.locator('#review-confirm').isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await answer()).toBe('none');
  });
});
