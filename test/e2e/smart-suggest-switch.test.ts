// The Smart Suggest switch on the running application's page: a person clicks the command
// bar's switch, the page's storage and classes follow, and switching on names the rows that
// came in while it was off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser, startApp, type RunningApp } from './harness.js';
import { openMainPage, type MainPage } from './pages/main-page.js';

/**
 * Both are filled in beforeAll. If the start fails they stay undefined, which is why afterAll
 * reaches them through optional chaining.
 */
let app: RunningApp;
let main: MainPage;

beforeAll(async () => {
  app = await startApp();
  main = await openMainPage(await sharedBrowser(), app.address);
  // The welcome overlay has to be put away first, or it would stand between the test and the
  // command bar.
  await main.page.getByRole('button', { name: 'Got it' }).click();
});
afterAll(async () => {
  await main?.context.close();
  await closeSharedBrowser();
  await app?.stop();
});

describe('the Smart Suggest switch', () => {
  it('switching off names nothing; switching on names the rows queued meanwhile', async () => {
    const { page } = main;
    const button = page.locator('#auto-mode-btn');
    // The switch must have settled on before the click, since a click only toggles: from an
    // unsettled state it could turn the wrong way.
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    await button.click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('false');
    expect(await button.getAttribute('title')).toMatch(/^Smart Suggest OFF/);
    expect(await page.evaluate(() => localStorage.getItem('qly_auto_mode_v1'))).toBe('false');

    // Each buffer holds just the file's own name as bytes, not a real PDF or Word file, so the
    // words checked at the end can come from the names alone.
    await page.locator('#file-input').setInputFiles(
      ['Harbour-Survey-Report.pdf', 'Crane-Inspection.docx'].map((name) => ({
        name,
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(name),
      })),
    );
    const names = page.locator('#file-list .new-name-text');
    // Both rows must be listed before queued ones are counted, because zero queued would also hold
    // for a list still empty.
    await expect.poll(() => page.locator('#file-list .file-item').count()).toBe(2);
    expect(await page.locator('#file-list .file-item.queued').count()).toBe(0);

    await button.click();
    await expect.poll(() => page.locator('#file-list .file-item.queued').count()).toBe(2);
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => document.body.classList.contains('auto-mode-on'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('qly_auto_mode_v1'))).toBe('true');
    // Row order is left open: each pattern needs one matching name somewhere in the list.
    expect(await names.allTextContents()).toEqual(
      expect.arrayContaining([expect.stringMatching(/Harbour/), expect.stringMatching(/Crane/)]),
    );
    expect(main.problems).toEqual([]);
  });
});
