/*
 * Exercises the functions that lock, queue, undo, restore and remove rows of the file queue. They
 * change the row and state objects passed in, so the tests check those objects as well as the
 * returned result. An undo leaves a baseline name on the row and a recovery leaves a mark, and
 * several tests follow both through a later lockPreviousSelection. Most tests inject a trivial
 * name builder and validator; the last describe uses the real filename grammar instead.
 */
import { describe, expect, it } from 'vitest';
import * as QLYStateCore from '../../app/src/shared/state-core.js';
import type { StateCoreState, StateRow } from '../../app/src/shared/state-core.js';
import { buildFilenameWithConfig, validateFilename } from '../../app/src/shared/naming/index.js';
import type { FileConfigInput } from '../../app/src/shared/naming/index.js';
import { DEFAULT_FIELDS } from '../../app/src/shared/standards/defaults.js';

interface Cfg {
  description: string;
}
type Row = StateRow<Cfg>;

// The name is the description, so a test controls the built name through the config.
const build = (_file: unknown, _i: number, cfg: Cfg) => `${cfg.description}.pdf`;
/**
 * A question mark in the description is thus all a test needs to get an invalid name.
 */
const valid = (name: string) => !name.includes('?');
const cfg = (description: string): Cfg => ({ description });

/**
 * Extras are spread last and so replace the defaults. The flags userOverride and autoQueued are
 * left out on purpose of the defaults, so they read as undefined until something sets them.
 */
function row(id: string, extra: Partial<Row> = {}): Row {
  return {
    id,
    originalFile: { name: `${id}.pdf` },
    queuedConfig: null,
    queuedName: null,
    ...extra,
  };
}

/**
 * Keeps the single selection and the selection set in agreement. autoMode is not set, so a test
 * that needs it assigns it afterwards.
 */
function stateOf(rows: Row[], selected: string | null = null): StateCoreState<Row> {
  return {
    files: rows,
    selectedFileId: selected,
    selectedFileIds: new Set(selected ? [selected] : []),
  };
}

describe('applyConfigToFile', () => {
  it('locks the config object itself and makes a manual lock user-owned', () => {
    // Both leftovers of earlier steps are seeded here so that the test can show locking clears
    // them.
    const r = row('a', { autoQueueUndoBaselineName: 'x.pdf', restoredAfterRecoveryUndo: true });
    const state = stateOf([r]);
    const c = cfg('Invoice');
    expect(QLYStateCore.applyConfigToFile(state, r, c, build, valid)).toEqual({
      ok: true,
      queuedName: 'Invoice.pdf',
    });
    // Identity, not equality: the row holds the caller's own object, so a later change to that
    // object would show in the queued row.
    expect(r.queuedConfig).toBe(c);
    expect(r).toMatchObject({
      queuedName: 'Invoice.pdf',
      userOverride: true,
      detectSources: ['manual edit'],
    });
    // The two leftovers are cleared differently. The baseline becomes null, while the mark must be
    // gone as a key; setting it to undefined would fail the "in" check.
    expect(r.autoQueueUndoBaselineName).toBeNull();
    expect('restoredAfterRecoveryUndo' in r).toBe(false);
  });

  // The capital M differs from the default label "manual edit", yet the lock is still user-owned,
  // so letter case does not decide ownership. The label itself is stored as given.
  it.each([
    ['Manual edit', true],
    ['auto-detected', false],
  ])('source label %s gives userOverride %s', (label, owned) => {
    const r = row('a');
    QLYStateCore.applyConfigToFile(stateOf([r]), r, cfg('X'), build, valid, label);
    expect(r.userOverride).toBe(owned);
    expect(r.detectSources).toEqual([label]);
  });

  it('refuses a removed row or an invalid name and leaves the row as it was', () => {
    const gone = row('gone', { queuedName: 'old.pdf', queuedConfig: cfg('old') });
    // A deep copy, so a change inside the nested config would also be caught at the end.
    const before = structuredClone(gone);
    expect(
      QLYStateCore.applyConfigToFile(stateOf([row('b')]), gone, cfg('New'), build, valid),
    ).toEqual({
      ok: false,
      error: 'File is no longer queued',
    });
    // The same row now sits in the queue, so this call gets past the membership check and fails on
    // the name, which is reported back in the result.
    const state = stateOf([gone]);
    expect(QLYStateCore.applyConfigToFile(state, gone, cfg('Bad?'), build, valid)).toEqual({
      ok: false,
      error: 'Invalid filename',
      queuedName: 'Bad?.pdf',
    });
    expect(gone).toEqual(before);
  });

  it('passes the row index in the queue and the row to the builder', () => {
    const a = row('a');
    const b = row('b');
    const seen: unknown[] = [];
    QLYStateCore.applyConfigToFile(
      stateOf([a, b]),
      b,
      cfg('X'),
      (file, i, _c, r) => {
        seen.push(file, i, r);
        return 'x.pdf';
      },
      valid,
    );
    // The builder gets the row's original file first, then 1, the place of the second row in
    // state.files, and the row itself last.
    expect(seen).toEqual([b.originalFile, 1, b]);
  });
});

