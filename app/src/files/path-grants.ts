/*
 * Keeps an in-memory set of granted file paths, limited by number and age, and answers whether a
 * path is in it. Paths are keyed by one platform rule, so granting, lookup, pinning and restoring
 * meet on the same map entry. The map's insertion order is the recency order: grants and
 * successful lookups move an entry to the end, and pruning takes unpinned entries from the front.
 * Saving yields plain records without pins, and hydrating replaces the whole map from such
 * records, so pins must be synced again afterwards. Identity fields are stored with a grant but
 * not compared with the file here.
 */
import { keyForPath, normalizeAbsPath, type HostPlatform, HOST_PLATFORM } from './path-utils.js';

export {
  looksLikeWindowsAbsolutePath,
  normalizeAbsPath,
  keyForPath,
  decodePreviewPathname,
  decodePreviewRequestUrl,
} from './path-utils.js';

export const DEFAULT_MAX_GRANTS = 5_000;
/**
 * Thirty days in milliseconds.
 */
export const DEFAULT_TTL_MS = 30 * 24 * 60 * 60 * 1000;

/** The identity of a granted file, recorded when it was granted. */
export interface GrantMetadata {
  realPath?: string;
  size?: number;
  mtimeMs?: number;
  ctimeMs?: number;
  dev?: number;
  ino?: number;
  ext?: string;
}

/**
 * Only an explicit persist of false keeps an entry out of the saved list; undefined, as on
 * restored entries, counts as true.
 */
export interface PathGrant extends GrantMetadata {
  path: string;
  reason: string;
  grantedAt: number;
  persist?: boolean;
  pinned?: boolean;
}

/** The record kept in the settings file: no `persist`, no `pinned`. */
export interface PersistedGrant extends GrantMetadata {
  path: string;
  reason: string;
  grantedAt: number;
}

/**
 * Other keys are accepted, but a grant copies only the persist flag and the known identity fields,
 * so extras are not stored.
 */
export interface GrantOptions extends GrantMetadata {
  persist?: boolean;
  [key: string]: unknown;
}

/**
 * When the callback is given, a null answer for a path skips that path instead of granting it
 * without an identity.
 */
export interface GrantManyOptions extends GrantOptions {
  metadataForPath?: (path: unknown) => GrantMetadata | null;
}

export interface GrantManyResult {
  granted: string[];
  skipped: { path: string; reason: string }[];
}

/**
 * Here missing counts the distinct paths to be pinned that had no unexpired entry.
 */
export interface PinResult {
  pinned: number;
  missing: number;
  released: number;
}

export interface PathGrantStoreOptions {
  maxGrants?: number;
  ttlMs?: number;
  now?: () => number;
  platform?: HostPlatform;
}

/**
 * The three lookups are not pure reads: a hit moves the entry to the recent end, and an expired
 * entry is deleted.
 */
export interface PathGrantStore {
  hydrate(list: unknown): void;
  grant(path: unknown, reason?: string, options?: GrantOptions): string | null;
  grantManyDetailed(paths: unknown, reason?: string, options?: GrantManyOptions): GrantManyResult;
  grantMany(paths: unknown, reason?: string, options?: GrantManyOptions): string[];
  resolveEntry(path: unknown): PathGrant | null;
  resolve(path: unknown): string | null;
  has(path: unknown): boolean;
  syncPinnedPaths(paths: unknown, options?: { releasePaths?: unknown }): PinResult;
  persistable(): PersistedGrant[];
  clear(): void;
  size(): number;
}

const IDENTITY_NUMBERS = ['size', 'mtimeMs', 'ctimeMs', 'dev', 'ino'] as const;

/**
 * Finite values below 1 become 1, so a limit of 0 still leaves room for one entry. NaN, Infinity
 * and non-numbers take the fallback.
 */
function limitOption(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, value) : fallback;
}

/**
 * Copies only fields of the right type, so malformed values from settings or callers are dropped
 * one by one without losing the rest. The extension is lowercased to give one spelling.
 */
