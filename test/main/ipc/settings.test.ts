/*
 * Drives the settings and support IPC channels end to end: a harness wires the handlers to a
 * temporary folder, and each test calls channels by name and compares whole replies. Overrides
 * passed to the harness replace single dependencies such as the shell, dialog, clock or save
 * function, while the rest stay at the harness defaults. Some replies also go through
 * validateIpcResponse, so a handler cannot drift from the declared contract unnoticed. Where a
 * test needs a bad settings file, it writes the file first and then calls loadSettings before any
 * channel.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { validateIpcResponse } from '../../../app/src/ipc-contracts.js';
import { MEMORY_ONLY_ERROR, SAVE_FAILED_ERROR } from '../../../app/src/main/ipc/settings.js';
import { setupSettingsIpc, tempFolder } from '../settings-ipc-harness.js';

/**
 * A list rather than one entry, because a test may ask for more than one folder, as the
 * damaged-file test does.
 */
let cleanup: Array<() => void> = [];
function folder() {
  const t = tempFolder();
  cleanup.push(t.remove);
  return t.dir;
}
// Runs after failed tests too. Emptying the list keeps the next run from removing the same folders
// again.
afterEach(() => {
  cleanup.forEach((f) => f());
  cleanup = [];
});
/**
 * Parses the file on disk instead of asking the store, so the assertions prove what was persisted
 * and not just what is held in memory. It throws if nothing was saved.
 */
const stored = (dir: string) =>
  JSON.parse(readFileSync(path.join(dir, 'qly-settings.json'), 'utf8'));

