// Free-name search and exclusive buffer writes. The search only proposes a name; exclusivity
// always comes from the creation that follows it.
import type { Stats } from 'node:fs';
import { claimAndRemoveVerifiedPath, sameUnchangedFileObject } from '../safe-remove.js';
import {
  DEFAULT_FIND_AVAILABLE_BOUND,
  NODE_SAVE_PLAN_FS,
  collisionCandidate,
  optionsPath,
  positiveOr,
  toFilesystemPath,
  type SavePlanOptions,
} from './plan-routing.js';

export interface FoundName {
  name: string;
  full: string;
  collided: boolean;
  /**
   * Index of the candidate that was picked: 0 is the requested name itself, and collided is true
   * for anything above 0.
   */
  counter: number;
}

export interface WrittenFile {
  name: string;
  full: string;
  /**
   * Stat read through the open handle right after creation, before the bytes go in, so its size is
   * that of the empty file.
   */
  identity: Stats;
}

const codeOf = (error: unknown): string | undefined =>
  (error as NodeJS.ErrnoException | null)?.code;

async function exists(full: string, options: SavePlanOptions): Promise<boolean> {
  const fsp = options.fsp ?? NODE_SAVE_PLAN_FS;
  try {
    // lstat does not follow links, so a symlink whose target is gone still counts as taken.
    await fsp.lstat(toFilesystemPath(full));
    return true;
  } catch {
    // Every failure reads as free, not only a missing path. In writeExclusive the open that
    // follows then decides.
    return false;
  }
}

/** The requested name, else the first free " (n)" candidate; throws after 10,000 probes. */
export async function findAvailableName(
  folder: string,
  requestedName: string,
  options: SavePlanOptions = {},
): Promise<FoundName> {
  const p = optionsPath(options);
  const bound = positiveOr(options.bound, DEFAULT_FIND_AVAILABLE_BOUND);
  for (let counter = 0; counter < bound; counter += 1) {
    const name = collisionCandidate(requestedName, counter);
    const full = p.join(folder, name);
    if (!(await exists(full, options))) return { name, full, collided: counter > 0, counter };
  }
  throw new Error('findAvailableName exhausted');
}

export interface PlannedNameOptions extends SavePlanOptions {
  /**
   * Keys in planKey form of names that count as free although the disk may still show them.
   */
  vacated?: Set<string>;
}

/** Lower-case resolved path: the forecast treats names as case-blind on every platform. */
export function planKey(full: string, options: SavePlanOptions = {}): string {
  return optionsPath(options).resolve(full).toLowerCase();
}

/** Like the free-name search, but also against names reserved earlier in the same forecast. */
export async function findPlannedName(
  folder: string,
  requestedName: string,
  reserved: Set<string>,
  options: PlannedNameOptions = {},
): Promise<FoundName> {
  const p = optionsPath(options);
  const bound = positiveOr(options.bound, DEFAULT_FIND_AVAILABLE_BOUND);
  const vacated = options.vacated ?? new Set<string>();
  for (let counter = 0; counter < bound; counter += 1) {
    const name = collisionCandidate(requestedName, counter);
    const full = p.join(folder, name);
    const key = planKey(full, options);
    // With "a.txt" asked for twice in an empty folder, the first call reserves its key; the second
    // skips counter 0 here and returns counter 1 with collided true.
    if (reserved.has(key)) continue;
    const found = { name, full, collided: counter > 0, counter };
    // Must come before the disk check, which could still find the old file and report the name as
    // taken.
    if (vacated.has(key)) return found;
    const taken = await exists(full, options);
    // Reserved even when taken, so later searches sharing this set skip the name without another
    // lstat.
    reserved.add(key);
    if (!taken) return found;
  }
  throw new Error('findPlannedName exhausted');
}

async function removeOwnPartialFile(
  full: string,
  handle: { stat(): Promise<Stats>; close(): Promise<void> },
  options: SavePlanOptions,
): Promise<void> {
  const fsp = options.fsp ?? NODE_SAVE_PLAN_FS;
  // The stat has to come before the close, because a closed handle can no longer be asked.
  const written = await handle.stat().catch(() => null);
  await handle.close().catch(() => undefined);
  if (!written) return;
  // The path may by now hold another file, so removal depends on the claimed file matching the
  // handle's stat.
  await claimAndRemoveVerifiedPath(toFilesystemPath(full), async (claimed) =>
    sameUnchangedFileObject(await fsp.lstat(claimed), written),
  );
}

/** Writes bytes under a free name by exclusive creation; never replaces or leaves its own partial file. */
export async function writeExclusive(
  folder: string,
  startName: string,
  bytes: Uint8Array,
  options: SavePlanOptions = {},
): Promise<WrittenFile> {
  const fsp = options.fsp ?? NODE_SAVE_PLAN_FS;
  const bound = positiveOr(options.bound, DEFAULT_FIND_AVAILABLE_BOUND);
  // Each lost race starts a fresh search from counter 0; bound limits these attempts as well as
  // the probes within each search.
  for (let attempt = 0; attempt < bound; attempt += 1) {
    const found = await findAvailableName(folder, startName, options);
    let handle: Awaited<ReturnType<typeof fsp.open>>;
    try {
      handle = await fsp.open(toFilesystemPath(found.full), 'wx');
    } catch (error) {
      // Another writer took the name between the search and the open. Other errors would not be
      // cured by a new name, so they go to the caller.
      if (codeOf(error) === 'EEXIST') continue;
      throw error;
    }
    try {
      const identity = await handle.stat();
      await handle.writeFile(bytes);
      await handle.close();
      return { name: found.name, full: found.full, identity };
    } catch (error) {
      await removeOwnPartialFile(found.full, handle, options);
      throw error;
    }
  }
  throw new Error('writeExclusive exhausted');
}
