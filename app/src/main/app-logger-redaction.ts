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
  let result = text.replace(URL_PATTERN, (url) => {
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

function redactAt(
  value: unknown,
  depth: number,
  key: string | undefined,
  platform: NodeJS.Platform,
): unknown {
  if (depth > MAX_REDACTION_DEPTH) return '[MaxDepth]';
  if (key !== undefined && isSecretKey(key)) return REDACTED;
  if (value instanceof Error) {
    return {
      name: redactPathSubstrings(String(value.name), { platform }),
      message: redactPathSubstrings(String(value.message), { platform }),
    };
  }
  if (typeof value === 'string') {
    if (isAbsolutePathText(value, platform)) {
      return { redactedPath: true, basename: pathBasename(value, platform) };
    }
    return redactPathSubstrings(value, { platform });
  }
  if (Array.isArray(value))
    return value.map((item) => redactAt(item, depth + 1, undefined, platform));
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [childKey, child] of Object.entries(value)) {
      copy[childKey] = redactAt(child, depth + 1, childKey, platform);
    }
    return copy;
  }
  return value;
}

/** A redacted copy of a details value, safe to write to the support log. */
export function redactValue(value: unknown, options: RedactionOptions = {}): unknown {
  return redactAt(value, 0, undefined, options.platform ?? process.platform);
}
