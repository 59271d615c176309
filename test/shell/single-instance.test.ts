import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSingleInstanceLock,
  LOCK_FILE,
  lockSocketPath,
  type SecondInstanceMessage,
} from '../../app/src/shell/single-instance.js';

let folder: string;
const locks: Array<{ release(): void }> = [];
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'qly-lock-'));
});
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  rmSync(folder, { recursive: true, force: true });
});

function lock(told: SecondInstanceMessage[] = []) {
  const l = createSingleInstanceLock({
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
  expect(told).toEqual([{ argv: ['--open', 'x.pdf'], cwd: '/work' }]);
});

/** The pid of a process that has ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

/** A lock file as a run left it: its holder, and the socket it named. */
function writeLockFile(pid: number, socket = path.join(folder, 'qly-instance.sock')) {
  const own = readFileSync('/proc/self/stat', 'utf8');
  const start = pid === process.pid ? own.slice(own.lastIndexOf(')') + 2).split(' ')[19] : '1';
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, LOCK_FILE), JSON.stringify({ pid, start, boot: '', socket }));
}

/** A socket file that nobody listens on any more, as a killed run leaves it. */
async function leftOverSocket(socket: string) {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  // Closing removes the file; a killed process does not get to.
  linkSync(socket, `${socket}.keep`);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  renameSync(`${socket}.keep`, socket);
}

