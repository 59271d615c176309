// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import {
  BATCH_UNDO_CONFIRM_TEXT,
  createRecoveryController,
  type RecoveryControllerOptions,
} from '../../../app/src/renderer/recovery/index.js';
import {
  recoveryBatchDescription,
  recoveryBatchListHtml,
  type RecoveryBatchView,
} from '../../../app/src/renderer/recovery/ui.js';

/**
 * The default is an undoable batch with one created file and no cluster action, so it draws a
 * batch row. The extra fields replace whole values: passing operations does not adjust
 * operationCount or createCount.
 */
const batch = (id: string, extra: Partial<RecoveryBatchView> = {}): RecoveryBatchView => ({
  batchId: id,
  label: `Batch ${id}`,
  createdAt: '2026-12-30T10:00:00.000Z',
  expiresAt: null,
  undoneAt: null,
  operationCount: 1,
  createCount: 1,
  moveCount: 0,
  canUndo: true,
  operations: [{ clusterActionId: null, createdAt: '2026-12-30T10:00:00.000Z', undoneAt: null }],
  ...extra,
});
const op = (clusterActionId: string | null, createdAt = '2026-12-30T10:00:00.000Z') => ({
  clusterActionId,
  createdAt,
  undoneAt: null,
});
/**
 * The T(...) wrapper shows in the expected text which values went through the formatter; a falsy
 * value gives the fallback instead.
 */
const fmt = (v: unknown, fallback = 'Not available') => (v ? `T(${String(v)})` : fallback);

/**
 * Replaces the whole body, so every setup starts from fresh elements. The 512 in data-max-size-mb
 * is the figure the vault summary test expects to read back.
 */
function mount() {
  document.body.innerHTML = `
    <select id="mode" data-max-size-mb="512"><option value="off">Off</option>
      <option value="7d" selected>Keep for 7 days</option></select>
    <div id="sum"></div><div id="cap"></div>
    <button id="refresh">Refresh</button><button id="cleanup">Clean Up Expired</button>
    <div id="list">Loading recovery batches...</div>`;
  const $ = (id: string) => document.getElementById(id) as HTMLElement & { disabled: boolean };
  return {
    recoveryBatchesEl: $('list'),
    recoveryRefreshBtn: $('refresh'),
    recoveryCleanupBtn: $('cleanup'),
    recoveryVaultModeEl: $('mode') as never,
    recoveryVaultSummaryEl: $('sum'),
    recoveryVaultFileCapSummaryEl: $('cap'),
  };
}

/**
 * Hands out the resolve function so a test decides when, and in which order, replies arrive. The
 * Promise constructor runs its callback at once, so resolve is already set on return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let toasts: Array<[string, string | undefined]>;
let confirms: string[];
let answer: boolean;
beforeEach(() => {
  toasts = [];
  confirms = [];
  answer = true;
});

/**
 * Mounts the page, builds a controller over the given app and binds its events. The calls array
 * keeps the order of the page callbacks, and over is spread last so a test can replace any option.
 */
function setup(
  app: Record<string, unknown>,
  files: FileObj[] = [],
  over: Partial<RecoveryControllerOptions> = {},
) {
  const el = mount();
  const calls: string[] = [];
  const ctl = createRecoveryController({
    el,
    state: { files, selectedFileId: files[0]?.id ?? null },
    getApp: () => app as never,
    showToast: (m, t) => toasts.push([m, t]),
    // Notes the question, then answers with the current value of answer, which is true unless a
    // test changes it.
    confirm: (m) => (confirms.push(m), answer),
    // Suspending notes "hold" and returns the function that notes "release", so calls shows what
    // ran while the preview was held.
    suspendPreview: () => (calls.push('hold'), () => calls.push('release')),
    syncSidebarFromFile: () => calls.push('sync'),
    recalcFileNames: () => calls.push('recalc'),
    renderFiles: () => calls.push('render'),
    updateButtons: () => calls.push('buttons'),
    updatePreviewFromSelection: () => calls.push('preview'),
    ...over,
  });
  ctl.bindRecoveryEvents();
  return { ctl, el, calls, list: el.recoveryBatchesEl };
}

