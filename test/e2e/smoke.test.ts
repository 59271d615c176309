import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser } from './harness.js';

let app: ChildProcess;
let address = '';

beforeAll(async () => {
  app = spawn(process.execPath, ['dist/main.js', '--headless'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  address = await new Promise<string>((resolve, reject) => {
    let out = '';
    app.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/\S*/.exec(out);
      if (match) resolve(match[0]);
    });
    app.once('exit', (code) => reject(new Error(`application exited early (${code})`)));
  });
});

afterAll(async () => {
  await closeSharedBrowser();
  app?.kill();
});

it('serves the page from loopback and reacts to a click', async () => {
  const page = await (await sharedBrowser()).newPage();
  await page.goto(address);
  await expect(page.title()).resolves.toBe('Quillary');
  await page.getByRole('button', { name: 'Say hello' }).click();
  await page.getByText('Hello from Quillary.').waitFor();
  await page.close();
});
