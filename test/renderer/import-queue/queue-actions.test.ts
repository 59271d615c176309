/*
 * Exercises the actions that work on the import queue: refreshing suggestions, filling in a
 * restored session, removing rows, clearing the list and importing a folder. A rig builds the real
 * actions around a plain state object and a real import chain, while mocks stand in for the rest
 * of the queue. Tests then read the outcome from the rows in that state, the collected toasts and
 * the calls the mocks recorded. The chain is real because a refresh has to wait its turn behind an
 * import that is already running. Suggestion capture, restore and strength are also the real
 * functions, so the rollback and keep-the-stronger cases run their actual logic.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CLEAR_ALL_CONFIRM,
  IMPORT_EXT_FILTER_KEY,
  REMOVE_SAVED_ROW_CONFIRM,
  createQueueActions,
  readImportExtFilter,
} from '../../../app/src/renderer/import-queue/queue-actions.js';
import { createImportChain } from '../../../app/src/renderer/import-queue/admission.js';
import {
  captureSuggestionState,
  restoreSuggestionState,
  suggestionStrengthForFile,
} from '../../../app/src/renderer/session/values.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';

/**
 * Overrides are spread last and so win over the defaults. Without them a row is neither saved nor
 * manually edited, which makes it eligible for a refresh. The cast permits leaving out FileObj
 * fields that these tests do not touch.
 */
const row = (id: string, over: Partial<FileObj> = {}): FileObj =>
  ({
    id,
    originalFile: { name: `${id}.pdf` },
    sourcePath: `/src/${id}.pdf`,
    baseConfig: {},
    effectiveConfig: null,
    queuedConfig: null,
    queuedName: null,
    newName: `${id}.pdf`,
    isValid: true,
    ...over,
  }) as FileObj;

