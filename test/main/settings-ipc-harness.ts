import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppInfo, createStandardsPresetPackReader } from '../../app/src/main/app-info.js';
import { registerSettingsIpc, type SettingsIpcOptions } from '../../app/src/main/ipc/settings.js';
import { createSettingsBindings } from '../../app/src/main/settings-bindings.js';
import {
  createSettingsFileStore,
  type SettingsFileStoreOptions,
} from '../../app/src/main/settings-file-store.js';
import type { SafeIpcRegistry } from '../../app/src/main/ipc/safe.js';

export function recordingLogger(logDir = '') {
  const lines: Array<[string, string, Record<string, unknown>]> = [];
  const at =
    (level: string) =>
    (event: string, details: Record<string, unknown> = {}) =>
      void lines.push([level, event, details]);
  const supportLogDir = () => logDir;
  return { lines, info: at('INFO'), warn: at('WARN'), error: at('ERROR'), supportLogDir };
}

export function tempFolder(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qly-app-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Registers the settings channels over a real settings file in `dir`; answers a caller. */
export function setupSettingsIpc(
  dir: string,
  overrides: Partial<SettingsIpcOptions> = {},
  storeOptions: SettingsFileStoreOptions = {},
) {
  const logger = recordingLogger(path.join(dir, 'support-logs'));
  const store = createSettingsFileStore({
    settingsPath: path.join(dir, 'qly-settings.json'),
    logger,
    ...storeOptions,
  });
  const settings = createSettingsBindings(store);
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipcMain: SafeIpcRegistry = {
    handle: (channel, handler) => void handlers.set(channel, handler as never),
  };
  const app = { isPackaged: false, getVersion: () => '0.1.0' };
  const appInfo = createAppInfo({
    app,
    getSettingsRecoveryStatus: () => store.getRecoveryStatus(),
    platform: 'linux',
  });
  const presetsPath = path.join(dir, 'standards-presets.json');
  registerSettingsIpc({
    ipcMain,
    shell: { openExternal: async () => undefined },
    app,
    appInfo,
    standardsPresetPack: createStandardsPresetPackReader({ presetsPath, logger }),
    getSetting: settings.getSetting,
    saveSettings: settings.saveSettings,
    getSettingsRecoveryStatus: () => store.getRecoveryStatus(),
    supportLogsService: {
      openSupportLogs: async () => ({ ok: true, folder: path.join(dir, 'support-logs') }),
      createSupportBundle: async (p) => ({ ok: true, path: p, count: 0 }),
    },
    logger,
    platform: 'linux',
    env: {},
    ...overrides,
  });
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ sender: { id: 1 } }, ...args);
  };
  return { call, handlers, logger, store, settings, presetsPath };
}
