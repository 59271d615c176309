// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  FOLDER_DROP_TOAST,
  createDropZoneController,
} from '../../../app/src/renderer/queue/drop-zone.js';
import { createWatchController } from '../../../app/src/renderer/queue/watch-controller.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';

/**
 * Builds just the parts of a drag event that the handler reads. `items` and `files` are given
 * separately, so a test can describe a folder entry that has no matching file. `dropEffect` starts
 * as `none`, so a later `copy` must come from the handler.
 */
function dropEvent(items: Array<{ dir?: boolean; throws?: boolean }>, files: File[]) {
  return {
    type: 'drop',
    preventDefault() {},
    stopPropagation() {},
    dataTransfer: {
      items: items.map((i) => ({
        webkitGetAsEntry: () => {
          // Lets a test make the entry lookup itself fail, which is a different case from an entry
          // that is a folder.
          if (i.throws) throw new Error('no entry');
          return { isDirectory: Boolean(i.dir) };
        },
      })),
      files,
      effectAllowed: 'all',
      dropEffect: 'none',
    },
  } as unknown as DragEvent;
}

describe('drop zone', () => {
  // The button must exist before the controller is created, because the element is looked up once
  // and passed in.
  const setup = () => {
    document.body.innerHTML = '<button id="drop-zone"></button>';
    const toasts: string[] = [];
    const addDroppedFiles = vi.fn(async () => undefined);
    const zone = createDropZoneController({
      el: { dropZone: document.getElementById('drop-zone') },
      importQueue: { addDroppedFiles },
      showToast: (m) => toasts.push(m),
    });
    return { zone, toasts, addDroppedFiles };
  };

  it('highlights while dragging and hands dropped files to the import queue as a copy', () => {
    const { zone, addDroppedFiles } = setup();
    zone.highlight();
    expect(document.getElementById('drop-zone')?.classList.contains('drag-over')).toBe(true);
    zone.unhighlight();
    expect(document.getElementById('drop-zone')?.classList.contains('drag-over')).toBe(false);
    const file = new File(['x'], 'a.pdf');
    // The failing lookup must not stop the import: an entry that can't be examined is not taken
    // for a folder, and its file goes through.
    const event = dropEvent([{ throws: true }], [file]);
    zone.handleDrop(event);
    expect(event.dataTransfer?.dropEffect).toBe('copy');
    expect(addDroppedFiles).toHaveBeenCalledWith([file]);
  });

  it('refuses a folder, even beside files, and ignores a drop without files', () => {
    const { zone, toasts, addDroppedFiles } = setup();
    // One folder among the items turns away the whole drop, so `a.pdf` is not imported on its own.
    zone.handleDrop(dropEvent([{}, { dir: true }], [new File(['x'], 'a.pdf')]));
    // The empty drop adds no toast. The single one expected below belongs to the folder.
    zone.handleDrop(dropEvent([], []));
    expect(toasts).toEqual([FOLDER_DROP_TOAST]);
    expect(addDroppedFiles).not.toHaveBeenCalled();
  });
});

/**
 * `status` is what the app reports about the watch, and `files` is used as the live queue without
 * copying, so rows a test adds later are visible to the controller.
 */
function watchRig(status: Record<string, unknown>, files: Partial<FileObj>[] = []) {
  document.body.innerHTML = `<button id="watch-indicator"><i id="watch-indicator-icon"></i>
    <span id="watch-indicator-text">Not watching</span></button><button id="watch-clear-btn" hidden></button>`;
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const toasts: Array<[string, string | undefined]> = [];
  // The answers are fixed: choosing a folder gives `ok: false`, while stopping and clearing
  // succeed. A test that clicks the idle indicator therefore sees a choice that came to nothing.
  const app = {
    getWatchStatus: vi.fn(async () => status),
    setWatchFolder: vi.fn(async () => ({ ok: false })),
    stopWatching: vi.fn(async () => ({ ok: true })),
    clearWatchFolder: vi.fn(async () => ({ ok: true })),
  };
  const renderFiles = vi.fn();
  // Reports one imported file but adds no row to the queue. A test that needs rows to appear has
  // to supply its own implementation.
  const addFiles = vi.fn(async (_files: unknown[], _opts?: unknown) => ({ count: 1 }));
  const refreshRows = vi.fn(async () => undefined);
  // The `confirm` passed in always declines, so any action that asks first ends there.
  const ctl = createWatchController({
    state: { files: files as FileObj[] },
    el: {
      watchIndicator: $('watch-indicator'),
      watchIndicatorIcon: $('watch-indicator-icon'),
      watchIndicatorText: $('watch-indicator-text'),
    },
    document,
    app: () => app as never,
    addFiles,
    refreshRows,
    renderFiles,
    showToast: (m, k) => toasts.push([m, k]),
    confirm: () => false,
  });
  return { $, ctl, app, toasts, renderFiles, addFiles, refreshRows };
}

