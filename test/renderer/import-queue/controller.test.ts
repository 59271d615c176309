// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createFileController } from '../../../app/src/renderer/queue/file-controller.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import { createImportQueueController } from '../../../app/src/renderer/import-queue/index.js';

/**
 * The path is optional and may also be an empty string; both forms occur here, because a dropped
 * or picked file can reach the queue before a path has been granted for it.
 */
type Row = { name: string; size: number; lastModified: number; sourcePath?: string };
/**
 * Size is the length of the name and the timestamp is fixed, so two calls with the same name give
 * equal rows. The duplicate cases rely on this: a second file('a.txt') again has size 5 and path
 * /src/a.txt. Passing '' as the path makes a file whose path must come from the bridge's reply.
 */
const file = (name: string, sourcePath = `/src/${name}`): Row => ({
  name,
  size: name.length,
  lastModified: 1,
  sourcePath,
});
/**
 * Names count up from 0, so files(2, 'a') gives a0.txt and a1.txt, and files(0) is empty.
 * Repeating a prefix repeats names, which is how a batch is made to overlap rows already queued.
 */
const files = (n: number, prefix = 'f') =>
  Array.from({ length: n }, (_, i) => file(`${prefix}${i}.txt`));

/**
 * Replaces the whole document body, so each rig starts with a hidden panel and an empty
 * description. Elements from an earlier rig are detached by this, and lookups by id inside a test
 * reach the newest rig's nodes.
 */
function panelEls() {
  document.body.innerHTML = `<div id="bulk-progress" hidden><span id="bulk-progress-label"></span>
    <span id="bulk-progress-count"></span><button id="bulk-progress-cancel" hidden></button>
    <div id="bulk-progress-bar"></div></div><button id="review-first-btn"></button><input id="description">`;
  const get = (id: string) => document.getElementById(id);
  return {
    'bulk-progress': get('bulk-progress'),
    'bulk-progress-label': get('bulk-progress-label'),
    'bulk-progress-count': get('bulk-progress-count'),
    'bulk-progress-cancel': document.querySelector<HTMLButtonElement>('#bulk-progress-cancel'),
    'bulk-progress-bar': get('bulk-progress-bar'),
    'review-first-btn': document.querySelector<HTMLButtonElement>('#review-first-btn'),
    description: get('description') as HTMLInputElement,
  };
}

interface RigOptions {
  rows?: number;
  autoMode?: boolean;
  bridge?: Record<string, unknown>;
  smart?: Record<string, unknown>;
  extra?: Record<string, unknown>;
}

/**
 * Wires a file controller and an import controller to one shared state object, so rows added
 * through either are seen by both. The bridge, Smart Suggest and the toasts are fakes. Each rig
 * has its own arrays for toasts, syncs and labels, which the tests read and sometimes empty.
 */
function rig(o: RigOptions = {}) {
  const state = {
    files: [] as FileObj[],
    selectedFileId: null as string | null,
    selectedFileIds: new Set<string>(),
    descriptionManuallyEdited: false,
    autoMode: o.autoMode ?? false,
  };
  // Ids come from a counter, so rows get id1, id2 and so on in the order they ask for one, with no
  // randomness between runs.
  let seq = 0;
  const fileController = createFileController({ state, createId: () => `id${(seq += 1)}` });
  // Seeding goes straight to the file controller, before the import controller exists, so it
  // leaves no toast, label or grant sync behind. The seeded rows are old0.txt upwards, and a batch
  // with the prefix 'old' collides with them.
  if (o.rows) fileController.importFilesIntoState(files(o.rows, 'old'), { maxFiles: 1000 });
  const toasts: string[] = [];
  const syncs: Array<{ keep: string[]; release: string[]; persist: boolean }> = [];
  // The default bridge has one method, which records what it was asked to keep and release.
  // Overrides are spread after it, so a test that brings its own syncSourceGrants leaves the syncs
  // array empty.
  const bridge = {
    syncSourceGrants: async (
      keep: string[],
      opts: { releasePaths: string[]; persist: boolean },
    ) => {
      syncs.push({ keep, release: opts.releasePaths, persist: opts.persist });
      return { ok: true };
    },
    ...o.bridge,
  };
  const el = panelEls();
  const labels: string[] = [];
  // Collects the label's history, since a test could otherwise see just its final text. The
  // callback reads the text at the moment it runs rather than per mutation, so the same text may
  // be recorded twice in a row; a test that compares the exact sequence has to drop such repeats.
  new MutationObserver(() => labels.push(el['bulk-progress-label']?.textContent ?? '')).observe(
    el['bulk-progress-label'] as HTMLElement,
    { childList: true, characterData: true, subtree: true },
  );
  const controller = createImportQueueController({
    state,
    el,
    fileController,
    app: () => bridge as never,
    smartSuggestController: o.smart as never,
    showToast: (m) => toasts.push(m),
    // Removes the pause after a drop but stays a promise, so the controller still yields at that
    // point and two drops can interleave.
    waitAfterDrop: () => Promise.resolve(),
    console: { warn: () => {}, error: () => {} },
    ...o.extra,
  });
  return { state, controller, toasts, syncs, el, labels };
}

