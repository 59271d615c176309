/*
 * Pins the CSV text made from a list of records: where the columns come from, when a cell is
 * quoted, and when an apostrophe keeps a spreadsheet from running it as a formula.
 */
import { describe, expect, it } from 'vitest';
import { convertToCSV } from '../../../app/src/shared/naming/index.js';

describe('convertToCSV', () => {
  it('writes the first record’s members as the header and empty cells for missing values', () => {
    // Column c is lost because the first record lacks it, while the null record still gives a row
    // of two empty cells.
    expect(convertToCSV([{ a: 1, b: 'x' }, { b: 'y', c: 'z' }, null])).toBe('a,b\n1,x\n,y\n,');
    expect(convertToCSV([])).toBe('');
    expect(convertToCSV(undefined)).toBe('');
  });

  // The guard looks past leading blanks and is applied before quoting, so =a,b gets both.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    [' -1', "' -1"],
    ['\t@cmd', "'\t@cmd"],
    ['+x', "'+x"],
    ['a-b', 'a-b'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    // a bare carriage return would split the row in most readers
    ['ends in CR\r', '"ends in CR\r"'],
    ['=a,b', `"'=a,b"`],
  ])('cell %j -> %j', (value, expected) => {
    expect(convertToCSV([{ v: value }])).toBe(`v\n${expected}`);
  });

  it('guards header cells too', () => {
    expect(convertToCSV([{ '=h': 1, 'a,b': 2 }])).toBe(`'=h,"a,b"\n1,2`);
  });
});
