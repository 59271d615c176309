/*
 * Runs the ZIP export controller from selected rows to the finished or cancelled archive. The
 * entry builder and the request check are the real modules, so a request is judged by the same
 * rules the main side applies, while the archive call, timers, clock and panel are injected and
 * recorded. An export passes through review, limit checks, preparation with progress, the archive
 * call and the closing panel line. Progress events travel back through one subscription that must
 * be released at the end.
 */
import { describe, expect, it } from 'vitest';
import * as exportCore from '../../../app/src/shared/export-core.js';
import { checkZipExportRequest } from '../../../app/src/files/zip-export/request.js';
import * as saveUi from '../../../app/src/renderer/save/ui/index.js';
import { buildZipEntries, isZipableFile } from '../../../app/src/renderer/save/ui/zip-entries.js';
import {
  createZipExportController,
  type ZipExportControllerOptions,
  type ZipExportRow,
} from '../../../app/src/renderer/zip-export/index.js';
import type { ZipExportRequest } from '../../../app/src/renderer/zip-export/streaming.js';

const GiB = 1024 * 1024 * 1024;
/**
 * Describes a file on disk by path and declared size. No such file exists, so a test can claim a
 * size of 1 GiB without writing anything.
 */
const pathRow = (name: string, size = 10, extra: Partial<ZipExportRow> = {}): ZipExportRow => ({
  isValid: true,
  queuedName: name,
  originalFile: { name, size, sourcePath: `/in/${name}` },
  ...extra,
});

/**
 * Options in over are spread last and replace the defaults, even with undefined. That is how a
 * test removes createZipArchive altogether.
 */
function setup(files: ZipExportRow[], over: Partial<ZipExportControllerOptions> = {}) {
  const toasts: Array<[string, string | undefined]> = [];
  const panel: unknown[] = [];
  const requests: ZipExportRequest[] = [];
  const cancels: string[] = [];
  const timers: Array<() => void> = [];
  let cancelHandler: (() => unknown) | null = null;
  let listener: ((e: unknown) => void) | null = null;
  // Picks which rows survive the review, by index. By default all do: for two entries it gives [0,
  // 1].
  let choose: (n: number) => number[] = (n) => [...Array(n).keys()];
  const btn = { innerHTML: '', disabled: false };
  const state = { files, zipExportInProgress: false };
  const ctl = createZipExportController({
    state,
    el: { downloadZipBtn: btn },
    saveUi: { buildZipEntries, isZipableFile, fileSourcePath: saveUi.fileSourcePath },
    reviewSaveController: {
      confirmZipReview: async (entries) => {
        const keep = new Set(choose(entries.length));
        return entries.filter((_, i) => keep.has(i));
      },
    },
    showToast: (m, t) => toasts.push([m, t]),
    console: { error: () => undefined },
    setTimeoutFn: (fn) => timers.push(fn),
    now: () => 1_767_000_000_000,
    snapshotCurrentConfig: () => ({}),
    buildFilenameWithConfig: () => 'built.pdf',
    padCaseNumber: (v) => String(v ?? ''),
    formatDate: String,
    createZipArchive: async (request) => {
      requests.push(request);
      const check = checkZipExportRequest(request, () => false);
      if (!check.ok) return { ok: false, error: check.error };
      // Reports progress for a different job first. The controller must drop it by its jobId,
      // otherwise 9 of 9 would show up in the panel list.
      listener?.({ jobId: 'zip-other', processed: 9, total: 9 });
      for (let i = 1; i <= request.entries.length; i += 1)
        listener?.({
          jobId: request.jobId,
          phase: 'zip',
          processed: i,
          total: request.entries.length,
        });
      return { ok: true, path: '/out/x.zip', fileCount: request.entries.length };
    },
    cancelZipArchive: (id) => cancels.push(id),
    // The returned function clears the listener, which lets hasSubscription tell whether the
    // controller unsubscribed.
    onZipProgress: (fn) => {
      listener = fn;
      return () => (listener = null);
    },
    setBulkProgress: (e) => panel.push(['progress', e.label, e.processed, e.total, e.cancellable]),
    setBulkProgressCancelHandler: (h) => (cancelHandler = h),
    finishBulkProgress: (label, o) => panel.push(['finish', label, o?.persistent === true]),
    ...over,
  });
  return {
    ctl,
    btn,
    state,
    toasts,
    panel,
    requests,
    cancels,
    timers,
    // Calls whichever handler the controller has registered at that moment, as a press on the
    // panel's button would. Without a handler it does nothing.
    cancel: () => cancelHandler?.(),
    hasSubscription: () => listener !== null,
    chooseWith: (fn: (n: number) => number[]) => (choose = fn),
  };
}

