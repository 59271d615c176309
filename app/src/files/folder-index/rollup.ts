// The roll-up of an output root: ROOT_INDEX.md with one row per top-level subfolder and a
// table of the root's own files, and the removal of a roll-up a root no longer needs.
import path from 'node:path';
import {
  INDEX_FIELDS_WARNING_CODE,
  LOG_NAME,
  ROOT_INDEX_NAME,
  buildRollupLogEntry,
  buildRollupMarkdown,
  parseQlyName,
  type IndexRow,
  type RollupSubfolderSummary,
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
  MAX_SUBFOLDERS,
  folderProblem,
  indexTimestamp,
  isIndexableName,
  planLog,
  rowFromName,
} from './io.js';
import { directoryEntries, NODE_DIRECTORY_SERVICES } from '../directory-entries.js';

export { removeStaleRollupIndex } from './rollup-remove.js';

export interface UpdateRollupIndexOptions extends IndexWriterOptions {
  root: string;
  /**
   * Only an exact true makes a root without subfolders fail with "no-subfolders"; otherwise its
   * roll-up is written with the root's own files alone.
   */
  requireSubfolders?: boolean;
}

/**
 * Omitted subfolders are never opened, so the files in them are not part of `omittedFiles`.
 */
export interface RollupTruncation {
  subfolderLimit: number;
  fileLimit: number;
  directoryLimit: number;
  omittedSubfolders: number;
  omittedFiles: number;
  directoryLimitReached: boolean;
  scanIncomplete: boolean;
}

export type RollupUpdateResult =
  | {
      ok: true;
      indexPath: string;
      logPath: string;
      subfolders: number;
      files: number;
      warnings?: string[];
      truncated?: true;
      truncation?: RollupTruncation;
    }
  | IndexFailure;

/**
 * One object serves a whole roll-up run. `remaining` counts directories, not files, and is used up
 * across all subfolders together, while the cap on names applies to each subfolder separately.
 */
interface ScanState {
  remaining: number;
  exhausted: boolean;
  incomplete: boolean;
  omittedFiles: number;
}

/** Depth-first names below one subfolder, within the roll-up's shared directory budget. */
async function scanNames(top: string, state: ScanState): Promise<string[]> {
  const names: string[] = [];
  // An explicit stack instead of recursion, so deep trees do not grow the call stack.
  const stack = [top];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    // Tested only when another directory is waiting, so a tree that uses the budget exactly is not
    // marked: 2000 directories pass, the 2001st sets `exhausted`. Subfolders reached after that
    // are still listed, but with no names.
    if (state.remaining <= 0) {
      state.exhausted = true;
      break;
    }
    state.remaining -= 1;
    // An unreadable directory does not stop the scan: names found so far stay, the flag is set,
    // and the directories still on the stack are read.
    try {
      for await (const entry of directoryEntries(NODE_DIRECTORY_SERVICES, dir)) {
        if (entry.isDirectory()) stack.push(path.join(dir, entry.name));
        else if (entry.isFile() && isIndexableName(entry.name)) {
          if (names.length < MAX_ENTRIES) names.push(entry.name);
          else state.omittedFiles += 1;
        }
      }
    } catch {
      state.incomplete = true;
    }
  }
  return names;
}

/**
 * Condenses one subfolder's names into its row. `files` includes the names that do not parse,
 * though they add neither a date nor a type.
 */
function summarize(
  name: string,
  names: string[],
  parseProfile: ParseProfile | null,
): RollupSubfolderSummary {
  let newest = '';
  let unparsedFiles = 0;
  const types = new Set<string>();
  for (const file of names) {
    const parsed = parseProfile ? parseQlyName(file, { parseProfile }) : parseQlyName(file);
    if (!parsed) {
      unparsedFiles += 1;
      continue;
    }
    // Dates are compared as text, starting from "", so a name without a date never replaces one
    // found earlier, and `newest` stays empty if no name has one.
    if (parsed.date > newest) newest = parsed.date;
    if (parsed.type) types.add(parsed.type);
  }
  // Compares with plain string operators, so the order depends neither on the locale nor on the
  // order in which the files were listed.
  const sorted = [...types].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { name, files: names.length, newest, types: sorted, unparsedFiles };
}

/**
 * Reads the root one level deep and hands each subfolder to `scanNames`. The root itself is not
 * charged to the directory budget, and an error while listing it is not caught here, unlike one
 * below a subfolder.
 */
