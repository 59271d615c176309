import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_SETTINGS_BYTES,
  createSettingsFileStore,
  type SettingsFileStoreOptions,
} from '../../app/src/main/settings-file-store.js';
import { bundleWorker, startWorker } from '../helpers/bundle-worker.js';

let root: string;
let dir: string;
let file: string;
let worker: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-settings-'));
  worker = await bundleWorker(
    path.join(import.meta.dirname, '../helpers/settings-child-worker.ts'),
    root,
  );
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'case-'));
  file = path.join(dir, 'qly-settings.json');
});

function recordingLogger() {
  const lines: { level: string; event: string; details: Record<string, unknown> }[] = [];
  const at =
    (level: string) =>
    (event: string, details: Record<string, unknown> = {}) =>
      void lines.push({ level, event, details });
  return { lines, logger: { info: at('INFO'), warn: at('WARN'), error: at('ERROR') } };
}

function store(extra: SettingsFileStoreOptions = {}) {
  const { lines, logger } = recordingLogger();
  const created = createSettingsFileStore({
    settingsPath: file,
    logger,
    now: () => Date.UTC(2026, 4, 6, 7, 8, 9, 10),
    ...extra,
  });
  return { store: created, lines, events: () => lines.map((l) => l.event) };
}

const backups = () =>
  fs
    .readdirSync(dir)
    .filter((n) => n.startsWith('qly-settings.corrupt-'))
    .sort();
