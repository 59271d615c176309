// What a grant records of a file (its identity), read from the disk or taken as a caller has
// just verified it.
import fs from 'node:fs';
import path from 'node:path';
import type { GrantMetadata } from './path-grants.js';
import { MAX_FILE_SIZE } from './file-limits.js';

export type InspectResult =
  | { ok: true; path: string; stat: fs.Stats; grantMetadata: Required<GrantMetadata> }
  | { ok: false; error: string };

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The identity a grant pins: the resolved path and what its stat says of the file. */
export function identityOf(realPath: string, stat: fs.Stats): Required<GrantMetadata> {
  return {
    realPath,
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    ctimeMs: stat.ctimeMs,
    dev: stat.dev,
    ino: stat.ino,
    ext: path.extname(realPath).toLowerCase(),
  };
}

/** Examines a candidate on disk: a regular file, no link, within the size limit. */
function examineSync(candidate: string): Required<GrantMetadata> | null {
  const own = fs.lstatSync(candidate);
  if (!own.isFile() || own.isSymbolicLink()) return null;
  // The system's own call, as the asynchronous inspection makes it: one call, not one per folder.
  const realPath = fs.realpathSync.native(candidate);
  const stat = fs.statSync(realPath);
  if (!stat.isFile() || stat.size > MAX_FILE_SIZE) return null;
  return identityOf(realPath, stat);
}

/** The identity a grant records: a verified one as given, else what the disk says now. */
export function sourceGrantMetadata(
  candidate: unknown,
  opts: { verifiedMetadata?: GrantMetadata | null } = {},
): GrantMetadata | null {
  const verified = opts.verifiedMetadata;
  if (
    verified &&
    typeof verified.realPath === 'string' &&
    path.isAbsolute(verified.realPath) &&
    typeof verified.size === 'number' &&
    Number.isFinite(verified.size) &&
    verified.size <= MAX_FILE_SIZE
  ) {
    const realPath = path.resolve(verified.realPath);
    return {
      realPath,
      size: verified.size,
      mtimeMs: finiteOrUndefined(verified.mtimeMs),
      ctimeMs: finiteOrUndefined(verified.ctimeMs),
      dev: finiteOrUndefined(verified.dev),
      ino: finiteOrUndefined(verified.ino),
      ext:
        typeof verified.ext === 'string'
          ? verified.ext.toLowerCase()
          : path.extname(realPath).toLowerCase(),
    };
  }
  if (typeof candidate !== 'string' || candidate.trim() === '') return null;
  try {
    return examineSync(path.resolve(candidate));
  } catch {
    return null;
  }
}

/** Examines a candidate without blocking: a regular file, no link, within the size limit. */
export async function inspectSourcePath(candidate: unknown): Promise<InspectResult> {
  if (typeof candidate !== 'string' || candidate.trim() === '') {
    return { ok: false, error: 'File is not eligible' };
  }
  const resolved = path.resolve(candidate);
  try {
    const own = await fs.promises.lstat(resolved);
    if (!own.isFile() || own.isSymbolicLink()) return { ok: false, error: 'File is not eligible' };
    const realPath = await fs.promises.realpath(resolved);
    const stat = await fs.promises.stat(realPath);
    if (!stat.isFile() || stat.size > MAX_FILE_SIZE) {
      return { ok: false, error: 'File is not eligible' };
    }
    return { ok: true, path: resolved, stat, grantMetadata: identityOf(realPath, stat) };
  } catch (error) {
    return { ok: false, error: errorText(error, 'File path could not be inspected') };
  }
}
