/*
 * Exercises the staging of dropped files on a real temporary folder. `stage` copies a stream below
 * `dropped-files` and issues a path tied to a window's id; the other methods check, list or remove
 * such copies. Each test has a fresh root, while several `staging()` instances in one test share
 * the folder, which is how copies from an earlier run come about.
 */
import {
  mkdtempSync,
  readFileSync,
  existsSync,
  rmSync,
  statSync,
  writeFileSync,
  readdirSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDropStaging, isPlainFileName } from '../../app/src/shell/drop-staging.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qly-drop-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The root is passed as a function because `beforeEach` replaces `root` for each test; `maxBytes`
 * is small so that the limit is easy to cross.
 */
const staging = (maxBytes = 1024) =>
  createDropStaging({ root: () => path.join(root, 'dropped-files'), maxBytes });

describe('dropped-file staging', () => {
  it("copies the bytes under the file's own name and records the path for that window only", async () => {
    const s = staging();
    // The last argument is the declared size, here the exact 13 bytes of the body.
    const result = await s.stage(
      3,
      'Scan 01.pdf',
      Readable.from([Buffer.from('%PDF-1.7 body')]),
      13,
    );
    expect(result.ok).toBe(true);
    // Does not hide a failure, as the line above has already caught it; it narrows the type so
    // that `sourcePath` can be read.
    if (!result.ok) return;
    expect(path.basename(result.sourcePath)).toBe('Scan 01.pdf');
    expect(result.sourcePath.startsWith(path.join(root, 'dropped-files') + path.sep)).toBe(true);
    expect(readFileSync(result.sourcePath, 'utf8')).toBe('%PDF-1.7 body');
    // The copy gets the mode any new file of the user gets, not a private one.
    const umask = process.umask();
    // The mask drops the file-type bits. With a umask of 022 the expected mode is 0o644.
    expect(statSync(result.sourcePath).mode & 0o777).toBe(0o666 & ~umask);
    expect(s.isIssuedPath(result.sourcePath, 3)).toBe(true);
    expect(s.isIssuedPath(result.sourcePath, 4)).toBe(false);
    // Lying below the staging folder is not enough: a path counts when `stage` has issued it.
    expect(s.isIssuedPath(path.join(root, 'dropped-files', 'x', 'Scan 01.pdf'), 3)).toBe(false);
  });

  it('two drops of the same name get two copies', async () => {
    const s = staging();
    const a = await s.stage(1, 'a.txt', Readable.from([Buffer.from('one')]), null);
    const b = await s.stage(1, 'a.txt', Readable.from([Buffer.from('two')]), null);
    expect(a.ok && b.ok && a.sourcePath !== b.sourcePath).toBe(true);
  });

  it('refuses a file over the limit, declared or streamed, and leaves nothing behind', async () => {
    const s = staging(8);
    // The declared 9 bytes exceed the limit of 8, so the file is refused although the stream holds
    // just 4.
    await expect(s.stage(1, 'big.bin', Readable.from([Buffer.alloc(4)]), 9)).resolves.toMatchObject(
      { ok: false, status: 413 },
    );
    // With no declared size the bytes must be counted as they arrive: each chunk of 5 fits, but
    // their sum of 10 does not.
    await expect(
      s.stage(1, 'big.bin', Readable.from([Buffer.alloc(5), Buffer.alloc(5)]), null),
    ).resolves.toMatchObject({ ok: false, status: 413 });
    // The folder may not have been created at all, which counts as nothing left behind too.
    const left = existsSync(path.join(root, 'dropped-files'))
      ? readdirSync(path.join(root, 'dropped-files'))
      : [];
    expect(left).toEqual([]);
    expect(s.issuedPaths()).toEqual([]);
  });

  // Both slash styles are refused on every platform, as are the dot names, and a NUL. The
  // 256-character name is one past the 255 that common file systems allow.
  it.each(['', '.', '..', 'a/b.pdf', 'a\\b.pdf', 'nul\0.pdf', 'x'.repeat(256)])(
    'refuses the name %j',
    async (name) => {
      expect(isPlainFileName(name)).toBe(false);
      await expect(
        staging().stage(1, name, Readable.from([Buffer.from('x')]), 1),
      ).resolves.toMatchObject({ ok: false, status: 400 });
    },
  );

  it('release removes a staged copy and only ever a staged copy', async () => {
    const s = staging();
    const result = await s.stage(1, 'keep.txt', Readable.from([Buffer.from('x')]), 1);
    if (!result.ok) throw new Error('not staged');
    const outside = path.join(root, 'original.txt');
    writeFileSync(outside, "the user's own file");
    await s.release(outside);
    // The staging folder itself was never issued either; removing it would take all the copies
    // with it.
    await s.release(path.join(root, 'dropped-files'));
    expect(readFileSync(outside, 'utf8')).toBe("the user's own file");
    await s.release(result.sourcePath);
    // The folder around the copy goes as well, so released drops leave no empty folders.
    expect(existsSync(path.dirname(result.sourcePath))).toBe(false);
    expect(s.isIssuedPath(result.sourcePath, 1)).toBe(false);
  });

  it('keeps only the staged copies that are still needed, also those of earlier runs', async () => {
    const earlier = staging();
    const old = await earlier.stage(1, 'old.pdf', Readable.from([Buffer.from('o')]), 1);
    // This instance did not issue `old.pdf`, so it can learn of that copy only from the disk.
    const s = staging();
    const kept = await s.stage(2, 'kept.pdf', Readable.from([Buffer.from('k')]), 1);
    const dropped = await s.stage(2, 'dropped.pdf', Readable.from([Buffer.from('d')]), 1);
    if (!old.ok || !kept.ok || !dropped.ok) throw new Error('not staged');
    // The answer is the number of copies removed: `old.pdf` and `dropped.pdf`.
    await expect(s.retainOnly([kept.sourcePath])).resolves.toBe(2);
    expect(existsSync(kept.sourcePath)).toBe(true);
    expect(existsSync(old.sourcePath) || existsSync(dropped.sourcePath)).toBe(false);
    expect(s.issuedPaths()).toEqual([kept.sourcePath]);
  });
});
