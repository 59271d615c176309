import { describe, expect, it, vi } from 'vitest';
import {
  OMITTED_REFERENCE_WARNING,
  createSelectionController,
} from '../../../app/src/renderer/queue/selection-controller.js';
import { createFilenameController } from '../../../app/src/renderer/queue/filename-controller.js';
import { sortFilesForDisplay } from '../../../app/src/renderer/queue/file-controller.js';
import { DEFAULT_FIELDS } from '../../../app/src/shared/standards/defaults.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import type { FileConfig } from '../../../app/src/renderer/app-state/config.js';

/**
 * `over` replaces whole properties, so a test that passes `tags` must give all three of its parts.
 */
const cfg = (over: Partial<FileConfig> = {}) =>
  ({
    location: '',
    caseNumber: '',
    description: '',
    date: '',
    time24: '',
    documentType: '',
    initials: '',
    includeTime: false,
    useSequencing: false,
    useFolderStructure: false,
    caseNumberPreserveFormatting: false,
    tags: { priority: '', classification: '', classNumber: '' },
    ...over,
  }) as FileConfig;

/**
 * The description comes from the id, so an unselected row `a` is named `Own-A.pdf`, easily told
 * apart from a name taken from the sidebar. By default a row is not queued.
 */
const row = (id: string, over: Partial<FileObj> = {}): FileObj => ({
  id,
  originalFile: { name: `${id}.pdf` },
  addedAt: 1,
  baseConfig: cfg({ description: `own ${id}` }),
  effectiveConfig: null,
  queuedConfig: null,
  queuedName: null,
  newName: '',
  isValid: true,
  ...over,
});

/**
 * Both controllers share one `state` object and one field list, so a change a test makes to
 * `state` is seen by the naming and the selection code alike.
 */
function rig(files: FileObj[], fields = DEFAULT_FIELDS as never) {
  const state = { files, selectedFileId: null as string | null, useSequencing: false };
  // Held in a variable that `setSidebar` replaces, and read when a snapshot is taken, so a test
  // can change the sidebar after the controller exists.
  let sidebar = cfg({ description: 'Sidebar text' });
  const names = createFilenameController({
    state,
    fileController: { sortFilesForDisplay },
    getFieldsConfig: () => fields,
  });
  const renderFiles = vi.fn();
  const toasts: string[] = [];
  const clone = (c: unknown) => structuredClone(c) as FileConfig;
  const ctl = createSelectionController({
    state,
    // Hands out a copy, so that nothing the controller writes into a snapshot can alter the
    // sidebar of a later call.
    snapshotCurrentConfig: () => clone(sidebar),
    cloneFileConfig: clone,
    // The sequencing switch is read from `state` at call time, which is why turning it on in a
    // test affects rows made earlier.
    buildPerFileConfig: (r) => ({ ...clone(r.baseConfig), useSequencing: state.useSequencing }),
    getFieldsConfig: () => fields,
    getDisplaySequenceIndexMap: names.getDisplaySequenceIndexMap,
    buildFilenameWithConfig: names.buildFilenameWithConfig,
    validateFilename: names.validateProposal,
    renderFiles,
    showToast: (m) => toasts.push(m),
    devLog: { error: () => undefined },
  });
  return { state, ctl, renderFiles, toasts, setSidebar: (c: FileConfig) => (sidebar = c) };
}

