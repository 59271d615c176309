// The page's central state: one record, created once by the entry script and shared by
// reference with every controller, which write its fields and never replace it.
import type { FileObj } from './file-record.js';

export interface AppTags {
  priority: string;
  classification: string;
  classNumber: string;
}

export interface AppState {
  location: string;
  caseNumber: string;
  description: string;
  date: string;
  time24: string;
  includeTime: boolean;
  documentType: string;
  initials: string;
  useSequencing: boolean;
  autoCaseIncrement: boolean;
  useFolderStructure: boolean;
  tags: AppTags;
  files: FileObj[];
  selectedFileId: string | null;
  selectedFileIds: Set<string>;
  lastApplyAction: { ids: Set<string>; type: 'apply' | 'undo' } | null;
  descriptionManuallyEdited: boolean;
  autoMode: boolean;
  previewOpen: boolean;
  previewPath: string | null;
  sessionPersistenceReady: boolean;
  dockedMode: boolean;
  /** Added by the output-folder indicator when it first refreshes. */
  outputFolder?: string;
  hasExplicitOutputFolder?: boolean;
  /** Added by the ZIP export when it first runs. */
  zipExportInProgress?: boolean;
}

export function createAppState(): AppState {
  return {
    location: '',
    caseNumber: '',
    description: '',
    date: '',
    time24: '',
    includeTime: false,
    documentType: '',
    initials: '',
    useSequencing: false,
    autoCaseIncrement: false,
    useFolderStructure: false,
    tags: { priority: '', classification: '', classNumber: '' },
    files: [],
    selectedFileId: null,
    selectedFileIds: new Set(),
    lastApplyAction: null,
    descriptionManuallyEdited: false,
    autoMode: true,
    previewOpen: false,
    previewPath: null,
    sessionPersistenceReady: false,
    dockedMode: false,
  };
}

/** The page constants handed to the composition root. */
export const PAGE_CONSTANTS = Object.freeze({
  TOAST_DURATION_MS: 2800,
  DESC_TOKEN_MAX: 40,
  PDF_TEXT_CAP: 4000,
  SEQUENCE_PAD: 3,
  AUTO_DEDUP_BOUND: 10000,
});

export type PageConstants = typeof PAGE_CONSTANTS;

export const INPUT_DEBOUNCE_MS = 150;
