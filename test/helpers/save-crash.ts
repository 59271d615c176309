// Crash rounds of the save pipeline: a child process saving a Save All run is killed at a
// random moment, then the vault code is started afresh (this process) and everything a user
// could lose is checked: sources, existing outputs, outputs under final names, what the restart
// learns was saved, a resumed run of the rest (no source lost or copied twice), the vault
// listing, and undo of every listed batch back to the folder's earlier content. With the vault
// off the rounds end by removing the outputs instead.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createSaveBatchCheckpointStore } from '../../app/src/files/save/batch-checkpoint.js';
import {
  readInterruptedRuns,
  readInterruptedUndos,
} from '../../app/src/files/save/interrupted-runs.js';
import { readManifest } from '../../app/src/files/recovery-vault/ledger.js';
import {
  listRecoveryBatchSummaries,
  undoRecoveryBatchForRenderer,
} from '../../app/src/files/recovery-vault/service.js';
import { startWorker } from './bundle-worker.js';

export type CrashMode = 'copy' | 'move' | 'bytes' | 'no-link';

export interface CrashFixture {
  root: string;
  src: string;
  out: string;
  count: number;
  /** SHA-256 of each source, by index. */
  sources: string[];
  /** Files already in the output folder before any save, by name. */
  existing: Map<string, string>;
  srcHash: string;
  outHash: string;
}

export interface CrashFigures {
  mode: CrashMode;
  /** Rounds killed while saving (a kill after the run ended interrupts nothing). */
  kills: number;
  /** Files saved before the kill, summed over the rounds. */
  savedBeforeKill: number;
  outputsChecked: number;
  batchesUndone: number;
  /** Private staging or claim files left behind once the restart has read the run. */
  privateLeftovers: number;
  /** Files the restart named as saved by the interrupted run. */
  learnedSaved: number;
  /** Sources with no output once the rest was saved, and sources with more than one. */
  lost: number;
  doubled: number;
  vault: boolean;
  problems: string[];
  ms: number;
}

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const shaOf = (file: string) => sha(fs.readFileSync(file));
const isPrivate = (name: string) => name.startsWith('.qly-');
const OUTPUT_NAME = /^doc-(\d+)(?: \((\d+)\))?\.bin$/;

/** A small deterministic generator, so a failing round can be run again. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4_294_967_296;
  };
}

/** Content hash of a folder's visible files: names and bytes, private names left out. */
export function folderHash(dir: string): string {
  const hash = createHash('sha256');
  for (const name of fs.readdirSync(dir).sort()) {
    if (isPrivate(name)) continue;
    hash.update(`${name}\0${shaOf(path.join(dir, name))}\0`);
  }
  return hash.digest('hex');
}

/**
 * Sources of `count` files with sizes spread evenly on a log scale between the bounds, and an
 * output folder that already holds other files under every fifth name.
 */
export function createCrashFixture(
  root: string,
  options: { count: number; minBytes: number; maxBytes: number; seed: number },
): CrashFixture {
  const random = seededRandom(options.seed);
  const src = path.join(root, 'src');
  const out = path.join(root, 'out');
  fs.mkdirSync(src, { recursive: true });
  fs.mkdirSync(out, { recursive: true });
  const sources: string[] = [];
  const span = Math.log(options.maxBytes / options.minBytes);
  for (let i = 0; i < options.count; i += 1) {
    const size = Math.round(options.minBytes * Math.exp(random() * span));
    const bytes = Buffer.alloc(size);
    for (let at = 0; at < size; at += 4)
      bytes.writeUInt32LE((random() * 2 ** 32) >>> 0, Math.min(at, size - 4));
    fs.writeFileSync(path.join(src, `doc-${i}.bin`), bytes);
    sources.push(sha(bytes));
  }
  const existing = new Map<string, string>();
  for (let i = 0; i < options.count; i += 5) {
    const name = `doc-${i}.bin`;
    const bytes = Buffer.from(`an earlier file named ${name}`);
    fs.writeFileSync(path.join(out, name), bytes);
    existing.set(name, sha(bytes));
  }
  return {
    root,
    src,
    out,
    count: options.count,
    sources,
    existing,
    srcHash: folderHash(src),
    outHash: folderHash(out),
  };
}

