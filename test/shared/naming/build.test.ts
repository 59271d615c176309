/*
 * Pins how a file name is composed from form values, a field list and options. The example tables
 * fix exact names and tokens, while the last group draws random configurations from a seeded
 * generator and checks each name against general rules instead of an expected text. BASE, OPTIONS
 * and SCAN are shared by the composing cases, which spread them into new objects when a member
 * must differ. The sequence index passed in counts from zero, so index 0 shows up as 001.
 */
import { describe, expect, it } from 'vitest';
import * as QLYNamingCore from '../../../app/src/shared/naming/index.js';
import type {
  FileConfigInput,
  NamingFieldEntry,
  NamingOptions,
} from '../../../app/src/shared/naming/index.js';
import { hasUnsafeFilenameCharacters } from '../../../app/src/shared/text-utils-core.js';

const {
  buildFilenameWithConfig,
  buildTokens,
  formatLocCase,
  padCaseNumber,
  validateFilename,
  NAMING_FIELD_IDS,
} = QLYNamingCore;

/**
 * Takes its order from NAMING_FIELD_IDS, so a change to the canonical order moves tokens in nearly
 * all the expected names below.
 */
const ALL_FIELDS: NamingFieldEntry[] = NAMING_FIELD_IDS.map((id) => ({ id, enabled: true }));
/**
 * A left-out field stays in the list with enabled set to false, so these cases test the flag and
 * not a missing entry.
 */
const fieldsWithout = (...ids: string[]) =>
  ALL_FIELDS.map((f) => ({ id: f.id, enabled: !ids.includes(f.id) }));

/**
 * Values are raw, as typed: 42 comes out as 0042, the date loses its hyphens and j.d. becomes J.D.
 * The empty tags must add no token, or the expected names would hold doubled underscores.
 */
const BASE: FileConfigInput = {
  location: 'OPS',
  caseNumber: '42',
  description: 'site visit notes',
  date: '2026-05-05',
  time24: '1430',
  includeTime: true,
  documentType: 'RPT',
  useSequencing: true,
  initials: 'j.d.',
  tags: { priority: '', classification: '', classNumber: '' },
};
const OPTIONS: NamingOptions = { refPadLength: 4, refSeparator: '', dateTimeStyle: 'separate' };
const SCAN = { name: 'scan.pdf' };

