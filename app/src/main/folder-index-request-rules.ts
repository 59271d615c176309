// The rules of a folder-index request: what is kept of its entries, what its answer
// discloses, and which folders count as inside the output folder.
import fs from 'node:fs';
import path from 'node:path';
import type { FolderIndexEntry } from '../files/folder-index/index.js';
import { rollupRootKey } from './folder-index-rollup-scheduler.js';
import { storedOutputFolder } from './output-folder.js';

export const MAX_IPC_ENTRIES = 5000;
export const MAX_EXPLICIT_FOLDER_GRANTS = 20;
export const MAX_FOLDER_CHARS = 4096;

/** Cuts text to a number of UTF-16 units; anything but text is "". */
export const cutText = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.slice(0, max) : '';

/**
 * The output folder that folder requests are judged against, canonical: the stored setting, or
 * the Downloads folder while none is stored (a stored empty value means none); null when it is
 * unusable. The folder index and the health report share it.
 */
export async function canonicalOutputFolder(
  getSetting: (key: string, fallback?: unknown) => unknown,
  downloadsFolder: string,
): Promise<string | null> {
  const folder = cutText(storedOutputFolder(getSetting) ?? downloadsFolder, MAX_FOLDER_CHARS);
  if (!folder || !path.isAbsolute(folder)) return null;
  return canonicalFolder(folder).catch(() => null);
}

/** The kept entries of a request: the first 5,000, cut, without nameless ones. */
export function sanitizeEntries(entries: unknown): FolderIndexEntry[] {
  if (!Array.isArray(entries)) return [];
  return entries
    .slice(0, MAX_IPC_ENTRIES)
    .map((raw) => {
      const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
      return {
        savedName: cutText(entry.savedName, 400),
        originalName: cutText(entry.originalName, 400),
        source: cutText(entry.source, 40),
      };
    })
    .filter((e) => e.savedName !== '');
}

export interface EntrySummary {
  entries: FolderIndexEntry[];
  submitted: number;
  dropped: number;
}

export function summarizeEntries(entries: unknown): EntrySummary {
  const submitted = Array.isArray(entries) ? entries.length : 0;
  return {
    entries: sanitizeEntries(entries),
    submitted,
    dropped: Math.max(0, submitted - MAX_IPC_ENTRIES),
  };
}

export interface RollupFallback {
  reason: 'no-subfolders';
  rootIndex: 'removed' | 'absent';
}

/** The answer with the request's own truncation and the roll-up fallback disclosed. */
export function discloseTruncation<T extends object>(
  result: T,
  summary: EntrySummary,
  rollup?: RollupFallback | null,
): T {
  const answer = { ...result } as Record<string, unknown>;
  if (summary.dropped > 0) {
    answer.truncated = true;
    answer.truncation = {
      submittedEntries: summary.submitted,
      acceptedEntries: summary.entries.length,
      droppedEntries: summary.dropped,
    };
  }
  if (rollup) answer.rollup = rollup;
  return answer as T;
}

/** The canonical path of an existing folder (links resolved); rejects otherwise. */
export async function canonicalFolder(folder: string): Promise<string> {
  const real = path.resolve(await fs.promises.realpath(path.resolve(folder)));
  const stat = await fs.promises.stat(real);
  if (!stat.isDirectory()) {
    throw Object.assign(new Error('Not a folder'), { code: 'ENOTDIR' });
  }
  return real;
}

/** Whether the candidate is the root or lies below it. */
export function isSameOrInside(candidate: unknown, root: unknown): boolean {
  if (typeof candidate !== 'string' || typeof root !== 'string' || !candidate || !root) {
    return false;
  }
  const key = (p: string) => rollupRootKey(p);
  const a = key(candidate);
  const b = key(root);
  if (a === b) return true;
  const relative = path.relative(b, a);
  return (
    relative !== '' &&
    !path.isAbsolute(relative) &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`)
  );
}

export interface WriteAuthorizationInput {
  folder: string;
  entries?: FolderIndexEntry[];
  outputFolder?: string | null;
  isRecentlySaved?: ((p: string) => boolean) | null;
}

/** The output-folder ground: the folder lies in the output tree (or, without the window
 * permissions, one of its entries was just saved there). */
export function isFolderIndexWriteAuthorized(input: WriteAuthorizationInput): boolean {
  const output = input.outputFolder;
  if (output && path.isAbsolute(output) && isSameOrInside(input.folder, output)) return true;
  const recent = input.isRecentlySaved;
  if (!recent) return false;
  return (input.entries ?? []).some((entry) => {
    const name = entry.savedName ?? '';
    const bare = name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
    return bare && recent(path.join(input.folder, name)) === true;
  });
}
