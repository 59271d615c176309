// Who may talk to the layer's server: a random secret per start, one-time launch codes that
// a page exchanges for an HttpOnly cookie, loopback Host and Origin checks against DNS
// rebinding and foreign pages, and the fetch metadata that tells the page's own requests
// from those of another loopback page in the same browser.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LOOPBACK_ALIASES, PAGE_HOST } from './page-host.js';

export const SESSION_COOKIE = 'qly_session';
/** How long a launch code may wait for its page. */
export const LAUNCH_CODE_TTL_MS = 60_000;
/** Powerful features no page of the application uses: refused to every frame. */
export const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** Live codes of one series (the hand-overs to later starts) at most, however many are asked. */
export const MAX_LIVE_CODES_PER_SERIES = 3;
/** Spent codes remembered, at most, and for how long. */
const MAX_SPENT_CODES = 256;
const SPENT_CODE_MEMORY_MS = 60 * 60 * 1000;

export type LaunchCodeRefusal = 'used' | 'expired' | 'unknown';

export interface LaunchTicket {
  windowToken: string;
  pagePath: string;
}

export type AuthCheck = { ok: true } | { ok: false; reason: string };

/**
 * Headers of every answer of the layer's servers. Another loopback port is the same site, so
 * the session cookie goes along with its requests: only the resource policy keeps a page
 * there from embedding what it asked for.
 */
export function securityHeaders(contentSecurityPolicy: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    // A page opened from elsewhere never gets a handle on these pages, nor they on it.
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
}

/**
 * A browser names where a request comes from: only the page's own origin, or the user (an
 * address typed or opened by the layer), may ask. A client that sends no fetch metadata is
 * no browser page, whatever cookie it carries.
 */
export function checkFetchSite(req: IncomingMessage): AuthCheck {
  const site = req.headers['sec-fetch-site'];
  if (site === undefined || req.headers['sec-fetch-mode'] === undefined) {
    return { ok: false, reason: 'fetch-metadata' };
  }
  return site === 'same-origin' || site === 'none' ? { ok: true } : { ok: false, reason: 'site' };
}

/** A launch address is only ever opened as a page of its own, never fetched or framed. */
export function checkTopLevelNavigation(req: IncomingMessage): AuthCheck {
  return req.headers['sec-fetch-mode'] === 'navigate' &&
    req.headers['sec-fetch-dest'] === 'document'
    ? { ok: true }
    : { ok: false, reason: 'navigation' };
}

export interface LaunchAuth {
  /**
   * One-time code for a window's launch address; redeemable once, within a minute. Codes
   * of a `series` are bounded: a new one ends the oldest beyond the few kept live.
   */
  issueCode(ticket: LaunchTicket, series?: string): string;
  /** The ticket of a fresh code; null for an unknown or used code. */
  redeemCode(code: string): LaunchTicket | null;
  /** Why a code is not redeemable: used, expired (either for an hour), or never issued. */
  refusalOf(code: string): LaunchCodeRefusal;
  /** The Set-Cookie value that proves the session from now on. */
  sessionCookie(): string;
  /** The Host header names this server by its own name: against DNS rebinding. */
  checkHost(req: IncomingMessage): AuthCheck;
  /** The Host header names this server by another loopback name (127.0.0.1, say). */
  isLoopbackAlias(req: IncomingMessage): boolean;
  checkCookie(req: IncomingMessage): AuthCheck;
  /** An Origin header, when sent, must be this server's own. */
  checkOrigin(req: IncomingMessage, required: boolean): AuthCheck;
  /** Host, fetch site, cookie and Origin together. */
  checkRequest(req: IncomingMessage, originRequired?: boolean): AuthCheck;
  /**
   * A WebSocket upgrade: browsers send no fetch metadata with it, but always their Origin,
   * which must be this server's own; Host and cookie as for every request.
   */
  checkUpgrade(req: IncomingMessage): AuthCheck;
}

export interface LaunchAuthOptions {
  /** The server's port, known once it listens. */
  port: () => number;
  /** Cookies do not tell ports apart, so each of the layer's servers names its own. */
  cookieName?: string;
  randomToken?: () => string;
  now?: () => number;
}

