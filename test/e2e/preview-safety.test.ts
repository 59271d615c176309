// Preview content safety in a real browser. In the running application a hostile web page and
// a hostile word-processing file are previewed as their text, running and loading nothing, and
// the OCR evidence band lies over a scanned picture and a scanned PDF page. The main process
// renders documents to plain markup of its own, so hostile markup never reaches the page's
// sanitiser there: the sanitiser's own cases feed it straight in, bundled into a page of their
// own.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docx } from '../helpers/office-fixtures.js';
import { sharedBrowser } from './harness.js';
import { pickAll, placeFiles } from './pages/picks.js';
import { FIXTURES, rowOf } from './pages/queue.js';
import { useQueueApp } from './pages/started.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
let base: string;
let site: http.Server;
let outside: http.Server;
let siteUrl: string;
let outsideUrl: string;
/**
 * Shared by the tests of both groups and filled by the `outside` server. It is emptied in place,
 * since the server's handler keeps pushing to this same array.
 */
const outsideHits: string[] = [];
let context: BrowserContext;

/**
 * Port 0 has the system pick a free port, so the address is known only once the server listens;
 * that is when the promise resolves.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }),
  );
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-preview-safety-'));
  // The sanitiser is bundled from a two-line entry held in memory. `resolveDir` is what its
  // relative import is resolved against, and the `iife` format lets a plain script tag load it and
  // set `window.QLYPreviewUI`.
  const bundle = await build({
    stdin: {
      contents:
        "import * as safety from './app/src/renderer/preview/safety.ts';\n" +
        'window.QLYPreviewUI = safety;\n',
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  fs.writeFileSync(path.join(base, 'preview-ui.js'), bundle.outputFiles[0]!.text);
  // `hit` records whatever hostile code gets to run; the probe proves it would be seen.
  fs.writeFileSync(
    path.join(base, 'hit.js'),
    'window.hits = []; window.hit = (w) => hits.push(w);',
  );
  // Both scripts stand ahead of the body, so `hit` and the sanitiser exist before any markup is
  // inserted.
  const page =
    '<!doctype html><meta charset="utf-8">' +
    '<script src="hit.js"></script><script src="preview-ui.js"></script>';
  fs.writeFileSync(path.join(base, 'page.html'), `${page}<body><div id="preview-body"></div>`);
  site = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Only the last part of the path is used, so requests are answered from `base` itself. The
    // bare `<img src=x>` asks for `/x`, gets the 404 below, and so fires its `onerror`.
    const file = path.join(base, path.basename(url.pathname));
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    const type = file.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8';
    res.writeHead(200, { 'Content-Type': type }).end(fs.readFileSync(file));
  });
  // Every request is logged and answered with an empty stylesheet. An image loaded from here
  // cannot be decoded, so its `onerror` fires as well as its request being counted.
  outside = http.createServer((req, res) => {
    outsideHits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/css', 'Access-Control-Allow-Origin': '*' });
    res.end('');
  });
  [siteUrl, outsideUrl] = await Promise.all([listen(site), listen(outside)]);
});

afterAll(async () => {
  // The servers close before the folder is removed, because `site` reads its files from there on
  // each request.
  await Promise.all([site, outside].map((s) => new Promise((r) => s?.close(r))));
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `outsideUrl` has no value until the servers listen. The hits
 * carry their own labels and the outside addresses their own paths, so a failed check shows which
 * construct got through. No element spans two lines, which lets the word-processing case split the
 * text by line.
 */