describe('admission under the queue limit', () => {
  it('an empty request answers an empty result and touches nothing', async () => {
    const r = rig();
    // The methods are called detached from the controller, so they must work without a this value.
    for (const add of [r.controller.addFiles, r.controller.addDroppedFiles]) {
      const res = await add([]);
      expect(res).toMatchObject({ count: 0, skippedTotal: 0, limitReached: false });
    }
    expect(r.syncs).toEqual([]);
    expect(r.toasts).toEqual([]);
  });

  it('a full queue refuses the request and releases the refused grants', async () => {
    // The seed fills all 1,000 places, so even one file is too many.
    const r = rig({ rows: 1000 });
    const res = await r.controller.addFiles([file('a.txt')], {
      sourcePaths: ['/src/a.txt'],
      importSource: 'watch',
    });
    expect(res).toMatchObject({ count: 0, skippedLimit: 1, skippedTotal: 1, limitReached: true });
    expect(r.toasts).toEqual(['File list is full (1,000 files). Remove files before adding more.']);
    expect(r.syncs).toHaveLength(1);
    // The refused path is released although no row was ever made for it; otherwise its grant would
    // outlive the request.
    expect(r.syncs[0]).toMatchObject({ release: ['/src/a.txt'], persist: false });
    expect(r.state.files).toHaveLength(1000);
  });

  // The second drop gets what the first really used, not what it asked for. With 10 new files 990
  // + 10 = 1,000 and nothing is left; with 5 new ones 990 + 5 = 995, so 5 places remain.
  it.each([
    ['the first adds 10: the second is refused', 10, 0, 1000],
    ['the first adds 5 (5 already queued): the second imports 5', 5, 5, 1000],
  ])('990 rows and two drops of 10 at once, %s', async (_name, firstNew, secondCount, total) => {
    const r = rig({
      rows: 990,
      bridge: {
        resolveFilePaths: async (list: Row[]) => ({
          ok: true,
          files: list.map((f) => ({ name: f.name, size: f.size, sourcePath: f.sourcePath })),
        }),
      },
    });
    // The part that is not new is named old0.txt onwards and matches seeded rows. In the first
    // case that part is files(0, 'old'), an empty array.
    const first = [...files(firstNew, 'a'), ...files(10 - firstNew, 'old')];
    // Both drops start before either is awaited. Were capacity read at the start of each, both
    // would see 10 free places; were the first drop's request charged in full, the second would
    // get none even when 5 of those files were duplicates.
    const [a, b] = await Promise.all([
      r.controller.addDroppedFiles(first),
      r.controller.addDroppedFiles(files(10, 'b')),
    ]);
    expect(a.count).toBe(firstNew);
    expect(b.count).toBe(secondCount);
    expect(r.state.files).toHaveLength(total);
    if (secondCount === 0) {
      expect(b.limitReached).toBe(true);
      expect(r.toasts).toContain(
        'File list is full (1,000 files). Remove files before adding more.',
      );
    } else {
      // Ten were asked for and five places were left, so five count as over the limit.
      expect(b.skippedLimit).toBe(5);
      expect(r.toasts).toContain('5 files not imported because the 1,000-file queue is full.');
    }
  });

  it('a request of 1,200 files imports 1,000 and names the 200 left out', async () => {
    const r = rig();
    // Here the batch limit and the queue limit are both 1,000, and the queue starts empty. The 200
    // extra files are reported with the text about the batch, not the one about a full queue.
    const all = files(1200);
    const res = await r.controller.addFiles(all, { sourcePaths: all.map((f) => f.sourcePath) });
    expect(res).toMatchObject({ count: 1000, skippedLimit: 200, limitReached: true });
    // The result still carries the whole request, not the trimmed list, so its length must not be
    // read as the number of rows added.
    expect(res.filesArr).toHaveLength(1200);
    expect(r.toasts).toContain(
      '200 additional files not processed because each import is limited to 1,000 files. Import another batch to continue.',
    );
    expect(r.controller.getRemainingImportCapacity()).toBe(0);
  });
});

