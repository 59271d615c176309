/*
 * Checks how accepting one row and saving a whole selection turn queue rows into save requests and
 * carry the answers back to the rows. Most tests put rows into the harness, run the real
 * controller and then read the harness logs together with the row objects, which the flows change
 * in place. Scripted answers are keyed by the name the flow will request, and a key that does not
 * match falls through to a successful copied save. The last group skips the harness and calls the
 * output layer directly, with a stub for the save helpers.
 */
import { describe, expect, it } from 'vitest';
import { createSaveController } from '../../../app/src/renderer/save/controller.js';
import {
  extractClusterActionId,
  folderIndexSource,
} from '../../../app/src/renderer/save/row-controller.js';
import { createSaveOutputController } from '../../../app/src/renderer/save/output-controller.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import { button, cfg, harness, row } from './flow-harness.js';

describe('provenance and cluster id', () => {
  // The second case has two sources and the EXIF one decides the label. In the fifth, 'manual
  // edit' leads to 'saved' although autoDetected mentions ocr.
  it.each([
    [{ detectSources: ['OCR title'] }, 'OCR'],
    [{ detectSources: ['EXIF date', 'pdf'] }, 'photo metadata'],
    [{ autoDetected: { sources: ['PDF text'] } }, 'PDF text'],
    [{ detectSources: ['filename'] }, 'filename'],
    [{ detectSources: ['manual edit'], autoDetected: { sources: ['ocr'] } }, 'saved'],
    [{}, 'saved'],
  ])('%j is labelled %s', (extra, label) => {
    expect(folderIndexSource(row('a', extra as Partial<FileObj>))).toBe(label);
  });

  it('reads the sibling action id only from the detection data', () => {
    expect(extractClusterActionId(row('a', { _detected: { clusterActionId: 'cl-1' } }))).toBe(
      'cl-1',
    );
    // A null id becomes undefined, so callers have a single form of "no id" to handle.
    expect(
      extractClusterActionId(row('a', { _detected: { clusterActionId: null } })),
    ).toBeUndefined();
  });
});

