// The preview through the real shell layer and a real browser: the page authorises granted
// files over the bridge, loads pictures through the `qly-preview` scheme mounted under its own
// origin, and has Office files rendered to sanitised markup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderDocumentPreview } from '../../app/src/files/office-preview/index.js';
import { decodePreviewRequestUrl } from '../../app/src/files/path-utils.js';
import { createSourceGrantService } from '../../app/src/files/source-grants.js';
import { registerPreviewIpc } from '../../app/src/main/ipc/preview.js';
import {
  DOCUMENT_PREVIEW_CAP,
  PREVIEW_ALLOWLIST_CAP,
  PREVIEW_DOCUMENT_EXTENSIONS,
  PREVIEW_MIME,
  PREVIEW_TEXT_EXTENSIONS,
} from '../../app/src/main/main-limits.js';
import { docx, png } from '../helpers/office-fixtures.js';
import { closeSharedBrowser, sharedBrowser } from './harness.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';

/**
 * The tests here share one shell, one page and one grant service, built once in beforeAll. A grant
 * or authorisation made in one test therefore lasts into the next, which is why each file gets a
 * name of its own.
 */
let env: InProcessShell;
let context: BrowserContext;
let page: Page;
let base: string;
let grants: ReturnType<typeof createSourceGrantService>;

/**
 * Needs beforeAll to have set `base` and `grants`. With `grant` false the file still exists on
 * disk, so a refusal comes from the absent grant and not from an absent file.
 */
function put(name: string, body: string | Uint8Array, grant = true): string {
  const file = path.join(base, name);
  fs.writeFileSync(file, body);
  if (grant) grants.grantSourcePath(file, 'test');
  return file;
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-preview-e2e-'));
  env = await startInProcessShell(path.join(base, 'user-data'));
  // The grant service and the preview handlers must receive these same two objects: what one side
  // records is then visible to the other. Two separate pairs would cut that link.
  const previewAllowlist = new Set<string>();
  const previewMetadata = new Map<string, { realPath: string; size: number; ext: string }>();
  // Settings live in memory only. The fallback is used just when a key is absent, so a stored
  // false or undefined is returned as it is.
  const settings: Record<string, unknown> = {};
  const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  grants = createSourceGrantService({
    getSetting: (key, fallback) => (key in settings ? settings[key] : fallback),
    saveSettings: async (patch) => Object.assign(settings, patch),
    logger,
    previewAllowlist,
    previewMetadata,
  });
  // Registered before the main window opens, so that the handlers are in place by the time the
  // page can call them.
  registerPreviewIpc({
    ipcMain: env.safeIpcMain as never,
    protocol: env.shell.protocol,
    decodePreviewRequestUrl,
    renderDocumentPreview,
    requireGrantedSourcePath: grants.requireGrantedSourcePath,
    requireGrantedSourceEntry: grants.requireGrantedSourceEntry,
    revalidatePreviewAuthorization: grants.revalidatePreviewAuthorization,
    previewKeyFor: grants.previewKeyFor,
    previewAllowlist,
    previewMetadata,
    PREVIEW_MIME,
    PREVIEW_TEXT_EXTENSIONS,
    PREVIEW_DOCUMENT_EXTENSIONS,
    DOCUMENT_PREVIEW_CAP,
    PREVIEW_ALLOWLIST_CAP,
    logger,
  });
  const { address } = await env.openMainWindow();
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  await page.goto(address);
  // The tests use the bridge object without checking for it, so setup ends only once the page has
  // it.
  await page.waitForFunction(() => 'qlyApp' in window);
});

afterAll(async () => {
  // Setup may have failed part way, leaving `context` or `env` unset. The folder goes last because
  // the shell's user data lies inside it.
  await context?.close();
  await closeSharedBrowser();
  env?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;

/** Authorises a file from the page, then fetches and draws it through the scheme. */
function viewFromPage(file: string) {
  // This callback runs in the browser: it sees its argument, not the test's variables, and must
  // return plain data, hence a byte count instead of the buffer.
  return page.evaluate(async (p) => {
    const app = (window as unknown as { qlyApp: Bridge }).qlyApp;
    // A refusal is returned, not thrown on, so the fetch and the drawing still run and the test
    // sees all the outcomes together.
    const authorized = await app.authorizePreview!(p);
    const w = new URLSearchParams(location.search).get('qlyWindow');
    // Encoding keeps a path with slashes, spaces or ampersands together as one query value.
    const address = `/qly-preview/${w}/file?path=` + encodeURIComponent(p);
    const response = await fetch(address);
    const image = new Image();
    // Both outcomes resolve. Without the error handler a refused picture would leave the promise
    // pending; -1 can never be a real width.
    const drawn = await new Promise<number>((resolve) => {
      image.onload = () => resolve(image.naturalWidth);
      image.onerror = () => resolve(-1);
      image.src = address;
    });
    return {
      authorized,
      status: response.status,
      type: response.headers.get('content-type'),
      size: (await response.arrayBuffer()).byteLength,
      drawn,
    };
  }, file);
}

describe('preview in the page', () => {
  it('draws an authorised picture, and gets 404 for a text file or an ungranted picture', async () => {
    const picture = png();
    expect(await viewFromPage(put('photo.png', picture))).toEqual({
      authorized: { ok: true },
      status: 200,
      type: 'image/png',
      size: picture.length,
      drawn: 1,
    });
    // Authorising a text file succeeds, yet the scheme does not serve it; the last test reads text
    // through the bridge instead.
    expect(await viewFromPage(put('notes.txt', 'hello'))).toMatchObject({
      authorized: { ok: true },
      status: 404,
      drawn: -1,
    });
    expect(await viewFromPage(put('other.png', png(), false))).toMatchObject({
      authorized: { ok: false },
      status: 404,
      drawn: -1,
    });
  });

  it('stops serving a picture rewritten after it was authorised', async () => {
    const file = put('changing.png', png());
    expect((await viewFromPage(file)).status).toBe(200);
    fs.writeFileSync(file, png(400));
    // Fetches directly, because viewFromPage would authorise the rewritten file afresh before
    // asking for it.
    const status = await page.evaluate(async (p) => {
      const w = new URLSearchParams(location.search).get('qlyWindow');
      return (await fetch(`/qly-preview/${w}/file?path=` + encodeURIComponent(p))).status;
    }, file);
    expect(status).toBe(404);
  });

  it('reads a text head and renders a word-processing file as inert markup', async () => {
    const text = put('long.log', 'x'.repeat(100));
    const doc = put('letter.docx', docx(['<img src=x onerror=alert(1)>', 'Regards']));
    const replies = await page.evaluate(
      async ([t, d]) => {
        const app = (window as unknown as { qlyApp: Bridge }).qlyApp;
        await app.authorizePreview!(t);
        await app.authorizePreview!(d);
        return {
          text: await app.readPreviewText!(t, 10),
          doc: await app.renderDocumentPreview!({ sourcePath: d }),
        };
      },
      [text, doc] as const,
    );
    // The file holds 100 characters and the limit is 10, so the reply carries the first ten and
    // reports the cut.
    expect(replies.text).toEqual({ ok: true, text: 'x'.repeat(10), truncated: true });
    expect(replies.doc).toMatchObject({ ok: true, kind: 'html', title: 'Word preview' });
    // The first paragraph's text looks like a tag. Its angle brackets must come back escaped, so
    // the browser shows them as text and creates no image element.
    expect(replies.doc.html).toContain('<p>&lt;img src=x onerror=alert(1)&gt;</p><p>Regards</p>');
  });
});