/** What the disk shows right after a kill, before anything is undone. */
function checkAfterKill(f: CrashFixture, mode: CrashMode, problems: string[]): number {
  const outputs = new Map<number, string[]>();
  let checked = 0;
  for (const name of fs.readdirSync(f.out)) {
    if (isPrivate(name)) continue;
    const file = path.join(f.out, name);
    const hash = shaOf(file);
    const earlier = f.existing.get(name);
    if (earlier !== undefined) {
      if (hash !== earlier) problems.push(`existing output changed: ${name}`);
      continue;
    }
    const match = OUTPUT_NAME.exec(name);
    const index = match ? Number(match[1]) : -1;
    checked += 1;
    if (index < 0 || f.sources[index] !== hash) {
      problems.push(
        `output under a final name is not its source: ${name} (${fs.statSync(file).size} bytes)`,
      );
      continue;
    }
    outputs.set(index, [...(outputs.get(index) ?? []), name]);
  }
  for (let i = 0; i < f.count; i += 1) {
    const source = path.join(f.src, `doc-${i}.bin`);
    if (fs.existsSync(source)) {
      if (shaOf(source) !== f.sources[i]) problems.push(`source changed: doc-${i}.bin`);
    } else if (mode !== 'move' || !outputs.has(i)) {
      problems.push(`source lost: doc-${i}.bin`);
    }
  }
  return checked;
}

/** Lists the vault as a restarted process does and undoes every listed batch. */
async function undoEverything(vaultRoot: string, checkpoints: string, problems: string[]) {
  const store = createSaveBatchCheckpointStore({ root: checkpoints });
  const isBatchActive = (id: string) => store.isSaving(id);
  const listing = await listRecoveryBatchSummaries({ vaultRoot, settings: '7d', isBatchActive });
  if (!listing.ok) {
    problems.push(`vault listing failed: ${listing.error}`);
    return 0;
  }
  if (listing.corruptedBatches) problems.push(`batches quarantined: ${listing.corruptedBatches}`);
  if (listing.preservedBatches) problems.push(`batches left unread: ${listing.preservedBatches}`);
  let undone = 0;
  for (const batch of listing.batches) {
    const undo = await undoRecoveryBatchForRenderer({
      vaultRoot,
      batchId: batch.batchId,
      isBatchActive,
    });
    if (undo.ok) undone += 1;
    else problems.push(`undo of ${batch.batchId} failed: ${undo.error}`);
  }
  return undone;
}

function removePrivateLeftovers(...dirs: string[]): number {
  let count = 0;
  for (const dir of dirs) {
    for (const name of fs.readdirSync(dir)) {
      if (!isPrivate(name)) continue;
      fs.rmSync(path.join(dir, name), { force: true });
      count += 1;
    }
  }
  return count;
}

/** What a restarted process learns the run saved: the source index of each row said saved. */
async function learnSaved(
  f: CrashFixture,
  mode: CrashMode,
  vaultRoot: string | null,
  checkpoints: string,
  problems: string[],
): Promise<Set<number>> {
  const store = createSaveBatchCheckpointStore({ root: checkpoints });
  const { saves } = await readInterruptedRuns({ checkpoints: store, vaultRoot });
  const saved = new Set<number>();
  for (const save of saves) {
    const index = Number(/^row-(\d+)$/.exec(save.fileId)?.[1] ?? -1);
    const source = path.join(f.src, `doc-${index}.bin`);
    if (index < 0) problems.push(`save named without its row: ${save.filename}`);
    else if (!fs.existsSync(save.path) || shaOf(save.path) !== f.sources[index]) {
      problems.push(`said saved but not its source: ${save.filename}`);
    } else if (saved.has(index)) problems.push(`said saved twice: doc-${index}`);
    else saved.add(index);
    // A move is said moved only when its original is gone, and kept only when it is there.
    if (mode === 'move' && save.moved === fs.existsSync(source)) {
      problems.push(`said ${save.moved ? 'moved' : 'kept'} wrongly: doc-${index}`);
    }
    if (mode === 'move' && !save.moved && save.sourceKept !== true) {
      problems.push(`a move's original left without a word: doc-${index}`);
    }
  }
  // The restart finished every move it could prove: no original stands beside its output
  // unless it was said kept, and no hidden claim copy is left in either folder.
  if (mode === 'move') {
    const kept = new Set(saves.filter((s) => s.sourceKept).map((s) => s.fileId));
    for (const index of saved) {
      if (!kept.has(`row-${index}`) && fs.existsSync(path.join(f.src, `doc-${index}.bin`))) {
        problems.push(`moved and left in place: doc-${index}`);
      }
    }
  }
  for (const dir of [f.src, f.out]) {
    const left = fs.readdirSync(dir).filter(isPrivate);
    if (left.length) problems.push(`left after the restart in ${path.basename(dir)}: ${left}`);
  }
  return saved;
}

