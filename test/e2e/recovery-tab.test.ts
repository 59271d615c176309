// The Recovery tab in a real browser over the real bridge, the recovery channels and a real
// vault: the list drawn from recorded batches, a batch undone from its button, then cleanup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createRecoveryRecorder } from '../../app/src/files/recovery-vault/index.js';
import * as service from '../../app/src/files/recovery-vault/service.js';
import { saveCopy } from '../helpers/vault-fixtures.js';
import { closeSharedBrowser } from './harness.js';
import { openBridgePage } from './bridge-page.js';
import { registerTestSaveIpc } from './save-ipc-fixture.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';

const ENTRY = `
import { createRecoveryController } from './app/src/renderer/recovery/index.js';
document.body.innerHTML = '<button id="refresh">Refresh</button>' +
  '<button id="cleanup">Clean Up Expired</button><div id="list">Loading recovery batches...</div>';
const toasts = [];
const files = [];
const ctl = createRecoveryController({
  el: {
    recoveryBatchesEl: document.getElementById('list'),
    recoveryRefreshBtn: document.getElementById('refresh'),
    recoveryCleanupBtn: document.getElementById('cleanup'),
  },
  state: { files },
  getApp: () => window.qlyApp,
  confirm: () => true,
  showToast: (m, t) => toasts.push([m, t]),
});
ctl.bindRecoveryEvents();
window.flow = {
  addRow: (savedPath, batchId) => files.push({ id: batchId, originalFile: { name: 'x' },
    savedToOutput: true, savedPath, recoveryBatchId: batchId }),
  rows: () => files.map((f) => f.savedToOutput),
  toasts: () => toasts.splice(0),
};
`;

let base: string;
let out: string;
let env: InProcessShell;
let context: BrowserContext;
let page: Page;
const settings = { mode: '7d' };
const vault = () => path.join(base, 'recovery-vault');

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-rectab-e2e-')));
  out = path.join(base, 'out');
  fs.mkdirSync(out);
  env = await startInProcessShell(path.join(base, 'user-data'));
  registerTestSaveIpc(
    { env, base, out, settings: { outputFolder: out }, requireGrantedSourcePath: () => null },
    {
      listRecoveryBatchSummaries: service.listRecoveryBatchSummaries,
      undoRecoveryBatchForRenderer: service.undoRecoveryBatchForRenderer,
      undoClusterActionForRenderer: service.undoClusterActionForRenderer,
      cleanupRecoveryVaultForRenderer: service.cleanupRecoveryVaultForRenderer,
      getRecoveryVaultRoot: vault,
      getRecoveryVaultSettings: () => settings,
      getSetting: () => undefined,
    } as never,
  );
  const { address } = await env.openMainWindow();
  ({ context, page } = await openBridgePage(address, ENTRY));
});

afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  env?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

type Flow = Record<string, (...a: unknown[]) => unknown>;
const flow = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { flow: Flow }).flow[n as string]!(...(a as unknown[])),
    [name, args] as const,
  );

it('lists a recorded batch, undoes it from its button and cleans up', async () => {
  const recorder = await createRecoveryRecorder({ settings, vaultRoot: vault(), batchId: 'b-1' });
  if (!recorder.enabled) throw new Error('vault disabled');
  const saved = await saveCopy(recorder, path.join(out, '<Report>.pdf'), 'bytes');
  await recorder.finish();
  await flow('addRow', saved, 'b-1');

  await page.getByRole('button', { name: 'Refresh' }).click();
  const undo = page.locator('#list [data-action="undo-recovery"]');
  await undo.waitFor();
  await expect.poll(() => page.locator('#list').textContent()).toContain('1 created');
  expect(await page.locator('#list img, #list script').count()).toBe(0);

  await undo.click();
  await expect.poll(() => flow('rows')).toEqual([false]);
  expect(fs.existsSync(saved)).toBe(false);
  await expect
    .poll(() => page.locator('#list').textContent())
    .toBe('No recovery batches available yet.');
  expect(await flow('toasts')).toEqual([['Recovery undo completed for 1 operation', 'success']]);

  await page.getByRole('button', { name: 'Clean Up Expired' }).click();
  await expect.poll(() => flow('toasts')).toEqual([expect.arrayContaining(['success'])]);
});
