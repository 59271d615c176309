/*
 * Checks how saved rows are recorded, cleared, undone and saved again from the docked button, with
 * the page controller running against a small state object. Several undo tests connect it to the
 * real main-side handler, where just the vault's answer is scripted; the others stub the bridge
 * call. The path is the same in both: the row's batch id goes out, an answer comes back, and the
 * rows it concerns are cleared in place. Source files live in a temporary folder, and whether one
 * exists there decides what a row says about its source. Toasts, questions and list reloads are
 * logged by the setup helper.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import {
  createSavedFileActionsController,
  UNDO_CONFIRM_TEXT,
  type SavedFileActionsOptions,
} from '../../../app/src/renderer/save/saved-file-actions.js';
import { createParseProfile } from '../../../app/src/shared/naming/index.js';
import { savedOutputPath } from '../../../app/src/renderer/output/saved-output-path.js';
import { createRecoveryHandlers } from '../../../app/src/main/ipc/save-recovery.js';
import type { SaveIpcOptions, VaultUndoAnswer } from '../../../app/src/main/ipc/save-types.js';

let root: string;
// A fresh folder per test keeps a source file written by one test from making another test's
// source look available.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-undo-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const cfg = { location: 'FIN' } as unknown as FileObj['queuedConfig'];

/**
 * Reads root when called, so a row whose source file matters has to be built inside a test, after
 * the folder exists.
 */
function row(id: string, extra: Partial<FileObj> = {}): FileObj {
  return {
    id,
    originalFile: { name: `${id}.pdf`, sourcePath: `${root}/${id}.pdf` },
    baseConfig: cfg!,
    effectiveConfig: null,
    queuedConfig: cfg,
    queuedName: `Q_${id}.pdf`,
    newName: `N_${id}.pdf`,
    isValid: true,
    ...extra,
  };
}

/**
 * A row as it stands after a save. A null batch means there is nothing to undo; rows that share a
 * batch id are undone together.
 */
const saved = (id: string, batch: string | null, savedPath = `/out/${id}.pdf`) =>
  row(id, { savedToOutput: true, savedPath, savedName: `${id}.pdf`, recoveryBatchId: batch });

// The main side's undo handler, fed the request exactly as the page builds it.
function mainUndo(
  vault: (batchId: string) => VaultUndoAnswer,
  sent: unknown[][],
  profiles: unknown[] = [],
) {
  // Just the members the undo path needs are supplied, and the cast hides the rest. If the handler
  // starts using another option, it has to be added here.
  const handlers = createRecoveryHandlers({
    // Records the naming profile that arrives after the handler's own checks, so a test can
    // compare it with the one the page sent.
    refreshIndexesAfterUndo: async (_undo: unknown, profile: unknown) => (
      profiles.push(profile),
      { ok: true }
    ),
    logger: { info: () => undefined, warn: () => undefined },
    getRecoveryVaultRoot: () => path.join(root, 'vault'),
    getRecoveryVaultSettings: () => ({ mode: '7d' }),
    // The scripted answer takes the place of the vault's work: no file is moved or deleted, so a
    // test must create any source it wants to be found.
    undoRecoveryBatchForRenderer: async ({ batchId }: { batchId: string }) => vault(batchId),
    grantSourcePath: (p: unknown) => p as string,
  } as unknown as SaveIpcOptions);
  return async (batchId: unknown, options: unknown) => {
    // Logged before the handler runs, so a request the handler refuses would still show up.
    sent.push([batchId, options]);
    return handlers.undoBatch({}, batchId, options) as never;
  };
}

/**
 * Defaults to no bridge and a user who says yes. Overrides come last, so a test replaces just the
 * collaborators it is about.
 */
function setup(files: FileObj[], over: Partial<SavedFileActionsOptions> = {}) {
  const toasts: Array<[string, string | undefined]> = [];
  const asked: string[] = [];
  const state = {
    files,
    selectedFileId: null as string | null,
    selectedFileIds: new Set<string>(),
    autoMode: true,
  };
  let refreshed = 0;
  const ctl = createSavedFileActionsController({
    state,
    app: null,
    showToast: (m, t) => toasts.push([m, t]),
    confirm: (m) => (asked.push(m), true),
    refreshRecoveryBatches: () => (refreshed += 1),
    ...over,
  });
  // The reload count is returned as a function because a plain number would be fixed at 0 when
  // setup returns.
  return { ctl, toasts, asked, state, refreshed: () => refreshed };
}