describe('markAutoQueued, undoQueuedFile, markAccepted, markRecoveryRestored', () => {
  it('queues a proposal with cleaned source labels, defaulting to auto-detected', () => {
    const r = row('a', {
      userOverride: true,
      autoQueueUndoBaselineName: 'x',
      restoredAfterRecoveryUndo: true,
    });
    // Blank and repeated labels are dropped and the order of first appearance is kept. A new
    // proposal also takes ownership back from the user.
    QLYStateCore.markAutoQueued(r, cfg('A'), 'A.pdf', ['filename', '', 'filename', 'OCR']);
    expect(r).toMatchObject({ queuedName: 'A.pdf', autoQueued: true, userOverride: false });
    expect(r.detectSources).toEqual(['filename', 'OCR']);
    expect(r.autoQueueUndoBaselineName).toBeNull();
    expect('restoredAfterRecoveryUndo' in r).toBe(false);
    // An empty label list falls back to a default, so the row still names a source.
    QLYStateCore.markAutoQueued(r, cfg('A'), 'A.pdf', []);
    expect(r.detectSources).toEqual(['auto-detected']);
  });

  // The queued name wins over the shown one, and whichever is used gets trimmed. A name of spaces
  // counts as blank, so the last row ends with a null baseline, not an empty string.
  it.each([
    ['the queued name', '  Q.pdf ', 'N.pdf', 'Q.pdf'],
    ['the shown name when nothing is queued', null, ' N.pdf', 'N.pdf'],
    ['nothing when both are blank', '  ', '', null],
  ])('undo remembers %s', (_what, queuedName, newName, baseline) => {
    const r = row('a', {
      queuedName,
      newName,
      queuedConfig: cfg('Q'),
      autoQueued: true,
      userOverride: true,
    });
    r.restoredAfterRecoveryUndo = true;
    expect(QLYStateCore.undoQueuedFile(r)).toBe(true);
    expect(r).toMatchObject({
      queuedConfig: null,
      queuedName: null,
      autoQueued: false,
      userOverride: false,
    });
    expect(r.autoQueueUndoBaselineName).toBe(baseline);
    expect('restoredAfterRecoveryUndo' in r).toBe(false);
  });

  // A null or undefined row is answered with false and does not throw.
  it('answers false without a row', () => {
    expect(QLYStateCore.undoQueuedFile(null)).toBe(false);
    expect(QLYStateCore.markAccepted(undefined)).toBe(false);
    expect(QLYStateCore.markRecoveryRestored(null)).toBe(false);
  });

  it('accepting a saved row ends the proposal and the restored mark', () => {
    const r = row('a', { autoQueued: true, restoredAfterRecoveryUndo: true });
    expect(QLYStateCore.markAccepted(r)).toBe(true);
    expect(r.autoQueued).toBe(false);
    expect('restoredAfterRecoveryUndo' in r).toBe(false);
  });

  // Both a config and a name that is not blank are required before a row can be marked as
  // restored.
  it.each([
    ['a queued row', { queuedConfig: cfg('A'), queuedName: 'A.pdf' }, true],
    ['no queued config', { queuedConfig: null, queuedName: 'A.pdf' }, false],
    ['a blank queued name', { queuedConfig: cfg('A'), queuedName: '  ' }, false],
  ])('markRecoveryRestored on %s answers %s', (_what, extra, ok) => {
    const r = row('a', { ...extra, autoQueueUndoBaselineName: 'B.pdf' });
    expect(QLYStateCore.markRecoveryRestored(r)).toBe(ok);
    expect(r.restoredAfterRecoveryUndo === true).toBe(ok);
    // A refused call must leave the undo baseline alone; only a successful one clears it.
    expect(r.autoQueueUndoBaselineName).toBe(ok ? null : 'B.pdf');
  });
});

