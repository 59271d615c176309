// Preview content safety in a real browser: a hostile document, sanitised on either path and
// inserted the way that would run its scripts, stays inert and loads nothing from outside;
// the OCR evidence band lies over the previewed picture and PDF page under the page's policy.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_CSP_HEADER } from '../../app/src/main/web-contents-hardening.js';
import { closeSharedBrowser, sharedBrowser } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
let base: string;
let site: http.Server;
let outside: http.Server;
let siteUrl: string;
let outsideUrl: string;
const outsideHits: string[] = [];
let context: BrowserContext;

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }),
  );
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-preview-safety-'));
  const bundle = await build({
    stdin: {
      contents:
        "import * as safety from './app/src/renderer/preview/safety.ts';\n" +
        "import * as evidence from './app/src/renderer/preview/ocr-evidence.ts';\n" +
        'window.QLYPreviewUI = { ...safety, ...evidence };\n',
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
  const page =
    '<!doctype html><meta charset="utf-8">' +
    '<script src="hit.js"></script><script src="preview-ui.js"></script>';
  fs.writeFileSync(path.join(base, 'page.html'), `${page}<body><div id="preview-body"></div>`);
  site = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const file = path.join(base, path.basename(url.pathname));
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8',
    };
    // The same page with the application's policy, for the overlay.
    if (url.searchParams.has('csp')) headers['Content-Security-Policy'] = DOCUMENT_CSP_HEADER;
    res.writeHead(200, headers).end(fs.readFileSync(file));
  });
  outside = http.createServer((req, res) => {
    outsideHits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/css', 'Access-Control-Allow-Origin': '*' });
    res.end('');
  });
  [siteUrl, outsideUrl] = await Promise.all([listen(site), listen(outside)]);
  context = await (await sharedBrowser()).newContext();
});

afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  await Promise.all([site, outside].map((s) => new Promise((r) => s?.close(r))));
  fs.rmSync(base, { recursive: true, force: true });
});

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
      const html =
        how === 'raw'
          ? markup
          : how === 'parser'
            ? ui.sanitizePreviewHtml!(markup)
            : ui.sanitizePreviewMarkupText!(markup);
      const body = document.getElementById('preview-body')!;
      body.replaceChildren(document.createRange().createContextualFragment(html));
    },
    { how, markup: hostileDocument() },
  );
  for (const handle of await page.$$('#preview-body *')) {
    await handle.hover({ force: true, timeout: 500 }).catch(() => undefined);
    await handle.click({ force: true, timeout: 500, noWaitAfter: true }).catch(() => undefined);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const all = Array.from(document.querySelectorAll('#preview-body *'));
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

describe('a hostile document in the preview', () => {
  it('is active when inserted unsanitised, which proves the probe', async () => {
    const page = await context.newPage();
    await page.goto(`${siteUrl}/page.html`);
    const outcome = await insertAndPoke(page, 'raw');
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
      outsideHits.length = 0;
      const outcome = await insertAndPoke(page, how);
      expect(outcome.hits).toEqual([]);
      const allowed = ['div', 'p', 'br', 'h4', 'h5', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'ul', 'li', 'strong', 'em', 'span']; // prettier-ignore
      expect(outcome.tags.filter((tag) => !allowed.includes(tag))).toEqual([]);
      expect(outcome.attributes.filter((a) => a !== 'class' && a !== 'colspan')).toEqual([]);
      expect(outcome.backgrounds).toEqual([]);
      expect(requests.filter((url) => url.startsWith(outsideUrl))).toEqual([]);
      expect(outsideHits).toEqual([]);
      const text = await page.locator('#preview-body').innerText();
      expect(text).toContain('Quarterly report');
      expect(text).toContain('Click me');
      expect(await page.locator('#preview-body td[colspan="2"].cell').count()).toBe(1);
      if (how === 'parser') expect(text).toContain("hit('script')");
      await page.close();
    },
  );
});

describe('the OCR evidence band', () => {
  it('lies over the top of the picture and the PDF page under the page policy', async () => {
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(`${siteUrl}/page.html?csp=1`);
    const geometry = await page.evaluate(async () => {
      type Ui = Record<string, (...args: unknown[]) => unknown>;
      const ui = (window as unknown as { QLYPreviewUI: Ui }).QLYPreviewUI;
      localStorage.setItem('qly_show_ocr_evidence_v1', '1');
      const on = ui.shouldShowOcrEvidence!({}, localStorage) as boolean;
      const picture = document.createElement('canvas');
      picture.width = 400;
      picture.height = 200;
      const url = picture.toDataURL('image/png');
      const body = document.getElementById('preview-body')!;
      const evidence = { ok: true, kind: 'image', regionRatio: 0.35, confidence: 91.4 };
      body.innerHTML = ui.previewMediaFrameHtml!(
        `<img src="${url}" alt="preview">`,
        evidence,
        on,
        'preview-image-frame',
      ) as string;
      ui.applyOcrEvidenceOverlayMetrics!(body);
      const img = body.querySelector('img')!;
      await img.decode();
      const rect = (el: Element | null) => el!.getBoundingClientRect().toJSON() as DOMRect;
      const band = body.querySelector('.ocr-evidence-overlay')!;
      const bandBox = rect(band);
      const hit = document.elementFromPoint(
        bandBox.left + bandBox.width / 2,
        bandBox.top + bandBox.height / 2,
      );
      const imageResult = {
        img: rect(img),
        frame: rect(body.querySelector('.preview-media-frame')),
        band: bandBox,
        label: body.querySelector('.ocr-evidence-label')!.textContent,
        hitIsPicture: hit === img,
      };

      const frame = document.createElement('div');
      frame.className = 'preview-media-frame preview-pdf-frame';
      const canvas = document.createElement('canvas');
      canvas.width = 90;
      canvas.height = 120;
      frame.appendChild(canvas);
      body.replaceChildren(frame);
      const appended = ui.appendOcrEvidenceOverlayElement!(document, frame, {
        ok: true,
        kind: 'pdf',
        page: 2.7,
        regionRatio: 0,
      });
      const label = frame.querySelector<HTMLElement>('.ocr-evidence-label')!;
      return {
        image: imageResult,
        pdf: {
          appended,
          canvas: rect(canvas),
          band: rect(frame.querySelector('.ocr-evidence-overlay')),
          label: label.textContent,
          labelCut: label.scrollWidth > label.clientWidth,
          ellipsis: getComputedStyle(label).textOverflow,
        },
      };
    });

    const { image, pdf } = geometry;
    expect(image.label).toBe('OCR used: image top 35% · confidence: 91%');
    expect(image.frame.height).toBeCloseTo(image.img.height, 0);
    expect([image.band.top, image.band.left, image.band.width]).toEqual([
      image.img.top,
      image.img.left,
      image.img.width,
    ]);
    expect(image.band.height).toBeCloseTo(image.img.height * 0.35, 0);
    expect(image.hitIsPicture).toBe(true);

    expect(pdf.appended).toBe(true);
    expect(pdf.label).toBe('OCR used: page 2 top 1% · confidence: unknown');
    expect([pdf.band.top, pdf.band.width]).toEqual([pdf.canvas.top, pdf.canvas.width]);
    expect(pdf.band.height).toBe(10);
    expect(pdf.labelCut).toBe(true);
    expect(pdf.ellipsis).toBe('ellipsis');
    expect(violations).toEqual([]);
    await page.close();
  });
});