/** How many outputs hold each source's bytes; earlier files and private names left out. */
function copiesOf(f: CrashFixture): number[] {
  const copies = f.sources.map(() => 0);
  const byHash = new Map(f.sources.map((hash, i) => [hash, i]));
  for (const name of fs.readdirSync(f.out)) {
    if (isPrivate(name) || f.existing.has(name)) continue;
    const index = byHash.get(shaOf(path.join(f.out, name)));
    if (index !== undefined) copies[index] = (copies[index] ?? 0) + 1;
  }
  return copies;
}

/**
 * With the vault off nothing can be undone: the round's outputs are removed by hand, a moved
 * original put back from its output first.
 */
function removeOutputs(f: CrashFixture) {
  const byHash = new Map(f.sources.map((hash, i) => [hash, i]));
  for (const name of fs.readdirSync(f.out)) {
    if (f.existing.has(name)) continue;
    const file = path.join(f.out, name);
    const index = isPrivate(name) ? undefined : byHash.get(shaOf(file));
    const source = index === undefined ? '' : path.join(f.src, `doc-${index}.bin`);
    if (source && !fs.existsSync(source)) fs.renameSync(file, source);
    else fs.rmSync(file, { force: true });
  }
}

/** Ends a round: its vault and checkpoints go, and its problems are kept and told. */
function endRound(
  f: CrashFixture,
  round: number,
  problems: string[],
  figures: { problems: string[] },
  options: { onRound?: (round: number, problems: string[]) => void },
) {
  fs.rmSync(path.join(f.root, 'vault'), { recursive: true, force: true });
  fs.rmSync(path.join(f.root, 'save-checkpoints'), { recursive: true, force: true });
  figures.problems.push(...problems.map((p) => `round ${round + 1}: ${p}`));
  options.onRound?.(round + 1, problems);
}

export interface CrashRoundsOptions {
  fixture: CrashFixture;
  worker: string;
  mode: CrashMode;
  /** Whether the recovery vault is on (the default). */
  vault?: boolean;
  kills: number;
  seed: number;
  /** Called with each round's problems, for a test that stops at the first. */
  onRound?: (round: number, problems: string[]) => void;
}

