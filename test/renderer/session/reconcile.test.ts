/*
 * Checks reconcileInterruptedSaves, which receives the session's file rows and asks the app,
 * through getApp, for records of runs that were cut short. Both tests build rows with one factory,
 * pass an in-memory storage and a fake app that answers at once, then look at what changed. The
 * rows are updated in place, so the assertions read the same array that was passed in.
 */
import { describe, expect, it } from 'vitest';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import { EXPORT_LOG_KEY } from '../../../app/src/renderer/output/export-log.js';
import { reconcileInterruptedSaves } from '../../../app/src/renderer/session/reconcile.js';
import type {
  InterruptedSaveRecord,
  InterruptedUndoRecord,
} from '../../../app/src/ipc-channels.js';

/**
 * A missing key gives null, as DOM Storage does, so the reconciler meets the same empty case as in
 * a browser.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
  };
}

const row = (id: string, extra: Partial<FileObj> = {}) =>
  ({ id, originalFile: { name: `${id}.txt`, size: 3 }, isValid: true, ...extra }) as FileObj;

const save = (id: string, at: string): InterruptedSaveRecord => ({
  batchId: 'run-1',
  fileId: id,
  sourcePath: '',
  path: `/out/${id}-saved.txt`,
  folder: '/out',
  filename: `${id}-saved.txt`,
  requestedName: `${id}-saved.txt`,
  moved: false,
  undoable: false,
  savedAt: at,
});

describe('reconciling a Save All cut short', () => {
  it('logs every save of the run once, also for rows that came back saved without their entry', async () => {
    const logged = { savedName: 'a-saved.txt', outputFolder: '/out', timestamp: 't1' };
    // This entry agrees with the record of a in name, folder and time, so adding a again would
    // show up as a duplicate in the log.
    const storage = memoryStorage({ [EXPORT_LOG_KEY]: JSON.stringify([logged]) });
    const rows = [
      row('a', { savedToOutput: true }),
      // Written saved before the page stopped, its log entry was not.
      row('b', { savedToOutput: true }),
      row('c'),
      row('d'),
    ];
    // Row d has no record and record x has no row: d must stay unsaved and x must stay out of the
    // log.
    const saves = [save('a', 't1'), save('b', 't2'), save('c', 't3'), save('x', 't4')];
    const marked = await reconcileInterruptedSaves(rows, {
      storage,
      getApp: () => ({ listInterruptedSaves: async () => ({ ok: true, saves }) }),
    });

    // Only c changes state. Rows a and b were already marked, so b gains a log entry without being
    // counted.
    expect(marked).toBe(1);
    expect(rows.map((r) => Boolean(r.savedToOutput))).toEqual([true, true, true, false]);
    const log = JSON.parse(storage.getItem(EXPORT_LOG_KEY) ?? '[]') as Array<{ savedName: string }>;
    expect(log.map((e) => e.savedName)).toEqual(['a-saved.txt', 'b-saved.txt', 'c-saved.txt']);
  });
});

describe('reconciling an Undo All cut short', () => {
  it('unsaves the rows whose files it took back, keeps the rest, and offers to finish it', async () => {
    const saved = (id: string, batch = 'save-1') =>
      row(id, {
        savedToOutput: true,
        savedPath: `/out/${id}.txt`,
        recoveryBatchId: batch,
        sourcePath: `/src/${id}.txt`,
      });
    // c was taken back too, but its path is another batch's: only a row of the batch counts.
    const rows = [saved('a'), saved('b'), saved('c', 'save-2')];
    const offers: Array<{ message: string; label: string; click: () => unknown }> = [];
    const finished: string[] = [];
    // The folder of a is spelled /OUT here but /out in its row, so the match has to ignore case.
    // File b is the one remaining.
    const undos: InterruptedUndoRecord[] = [
      {
        batchId: 'save-1',
        undone: ['/OUT/a.txt', '/out/c.txt'],
        remaining: 1,
        sourcePathStates: [{ path: '/src/a.txt', status: 'available' }],
      },
    ];
    await reconcileInterruptedSaves(rows, {
      storage: memoryStorage(),
      getApp: () => ({ listInterruptedSaves: async () => ({ ok: true, saves: [], undos }) }),
      showActionToast: (t) =>
        offers.push({
          message: t.message,
          label: t.actionButton.label,
          click: t.actionButton.onClick,
        }),
      finishInterruptedUndo: (batchId) => finished.push(batchId),
    });

    expect(rows.map((r) => [r.id, Boolean(r.savedToOutput), r.recoveryBatchId ?? null])).toEqual([
      ['a', false, null],
      ['b', true, 'save-1'],
      ['c', true, 'save-2'],
    ]);
    // The state reported for /src/a.txt is available, which is what sets this to false.
    expect(rows[0]?.sourceRemoved).toBe(false);
    expect(offers.map((o) => [o.message, o.label])).toEqual([
      ['Undo All was interrupted: 1 file is still saved.', 'Finish Undo'],
    ]);
    offers[0]?.click();
    // A single entry also shows that the batch was not finished before the click.
    expect(finished).toEqual(['save-1']);
  });
});