function memory(initial: Record<string, string> = {}) {
  // The map is exposed as well as the storage methods, so a test can check what was written back
  // and not only what was read.
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key gives null, as Web Storage does, while a stored empty string comes back
    // unchanged because ?? replaces only null and undefined.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

/**
 * Returns the same state object and mocks that the actions hold, so a test may change them after
 * construction. Entries in `over` are spread last and replace defaults such as confirm, or add
 * optional ones such as app, storage and renderFiles.
 */
function rig(files: FileObj[], over: Record<string, unknown> = {}) {
  const state = { files, selectedFileId: null as string | null, autoMode: true };
  const toasts: Array<[string, string]> = [];
  const chain = createImportChain();
  const q = {
    enqueueOnImportChain: chain.enqueue,
    runSmartSuggestOnRows: vi.fn(async (rows: FileObj[]) => {
      // Renames in place and leaves manually edited rows alone; the counts split the batch the
      // same way. Rows a and b plus an edited c give count 2 and skippedUserOverride 1.
      for (const r of rows) if (!r.userOverride) r.newName = `fresh-${r.id}.pdf`;
      return {
        count: rows.filter((r) => !r.userOverride).length,
        skippedUserOverride: rows.filter((r) => r.userOverride).length,
      };
    }),
    syncSourceGrantsNow: vi.fn(async () => ({ ok: true })),
    scheduleSourceGrantSync: vi.fn(),
    // Computed at call time from the current rows, so a state holding 1000 files reports 0 places
    // left.
    getRemainingImportCapacity: () => 1000 - state.files.length,
    addPathBackedFiles: vi.fn(async (records: unknown[]) => ({ count: records.length })),
    setBulkProgress: vi.fn(),
    finishBulkProgress: vi.fn(),
    clearBulkProgress: vi.fn(),
  };
  const persist = vi.fn();
  const actions = createQueueActions({
    state,
    importQueue: q as never,
    session: {
      captureSuggestionState,
      restoreSuggestionState,
      suggestionStrengthForFile,
      persistSessionQueue: persist,
    },
    showToast: (m, k) => toasts.push([m, k ?? '']),
    confirm: () => true,
    // Resolves without a timer, so the actions run through on microtasks alone.
    yieldToUi: async () => undefined,
    console: { warn: () => undefined, error: () => undefined },
    ...over,
  });
  return { state, q, actions, toasts, persist };
}

describe('Refresh Suggestions', () => {
  it('with only saved rows refreshes nothing', async () => {
    const r = rig([row('a', { savedToOutput: true })]);
    expect(await r.actions.refreshCurrentSuggestions()).toEqual({
      ok: true,
      refreshed: 0,
      skippedUserOverride: 0,
    });
    expect(r.toasts).toEqual([['No unsaved files to refresh.', 'info']]);
    expect(r.q.runSmartSuggestOnRows).not.toHaveBeenCalled();
  });

  it('counts refreshed rows and preserved manual edits', async () => {
    const r = rig([row('a'), row('b'), row('c', { userOverride: true })]);
    await r.actions.refreshCurrentSuggestions();
    expect(r.toasts).toEqual([['Refreshed 2 suggestions. Preserved 1 manual edit.', 'success']]);
    expect(r.persist).toHaveBeenCalled();
  });

  it('waits for the import running before it', async () => {
    const r = rig([row('a')]);
    const order: string[] = [];
    // Starts as a no-op and is replaced once the chain runs the queued task. If the task had not
    // started by the time finish() is called below, the import would stay pending and the awaited
    // refresh would hang.
    let finish: () => void = () => undefined;
    void r.q.enqueueOnImportChain(
      () =>
        new Promise<void>(
          (res) =>
            (finish = () => {
              order.push('import');
              res();
            }),
        ),
    );
    const refresh = r.actions.refreshCurrentSuggestions().then(() => order.push('refresh'));
    // Gives queued microtasks a turn, so the check that follows would catch a refresh that did not
    // wait for the pending import.
    await Promise.resolve();
    expect(r.q.runSmartSuggestOnRows).not.toHaveBeenCalled();
    finish();
    await refresh;
    expect(order).toEqual(['import', 'refresh']);
  });

  it('a cancelled run puts back the earlier suggestions', async () => {
    const r = rig([row('a', { newName: 'old.pdf' })]);
    // Changes the row before reporting the cancellation, as a run stopped halfway would. The old
    // name can therefore only return from a snapshot taken before the run.
    r.q.runSmartSuggestOnRows.mockImplementationOnce(async (rows: FileObj[]) => {
      (rows[0] as FileObj).newName = 'half.pdf';
      return { cancelled: true } as never;
    });
    expect(await r.actions.refreshCurrentSuggestions()).toEqual({ ok: false, cancelled: true });
    expect(r.state.files[0]?.newName).toBe('old.pdf');
  });
});

describe('session hydration', () => {
  it('keeps the stronger saved suggestion and leaves the row marked for later', async () => {
    const strong = row('a', {
      detectSources: ['ocr'],
      effectiveConfig: { description: 'Invoice' } as never,
      _sessionNeedsResuggest: true,
    });
    const r = rig([strong]);
    // Offers a suggestion based on the file name alone, against the row's existing one with an OCR
    // source and a description. The weaker result has to be rolled back, and the flag stays set so
    // the row can be tried again.
    r.q.runSmartSuggestOnRows.mockImplementationOnce(async (rows: FileObj[]) => {
      const x = rows[0] as FileObj;
      x.detectSources = ['filename'];
      x.newName = 'weak.pdf';
      return {} as never;
    });
    await r.actions.hydrateRestoredSession(
      [strong],
      {},
      { sourceValidationPromise: Promise.resolve() },
    );
    expect(strong.newName).toBe('a.pdf');
    expect(strong._sessionNeedsResuggest).toBe(true);
    expect(r.q.syncSourceGrantsNow).toHaveBeenCalledWith([], true);
  });
  it('draws the list once while the checks and the grant sync run, then only rows the checks changed', async () => {
    const a = row('a');
    const b = row('b');
    const renders: unknown[] = [];
    const r = rig([a, b], { renderFiles: (opts?: unknown) => renders.push(opts) });
    // Holds the resolver of the source checks, which lets the test look at the state while they
    // are still pending.
    let checked: () => void = () => undefined;
    const checks = new Promise<void>((res) => (checked = res));
    const hydrated = r.actions.hydrateRestoredSession(
      [a, b],
      {},
      { sourceValidationPromise: checks },
    );
    await Promise.resolve();
    // One render without options is the full draw; it must not wait for the checks to finish.
    expect(renders).toEqual([undefined]);
    expect(r.q.syncSourceGrantsNow).toHaveBeenCalledWith([], true);
    // Changed while the checks are pending, so only a comparison of the rows before and after them
    // can single out b.
    b.sourceRemoved = true;
    checked();
    await hydrated;
    expect(renders).toEqual([undefined, { changedFileIds: new Set(['b']), deferQuality: true }]);
    expect(r.q.syncSourceGrantsNow).toHaveBeenCalledTimes(1);
  });
});

describe('removal and Clear All', () => {
  it('asks before removing a saved row with vault undo; declined leaves it', async () => {
    const ask = vi.fn(() => false);
    const r = rig([row('a', { recoveryBatchId: 'b1' })], { confirm: ask });
    r.state.selectedFileId = 'a';
    expect(await r.actions.removeFile('a')).toBe(false);
    expect(ask).toHaveBeenCalledWith(REMOVE_SAVED_ROW_CONFIRM);
    expect(r.state.files).toHaveLength(1);
    expect(r.state.selectedFileId).toBe('a');
  });

  it('selects the row now at the removed place, clears the sidebar after the last, and releases the grant', async () => {
    const clear = vi.fn();
    const sync = vi.fn();
    const r = rig([row('a'), row('b'), row('c')], {
      clearSidebarFileFields: clear,
      syncSidebarFromFile: sync,
    });
    // Removing b from a, b, c leaves a, c. Index 1 now holds c, so c becomes the selection and
    // fills the sidebar.
    r.state.selectedFileId = 'b';
    await r.actions.removeFile('b');
    expect(r.state.selectedFileId).toBe('c');
    expect(sync).toHaveBeenCalledWith(r.state.files[1], {
      resetFallback: true,
      recalculate: false,
    });
    expect(r.q.scheduleSourceGrantSync).toHaveBeenCalledWith(['/src/b.pdf']);
    // Takes c and then a, which empties the list; with no row left to select, the sidebar fields
    // are cleared instead.
    await r.actions.removeFile('c');
    await r.actions.removeFile('a');
    expect(clear).toHaveBeenCalled();
  });

  it('Clear All asks first; accepted, it empties the queue, the panel and the session', async () => {
    const ask = vi.fn(() => false);
    const r = rig([row('a')], { confirm: ask });
    expect(await r.actions.clearFiles()).toBe(false);
    expect(r.state.files).toHaveLength(1);
    // The same mock now accepts, so the second call shows that the earlier refusal left nothing
    // behind that blocks clearing.
    ask.mockReturnValue(true);
    expect(await r.actions.clearFiles()).toBe(true);
    expect(ask).toHaveBeenCalledWith(CLEAR_ALL_CONFIRM);
    expect(r.state.files).toEqual([]);
    expect(r.q.clearBulkProgress).toHaveBeenCalled();
    expect(r.persist).toHaveBeenCalled();
    expect(r.q.scheduleSourceGrantSync).toHaveBeenCalledWith(['/src/a.pdf']);
    expect(r.toasts.at(-1)).toEqual(['All files cleared', 'success']);
  });
});

describe('folder import', () => {
  const walked = (names: string[]) =>
    names.map((name) => ({ name, sourcePath: `/f/${name}`, size: 1 }));

  it('normalises the extension filter and writes it back', () => {
    // Entries are trimmed, lose their leading dot and become lower case; the blank one and the
    // repeated pdf are dropped. That leaves pdf and jpg in first-seen order, and the stored text
    // is rewritten to match.
    const storage = memory({ [IMPORT_EXT_FILTER_KEY]: ' .PDF, jpg,,pdf ' });
    expect(readImportExtFilter(storage)).toEqual(['pdf', 'jpg']);
    expect(storage.data.get(IMPORT_EXT_FILTER_KEY)).toBe('pdf,jpg');
    const empty = memory();
    expect(readImportExtFilter(empty)).toEqual([]);
    expect(empty.data.get(IMPORT_EXT_FILTER_KEY)).toBe('');
  });

  it('imports the filtered files and reports what it left out, in order', async () => {
    const app = {
      openSourceFolder: async () => ({ canceled: false, folder: '/f' }),
      walkFolder: async () => ({
        ok: true,
        files: walked(['a.pdf', 'b.PDF', 'c.txt']),
        skippedSourceGrants: [{ name: 'x' }],
        truncated: true,
      }),
    };
    const r = rig([], { app: () => app, storage: memory({ [IMPORT_EXT_FILTER_KEY]: 'pdf' }) });
    await r.actions.importFolder();
    expect(r.q.addPathBackedFiles).toHaveBeenCalledWith(walked(['a.pdf', 'b.PDF']));
    // The first toast is left out of the comparison. Of three walked files the filter drops c.txt,
    // while b.PDF passes because case is ignored; the refused grant adds one more skip, and the
    // truncation notice counts the 2 imported files.
    expect(r.toasts.slice(1)).toEqual([
      ['1 file skipped by extension filter', 'info'],
      ['1 file skipped because QLY could not verify source access', 'warning'],
      ['2 files imported; folder contained more - import a subfolder to continue', 'info'],
    ]);
  });

  it('a folder whose only files were refused reports source access, not an empty folder', async () => {
    const app = {
      openSourceFolder: async () => ({ canceled: false, folder: '/f' }),
      walkFolder: async () => ({
        ok: true,
        files: [],
        skippedSourceGrants: [{}, {}],
        truncated: false,
      }),
    };
    const r = rig([], { app: () => app, storage: memory() });
    expect(await r.actions.importFolder()).toBeUndefined();
    // With no files and 2 refusals, the last toast must name the access problem, since calling the
    // folder empty would mislead the user.
    expect(r.toasts.at(-1)).toEqual([
      '2 files skipped because QLY could not verify source access',
      'warning',
    ]);
    expect(r.q.finishBulkProgress).toHaveBeenCalledWith('No eligible files found');
  });

  it('a full queue refuses before the dialog; no bridge says so', async () => {
    const open = vi.fn();
    // 1000 rows use up the whole capacity, so the action returns a count of 0 without opening a
    // dialog whose choice it could not import.
    const full = rig(
      Array.from({ length: 1000 }, (_, i) => row(`r${i}`)),
      {
        app: () => ({ openSourceFolder: open, walkFolder: vi.fn() }),
      },
    );
    expect((await full.actions.importFolder())?.count).toBe(0);
    expect(open).not.toHaveBeenCalled();
    const none = rig([], { app: () => null });
    await none.actions.importFolder();
    expect(none.toasts).toEqual([['Folder import unavailable (bridge missing)', 'error']]);
  });
});
