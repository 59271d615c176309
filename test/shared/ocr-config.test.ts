/*
 * The cases cover the OCR mode table, the wording of batch time estimates and the count of useful
 * characters that decides whether extracted text is weak.
 */
import { describe, expect, it } from 'vitest';
import {
  OCR_MODES,
  estimateOcrBatchTime,
  getOcrModeConfig,
  isTextWeakForOcr,
  normalizeOcrMode,
  usefulTextLength,
} from '../../app/src/shared/ocr-config.js';

describe('OCR modes', () => {
  it.each([
    ['off', { enabled: false, perFileSeconds: 0.05, maxPagesToTry: 0 }],
    ['light', { regionRatio: 0.35, dpi: 200, psmMode: 6, timeoutMs: 5000, confidenceFloor: 45 }],
    ['medium', { regionRatio: 0.5, dpi: 200, psmMode: 6, timeoutMs: 8000, retryDpi: 300 }],
    ['heavy', { regionRatio: 1, dpi: 300, psmMode: 3, timeoutMs: 15000, preprocess: false }],
  ])('%s row', (mode, fields) => {
    expect(getOcrModeConfig(mode)).toMatchObject({ mode, ...fields });
  });

  // Mode names are case-sensitive. The toString row guards against a lookup that finds a member
  // inherited from Object.prototype instead of a mode.
  it.each(['', 'HEAVY', 'turbo', null, 3, 'toString'])('%j falls back to medium', (value) => {
    expect(normalizeOcrMode(value)).toBe('medium');
    expect(getOcrModeConfig(value)).toMatchObject({ mode: 'medium', label: 'Medium (Medium CPU)' });
  });

  it('hands out copies of a frozen table', () => {
    // Callers may change what they receive: setting dpi to 1 on the copy must leave 200 in the
    // table.
    const copy = getOcrModeConfig('light');
    copy.dpi = 1;
    expect(OCR_MODES.light.dpi).toBe(200);
    expect(Object.isFrozen(OCR_MODES.light)).toBe(true);
    expect(OCR_MODES.off).not.toHaveProperty('timeoutMs');
    expect(OCR_MODES.heavy).not.toHaveProperty('retryDpi');
  });
});

describe('estimateOcrBatchTime', () => {
  // In the off row, 1000 files at 0.05 seconds each on one worker give 50 seconds. Going from 4 to
  // 20 workers only halves the heavy estimate, so time does not shrink in step with the worker
  // count. Unusable worker counts give the same result as 4.
  it.each([
    [3, 'medium', 4, 'Less than 5 seconds'],
    [30, 'medium', 4, '~15 seconds'],
    [120, 'medium', 4, '~1 minute'],
    [100, 'heavy', 4, '~4 minutes'],
    [100, 'heavy', 20, '~2 minutes'],
    [30, 'medium', 0, '~15 seconds'],
    [30, 'medium', 'x', '~15 seconds'],
    ['many', 'heavy', 1, 'Less than 5 seconds'],
    [-10, 'heavy', 1, 'Less than 5 seconds'],
    [1000, 'off', 1, '~50 seconds'],
  ])('%s files in %s with %s workers: %s', (count, mode, workers, expected) => {
    expect(estimateOcrBatchTime(count, mode, workers)).toBe(expected);
  });
});

describe('useful text length and weak text', () => {
  // A page marker with its number is not counted, in either letter case: "Page12 of PAGE 13"
  // leaves just "of", hence 2.
  it.each([
    ['AB-12', 5],
    ['page 3', 0],
    ['Page12 of PAGE 13', 2],
    ['pages', 5],
    ['  --  ', 0],
    ['Ünïcode', 6],
    [null, 0],
  ])('%j has useful length %s', (text, length) => {
    expect(usefulTextLength(text)).toBe(length);
  });

  it('compares against 20 unless told otherwise', () => {
    // The limit itself is not weak: 19 letters fall short and 20 are enough.
    expect(isTextWeakForOcr('a'.repeat(19))).toBe(true);
    expect(isTextWeakForOcr('a'.repeat(20))).toBe(false);
    expect(isTextWeakForOcr('éééééééééééééééééééééé')).toBe(true);
    expect(isTextWeakForOcr('abcd', 4)).toBe(false);
  });
});
