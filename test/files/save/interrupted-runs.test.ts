/*
 * Checks what a restarted process can tell and repair about save batches that a killed one left
 * behind. A crash is staged by taking one checkpoint store through started, publishing and, for
 * some rows, finished marks, and then abandoning it. A second store over the same root plays the
 * restarted process and is handed to the reader under test. The disk is arranged between those
 * steps, so the fate of a row follows from its recorded hash and size against what now stands
 * under its name. The last test uses no checkpoints and works on the recovery vault alone.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  createRecoveryRecorder,
  undoRecoveryBatch,
} from '../../../app/src/files/recovery-vault/index.js';
import { createSaveBatchCheckpointStore } from '../../../app/src/files/save/batch-checkpoint.js';
import {
  listInterruptedSaves,
  readInterruptedRuns,
  readUndoneOutputs,
} from '../../../app/src/files/save/interrupted-runs.js';

let dir: string;
beforeEach(() => {
  // Resolved because a temp folder may be reached through a link, as on macOS, while the tests
  // compare whole path strings.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-interrupted-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Makes the parent folders too and returns the path, so a file can be created inside the argument
 * of another call. An existing file of that name is overwritten.
 */
const put = (name: string, text: string) => {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
};
/**
 * Builds the path only. Rows whose output never appeared use this instead of `put`.
 */
const out = (name: string) => path.join(dir, 'out', name);
/**
 * Describes the content that a save means to publish, taken from `text` and not from the disk.
 * Passing a text other than the one the file holds stages a name that somebody else took.
 */
const intent = (targetPath: string, text: string, stagingPath = '') => ({
  targetPath,
  hash: sha(text),
  size: Buffer.byteLength(text),
  stagingPath,
});

it('names the outputs a crashed run left under their recorded names, by row id, with the vault on', async () => {
  const vault = path.join(dir, 'vault');
  const root = path.join(dir, 'checkpoints');
  const batchId = 'save-crashed';
  const crashed = createSaveBatchCheckpointStore({ root });
  const mark = (index: number) => ({ batchId, index, total: 8, fileId: `row-${index}` });
  // Six rows are started but only rows 0 to 2 go further. Rows 3 to 5 have no output on record and
  // must not show up in the result.
  for (let index = 0; index < 6; index += 1) await crashed.markFileStarted(mark(index));
  const recorder = await createRecoveryRecorder({ settings: '7d', vaultRoot: vault, batchId });
  if (!recorder.enabled) throw new Error('expected an enabled recorder');
  // `text.length` counts UTF-16 units and equals the byte size only for ASCII, so texts passed
  // here have to stay ASCII.
  const content = (text: string) => ({ expectedHash: sha(text), expectedSize: text.length });
  // Saved and finished.
  const done = put('out/done.txt', 'done');
  await crashed.markFilePublishing(mark(0), intent(done, 'done'));
  await recorder.recordCreate({
    targetPath: done,
    sourcePath: '/src/done.txt',
    ...content('done'),
  });
  await crashed.markFileFinished({ ...mark(0), ok: true, outputPath: done });
  // Recorded just before the name was taken, and the name came: the content proves the save.
  const named = put('out/named.txt', 'named');
  await crashed.markFilePublishing(mark(1), intent(named, 'named'));
  // Only prepared, never confirmed, and row 1 gets no finished mark either, so the file's content
  // is all that can prove this save.
  await recorder.prepareCreate({
    targetPath: named,
    sourcePath: '/src/named.txt',
    ...content('named'),
  });
  // Recorded, but the kill came before the name: what stands there is another file.
  const foreign = put('out/foreign.txt', 'someone else');
  // The record expects the 4 bytes of "mine" while the file holds the 12 of "someone else", so row
  // 2 is left out below.
  await crashed.markFilePublishing(mark(2), intent(foreign, 'mine'));
  await recorder.prepareCreate({
    targetPath: foreign,
    sourcePath: '/src/f.txt',
    ...content('mine'),
  });
  // A vault record that no row's record names is no row's save.
  await recorder.recordCreate({ targetPath: put('out/orphan.txt', 'o'), ...content('o') });
  await recorder.finish();

  const restarted = createSaveBatchCheckpointStore({ root });
  const saves = await listInterruptedSaves({ checkpoints: restarted, vaultRoot: vault });
  // The second entry is undoable although its create was only prepared in the vault. The orphan is
  // missing because entries start from the rows, not from the vault.
  expect(saves.map((s) => [s.path, s.fileId, s.sourcePath, s.undoable])).toEqual([
    [done, 'row-0', '/src/done.txt', true],
    [named, 'row-1', '/src/named.txt', true],
  ]);
  expect(saves[0]).toMatchObject({ batchId, folder: path.join(dir, 'out'), filename: 'done.txt' });
  // While this process still saves the run, it names nothing of it.
  expect(await listInterruptedSaves({ checkpoints: crashed, vaultRoot: vault })).toEqual([]);
});

