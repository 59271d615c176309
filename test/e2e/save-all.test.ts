// Save All from the list header's batch button, then Undo All of that run, in a real browser
// over the real bridge, the real save channel and the real recovery vault.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSaveBatchCheckpointStore } from '../../app/src/files/save/batch-checkpoint.js';
import { closeSharedBrowser } from './harness.js';
import { openBridgePage } from './bridge-page.js';
import { registerTestSaveIpc } from './save-ipc-fixture.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';

const ENTRY = `
import { fileSourcePath, saveToOutput } from './app/src/renderer/save/ui/save-call.js';
import { createSaveOutputController } from './app/src/renderer/save/output-controller.js';
import { createSaveController } from './app/src/renderer/save/controller.js';
import { writeSavedState, clearSavedState } from './app/src/renderer/save/saved-file-undo.js';
const btn = document.createElement('button');
btn.id = 'accept-all-btn';
document.body.append(btn);
const toasts = [];
const showToast = (message, type) => toasts.push([message, type]);
const state = { files: [], selectedFileId: null, selectedFileIds: new Set(), autoMode: true };
const output = createSaveOutputController({
  saveUi: { saveToOutput, fileSourcePath }, app: () => window.qlyApp, document, urlApi: URL,
  setTimeout, console, showToast,
});
let controller;
const refresh = () => controller?.updateAcceptAllBtn();
controller = createSaveController({
  state, el: { acceptAllBtn: btn }, savingInProgress: new Set(),
  buttonLoading: {
    idleAcceptHtml: (b) => b.innerHTML,
    setButtonLoading: (b, html) => { b.innerHTML = html; b.disabled = true; },
    restoreButton: (b, html) => { b.innerHTML = html; b.disabled = false; },
  },
  showToast, snapshotCurrentConfig: () => ({}), buildFilenameWithConfig: () => 'x',
  validateFilename: () => true, saveToOutput: output.saveToOutput,
  fileSourcePath: output.fileSourcePath, saveFolderSegmentsForFile: () => [],
  rememberRecoverySave: (row, answer) => answer?.ok === true && writeSavedState(row, answer),
  updateButtons: refresh,
  confirmDiskSaveReview: async (rows) => ({ selectedIds: rows.map((r) => r.id) }),
  undoRecoveryBatch: async (batchId) => {
    const answer = await window.qlyApp.undoRecoveryBatch(batchId, {});
    if (answer?.ok) for (const row of state.files) clearSavedState(row);
  },
});
btn.addEventListener('click', () => void controller.activateAcceptAll());
window.flow = {
  queue(paths) {
    for (const p of paths) {
      const name = p.split('/').pop();
      state.files.push({ id: name, originalFile: { name, size: 4, sourcePath: p }, sourcePath: p,
        queuedConfig: {}, queuedName: 'Saved-' + name, newName: '', isValid: true, autoQueued: true });
    }
    refresh();
  },
  button: () => ({ mode: btn.dataset.batchAction, text: btn.textContent.trim(), disabled: btn.disabled }),
  toasts: () => toasts.splice(0),
};
`;

let base: string;
let out: string;
let env: InProcessShell;
let context: BrowserContext;
let page: Page;
const grants = new Map<string, string>();

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-saveall-e2e-')));
  out = path.join(base, 'out');
  fs.mkdirSync(out);
  env = await startInProcessShell(path.join(base, 'user-data'));
  const service = await import('../../app/src/files/recovery-vault/service.js');
  const store = createSaveBatchCheckpointStore({ root: path.join(base, 'save-checkpoints') });
  const isBatchActive = (id: string) => store.isSaving(id);
  const requireGrantedSourcePath = (p: unknown) =>
    typeof p === 'string' ? (grants.get(p) ?? null) : null;
  const settings: Record<string, unknown> = { outputFolder: out };
  registerTestSaveIpc(
    { env, base, out, settings, requireGrantedSourcePath },
    {
      saveBatchCheckpointStore: store,
      listRecoveryBatchSummaries: (r) =>
        service.listRecoveryBatchSummaries({ ...r, isBatchActive }),
      undoRecoveryBatchForRenderer: (r) =>
        service.undoRecoveryBatchForRenderer({ ...r, isBatchActive }),
      undoClusterActionForRenderer: (r) =>
        service.undoClusterActionForRenderer({ ...r, isBatchActive }),
      cleanupRecoveryVaultForRenderer: (r) =>
        service.cleanupRecoveryVaultForRenderer({ ...r, isBatchActive }),
      grantSourcePath: (p) => (grants.set(p as string, p as string), p as string),
    },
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
  ) as Promise<unknown>;

it('the batch button saves the queue as one batch, then offers and performs Undo All', async () => {
  const sources = ['a.txt', 'b.txt'].map((name) => {
    const p = path.join(base, name);
    fs.writeFileSync(p, `data ${name}`);
    grants.set(p, p);
    return p;
  });
  await flow('queue', sources);
  expect(await flow('button')).toEqual({ mode: 'save', text: 'Save All', disabled: false });
  await page.click('#accept-all-btn');
  await expect.poll(() => flow('button')).toMatchObject({ mode: 'undo', text: 'Undo All' });
  expect(fs.readdirSync(out).sort()).toEqual(['Saved-a.txt', 'Saved-b.txt']);
  expect(fs.readdirSync(path.join(base, 'recovery-vault', 'batches'))).toHaveLength(1);
  expect(await flow('toasts')).toEqual([['Saved 2 files to out', 'success']]);
  await page.click('#accept-all-btn');
  await expect.poll(() => flow('button')).toMatchObject({ mode: 'save', disabled: false });
  expect(fs.readdirSync(out)).toEqual([]);
  expect(sources.map((p) => fs.readFileSync(p, 'utf8'))).toEqual(['data a.txt', 'data b.txt']);
});
