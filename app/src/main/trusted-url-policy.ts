// Which outside addresses may be opened in the system browser: https only, no credentials,
// and a host on a short trusted list (or a subdomain of one).
import { WEBSITE_URL } from '../shared/product-info-core.js';

/** The product's website, the maker's other product, the code host and its raw-content host, and the release service's vendor. */
export const DEFAULT_TRUSTED_EXTERNAL_HOSTS: readonly string[] = Object.freeze([
  new URL(WEBSITE_URL).hostname,
  'veyrant.example',
  'github.com',
  'raw.githubusercontent.com',
  'releases.veyrant.example',
]);

export interface TrustedUrlOptions {
  trustedHosts?: readonly string[] | string;
}

function parse(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Cleans a host list: trimmed, lower case, no leading "*.", only well-formed names kept. */
export function normalizeTrustedHosts(hosts: readonly string[] | string): string[] {
  const list = typeof hosts === 'string' ? hosts.split(',') : [...hosts];
  return list
    .map((entry) =>
      String(entry ?? '')
        .trim()
        .toLowerCase()
        .replace(/^\*\./, ''),
    )
    .filter((entry) => /^[a-z0-9.-]+$/.test(entry) && !entry.includes('..'));
}

export function isHttpsUrl(url: unknown): boolean {
  return parse(url)?.protocol === 'https:';
}

export function isTrustedExternalUrl(url: unknown, options: TrustedUrlOptions = {}): boolean {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== 'https:' || parsed.username || parsed.password) return false;
  const host = parsed.hostname.toLowerCase();
  const trusted = normalizeTrustedHosts(options.trustedHosts ?? DEFAULT_TRUSTED_EXTERNAL_HOSTS);
  return trusted.some((entry) => entry && (host === entry || host.endsWith(`.${entry}`)));
}
