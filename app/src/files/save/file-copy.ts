// The verified exclusive copy: bytes go into a private staging file in the output folder, are
// flushed, and are published under a free name by a hard link (or, where links are refused,
// by a rename onto the name while it is free), so an existing file is never replaced and no
// partial file ever bears a final name.
import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import nodeFsp from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import {
  publishFileExclusive,
  syncFolder,
  type PublishFileSystem,
} from '../../platform/atomic-write.js';
import {
  sameSourceIdentity,
  validateSourcePath,
  type IsCloudPlaceholder,
  type ReadHash,
  type SourceStat,
} from './file-checks.js';
import {
  DEFAULT_FIND_AVAILABLE_BOUND,
  findAvailableName,
  positiveOr,
  type FoundName,
  toFilesystemPath as fsPath,
} from './plan.js';
import { sha256Bytes, sha256File, sha256Handle } from './sha256-file.js';
import type { SourceValidation } from '../source-revalidator.js';

export const DEFAULT_COPY_RETRY_DELAYS_MS: readonly number[] = Object.freeze([250, 750, 1500]);
const MAX_RETRY_DELAYS = 5;
const MAX_RETRY_DELAY_MS = 5000;
const STAGING_NAME_ATTEMPTS = 10;
const RETRYABLE_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

/** The file calls of the copy; tests inject failing or slow ones. */
export interface SaveCopyFileSystem extends PublishFileSystem {
  open: typeof nodeFsp.open;
  unlink(p: string): Promise<void>;
  lstat(p: string): Promise<Stats>;
  rename(from: string, to: string): Promise<void>;
}

/** Named moments of a save at which tests may inject a fault or change the disk. */
export type SaveStep =
  | 'staging-created'
  | 'source-copied'
  | 'published'
  | 'recording'
  | 'verified'
  | 'recorded'
  | 'before-source-delete';

export type StepHook = (step: SaveStep, detail: { path?: string }) => unknown;

export interface SaveLogger {
  info?(event: string, details?: Record<string, unknown>): void;
  warn(event: string, details?: Record<string, unknown>): void;
  error?(event: string, details?: Record<string, unknown>): void;
}

export interface CopyOptions {
  sourceValidation?: SourceValidation | null;
  copyRetryDelaysMs?: unknown;
  isCloudPlaceholder?: IsCloudPlaceholder;
  logger?: SaveLogger;
  bound?: number;
  fsp?: SaveCopyFileSystem;
  onStep?: StepHook;
  /** What else must be ready before any byte is copied (the vault); runs beside the first steps. */
  ready?: () => Promise<void>;
  /** Called with the name and content about to be published, so it can be recorded first. */
  beforePublish?: (
    target: string,
    content: { hash: string; size: number; staging: string | null },
  ) => Promise<void>;
  /**
   * Called the moment the output has its name, before the folder is flushed and the staging
   * name removed, so that the output's checks can start beside those steps.
   */
  published?: (output: {
    full: string;
    identity: Stats | null;
    hash: string;
    staged: StagedFile;
  }) => void;
  /** Called when a publication announced by `beforePublish` did not happen. */
  publishFailed?: (target: string) => Promise<void>;
  /**
   * Takes the flush that makes the new name durable, so that it runs beside the caller's next
   * steps; the caller awaits it before it answers. Without it the copy awaits the flush itself.
   */
  nameFlush?: (flush: Promise<void>) => void;
}

export interface PublishedCopy {
  written: {
    name: string;
    full: string;
    collided: boolean;
    counter: number;
    identity: Stats | null;
    stagingCleanupWarning?: true;
    retainedStagingPath?: string;
  };
  sourceHash: string;
}

/** Node's own file calls; callers that fault one in spread this and replace that call. */
export const NODE_COPY_FS: SaveCopyFileSystem = {
  link: (a, b) => nodeFsp.link(a, b),
  stat: (p) => nodeFsp.stat(p),
  copyFile: (a, b, mode) => nodeFsp.copyFile(a, b, mode),
  open: nodeFsp.open,
  unlink: (p) => nodeFsp.unlink(p),
  lstat: (p) => nodeFsp.lstat(p),
  rename: (a, b) => nodeFsp.rename(a, b),
};

const codeOf = (error: unknown): string | undefined =>
  (error as NodeJS.ErrnoException | null)?.code;

