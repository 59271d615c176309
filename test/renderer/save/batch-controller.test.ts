import { describe, expect, it, vi } from 'vitest';
import { createSaveController } from '../../../app/src/renderer/save/controller.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import { SAVE_WINDOW } from '../../../app/src/renderer/save/all-sends.js';
import { harness, row } from './flow-harness.js';

/**
 * Gives the ids r0, r1 and so on; their default names on disk are Q_r0.pdf, Q_r1.pdf and so on.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => row(`r${i}`));

describe('Save All run', () => {
  it('saves a few files at once under one batch id, each row locked until its answer', async () => {
    const files = rows(6);
    const h = harness(files);
    // The fixed clock and random value make the batch id predictable: 36 is "10" in base 36, and
    // 0.5 has the single digit "i" (18 of 36), which gives save-10-i.
    const c = createSaveController({ ...h.options, now: () => 36, random: () => 0.5 });
    const result = await c.saveAllSuggested();
    const all = ['r0', 'r1', 'r2', 'r3', 'r4', 'r5'];
    // `busy` is the set of locked rows at the moment of each send. All six are locked at the first
    // send and still at the sixth, so the whole run is locked up front and no answer was handled
    // in between.
    expect(h.sent.map((s) => [s.name, s.busy])).toEqual(all.map((id) => [`Q_${id}.pdf`, all]));
    // toMatchObject also compares the length of the array, so this proves six sends although the
    // later entries check little more than the index. The first one alone is checked for the probe
    // paths.
    expect(h.sent.map((s) => s.opts.saveBatch)).toMatchObject([
      {
        batchId: 'save-10-i',
        index: 0,
        total: 6,
        fileId: 'r0',
        placeholderProbePaths: files.map((f) => f.originalFile.sourcePath),
      },
      {
        batchId: 'save-10-i',
        index: 1,
        total: 6,
        requestedName: 'Q_r1.pdf',
        originalName: 'r1.pdf',
      },
      { batchId: 'save-10-i', index: 2 },
      { index: 3 },
      { index: 4 },
      { index: 5 },
    ]);
    expect(h.sent[0]?.opts).toMatchObject({ quiet: true, folderSegments: ['Finance'] });
    // A saved row also loses its `autoQueued` mark, unlike a failed one, which keeps it.
    expect(files.every((f) => f.savedToOutput && f.autoQueued === false)).toBe(true);
    expect(result).toMatchObject({ saved: 6, failed: 0 });
    expect(h.toasts).toEqual([['Saved 6 files to Out', 'success']]);
    // The folder index and the commit are updated once per run and not once per file, so six saves
    // leave one entry each.
    expect(h.folderIndex).toHaveLength(1);
    expect(h.calls.filter((x) => x === 'commit')).toHaveLength(1);
    expect(h.calls).toContain('finish:6 files saved');
    // The queue is kept before the first file goes out.
    expect(h.calls.filter((x) => x.startsWith('persist'))).toEqual(['persist, 0 sent']);
    // Every lock must be gone after the run; a row left in this set would not count as pending and
    // could not be saved again.
    expect(h.savingInProgress.size).toBe(0);
    expect(c.isAcceptAllInProgress()).toBe(false);
  });

  // Separates two orders that are easily confused. Sending must not stall behind one slow file,
  // yet results must still be applied in queue order, so a finished later row waits until the
  // earlier one has answered.
  it('keeps its window full while an earlier save is slow, and still takes answers in run order', async () => {
    const files = rows(SAVE_WINDOW + 3);
    const h = harness(files);
    // Kept before the option is replaced, so the wrapper can delay or note a save and then still
    // pass it to the harness.
    const save = h.options.saveToOutput;
    const asked: string[] = [];
    let slowAnswered = false;
    let askedBeforeSlowAnswer = 0;
    h.options.saveToOutput = async (file, name, opts) => {
      asked.push(name);
      if (name !== 'Q_r0.pdf') return save(file, name, opts);
      // The first save answers once every other file was sent (or gives up waiting).
      for (let waited = 0; asked.length < files.length && waited < 200; waited += 1) {
        // A real timer gives the other saves a turn. The limit of 200 rounds turns a stalled
        // window into a failed assertion instead of a test that never ends.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // If the window did not move on, this would stop at SAVE_WINDOW, because the slow file holds
      // one place. Reaching SAVE_WINDOW + 3 shows that places freed by later files are used again.
      askedBeforeSlowAnswer = asked.length;
      slowAnswered = true;
      return save(file, name, opts);
    };
    const drawn: string[] = [];
    const c = createSaveController({
      ...h.options,
      // Notes for each redrawn row whether the slow save had answered by then. A first entry of
      // r0:true means that no later row was drawn ahead of it.
      replaceFileRow: (r) => (drawn.push(`${r.id}:${slowAnswered}`), true),
    });
    expect(await c.saveAllSuggested()).toMatchObject({ saved: files.length, failed: 0 });
    // Every other file went out while the first was under way, all in run order.
    expect(askedBeforeSlowAnswer).toBe(files.length);
    expect(asked).toEqual(files.map((f) => `Q_${f.id}.pdf`));
    expect(drawn[0]).toBe('r0:true');
  });

  it('a file whose name could meet an earlier one in flight waits for it, and the files after', async () => {
    const files = [
      row('r0', { queuedName: 'Same.pdf' }),
      row('r1'),
      // The suffix and the letter case do not set it apart: it may end up under that name.
      row('r2', { queuedName: 'same (1).pdf' }),
      row('r3'),
    ];
    const h = harness(files);
    await createSaveController(h.options).saveAllSuggested();
    // The lock lists show the wait. Same.pdf and Q_r1.pdf go out with all four rows locked; when
    // same (1).pdf goes out, r0 is already released. Q_r3.pdf clashes with nothing but is held
    // back too, which keeps the sending order equal to the queue order.
    expect(h.sent.map((s) => [s.name, s.busy])).toEqual([
      ['Same.pdf', ['r0', 'r1', 'r2', 'r3']],
      ['Q_r1.pdf', ['r0', 'r1', 'r2', 'r3']],
      ['same (1).pdf', ['r1', 'r2', 'r3']],
      ['Q_r3.pdf', ['r1', 'r2', 'r3']],
    ]);
  });

  it('a failure mid-run keeps the saved rows saved, goes on, and reports the rest', async () => {
    const files = rows(3);
    // One save answers with a failure and the other throws. Both must count as one failed file
    // each, and neither may stop the run.
    const h = harness(files, {
      'Q_r1.pdf': { ok: false, error: 'Output folder is not writable.' },
      'Q_r2.pdf': new Error('bridge gone'),
    });
    const result = await createSaveController(h.options).saveAllSuggested();
    expect(h.sent).toHaveLength(3);
    expect(files.map((f) => f.savedToOutput === true)).toEqual([true, false, false]);
    // The failed row keeps its name and its queued mark, so it remains a candidate for the next
    // Save All.
    expect(files[1]).toMatchObject({ autoQueued: true, queuedName: 'Q_r1.pdf' });
    // Two different errors occurred, but the summary carries the first one.
    expect(result).toMatchObject({ saved: 1, failed: 2, error: 'Output folder is not writable.' });
    expect(h.toasts).toEqual([
      ['Saved 1 file to Out \u2014 2 failed (Output folder is not writable.)', 'warning'],
    ]);
    expect(h.calls).toContain('finish:1 files saved, 2 failed');
    expect(h.savingInProgress.size).toBe(0);
  });

  it('nothing saved: an error summary; renames by the main process are named', async () => {
    // A refusal without an error text still needs words in the toast, hence "unknown error".
    const h = harness([row('a')], { 'Q_a.pdf': { ok: false } });
    await createSaveController(h.options).saveAllSuggested();
    expect(h.toasts).toEqual([['Save All failed: 1 file (unknown error)', 'error']]);
    const r = harness([row('b')], {
      'Q_b.pdf': { ok: true, filename: 'Q_b-1.pdf', renamedFrom: 'Q_b.pdf' },
    });
    await createSaveController(r.options).saveAllSuggested();
    expect(r.toasts).toEqual([
      ['Saved 1 file \u2014 1 renamed to avoid overwriting: Q_b.pdf \u2192 Q_b-1.pdf', 'info'],
    ]);
  });

  // The controller works out the sidebar name before the user has agreed to anything. The review
  // must show that name while the real rows keep theirs until the run is confirmed.
  it('a cancelled review changes nothing, also not the selected row that would take the sidebar', async () => {
    const files = rows(2);
    // A deep copy is needed because the controller changes rows in place; comparing with the same
    // objects would pass whatever happened.
    const before = structuredClone(files);
    const h = harness(files);
    h.state.selectedFileId = 'r0';
    let reviewed: FileObj[] = [];
    // Keeps the list that was offered for review and returns undefined, which is how a cancelled
    // review is told apart from one with no rows chosen.
    h.options.confirmDiskSaveReview = async (list) => ((reviewed = list), undefined);
    expect(await createSaveController(h.options).saveAllSuggested()).toBeUndefined();
    expect(reviewed[0]?.queuedName).toBe('Sidebar_0_r0.pdf');
    expect(files).toEqual(before);
    expect(h.sent).toEqual([]);
    expect(h.savingInProgress.size).toBe(0);
    expect(h.btn).toMatchObject({ innerHTML: 'idle', disabled: false });
  });

  it('saves only the chosen rows; the chosen selected auto row takes the sidebar, a user edit keeps its name', async () => {
    const files = [row('a'), row('b', { userOverride: true }), row('c')];
    const h = harness(files);
    h.state.selectedFileId = 'a';
    // The ids are given as c, a, but the files go out as a, c: the choice filters the queue and
    // does not reorder it.
    h.options.confirmDiskSaveReview = async () => ({ selectedIds: ['c', 'a'] });
    await createSaveController(h.options).saveAllSuggested();
    expect(h.sent.map((s) => s.name)).toEqual(['Sidebar_0_a.pdf', 'Q_c.pdf']);
    expect(files[0]).toMatchObject({
      detectSources: ['manual edit'],
      queuedName: 'Sidebar_0_a.pdf',
    });
    expect(files[1]?.savedToOutput).toBeUndefined();

    // The selected row alone would take the sidebar name, but a user override takes precedence, so
    // Q_x.pdf stays.
    const u = harness([row('x', { userOverride: true })]);
    u.state.selectedFileId = 'x';
    await createSaveController(u.options).saveAllSuggested();
    expect(u.sent.map((s) => s.name)).toEqual(['Q_x.pdf']);
  });

  it('a review that chooses no row saves nothing and redraws the button as Save All', async () => {
    const h = harness(rows(2));
    // An empty choice is a valid answer, not a cancel. Nothing is sent in either case, but here
    // the button is drawn anew from the rows instead of getting its earlier content back.
    h.options.confirmDiskSaveReview = async () => ({ selectedIds: [] });
    expect(await createSaveController(h.options).saveAllSuggested()).toBeUndefined();
    expect(h.sent).toEqual([]);
    expect(h.savingInProgress.size).toBe(0);
    expect(h.btn).toMatchObject({ disabled: false, dataset: { batchAction: 'save' } });
    expect(h.btn.innerHTML).toContain('Save All');
  });

  it('a review that throws is reported and releases the rows', async () => {
    const h = harness(rows(1));
    h.options.confirmDiskSaveReview = async () => {
      throw new Error('no plan');
    };
    await createSaveController(h.options).saveAllSuggested();
    // The error reaches the user as a toast and saveAllSuggested itself does not reject, so
    // callers need no handler for a failing review.
    expect(h.toasts).toEqual([['Could not build save review: no plan', 'error']]);
    expect(h.savingInProgress.size).toBe(0);
  });

  // With every source missing, the message asks for the files to be restored and nothing is sent.
  // With one of two missing, it just reports the skip and the other file is saved.
  it.each([
    [
      [row('a', { sourceRemoved: true }), row('b', { sourceRemoved: true })],
      '2 missing-source files skipped - restore the source before accepting.',
      0,
    ],
    [[row('a', { sourceRemoved: true }), row('b')], '1 missing-source file skipped.', 1],
  ])('missing sources are counted and left out', async (files, message, saves) => {
    const h = harness(files);
    await createSaveController(h.options).saveAllSuggested();
    // Only the first toast is compared, since the second case goes on to save a file and reports
    // that as well.
    expect(h.toasts[0]).toEqual([message, 'warning']);
    expect(h.sent).toHaveLength(saves);
  });

  it('draws its progress and saved rows at the start, then at most every 150 ms, and at the end', async () => {
    // Only `performance` is faked. Real timers and promises keep running, so the run can proceed
    // while the test alone decides how much time has passed.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const h = harness(rows(23));
      const save = h.options.saveToOutput;
      // Each save takes 40 ms.
      h.options.saveToOutput = async (...args) => {
        // The clock moves nowhere else: 23 saves of 40 ms make 920 ms in all, however fast the
        // machine is. The number of draws is therefore fixed.
        vi.advanceTimersByTime(40);
        return save(...args);
      };
      await createSaveController(h.options).saveAllSuggested();
      // A window of files goes out together, 40 ms each, before the first answer is drawn; the
      // rest go out as answers come, and no more time passes until the last is drawn.
      expect(h.progress.map((p) => p.processed)).toEqual([0, 1, 2, 23]);
      // One yield for each of the four draws, so the page gets a chance to paint whenever the
      // progress changes.
      expect(h.calls.filter((x) => x === 'yield')).toHaveLength(4);
      // Every saved row is drawn again, each once.
      const replaced = h.calls.filter((x) => x.startsWith('replace:'));
      expect(replaced).toHaveLength(23);
      expect(new Set(replaced).size).toBe(23);
      expect(h.progress.at(-1)?.label).toBe('Saving files... 23 / 23');
    } finally {
      // Has to happen even when an assertion fails, or later tests would run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('sends its first files while the progress is painted, and ends without waiting for a frame', async () => {
    const h = harness(rows(3));
    const frames: Array<() => void> = [];
    // Each frame stays open until the test resolves it, so anything that waits for painting
    // becomes visible as a stall.
    h.options.yieldToUi = () => new Promise<void>((resolve) => frames.push(resolve));
    const run = createSaveController(h.options).saveAllSuggested();
    // All three files are sent while the first frame is still unresolved, so painting the opening
    // progress does not delay the saves.
    await vi.waitFor(() => expect(h.sent).toHaveLength(3));
    expect(frames).toHaveLength(1);
    frames.shift()!();
    // The last progress is drawn and its frame asked for, but the run does not wait for it.
    expect((await run)?.saved).toBe(3);
    // The first frame was taken out of the list above, so the one left is the closing frame. It is
    // never resolved, and the run ended all the same.
    expect(frames).toHaveLength(1);
  });

  // Both files were moved, but r1 came back with a batch id and stays in the queue, while r0 has
  // none and is removed. The removed ids are also returned to the caller.
  it('moved rows without a batch id leave the queue once, at the end of the run', async () => {
    const h = harness(rows(2), {
      'Q_r0.pdf': { ok: true, moved: true },
      'Q_r1.pdf': { ok: true, moved: true, recoveryBatchId: 'save-1' },
    });
    const result = await createSaveController(h.options).saveAllSuggested();
    expect(h.calls.filter((x) => x.startsWith('remove'))).toEqual(['remove:r0']);
    expect(h.state.files.map((f) => f.id)).toEqual(['r1']);
    expect(result?.removedIds).toEqual(new Set(['r0']));
  });

  it('a second run joins the one Save All batch the saved rows carry', async () => {
    const files = [row('a', { savedToOutput: true, recoveryBatchId: 'save-old' }), row('b')];
    const h = harness(files);
    await createSaveController(h.options).saveAllSuggested();
    // The old id is taken over from the saved row, but `total` counts the files of this run alone,
    // so it is 1 and not 2.
    expect(h.sent[0]?.opts.saveBatch).toMatchObject({ batchId: 'save-old', total: 1 });
  });
});

describe('batch button', () => {
  // The same single unsaved row gives `save` with auto mode on and `hidden` with it off, while the
  // saved row offers undo even with auto mode off.
  it.each([
    [
      'save',
      [row('a')],
      true,
      {
        hidden: false,
        title: 'Save all Smart Suggest files to disk using their current names',
        label: 'Save all files',
        undo: false,
      },
    ],
    [
      'undo',
      [row('a', { savedToOutput: true, recoveryBatchId: 'save-1' })],
      false,
      {
        hidden: false,
        title: 'Undo this Save All batch through Recovery Vault',
        label: 'Undo all saved files',
        undo: true,
      },
    ],
    [
      'hidden',
      [row('a')],
      false,
      { hidden: true, title: '', label: 'Save all files', undo: false },
    ],
  ])('draws the %s mode', (mode, files, autoMode, want) => {
    const h = harness(files);
    h.state.autoMode = autoMode;
    createSaveController(h.options).updateAcceptAllBtn();
    expect(h.btn.dataset?.batchAction).toBe(mode);
    expect({
      hidden: h.btn.hidden,
      title: h.btn.title,
      label: h.btn.attrs['aria-label'],
      undo: h.btn.classes.has('batch-undo'),
    }).toEqual(want);
    // Docking is refreshed for a hidden button too, since hiding it can change the layout as much
    // as showing it.
    expect(h.calls).toContain('docked');
  });

  it('is disabled and does nothing while a ZIP export runs', async () => {
    const h = harness([row('a')]);
    h.state.zipExportInProgress = true;
    const c = createSaveController(h.options);
    c.updateAcceptAllBtn();
    expect(h.btn.disabled).toBe(true);
    // The row is pending and would be saved otherwise, so an empty `sent` shows that the export
    // flag blocks the action itself and not just the look of the button.
    await c.activateAcceptAll();
    expect(h.sent).toEqual([]);
  });

  it('shows Reviewing, then Saving, and cannot start a second run meanwhile', async () => {
    const h = harness(rows(1));
    const labels: string[] = [];
    // The controller gets the options object itself, not a copy, and the overrides below are
    // assigned afterwards. They take effect because the controller reads these functions when it
    // calls them.
    const c = createSaveController(h.options);
    h.options.confirmDiskSaveReview = async (list) => {
      labels.push(h.btn.innerHTML, h.btn.attrs['aria-label'] ?? '');
      expect(c.isAcceptAllInProgress()).toBe(true);
      // Asks for a second run from inside the review of the first. It must return at once; if it
      // were accepted, it would open another review and end up here again.
      expect(await c.saveAllSuggested()).toBeUndefined();
      return { selectedIds: list.map((r) => r.id) };
    };
    const save = h.options.saveToOutput;
    h.options.saveToOutput = (f, n, o) => (
      labels.push(h.btn.innerHTML, h.btn.attrs['aria-label'] ?? ''),
      save(f, n, o)
    );
    // Set by hand because this test never redraws the button first. It gives the run an earlier
    // label to put back, which is checked after the run.
    h.btn.setAttribute?.('aria-label', 'Save all files');
    await c.activateAcceptAll();
    // The accessible name says what the button shows.
    expect(labels.map((l) => l.replace(/<[^>]+>/g, '').trim())).toEqual([
      'Reviewing...',
      'Reviewing...',
      'Saving...',
      'Saving...',
    ]);
    expect(h.btn.attrs['aria-label']).toBe('Save all files');
    expect(h.sent).toHaveLength(1);
    expect(h.btn).toMatchObject({ innerHTML: 'idle', disabled: false });
  });

  it('Undo All undoes the run\u2019s batch, busy meanwhile, then redraws', async () => {
    const files = [
      row('a', { savedToOutput: true, recoveryBatchId: 'save-9' }),
      row('b', { savedToOutput: true, recoveryBatchId: 'save-9' }),
    ];
    const h = harness(files);
    const undone: string[] = [];
    // Plays the part of the vault: it checks that the button is busy during the undo and then
    // clears the rows itself. The controller draws the button from the rows afterwards, which is
    // why it returns to `save`.
    h.options.undoRecoveryBatch = async (id) => {
      undone.push(id);
      expect(h.btn.attrs['aria-busy']).toBe('true');
      expect(h.btn.innerHTML).toContain('Undoing...');
      for (const f of files) {
        f.savedToOutput = false;
        f.recoveryBatchId = null;
      }
    };
    await createSaveController(h.options).activateAcceptAll();
    expect(undone).toEqual(['save-9']);
    // The attribute is removed, not set to "false".
    expect(h.btn.attrs['aria-busy']).toBeUndefined();
    expect(h.btn.dataset?.batchAction).toBe('save');
    expect(h.btn.disabled).toBe(false);
  });

  // The row puts the button in undo mode, but no undo function was supplied. The click must end in
  // a message instead of a call to something undefined.
  it('Undo All without an undo operation says so', async () => {
    const h = harness([row('a', { savedToOutput: true, recoveryBatchId: 'save-9' })]);
    await createSaveController(h.options).activateAcceptAll();
    expect(h.toasts).toEqual([['Recovery Vault undo is unavailable in this build.', 'error']]);
  });
});