/** Runs the mode once to the end to time it, then `kills` rounds killed at random moments. */
export async function runCrashRounds(options: CrashRoundsOptions): Promise<CrashFigures> {
  const { fixture: f, worker, mode } = options;
  const vaultOn = options.vault !== false;
  const random = seededRandom(options.seed);
  const started = Date.now();
  const figures: CrashFigures = {
    mode,
    kills: 0,
    savedBeforeKill: 0,
    outputsChecked: 0,
    batchesUndone: 0,
    privateLeftovers: 0,
    learnedSaved: 0,
    lost: 0,
    doubled: 0,
    vault: vaultOn,
    problems: [],
    ms: 0,
  };
  let fullRunMs = 0;
  // Rounds go on until `kills` of them were killed while saving (a kill that comes after the run
  // ended interrupts nothing), at most three times as many.
  for (let round = -1; figures.kills < options.kills && round < 3 * options.kills; round += 1) {
    const vaultRoot = path.join(f.root, 'vault');
    const checkpoints = path.join(f.root, 'save-checkpoints');
    const batchId = `crash-${mode}-${round + 1}`;
    const args = [mode, f.src, f.out, vaultOn ? vaultRoot : '', checkpoints, batchId];
    // The worker kills itself at the chosen moment after it is ready: the rounds of other modes
    // check their outputs in this process and could hold a kill timer here back.
    const delay = Math.floor(random() * fullRunMs);
    const env = round >= 0 ? { ...process.env, QLY_KILL_AFTER_MS: String(delay) } : process.env;
    const run = startWorker(worker, [...args, String(f.count)], env);
    const ended = await run.exited;
    // The run's own time, from the worker's first save to its last (warm caches make later runs
    // faster, and the kills fall within the run as it now runs).
    const ranMs = Number(/^took (\d+)$/m.exec(ended.stdout)?.[1] ?? NaN);
    if (Number.isFinite(ranMs))
      fullRunMs = Math.max(50, round < 0 ? ranMs : Math.min(fullRunMs, ranMs));
    const problems: string[] = [];
    if (round < 0 && ended.code !== 0) problems.push(`full run failed: ${ended.stderr}`);
    for (const line of ended.stdout.split('\n')) {
      if (line.startsWith('failed ')) problems.push(`save ${line}`);
    }
    if (round >= 0 && ended.signal !== null) {
      figures.kills += 1;
      figures.savedBeforeKill += ended.stdout
        .split('\n')
        .filter((l) => l.startsWith('saved ')).length;
    }
    figures.outputsChecked += checkAfterKill(f, mode, problems);
    // A kill that came after the run had ended interrupted nothing.
    const interrupted = round >= 0 && ended.signal !== null;
    if (interrupted) {
      // The restart learns what was saved and a second Save All saves the rest, same batch.
      const saved = await learnSaved(f, mode, vaultOn ? vaultRoot : null, checkpoints, problems);
      figures.learnedSaved += saved.size;
      const rest = f.sources.map((_, i) => i).filter((i) => !saved.has(i));
      if (rest.length > 0) {
        const list = path.join(f.root, 'rest.txt');
        fs.writeFileSync(list, rest.join('\n'));
        const resumed = await startWorker(worker, [...args, String(rest.length), list]).exited;
        if (resumed.code !== 0) problems.push(`resumed run failed: ${resumed.stderr}`);
        for (const line of resumed.stdout.split('\n')) {
          if (line.startsWith('failed ')) problems.push(`resumed save ${line}`);
        }
      }
      const copies = copiesOf(f);
      const lost = copies.filter((n) => n === 0).length;
      const doubled = copies.filter((n) => n > 1).length;
      figures.lost += lost;
      figures.doubled += doubled;
      if (lost) problems.push(`${lost} sources without an output after the resumed run`);
      if (doubled) problems.push(`${doubled} sources saved twice after the resumed run`);
    }
    if (vaultOn) {
      figures.batchesUndone += await undoEverything(vaultRoot, checkpoints, problems);
      if (folderHash(f.out) !== f.outHash) problems.push('undo did not restore the output folder');
      if (folderHash(f.src) !== f.srcHash) problems.push('undo did not restore the source folder');
    } else {
      figures.privateLeftovers += removePrivateLeftovers(f.out, f.src);
      removeOutputs(f);
      if (folderHash(f.src) !== f.srcHash) problems.push('a source was lost');
    }
    figures.privateLeftovers += removePrivateLeftovers(f.out, f.src);
    endRound(f, round, problems, figures, options);
  }
  figures.ms = Date.now() - started;
  return figures;
}

/** One line of figures per mode. */
export function formatFigures(figures: CrashFigures): string {
  return [
    `${figures.mode.padEnd(7)}`,
    `vault ${figures.vault ? 'on' : 'off'}`,
    `kills ${figures.kills}`,
    `saved before kill ${figures.savedBeforeKill}`,
    `learned saved ${figures.learnedSaved}`,
    `lost ${figures.lost}`,
    `doubled ${figures.doubled}`,
    `outputs checked ${figures.outputsChecked}`,
    `batches undone ${figures.batchesUndone}`,
    `private leftovers ${figures.privateLeftovers}`,
    `problems ${figures.problems.length}`,
    `${(figures.ms / 1000).toFixed(1)} s`,
  ].join(' | ');
}

export interface UndoCrashFigures {
  mode: CrashMode;
  /** Undos killed while they worked (a kill after one ended interrupts nothing). */
  kills: number;
  /** Outputs taken back before the kill, summed over the rounds. */
  undoneBeforeKill: number;
  /** Outputs the restart told wrongly (said taken back but on disk, or the other way). */
  shownWrong: number;
  /** Finishing undos whose count of files taken back was not the files left. */
  countedWrong: number;
  /** Private claim or staging files left once the undo was finished. */
  privateLeftovers: number;
  problems: string[];
  ms: number;
}

/**
 * Crash rounds of Undo All: each round saves the whole fixture as one batch, then a child
 * undoing that batch is killed at a random moment; the restart must tell exactly which outputs
 * were taken back, and the finishing undo must take back only the rest, count only those, and
 * leave both folders as they were before the save, with no private file behind.
 */
