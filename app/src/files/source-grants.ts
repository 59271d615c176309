import type fs from 'node:fs';
import path from 'node:path';
import {
  createPathGrantStore,
  type GrantManyResult,
  type GrantMetadata,
  type PathGrant,
  type PathGrantStore,
  type PinResult,
} from './path-grants.js';
import { HOST_PLATFORM, keyForPath, type HostPlatform } from './path-utils.js';
import {
  createSourceGrantPersistenceScheduler,
  readSourceGrantFile,
  setAsideDamagedGrantFile,
  writeSourceGrantFile,
} from './source-grant-persistence.js';
import { mapWithConcurrency } from '../shared/async-queue-core.js';
import { validateAuthorizedSourcePath, type AllowedExts } from './source-revalidator.js';
import { inspectSourcePath, sourceGrantMetadata } from './source-identity.js';
import {
  MAX_FILE_SIZE,
  SOURCE_FOLDER_GRANT_TTL_MS,
  SOURCE_GRANTS_KEY,
  SOURCE_FOLDER_GRANTS_MAX,
  SOURCE_GRANT_TTL_MS,
  SOURCE_GRANTS_MAX,
} from './file-limits.js';

export type { InspectResult } from './source-identity.js';
export {
  MAX_FILE_SIZE,
  WALK_MAX_DEPTH,
  WALK_MAX_FILES,
  SOURCE_GRANTS_KEY,
  SOURCE_GRANT_TTL_MS,
} from './file-limits.js';
const MAX_PIN_PATHS = 5_000;
// A batch's files are examined a few at a time off the main thread, then granted in slices
// with a turn of the event loop between them: each grant prunes the whole store.
const EXAMINE_CONCURRENCY = 16;
const GRANT_SLICE = 50;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface GrantLogger {
  info(event: string, details?: Record<string, unknown>): void;
  warn(event: string, details?: Record<string, unknown>): void;
  error(event: string, details?: Record<string, unknown>): void;
}

export interface SourceGrantServiceOptions {
  getSetting: (key: string, fallback: unknown) => unknown;
  saveSettings: (patch: Record<string, unknown>) => Promise<unknown>;
  clearSetting?: (key: string) => Promise<unknown>;
  /**
   * The file that keeps the persisted grants, beside the settings file, so that grants of a
   * large import never make every settings write large. Grants found in the settings file
   * (where they were kept before) are read when this file does not exist yet and are removed
   * from it after the first write here. Without a file, they stay in the settings file.
   */
  grantsFilePath?: string;
  logger: GrantLogger;
  now?: () => number;
  platform?: HostPlatform;
  /** Preview allow-list and identities, owned by the preview; read by its revalidation. */
  previewAllowlist?: ReadonlySet<string>;
  previewMetadata?: ReadonlyMap<string, { realPath: string; size: number; ext: string }>;
  persistDelayMs?: number;
}

export interface SourceGrantOptions {
  persist?: boolean;
  persistEntry?: boolean;
  verifiedMetadata?: GrantMetadata | null;
}

export interface PreviewRevalidation {
  key: string;
  ext: string;
  stat: fs.Stats;
  metadata: { realPath: string; size: number; ext: string };
  path: string;
  realPath: string;
}

