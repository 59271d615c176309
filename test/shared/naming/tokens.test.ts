/*
 * Rows of sample tokens fix which text counts as a bare reference, a strict description, a date or
 * a time, and how one token splits into a division and a reference.
 */
import { describe, expect, it } from 'vitest';
import {
  isBareReference,
  isDateToken,
  isStrictDescriptionToken,
  isTimeToken,
  readDivisionReference,
} from '../../../app/src/shared/naming/tokens.js';

describe('token classes', () => {
  // A date followed by a four-digit time, such as 20240101-1200, is refused, while five digits
  // after the hyphen make it a reference again.
  it.each([
    ['123', true],
    ['A1', true],
    ['INV-2041', true],
    ['1.2', true],
    ['2024-001.B', true],
    ['20240101-12000', true],
    ['20240101-1200', false],
    ['ABC', false],
    ['-12', false],
    ['12-', false],
    ['1--2', false],
    ['1.-2', false],
    ['A 1', false],
    ['É1', false],
    ['', false],
  ])('bare reference %j is %s', (token, expected) => {
    expect(isBareReference(token)).toBe(expected);
  });

  // Plain 2024 fails under an empty code list and passes once the list holds it.
  it.each([
    ['Site-Inspection', [], true],
    ['Q3', [], true],
    ['2024', [], false],
    ['2024', ['2024'], true],
    ['Site.Visit', [], true],
    ['-Site', [], false],
    ['Site-', [], false],
  ])('strict description %j under %j is %s', (token, codes, expected) => {
    expect(isStrictDescriptionToken(token, codes)).toBe(expected);
  });

  // The calendar is checked as well as the digit count: 2023 has no 29 February.
  it.each([
    ['20240229', true],
    ['20230229', false],
    ['20241301', false],
    ['2024010', false],
  ])('date %j is %s', (token, expected) => {
    expect(isDateToken(token)).toBe(expected);
  });

  it.each([
    ['0000', true],
    ['2359', true],
    ['2400', false],
    ['1260', false],
  ])('time %j is %s', (token, expected) => {
    expect(isTimeToken(token)).toBe(expected);
  });
});

describe('division readings', () => {
  const codes = Object.freeze(['OPS', 'HQ', 'Éq']);
  // Strict reading needs the listed letter case, so ops0042 gives null. Loose reading matches it
  // and returns the list's spelling, OPS.
  it.each([
    [['OPS0042'], true, { division: 'OPS', reference: '0042' }],
    [['ops0042'], true, null],
    [['ops0042'], false, { division: 'OPS', reference: '0042' }],
    [['hq-12'], false, { division: 'HQ', reference: '12' }],
    [['éq-7'], false, { division: 'Éq', reference: '7' }],
    [['CASE1'], true, { division: 'CASE', reference: '1' }],
    [['case-12'], true, { division: 'case', reference: '12' }],
    [['CASEY-1'], true, null],
    [['TEAM-1'], true, null],
    [['TEAM-1'], false, { division: 'TEAM', reference: '1' }],
  ])('%j (strict %s) reads %j', (tokens, strict, expected) => {
    const reading = readDivisionReference(tokens, 0, codes, strict);
    // A null reading passes straight through the && and is compared as null.
    expect(reading && { division: reading.division, reference: reading.reference }).toEqual(
      expected,
    );
  });
});
