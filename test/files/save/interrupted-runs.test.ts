import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createRecoveryRecorder } from '../../../app/src/files/recovery-vault/index.js';
import { createSaveBatchCheckpointStore } from '../../../app/src/files/save/batch-checkpoint.js';
import { listInterruptedSaves } from '../../../app/src/files/save/interrupted-runs.js';

let dir: string;
beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-interrupted-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const put = (name: string, text: string) => {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
};

it('names the outputs a crashed run left as saved, from the vault and from the checkpoint', async () => {
  const vault = path.join(dir, 'vault');
  const root = path.join(dir, 'checkpoints');
  const batchId = 'save-crashed';
  const crashed = createSaveBatchCheckpointStore({ root });
  for (let index = 0; index < 6; index += 1) {
    await crashed.markFileStarted({ batchId, index, total: 8, fileId: `row-${index}` });
  }
  const done = put('out/done.txt', 'done');
  const named = put('out/named.txt', 'named');
  put('out/foreign.txt', 'someone else');
  const gone = path.join(dir, 'out/gone.txt');
  const recorder = await createRecoveryRecorder({ settings: '7d', vaultRoot: vault, batchId });
  if (!recorder.enabled) throw new Error('expected an enabled recorder');
  const content = (text: string) => ({ expectedHash: sha(text), expectedSize: text.length });
  const create = (targetPath: string, text: string, source: string) =>
    recorder.recordCreate({ targetPath, sourcePath: source, ...content(text) });
  await create(done, 'done', '/src/done.txt');
  // Recorded just before the name was taken: the name came, so the file proves the save.
  await recorder.prepareCreate({
    targetPath: named,
    sourcePath: '/src/named.txt',
    ...content('named'),
  });
  // Recorded but the kill came before the name: what stands there is another file.
  await recorder.prepareCreate({
    targetPath: path.join(dir, 'out/foreign.txt'),
    sourcePath: '/src/foreign.txt',
    ...content('mine'),
  });
  await create(gone, 'gone', '/src/gone.txt');
  await create(put('out/.qly-copy-1-2-ab.tmp', 'done'), 'done', '/src/done.txt');
  await recorder.finish();
  await crashed.markFileFinished({
    batchId,
    index: 0,
    total: 8,
    fileId: 'row-0',
    ok: true,
    outputPath: done,
  });
  // A file saved with the vault off: only its checkpoint slot tells.
  const plain = put('out/plain.txt', 'plain');
  await crashed.markFileFinished({
    batchId,
    index: 5,
    total: 8,
    fileId: 'row-5',
    ok: true,
    outputPath: plain,
  });

  // Read as the process after the restart does: the run is no longer being saved.
  const restarted = createSaveBatchCheckpointStore({ root });
  const saves = await listInterruptedSaves({ checkpoints: restarted, vaultRoot: vault });
  expect(saves.map((s) => [s.path, s.fileId, s.sourcePath, s.undoable])).toEqual([
    [done, 'row-0', '/src/done.txt', true],
    [named, '', '/src/named.txt', true],
    [plain, 'row-5', '', false],
  ]);
  expect(saves[0]).toMatchObject({ batchId, folder: path.join(dir, 'out'), filename: 'done.txt' });

  // While this process still saves the run, it names nothing of it.
  expect(await listInterruptedSaves({ checkpoints: crashed, vaultRoot: vault })).toEqual([]);
});
