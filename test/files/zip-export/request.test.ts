/*
 * Tests the checks a ZIP export request must pass before work starts on it. `entry` and `request`
 * build valid values, and each case overrides one part, so a refusal can be traced to that part.
 * The three error values separate a bad request, a bad entry and clashing paths; exceeding the
 * total size has a message of its own. The last group calls the two name checks directly.
 */
import { describe, expect, it } from 'vitest';
import {
  checkZipExportRequest,
  validArchivePath,
  validZipName,
  ZIP_DUPLICATE_PATHS,
  ZIP_ENTRY_INVALID,
  ZIP_REQUEST_INVALID,
} from '../../../app/src/files/zip-export/request.js';
import { ZIP_MAX_FILES, ZIP_MAX_UNCOMPRESSED_BYTES } from '../../../app/src/shared/export-core.js';

/**
 * The index goes into both the id and the path, so entries with different indexes do not clash
 * unless a test overrides one of them.
 */
const entry = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `zip-entry-${i}`,
  archivePath: `file-${i}.txt`,
  size: 1,
  buffer: new Uint8Array([65]),
  ...extra,
});
const request = (extra: Record<string, unknown> = {}) => ({
  jobId: 'zip-1735000000000-abc123',
  zipName: 'QLY_File_Export_2026-01-02_030405.zip',
  entries: [entry(0)],
  ...extra,
});
/**
 * The check learns about running jobs through a callback; the list stands for the ids in use and
 * is empty by default.
 */
const check = (req: unknown, running: string[] = []) =>
  checkZipExportRequest(req, (id) => running.includes(id));

describe('checkZipExportRequest', () => {
  it('accepts a request and prefers a source path over bytes', () => {
    // The second entry declares size 0 but carries one byte, and the total is still 1: the sum
    // uses declared sizes, not buffer lengths.
    const result = check(
      request({ entries: [entry(0, { sourcePath: '/a/b.txt' }), entry(1, { size: 0 })] }),
    );
    expect(result).toMatchObject({ ok: true, request: { totalBytes: 1 } });
    // The assertion above has already failed the test if `ok` is false. This line just narrows the
    // type so that `request` can be read.
    if (!result.ok) return;
    // Entry 0 was given both a source path and a buffer. The buffer must be gone from the result,
    // leaving one source to read from.
    expect(result.request.entries[0]).toEqual({
      id: 'zip-entry-0',
      archivePath: 'file-0.txt',
      size: 1,
      sourcePath: '/a/b.txt',
    });
  });

  it.each([
    ['not a record', null],
    ['a job id of 129 characters', request({ jobId: 'j'.repeat(129) })],
    ['a job id with a slash', request({ jobId: 'zip/1' })],
    ['a zip name without .zip', request({ zipName: 'export.tar' })],
    ['a zip name with a slash', request({ zipName: 'a/b.zip' })],
    ['a zip name of 241 characters before .zip', request({ zipName: 'a'.repeat(241) + '.zip' })],
    ['an empty entry list', request({ entries: [] })],
    [
      'one entry more than the limit',
      request({ entries: Array.from({ length: ZIP_MAX_FILES + 1 }, (_, i) => entry(i)) }),
    ],
  ])('refuses %s as an invalid request', (_label, req) => {
    expect(check(req)).toEqual({ ok: false, error: ZIP_REQUEST_INVALID });
  });

  it('refuses the id of a job that is running', () => {
    // The same request passes with no jobs running, so the id in the list is the sole reason for
    // the refusal.
    expect(check(request(), ['zip-1735000000000-abc123'])).toEqual({
      ok: false,
      error: ZIP_REQUEST_INVALID,
    });
  });

  it.each([
    ['a backslash', { archivePath: 'a\\b.txt' }],
    ['a leading slash', { archivePath: '/etc/passwd' }],
    ['an empty segment', { archivePath: 'a//b.txt' }],
    ['a ".." segment', { archivePath: 'a/../../b.txt' }],
    ['a "." segment', { archivePath: './b.txt' }],
    ['a drive letter', { archivePath: 'C:/b.txt' }],
    ['a trailing slash', { archivePath: 'folder/' }],
    ['a control character', { archivePath: 'a\u0007.txt' }],
    ['a direction override', { archivePath: 'gpj.\u202Eexe' }],
    ['1,025 characters', { archivePath: 'a'.repeat(1025) }],
    ['a negative size', { size: -1 }],
    ['a size that is no number', { size: '1' }],
    ['a size above the limit', { size: ZIP_MAX_UNCOMPRESSED_BYTES + 1 }],
    ['neither source nor bytes', { buffer: undefined }],
    ['an invalid id', { id: 'entry 0' }],
  ])('refuses an entry with %s', (_label, extra) => {
    // The first entry is valid and the faulty one comes second, which shows that checking does not
    // stop after the first.
    expect(check(request({ entries: [entry(0), entry(1, extra)] }))).toEqual({
      ok: false,
      error: ZIP_ENTRY_INVALID,
    });
  });

  it('refuses a repeated entry id, and paths that differ only in letter case', () => {
    expect(check(request({ entries: [entry(0), entry(1, { id: 'zip-entry-0' })] }))).toEqual({
      ok: false,
      error: ZIP_ENTRY_INVALID,
    });
    // On a file system that ignores letter case, these two would unpack to the same file.
    const twins = [
      entry(0, { archivePath: 'Report.pdf' }),
      entry(1, { archivePath: 'report.PDF' }),
    ];
    expect(check(request({ entries: twins }))).toEqual({ ok: false, error: ZIP_DUPLICATE_PATHS });
  });

  it('refuses declared sizes one byte above 1 GiB in total, naming 1024 MB', () => {
    // Two halves fill the limit exactly and the third entry adds the one byte too many. The
    // buffers hold one byte each, so no large data is needed.
    const half = ZIP_MAX_UNCOMPRESSED_BYTES / 2;
    const entries = [entry(0, { size: half }), entry(1, { size: half }), entry(2, { size: 1 })];
    expect(check(request({ entries }))).toEqual({
      ok: false,
      error: 'ZIP export is limited to 1024 MB uncompressed.',
    });
    // Without the third entry the total equals the limit, which is allowed.
    expect(check(request({ entries: entries.slice(0, 2) })).ok).toBe(true);
  });
});

describe('names', () => {
  it.each([
    ['Docs/Ünïcode/файл 1.txt', true],
    ['a/b/c.txt', true],
    ['a' + '/b'.repeat(511) + 'c', true],
    ['a|b', false],
    ['a?.txt', false],
    ['a"b', false],
  ])('archive path %s: %s', (value, valid) => {
    // The long path has 1 + 511 × 2 + 1 = 1,024 characters, the greatest length accepted; the
    // refused entry above has 1,025. Letters outside ASCII and spaces are fine.
    expect(validArchivePath(value)).toBe(valid);
  });

  // `%#` puts the case number in the title, since these values are very long or hold invisible
  // characters. 240 characters before the extension is the longest name allowed, and `.ZIP` counts
  // as the extension too.
  it.each([
    ['a'.repeat(240) + '.ZIP', true],
    ['.zip', false],
    ['ex\u200Bport.zip', false],
    ['ex\u0000port.zip', false],
  ])('zip name %#', (value, valid) => {
    expect(validZipName(value)).toBe(valid);
  });
});
