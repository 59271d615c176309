/*
 * Checks the arithmetic that caps a file import at 1,000 files. A requested count is clamped to a
 * whole number, a list is cut to that limit with the dropped files counted, and the room left is
 * what queued and reserved files do not use.
 */
import { describe, expect, it } from 'vitest';
import * as QLYImportLimits from '../../app/src/shared/import-limits-core.js';

describe('import limits', () => {
  const { IMPORT_MAX_FILES, clampImportRequestLimit, takeImportCapacity, remainingImportCapacity } =
    QLYImportLimits;

  it('cuts a selection of 1,200 files to the 1,000-file limit', () => {
    const files = Array.from({ length: 1200 }, (_, i) => `f${i}`);
    const out = takeImportCapacity(files, IMPORT_MAX_FILES, IMPORT_MAX_FILES);
    expect(out.items).toEqual(files.slice(0, 1000));
    expect(out).toMatchObject({ omittedCount: 200, truncated: true, maxFiles: 1000 });
    // With no requested count the maximum applies, here 5.
    expect(takeImportCapacity(['a', 'b'], undefined, 5)).toEqual({
      items: ['a', 'b'],
      omittedCount: 0,
      truncated: false,
      maxFiles: 5,
    });
    expect(takeImportCapacity(null, 3)).toEqual({
      items: [],
      omittedCount: 0,
      truncated: false,
      maxFiles: 3,
    });
  });

  // A missing request takes the maximum, but a present one that is no usable number gives 0. A
  // maximum of 5000 is itself held to 1000.
  it.each([
    [undefined, 1000, 1000],
    [undefined, 250, 250],
    [5000, undefined, 1000],
    [12.9, 1000, 12],
    [-3, 1000, 0],
    ['10', 1000, 0],
    [NaN, 1000, 0],
    [10, 5000, 10],
    [undefined, 5000, 1000],
    [undefined, -1, 0],
  ])('clampImportRequestLimit(%j, %j) -> %i', (requested, maximum, expected) => {
    expect(clampImportRequestLimit(requested, maximum)).toBe(expected);
  });

  // 990 + 20 passes 1000, so the room stops at 0 and never goes negative.
  it.each([
    [0, 0, 1000, 1000],
    [990, 5, 1000, 5],
    [990, 20, 1000, 0],
    [10, 0, 20, 10],
    ['x', undefined, 1000, 1000],
  ])('remainingImportCapacity(%j, %j, %j) -> %i', (queued, reserved, max, expected) => {
    expect(remainingImportCapacity(queued, reserved, max)).toBe(expected);
  });
});
