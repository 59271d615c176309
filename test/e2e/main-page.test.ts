// The main page of the running application: the first start's welcome overlay, Help and the
// website link, the theme, toasts, the dialogs' keyboard handling, command enablement as
// files come, the look at several widths, and no console error or policy violation.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser, startApp, type RunningApp } from './harness.js';
import { chooseTextFiles, openMainPage, type MainPage } from './pages/main-page.js';

let app: RunningApp;
/**
 * One page serves the whole run, so its state passes from test to test: the dismissed overlay, the
 * queued files, the theme. Tests that change a view setting put it back, and the save review
 * relies on files queued earlier.
 */
let main: MainPage;
let bin: string;
/**
 * Returns the links handed to the opener so far, oldest first. Before the first call there is no
 * file, which gives an empty list; trimming drops the final newline, which would otherwise add an
 * empty entry.
 */
const opened = () => {
  const file = path.join(bin, 'opened.txt');
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
};

beforeAll(async () => {
  // The system's opener stands in for the browser a website link opens.
  bin = mkdtempSync(path.join(os.tmpdir(), 'qly-opener-'));
  const opener = path.join(bin, 'xdg-open');
  // The script appends its first argument as a line, so repeated openings would show up as extra
  // entries.
  writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${path.join(bin, 'opened.txt')}"\n`);
  // Without the execute permission the system could not run the script as a command.
  chmodSync(opener, 0o755);
  // The temporary directory comes first in PATH, so this opener is found before an installed one,
  // while the other commands remain reachable.
  app = await startApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
  main = await openMainPage(await sharedBrowser(), app.address);
});

afterEach(() => {
  // `splice(0)` returns the collected problems and empties the same array, so a problem fails the
  // test it occurred in and not the ones after it.
  const seen = main.problems.splice(0);
  expect(seen).toEqual([]);
});

// The optional calls cover a start that failed halfway. The opener's directory goes last, once the
// application that may call it has stopped.
afterAll(async () => {
  await main?.context.close();
  await closeSharedBrowser();
  await app?.stop();
  rmSync(bin, { recursive: true, force: true });
});

const overlay = () => main.page.locator('#onboarding-overlay');
const chooseFiles = (names: string[]) => chooseTextFiles(main.page, names);

describe('the first start', () => {
  it('shows every area of the page under the welcome overlay, which keeps the focus inside', async () => {
    const { page } = main;
    await overlay().waitFor();
    for (const [role, name] of [
      ['navigation', 'Commands'],
      ['complementary', 'Naming Configuration'],
      ['button', 'Drop files here to rename or click to browse'],
      ['contentinfo', ''],
    ] as const) {
      // Waits for "attached" only, since the overlay lies on top of these areas. The empty name
      // means that the role alone is looked up.
      await page
        .getByRole(role, name ? { name } : {})
        .first()
        .waitFor({ state: 'attached' });
    }
    // Polled, because the focus may arrive a moment after the overlay appears.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe('onboarding-dismiss');
    // Two steps forward and, below, two steps back test both ends of the focus loop.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.closest('#onboarding-overlay') !== null),
    ).toBe(true);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(
      await page.evaluate(() => document.activeElement?.closest('#onboarding-overlay') !== null),
    ).toBe(true);
    await main.screenshot('welcome-overlay');
    expect(await main.axeFindings('#onboarding-overlay')).toEqual([]);
  });

  it('"Got it" dismisses the overlay for good', async () => {
    await main.page.getByRole('button', { name: 'Got it' }).click();
    await overlay().waitFor({ state: 'hidden' });
    // Only a reload shows that the dismissal is remembered, and the stored flag behind it is
    // checked afterwards.
    await main.reload();
    expect(await overlay().isHidden()).toBe(true);
    expect(await main.page.evaluate(() => localStorage.getItem('qly_onboarding_done'))).toBe('1');
  });

  it('Help shows it again; its website link opens through the main process, not in the page', async () => {
    const { page } = main;
    const before = page.url();
    await page.getByRole('button', { name: 'Help' }).click();
    await overlay().waitFor();
    await page.getByRole('link', { name: /Visit/ }).click();
    // Polled because the opener runs as a separate process. The exact list also shows that one
    // click opened the link once.
    await expect.poll(opened).toEqual(['https://quillary.example/']);
    expect(page.url()).toBe(before);
    await page.keyboard.press('Escape');
    await overlay().waitFor({ state: 'hidden' });
  });
});

