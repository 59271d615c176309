// The import queue's bridge requests, sent through the real dialog and grant channels over
// real temporary files, with only the shell's dialog faked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walkFolder } from '../../../app/src/files/folder-walk.js';
import { createSourceGrantService, MAX_FILE_SIZE } from '../../../app/src/files/source-grants.js';
import { registerDialogIpc } from '../../../app/src/main/ipc/dialog.js';
import { createDropStaging } from '../../../app/src/shell/drop-staging.js';
import { createFileController } from '../../../app/src/renderer/queue/file-controller.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import { createImportQueueController } from '../../../app/src/renderer/import-queue/index.js';
import { fakeRegistry, memorySettings } from '../../main/watch-harness.js';

/**
 * A new folder for each test. The real path is taken because the system's temporary folder may be
 * reached through a symbolic link, and paths resolved later would then differ from those built
 * here.
 */
let base: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-importq-')));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Creates missing parent folders and returns the absolute path. The file's size follows from the
 * content, which the size checks use.
 */
function put(rel: string, content: string): string {
  const file = path.join(base, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Joins both ends of the channels: the handlers and the controller meet only in the bridge, whose
 * calls pass through the registry. The handlers share one grant service and one staging area, so a
 * path is judged by what was granted or staged earlier in the same test.
 */
function rig() {
  const settings = memorySettings();
  const logger = { info() {}, warn() {}, error() {} };
  const grants = createSourceGrantService({ ...settings, logger });
  const registry = fakeRegistry();
  // Dialog answers are used up in order, one per opening. With none left, the dialog behaves as if
  // the user had cancelled.
  const answers: { canceled: boolean; filePaths: string[] }[] = [];
  const staging = createDropStaging({
    // Kept under the test's own folder, so the cleanup after each test removes staged copies too.
    root: () => path.join(base, 'staged'),
    maxBytes: MAX_FILE_SIZE,
  });
  registerDialogIpc({
    ipcMain: registry,
    dialog: { showOpenDialog: async () => answers.shift() ?? { canceled: true, filePaths: [] } },
    mainWindowRef: () => null,
    getLastOpenDir: () => base,
    setLastOpenDir: () => {},
    getDownloadsFolder: () => base,
    ...settings,
    loadSettings: () => settings.values,
    ...grants,
    walkFolder,
    droppedFiles: staging,
    logger,
    MAX_FILE_SIZE,
    WALK_MAX_DEPTH: 10,
    WALK_MAX_FILES: 1_000,
  });
  // The bridge methods as the preload shapes them onto the channels.
  type Dropped = { name: string; size: number; lastModified: number; nativePath: string };
  const bridge = {
    openFileDialog: (maxFiles?: unknown) => registry.invoke('dialog:openFiles', { maxFiles }),
    resolveFilePaths: (list: Dropped[], maxFiles?: unknown) =>
      registry.invoke('fs:grantFilePaths', {
        items: list.map((f) => ({
          name: f.name,
          size: f.size,
          lastModified: f.lastModified,
          sourcePath: f.nativePath,
        })),
        maxFiles,
      }),
    syncSourceGrants: (sourcePaths: unknown, o: { releasePaths: unknown[]; persist: boolean }) =>
      registry.invoke('fs:syncSourceGrants', { sourcePaths, ...o }),
  };
  // No panel elements and no automatic mode are supplied, so the import has to work without a
  // progress display.
  const state = { files: [] as FileObj[], selectedFileIds: new Set<string>() };
  const toasts: string[] = [];
  const controller = createImportQueueController({
    state,
    el: {},
    fileController: createFileController({ state }),
    app: () => bridge as never,
    showToast: (m) => toasts.push(m),
    waitAfterDrop: () => Promise.resolve(),
    console: { warn() {}, error() {} },
  });
  return { controller, state, toasts, answers, staging, bridge };
}

describe('import requests over the real dialog channels', () => {
  it('an open-file dialog choice becomes path-backed rows with granted paths', async () => {
    const r = rig();
    const a = put('docs/Invoice.pdf', 'invoice');
    const b = put('docs/Letter.txt', 'letter!!');
    r.answers.push({ canceled: false, filePaths: [a, b] });
    // The free capacity goes along as the most files the dialog may return; for this empty queue
    // that is 1,000.
    const answer = (await r.bridge.openFileDialog(r.controller.getRemainingImportCapacity())) as {
      files: Array<{ name: string; sourcePath: string; size: number }>;
    };
    const res = await r.controller.addPathBackedFiles(answer.files, { showProgress: false });
    expect(res.count).toBe(2);
    // Sizes come from the files on disk: "invoice" is 7 bytes and "letter!!" is 8.
    expect(r.state.files.map((f) => [f.originalFile.name, f.originalFile.size])).toEqual([
      ['Invoice.pdf', 7],
      ['Letter.txt', 8],
    ]);
    // Compared with the paths in the reply rather than those written above, since the granted form
    // is what the rows must carry.
    expect(r.state.files.map((f) => f.sourcePath)).toEqual(answer.files.map((f) => f.sourcePath));
    expect(r.toasts).toEqual(['Added 2 file(s)']);
    // the same choice again is all duplicates
    r.answers.push({ canceled: false, filePaths: [a, b] });
    // Two rows are queued, so 1,000 - 2 = 998 places are free.
    const again = (await r.bridge.openFileDialog(998)) as { files: never[] };
    const dup = await r.controller.addPathBackedFiles(again.files);
    expect(dup.skippedDupes).toBe(2);
    expect(r.toasts.at(-1)).toBe('2 duplicate files skipped (already in queue)');
  });

  it('a drop keeps staged files of this window and counts a forged path once', async () => {
    const r = rig();
    // Turns a refused staging into an exception, so a broken setup fails here and not in a later
    // count. The bodies are plain ASCII, so the string length equals the byte length.
    const stage = async (name: string, body: string) => {
      const staged = await r.staging.stage(
        1,
        name,
        Readable.from([Buffer.from(body)]),
        body.length,
      );
      if (!staged.ok) throw new Error(staged.error);
      return staged.sourcePath;
    };
    const one = await stage('One.pdf', 'first');
    const two = await stage('Two.txt', 'second');
    // The file exists and its 7 bytes match the size declared below, so neither a missing file nor
    // a wrong size explains the refusal: it was never staged or chosen in a dialog.
    const forged = put('secret/keys.txt', 'hunter2');
    const dropped = [
      { name: 'One.pdf', size: 5, lastModified: 1, nativePath: one },
      { name: 'keys.txt', size: 7, lastModified: 1, nativePath: forged },
      { name: 'Two.txt', size: 6, lastModified: 1, nativePath: two },
    ];
    const res = await r.controller.addDroppedFiles(dropped);
    expect(res.count).toBe(2);
    // The refused file sits between two accepted ones and is reported once, although it passes
    // through both the grant reply and the import.
    expect(r.toasts).toEqual([
      '1 file skipped because QLY could not verify source access',
      'Added 2 file(s)',
    ]);
    expect(r.state.files.map((f) => f.originalFile.name)).toEqual(['One.pdf', 'Two.txt']);
    for (const row of r.state.files) {
      expect(row.sourcePath).toBeTruthy();
      // The sender's path field must not survive on the row, which holds the granted path instead.
      expect(row.originalFile).not.toHaveProperty('nativePath');
    }
  });
});
