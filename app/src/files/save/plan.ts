// The save forecast: final names and collisions of a whole list of files, before anything is
// written. It reserves nothing on disk; each save searches again when it runs.
import type { Stats } from 'node:fs';
import type path from 'node:path';
import { normalizeAbsPath } from '../path-utils.js';
import { claimAndRemoveVerifiedPath, sameUnchangedFileObject } from '../safe-remove.js';
import {
  DEFAULT_FIND_AVAILABLE_BOUND,
  DEFAULT_MAX_FILES,
  DEFAULT_WIN_MAX_PATH,
  NODE_SAVE_PLAN_FS,
  collisionCandidate,
  joinName,
  optionsPath,
  positiveOr,
  prepareNameIn,
  resolveRoutedFolder,
  resolvedPath,
  toFilesystemPath,
  validateRoutedFolderSafety,
  type PreparedName,
  type RouteResult,
  type RouteSafetyResult,
  type SavePlanOptions,
} from './plan-routing.js';
import {
  PLAN_IO_CONCURRENCY,
  createLimiter,
  createTakenNames,
  type Limiter,
  type TakenNames,
} from './plan-names.js';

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
  p: path.PlatformPath;
  bound: number;
  maxPath: number;
  resolveFolder: GetSaveFolderForSource;
  limiter: Limiter;
  taken: TakenNames;
  /** Routes of a base without segments, and of a base with plain segments (by their text). */
  baseRoutes: Map<string, RouteResult>;
  routes: Map<string, RouteResult>;
  /** The route check of each base and routed folder pair, asked once per forecast. */
  routeChecks: Map<string, Map<string, Promise<RouteSafetyResult>>>;
  /** Each route check's answer once it is in. */
  checked: Map<Promise<RouteSafetyResult>, RouteSafetyResult>;
  /** Each routed folder as the path module resolves it. */
  resolvedFolders: Map<string, string>;
}

/** Asks whether a name in a folder is taken: the forecast's listings, or the caller's test. */
interface TakenTest {
  isTaken(folder: string, full: string, name: string): Promise<boolean>;
  /** The answer already in, if the test keeps them. */
  known?(folder: string, full: string, name: string): boolean | undefined;
}

type PickedName = FoundName & { key: string };

/** An item's folder and name, worked out before the disk is asked anything about them. */
interface RoutedEntry {
  item: SavePlanItem;
  sourcePath: string | null;
  base: string;
  route: RouteResult;
  check?: Promise<RouteSafetyResult>;
  prepared?: PreparedName;
}

type RoutedItem = { failure: unknown } | RoutedEntry;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const ignore = () => undefined;
/**
 * Items worked on between two turns of the event loop: answers asked for ahead come in at
 * once, so without a turn a long forecast would hold the main process the whole time.
 */
const YIELD_EVERY = 100;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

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

function routeCheckOf(base: string, folder: string, state: PlanState) {
  let checks = state.routeChecks.get(base);
  if (!checks) state.routeChecks.set(base, (checks = new Map()));
  let check = checks.get(folder);
  if (!check) {
    const asked = state.limiter.run(() => validateRoutedFolderSafety(base, folder, state.options));
    asked.then((safety) => void state.checked.set(asked, safety), ignore);
    checks.set(folder, (check = asked));
  }
  return check;
}

/** Items of one forecast mostly share a base and segments: each pair is routed once. */
function routeOf(base: string, segments: unknown, state: PlanState): RouteResult {
  // No segments route as an empty list does.
  if (segments === undefined || (Array.isArray(segments) && segments.length === 0)) {
    let route = state.baseRoutes.get(base);
    if (!route) state.baseRoutes.set(base, (route = resolveRoutedFolder(base, [], state.options)));
    return route;
  }
  const plain = Array.isArray(segments) && segments.every((s: unknown) => typeof s === 'string');
  if (!plain) return resolveRoutedFolder(base, segments, state.options);
  const key = JSON.stringify([base, segments]);
  let route = state.routes.get(key);
  if (!route) state.routes.set(key, (route = resolveRoutedFolder(base, segments, state.options)));
  return route;
}