function defaultToken(): string {
  return randomBytes(32).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Every value sent under the name. Another page on loopback may set a cookie of the same
 * name for a longer path, which the browser then sends first: it must not hide the real one.
 */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export function createLaunchAuth(options: LaunchAuthOptions): LaunchAuth {
  const token = options.randomToken ?? defaultToken;
  const secret = token();
  const cookie = options.cookieName ?? SESSION_COOKIE;
  const now = options.now ?? Date.now;
  const codes = new Map<string, LaunchTicket & { issuedAt: number; series?: string }>();
  // Spent codes are remembered a while, so that their page can say what happened to them.
  const spent = new Map<string, { at: number; reason: 'used' | 'expired' }>();
  const spend = (code: string, reason: 'used' | 'expired') => {
    codes.delete(code);
    spent.set(code, { at: now(), reason });
    for (const [old, entry] of spent) {
      if (spent.size <= MAX_SPENT_CODES && now() - entry.at <= SPENT_CODE_MEMORY_MS) break;
      spent.delete(old);
    }
  };
  const forgetExpired = () => {
    for (const [code, ticket] of codes) {
      if (now() - ticket.issuedAt > LAUNCH_CODE_TTL_MS) spend(code, 'expired');
    }
  };
  const ownHost = () => `${PAGE_HOST}:${options.port()}`;

  const checkHost = (req: IncomingMessage): AuthCheck =>
    (req.headers.host ?? '').toLowerCase() === ownHost()
      ? { ok: true }
      : { ok: false, reason: 'host' };
  const checkCookie = (req: IncomingMessage): AuthCheck => {
    // Each one is compared, in constant time, so that none is told apart by its timing.
    let matched = false;
    for (const value of cookieValues(req.headers.cookie, cookie)) {
      if (sameSecret(value, secret)) matched = true;
    }
    return matched ? { ok: true } : { ok: false, reason: 'cookie' };
  };
  const checkOrigin = (req: IncomingMessage, required: boolean): AuthCheck => {
    const origin = req.headers.origin;
    if (origin === undefined) return required ? { ok: false, reason: 'origin' } : { ok: true };
    return origin.toLowerCase() === `http://${ownHost()}`
      ? { ok: true }
      : { ok: false, reason: 'origin' };
  };

  return {
    issueCode(ticket, series) {
      forgetExpired();
      if (series !== undefined) {
        const live = [...codes].filter(([, entry]) => entry.series === series);
        // Map order is issue order: the oldest go first.
        for (const [old] of live.slice(
          0,
          Math.max(0, live.length - MAX_LIVE_CODES_PER_SERIES + 1),
        )) {
          spend(old, 'expired');
        }
      }
      const code = token();
      codes.set(code, { ...ticket, issuedAt: now(), ...(series === undefined ? {} : { series }) });
      return code;
    },
    redeemCode(code) {
      forgetExpired();
      const ticket = codes.get(code);
      if (!ticket) return null;
      spend(code, 'used');
      return { windowToken: ticket.windowToken, pagePath: ticket.pagePath };
    },
    refusalOf(code) {
      forgetExpired();
      return spent.get(code)?.reason ?? 'unknown';
    },
    sessionCookie: () => `${cookie}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
    checkHost,
    isLoopbackAlias: (req) =>
      LOOPBACK_ALIASES.some(
        (name) => (req.headers.host ?? '').toLowerCase() === `${name}:${options.port()}`,
      ),
    checkCookie,
    checkOrigin,
    checkUpgrade(req) {
      for (const check of [checkHost(req), checkCookie(req), checkOrigin(req, true)]) {
        if (!check.ok) return check;
      }
      const site = req.headers['sec-fetch-site'];
      return site === undefined || site === 'same-origin'
        ? { ok: true }
        : { ok: false, reason: 'site' };
    },
    checkRequest(req, originRequired = false) {
      const checks = [checkHost(req), checkFetchSite(req), checkCookie(req)];
      for (const check of [...checks, checkOrigin(req, originRequired)]) {
        if (!check.ok) return check;
      }
      return { ok: true };
    },
  };
}
