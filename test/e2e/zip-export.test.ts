// Download ZIP in a real browser over the real bridge and the real ZIP channels: a path-backed
// row and an in-page file packed into an archive in the output folder, its progress in order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { saveFileToOutput } from '../../app/src/files/save/file.js';
import { registerZipSourceIpc } from '../../app/src/main/ipc/zip-source.js';
import { closeSharedBrowser } from './harness.js';
import { openBridgePage } from './bridge-page.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';

const ENTRY = `
import * as saveUi from './app/src/renderer/save/ui/index.js';
import { buildZipEntries, isZipableFile } from './app/src/renderer/save/ui/zip-entries.js';
import { createZipExportController } from './app/src/renderer/zip-export/index.js';
const toasts = [];
const panel = [];
const files = [];
const app = window.qlyApp;
const ctl = createZipExportController({
  state: { files },
  el: { downloadZipBtn: document.createElement('button') },
  saveUi: { buildZipEntries, isZipableFile, fileSourcePath: saveUi.fileSourcePath },
  reviewSaveController: { confirmZipReview: async (entries) => entries },
  showToast: (m, t) => toasts.push([m, t]),
  console,
  snapshotCurrentConfig: () => ({}),
  buildFilenameWithConfig: () => 'built.bin',
  padCaseNumber: (v) => String(v ?? ''),
  formatDate: String,
  createZipArchive: (r) => app.createZipArchive(r),
  cancelZipArchive: (id) => app.cancelZipArchive(id),
  onZipProgress: (fn) => app.onZipProgress(fn),
  setBulkProgress: (e) => panel.push([e.label, e.processed, e.total]),
  setBulkProgressCancelHandler: () => undefined,
  finishBulkProgress: (label) => panel.push([label]),
});
window.flow = {
  async run(sourcePath, size) {
    files.push({ isValid: true, queuedName: 'Report.txt',
      originalFile: { name: 'report.txt', size, sourcePath } });
    files.push({ isValid: true, queuedName: 'report.TXT', originalFile: new File(['in page'], 'n.txt') });
    const answer = await ctl.downloadZip();
    return { answer, toasts, panel };
  },
};
`;

let base: string;
let out: string;
let env: InProcessShell;
let context: BrowserContext;
let page: Page;
const grants = new Map<string, string>();

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-zip-e2e-')));
  out = path.join(base, 'out');
  fs.mkdirSync(out);
  env = await startInProcessShell(path.join(base, 'user-data'));
  const opened = await env.openMainWindow();
  registerZipSourceIpc({
    ipcMain: env.safeIpcMain as never,
    app: { getPath: (name: string) => (name === 'temp' ? os.tmpdir() : out) },
    mainWindowRef: () => opened.window as never,
    requireGrantedSourcePath: (p: unknown) =>
      typeof p === 'string' ? (grants.get(p) ?? null) : null,
    getSetting: (key: string) => (key === 'outputFolder' ? out : undefined),
    saveFileToOutput,
    getRecoveryVaultRoot: () => path.join(base, 'vault'),
    getRecoveryVaultSettings: () => ({ mode: '7d' }),
  } as never);
  ({ context, page } = await openBridgePage(opened.address, ENTRY));
});

afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  env?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

it('packs a path-backed row and an in-page file into an archive in the output folder', async () => {
  const source = path.join(base, 'report.txt');
  fs.writeFileSync(source, 'from disk');
  grants.set(source, source);
  const result = (await page.evaluate(
    ([p, s]) =>
      (window as never as { flow: { run: (a: string, b: number) => unknown } }).flow.run(p, s),
    [source, 9] as const,
  )) as { answer: Record<string, unknown>; toasts: unknown[]; panel: unknown[][] };
  expect(result.answer).toMatchObject({ ok: true, fileCount: 2 });
  const zipPath = result.answer.path as string;
  expect(path.dirname(zipPath)).toBe(out);
  const unpacked = unzipSync(fs.readFileSync(zipPath));
  expect(
    Object.fromEntries(Object.entries(unpacked).map(([k, v]) => [k, Buffer.from(v).toString()])),
  ).toEqual({ 'Report.txt': 'from disk', 'report (1).TXT': 'in page' });
  expect(result.panel.slice(0, 3)).toEqual([
    ['Preparing ZIP...', 0, 2],
    ['Preparing ZIP...', 1, 2],
    ['Preparing ZIP...', 2, 2],
  ]);
  // the main side's own reports of this job follow, phase by phase
  const labels = result.panel.slice(3, -1).map((r) => r[0] as string);
  expect(labels.indexOf('Writing ZIP...')).toBeGreaterThanOrEqual(0);
  expect(labels.indexOf('Writing ZIP...')).toBeLessThan(labels.indexOf('Saving ZIP...'));
  expect(result.panel.at(-1)).toEqual(['ZIP export complete']);
  expect(result.toasts).toEqual([['1 file renamed inside the ZIP to avoid collisions', 'info']]);
});
