// The save forecast: final names and collisions of a whole list of files, before anything is
// written. It reserves nothing on disk; each save searches again when it runs.
import { normalizeAbsPath } from '../path-utils.js';
import {
  DEFAULT_MAX_FILES,
  positiveOr,
  prepareRequestedName,
  resolveRoutedFolder,
  validateRoutedFolderSafety,
  type SavePlanOptions,
} from './plan-routing.js';
import { findPlannedName, planKey } from './plan-search.js';

export * from './plan-routing.js';
export * from './plan-search.js';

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
