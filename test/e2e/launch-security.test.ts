import http from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness.js';

let app: RunningApp;
let origin: string;
let port: number;

beforeAll(async () => {
  app = await startApp();
  origin = new URL(app.address).origin;
  port = Number(new URL(app.address).port);
});

afterAll(async () => {
  await app?.stop();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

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
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function openSocket(headers: Record<string, string>, token = 'unknown'): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__qly/ipc?w=${token}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

function refusalLines(): string[] {
  const dir = path.join(app.userDataPath, 'support-logs');
  return readdirSync(dir)
    .flatMap((name) => readFileSync(path.join(dir, name), 'utf8').split('\n'))
    .filter((line) => line.includes('shell.request.refused'));
}

describe('launch code and session cookie', () => {
  let cookie = '';
  let pagePath = '';

  it('the code works once: the second use is refused without content', async () => {
    const launch = new URL(app.address);
    const first = await request(launch.pathname + launch.search, { Host: launch.host });
    expect(first.status).toBe(302);
    expect(first.headers['set-cookie']?.[0]).toMatch(
      /^qly_session=[\w-]+; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    cookie = (first.headers['set-cookie']?.[0] ?? '').split(';')[0] ?? '';
    pagePath = first.headers.location ?? '';
    const second = await request(launch.pathname + launch.search, { Host: launch.host });
    expect(second.status).toBe(403);
    expect(second.body).toBe('Forbidden');
    expect(second.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no cookie', () => ({ Host: `127.0.0.1:${port}` })],
    ['a wrong cookie', () => ({ Host: `127.0.0.1:${port}`, Cookie: 'qly_session=guess' })],
    ['a foreign Host (DNS rebinding)', () => ({ Host: `evil.example:${port}`, Cookie: cookie })],
    ['a loopback Host on another port', () => ({ Host: `127.0.0.1:${port + 1}`, Cookie: cookie })],
    [
      'a foreign Origin',
      () => ({ Host: `127.0.0.1:${port}`, Cookie: cookie, Origin: 'http://evil.example' }),
    ],
  ])('a page request with %s gets 403 and nothing served', async (_label, headers) => {
    const before = refusalLines().length;
    for (const target of [pagePath, '/index.html', '/app-shell.js', '/__qly/bridge.js']) {
      const answer = await request(target, headers());
      expect(answer.status).toBe(403);
      expect(answer.body).toBe('Forbidden');
    }
    expect(refusalLines().length - before).toBe(4);
  });

  it('with the cookie and its own Host the page is served, under the content security policy', async () => {
    const answer = await request(pagePath, { Host: `127.0.0.1:${port}`, Cookie: cookie });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<title>Quillary - QLY</title>');
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'self'; img-src 'self' data: blob: qly-preview:; media-src 'self' qly-preview:; " +
        "connect-src 'self' blob: qly-preview:; style-src 'self'; script-src 'self'; object-src 'none'; " +
        "base-uri 'self'; form-action 'none'; frame-ancestors 'none'",
    );
    for (const other of ['/app-shell.js', '/nope.html', '/__qly/guard.js']) {
      const res = await request(other, { Host: `localhost:${port}`, Cookie: cookie });
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    }
  });

  it('refuses a WebSocket without the cookie, from a foreign Origin, or for an unknown window', async () => {
    const host = `127.0.0.1:${port}`;
    const token = new URL(pagePath, origin).searchParams.get('qlyWindow') ?? '';
    expect(token).not.toBe('');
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
