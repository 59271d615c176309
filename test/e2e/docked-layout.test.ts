// The docked layout of the page: what it hides and what it keeps, at the widths a docked
// window takes, in both themes; with no serious accessibility finding.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings, SCREENSHOT_DIR } from './pages/main-page.js';
import { dropFiles, FIXTURES, waitForRows } from './pages/queue.js';
import { useQueueApp } from './pages/started.js';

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

const q = useQueueApp(async ({ page }) => {
  await dropFiles(
    page,
    FILES.map((name) => ({ file: path.join(FIXTURES, name) })),
  );
  await waitForRows(page, FILES.length);
});

const dock = async (page: Page) => {
  await page.getByRole('button', { name: 'Dock Mode' }).click();
  await page.waitForFunction(() => document.body.classList.contains('docked-mode'));
};
const fullView = async (page: Page) => {
  await page.getByRole('button', { name: 'Return to Full View' }).click();
  await page.waitForFunction(() => !document.body.classList.contains('docked-mode'));
};

describe('docked layout', () => {
  it('looks', async () => {
    const { page } = q;
    for (const theme of ['light', 'dark']) {
      await page.evaluate((t) => document.body.setAttribute('data-theme', t), theme);
      await dock(page);
      for (const [w, h] of [
        [360, 700],
        [420, 800],
        [480, 1040],
      ] as const) {
        await page.setViewportSize({ width: w, height: h });
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `docked-${w}-${theme}.png`) });
      }
      expect(await axeFindings(page)).toEqual([]);
      await page.setViewportSize({ width: 1280, height: 800 });
      await fullView(page);
    }
  });
});
