// The naming configuration window, the Tools & Settings window and the preview pane in the
// running application: files dropped on the real page, windows driven as a person would,
// what is stored checked after a reload, and an accessibility pass over each.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser, startApp, type RunningApp } from './harness.js';
import { axeFindings } from './pages/main-page.js';

/**
 * Resolved against the working directory, so the suite has to be started from the folder that
 * holds test/.
 */
const FIXTURES = path.resolve('test/fixtures/files');
const SHOTS = process.env.QLY_SCREENSHOTS ?? '';

/**
 * One application, context and page serve every test here, and the tests run in the order written.
 * Dropped files, saved settings and pinned standards therefore carry over unless a test undoes
 * them, which is why later tests compare with a value read beforehand or check the state of the
 * pane first.
 */
let app: RunningApp;
let context: BrowserContext;
let page: Page;
let home: string;

/**
 * Writes a picture only when SHOTS names a folder, so an ordinary run passes through these calls
 * at no cost.
 */
async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Comparing the whole list with an empty one, rather than its length, makes a failure print the
 * findings themselves.
 */
async function noSeriousViolations(selector: string): Promise<void> {
  expect(await axeFindings(page, selector)).toEqual([]);
}

/** Drops fixture files on the drop zone as the browser hands them to the page. */
async function drop(names: string[], as: string[] = names): Promise<void> {
  // Arguments of evaluate are serialised on their way into the page, so the bytes travel as base64
  // and become File objects there. The optional second list renames by position: names
  // ['scanned-invoice.pdf'] with as ['scan0001.pdf'] sends the fixture's bytes under the scanner's
  // name.
  const files = names.map((name, i) => ({
    name: as[i] ?? name,
    data: fs.readFileSync(path.join(FIXTURES, name)).toString('base64'),
  }));
  await page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const { name, data } of list) {
      // atob yields one character per byte, so each character code is the original value from 0 to
      // 255.
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], name));
    }
    const zone = document.getElementById('drop-zone')!;
    // Bubbling lets a listener on an ancestor of the zone hear the event too. The call returns
    // once the event is dispatched, not once the files are taken in, so callers must wait for
    // their row.
    zone.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true }));
  }, files);
}

/**
 * Toasts can overlap, and waitFor rejects a locator that matches several elements, hence first().
 * A string matches as a substring in any letter case.
 */
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first();

/** Opens Tools & Settings and waits for its refresh to show what is stored. */
async function openSettings(): Promise<void> {
  await page.locator('#app-settings-btn').click();
  await page.locator('#settings-modal').waitFor();
  // The default state waits for visibility, which would time out while the summary sits on a tab
  // that is not in front; being attached with its text is enough.
  await page
    .locator('#recovery-vault-summary', { hasText: 'Vault cap' })
    .waitFor({ state: 'attached' });
}

async function openPage(): Promise<void> {
  page = await context.newPage();
  await page.goto(app.address);
  // The global appears only once the page's own script has run, which the navigation alone does
  // not prove to the test.
  await page.waitForFunction(() => 'qlyApp' in window);
  const welcome = page.getByRole('dialog', { name: 'Welcome to Quillary' });
  // isVisible answers at once instead of waiting, so a start without the welcome dialog goes
  // straight on.
  if (await welcome.isVisible()) await page.getByRole('button', { name: 'Got it' }).click();
}

