/*
 * Checks the naming rules for exported archives: splitting names and paths, making them unique,
 * and stamping the zip name with a time. The dedupe functions take a set of used names and add
 * each final name to it, so calls that share a set depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  dedupeArchivePath,
  dedupeName,
  splitArchivePath,
  splitName,
  timestampedZipName,
  ZIP_MAX_UNCOMPRESSED_BYTES,
  ZIP_SOFT_UNCOMPRESSED_BYTES,
} from '../../app/src/shared/export-core.js';

describe('limits', () => {
  it('are binary units', () => {
    // 1024 × 1024 × 1024 bytes for the hard limit, and 100 × 1024 × 1024 for the soft one.
    expect(ZIP_MAX_UNCOMPRESSED_BYTES).toBe(1_073_741_824);
    expect(ZIP_SOFT_UNCOMPRESSED_BYTES).toBe(104_857_600);
  });
});

describe('splitName and splitArchivePath', () => {
  // Only the last dot starts an extension, and a leading dot does not, so .gitignore is all base.
  it.each([
    ['report.pdf', 'report', '.pdf'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['.gitignore', '.gitignore', ''],
    ['README', 'README', ''],
  ])('%s', (name, base, ext) => {
    expect(splitName(name)).toEqual({ base, ext });
  });

  // The folder part keeps its trailing slash, so joining dir and file gives the path back
  // unchanged.
  it.each([
    ['a/b/c.txt', 'a/b/', 'c.txt'],
    ['c.txt', '', 'c.txt'],
    ['a/', 'a/', ''],
  ])('%s', (p, dir, file) => {
    expect(splitArchivePath(p)).toEqual({ dir, file });
  });
});

describe('dedupeName', () => {
  it('keeps a free name and adds it to the set', () => {
    const used = new Set<string>();
    expect(dedupeName('Report.pdf', used)).toEqual({
      requestedName: 'Report.pdf',
      finalName: 'Report.pdf',
      collision: false,
      counter: 0,
    });
    expect([...used]).toEqual(['Report.pdf']);
  });

  it('counts up before the extension, and names a missing name "unnamed"', () => {
    // Both a.pdf and a (1).pdf are taken, so the counter passes 1 and stops at 2.
    const used = new Set(['a.pdf', 'a (1).pdf', 'unnamed']);
    expect(dedupeName('a.pdf', used)).toMatchObject({ finalName: 'a (2).pdf', counter: 2 });
    expect(dedupeName(undefined, used)).toMatchObject({
      requestedName: 'unnamed',
      finalName: 'unnamed (1)',
      collision: true,
    });
    expect(dedupeName('.env', new Set(['.env']))).toMatchObject({ finalName: '.env (1)' });
  });

  it('ignores letter case only when asked, and then stores lower case', () => {
    expect(dedupeName('report.pdf', new Set(['Report.pdf']))).toMatchObject({
      finalName: 'report.pdf',
    });
    const used = new Set(['Report.pdf']);
    expect(dedupeName('report.pdf', used, { caseInsensitive: true })).toMatchObject({
      finalName: 'report (1).pdf',
      collision: true,
    });
    // The stored entry is in lower case, so callers should not read the set back as a list of
    // display names.
    expect(used.has('report (1).pdf')).toBe(true);
    // Lower-casing that lengthens the text still finds the member.
    expect(
      dedupeName('i\u0307.txt', new Set(['\u0130.txt']), { caseInsensitive: true }),
    ).toMatchObject({ counter: 1 });
  });

  it('fails once the counter would reach the bound', () => {
    // The bound is exclusive. Counters 1 and 2 are taken, so 3 is needed: bound 4 allows it and
    // bound 3 throws. Each call gets its own copy because a success adds to the set.
    const used = new Set(['a', 'a (1)', 'a (2)']);
    expect(dedupeName('a', new Set(used), { bound: 4 })).toMatchObject({ finalName: 'a (3)' });
    expect(() => dedupeName('a', new Set(used), { bound: 3 })).toThrow('dedupeName exhausted');
    expect(() => dedupeName('a', new Set(['a']), { bound: 1 })).toThrow('dedupeName exhausted');
  });

  it('falls back to the default bound for a bound that is no positive whole number', () => {
    expect(dedupeName('a', new Set(['a']), { bound: 0.5 })).toMatchObject({ counter: 1 });
  });
});

describe('dedupeArchivePath', () => {
  it('counts up the file name within its folder only', () => {
    const used = new Set<string>();
    // The second path differs from the first only in case, so it becomes docs/report (1).pdf. That
    // takes the name the fourth path asks for, which then gets a second counter. Other/Report.pdf
    // is untouched, since its folder differs.
    const paths = ['Docs/Report.pdf', 'docs/report.pdf', 'Other/Report.pdf', 'Docs/Report (1).pdf'];
    expect(
      paths.map((p) => dedupeArchivePath(p, used, { caseInsensitive: true }).finalPath),
    ).toEqual([
      'Docs/Report.pdf',
      'docs/report (1).pdf',
      'Other/Report.pdf',
      'Docs/Report (1) (1).pdf',
    ]);
  });

  it('answers the requested path beside the final one', () => {
    expect(dedupeArchivePath('a/b.txt', new Set(['a/b.txt']))).toEqual({
      requestedPath: 'a/b.txt',
      finalPath: 'a/b (1).txt',
      collision: true,
      counter: 1,
    });
  });
});

describe('timestampedZipName', () => {
  it('is written in UTC whatever the local zone', () => {
    // Date.UTC counts months from 0, so 0 is January and 11 below is December.
    expect(timestampedZipName(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))).toBe(
      'QLY_File_Export_2026-01-02_030405.zip',
    );
    expect(timestampedZipName(Date.UTC(1999, 11, 31, 23, 59, 59))).toBe(
      'QLY_File_Export_1999-12-31_235959.zip',
    );
  });

  it('uses now for a missing or invalid time', () => {
    // The current time varies, so only the shape of the name can be checked.
    expect(timestampedZipName()).toMatch(/^QLY_File_Export_\d{4}-\d\d-\d\d_\d{6}\.zip$/);
    expect(timestampedZipName(Number.NaN)).toMatch(/^QLY_File_Export_\d{4}-/);
  });
});
