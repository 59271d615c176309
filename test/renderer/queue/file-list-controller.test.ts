// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileListController } from '../../../app/src/renderer/queue/file-list-controller.js';
import { rowsIn } from '../../../app/src/renderer/queue/row-groups.js';
import { sortFilesForDisplay } from '../../../app/src/renderer/queue/file-controller.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';

/**
 * Builds a minimal record; the cast lets a test leave out fields it doesn't use. The id also gives
 * both file names, so 'a' becomes 'a.pdf' and 'a-new.pdf'. `over` is spread last and wins over the
 * defaults.
 */
const row = (id: string, addedAt: number, over: Partial<FileObj> = {}): FileObj =>
  ({
    id,
    originalFile: { name: `${id}.pdf` },
    addedAt,
    baseConfig: {},
    effectiveConfig: {},
    queuedConfig: null,
    queuedName: null,
    newName: `${id}-new.pdf`,
    isValid: true,
    ...over,
  }) as FileObj;

/**
 * Builds a controller over a fresh document body, so a second call replaces the elements the first
 * one used. `state` is handed over by reference: tests change `r.state` directly and then render.
 * `over` is spread after the spies, so a dependency replaced there no longer reports to its entry
 * in `calls`.
 */
function rig(files: FileObj[], over: Record<string, unknown> = {}) {
  document.body.innerHTML = `<button id="review-first-btn" hidden></button>
    <div id="file-col-header" hidden></div><div id="file-list"></div><span id="status-file-count"></span>`;
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const state = {
    files,
    selectedFileId: null as string | null,
    selectedFileIds: new Set<string>(),
    previewOpen: true,
  };
  const calls = {
    persist: vi.fn(),
    placeholder: vi.fn(),
    toast: vi.fn(),
    autoQueuePrevious: vi.fn(() => null as FileObj | null),
    sync: vi.fn(),
    removeFile: vi.fn(),
    saveToOutput: vi.fn(async () => ({ ok: true })),
  };
  const list = createFileListController({
    state,
    el: {
      fileList: $('file-list'),
      reviewFirstBtn: document.querySelector<HTMLButtonElement>('#review-first-btn'),
      fileColHeader: $('file-col-header'),
      statusFileCount: $('status-file-count'),
    },
    document,
    savingInProgress: new Set(),
    fileController: { sortFilesForDisplay },
    // Drops the callback, so work the controller puts off does not run. A test that needs it
    // passes its own timer through `over`.
    setTimeout: () => undefined,
    showToast: calls.toast,
    persistSessionQueue: calls.persist,
    showPreviewPlaceholder: calls.placeholder,
    autoQueuePrevious: calls.autoQueuePrevious,
    syncSidebarFromFile: calls.sync,
    removeFile: calls.removeFile,
    saveToOutput: calls.saveToOutput,
    console: { error: () => undefined },
    ...over,
  });
  // Queries the list anew on each call. An array kept from before a render therefore still holds
  // the old elements, which is what the identity checks compare against.
  const rows = () => rowsIn($('file-list'));
  const ids = () => rows().map((c) => c.dataset.fileId);
  return { state, list, calls, $, ids, rows };
}

