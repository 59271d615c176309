/*
 * Checks how saved files become folder index requests, first against scripted answers and then
 * against the registered main process handler on a temporary folder. In the scripted half, rig
 * records requests, toasts and log lines in arrays, from which the tests read request shape,
 * sending order and failure handling. In the other half, mainSide passes each request to the
 * handler and validates the reply before the emitter sees it. The accepted case there writes its
 * files and registers them with the save authorization before emitting; the refused case does
 * neither.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIndexSaveAuthorization } from '../../../app/src/files/index-save-authorization.js';
import type { FolderIndexResponse } from '../../../app/src/ipc-channels.js';
import { validateIpcResponse } from '../../../app/src/ipc-contracts.js';
import { registerFolderIndexIpc } from '../../../app/src/main/ipc/folder-index.js';
import {
  createFolderIndexEmitter,
  FOLDER_INDEX_FAILED_TOAST,
  type FolderIndexEmitterOptions,
} from '../../../app/src/renderer/folder-index/emitter.js';
import { createParseProfile } from '../../../app/src/shared/naming/index.js';
import { memorySettings } from '../../main/watch-harness.js';
import { recordingRegistry } from '../../main/ipc/registry-fixture.js';

const PROFILE = createParseProfile(['locCase', 'date', 'description', 'type'], {
  types: ['RPT', 'INV'],
  locations: ['HQ'],
});

/**
 * The overrides are spread last, so a test can replace a collaborator or blank it with undefined.
 * Passing undefined as the first argument keeps the default answer of ok.
 */
function rig(
  answer: (request: Record<string, unknown>) => Promise<FolderIndexResponse> = async () => ({
    ok: true,
  }),
  overrides: Partial<FolderIndexEmitterOptions> = {},
) {
  const sent: Array<Record<string, unknown>> = [];
  const toasts: Array<[string, string]> = [];
  const logged: unknown[][] = [];
  const emitter = createFolderIndexEmitter({
    app: () => ({
      folderIndexUpdate: (request) => {
        // Recorded before the answer is asked for, so requests that are refused or throw also
        // count as sent.
        sent.push(request as Record<string, unknown>);
        return answer(request as Record<string, unknown>);
      },
    }),
    getEnabled: () => true,
    getActiveStandardName: () => 'General',
    getParseProfile: () => null,
    showToast: (message, type) => toasts.push([message, type]),
    console: { warn: (...args: unknown[]) => logged.push(args) },
    ...overrides,
  });
  return { emitter, sent, toasts, logged };
}

