// The command bar fits its window with every button it shows: with folder routing on it has
// one more button, and at 1280 px its words fold to icons rather than cut its last buttons off.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeNaming, openNaming } from './pages/naming.js';
import { useQueueApp } from './pages/started.js';

const q = useQueueApp(async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
});

/** Each shown button of the bar past its right edge (or before its left), and whether words show. */
const fit = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('.command-bar')!;
    const box = bar.getBoundingClientRect();
    const shown = [...bar.querySelectorAll<HTMLElement>('button, .chip')].filter(
      (b) => b.getClientRects().length > 0,
    );
    return {
      outside: shown
        .filter((b) => {
          const r = b.getBoundingClientRect();
          return r.right > box.right + 0.5 || r.left < box.left - 0.5;
        })
        .map((b) => b.id),
      scrolls: bar.scrollWidth > bar.clientWidth,
      words: shown.some((b) => b.querySelector('.btn-label')?.checkVisibility()),
      ids: shown.map((b) => b.id),
    };
  });

describe('the command bar', () => {
  it('keeps every button inside at 1280 px with folder routing on', async () => {
    const { page } = q;
    await page.setViewportSize({ width: 1600, height: 900 });
    expect(await fit(page)).toMatchObject({ outside: [], scrolls: false, words: true });

    await openNaming(page, 'naming');
    await page.locator('#naming-folder-routing').selectOption('division');
    await page.locator('#naming-save').click();
    await closeNaming(page);
    await page.locator('#folder-sort-btn').waitFor();

    for (const width of [1600, 1280, 1241, 1024]) {
      await page.setViewportSize({ width, height: 800 });
      // The bar refits on the frame after the resize.
      await expect.poll(async () => (await fit(page)).scrolls).toBe(false);
      const seen = await fit(page);
      expect({ width, ...seen }).toMatchObject({ width, outside: [], scrolls: false });
      expect(seen.ids).toEqual(expect.arrayContaining(['folder-sort-btn', 'download-zip']));
      // Words only where they all fit.
      if (width === 1600) expect(seen.words).toBe(true);
    }
    // Back to a wide window, the words come back.
    await page.setViewportSize({ width: 1600, height: 900 });
    await expect.poll(async () => (await fit(page)).words).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: '.tmp/screenshots/command-bar-1280-routing.png' });
  });
});