describe('the main page', () => {
  it('has no serious accessibility finding, and switches between light and dark', async () => {
    const { page } = main;
    const theme = () => page.evaluate(() => document.body.dataset.theme);
    expect(await theme()).toBe('light');
    await main.screenshot('main-light');
    expect(await main.axeFindings()).toEqual([]);
    const toggle = page.locator('#theme-toggle');
    await toggle.click();
    expect(await theme()).toBe('dark');
    // The title names the theme a click would bring, not the one being shown.
    expect(await toggle.getAttribute('title')).toBe('Switch to light theme');
    await main.screenshot('main-dark');
    expect(await main.axeFindings()).toEqual([]);
    await toggle.click();
    expect([await theme(), await toggle.getAttribute('title')]).toEqual([
      'light',
      'Switch to dark theme',
    ]);
    await toggle.click();
    await main.reload();
    expect(await theme()).toBe('light');
  });

  it('remembers Compact view across a reload, the toggles too', async () => {
    const { page } = main;
    const view = page.locator('#view-toggle');
    await view.click();
    await page.locator('#sequence-toggle').check();
    await main.reload();
    expect(await page.locator('#file-list').getAttribute('class')).toContain('compact');
    // The button is pressed while compact is on, and its title offers the way back, "Normal view".
    expect([await view.getAttribute('aria-pressed'), await view.getAttribute('title')]).toEqual([
      'true',
      'Normal view',
    ]);
    expect(await page.locator('#sequence-toggle').isChecked()).toBe(true);
    // Puts both settings back, as they survive reloads and would change the later tests on this
    // page.
    await view.click();
    await page.locator('#sequence-toggle').uncheck();
    expect(await view.getAttribute('title')).toBe('Compact view');
  });

  it('has its two toast live regions from page load, empty, so the first toast and the first error are heard', async () => {
    const { page } = main;
    await page.reload();
    await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
    // Sorted by the `aria-live` value, so the comparison does not depend on the order of the two
    // regions in the document.
    const regions = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.toast-announcer')]
          .map((r) => ({ live: r.getAttribute('aria-live'), text: r.textContent }))
          .sort((a, b) => String(a.live).localeCompare(String(b.live))),
      );
    expect(await regions()).toEqual([
      { live: 'assertive', text: '' },
      { live: 'polite', text: '' },
    ]);
    await chooseFiles(['first.txt']);
    await expect.poll(regions).toContainEqual({ live: 'polite', text: 'Added 1 file(s)' });
    // Lets the toast go, then empties the queue and waits until no toast is left: the next test
    // starts by expecting disabled commands and counts toasts.
    await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 8000 });
    await page.locator('#file-list .file-item [data-action="remove"]').click();
    await page.locator('#file-list .file-item').first().waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('.toast').count(), { timeout: 8000 }).toBe(0);
  });

  it('enables the file commands as files come, and stacks at most four toasts that fade, a repeat counted on the newest', async () => {
    const { page } = main;
    const disabled = (id: string) => page.locator(`#${id}`).isDisabled();
    expect(await disabled('clear-files')).toBe(true);
    expect(await disabled('refresh-suggestions-btn')).toBe(true);
    await chooseFiles(['a.txt']);
    await page.locator('.toast', { hasText: 'Added 1 file(s)' }).waitFor();
    await expect.poll(() => disabled('clear-files')).toBe(false);
    expect(await disabled('refresh-suggestions-btn')).toBe(false);
    // Four more imports of 2, 3, 4 and 1 files: five toasts in all, each unlike the one before.
    const newest = () => page.locator('.toast').last().textContent();
    // A toast is merged only with an equal one just before it. The counts run 1, 2, 3, 4, 1, so
    // the last text repeats the first but not its neighbour, and no two are merged.
    for (const batch of [['b', 'c'], ['d', 'e', 'f'], ['g', 'h', 'i', 'j'], ['k']]) {
      await chooseFiles(batch.map((n) => `${n}.txt`));
      await expect.poll(newest).toBe(`Added ${batch.length} file(s)`);
    }
    // An upper bound and not an exact four, because older toasts may already have faded by the
    // time they are counted.
    await expect.poll(() => page.locator('.toast:not(.leaving)').count()).toBeLessThanOrEqual(4);
    expect(await page.locator('.toast').count()).toBeLessThanOrEqual(4);
    // The same toast again is counted on the newest one instead of stacking.
    const before = await page.locator('.toast').count();
    // The batch before this was also a single file, so the text is the same as that of the newest
    // toast, which then shows a count of two.
    await chooseFiles(['l.txt']);
    await expect
      .poll(() => page.locator('.toast').last().locator('.toast-count').textContent())
      .toBe('\u00d72');
    expect(await page.locator('.toast').count()).toBe(before);
    await expect.poll(() => page.locator('.toast').count(), { timeout: 8000 }).toBe(0);
    // With files in the queue the page vetoes leaving it.
    const vetoed = await page.evaluate(() => {
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(vetoed).toBe(true);
    // The title counts the queue: 1 + 2 + 3 + 4 + 1 + 1 = 12 files. They stay queued, which the
    // save review test needs.
    expect(await page.title()).toBe('Quillary (12)');
  });
});

