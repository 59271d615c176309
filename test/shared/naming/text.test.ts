/*
 * Checks the text helpers exported beside the filename builder, each called alone with plain
 * values and no shared state. Two of them clean text differently: sanitizeText prepares a part of
 * a name and puts hyphens for forbidden characters, while sanitizeFilenameForTarget repairs a
 * whole name and puts underscores. validateFilename only judges a name and changes nothing.
 */
import { describe, expect, it } from 'vitest';
import * as QLYNamingCore from '../../../app/src/shared/naming/index.js';

const {
  sanitizeText,
  titleCaseWords,
  sanitizeFilenameForTarget,
  validateFilename,
  stripCollisionSuffix,
  getExtension,
  normalizeTimeHHMM,
  normalizeInitials,
  normalizeClassNumber,
  isNumberedClass,
  normalizeRefSeparator,
  normalizeDateTimeStyle,
  formatDate,
} = QLYNamingCore;

describe('sanitizeText', () => {
  // Underscores become hyphens because they divide the tokens of a composed name. Hidden
  // characters vanish without leaving a gap, so the pieces of abc close up. With a hyphen as word
  // separator, a - b gives one hyphen and not three. The spelling YouTube is restored even without
  // titleCase.
  it.each([
    [undefined, {}, ''],
    ['', {}, ''],
    ['  a<>b:c"d/e\\f|g?h*i,j+k  ', {}, 'a-b-c-d-e-f-g-h-i-j-k'],
    ['a__b_c', {}, 'a-b-c'],
    ['a \t\u00A0 b', {}, 'a b'],
    ['a\u202Eb\u200Bc', {}, 'abc'],
    ['site   visit notes', { titleCase: true, wordSeparator: '-' }, 'Site-Visit-Notes'],
    ['a - b', { wordSeparator: '-' }, 'a-b'],
    ['youtube   review', {}, 'YouTube review'],
  ])('%j with %j -> %j', (text, options, expected) => {
    expect(sanitizeText(text, options)).toBe(expected);
  });
});

describe('titleCaseWords', () => {
  // Capitals already in a word are kept, so NASA is not lowered. A leading ß stays, since its
  // capital form in JavaScript is the two letters SS. Accented Latin letters are raised, but
  // Cyrillic words are left as written.
  it.each([
    ["o'brien report", "O'Brien Report"],
    ['NASA briefing', 'NASA Briefing'],
    ['iphone photos', 'iPhone Photos'],
    // a number's own letters stay as written
    ['3rd floor', '3rd Floor'],
    ['90th birthday', '90th Birthday'],
    ['form 1099-INT 4K video', 'Form 1099-INT 4K Video'],
    ['straße', 'Straße'],
    ['ßtart', 'ßtart'],
    ["d'angelo l'oreal", "D'Angelo L'Oreal"],
    ['mcdonald', 'Mcdonald'],
    ['ÉCOLE élève', 'ÉCOLE Élève'],
    ['москва notes', 'москва Notes'],
  ])('%j -> %j', (text, expected) => {
    expect(titleCaseWords(text)).toBe(expected);
  });
});

describe('sanitizeFilenameForTarget', () => {
  // A run of bad characters gives one underscore, so a/\b becomes a_b. If trimming dots and blanks
  // leaves nothing, the name is unnamed. The reserved check looks at the part before the first
  // dot, which is why COM1.tar.gz gets its underscore.
  it.each([
    ['con.txt', '_con.txt'],
    ['a:b?c', 'a_b_c'],
    ['..report..', 'report'],
    ['', 'unnamed'],
    ['a__b', 'a_b'],
    ['a/\\b', 'a_b'],
    ['  ..  ', 'unnamed'],
    ['x\u202Egpj.exe', 'xgpj.exe'],
    ['lpt\u00B9', '_lpt\u00B9'],
    ['plain name (1).pdf', 'plain name (1).pdf'],
    ['a_b', 'a_b'],
    ['COM1.tar.gz', '_COM1.tar.gz'],
    ['note.', 'note'],
    [' note', 'note'],
    ['tab\tname', 'tab name'],
    ['caf\u0065\u0301', 'caf\u00e9'],
  ])('%j -> %j', (name, expected) => {
    expect(sanitizeFilenameForTarget(name)).toBe(expected);
  });

  it('names a non-text "unnamed"', () => {
    expect(sanitizeFilenameForTarget(42)).toBe('unnamed');
    expect(sanitizeFilenameForTarget(null)).toBe('unnamed');
  });
});