describe('recording and clearing the saved state', () => {
  it('a save result fills the saved state; a moved file marks its source removed', () => {
    // Starts with the missing-output mark set, so the test can see that a new save removes it.
    const r = row('a', { savedOutputMissing: true });
    const { ctl } = setup([r]);
    expect(
      ctl.rememberRecoverySave(r, {
        ok: true,
        moved: true,
        folder: '/o',
        path: '/o/x.pdf',
        recoveryBatchId: 'b1',
      }),
    ).toBe(true);
    // The answer has no filename, so the saved name falls back to the queued name, Q_a.pdf.
    expect(r).toMatchObject({
      savedToOutput: true,
      savedMoved: true,
      savedName: 'Q_a.pdf',
      savedPath: '/o/x.pdf',
      recoveryBatchId: 'b1',
      sourceRemoved: true,
      recoverySourceState: '',
    });
    expect(r).not.toHaveProperty('savedOutputMissing');
    // ok alone does not give true: this answer names a file but has no path, folder or batch id.
    expect(ctl.rememberRecoverySave(row('b'), { ok: true, filename: 'f.pdf' })).toBe(false);
    expect(ctl.rememberRecoverySave(r, { ok: false })).toBe(false);
    // The failed answer above must not wipe what the earlier successful save recorded.
    expect(r.savedPath).toBe('/o/x.pdf');
  });

  // 'unknown' is treated like 'missing' for sourceRemoved: a source counts as present only when it
  // is reported available.
  it.each([
    ['available', '', false],
    ['missing', 'missing', true],
    ['unknown', 'unknown', true],
  ] as const)('clearing with source %s', (status, stateText, removed) => {
    const r = saved('a', 'b1');
    setup([r]).ctl.clearRecoverySaveState(r, status);
    expect(r).toMatchObject({
      savedToOutput: false,
      savedPath: '',
      recoveryBatchId: null,
      recoverySourceState: stateText,
      sourceRemoved: removed,
      queuedName: 'Q_a.pdf',
    });
  });

  // The joined path follows the folder's own separator and does not double a trailing one. A
  // stored path wins over folder and name and comes back as it is, trailing space included. An
  // unsaved row, or one with neither path nor name, gives an empty path.
  it.each([
    [{ savedToOutput: true, savedFolder: 'C:\\Out', savedName: 'a.pdf' }, 'C:\\Out\\a.pdf'],
    [{ savedToOutput: true, savedFolder: '/out/', savedName: 'a.pdf' }, '/out/a.pdf'],
    [{ savedToOutput: true, savedFolder: '/out', savedName: 'a.pdf' }, '/out/a.pdf'],
    [
      { savedToOutput: true, savedPath: '/x/y.pdf ', savedFolder: '/o', savedName: 'a' },
      '/x/y.pdf ',
    ],
    [{ savedToOutput: false, savedPath: '/x/y.pdf' }, ''],
    [{ savedToOutput: true, savedFolder: '/out' }, ''],
  ])('savedOutputPath(%j) is %j', (record, expected) => {
    expect(savedOutputPath(record)).toBe(expected);
  });
});