function resolvedFolderOf(folder: string, state: PlanState): string {
  let dir = state.resolvedFolders.get(folder);
  if (dir === undefined) state.resolvedFolders.set(folder, (dir = state.p.resolve(folder)));
  return dir;
}

function routeItem(raw: unknown, state: PlanState): RoutedItem {
  const item = (raw && typeof raw === 'object' ? raw : {}) as SavePlanItem;
  try {
    const sourcePath = normalizeAbsPath(item.sourcePath) ?? null;
    const base = state.resolveFolder(sourcePath) ?? '';
    const route = routeOf(base, item.folderSegments, state);
    if (!route.ok) return { item, sourcePath, base, route };
    const check = routeCheckOf(base, route.folder, state);
    const dir = resolvedFolderOf(route.folder, state);
    const prepared = prepareNameIn(dir, textOf(item.filename), state.p, state.maxPath);
    return { item, sourcePath, base, route, check, prepared };
  } catch (failure) {
    return { failure };
  }
}

/** Starts asking whether each item's own name is taken, so the answers are in when needed. */
function askAhead(routed: RoutedItem[], state: PlanState): void {
  // The names behind each route check, asked in request order once it answers.
  const byCheck = new Map<Promise<RouteSafetyResult>, Array<[string, string, string]>>();
  for (const r of routed) {
    if (!('item' in r) || !r.route.ok || !r.check || !r.prepared?.ok) continue;
    state.taken.expect(r.route.folder);
    let names = byCheck.get(r.check);
    if (!names) byCheck.set(r.check, (names = []));
    names.push([r.route.folder, r.prepared.full, r.prepared.name]);
  }
  for (const [check, names] of byCheck) {
    check
      .then((safe) => {
        if (!safe.ok) return;
        for (const [folder, full, name] of names) {
          state.taken.isTaken(folder, full, name).catch(ignore);
        }
      })
      .catch(ignore);
  }
}

/**
 * An item's entry. Once the disk's answers it needs are in (as asked ahead, they mostly are),
 * the entry is worked out at once; otherwise it waits for them.
 */
function planItem(routed: RoutedItem, state: PlanState): SavePlanEntry | Promise<SavePlanEntry> {
  if ('failure' in routed) throw routed.failure;
  const { item, base, route } = routed;
  if (!route.ok) return refused(item, base, route.error);
  const { folder } = route;
  const check = routed.check!;
  const safety = state.checked.get(check);
  if (safety === undefined) {
    return check.then((answer) => planChecked(routed, folder, answer, state));
  }
  return planChecked(routed, folder, safety, state);
}

function planChecked(
  routed: RoutedEntry,
  folder: string,
  safety: RouteSafetyResult,
  state: PlanState,
): SavePlanEntry | Promise<SavePlanEntry> {
  const { item, sourcePath } = routed;
  const { options, p } = state;
  if (!safety.ok) return refused(item, folder, safety.error);
  const prepared = routed.prepared!;
  if (!prepared.ok) return refused(item, folder, prepared.error);
  const moves =
    options.overwrite === true &&
    sourcePath !== null &&
    item.sourceUnauthorized !== true &&
    item.generated !== true;
  // Only a move asks where its source stands; moves imply a source path.
  const sourceKey = moves ? keyIn(sourcePath, p) : null;
  const ownKey = moves ? keyIn(prepared.full, p) : null;
  if (moves && sourceKey === ownKey) {
    const { name, full } = prepared;
    const own = { name, full, collided: false, counter: 0, key: ownKey! };
    return planned(item, folder, name, own, null, state);
  }
  const picked = pickPlannedName(
    folder,
    prepared.name,
    state.reserved,
    state.vacated,
    state.taken,
    p,
    state.bound,
  );
  return picked instanceof Promise
    ? picked.then((found) => planned(item, folder, prepared.name, found, sourceKey, state))
    : planned(item, folder, prepared.name, picked, sourceKey, state);
}

