/*
 * Checks how queue rows become archive paths and how those paths are graded for review. The plan
 * helper runs buildZipEntries with the real naming functions, and paths reduces its result to the
 * final paths. The entries then pass on to zipReviewRows and zipSelectionState, and in one test to
 * the request check, so the tests also hold these modules to agree with each other. Every test
 * builds its own rows, and no state is carried between them.
 */
import { describe, expect, it } from 'vitest';
import * as exportCore from '../../../../app/src/shared/export-core.js';
import {
  buildFilenameWithConfig,
  formatDate,
  formatLocCase,
  padCaseNumber,
  type FileConfigInput,
} from '../../../../app/src/shared/naming/index.js';
import {
  buildZipEntries,
  isZipableFile,
  sanitizeArchiveSegment,
  zipReviewRows,
  type BuildZipEntriesOptions,
  type ZipRow,
} from '../../../../app/src/renderer/save/ui/zip-entries.js';
import { zipSelectionState } from '../../../../app/src/renderer/save/ui/zip-review.js';
import { checkZipExportRequest } from '../../../../app/src/files/zip-export/request.js';

/**
 * These are the parts the name grammar may use. A part without a value leaves no gap: the sidebar
 * test has no date or type and gets HQ0007_Board-Minutes.
 */
const FIELDS = [
  { id: 'locCase', enabled: true },
  { id: 'date', enabled: true },
  { id: 'description', enabled: true },
  { id: 'type', enabled: true },
];

/**
 * The original name gets a prefix, so an assertion can tell it from the queued name.
 */
function row(name: string, cfg: FileConfigInput | null = null, extra: Partial<ZipRow> = {}) {
  return {
    originalFile: { name: `orig-${name}`, size: 100 },
    queuedName: name,
    queuedConfig: cfg,
    isValid: true,
    ...extra,
  } as ZipRow;
}

/**
 * The extra options are spread last, so a test can replace a default or switch it off by passing
 * undefined.
 */
function plan(rows: ZipRow[], extra: Partial<BuildZipEntriesOptions<ZipRow>> = {}) {
  return buildZipEntries({
    zipable: rows,
    allFiles: rows,
    globalCfg: {},
    useFolderStructure: false,
    buildFilenameWithConfig: (file, index, cfg) =>
      buildFilenameWithConfig(file, index, cfg, FIELDS),
    padCaseNumber: (ref, keep) => padCaseNumber(ref, 4, keep),
    // Joins division and padded reference with a hyphen, so ACME and 42 give ACME-0042.
    formatLocCase: (cfg) => formatLocCase(cfg, { refPadLength: 4, refSeparator: '-' }),
    formatDate,
    autoDedupBound: 10_000,
    ...extra,
  });
}

const paths = (rows: ZipRow[], extra: Partial<BuildZipEntriesOptions<ZipRow>> = {}) =>
  plan(rows, extra).entries.map((e) => e.finalPath);

describe('sanitizeArchiveSegment', () => {
  // A run of forbidden characters becomes a single hyphen, as in a<>|?*"b to a-b, and slashes are
  // treated the same way, so a segment cannot open a folder. Invisible characters vanish without a
  // hyphen. Dots, hyphens and spaces at the ends are trimmed, and if nothing remains the fallback
  // is used.
  it.each([
    ['a..b', 'a.b'],
    ['a....b', 'a.b'],
    ['--x--', 'x'],
    ['a:b', 'a-b'],
    ['a<>|?*"b', 'a-b'],
    ['x/y\\z', 'x-y-z'],
    ['  a \t  b ', 'a b'],
    ['in\u200Bvis\u202Eible', 'invisible'],
    ['. report .', 'report'],
    ['...', 'Unnamed'],
    [' - . - ', 'Unnamed'],
    [null, 'Unnamed'],
  ])('%j cleans to %j', (input, expected) => {
    expect(sanitizeArchiveSegment(input)).toBe(expected);
  });

  it('answers the given fallback', () => {
    expect(sanitizeArchiveSegment('***', 'File')).toBe('File');
  });
});

