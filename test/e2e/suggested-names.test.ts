// Smart Suggest in a real browser over the real bridge and the main process's PDF text and
// image metadata channels: letters named by their regarding line and their own labelled date,
// default names never kept as descriptions, and a file's created date flagged for review.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { registerImageMetadataIpc } from '../../app/src/main/ipc/image-metadata.js';
import { registerPdfTextIpc } from '../../app/src/main/ipc/pdf-text.js';
import { closeSharedBrowser } from './harness.js';
import { openBridgePage } from './bridge-page.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';

const FIXTURES = path.resolve(import.meta.dirname, '../fixtures/files');

const ENTRY = `
import { createAppStateController } from './app/src/renderer/app-state/controller.js';
import { sortFilesForDisplay } from './app/src/renderer/queue/file-controller.js';
import { createSmartSuggestController } from './app/src/renderer/smart-suggest/index.js';
import { classifyFile } from './app/src/shared/name-quality/index.js';
import { buildFilenameWithConfig } from './app/src/shared/naming/index.js';
import { getOcrModeConfig } from './app/src/shared/ocr-config.js';
import { detectionOptionsForStandard, findStandard } from './app/src/shared/standards/apply.js';
const std = findStandard('');
const detection = { ...detectionOptionsForStandard(std), fallbackToCreatedDate: true };
const appState = createAppStateController({
  state: { autoMode: true, tags: { priority: '', classification: '', classNumber: '' } },
  el: {},
});
const app = window.qlyApp;
window.suggest = async (files) => {
  const rows = files.map((f, i) => ({ id: 'r' + i, originalFile: f, sourcePath: f.sourcePath }));
  const controller = createSmartSuggestController({
    state: { files: rows, autoMode: true },
    app: () => ({
      logSupportEvent: async () => ({ ok: true }),
      getOutputFolder: async () => '',
      hasExplicitOutputFolder: async () => false,
      scanOutputPattern: async (...args) => (args[4] && args[4].patterns
        ? { results: args[4].patterns.map(() => ({ maxSeq: 0, exactExists: false })) }
        : { maxSeq: 0, exactExists: false }),
      extractPdfText: (...args) => app.extractPdfText(...args),
      readImageMetadata: (...args) => app.readImageMetadata(...args),
    }),
    fileController: { sortFilesForDisplay },
    composeFileConfig: (r, fallback, policy) => appState.composeFileConfig(r, fallback, policy),
    autoNameFileConfigPolicy: () => appState.autoNameFileConfigPolicy(),
    snapshotCurrentConfig: () => appState.snapshotCurrentConfig(),
    cloneFileConfig: (cfg) => appState.cloneFileConfig(cfg),
    buildFilenameWithConfig: (file, index, cfg) => buildFilenameWithConfig(file, index, cfg, std.fields),
    fileSourcePath: (r) => r.sourcePath,
    getTypes: () => std.types,
    getLocations: () => std.locations,
    getActiveDetectionOptions: () => detection,
    getEmptyDescriptionPolicy: () => 'original-stem',
    isPhotoMetaReaderEnabled: () => true,
    isFolderContextDescriptionEnabled: () => true,
    getOcrModeConfig: () => getOcrModeConfig('off'),
  });
  await controller.autoNameFiles(rows);
  const shown = rows.map((r) => {
    const grade = classifyFile(r, { fields: std.fields, finalName: r.queuedName });
    return { from: r.originalFile.name, name: r.queuedName, status: grade.statusLabel, reason: grade.reason };
  });
  const table = document.createElement('table');
  table.style.cssText = 'font: 13px sans-serif; border-collapse: collapse';
  for (const s of shown) {
    const tr = table.insertRow();
    for (const v of [s.from, s.name, s.status, s.reason]) {
      const td = tr.insertCell();
      td.textContent = v;
      td.style.cssText = 'border: 1px solid #ccc; padding: 4px 8px';
    }
  }
  document.body.append(table);
  return shown;
};
`;

let base: string;
let env: InProcessShell;
let context: BrowserContext;
let page: Page;
const grants = new Map<string, string>();

/** The files as the import dialog answers them, each with the copy's created time. */
const CHOSEN: [string, string | null][] = [
  ['Claims/claim letter.pdf', 'letter-claim.pdf'],
  ['Downloads/download (2).pdf', 'letter-bill.pdf'],
  ['Miete/Überweisung_Miete_März_2024.pdf', 'letter-miete.pdf'],
  ['Finance/Book1.xlsx', null],
  ['Documents/New Microsoft Word Document.docx', null],
  ['Site Visit/DCIM/Camera/IMG_20230405_101112.jpg', 'photo-exif-gps.jpg'],
];

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-names-e2e-')));
  env = await startInProcessShell(path.join(base, 'user-data'));
  const opened = await env.openMainWindow();
  const requireGrantedSourcePath = (p: unknown) =>
    typeof p === 'string' ? (grants.get(p) ?? null) : null;
  registerPdfTextIpc({ ipcMain: env.safeIpcMain as never, requireGrantedSourcePath } as never);
  registerImageMetadataIpc({
    ipcMain: env.safeIpcMain as never,
    requireGrantedSourcePath,
    logger: { info: () => undefined, warn: () => undefined },
  } as never);
  ({ context, page } = await openBridgePage(opened.address, ENTRY));
});

afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  env?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

it('names letters, default-named files and photos as a person would keep them', async () => {
  // inside the user's profile folder, so nothing above it describes a file
  const profile = path.join(base, 'home', 'ana');
  const files = CHOSEN.map(([rel, fixture]) => {
    const sourcePath = path.join(profile, rel);
    fs.mkdirSync(path.dirname(sourcePath), { recursive: true });
    fs.writeFileSync(sourcePath, fixture ? fs.readFileSync(path.join(FIXTURES, fixture)) : 'x');
    grants.set(sourcePath, sourcePath);
    const createdAt = Date.UTC(2025, 5, 30, 9, 15);
    return { name: path.basename(rel), sourcePath, size: fs.statSync(sourcePath).size, createdAt };
  });
  const shown = (await page.evaluate(
    (f) => (window as never as { suggest: (f: unknown) => Promise<unknown> }).suggest(f),
    files,
  )) as { from: string; name: string; status: string; reason: string }[];
  await page.setViewportSize({ width: 1400, height: 320 });
  await page.screenshot({ path: path.join(os.tmpdir(), 'qly-suggested-names.png') });
  const byName = Object.fromEntries(shown.map((s) => [s.from, s]));
  // the regarding line and the labelled date, not the letterhead and the reply-by date
  expect(byName['claim letter.pdf']?.name).toBe(
    '20240312_Your-Claim-For-Water-Damage-At-14-Elm-St_CORR.pdf',
  );
  // a default name gives way to the text; the bill date beats the payment-due date
  expect(byName['download (2).pdf']?.name).toBe('20240105_Your-Electricity-Bill_FIN.pdf');
  // the name's month settles 01.03.2024 as 1 March
  expect(byName['Überweisung_Miete_März_2024.pdf']?.name).toMatch(/^20240301_/);
  // default names never describe; the date is only the copy's, so the name needs review
  expect(byName['Book1.xlsx']).toMatchObject({
    name: '20250630_Finance_FIN.xlsx',
    status: 'Needs Review',
    reason: "Date is the file's created date, not read from the document",
  });
  expect(byName['New Microsoft Word Document.docx']?.name).not.toMatch(/Microsoft|Documents/);
  // a camera's folders never describe its photos; the nearest meaningful folder does
  expect(byName['IMG_20230405_101112.jpg']?.name).toMatch(/^20230405_Site-Visit_/);
});
