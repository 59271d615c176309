// What Save All runs cut short by a crash had already saved. The page's own copy of its rows
// may miss the last moments before the crash; the vault and the checkpoint do not: the vault
// records each output before it gets its name, and the checkpoint marks each file saved
// before the page hears of it. After a restart the page takes from here the rows that were
// saved and shows them so, which keeps a second Save All from copying them again.
import nodeFsp from 'node:fs/promises';
import path from 'node:path';
import { hashMatches } from '../recovery-vault/content.js';
import { readManifest } from '../recovery-vault/ledger.js';
import type { InterruptedSaveRecord } from '../../ipc-channels.js';
import type { RecoveryOperation } from '../recovery-vault/manifest.js';
import type { SaveBatchCheckpoint, SaveBatchCheckpointStore } from './batch-checkpoint.js';

/** One output of an interrupted run that is still on disk as it was saved. */
export type InterruptedSave = InterruptedSaveRecord;

export interface InterruptedRunsOptions {
  checkpoints: Pick<SaveBatchCheckpointStore, 'listActive' | 'isSaving'>;
  /** The vault folder, or null when the vault is off. */
  vaultRoot: string | null;
}

const STAGING_NAME = /^\.qly-copy-/;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

async function sizeIs(file: string, size: unknown): Promise<boolean> {
  try {
    const stat = await nodeFsp.stat(file);
    return stat.isFile() && stat.size === size;
  } catch {
    return false;
  }
}

/**
 * Whether the operation's output stands on disk as recorded. A prepared one may never have
 * got its name, or the name may belong to another file, so only its content proves it.
 */
function outputStands(op: RecoveryOperation): Promise<boolean> {
  if (op.state === 'prepared') return hashMatches(op.targetPath, op.targetHash, op.targetSize);
  return sizeIs(op.targetPath, op.targetSize);
}

async function vaultOperations(vaultRoot: string | null, batchId: string) {
  if (!vaultRoot) return [];
  try {
    return (await readManifest(vaultRoot, batchId)).operations;
  } catch {
    // No vault batch (the vault was off) or one that cannot be read: the checkpoint still tells.
    return [];
  }
}

async function savesOf(run: SaveBatchCheckpoint, vaultRoot: string | null) {
  const slots = run.files.filter((s) => s && typeof s === 'object');
  const slotByOutput = new Map(
    slots.filter((s) => s.status === 'saved' && s.outputPath).map((s) => [s.outputPath, s]),
  );
  const saves: InterruptedSave[] = [];
  const seen = new Set<string>();
  for (const op of await vaultOperations(vaultRoot, run.batchId)) {
    if (op.type !== 'create' && op.type !== 'move') continue;
    if (op.undoneAt || STAGING_NAME.test(path.basename(op.targetPath))) continue;
    if (seen.has(op.targetPath) || !(await outputStands(op))) continue;
    seen.add(op.targetPath);
    saves.push({
      batchId: run.batchId,
      fileId: text(slotByOutput.get(op.targetPath)?.fileId),
      sourcePath: text(op.sourcePath),
      path: op.targetPath,
      folder: path.dirname(op.targetPath),
      filename: path.basename(op.targetPath),
      requestedName: text(op.requestedName),
      moved: op.type === 'move',
      undoable: true,
      savedAt: text(op.createdAt),
    });
  }
  // Saved without the vault: the checkpoint alone knows the row and its output.
  for (const [output, slot] of slotByOutput) {
    if (!output || seen.has(output) || !slot.fileId) continue;
    const stat = await nodeFsp.stat(output).catch(() => null);
    if (!stat?.isFile()) continue;
    saves.push({
      batchId: run.batchId,
      fileId: slot.fileId,
      sourcePath: '',
      path: output,
      folder: path.dirname(output),
      filename: path.basename(output),
      requestedName: text(slot.requestedName),
      moved: false,
      undoable: false,
      savedAt: text(slot.finishedAt),
    });
  }
  return saves;
}

/** The outputs still on disk of every run whose checkpoint no live save of this process holds. */
export async function listInterruptedSaves(
  options: InterruptedRunsOptions,
): Promise<InterruptedSave[]> {
  const saves: InterruptedSave[] = [];
  for (const run of await options.checkpoints.listActive()) {
    if (await options.checkpoints.isSaving(run.batchId).catch(() => true)) continue;
    saves.push(...(await savesOf(run, options.vaultRoot)));
  }
  return saves;
}