describe('lockPreviousSelection', () => {
  const lock = (state: StateCoreState<Row>, description: string) =>
    QLYStateCore.lockPreviousSelection(state, cfg(description), build, valid);

  it('does nothing without a selected row that is still queued', () => {
    expect(lock(stateOf([row('a')]), 'X')).toEqual({ ok: false, locked: false });
    // The selected id matches no row in the queue, which is treated the same as having no
    // selection.
    expect(lock(stateOf([row('a')], 'gone'), 'X')).toEqual({ ok: false, locked: false });
  });

  it('after an undo, the unchanged name is suppressed and a changed one locks', () => {
    const r = row('a', { queuedName: 'Auto.pdf', queuedConfig: cfg('Auto'), autoQueued: true });
    const state = stateOf([r], 'a');
    // The undo stores Auto.pdf as the baseline. Building "Auto" gives that name again, so nothing
    // is locked and the undo is respected. Building "Edited" gives a different name, which locks
    // the row and clears the baseline.
    QLYStateCore.undoQueuedFile(r);
    expect(lock(state, 'Auto')).toEqual({
      ok: true,
      locked: false,
      queuedName: 'Auto.pdf',
      suppressedAfterUndo: true,
    });
    // The baseline outlives a suppressed attempt, so leaving the row repeatedly without an edit
    // does not queue it again.
    expect(r.autoQueueUndoBaselineName).toBe('Auto.pdf');
    expect(r.queuedName).toBeNull();
    expect(lock(state, 'Edited')).toEqual({ ok: true, locked: true, queuedName: 'Edited.pdf' });
    expect(r).toMatchObject({
      queuedName: 'Edited.pdf',
      userOverride: true,
      autoQueueUndoBaselineName: null,
    });
  });

  it('an undo with blank names leaves no baseline, so a later lock goes ahead', () => {
    const r = row('a', { newName: '' });
    // With no queued name and a blank shown name there is nothing to remember, so the next lock is
    // not held back.
    QLYStateCore.undoQueuedFile(r);
    expect(lock(stateOf([r], 'a'), 'Other')).toMatchObject({ locked: true });
  });

  // The name "a" builds a.pdf, the row's own file name, so an unqueued row has nothing to lock. An
  // auto-queued row locks even with that name, which turns the proposal into the user's choice. An
  // invalid name is not locked, yet the result is still ok and reports the name.
  it.each([
    ['an unqueued row whose name equals its file name', {}, 'a', false],
    ['an unqueued row whose name changed', {}, 'New', true],
    ['an auto-queued row with the same name', { autoQueued: true }, 'a', true],
    ['an invalid name', { autoQueued: true }, 'Bad?', false],
  ])('leaving %s locks: %s', (_what, extra: Partial<Row>, description, locked) => {
    const r = row('a', extra);
    const result = lock(stateOf([r], 'a'), description);
    expect(result).toEqual({ ok: true, locked, queuedName: `${description}.pdf` });
    expect(r.queuedName).toBe(locked ? `${description}.pdf` : null);
    // Undefined, not false, because the row helper sets no flag and an attempt that does not lock
    // must not add one.
    expect(r.userOverride).toBe(locked ? true : undefined);
    // Locking leaves autoQueued as it was, so the third row stays true while being user-owned.
    expect(r.autoQueued).toBe(extra.autoQueued);
  });

  it('a vault-restored row keeps its mark while unchanged and loses it once changed', () => {
    // The config and the name are both needed, or markRecoveryRestored would refuse the row.
    // Unlike the plain auto-queued row above, this one does not lock while its name is unchanged.
    const r = row('a', { queuedConfig: cfg('Back'), queuedName: 'Back.pdf', autoQueued: true });
    QLYStateCore.markRecoveryRestored(r);
    const state = stateOf([r], 'a');
    expect(lock(state, 'Back')).toEqual({ ok: true, locked: false, queuedName: 'Back.pdf' });
    expect(r.restoredAfterRecoveryUndo).toBe(true);
    expect(lock(state, 'Changed')).toMatchObject({ locked: true });
    expect('restoredAfterRecoveryUndo' in r).toBe(false);
  });
});

