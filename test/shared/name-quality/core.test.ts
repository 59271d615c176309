/*
 * Checks how a queued file record becomes one status and a searchability score, and how a list of
 * records is summed up. The status depends on the record together with the options of the planned
 * save, and it carries a reason, a tone and flags for blocking or warning. The score runs from 0
 * to 100 and falls to 0 for a blocked file. Most cases start from a record that is Ready and
 * change a little of it, so the expected result follows from that change.
 */
import { describe, expect, it } from 'vitest';
import {
  STATUS,
  classifyFile,
  qualityReasonLabels,
  scoreFiles,
  searchabilityScoreForFile,
  type QualityRecord,
} from '../../../app/src/shared/name-quality/index.js';

/**
 * Just the missing-field case passes this list. Its config holds a description alone, so date and
 * type are reported, in the order of the list.
 */
const FIELDS = [
  { id: 'description', enabled: true },
  { id: 'date', enabled: true },
  { id: 'type', enabled: true },
];
const GOOD_CONFIG = { description: 'Site visit', date: '2024-01-05', documentType: 'RPT' };
/**
 * The extra values are spread last and replace whole properties: passing originalFile with a name
 * alone also removes its sourcePath. The records share the GOOD_CONFIG object, so a test must not
 * write into it.
 */
const good = (extra: Partial<QualityRecord> = {}): QualityRecord => ({
  id: 'a',
  queuedName: '20240105_Site-Visit_RPT.pdf',
  sourcePath: '/in/notes.pdf',
  originalFile: { name: 'notes.pdf', sourcePath: '/in/notes.pdf' },
  effectiveConfig: GOOD_CONFIG,
  detectSources: ['filename'],
  ...extra,
});