describe('row save', () => {
  it('a double click sends one save; the row ends saved and is reported to the folder index', async () => {
    const a = row('a', { _detected: { clusterActionId: 'cl-1' } });
    const h = harness([a]);
    const c = createSaveController(h.options);
    const b = button();
    // The promise is kept instead of awaited, so the second click below lands while the first save
    // is still pending.
    const first = c.onFileRowAccept(a, { currentTarget: b });
    // The button is disabled before the call first yields; otherwise a fast second click would
    // still find it active.
    expect(b.disabled).toBe(true);
    await c.onFileRowAccept(a, { currentTarget: b });
    await first;
    // A single entry proves the second call sent nothing. Its busy list shows the row was marked
    // before the request went out.
    expect(h.sent).toEqual([
      {
        name: 'Q_a.pdf',
        opts: { sourcePath: '/src/a.pdf', folderSegments: ['Finance'], clusterActionId: 'cl-1' },
        busy: ['a'],
      },
    ]);
    expect(a).toMatchObject({ savedToOutput: true, autoQueued: false });
    expect(h.calls).toContain('commit');
    // The source label is 'saved' because this row's detection data names no source, just a
    // cluster id.
    expect(h.folderIndex).toEqual([
      [{ folder: '/out/Out', savedName: 'Q_a.pdf', originalName: 'a.pdf', source: 'saved' }],
    ]);
    expect(h.savingInProgress.size).toBe(0);
    expect(h.calls.at(-1)).toBe('docked');
  });

  it('the selected row saves the sidebar name, keeps its sequence and becomes a manual edit', async () => {
    const a = row('a');
    // The extra first row pushes 'a' to index 1, which makes the sequence index visible in the
    // expected name.
    const h = harness([row('z'), a]);
    h.state.selectedFileId = 'a';
    await createSaveController(h.options).onFileRowAccept(a);
    expect(h.sent[0]?.name).toBe('Sidebar_1_a.pdf');
    // Title from the sidebar, seq from the harness's sequence step: the stored config is the
    // merged one, not the bare snapshot.
    expect(a.queuedConfig).toMatchObject({ title: 'Sidebar', seq: 7 });
    expect(a).toMatchObject({ detectSources: ['manual edit'], userOverride: true });
  });

  it('a row restored by a recovery undo saves its own restored name even when selected', async () => {
    const a = row('a', { restoredAfterRecoveryUndo: true });
    const h = harness([a]);
    h.state.selectedFileId = 'a';
    await createSaveController(h.options).onFileRowAccept(a);
    // Without the flag, a selected row would have been saved as 'Sidebar_0_a.pdf'.
    expect(h.sent[0]?.name).toBe('Q_a.pdf');
    // The flag is used up by the save, so it does not keep outranking the sidebar on later ones.
    expect(a.restoredAfterRecoveryUndo).toBeUndefined();
  });

  it('a refused save puts the five queued fields back, removing one that was absent', async () => {
    const a = row('a');
    delete a.userOverride;
    // A deep copy is needed because the flow edits the row itself; a plain reference would compare
    // the row with its own changes.
    const before = structuredClone(a);
    // Keyed by the sidebar name since the row is selected: index 0 and a.pdf. With 'Q_a.pdf' as
    // key the save would succeed by default.
    const h = harness([a], { 'Sidebar_0_a.pdf': { ok: false, error: 'Denied' } });
    h.state.selectedFileId = 'a';
    const b = button();
    await createSaveController(h.options).onFileRowAccept(a, { currentTarget: b });
    // Only the five queued fields come back; the undo baseline the apply cleared stays cleared.
    expect(a).toEqual({ ...before, autoQueueUndoBaselineName: null });
    // toEqual treats a property set to undefined as absent, so it needs this separate check that
    // the key itself is gone.
    expect(Object.hasOwn(a, 'userOverride')).toBe(false);
    expect(b).toMatchObject({ innerHTML: 'idle', disabled: false });
    expect(h.calls).not.toContain('commit');
  });

  it.each([
    [
      'source gone',
      { sourceRemoved: true },
      false,
      'Source file missing - restore the source before accepting this file.',
    ],
    [
      'invalid with reasons',
      { queuedName: 'a<b', invalidReasons: ['Bad', 'name'] },
      false,
      'Bad name',
    ],
    [
      'invalid without reasons',
      { queuedName: 'a<b' },
      false,
      'Invalid filename - review the proposed name.',
    ],
    [
      'sidebar builds a bad name',
      {},
      true,
      'Invalid filename - check for illegal characters or length',
    ],
  ])('%s: error toast and no save', async (_l, extra, selected, message) => {
    const a = row('a', extra as Partial<FileObj>);
    const h = harness([a]);
    // The sidebar counts only for a selected row. Its title '<bad>' puts a '<' into the built
    // name, which the harness validator rejects.
    if (selected) {
      h.state.selectedFileId = 'a';
      h.setSidebar(cfg('<bad>'));
    }
    const b = button();
    await createSaveController(h.options).onFileRowAccept(a, { currentTarget: b });
    expect(h.sent).toEqual([]);
    expect(h.toasts).toEqual([[message, 'error']]);
    expect(b.disabled).toBe(false);
    // A rejected row must not stay marked as busy, or later clicks on it would be ignored.
    expect(h.savingInProgress.size).toBe(0);
  });

  // The batch id decides: null takes the row out of the queue, while 'file-1' keeps it as a saved
  // row whose source is gone.
  it.each([
    ['without a batch id the row leaves the queue', null, ['remove:a']],
    ['with a batch id the row stays, saved, with its source gone', 'file-1', []],
  ])('a moved source %s', async (_l, batch, removed) => {
    const a = row('a');
    const h = harness([a], {
      'Q_a.pdf': { ok: true, moved: true, filename: 'Q_a.pdf', recoveryBatchId: batch },
    });
    await createSaveController(h.options).onFileRowAccept(a);
    expect(h.calls.filter((c) => c.startsWith('remove'))).toEqual(removed);
    if (batch)
      expect(a).toMatchObject({ savedToOutput: true, sourceRemoved: true, autoQueued: false });
  });
});

