/*
 * Covers the text helpers behind filenames: Unicode normalisation, removing or revealing invisible
 * characters, recognising description tokens and restoring brand casing. The placeholder functions
 * work as a pair: protectKnownBrands swaps brands for tokens and returns a map, which
 * restoreKnownBrandTokens needs to put them back after the text has changed case.
 */
import { describe, expect, it } from 'vitest';
import * as QLYTextUtilsCore from '../../app/src/shared/text-utils-core.js';

const {
  normalizeUnicode,
  escapeRegex,
  hasUnsafeFilenameCharacters,
  stripUnsafeFilenameCharacters,
  revealControlCharacters,
  containsUnicodeLetter,
  isQlyDescriptionToken,
  restoreKnownBrandCasing,
  protectKnownBrands,
  restoreKnownBrandTokens,
  KNOWN_BRAND_NAMES,
  TOKEN_START,
  TOKEN_END,
} = QLYTextUtilsCore;

describe('normalizeUnicode and escapeRegex', () => {
  // Only null and undefined become an empty string; the falsy number 0 keeps its digit. In the
  // last row a letter and its combining accent are joined into one character.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['e\u0301', '\u00e9'],
  ])('normalises %j', (value, expected) => {
    expect(normalizeUnicode(value)).toBe(expected);
  });

  it('escapes every pattern character so the literal matches itself', () => {
    const literal = 'a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o';
    expect(new RegExp(`^${escapeRegex(literal)}$`).test(literal)).toBe(true);
    // Hyphen and slash are left unescaped, so the result does not suit a character class, where a
    // hyphen can form a range.
    expect(escapeRegex('x-y/z')).toBe('x-y/z');
  });
});

describe('unsafe characters', () => {
  // Zero-width joiners and the no-break space are not flagged, although stripping still turns the
  // latter into a plain space.
  it.each([
    ['a\u0085b', true],
    ['a\u2066b', true],
    ['a\u200Cb', false],
    ['a\u200Db', false],
    ['a\u00A0b', false],
    ['tab\there', true],
    ['bom\uFEFF', true],
    ['arabic\u061Cmark', true],
    ['plain', false],
  ])('hasUnsafeFilenameCharacters(%j) is %s', (value, expected) => {
    expect(hasUnsafeFilenameCharacters(value)).toBe(expected);
  });

  it('strips: whitespace controls and no-break space become spaces, others vanish, joiners stay', () => {
    // Tab, newline, no-break space and the final carriage return each become one space; U+200B,
    // U+202E, U+FEFF and U+0007 leave nothing behind.
    expect(
      stripUnsafeFilenameCharacters('a\tb\nc\u00A0d\u200Be\u202Ef\uFEFFg\u200Dh\u0007i\r'),
    ).toBe('a b c defg\u200Dhi ');
    // Outer spaces survive, so a caller that wants trimmed text has to trim it.
    expect(stripUnsafeFilenameCharacters('  e\u0301  ')).toBe('  \u00e9  ');
  });
});

describe('revealControlCharacters', () => {
  // Unlike stripping, this keeps the position of each hidden character by writing its code point
  // as four upper-case hex digits. Tabs and line breaks are shown too, and the no-break space is
  // left alone.
  it.each([
    ['report\u202Efdp.exe', 'report[U+202E]fdp.exe'],
    ['\u202A\u202B\u202C\u202D', '[U+202A][U+202B][U+202C][U+202D]'],
    ['a\u2066b\u2067c\u2068d\u2069', 'a[U+2066]b[U+2067]c[U+2068]d[U+2069]'],
    ['\u05E9\u05DC\u05D5\u05DD \u200F plain', '\u05E9\u05DC\u05D5\u05DD [U+200F] plain'],
    ['pay\u200Broll\u2060\uFEFF\u200E\u061C', 'pay[U+200B]roll[U+2060][U+FEFF][U+200E][U+061C]'],
    // Joiners shape Persian words and emoji sequences: they stay.
    [
      '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645 \u{1F468}\u200D\u{1F469}',
      '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645 \u{1F468}\u200D\u{1F469}',
    ],
    ['line\none\rtwo\tend', 'line[U+000A]one[U+000D]two[U+0009]end'],
    ['\u0000\u001B\u001F\u007F\u0085\u009F', '[U+0000][U+001B][U+001F][U+007F][U+0085][U+009F]'],
    ['a\u2028b\u2029c', 'a[U+2028]b[U+2029]c'],
    ['plain name.pdf \u00A0\u00E9', 'plain name.pdf \u00A0\u00E9'],
    [null, ''],
  ])('revealControlCharacters(%j) is %j', (value, expected) => {
    expect(revealControlCharacters(value)).toBe(expected);
  });
});

describe('containsUnicodeLetter', () => {
  // Letters of any script count, not just Latin ones; digits and punctuation do not.
  it.each([
    ['123-456', false],
    ['\u00e9', true],
    ['日本', true],
    ['', false],
  ])('%j -> %s', (value, expected) => {
    expect(containsUnicodeLetter(value)).toBe(expected);
  });
});

