// What both halves of ZIP export must agree on: the limits each side enforces, the " (N)"
// de-duplication of names and archive paths, and the archive's name. No state, no I/O.

/** Hard limit of entries in one export. */
export const ZIP_MAX_FILES = 5_000;
/** Hard limit of the sum of declared entry sizes: 1 GiB. */
export const ZIP_MAX_UNCOMPRESSED_BYTES = 1024 * 1024 * 1024;
/** Above this many entries the review warns of a large archive. */
export const ZIP_SOFT_MAX_FILES = 500;
/** Above this many bytes (100 MiB) the review warns of a large archive. */
export const ZIP_SOFT_UNCOMPRESSED_BYTES = 100 * 1024 * 1024;
/** Bound of the " (N)" search when the caller gives none. */
export const DEFAULT_DEDUP_BOUND = 10_000;

export interface DedupeOptions {
  /** The counter may not reach this; a positive whole number, else `DEFAULT_DEDUP_BOUND`. */
  bound?: number;
  caseInsensitive?: boolean;
}

export interface DedupeNameResult {
  requestedName: string;
  finalName: string;
  collision: boolean;
  counter: number;
}

export interface DedupeArchivePathResult {
  requestedPath: string;
  finalPath: string;
  collision: boolean;
  counter: number;
}

const textOrUnnamed = (value: unknown): string =>
  typeof value === 'string' && value !== '' ? value : 'unnamed';

function boundOf(options: DedupeOptions | undefined): number {
  const bound = options?.bound;
  return typeof bound === 'number' && Number.isInteger(bound) && bound > 0
    ? bound
    : DEFAULT_DEDUP_BOUND;
}

/** Splits at the last dot; a leading dot or no dot leaves the whole name as the base. */
export function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** Splits at the last "/": the folder part keeps its "/". */
export function splitArchivePath(archivePath: string): { dir: string; file: string } {
  const slash = archivePath.lastIndexOf('/');
  return { dir: archivePath.slice(0, slash + 1), file: archivePath.slice(slash + 1) };
}

function isTaken(used: ReadonlySet<string>, candidate: string, caseInsensitive: boolean): boolean {
  if (used.has(candidate)) return true;
  if (!caseInsensitive) return false;
  const lower = candidate.toLowerCase();
  if (used.has(lower)) return true;
  for (const member of used) {
    // Lower-casing never shortens a text and lengthens it only at U+0130: most members are
    // ruled out by their length alone.
    if (member.length !== lower.length && !member.includes('\u0130')) continue;
    if (member.toLowerCase() === lower) return true;
  }
  return false;
}

function firstFreeName(
  name: string,
  taken: (candidate: string) => boolean,
  bound: number,
): { finalName: string; counter: number } {
  const { base, ext } = splitName(name);
  let counter = 0;
  let candidate = name;
  while (counter < bound && taken(candidate)) {
    counter += 1;
    candidate = `${base} (${counter})${ext}`;
  }
  if (counter >= bound) throw new Error('dedupeName exhausted');
  return { finalName: candidate, counter };
}

const remember = (used: Set<string>, value: string, caseInsensitive: boolean): void => {
  used.add(caseInsensitive ? value.toLowerCase() : value);
};

/** The name itself when free, else the first free "{base} ({n}){ext}"; the result is added. */
export function dedupeName(
  name: unknown,
  used: Set<string>,
  options?: DedupeOptions,
): DedupeNameResult {
  const requestedName = textOrUnnamed(name);
  const caseInsensitive = options?.caseInsensitive === true;
  const { finalName, counter } = firstFreeName(
    requestedName,
    (candidate) => isTaken(used, candidate, caseInsensitive),
    boundOf(options),
  );
  remember(used, finalName, caseInsensitive);
  return { requestedName, finalName, collision: counter > 0, counter };
}

/** As `dedupeName`, on the file name of an archive path; its folder part stays. */
export function dedupeArchivePath(
  archivePath: unknown,
  used: Set<string>,
  options?: DedupeOptions,
): DedupeArchivePathResult {
  const requestedPath = textOrUnnamed(archivePath);
  const caseInsensitive = options?.caseInsensitive === true;
  const { dir, file } = splitArchivePath(requestedPath);
  const { finalName, counter } = firstFreeName(
    textOrUnnamed(file),
    (candidate) => isTaken(used, dir + candidate, caseInsensitive),
    boundOf(options),
  );
  const finalPath = dir + finalName;
  remember(used, finalPath, caseInsensitive);
  return { requestedPath, finalPath, collision: counter > 0, counter };
}

const two = (value: number): string => String(value).padStart(2, '0');

/** "QLY_File_Export_YYYY-MM-DD_hhmmss.zip" of the time in UTC (now when none is given). */
export function timestampedZipName(time: Date | number = Date.now()): string {
  let date = new Date(time instanceof Date ? time.getTime() : time);
  if (Number.isNaN(date.getTime())) date = new Date();
  const day = `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
  const clock = `${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}`;
  return `QLY_File_Export_${day}_${clock}.zip`;
}
