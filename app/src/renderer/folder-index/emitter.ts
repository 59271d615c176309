// Hands the outcome of the page's saves to the folder index of the main process: one
// "saved" update per destination folder, sent one after the other. Strictly best-effort: it
// never throws into a save flow and reports any failure with one warning toast per call.
import type { FolderIndexResponse } from '../../ipc-channels.js';
import type { ParseProfile } from '../../shared/naming/index.js';

/** One successful save, as the save flows collect it. */
export interface FolderIndexSavedItem {
  folder?: unknown;
  savedName?: unknown;
  originalName?: unknown;
  source?: unknown;
}

export interface FolderIndexRequestEntry {
  savedName: string;
  originalName: string;
  source: string;
}

/** The body of one `folderIndex:update` request. */
export interface FolderIndexUpdateRequest {
  folder: string;
  entries: FolderIndexRequestEntry[];
  action: 'saved' | 'reindexed';
  standardName: string;
  parseProfile?: ParseProfile;
}

export interface FolderIndexBridge {
  folderIndexUpdate?: (payload?: unknown) => Promise<FolderIndexResponse>;
}

type BridgeSource = FolderIndexBridge | (() => FolderIndexBridge | null | undefined) | null;

export type ToastType = 'error' | 'warning' | 'success' | 'info';

export interface FolderIndexEmitterOptions {
  /** A getter of the bridge, or the bridge itself; default the page's `qlyApp`. */
  app?: BridgeSource;
  getEnabled?: () => unknown;
  getActiveStandardName?: () => unknown;
  getParseProfile?: () => ParseProfile | null | undefined;
  showToast?: (message: string, type: ToastType) => void;
  console?: Pick<Console, 'warn'>;
}

export const FOLDER_INDEX_FAILED_TOAST =
  'Files saved, but a folder index could not be updated. Reindex the folder to retry.';
export const FOLDER_INDEX_FAILED_LOG = 'Folder index update failed';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The items grouped by exact folder text, folders and items in the order first met. */
export function groupSavedItems(items: unknown): Map<string, FolderIndexRequestEntry[]> {
  const groups = new Map<string, FolderIndexRequestEntry[]>();
  if (!Array.isArray(items)) return groups;
  for (const raw of items as unknown[]) {
    if (!raw || typeof raw !== 'object') continue;
    const item = raw as FolderIndexSavedItem;
    const folder = text(item.folder);
    if (!folder) continue;
    const savedName = text(item.savedName);
    const entry = {
      savedName,
      originalName: text(item.originalName) || savedName,
      source: text(item.source) || 'saved',
    };
    const group = groups.get(folder);
    if (group) group.push(entry);
    else groups.set(folder, [entry]);
  }
  return groups;
}

function defaultBridge(): FolderIndexBridge | null {
  const page = globalThis as { qlyApp?: FolderIndexBridge };
  return page.qlyApp ?? null;
}

export function createFolderIndexEmitter(options: FolderIndexEmitterOptions = {}) {
  const log = options.console ?? globalThis.console;

  // Every collaborator is read defensively: a broken getter must not reach a save flow.
  function attempt<T>(read: (() => T) | undefined, fallback: T): T {
    if (!read) return fallback;
    try {
      return read();
    } catch {
      return fallback;
    }
  }

  function bridge(): FolderIndexBridge | null {
    const source = options.app;
    if (source === undefined) return defaultBridge();
    if (typeof source === 'function') return attempt(source, null) ?? null;
    return source;
  }

  function requestContext(): Pick<FolderIndexUpdateRequest, 'standardName' | 'parseProfile'> {
    const standardName = text(attempt(options.getActiveStandardName, ''));
    const profile = attempt(options.getParseProfile, null);
    // The main process refuses a malformed profile, so none is sent unless the page has one.
    return profile && typeof profile === 'object'
      ? { standardName, parseProfile: profile }
      : { standardName };
  }

  /** Sends one request; true when it failed. A missing bridge method is not a failure. */
  async function send(request: FolderIndexUpdateRequest): Promise<boolean> {
    const target = bridge();
    if (!target || typeof target.folderIndexUpdate !== 'function') return false;
    try {
      const answer = await target.folderIndexUpdate(request);
      return answer?.ok !== true;
    } catch (error) {
      attempt(() => log.warn(FOLDER_INDEX_FAILED_LOG, error), undefined);
      return true;
    }
  }

  /** One "saved" update per folder of the items; settles when all are answered, never rejects. */
  async function emitForSavedBatch(items: unknown): Promise<void> {
    try {
      if (attempt(options.getEnabled, false) !== true) return;
      const groups = groupSavedItems(items);
      if (groups.size === 0) return;
      const context = requestContext();
      let failed = false;
      for (const [folder, entries] of groups) {
        // One after the other: the main process restarts its roll-up wait after each leaf.
        if (await send({ folder, entries, action: 'saved', ...context })) failed = true;
      }
      if (failed) attempt(() => options.showToast?.(FOLDER_INDEX_FAILED_TOAST, 'warning'), null);
    } catch (error) {
      attempt(() => log.warn(FOLDER_INDEX_FAILED_LOG, error), undefined);
    }
  }

  /** Asks for a full rebuild of one folder's index; the main process's answer. */
  async function reindexFolder(folder: unknown): Promise<FolderIndexResponse> {
    const name = text(folder);
    if (!name) return { ok: false };
    const target = bridge();
    if (!target || typeof target.folderIndexUpdate !== 'function') return { ok: false };
    try {
      return await target.folderIndexUpdate({
        folder: name,
        entries: [],
        action: 'reindexed',
        ...requestContext(),
      } satisfies FolderIndexUpdateRequest);
    } catch (error) {
      attempt(() => log.warn(FOLDER_INDEX_FAILED_LOG, error), undefined);
      return { ok: false };
    }
  }

  return { emitForSavedBatch, reindexFolder };
}

export type FolderIndexEmitter = ReturnType<typeof createFolderIndexEmitter>;