describe('classifyFile', () => {
  // Each row holds a title, changes to the record, options, the expected label and the expected
  // reason. The danger path is 1 + 7 × 51 + 5 = 363 characters, just past the 360 where that band
  // begins. Blank review warnings are skipped, so the second entry becomes the reason, and an OCR
  // confidence of 35.4 is shown rounded to 35%.
  it.each<[string, Partial<QualityRecord>, Record<string, unknown>, string, string]>([
    ['ready', {}, {}, STATUS.READY, ''],
    ['plan error', {}, { planOk: false, error: 'Folder gone' }, STATUS.CANNOT_SAVE, 'Folder gone'],
    ['invalid', { isValid: false }, {}, STATUS.CANNOT_SAVE, 'Invalid filename'],
    [
      'no description',
      { descriptionRequiredMissing: true },
      {},
      STATUS.CANNOT_SAVE,
      'Description required',
    ],
    ['source gone', { sourceRemoved: true }, {}, STATUS.CANNOT_SAVE, 'Source file missing'],
    ['collision', {}, { collision: true }, STATUS.DUPLICATE_RISK, 'Renamed to avoid overwrite'],
    [
      'finding',
      { queuedName: 'CON.pdf' },
      {},
      STATUS.SHAREPOINT_ISSUE,
      'Reserved Windows device name',
    ],
    [
      'danger band',
      {},
      { path: '/' + ('d'.repeat(50) + '/').repeat(7) + 'x.pdf' },
      STATUS.PATH_RISK,
      'Estimated Microsoft 365 path length 363/400 characters',
    ],
    [
      'missing field',
      { effectiveConfig: { description: 'Site visit' } },
      { fields: FIELDS },
      STATUS.MISSING_FIELD,
      'Missing date, type',
    ],
    [
      'camera original',
      { originalFile: { name: 'IMG_20230405_101112.jpg' } },
      {},
      STATUS.GENERATED_NAME,
      'Original appears to be an auto-generated source filename',
    ],
    [
      'review warning',
      { reviewWarnings: ['  ', 'date-from-metadata'] },
      {},
      STATUS.NEEDS_REVIEW,
      'date-from-metadata',
    ],
    [
      'OCR at 35%',
      {
        autoDetected: { fieldSources: { description: 'OCR' } },
        ocrEvidence: { confidence: 35.4 },
      },
      {},
      STATUS.LOW_CONFIDENCE,
      'OCR confidence 35% needs review',
    ],
    [
      'extension-only type',
      { detectSources: ['extension type'], queuedName: 'notes.pdf' },
      {},
      STATUS.LOW_CONFIDENCE,
      'Suggestion relies on extension-based type detection',
    ],
    [
      'fallback detection',
      { detectSources: [], queuedName: 'notes.pdf' },
      {},
      STATUS.LOW_CONFIDENCE,
      'Suggestion relies on fallback detection',
    ],
    [
      'bare record without fields in its name',
      { effectiveConfig: null, detectSources: ['filename'], queuedName: 'notes.pdf' },
      {},
      STATUS.NEEDS_REVIEW,
      'Review suggested name before saving',
    ],
  ])('%s', (_label, extra, options, label, reason) => {
    const status = classifyFile(good(extra), options);
    expect(status.statusLabel).toBe(label);
    // For a generated name the reason may hold more than the phrase in the table, so only a part
    // is matched.
    if (label === STATUS.GENERATED_NAME) expect(status.reason).toContain(reason);
    else expect(status.reason).toBe(reason);
    expect(status.hardBlock).toBe(label === STATUS.CANNOT_SAVE);
    // Blocking and warning exclude each other, and a Ready status has neither.
    expect(status.warning).toBe(label !== STATUS.CANNOT_SAVE && label !== STATUS.READY);
    expect(status.statusTone).toBe(
      label === STATUS.READY ? 'good' : label === STATUS.CANNOT_SAVE ? 'danger' : 'warning',
    );
  });

  // Either savedToOutput or recoveryBatchId is enough to lift the block from a record that is
  // marked invalid. The first record also has a camera name as its original, which would otherwise
  // give a warning.
  it('never blocks or flags a completed save', () => {
    const saved = good({
      isValid: false,
      savedToOutput: true,
      originalFile: { name: 'IMG_20230405_101112.jpg' },
    });
    expect(classifyFile(saved).statusLabel).toBe(STATUS.READY);
    expect(classifyFile(good({ isValid: false, recoveryBatchId: 'b1' })).hardBlock).toBe(false);
  });

  it('absent planOk or valid blocks nothing', () => {
    // Only an explicit false blocks; undefined and null count as not known.
    expect(classifyFile(good(), { planOk: undefined, valid: null }).hardBlock).toBe(false);
  });

  it('appends the desktop warning to a danger-band reason', () => {
    // This path has 3 + 357 + 5 = 365 characters, which puts it in the danger band and also over
    // the 260 at which the desktop warning starts.
    const status = classifyFile(good(), {
      path: 'C:\\' + ('d'.repeat(50) + '\\').repeat(7) + 'x.pdf',
    });
    expect(status.statusLabel).toBe(STATUS.PATH_RISK);
    expect(status.reason).toMatch(/characters\. Windows\/Office compatibility/);
    expect(qualityReasonLabels(status)).toHaveLength(2);
  });

  it('shows a collision with findings as duplicate risk, findings after the first as lines', () => {
    // The name has a leading space and a .tmp ending, so it brings more than one finding. The
    // collision still decides the label, although findings alone would give the SharePoint label.
    const status = classifyFile(good({ queuedName: ' CON.tmp' }), { collision: true });
    expect(status.statusLabel).toBe(STATUS.DUPLICATE_RISK);
    expect(status.ms365Issues.length).toBeGreaterThan(1);
    expect(qualityReasonLabels(status)).toEqual([
      STATUS.DUPLICATE_RISK,
      'Renamed to avoid overwrite',
      ...status.ms365Issues.slice(1),
    ]);
  });

  it('a Ready status has no reason lines', () => {
    expect(qualityReasonLabels(classifyFile(good()))).toEqual([]);
    expect(qualityReasonLabels(null)).toEqual([]);
  });
});

