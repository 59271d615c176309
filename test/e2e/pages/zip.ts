// The Download ZIP command of the main page as a person works it: the queue it packs, the
// review it opens, the archives it leaves in the output folder, and what the page said on the
// way.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { pickAll, placeFiles } from './picks.js';
import { waitForRows, type QueueApp } from './queue.js';

/**
 * Turns Smart Suggest off once the start-up has turned it on. Smart Suggest numbers rows that
 * would share a name; without it rows of the same values share one, which only the archive's
 * own de-duplication tells apart.
 */
export async function smartSuggestOff(page: Page): Promise<void> {
  const button = page.locator('#auto-mode-btn');
  await button.and(page.locator('[aria-pressed="true"]')).waitFor();
  await button.click();
  await button.and(page.locator('[aria-pressed="false"]')).waitFor();
}

/** Clears the queue, then queues just these files, made in a new folder `folder`. */
export async function queueOnly(
  q: QueueApp,
  folder: string,
  files: Record<string, string | Uint8Array | number>,
): Promise<void> {
  await q.page.click('#clear-files');
  await waitForRows(q.page, 0, false);
  await pickAll(q, placeFiles(q, folder, files));
  await waitForRows(q.page, Object.keys(files).length, false);
}

export async function openZipReview(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Download ZIP' }).click();
  await page.locator('#review-modal').waitFor();
}

/** The finished archives in `folder`; a save's hidden temporary copy is not one yet. */
export const archivesIn = (folder: string) =>
  fs.readdirSync(folder).filter((name) => name.endsWith('.zip') && !name.startsWith('.'));

/**
 * Starts recording every text `selector` shows from now on, each change once, so a state
 * that lasts a moment still counts; answers a reader of the record.
 */
export async function recordTexts(page: Page, selector: string): Promise<() => Promise<string[]>> {
  const key = `__qlyTexts${selector.replace(/\W/g, '_')}`;
  await page.evaluate(
    ([sel, k]) => {
      const node = document.querySelector(sel)!;
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[k] = seen;
      new MutationObserver(() => {
        const text = node.textContent?.trim() ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(node, { childList: true, characterData: true, subtree: true });
    },
    [selector, key] as const,
  );
  return () => page.evaluate((k) => (window as unknown as Record<string, string[]>)[k]!, key);
}
