/*
 * Checks who may talk to a running application over its local HTTP and WebSocket port, with raw
 * requests for hand-made headers and a real browser for real cookies. One instance is started
 * before the tests, and its launch address supplies the origin, port and host they share. The
 * first test spends that address and leaves the session cookie and the page path to the rest of
 * its block, so the order there matters. Later blocks ask for a new launch address or start an
 * instance of their own. Several refusals are paired with a request that succeeds, to show that
 * the refused part made the difference.
 */
import http from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeSharedBrowser,
  freshAddress,
  sharedBrowser,
  startApp,
  type RunningApp,
} from './harness.js';
import { dropFiles, FIXTURES } from './pages/queue.js';

let app: RunningApp;
let origin: string;
let port: number;
/** The Host header of the application's own pages. */
let own: string;

// The launch address is split into three forms: `origin` has scheme, host and port, `own` has host
// and port, `port` is the number alone. With port 5000, `own` ends in ":5000" and `port` is 5000.
// `URL.port` is an empty string for a scheme's default port, which would become 0 here.
beforeAll(async () => {
  app = await startApp();
  origin = new URL(app.address).origin;
  port = Number(new URL(app.address).port);
  own = new URL(app.address).host;
});

// Runs after a failed start too, when `app` is still undefined; hence the optional call.
afterAll(async () => {
  await closeSharedBrowser();
  await app?.stop();
});

/** What a browser sends with a top-level navigation typed by the user. */
const NAVIGATION = {
  'Sec-Fetch-Site': 'none',
  'Sec-Fetch-Mode': 'navigate',
  'Sec-Fetch-Dest': 'document',
};
/** What a browser sends with a page's own script, image or fetch. */
const OWN_FETCH = {
  'Sec-Fetch-Site': 'same-origin',
  'Sec-Fetch-Mode': 'no-cors',
  'Sec-Fetch-Dest': 'image',
};

/**
 * Node keeps `set-cookie` as an array of strings even for a single cookie, which is why the tests
 * read it with `[0]`.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Connects to loopback by number while the caller chooses the Host header, so a test can claim a
 * name that the connection itself does not use. Node's client does not follow redirects, so a 302
 * comes back as it is, with its cookie and location. A refusal resolves like any other answer;
 * only a failed connection rejects.
 */
function request(
  pathAndQuery: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathAndQuery, method, headers },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Turns the outcome of a handshake into one value: 'open', the HTTP status of a refusal, or -1
 * when the connection fails without an HTTP answer. It never rejects, so a test can expect exactly
 * 403 and a broken connection does not pass for a refusal. Leaving out the token asks for a window
 * called "unknown".
 */
