// Where a start puts the user folder, and how a run ends when that folder can no longer be
// written: never inside the folder the start ran in, and never a quiet exit 0 that leaves its
// lock behind.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser, startAgain, startApp } from './harness.js';

const AS_ROOT = process.getuid?.() === 0;
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});
afterAll(() => closeSharedBrowser());

function tempFolder(prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

it('ignores a relative XDG_CONFIG_HOME and keeps the user folder under the home folder', async () => {
  const home = tempFolder('qly-home-');
  const cwd = tempFolder('qly-cwd-');
  const app = await startApp({ configHome: 'relative/config', env: { HOME: home }, cwd });
  try {
    const lock = path.join(home, '.config', 'Veyrant', 'qly', 'qly-instance.lock');
    expect(JSON.parse(fs.readFileSync(lock, 'utf8'))).toMatchObject({ pid: app.process.pid });
    expect(fs.readdirSync(cwd)).toEqual([]);
  } finally {
    await app.stop();
  }
});

// An ordinary account is needed: root's own home would be used. The account "nobody" has a
// home folder that does not exist, and may not make one.
it.skipIf(!AS_ROOT)(
  'with HOME empty uses the account home, and refuses in one sentence when that cannot be made',
  async () => {
    const cwd = tempFolder('qly-cwd-');
    fs.chownSync(cwd, 65534, 65534);
    // runuser sets HOME to the account's own: `env` empties it again.
    const child = spawn(
      'runuser',
      [
        '-u',
        'nobody',
        '--',
        'env',
        '-u',
        'XDG_CONFIG_HOME',
        'HOME=',
        process.execPath,
        path.resolve('dist/main.js'),
        '--headless',
      ],
      { cwd, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A start that does not refuse runs on: it is asked to quit, and the test fails below.
    const limit = setTimeout(() => child.kill('SIGTERM'), 10_000);
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    clearTimeout(limit);
    expect(fs.readdirSync(cwd)).toEqual([]);
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /^Quillary cannot start: its user folder \/nonexistent\/\.config\/Veyrant\/qly cannot be made \(EACCES\); [^\n]+\.\n$/,
    );
  },
);

it.each([
  ['no page open', false, ''],
  [
    'a page whose last change is not stored yet',
    true,
    "the pages' last changes were not saved and ",
  ],
])(
  'a quit by the system with its user folder read-only and %s says what was not written and exits 1',
  async (_label, withPage, pagesLost) => {
    const configHome = tempFolder('qly-readonly-');
    // Root writes anywhere: for it the folder is a small volume that can be made read-only.
    if (AS_ROOT) {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', configHome]);
      cleanups.push(() => execFileSync('umount', [configHome]));
    }
    const app = await startApp({ configHome });
    const folder = app.userDataPath;
    const context = await (await sharedBrowser()).newContext();
    cleanups.push(() => void context.close());
    const page = await context.newPage();
    if (withPage) {
      await page.goto(app.address);
      await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
    }
    const readOnly = (on: boolean) =>
      AS_ROOT
        ? execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, configHome])
        : execFileSync('chmod', ['-R', on ? 'a-w' : 'u+w', configHome]);
    readOnly(true);
    cleanups.push(() => readOnly(false));
    if (withPage) await page.evaluate(() => localStorage.setItem('qly_probe_v1', 'changed'));
    const exited = new Promise<number | null>((resolve) => app.process.once('exit', resolve));
    app.process.kill('SIGTERM');
    await expect(exited).resolves.toBe(1);
    const escaped = folder.replace(/[.]/g, '\\.');
    expect(app.stderr()).toMatch(
      new RegExp(
        `^Quillary could not write to its user folder ${escaped} as it closed: ${pagesLost}its lock file qly-instance\\.lock could not be removed \\((EROFS|EACCES)\\); make the folder writable again, then start Quillary again\\.\\n$`,
      ),
    );
    expect(app.stderr()).not.toContain('unexpected error');
    // Still read-only, the next start says so and ends; writable again, it starts.
    const refused = await startAgain(configHome);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(
      /^Quillary cannot start: its user folder \S+ cannot be used \((EROFS|EACCES)\);/,
    );
    readOnly(false);
    const again = await startApp({ configHome });
    await again.stop();
  },
);
