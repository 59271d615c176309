/*
 * Checks the settings record that tells the name reader which fields, codes, separator and date
 * style to expect. sanitizeParseProfile turns a given value into a fresh, complete record or null,
 * and createParseProfile builds such a record from a field list and code lists. The last group
 * edits a source list in place between calls, because the codes must follow its present content.
 */
import { describe, expect, it } from 'vitest';
import * as QLYNamingCore from '../../../app/src/shared/naming/index.js';
import { divisionCodesOf } from '../../../app/src/shared/naming/profile.js';

const { sanitizeParseProfile, createParseProfile, PARSE_PROFILE_SCHEMA_VERSION } = QLYNamingCore;

/**
 * Valid in each member, so a refusal below comes from the change laid over it. The separator and
 * style differ from the defaults, which shows that they are copied and not filled in.
 */
const GOOD = {
  schemaVersion: 1,
  fields: ['locCase', 'date', 'description', 'type'],
  typeCodes: ['RPT', 'INV'],
  locationCodes: ['OPS'],
  refSeparator: '-',
  dateTimeStyle: 'combined',
};

describe('sanitizeParseProfile', () => {
  it('answers a new record of exactly the six members', () => {
    const input = { ...GOOD, extra: 'x' };
    const out = sanitizeParseProfile(input);
    expect(out).toEqual(GOOD);
    // Checked apart from toEqual, which ignores the order of members and those set to undefined.
    expect(Object.keys(out ?? {})).toEqual([
      'schemaVersion',
      'fields',
      'typeCodes',
      'locationCodes',
      'refSeparator',
      'dateTimeStyle',
    ]);
    // The field list is copied, so later edits to the input do not reach the profile.
    expect(out?.fields).not.toBe(input.fields);
    expect(PARSE_PROFILE_SCHEMA_VERSION).toBe(1);
  });

  it('fills absent codes, separator and style, and normalises codes', () => {
    // Codes are trimmed and composed, and repeats are dropped without regard to case, the first
    // spelling winning: OPS stays and ops goes. A null separator counts as absent.
    expect(
      sanitizeParseProfile({
        schemaVersion: 1,
        fields: [],
        typeCodes: [' Caf\u0065\u0301 ', 'OPS', 'ops'],
        refSeparator: null,
      }),
    ).toEqual({
      schemaVersion: 1,
      fields: [],
      typeCodes: ['Caf\u00e9', 'OPS'],
      locationCodes: [],
      refSeparator: '',
      dateTimeStyle: 'separate',
    });
  });

  it.each([
    ['schema version 2', { schemaVersion: 2 }],
    ['schema version as text', { schemaVersion: '1' }],
    ['a list', null],
    [
      '11 fields',
      {
        fields: [
          ...GOOD.fields,
          'time',
          'priority',
          'classification',
          'classNumber',
          'sequence',
          'initials',
          'locCase',
        ],
      },
    ],
    ['an unknown field', { fields: ['locCase', 'bogus'] }],
    ['a repeated field', { fields: ['date', 'date'] }],
    ['no field list', { fields: undefined }],
    ['251 codes', { typeCodes: Array.from({ length: 251 }, (_, i) => `T${i}`) }],
    ['a 33-unit code', { locationCodes: ['x'.repeat(33)] }],
    ['an empty code', { typeCodes: ['  '] }],
    ['a non-text code', { typeCodes: [5] }],
    ['codes not a list', { typeCodes: 'RPT' }],
    ['an odd separator', { refSeparator: '_' }],
    ['a capitalised style', { dateTimeStyle: 'Combined' }],
  ])('refuses %s', (_label, change) => {
    // A null change marks the case where the whole profile is wrapped in a list; the others
    // replace single members of GOOD.
    expect(sanitizeParseProfile(change === null ? [GOOD] : { ...GOOD, ...change })).toBeNull();
  });

  it('accepts 250 codes of 32 units', () => {
    // The leading number keeps the codes distinct; repeats would be merged and the count would
    // fall below 250.
    const typeCodes = Array.from({ length: 250 }, (_, i) => `${i}`.padEnd(32, 'x'));
    expect(sanitizeParseProfile({ ...GOOD, typeCodes })?.typeCodes).toHaveLength(250);
  });
});

describe('createParseProfile', () => {
  it('takes the enabled fields in order and the codes longest first', () => {
    const fields = [
      { id: 'type', enabled: true },
      { id: 'date', enabled: false },
      { id: 'description', enabled: true },
    ];
    // The locations list is used and divisions ignored, and the empty and null entries are
    // skipped. Longest first matters when one code begins another, since the shorter would
    // otherwise match too early.
    expect(
      createParseProfile(fields, {
        locations: [{ code: 'NY' }, { code: 'NORTH' }, '', null],
        divisions: ['ignored'],
        typeCodes: ['RPT'],
        refSeparator: '-',
      }),
    ).toEqual({
      schemaVersion: 1,
      fields: ['type', 'description'],
      typeCodes: ['RPT'],
      locationCodes: ['NORTH', 'NY'],
      refSeparator: '-',
      dateTimeStyle: 'separate',
    });
  });

  it('has no profile for a standard with too many or too long codes', () => {
    const types = Array.from({ length: 251 }, (_, i) => ({ code: `T${i}` }));
    // Too many codes give null and not a shortened list, which would leave some codes unknown to
    // the reader.
    expect(createParseProfile(['type'], { types })).toBeNull();
    expect(createParseProfile(['type'], { types: ['x'.repeat(33)] })).toBeNull();
    expect(createParseProfile(['nope'], {})).toBeNull();
  });
});

describe('reader code lists', () => {
  it('follow a list edited in place and never let the kept list be changed', () => {
    const locations: (string | { code: string })[] = [{ code: 'HQ' }, { code: 'OPS' }];
    const codes = (): string[] =>
      createParseProfile(['locCase'], { locations })?.locationCodes ?? [];
    expect(codes()).toEqual(['OPS', 'HQ']);
    // Changes an entry while the list keeps its identity and length, so a result remembered by
    // either of those would be out of date here.
    (locations[0] as { code: string }).code = 'NORTH';
    expect(codes()).toEqual(['NORTH', 'OPS']);
    locations.push('EASTERN');
    expect(codes()).toEqual(['EASTERN', 'NORTH', 'OPS']);
    const reader = { locations };
    expect(QLYNamingCore.parseLedgerFromFilename('OPS-12.txt', ['locCase'], reader)?.Division).toBe(
      'OPS',
    );
    // The cast only quiets the compiler; at run time the list refuses the push, and the next check
    // shows it unchanged.
    expect(() => (divisionCodesOf(reader) as string[]).push('WEST')).toThrow(TypeError);
    expect(divisionCodesOf(reader)).toEqual(['EASTERN', 'NORTH', 'OPS']);
    locations.splice(0);
    expect(codes()).toEqual([]);
  });
});
