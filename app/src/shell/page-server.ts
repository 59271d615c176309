// The layer's HTTP server on loopback: launch codes, the pages of the renderer folder with
// the guard and bridge scripts put first, dropped-file staging, the `qly-preview` handler
// and the IPC socket. Every request proves the session (cookie), the Host and the Origin;
// a refused one gets 403, one WARN line and no content (a tab opening a page: a page that
// says how to get in). The pages have a host name of their own (page-host).
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { readPreviewPath, PREVIEW_PATH_PREFIX } from '../shared/preview-address-core.js';
import { BRIDGE_SOCKET_WORKER_PATH } from './bridge-socket.js';
import type { DropStaging } from './drop-staging.js';
import {
  checkFetchSite,
  checkTopLevelNavigation,
  securityHeaders,
  type LaunchAuth,
} from './launch-auth.js';
import { createLoopbackHttpServer, listenOnLoopback } from './loopback-server.js';
import { PAGE_HOST } from './page-host.js';
import {
  CONTENT_TYPES,
  pageUrlOfShellUrl,
  shellUrlOfPage,
  WINDOW_PARAM,
} from './page-addresses.js';
import { pageGuardSource } from './page-guard.js';
import { HEADLESS_PARAM } from './page-notices.js';
import { SPENT_LAUNCH_CSP, spentLaunchPage, type PageRefusal } from './spent-launch-page.js';
import { pageStoreElement, type ServedPageStore } from './page-storage-mirror.js';
import type { ShellWindowInternal } from './shell-window.js';
import type {
  HeadersReceivedDetails,
  ProtocolHandler,
  ProtocolResponse,
  ShellLogger,
} from './shell-types.js';

export const LAUNCH_PATH = '/__qly/launch';
export const IPC_PATH = '/__qly/ipc';
/** A 1x1 transparent GIF: the yes of a page event. */
const ANSWER_IMAGE = Buffer.from(
  'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7',
  'base64',
);

export type HeadersListener = (
  details: HeadersReceivedDetails,
  callback: (result: { responseHeaders: Record<string, string[]> }) => void,
) => void;

export interface PageServerOptions {
  /** Named on the page a spent launch address answers. */
  productName: string;
  appRoot: string;
  rendererRoot: string;
  auth: LaunchAuth;
  contentSecurityPolicy: string;
  logger: () => ShellLogger;
  windowByToken: (token: string) => ShellWindowInternal | null;
  staging: DropStaging;
  protocolHandler: (scheme: string) => ProtocolHandler | null;
  headersListener: () => HeadersListener | null;
  /** The pages' stored key-value entries, served with every page that has the bridge. */
  pageStore: { snapshot(): ServedPageStore };
  /** The run was started `--headless`: the pages say so when they name the start command. */
  headless: boolean;
  /** Source maps are for a development checkout; an installed build serves none. */
  serveSourceMaps: boolean;
  /** The screen a page reports when it has loaded. */
  onScreen: (screen: unknown) => void;
  /** A page's WebSocket upgrade, already authenticated, for a window with a bridge. */
  onSocket: (
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    window: ShellWindowInternal,
  ) => void;
}

export interface PageServer {
  listen(): Promise<number>;
  port(): number;
  origin(): string;
  /**
   * The address a window's browser opens: it carries a fresh one-time code, one of a
   * bounded `series` when named (launch-auth).
   */
  launchUrl(window: ShellWindowInternal, series?: string): string;
  /** What the page's http address stands for: a file URL for the app's own pages. */
  toShellUrl(url: string): string;
  /** The http address for a navigation the main process allowed. */
  toPageUrl(shellUrl: string, window: ShellWindowInternal): string | null;
  close(): Promise<void>;
}

/**
 * The file a request path names inside `base`, or null. The path is decoded once, then
 * resolved and checked against the folder itself, so no spelling of ".." (encoded, with
 * backslashes) and no NUL reaches outside; a doubly encoded one stays a literal name.
 */
