import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser, startApp, type RunningApp } from './harness.js';

let first: RunningApp;

beforeAll(async () => {
  first = await startApp();
});

afterAll(async () => {
  await closeSharedBrowser();
  await first?.stop();
});

function logLines(): string[] {
  const dir = path.join(first.userDataPath, 'support-logs');
  return readdirSync(dir).flatMap((name) =>
    readFileSync(path.join(dir, name), 'utf8').split('\n').filter(Boolean),
  );
}

it('a second start tells the first instance, prints a fresh address of it and exits 0', async () => {
  const before = logLines();
  const second = spawn(process.execPath, ['dist/main.js', '--headless'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: first.configHome },
  });
  let output = '';
  second.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
  expect(code).toBe(0);
  const printed =
    /^Quillary is already running at (http:\/\/127\.0\.0\.1:\d+\/\S+) \(the address works once, within a minute;/.exec(
      output,
    );
  expect(printed).not.toBeNull();
  const added = logLines().slice(before.length);
  expect(added).toHaveLength(1);
  expect(added[0]).toContain('app.second-instance');
  // The address is the running application's: its page opens there, in a browser of its own.
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.goto(printed![1]!);
  await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
  expect(new URL(page.url()).port).toBe(new URL(first.address).port);
  await context.close();
  expect(first.process.exitCode).toBeNull();
});

it('a quit by the system ends the first instance with code 0', async () => {
  const exited = new Promise<number | null>((resolve) => first.process.once('exit', resolve));
  first.process.kill('SIGINT');
  await expect(exited).resolves.toBe(0);
});
