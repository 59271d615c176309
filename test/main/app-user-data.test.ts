import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configureAppUserDataPath,
  migrateLegacyUserData,
  snapshotProfileTree,
} from '../../app/src/main/app-user-data.js';

let dir: string;
let roaming: string;
let local: string;
let legacy: string;
let target: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-userdata-'));
  roaming = path.join(dir, 'Roaming');
  local = path.join(dir, 'Local');
  legacy = path.join(roaming, 'Veyrant', 'qly');
  target = path.join(local, 'Veyrant', 'qly');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function fakeApp() {
  const set: Record<string, string> = {};
  return {
    set,
    app: {
      getPath: (name: string) => (name === 'appData' ? roaming : `unused-${name}`),
      setPath: (name: string, value: string) => void (set[name] = value),
    },
  };
}

function writeProfile(files: Record<string, string>): void {
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(legacy, relative)), { recursive: true });
    fs.writeFileSync(path.join(legacy, relative), text);
  }
}

const windows = { platform: 'win32' as const };

describe('configureAppUserDataPath', () => {
  it('copies a legacy profile to the local folder on a first Windows start and keeps the legacy one', async () => {
    writeProfile({ 'qly-settings.json': '{"a":1}', 'support-logs/qly-support-1.txt': 'line\n' });
    fs.mkdirSync(path.join(legacy, 'empty'));
    const { app, set } = fakeApp();
    expect(await configureAppUserDataPath(app, { LOCALAPPDATA: ` ${local} ` }, windows)).toEqual({
      path: target,
      source: 'default',
    });
    expect(set).toEqual({ userData: target, sessionData: target });
    expect(await snapshotProfileTree(target)).toEqual(await snapshotProfileTree(legacy));
    expect(fs.existsSync(path.join(legacy, 'qly-settings.json'))).toBe(true);
    expect(fs.existsSync(`${target}.migrating`)).toBe(false);
  });

  it.each([
    ['a symbolic link', () => fs.symlinkSync('/etc/hostname', path.join(legacy, 'link'))],
    [
      'a damaged settings file',
      () => fs.writeFileSync(path.join(legacy, 'qly-settings.json'), '{broken'),
    ],
  ])(
    'falls back to the legacy folder for a profile with %s, leaving no staging folder',
    async (_n, plant) => {
      writeProfile({ 'data.bin': 'x' });
      plant();
      const { app, set } = fakeApp();
      expect(await configureAppUserDataPath(app, { LOCALAPPDATA: local }, windows)).toEqual({
        path: legacy,
        source: 'legacy-fallback',
      });
      expect(set.userData).toBe(legacy);
      expect(fs.existsSync(target)).toBe(false);
      expect(fs.existsSync(`${target}.migrating`)).toBe(false);
    },
  );

  it('migrates nothing once the target exists, even when the legacy profile changed', async () => {
    writeProfile({ 'qly-settings.json': '{"a":1}' });
    const { app } = fakeApp();
    await configureAppUserDataPath(app, { LOCALAPPDATA: local }, windows);
    fs.writeFileSync(path.join(legacy, 'qly-settings.json'), '{"a":2}');
    expect(await migrateLegacyUserData({ legacyPath: legacy, targetPath: target })).toBe(
      'target-exists',
    );
    expect(fs.readFileSync(path.join(target, 'qly-settings.json'), 'utf8')).toBe('{"a":1}');
  });

  it('answers legacy-missing and same-path without copying', async () => {
    expect(await migrateLegacyUserData({ legacyPath: legacy, targetPath: target })).toBe(
      'legacy-missing',
    );
    expect(await migrateLegacyUserData({ legacyPath: legacy, targetPath: `${legacy}/.` })).toBe(
      'same-path',
    );
  });

  it.each([[{}], [{ LOCALAPPDATA: '  ' }], [{ LOCALAPPDATA: 'relative\\path' }]])(
    'refuses to start on Windows without a usable LOCALAPPDATA (%j)',
    async (env) => {
      await expect(configureAppUserDataPath(fakeApp().app, env, windows)).rejects.toThrow(
        'LOCALAPPDATA is required to resolve the QLY profile on Windows',
      );
    },
  );

  it('uses the legacy place itself elsewhere, creating it', async () => {
    const { app, set } = fakeApp();
    expect(await configureAppUserDataPath(app, {}, { platform: 'linux' })).toEqual({
      path: legacy,
      source: 'default',
    });
    expect(fs.statSync(legacy).isDirectory()).toBe(true);
    expect(set).toEqual({ userData: legacy, sessionData: legacy });
  });
});

describe('snapshotProfileTree', () => {
  it('lists an empty subfolder twice and files with size and SHA-256', async () => {
    writeProfile({ 'b.txt': 'abc' });
    fs.mkdirSync(path.join(legacy, 'a'));
    expect(await snapshotProfileTree(legacy)).toEqual([
      { path: 'a', type: 'directory' },
      { path: 'a', type: 'directory' },
      {
        path: 'b.txt',
        type: 'file',
        size: 3,
        sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      },
    ]);
  });
});
