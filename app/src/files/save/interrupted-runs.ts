// What Save All runs cut short (a crash, or a page that went while the main process lived) had
// already saved. The page's own copy of its rows may miss the last moments of the run; the
// checkpoint does not: each save marks, before its output takes its final name, the name and
// the content hash it is about to publish, and the vault records each output before it gets its
// name. A file under its recorded name with the recorded content is a save of the run, whether
// or not its finish mark came. After a restart the page takes from here the rows that were
// saved, by their own row ids, and shows them so, which keeps a second Save All from copying
// them again.
import nodeFsp from 'node:fs/promises';
import path from 'node:path';
import { fileExists, hashMatches } from '../recovery-vault/content.js';
import { scanRecoveryBatches } from '../recovery-vault/cleanup.js';
import { isRecoveryBatchActive } from '../recovery-vault/layout.js';
import { readManifest } from '../recovery-vault/ledger.js';
import { recordMoveSourceKept } from '../recovery-vault/recorder.js';
import { claimAndRemoveVerifiedPath, restoreClaimedPath, staleClaimsIn } from '../safe-remove.js';
import type { InterruptedSaveRecord } from '../../ipc-channels.js';
import type { RecoveryOperation } from '../recovery-vault/manifest.js';
import type {
  CheckpointSlot,
  FollowedRun,
  SaveBatchCheckpoint,
  SaveBatchCheckpointStore,
} from './batch-checkpoint.js';

/** One output of an interrupted run that is still on disk as it was saved. */
export type InterruptedSave = InterruptedSaveRecord;

export interface InterruptedRunsOptions {
  checkpoints: Pick<SaveBatchCheckpointStore, 'listOpen' | 'isSaving'>;
  /** The vault folder, or null when the vault is off. */
  vaultRoot: string | null;
  /** Told of the staging files removed. */
  logger?: {
    info(event: string, details?: Record<string, unknown>): void;
    warn?(event: string, details?: Record<string, unknown>): void;
  };
}

const STAGING_NAME = /^\.qly-copy-/;
/** The private staging files of the save executor: process id, time in ms, 16 hex digits. */
const OWN_STAGING = /^\.qly-copy-(\d+)-(\d+)-[0-9a-f]{16}\.tmp$/;
/** Staging files are made moments after a mark; a large copy may take a while to begin. */
const STAGING_AFTER_MARK_MS = 120_000;
const PROCESS_STARTED_MS = Date.now() - Math.round(process.uptime() * 1000);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

