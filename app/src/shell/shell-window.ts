// One application window: its state, its events and its page. What a browser does with the
// window (open it, move it, close it) goes through the WindowHost, so the same window works
// with a browser the layer started and with a headless run.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type {
  ShellWebContents,
  ShellWindow,
  ShellWindowOptions,
  WebContentsEvents,
  WindowBoundsRecord,
  WindowEvents,
  WindowOpenHandler,
} from './shell-types.js';
import { LEAVE_FULL_SCREEN_CHANNEL } from './ipc-codec.js';
import { createShellEvent, createTypedEmitter, type TypedEmitter } from './typed-emitter.js';

/** What the browser side is asked to do for a window. */
export type WindowChange =
  | {
      kind:
        'show' | 'hide' | 'focus' | 'close' | 'minimize' | 'maximize' | 'fullscreen' | 'restore';
    }
  | { kind: 'bounds'; bounds: WindowBoundsRecord }
  | { kind: 'title'; title: string };

/** Where a window is and how it is shown, as its browser window reports it. */
export interface WindowPlacement {
  bounds: WindowBoundsRecord;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface WindowHost {
  /** Opens (or re-opens) the window's page at a fresh launch address. */
  open(window: ShellWindowInternal, launchUrl: string): void;
  apply(window: ShellWindowInternal, change: WindowChange): void;
  /**
   * Reads the window's real placement once every change asked before has been applied;
   * null where the host has no window of its own to ask (a printed address).
   */
  read?(window: ShellWindowInternal): Promise<WindowPlacement | null>;
  /** False where the user's own browser owns the windows (a printed address); true when absent. */
  ownsWindows?(): boolean;
}

/** The page's live link: set while its bridge is connected. */
export interface PagePeer {
  push(channel: string, payload: unknown): void;
}

export interface ShellWindowInternal extends ShellWindow {
  readonly token: string;
  readonly hasBridge: boolean;
  readonly title: string;
  /** The rectangle the layer last gave the window or read from it, without asking again. */
  recordedBounds(): WindowBoundsRecord;
  /** Path and query under the server root of the page now shown, e.g. "/index.html". */
  pagePath(): string;
  attachPeer(peer: PagePeer): void;
  /** Forgets the peer, unless a newer one took its place; true when it was the current one. */
  detachPeer(peer: PagePeer): boolean;
  /** The page's navigation request, as the browser side reports it. */
  requestNavigation(url: string): boolean;
  /** The page's request to open a new window; always answers false (never opened). */
  requestWindowOpen(url: string): false;
  pageLoaded(): void;
  /** The user closed the browser window. */
  userClosed(): void;
  /** Whether the page's bridge is connected now. */
  isConnected(): boolean;
  /**
   * The browser window may have changed its state behind the layer's back (its frame was
   * resized): the window reads it again and tells of each change as its event.
   */
  placementMayHaveChanged(): void;
  /** The page's bridge says whether an element of the page is full screen now. */
  pageFullScreenChanged(flag: boolean): void;
  emitWebContents<K extends keyof WebContentsEvents>(
    event: K,
    ...args: Parameters<WebContentsEvents[K]>
  ): void;
}

export interface ShellWindowDeps {
  id: number;
  options: ShellWindowOptions;
  rendererRoot: string;
  host: WindowHost;
  /** The launch address that carries a fresh one-time code for this page. */
  launchUrlFor: (window: ShellWindowInternal) => string;
  onDestroyed: (window: ShellWindowInternal) => void;
  onListenerError: (error: unknown) => void;
  workArea: () => WindowBoundsRecord;
  /** Without a tray, closing a window by hand must not strand the user: it quits. */
  quitOnUserClose: () => boolean;
  quit: () => void;
}

function pagePathFor(rendererRoot: string, filePath: string, query?: Record<string, string>) {
  const absolute = path.resolve(filePath);
  const relative = path.relative(rendererRoot, absolute);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error('A window may only load a page of the renderer folder.');
  }
  const search = new URLSearchParams(query ?? {}).toString();
  return (
    '/' + relative.split(path.sep).map(encodeURIComponent).join('/') + (search ? `?${search}` : '')
  );
}

function initialBounds(options: ShellWindowOptions, area: WindowBoundsRecord): WindowBoundsRecord {
  const width = options.width ?? 1200;
  const height = options.height ?? 800;
  return {
    width,
    height,
    x: options.x ?? Math.round(area.x + (area.width - width) / 2),
    y: options.y ?? Math.round(area.y + (area.height - height) / 2),
  };
}

