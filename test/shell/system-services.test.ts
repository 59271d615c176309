/*
 * Tests the services that start system tools: the Windows login item through reg.exe, and the
 * opening of addresses and paths through xdg-open. A recording runner takes the place of real
 * processes, so the tests compare the exact commands and argument lists and choose the result each
 * tool reports.
 */
import { describe, expect, it } from 'vitest';
import type {
  ChildProcessResult,
  ChildProcessRunner,
} from '../../app/src/platform/child-process-runner.js';
import { createExternal, createWindowsLoginItem } from '../../app/src/shell/system-services.js';

/**
 * The given answer is spread last and overrides the defaults of a successful run. One runner gives
 * the same answer to every call.
 */
function runner(answer: Partial<ChildProcessResult> = {}) {
  const calls: Array<[string, readonly string[]]> = [];
  const fake: ChildProcessRunner = {
    run: async (command, args) => {
      calls.push([command, args]);
      return { ok: true, code: 0, stdout: '', stderr: '', timedOut: false, ...answer };
    },
  };
  return { fake, calls };
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

describe('the Windows login item', () => {
  it('reads the Run value and writes or removes it with an argument list, never a shell line', async () => {
    const { fake, calls } = runner();
    const item = createWindowsLoginItem({
      runner: fake,
      valueName: 'Quillary',
      // The quotes are part of the stored value, since they keep each path together when Windows
      // starts it. The text must arrive as one unchanged argument after /d.
      command: () => '"C:\\Apps\\node.exe" "C:\\Apps\\main.js"',
    });
    // The runner's output is empty here, so the success of the query alone means that the value
    // exists.
    await expect(item.getLoginItemSettings()).resolves.toEqual({ openAtLogin: true });
    await item.setLoginItemSettings({ openAtLogin: true });
    await item.setLoginItemSettings({ openAtLogin: false });
    expect(calls).toEqual([
      ['reg.exe', ['query', RUN_KEY, '/v', 'Quillary']],
      [
        'reg.exe',
        [
          'add',
          RUN_KEY,
          '/v',
          'Quillary',
          '/t',
          'REG_SZ',
          '/d',
          '"C:\\Apps\\node.exe" "C:\\Apps\\main.js"',
          '/f',
        ],
      ],
      ['reg.exe', ['delete', RUN_KEY, '/v', 'Quillary', '/f']],
    ]);
  });

  it('a missing value reads as off; removing a missing value is already done; a tool that cannot start fails', async () => {
    // The same exit code 1 has three meanings: off for a query, already done for a delete, and a
    // failure for an add.
    const missing = createWindowsLoginItem({
      runner: runner({ ok: false, code: 1 }).fake,
      valueName: 'Q',
      command: () => '',
    });
    await expect(missing.getLoginItemSettings()).resolves.toEqual({ openAtLogin: false });
    await expect(missing.setLoginItemSettings({ openAtLogin: false })).resolves.toBeUndefined();
    await expect(missing.setLoginItemSettings({ openAtLogin: true })).rejects.toThrow(
      'Unable to update startup setting',
    );
    // A null code with an error means the tool never ran, so nothing is known about the value and
    // answering off would be a guess.
    const absent = createWindowsLoginItem({
      runner: runner({ ok: false, code: null, error: 'ENOENT' }).fake,
      valueName: 'Q',
      command: () => '',
    });
    await expect(absent.getLoginItemSettings()).rejects.toThrow('Unable to read startup setting');
  });
});

describe('opening outside the application', () => {
  it('passes a web address as one argument to the system opener and refuses other schemes', async () => {
    const { fake, calls } = runner();
    const external = createExternal({
      platform: 'linux',
      env: {},
      runner: fake,
      logger: () => ({ info: () => undefined, warn: () => undefined, error: () => undefined }),
      toast: () => false,
      hasOpenWindow: () => false,
    });
    await external.openExternal('https://github.com/a b');
    await expect(external.openExternal('file:///etc/passwd')).rejects.toThrow();
    await expect(external.openPath('/tmp/out')).resolves.toBe('');
    // The space was encoded as %20 before the call. The file address left no entry, so it was
    // refused before any process was started.
    expect(calls).toEqual([
      ['xdg-open', ['https://github.com/a%20b']],
      ['xdg-open', ['/tmp/out']],
    ]);
  });
});