export async function runUndoCrashRounds(
  options: Omit<CrashRoundsOptions, 'vault'>,
): Promise<UndoCrashFigures> {
  const { fixture: f, worker, mode } = options;
  const random = seededRandom(options.seed);
  const started = Date.now();
  const figures: UndoCrashFigures = {
    mode,
    kills: 0,
    undoneBeforeKill: 0,
    shownWrong: 0,
    countedWrong: 0,
    privateLeftovers: 0,
    problems: [],
    ms: 0,
  };
  const vaultRoot = path.join(f.root, 'vault');
  const checkpoints = path.join(f.root, 'save-checkpoints');
  let fullUndoMs = 0;
  for (let round = -1; figures.kills < options.kills && round < 3 * options.kills; round += 1) {
    const problems: string[] = [];
    const batchId = `undo-${mode}-${round + 1}`;
    const args = [f.src, f.out, vaultRoot, checkpoints, batchId];
    const saved = await startWorker(worker, [mode, ...args, String(f.count)]).exited;
    if (saved.code !== 0) problems.push(`save run failed: ${saved.stderr}`);
    const targets = (await readManifest(vaultRoot, batchId)).operations.map((op) => op.targetPath);
    const delay = Math.floor(random() * fullUndoMs);
    const env = round >= 0 ? { ...process.env, QLY_KILL_AFTER_MS: String(delay) } : process.env;
    const undo = await startWorker(worker, ['undo', ...args, '0'], env).exited;
    const ranMs = Number(/^took (\d+)$/m.exec(undo.stdout)?.[1] ?? NaN);
    if (Number.isFinite(ranMs))
      fullUndoMs = Math.max(20, round < 0 ? ranMs : Math.min(fullUndoMs, ranMs));
    if (/^failed /m.test(undo.stdout)) problems.push(`undo ${undo.stdout.trim()}`);
    // A kill that came once the undo had ended interrupted nothing.
    const ended = (await readManifest(vaultRoot, batchId)).undoneAt !== undefined;
    if (round >= 0 && undo.signal !== null && !ended) {
      figures.kills += 1;
      // What the restart tells: the outputs taken back are exactly those gone from disk.
      const told = (await readInterruptedUndos(vaultRoot)).find((u) => u.batchId === batchId);
      const gone = targets.filter((t) => !fs.existsSync(t));
      figures.undoneBeforeKill += gone.length;
      const undone = new Set(told?.undone ?? []);
      const wrong = targets.filter((t) => undone.has(t) === fs.existsSync(t)).length;
      if (!told && gone.length > 0) problems.push('an undo cut short was not told');
      figures.shownWrong += wrong;
      if (wrong) problems.push(`${wrong} outputs told wrongly after the kill`);
      const finish = await undoRecoveryBatchForRenderer({ vaultRoot, batchId });
      if (!finish.ok) problems.push(`finishing undo failed: ${finish.error}`);
      const now = (finish.results ?? []).filter((s) => !s.earlier).length;
      if (told && now !== told.remaining) {
        figures.countedWrong += 1;
        problems.push(`finishing undo took back ${now}, ${told.remaining} were left`);
      }
    } else if (!ended) {
      const finish = await undoRecoveryBatchForRenderer({ vaultRoot, batchId });
      if (!finish.ok) problems.push(`undo failed: ${finish.error}`);
    }
    if (folderHash(f.out) !== f.outHash) problems.push('undo did not restore the output folder');
    if (folderHash(f.src) !== f.srcHash) problems.push('undo did not restore the source folder');
    const left = removePrivateLeftovers(f.out, f.src);
    figures.privateLeftovers += left;
    if (left) problems.push(`${left} private files left after the undo was finished`);
    endRound(f, round, problems, figures, options);
  }
  figures.ms = Date.now() - started;
  return figures;
}

/** One line of figures of the Undo All rounds. */
export function formatUndoFigures(figures: UndoCrashFigures): string {
  return [
    `undo ${figures.mode.padEnd(7)}`,
    `kills ${figures.kills}`,
    `undone before kill ${figures.undoneBeforeKill}`,
    `shown wrong ${figures.shownWrong}`,
    `counted wrong ${figures.countedWrong}`,
    `private leftovers ${figures.privateLeftovers}`,
    `problems ${figures.problems.length}`,
    `${(figures.ms / 1000).toFixed(1)} s`,
  ].join(' | ');
}