/**
 * A row already saved in the given batch. The source path has Windows separators and a capital
 * drive letter, while tests reply with other spellings of the same path.
 */
const savedRow = (id: string, savedPath: string, batchId: string, extra: Partial<FileObj> = {}) =>
  ({
    id,
    originalFile: { name: `${id}.pdf`, sourcePath: `C:\\in\\${id}.pdf` },
    savedToOutput: true,
    savedPath,
    savedName: `${id}.pdf`,
    recoveryBatchId: batchId,
    queuedConfig: {},
    queuedName: `${id}-new.pdf`,
    ...extra,
  }) as unknown as FileObj;

describe('batch list markup', () => {
  it('draws only the first eight of ten batches', () => {
    const html = recoveryBatchListHtml(
      Array.from({ length: 10 }, (_, i) => batch(`b${i}`)),
      { formatDateTime: fmt },
    );
    expect(html.match(/data-action="undo-recovery"/g)).toHaveLength(8);
    // Ids count from 0, so b8 is the ninth batch and the first one past the limit.
    expect(html).not.toContain('b8');
  });

  it('says how many older batches are not shown, and shows them a page at a time', () => {
    const { ctl, list } = setup({});
    // With 19 batches the counts go 8 shown and 11 left, then 16 and 3, then 19 and none. The
    // button offers the smaller of 8 and what is left, hence "Show 3 more" on the second page.
    ctl.renderRecoveryBatches(Array.from({ length: 19 }, (_, i) => batch(`b${i}`)));
    const more = () => list.querySelector('.recovery-more')?.textContent ?? '';
    const shown = () => list.querySelectorAll('[data-action="undo-recovery"]').length;
    expect([shown(), more()]).toEqual([8, '11 older batches not shown Show 8 more']);
    list.querySelector<HTMLButtonElement>('[data-action="show-more-recovery"]')!.click();
    expect([shown(), more()]).toEqual([16, '3 older batches not shown Show 3 more']);
    // The keyboard goes on at the first batch the click brought in.
    expect(document.activeElement?.closest('.recovery-batch')?.getAttribute('data-batch-id')).toBe(
      'b8',
    );
    list.querySelector<HTMLButtonElement>('[data-action="show-more-recovery"]')!.click();
    expect([shown(), more()]).toEqual([19, '']);
    // A later render with a short list must drop the line about older batches as well.
    ctl.renderRecoveryBatches([batch('a'), batch('b')]);
    expect([shown(), more()]).toEqual([2, '']);
  });

  // A file name joins the label only when the batch has a single operation and that operation has
  // a finalName; two names leave the plain label.
  it.each([
    ['one saved file', [{ ...op(null), finalName: 'INV-10472.pdf' }], 'Batch x · INV-10472.pdf'],
    ['a file without a name', [op(null)], 'Batch x'],
    [
      'two files',
      [
        { ...op(null), finalName: 'a.pdf' },
        { ...op(null), finalName: 'b.pdf' },
      ],
      'Batch x',
    ],
  ])('names the file of a batch of %s', (_what, operations, title) => {
    document.body.innerHTML = recoveryBatchListHtml([batch('x', { operations })], {
      formatDateTime: fmt,
    });
    // The DIV children are left out, so only the heading's own text and inline elements are joined
    // and compared.
    const head = [...document.querySelector('.recovery-batch-text')!.childNodes]
      .filter((n) => n.nodeName !== 'DIV')
      .map((n) => n.textContent)
      .join('');
    expect(head).toBe(title);
  });

  // Two operations share A and one has B, which gives two groups. The operation with a null id
  // belongs to no group, so it is what makes the batch row appear beside them.
  it.each([
    [
      'with an operation lacking an id',
      [op('A'), op('A', '2026-12-29T09:00:00Z'), op('B'), op(null)],
      true,
    ],
    ['without one', [op('A'), op('A', '2026-12-29T09:00:00Z'), op('B')], false],
  ])('groups cluster actions in first-seen order, batch row %s', (_name, operations, hasRow) => {
    document.body.innerHTML = recoveryBatchListHtml([batch('b1', { operations })], {
      formatDateTime: fmt,
    });
    const groups = [...document.querySelectorAll<HTMLElement>('.recovery-cluster-group')];
    expect(groups.map((g) => g.dataset.clusterActionId)).toEqual(['A', 'B']);
    // The two A operations have different times, and the heading must show the one from 2026-12-29
    // although it is listed second.
    expect(groups[0]!.textContent).toContain(
      'Cluster apply (2 photos) \u2014 T(2026-12-29T09:00:00Z)',
    );
    expect(groups[1]!.textContent).toContain('Cluster apply (1 photo)');
    expect(document.querySelector('.recovery-batch') !== null).toBe(hasRow);
    // The row for the ungrouped operations comes after the cluster groups.
    if (hasRow) expect(document.body.lastElementChild!.className).toBe('recovery-batch');
  });

  // Zero counts are left out. The operation count is used when nothing was created or moved, so 2
  // moved of 3 operations still reads "2 moved". An undo time takes the place of the expiry, and
  // with neither the text names session or manual cleanup.
  it.each([
    [{ createCount: 1, moveCount: 1, expiresAt: 'X' }, '1 created, 1 moved \u2022 expires T(X)'],
    [
      { createCount: 0, moveCount: 0, operationCount: 1 },
      '1 operation \u2022 session/manual cleanup',
    ],
    [{ createCount: 0, moveCount: 2, operationCount: 3 }, '2 moved \u2022 session/manual cleanup'],
    [{ undoneAt: 'U', expiresAt: 'X' }, '1 created \u2022 undone T(U)'],
  ])('describes %o', (extra, expected) => {
    expect(recoveryBatchDescription(batch('b', extra), fmt)).toBe(expected);
  });

  // A pending undo wins over canUndo: the batch could be undone, yet the button reads "Undoing..."
  // and is disabled so it cannot be pressed twice. The label "Undone" needs undoneAt; a batch that
  // merely cannot be undone keeps "Undo", disabled.
  it.each([
    ['pending', { canUndo: true }, true, 'Undoing...', true],
    ['undone', { canUndo: false, undoneAt: 'U' }, false, 'Undone', true],
    ['not undoable', { canUndo: false }, false, 'Undo', true],
    ['ready', { canUndo: true }, false, 'Undo', false],
  ])('undo button when %s', (_n, extra, pending, label, disabled) => {
    document.body.innerHTML = recoveryBatchListHtml([batch('b1', extra)], {
      formatDateTime: fmt,
      pendingBatchIds: new Set(pending ? ['b1'] : []),
    });
    const btn = document.querySelector<HTMLButtonElement>('[data-action="undo-recovery"]')!;
    expect([btn.textContent!.trim(), btn.disabled]).toEqual([label, disabled]);
  });

  it('escapes every listed value', () => {
    const evil = '<img src=x onerror="1">';
    // The leading quote would end a double-quoted attribute if it were written raw. The first
    // batch has only a cluster action and the second only a plain operation, so both kinds of
    // markup receive the text.
    document.body.innerHTML = recoveryBatchListHtml([
      batch(`"${evil}`, { label: evil, operations: [op(`"${evil}`)] }),
      batch('b2', { label: evil }),
    ]);
    expect(document.querySelector('img')).toBeNull();
    expect(document.querySelector('.recovery-batch strong')!.textContent).toBe(evil);
    // Reading the id back unchanged shows that escaping alters the markup but not the value a
    // click handler would get from the dataset.
    expect(document.querySelector<HTMLElement>('.recovery-cluster-group')!.dataset.batchId).toBe(
      `"${evil}`,
    );
  });
});

