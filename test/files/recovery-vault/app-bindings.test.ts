/*
 * Checks whether the session wipe at quit runs or is skipped, depending on the stored settings,
 * with the vault placed in a temporary folder made anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppRecoveryVault } from '../../../app/src/files/recovery-vault/app-bindings.js';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-vault-app-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function vault(stored: unknown) {
  return createAppRecoveryVault({
    isBatchActive: () => false,
    getRecoveryVaultRoot: () => root,
    getRecoveryVaultSettings: () => stored,
    readStoredSettings: () => stored,
    minIntervalMs: 1000,
    logger: { warn: vi.fn() },
  });
}

describe('the session wipe at quit', () => {
  // Without stored settings, or with a mode that outlives the session, the quit leaves the vault
  // alone and still answers ok.
  it.each([
    ['nothing stored', undefined],
    ['a kept vault', { mode: '7d' }],
  ])('skips with %s', async (_name, stored) => {
    await expect(vault(stored).cleanupSession()).resolves.toEqual({ ok: true, skipped: true });
  });

  it('empties a session vault', async () => {
    const answer = (await vault({ mode: 'session' }).cleanupSession()) as { skipped?: unknown };
    expect(answer).toMatchObject({ ok: true });
    // A wipe that ran leaves skipped out altogether instead of setting it to false.
    expect(answer.skipped).toBeUndefined();
  });
});