describe('the dialogs', () => {
  const settings = () => main.page.getByRole('dialog', { name: 'Tools & Settings' });
  // Tells whether the focused element is the window with this id or lies within it.
  const focusInside = (id: string) =>
    main.page.evaluate((d) => !!document.activeElement?.closest(`#${d}`), id);

  it('a window takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const { page } = main;
    const opener = page.getByRole('button', { name: 'Tools and Settings' });
    await opener.click();
    await settings().waitFor();
    expect(await focusInside('settings-modal')).toBe(true);
    // Many steps in a row, to go past the last control and round again; the focus is checked only
    // at the end.
    for (let i = 0; i < 40; i += 1) await page.keyboard.press('Tab');
    expect(await focusInside('settings-modal')).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside('settings-modal')).toBe(true);
    await main.screenshot('settings-window');
    expect(await main.axeFindings('#settings-modal')).toEqual([]);
    await page.keyboard.press('Escape');
    await settings().waitFor({ state: 'hidden' });
    // The id belongs to the button that opened the window, so keyboard users continue where they
    // left off.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('app-settings-btn');
  });

  it('a click on the backdrop closes it; a click inside does not', async () => {
    const { page } = main;
    await page.getByRole('button', { name: 'Tools and Settings' }).click();
    await settings().waitFor();
    await page.getByRole('heading', { name: 'Tools & Settings' }).click();
    expect(await settings().isVisible()).toBe(true);
    // The point lies 5 pixels from the top left corner of the modal element, on the backdrop
    // around the dialog.
    await page.locator('#settings-modal').click({ position: { x: 5, y: 5 } });
    await settings().waitFor({ state: 'hidden' });
  });

  it('the naming window passes the accessibility check and closes on Escape', async () => {
    const { page } = main;
    await page.getByRole('button', { name: 'Manage Naming' }).click();
    const naming = page.getByRole('dialog', { name: 'Naming Standard Settings' });
    await naming.waitFor();
    expect(await main.axeFindings('#config-modal')).toEqual([]);
    await page.keyboard.press('Escape');
    await naming.waitFor({ state: 'hidden' });
  });

  it('the save review passes the accessibility check in both themes and closes on Escape, saving nothing', async () => {
    const { page } = main;
    const review = page.getByRole('dialog', { name: 'Check & Save Smart Suggestions' });
    const batch = page.locator('#accept-all-btn');
    for (const theme of ['light', 'dark']) {
      // Clicks the toggle only if the page is not yet in the wanted theme, so the loop works from
      // either one.
      if ((await page.evaluate(() => document.body.dataset.theme)) !== theme)
        await page.locator('#theme-toggle').click();
      await page.getByRole('button', { name: 'Save all files' }).click();
      await review.waitFor();
      await main.screenshot(`save-review-${theme}`);
      // The whole page: the busy Save All button behind the review is named as it reads.
      expect(await batch.textContent()).toContain('Reviewing...');
      expect(await main.axeFindings()).toEqual([]);
      await page.keyboard.press('Escape');
      await review.waitFor({ state: 'hidden' });
      // The label has to return after closing, since the next round finds the button by this very
      // name.
      expect(await batch.getAttribute('aria-label')).toBe('Save all files');
    }
    // The loop ends in dark, so one click goes back to light.
    await page.locator('#theme-toggle').click();
    expect(await page.locator('.file-item .saved-check').count()).toBe(0);
  });
});

describe('the look at other widths', () => {
  // These sizes stay set on the shared page, so tests added after this block would run in the
  // narrow view.
  it.each([
    ['1024x700', { width: 1024, height: 700 }],
    ['narrow', { width: 700, height: 700 }],
  ])('holds at %s', async (name, size) => {
    await main.page.setViewportSize(size);
    // A document wider than the window would scroll sideways, which is the fault looked for here.
    const overflow = await main.page.evaluate(
      () => document.documentElement.scrollWidth > window.innerWidth,
    );
    expect(overflow).toBe(false);
    await main.screenshot(`main-${name}`);
  });
});
