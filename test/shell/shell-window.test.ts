/*
 * Tests the shell's window object against a host made of plain functions, with no browser running.
 * The window sends its commands out through open and apply, which setup records, and learns the
 * real placement through read, where a test supplies it. Differences between readings come back as
 * window events. The tests follow a window through loading, closing, sizing, navigation and
 * changes the person makes in the browser.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createShellWindow,
  type WindowChange,
  type WindowPlacement,
} from '../../app/src/shell/shell-window.js';

const ROOT = path.resolve('/app/renderer');

function setup(
  options: {
    quitOnUserClose?: boolean;
    /**
     * Left out, the window counts as one whose closing by the user may quit the application; with
     * false it is just destroyed.
     */
    bridge?: boolean;
    /**
     * Without it the window can only answer from what it was last told, as in the test of the
     * minimum size.
     */
    read?: () => Promise<WindowPlacement | null>;
  } = {},
) {
  const changes: WindowChange['kind'][] = [];
  const opened: string[] = [];
  let quits = 0;
  let destroyed = 0;
  const window = createShellWindow({
    id: 1,
    options: { minWidth: 900, minHeight: 600, width: 1000, height: 700, bridge: options.bridge },
    rendererRoot: ROOT,
    host: {
      open: (_w, url) => void opened.push(url),
      apply: (_w, c) => void changes.push(c.kind),
      read: options.read,
    },
    // The prefix shows that the host was given the address built here and not the file address.
    launchUrlFor: (w) => `launch:${w.pagePath()}`,
    onDestroyed: () => void (destroyed += 1),
    // Thrown again so that a failing listener is not passed over in silence.
    onListenerError: (error) => {
      throw error;
    },
    workArea: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    quitOnUserClose: () => options.quitOnUserClose ?? false,
    quit: () => void (quits += 1),
  });
  // The two counters are returned as functions because a plain number would be copied here and
  // stay 0.
  return { window, changes, opened, quits: () => quits, destroyed: () => destroyed };
}

