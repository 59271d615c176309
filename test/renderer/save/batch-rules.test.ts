/*
 * Pins down the rules behind Save All that need neither a page nor a disk: which rows are pending,
 * what the button offers, how batch ids are made and reused, what each save request carries, and
 * how a run is summed up. The functions take plain rows and options and return values, so most
 * cases are tables of input and expected result. The rules build on each other: pending rows
 * decide whether the button offers a save, and the batch ids on saved rows decide whether it
 * offers an undo or a new run joins an old batch.
 */
import { describe, expect, it } from 'vitest';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import {
  acceptAllSummaryToast,
  batchActionForFiles,
  isPendingDiskSave,
  newSaveBatchId,
  reusableSaveBatchId,
  saveBatchInfoFor,
} from '../../../app/src/renderer/save/batch-rules.js';

/**
 * The rules tested here care whether a queued config is present, so one field and a cast are
 * enough.
 */
const cfg = { location: 'FIN' } as unknown as FileObj['queuedConfig'];
/**
 * The defaults describe a row that is ready to be saved. `extra` is spread last, so each case can
 * spoil exactly the field it is about.
 */
const row = (id: string, extra: Partial<FileObj> = {}): FileObj => ({
  id,
  originalFile: { name: `${id}.pdf` },
  baseConfig: cfg!,
  effectiveConfig: null,
  queuedConfig: cfg,
  queuedName: `Q_${id}.pdf`,
  newName: '',
  isValid: true,
  ...extra,
});
/**
 * A null batch stands for a row that was saved but that no batch can take back.
 */
const saved = (id: string, batch: string | null) =>
  row(id, { savedToOutput: true, recoveryBatchId: batch });

describe('isPendingDiskSave', () => {
  // Each row of the table departs from the ready row in one respect. The last case shows why a run
  // passes `allowSavingIds`: it locks its rows first, and without the exception they would no
  // longer count as pending to the run itself.
  it.each([
    ['a named unsaved row', {}, {}, true],
    ['no queued config', { queuedConfig: null }, {}, false],
    ['a blank name', { queuedName: '  ' }, {}, false],
    ['an invalid row', { isValid: false }, {}, false],
    ['a saved row', { savedToOutput: true }, {}, false],
    ['a row with a batch id', { recoveryBatchId: 'b' }, {}, false],
    ['a missing source', { sourceRemoved: true }, {}, false],
    ['a missing source, asked for', { sourceRemoved: true }, { includeSourceRemoved: true }, true],
    ['a busy row', {}, { savingInProgress: new Set(['r']) }, false],
    [
      'a busy row the run locked itself',
      {},
      { savingInProgress: new Set(['r']), allowSavingIds: new Set(['r']) },
      true,
    ],
  ] as const)('%s', (_label, extra, opts, expected) => {
    expect(isPendingDiskSave(row('r', extra as Partial<FileObj>), opts)).toBe(expected);
  });
});

describe('batchActionForFiles', () => {
  // A pending row wins over a saved one while auto mode is on. Undo needs every row to carry one
  // and the same Save All id, matched without regard to case and handed back unchanged; two runs,
  // a file- id or a missing id hide the button.
  it.each([
    ['auto mode with a pending row', [row('a'), saved('b', 'save-1')], true, { mode: 'save' }],
    ['auto mode off, a pending row', [row('a')], false, { mode: 'hidden' }],
    ['an empty queue', [], true, { mode: 'hidden' }],
    [
      'all rows in one Save All batch',
      [saved('a', 'SAVE-1'), saved('b', 'SAVE-1')],
      true,
      { mode: 'undo', batchId: 'SAVE-1' },
    ],
    [
      'one batch, Smart Suggest off',
      [saved('a', 'save-1')],
      false,
      { mode: 'undo', batchId: 'save-1' },
    ],
    [
      'two different Save All runs',
      [saved('a', 'save-1'), saved('b', 'save-2')],
      true,
      { mode: 'hidden' },
    ],
    ['a single-file save batch', [saved('a', 'file-1')], true, { mode: 'hidden' }],
    ['a saved row without a batch id', [saved('a', null)], true, { mode: 'hidden' }],
  ])('%s', (_label, files, autoMode, expected) => {
    expect(batchActionForFiles(files, { autoMode })).toEqual(expected);
  });

  it('a row another flow is saving does not make the button offer Save All', () => {
    expect(
      batchActionForFiles([row('a')], { autoMode: true, savingInProgress: new Set(['a']) }),
    ).toEqual({
      mode: 'hidden',
    });
  });
});