it('a lock file and socket left by a run that was killed do not block the next start', async () => {
  writeLockFile(deadPid());
  await leftOverSocket(path.join(folder, 'qly-instance.sock'));
  const next = lock();
  await expect(next.acquire({ argv: [], cwd: '/' })).resolves.toBe(true);
  expect(JSON.parse(readFileSync(path.join(folder, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
  await expect(lock().acquire({ argv: [], cwd: '/' })).resolves.toBe(false);
});

it('a start that was told leaves the running instance its socket and its lock', async () => {
  const first = lock();
  await first.acquire({ argv: [], cwd: '/' });
  for (let i = 0; i < 3; i += 1) {
    const later = lock();
    await expect(later.acquire({ argv: ['--headless'], cwd: '/' })).resolves.toBe(false);
    later.release();
  }
  expect(existsSync(path.join(folder, 'qly-instance.sock'))).toBe(true);
  expect(existsSync(path.join(folder, LOCK_FILE))).toBe(true);
  // Only the holder's own end removes them.
  first.release();
  expect(readdirSync(folder)).toEqual([]);
});

describe('a live holder that cannot be reached is never replaced', () => {
  it('when its socket file has gone', async () => {
    const first = lock();
    await first.acquire({ argv: [], cwd: '/' });
    rmSync(path.join(folder, 'qly-instance.sock'));
    const later = createSingleInstanceLock({
      folder: () => folder,
      productName: 'Quillary',
      onSecondInstance: () => undefined,
      unreachableWaitMs: 200,
    });
    await expect(later.acquire({ argv: [], cwd: '/' })).rejects.toThrow(
      new RegExp(
        `^Quillary is already running on this user folder \\(process ${process.pid}\\) but cannot be reached; quit it or end that process, then start again\\.$`,
      ),
    );
    expect(existsSync(path.join(folder, LOCK_FILE))).toBe(true);
  });

  it('when it is slow to answer', async () => {
    const socket = path.join(folder, 'qly-instance.sock');
    writeLockFile(process.pid, socket);
    const busy = net.createServer(() => undefined);
    await new Promise<void>((resolve) => busy.listen(socket, resolve));
    try {
      const later = createSingleInstanceLock({
        folder: () => folder,
        onSecondInstance: () => undefined,
        answerWaitMs: 300,
      });
      await expect(later.acquire({ argv: [], cwd: '/' })).rejects.toMatchObject({
        code: 'QLY_START_REFUSED',
      });
      later.release();
      expect(statSync(socket).isSocket()).toBe(true);
      expect(existsSync(path.join(folder, LOCK_FILE))).toBe(true);
    } finally {
      busy.close();
    }
  });
});

it('tells a burst of later starts once, and counts the rest once they stop', async () => {
  const told: SecondInstanceMessage[] = [];
  const bursts: number[] = [];
  const first = createSingleInstanceLock({
    folder: () => folder,
    onSecondInstance: (m) => told.push(m),
    onSecondInstanceBurst: (count) => bursts.push(count),
  });
  locks.push(first);
  await first.acquire({ argv: [], cwd: '/' });
  const socket = path.join(folder, 'qly-instance.sock');
  const knock = () =>
    new Promise<void>((resolve) => {
      const c = net.connect(socket, () => c.write('{"argv":["x"],"cwd":"/"}\n'));
      c.on('data', () => c.end());
      c.on('close', () => resolve());
      c.on('error', () => resolve());
    });
  await Promise.all(Array.from({ length: 60 }, knock));
  await vi.waitFor(() => expect(bursts).toEqual([59]), { timeout: 5_000 });
  expect(told).toHaveLength(1);
});

it('keeps the socket in the user-data folder, or a short private place for a long one', () => {
  expect(lockSocketPath('/home/u/.config/Veyrant/qly', 'linux')).toBe(
    '/home/u/.config/Veyrant/qly/qly-instance.sock',
  );
  expect(lockSocketPath('/x/' + 'deep/'.repeat(30), 'linux')).toMatch(/qly-[0-9a-f]{24}\.sock$/);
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
    process.env.TMPDIR = shared;
    folder = path.join(folder, 'deep/'.repeat(25));
  });
  afterEach(() => {
    if (saved.runtime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = saved.runtime;
    if (saved.tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved.tmp;
    rmSync(shared, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  });
  const own = () => path.join(shared, `qly-${process.getuid!()}`);

  it('keeps the socket in a 0700 folder of the user, closing one left too open', async () => {
    mkdirSync(own(), { mode: 0o777 });
    chmodSync(own(), 0o777);
    await expect(lock().acquire({ argv: [], cwd: '/' })).resolves.toBe(true);
    const socket = lockSocketPath(folder, 'linux');
    expect(path.dirname(socket)).toBe(own());
    expect(statSync(own()).mode & 0o777).toBe(0o700);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    await expect(lock().acquire({ argv: ['x'], cwd: '/' })).resolves.toBe(false);
  });

  /** Two starts on the long profile: the first in a folder of its own, the second told. */
  async function startsInAPrivateFolderOfItsOwn() {
    const first = lock();
    await expect(first.acquire({ argv: [], cwd: '/' })).resolves.toBe(true);
    const socket = JSON.parse(readFileSync(path.join(folder, LOCK_FILE), 'utf8')).socket;
    expect(path.dirname(socket)).not.toBe(own());
    expect(path.dirname(socket).startsWith(path.join(shared, `qly-${process.getuid!()}-`))).toBe(
      true,
    );
    expect(statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    await expect(lock().acquire({ argv: ['x'], cwd: '/' })).resolves.toBe(false);
    first.release();
    expect(existsSync(path.dirname(socket))).toBe(false);
  }

  it('starts in a private folder of its own when the shared one is a link', async () => {
    symlinkSync(shared, own());
    await startsInAPrivateFolderOfItsOwn();
  });

  it('removes the private folder that a killed run left, with its lock', async () => {
    symlinkSync(shared, own());
    const left = mkdtempSync(path.join(shared, `qly-${process.getuid!()}-`));
    const socket = path.join(left, path.basename(lockSocketPath(folder, 'linux')));
    await leftOverSocket(socket);
    writeLockFile(deadPid(), socket);
    const next = lock();
    await expect(next.acquire({ argv: [], cwd: '/' })).resolves.toBe(true);
    expect(existsSync(left)).toBe(false);
  });

  it.skipIf(process.getuid?.() !== 0)(
    'starts in a private folder of its own when another user made the shared one first',
    async () => {
      mkdirSync(own(), { mode: 0o700 });
      chownSync(own(), 65534, 65534);
      await startsInAPrivateFolderOfItsOwn();
    },
  );

  it('refuses, in a sentence, to start with a plain file in place of the socket', async () => {
    mkdirSync(own(), { mode: 0o700 });
    writeFileSync(lockSocketPath(folder, 'linux'), '');
    await expect(lock().acquire({ argv: ['secret.pdf'], cwd: '/' })).rejects.toThrow(
      /^The application cannot start: \S+ is not a socket of this user; remove it, then start again\.$/,
    );
  });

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
          /is not a socket of this user/,
        );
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
  const second = createSingleInstanceLock({
    folder: () => folder,
    onSecondInstance: () => undefined,
    onHandedOver: (answer) => void heard.push(answer),
  });
  await expect(second.acquire({ argv: ['--headless'], cwd: '/' })).resolves.toBe(false);
  expect(heard).toEqual([{ address: 'http://127.0.0.1:1/for---headless' }]);
});

it('refuses, in a sentence, a user folder that cannot be made', async () => {
  writeFileSync(path.join(folder, 'a-file'), '');
  const blocked = createSingleInstanceLock({
    folder: () => path.join(folder, 'a-file', 'qly'),
    productName: 'Quillary',
    onSecondInstance: () => undefined,
  });
  await expect(blocked.acquire({ argv: [], cwd: '/' })).rejects.toThrow(
    /^Quillary cannot start: its user folder \S+ cannot be made \(ENOTDIR\); make sure you may write its parent folder, then start again\.$/,
  );
});

it('a start beside an instance that is quitting waits for it to end, then takes its place', async () => {
  const first = createSingleInstanceLock({
    folder: () => folder,
    onSecondInstance: () => undefined,
    handOver: () => ({ closing: true }),
  });
  locks.push(first);
  await first.acquire({ argv: [], cwd: '/' });
  const heard: unknown[] = [];
  const next = createSingleInstanceLock({
    folder: () => folder,
    onSecondInstance: () => undefined,
    onHandedOver: (answer) => void heard.push(answer),
  });
  locks.push(next);
  const taken = next.acquire({ argv: [], cwd: '/' });
  await new Promise((resolve) => setTimeout(resolve, 300));
  first.release();
  await expect(taken).resolves.toBe(true);
  expect(heard).toEqual([]);
});
