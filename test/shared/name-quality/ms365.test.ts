/*
 * Checks the Microsoft 365 side of name quality, from a single name or path up to the summary
 * shown for a queue. A path is given, taken from a finished save or composed from folder and name;
 * its length then sets a band against a budget, 400 characters by default. Separate checks list
 * what is wrong with the name and its folders, and the summary text is built from the figures that
 * scoreFiles gathers.
 */
import { describe, expect, it } from 'vitest';
import {
  desktopPathWarning,
  estimateMs365PathForFile,
  ms365IssuesForName,
  ms365PathBand,
  ms365SummaryText,
  scoreFiles,
} from '../../../app/src/shared/name-quality/index.js';

describe('path bands', () => {
  // The thresholds keep a fixed distance from the budget. Danger starts 40 below it, at 360 of
  // 400, 260 of 300 and 60 of 100, and watch starts 180 below it, at 220 of 400 and 120 of 300. A
  // length equal to the budget is still danger, and one more is an issue. Negative and NaN lengths
  // count as safe.
  it.each([
    [0, undefined, 'safe'],
    [219, undefined, 'safe'],
    [220, undefined, 'watch'],
    [300, undefined, 'caution'],
    [360, undefined, 'danger'],
    [400, undefined, 'danger'],
    [401, undefined, 'issue'],
    [-5, undefined, 'safe'],
    [Number.NaN, undefined, 'safe'],
    [150, 0, 'safe'],
    [120, 300, 'watch'],
    [260, 300, 'danger'],
    // A small budget makes the low thresholds coincide; the higher band wins.
    [1, 100, 'caution'],
    [59, 100, 'caution'],
    [60, 100, 'danger'],
    [101, 100, 'issue'],
  ])('length %s with budget %s is %s', (length, budget, band) => {
    expect(ms365PathBand(length, budget)).toBe(band);
  });
});

describe('desktop warning', () => {
  // The drive prefix is three characters, so the result is exactly n long.
  const drive = (n: number) => 'C:\\' + 'a'.repeat(n - 3);
  // The warning starts at 260 characters, and only for drive paths and backslash network paths.
  // The third row is 263 characters long in full but counts as 259, as its prefix is left out.
  it.each([
    [drive(259), false],
    [drive(260), true],
    ['\\\\?\\' + drive(259), false],
    ['\\\\?\\UNC\\server\\share\\' + 'a'.repeat(260), true],
    ['\\\\server\\share\\' + 'a'.repeat(250), true],
    ['//server/share/' + 'a'.repeat(300), false],
    ['relative\\' + 'a'.repeat(300), false],
  ])('%#', (path, warns) => {
    const warning = desktopPathWarning(path);
    expect(Boolean(warning)).toBe(warns);
    if (warns) expect(warning).toMatch(/^Windows\/Office compatibility: this \d+-character path/);
  });

  it('counts the path after the long-path prefix', () => {
    expect(desktopPathWarning('\\\\?\\' + drive(260))).toContain('this 260-character path');
  });
});

describe('Microsoft 365 findings', () => {
  // The full list is compared, so each name must give exactly the finding shown and no other.
  // CONSOLE proves that a device name has to match as a whole, and "report .pdf" that the space
  // before the extension counts as trailing. The last name is one character over the limit of 255.
  it.each([
    ['', ['Missing filename']],
    ['CON.txt', ['Reserved Windows device name']],
    ['lpt1', ['Reserved Windows device name']],
    ['CONSOLE.txt', []],
    ['.lock', ['Reserved Microsoft 365 filename']],
    ['Desktop.INI', ['Reserved Microsoft 365 filename']],
    ['report.', ['Filename has a trailing period']],
    [' report.pdf', ['Filename has a leading space']],
    ['report .pdf', ['Filename has a trailing space']],
    ['~$draft.docx', ['Office temporary files starting with ~$ do not sync cleanly']],
    ['a_VTI_b.pdf', ['Contains reserved SharePoint name _vti_']],
    ['Forms.pdf', ['Forms is reserved at the root of SharePoint libraries']],
    ['cache.TMP', ['Temporary .tmp files do not sync reliably']],
    ['a?b.pdf', ['Contains Microsoft 365 invalid characters']],
    ['a\u202eb.pdf', ['Contains control or direction-changing characters']],
    ['x'.repeat(256), ['Filename exceeds the 255-character component limit']],
  ])('%j', (name, findings) => {
    expect(ms365IssuesForName(name)).toEqual(findings);
  });

  it('checks folder segments in path order, skipping the drive', () => {
    // The folder con.old gives no finding, although the file CON.txt does. The segment with a
    // leading space is quoted without it.
    const issues = ms365IssuesForName('a.pdf', { path: 'C:\\Out\\forms\\con\\con.old\\ x\\a.pdf' });
    expect(issues).toEqual([
      'Reserved SharePoint folder segment forms',
      'Folder segment "con" is a reserved Windows device name',
      'Folder segment "x" has a leading space',
    ]);
  });

  it('adds the budget finding once and removes repeats', () => {
    // The ten question marks in a folder count once, so two folders give two findings. The path is
    // 5 + 20 + 1 + 20 + 6 = 52 characters, over the limit of 20, and the budget finding comes
    // last.
    const path = '/out/' + 'a?'.repeat(10) + '/' + 'b?'.repeat(10) + '/f.pdf';
    const issues = ms365IssuesForName('f.pdf', { path, maxPath: 20 });
    expect(issues.filter((i) => i.includes('invalid characters'))).toHaveLength(2);
    expect(issues.at(-1)).toBe('Decoded path may exceed Microsoft 365 20-character limit');
  });
});

