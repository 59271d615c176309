/*
 * Checks removal in two stages: a file is first renamed to a hidden claim name in its own folder,
 * then a verifier looks at the claimed file, and only after its approval is the file unlinked. The
 * tests run on real files in a temporary folder and swap single file system calls for failing ones
 * to see where the file ends up. The last group checks the identity comparisons that a verifier
 * can use.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  claimAndRemoveVerifiedPath,
  claimVerifiedPath,
  quarantinePathFor,
  sameCreatedFileObject,
  sameFileObject,
  sameUnchangedFileObject,
  type SafeRemoveFileSystem,
} from '../../app/src/files/safe-remove.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-remove-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Forwards each call to the real file system. Tests spread this object and override one call, so
 * exactly one kind of operation misbehaves.
 */
const realFs: SafeRemoveFileSystem = {
  rename: (a, b) => fsp.rename(a, b),
  lstat: (p) => fsp.lstat(p),
  unlink: (p) => fsp.unlink(p),
  link: (a, b) => fsp.link(a, b),
  stat: (p) => fsp.stat(p),
  copyFile: (a, b, m) => fsp.copyFile(a, b, m),
};

function file(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
}

describe('claimAndRemoveVerifiedPath', () => {
  it('removes a verified file and answers alreadyMissing for a path that is not there', async () => {
    const target = file('a.txt', 'bye');
    // Recorded before the claim. Renaming keeps the inode, size and modification time, so the
    // claimed file can still be matched against it.
    const identity = fs.statSync(target);
    const seen: string[] = [];
    // The verifier is given the claim name, not `target`, which no longer exists at this point.
    // Checking the original path here would fail.
    const result = await claimAndRemoveVerifiedPath(target, (claimed) => {
      seen.push(claimed);
      return sameUnchangedFileObject(fs.statSync(claimed), identity);
    });
    expect(result).toEqual({ ok: true });
    expect(path.basename(seen[0]!)).toMatch(
      new RegExp(`^\\.qly-remove-${process.pid}-[0-9a-f]{16}$`),
    );
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(await claimAndRemoveVerifiedPath(target, () => true)).toEqual({
      ok: true,
      alreadyMissing: true,
    });
  });

  // Only the exact value `true` permits removal. A return of 1 or a thrown error counts as a
  // refusal.
  it.each([
    ['answers false', () => false],
    ['answers a truthy non-true value', () => 1],
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
  ])('leaves the file under its own name when the verifier %s', async (_name, verifier) => {
    const target = file('keep.txt', 'precious');
    const result = await claimAndRemoveVerifiedPath(target, verifier);
    // A `preservedPath` of null means that the file is back under its own name; a string would say
    // where it was left instead.
    expect(result).toEqual({
      ok: false,
      error: 'Claimed file did not match the verified file',
      preservedPath: null,
    });
    expect(fs.readdirSync(dir)).toEqual(['keep.txt']);
    expect(fs.readFileSync(target, 'utf8')).toBe('precious');
  });

  it('keeps the file under its claim name when removal fails and its name was taken meanwhile', async () => {
    const target = file('x.txt', 'original');
    const failingUnlink: SafeRemoveFileSystem = {
      ...realFs,
      unlink: async () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })),
    };
    const result = await claimAndRemoveVerifiedPath(
      target,
      () => {
        // The claim has freed the original name, so this creates a second file there. When the
        // unlink then fails, the original can't be put back without overwriting the newcomer, and
        // it stays at the claim name.
        fs.writeFileSync(target, 'newcomer');
        return true;
      },
      { fsp: failingUnlink },
    );
    expect(result).toMatchObject({ ok: false, error: 'Could not remove verified file' });
    const preserved = (result as { preservedPath: string }).preservedPath;
    expect(fs.readFileSync(preserved, 'utf8')).toBe('original');
    expect(fs.readFileSync(target, 'utf8')).toBe('newcomer');
  });

  it('puts the file back when only the removal fails', async () => {
    const target = file('y.txt', 'stay');
    let unlinks = 0;
    const firstUnlinkFails: SafeRemoveFileSystem = {
      ...realFs,
      unlink: async (p) => {
        unlinks += 1;
        // Only the first unlink, the removal itself, fails. Later ones go through, so putting the
        // file back can still drop the claim name if it needs to.
        if (unlinks === 1) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return fsp.unlink(p);
      },
    };
    const result = await claimAndRemoveVerifiedPath(target, () => true, { fsp: firstUnlinkFails });
    expect(result).toEqual({
      ok: false,
      error: 'Could not remove verified file',
      preservedPath: null,
    });
    expect(fs.readdirSync(dir)).toEqual(['y.txt']);
  });

  it('reports a claim that cannot be made without moving anything', async () => {
    const target = file('z.txt', 'z');
    const refusing: SafeRemoveFileSystem = {
      ...realFs,
      // The rename is the claim itself. When it is denied, the file has never left its name, so
      // there is no other place to report.
      rename: async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })),
    };
    expect(await claimVerifiedPath(target, () => true, { fsp: refusing })).toEqual({
      ok: false,
      error: 'Could not claim file for safe removal',
    });
    expect(fs.readdirSync(dir)).toEqual(['z.txt']);
  });

  it('hands the claimed file to the caller when only claiming', async () => {
    const target = file('c.txt', 'c');
    const claim = await claimVerifiedPath(target, () => true);
    expect(claim).toMatchObject({ ok: true, originalPath: target });
    // After a bare claim the file still exists, just under `claimedPath`; what happens to it next
    // is up to the caller.
    expect(fs.readFileSync((claim as { claimedPath: string }).claimedPath, 'utf8')).toBe('c');
    // Staying in the same folder keeps the rename within one file system, where it needs no
    // copying.
    expect(path.dirname(quarantinePathFor(target))).toBe(dir);
  });
});

describe('file identity comparisons', () => {
  const a = { dev: 3, ino: 10, size: 5, mtimeMs: 100, birthtimeMs: 50 };
  // Device and inode must both be known and equal, and an inode of 0 counts as unknown. Size and
  // modification time can only contradict a match when they are present: size 5 against 6 fails,
  // while a record without them passes. The created-file comparison looks at birth time and
  // ignores size, since a file may grow after its creation.
  it.each([
    ['same object', sameFileObject, a, { dev: 3, ino: 10 }, true],
    ['zero inode never matches', sameFileObject, { ...a, ino: 0 }, { ...a, ino: 0 }, false],
    ['missing device never matches', sameFileObject, { ino: 10 }, { ino: 10 }, false],
    ['missing record', sameFileObject, a, null, false],
    ['unchanged with unknown times', sameUnchangedFileObject, a, { dev: 3, ino: 10 }, true],
    ['changed size', sameUnchangedFileObject, a, { ...a, size: 6 }, false],
    ['changed mtime', sameUnchangedFileObject, a, { ...a, mtimeMs: 101 }, false],
    ['created: other birth time', sameCreatedFileObject, a, { ...a, birthtimeMs: 51 }, false],
    ['created: other size is fine', sameCreatedFileObject, a, { ...a, size: 99 }, true],
  ])('%s', (_name, compare, x, y, expected) => {
    expect(compare(x, y)).toBe(expected);
  });
});
