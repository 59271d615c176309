// The mechanisms every folder-index file shares: bounded reads of the system's own files,
// change checks, the claim-and-publish replacement that never overwrites, and the log append.
import nodeFsp from 'node:fs/promises';
import path from 'node:path';
import {
  LOG_MARKER,
  isIndexArtifactFilename,
  parseQlyName,
  type IndexRow,
} from '../../shared/folder-index-core.js';
import type { ParseProfile } from '../../shared/naming/index.js';
import { atomicWriteFile, hasExplicitWindowsAcl } from '../../platform/atomic-write.js';
import { readFileBounded } from '../bounded-file-read.js';
import { isQlyCopyStagingFile } from '../folder-walk.js';
import { claimVerifiedPath, quarantinePathFor, restoreClaimedPath } from '../safe-remove.js';

export const MAX_ENTRIES = 2000;
export const MAX_SUBFOLDERS = 200;
export const MAX_INDEX_BYTES = 5 * 1024 * 1024;
export const MAX_LOG_BYTES = 32 * 1024 * 1024;

export type OwnKind = 'index' | 'log';

/** What one bounded read of an own file found. */
export interface OptionalRead {
  exists: boolean;
  text?: string;
  bytes?: Buffer;
  reason?: string;
}

export interface PublishAnswer {
  ok: boolean;
  reason?: string;
  error?: string;
  preservedPath?: string;
  cleanupWarning?: boolean;
}

/** The file primitives the writer calls; tests replace single ones to reach failure paths. */
export interface FolderIndexPrimitives {
  atomicWriteFile: typeof atomicWriteFile;
  hasExplicitWindowsAcl: (filePath: string) => Promise<boolean>;
}

export const DEFAULT_PRIMITIVES: FolderIndexPrimitives = {
  atomicWriteFile,
  hasExplicitWindowsAcl: (filePath) => hasExplicitWindowsAcl(filePath),
};

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

export async function readOwnFile(
  filePath: string,
  cap: number,
  kind: OwnKind,
): Promise<OptionalRead> {
  try {
    const bytes = await readFileBounded(filePath, { maxBytes: cap });
    return { exists: true, bytes, text: bytes.toString('utf8') };
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { exists: false };
    const tooLarge = error instanceof Error && error.message === 'File is too large';
    return { exists: true, reason: `${kind}-${tooLarge ? 'too-large' : 'read-failed'}` };
  }
}

/** Null when the file is as the first read found it, else the reason. */
export async function changeReason(
  filePath: string,
  cap: number,
  first: OptionalRead,
  kind: OwnKind,
): Promise<string | null> {
  const again = await readOwnFile(filePath, cap, kind);
  if (again.reason) return again.reason;
  if (again.exists !== first.exists) return `${kind}-changed`;
  if (again.exists && !(again.bytes && first.bytes && again.bytes.equals(first.bytes))) {
    return `${kind}-changed`;
  }
  return null;
}

async function volumeTakesHardLinks(filePath: string): Promise<boolean> {
  const probe = quarantinePathFor(filePath);
  try {
    await nodeFsp.link(filePath, probe);
    await nodeFsp.unlink(probe);
    return true;
  } catch {
    await nodeFsp.rm(probe, { force: true }).catch(() => undefined);
    return false;
  }
}

interface PublishArgs {
  filePath: string;
  text: string;
  first: OptionalRead;
  cap: number;
  kind: OwnKind;
  primitives: FolderIndexPrimitives;
}

/** Checks, before anything moves, that a file with its own access rules can be replaced. */
async function canReplace(args: PublishArgs): Promise<boolean> {
  let explicit: boolean;
  try {
    explicit = await args.primitives.hasExplicitWindowsAcl(args.filePath);
  } catch {
    return false;
  }
  return !explicit || volumeTakesHardLinks(args.filePath);
}

async function claimOwnFile(
  args: PublishArgs,
): Promise<{ claimedPath: string; mode: number } | PublishAnswer> {
  const expected = args.first.bytes ?? Buffer.alloc(0);
  const claim = await claimVerifiedPath(args.filePath, async (claimed) => {
    const bytes = await readFileBounded(claimed, { maxBytes: args.cap });
    return bytes.equals(expected);
  });
  if (!claim.ok || 'alreadyMissing' in claim) {
    const preserved =
      !claim.ok && claim.preservedPath ? { preservedPath: claim.preservedPath } : {};
    return { ok: false, reason: `${args.kind}-changed`, ...preserved };
  }
  const stat = await nodeFsp.stat(claim.claimedPath).catch(() => null);
  return { claimedPath: claim.claimedPath, mode: stat ? stat.mode & 0o777 : 0o666 };
}

