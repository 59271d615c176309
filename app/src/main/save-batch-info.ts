// The Save All record a save request carries, as the main process keeps it, and the cloud
// placeholder preflight that turns a run's per-file cloud tests into one batch query.
import fs from 'node:fs';
import path from 'node:path';
import { isCloudPlaceholderPaths } from '../files/cloud-placeholder.js';
import { cutCodeUnits } from '../shared/naming/text.js';
import type { SaveIpcOptions } from './ipc/save-types.js';

export const PLACEHOLDER_PREFLIGHT_MAX = 25;
export const PLACEHOLDER_PREFLIGHT_TTL_MS = 120_000;
const DEFAULT_WALK_MAX_FILES = 1000;
const MAX_PROBE_PATH = 32_767;
/**
 * The 1 to 96 characters allowed here leave out spaces and path separators; an id that fails
 * rejects the whole record.
 */
const BATCH_ID_RX = /^[A-Za-z0-9._-]{1,96}$/;

export interface SaveBatchInfo {
  batchId: string;
  total: number;
  index: number;
  fileId: string;
  originalName: string;
  requestedName: string;
  placeholderProbePaths: string[];
}

/**
 * A text field of the wrong type becomes '' and does not reject the record.
 */
const cut = (v: unknown, n: number) => (typeof v === 'string' ? cutCodeUnits(v, n) : '');

/** The run record of a request, or nothing when any of its keys is unusable. */
export function normalizeSaveBatch(
  raw: unknown,
  filename: unknown,
  maxFiles = DEFAULT_WALK_MAX_FILES,
): SaveBatchInfo | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.batchId !== 'string' || !BATCH_ID_RX.test(r.batchId)) return null;
  // Numeric strings pass and fractions are cut, so "3.9" gives 3. Null counts as 0, which is
  // refused as a total but accepted as an index.
  const total = Math.trunc(Number(r.total));
  if (!Number.isFinite(total) || total < 1 || total > maxFiles) return null;
  const index = Math.trunc(Number(r.index));
  if (!Number.isFinite(index) || index < 0 || index >= total) return null;
  // Unusable probes are filtered out before the list is capped, so they take no slots: 30 probes
  // with 6 unusable ones give 24 paths.
  const probes = Array.isArray(r.placeholderProbePaths) ? r.placeholderProbePaths : [];
  return {
    batchId: r.batchId,
    total,
    index,
    fileId: cut(r.fileId, 128),
    originalName: cut(r.originalName, 512),
    requestedName:
      typeof r.requestedName === 'string' ? cut(r.requestedName, 512) : cut(filename, 512),
    placeholderProbePaths: probes
      .filter(
        (p): p is string => typeof p === 'string' && p.length >= 1 && p.length <= MAX_PROBE_PATH,
      )
      .slice(0, PLACEHOLDER_PREFLIGHT_MAX),
  };
}

interface CacheEntry {
  answers: Map<string, boolean>;
  timer: ReturnType<typeof setTimeout>;
}

/** The preflight cache of Save All runs, keyed by batch id. */
export function createPlaceholderPreflight(options: SaveIpcOptions, platform: NodeJS.Platform) {
  const cache = new Map<string, CacheEntry>();
  // On Windows the key is lower-cased, so two spellings of one path share an answer. Links are not
  // followed here.
  const keyOf = (p: string) => {
    const absolute = path.resolve(p);
    return platform === 'win32' ? absolute.toLowerCase() : absolute;
  };

  function drop(batchId: string) {
    const entry = cache.get(batchId);
    if (entry) clearTimeout(entry.timer);
    cache.delete(batchId);
  }

  // Gives the path to test for one probe, or null when it is not granted. A real path already held
  // by the grant entry saves a file system call; if resolving fails, the granted path itself is
  // tested.
  function candidateFor(probe: string): string | null {
    const entry = options.requireGrantedSourceEntry?.(probe) ?? null;
    const granted = entry?.path ?? options.requireGrantedSourcePath(probe);
    if (!granted) return null;
    if (entry?.realPath) return entry.realPath;
    try {
      return fs.realpathSync.native(granted);
    } catch {
      return granted;
    }
  }

  async function run(batch: { batchId: string; placeholderProbePaths: string[] } | null) {
    if (!batch || batch.placeholderProbePaths.length === 0) return;
    // Keyed by normalised path, so probes that lead to the same file are queried once.
    const candidates = new Map<string, string>();
    for (const probe of batch.placeholderProbePaths) {
      const candidate = candidateFor(probe);
      if (candidate) candidates.set(keyOf(candidate), candidate);
    }
    if (candidates.size === 0) return;
    const batchTest =
      options.isCloudPlaceholderPaths ?? ((paths) => isCloudPlaceholderPaths(paths));
    try {
      const cloud = await batchTest([...candidates.values()]);
      const answers = new Map<string, boolean>();
      for (const [key, candidate] of candidates) answers.set(key, cloud.has(candidate));
      // The old entry's timer must be cleared before the new entry is stored, or it would fire
      // early and delete the fresh answers.
      drop(batch.batchId);
      const timer = setTimeout(() => cache.delete(batch.batchId), PLACEHOLDER_PREFLIGHT_TTL_MS);
      timer.unref?.();
      cache.set(batch.batchId, { answers, timer });
    } catch (error) {
      // After a failed query no older answers remain, so answer() gives undefined and the error
      // does not reach the caller of run().
      drop(batch.batchId);
      options.logger.warn('save.placeholder_preflight.failed', {
        batchId: batch.batchId,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  // Undefined means the path was not tested or the entry has expired, which differs from false, a
  // tested path that is no placeholder. Keys come from resolved real paths, so a path through a
  // link finds no answer.
  function answer(batchId: string | null, p: string): boolean | undefined {
    if (batchId === null) return undefined;
    return cache.get(batchId)?.answers.get(keyOf(p));
  }

  return { run, answer, drop };
}
