// The collaborators the page's save flows are built from; one options object feeds the row
// save, Save Name and Save All alike.
import type { PageElements } from '../page/dom-refs.js';
import type { FileConfig } from '../app-state/config.js';
import type { FileObj } from '../app-state/file-record.js';
import type { SaveOptions, ToastType } from './ui/save-call.js';
export { messageOf } from '../../shared/values-core.js';

/** A save answer as the flows read it. */
export type SaveAnswer = Record<string, unknown> | null | undefined;

export interface FolderIndexEntry {
  folder: string;
  savedName: string;
  originalName: string;
  source: string;
}

export interface BulkProgressEvent {
  phase: 'saving';
  processed: number;
  total: number;
  label: string;
  savedCount: number;
  failedCount: number;
  fileObj?: FileObj;
  [extra: string]: unknown;
}

/** One file of the forecast the review was shown under, as far as a run reads it. */
export interface ReviewedPlanEntry {
  id?: unknown;
  ok?: boolean;
  /** The name the main process starts its free-name search from: cleaned and cut to fit. */
  requestedName?: string;
  folder?: string;
}

export interface DiskSaveReviewAnswer {
  selectedIds?: string[];
  plan?: { files?: ReviewedPlanEntry[] | null } | null;
}

export interface ButtonLike {
  innerHTML: string;
  disabled: boolean;
  hidden?: HTMLElement['hidden'];
  title?: string;
  dataset?: Record<string, string | undefined>;
  classList?: { toggle(name: string, on?: boolean): unknown };
  setAttribute?(name: string, value: string): void;
  getAttribute?(name: string): string | null;
  removeAttribute?(name: string): void;
  focus?(): void;
  ownerDocument?: Document;
}

export interface SaveFlowState {
  files: FileObj[];
  selectedFileId?: string | null;
  selectedFileIds?: Set<string> | readonly string[];
  autoMode?: boolean;
  zipExportInProgress?: boolean;
}

export interface SaveFlowOptions {
  state: SaveFlowState;
  el?: PageElements<{ acceptAllBtn: ButtonLike }>;
  savingInProgress: Set<string>;
  buttonLoading?: {
    idleAcceptHtml?: (button: ButtonLike) => string | undefined;
    setButtonLoading?: (button: ButtonLike, html: string) => void;
    restoreButton?: (button: ButtonLike, html: string) => void;
  };
  showToast?: (message: string, type?: ToastType) => void;
  handleInputChange?: () => void;
  preserveAutoSequence?: (row: FileObj, config: FileConfig) => FileConfig;
  snapshotCurrentConfig: () => FileConfig;
  buildFilenameWithConfig: (file: unknown, index: number, config: FileConfig) => string;
  sequenceIndexForFile?: (row: FileObj) => number | undefined;
  validateFilename: (name: string, config: FileConfig) => boolean;
  saveToOutput: (file: unknown, filename: string, opts: SaveOptions) => Promise<SaveAnswer>;
  fileSourcePath?: (row: FileObj) => string | undefined;
  rememberRecoverySave?: (row: FileObj, answer: SaveAnswer) => boolean;
  removeMovedFiles?: (ids: string | Set<string>) => void;
  commitAndIncrementCaseNumber?: () => void;
  recalcFileNames?: () => void;
  renderFiles?: (options?: { changedFileIds?: Set<string> }) => void;
  /** Writes the queue to the page's storage now. */
  persistSessionQueue?: () => unknown;
  updateButtons?: () => void;
  updateDockedActions?: () => void;
  emitFolderIndex?: ((entries: FolderIndexEntry[]) => unknown) | null;
  saveFolderSegmentsForFile?: (row: FileObj) => unknown;
  triggerRenameAnimation?: (ids: string[], type: string) => void;
  setBulkProgress?: (event: BulkProgressEvent) => void;
  finishSaveProgress?: (label: string) => void;
  yieldToUi?: () => Promise<unknown> | unknown;
  replaceFileRow?: (row: FileObj) => boolean;
  confirmDiskSaveReview?: (
    rows: FileObj[],
    title: string,
    confirmLabel: string,
  ) => Promise<DiskSaveReviewAnswer | undefined>;
  undoRecoveryBatch?: (batchId: string) => Promise<unknown>;
  reportSaveProgress?: (event: BulkProgressEvent) => void;
  /** What the main process's Save All runs saved so far (`recovery:liveSaves`). */
  listLiveSaves?: () => Promise<unknown>;
  setTimer?: (run: () => void, ms: number) => unknown;
  console?: Pick<Console, 'error'>;
  now?: () => number;
  random?: () => number;
}

export const plural = (count: number, noun: string) => (count === 1 ? noun : `${noun}s`);

/**
 * Why a save failed, where the main process names it: "source-missing", "source-changed" (the
 * file was edited since it was added) or "disk-full".
 */
export function failureCause(answer: SaveAnswer): string {
  return answer?.ok !== true && typeof answer?.cause === 'string' ? answer.cause : '';
}

/**
 * A save refused because the row's source is gone, or is no longer the file that was added,
 * leaves the row so marked (Cannot Save), so that no later Save All tries it again.
 */
export function noteSourceGone(row: FileObj, answer: SaveAnswer): void {
  const cause = failureCause(answer);
  if (cause === 'source-missing') row.sourceRemoved = true;
  if (cause === 'source-changed') {
    row.sourceRemoved = true;
    row.recoverySourceState = 'changed';
  }
}

/** A shallow copy of a row with its own copy of the queued configuration. */
export function rowSnapshot(row: FileObj): FileObj {
  const copy = { ...row };
  if (row.queuedConfig) copy.queuedConfig = structuredClone(row.queuedConfig);
  return copy;
}