describe('Save Name', () => {
  it('saves the selected rows in selection order, skips a missing one and keeps the free name', async () => {
    // Row b has lost its source and is the one to be skipped. It still holds its place in the
    // list, so c keeps index 2.
    const [a, b, c] = [row('a'), row('b', { sourceRemoved: true }), row('c')];
    // The save comes back under another name than requested, and that returned name has to end up
    // on the row. Row a has no entry and takes the default answer.
    const h = harness([a, b, c], {
      'Sidebar_2_c.pdf': { ok: true, filename: 'Sidebar_2_c-1.pdf', folder: '/out/Out' },
    });
    // A Set iterates in insertion order, so c is sent before a. 'gone' matches no row and is not
    // counted: four ids give two applied and one skipped.
    h.state.selectedFileIds = new Set(['c', 'b', 'a', 'gone']);
    const result = await createSaveController(h.options).addSelectedToQueue();
    expect(h.sent.map((s) => s.name)).toEqual(['Sidebar_2_c.pdf', 'Sidebar_0_a.pdf']);
    // Both rows are already busy at the first request, so the whole selection is reserved up front
    // and not row by row.
    expect(h.sent[0]?.busy).toEqual(['c', 'a']);
    expect(h.toasts).toEqual([['Skipped 1 file that are missing, busy, or invalid', 'error']]);
    expect(c).toMatchObject({ queuedName: 'Sidebar_2_c-1.pdf', savedName: 'Sidebar_2_c-1.pdf' });
    // One report carrying both entries, not one report per saved row.
    expect(h.folderIndex).toHaveLength(1);
    expect(h.folderIndex[0]?.map((e) => (e as { savedName: string }).savedName)).toEqual([
      'Sidebar_2_c-1.pdf',
      'Sidebar_0_a.pdf',
    ]);
    // The case number moves once for the whole run, however many rows it saved.
    expect(h.calls.filter((x) => x === 'commit')).toHaveLength(1);
    expect(h.calls).toContain('animate:apply:c,a');
    expect(result).toMatchObject({ applied: 2, skipped: 1, saved: 2 });
    expect(h.savingInProgress.size).toBe(0);
  });

  it('a failed save keeps the applied name and leaves the row unsaved; busy rows are skipped', async () => {
    const [a, b] = [row('a'), row('b')];
    const h = harness([a, b], { 'Sidebar_0_a.pdf': { ok: false, error: 'Denied' } });
    // Stands for a save already running elsewhere. The flow must skip b and must also leave its
    // mark in place at the end.
    h.savingInProgress.add('b');
    h.state.selectedFileIds = new Set(['a', 'b']);
    const result = await createSaveController(h.options).addSelectedToQueue();
    // Unlike a refused single-row save, which restores the old queued fields, a failure here keeps
    // the new name on the row.
    expect(a).toMatchObject({ queuedName: 'Sidebar_0_a.pdf', autoQueued: true });
    expect(a.savedToOutput).toBeUndefined();
    expect(result).toMatchObject({ applied: 1, skipped: 1, saved: 0 });
    expect(h.calls).not.toContain('commit');
    expect([...h.savingInProgress]).toEqual(['b']);
  });

  it('with nothing selected only asks for a selection', async () => {
    const h = harness([row('a')]);
    expect(await createSaveController(h.options).addSelectedToQueue()).toBeUndefined();
    expect(h.toasts).toEqual([['Select a file first.', 'error']]);
  });
});

describe('save-output controller', () => {
  // The caller asks for indexing in both cases; with the switch off, that request does not reach
  // the save helpers.
  it.each([
    [true, { folderSegments: [], indexRequested: true }],
    [false, { folderSegments: [] }],
  ])('folder index %s decides indexRequested', async (on, expected) => {
    const seen: unknown[] = [];
    const c = createSaveOutputController({
      saveUi: {
        saveToOutput: async (req) => (seen.push(req.saveOpts), { ok: true }),
        fileSourcePath: () => '/p',
      },
      getFolderIndexEnabled: () => on,
    });
    await c.saveToOutput({}, 'n.pdf', { folderSegments: [], indexRequested: true });
    expect(seen).toEqual([expected]);
  });

  it('answers unavailable without the save helpers', async () => {
    const c = createSaveOutputController({ saveUi: null });
    // Missing helpers give an ordinary refusal instead of an exception, so callers need no
    // separate path for them.
    expect(await c.saveToOutput({}, 'n.pdf')).toEqual({
      ok: false,
      error: 'Save output is unavailable.',
    });
    expect(c.fileSourcePath(row('a'))).toBeUndefined();
  });
});