describe('composing a filename', () => {
  // Both styles give the same name once the date is off, because a time is not written without its
  // date. With only the Time field off, the separate style loses 1430 but the combined style keeps
  // it.
  it.each([
    ['separate', ALL_FIELDS, 'OPS0042_20260505_1430_Site-Visit-Notes_RPT_001_J.D.pdf'],
    ['combined', ALL_FIELDS, 'OPS0042_20260505-1430_Site-Visit-Notes_RPT_001_J.D.pdf'],
    ['separate', fieldsWithout('date'), 'OPS0042_Site-Visit-Notes_RPT_001_J.D.pdf'],
    ['combined', fieldsWithout('date'), 'OPS0042_Site-Visit-Notes_RPT_001_J.D.pdf'],
    // a combined time travels inside the date token even with the Time field off
    ['combined', fieldsWithout('time'), 'OPS0042_20260505-1430_Site-Visit-Notes_RPT_001_J.D.pdf'],
    ['separate', fieldsWithout('time'), 'OPS0042_20260505_Site-Visit-Notes_RPT_001_J.D.pdf'],
  ])('style %s, fields %#', (style, fields, expected) => {
    // The row's style is spread in after OPTIONS and so replaces its separate. BASE has no style
    // of its own that could override it.
    expect(
      buildFilenameWithConfig(SCAN, 0, BASE, fields, { ...OPTIONS, dateTimeStyle: style }),
    ).toBe(expected);
  });

  it('follows the list order and lets the configuration override the style', () => {
    // The time entry adds no second token here, since the combined date token already carries
    // 1430. Sequence and initials have values in BASE but are not listed, so they stay out.
    const order = ['type', 'description', 'date', 'time', 'locCase'].map((id) => ({
      id,
      enabled: true,
    }));
    const cfg = { ...BASE, dateTimeStyle: 'combined' };
    expect(buildFilenameWithConfig(SCAN, 0, cfg, order, OPTIONS)).toBe(
      'RPT_Site-Visit-Notes_20260505-1430_OPS0042.pdf',
    );
  });

  it('keeps the canonical field order frozen', () => {
    expect(NAMING_FIELD_IDS).toEqual([
      'locCase',
      'date',
      'time',
      'description',
      'type',
      'priority',
      'classification',
      'classNumber',
      'sequence',
      'initials',
    ]);
    // The array is shared by its importers, so an in-place sort or push by one would reorder names
    // for the others.
    expect(Object.isFrozen(NAMING_FIELD_IDS)).toBe(true);
  });

  it('skips unknown ids, repeats and disabled entries', () => {
    // Only the first entry yields a token: bogus matches no field, the second description is a
    // repeat, and type is off although BASE holds RPT.
    const fields = [
      { id: 'description', enabled: true },
      { id: 'bogus', enabled: true },
      { id: 'description', enabled: true },
      { id: 'type', enabled: false },
    ];
    expect(buildFilenameWithConfig(SCAN, 0, BASE, fields, OPTIONS)).toBe('Site-Visit-Notes.pdf');
  });

  it('keeps the current name when every token is empty, and trims full stops before the extension', () => {
    // With no tokens there is no new stem, so the old name comes back whole, with its capital
    // extension untouched.
    expect(buildFilenameWithConfig({ name: 'IMG_1.JPG' }, 0, {}, ALL_FIELDS, OPTIONS)).toBe(
      'IMG_1.JPG',
    );
    // Without the trim this would come out as Notes..pdf.
    expect(buildFilenameWithConfig(SCAN, 0, { description: 'Notes.' }, ALL_FIELDS, OPTIONS)).toBe(
      'Notes.pdf',
    );
    expect(buildFilenameWithConfig({ name: 'README' }, 0, { description: 'x' }, ALL_FIELDS)).toBe(
      'X',
    );
  });

  it('writes a class number only beside an enabled numbered classification', () => {
    const cfg = (classification: string, classNumber: string) => ({
      description: 'plan',
      tags: { priority: 'HIGH', classification, classNumber },
    });
    // Draft is matched without regard to case but written as it was given.
    expect(buildFilenameWithConfig(SCAN, 0, cfg('Draft', '3'), ALL_FIELDS)).toBe(
      'Plan_HIGH_Draft_3.pdf',
    );
    expect(buildFilenameWithConfig(SCAN, 0, cfg('FINAL', '3'), ALL_FIELDS)).toBe(
      'Plan_HIGH_FINAL.pdf',
    );
    // A class number is cut to two digits, so 123 becomes 12.
    expect(buildFilenameWithConfig(SCAN, 0, cfg('REV', '123'), ALL_FIELDS)).toBe(
      'Plan_HIGH_REV_12.pdf',
    );
    // The number needs its classification in the name: with that field off, 4 is dropped although
    // REV is still in the configuration.
    expect(buildFilenameWithConfig(SCAN, 0, cfg('REV', '4'), fieldsWithout('classification'))).toBe(
      'Plan_HIGH.pdf',
    );
  });

  it('repairs a name that would be a reserved device name or end in a full stop', () => {
    const only = (id: string) => [{ id, enabled: true }];
    // Title case turns con into Con, which is still a reserved device name because case does not
    // count there, hence the underscore in front.
    expect(buildFilenameWithConfig(SCAN, 0, { description: 'con' }, only('description'))).toBe(
      '_Con.pdf',
    );
    expect(buildFilenameWithConfig({ name: 'x.' }, 0, { description: 'a' }, ALL_FIELDS)).toBe('A');
    expect(buildFilenameWithConfig(SCAN, 0, { documentType: 'A/B' }, only('type'))).toBe('A-B.pdf');
    // The description alone is 400 units long, so it must be shortened in the stem; cutting the
    // end of the finished name would lose .pdf.
    const long = buildFilenameWithConfig(SCAN, 0, { description: 'word '.repeat(80) }, ALL_FIELDS);
    expect(long.length).toBeLessThanOrEqual(255);
    expect(long.endsWith('.pdf')).toBe(true);
  });
});