describe('save batch ids', () => {
  // Ids of single-file saves are skipped here instead of ruling out reuse, so file-9 beside Save-3
  // gives Save-3. Two different Save All ids leave no clear choice, and the result is undefined.
  it.each([
    [[saved('a', 'save-1'), saved('b', 'save-1'), row('c')], 'save-1'],
    [[saved('a', 'save-1'), saved('b', 'save-2')], undefined],
    [[saved('a', 'file-9'), saved('b', 'Save-3')], 'Save-3'],
    [[row('a')], undefined],
  ])('reusable id of %j', (files, expected) => {
    expect(reusableSaveBatchId(files)).toBe(expected);
  });

  it('a new id is the time in base 36 and at most 8 random digits', () => {
    // 36 cubed is 46656, written 1000 in base 36, and 35 is z. A random value of 0 must still give
    // a digit, so the id never ends in a bare hyphen.
    expect(newSaveBatchId(36 ** 3, 0.5)).toBe('save-1000-i');
    expect(newSaveBatchId(35, 0)).toBe('save-z-0');
    // This fraction has a long expansion in base 36, so it exercises the cut to eight digits.
    expect(newSaveBatchId(1, 0.123456789)).toMatch(/^save-1-[0-9a-z]{1,8}$/);
  });
});

describe('saveBatchInfoFor', () => {
  it('probes the next 25 sources only on every 25th file of the run', () => {
    const items = Array.from({ length: 60 }, (_, i) => ({
      fileId: `f${i}`,
      originalName: `o${i}.pdf`,
      requestedName: `n${i}.pdf`,
      sourcePath: i === 3 ? undefined : `/src/${i}.pdf`,
    }));
    const infos = items.map((_, i) => saveBatchInfoFor('save-x', items, i));
    const probing = infos.flatMap((info, i) => (info.placeholderProbePaths ? [i] : []));
    expect(probing).toEqual([0, 25, 50]);
    // The first window covers files 0 to 24. File 3 has no source and drops out, which leaves 24
    // paths.
    expect(infos[0]?.placeholderProbePaths).toHaveLength(24);
    // The last window is cut short by the end of the run and holds the ten files from 50 to 59.
    expect(infos[50]?.placeholderProbePaths).toEqual(items.slice(50).map((i) => i.sourcePath));
    expect(infos[7]).toEqual({
      batchId: 'save-x',
      index: 7,
      total: 60,
      fileId: 'f7',
      originalName: 'o7.pdf',
      requestedName: 'n7.pdf',
    });
  });

  it('leaves the probe list out when no file of the window has a source', () => {
    const info = saveBatchInfoFor(
      'save-x',
      [{ fileId: 'a', originalName: '', requestedName: 'a' }],
      0,
    );
    // toEqual would treat a key set to undefined as absent, so the missing key is checked
    // directly.
    expect(info).not.toHaveProperty('placeholderProbePaths');
  });
});

describe('acceptAllSummaryToast', () => {
  const renames = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ from: `a${i}`, to: `a${i}-1` }));
  // At most three renames are spelled out, so four give three and "+1 more". A failure makes the
  // toast a warning if something was saved and an error if nothing was. Either `notTried` or
  // `diskFull` selects the disk full wording; the text "Disk full" in `error` alone does not, as
  // the second case shows.
  it.each([
    [
      { saved: 3, failed: 0, renames: renames(1) },
      'info',
      'Saved 3 files \u2014 1 renamed to avoid overwriting: a0 \u2192 a0-1',
    ],
    [
      { saved: 5, failed: 1, error: 'Disk full', renames: renames(4) },
      'warning',
      'Saved 5 files \u2014 4 renamed to avoid overwriting: a0 \u2192 a0-1, a1 \u2192 a1-1, a2 \u2192 a2-1 (+1 more) \u2014 1 failed (Disk full)',
    ],
    [
      { saved: 1, failed: 1, error: 'Denied', folderName: 'Out' },
      'warning',
      'Saved 1 file to Out \u2014 1 failed (Denied)',
    ],
    [{ saved: 2, failed: 0 }, 'success', 'Saved 2 files'],
    [{ saved: 0, failed: 1, error: 'Gone' }, 'error', 'Save All failed: 1 file (Gone)'],
    [
      { saved: 26, failed: 1, error: 'Disk is full', folderName: 'Out', notTried: 139 },
      'warning',
      'Saved 26 files to Out \u2014 output disk full: 1 failed, 139 not tried',
    ],
    [
      { saved: 3, failed: 1, error: 'Disk is full', folderName: 'Out', diskFull: true },
      'warning',
      'Saved 3 files to Out \u2014 output disk full: 1 failed, 0 not tried',
    ],
    [
      { saved: 0, failed: 1, error: 'Disk is full', notTried: 1 },
      'error',
      'Save All stopped \u2014 output disk full: 1 failed, 1 not tried',
    ],
  ])('%j', (input, type, message) => {
    // The defaults come first, so a case lists `error` or `renames` only where they matter.
    expect(acceptAllSummaryToast({ error: '', renames: [], ...input })).toEqual({ type, message });
  });

  it('gives no toast when nothing was tried', () => {
    expect(acceptAllSummaryToast({ saved: 0, failed: 0, error: '', renames: [] })).toBeNull();
  });
});
