// A main process that dies in the middle of saving: argv[2] the vault root, argv[3] a file the
// writer meant to create. It opens two batches, records one change it never makes, starts
// opening a third whose first manifest write never ends, and waits to be killed. Three more
// batches are caught in their journal: "crash-journal" with changes appended and never folded
// in, "crash-folding" whose fold wrote the manifest whole and never removed the journal, and
// "crash-torn" whose last append reached the disk only in half.
import fs from 'node:fs';
import path from 'node:path';
import { createRecoveryRecorder } from '../../app/src/files/recovery-vault/index.js';
import { halfWritingOpen } from './vault-fixtures.js';

const [vaultRoot = '', target = ''] = process.argv.slice(2);
const settings = '7d';
const out = path.dirname(target);
const never = () => new Promise<never>(() => undefined);
const stops: Promise<void>[] = [];
/** A call that never returns, and the promise that it has been reached. */
function stop(): () => Promise<never> {
  let reached = () => undefined as void;
  stops.push(new Promise<void>((resolve) => (reached = resolve)));
  return () => {
    reached();
    return never();
  };
}

async function saveInto(batchId: string, names: string[], options: object = {}) {
  const recorder = await createRecoveryRecorder({ settings, vaultRoot, batchId, ...options });
  for (const name of names) {
    const file = path.join(out, name);
    fs.writeFileSync(file, `bytes of ${name}`);
    await recorder.recordCreate({ targetPath: file, expectedBytes: `bytes of ${name}` });
  }
  return recorder;
}

const prepared = await createRecoveryRecorder({ settings, vaultRoot, batchId: 'crash-prepared' });
await prepared.prepareCreate({ targetPath: target, expectedBytes: 'never written' });
await createRecoveryRecorder({ settings, vaultRoot, batchId: 'crash-empty' });

await (await saveInto('crash-journal', ['j1', 'j2', 'j3'])).finish();
await saveInto('crash-journal', ['j4', 'j5']);

const removal = stop();
const folding = await saveInto('crash-folding', ['f1'], {
  fsp: {
    ...fs.promises,
    rm: (file: string, options: object) =>
      path.basename(file) === 'manifest.journal' ? removal() : fs.promises.rm(file, options),
  },
});
void folding.finish();

await (await saveInto('crash-torn', ['t1', 't2', 't3'])).finish();
let cut = false;
const halfWritten = stop();
void saveInto('crash-torn', ['t4', 't5'], {
  fsp: {
    ...fs.promises,
    // The first append goes through whole, the second only in half.
    open: halfWritingOpen((file) => {
      if (path.basename(file) !== 'manifest.journal') return false;
      if (cut) return true;
      cut = true;
      return false;
    }, halfWritten),
  },
});

void createRecoveryRecorder({
  settings,
  vaultRoot,
  batchId: 'crash-opening',
  writeJsonFile: stop(),
});
await Promise.all(stops);
process.stdout.write('ready\n');
setInterval(() => undefined, 1000);
