// The index of one output folder: INDEX.md rebuilt from the folder's file names, and an entry
// appended to log.md. Only the system's own files are ever replaced.
import path from 'node:path';
import {
  INDEX_FIELDS_WARNING_CODE,
  INDEX_NAME,
  LOG_NAME,
  buildIndexMarkdown,
  buildLogEntry,
  type IndexRow,
} from '../../shared/folder-index-core.js';
import type { ParseProfile } from '../../shared/naming/index.js';
import {
  commitIndexChange,
  readOwnedFiles,
  writerSettings,
  type IndexFailure,
  type IndexWriterOptions,
} from './commit.js';
import {
  MAX_ENTRIES,
  folderProblem,
  indexTimestamp,
  isIndexableName,
  planLog,
  rowFromName,
} from './io.js';
import { directoryEntries, NODE_DIRECTORY_SERVICES } from '../directory-entries.js';

/** One file just saved into the folder, as the page reports it. */
export interface FolderIndexEntry {
  /**
   * The key an entry is matched by: where it is missing, empty or not a string, both the source
   * lookup and the log moves skip the entry.
   */
  savedName?: string;
  /**
   * The name the log shows as the move's origin; when empty or missing, the saved name stands on
   * both sides.
   */
  originalName?: string;
  source?: string;
}

export interface UpdateFolderIndexOptions extends IndexWriterOptions {
  folder: string;
  action?: 'saved' | 'reindexed';
  entries?: FolderIndexEntry[];
}

/**
 * On success the optional fields are left out rather than set empty: `warnings` appears only with
 * at least one warning, and the two truncation fields appear together, only when files were
 * omitted.
 */
export type FolderIndexUpdateResult =
  | {
      ok: true;
      indexPath: string;
      logPath: string;
      rows: number;
      warnings?: string[];
      truncated?: true;
      truncation?: { limit: number; omittedEntries: number };
    }
  | IndexFailure;

/**
 * Rows come from the folder listing, not from `entries`; an entry only lends its source to a
 * listed file of the same name, so an entry whose file is not there adds no row.
 */
async function listRows(
  folder: string,
  entries: FolderIndexEntry[],
  parseProfile: ParseProfile | null,
): Promise<{ rows: IndexRow[]; omitted: number }> {
  // A saved name given twice keeps the source of its last entry, and an entry without a source
  // counts as "saved". Listed files with no entry get an empty source.
  const sources = new Map<string, string>();
  for (const entry of entries) {
    if (typeof entry?.savedName === 'string' && entry.savedName !== '') {
      sources.set(entry.savedName, entry.source || 'saved');
    }
  }
  const rows: IndexRow[] = [];
  let omitted = 0;
  for await (const entry of directoryEntries(NODE_DIRECTORY_SERVICES, folder)) {
    if (!entry.isFile() || !isIndexableName(entry.name)) continue;
    // The listing runs on past the cap so that the omitted count is exact: 2003 indexable files
    // give 2000 rows and `omitted` 3. Which files fall out depends on the listing order, as
    // nothing is sorted here.
    if (rows.length >= MAX_ENTRIES) omitted += 1;
    else rows.push(rowFromName(entry.name, parseProfile, sources.get(entry.name) ?? ''));
  }
  return { rows, omitted };
}

/**
 * For example, `originalName` "scan.pdf" with `savedName` "b.pdf" gives from "scan.pdf" to
 * "b.pdf".
 */
function movesOf(entries: FolderIndexEntry[]) {
  return entries
    .filter((e) => typeof e?.savedName === 'string' && e.savedName !== '')
    .map((e) => ({ from: e.originalName || (e.savedName as string), to: e.savedName as string }));
}

/** Rebuilds the folder's INDEX.md from its file names and appends a log.md entry. */
export async function updateFolderIndex(
  options: UpdateFolderIndexOptions,
): Promise<FolderIndexUpdateResult> {
  const problem = await folderProblem(options.folder);
  if (problem) return { ok: false, reason: problem };
  const settings = writerSettings(options);
  const folder = options.folder;
  const indexPath = path.join(folder, INDEX_NAME);
  const logPath = path.join(folder, LOG_NAME);
  // Read before the listing, since these first reads are the state the log plan builds on and the
  // commit receives as its starting point.
  const first = await readOwnedFiles(indexPath, logPath, settings);
  if ('ok' in first) return first;
  const { firstIndex, firstLog } = first;
  const entries = Array.isArray(options.entries) ? options.entries : [];
  const { rows, omitted } = await listRows(folder, entries, settings.parseProfile);
  const stamp = indexTimestamp(settings.now);
  // Any value other than "reindexed", a missing one included, is logged as "saved".
  const action = options.action === 'reindexed' ? 'reindexed' : 'saved';
  const entry = buildLogEntry({ timestamp: stamp, action, moves: movesOf(entries) });
  const text = buildIndexMarkdown({
    folderName: path.basename(folder),
    rows,
    standardName: settings.standardName,
    updatedAt: stamp,
    truncationMessage:
      omitted > 0 ? `Index limit reached: ${omitted} additional files are not shown.` : '',
  });
  const committed = await commitIndexChange({
    ...settings,
    indexPath,
    logPath,
    text,
    firstIndex,
    firstLog,
    logPlan: planLog(firstLog, entry, settings.maxLogBytes),
    vaultRoot: options.vaultRoot,
    label: `Folder index ${path.basename(folder)}`,
    cleanupWarning: 'Index updated, but old index cleanup was incomplete.',
  });
  if (!committed.ok) return committed;
  const warnings = [...committed.warnings];
  // One warning covers the whole index, however many rows did not parse; they still count in
  // `rows`.
  if (rows.some((r) => r.unparsed)) warnings.push(INDEX_FIELDS_WARNING_CODE);
  return {
    ok: true,
    indexPath,
    logPath,
    rows: rows.length,
    ...(warnings.length > 0 ? { warnings } : {}),
    ...(omitted > 0
      ? { truncated: true as const, truncation: { limit: MAX_ENTRIES, omittedEntries: omitted } }
      : {}),
  };
}