describe('removeFilesById and restoreSessionFiles', () => {
  // The unknown id "zz" is ignored and does not appear in removedIds.
  it.each([
    ['one id', 'b'],
    ['a list', ['b', 'c', 'zz']],
    ['a set', new Set(['b', 'c'])],
  ])('removes the same rows given %s', (_what, ids) => {
    const rows = [row('a'), row('b'), row('c')];
    const state = stateOf(rows, 'b');
    state.selectedFileIds = new Set(['a', 'b']);
    const { removedIds } = QLYStateCore.removeFilesById(state, ids);
    const removed = typeof ids === 'string' ? ['b'] : ['b', 'c'];
    expect(removedIds).toEqual(removed);
    expect(state.files.map((r) => r.id)).toEqual(
      ['a', 'b', 'c'].filter((id) => !removed.includes(id)),
    );
    // The queue is replaced by a new array, so code holding the old one still sees the removed
    // rows.
    expect(state.files).not.toBe(rows);
    // The focus is cleared and does not move to a neighbour, even though "a" remains in the
    // selection set.
    expect(state.selectedFileId).toBeNull();
    expect([...(state.selectedFileIds ?? [])]).toEqual(['a']);
  });

  it('keeps a selection that was not removed', () => {
    const state = stateOf([row('a'), row('b')], 'a');
    QLYStateCore.removeFilesById(state, 'b');
    expect(state.selectedFileId).toBe('a');
  });

  it('appends restored rows and selects the saved row, else the first restored', () => {
    const state = stateOf([row('old')], 'old');
    state.autoMode = true;
    const restored = [row('r1'), row('r2')];
    // The selection set is replaced, not extended: the previously selected "old" row stays in the
    // queue but is no longer selected.
    expect(QLYStateCore.restoreSessionFiles(state, restored, 'r2', { autoMode: false })).toEqual({
      restored: 2,
      selectedFileId: 'r2',
    });
    expect(state.files.map((r) => r.id)).toEqual(['old', 'r1', 'r2']);
    expect(state.autoMode).toBe(false);
    expect([...(state.selectedFileIds ?? [])]).toEqual(['r2']);

    const other = stateOf([]);
    other.autoMode = true;
    // The saved id matches no row, so the first restored row is selected. The string "no" does not
    // switch auto mode off.
    expect(
      QLYStateCore.restoreSessionFiles(other, [row('x'), row('y')], 'old', { autoMode: 'no' }),
    ).toEqual({
      restored: 2,
      selectedFileId: 'x',
    });
    expect(other.autoMode).toBe(true);
  });

  it('changes nothing for an empty restore', () => {
    const state = stateOf([row('a')], 'a');
    // The null in the result describes the restore, not the state: the current selection stays and
    // the autoMode option is not applied.
    expect(QLYStateCore.restoreSessionFiles(state, [], 'a', { autoMode: false })).toEqual({
      restored: 0,
      selectedFileId: null,
    });
    expect(state.selectedFileId).toBe('a');
    expect(state.autoMode).toBeUndefined();
  });
});

describe('with the filename grammar as name builder', () => {
  const grammar = (file: unknown, i: number, c: FileConfigInput) =>
    buildFilenameWithConfig(file as { name?: unknown }, i, c, DEFAULT_FIELDS);
  const check = (name: string) => validateFilename(name);

  // With an empty config the grammar returns the file's own name, so the comparison finds no
  // change. A description then changes the built name, and the same row locks.
  it('leaving a row with no field values keeps its own name and does not lock it', () => {
    const r: StateRow<FileConfigInput> = { id: 'a', originalFile: { name: 'scan 01.pdf' } };
    const state: StateCoreState<StateRow<FileConfigInput>> = { files: [r], selectedFileId: 'a' };
    expect(QLYStateCore.lockPreviousSelection(state, {}, grammar, check)).toEqual({
      ok: true,
      locked: false,
      queuedName: 'scan 01.pdf',
    });
    const edited: FileConfigInput = { description: 'site visit' };
    const locked = QLYStateCore.lockPreviousSelection(state, edited, grammar, check);
    expect(locked.locked).toBe(true);
    // Only the start and the extension are pinned; what the grammar puts between them is left
    // open.
    expect(r.queuedName).toMatch(/^Site-Visit.*\.pdf$/);
  });

  it('refuses a name the grammar cannot make safe', () => {
    // CON is a reserved device name on Windows. With an empty config the builder passes it through
    // unchanged, so it is the validator that has to stop it.
    const r: StateRow<FileConfigInput> = { id: 'a', originalFile: { name: 'CON' } };
    const state = { files: [r] };
    expect(QLYStateCore.applyConfigToFile(state, r, {}, grammar, check)).toEqual({
      ok: false,
      error: 'Invalid filename',
      queuedName: 'CON',
    });
  });
});
