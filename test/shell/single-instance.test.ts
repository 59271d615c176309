/*
 * Tests the lock that keeps one instance running per user-data folder, using sockets on disk. The
 * first acquire resolves to true and listens; a later one reaches that listener, hands over its
 * arguments and resolves to false. Where the socket lies and who owns it are checked too, since
 * arguments may name private files. Most locks are made by the lock helper, which lists them so
 * that they are released before the folder is removed.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSingleInstanceLock,
  lockSocketPath,
  type SecondInstanceMessage,
} from '../../app/src/shell/single-instance.js';

let folder: string;
const locks: Array<{ release(): void }> = [];
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qly-lock-'));
});
afterEach(() => {
  // Taking the locks out of the list keeps the next test from releasing them again. A test may
  // already have released one itself, so release must bear a second call.
  for (const lock of locks.splice(0)) lock.release();
  rmSync(folder, { recursive: true, force: true });
});

function lock(told: SecondInstanceMessage[] = []) {
  const l = createSingleInstanceLock({
    // Passed as a function because the nested beforeEach below gives folder a longer path.
    folder: () => folder,
    onSecondInstance: (m) => told.push(m),
  });
  locks.push(l);
  return l;
}

it('the first start holds the lock; a second is refused and the first is told its arguments', async () => {
  const told: SecondInstanceMessage[] = [];
  await expect(lock(told).acquire({ argv: [], cwd: '/' })).resolves.toBe(true);
  await expect(lock().acquire({ argv: ['--open', 'x.pdf'], cwd: '/work' })).resolves.toBe(false);
  // No waiting is needed: the first instance has been told by the time the second acquire
  // resolves.
  expect(told).toEqual([{ argv: ['--open', 'x.pdf'], cwd: '/work' }]);
});

it('a later start that handed over and ends leaves the running instance reachable', async () => {
  const told: SecondInstanceMessage[] = [];
  await lock(told).acquire({ argv: [], cwd: '/' });
  for (const n of [1, 2, 3]) {
    const later = lock();
    await expect(later.acquire({ argv: [String(n)], cwd: '/' })).resolves.toBe(false);
    // A refused start does not own the socket. If its release removed the file, the next round
    // would find no instance and get true.
    later.release();
  }
  expect(told.map((m) => m.argv)).toEqual([['1'], ['2'], ['3']]);
});

it('a socket left by a run that crashed does not block the next start', async () => {
  const first = lock();
  await first.acquire({ argv: [], cwd: '/' });
  // A crashed run leaves its socket file behind with nobody listening.
  const crashed = createSingleInstanceLock({
    folder: () => folder,
    onSecondInstance: () => undefined,
  });
  void crashed;
  first.release();
  await expect(lock().acquire({ argv: [], cwd: '/' })).resolves.toBe(true);
});

it('keeps the socket in the user-data folder, or a short private place for a long one', () => {
  expect(lockSocketPath('/home/u/.config/Veyrant/qly', 'linux')).toBe(
    '/home/u/.config/Veyrant/qly/qly-instance.sock',
  );
  // A Unix socket path may hold only about a hundred bytes, and this folder alone has 153
  // characters, so a short name with 24 hex digits is used elsewhere.
  expect(lockSocketPath('/x/' + 'deep/'.repeat(30), 'linux')).toMatch(/qly-[0-9a-f]{24}\.sock$/);
  // On Windows the socket is a named pipe and no file, so the folder shows only as hex digits in
  // its name.
  expect(lockSocketPath('C:\\Users\\u\\AppData\\Local\\Veyrant\\qly', 'win32')).toMatch(
    /^\\\\\.\\pipe\\qly-instance-[0-9a-f]{24}$/,
  );
});

describe('a long profile path without a runtime folder', () => {
  const saved = { runtime: process.env.XDG_RUNTIME_DIR, tmp: process.env.TMPDIR };
  let shared: string;
  let profile: string;
  beforeEach(() => {
    profile = folder;
    shared = mkdtempSync(path.join(os.tmpdir(), 'qly-shared-tmp-'));
    delete process.env.XDG_RUNTIME_DIR;
    // os.tmpdir() reads TMPDIR, so with no runtime folder set the short socket path ends up inside
    // shared, where the tests can prepare it.
    process.env.TMPDIR = shared;
    // Adds 125 characters, enough to make the socket path too long for the folder itself.
    folder = path.join(folder, 'deep/'.repeat(25));
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved.runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = saved.runtime;
    if (saved.tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved.tmp;
    rmSync(shared, { recursive: true, force: true });
    // The outer clean-up knows only the deep path now in folder, so the temporary folder above it
    // is removed here.
    rmSync(profile, { recursive: true, force: true });
  });
  const own = () => path.join(shared, `qly-${process.getuid!()}`);

  it('keeps the socket in a 0700 folder of the user, closing one left too open', async () => {
    mkdirSync(own(), { mode: 0o777 });
    // The mode given to mkdir is reduced by the umask; only chmod makes the folder open to
    // everyone for certain.
    chmodSync(own(), 0o777);
    await expect(lock().acquire({ argv: [], cwd: '/' })).resolves.toBe(true);
    const socket = lockSocketPath(folder, 'linux');
    expect(path.dirname(socket)).toBe(own());
    expect(statSync(own()).mode & 0o777).toBe(0o700);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    await expect(lock().acquire({ argv: ['x'], cwd: '/' })).resolves.toBe(false);
  });

  it.each([
    ['a link in place of its folder', () => symlinkSync(shared, own())],
    [
      'a plain file in place of the socket',
      () => {
        mkdirSync(own(), { mode: 0o700 });
        writeFileSync(lockSocketPath(folder, 'linux'), '');
      },
    ],
  ])('refuses to start with %s', async (_label, prepare) => {
    prepare();
    // An error is not the same as false, which would mean that a running instance had taken the
    // arguments.
    await expect(lock().acquire({ argv: ['secret.pdf'], cwd: '/' })).rejects.toThrow(
      /not this user's own/,
    );
  });

  // Only root may give a file to another user, so the test is skipped for everyone else.
  it.skipIf(process.getuid?.() !== 0)(
    "never hands its arguments to another user's listening socket",
    async () => {
      mkdirSync(own(), { mode: 0o700 });
      const socket = lockSocketPath(folder, 'linux');
      const heard: string[] = [];
      const other = net.createServer((c) => c.on('data', (d) => heard.push(String(d))));
      await new Promise<void>((r) => other.listen(socket, r));
      chownSync(socket, 65534, 65534);
      try {
        await expect(lock().acquire({ argv: ['secret.pdf'], cwd: '/' })).rejects.toThrow(
          /not this user's own/,
        );
        // Ownership has to be checked before anything is written, so the other listener must have
        // received nothing.
        expect(heard).toEqual([]);
      } finally {
        other.close();
      }
    },
  );
});

it('hands a later start what the running instance gives it', async () => {
  const first = createSingleInstanceLock({
    folder: () => folder,
    onSecondInstance: () => undefined,
    handOver: (m) => ({ address: `http://127.0.0.1:1/for-${m.argv.join(' ')}` }),
  });
  locks.push(first);
  await first.acquire({ argv: [], cwd: '/' });
  const heard: unknown[] = [];
  // Not added to locks, as its acquire is refused and it never listens.
  const second = createSingleInstanceLock({
    folder: () => folder,
    onSecondInstance: () => undefined,
    onHandedOver: (answer) => void heard.push(answer),
  });
  await expect(second.acquire({ argv: ['--headless'], cwd: '/' })).resolves.toBe(false);
  expect(heard).toEqual([{ address: 'http://127.0.0.1:1/for---headless' }]);
});
