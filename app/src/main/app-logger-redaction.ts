import path from 'node:path';

/** Detail keys whose values never reach the log, compared as lower-case letters and digits. */
export const SECRET_KEYS: readonly string[] = Object.freeze([
  'authorization',
  'cookie',
  'setcookie',
  'proxyauthorization',
  'apikey',
  'accesstoken',
  'refreshtoken',
  'token',
  'password',
  'passphrase',
  'secret',
  'clientsecret',
  'downloadurl',
  'recoverycode',
]);

export const MAX_REDACTED_TEXT = 4096;
export const MAX_REDACTION_DEPTH = 5;
/** Elements of one list, and keys of one record, that reach the log; the rest are counted. */
export const MAX_LOGGED_ITEMS = 50;
/** Values of one details object that are redacted at all; the rest are written as a marker. */
const MAX_LOGGED_VALUES = 2_000;
/** Characters of one text that the rules look at: enough for the 4,096 they may keep. */
const MAX_SCANNED_TEXT = 65_536;
/** Characters of all texts of one details object that the rules look at. */
const MAX_SCANNED_TOTAL = 262_144;

const SECRET_KEY_SET = new Set(SECRET_KEYS);
const REDACTED = '[REDACTED]';
const URL_PATTERN = /https?:\/\/[^\s<>"']+/gi;
const URL_MARKER = /QLYURLTOKEN(\d+)QLY/g;
const KEY_TOKEN = /\b[A-Za-z0-9]{6}(?:-[A-Za-z0-9]{6}){5}\b/g;
const STOP_WORDS = 'and|or|from|to|at|because|while|during';
const QUOTED_UNC = new RegExp(
  String.raw`(["'])(\\\\[^\\/\s<>"']+[\\/][^\r\n]+?)\1` +
    String.raw`(?=(?:$|[.,;:)]|\s*->|\s+(?:${STOP_WORDS}|failed)\b))(?=[^"'\\/\r\n]*(?:["']|$))`,
  'g',
);
const UNC_START = /\\\\[^\\/\s<>"'|?*:]+[\\/]/g;
const UNC_RUN_CHAR = /[^<>"|?*\r\n]/;
const UNC_LAST_END = new RegExp(
  String.raw`\s+(?:${STOP_WORDS}|failed)\b|['"](?=$|[.,;:)]|\s)|[,;:)]+(?=\s|$)|\.(?=\s|$)|\s+$`,
  'i',
);
const DRIVE_FILE = /[A-Za-z]:[\\/](?:[^<>"|?*\r\n]+[\\/])*[^<>"|?*\r\n\\/]*\.[A-Za-z0-9]{1,12}/g;
const DRIVE_FOLDER = new RegExp(
  String.raw`[A-Za-z]:[\\/](?:(?!\s+(?:${STOP_WORDS})\b)[^<>"|?*\r\n.,;:)])+`,
  'g',
);
const POSIX_PATH = /(^|[\s("'=])\/(?:[^/\s<>"']+\/)*[^/\s<>"']+/g;

export interface RedactionOptions {
  /** Path rules of the host system; defaults to the running one. */
  platform?: NodeJS.Platform;
}

function normaliseKey(key: string): string {
  return key.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
}

/** True when a detail key names a secret (Set-Cookie, api_key and accessToken all match). */
export function isSecretKey(key: string): boolean {
  return SECRET_KEY_SET.has(normaliseKey(key));
}

function hostPath(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The last component of a path, under Windows rules once a backslash appears. */
export function pathBasename(text: string, platform: NodeJS.Platform = process.platform): string {
  if (text.includes('\\')) return path.win32.basename(text);
  return hostPath(platform).basename(text);
}

/** True for drive paths, network paths and what the host system calls absolute. */
export function isAbsolutePathText(
  text: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (/^[A-Za-z]:[\\/]/.test(text)) return true;
  if (/^\\\\[^\\]+\\[^\\]+/.test(text)) return true;
  return hostPath(platform).isAbsolute(text);
}

/** A URL without user, password, query and fragment; "[url]" when it does not parse. */
export function redactUrlSecrets(text: string): string {
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href.replace(KEY_TOKEN, REDACTED);
  } catch {
    return '[url]';
  }
}

function redactUnquotedUnc(text: string, platform: NodeJS.Platform): string {
  let out = '';
  let last = 0;
  UNC_START.lastIndex = 0;
  for (let match = UNC_START.exec(text); match; match = UNC_START.exec(text)) {
    const start = match.index;
    let end = start + match[0].length;
    while (end < text.length && UNC_RUN_CHAR.test(text.charAt(end))) {
      if (text.startsWith('\\\\', end) || /^[A-Za-z]:[\\/]/.test(text.slice(end, end + 3))) break;
      end += 1;
    }
    const run = text.slice(start, end);
    const lastSep = Math.max(run.lastIndexOf('\\'), run.lastIndexOf('/'));
    const stop = UNC_LAST_END.exec(run.slice(lastSep + 1));
    const cut = stop ? lastSep + 1 + stop.index : run.length;
    const rawPath = run.slice(0, cut);
    const trimmed = rawPath.trim();
    out += text.slice(last, start) + `[path:${pathBasename(trimmed, platform)}]` + run.slice(cut);
    last = end;
    UNC_START.lastIndex = end > start ? end : start + 1;
  }
  return out + text.slice(last);
}

/** The text rules: URLs cleaned, key-shaped tokens and paths taken out, length capped. */
export function redactPathSubstrings(text: string, options: RedactionOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const urls: string[] = [];
  let result = text.slice(0, MAX_SCANNED_TEXT).replace(URL_PATTERN, (url) => {
    urls.push(redactUrlSecrets(url));
    return `QLYURLTOKEN${urls.length - 1}QLY`;
  });
  result = result.replace(KEY_TOKEN, REDACTED);
  result = result.replace(
    QUOTED_UNC,
    (_m, quote: string, unc: string) => `${quote}[path:${pathBasename(unc, platform)}]${quote}`,
  );
  result = redactUnquotedUnc(result, platform);
  result = result.replace(DRIVE_FILE, (p) => `[path:${pathBasename(p, platform)}]`);
  result = result.replace(DRIVE_FOLDER, (p) => `[path:${pathBasename(p, platform)}]`);
  result = result.replace(POSIX_PATH, (_m, before: string) => `${before}[path]`);
  result = result.replace(URL_MARKER, (_m, n: string) => urls[Number(n)] ?? '[url]');
  return result.slice(0, MAX_REDACTED_TEXT);
}

const TRUNCATED = '[Truncated]';

/** How much of one details object is left to redact: the log line's cost stays bounded. */
interface Budget {
  values: number;
  chars: number;
  platform: NodeJS.Platform;
}

function redactText(value: string, budget: Budget): unknown {
  if (budget.chars <= 0) return TRUNCATED;
  const text = value.length > budget.chars ? value.slice(0, budget.chars) : value;
  budget.chars -= Math.min(text.length, MAX_SCANNED_TEXT);
  if (isAbsolutePathText(text, budget.platform)) {
    return { redactedPath: true, basename: pathBasename(text, budget.platform).slice(0, 400) };
  }
  return redactPathSubstrings(text, { platform: budget.platform });
}

function redactAt(value: unknown, depth: number, key: string | undefined, budget: Budget): unknown {
  if (depth > MAX_REDACTION_DEPTH) return '[MaxDepth]';
  if (key !== undefined && isSecretKey(key)) return REDACTED;
  if (budget.values <= 0) return TRUNCATED;
  budget.values -= 1;
  if (value instanceof Error) {
    return {
      name: redactText(String(value.name), budget),
      message: redactText(String(value.message), budget),
    };
  }
  if (typeof value === 'string') return redactText(value, budget);
  // Bytes are never walked one by one: only their count says anything to support.
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
    return `[${value.byteLength} bytes]`;
  }
  if (Array.isArray(value)) {
    const shown = Math.min(value.length, MAX_LOGGED_ITEMS);
    const copy: unknown[] = [];
    for (let i = 0; i < shown; i += 1) copy.push(redactAt(value[i], depth + 1, undefined, budget));
    if (value.length > shown) copy.push(`[${value.length - shown} more]`);
    return copy;
  }
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    let seen = 0;
    for (const childKey in value) {
      if (!Object.prototype.hasOwnProperty.call(value, childKey)) continue;
      seen += 1;
      if (seen > MAX_LOGGED_ITEMS) break;
      const child = (value as Record<string, unknown>)[childKey];
      copy[childKey.slice(0, 200)] = redactAt(child, depth + 1, childKey, budget);
    }
    if (seen > MAX_LOGGED_ITEMS) copy['[more keys]'] = true;
    return copy;
  }
  return value;
}

/** A redacted copy of a details value, safe to write to the support log. */
export function redactValue(value: unknown, options: RedactionOptions = {}): unknown {
  const platform = options.platform ?? process.platform;
  return redactAt(value, 0, undefined, {
    values: MAX_LOGGED_VALUES,
    chars: MAX_SCANNED_TOTAL,
    platform,
  });
}
