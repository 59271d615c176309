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
  // Once the queue is drawn the title counts its files: none yet.
  await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
  await expect(page.title()).resolves.toBe('Quillary');
  expect(new URL(page.url()).pathname).toBe('/index.html');
  const cookies = await context.cookies();
  expect(cookies).toEqual([
    expect.objectContaining({ name: 'qly_session', httpOnly: true, sameSite: 'Strict' }),
  ]);
  // The first start greets with the welcome overlay; "Got it" puts it away.
  const welcome = page.getByRole('dialog', { name: 'Welcome to Quillary' });
  await welcome.waitFor();
  await page.getByRole('button', { name: 'Got it' }).click();
  await welcome.waitFor({ state: 'hidden' });
  // The built layer's guard and bridge are in the page.
  await expect(page.evaluate(() => window.open('https://evil.example/'))).resolves.toBeNull();
  await expect(page.evaluate(() => Object.keys(window.qlyApp ?? {}).length)).resolves.toBe(57);
  expect(context.pages()).toHaveLength(1);
  await context.close();
});
