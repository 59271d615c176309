// The server of the layer's own dialog page, on an origin of its own: only a page that
// redeemed the dialog's one-time code, from this very origin, can list folders or answer.
import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import {
  checkFetchSite,
  checkTopLevelNavigation,
  createLaunchAuth,
  securityHeaders,
} from './launch-auth.js';
import { createLoopbackHttpServer, listenOnLoopback } from './loopback-server.js';
import { PAGE_HOST } from './page-host.js';
import { SPENT_LAUNCH_CSP, spentLaunchPage } from './spent-launch-page.js';
import {
  DIALOG_ICON_FONT_PREFIX,
  DIALOG_PAGE_CSS,
  dialogPageHtml,
  dialogPageScript,
} from './dialog-page.js';
import { mapWithConcurrency } from '../shared/async-queue-core.js';
import { revealControlCharacters } from '../shared/text-utils-core.js';
import type { PageTheme } from './ipc-codec.js';
import { CONTENT_TYPES } from './page-addresses.js';
import { fileUnder } from './page-server.js';
import type { FileFilter, ShellLogger } from './shell-types.js';

export const DIALOG_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export interface DialogSetup {
  mode: 'open' | 'save' | 'message';
  title: string;
  directory: boolean;
  multiple: boolean;
  defaultPath: string;
  defaultName: string;
  filters: FileFilter[];
  message: string;
  detail: string;
  buttons: string[];
}

export type DialogAnswer = { canceled: true } | { paths: string[] } | { response: number };

export interface DialogServer {
  listen(): Promise<number>;
  origin(): string;
  /**
   * Starts a dialog: the address to show it at, its answer, and `shown`, which settles once
   * a browser has opened the address.
   */
  open(
    setup: DialogSetup,
    theme?: PageTheme,
  ): { url: string; answer: Promise<DialogAnswer>; shown: Promise<void> };
  /** Ends the dialog at `url` unanswered (its window went away, or it never showed). */
  cancel(url: string): void;
  close(): Promise<void>;
}

interface Session {
  setup: DialogSetup;
  url: string;
  resolve: (answer: DialogAnswer) => void;
  markShown: () => void;
  /** The theme of the page the dialog is shown over. */
  theme: PageTheme;
  /** The dialog page's open waits, told how the dialog ended. */
  waits: Set<(end: DialogEnd) => void>;
}

/** How a dialog ended, as its page's wait hears it: `stopped` when the application quits. */
type DialogEnd = { ended: boolean; stopped?: true };

/** How long a wait of the dialog page is held before it is answered "not yet". */
const WAIT_HOLD_MS = 25_000;

/** The largest request: the answer of every file of a big folder picked with Select All. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY_BYTES) chunks.push(c);
    });
    req.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        resolve(value && typeof value === 'object' ? (value as Record<string, unknown>) : null);
      } catch {
        resolve(null);
      }
    });
  });
}

function matchesFilters(name: string, filters: FileFilter[]): boolean {
  const extensions = filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  if (extensions.length === 0 || extensions.includes('*')) return true;
  return extensions.includes(path.extname(name).slice(1).toLowerCase());
}

/** Why a typed place cannot be listed; the page says each in words. */
type ListProblem = 'missing' | 'file' | 'denied' | 'loop' | 'relative' | 'unreadable';

/** A typed `~` or `~/…` is the home folder, as in a shell; anything else stays as typed. */
function expandHome(typed: string, home: string): string {
  return typed === '~' || /^~[\\/]/.test(typed) ? path.join(home, typed.slice(1)) : typed;
}

async function startFolder(
  setup: DialogSetup,
  home: string,
  lastUsed: string | null,
): Promise<string> {
  // A save names its file; every other dialog starts where the last one ended.
  const preferred = setup.mode === 'save' ? '' : (lastUsed ?? '');
  const wanted = path.resolve(preferred || setup.defaultPath || home);
  const info = await stat(wanted).catch(() => null);
  if (info?.isDirectory()) return wanted;
  const parent = path.dirname(wanted);
  return (await stat(parent).catch(() => null))?.isDirectory() ? parent : home;
}