it('with the vault off, a save under way counts once its name holds the recorded content, and only once', async () => {
  const root = path.join(dir, 'checkpoints');
  const batchId = 'save-plain';
  const crashed = createSaveBatchCheckpointStore({ root });
  const mark = (index: number) => ({ batchId, index, total: 9, fileId: `row-${index}` });
  for (let index = 0; index < 5; index += 1) await crashed.markFileStarted(mark(index));
  const plain = put('out/plain.txt', 'plain');
  await crashed.markFilePublishing(mark(0), intent(plain, 'plain'));
  await crashed.markFileFinished({ ...mark(0), ok: true, outputPath: plain });
  // Under way at the kill, its name taken: counted from its record alone.
  const inFlight = put('out/in-flight.txt', 'in flight');
  await crashed.markFilePublishing(mark(1), intent(inFlight, 'in flight'));
  // Under way, the kill came before the name: nothing there, or a person's file.
  await crashed.markFilePublishing(mark(2), intent(out('never.txt'), 'never'));
  const person = put('out/person.txt', 'a person wrote this');
  await crashed.markFilePublishing(mark(3), intent(person, 'mine'));
  // Finished, but the output is gone since.
  await crashed.markFilePublishing(mark(4), intent(out('gone.txt'), 'gone'));
  await crashed.markFileFinished({ ...mark(4), ok: true, outputPath: out('gone.txt') });

  const restarted = createSaveBatchCheckpointStore({ root });
  // With no vault to read there is nothing to undo from, hence `undoable` false in both entries
  // below.
  const read = await readInterruptedRuns({ checkpoints: restarted, vaultRoot: null });
  expect(read.batchIds).toEqual([batchId]);
  // Rows 2, 3 and 4 are absent: nothing stands there, other content stands there, or the finished
  // output has gone. A finished mark alone doesn't count as a save.
  expect(read.saves.map((s) => [s.filename, s.fileId, s.undoable])).toEqual([
    ['plain.txt', 'row-0', false],
    ['in-flight.txt', 'row-1', false],
  ]);
  expect(fs.readFileSync(person, 'utf8')).toBe('a person wrote this');
});

it('removes only the staging files that the run records or that bear its process and time', async () => {
  const root = path.join(dir, 'checkpoints');
  const batchId = 'save-staging';
  const crashed = createSaveBatchCheckpointStore({ root });
  const mark = (index: number) => ({ batchId, index, total: 4, fileId: `row-${index}` });
  await crashed.markFileStarted(mark(0));
  // As a crashed process with another number left it.
  const whole = path.join(root, `${batchId}.json`);
  const stored = JSON.parse(fs.readFileSync(whole, 'utf8'));
  const pid = process.pid + 1000;
  fs.writeFileSync(whole, JSON.stringify({ ...stored, pid }));
  // Staging names carry a process id and a time in milliseconds, so the names below are built
  // relative to the recorded start of the run.
  const at = Date.parse(stored.startedAt);
  // Its numbers 1 and 2 match neither the process nor the time of the run, so only the record made
  // on the next line can condemn it.
  const recorded = put('out/.qly-copy-1-2-00112233445566ff.tmp', 'recorded');
  await crashed.markFilePublishing(mark(0), intent(out('a.txt'), 'a', recorded));
  // No record mentions this one. It goes because its name holds the run's process id and a time 5
  // ms after the start.
  const byName = put(`out/.qly-copy-${pid}-${at + 5}-0123456789abcdef.tmp`, 'x');
  // The last entry has the same name as the recorded staging file but lies in another folder, so a
  // record must match by whole path. The third is dated 86,400,000 ms, one day, before the start.
  const kept = [
    // A person's files, a staging name of another process, and one from long before the run.
    put('out/.qly-copy-notes.txt', 'mine'),
    put(`out/.qly-copy-${pid + 1}-${at + 5}-0123456789abcdef.tmp`, 'x'),
    put(`out/.qly-copy-${pid}-${at - 86_400_000}-0123456789abcdef.tmp`, 'x'),
    put('elsewhere/.qly-copy-1-2-00112233445566ff.tmp', 'x'),
  ];
  const restarted = createSaveBatchCheckpointStore({ root });
  await readInterruptedRuns({ checkpoints: restarted, vaultRoot: null });
  expect([recorded, byName].filter((p) => fs.existsSync(p))).toEqual([]);
  expect(kept.filter((p) => !fs.existsSync(p))).toEqual([]);
});

