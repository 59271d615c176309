// The short sentences a failed save answers the user, chosen by what the error touched.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathEscapesRoot } from './plan.js';

export const OUTPUT_PERMISSION_ERROR =
  'QLY cannot write to this output folder. Choose a different writable output folder.';
export const SOURCE_PERMISSION_ERROR =
  'QLY cannot read this source file. Re-add it or check that it is available and readable.';
const RECOVERY_PERMISSION_ERROR =
  'Recovery Vault is unavailable. Check its folder permissions, then try again.';
const RECOVERY_UNAVAILABLE_ERROR =
  'Recovery Vault could not protect this save. No files were changed.';
export const DISK_FULL_ERROR =
  'The disk of this output folder is full. Free some space, then try again; nothing was saved.';
const PERMISSION_CODES = new Set(['EPERM', 'EACCES', 'EROFS']);
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** Text of a value, empty for anything absent. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code.toUpperCase());
}

export function isPermissionError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && PERMISSION_CODES.has(code.toUpperCase());
}

function errorPaths(error: unknown): string[] {
  const e = error as { path?: unknown; dest?: unknown } | null;
  return [e?.path, e?.dest].filter((p): p is string => typeof p === 'string' && p !== '');
}

/**
 * An error's text as the page may show it: the system's own words, with each path the
 * error names cut to its file name. The paths may be internal (a dropped file's staged
 * copy, the recovery vault) and the user knows the file by its name.
 */
export function pageErrorText(error: unknown): string {
  let text = error instanceof Error ? error.message : textOf(error);
  for (const p of errorPaths(error)) text = text.split(p).join(path.basename(p));
  return text;
}

const messageOf = pageErrorText;

const samePath = (a: string, b: string): boolean => path.resolve(a) === path.resolve(b);

/** The words for an output folder that went away while a save wrote into it. */
export function outputFolderGoneError(folder: string): string {
  return `The output folder ${folder} was moved or deleted while this file was saved. Check the output folder, then save again.`;
}

/**
 * Whether a failure is the output folder's going away: a path inside it that the save had
 * just made (its private staging file, which the system then names) is missing. A missing
 * source is its own failure, also when it lies in that folder; a copy's error names both ends,
 * so the source is looked at.
 */
function outputFolderGone(error: unknown, folder?: string, source?: string): folder is string {
  if (!folder || (error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') return false;
  const paths = errorPaths(error);
  const isSource = (p: string) => !!source && samePath(p, source);
  if (paths.some(isSource) && !existsSync(source as string)) return false;
  return paths.some((p) => !isSource(p) && !pathEscapesRoot(folder, p));
}

/** The user's text for a failed copy of a source into the routed folder. */
export function userFacingCopyError(error: unknown, source: string, folder: string): string {
  if (isDiskFull(error)) return DISK_FULL_ERROR;
  if (outputFolderGone(error, folder, source)) return outputFolderGoneError(folder);
  if (!isPermissionError(error))
    return messageOf(error) || 'Source file could not be copied safely';
  const paths = errorPaths(error);
  if (paths.some((p) => samePath(p, source))) return SOURCE_PERMISSION_ERROR;
  if (paths.some((p) => !pathEscapesRoot(folder, p))) return OUTPUT_PERMISSION_ERROR;
  return 'QLY could not access the source file or output folder. Check both locations, then try again.';
}

/** The user's text for a failed backup of a moved original. */
export function userFacingRecoveryBackupError(error: unknown, source: string): string {
  if (!isPermissionError(error)) return RECOVERY_UNAVAILABLE_ERROR;
  return errorPaths(error).some((p) => samePath(p, source))
    ? SOURCE_PERMISSION_ERROR
    : RECOVERY_PERMISSION_ERROR;
}

/** The user's text for any other failure of a save into `folder` (from `source`), when known. */
export function userFacingSaveError(error: unknown, folder?: string, source?: string): string {
  if (isDiskFull(error)) return DISK_FULL_ERROR;
  if (outputFolderGone(error, folder, source)) return outputFolderGoneError(folder);
  if (isPermissionError(error)) return OUTPUT_PERMISSION_ERROR;
  return messageOf(error) || 'File could not be saved';
}
