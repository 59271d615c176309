// Saves of one Save All run that finish together share one journal append and one flush, and
// each is answered only once its own record is on disk.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  batchDirFor,
  createRecoveryRecorder,
  readManifest,
  type EnabledRecoveryRecorder,
} from '../../../app/src/files/recovery-vault/index.js';
import { createSaveBatchCheckpointStore } from '../../../app/src/files/save/batch-checkpoint.js';
import { atomicWriteJsonFile } from '../../../app/src/platform/atomic-write.js';

let dir: string;
let vault: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-vault-group-'));
  vault = path.join(dir, 'recovery-vault');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** File calls that count flushes and can hold the first flush until let go. */
function flushGate() {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let syncs = 0;
  const open = (async (file: string, flags: string, mode?: number) => {
    const handle = await fs.promises.open(file, flags, mode);
    const datasync = handle.datasync.bind(handle);
    handle.datasync = async () => {
      syncs += 1;
      if (syncs === 1) await held;
      return datasync();
    };
    return handle;
  }) as typeof fs.promises.open;
  return { fsp: { ...fs.promises, open }, release, syncs: () => syncs };
}

/** What a process started after a crash right now would read of the batch. */
async function afterCrash(batchId: string) {
  const copy = path.join(dir, `crash-${Math.random().toString(36).slice(2)}`);
  fs.cpSync(batchDirFor(vault, batchId), batchDirFor(copy, batchId), { recursive: true });
  return (await readManifest(copy, batchId)).operations.map((op) => op.targetPath);
}

it('records of saves that finish together go out in one flush, each on disk when answered', async () => {
  const batchId = 'save-group';
  // The batch exists already, as after the run's first file.
  const first = await createRecoveryRecorder({ settings: '7d', vaultRoot: vault, batchId });
  await first.recordCreate({ targetPath: path.join(dir, 'out', '0.pdf'), expectedBytes: '0' });
  await first.finish();

  const gate = flushGate();
  const open = () =>
    createRecoveryRecorder({
      settings: '7d',
      vaultRoot: vault,
      batchId,
      shared: true,
      fsp: gate.fsp,
    });
  const writers = (await Promise.all([
    open(),
    open(),
    open(),
    open(),
  ])) as EnabledRecoveryRecorder[];
  // One lock for the run: a writer outside it is refused meanwhile.
  await expect(
    createRecoveryRecorder({ settings: '7d', vaultRoot: vault, batchId }),
  ).rejects.toThrow('Recovery batch is already active');
  const targets = writers.map((_w, i) => path.join(dir, 'out', `${i + 1}.pdf`));
  const seenAtAnswer: string[][] = [];
  const recorded = writers.map((w, i) =>
    w
      .recordCreate({ targetPath: targets[i]!, expectedHash: sha(`${i}`), expectedSize: 1 })
      .then(async () => {
        seenAtAnswer[i] = await afterCrash(batchId);
      }),
  );
  // The four records went out in one append whose flush is held: none is answered yet. The
  // pause is long so that a loaded machine's slower file calls still meet in that append.
  await new Promise((resolve) => setTimeout(resolve, 250));
  expect(seenAtAnswer).toEqual([]);
  expect(gate.syncs()).toBe(1);
  gate.release();
  await Promise.all(recorded);
  expect(gate.syncs()).toBe(1);
  targets.forEach((target, i) => expect(seenAtAnswer[i]).toContain(target));

  await Promise.all(writers.map((w) => w.finish()));
  expect(await afterCrash(batchId)).toEqual([path.join(dir, 'out', '0.pdf'), ...targets]);
  // Once the last writer is done the batch is free again.
  const after = await createRecoveryRecorder({ settings: '7d', vaultRoot: vault, batchId });
  await after.abort();
});

it('checkpoint marks of files that finish together share one flush', async () => {
  const root = path.join(dir, 'checkpoints');
  let syncs = 0;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const appended: string[] = [];
  const store = createSaveBatchCheckpointStore({
    root,
    appendFlushed: async (file, text) => {
      syncs += 1;
      if (syncs === 1) await held;
      fs.appendFileSync(file, text);
      appended.push(text);
    },
  });
  const batchId = 'save-marks';
  const mark = (index: number) => ({ batchId, index, total: 6, fileId: `row-${index}` });
  await store.markFileStarted(mark(0));
  const done = [1, 2, 3, 4].map((i) => store.markFileStarted(mark(i)));
  await new Promise((resolve) => setTimeout(resolve, 250));
  release();
  await Promise.all(done);
  expect(syncs).toBe(2);
  expect(appended.map((t) => t.trim().split('\n').length)).toEqual([1, 3]);
  // A restart reads every mark that was answered.
  const listed = await createSaveBatchCheckpointStore({ root }).listActive();
  expect(listed[0]?.files.map((s) => s.status)).toEqual([
    'saving',
    'saving',
    'saving',
    'saving',
    'saving',
    'pending',
  ]);
});

it('four writers saving 30 files into one batch, joining and leaving at random, lose no record', async () => {
  const batchId = 'save-many';
  const total = 30;
  const pause = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 4));
  let next = 0;
  const saveOne = async (i: number) => {
    const writer = await createRecoveryRecorder({
      settings: '7d',
      vaultRoot: vault,
      batchId,
      shared: true,
    });
    await pause();
    const target = path.join(dir, 'out', `${i}.pdf`);
    const id = await writer.prepareCreate({ targetPath: target, expectedBytes: `${i}` });
    await pause();
    if (i % 7 === 3) await writer.discardPreparedOperation(id as string);
    await writer.finish();
  };
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < total) await saveOne(next++);
    }),
  );
  const kept = Array.from({ length: total }, (_v, i) => i).filter((i) => i % 7 !== 3);
  expect((await afterCrash(batchId)).sort()).toEqual(
    kept.map((i) => path.join(dir, 'out', `${i}.pdf`)).sort(),
  );
});

it('writers that leave a shared batch while another still writes append, and the last one folds it in', async () => {
  const batchId = 'save-run';
  const wholeWrites: string[] = [];
  const open = () =>
    createRecoveryRecorder({
      settings: '7d',
      vaultRoot: vault,
      batchId,
      shared: true,
      writeJsonFile: async (target: string, value: unknown) => {
        wholeWrites.push(path.basename(target));
        await atomicWriteJsonFile(target, value);
      },
    }) as Promise<EnabledRecoveryRecorder>;
  // A save that stays under way the whole run, as one of a run's window of saves does.
  const long = await open();
  const created = wholeWrites.length;
  const targets: string[] = [];
  for (let i = 0; i < 40; i += 1) {
    const writer = await open();
    const target = path.join(dir, 'out', `${i}.pdf`);
    targets.push(target);
    await writer.recordCreate({ targetPath: target, expectedHash: sha(`${i}`), expectedSize: 1 });
    await writer.finish();
    // Each one left its record on disk, in the journal.
    expect(await afterCrash(batchId)).toContain(target);
  }
  expect(wholeWrites.length).toBe(created);
  await long.finish();
  expect(wholeWrites.length).toBe(created + 1);
  expect(fs.existsSync(path.join(batchDirFor(vault, batchId), 'manifest.journal'))).toBe(false);
  expect(await afterCrash(batchId)).toEqual(targets);
});