describe('undo of one row through the main side', () => {
  it('clears the row whose saved path matches the answer by key and reads its source state', async () => {
    const src = path.join(root, 'a.pdf');
    // The restored source has to exist on disk; without this file the row would end with its
    // source missing.
    fs.writeFileSync(src, 'back');
    // Differs from the answer's C:\Out\Report.pdf in letter case and slashes, so a plain string
    // comparison would not find this row.
    const a = saved('a', 'b1', 'c:/out/report.pdf');
    const sent: unknown[][] = [];
    const undoRecoveryBatch = mainUndo(
      (batchId) => ({
        ok: true,
        batchId,
        results: [{ type: 'delete-created' }],
        restored: ['C:\\Out\\Report.pdf'],
        recoverySourcePaths: [src],
        restoredSourcePaths: [src],
      }),
      sent,
    );
    const { ctl, toasts, asked, refreshed } = setup([a], { app: { undoRecoveryBatch } });
    const outcome = await ctl.undoRecoverySaveForFile(a);
    // With no naming profile configured, the options stay an empty object.
    expect(sent).toEqual([['b1', {}]]);
    expect(asked).toEqual([UNDO_CONFIRM_TEXT]);
    expect(outcome).toMatchObject({ ok: true, affectedFileIds: ['a'] });
    expect(a).toMatchObject({
      savedToOutput: false,
      recoverySourceState: '',
      sourceRemoved: false,
      restoredAfterRecoveryUndo: true,
    });
    // The number comes from the answer's results list, which has one entry here.
    expect(toasts).toEqual([['Recovery undo completed for 1 operation', 'success']]);
    expect(refreshed()).toBe(1);
  });

  it('a missing source warns even when quiet; an unmentioned source is unknown', async () => {
    const a = saved('a', 'b1');
    const b = saved('b', 'b1');
    const undoRecoveryBatch = mainUndo(
      (batchId) => ({
        ok: true,
        batchId,
        results: [],
        restored: [],
        recoverySourcePaths: [path.join(root, 'a.pdf')],
      }),
      [],
    );
    const { ctl, toasts } = setup([a, b], { app: { undoRecoveryBatch } });
    // Quiet mode silences the success message alone; the warning about sources still has to
    // appear.
    const outcome = await ctl.undoRecoverySaveForFile(a, { skipConfirm: true, quietSuccess: true });
    // The answer lists no restored paths, so both rows of the batch count as affected, not just
    // the one that asked.
    expect(outcome.affectedFileIds).toEqual(['a', 'b']);
    // Row a's source is named in the answer but is not on disk, hence missing. Row b's is not
    // mentioned at all, hence unknown. Both count towards the 2 in the warning.
    expect([a.recoverySourceState, b.recoverySourceState]).toEqual(['missing', 'unknown']);
    expect(toasts).toEqual([
      ['Recovery undo completed, but 2 source files are unavailable.', 'warning'],
    ]);
  });

  it('sends the current naming profile, which the main side accepts and refreshes with', async () => {
    const profile = createParseProfile(['type', 'description']);
    // The factory can return null, and a null profile would leave the comparison below without
    // meaning.
    expect(profile).not.toBeNull();
    const a = saved('a', 'b1');
    const sent: unknown[][] = [];
    const profiles: unknown[] = [];
    const undoRecoveryBatch = mainUndo(
      (batchId) => ({ ok: true, batchId, results: [], restored: ['/out/a.pdf'] }),
      sent,
      profiles,
    );
    const held: string[] = [];
    const { ctl } = setup([a], {
      app: { undoRecoveryBatch },
      getParseProfile: () => profile,
      // Taking the hold returns its release function, so the log shows both ends: the preview is
      // held first and released once the undo is over.
      suspendPreview: () => (held.push('hold'), () => held.push('release')),
    });
    expect(await ctl.undoRecoverySaveForFile(a, { skipConfirm: true })).toMatchObject({ ok: true });
    expect([sent, profiles, held]).toEqual([
      [['b1', { parseProfile: profile }]],
      [profile],
      ['hold', 'release'],
    ]);
  });

  it('an ok answer for a batch no row carries any more clears the asking row', async () => {
    const a = saved('a', 'b1');
    // The state holds no rows, as if the queue had changed since. The row object passed in is then
    // the one left to clear.
    const { ctl } = setup([], {
      app: {
        undoRecoveryBatch: async () => ({
          ok: true,
          batchId: 'b1',
          results: [],
          sourcePathStates: [],
        }),
      },
    });
    expect((await ctl.undoRecoverySaveForFile(a, { skipConfirm: true })).affectedFileIds).toEqual([
      'a',
    ]);
    expect(a.savedToOutput).toBe(false);
  });

  // The message comes from the answer's error, from the thrown exception, or from a fixed text
  // when the answer gives no reason.
  it.each([
    [
      'a refusal',
      async () => ({ ok: false, error: 'Hash mismatch', sourcePathStates: [] }),
      'Hash mismatch',
    ],
    ['a thrown call', async () => Promise.reject(new Error('socket closed')), 'socket closed'],
    [
      'an empty refusal',
      async () => ({ ok: false, sourcePathStates: [] }),
      'Recovery undo was refused',
    ],
  ])('%s keeps the row saved, tells and reloads the list', async (_, answer, message) => {
    const a = saved('a', 'b1');
    const { ctl, toasts, refreshed } = setup([a], { app: { undoRecoveryBatch: answer as never } });
    const outcome = await ctl.undoRecoverySaveForFile(a, { skipConfirm: true });
    expect(outcome).toMatchObject({ ok: false, affectedFileIds: [] });
    // Both the saved mark and the batch id have to survive, since a later undo attempt needs them.
    expect([a.savedToOutput, a.recoveryBatchId]).toEqual([true, 'b1']);
    // The list is reloaded after a failure too, exactly once.
    expect([toasts, refreshed()]).toEqual([[[message, 'error']], 1]);
  });

  // What was really restored counts, not the overall verdict. '/OUT/b.pdf' matches row b's
  // '/out/b.pdf', so b is cleared while a, which the answer does not list, stays saved.
  it('a refusal that restored some paths clears those rows all the same', async () => {
    const a = saved('a', 'b1');
    const b = saved('b', 'b1');
    const undoRecoveryBatch = async () => ({
      ok: false,
      error: 'stopped',
      restored: ['/OUT/b.pdf'],
      sourcePathStates: [],
    });
    const { ctl } = setup([a, b], { app: { undoRecoveryBatch } as never });
    expect((await ctl.undoRecoverySaveForFile(a, { skipConfirm: true })).affectedFileIds).toEqual([
      'b',
    ]);
    expect([a.savedToOutput, b.savedToOutput]).toEqual([true, false]);
  });

  // A row without a batch id is skipped silently. A 'SAVE-' id is refused with a warning, because
  // undoing a single row would affect the whole batch.
  it.each([
    ['no batch id', saved('a', null), { ok: false, skipped: true }, []],
    [
      'a Save All batch',
      saved('a', 'SAVE-abc'),
      { ok: false, batchUndoRequired: true },
      [
        [
          'This file belongs to a Save All batch. Use Undo All on a saved row from this batch.',
          'warning',
        ],
      ],
    ],
  ])('%s sends no request', async (_, r, outcome, toasts) => {
    const sent: unknown[] = [];
    const s = setup([r], {
      app: {
        undoRecoveryBatch: async (...a: unknown[]) => (
          sent.push(a),
          { ok: true, batchId: '', results: [] }
        ),
      } as never,
    });
    expect(await s.ctl.undoRecoverySaveForFile(r)).toEqual(outcome);
    expect([sent, s.toasts]).toEqual([[], toasts]);
  });

  it('without the bridge undo tells it is unavailable; a declined question changes nothing', async () => {
    const a = saved('a', 'b1');
    // Uses the default null bridge, so the call returns its error instead of throwing.
    const s = setup([a]);
    expect(await s.ctl.undoRecoverySaveForFile(a)).toEqual({
      ok: false,
      error: 'Recovery Vault undo unavailable',
    });
    const sent: unknown[] = [];
    const declined = setup([a], {
      confirm: () => false,
      app: {
        undoRecoveryBatch: async () => (sent.push(1), { ok: true, batchId: 'b1', results: [] }),
      } as never,
    });
    expect(await declined.ctl.undoRecoverySaveForFile(a)).toEqual({ ok: false, cancelled: true });
    // The question comes before the request: after a refusal nothing was sent and the row is still
    // saved.
    expect([sent, a.savedToOutput]).toEqual([[], true]);
  });

  it('two quick clicks send one request and ask once', async () => {
    const a = saved('a', 'b1');
    let sent = 0;
    const { ctl, asked } = setup([a], {
      app: {
        undoRecoveryBatch: async () => (
          (sent += 1),
          { ok: true, batchId: 'b1', results: [], sourcePathStates: [] }
        ),
      } as never,
    });
    // Both calls start before either has finished, which is the double-click case.
    const [one, two] = await Promise.all([
      ctl.undoRecoverySaveForFile(a),
      ctl.undoRecoverySaveForFile(a),
    ]);
    // Identity matters here: the second call joins the pending undo and gets the very same outcome
    // object, not a refusal of its own.
    expect([sent, asked.length, one === two]).toEqual([1, 1, true]);
  });
});