function identityFrom(source: GrantMetadata, platform: HostPlatform): GrantMetadata {
  const out: GrantMetadata = {};
  const realPath = normalizeAbsPath(source.realPath, platform);
  if (realPath !== null) out.realPath = realPath;
  for (const field of IDENTITY_NUMBERS) {
    const value = source[field];
    if (typeof value === 'number' && Number.isFinite(value)) out[field] = value;
  }
  if (typeof source.ext === 'string') out.ext = source.ext.toLowerCase();
  return out;
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A bounded, expiring map of granted absolute paths in recency order. */
export function createPathGrantStore(options: PathGrantStoreOptions = {}): PathGrantStore {
  const maxGrants = limitOption(options.maxGrants, DEFAULT_MAX_GRANTS);
  const ttlMs = limitOption(options.ttlMs, DEFAULT_TTL_MS);
  const now = options.now ?? (() => Date.now());
  const platform = options.platform ?? HOST_PLATFORM;
  const entries = new Map<string, PathGrant>();

  const keyOf = (value: unknown) => keyForPath(value, platform);
  // An entry exactly as old as the limit is still fresh; it expires one millisecond later.
  const isFresh = (entry: PathGrant, at: number) => at - (entry.grantedAt || 0) <= ttlMs;

  // Expired entries go first, pinned or not. If the map is still too large, unpinned ones go from
  // the oldest end: with a limit of 3 and the order A (pinned), B, C, D, only B is removed. When
  // the pinned entries alone exceed the limit, the map stays above it.
  function prune(): void {
    const at = now();
    for (const [key, entry] of entries) if (!isFresh(entry, at)) entries.delete(key);
    if (entries.size <= maxGrants) return;
    for (const [key, entry] of entries) {
      if (entries.size <= maxGrants) break;
      if (!entry.pinned) entries.delete(key);
    }
  }

  // Checks the age on every lookup, because pruning runs only on changes and saves, and an entry
  // can expire in between.
  function freshEntry(key: string): PathGrant | null {
    const entry = entries.get(key);
    if (!entry) return null;
    if (!isFresh(entry, now())) {
      entries.delete(key);
      return null;
    }
    return entry;
  }

  function grant(value: unknown, reason = 'granted', opts: GrantOptions = {}): string | null {
    const normalized = normalizeAbsPath(value, platform);
    const key = keyOf(normalized);
    if (normalized === null || key === null) return null;
    // The pin has to be read before the delete below, or granting a pinned path again would lose
    // it.
    const wasPinned = entries.get(key)?.pinned === true;
    // Setting an existing key keeps its old place in a Map, so it is deleted first to move the
    // grant to the recent end.
    entries.delete(key);
    entries.set(key, {
      path: normalized,
      reason,
      grantedAt: now(),
      persist: opts.persist !== false,
      pinned: wasPinned,
      ...identityFrom(opts, platform),
    });
    prune();
    // Pruning can remove the entry just added: if pinned entries already fill the limit, the new
    // one is the only candidate. The caller then gets null.
    return entries.has(key) ? normalized : null;
  }

  // One bad path does not stop the rest; it is listed as skipped with a reason. Anything but an
  // array is treated as an empty list.
  function grantManyDetailed(
    paths: unknown,
    reason = 'granted',
    opts: GrantManyOptions = {},
  ): GrantManyResult {
    const result: GrantManyResult = { granted: [], skipped: [] };
    const { metadataForPath, ...grantOptions } = opts;
    for (const value of asList(paths)) {
      let overlay: GrantOptions = grantOptions;
      if (metadataForPath) {
        const identity = metadataForPath(value);
        if (!identity) {
          const shown = normalizeAbsPath(value, platform) ?? String(value);
          result.skipped.push({ path: shown, reason: 'metadata-unavailable' });
          continue;
        }
        // The path's own identity comes last, so it overrides shared options of the same name.
        overlay = { ...grantOptions, ...identity };
      }
      const granted = grant(value, reason, overlay);
      if (granted === null) result.skipped.push({ path: String(value), reason: 'invalid-path' });
      else result.granted.push(granted);
    }
    return result;
  }

  /** The fresh entry of a path, moved to the recent end; the store's own record. */
  function touch(value: unknown): PathGrant | null {
    const key = keyOf(value);
    if (key === null) return null;
    const entry = freshEntry(key);
    if (!entry) return null;
    // Moves the entry without renewing its grant time, so frequent use protects it from the size
    // limit but not from expiry.
    entries.delete(key);
    entries.set(key, entry);
    return entry;
  }

  function resolveEntry(value: unknown): PathGrant | null {
    const entry = touch(value);
    // Hands out a copy, so a caller changing the result cannot alter the stored grant.
    return entry ? { ...entry } : null;
  }

  // Replaces the set of pins instead of adding to it. Pins are set before releases are handled, so
  // a path in both lists stays: pinning A and releasing A and B removes only B.
  function syncPinnedPaths(paths: unknown, opts: { releasePaths?: unknown } = {}): PinResult {
    const counts: PinResult = { pinned: 0, missing: 0, released: 0 };
    for (const entry of entries.values()) entry.pinned = false;
    // Keys, not raw strings, are compared, so two spellings with the same key are counted once.
    const seen = new Set<string>();
    for (const value of asList(paths)) {
      const key = keyOf(value);
      if (key === null || seen.has(key)) continue;
      seen.add(key);
      const entry = freshEntry(key);
      if (entry) {
        entry.pinned = true;
        counts.pinned += 1;
      } else counts.missing += 1;
    }
    const released = new Set<string>();
    for (const value of asList(opts.releasePaths)) {
      const key = keyOf(value);
      if (key === null || released.has(key)) continue;
      released.add(key);
      const entry = entries.get(key);
      if (entry && !entry.pinned) {
        entries.delete(key);
        counts.released += 1;
      }
    }
    // Entries that lost their pin above can now be removed, so the size limit is applied again.
    prune();
    return counts;
  }

  // Records come out from oldest to newest, which lets hydrate rebuild the same recency order.
  function persistable(): PersistedGrant[] {
    prune();
    const out: PersistedGrant[] = [];
    for (const entry of entries.values()) {
      if (entry.persist === false) continue;
      const { persist: _persist, pinned: _pinned, path, reason, grantedAt, ...identity } = entry;
      out.push({ path, reason, grantedAt, ...identity });
    }
    return out;
  }

  // The map is emptied before the list is looked at, so a null or malformed list leaves an empty
  // store.
  function hydrate(list: unknown): void {
    entries.clear();
    const at = now();
    for (const item of asList(list)) {
      if (!item || typeof item !== 'object') continue;
      const record = item as Record<string, unknown>;
      const normalized = normalizeAbsPath(record.path, platform);
      const key = keyOf(normalized);
      if (normalized === null || key === null) continue;
      const stored = record.grantedAt;
      // A missing, zero or non-numeric time becomes the present, which gives such a record a full
      // lifetime from now.
      let grantedAt =
        typeof stored === 'number' && Number.isFinite(stored) && stored !== 0 ? stored : at;
      // A time in the future would outlive the age limit, so it is pulled back to the present.
      if (grantedAt > at) grantedAt = at;
      const entry: PathGrant = {
        path: normalized,
        reason: typeof record.reason === 'string' ? record.reason : 'restored',
        grantedAt,
        ...identityFrom(record as GrantMetadata, platform),
      };
      if (!isFresh(entry, at)) continue;
      // A later duplicate replaces the content but keeps the earlier place in the order.
      entries.set(key, entry);
    }
    prune();
  }

  return {
    hydrate,
    grant,
    grantManyDetailed,
    grantMany: (paths, reason, opts) => grantManyDetailed(paths, reason, opts).granted,
    resolveEntry,
    // A forecast asks once per file: only the path is read, so the record is not copied.
    resolve: (value) => touch(value)?.path ?? null,
    // Asking counts as use and moves the entry, just as resolving does.
    has: (value) => touch(value) !== null,
    syncPinnedPaths,
    persistable,
    clear: () => entries.clear(),
    // May include expired entries that no lookup or prune has removed yet.
    size: () => entries.size,
  };
}