async function scanRoot(root: string, parseProfile: ParseProfile | null) {
  const state: ScanState = {
    remaining: MAX_ENTRIES,
    exhausted: false,
    incomplete: false,
    omittedFiles: 0,
  };
  const subfolders: RollupSubfolderSummary[] = [];
  const rows: IndexRow[] = [];
  let omittedSubfolders = 0;
  for await (const entry of directoryEntries(NODE_DIRECTORY_SERVICES, root)) {
    if (entry.isDirectory()) {
      // Past the cap a subfolder is only counted, which saves its scan: with 203 subfolders, 200
      // get a row and `omittedSubfolders` is 3.
      if (subfolders.length >= MAX_SUBFOLDERS) omittedSubfolders += 1;
      else {
        const names = await scanNames(path.join(root, entry.name), state);
        subfolders.push(summarize(entry.name, names, parseProfile));
      }
    } else if (entry.isFile() && isIndexableName(entry.name)) {
      if (rows.length >= MAX_ENTRIES) state.omittedFiles += 1;
      else rows.push(rowFromName(entry.name, parseProfile));
    }
  }
  return { state, subfolders, rows, omittedSubfolders };
}

/**
 * Gives one message, the most serious first. An incomplete or exhausted scan hides the counts,
 * since files that were never seen cannot be counted; 3 omitted subfolders and 5 files are named
 * only when the scan itself ran through.
 */
function truncationMessage(state: ScanState, omittedSubfolders: number): string {
  if (state.incomplete)
    return 'Rollup scan incomplete: some folders or files could not be scanned.';
  if (state.exhausted)
    return 'Rollup scan limit reached: additional folders or files were not scanned.';
  if (omittedSubfolders > 0 || state.omittedFiles > 0) {
    return `Rollup scan limit reached: ${omittedSubfolders} subfolders and ${state.omittedFiles} files are not shown.`;
  }
  return '';
}

/** Writes the root's ROOT_INDEX.md from the names below it and appends a roll-up log entry. */
export async function updateRollupIndex(
  options: UpdateRollupIndexOptions,
): Promise<RollupUpdateResult> {
  const problem = await folderProblem(options.root);
  if (problem) return { ok: false, reason: problem };
  const settings = writerSettings(options);
  const root = options.root;
  const indexPath = path.join(root, ROOT_INDEX_NAME);
  const logPath = path.join(root, LOG_NAME);
  // Taken before the scan, so the commit gets the state the files had before the possibly long
  // walk.
  const first = await readOwnedFiles(indexPath, logPath, settings);
  if ('ok' in first) return first;
  const { firstIndex, firstLog } = first;
  const { state, subfolders, rows, omittedSubfolders } = await scanRoot(
    root,
    settings.parseProfile,
  );
  // Leaves before the commit, so neither the roll-up nor the log is changed by this run.
  if (options.requireSubfolders === true && subfolders.length === 0) {
    return { ok: false, reason: 'no-subfolders' };
  }
  const stamp = indexTimestamp(settings.now);
  // Counts only the names kept: subfolders with 3 and 4 files plus 2 files in the root give 9, and
  // omitted files are not added.
  const files = subfolders.reduce((sum, s) => sum + s.files, 0) + rows.length;
  const entry = buildRollupLogEntry({ timestamp: stamp, subfolders: subfolders.length, files });
  const text = buildRollupMarkdown({
    folderName: path.basename(root),
    subfolders,
    directRows: rows,
    standardName: settings.standardName,
    updatedAt: stamp,
    truncationMessage: truncationMessage(state, omittedSubfolders),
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
    label: `Folder rollup ${path.basename(root)}`,
    cleanupWarning: 'Root index updated, but old index cleanup was incomplete.',
  });
  if (!committed.ok) return committed;
  const warnings = [...committed.warnings];
  // Subfolder files have no rows of their own, so their unparsed names are found through the
  // summary counts.
  if (rows.some((r) => r.unparsed) || subfolders.some((s) => (s.unparsedFiles ?? 0) > 0)) {
    warnings.push(INDEX_FIELDS_WARNING_CODE);
  }
  // Any one of the four causes marks the result as truncated, the same four that make
  // `truncationMessage` return a text, so the index and the result agree.
  const truncated =
    omittedSubfolders > 0 || state.omittedFiles > 0 || state.exhausted || state.incomplete;
  return {
    ok: true,
    indexPath,
    logPath,
    subfolders: subfolders.length,
    files,
    ...(warnings.length > 0 ? { warnings } : {}),
    ...(truncated
      ? {
          truncated: true as const,
          truncation: {
            subfolderLimit: MAX_SUBFOLDERS,
            fileLimit: MAX_ENTRIES,
            directoryLimit: MAX_ENTRIES,
            omittedSubfolders,
            omittedFiles: state.omittedFiles,
            directoryLimitReached: state.exhausted,
            scanIncomplete: state.incomplete,
          },
        }
      : {}),
  };
}
