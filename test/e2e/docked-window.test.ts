// Docked mode in the application's own window under a virtual display: Dock narrows the real
// browser window to the right edge, and Full View puts it back where the person had it, as
// the browser reports it, even when the person moved or resized it after the start. With a
// window manager running, the docked window keeps its dock whatever the person or the page
// does to it (F11, the title bar's maximise, an element's full screen), and a window that was
// maximised before docking is maximised again by Full View.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_WINDOW_MANAGER, HAS_XVFB, startDisplay, startWindowManager } from './harness.js';
import { endWindowed, startWindowedApp, type WindowedApp } from './pages/interrupt.js';

const SCREEN = { width: 1600, height: 1000 };
const DOCK = { x: SCREEN.width - 400, y: 0, width: 400, height: SCREEN.height, state: 'normal' };

interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
  state: string;
}

if (!HAS_WINDOW_MANAGER) {
  console.warn('openbox, wmctrl or xdotool missing: the window manager cases are skipped.');
}

describe.skipIf(!HAS_XVFB)('docked mode in the application own window', () => {
  let screen: { display: string; stop: () => void } | undefined;
  let stopWindowManager: (() => void) | undefined;
  let base: string;
  let app: WindowedApp | undefined;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-docked-window-')));
    screen = await startDisplay(`${SCREEN.width}x${SCREEN.height}`);
    if (HAS_WINDOW_MANAGER) stopWindowManager = await startWindowManager(screen.display);
    const configHome = path.join(base, 'config');
    fs.mkdirSync(path.join(configHome, 'Veyrant', 'qly'), { recursive: true });
    app = await startWindowedApp({ base, out: path.join(base, 'out'), configHome }, screen.display);
    page = app.page;
    cdp = await page.context().newCDPSession(page);
  }, 60_000);

  afterAll(async () => {
    await endWindowed(app);
    await app?.browser.close().catch(() => undefined);
    stopWindowManager?.();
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

  /** The person acting on the window through the window manager, as keys and title bar do. */
  const person = {
    presses: (key: string) =>
      x11('xdotool', 'search', '--name', '^Quillary$', 'windowactivate', '--sync', 'key', key),
    maximises: () => x11('wmctrl', '-r', 'Quillary', '-b', 'add,maximized_vert,maximized_horz'),
  };
  const x11 = (...command: string[]) => {
    const run = spawnSync(command[0]!, command.slice(1), {
      env: { ...process.env, DISPLAY: screen!.display },
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`${command.join(' ')}: ${run.stderr}`);
  };

  const dock = async () => {
    await page.getByRole('button', { name: 'Dock Mode' }).click();
    await page.waitForFunction(() => document.body.classList.contains('docked-mode'));
    await expect.poll(placement).toEqual(DOCK);
  };
  const fullView = async () => {
    await page.getByRole('button', { name: 'Return to Full View' }).click();
    await page.waitForFunction(() => !document.body.classList.contains('docked-mode'));
  };

  it.skipIf(!HAS_WINDOW_MANAGER)(
    'maximises again on Full View a window that was maximised before docking',
    async () => {
      person.maximises();
      await expect.poll(async () => (await placement()).state).toBe('maximized');
      await dock();
      await fullView();
      await expect.poll(async () => (await placement()).state).toBe('maximized');
    },
  );

  it.each([
    { x: 10, y: 10, width: 1050, height: 980 },
    { x: 50, y: 50, width: 1100, height: 800 },
  ])('puts back the rectangle the person set, %o', async (rect) => {
    await personSets(rect);
    await dock();
    await fullView();
    await expect.poll(placement).toEqual({ ...rect, state: 'normal' });
  });

  it.skipIf(!HAS_WINDOW_MANAGER)(
    "keeps its dock through F11, the title bar's maximise and an element's full screen",
    async () => {
      await dock();
      const cases: Array<[string, () => Promise<unknown>]> = [
        ['F11', async () => person.presses('F11')],
        ['maximise', async () => person.maximises()],
        [
          'element full screen',
          () => page.evaluate(() => document.documentElement.requestFullscreen()),
        ],
      ];
      for (const [name, act] of cases) {
        await act();
        await expect
          .poll(async () => ({
            name,
            ...(await placement()),
            page: await page.evaluate(() => document.fullscreenElement === null),
          }))
          .toEqual({ name, ...DOCK, page: true });
        expect(await page.evaluate(() => document.body.classList.contains('docked-mode'))).toBe(
          true,
        );
      }
      await fullView();
    },
  );

  it.skipIf(!HAS_WINDOW_MANAGER)('docks a window the person put in full screen', async () => {
    person.presses('F11');
    await expect.poll(async () => (await placement()).state).toBe('fullscreen');
    await dock();
    await fullView();
  });
});
