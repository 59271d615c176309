/*
 * Preview scheme URLs are mapped to page addresses that carry a window name, then read back into
 * the same parts.
 */
import { expect, it } from 'vitest';
import { previewAddressFor, readPreviewPath } from '../../app/src/shared/preview-address-core.js';

it.each([
  ['qly-preview://file?path=%2Fa%2Fb.pdf', 'w1', '/qly-preview/w1/file?path=%2Fa%2Fb.pdf'],
  ['QLY-PREVIEW://file?path=x', 'a-b_c', '/qly-preview/a-b_c/file?path=x'],
  ['https://example.com/x', 'w1', 'https://example.com/x'],
  ['blob:abc', 'w1', 'blob:abc'],
])('the page fetches %s at %s, and the layer reads it back', (schemeUrl, window, address) => {
  expect(previewAddressFor(schemeUrl, window)).toBe(address);
  // Addresses returned unchanged, such as https and blob ones, have no preview path to read back.
  if (address !== schemeUrl) {
    const read = readPreviewPath(address);
    expect(read?.capability).toBe(window);
    // The address drops the scheme's letter case, so both sides are lowered before comparing.
    expect(read?.schemeUrl.toLowerCase()).toBe(schemeUrl.toLowerCase());
  }
});

it('reads back nothing outside the prefix or without a window', () => {
  expect(previewAddressFor('qly-preview://file?path=x', '')).toBe('/qly-preview/file?path=x');
  expect(readPreviewPath('/index.html')).toBeNull();
  expect(readPreviewPath('/qly-preview/file')).toBeNull();
});
