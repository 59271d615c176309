/*
 * Keeps window state in memory, so a test can drive docking code and then read the resulting
 * flags, counts and bounds. Listeners run synchronously inside maximize and setFullScreen, and
 * only for the events 'maximize' and 'enter-full-screen'. The methods and the test share the one
 * object w.
 */
import type { WindowBounds } from '../../app/src/window/docked-mode.js';

/** A window that records what docking does to it, with the events a shell would raise. */
export function createFakeWindow(initial: WindowBounds) {
  let bounds = { ...initial };
  let normal = { ...initial };
  const listeners = new Map<string, Array<() => void>>();
  const w = {
    destroyed: false,
    maximized: false,
    fullScreen: false,
    alwaysOnTop: false,
    maximizable: true,
    minSize: [0, 0] as [number, number],
    shown: 0,
    focused: 0,
    isDestroyed: () => w.destroyed,
    isMaximized: () => w.maximized,
    maximize() {
      // The guard keeps a second maximize from overwriting the restore bounds with 1920 by 1040.
      if (!w.maximized) normal = { ...bounds };
      w.maximized = true;
      bounds = { x: 0, y: 0, width: 1920, height: 1040 };
      for (const l of listeners.get('maximize') ?? []) l();
    },
    unmaximize() {
      if (w.maximized) bounds = { ...normal };
      w.maximized = false;
    },
    getBounds: () => ({ ...bounds }),
    // While not maximized, normal may be stale after setBounds, so the current bounds are
    // returned.
    getNormalBounds: () => ({ ...(w.maximized ? normal : bounds) }),
    setBounds(b: Partial<WindowBounds>) {
      bounds = { ...bounds, ...b };
    },
    setMinimumSize(width: number, height: number) {
      w.minSize = [width, height];
    },
    setAlwaysOnTop(flag: boolean) {
      w.alwaysOnTop = flag;
    },
    setMaximizable(flag: boolean) {
      w.maximizable = flag;
    },
    isFullScreen: () => w.fullScreen,
    setFullScreen(flag: boolean) {
      w.fullScreen = flag;
      // Leaving full screen raises no event.
      if (flag) for (const l of listeners.get('enter-full-screen') ?? []) l();
    },
    show() {
      w.shown += 1;
    },
    focus() {
      w.focused += 1;
    },
    on(event: string, listener: () => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return w;
    },
  };
  return w;
}