describe('tokens', () => {
  // autoSeqNum wins over the index and works without useSequencing. Otherwise the number is index
  // plus one, so index 4 gives 005. Padding to three digits never shortens: 1234 stays whole.
  it.each([
    [{ autoSeqNum: 7 }, 5, '007'],
    [{ autoSeqNum: 1234 }, 0, '1234'],
    [{ useSequencing: true }, 4, '005'],
    [{ useSequencing: false }, 4, ''],
    [{ useSequencing: true, autoSeqNum: 2 }, 9, '002'],
  ])('sequence of %j at %i is %j', (cfg, index, expected) => {
    expect(buildTokens(cfg, index, {}).seqTok).toBe(expected);
  });

  it('uses the sequence pad and ignores the time without a date or when invalid', () => {
    expect(buildTokens({ useSequencing: true }, 0, { sequencePad: 5 }).seqTok).toBe('00001');
    expect(buildTokens({ time24: '1430', includeTime: true }).timeTok).toBe('');
    expect(buildTokens({ date: '2026-05-05', time24: '2460', includeTime: true }).timeTok).toBe('');
    expect(buildTokens({ date: '2026-05-05', time24: '1430', includeTime: false }).timeTok).toBe(
      '',
    );
  });

  // Limits of 0 and -1 mean no limit. For limit 20, Meeting-Budget-Review has 21 characters, so
  // the cut goes back to the hyphen at offset 14. A small positive limit is not taken literally:
  // One-Two has seven characters yet answers a limit of 3. Length is counted in visible clusters,
  // so the family emoji counts as one although it takes 11 UTF-16 units.
  it.each([
    ['Review ... Notes', 0, 'Review-Notes'],
    ['& Co Update &', 0, 'Co-Update'],
    ['Meeting (Budget Review)', 20, 'Meeting-Budget'],
    // 40 clusters; the last hyphen inside the first 30 stands at offset 17
    ['aaaaaaaa bbbbbbbb cccccccccccccccccccccc', 30, 'Aaaaaaaa-Bbbbbbbb'],
    // the last hyphen inside the first 30 stands at offset 8, before half the limit
    ['aaaaaaaa bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', 30, `Aaaaaaaa-B${'b'.repeat(20)}`],
    ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaa bbbbbbbbbb', 30, 'Aaaaaaaaaaaaaaaaaaaaaaaaaaaaa'],
    ['one two three four five six', 3, 'One-Two'],
    ['one two three four five six', 2.5, 'One-Two'],
    ['one two three four five six', -1, 'One-Two-Three-Four-Five-Six'],
    ['👩‍👩‍👧‍👦 family photo day', 10, '👩‍👩‍👧‍👦-Family'],
  ])('description %j with limit %s -> %j', (description, limit, expected) => {
    expect(buildTokens({ description }, 0, { descriptionMaxChars: limit }).descTok).toBe(expected);
  });
});

describe('Division+Reference', () => {
  // An empty separator in the configuration is a real choice and beats the option's hyphen. An
  // unknown one such as x also ends up empty and does not fall back to the option. INV.123 gets a
  // hyphen even with an empty separator, while preserved formatting drops both padding and
  // separator, giving OPS42.
  it.each([
    [{ location: 'OPS', caseNumber: 'INV.123' }, { refSeparator: '' }, 'OPS-INV.123'],
    [{ location: 'OPS', caseNumber: 'Unit #214' }, {}, 'OPSUnit 214'],
    [{ location: 'OPS', caseNumber: '42' }, { refSeparator: '-' }, 'OPS-0042'],
    [{ location: 'OPS', caseNumber: '42', refSeparator: '' }, { refSeparator: '-' }, 'OPS0042'],
    [
      { location: 'OPS', caseNumber: '42', caseNumberPreserveFormatting: true },
      { refSeparator: '-' },
      'OPS42',
    ],
    [{ location: ' a / b , c ', caseNumber: '' }, {}, 'a-b-c'],
    [{ location: '..North_West  Site..', caseNumber: '' }, {}, 'North_West-Site'],
    [{ location: '', caseNumber: '7' }, { refPadLength: 6 }, '000007'],
    [{ location: 'OPS', caseNumber: '42', refSeparator: 'x' }, { refSeparator: '-' }, 'OPS0042'],
  ])('%j with %j -> %j', (cfg, options, expected) => {
    expect(formatLocCase(cfg, options)).toBe(expected);
  });

  // The width is a minimum, so 00042 is not cut to four, and width 0 falls back to four. An empty
  // reference stays empty and does not become 0000. The underscore in ab_12 turns into a hyphen
  // because underscores divide the tokens of a name.
  it.each([
    ['00042', 4, false, '00042'],
    ['42', 6, false, '000042'],
    ['42', 0, false, '0042'],
    ['#42', 4, false, '0042'],
    ['42', 4, true, '42'],
    ['ab_12', 4, false, 'ab-12'],
    ['', 4, false, ''],
  ])('padCaseNumber(%j, %i, %s) -> %j', (ref, width, keep, expected) => {
    expect(padCaseNumber(ref, width, keep)).toBe(expected);
  });
});

// A small seeded generator, so a failing case can be replayed from its seed.
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The state moves on by a fixed step at each call, so one extra or missing draw changes all
    // the values drawn after it for that seed.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits of the product, which an ordinary multiplication would
    // round away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2 to the power 32 give a value from 0 up to but not
    // including 1, so an index made from it never runs past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pieces are chosen to clash when joined: a lone combining accent can merge with the letter before
 * it, and a reserved name can end up alone in front of a dot. The 120-unit piece pushes names
 * towards the length limit. Adding or moving an entry changes what the existing seeds produce.
 */