describe('refresh', () => {
  // An app without listRecoveryBatches counts as unavailable, while a refusal and a rejected
  // promise share one message form. The angle brackets in "disk <gone>" must come through as text,
  // since a raw tag would vanish from textContent.
  it.each([
    ['unavailable', {}, 'Recovery Vault is not available in this build.'],
    [
      'failed',
      { listRecoveryBatches: async () => ({ ok: false, error: 'disk <gone>' }) },
      'Could not load recovery batches: disk <gone>',
    ],
    [
      'throws',
      { listRecoveryBatches: async () => Promise.reject(new Error('boom')) },
      'Could not load recovery batches: boom',
    ],
    [
      'empty',
      { listRecoveryBatches: async () => ({ ok: true, batches: [] }) },
      'No recovery batches available yet.',
    ],
  ])('shows the %s state', async (_n, app, text) => {
    const { ctl, list } = setup(app);
    await ctl.refreshRecoveryBatches();
    expect(list.textContent!.trim()).toBe(text);
  });

  it('draws only the newest of two overlapping refreshes', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const queue = [first, second];
    // Each refresh takes the next promise from the queue, so a waits on first and b on second.
    const { ctl, list } = setup({ listRecoveryBatches: () => queue.shift()!.promise });
    const a = ctl.refreshRecoveryBatches();
    const b = ctl.refreshRecoveryBatches();
    expect(list.textContent!.trim()).toBe('Loading recovery batches...');
    second.resolve({ ok: true, batches: [batch('new')] });
    await b;
    // The older reply arrives last. Without a check for the newest request it would overwrite the
    // list with stale batches.
    first.resolve({ ok: true, batches: [batch('old')] });
    await a;
    expect(list.innerHTML).toContain('Batch new');
    expect(list.innerHTML).not.toContain('Batch old');
  });

  it('warns once per new set of unreadable batches', async () => {
    // The first set warns; the same ids in another order stay silent. The empty set warns about
    // nothing but resets the memory, so a and b warn again, and a alone is a new set. Five
    // refreshes give three toasts.
    const sets = [['b', 'a'], ['a', 'b'], [], ['a', 'b'], ['a']];
    const { ctl } = setup({
      listRecoveryBatches: async () => {
        const ids = sets.shift()!;
        // The first id is reported both as corrupted and as preserved but must be counted once: b
        // and a give 2, not 3.
        return { ok: true, batches: [], corruptedBatches: ids.slice(0, 1), preservedBatches: ids };
      },
    });
    for (let i = 0; i < 5; i += 1) await ctl.refreshRecoveryBatches();
    expect(toasts).toEqual([
      ['QLY preserved 2 unreadable Recovery Vault batches for review.', 'warning'],
      ['QLY preserved 2 unreadable Recovery Vault batches for review.', 'warning'],
      ['QLY preserved 1 unreadable Recovery Vault batch for review.', 'warning'],
    ]);
  });
});