describe('filename presence, through the bare record of the health report', () => {
  // The record holds nothing but a name, so the points must come from the name's own parts.
  const score = (queuedName: string) => searchabilityScoreForFile({ queuedName });
  // A description is worth 50 points, a date 25 and a type 25. An impossible date such as 20230229
  // costs its 25, and so does an impossible time: hour 24 or minute 60 spoils the whole token. A
  // type has to be in capitals, and of the two five-character codes only the one with a digit
  // counts. Years, versions, "final" and plain numbers are not a description, so that row scores
  // 0.
  it.each([
    ['20240229_Site-Visit_RPT.pdf', 100],
    ['20230229_Site-Visit_RPT.pdf', 75],
    ['20230231_notes.pdf', 50],
    ['2024-01-05_notes.pdf', 75],
    ['20240105-1030_notes.pdf', 75],
    ['20240105-2430_notes.pdf', 50],
    ['20240105-1060_notes.pdf', 50],
    ['notes_inv.pdf', 50],
    ['notes_Report.pdf', 50],
    ['notes_INV.pdf', 75],
    ['notes_MEMO.pdf', 75],
    ['notes_ABCD1.pdf', 75],
    ['notes_ABCDE.pdf', 50],
    ['2024_v2_final_12.pdf', 0],
    ['東京.pdf', 50],
    ['', 0],
  ])('%s scores %s', (name, expected) => {
    expect(score(name)).toBe(expected);
  });
});

describe('searchabilityScoreForFile', () => {
  it('weighs an OCR description by its confidence', () => {
    // At confidence 35 the description earns 25 of its 50 points, so 25 + 25 + 25 = 75. At 70 it
    // earns them in full, and 250 cannot lift the total over 100.
    const ocr = (confidence: number) =>
      searchabilityScoreForFile(
        good({
          autoDetected: { fieldSources: { description: 'ocr' } },
          ocrEvidence: { confidence },
        }),
      );
    expect(ocr(35)).toBe(75);
    expect(ocr(70)).toBe(100);
    expect(ocr(250)).toBe(100);
  });

  it('gives no description points for a generic word', () => {
    const record = good({ effectiveConfig: { ...GOOD_CONFIG, description: 'Scan' } });
    // The final name has no description either, which leaves 25 for the date and 25 for the type.
    expect(searchabilityScoreForFile(record, { finalName: '20240105_RPT.pdf' })).toBe(50);
  });

  it('is 0 when blocked or when the name has a finding', () => {
    expect(searchabilityScoreForFile(good({ isValid: false }))).toBe(0);
    // A single finding cancels the whole score, although date, type and description are all
    // present.
    expect(searchabilityScoreForFile(good(), { finalName: 'CON.pdf' })).toBe(0);
  });
});

describe('scoreFiles', () => {
  it('scores an empty list with nulls and zero bands', () => {
    // A value that is not a list is treated as an empty one. The percentages are null, as there is
    // nothing to divide by.
    const score = scoreFiles('not a list');
    expect(score).toMatchObject({
      total: 0,
      searchability: { ready: 0, percent: null },
      ms365: {
        ready: 0,
        percent: null,
        pathStats: { averageLength: null, longestLength: null, maxPath: 400, desktopWarnings: 0 },
      },
    });
    expect(score.ms365.pathStats.bands).toEqual({
      safe: 0,
      watch: 0,
      caution: 0,
      danger: 0,
      issue: 0,
    });
  });

  it('caps the safety score at 99 unless every file is safe', () => {
    const files = Array.from({ length: 100 }, (_, i) => good({ id: i }));
    expect(scoreFiles(files).ms365.percent).toBe(100);
    // The estimate joins the source folder to the queued name: 1 + 225 + 1 + 27 = 254 characters,
    // which is on watch. Without the cap, one such file among a hundred could vanish in rounding
    // and show as 100%.
    files[0] = good({ id: 0, sourcePath: '/' + 'w'.repeat(225) + '/x.pdf' });
    const score = scoreFiles(files);
    expect(score.ms365.percent).toBe(99);
    expect(score.ms365.pathStats.bands.watch).toBe(1);
  });

  it('counts findings as the issue band and keeps the last status per id', () => {
    // Both records have the id "a", so the status map keeps one entry, that of the later record.
    // The counts still cover both files: one scores 100 and the other 0, which averages to 50.
    const score = scoreFiles([good(), good({ queuedName: 'CON.pdf' })]);
    expect(score.ms365.pathStats.bands.issue).toBe(1);
    expect(score.ms365.ready).toBe(1);
    expect(score.statuses.size).toBe(1);
    expect(score.statuses.get('a')?.statusLabel).toBe(STATUS.SHAREPOINT_ISSUE);
    expect(score.searchability).toEqual({ ready: 1, percent: 50 });
  });
});
