/*
 * Decides which folder holds the app's profile and, on Windows, first copies an existing profile
 * from the roaming application-data folder to the local one. configureAppUserDataPath drives the
 * path: it resolves the target, lets migrateLegacyUserData try the copy, then creates the chosen
 * folder and hands it to the shell. The copy is built in a staging folder beside the target,
 * compared with a snapshot of the source by path, type, size and SHA-256, and becomes the target
 * only through a final rename. If the migration fails, the legacy folder is used for this run.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, createReadStream } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FOLDER_MODE } from '../platform/atomic-write.js';
import type { ShellApp } from '../shell/shell-types.js';

export const MAKER_FOLDER_NAME = 'Veyrant';
export const PRODUCT_FOLDER_NAME = 'qly';

export type UserDataSource = 'default' | 'legacy-fallback';
/**
 * Only 'migrated' means that this call copied files. The other three are normal outcomes that
 * leave the disk untouched; failures are thrown instead.
 */
export type MigrationStatus = 'same-path' | 'target-exists' | 'legacy-missing' | 'migrated';

export interface UserDataConfiguration {
  path: string;
  source: UserDataSource;
}

/** One entry of a profile tree snapshot; files carry size and SHA-256. */
export interface TreeSnapshotEntry {
  /**
   * Relative to the snapshot root, so that trees in different places can be compared; it is ''
   * only for an empty root.
   */
  path: string;
  type: 'directory' | 'file';
  size?: number;
  sha256?: string;
}

export type UserDataApp = Pick<ShellApp, 'getPath' | 'setPath'>;

export interface UserDataOptions {
  /** The system whose layout applies; defaults to the running one. */
  platform?: NodeJS.Platform;
}

const HASH_BLOCK_BYTES = 64 * 1024;

/** The old place of the profile: the per-user (on Windows roaming) application-data folder. */
export function resolveLegacyUserDataPath(app: Pick<ShellApp, 'getPath'>): string {
  return path.join(app.getPath('appData'), MAKER_FOLDER_NAME, PRODUCT_FOLDER_NAME);
}

/** The profile folder: under LOCALAPPDATA on Windows, else the legacy place itself. */
export function resolveDefaultUserDataPath(
  app: Pick<ShellApp, 'getPath'>,
  env: NodeJS.ProcessEnv,
  options: UserDataOptions = {},
): string {
  if ((options.platform ?? process.platform) !== 'win32') return resolveLegacyUserDataPath(app);
  const local = (env.LOCALAPPDATA ?? '').trim();
  // A relative value would tie the profile to the working directory, so it is refused like a blank
  // one. configureAppUserDataPath calls this outside its try, so the error reaches start-up and
  // does not lead to the legacy fallback.
  if (!local || !path.isAbsolute(local)) {
    throw new Error('LOCALAPPDATA is required to resolve the QLY profile on Windows');
  }
  return path.join(local, MAKER_FOLDER_NAME, PRODUCT_FOLDER_NAME);
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const block of createReadStream(file, { highWaterMark: HASH_BLOCK_BYTES })) {
    hash.update(block as Buffer);
  }
  return hash.digest('hex');
}

/** Lists a tree depth first in a fixed order; refuses links and special files. */
export async function snapshotProfileTree(root: string): Promise<TreeSnapshotEntry[]> {
  const entries: TreeSnapshotEntry[] = [];
  const visit = async (relative: string): Promise<void> => {
    // sameSnapshot compares entry by entry by index, so both trees need the same order whatever
    // readdir returns.
    const names = (await fsp.readdir(path.join(root, relative))).sort((a, b) => a.localeCompare(b));
    // An empty folder below the root is listed twice, by its parent and again here. Both snapshots
    // do this alike, so the comparison still holds.
    if (names.length === 0) entries.push({ path: relative, type: 'directory' });
    for (const name of names) {
      const childRelative = relative ? path.join(relative, name) : name;
      const absolute = path.join(root, childRelative);
      // lstat describes the link itself; stat would follow it and the check below could not catch
      // it.
      const status = await fsp.lstat(absolute);
      if (status.isSymbolicLink()) {
        throw new Error('Refusing to migrate a profile containing symbolic links');
      }
      if (status.isDirectory()) {
        entries.push({ path: childRelative, type: 'directory' });
        await visit(childRelative);
      } else if (status.isFile()) {
        entries.push({
          path: childRelative,
          type: 'file',
          size: status.size,
          sha256: await sha256Of(absolute),
        });
      } else {
        throw new Error('Refusing to migrate an unsupported profile entry');
      }
    }
  };
  await visit('');
  return entries;
}

