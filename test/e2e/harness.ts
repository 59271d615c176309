import { chromium, type Browser } from 'playwright-core';
import { findBrowser, quietBrowserFlags } from '../../app/src/shell/find-browser.js';

let shared: Promise<Browser> | null = null;

/** One headless browser per test worker, with a fresh profile and no network chatter. */
export function sharedBrowser(): Promise<Browser> {
  if (!shared) {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('No Chromium-family browser found (set QLY_BROWSER).');
    shared = chromium.launch({
      executablePath,
      headless: true,
      args: quietBrowserFlags().filter((f) => f !== '--no-sandbox'),
    });
  }
  return shared;
}

export async function closeSharedBrowser(): Promise<void> {
  if (!shared) return;
  const browser = await shared;
  shared = null;
  await browser.close();
}
