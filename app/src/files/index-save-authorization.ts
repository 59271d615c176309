/*
 * Grants one-shot permissions tying a saved file's real path to the sender whose request saved it.
 * A request is first turned into a context with `capture`; `remember` then stores a permission
 * under that context, and `consume` spends a batch of them. The two maps in the closure hold the
 * shared state: one owner per sender, and the owner behind each permission key. Each owner carries
 * a generation number that rises on navigation, load or loss of the page, which makes older
 * contexts stale and drops that owner's permissions.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The largest number of entries one folder-index update may name (2 × the import limit). */
const MAX_CONSUME_ENTRIES = 2_000;
const MAX_SAVED_PATH_LENGTH = 32_767;
const MAX_SAVED_NAME_LENGTH = 400;

type Listener = (...args: unknown[]) => void;

/** The page that sent a request, as far as the permissions need it. */
export interface IndexSaveSender {
  isDestroyed(): boolean;
  on?(event: string, listener: Listener): unknown;
  off?(event: string, listener: Listener): unknown;
  removeListener?(event: string, listener: Listener): unknown;
}

interface Owner {
  id: number;
  sender: IndexSaveSender;
  generation: number;
  listeners: [string, Listener][];
}

export interface IndexSaveContext {
  owner: Owner;
  generation: number;
}

export interface IndexSaveAuthorizationOptions {
  maxEntries?: number;
  realpath?: (p: string) => Promise<string>;
  pathRules?: path.PlatformPath;
}

export interface IndexSaveAuthorization {
  capture(event: unknown): IndexSaveContext | null;
  isCurrent(context: unknown): boolean;
  remember(context: unknown, savedPath: unknown): Promise<boolean>;
  consume(context: unknown, folder: unknown, entries: unknown): boolean;
  dispose(): void;
}

/**
 * Both slash kinds are refused whatever the platform, as are the dot names, so joining an accepted
 * name to a folder gives a direct child of that folder.
 */
function validName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name.length <= MAX_SAVED_NAME_LENGTH &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name)
  );
}

