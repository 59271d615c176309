// Where a saved file goes and under which name: routing below the base output folder, the
// checks that keep a route inside it (also through links on disk), and name preparation.
import nodeFs from 'node:fs';
import nodeFsp from 'node:fs/promises';
import path from 'node:path';
import type { Stats } from 'node:fs';
import { cutCodeUnits, sanitizeFilenameForTarget } from '../../shared/naming/text.js';
import { isResolvedPosixPath } from '../path-utils.js';

export const DEFAULT_FIND_AVAILABLE_BOUND = 10_000;
export const DEFAULT_WIN_MAX_PATH = 259;
export const DEFAULT_MAX_FILES = 1_000;
/** Routing segments beyond this many are ignored. */
export const MAX_ROUTING_SEGMENTS = 8;

const INVALID_ROUTE = 'Invalid output folder route';

/** The file calls the save-plan operations make; tests inject failing ones. */
export interface SavePlanFileSystem {
  lstat(p: string): Promise<Stats>;
  realpath(p: string): Promise<string>;
  open: typeof nodeFsp.open;
  /** Lets a forecast list a folder once; without it each name is asked by its status. */
  opendir?: typeof nodeFsp.opendir;
}

export interface SavePlanOptions {
  pathModule?: path.PlatformPath;
  fsp?: SavePlanFileSystem;
  bound?: number;
  winMaxPath?: number;
}

export type RouteResult =
  { ok: true; folder: string; segments: string[] } | { ok: false; error: string };

export type RouteSafetyResult =
  { ok: true; folder: string; root: string; rootReal: string } | { ok: false; error: string };

export type PreparedName = { ok: true; name: string; full: string } | { ok: false; error: string };

export const NODE_SAVE_PLAN_FS: SavePlanFileSystem = {
  // A forecast may ask a thousand statuses: the callback form costs the main thread less.
  lstat: (p) =>
    new Promise((resolve, reject) =>
      nodeFs.lstat(p, (error, stat) => (error ? reject(error) : resolve(stat))),
    ),
  realpath: (p) => nodeFsp.realpath(p),
  open: nodeFsp.open,
  opendir: nodeFsp.opendir,
};

const codeOf = (error: unknown): string | undefined =>
  (error as NodeJS.ErrnoException | null)?.code;

export function optionsPath(options: SavePlanOptions = {}): path.PlatformPath {
  return options.pathModule ?? path;
}

export function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : fallback;
}

/** A name made safe for every target file system. */
export function sanitizeFilename(name: unknown): string {
  return sanitizeFilenameForTarget(name);
}

/** One routing segment as a folder name; empty when nothing usable is left. */
export function sanitizeFolderSegment(segment: unknown): string {
  const text = segment === undefined || segment === null ? '' : String(segment);
  const spaced = text.replace(/[/\\]+/g, ' ').replace(/^[\s.]+|[\s.]+$/g, '');
  const clean = sanitizeFilename(spaced);
  return clean === 'unnamed' ? '' : clean;
}

/** Name and extension, the extension from the last point unless that point opens the name. */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** The n-th candidate of a name: the name itself, then "base (n).ext". */
export function collisionCandidate(name: string, counter: number): string {
  if (counter <= 0) return name;
  const { base, ext } = splitExtension(name);
  return `${base} (${counter})${ext}`;
}

function climbsOut(relative: string, p: path.PlatformPath): boolean {
  return relative === '..' || relative.startsWith(`..${p.sep}`) || p.isAbsolute(relative);
}

/** The routed folder below the base, from at most 8 sanitised segments. */
export function resolveRoutedFolder(
  base: unknown,
  segments: unknown,
  options: SavePlanOptions = {},
): RouteResult {
  const p = optionsPath(options);
  if (typeof base !== 'string' || base === '') return { ok: false, error: INVALID_ROUTE };
  const root = p.resolve(base);
  const used = (Array.isArray(segments) ? segments : [])
    .map(sanitizeFolderSegment)
    .filter((s) => s !== '')
    .slice(0, MAX_ROUTING_SEGMENTS);
  const folder = used.length > 0 ? p.join(root, ...used) : root;
  if (climbsOut(p.relative(root, folder), p)) return { ok: false, error: INVALID_ROUTE };
  return { ok: true, folder, segments: used };
}

