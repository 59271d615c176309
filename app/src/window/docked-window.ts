/** Docking the main window to the right edge of its display, and back to full view. */
import {
  calculateRightDockBounds,
  copyWindowBounds,
  createDockedModeState,
  DOCKED_MIN_HEIGHT,
  DOCKED_MIN_WIDTH,
  initialDockedModeState,
  NORMAL_MIN_HEIGHT,
  NORMAL_MIN_WIDTH,
  type DisplayLike,
  type DockedModeState,
  type WindowBounds,
} from './docked-mode.js';

/**
 * What docking needs of a window; full-screen and ability switches are used when offered.
 * Its state and rectangle may take a moment to read: the person may have moved the window.
 */
export interface DockableWindow {
  isDestroyed(): boolean;
  isMaximized(): boolean | Promise<boolean>;
  maximize(): void;
  unmaximize(): void;
  getBounds(): WindowBounds | Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: 'floating'): void;
  show(): void;
  focus(): void;
  on(
    event: 'maximize' | 'enter-full-screen' | 'enter-html-full-screen',
    listener: () => void,
  ): unknown;
  getNormalBounds?(): WindowBounds;
  isFullScreen?(): boolean;
  setFullScreen?(flag: boolean): void;
  setMaximizable?(flag: boolean): void;
  setFullScreenable?(flag: boolean): void;
}

export interface DockScreen {
  getDisplayMatching(bounds: WindowBounds): DisplayLike;
}

export type DockedModeResponse =
  | { ok: true; docked: boolean; bounds: WindowBounds | null; normalBounds: WindowBounds | null }
  | { ok: false; error: string };

export interface DockedWindowControllerOptions {
  /** The current main window, which may be none or destroyed. */
  mainWindowRef: () => DockableWindow | null | undefined;
  screen: DockScreen;
  /** Runs a step on the next turn of the event loop; tests pass their own. */
  defer?: (step: () => void) => void;
}

export interface DockedWindowController {
  enterDockedMode(): Promise<DockedModeResponse>;
  exitDockedMode(): Promise<DockedModeResponse>;
  getDockedModeState(): Promise<DockedModeResponse>;
  /** Keeps a docked window docked when something maximises it or makes it full screen. */
  guardDockedWindowMode(window: DockableWindow): void;
  getState(): DockedModeState;
}

const WINDOW_UNAVAILABLE = { ok: false, error: 'Window unavailable' } as const;

function liveWindow(ref: () => DockableWindow | null | undefined): DockableWindow | null {
  const w = ref();
  return w && !w.isDestroyed() ? w : null;
}

export function createDockedWindowController(
  options: DockedWindowControllerOptions,
): DockedWindowController {
  const defer = options.defer ?? ((step) => void setImmediate(step));
  let state = initialDockedModeState();
  // One request at a time: each reads the window and then changes it and the state, so a
  // second request must start from what the first left.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    queue = run.catch(() => undefined);
    return run;
  };

  const respond = async (): Promise<DockedModeResponse> => {
    const w = liveWindow(options.mainWindowRef);
    const bounds = w ? copyWindowBounds(await w.getBounds()) : null;
    return {
      ok: true,
      docked: state.docked,
      bounds,
      normalBounds: state.normalBounds ? copyWindowBounds(state.normalBounds) : null,
    };
  };

  const holdDock = (w: DockableWindow, dock: WindowBounds): void => {
    w.setAlwaysOnTop(true, 'floating');
    w.setBounds(dock, true);
  };

  async function enterDockedMode(): Promise<DockedModeResponse> {
    const w = liveWindow(options.mainWindowRef);
    if (!w) return WINDOW_UNAVAILABLE;
    const maximizedNow = await w.isMaximized();
    const current = copyWindowBounds(await w.getBounds());
    const normalBounds =
      state.normalBounds ?? (maximizedNow && w.getNormalBounds ? w.getNormalBounds() : current);
    if (w.isFullScreen?.()) w.setFullScreen?.(false);
    if (maximizedNow) w.unmaximize();
    const display = options.screen.getDisplayMatching(copyWindowBounds(await w.getBounds()));
    const dockBounds = calculateRightDockBounds(display, { minWidth: DOCKED_MIN_WIDTH });
    w.setMinimumSize(DOCKED_MIN_WIDTH, DOCKED_MIN_HEIGHT);
    w.setMaximizable?.(false);
    w.setFullScreenable?.(false);
    holdDock(w, dockBounds);
    w.show();
    w.focus();
    // A repeated entry keeps what the first one saw, so leaving restores the real full view.
    const wasMaximized = state.docked ? state.wasMaximized : maximizedNow;
    state = createDockedModeState({
      normalBounds,
      dockBounds,
      wasMaximized,
      windowControls: state.windowControls,
    });
    return respond();
  }

  async function exitDockedMode(): Promise<DockedModeResponse> {
    const w = liveWindow(options.mainWindowRef);
    if (!w) return WINDOW_UNAVAILABLE;
    const { wasMaximized, normalBounds, windowControls } = state;
    w.setAlwaysOnTop(false);
    w.setMaximizable?.(windowControls.maximizable !== false);
    w.setFullScreenable?.(windowControls.fullscreenable !== false);
    w.setMinimumSize(NORMAL_MIN_WIDTH, NORMAL_MIN_HEIGHT);
    if (normalBounds) w.setBounds(normalBounds, true);
    if (wasMaximized) w.maximize();
    w.show();
    w.focus();
    state = initialDockedModeState();
    return respond();
  }

  function guardDockedWindowMode(window: DockableWindow): void {
    const snapBack = (): void => {
      if (!state.docked || !state.dockBounds) return;
      defer(() => {
        const dock = state.dockBounds;
        if (!state.docked || !dock || window.isDestroyed()) return;
        if (window.isFullScreen?.()) window.setFullScreen?.(false);
        window.unmaximize();
        holdDock(window, dock);
      });
    };
    window.on('maximize', snapBack);
    window.on('enter-full-screen', snapBack);
    window.on('enter-html-full-screen', snapBack);
  }

  return {
    enterDockedMode: () => serial(enterDockedMode),
    exitDockedMode: () => serial(exitDockedMode),
    getDockedModeState: () => serial(respond),
    guardDockedWindowMode,
    getState: () => structuredClone(state),
  };
}
