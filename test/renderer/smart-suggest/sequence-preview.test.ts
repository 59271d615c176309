/*
 * Checks which sequence number, if any, a proposed filename gets. The path and name helpers are
 * tested on their own first; then `assignSequencePreviews` runs over in-memory rows with a
 * scripted folder scan; last, the same stage talks to the real `fs:scanOutputPattern` handler over
 * a temporary folder. A run takes rows, a stage and a context, and writes its outcome onto the
 * rows, where the tests read `queuedName`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerSaveIpc, type SaveIpcOptions } from '../../../app/src/main/ipc/save.js';
import { createSaveFolderResolver } from '../../../app/src/main/save-frame.js';
import { validateIpcResponse } from '../../../app/src/ipc-contracts.js';
import { buildFilenameWithConfig } from '../../../app/src/shared/naming/index.js';
import { sortFilesForDisplay } from '../../../app/src/renderer/queue/file-controller.js';
import { cloneFileConfig } from '../../../app/src/renderer/app-state/config-clone.js';
import { fileSourcePath } from '../../../app/src/renderer/save/ui/save-call.js';
import type { FileConfig } from '../../../app/src/renderer/app-state/config.js';
import {
  appendFolderSegmentsForKey,
  createSmartSuggestSequencePreview,
  folderFromSourcePath,
  sequenceNumberFromName,
  type SequenceContext,
  type SequenceRow,
  type SmartSuggestSequencePreviewOptions,
} from '../../../app/src/renderer/smart-suggest/sequence-preview.js';

/**
 * The order of the fields is the order in the name, so the number lands in the middle:
 * `Site-Report_` + `005` + `_RPT.pdf`. That is why the scan needs both a prefix and a suffix.
 */
const WITH_SEQ = [
  { id: 'description', enabled: true },
  { id: 'sequence', enabled: true },
  { id: 'type', enabled: true },
];
const NO_SEQ = [
  { id: 'description', enabled: true },
  { id: 'type', enabled: true },
];
/**
 * Serves as the fallback config for the rows, which is where the `RPT` in the expected names comes
 * from.
 */
const SIDEBAR = { description: '', documentType: 'RPT', useSequencing: false, tags: {} } as never;

/**
 * Shared by the whole module, so `importOrder` falls with each row made: 99, 98, 97 and so on. The
 * display-order test expects the row made first to get the lowest number.
 */
let order = 0;
/**
 * `extra` is spread last and shallowly: passing `autoDetected` replaces the whole object,
 * including its `sources`.
 */
function seqRow(name: string, folder = '/src/site', extra: Partial<SequenceRow> = {}) {
  order += 1;
  return {
    id: name,
    importOrder: 100 - order,
    originalFile: { name },
    sourcePath: `${folder}/${name}`,
    autoDetected: { description: 'Site Report', sources: ['filename'] },
    ...extra,
  } as SequenceRow;
}

/**
 * Sorting, config cloning and filename building are the real functions; the log, the folder
 * segments and the sidebar are stubs. `extra` comes last so that a test can swap one of them, such
 * as `getExportLog`.
 */
function sequenceStage(
  files: SequenceRow[],
  extra: Partial<SmartSuggestSequencePreviewOptions> = {},
  fields = WITH_SEQ,
) {
  return createSmartSuggestSequencePreview({
    state: { files },
    fileController: { sortFilesForDisplay },
    // The description comes from the row and the rest from the fallback, so rows with equal
    // descriptions share a base name and compete for numbers when they go to the same folder.
    composeFileConfig: (row, fallback) => ({
      config: { ...fallback, description: String(row.autoDetected?.description ?? '') },
    }),
    snapshotCurrentConfig: () => SIDEBAR,
    cloneFileConfig: (c) => cloneFileConfig(c as FileConfig) as FileConfig,
    buildFilenameWithConfig: (file, index, cfg) =>
      buildFilenameWithConfig(file, index, cfg as never, fields),
    fileSourcePath,
    getExportLog: () => [],
    saveFolderSegmentsForFile: () => [],
    ...extra,
  });
}

