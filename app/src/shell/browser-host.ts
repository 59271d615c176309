// Pages as app windows of a Chromium-family browser the layer starts with its own profile,
// kept under control through the DevTools protocol over a pipe: the layer places, shows and
// closes the windows, refuses windows it did not open and stops navigations to other sites.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { createCdpClient, type CdpClient } from './cdp-pipe.js';
import { quietBrowserFlags } from './find-browser.js';
import type { ShellLogger, ShellSession } from './shell-types.js';
import type { ShellWindowInternal, WindowChange, WindowHost } from './shell-window.js';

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
  permissionHandler: () => Parameters<ShellSession['setPermissionRequestHandler']>[0];
  launchUrlFor: (window: ShellWindowInternal) => string;
  /** Where pages go when the browser cannot start here (no display, say). */
  fallback: WindowHost & { showDialogPage(url: string, title: string): void };
}

interface Tracked {
  window: ShellWindowInternal | null;
  targetId: string;
  closingByUs: boolean;
}

export function createBrowserHost(options: BrowserHostOptions): WindowHost & {
  showDialogPage(url: string, title: string): void;
  stop(): void;
} {
  let browser: ChildProcess | null = null;
  let cdp: CdpClient | null = null;
  let seenTarget = false;
  let unavailable = false;
  const expected = new Map<string, ShellWindowInternal | null>();
  const targets = new Map<string, Tracked>();
  const byWindow = new Map<number, Tracked>();

  const startBrowser = (url: string) => {
    const args = [
      ...quietBrowserFlags(),
      `--user-data-dir=${options.profileDir()}`,
      '--remote-debugging-pipe',
      ...(options.extraArgs ?? []),
      `--app=${url}`,
    ];
    browser = spawn(options.executable, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const client = createCdpClient(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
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
    client.on('Fetch.requestPaused', (p, sessionId) => void onRequest(p, sessionId));
    browser.once('error', () => undefined);
    browser.once('exit', () => {
      cdp = null;
      browser = null;
      if (!seenTarget) return fallBack();
      for (const tracked of [...targets.values()]) onTargetGone(tracked.targetId);
    });
    void client.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  };

  // A browser that ends before it showed anything cannot run here: the pages' addresses are
  // handed to the user instead, each with a fresh code.
  const fallBack = () => {
    unavailable = true;
    options.logger().warn('shell.browser.unavailable', {});
    const waiting = [...expected.values()];
    expected.clear();
    for (const window of waiting) {
      if (window && !window.isDestroyed())
        options.fallback.open(window, options.launchUrlFor(window));
    }
  };

  const onTarget = async (info: Record<string, unknown> | undefined) => {
    if (!info || info.type !== 'page' || !cdp) return;
    seenTarget = true;
    const targetId = String(info.targetId);
    const url = String(info.url ?? '');
    if (targets.has(targetId)) return;
    if (expected.has(url)) {
      const window = expected.get(url) ?? null;
      expected.delete(url);
      const tracked: Tracked = { window, targetId, closingByUs: false };
      targets.set(targetId, tracked);
      if (window) byWindow.set(window.id, tracked);
      await guardTarget(targetId);
      return;
    }
    // Its address is not known yet, or it is one of ours seen only after its launch.
    if (url === '' || url === 'about:blank' || options.isOwnUrl(url)) return;
    // A window the layer did not open (a page's window.open, a link's new window): closed.
    options.logger().warn('shell.window.refused', {});
    await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };

  const guardTarget = async (targetId: string) => {
    if (!cdp) return;
    try {
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      await cdp.send(
        'Fetch.enable',
        { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] },
        String(sessionId),
      );
    } catch (error) {
      options.logger().warn('shell.browser.guard.failed', { error: String(error) });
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
    if (!tracked.closingByUs && tracked.window && !tracked.window.isDestroyed()) {
      options.onUserClosed(tracked.window);
    }
  };

  const openAt = (url: string, window: ShellWindowInternal | null) => {
    if (unavailable) {
      if (window) options.fallback.open(window, url);
      else options.fallback.showDialogPage(url, 'Quillary');
      return;
    }
    expected.set(url, window);
    if (!browser) {
      startBrowser(url);
      void denyPermissions(url);
      return;
    }
    // A second start with the same profile hands the address to the running browser.
    const handOver = spawn(
      options.executable,
      [`--user-data-dir=${options.profileDir()}`, `--app=${url}`],
      { stdio: 'ignore' },
    );
    handOver.on('error', () => undefined);
  };

  const denyPermissions = async (url: string) => {
    const origin = new URL(url).origin;
    for (const name of REFUSED_PERMISSIONS) {
      await cdp
        ?.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
        .catch(() => undefined);
    }
  };

  const windowIdOf = async (tracked: Tracked) =>
    (await cdp?.send('Browser.getWindowForTarget', { targetId: tracked.targetId }))?.windowId;

  const apply = async (window: ShellWindowInternal, change: WindowChange) => {
    const tracked = byWindow.get(window.id);
    if (!tracked || !cdp) {
      if (change.kind === 'show') openAt(options.launchUrlFor(window), window);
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
    const state =
      change.kind === 'hide' || change.kind === 'minimize'
        ? 'minimized'
        : change.kind === 'maximize'
          ? 'maximized'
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
    apply(window, change) {
      apply(window, change).catch((error: unknown) =>
        options
          .logger()
          .warn('shell.browser.window.failed', { change: change.kind, error: String(error) }),
      );
    },
    showDialogPage: (url, title) =>
      unavailable ? options.fallback.showDialogPage(url, title) : openAt(url, null),
    stop() {
      for (const tracked of targets.values()) tracked.closingByUs = true;
      if (cdp) void cdp.send('Browser.close').catch(() => undefined);
      cdp?.close();
      browser?.kill();
    },
  };
}
