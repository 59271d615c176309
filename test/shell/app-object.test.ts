import { describe, expect, it } from 'vitest';
import { createAppObject } from '../../app/src/shell/app-object.js';
import type { ShellWindow } from '../../app/src/shell/index.js';

function setup(windows: Array<{ refuse: boolean; destroyed: boolean }> = []) {
  const events: string[] = [];
  const exits: number[] = [];
  const fakes = windows.map(
    (w) =>
      ({
        close: () => {
          events.push('window.close');
          if (!w.refuse) w.destroyed = true;
        },
        isDestroyed: () => w.destroyed,
      }) as unknown as ShellWindow,
  );
  const app = createAppObject({
    name: 'Quillary',
    version: '1.0.0',
    appRoot: '/app',
    isPackaged: false,
    platform: 'linux',
    env: { HOME: '/home/u', XDG_CONFIG_HOME: '/home/u/.config' },
    argv: [],
    lock: () => ({ acquire: async () => true, release: () => undefined }),
    start: async () => undefined,
    windows: () => fakes.filter((f) => !f.isDestroyed()),
    terminate: (code) => void exits.push(code),
    onListenerError: (error) => {
      throw error;
    },
  });
  for (const name of ['before-quit', 'will-quit'] as const) {
    app.on(name, () => void events.push(name));
  }
  return { app, events, exits };
}

describe('the application object', () => {
  it('quits in order: before-quit, every window closes, will-quit, exit 0', () => {
    const { app, events, exits } = setup([{ refuse: false, destroyed: false }]);
    app.quit();
    expect(events).toEqual(['before-quit', 'window.close', 'will-quit']);
    expect(exits).toEqual([0]);
  });

  it('a refused before-quit or a window that refuses to close calls the quit off', () => {
    const refusedQuit = setup([{ refuse: false, destroyed: false }]);
    refusedQuit.app.on('before-quit', (event) => event.preventDefault());
    refusedQuit.app.quit();
    expect(refusedQuit.exits).toEqual([]);
    const stubborn = setup([{ refuse: true, destroyed: false }]);
    stubborn.app.quit();
    expect(stubborn.events).toEqual(['before-quit', 'window.close']);
    expect(stubborn.exits).toEqual([]);
    // The quit can be asked again later.
    stubborn.app.quit();
    expect(stubborn.events.filter((e) => e === 'before-quit')).toHaveLength(2);
  });

  it('when the last window closes it quits, unless someone listens to window-all-closed', () => {
    const plain = setup();
    plain.app.allWindowsClosed();
    expect(plain.exits).toEqual([0]);
    const listened = setup();
    let heard = 0;
    listened.app.on('window-all-closed', () => void (heard += 1));
    listened.app.allWindowsClosed();
    expect(heard).toBe(1);
    expect(listened.exits).toEqual([]);
  });

  it('answers the usual folders and keeps one that is set', () => {
    const { app } = setup();
    expect(app.getPath('appData')).toBe('/home/u/.config');
    expect(app.getPath('userData')).toBe('/home/u/.config/Quillary');
    expect(app.getPath('downloads')).toBe('/home/u/Downloads');
    app.setPath('userData', '/data/qly');
    expect(app.getPath('userData')).toBe('/data/qly');
    expect(app.getPath('sessionData')).toBe('/data/qly');
  });

  it('becomes ready after the load phase', async () => {
    const { app } = setup();
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
  });
});
