// The one place that knows how a `qly-preview:` address is carried over the page's own
// origin: the shell layer serves the scheme's handler under this path prefix, behind the
// capability of the window that asks (its token), so a request that only carries the
// session cookie reads nothing.

/** Path prefix under the page's origin at which `qly-preview:` requests are answered. */
export const PREVIEW_PATH_PREFIX = '/qly-preview/';
/** The query parameter of a page's address that names its window. */
export const WINDOW_PARAM = 'qlyWindow';

const SCHEME_PREFIX = 'qly-preview://';

/** The window capability of the page this runs in, from its own address; "" elsewhere. */
function pageCapability(): string {
  const location = (globalThis as { location?: { search?: string } }).location;
  try {
    return new URLSearchParams(location?.search ?? '').get(WINDOW_PARAM) ?? '';
  } catch {
    return '';
  }
}

/**
 * The address the page fetches for a `qly-preview://host/path?query` address (e.g.
 * "qly-preview://file?path=..." becomes "/qly-preview/<window>/file?path=..."); other text
 * is answered unchanged.
 */
export function previewAddressFor(schemeUrl: string, capability = pageCapability()): string {
  if (typeof schemeUrl !== 'string' || !schemeUrl.toLowerCase().startsWith(SCHEME_PREFIX)) {
    return schemeUrl;
  }
  // Outside a window of the layer there is no capability; such an address is refused.
  const window = capability ? `${encodeURIComponent(capability)}/` : '';
  return PREVIEW_PATH_PREFIX + window + schemeUrl.slice(SCHEME_PREFIX.length);
}

/**
 * The window capability and the `qly-preview://` address of a request path under the prefix,
 * else null.
 */
export function readPreviewPath(
  pathAndQuery: string,
): { capability: string; schemeUrl: string } | null {
  if (typeof pathAndQuery !== 'string' || !pathAndQuery.startsWith(PREVIEW_PATH_PREFIX)) {
    return null;
  }
  const rest = pathAndQuery.slice(PREVIEW_PATH_PREFIX.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  let capability: string;
  try {
    capability = decodeURIComponent(rest.slice(0, slash));
  } catch {
    return null;
  }
  return { capability, schemeUrl: SCHEME_PREFIX + rest.slice(slash + 1) };
}
