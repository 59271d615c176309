/*
 * Checks how a row that lacks a description gets one: from the words of its filename, its parent
 * folder, a numbered placeholder or the generator named in an image's filename. It also covers the
 * runner that drives a stage over rows and stops on cancellation. The code under test changes rows
 * in place, so the assertions read back the same objects they passed in. Rows and fill instances
 * are built fresh inside the tests, which therefore do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import { createSmartSuggestDescriptionFill } from '../../../app/src/renderer/smart-suggest/description-fill.js';
import {
  createStageRunner,
  setDescriptionFallback,
  suggestDescriptionFromFilename,
  type FillRow,
} from '../../../app/src/renderer/smart-suggest/fill-rows.js';

/**
 * `extra` is spread last and replaces top-level keys whole, so passing `autoDetected` there would
 * discard the `description` argument. The folder in `sourcePath` is what the parent-folder cases
 * turn into `Quarterly-Planning`.
 */
const row = (name: string, description = '', extra: Partial<FillRow> = {}): FillRow => ({
  originalFile: { name },
  sourcePath: `/work/Quarterly Planning/${name}`,
  autoDetected: { description, fieldSources: {}, sources: [], reviewWarnings: [] },
  ...extra,
});
const fill = (policy: unknown) =>
  createSmartSuggestDescriptionFill({
    getEmptyDescriptionPolicy: () => policy,
  });
const description = (r: FillRow) => r.autoDetected?.description;

describe('word casing and the fallback writer', () => {
  // Only the last extension goes: `case__words.v2.txt` loses `.txt`, while `v2` stays as a word
  // and becomes `V2`. Ordinary words are recased, so `MIXED` gives `Mixed`.
  it.each([
    ['quarterly_budget-review.pdf', 'Quarterly-Budget-Review'],
    ['  MIXED  case__words.v2.txt', 'Mixed-Case-Words-V2'],
    ['noext', 'Noext'],
    ['', ''],
    // a number's letters as written, and no elided article glued to its word
    ['90th birthday.pdf', '90th-Birthday'],
    ['1099-INT acme.pdf', '1099-INT-Acme'],
    ["Capture d'écran.png", 'Capture-Écran'],
  ])('%s -> %s', (name, want) => expect(suggestDescriptionFromFilename(name)).toBe(want));

  it('clears the missing-description marks and revalidates only when no reason is left', () => {
    const r = row('a.pdf', '', {
      isValid: false,
      invalidName: true,
      descriptionRequiredMissing: true,
      invalidReasons: ['Description required'],
      reviewWarnings: ['no-description-detected', 'other'],
    });
    // Warnings live in two lists, one on the row and one under `autoDetected`. The mark must leave
    // both, while the unrelated `other` stays on the row.
    r.autoDetected!.reviewWarnings = ['no-description-detected'];
    // The value is trimmed before it is stored, and `true` reports that it was written. The source
    // is then recorded in three places, which the next assertion checks together.
    expect(setDescriptionFallback(r, '  Notes ', 'original-filename')).toBe(true);
    expect(r).toMatchObject({
      isValid: true,
      invalidName: false,
      descriptionRequiredMissing: false,
    });
    expect(r.reviewWarnings).toEqual(['other']);
    expect(r.autoDetected).toMatchObject({
      description: 'Notes',
      descriptionSource: 'original-filename',
      fieldSources: { description: 'original-filename' },
      sources: ['original-filename'],
      reviewWarnings: [],
    });
    // Two reasons block this row. Filling the description removes only its own, so `Invalid
    // filename` keeps `isValid` false.
    const other = row('b.pdf', '', {
      isValid: false,
      invalidReasons: ['Description required', 'Invalid filename'],
    });
    setDescriptionFallback(other, 'Notes', 'original-filename');
    expect(other.isValid).toBe(false);
    expect(other.invalidReasons).toEqual(['Invalid filename']);
    // Blank text trims to nothing and is refused with `false`.
    expect(setDescriptionFallback(row('c.pdf'), '   ', 'x')).toBe(false);
  });
});

