import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser } from './harness.js';

const PAGE = `<!doctype html><html><body>
<select id="division"></select><select id="type"></select>
<input id="ref"><button id="saved">Saved</button>
</body></html>`;
const ORIGIN = 'http://settings.test/';

let bundle: string;
let context: BrowserContext;
let page: Page;

interface SettingsProbe {
  toasts: { message: string; type: string }[];
}

async function open(): Promise<void> {
  await page.goto(ORIGIN);
  await page.addScriptTag({ content: bundle });
}
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const toasts = () =>
  page.evaluate(() => (window as unknown as { settingsTest: SettingsProbe }).settingsTest.toasts);

beforeAll(async () => {
  const out = await build({
    entryPoints: [path.resolve(import.meta.dirname, 'settings-page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
  });
  bundle = out.outputFiles[0]!.text;
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  // A real origin, so that the page has its own storage and its quota.
  await page.route(ORIGIN, (route) => route.fulfill({ contentType: 'text/html', body: PAGE }));
});

afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
});

describe('preferences in a real page', () => {
  it('advances the reference after a save and offers the next one after a reload', async () => {
    await open();
    await page.evaluate(() => {
      const probe = (
        window as unknown as { settingsTest: { store: Record<string, (v: unknown) => void> } }
      ).settingsTest;
      probe.store.saveAutoCaseIncrement!(true);
    });
    expect(await page.locator('#division option').count()).toBe(13);
    expect(await page.locator('#division option').nth(1).textContent()).toBe('PO - Purchase Order');

    await page.fill('#ref', '0041');
    await page.click('#saved');
    expect(await page.inputValue('#ref')).toBe('0042');
    expect(await stored('qly_last_ref_number_v1')).toBe('41');
    expect(await toasts()).toEqual([
      { message: 'Reference number advanced to 0042', type: 'success' },
    ]);

    await page.fill('#ref', '00A1');
    await page.click('#saved');
    expect(await page.inputValue('#ref')).toBe('00A1');
    expect((await toasts()).at(-1)?.type).toBe('error');

    await open();
    expect(await page.inputValue('#ref')).toBe('0042');
  });

  it('keeps every preference when the real storage is full, and writes again once room is made', async () => {
    await open();
    const result = await page.evaluate(() => {
      const { store } = (
        window as unknown as {
          settingsTest: { store: Record<string, (...a: unknown[]) => unknown> };
        }
      ).settingsTest;
      store.setOrgName!('Before');
      store.setLocations!([{ code: 'HQ', label: 'Head' }]);
      // Fill the origin's quota the way a large saved queue would.
      let chunk = 'x'.repeat(1024 * 1024);
      let n = 0;
      while (chunk.length >= 16) {
        try {
          localStorage.setItem(`filler-${n}`, chunk);
          n += 1;
        } catch {
          chunk = chunk.slice(0, chunk.length / 2);
        }
      }
      let threw = false;
      let answers: unknown[] = [];
      try {
        answers = [
          store.setOrgName!('After but much longer than the room that is left in storage'),
          store.setLocations!([{ code: 'FIN', label: 'Finance with a long label' }]),
        ];
      } catch {
        threw = true;
      }
      const during = { org: store.getOrgName!(), locations: store.getLocations!() };
      for (let i = 0; i < n; i += 1) localStorage.removeItem(`filler-${i}`);
      const retried = store.setOrgName!('After');
      return { threw, answers, during, retried, org: store.getOrgName!() };
    });
    expect(result.threw).toBe(false);
    expect(result.answers).toEqual([false, false]);
    expect(result.during).toEqual({ org: 'Before', locations: [{ code: 'HQ', label: 'Head' }] });
    expect(result.retried).toBe(true);
    expect(result.org).toBe('After');
  });
});
