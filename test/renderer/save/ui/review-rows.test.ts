/*
 * Checks the way from queued rows to a drawn save review. Rows become plan items, previewSavePlan
 * sends them over the bridge and refuses an answer that does not match them one to one, and
 * reviewRowsFromSavePlan joins plan and rows into graded review rows. Those feed the summary, the
 * selection state and the HTML tables. The first three groups work on hand-made rows and plan
 * entries; the last one registers the main process handler on a temporary folder and sends the
 * page's request through it, so both sides are held to one shape.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerSaveIpc, type SaveIpcOptions } from '../../../../app/src/main/ipc/save.js';
import {
  createSaveFolderResolver,
  createSavePlanItemSanitizer,
} from '../../../../app/src/main/save-frame.js';
import {
  buildSavePlanItems,
  previewSavePlan,
  reviewRowsFromSavePlan,
  reviewSummary,
  saveSelectionState,
  type ReviewRow,
  type SavePlan,
} from '../../../../app/src/renderer/save/ui/review-rows.js';
import {
  renderReviewTable,
  renderSaveReviewTable,
  warningLines,
} from '../../../../app/src/renderer/save/ui/review-tables.js';

const cfg = { date: '2024-05-01', documentType: 'INV', description: 'Lease' };
const row = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  queuedName: name,
  originalFile: { name: `${id}.pdf` },
  queuedConfig: cfg,
  isValid: true,
  ...extra,
});
/**
 * An accepted plan entry. extra can replace finalName, but path is built from the argument and
 * stays as it was: the collision case has 'A (1).pdf' with a path ending in 'A.pdf'. The review
 * rows show the last part of folder as the destination.
 */
const entry = (id: string, finalName: string, extra: Record<string, unknown> = {}) => ({
  id,
  ok: true,
  requestedName: finalName,
  finalName,
  folder: '/out/Clients',
  path: `/out/Clients/${finalName}`,
  collision: false,
  ...extra,
});

describe('save plan items and the forecast check', () => {
  it('names, source paths and folder segments of the request', () => {
    const rows = [
      { id: 'a', queuedName: 'Q.pdf', newName: 'N.pdf', sourcePath: '/in/a.pdf' },
      { id: 'b', newName: 'N.pdf', folderSegments: ['Own'] },
      { id: 'c', originalFile: { name: 'c.pdf', sourcePath: '/in/c.pdf' } },
      { id: 'd', savedToOutput: true, savedPath: '/out/d.pdf', folderSegments: ['x'] },
    ];
    // The callback takes precedence over a row's own segments unless it returns null. Row a gets
    // ['A', ''] and keeps 'A' once the blank is dropped; b gets null and falls back to ['Own']; d
    // gets an empty list, which overrides ['x'] and leaves the key out.
    const segments = (r: { id: string }) => (r.id === 'd' ? [] : r.id === 'a' ? ['A', ''] : null);
    // Names are taken in the order queuedName, newName, original file name, 'unnamed'. Row d is
    // already saved, so its savedPath is sent as the source path.
    expect(buildSavePlanItems(rows, segments)).toEqual([
      { id: 'a', filename: 'Q.pdf', sourcePath: '/in/a.pdf', folderSegments: ['A'] },
      { id: 'b', filename: 'N.pdf', folderSegments: ['Own'] },
      { id: 'c', filename: 'c.pdf', sourcePath: '/in/c.pdf' },
      { id: 'd', filename: 'unnamed', sourcePath: '/out/d.pdf' },
    ]);
  });

  // Each answer says ok: true, so the list itself has to be checked. The repeated and foreign ids
  // come with three entries for three rows, so comparing lengths alone would let them through and
  // leave row 3 without a forecast.
  it.each([
    ['two entries for three rows', [entry('1', 'a'), entry('2', 'b')]],
    ['a repeated id', [entry('1', 'a'), entry('2', 'b'), entry('2', 'c')]],
    ['a foreign id', [entry('1', 'a'), entry('2', 'b'), entry('9', 'c')]],
    ['no list', null],
  ])('refuses an incomplete answer: %s', async (_, files) => {
    const rows = ['1', '2', '3'].map((id) => row(id, `${id}.pdf`));
    const app = { previewSavePlan: async () => ({ ok: true, files }) as never };
    expect(await previewSavePlan(rows, app)).toEqual({
      ok: false,
      error: 'Could not build a complete save review.',
    });
  });

  it('passes a refusal through and falls back without a bridge', async () => {
    const refused = { ok: false, error: 'No output folder' };
    const app = { previewSavePlan: async () => refused as never };
    expect(await previewSavePlan([row('1', 'a.pdf')], app)).toBe(refused);
    const fallback = await previewSavePlan([row('1', 'a.pdf')], null);
    // With no bridge the names are taken as free: requested and final name agree, and folder and
    // path stay blank. A blank folder is then shown as 'output'.
    expect(fallback.files).toEqual([
      {
        id: '1',
        ok: true,
        requestedName: 'a.pdf',
        finalName: 'a.pdf',
        folder: '',
        path: '',
        collision: false,
      },
    ]);
    expect(reviewRowsFromSavePlan([row('1', 'a.pdf')], fallback)[0]?.destination).toBe('output');
  });
});