describe('cleanup', () => {
  // A warning replaces the removal count even though the reply is ok, and a refusal without an
  // error text falls back to a general message.
  it.each([
    [{ ok: true, removed: [] }, ['Recovery Vault is already clean', 'success']],
    [{ ok: true, removed: ['x'] }, ['Cleaned up 1 expired recovery batch', 'success']],
    [{ ok: true, removed: ['x', 'y'] }, ['Cleaned up 2 expired recovery batches', 'success']],
    [{ ok: true, removed: ['x'], warning: 'Partly cleaned' }, ['Partly cleaned', 'warning']],
    [{ ok: false, error: 'locked' }, ['locked', 'error']],
    [{ ok: false }, ['Could not clean up Recovery Vault', 'error']],
  ])('answer %o shows one toast', async (reply, toast) => {
    let listed = 0;
    const { el } = setup({
      cleanupRecoveryVault: async () => reply,
      listRecoveryBatches: async () => (listed++, { ok: true, batches: [] }),
    });
    el.recoveryCleanupBtn.click();
    // The replies are already settled, so their promise callbacks run before this zero-delay timer
    // fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toEqual([toast]);
    // Only a successful cleanup reloads the list; a refused one has changed nothing to show.
    expect(listed).toBe(reply.ok ? 1 : 0);
    expect(el.recoveryCleanupBtn.disabled).toBe(false);
  });

  it('ignores a second click while one runs', async () => {
    const gate = deferred<unknown>();
    let sent = 0;
    const { ctl, el } = setup({ cleanupRecoveryVault: () => (sent++, gate.promise) });
    const run = ctl.cleanupRecoveryBatchesFromSettings();
    // This await returns while the gate is still closed, so the second call must leave early; if
    // it waited for the first, the test would hang here.
    await ctl.cleanupRecoveryBatchesFromSettings();
    expect([sent, el.recoveryCleanupBtn.disabled]).toEqual([1, true]);
    gate.resolve({ ok: false });
    await run;
    // The refused reply must enable the button again, or no further cleanup could be started from
    // it.
    expect(el.recoveryCleanupBtn.disabled).toBe(false);
  });
});

