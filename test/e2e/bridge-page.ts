import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { sharedBrowser } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The test's page script, bundled for the browser from the TypeScript source `entry`. */
export async function bundlePageScript(entry: string): Promise<string> {
  const bundled = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  return bundled.outputFiles[0]?.text ?? '';
}

/**
 * Serves `markup` at / and the bundled `entry` at /app.js from loopback, a real origin so the
 * page has its own storage. Answers the address and a function that stops the server.
 */
export async function serveBundledPage(
  entry: string,
  markup: string,
): Promise<{ address: string; close: () => Promise<void> }> {
  const script = await bundlePageScript(entry);
  const server = createServer((req, res) => {
    const isScript = req.url === '/app.js';
    res.setHeader('content-type', isScript ? 'text/javascript' : 'text/html');
    res.end(isScript ? script : markup);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Opens the main page at its launch address in a fresh browser context, waits for the bridge
 * and adds the test's own page script, bundled from the TypeScript source `entry`.
 */
export async function openBridgePage(
  address: string,
  entry: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const script = await bundlePageScript(entry);
  // The test's script joins the page's as an inline script, which the page's policy refuses.
  const context = await (await sharedBrowser()).newContext({ bypassCSP: true });
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => 'qlyApp' in window && window.__QLY_APP_READY === true);
  // The test's script brings its own markup: it runs on the started page with an empty body.
  await page.evaluate(() => document.body.replaceChildren());
  await page.addScriptTag({ content: script });
  return { context, page };
}
