// Saving 200 files of 1 MiB each, one after another as a Save All run does (private staging
// copy, hard-link publication, SHA-256 of source and output, route re-check), against `cp`
// of the same files in the same run.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { saveFileToOutput, validateSourcePath } from '../app/src/files/save/file.js';

const FILES = 200;
const FILE_BYTES = 1024 * 1024;
const ROUNDS = 3;
const noCloud = async () => false;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeRounds(base: string, label: string, work: (out: string) => Promise<void>) {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const out = path.join(base, `${label}-${round}`);
    fs.mkdirSync(out);
    const start = performance.now();
    await work(out);
    times.push(performance.now() - start);
  }
  return median(times);
}

async function saveAll(sources: string[], out: string, vaultRoot: string | null) {
  for (const [i, source] of sources.entries()) {
    const sourceValidation = await validateSourcePath(source, { isCloudPlaceholder: noCloud });
    const result = await saveFileToOutput({
      filename: `Saved_${String(i).padStart(3, '0')}.bin`,
      sourcePath: source,
      sourceValidation,
      getSaveFolderForSource: () => out,
      isCloudPlaceholder: noCloud,
      recovery: vaultRoot ? { vaultRoot, settings: { mode: '7d' }, batchId: 'save-bench' } : null,
    });
    if (!result.ok) throw new Error(result.error);
  }
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-save-bench-'));
try {
  const srcDir = path.join(base, 'src');
  fs.mkdirSync(srcDir);
  const sources = Array.from({ length: FILES }, (_, i) => {
    const p = path.join(srcDir, `in-${i}.bin`);
    fs.writeFileSync(p, randomBytes(FILE_BYTES));
    return p;
  });
  const cpMs = await timeRounds(base, 'cp', async (out) => {
    const r = spawnSync('cp', ['--', ...sources, out], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('cp failed');
  });
  const plainMs = await timeRounds(base, 'save', (out) => saveAll(sources, out, null));
  const vaultMs = await timeRounds(base, 'vault', (out) =>
    saveAll(sources, out, path.join(out, '..', `vault-${path.basename(out)}`)),
  );
  console.log(`${FILES} files of 1 MiB (median of ${ROUNDS} rounds)`);
  console.log(`cp                          ${cpMs.toFixed(1)} ms`);
  console.log(
    `save, verified              ${plainMs.toFixed(1)} ms  ratio ${(plainMs / cpMs).toFixed(2)}x cp`,
  );
  console.log(
    `save, verified, vault on    ${vaultMs.toFixed(1)} ms  ratio ${(vaultMs / cpMs).toFixed(2)}x cp`,
  );
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
