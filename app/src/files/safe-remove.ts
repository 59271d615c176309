import { randomBytes } from 'node:crypto';
import nodeFsp from 'node:fs/promises';
import path from 'node:path';
import { publishFileExclusive, type PublishFileSystem } from '../platform/atomic-write.js';
import type { FileIdentity } from './bounded-file-read.js';

/** The file calls of the removal protocol; tests inject failing ones. */
export interface SafeRemoveFileSystem extends PublishFileSystem {
  rename(from: string, to: string): Promise<void>;
  lstat(filePath: string): Promise<unknown>;
  unlink(filePath: string): Promise<void>;
}

export interface SafeRemoveOptions {
  fsp?: SafeRemoveFileSystem;
  pathModule?: Pick<path.PlatformPath, 'dirname' | 'join'>;
}

export type ClaimVerifier = (claimedPath: string) => unknown;

export type ClaimResult =
  | { ok: true; claimedPath: string; originalPath: string }
  | { ok: true; alreadyMissing: true }
  | { ok: false; error: string; preservedPath?: string | null };

export type RestoreResult =
  | { ok: true }
  | { ok: true; preservedPath: string; cleanupWarning: true }
  | { ok: false; preservedPath: string };

export type RemovalResult =
  | { ok: true }
  | { ok: true; alreadyMissing: true }
  | { ok: false; error: string; preservedPath?: string | null };

const codeOf = (error: unknown): string | undefined =>
  (error as NodeJS.ErrnoException | null)?.code;
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const CLAIM_NAME = /^\.qly-remove-(\d+)-[0-9a-f]{16}$/;
const PROCESS_STARTED_MS = Date.now() - Math.round(process.uptime() * 1000);

/**
 * The claim files in `folder` that no removal of this process can still be working on (a
 * crash left them between the claim and its end) and that `verify` recognises by content.
 */
export async function staleClaimsIn(
  folder: string,
  verify: (claimPath: string) => Promise<boolean>,
): Promise<string[]> {
  const names = await nodeFsp.readdir(folder).catch(() => [] as string[]);
  const found: string[] = [];
  for (const name of names) {
    const match = CLAIM_NAME.exec(name);
    if (!match) continue;
    const file = path.join(folder, name);
    const stat = await nodeFsp.lstat(file).catch(() => null);
    if (!stat?.isFile()) continue;
    // The same number may be this process's own: a claim is old only when made before it began.
    if (Number(match[1]) === process.pid && stat.ctimeMs >= PROCESS_STARTED_MS) continue;
    if (await verify(file).catch(() => false)) found.push(file);
  }
  return found;
}

/** The claim name beside a file: pid and random digits keep claims apart. */
export function quarantinePathFor(
  filePath: string,
  pathModule: Pick<path.PlatformPath, 'dirname' | 'join'> = path,
): string {
  const name = `.qly-remove-${process.pid}-${randomBytes(8).toString('hex')}`;
  return pathModule.join(pathModule.dirname(filePath), name);
}

/** Puts a claimed file back under its name, never over another file. */
export async function restoreClaimedPath(
  claimedPath: string,
  originalPath: string,
  options: Pick<SafeRemoveOptions, 'fsp'> = {},
): Promise<RestoreResult> {
  const fsp = options.fsp ?? nodeFsp;
  try {
    await publishFileExclusive(claimedPath, originalPath, { fsp, preserveWindowsAcl: true });
  } catch {
    return { ok: false, preservedPath: claimedPath };
  }
  try {
    await fsp.unlink(claimedPath);
    return { ok: true };
  } catch {
    return { ok: true, preservedPath: claimedPath, cleanupWarning: true };
  }
}

async function isMissing(fsp: SafeRemoveFileSystem, filePath: string): Promise<boolean> {
  try {
    await fsp.lstat(filePath);
    return false;
  } catch (error) {
    return codeOf(error) === 'ENOENT';
  }
}

/** Moves a file aside under a claim name and checks it there; puts it back when it is not the one. */
export async function claimVerifiedPath(
  filePath: string,
  verifier: ClaimVerifier,
  options: SafeRemoveOptions = {},
): Promise<ClaimResult> {
  const fsp = options.fsp ?? nodeFsp;
  const claimedPath = quarantinePathFor(filePath, options.pathModule);
  try {
    await fsp.rename(filePath, claimedPath);
  } catch (error) {
    if (codeOf(error) === 'ENOENT' && (await isMissing(fsp, filePath))) {
      return { ok: true, alreadyMissing: true };
    }
    return { ok: false, error: 'Could not claim file for safe removal' };
  }
  let verified: boolean;
  try {
    verified = (await verifier(claimedPath)) === true;
  } catch {
    verified = false;
  }
  if (!verified) {
    const restored = await restoreClaimedPath(claimedPath, filePath, { fsp });
    return {
      ok: false,
      error: 'Claimed file did not match the verified file',
      preservedPath: 'preservedPath' in restored ? restored.preservedPath : null,
    };
  }
  return { ok: true, claimedPath, originalPath: filePath };
}

/** Removes a file only once it has been claimed and verified; never loses it on failure. */
export async function claimAndRemoveVerifiedPath(
  filePath: string,
  verifier: ClaimVerifier,
  options: SafeRemoveOptions = {},
): Promise<RemovalResult> {
  const fsp = options.fsp ?? nodeFsp;
  const claim = await claimVerifiedPath(filePath, verifier, options);
  if (!claim.ok || 'alreadyMissing' in claim) return claim;
  try {
    await fsp.unlink(claim.claimedPath);
    return { ok: true };
  } catch {
    const restored = await restoreClaimedPath(claim.claimedPath, claim.originalPath, { fsp });
    return {
      ok: false,
      error: 'Could not remove verified file',
      preservedPath: 'preservedPath' in restored ? restored.preservedPath : null,
    };
  }
}

/** Same device and inode, with a real (non-zero) inode on both sides. */
export function sameFileObject(
  a: FileIdentity | null | undefined,
  b: FileIdentity | null | undefined,
): boolean {
  if (!a || !b) return false;
  if (!finite(a.dev) || !finite(b.dev)) return false;
  if (!finite(a.ino) || !finite(b.ino) || a.ino === 0 || b.ino === 0) return false;
  return a.dev === b.dev && a.ino === b.ino;
}

const equalWhereKnown = (x: unknown, y: unknown): boolean => !finite(x) || !finite(y) || x === y;

/** The same file, and size, modification and creation times equal wherever both are known. */
export function sameUnchangedFileObject(
  a: FileIdentity | null | undefined,
  b: FileIdentity | null | undefined,
): boolean {
  return (
    sameFileObject(a, b) &&
    equalWhereKnown(a?.size, b?.size) &&
    equalWhereKnown(a?.mtimeMs, b?.mtimeMs) &&
    equalWhereKnown(a?.birthtimeMs, b?.birthtimeMs)
  );
}

/** The same file with equal creation times wherever both are known. */
export function sameCreatedFileObject(
  a: FileIdentity | null | undefined,
  b: FileIdentity | null | undefined,
): boolean {
  return sameFileObject(a, b) && equalWhereKnown(a?.birthtimeMs, b?.birthtimeMs);
}