/** What an entry is, a symbolic link counted as what it leads to (nothing, when it leads nowhere). */
async function kindOf(dir: string, entry: Dirent): Promise<'dir' | 'file' | null> {
  let target: { isDirectory(): boolean; isFile(): boolean } = entry;
  if (entry.isSymbolicLink()) {
    const info = await stat(path.join(dir, entry.name)).catch(() => null);
    if (!info) return null;
    target = info;
  }
  return target.isDirectory() ? 'dir' : target.isFile() ? 'file' : null;
}

// One collator for a whole listing: the order of localeCompare, without its cost per call.
const byName = new Intl.Collator().compare;

async function listFolder(dir: string, setup: DialogSetup) {
  const entries = (await readdir(dir, { withFileTypes: true })).filter(
    (e) => !e.name.startsWith('.'),
  );
  const kinds = await mapWithConcurrency(entries, (e) => kindOf(dir, e), { concurrency: 16 });
  const shown: Array<{ name: string; shown: string; kind: 'dir' | 'file' }> = [];
  entries.forEach((entry, i) => {
    const kind = kinds[i];
    if (kind !== 'dir' && kind !== 'file') return;
    if (kind === 'file' && (setup.directory || !matchesFilters(entry.name, setup.filters))) return;
    // What the page draws: a direction control must not turn a name round on screen.
    shown.push({ name: entry.name, shown: revealControlCharacters(entry.name), kind });
  });
  shown.sort((a, b) => (a.kind === b.kind ? byName(a.name, b.name) : a.kind === 'dir' ? -1 : 1));
  const parent = path.dirname(dir);
  return { dir, parent: parent === dir ? null : parent, entries: shown };
}

/** Why `place` (absolute) could not be listed, from the listing's error. */
async function problemOf(place: string, error: unknown): Promise<ListProblem> {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'denied';
  if (code === 'ELOOP') return 'loop';
  if (code === 'ENOENT') return 'missing';
  if (code === 'ENOTDIR') {
    // Either the place is a file, or a file stands where one of its folders should be.
    return (await stat(place).catch(() => null))?.isFile() ? 'file' : 'missing';
  }
  return 'unreadable';
}

const isLink = async (place: string) =>
  (await lstat(place).catch(() => null))?.isSymbolicLink() === true;

async function checkedAnswer(
  body: Record<string, unknown>,
  setup: DialogSetup,
): Promise<DialogAnswer | null> {
  if (body.canceled === true) return { canceled: true };
  if (setup.mode === 'message') {
    const n = body.response;
    return typeof n === 'number' &&
      Number.isInteger(n) &&
      n >= 0 &&
      n < Math.max(1, setup.buttons.length)
      ? { response: n }
      : null;
  }
  if (!Array.isArray(body.paths) || body.paths.length === 0) return null;
  if (!setup.multiple && body.paths.length > 1) return null;
  const paths: string[] = [];
  for (const item of body.paths) {
    if (typeof item !== 'string' || !path.isAbsolute(item)) return null;
    const target = path.resolve(item);
    const info = await stat(setup.mode === 'save' ? path.dirname(target) : target).catch(
      () => null,
    );
    const fits = setup.mode === 'save' || setup.directory ? info?.isDirectory() : info?.isFile();
    if (!fits) return null;
    // A file chosen through a symbolic link is the file it leads to: a link itself is no
    // source the application reads.
    const link = setup.mode === 'open' && !setup.directory && (await isLink(target));
    paths.push(link ? await realpath(target) : target);
  }
  return { paths };
}

/**
 * The main page offers a dialog as a link to its launch address, on another port of this
 * host: that navigation, and the page it is sent on to, come from the same site. Both are
 * still held by the one-time code and then the cookie, and nothing but a top-level tab.
 */
function offeredByMainPage(req: IncomingMessage, url: URL): boolean {
  return (
    req.headers['sec-fetch-site'] === 'same-site' &&
    checkTopLevelNavigation(req).ok &&
    (url.pathname === '/launch' || url.pathname === '/dialog.html')
  );
}