function windowsStyle(value: string, p: path.PlatformPath): boolean {
  return p === path.win32 || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

/** Whether a candidate path lies outside the root (equal paths never escape). */
export function pathEscapesRoot(
  root: string,
  candidate: string,
  pathModule: path.PlatformPath = path,
): boolean {
  const win = windowsStyle(root, pathModule) || windowsStyle(candidate, pathModule);
  const p = win ? path.win32 : pathModule;
  const rootKey = win ? p.resolve(root).toLowerCase() : p.resolve(root);
  const candidateKey = win ? p.resolve(candidate).toLowerCase() : p.resolve(candidate);
  if (rootKey === candidateKey) return false;
  return climbsOut(p.relative(rootKey, candidateKey), p);
}

/**
 * Whether a route that stays inside the base by its text also stays inside it on disk: below
 * the base, no existing segment may be a link or resolve outside the base's real path. Every
 * status and real path is asked at once and the answers are judged in walking order, so the
 * walk still stops at the first segment that does not exist yet. A route that is the base
 * itself has nothing below the base to examine and asks nothing.
 */
async function routeStaysInside(
  root: string,
  target: string,
  p: path.PlatformPath,
  fsp: SavePlanFileSystem,
): Promise<{ safe: boolean; rootReal: string | null }> {
  const parts = p.relative(root, target).split(p.sep).filter(Boolean);
  if (parts.length === 0) return { safe: true, rootReal: null };
  const walked: string[] = [];
  for (const part of parts) walked.push(p.join(walked[walked.length - 1] ?? root, part));
  const statusOf = (at: string) =>
    fsp.lstat(at).then(
      (stat) => ({ stat, missing: false }),
      (error: unknown) => ({
        stat: null,
        missing: codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR',
      }),
    );
  const realOf = (at: string) => fsp.realpath(at).catch(() => null);
  const [rootReal, statuses, reals] = await Promise.all([
    fsp.realpath(root).catch(() => root),
    Promise.all(walked.map(statusOf)),
    Promise.all(walked.map(realOf)),
  ]);
  for (const [i, { stat, missing }] of statuses.entries()) {
    if (!stat) return { safe: missing, rootReal };
    if (stat.isSymbolicLink()) return { safe: false, rootReal };
    const real = reals[i] ?? null;
    if (real === null || pathEscapesRoot(rootReal, real, p)) return { safe: false, rootReal };
  }
  // The routed folder is the last segment walked: it exists and its real path was judged.
  return { safe: true, rootReal };
}

/** The route check of a save: true when the routed folder stays inside the base. */
export async function routedFolderIsSafe(
  base: unknown,
  folder?: unknown,
  options: SavePlanOptions = {},
): Promise<boolean> {
  return (await checkRoute(base, folder, options)).ok;
}

async function checkRoute(
  base: unknown,
  folder: unknown,
  options: SavePlanOptions,
): Promise<{ ok: false } | { ok: true; root: string; target: string; rootReal: string | null }> {
  const p = optionsPath(options);
  const fsp = options.fsp ?? NODE_SAVE_PLAN_FS;
  if (typeof base !== 'string' || base === '') return { ok: false };
  const root = p.resolve(base);
  const target = typeof folder === 'string' && folder !== '' ? p.resolve(folder) : root;
  if (pathEscapesRoot(root, target, p)) return { ok: false };
  const { safe, rootReal } = await routeStaysInside(root, target, p, fsp);
  return safe ? { ok: true, root, target, rootReal } : { ok: false };
}

/** Refuses a routed folder that leaves the base by its text or through a link below the base. */
export async function validateRoutedFolderSafety(
  base: unknown,
  folder?: unknown,
  options: SavePlanOptions = {},
): Promise<RouteSafetyResult> {
  const checked = await checkRoute(base, folder, options);
  if (!checked.ok) return { ok: false, error: INVALID_ROUTE };
  const fsp = options.fsp ?? NODE_SAVE_PLAN_FS;
  const rootReal = checked.rootReal ?? (await fsp.realpath(checked.root).catch(() => checked.root));
  return { ok: true, folder: checked.target, root: checked.root, rootReal };
}

/** The path module's resolution of a path; a resolved POSIX path is its own. */
export function resolvedPath(full: string, p: path.PlatformPath): string {
  return p === path.posix && isResolvedPosixPath(full) ? full : p.resolve(full);
}

/** A single name that POSIX joining appends as it is: no slash, no dot segment, not empty. */
function plainPosixName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

/**
 * The path module's join of a folder and one name. A forecast joins thousands of names to a
 * few resolved folders; on POSIX such a join is the folder, a slash and the name.
 */
export function joinName(folder: string, name: string, p: path.PlatformPath): string {
  if (p === path.posix && plainPosixName(name) && isResolvedPosixPath(folder)) {
    return folder === '/' ? `/${name}` : `${folder}/${name}`;
  }
  return p.join(folder, name);
}

/** Sanitises a requested name and cuts its base so the full path stays within 259 characters. */
export function prepareRequestedName(
  folder: string,
  filename: unknown,
  options: SavePlanOptions = {},
): PreparedName {
  const p = optionsPath(options);
  const maxPath = positiveOr(options.winMaxPath, DEFAULT_WIN_MAX_PATH);
  return prepareNameIn(p.resolve(folder), filename, p, maxPath);
}

/** The name preparation of a folder already resolved by `p`, at the given path limit. */
export function prepareNameIn(
  dir: string,
  filename: unknown,
  p: path.PlatformPath,
  maxPath: number,
): PreparedName {
  let name = typeof filename === 'string' ? sanitizeFilename(filename) : 'unnamed';
  let full = joinName(dir, name, p);
  // Below a resolved POSIX folder, a plain name is its own path relative to the folder.
  const relative =
    p === path.posix && plainPosixName(name) && isResolvedPosixPath(dir)
      ? name
      : p.relative(dir, full);
  if (relative === '' || climbsOut(relative, p) || relative.includes(p.sep)) {
    return { ok: false, error: 'Invalid filename' };
  }
  if (full.length > maxPath) {
    const { base, ext } = splitExtension(name);
    const room = maxPath - dir.length - 1 - ext.length;
    if (room < 1) return { ok: false, error: 'Output folder path is too long to save files' };
    name = cutCodeUnits(base, room) + ext;
    full = joinName(dir, name, p);
  }
  if (p === path.posix && Buffer.byteLength(name) > NAME_MAX_BYTES) {
    const { base, ext } = splitExtension(name);
    const room = NAME_MAX_BYTES - NAME_SUFFIX_ROOM - Buffer.byteLength(ext);
    if (room < 1) return { ok: false, error: 'Invalid filename' };
    name = cutUtf8Bytes(base, room) + ext;
    full = joinName(dir, name, p);
  }
  return { ok: true, name, full };
}

// A POSIX file system holds at most 255 bytes in one name: letters beyond ASCII take two to
// four, so a name well within 255 characters may not fit. A name cut for it keeps room for
// the " (n)" of a taken name.
const NAME_MAX_BYTES = 255;
const NAME_SUFFIX_ROOM = 8;

function cutUtf8Bytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    used += Buffer.byteLength(char);
    if (used > bytes) break;
    out += char;
  }
  return out;
}

export interface FilesystemPathOptions {
  allowLongPaths?: boolean;
  forceNamespacedPath?: boolean;
  winMaxPath?: number;
}

function isWindowsStylePath(value: string): boolean {
  if (/^[A-Za-z]:[\\/]/.test(value)) return true;
  return /^[\\/]{2}/.test(value) && !/^[\\/]{2}[?.][\\/]/.test(value);
}

/** The extended-length form of a long Windows path; every other path as it is. */
export function toFilesystemPath(value: string, options: FilesystemPathOptions = {}): string {
  if (!value || options.allowLongPaths === false || !isWindowsStylePath(value)) return value;
  const maxPath = positiveOr(options.winMaxPath, DEFAULT_WIN_MAX_PATH);
  if (value.length <= maxPath && options.forceNamespacedPath !== true) return value;
  const resolved = path.win32.resolve(value);
  if (resolved.startsWith('\\\\?\\') || resolved.startsWith('\\\\.\\')) return resolved;
  if (resolved.startsWith('\\\\')) return `\\\\?\\UNC\\${resolved.slice(2)}`;
  return `\\\\?\\${resolved}`;
}