describe('the import chain', () => {
  it('runs steps one after another; a failing step reaches its caller and the chain goes on', async () => {
    const order: string[] = [];
    // The promise constructor runs its callback at once, so the resolver is set before it is used;
    // the exclamation mark tells TypeScript what it cannot work out itself.
    let releaseFirst!: () => void;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    const r = rig({
      bridge: {
        syncSourceGrants: async () => {
          calls += 1;
          // The number is copied before the await, so the "end" entry keeps its own number even if
          // another sync were to start during the wait.
          const n = calls;
          order.push(`sync${n} start`);
          if (n === 1) await gate;
          // Thrown before the second "end" entry is pushed, which is why the expected order has
          // sync2 start but no sync2 end.
          if (n === 2) throw new Error('boom');
          order.push(`sync${n} end`);
          return { ok: true };
        },
      },
    });
    const p1 = r.controller.addFiles([file('a.txt')]);
    const p2 = r.controller.addFiles([file('b.txt')]);
    const p3 = r.controller.addFiles([file('c.txt')]);
    // The first sync is held at the gate. The pause gives the second and third requests time to
    // start if they were not queued, so a lone "sync1 start" shows that they wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['sync1 start']);
    releaseFirst();
    const [a, b, c] = await Promise.all([p1, p2, p3]);
    expect(order).toEqual(['sync1 start', 'sync1 end', 'sync2 start', 'sync3 start', 'sync3 end']);
    // a failing sync is reported, not thrown: every step still adds its row
    expect([a.count, b.count, c.count]).toEqual([1, 1, 1]);
    expect(r.state.files.map((f) => f.originalFile.name)).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });

  it('a step that throws reaches its caller and the next step still runs', async () => {
    let fail = true;
    const r = rig({
      extra: {
        snapshotCurrentConfig: () => {
          if (fail) {
            // Cleared before the throw, so the first call fails and the next one succeeds.
            fail = false;
            throw new Error('sidebar gone');
          }
          return {};
        },
      },
    });
    // Both requests are queued before either outcome is known, so the second is already waiting
    // behind the step that throws.
    const bad = r.controller.addFiles([file('x.txt')]);
    const good = r.controller.addFiles([file('y.txt')]);
    await expect(bad).rejects.toThrow('sidebar gone');
    expect((await good).count).toBe(1);
    // the failed step's reservation ended: the whole queue is free again but for one row
    expect(r.controller.getRemainingImportCapacity()).toBe(999);
  });
});

