/*
 * Exercises the file queue through one mutable state object. Signatures decide which files are
 * duplicates, imports turn the accepted ones into records within a size limit, and later steps
 * sort, remove or clear those records. Most import and removal cases create an empty state, bind a
 * controller to it and then check both the returned counts and the changed state. Sorting and its
 * cache work on bare lists of records instead. Files are plain objects with a name, size and time,
 * except in one cache case that needs real File objects.
 */
import { describe, expect, it } from 'vitest';
import * as QLYFileController from '../../../app/src/renderer/queue/file-controller.js';
import type { FileObj, QueueState } from '../../../app/src/renderer/queue/file-controller.js';
import { createAppStateController } from '../../../app/src/renderer/app-state/controller.js';

/**
 * Size and time have fixed defaults, so two calls with the same name give files with equal
 * metadata, and the name alone decides whether they are duplicates. Extra fields are spread last
 * and can override the rest.
 */
const file = (
  name: string,
  size = 100,
  lastModified = 1000,
  extra: Record<string, unknown> = {},
) => ({
  name,
  size,
  lastModified,
  ...extra,
});

/**
 * Returns a new array and a new Set on each call, because the imports and removals change the
 * state in place.
 */
function emptyState(): QueueState {
  return { files: [], selectedFileId: null, selectedFileIds: new Set() };
}

/**
 * Shared by the controllers of all tests here, so ids keep counting from one test to the next.
 * Tests should look ids up and not expect a certain number.
 */
let ids = 0;
const controller = (state: QueueState) =>
  QLYFileController.createFileController({
    state,
    cloneFileConfig: createAppStateController({ state: {}, el: {} }).cloneFileConfig,
    createId: () => `id-${++ids}`,
  });

describe('createFileSignature', () => {
  it.each([
    [
      file('report.pdf', 2048, 1700000000000),
      'D:\\Scans\\report.pdf',
      'path:d:\\scans\\report.pdf|report.pdf|2048|1700000000000',
    ],
    [file('Report.PDF'), '', 'meta|Report.PDF|100|1000'],
    // A blank ending the name is part of the path; a blank path is none.
    [file('a.pdf ', 1, 2, { sourcePath: '/Docs/A.pdf ' }), '', 'path:/docs/a.pdf |a.pdf |1|2'],
    [file('a.pdf', 1, 2, { sourcePath: '  ' }), '', 'meta|a.pdf|1|2'],
    [{ name: 'x.pdf', size: '12', lastModified: null }, '', 'meta|x.pdf||'],
    [{ name: '' }, '/a', null],
    ['not a file', '/a', null],
  ])('%o at %s', (f, path, expected) => {
    // The path part is lower-cased but the name keeps its case, and without a path only metadata
    // identifies the file. Values of the wrong type leave an empty field: size "12" and a null
    // time give meta|x.pdf||. A file without a name has no signature at all, shown as null.
    expect(QLYFileController.createFileSignature(f, path)).toBe(expected);
  });
});

