// The writing half of the session queue: every queued row with a source path, as one document
// in the page's storage.
import type { QlyAppBridge } from '../../../preload.js';
import type { FileConfig } from '../app-state/config.js';
import type { FileObj, QueueFile } from '../app-state/file-record.js';
import { savedOutputPath } from '../output/saved-output-path.js';
import { pathText } from '../../shared/values-core.js';
import { SESSION_SCHEMA_VERSION, cloneSessionValue, type NamingContext } from './values.js';

export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SessionState {
  files: FileObj[];
  selectedFileId?: string | null;
  autoMode?: boolean;
  /**
   * Until this is set, persistSessionQueue leaves the stored document as it is.
   */
  sessionPersistenceReady?: boolean;
}

/** A toast with an action button, as the page's toasts take it. */
export interface ActionToast {
  message: string;
  type: 'warning';
  persistent: true;
  closeable: true;
  actionButton: { label: string; onClick: () => unknown };
}

/**
 * Writing and restoring take the same options, and restore hands them on to the reconciling of
 * interrupted saves and undos.
 */
export interface SessionOptions {
  state: SessionState;
  storage: SessionStorage | null | undefined;
  /**
   * Both halves fall back to the same default key; a caller that sets another must give it to
   * both, or restore reads a different document.
   */
  storageKey?: string;
  fileSourcePath?: (row: FileObj) => string | null | undefined;
  /**
   * Without it, a restored config is copied one level deep only.
   */
  cloneFileConfig?: (config: FileConfig) => FileConfig;
  snapshotCurrentConfig?: () => FileConfig;
  createId?: () => string;
  getApp?: () =>
    Partial<Pick<QlyAppBridge, 'checkSourcePaths' | 'listInterruptedSaves'>> | null | undefined;
  /**
   * Without it the context is null, which matches nothing, so restored rows with neither a queued
   * config nor a user override need a new suggestion.
   */
  getNamingContext?: () => NamingContext | null;
  /**
   * When set, the rows enter the state before their sources are checked, and afterRestore gets the
   * promise of the running checks.
   */
  deferSourceValidation?: boolean;
  /** Free places in the queue; restore takes at most this many rows. */
  getRemainingCapacity?: () => number;
  /**
   * Restore waits for this before it shows its closing toast.
   */
  afterRestore?: (files: FileObj[], doc: SessionDocument, checks: Promise<void>) => unknown;
  showToast?: (message: string, kind?: string) => void;
  /** Shows a toast given whole, with its action button. */
  showActionToast?: (toast: ActionToast) => void;
  /** Undoes the rest of a batch whose undo was cut short. */
  finishInterruptedUndo?: (batchId: string) => unknown;
  devLog?: { warn: (...args: unknown[]) => void };
  now?: () => Date;
}

/**
 * Left untyped because restore reads entries back from storage and tests each field itself.
 */
export type SessionFileEntry = Record<string, unknown>;

