// The save forecast: final names and collisions of a whole list of files, before anything is
// written. It reserves nothing on disk; each save searches again when it runs.
import type { Stats } from 'node:fs';
import { normalizeAbsPath } from '../path-utils.js';
import { claimAndRemoveVerifiedPath, sameUnchangedFileObject } from '../safe-remove.js';
import {
  DEFAULT_FIND_AVAILABLE_BOUND,
  DEFAULT_MAX_FILES,
  NODE_SAVE_PLAN_FS,
  collisionCandidate,
  optionsPath,
  positiveOr,
  prepareRequestedName,
  resolveRoutedFolder,
  toFilesystemPath,
  validateRoutedFolderSafety,
  type SavePlanOptions,
} from './plan-routing.js';

export * from './plan-routing.js';

export type GetSaveFolderForSource = (sourcePath?: string | null) => string | null | undefined;

export interface SavePlanItem {
  id?: unknown;
  filename?: unknown;
  sourcePath?: unknown;
  folderSegments?: unknown;
  generated?: unknown;
  sourceUnauthorized?: unknown;
}

export interface SavePlanEntry {
  id?: unknown;
  ok: boolean;
  requestedName: string;
  finalName: string;
  folder: string;
  path: string;
  collision: boolean;
  counter?: number;
  error?: string;
}

export type SavePlan =
  { ok: true; files: SavePlanEntry[] } | { ok: false; error: string; files?: SavePlanEntry[] };

export interface BuildSavePlanOptions extends SavePlanOptions {
  maxFiles?: number;
  getSaveFolderForSource?: GetSaveFolderForSource;
  overwrite?: boolean;
}

interface PlanState {
  reserved: Set<string>;
  vacated: Set<string>;
  options: BuildSavePlanOptions;
  resolveFolder: GetSaveFolderForSource;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function refused(item: SavePlanItem, folder: string, error: string): SavePlanEntry {
  const raw = textOf(item.filename);
  return {
    id: item.id,
    ok: false,
    requestedName: raw,
    finalName: raw,
    folder,
    path: '',
    collision: false,
    error,
  };
}

async function planItem(item: SavePlanItem, state: PlanState): Promise<SavePlanEntry> {
  const { options } = state;
  const p = options.pathModule;
  const sourcePath = normalizeAbsPath(item.sourcePath) ?? null;
  const base = state.resolveFolder(sourcePath) ?? '';
  const route = resolveRoutedFolder(base, item.folderSegments, options);
  if (!route.ok) return refused(item, base, route.error);
  const safety = await validateRoutedFolderSafety(base, route.folder, options);
  if (!safety.ok) return refused(item, route.folder, safety.error);
  const prepared = prepareRequestedName(route.folder, textOf(item.filename), options);
  if (!prepared.ok) return refused(item, route.folder, prepared.error);
  const moves =
    options.overwrite === true &&
    sourcePath !== null &&
    item.sourceUnauthorized !== true &&
    item.generated !== true;
  const sourceKey = sourcePath === null ? null : planKey(sourcePath, { pathModule: p });
  const ownPath = moves && sourceKey === planKey(prepared.full, options);
  const picked = ownPath
    ? { name: prepared.name, full: prepared.full, collided: false, counter: 0 }
    : await findPlannedName(route.folder, prepared.name, state.reserved, {
        ...options,
        vacated: state.vacated,
      });
  state.reserved.add(planKey(picked.full, options));
  if (moves && sourceKey !== null && !ownPath) {
    // The move frees the source's own name for a later item of the same plan.
    state.vacated.add(sourceKey);
    state.reserved.delete(sourceKey);
  }
  return {
    id: item.id,
    ok: true,
    requestedName: prepared.name,
    finalName: picked.name,
    folder: route.folder,
    path: picked.full,
    collision: picked.name !== prepared.name,
    counter: picked.counter,
  };
}

/** Forecasts the final name of each item; a refused item never stops the rest. */
export async function buildSavePlan(
  items: unknown,
  options: BuildSavePlanOptions = {},
): Promise<SavePlan> {
  if (!Array.isArray(items)) return { ok: false, error: 'Invalid save plan request' };
  const resolveFolder = options.getSaveFolderForSource;
  if (typeof resolveFolder !== 'function') {
    return { ok: false, error: 'Missing save folder resolver' };
  }
  const maxFiles = positiveOr(options.maxFiles, DEFAULT_MAX_FILES);
  const state: PlanState = { reserved: new Set(), vacated: new Set(), options, resolveFolder };
  const files: SavePlanEntry[] = [];
  try {
    for (const raw of items.slice(0, maxFiles)) {
      const item = (raw && typeof raw === 'object' ? raw : {}) as SavePlanItem;
      files.push(await planItem(item, state));
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, error: message || 'Save plan failed', files };
  }
  return { ok: true, files };
}

// Free-name search and exclusive buffer writes. The search only proposes a name; exclusivity
// always comes from the creation that follows it.
export interface FoundName {
  name: string;
  full: string;
  collided: boolean;
  counter: number;
}

export interface WrittenFile {
  name: string;
  full: string;
  identity: Stats;
}

const codeOf = (error: unknown): string | undefined =>
  (error as NodeJS.ErrnoException | null)?.code;

async function exists(full: string, options: SavePlanOptions): Promise<boolean> {
  const fsp = options.fsp ?? NODE_SAVE_PLAN_FS;
  try {
    await fsp.lstat(toFilesystemPath(full));
    return true;
  } catch {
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
    if (reserved.has(key)) continue;
    const found = { name, full, collided: counter > 0, counter };
    if (vacated.has(key)) return found;
    const taken = await exists(full, options);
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
  const written = await handle.stat().catch(() => null);
  await handle.close().catch(() => undefined);
  if (!written) return;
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
  for (let attempt = 0; attempt < bound; attempt += 1) {
    const found = await findAvailableName(folder, startName, options);
    let handle: Awaited<ReturnType<typeof fsp.open>>;
    try {
      handle = await fsp.open(toFilesystemPath(found.full), 'wx');
    } catch (error) {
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