export function createDialogServer(options: {
  logger: () => ShellLogger;
  /** Named on the page a spent dialog address answers. */
  productName: string;
  home: string;
  /** The application's icon font folder, served to the page. */
  iconFontRoot?: string;
}): DialogServer {
  let lastUsed: string | null = null;
  let port = 0;
  const auth = createLaunchAuth({ port: () => port, cookieName: 'qly_dialog' });
  const sessions = new Map<string, Session>();
  const own = () => `http://${PAGE_HOST}:${port}`;
  const server = createLoopbackHttpServer({
    tooLarge: () => ({
      headers: { ...securityHeaders(SPENT_LAUNCH_CSP), 'Content-Type': 'text/html; charset=utf-8' },
      body: spentLaunchPage({
        productName: options.productName,
        reason: 'too-large',
        kind: 'dialog',
        origin: own(),
      }),
    }),
  });
  /** Ends the dialog `id` with `answer`; its page is told, and told when that is a quit. */
  const end = (id: string, answer: DialogAnswer, stopped = false) => {
    const session = sessions.get(id);
    if (!session) return;
    sessions.delete(id);
    session.resolve(answer);
    for (const tell of [...session.waits])
      tell(stopped ? { ended: true, stopped } : { ended: true });
  };

  const send = (res: ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { ...securityHeaders(DIALOG_CSP), 'Content-Type': type });
    res.end(body);
  };
  const refuse = (req: IncomingMessage, res: ServerResponse, reason: string) => {
    options.logger().warn('shell.dialog.refused', { reason, method: req.method ?? '' });
    send(res, 403, 'text/plain', 'Forbidden');
  };

  const api = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const session = sessions.get(url.searchParams.get('d') ?? '');
    const body = await readJson(req);
    if (!session || !body) return send(res, 404, 'text/plain', 'Not found');
    const json = (value: unknown) => send(res, 200, 'application/json', JSON.stringify(value));
    const { setup } = session;
    if (url.pathname === '/api/setup') {
      // A message may quote a name from outside: drawn with its controls marked, as names are.
      return json({
        ...setup,
        title: revealControlCharacters(setup.title),
        message: revealControlCharacters(setup.message),
        detail: revealControlCharacters(setup.detail),
        buttons: setup.buttons.map(revealControlCharacters),
        defaultPath: await startFolder(setup, options.home, lastUsed),
      });
    }
    if (url.pathname === '/api/list') {
      const typed = typeof body.dir === 'string' ? body.dir : '';
      const place = expandHome(typed, options.home);
      let listing: Awaited<ReturnType<typeof listFolder>> | null = null;
      let problem: ListProblem = 'relative';
      if (path.isAbsolute(place)) {
        const dir = path.resolve(place);
        listing = await listFolder(dir, setup).catch(async (error: unknown) => {
          problem = await problemOf(dir, error);
          return null;
        });
      }
      if (listing) return json(listing);
      return send(
        res,
        404,
        'application/json',
        JSON.stringify({ problem, shown: revealControlCharacters(typed) }),
      );
    }
    if (url.pathname === '/api/answer') {
      const answer = await checkedAnswer(body, setup);
      if (!answer) return send(res, 400, 'text/plain', 'Bad answer');
      if ('paths' in answer && answer.paths[0]) {
        lastUsed = setup.directory ? answer.paths[0] : path.dirname(answer.paths[0]);
      }
      end(url.searchParams.get('d') ?? '', answer);
      return json({ ok: true });
    }
    if (url.pathname === '/api/wait') {
      // Held until the dialog ends, so that its page hears it, and hears the application go.
      return new Promise<void>((done) => {
        const tell = (value: DialogEnd) => {
          clearTimeout(timer);
          session.waits.delete(tell);
          json(value);
          done();
        };
        const timer = setTimeout(() => tell({ ended: false }), WAIT_HOLD_MS);
        session.waits.add(tell);
        res.once('close', () => {
          clearTimeout(timer);
          session.waits.delete(tell);
          done();
        });
      });
    }
    send(res, 404, 'text/plain', 'Not found');
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', own());
    const host = auth.checkHost(req);
    if (!host.ok) return refuse(req, res, host.reason);
    const fetchSite = checkFetchSite(req);
    if (!fetchSite.ok && !offeredByMainPage(req, url)) return refuse(req, res, fetchSite.reason);
    if (url.pathname === '/launch') {
      const navigation = checkTopLevelNavigation(req);
      if (!navigation.ok) return refuse(req, res, navigation.reason);
      const code = url.searchParams.get('code') ?? '';
      const ticket = auth.redeemCode(code);
      if (!ticket) {
        const reason = auth.refusalOf(code);
        options.logger().warn('shell.dialog.refused', { reason: `code-${reason}`, method: 'GET' });
        res.writeHead(403, {
          ...securityHeaders(SPENT_LAUNCH_CSP),
          'Content-Type': 'text/html; charset=utf-8',
        });
        return res.end(
          spentLaunchPage({ productName: options.productName, reason, kind: 'dialog' }),
        );
      }
      sessions.get(ticket.windowToken)?.markShown();
      res.writeHead(302, {
        ...securityHeaders(DIALOG_CSP),
        'Set-Cookie': auth.sessionCookie(),
        Location: ticket.pagePath,
      });
      return res.end();
    }
    const isApi = url.pathname.startsWith('/api/');
    const check = offeredByMainPage(req, url)
      ? auth.checkCookie(req)
      : auth.checkRequest(req, isApi);
    if (!check.ok) return refuse(req, res, check.reason);
    // Same-site pages on other ports carry no Origin on some requests; the fetch metadata
    // tells them apart.
    const site = req.headers['sec-fetch-site'];
    if (isApi && site !== undefined && site !== 'same-origin') return refuse(req, res, 'origin');
    if (isApi && req.method === 'POST') return api(req, res, url);
    if (req.method !== 'GET') return send(res, 405, 'text/plain', 'Method not allowed');
    if (url.pathname === '/dialog.html') {
      const theme = sessions.get(url.searchParams.get('d') ?? '')?.theme ?? 'light';
      return send(res, 200, 'text/html; charset=utf-8', dialogPageHtml(theme));
    }
    if (url.pathname === '/dialog.js') return send(res, 200, 'text/javascript', dialogPageScript());
    if (url.pathname === '/dialog.css') return send(res, 200, 'text/css', DIALOG_PAGE_CSS);
    if (url.pathname.startsWith(DIALOG_ICON_FONT_PREFIX) && options.iconFontRoot) {
      const rest = url.pathname.slice(DIALOG_ICON_FONT_PREFIX.length);
      const file = fileUnder(options.iconFontRoot, rest, false);
      const body = file ? await readFile(file).catch(() => null) : null;
      const type = CONTENT_TYPES[path.extname(file ?? '').toLowerCase()];
      if (body && type) {
        res.writeHead(200, { ...securityHeaders(DIALOG_CSP), 'Content-Type': type });
        return res.end(body);
      }
    }
    send(res, 404, 'text/plain', 'Not found');
  };

  server.on('request', (req, res) => {
    route(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain', 'Internal error');
    });
  });

  return {
    listen: async () => (port = await listenOnLoopback(server)),
    origin: own,
    open(setup, theme = 'light') {
      const id = randomBytes(16).toString('base64url');
      let resolve: (answer: DialogAnswer) => void = () => undefined;
      let markShown: () => void = () => undefined;
      const answer = new Promise<DialogAnswer>((r) => {
        resolve = r;
      });
      const shown = new Promise<void>((r) => {
        markShown = r;
      });
      const code = auth.issueCode({ windowToken: id, pagePath: `/dialog.html?d=${id}` });
      const url = `${own()}/launch?code=${encodeURIComponent(code)}`;
      sessions.set(id, { setup, url, resolve, markShown, theme, waits: new Set() });
      return { url, answer, shown };
    },
    cancel(url) {
      for (const [id, session] of sessions) {
        if (session.url !== url) continue;
        end(id, { canceled: true });
      }
    },
    close: () =>
      new Promise((resolve) => {
        const open = sessions.size;
        for (const id of [...sessions.keys()]) end(id, { canceled: true }, true);
        // The pages told of the quit get their answer before the connections are cut.
        setTimeout(
          () => {
            server.closeAllConnections?.();
            server.close(() => resolve());
          },
          open > 0 ? 100 : 0,
        );
      }),
  };
}
