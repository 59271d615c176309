// Another page on a loopback port, in the same browser as the application's page, is the same
// site: the session cookie goes along with its requests. It tries the launch address, a
// granted photo's preview, the assets, the page's scripts and the bridge socket: it reads
// nothing, and the application's own page still works.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from '../helpers/office-fixtures.js';
import { closeSharedBrowser, sharedBrowser, startApp, type RunningApp } from './harness.js';

let app: RunningApp;
let appOrigin: string;
let hostile: http.Server;
let hostileOrigin: string;
let context: BrowserContext;
/**
 * The first test opens `own` and the two after it use it, so the tests must run in order.
 */
let own: Page;
let evil: Page;

beforeAll(async () => {
  app = await startApp();
  appOrigin = new URL(app.address).origin;
  hostile = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>elsewhere</title><body></body>');
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  // Both pages share this one context and so its cookies; with separate contexts the session
  // cookie could not go along with a hostile request.
  context = await (await sharedBrowser()).newContext();
  evil = await context.newPage();
  await evil.goto(hostileOrigin);
});

afterAll(async () => {
  // The browser goes before the server, whose close callback waits for open connections to end.
  await context?.close();
  await closeSharedBrowser();
  await new Promise((resolve) => hostile?.close(resolve));
  await app?.stop();
});

/** What the hostile page learns by each way a page can reach another origin. */
function probe(url: string) {
  // Playwright runs this function inside the hostile page, so it sees only `target` and none of
  // the test's variables. Each attempt settles with a value instead of throwing, so one refusal
  // does not hide the results of the others.
  return evil.evaluate(async (target) => {
    const image = await new Promise<number>((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => resolve(-1);
      img.src = target;
    });
    // Without cross-origin permission in the response, fetch rejects and gives -1; a readable but
    // empty body would give 0, so the two cannot be confused.
    const read = await fetch(target, { credentials: 'include' }).then(
      async (r) => (await r.text()).length,
      () => -1,
    );
    // A no-cors fetch can resolve as 'opaque' whatever status the server sent, so this value
    // proves no refusal. NOTHING leaves it out, and toMatchObject ignores the extra field.
    const opaque = await fetch(target, { mode: 'no-cors', credentials: 'include' }).then(
      (r) => r.type,
      () => 'failed',
    );
    const script = await new Promise<string>((resolve) => {
      const tag = document.createElement('script');
      tag.onload = () => resolve('ran');
      tag.onerror = () => resolve('blocked');
      tag.src = target;
      document.body.append(tag);
    });
    return { image, read, opaque, script };
  }, url);
}

const NOTHING = { image: -1, read: -1, script: 'blocked' };

/**
 * Reads the log files from disk again at each call, so a caller can compare the counts before and
 * after a step.
 */
function refusals(): string[] {
  const dir = path.join(app.userDataPath, 'support-logs');
  return readdirSync(dir)
    .flatMap((name) => readFileSync(path.join(dir, name), 'utf8').split('\n'))
    .filter((line) => line.includes('shell.request.refused') && line.includes('"site"'));
}

describe('a hostile page on another loopback port', () => {
  it('cannot use the launch address: the code stays good for the application', async () => {
    // The probes come before the application's page opens the same address: had one of them used
    // up the code, the later own.goto would not reach a page with the bridge.
    expect(await probe(app.address)).toMatchObject(NOTHING);
    const framed = await evil.evaluate(async (target) => {
      const frame = document.createElement('iframe');
      frame.src = target;
      document.body.append(frame);
      // A new iframe starts with an empty document this page may read, so looking at once could
      // return ''. After the wait the frame has navigated, contentDocument is null for another
      // origin, and ?? makes that 'unreadable'.
      await new Promise((r) => setTimeout(r, 500));
      try {
        return frame.contentDocument?.body?.innerHTML ?? 'unreadable';
      } catch {
        return 'unreadable';
      }
    }, app.address);
    expect(framed).toBe('unreadable');
    own = await context.newPage();
    await own.goto(app.address);
    await own.waitForFunction(() => 'qlyApp' in window);
    expect(new URL(own.url()).origin).toBe(appOrigin);
  });

  it('reads neither a granted photo nor assets nor scripts, even with the session cookie', async () => {
    const picture = png();
    const granted = await own.evaluate(async (bytes) => {
      type Bridge = {
        resolveFilePaths(f: File[], n: number): Promise<{ files: Array<{ sourcePath: string }> }>;
        authorizePreview(p: string): Promise<{ ok: boolean }>;
      };
      const bridge = (window as unknown as { qlyApp: Bridge }).qlyApp;
      const file = new File([new Uint8Array(bytes)], 'holiday.png', { type: 'image/png' });
      const answer = await bridge.resolveFilePaths([file], 1);
      const sourcePath = answer.files[0]?.sourcePath ?? '';
      return { sourcePath, authorized: (await bridge.authorizePreview(sourcePath)).ok };
    }, Array.from(picture));
    expect(granted.authorized).toBe(true);
    const token = new URL(own.url()).searchParams.get('qlyWindow') ?? '';
    const preview = `${appOrigin}/qly-preview/${token}/file?path=${encodeURIComponent(granted.sourcePath)}`;
    // The application's own page sees the picture: the probe would notice a leak.
    expect(
      await own.evaluate(
        (src) =>
          new Promise<number>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(img.naturalWidth);
            img.onerror = () => resolve(-1);
            img.src = src;
          }),
        preview,
      ),
    ).toBe(1);
    // A failed load alone could have other causes, such as a wrong path. A higher count shows that
    // the layer itself refused requests because of their site.
    const before = refusals().length;
    for (const target of [preview, `${appOrigin}/assets/icon.ico`, `${appOrigin}/app-shell.js`]) {
      expect(await probe(target), target).toMatchObject(NOTHING);
    }
    expect(refusals().length).toBeGreaterThan(before);
  });

  it('cannot open the bridge socket, even knowing the window token', async () => {
    const token = new URL(own.url()).searchParams.get('qlyWindow') ?? '';
    // With an empty token, a refused socket would say nothing about the origin.
    expect(token).not.toBe('');
    const outcome = await evil.evaluate(
      ([origin, w]) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`${origin.replace('http', 'ws')}/__qly/ipc?w=${w}`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      [appOrigin, token] as const,
    );
    expect(outcome).toBe('refused');
    expect(await own.evaluate(() => typeof (window as { qlyApp?: unknown }).qlyApp)).toBe('object');
  });
});