describe('batch undo', () => {
  it('declined: sends nothing and leaves the button enabled', async () => {
    answer = false;
    let sent = 0;
    const { list, el } = setup({
      listRecoveryBatches: async () => ({ ok: true, batches: [batch('b1')] }),
      undoRecoveryBatch: async () => (sent++, { ok: true }),
    });
    // The undo button exists only once the list has been drawn, so the batches are loaded through
    // the refresh button first.
    el.recoveryRefreshBtn.click();
    await new Promise((r) => setTimeout(r, 0));
    list.querySelector<HTMLButtonElement>('[data-action="undo-recovery"]')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(confirms).toEqual([BATCH_UNDO_CONFIRM_TEXT]);
    expect(sent).toBe(0);
    expect(list.querySelector<HTMLButtonElement>('[data-action="undo-recovery"]')!.disabled).toBe(
      false,
    );
  });

  it('clears restored rows with their source state, holds the preview and refreshes', async () => {
    // The saved paths differ from the restored ones below in letter case and separators:
    // D:\Out\A.pdf has to match d:/out/a.pdf, and D:/out/b.pdf has to match D:\OUT\B.PDF.
    const a = savedRow('a', 'D:\\Out\\A.pdf', 'b1');
    const b = savedRow('b', 'D:/out/b.pdf', 'b1');
    const other = savedRow('c', 'D:/out/c.pdf', 'b2');
    const sent: unknown[] = [];
    let listed = 0;
    const { ctl, calls } = setup(
      {
        listRecoveryBatches: async () => (listed++, { ok: true, batches: [] }),
        undoRecoveryBatch: async (...args: unknown[]) => {
          sent.push(args);
          return {
            ok: true,
            results: [{}, {}],
            restored: ['d:/out/a.pdf', 'D:\\OUT\\B.PDF'],
            sourcePathStates: [{ path: 'c:/in/a.pdf', status: 'missing' }],
          };
        },
      },
      [a, b, other],
      { getParseProfile: () => ({ p: 1 }) },
    );
    await ctl.undoRecoveryBatchFromSettings('b1');
    expect(sent).toEqual([['b1', { parseProfile: { p: 1 } }]]);
    // The reply reports the source of a as missing, matched again across case and separators, so
    // that row is also marked as having its source removed.
    expect([a.recoverySourceState, a.sourceRemoved, a.savedToOutput]).toEqual([
      'missing',
      true,
      false,
    ]);
    // The reply says nothing about the source of b, so its state becomes unknown rather than being
    // taken as present.
    expect([b.recoverySourceState, b.restoredAfterRecoveryUndo]).toEqual(['unknown', true]);
    expect(other.savedToOutput).toBe(true);
    // The preview is held before the rows change and released after the last redraw step, so the
    // page does not go back to previewing halfway through.
    expect(calls).toEqual(['hold', 'sync', 'recalc', 'render', 'buttons', 'preview', 'release']);
    expect(toasts).toEqual([['Recovery undo completed for 2 operations', 'success']]);
    expect(listed).toBe(1);
  });

  // Without a restored list, success clears both rows of b1. A refusal can still name files it put
  // back, and just those rows are cleared. A rejected call with an empty message clears nothing
  // and shows the fallback text. The third row belongs to b2 and stays saved throughout.
  it.each([
    [
      'ok without restored paths clears the whole batch',
      { ok: true, results: [{}] },
      [false, false, true],
      'Recovery undo completed for 1 operation',
    ],
    [
      'refused clears only what was restored',
      { ok: false, error: 'Hash mismatch', restored: ['d:/out/a.pdf'] },
      [false, true, true],
      'Hash mismatch',
    ],
    ['a failed call clears nothing', null, [true, true, true], 'Recovery undo was refused'],
  ])('%s', async (_n, reply, stillSaved, message) => {
    const rows = [
      savedRow('a', 'd:/out/a.pdf', 'b1'),
      savedRow('b', 'd:/out/b.pdf', 'b1'),
      savedRow('c', 'd:/out/c.pdf', 'b2'),
    ];
    const { ctl } = setup(
      { undoRecoveryBatch: async () => (reply ? reply : Promise.reject(new Error(''))) },
      rows,
    );
    await ctl.undoRecoveryBatchFromSettings('b1');
    expect(rows.map((r) => r.savedToOutput)).toEqual(stillSaved);
    expect(toasts.map((t) => t[0])).toEqual([message]);
  });

  it('runs one undo per batch at a time', async () => {
    const gate = deferred<unknown>();
    let sent = 0;
    const { ctl } = setup({ undoRecoveryBatch: () => (sent++, gate.promise) });
    const run = ctl.undoRecoveryBatchFromSettings('b1');
    // Gives the first undo a turn to get under way before the same batch is asked for again.
    await new Promise((r) => setTimeout(r, 0));
    await ctl.undoRecoveryBatchFromSettings('b1');
    gate.resolve({ ok: true, results: [] });
    await run;
    expect(sent).toBe(1);
  });
});

