// Two crash soaks beside the save one: Save All in move mode with the vault off, its saving
// child killed at random (each restart must finish every move it can prove, say kept the
// originals it cannot, and lose none), and Undo All of a whole batch, copies and moves, its
// undoing child killed at random (each restart must tell exactly what was taken back, and the
// finishing undo take back and count only the rest, leaving nothing of its own behind).
// QLY_SOAK_KILLS sets the kills per case (40).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleWorker } from '../helpers/bundle-worker.js';
import {
  createCrashFixture,
  formatFigures,
  formatUndoFigures,
  runCrashRounds,
  runUndoCrashRounds,
} from '../helpers/save-crash.js';

const kills = Number(process.env.QLY_SOAK_KILLS ?? 40);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-soak-undo-move-'));
const fixture = (name: string, seed: number) =>
  createCrashFixture(path.join(root, name), {
    count: 200,
    minBytes: 1024,
    maxBytes: 2 * 1024 * 1024,
    seed,
  });
const report = (name: string) => (round: number, problems: string[]) => {
  if (round % 10 === 0 || problems.length > 0) {
    console.log(`${name}: round ${round}${problems.length ? `: ${problems.join('; ')}` : ''}`);
  }
};
try {
  const worker = await bundleWorker(path.resolve('test/helpers/save-crash-worker.ts'), root);
  console.log(`${kills} kills per case, 200 files of 1 KiB to 2 MiB per run`);
  const [move, undoCopy, undoMove] = await Promise.all([
    runCrashRounds({
      fixture: fixture('move-plain', 3001),
      worker,
      mode: 'move',
      vault: false,
      kills,
      seed: 4001,
      onRound: report('move vault off'),
    }),
    runUndoCrashRounds({
      fixture: fixture('undo-copy', 3002),
      worker,
      mode: 'copy',
      kills,
      seed: 4002,
      onRound: report('undo of copies'),
    }),
    runUndoCrashRounds({
      fixture: fixture('undo-move', 3003),
      worker,
      mode: 'move',
      kills,
      seed: 4003,
      onRound: report('undo of moves'),
    }),
  ]);
  console.log(formatFigures(move));
  console.log(formatUndoFigures(undoCopy));
  console.log(formatUndoFigures(undoMove));
  const problems = [
    ...move.problems.map((p) => `move vault off ${p}`),
    ...undoCopy.problems.map((p) => `undo of copies ${p}`),
    ...undoMove.problems.map((p) => `undo of moves ${p}`),
  ];
  for (const p of problems) console.log(`PROBLEM ${p}`);
  process.exitCode = problems.length > 0 ? 1 : 0;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
