/*
 * Drives the application's page in a real browser against a shell that runs inside the test
 * process, and checks what the page may do by itself: run inline scripts, follow links, open
 * windows, close. The guards come from the application's own modules, while opening an address
 * outside is replaced by a list that the tests read. One page and one window serve all the tests,
 * and the lists of outside openings and navigations are emptied before each. The order matters:
 * the script navigation test leaves the page on about.html, where the later tests run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installGlobalWebContentsHardening } from '../../app/src/main/web-contents-hardening.js';
import { createWindowSecurity } from '../../app/src/main/window-security.js';
import { closeSharedBrowser, sharedBrowser } from './harness.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';

let env: InProcessShell;
let context: BrowserContext;
let page: Page;
let userData: string;
const openedOutside: string[] = [];
/**
 * Not reset between tests: the last test expects exactly one, so no earlier test may ask for the
 * window to close.
 */
let closeRequests = 0;
const navigations: string[] = [];

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'qly-guards-'));
  env = await startInProcessShell(userData);
  const windowSecurity = createWindowSecurity({
    path,
    url: { fileURLToPath },
    shell: { openExternal: async (url) => void openedOutside.push(url) },
    appRoot: path.resolve('dist'),
  });
  // Installed before the main window is opened, so the window's contents are created with the
  // hardening already in place.
  installGlobalWebContentsHardening({
    app: env.shell.app,
    session: env.shell.session,
    windowSecurity,
    menu: env.shell.menu,
    // The window is looked up by the id of its contents, which works here as long as the shell
    // numbers both alike.
    windowOf: (contents) => env.shell.windows.fromId(contents.id),
  });
  const { window, address } = await env.openMainWindow();
  windowSecurity.guardAppWindowNavigation(window);
  // Records attempts, not arrivals: a navigation that a guard cancels is listed too, which is how
  // the tests tell that the main process was asked.
  window.webContents.on('will-navigate', (_event, url) => navigations.push(url));
  window.on('close', (event) => {
    closeRequests += 1;
    // Refuses the close, so the window outlives the test in which the page closes itself.
    event.preventDefault();
  });
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(
    () => 'qlyApp' in window && (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY,
  );
  // The links the tests add go under the first start's welcome overlay unless it is put away.
  await page.getByRole('button', { name: 'Got it' }).click();
});

beforeEach(() => {
  // Emptied in place, because the listeners set up once in beforeAll keep adding to these same
  // arrays.
  openedOutside.length = 0;
  navigations.length = 0;
});

afterAll(async () => {
  // The set-up may have failed before the context or the shell existed; the optional calls let the
  // rest of the clean-up go on.
  await context?.close();
  await closeSharedBrowser();
  env?.close();
  rmSync(userData, { recursive: true, force: true });
});

/** Clicks a link added to the page and waits until the main process has decided. */
async function clickLink(href: string, target = ''): Promise<void> {
  await page.evaluate(
    ([h, t]) => {
      const link = document.createElement('a');
      link.href = h!;
      link.textContent = 'outside link';
      if (t) link.target = t;
      document.body.append(link);
    },
    [href, target],
  );
  // The page puts its request to the main process through this address, so the response marks the
  // decision. The wait starts before the click, or a quick answer would be missed.
  const decided = page.waitForResponse((response) => response.url().includes('/__qly/page?'));
  // Links of earlier tests stay on the page when it does not navigate, so the newest one is the
  // last.
  await page.getByText('outside link').last().click();
  await decided;
}

describe('content security policy', () => {
  it('an inline script in the page does not run', async () => {
    const ran = await page.evaluate(async () => {
      const violation = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
          once: true,
        }),
      );
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      // An inline script that is allowed runs while it is being appended, so the flag read right
      // after is final. The violation is reported later and has to be awaited.
      document.body.append(script);
      return {
        ran: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true,
        violated: await violation,
      };
    });
    expect(ran).toEqual({ ran: false, violated: expect.stringMatching(/^script-src/) });
  });
});

describe('window guards', () => {
  it.each([
    ['a trusted site', 'https://github.com/some/page'],
    ['an untrusted site', 'https://evil.example/'],
  ])('a link to %s neither navigates the page nor opens a window', async (_label, href) => {
    const before = page.url();
    await clickLink(href);
    expect(page.url()).toBe(before);
    expect(context.pages()).toHaveLength(1);
    // The attempt reached the main process although the page stayed, and a link without a target
    // is not handed to the outside for either host.
    expect(navigations).toEqual([href]);
    expect(openedOutside).toEqual([]);
  });

  it.each([
    ['trusted', 'https://github.com/new/window', ['https://github.com/new/window']],
    ['untrusted', 'https://evil.example/x', []],
  ])(
    'a new-window link to a %s host opens it outside only when trusted',
    async (_label, href, opened) => {
      await clickLink(href, '_blank');
      expect(context.pages()).toHaveLength(1);
      expect(openedOutside).toEqual(opened);
    },
  );

  it('window.open answers no window and asks the main process', async () => {
    const decided = page.waitForResponse((response) => response.url().includes('/__qly/page?'));
    const answer = await page.evaluate(() => window.open('https://github.com/from/script'));
    await decided;
    expect(answer).toBeNull();
    expect(context.pages()).toHaveLength(1);
    expect(openedOutside).toEqual(['https://github.com/from/script']);
  });

  it('a script navigation to another site is cancelled; a page of the application is allowed', async () => {
    const before = page.url();
    const decided = page.waitForResponse((response) => response.url().includes('/__qly/page?'));
    await page.evaluate(() => {
      window.location.href = 'https://evil.example/steal';
    });
    await decided;
    expect(page.url()).toBe(before);
    // The wait for the new address starts together with the navigation, so it cannot begin after
    // the page has arrived.
    await Promise.all([
      page.waitForURL(/\/about\.html\?/),
      page.evaluate(() => {
        window.location.href = '/about.html';
      }),
    ]);
    // Both attempts are listed. The application's own page is known to the main process by its
    // file address under dist, not by the address the browser shows.
    expect(navigations).toEqual([
      'https://evil.example/steal',
      expect.stringMatching(/^file:\/\/.*\/dist\/renderer\/about\.html$/),
    ]);
  });

  it('shows a context menu on text fields only', async () => {
    const shown = await page.evaluate(() => {
      const field = document.createElement('input');
      const area = document.createElement('textarea');
      const fixed = Object.assign(document.createElement('input'), { readOnly: true });
      document.body.append(field, area, fixed);
      // dispatchEvent answers false when a listener cancelled the event, so true means that the
      // menu was left to appear. The read-only field counts as no text field.
      const menuShown = (el: Element) =>
        el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      return [field, area, fixed, document.querySelector('h1')!].map(menuShown);
    });
    expect(shown).toEqual([true, true, false, false]);
  });

  it('a page closing itself asks the main process, which may refuse', async () => {
    const decided = page.waitForResponse((response) => response.url().includes('/__qly/page?'));
    await page.evaluate(() => window.close());
    await decided;
    expect(closeRequests).toBe(1);
    expect(env.shell.windows.getAllWindows()).toHaveLength(1);
  });
});
