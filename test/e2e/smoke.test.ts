import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser, startApp, type RunningApp } from './harness.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await closeSharedBrowser();
  await app?.stop();
});

it('opens the page through its one-time launch address and reacts to a click', async () => {
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.goto(app.address);
  await expect(page.title()).resolves.toBe('Quillary');
  expect(new URL(page.url()).pathname).toBe('/index.html');
  const cookies = await context.cookies();
  expect(cookies).toEqual([
    expect.objectContaining({ name: 'qly_session', httpOnly: true, sameSite: 'Strict' }),
  ]);
  await page.getByRole('button', { name: 'Say hello' }).click();
  await page.getByText('Hello from Quillary.').waitFor();
  // The built layer's guard and bridge are in the page.
  await expect(page.evaluate(() => window.open('https://evil.example/'))).resolves.toBeNull();
  await expect(page.evaluate(() => Object.keys(window.qlyApp ?? {}).length)).resolves.toBe(54);
  expect(context.pages()).toHaveLength(1);
  await context.close();
});