export interface SessionDocument {
  schemaVersion: number;
  namingContext: NamingContext | null;
  savedAt: string;
  selectedFileId: string | null;
  autoMode: boolean;
  files: SessionFileEntry[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Missing and non-finite numbers are stored as 0, the same value restore gives them.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The first non-empty text wins, so an empty path on the row falls through to the file's own and
 * then to the callback. An empty answer keeps the row out of the document.
 */
function rowSourcePath(row: FileObj, options: Pick<SessionOptions, 'fileSourcePath'>): string {
  return (
    text(row.sourcePath) ||
    text(row.originalFile?.sourcePath) ||
    text(options.fileSourcePath?.(row))
  );
}

function storedSavedPath(row: FileObj): string {
  // The path is worked out as if the row were saved, on a copy, so the row's own flag does not
  // change. createRestoredFile has the same fallback.
  return pathText(row.savedPath) || savedOutputPath({ ...row, savedToOutput: true });
}

/** The stored entry of one row; optional fields appear only when they hold their value. */
export function serializeFileForSession(row: FileObj, sourcePath: string): SessionFileEntry {
  const f = row.originalFile ?? ({ name: '' } as QueueFile);
  // An explicit false outranks the names and configs. Otherwise one full pair is enough: a queued
  // config without a queued name still counts when newName and effectiveConfig are both there.
  const complete =
    row._sessionSuggestionComplete === false
      ? false
      : Boolean((row.queuedConfig && row.queuedName) || (row.newName && row.effectiveConfig));
  // Configs and evidence go through cloneSessionValue, which leaves out the large derived texts
  // and guards JSON.stringify against cycles.
  const e: SessionFileEntry = {
    id: row.id,
    name: text(f.name),
    size: num(f.size),
    lastModified: num(f.lastModified),
    createdAt: num(f.createdAt),
    addedAt: num(row.addedAt),
    importOrder: num(row.importOrder),
    sourcePath,
    queuedConfig: cloneSessionValue(row.queuedConfig ?? null),
    queuedName: row.queuedName ?? null,
    newName: text(row.newName),
    baseConfig: cloneSessionValue(row.baseConfig ?? null),
    effectiveConfig: cloneSessionValue(row.effectiveConfig ?? null),
    autoQueued: Boolean(row.autoQueued),
  };
  // Restore compares this flag with true, so leaving it out reads back as false and saves space in
  // every entry.
  if (row.userOverride) e.userOverride = true;
  if (row.autoQueueUndoBaselineName) e.autoQueueUndoBaselineName = row.autoQueueUndoBaselineName;
  if (row.restoredAfterRecoveryUndo) e.restoredAfterRecoveryUndo = true;
  e.detectSources = cloneSessionValue(row.detectSources ?? []);
  e.autoDetected = cloneSessionValue(row.autoDetected ?? null);
  e.ocrEvidence = cloneSessionValue(row.ocrEvidence ?? null);
  e.reviewWarnings = cloneSessionValue(row.reviewWarnings ?? []);
  e.suggestionComplete = complete;
  e.sourceRemoved = Boolean(row.sourceRemoved);
  if (row.recoverySourceState) e.recoverySourceState = row.recoverySourceState;
  e.recoveryBatchId = row.recoveryBatchId ?? null;
  e.savedToOutput = Boolean(row.savedToOutput);
  e.savedMoved = Boolean(row.savedMoved);
  if (row.savedOriginalKept) e.savedOriginalKept = true;
  e.savedName = text(row.savedName);
  e.savedFolder = text(row.savedFolder);
  // Stored even for a row that is not marked saved; savedToOutput alone carries that state.
  e.savedPath = storedSavedPath(row);
  return e;
}

export function buildSessionPayload(options: SessionOptions): SessionDocument {
  const { state } = options;
  const files: SessionFileEntry[] = [];
  // Entries keep the order of the queue, and restore reads them in that order when it fills the
  // free places.
  for (const row of state.files ?? []) {
    const sourcePath = rowSourcePath(row, options);
    if (sourcePath) files.push(serializeFileForSession(row, sourcePath));
  }
  // The time comes first, so that an unchanged queue is told apart without reading it back.
  return {
    savedAt: (options.now?.() ?? new Date()).toISOString(),
    schemaVersion: SESSION_SCHEMA_VERSION,
    namingContext: options.getNamingContext?.() ?? null,
    selectedFileId: state.selectedFileId ?? null,
    autoMode: Boolean(state.autoMode),
    files,
  };
}

/**
 * Must equal the start of the JSON that buildSessionPayload's result gives. If savedAt were no
 * longer its first key, the comparison would fail and every call would write.
 */
const TIME_PREFIX = '{"savedAt":"';

function sameApartFromTime(stored: string | null, next: string): boolean {
  // Nothing stored yet, or a document that starts differently, counts as changed and is written.
  if (stored === null || !stored.startsWith(TIME_PREFIX)) return false;
  // Cuts at the quote that closes the time, which an ISO time never contains, so both texts are
  // compared from `","schemaVersion":` onwards.
  const rest = (json: string) => json.slice(json.indexOf('"', TIME_PREFIX.length));
  return rest(stored) === rest(next);
}

export type PersistResult =
  | { ok: true; document: SessionDocument }
  | { ok: false; reason: 'not-ready' }
  | { ok: false; reason: 'error'; error: unknown };

/**
 * Failures come back as a result and are not thrown, so a caller that must know whether the queue
 * was stored has to look at ok.
 */
export function persistSessionQueue(options: SessionOptions): PersistResult {
  if (!options.state.sessionPersistenceReady) return { ok: false, reason: 'not-ready' };
  try {
    const document = buildSessionPayload(options);
    // Thrown inside the try so that absent storage takes the same path as a full one: a warning
    // and an error result.
    if (!options.storage) throw new Error('No page storage');
    const key = options.storageKey ?? 'qly_session_queue_v1';
    const json = JSON.stringify(document);
    // A queue that only its time tells apart is not written again: the page's storage goes to
    // the main process with every change, and 1,000 rows are megabytes.
    if (!sameApartFromTime(options.storage.getItem(key), json)) options.storage.setItem(key, json);
    // Also the answer when the write was skipped; the document then carries a newer savedAt than
    // the stored text.
    return { ok: true, document };
  } catch (error) {
    options.devLog?.warn('Session queue save failed:', error);
    return { ok: false, reason: 'error', error };
  }
}