describe('review rows from a plan', () => {
  it.each([
    [
      'a refused entry',
      {},
      { ok: false, error: 'Source path is not authorized' },
      'Cannot Save',
      'Source path is not authorized',
    ],
    ['a gone source', { sourceRemoved: true }, {}, 'Cannot Save', 'Source file missing'],
    ['an invalid row', { isValid: false }, {}, 'Cannot Save', ''],
    ['a missing required description', { descriptionRequiredMissing: true }, {}, 'Cannot Save', ''],
    ['a collision', {}, { collision: true, finalName: 'A (1).pdf' }, 'Duplicate Risk', ''],
  ])('grades %s', (_, rowExtra, entryExtra, label, error) => {
    const [shown] = reviewRowsFromSavePlan([row('1', 'A.pdf', rowExtra)], {
      ok: true,
      files: [entry('1', 'A.pdf', entryExtra)],
    });
    expect(shown?.statusLabel).toBe(label);
    expect(shown?.error).toBe(error);
    const blocked = label === 'Cannot Save';
    // hardBlock and valid are opposites here, and just 'Cannot Save' sets the block. A collision
    // stays valid because the file can still be saved under its new name.
    expect([shown?.hardBlock, shown?.valid]).toEqual([blocked, !blocked]);
    expect(shown?.destination).toBe('Clients');
  });

  it('falls back to the row names when its entry is missing, and grades them', () => {
    const rows = [row('1', '20240501_Lease_INV.pdf'), row('2', 'R.pdf', { isValid: false })];
    // An empty file list still gives one review row per queued row: entryIndex is the row's
    // position, and isValid: false blocks the second row with no plan entry to say so.
    const shown = reviewRowsFromSavePlan(rows, { ok: true, files: [] });
    expect(
      shown.map((r) => [r.entryIndex, r.requestedName, r.finalName, r.statusLabel, r.hardBlock]),
    ).toEqual([
      [0, '20240501_Lease_INV.pdf', '20240501_Lease_INV.pdf', 'Ready', false],
      [1, 'R.pdf', 'R.pdf', 'Cannot Save', true],
    ]);
  });

  it('adds the index warning only with the folder index on, and the row stays choosable', () => {
    const rows = [row('1', 'not parseable.pdf')];
    const plan = { ok: true, files: [entry('1', 'not parseable.pdf')] };
    const off = reviewRowsFromSavePlan(rows, plan);
    const on = reviewRowsFromSavePlan(rows, plan, { folderIndexEnabled: true });
    expect(off[0]?.indexWarning).toBe('');
    expect(on[0]?.indexWarning).not.toBe('');
    expect(warningLines(on[0]!)).toContain(on[0]?.indexWarning);
    expect(saveSelectionState(on, [0]).canConfirm).toBe(on[0]?.valid && !on[0]?.hardBlock);
  });
});

/**
 * Derives collision, valid, hardBlock, tone and error from the label so that a made-up row agrees
 * with itself; extra is spread last and can break that agreement. The original name carries tags
 * for the escaping check.
 */
