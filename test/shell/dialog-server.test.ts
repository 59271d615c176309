/*
 * Runs a real dialog server and talks to it over HTTP, playing the browser tab that shows a
 * dialog. The tests share one server, but each `open` gives a launch address of its own, which is
 * redeemed for a cookie and a redirect to the dialog's page. The first test checks who may redeem
 * it and which headers are sent; the second goes through `dialogApi` to read a dialog's setup and
 * folder listings as JSON.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDialogServer, type DialogServer } from '../../app/src/shell/dialog-server.js';
import { loopbackLookup } from '../helpers/loopback-lookup.js';

let server: DialogServer;

beforeAll(async () => {
  server = createDialogServer({
    logger: () => ({ info: () => undefined, warn: () => undefined, error: () => undefined }),
    productName: 'Quillary',
    home: os.tmpdir(),
  });
  // Waits until the server accepts connections, since the tests send requests at once.
  await server.listen();
});
afterAll(() => server.close());

const SETUP = {
  mode: 'message' as const,
  title: 't',
  directory: false,
  multiple: false,
  defaultPath: '',
  defaultName: '',
  filters: [],
  message: 'm',
  detail: '',
  buttons: ['OK'],
};

/** A browser's top-level navigation, unless `headers` say otherwise. */
const NAVIGATION = {
  'Sec-Fetch-Site': 'none',
  'Sec-Fetch-Mode': 'navigate',
  'Sec-Fetch-Dest': 'document',
};

/**
 * The caller's headers win over the navigation defaults, so a test names just what differs. The
 * body is drained unread, because an unconsumed response would hold its connection; callers look
 * at status and headers alone.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    http
      .get(url, { headers: { ...NAVIGATION, ...headers }, lookup: loopbackLookup }, (res) =>
        resolve(res.resume()),
      )
      .on('error', reject);
  });
}

it('sends the security headers on its launch redirect and its pages, and refuses other sites', async () => {
  const { url } = server.open(SETUP);
  expect((await get(url, { 'Sec-Fetch-Site': 'cross-site' })).statusCode).toBe(403);
  // Fetched or framed, the launch address is refused and its code stays unused; only a tab of
  // its own may come from the main page's site (its offer link).
  for (const site of ['none', 'same-site']) {
    const fetched = { 'Sec-Fetch-Site': site, 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' };
    // `none` passes for a navigation but fails here, so the mode and destination count as well as
    // the site.
    expect((await get(url, fetched)).statusCode).toBe(403);
  }
  expect((await get(url, { 'Sec-Fetch-Dest': 'iframe' })).statusCode).toBe(403);
  // The same address still redirects after four refusals, which shows that none of them spent its
  // code.
  const launch = await get(url);
  expect(launch.statusCode).toBe(302);
  // Keeps the `name=value` part before the first semicolon, which is all a browser sends back; the
  // cookie's attributes stay behind.
  const cookie = String(launch.headers['set-cookie']?.[0]).split(';')[0]!;
  const page = await get(new URL(String(launch.headers.location), server.origin()).href, {
    Cookie: cookie,
  });
  expect(page.statusCode).toBe(200);
  for (const answer of [launch, page]) {
    expect(answer.headers).toMatchObject({
      'content-security-policy': expect.stringContaining("default-src 'none'"),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-origin',
      'cross-origin-opener-policy': 'same-origin',
      'permissions-policy': expect.stringContaining('camera=()'),
    });
  }
});

/** Redeems the dialog's address as its tab would; answers its API as that tab asks it. */
async function dialogApi(setup: Parameters<DialogServer['open']>[0]) {
  const { url } = server.open(setup);
  const launch = await get(url);
  const cookie = String(launch.headers['set-cookie']?.[0]).split(';')[0]!;
  // The redirect carries the dialog's id in `d`. The API calls below need it next to the cookie,
  // so the launch has to come first.
  const id = new URL(String(launch.headers.location), server.origin()).searchParams.get('d')!;
  // Cookie and id stay in this closure, so one launch serves as many API calls as a test makes.
  return async (what: string, body: Record<string, unknown> = {}) => {
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        `${server.origin()}/api/${what}?d=${id}`,
        {
          method: 'POST',
          lookup: loopbackLookup,
          headers: {
            Cookie: cookie,
            Origin: server.origin(),
            'Sec-Fetch-Site': 'same-origin',
            'Sec-Fetch-Mode': 'cors',
            'content-type': 'application/json',
          },
        },
        (res) => {
          let text = '';
          // Set before the first chunk is read, so a multi-byte character split between two chunks
          // is still decoded whole.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // A call without arguments still sends `{}`, so the body is valid JSON every time.
      req.end(JSON.stringify(body));
    });
    return { status: answer.status, body: JSON.parse(answer.text) as Record<string, unknown> };
  };
}

it('marks the controls of the names and texts it gives the page, and says why a place cannot be listed', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qly-dialog-list-'));
  try {
    // U+202E makes the text after it display right to left, so this PDF would look like
    // `reportfdp.jpg` in a listing.
    writeFileSync(path.join(root, 'report\u202Egpj.pdf'), 'x');
    // A link to itself can never be resolved. It is left out of the listing below, but asking for
    // it directly gives the problem `loop`.
    symlinkSync(path.join(root, 'loop'), path.join(root, 'loop'));
    const api = await dialogApi({
      ...SETUP,
      mode: 'open',
      title: 'Open "a\u202Eb"',
      message: 'line\none',
      defaultPath: root,
    });
    const setup = await api('setup');
    // A control character is replaced by its code point in brackets, while ordinary quotes stay as
    // they are.
    expect(setup.body).toMatchObject({ title: 'Open "a[U+202E]b"', message: 'line[U+000A]one' });
    const listing = await api('list', { dir: root });
    // `name` stays exact, because a path built from the marked text would not find the file;
    // `shown` is the form for display.
    expect(listing.body.entries).toEqual([
      { name: 'report\u202Egpj.pdf', shown: 'report[U+202E]gpj.pdf', kind: 'file' },
    ]);
    const file = path.join(root, 'report\u202Egpj.pdf');
    // A file asked for as a folder is `file`, but a path below that file is `missing`. `shown`
    // marks control characters in every part of the path, not just the last.
    for (const [dir, problem, shown] of [
      [path.join(root, 'renamed-output'), 'missing', path.join(root, 'renamed-output')],
      [path.join(file, 'below'), 'missing', path.join(root, 'report[U+202E]gpj.pdf', 'below')],
      [file, 'file', path.join(root, 'report[U+202E]gpj.pdf')],
      ['relative/place', 'relative', 'relative/place'],
      [path.join(root, 'loop'), 'loop', path.join(root, 'loop')],
    ]) {
      expect(await api('list', { dir })).toEqual({ status: 404, body: { problem, shown } });
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