async function copyTreeExclusive(from: string, to: string): Promise<void> {
  // Without the recursive option this fails when the folder exists, so a copy cannot mix with
  // leftovers. The caller has to clear the staging folder and create its parent first.
  await fsp.mkdir(to);
  for (const entry of await fsp.readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isSymbolicLink())
      throw new Error('Refusing to migrate a profile containing symbolic links');
    if (entry.isDirectory()) await copyTreeExclusive(source, target);
    else if (entry.isFile()) await fsp.copyFile(source, target, fsConstants.COPYFILE_EXCL);
    else throw new Error('Refusing to migrate an unsupported profile entry');
  }
}

function sameSnapshot(a: TreeSnapshotEntry[], b: TreeSnapshotEntry[]): boolean {
  // The JSON text also depends on key order, which matches because snapshotProfileTree builds both
  // lists.
  return (
    a.length === b.length && a.every((entry, i) => JSON.stringify(entry) === JSON.stringify(b[i]))
  );
}

async function exists(target: string): Promise<boolean> {
  try {
    await fsp.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Copies the legacy profile to the new place through a verified staging folder; the legacy one stays. */
export async function migrateLegacyUserData(paths: {
  legacyPath: string;
  targetPath: string;
}): Promise<MigrationStatus> {
  const legacyPath = path.resolve(paths.legacyPath);
  const targetPath = path.resolve(paths.targetPath);
  if (legacyPath === targetPath) return 'same-path';
  // An existing target wins, even an empty one; nothing is merged into it.
  if (await exists(targetPath)) return 'target-exists';
  if (!(await exists(legacyPath))) return 'legacy-missing';
  // A sibling of the target, so the rename stays within one parent folder: "qly" is staged as
  // "qly.migrating".
  const staging = `${targetPath}.migrating`;
  await fsp.mkdir(path.dirname(targetPath), { recursive: true });
  // An interrupted run may have left a staging folder, on which copyTreeExclusive would fail.
  await fsp.rm(staging, { recursive: true, force: true });
  try {
    const before = await snapshotProfileTree(legacyPath);
    await copyTreeExclusive(legacyPath, staging);
    if (!sameSnapshot(before, await snapshotProfileTree(staging))) {
      throw new Error('QLY profile migration verification failed');
    }
    const settingsCopy = path.join(staging, 'qly-settings.json');
    // The parsed value is dropped. The call is there to throw on malformed settings, which stops
    // the rename.
    if (await exists(settingsCopy)) JSON.parse(await fsp.readFile(settingsCopy, 'utf8'));
    await fsp.rename(staging, targetPath);
    return 'migrated';
  } catch (error) {
    // A failed clean-up is swallowed so that the caller gets the original error.
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/** Settles the user-data folder once at start-up and points the shell's data folders at it. */
export async function configureAppUserDataPath(
  app: UserDataApp,
  env: NodeJS.ProcessEnv,
  options: UserDataOptions = {},
): Promise<UserDataConfiguration> {
  let chosen = resolveDefaultUserDataPath(app, env, options);
  let source: UserDataSource = 'default';
  if ((options.platform ?? process.platform) === 'win32') {
    const legacyPath = resolveLegacyUserDataPath(app);
    try {
      await migrateLegacyUserData({ legacyPath, targetPath: chosen });
    } catch {
      // The logger does not exist yet; the next start tries again.
      chosen = legacyPath;
      source = 'legacy-fallback';
    }
  }
  // After 'legacy-missing' the target does not exist yet, so it is created here; a folder that
  // already exists is accepted as it is.
  await fsp.mkdir(chosen, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  app.setPath('userData', chosen);
  app.setPath('sessionData', chosen);
  return { path: chosen, source };
}
