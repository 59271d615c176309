// Brings the indexes a recovery undo touched up to date: only folders that already hold the
// system's own INDEX.md, and every own ROOT_INDEX.md above them.
import path from 'node:path';
import {
  INDEX_NAME,
  ROOT_INDEX_NAME,
  isIndexArtifactFilename,
  isQlyIndex,
} from '../../shared/folder-index-core.js';
import type { ParseProfile } from '../../shared/naming/index.js';
import type { TrackSaved } from './commit.js';
import { MAX_INDEX_BYTES, readOwnFile } from './io.js';
import { isQlyCopyStagingFile } from '../folder-walk.js';
import { updateFolderIndex } from './leaf.js';
import { updateRollupIndex } from './rollup.js';

/**
 * `undoResult` is untyped on purpose of the checks below: its shape is tested field by field
 * before use.
 */
export interface RefreshAfterUndoOptions {
  undoResult?: unknown;
  parseProfile?: ParseProfile | null;
  trackSaved?: TrackSaved;
}

/**
 * `ok` is true exactly when `failures` is empty, so an undo that touched no indexed folder also
 * counts as a success. `rootIndex` turns true with the first refreshed roll-up and stays true even
 * if another one fails.
 */
export interface IndexRefreshSummary {
  ok: boolean;
  leafIndexes: number;
  rootIndex: boolean;
  failures: { folder: string; reason: string }[];
}

/** The standard name an index shows, read back from its summary line; "" when none. */
export function standardNameFromIndex(text: string): string {
  // The marker and heading lines are skipped: a folder name may itself hold "standard:".
  for (const line of text.split('\n').slice(2)) {
    // The first matching line wins and the rest of that line is the name. The replace drops the
    // backslash before escaped Markdown characters, so `standard: A\|B` reads as "A|B"; without
    // it, each refresh would hand on a name with its escapes still in it.
    const match = /(?:^|\s)standard:\s*(.*)$/i.exec(line);
    if (match) return (match[1] ?? '').trim().replace(/\\([\\`*[\]|<>])/g, '$1');
  }
  return '';
}

/**
 * Collects the parent folders of all paths in the results, each once and in order of first sight.
 * A move counts for both ends, because the folder a file left and the one it came to both list
 * different names now.
 */
function touchedFolders(undoResult: { results?: unknown }): string[] {
  const folders: string[] = [];
  const results = Array.isArray(undoResult.results) ? undoResult.results : [];
  for (const result of results) {
    if (!result || typeof result !== 'object') continue;
    for (const key of ['path', 'from', 'to']) {
      const value = (result as Record<string, unknown>)[key];
      if (typeof value !== 'string' || value === '' || !path.isAbsolute(value)) continue;
      const resolved = path.resolve(value);
      const base = path.basename(resolved);
      // The index's own files and staging copies never become rows, so a path to one of them gives
      // no reason to refresh its folder.
      if (isIndexArtifactFilename(base) || isQlyCopyStagingFile(base)) continue;
      const folder = path.dirname(resolved);
      if (!folders.includes(folder)) folders.push(folder);
    }
  }
  return folders;
}

/**
 * Lists each folder followed by its parents up to the file system root. Meeting a seen folder ends
 * the climb, since its parents are already listed: /out/a and /out/b give /out/a, /out, /, /out/b.
 */
function ancestorsOf(folders: string[]): string[] {
  const seen = new Set<string>();
  const order: string[] = [];
  for (const folder of folders) {
    let current = folder;
    while (!seen.has(current)) {
      seen.add(current);
      order.push(current);
      const parent = path.dirname(current);
      if (parent === current) break;
      current = parent;
    }
  }
  return order;
}

/** The text of an own index at the path, or null. */
async function ownIndexText(filePath: string): Promise<string | null> {
  // Null covers a missing, unreadable, oversized or foreign file alike, and the callers skip all
  // of these without recording a failure.
  const read = await readOwnFile(filePath, MAX_INDEX_BYTES, 'index');
  return read.exists && !read.reason && isQlyIndex(read.text) ? (read.text ?? '') : null;
}

/** Refreshes the indexes of the folders an undo touched; no vault batch is made. */
export async function refreshIndexesAfterRecoveryUndo(
  options: RefreshAfterUndoOptions,
): Promise<IndexRefreshSummary> {
  const summary: IndexRefreshSummary = { ok: true, leafIndexes: 0, rootIndex: false, failures: [] };
  const undo = options.undoResult as { ok?: unknown; results?: unknown } | null | undefined;
  // Only an `ok` of exactly true goes on; anything else returns the untouched summary, with `ok`
  // true and no counts.
  if (!undo || typeof undo !== 'object' || undo.ok !== true) return summary;
  const parseProfile = options.parseProfile ?? null;
  const trackSaved = options.trackSaved;
  const folders = touchedFolders(undo);
  for (const folder of folders) {
    const text = await ownIndexText(path.join(folder, INDEX_NAME));
    if (text === null) continue;
    // The standard name is carried over from the old index because the rebuild replaces the whole
    // text. With no entries, the rows get empty sources and the log entry has no moves.
    const result = await updateFolderIndex({
      folder,
      standardName: standardNameFromIndex(text),
      action: 'reindexed',
      entries: [],
      parseProfile,
      trackSaved,
    });
    if (result.ok) summary.leafIndexes += 1;
    else summary.failures.push({ folder, reason: result.reason || 'refresh-failed' });
  }
  // Runs after the leaf loop, one folder at a time: a folder holding both indexes has a single
  // log.md for the two writers, and the second must read it with the first one's entry already in
  // place.
  for (const dir of ancestorsOf(folders)) {
    const text = await ownIndexText(path.join(dir, ROOT_INDEX_NAME));
    if (text === null) continue;
    const result = await updateRollupIndex({
      root: dir,
      standardName: standardNameFromIndex(text),
      parseProfile,
      trackSaved,
    });
    if (result.ok) summary.rootIndex = true;
    else summary.failures.push({ folder: dir, reason: result.reason || 'refresh-failed' });
  }
  summary.ok = summary.failures.length === 0;
  return summary;
}
