import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateIpcResponse } from '../../../app/src/ipc-contracts.js';
import { createSaveBatchCheckpointStore } from '../../../app/src/files/save/batch-checkpoint.js';
import { registerSaveIpc, type SaveIpcOptions } from '../../../app/src/main/ipc/save.js';
import {
  createSaveFolderResolver,
  createSavePlanItemSanitizer,
} from '../../../app/src/main/save-frame.js';
import { recordingRegistry } from './registry-fixture.js';

/**
 * These are assigned anew before each test, and the options below read grants and settings when
 * they are called. A test can therefore change settings.overwriteMode after setup and the next
 * save sees it.
 */
let root: string;
let out: string;
let vault: string;
let handlers: Map<string, (event: unknown, ...args: unknown[]) => unknown>;
let logs: Array<[string, string, Record<string, unknown> | undefined]>;
let grants: Map<string, string>;
let settings: Record<string, unknown>;

const noCloud = async () => false;
/**
 * Reads the manifest straight from the vault folder, so a test sees what is on disk and not what a
 * reply claims.
 */
const manifest = (id: string) =>
  JSON.parse(fs.readFileSync(path.join(vault, 'batches', id, 'manifest.json'), 'utf8'));
/**
 * Leaves out the GRANT entries, whose second field is the reason for a grant and not the name of
 * an event.
 */
const events = () => logs.filter(([level]) => level !== 'GRANT').map(([, e]) => e);

/**
 * Registers every channel on a new map, so handlers of an earlier setup can no longer be reached
 * through call. The extra options are spread last and win over the defaults. The checkpoint store
 * is new each time but uses the same folder, so records on disk survive a second setup.
 */
function setup(extra: Partial<SaveIpcOptions> = {}) {
  handlers = new Map();
  // Anything but a known text path gives null, which the handlers take as not granted.
  const requireGrantedSourcePath = (p: unknown) =>
    typeof p === 'string' ? (grants.get(p) ?? null) : null;
  const options: SaveIpcOptions = {
    ipcMain: recordingRegistry(handlers),
    logger: {
      info: (e, d) => logs.push(['INFO', e, d]),
      warn: (e, d) => logs.push(['WARN', e, d]),
    },
    sanitizeSavePlanItems: createSavePlanItemSanitizer(requireGrantedSourcePath),
    getSaveFolderForSource: createSaveFolderResolver({
      loadSettings: () => settings,
      getDownloadsFolder: () => path.join(root, 'downloads'),
    }),
    saveBatchCheckpointStore: createSaveBatchCheckpointStore({
      root: path.join(root, 'save-checkpoints'),
    }),
    listRecoveryBatchSummaries: async () => ({ ok: true, batches: [], warning: 'w' }),
    undoRecoveryBatchForRenderer: async ({ batchId }) => ({ ok: true, batchId, results: [] }),
    undoClusterActionForRenderer: async ({ batchId, clusterActionId }) => ({
      ok: true,
      batchId,
      clusterActionId,
      restored: [],
    }),
    cleanupRecoveryVaultForRenderer: async () => ({ ok: true, removed: ['a'] }),
    getRecoveryVaultRoot: () => vault,
    getRecoveryVaultSettings: () => ({ mode: '7d' }),
    requireGrantedSourcePath,
    // Grants are recorded in the same log as the events under a level of their own, so a test can
    // check both that a path was granted and for which reason.
    grantSourcePath: (p, reason) => {
      grants.set(p as string, p as string);
      logs.push(['GRANT', String(reason), { path: p }]);
      return p as string;
    },
    getSetting: (key) => settings[key],
    getDownloadsFolder: () => path.join(root, 'downloads'),
    isCloudPlaceholderPath: noCloud,
    isCloudPlaceholderPaths: async () => new Set(),
    WALK_MAX_FILES: 1000,
    MAX_FILE_SIZE: 524_288_000,
    ...extra,
  };
  registerSaveIpc(options);
}

/**
 * Throws on a channel without a handler, so a misspelt name is not mistaken for an empty reply.
 * The event has a sender but no page; tests that need a page call the handler themselves.
 */
async function call(channel: string, ...args: unknown[]) {
  const handler = handlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  const reply = await handler({ sender: { id: 1 } }, ...args);
  expect(validateIpcResponse(channel, reply)).toEqual({ ok: true });
  return reply as Record<string, unknown>;
}

/**
 * Writes a real file and grants it under its own path. Tests that want an ungranted source write
 * the file directly instead.
 */
function granted(name: string, data = 'source bytes'): string {
  const p = path.join(root, name);
  fs.writeFileSync(p, data);
  grants.set(p, p);
  return p;
}