describe('import results and messages', () => {
  it('duplicates get their own message with the right plural and no "Added" toast', async () => {
    const r = rig();
    await r.controller.addFiles([file('a.txt'), file('b.txt')]);
    // Emptied in place, because the controller's callback keeps pushing to this same array. It
    // drops the "Added" toast of the first import.
    r.toasts.length = 0;
    for (const [batch, text] of [
      [[file('a.txt')], '1 duplicate file skipped (already in queue)'],
      [[file('a.txt'), file('b.txt')], '2 duplicate files skipped (already in queue)'],
    ] as const) {
      // The const assertion makes the batches readonly, so a mutable copy is passed.
      await r.controller.addFiles([...batch]);
      // Taking the toast off as it is checked lets the empty array after the loop prove that each
      // batch gave exactly one message.
      expect(r.toasts.pop()).toBe(text);
    }
    expect(r.toasts).toEqual([]);
  });

  it('a drop of 3 with one unverified path warns once and adds 2 path-backed rows', async () => {
    const r = rig({
      bridge: {
        // Answers correspond to the request by position. The second one has an empty path, so
        // b.txt is left out while its neighbours keep their own paths instead of shifting by one.
        resolveFilePaths: async (list: Row[]) => ({
          ok: true,
          files: list.map((f, i) => ({
            name: f.name,
            sourcePath: i === 1 ? '' : `/granted/${f.name}`,
          })),
        }),
      },
    });
    const res = await r.controller.addDroppedFiles([
      file('a.txt', ''),
      file('b.txt', ''),
      file('c.txt', ''),
    ]);
    expect(r.toasts).toEqual([
      '1 file skipped because QLY could not verify source access',
      'Added 2 file(s)',
    ]);
    expect(res.count).toBe(2);
    expect(r.state.files.map((f) => f.sourcePath)).toEqual(['/granted/a.txt', '/granted/c.txt']);
    // Selection lands on the last row added, not the first.
    expect(r.state.selectedFileId).toBe(r.state.files[1]?.id);
    expect(r.syncs.at(-1)?.keep).toEqual(['/granted/a.txt', '/granted/c.txt']);
  });

  it('tells the files the layer could not copy in apart from the unverified ones, by reason', async () => {
    // Names and reasons pair up by index. The seventh name, ok.txt, has no reason and gets a path;
    // unverified.txt, added below, has neither a path nor a reason.
    const names = ['big1.iso', 'big2.iso', 'big3.iso', 'big4.iso', 'odd', 'gone.txt', 'ok.txt'];
    const reasons = ['too-large', 'too-large', 'too-large', 'too-large', 'bad-name', 'lost'];
    const r = rig({
      bridge: {
        resolveFilePaths: async (list: Row[]) => ({
          ok: true,
          files: list.map((f) => ({
            name: f.name,
            sourcePath: f.name === 'ok.txt' ? '/g/ok' : '',
          })),
          stagingRefused: reasons.map((reason, index) => ({ index, name: names[index], reason })),
        }),
      },
    });
    const res = await r.controller.addDroppedFiles(
      [...names, 'unverified.txt'].map((n) => file(n, '')),
    );
    // The eight files split into 6 + 1 + 1. Of the four that are too large, three are named and
    // the fourth becomes "+1 more". The reason 'lost' appears under the wording "not copied in". A
    // file with a stated refusal is not counted again among the unverified ones.
    expect(r.toasts).toEqual([
      '6 dropped items not added: over 500 MB (big1.iso, big2.iso, big3.iso +1 more); name not allowed (odd); not copied in (gone.txt)',
      '1 file skipped because QLY could not verify source access',
      'Added 1 file(s)',
    ]);
    expect(res.count).toBe(1);
  });

  it('a refused grant reply refuses the whole drop with its own text', async () => {
    // A reply that is not ok carries no file list, so nothing can be imported in part; its error
    // text is shown in place of the usual messages.
    const r = rig({ bridge: { resolveFilePaths: async () => ({ ok: false, error: 'Denied' }) } });
    const res = await r.controller.addDroppedFiles([file('a.txt')]);
    expect(res.count).toBe(0);
    expect(r.toasts).toEqual(['Denied']);
    expect(r.labels.at(-1)).toBe('No files imported');
  });
});

