/*
 * Checks how the scan finds the highest sequence number already used among output files, and
 * whether the bare base name is taken. The first two suites feed tables to functions that need no
 * disk: one reads numbers out of file names, the other accepts or refuses a batch of queries. The
 * last suite runs whole batches against a temporary save folder that is rebuilt before each test,
 * with the real route functions passed in as services. Results come back in query order, so the
 * expected arrays line up with the queries by position.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  resolveRoutedFolder,
  validateRoutedFolderSafety,
} from '../../../app/src/files/save/plan.js';
import {
  scanOutputFilenames,
  scanSequenceQueries,
  validSequenceScanBatch,
  type SequenceScanServices,
} from '../../../app/src/files/save/sequence-scan.js';

/**
 * With a pattern, the number is what stands between prefix and suffix: Site_Report_12.pdf gives
 * 12, while Site_Report_007.jpg misses the suffix and gives nothing.
 */
const pdfPattern = { prefix: 'Site_Report_', suffix: '.pdf' };

describe('scanOutputFilenames', () => {
  it.each([
    [['site_report_007.PDF'], 'Site_Report', pdfPattern, 7, false],
    [
      ['Site_Report_7a.pdf', 'Site_Report_007.jpg', 'Site_Report_000.pdf'],
      'Site_Report',
      pdfPattern,
      0,
      false,
    ],
    [
      ['Site_Report_.pdf', 'Site_Report_3.pdf', 'Site_Report_12.pdf'],
      'Site_Report',
      pdfPattern,
      12,
      false,
    ],
    [['Site-Photo_12.jpg', 'site-photo-3.png'], 'Site-Photo', undefined, 12, false],
    [['Site-Photo_12b.jpg', 'Site-Photo_.jpg', 'Site-Photo.JPG'], 'Site-Photo', undefined, 0, true],
    [['.env_4'], '.env', undefined, 4, false],
    [['.env'], '.env', undefined, 0, true],
    [['Base_5.tar.gz'], 'Base', undefined, 0, false],
    [['Base_5.pdf'], '', undefined, 0, false],
    [
      ['x'.repeat(300) + '9.pdf', 'Base_2.pdf'],
      'Base',
      { prefix: 'x'.repeat(300), suffix: '.pdf' },
      2,
      false,
    ],
    [['Base_2.pdf', 'Base_9.pdf'], 'Base', { prefix: '', suffix: '' }, 9, false],
    [['Base_2.pdf'], 'Base', [1, 2], 2, false],
    [['Site_Report_4.pdf', 'Site_Report.pdf'], 'Site_Report', pdfPattern, 4, true],
  ])(
    '%j with base %j and pattern %j: maxSeq %i, exact %s',
    (names, base, pattern, maxSeq, exactExists) => {
      // Letter case is ignored and leading zeros are dropped, so site_report_007.PDF gives 7,
      // while 7a is not a number and counts as 0. Without a pattern, both "_" and "-" may separate
      // base and number. A pattern that cannot be used (300 characters long, empty, or an array)
      // falls back to the base name: the long-prefix row answers 2 from Base_2.pdf, not 9.
      expect(scanOutputFilenames(names, base, pattern)).toEqual({ maxSeq, exactExists });
    },
  );
});

describe('validSequenceScanBatch', () => {
  const q = { basePattern: 'B' };
  it.each([
    [[], true],
    [[q, { ...q, folderSegments: Array(32).fill('s') }], true],
    [Array(1001).fill(q), false],
    [[q, { ...q, folderSegments: Array(33).fill('s') }], false],
    [[{ ...q, folderSegments: ['x'.repeat(256)] }], false],
    [[{ basePattern: 5 }], false],
    [[[q]], false],
    [[{ ...q, sequencePattern: { prefix: 'a' } }], false],
    [[{ ...q, folder: 'x'.repeat(4097) }], false],
    ['x', false],
  ])('%#: %s', (batch, valid) => expect(validSequenceScanBatch(batch)).toBe(valid));
});

