// The checks a save makes before it trusts a source or an output: source identity around
// the copy, size and SHA-256 of the output, the route after writing, and the source again
// before a move deletes it.
import type { Stats } from 'node:fs';
import nodeFsp from 'node:fs/promises';
import path from 'node:path';
import { isCloudPlaceholderPath } from '../cloud-placeholder.js';
import { claimAndRemoveVerifiedPath, sameCreatedFileObject } from '../safe-remove.js';
import { toFilesystemPath as fsPath, routedFolderIsSafe } from './plan.js';
import { sha256File } from './sha256-file.js';
import { validateAuthorizedSourcePath, type SourceValidation } from '../source-revalidator.js';

export const SOURCE_IDENTITY_MTIME_TOLERANCE_MS = 2000;
const SOURCE_UNAVAILABLE = 'Source path is not available — original kept safe';

export type IsCloudPlaceholder = (filePath: string) => Promise<boolean>;

export interface SourceCheckOptions {
  isCloudPlaceholder?: IsCloudPlaceholder;
}

export type SourceStat = Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs' | 'dev' | 'ino'> &
  Partial<Pick<Stats, 'birthtimeMs'>>;

export type VerifiedSource = { ok: true; srcStat: Stats } | { ok: false; error: string };

export type CopyVerification =
  | { ok: true; hash: string | null; size: number }
  | { ok: false; error: string; preservedPath: string | null };

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The same unchanged source: size, modification time within 2 s, change time, device and inode. */
export function sameSourceIdentity(
  a: SourceStat | null | undefined,
  b: SourceStat | null | undefined,
  compareCtime: boolean,
): boolean {
  if (!a || !b) return false;
  if (a.size !== b.size) return false;
  if (!(Math.abs(a.mtimeMs - b.mtimeMs) <= SOURCE_IDENTITY_MTIME_TOLERANCE_MS)) return false;
  if (compareCtime && finite(a.ctimeMs) && finite(b.ctimeMs) && a.ctimeMs !== b.ctimeMs) {
    return false;
  }
  if (finite(a.ino) && a.ino !== 0 && finite(b.ino) && b.ino !== 0 && finite(a.dev)) {
    return a.dev === b.dev && a.ino === b.ino;
  }
  return true;
}

/** Revalidates a source whose grant the caller has already checked. */
export async function validateSourcePath(
  sourcePath: unknown,
  options: SourceCheckOptions = {},
): Promise<SourceValidation> {
  if (typeof sourcePath !== 'string' || sourcePath === '' || !path.isAbsolute(sourcePath)) {
    return { ok: false, error: SOURCE_UNAVAILABLE };
  }
  return validateAuthorizedSourcePath({
    sourcePath,
    requireGrantedSourcePath: () => sourcePath,
    errorPrefix: 'Source path',
    isCloudPlaceholder: options.isCloudPlaceholder ?? ((p) => isCloudPlaceholderPath(p)),
  });
}

/** The source state the later checks compare with: the given validation, else a fresh one. */
export async function readVerifiedSource(
  sourcePath: unknown,
  validation?: SourceValidation | null,
  options: SourceCheckOptions = {},
): Promise<VerifiedSource> {
  const checked = validation ?? (await validateSourcePath(sourcePath, options));
  if (checked.ok) return { ok: true, srcStat: checked.stat };
  return { ok: false, error: checked.error || SOURCE_UNAVAILABLE };
}

/** The same file, not written to since: created as one file, same size and modification time. */
function sameReadFile(now: Stats, then: Stats): boolean {
  return sameCreatedFileObject(now, then) && now.size === then.size && now.mtimeMs === then.mtimeMs;
}

async function hashOrNull(filePath: string): Promise<string | null> {
  return sha256File(filePath).catch(() => null);
}

/** A file's SHA-256 read through a handle on it, and its status once the read was done. */
export interface ReadHash {
  hash: string;
  stat: Stats;
}

/**
 * Checks an output by size and SHA-256; a failed output stays where it is. A hash `read`
 * through a handle on the file counts only while the final path names that very file, unchanged
 * in size and modification time since the read; otherwise the output is read again.
 */
