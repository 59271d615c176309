// A user's save flow against the built application, driven through the page's bridge: files
// chosen on the dialog page, a forecast and the saves into a chosen output folder, a taken
// name, undo from the recovery vault, a ZIP export, the folder index and an ungranted path.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../app/src/ipc-channels.js';
import { validateIpcResponse } from '../../app/src/ipc-contracts.js';
import { INDEX_MARKER } from '../../app/src/shared/folder-index-core.js';
import { closeSharedBrowser, sharedBrowser, startApp, type RunningApp } from './harness.js';

const FIXTURE_PDF = path.resolve(import.meta.dirname, '../fixtures/files/invoice-text.pdf');

let base: string;
let picks: string;
let out: string;
let app: RunningApp;
let context: BrowserContext;
let page: Page;

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
type Reply = Record<string, unknown> & { ok?: boolean; error?: string };

/** Calls a bridge method from the page and checks the reply against its channel's contract. */
async function call<T = Reply>(
  channel: RequestChannel,
  method: string,
  ...args: unknown[]
): Promise<T> {
  const reply = await page.evaluate(
    ([m, a]) => (window as unknown as { qlyApp: Bridge }).qlyApp[m]!(...(a as unknown[])),
    [method, args] as const,
  );
  expect(validateIpcResponse(channel, reply), `${channel} reply: ${JSON.stringify(reply)}`).toEqual(
    {
      ok: true,
    },
  );
  return reply as T;
}

/** Opens the next dialog the layer announces after `from` and lets `act` answer it. */
async function answerDialog(from: number, act: (dialog: Page) => Promise<void>): Promise<void> {
  const line = await app.waitForOutput(/Dialog "[^"]*" at \S+/, from);
  const dialog = await context.newPage();
  await dialog.goto(line.slice(line.lastIndexOf(' ') + 1));
  await act(dialog);
  await dialog.getByText('You can close this window.').waitFor();
  await dialog.close();
}

async function openFolderOnDialog(dialog: Page, name: string, full: string): Promise<void> {
  await dialog.getByRole('button', { name: `${name}/` }).click();
  await dialog.getByText(full, { exact: true }).waitFor();
}

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

const sources = { pdf: '', txt: '', stray: '' };
const hashes = { pdf: '', txt: '' };

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-save-e2e-')));
  picks = path.join(base, 'picks');
  out = path.join(base, 'out');
  fs.mkdirSync(picks);
  fs.mkdirSync(out);
  sources.pdf = path.join(picks, 'scan0001.pdf');
  sources.txt = path.join(picks, 'notes.txt');
  sources.stray = path.join(picks, 'stray.txt');
  fs.copyFileSync(FIXTURE_PDF, sources.pdf);
  fs.writeFileSync(sources.txt, 'Meeting notes\nline two\n');
  fs.writeFileSync(sources.stray, 'never chosen');
  hashes.pdf = sha256(sources.pdf);
  hashes.txt = sha256(sources.txt);
  // The dialog page starts in the home folder, so the test's folder stands for it.
  app = await startApp({ env: { HOME: base } });
  context = await (await sharedBrowser()).newContext();
  page = await context.newPage();
  await page.goto(app.address);
  await page.waitForFunction(() => 'qlyApp' in window);
});

