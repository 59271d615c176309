import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createAppWindows, type AppWindowsOptions } from '../../app/src/main/app-windows.js';
import { createFakeWindowShell } from './fake-shell.js';

function setup(
  opts: {
    watching?: boolean;
    trayAvailable?: boolean;
    settings?: Record<string, unknown>;
    notifyAnswers?: boolean[];
  } = {},
) {
  const shell = createFakeWindowShell({ trayAvailable: opts.trayAvailable });
  const settings = opts.settings ?? {};
  const answers = [...(opts.notifyAnswers ?? [true])];
  const notices: Array<{ title: string; body: string }> = [];
  const app = { quit: vi.fn(), getPath: () => '/home/u/Downloads', getVersion: () => '1.2.3' };
  const menu = { setApplicationMenu: vi.fn() };
  const guards = { app: vi.fn(), about: vi.fn(), docked: vi.fn(), diagnostics: vi.fn() };
  const options: AppWindowsOptions = {
    windows: shell.windows,
    menu,
    trays: shell.trays,
    app,
    rendererDir: '/app/renderer',
    iconPath: '/app/assets/icon.ico',
    getSetting: ((key: string, fallback: unknown) =>
      key in settings ? settings[key] : fallback) as never,
    isWatchingFolder: () => opts.watching === true,
    notifyDesktop: (n) => (notices.push(n), answers.shift() ?? true),
    guardAppWindowNavigation: guards.app,
    guardAboutWindowNavigation: guards.about,
    guardDockedWindowMode: guards.docked,
    registerWindowDiagnostics: guards.diagnostics,
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  };
  const windows = createAppWindows(options);
  return { shell, windows, app, menu, guards, notices };
}

describe('main window', () => {
  it('opens hidden with its guards and the main page, then shows maximised when ready', () => {
    const { shell, windows, menu, guards } = setup();
    windows.createWindow();
    const w = shell.created[0]!;
    expect(w.options).toMatchObject({
      show: false,
      minWidth: 900,
      minHeight: 600,
      bridge: true,
      icon: '/app/assets/icon.ico',
    });
    expect(w.loaded).toEqual([
      { file: path.join('/app/renderer', 'index.html'), query: undefined },
    ]);
    expect(menu.setApplicationMenu).toHaveBeenCalledWith(null);
    for (const guard of [guards.app, guards.docked, guards.diagnostics])
      expect(guard).toHaveBeenCalledWith(w);
    expect(w.visible).toBe(false);
    w.emit('ready-to-show');
    expect([w.visible, w.maximized, w.focusCount]).toEqual([true, true, 1]);
  });

  it('hides to the tray on close, with the watch notice once', () => {
    const { shell, windows, notices } = setup({ watching: true });
    windows.createTray();
    windows.createWindow();
    const w = shell.created[0]!;
    w.show();
    expect(w.userClose()).toBe(false);
    expect(w.visible).toBe(false);
    w.show();
    expect(w.userClose()).toBe(false);
    expect(notices).toEqual([
      { title: 'Quillary', body: 'Minimized to tray. Folder watch is still active.' },
    ]);
  });

  it('tries the notice again when it could not be shown', () => {
    const { shell, windows, notices } = setup({ notifyAnswers: [false, true, true] });
    windows.createTray();
    windows.createWindow();
    shell.created[0]!.userClose();
    shell.created[0]!.userClose();
    shell.created[0]!.userClose();
    expect(notices.map((n) => n.body)).toEqual([
      'Minimized to tray. Use Quit from the tray menu to exit.',
      'Minimized to tray. Use Quit from the tray menu to exit.',
    ]);
  });

  it('closes during a quit, and quits in order when there is no tray to return to', () => {
    const quitting = setup();
    quitting.windows.createTray();
    quitting.windows.createWindow();
    quitting.windows.setQuitting(true);
    expect(quitting.shell.created[0]!.userClose()).toBe(true);

    const trayless = setup({ trayAvailable: false });
    expect(trayless.windows.createTray()).toBeNull();
    trayless.windows.createWindow();
    expect(trayless.shell.created[0]!.userClose()).toBe(true);
    expect(trayless.windows.isQuitting()).toBe(true);
    expect(trayless.app.quit).toHaveBeenCalledTimes(1);
  });

  it('brings the window to the front unless it is gone or the app is quitting', () => {
    const { shell, windows } = setup();
    windows.showMainWindow();
    windows.createWindow();
    const w = shell.created[0]!;
    w.minimized = true;
    windows.showMainWindow();
    expect([w.minimized, w.visible, w.focusCount]).toEqual([false, true, 1]);
    windows.setQuitting(true);
    w.hide();
    windows.showMainWindow();
    expect(w.visible).toBe(false);
  });
});

describe('tray', () => {
  it('builds its menu from the stored state and rebuilds it on request', () => {
    const { shell, windows } = setup({
      settings: { watchFolder: '/data/In&Out', outputFolder: 'D:\\' },
    });
    windows.updateTrayMenu();
    windows.createTray();
    const tray = shell.trayList[0]!;
    expect(tray.tooltip).toBe('Quillary');
    expect(tray.labels()).toEqual([
      'Open Quillary',
      '-',
      'Not watching a folder',
      'Output: folder',
      '-',
      'About',
      'Quit',
    ]);
    windows.updateTrayMenu({ watchActive: true });
    expect(tray.labels()[2]).toBe('Watching: In&&Out');
    windows.updateTrayMenu({ watchActive: false });
    expect(tray.labels()[2]).toBe('Not watching a folder');
  });

  it('shows the Downloads folder without a stored output folder', () => {
    const { shell, windows } = setup();
    windows.createTray();
    expect(shell.trayList[0]!.labels()[3]).toBe('Output: Downloads');
  });

  it('quits from the menu: quitting, main window destroyed without hiding, shell asked', () => {
    const { shell, windows, app, notices } = setup();
    windows.createTray();
    windows.createWindow();
    shell.trayList[0]!.menu[6]?.click?.();
    expect(windows.isQuitting()).toBe(true);
    expect(shell.created[0]!.destroyed).toBe(true);
    expect(app.quit).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([]);
  });

  it('shows the main window on a double click and on a notice click', () => {
    const { shell, windows } = setup();
    windows.createTray();
    windows.createWindow();
    shell.trayList[0]!.emit('double-click');
    expect(shell.created[0]!.visible).toBe(true);
    shell.created[0]!.hide();
    shell.trayList[0]!.emit('balloon-click');
    expect(shell.created[0]!.visible).toBe(true);
  });
});

describe('About window', () => {
  it('opens one fixed-size window without a bridge, and focuses it on a second request', () => {
    const { shell, windows, guards } = setup();
    const first = windows.createAboutWindow();
    const again = windows.createAboutWindow();
    expect(again).toBe(first);
    expect(shell.created).toHaveLength(1);
    const w = shell.created[0]!;
    expect(w.options).toMatchObject({
      width: 380,
      height: 300,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      title: 'About Quillary',
      show: false,
      bridge: false,
    });
    expect(w.loaded).toEqual([
      { file: path.join('/app/renderer', 'about.html'), query: { version: '1.2.3' } },
    ]);
    expect(guards.about).toHaveBeenCalledWith(w);
    expect(w.focusCount).toBe(1);
    w.emit('ready-to-show');
    expect(w.visible).toBe(true);
  });

  it('opens a new one after the first has closed', () => {
    const { shell, windows } = setup();
    windows.createAboutWindow();
    shell.created[0]!.destroy();
    expect(windows.aboutWindowRef()).toBeNull();
    windows.createAboutWindow();
    expect(shell.created).toHaveLength(2);
  });
});
