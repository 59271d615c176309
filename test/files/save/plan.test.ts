/*
 * Checks how a save arrives at its folder and file name, and that an exclusive write never
 * replaces a file. The cases follow that path: segments are cleaned and joined below a base
 * folder, a wanted name is sanitised and cut to length, a free variant is sought on disk, and
 * whole plans combine all this with the names that earlier items took. Every test gets a fresh
 * temp folder, which mostly serves as the base and as the disk state to collide with. Windows
 * rules are exercised through `path.win32` and literal path strings, so they need no Windows
 * machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildSavePlan,
  findAvailableName,
  joinName,
  prepareRequestedName,
  resolveRoutedFolder,
  sanitizeFolderSegment,
  toFilesystemPath,
  validateRoutedFolderSafety,
  writeExclusive,
} from '../../../app/src/files/save/plan.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-plan-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const touch = (...names: string[]) => {
  for (const name of names) fs.writeFileSync(path.join(dir, name), 'x');
};
/**
 * Reads `dir` when called, since that variable is assigned anew before each test.
 */
const resolver = () => dir;

describe('routing', () => {
  // Each row pairs the given segments with those that must remain. A separator inside a segment
  // becomes a space and opens no deeper level, and two in a row give one space. Segments past the
  // eighth are dropped, reserved Windows device names get an underscore, and a value that isn't a
  // list routes to the base itself.
  it.each([
    [['..', '.', 'unnamed', '...', '  ', 'A'], ['A']],
    [
      ['a/b', 'c\\\\d'],
      ['a b', 'c d'],
    ],
    [
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'],
      ['1', '2', '3', '4', '5', '6', '7', '8'],
    ],
    [
      ['/etc', '../../x'],
      ['etc', 'x'],
    ],
    [
      ['CON', 'nul.txt'],
      ['_CON', '_nul.txt'],
    ],
    ['not a list', []],
  ])('segments %j route to %j below the base', (segments, expected) => {
    // A refused route makes the left side `false`, so it fails the comparison instead of slipping
    // past it.
    const route = resolveRoutedFolder(dir, segments);
    expect(route.ok && route.segments).toEqual(expected);
    expect(route.ok && route.folder).toBe(path.join(dir, ...expected));
  });

  it('joins a name to a folder exactly as the path module does', () => {
    // Contains the names that a join normalises rather than appends, such as the dot names and
    // those with separators. A backslash separates only under the Windows rules, so the same name
    // can give different results in the two modules.
    const names = ['', '.', '..', 'a', 'a.', '.a', 'a/', '/a', 'a\\', 'a/b', '...', 'a..b', ' '];
    const folders = [
      '/',
      '/x',
      '/x/y',
      '/x/',
      '/x//y',
      '/x/./y',
      '/x/..',
      'x',
      '',
      'C:\\x',
      '\\\\s\\h',
    ];
    // Mismatches among the 286 combinations (2 modules, 11 folders, 13 names) are collected, so
    // one failure shows them all.
    const wrong: unknown[] = [];
    for (const p of [path.posix, path.win32]) {
      for (const folder of folders) {
        for (const name of names) {
          if (joinName(folder, name, p) !== p.join(folder, name)) wrong.push([p.sep, folder, name]);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('never answers a folder outside the base', () => {
    for (const seg of ['..', '../..', '/abs', 'a/../..', '\\\\server\\share', 'C:\\x']) {
      // Each segment is passed twice, so that a climb surviving the cleaning would leave the base
      // by more than one level.
      const route = resolveRoutedFolder(dir, [seg, seg]);
      expect(route.ok).toBe(true);
      // The prefix is compared with its separator, as a sibling folder whose name merely begins
      // like the base would otherwise pass for inside.
      if (route.ok)
        expect(route.folder.startsWith(dir + path.sep) || route.folder === dir).toBe(true);
    }
    expect(sanitizeFolderSegment(undefined)).toBe('');
  });

  it('refuses routes through links below the base, accepts a linked base and a missing folder', async () => {
    // A second temp folder, which the shared cleanup doesn't know about. The `finally` below
    // removes it.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-out-'));
    fs.mkdirSync(path.join(dir, 'real'));
    fs.symlinkSync(outside, path.join(dir, 'away'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'inside'));
    fs.symlinkSync(dir, path.join(outside, 'base-link'));
    try {
      const check = (base: string, sub: string) =>
        validateRoutedFolderSafety(base, path.join(base, sub)).then((r) => r.ok);
      expect(await check(dir, 'away')).toBe(false);
      expect(await check(dir, 'away/deeper')).toBe(false);
      // This link leads to a folder inside the base and is refused all the same: what counts is
      // that a link lies on the route, not where it ends.
      expect(await check(dir, 'inside')).toBe(false);
      expect(await check(dir, 'real')).toBe(true);
      expect(await check(dir, 'not/yet/there')).toBe(true);
      // The base itself may be reached through a link, because only the part below it is checked.
      expect(await check(path.join(outside, 'base-link'), 'real')).toBe(true);
      expect((await validateRoutedFolderSafety(dir, path.join(dir, '..'))).ok).toBe(false);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('name preparation', () => {
  it('cuts the base name so the full path is at most 259 characters', () => {
    // The separator takes one character, so the fill brings the folder to exactly 250 whatever the
    // length of the temp path.
    const folder = path.join(dir, 'f'.repeat(250 - dir.length - 1));
    expect(folder.length).toBe(250);
    // 259 minus 250 for the folder and 1 for the separator leaves 8 characters. The extension
    // keeps its 4, so 4 of the 12 letters remain.
    const prepared = prepareRequestedName(folder, 'abcdefghijkl.pdf');
    expect(prepared).toEqual({ ok: true, name: 'abcd.pdf', full: path.join(folder, 'abcd.pdf') });
    expect(prepared.ok && prepared.full.length).toBe(259);
    // A folder of 258 characters plus the separator already uses up all 259, so there is no room
    // for a name and the request is refused.
    const tooLong = path.join(dir, 'f'.repeat(258 - dir.length - 1));
    expect(prepareRequestedName(tooLong, 'a.pdf')).toEqual({
      ok: false,
      error: 'Output folder path is too long to save files',
    });
  });

  it('cuts a name to the 255 bytes a POSIX file system holds, whole letters only', () => {
    // These letters take two bytes each in UTF-8: 200 + 1 + 120 + 4 + 4 makes 329 bytes, although
    // the name has only 169 characters. A limit counted in characters would let it through.
    const long = `${'Ü'.repeat(100)} ${'ß'.repeat(60)}_FIN.pdf`;
    const prepared = prepareRequestedName(dir, long);
    if (!prepared.ok) throw new Error(prepared.error);
    // Eight bytes stay free for a collision suffix; the " (12)" used below needs five.
    expect(Buffer.byteLength(prepared.name)).toBeLessThanOrEqual(255 - 8);
    // Of 247 bytes the extension takes 4 and the first part with its space 201. The 42 left hold
    // exactly 21 two-byte letters.
    expect(prepared.name).toBe(`${'Ü'.repeat(100)} ${'ß'.repeat(21)}.pdf`);
    // Written and named on this very disk, with room left for a taken name's " (n)".
    fs.writeFileSync(prepared.full, 'x');
    fs.writeFileSync(path.join(dir, prepared.name.replace('.pdf', ' (12).pdf')), 'x');
  });

  it('sanitises names and never lets one climb out', () => {
    expect(prepareRequestedName(dir, '../../etc/passwd')).toMatchObject({ ok: true });
    const name = prepareRequestedName(dir, '../../etc/passwd');
    expect(name.ok && path.dirname(name.full)).toBe(dir);
    // A name that isn't a string falls back to the same placeholder as one with nothing usable in
    // it.
    expect(
      prepareRequestedName(dir, 42).ok && (prepareRequestedName(dir, 42) as { name: string }).name,
    ).toBe('unnamed');
    expect(prepareRequestedName(dir, '..')).toMatchObject({ ok: true, name: 'unnamed' });
  });

  it('gives long Windows paths their extended-length form', () => {
    const long = `C:\\${'a'.repeat(300)}`;
    expect(toFilesystemPath(long)).toBe(`\\\\?\\${long}`);
    // In a network path the two leading backslashes are replaced by the UNC prefix, not kept
    // behind it.
    expect(toFilesystemPath(`\\\\srv\\share\\${'b'.repeat(300)}`)).toBe(
      `\\\\?\\UNC\\srv\\share\\${'b'.repeat(300)}`,
    );
    expect(toFilesystemPath('C:\\short')).toBe('C:\\short');
    expect(toFilesystemPath('C:\\short', { forceNamespacedPath: true })).toBe('\\\\?\\C:\\short');
    // A path that already has the prefix must not get a second one.
    expect(toFilesystemPath(`\\\\?\\C:\\${'a'.repeat(300)}`)).toBe(`\\\\?\\C:\\${'a'.repeat(300)}`);
    // A POSIX path stays as it is at any length, since the prefix has a meaning only on Windows.
    expect(toFilesystemPath(`/${'a'.repeat(300)}`)).toBe(`/${'a'.repeat(300)}`);
    expect(toFilesystemPath(long, { allowLongPaths: false })).toBe(long);
  });
});

describe('free names', () => {
  it('adds the collision suffix before the extension, or at the end without one', async () => {
    touch('a.pdf', 'a (1).pdf', 'README', '.env');
    expect(await findAvailableName(dir, 'a.pdf')).toMatchObject({
      name: 'a (2).pdf',
      counter: 2,
      collided: true,
    });
    // Without an extension the suffix goes to the end. The leading dot of `.env` doesn't start an
    // extension, or the next case would give " (1).env".
    expect(await findAvailableName(dir, 'README')).toMatchObject({ name: 'README (1)' });
    expect(await findAvailableName(dir, '.env')).toMatchObject({ name: '.env (1)' });
    expect(await findAvailableName(dir, 'b.pdf')).toMatchObject({
      name: 'b.pdf',
      counter: 0,
      collided: false,
    });
  });

  it('fails when the name and all its suffixes are taken', async () => {
    touch('x.txt', 'x (1).txt', 'x (2).txt');
    // The bound counts the plain name as well: 3 allows `x.txt`, `x (1).txt` and `x (2).txt`, all
    // of them taken.
    await expect(findAvailableName(dir, 'x.txt', { bound: 3 })).rejects.toThrow(
      'findAvailableName exhausted',
    );
    await expect(writeExclusive(dir, 'x.txt', Buffer.from('y'), { bound: 3 })).rejects.toThrow(
      'findAvailableName exhausted',
    );
  });

  it('writeExclusive never replaces and removes its own half-written file', async () => {
    touch('doc.txt');
    const written = await writeExclusive(dir, 'doc.txt', Buffer.from('new'));
    expect(written.name).toBe('doc (1).txt');
    expect(fs.readFileSync(path.join(dir, 'doc.txt'), 'utf8')).toBe('x');
    // Opens the real file, writes a single byte and then fails as a full disk would, so a partial
    // file truly exists when the error comes. `stat` and `close` are forwarded to the real handle,
    // because the object returned only inherits from it.
    const failingOpen = (async (p: string, flags: string) => {
      const handle = await fs.promises.open(p, flags);
      return Object.assign(Object.create(handle), {
        stat: () => handle.stat(),
        close: () => handle.close(),
        writeFile: async (bytes: Uint8Array) => {
          await handle.write(bytes.subarray(0, 1));
          throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
        },
      });
    }) as unknown as typeof fs.promises.open;
    const fsp = { lstat: fs.promises.lstat, realpath: fs.promises.realpath, open: failingOpen };
    await expect(writeExclusive(dir, 'doc.txt', Buffer.from('abc'), { fsp })).rejects.toThrow(
      'disk full',
    );
    // The failed write had `doc (2).txt` as its next free name, and that is gone. The file from
    // the first write and the one that was there before both stay.
    expect(fs.readdirSync(dir).sort()).toEqual(['doc (1).txt', 'doc.txt']);
  });

  it('writeExclusive races: every write keeps its own file', async () => {
    // All twelve want the same name at once. A check for a free name followed by a plain write
    // could let two of them pick the same one.
    const writes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => writeExclusive(dir, 'same.txt', Buffer.from(String(i)))),
    );
    const names = new Set(writes.map((w) => w.name));
    expect(names.size).toBe(12);
    // `Promise.all` keeps the order of its input, so entry `i` has to hold the text `i` whichever
    // suffix it won.
    for (const [i, w] of writes.entries()) expect(fs.readFileSync(w.full, 'utf8')).toBe(String(i));
  });
});

describe('buildSavePlan', () => {
  // Throws when the whole plan is refused, so tests that expect a refusal call `buildSavePlan`
  // directly.
  const plan = async (items: unknown, overwrite = false, maxFiles?: number) => {
    const result = await buildSavePlan(items, {
      getSaveFolderForSource: resolver,
      overwrite,
      maxFiles,
    });
    if (!result.ok) throw new Error(result.error);
    return result.files;
  };

  it('refuses malformed requests', async () => {
    expect(await buildSavePlan('x', { getSaveFolderForSource: resolver })).toEqual({
      ok: false,
      error: 'Invalid save plan request',
    });
    expect(await buildSavePlan([], {})).toEqual({
      ok: false,
      error: 'Missing save folder resolver',
    });
  });

  it('forecasts collisions within the plan, case-blind, and against the disk', async () => {
    touch('taken.pdf');
    const files = await plan([
      { id: '1', filename: 'a.pdf' },
      { id: '2', filename: 'a.pdf' },
      { id: '3', filename: 'A.PDF' },
      { id: '4', filename: 'taken.pdf' },
      { id: '5', filename: 'x.pdf', folderSegments: ['Sub', 'Dir'] },
    ]);
    // The third item finds `A.PDF` taken by the first and `A (1).PDF` by the second, letter case
    // ignored, and so gets 2 while keeping its own spelling. None of these names is on disk; only
    // `taken.pdf` is.
    expect(files.map((f) => [f.finalName, f.counter, f.collision])).toEqual([
      ['a.pdf', 0, false],
      ['a (1).pdf', 1, true],
      ['A (2).PDF', 2, true],
      ['taken (1).pdf', 1, true],
      ['x.pdf', 0, false],
    ]);
    expect(files[4]?.folder).toBe(path.join(dir, 'Sub', 'Dir'));
  });

  it('move mode: a vacated source name is free, an own path keeps its name, generated items copy', async () => {
    touch('old.pdf', 'keep.pdf', 'gen.pdf');
    const src = (name: string) => path.join(dir, name);
    // Order matters: `n` can have `old.pdf` only because `m` before it moves that file away. `g`
    // and `u` leave their source in place, so `gen.pdf` stays taken; `g` gets suffix 1 and `u`,
    // finding that one planned, gets 2.
    const files = await plan(
      [
        { id: 'm', filename: 'new.pdf', sourcePath: src('old.pdf') },
        { id: 'n', filename: 'old.pdf' },
        { id: 'k', filename: 'keep.pdf', sourcePath: src('keep.pdf') },
        { id: 'g', filename: 'gen.pdf', sourcePath: src('gen.pdf'), generated: true },
        { id: 'u', filename: 'gen.pdf', sourcePath: src('gen.pdf'), sourceUnauthorized: true },
      ],
      true,
    );
    expect(files.map((f) => [f.id, f.finalName, f.counter])).toEqual([
      ['m', 'new.pdf', 0],
      ['n', 'old.pdf', 0],
      ['k', 'keep.pdf', 0],
      ['g', 'gen (1).pdf', 1],
      ['u', 'gen (2).pdf', 2],
    ]);
  });

  it('plans only the first maxFiles items and refuses bad items without stopping', async () => {
    // The third item is cut off silently, with neither an error nor an entry of its own.
    const files = await plan([{ filename: 'a' }, { filename: 'b' }, { filename: 'c' }], false, 2);
    expect(files).toHaveLength(2);
    const tooLong = await buildSavePlan([{ id: 'z', filename: 'n.pdf' }, { filename: 'ok.pdf' }], {
      getSaveFolderForSource: () => path.join(dir, 'f'.repeat(300)),
    });
    // The refused item keeps its place in the list and shows the wanted name with an empty path,
    // so callers can still match entries to requests.
    expect(tooLong.ok && tooLong.files[0]).toMatchObject({
      ok: false,
      finalName: 'n.pdf',
      path: '',
      error: 'Output folder path is too long to save files',
    });
  });

  it('with the Windows path rules: case-blind keys, backslash folders, the path limit and moves', async () => {
    // Nothing of this drive exists here: every name is free on disk, so only the plan decides.
    const base = 'C:\\Qly\\Out';
    // The source of `own` differs from its target in letter case alone and so counts as the same
    // file. `mv` gives its source with forward slashes, yet this still frees `old.txt` for the
    // later `OLD.txt`.
    const result = await buildSavePlan(
      [
        { id: 'a', filename: 'same.pdf' },
        { id: 'b', filename: 'SAME.PDF' },
        { id: 'own', filename: 'own.txt', sourcePath: 'c:\\qly\\out\\OWN.TXT' },
        { id: 'mv', filename: 'new.txt', sourcePath: 'C:/Qly/Out/old.txt' },
        { id: 'reuse', filename: 'OLD.txt' },
        { id: 'seg', filename: 'x.pdf', folderSegments: ['Docs', 'a\\b', 'nul'] },
        { id: 'long', filename: `${'L'.repeat(300)}.pdf` },
        { id: 'dev', filename: 'aux.md' },
      ],
      { getSaveFolderForSource: () => base, pathModule: path.win32, overwrite: true },
    );
    // The base has 10 characters, so the long name keeps 259 - 10 - 1 - 4 = 244 of its 300
    // letters.
    expect(result.ok && result.files.map((f) => [f.id, f.folder, f.path, f.counter])).toEqual([
      ['a', base, `${base}\\same.pdf`, 0],
      ['b', base, `${base}\\SAME (1).PDF`, 1],
      ['own', base, `${base}\\own.txt`, 0],
      ['mv', base, `${base}\\new.txt`, 0],
      ['reuse', base, `${base}\\OLD.txt`, 0],
      ['seg', `${base}\\Docs\\a b\\_nul`, `${base}\\Docs\\a b\\_nul\\x.pdf`, 0],
      ['long', base, `${base}\\${'L'.repeat(259 - base.length - 1 - 4)}.pdf`, 0],
      ['dev', base, `${base}\\_aux.md`, 0],
    ]);
  });

  it('an exhausted search ends the plan and keeps the entries so far', async () => {
    touch('q.txt', 'q (1).txt');
    // A bound of 2 covers `q.txt` and `q (1).txt`, both on disk. Unlike a folder that is too long,
    // this stops the whole plan, and the one entry returned is that of `p.txt`.
    const result = await buildSavePlan([{ filename: 'p.txt' }, { filename: 'q.txt' }], {
      getSaveFolderForSource: resolver,
      bound: 2,
    });
    expect(result).toMatchObject({ ok: false, error: 'findPlannedName exhausted' });
    expect(!result.ok && result.files?.length).toBe(1);
  });
});
