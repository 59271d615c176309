// Which names one forecast finds taken on disk. A forecast asks about many names in few
// folders, so a folder that many of them go to is listed once; a name the listing cannot settle
// (one that folds onto an entry, which a case-blind file system calls taken, or one a file
// system may answer under another spelling) is still asked of the disk by its own status, as
// the save asks it. Answers are kept for the one forecast, and the questions run a few at a time.
import type nodeFsp from 'node:fs/promises';
import { NODE_SAVE_PLAN_FS, toFilesystemPath, type SavePlanOptions } from './plan-routing.js';

/** Most file-system questions of one forecast under way at once. */
export const PLAN_IO_CONCURRENCY = 16;
/** Fewer names than this for one folder are asked one by one: listing it would cost more. */
export const LIST_FOLDER_FROM = 16;
/** A listing stops past this many entries, or eight per name, and the names are asked one by one. */
const LIST_ENTRIES_FLOOR = 4096;
const LIST_ENTRIES_PER_NAME = 8;

type Listing = { kind: 'absent' } | { kind: 'listed'; folded: Set<string> } | { kind: 'unknown' };

const UNKNOWN: Listing = { kind: 'unknown' };
const ignore = () => undefined;
const ASCII = /^[\x20-\x7e]*$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * A fold coarser than any file system's name matching (letter case, composition, compatibility
 * forms), so that two names one of them calls the same always fold alike.
 */
function foldName(name: string): string {
  return ASCII.test(name) ? name.toLowerCase() : name.normalize('NFKC').toUpperCase().toLowerCase();
}

/**
 * Names a listing may call free: a short-name alias ("~"), a trailing point or blank (which
 * some systems drop) and a broken surrogate (which is written as another character) can all
 * reach an entry that does not fold alike.
 */
function listable(name: string): boolean {
  return !name.includes('~') && !/[. ]$/.test(name) && !LONE_SURROGATE.test(name);
}

export interface Limiter {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Drops the tasks not started yet; their promises never settle. */
  stop(): void;
}

export function createLimiter(concurrency: number): Limiter {
  const queue: Array<() => void> = [];
  let head = 0;
  let active = 0;
  let stopped = false;
  const next = () => {
    while (!stopped && active < concurrency && head < queue.length) {
      active += 1;
      const start = queue[head]!;
      queue[head] = () => undefined;
      head += 1;
      start();
    }
  };
  const done = () => {
    active -= 1;
    next();
  };
  return {
    run: (task) =>
      new Promise((resolve, reject) => {
        queue.push(() => {
          task().then(
            (value) => {
              resolve(value);
              done();
            },
            (error: unknown) => {
              reject(error);
              done();
            },
          );
        });
        next();
      }),
    stop: () => {
      stopped = true;
      queue.length = 0;
    },
  };
}

export interface TakenNames {
  /** Counts one more name of the forecast for a folder; call before asking about the folder. */
  expect(folder: string): void;
  /** Whether the path (a name directly in the folder) exists, as a status of it would say. */
  isTaken(folder: string, full: string, name: string): Promise<boolean>;
  /** The answer `isTaken` would give, once the disk has given it; undefined before. */
  known(folder: string, full: string, name: string): boolean | undefined;
}

/** Whether a listing answers for the name: taken is then false; otherwise its status tells. */
function listingSettles(listing: Listing, full: string, name: string): boolean {
  if (listing.kind === 'absent') return true;
  // A long path is asked in its extended-length form, which a listing does not speak for.
  return (
    listing.kind === 'listed' &&
    listable(name) &&
    toFilesystemPath(full) === full &&
    !listing.folded.has(foldName(name))
  );
}

async function readListing(
  folder: string,
  limit: number,
  opendir: typeof nodeFsp.opendir,
): Promise<Listing> {
  let dir: Awaited<ReturnType<typeof nodeFsp.opendir>>;
  try {
    dir = await opendir(toFilesystemPath(folder), { bufferSize: 256 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    // No folder there: no status of a name in it can succeed either.
    return code === 'ENOENT' || code === 'ENOTDIR' ? { kind: 'absent' } : UNKNOWN;
  }
  const folded = new Set<string>();
  let read = 0;
  try {
    // Leaving the loop early closes the folder.
    for await (const entry of dir) {
      read += 1;
      if (read > limit) return UNKNOWN;
      folded.add(foldName(entry.name));
    }
  } catch {
    return UNKNOWN;
  }
  return { kind: 'listed', folded };
}

export function createTakenNames(options: SavePlanOptions, limiter: Limiter): TakenNames {
  const fsp = options.fsp ?? NODE_SAVE_PLAN_FS;
  const expected = new Map<string, number>();
  const listings = new Map<string, Promise<Listing>>();
  const statuses = new Map<string, Promise<boolean>>();
  // The answers already in, so a forecast whose answers came ahead reads them without waiting.
  const listed = new Map<string, Listing>();
  const answered = new Map<string, boolean>();
  /** A folder too small to list is never listed: its names are asked one by one. */
  const unlisted = (folder: string) =>
    !fsp.opendir || (expected.get(folder) ?? 0) < LIST_FOLDER_FROM;
  const listingOf = (folder: string): Promise<Listing> => {
    const opendir = fsp.opendir;
    const names = expected.get(folder) ?? 0;
    if (!opendir || names < LIST_FOLDER_FROM) return Promise.resolve(UNKNOWN);
    let listing = listings.get(folder);
    if (!listing) {
      const limit = Math.max(LIST_ENTRIES_FLOOR, names * LIST_ENTRIES_PER_NAME);
      listing = limiter.run(() => readListing(folder, limit, opendir));
      listing.then((settled) => void listed.set(folder, settled), ignore);
      listings.set(folder, listing);
    }
    return listing;
  };
  const statusOf = (full: string): Promise<boolean> => {
    let status = statuses.get(full);
    if (!status) {
      status = limiter.run(() =>
        fsp.lstat(toFilesystemPath(full)).then(
          () => true,
          () => false,
        ),
      );
      status.then((taken) => void answered.set(full, taken), ignore);
      statuses.set(full, status);
    }
    return status;
  };
  return {
    expect(folder) {
      expected.set(folder, (expected.get(folder) ?? 0) + 1);
    },
    async isTaken(folder, full, name) {
      const listing = await listingOf(folder);
      return listingSettles(listing, full, name) ? false : statusOf(full);
    },
    known(folder, full, name) {
      const listing = unlisted(folder) ? UNKNOWN : listed.get(folder);
      if (listing === undefined) return undefined;
      return listingSettles(listing, full, name) ? false : answered.get(full);
    },
  };
}
