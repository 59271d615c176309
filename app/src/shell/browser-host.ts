// Pages as windows of a Chromium-family browser the layer starts with its own profile, kept
// under control through the DevTools protocol over a pipe: the layer opens, places, shows and
// closes the windows, refuses windows it did not open and stops navigations to other sites.
// Every address goes to the browser over the pipe, never on a command line, which every
// local user can read: the browser starts on a placeholder page that holds no secret.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createCdpClient, type CdpClient } from './cdp-pipe.js';
import { quietBrowserFlags } from './find-browser.js';
import type { ShellLogger, ShellSession } from './shell-types.js';
import { createShellEvent } from './typed-emitter.js';
import type {
  ShellWindowInternal,
  WindowChange,
  WindowHost,
  WindowPlacement,
} from './shell-window.js';

/** The first window's page until the pipe gives it its address. */
export const PLACEHOLDER_PAGE = 'data:text/html,<title>Quillary</title>';
/** A browser that ends before showing a window is started again this often. */
const START_ATTEMPTS = 3;
const RESTART_DELAY_MS = 1000;
const DIALOG_WINDOW = { width: 720, height: 600 };
/** How long a dialog waits for the app window a relayed start opens before it takes a plain one. */
const RELAY_WAIT_MS = 5000;

/** Permissions a page could ask for; every one is refused up front. */
const REFUSED_PERMISSIONS = Object.freeze([
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'sensors',
  'storage-access',
  'window-management',
  'payment-handler',
  'nfc',
  'push',
]);

export interface BrowserHostOptions {
  executable: string;
  profileDir: () => string;
  /** Extra flags, e.g. from QLY_BROWSER_ARGS. */
  extraArgs?: string[];
  logger: () => ShellLogger;
  /** True for addresses of the layer's own servers. */
  isOwnUrl: (url: string) => boolean;
  onUserClosed: (window: ShellWindowInternal) => void;
  /** A dialog page's window went away (closed by the user, or the browser ended). */
  onDialogGone?: (url: string) => void;
  permissionHandler: () => Parameters<ShellSession['setPermissionRequestHandler']>[0];
  launchUrlFor: (window: ShellWindowInternal) => string;
  /** Where pages go when the browser cannot start here (no display, say). */
  fallback: WindowHost & { showDialogPage(url: string, title: string): boolean };
}

const WINDOW_STATES = new Set(['normal', 'minimized', 'maximized', 'fullscreen']);