describe('importFilesIntoState', () => {
  it('makes records holding exactly the creation fields, with separate config clones', () => {
    const state = emptyState();
    // The stray key is no known config field and must be gone from the clones, which proves that
    // they are built field by field and not by copying the whole object.
    const base = { description: 'Sidebar', tags: { priority: 'HIGH' }, stray: 1 };
    const result = controller(state).importFilesIntoState([file('a.pdf')], {
      sourcePaths: ['/in/a.pdf'],
      baseConfig: base,
      addedAt: 50,
      importOrder: 7,
    });
    const rec = result.newFileObjs[0] as FileObj;
    // Compares the complete key list, so a field added to new records fails here until it is
    // listed.
    expect(Object.keys(rec).sort()).toEqual(
      [
        'addedAt',
        'baseConfig',
        'effectiveConfig',
        'id',
        'importOrder',
        'isValid',
        'newName',
        'originalFile',
        'queuedConfig',
        'queuedName',
        'sourcePath',
      ].sort(),
    );
    expect(rec).toMatchObject({
      sourcePath: '/in/a.pdf',
      addedAt: 50,
      importOrder: 7,
      newName: '',
      isValid: true,
    });
    // The nested tags need their own copy too. With a shallow clone, setting LOW on the effective
    // config below would also change the base config, which has to stay HIGH.
    expect(rec.baseConfig).not.toBe(rec.effectiveConfig);
    expect(rec.baseConfig.tags).not.toBe(rec.effectiveConfig?.tags);
    rec.effectiveConfig!.tags.priority = 'LOW';
    expect(rec.baseConfig.tags.priority).toBe('HIGH');
    expect('stray' in rec.baseConfig).toBe(false);
    expect(state.files).toEqual([rec]);
  });

  it.each([
    [
      'the same file twice in one drop',
      [],
      [
        [file('a.pdf'), '/x/a.pdf'],
        [file('a.pdf'), '/x/a.pdf'],
      ],
      1,
      1,
    ],
    [
      'a queued path dropped again in other letter case',
      [[file('a.pdf'), 'C:\\In\\a.pdf']],
      [[file('a.pdf'), 'c:\\IN\\a.pdf']],
      0,
      1,
    ],
    [
      'same name, size and time from two folders',
      [],
      [
        [file('a.pdf'), '/one/a.pdf'],
        [file('a.pdf'), '/two/a.pdf'],
      ],
      2,
      0,
    ],
    [
      'metadata only, then the same file with a path',
      [[file('a.pdf'), '']],
      [[file('a.pdf'), '/x/a.pdf']],
      1,
      0,
    ],
    [
      'two files without a name',
      [],
      [
        [{ name: '' }, ''],
        [{ name: '' }, ''],
      ],
      2,
      0,
    ],
  ])('%s', (_what, queued, batch, count, dupes) => {
    const state = emptyState();
    const fc = controller(state);
    // Fills the queue first; its result is not looked at. Only the second import is judged,
    // against rows that are already in the state.
    fc.importFilesIntoState(
      queued.map((q) => q[0]),
      { sourcePaths: queued.map((q) => q[1] as string) },
    );
    const result = fc.importFilesIntoState(
      batch.map((b) => b[0]),
      { sourcePaths: batch.map((b) => b[1] as string) },
    );
    // Both spellings of the queued path become c:\in\a.pdf and collide. A file queued by metadata
    // and dropped again with a path gets a signature of another form, so it counts as new. Two
    // nameless files have no signature and are both added.
    expect(result).toMatchObject({
      count,
      skippedDupes: dupes,
      skippedLimit: 0,
      limitReached: false,
    });
  });

  it('with 995 queued, a batch of 10 with 2 duplicates adds 5 and refuses 3 for the limit', () => {
    const state = emptyState();
    const fc = controller(state);
    fc.importFilesIntoState(Array.from({ length: 995 }, (_, i) => file(`q${i}.pdf`)));
    // Ten files: q0 is already queued, n0 to n7 are new, and the last n0 repeats one from this
    // batch.
    const batch = [
      file('q0.pdf'),
      ...Array.from({ length: 8 }, (_, i) => file(`n${i}.pdf`)),
      file('n0.pdf'),
    ];
    const result = fc.importFilesIntoState(batch);
    // Five places are left below 1000, so 5 of the 8 new files go in and 3 are refused. The two
    // duplicates are counted apart from these, which makes 2 + 3 = 5 skipped.
    expect(result).toMatchObject({
      count: 5,
      skippedDupes: 2,
      skippedLimit: 3,
      skippedTotal: 5,
      limitReached: true,
    });
    expect(state.files).toHaveLength(1000);
    expect(result.newFileObjs.map((r) => r.originalFile.name)).toEqual([
      'n0.pdf',
      'n1.pdf',
      'n2.pdf',
      'n3.pdf',
      'n4.pdf',
    ]);
    // The returned list is the whole batch in its given order, including the files that were
    // skipped.
    expect(result.filesArr).toEqual(batch);
  });

  it('counts a second copy of a file refused for the limit as a duplicate', () => {
    const state = emptyState();
    // File a takes the only place and the first b is refused. Its signature must be remembered all
    // the same, or the second b would count as another refusal and not as a duplicate.
    const result = controller(state).importFilesIntoState([file('a'), file('b'), file('b')], {
      maxFiles: 1,
    });
    expect(result).toMatchObject({ count: 1, skippedLimit: 1, skippedDupes: 1 });
  });

  it('stamps one batch alike and numbers batches from the module counter', () => {
    const state = emptyState();
    const fc = controller(state);
    const first = fc.importFilesIntoState([file('a'), file('b')]).newFileObjs;
    const second = fc.importFilesIntoState([file('c')]).newFileObjs;
    expect(first[0]?.importOrder).toBe(first[1]?.importOrder);
    expect(first[0]?.addedAt).toBe(first[1]?.addedAt);
    // The counter belongs to the module and has been advanced by earlier tests, so only the step
    // of one between two batches can be checked, not a fixed value.
    expect(second[0]?.importOrder).toBe((first[0]?.importOrder ?? 0) + 1);
  });

  it('keeps stamps that a custom record maker already set', () => {
    const state = emptyState();
    const result = QLYFileController.importFilesIntoState(state, [file('a')], {
      addedAt: 5,
      // The maker sets 99 on top of the default record while the options say 5. The import fills
      // in only stamps that are missing, so 99 remains.
      createFileObject: (o) => ({ ...QLYFileController.createFileObject(o), addedAt: 99 }),
    });
    expect(result.newFileObjs[0]?.addedAt).toBe(99);
  });

  it('repairs a state without a file list', () => {
    // The cast is needed because the type does not allow null here. The import must put a new
    // array on the same state object, not just return the records.
    const state = { files: null } as unknown as QueueState;
    expect(QLYFileController.importFilesIntoState(state, [file('a')]).count).toBe(1);
    expect(state.files).toHaveLength(1);
  });
});

