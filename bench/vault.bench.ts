// Recording and undoing small-file saves in the recovery vault at 100 and at 1,000 saves in the
// same run, rounds interleaved with a sync between them. Two shapes: single saves (one batch
// each) and one Save All batch, reopened per file as the save pipeline does: the output is
// prepared before it is published, committed after, the batch finished, and at the end of the
// run the batch is settled as the save channel settles it. Linear means 10x the files take at
// most 11x the time; the ratio is printed per round (min/median/max) and of the medians.
// Writing the outputs is the save's work, not the vault's: it is timed apart and left out of the
// record time (on ext4 creating a file grows dearer with every file created since the last sync
// while something flushes, as each save here does).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createRecoveryRecorder,
  settleRecoveryBatch,
  undoRecoveryBatch,
} from '../app/src/files/recovery-vault/index.js';
import { formatSpread, interleavedRounds, spread } from './native-tools.js';

interface Timing {
  recordMs: number;
  undoMs: number;
  writeMs: number;
}

/** One save; answers the time spent writing the output. */
async function saveOne(vaultRoot: string, batchId: string, target: string, data: string) {
  const recorder = await createRecoveryRecorder({
    settings: '7d',
    vaultRoot,
    batchId,
    label: 'File save',
  });
  const id = await recorder.prepareCreate({
    targetPath: target,
    expectedBytes: data,
    sourcePath: target,
  });
  const startWrite = performance.now();
  fs.writeFileSync(target, data);
  const writeMs = performance.now() - startWrite;
  if (id) await recorder.commitPreparedOperation(id);
  await recorder.finish();
  return writeMs;
}

async function run(base: string, count: number, shape: 'single' | 'save-all'): Promise<Timing> {
  const dir = fs.mkdtempSync(path.join(base, `${shape}-${count}-`));
  const vaultRoot = path.join(dir, 'recovery-vault');
  const out = path.join(dir, 'out');
  fs.mkdirSync(out);
  const ids = new Set<string>();
  let writeMs = 0;
  const startRecord = performance.now();
  for (let i = 0; i < count; i += 1) {
    const batchId = shape === 'single' ? `single-${i}` : 'save-run';
    const data = `small file ${i} `.repeat(8);
    writeMs += await saveOne(vaultRoot, batchId, path.join(out, `file-${i}.txt`), data);
    ids.add(batchId);
  }
  if (shape === 'save-all') await settleRecoveryBatch({ vaultRoot, batchId: 'save-run' });
  const recordMs = performance.now() - startRecord - writeMs;
  // Record and undo are timed apart: the record's writes must not land on the undo.
  spawnSync('sync');
  const startUndo = performance.now();
  for (const batchId of [...ids].reverse()) {
    const result = await undoRecoveryBatch({ vaultRoot, batchId });
    if (!result.ok) throw new Error(`undo failed: ${result.error}`);
  }
  const undoMs = performance.now() - startUndo;
  if (fs.readdirSync(out).length !== 0) throw new Error('undo left outputs behind');
  fs.rmSync(dir, { recursive: true, force: true });
  return { recordMs, undoMs, writeMs };
}

const ROUNDS = 5;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-vault-bench-'));
try {
  await run(base, 10, 'save-all');
  for (const shape of ['single', 'save-all'] as const) {
    const small: Timing[] = [];
    const large: Timing[] = [];
    await interleavedRounds(ROUNDS, {
      100: async () => void small.push(await run(base, 100, shape)),
      1000: async () => void large.push(await run(base, 1_000, shape)),
    });
    for (const part of ['recordMs', 'undoMs'] as const) {
      const at100 = small.map((t) => t[part]);
      const at1000 = large.map((t) => t[part]);
      const perRound = at1000.map((ms, round) => ms / (at100[round] ?? ms));
      const ofMedians = spread(at1000).median / spread(at100).median;
      console.log(`${shape} ${part === 'recordMs' ? 'record' : 'undo'}`);
      console.log(`  100 files    ${formatSpread(at100)}`);
      console.log(`  1,000 files  ${formatSpread(at1000)}`);
      if (part === 'recordMs') {
        const writes = (timings: Timing[]) => formatSpread(timings.map((t) => t.writeMs));
        console.log(`  outputs written by the bench, not counted: 100 files ${writes(small)}`);
        console.log(`    1,000 files ${writes(large)}`);
      }
      console.log(
        `  10x the files = ${ofMedians.toFixed(1)}x the time (medians); per round ` +
          `${formatSpread(perRound, 'x', 1)} (goal: <= 11)`,
      );
    }
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