/** Replaces an own file through a verified claim and an exclusive publish. */
export async function publishOwnedText(args: PublishArgs): Promise<PublishAnswer> {
  const writeFailed = `${args.kind}-write-failed`;
  let claimedPath: string | null = null;
  let mode = 0o666;
  if (args.first.exists) {
    if (!(await canReplace(args))) return { ok: false, reason: writeFailed };
    const claim = await claimOwnFile(args);
    if ('ok' in claim) return claim;
    ({ claimedPath, mode } = claim);
  }
  try {
    await args.primitives.atomicWriteFile(
      args.filePath,
      args.text,
      { encoding: 'utf8', mode },
      claimedPath
        ? { exclusive: true, preserveWindowsAcl: true, windowsAclSourcePath: claimedPath }
        : { exclusive: true },
    );
  } catch (error) {
    if (claimedPath) {
      const restored = await restoreClaimedPath(claimedPath, args.filePath);
      if (!restored.ok || 'cleanupWarning' in restored) {
        return {
          ok: false,
          reason: writeFailed,
          error: `The ${args.kind} could not be published or restored; its original bytes were preserved for Recovery Undo.`,
          preservedPath: claimedPath,
        };
      }
    }
    if (codeOf(error) === 'EEXIST') return { ok: false, reason: `${args.kind}-changed` };
    throw error;
  }
  if (claimedPath) {
    try {
      await nodeFsp.unlink(claimedPath);
    } catch {
      return { ok: true, cleanupWarning: true, preservedPath: claimedPath };
    }
  }
  return { ok: true };
}

export interface LogPlan {
  write: boolean;
  content: string;
}

/** The log's next content; null when the log is already over its cap (full). */
export function planLog(first: OptionalRead, entry: string, cap: number): LogPlan | null {
  if (first.reason === 'log-too-large') return null;
  const content = first.exists ? `${first.text ?? ''}${entry}` : `${LOG_MARKER}\n${entry}`;
  return { write: Buffer.byteLength(content, 'utf8') <= cap, content };
}

export const LOG_FULL = 'Index audit log is full and was preserved without a new entry.';

/** Appends the planned entry after the index is safe; answers a warning or null. */
export async function writeLog(
  logPath: string,
  plan: LogPlan | null,
  first: OptionalRead,
  cap: number,
  primitives: FolderIndexPrimitives,
): Promise<string | null> {
  if (!plan || !plan.write) return LOG_FULL;
  try {
    const answer = await publishOwnedText({
      filePath: logPath,
      text: plan.content,
      first,
      cap,
      kind: 'log',
      primitives,
    });
    if (!answer.ok) return 'Index updated, but the audit log changed and was preserved.';
    if (answer.cleanupWarning) return 'Index updated, but old audit-log cleanup was incomplete.';
    return null;
  } catch {
    return 'Index updated, but the audit log could not be updated.';
  }
}

/** The index time stamp: UTC, cut to minutes, "YYYY-MM-DD HH:MM". */
export function indexTimestamp(at: Date): string {
  return at.toISOString().slice(0, 16).replace('T', ' ');
}

/** A clock option: a function, a date or milliseconds; the current time by default. */
export type Clock = (() => Date | number) | Date | number;

export function resolveNow(now: Clock | undefined): Date {
  const value = typeof now === 'function' ? now() : now;
  const at = value === undefined ? new Date() : new Date(value);
  return Number.isNaN(at.getTime()) ? new Date() : at;
}

/** Null when the folder can be indexed, else the reason. */
export async function folderProblem(folder: unknown): Promise<string | null> {
  if (typeof folder !== 'string' || folder === '' || !path.isAbsolute(folder)) return 'bad-folder';
  try {
    const stat = await nodeFsp.stat(folder);
    return stat.isDirectory() ? null : 'not-a-folder';
  } catch {
    return 'missing-folder';
  }
}

/** Whether a listed file name can become a row (never the index's own files or staging copies). */
export function isIndexableName(name: string): boolean {
  return !isIndexArtifactFilename(name) && !isQlyCopyStagingFile(name);
}

/** A row read from a file name alone; a name that does not read is an unparsed row. */
export function rowFromName(
  name: string,
  parseProfile: ParseProfile | null | undefined,
  source = '',
): IndexRow {
  const parsed = parseProfile ? parseQlyName(name, { parseProfile }) : parseQlyName(name);
  if (!parsed) {
    return { file: name, date: '', ref: '', description: '', type: '', source, unparsed: true };
  }
  return { file: name, ...parsed, source, unparsed: false };
}
