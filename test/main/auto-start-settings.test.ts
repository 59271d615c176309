import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { validateAutoStartResponse } from '../../app/src/ipc-contracts.js';
import { setupSettingsIpc, tempFolder } from './settings-ipc-harness.js';

let cleanup: Array<() => void> = [];
afterEach(() => {
  cleanup.forEach((f) => f());
  cleanup = [];
});

function loginItems(initial = false) {
  const item = { openAtLogin: initial, failRead: false, failWrite: false, ignoreWrite: false };
  return {
    item,
    getLoginItemSettings: async () => {
      if (item.failRead) throw new Error('registry unreadable');
      return { openAtLogin: item.openAtLogin };
    },
    setLoginItemSettings: async ({ openAtLogin }: { openAtLogin: boolean }) => {
      if (item.failWrite) throw new Error('access denied');
      if (!item.ignoreWrite) item.openAtLogin = openAtLogin;
    },
  };
}

function setup(
  opts: {
    platform?: string;
    packaged?: boolean;
    env?: Record<string, string>;
    failSave?: boolean;
  } = {},
) {
  const t = tempFolder();
  cleanup.push(t.remove);
  const items = loginItems();
  const ipc = setupSettingsIpc(t.dir, {
    platform: opts.platform ?? 'win32',
    env: opts.env ?? {},
    app: {
      isPackaged: opts.packaged ?? true,
      getLoginItemSettings: items.getLoginItemSettings,
      setLoginItemSettings: items.setLoginItemSettings,
    },
    ...(opts.failSave ? { saveSettings: () => Promise.reject(new Error('locked')) } : {}),
  });
  const storedWish = () => {
    try {
      return JSON.parse(readFileSync(path.join(t.dir, 'qly-settings.json'), 'utf8'))
        .autoStartWindows;
    } catch {
      return undefined;
    }
  };
  const call = async (channel: string, ...args: unknown[]) => {
    const reply = await ipc.call(channel, ...args);
    expect(validateAutoStartResponse(reply)).toBe(true);
    return reply;
  };
  return { ...ipc, call, item: items.item, storedWish };
}

describe('start with Windows', () => {
  it('is unsupported elsewhere: reads false, stores nothing, still refuses a non-boolean', async () => {
    const s = setup({ platform: 'linux' });
    expect(await s.call('settings:getAutoStart')).toEqual({
      ok: true,
      supported: false,
      enabled: false,
      platform: 'linux',
    });
    expect(await s.call('settings:setAutoStart', true)).toEqual({
      ok: true,
      supported: false,
      enabled: false,
      platform: 'linux',
    });
    expect(s.storedWish()).toBeUndefined();
    expect(await s.call('settings:setAutoStart', 'yes')).toEqual({
      ok: false,
      supported: false,
      enabled: false,
      platform: 'linux',
      error: 'Invalid startup setting',
    });
  });

  it('keeps only the wish in a development run and never touches the login item', async () => {
    const s = setup({ packaged: false });
    expect(await s.call('settings:setAutoStart', true)).toEqual({
      ok: true,
      supported: true,
      enabled: true,
      platform: 'win32',
      pendingPackageApply: true,
    });
    expect(s.item.openAtLogin).toBe(false);
    expect(s.storedWish()).toBe(true);
    expect(await s.call('settings:getAutoStart')).toMatchObject({
      enabled: true,
      pendingPackageApply: true,
    });
  });

  it('sets the login item in an installed run and reports what the system reads back', async () => {
    const s = setup();
    expect(await s.call('settings:setAutoStart', true)).toEqual({
      ok: true,
      supported: true,
      enabled: true,
      platform: 'win32',
    });
    expect([s.item.openAtLogin, s.storedWish()]).toEqual([true, true]);
    s.item.ignoreWrite = true;
    expect(await s.call('settings:setAutoStart', false)).toMatchObject({ ok: true, enabled: true });
    expect(s.logger.lines).toContainEqual([
      'INFO',
      'settings.autostart.updated',
      { enabled: true },
    ]);
  });

  it('also offers it to a development run that opts in', async () => {
    const s = setup({ packaged: false, env: { QLY_ALLOW_DEV_AUTO_START: '1' } });
    await s.call('settings:setAutoStart', true);
    expect(s.item.openAtLogin).toBe(true);
  });

  it('rolls the login item back when the setting cannot be saved', async () => {
    const s = setup({ failSave: true });
    expect(await s.call('settings:setAutoStart', true)).toEqual({
      ok: false,
      error: 'Settings could not be saved. Please try again.',
      supported: true,
      enabled: false,
      platform: 'win32',
    });
    expect(s.item.openAtLogin).toBe(false);
  });

  it('reports read and write failures with the stored state', async () => {
    const s = setup();
    s.item.failRead = true;
    expect(await s.call('settings:getAutoStart')).toEqual({
      ok: false,
      supported: true,
      enabled: false,
      platform: 'win32',
      error: 'Unable to read startup setting',
    });
    s.item.failRead = false;
    s.item.failWrite = true;
    expect(await s.call('settings:setAutoStart', true)).toMatchObject({
      ok: false,
      enabled: false,
      error: 'Unable to update startup setting',
    });
    expect(s.logger.lines.map(([, e]) => e)).toEqual([
      'settings.autostart.read.failed',
      'settings.autostart.update.failed',
    ]);
  });
});
