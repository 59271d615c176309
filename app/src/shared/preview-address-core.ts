// The one place that knows how a `qly-preview:` address is carried over the page's own
// origin: the shell layer serves the scheme's handler under this path prefix.

/** Path prefix under the page's origin at which `qly-preview:` requests are answered. */
export const PREVIEW_PATH_PREFIX = '/qly-preview/';

const SCHEME_PREFIX = 'qly-preview://';

/**
 * The address the page fetches for a `qly-preview://host/path?query` address (e.g.
 * "qly-preview://file?path=..." becomes "/qly-preview/file?path=..."); other text is
 * answered unchanged.
 */
export function previewAddressFor(schemeUrl: string): string {
  if (typeof schemeUrl !== 'string' || !schemeUrl.toLowerCase().startsWith(SCHEME_PREFIX)) {
    return schemeUrl;
  }
  return PREVIEW_PATH_PREFIX + schemeUrl.slice(SCHEME_PREFIX.length);
}

/** The `qly-preview://` address a request path under the prefix stands for, else null. */
export function schemeUrlForPreviewPath(pathAndQuery: string): string | null {
  if (typeof pathAndQuery !== 'string' || !pathAndQuery.startsWith(PREVIEW_PATH_PREFIX)) {
    return null;
  }
  return SCHEME_PREFIX + pathAndQuery.slice(PREVIEW_PATH_PREFIX.length);
}