describe('buildZipEntries', () => {
  // Names are compared without case, yet each keeps its own spelling, and the suffix goes before
  // the extension. REPORT.pdf gets (2) because "report (1).PDF" already takes the first suffix.
  it('keeps the first of two names equal but for case and suffixes the second', () => {
    const rows = [row('Report.pdf'), row('report.PDF'), row('REPORT.pdf')];
    const built = plan(rows);
    expect(built.entries.map((e) => [e.requestedPath, e.finalPath])).toEqual([
      ['Report.pdf', 'Report.pdf'],
      ['report.PDF', 'report (1).PDF'],
      ['REPORT.pdf', 'REPORT (2).pdf'],
    ]);
    expect(built.renameCount).toBe(2);
    // Only the first two entries are passed on, which leaves one renamed row and so calls for the
    // singular wording below.
    const reviewRows = zipReviewRows(built.entries.slice(0, 2));
    expect(reviewRows.map((r) => r.collision)).toEqual([false, true]);
    expect(zipSelectionState(reviewRows, [0, 1]).summary).toContain(
      '1 selected file will be renamed inside the archive.',
    );
  });

  // The folders are root, date and type, in that order. A date or type without a value gets a
  // placeholder folder, while a root that is empty or cleans to nothing is left out, so the path
  // then starts with the date.
  it.each([
    {
      what: 'division and reference without date or type',
      cfg: { location: 'ACME', caseNumber: '42' },
      expected: 'ACME-0042/NoDate/NoType/N.pdf',
    },
    {
      what: 'every folder level',
      cfg: { location: 'ACME', caseNumber: '42', date: '2026-01-02', documentType: 'INV' },
      expected: 'ACME-0042/20260102/INV/N.pdf',
    },
    { what: 'no division and reference', cfg: { date: '' }, expected: 'NoDate/NoType/N.pdf' },
    {
      what: 'a root that cleans to nothing',
      cfg: { location: '...', documentType: 'a:b' },
      expected: 'NoDate/a-b/N.pdf',
    },
  ])('with folders: $what', ({ cfg, expected }) => {
    expect(paths([row('N.pdf', cfg)], { useFolderStructure: true })).toEqual([expected]);
  });

  it('joins division and padded reference itself when no token builder is given', () => {
    const rows = [
      row('a.pdf', { location: 'ACME', caseNumber: '42' }),
      row('b.pdf', { location: 'ACME', caseNumber: '0042-A', caseNumberPreserveFormatting: true }),
    ];
    // Passing undefined overrides the default joiner. The fallback puts no hyphen between the
    // parts, and a reference marked to keep its formatting stays 0042-A.
    expect(paths(rows, { useFolderStructure: true, formatLocCase: undefined })).toEqual([
      'ACME0042/NoDate/NoType/a.pdf',
      'ACME0042-A/NoDate/NoType/b.pdf',
    ]);
  });

  // The key is the whole path without case. The first two rows share a folder under that rule, so
  // the second gets a suffix; the third has the same name in another folder and keeps it.
  it('de-duplicates whole paths ignoring case, folders included', () => {
    const rows = [
      row('N.pdf', { location: 'acme', caseNumber: '1' }),
      row('n.pdf', { location: 'ACME', caseNumber: '1' }),
      row('N.pdf', { location: 'ACME', caseNumber: '2' }),
    ];
    expect(paths(rows, { useFolderStructure: true })).toEqual([
      'acme-0001/NoDate/NoType/N.pdf',
      'ACME-0001/NoDate/NoType/n (1).pdf',
      'ACME-0002/NoDate/NoType/N.pdf',
    ]);
  });

  // The first row has neither name nor configuration, so both come from the sidebar. The second
  // uses its own values, with newName standing in for the empty queued name. The third has a name
  // that cleans to nothing and becomes File.
  it('takes the configuration and name from the row, else from the sidebar and the grammar', () => {
    const unnamed = row('', null, { newName: '', effectiveConfig: null });
    const sidebar = { location: 'HQ', caseNumber: '7', description: 'Board minutes' };
    const own = row('', { location: 'ACME', caseNumber: '1' }, { newName: 'New.pdf' });
    expect(
      paths([unnamed, own, row('...')], { useFolderStructure: true, globalCfg: sidebar }),
    ).toEqual([
      'HQ-0007/NoDate/NoType/HQ0007_Board-Minutes',
      'ACME-0001/NoDate/NoType/New.pdf',
      'HQ-0007/NoDate/NoType/File',
    ]);
  });

  it('fails with the export core error when no free path is left within the bound', () => {
    // Three equal names need two different suffixes, which a bound of 2 does not allow. The whole
    // plan throws instead of returning part of the entries.
    const rows = [row('a.pdf'), row('a.pdf'), row('a.pdf')];
    expect(() => plan(rows, { autoDedupBound: 2 })).toThrow('dedupeName exhausted');
  });

  it('builds paths that the main process accepts as one request', () => {
    // Covers names equal but for case, forbidden and control characters, a parent folder step,
    // dots alone and a reserved Windows device name. The last row puts separators and quotes into
    // the folder values too.
    const nasty = [
      row('Report.pdf'),
      row('report.pdf'),
      row('a:b?<c>.pdf'),
      row('x/../y.pdf'),
      row('tab\tand\u0007bell.txt'),
      row('..'),
      row('CON.txt', { location: 'A/B', caseNumber: '..', documentType: '"q"' }),
    ];
    // Both layouts are run, because configuration values become path segments only when folders
    // are used.
    for (const useFolderStructure of [false, true]) {
      const built = plan(nasty, { useFolderStructure });
      const request = {
        jobId: 'zip-1',
        zipName: exportCore.timestampedZipName(new Date(0)),
        entries: built.entries.map((e, i) => ({
          id: `row-${i}`,
          archivePath: e.finalPath,
          size: 100,
          sourcePath: `/src/${i}`,
        })),
      };
      const checked = checkZipExportRequest(request, () => false);
      expect(checked).toMatchObject({ ok: true });
    }
  });
});