describe('watch indicator', () => {
  it('a stored folder without a running watch shows "Not watching" with the clear button, and a click opens the dialog', async () => {
    const r = watchRig({ active: false, folder: '/w/inbox' });
    await r.ctl.updateWatchIndicator();
    expect(r.$('watch-indicator-text').textContent).toBe('Not watching');
    expect(r.$('watch-clear-btn').hidden).toBe(false);
    r.ctl.bindControls();
    r.$('watch-indicator').click();
    // The click handler's work is asynchronous and the click returns at once, so the test polls
    // until the dialog has been requested.
    await vi.waitFor(() => expect(r.app.setWatchFolder).toHaveBeenCalled());
    // The dialog came back with `ok: false`, and that alone is no reason to bother the user with a
    // message.
    expect(r.toasts).toEqual([]);
  });

  it('declining "Stop watching folder?" keeps the watch and shows nothing', async () => {
    const r = watchRig({ active: true, folder: '/w/inbox' });
    await r.ctl.updateWatchIndicator();
    expect(r.$('watch-indicator').title).toBe('Watching: /w/inbox (click to stop)');
    r.ctl.bindControls();
    r.$('watch-indicator').click();
    // There is no event to wait for when nothing should happen. The short timer gives pending
    // promises time to settle, so a wrong call to `stopWatching` would show up.
    await new Promise((res) => setTimeout(res, 5));
    expect(r.app.stopWatching).not.toHaveBeenCalled();
    expect(r.toasts).toEqual([]);
  });

  it('marks removed sources by exact path only, once, with one toast', () => {
    // Each row after the first misses in one way: `b` differs only in letter case, `c` lies in
    // another folder, and `d` has the same name but no source path.
    const rows = [
      { id: 'a', sourcePath: '/w/inbox/a.pdf', originalFile: { name: 'a.pdf' } },
      { id: 'b', sourcePath: '/w/inbox/A.pdf', originalFile: { name: 'A.pdf' } },
      { id: 'c', sourcePath: '/other/a.pdf', originalFile: { name: 'a.pdf' } },
      { id: 'd', originalFile: { name: 'a.pdf' } },
    ];
    const r = watchRig({}, rows);
    r.ctl.handleFileRemoved('/w/inbox/a.pdf');
    // The row is already marked by now, so the repeat must cause neither a second toast nor
    // another redraw.
    r.ctl.handleFileRemoved('/w/inbox/a.pdf');
    expect(rows.map((x) => Boolean((x as Partial<FileObj>).sourceRemoved))).toEqual([
      true,
      false,
      false,
      false,
    ]);
    expect(r.toasts).toEqual([['Source file removed: a.pdf', 'warning']]);
    expect(r.renderFiles).toHaveBeenCalledTimes(1);
  });

  it('a failed watch shows why on the indicator and toasts once', () => {
    const r = watchRig({});
    const event = { folder: '/w/inbox', error: 'the folder is no longer available' };
    r.ctl.handleWatchStopped(event);
    // The same failure can be reported twice. The indicator may be set again, but the toast must
    // not be repeated.
    r.ctl.handleWatchStopped(event);
    expect(r.$('watch-indicator-text').textContent).toBe('Watch stopped');
    expect(r.$('watch-indicator').title).toContain('the folder is no longer available');
    // The toast uses just the last part of the path, so `/w/inbox` appears as `inbox`.
    expect(r.toasts).toEqual([
      ['Stopped watching inbox: the folder is no longer available', 'warning'],
    ]);
  });

  it('imports a new watched file through the import queue and names it', async () => {
    const r = watchRig({});
    // The offered file carries no type, and the import queue must receive an empty string for it
    // rather than undefined. The path is passed twice, on the file and in `sourcePaths`.
    await r.ctl.handleNewFile({ name: 'n.pdf', sourcePath: '/w/n.pdf', size: 3 });
    expect(r.addFiles).toHaveBeenCalledWith(
      [expect.objectContaining({ name: 'n.pdf', sourcePath: '/w/n.pdf', type: '' })],
      { sourcePaths: ['/w/n.pdf'], importSource: 'watch' },
    );
    expect(r.toasts).toEqual([['Auto-imported: n.pdf', 'success']]);
  });

  it('files offered while an import runs wait and go in together; one queued meanwhile is read again', async () => {
    const files: Partial<FileObj>[] = [];
    const r = watchRig({}, files);
    // A placeholder until the first import starts, when it is swapped for the function that lets
    // that import finish.
    let finishFirst = () => undefined as void;
    r.addFiles.mockImplementation(async (list: unknown[]) => {
      // The mock counts a call before running its body, so the first import sees a length of 1 and
      // waits. Its row is pushed only after that, as in an import that takes time.
      if (r.addFiles.mock.calls.length === 1) await new Promise<void>((go) => (finishFirst = go));
      for (const f of list as Array<{ name: string; sourcePath: string }>) {
        files.push({
          id: f.name,
          sourcePath: f.sourcePath,
          originalFile: { name: f.name } as File,
        });
      }
      return { count: list.length };
    });
    const offer = (name: string) =>
      r.ctl.handleNewFile({ name, sourcePath: `/w/${name}`, size: 3 });
    const first = offer('a.pdf');
    // The second offer of `a.pdf` arrives while its first import is still held, so no row with
    // that path exists yet. It can be recognised as a repeat only once the first import is done.
    const rest = [offer('b.pdf'), offer('c.pdf'), offer('a.pdf')];
    // This runs before anything is awaited, so the first offer must reach `addFiles`
    // synchronously. Otherwise the placeholder would be called and the import would never finish.
    finishFirst();
    await Promise.all([first, ...rest]);
    // Two calls for four offers: the waiting files share one import, and the repeated `a.pdf` is
    // not in it.
    expect(r.addFiles.mock.calls.map(([list]) => (list as File[]).map((f) => f.name))).toEqual([
      ['a.pdf'],
      ['b.pdf', 'c.pdf'],
    ]);
    // The paths follow the order of the files in the batch, so each one can be matched to its file
    // by position.
    expect(r.addFiles.mock.calls[1]![1]).toEqual({
      sourcePaths: ['/w/b.pdf', '/w/c.pdf'],
      importSource: 'watch',
    });
    expect(r.refreshRows).toHaveBeenCalledWith([files[0]]);
    // The order of the toasts shows the order of the work: the repeated file is read again before
    // the waiting batch is imported, and that batch gets one message with its count.
    expect(r.toasts).toEqual([
      ['Auto-imported: a.pdf', 'success'],
      ['Source file changed: a.pdf. Its suggestion was read again.', 'info'],
      ['Auto-imported: 2 files', 'success'],
    ]);
  });

  it('reads a queued file offered again as it is now, instead of queueing it twice', async () => {
    // The row starts out marked as removed, so the test also shows that a file coming back clears
    // the mark.
    const queued = {
      id: 'q',
      sourcePath: '/w/scan.pdf',
      sourceRemoved: true,
      originalFile: { name: 'scan.pdf', size: 10, lastModified: 1 },
    };
    // The saved row has the same path but is finished. It must neither be read again nor take the
    // place of the queued row in the match.
    const saved = {
      id: 's',
      sourcePath: '/w/scan.pdf',
      savedToOutput: true,
      originalFile: { name: 'scan.pdf' },
    };
    const r = watchRig({}, [queued, saved]);
    await r.ctl.handleNewFile({
      name: 'scan.pdf',
      sourcePath: '/w/scan.pdf',
      size: 20,
      lastModified: 2,
    });
    expect(r.addFiles).not.toHaveBeenCalled();
    expect(r.refreshRows).toHaveBeenCalledWith([queued]);
    // The record is updated in place: size goes from 10 to 20 and the time from 1 to 2, so the new
    // reading works with the file's current details.
    expect(queued).toMatchObject({
      sourceRemoved: false,
      originalFile: { size: 20, lastModified: 2 },
    });
    expect(r.toasts).toEqual([
      ['Source file changed: scan.pdf. Its suggestion was read again.', 'info'],
    ]);
  });
});