beforeEach(() => {
  // The temporary folder can itself be reached through a link, as on macOS. Resolving it first
  // keeps the paths built here equal to the ones the save code reports after resolving.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-ipcsave-')));
  out = path.join(root, 'out');
  vault = path.join(root, 'recovery-vault');
  fs.mkdirSync(out);
  logs = [];
  grants = new Map();
  settings = { outputFolder: out };
  // Has to come last: setup builds the checkpoint folder from root at once, and the saves need the
  // output folder to exist.
  setup();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('fs:saveFile', () => {
  // A Map lists its keys in the order they were added, so this compares the order of registration
  // as well as the names.
  it('registers the ten channels in order', () => {
    expect([...handlers.keys()]).toEqual([
      'fs:previewSavePlan',
      'fs:saveFile',
      'fs:scanOutputPattern',
      'fs:revealOutput',
      'recovery:listBatches',
      'recovery:undoBatch',
      'recovery:undoCluster',
      'recovery:cleanup',
      'recovery:interruptedSaves',
      'recovery:liveSaves',
    ]);
  });

  it('copies a granted source, grants the output and logs the save', async () => {
    const src = granted('a.pdf');
    const reply = await call('fs:saveFile', 'Named.pdf', undefined, src, {});
    expect(reply).toMatchObject({
      ok: true,
      filename: 'Named.pdf',
      path: path.join(out, 'Named.pdf'),
    });
    // No overwrite mode is set, so the source must still be there after the save.
    expect(fs.existsSync(src)).toBe(true);
    expect(logs).toContainEqual([
      'GRANT',
      'saved-output-preview',
      { path: path.join(out, 'Named.pdf') },
    ]);
    const done = logs.find(([, e]) => e === 'save.file.completed')?.[2];
    expect(done).toMatchObject({ moved: false, overwrite: false, generated: false });
    // Comparing the keys as a list fixes their order too, which follows the stages of a save from
    // the source check to the finished checkpoint.
    expect(Object.keys(done?.timing as object)).toEqual([
      'totalMs',
      'sourceValidationMs',
      'checkpointStartMs',
      'saveCoreMs',
      'checkpointFinishMs',
    ]);
    // The batch id in the reply is the name of the folder in the vault that holds this save, here
    // labelled as a single file.
    expect(manifest(String(reply.recoveryBatchId)).label).toBe('File save');
  });

  // Both saves run under the same setting. The generated file keeps its source although it is
  // granted; the ordinary one is moved and its source disappears.
  it('moves in overwrite mode, but never a generated file', async () => {
    settings.overwriteMode = 'overwrite';
    const gen = granted('report.md');
    expect(await call('fs:saveFile', 'report.md', 'bytes', gen, { generated: true })).toMatchObject(
      { ok: true },
    );
    expect(fs.existsSync(gen)).toBe(true);
    const src = granted('m.pdf');
    expect(await call('fs:saveFile', 'moved.pdf', undefined, src, {})).toMatchObject({
      ok: true,
      moved: true,
    });
    expect(fs.existsSync(src)).toBe(false);
  });

  it('an ungranted source saves given bytes, and without bytes is refused and marked failed', async () => {
    const loose = path.join(root, 'loose.pdf');
    fs.writeFileSync(loose, 'on disk');
    const withBytes = await call('fs:saveFile', 'b.pdf', 'from page', loose, {});
    // The file on disk says something else than the bytes sent, so this text proves that the
    // ungranted path was not read.
    expect(fs.readFileSync(String(withBytes.path), 'utf8')).toBe('from page');
    const saveBatch = { batchId: 'save-1', index: 0, total: 2 };
    const refused = await call('fs:saveFile', 'c.pdf', undefined, loose, { saveBatch });
    expect(refused).toEqual({ ok: false, error: 'Source path is not authorized' });
    const ckpt = JSON.parse(
      fs.readFileSync(path.join(root, 'save-checkpoints', 'save-1.json'), 'utf8'),
    );
    // The refusal is written to the run's checkpoint as well, at the index the record gave, so the
    // run knows that this file failed.
    expect(ckpt.files[0]).toMatchObject({
      status: 'failed',
      error: 'Source path is not authorized',
    });
    expect(events()).toContain('save.file.blocked.unauthorized_source');
  });

  // Each record breaks one rule: a total of 0, a total of 1001, an index that is not below its
  // total (2 of 2), and an id with a space. The save itself still goes through; only its
  // membership of a run is lost.
  it.each([
    { batchId: 'save-x', index: 0, total: 0 },
    { batchId: 'save-x', index: 0, total: 1001 },
    { batchId: 'save-x', index: 2, total: 2 },
    { batchId: 'save x', index: 0, total: 2 },
  ])('a dropped Save All record %j saves as a single file', async (saveBatch) => {
    const reply = await call('fs:saveFile', 'd.txt', 'x', undefined, { saveBatch });
    expect(reply.ok).toBe(true);
    expect(manifest(String(reply.recoveryBatchId)).label).toBe('File save');
    // No folder at all means that no checkpoint was even started for the dropped record.
    expect(fs.existsSync(path.join(root, 'save-checkpoints'))).toBe(false);
  });

  it('Save All files share the run batch, also with a cluster action, and the checkpoint ends with the run', async () => {
    const batch = (index: number) => ({
      batchId: 'save-run',
      index,
      total: 2,
      fileId: `r${index}`,
    });
    const first = await call('fs:saveFile', 'one.txt', '1', undefined, {
      saveBatch: batch(0),
      clusterActionId: 'cl-1',
    });
    // The id of the run wins over the cluster action, which is kept on the operation instead.
    // Otherwise one run would be spread over several batches and could not be undone as a whole.
    expect(first.recoveryBatchId).toBe('save-run');
    expect(fs.existsSync(path.join(root, 'save-checkpoints', 'save-run.json'))).toBe(true);
    await call('fs:saveFile', 'two.txt', '2', undefined, { saveBatch: batch(1) });
    const m = manifest('save-run');
    expect(m.label).toBe('Save All (2 files)');
    expect(m.operations.map((o: { clusterActionId: unknown }) => o.clusterActionId)).toEqual([
      'cl-1',
      null,
    ]);
    // The run has ended: nothing of it is being saved, and its record names both outputs.
    const [record] = await createSaveBatchCheckpointStore({
      root: path.join(root, 'save-checkpoints'),
    }).listOpen();
    // The record comes from a second store on the same folder, which shares no memory with the one
    // that did the saving.
    expect(record?.completedCount).toBe(2);
    expect(record?.files[0]).toMatchObject({
      status: 'saved',
      targetPath: first.path,
      folder: path.dirname(String(first.path)),
    });
    const lone = await call('fs:saveFile', 'three.txt', '3', undefined, {
      clusterActionId: 'cl-2',
    });
    // Outside a run the cluster action itself names the batch.
    expect(lone.recoveryBatchId).toBe('cl-2');
  });

  it('a Save All run has the pages storage written before its first file, once a run', async () => {
    const order: string[] = [];
    let failing = false;
    // Counts the visible files only; names that begin with a dot are left out, since they are not
    // finished outputs.
    const saved = () => fs.readdirSync(out).filter((n) => !n.startsWith('.')).length;
    setup({
      keepPageStorage: async () => {
        // The pause gives a save that does not wait the time to put its file in place. It would
        // then be counted, and the first entry would read 1 saved instead of 0.
        await new Promise((resolve) => setTimeout(resolve, 30));
        // Meanwhile the file may be copied, but it takes no name in the output folder.
        order.push(`kept, ${saved()} saved`);
        if (failing) throw new Error('socket gone');
      },
    });
    const batch = (id: string, index: number) => ({ saveBatch: { batchId: id, index, total: 2 } });
    await call('fs:saveFile', 'a.txt', 'a', undefined, batch('save-k', 0));
    await call('fs:saveFile', 'b.txt', 'b', undefined, batch('save-k', 1));
    // A single save is no run; a run under an id used before starts again at its first file.
    await call('fs:saveFile', 'c.txt', 'c', undefined, {});
    failing = true;
    // Index 0 under the id used before counts as a new start, so storage is written a second time.
    // By then a, b and c are in the folder, hence 3 saved.
    const again = await call('fs:saveFile', 'd.txt', 'd', undefined, batch('save-k', 0));
    expect(order).toEqual(['kept, 0 saved', 'kept, 3 saved']);
    // Not kept, the save still goes ahead: the run's own record stays the source of truth.
    expect(again.ok).toBe(true);
    expect(events()).toContain('save.page_storage.flush_failed');
  });

  it('a run whose first file is admitted after later ones has the pages storage written once', async () => {
    let keeps = 0;
    const store = createSaveBatchCheckpointStore({ root: path.join(root, 'ck-order') });
    setup({
      keepPageStorage: async () => void (keeps += 1),
      saveBatchCheckpointStore: {
        ...store,
        // The first file's start mark comes last, as when its source takes longest to check.
        markFileStarted: async (mark) => {
          // Holding back index 0 by 40 ms lets files 1 and 2 be admitted first. Storage must be
          // written for whichever file arrives first, and not a second time when index 0 follows.
          if (mark.index === 0) await new Promise((resolve) => setTimeout(resolve, 40));
          return store.markFileStarted(mark);
        },
      },
    });
    const answers = await Promise.all(
      ['a', 'b', 'c'].map((name, index) =>
        call('fs:saveFile', `${name}.txt`, name, undefined, {
          saveBatch: { batchId: 'save-o', index, total: 3 },
        }),
      ),
    );
    expect(answers.map((a) => a.ok)).toEqual([true, true, true]);
    expect(keeps).toBe(1);
  });

  it('the end of a Save All run leaves its vault batch at rest as one whole manifest', async () => {
    // Ten files: a run whose last records would otherwise still wait in the journal.
    const names = [...'abcdefghij'].map((n) => `${n}.txt`);
    // Saved one at a time, so the file with the last index is also the last to finish and ends the
    // run.
    for (const [index, name] of names.entries()) {
      await call('fs:saveFile', name, name, undefined, {
        saveBatch: { batchId: 'save-rest', index, total: names.length },
      });
    }
    // A journal still waiting to be merged would show up here as a further entry beside the two
    // expected.
    expect(fs.readdirSync(path.join(vault, 'batches', 'save-rest')).sort()).toEqual([
      'files',
      'manifest.json',
    ]);
    expect(manifest('save-rest').operations).toHaveLength(names.length);
  });

  it('an unwritable checkpoint folder cancels Save All files but not single saves', async () => {
    // A regular file stands where the store needs a parent folder, so creating the folder fails.
    // Unlike permission bits, this also holds for a user who may write everywhere.
    fs.writeFileSync(path.join(root, 'blocker'), '');
    setup({
      saveBatchCheckpointStore: createSaveBatchCheckpointStore({
        root: path.join(root, 'blocker', 'ck'),
      }),
    });
    const refused = await call('fs:saveFile', 'x.txt', 'x', undefined, {
      saveBatch: { batchId: 'save-2', index: 0, total: 1 },
    });
    expect(refused).toEqual({
      ok: false,
      error:
        'Save checkpoint could not be written. Save cancelled so batch recovery stays reliable.',
    });
    // The save was cancelled before anything reached the output folder. A single save has no
    // checkpoint to write, so the same name goes through afterwards.
    expect(fs.readdirSync(out)).toEqual([]);
    expect((await call('fs:saveFile', 'x.txt', 'x', undefined, {})).ok).toBe(true);
  });

  // Covers the two ends of a save. If the finish mark fails, the file is already in place, so the
  // reply stays ok and carries a warning. If the executor throws, the checkpoint is marked failed
  // and the error then goes on to the caller.
  it('a failed finish mark flags the saved file; an executor that throws is marked failed first', async () => {
    const finished: unknown[] = [];
    setup({
      saveBatchCheckpointStore: {
        markFileStarted: async () => ({}) as never,
        markFileFinished: async (m) => {
          // Recorded before the throw, so the attempt counts although it fails. The list is shared
          // by both halves of the test, which is why the last check takes the newest entry.
          finished.push(m);
          throw new Error('disk full');
        },
      },
    });
    const saveBatch = { batchId: 'save-f', index: 0, total: 2 };
    const reply = await call('fs:saveFile', 'f.txt', 'x', undefined, { saveBatch });
    expect(reply).toMatchObject({
      ok: true,
      checkpointWarning: true,
      checkpointError: 'Save checkpoint could not be finalized',
    });
    setup({
      saveBatchCheckpointStore: {
        markFileStarted: async () => ({}) as never,
        markFileFinished: async (m) => (finished.push(m), {}) as never,
      },
      saveFileToOutput: async () => Promise.reject(new Error('executor broke')),
    });
    // Called directly because a rejection is expected here, so there is no reply for the contract
    // check in call to look at.
    const handler = handlers.get('fs:saveFile');
    await expect(handler?.({}, 'g.txt', 'x', undefined, { saveBatch })).rejects.toThrow(
      'executor broke',
    );
    expect(finished.at(-1)).toMatchObject({
      ok: false,
      error: 'executor broke',
      batchId: 'save-f',
    });
  });

  it('flags a save whose window lost its index-save permission', async () => {
    // The window had permission when the save began, as capture returns a token, but remember then
    // answers false. The file is saved all the same, and the reply says that its index may not
    // follow.
    setup({ indexSaveAuthorization: { capture: () => ({ id: 1 }), remember: async () => false } });
    const reply = await call('fs:saveFile', 'i.txt', 'x', undefined, { indexRequested: true });
    expect(reply).toMatchObject({ ok: true, folderIndexWarning: true });
    expect(events()).toContain('folder_index.save_authorization.unavailable');
  });

  // First the batch test reports every path as cloud-only, and that answer is used without a
  // single test. Then the batch test rejects, and the source is tested once by itself; a failing
  // preflight must not block the run.
  it('the placeholder preflight answers for the run; a failing batch test falls back to single tests', async () => {
    const src = granted('cloud.pdf');
    const single: string[] = [];
    setup({
      isCloudPlaceholderPaths: async (paths) => new Set(paths),
      isCloudPlaceholderPath: async (p) => {
        single.push(p);
        return false;
      },
    });
    const saveBatch = { batchId: 'save-c', index: 0, total: 2, placeholderProbePaths: [src] };
    const reply = await call('fs:saveFile', 'c.pdf', undefined, src, { saveBatch });
    expect(String(reply.error)).toContain('is cloud-only');
    expect(single).toEqual([]);
    setup({
      isCloudPlaceholderPaths: async () => Promise.reject(new Error('no child process')),
      isCloudPlaceholderPath: async (p) => {
        single.push(p);
        return false;
      },
    });
    // A new id starts a new run, so the outcome of save-c cannot stand in for this one.
    const again = await call('fs:saveFile', 'c.pdf', undefined, src, {
      saveBatch: { ...saveBatch, batchId: 'save-d' },
    });
    expect(again.ok).toBe(true);
    expect(single).toEqual([src]);
    expect(events()).toContain('save.placeholder_preflight.failed');
  });

  it('refuses payloads of the wrong kind or size', async () => {
    // With a limit of 3, the four characters of abcd are already too many. The number 42 is
    // refused for its kind, before size can matter.
    setup({ MAX_FILE_SIZE: 3 });
    expect(await call('fs:saveFile', 'x', 'abcd', undefined, {})).toEqual({
      ok: false,
      error: 'File data is too large to save',
    });
    expect(await call('fs:saveFile', 'x', 42, undefined, {})).toEqual({
      ok: false,
      error: 'Unsupported file data payload',
    });
  });
});

describe('fs:previewSavePlan and fs:scanOutputPattern', () => {
  // One bad entry is refused in its own place while the others are still forecast, so the answers
  // line up with the request. Since a.pdf is already on disk, the first entry is promised a
  // (1).pdf. A request that is no list is refused as a whole.
  it('refuses entries of ungranted sources and forecasts the rest', async () => {
    fs.writeFileSync(path.join(out, 'a.pdf'), '');
    const src = granted('s.pdf');
    const reply = await call('fs:previewSavePlan', [
      { id: '1', filename: 'a.pdf', sourcePath: src },
      { id: '2', filename: 'b.pdf', sourcePath: path.join(root, 'nope.pdf') },
    ]);
    expect(reply.files).toEqual([
      expect.objectContaining({ id: '1', ok: true, finalName: 'a (1).pdf', collision: true }),
      expect.objectContaining({
        id: '2',
        ok: false,
        path: '',
        error: 'Source path is not authorized',
      }),
    ]);
    expect(await call('fs:previewSavePlan', 'x')).toEqual({
      ok: false,
      error: 'Invalid save plan request',
    });
  });

  describe('a varied forecast', () => {
    // A function, because root has no value yet when the describe block is read; it is assigned
    // only before each test. The fillers need no path and can be made at once.
    const outside = () => path.join(root, 'outside');
    const inOut = (name: string) => {
      const p = path.join(out, name);
      fs.writeFileSync(p, 'x');
      return p;
    };
    const fillers = Array.from({ length: 20 }, (_, i) => `2026-05-14_Invoice_ACME_${i}.txt`);

    /** Requests every kind of item, after putting the names and links the cases meet on disk. */
    function request() {
      for (const name of ['Report.pdf', 'taken.txt', 'taken (1).txt', fillers[3]!, fillers[7]!]) {
        inOut(name);
      }
      fs.mkdirSync(outside());
      // The folder looks like part of the output folder but leads out of it, so a route through it
      // has to be refused.
      fs.symlinkSync(outside(), path.join(out, 'Away'));
      const own = inOut('own.txt');
      const old = inOut('old.txt');
      const gen = inOut('gen.md');
      for (const p of [own, old, gen]) grants.set(p, p);
      const long = `${'L'.repeat(300)}.pdf`;
      // The order is part of the test, since an item reserves its name for those after it. dup2
      // differs from dup1 only in case and still collides. The refused unauth item keeps u.pdf
      // reserved, so after-unauth gets u (1).pdf. In move mode mv frees old.txt, which reuse may
      // then take.
      return [
        { id: 'dup1', filename: 'same.pdf' },
        { id: 'dup2', filename: 'SAME.pdf' },
        { id: 'disk', filename: 'Report.pdf' },
        { id: 'taken', filename: 'taken.txt' },
        { id: 'clean', filename: 'a/b:c?.txt' },
        { id: 'device', filename: 'CON.txt' },
        { id: 'device2', filename: 'nul' },
        { id: 'blank', filename: '  .hidden. ' },
        { id: 'tilde', filename: 'PROGRA~1.txt' },
        { id: 'num', filename: 42 },
        { id: 'long', filename: long },
        { id: 'seg', filename: 'x.pdf', folderSegments: ['Docs', '2026'] },
        { id: 'seg2', filename: 'x.pdf', folderSegments: ['Docs', '2026'] },
        { id: 'segclean', filename: 'x.pdf', folderSegments: ['..', 'Docs/2026', 'CON'] },
        { id: 'away', filename: 'y.pdf', folderSegments: ['Away'] },
        { id: 'deep', filename: 'z.pdf', folderSegments: ['S'.repeat(120), 'T'.repeat(120)] },
        { id: 'unauth', filename: 'u.pdf', sourcePath: path.join(root, 'loose.pdf') },
        { id: 'after-unauth', filename: 'u.pdf' },
        { id: 'own', filename: 'own.txt', sourcePath: own },
        { id: 'mv', filename: 'new.txt', sourcePath: old },
        { id: 'reuse', filename: 'old.txt' },
        { id: 'gen', filename: 'gen.md', sourcePath: gen, generated: true },
        ...fillers.map((filename, i) => ({ id: `f${i}`, filename })),
        'not an item',
      ];
    }

    // How long a stem may be when folder, separator, stem and extension together come to 259
    // characters. With an output folder of 40 characters and .pdf that leaves 259 - 40 - 1 - 4 =
    // 214, so the 300 letters are cut to 214.
    const roomFor = (ext: string) => 259 - out.length - 1 - ext.length;
    // [id, final name, folder below the output folder, counter or error]; copy and move differ
    // only where a source stands in the output folder.
    const expected = (move: boolean): Array<[unknown, string, string, number | string]> => [
      ['dup1', 'same.pdf', '', 0],
      ['dup2', 'SAME (1).pdf', '', 1],
      ['disk', 'Report (1).pdf', '', 1],
      ['taken', 'taken (2).txt', '', 2],
      ['clean', 'a_b_c_.txt', '', 0],
      ['device', '_CON.txt', '', 0],
      ['device2', '_nul', '', 0],
      ['blank', 'hidden', '', 0],
      ['tilde', 'PROGRA~1.txt', '', 0],
      ['num', 'unnamed', '', 0],
      ['long', `${'L'.repeat(roomFor('.pdf'))}.pdf`, '', 0],
      ['seg', 'x.pdf', 'Docs/2026', 0],
      ['seg2', 'x (1).pdf', 'Docs/2026', 1],
      ['segclean', 'x.pdf', 'Docs 2026/_CON', 0],
      ['away', 'y.pdf', 'Away', 'Invalid output folder route'],
      [
        'deep',
        'z.pdf',
        `${'S'.repeat(120)}/${'T'.repeat(120)}`,
        'Output folder path is too long to save files',
      ],
      ['unauth', 'u.pdf', '', 'Source path is not authorized'],
      ['after-unauth', 'u (1).pdf', '', 1],
      ['own', move ? 'own.txt' : 'own (1).txt', '', move ? 0 : 1],
      ['mv', 'new.txt', '', 0],
      ['reuse', move ? 'old.txt' : 'old (1).txt', '', move ? 0 : 1],
      ['gen', 'gen (1).md', '', 1],
      ...fillers.map((name, i): [unknown, string, string, number] =>
        i === 3 || i === 7
          ? [`f${i}`, name.replace('.txt', ' (1).txt'), '', 1]
          : [`f${i}`, name, '', 0],
      ),
      [undefined, 'unnamed (1)', '', 1],
    ];

    it.each([
      ['copy', false],
      ['move', true],
    ])('answers each item as planned in %s mode', async (_mode, move) => {
      // Only own and reuse change with this setting: a source that moves gives up its name. The
      // generated gen.md is not moved, so its own file stays in the way and it becomes gen (1).md
      // in both modes.
      if (move) settings.overwriteMode = 'overwrite';
      const reply = await call('fs:previewSavePlan', request());
      expect(reply.ok).toBe(true);
      const files = reply.files as Array<Record<string, unknown>>;
      const seen = files.map((f) => {
        // The folder is compared relative to the output folder and with forward slashes, so the
        // table holds whatever the root and the separator of the system are.
        const folder = path.relative(out, String(f.folder)).split(path.sep).join('/');
        return [f.id, f.finalName, folder, f.ok ? f.counter : f.error];
      });
      // The text at the end of the request is no item, yet it gets an answer without an id. It
      // becomes unnamed (1), because the item with the number 42 as its name took unnamed before
      // it.
      expect(seen).toEqual(expected(move));
      for (const f of files) {
        if (f.ok) {
          expect(f.path).toBe(path.join(String(f.folder), String(f.finalName)));
          expect(f.collision).toBe(f.counter !== 0);
          // Taking the counter away has to give back the cleaned name: SAME (1).pdf becomes
          // SAME.pdf. The end of the text is allowed after the counter for names without an
          // extension, such as unnamed (1).
          expect(f.requestedName).toBe(String(f.finalName).replace(/ \(\d+\)(?=\.|$)/, ''));
        } else {
          // A refused item may still show a final name, but never a path that could be used, nor a
          // collision.
          expect([f.path, f.collision]).toEqual(['', false]);
        }
      }
    });
  });

  // Doc_7.pdf gives 7 as the highest number, while no file has the bare name Doc. In the batch
  // form the patterns in the last argument are scanned instead. One pattern that is not a text
  // empties the whole result, so the caller never gets a partial list.
  it('answers single and batch scans, and refuses a bad batch whole', async () => {
    fs.writeFileSync(path.join(out, 'Doc_7.pdf'), '');
    expect(await call('fs:scanOutputPattern', '', 'Doc', null, null, {})).toEqual({
      maxSeq: 7,
      exactExists: false,
    });
    expect(
      await call('fs:scanOutputPattern', '', '', null, null, {
        patterns: [{ basePattern: 'Doc' }],
      }),
    ).toEqual({
      results: [{ maxSeq: 7, exactExists: false }],
    });
    expect(
      await call('fs:scanOutputPattern', '', '', null, null, { patterns: [{ basePattern: 1 }] }),
    ).toEqual({
      results: [],
      error: 'Invalid sequence scan batch',
    });
  });

  // The opener reports failure through its return value: a text is the reason, an empty text means
  // success. The reason itself is not passed on in the reply.
  it('fs:revealOutput answers the shell failure as a short text', async () => {
    setup({ openFolder: async () => 'no such folder' });
    expect(await call('fs:revealOutput')).toEqual({
      ok: false,
      error: 'Could not open output folder',
    });
    setup({ openFolder: async () => '' });
    expect(await call('fs:revealOutput')).toEqual({ ok: true });
  });
});

describe('recovery channels', () => {
  // The path back is listed twice but reported once. The link points to an existing file and is
  // still unknown, as a link does not count as the restored file itself.
  it('reports each touched source path as available, missing or unknown and grants restored ones again', async () => {
    const back = path.join(root, 'back.pdf');
    const link = path.join(root, 'link.pdf');
    fs.writeFileSync(back, 'restored');
    fs.symlinkSync(back, link);
    const refreshed: unknown[] = [];
    setup({
      undoRecoveryBatchForRenderer: async ({ batchId }) => ({
        ok: true,
        batchId,
        results: [{ type: 'move-back', path: back }],
        restored: [path.join(out, 'x.pdf')],
        recoverySourcePaths: [back, path.join(root, 'gone.pdf'), link, back],
        restoredSourcePaths: [back],
      }),
      refreshIndexesAfterUndo: async (undo) => {
        // Recorded first, then failing: the refresh must have been tried, and its error must end
        // up in the log without turning the finished undo into a failure.
        refreshed.push(undo);
        throw new Error('index busy');
      },
    });
    const reply = await call('recovery:undoBatch', 'b1', {});
    expect(reply.sourcePathStates).toEqual([
      { path: back, status: 'available' },
      { path: path.join(root, 'gone.pdf'), status: 'missing' },
      { path: link, status: 'unknown' },
    ]);
    expect(reply).not.toHaveProperty('recoverySourcePaths');
    expect(logs).toContainEqual(['GRANT', 'recovery-undo-restored', { path: back }]);
    // The refresh gets one list of paths, the restored output first and then the path from the
    // results, so both the folder left and the folder returned to are brought up to date.
    expect(refreshed).toEqual([
      { ok: true, results: [{ path: path.join(out, 'x.pdf') }, { path: back }] },
    ]);
    expect(events()).toEqual(['recovery.undo.index_refresh_failed', 'recovery.undo.completed']);
  });

  it('an undo that failed part-way still refreshes the indexes of what it restored', async () => {
    const refreshed: unknown[] = [];
    setup({
      undoClusterActionForRenderer: async () => ({
        ok: false,
        error: 'Restore failed',
        restored: [path.join(out, 'a.pdf')],
        recoverySourcePaths: [],
        restoredSourcePaths: [],
      }),
      refreshIndexesAfterUndo: async (undo) => (refreshed.push(undo), { ok: true }),
    });
    const reply = await call('recovery:undoCluster', { batchId: 'b', clusterActionId: 'c' });
    expect(reply).toMatchObject({ ok: false, error: 'Restore failed', sourcePathStates: [] });
    // The refresh is told ok true although the undo failed, because it concerns only the files
    // that were in fact restored. Without it the index would go on listing them in the wrong
    // place.
    expect(refreshed).toEqual([{ ok: true, results: [{ path: path.join(out, 'a.pdf') }] }]);
    expect(events()).toEqual(['recovery.undo.cluster.failed']);
  });

  // The empty payload lacks both ids and names clusterActionId, which shows that this one is
  // checked first. The last payload has both ids and fails only on its profile.
  it.each([
    [{ batchId: 'b' }, 'Missing clusterActionId'],
    [{}, 'Missing clusterActionId'],
    [{ clusterActionId: 'c' }, 'Missing batchId'],
    [{ clusterActionId: 'c', batchId: 'b', parseProfile: 'bad' }, 'Invalid naming profile.'],
  ])('recovery:undoCluster %j answers %s', async (payload, error) => {
    expect(await call('recovery:undoCluster', payload)).toMatchObject({ ok: false, error });
  });

  // The counter shows that the profile is checked before the service is called: after the refusal
  // it is still 0, and only the call without a profile raises it to 1.
  it('an invalid profile undoes nothing; an absent one undoes', async () => {
    let undone = 0;
    setup({
      undoRecoveryBatchForRenderer: async ({ batchId }) => (
        (undone += 1),
        { ok: true, batchId, results: [] }
      ),
    });
    expect(await call('recovery:undoBatch', 'b', { parseProfile: 7 })).toMatchObject({
      error: 'Invalid naming profile.',
    });
    expect(undone).toBe(0);
    expect(await call('recovery:undoBatch', 'b', {})).toMatchObject({
      ok: true,
      sourcePathStates: [],
    });
    expect(undone).toBe(1);
  });

  // The scheduler answers with nothing removed, while the plain cleanup service from setup would
  // have answered with one entry. The empty list therefore proves which of them ran.
  it('lists and cleans up through the vault services, the scheduler first', async () => {
    const requests: unknown[] = [];
    setup({
      recoveryCleanupScheduler: {
        forceCleanup: async (r) => (
          requests.push(r),
          { ok: true, removed: [], warning: 'partial' }
        ),
      },
    });
    expect(await call('recovery:listBatches')).toMatchObject({ ok: true, batches: [] });
    expect(await call('recovery:cleanup')).toMatchObject({ ok: true, removed: [] });
    expect(requests).toEqual([{ vaultRoot: vault, settings: { mode: '7d' } }]);
    // Both replies carry a warning, w from the listing and partial from the cleanup, and the
    // partial event is logged twice.
    expect(events()).toEqual([
      'recovery.listed',
      'recovery.cleanup.partial',
      'recovery.cleanup.completed',
      'recovery.cleanup.partial',
    ]);
  });
});

describe('with the real recovery vault', () => {
  it('a saved move is listed, undone back to its source, and the source is granted again', async () => {
    const service = await import('../../../app/src/files/recovery-vault/service.js');
    const store = createSaveBatchCheckpointStore({ root: path.join(root, 'save-checkpoints') });
    // Asks the very store that the save handler writes to. A second store would not know of the
    // saves this one has in progress, and the vault service could then touch a batch still being
    // written.
    const isBatchActive = (id: string) => store.isSaving(id);
    setup({
      saveBatchCheckpointStore: store,
      listRecoveryBatchSummaries: (r) =>
        service.listRecoveryBatchSummaries({ ...r, isBatchActive }),
      undoRecoveryBatchForRenderer: (r) =>
        service.undoRecoveryBatchForRenderer({ ...r, isBatchActive }),
      cleanupRecoveryVaultForRenderer: (r) =>
        service.cleanupRecoveryVaultForRenderer({ ...r, isBatchActive }),
    });
    settings.overwriteMode = 'overwrite';
    const src = granted('original.pdf', 'original bytes');
    grants.clear();
    grants.set(src, src);
    // A run of one file ends with that file, so its batch is at rest by the time it is listed and
    // undone.
    const saved = await call('fs:saveFile', 'Renamed.pdf', undefined, src, {
      saveBatch: { batchId: 'save-move', index: 0, total: 1 },
    });
    expect(saved).toMatchObject({ ok: true, moved: true, recoveryBatchId: 'save-move' });
    expect(fs.existsSync(src)).toBe(false);
    const listed = await call('recovery:listBatches');
    expect((listed.batches as Array<{ batchId: string }>).map((b) => b.batchId)).toEqual([
      'save-move',
    ]);
    const undone = await call('recovery:undoBatch', 'save-move', {});
    expect(undone).toMatchObject({
      ok: true,
      sourcePathStates: [{ path: src, status: 'available' }],
    });
    // The content is back at the source and, as checked next, gone from the output folder: the
    // undo of a move is a move, and leaves no second copy.
    expect(fs.readFileSync(src, 'utf8')).toBe('original bytes');
    expect(fs.existsSync(String(saved.path))).toBe(false);
    expect(logs).toContainEqual(['GRANT', 'recovery-undo-restored', { path: src }]);
  });
});

describe('Save All runs of two pages', () => {
  // Every request is for index 0, so the total decides whether the run goes on. With 2 it still
  // waits for a file and stays open; with 1 it is complete after this save.
  const run = (batchId: string, total: number, fileId: string) => ({
    saveBatch: { batchId, index: 0, total, fileId },
  });
  const outputs = () => fs.readdirSync(out).filter((n) => !n.startsWith('.'));

  it('a row saved or being saved by one run is answered with that save by another, until the output is gone', async () => {
    const src = granted('a.pdf');
    // Both pages send the same row at once.
    const [first, second] = await Promise.all([
      call('fs:saveFile', 'Named.pdf', undefined, src, run('save-a', 2, 'row-1')),
      call('fs:saveFile', 'Named.pdf', undefined, src, run('save-b', 1, 'row-1')),
    ]);
    // The second page gets the very reply of the first, with the batch id save-a and not its own,
    // and only one file is written. Without this the folder would also hold Named (1).pdf.
    expect(second).toEqual(first);
    expect(first).toMatchObject({ ok: true, recoveryBatchId: 'save-a' });
    expect(outputs()).toEqual(['Named.pdf']);

    // Both runs show the row saved, by the run whose vault batch holds it; one is still saving.
    const live = await call('recovery:liveSaves');
    // save-a has one of two files and is still open, while save-b had a total of 1 and is over.
    expect(live.live).toEqual(['save-a']);
    expect(live.saves).toEqual([
      expect.objectContaining({ batchId: 'save-a', fileId: 'row-1', undoable: true }),
    ]);

    // With the output deleted, the old answer would point to nothing, so the same row is saved
    // afresh under the new run and may use its first name again.
    fs.rmSync(String(first.path));
    const again = await call('fs:saveFile', 'Named.pdf', undefined, src, run('save-c', 1, 'row-1'));
    expect(again).toMatchObject({ ok: true, recoveryBatchId: 'save-c' });
    expect(outputs()).toEqual(['Named.pdf']);
  });

  it('a page that goes gives up its own runs only, not those of another page of its window', async () => {
    const given: string[][] = [];
    const store = createSaveBatchCheckpointStore({ root: path.join(root, 'save-checkpoints') });
    setup({
      saveBatchCheckpointStore: {
        ...store,
        // Replaces the real operation, so the test sees which runs are given up without any record
        // being changed.
        abandonRuns: (ids) => void given.push([...ids]),
      },
    });
    // A small page that keeps its listeners until go is called, which stands for the page being
    // closed or reloaded.
    const page = () => {
      const gone: Array<() => void> = [];
      return { onGone: (l: () => void) => void gone.push(l), go: () => gone.forEach((l) => l()) };
    };
    // Both requests come from the same sender, so the runs can only be told apart by the page in
    // the event. Ownership by sender would give up save-one as well.
    const sender = { id: 1, on: () => undefined };
    const [one, two] = [page(), page()];
    const save = handlers.get('fs:saveFile')!;
    // Called directly, since the event made by call has no page. A total of 2 leaves each run open
    // after its first file, so there is something to give up.
    await save({ sender, page: one }, 'a.txt', 'a', undefined, run('save-one', 2, 'r1'));
    await save({ sender, page: two }, 'b.txt', 'b', undefined, run('save-two', 2, 'r2'));
    two.go();
    expect(given).toEqual([['save-two']]);
  });
});
