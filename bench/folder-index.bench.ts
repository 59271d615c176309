// The folder index of a folder of 1,000 saved names against `ls -l` of the same folder
// written to a file, in one run. Each index round replaces the previous INDEX.md and appends
// to log.md, as a save does; the vault batch is left out (no vault root), so the figure is the
// listing, the name reading, the Markdown and the claim-and-publish of the index.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { updateFolderIndex } from '../app/src/files/folder-index/index.js';

const FILES = 1000;
const ROUNDS = 9;
const TYPES = ['RPT', 'MEMO', 'INV', 'DWG', 'SPEC'];
const WORDS = ['Site-Visit', 'Budget', 'Roof-Survey', 'Minutes', 'Invoice-Query', 'Plan'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timeIt(work: () => Promise<unknown> | unknown): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function savedName(i: number): string {
  const day = String((i % 28) + 1).padStart(2, '0');
  const month = String((i % 12) + 1).padStart(2, '0');
  const ref = i % 3 === 0 ? `A${100 + (i % 50)}_` : '';
  const words = WORDS[i % WORDS.length] as string;
  const type = TYPES[i % TYPES.length] as string;
  return `${ref}2024${month}${day}_${words}_${type}_${String(i).padStart(3, '0')}.pdf`;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-index-bench-'));
try {
  const folder = path.join(base, 'Output');
  fs.mkdirSync(folder);
  for (let i = 0; i < FILES; i += 1) fs.writeFileSync(path.join(folder, savedName(i)), 'x');
  const listing = path.join(base, 'listing.txt');
  const lsMs = await timeIt(() => {
    const fd = fs.openSync(listing, 'w');
    try {
      spawnSync('ls', ['-l', folder], { stdio: ['ignore', fd, 'ignore'] });
    } finally {
      fs.closeSync(fd);
    }
  });
  let rows = 0;
  const indexMs = await timeIt(async () => {
    const result = await updateFolderIndex({ folder, action: 'reindexed' });
    if (!result.ok) throw new Error(`index failed: ${result.reason}`);
    rows = result.rows;
  });
  console.log(`folder: ${FILES} saved names (median of ${ROUNDS} rounds)`);
  console.log(`ls -l > file          ${lsMs.toFixed(2)} ms`);
  console.log(
    `updateFolderIndex     ${indexMs.toFixed(2)} ms  (${rows} rows)  ratio ${(indexMs / lsMs).toFixed(2)}x ls -l`,
  );
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