describe('file list rendering', () => {
  beforeEach(() => {
    // The title belongs to the document rather than to the rig's markup, and rendering writes it,
    // so it would otherwise carry over into the next test.
    document.title = '';
  });

  it('draws rows newest first with the status texts, and an empty queue plainly', () => {
    // 'b' has the later addedAt and comes first. Both rows count as files but 'a' is invalid,
    // hence "2 files" with "1 valid".
    const r = rig([row('a', 1, { isValid: false }), row('b', 2)]);
    expect(r.list.renderFiles()).toBe(true);
    expect(r.ids()).toEqual(['b', 'a']);
    expect(r.$('status-file-count').textContent).toBe('2 files \u00b7 1 valid');
    expect(document.title).toBe('Quillary (2)');
    expect(r.$('file-col-header').hidden).toBe(false);
    // Puts in a new array instead of emptying the old one, so the render must read `state.files`
    // afresh and not hold on to the array it was given.
    r.state.files = [];
    r.list.renderFiles();
    expect(r.ids()).toEqual([]);
    expect(r.$('status-file-count').textContent).toBe('No files loaded');
    expect(document.title).toBe('Quillary');
    expect(r.$('review-first-btn').hidden).toBe(true);
    expect(r.calls.placeholder).toHaveBeenCalledWith('Select a file to preview');
    // One save of the session per render: emptying the queue has to be stored too, or the old rows
    // would remain in the saved session.
    expect(r.calls.persist).toHaveBeenCalledTimes(2);
  });

  it('keeps unchanged elements in changed-rows and append-only modes', () => {
    const r = rig([row('a', 1), row('b', 2)]);
    r.list.renderFiles();
    // Display order is newest first, so `first` is the element of 'b' and `second` that of 'a',
    // the reverse of their order in `state.files`.
    const [first, second] = r.rows();
    (r.state.files[0] as FileObj).newName = 'changed.pdf';
    // Naming 'a' alone replaces its element and leaves that of 'b' in place. The toBe checks
    // matter here, since toEqual could accept a rebuilt element that looks alike.
    r.list.renderFiles({ changedFileIds: new Set(['a']) });
    const after = r.rows();
    expect(after[0]).toBe(first);
    expect(after[1]).not.toBe(second);
    expect(after[1]?.textContent).toContain('changed.pdf');
    // With addedAt 3 the appended record goes to the top of the screen, though it is last in the
    // array. 'b' moves down to index 1 and keeps its element.
    r.state.files.push(row('c', 3));
    r.list.renderFiles({ appendOnly: true });
    expect(r.ids()).toEqual(['c', 'b', 'a']);
    expect(r.rows()[1]).toBe(first);
    // A changed row that moves, or a row that is new, places the list anew.
    (r.state.files[0] as FileObj).addedAt = 10;
    // 'a' now has addedAt 10 and leads; 'd' with 0 goes last. The resulting order of values is 10,
    // 3, 2, 0.
    r.state.files.push(row('d', 0));
    r.list.renderFiles({ changedFileIds: new Set(['a', 'd']) });
    expect(r.ids()).toEqual(['a', 'c', 'b', 'd']);
  });

  it('a row named as changed keeps its element when it would be drawn the same', () => {
    const r = rig([row('a', 1), row('b', 2)]);
    r.list.renderFiles();
    const drawn = r.rows();
    r.list.renderFiles({ changedFileIds: new Set(['a', 'b']) });
    expect(r.rows()).toEqual(drawn);
    // toEqual compares the elements by content, so this identity check is what shows that the
    // element was kept.
    expect(r.rows()[0]).toBe(drawn[0]);
    // Selected since: its classes differ, so it is drawn anew.
    r.state.selectedFileIds = new Set(['b']);
    // 'b' is the newest row and sits at index 0, so its element is the one replaced, while 'a' at
    // index 1 stays although it is named as well.
    r.list.renderFiles({ changedFileIds: new Set(['a', 'b']) });
    expect(r.rows()[0]).not.toBe(drawn[0]);
    expect(r.rows()[1]).toBe(drawn[1]);
    // The same values in a new record: the element's handlers would act on the old one.
    const b = r.state.files[1] as FileObj;
    r.state.files[1] = { ...b };
    const selectedB = r.rows()[0];
    r.list.renderFiles({ changedFileIds: new Set(['b']) });
    expect(r.rows()[0]).not.toBe(selectedB);
  });

  it('a failed render keeps the rows on screen and the next render rebuilds them all', () => {
    let fail = false;
    const r = rig([row('a', 1), row('b', 2)], {
      // The banner callback runs as part of a render, which makes it a handy place to fail one on
      // demand through the `fail` flag.
      updateStatsBanner: () => {
        if (fail) throw new Error('boom');
      },
    });
    r.list.renderFiles();
    const before = r.rows();
    fail = true;
    // The failure comes back as false plus a toast, not as an exception, so a caller must look at
    // the result to know that the screen is out of date.
    expect(r.list.renderFiles({ changedFileIds: new Set() })).toBe(false);
    expect(r.rows()).toEqual(before);
    expect(r.calls.toast).toHaveBeenCalledWith(
      'Could not refresh the file list. Your current list was preserved.',
      'error',
    );
    fail = false;
    // An empty set of changes would normally leave the elements alone. After a failure the
    // controller can't rely on what is drawn, so this same call replaces both of them.
    r.list.renderFiles({ changedFileIds: new Set() });
    expect(r.rows().some((c, i) => c === before[i])).toBe(false);
  });

  it('Review first puts cannot-save, then needs-review rows on top and new rows at the end', () => {
    const r = rig([
      row('ready', 3),
      row('warn', 2, { qualityReasons: ['Check date'] }),
      row('bad', 1, { isValid: false }),
    ]);
    r.list.renderFiles();
    r.list.toggleReviewFirst();
    // The order goes by severity, not age: 'bad' is the oldest of the three and still comes first.
    expect(r.ids()).toEqual(['bad', 'warn', 'ready']);
    expect(r.$('review-first-btn').getAttribute('aria-pressed')).toBe('true');
    // addedAt 9 would put this row on top in the ordinary order. While the mode is on, the rows
    // already placed keep their positions and the newcomer goes below them, so the list doesn't
    // shift under the user.
    r.state.files.push(row('newest', 9));
    r.list.renderFiles();
    expect(r.ids()).toEqual(['bad', 'warn', 'ready', 'newest']);
    // Turning the mode off goes back to newest first, by addedAt 9, 3, 2, 1.
    r.list.toggleReviewFirst();
    expect(r.ids()).toEqual(['newest', 'ready', 'warn', 'bad']);
  });

  it('while typing, grades every row once the typing pauses and redraws the rows it changed', () => {
    const timers: Array<() => void> = [];
    let duplicate = false;
    // Plays the part of grading: once `duplicate` is set, the call gives row 'a' a quality reason,
    // though the edit was to 'b'. `r` is declared further down, which works because it is read
    // only after that flag is set.
    const banner = vi.fn(() => {
      if (duplicate) (r.state.files[0] as FileObj).qualityReasons = ['Duplicate name'];
    });
    const r = rig([row('a', 1), row('b', 2)], {
      updateStatsBanner: banner,
      // Keeps the callback so the test decides when the pause ends. push returns the new length,
      // which serves as a timer id.
      setTimeout: (fn: () => void) => timers.push(fn),
      clearTimeout: () => undefined,
    });
    r.list.renderFiles();
    // Forgets the call made by the first render, so that the counts below cover just the deferred
    // one.
    banner.mockClear();
    duplicate = true;
    const aElement = r.rows()[1];
    r.list.renderFiles({ changedFileIds: new Set(['b']), deferQuality: true });
    expect(banner).not.toHaveBeenCalled();
    expect(r.rows()[1]).toBe(aElement);
    // Ends the pause. Grading runs once, and 'a' is redrawn because its grade changed, even though
    // no render call named it.
    timers.forEach((fn) => fn());
    expect(banner).toHaveBeenCalledTimes(1);
    expect(r.rows()[1]).not.toBe(aElement);
    expect(r.rows()[1]?.textContent).toContain('Needs Review');
  });

  it('Review first does nothing with one row', () => {
    const r = rig([row('a', 1)]);
    r.list.renderFiles();
    r.list.toggleReviewFirst();
    expect(r.list.isReviewFirstOn()).toBe(false);
  });
});

