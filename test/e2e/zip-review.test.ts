// The ZIP review modal in a real browser: the page's own review markup, the entries built from
// queue rows, and a person choosing, unchecking, confirming or leaving with Escape.
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

// The entry the test page loads: builds a plan from rows and exposes the review to the test.
const ENTRY = `
import { buildZipEntries } from './app/src/renderer/save/ui/zip-entries.js';
import { confirmZipReview } from './app/src/renderer/save/ui/review-modal.js';
const $ = (id) => document.getElementById(id);
const el = {
  reviewModal: $('review-modal'), reviewTitle: $('review-title'), reviewSummary: $('review-summary'),
  reviewBody: $('review-body'), reviewClose: $('review-close'), reviewCancel: $('review-cancel'),
  reviewConfirm: $('review-confirm'),
};
window.openZipReview = (rows, limits) => {
  const plan = buildZipEntries({
    zipable: rows, allFiles: rows, globalCfg: {}, useFolderStructure: false,
    buildFilenameWithConfig: (file) => file.name, padCaseNumber: (r) => String(r ?? ''),
    formatDate: (d) => String(d).replace(/-/g, ''), autoDedupBound: 10000,
  });
  return confirmZipReview(plan.entries, limits, { el }).then((chosen) =>
    chosen === undefined ? 'none' : chosen.map((e) => e.finalPath));
};
`;

const MARKUP = `<!doctype html><html><body>
<button id="opener">Download ZIP</button>
<div id="review-modal" style="display:none" role="dialog">
  <h2 id="review-title">Check Before Save</h2>
  <p id="review-summary">Confirm the files before QLY writes them.</p>
  <div id="review-body"></div>
  <button id="review-close" aria-label="Close">x</button>
  <button id="review-cancel">Cancel</button>
  <button id="review-confirm">Continue</button>
</div></body></html>`;

const ROWS = [
  { queuedName: 'Report.pdf', originalFile: { name: 'a.pdf', size: 1536 }, isValid: true },
  { queuedName: 'report.PDF', originalFile: { name: 'b.pdf', size: 1536 }, isValid: true },
  { queuedName: 'Bad.pdf', originalFile: { name: 'c.pdf', size: 10 }, isValid: false },
];

let script: string;
let context: BrowserContext;
let page: Page;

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
});
afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
});
beforeEach(async () => {
  page = await context.newPage();
  await page.setContent(MARKUP);
  await page.addScriptTag({ content: script });
  await page.focus('#opener');
});

const open = (rows: unknown[], limits: Record<string, number> = {}) =>
  page
    .evaluate(
      ([r, l]) =>
        (window as unknown as { openZipReview: (r: unknown, l: unknown) => Promise<unknown> })
          .openZipReview(r, l)
          .then((answer) => ((window as unknown as { answer: unknown }).answer = answer)),
      [rows, limits] as const,
    )
    // A review still open when its page closes never answers; that is not a failure.
    .catch(() => undefined);
const answer = () =>
  page
    .waitForFunction(() => (window as { answer?: unknown }).answer !== undefined)
    .then(() => page.evaluate(() => (window as { answer?: unknown }).answer));
const summary = () => page.locator('#review-summary').textContent();

describe('ZIP review modal', () => {
  it('offers the eligible entries, follows the choice and answers the confirmed ones', async () => {
    void open(ROWS);
    await page.locator('#review-modal').waitFor({ state: 'visible' });
    expect(await page.locator('#review-title').textContent()).toBe('Check ZIP Export');
    expect((await page.locator('#review-confirm').textContent())?.trim()).toBe('Create ZIP');
    expect(await summary()).toBe(
      '2 of 3 files selected (3.0 KiB uncompressed) 1 selected file will be renamed inside the archive. ' +
        'Path checks cover archive entries; the extraction folder adds length.',
    );
    const blocked = page.getByRole('checkbox', { name: 'Include c.pdf in ZIP' });
    expect(await blocked.isDisabled()).toBe(true);
    const all = page.getByRole('checkbox', { name: 'Select all eligible files for ZIP' });
    expect(await all.evaluate((b) => b === document.activeElement)).toBe(true);

    await all.uncheck();
    expect(await summary()).toContain(
      '0 of 3 files selected (0 bytes uncompressed) Select at least one file.',
    );
    expect(await page.locator('#review-confirm').isDisabled()).toBe(true);
    expect(await blocked.isChecked()).toBe(false);

    await page.getByRole('checkbox', { name: 'Include b.pdf in ZIP' }).check();
    expect(await all.evaluate((b) => (b as HTMLInputElement).indeterminate)).toBe(true);
    await page.locator('#review-confirm').click();
    expect(await answer()).toEqual(['report (1).PDF']);
    expect(await page.locator('#review-modal').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
  });

  it('keeps confirming off over the hard file limit', async () => {
    void open(ROWS, { maxFiles: 1, softMaxFiles: 1 });
    await page.locator('#review-modal').waitFor({ state: 'visible' });
    expect(await summary()).toContain('ZIP export is limited to 1 files.');
    expect(await page.locator('#review-confirm').isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'Include a.pdf in ZIP' }).uncheck();
    expect(await page.locator('#review-confirm').isDisabled()).toBe(false);
  });

  it.each(['Escape', 'Cancel', 'Close'])(
    '%s answers nothing and gives the focus back',
    async (way) => {
      void open(ROWS);
      await page.locator('#review-modal').waitFor({ state: 'visible' });
      if (way === 'Escape') await page.keyboard.press('Escape');
      else await page.getByRole('button', { name: way, exact: true }).click();
      expect(await answer()).toBe('none');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
      // The modal is free again for the next review.
      expect(
        await page.evaluate(() => document.getElementById('review-confirm')?.onclick),
      ).toBeNull();
    },
  );

  it('answers nothing at once while another review owns the modal', async () => {
    void open(ROWS);
    await page.locator('#review-modal').waitFor({ state: 'visible' });
    const second = await page.evaluate(() =>
      (
        window as unknown as { openZipReview: (r: unknown, l: unknown) => Promise<unknown> }
      ).openZipReview(
        [{ queuedName: 'x.pdf', originalFile: { name: 'x.pdf', size: 1 }, isValid: true }],
        {},
      ),
    );
    expect(second).toBe('none');
    expect(await page.locator('#review-modal').isVisible()).toBe(true);
  });
});