const reviewRow = (entryIndex: number, statusLabel: string, extra: Partial<ReviewRow> = {}) => {
  const blocked = statusLabel === 'Cannot Save';
  return {
    entryIndex,
    id: String(entryIndex),
    originalName: `<b>${entryIndex}</b>.pdf`,
    requestedName: 'R.pdf',
    finalName: 'F.pdf',
    destination: 'output',
    collision: statusLabel === 'Duplicate Risk',
    valid: !blocked,
    hardBlock: blocked,
    statusLabel,
    statusTone: blocked ? 'danger' : statusLabel === 'Ready' ? 'good' : 'warning',
    statusReason: '',
    desktopWarning: '',
    indexWarning: '',
    ms365Issues: [],
    error: blocked ? 'Source file missing' : '',
    ...extra,
  } satisfies ReviewRow;
};

describe('summaries, choice and tables', () => {
  const rows = [reviewRow(0, 'Ready'), reviewRow(1, 'Duplicate Risk'), reviewRow(2, 'Cannot Save')];

  it('summarises mixed rows with middle dots', () => {
    // The counts overlap: the duplicate is also one of the 2 ready, because it will be saved under
    // another name. The blocked row is left out of ready.
    expect(reviewSummary(rows)).toBe(
      '3 files checked \u00b7 2 ready to save \u00b7 1 duplicate risk \u00b7 1 cannot save.',
    );
    expect(reviewSummary([reviewRow(0, 'Path Risk'), reviewRow(1, 'Low Confidence')])).toBe(
      '2 files checked \u00b7 2 ready to save \u00b7 2 with quality warnings.',
    );
    // A row missing a field the standard asks for is saved, so counted ready, and warned of.
    expect(reviewSummary([reviewRow(0, 'Missing field'), reviewRow(1, 'Ready')])).toBe(
      '2 files checked \u00b7 2 ready to save \u00b7 1 with quality warning.',
    );
  });

  // The total counts every row, the rest just the eligible chosen ones. Choosing 0 and 2 gives '1
  // of 3' and '1 file checked', as row 2 is blocked; choosing 2 alone is the same as choosing
  // nothing.
  it.each([
    [
      [0, 1],
      true,
      '2 of 3 files selected. 2 files checked \u00b7 2 ready to save \u00b7 1 duplicate risk.',
    ],
    [[0, 2], true, '1 of 3 files selected. 1 file checked \u00b7 1 ready to save.'],
    [[2], false, '0 of 3 files selected. Select at least one file.'],
    [[], false, '0 of 3 files selected. Select at least one file.'],
  ])('choice %j counts only eligible rows', (chosen, canConfirm, summary) => {
    const state = saveSelectionState(rows, chosen);
    expect([state.canConfirm, state.summary]).toEqual([canConfirm, summary]);
  });

  it('draws blocked rows disabled, escapes values and orders warning lines', () => {
    const html = renderSaveReviewTable(rows);
    expect(html).toContain('Choose files to save');
    expect(html).toContain('aria-label="Select all eligible files to save" checked');
    expect(html).toContain('&lt;b&gt;0&lt;/b&gt;.pdf');
    expect(html).not.toContain('<b>');
    expect(html).toMatch(/<tr data-entry-index="2" class="review-row-blocked">.*disabled/);
    const warned = reviewRow(0, 'Path Risk', {
      statusReason: 'Path is long; Desktop path',
      desktopWarning: 'Desktop path',
      indexWarning: 'Not indexable',
      ms365Issues: ['Bad char', 'Bad char'],
    });
    // The status reason already contains 'Desktop path', so that warning gets no line of its own,
    // and the repeated 'Bad char' is told once.
    expect(warningLines(warned)).toEqual([
      'Path is long; Desktop path',
      'Not indexable',
      'Bad char',
    ]);
    // On a collision the rename line stands in for the status reason. 'Desktop path' is then no
    // longer covered by it and gets its own line, after the index warning.
    expect(warningLines({ ...warned, collision: true })).toEqual([
      'Renamed to avoid overwrite',
      'Not indexable',
      'Desktop path',
      'Bad char',
    ]);
    expect(warningLines(rows[2]!)).toEqual(['Source file missing']);
    // Codes a grade quotes are shown in words.
    for (const [reason, shown] of [
      ['generic-filename-ignored', 'Generic camera filename ignored'],
      [
        'Original appears to be an auto-generated source filename (img-yyyymmdd)',
        'Original appears to be an auto-generated source filename (camera name with a date)',
      ],
      ['Original appears to be an auto-generated source filename (new-id)', null],
    ] as const) {
      const row = reviewRow(0, 'Needs Review', { statusReason: reason });
      // null marks a code with no wording, here new-id: the reason has to come through unchanged.
      expect(warningLines(row)).toEqual([shown ?? reason]);
    }
    const all = renderSaveReviewTable([rows[2]!]);
    expect(all).toContain('aria-label="Select all eligible files to save" disabled');
    expect(renderReviewTable(rows)).toMatch(/<th scope="col">Destination<\/th>.*<td>output<\/td>/);
  });
});

