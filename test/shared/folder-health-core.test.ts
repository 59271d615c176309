/*
 * Checks the folder health report from single names up to the finished Markdown. buildFolderHealth
 * turns a list of files with modification times into counts, scores, duplicates and length
 * warnings, and renderHealthMarkdown writes that report as text. The name helpers are tested
 * first, on their own. The Markdown tests read lines by index, so adding or moving a line in the
 * layout shifts their expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFolderHealth,
  isGeneratedArtifactFilename,
  issueTokensForName,
  joinFolderFile,
} from '../../app/src/shared/folder-health-core.js';
import { renderHealthMarkdown } from '../../app/src/shared/folder-health-markdown.js';

/**
 * Times rise by one from 1000 in list order, which keeps them all below the index times of 4000
 * and 9999 used further down.
 */
const files = (...names: string[]) => names.map((name, i) => ({ name, mtimeMs: 1000 + i }));

describe('terms and generated files', () => {
  // Any copy counter is reported as "(1)", even for "(2)". Terms must stand alone, so Finalist and
  // v20 carry none, and they come back in a fixed order rather than the order of the name: "COPY
  // of draft.NEW" starts with draft.
  it.each([
    ['Minutes_final_v2.docx', ['final', 'v2']],
    ['Newsletter.pdf', []],
    ['Report (2).pdf', ['(1)']],
    ['Report (2)', ['(1)']],
    ['Plan-USE_THIS-one.pdf', ['USE THIS ONE']],
    ['Plan useThisOne.pdf', ['USE THIS ONE']],
    ['Renewal_Finalist_v20.pdf', []],
    ['COPY of draft.NEW.txt', ['draft', 'copy', 'new']],
  ])('%s carries %j', (name, tokens) => {
    expect(issueTokensForName(name)).toEqual(tokens);
  });

  // The match covers the whole file name after any folder is removed. MySavedOutputLog.csv
  // therefore fails while a year and underscore in front are accepted, and a zip name with a date
  // but no time is not taken as generated.
  it.each([
    ['QLY_Naming_Policy (3).json', true],
    ['qly_naming_policy.JSON', true],
    ['SavedOutputLog.csv', true],
    ['2024_SavedOutputLog.csv', true],
    ['MySavedOutputLog.csv', false],
    ['20240105_Folder-Health_RPT.md', true],
    ['21000105_Folder-Health_RPT.md', false],
    ['QLY_File_Export.zip', true],
    ['QLY_File_Export_2024-01-05_101112.zip', true],
    ['QLY_File_Export_2024-01-05.zip', false],
    ['C:\\out\\SavedOutputLog.csv', true],
  ])('%s generated: %s', (name, generated) => {
    expect(isGeneratedArtifactFilename(name)).toBe(generated);
  });

  // Trailing separators shrink to one of the kind the folder already uses. A folder with no
  // separator gets a backslash, and an empty folder adds nothing.
  it.each([
    ['/data/out/', 'a.pdf', '/data/out/a.pdf'],
    ['C:\\out\\\\', 'a.pdf', 'C:\\out\\a.pdf'],
    ['share', 'a.pdf', 'share\\a.pdf'],
    ['', 'a.pdf', 'a.pdf'],
  ])('joins %j and %j', (folder, name, joined) => {
    expect(joinFolderFile(folder, name)).toBe(joined);
  });
});

