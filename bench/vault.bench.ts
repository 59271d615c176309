// Recording and undoing small-file saves in the recovery vault, per operation, at 50 and at 500
// saves in the same run. Two shapes: single saves (one batch each) and one Save All run (one
// batch reopened per file, whose manifest grows and is rewritten whole at every step). The
// ratio is the time per operation at 500 over that at 50: about 1 means linear.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createRecoveryRecorder,
  undoRecoveryBatch,
  type RecoveryRecorder,
} from '../app/src/files/recovery-vault/index.js';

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

function line(label: string, small: number, large: number): string {
  const perSmall = small / 50;
  const perLarge = large / 500;
  return (
    `${label.padEnd(22)} 50: ${perSmall.toFixed(3)} ms/op   500: ${perLarge.toFixed(3)} ms/op   ` +
    `ratio 500/50 ${(perLarge / perSmall).toFixed(2)}`
  );
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-vault-bench-'));
try {
  for (const shape of ['single', 'save-all'] as const) {
    await run(base, 10, shape);
    const small = await run(base, 50, shape);
    const large = await run(base, 500, shape);
    console.log(line(`${shape}: record`, small.recordMs, large.recordMs));
    console.log(line(`${shape}: undo`, small.undoMs, large.undoMs));
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
