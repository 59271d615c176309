// The Smart Suggest switch in a real browser: a person clicks the command bar's switch, the
// page's storage and classes follow, and switching on names the rows nothing had queued.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBundledPage } from './bridge-page.js';
import { closeSharedBrowser, sharedBrowser } from './harness.js';

// The bridge answers as the main process would for a folder with no earlier copies.
const ENTRY = `
import { buildFilenameWithConfig } from './app/src/shared/naming/index.js';
import { createSmartSuggestController } from './app/src/renderer/smart-suggest/index.js';
const FIELDS = [{ id: 'description', enabled: true }, { id: 'type', enabled: true }];
const rows = ['Harbour-Survey-Report.pdf', 'Crane-Inspection.docx'].map((name, i) => ({
  id: 'r' + i, originalFile: { name }, sourcePath: '/src/site/' + name,
}));
const state = { files: rows, autoMode: localStorage.getItem('qly_auto_mode_v1') !== 'false' };
const app = {
  logSupportEvent: async () => undefined,
  getOutputFolder: async () => '',
  hasExplicitOutputFolder: async () => false,
  extractPdfText: async () => ({ ok: true, text: '' }),
  scanOutputPattern: async (...args) => (args[4] && args[4].patterns
    ? { results: args[4].patterns.map(() => ({ maxSeq: 0, exactExists: false })) }
    : { maxSeq: 0, exactExists: false }),
};
const button = document.getElementById('auto-mode-btn');
const controller = createSmartSuggestController({
  state, app: () => app, document, localStorage, el: { autoModeBtn: button },
  composeFileConfig: (row, fallback) => ({ config: { ...fallback, description: String(row.autoDetected?.description ?? '') } }),
  snapshotCurrentConfig: () => ({ description: '', documentType: '', useSequencing: false, tags: {} }),
  cloneFileConfig: (c) => JSON.parse(JSON.stringify(c)),
  buildFilenameWithConfig: (file, index, cfg) => buildFilenameWithConfig(file, index, cfg, FIELDS),
  fileSourcePath: (row) => row.sourcePath,
  renderFiles: () => {
    document.getElementById('names').textContent = rows.map((r) => r.queuedName ?? '-').join('|');
  },
});
button.addEventListener('click', () => controller.applyAutoMode(!state.autoMode));
`;

const MARKUP = `<!doctype html><html><head><script src="/app.js" defer></script></head><body>
<button id="auto-mode-btn">Smart Suggest</button><div id="names"></div></body></html>`;

let stopServer: (() => Promise<void>) | undefined;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const served = await serveBundledPage(ENTRY, MARKUP);
  stopServer = served.close;
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  await page.goto(served.address);
});
afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  await stopServer?.();
});

describe('the Smart Suggest switch', () => {
  it('switching off names nothing; switching on names the unqueued rows', async () => {
    const button = page.locator('#auto-mode-btn');
    await button.click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('false');
    expect(await button.getAttribute('title')).toMatch(/^Smart Suggest OFF/);
    expect(await page.evaluate(() => localStorage.getItem('qly_auto_mode_v1'))).toBe('false');
    expect(await page.locator('#names').textContent()).toBe('');

    await button.click();
    await expect.poll(() => page.locator('#names').textContent()).not.toBe('');
    expect(await button.getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => document.body.classList.contains('auto-mode-on'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('qly_auto_mode_v1'))).toBe('true');
    const names = String(await page.locator('#names').textContent()).split('|');
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/Harbour/);
    expect(names.every((n) => n !== '-')).toBe(true);
  });
});