describe('buildFolderHealth', () => {
  it('reports an empty folder as empty and fresh', () => {
    const report = buildFolderHealth({ folder: '/data/Empty', files: [] });
    expect(report).toMatchObject({
      total: 0,
      named: 0,
      searchability: { min: null, median: null, max: null },
      indexStale: false,
      duplicates: [],
      pathLength: { longestFilename: { file: '', length: 0, band: 'safe' }, warning: '' },
    });
    const lines = renderHealthMarkdown(report, { generatedAt: '2024-03-01 09:05' }).split('\n');
    expect(lines[0]).toBe('# Folder health report - Empty');
    // Null scores are printed as dashes, so an empty folder does not look like one that scored
    // zero.
    expect(lines[13]).toBe('- Searchability: min -, median -, max -');
    expect(lines[27]).toBe('');
    expect(lines.filter((l) => l === '- None.')).toHaveLength(4);
  });

  it('grades names, finds duplicates and leaves out index and generated files', () => {
    const report = buildFolderHealth({
      folder: '/data/Jobs',
      files: [
        ...files(
          '20240105_Site-Visit_RPT.pdf',
          'Report.pdf',
          'report (2).pdf',
          'A1_20240105_Site-Visit_RPT.pdf',
          'a1_20240105_site-visit_RPT (1).docx',
          'bad:name.pdf',
          'log.MD',
          'ROOT_INDEX.md',
          'QLY_Naming_Policy (2).json',
          '20240101_Folder-Health_RPT.md',
        ),
        { file: '/data/Jobs/Notes_MEMO.pdf', mtimeMs: 5000 },
      ],
      indexMtimeMs: 4000,
    });
    // Eleven files go in. ROOT_INDEX.md, log.MD, the policy file and the earlier health report are
    // left out, which leaves seven: four named and three unnamed.
    expect(report.total).toBe(7);
    expect(report.named).toBe(4);
    expect(report.unnamed.map((u) => u.file)).toEqual([
      'Report.pdf',
      'report (2).pdf',
      'bad:name.pdf',
    ]);
    expect(report.junk).toEqual([
      { file: 'report (2).pdf', tokens: ['(1)'] },
      { file: 'a1_20240105_site-visit_RPT (1).docx', tokens: ['(1)'] },
    ]);
    // Names are grouped without regard to case, copy counter or extension, so a .pdf and a .docx
    // can be duplicates. Each group keeps the spelling of its files.
    expect(report.duplicates).toEqual([
      ['Report.pdf', 'report (2).pdf'],
      ['A1_20240105_Site-Visit_RPT.pdf', 'a1_20240105_site-visit_RPT (1).docx'],
    ]);
    expect(report.ms365.map((m) => m.file)).toEqual(['bad:name.pdf']);
    expect(report.newestFileMtimeMs).toBe(5000);
    // The newest file, at 5000, is later than the index at 4000. That file comes in with a full
    // path in place of a name, and its time must still count.
    expect(report.indexStale).toBe(true);
    expect(
      buildFolderHealth({ folder: '/d', files: files('a.pdf'), indexMtimeMs: 9999 }).indexStale,
    ).toBe(false);
    // With files present, a missing index counts as stale; only the empty folder above is fresh
    // without one.
    expect(buildFolderHealth({ folder: '/d', files: files('a.pdf') }).indexStale).toBe(true);
  });

  it('takes the median of the scores, halves rounded up', () => {
    // 25: type only; 50: date and type; 75: description and type; 100: all three.
    const report = buildFolderHealth({
      folder: '/d',
      files: files('RPT.pdf', '20240105_1200_RPT.pdf', 'Notes_RPT.pdf', '20240105_Notes_RPT.pdf'),
    });
    // The middle scores are 50 and 75, whose mean of 62.5 rounds to 63. The 1200 in the second
    // name earns nothing as a description.
    expect(report.searchability).toEqual({ min: 25, median: 63, max: 100 });
  });

  it('keeps the first of equal longest names and warns about a long path', () => {
    const folder = `C:\\${'f'.repeat(300)}`;
    const report = buildFolderHealth({ folder, files: files('aa.pdf', 'bb.pdf') });
    expect(report.pathLength.longestFilename).toEqual({ file: 'aa.pdf', length: 6, band: 'safe' });
    // The folder has 3 + 300 characters, the separator adds 1 and the name 6, which makes 310.
    expect(report.pathLength.longestCombinedPath).toMatchObject({ file: 'aa.pdf', length: 310 });
    expect(report.pathLength.warning).toMatch(
      /^Longest combined path is 310 characters \(Caution\)\. Windows\/Office compatibility: this 310-character path/,
    );
  });
});

describe('renderHealthMarkdown', () => {
  it('escapes every inserted text and writes the lists', () => {
    const report = buildFolderHealth({
      folder: 'C:\\Jobs\\[Q1]',
      files: files('Minutes_final_v2.docx', 'a|b.pdf'),
      truncated: true,
    });
    const lines = renderHealthMarkdown(report, { generatedAt: '2024-03-01 09:05' }).split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '# Folder health report - \\[Q1\\]',
      '',
      'Generated: 2024-03-01 09:05',
      'Selected folder: C:\\\\Jobs\\\\\\[Q1\\]',
    ]);
    expect(lines[15]).toBe('- Scan was truncated at the folder entry cap.');
    expect(lines[21]).toBe('| Metric | Characters | Status |');
    // The length is that of the real path, 12 characters, not of the escaped text printed above
    // it.
    expect(lines[23]).toBe('| Selected folder path | 12 | Safe |');
    expect(lines[34]).toBe('- Minutes_final_v2.docx');
    // An unescaped pipe could be read as a table cell border, so it gets a backslash in lists too.
    expect(lines[35]).toBe('- a\\|b.pdf');
    expect(lines).toContain('- Minutes_final_v2.docx (final, v2)');
    expect(lines.slice(-2)).toEqual(['', '']);
    expect(lines.at(-3)).toMatch(/^- a\\\|b\.pdf: /);
  });
});
