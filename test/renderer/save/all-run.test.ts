// Save All requests as the page builds them, fed into the real save handler over real files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createSaveBatchCheckpointStore } from '../../../app/src/files/save/batch-checkpoint.js';
import { registerSaveIpc, type SaveIpcOptions } from '../../../app/src/main/ipc/save.js';
import {
  createSaveFolderResolver,
  createSavePlanItemSanitizer,
} from '../../../app/src/main/save-frame.js';
import { createSaveController } from '../../../app/src/renderer/save/controller.js';
import { createSaveOutputController } from '../../../app/src/renderer/save/output-controller.js';
import { fileSourcePath, saveToOutput } from '../../../app/src/renderer/save/ui/save-call.js';
import { clearSavedState } from '../../../app/src/renderer/save/saved-file-undo.js';
import { DISK_FULL_ERROR } from '../../../app/src/files/save/file-errors.js';
import { saveFileToOutput as defaultSaveFileToOutput } from '../../../app/src/files/save/file.js';
import { SAVE_WINDOW } from '../../../app/src/renderer/save/all-sends.js';
import { RUN_ELSEWHERE } from '../../../app/src/renderer/save/all-run.js';
import { previewSavePlan } from '../../../app/src/renderer/save/ui/review-rows.js';
import { harness, row } from './flow-harness.js';
import { recordingRegistry } from '../../main/ipc/registry-fixture.js';

/**
 * Each test gets its own directory, and the sources, output folder, vault and checkpoints all live
 * below it. Nothing a test writes can therefore reach the next one.
 */
