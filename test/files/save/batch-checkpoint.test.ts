/*
 * Exercises the checkpoint store that records, file by file, how far a batch save has got, so that
 * a restarted process can tell what was saved. The tests drive a store with start, publish and
 * finish marks, then mostly read the outcome back through a second store opened on the same
 * folder, which has no memory of the first. Others write into the folder directly to imitate
 * damage, or replace the clock or the JSON writer to reach quiet runs and failed writes. Each test
 * has a temporary folder of its own, so state passes between stores only through the files in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSaveBatchCheckpointStore,
  normalizeCheckpointTotal,
  type CheckpointMark,
  type SaveBatchCheckpoint,
} from '../../../app/src/files/save/batch-checkpoint.js';

let root: string;
// Only the parent folder is created here; `save-checkpoints` itself does not exist until a store
// or a test makes it. That is why the test on refused marks asks whether `root` exists before
// listing it.
beforeEach(() => {
  root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-ckpt-')), 'save-checkpoints');
});
// Removes the parent that `mkdtempSync` made, not just `root`, or an empty temporary folder would
// be left behind by each test.
afterEach(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

// What a restarted process reads of a run from the folder.
const onDisk = async (id: string) =>
  (await createSaveBatchCheckpointStore({ root }).listActive()).find(
    (c) => c.batchId === id,
  ) as SaveBatchCheckpoint;
const statuses = (c: SaveBatchCheckpoint) => c.files.map((s) => s.status);
/**
 * A run can occupy two files: the whole record, and beside it a file of marks appended since that
 * record was written.
 */
const wholeFile = (id: string) => path.join(root, `${id}.json`);
const marksFile = (id: string) => path.join(root, `${id}.json.marks`);
const exists = (id: string) => fs.existsSync(path.join(root, `${id}.json`));
/**
 * Builds a valid mark for one slot: `mark(0)` names `row-0`, `in-0.pdf` and `out-0.pdf` in a run
 * of three. `extra` is spread last, so a test can replace the batch id or a name.
 */
const mark = (index: number, total = 3, extra: Partial<CheckpointMark> = {}): CheckpointMark => ({
  batchId: 'save-run',
  index,
  total,
  fileId: `row-${index}`,
  originalName: `in-${index}.pdf`,
  requestedName: `out-${index}.pdf`,
  ...extra,
});

