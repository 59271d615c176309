/*
 * Builds in-memory fakes of the shell's windows and trays, so a test can drive the code that owns
 * them and read back what it did. The factory hands out the fakes and also keeps them, in creation
 * order, in lists the test can inspect. Calls change plain fields on a fake, while events run
 * through an emitter private to that fake, so a test raises them by hand. Nothing is drawn and no
 * file is read.
 */
import { EventEmitter } from 'node:events';
import type { MenuItemTemplate, ShellWindowOptions } from '../../app/src/shell/index.js';

/** Windows and trays that behave like the shell's for the window controller's purposes. */
export function createFakeWindowShell(opts: { trayAvailable?: boolean } = {}) {
  const created: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const windows = {
    create(options: ShellWindowOptions = {}) {
      const w = fakeWindow(options);
      created.push(w);
      return w as never;
    },
  };
  const trayService = {
    create(iconPath: string) {
      // An explicit false makes tray creation return null; leaving the option out gives a working
      // tray.
      if (opts.trayAvailable === false) return null;
      const t = fakeTray(iconPath);
      trays.push(t);
      return t as never;
    },
  };
  return { windows, trays: trayService, created, trayList: trays };
}

export type FakeWindow = ReturnType<typeof fakeWindow>;
export type FakeTray = ReturnType<typeof fakeTray>;

function fakeWindow(options: ShellWindowOptions) {
  const events = new EventEmitter();
  const w = {
    options,
    loaded: [] as Array<{ file: string; query?: Record<string, string> }>,
    visible: false,
    minimized: false,
    maximized: false,
    destroyed: false,
    focusCount: 0,
    loadFile: async (file: string, o?: { query?: Record<string, string> }) => {
      w.loaded.push({ file, query: o?.query });
    },
    show: () => void (w.visible = true),
    hide: () => void (w.visible = false),
    focus: () => void (w.focusCount += 1),
    maximize: () => void (w.maximized = true),
    restore: () => void (w.minimized = false),
    isVisible: () => w.visible,
    isMinimized: () => w.minimized,
    isDestroyed: () => w.destroyed,
    destroy: () => {
      // The flag is set before the event goes out, so a 'closed' listener already sees
      // isDestroyed() return true.
      w.destroyed = true;
      events.emit('closed');
    },
    /** What the shell does when the user closes the window. */
    userClose() {
      const event = {
        defaultPrevented: false,
        preventDefault: () => void (event.defaultPrevented = true),
      };
      // EventEmitter runs listeners synchronously, so a veto through preventDefault is visible on
      // the next line. A listener that calls it later, after an await, is too late to keep the
      // window.
      events.emit('close', event);
      if (!event.defaultPrevented) w.destroy();
      return !event.defaultPrevented;
    },
    emit: (event: string) => events.emit(event),
    on: (event: string, l: (...a: unknown[]) => void) => (events.on(event, l), w),
    once: (event: string, l: (...a: unknown[]) => void) => (events.once(event, l), w),
  };
  return w;
}

function fakeTray(iconPath: string) {
  const events = new EventEmitter();
  const t = {
    iconPath,
    tooltip: '',
    menu: [] as MenuItemTemplate[],
    setToolTip: (text: string) => void (t.tooltip = text),
    setContextMenu: (m: MenuItemTemplate[]) => void (t.menu = m),
    isDestroyed: () => false,
    destroy: () => undefined,
    emit: (event: string) => events.emit(event),
    on: (event: string, l: () => void) => (events.on(event, l), t),
    labels: () => t.menu.map((i) => (i.type === 'separator' ? '-' : i.label)),
  };
  return t;
}
