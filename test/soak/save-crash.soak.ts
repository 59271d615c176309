// The long crash soak: for each save mode, 200 files of 1 KiB to 8 MiB saved by a child process
// that is SIGKILLed at a random moment, 200 times (QLY_SOAK_KILLS); after each kill the restart
// learns what was saved, the rest is saved by a resumed run, every source is counted (lost,
// saved twice), and the round is undone, and the figures are printed. The four modes with the
// vault on and three with it off run side by side, each in its own folders.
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
  // QLY_SOAK_VAULT=on or off runs only those modes: every mode checks its rounds in this one
  // process, and fewer side by side keep its kills on time.
  const only = process.env.QLY_SOAK_VAULT;
  const modes = (
    [
      ['copy', true],
      ['move', true],
      ['bytes', true],
      ['no-link', true],
      ['copy', false],
      ['bytes', false],
      ['no-link', false],
    ] as Array<[CrashMode, boolean]>
  ).filter(([, vault]) => !only || (only === 'on') === vault);
  console.log(`${kills} kills per mode, 200 files of 1 KiB to 8 MiB per run`);
  const figures = await Promise.all(
    modes.map(([mode, vault], n) =>
      runCrashRounds({
        vault,
        fixture: createCrashFixture(path.join(root, `${mode}-${vault ? 'vault' : 'plain'}`), {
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
              `${mode} vault ${vault ? 'on' : 'off'}: round ${round} of ${kills}${problems.length ? `: ${problems.join('; ')}` : ''}`,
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