describe('the forecast over the real save channel', () => {
  let root: string;
  let out: string;
  let handler: (event: unknown, items: unknown) => Promise<unknown>;

  // Stands in for the Electron side: a Map collects the handlers registerSaveIpc adds, and the
  // preview handler is taken out by its channel name. Registration has to come first, or the
  // lookup gives undefined, which the cast would hide until the first call.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-review-'));
    out = path.join(root, 'out');
    fs.mkdirSync(out);
    const grants = new Set<string>();
    const src = path.join(root, 'in.pdf');
    fs.writeFileSync(src, 'x');
    grants.add(src);
    const require = (p: unknown) => (typeof p === 'string' && grants.has(p) ? p : null);
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    const nothing = async () => ({ ok: true }) as never;
    const options = {
      ipcMain: { handle: (channel: string, h: never) => handlers.set(channel, h) },
      logger: { info: () => undefined, warn: () => undefined },
      sanitizeSavePlanItems: createSavePlanItemSanitizer(require),
      getSaveFolderForSource: createSaveFolderResolver({
        loadSettings: () => ({ outputFolder: out }),
        getDownloadsFolder: () => out,
      }),
      listRecoveryBatchSummaries: nothing,
      undoRecoveryBatchForRenderer: nothing,
      undoClusterActionForRenderer: nothing,
      cleanupRecoveryVaultForRenderer: nothing,
      getRecoveryVaultRoot: () => path.join(root, 'vault'),
      getRecoveryVaultSettings: () => ({}),
      requireGrantedSourcePath: require,
      grantSourcePath: (p: unknown) => p as string,
      getSetting: () => undefined,
      getDownloadsFolder: () => out,
    } as unknown as SaveIpcOptions;
    registerSaveIpc(options);
    handler = handlers.get('fs:previewSavePlan') as typeof handler;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('reads the main process plan back into review rows', async () => {
    fs.writeFileSync(path.join(out, 'Taken.pdf'), '');
    const rows = [
      row('1', 'Taken.pdf', { sourcePath: path.join(root, 'in.pdf') }),
      row('2', 'Fresh.pdf', { folderSegments: ['Clients'] }),
      row('3', 'Other.pdf', { sourcePath: path.join(root, 'ungranted.pdf') }),
    ];
    const app = { previewSavePlan: (items: unknown) => handler({}, items) as never };
    const plan = (await previewSavePlan(rows, app)) as SavePlan;
    expect(plan.ok).toBe(true);
    const shown = reviewRowsFromSavePlan(rows, plan);
    // Taken.pdf exists in out, so the forecast adds ' (1)'. The second row has no source path and
    // is still not blocked. The third is refused for its ungranted path but keeps its name and
    // folder for display.
    expect(shown.map((r) => [r.finalName, r.collision, r.destination, r.statusLabel])).toEqual([
      ['Taken (1).pdf', true, 'out', 'Duplicate Risk'],
      ['Fresh.pdf', false, 'Clients', expect.any(String)],
      ['Other.pdf', false, 'out', 'Cannot Save'],
    ]);
    expect(shown[2]?.error).toBe('Source path is not authorized');
    expect(shown[1]?.hardBlock).toBe(false);
  });
});