type Answer = { maxSeq: number; exactExists: boolean };
/**
 * Answers both forms of the scan call. With `patterns` in the fifth argument it returns one result
 * per pattern, in the same order; otherwise it packs the positional arguments into the same query
 * shape, so `answer` need not know which form was used.
 */
function bridge(answer: (query: Record<string, unknown>) => Answer | Promise<Answer>) {
  const calls: unknown[][] = [];
  return {
    calls,
    app: {
      scanOutputPattern: (async (...args: unknown[]) => {
        calls.push(args);
        const opts = args[4] as { patterns?: Record<string, unknown>[] };
        if (opts?.patterns) return { results: await Promise.all(opts.patterns.map(answer)) };
        return answer({ folder: args[0], basePattern: args[1], sequencePattern: args[2] });
      }) as never,
    },
  };
}
/**
 * A null `app` means there is no folder scan, leaving the queue and the log as the sources of
 * taken numbers. `extra` replaces `options` whole, so a test that passes its own also drops the
 * `isRowEdited` check.
 */
const ctx = (app: unknown, extra: Partial<SequenceContext> = {}): SequenceContext => ({
  app: app as never,
  outputFolder: '/out',
  hasExplicitOutputFolder: true,
  options: { isRowEdited: (r) => r.userOverride === true },
  ...extra,
});
const names = (rows: SequenceRow[]) => rows.map((r) => r.queuedName);

describe('path and name rules', () => {
  // The result is an empty string when there is no parent to name, and a drive root keeps its
  // backslash. A trailing separator is ignored: `C:\docs\a.pdf\` still gives `C:\docs`. A bare
  // server name is returned as it is.
  it.each([
    ['/src/site/a.pdf', '/src/site'],
    ['/a.pdf', ''],
    ['a.pdf', ''],
    ['C:\\a.pdf', 'C:\\'],
    ['C:\\docs\\a.pdf\\', 'C:\\docs'],
    ['\\\\server', '\\\\server'],
    ['\\\\server\\share\\a.pdf', '\\\\server\\share'],
  ])('folder of %j is %j', (path, folder) => expect(folderFromSourcePath(path)).toBe(folder));

  it('appends cleaned segments in the base folder’s own separator style', () => {
    // A slash inside a segment becomes a space, so one segment cannot add two levels. Segments
    // that are `..` or empty are dropped, and the base's trailing slash is not doubled.
    expect(appendFolderSegmentsForKey('/out/', [' HR ', 'a/b', '..', ''])).toBe('/out/HR/a b');
    expect(appendFolderSegmentsForKey('C:\\out', ['HR'])).toBe('C:\\out\\HR');
    expect(appendFolderSegmentsForKey('', ['HR'])).toBe('');
  });

  // Zero stands for "no number". With a pattern, what lies between prefix and suffix must be
  // digits alone, so `7a` gives 0; letter case is ignored. Without one, the number is read from
  // the end of the stem, after the base name and a `_` or `-`.
  it.each([
    ['Site-Report_007_RPT.PDF', { prefix: 'Site-Report_', suffix: '_RPT.pdf' }, 7],
    ['Site-Report_7a_RPT.pdf', { prefix: 'Site-Report_', suffix: '_RPT.pdf' }, 0],
    ['123.pdf', { prefix: '', suffix: '.pdf' }, 123],
    ['Site-Report_RPT_12.pdf', undefined, 12],
    ['site-report_rpt-3.png', undefined, 3],
    ['Site-Report_RPT_12b.pdf', undefined, 0],
  ])('%s reads as %i', (name, pattern, n) =>
    expect(sequenceNumberFromName(name, 'Site-Report_RPT', pattern)).toBe(n),
  );
});