describe('emitForSavedBatch', () => {
  it('sends one request per folder, folders in first-met order, entries with defaults', async () => {
    const r = rig();
    // The second file for /out/A comes after /out/B but must join the first group. The entry
    // without a folder and the null are skipped, and /out/a is a folder of its own because paths
    // are compared with their case.
    await r.emitter.emitForSavedBatch([
      { folder: '/out/A', savedName: 'a1.pdf', originalName: 'scan1.pdf', source: 'OCR' },
      { folder: '/out/B', savedName: 'b1.pdf', originalName: '', source: '' },
      { savedName: 'lost.pdf' },
      null,
      { folder: '/out/A', savedName: 'a2.pdf' },
      { folder: '/out/a', savedName: 'case-differs.pdf' },
    ]);
    // An empty originalName falls back to the saved name and an empty source to saved, exactly as
    // if they were absent. toEqual overlooks keys that hold undefined, which is why the profile
    // gets a separate check.
    expect(r.sent).toEqual([
      {
        folder: '/out/A',
        entries: [
          { savedName: 'a1.pdf', originalName: 'scan1.pdf', source: 'OCR' },
          { savedName: 'a2.pdf', originalName: 'a2.pdf', source: 'saved' },
        ],
        action: 'saved',
        standardName: 'General',
      },
      {
        folder: '/out/B',
        entries: [{ savedName: 'b1.pdf', originalName: 'b1.pdf', source: 'saved' }],
        action: 'saved',
        standardName: 'General',
      },
      {
        folder: '/out/a',
        entries: [
          { savedName: 'case-differs.pdf', originalName: 'case-differs.pdf', source: 'saved' },
        ],
        action: 'saved',
        standardName: 'General',
      },
    ]);
    // No parse profile: the field is absent, not null.
    expect(r.sent.every((req) => !('parseProfile' in req))).toBe(true);
    expect(r.toasts).toEqual([]);
  });

  // An absent switch and a switch that throws both count as off, so the index is only written when
  // it is clearly enabled. In the last case an empty folder is treated like none.
  it.each([
    ['the index is off', { getEnabled: () => false }, [{ folder: '/o', savedName: 'x' }]],
    ['the switch is missing', { getEnabled: undefined }, [{ folder: '/o', savedName: 'x' }]],
    ['the switch throws', { getEnabled: () => { throw new Error('storage'); } }, [{ folder: '/o' }]], // prettier-ignore
    ['the list is empty', {}, []],
    ['the items are not a list', {}, { folder: '/o', savedName: 'x' }],
    ['no item names a folder', {}, [{ savedName: 'x' }, { folder: '', savedName: 'y' }]],
  ])('sends nothing when %s', async (_label, overrides, items) => {
    const r = rig(undefined, overrides as Partial<FolderIndexEmitterOptions>);
    await r.emitter.emitForSavedBatch(items);
    expect(r.sent).toEqual([]);
    expect(r.toasts).toEqual([]);
  });

  it('waits for each answer before sending the next folder', async () => {
    const releases: Array<() => void> = [];
    // Every request leaves its release function in the list and stays open until the test calls
    // it, so the test decides when a folder is answered.
    const r = rig(
      () =>
        new Promise<FolderIndexResponse>((resolve) => releases.push(() => resolve({ ok: true }))),
    );
    const done = r.emitter.emitForSavedBatch([
      { folder: '/A', savedName: 'a' },
      { folder: '/B', savedName: 'b' },
    ]);
    // Gives an emitter that sends in parallel the chance to show a second request before the
    // check.
    await Promise.resolve();
    expect(r.sent.map((req) => req.folder)).toEqual(['/A']);
    releases.shift()?.();
    // A timer runs after the pending promise steps, so the emitter has had time to move on to /B.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.sent.map((req) => req.folder)).toEqual(['/A', '/B']);
    // Without this second release the batch would never finish and the await below would hang.
    releases.shift()?.();
    await done;
  });

  it('shows one warning toast however many folders failed, and none for warnings alone', async () => {
    // The three ways a request can end: refused, thrown, and accepted with warnings. Only the
    // first two count as failures.
    const answers: Record<string, () => Promise<FolderIndexResponse>> = {
      '/A': async () => ({ ok: false, reason: 'unauthorized-folder' }),
      '/B': async () => {
        throw new Error('bridge gone');
      },
      '/C': async () => ({ ok: true, warnings: ['unparsed'] }) as FolderIndexResponse,
    };
    const r = rig((req) => answers[req.folder as string]!());
    const items = ['/A', '/B', '/C'].map((folder) => ({ folder, savedName: 'n.pdf' }));
    await expect(r.emitter.emitForSavedBatch(items)).resolves.toBeUndefined();
    // Neither the refusal of /A nor the exception from /B stops the loop, so /C is still sent.
    expect(r.sent).toHaveLength(3);
    expect(r.toasts).toEqual([[FOLDER_INDEX_FAILED_TOAST, 'warning']]);
    // Two folders failed, yet there is one log line as well as one toast.
    expect(r.logged).toHaveLength(1);
    expect(r.logged[0]?.[0]).toBe('Folder index update failed');

    const ok = rig(answers['/C']);
    await ok.emitter.emitForSavedBatch([{ folder: '/C', savedName: 'n.pdf' }]);
    expect(ok.toasts).toEqual([]);
  });

  it('stays quiet without a bridge method and survives broken collaborators', async () => {
    // The bridge exists but lacks the method. That counts as a feature that is not there, not as a
    // failed update, so the user is not warned.
    const missing = rig(undefined, { app: () => ({}) });
    await missing.emitter.emitForSavedBatch([{ folder: '/A', savedName: 'a' }]);
    expect(missing.toasts).toEqual([]);

    // Every collaborator throws, and the refused answer makes sure that the toast is attempted
    // too. A name that cannot be read becomes an empty string and the profile is left out, but the
    // request itself still goes out.
    const broken = rig(async () => ({ ok: false }), {
      getActiveStandardName: () => {
        throw new Error('no standard');
      },
      getParseProfile: () => {
        throw new Error('no profile');
      },
      showToast: () => {
        throw new Error('toast failed');
      },
    });
    await expect(
      broken.emitter.emitForSavedBatch([{ folder: '/A', savedName: 'a' }]),
    ).resolves.toBeUndefined();
    expect(broken.sent).toEqual([
      {
        folder: '/A',
        entries: [{ savedName: 'a', originalName: 'a', source: 'saved' }],
        action: 'saved',
        standardName: '',
      },
    ]);
  });
});

describe('reindexFolder', () => {
  it('sends an empty "reindexed" request with the profile and answers the reply', async () => {
    const r = rig(async () => ({ ok: true, indexPath: '/A/INDEX.md' }), {
      getParseProfile: () => PROFILE,
    });
    // The reply comes back unchanged, so the caller can read the index path from it. A batch, by
    // contrast, resolves to nothing.
    expect(await r.emitter.reindexFolder('/A')).toEqual({ ok: true, indexPath: '/A/INDEX.md' });
    expect(r.sent).toEqual([
      {
        folder: '/A',
        entries: [],
        action: 'reindexed',
        standardName: 'General',
        parseProfile: PROFILE,
      },
    ]);
    // An empty folder and an absent app both answer a plain failure instead of throwing, so a
    // caller needs to check only ok.
    expect(await r.emitter.reindexFolder('')).toEqual({ ok: false });
    expect(await rig(undefined, { app: null }).emitter.reindexFolder('/A')).toEqual({ ok: false });
  });
});