export async function verifyCopiedFile(
  finalPath: string,
  expectedSize: number,
  expectedHash?: string | null,
  read?: Promise<ReadHash | null> | null,
): Promise<CopyVerification> {
  const stat = await nodeFsp.lstat(fsPath(finalPath)).catch(() => null);
  if (!stat || !stat.isFile() || stat.size !== expectedSize) {
    return {
      ok: false,
      error: 'File copy could not be verified — original was kept safe',
      preservedPath: stat ? finalPath : null,
    };
  }
  if (expectedHash) {
    const earlier = read ? await read : null;
    const hash =
      earlier && sameReadFile(stat, earlier.stat)
        ? earlier.hash
        : await hashOrNull(fsPath(finalPath));
    if (hash !== expectedHash) {
      return {
        ok: false,
        error: 'File copy hash could not be verified — original was kept safe',
        preservedPath: finalPath,
      };
    }
  }
  return { ok: true, hash: expectedHash ?? null, size: expectedSize };
}

export interface OutputExpectation {
  hash: string | null | undefined;
  size: number;
  identity: SourceStat | null | undefined;
  identityRequired: boolean;
}

/** Whether the file at a path is the output this save wrote. */
export async function outputMatches(filePath: string, expected: OutputExpectation) {
  const stat = await nodeFsp.lstat(fsPath(filePath)).catch(() => null);
  if (!stat || !stat.isFile() || stat.size !== expected.size) return false;
  if (expected.identityRequired && !sameCreatedFileObject(stat, expected.identity)) return false;
  if (!expected.hash) return false;
  return (await hashOrNull(fsPath(filePath))) === expected.hash;
}

/** What the route check after writing found, before it acts on it. */
export interface RouteRecheck {
  /** The route still stays inside the base. */
  safe: boolean;
  /** With a safe route: the output at its path is still the file this save wrote. */
  matches: boolean;
}

/**
 * The looking half of the route check after writing: the route first, then (only while it is
 * safe) the output's size, identity and SHA-256. It changes nothing, so it may run beside the
 * output's verification.
 */
export async function recheckRoute(
  base: string,
  folder: string,
  outputPath: string,
  expected: OutputExpectation,
): Promise<RouteRecheck> {
  if (!(await routedFolderIsSafe(base, folder))) return { safe: false, matches: false };
  return { safe: true, matches: await outputMatches(outputPath, expected) };
}

/** Acts on a route check: an output whose route left the base is taken back; true when it stands. */
export async function settleRouteRecheck(
  recheck: RouteRecheck,
  outputPath: string,
  expected: OutputExpectation,
): Promise<boolean> {
  if (recheck.safe) return recheck.matches;
  await claimAndRemoveVerifiedPath(fsPath(outputPath), (claimed) =>
    outputMatches(claimed, expected),
  );
  return false;
}

/** The route check after writing: an output whose route left the base is taken back. */
export async function removeOutputIfRouteEscaped(
  base: string,
  folder: string,
  outputPath: string,
  expected: OutputExpectation,
): Promise<boolean> {
  const recheck = await recheckRoute(base, folder, outputPath, expected);
  return settleRouteRecheck(recheck, outputPath, expected);
}

/** Whether the file at a path is still the source that was copied, by identity and hash. */
export async function sourceMatchesBeforeDelete(
  filePath: string,
  expectedStat: SourceStat,
  expectedHash: string,
  options: SourceCheckOptions = {},
): Promise<boolean> {
  const first = await validateSourcePath(filePath, options);
  if (!first.ok || !sameSourceIdentity(expectedStat, first.stat, false)) return false;
  if ((await hashOrNull(first.path)) !== expectedHash) return false;
  const second = await validateSourcePath(filePath, options);
  if (!second.ok || !sameSourceIdentity(expectedStat, second.stat, false)) return false;
  return (
    second.stat.size === first.stat.size &&
    second.stat.mtimeMs === first.stat.mtimeMs &&
    second.stat.ctimeMs === first.stat.ctimeMs
  );
}
