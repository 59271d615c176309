import fs from 'node:fs';
import path from 'node:path';
import type { WalkedSourceFile } from './folder-walk.js';
import type { WatchState } from './watch-state.js';

const MAX_STABILITY_ROUNDS = 60;
const MISSING_CONFIRMATION_ROUNDS = 2;

export interface WatchCheckFs {
  lstat(p: string): Promise<fs.Stats>;
  stat(p: string): Promise<fs.Stats>;
  realpath(p: string): Promise<string>;
}

export interface WatchFileCheckOptions {
  watchState: WatchState;
  isTempFile: (name: string) => boolean;
  maxFileSize: number;
  stabilityMs: number;
  fs?: WatchCheckFs;
}

/** A stable file ready to be granted and reported. */
export interface StableWatchFile {
  filePath: string;
  realPath: string;
  stat: fs.Stats;
}

/** A settled file the watch leaves out for being over the size limit. */
export interface TooLargeWatchFile {
  tooLarge: true;
  filePath: string;
  size: number;
}

const NODE_FS: WatchCheckFs = {
  lstat: (p) => fs.promises.lstat(p),
  stat: (p) => fs.promises.stat(p),
  realpath: (p) => fs.promises.realpath(p),
};

/** A missing entry: no such file, or a component of the path that is not a folder. */
export function isMissingEntryError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function isWithin(realPath: string, folderReal: string): boolean {
  return realPath === folderReal || realPath.startsWith(folderReal + path.sep);
}

/** The per-path checks of the watched folder: settle, stability and confirmed removal. */
export function createWatchFileChecks(options: WatchFileCheckOptions) {
  const files = options.fs ?? NODE_FS;
  const state = options.watchState;
  const pendingWaits = new Set<() => void>();

  /** Waits one interval; false when a stop ended the wait early. */
  function wait(): Promise<boolean> {
    return new Promise((resolve) => {
      const end = (completed: boolean) => {
        clearTimeout(timer);
        pendingWaits.delete(interrupt);
        resolve(completed);
      };
      const interrupt = () => end(false);
      const timer = setTimeout(() => end(true), options.stabilityMs);
      timer.unref?.();
      pendingWaits.add(interrupt);
    });
  }

  function interruptWaits(): void {
    for (const interrupt of [...pendingWaits]) interrupt();
  }

  const suppressed = (p: string) => state.shouldSuppressSaved(p) || state.shouldSuppressMoved(p);

  async function waitForStableWatchFile(
    filePath: string,
    generation: number,
    previous: fs.Stats,
  ): Promise<fs.Stats | TooLargeWatchFile | null> {
    let last = previous;
    for (let round = 0; round < MAX_STABILITY_ROUNDS; round += 1) {
      if (!state.isCurrentGeneration(generation)) return null;
      if (!(await wait())) return null;
      if (!state.isCurrentGeneration(generation)) return null;
      // A vanished entry throws here, which the caller reports as a possible removal.
      const own = await files.lstat(filePath);
      if (!own.isFile() || own.isSymbolicLink()) return null;
      const stat = await files.stat(filePath);
      if (!state.isCurrentGeneration(generation) || suppressed(filePath)) return null;
      if (!stat.isFile()) return null;
      if (stat.size > options.maxFileSize) return { tooLarge: true, filePath, size: stat.size };
      if (stat.size > 0 && stat.size === last.size && stat.mtimeMs === last.mtimeMs) return stat;
      last = stat;
    }
    return null;
  }

  /**
   * Runs the checks of one notified path; answers the stable file, a file over the size limit
   * (told, not taken in), or null to stay silent.
   */
  async function checkPath(
    folder: string,
    name: string,
    generation: number,
  ): Promise<StableWatchFile | TooLargeWatchFile | null> {
    const filePath = path.join(folder, name);
    if (!state.isCurrentGeneration(generation)) return null;
    const own = await files.lstat(filePath);
    if (!own.isFile() || own.isSymbolicLink()) return null;
    const folderReal = await files.realpath(folder).catch(() => path.resolve(folder));
    const realPath = await files.realpath(filePath).catch(() => null);
    // A link or junction that leads out of the folder is never reported.
    if (realPath === null || !isWithin(realPath, folderReal)) return null;
    const stat = await files.stat(filePath);
    if (!stat.isFile()) return null;
    if (options.isTempFile(name) || state.shouldSuppressSaved(filePath)) return null;
    if (stat.size > options.maxFileSize) return { tooLarge: true, filePath, size: stat.size };
    const stable = await waitForStableWatchFile(filePath, generation, stat);
    if (!stable || !state.isCurrentGeneration(generation)) return null;
    if ('tooLarge' in stable) return stable;
    const again = await files.realpath(filePath).catch(() => null);
    if (again !== realPath) return null;
    if (!state.isCurrentGeneration(generation) || suppressed(filePath)) return null;
    return { filePath, realPath, stat: stable };
  }

  /** Whether a path that failed its check is really gone, after two more looks. */
  async function confirmWatchFileMissing(filePath: string, generation: number): Promise<boolean> {
    for (let round = 0; round < MISSING_CONFIRMATION_ROUNDS; round += 1) {
      if (!(await wait())) return false;
      if (!state.isCurrentGeneration(generation) || state.shouldSuppressMoved(filePath))
        return false;
      try {
        await files.lstat(filePath);
        return false;
      } catch (error) {
        if (!isMissingEntryError(error)) return false;
      }
    }
    return state.isCurrentGeneration(generation) && !state.shouldSuppressMoved(filePath);
  }

  return { checkPath, waitForStableWatchFile, confirmWatchFileMissing, interruptWaits };
}

export type WatchFileChecks = ReturnType<typeof createWatchFileChecks>;

/** The `watch:newFile` payload from the last stability check. */
export function watchedFilePayload(
  name: string,
  sourcePath: string,
  stat: fs.Stats,
): WalkedSourceFile {
  const payload: WalkedSourceFile = { name, sourcePath, size: stat.size };
  if (Number.isFinite(stat.mtimeMs)) payload.lastModified = stat.mtimeMs;
  if (Number.isFinite(stat.birthtimeMs)) payload.createdAt = stat.birthtimeMs;
  return payload;
}