function hostileDocument(): string {
  const o = outsideUrl;
  return [
    '<h4 class="title">Quarterly <em>report</em></h4>',
    "<script>hit('script')</script>",
    `<img src="${o}/img.png" onerror="hit('img')">`,
    `<img src=x onerror=hit('img-bare')>`,
    `<p id="clicky" onclick="hit('click')" class="para">Click me</p>`,
    `<div onmouseover="hit('hover')" style="background:url(${o}/inline.png); width: expression(alert(1))">Hover me</div>`,
    `<a href="javascript:hit('href')">a link</a>`,
    `<iframe src="javascript:parent.hit('iframe')"></iframe>`,
    `<svg onload="hit('svg')"><script>hit('svg-script')</script></svg>`,
    `<details open ontoggle="hit('toggle')"><summary>s</summary></details>`,
    `<style>@import url("${o}/import.css"); p { background: url(${o}/style.png) }</style>`,
    `<link rel="stylesheet" href="${o}/link.css">`,
    `<table background="${o}/table.png"><tbody><tr><td colspan="2" class="cell" onclick="hit('td')">cell</td></tr></tbody></table>`,
    `<object data="${o}/object.swf"></object><embed src="${o}/embed.swf">`,
    `<video poster="${o}/poster.png"></video><input type="image" src="${o}/input.png">`,
    `<form action="${o}/form"><button formaction="javascript:hit('form')">go</button></form>`,
    `<math><mtext><p onclick="hit('math')">m</p></mtext></math>`,
  ].join('\n');
}

/**
 * The state of the preview body after the poking. Tags and attribute names are listed once each
 * and sorted; `backgrounds` leaves out `none`, so an empty list means that no element has a
 * background image.
 */
interface Outcome {
  hits: string[];
  tags: string[];
  attributes: string[];
  backgrounds: string[];
}

/** Inserts markup the way that runs scripts, pokes every element, and reports what ran. */
async function insertAndPoke(page: Page, how: 'raw' | 'parser' | 'text'): Promise<Outcome> {
  await page.evaluate(
    ({ how, markup }) => {
      const ui = (window as unknown as { QLYPreviewUI: Record<string, (m: string) => string> })
        .QLYPreviewUI;
      // `raw` passes the markup through untouched as the control; the other two each go through
      // one of the sanitiser's entry points.
      const html =
        how === 'raw'
          ? markup
          : how === 'parser'
            ? ui.sanitizePreviewHtml!(markup)
            : ui.sanitizePreviewMarkupText!(markup);
      const body = document.getElementById('preview-body')!;
      // Scripts in a contextual fragment run once it is inserted, whereas those set through
      // `innerHTML` would not, and the probe would miss them.
      body.replaceChildren(document.createRange().createContextualFragment(html));
    },
    { how, markup: hostileDocument() },
  );
  // A poke may fail because the element is hidden, has no size or has gone after an earlier click.
  // Such failures are swallowed, and the half-second limits keep one element from holding up the
  // rest.
  for (const handle of await page.$$('#preview-body *')) {
    await handle.hover({ force: true, timeout: 500 }).catch(() => undefined);
    await handle.click({ force: true, timeout: 500, noWaitAfter: true }).catch(() => undefined);
  }
  // Image errors, toggle events and `javascript:` links act after the call that caused them, so
  // they get a moment to show up.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const all = Array.from(document.querySelectorAll('#preview-body *'));
    // Computed style is read rather than the `style` attribute, so a background set by a `<style>`
    // rule counts too.
    return {
      hits: (window as unknown as { hits: string[] }).hits,
      tags: [...new Set(all.map((el) => el.localName))].sort(),
      attributes: [...new Set(all.flatMap((el) => el.getAttributeNames()))].sort(),
      backgrounds: all
        .map((el) => getComputedStyle(el).backgroundImage)
        .filter((b) => b !== 'none'),
    };
  });
}