export function createShellWindow(deps: ShellWindowDeps): ShellWindowInternal {
  const { options, host } = deps;
  const events: TypedEmitter<WindowEvents> = createTypedEmitter(deps.onListenerError);
  const pageEvents: TypedEmitter<WebContentsEvents> = createTypedEmitter(deps.onListenerError);
  const state = {
    visible: false,
    focused: false,
    minimized: false,
    maximized: false,
    fullScreen: false,
    pageFullScreen: false,
    destroyed: false,
    bounds: initialBounds(options, deps.workArea()),
    normalBounds: null as WindowBoundsRecord | null,
    minSize: [options.minWidth ?? 0, options.minHeight ?? 0] as [number, number],
    title: options.title ?? '',
    page: '',
    peer: null as PagePeer | null,
    openHandler: null as WindowOpenHandler | null,
  };
  const token = randomBytes(24).toString('base64url');
  const change = (c: WindowChange) => {
    if (!state.destroyed) host.apply(win, c);
  };
  // The browser window is the truth: the person moves, resizes, maximises, restores and puts
  // it in full screen without the layer hearing of it. The record follows each reading, and a
  // change of state it finds is told as the window's event.
  const readPlacement = async (): Promise<void> => {
    if (state.destroyed || !host.read) return;
    const seen = await host.read(win).catch(() => null);
    if (!seen || state.destroyed) return;
    const was = { maximized: state.maximized, fullScreen: state.fullScreen };
    state.maximized = seen.state === 'maximized';
    state.fullScreen = seen.state === 'fullscreen';
    state.bounds = { ...seen.bounds };
    if (seen.state === 'normal') state.normalBounds = { ...seen.bounds };
    if (state.maximized !== was.maximized) {
      events.emit(state.maximized ? 'maximize' : 'unmaximize');
    }
    if (state.fullScreen !== was.fullScreen) {
      events.emit(state.fullScreen ? 'enter-full-screen' : 'leave-full-screen');
    }
  };
  const fileUrlOfPage = () => {
    if (!state.page) return '';
    const url = new URL(state.page, 'http://page.invalid');
    const file = pathToFileURL(path.join(deps.rendererRoot, decodeURIComponent(url.pathname)));
    file.search = url.search;
    return file.href;
  };

  const webContents: ShellWebContents = {
    id: deps.id,
    isDestroyed: () => state.destroyed,
    send(channel, payload) {
      if (!state.destroyed) state.peer?.push(channel, payload);
    },
    getURL: fileUrlOfPage,
    setWindowOpenHandler(handler) {
      state.openHandler = handler;
    },
    on(event, listener) {
      pageEvents.on(event, listener);
      return webContents;
    },
    once(event, listener) {
      pageEvents.once(event, listener);
      return webContents;
    },
    off(event, listener) {
      pageEvents.off(event, listener);
      return webContents;
    },
  };

  const destroy = () => {
    if (state.destroyed) return;
    host.apply(win, { kind: 'close' });
    state.destroyed = true;
    state.visible = false;
    state.peer = null;
    events.emit('closed');
    pageEvents.emit('destroyed');
    deps.onDestroyed(win);
  };

  const win: ShellWindowInternal = {
    id: deps.id,
    token,
    hasBridge: options.bridge !== false,
    get title() {
      return state.title;
    },
    webContents,
    pagePath: () => state.page,
    async loadFile(filePath, loadOptions) {
      if (state.destroyed) throw new Error('The window is destroyed.');
      state.page = pagePathFor(deps.rendererRoot, filePath, loadOptions?.query);
      pageEvents.emit('did-start-navigation', {
        url: fileUrlOfPage(),
        isMainFrame: true,
        isSameDocument: false,
      });
      host.open(win, deps.launchUrlFor(win));
    },
    show() {
      if (state.destroyed) return;
      state.visible = true;
      state.minimized = false;
      change({ kind: 'show' });
      events.emit('show');
    },
    hide() {
      if (state.destroyed || !state.visible) return;
      state.visible = false;
      change({ kind: 'hide' });
      events.emit('hide');
    },
    focus() {
      if (state.destroyed) return;
      state.focused = true;
      change({ kind: 'focus' });
      events.emit('focus');
    },
    close() {
      if (state.destroyed) return;
      const event = createShellEvent();
      events.emit('close', event);
      if (!event.defaultPrevented) destroy();
    },
    destroy,
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible,
    isFocused: () => state.focused,
    isMinimized: () => state.minimized,
    async isMaximized() {
      await readPlacement();
      return state.maximized;
    },
    minimize() {
      if (state.destroyed) return;
      state.minimized = true;
      change({ kind: 'minimize' });
      events.emit('minimize');
    },
    maximize() {
      if (state.destroyed) return;
      if (!state.maximized) state.normalBounds = { ...state.bounds };
      state.maximized = true;
      state.bounds = { ...deps.workArea() };
      change({ kind: 'maximize' });
      events.emit('maximize');
    },
    unmaximize() {
      if (state.destroyed || !state.maximized) return;
      state.maximized = false;
      if (state.normalBounds) state.bounds = { ...state.normalBounds };
      change({ kind: 'restore' });
      events.emit('unmaximize');
    },
    isFullScreen: () => state.fullScreen || state.pageFullScreen,
    setFullScreen(flag) {
      if (state.destroyed) return;
      if (flag) {
        if (state.fullScreen) return;
        state.fullScreen = true;
        change({ kind: 'fullscreen' });
        events.emit('enter-full-screen');
        return;
      }
      if (state.pageFullScreen) {
        state.pageFullScreen = false;
        state.peer?.push(LEAVE_FULL_SCREEN_CHANNEL, null);
        events.emit('leave-html-full-screen');
      }
      if (state.fullScreen) {
        state.fullScreen = false;
        change({ kind: 'restore' });
        events.emit('leave-full-screen');
      }
    },
    hasOwnWindow: () => host.ownsWindows?.() ?? true,
    restore() {
      if (state.destroyed) return;
      state.minimized = false;
      change({ kind: 'restore' });
      events.emit('restore');
    },
    async getBounds() {
      await readPlacement();
      return { ...state.bounds };
    },
    getNormalBounds: () => ({
      ...(state.maximized ? (state.normalBounds ?? state.bounds) : state.bounds),
    }),
    recordedBounds: () => ({ ...state.bounds }),
    setBounds(bounds) {
      if (state.destroyed) return;
      const next = { ...state.bounds, ...bounds };
      next.width = Math.max(next.width, state.minSize[0]);
      next.height = Math.max(next.height, state.minSize[1]);
      state.bounds = next;
      state.normalBounds = { ...next };
      // The browser window is put in its normal state first (its host does so).
      state.maximized = false;
      state.fullScreen = false;
      change({ kind: 'bounds', bounds: { ...next } });
      events.emit('resize');
      events.emit('move');
    },
    getMinimumSize: () => [...state.minSize] as [number, number],
    setMinimumSize(width, height) {
      state.minSize = [width, height];
    },
    setAlwaysOnTop() {
      // Browser app windows cannot be kept on top; the state is not kept either.
    },
    setResizable() {
      // Browser app windows are always resizable by the user.
    },
    setTitle(title) {
      state.title = title;
      change({ kind: 'title', title });
    },
    on(event, listener) {
      events.on(event, listener);
      return win;
    },
    once(event, listener) {
      events.once(event, listener);
      return win;
    },
    off(event, listener) {
      events.off(event, listener);
      return win;
    },
    attachPeer(peer) {
      state.peer = peer;
    },
    detachPeer(peer) {
      if (state.peer !== peer) return false;
      state.peer = null;
      return true;
    },
    requestNavigation(url) {
      if (state.destroyed) return false;
      const event = Object.assign(createShellEvent(), { url });
      pageEvents.emit('will-navigate', event, url);
      return !event.defaultPrevented;
    },
    requestWindowOpen(url) {
      // Windows are never opened for a page: the handler may only act (e.g. open a trusted
      // address in the system browser) and decide; an "allow" still opens nothing here.
      if (!state.destroyed) state.openHandler?.({ url });
      return false;
    },
    pageLoaded() {
      if (state.destroyed) return;
      pageEvents.emit('did-finish-load');
      events.emit('ready-to-show');
    },
    userClosed() {
      // Only the main window's page has the bridge; other windows just close.
      if (win.hasBridge && deps.quitOnUserClose()) deps.quit();
      else win.close();
    },
    isConnected: () => state.peer !== null,
    placementMayHaveChanged: () => void readPlacement(),
    pageFullScreenChanged(flag) {
      if (state.destroyed || flag === state.pageFullScreen) return;
      state.pageFullScreen = flag;
      events.emit(flag ? 'enter-html-full-screen' : 'leave-html-full-screen');
    },
    emitWebContents(event, ...args) {
      pageEvents.emit(event, ...(args as never));
    },
  };
  return win;
}