export function fileUnder(base: string, encodedPath: string, indexDefault: boolean): string | null {
  let relative: string;
  try {
    relative = decodeURIComponent(encodedPath);
  } catch {
    return null;
  }
  if (relative.includes('\0') || relative.includes('\\')) return null;
  relative = relative.replace(/^\/+/, '');
  if (!relative) {
    if (!indexDefault) return null;
    relative = 'index.html';
  }
  const root = path.resolve(base);
  const file = path.resolve(root, relative);
  return file.startsWith(root + path.sep) ? file : null;
}

function withWindow(pagePath: string, token: string): string {
  const url = new URL(pagePath, 'http://page.invalid');
  url.searchParams.set(WINDOW_PARAM, token);
  return url.pathname + url.search;
}

export function createPageServer(options: PageServerOptions): PageServer {
  let port = 0;
  const origin = () => `http://${PAGE_HOST}:${port}`;
  const refusalPage = (reason: PageRefusal) =>
    spentLaunchPage({ productName: options.productName, reason, kind: 'app', origin: origin() });
  const server = createLoopbackHttpServer({
    tooLarge: () => ({
      headers: {
        ...securityHeaders(SPENT_LAUNCH_CSP),
        'Content-Type': 'text/html; charset=utf-8',
      },
      body: refusalPage('too-large'),
    }),
  });

  const baseHeaders = (): Record<string, string> => securityHeaders(options.contentSecurityPolicy);
  // Each static prefix serves its own folder and nothing above it; the rest is the renderer's.
  const staticRoots = [{ prefix: '/assets/', folder: path.join(options.appRoot, 'assets') }];
  const send = (
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body?: string | Uint8Array,
    resourceType: HeadersReceivedDetails['resourceType'] = 'other',
    url = '',
  ) => {
    let all: Record<string, string[]> = {};
    for (const [k, v] of Object.entries({ ...baseHeaders(), ...headers })) all[k] = [v];
    const listener = options.headersListener();
    if (listener) {
      listener({ url, resourceType, responseHeaders: all }, (result) => {
        all = result.responseHeaders;
      });
    }
    res.writeHead(status, all);
    res.end(body);
  };
  const sendRefusalPage = (res: ServerResponse, reason: PageRefusal) =>
    send(
      res,
      403,
      { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': SPENT_LAUNCH_CSP },
      refusalPage(reason),
    );
  const refuse = (res: ServerResponse, req: IncomingMessage, reason: string) => {
    options.logger().warn('shell.request.refused', { reason, method: req.method ?? '' });
    // A person opening a page of the application's own, in a tab of theirs, is told what to
    // do; a reload after a restart comes here, say. Anything else learns nothing.
    if (reason === 'cookie' && req.method === 'GET' && checkTopLevelNavigation(req).ok) {
      return sendRefusalPage(res, 'session');
    }
    send(res, 403, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Forbidden');
  };

  // Refused like any request without the session, but with a page that says what to do.
  const refuseSpentCode = (res: ServerResponse, req: IncomingMessage, code: string) => {
    const reason = options.auth.refusalOf(code);
    options.logger().warn('shell.request.refused', { reason: `code-${reason}`, method: 'GET' });
    sendRefusalPage(res, reason);
  };

  const servePage = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const root = staticRoots.find((r) => url.pathname.startsWith(r.prefix));
    const base = root?.folder ?? options.rendererRoot;
    const file = fileUnder(base, url.pathname.slice(root ? root.prefix.length : 1), !root);
    if (!file) return send(res, 404, {}, 'Not found');
    if (!options.serveSourceMaps && file.endsWith('.map')) return send(res, 404, {}, 'Not found');
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return send(res, 404, {}, 'Not found');
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) {
      const token = url.searchParams.get(WINDOW_PARAM) ?? '';
      const window = token ? options.windowByToken(token) : null;
      const html = await readFile(file, 'utf8');
      // The page's stored entries come first, for the bridge to put in place before any of
      // the page's own scripts reads them.
      const scripts = window
        ? `<script src="/__qly/guard.js?w=${encodeURIComponent(token)}"></script>` +
          (window.hasBridge
            ? pageStoreElement(options.pageStore.snapshot()) +
              `<script src="/__qly/bridge.js?w=${encodeURIComponent(token)}` +
              `${options.headless ? `&${HEADLESS_PARAM}=1` : ''}"></script>`
            : '')
        : '';
      const body = html.replace(/<head(\s[^>]*)?>/i, (m) => m + scripts);
      return send(res, 200, { 'Content-Type': type }, body, 'mainFrame', url.href);
    }
    res.writeHead(200, { ...baseHeaders(), 'Content-Type': type, 'Content-Length': info.size });
    createReadStream(file).pipe(res);
  };

  const serveBridge = async (res: ServerResponse, name: string) => {
    const file = path.join(options.rendererRoot, name);
    const body = await readFile(file).catch(() => null);
    if (!body) return send(res, 404, {}, 'Not found');
    send(res, 200, { 'Content-Type': CONTENT_TYPES['.js'] ?? '' }, body);
  };

  // A page event comes as an image request (see the page guard): an image answers yes,
  // no content answers no.
  const servePageEvent = (res: ServerResponse, url: URL) => {
    const window = options.windowByToken(url.searchParams.get('w') ?? '');
    const yes = () => send(res, 200, { 'Content-Type': 'image/gif' }, ANSWER_IMAGE);
    const no = () => send(res, 204, {});
    if (!window) return send(res, 400, {}, 'Bad request');
    const type = url.searchParams.get('type');
    const target = url.searchParams.get('url') ?? '';
    if (type === 'ready') {
      try {
        options.onScreen(JSON.parse(url.searchParams.get('screen') ?? 'null'));
      } catch {
        // A page that reports no screen keeps the one known.
      }
      window.pageLoaded();
      return yes();
    }
    if (type === 'close') {
      window.close();
      return yes();
    }
    if (type === 'open') {
      window.requestWindowOpen(api.toShellUrl(target));
      return no();
    }
    if (type === 'navigate') {
      const shellUrl = api.toShellUrl(target);
      const pageUrl = api.toPageUrl(shellUrl, window);
      // The listeners hear of every navigation; only the application's own pages can proceed.
      if (!window.requestNavigation(shellUrl) || pageUrl === null) return no();
      window.emitWebContents('did-start-navigation', {
        url: shellUrl,
        isMainFrame: true,
        isSameDocument: false,
      });
      return yes();
    }
    send(res, 400, {}, 'Bad request');
  };

  const serveDrop = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const window = options.windowByToken(url.searchParams.get('w') ?? '');
    if (!window || !window.hasBridge) {
      req.resume();
      return send(res, 400, {}, 'Bad request');
    }
    const declared = Number(url.searchParams.get('size'));
    const result = await options.staging.stage(
      window.id,
      url.searchParams.get('name') ?? '',
      req,
      Number.isFinite(declared) ? declared : null,
    );
    const json = CONTENT_TYPES['.json'] ?? '';
    if (!result.ok)
      return send(res, result.status, { 'Content-Type': json }, JSON.stringify(result));
    send(res, 200, { 'Content-Type': json }, JSON.stringify(result));
  };

  const servePreview = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const handler = options.protocolHandler('qly-preview');
    const address = readPreviewPath(url.pathname + url.search);
    const window = address ? options.windowByToken(address.capability) : null;
    if (!window?.hasBridge) return refuse(res, req, 'window');
    if (!handler || !address) return send(res, 404, {}, 'Not found');
    const { schemeUrl } = address;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    let answer: ProtocolResponse;
    try {
      answer = await handler({
        url: schemeUrl,
        method: req.method ?? 'GET',
        headers,
        senderWindow: null,
      });
    } catch (error) {
      options.logger().warn('shell.protocol.failed', { error: String(error) });
      return send(res, 500, {}, 'Internal error');
    }
    const body = answer.body;
    if (body && typeof body === 'object' && 'pipe' in body) {
      res.writeHead(answer.status, { ...baseHeaders(), ...(answer.headers ?? {}) });
      (body as NodeJS.ReadableStream).pipe(res);
      return;
    }
    send(res, answer.status, answer.headers ?? {}, body as string | Uint8Array | undefined);
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', origin());
    const host = options.auth.checkHost(req);
    // An address typed with another loopback name (an old one, say) leads on to the pages'
    // own host, where the session's cookie lives; nothing is read or redeemed on the way.
    const led =
      !host.ok &&
      req.method === 'GET' &&
      options.auth.isLoopbackAlias(req) &&
      checkTopLevelNavigation(req).ok;
    if (led) return send(res, 302, { Location: `${origin()}${url.pathname}${url.search}` });
    if (!host.ok) return refuse(res, req, host.reason);
    const site = checkFetchSite(req);
    if (!site.ok) return refuse(res, req, site.reason);
    if (url.pathname === LAUNCH_PATH && req.method === 'GET') {
      const navigation = checkTopLevelNavigation(req);
      if (!navigation.ok) return refuse(res, req, navigation.reason);
      const code = url.searchParams.get('code') ?? '';
      const ticket = options.auth.redeemCode(code);
      if (!ticket) return refuseSpentCode(res, req, code);
      return send(res, 302, {
        'Set-Cookie': options.auth.sessionCookie(),
        Location: withWindow(ticket.pagePath, ticket.windowToken),
      });
    }
    const isWrite = req.method !== 'GET' && req.method !== 'HEAD';
    const check = options.auth.checkRequest(req, isWrite);
    if (!check.ok) return refuse(res, req, check.reason);
    if (url.pathname === '/__qly/guard.js') {
      return send(res, 200, { 'Content-Type': CONTENT_TYPES['.js'] ?? '' }, pageGuardSource());
    }
    if (url.pathname === '/__qly/bridge.js') return serveBridge(res, 'preload.js');
    if (url.pathname === BRIDGE_SOCKET_WORKER_PATH) return serveBridge(res, 'bridge-socket.js');
    if (url.pathname === '/__qly/page' && req.method === 'GET') return servePageEvent(res, url);
    if (url.pathname === '/__qly/drop' && req.method === 'POST') return serveDrop(req, res, url);
    if (url.pathname.startsWith(PREVIEW_PATH_PREFIX)) return servePreview(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, {}, 'Method not allowed');
    if (url.pathname.startsWith('/__qly/')) return send(res, 404, {}, 'Not found');
    return servePage(req, res, url);
  };

  server.on('request', (req, res) => {
    route(req, res).catch((error: unknown) => {
      options.logger().error('shell.request.failed', { error: String(error) });
      if (!res.headersSent) send(res, 500, {}, 'Internal error');
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', origin());
    const check = options.auth.checkUpgrade(req);
    const window = options.windowByToken(url.searchParams.get('w') ?? '');
    const reason = !check.ok
      ? check.reason
      : url.pathname !== IPC_PATH
        ? 'path'
        : !window?.hasBridge
          ? 'window'
          : '';
    if (reason || !window) {
      options.logger().warn('shell.request.refused', { reason, method: 'UPGRADE' });
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    options.onSocket(req, socket, head, window);
  });

  const api: PageServer = {
    listen: async () => (port = await listenOnLoopback(server)),
    port: () => port,
    origin,
    launchUrl(window, series) {
      const code = options.auth.issueCode(
        { windowToken: window.token, pagePath: window.pagePath() },
        series,
      );
      return `${origin()}${LAUNCH_PATH}?code=${encodeURIComponent(code)}`;
    },
    toShellUrl: (url) =>
      shellUrlOfPage(url, { origins: [origin()], rendererRoot: options.rendererRoot }),
    toPageUrl: (shellUrl, window) =>
      pageUrlOfShellUrl(shellUrl, window.token, {
        origin: origin(),
        rendererRoot: options.rendererRoot,
      }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
  return api;
}