describe('a shell window', () => {
  it('loads only pages of the renderer folder, with their query', async () => {
    const { window, opened } = setup();
    await window.loadFile(path.join(ROOT, 'about.html'), { query: { version: '1.2' } });
    expect(opened).toEqual(['launch:/about.html?version=1.2']);
    // The window goes on reporting the file address, although the host opened the launch address.
    expect(window.webContents.getURL()).toBe('file:///app/renderer/about.html?version=1.2');
    await expect(window.loadFile(path.resolve('/app/main.js'))).rejects.toThrow(/renderer folder/);
  });

  it('a refused close keeps the window; an accepted one destroys it once', () => {
    const { window, destroyed } = setup();
    window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // The listener that refuses is still attached, so this also shows that destroy does not ask
    // it.
    window.destroy();
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(destroyed()).toBe(1);
    // Calling show on a destroyed window must neither throw nor make it count as visible.
    window.show();
    expect(window.isVisible()).toBe(false);
  });

  it('without a tray, a window the user closes quits the application instead of hiding', () => {
    const without = setup({ quitOnUserClose: true });
    let closeAsked = 0;
    without.window.on('close', () => void (closeAsked += 1));
    without.window.userClosed();
    expect(without.quits()).toBe(1);
    // The quit is requested without a close event, so a listener that hides the window gets no
    // chance to stop it.
    expect(closeAsked).toBe(0);
    const about = setup({ quitOnUserClose: true, bridge: false });
    about.window.userClosed();
    expect(about.quits()).toBe(0);
    expect(about.window.isDestroyed()).toBe(true);
    const withTray = setup({ quitOnUserClose: false });
    withTray.window.on('close', (event) => event.preventDefault());
    withTray.window.userClosed();
    expect(withTray.quits()).toBe(0);
  });

  it("keeps bounds at least the minimum size and navigations under the listeners' control", async () => {
    const { window } = setup();
    window.setBounds({ width: 300, height: 200 });
    // The 300 by 200 asked for is raised to the 900 by 600 given in setup.
    expect(await window.getBounds()).toMatchObject({ width: 900, height: 600 });
    window.webContents.on('will-navigate', (event, url) => {
      // Preventing the event is what makes requestNavigation answer false; a file address passes
      // and gives true.
      if (!url.startsWith('file:')) event.preventDefault();
    });
    expect(window.requestNavigation('https://evil.example/')).toBe(false);
    expect(window.requestNavigation('file:///app/renderer/index.html')).toBe(true);
  });

  it('answers its rectangle and maximised state from the browser window, which the person may have changed', async () => {
    let seen: WindowPlacement | null = {
      bounds: { x: 0, y: 0, width: 1920, height: 1040 },
      state: 'maximized',
    };
    // read looks at the variable seen on each call, so assigning to it changes what the browser
    // reports without telling the window.
    const { window } = setup({ read: async () => seen });
    window.setBounds({ x: 10, y: 10, width: 1050, height: 980 });
    window.maximize();
    // The maximised reading of 1920 by 1040 must not overwrite the normal bounds, or restoring
    // would lose the 1050 by 980 set before.
    expect([await window.isMaximized(), window.getNormalBounds()]).toEqual([
      true,
      { x: 10, y: 10, width: 1050, height: 980 },
    ]);
    // The person restores the window and drags it smaller: the layer is not told.
    const moved = { x: 50, y: 50, width: 1100, height: 800 };
    seen = { bounds: moved, state: 'normal' };
    expect(await window.getBounds()).toEqual(moved);
    expect(await window.isMaximized()).toBe(false);
    // This reading has the state normal, so its rectangle does become the new normal bounds.
    expect(window.getNormalBounds()).toEqual(moved);
    // A browser that cannot answer leaves the last reading.
    seen = null;
    expect(await window.getBounds()).toEqual(moved);
  });

  it("tells each change of the browser window's state it reads as its event, and ends a full screen of either kind", async () => {
    let seen: WindowPlacement = {
      bounds: { x: 0, y: 0, width: 400, height: 1000 },
      state: 'normal',
    };
    const { window, changes } = setup({ read: async () => seen });
    const pushed: string[] = [];
    window.attachPeer({ push: (channel) => void pushed.push(channel) });
    const told: string[] = [];
    for (const event of [
      'maximize',
      'unmaximize',
      'enter-full-screen',
      'leave-full-screen',
      'enter-html-full-screen',
      'leave-html-full-screen',
    ] as const) {
      window.on(event, () => void told.push(event));
    }
    // Awaiting getBounds lets the window take in this placement before the next call replaces
    // seen; otherwise a state in between could be missed.
    const reads = async (placement: WindowPlacement) => {
      seen = placement;
      window.placementMayHaveChanged();
      await window.getBounds();
    };
    const whole = { x: 0, y: 0, width: 1600, height: 1000 };
    await reads({ bounds: whole, state: 'maximized' });
    await reads({ bounds: whole, state: 'maximized' });
    await reads({ bounds: whole, state: 'fullscreen' });
    // Four states were seen in all, counting the initial one, but the second maximised reading
    // tells nothing. Going from maximised to full screen tells unmaximize before
    // enter-full-screen.
    expect(told).toEqual(['maximize', 'unmaximize', 'enter-full-screen']);
    expect(window.isFullScreen()).toBe(true);
    window.pageFullScreenChanged(true);
    // The repeated call adds no second enter-html-full-screen.
    window.pageFullScreenChanged(true);
    // Both kinds are active at this point, the page's own and the browser window's. One call ends
    // them, the page's first.
    window.setFullScreen(false);
    expect(told.slice(3)).toEqual([
      'enter-html-full-screen',
      'leave-html-full-screen',
      'leave-full-screen',
    ]);
    expect(pushed).toEqual(['qly-shell:leave-full-screen']);
    // Entering was learned from readings, so nothing was sent to the host for it; only leaving
    // needs a command.
    expect(changes).toEqual(['restore']);
    expect(window.isFullScreen()).toBe(false);
  });
});