async function sizeIs(file: string, size: unknown): Promise<boolean> {
  try {
    const stat = await nodeFsp.stat(file);
    return stat.isFile() && (typeof size !== 'number' || stat.size === size);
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

/** The run's vault operations; `found` is false when the vault holds no batch of the run. */
async function vaultOperations(vaultRoot: string | null, batchId: string, proof: Proof) {
  if (!vaultRoot) return { ops: [], found: false };
  try {
    return { ops: (await readManifest(vaultRoot, batchId)).operations, found: true };
  } catch (error) {
    // A batch being written may be read between two of its writes: it is read at the next ask.
    const missing = (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
    if (proof === 'live' && !missing) throw error;
    // No vault batch (the vault was off) or one that cannot be read: the checkpoint still tells.
    return { ops: [], found: false };
  }
}

/** The path a slot's save gave or was about to give its output. */
function slotOutput(slot: CheckpointSlot): string {
  if (slot.status === 'saved') return text(slot.outputPath);
  if (slot.status === 'saving') return text(slot.targetPath);
  return '';
}

/** Whether the slot's output stands: a finished save's file, or the recorded content. */
async function slotStands(slot: CheckpointSlot): Promise<boolean> {
  if (slot.status === 'saved') {
    // The record's content proves the file, when it was made for this very name.
    if (text(slot.outputPath) === text(slot.targetPath) && slot.targetHash) {
      return hashMatches(text(slot.outputPath), slot.targetHash, slot.targetSize);
    }
    return fileExists(text(slot.outputPath));
  }
  if (slot.status !== 'saving' || !slot.targetPath || !slot.targetHash) return false;
  return hashMatches(slot.targetPath, slot.targetHash, slot.targetSize);
}

function record(run: SaveBatchCheckpoint, slot: CheckpointSlot, output: string) {
  return {
    batchId: run.batchId,
    fileId: text(slot.fileId),
    path: output,
    folder: path.dirname(output),
    filename: path.basename(output),
  };
}

/** What a moving save would have removed, with the content its output was made to hold. */
interface MoveIntent {
  source: string;
  target: string;
  hash: string;
  size: number;
}

function moveIntentOf(slot: CheckpointSlot | undefined, op?: RecoveryOperation): MoveIntent | null {
  const moving = op ? op.type === 'move' : slot?.moving === true;
  const source = text(op?.sourcePath) || text(slot?.sourcePath);
  const target = op?.targetPath ?? text(slot?.targetPath);
  const hash = op?.targetHash ?? slot?.targetHash;
  const size = op?.targetSize ?? slot?.targetSize;
  if (!moving || !source || !target || typeof hash !== 'string' || typeof size !== 'number') {
    return null;
  }
  return { source, target, hash, size };
}

/**
 * Ends a move that a crash cut short once its output is proven to hold the recorded bytes: the
 * original goes only while it holds those same bytes, and a claim copy of it that the crash
 * left beside it goes too. A move with nothing of its original left had ended, and its output
 * is not read again. Answers whether the original is gone; false keeps it where it is.
 */
async function finishMove(move: MoveIntent): Promise<boolean> {
  const holds = (file: string) => hashMatches(file, move.hash, move.size);
  const sourceThere = await fileExists(move.source);
  const claims = await staleClaimsIn(path.dirname(move.source), holds);
  if (!sourceThere && claims.length === 0) return true;
  if (!(await holds(move.target))) {
    // The claim is then the only sure copy of the original: it goes back.
    if (!sourceThere && claims[0]) await restoreClaimedPath(claims[0], move.source);
    return false;
  }
  if (sourceThere) {
    const removal = await claimAndRemoveVerifiedPath(move.source, holds);
    if (!removal.ok) return false;
  }
  for (const claim of claims) await nodeFsp.unlink(claim).catch(() => undefined);
  return !(await fileExists(move.source));
}

/** A move whose output never stood: a claim copy of its original the crash left goes back. */
async function putBackOriginal(move: MoveIntent): Promise<void> {
  if (await fileExists(move.source)) return;
  const [claim] = await staleClaimsIn(path.dirname(move.source), (file) =>
    hashMatches(file, move.hash, move.size),
  );
  if (claim) await restoreClaimedPath(claim, move.source);
}

/**
 * How a run's outputs are proven: a run read after it was cut short proves each by its content;
 * a run this process holds has marked each save it finished itself, so a file under the name
 * it marked is enough, and saves still under way are left to their own answers. While a run is
 * being saved (`live`), a save its vault batch does not show yet is left to the next ask, so
 * that it is not taken for one the vault does not hold.
 */
type Proof = 'content' | 'finished' | 'live';

async function savesOf(
  run: SaveBatchCheckpoint,
  vaultRoot: string | null,
  proof: Proof,
  logger?: InterruptedRunsOptions['logger'],
) {
  // Only a run cut short has moves to end: a run of this process ends its own.
  const ending = proof === 'content';
  const slots = run.files.filter(
    (s): s is CheckpointSlot =>
      !!s && typeof s === 'object' && (proof === 'content' || s.status === 'saved'),
  );
  const slotByOutput = new Map<string, CheckpointSlot>();
  for (const slot of slots) {
    const output = slotOutput(slot);
    if (output && slot.fileId) slotByOutput.set(output, slot);
  }
  const saves: InterruptedSave[] = [];
  const seenPaths = new Set<string>();
  const seenRows = new Set<string>();
  const take = async (save: InterruptedSave, move: MoveIntent | null) => {
    seenPaths.add(save.path);
    seenRows.add(save.fileId);
    if (move && ending) {
      const moved = await finishMove(move);
      save.moved = moved;
      if (!moved) {
        save.sourceKept = true;
        if (vaultRoot && save.undoable) await noteKept(vaultRoot, run.batchId, save.path, logger);
      }
    }
    saves.push(save);
  };
  const vault = await vaultOperations(vaultRoot, run.batchId, proof);
  for (const op of vault.ops) {
    if (op.type !== 'create' && op.type !== 'move') continue;
    if (op.undoneAt || STAGING_NAME.test(path.basename(op.targetPath))) continue;
    // Only a row's own id names its save: a path alone may be another row's now.
    const slot = slotByOutput.get(op.targetPath);
    if (!slot?.fileId || seenRows.has(slot.fileId) || seenPaths.has(op.targetPath)) continue;
    if (!(await (proof === 'content' ? outputStands(op) : fileExists(op.targetPath)))) continue;
    await take(
      {
        ...record(run, slot, op.targetPath),
        sourcePath: text(op.sourcePath),
        requestedName: text(op.requestedName) || text(slot.requestedName),
        moved: op.type === 'move',
        undoable: true,
        savedAt: text(op.createdAt),
      },
      op.sourceKept === true ? null : moveIntentOf(slot, op),
    );
  }
  if (proof === 'live' && vault.found) return saves;
  // Saved without the vault: the checkpoint's records alone know the row and its output.
  for (const [output, slot] of slotByOutput) {
    if (seenPaths.has(output) || seenRows.has(text(slot.fileId))) continue;
    if (!(await (proof === 'content' ? slotStands(slot) : fileExists(output)))) continue;
    await take(
      {
        ...record(run, slot, output),
        sourcePath: text(slot.sourcePath),
        requestedName: text(slot.requestedName),
        moved: slot.moving === true,
        undoable: false,
        savedAt: text(slot.finishedAt) || text(slot.startedAt),
      },
      moveIntentOf(slot),
    );
  }
  // A move cut short before its output stood still has its original, at its path or claimed.
  if (ending) {
    for (const slot of slots) {
      const move = moveIntentOf(slot);
      if (move && !seenPaths.has(move.target)) await putBackOriginal(move);
    }
  }
  return saves;
}

/** The vault's move kept its original: its undo then takes back only the output copy. */
async function noteKept(
  vaultRoot: string,
  batchId: string,
  targetPath: string,
  logger: InterruptedRunsOptions['logger'],
) {
  try {
    await recordMoveSourceKept({ vaultRoot, batchId, targetPath });
  } catch (error) {
    logger?.warn?.('save.interrupted.kept_not_noted', {
      batchId,
      error: error instanceof Error ? error.message : String(error),
    });
  }
}

/**
 * Whether a file in a run's output folder is one of the run's own staging files: its path is
 * in a slot's record, or its name carries the run's process id and a time within the run, and
 * no save of this process can still be using it.
 */
function ownStaging(run: SaveBatchCheckpoint, recorded: Set<string>, file: string): boolean {
  if (recorded.has(file)) return true;
  const match = OWN_STAGING.exec(path.basename(file));
  if (!match || typeof run.pid !== 'number') return false;
  const pid = Number(match[1]);
  const at = Number(match[2]);
  if (pid !== run.pid) return false;
  // The same number may be this process's own: only a file made before it started is old.
  if (pid === process.pid && at >= PROCESS_STARTED_MS) return false;
  const from = Date.parse(run.startedAt);
  const to = Date.parse(run.updatedAt);
  return (
    Number.isFinite(from) && Number.isFinite(to) && at >= from && at <= to + STAGING_AFTER_MARK_MS
  );
}

/** Removes the private staging files the run left behind; answers how many went. */
async function removeStaging(run: SaveBatchCheckpoint): Promise<number> {
  const recorded = new Set<string>();
  const folders = new Set<string>();
  for (const slot of run.files) {
    if (!slot || typeof slot !== 'object') continue;
    if (slot.stagingPath) {
      recorded.add(slot.stagingPath);
      folders.add(path.dirname(slot.stagingPath));
    }
    if (slot.folder) folders.add(slot.folder);
    for (const p of [slot.targetPath, slot.outputPath]) if (p) folders.add(path.dirname(p));
  }
  let removed = 0;
  for (const folder of folders) {
    const names = await nodeFsp.readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!STAGING_NAME.test(name)) continue;
      const file = path.join(folder, name);
      if (!ownStaging(run, recorded, file)) continue;
      const stat = await nodeFsp.lstat(file).catch(() => null);
      if (!stat?.isFile()) continue;
      await nodeFsp.unlink(file).then(
        () => (removed += 1),
        () => undefined,
      );
    }
  }
  return removed;
}

export interface InterruptedRuns {
  saves: InterruptedSave[];
  /** The runs read: none is being saved by this process. */
  batchIds: string[];
}

/**
 * The outputs still on disk of every run whose checkpoint no live save of this process holds;
 * the staging files those runs left are removed on the way.
 */
export async function readInterruptedRuns(
  options: InterruptedRunsOptions,
): Promise<InterruptedRuns> {
  const saves: InterruptedSave[] = [];
  const batchIds: string[] = [];
  for (const run of await options.checkpoints.listOpen()) {
    if (await options.checkpoints.isSaving(run.batchId).catch(() => true)) continue;
    batchIds.push(run.batchId);
    saves.push(...(await savesOf(run, options.vaultRoot, 'content', options.logger)));
    const removed = await removeStaging(run);
    if (removed > 0) {
      options.logger?.info('save.staging.interrupted_removed', { batchId: run.batchId, removed });
    }
  }
  return { saves, batchIds };
}

/** The outputs still on disk of every run whose checkpoint no live save of this process holds. */
export async function listInterruptedSaves(
  options: InterruptedRunsOptions,
): Promise<InterruptedSave[]> {
  return (await readInterruptedRuns(options)).saves;
}

/**
 * The outputs on disk of the runs this process holds (being saved, or ended and still on
 * record), for a page that shows a run another page sends; and which of them are being saved.
 */
export async function readFollowedRuns(
  runs: readonly FollowedRun[],
  vaultRoot: string | null,
): Promise<{ saves: InterruptedSave[]; live: string[] }> {
  const byRow = new Map<string, InterruptedSave>();
  const live: string[] = [];
  for (const { checkpoint, live: saving } of runs) {
    if (saving) live.push(checkpoint.batchId);
    // The slots as they stand now: the run's later marks replace slots, never change them.
    const run = { ...checkpoint, files: [...checkpoint.files] };
    let saves: InterruptedSave[];
    try {
      saves = await savesOf(run, vaultRoot, saving ? 'live' : 'finished');
    } catch {
      // Its vault batch was read between two of its writes: the next ask reads it again.
      continue;
    }
    // A row that one run saved and another was answered with is named by both: the run whose
    // vault batch holds the output names it, so that it is undone with that batch.
    for (const save of saves) {
      const known = byRow.get(save.fileId);
      if (!known || (save.undoable && !known.undoable)) byRow.set(save.fileId, save);
    }
  }
  return { saves: [...byRow.values()], live };
}

/**
 * What undos of these vault batches took back, as their manifests mark it, for the pages that
 * still show those outputs saved; a batch with nothing undone, or unreadable, is left out.
 */
export async function readUndoneOutputs(
  vaultRoot: string | null,
  batchIds: Iterable<string>,
): Promise<InterruptedUndo[]> {
  if (!vaultRoot) return [];
  const undos: InterruptedUndo[] = [];
  for (const batchId of batchIds) {
    const manifest = await readManifest(vaultRoot, batchId).catch(() => null);
    const outputs = (manifest?.operations ?? []).filter(
      (op) =>
        (op.type === 'create' || op.type === 'move') &&
        !STAGING_NAME.test(path.basename(op.targetPath)),
    );
    // A name taken back and saved again into the same batch stands saved.
    const standing = new Set(outputs.filter((op) => !op.undoneAt).map((op) => op.targetPath));
    const undone = outputs.filter((op) => op.undoneAt && !standing.has(op.targetPath));
    if (undone.length === 0) continue;
    const sources = undone.filter((op) => text(op.sourcePath));
    const sourceOf = (op: RecoveryOperation) => text(op.sourcePath);
    undos.push({
      batchId,
      undone: undone.map((op) => op.targetPath),
      remaining: outputs.length - undone.length,
      sourcePaths: sources.map(sourceOf),
      restoredSourcePaths: sources.filter((op) => op.type === 'move').map(sourceOf),
    });
  }
  return undos;
}

/** An Undo All that a crash cut short: what it had taken back, and what is still saved. */
export interface InterruptedUndo {
  batchId: string;
  /** Outputs the undo took back (or had claimed when it stopped): no longer on disk. */
  undone: string[];
  /** Outputs the batch still holds; a finishing undo takes them back. */
  remaining: number;
  /** The sources of the outputs taken back, and those of moves among them that are back. */
  sourcePaths: string[];
  restoredSourcePaths: string[];
}

/**
 * The whole-batch undos that began and never ended, read from the vault's manifests. A batch
 * that an undo of this process holds right now is left out: that undo is still going.
 */
export async function readInterruptedUndos(vaultRoot: string | null): Promise<InterruptedUndo[]> {
  if (!vaultRoot) return [];
  const { batches } = await scanRecoveryBatches(vaultRoot);
  const undos: InterruptedUndo[] = [];
  for (const manifest of batches) {
    if (!manifest.undoStartedAt || manifest.undoneAt) continue;
    if (isRecoveryBatchActive(path.resolve(vaultRoot), manifest.batchId)) continue;
    const undo: InterruptedUndo = {
      batchId: manifest.batchId,
      undone: [],
      remaining: 0,
      sourcePaths: [],
      restoredSourcePaths: [],
    };
    for (const op of manifest.operations) {
      if (!op || typeof op.targetPath !== 'string') continue;
      const neverMade = op.state === 'prepared' && op.type === 'create';
      const gone = op.undoneAt ? true : !(await fileExists(op.targetPath));
      if (!gone) {
        undo.remaining += 1;
        continue;
      }
      if (neverMade && op.undoResult?.type === 'already-missing') continue;
      undo.undone.push(op.targetPath);
      const source = text(op.sourcePath);
      if (!source) continue;
      undo.sourcePaths.push(source);
      if (op.type === 'move') undo.restoredSourcePaths.push(source);
    }
    undos.push(undo);
  }
  return undos;
}
