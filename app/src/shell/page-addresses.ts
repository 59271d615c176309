// How the pages' http addresses and the file addresses the rest of the code sees map onto
// each other: windows show pages of the renderer folder, and the guards reason in file URLs
// as they would under a desktop shell.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { WINDOW_PARAM } from '../shared/preview-address-core.js';

/** The query parameter that names the window a page is shown in. */
export { WINDOW_PARAM };

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
});

/** The file URL an address of the layer's own pages stands for; other addresses unchanged. */
export function shellUrlOfPage(
  url: string,
  where: { origins: readonly string[]; rendererRoot: string },
): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!where.origins.includes(parsed.origin) || parsed.pathname.startsWith('/__qly/')) return url;
  parsed.searchParams.delete(WINDOW_PARAM);
  let file: URL;
  try {
    file = pathToFileURL(path.join(where.rendererRoot, decodeURIComponent(parsed.pathname)));
  } catch {
    return url;
  }
  file.search = parsed.search;
  file.hash = parsed.hash;
  return file.href;
}

/** The page address of a file URL inside the renderer folder, for a window; else null. */
export function pageUrlOfShellUrl(
  shellUrl: string,
  windowToken: string,
  where: { origin: string; rendererRoot: string },
): string | null {
  let parsed: URL;
  let file: string;
  try {
    parsed = new URL(shellUrl);
    if (parsed.protocol !== 'file:') return null;
    file = path.resolve(fileURLToPath(parsed));
  } catch {
    return null;
  }
  const relative = path.relative(where.rendererRoot, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const page = new URL('/' + relative.split(path.sep).join('/'), where.origin);
  page.search = parsed.search;
  page.searchParams.set(WINDOW_PARAM, windowToken);
  page.hash = parsed.hash;
  return page.href;
}
