/*
 * Exercises the shell's application object without a real browser or process exit. `baseOptions`
 * supplies collaborators that do nothing, and `setup` adds fake windows and two arrays: `events`
 * records the order of steps, `exits` the codes handed to `terminate`. A test acts on `app` and
 * then reads those arrays. The second suite passes environment records to the folder functions to
 * see which value wins.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { createAppObject, defaultAppDataPath, homeFolder } from '../../app/src/shell/app-object.js';
import type { ShellWindow } from '../../app/src/shell/index.js';

function baseOptions(): Parameters<typeof createAppObject>[0] {
  return {
    name: 'Quillary',
    version: '1.0.0',
    appRoot: '/app',
    isPackaged: false,
    platform: 'linux',
    env: { HOME: '/home/u', XDG_CONFIG_HOME: '/home/u/.config' },
    argv: [],
    lock: () => ({ acquire: async () => true, release: () => null }),
    start: async () => undefined,
    windows: () => [],
    terminate: () => undefined,
    // Throws on, so that an error raised in an app listener is not quietly swallowed by this
    // callback.
    onListenerError: (error) => {
      throw error;
    },
  };
}

function setup(windows: Array<{ refuse: boolean; destroyed: boolean }> = []) {
  const events: string[] = [];
  const exits: number[] = [];
  const fakes = windows.map(
    (w) =>
      ({
        // A refusing window records the attempt but stays undestroyed, so it remains in the list
        // that `windows` returns.
        close: () => {
          events.push('window.close');
          if (!w.refuse) w.destroyed = true;
        },
        isDestroyed: () => w.destroyed,
      }) as unknown as ShellWindow,
  );
  const app = createAppObject({
    ...baseOptions(),
    // Filtered anew on every call, so a window closed during the quit is missing the next time the
    // app asks.
    windows: () => fakes.filter((f) => !f.isDestroyed()),
    // Keeps the code instead of ending the process, so the test run survives a quit.
    terminate: (code) => void exits.push(code),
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
    // `will-quit` is absent because it comes after the windows have closed, and this one did not.
    expect(stubborn.events).toEqual(['before-quit', 'window.close']);
    expect(stubborn.exits).toEqual([]);
    // The quit can be asked again later.
    stubborn.app.quit();
    // One entry for each `quit()` call: a quitting state kept after the refusal would leave just
    // one.
    expect(stubborn.events.filter((e) => e === 'before-quit')).toHaveLength(2);
  });

  it('when the last window closes it quits, unless someone listens to window-all-closed', () => {
    const plain = setup();
    plain.app.allWindowsClosed();
    expect(plain.exits).toEqual([0]);
    const listened = setup();
    let heard = 0;
    // Listening is enough to take over the decision: the listener prevents nothing, yet no exit
    // follows.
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
    // `sessionData` was never set itself; it follows `userData`, also after that folder is
    // changed.
    expect(app.getPath('sessionData')).toBe('/data/qly');
  });

  it('becomes ready after the load phase', async () => {
    const { app } = setup();
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
  });
});

describe('the home and configuration folders', () => {
  const account = () => '/home/account';
  // An empty or relative HOME gives way to the account's folder, and a relative XDG_CONFIG_HOME to
  // `.config` under the home. The last row shows that the two are judged separately: HOME falls
  // back while `/cfg` is kept.
  it.each([
    ['a full HOME', { HOME: '/home/u' }, '/home/u', '/home/u/.config'],
    ['an empty HOME', { HOME: '' }, '/home/account', '/home/account/.config'],
    ['a relative HOME', { HOME: 'me' }, '/home/account', '/home/account/.config'],
    [
      'a relative XDG_CONFIG_HOME',
      { HOME: '/home/u', XDG_CONFIG_HOME: 'cfg' },
      '/home/u',
      '/home/u/.config',
    ],
    ['a full XDG_CONFIG_HOME', { HOME: '', XDG_CONFIG_HOME: '/cfg' }, '/home/account', '/cfg'],
  ])('with %s', (_label, env, home, appData) => {
    expect(homeFolder(env, account)).toBe(home);
    expect(defaultAppDataPath('linux', env, homeFolder(env, account)!)).toBe(appData);
  });

  it('refuses in one sentence when no home folder is known at all', () => {
    // Creating the object succeeds even without a home folder; the error comes when a path that
    // depends on it is asked for, and `temp` still answers.
    const app = createAppObject({ ...baseOptions(), env: { HOME: '' }, accountHome: () => '' });
    expect(() => app.getPath('appData')).toThrow(
      /^Quillary cannot start: HOME is not set to a full path and no home folder is known for this account; set HOME to your home folder, then start again\.$/,
    );
    expect(app.getPath('temp')).toBe(os.tmpdir());
  });
});