describe('requests through the main process checks', () => {
  let base: string;
  let output: string;
  beforeEach(() => {
    // The temporary directory can be a symbolic link, as on macOS. Resolving it first keeps the
    // paths built here equal to those that any resolving code arrives at.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-emitter-')));
    output = path.join(base, 'Output');
    fs.mkdirSync(output);
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  /** The real folder-index channel over real folders; the bridge validates each reply. */
  function mainSide() {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    // save and the registered handler share this one object; a file remembered in another instance
    // would be unknown to the channel.
    const auth = createIndexSaveAuthorization();
    const sender = Object.assign(new EventEmitter(), { id: 1, isDestroyed: () => false });
    // The same event serves for remembering a save and for calling the handler, so both come from
    // one sender.
    const event = { sender };
    const quiet = { info: () => undefined, warn: () => undefined };
    const handle = registerFolderIndexIpc({
      ipcMain: recordingRegistry(handlers),
      app: { getPath: () => base },
      mainWindowRef: () => null,
      getSetting: memorySettings({ outputFolder: output }).getSetting,
      indexSaveAuthorization: auth,
      logger: quiet,
      rollupDelayMs: 20,
    });
    const bridge = {
      folderIndexUpdate: async (payload?: unknown) => {
        const reply = await handlers.get('folderIndex:update')?.(event, payload);
        const check = validateIpcResponse('folderIndex:update', reply);
        // An invalid reply becomes an exception, which the emitter handles like any failed
        // request. A reply that breaks the contract therefore shows up as a toast in the tests.
        if (!check.ok) throw new Error(check.error);
        return reply as FolderIndexResponse;
      },
    };
    // The file has to exist on disk before it is remembered. The check inside makes a failed
    // registration stop the test here and not later as an unexplained refusal.
    async function save(folder: string, name: string) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, name), 'x');
      expect(await auth.remember(auth.capture(event), path.join(folder, name))).toBe(true);
    }
    return { bridge, save, handle };
  }

  it('accepts the built requests, with and without a parse profile', async () => {
    const main = mainSide();
    const answers: FolderIndexResponse[] = [];
    const app = {
      // The batch method returns no replies, so this wrapper keeps a copy of each one on its way
      // through.
      folderIndexUpdate: async (payload?: unknown) => {
        const answer = await main.bridge.folderIndexUpdate(payload);
        answers.push(answer);
        return answer;
      },
    };
    const toasts: string[] = [];
    const folderA = path.join(output, 'HQ');
    const folderB = path.join(output, 'Field');
    await main.save(folderA, 'HQ-0001_20240102_Roof Report_RPT.pdf');
    await main.save(folderB, 'Site Photo.jpg');
    // Two rounds over two folders give the four answers expected below. The files are saved once,
    // so the second round also shows that a repeated update of the same file is accepted.
    for (const profile of [PROFILE, null]) {
      const emitter = createFolderIndexEmitter({
        app,
        // app is given as a plain object here, while rig passes a function that returns it; the
        // emitter takes both forms.
        getEnabled: () => true,
        getActiveStandardName: () => 'General',
        getParseProfile: () => profile,
        showToast: (message) => toasts.push(message),
      });
      await emitter.emitForSavedBatch([
        { folder: folderA, savedName: 'HQ-0001_20240102_Roof Report_RPT.pdf', source: 'OCR' },
        { folder: folderB, savedName: 'Site Photo.jpg', originalName: 'IMG_0001.jpg' },
      ]);
    }
    expect(answers.map((a) => [a.ok, a.reason])).toEqual([
      [true, undefined],
      [true, undefined],
      [true, undefined],
      [true, undefined],
    ]);
    expect(toasts).toEqual([]);
    // The second round ran without a profile, and the row must still name OCR as its source
    // afterwards.
    expect(fs.readFileSync(path.join(folderA, 'INDEX.md'), 'utf8')).toMatch(
      /\| HQ-0001_20240102_Roof Report_RPT\.pdf \|.*\| OCR \|/,
    );
    // This entry gave no source, so the default saved has to reach the written table.
    expect(fs.readFileSync(path.join(folderB, 'INDEX.md'), 'utf8')).toContain('| saved |');
    // Rollups are delayed by 20 ms. Flushing them now keeps a late write from running into the
    // folder that afterEach removes.
    await main.handle.flushPendingRollups();
  });

  it('turns a refusal of the main process into the warning toast', async () => {
    const main = mainSide();
    // The folder lies beside the output folder, not inside it, and no save was registered for it.
    // It is created first, so a nonexistent path cannot be the cause of the refusal.
    const outside = path.join(base, 'Elsewhere');
    fs.mkdirSync(outside);
    const toasts: string[] = [];
    const emitter = createFolderIndexEmitter({
      app: main.bridge,
      // No standard name or profile getter is passed, so this also shows that the emitter manages
      // without them.
      getEnabled: () => true,
      showToast: (message) => toasts.push(message),
    });
    await emitter.emitForSavedBatch([{ folder: outside, savedName: 'never-saved.pdf' }]);
    expect(toasts).toEqual([FOLDER_INDEX_FAILED_TOAST]);
    // The refusal has to come before any write, so the toast alone is not enough proof.
    expect(fs.existsSync(path.join(outside, 'INDEX.md'))).toBe(false);
  });
});