beforeAll(async () => {
  // The temporary folder is both the configuration home and HOME, which keeps the run away from
  // the user's own settings and puts the exported policy under its Downloads folder.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-windows-'));
  app = await startApp({ configHome: home, env: { HOME: home } });
  context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 800 } });
  await openPage();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the context or the application
  // existed. The home folder goes last, after the application that uses it has stopped.
  await context?.close();
  await closeSharedBrowser();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Manage Naming', () => {
  it('keeps a division draft across tabs, saves it to the sidebar, applies a standard', async () => {
    await drop(['plain.png']);
    await page.locator('#file-list [data-file-id]').first().waitFor();
    await page.locator('#manage-btn').click();
    const modal = page.locator('#config-modal');
    await modal.waitFor();
    await page.locator('#tab-locations').click();
    // nth counts from zero, so this is the second code field of the panel. The locator is looked
    // up anew on each use and so still works after the tabs have been switched.
    const firstCode = page.locator('#panel-locations .list-code').nth(1);
    await firstCode.fill('ZZ-TEST');
    // Leaves the tab and returns before anything is saved: the typed code has to survive as a
    // draft.
    await page.locator('#tab-types').click();
    await page.locator('#tab-locations').click();
    await expect(firstCode.inputValue()).resolves.toBe('ZZ-TEST');
    await shot('naming-divisions');
    await noSeriousViolations('#config-modal');
    // The locations tab comes last on purpose, because the save button clicked next belongs to
    // that panel.
    for (const tab of ['fields', 'naming', 'locations']) {
      await page.locator(`#tab-${tab}`).click();
      await shot(`naming-${tab}`);
      await noSeriousViolations('#config-modal');
    }
    await page.locator('#panel-locations .list-save').click();
    await toast('Divisions saved').waitFor();
    // This count is read once, without retrying, so the toast must have been awaited first.
    await expect(page.locator('#location option[value="ZZ-TEST"]').count()).resolves.toBe(1);

    // Applying another standard replaces the lists at once and the names once the window
    // is closed and the user idle.
    const nameOf = () => page.locator('#file-list [data-file-id]').first().innerText();
    // Taken before the standard is applied; the poll at the end calls nameOf again until the text
    // differs from this.
    const before = await nameOf();
    await page.locator('#tab-standards').click();
    const card = page.locator('#panel-standards .standard-card', {
      hasText: 'Agent-Ready Archive',
    });
    await card.locator('.standard-apply').click();
    await toast('Naming standard applied: Agent-Ready Archive').waitFor();
    await expect(page.locator('#location option[value="ZZ-TEST"]').count()).resolves.toBe(0);
    await page.locator('#config-close').click();
    await expect.poll(nameOf, { timeout: 10_000 }).not.toBe(before);
  });
});

describe('Tools & Settings', () => {
  it('saves three settings that a reload keeps', async () => {
    await openSettings();
    await page.locator('#ocr-image-toggle').uncheck();
    await page.locator('#description-source-preference').selectOption('prefer-filename');
    await page.locator('#settings-tab-recovery').click();
    await page.locator('#recovery-vault-mode').selectOption('24h');
    await shot('settings-recovery');
    // Visiting the other tabs before saving also shows that choices made on one tab are not lost
    // by moving to another.
    for (const tab of ['updates', 'about', 'general']) {
      await page.locator(`#settings-tab-${tab}`).click();
      await shot(`settings-${tab}`);
      await noSeriousViolations('#settings-modal');
    }
    await page.locator('#settings-save').click();
    await toast('Settings saved').waitFor();
    // The reload discards the page's own state, so the values read afterwards come from what was
    // stored.
    await page.reload();
    await page.waitForFunction(() => 'qlyApp' in window);
    await openSettings();
    await expect(page.locator('#ocr-image-toggle').isChecked()).resolves.toBe(false);
    await expect(page.locator('#description-source-preference').inputValue()).resolves.toBe(
      'prefer-filename',
    );
    await expect(page.locator('#recovery-vault-mode').inputValue()).resolves.toBe('24h');
    // Closes the window without another save, so that it does not cover the page for the tests
    // that follow.
    await page.locator('#settings-cancel').click();
  });
});

describe('preview pane', () => {
  it.each([
    ['plain.png', 'img.preview-image'],
    ['invoice-text.pdf', 'canvas.preview-pdf-canvas'],
    ['letter.docx', '.document-preview-docx'],
    ['budget.xlsx', '.document-preview-table'],
    ['deck.pptx', '.document-preview-image-shell img'],
  ])('shows %s', async (name, content) => {
    await drop([name]);
    // Rows are found by the name without its extension, such as "invoice-text" for
    // invoice-text.pdf. Several rows may contain that text, so the first is clicked.
    const row = page.locator('#file-list [data-file-id]', { hasText: name.split('.')[0] });
    await row.first().click();
    // The button toggles, so pressing it while the pane is already open from an earlier case would
    // hide it.
    if (!(await page.locator('#preview-pane').isVisible()))
      await page.locator('#preview-toggle-btn').click();
    await page.locator(`#preview-body ${content}`).waitFor();
    // Only the first dot is replaced: plain.png becomes preview-plain-png, and shot adds the real
    // extension.
    await shot(`preview-${name.replace('.', '-')}`);
    await noSeriousViolations('#preview-pane');
  });
});