/** The browser's answer for a window's bounds as a placement; null when it is not one. */
export function placementOf(bounds: unknown): WindowPlacement | null {
  if (!bounds || typeof bounds !== 'object') return null;
  const b = bounds as Record<string, unknown>;
  const numbers = [b.left, b.top, b.width, b.height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [x, y, width, height] = numbers as number[];
  const state = WINDOW_STATES.has(String(b.windowState))
    ? (b.windowState as WindowPlacement['state'])
    : 'normal';
  return { bounds: { x: x!, y: y!, width: width!, height: height! }, state };
}

interface Tracked {
  window: ShellWindowInternal | null;
  url: string;
  targetId: string;
  closingByUs: boolean;
  /** The layer's session with the page, once attached. */
  sessionId?: string;
}

interface Opening {
  url: string;
  window: ShellWindowInternal | null;
}

interface Relayed {
  page: Opening;
  timer: NodeJS.Timeout;
}

export function createBrowserHost(options: BrowserHostOptions): WindowHost & {
  showDialogPage(url: string, title: string): boolean;
  closeDialogPage(url: string): void;
  stop(waitMs: number): Promise<void>;
} {
  let browser: ChildProcess | null = null;
  let cdp: CdpClient | null = null;
  let firstShown = false;
  let unavailable = false;
  let stopped = false;
  let attempts = 0;
  /** Pages asked for before the browser's first window exists, in order. */
  let waiting: Opening[] = [];
  const opening = new Set<number>();
  const targets = new Map<string, Tracked>();
  const byWindow = new Map<number, Tracked>();
  const deniedOrigins = new Set<string>();
  /** Dialogs whose app window a relayed start is opening, in order of asking. */
  let relayed: Relayed[] = [];
  // A headless browser keeps no profile lock to relay through, and shows no window anyway.
  const headless = (options.extraArgs ?? []).some((arg) => arg.startsWith('--headless'));

  const warn = (event: string, error: unknown) =>
    options.logger().warn(event, { error: String(error) });

  const startBrowser = () => {
    attempts += 1;
    const args = [
      ...quietBrowserFlags(),
      `--user-data-dir=${options.profileDir()}`,
      '--remote-debugging-pipe',
      ...(options.extraArgs ?? []),
      `--app=${PLACEHOLDER_PAGE}`,
    ];
    const child = spawn(options.executable, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    browser = child;
    const client = createCdpClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
    cdp = client;
    client.on(
      'Target.targetCreated',
      (p) => void onTarget(p.targetInfo as Record<string, unknown>),
    );
    client.on(
      'Target.targetInfoChanged',
      (p) => void onTarget(p.targetInfo as Record<string, unknown>),
    );
    client.on('Target.targetDestroyed', (p) => onTargetGone(String(p.targetId)));
    // The page's socket is closed by the browser on the page's behalf, so its close reads as
    // clean: only the browser can say that the page itself died.
    client.on('Target.targetCrashed', (p) => {
      const window = targets.get(String(p.targetId))?.window;
      if (!window || window.isDestroyed()) return;
      window.emitWebContents('render-process-gone', createShellEvent(), {
        reason: typeof p.status === 'string' && p.status ? p.status : 'crashed',
        ...(typeof p.errorCode === 'number' ? { exitCode: p.errorCode } : {}),
      });
    });
    client.on('Fetch.requestPaused', (p, sessionId) => void onRequest(p, sessionId));
    // The protocol tells of no change of a window's state, but a maximise, a full screen and
    // their undoing each resize the page's frame: the window then reads its state again.
    client.on('Page.frameResized', (_p, sessionId) => {
      for (const tracked of targets.values()) {
        if (tracked.sessionId === sessionId) tracked.window?.placementMayHaveChanged();
      }
    });
    child.once('error', () => undefined);
    child.once('exit', () => {
      if (browser === child) {
        cdp = null;
        browser = null;
      }
      if (stopped) return;
      if (!firstShown) return notStarted();
      firstShown = false;
      for (const tracked of [...targets.values()]) onTargetGone(tracked.targetId);
    });
    void client.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  };

  // A browser that ends before it showed anything: the one a killed run left behind may
  // still hold the profile for a moment, so it is tried again; after that the browser
  // cannot run here and the pages' addresses are handed to the user, each with a fresh code.
  const notStarted = () => {
    if (attempts < START_ATTEMPTS) {
      setTimeout(() => {
        if (!stopped && !browser) startBrowser();
      }, RESTART_DELAY_MS).unref?.();
      return;
    }
    unavailable = true;
    options.logger().warn('shell.browser.unavailable', {});
    const pages = waiting;
    waiting = [];
    for (const page of pages) {
      if (page.window) {
        opening.delete(page.window.id);
        if (!page.window.isDestroyed())
          options.fallback.open(page.window, options.launchUrlFor(page.window));
      } else {
        options.fallback.showDialogPage(page.url, 'Quillary');
      }
    }
  };

  const track = async (targetId: string, page: Opening, sessionId?: string) => {
    const tracked: Tracked = { window: page.window, url: page.url, targetId, closingByUs: false };
    targets.set(targetId, tracked);
    if (page.window) {
      byWindow.set(page.window.id, tracked);
      opening.delete(page.window.id);
    }
    const session = await guardTarget(targetId, sessionId);
    tracked.sessionId = session;
    if (page.window && session) {
      await cdp
        ?.send('Page.enable', {}, session)
        .catch((error: unknown) => warn('shell.browser.guard.failed', error));
    }
    return session;
  };

  const onTarget = async (info: Record<string, unknown> | undefined) => {
    if (!info || info.type !== 'page' || !cdp) return;
    const targetId = String(info.targetId);
    const url = String(info.url ?? '');
    if (targets.has(targetId)) return;
    if (url === PLACEHOLDER_PAGE && !firstShown) {
      // The browser's own first window: it gets the first page asked for.
      firstShown = true;
      const [first, ...rest] = waiting;
      waiting = [];
      if (first) {
        const sessionId = await track(targetId, first);
        await cdp
          ?.send('Page.navigate', { url: first.url }, sessionId)
          .catch((error: unknown) => warn('shell.browser.navigate.failed', error));
      }
      for (const page of rest) {
        if (page.window) void createWindow(page);
        else openDialogWindow(page);
      }
      return;
    }
    if (url === PLACEHOLDER_PAGE && firstShown) {
      const next = relayed.shift();
      if (next) {
        clearTimeout(next.timer);
        return showRelayed(targetId, next.page);
      }
      // A relayed window that came after its dialog had taken another, or an extra one.
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      return;
    }
    // Its address is not known yet, or it is one of ours being opened.
    if (url === '' || url === 'about:blank' || options.isOwnUrl(url)) return;
    // A window the layer did not open (a page's window.open, a link's new window): closed.
    options.logger().warn('shell.window.refused', {});
    await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };

  /** Attaches to the page and stops its navigations away; answers the session. */
  const guardTarget = async (targetId: string, known?: string) => {
    if (!cdp) return undefined;
    try {
      const sessionId =
        known ??
        String(
          (await cdp.send('Target.attachToTarget', { targetId, flatten: true })).sessionId ?? '',
        );
      await cdp.send(
        'Fetch.enable',
        { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] },
        sessionId,
      );
      return sessionId;
    } catch (error) {
      warn('shell.browser.guard.failed', error);
      return undefined;
    }
  };

  const onRequest = async (params: Record<string, unknown>, sessionId?: string) => {
    if (!cdp) return;
    const request = params.request as { url?: string } | undefined;
    const url = request?.url ?? '';
    const requestId = params.requestId;
    if (options.isOwnUrl(url)) {
      await cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => undefined);
    } else {
      options.logger().warn('shell.navigation.blocked', {});
      await cdp
        .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, sessionId)
        .catch(() => undefined);
    }
  };

  const onTargetGone = (targetId: string) => {
    const tracked = targets.get(targetId);
    if (!tracked) return;
    targets.delete(targetId);
    if (tracked.window) byWindow.delete(tracked.window.id);
    if (tracked.closingByUs) return;
    if (!tracked.window) options.onDialogGone?.(tracked.url);
    else if (!tracked.window.isDestroyed()) options.onUserClosed(tracked.window);
  };

  /** Puts a dialog's window over the main window, at the dialog's size, and in front. */
  const placeOverMain = async (targetId: string) => {
    if (!cdp) return;
    const main = [...targets.values()].find((t) => t.window && !t.window.isDestroyed());
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    const under = main
      ? ((await cdp.send('Browser.getWindowForTarget', { targetId: main.targetId })).bounds as
          { left?: number; top?: number; width?: number; height?: number } | undefined)
      : undefined;
    const { width, height } = DIALOG_WINDOW;
    const left = Math.max(
      0,
      (under?.left ?? 0) + Math.round(((under?.width ?? width) - width) / 2),
    );
    const top = Math.max(
      0,
      (under?.top ?? 0) + Math.round(((under?.height ?? height) - height) / 3),
    );
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { windowState: 'normal', left, top, width, height },
    });
    await cdp.send('Target.activateTarget', { targetId });
  };

  const showRelayed = async (targetId: string, page: Opening) => {
    const sessionId = await track(targetId, page);
    await placeOverMain(targetId).catch((error: unknown) =>
      warn('shell.browser.window.failed', error),
    );
    await cdp
      ?.send('Page.navigate', { url: page.url }, sessionId)
      .catch((error: unknown) => warn('shell.browser.navigate.failed', error));
  };

  // A dialog's window is an app window like the main one (no tabs, no address bar): a second
  // start of the browser on the same profile hands its --app page to the running browser,
  // which opens it so; that page is the placeholder, and the dialog's address comes over the
  // pipe. Where no such window comes, the dialog takes a plain window instead.
  const openDialogWindow = (page: Opening) => {
    if (headless) return void createWindow(page);
    const entry: Relayed = {
      page,
      timer: setTimeout(() => {
        if (!relayed.includes(entry)) return;
        relayed = relayed.filter((r) => r !== entry);
        options.logger().warn('shell.browser.relay.late', {});
        void createWindow(page);
      }, RELAY_WAIT_MS),
    };
    entry.timer.unref?.();
    relayed.push(entry);
    const relay = spawn(
      options.executable,
      [
        ...quietBrowserFlags(),
        `--user-data-dir=${options.profileDir()}`,
        `--app=${PLACEHOLDER_PAGE}`,
      ],
      { stdio: 'ignore' },
    );
    relay.once('error', () => undefined);
  };

  // Later windows: a new browser window, given its address over the pipe.
  const createWindow = async (page: Opening) => {
    if (!cdp) return;
    const bounds = page.window
      ? page.window.recordedBounds()
      : { ...DIALOG_WINDOW, x: undefined, y: undefined };
    try {
      const { targetId } = await cdp.send('Target.createTarget', {
        url: page.url,
        newWindow: true,
        width: bounds.width,
        height: bounds.height,
        ...(bounds.x === undefined ? {} : { left: bounds.x, top: bounds.y }),
      });
      await track(String(targetId), page);
      if (!page.window) await placeOverMain(String(targetId));
    } catch (error) {
      if (page.window) opening.delete(page.window.id);
      warn('shell.browser.window.failed', error);
    }
  };

  const denyPermissions = async (url: string) => {
    const origin = new URL(url).origin;
    if (deniedOrigins.has(origin)) return;
    deniedOrigins.add(origin);
    for (const name of REFUSED_PERMISSIONS) {
      await cdp
        ?.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
        .catch(() => undefined);
    }
  };

  const openAt = (url: string, window: ShellWindowInternal | null) => {
    if (unavailable) {
      if (window) options.fallback.open(window, url);
      else options.fallback.showDialogPage(url, 'Quillary');
      return;
    }
    if (window) opening.add(window.id);
    const page = { url, window };
    if (!browser) {
      waiting.push(page);
      startBrowser();
    } else if (!firstShown) {
      waiting.push(page);
    } else if (window) {
      void createWindow(page);
    } else {
      openDialogWindow(page);
    }
    void denyPermissions(url);
  };

  const windowIdOf = async (tracked: Tracked) =>
    (await cdp?.send('Browser.getWindowForTarget', { targetId: tracked.targetId }))?.windowId;

  // One window's changes and readings run one after the other, so a reading sees every
  // change asked before it.
  const lanes = new Map<number, Promise<unknown>>();
  const inLane = <T>(window: ShellWindowInternal, job: () => Promise<T>): Promise<T> => {
    const run = (lanes.get(window.id) ?? Promise.resolve()).then(job, job);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    lanes.set(window.id, settled);
    void settled.then(() => {
      if (lanes.get(window.id) === settled) lanes.delete(window.id);
    });
    return run;
  };

  const read = async (window: ShellWindowInternal): Promise<WindowPlacement | null> => {
    const tracked = byWindow.get(window.id);
    if (!tracked || !cdp) return null;
    const reply = await cdp.send('Browser.getWindowForTarget', { targetId: tracked.targetId });
    return placementOf(reply.bounds);
  };

  const apply = async (window: ShellWindowInternal, change: WindowChange) => {
    const tracked = byWindow.get(window.id);
    if (!tracked || !cdp) {
      if (change.kind === 'show' && !opening.has(window.id)) {
        openAt(options.launchUrlFor(window), window);
      }
      return;
    }
    if (change.kind === 'close') {
      tracked.closingByUs = true;
      await cdp.send('Target.closeTarget', { targetId: tracked.targetId });
      return;
    }
    if (change.kind === 'focus') {
      await cdp.send('Target.activateTarget', { targetId: tracked.targetId });
      return;
    }
    if (change.kind === 'title') return;
    const windowId = await windowIdOf(tracked);
    if (change.kind === 'show') {
      // Showing brings back a minimised (hidden) window and leaves a maximised one so.
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if ((bounds as { windowState?: string } | undefined)?.windowState !== 'minimized') return;
    }
    const state =
      change.kind === 'hide' || change.kind === 'minimize'
        ? 'minimized'
        : change.kind === 'maximize'
          ? 'maximized'
          : change.kind === 'fullscreen'
            ? 'fullscreen'
            : 'normal';
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    if (change.kind === 'bounds') {
      const { x, y, width, height } = change.bounds;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: x, top: y, width, height },
      });
    }
  };

  return {
    open: (window, launchUrl) => openAt(launchUrl, window),
    ownsWindows: () => !unavailable,
    apply(window, change) {
      inLane(window, () => apply(window, change)).catch((error: unknown) =>
        options
          .logger()
          .warn('shell.browser.window.failed', { change: change.kind, error: String(error) }),
      );
    },
    read: (window) =>
      inLane(window, () => read(window)).catch((error: unknown) => {
        warn('shell.browser.window.read.failed', error);
        return null;
      }),
    showDialogPage(url, title) {
      if (unavailable) return options.fallback.showDialogPage(url, title);
      openAt(url, null);
      return true;
    },
    closeDialogPage(url) {
      // Not shown yet: its window, when it comes, is closed as one nobody waits for.
      for (const entry of relayed.filter((r) => r.page.url === url)) clearTimeout(entry.timer);
      relayed = relayed.filter((r) => r.page.url !== url);
      for (const tracked of targets.values()) {
        if (tracked.window || tracked.url !== url) continue;
        tracked.closingByUs = true;
        void cdp?.send('Target.closeTarget', { targetId: tracked.targetId }).catch(() => undefined);
      }
    },
    async stop(waitMs) {
      stopped = true;
      for (const tracked of targets.values()) tracked.closingByUs = true;
      const child = browser;
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      // The browser writes its profile as it closes; past the wait it is ended.
      void cdp?.send('Browser.close').catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), waitMs);
      });
      const outcome = await Promise.race([exited.then(() => 'closed' as const), late]);
      clearTimeout(timer);
      cdp?.close();
      if (outcome === 'late') {
        options.logger().warn('shell.browser.close.timeout', { waitMs });
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