describe('name recalculation', () => {
  it('follows the sidebar for the selected auto-queued row and keeps a user-queued row', () => {
    // The stale name `x.pdf` makes the rewrite visible: both `newName` and `queuedName` must
    // change for the auto-queued row, while the user's name stays.
    const auto = row('auto', { autoQueued: true, queuedConfig: cfg(), queuedName: 'x.pdf' });
    const user = row('user', { userOverride: true, queuedConfig: cfg(), queuedName: 'Mine.pdf' });
    const r = rig([auto, user]);
    r.state.selectedFileId = 'auto';
    r.ctl.recalcFileNames();
    expect(auto.newName).toBe('Sidebar-Text.pdf');
    expect(auto.queuedName).toBe('Sidebar-Text.pdf');
    expect(user.newName).toBe('Mine.pdf');
  });

  it('renumbers user-queued rows on a toggle rebuild, keeping an assigned sequence number', () => {
    const a = row('a', {
      userOverride: true,
      queuedConfig: cfg({ description: 'A' }),
      queuedName: 'A.pdf',
    });
    // This row already holds number 7, which must survive the rebuild instead of giving way to its
    // place in the list.
    const b = row('b', {
      userOverride: true,
      queuedConfig: cfg({ description: 'B', useSequencing: true, autoSeqNum: 7 }),
      queuedName: 'B.pdf',
    });
    const r = rig([a, b]);
    r.state.useSequencing = true;
    r.ctl.recalcFileNames({ rebuildUnsavedQueued: true });
    // The pattern accepts 000 to 009, because both rows have the same `addedAt` and this test does
    // not fix which place `a` takes.
    expect(a.newName).toMatch(/^A_00\d\.pdf$/);
    expect(b.newName).toBe('B_007.pdf');
  });

  it('numbers rows by their place without repeating a number a row of the same name holds', () => {
    // Shown newest first: c, b, a. Rows b and c were numbered 2 and 3 by Smart Suggest; a,
    // third in the list, would take 3 by its place.
    const same = (id: string, added: number, autoSeqNum?: number) =>
      row(id, {
        addedAt: added,
        autoQueued: autoSeqNum !== undefined,
        queuedConfig: autoSeqNum
          ? cfg({ description: 'Visit', useSequencing: true, autoSeqNum })
          : null,
        queuedName: autoSeqNum ? `x${id}.pdf` : null,
        baseConfig: cfg({ description: 'Visit' }),
      });
    // The oldest row is shown fourth. Its number 4 equals the one `a` ends up with, which is no
    // clash because the rest of the name differs.
    const other = row('d', { addedAt: 0, baseConfig: cfg({ description: 'Other' }) });
    const [a, b, c] = [same('a', 1), same('b', 2, 3), same('c', 3, 2)];
    const r = rig([a, b, c, other]);
    r.state.useSequencing = true;
    r.ctl.recalcFileNames({ rebuildUnsavedQueued: true });
    expect([c.newName, b.newName, a.newName]).toEqual([
      'Visit_002.pdf',
      'Visit_003.pdf',
      'Visit_004.pdf',
    ]);
    // A row of another name keeps the number of its place.
    expect(other.newName).toBe('Other_004.pdf');
    // Left after it was looked at, the row keeps the number it was shown with.
    r.state.selectedFileId = 'a';
    // The selected row takes its name from the sidebar, so the sidebar must say `Visit` as well
    // for the number to be judged against the same group of names.
    r.setSidebar(cfg({ description: 'Visit', useSequencing: true }));
    r.ctl.recalcFileNames();
    expect(a.newName).toBe('Visit_004.pdf');
    r.ctl.autoQueuePrevious();
    expect(a.queuedName).toBe('Visit_004.pdf');
  });

  it('shows a saved row under its saved name and a restored proposal unchanged while selected', () => {
    // Both `savedName` and `queuedName` are set, to show that the name on disk wins for a saved
    // row.
    const saved = row('s', {
      savedToOutput: true,
      savedName: 'Saved.pdf',
      queuedName: 'Other.pdf',
    });
    const restored = row('r', {
      restoredAfterRecoveryUndo: true,
      queuedConfig: cfg({ description: 'Restored' }),
      queuedName: 'Restored.pdf',
    });
    const r = rig([saved, restored]);
    // Selecting a row normally brings in the sidebar text. The restored row is the exception and
    // must not become `Sidebar-Text.pdf`.
    r.state.selectedFileId = 'r';
    r.ctl.recalcFileNames();
    expect(saved.newName).toBe('Saved.pdf');
    expect(restored.newName).toBe('Restored.pdf');
  });

  it('redraws only the selected row and rows whose name state changed', () => {
    const rows = [row('a'), row('b'), row('c')];
    const r = rig(rows);
    r.ctl.recalcFileNames();
    r.state.selectedFileId = 'b';
    r.ctl.recalcFileNames({ refreshChangedRows: true });
    // The earlier recalculation may have drawn too, so the latest call is the one read. Only `b`
    // has changed, from its own name to the sidebar's.
    const first = r.renderFiles.mock.calls.at(-1)?.[0] as { changedFileIds: Set<string> };
    expect([...first.changedFileIds]).toEqual(['b']);
    // Rows restored with their names but never validated are not redrawn for that alone;
    // one whose validation now fails is.
    for (const x of rows) {
      delete x.invalidName;
      delete x.invalidReasons;
    }
    // Row `c` loses its only name part and so fails validation. Row `a` also lost its validation
    // fields but is still valid, so it must be absent from the result.
    (rows[2] as FileObj).baseConfig = cfg({ description: '' });
    r.ctl.recalcFileNames({ refreshChangedRows: true });
    const second = r.renderFiles.mock.calls.at(-1)?.[0] as { changedFileIds: Set<string> };
    // A Set keeps insertion order, which is not part of the promise here, hence the sort.
    expect([...second.changedFileIds].sort()).toEqual(['b', 'c']);
  });

  it('with only the selected row changed, recomputes and redraws that row alone', () => {
    const rows = [row('a'), row('b')];
    const r = rig(rows);
    r.ctl.recalcFileNames();
    r.state.selectedFileId = 'a';
    // A planted marker: any recomputation of `b` would replace it with `Own-B.pdf`.
    (rows[1] as FileObj).newName = 'left alone.pdf';
    r.ctl.recalcFileNames({ refreshChangedRows: true, selectedOnly: true });
    expect(rows[0]?.newName).toBe('Sidebar-Text.pdf');
    expect(rows[1]?.newName).toBe('left alone.pdf');
    const last = r.renderFiles.mock.calls.at(-1)?.[0] as { changedFileIds: Set<string> };
    expect([...last.changedFileIds]).toEqual(['a']);
  });

  it('carries the omitted-reference warning once and drops it when the field is enabled', () => {
    // With `locCase` off, the row's case number 12 has no field to appear in, and that is what
    // raises the warning.
    const fields = DEFAULT_FIELDS.map((f) => ({ ...f, enabled: f.id !== 'locCase' }));
    const a = row('a', { baseConfig: cfg({ caseNumber: '12', description: 'x' }) });
    const r = rig([a], fields as never);
    r.ctl.recalcFileNames();
    // The second run shows that the warning is not appended again to the list already on the
    // record.
    r.ctl.recalcFileNames();
    expect(a.reviewWarnings).toEqual([OMITTED_REFERENCE_WARNING]);
    // The same record goes into a new rig with the default fields. The warning lives on the
    // record, so it has to be taken off, not just left out of a new list.
    const on = rig([a]);
    on.ctl.recalcFileNames();
    expect(a.reviewWarnings).toEqual([]);
  });

  it('a failure shows one toast and the next recalculation works', () => {
    const a = row('a');
    const r = rig([a]);
    // Only the next draw throws. Later calls fall back to the plain mock, so the second
    // recalculation shows that the failure left no lasting state behind.
    r.renderFiles.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    r.ctl.recalcFileNames();
    expect(r.toasts).toEqual(['Unable to update suggested names.']);
    r.ctl.recalcFileNames();
    expect(r.toasts).toHaveLength(1);
    expect(a.newName).toBe('Own-A.pdf');
  });
});

describe('leaving a row', () => {
  it('locks the sidebar name on the row being left, but not an unchanged original name', () => {
    const a = row('a');
    const r = rig([a]);
    r.state.selectedFileId = 'a';
    // The return value is the very record that was queued, which tells the caller that leaving the
    // row changed something.
    expect(r.ctl.autoQueuePrevious()).toBe(a);
    expect(a).toMatchObject({ queuedName: 'Sidebar-Text.pdf', userOverride: true });

    const b = row('b');
    const same = rig([b]);
    same.state.selectedFileId = 'b';
    // A blank sidebar offers no new name, so nothing is locked: the result is null and
    // `queuedName` stays null.
    same.setSidebar(cfg());
    expect(same.ctl.autoQueuePrevious()).toBeNull();
    expect(b.queuedName).toBeNull();
  });
});