describe('file input and a single PDF', () => {
  // The same empty answer that excludes a file from a drop is accepted here: the file is queued
  // without a path, and no file is lost.
  it('a file whose path was refused still becomes a row, without a path', async () => {
    const r = rig({
      bridge: {
        resolveFilePaths: async (list: Row[]) => ({
          ok: true,
          files: list.map((f, i) => ({ name: f.name, sourcePath: i === 0 ? '/g/a.txt' : '' })),
        }),
      },
    });
    const picked = [file('a.txt', ''), file('b.txt', '')];
    const res = await r.controller.addResolvedFiles(picked);
    expect(res.count).toBe(2);
    expect(r.state.files.map((f) => f.sourcePath ?? '')).toEqual(['/g/a.txt', '']);
    // The granted path is written back onto the caller's own object, which began with an empty
    // one.
    expect(picked[0]?.sourcePath).toBe('/g/a.txt');
  });

  it.each([
    ['fills the sidebar from the text', false, 'Quarterly report'],
    ['leaves a description typed meanwhile', true, 'typed'],
  ])('a single PDF with Smart Suggest off %s', async (_name, typed, expected) => {
    // The bridge fake needs the state, but the rig that creates the state needs the bridge. This
    // holder breaks the circle: it starts with a dummy and is pointed at the rig's state before
    // the import runs.
    const typing = { state: { descriptionManuallyEdited: false } };
    const extractPdfText = vi.fn(async () => {
      if (typed) {
        // The edit is made while the text is being extracted, after the import has begun, so a
        // check of the flag made only at the start would miss it.
        (document.getElementById('description') as HTMLInputElement).value = 'typed';
        typing.state.descriptionManuallyEdited = true;
      }
      return { ok: true, text: 'Quarterly report text' };
    });
    const handleInputChange = vi.fn();
    const r = rig({
      bridge: { extractPdfText },
      extra: {
        // Returns a fixed description whatever the text, so the field's value shows whether the
        // result was applied, not how text is analysed.
        analyzeExtractedText: () => ({ description: 'Quarterly report' }),
        handleInputChange,
      },
    });
    typing.state = r.state;
    const res = await r.controller.addFiles([file('scan.pdf')], { sourcePaths: ['/src/scan.pdf'] });
    expect(res.count).toBe(1);
    expect(extractPdfText).toHaveBeenCalledWith('/src/scan.pdf', undefined);
    expect(r.labels).toContain('Reading PDF text...');
    expect(r.el.description.value).toBe(expected);
    // The change handler runs once when the field is filled by the import, and not at all when the
    // typed text is kept.
    expect(handleInputChange).toHaveBeenCalledTimes(typed ? 0 : 1);
  });
});

