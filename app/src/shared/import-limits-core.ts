// The import limits shared by the queue, the dialogs, the folder walk and the reply checks.

/** The most files in the queue, one dialog selection, one folder walk or one grant request. */
export const IMPORT_MAX_FILES = 1000;

/** The largest source file taken in, staged, read or saved: 500 MiB. */
export const SOURCE_FILE_MAX_BYTES = 524_288_000;

/** The size limit as the page words it. */
export const OVER_SIZE_WORDS = `over ${Math.round(SOURCE_FILE_MAX_BYTES / 1_048_576)} MB`;

/** A reason with the first three names it met and how many more of `count` there were. */
export function reasonWithNames(words: string, names: readonly string[], count: number): string {
  const shown = names.slice(0, 3);
  const more = Math.max(0, count - shown.length);
  return `${words} (${shown.join(', ')}${more > 0 ? ` +${more} more` : ''})`;
}

/**
 * The message for files a folder import or the watched folder left out for being over the
 * size limit; empty when there are none.
 */
export function tooLargeFilesMessage(count: number, names: readonly string[]): string {
  if (!(count > 0)) return '';
  const noun = count === 1 ? 'file' : 'files';
  return `${count} ${noun} not added: ${reasonWithNames(OVER_SIZE_WORDS, names, count)}`;
}

/** What `takeImportCapacity` answers; dialog, walk and grant replies carry the same members. */
export interface ImportCapacity<T> {
  items: T[];
  omittedCount: number;
  truncated: boolean;
  /** The limit that was applied, 0 to `IMPORT_MAX_FILES`. */
  maxFiles: number;
}

function wholeCount(value: unknown): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  if (value === Infinity) return Infinity;
  return Math.max(0, Math.floor(value));
}

function ceiling(maximum: unknown): number {
  const max = wholeCount(maximum);
  return max === null ? IMPORT_MAX_FILES : Math.min(max, IMPORT_MAX_FILES);
}

/**
 * The number of files one request may take, never above the maximum (itself at most
 * `IMPORT_MAX_FILES`). An absent request takes the maximum; a request that is not a number
 * takes nothing; fractions are rounded down and negative requests take nothing.
 */
export function clampImportRequestLimit(
  requested?: unknown,
  maximum: unknown = IMPORT_MAX_FILES,
): number {
  const max = ceiling(maximum);
  if (requested === undefined || requested === null) return max;
  const count = wholeCount(requested);
  return count === null ? 0 : Math.min(count, max);
}

/** The first items that fit the clamped request, with how many were left out. */
export function takeImportCapacity<T>(
  items: Iterable<T> | null | undefined,
  requested?: unknown,
  maximum: unknown = IMPORT_MAX_FILES,
): ImportCapacity<T> {
  let list: T[] = [];
  if (items !== null && items !== undefined && typeof items[Symbol.iterator] === 'function') {
    list = Array.from(items);
  }
  const maxFiles = clampImportRequestLimit(requested, maximum);
  const fitting = list.slice(0, maxFiles);
  const omittedCount = list.length - fitting.length;
  return { items: fitting, omittedCount, truncated: omittedCount > 0, maxFiles };
}

/** Free places: the maximum less the queued files less places reserved by running imports. */
export function remainingImportCapacity(
  queued: unknown,
  reserved: unknown,
  maximum: unknown = IMPORT_MAX_FILES,
): number {
  const used = (wholeCount(queued) ?? 0) + (wholeCount(reserved) ?? 0);
  return Math.max(0, ceiling(maximum) - used);
}