/** Reserves the picked name and answers the entry; a move's source key is freed. */
function planned(
  item: SavePlanItem,
  folder: string,
  requestedName: string,
  picked: PickedName,
  sourceKey: string | null,
  state: PlanState,
): SavePlanEntry {
  state.reserved.add(picked.key);
  if (sourceKey !== null) {
    // The move frees the source's own name for a later item of the same plan.
    state.vacated.add(sourceKey);
    state.reserved.delete(sourceKey);
  }
  return {
    id: item.id,
    ok: true,
    requestedName,
    finalName: picked.name,
    folder,
    path: picked.full,
    collision: picked.name !== requestedName,
    counter: picked.counter,
  };
}

/**
 * Forecasts the final name of each item; a refused item never stops the rest. Names are picked
 * in request order, each against the disk and the names picked before it; the disk's answers
 * are asked for ahead, a few at a time, and each folder's route is checked once.
 */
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
  const limiter = createLimiter(PLAN_IO_CONCURRENCY);
  const state: PlanState = {
    reserved: new Set(),
    vacated: new Set(),
    options,
    p: optionsPath(options),
    bound: positiveOr(options.bound, DEFAULT_FIND_AVAILABLE_BOUND),
    maxPath: positiveOr(options.winMaxPath, DEFAULT_WIN_MAX_PATH),
    resolveFolder,
    limiter,
    taken: createTakenNames(options, limiter),
    baseRoutes: new Map(),
    routes: new Map(),
    routeChecks: new Map(),
    checked: new Map(),
    resolvedFolders: new Map(),
  };
  const files: SavePlanEntry[] = [];
  try {
    const routed: RoutedItem[] = [];
    for (const raw of items.slice(0, maxFiles)) {
      if (routed.length > 0 && routed.length % YIELD_EVERY === 0) await turn();
      routed.push(routeItem(raw, state));
    }
    askAhead(routed, state);
    for (const item of routed) {
      if (files.length > 0 && files.length % YIELD_EVERY === 0) await turn();
      const entry = planItem(item, state);
      files.push(entry instanceof Promise ? await entry : entry);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, error: message || 'Save plan failed', files };
  } finally {
    limiter.stop();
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
  /** Whether a candidate exists; by default a status of its path. */
  isTaken?: (full: string, name: string) => Promise<boolean>;
}

/** Lower-case resolved path: the forecast treats names as case-blind on every platform. */
export function planKey(full: string, options: SavePlanOptions = {}): string {
  return keyIn(full, optionsPath(options));
}

function keyIn(full: string, p: path.PlatformPath): string {
  return resolvedPath(full, p).toLowerCase();
}

/** Like the free-name search, but also against names reserved earlier in the same forecast. */
export async function findPlannedName(
  folder: string,
  requestedName: string,
  reserved: Set<string>,
  options: PlannedNameOptions = {},
): Promise<FoundName> {
  const test: TakenTest = {
    isTaken: (_folder, full, name) =>
      options.isTaken ? options.isTaken(full, name) : exists(full, options),
  };
  const bound = positiveOr(options.bound, DEFAULT_FIND_AVAILABLE_BOUND);
  const vacated = options.vacated ?? new Set<string>();
  const { key: _key, ...found } = await pickPlannedName(
    folder,
    requestedName,
    reserved,
    vacated,
    test,
    optionsPath(options),
    bound,
  );
  return found;
}

/**
 * The planned name search, answering the picked name's key with it: at once while the test
 * knows its answers, else once the disk has answered.
 */
function pickPlannedName(
  folder: string,
  requestedName: string,
  reserved: Set<string>,
  vacated: Set<string>,
  test: TakenTest,
  p: path.PlatformPath,
  bound: number,
  from = 0,
): PickedName | Promise<PickedName> {
  for (let counter = from; counter < bound; counter += 1) {
    const name = collisionCandidate(requestedName, counter);
    const full = joinName(folder, name, p);
    const key = keyIn(full, p);
    if (reserved.has(key)) continue;
    const found = { name, full, collided: counter > 0, counter, key };
    if (vacated.has(key)) return found;
    const known = test.known?.(folder, full, name);
    if (known === undefined) {
      return test.isTaken(folder, full, name).then((taken) => {
        reserved.add(key);
        if (!taken) return found;
        return pickPlannedName(
          folder,
          requestedName,
          reserved,
          vacated,
          test,
          p,
          bound,
          counter + 1,
        );
      });
    }
    reserved.add(key);
    if (!known) return found;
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
