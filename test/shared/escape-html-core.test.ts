/*
 * Checks that escapeHtml replaces six markup characters, escapes existing entities again, and
 * turns null or undefined into empty text.
 */
import { describe, expect, it } from 'vitest';
import * as QLYEscapeHtmlCore from '../../app/src/shared/escape-html-core.js';

describe('escapeHtml', () => {
  const { escapeHtml } = QLYEscapeHtmlCore;
  it.each([
    [`a&b<c>d"e'f\`g`, 'a&amp;b&lt;c&gt;d&quot;e&#39;f&#96;g'],
    ['&amp;', '&amp;amp;'],
    [undefined, ''],
    [null, ''],
    [5, '5'],
  ])('%j -> %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});