describe('progress and Smart Suggest', () => {
  it('shows the panel stages in order, and Cancel leaves the rows with a kept summary', async () => {
    // Plays a run that is cancelled halfway: one progress event, a click on Cancel, a late second
    // event, then a result whose cancelled flag is read back from the controller.
    const autoNameFiles = vi.fn(
      async (
        rows: FileObj[],
        opts: { progress?: (e: object) => unknown; isCancelled: () => boolean },
      ) => {
        await opts.progress?.({
          phase: 'suggesting',
          processed: 1,
          total: rows.length,
          label: 'OCR...',
          cancellable: true,
        });
        // A click runs its listeners synchronously, so the next event arrives after cancelling has
        // begun. Its "OCR..." label must not replace "Cancelling OCR...", yet its processed value
        // still counts.
        document.getElementById('bulk-progress-cancel')?.click();
        await opts.progress?.({
          phase: 'suggesting',
          processed: 2,
          total: rows.length,
          label: 'OCR...',
          cancellable: true,
        });
        return { count: 1, cancelled: opts.isCancelled() };
      },
    );
    const invalidateAsyncSuggestions = vi.fn();
    const cancelOcr = vi.fn(async () => ({ ok: true }));
    const r = rig({
      autoMode: true,
      smart: { autoNameFiles, invalidateAsyncSuggestions },
      bridge: {
        cancelOcr,
        resolveFilePaths: async (list: Row[]) => ({
          ok: true,
          files: list.map((f) => ({ name: f.name, sourcePath: `/g/${f.name}` })),
        }),
      },
    });
    const res = await r.controller.addDroppedFiles(files(3));
    expect(res.count).toBe(3);
    expect(r.state.files).toHaveLength(3);
    expect(invalidateAsyncSuggestions).toHaveBeenCalledWith();
    expect(cancelOcr).toHaveBeenCalled();
    // Adjacent repeats are dropped before comparing. In the summary, 2 matches the last processed
    // value rather than the returned count of 1, and 3 - 2 leaves 1 skipped.
    expect(r.labels.filter((l, i, all) => l !== all[i - 1])).toEqual([
      'Preparing files...',
      'Importing files...',
      'Smart Suggest naming...',
      'OCR...',
      'Cancelling OCR...',
      'OCR cancelled: 2 completed, 0 interrupted, 1 skipped',
    ]);
    const panel = r.el['bulk-progress'] as HTMLElement;
    // Waits in real time to show that the summary is still on screen well after the run has ended,
    // with the panel no longer busy.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(panel.hidden).toBe(false);
    expect(panel.dataset.busy).toBe('false');
  });

  // The panel depends on the work involved: seven files show it, one watched text file does not,
  // and one watched PDF does because its text is read even with Smart Suggest off.
  it.each([
    ['7 dropped files with Smart Suggest off', 'drop', 7, 'a.txt', true],
    ['one watched file with Smart Suggest off', 'watch', 1, 'a.txt', false],
    ['one watched PDF with Smart Suggest off', 'watch', 1, 'a.pdf', true],
  ])('%s: panel shown %s', async (_name, how, n, name, shown) => {
    const extractPdfText = vi.fn(async () => ({ ok: true, text: '' }));
    const r = rig({
      bridge: {
        extractPdfText,
        resolveFilePaths: async (list: Row[]) => ({
          ok: true,
          files: list.map((f) => ({ name: f.name, sourcePath: `/g/${f.name}` })),
        }),
      },
    });
    // The name matters only for a batch of one; the seven files get generated names.
    const batch = n === 1 ? [file(name)] : files(n);
    if (how === 'drop') await r.controller.addDroppedFiles(batch);
    else
      await r.controller.addFiles(batch, {
        sourcePaths: batch.map((f) => f.sourcePath),
        importSource: 'watch',
      });
    // A recorded label change serves as the sign that the panel was used, so a silent import must
    // leave the array empty.
    expect(r.labels.length > 0).toBe(shown);
    if (name.endsWith('.pdf')) expect(r.labels).toContain('Reading PDF text...');
  });
});

describe('grant sync after removals and a failing Smart Suggest run', () => {
  it('coalesces scheduled releases into one sync, and one more for those that came meanwhile', async () => {
    const r = rig();
    await r.controller.addFiles([file('a.txt')]);
    // Discards the sync made by the import itself, leaving just the scheduled ones to compare.
    r.syncs.length = 0;
    r.controller.scheduleSourceGrantSync(['/gone/1']);
    // Joins the call above in one sync. Persisting is asked for by the first call and declined
    // here, and the merged request persists. The blank entry is dropped, while '/gone/2 ' keeps
    // its trailing space.
    r.controller.scheduleSourceGrantSync(['/gone/2 ', ' '], false);
    expect(r.syncs).toEqual([]);
    // One microtask turn lets the first sync begin, so the release scheduled next comes too late
    // to join it and needs a second sync with its own persist value.
    await Promise.resolve();
    r.controller.scheduleSourceGrantSync(['/gone/3'], false);
    // A timer fires after the pending microtasks have run, so both syncs are recorded by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.syncs).toEqual([
      { keep: ['/src/a.txt'], release: ['/gone/1', '/gone/2 '], persist: true },
      { keep: ['/src/a.txt'], release: ['/gone/3'], persist: false },
    ]);
  });

  it('a failed Smart Suggest run keeps the new rows and says so', async () => {
    const r = rig({
      autoMode: true,
      smart: {
        // Fails after the rows are in the queue. The run is optional work on top of the import, so
        // the error becomes a toast and the count stays at 1.
        autoNameFiles: async () => {
          throw new Error('engine down');
        },
      },
    });
    const res = await r.controller.addFiles([file('a.txt')]);
    expect(res.count).toBe(1);
    expect(r.state.files).toHaveLength(1);
    expect(r.toasts).toEqual([
      'Smart Suggest failed. Files were added without suggestions.',
      'Added 1 file(s)',
    ]);
    expect(r.labels.at(-1)).toBe('Processing complete');
  });
});