const readJson = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('settings file store in one process', () => {
  it('loads a missing file as empty, creates it on first save and keeps unknown keys', async () => {
    const { store: s, events } = store();
    expect(s.loadSettings()).toEqual({});
    expect(fs.existsSync(file)).toBe(false);
    await s.saveSettings({ overwriteMode: 'copy' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "overwriteMode": "copy"\n}');
    fs.writeFileSync(file, JSON.stringify({ overwriteMode: 'copy', futureKey: { a: 1 } }));
    expect(await s.saveSettings({ watchActive: true })).toEqual({
      overwriteMode: 'copy',
      futureKey: { a: 1 },
      watchActive: true,
    });
    expect(await s.clearSetting('absent')).toEqual(readJson());
    expect(await s.clearSetting('watchActive')).toEqual({
      overwriteMode: 'copy',
      futureKey: { a: 1 },
    });
    expect(await s.saveSettings(['not', 'a', 'patch'])).toEqual(readJson());
    expect(events()).toEqual([
      'settings.saved',
      'settings.saved',
      'settings.cleared',
      'settings.cleared',
      'settings.saved',
    ]);
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
  });

  it.each([
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['text that is not JSON', '{"a": 1,'],
    ['JSON behind a byte-order mark', '\uFEFF{"a":1}'],
    ['an empty file', ''],
  ])('sets aside %s, keeps the damaged copy and starts empty', async (_name, content) => {
    fs.writeFileSync(file, content);
    const { store: s, lines } = store();
    expect(s.loadSettings()).toEqual({});
    expect(backups()).toEqual(['qly-settings.corrupt-20260506-070809-010.json']);
    expect(fs.readFileSync(path.join(dir, backups()[0]!), 'utf8')).toBe(content);
    expect(s.getRecoveryStatus()).toEqual({ recovered: true, memoryOnly: false });
    expect(lines.find((l) => l.event === 'settings.load.recovered')?.details).toMatchObject({
      method: 'rename',
    });
    await s.saveSettings({ a: 2 });
    expect(readJson()).toEqual({ a: 2 });
  });

  it.skipIf(process.platform === 'win32')(
    'writes the file 0600, even over a file others could read',
    async () => {
      const { store: s } = store();
      await s.saveSettings({ overwriteMode: 'copy' });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      fs.chmodSync(file, 0o644);
      await s.saveSettings({ watchActive: true });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    },
  );

  it('shows saves and clears in the cache at once and writes them in order', async () => {
    const { store: s, events } = store();
    s.loadSettings();
    const writes = [
      s.saveSettings({ watchFolder: '/a', watchActive: true }),
      s.clearSetting('watchFolder'),
      s.saveSettings({ watchActive: false, overwriteMode: 'copy' }),
    ];
    // Before any write has ended, the process already reads what it asked for.
    expect(s.loadSettings()).toEqual({ watchActive: false, overwriteMode: 'copy' });
    await Promise.all(writes);
    expect(readJson()).toEqual({ watchActive: false, overwriteMode: 'copy' });
    expect(events()).toEqual(['settings.saved', 'settings.cleared', 'settings.saved']);
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('is idle only once every save asked for, also one asked for while it waits, is on disk', async () => {
    fs.mkdirSync(`${file}.lock`);
    const { store: s } = store();
    s.loadSettings();
    expect(s.pendingWrites()).toBe(0);
    const first = s.saveSettings({ overwriteMode: 'overwrite' });
    let idle = false;
    const waited = s.whenIdle().then(() => (idle = true));
    const second = s.clearSetting('watchFolder');
    const third = s.saveSettings({ watchActive: true });
    expect(s.pendingWrites()).toBe(3);
    // Behind a held lock nothing ends.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((r) => setImmediate(r));
    expect(idle).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    fs.rmdirSync(`${file}.lock`);
    await waited;
    expect(readJson()).toEqual({ overwriteMode: 'overwrite', watchActive: true });
    expect(s.pendingWrites()).toBe(0);
    await Promise.all([first, second, third]);
    // A failed save ends too.
    fs.mkdirSync(`${file}.lock`);
    const timed = createSettingsFileStore({
      settingsPath: file,
      lockTimeoutMs: 250,
      logger: recordingLogger().logger,
    });
    const refused = timed.saveSettings({ a: 1 }).catch((error: Error) => error.message);
    await timed.whenIdle();
    expect(await refused).toBe('Timed out waiting for settings write lock');
    expect(timed.pendingWrites()).toBe(0);
  });

  it('gives two damages in one millisecond the plain name and then "-1"', () => {
    for (let n = 0; n < 2; n += 1) {
      fs.writeFileSync(file, `broken ${n}`);
      store().store.loadSettings();
    }
    expect(backups()).toEqual([
      'qly-settings.corrupt-20260506-070809-010-1.json',
      'qly-settings.corrupt-20260506-070809-010.json',
    ]);
  });

  it('keeps a verified copy when the rename is refused, then replaces the damaged file once', async () => {
    fs.writeFileSync(file, 'damaged!');
    const noRename = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('in use'), { code: 'EBUSY' });
      },
    };
    const { store: s, lines } = store({ fs: noRename });
    expect(s.loadSettings()).toEqual({});
    expect(lines.find((l) => l.event === 'settings.load.recovered')?.details).toMatchObject({
      method: 'copy',
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('damaged!');
    await s.saveSettings({ b: 1 });
    await s.saveSettings({ c: 2 });
    expect(readJson()).toEqual({ b: 1, c: 2 });
    expect(backups()).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, backups()[0]!), 'utf8')).toBe('damaged!');
    expect(s.getRecoveryStatus()).toEqual({ recovered: true, memoryOnly: false });
  });

  it('holds changes in memory when a damaged file can be neither moved nor copied, and never overwrites it', async () => {
    fs.writeFileSync(file, '{bad');
    const stuck = {
      ...fs,
      renameSync: () => {
        throw new Error('no rename');
      },
      copyFileSync: () => {
        throw new Error('no copy');
      },
    };
    const { store: s, events } = store({ fs: stuck });
    s.loadSettings();
    expect(s.getRecoveryStatus()).toEqual({ recovered: false, memoryOnly: true });
    expect(await s.saveSettings({ x: 1 })).toEqual({ x: 1 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{bad');
    expect(backups()).toEqual([]);
    expect(events()).toContain('settings.save.memory_only');
  });

  it('never parses, moves or overwrites an oversized file; held changes land once it is repaired', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({ big: 'x'.repeat(MAX_SETTINGS_BYTES), kept: 1, gone: 2 }),
    );
    const before = fs.statSync(file);
    const { store: s } = store();
    expect(s.loadSettings()).toEqual({});
    expect(s.getRecoveryStatus()).toEqual({ recovered: false, memoryOnly: true });
    await s.saveSettings({ held: true });
    await s.clearSetting('gone');
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    expect(backups()).toEqual([]);
    fs.writeFileSync(file, JSON.stringify({ kept: 1, gone: 2 }));
    expect(await s.saveSettings({ next: 1 })).toEqual({ kept: 1, held: true, next: 1 });
    expect(readJson()).toEqual({ kept: 1, held: true, next: 1 });
    expect(s.getRecoveryStatus()).toBeNull();
  });

  it('takes over writing when an unreadable file has disappeared', async () => {
    fs.writeFileSync(file, 'x'.repeat(2000));
    const { store: s } = store({ maxSettingsBytes: 1024 });
    s.loadSettings();
    fs.rmSync(file);
    await s.saveSettings({ a: 1 });
    expect(readJson()).toEqual({ a: 1 });
    expect(s.getRecoveryStatus()).toEqual({ recovered: true, memoryOnly: false });
  });

  it('refuses a save that would pass the size cap and rereads the cache from disk', async () => {
    fs.writeFileSync(file, JSON.stringify({ a: 1 }));
    const { store: s, events } = store({ maxSettingsBytes: 1024 });
    s.loadSettings();
    fs.writeFileSync(file, JSON.stringify({ a: 1, other: 'process' }));
    await expect(s.saveSettings({ huge: 'y'.repeat(2000) })).rejects.toThrow(
      'Settings file is too large',
    );
    expect(readJson()).toEqual({ a: 1, other: 'process' });
    expect(s.loadSettings()).toEqual({ a: 1, other: 'process' });
    expect(events()).toContain('settings.save.failed');
  });

  it('keeps a key that another writer stored after this store loaded', async () => {
    const first = store().store;
    const second = store().store;
    first.loadSettings();
    second.loadSettings();
    await second.saveSettings({ fromSecond: 1 });
    expect(await first.saveSettings({ fromFirst: 1 })).toEqual({ fromSecond: 1, fromFirst: 1 });
    expect(readJson()).toEqual({ fromSecond: 1, fromFirst: 1 });
  });

  it('times out behind a fresh lock and takes over a stale one', async () => {
    fs.mkdirSync(`${file}.lock`);
    const { store: s, events } = store({ lockTimeoutMs: 250 });
    await expect(s.saveSettings({ a: 1 })).rejects.toThrow(
      'Timed out waiting for settings write lock',
    );
    const old = (Date.now() - 31_000) / 1000;
    fs.utimesSync(`${file}.lock`, old, old);
    await s.saveSettings({ a: 1 });
    expect(readJson()).toEqual({ a: 1 });
    expect(events()).toContain('settings.lock.stale_removed');
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
  });
});

describe('settings file store across processes', () => {
  it('merges 300 keys from each of two processes saving at once', async () => {
    const runs = ['p1', 'p2'].map((prefix) => startWorker(worker, ['merge', file, prefix, '300']));
    const results = await Promise.all(runs.map((run) => run.exited));
    for (const result of results) expect(result.stdout).toContain('done');
    const saved = readJson();
    expect(Object.keys(saved)).toHaveLength(600);
    for (let i = 0; i < 300; i += 1) {
      expect(saved[`p1-${i}`]).toBe(i);
      expect(saved[`p2-${i}`]).toBe(i);
    }
  }, 60_000);

  it('is not blocked beyond the stale-lock rule by a writer killed while holding the lock', async () => {
    const run = startWorker(worker, ['hold', file]);
    await run.waitFor('holding');
    run.child.kill('SIGKILL');
    await run.exited;
    expect(fs.existsSync(`${file}.lock`)).toBe(true);
    const { store: s, events } = store({ lockTimeoutMs: 250, staleLockMs: 250 });
    await s.saveSettings({ after: 1 });
    expect(readJson()).toEqual({ holder: true, after: 1 });
    expect(events()).toContain('settings.lock.stale_removed');
  });
});
