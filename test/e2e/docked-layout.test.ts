// The docked layout of the page at the widths a docked window takes, in both themes, in the
// application's own window under a virtual display (a headless start has no window to dock):
// what it leaves out, what it keeps, the list filling the panel, the focus after Dock and Full
// View, the docked bar's Save and Save All, and no serious accessibility finding.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HAS_XVFB, startDisplay } from './harness.js';
import {
  endWindowed,
  interruptFolders,
  startWindowedApp,
  type Folders,
  type WindowedApp,
} from './pages/interrupt.js';
import { axeFindings, SCREENSHOT_DIR, watchProblems } from './pages/main-page.js';
import { dropFiles, FIXTURES, rows, sha256, shownRows, waitForRows } from './pages/queue.js';
import { gradeOf, recordToasts, selectRow, WAIT } from './pages/save.js';
import { smartSuggestOff } from './pages/zip.js';

/**
 * The length of this list is the row count that set-up waits for and the docked list must show
 * whole; the literal '8 Files' further down has to change with it.
 */
const FILES = [
  'letter-lease.pdf',
  'letter-bill.pdf',
  'invoice-text.pdf',
  'statement-april.pdf',
  'photo-exif-gps.jpg',
  'plain.png',
  'letter-minutes.pdf',
  'site-plan.pdf',
];

if (!HAS_XVFB) console.warn('Xvfb missing: the docked layout in its own window is skipped.');

/**
 * Stays unset when there is no Xvfb, because beforeAll returns first; afterAll tests it for that
 * reason, as do the optional calls on the screen and the app.
 */
let root: string;
let folders: Folders;
let screen: { display: string; stop: () => void } | undefined;
let app: WindowedApp | undefined;
/**
 * Replaced once by the array from watchProblems and afterwards emptied in place, so the same array
 * is read after each test.
 */
let problems: string[] = [];
/**
 * A holder filled by beforeAll. The tests take the page out of it when they run, since there is
 * none yet when they are declared.
 */
const q = {} as { page: Page };

// The order matters: the display must be up before the application can open a window on it, and
// the watching starts before the files are dropped, so set-up is covered too.
beforeAll(async () => {
  if (!HAS_XVFB) return;
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-docked-layout-')));
  folders = interruptFolders(root, 'app', 'off');
  screen = await startDisplay('1600x1000');
  app = await startWindowedApp(folders, screen.display);
  const { page } = app;
  q.page = page;
  problems = await watchProblems(page);
  // The settled look: colours checked mid-fade would not be the ones a person reads.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await dropFiles(
    page,
    FILES.map((name) => ({ file: path.join(FIXTURES, name) })),
  );
  await waitForRows(page, FILES.length);
  // The preview pane open in full view: docking must still leave it out.
  await page.locator('#preview-toggle-btn').click();
  // The first test expects everything in LEFT_OUT, this pane included, to be drawn in full view,
  // so the pane has to be open before any test starts.
  await page.locator('#preview-pane').waitFor();
}, 60_000);

// splice(0) takes out what was recorded and leaves the array empty, so a problem fails the test it
// came up in and not the next one as well.
afterEach(() => {
  expect(problems.splice(0)).toEqual([]);
});

