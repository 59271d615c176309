// Docked mode in the application's own window under a virtual display: Dock narrows the real
// browser window to the right edge, and Full View puts it back where the person had it, as
// the browser reports it, even when the person moved or resized it after the start. (A
// display without a window manager cannot maximise a window: the unit tests of the docked
// window and the shell window hold that path.)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_XVFB, pathWithoutDialogPrograms, startDisplay } from './harness.js';

const SCREEN = { width: 1600, height: 1000 };

interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
  state: string;
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe.skipIf(!HAS_XVFB)('docked mode in the application own window', () => {
  let screen: { display: string; stop: () => void } | undefined;
  let base: string;
  let child: ChildProcess;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-docked-window-')));
    screen = await startDisplay(`${SCREEN.width}x${SCREEN.height}`);
    const display = screen.display;
    const configHome = path.join(base, 'config');
    const userData = path.join(configHome, 'Veyrant', 'qly');
    fs.mkdirSync(userData, { recursive: true });
    const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
    child = spawn(process.execPath, ['dist/main.js'], {
      stdio: 'ignore',
      detached: true,
      env: {
        ...process.env,
        PATH: pathWithoutDialogPrograms(),
        DISPLAY: display,
        XDG_CONFIG_HOME: configHome,
        HOME: base,
        // The test attaches through a debugging port of its own, as the person's hand on the
        // window; the application itself talks to its browser over the pipe only.
        QLY_BROWSER_ARGS: '--remote-debugging-port=0',
      },
    });
    await until(() => fs.existsSync(portFile) && fs.readFileSync(portFile, 'utf8').includes('\n'));
    const port = fs.readFileSync(portFile, 'utf8').split('\n')[0];
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const pageOf = () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/index.html'));
    await until(() => pageOf() !== undefined);
    page = pageOf()!;
    await page.waitForFunction(
      () => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY === true,
    );
    const welcome = page.getByRole('button', { name: 'Got it' });
    if (await welcome.isVisible()) await welcome.click();
    cdp = await page.context().newCDPSession(page);
  }, 60_000);

  afterAll(async () => {
    try {
      if (child?.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    if (child) await exited(child);
    await browser?.close().catch(() => undefined);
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
