import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createSettingsBindings,
  readRecoveryVaultSettings,
} from '../../app/src/main/settings-bindings.js';
import { createSettingsFileStore } from '../../app/src/main/settings-file-store.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function bindings(content?: object) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qly-bindings-'));
  const settingsPath = path.join(dir, 'qly-settings.json');
  if (content) writeFileSync(settingsPath, JSON.stringify(content));
  const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
  return createSettingsBindings(createSettingsFileStore({ settingsPath, logger }));
}

describe('settings bindings', () => {
  it('answers stored values, falsy ones included, and the fallback only for absent keys', async () => {
    const s = bindings({ watchActive: false, watchFolder: '', outputFolder: null });
    expect(s.getSetting('watchActive', true)).toBe(false);
    expect(s.getSetting('watchFolder', 'x')).toBe('');
    expect(s.getSetting('outputFolder', 'x')).toBeNull();
    expect(s.getSetting('overwriteMode', 'copy')).toBe('copy');
    await s.saveSettings({ overwriteMode: 'overwrite' });
    expect(s.getSetting('overwriteMode', 'copy')).toBe('overwrite');
    await s.clearSetting('overwriteMode');
    expect(s.getSetting('overwriteMode', 'copy')).toBe('copy');
  });

  it('reads the vault settings normalised, and none when nothing is stored', () => {
    expect(readRecoveryVaultSettings(bindings().getSetting)).toBeUndefined();
    const stored = bindings({ recoveryVault: { mode: 'session', maxSizeMb: 5 } });
    expect(readRecoveryVaultSettings(stored.getSetting)).toMatchObject({
      mode: 'session',
      maxSizeMb: 128,
      retentionHours: null,
    });
  });
});
