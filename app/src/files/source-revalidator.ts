import fs from 'node:fs';
import path from 'node:path';
import type { BoundedReadHandle } from './bounded-file-read.js';
import { isCloudPlaceholderPath } from './cloud-placeholder.js';
import type { PathGrant } from './path-grants.js';
import { HOST_PLATFORM } from './path-utils.js';

/** Largest modification-time drift that still counts as the same file (coarse file systems). */
export const METADATA_MTIME_TOLERANCE_MS = 2_000;

/** A file opened for reading, whose status is taken through the handle. */
export interface RevalidatedHandle extends BoundedReadHandle {
  stat(): Promise<fs.Stats>;
}

/** File-system calls the revalidation needs; tests and Windows callers may pass their own. */
export interface RevalidatorFs {
  lstat(p: string): Promise<fs.Stats>;
  stat(p: string): Promise<fs.Stats>;
  realpath(p: string): Promise<string>;
  /** Opens for reading without waiting on a special file; without it nothing is opened. */
  open?(p: string): Promise<RevalidatedHandle>;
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
  /**
   * Asks for the real path opened, its status taken through the handle, when no check needs
   * the file unopened; the answer's `handle` is then the caller's to read and close.
   */
  openForRead?: boolean;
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
      handle?: RevalidatedHandle;
    }
  | { ok: false; error: string };

const NODE_FS: RevalidatorFs = {
  lstat: (p) => fs.promises.lstat(p),
  stat: (p) => fs.promises.stat(p),
  realpath: (p) => fs.promises.realpath(p),
  open: (p) => fs.promises.open(p, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0)),
};

// Readers pass the same frozen table on every call; a caller's own set may change between calls.
const frozenAllowed = new WeakMap<object, Set<string>>();

function allowedSet(allowed: AllowedExts | undefined): Set<string> | null {
  if (!allowed) return null;
  const known = frozenAllowed.get(allowed);
  if (known) return known;
  const items =
    allowed instanceof Set || Array.isArray(allowed)
      ? [...(allowed as Iterable<string>)]
      : Object.keys(allowed);
  const set = new Set(items.map((ext) => String(ext).toLowerCase()));
  if (Object.isFrozen(allowed) && !(allowed instanceof Set)) frozenAllowed.set(allowed, set);
  return set;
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

const CLOUD_ONLY =
  ' is cloud-only. Download it locally or mark it available offline before preview, OCR, or save.';

interface Judged {
  options: ValidateSourceOptions;
  entry: PathGrant | null;
  grantedPath: string;
  realPath: string;
  ext: string;
  fail: (text: string) => SourceValidation;
}

/** The checks of the real path's status, in order: regular file, size, cloud, identity. */
async function judgeStatus(stat: fs.Stats | null, j: Judged): Promise<SourceValidation> {
  if (!stat || !stat.isFile()) return j.fail(' is not available');
  if (finite(j.options.maxBytes) && stat.size > j.options.maxBytes) return j.fail(' is too large');
  const isCloud = j.options.isCloudPlaceholder ?? ((p: string) => isCloudPlaceholderPath(p));
  if (await isCloud(j.realPath)) return j.fail(CLOUD_ONLY);
  if (!identityUnchanged(j.entry, stat, j.ext)) return j.fail(' changed since it was authorized');
  return {
    ok: true,
    path: j.realPath,
    grantedPath: j.grantedPath,
    realPath: j.realPath,
    ext: '',
    stat,
  };
}

/**
 * Off Windows the cloud test reads nothing from disk, so a caller about to read may have the
 * real path opened before its status is judged: the status then comes through the very handle
 * the read uses. A file that cannot be opened is judged by its status as usual.
 */
async function statusOf(
  options: ValidateSourceOptions,
  files: RevalidatorFs,
  realPath: string,
): Promise<{ stat: fs.Stats | null; handle: RevalidatedHandle | null }> {
  const open = files.open;
  const early =
    options.openForRead === true && !options.isCloudPlaceholder && HOST_PLATFORM !== 'win32';
  const handle = early && open ? await safely(() => open(realPath)) : null;
  if (!handle) return { stat: await safely(() => files.stat(realPath)), handle: null };
  const stat = await safely(() => handle.stat());
  if (!stat) await handle.close().catch(() => undefined);
  return { stat, handle: stat ? handle : null };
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
  const { stat, handle } = await statusOf(options, files, realPath);
  const closeHandle = () => handle?.close().catch(() => undefined);
  let judged: SourceValidation;
  try {
    judged = await judgeStatus(stat, {
      options,
      entry,
      grantedPath,
      realPath,
      ext: extOf(realPath),
      fail,
    });
  } catch (error) {
    await closeHandle();
    throw error;
  }
  if (!judged.ok) {
    await closeHandle();
    return judged;
  }
  const ext = extOf(realPath) || extOf(grantedPath);
  return handle ? { ...judged, ext, handle } : { ...judged, ext };
}