describe('sequence numbering', () => {
  it('a lone free row keeps a name without number; a taken base name makes it 1', async () => {
    const free = [seqRow('a.pdf')];
    const { app, calls } = bridge(() => ({ maxSeq: 0, exactExists: false }));
    expect(await sequenceStage(free).assignSequencePreviews(free, ctx(app))).toEqual({
      ok: true,
      count: 1,
      groups: 1,
    });
    expect(names(free)).toEqual(['Site-Report_RPT.pdf']);
    expect(free[0]).toMatchObject({ autoQueued: true, detectSources: ['filename'] });
    expect(calls[0]?.slice(0, 3)).toEqual([
      '/out',
      'Site-Report_RPT',
      { prefix: 'Site-Report_', suffix: '_RPT.pdf' },
    ]);

    // Here the highest number found is 0, but the plain name exists in the folder, so the row has
    // to take 001.
    const taken = [seqRow('b.pdf')];
    const exact = bridge(() => ({ maxSeq: 0, exactExists: true }));
    await sequenceStage(taken).assignSequencePreviews(taken, ctx(exact.app));
    expect(names(taken)).toEqual(['Site-Report_001_RPT.pdf']);

    // The plain name can also be taken by another row in the queue. With no bridge, the edited
    // row's `queuedName` is the sole reason that the new row gets a number.
    const other = seqRow('c.pdf', '/src/site', {
      queuedName: 'Site-Report_RPT.pdf',
      userOverride: true,
    });
    const mine = seqRow('d.pdf');
    await sequenceStage([other, mine]).assignSequencePreviews([other, mine], ctx(null));
    expect(mine.queuedName).toBe('Site-Report_001_RPT.pdf');
  });

  it('numbers after the folder, the log and the queue, in display order', async () => {
    const rows = [seqRow('a.pdf'), seqRow('b.pdf'), seqRow('c.pdf')];
    // The highest number in the folder is 4, so three rows continue with 5, 6 and 7.
    const { app } = bridge(() => ({ maxSeq: 4, exactExists: false }));
    await sequenceStage(rows).assignSequencePreviews(rows, ctx(app));
    expect(names(rows)).toEqual([
      'Site-Report_005_RPT.pdf',
      'Site-Report_006_RPT.pdf',
      'Site-Report_007_RPT.pdf',
    ]);

    const again = [seqRow('e.pdf')];
    const empty = bridge(() => ({ maxSeq: 0, exactExists: false }));
    // `/OUT/` matches `/out` because folders are compared without regard to case or a trailing
    // slash, so 9 counts and the next number is 10. The entry with 30 lies in another folder and
    // must not raise it.
    const log = [
      { savedName: 'Site-Report_009_RPT.pdf', outputFolder: '/OUT/' },
      { savedName: 'Site-Report_030_RPT.pdf', outputFolder: '/elsewhere' },
    ];
    await sequenceStage(again, { getExportLog: () => log }).assignSequencePreviews(
      again,
      ctx(empty.app),
    );
    expect(names(again)).toEqual(['Site-Report_010_RPT.pdf']);
  });

  it('leaves an edited row alone while its queued name still counts', async () => {
    const pinned = seqRow('a.pdf', '/src/site', {
      userOverride: true,
      queuedName: 'Site-Report_012_RPT.pdf',
    });
    const rows = [pinned, seqRow('b.pdf')];
    await sequenceStage(rows).assignSequencePreviews(rows, ctx(null));
    expect(names(rows)).toEqual(['Site-Report_012_RPT.pdf', 'Site-Report_013_RPT.pdf']);
    // The pinned row feeds its 12 into the count but is not written to, so it lacks the mark that
    // a queued row gets.
    expect(pinned.autoQueued).toBeUndefined();
  });

  it('groups by destination: beside their sources in two folders, two lone rows get no number', async () => {
    const rows = [seqRow('a.pdf', '/src/one'), seqRow('b.pdf', '/src/two')];
    const { app, calls } = bridge(() => ({ maxSeq: 0, exactExists: false }));
    const result = await sequenceStage(rows).assignSequencePreviews(
      rows,
      ctx(app, { hasExplicitOutputFolder: false }),
    );
    expect(result).toMatchObject({ ok: true, groups: 2 });
    // Two groups are asked about in one batch call, not one call per group. The identical names
    // that result do not clash, since the files go to different folders.
    expect(calls).toHaveLength(1);
    expect((calls[0]?.[4] as { patterns: unknown[] }).patterns).toEqual([
      expect.objectContaining({ folder: '/src/one', sourcePath: '/src/one/a.pdf' }),
      expect.objectContaining({ folder: '/src/two', sourcePath: '/src/two/b.pdf' }),
    ]);
    expect(names(rows)).toEqual(['Site-Report_RPT.pdf', 'Site-Report_RPT.pdf']);
  });

  it('without a sequence field there is no pattern and names are read by the suffix rule', async () => {
    const queued = seqRow('q.pdf', '/src/site', {
      userOverride: true,
      queuedName: 'Site-Report_RPT_3.pdf',
    });
    const rows = [queued, seqRow('a.pdf')];
    const { app, calls } = bridge(() => ({ maxSeq: 0, exactExists: false }));
    await sequenceStage(rows, {}, NO_SEQ).assignSequencePreviews(rows, ctx(app));
    // With no sequence field the name has no slot for a number, hence the null pattern. The queued
    // `Site-Report_RPT_3.pdf` is then read by its ending, which gives 3, so the next row's config
    // holds 4.
    expect(calls[0]?.[2]).toBeNull();
    expect(rows[1]?.queuedConfig).toMatchObject({ useSequencing: true, autoSeqNum: 4 });
  });

  it('a failed single scan counts as nothing found; the log still counts', async () => {
    const rows = [seqRow('a.pdf')];
    // The rejected scan does not end the run. The log's 2 remains as evidence, so the row gets 3.
    const app = { scanOutputPattern: async () => Promise.reject(new Error('gone')) };
    const log = [{ savedName: 'Site-Report_002_RPT.pdf', outputFolder: '/out' }];
    await sequenceStage(rows, { getExportLog: () => log }).assignSequencePreviews(rows, ctx(app));
    expect(names(rows)).toEqual(['Site-Report_003_RPT.pdf']);
  });

  it('refuses a malformed batch answer or too many groups before numbering anything', async () => {
    const rows = [seqRow('a.pdf', '/src/one'), seqRow('b.pdf', '/src/two')];
    // One result for two groups: the answers could not be matched to their groups, so the run
    // rejects. This differs from a failed single scan, which is tolerated.
    const short = {
      scanOutputPattern: async () => ({ results: [{ maxSeq: 0, exactExists: false }] }),
    };
    const c = ctx(short, { hasExplicitOutputFolder: false });
    await expect(sequenceStage(rows).assignSequencePreviews(rows, c)).rejects.toThrow(
      'Invalid sequence scan response',
    );
    // The count is right here, but 1.5 is not a whole number and cannot be a sequence number.
    const bad = {
      scanOutputPattern: async () => ({
        results: [
          { maxSeq: 1.5, exactExists: false },
          { maxSeq: 0, exactExists: false },
        ],
      }),
    };
    await expect(
      sequenceStage(rows).assignSequencePreviews(
        rows,
        ctx(bad, { hasExplicitOutputFolder: false }),
      ),
    ).rejects.toThrow('Invalid sequence scan response');
    // Neither row has a name, so validation comes before any row is written, even though the
    // second result was well formed.
    expect(names(rows)).toEqual([undefined, undefined]);

    // Each row has its own source folder and there is no explicit output folder, so 1001 rows make
    // 1001 groups.
    const many = Array.from({ length: 1001 }, (_, i) => seqRow(`f${i}.pdf`, `/src/d${i}`));
    const { app } = bridge(() => ({ maxSeq: 0, exactExists: false }));
    await expect(
      sequenceStage(many).assignSequencePreviews(
        many,
        ctx(app, { hasExplicitOutputFolder: false }),
      ),
    ).rejects.toThrow('Too many sequence scan groups');
  });

  it('a run cancelled during the batch scan queues nothing', async () => {
    const rows = [seqRow('a.pdf', '/src/one'), seqRow('b.pdf', '/src/two')];
    let cancelled = false;
    // The flag flips while the scan is being answered, so the run has to check again after the
    // await. The groups were already formed by then, which is why the result still reports 2.
    const { app } = bridge(() => {
      cancelled = true;
      return { maxSeq: 0, exactExists: false };
    });
    const result = await sequenceStage(rows).assignSequencePreviews(
      rows,
      ctx(app, { hasExplicitOutputFolder: false, options: { isCancelled: () => cancelled } }),
    );
    expect(result).toEqual({ ok: false, cancelled: true, groups: 2 });
    expect(names(rows)).toEqual([undefined, undefined]);
  });

  it('reports each numbered group', async () => {
    const rows = [seqRow('a.pdf', '/src/one'), seqRow('b.pdf', '/src/two')];
    const events: unknown[] = [];
    const { app } = bridge(() => ({ maxSeq: 0, exactExists: false }));
    await sequenceStage(rows).assignSequencePreviews(rows, {
      ...ctx(app, { hasExplicitOutputFolder: false }),
      // `void` discards the new length that `push` returns.
      reportProgress: (e) => void events.push(e),
    });
    expect(events).toEqual(
      [1, 2].map((processed) => ({
        phase: 'suggesting',
        processed,
        total: 2,
        label: 'Sequencing proposed names...',
      })),
    );
  });
});

