import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Opens the main page at its launch address in a fresh browser context, waits for the bridge
 * and adds the test's own page script, bundled from the TypeScript source `entry`.
 */
export async function openBridgePage(
  address: string,
  entry: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const bundled = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  // The test's script joins the page's as an inline script, which the page's policy refuses.
  const context = await (await sharedBrowser()).newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => 'qlyApp' in window);
  await page.addScriptTag({ content: bundled.outputFiles[0]?.text ?? '' });
  return { context, page };
}
