// @vitest-environment happy-dom
// The tab's requests fed into the main side's recovery handlers over a real temporary vault.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createRecoveryHandlers } from '../../../app/src/main/ipc/save-recovery.js';
import type { SaveIpcOptions } from '../../../app/src/main/ipc/save-types.js';
import { createRecoveryRecorder } from '../../../app/src/files/recovery-vault/index.js';
import * as service from '../../../app/src/files/recovery-vault/service.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import { createRecoveryController } from '../../../app/src/renderer/recovery/index.js';
import { saveCopy } from '../../helpers/vault-fixtures.js';

/**
 * Resolving the temp directory first matters where it is a symlink: paths built from root then
 * agree with any path that has been resolved.
 */
let root: string;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-rectab-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const settings = { mode: '7d' };
/**
 * A function rather than a constant, because root is assigned only in beforeEach; it also serves
 * as getRecoveryVaultRoot in the bridge.
 */
const vault = () => path.join(root, 'vault');

/**
 * Records one batch and returns the saved paths in the order of the given files. Files that share
 * a clusterActionId belong to one cluster action; leaving it out records a plain save. A disabled
 * recorder throws, so a test cannot go on with an empty vault.
 */
async function record(batchId: string, files: Array<[string, string?]>) {
  const recorder = await createRecoveryRecorder({ settings, vaultRoot: vault(), batchId });
  if (!recorder.enabled) throw new Error('vault disabled');
  const paths: string[] = [];
  for (const [name, clusterActionId] of files) {
    const target = path.join(root, 'out', name);
    paths.push(await saveCopy(recorder, target, `bytes of ${name}`, { clusterActionId }));
  }
  await recorder.finish();
  return paths;
}

/**
 * Joins the tab's calls straight to the handlers, with an empty object in the event position. The
 * controller gets this function as getApp, so each call to it builds new handlers over the same
 * vault directory and settings.
 */
function bridge() {
  const h = createRecoveryHandlers({
    ...service,
    logger: { info: () => undefined, warn: () => undefined },
    getRecoveryVaultRoot: vault,
    getRecoveryVaultSettings: () => settings,
    refreshIndexesAfterUndo: async () => ({ ok: true }),
    grantSourcePath: (p: unknown) => p as string,
  } as unknown as SaveIpcOptions);
  return {
    listRecoveryBatches: () => h.listBatches(),
    undoRecoveryBatch: (id: unknown, opts: unknown) => h.undoBatch({}, id, opts ?? {}),
    undoClusterAction: (payload: unknown) => h.undoCluster({}, payload),
    cleanupRecoveryVault: () => h.cleanup(),
  };
}

const row = (id: string, savedPath: string, batchId: string) =>
  ({
    id,
    originalFile: { name: `${id}.pdf` },
    savedToOutput: true,
    savedPath,
    recoveryBatchId: batchId,
  }) as unknown as FileObj;

/**
 * A click gives the test no promise to await, and the handlers do real file work, so this waits 50
 * turns of 10 ms, about half a second.
 */
const settle = async () => {
  for (let i = 0; i < 50; i += 1) await new Promise((r) => setTimeout(r, 10));
};

it('lists real batches, undoes a cluster action and a whole batch, and cleans up', async () => {
  const [plain] = await record('b-plain', [['plain.pdf']]);
  const [p1, p2] = await record('b-cluster', [
    ['p1.jpg', 'act-1'],
    ['p2.jpg', 'act-1'],
  ]);
  const rows = [
    row('a', plain!, 'b-plain'),
    row('c', p1!, 'b-cluster'),
    row('d', p2!, 'b-cluster'),
  ];
  document.body.innerHTML = '<button id="r"></button><button id="c"></button><div id="list"></div>';
  const list = document.getElementById('list')!;
  const toasts: string[] = [];
  const ctl = createRecoveryController({
    el: {
      recoveryBatchesEl: list,
      recoveryRefreshBtn: document.getElementById('r') as never,
      recoveryCleanupBtn: document.getElementById('c') as never,
    },
    state: { files: rows },
    getApp: bridge as never,
    confirm: () => true,
    showToast: (m) => toasts.push(m),
  });
  ctl.bindRecoveryEvents();

  await ctl.refreshRecoveryBatches();
  expect(list.querySelectorAll('.recovery-cluster-group')).toHaveLength(1);
  // Both photos carry act-1 and so form one group, while plain.pdf has no action id and appears as
  // a batch with 1 created.
  expect(list.textContent).toContain('Cluster apply (2 photos)');
  expect(list.textContent).toContain('1 created');

  list.querySelector<HTMLButtonElement>('[data-action="undo-cluster"]')!.click();
  await settle();
  expect(toasts).toEqual(['Restored 2 files']);
  expect([fs.existsSync(p1!), fs.existsSync(p2!)]).toEqual([false, false]);
  // Row a belongs to the other batch and must keep its saved state.
  expect(rows.map((r) => r.savedToOutput)).toEqual([true, false, false]);

  list.querySelector<HTMLButtonElement>('[data-action="undo-recovery"]:not([disabled])')!.click();
  await settle();
  // Toasts pile up through the test, so index 1 is the answer to the second action.
  expect(toasts[1]).toBe('Recovery undo completed for 1 operation');
  expect(fs.existsSync(plain!)).toBe(false);
  expect(rows[0]!.savedToOutput).toBe(false);
  expect(list.textContent).not.toContain('plain');

  document.getElementById('c')!.click();
  await settle();
  // Either outcome passes. With no end anchor, the first form matches the plural "batches" too.
  expect(toasts[2]).toMatch(
    /^(Cleaned up \d+ expired recovery batch|Recovery Vault is already clean)/,
  );
});