/** Set when the grants file could not be read: where its copy went, or that none could be made. */
export interface SourceGrantsRecovery {
  /** The set-aside copy of the damaged file; empty when it could not be set aside. */
  damagedCopy: string;
  /** The file is left as it was and this run's grants are not written. */
  memoryOnly: boolean;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * A stored grant is used only with the identity it was granted with: without it, revalidation
 * could not tell the granted file from another one put at its path since.
 */
function hasRecordedIdentity(record: unknown): boolean {
  if (typeof record !== 'object' || record === null) return false;
  const { dev, ino, size } = record as Record<string, unknown>;
  return isFiniteNumber(dev) && isFiniteNumber(ino) && isFiniteNumber(size);
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** The grant functions of the main process over the file and folder grant stores. */
export function createSourceGrantService(options: SourceGrantServiceOptions) {
  const platform = options.platform ?? HOST_PLATFORM;
  const fileStore: PathGrantStore = createPathGrantStore({
    maxGrants: SOURCE_GRANTS_MAX,
    ttlMs: SOURCE_GRANT_TTL_MS,
    now: options.now,
    platform,
  });
  const folderStore: PathGrantStore = createPathGrantStore({
    maxGrants: SOURCE_FOLDER_GRANTS_MAX,
    ttlMs: SOURCE_FOLDER_GRANT_TTL_MS,
    now: options.now,
    platform,
  });
  let loaded = false;
  let chain: Promise<unknown> = Promise.resolve();
  let recovery: SourceGrantsRecovery | null = null;
  const now = () => new Date(options.now?.() ?? Date.now());

  /** A damaged file is set aside before any write may replace it; if it cannot be, none does. */
  function keepDamagedFile(file: string, bytes: Buffer | null, error: string): void {
    const aside = bytes
      ? setAsideDamagedGrantFile(file, bytes, now())
      : { ok: false as const, error };
    if (aside.ok) {
      recovery = { damagedCopy: aside.copyPath, memoryOnly: false };
      options.logger.warn('source-grants.load.recovered', {
        backupPath: aside.copyPath,
        method: aside.method,
        error,
      });
      return;
    }
    recovery = { damagedCopy: '', memoryOnly: true };
    options.logger.warn('source-grants.load.memory_only', { error, copyError: aside.error });
  }

  function storedGrants(): unknown {
    const file = options.grantsFilePath;
    if (file) {
      const read = readSourceGrantFile(file);
      if (read.ok) return read.grants;
      if (read.newer) {
        recovery = { damagedCopy: '', memoryOnly: true };
        options.logger.warn('source-grants.load.newer', { error: read.error });
        return [];
      }
      if (!read.missing) {
        options.logger.warn('source-grants.load.failed', { error: read.error });
        keepDamagedFile(file, read.bytes, read.error);
      }
    }
    return options.getSetting(SOURCE_GRANTS_KEY, []);
  }

  function hydrateSourceGrants(): void {
    if (loaded) return;
    loaded = true;
    const stored = storedGrants();
    const list = Array.isArray(stored) ? stored : [];
    const identified = list.filter(hasRecordedIdentity);
    if (identified.length < list.length) {
      options.logger.warn('source-grants.load.unidentified', {
        dropped: list.length - identified.length,
      });
    }
    fileStore.hydrate(identified);
  }

  async function writeGrants(): Promise<unknown> {
    const file = options.grantsFilePath;
    if (!file) return options.saveSettings({ [SOURCE_GRANTS_KEY]: fileStore.persistable() });
    // A damaged file without a kept copy is never replaced; this run's grants stay in memory.
    if (recovery?.memoryOnly) return undefined;
    await writeSourceGrantFile(file, fileStore.persistable());
    // The old place is emptied once the grants are safely in their own file.
    if (options.clearSetting && options.getSetting(SOURCE_GRANTS_KEY, undefined) !== undefined) {
      await options.clearSetting(SOURCE_GRANTS_KEY);
    }
    return undefined;
  }

  function persistSourceGrants(): Promise<unknown> {
    // A write before the stored grants were read would replace them with a partial list.
    if (!loaded) return Promise.resolve();
    const task = chain.catch(() => undefined).then(writeGrants);
    chain = task;
    return task;
  }

  const logPersistFailure = (error: unknown) =>
    options.logger.warn('source-grants.persist.failed', {
      error: errorText(error, 'Source grants could not be saved'),
    });

  function persistSourceGrantsInBackground(): void {
    persistSourceGrants().catch(logPersistFailure);
  }

  const scheduler = createSourceGrantPersistenceScheduler({
    persist: persistSourceGrants,
    onError: logPersistFailure,
    delayMs: options.persistDelayMs,
  });

  const entryPersist = (opts: SourceGrantOptions) =>
    !(opts.persist === false && !opts.persistEntry);

  function grantSourcePath(
    candidate: unknown,
    reason = 'source',
    opts: SourceGrantOptions = {},
  ): string | null {
    hydrateSourceGrants();
    const identity = sourceGrantMetadata(candidate, opts);
    if (!identity) return null;
    const granted = fileStore.grant(candidate, reason, {
      ...identity,
      persist: entryPersist(opts),
    });
    // Debounced: a run of saves grants a file each, and each write is the whole settings file.
    if (granted !== null && opts.persist !== false) scheduler.schedule();
    return granted;
  }

  async function identityOnDisk(candidate: unknown): Promise<GrantMetadata | null> {
    const inspected = await inspectSourcePath(candidate);
    return inspected.ok ? inspected.grantMetadata : null;
  }

  async function grantSourcePathsDetailed(
    paths: unknown,
    reason = 'source',
    opts: SourceGrantOptions = {},
  ): Promise<GrantManyResult> {
    hydrateSourceGrants();
    const list: unknown[] = Array.isArray(paths) ? paths : [];
    const identities = await mapWithConcurrency(list, identityOnDisk, {
      concurrency: EXAMINE_CONCURRENCY,
    });
    const found = new Map<unknown, GrantMetadata | null>();
    list.forEach((p, i) => {
      const identity = identities[i];
      found.set(p, identity && !('ok' in identity) ? identity : null);
    });
    const result: GrantManyResult = { granted: [], skipped: [] };
    for (let from = 0; from < list.length; from += GRANT_SLICE) {
      if (from > 0) await nextTurn();
      hydrateSourceGrants();
      const slice = fileStore.grantManyDetailed(list.slice(from, from + GRANT_SLICE), reason, {
        persist: entryPersist(opts),
        metadataForPath: (p) => found.get(p) ?? null,
      });
      result.granted.push(...slice.granted);
      result.skipped.push(...slice.skipped);
    }
    if (result.granted.length > 0 && opts.persist !== false) scheduler.schedule();
    return result;
  }

  function requireGrantedSourceEntry(candidate: unknown): PathGrant | null {
    hydrateSourceGrants();
    return fileStore.resolveEntry(candidate);
  }

  function requireGrantedSourcePath(candidate: unknown): string | null {
    hydrateSourceGrants();
    return fileStore.resolve(candidate);
  }

  async function syncSourceGrantPins(
    sourcePaths: unknown,
    opts: { releasePaths?: unknown; persist?: boolean } = {},
  ): Promise<PinResult> {
    hydrateSourceGrants();
    const head = (value: unknown) => (Array.isArray(value) ? value.slice(0, MAX_PIN_PATHS) : []);
    const counts = fileStore.syncPinnedPaths(head(sourcePaths), {
      releasePaths: head(opts.releasePaths),
    });
    if (opts.persist !== false) await persistSourceGrants();
    else scheduler.schedule();
    return counts;
  }

  async function revalidatePreviewAuthorization(
    candidate: unknown,
    opts: {
      allowedExts?: AllowedExts;
      allowedMime?: Record<string, string>;
      maxBytes?: number;
    } = {},
  ): Promise<PreviewRevalidation | null> {
    if (typeof candidate !== 'string' || candidate === '' || !path.isAbsolute(candidate))
      return null;
    const key = keyForPath(candidate, platform);
    const metadata = key === null ? undefined : options.previewMetadata?.get(key);
    if (key === null || !requireGrantedSourcePath(candidate)) return null;
    if (!options.previewAllowlist?.has(key) || !metadata) return null;
    const result = await validateAuthorizedSourcePath({
      sourcePath: candidate,
      requireGrantedSourcePath,
      requireGrantedSourceEntry,
      errorPrefix: 'Preview source file',
      maxBytes: opts.maxBytes ?? MAX_FILE_SIZE,
      allowedExts:
        opts.allowedExts ?? (opts.allowedMime ? Object.keys(opts.allowedMime) : undefined),
    });
    if (!result.ok) return null;
    if (opts.allowedMime && !opts.allowedMime[result.ext]) return null;
    if (keyForPath(result.realPath, platform) !== keyForPath(metadata.realPath, platform))
      return null;
    if (result.stat.size !== metadata.size || result.ext !== metadata.ext) return null;
    return {
      key,
      ext: result.ext,
      stat: result.stat,
      metadata,
      path: result.realPath,
      realPath: result.realPath,
    };
  }

  return {
    sourcePathGrants: fileStore,
    sourceFolderGrants: folderStore,
    hydrateSourceGrants,
    persistSourceGrants,
    persistSourceGrantsInBackground,
    scheduleSourceGrantPersistence: () => scheduler.schedule(),
    flushSourceGrantPersistence: async () => {
      const last = await scheduler.flush();
      // A write already under way, scheduled or in the background, ends before a quit goes on.
      await chain.catch(() => undefined);
      return last;
    },
    isSourceGrantPersistencePending: () => scheduler.isPending(),
    sourceGrantMetadata,
    inspectSourcePath,
    grantSourcePath,
    grantSourcePathsDetailed,
    grantSourcePaths: async (paths: unknown, reason?: string, opts?: SourceGrantOptions) =>
      (await grantSourcePathsDetailed(paths, reason, opts)).granted,
    requireGrantedSourcePath,
    requireGrantedSourceEntry,
    syncSourceGrantPins,
    grantSourceFolder: (folder: unknown, reason = 'source-folder') =>
      folderStore.grant(folder, reason, { persist: false }),
    requireGrantedSourceFolder: (folder: unknown) => folderStore.resolve(folder),
    previewKeyFor: (candidate: unknown) => keyForPath(candidate, platform),
    revalidatePreviewAuthorization,
    /** Reads the stored grants if not done yet, so a damaged file is told at the page's start. */
    sourceGrantsRecovery: (): SourceGrantsRecovery | null => {
      hydrateSourceGrants();
      return recovery ? { ...recovery } : null;
    },
  };
}

export type SourceGrantService = ReturnType<typeof createSourceGrantService>;
