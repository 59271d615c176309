// Docked mode in the application's own window under a virtual display: Dock narrows the real
// browser window to the right edge, and Full View puts it back where the person had it, as
// the browser reports it, even when the person moved or resized it after the start. (A
// display without a window manager cannot maximise a window: the unit tests of the docked
// window and the shell window hold that path.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_XVFB, startDisplay } from './harness.js';
import { endWindowed, startWindowedApp, type WindowedApp } from './pages/interrupt.js';

const SCREEN = { width: 1600, height: 1000 };

interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
  state: string;
}

describe.skipIf(!HAS_XVFB)('docked mode in the application own window', () => {
  let screen: { display: string; stop: () => void } | undefined;
  let base: string;
  let app: WindowedApp | undefined;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-docked-window-')));
    screen = await startDisplay(`${SCREEN.width}x${SCREEN.height}`);
    const configHome = path.join(base, 'config');
    fs.mkdirSync(path.join(configHome, 'Veyrant', 'qly'), { recursive: true });
    app = await startWindowedApp({ base, out: path.join(base, 'out'), configHome }, screen.display);
    page = app.page;
    cdp = await page.context().newCDPSession(page);
  }, 60_000);

  afterAll(async () => {
    await endWindowed(app);
    await app?.browser.close().catch(() => undefined);
    screen?.stop();
    fs.rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  /** The window as the browser has it now. */
  const placement = async (): Promise<Placement> => {
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    return {
      x: bounds.left!,
      y: bounds.top!,
      width: bounds.width!,
      height: bounds.height!,
      state: bounds.windowState!,
    };
  };

  /** What a person's restore, drag and resize of the window leave. */
  const personSets = async (rect: Omit<Placement, 'state'>) => {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
    });
    await expect.poll(placement).toEqual({ ...rect, state: 'normal' });
  };

  const dockThenFullView = async () => {
    await page.getByRole('button', { name: 'Dock Mode' }).click();
    await page.waitForFunction(() => document.body.classList.contains('docked-mode'));
    const dock = { x: SCREEN.width - 400, y: 0, width: 400, height: SCREEN.height };
    await expect.poll(placement).toMatchObject(dock);
    await page.getByRole('button', { name: 'Return to Full View' }).click();
    await page.waitForFunction(() => !document.body.classList.contains('docked-mode'));
  };

  it.each([
    { x: 10, y: 10, width: 1050, height: 980 },
    { x: 50, y: 50, width: 1100, height: 800 },
  ])('puts back the rectangle the person set, %o', async (rect) => {
    await personSets(rect);
    await dockThenFullView();
    await expect.poll(placement).toEqual({ ...rect, state: 'normal' });
  });
});