afterAll(async () => {
  await endWindowed(app);
  // A browser that is already gone may refuse to close; swallowing that lets the display and the
  // folder still be cleared away.
  await app?.browser.close().catch(() => undefined);
  screen?.stop();
  // Last, once the application that writes here has ended. The retries cover files that are still
  // being let go, each wait 100 ms longer than the one before.
  if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** Everything the docked panel leaves out, as a person would find it in full view. */
const LEFT_OUT = {
  'Dock button': '#dock-mode-btn',
  'Manage Naming': '#manage-btn',
  'Tools & Settings': '#app-settings-btn',
  'theme button': '#theme-toggle',
  'command bar': '.command-bar',
  'status bar': '.status-bar',
  sidebar: '.sidebar',
  'statistics banner': '#stats-banner',
  'filename preview banner': '.live-preview',
  'preview pane': '#preview-pane',
  'Download ZIP': '#download-zip',
  'view toggle': '#view-toggle',
  'Import Folder': '#import-folder-btn',
  "list's Save All": '#accept-all-btn',
  'Review first': '#review-first-btn',
  'detection information': '#file-list .detection-info',
  'quality meter': '#file-list .quality-meter',
};

/** What it keeps in view. */
const KEPT = {
  'product name': '.title-bar .brand-name',
  'Full View': '#exit-docked-mode-btn',
  'action bar': '#docked-mode-actions',
  'file count': '#docked-file-count',
  'docked Save': '#docked-save-selected',
  'docked Save All': '#docked-save-all',
  'drop zone': '#drop-zone',
  'Original Name heading': '#file-col-header .col-original > span',
  'Suggested Name heading': '#file-col-header .col-suggested',
  'original names': '#file-list .file-name',
  'proposed names': '#file-list .new-name-text',
};

/** For each name, whether every element its selector finds is drawn (none found: false). */
function drawn(page: Page, table: Record<string, string>): Promise<Record<string, boolean>> {
  // The callback runs inside the browser and can't see this module's variables, so the table goes
  // in as an argument, as a list of name and selector pairs.
  return page.evaluate((entries) => {
    const shown = (e: Element) => {
      const box = e.getBoundingClientRect();
      // visibilityProperty makes `visibility: hidden` count as not drawn, and the size test rules
      // out collapsed boxes. Position is not looked at: an element scrolled out of sight still
      // counts as drawn.
      return e.checkVisibility({ visibilityProperty: true }) && box.width > 0 && box.height > 0;
    };
    return Object.fromEntries(
      entries.map(([name, selector]) => {
        const found = [...document.querySelectorAll(selector)];
        // `every` is true for an empty list, so without the length test a selector that matches
        // nothing would pass as drawn. False means no match, or at least one match that is not
        // drawn.
        return [name, found.length > 0 && found.every(shown)];
      }),
    );
  }, Object.entries(table));
}

/**
 * Builds the expected answer of `drawn` with the same keys, so a failed comparison names the parts
 * that differ.
 */
const everyOne = (table: Record<string, string>, value: boolean) =>
  Object.fromEntries(Object.keys(table).map((k) => [k, value]));

/**
 * Waits for the body class, so callers measure the docked layout and not the one before it. The
 * width is left to the caller, which sets the viewport afterwards.
 */
async function dock(page: Page) {
  await page.getByRole('button', { name: 'Dock Mode' }).click();
  await page.waitForFunction(() => document.body.classList.contains('docked-mode'));
}

/** The focused element's id. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * A viewport size set by a test stays in force, so it is widened here; otherwise the next test
 * would start its full view at a docked width.
 */
async function fullView(page: Page) {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Return to Full View' }).click();
  await page.waitForFunction(() => !document.body.classList.contains('docked-mode'));
}

/** The rows whose both names are wholly inside the list's scrolled view. */
const rowsInView = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('#file-list')!.getBoundingClientRect();
    return [...document.querySelectorAll('#file-list .file-item')].filter((row) => {
      const box = row.getBoundingClientRect();
      // Boxes can have fractional edges, hence the half pixel: with the list's top at 100, a row
      // starting at 99.6 counts and one at 99.4 does not. Only top and bottom are compared; the
      // width has its own check.
      return box.top >= list.top - 0.5 && box.bottom <= list.bottom + 0.5;
    }).length;
  });

