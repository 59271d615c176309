import fs from 'node:fs';
import path from 'node:path';
import { isCloudPlaceholderPaths, looksLikeCloudSyncPath } from './cloud-placeholder.js';
import {
  listFolderWithStatus,
  type EntryStatus,
  type ListingFileServices,
} from './folder-listing.js';
import { SOURCE_FILE_MAX_BYTES } from '../shared/import-limits-core.js';

export const DEFAULT_MAX_FILES = 1_000;
export const DEFAULT_MAX_CANDIDATES = 5_000;
export const DEFAULT_MAX_DEPTH = 10;
export const DEFAULT_MAX_FILE_SIZE = SOURCE_FILE_MAX_BYTES;

/** A granted source file offered to the page for import. */
export interface WalkedSourceFile {
  name: string;
  sourcePath: string;
  size?: number;
  lastModified?: number;
  createdAt?: number;
}

export interface WalkFileServices extends ListingFileServices {
  realpath(p: string): Promise<string>;
}

export interface WalkFolderOptions {
  outputFolder?: string;
  maxDepth?: number;
  maxFiles?: number;
  maxCandidates?: number;
  maxFileSize?: number;
  isCloudPlaceholderPaths?: (paths: string[]) => Promise<Set<string>>;
  looksLikeCloudSyncPath?: (p: string) => boolean;
  fs?: WalkFileServices;
}

/** Files the walk left out for being over the size limit: how many, and the first names. */
export interface WalkTooLarge {
  count: number;
  names: string[];
}

export type WalkFolderResult =
  | { ok: true; files: WalkedSourceFile[]; truncated: boolean; tooLarge?: WalkTooLarge }
  | { ok: false; error: string };

/** Names of over-size files a walk answers at most; the count goes on past them. */
export const TOO_LARGE_NAMES_MAX = 20;

const TEMP_SUFFIXES = ['.tmp', '.crdownload', '.part', '.partial', '.download', '.temp'];
const TEMP_PREFIXES = ['~$', '._', '.~'];
const CONFLICT_COPY = /(?:^|[-_ ])conflict(?:[-_ ]copy)?(?:\.[^.]+)?$/i;
const DEVICE_TAGGED = /-[a-z0-9]+-(?:surface|desktop|laptop|macbook|pc)\.[^.]*$/i;
const STAGING_COPY = /^\.qly-copy-\d+-\d+-[0-9a-f]+\.tmp$/i;

/** Whether the name is a temporary, partial, lock or sync-conflict file. */
export function isTempFile(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  if (lower === 'desktop.ini') return true;
  if (TEMP_SUFFIXES.some((s) => lower.endsWith(s))) return true;
  if (TEMP_PREFIXES.some((p) => lower.startsWith(p))) return true;
  return CONFLICT_COPY.test(name) || DEVICE_TAGGED.test(name);
}

/** Whether the name is a staging copy of the save pipeline. */
export function isQlyCopyStagingFile(name: unknown): boolean {
  return typeof name === 'string' && STAGING_COPY.test(name);
}

function comparable(value: string, rules: path.PlatformPath): string {
  const resolved = rules.resolve(value).toLowerCase();
  const root = rules.parse(resolved).root;
  const stripped = resolved.replace(/[\\/]+$/, '');
  return stripped.length < root.length ? root : stripped;
}

/** Whether two paths name the same place, letter case ignored. */
export function pathsEqual(a: unknown, b: unknown, rules: path.PlatformPath = path): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  return comparable(a, rules) === comparable(b, rules);
}

/** Whether one path equals or lies inside the other, by text, letter case ignored. */
export function pathOverlaps(a: unknown, b: unknown, rules: path.PlatformPath = path): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const withSep = (p: string) => {
    const c = comparable(p, rules);
    return c.endsWith(rules.sep) ? c : c + rules.sep;
  };
  const ta = withSep(a);
  const tb = withSep(b);
  return ta.startsWith(tb) || tb.startsWith(ta);
}

/** The real path, or that of the nearest existing ancestor with the missing rest appended. */
async function realPathOrAncestor(value: string, rules: path.PlatformPath): Promise<string> {
  const resolved = rules.resolve(value);
  const missing: string[] = [];
  let current = resolved;
  for (;;) {
    try {
      const real = await fs.promises.realpath(current);
      return missing.length ? rules.join(real, ...missing.reverse()) : real;
    } catch {
      const parent = rules.dirname(current);
      if (parent === current) return resolved;
      missing.push(rules.basename(current));
      current = parent;
    }
  }
}

/** `pathOverlaps` on real paths, so links and not-yet-created folders compare correctly. */
export async function pathOverlapsReal(
  a: unknown,
  b: unknown,
  rules: path.PlatformPath = path,
): Promise<boolean> {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const [ra, rb] = await Promise.all([realPathOrAncestor(a, rules), realPathOrAncestor(b, rules)]);
  return pathOverlaps(ra, rb, rules);
}

