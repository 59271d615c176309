// Recording and undoing small-file saves in the recovery vault at 100 and at 1,000 saves in the
// same run, rounds interleaved with a sync between them. Two shapes: single saves (one batch
// each) and one Save All batch (reopened per file, as the save pipeline does). Linear means
// 10x the files take at most 11x the time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createRecoveryRecorder,
  undoRecoveryBatch,
  type RecoveryRecorder,
} from '../app/src/files/recovery-vault/index.js';
import { formatSpread, interleavedRounds, spread } from './native-tools.js';

interface Timing {
  recordMs: number;
  undoMs: number;
}

async function openBatch(vaultRoot: string, batchId: string): Promise<RecoveryRecorder> {
  return createRecoveryRecorder({ settings: '7d', vaultRoot, batchId, label: 'File save' });
}

async function saveOne(recorder: RecoveryRecorder, target: string, data: string): Promise<void> {
  fs.writeFileSync(target, data);
  await recorder.recordCreate({ targetPath: target, expectedBytes: data, sourcePath: target });
  await recorder.finish();
}

async function run(base: string, count: number, shape: 'single' | 'save-all'): Promise<Timing> {
  const dir = fs.mkdtempSync(path.join(base, `${shape}-${count}-`));
  const vaultRoot = path.join(dir, 'recovery-vault');
  const out = path.join(dir, 'out');
  fs.mkdirSync(out);
  const ids: string[] = [];
  const startRecord = performance.now();
  for (let i = 0; i < count; i += 1) {
    const batchId = shape === 'single' ? `single-${i}` : 'save-run';
    const data = `small file ${i} `.repeat(8);
    await saveOne(await openBatch(vaultRoot, batchId), path.join(out, `file-${i}.txt`), data);
    if (!ids.includes(batchId)) ids.push(batchId);
  }
  const recordMs = performance.now() - startRecord;
  const startUndo = performance.now();
  for (const batchId of [...ids].reverse()) {
    const result = await undoRecoveryBatch({ vaultRoot, batchId });
    if (!result.ok) throw new Error(`undo failed: ${result.error}`);
  }
  const undoMs = performance.now() - startUndo;
  if (fs.readdirSync(out).length !== 0) throw new Error('undo left outputs behind');
  fs.rmSync(dir, { recursive: true, force: true });
  return { recordMs, undoMs };
}

const SIZES = [100, 1_000] as const;
const ROUNDS = 3;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-vault-bench-'));
try {
  await run(base, 10, 'save-all');
  for (const shape of ['single', 'save-all'] as const) {
    const timings: Record<string, Timing[]> = { 100: [], 1000: [] };
    const cases = Object.fromEntries(
      SIZES.map((count) => [
        String(count),
        async () => void timings[count]?.push(await run(base, count, shape)),
      ]),
    );
    await interleavedRounds(ROUNDS, cases);
    for (const part of ['recordMs', 'undoMs'] as const) {
      const small = spread((timings[100] ?? []).map((t) => t[part])).median;
      const large = spread((timings[1000] ?? []).map((t) => t[part])).median;
      console.log(
        `${shape} ${part === 'recordMs' ? 'record' : 'undo'}: 100 files ${small.toFixed(0)} ms, ` +
          `1,000 files ${large.toFixed(0)} ms (${formatSpread((timings[1000] ?? []).map((t) => t[part]))}); ` +
          `10x the files = ${(large / small).toFixed(1)}x the time (goal: <= 11)`,
      );
    }
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