afterAll(async () => {
  await context?.close();
  await closeSharedBrowser();
  await app?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

interface SaveAnswer extends Reply {
  path: string;
  folder: string;
  filename: string;
  moved?: boolean;
  recoveryBatchId?: string;
}

const save = (name: string, sourcePath: string, options: Record<string, unknown> = {}) =>
  call<SaveAnswer>('fs:saveFile', 'saveFile', name, null, sourcePath, options);

describe('saving chosen files into an output folder', () => {
  const saved: Record<string, string> = {};

  it('grants the files and the output folder chosen on the dialog page', async () => {
    let from = app.stdout().length;
    const opened = call<{ canceled: boolean; files: { name: string; sourcePath: string }[] }>(
      'dialog:openFiles',
      'openFileDialog',
    );
    await answerDialog(from, async (dialog) => {
      await openFolderOnDialog(dialog, 'picks', picks);
      await dialog.getByLabel('scan0001.pdf').check();
      await dialog.getByLabel('notes.txt').check();
      await dialog.getByRole('button', { name: 'Open' }).click();
    });
    const files = (await opened).files.map((f) => [f.name, f.sourcePath]);
    expect(files).toEqual([
      ['scan0001.pdf', sources.pdf],
      ['notes.txt', sources.txt],
    ]);

    from = app.stdout().length;
    const chosen = call('dialog:setOutputFolder', 'setOutputFolder');
    await answerDialog(from, async (dialog) => {
      await openFolderOnDialog(dialog, 'out', out);
      await dialog.getByRole('button', { name: 'Select Folder' }).click();
    });
    expect(await chosen).toEqual({ ok: true, folder: out });
  });

  it('saves copies under the forecast names, byte for byte, and leaves the sources alone', async () => {
    const plan = await call<{ files: Array<{ id: string; path: string; collision: boolean }> }>(
      'fs:previewSavePlan',
      'previewSavePlan',
      [
        { id: 'pdf', filename: '2026-01-05 Invoice Acme.pdf', sourcePath: sources.pdf },
        { id: 'txt', filename: '2026-01-05 Meeting Notes.txt', sourcePath: sources.txt },
      ],
    );
    expect(plan.files.map((f) => [f.id, f.path, f.collision])).toEqual([
      ['pdf', path.join(out, '2026-01-05 Invoice Acme.pdf'), false],
      ['txt', path.join(out, '2026-01-05 Meeting Notes.txt'), false],
    ]);

    for (const [key, name] of [
      ['pdf', '2026-01-05 Invoice Acme.pdf'],
      ['txt', '2026-01-05 Meeting Notes.txt'],
    ] as const) {
      const answer = await save(name, sources[key]);
      expect(answer).toMatchObject({ ok: true, path: path.join(out, name), filename: name });
      expect(answer.moved ?? false).toBe(false);
      expect(sha256(answer.path)).toBe(hashes[key]);
      expect(sha256(sources[key])).toBe(hashes[key]);
      saved[key] = answer.path;
    }
  });

  it('gives a taken name a " (1)" name, undoes that save from the vault, and keeps the rest', async () => {
    const renamed = path.join(out, '2026-01-05 Invoice Acme (1).pdf');
    const plan = await call<{ files: Array<{ path: string; collision: boolean }> }>(
      'fs:previewSavePlan',
      'previewSavePlan',
      [{ id: 'again', filename: '2026-01-05 Invoice Acme.pdf', sourcePath: sources.pdf }],
    );
    expect(plan.files[0]).toMatchObject({ path: renamed, collision: true });
    // The same bytes go to both names, so identity and time show whether the first was replaced.
    const first = fs.statSync(saved.pdf!);
    const taken = await save('2026-01-05 Invoice Acme.pdf', sources.pdf);
    expect(taken).toMatchObject({ ok: true, path: renamed });
    expect(sha256(renamed)).toBe(hashes.pdf);
    const after = fs.statSync(saved.pdf!);
    expect([after.ino, after.mtimeMs, after.size]).toEqual([first.ino, first.mtimeMs, first.size]);
    expect(typeof taken.recoveryBatchId).toBe('string');

    const listing = await call<{ batches: Array<{ batchId: string; canUndo: boolean }> }>(
      'recovery:listBatches',
      'listRecoveryBatches',
    );
    expect(listing.batches).toContainEqual(
      expect.objectContaining({ batchId: taken.recoveryBatchId, canUndo: true }),
    );

    const undone = await call('recovery:undoBatch', 'undoRecoveryBatch', taken.recoveryBatchId);
    expect(undone).toMatchObject({ ok: true, batchId: taken.recoveryBatchId });
    expect(fs.existsSync(renamed)).toBe(false);
    expect(sha256(sources.pdf)).toBe(hashes.pdf);
    expect(sha256(saved.pdf!)).toBe(hashes.pdf);

    const again = await call('recovery:undoBatch', 'undoRecoveryBatch', taken.recoveryBatchId);
    expect(again).toMatchObject({ ok: false, error: 'Recovery batch has already been undone' });
    expect(fs.readdirSync(out).sort()).toEqual([
      '2026-01-05 Invoice Acme.pdf',
      '2026-01-05 Meeting Notes.txt',
    ]);
  });

  it('exports the two sources as a ZIP archive in the output folder, reporting progress', async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        qlyApp: { onZipProgress: (cb: (p: unknown) => void) => () => void };
        zipEvents: unknown[];
      };
      w.zipEvents = [];
      w.qlyApp.onZipProgress((p) => w.zipEvents.push(p));
    });
    const answer = await call<SaveAnswer>('fs:createZip', 'createZipArchive', {
      jobId: 'zip-e2e-1',
      zipName: 'Export.zip',
      entries: [
        {
          id: 'pdf',
          archivePath: '2026-01-05 Invoice Acme.pdf',
          size: fs.statSync(sources.pdf).size,
          sourcePath: sources.pdf,
        },
        {
          id: 'txt',
          archivePath: 'notes/2026-01-05 Meeting Notes.txt',
          size: fs.statSync(sources.txt).size,
          sourcePath: sources.txt,
        },
      ],
    });
    expect(answer).toMatchObject({ ok: true, path: path.join(out, 'Export.zip') });
    const listing = execFileSync('unzip', ['-t', answer.path], { encoding: 'utf8' });
    expect(listing).toContain('No errors detected');
    const packed = execFileSync('unzip', ['-p', answer.path, 'notes/2026-01-05 Meeting Notes.txt']);
    expect(packed.equals(fs.readFileSync(sources.txt))).toBe(true);
    await page.waitForFunction(
      () => (window as unknown as { zipEvents: unknown[] }).zipEvents.length > 0,
    );
    const events = await page.evaluate(
      () => (window as unknown as { zipEvents: Array<{ jobId: string }> }).zipEvents,
    );
    expect(events.every((e) => e.jobId === 'zip-e2e-1')).toBe(true);
  });

  it('writes the output folder index after its own save', async () => {
    const answer = await save('2026-01-06 Meeting Notes.txt', sources.txt, {
      indexRequested: true,
    });
    expect(answer.folderIndexWarning ?? false).toBe(false);
    const indexed = await call('folderIndex:update', 'folderIndexUpdate', {
      folder: out,
      action: 'saved',
      entries: [{ savedName: answer.filename, originalName: 'notes.txt', source: 'text' }],
    });
    expect(indexed.ok).toBe(true);
    const index = fs.readFileSync(path.join(out, 'INDEX.md'), 'utf8');
    expect(index.split('\n')[0]).toBe(INDEX_MARKER);
    expect(index).toContain('2026-01-06 Meeting Notes.txt');
  });

  it('refuses to save or forecast from a path that was never granted', async () => {
    const before = fs.readdirSync(out).sort();
    const refused = await page.evaluate(
      (p) => (window as unknown as { qlyApp: Bridge }).qlyApp.saveFile!('Stray.txt', null, p, {}),
      sources.stray,
    );
    expect(validateIpcResponse('fs:saveFile', refused)).toEqual({ ok: true });
    expect(refused).toEqual({ ok: false, error: 'Source path is not authorized' });
    const plan = await call<{ files: Array<{ ok: boolean; error?: string }> }>(
      'fs:previewSavePlan',
      'previewSavePlan',
      [{ id: 'stray', filename: 'Stray.txt', sourcePath: sources.stray }],
    );
    expect(plan.files[0]).toMatchObject({ ok: false, error: 'Source path is not authorized' });
    expect(fs.readdirSync(out).sort()).toEqual(before);
  });

  it('refuses a folder index outside the output folder that no save of the window wrote to', async () => {
    const refused = await call('folderIndex:update', 'folderIndexUpdate', {
      folder: picks,
      action: 'saved',
      entries: [{ savedName: 'notes.txt', originalName: 'notes.txt', source: 'text' }],
    });
    expect(refused).toEqual({ ok: false, reason: 'unauthorized-folder' });
    expect(fs.existsSync(path.join(picks, 'INDEX.md'))).toBe(false);
  });
});
