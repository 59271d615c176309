/*
 * Starts one page server over a temporary folder tree and sends it HTTP requests, to see which
 * files and previews it gives out and to whom. The server, its port and the session cookie are
 * made once and shared by the tests. Requests go through get, which fills in the headers of a
 * same-origin browser request unless a test replaces them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDropStaging } from '../../app/src/shell/drop-staging.js';
import { createLaunchAuth } from '../../app/src/shell/launch-auth.js';
import { createPageServer, type PageServer } from '../../app/src/shell/page-server.js';

let base: string;
let server: PageServer;
let port: number;
let cookie: string;
const refused: Array<Record<string, unknown>> = [];

// Each file holds its own name, so an answer shows which file was read.
const FILES = [
  'secret.txt',
  'app/main.js',
  'app/main.js.map',
  'app/assets/icon.ico',
  'app/renderer/index.html',
  'app/renderer/app.js',
  'app/renderer/app.js.map',
];
/** Every static prefix with its folder, relative to the base, and a file it may serve. */
const PREFIXES: Array<[string, string, string]> = [
  ['/', 'app/renderer', 'app.js'],
  ['/assets/', 'app/assets', 'icon.ico'],
];

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-page-server-'));
  for (const name of FILES) {
    fs.mkdirSync(path.join(base, path.dirname(name)), { recursive: true });
    fs.writeFileSync(path.join(base, name), `<html><head></head>${name}`);
  }
  // The port is passed as a function because its number is known only once server.listen() below
  // has resolved.
  const auth = createLaunchAuth({ port: () => port });
  // Only the name=value part before the first semicolon belongs in a Cookie header; what follows
  // are attributes for the browser.
  cookie = auth.sessionCookie().split(';')[0]!;
  server = createPageServer({
    productName: 'Quillary',
    appRoot: path.join(base, 'app'),
    rendererRoot: path.join(base, 'app', 'renderer'),
    auth,
    contentSecurityPolicy: "default-src 'self'",
    logger: () => ({
      info: () => undefined,
      warn: (_e, details) => void refused.push(details ?? {}),
      error: () => undefined,
    }),
    // Only w1 names a window, so a preview address with the token nobody finds none. The cast is
    // needed because the object has a single field.
    windowByToken: (token) =>
      (token === 'w1' ? { hasBridge: true } : null) as ReturnType<
        Parameters<typeof createPageServer>[0]['windowByToken']
      >,
    pageStore: { snapshot: () => ({ entries: {}, seq: 0 }) },
    serveSourceMaps: false,
    headless: true,
    staging: createDropStaging({ root: () => path.join(base, 'staging'), maxBytes: 1024 }),
    // A fixed body, so the words "picture bytes" in an answer show that the preview handler ran.
    protocolHandler: () => () => ({ status: 200, body: 'picture bytes' }),
    headersListener: () => null,
    onScreen: () => undefined,
    onSocket: () => undefined,
  });
  port = await server.listen();
});

