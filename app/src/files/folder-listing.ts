import fs from 'node:fs';
import path from 'node:path';
import { mapWithConcurrency } from '../shared/async-queue-core.js';
import { directoryEntries, type DirectoryFileServices } from './directory-entries.js';
import { createWorkerPool } from './worker-pool.js';

/** An entry's own status (links not followed), as far as a walk asks: a link is "other". */
export interface EntryStatus {
  kind: 'file' | 'folder' | 'other';
  size: number;
  mtimeMs: number;
  birthtimeMs: number;
}

export interface ListedEntry {
  name: string;
  /** The type the listing gives. */
  listed: EntryStatus['kind'];
  /** Null when the status was not wanted or could not be read. */
  own: EntryStatus | null;
}

export interface FolderListing {
  entries: ListedEntry[];
  /** Entries remained past the budget. */
  more: boolean;
  /** The folder could not be opened or read to its end. */
  failed: boolean;
}

export interface ListingFileServices extends DirectoryFileServices {
  lstat(p: string): Promise<fs.Stats>;
}

/** Status reads of one folder in flight at once; the listing itself stays one at a time. */
const STATUS_CONCURRENCY = 32;
const KINDS = ['file', 'folder', 'other'] as const;
const FIELDS = 4;

// Lists one folder through a directory handle and reads the wanted entries' own status, all in
// plain system calls on the worker's thread: a large walk then costs the main thread one
// message per folder instead of two asynchronous calls per entry.
const LISTING_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const kindOf = (d) => (d.isFile() ? 0 : d.isDirectory() ? 1 : 2);
parentPort.on('message', ({ folder, budget }) => {
  const names = [];
  const listed = [];
  let more = false;
  let failed = false;
  let dir = null;
  try {
    dir = fs.opendirSync(folder, { bufferSize: 256 });
    for (;;) {
      const entry = dir.readSync();
      if (entry === null) break;
      if (names.length >= budget) { more = true; break; }
      names.push(entry.name);
      listed.push(kindOf(entry));
    }
  } catch {
    failed = true;
  }
  try { if (dir) dir.closeSync(); } catch {}
  // Kind -1: not read.
  const status = new Float64Array(names.length * ${FIELDS}).fill(-1);
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  for (let i = 0; i < names.length; i += 1) {
    if (listed[i] === 2 || names[i].startsWith('.')) continue;
    try {
      const own = fs.lstatSync(prefix + names[i]);
      status[i * ${FIELDS}] = own.isSymbolicLink() ? 2 : kindOf(own);
      status[i * ${FIELDS} + 1] = own.size;
      status[i * ${FIELDS} + 2] = own.mtimeMs;
      status[i * ${FIELDS} + 3] = own.birthtimeMs;
    } catch {}
  }
  parentPort.postMessage({ names, listed, status, more, failed }, [status.buffer]);
});
`;

interface ListingReply {
  names: string[];
  listed: number[];
  status: Float64Array;
  more: boolean;
  failed: boolean;
}

const listingWorker = createWorkerPool<{ folder: string; budget: number }, ListingReply>(
  LISTING_SOURCE,
  1,
);

function kindOf(entry: { isFile(): boolean; isDirectory(): boolean }): EntryStatus['kind'] {
  return entry.isFile() ? 'file' : entry.isDirectory() ? 'folder' : 'other';
}

async function listInWorker(folder: string, budget: number): Promise<FolderListing | null> {
  const reply = await listingWorker.run({ folder, budget });
  if (reply === null) return null;
  const { names, listed, status } = reply;
  const entries = names.map((name, i): ListedEntry => {
    const at = i * FIELDS;
    const kind = KINDS[status[at] ?? -1];
    const own = kind
      ? {
          kind,
          size: status[at + 1] ?? 0,
          mtimeMs: status[at + 2] ?? NaN,
          birthtimeMs: status[at + 3] ?? NaN,
        }
      : null;
    return { name, listed: KINDS[listed[i] ?? 2] ?? 'other', own };
  });
  return { entries, more: reply.more, failed: reply.failed };
}

async function listThroughServices(
  services: ListingFileServices,
  folder: string,
  budget: number,
): Promise<FolderListing> {
  const entries: ListedEntry[] = [];
  let more = false;
  let failed = false;
  try {
    for await (const entry of directoryEntries(services, folder)) {
      if (entries.length >= budget) {
        more = true;
        break;
      }
      entries.push({ name: entry.name, listed: kindOf(entry), own: null });
    }
  } catch {
    failed = true;
  }
  const prefix = folder.endsWith(path.sep) ? folder : folder + path.sep;
  const wanted = entries.filter((e) => e.listed !== 'other' && !e.name.startsWith('.'));
  await mapWithConcurrency(
    wanted,
    async (entry) => {
      const own = await services.lstat(prefix + entry.name).catch(() => null);
      if (own === null) return;
      entry.own = {
        kind: own.isSymbolicLink() ? 'other' : kindOf(own),
        size: own.size,
        mtimeMs: own.mtimeMs,
        birthtimeMs: own.birthtimeMs,
      };
    },
    { concurrency: STATUS_CONCURRENCY },
  );
  return { entries, more, failed };
}

/**
 * At most `budget` entries of the folder in listing order, with the own status of every file
 * and folder entry whose name does not begin with "."; failures to open or read the folder
 * keep what was listed and say so. Without `services`, the system is asked off the main thread.
 */
export async function listFolderWithStatus(
  services: ListingFileServices | null,
  folder: string,
  budget: number,
): Promise<FolderListing> {
  const bounded = Math.max(0, Math.min(budget, 2 ** 31));
  if (services === null) {
    const listing = await listInWorker(folder, bounded);
    if (listing) return listing;
  }
  return listThroughServices(services ?? NODE_LISTING_SERVICES, folder, bounded);
}

// Used only when no worker thread can run. Callback status reads: the promise form allocates
// per call and was most of a large walk's time.
const NODE_LISTING_SERVICES: ListingFileServices = {
  opendir: (folder) => fs.promises.opendir(folder, { bufferSize: 256 }),
  lstat: (p) =>
    new Promise((resolve, reject) =>
      fs.lstat(p, (error, stats) => (error ? reject(error) : resolve(stats))),
    ),
};
