/*
 * Checks the texts and the confirm rule of the ZIP review. The functions under test take plain
 * rows and return a label, a selection state or HTML, so no page is needed. Each row made by
 * reviewRow weighs exactly 1 MiB, which lets the expected totals be read off the number of chosen
 * rows. Summaries are compared as whole strings, so wording, order and spacing all count.
 */
import { describe, expect, it } from 'vitest';
import {
  renderZipReviewTable,
  zipByteLabel,
  zipSelectionState,
} from '../../../../app/src/renderer/save/ui/zip-review.js';
import type { ZipReviewRow } from '../../../../app/src/renderer/save/ui/zip-entries.js';

const MIB = 1024 * 1024;

function reviewRow(entryIndex: number, extra: Partial<ZipReviewRow> = {}): ZipReviewRow {
  return {
    entryIndex,
    sizeBytes: MIB,
    originalName: `f${entryIndex}.pdf`,
    requestedName: `F${entryIndex}.pdf`,
    finalName: `F${entryIndex}.pdf`,
    destination: 'ZIP archive',
    collision: false,
    valid: true,
    hardBlock: false,
    statusLabel: 'Ready',
    statusTone: 'good',
    statusReason: '',
    ms365Issues: [],
    error: '',
    ...extra,
  };
}

/**
 * Every summary in the table of cases ends with this note, whether or not the choice can be
 * confirmed.
 */
const TAIL = 'Path checks cover archive entries; the extraction folder adds length.';

describe('zipByteLabel', () => {
  // Negative, NaN and non-number input reads as 0 bytes. Values below 10 show one decimal, so 1536
  // is 1.5 KiB. One byte short of 10 KiB rounds up to 10.0 and must then read "10 KiB", as the
  // exact value does. MiB is the largest unit, so 1024 MiB stays as it is.
  it.each([
    [1, '1 byte'],
    [0, '0 bytes'],
    [-5, '0 bytes'],
    [Number.NaN, '0 bytes'],
    ['12', '0 bytes'],
    [1023, '1023 bytes'],
    [1536, '1.5 KiB'],
    [10 * 1024, '10 KiB'],
    [10 * 1024 - 1, '10 KiB'],
    [5 * MIB, '5.0 MiB'],
    [1024 * MIB, '1024 MiB'],
  ])('%j reads as %j', (bytes, label) => {
    expect(zipByteLabel(bytes)).toBe(label);
  });
});

describe('zipSelectionState', () => {
  const three = [reviewRow(0), reviewRow(1), reviewRow(2)];
  // Three files against a soft limit of 2 and a hard limit of 5 only add a warning. Against a hard
  // limit of 2 they block confirming, and the soft warning is not shown as well. Two files make 2
  // MiB, which is over the 1.5 MiB byte limit. A limit of 0 means no limit, so the last case can
  // be confirmed.
  it.each([
    {
      what: 'a plain choice',
      rows: three,
      chosen: [0, 1],
      limits: { maxFiles: 5000 },
      canConfirm: true,
      summary: `2 of 3 files selected (2.0 MiB uncompressed) ${TAIL}`,
    },
    {
      what: 'over the soft file limit only',
      rows: three,
      chosen: [0, 1, 2],
      limits: { maxFiles: 5, softMaxFiles: 2 },
      canConfirm: true,
      summary:
        '3 of 3 files selected (3.0 MiB uncompressed) Large ZIP: packaging may take several minutes; you can cancel while QLY writes the archive. ' +
        TAIL,
    },
    {
      what: 'one over the hard file limit',
      rows: three,
      chosen: [0, 1, 2],
      limits: { maxFiles: 2, softMaxFiles: 1 },
      canConfirm: false,
      summary: `3 of 3 files selected (3.0 MiB uncompressed) ZIP export is limited to 2 files. ${TAIL}`,
    },
    {
      what: 'over the byte limit',
      rows: three,
      chosen: [0, 1],
      limits: { maxBytes: 1.5 * MIB },
      canConfirm: false,
      summary: `2 of 3 files selected (2.0 MiB uncompressed) ZIP export is limited to 1.5 MiB uncompressed. ${TAIL}`,
    },
    {
      what: 'nothing chosen',
      rows: three,
      chosen: [],
      limits: {},
      canConfirm: false,
      summary: `0 of 3 files selected (0 bytes uncompressed) Select at least one file. ${TAIL}`,
    },
    {
      what: 'blocked rows never count, renamed ones are told',
      rows: [
        reviewRow(0, { valid: false, hardBlock: true }),
        reviewRow(1, { collision: true }),
        reviewRow(2, { collision: true }),
      ],
      chosen: [0, 1, 2],
      limits: { maxFiles: 0, maxBytes: 0, softMaxBytes: 0 },
      canConfirm: true,
      summary: `2 of 3 files selected (2.0 MiB uncompressed) 2 selected files will be renamed inside the archive. ${TAIL}`,
    },
  ])('$what', ({ rows, chosen, limits, canConfirm, summary }) => {
    const state = zipSelectionState(rows, chosen, limits);
    expect(state.canConfirm).toBe(canConfirm);
    expect(state.summary).toBe(summary);
  });

  it('counts only eligible chosen rows', () => {
    // The first row is invalid without being marked hardBlock, which shows that valid alone keeps
    // a row out of the count, the bytes and the renames.
    const rows = [reviewRow(0, { valid: false }), reviewRow(1, { collision: true })];
    expect(zipSelectionState(rows, [0, 1])).toMatchObject({
      selectedCount: 1,
      totalBytes: MIB,
      renameCount: 1,
    });
  });
});

describe('renderZipReviewTable', () => {
  it('escapes every value and marks blocked rows', () => {
    const html = renderZipReviewTable([
      reviewRow(0, {
        originalName: '<img src=x>.pdf',
        finalName: 'a (1).pdf',
        collision: true,
        statusLabel: 'Duplicate Risk',
        statusTone: 'warning',
        statusReason: 'Renamed to avoid overwrite',
      }),
      reviewRow(1, {
        valid: false,
        hardBlock: true,
        statusLabel: 'Cannot Save',
        statusReason: 'Invalid filename',
        error: 'Invalid filename',
      }),
    ]);
    expect(html).not.toContain('<img');
    // The name is escaped inside the attribute too, not just in the cell text.
    expect(html).toContain('aria-label="Include &lt;img src=x&gt;.pdf in ZIP"');
    expect(html).toContain('Choose files to include in the ZIP export');
    // Select-all starts checked although one row is blocked, because only eligible rows bear on
    // it.
    expect(html).toContain('aria-label="Select all eligible files for ZIP" checked');
    // Counts the occurrences: the rename reason must not be printed once for the collision and
    // again for the status.
    expect(html.match(/Renamed to avoid overwrite/g)).toHaveLength(1);
    expect(html).toContain('<span class="pill warning">Duplicate Risk</span>');
    expect(html).toContain('<tr data-entry-index="1" class="review-row-blocked">');
    // The status reason and the error hold the same text here, and it may be shown only once.
    expect(html.match(/Invalid filename/g)).toHaveLength(1);
    // The input must close right after disabled, with no checked attribute between the label and
    // it.
    expect(html).toMatch(/data-entry-index="1" aria-label="[^"]*" disabled>/);
  });
});
