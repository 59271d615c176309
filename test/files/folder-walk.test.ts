/*
 * Runs the folder walk against real temporary folders and checks which files it answers, in what
 * order, and when it says the answer was cut short. One large generated tree serves the tests of
 * the limits, while the rule tests each fill a fresh folder. Listing, status and real-path calls
 * can be replaced through the services object, which is how a locked folder, a fixed listing order
 * or slow status reads are produced. The last two groups check the name rules and the path
 * comparisons by themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  isQlyCopyStagingFile,
  isTempFile,
  pathOverlaps,
  pathOverlapsReal,
  pathsEqual,
  walkFolder,
  type WalkFileServices,
} from '../../app/src/files/folder-walk.js';
import { generateTree, type GeneratedTree } from './walk-tree.js';

const OVERLAP = 'Source folder overlaps output folder — pick a different folder';
let dir: string;

/**
 * The tests run as root, which reads through any permission bits, so an unreadable folder is
 * made real by a listing service that fails exactly as the system does for a locked folder.
 */
function lockingServices(locked: Set<string>): WalkFileServices {
  const deny = async (folder: string) => {
    // The path must match as an exact string, so the set has to hold the same spelling of the
    // folder that the walk passes in.
    if (locked.has(folder)) {
      throw Object.assign(new Error(`EACCES: permission denied, opendir '${folder}'`), {
        code: 'EACCES',
      });
    }
  };
  return {
    // The comma expression awaits the denial first. For a locked folder it rejects there and the
    // real opendir is not reached.
    opendir: async (f) => (await deny(f), fs.promises.opendir(f)),
    lstat: (p) => fs.promises.lstat(p),
    realpath: (p) => fs.promises.realpath(p),
  };
}

