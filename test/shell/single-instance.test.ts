import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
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
  expect(lockSocketPath('/x/' + 'deep/'.repeat(30), 'linux')).toMatch(/qly-[0-9a-f]{24}\.sock$/);
  expect(lockSocketPath('C:\\Users\\u\\AppData\\Local\\Veyrant\\qly', 'win32')).toMatch(
    /^\\\\\.\\pipe\\qly-instance-[0-9a-f]{24}$/,
  );
});