describe('scanSequenceQueries', () => {
  let root: string;
  let out: string;
  let warnings: string[];
  let services: SequenceScanServices;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-scan-'));
    out = path.join(root, 'out');
    fs.mkdirSync(path.join(out, 'Sub'), { recursive: true });
    warnings = [];
    services = {
      // Grants a single path and answers null for the rest, so a query cannot gain a source by
      // naming some other file.
      requireGrantedSourcePath: (p) =>
        p === path.join(root, 'granted.pdf') ? (p as string) : null,
      getSaveFolderForSource: () => out,
      resolveRoutedFolder: (b, s) => resolveRoutedFolder(b, s),
      validateRoutedFolderSafety: (b, f) => validateRoutedFolderSafety(b, f),
      logger: { warn: (e) => warnings.push(e) },
    };
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('answers from the save folder whatever folder the page names', async () => {
    fs.writeFileSync(path.join(out, 'Doc_4.pdf'), '');
    fs.mkdirSync(path.join(root, 'other'));
    fs.writeFileSync(path.join(root, 'other', 'Doc_9.pdf'), '');
    // A folder named like an output file must not count, or the answer below would be 99 instead
    // of 4.
    fs.mkdirSync(path.join(out, 'Doc_99.pdf'));
    fs.writeFileSync(path.join(out, 'Sub', 'Doc_2.pdf'), '');
    const results = await scanSequenceQueries(
      [
        { basePattern: 'Doc', folder: path.join(root, 'other') },
        { basePattern: 'Doc', folder: out + path.sep },
        { basePattern: 'Doc', folderSegments: ['Sub'] },
        { basePattern: 7 },
      ],
      services,
    );
    // The first two queries both answer 4, because the folder they name is ignored;
    // other/Doc_9.pdf would have given 9. Sub is scanned by itself and gives 2, and the malformed
    // query gives 0 without failing its neighbours.
    expect(results.map((r) => r.maxSeq)).toEqual([4, 4, 2, 0]);
  });

  it('lists each folder once, evaluates it in chunks, and a route through a link answers nothing', async () => {
    for (let i = 1; i <= 1203; i += 1) fs.writeFileSync(path.join(out, `Img_${i}.jpg`), '');
    fs.writeFileSync(path.join(out, 'Img.jpg'), '');
    let listings = 0;
    const counting: SequenceScanServices = {
      ...services,
      directoryServices: {
        // Counts the listings but still reads the real folder.
        opendir: (folder) => {
          listings += 1;
          return fs.promises.opendir(folder);
        },
      },
    };
    // The link leads to the parent of the save folder, so a route through it would leave that
    // folder.
    fs.symlinkSync(root, path.join(out, 'Link'));
    const results = await scanSequenceQueries(
      [
        { basePattern: 'Img' },
        { basePattern: 'img', sequencePattern: { prefix: 'img_', suffix: '.jpg' } },
        { basePattern: 'Img', folderSegments: ['Link'] },
      ],
      counting,
    );
    expect(results).toEqual([
      { maxSeq: 1203, exactExists: true },
      { maxSeq: 1203, exactExists: true },
      { maxSeq: 0, exactExists: false },
    ]);
    // Two queries share the save folder and one listing; the blocked route is never listed,
    // otherwise this would be 2.
    expect(listings).toBe(1);
    expect(warnings).toEqual(['save.scan.blocked.invalid_route']);
  });

  it('a missing folder answers 0 and false, the other queries are scanned as usual', async () => {
    fs.writeFileSync(path.join(out, 'A_3.txt'), '');
    const results = await scanSequenceQueries(
      [{ basePattern: 'A', folderSegments: ['Missing'] }, { basePattern: 'A' }],
      services,
    );
    // A_3.txt has a number, and no plain A.txt exists, so the exact flag stays false in the second
    // answer too.
    expect(results).toEqual([
      { maxSeq: 0, exactExists: false },
      { maxSeq: 3, exactExists: false },
    ]);
  });

  it('groups folders that differ only in letter case on Windows', async () => {
    let listings = 0;
    const win: SequenceScanServices = {
      ...services,
      platform: 'win32',
      // Joins the segment unchanged, so Sub and SUB reach the grouping as two different spellings
      // of one folder.
      resolveRoutedFolder: (b, s) => ({
        ok: true,
        folder: path.join(b, String((s as string[])[0])),
        segments: [],
      }),
      validateRoutedFolderSafety: undefined,
      directoryServices: {
        readdir: async () => {
          listings += 1;
          return ['X_5.txt'];
        },
      },
    };
    const results = await scanSequenceQueries(
      [
        { basePattern: 'X', folderSegments: ['Sub'] },
        { basePattern: 'X', folderSegments: ['SUB'] },
      ],
      win,
    );
    // Both queries get the number although the folder was read once: the shared listing is handed
    // to each of them.
    expect(results.map((r) => r.maxSeq)).toEqual([5, 5]);
    expect(listings).toBe(1);
  });
});