describe('naming policy and Quick Swap', () => {
  it('pins a standard and applies it from Quick Swap', async () => {
    await page.locator('#manage-btn').click();
    await page.locator('#tab-standards').click();
    const panel = page.locator('#panel-standards');
    const card = panel.locator('.standard-card', { hasText: 'Legal / Pleadings' });
    // Names and summaries are read, not filed: their punctuation stays as written.
    await expect(card.locator('.standard-summary').textContent()).resolves.toBe(
      'Legal pleadings, civil claims, drafts, court language, and review-ready names.',
    );
    // Four standards are pinned at first: one goes before another can come.
    await panel.locator('.standard-pin[aria-pressed="true"]').last().click();
    await card.locator('.standard-pin').click();
    await expect(card.locator('.standard-pin').getAttribute('aria-pressed')).resolves.toBe('true');
    await shot('naming-standards');
    await noSeriousViolations('#config-modal');
    await page.locator('#config-close').click();
    // Reading an attribute needs the element attached but not visible, so this works with the
    // window already closed. The id ties the card to its button in the Quick Swap bar.
    const id = await card.locator('.standard-apply').getAttribute('data-id');
    await page.locator(`#quick-swap-bar [data-standard-id="${id}"]`).click();
    await toast('Naming standard applied: Legal / Pleadings').waitFor();
  });

  it('exports the policy, refuses a wrong import whole and takes the good one back', async () => {
    await page.locator('#manage-btn').click();
    await page.locator('#export-policy').click();
    await toast('Naming policy exported').waitFor();
    const exported = path.join(home, 'Downloads', 'QLY_Naming_Policy.json');
    const policy = JSON.parse(fs.readFileSync(exported, 'utf8'));
    // The reference for a refused import: these options must be unchanged afterwards.
    const before = await page.locator('#location option').allTextContents();
    const wrong = path.join(home, 'wrong.json');
    // Only the version is wrong; the replaced locations act as a marker. Had the import taken over
    // any part before refusing, NEW would show up among the options.
    fs.writeFileSync(
      wrong,
      JSON.stringify({ ...policy, version: '9.9', locations: [{ code: 'NEW', label: 'New' }] }),
    );
    await page.locator('#import-policy-input').setInputFiles(wrong);
    await page.locator('.toast.error').first().waitFor();
    await expect(page.locator('#location option').allTextContents()).resolves.toEqual(before);
    await page.locator('#import-policy-input').setInputFiles(exported);
    await toast(/^Naming policy loaded/).waitFor();
    await page.locator('#config-close').click();
  });
});

describe('a failing save', () => {
  it('leaves the settings as they were and says so', async () => {
    // The settings folder made unchangeable: the first main-side write of the save fails.
    const folder = app.userDataPath;
    // Setting the flag needs the chattr command, the right to use it and a file system that
    // supports it. Where any of these is lacking the status is not 0 and the test ends without
    // checking anything.
    const locked = spawnSync('chattr', ['+i', folder]).status === 0;
    if (!locked) return;
    try {
      await openSettings();
      const before = await page.locator('#ocr-image-toggle').isChecked();
      // Flips whatever is set now, so the test does not depend on what earlier tests stored.
      await page.locator('#ocr-image-toggle').setChecked(!before);
      await page.locator('#settings-save').click();
      await page.locator('.toast.error').first().waitFor();
      await expect(page.locator('#settings-modal').isVisible()).resolves.toBe(true);
      // An error toast of an earlier test may still be showing: wait for the toggle itself.
      await expect.poll(() => page.locator('#ocr-image-toggle').isChecked()).toBe(before);
      await shot('settings-failed-save');
      await page.locator('#settings-cancel').click();
    } finally {
      // Has to run even when an expectation fails: while the flag stands, no entry in the folder
      // can be created, renamed or removed.
      spawnSync('chattr', ['-i', folder]);
    }
  });
});

describe('a scanned PDF', () => {
  it('gets an OCR description, with the evidence overlay in the preview', async () => {
    await page.evaluate(() => localStorage.setItem('qly_show_ocr_evidence_v1', '1'));
    // A scanner's name says nothing, so the description must come from the page itself.
    await drop(['scanned-invoice.pdf'], ['scan0001.pdf']);
    // Neither the fixture's name nor the dropped one contains this text, so a matching row can
    // appear only after the page has been read.
    const row = page.locator('#file-list [data-file-id]', { hasText: 'Invoice-12345' }).first();
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    if (!(await page.locator('#preview-pane').isVisible()))
      await page.locator('#preview-toggle-btn').click();
    await page.locator('#preview-body .ocr-evidence-overlay').waitFor({ timeout: 60_000 });
    await shot('preview-scanned-pdf');
  });
});