describe('path estimate', () => {
  it('uses a given path, then a saved path, then composes one', () => {
    // savedPath is present from the start but is used only once savedToOutput is set. Without
    // that, the source folder is joined to the queued name and the result is marked as estimated.
    const record = {
      queuedName: 'N.pdf',
      sourcePath: '/home/u/in/scan.pdf',
      savedPath: '/out/N.pdf',
    };
    expect(estimateMs365PathForFile(record, { path: '/given/N.pdf' })).toMatchObject({
      path: '/given/N.pdf',
      estimated: false,
    });
    expect(estimateMs365PathForFile({ ...record, savedToOutput: true })).toMatchObject({
      path: '/out/N.pdf',
      estimated: false,
    });
    expect(estimateMs365PathForFile(record)).toMatchObject({
      path: '/home/u/in/N.pdf',
      estimated: true,
      band: 'safe',
    });
  });

  it('cleans routing folders and picks the separator from the base folder', () => {
    const estimate = estimateMs365PathForFile(
      { queuedName: 'N.pdf' },
      {
        outputFolder: 'D:\\Out\\',
        // The colon becomes an underscore and the slash a space, so a segment cannot split into
        // two folders. The segments " . " and "unnamed" are dropped, the device name con gets an
        // underscore in front, and the run *? turns into a single underscore.
        folderSegmentsForFile: () => ['Client: A/B', ' . ', 'con', 'unnamed', 'x*?y'],
      },
    );
    expect(estimate.path).toBe('D:\\Out\\Client_ A B\\_con\\x_y\\N.pdf');
  });

  it('answers the bare file name when nothing else is known', () => {
    // Only the part after the last slash is kept from the queued name.
    expect(estimateMs365PathForFile({ queuedName: 'a/N.pdf' })).toMatchObject({
      path: 'N.pdf',
      estimated: false,
    });
  });
});

describe('summary text', () => {
  it('is a single line for an empty queue', () => {
    // An empty list has no percentage, so just the heading remains.
    expect(ms365SummaryText(scoreFiles([]).ms365)).toBe('Microsoft 365 safety');
  });

  it('lists thresholds and the non-zero band counts', () => {
    const files = [
      { id: 1, queuedName: 'a.pdf', sourcePath: '/o/a.pdf' },
      { id: 2, queuedName: 'b.pdf', sourcePath: '/' + 'w'.repeat(225) + '/b.pdf' },
    ];
    const text = ms365SummaryText(scoreFiles(files).ms365);
    const lines = text.split('\n');
    expect(lines.slice(0, 2)).toEqual([
      'Microsoft 365 safety',
      '98% estimated Microsoft 365 safety score.',
    ]);
    expect(lines).toContain('Watch starts: 220 chars');
    expect(lines).toContain('Estimated path budget: 400 chars (not a universal desktop limit)');
    // Bands without files get no line, so the watch count ends the text, with "file" in the
    // singular.
    expect(lines.at(-1)).toBe('1 file on watch.');
  });
});

describe('repeated findings', () => {
  it('follow the path and limit of each call and never share the answer handed out', () => {
    // The path is 23 characters long, so it passes the default budget but not a limit of 10. The
    // name stays the same in each call, so an answer remembered by name alone would show up as a
    // wrong list.
    const path = 'Out/Plans/Site-Plan.pdf';
    const limit = 'Decoded path may exceed Microsoft 365 10-character limit';
    expect(ms365IssuesForName('Site-Plan.pdf', { path })).toEqual([]);
    expect(ms365IssuesForName('Site-Plan.pdf', { path, maxPath: 10 })).toEqual([limit]);
    const first = ms365IssuesForName('Site-Plan.pdf', { path, maxPath: 10 });
    // Changing the returned array must not alter what the next call with the same values receives.
    first.push('changed by a caller');
    expect(ms365IssuesForName('Site-Plan.pdf', { path, maxPath: 10 })).toEqual([limit]);
    expect(ms365IssuesForName('Site-Plan.pdf', { path: 'Out/con/Site-Plan.pdf' })).not.toEqual([]);
    expect(ms365IssuesForName('Site-Plan.pdf', { path })).toEqual([]);
  });
});