describe('sidebar Undo', () => {
  it('undoes rows of two batches quietly, resets a queued row, asks once and counts 3', async () => {
    const a = saved('a', 'b1');
    const b = saved('b', 'b2');
    const c = row('c');
    const sent: unknown[][] = [];
    // Both sources must exist, or each undo would add a warning and the single success toast
    // expected below would not be the only one.
    for (const id of ['a', 'b']) fs.writeFileSync(path.join(root, `${id}.pdf`), id);
    const sources: Record<string, string> = { b1: `${root}/a.pdf`, b2: `${root}/b.pdf` };
    const undoRecoveryBatch = mainUndo(
      (batchId) => ({ ok: true, batchId, results: [], recoverySourcePaths: [sources[batchId]!] }),
      sent,
    );
    const animated: unknown[] = [];
    const s = setup([a, b, c], {
      app: { undoRecoveryBatch },
      triggerRenameAnimation: (ids, t) => animated.push([ids, t]),
    });
    // 'gone' matches no row and is passed over: it is neither animated nor counted.
    s.state.selectedFileIds = new Set(['a', 'gone', 'b', 'c']);
    s.state.selectedFileId = 'a';
    await s.ctl.removeSelectedFromQueue();
    // One request per batch, in selection order. Row c was never saved and causes none.
    expect(sent.map(([id]) => id)).toEqual(['b1', 'b2']);
    // One answer covers both batches and the queued row; the undos that follow do not ask again.
    expect(s.asked).toHaveLength(1);
    // Saved rows lose their saved mark, while the queued row loses its name and keeps the old one
    // as the baseline of the undo.
    expect([a.savedToOutput, b.savedToOutput, c.queuedName, c.autoQueueUndoBaselineName]).toEqual([
      false,
      false,
      null,
      'Q_c.pdf',
    ]);
    expect(animated).toEqual([[['a', 'b', 'c'], 'undo']]);
    expect([s.state.selectedFileId, s.state.selectedFileIds.size]).toEqual([null, 0]);
    // Two undone saves plus one reset row make 3, told in one message and not one per row.
    expect(s.toasts).toEqual([['Reverted 3 files to original name', 'success']]);
  });

  it('declining, or a row being saved, changes nothing', async () => {
    const a = saved('a', 'b1');
    const c = row('c');
    const declined = setup([a, c], {
      confirm: () => false,
      app: { undoRecoveryBatch: async () => ({ ok: true, batchId: 'b1', results: [] }) } as never,
    });
    declined.state.selectedFileIds = new Set(['a', 'c']);
    await declined.ctl.removeSelectedFromQueue();
    // A no covers the whole selection, including queued row c, which needs no recovery at all.
    expect([a.savedToOutput, c.queuedName, declined.toasts]).toEqual([true, 'Q_c.pdf', []]);
    // Only c is being saved, yet the whole action stops, for a as well. The rows can be reused
    // because the declined run left them unchanged.
    const busy = setup([a, c], { savingInProgress: new Set(['c']) });
    busy.state.selectedFileIds = new Set(['a', 'c']);
    await busy.ctl.removeSelectedFromQueue();
    expect(busy.toasts).toEqual([
      ['Wait for the current save to finish before undoing.', 'warning'],
    ]);
    // The busy check comes before the question, so the user is not asked about something that
    // cannot run.
    expect([busy.asked, c.queuedName]).toEqual([[], 'Q_c.pdf']);
  });

  it('a Save All row is refused with its warning and not counted', async () => {
    // Lower case here and upper case in the earlier test: both forms are recognised as a Save All
    // batch.
    const a = saved('a', 'save-1');
    const s = setup([a], {
      app: { undoRecoveryBatch: async () => ({ ok: true, batchId: '', results: [] }) } as never,
    });
    s.state.selectedFileIds = new Set(['a']);
    await s.ctl.removeSelectedFromQueue();
    // The one toast is the refusal; with nothing reverted there is no success message about zero
    // files.
    expect(s.toasts.map(([, t]) => t)).toEqual(['warning']);
    expect(a.savedToOutput).toBe(true);
  });
});

