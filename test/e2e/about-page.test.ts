/*
 * Checks the About page in a real browser, with a small local HTTP server in place of the
 * application. The server starts once, and its port becomes the origin that each test builds its
 * addresses from. Every test opens its own page through one helper, which passes the version in
 * the query and gathers the browser's policy refusals, then closes that page. The browser and the
 * server are shared, and both are shut down after the last test.
 */
import http from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser } from './harness.js';

// The About page straight from its source folder, served as plain files: what it shows and
// does must come from the page alone, under its own policy and without any bridge.
const RENDERER = path.resolve('app/renderer');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};
/**
 * Compared as an exact string with the page's meta tag, so even a reordered directive or a missing
 * final semicolon fails the test.
 */
const ABOUT_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'self'; script-src 'self'; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none';";

let server: http.Server;
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Only the last path segment is used, so '/a/b/about.html?version=1' reads about.html from the
    // top of the folder. The query never reaches the file lookup; it matters only to the page's
    // script.
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname);
    readFile(path.join(RENDERER, name)).then(
      (body) =>
        res
          .writeHead(200, {
            'content-type': TYPES[path.extname(name)] ?? 'application/octet-stream',
          })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first because the server's close callback waits for open connections to end.
  await closeSharedBrowser();
  await new Promise((resolve) => server.close(resolve));
});

async function openAbout(query: string) {
  const page = await (await sharedBrowser()).newPage();
  const violations: string[] = [];
  // Attached before navigation, so refusals during loading are caught too. The returned array
  // keeps filling while the page is open.
  page.on('console', (m) => {
    if (/^Refused to/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(`${origin}/about.html${query}`);
  return { page, violations };
}

describe('About page', () => {
  it('shows its content in order under its own policy, with no bridge', async () => {
    const { page, violations } = await openAbout('?version=1.2.3');
    await expect(page.locator('#about-version').textContent()).resolves.toBe('v1.2.3');
    const shown = await page.locator('main :is(h1, p, a, button)').allInnerTexts();
    expect(shown).toEqual([
      'Quillary',
      'v1.2.3',
      'Veyrant Systems Inc',
      'quillary.example',
      'quillary.example',
      'End User License Agreement',
      'Privacy Policy',
      'Terms of Service',
      'Third-Party Notices',
      'Close',
    ]);
    // A broken image still has its role and name but a natural width of 0, so this proves the file
    // was loaded and decoded.
    expect(
      await page
        .getByRole('img', { name: 'Quillary' })
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    expect(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
    ).toBe(ABOUT_POLICY);
    expect(await page.evaluate(() => 'qlyApp' in window)).toBe(false);
    expect(violations).toEqual([]);
    await page.close();
  });

  it('keeps "v-" without a version', async () => {
    const { page } = await openAbout('');
    await expect(page.locator('#about-version').textContent()).resolves.toBe('v-');
    await page.close();
  });

  it('asks for a new window for a web link instead of leaving the page', async () => {
    const { page } = await openAbout('?version=1');
    // The route is set on the context, not the page, so it also answers the popup's request and
    // the test needs no network.
    await page
      .context()
      .route('https://quillary.example/**', (route) => route.fulfill({ body: 'site' }));
    const links = await page
      .locator('a')
      .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href));
    expect(links).toEqual([
      'https://quillary.example/',
      'https://quillary.example/eula',
      'https://quillary.example/privacy',
      'https://quillary.example/terms',
      'https://quillary.example/third-party-notices',
    ]);
    // The wait starts before the click and is awaited after it; a popup that opened before the
    // wait began would be missed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('link', { name: 'Privacy Policy' }).click();
    expect((await popup).url()).toBe('https://quillary.example/privacy');
    expect(page.url()).toBe(`${origin}/about.html?version=1`);
    await page.close();
  });

  it('closes itself on Close', async () => {
    // Opened the way a shell opens a window, so the page may close itself.
    const { page: opener } = await openAbout('');
    const popup = opener.waitForEvent('popup');
    // The void keeps evaluate from trying to return the new window object to the test.
    await opener.evaluate((url) => void window.open(url), `${origin}/about.html?version=1`);
    const about = await popup;
    await about.waitForLoadState();
    const closed = about.waitForEvent('close');
    await about.getByRole('button', { name: 'Close' }).click();
    await closed;
    expect(about.isClosed()).toBe(true);
    await opener.close();
  });
});