describe('empty-description policy', () => {
  // An expected `''` means the policy found no usable word and left the row blank. `parent-folder`
  // still prefers the filename: `board minutes.pdf` gives `Board-Minutes`, and only a name such as
  // `2024-01-01-1234.pdf` falls back to the folder. An unrecognised policy value still fills from
  // the filename.
  it.each([
    ['original-stem', 'IMG_20240101_123456.jpg', ''],
    // default names of applications and devices are never the description
    ['original-stem', 'Untitled 3.docx', ''],
    ['original-stem', 'Book1.xlsx', ''],
    ['original-stem', 'New Microsoft Word Document (2).docx', ''],
    ['original-stem', 'EPSON003.pdf', ''],
    ['parent-folder', 'Document1.docx', 'Quarterly-Planning'],
    ['original-stem', 'ab-1234567-Budget Notes.pdf', 'Budget-Notes'],
    ['original-stem', '2024-01-01-1234.pdf', ''],
    ['original-stem', 'Meeting 12345678901 minutes.pdf', 'Meeting-Minutes'],
    ['original-stem', 'scan 12345678 minutes.pdf', 'Minutes'],
    // an extension saved twice is no word of the name
    ['original-stem', 'board minutes.docx.pdf', 'Board-Minutes'],
    ['original-stem', 'photo.jpg.jpg', ''],
    ['original-stem', 'Harbour.HEIC.jpg', 'Harbour'],
    ['unknown-value', 'board minutes.pdf', 'Board-Minutes'],
    ['parent-folder', 'board minutes.pdf', 'Board-Minutes'],
    ['parent-folder', '2024-01-01-1234.pdf', 'Quarterly-Planning'],
  ])('%s on %s gives %j', (policy, name, want) => {
    const r = row(name);
    fill(policy).applyEmptyDescriptionPolicy([r]);
    expect(description(r)).toBe(want);
  });

  it('numbers untitled rows by their place in the list, each run from its own first row', () => {
    // The number is the row's position in the list, not a count of blank rows: `b.pdf` is the only
    // blank one but stands second, hence `0002`.
    const rows = [row('a.pdf', 'Alpha'), row('b.pdf'), row('c.pdf', 'Gamma')];
    fill('untitled-sequence').applyEmptyDescriptionPolicy(rows);
    expect(rows.map(description)).toEqual(['Alpha', 'Untitled-0002', 'Gamma']);
    expect(rows[1]?.autoDetected?.descriptionSource).toBe('empty-description-fallback');
    const next = row('d.pdf');
    fill('untitled-sequence').applyEmptyDescriptionPolicy([next]);
    expect(description(next)).toBe('Untitled-0001');
  });

  it('require-description blocks the row once; preserve-empty and edited rows stay untouched', () => {
    // The reason is already present before the first call, and the policy then runs twice, so a
    // plain append would leave duplicates in `invalidReasons`.
    const r = row('x.pdf', '', { isValid: true, invalidReasons: ['Description required'] });
    const f = fill('require-description');
    f.applyEmptyDescriptionPolicy([r]);
    f.applyEmptyDescriptionPolicy([r]);
    expect(r).toMatchObject({
      descriptionRequiredMissing: true,
      isValid: false,
      invalidName: true,
    });
    expect(r.invalidReasons).toEqual(['Description required']);
    expect(r.reviewWarnings).toEqual(['no-description-detected']);

    // With no policy getter at all, the row stays blank even though its name holds usable words.
    const quiet = row('board minutes.pdf');
    createSmartSuggestDescriptionFill().applyEmptyDescriptionPolicy([quiet]);
    expect(description(quiet)).toBe('');

    const edited = row('board minutes.pdf', '', { userOverride: true });
    fill('original-stem').applyEmptyDescriptionPolicy([edited], {
      isRowEdited: (x) => x.userOverride,
    });
    expect(description(edited)).toBe('');
  });
});

describe('generated-image provenance', () => {
  it('labels a blank generated image and leaves filled, edited and other rows alone', () => {
    const blank = row('ChatGPT Image Jan 5, 2025, 10_11_12 AM.png');
    const filled = row('ChatGPT Image Jan 5, 2025, 10_11_12 AM.png', 'Harbour view');
    const edited = row('ChatGPT Image Jan 5, 2025, 10_11_12 AM.png', '', { userOverride: true });
    const plain = row('holiday.png');
    // `holiday.png` stays blank although the policy is `original-stem`, because this method labels
    // generated images and does not apply the empty-description policy.
    fill('original-stem').applyGeneratedProvenanceIfNeeded([blank, filled, edited, plain], {
      isRowEdited: (x) => x.userOverride,
    });
    expect([blank, filled, edited, plain].map(description)).toEqual([
      'ChatGPT',
      'Harbour view',
      '',
      '',
    ]);
    expect(blank.autoDetected?.fieldSources?.description).toBe('generated-provenance');
  });
});

describe('bounded stage runner', () => {
  it('reports before and after each row and starts nothing once cancelled', async () => {
    const reports: number[] = [];
    let cancelled = false;
    const seen: string[] = [];
    const rows = [row('a.jpg'), row('b.jpg'), row('c.jpg')];
    await createStageRunner()(
      rows,
      'folderContext',
      'label',
      (e) => void reports.push(e.processed),
      async (r) => {
        seen.push(String(r.originalFile?.name));
        // Cancelling inside the first row's work lets that row finish: 0 is reported before it and
        // 1 after it. The check before `b.jpg` then stops the run without another report.
        cancelled = true;
      },
      { isCancelled: () => cancelled },
    );
    expect(seen).toEqual(['a.jpg']);
    expect(reports).toEqual([0, 1]);
  });
});
