import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser } from './harness.js';

const PAGE = `<!doctype html><html><body>
<input id="org-name-input" maxlength="80" placeholder="Organization name">
<button id="export-policy">Export Policy</button>
<button id="import-policy">Import Policy</button>
<input id="import-policy-input" type="file" accept=".json" hidden>
</body></html>`;

let dir: string;
let bundle: string;
let context: BrowserContext;
let page: Page;

interface PageProbe {
  toasts: { message: string; type: string }[];
  saved: { name: string; text: string }[];
}
const probe = () =>
  page.evaluate(() => (window as unknown as { policyTest: PageProbe }).policyTest);
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qly-policy-e2e-'));
  const out = await build({
    entryPoints: [path.resolve(import.meta.dirname, 'policy-page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    platform: 'browser',
  });
  bundle = out.outputFiles[0]!.text;
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  // A real origin so that the page has its own storage.
  await page.route('http://policy.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: PAGE }),
  );
  await page.goto('http://policy.test/');
  await page.addScriptTag({ content: bundle });
});

afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('naming policy controls in the page', () => {
  it('stores the organisation name, exports, and imports the file through the chooser', async () => {
    await page.fill('#org-name-input', '  Acme Ltd  ');
    await page.dispatchEvent('#org-name-input', 'change');
    expect(await stored('qly_org_name_v1')).toBe('Acme Ltd');
    expect(await page.inputValue('#org-name-input')).toBe('Acme Ltd');

    await page.click('#export-policy');
    await expect.poll(async () => (await probe()).saved.length).toBe(1);
    const [exported] = (await probe()).saved;
    expect(exported!.name).toBe('QLY_Naming_Policy.json');
    const policy = JSON.parse(exported!.text);
    expect(policy).toMatchObject({ version: '2.0', org: 'Acme Ltd', generator: 'QLY 9.9.9' });

    // Change the set-up, then bring it back from the exported file on disk.
    const file = path.join(dir, exported!.name);
    await fs.writeFile(file, exported!.text);
    await page.evaluate(() => localStorage.setItem('qly_divisions_v1', '[{"code":"ZZ"}]'));
    const chooser = page.waitForEvent('filechooser');
    await page.click('#import-policy');
    await (await chooser).setFiles(file);
    await expect
      .poll(async () => (await probe()).toasts.at(-1)?.message)
      .toMatch(/^Naming policy loaded: Acme Ltd \(\d+ divisions, \d+ types\)$/);
    expect(JSON.parse((await stored('qly_divisions_v1'))!)).toEqual(policy.divisions);
    expect(await stored('qly_active_standard_id_v1')).toBe('"custom-general-qly"');
    expect(await page.inputValue('#import-policy-input')).toBe('');
  });

  it('refuses a broken file and changes nothing', async () => {
    const before = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    const file = path.join(dir, 'broken.json');
    await fs.writeFile(file, '{"divisions":[{"code":"A","constructor":{}}],"types":[]}');
    await page.setInputFiles('#import-policy-input', file);
    await expect
      .poll(async () => (await probe()).toasts.at(-1))
      .toEqual({
        message: 'Naming policy contains an unsafe field.',
        type: 'error',
      });
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(before);
  });
});
