import fs from 'node:fs';
import path from 'node:path';
import { isCloudPlaceholderPath } from './cloud-placeholder.js';
import type { PathGrant } from './path-grants.js';

/** Largest modification-time drift that still counts as the same file (coarse file systems). */
export const METADATA_MTIME_TOLERANCE_MS = 2_000;

/** File-system calls the revalidation needs; tests and Windows callers may pass their own. */
export interface RevalidatorFs {
  lstat(p: string): Promise<fs.Stats>;
  stat(p: string): Promise<fs.Stats>;
  realpath(p: string): Promise<string>;
}

export type RequireGrantedSourcePath = (sourcePath: unknown) => string | null;
export type RequireGrantedSourceEntry = (sourcePath: unknown) => PathGrant | null;

export type AllowedExts =
  ReadonlySet<string> | readonly string[] | Readonly<Record<string, unknown>>;

export interface ValidateSourceOptions {
  sourcePath?: unknown;
  requireGrantedSourcePath?: RequireGrantedSourcePath;
  requireGrantedSourceEntry?: RequireGrantedSourceEntry;
  allowedExts?: AllowedExts;
  maxBytes?: number;
  errorPrefix?: string;
  isCloudPlaceholder?: (realPath: string) => Promise<boolean>;
  fs?: RevalidatorFs;
  pathRules?: path.PlatformPath;
}

export type SourceValidation =
  | {
      ok: true;
      path: string;
      grantedPath: string;
      realPath: string;
      ext: string;
      stat: fs.Stats;
    }
  | { ok: false; error: string };

const NODE_FS: RevalidatorFs = {
  lstat: (p) => fs.promises.lstat(p),
  stat: (p) => fs.promises.stat(p),
  realpath: (p) => fs.promises.realpath(p),
};

function allowedSet(allowed: AllowedExts | undefined): Set<string> | null {
  if (!allowed) return null;
  const items =
    allowed instanceof Set || Array.isArray(allowed)
      ? [...(allowed as Iterable<string>)]
      : Object.keys(allowed);
  return new Set(items.map((ext) => String(ext).toLowerCase()));
}

function caseInsensitivePath(value: string): boolean {
  return /^[A-Za-z]:/.test(value) || value.startsWith('\\\\');
}

function samePath(a: string, b: string, rules: path.PlatformPath): boolean {
  const ra = rules.resolve(a);
  const rb = rules.resolve(b);
  if (rules === path.win32 || caseInsensitivePath(ra) || caseInsensitivePath(rb)) {
    return ra.toLowerCase() === rb.toLowerCase();
  }
  return ra === rb;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether the file on disk is still the one recorded at grant time. */
export function identityUnchanged(grant: PathGrant | null, stat: fs.Stats, ext: string): boolean {
  if (!grant) return true;
  if (grant.ext && grant.ext !== ext.toLowerCase()) return false;
  if (finite(grant.dev) && finite(grant.ino) && finite(stat.dev) && finite(stat.ino)) {
    if (grant.dev !== stat.dev || grant.ino !== stat.ino) return false;
  }
  if (finite(grant.size) && grant.size !== stat.size) return false;
  if (
    finite(grant.mtimeMs) &&
    Math.abs(grant.mtimeMs - stat.mtimeMs) > METADATA_MTIME_TOLERANCE_MS
  ) {
    return false;
  }
  return !(finite(grant.ctimeMs) && grant.ctimeMs !== stat.ctimeMs);
}

async function safely<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

/** Checks, just before a read, that a named source is granted and still the granted file. */
export async function validateAuthorizedSourcePath(
  options: ValidateSourceOptions,
): Promise<SourceValidation> {
  const prefix = options.errorPrefix ?? 'Source file';
  const rules = options.pathRules ?? path;
  const files = options.fs ?? NODE_FS;
  const allowed = allowedSet(options.allowedExts);
  const fail = (text: string): SourceValidation => ({ ok: false, error: prefix + text });
  const unsupported: SourceValidation = {
    ok: false,
    error: `Unsupported ${prefix.toLowerCase()} type`,
  };
  const extOf = (p: string) => rules.extname(p).toLowerCase();
  const extAllowed = (p: string) => allowed === null || allowed.has(extOf(p));

  // Without a lookup nothing is granted: a caller that forgets to pass one must not open
  // every path the page names.
  const entry = options.requireGrantedSourceEntry?.(options.sourcePath) ?? null;
  const grantedPath = entry?.path ?? options.requireGrantedSourcePath?.(options.sourcePath) ?? null;
  if (!grantedPath) return fail(' is not authorized');
  if (!extAllowed(grantedPath)) return unsupported;

  // Neither call opens the file, so both are asked at once; their answers are still judged
  // in order, the link test before the real path.
  const [own, realPath] = await Promise.all([
    safely(() => files.lstat(grantedPath)),
    safely(() => files.realpath(grantedPath)),
  ]);
  if (!own || !own.isFile() || own.isSymbolicLink()) return fail(' is not available');
  if (!realPath) return fail(' is not available');
  if (entry?.realPath && !samePath(entry.realPath, realPath, rules)) {
    return fail(' changed since it was authorized');
  }
  if (!extAllowed(realPath)) return unsupported;
  const stat = await safely(() => files.stat(realPath));
  if (!stat || !stat.isFile()) return fail(' is not available');
  if (finite(options.maxBytes) && stat.size > options.maxBytes) return fail(' is too large');
  const isCloud = options.isCloudPlaceholder ?? ((p: string) => isCloudPlaceholderPath(p));
  if (await isCloud(realPath)) {
    return fail(
      ' is cloud-only. Download it locally or mark it available offline before preview, OCR, or save.',
    );
  }
  const ext = extOf(realPath) || extOf(grantedPath);
  if (!identityUnchanged(entry, stat, extOf(realPath))) {
    return fail(' changed since it was authorized');
  }
  return { ok: true, path: realPath, grantedPath, realPath, ext, stat };
}