export function pathIsWithinRoot(candidate: string, root: string): boolean {
  if (!candidate || !root) return false;
  if (pathsEqual(candidate, root)) return true;
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function finiteField(value: number): number | undefined {
  return Number.isFinite(value) ? value : undefined;
}

interface Candidate {
  name: string;
  realPath: string;
  folder: boolean;
  /** The entry's own status: for an entry that is no link it is also that of its real path. */
  stat: EntryStatus;
}

const NAME_COLLATOR = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * Name order as a file manager shows it (numbers by value), ties broken by code points: a walk
 * cut at the file cap then leaves out the last names, not whatever the disk listed last.
 */
function byName(a: { name: string }, b: { name: string }): number {
  return NAME_COLLATOR.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/** Bounded depth-first listing of the importable files under a chosen folder. */
export async function walkFolder(
  folder: unknown,
  options: WalkFolderOptions = {},
): Promise<WalkFolderResult> {
  if (typeof folder !== 'string' || !path.isAbsolute(folder)) {
    return { ok: false, error: 'Invalid folder path' };
  }
  if (options.outputFolder && (await pathOverlapsReal(folder, options.outputFolder))) {
    return { ok: false, error: 'Source folder overlaps output folder — pick a different folder' };
  }
  const services = options.fs ?? null;
  const maxFiles = limit(options.maxFiles, DEFAULT_MAX_FILES);
  const maxCandidates = limit(options.maxCandidates, DEFAULT_MAX_CANDIDATES);
  const maxDepth = limit(options.maxDepth, DEFAULT_MAX_DEPTH);
  const maxFileSize = limit(options.maxFileSize, DEFAULT_MAX_FILE_SIZE);
  const cloudBatch =
    options.isCloudPlaceholderPaths ?? ((p: string[]) => isCloudPlaceholderPaths(p));
  const cloudName = options.looksLikeCloudSyncPath ?? looksLikeCloudSyncPath;
  const resolved = path.resolve(folder);
  const realpath = services?.realpath ?? ((p: string) => fs.promises.realpath(p));
  const root = await realpath(resolved).catch(() => resolved);
  const files: WalkedSourceFile[] = [];
  let truncated = false;
  let examined = 0;
  const tooLarge: WalkTooLarge = { count: 0, names: [] };

  async function list(dir: string): Promise<Candidate[]> {
    // Every listed entry counts against the candidate cap, skipped ones too.
    const listing = await listFolderWithStatus(services, dir, maxCandidates - examined);
    examined += listing.entries.length;
    if (listing.more || listing.failed) truncated = true;
    // Folders are entered by their real paths and a listed name is one segment (dot names are
    // skipped), so an entry that is no link has its real path here and lies within the root
    // exactly when its folder does: asked once per folder, not once per entry.
    if (!pathIsWithinRoot(dir, root)) return [];
    const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
    const found: Candidate[] = [];
    for (const { name, listed, own } of listing.entries) {
      if (name.startsWith('.') || isTempFile(name) || name.includes(path.sep)) continue;
      if (own === null || listed === 'other' || own.kind !== listed) continue;
      found.push({ name, realPath: prefix + name, folder: listed === 'folder', stat: own });
    }
    return found.sort(byName);
  }

  async function placeholders(candidates: Candidate[]): Promise<Set<string>> {
    const paths = candidates.filter((c) => !c.folder).map((c) => c.realPath);
    if (paths.length === 0) return new Set();
    try {
      return await cloudBatch(paths);
    } catch {
      return new Set(paths.filter(cloudName));
    }
  }

  function addFile(candidate: Candidate): void {
    // Its status was read while examining the entry, so the file is not asked twice.
    const stat = candidate.stat;
    if (stat.size <= 0) return;
    if (stat.size > maxFileSize) {
      tooLarge.count += 1;
      if (tooLarge.names.length < TOO_LARGE_NAMES_MAX) tooLarge.names.push(candidate.name);
      return;
    }
    const file: WalkedSourceFile = { name: candidate.name, sourcePath: candidate.realPath };
    file.size = stat.size;
    const lastModified = finiteField(stat.mtimeMs);
    const createdAt = finiteField(stat.birthtimeMs);
    if (lastModified !== undefined) file.lastModified = lastModified;
    if (createdAt !== undefined) file.createdAt = createdAt;
    files.push(file);
  }

  async function visit(dir: string, depth: number): Promise<void> {
    if (files.length >= maxFiles || depth > maxDepth) {
      truncated = true;
      return;
    }
    // The whole listing is read before descending, so only one listing is open at a time.
    const candidates = await list(dir);
    const cloudOnly = await placeholders(candidates);
    for (const candidate of candidates) {
      if (files.length >= maxFiles) {
        truncated = true;
        return;
      }
      if (candidate.folder) await visit(candidate.realPath, depth + 1);
      else if (!cloudOnly.has(candidate.realPath)) addFile(candidate);
    }
  }

  await visit(root, 0);
  return { ok: true, files, truncated, ...(tooLarge.count > 0 ? { tooLarge } : {}) };
}