/** Per-window, one-shot permissions for the folder index to touch files just saved. */
export function createIndexSaveAuthorization(
  options: IndexSaveAuthorizationOptions = {},
): IndexSaveAuthorization {
  const rules = options.pathRules ?? path;
  const realpath = options.realpath ?? ((p: string) => fs.promises.realpath(p));
  // Missing, zero or non-numeric values become 0 and select the default; others are clamped, so -5
  // gives 1 and 9000 gives 2000.
  const requested = Math.trunc(Number(options.maxEntries) || 0);
  const maxEntries =
    requested === 0 ? MAX_CONSUME_ENTRIES : Math.min(MAX_CONSUME_ENTRIES, Math.max(1, requested));
  const owners = new Map<IndexSaveSender, Owner>();
  const permissions = new Map<string, Owner>();
  let nextId = 1;
  let disposed = false;

  const pathKey = (p: string) => {
    const resolved = rules.resolve(p);
    return rules.sep === '\\' ? resolved.toLowerCase() : resolved;
  };
  // The id is all digits, so the NUL ends it unambiguously and two owners saving the same path get
  // separate keys.
  const permissionKey = (owner: Owner, p: string) => `${owner.id}\0${pathKey(p)}`;

  function dropPermissions(owner: Owner): void {
    for (const [key, holder] of permissions) if (holder === owner) permissions.delete(key);
  }

  function detach(owner: Owner): void {
    const off = owner.sender.off ?? owner.sender.removeListener;
    for (const [event, listener] of owner.listeners) off?.call(owner.sender, event, listener);
    owner.listeners = [];
  }

  // Raising the generation also defeats a `remember` still waiting for its real path, which
  // dropping the stored permissions alone would not.
  function invalidate(owner: Owner): void {
    owner.generation += 1;
    dropPermissions(owner);
  }

  function createOwner(sender: IndexSaveSender): Owner {
    const owner: Owner = { id: nextId++, sender, generation: 0, listeners: [] };
    const onNavigation: Listener = (...args) => {
      // Shells pass the details either as one record or as positional flags.
      const details = (args.find((a) => a && typeof a === 'object' && 'isMainFrame' in a) ??
        {}) as {
        isMainFrame?: boolean;
        isSameDocument?: boolean;
      };
      // Absent flags count as a new main-frame document, so permissions are dropped unless a
      // record says otherwise.
      if (details.isMainFrame !== false && details.isSameDocument !== true) invalidate(owner);
    };
    const onGone: Listener = () => invalidate(owner);
    const onDestroyed: Listener = () => {
      invalidate(owner);
      detach(owner);
      owners.delete(sender);
    };
    owner.listeners = [
      ['did-start-navigation', onNavigation],
      // A shell that cannot report the start of a navigation still reports the new document's
      // load; in-place navigations load nothing, so they keep the permissions either way.
      ['did-finish-load', onGone],
      ['render-process-gone', onGone],
      ['destroyed', onDestroyed],
    ];
    for (const [event, listener] of owner.listeners) sender.on?.(event, listener);
    owners.set(sender, owner);
    return owner;
  }

  function capture(event: unknown): IndexSaveContext | null {
    if (disposed) return null;
    const sender = (event as { sender?: IndexSaveSender } | null)?.sender;
    if (!sender || typeof sender.isDestroyed !== 'function' || sender.isDestroyed()) return null;
    // Reusing the owner attaches the listeners once per sender and lets a later request spend what
    // an earlier one remembered, as long as the generation is unchanged.
    const owner = owners.get(sender) ?? createOwner(sender);
    return { owner, generation: owner.generation };
  }

  function isCurrent(context: unknown): context is IndexSaveContext {
    if (disposed || !context || typeof context !== 'object') return false;
    const { owner, generation } = context as Partial<IndexSaveContext>;
    // The owner is matched by identity, so a look-alike object or an owner already removed on
    // destruction fails.
    if (!owner || owners.get(owner.sender) !== owner) return false;
    return generation === owner.generation && !owner.sender.isDestroyed();
  }

  async function remember(context: unknown, savedPath: unknown): Promise<boolean> {
    if (!isCurrent(context)) return false;
    if (typeof savedPath !== 'string' || savedPath.length > MAX_SAVED_PATH_LENGTH) return false;
    if (!rules.isAbsolute(savedPath)) return false;
    let real: string;
    try {
      real = await realpath(savedPath);
    } catch {
      return false;
    }
    // The page may have navigated or gone while the real path was read.
    if (!isCurrent(context)) return false;
    const key = permissionKey(context.owner, real);
    // The cap is shared by all owners; at the cap, a path already remembered still succeeds
    // because it adds no entry.
    if (!permissions.has(key) && permissions.size >= maxEntries) return false;
    permissions.set(key, context.owner);
    return true;
  }

  // All or nothing: the folder must be given as its real path, since links are not resolved here
  // while `remember` stored resolved ones.
  function consume(context: unknown, folder: unknown, entries: unknown): boolean {
    if (!isCurrent(context)) return false;
    if (typeof folder !== 'string' || !rules.isAbsolute(folder)) return false;
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_CONSUME_ENTRIES) {
      return false;
    }
    const keys: string[] = [];
    for (const entry of entries) {
      const name = (entry as { savedName?: unknown } | null)?.savedName;
      if (!validName(name)) return false;
      const key = permissionKey(context.owner, rules.join(folder, name));
      if (permissions.get(key) !== context.owner) return false;
      keys.push(key);
    }
    // Deleting only after every entry passed means a failure on the third of three names leaves
    // the first two usable. A name listed twice passes and spends one permission.
    for (const key of keys) permissions.delete(key);
    return true;
  }

  function dispose(): void {
    // Set first and never reset, so a `remember` still waiting on the disk finds its context stale
    // and stores nothing.
    disposed = true;
    permissions.clear();
    for (const owner of owners.values()) detach(owner);
    owners.clear();
  }

  return { capture, isCurrent, remember, consume, dispose };
}
