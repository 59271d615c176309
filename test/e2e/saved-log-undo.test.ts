// Saved-output log, its CSV export and the undo of a saved row, in a real browser over the
// real bridge and the real save and recovery channels.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { openBridgePage } from './bridge-page.js';
import { registerTestSaveIpc } from './save-ipc-fixture.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';

const ENTRY = `
import { saveToOutput } from './app/src/renderer/save/ui/save-call.js';
import { createOutputController } from './app/src/renderer/output/controller.js';
import { createSavedFileActionsController } from './app/src/renderer/save/saved-file-actions.js';
import { convertToCSV } from './app/src/shared/naming/index.js';
const toasts = [];
const showToast = (message, type) => toasts.push([message, type]);
const save = (blob, filename, saveOpts, output) => saveToOutput({
  blob, filename, saveOpts, app: window.qlyApp, document, URL, setTimeout, console, showToast,
  appendExportLog: output ? (entry) => output.appendExportLog(entry) : undefined,
});
localStorage.clear();
const output = createOutputController({
  state: { location: '', caseNumber: '' }, document, app: window.qlyApp, localStorage,
  convertToCSV, showToast, saveToOutput: (blob, name, opts) => save(blob, name, opts),
});
const state = { files: [], selectedFileId: null, selectedFileIds: new Set(), autoMode: true };
const actions = createSavedFileActionsController({
  state, app: window.qlyApp, showToast, confirm: () => true,
});
window.flow = {
  async saveRow(sourcePath, name, filename) {
    const row = { id: name, originalFile: { name, size: 4, sourcePath }, sourcePath,
      queuedConfig: {}, queuedName: filename, newName: filename, isValid: true };
    state.files.push(row);
    const stub = { name, size: 4, lastModified: 1, type: '', sourcePath };
    const result = await save(stub, filename, {}, output);
    return { undoable: actions.rememberRecoverySave(row, result), row };
  },
  exportCsv: () => output.exportLedgerCSV(),
  undo: async (id) => {
    const row = state.files.find((f) => f.id === id);
    const outcome = await actions.undoRecoverySaveForFile(row, { skipConfirm: true });
    return { outcome, row };
  },
  toasts: () => toasts.splice(0),
};
`;

let base: string;
let out: string;
let env: InProcessShell;
let context: BrowserContext;
let page: Page;
const grants = new Map<string, string>();
const undoAnswers: Array<(batchId: string) => Record<string, unknown>> = [];

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-savelog-e2e-')));
  out = path.join(base, 'out');
  fs.mkdirSync(out);
  env = await startInProcessShell(path.join(base, 'user-data'));
  const requireGrantedSourcePath = (p: unknown) =>
    typeof p === 'string' ? (grants.get(p) ?? null) : null;
  const settings: Record<string, unknown> = { outputFolder: out };
  registerTestSaveIpc(
    { env, base, out, settings, requireGrantedSourcePath },
    {
      undoRecoveryBatchForRenderer: async ({ batchId }) =>
        (undoAnswers.shift() ?? (() => ({ ok: false, error: 'no answer' })))(batchId) as never,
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

type Flow = Record<string, (...a: unknown[]) => Promise<never>>;
const flow = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { flow: Flow }).flow[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<unknown>;

function source(name: string): string {
  const p = path.join(base, name);
  fs.writeFileSync(p, 'data');
  grants.set(p, p);
  return p;
}

describe('saved-output log and undo in the page', () => {
  it('logs saved files and exports them as a CSV in the output folder', async () => {
    const odd = 'Müller, "draft"\r.txt';
    await flow('saveRow', source('one.txt'), 'one.txt', 'One.txt');
    await flow('saveRow', source('odd.txt'), odd, 'Odd.txt');
    await flow('toasts');
    const answer = (await flow('exportCsv')) as Record<string, unknown>;
    expect(answer).toMatchObject({ ok: true, filename: 'SavedOutputLog.csv' });
    const text = fs.readFileSync(path.join(out, 'SavedOutputLog.csv'), 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe(
      'Timestamp,OriginalFilename,SavedFilename,OutputFolder,FileSizeBytes,Action',
    );
    expect(lines[1]).toMatch(/^[^,]+,one\.txt,One\.txt,.+,4,copied$/);
    expect(text).toContain(`,"Müller, ""draft""\r.txt",Odd.txt,`);
    expect(fs.readdirSync(out).sort()).toEqual(['Odd.txt', 'One.txt', 'SavedOutputLog.csv']);
  });

  it('undoes a saved row when the vault restored its path, and keeps it saved when refused', async () => {
    const saved = (await flow('saveRow', source('two.txt'), 'two.txt', 'Two.txt')) as {
      row: Record<string, unknown>;
    };
    const savedPath = saved.row.savedPath as string;
    expect(savedPath).toBe(path.join(out, 'Two.txt'));
    expect(saved.row.recoveryBatchId).toEqual(expect.any(String));
    undoAnswers.push(() => ({ ok: false, error: 'File changed after save', restored: [] }));
    const refused = (await flow('undo', 'two.txt')) as { row: Record<string, unknown> };
    expect(refused.row).toMatchObject({ savedToOutput: true, savedPath });
    undoAnswers.push((batchId) => ({
      ok: true,
      batchId,
      results: [{}],
      restored: [savedPath.toUpperCase()],
    }));
    const undone = (await flow('undo', 'two.txt')) as {
      outcome: Record<string, unknown>;
      row: Record<string, unknown>;
    };
    expect(undone.outcome).toMatchObject({ ok: true, affectedFileIds: ['two.txt'] });
    expect(undone.row).toMatchObject({
      savedToOutput: false,
      savedPath: '',
      restoredAfterRecoveryUndo: true,
    });
  });
});