let root: string;
beforeEach(() => {
  // Resolving the temp directory first matters where it is a symbolic link, as on macOS. Grants
  // are matched as exact strings, so a path spelled through the link would differ from its
  // resolved form.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-saveall-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds the main process side without Electron: registerSaveIpc fills a map of handlers, and
 * `call` looks a channel up there and runs it. Checkpoints, vault and output folder are real
 * directories under `root`. Entries in `over` are spread last, so a test can replace any option,
 * as the full disk test does with saveFileToOutput.
 */
async function mainSide(grants: Set<string>, over: Partial<SaveIpcOptions> = {}) {
  const service = await import('../../../app/src/files/recovery-vault/service.js');
  const store = createSaveBatchCheckpointStore({ root: path.join(root, 'checkpoints') });
  // Listing, both kinds of undo and cleanup all ask this one predicate. It reads the same store
  // that the save handler receives, so the recovery calls judge a batch live by what the save side
  // has recorded.
  const isBatchActive = (id: string) => store.isSaving(id);
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const vault = path.join(root, 'vault');
  const settings = { outputFolder: path.join(root, 'out') };
  // Without `recursive`, this throws if the folder exists, so mainSide can run once per test.
  // Tests with two pages share its single result.
  fs.mkdirSync(settings.outputFolder);
  // The set is consulted at each call, not copied, so tests may add sources after mainSide has
  // returned. An ungranted path or a value that is not a string gives null.
  const granted = (p: unknown) => (typeof p === 'string' && grants.has(p) ? p : null);
  const noop = () => undefined;
  const options: SaveIpcOptions = {
    ipcMain: recordingRegistry(handlers),
    logger: { info: noop, warn: noop },
    sanitizeSavePlanItems: createSavePlanItemSanitizer(granted),
    getSaveFolderForSource: createSaveFolderResolver({
      loadSettings: () => settings,
      getDownloadsFolder: () => root,
    }),
    saveBatchCheckpointStore: store,
    listRecoveryBatchSummaries: (r) => service.listRecoveryBatchSummaries({ ...r, isBatchActive }),
    undoRecoveryBatchForRenderer: (r) =>
      service.undoRecoveryBatchForRenderer({ ...r, isBatchActive }),
    undoClusterActionForRenderer: (r) =>
      service.undoClusterActionForRenderer({ ...r, isBatchActive }),
    cleanupRecoveryVaultForRenderer: (r) =>
      service.cleanupRecoveryVaultForRenderer({ ...r, isBatchActive }),
    getRecoveryVaultRoot: () => vault,
    getRecoveryVaultSettings: () => ({ mode: '7d' }),
    requireGrantedSourcePath: granted,
    // The comma expression adds the path to the set and then returns that same path as the granted
    // one.
    grantSourcePath: (p) => (grants.add(p as string), p as string),
    // The settings hold just `outputFolder`; every other key reads as undefined, so the save code
    // runs with those settings unset.
    getSetting: (key) => (settings as Record<string, unknown>)[key],
    getDownloadsFolder: () => root,
    isCloudPlaceholderPath: async () => false,
    isCloudPlaceholderPaths: async () => new Set(),
    WALK_MAX_FILES: 1000,
    MAX_FILE_SIZE: 524_288_000,
    ...over,
  };
  registerSaveIpc(options);
  // Each call carries the same fake sender id, so two pages in one test look like one sender to
  // the main process.
  const call = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    // A misspelled or unregistered channel fails here by name instead of surfacing later as a
    // puzzling undefined answer.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ sender: { id: 1 } }, ...args) as Promise<Record<string, unknown>>;
  };
  return { call, vault, out: settings.outputFolder, checkpoints: path.join(root, 'checkpoints') };
}

// Follows three files through the whole loop: sources on disk, the run, the vault manifest, the
// button turning to undo, and the undo that empties the output folder. The renderer's controllers
// and the main handlers are the real ones, joined by `main.call`.
it('one Save All run is one vault batch, and Undo All takes the whole run back', async () => {
  const grants = new Set<string>();
  const main = await mainSide(grants);
  const files = ['a', 'b', 'c'].map((id) => {
    const src = path.join(root, `${id}.pdf`);
    fs.writeFileSync(src, `bytes of ${id}`);
    grants.add(src);
    return row(id, { sourcePath: src, originalFile: { name: `${id}.pdf`, sourcePath: src } });
  });
  // Each write is pushed as one element, so the array keeps the grouping: the check further down
  // first proves that every element is itself a list and then flattens them to compare the order.
  const logWrites: unknown[] = [];
  const output = createSaveOutputController({
    saveUi: { saveToOutput, fileSourcePath },
    app: () => ({ saveFile: (...args: unknown[]) => main.call('fs:saveFile', ...args) as never }),
    appendExportLog: (entries) => void logWrites.push(entries),
  });
  const h = harness(files);
  const controller = createSaveController({
    ...h.options,
    saveToOutput: output.saveToOutput,
    fileSourcePath: output.fileSourcePath,
    // No folder segments means the files land directly in the output folder, which is why a plain
    // directory listing can be compared with the three names.
    saveFolderSegmentsForFile: () => [],
    // The undo has two halves. The main process takes the files back on disk, and then the rows
    // must drop their saved state; if they kept it, the button could not return to `save` at the
    // end of the test.
    undoRecoveryBatch: async (batchId) => {
      const answer = await main.call('recovery:undoBatch', batchId, {});
      expect(answer.ok).toBe(true);
      for (const f of files) clearSavedState(f);
    },
  });

  const result = await controller.saveAllSuggested();
  expect(result).toMatchObject({ saved: 3, failed: 0 });
  // Had the run set no id, String would turn undefined into the text "undefined", which the
  // pattern on the next line rejects.
  const batchId = String(files[0]?.recoveryBatchId);
  expect(batchId).toMatch(/^save-[0-9a-z]+-[0-9a-z]+$/);
  expect(files.map((f) => f.recoveryBatchId)).toEqual([batchId, batchId, batchId]);
  // Exactly one directory under `batches` proves that the three saves joined one batch rather than
  // opening one each.
  expect(fs.readdirSync(path.join(main.vault, 'batches'))).toEqual([batchId]);
  const manifest = JSON.parse(
    fs.readFileSync(path.join(main.vault, 'batches', batchId, 'manifest.json'), 'utf8'),
  );
  expect(manifest.label).toBe('Save All (3 files)');
  expect(manifest.operations).toHaveLength(3);
  expect(fs.readdirSync(main.out).sort()).toEqual(['Q_a.pdf', 'Q_b.pdf', 'Q_c.pdf']);
  // The run's log entries are written in batches (one per 150 ms at most), in run order.
  expect(logWrites.every(Array.isArray)).toBe(true);
  expect((logWrites.flat() as Array<{ savedName: string }>).map((e) => e.savedName)).toEqual([
    'Q_a.pdf',
    'Q_b.pdf',
    'Q_c.pdf',
  ]);

  // The three rows are now saved under one id and none is pending, so the redraw picks undo. The
  // same activateAcceptAll that would start a run then undoes the batch instead.
  controller.updateAcceptAllBtn();
  expect(h.btn.dataset?.batchAction).toBe('undo');
  await controller.activateAcceptAll();
  expect(fs.readdirSync(main.out)).toEqual([]);
  // The undo must remove the copies and leave the sources intact, so their contents are read again
  // and not merely checked for existence.
  expect(files.map((f) => fs.readFileSync(String(f.sourcePath), 'utf8'))).toEqual([
    'bytes of a',
    'bytes of b',
    'bytes of c',
  ]);
  expect(h.btn.dataset?.batchAction).toBe('save');
});

// Disk full differs from an ordinary failure: a failed file lets the run go on, while this one
// stops it. The test checks the counts, the single toast, the checkpoint record and that the
// partial batch can be undone.
it('a full output disk ends the run on both sides, and what it saved is undone at once', async () => {
  const grants = new Set<string>();
  // The disk fills up at the second file and stays full.
  const main = await mainSide(grants, {
    // The first file goes through the real save and leaves a real vault batch. Each other name is
    // answered with the disk full error and writes nothing, so the outcome does not depend on free
    // space.
    saveFileToOutput: async (request) =>
      request.filename === 'Q_a.pdf'
        ? defaultSaveFileToOutput(request)
        : { ok: false, error: DISK_FULL_ERROR },
  });
  // More files than go out at once, so that some are never sent.
  const ids = Array.from({ length: SAVE_WINDOW + 4 }, (_, i) => String.fromCharCode(97 + i));
  const files = ids.map((id) => {
    const src = path.join(root, `${id}.pdf`);
    fs.writeFileSync(src, `bytes of ${id}`);
    grants.add(src);
    return row(id, { sourcePath: src, originalFile: { name: `${id}.pdf`, sourcePath: src } });
  });
  const sent: string[] = [];
  const toasts: Array<[string, string | undefined]> = [];
  const output = createSaveOutputController({
    saveUi: { saveToOutput, fileSourcePath },
    showToast: (message, type) => toasts.push([String(message), type]),
    // The name is recorded before the call goes out, so `sent` holds the order of sending,
    // whatever order the answers come in.
    app: () => ({
      saveFile: (...args: unknown[]) => (
        sent.push(String(args[0])),
        main.call('fs:saveFile', ...args) as never
      ),
    }),
  });
  const h = harness(files);
  const controller = createSaveController({
    ...h.options,
    saveToOutput: output.saveToOutput,
    fileSourcePath: output.fileSourcePath,
    saveFolderSegmentsForFile: () => [],
  });

  // One file is saved and one fails; the rest count as not tried, whether or not they had been
  // sent. With SAVE_WINDOW + 4 files that makes SAVE_WINDOW + 2.
  const notTried = ids.length - 2;
  expect(await controller.saveAllSuggested()).toMatchObject({ saved: 1, failed: 1, notTried });
  // Saves go out a few at a time, in run order, and none once the full disk has answered;
  // those already sent when the disk filled count as not tried.
  expect(sent.length).toBeLessThan(ids.length);
  // How many files got out before the answer is left open; they must merely be an unbroken prefix
  // of the queue.
  expect(sent).toEqual(ids.slice(0, sent.length).map((id) => `Q_${id}.pdf`));
  // One toast, and nothing before it says that nothing was saved.
  expect([...toasts, ...h.toasts]).toEqual([
    [`Saved 1 file to out \u2014 output disk full: 1 failed, ${notTried} not tried`, 'warning'],
  ]);
  // The main process closed the run: nothing of it is being saved (its record stays until the
  // next run starts), and the batch is listed and undone at once.
  const run = createSaveBatchCheckpointStore({ root: main.checkpoints });
  // A second store over the same directory reads what was written to disk, not the memory of the
  // first. It finds one open record whose completed count has reached its total, although most
  // files were never saved.
  expect((await run.listOpen()).map((c) => c.completedCount === c.total)).toEqual([true]);
  const listed = await main.call('recovery:listBatches');
  // One operation, because the refused files left nothing in the vault to take back.
  expect(listed).toMatchObject({ ok: true, batches: [{ operationCount: 1, canUndo: true }] });
  const batchId = String(files[0]?.recoveryBatchId);
  expect(await main.call('recovery:undoBatch', batchId, {})).toMatchObject({ ok: true });
  expect(fs.readdirSync(main.out)).toEqual([]);
});

// The review promises names before anything is written. This test makes all twelve names collide
// after shortening and checks that the run gives each row exactly the name it was promised.
it('hands out the suffixes the review forecast, also for long names cut to the same base', async () => {
  const grants = new Set<string>();
  const main = await mainSide(grants);
  // A deep output folder: every name below is cut to fit the path limit, to the same base.
  const deep = path.join(
    main.out,
    ...Array.from({ length: 4 }, (_, i) => `level-${i}-folder-of-the-archive`),
  );
  fs.mkdirSync(deep, { recursive: true });
  // The names differ only in the part number at their end, which is what shortening removes. The
  // common part is 43 + 60 = 103 characters, and the four folder levels add about 120 more to the
  // path.
  const common = `Quarterly statement of the regional office ${'x'.repeat(60)}`;
  // The size factor (i * 7) % 12 takes each value from 0 to 11 once, so the twelve sizes all
  // differ: row 0 has 1 byte, row 1 has 280,001 and row 7 has 40,001. Part numbers run down from
  // 12 to 1, against the queue order, so suffixes given by name would not match suffixes given by
  // row.
  const files = Array.from({ length: 12 }, (_, i) => {
    const id = `r${String(i).padStart(2, '0')}`;
    const src = path.join(root, `${id}.pdf`);
    // Sizes apart, so that the copies do not all take equally long.
    fs.writeFileSync(src, Buffer.alloc(((i * 7) % 12) * 40_000 + 1, i));
    grants.add(src);
    return row(id, {
      queuedName: `${common} part ${12 - i}.pdf`,
      sourcePath: src,
      originalFile: { name: `${id}.pdf`, sourcePath: src },
    });
  });
  const output = createSaveOutputController({
    saveUi: { saveToOutput, fileSourcePath },
    app: () => ({ saveFile: (...args: unknown[]) => main.call('fs:saveFile', ...args) as never }),
  });
  // The four folder names relative to the output folder. The preview and the run receive the same
  // array, since a different depth would shorten the names differently.
  const segments = path.relative(main.out, deep).split(path.sep);
  let forecast: Array<{ id: string; finalName: string; requestedName: string }> = [];
  const h = harness(files);
  const controller = createSaveController({
    ...h.options,
    saveToOutput: output.saveToOutput,
    fileSourcePath: output.fileSourcePath,
    saveFolderSegmentsForFile: () => segments,
    // Takes the user's place in the review: it asks the real preview handler for the plan, keeps
    // it for the checks below, selects every row and hands the plan back to the run.
    confirmDiskSaveReview: async (rows) => {
      const plan = await previewSavePlan(
        rows,
        { previewSavePlan: (items) => main.call('fs:previewSavePlan', items) as never },
        () => segments,
      );
      forecast = (plan.files ?? []) as typeof forecast;
      return { selectedIds: rows.map((r) => r.id), plan };
    },
  });

  const result = await controller.saveAllSuggested();
  expect(result).toMatchObject({ saved: 12, failed: 0 });
  const base = forecast[0]?.requestedName ?? '';
  // The shortest full name has 114 characters, so a smaller base proves that shortening took
  // place. The next check shows that it left one name for all twelve.
  expect(base.length).toBeLessThan(`${common} part 1.pdf`.length);
  expect(new Set(forecast.map((f) => f.requestedName))).toEqual(new Set([base]));
  // Row 0 keeps the bare base, row 1 gets " (1)" before the extension, and so on up to " (11)" for
  // the last row.
  expect(forecast.map((f) => f.finalName)).toEqual(
    Array.from({ length: 12 }, (_, i) => (i === 0 ? base : base.replace(/\.pdf$/, ` (${i}).pdf`))),
  );
  expect(files.map((f) => path.basename(String(f.savedPath)))).toEqual(
    forecast.map((f) => f.finalName),
  );
  // Because no two sources have the same size, equal lengths show that each promised name holds
  // its own row's file and not a neighbour's.
  expect(files.map((f) => fs.readFileSync(String(f.savedPath)).length)).toEqual(
    files.map((f) => fs.statSync(String(f.sourcePath)).size),
  );
});

// Covers three moments for a second page over the same queue: asked while the first page's run is
// live, asked after it has ended, and asked after its batch was undone through the main process.
it("a second page shows what the first page's run saved, starts no run while it is live, and saves none of it again", async () => {
  const grants = new Set<string>();
  const main = await mainSide(grants);
  // Two pages, each with its own copy of one queue: the same row ids and sources.
  const rowsOfQueue = () =>
    ['a', 'b', 'c'].map((id) => {
      const src = path.join(root, `${id}.pdf`);
      // Called once per page, this writes the same bytes again and grants the same paths, which
      // changes nothing, but it returns new row objects. A saved mark on one page therefore cannot
      // leak to the other through shared rows.
      fs.writeFileSync(src, `bytes of ${id}`);
      grants.add(src);
      return row(id, { sourcePath: src, originalFile: { name: `${id}.pdf`, sourcePath: src } });
    });
  // `onSaved` runs after the main process has answered but before the page receives that answer,
  // so whatever it starts happens while this page's run is still live. `sends` counts the files
  // this page itself asked to save.
  const page = (files: ReturnType<typeof rowsOfQueue>, onSaved: () => Promise<unknown>) => {
    const h = harness(files);
    let sends = 0;
    const output = createSaveOutputController({
      saveUi: { saveToOutput, fileSourcePath },
      app: () => ({
        saveFile: async (...args: unknown[]) => {
          sends += 1;
          const answer = await main.call('fs:saveFile', ...args);
          await onSaved();
          return answer as never;
        },
      }),
    });
    const controller = createSaveController({
      ...h.options,
      saveToOutput: output.saveToOutput,
      fileSourcePath: output.fileSourcePath,
      saveFolderSegmentsForFile: () => [],
      // The pages share no memory, so this channel is how one learns of the other's saves.
      listLiveSaves: () => main.call('recovery:liveSaves'),
    });
    return { h, controller, files, sends: () => sends };
  };
  // The `??=` makes the second page ask once, at the first answer, although the callback runs for
  // all three files. The first page waits for that request to finish, so it would hang if the
  // second page waited for the run instead of declining.
  let asked: Promise<unknown> | null = null;
  const second = page(rowsOfQueue(), async () => undefined);
  const first = page(rowsOfQueue(), () => (asked ??= second.controller.saveAllSuggested()));

  await first.controller.saveAllSuggested();
  // Asked during the first run, the second page started none.
  expect(await asked).toBeUndefined();
  expect(second.h.toasts).toEqual([[RUN_ELSEWHERE, 'warning']]);
  const batchId = first.files[0]?.recoveryBatchId;
  expect(first.files.map((f) => f.recoveryBatchId)).toEqual([batchId, batchId, batchId]);

  // Asked once it ended, the second page shows the run's rows saved and saves nothing.
  expect(await second.controller.saveAllSuggested()).toBeUndefined();
  expect(second.sends()).toBe(0);
  // The second page sent nothing, yet its rows now carry the saved mark and the first run's batch
  // id.
  expect(second.files.map((f) => [f.savedToOutput, f.recoveryBatchId])).toEqual(
    first.files.map(() => [true, batchId]),
  );
  expect(fs.readdirSync(main.out).sort()).toEqual(['Q_a.pdf', 'Q_b.pdf', 'Q_c.pdf']);

  // Undone from elsewhere, the run's rows are unsaved on both pages: the second one saves each
  // once, and the first then shows that run's saves.
  expect(await main.call('recovery:undoBatch', batchId, {})).toMatchObject({ ok: true });
  expect(fs.readdirSync(main.out)).toEqual([]);
  await second.controller.saveAllSuggested();
  expect(second.sends()).toBe(3);
  const again = second.files[0]?.recoveryBatchId;
  // The undone batch is not joined again; the new saves open a batch of their own.
  expect(again).not.toBe(batchId);
  expect(fs.readdirSync(main.out).sort()).toEqual(['Q_a.pdf', 'Q_b.pdf', 'Q_c.pdf']);
  // Keeps the first page's count from before, so the check below shows that it adopts the second
  // page's saves without sending a file.
  const sent = first.sends();
  expect(await first.controller.saveAllSuggested()).toBeUndefined();
  expect(first.sends()).toBe(sent);
  expect(first.files.map((f) => [f.savedToOutput, f.recoveryBatchId])).toEqual(
    first.files.map(() => [true, again]),
  );
});