describe('isQlyDescriptionToken', () => {
  // Parts are joined by single hyphens. An ampersand may be a part of its own between two others,
  // and one trailing dot is allowed.
  it.each([
    'Site-Visit-Notes',
    'Tom-&-Jerry',
    "O'Brien-Report",
    'Smith\u2019s-Memo',
    'U.S.-Filing',
    'Q#1-Review',
    '[Memo]-Plan',
    '{Draft}-Plan',
    '(Budget)-Review',
    'Rock&Roll',
    'Notes.',
    'Caf\u00e9-R\u00e9sum\u00e9',
    'नमस्ते',
    'a\u200Db',
  ])('accepts %j', (value) => {
    expect(isQlyDescriptionToken(value)).toBe(true);
  });

  // Near misses of the accepted list: an ampersand at either end, doubled or outer hyphens,
  // repeated dots, and a joiner with nothing after it. Spaces and underscores must already have
  // become hyphens.
  it.each([
    '&-Notes',
    'Notes-&',
    'Notes--Plan',
    'Notes-',
    '-Notes',
    'a..b',
    "a.'b",
    'Notes..',
    '[[x]]',
    '[]-Plan',
    '_',
    '',
    'Notes\u202E',
    'a\u200D',
    'Site Visit',
    'Site_Visit',
  ])('refuses %j', (value) => {
    expect(isQlyDescriptionToken(value)).toBe(false);
  });
});

describe('brand casing', () => {
  // A brand matches only as a whole word, so "capitals" is untouched. An underscore may fill the
  // gap inside "you_tube", but it does not count as a word edge in "my_api". A hyphen does, as
  // "github-lab" shows.
  it.each([
    ['linked in profile', 'LinkedIn profile'],
    ['you_tube clip', 'YouTube clip'],
    ['you--tube and youtube', 'YouTube and YouTube'],
    ['api keys', 'API keys'],
    ['my_api', 'my_api'],
    ['capitals', 'capitals'],
    ['iphone and GITHUB', 'iPhone and GitHub'],
    ['github-lab', 'GitHub-lab'],
    ['the sow and nda', 'the SOW and NDA'],
  ])('%j -> %j', (value, expected) => {
    expect(restoreKnownBrandCasing(value)).toBe(expected);
  });

  it('applies extra brands after the known ones, in their own letter case', () => {
    expect(restoreKnownBrandCasing('acme  widgets_co report', ['Acme Widgets Co'])).toBe(
      'Acme Widgets Co report',
    );
    // An extra brand needs its gap: the run-together form is not matched, although "youtube" is
    // for a known brand.
    expect(restoreKnownBrandCasing('acmewidgets', ['Acme Widgets'])).toBe('acmewidgets');
    // Blank and null entries have to be skipped, since an empty pattern would match at every
    // position.
    expect(restoreKnownBrandCasing('x', ['', '  ', null])).toBe('x');
  });

  it('lists 44 distinct canonical forms and cannot be changed', () => {
    expect(KNOWN_BRAND_NAMES).toHaveLength(44);
    expect(KNOWN_BRAND_NAMES[0]).toBe('LinkedIn');
    expect(KNOWN_BRAND_NAMES.at(-1)).toBe('LOI');
    // Freezing is shallow, which is enough here because the entries are strings.
    expect(Object.isFrozen(KNOWN_BRAND_NAMES)).toBe(true);
  });
});

describe('brand placeholders', () => {
  it('protects and restores a brand through a later case change', () => {
    const out = protectKnownBrands('notes from linkedin');
    expect(out).toEqual({
      text: 'notes from QLYBRAND0',
      map: [{ token: 'QLYBRAND0', brand: 'LinkedIn' }],
    });
    // The token comes back in another letter case, so restoring must ignore case.
    expect(restoreKnownBrandTokens('Notes From Qlybrand0', out.map)).toBe('Notes From LinkedIn');
  });

  // A prefix already in the text would be mistaken for a placeholder on restoring, so underscores
  // are added on both sides until it is absent. The lower-case row shows that the search ignores
  // case as well.
  it.each([
    ['QLYBRAND note on github', '_QLYBRAND_0'],
    ['_QLYBRAND_ note on github', '__QLYBRAND__0'],
    ['qlybrand0 note on github', '_QLYBRAND_0'],
  ])('picks a prefix absent from %j', (text, token) => {
    const out = protectKnownBrands(text);
    expect(out.map).toEqual([{ token, brand: 'GitHub' }]);
    expect(restoreKnownBrandTokens(out.text.toUpperCase(), out.map)).toBe(
      text.toUpperCase().replace('GITHUB', 'GitHub'),
    );
  });

  it('numbers only brands that are present, in table order, then extra brands', () => {
    expect(protectKnownBrands('a chatgpt b').map).toEqual([
      { token: 'QLYBRAND0', brand: 'ChatGPT' },
    ]);
    // Numbers follow the brand table, not the text: acme comes first in the sentence but gets 2,
    // after LinkedIn and ChatGPT. Both mentions share that token, and the padded duplicate " Acme
    // " adds no entry.
    const out = protectKnownBrands('acme, chatgpt and linkedin; acme', ['Acme', ' Acme ']);
    expect(out.text).toBe('QLYBRAND2, QLYBRAND1 and QLYBRAND0; QLYBRAND2');
    expect(out.map.map((p) => p.brand)).toEqual(['LinkedIn', 'ChatGPT', 'Acme']);
  });

  it('ignores a malformed map', () => {
    // Entries that are null, not objects or without a string token are passed over, and the text
    // is returned unchanged.
    expect(restoreKnownBrandTokens('x QLYBRAND0', [null, { token: 5 }, 'x'])).toBe('x QLYBRAND0');
    expect(restoreKnownBrandTokens('x QLYBRAND0', 'nope')).toBe('x QLYBRAND0');
  });
});

describe('token edges', () => {
  // A neighbouring letter or digit prevents a match, while an underscore or dot does not. A plain
  // \b would miss x_RPT, because it treats the underscore as part of the word.
  it.each([
    ['RPT', true],
    ['x_RPT.pdf', true],
    ['2RPT', false],
    ['RPTS', false],
  ])('finds RPT as its own token in %j: %s', (text, expected) => {
    expect(new RegExp(`${TOKEN_START}RPT${TOKEN_END}`).test(text)).toBe(expected);
  });
});
