// File records of the page queue and the rules every import path shares: how a record is
// made, when two files are the same file, the display order, admission of a batch under the
// queue limit, and removal of one row or of the whole queue.
import { IMPORT_MAX_FILES, remainingImportCapacity } from '../../shared/import-limits-core.js';
import { pathText } from '../../shared/values-core.js';
import { cloneFileConfig as shallowCloneConfig } from '../app-state/config-clone.js';
import type { FileConfig } from '../app-state/config.js';
import type { FileObj, ImportResult, QueueFile, QueueState } from '../app-state/file-record.js';

export type { FileObj, ImportResult, QueueFile, QueueState } from '../app-state/file-record.js';

export const DEFAULT_BULK_PROGRESS_THRESHOLD = 8;
export const DEFAULT_PROGRESS_CHUNK_SIZE = 25;

/** One progress report of a long import. */
export interface ImportProgressEvent {
  phase: 'importing';
  processed: number;
  total: number;
  label: string;
}

export type CloneConfig = (config: unknown) => FileConfig;

export interface CreateFileObjectOptions {
  file: unknown;
  sourcePath?: string | null;
  baseConfig?: unknown;
  cloneConfig?: CloneConfig | null;
  createId?: (() => string) | null;
}

export interface ImportOptions {
  sourcePaths?: ReadonlyArray<string | null | undefined>;
  baseConfig?: unknown;
  maxFiles?: number;
  addedAt?: number;
  importOrder?: number;
  createFileObject?: (options: CreateFileObjectOptions) => FileObj;
  onProgress?: (event: ImportProgressEvent) => unknown;
  progressChunkSize?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The duplicate key of a file: its granted path (without case) or its metadata, with name, size and time. */
export function createFileSignature(file: unknown, sourcePath: unknown = ''): string | null {
  if (!isObject(file) || !textOf(file.name)) return null;
  const size = typeof file.size === 'number' ? String(file.size) : '';
  const time = typeof file.lastModified === 'number' ? String(file.lastModified) : '';
  const source = (pathText(sourcePath) || pathText(file.sourcePath)).toLowerCase();
  const head = source ? `path:${source}` : 'meta';
  return [head, textOf(file.name), size, time].join('|');
}

export function createSignatureSet(
  records: ReadonlyArray<Partial<FileObj>> | null | undefined,
): Set<string> {
  const set = new Set<string>();
  for (const row of records ?? []) {
    const sig = createFileSignature(row?.originalFile, row?.sourcePath ?? '');
    if (sig) set.add(sig);
  }
  return set;
}

const num = (v: unknown): number => (finite(v) ? v : 0);

/** A new list in display order: newest batch first, then newest file, then by name. */
export function sortFilesForDisplay<T extends Partial<FileObj>>(
  records: readonly T[] | null | undefined,
): T[] {
  return [...(records ?? [])].sort(
    (a, b) =>
      num(b.addedAt) - num(a.addedAt) ||
      num(b.importOrder) - num(a.importOrder) ||
      num(b.originalFile?.lastModified) - num(a.originalFile?.lastModified) ||
      textOf(a.originalFile?.name).localeCompare(textOf(b.originalFile?.name)),
  );
}

const FILE_CLASS: typeof File | null = typeof File === 'function' ? File : null;

/**
 * `sortFilesForDisplay` remembering its last answer: the list, the recalculation and the
 * preview all ask for the order after each keystroke, and it changes only with the rows.
 */
export function createDisplayOrderCache() {
  // What each row was sorted by, in the order the rows came; compared field by field so that a
  // keystroke with a long queue costs no text building.
  interface Seen {
    record: FileObj;
    id: string;
    added: number;
    order: number;
    file: unknown;
    modified: number;
    name: string;
  }
  let seen: Seen[] = [];
  let lastSorted: FileObj[] = [];
  const seenOf = (r: FileObj): Seen => ({
    record: r,
    id: r.id,
    added: num(r.addedAt),
    order: num(r.importOrder),
    file: r.originalFile,
    modified: num(r.originalFile?.lastModified),
    name: textOf(r.originalFile?.name),
  });
  /** Whether the rows sort as last seen: 'same' when they are the very records seen. */
  const compare = (records: readonly FileObj[]): 'same' | 'equal' | 'changed' => {
    if (records.length !== seen.length) return 'changed';
    let answer: 'same' | 'equal' = 'same';
    for (let i = 0; i < records.length; i += 1) {
      const r = records[i] as FileObj;
      const s = seen[i] as Seen;
      if (s.id !== r.id || s.added !== num(r.addedAt) || s.order !== num(r.importOrder)) {
        return 'changed';
      }
      const file = r.originalFile;
      // A File never changes its name or date, and reading them asks the browser each time.
      const known = file === s.file && FILE_CLASS !== null && file instanceof FILE_CLASS;
      if (!known && (s.modified !== num(file?.lastModified) || s.name !== textOf(file?.name))) {
        return 'changed';
      }
      if (s.record !== r) answer = 'equal';
    }
    return answer;
  };
  return (records: readonly FileObj[]): FileObj[] => {
    const now = compare(records);
    if (now === 'changed') {
      lastSorted = sortFilesForDisplay(records);
      seen = records.map(seenOf);
    } else if (now === 'equal') {
      // The same rows in the same order; some records themselves were replaced.
      const replaced = new Map<string, FileObj>();
      records.forEach((r, i) => {
        if (seen[i]?.record === r) return;
        replaced.set(r.id, r);
        seen[i] = seenOf(r);
      });
      lastSorted = lastSorted.map((r) => replaced.get(r.id) ?? r);
    }
    // A copy: callers sort it further in place.
    return lastSorted.slice();
  };
}

export function shouldShowBulkProgress(
  total: number,
  threshold = DEFAULT_BULK_PROGRESS_THRESHOLD,
): boolean {
  return total >= threshold;
}

/** Report after every chunk and after the last file. */
export function shouldUpdateBulkProgress(
  index: number,
  total: number,
  chunkSize = DEFAULT_PROGRESS_CHUNK_SIZE,
): boolean {
  const chunk =
    finite(chunkSize) && chunkSize >= 1 ? Math.floor(chunkSize) : DEFAULT_PROGRESS_CHUNK_SIZE;
  return (index + 1) % chunk === 0 || index === total - 1;
}

function randomId(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

/** A new record for one file; not added to the queue. */
export function createFileObject(options: CreateFileObjectOptions): FileObj {
  const clone: CloneConfig =
    options.cloneConfig ?? ((c) => shallowCloneConfig(isObject(c) ? c : {}) as never);
  const config = isObject(options.baseConfig) ? options.baseConfig : {};
  const file = (isObject(options.file) ? options.file : {}) as unknown as QueueFile;
  const record: FileObj = {
    id: options.createId?.() || randomId(),
    originalFile: file,
    queuedConfig: null,
    queuedName: null,
    newName: '',
    isValid: true,
    baseConfig: clone(config),
    effectiveConfig: clone(config),
  };
  const sourcePath = textOf(options.sourcePath) || textOf(file.sourcePath);
  if (sourcePath) record.sourcePath = sourcePath;
  return record;
}

let batchCounter = 0;

interface ImportRun {
  admit(index: number): void;
  result(): ImportResult;
}

function beginImport(
  state: QueueState,
  files: readonly unknown[],
  opts: ImportOptions,
  makeRecord: (options: CreateFileObjectOptions) => FileObj,
): ImportRun {
  if (!Array.isArray(state.files)) state.files = [];
  const queued = createSignatureSet(state.files);
  const batch = new Set<string>();
  const addedAt = finite(opts.addedAt) ? opts.addedAt : Date.now();
  const importOrder = finite(opts.importOrder) ? opts.importOrder : ++batchCounter;
  const limit = remainingImportCapacity(state.files.length, 0, opts.maxFiles ?? IMPORT_MAX_FILES);
  const created: FileObj[] = [];
  let skippedDupes = 0;
  let skippedLimit = 0;
  return {
    admit(i) {
      const file = files[i];
      const sourcePath = textOf(opts.sourcePaths?.[i]);
      const sig = createFileSignature(file, sourcePath);
      if (sig && (queued.has(sig) || batch.has(sig))) {
        skippedDupes += 1;
        return;
      }
      if (sig) batch.add(sig);
      if (created.length >= limit) {
        skippedLimit += 1;
        return;
      }
      const record = makeRecord({ file, sourcePath, baseConfig: opts.baseConfig ?? {} });
      if (!finite(record.addedAt)) record.addedAt = addedAt;
      if (!finite(record.importOrder)) record.importOrder = importOrder;
      state.files.push(record);
      created.push(record);
    },
    result: () => ({
      filesArr: [...files],
      count: created.length,
      skippedDupes,
      skippedLimit,
      skippedTotal: skippedDupes + skippedLimit,
      limitReached: skippedLimit > 0,
      newFileObjs: created,
    }),
  };
}

const listOf = (files: unknown): unknown[] =>
  Array.isArray(files) ? files : Array.from((files as Iterable<unknown>) ?? []);

/** Adds the accepted files of a batch to the queue; duplicates are counted before the limit. */
export function importFilesIntoState(
  state: QueueState,
  files: unknown,
  opts: ImportOptions = {},
): ImportResult {
  const list = listOf(files);
  const run = beginImport(state, list, opts, opts.createFileObject ?? createFileObject);
  for (let i = 0; i < list.length; i += 1) run.admit(i);
  return run.result();
}

/** The same as `importFilesIntoState`, awaiting a progress report after each chunk. */
export async function importFilesIntoStateWithProgress(
  state: QueueState,
  files: unknown,
  opts: ImportOptions = {},
): Promise<ImportResult> {
  const list = listOf(files);
  const run = beginImport(state, list, opts, opts.createFileObject ?? createFileObject);
  for (let i = 0; i < list.length; i += 1) {
    run.admit(i);
    if (opts.onProgress && shouldUpdateBulkProgress(i, list.length, opts.progressChunkSize)) {
      await opts.onProgress({
        phase: 'importing',
        processed: i + 1,
        total: list.length,
        label: 'Importing files...',
      });
    }
  }
  return run.result();
}

export function removeFileById(state: QueueState, id: string): void {
  state.files = (state.files ?? []).filter((row) => row.id !== id);
  const selected = state.selectedFileIds instanceof Set ? state.selectedFileIds : new Set<string>();
  selected.delete(id);
  state.selectedFileIds = selected;
  if (state.selectedFileId === id) state.selectedFileId = [...selected].pop() ?? null;
}

export function clearFileQueue(state: QueueState): void {
  state.files = [];
  state.selectedFileId = null;
  state.selectedFileIds = new Set();
  state.descriptionManuallyEdited = false;
}

export interface FileControllerOptions {
  state: QueueState;
  cloneFileConfig?: CloneConfig;
  cloneConfig?: CloneConfig;
  createId?: () => string;
}

export interface FileController {
  createFileSignature: typeof createFileSignature;
  createSignatureSet(records?: ReadonlyArray<Partial<FileObj>>): Set<string>;
  sortFilesForDisplay(records?: readonly FileObj[]): FileObj[];
  shouldShowBulkProgress: typeof shouldShowBulkProgress;
  shouldUpdateBulkProgress: typeof shouldUpdateBulkProgress;
  createFileObject(options: CreateFileObjectOptions): FileObj;
  importFilesIntoState(files: unknown, options?: ImportOptions): ImportResult;
  importFilesIntoStateWithProgress(files: unknown, options?: ImportOptions): Promise<ImportResult>;
  removeFileById(id: string): void;
  clearFileQueue(): void;
}

export function createFileController(options: FileControllerOptions): FileController {
  const { state } = options;
  const cloneConfig = options.cloneFileConfig ?? options.cloneConfig ?? null;
  const createId = options.createId ?? null;
  const make = (o: CreateFileObjectOptions): FileObj =>
    createFileObject({ cloneConfig, createId, ...o });
  const withMaker = (o: ImportOptions = {}): ImportOptions => ({ createFileObject: make, ...o });
  const displayOrder = createDisplayOrderCache();
  return {
    createFileSignature,
    createSignatureSet: (records = state.files) => createSignatureSet(records),
    sortFilesForDisplay: (records = state.files) => displayOrder(records),
    shouldShowBulkProgress,
    shouldUpdateBulkProgress,
    createFileObject: make,
    importFilesIntoState: (files, o) => importFilesIntoState(state, files, withMaker(o)),
    importFilesIntoStateWithProgress: (files, o) =>
      importFilesIntoStateWithProgress(state, files, withMaker(o)),
    removeFileById: (id) => removeFileById(state, id),
    clearFileQueue: () => clearFileQueue(state),
  };
}