describe('ZIP export', () => {
  it('sends a request the main side accepts, shows its progress in order and finishes', async () => {
    // The two names differ only in case. They count as a collision, so the second becomes 'report
    // (1).pdf' and keeps its own spelling.
    const t = setup([pathRow('Report.pdf', 3), pathRow('report.pdf', 4)]);
    const answer = await t.ctl.downloadZip();
    expect(answer).toMatchObject({ ok: true, fileCount: 2 });
    const [request] = t.requests;
    expect(request!.jobId).toMatch(/^zip-1767000000000-[0-9a-z]{1,8}$/);
    expect(request!.zipName).toBe(exportCore.timestampedZipName(1_767_000_000_000));
    expect(request!.entries).toEqual([
      { id: 'zip-entry-0', archivePath: 'Report.pdf', size: 3, sourcePath: '/in/Report.pdf' },
      { id: 'zip-entry-1', archivePath: 'report (1).pdf', size: 4, sourcePath: '/in/report.pdf' },
    ]);
    expect(checkZipExportRequest(request, () => false).ok).toBe(true);
    // Preparation counts up from 0 to 2 and can be cancelled. Once packaging progress arrives, the
    // last value turns false and cancelling is no longer offered.
    expect(t.panel).toEqual([
      ['progress', 'Preparing ZIP...', 0, 2, true],
      ['progress', 'Preparing ZIP...', 1, 2, true],
      ['progress', 'Preparing ZIP...', 2, 2, true],
      ['progress', 'Packaging ZIP...', 1, 2, false],
      ['progress', 'Packaging ZIP...', 2, 2, false],
      ['finish', 'ZIP export complete', false],
    ]);
    expect(t.toasts).toEqual([['1 file renamed inside the ZIP to avoid collisions', 'info']]);
    expect([t.btn.innerHTML, t.state.zipExportInProgress]).toEqual([
      expect.stringContaining('Done!'),
      false,
    ]);
    expect(t.hasSubscription()).toBe(false);
    // The 'Done!' label stays until the queued timer runs, so the test fires it by hand to see the
    // normal label return.
    t.timers[0]!();
    expect(t.btn.innerHTML).toContain('Download ZIP');
  });

  it('gives a renamed path back when the row it collided with is left out', async () => {
    const t = setup([pathRow('Report.pdf'), pathRow('report.pdf')]);
    // Keeps only the second row. Archive paths and ids have to be settled on the reviewed set:
    // with 'Report.pdf' gone, 'report.pdf' needs no suffix, takes id 0 and causes no rename toast.
    t.chooseWith(() => [1]);
    await t.ctl.downloadZip();
    expect(t.requests[0]!.entries.map((e) => [e.id, e.archivePath])).toEqual([
      ['zip-entry-0', 'report.pdf'],
    ]);
    expect(t.toasts).toEqual([]);
  });

  it('sends an in-page file as its bytes', async () => {
    const file = new File(['hello'], 'a.txt');
    const t = setup([{ isValid: true, queuedName: 'A.txt', originalFile: file }]);
    await t.ctl.downloadZip();
    const [entry] = t.requests[0]!.entries;
    // A file without a path on disk must carry its content in the request, and its size is the
    // byte count, 5 for 'hello'.
    expect([entry!.size, Buffer.from(entry!.buffer!).toString()]).toEqual([5, 'hello']);
    expect(entry!.sourcePath).toBeUndefined();
  });

  // Each limit is tested one step beyond its edge: 5000 + 1 files, and 1 GiB + 1 byte. The message
  // rounds megabytes up, so that single byte reads as 1025 MB and not as a puzzling 1024 of 1024.
  // Rows come from functions, so the long list is built only when its test runs.
  it.each([
    [
      'one file over the file limit',
      () => Array.from({ length: exportCore.ZIP_MAX_FILES + 1 }, (_, i) => pathRow(`f${i}.pdf`, 1)),
      'ZIP export is limited to 5000 files; this selection has 5001.',
    ],
    [
      'sizes over 1 GiB by one byte',
      () => [pathRow('a.pdf', GiB), pathRow('b.pdf', 1)],
      'ZIP export is limited to 1024 MB uncompressed; this selection is 1025 MB.',
    ],
    [
      'an unknown size',
      () => [pathRow('a.pdf', Number.NaN)],
      'ZIP export could not verify a file size.',
    ],
  ])('refuses %s before sending', async (_name, rows, message) => {
    const t = setup(rows());
    expect(await t.ctl.downloadZip()).toBeUndefined();
    expect(t.requests).toEqual([]);
    expect(t.toasts).toEqual([[message, 'error']]);
    expect([t.btn.innerHTML, t.btn.disabled]).toEqual([
      expect.stringContaining('Download ZIP'),
      false,
    ]);
  });

  // Only errors that start with a known text reach the user word for word. Others, thrown ones
  // included, become a general message, and a failure without any text has its own.
  it.each([
    [
      'a main-side refusal with a known prefix',
      async () => ({ ok: false, error: 'ZIP export contains duplicate archive paths.' }),
      'ZIP export contains duplicate archive paths.',
    ],
    [
      'another main-side error',
      async () => ({ ok: false, error: 'EIO: disk gone' }),
      'ZIP generation failed',
    ],
    ['a failure without message', async () => ({ ok: false }), 'ZIP export failed'],
    [
      'a bridge that throws',
      async () => Promise.reject(new Error('socket closed')),
      'ZIP generation failed',
    ],
  ])('reports %s as failed', async (_name, createZipArchive, message) => {
    const t = setup([pathRow('a.pdf')], { createZipArchive });
    expect(await t.ctl.downloadZip()).toBeUndefined();
    expect(t.toasts).toEqual([[message, 'error']]);
    expect(t.panel.at(-1)).toEqual(['finish', 'ZIP export failed', false]);
    expect([t.btn.innerHTML, t.state.zipExportInProgress]).toEqual([
      expect.stringContaining('Download ZIP'),
      false,
    ]);
  });

  it('cancel while preparing sends nothing and keeps the cancelled line', async () => {
    const slow = new File(['x'], 'x.bin');
    // Reading this file's bytes presses cancel, which places the cancellation in the middle of
    // preparation. The function may refer to t before its declaration because it runs only after
    // setup has returned.
    Object.defineProperty(slow, 'arrayBuffer', {
      value: async () => (t.cancel(), new ArrayBuffer(1)),
    });
    const t = setup([
      pathRow('a.pdf', 1),
      { isValid: true, queuedName: 'x.bin', originalFile: slow },
      pathRow('c.pdf', 1),
    ]);
    expect(await t.ctl.downloadZip()).toBeUndefined();
    expect(t.requests).toEqual([]);
    expect(t.cancels).toEqual([]);
    // Only a.pdf was counted. The cancel arrived while x.bin was being read, so that file does not
    // count and c.pdf is not reached. No request had been sent, so there is no job to cancel on
    // the main side either.
    expect(t.panel.at(-1)).toEqual([
      'finish',
      'ZIP cancelled after 1 of 3 files; no archive saved.',
      true,
    ]);
    expect(t.toasts).toEqual([['ZIP export cancelled.', 'info']]);
  });

  it('cancel pressed twice after sending sends one cancel', async () => {
    // The type is written out because t is used inside its own initialiser, where TypeScript
    // cannot infer it.
    const t: ReturnType<typeof setup> = setup([pathRow('a.pdf'), pathRow('b.pdf')], {
      createZipArchive: async () => {
        t.cancel();
        t.cancel();
        return { ok: false, canceled: true, processed: 7, total: 2, error: 'cancelled' };
      },
    });
    await t.ctl.downloadZip();
    expect(t.cancels).toHaveLength(1);
    expect(t.cancels[0]).toMatch(/^zip-/);
    // The answer claimed 7 processed files of 2. The line caps the count at the total.
    expect(t.panel.at(-1)).toEqual([
      'finish',
      'ZIP cancelled after 2 of 2 files; no archive saved.',
      true,
    ]);
    expect(t.toasts).toEqual([['ZIP export cancelled.', 'info']]);
  });

  // Each row ends before a request is made. A running Save All stops the export without a toast,
  // while the other cases explain themselves.
  it.each([
    ['Save All runs', [pathRow('a.pdf')], { isAcceptAllInProgress: () => true }, []],
    [
      'no row is valid',
      [pathRow('a.pdf', 1, { isValid: false })],
      {},
      [['No valid files to zip.', 'error']],
    ],
    [
      'nothing can be zipped',
      [{ isValid: true, originalFile: { name: 'a', size: 1 } }],
      {},
      [["These files can't be zipped. Use Save All to save them to the output folder.", 'error']],
    ],
    [
      'the bridge has no ZIP',
      [pathRow('a.pdf')],
      { createZipArchive: undefined },
      [['ZIP export is unavailable in this build.', 'error']],
    ],
  ])('does not export when %s', async (_name, rows, over, toasts) => {
    const t = setup(rows as ZipExportRow[], over as Partial<ZipExportControllerOptions>);
    expect(await t.ctl.downloadZip()).toBeUndefined();
    expect(t.requests).toEqual([]);
    expect(t.toasts).toEqual(toasts);
  });

  it('skips rows it cannot zip and says how many', async () => {
    // The second row has neither a source path nor readable bytes, so only the first can become an
    // entry.
    const t = setup([pathRow('a.pdf'), { isValid: true, originalFile: { name: 'b', size: 1 } }]);
    await t.ctl.downloadZip();
    expect(t.toasts[0]).toEqual(['1 unsupported file(s) skipped during ZIP export.', 'info']);
    expect(t.requests[0]!.entries).toHaveLength(1);
  });
});