describe('docked Save', () => {
  // The advice depends on the mode: with suggestions on, a valid name is still awaited; with them
  // off, the user has to act.
  it.each([
    [true, 'No valid proposed name to save yet.'],
    [false, 'Turn on Smart Suggest or use Full View to apply a name.'],
  ])('a row that cannot be saved with Smart Suggest %s warns', (autoMode, message) => {
    const s = setup([], { getDockedCurrentFile: () => row('a', { isValid: false }) });
    s.state.autoMode = autoMode;
    expect(s.ctl.saveDockedSelectedFile()).toBeUndefined();
    expect(s.toasts).toEqual([[message, 'warning']]);
  });

  it('selects the docked row alone and saves it with the docked button busy', () => {
    const button = { id: 'docked' };
    const calls: unknown[][] = [];
    const a = row('a');
    const s = setup([a], {
      // The row arrives through this callback, not through the selection, which is empty until the
      // save sets it.
      getDockedCurrentFile: () => a,
      dockedSaveSelectedEl: button,
      onFileRowAccept: (r, e) => (calls.push([r, e]), 'saved'),
    });
    expect(s.ctl.saveDockedSelectedFile()).toBe('saved');
    // The docked button is passed as the event's target, so the row save can show its busy state
    // on the button that was pressed.
    expect(calls).toEqual([[a, { currentTarget: button }]]);
    // The selection is replaced, not extended: the docked row becomes both the current row and the
    // sole member of the set.
    expect([s.state.selectedFileId, [...s.state.selectedFileIds]]).toEqual(['a', ['a']]);
    // With neither a docked row nor a save callback the call ends without a result and does not
    // throw.
    expect(setup([]).ctl.saveDockedSelectedFile()).toBeUndefined();
  });
});