describe('cluster undo', () => {
  // Success counts the restored paths. A refusal adds the changedFile name to its error when there
  // is one, and without an error text a general message is shown. In both refusals the row stays
  // saved.
  it.each([
    [{ ok: true, restored: ['d:/out/a.pdf'] }, ['Restored 1 file', 'success'], false],
    [
      {
        ok: false,
        error: 'Cluster undo blocked: 1 file changed after save.',
        changedFile: 'a.pdf',
        restored: [],
      },
      ['Cluster undo blocked: 1 file changed after save. Changed: a.pdf', 'error'],
      true,
    ],
    [{ ok: false }, ['Cluster undo failed', 'error'], true],
  ])('answer %o', async (reply, toast, stillSaved) => {
    const a = savedRow('a', 'D:/Out/a.pdf', 'b1');
    const sent: unknown[] = [];
    const { list, calls } = setup(
      {
        listRecoveryBatches: async () => ({
          ok: true,
          batches: [batch('b1', { operations: [op('A')] })],
        }),
        undoClusterAction: async (p: unknown) => (sent.push(p), reply),
      },
      [a],
    );
    // The markup is put in after setup has bound the events, so the click has to be caught on the
    // list element itself, not on buttons found at binding time.
    list.innerHTML = recoveryBatchListHtml([batch('b1', { operations: [op('A')] })]);
    list.querySelector<HTMLButtonElement>('[data-action="undo-cluster"]')!.click();
    await new Promise((r) => setTimeout(r, 0));
    // Unlike a batch undo, a cluster undo asks for no confirmation.
    expect(confirms).toEqual([]);
    expect(sent).toEqual([{ batchId: 'b1', clusterActionId: 'A' }]);
    expect(toasts).toEqual([toast]);
    expect(a.savedToOutput).toBe(stillSaved);
    // Hold comes first and release last for the refusals too; a hold without a release would leave
    // the preview suspended.
    expect(calls[0]).toBe('hold');
    expect(calls.at(-1)).toBe('release');
  });
});

it('rewrites the vault summaries when the mode changes', () => {
  const { el } = setup({});
  const select = el.recoveryVaultModeEl as unknown as HTMLSelectElement;
  select.value = 'off';
  // Setting value from code fires no event, so the change event is sent by hand.
  select.dispatchEvent(new Event('change'));
  expect(el.recoveryVaultSummaryEl.textContent).toBe(
    'QLY will not keep post-save recovery backups. Vault cap: 512 MB.',
  );
  expect(el.recoveryVaultFileCapSummaryEl.textContent).toBe(
    'Moved-original backups are capped at 100 MB per file.',
  );
});
