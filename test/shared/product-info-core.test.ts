/*
 * The product record must carry the shared name and website, and a missing or empty version must
 * become a readable word.
 */
import { describe, expect, it } from 'vitest';
import * as QLYProductInfoCore from '../../app/src/shared/product-info-core.js';

describe('product information', () => {
  const { defaultAppInfo, PRODUCT_NAME, WEBSITE_URL, WEBSITE_DISPLAY } = QLYProductInfoCore;
  it.each([
    [undefined, 'Unavailable'],
    ['', 'Unavailable'],
    ['1.4.2', '1.4.2'],
  ])('defaultAppInfo(%j) carries version %j', (version, expected) => {
    expect(defaultAppInfo(version)).toEqual({
      name: PRODUCT_NAME,
      version: expected,
      website: WEBSITE_URL,
    });
  });

  it('shows the website without its scheme', () => {
    expect(PRODUCT_NAME).toBe('Quillary');
    // The display form and the full URL are separate constants, so changing one without the other
    // fails here.
    expect(WEBSITE_URL).toBe(`https://${WEBSITE_DISPLAY}`);
  });
});
