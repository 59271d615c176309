// Saving mixed files (1 KiB to 8 MiB, spread evenly on a log scale) one after another as a
// Save All run does, copy mode, vault on, verified as the pipeline requires (private staging
// copy, SHA-256 of source, staging and output, route and identity checks, vault record), against
// `cp` of the same files plus hashing source and copy with `sha256sum`, and with
// `openssl dgst -sha256`, rounds interleaved with a sync between them. 100 and 1,000 files show
// whether the save stays linear.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { saveFileToOutput, validateSourcePath } from '../app/src/files/save/file.js';
import {
  ensureNativeTool,
  formatSpread,
  interleavedRounds,
  reportRounds,
  spread,
} from './native-tools.js';

const SIZES = [100, 1_000];
const ROUNDS = 3;
const MIN_BYTES = 1024;
const MAX_BYTES = 8 * 1024 * 1024;
/**
 * Tells both the validation and the save that no source is a cloud placeholder.
 */
const noCloud = async () => false;

/**
 * A linear congruential generator giving values from 0 up to but not including 1. The shift keeps
 * the state an unsigned 32-bit number, and the product stays below 2 ** 53, so the arithmetic is
 * exact. The same seed repeats the same series: seed 100 first gives about 0.275.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * The seed is the file count, so a set has the same sizes in every run, while the bytes themselves
 * are random.
 */
function makeSources(dir: string, count: number): { files: string[]; bytes: number } {
  fs.mkdirSync(dir);
  const rand = prng(count);
  const pool = randomBytes(MAX_BYTES + 4096);
  const files: string[] = [];
  let bytes = 0;
  for (let i = 0; i < count; i += 1) {
    // The exponent is uniform, so each doubling of size is equally likely: 0 gives 1 KiB, 0.5
    // about 90.5 KiB, and values near 1 approach 8 MiB.
    const size = Math.round(MIN_BYTES * (MAX_BYTES / MIN_BYTES) ** rand());
    const at = Math.floor(rand() * 4096);
    // The offset is at most 4095, and the pool is 4096 bytes longer than the largest file, so the
    // slice is never cut short.
    const content = Buffer.from(pool.subarray(at, at + size));
    // The slice is copied first, so stamping the index leaves the pool intact. The stamp makes
    // every file's content differ within a set.
    content.writeUInt32LE(i, 0);
    const file = path.join(dir, `in-${String(i).padStart(4, '0')}.bin`);
    fs.writeFileSync(file, content);
    files.push(file);
    bytes += size;
  }
  return { files, bytes };
}

/**
 * Blocks until the tool ends. A tool killed by a signal has a null status and throws as well.
 */
function runTool(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${cmd} failed`);
}

/**
 * The folder must be new, as mkdirSync throws on an existing one. Copies keep their base names,
 * which is how the second hash call finds them.
 */
function copyAndHash(sources: string[], out: string, hash: (files: string[]) => void): void {
  fs.mkdirSync(out);
  runTool('cp', ['--', ...sources, out]);
  hash(sources);
  hash(sources.map((s) => path.join(out, path.basename(s))));
}

/**
 * Validation sits inside the loop, so its cost counts in the measured time. Each save is awaited
 * before the next begins.
 */
async function saveAll(sources: string[], out: string, vaultRoot: string): Promise<void> {
  fs.mkdirSync(out);
  for (const [i, source] of sources.entries()) {
    const sourceValidation = await validateSourcePath(source, { isCloudPlaceholder: noCloud });
    const result = await saveFileToOutput({
      filename: `Saved_${String(i).padStart(4, '0')}.bin`,
      sourcePath: source,
      sourceValidation,
      getSaveFolderForSource: () => out,
      isCloudPlaceholder: noCloud,
      recovery: { vaultRoot, settings: { mode: '7d' }, batchId: 'save-bench' },
    });
    // A failed save ends the benchmark, so it cannot pass as a fast one.
    if (!result.ok) throw new Error(result.error);
  }
}

if (!ensureNativeTool('openssl', 'openssl') || !ensureNativeTool('sha256sum', 'coreutils')) {
  console.log('openssl or sha256sum is not available: no baseline, skipped.');
  process.exit(0);
}
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-save-bench-'));
const medians: number[] = [];
try {
  for (const count of SIZES) {
    const { files, bytes } = makeSources(path.join(base, `src-${count}`), count);
    // Label, count and round together name a folder, so no round saves into another's output or
    // vault.
    const out = (label: string, round: number) => path.join(base, `${label}-${count}-${round}`);
    const times = await interleavedRounds(ROUNDS, {
      sha256sum: (round) =>
        copyAndHash(files, out('sha', round), (f) => runTool('sha256sum', ['--', ...f])),
      openssl: (round) =>
        copyAndHash(files, out('ossl', round), (f) =>
          runTool('openssl', ['dgst', '-sha256', ...f]),
        ),
      ours: (round) => saveAll(files, out('save', round), out('vault', round)),
    });
    const label = `Save ${count} mixed files, ${(bytes / 1024 / 1024).toFixed(0)} MiB, vault on`;
    reportRounds(label, times.ours, times.sha256sum, '<= 1.5 against cp + sha256sum');
    console.log(`  cp + openssl ${formatSpread(times.openssl)}`);
    const ratio = spread(times.ours).median / spread(times.openssl).median;
    console.log(`  ratio ours / (cp + openssl) = ${ratio.toFixed(2)} (goal: <= 3)`);
    // Pushed in the order of SIZES, which the destructuring after the loop relies on.
    medians.push(spread(times.ours).median);
  }
  const [small, large] = medians as [number, number];
  // The two sets draw their sizes from different seeds, so the bytes grow by roughly, not exactly,
  // ten times.
  console.log(`10x the files: ${(large / small).toFixed(1)}x the time (goal: <= 11)`);
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
