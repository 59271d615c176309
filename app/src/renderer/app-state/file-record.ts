// The per-file record of the page queue. Other modules' row views (grading, docked mode,
// description alternatives, Smart Suggest) read subsets of this one record.
import type { FieldSources, FileConfig, DetectedValues } from './config.js';

/** The file as imported: a page file or a stub that stands for a granted path. */
export interface QueueFile {
  name: string;
  size?: number;
  lastModified?: number;
  createdAt?: number;
  type?: string;
  sourcePath?: string;
}

/** A Smart Suggest result as the queue keeps it; the detectors fill more fields. */
export interface RowDetection extends DetectedValues {
  sources?: string[];
  reviewWarnings?: string[];
  fieldSources?: Record<string, unknown>;
  captureDate?: string;
  captureTime24?: string;
  captureSecond?: number;
  photoMeta?: unknown;
  ocrConfidence?: number;
  clusterActionId?: string | null;
  [key: string]: unknown;
}

/** One row of the queue (`fileObj`). Fields beyond the creation set are added by their writers. */
export interface FileObj {
  id: string;
  originalFile: QueueFile;
  sourcePath?: string;
  addedAt?: number;
  importOrder?: number;

  baseConfig: FileConfig;
  effectiveConfig: FileConfig | null;
  queuedConfig: FileConfig | null;
  queuedName: string | null;
  newName: string;
  isValid: boolean;
  invalidName?: boolean;
  invalidReasons?: string[];
  fieldSources?: FieldSources;
  qualityReasons?: string[];

  autoQueued?: boolean;
  userOverride?: boolean;
  autoQueueUndoBaselineName?: string | null;
  restoredAfterRecoveryUndo?: true;
  editedByCluster?: boolean;

  autoDetected?: RowDetection | null;
  _detected?: RowDetection | null;
  detectSources?: string[];
  reviewWarnings?: string[];
  descriptionRequiredMissing?: boolean;
  ocrEvidence?: { confidence?: number; [key: string]: unknown } | null;
  photoMeta?: unknown;
  _nativePdfText?: string;
  _autoBaseCfg?: unknown;
  _autoBaseKey?: unknown;
  _autoScanFolder?: unknown;
  _autoFolderSegments?: unknown;
  _sessionSuggestionComplete?: boolean;
  _sessionNeedsResuggest?: boolean;

  savedToOutput?: boolean;
  savedMoved?: boolean;
  /** A move that kept its original: the saved file is a copy and the source stays. */
  savedOriginalKept?: boolean;
  savedName?: string;
  savedFolder?: string;
  savedPath?: string;
  recoveryBatchId?: string | null;
  recoverySourceState?: '' | 'missing' | 'unknown' | 'changed';
  sourceRemoved?: boolean;
  savedOutputMissing?: true;
}

/** The answer of one import into the queue. */
export interface ImportResult {
  filesArr: unknown[];
  count: number;
  skippedDupes: number;
  skippedLimit: number;
  skippedTotal: number;
  limitReached: boolean;
  newFileObjs: FileObj[];
}

/** The part of the page state that the file controller works on. */
export interface QueueState {
  files: FileObj[];
  selectedFileId?: string | null;
  selectedFileIds?: Set<string>;
  descriptionManuallyEdited?: boolean;
}