describe('importFilesIntoStateWithProgress', () => {
  it.each([
    [60, [25, 50, 60]],
    [1, [1]],
  ])('a batch of %i reports at %j, with the rows added so far', async (n, expected) => {
    const state = emptyState();
    const seen: number[] = [];
    const files = Array.from({ length: n }, (_, i) => file(`f${i}`));
    await controller(state).importFilesIntoStateWithProgress(files, {
      onProgress: async (e) => {
        expect(e).toMatchObject({ phase: 'importing', total: n, label: 'Importing files...' });
        // Rows must be in the state before their report goes out, so a callback that draws the
        // queue finds as many rows as the number it is told.
        expect(state.files).toHaveLength(e.processed);
        // Makes the callback finish later than it returns. The import has to await it for the
        // number to be recorded before work goes on.
        await Promise.resolve();
        seen.push(e.processed);
      },
    });
    expect(seen).toEqual(expected);
  });
});

describe('records, display order and removal', () => {
  it('gives a record a random id without an id function', () => {
    const a = QLYFileController.createFileObject({ file: file('a') });
    const b = QLYFileController.createFileObject({ file: file('a') });
    // With no id function the fallback id uses digits and lower-case letters and has at least six
    // of them.
    expect(a.id).toMatch(/^[0-9a-z]{6,}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.baseConfig).toEqual({ tags: {} });
  });

  it('sorts newest batch first, then newest file, then by name, without changing the input', () => {
    // Carries only the id and the keys that sorting reads, hence the cast.
    const rec = (name: string, addedAt: number, importOrder: number, lastModified: number) =>
      ({
        id: name,
        addedAt,
        importOrder,
        originalFile: { name, lastModified },
      }) as unknown as FileObj;
    const rows = [
      rec('b', 1, 1, 5),
      rec('a', 1, 1, 5),
      rec('new', 2, 1, 0),
      rec('later', 1, 2, 0),
      rec('fresh', 1, 1, 9),
    ];
    const copy = [...rows];
    // Each key decides only when the ones before it are equal. "new" wins by addedAt 2, "later" by
    // importOrder 2, "fresh" by lastModified 9, and "a" and "b" tie on all three, so the name
    // settles it.
    expect(QLYFileController.sortFilesForDisplay(rows).map((r) => r.id)).toEqual([
      'new',
      'later',
      'fresh',
      'a',
      'b',
    ]);
    expect(rows).toEqual(copy);
  });

  it.each([
    ['the selected row of three', 'b', ['a', 'b', 'c'], 'c', ['a', 'c']],
    ['the only selected row', 'a', ['a'], null, []],
    ['an unselected row', 'c', ['a'], 'a', ['a']],
  ])('removing %s', (_what, removed, selected, nextSelected, nextSet) => {
    const state = emptyState();
    const fc = controller(state);
    fc.importFilesIntoState([file('a'), file('b'), file('c')]);
    // Finds the id by file name, since the generated numbers depend on the tests run before. An
    // unknown name gives an empty string.
    const idOf = (n: string) => state.files.find((r) => r.originalFile.name === n)?.id ?? '';
    state.selectedFileIds = new Set(selected.map(idOf));
    state.selectedFileId = idOf(selected.includes('b') ? 'b' : 'a');
    // Keeps the old array to show that removal assigns a new one, so code that compares the list
    // by identity notices the change.
    const before = state.files;
    fc.removeFileById(idOf(removed));
    expect(state.files).not.toBe(before);
    expect(state.files.map((r) => r.originalFile.name)).not.toContain(removed);
    // Removing b from a selection of three moves the selection to c. Removing the only selected
    // row leaves null, although b and c are still queued, and removing an unselected row changes
    // nothing in the selection.
    expect(state.selectedFileId).toBe(nextSelected === null ? null : idOf(nextSelected));
    expect([...(state.selectedFileIds ?? [])]).toEqual(nextSet.map(idOf));
  });

  it('clears the queue and the selection', () => {
    const state: QueueState = { ...emptyState(), descriptionManuallyEdited: true };
    const fc = controller(state);
    fc.importFilesIntoState([file('a')]);
    state.selectedFileId = state.files[0]?.id ?? null;
    fc.clearFileQueue();
    expect(state).toMatchObject({
      files: [],
      selectedFileId: null,
      descriptionManuallyEdited: false,
    });
    // The selection must still be a Set after clearing; an undefined one would give undefined here
    // and fail.
    expect(state.selectedFileIds?.size).toBe(0);
  });
});

