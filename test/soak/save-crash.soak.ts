// The long crash soak: for each save mode, 200 files of 1 KiB to 8 MiB saved by a child process
// that is SIGKILLed at a random moment, 200 times; every round is checked and undone, and the
// figures are printed. The four modes run side by side, each in its own folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleWorker } from '../helpers/bundle-worker.js';
import {
  createCrashFixture,
  formatFigures,
  runCrashRounds,
  type CrashMode,
} from '../helpers/save-crash.js';

const kills = Number(process.env.QLY_SOAK_KILLS ?? 200);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-soak-'));
try {
  const worker = await bundleWorker(path.resolve('test/helpers/save-crash-worker.ts'), root);
  const modes: CrashMode[] = ['copy', 'move', 'bytes', 'no-link'];
  console.log(`${kills} kills per mode, 200 files of 1 KiB to 8 MiB per run`);
  const figures = await Promise.all(
    modes.map((mode, n) =>
      runCrashRounds({
        fixture: createCrashFixture(path.join(root, mode), {
          count: 200,
          minBytes: 1024,
          maxBytes: 8 * 1024 * 1024,
          seed: 1000 + n,
        }),
        worker,
        mode,
        kills,
        seed: 2000 + n,
        onRound: (round, problems) => {
          if (round % 20 === 0 || problems.length > 0) {
            console.log(
              `${mode}: round ${round} of ${kills}${problems.length ? `: ${problems.join('; ')}` : ''}`,
            );
          }
        },
      }),
    ),
  );
  for (const f of figures) console.log(formatFigures(f));
  const problems = figures.flatMap((f) => f.problems.map((p) => `${f.mode} ${p}`));
  for (const p of problems) console.log(`PROBLEM ${p}`);
  process.exitCode = problems.length > 0 ? 1 : 0;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