/** A caller's retry delays: numbers clamped to 0..5000 ms, at most five of them. */
export function normalizeRetryDelays(value: unknown): number[] {
  if (!Array.isArray(value)) return [...DEFAULT_COPY_RETRY_DELAYS_MS];
  return value.slice(0, MAX_RETRY_DELAYS).map((item) => {
    const n = Number(item);
    return Number.isFinite(n) ? Math.min(MAX_RETRY_DELAY_MS, Math.max(0, n)) : 0;
  });
}

async function withRetry<T>(work: () => Promise<T>, delays: number[]): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      const wait = delays[attempt];
      const code = codeOf(error);
      if (wait === undefined || code === undefined || !RETRYABLE_CODES.has(code)) throw error;
      await delay(wait);
    }
  }
}

/** Creates an empty private staging file in the folder under a fresh name. */
export async function createCopyStagingFile(folder: string, options: CopyOptions = {}) {
  return (await openCopyStagingFile(folder, options, false)).path;
}

// Windows refuses to copy onto a file that another handle holds open, so there the staging
// file is closed at once and opened again once it is filled.
const KEEP_STAGING_OPEN = process.platform !== 'win32';

/** A new staging file, with the handle it was created through when `keep` asked for it. */
async function openCopyStagingFile(
  folder: string,
  options: CopyOptions,
  keep: boolean,
): Promise<{ path: string; handle: nodeFsp.FileHandle | null }> {
  const fsp = options.fsp ?? NODE_COPY_FS;
  for (let attempt = 0; attempt < STAGING_NAME_ATTEMPTS; attempt += 1) {
    const name = `.qly-copy-${process.pid}-${Date.now()}-${randomBytes(8).toString('hex')}.tmp`;
    const stagingPath = path.join(folder, name);
    try {
      const handle = await fsp.open(fsPath(stagingPath), keep ? 'wx+' : 'wx');
      if (keep) return { path: stagingPath, handle };
      await handle.close();
      return { path: stagingPath, handle: null };
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
  }
  throw new Error('Could not create a private staging file for the copy');
}

/** A plain whole-file copy, retried on busy or refused files. */
export function copyFileWithRetry(
  source: string,
  target: string,
  mode: number,
  options: CopyOptions = {},
): Promise<void> {
  const fsp = options.fsp ?? NODE_COPY_FS;
  return withRetry(
    () => fsp.copyFile(fsPath(source), fsPath(target), mode),
    normalizeRetryDelays(options.copyRetryDelaysMs),
  );
}

/** Removes the staging name after publication; false when it had to stay. */
export async function cleanupPublishedStagingFile(
  stagingPath: string,
  options: CopyOptions = {},
): Promise<boolean> {
  const fsp = options.fsp ?? NODE_COPY_FS;
  try {
    await withRetry(
      () =>
        fsp.unlink(fsPath(stagingPath)).catch((error: unknown) => {
          if (codeOf(error) !== 'ENOENT') throw error;
        }),
      normalizeRetryDelays(options.copyRetryDelaysMs),
    );
    return true;
  } catch {
    return false;
  }
}

async function sourceStillMatches(source: string, expected: SourceStat, options: CopyOptions) {
  const fresh = await validateSourcePath(source, options);
  return fresh.ok && sameSourceIdentity(expected, fresh.stat, true);
}

/** Awaits every step and throws the first failure, so nothing is still running when it throws. */
async function allSettledOrThrow<T extends readonly unknown[]>(steps: {
  [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** A flushed staging file: its size and status, and its bytes' hash read beside the flush. */
export interface StagedFile {
  size: number;
  identity: Stats;
  /** The bytes' SHA-256 read through the flushed handle; null when it failed or they changed. */
  content: Promise<ReadHash | null>;
  /** Settles once the handle is closed again. */
  closed: Promise<void>;
}

/** Flushes a finished staging file, so that what gets a final name is on the disk. */
async function flushFile(
  file: string,
  opened: nodeFsp.FileHandle | null,
  fsp: SaveCopyFileSystem,
): Promise<StagedFile> {
  return flushHandle(opened ?? (await fsp.open(fsPath(file), 'r+')));
}

/**
 * Flushes and examines a staging file through a handle this call then owns. Its bytes are
 * hashed beside the flush through the same handle, between two looks at its status: a hash
 * counts only while neither size nor modification time moved.
 */
async function flushHandle(handle: nodeFsp.FileHandle): Promise<StagedFile> {
  const status = handle.stat();
  const content = status
    .then(async (before) => {
      const hash = await sha256Handle(handle);
      const stat = await handle.stat();
      return stat.size === before.size && stat.mtimeMs === before.mtimeMs ? { hash, stat } : null;
    })
    .catch(() => null);
  const closed = content.then(() => handle.close().catch(() => undefined));
  try {
    const [, stat] = await allSettledOrThrow<[void, Stats]>([handle.sync(), status]);
    return { size: stat.size, identity: stat, content, closed };
  } catch (error) {
    await closed;
    throw error;
  }
}

async function writeAll(
  file: string,
  opened: nodeFsp.FileHandle | null,
  bytes: Uint8Array,
  fsp: SaveCopyFileSystem,
): Promise<StagedFile> {
  const handle = opened ?? (await fsp.open(fsPath(file), 'r+'));
  try {
    let done = 0;
    while (done < bytes.byteLength) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, null);
      if (bytesWritten <= 0) throw new Error('Staging write did not make progress');
      done += bytesWritten;
    }
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return flushHandle(handle);
}

/** How one attempt fills its staging file and learns the hash the output must carry. */
interface Filling {
  /** What must hold before any byte goes in; runs beside the staging file's creation. */
  before(): Promise<void>;
  /** Puts the bytes in, flushed; owns the staging file's creation handle when one is given. */
  fill(staging: string, opened: nodeFsp.FileHandle | null): Promise<StagedFile>;
  hash(): Promise<string | null>;
  /** The size the output must have, when known before the copy. */
  expectedSize: number | null;
}

/**
 * One attempt: the free-name probe, the private staging file and the checks before the copy
 * run side by side (nothing is copied until all three are done). The output is recorded as
 * about to be published while the bytes go in, once its hash is known, and only a flushed,
 * checked and recorded staging file is linked under the name.
 */
async function publishAttempt(
  folder: string,
  requestedName: string,
  filling: Filling,
  options: CopyOptions,
) {
  const fsp = options.fsp ?? NODE_COPY_FS;
  let staging: string | null = null;
  // The creation handle is this attempt's to close until the filling takes it over.
  const held: { opened: nodeFsp.FileHandle | null; staged: StagedFile | null } = {
    opened: null,
    staged: null,
  };
  let announced: string | null = null;
  const fill = async (at: string) => {
    const opened = held.opened;
    held.opened = null;
    return (held.staged = await filling.fill(at, opened));
  };
  const announce = async (target: string, size: number) => {
    const hash = await filling.hash();
    if (!hash) throw new Error('Source file could not be verified after it was copied');
    announced = target;
    await options.beforePublish?.(target, { hash, size, staging });
    return hash;
  };
  try {
    const [found, stagingPath] = await allSettledOrThrow<[FoundName, string, void, void]>([
      findAvailableName(folder, requestedName),
      openCopyStagingFile(folder, options, KEEP_STAGING_OPEN).then((created) => {
        held.opened = created.handle;
        return (staging = created.path);
      }),
      filling.before(),
      options.ready?.() ?? Promise.resolve(),
    ]);
    await options.onStep?.('staging-created', { path: stagingPath });
    const known = filling.expectedSize;
    let sourceHash: string;
    let filled: StagedFile;
    if (known === null) {
      filled = await fill(stagingPath);
      sourceHash = await announce(found.full, filled.size);
    } else {
      [filled, sourceHash] = await allSettledOrThrow<[StagedFile, string]>([
        fill(stagingPath),
        announce(found.full, known),
      ]);
    }
    const published = (await publishFileExclusive(fsPath(stagingPath), fsPath(found.full), {
      fsp,
      consumeSource: true,
    })) as { identity?: Stats | null } | undefined;
    await options.onStep?.('published', { path: found.full });
    const identity = published?.identity ?? null;
    return { found, staging: stagingPath, sourceHash, identity, staged: filled };
  } catch (error) {
    await held.opened?.close().catch(() => undefined);
    if (staging !== null) await fsp.unlink(fsPath(staging)).catch(() => undefined);
    // The staging file's own hash read is over before the attempt gives up.
    if (held.staged) await held.staged.closed;
    if (announced !== null) await options.publishFailed?.(announced).catch(() => undefined);
    throw error;
  }
}

/** A folder's flush under way, and the one that will follow it for names published meanwhile. */
interface FolderFlush {
  running: Promise<void>;
  next: Promise<void> | null;
}

const folderFlushes = new Map<string, FolderFlush>();

function startFolderFlush(folder: string, fsp: SaveCopyFileSystem): Promise<void> {
  const flush: FolderFlush = { running: Promise.resolve(), next: null };
  flush.running = syncFolder(folder, fsp).finally(() => {
    if (!flush.next && folderFlushes.get(folder) === flush) folderFlushes.delete(folder);
  });
  folderFlushes.set(folder, flush);
  return flush.running;
}

/**
 * Makes the names published in a folder durable. Saves that publish into one folder together
 * share a flush: one asked for while another runs waits for it and then for a single next
 * flush, which covers every name published before it began.
 */
function flushFolderNames(folder: string, fsp: SaveCopyFileSystem): Promise<void> {
  const flush = folderFlushes.get(folder);
  if (!flush) return startFolderFlush(folder, fsp);
  flush.next ??= flush.running.then(() => startFolderFlush(folder, fsp));
  return flush.next;
}

/** Publishes a staged file under the first free name, trying the next name when one is taken. */
async function publishUnderFreeName(
  folder: string,
  requestedName: string,
  filling: Filling,
  options: CopyOptions,
): Promise<PublishedCopy> {
  const fsp = options.fsp ?? NODE_COPY_FS;
  const bound = positiveOr(options.bound, DEFAULT_FIND_AVAILABLE_BOUND);
  for (let attempt = 0; attempt < bound; attempt += 1) {
    let done: Awaited<ReturnType<typeof publishAttempt>>;
    try {
      done = await publishAttempt(folder, requestedName, filling, options);
    } catch (error) {
      if (codeOf(error) === 'EEXIST') continue;
      throw error;
    }
    const { found, staging, sourceHash, identity, staged } = done;
    const written: PublishedCopy['written'] = { ...found, identity };
    options.published?.({ full: found.full, identity, hash: sourceHash, staged });
    const cleanup = cleanupPublishedStagingFile(staging, options);
    // One flush of the folder after the staging name's removal makes it and the new name durable.
    const flushed = Promise.all([
      cleanup.then(() => flushFolderNames(fsPath(folder), fsp)),
      staged.closed,
    ]).then(() => undefined);
    if (options.nameFlush) options.nameFlush(flushed);
    else await flushed;
    const cleaned = await cleanup;
    if (!cleaned) {
      options.logger?.warn('save.staging.cleanup.failed', { stagingPath: staging });
      written.stagingCleanupWarning = true;
      written.retainedStagingPath = staging;
    }
    return { written, sourceHash };
  }
  throw new Error('copySourceExclusive exhausted');
}

/** Copies a source under a free name without replacing anything; hashes it beside the copy. */
export function copySourceExclusiveAndHash(
  source: string,
  folder: string,
  requestedName: string,
  options: CopyOptions = {},
): Promise<PublishedCopy> {
  const fsp = options.fsp ?? NODE_COPY_FS;
  const sourceHash = sha256File(fsPath(source)).catch(() => null);
  const validation = options.sourceValidation;
  const expected = validation && validation.ok ? validation.stat : null;
  const unchanged = async (message: string) => {
    if (expected && !(await sourceStillMatches(source, expected, options))) {
      throw new Error(message);
    }
  };
  return publishUnderFreeName(
    folder,
    requestedName,
    {
      before: () => unchanged('Source path changed before it could be copied safely'),
      async fill(staging, opened) {
        try {
          await copyFileWithRetry(source, staging, 0, options);
          await options.onStep?.('source-copied', { path: staging });
        } catch (error) {
          await opened?.close().catch(() => undefined);
          throw error;
        }
        // The creation handle flushes what the copy wrote: a flush covers the file, not the handle.
        const flushing = flushFile(staging, opened, fsp);
        const [, flushed] = await allSettledOrThrow<[void, StagedFile]>([
          unchanged('Source path changed while it was being copied safely'),
          flushing,
        ]).catch(async (error: unknown) => {
          await flushing.then(
            (done) => done.closed,
            () => undefined,
          );
          throw error;
        });
        return flushed;
      },
      hash: () => sourceHash,
      expectedSize: expected?.size ?? null,
    },
    options,
  );
}

/** Writes bytes under a free name the way a copy is published: staged, flushed, then named. */
export function writeBytesExclusive(
  bytes: Uint8Array,
  folder: string,
  requestedName: string,
  options: CopyOptions = {},
): Promise<PublishedCopy> {
  const fsp = options.fsp ?? NODE_COPY_FS;
  const hash = sha256Bytes(bytes);
  return publishUnderFreeName(
    folder,
    requestedName,
    {
      before: async () => undefined,
      async fill(staging, opened) {
        const staged = await writeAll(staging, opened, bytes, fsp);
        try {
          await options.onStep?.('source-copied', { path: staging });
        } catch (error) {
          await staged.closed;
          throw error;
        }
        return staged;
      },
      hash: async () => hash,
      expectedSize: bytes.byteLength,
    },
    options,
  );
}
