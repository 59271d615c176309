// The folder walk against `find DIR -type f -printf '%s %T@ %p\n'` (the same listing, size and
// modification time of every file) over generated trees of 12 levels with a link loop, in one
// run, rounds interleaved. Uncapped (every limit lifted) it does the work `find` does; capped is
// what the import channel asks. Three tree sizes show whether the walk stays linear.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { walkFolder } from '../app/src/files/folder-walk.js';
import { generateTree } from '../test/files/walk-tree.js';
import { formatSpread, interleavedRounds, reportRounds, run, spread } from './native-tools.js';

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = 5;
const UNCAPPED = { maxFiles: 1e9, maxCandidates: 1e9, maxDepth: 1e9 };

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-walk-bench-'));
const perFile: number[] = [];
try {
  for (const size of SIZES) {
    const tree = generateTree(path.join(base, `tree-${size}`), size);
    fs.chmodSync(tree.lockedFolder, 0o700);
    const findArgs = [tree.root, '-type', 'f', '-printf', '%s %T@ %p\n'];
    const found = (await run('find', findArgs)).split('\n').filter(Boolean).length;
    const walked = await walkFolder(tree.root, UNCAPPED);
    if (!walked.ok || walked.files.length !== found) {
      throw new Error(
        `walk found ${walked.ok ? walked.files.length : walked.error}, find ${found}`,
      );
    }
    const times = await interleavedRounds(ROUNDS, {
      find: () => run('find', findArgs),
      uncapped: () => walkFolder(tree.root, UNCAPPED),
      capped: () => walkFolder(tree.root),
    });
    reportRounds(
      `Walk of ${found} files in 12 levels, uncapped (${ROUNDS} rounds)`,
      times.uncapped,
      times.find,
      '<= 4',
    );
    console.log(`  capped (1,000 files)  ${formatSpread(times.capped)}`);
    perFile.push(spread(times.uncapped).median / found);
  }
  const [small, , large] = perFile as [number, number, number];
  console.log(
    `Linearity: time per file at ${SIZES[2]} / at ${SIZES[0]} files = ${(large / small).toFixed(2)} (goal: <= 1.1)`,
  );
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