describe('settings channels', () => {
  it('registers the twelve channels in their order', () => {
    const { handlers } = setupSettingsIpc(folder());
    // Array equality is order-sensitive, so adding, dropping or moving a registration fails here
    // until the list is updated.
    expect([...handlers.keys()]).toEqual([
      'app:getInfo',
      'app:getStandardsPresetPack',
      'app:logSupportEvent',
      'app:openSupportLogs',
      'app:exportSupportBundle',
      'shell:openExternal',
      'settings:getOverwriteMode',
      'settings:setOverwriteMode',
      'settings:getRecoveryVault',
      'settings:setRecoveryVault',
      'settings:getAutoStart',
      'settings:setAutoStart',
    ]);
  });

  it('answers app info without settingsRecovery, and with it after a damaged file', async () => {
    const dir = folder();
    const clean = await setupSettingsIpc(dir).call('app:getInfo');
    expect(clean).toEqual({
      name: 'Quillary',
      version: '0.1.0',
      website: 'https://quillary.example',
      runtime: expect.objectContaining({ platform: 'linux', packaged: false }),
    });
    // toEqual treats a key holding undefined as absent, so the key itself needs this separate
    // check.
    expect(clean).not.toHaveProperty('settingsRecovery');
    const damaged = folder();
    // The JSON stops right after the colon, so the file exists but cannot be parsed. That case
    // counts as recovered with memoryOnly false, unlike the oversized file further down.
    writeFileSync(path.join(damaged, 'qly-settings.json'), '{"overwriteMode": ');
    const ipc = setupSettingsIpc(damaged);
    ipc.store.loadSettings();
    const info = await ipc.call('app:getInfo');
    expect(info).toMatchObject({ settingsRecovery: { recovered: true, memoryOnly: false } });
    expect(validateIpcResponse('app:getInfo', info).ok).toBe(true);
  });

  it("tells the page the user's home folder and its own data folder when they are known", async () => {
    const dir = folder();
    const ipc = setupSettingsIpc(dir, {
      homeFolder: () => '/srv/homes/alex',
      appFolder: () => '/srv/homes/alex/.config/Quillary',
    });
    const info = await ipc.call('app:getInfo');
    expect(info).toMatchObject({
      name: 'Quillary',
      homeFolder: '/srv/homes/alex',
      appFolder: '/srv/homes/alex/.config/Quillary',
    });
    expect(validateIpcResponse('app:getInfo', info).ok).toBe(true);
    // Same folder but no overrides: the two keys must be left out of the reply, not sent as
    // undefined.
    const bare = await setupSettingsIpc(dir).call('app:getInfo');
    expect(bare).not.toHaveProperty('homeFolder');
    expect(bare).not.toHaveProperty('appFolder');
  });

  it('reads the presets file on every request, so a repaired file is served at once', async () => {
    // One instance meets three states of the same path: no file written yet, unparsable text, then
    // a valid pack. A cached failure would make the third call fail.
    const ipc = setupSettingsIpc(folder());
    const fail = { ok: false, error: 'Unable to load naming standards presets' };
    expect(await ipc.call('app:getStandardsPresetPack')).toEqual(fail);
    writeFileSync(ipc.presetsPath, '{ not json');
    expect(await ipc.call('app:getStandardsPresetPack')).toEqual(fail);
    const pack = {
      version: 1,
      standards: [{ id: 'g', name: 'General', locations: [], types: [] }],
    };
    writeFileSync(ipc.presetsPath, JSON.stringify(pack));
    const reply = await ipc.call('app:getStandardsPresetPack');
    expect(reply).toEqual({ ok: true, pack });
    expect(validateIpcResponse('app:getStandardsPresetPack', reply).ok).toBe(true);
    // Log lines are tuples of level, event and details. Two failed reads give two warnings, and
    // the successful third adds none.
    const warned = ipc.logger.lines.filter(([, e]) => e === 'standards.presets.load.failed');
    expect(warned).toHaveLength(2);
  });

  it('logs page events at INFO under a cleaned name with trimmed details', async () => {
    const ipc = setupSettingsIpc(folder());
    expect(
      await ipc.call('app:logSupportEvent', 'queue / import!', { n: 'x'.repeat(2_000) }),
    ).toEqual({ ok: true });
    await ipc.call('app:logSupportEvent');
    await ipc.call('app:logSupportEvent', 'plain', 'just text');
    // The run ' / ' collapses to a single dot and the trailing '!' leaves nothing behind, giving
    // 'queue.import'; the 2,000-character value is cut to 1,000. A missing name falls back to
    // 'renderer.event', and details given as a plain string are wrapped under a details key.
    expect(ipc.logger.lines).toEqual([
      ['INFO', 'queue.import', { n: 'x'.repeat(1_000) }],
      ['INFO', 'renderer.event', {}],
      ['INFO', 'plain', { details: 'just text' }],
    ]);
  });

  // The first three rows fail on form, being non-HTTPS or not a string. The last two are
  // well-formed HTTPS and are refused by the isTrustedUrl predicate, hence the different message.
  it.each([
    ['http://quillary.example/', 'Invalid URL'],
    ['javascript:alert(1)', 'Invalid URL'],
    [42, 'Invalid URL'],
    ['https://elsewhere.example/', 'URL is not trusted'],
    ['https://user@quillary.example/', 'URL is not trusted'],
  ])('refuses to open %j: %s', async (url, error) => {
    const openExternal = vi.fn(async () => undefined);
    // The http row would pass this predicate, since its host matches and it has no username, so
    // its refusal has to come from the handler's own HTTPS check. The row with 'user@' has the
    // right host and fails on the username alone.
    const isTrustedUrl = (u: string) =>
      new URL(u).host === 'quillary.example' && !new URL(u).username;
    const ipc = setupSettingsIpc(folder(), { shell: { openExternal }, isTrustedUrl });
    expect(await ipc.call('shell:openExternal', url)).toEqual({ ok: false, error });
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('opens a trusted HTTPS address in the system browser, by default the product site', async () => {
    const openExternal = vi.fn(async () => undefined);
    const trusting = setupSettingsIpc(folder(), {
      shell: { openExternal },
      isTrustedUrl: () => true,
    });
    expect(await trusting.call('shell:openExternal', 'https://quillary.example/eula')).toEqual({
      ok: true,
    });
    expect(openExternal).toHaveBeenCalledWith('https://quillary.example/eula');
    // Without an override the default predicate decides. The '.evil' address starts with the same
    // text as the accepted host, so comparing by prefix would wrongly let it through.
    const byDefault = setupSettingsIpc(folder(), { shell: { openExternal } });
    expect(await byDefault.call('shell:openExternal', 'https://quillary.example/terms')).toEqual({
      ok: true,
    });
    expect(await byDefault.call('shell:openExternal', 'https://quillary.example.evil/')).toEqual({
      ok: false,
      error: 'URL is not trusted',
    });
  });

  it('reads and sets the overwrite mode, case sensitive', async () => {
    const dir = folder();
    const ipc = setupSettingsIpc(dir);
    expect(await ipc.call('settings:getOverwriteMode')).toBe('copy');
    expect(await ipc.call('settings:setOverwriteMode', 'Copy')).toEqual({
      ok: false,
      error: 'Invalid mode',
    });
    expect(await ipc.call('settings:setOverwriteMode', 'overwrite')).toEqual({ ok: true });
    expect(await ipc.call('settings:getOverwriteMode')).toBe('overwrite');
    // The rejected 'Copy' leaves no trace, and only the key that was set is written, without
    // defaults for the others.
    expect(stored(dir)).toEqual({ overwriteMode: 'overwrite' });
  });

  it('stores the vault settings in their stored form and answers the full record', async () => {
    const dir = folder();
    const ipc = setupSettingsIpc(dir);
    expect(await ipc.call('settings:getRecoveryVault')).toMatchObject({
      mode: '7d',
      maxSizeMb: 1024,
    });
    // A bare string is accepted in place of an object with a mode. The reply fills in what was not
    // given: 24 retention hours, 1024 MB in total and 100 MB per file.
    const bare = await ipc.call('settings:setRecoveryVault', '24h');
    expect(bare).toMatchObject({
      ok: true,
      settings: { mode: '24h', retentionHours: 24, maxSizeMb: 1024, maxBackupFileMb: 100 },
    });
    expect(validateIpcResponse('settings:setRecoveryVault', bare).ok).toBe(true);
    await ipc.call('settings:setRecoveryVault', { mode: '7d', maxSizeMb: 50, label: 'ignored' });
    // The requested 50 MB is raised to 128, the unknown label is dropped, and retentionHours,
    // though part of the reply above, is not stored.
    expect(stored(dir).recoveryVault).toEqual({ mode: '7d', maxSizeMb: 128, maxBackupFileMb: 100 });
    expect(await ipc.call('settings:getRecoveryVault')).toMatchObject({
      mode: '7d',
      maxSizeMb: 128,
    });
    // An unknown name, a wrongly cased mode inside an object, null and a number all get the same
    // reply instead of an exception.
    for (const bad of ['forever', { mode: 'SESSION' }, null, 3]) {
      expect(await ipc.call('settings:setRecoveryVault', bad)).toEqual({
        ok: false,
        error: 'Invalid recovery vault mode',
      });
    }
  });

  it('answers the memory-only message from every setter while the value still takes effect', async () => {
    const dir = folder();
    // Valid JSON of 2,010 bytes against a limit of 1,024, so it is the size and not the syntax
    // that puts the store in memory-only mode.
    writeFileSync(path.join(dir, 'qly-settings.json'), JSON.stringify({ pad: 'x'.repeat(2_000) }));
    const ipc = setupSettingsIpc(dir, {}, { maxSettingsBytes: 1_024 });
    ipc.store.loadSettings();
    const memoryOnly = { ok: false, error: MEMORY_ONLY_ERROR };
    // Here ok: false means "not persisted", not "not applied": the read that follows already
    // returns the new value.
    expect(await ipc.call('settings:setOverwriteMode', 'overwrite')).toEqual(memoryOnly);
    expect(await ipc.call('settings:getOverwriteMode')).toBe('overwrite');
    expect(await ipc.call('settings:setRecoveryVault', 'session')).toEqual(memoryOnly);
    expect(await ipc.call('settings:getRecoveryVault')).toMatchObject({ mode: 'session' });
    expect(await ipc.call('app:getInfo')).toMatchObject({ settingsRecovery: { memoryOnly: true } });
  });

  it('answers the save failure when the store rejects', async () => {
    const ipc = setupSettingsIpc(folder(), {
      // A rejected save gets its own message, distinct from the memory-only one. The underlying
      // 'disk full' goes to the log and not into the reply.
      saveSettings: () => Promise.reject(new Error('disk full')),
    });
    expect(await ipc.call('settings:setOverwriteMode', 'copy')).toEqual({
      ok: false,
      error: SAVE_FAILED_ERROR,
    });
    expect(ipc.logger.lines).toContainEqual([
      'WARN',
      'settings.save.ipc_failed',
      { error: 'disk full' },
    ]);
  });
});

describe('support channels', () => {
  it('exports to the chosen path, or reports the cancel', async () => {
    const dir = folder();
    const dialogCalls: unknown[] = [];
    let answer: { canceled: boolean; filePath?: string } = { canceled: true };
    // The dialog stub records its options and then returns whatever answer holds at that moment,
    // so reassigning the variable later changes the outcome for the same instance.
    const ipc = setupSettingsIpc(dir, {
      dialog: { showSaveDialog: async (_p, o) => (dialogCalls.push(o), answer) },
      env: { USERPROFILE: dir },
      // One minute before midnight UTC: a file name built from local time would read 2026-03-05 in
      // zones east of UTC.
      now: () => new Date('2026-03-04T23:59:00Z'),
    });
    expect(await ipc.call('app:exportSupportBundle')).toEqual({
      ok: false,
      error: 'Support bundle export canceled',
    });
    expect(dialogCalls[0]).toEqual({
      title: 'Export QLY Support Bundle',
      defaultPath: path.join(dir, 'Desktop', 'QLY-Support-Bundle-2026-03-04.zip'),
      filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
    });
    answer = { canceled: false, filePath: path.join(dir, 'b.zip') };
    const done = await ipc.call('app:exportSupportBundle');
    expect(done).toEqual({ ok: true, path: path.join(dir, 'b.zip'), count: 0 });
    expect(validateIpcResponse('app:exportSupportBundle', done).ok).toBe(true);
  });

  it('builds a real bundle of the log folder through the default service', async () => {
    const dir = folder();
    const logDir = path.join(dir, 'support-logs');
    mkdirSync(logDir);
    writeFileSync(path.join(logDir, 'qly-support-1.txt'), 'line\n');
    // The 'out' folder is not created here, so the export has to create it for the write to
    // succeed.
    const target = path.join(dir, 'out', 'bundle.zip');
    const ipc = setupSettingsIpc(dir, {
      supportLogsService: undefined,
      dialog: { showSaveDialog: async () => ({ canceled: false, filePath: target }) },
    });
    const reply = await ipc.call('app:exportSupportBundle');
    expect(reply).toEqual({ ok: true, path: target, count: 1 });
    // ZIP archives with entries begin with the bytes 'PK', which shows a real archive was written;
    // the count of 1 matches the single log file.
    expect(readFileSync(target).subarray(0, 2).toString()).toBe('PK');
    expect(await ipc.call('app:openSupportLogs')).toEqual({ ok: true, folder: logDir });
  });

  it('turns a throwing service into the fixed failures', async () => {
    // Throws synchronously instead of returning a rejected promise, so the handlers must have the
    // call itself inside their error handling. The text 'nope' must not reach the replies.
    const boom = () => {
      throw new Error('nope');
    };
    const ipc = setupSettingsIpc(folder(), {
      supportLogsService: { openSupportLogs: boom, createSupportBundle: boom },
    });
    expect(await ipc.call('app:openSupportLogs')).toEqual({
      ok: false,
      error: 'Could not open support logs',
    });
    expect(await ipc.call('app:exportSupportBundle')).toEqual({
      ok: false,
      error: 'Could not export support bundle',
    });
    // One warning per failed call, in call order, and nothing else logged.
    expect(ipc.logger.lines.map(([l, e]) => `${l} ${e}`)).toEqual([
      'WARN support.logs.open.failed',
      'WARN support.bundle.export.failed',
    ]);
  });
});
