// The Quick Swap bar in a real browser: the real preference store over the page's storage, the
// real standards, and a person clicking a pinned standard.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { serveBundledPage } from './bridge-page.js';
import { closeSharedBrowser, sharedBrowser } from './harness.js';

// Applying here only makes the standard active and counts, as the naming window's apply would.
const ENTRY = `
import { createSettingsStore } from './app/src/renderer/settings/store/index.js';
import { createQuickTemplateController } from './app/src/renderer/presets/quick-swap.js';
const store = createSettingsStore({ storage: localStorage });
const controller = createQuickTemplateController({
  target: document.getElementById('quick-swap-bar'),
  el: { namingConfigStandardLabel: document.getElementById('naming-config-standard-label') },
  getCustomStandards: store.getCustomStandards,
  getQuickSwapStandardIds: store.getQuickSwapStandardIds,
  getActiveStandardId: store.getActiveStandardId,
});
window.applied = [];
window.handInApply = () => controller.setApplyNamingStandard((id, options) => {
  window.applied.push([id, options.confirm]);
  store.setActiveStandardId(id);
  controller.renderQuickSwaps();
  return { ok: true };
});
controller.renderQuickSwaps();
`;

const MARKUP = `<!doctype html><html><head><script src="/app.js" defer></script></head><body>
<details open><summary>Quick Swap</summary><div id="quick-swap-bar"></div></details>
<h3>Naming Configuration <span id="naming-config-standard-label">Default</span></h3>
</body></html>`;

let stopServer: (() => Promise<void>) | undefined;
let address: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Served from a real origin: the preference store needs the page's storage.
  ({ address, close: stopServer } = await serveBundledPage(ENTRY, MARKUP));
  context = await (await sharedBrowser()).newContext();
});
afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  await stopServer?.();
});
beforeEach(async () => {
  page = await context.newPage();
  await page.goto(address);
  await page.locator('#quick-swap-bar button').first().waitFor();
});

const applied = () => page.evaluate(() => (window as unknown as { applied: unknown[] }).applied);
const pressed = () =>
  page
    .locator('#quick-swap-bar button')
    .evaluateAll((buttons) =>
      buttons.map((b) => `${b.textContent}:${b.getAttribute('aria-pressed')}`),
    );

describe('Quick Swap bar', () => {
  it('applies a pinned standard on click, marks it, and ignores clicks before apply exists', async () => {
    expect(await pressed()).toEqual(['QLY:true', 'Strata:false', 'Acct:false', 'Claims:false']);
    await page.getByRole('button', { name: 'Apply Acct naming pack' }).click();
    expect(await applied()).toEqual([]);

    await page.evaluate(() => (window as unknown as { handInApply: () => void }).handInApply());
    await page.getByRole('button', { name: 'Apply Acct naming pack' }).click();
    await page.waitForFunction(() => (window as unknown as { applied: unknown[] }).applied.length);
    expect(await applied()).toEqual([['accounting-bookkeeping-tax', false]]);
    expect(await pressed()).toEqual(['QLY:false', 'Strata:false', 'Acct:true', 'Claims:false']);
    expect(await page.locator('#naming-config-standard-label').textContent()).toBe('Acct');

    // The active one applies again on a second click.
    await page.getByRole('button', { name: 'Apply Acct naming pack' }).click();
    await page.waitForFunction(
      () => (window as unknown as { applied: unknown[] }).applied.length === 2,
    );
  });
});
