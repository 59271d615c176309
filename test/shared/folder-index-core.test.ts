/*
 * Checks how a file name is read into a reference, date, description and type, and when the answer
 * is null instead. The first group reads with no options; the second hands in a parse profile,
 * whose own type and location codes then decide what fits. The index-fields warning follows from
 * the outcome of that same read, so its cases sit beside the profile ones.
 */
import { describe, expect, it } from 'vitest';
import {
  INDEX_FIELDS_WARNING,
  getIndexFieldsWarning,
  isIndexArtifactFilename,
  parseQlyName,
} from '../../app/src/shared/folder-index-core.js';
import { createParseProfile } from '../../app/src/shared/naming/index.js';

describe('default name reader', () => {
  // Underscores separate the tokens, and descriptions come back joined by hyphens. Tokens after
  // the fields may be dropped: in the A123 row, 002, JD and the copy mark (2) reach no field. A
  // time may hang on the date with a hyphen or stand as the next token, and the type code may come
  // before the description.
  it.each([
    [
      '20240105_Site-Visit_RPT.pdf',
      { ref: '', date: '2024-01-05', description: 'Site-Visit', type: 'RPT' },
    ],
    [
      'A123_20240105-1030_Site-Visit_RPT_002_JD (2).pdf',
      { ref: 'A123', date: '2024-01-05 10:30', description: 'Site-Visit', type: 'RPT' },
    ],
    ['20240105_1200_RPT.pdf', { ref: '', date: '2024-01-05 12:00', description: '', type: 'RPT' }],
    ['20240229_Notes_RPT.pdf', { ref: '', date: '2024-02-29', description: 'Notes', type: 'RPT' }],
    [
      '20240105_RPT_Site_Visit.pdf',
      { ref: '', date: '2024-01-05', description: 'Site-Visit', type: 'RPT' },
    ],
    ['Notes_RPT.pdf', { ref: '', date: '', description: 'Notes', type: 'RPT' }],
    ['RPT_Notes.pdf', { ref: '', date: '', description: 'Notes', type: 'RPT' }],
    ['RPT.pdf', { ref: '', date: '', description: '', type: 'RPT' }],
    [
      'A-17_Roof-Survey_SPEC_V2.pdf',
      { ref: 'A-17', date: '', description: 'Roof-Survey', type: 'SPEC' },
    ],
    ['A-17_MEMO_Budget_3.pdf', { ref: 'A-17', date: '', description: 'Budget', type: 'MEMO' }],
  ])('%s', (name, expected) => {
    // The whole record is compared, so a part the name lacks must come back as an empty string.
    expect(parseQlyName(name)).toEqual(expected);
  });

  // Near misses of the names above: a second time after a timed date, 29 February in a year
  // without one, a space before a separator, empty tokens, no extension and no type code. The
  // repeated row is 127 × 2 + 7 = 261 characters long.
  it.each([
    '20240105-1030_1200_Notes_RPT.pdf',
    '20230229_Notes_RPT.pdf',
    '2024_Notes_RPT.pdf',
    'QLY_Notes.pdf',
    'Notes _RPT.pdf',
    'Notes__RPT.pdf',
    '_Notes_RPT.pdf',
    'Notes_RPT',
    'INDEX.md',
    'log.md',
    'x_'.repeat(127) + 'RPT.pdf',
    'notes.pdf',
    '20240105_Notes.pdf',
  ])('%s is not read', (name) => {
    expect(parseQlyName(name)).toBeNull();
  });
});

describe('configured name reader', () => {
  // MEMO is left out on purpose of the type codes: the default reader accepts it, so its refusal
  // below shows that the profile's list replaces the default one.
  const profile = createParseProfile(['locCase', 'date', 'description', 'type'], {
    typeCodes: ['RPT', 'INV'],
    locationCodes: ['NYC'],
    refSeparator: '-',
  });

  it('reads strictly under the profile', () => {
    // A null profile also makes the reader answer null, so this check tells a failed build from a
    // failed read.
    expect(profile).not.toBeNull();
    expect(parseQlyName('NYC-042_20240105_Site-Visit_RPT.pdf', { parseProfile: profile })).toEqual({
      ref: 'NYC-042',
      date: '2024-01-05',
      description: 'Site-Visit',
      type: 'RPT',
    });
    expect(parseQlyName('20240105_Site-Visit_MEMO.pdf', { parseProfile: profile })).toBeNull();
  });

  it('reads a division code that spans tokens, with every token used', () => {
    const spanning = createParseProfile(['locCase', 'date', 'description', 'type'], {
      typeCodes: ['RPT'],
      locationCodes: ['NEW_YORK'],
      refSeparator: '-',
    });
    // The code itself holds the separator, so NEW and YORK-042 have to be joined again before they
    // match.
    expect(
      parseQlyName('NEW_YORK-042_20240105_Site-Visit_RPT.pdf', { parseProfile: spanning }),
    ).toMatchObject({ ref: 'NEW_YORK-042', date: '2024-01-05', type: 'RPT' });
    // A leftover token refuses the name here, whereas the default reader lets 002 and JD trail.
    expect(
      parseQlyName('NEW_YORK-042_20240105_Site-Visit_RPT_extra.pdf', { parseProfile: spanning }),
    ).toBeNull();
  });

  it('reads afresh when a profile it has read under is changed in place', () => {
    // The copy gets its own typeCodes array, so the push below cannot reach the profile shared by
    // the other tests. One object serves the three reads, so an answer remembered by object
    // identity alone would go stale.
    const live = { ...profile, typeCodes: ['RPT'] } as Record<string, unknown>;
    const memo = '20240105_Site-Visit_MEMO.pdf';
    expect(parseQlyName(memo, { parseProfile: live })).toBeNull();
    (live.typeCodes as string[]).push('MEMO');
    expect(parseQlyName(memo, { parseProfile: live })).toMatchObject({ type: 'MEMO' });
    live.schemaVersion = 2;
    expect(parseQlyName(memo, { parseProfile: live })).toBeNull();
  });

  it('reads nothing under a missing or invalid profile', () => {
    // An explicit null is not the same as no option: the default reader accepts this very name.
    expect(parseQlyName('20240105_Site-Visit_RPT.pdf', { parseProfile: null })).toBeNull();
    expect(
      parseQlyName('20240105_Site-Visit_RPT.pdf', { parseProfile: { schemaVersion: 2 } }),
    ).toBeNull();
  });

  it('gives the index-fields warning only for names that do not parse', () => {
    // An empty name gives no warning, although there is nothing in it to parse.
    expect(getIndexFieldsWarning('', null)).toBe('');
    expect(getIndexFieldsWarning('20240105_Site-Visit_RPT.pdf', null)).toBe(INDEX_FIELDS_WARNING);
    expect(getIndexFieldsWarning('NYC-042_20240105_Site-Visit_RPT.pdf', profile)).toBe('');
    expect(getIndexFieldsWarning('Site Visit.pdf', profile)).toBe(INDEX_FIELDS_WARNING);
  });
});

it('recognises the index file names in any case', () => {
  // map also passes the index and the array, so the function must not be disturbed by extra
  // arguments.
  expect(['INDEX.md', 'root_index.MD', 'Log.md'].map(isIndexArtifactFilename)).toEqual([
    true,
    true,
    true,
  ]);
  expect(isIndexArtifactFilename('index.markdown')).toBe(false);
});