describe("the page's sanitiser fed a hostile document", () => {
  beforeAll(async () => {
    // The context is shared by the group, but each test opens its own page, so `hits` starts empty
    // every time.
    context = await (await sharedBrowser()).newContext();
  });
  afterAll(() => context?.close());

  it('is active when inserted unsanitised, which proves the probe', async () => {
    const page = await context.newPage();
    await page.goto(`${siteUrl}/page.html`);
    const outcome = await insertAndPoke(page, 'raw');
    // These labels must be among the hits, and others may be too. Without this control, an empty
    // list in the sanitised cases could just mean that the probe sees nothing.
    expect(outcome.hits).toEqual(
      expect.arrayContaining(['script', 'img', 'click', 'hover', 'href', 'iframe', 'toggle']),
    );
    await expect.poll(() => outsideHits.length).toBeGreaterThan(0);
    await page.close();
  });

  it.each(['parser', 'text'] as const)(
    'renders with nothing active after the %s path',
    async (how) => {
      const page = await context.newPage();
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      await page.goto(`${siteUrl}/page.html`);
      // The raw case has filled the record by now; without this, its requests would count against
      // the sanitised markup.
      outsideHits.length = 0;
      const outcome = await insertAndPoke(page, how);
      expect(outcome.hits).toEqual([]);
      const allowed = ['div', 'p', 'br', 'h4', 'h5', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'ul', 'li', 'strong', 'em', 'span']; // prettier-ignore
      expect(outcome.tags.filter((tag) => !allowed.includes(tag))).toEqual([]);
      // On the paragraph with `id`, `onclick` and `class`, for example, only `class` may remain.
      expect(outcome.attributes.filter((a) => a !== 'class' && a !== 'colspan')).toEqual([]);
      expect(outcome.backgrounds).toEqual([]);
      // Loading is checked from both ends: what the browser asked for, and what reached the
      // server. The prefix filter leaves out the page's own files.
      expect(requests.filter((url) => url.startsWith(outsideUrl))).toEqual([]);
      expect(outsideHits).toEqual([]);
      const text = await page.locator('#preview-body').innerText();
      expect(text).toContain('Quarterly report');
      expect(text).toContain('Click me');
      // The merged cell has to keep its span and class, so a sanitiser that simply dropped
      // everything would fail here.
      expect(await page.locator('#preview-body td[colspan="2"].cell').count()).toBe(1);
      if (how === 'parser') expect(text).toContain("hit('script')");
      await page.close();
    },
  );
});