describe('display order cache', () => {
  it('answers the sorted order again until a row or its order keys change', () => {
    const order = QLYFileController.createDisplayOrderCache();
    const a = { id: 'a', addedAt: 1, originalFile: { name: 'a' } } as FileObj;
    const b = { id: 'b', addedAt: 2, originalFile: { name: 'b' } } as FileObj;
    expect(order([a, b]).map((r) => r.id)).toEqual(['b', 'a']);
    // A different object with equal order keys. The cached order still applies, but the answer
    // must hold this new object and not the one seen before.
    const newA = { ...a };
    expect(order([newA, b])[1]).toBe(newA);
    // Changed in place, so comparing objects by identity would miss it. The cache has to compare
    // the key values: 3 now beats b's 2, and a moves to the front.
    newA.addedAt = 3;
    expect(order([newA, b]).map((r) => r.id)).toEqual(['a', 'b']);
    expect(order([b]).map((r) => r.id)).toEqual(['b']);
  });

  it('reads a plain file record again each time, and a new File in place of the old', () => {
    const order = QLYFileController.createDisplayOrderCache();
    const a = { id: 'a', addedAt: 1, originalFile: { name: 'b.txt', lastModified: 5 } } as FileObj;
    const b = {
      id: 'b',
      addedAt: 1,
      originalFile: new File(['x'], 'c.txt', { lastModified: 5 }),
    } as unknown as FileObj;
    expect(order([a, b]).map((r) => r.id)).toEqual(['a', 'b']);
    // The object is the same but its name changes in place, so d.txt now sorts behind c.txt. With
    // addedAt and lastModified equal, the name decides.
    (a.originalFile as { name: string }).name = 'd.txt';
    expect(order([a, b]).map((r) => r.id)).toEqual(['b', 'a']);
    // Here a new File object replaces the old one. Its name e.txt sorts behind d.txt, so the cache
    // must notice the replacement for a to come first again.
    b.originalFile = new File(['x'], 'e.txt', { lastModified: 5 });
    expect(order([a, b]).map((r) => r.id)).toEqual(['a', 'b']);
    // Callers sort the answer further: the cache's own order stays.
    order([a, b]).reverse();
    // The reversal above must touch only the returned array. If the cache handed out its own list,
    // this call would answer b before a.
    expect(order([a, b]).map((r) => r.id)).toEqual(['a', 'b']);
  });
});