// The tests share one window and one queue and run in order. Each ends in full view, and the last
// one relies on the queue having been emptied before it.
describe.skipIf(!HAS_XVFB)('the docked layout', () => {
  it.each(['light', 'dark'])(
    'in the %s theme leaves out and keeps what the docked panel is for',
    async (theme) => {
      const { page } = q;
      // The toggle is clicked only when the theme differs, so either case works whatever theme the
      // page starts in.
      if ((await page.locator('body').getAttribute('data-theme')) !== theme) {
        await page.locator('#theme-toggle').click();
      }
      // In full view, everything the docked panel leaves out is there to see.
      expect(await drawn(page, LEFT_OUT)).toEqual(everyOne(LEFT_OUT, true));
      await dock(page);
      for (const [width, height] of [
        [360, 700],
        [420, 800],
        [480, 1040],
      ] as const) {
        await page.setViewportSize({ width, height });
        // The width is put into both objects only so that a failure shows which of the three sizes
        // it happened at.
        expect({ width, ...(await drawn(page, LEFT_OUT)) }).toEqual({
          width,
          ...everyOne(LEFT_OUT, false),
        });
        expect({ width, ...(await drawn(page, KEPT)) }).toEqual({
          width,
          ...everyOne(KEPT, true),
        });
        // One column filling the panel: every queued row in view, nothing wider than it.
        expect({ width, rows: await rowsInView(page) }).toEqual({ width, rows: FILES.length });
        // Content wider than the panel would push scrollWidth above the viewport width.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
        const list = await page.locator('#file-list').boundingBox();
        // Allows less than 32 pixels of margin in all: at 360 wide the list must be wider than
        // 328.
        expect(list!.width).toBeGreaterThan(width - 32);
        expect((await page.locator('#drop-zone').boundingBox())!.height).toBeLessThanOrEqual(48);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `docked-${width}-${theme}.png`) });
      }
      expect(await page.locator('#docked-file-count').textContent()).toBe('8 Files');
      expect(await page.locator('#exit-docked-mode-btn').getAttribute('title')).toBe('Full View');
      expect(await axeFindings(page)).toEqual([]);
      await fullView(page);
      // The round trip must bring everything back, not just leave docked mode.
      expect(await drawn(page, LEFT_OUT)).toEqual(everyOne(LEFT_OUT, true));
    },
  );

  it('opens the save review from the docked Save All, whole at the narrowest width', async () => {
    const { page } = q;
    await dock(page);
    await page.setViewportSize({ width: 360, height: 700 });
    await page.locator('#docked-save-all').click();
    const review = page.locator('#review-modal');
    await review.waitFor();
    const box = await review.locator('.modal-dialog').boundingBox();
    // Together these two keep the dialog inside the panel from side to side: one starting at 12
    // and 336 wide ends at 348, within 360.
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'docked-360-review.png') });
    expect(await axeFindings(page)).toEqual([]);
    await review.getByRole('button', { name: 'Cancel' }).click();
    // A dialog still open could cover the Full View button that is clicked next.
    await review.waitFor({ state: 'hidden' });
    await fullView(page);
  });

  it('shows only the original names while Smart Suggest is off', async () => {
    const { page } = q;
    await smartSuggestOff(page);
    await dock(page);
    await page.setViewportSize({ width: 420, height: 800 });
    // Holds whether the proposed names are hidden or not in the list at all, since `drawn` answers
    // false for both.
    expect(await drawn(page, { proposed: '#file-list .new-name-text' })).toEqual({
      proposed: false,
    });
    expect(await drawn(page, { original: '#file-list .file-name' })).toEqual({ original: true });
    for (const button of ['#docked-save-selected', '#docked-save-all']) {
      expect(await page.locator(button).isDisabled()).toBe(true);
    }
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'docked-420-smart-suggest-off.png') });
    expect(await axeFindings(page)).toEqual([]);
    await fullView(page);
    // Later tests use the same page and the last one needs suggested names, so the mode is turned
    // back on here.
    await page.locator('#auto-mode-btn').click();
    await rows(page).first().waitFor();
  });

  it('with an empty queue keeps the drop zone and the count, and no list heading', async () => {
    const { page } = q;
    await page.locator('#clear-files').click();
    // The locator is looked up afresh each time, so `first()` counts as detached only once no row
    // is left.
    await rows(page).first().waitFor({ state: 'detached' });
    await dock(page);
    await page.setViewportSize({ width: 360, height: 700 });
    expect(await page.locator('#docked-file-count').textContent()).toBe('0 Files');
    expect(await drawn(page, { drop: '#drop-zone', heading: '#file-col-header' })).toEqual({
      drop: true,
      heading: false,
    });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'docked-360-empty.png') });
    await fullView(page);
  });

  it('puts the focus on Full View after Dock, and on Dock after Full View', async () => {
    const { page } = q;
    await page.locator('#dock-mode-btn').click();
    await page.locator('#exit-docked-mode-btn').waitFor();
    // Polled, because the focus may move a moment after the button appears. The click itself was
    // on the other button, so this id shows that the focus was moved on.
    await expect.poll(() => focused(page)).toBe('exit-docked-mode-btn');
    await page.locator('#exit-docked-mode-btn').click();
    await page.locator('#dock-mode-btn').waitFor();
    await expect.poll(() => focused(page)).toBe('dock-mode-btn');
  });

  it('saves the selected row from the docked Save, and the rest through the review of Save All', async () => {
    const { page } = q;
    const toasts = await recordToasts(page);
    const sources = Object.fromEntries(
      ['letter-bill.pdf', 'letter-claim.pdf'].map((name) => [name, path.join(FIXTURES, name)]),
    );
    await dropFiles(
      page,
      Object.values(sources).map((file) => ({ file })),
    );
    await waitForRows(page, 2);
    // Maps each original name to its suggested one, read before anything is saved; the toast and
    // the files in the output folder are checked against it.
    const names = Object.fromEntries(await shownRows(page));
    await dock(page);
    await page.setViewportSize({ width: 420, height: 800 });
    const save = page.locator('#docked-save-selected');
    // The answer is dropped on purpose: reading empties the record, so the next check sees only
    // the toast of the save.
    await toasts();

    await selectRow(page, 'letter-bill.pdf');
    await save.click();
    const billName = names['letter-bill.pdf']!;
    await expect.poll(toasts, WAIT).toEqual([[`Saved: ${billName} to out`, 'success']]);
    // Equal hashes show that the file under its new name has the same content as the source.
    expect(sha256(path.join(folders.out, billName))).toBe(sha256(sources['letter-bill.pdf']!));
    // Save must act on the selected row alone, so the other one is still unsaved here.
    expect(await gradeOf(page, 'letter-claim.pdf')).not.toBe('Saved');
    await expect.poll(() => save.isDisabled(), WAIT).toBe(true);

    await page.click('#docked-save-all');
    await page.getByRole('dialog', { name: 'Check & Save Smart Suggestions' }).waitFor();
    await page.click('#review-confirm');
    // The grade is waited for first, so the output file is read only after its save has finished.
    await expect.poll(() => gradeOf(page, 'letter-claim.pdf'), WAIT).toBe('Saved');
    const claimName = names['letter-claim.pdf']!;
    expect(sha256(path.join(folders.out, claimName))).toBe(sha256(sources['letter-claim.pdf']!));
    // One file, not two: the row saved earlier is not saved again by Save All.
    await expect.poll(toasts, WAIT).toEqual([['Saved 1 file to out', 'success']]);
    await fullView(page);
  });
});