afterAll(async () => {
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Resolves for every status, refusals included, and rejects only when the request itself fails.
 * The target goes out as written: http.request does not normalise a path, whereas fetch would fold
 * steps such as %2e%2e before sending, and the traversal tests would test nothing.
 */
function get(
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // Connects to the loopback address but names quillary.localhost as Host. The caller's headers
    // are spread last, so they replace the defaults before the empty ones are filtered out.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        // An empty value leaves the header out.
        headers: Object.fromEntries(
          Object.entries({
            Host: `quillary.localhost:${port}`,
            Cookie: cookie,
            'Sec-Fetch-Site': 'same-origin',
            'Sec-Fetch-Mode': 'no-cors',
            ...headers,
          }).filter(([, value]) => value !== ''),
        ),
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Ways to write a step out of a folder: encoded dots and slashes, double encoding (%252e is %2e
 * after one decoding), backslashes, a NUL byte and overlong UTF-8 forms. Some lead into a folder
 * that another prefix serves, such as ..%2fassets%2ficon.ico.
 */
const TRAVERSALS = [
  '..%2fmain.js',
  '..%2f..%2fsecret.txt',
  '%2e%2e/main.js',
  '%2e%2e%2fmain.js',
  '%2e%2e%2f%2e%2e%2fsecret.txt',
  '..%252fmain.js',
  '%252e%252e%252fmain.js',
  '..%5cmain.js',
  '%2e%2e%5c%2e%2e%5csecret.txt',
  '..\\main.js',
  '..%2frenderer%2fapp.js',
  '..%2fassets%2ficon.ico',
  'main.js%00.ico',
  '%00',
  '%c0%ae%c0%ae/main.js',
  '%c0%ae%c0%ae%c0%afmain.js',
  '%e0%80%ae%e0%80%ae%2fmain.js',
  '....//main.js',
];

describe('static prefixes', () => {
  it.each(PREFIXES)('%s serves its own files', async (prefix, folder, name) => {
    const answer = await get(prefix + name);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain(`${folder}/${name}`);
  });

  it.each(PREFIXES)('%s reads nothing outside its folder', async (prefix, folder) => {
    // For /assets/ this includes the renderer's files, so reaching another served folder also
    // fails the test. The added slash keeps a folder whose name merely starts the same from
    // counting as inside.
    const outside = FILES.filter((f) => !f.startsWith(folder + '/'));
    // Encoding turns the separators into escapes, so the whole absolute path arrives as one
    // segment.
    const absolute = encodeURIComponent(path.join(base, 'secret.txt'));
    for (const attack of [...TRAVERSALS, absolute, '%2f' + absolute]) {
      const answer = await get(prefix + attack);
      // The status is left open, since some targets may be answered with a page; what counts is
      // that no outside file's content comes back.
      for (const name of outside) expect(answer.body, prefix + attack).not.toContain(name);
    }
  });
});

describe('requests of other pages in the same browser', () => {
  // The cookie is valid in every row, so the outcome depends on the fetch metadata alone.
  it.each([
    ['same-site', 403],
    ['cross-site', 403],
    ['same-origin', 200],
    ['none', 200],
    // A client that sends no fetch metadata is no browser page, whatever cookie it has.
    [undefined, 403],
  ])('Sec-Fetch-Site %s gets %i for pages, assets and previews', async (site, status) => {
    for (const target of ['/app.js', '/assets/icon.ico', '/qly-preview/w1/file?path=%2Fa.png']) {
      // Empty values make get leave both headers out; the other rows keep its default
      // Sec-Fetch-Mode.
      const headers: Record<string, string> =
        site === undefined
          ? { 'Sec-Fetch-Site': '', 'Sec-Fetch-Mode': '' }
          : { 'Sec-Fetch-Site': site };
      const answer = await get(target, headers);
      expect(answer.status, target).toBe(status);
      if (status === 403) expect(answer.body).toBe('Forbidden');
    }
  });

  it.each([
    ['a window that does not exist', '/qly-preview/nobody/file?path=%2Fa.png', 403],
    ['no window at all', '/qly-preview/file?path=%2Fa.png', 403],
    ['a source map of an installed build', '/app.js.map', 404],
  ])('serves nothing for %s', async (_label, target, status) => {
    const answer = await get(target);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('picture bytes');
    expect(answer.body).not.toContain('app.js.map');
  });

  it('marks every answer for its own origin only', async () => {
    for (const target of ['/app.js', '/assets/icon.ico', '/qly-preview/x', '/missing', '/']) {
      const variants: Array<Record<string, string>> = [
        {},
        { 'Sec-Fetch-Site': 'cross-site' },
        { Cookie: '' },
      ];
      // Five targets with three sets of headers give 15 answers. Refused and missing ones must
      // carry the header as well as successful ones.
      for (const headers of variants) {
        const answer = await get(target, headers);
        expect(answer.headers['cross-origin-resource-policy'], target).toBe('same-origin');
      }
    }
  });
});
