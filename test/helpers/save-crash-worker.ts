// A main process saving a Save All run that the crash tests kill at random: argv[2] the mode
// ("copy", "move", "bytes" or "no-link"), then the source folder, the output folder, the vault
// root (empty: the vault is off), the checkpoint folder, the batch id and the number of files,
// and, for a run that resumes an interrupted one, a file naming the sources to save, one index
// a line. Each file is marked in the checkpoint store and saved the way the save channel saves
// it; "ready" is printed before the first file and "saved <i>" after each. The mode "undo"
// instead undoes the batch of that id in the vault, as Undo All does.
import fs from 'node:fs';
import path from 'node:path';
import { createSaveBatchCheckpointStore } from '../../app/src/files/save/batch-checkpoint.js';
import { SAVE_WINDOW } from '../../app/src/renderer/save/all-sends.js';
import { undoRecoveryBatchForRenderer } from '../../app/src/files/recovery-vault/service.js';
import {
  NODE_COPY_FS,
  saveFileToOutput,
  validateSourcePath,
  type SaveCopyFileSystem,
} from '../../app/src/files/save/file.js';

const [
  mode = 'copy',
  srcDir = '',
  outDir = '',
  vaultRoot = '',
  checkpoints = '',
  batchId = '',
  n = '0',
  only = '',
] = process.argv.slice(2);
const chosen = only
  ? fs.readFileSync(only, 'utf8').split('\n').filter(Boolean).map(Number)
  : Array.from({ length: Number(n) }, (_, i) => i);
const total = chosen.length;
const store = createSaveBatchCheckpointStore({ root: checkpoints });
const noCloud = async () => false;

/** File calls of a volume that refuses hard links. */
const noLinks: SaveCopyFileSystem = {
  ...NODE_COPY_FS,
  link: async () => Promise.reject(Object.assign(new Error('links refused'), { code: 'EPERM' })),
};

/** The run's one output folder, on record once before its first staging file. */
let recorded: Promise<void> | undefined;

/** Saves one file of the run the way the save channel does: marked before and after. */
async function saveOne(index: number) {
  const file = chosen[index] ?? index;
  const name = `doc-${file}.bin`;
  const source = path.join(srcDir, name);
  const mark = {
    batchId,
    index,
    total,
    fileId: `row-${file}`,
    originalName: name,
    requestedName: name,
  };
  await store.markFileStarted(mark);
  const bytes = mode === 'bytes';
  const result = await saveFileToOutput({
    filename: name,
    ...(bytes
      ? { buffer: fs.readFileSync(source) }
      : {
          sourcePath: source,
          sourceValidation: await validateSourcePath(source, { isCloudPlaceholder: noCloud }),
        }),
    overwrite: mode === 'move',
    getSaveFolderForSource: () => outDir,
    isCloudPlaceholder: noCloud,
    recovery: {
      vaultRoot: vaultRoot || null,
      settings: { mode: vaultRoot ? '7d' : 'off' },
      label: `Save All (${total} files)`,
      batchId,
      shared: true,
    },
    ...(mode === 'no-link' ? { fsp: noLinks } : {}),
    announcePublish: (intent) => store.markFilePublishing(mark, intent).then(() => undefined),
    announceFolder: (folder) =>
      (recorded ??= store.markFileFolder(mark, folder).then(() => undefined)),
  });
  await store.markFileFinished({
    ...mark,
    ok: result.ok,
    outputPath: result.path ?? '',
    error: result.error ?? '',
  });
  if (!result.ok) process.stdout.write(`failed ${file} ${result.error}\n`);
  else process.stdout.write(`saved ${file}\n`);
}

// As the page sends them: a few files under way at once, a new one as each ends.
const WINDOW = SAVE_WINDOW;
process.stdout.write('ready\n');
const readyAt = Date.now();
// A kill at a set moment of the run is made here, so that a busy parent cannot make it late.
const killAfter = Number(process.env.QLY_KILL_AFTER_MS);
if (Number.isFinite(killAfter) && killAfter >= 0) {
  setTimeout(() => process.kill(process.pid, 'SIGKILL'), killAfter);
}
if (mode === 'undo') {
  const undo = await undoRecoveryBatchForRenderer({ vaultRoot, batchId });
  if (!undo.ok) process.stdout.write(`failed undo ${undo.error}\n`);
} else {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(WINDOW, total) }, async () => {
      while (next < total) await saveOne(next++);
    }),
  );
}
process.stdout.write(`took ${Date.now() - readyAt}\ndone\n`);