describe('zipReviewRows', () => {
  it('grades each entry by its final path', () => {
    const entries = plan([
      row('Ready.pdf', null, { originalFile: { name: 'a.pdf', size: 2048 } }),
      row('ready.pdf', null, { originalFile: { name: 'b.pdf' } }),
      row('Bad.pdf', null, { isValid: false, originalFile: null }),
    ]).entries;
    const rows = zipReviewRows(entries);
    // The whole row is compared, so a new or lost field fails here. The status texts are left open
    // because this name is not the subject; the next test pins them for a conforming name.
    expect(rows[0]).toEqual({
      entryIndex: 0,
      sizeBytes: 2048,
      originalName: 'a.pdf',
      requestedName: 'Ready.pdf',
      finalName: 'Ready.pdf',
      destination: 'ZIP archive',
      collision: false,
      valid: true,
      hardBlock: false,
      statusLabel: expect.any(String),
      statusTone: expect.any(String),
      statusReason: expect.any(String),
      ms365Issues: [],
      error: '',
    });
    // A rename is a warning and not a block, so the row stays valid. A file without a size counts
    // as 0 bytes.
    expect(rows[1]).toMatchObject({
      sizeBytes: 0,
      finalName: 'ready (1).pdf',
      collision: true,
      statusLabel: 'Duplicate Risk',
      statusReason: 'Renamed to avoid overwrite',
      valid: true,
    });
    // An invalid row is blocked, and a null original file gives an empty name instead of throwing.
    expect(rows[2]).toMatchObject({
      originalName: '',
      valid: false,
      hardBlock: true,
      statusLabel: 'Cannot Save',
      statusTone: 'danger',
      statusReason: 'Invalid filename',
      error: 'Invalid filename',
    });
  });

  it('grades a conforming name Ready and an invalid row Cannot Save', () => {
    const entries = plan([
      row('20240501_Lease_INV.pdf'),
      row('b.pdf', null, { isValid: false }),
    ]).entries;
    const rows = zipReviewRows(entries);
    expect(rows.map((r) => [r.statusLabel, r.statusTone, r.valid, r.error])).toEqual([
      ['Ready', 'good', true, ''],
      ['Cannot Save', 'danger', false, 'Invalid filename'],
    ]);
  });
});

describe('isZipableFile', () => {
  it('is true only for in-page files', () => {
    // A record with a source path only points at a file on disk, while a File or Blob carries its
    // content in the page.
    const pathRecord = { name: 'a.pdf', size: 1, sourcePath: '/a.pdf' };
    expect(isZipableFile({ originalFile: new File(['x'], 'a.pdf') })).toBe(true);
    expect(isZipableFile({ originalFile: new Blob(['x']) as never })).toBe(true);
    expect(isZipableFile({ originalFile: pathRecord })).toBe(false);
    expect(isZipableFile({ originalFile: null })).toBe(false);
  });
});