beforeEach(() => {
  // The system's temporary folder may itself be a link. Resolving it first keeps paths built from
  // dir equal to real paths, which the locked set depends on.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-walk-')));
});
afterEach(() => {
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates a file below dir along with its missing parent folders. String content is written as
 * given, while a number asks for a file of that many bytes.
 */
function put(rel: string, content: string | number = 'x'): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // truncateSync needs an existing file, so the comma expression first writes an empty one and
  // then stretches it. With 11 the result is eleven zero bytes.
  if (typeof content === 'number') fs.truncateSync((fs.writeFileSync(file, ''), file), content);
  else fs.writeFileSync(file, content);
  return file;
}

describe('walkFolder over a generated deep tree', () => {
  let tree: GeneratedTree;
  let base: string;
  // Building the tree is costly and walking does not change it, so it is made once for the group.
  beforeAll(() => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-walk-tree-')));
    tree = generateTree(path.join(base, 'tree'));
  });
  afterAll(() => {
    // Without owner rights on this folder an ordinary user could not remove what is in it, so they
    // are given back before the tree is deleted.
    fs.chmodSync(tree.lockedFolder, 0o700);
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('answers at most 1,000 files, 10 levels deep, no loop, and reports the truncation', async () => {
    expect(tree.fileCount).toBeGreaterThanOrEqual(10_000);
    const result = await walkFolder(tree.root, {
      fs: lockingServices(new Set([tree.lockedFolder])),
    });
    if (!result.ok) throw new Error(result.error);
    expect(result.truncated).toBe(true);
    expect(result.files.length).toBeGreaterThan(0);
    expect(result.files.length).toBeLessThanOrEqual(1_000);
    const paths = result.files.map((f) => f.sourcePath);
    // A file reached twice under the same path would make the set smaller than the list.
    expect(new Set(paths).size).toBe(paths.length);
    for (const p of paths) {
      // A file directly in the root has the relative folder '', which splits into one empty part.
      // The filter drops it, so root/f counts 0 folders and root/a/b/f counts 2.
      const folders = path.relative(tree.root, path.dirname(p)).split(path.sep).filter(Boolean);
      expect(folders.length).toBeLessThanOrEqual(10);
      expect(folders).not.toContain('loop');
      expect(folders).not.toContain('locked');
    }
  });

  it('answers the same through caller-given services as through its own listing thread', async () => {
    const plain: WalkFileServices = {
      opendir: (f) => fs.promises.opendir(f),
      lstat: (p) => fs.promises.lstat(p),
      realpath: (p) => fs.promises.realpath(p),
    };
    // The empty object uses the default limits, and the second round asks for limits far above
    // them. Both ways of listing must agree in each round.
    for (const limits of [{}, { maxFiles: 1e9, maxCandidates: 1e9, maxDepth: 1e9 }]) {
      const own = await walkFolder(tree.root, limits);
      expect(own).toEqual(await walkFolder(tree.root, { ...limits, fs: plain }));
      // After a refused walk own.ok is false, which is not a number, so the matcher fails instead
      // of letting the refusal pass.
      expect(own.ok && own.files.length).toBeGreaterThanOrEqual(1_000);
    }
  });

  it('never goes below level 10 even with room for more files', async () => {
    const result = await walkFolder(tree.root, { maxCandidates: 100_000, maxFiles: 100_000 });
    if (!result.ok) throw new Error(result.error);
    // The last part of each relative path is the file name, so one is taken off: d1/f.txt splits
    // into 2 parts and lies at level 1.
    const deepest = Math.max(
      ...result.files.map((f) => path.relative(tree.root, f.sourcePath).split(path.sep).length - 1),
    );
    expect(deepest).toBe(10);
    expect(result.truncated).toBe(true);
  });
});

describe('walkFolder rules', () => {
  it('leaves out what may not be imported, naming only the files over the size limit', async () => {
    put('report.pdf', 'x');
    put('empty.pdf', '');
    // At 11 bytes this is one byte over the limit of 10 given below.
    put('big.bin', 11);
    put('.git/config', 'x');
    put('~$report.docx', 'x');
    put('report.pdf.crdownload', 'x');
    // The target is importable in its own right, so leaving out link.pdf shows that the link
    // itself is the reason.
    fs.symlinkSync(path.join(dir, 'report.pdf'), path.join(dir, 'link.pdf'));
    put('sub/inner.txt', 'y');
    const result = await walkFolder(dir, { maxFileSize: 10 });
    expect(result).toMatchObject({ ok: true, truncated: false });
    // The assertion above has already failed for a refused walk. This return just narrows the type
    // for the lines that follow.
    if (!result.ok) return;
    expect(result.files.map((f) => f.name).sort()).toEqual(['inner.txt', 'report.pdf']);
    // Both remaining files hold a single byte, so the size check holds whichever comes first.
    expect(result.files[0]).toMatchObject({ size: 1, sourcePath: expect.stringMatching(/^\//) });
    // The empty, hidden, temporary and linked entries are dropped without being reported here.
    expect(result.tooLarge).toEqual({ count: 1, names: ['big.bin'] });
  });

  it('counts every over-size file but names only the first ones', async () => {
    // The padding makes the names sort in number order, so big-00.bin is first.
    for (let i = 0; i < 25; i += 1) put(`big-${String(i).padStart(2, '0')}.bin`, 11);
    const result = await walkFolder(dir, { maxFileSize: 10 });
    if (!result.ok) throw new Error('walk failed');
    expect(result.tooLarge?.count).toBe(25);
    expect(result.tooLarge?.names).toHaveLength(20);
    expect(result.tooLarge?.names[0]).toBe('big-00.bin');
  });

  it('truncates on the file cap only when entries remain', async () => {
    // A sorted listing puts the subfolder after the files, whatever the file system's order.
    const sorted: WalkFileServices = {
      readdir: async (f) =>
        (await fs.promises.readdir(f, { withFileTypes: true })).sort((a, b) =>
          a.name < b.name ? -1 : 1,
        ),
      lstat: (p) => fs.promises.lstat(p),
      realpath: (p) => fs.promises.realpath(p),
    };
    for (let i = 0; i < 5; i += 1) put(`f${i}.txt`);
    // The cap of 5 is reached exactly, but nothing is left in the listing, so the answer is
    // complete.
    expect(await walkFolder(dir, { maxFiles: 5, fs: sorted })).toMatchObject({ truncated: false });
    // An empty folder is enough to count as something remaining. The walk reports truncation
    // without knowing whether the folder holds a file.
    fs.mkdirSync(path.join(dir, 'zz-empty'));
    const result = await walkFolder(dir, { maxFiles: 5, fs: sorted });
    expect(result).toMatchObject({ ok: true, truncated: true });
  });

  it('keeps listing order, depth first, while a bounded number of status reads run at once', async () => {
    // File number i holds i + 1 bytes, so the sizes checked below show that every status answer
    // ended up with its own name.
    for (let i = 0; i < 60; i += 1) put(`a${String(i).padStart(2, '0')}.txt`, 'x'.repeat(i + 1));
    put('b-sub/inner.txt');
    put('c-last.txt');
    let inFlight = 0;
    let most = 0;
    const slow: WalkFileServices = {
      readdir: async (f) =>
        (await fs.promises.readdir(f, { withFileTypes: true })).sort((a, b) =>
          a.name < b.name ? -1 : 1,
        ),
      lstat: async (p) => {
        // Counts this call in and keeps the highest number of calls seen waiting together.
        most = Math.max(most, (inFlight += 1));
        // Uneven delays, so answers come back out of order.
        await new Promise((r) => setTimeout(r, (p.length * 7) % 5));
        inFlight -= 1;
        return fs.promises.lstat(p);
      },
      realpath: (p) => fs.promises.realpath(p),
    };
    const result = await walkFolder(dir, { fs: slow });
    if (!result.ok) throw new Error(result.error);
    const names = result.files.map((f) => f.name);
    // The file in b-sub stands between the a files and c-last.txt, so a subfolder is finished
    // before the entries after it.
    expect(names).toEqual([
      ...Array.from({ length: 60 }, (_, i) => `a${String(i).padStart(2, '0')}.txt`),
      'inner.txt',
      'c-last.txt',
    ]);
    expect(result.files.map((f) => f.size).slice(0, 60)).toEqual(
      Array.from({ length: 60 }, (_, i) => i + 1),
    );
    expect(result.files[0]).toMatchObject({ lastModified: expect.any(Number) });
    // More than 1 proves that the reads overlap, and 32 is the most that may wait together.
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(32);
  });

  it('walks each folder in name order whatever the listing order, so the cap cuts the last names', async () => {
    for (const name of ['file10.txt', 'File2.txt', 'file1.txt', 'b-sub/x.txt', 'a.txt', 'zed.txt'])
      put(name);
    const reversed: WalkFileServices = {
      readdir: async (f) =>
        (await fs.promises.readdir(f, { withFileTypes: true })).sort((a, b) =>
          a.name < b.name ? 1 : -1,
        ),
      lstat: (p) => fs.promises.lstat(p),
      realpath: (p) => fs.promises.realpath(p),
    };
    // The first round lists backwards through the given service, and the second passes undefined
    // to use the walk's own listing.
    for (const services of [reversed, undefined]) {
      const result = await walkFolder(dir, { maxFiles: 5, fs: services });
      if (!result.ok) throw new Error(result.error);
      // Letter case is ignored and digits compare as numbers, so File2 falls between file1 and
      // file10. Six files meet a cap of 5, and zed.txt, the last name, is the one cut.
      expect(result.files.map((f) => f.name)).toEqual([
        'a.txt',
        'x.txt',
        'file1.txt',
        'File2.txt',
        'file10.txt',
      ]);
      expect(result.truncated).toBe(true);
    }
  });

  it('counts hidden entries against the candidate cap', async () => {
    for (let i = 0; i < 30; i += 1) put(`.hidden-${i}`);
    // The folder holds 30 hidden files, so a cap of 30 is just enough and nothing is cut.
    const listed = (await fs.promises.readdir(dir)).length;
    const result = await walkFolder(dir, { maxCandidates: listed });
    expect(result).toMatchObject({ ok: true, truncated: false });
    put('visible.txt');
    // Only one entry could be imported, yet the 31 entries pass the cap of 10, so the walk is
    // reported as cut.
    const capped = await walkFolder(dir, { maxCandidates: 10 });
    expect(capped).toMatchObject({ ok: true, truncated: true });
  });

  it('keeps the files of the other folders when one cannot be listed', async () => {
    put('a.txt');
    put('locked/b.txt');
    const result = await walkFolder(dir, {
      fs: lockingServices(new Set([path.join(dir, 'locked')])),
    });
    // An array in toMatchObject must match in length too, so a.txt has to be the one file
    // answered. The folder that could not be listed shows up as truncation.
    expect(result).toMatchObject({ ok: true, truncated: true, files: [{ name: 'a.txt' }] });
  });

  it('skips files the cloud test calls placeholders and falls back to folder names when it fails', async () => {
    put('OneDrive - Co/a.txt');
    put('OneDrive - Co/b.txt');
    put('plain/c.txt');
    // Gives the sorted names, or the error text for a refused walk, so a refusal shows up in the
    // comparison.
    const names = async (opts: object) => {
      const r = await walkFolder(dir, opts);
      return r.ok ? r.files.map((f) => f.name).sort() : r.error;
    };
    expect(
      await names({
        isCloudPlaceholderPaths: async (p: string[]) =>
          new Set(p.filter((x) => x.endsWith('a.txt'))),
      }),
    ).toEqual(['b.txt', 'c.txt']);
    // When the test rejects, the folder name decides, and both files in the OneDrive folder are
    // skipped, even b.txt, which the working test let through.
    expect(await names({ isCloudPlaceholderPaths: () => Promise.reject(new Error('x')) })).toEqual([
      'c.txt',
    ]);
    // With no cloud test given, the folder name alone does not exclude anything.
    expect(await names({})).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });

  it('refuses an invalid folder and one that overlaps the output folder, even one not yet made', async () => {
    expect(await walkFolder('relative/dir')).toEqual({ ok: false, error: 'Invalid folder path' });
    expect(await walkFolder(dir, { outputFolder: path.join(dir, 'out', 'not-yet') })).toEqual({
      ok: false,
      error: OVERLAP,
    });
    // The folder 'in' does not exist either, yet the overlap is what gets reported.
    expect(await walkFolder(path.join(dir, 'in'), { outputFolder: dir })).toEqual({
      ok: false,
      error: OVERLAP,
    });
    // A well-formed path to a missing folder is no refusal: the walk succeeds with no files and
    // marks the answer as incomplete.
    expect(await walkFolder(path.join(dir, 'gone'))).toEqual({
      ok: true,
      files: [],
      truncated: true,
    });
  });
});

describe('name tests', () => {
  // The word conflict counts when it stands apart, as after a space or an underscore, but not
  // inside Inconflict. A leading dot alone is not enough, and a name ending in -Desktop needs
  // another dashed part before it.
  it.each([
    ['desktop.ini', true],
    ['DESKTOP.INI', true],
    ['a.TMP', true],
    ['b.partial', true],
    ['~$report.docx', true],
    ['._x.jpg', true],
    ['.~lock.odt#', true],
    ['Budget conflict.xlsx', true],
    ['notes_conflict-copy.txt', true],
    ['conflict', true],
    ['Invoice-jane-Desktop.pdf', true],
    ['Inconflict.txt', false],
    ['.hidden-but-fine.pdf', false],
    ['report.pdf', false],
    ['Invoice-Desktop.pdf', false],
  ])('isTempFile(%j) is %s', (name, expected) => {
    expect(isTempFile(name)).toBe(expected);
  });

  it('recognises staging copies only in their exact form', () => {
    // The last part must be made of hexadecimal characters in either case, so ABCdef passes and
    // xyz does not. Text before the leading dot also rules a name out.
    expect(isQlyCopyStagingFile('.qly-copy-12-3-ABCdef.tmp')).toBe(true);
    expect(isQlyCopyStagingFile('.qly-copy-12-3-xyz.tmp')).toBe(false);
    expect(isQlyCopyStagingFile('x.qly-copy-1-2-a.tmp')).toBe(false);
  });
});

describe('path comparisons', () => {
  it('compares Windows paths by segment, letter case ignored', () => {
    // Passing path.win32 lets these cases run on any system. C:\Data is a text prefix of
    // C:\Database but a different segment, so the two do not overlap.
    expect(pathOverlaps('C:\\Data', 'C:\\Database', path.win32)).toBe(false);
    expect(pathOverlaps('C:\\Data', 'c:\\data\\2024', path.win32)).toBe(true);
    // The drive root already ends in a separator, so it must not need a second one to contain
    // C:\x.
    expect(pathOverlaps('C:\\', 'C:\\x', path.win32)).toBe(true);
    expect(pathsEqual('C:\\Data\\', 'c:/data', path.win32)).toBe(true);
    expect(pathsEqual('', '/x')).toBe(false);
  });

  it('compares real paths, through links and below missing folders', async () => {
    fs.mkdirSync(path.join(dir, 'target'));
    fs.symlinkSync(path.join(dir, 'target'), path.join(dir, 'alias'));
    // The part below alias does not exist, so its nearest existing folder is resolved and leads to
    // target. The other side is spelled TARGET, and the overlap must still be found.
    expect(
      await pathOverlapsReal(path.join(dir, 'alias', 'new', 'deeper'), path.join(dir, 'TARGET')),
    ).toBe(true);
    expect(await pathOverlapsReal(path.join(dir, 'alias'), path.join(dir, 'other'))).toBe(false);
  });
});
