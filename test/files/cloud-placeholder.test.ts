/*
 * Tests how a path is judged to be a cloud-only file: first by folder name, then by the attribute
 * number PowerShell reports. A fake runner passed as runTool hands back fixed output, so no real
 * child process starts, and the platform option lets the Windows branch run anywhere. The fake
 * also records its requests, which lets the tests check batch sizes, limits and that nothing was
 * asked at all.
 */
import { describe, expect, it } from 'vitest';
import {
  isCloudPlaceholderPath,
  isCloudPlaceholderPaths,
  looksLikeCloudSyncPath,
  parseWindowsFileAttributes,
  readWindowsFileAttributesForPaths,
} from '../../app/src/files/cloud-placeholder.js';
import type {
  ChildProcessResult,
  ChildProcessRun,
} from '../../app/src/platform/child-process-runner.js';

/**
 * ok follows from the exit code and extra.timedOut, and extra is spread last so it can override
 * any field. A truncated result with code 0 therefore still has ok true, and truncated must be
 * checked separately.
 */
const done = (
  code: number | null,
  stdout: string,
  extra: Partial<ChildProcessResult> = {},
): ChildProcessResult => ({
  ok: code === 0 && !extra.timedOut,
  code,
  stdout,
  stderr: '',
  timedOut: false,
  ...extra,
});

const ONEDRIVE = 'C:\\Users\\u\\OneDrive - Company\\scan.pdf';
const PLAIN = 'C:\\Users\\u\\Documents\\scan.pdf';

/** A runner that answers recorded PowerShell output and notes what it was asked. */
function recorded(lines: (paths: string[]) => string, exitCode = 0) {
  const calls: { command: string; input: string[]; timeoutMs?: number; maxOutputBytes?: number }[] =
    [];
  const runTool: ChildProcessRun = async (command, _args, options = {}) => {
    const input = JSON.parse(options.input ?? '[]') as string[];
    calls.push({
      command,
      input,
      timeoutMs: options.timeoutMs,
      maxOutputBytes: options.maxOutputBytes,
    });
    return done(exitCode, lines(input));
  };
  return { runTool, calls };
}

describe('looksLikeCloudSyncPath', () => {
  // A name has to end at a separator or a space: Box and Box 12 match, Boxes does not. Either
  // slash works, and letter case does not matter for sharepoint.
  it.each([
    ['C:\\OneDrive\\a', true],
    ['C:/Users/u/Dropbox old/a', true],
    ['/home/u/Google Drive/a', true],
    ['/home/u/GoogleDrive/a', true],
    ['/home/u/Google  Drive/a', false],
    ['D:\\Box\\a', true],
    ['D:\\Box 12\\a', true],
    ['D:\\Boxes\\a', false],
    ['C:\\Users\\u\\Library\\CloudStorage\\a', true],
    ['C:\\CloudStorageX\\a', false],
    ['C:\\sharepoint sites\\a', true],
    [PLAIN, false],
  ])('%s → %s', (p, expected) => {
    expect(looksLikeCloudSyncPath(p)).toBe(expected);
  });
});

describe('parseWindowsFileAttributes', () => {
  it.each([
    ['  4198432 \r', 4198432],
    ['Attributes : 32', 32],
    ['-1', null],
    ['', null],
    ['abc', null],
  ])('%j → %s', (line, expected) => {
    expect(parseWindowsFileAttributes(line)).toBe(expected);
  });
});

describe('Windows attribute reading with recorded output', () => {
  it('asks only cloud-named paths, in batches of 100, and decides by the mask', async () => {
    const paths = Array.from({ length: 150 }, (_, i) => `C:\\OneDrive\\f${i}.pdf`);
    // f0 gets a value the mask accepts. f1 gets -1, which parses to null and falls back to the
    // folder name. The rest get 32, which means local, so two of the 150 come back for two
    // different reasons.
    const { runTool, calls } = recorded((input) =>
      input
        .map((p) => (p.endsWith('f0.pdf') ? '4198432' : p.endsWith('f1.pdf') ? '-1' : '32'))
        .join('\r\n'),
    );
    const cloud = await isCloudPlaceholderPaths([...paths, PLAIN], { platform: 'win32', runTool });
    expect(calls.map((c) => c.input.length)).toEqual([100, 50]);
    expect(calls[0]).toMatchObject({
      command: 'powershell.exe',
      timeoutMs: 6_500,
      maxOutputBytes: 6_401,
    });
    expect(calls[1]).toMatchObject({ timeoutMs: 4_000, maxOutputBytes: 4_097 });
    expect([...cloud].sort()).toEqual(['C:\\OneDrive\\f0.pdf', 'C:\\OneDrive\\f1.pdf']);
  });

  it('treats a failed, timed-out or silent child as unknown, judged by folder name', async () => {
    // Three of these carry 32, which would mean local if believed, so a true result shows that the
    // output was discarded and the folder name decided.
    const failures: ChildProcessRun[] = [
      async () => done(1, '32'),
      async () => done(null, '32', { timedOut: true }),
      async () => done(null, '', { error: 'ENOENT' }),
      async () => done(0, '32', { truncated: true }),
      async () => done(0, '3'.repeat(5_000)),
      () => Promise.reject(new Error('spawn failed')),
    ];
    for (const runTool of failures) {
      expect(await isCloudPlaceholderPath(ONEDRIVE, { platform: 'win32', runTool })).toBe(true);
      const table = await readWindowsFileAttributesForPaths([ONEDRIVE], {
        platform: 'win32',
        runTool,
      });
      expect(table.get(ONEDRIVE)).toBeNull();
    }
    const plain = recorded(() => '1');
    expect(await isCloudPlaceholderPath(PLAIN, { platform: 'win32', runTool: plain.runTool })).toBe(
      false,
    );
    expect(plain.calls).toEqual([]);
    // A successful read outranks the folder name: 32 makes the same path local.
    const local = recorded(() => '32');
    expect(
      await isCloudPlaceholderPath(ONEDRIVE, { platform: 'win32', runTool: local.runTool }),
    ).toBe(false);
  });

  it('answers not cloud-only for both tests off Windows, without a child process', async () => {
    const { runTool, calls } = recorded(() => '4198432');
    // Both paths have cloud-style folder names and the fake would report a cloud-only value, so
    // the platform alone produces this answer.
    const offWindows = { platform: 'linux' as const, runTool };
    expect(await isCloudPlaceholderPath('/home/u/Box 12/a.pdf', offWindows)).toBe(false);
    expect(await isCloudPlaceholderPaths(['/home/u/Dropbox old/a.pdf'], offWindows)).toEqual(
      new Set(),
    );
    expect(calls).toEqual([]);
  });
});