describe('row selection and actions', () => {
  it('a plain click locks the row left and redraws only it', () => {
    const r = rig([row('a', 1), row('b', 2)]);
    r.list.renderFiles();
    r.state.selectedFileId = 'a';
    r.state.selectedFileIds = new Set(['a']);
    // Makes the controller believe that leaving 'a' queued it, which is the case in which the row
    // left behind needs redrawing.
    r.calls.autoQueuePrevious.mockReturnValueOnce(r.state.files[0] as FileObj);
    const bElement = r.rows()[0];
    r.list.onFileRowSingleSelect(r.state.files[1] as FileObj);
    expect(r.calls.autoQueuePrevious).toHaveBeenCalledTimes(1);
    // The clicked row is marked by changing classes on its existing element. Replacing it in the
    // middle of a click would lose the element the user is acting on.
    expect(r.rows()[0]).toBe(bElement);
    expect(bElement?.classList.contains('selected')).toBe(true);
    expect(r.state.selectedFileId).toBe('b');
  });

  it('Ctrl-clicking the primary of three makes the latest other one primary', () => {
    const rows = [row('a', 1), row('b', 2), row('c', 3)];
    const r = rig(rows, { recalcFileNames: () => undefined });
    // A Set keeps insertion order, and that order decides here: without 'b' the set reads 'a',
    // 'c', so 'c' is the latest one left. Sorting these ids would change the outcome.
    r.state.selectedFileIds = new Set(['a', 'c', 'b']);
    r.state.selectedFileId = 'b';
    r.list.onFileRowToggleSelect(rows[1] as FileObj);
    expect(r.state.selectedFileId).toBe('c');
    expect(r.calls.sync).toHaveBeenCalledWith(rows[2], { recalculate: false });
  });

  it('"Save Name" twice quickly starts one save; a removed source is refused', async () => {
    const a = row('a', 1);
    const r = rig([a], {
      buildFilenameWithConfig: () => 'Named.pdf',
      snapshotCurrentConfig: () => ({ description: 'x' }),
    });
    r.state.selectedFileId = 'a';
    // The second call starts before the first has settled, so the guard against a double save must
    // be in place before the first wait.
    await Promise.all([r.list.onFileRowApply(a), r.list.onFileRowApply(a)]);
    expect(r.calls.saveToOutput).toHaveBeenCalledTimes(1);
    expect(a.queuedName).toBe('Named.pdf');
    const gone = row('g', 1, { sourceRemoved: true });
    await r.list.onFileRowApply(gone);
    expect(r.calls.toast).toHaveBeenCalledWith(
      'Source file missing - restore the source before applying this file.',
      'error',
    );
    // The refusal comes before the row is queued; otherwise it would look locked to a name that
    // can't be saved.
    expect(gone.queuedName).toBeNull();
  });

  it('a failed save leaves the row queued with its Undo enabled again', async () => {
    const a = row('a', 1);
    const r = rig([a], {
      buildFilenameWithConfig: () => 'Named.pdf',
      // A null result means the save failed. Queuing happens before saving, so the queued name
      // stays and the user still needs a working Undo.
      saveToOutput: async () => null,
    });
    r.list.renderFiles();
    await r.list.onFileRowApply(a);
    expect(a.queuedName).toBe('Named.pdf');
    const undo = r.$('file-list').querySelector<HTMLButtonElement>('[data-action="undo"]');
    expect(undo?.disabled).toBe(false);
    expect(undo?.textContent).toBe('Undo');
  });

  it('undo of a merely queued row reverts it and selects it alone', async () => {
    // The row has neither a recovery batch nor a saved mark, so undo has no file to bring back and
    // just clears the queued state.
    const a = row('a', 1, { queuedConfig: {} as never, queuedName: 'Q.pdf', userOverride: true });
    const r = rig([a, row('b', 2)]);
    r.state.selectedFileIds = new Set(['b']);
    await r.list.onFileRowUndo(a);
    expect(a.queuedName).toBeNull();
    expect([...r.state.selectedFileIds]).toEqual(['a']);
    expect(r.calls.toast).toHaveBeenCalledWith('Reverted to original name', 'success');
  });
});
