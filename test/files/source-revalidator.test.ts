/*
 * Tests the check made before a granted source file is read: is it granted, is it still the same
 * file, and is it acceptable to the reader that asks. Grants come from a real grant service over
 * in-memory settings, or from stub lookups where a test needs exact control of one field. The
 * tests then change the file on disk, or the recorded identity, and expect a refusal with a
 * particular message. The last test follows an opened handle to show that the bytes read belong to
 * the file that was checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSourceGrantService } from '../../app/src/files/source-grants.js';
import { readOpenedFileBounded } from '../../app/src/files/bounded-file-read.js';
import { validateAuthorizedSourcePath } from '../../app/src/files/source-revalidator.js';

let dir: string;
const silent = { info() {}, warn() {}, error() {} };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-reval-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call has its own settings object, so no grant carries over from one test to another.
 */
function service() {
  const settings: Record<string, unknown> = {};
  return createSourceGrantService({
    getSetting: (k, f) => (k in settings ? settings[k] : f),
    saveSettings: async (patch) => Object.assign(settings, patch),
    logger: silent,
  });
}

function write(name: string, content = 'hello'): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('validateAuthorizedSourcePath', () => {
  // The prefix only shapes the message; every reader must get the same refusal for a file without
  // a grant.
  const readers = [
    'Source path',
    'Preview source file',
    'PDF source file',
    'Image metadata file',
    'OCR image',
    'ZIP source file',
  ];

  it.each(readers)('refuses an ungranted file for the %s reader', async (prefix) => {
    const grants = service();
    const file = write('a.pdf');
    const result = await validateAuthorizedSourcePath({
      sourcePath: file,
      errorPrefix: prefix,
      requireGrantedSourcePath: grants.requireGrantedSourcePath,
      requireGrantedSourceEntry: grants.requireGrantedSourceEntry,
    });
    expect(result).toEqual({ ok: false, error: `${prefix} is not authorized` });
  });

  it('treats a missing grant lookup as not granted', async () => {
    const file = write('a.pdf');
    // With neither lookup given, the check refuses instead of letting the file through, and the
    // message falls back to the prefix "Source file".
    expect(await validateAuthorizedSourcePath({ sourcePath: file })).toEqual({
      ok: false,
      error: 'Source file is not authorized',
    });
  });

  it('passes a granted, unchanged file and answers its real path and status', async () => {
    const grants = service();
    const file = write('SCAN.JPG');
    expect(grants.grantSourcePath(file)).toBe(file);
    const result = await validateAuthorizedSourcePath({
      sourcePath: file,
      requireGrantedSourceEntry: grants.requireGrantedSourceEntry,
      allowedExts: ['.jpg'],
      errorPrefix: 'OCR image',
    });
    // SCAN.JPG passes a list that holds only ".jpg", and the extension comes back in lower case.
    expect(result).toMatchObject({ ok: true, path: fs.realpathSync(file), ext: '.jpg' });
  });

  type Change = (file: string) => void;
  // Each row gives a label, a change made after the grant, and the end of the expected message. A
  // regular file that no longer matches has "changed"; a link, a folder or a missing file is "not
  // available".
  const changes: [string, Change, string][] = [
    [
      'swapped for another file',
      (f) => {
        // Written beside the original first, so the replacement cannot reuse its inode.
        fs.writeFileSync(f + '.new', 'hello');
        fs.renameSync(f + '.new', f);
      },
      ' changed since it was authorized',
    ],
    ['resized', (f) => fs.appendFileSync(f, '!'), ' changed since it was authorized'],
    [
      'turned into a symbolic link',
      (f) => {
        // The target is a good regular file with the same text, so the refusal comes from the link
        // itself.
        const other = write('other.pdf');
        fs.rmSync(f);
        fs.symlinkSync(other, f);
      },
      ' is not available',
    ],
    ['moved away', (f) => fs.renameSync(f, f + '.moved'), ' is not available'],
    ['made a folder', (f) => (fs.rmSync(f), fs.mkdirSync(f)), ' is not available'],
  ];

  it.each(changes)('refuses a granted file that was %s', async (_label, change, message) => {
    const grants = service();
    const file = write('doc.pdf');
    grants.grantSourcePath(file);
    change(file);
    const result = await validateAuthorizedSourcePath({
      sourcePath: file,
      requireGrantedSourcePath: grants.requireGrantedSourcePath,
      requireGrantedSourceEntry: grants.requireGrantedSourceEntry,
      errorPrefix: 'PDF source file',
    });
    expect(result).toEqual({ ok: false, error: 'PDF source file' + message });
  });

  it('refuses a granted path whose real path now leads elsewhere', async () => {
    const grants = service();
    fs.mkdirSync(path.join(dir, 'one'));
    fs.mkdirSync(path.join(dir, 'two'));
    fs.writeFileSync(path.join(dir, 'one', 'a.pdf'), 'x');
    fs.writeFileSync(path.join(dir, 'two', 'a.pdf'), 'x');
    // The link is a parent folder and not the file, so a grant through it is possible. Both
    // folders hold an a.pdf with the same text, which leaves size and content no help in telling
    // them apart.
    fs.symlinkSync(path.join(dir, 'one'), path.join(dir, 'link'));
    const viaLink = path.join(dir, 'link', 'a.pdf');
    grants.grantSourcePath(viaLink);
    fs.rmSync(path.join(dir, 'link'));
    // The granted path is spelled as before but now resolves to two/a.pdf.
    fs.symlinkSync(path.join(dir, 'two'), path.join(dir, 'link'));
    const result = await validateAuthorizedSourcePath({
      sourcePath: viaLink,
      requireGrantedSourceEntry: grants.requireGrantedSourceEntry,
    });
    expect(result).toEqual({ ok: false, error: 'Source file changed since it was authorized' });
  });

  it('checks the identity field by field with the time tolerance', async () => {
    const file = write('a.pdf');
    const stat = fs.statSync(file);
    // Starts from the file's true status, so the unmodified grant passes and each check below
    // fails or passes through the one field it changes.
    const base = { path: file, reason: 'x', grantedAt: 1, ...stat, ext: '.pdf' };
    const check = (grant: Record<string, unknown>) =>
      validateAuthorizedSourcePath({
        sourcePath: file,
        requireGrantedSourceEntry: () => ({ ...base, ...grant }) as never,
      }).then((r) => r.ok);
    expect(await check({})).toBe(true);
    // A modification time 1,500 ms off is tolerated and one 2,500 ms off is not, while half a
    // millisecond in the change time is already too much.
    expect(await check({ mtimeMs: stat.mtimeMs - 1_500 })).toBe(true);
    expect(await check({ mtimeMs: stat.mtimeMs - 2_500 })).toBe(false);
    expect(await check({ ctimeMs: stat.ctimeMs + 0.5 })).toBe(false);
    expect(await check({ ino: stat.ino + 1 })).toBe(false);
    expect(await check({ ext: '.png' })).toBe(false);
  });

  it('answers the type, size and cloud refusals in order', async () => {
    const file = write('a.txt', '12345');
    // Answers only the path, with no recorded identity, so these cases reach the type, size and
    // cloud checks without a comparison first.
    const lookup = () => file;
    const run = (extra: object) =>
      validateAuthorizedSourcePath({
        sourcePath: file,
        requireGrantedSourcePath: lookup,
        ...extra,
      });
    expect(await run({ allowedExts: new Set(['.pdf']), errorPrefix: 'PDF source file' })).toEqual({
      ok: false,
      error: 'Unsupported pdf source file type',
    });
    // Both faults apply here, 5 bytes against a limit of 4 and a cloud-only file; the size message
    // shows that size is checked first.
    expect(await run({ maxBytes: 4, isCloudPlaceholder: async () => true })).toEqual({
      ok: false,
      error: 'Source file is too large',
    });
    expect(
      await run({ allowedExts: { '.TXT': 'text/plain' }, isCloudPlaceholder: async () => true }),
    ).toEqual({
      ok: false,
      error:
        'Source file is cloud-only. Download it locally or mark it available offline before preview, OCR, or save.',
    });
  });

  // Left out on Windows, where renaming onto a file that is still open can fail.
  it.skipIf(process.platform === 'win32')(
    'opened for reading, reads the revalidated file even once another takes its name',
    async () => {
      const file = write('a.jpg', 'first');
      const lookup = () => file;
      const valid = await validateAuthorizedSourcePath({
        sourcePath: file,
        requireGrantedSourcePath: lookup,
        openForRead: true,
      });
      // Stops the test early with a clear message, and also narrows the type so that handle and
      // stat can be used below.
      if (!valid.ok || !valid.handle) throw new Error('expected an opened file');
      expect(valid.stat.ino).toBe(fs.statSync(file).ino);
      fs.writeFileSync(file + '.new', 'second, longer');
      // The name now leads to the second file, while the open handle stays with the first one.
      fs.renameSync(file + '.new', file);
      const bytes = await readOpenedFileBounded(valid.handle, valid.stat, {
        maxBytes: 100,
        expectedStat: valid.stat,
      });
      // Reading by path again would give "second, longer"; the handle still gives the checked
      // content.
      expect(bytes.toString()).toBe('first');
      // A refusal after the file was opened, or a cloud test of the caller's, answers no handle.
      expect(
        await validateAuthorizedSourcePath({
          sourcePath: file,
          requireGrantedSourcePath: lookup,
          openForRead: true,
          maxBytes: 3,
        }),
      ).toEqual({ ok: false, error: 'Source file is too large' });
      const own = await validateAuthorizedSourcePath({
        sourcePath: file,
        requireGrantedSourcePath: lookup,
        openForRead: true,
        isCloudPlaceholder: async () => false,
      });
      expect(own).toMatchObject({ ok: true });
      // The result is good but has no handle, so a caller that brings its own cloud test must be
      // ready to open the file itself.
      expect(own.ok && own.handle).toBeFalsy();
    },
  );
});
