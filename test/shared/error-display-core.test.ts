/*
 * Checks that sanitizeUserError passes on only short, plain, single-line messages, from an Error
 * or a string, and otherwise answers the fallback.
 */
import { describe, expect, it } from 'vitest';
import * as QLYErrorDisplayCore from '../../app/src/shared/error-display-core.js';

describe('sanitizeUserError', () => {
  const { sanitizeUserError } = QLYErrorDisplayCore;
  const FALLBACK = 'Something went wrong. Please try again.';

  // The two long rows fix the limit: "A" plus 160 letters is 161 characters and passes, while 162
  // gives the fallback. Outer spaces are trimmed first, and a message that is not a string, such
  // as 42, is never shown.
  it.each([
    [new Error('File not found.'), FALLBACK, 'File not found.'],
    [
      '  Could not open (read-only): try again!  ',
      FALLBACK,
      'Could not open (read-only): try again!',
    ],
    [new Error('Error: ENOENT /tmp/x'), FALLBACK, FALLBACK],
    [`A${'b'.repeat(160)}`, FALLBACK, `A${'b'.repeat(160)}`],
    [`A${'b'.repeat(161)}`, FALLBACK, FALLBACK],
    ['404 missing', FALLBACK, FALLBACK],
    ['line one\nline two', FALLBACK, FALLBACK],
    ['Caf\u00e9 closed', FALLBACK, FALLBACK],
    ['<b>bold</b>', FALLBACK, FALLBACK],
    [undefined, FALLBACK, FALLBACK],
    [{ message: 42 }, FALLBACK, FALLBACK],
    ['bad "quote"', 'Export failed', 'Export failed'],
  ])('%j -> %j', (error, fallback, expected) => {
    expect(sanitizeUserError(error, fallback)).toBe(expected);
  });

  it('uses the default fallback', () => {
    expect(sanitizeUserError(null)).toBe(FALLBACK);
  });
});