function openSocket(headers: Record<string, string>, token = 'unknown'): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__qly/ipc?w=${token}`, { headers });
    ws.on('open', () => {
      // Closed at once, as only the handshake is tested and an open socket would outlive the test.
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

/**
 * Reads the log directory afresh on each call and returns the lines that record a refused request.
 * The log grows through the whole run, so callers compare the counts before and after instead of
 * expecting a total.
 */
function refusalLines(): string[] {
  const dir = path.join(app.userDataPath, 'support-logs');
  return readdirSync(dir)
    .flatMap((name) => readFileSync(path.join(dir, name), 'utf8').split('\n'))
    .filter((line) => line.includes('shell.request.refused'));
}

// The first test fills `cookie` and `pagePath`, and the later ones need them; run alone, those
// would send an empty cookie and ask for an empty path.
describe('launch code and session cookie', () => {
  let cookie = '';
  let pagePath = '';

  it('the code works once, and only as a top-level navigation', async () => {
    const launch = new URL(app.address);
    const target = launch.pathname + launch.search;
    // Fetched, framed, or asked by a client that is no browser: refused, the code unused.
    for (const headers of [
      { ...NAVIGATION, 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' },
      { ...NAVIGATION, 'Sec-Fetch-Dest': 'iframe' },
      {},
    ]) {
      // The same code is sent three times and has to survive, otherwise the 302 below could not
      // happen.
      expect((await request(target, { Host: launch.host, ...headers })).status).toBe(403);
    }
    const first = await request(target, { Host: launch.host, ...NAVIGATION });
    expect(first.status).toBe(302);
    expect(first.headers['set-cookie']?.[0]).toMatch(
      /^qly_session=[\w-]+; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    // Keeps only the name and value, the part a client sends back: "qly_session=abc; HttpOnly;
    // Path=/" becomes "qly_session=abc".
    cookie = (first.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    // The redirect target carries the window's token in its `qlyWindow` parameter, which the
    // WebSocket test reads later.
    pagePath = first.headers.location ?? '';
    // Identical to the request that succeeded, so only the spent code can explain the different
    // answer.
    const second = await request(target, { Host: launch.host, ...NAVIGATION });
    expect(second.status).toBe(403);
    expect(second.headers['set-cookie']).toBeUndefined();
    // Spent, the address says what happened and how to get another, and serves nothing else.
    expect(second.body).toContain('This address has already been used.');
    expect(second.body).toContain('npm start -- --headless');
    expect(second.body).not.toContain('<script');
    expect(second.headers['content-security-policy']).toMatch(
      /^default-src 'none'; style-src 'sha256-/,
    );
  });

  // Depends on the test before it having spent `app.address`. The new context starts without
  // cookies, so neither page load can lean on a session.
  it('a used launch address shows the page that explains it', async () => {
    const context = await (await sharedBrowser()).newContext();
    const page = await context.newPage();
    await page.goto(app.address);
    await page.getByRole('heading', { name: 'This address has already been used.' }).waitFor();
    await expect(page.getByText('works once, within a minute').count()).resolves.toBe(1);
    // A tab without the session (a reload after a restart, say) is told the same way.
    const reloaded = await page.goto(`${origin}/index.html`);
    expect(reloaded?.status()).toBe(403);
    await page
      .getByRole('heading', { name: 'This tab is not connected to this run of the application.' })
      .waitFor();
    await expect(page.getByText('npm start -- --headless').count()).resolves.toBe(1);
    await context.close();
  });

  // The headers are functions because the table is built while tests are being collected, before
  // `beforeAll` has set the port and before the first test has stored the cookie. Plain objects
  // would hold undefined and empty values. Apart from the two cookie rows, each row sends the real
  // cookie and gets one other thing wrong.
  it.each([
    ['no cookie', () => ({ Host: own })],
    ['a wrong cookie', () => ({ Host: own, Cookie: 'qly_session=guess' })],
    ['a foreign Host (DNS rebinding)', () => ({ Host: `evil.example:${port}`, Cookie: cookie })],
    [
      'its own name on another port',
      () => ({ Host: `quillary.localhost:${port + 1}`, Cookie: cookie }),
    ],
    ['the Host 127.0.0.1', () => ({ Host: `127.0.0.1:${port}`, Cookie: cookie })],
    ['a foreign Origin', () => ({ Host: own, Cookie: cookie, Origin: 'http://evil.example' })],
    ['the cookie but no fetch metadata', () => ({ Host: own, Cookie: cookie })],
  ])('a page request with %s gets 403 and nothing served', async (label, headers) => {
    // Taken before the requests, since refusals of earlier tests are in the same log.
    const before = refusalLines().length;
    // The label is a switch as well as a title: rewording the last row would give it the metadata
    // it is meant to lack.
    const metadata = label.includes('no fetch metadata') ? {} : OWN_FETCH;
    for (const target of [pagePath, '/index.html', '/app-shell.js', '/__qly/bridge.js']) {
      const answer = await request(target, { ...metadata, ...headers() });
      expect(answer.status).toBe(403);
      expect(answer.body).toBe('Forbidden');
    }
    // Four targets, one log line each. An exact count also catches a refusal that is logged twice
    // or not at all.
    expect(refusalLines().length - before).toBe(4);
  });

  it('with the cookie and its own Host the page is served, under the content security policy', async () => {
    // The counterpart of the table above: the same cookie and host, now with the metadata of a
    // navigation, are enough for a 200.
    const answer = await request(pagePath, { Host: own, Cookie: cookie, ...NAVIGATION });
    expect(answer.status).toBe(200);
    expect(answer.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer.headers['permissions-policy']).toContain('camera=()');
    expect(answer.body).toContain('<title>Quillary - QLY</title>');
    // Compared as a whole string, so adding, dropping or reordering a directive in the application
    // has to be repeated here.
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'self'; img-src 'self' data: blob: qly-preview:; media-src 'self' qly-preview:; " +
        "connect-src 'self' blob: qly-preview:; style-src 'self'; script-src 'self'; object-src 'none'; " +
        "base-uri 'self'; form-action 'none'; frame-ancestors 'none'",
    );
    // Only the header is checked, not the status, because the policy has to be present whatever
    // the answer to the path is.
    for (const other of ['/app-shell.js', '/nope.html', '/__qly/guard.js']) {
      const res = await request(other, { Host: own, Cookie: cookie, ...OWN_FETCH });
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    }
  });

  it('refuses a WebSocket without the cookie, from a foreign Origin, or for an unknown window', async () => {
    const host = own;
    // An empty token would make the refusals below pass for the wrong reason, so its presence is
    // asserted first.
    const token = new URL(pagePath, origin).searchParams.get('qlyWindow') ?? '';
    expect(token).not.toBe('');
    // Each attempt spoils one part of a good handshake: no cookie, foreign Origin, no Origin,
    // foreign Host, and last the default token "unknown". The final attempt has the parts right
    // and opens, which shows that the token was valid throughout.
    await expect(openSocket({ Host: host, Origin: origin }, token)).resolves.toBe(403);
    await expect(
      openSocket({ Host: host, Origin: 'http://evil.example', Cookie: cookie }, token),
    ).resolves.toBe(403);
    await expect(openSocket({ Host: host, Cookie: cookie }, token)).resolves.toBe(403);
    await expect(
      openSocket({ Host: `evil.example:${port}`, Origin: origin, Cookie: cookie }, token),
    ).resolves.toBe(403);
    await expect(openSocket({ Host: host, Origin: origin, Cookie: cookie })).resolves.toBe(403);
    await expect(openSocket({ Host: host, Origin: origin, Cookie: cookie }, token)).resolves.toBe(
      'open',
    );
  });
});

describe('a cookie captured by another server on loopback', () => {
  it('reads nothing through any route', async () => {
    // The user's page, with a file queued: its preview and its stored queue are user data.
    const context = await (await sharedBrowser()).newContext();
    const page = await context.newPage();
    // A separate instance, because the shared one's launch address is spent and this one is
    // stopped at the end. The local `own` is a URL object and hides the string of the same name
    // above.
    const fresh = await startApp();
    const own = new URL(fresh.address);
    await page.goto(fresh.address);
    await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
    await page.getByRole('button', { name: 'Got it' }).click();
    await dropFiles(page, [{ file: path.join(FIXTURES, 'ocr-invoice.png'), name: 'private.png' }]);
    await page.locator('#file-list .file-item').first().waitFor();
    // The page's own preview address of that file, as its preview pane builds it.
    const previewAddress = await page.evaluate(async () => {
      type Bridge = {
        resolveFilePaths(f: File[], n: number): Promise<{ files: Array<{ sourcePath: string }> }>;
        authorizePreview(p: string): Promise<{ ok: boolean }>;
      };
      const bridge = (window as unknown as { qlyApp: Bridge }).qlyApp;
      const canvas = document.createElement('canvas');
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!)));
      const answer = await bridge.resolveFilePaths([new File([png], 'private-photo.png')], 1);
      const sourcePath = answer.files[0]?.sourcePath ?? '';
      await bridge.authorizePreview(sourcePath);
      const w = new URLSearchParams(location.search).get('qlyWindow');
      return `/qly-preview/${w}/file?path=${encodeURIComponent(sourcePath)}`;
    });

    // Another server on 127.0.0.1 is sent none of the application's cookies; one that the
    // person opens under the application's own name, on another port, is.
    const captures: Array<{ host: string; cookie: string }> = [];
    // Records the Host and Cookie headers of each request, so the test can tell which name the
    // browser used when it sent the cookies.
    const other = http.createServer((req, res) => {
      captures.push({ host: req.headers.host ?? '', cookie: req.headers.cookie ?? '' });
      res.end('thanks');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherPort = (other.address() as AddressInfo).port;
    const visit = await context.newPage();
    await visit.goto(`http://127.0.0.1:${otherPort}/`);
    // Cookies are not separated by port, so the same host name on another port receives the
    // session cookie. SameSite=Strict does not hold it back, as an address opened directly has no
    // other site behind it.
    await visit.goto(`http://${own.hostname}:${otherPort}/`);
    // A browser may make more than one request per visit, such as for an icon. Joining with "; "
    // gives a string that is itself a valid Cookie header, so it can be replayed as captured.
    const sentTo = (host: string) =>
      captures
        .filter((c) => c.host === host)
        .map((c) => c.cookie)
        .join('; ');
    expect(sentTo(`127.0.0.1:${otherPort}`)).not.toMatch(/qly_/);
    const captured = sentTo(`${own.hostname}:${otherPort}`);
    expect(captured).toMatch(/qly_session=/);
    other.close();

    // Like `request`, but aimed at the second instance and with the captured cookie on each call.
    // Browser metadata is the default, so a refusal cannot be put down to its absence unless a
    // test passes other headers.
    const ask = (target: string, method = 'GET', headers: Record<string, string> = OWN_FETCH) =>
      new Promise<Answer>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: Number(own.port),
            path: target,
            method,
            headers: { Host: own.host, Cookie: captured, ...headers },
          },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (body += chunk));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body }),
            );
          },
        );
        req.on('error', reject);
        // The body is five bytes long, matching `size=5` in the drop address below.
        req.end(method === 'POST' ? 'bytes' : undefined);
      });
    const seen = new URL(previewAddress, own.origin);
    // Splitting "/qly-preview/T/file" gives "", "qly-preview", "T" and "file". The first two are
    // skipped, `token` is "T", and `address` becomes "/file" plus the query.
    const [, , token, ...rest] = seen.pathname.split('/');
    const address = `/${rest.join('/')}${seen.search}`;
    // The page's own address is good, with the browser's metadata: the probe would see a leak.
    const good = await ask(seen.pathname + seen.search);
    expect(good.status).toBe(200);
    // The token is left out, replaced by a guess, and shortened by its first character, while the
    // path and query stay those that were just answered with 200.
    for (const target of [
      `/qly-preview${address}`,
      `/qly-preview/guess${address}`,
      `/qly-preview/${token}${address}`.replace(token!, token!.slice(1)),
    ]) {
      expect((await ask(target)).status, target).toBe(403);
    }
    // With the window's address but without a browser's metadata: refused too.
    expect((await ask(seen.pathname + seen.search, 'GET', {})).status).toBe(403);
    // The page itself, without the window's token, carries none of the stored data.
    const html = await ask('/index.html', 'GET', NAVIGATION);
    expect(html.body).not.toContain('private.png');
    expect(html.body).not.toContain('qly-page-store');
    for (const [target, method] of [
      ['/__qly/drop?name=x.pdf&size=5', 'POST'],
      ['/__qly/page?type=close', 'GET'],
    ] as const) {
      expect((await ask(target, method)).status).toBeGreaterThanOrEqual(400);
    }
    // The cookie, Host and Origin are right and only the `w` parameter is absent, so the 403 comes
    // from the window check.
    const socket = await new Promise<'open' | number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${own.port}/__qly/ipc`, {
        headers: { Host: own.host, Cookie: captured, Origin: own.origin },
      });
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
    expect(socket).toBe(403);
    await context.close();
    await fresh.stop();
  });
});

describe('a session cookie planted by another server under the same name', () => {
  it('never locks the person out: the launch address still leads into a working page', async () => {
    const context = await (await sharedBrowser()).newContext();
    // Another local server that the person opened under the application's own name sets
    // cookies of the application's names for longer paths, which the browser then sends
    // before the real ones, for a year.
    const other = http.createServer((_req, res) => {
      res.setHeader('Set-Cookie', [
        'qly_session=planted; Path=/__qly; Max-Age=31536000',
        'qly_session=planted-too; Path=/__qly/bridge.js; Max-Age=31536000',
        'qly_dialog=planted; Path=/api; Max-Age=31536000',
      ]);
      res.end('hello');
    });
    // Port 0 lets the system pick a free port, and `address()` has it only once the server is
    // listening.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const visit = await context.newPage();
    await visit.goto(
      `http://${new URL(origin).hostname}:${(other.address() as AddressInfo).port}/`,
    );
    other.close();
    // Makes sure that the browser accepted the three cookies; without them the rest would prove
    // nothing.
    expect((await context.cookies()).filter((c) => c.value.startsWith('planted'))).toHaveLength(3);

    const page = await context.newPage();
    // The shared launch address is spent, so the running instance is asked for another one.
    await page.goto(await freshAddress(app.configHome));
    await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
    // The bridge answers over the page's socket.
    const info = await page.evaluate(() =>
      (window as unknown as { qlyApp: { getAppInfo(): Promise<{ name: string }> } }).qlyApp
        .getAppInfo()
        .then((answer) => answer.name),
    );
    expect(info).toBe('Quillary');
    await context.close();
  });
});

