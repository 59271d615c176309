/*
 * Checks two opposite translations between the address a page is served at and the file address
 * that names the same page. Both tables use one renderer folder and one origin. Going to a file
 * address drops the qlyWindow parameter and keeps the rest of the query; going back adds it.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { pageUrlOfShellUrl, shellUrlOfPage } from '../../app/src/shell/page-addresses.js';

const ROOT = path.resolve('/opt/qly/renderer');
const ORIGIN = 'http://127.0.0.1:5000';
const where = { origins: [ORIGIN, 'http://localhost:5000'], rendererRoot: ROOT };
const file = (p: string) => pathToFileURL(path.join(ROOT, p)).href;

// An encoded ..%2F is decoded and resolved: two steps up from /opt/qly/renderer give
// /opt/etc/passwd.
it.each([
  [`${ORIGIN}/index.html?qlyWindow=t&x=1#a`, `${file('index.html')}?x=1#a`],
  ['http://localhost:5000/about.html', file('about.html')],
  [`${ORIGIN}/sub/a%20b.html`, file('sub/a b.html')],
  [`${ORIGIN}/..%2F..%2Fetc/passwd`, pathToFileURL('/opt/etc/passwd').href],
  [`${ORIGIN}/__qly/page?w=t`, `${ORIGIN}/__qly/page?w=t`],
  ['http://127.0.0.1:5001/index.html', 'http://127.0.0.1:5001/index.html'],
  ['https://github.com/x', 'https://github.com/x'],
  ['not a url', 'not a url'],
])('the page address %s stands for %s', (url, shellUrl) => {
  expect(shellUrlOfPage(url, where)).toBe(shellUrl);
});

// The path renderer-other begins with the same text as the root, so comparing without a separator
// would accept it.
it.each([
  [file('about.html') + '?version=2', `${ORIGIN}/about.html?version=2&qlyWindow=tok`],
  [file('sub/a b.html'), `${ORIGIN}/sub/a%20b.html?qlyWindow=tok`],
  [pathToFileURL('/opt/etc/passwd').href, null],
  [pathToFileURL('/opt/qly/renderer-other/x.html').href, null],
  ['https://github.com/x', null],
])('the file address %s is shown at %s', (shellUrl, page) => {
  expect(pageUrlOfShellUrl(shellUrl, 'tok', { origin: ORIGIN, rendererRoot: ROOT })).toBe(page);
});
