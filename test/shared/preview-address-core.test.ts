import { expect, it } from 'vitest';
import {
  PREVIEW_PATH_PREFIX,
  previewAddressFor,
  schemeUrlForPreviewPath,
} from '../../app/src/shared/preview-address-core.js';

it.each([
  ['qly-preview://file?path=%2Fa%2Fb.pdf', '/qly-preview/file?path=%2Fa%2Fb.pdf'],
  ['QLY-PREVIEW://file?path=x', '/qly-preview/file?path=x'],
  ['https://example.com/x', 'https://example.com/x'],
  ['blob:abc', 'blob:abc'],
])('the page fetches %s at %s, and the layer reads it back', (schemeUrl, address) => {
  expect(previewAddressFor(schemeUrl)).toBe(address);
  if (address.startsWith(PREVIEW_PATH_PREFIX)) {
    expect(schemeUrlForPreviewPath(address)?.toLowerCase()).toBe(schemeUrl.toLowerCase());
  }
});

it('reads back nothing outside the prefix', () => {
  expect(schemeUrlForPreviewPath('/index.html')).toBeNull();
});