const PIECES = [
  'a',
  'Z',
  'é',
  'e\u0301',
  'ﬁ',
  'ß',
  'İ',
  '日本',
  'العربية',
  '😀',
  '👩‍👩‍👧',
  '\u0301',
  '\u0308',
  '\u202E',
  '\u202A',
  '\u2066',
  '\u200B',
  '\u200C',
  '\u200D',
  '\uFEFF',
  '\u061C',
  '\u0085',
  '\u0000',
  '\t',
  '\n',
  '\r',
  ' ',
  '\u00A0',
  '\u3000',
  '.',
  '..',
  '-',
  '_',
  '&',
  "'",
  '#',
  '/',
  '\\',
  ':',
  '*',
  '?',
  '"',
  '<',
  '>',
  '|',
  ',',
  '+',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  'CON',
  'nul',
  'Com1',
  'lpt\u00B9',
  'aux',
  'INV.',
  '42',
  '2026',
  'linkedin',
  'QLYBRAND0',
  'x'.repeat(120),
];
/**
 * Covers no extension, several dots and a name that is nothing but an extension.
 */
const FILE_NAMES = ['scan.pdf', 'IMG_1.JPG', 'archive.tar.gz', 'README', '.env', 'a.b.c.docx'];

/**
 * Turns one random stream into a complete case. The order of the draws is part of the result, so
 * moving a member or adding a draw gives old seeds new cases.
 */
function build(next: () => number) {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  // The bound is exclusive: text(4) joins at most three pieces, and text(2) gives one piece or
  // nothing.
  const text = (maxPieces: number) =>
    Array.from({ length: Math.floor(next() * maxPieces) }, () => pick(PIECES)).join('');
  // The argument is worked out before this draw, so a value that gets blanked has still used up
  // its own draws.
  const maybe = (value: string) => (next() < 0.7 ? value : '');
  const config: FileConfigInput = {
    location: maybe(text(4)),
    caseNumber: maybe(next() < 0.5 ? String(Math.floor(next() * 1e6)) : text(4)),
    caseNumberPreserveFormatting: next() < 0.3,
    refSeparator: pick(['', '-', '_']),
    description: maybe(text(next() < 0.1 ? 200 : 12)),
    date: maybe(next() < 0.8 ? '2026-05-05' : text(3)),
    time24: maybe(next() < 0.8 ? '1430' : text(2)),
    includeTime: next() < 0.5,
    documentType: maybe(text(2)),
    initials: maybe(text(3)),
    useSequencing: next() < 0.5,
    autoSeqNum: next() < 0.2 ? Math.floor(next() * 100000) : null,
    tags: {
      priority: maybe(text(2)),
      classification: maybe(pick(['DRAFT', 'rev', text(2)])),
      classNumber: text(2),
    },
    dateTimeStyle: pick([undefined, 'combined', 'separate']),
  };
  // Copied first because sort works in place and the source array is frozen. The random comparator
  // draws once per comparison, so the engine's sort also decides how far the stream has moved
  // afterwards.
  const fields = [...NAMING_FIELD_IDS]
    .sort(() => next() - 0.5)
    .map((id) => ({ id, enabled: next() < 0.8 }));
  const options: NamingOptions = {
    refPadLength: pick([0, 1, 4, 10]),
    refSeparator: pick(['', '-']),
    dateTimeStyle: pick(['separate', 'combined']),
    descriptionMaxChars: pick([0, 5, 10, 40, 100, 500]),
    sequencePad: pick([0, 3, 6]),
  };
  return {
    file: { name: pick(FILE_NAMES) },
    index: Math.floor(next() * 1000),
    config,
    fields,
    options,
  };
}

describe('property: every composed name can be saved', () => {
  it('holds over 5,000 generated configurations', () => {
    // Each seed starts its own generator, so a failing seed can be rerun alone without the ones
    // before it.
    for (let seed = 1; seed <= 5000; seed += 1) {
      const { file, index, config, fields, options } = build(rng(seed));
      const name = buildFilenameWithConfig(file, index, config, fields, options);
      const context = { seed, name };
      expect(validateFilename(name), JSON.stringify(context)).toBe(true);
      // Accents must come out already composed: an e followed by a combining acute has to be
      // stored as one character, or the same name could exist in two spellings.
      expect(name.normalize('NFC'), JSON.stringify(context)).toBe(name);
      expect(name.length, JSON.stringify(context)).toBeLessThanOrEqual(255);
      expect(hasUnsafeFilenameCharacters(name), JSON.stringify(context)).toBe(false);
      // Restates the reserved names without relying on validateFilename. The name counts up to the
      // first dot or the end, so CON.tar.gz matches and CONTRACT does not.
      expect(
        /^(CON|PRN|AUX|NUL|(COM|LPT)[0-9¹²³])(\.|$)/i.test(name),
        JSON.stringify(context),
      ).toBe(false);
      expect(/[ .]$/.test(name), JSON.stringify(context)).toBe(false);
    }
  });
});
