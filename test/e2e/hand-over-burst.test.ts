// A flood of later starts on the single-instance socket: each is answered, but only the
// newest few launch addresses stay live, and the flood is told and logged once.
import http from 'node:http';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { MAX_LIVE_CODES_PER_SERIES } from '../../app/src/shell/launch-auth.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';

let userData: string;
let env: InProcessShell;
const told: string[][] = [];

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-burst-'));
  env = await startInProcessShell(userData);
  env.shell.app.on('second-instance', (_event, argv) => void told.push(argv));
  await expect(env.shell.app.requestSingleInstanceLock()).resolves.toBe(true);
  await env.openMainWindow();
});

afterAll(() => {
  env?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

/** One later start's hand-over, as a start sends it: the address it is given. */
function handOver(): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path.join(userData, 'qly-instance.sock'));
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write('{"argv":["--headless"],"cwd":"/"}\n'));
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.once('close', () => resolve((JSON.parse(answer) as { address: string }).address));
    socket.once('error', reject);
  });
}

/** Whether a launch address still opens the page (a redirect into it) or is refused. */
function opens(address: string): Promise<boolean> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: `${url.pathname}${url.search}`,
        headers: {
          Host: url.host,
          'Sec-Fetch-Site': 'none',
          'Sec-Fetch-Mode': 'navigate',
          'Sec-Fetch-Dest': 'document',
        },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 302);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

it('keeps only the newest few launch codes of a burst live, and tells the burst once', async () => {
  const addresses: string[] = [];
  for (let round = 0; round < 10; round += 1) {
    addresses.push(...(await Promise.all(Array.from({ length: 50 }, handOver))));
  }
  expect(new Set(addresses).size).toBe(500);
  const live: string[] = [];
  for (const address of addresses) if (await opens(address)) live.push(address);
  expect(live).toEqual(addresses.slice(-MAX_LIVE_CODES_PER_SERIES));
  expect(told).toEqual([['--headless']]);
  await vi.waitFor(
    () =>
      expect(env.lines.filter((l) => l.event === 'shell.second-instance.burst')).toEqual([
        { level: 'warn', event: 'shell.second-instance.burst', details: { count: 499 } },
      ]),
    { timeout: 5_000 },
  );
});