describe('validateFilename', () => {
  // COM10 passes because only a single digit makes a device name. The limit is inclusive: 255
  // units pass and 256 fail.
  it.each([
    ['report.pdf', true],
    ['COM10.pdf', true],
    ['.env', true],
    ['a'.repeat(255), true],
    ['a'.repeat(256), false],
    ['report.', false],
    ['report ', false],
    ['LPT1.pdf', false],
    ['com\u00B3.txt', false],
    ['AUX', false],
    ['nul.tar.gz', false],
    ['a<b', false],
    ['a\u0000b', false],
    ['a\u2066b', false],
    ['', false],
    [undefined, false],
  ])('%j -> %s', (name, expected) => {
    expect(validateFilename(name)).toBe(expected);
  });
});

describe('stripCollisionSuffix and getExtension', () => {
  // Only the last suffix goes, and it needs a space before it and must end the stem. Five digits
  // are too many, so (12345) is taken as part of the name.
  it.each([
    ['Report (2).pdf', 'Report.pdf'],
    ['Report (2)', 'Report'],
    ['Report (12345).pdf', 'Report (12345).pdf'],
    ['Report(2).pdf', 'Report(2).pdf'],
    ['Report (2) final.pdf', 'Report (2) final.pdf'],
    ['Report (2) (3).pdf', 'Report (2).pdf'],
  ])('stripCollisionSuffix(%j) -> %j', (name, expected) => {
    expect(stripCollisionSuffix(name)).toBe(expected);
  });

  // The dot is part of the answer. For .env the whole name counts as extension, unlike
  // path.extname in Node, which answers an empty string.
  it.each([
    ['archive.tar.gz', '.gz'],
    ['.env', '.env'],
    ['README', ''],
    [undefined, ''],
  ])('getExtension(%j) -> %j', (name, expected) => {
    expect(getExtension(name)).toBe(expected);
  });
});

describe('form normalisers', () => {
  // Seconds are dropped, but a missing leading zero is not added: 9:30 has three digits and is
  // refused. The minutes in 2460 are out of range.
  it.each([
    ['14:30', '1430'],
    ['14:30:15', '1430'],
    ['9:30', ''],
    ['2460', ''],
    ['2359', '2359'],
    ['0000', '0000'],
    [1430, '1430'],
    [undefined, ''],
  ])('normalizeTimeHHMM(%j) -> %j', (value, expected) => {
    expect(normalizeTimeHHMM(value)).toBe(expected);
  });

  // The limit is five UTF-16 units. After ABCD one unit is left and the emoji needs two, so it is
  // dropped whole.
  it.each([
    ['j.d.', 'J.D'],
    [' a b c ', 'ABC'],
    ['abcdefg', 'ABCDE'],
    ['ab\u202Ec', 'ABC'],
    // a surrogate pair that does not fit is left out whole, never split
    ['abcd\u{1F600}', 'ABCD'],
  ])('normalizeInitials(%j) -> %j', (value, expected) => {
    expect(normalizeInitials(value)).toBe(expected);
  });

  it('normalises class numbers, numbered classes, separators, styles and dates', () => {
    expect(normalizeClassNumber('v123')).toBe('12');
    expect(normalizeClassNumber(undefined)).toBe('');
    // Used directly in map, the helper also receives the index and the array, so giving it a
    // second parameter would change these results.
    expect(['DRAFT', ' draft ', 'Ver', 'rev'].map(isNumberedClass)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['FINAL', 'DRAFTS', ''].map(isNumberedClass)).toEqual([false, false, false]);
    // The separator is not trimmed, so a hyphen between blanks is refused, as is the underscore.
    expect(['-', '', '_', ' - '].map(normalizeRefSeparator)).toEqual(['-', '', '', '']);
    expect(['combined', 'Combined', undefined].map(normalizeDateTimeStyle)).toEqual([
      'combined',
      'separate',
      'separate',
    ]);
    expect(formatDate('2026-05-05')).toBe('20260505');
    expect(formatDate(undefined)).toBe('');
  });
});
