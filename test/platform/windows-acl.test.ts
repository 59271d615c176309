/*
 * Checks how explicit Windows access rules are detected and copied, on any host, by passing the
 * platform and a command runner as arguments. The recording runner answers from a prepared queue
 * and keeps every call, so tests can assert both the result and the exact commands. Copying is a
 * two-step path: icacls probes the source first, and PowerShell runs only if the probe finds an
 * explicit entry. The last test sends the second step to a real process to see the time limit take
 * effect.
 */
import { describe, expect, it } from 'vitest';
import {
  copyWindowsAcl,
  hasExplicitWindowsAcl,
  icaclsOutputHasExplicitEntry,
} from '../../app/src/platform/windows-acl.js';
import {
  createChildProcessRunner,
  type ChildProcessResult,
  type ChildProcessRunOptions,
} from '../../app/src/platform/child-process-runner.js';

interface Call {
  command: string;
  args: readonly string[];
  options: ChildProcessRunOptions | undefined;
}

/**
 * Answers are used up in call order and merged over a successful, empty result. Once the queue is
 * empty, further calls simply succeed, so a test that must rule them out has to look at calls.
 */
function recordingRunner(answers: Partial<ChildProcessResult>[]) {
  const calls: Call[] = [];
  const run = async (
    command: string,
    args: readonly string[],
    options?: ChildProcessRunOptions,
  ) => {
    calls.push({ command, args, options });
    const answer = answers.shift() ?? {};
    return { ok: true, code: 0, stdout: '', stderr: '', timedOut: false, ...answer };
  };
  return { calls, runner: { run } };
}

/**
 * Every entry here carries (I), the icacls mark for an inherited rule. The first one shares its
 * line with the path, which contains a colon itself, and the closing summary is not an entry.
 */
const INHERITED = [
  'C:\\Data\\a.txt NT AUTHORITY\\SYSTEM:(I)(F)',
  '              BUILTIN\\Administrators:(I)(F)',
  '              BUILTIN\\Users:(I)(RX)',
  '',
  'Successfully processed 1 files; Failed processing 0 files',
].join('\r\n');
/**
 * The explicit entry follows the summary line, so a scan that stopped there would miss it.
 */
const EXPLICIT = `${INHERITED}\r\n              CONTOSO\\ann:(F)`;

describe('icacls output', () => {
  // In the last row (OI) and (CI) say how the rule passes to children. They do not mean that it
  // was inherited, so without (I) it is explicit.
  it.each([
    ['all entries inherited', INHERITED, false],
    ['one entry without the inheritance mark', EXPLICIT, true],
    ['a colon followed by empty parentheses is no entry', 'C:\\x weird:()\nfoo', false],
    ['no entries at all', '', false],
    ['line-feed only endings', 'C:\\x DOMAIN\\bob:(OI)(CI)(M)\n', true],
  ])('%s', (_name, output, expected) => {
    expect(icaclsOutputHasExplicitEntry(output)).toBe(expected);
  });
});

describe('hasExplicitWindowsAcl', () => {
  it('is false off Windows without running anything', async () => {
    const { calls, runner } = recordingRunner([]);
    expect(await hasExplicitWindowsAcl('/x', 2000, { runner, platform: 'linux' })).toBe(false);
    expect(calls).toEqual([]);
  });

  it('runs icacls with the path as its one argument, bounded in time and output', async () => {
    const { calls, runner } = recordingRunner([{ stdout: EXPLICIT }]);
    expect(await hasExplicitWindowsAcl('C:\\a b\\c.txt', 900, { runner, platform: 'win32' })).toBe(
      true,
    );
    // The path contains a space and still travels as one unquoted argument.
    expect(calls).toEqual([
      {
        command: 'icacls.exe',
        args: ['C:\\a b\\c.txt'],
        options: { timeoutMs: 900, maxOutputBytes: 65536 },
      },
    ]);
  });

  // A failed probe must reject and not answer false, because false would tell the caller that
  // there are no explicit rules to keep. This holds even for cut-off output that already contains
  // an explicit entry.
  it.each([
    ['a non-zero exit', { ok: false, code: 5 }],
    ['a time-out', { ok: false, code: null, timedOut: true }],
    ['too much output', { truncated: true, stdout: EXPLICIT }],
    ['a start failure', { ok: false, code: null, error: 'ENOENT' }],
  ])('rejects on %s', async (_name, answer) => {
    const { runner } = recordingRunner([answer]);
    await expect(
      hasExplicitWindowsAcl('C:\\x', 2000, { runner, platform: 'win32' }),
    ).rejects.toThrow();
  });
});

describe('copyWindowsAcl', () => {
  it('does nothing when the source has no explicit entry', async () => {
    const { calls, runner } = recordingRunner([{ stdout: INHERITED }]);
    await copyWindowsAcl('C:\\s', 'C:\\t', 5000, { runner, platform: 'win32' });
    // An unwanted second command would have succeeded silently, so the list of commands is what
    // proves that the copy was skipped.
    expect(calls.map((c) => c.command)).toEqual(['icacls.exe']);
  });

  it('passes the paths to PowerShell on standard input only', async () => {
    const { calls, runner } = recordingRunner([{ stdout: EXPLICIT }, {}]);
    // Quote, semicolon and $( ) all have a meaning in PowerShell source. Sent as JSON on standard
    // input, the path stays plain data.
    const source = "C:\\it's; $(evil)\\s.txt";
    await copyWindowsAcl(source, 'C:\\t.txt', 8000, { runner, platform: 'win32' });
    const [probe, copy] = calls;
    // The probe gets 2000 ms although the caller allows 8000, while the copy below receives the
    // full 8000.
    expect(probe!.options?.timeoutMs).toBe(2000);
    expect(copy!.command).toBe('powershell.exe');
    expect(copy!.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    expect(copy!.args.join(' ')).not.toContain('evil');
    expect(JSON.parse(copy!.options!.input!)).toEqual({ source, target: 'C:\\t.txt' });
    expect(copy!.options!.timeoutMs).toBe(8000);
  });

  it.each([
    [
      'trimmed standard error',
      { ok: false, code: 1, stderr: '  Access denied \r\n' },
      'Access denied',
    ],
    [
      'the fixed text when standard error is empty',
      { ok: false, code: 1 },
      'Could not preserve Windows file permissions',
    ],
  ])('rejects with %s', async (_name, answer, message) => {
    // The first answer lets the probe find an explicit entry, so the rejection comes from the copy
    // step.
    const { runner } = recordingRunner([{ stdout: EXPLICIT }, answer]);
    await expect(
      copyWindowsAcl('C:\\s', 'C:\\t', 5000, { runner, platform: 'win32' }),
    ).rejects.toThrow(message);
  });

  it('kills a child that runs past the limit and rejects with the time-out text', async () => {
    // The probe is answered from a constant, and only the copy step reaches the real runner, with
    // the options it was given. The limit of 300 ms therefore applies to a child that would
    // otherwise live for 20 seconds.
    const real = createChildProcessRunner();
    let probes = 0;
    const runner = {
      run: async (command: string, args: readonly string[], options?: ChildProcessRunOptions) => {
        if (command === 'icacls.exe') {
          probes += 1;
          return { ok: true, code: 0, stdout: EXPLICIT, stderr: '', timedOut: false };
        }
        // Stands in for a PowerShell that hangs.
        return real.run(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], options);
      },
    };
    await expect(
      copyWindowsAcl('C:\\s', 'C:\\t', 300, { runner, platform: 'win32' }),
    ).rejects.toThrow('Timed out preserving Windows file permissions');
    expect(probes).toBe(1);
  });
});
