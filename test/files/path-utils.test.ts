/*
 * Checks the path rules that the file code builds on: tidying absolute paths, making comparison
 * keys and decoding preview addresses. The platform is passed in as an argument, so Windows and
 * POSIX behaviour are both tested on any host. A path with a drive or a network share is treated
 * as Windows even on Linux, and what can't be made absolute gives null.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  decodePreviewPathname,
  decodePreviewRequestUrl,
  isWindowsAbsolutePath,
  keyForPath,
  isResolvedPosixPath,
  normalizeAbsPath,
} from '../../app/src/files/path-utils.js';

/** Every text of 1 to `most` characters drawn from the alphabet. */
function texts(alphabet: string[], most: number): string[] {
  // Each round extends the texts of the round before by one character, so level holds one length
  // and all gathers them. Four characters up to length 7 give 21,844 texts; the empty text isn't
  // among them.
  let level = [''];
  const all: string[] = [];
  for (let n = 1; n <= most; n += 1) {
    level = level.flatMap((t) => alphabet.map((c) => t + c));
    all.push(...level);
  }
  return all;
}

describe('normalizeAbsPath', () => {
  // Climbing above the drive root stops there. A closing separator is kept on the Windows path but
  // removed from the POSIX one.
  it.each([
    ['C:/Docs/../Scans//a.PDF', 'win32', 'C:\\Scans\\a.PDF'],
    ['C:\\..\\..\\a.pdf', 'win32', 'C:\\a.pdf'],
    ['D:\\Scans\\', 'linux', 'D:\\Scans\\'],
    ['//srv/share/a.pdf', 'linux', '\\\\srv\\share\\a.pdf'],
    ['/home/u/./x/../A.pdf/', 'linux', '/home/u/A.pdf'],
    // A blank that ends a file's name, or is its whole name, stays part of the path.
    ['/tmp/plan.txt ', 'linux', '/tmp/plan.txt '],
    ['/tmp/ ', 'linux', '/tmp/ '],
    ['C:\\Docs\\minutes ', 'win32', 'C:\\Docs\\minutes '],
  ] as const)('%s on %s gives %s', (input, platform, expected) => {
    expect(normalizeAbsPath(input, platform)).toBe(expected);
  });

  // A leading backslash without a drive, or C: without a slash, depends on the current drive or
  // folder, so neither is absolute. Device paths, NUL characters, a leading blank and values that
  // aren't strings are refused too.
  it.each([
    ['\\Docs\\a.pdf', 'win32'],
    ['C:Docs\\a.pdf', 'win32'],
    ['Docs\\a.pdf', 'win32'],
    ['/home/u/a.pdf', 'win32'],
    ['\\\\?\\C:\\a.pdf', 'win32'],
    ['//./C:/a.pdf', 'linux'],
    ['/tmp/a\0b', 'linux'],
    ['relative/a.pdf', 'linux'],
    ['', 'linux'],
    ['   ', 'linux'],
    [' /tmp/a', 'linux'],
    [42, 'linux'],
  ] as const)('refuses %j on %s', (input, platform) => {
    expect(normalizeAbsPath(input, platform)).toBeNull();
  });
});

describe('isResolvedPosixPath', () => {
  it('holds exactly for the texts POSIX resolution gives back unchanged', () => {
    // Node's own resolution serves as the reference. The backslash is in the alphabet because it
    // is an ordinary character in POSIX names. Collecting the mismatches makes a failure print the
    // texts concerned.
    const wrong = texts(['/', '.', 'a', '\\'], 7).filter(
      (t) => isResolvedPosixPath(t) !== (path.posix.isAbsolute(t) && path.posix.resolve(t) === t),
    );
    expect(wrong).toEqual([]);
  });
});

describe('keyForPath', () => {
  it('folds case for Windows paths and on Windows, keeps it for host paths elsewhere', () => {
    // Keys are for comparing, not for opening files, as case is lost. A closing separator still
    // makes a different key.
    expect(keyForPath('c:\\scans\\a.pdf', 'win32')).toBe(keyForPath('C:/Scans/A.PDF', 'win32'));
    expect(keyForPath('C:\\Docs\\A.pdf', 'linux')).toBe('c:\\docs\\a.pdf');
    expect(keyForPath('/home/u/A.pdf', 'linux')).not.toBe(keyForPath('/home/u/a.pdf', 'linux'));
    expect(keyForPath('D:\\Scans\\', 'win32')).not.toBe(keyForPath('D:\\Scans', 'win32'));
  });

  it('reads a UNC path as Windows only with a server and a share', () => {
    expect(isWindowsAbsolutePath('//srv/share')).toBe(true);
    expect(isWindowsAbsolutePath('//srv/')).toBe(false);
  });
});

describe('preview URL decoding', () => {
  // Only Windows paths are read from the pathname, after its leading slash is removed, so the
  // POSIX path gives null even on Linux. A broken escape also gives null and doesn't throw, and
  // %00 is caught after decoding.
  it.each([
    ['/C:/Docs/a%20b.pdf', 'C:\\Docs\\a b.pdf'],
    ['///srv/share/a.pdf', '\\\\srv\\share\\a.pdf'],
    ['/home/u/a.pdf', null],
    ['/C:/bad%ZZ', null],
    ['/C:/a%00.pdf', null],
    ['/' + 'a'.repeat(32_768), null],
  ])('%s', (pathname, expected) => {
    expect(decodePreviewPathname(pathname, 'linux')).toBe(expected);
  });

  it('prefers a non-empty path query parameter and throws on a non-URL', () => {
    // The query holds a POSIX path, which the pathname can't carry. When the parameter is empty,
    // the pathname is used instead.
    const url = 'qly-preview://file/C:/x.pdf?path=' + encodeURIComponent('/home/u/a.pdf');
    expect(decodePreviewRequestUrl(url, 'linux')).toBe('/home/u/a.pdf');
    expect(decodePreviewRequestUrl('qly-preview://file/C:/x.pdf?path=', 'linux')).toBe('C:\\x.pdf');
    expect(() => decodePreviewRequestUrl('not a url', 'linux')).toThrow();
  });
});