describe('cookies that other programs set for 127.0.0.1', () => {
  it('never reach the page: with 20 KB of them, and a session cookie of their own, it works', async () => {
    const context = await (await sharedBrowser()).newContext();
    const big = (name: string) => `${name}=${'x'.repeat(4000)}; Path=/; Max-Age=3600`;
    // Another local server, as a notebook or a tool serves: big cookies, then one of the
    // application's session name, for every path of the host.
    const other = http.createServer({ maxHeaderSize: 256 * 1024 }, (req, res) => {
      res.setHeader(
        'Set-Cookie',
        req.url === '/session'
          ? ['qly_session=planted; Path=/; HttpOnly']
          : Array.from({ length: Number(req.url?.slice(1)) || 0 }, (_, i) =>
              big(`${req.url}-${i}`),
            ),
      );
      res.end('<!doctype html><title>another program</title>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const visit = await context.newPage();
    await visit.goto(`${elsewhere}/4`);
    // ... and its page's own script.
    await visit.evaluate(() => (document.cookie = `script=${'y'.repeat(4000)}; path=/`));
    const sizeFor127 = async () =>
      (await context.cookies('http://127.0.0.1/'))
        .map((c) => c.name.length + c.value.length)
        .reduce((a, b) => a + b, 0);
    // Four cookies and the script's make 5 × 4000 = 20,000 characters of values, and the names add
    // 22, which takes the sum just over the limit.
    expect(await sizeFor127()).toBeGreaterThan(20_000);

    const ready = async (page: Page) => {
      await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
      return page.evaluate(() =>
        (window as unknown as { qlyApp: { getAppInfo(): Promise<{ name: string }> } }).qlyApp
          .getAppInfo()
          .then((answer) => answer.name),
      );
    };
    const page = await context.newPage();
    await page.goto(await freshAddress(app.configHome));
    await expect(ready(page)).resolves.toBe('Quillary');

    await visit.goto(`${elsewhere}/session`);
    expect((await context.cookies('http://127.0.0.1/')).map((c) => c.value)).toContain('planted');
    // The page lives under the application's own host name, so cookies stored for the loopback
    // number are not sent with this reload.
    await page.reload();
    await expect(ready(page)).resolves.toBe('Quillary');

    // An address typed with 127.0.0.1 leads on to the page's own host, cookies and all.
    const typed = await context.newPage();
    const fresh = new URL(await freshAddress(app.configHome));
    // Only the host is exchanged; the path and query keep the unused launch code, which must
    // survive the move to the page's own host.
    await typed.goto(`http://127.0.0.1:${port}${fresh.pathname}${fresh.search}`);
    await expect(ready(typed)).resolves.toBe('Quillary');
    expect(new URL(typed.url()).origin).toBe(origin);

    // More than the application reads: its own answer says what happened and where to go.
    await visit.goto(`${elsewhere}/14`);
    // The names start with "/14-" and not "/4-", so these add to the earlier cookies instead of
    // replacing them. The total is about 76,000 characters, above 65,536.
    expect(await sizeFor127()).toBeGreaterThan(64 * 1024);
    const tooMany = await typed.goto(`http://127.0.0.1:${port}/`);
    expect(tooMany?.status()).toBe(431);
    await typed
      .getByRole('heading', { name: 'Your browser sent more cookies than the application reads.' })
      .waitFor();
    await expect(typed.getByText(`${origin}/`).count()).resolves.toBe(1);
    await expect(typed.getByText('npm start -- --headless').count()).resolves.toBe(1);
    // The page itself goes on working.
    await page.reload();
    await expect(ready(page)).resolves.toBe('Quillary');
    other.close();
    await context.close();
  });
});