describe('queries the main process answers', () => {
  // Captures the handlers that the save module registers and calls them directly with a made-up
  // event, so no Electron process is needed. Both the settings and the downloads folder point at
  // `out`, which makes it the destination the resolver knows.
  function mainSideBridge(out: string) {
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    registerSaveIpc({
      ipcMain: {
        handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) =>
          handlers.set(channel, handler),
      },
      logger: { info: () => {}, warn: () => {} },
      requireGrantedSourcePath: () => null,
      getSaveFolderForSource: createSaveFolderResolver({
        loadSettings: () => ({ outputFolder: out }),
        getDownloadsFolder: () => out,
      }),
      getSetting: () => undefined,
    } as unknown as SaveIpcOptions);
    return {
      scanOutputPattern: async (...args: unknown[]) => {
        const reply = await handlers.get('fs:scanOutputPattern')?.({ sender: { id: 1 } }, ...args);
        // Replies are checked against the IPC contract here, so a change in the handler's answer
        // shape fails even when the numbering would still come out right.
        expect(validateIpcResponse('fs:scanOutputPattern', reply)).toEqual({ ok: true });
        return reply;
      },
    };
  }

  it('numbers after the files already in the output folder, by batch and by single form', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-seq-'));
    try {
      // The 004 file sets the highest number; `Other_009_RPT.pdf` has a different prefix and must
      // not count.
      for (const name of ['Site-Report_004_RPT.pdf', 'Site-Report_RPT.pdf', 'Other_009_RPT.pdf']) {
        fs.writeFileSync(path.join(out, name), 'x');
      }
      // A folder whose name fits the pattern. If it counted as a file, the next number would be
      // 051 instead of 005.
      fs.mkdirSync(path.join(out, 'Site-Report_050_RPT.pdf'));
      const app = mainSideBridge(out);
      const single = [seqRow('a.pdf')];
      await sequenceStage(single).assignSequencePreviews(single, ctx(app, { outputFolder: out }));
      expect(names(single)).toEqual(['Site-Report_005_RPT.pdf']);

      // Different descriptions give two groups, which brings in the batch form. The first row gets
      // 005 again because a preview saves nothing to disk, and `Fresh-Name` has no match in the
      // folder, so it stays without a number.
      const batch = [
        seqRow('b.pdf', '/src/one'),
        seqRow('c.pdf', '/src/one', { autoDetected: { description: 'Fresh Name' } }),
      ];
      const result = await sequenceStage(batch).assignSequencePreviews(
        batch,
        ctx(app, { outputFolder: out }),
      );
      expect(result).toMatchObject({ ok: true, groups: 2 });
      expect(names(batch)).toEqual(['Site-Report_005_RPT.pdf', 'Fresh-Name_RPT.pdf']);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