it('finishes a crashed move only where its output holds the original bytes, and puts a claimed original back otherwise', async () => {
  const root = path.join(dir, 'checkpoints');
  const batchId = 'save-moving';
  const crashed = createSaveBatchCheckpointStore({ root });
  const mark = (index: number) => ({ batchId, index, total: 5, fileId: `row-${index}` });
  for (let index = 0; index < 5; index += 1) await crashed.markFileStarted(mark(index));
  // A claim copy made by the crashed process (another process id) beside the original.
  const claim = (text: string) => put(`src/.qly-remove-${process.pid + 1}-${'ab'.repeat(8)}`, text);
  // Records the intent only and makes no output. A `put` into the out folder afterwards stands for
  // the name having been taken, and a row without one was killed before that.
  const moving = (index: number, name: string, text: string, source: string) =>
    crashed.markFilePublishing(mark(index), {
      ...intent(out(name), text),
      moving: true,
      sourcePath: source,
    });
  // Output made, original still in place: the original goes.
  const inPlace = put('src/in-place.txt', 'in place');
  await moving(0, 'in-place.txt', 'in place', inPlace);
  put('out/in-place.txt', 'in place');
  // Output made, original claimed when the kill came: the claim goes.
  await moving(1, 'claimed.txt', 'claimed', path.join(dir, 'src', 'claimed.txt'));
  put('out/claimed.txt', 'claimed');
  // No `src/claimed.txt` exists at this point, just the claim, whose name says nothing about which
  // original it was.
  const claimed = claim('claimed');
  // Output made, original edited since: kept, and said so.
  const edited = put('src/edited.txt', 'edited by a person');
  await moving(2, 'edited.txt', 'edited', edited);
  put('out/edited.txt', 'edited');
  // The output never got its name, its original claimed: the original comes back.
  const back = path.join(dir, 'src', 'back.txt');
  await moving(3, 'back.txt', 'back', back);
  // Other hex digits than the first claim, since the same name would overwrite it.
  const backClaim = put(`src/.qly-remove-${process.pid + 1}-${'cd'.repeat(8)}`, 'back');

  const restarted = createSaveBatchCheckpointStore({ root });
  const { saves } = await readInterruptedRuns({ checkpoints: restarted, vaultRoot: null });
  // Row 3 is not listed, as its output never came to be, and row 4 was merely started. The
  // comparison with true turns an absent `sourceKept` into false.
  expect(saves.map((s) => [s.filename, s.moved, s.sourceKept === true])).toEqual([
    ['in-place.txt', true, false],
    ['claimed.txt', true, false],
    ['edited.txt', false, true],
  ]);
  expect(fs.existsSync(inPlace) || fs.existsSync(claimed) || fs.existsSync(backClaim)).toBe(false);
  expect(fs.readFileSync(edited, 'utf8')).toBe('edited by a person');
  expect(fs.readFileSync(back, 'utf8')).toBe('back');
  // The full listing also proves that the restored original left no claim beside it.
  expect(fs.readdirSync(path.join(dir, 'src')).sort()).toEqual(['back.txt', 'edited.txt']);
});

it('tells an undone output as taken back, unless the batch saved it again under that name', async () => {
  const vault = path.join(dir, 'vault');
  const batchId = 'save-undone';
  // Each call opens and finishes its own recorder under the same batch id, so one batch collects
  // records from several recorders.
  const save = async (name: string, text: string) => {
    const recorder = await createRecoveryRecorder({ settings: '7d', vaultRoot: vault, batchId });
    if (!recorder.enabled) throw new Error('expected an enabled recorder');
    const target = put(`out/${name}`, text);
    await recorder.recordCreate({
      targetPath: target,
      sourcePath: put(`src/${name}`, text),
      expectedHash: sha(text),
      expectedSize: Buffer.byteLength(text),
    });
    await recorder.finish();
    return target;
  };
  const kept = await save('kept.txt', 'kept');
  const again = await save('again.txt', 'again');
  const undone = await undoRecoveryBatch({ vaultRoot: vault, batchId });
  expect(undone.ok).toBe(true);
  expect(fs.existsSync(kept) || fs.existsSync(again)).toBe(false);
  // The same name is saved again into the same batch, as a resumed run does.
  await save('again.txt', 'again');
  // `again.txt` has an undone record and a newer live one, and the newer one wins. Only `kept.txt`
  // is still reported as taken back.
  const [told] = await readUndoneOutputs(vault, [batchId]);
  expect(told?.undone).toEqual([kept]);
});
