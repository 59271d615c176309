// A main process that dies in the middle of saving: argv[2] the vault root, argv[3] a file the
// writer meant to create. It opens two batches, records one change it never makes, starts
// opening a third whose first manifest write never ends, and waits to be killed.
import { createRecoveryRecorder } from '../../app/src/files/recovery-vault/index.js';

const [vaultRoot = '', target = ''] = process.argv.slice(2);
const settings = '7d';
const prepared = await createRecoveryRecorder({ settings, vaultRoot, batchId: 'crash-prepared' });
await prepared.prepareCreate({ targetPath: target, expectedBytes: 'never written' });
await createRecoveryRecorder({ settings, vaultRoot, batchId: 'crash-empty' });
void createRecoveryRecorder({
  settings,
  vaultRoot,
  batchId: 'crash-opening',
  writeJsonFile: () => {
    process.stdout.write('ready\n');
    return new Promise<void>(() => undefined);
  },
});
setInterval(() => undefined, 1000);