describe('save batch checkpoints', () => {
  it('marks each file durably before and after its save and keeps the completed run on record', async () => {
    const store = createSaveBatchCheckpointStore({ root });
    await store.markFileStarted(mark(0));
    const first = await onDisk('save-run');
    // Comparing the key list pins the order of the fields as well as their names, so adding,
    // renaming or moving one fails here.
    expect(Object.keys(first)).toEqual([
      'schemaVersion',
      'batchId',
      'total',
      'startedAt',
      'updatedAt',
      'completedCount',
      'failedCount',
      'files',
      'pid',
    ]);
    expect(first.files.map((s: { status: string }) => s.status)).toEqual([
      'saving',
      'pending',
      'pending',
    ]);
    // A slot not yet started carries its index and status alone; the names arrive with its start
    // mark.
    expect(first.files[1]).toEqual({ index: 1, status: 'pending' });
    expect(await store.isSaving('save-run')).toBe(true);
    await store.markFileFinished({ ...mark(0), ok: true, outputPath: '/out/out-0.pdf' });
    expect((await onDisk('save-run')).files[0]).toMatchObject({
      status: 'saved',
      originalName: 'in-0.pdf',
      requestedName: 'out-0.pdf',
      outputPath: '/out/out-0.pdf',
      error: '',
    });
    await store.markFileStarted(mark(1));
    // No error text is passed, so the expected `Save failed` below is the store's own default.
    await store.markFileFinished({ ...mark(1), ok: false });
    // `completedCount` counts finished files whatever their outcome: one saved and one failed make
    // 2, of which `failedCount` holds 1.
    expect(await onDisk('save-run')).toMatchObject({ completedCount: 2, failedCount: 1 });
    expect((await onDisk('save-run')).files[1]).toMatchObject({
      status: 'failed',
      error: 'Save failed',
      outputPath: '',
    });
    expect((await store.listActive()).map((c) => c.batchId)).toEqual(['save-run']);
    // The third finish completes 3 of 3. The run then stops being active or saving, but `listOpen`
    // still returns it, which is what separates the two listings.
    await store.markFileFinished({ ...mark(2), ok: true, outputPath: '/out/2' });
    expect(await store.isSaving('save-run')).toBe(false);
    expect(await store.isActive('save-run')).toBe(false);
    expect(await store.listActive()).toEqual([]);
    // A crash now must not lose what the page may not have kept yet: the run stays readable.
    expect((await store.listOpen()).map((c) => [c.batchId, c.completedCount])).toEqual([
      ['save-run', 3],
    ]);
  });

  it('a completed or reconciled run is closed when the next run starts, and a stale one is never continued', async () => {
    const store = createSaveBatchCheckpointStore({ root });
    await store.markFileStarted(mark(0, 1));
    await store.markFileFinished({ ...mark(0, 1), ok: true });
    expect(exists('save-run')).toBe(true);
    // Finishing did not delete the file; the first mark of another batch does.
    await store.markFileStarted(mark(0, 2, { batchId: 'save-next' }));
    expect(exists('save-run')).toBe(false);
    // A restart: the earlier process's run is listed, told to the page, and closed by the
    // next run; a mark of its id at any index starts it afresh.
    const later = createSaveBatchCheckpointStore({ root });
    expect((await later.listOpen()).map((c) => c.batchId)).toEqual(['save-next']);
    // This store did not start `save-next`, so the mark opens a new run of 4. Slot 0 was `saving`
    // in the old run and reads `pending` now, which shows that nothing was carried over.
    await later.markFileStarted(mark(1, 4, { batchId: 'save-next' }));
    expect(statuses(await onDisk('save-next'))).toEqual([
      'pending',
      'saving',
      'pending',
      'pending',
    ]);
    const third = createSaveBatchCheckpointStore({ root });
    // `save-next` still has a slot marked `saving`, so it is not complete. Once it is noted as
    // reconciled, the start of `save-third` removes its file all the same.
    third.noteReconciled(['save-next']);
    await third.markFileStarted(mark(0, 1, { batchId: 'save-third' }));
    expect(exists('save-next')).toBe(false);
  });

  it("keeps the publish record of a save under way, and lets a gone page's run go once its saves end", async () => {
    const store = createSaveBatchCheckpointStore({ root });
    // The hold stands for a request still being answered. Finishing the file is not enough to
    // settle an abandoned run while `release` has not been called.
    const release = store.holdRun('save-run');
    await store.markFileStarted(mark(0));
    const hash = 'a'.repeat(64);
    const intent = { targetPath: '/out/a.pdf', hash, size: 3, stagingPath: '/out/.s' };
    await store.markFilePublishing(mark(0), intent);
    // A hash that is not of the expected form is refused, and the read below shows that the record
    // stored just before survives the refusal.
    await expect(store.markFilePublishing(mark(0), { ...intent, hash: 'x' })).rejects.toThrow(
      'Invalid save publish record',
    );
    expect((await onDisk('save-run')).files[0]).toMatchObject({
      status: 'saving',
      targetPath: '/out/a.pdf',
      targetHash: hash,
      targetSize: 3,
      stagingPath: '/out/.s',
      moving: false,
    });
    // Abandoning a run does not cut short the file under way: slot 0 keeps the run saving until
    // its finish mark.
    store.abandonRuns(['save-run']);
    let settled = false;
    // The promise is left unawaited and sets a flag, so the test can see that it is still open
    // after the finish mark and resolves only after `release()`.
    const waiting = store.abandonedSettled(10_000).then(() => (settled = true));
    expect(await store.isSaving('save-run')).toBe(true);
    await store.markFileFinished({ ...mark(0), ok: true, outputPath: '/out/a.pdf' });
    // Its request still holds the run until it has answered.
    expect(settled).toBe(false);
    release();
    await waiting;
    // Slots 1 and 2 were never started, yet the abandoned run no longer counts as saving. It stays
    // in `listOpen`, so its record is not lost.
    expect(await store.isSaving('save-run')).toBe(false);
    expect((await store.listOpen()).map((c) => c.batchId)).toEqual(['save-run']);
  });

  // Totals below 1 and values that are no number become 1, fractions are cut down (2.9 gives 2),
  // and 10,000 is the ceiling.
  it.each([
    [0, 1],
    [-4, 1],
    ['x', 1],
    [2.9, 2],
    [20_000, 10_000],
  ])('total %j reads as %i', (given, expected) =>
    expect(normalizeCheckpointTotal(given)).toBe(expected),
  );

  // The bad field is spread over `mark(1)`, so each case breaks one rule only. With a total of 3
  // the slots run from 0 to 2, which makes index 3 the first one out of range.
  it.each([
    [{ batchId: 'a/b' }, 'Invalid save batch checkpoint id'],
    [{ batchId: 'a b' }, 'Invalid save batch checkpoint id'],
    [{ batchId: 'x'.repeat(97) }, 'Invalid save batch checkpoint id'],
    [{ index: 3 }, 'Invalid save batch checkpoint index'],
    [{ index: -1 }, 'Invalid save batch checkpoint index'],
  ])('refuses %j and writes nothing', async (bad, error) => {
    const store = createSaveBatchCheckpointStore({ root });
    await expect(store.markFileStarted({ ...mark(1), ...bad })).rejects.toThrow(error);
    // A folder that was never created and an empty folder both count as nothing written.
    expect(fs.existsSync(root) ? fs.readdirSync(root) : []).toEqual([]);
    // Asking about an impossible id answers false instead of throwing, unlike marking it.
    expect(await store.isActive('a/b')).toBe(false);
  });

  it('a start at index 0 renumbers a finished or foreign run but continues one this process is saving', async () => {
    const store = createSaveBatchCheckpointStore({ root });
    await store.markFileStarted(mark(0, 3));
    await store.markFileFinished({ ...mark(0, 3), ok: true });
    await store.markFileStarted(mark(1, 3));
    // A retry at index 0 while slot 1 is still saving keeps the stored slots.
    await store.markFileStarted(mark(0, 3));
    expect((await onDisk('save-run')).files.map((s: { status: string }) => s.status)).toEqual([
      'saving',
      'saving',
      'pending',
    ]);
    await store.markFileFinished({ ...mark(0, 3), ok: true });
    await store.markFileFinished({ ...mark(1, 3), ok: false, error: 'x' });
    // Nothing saving, first slot done: a new start at 0 begins afresh with the new total.
    await store.markFileStarted(mark(0, 2));
    // A total of 2 proves a new run: a continued one keeps the larger stored total, here 3, as the
    // test on index 5 shows.
    expect(await onDisk('save-run')).toMatchObject({ total: 2, completedCount: 0 });
    // Another process (a restart) never continues a stored run at index 0.
    const restarted = createSaveBatchCheckpointStore({ root });
    // The two questions differ after a restart: the run on disk is unfinished and so active, but
    // this process is not the one saving it.
    expect(await restarted.isActive('save-run')).toBe(true);
    expect(await restarted.isSaving('save-run')).toBe(false);
    await restarted.markFileStarted(mark(0, 4));
    expect((await onDisk('save-run')).total).toBe(4);
  });

  it('a start mark at index 5 without a file creates the run and never lowers its total', async () => {
    const store = createSaveBatchCheckpointStore({ root });
    await store.markFileStarted(mark(5, 8));
    // Index 6 lies outside this mark's own total of 3 and is accepted because the stored run has 8
    // slots. Taking the later total as it stands would drop slots already in use.
    await store.markFileStarted(mark(6, 3));
    const stored = await onDisk('save-run');
    expect(stored.total).toBe(8);
    expect(stored.files[5]?.status).toBe('saving');
    expect(stored.files[6]?.status).toBe('saving');
  });

  it('damaged, newer or foreign checkpoints refuse marks, are skipped by the listing, and only damaged ones are set aside by the saving test', async () => {
    fs.mkdirSync(root, { recursive: true });
    const write = (id: string, text: string) =>
      fs.writeFileSync(path.join(root, `${id}.json`), text);
    write('bad', '{not json');
    // This record is well formed but carries a higher schema version. The next one is of the known
    // version but names another batch than its file does, which counts as malformed.
    write('newer', JSON.stringify({ schemaVersion: 2, batchId: 'newer', total: 1, files: [] }));
    write('other', JSON.stringify({ schemaVersion: 1, batchId: 'elsewhere', total: 1, files: [] }));
    // The padding alone is 2,000 characters, beyond the limit of 1,024 bytes given to the store
    // below.
    write('big', JSON.stringify({ schemaVersion: 1, batchId: 'big', pad: 'x'.repeat(2000) }));
    // Both this run and `older` hold unusable slot data, a bare 7 here and a string there, and are
    // still listed: bad slots do not make the whole run malformed.
    write(
      'live',
      JSON.stringify({
        schemaVersion: 1,
        batchId: 'live',
        total: 2,
        startedAt: 'b',
        files: [{ index: 0, status: 'saved' }, 7],
      }),
    );
    write(
      'older',
      JSON.stringify({
        schemaVersion: 1,
        batchId: 'older',
        total: 1,
        startedAt: 'a',
        files: 'nope',
      }),
    );
    // The name is not a valid batch id, so the listing has to pass over it.
    fs.writeFileSync(path.join(root, 'not a batch.json'), '{}');
    const warnings: string[] = [];
    const logger = { warn: (event: string) => void warnings.push(event) };
    const store = createSaveBatchCheckpointStore({ root, maxCheckpointBytes: 1024, logger });
    // `live` was written first and also sorts first by name, so this order can only come from
    // `startedAt`, `a` before `b`.
    expect((await store.listActive()).map((c) => c.batchId)).toEqual(['older', 'live']);
    for (const [id, code] of [
      ['bad', 'QLY_CHECKPOINT_MALFORMED'],
      ['newer', 'QLY_CHECKPOINT_NEWER_SCHEMA'],
      ['other', 'QLY_CHECKPOINT_MALFORMED'],
      ['big', 'QLY_CHECKPOINT_TOO_LARGE'],
    ] as const) {
      // The bytes are kept to prove that a refused mark leaves the file exactly as it was, and
      // later that the file set aside is the same one.
      const before = fs.readFileSync(path.join(root, `${id}.json`), 'utf8');
      await expect(store.markFileStarted({ ...mark(1), batchId: id })).rejects.toMatchObject({
        code,
      });
      expect(fs.readFileSync(path.join(root, `${id}.json`), 'utf8')).toBe(before);
      // Only malformed records are moved away. One that is too large or of a newer schema keeps
      // its place, and `isActive` reports the reason by throwing while `isSaving` answers false.
      if (code !== 'QLY_CHECKPOINT_MALFORMED') {
        await expect(store.isActive(id)).rejects.toMatchObject({ code });
        // Left by another build or process: never this process's run, so not being saved.
        expect(await store.isSaving(id)).toBe(false);
        expect(fs.readFileSync(path.join(root, `${id}.json`), 'utf8')).toBe(before);
        continue;
      }
      // A damaged checkpoint would freeze its batch as "saving": it is set aside and logged.
      expect(await store.isSaving(id)).toBe(false);
      expect(exists(id)).toBe(false);
      // The end of the new name varies, so the file is looked up by prefix. If none is found, the
      // path falls back to the folder itself, and reading that as a file fails the test.
      const aside = fs.readdirSync(root).find((n) => n.startsWith(`${id}.json.malformed-`));
      expect(fs.readFileSync(path.join(root, aside ?? ''), 'utf8')).toBe(before);
      // With the damaged file out of the way the id can be used again, and a start mark opens a
      // normal run under it.
      await store.markFileStarted({ ...mark(0, 1), batchId: id });
      expect(await store.isSaving(id)).toBe(true);
    }
    // One warning each for `bad` and `other`. Neither the listing nor the refused marks add any.
    expect(warnings).toEqual([
      'save.batch_checkpoint.malformed_set_aside',
      'save.batch_checkpoint.malformed_set_aside',
    ]);
  });

  it('cuts slot texts at character boundaries, never inside a pair of two units', async () => {
    const store = createSaveBatchCheckpointStore({ root });
    // One character made of two UTF-16 units. After 511 letters it fills units 512 and 513, so a
    // plain cut at 512 would keep half of it; the whole character has to go instead. The error
    // text does the same around 256.
    const pair = '\u{1F4C4}';
    await store.markFileStarted(mark(0, 2, { originalName: `${'o'.repeat(511)}${pair}` }));
    await store.markFileFinished({ ...mark(0, 2), ok: false, error: `${'e'.repeat(255)}${pair}` });
    expect((await onDisk('save-run')).files[0]).toMatchObject({
      originalName: 'o'.repeat(511),
      error: 'e'.repeat(255),
    });
  });

  it('a run whose last request never arrived stops counting as saving once it goes quiet', async () => {
    // The store reads time through `now`, so raising this variable ages the run without waiting.
    let now = Date.parse('2026-05-01T10:00:00Z');
    const store = createSaveBatchCheckpointStore({ root, now: () => new Date(now) });
    await store.markFileStarted(mark(0, 2));
    now += 60_000;
    // A file still being saved keeps the run saving, however long it takes.
    expect(await store.isSaving('save-run')).toBe(true);
    await store.markFileFinished({ ...mark(0, 2), ok: true, outputPath: '/o/a.pdf' });
    // Slot 1 is still pending and nothing is being saved. Five seconds after the last mark the run
    // still counts as saving; at 20 seconds, after the next step, it no longer does.
    now += 5_000;
    expect(await store.isSaving('save-run')).toBe(true);
    now += 15_000;
    expect(await store.isSaving('save-run')).toBe(false);
    // Going quiet changes only the saving answer. The run still has an unsaved file and so remains
    // active.
    expect(await store.isActive('save-run')).toBe(true);
  });

  it('marks run one after another, and a failed write fails only its own mark', async () => {
    let failNext = true;
    const store = createSaveBatchCheckpointStore({
      root,
      // Fails on the first call only, before anything reaches the disk.
      writeJsonFile: async (file, value) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        await fs.promises.writeFile(file, JSON.stringify(value));
      },
    });
    // The three marks are issued without waiting in between, so the store itself has to put them
    // in order. The one failed write must neither block the queue nor reject the marks behind it.
    const marks = [
      store.markFileStarted(mark(0)),
      store.markFileStarted(mark(1)),
      store.markFileStarted(mark(2)),
    ];
    const settled = await Promise.allSettled(marks);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // Slot 0 reads `pending`: the failed mark was not kept in memory, from where the next
    // successful write would have carried it to disk.
    expect((await onDisk('save-run')).files.map((s: { status: string }) => s.status)).toEqual([
      'pending',
      'saving',
      'saving',
    ]);
  });

  it('writes a run whole once and appends each later mark, which a restart reads back', async () => {
    const store = createSaveBatchCheckpointStore({ root });
    await store.markFileStarted(mark(0, 4));
    // Taken after the first start mark, the one that creates the run. The four marks that follow
    // must leave this text untouched and appear as four lines in the marks file.
    const whole = fs.readFileSync(wholeFile('save-run'), 'utf8');
    await store.markFileFinished({ ...mark(0, 4), ok: true, outputPath: '/o/0.pdf' });
    await store.markFileStarted(mark(1, 4));
    await store.markFileFinished({ ...mark(1, 4), ok: false, error: 'gone' });
    await store.markFileStarted(mark(2, 4));
    expect(fs.readFileSync(wholeFile('save-run'), 'utf8')).toBe(whole);
    expect(fs.readFileSync(marksFile('save-run'), 'utf8').trim().split('\n')).toHaveLength(4);
    const read = await onDisk('save-run');
    expect(statuses(read)).toEqual(['saved', 'failed', 'saving', 'pending']);
    expect(read).toMatchObject({ completedCount: 2, failedCount: 1, total: 4 });
    expect(read.files[0]).toMatchObject({ originalName: 'in-0.pdf', outputPath: '/o/0.pdf' });
    // A line cut short by a crash, a line of an earlier run under the same id and lines that
    // are JSON but no mark are skipped; the whole file alone still reads as the run, incomplete.
    const run = read.startedAt;
    // The first line would turn slot 3 to `saved` if its `run` were not compared with the
    // `startedAt` of the stored run. The last has neither its end nor a line break, as after an
    // interrupted append.
    fs.appendFileSync(
      marksFile('save-run'),
      [
        JSON.stringify({ run: 'earlier', total: 4, slot: { index: 3, status: 'saved' } }),
        'null',
        '7',
        '["x"]',
        JSON.stringify({ run, total: 4, slot: null }),
        '{"run":',
      ].join('\n'),
    );
    expect(statuses(await onDisk('save-run'))).toEqual(['saved', 'failed', 'saving', 'pending']);
    // Without its marks the run falls back to what the whole file knew at creation: slot 0 saving
    // and the rest pending.
    fs.rmSync(marksFile('save-run'));
    expect(statuses(await onDisk('save-run'))).toEqual(['saving', 'pending', 'pending', 'pending']);
  });

  it('folds large marks into the whole file and removes both files once the next run starts', async () => {
    // The small limit forces folding within a few marks. The size check in the loop allows the
    // marks file half of it, 2,048 bytes, and 512 more.
    const store = createSaveBatchCheckpointStore({ root, maxCheckpointBytes: 4096 });
    const total = 12;
    for (let i = 0; i < total; i += 1) {
      await store.markFileStarted(mark(i, total));
      // The last file is left unfinished, so the run is still active and readable when it is
      // inspected after the loop.
      if (i < total - 1) await store.markFileFinished({ ...mark(i, total), ok: true });
      expect(fs.statSync(marksFile('save-run'), { throwIfNoEntry: false })?.size ?? 0).toBeLessThan(
        2048 + 512,
      );
    }
    // Read without the marks file on purpose. The run was created with no completed file, so a
    // count above zero shows that marks were folded in.
    const wholeOnly = JSON.parse(fs.readFileSync(wholeFile('save-run'), 'utf8'));
    expect(wholeOnly.completedCount).toBeGreaterThan(0);
    expect(statuses(await onDisk('save-run'))).toEqual([...Array(11).fill('saved'), 'saving']);
    await store.markFileFinished({ ...mark(11, total), ok: true });
    await store.markFileStarted(mark(0, 1, { batchId: 'save-next' }));
    // Neither file of the completed run is left, and the new run has no marks file, since its
    // first mark is written whole.
    expect(fs.readdirSync(root)).toEqual(['save-next.json']);
  });
});