describe('the running application', () => {
  // The hooks are registered inside this group, so the application runs for these tests alone. Its
  // last hook closes the shared browser, which the group above has finished with by then.
  const q = useQueueApp();

  // The tests share one page, so the preview may already be open, and a second click on the toggle
  // would close it. The wait covers the file's name only; callers wait for the content themselves.
  async function preview(name: string) {
    const { page } = q;
    if ((await page.locator('#preview-toggle-btn').getAttribute('aria-pressed')) !== 'true')
      await page.click('#preview-toggle-btn');
    await page.getByRole('button', { name: `Select ${name}`, exact: true }).click();
    await page.locator('#preview-filename', { hasText: name }).waitFor();
  }

  // The bodies are functions because this table is built while tests are collected, before
  // `outsideUrl` is set.
  it.each([
    ['page.html', () => hostileDocument()],
    ['letter.docx', () => docx(hostileDocument().split('\n'))],
  ])('shows the hostile %s as its text, running and loading nothing', async (name, body) => {
    const { page } = q;
    // Nothing on this page defines `hit`: any of the document that ran would end in a page
    // error, which the check after every test reports.
    await pickAll(q, placeFiles(q, `hostile-${name}`, { [name]: body() }));
    await rowOf(page, name).waitFor();
    // Cleared just before the preview opens, so the count at the end covers the preview and the
    // pokes.
    outsideHits.length = 0;
    await preview(name);
    const shown = page.locator('#preview-body');
    await shown.getByText('Quarterly', { exact: false }).first().waitFor();
    for (const handle of await page.$$('#preview-body *')) {
      await handle.hover({ force: true, timeout: 500 }).catch(() => undefined);
      await handle.click({ force: true, timeout: 500, noWaitAfter: true }).catch(() => undefined);
    }
    await page.waitForTimeout(300);
    // Finding the tag itself in the visible text shows that the markup was rendered as characters,
    // not parsed.
    expect(await shown.innerText()).toContain(`<script>hit('script')</script>`);
    expect(
      await shown.locator('script, img, iframe, svg, object, embed, a, style, link').count(),
    ).toBe(0);
    expect(outsideHits).toEqual([]);
  });

  it('refuses a picture chosen in the page whose bytes are not what its name says', async () => {
    const { page } = q;
    // Three separate ways to act: a load handler, a script and an outside image. The second file
    // below has a PNG name and type, but its bytes open with a GIF signature.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" onload="hit('svg')"><script>hit('svg-script')</script><image href="${outsideUrl}/svg.png"/></svg>`;
    await page.locator('#file-input').setInputFiles([
      { name: 'drawing.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) },
      { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('GIF89a not a png') },
      {
        name: 'real.png',
        mimeType: 'image/png',
        buffer: fs.readFileSync(path.join(FIXTURES, 'plain.png')),
      },
    ]);
    outsideHits.length = 0;
    const pictures = page.locator('#preview-body').locator('img, svg, object, embed');
    for (const name of ['drawing.svg', 'photo.png']) {
      await preview(name);
      // A blank pane would also hold no pictures, so some text has to appear before the count
      // means anything.
      await expect.poll(() => page.locator('#preview-body').innerText()).not.toBe('');
      expect(await pictures.count()).toBe(0);
    }
    // A picture that is what its name says is shown, so the refusals above are the check's.
    await preview('real.png');
    await page.locator('#preview-body img').waitFor();
    expect(outsideHits).toEqual([]);
  });

  it('lays the OCR evidence band over the top of a scanned picture and a scanned PDF page', async () => {
    const { page } = q;
    await page.getByRole('button', { name: 'Tools and Settings' }).click();
    await page.locator('#settings-modal').waitFor();
    await page.locator('#ocr-evidence-preview-toggle').check();
    await page.click('#settings-save');
    // The next steps work the page beneath, so they wait until the window is out of the way.
    await page.locator('#settings-modal').waitFor({ state: 'hidden' });
    await pickAll(
      q,
      placeFiles(q, 'scans', {
        'scan.png': fs.readFileSync(path.join(FIXTURES, 'ocr-invoice.png')),
        'scan.pdf': fs.readFileSync(path.join(FIXTURES, 'scanned-invoice.pdf')),
      }),
    );
    // Reading a scan can take long, hence the minute allowed. Both rows must reach `queued` before
    // either preview is opened.
    await expect
      .poll(() => rowOf(page, 'scan.pdf').getAttribute('class'), { timeout: 60_000 })
      .toContain('queued');
    await expect
      .poll(() => rowOf(page, 'scan.png').getAttribute('class'), { timeout: 60_000 })
      .toContain('queued');

    const band = page.locator('#preview-body .ocr-evidence-overlay');
    const label = page.locator('#preview-body .ocr-evidence-label');
    await preview('scan.png');
    const img = page.locator('#preview-body img');
    await band.waitFor();
    // The picture's size is settled only once it is decoded; measured earlier, its box could not
    // be compared with the band's.
    await img.evaluate((el) => (el as HTMLImageElement).decode());
    // Reads the share from the label: "image top 35%" gives 0.35. A label without the figure gives
    // NaN, which fails the height check.
    const ratioOf = async () =>
      Number(/top (\d+)%/.exec((await label.textContent()) ?? '')?.[1]) / 100;
    expect(await label.textContent()).toMatch(/^OCR used: image top \d+% · confidence: \d+%$/);
    const picture = (await img.boundingBox())!;
    let over = (await band.boundingBox())!;
    expect([over.x, over.y, over.width]).toEqual([picture.x, picture.y, picture.width]);
    // A precision of -1 allows a difference of under 5 pixels. For a picture 600 pixels high and a
    // share of 0.35 the band should be 210, so anything between 205 and 215 passes.
    expect(over.height).toBeCloseTo(picture.height * (await ratioOf()), -1);
    // The band shows, but clicks and hovers reach the picture under it.
    expect(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.localName,
        [over.x + over.width / 2, over.y + over.height / 2],
      ),
    ).toBe('img');

    await preview('scan.pdf');
    const canvas = page.locator('#preview-body canvas');
    await canvas.waitFor();
    await band.waitFor();
    // Unlike for the picture, the confidence may be `unknown` here.
    expect(await label.textContent()).toMatch(
      /^OCR used: page 1 top \d+% · confidence: (\d+%|unknown)$/,
    );
    const sheet = (await canvas.boundingBox())!;
    over = (await band.boundingBox())!;
    expect([over.y, over.width]).toEqual([sheet.y, sheet.width]);
    // A label too long for the band is cut with an ellipsis.
    expect(await label.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
  });
});
