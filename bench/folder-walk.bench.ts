// The folder walk against `find` over the same generated tree (10,000 files, 12 levels, a
// link loop), in one run. The capped walk is what the import channel does; the uncapped one
// lists every file down to level 10, close to the work `find` does.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { walkFolder } from '../app/src/files/folder-walk.js';
import { generateTree } from '../test/files/walk-tree.js';

const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeIt(work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-walk-bench-'));
try {
  const tree = generateTree(path.join(base, 'tree'));
  const findArgs = [tree.root, '-maxdepth', '11', '-type', 'f'];
  const findCount = spawnSync('find', findArgs, { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean).length;
  const findMs = await timeIt(() => spawnSync('find', findArgs, { stdio: 'ignore' }));
  let capped = 0;
  const cappedMs = await timeIt(async () => {
    const r = await walkFolder(tree.root);
    capped = r.ok ? r.files.length : -1;
  });
  let full = 0;
  const fullMs = await timeIt(async () => {
    const r = await walkFolder(tree.root, { maxFiles: 1e9, maxCandidates: 1e9 });
    full = r.ok ? r.files.length : -1;
  });
  console.log(`tree: ${tree.fileCount} files, 12 levels (median of ${ROUNDS} rounds)`);
  console.log(`find -type f           ${findMs.toFixed(1)} ms  (${findCount} files)`);
  console.log(
    `walkFolder, capped     ${cappedMs.toFixed(1)} ms  (${capped} files)  ratio ${(cappedMs / findMs).toFixed(2)}x find`,
  );
  console.log(
    `walkFolder, uncapped   ${fullMs.toFixed(1)} ms  (${full} files)  ratio ${(fullMs / findMs).toFixed(2)}x find`,
  );
} finally {
  fs.chmodSync(path.join(base, 'tree', 'locked'), 0o700);
  fs.rmSync(base, { recursive: true, force: true });
}
