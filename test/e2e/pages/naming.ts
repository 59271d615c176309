// The naming set-up of the main page as a person works it: the Manage Naming window with its
// tabs and policy controls, the sidebar's Quick Swap bar and the Division select.
import type { Page } from 'playwright-core';
import { recordToasts as recordTypedToasts } from './save.js';

type Tab = 'standards' | 'locations' | 'types' | 'fields' | 'naming';

/** Opens Manage Naming, on `tab` when one is named. */
export async function openNaming(page: Page, tab?: Tab): Promise<void> {
  await page.getByRole('button', { name: 'Manage Naming' }).click();
  await page.locator('#config-modal').waitFor();
  if (tab) await page.locator(`#tab-${tab}`).click();
}

export async function closeNaming(page: Page): Promise<void> {
  await page.locator('#config-close').click();
  await page.locator('#config-modal').waitFor({ state: 'hidden' });
}

/** Each Quick Swap button as "label:pressed". */
export function quickSwaps(page: Page): Promise<string[]> {
  return page
    .locator('#quick-swap-bar button')
    .evaluateAll((buttons) =>
      buttons.map((b) => `${b.textContent?.trim()}:${b.getAttribute('aria-pressed')}`),
    );
}

/** The sidebar's division codes, in the order offered, without the blank choice. */
export async function divisionCodes(page: Page): Promise<string[]> {
  const values = await page
    .locator('#location option')
    .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
  return values.filter(Boolean);
}

/** What the page keeps under `key` in its own storage, or null. */
export const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(k), key);

/**
 * Starts recording the text of every toast the page shows from now on, so a repeated message
 * counts even while an earlier one is still on screen; answers a reader of the record.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  const take = await recordTypedToasts(page);
  const seen: string[] = [];
  return async () => {
    seen.push(...(await take()).map(([text]) => text));
    return [...seen];
  };
}
