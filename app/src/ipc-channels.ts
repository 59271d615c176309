// The one registry of IPC channel names and the one typed contract of every channel: what
// the page sends and what it gets back. The safe registry, the handlers and the bridge are
// all typed from `IpcContract`, so a missing or mistyped handler is a compile error.
import type { FolderHealthReport } from './shared/folder-health-core.js';

/** Every channel, keyed as the code names it; an area, a colon and a verb. */
export const IPC_CHANNELS = Object.freeze({
  appGetInfo: 'app:getInfo',
  appGetStandardsPresetPack: 'app:getStandardsPresetPack',
  appLogSupportEvent: 'app:logSupportEvent',
  appOpenSupportLogs: 'app:openSupportLogs',
  appExportSupportBundle: 'app:exportSupportBundle',
  folderIndexChooseFolder: 'folderIndex:chooseFolder',
  folderIndexUpdate: 'folderIndex:update',
  folderHealthChooseFolder: 'folderHealth:chooseFolder',
  folderHealthReport: 'folderHealth:report',
  windowEnterDockedMode: 'window:enterDockedMode',
  windowExitDockedMode: 'window:exitDockedMode',
  windowGetDockedModeState: 'window:getDockedModeState',
  licenseCheckForUpdate: 'license:checkForUpdate',
  licenseOpenUpdateDownload: 'license:openUpdateDownload',
  dialogOpenFiles: 'dialog:openFiles',
  dialogOpenSourceFolder: 'dialog:openSourceFolder',
  dialogSetOutputFolder: 'dialog:setOutputFolder',
  dialogGetOutputFolder: 'dialog:getOutputFolder',
  dialogHasExplicitOutputFolder: 'dialog:hasExplicitOutputFolder',
  dialogClearOutputFolder: 'dialog:clearOutputFolder',
  fsWalkFolder: 'fs:walkFolder',
  fsExtractPdfText: 'fs:extractPdfText',
  fsReadImageMetadata: 'fs:readImageMetadata',
  fsGrantFilePaths: 'fs:grantFilePaths',
  fsSyncSourceGrants: 'fs:syncSourceGrants',
  fsCheckSourcePaths: 'fs:checkSourcePaths',
  fsCreateZip: 'fs:createZip',
  fsCancelZip: 'fs:cancelZip',
  fsZipProgress: 'fs:zipProgress',
  fsSaveFile: 'fs:saveFile',
  fsPreviewSavePlan: 'fs:previewSavePlan',
  fsScanOutputPattern: 'fs:scanOutputPattern',
  fsRevealOutput: 'fs:revealOutput',
  recoveryListBatches: 'recovery:listBatches',
  recoveryUndoBatch: 'recovery:undoBatch',
  recoveryUndoCluster: 'recovery:undoCluster',
  recoveryCleanup: 'recovery:cleanup',
  recoveryInterruptedSaves: 'recovery:interruptedSaves',
  recoveryLiveSaves: 'recovery:liveSaves',
  previewAuthorize: 'preview:authorize',
  previewReadText: 'preview:readText',
  previewRenderDocument: 'preview:renderDocument',
  ocrRecognizeImage: 'ocr:recognizeImage',
  ocrCancel: 'ocr:cancel',
  shellOpenExternal: 'shell:openExternal',
  settingsGetOverwriteMode: 'settings:getOverwriteMode',
  settingsSetOverwriteMode: 'settings:setOverwriteMode',
  settingsGetRecoveryVault: 'settings:getRecoveryVault',
  settingsSetRecoveryVault: 'settings:setRecoveryVault',
  settingsGetAutoStart: 'settings:getAutoStart',
  settingsSetAutoStart: 'settings:setAutoStart',
  watchSetFolder: 'watch:setFolder',
  watchStop: 'watch:stop',
  watchClearFolder: 'watch:clearFolder',
  watchGetStatus: 'watch:getStatus',
  watchNewFile: 'watch:newFile',
  watchFileRemoved: 'watch:fileRemoved',
  watchStopped: 'watch:stopped',
  watchFileTooLarge: 'watch:fileTooLarge',
} as const);

export type IpcChannelKey = keyof typeof IPC_CHANNELS;
export type IpcChannelName = (typeof IPC_CHANNELS)[IpcChannelKey];

/** The channels the main process pushes to the main window, without an answer. */
export type PushedChannel =
  'fs:zipProgress' | 'watch:newFile' | 'watch:fileRemoved' | 'watch:stopped' | 'watch:fileTooLarge';
export type RequestChannel = Exclude<IpcChannelName, PushedChannel>;

// ---- Reply records -------------------------------------------------------------------------

/** The answer of a request that failed, and the base of most replies. */
export interface IpcFailure {
  ok: false;
  error?: string;
}

export type OkError = { ok: true } | IpcFailure;

/** Replies that may be a failure record in place of their normal answer. */
export type OrFailure<T> = T | IpcFailure;

export interface SettingsRecoveryStatus {
  recovered: boolean;
  memoryOnly: boolean;
  [key: string]: unknown;
}

export interface AppRuntimeInfo {
  platform: string;
  arch: string;
  shellVersion: string;
  runtimeVersion: string;
  packaged: boolean;
}

export interface AppInfo {
  name: string;
  version: string;
  website: string;
  runtime?: AppRuntimeInfo;
  settingsRecovery?: SettingsRecoveryStatus | null;
  /** The saved page state could not be read at start: where each damaged file was set aside. */
  pageStoreRecovery?: { damagedCopies: string[]; whole: boolean } | null;
  /**
   * The remembered file grants could not be read at start: where the damaged file was set
   * aside (empty when it could not be, and new grants are then not written).
   */
  sourceGrantsRecovery?: { damagedCopy: string; memoryOnly: boolean } | null;
  /** The user's home folder: no folder from it upwards describes a file. */
  homeFolder?: string;
  /** The application's own data folder (dropped files' copies among it): nor does any in it. */
  appFolder?: string;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type DockedModeResponse =
  | { ok: true; docked: boolean; bounds?: WindowBounds | null; normalBounds?: WindowBounds | null }
  | IpcFailure;

export interface ReleaseUpdateResponse {
  ok: boolean;
  status: 'update-available' | 'current' | 'timeout' | 'error';
  checkedAt: string;
  updateAvailable: boolean;
  downloadAvailable: boolean;
  release?: { version: string; notes: string } | null;
  error?: string;
}

export type OpenUpdateDownloadResponse =
  { ok: true; version: string } | { ok: false; error: string };

export interface ImportCapacityMetadata {
  truncated?: boolean;
  omittedCount?: number | null;
  maxFiles?: number | null;
}

/** A file the walk or a dialog granted; a figure the file system did not give is left out. */
export interface WalkedSourceFile {
  name: string;
  sourcePath: string;
  size?: number;
  lastModified?: number;
  createdAt?: number;
}

export interface OpenedFile extends WalkedSourceFile {
  buffer?: Uint8Array | null;
}

export interface OpenFilesResponse extends ImportCapacityMetadata {
  canceled: boolean;
  files: OpenedFile[];
}

/** A folder choice; a chosen folder that cannot be read answers cancelled with the reason. */
export type FolderDialogResponse =
  | { canceled: true; folder?: string; ok?: false; reason?: string }
  | { canceled: false; folder: string };

export interface FolderChoiceResponse {
  ok: boolean;
  error?: string;
  folder?: string;
  chosen?: string;
  watchFolder?: string;
  outputFolder?: string;
}

export interface FolderIndexResponse {
  ok: boolean;
  error?: string;
  reason?: string;
  indexPath?: string;
  logPath?: string;
}

export type FolderHealthResponse =
  { ok: true; report: FolderHealthReport } | { ok: false; error?: string; reason?: string };

export interface WalkSkippedSourceGrant {
  path: string;
  name?: string;
  reason?: string;
}

export type WalkFolderResponse =
  | {
      ok: true;
      files: WalkedSourceFile[];
      skippedSourceGrants?: WalkSkippedSourceGrant[];
      truncated: boolean;
      /** Files left out for being over the source-file size limit. */
      tooLarge?: { count: number; names: string[] };
    }
  | IpcFailure;

export type PdfExtractResponse =
  { ok: true; text: string; pages: number; aiGeneratedPresent?: boolean } | IpcFailure;

export type ImageMetadataResponse = { ok: true; metadata: Record<string, unknown> } | IpcFailure;

export interface GrantedFilePath {
  name?: string;
  sourcePath: string;
  error?: string;
}

export type GrantFilePathsResponse =
  ({ ok: true; files: GrantedFilePath[] } & ImportCapacityMetadata) | IpcFailure;

export type SyncSourceGrantsResponse =
  { ok: true; pinned: number; missing: number; released: number } | IpcFailure;

export type ZipArchiveResponse =
  | {
      ok: true;
      path: string;
      folder: string;
      filename: string;
      renamedFrom?: string;
      fileCount?: number;
      totalBytes?: number;
    }
  | { ok: false; error?: string; canceled?: boolean };

export interface SavePlanFile {
  id?: string;
  ok: boolean;
  requestedName: string;
  finalName: string;
  folder: string;
  path: string;
  collision: boolean;
  error?: string;
  counter?: number;
}

export type PreviewSavePlanResponse =
  | { ok: true; files: SavePlanFile[] }
  | { ok: false; error?: string; files?: SavePlanFile[] | null };

export type SaveFileResponse =
  | {
      ok: true;
      path: string;
      folder: string;
      filename: string;
      renamedFrom?: string;
      recoveryBatchId?: string;
      moved?: boolean;
      deleteWarning?: boolean;
      folderIndexWarning?: boolean;
      stagingCleanupWarning?: boolean;
    }
  | IpcFailure;

export type ScanOutputPatternResponse =
  | { results: Array<{ maxSeq: number; exactExists: boolean; error?: string }>; error?: string }
  | { maxSeq: number; exactExists: boolean; error?: string };

export type RecoveryListResponse =
  { ok: true; batches: Array<Record<string, unknown>> } | IpcFailure;

/** An output that a Save All run cut short by a crash had saved; see files/save/interrupted-runs. */
export interface InterruptedSaveRecord {
  batchId: string;
  /** The page's row id, when the checkpoint names it; else empty. */
  fileId: string;
  /** The source the output was made from, when the vault recorded it; else empty. */
  sourcePath: string;
  path: string;
  folder: string;
  filename: string;
  /** The name asked for, when the vault recorded it; else empty. */
  requestedName: string;
  moved: boolean;
  /**
   * A move whose original could not be proven to be the output's bytes: the original stays
   * where it was, and the output is a copy.
   */
  sourceKept?: boolean;
  /** Whether the vault holds the output, so that it can be undone with its batch. */
  undoable: boolean;
  savedAt: string;
}

/** A whole-batch undo that a crash cut short; see files/save/interrupted-runs. */
export interface InterruptedUndoRecord {
  batchId: string;
  /** The outputs it took back: no longer on disk. */
  undone: string[];
  /** How many outputs of the batch are still saved. */
  remaining: number;
  sourcePathStates: Array<{ path: string; status: 'available' | 'missing' | 'unknown' }>;
}

export type RecoveryInterruptedResponse =
  { ok: true; saves: InterruptedSaveRecord[]; undos?: InterruptedUndoRecord[] } | IpcFailure;

/**
 * What the Save All runs of the main process saved so far; `live` names those still saving, and
 * `undos` what an Undo All took back of them.
 */
export type RecoveryLiveResponse =
  | { ok: true; saves: InterruptedSaveRecord[]; live: string[]; undos?: InterruptedUndoRecord[] }
  | IpcFailure;

export interface RecoverySourceFields {
  restored?: string[] | null;
  restoredSourcePaths?: string[] | null;
  sourcePathStates?: Array<{ path: string; status: 'available' | 'missing' | 'unknown' }> | null;
}

export type RecoveryUndoResponse = RecoverySourceFields &
  ({ ok: true; batchId: string; results: Array<Record<string, unknown>> } | IpcFailure);

export type RecoveryUndoClusterResponse = RecoverySourceFields &
  (
    | { ok: true; batchId: string; clusterActionId: string; message?: string; restored: string[] }
    | IpcFailure
  );

export type RecoveryCleanupResponse = { ok: true; removed: string[] } | IpcFailure;

export type PreviewTextResponse = { ok: true; text: string; truncated: boolean } | IpcFailure;

export type DocumentPreviewResponse =
  | {
      ok: true;
      kind: 'html' | 'image';
      title: string;
      html?: string;
      dataUrl?: string;
      truncated?: boolean;
      warnings?: string[] | null;
    }
  | IpcFailure;

export type OcrResponse =
  | {
      ok: true;
      text: string;
      confidence?: number | null;
      words: Array<{ text: string; confidence?: number | null }>;
      ocrEvidence?: Record<string, unknown> | null;
    }
  | IpcFailure;

export type OverwriteMode = 'copy' | 'overwrite';

export interface RecoveryVaultSettingsRecord {
  enabled: boolean;
  mode: string;
  label: string;
  retentionHours?: number | null;
  maxSizeMb: number;
  maxBackupFileMb: number;
  summary: string;
}

export type RecoveryVaultSaveResponse =
  { ok: true; settings: RecoveryVaultSettingsRecord } | IpcFailure;

export interface AutoStartStatus {
  ok: boolean;
  supported: boolean;
  enabled: boolean;
  platform?: string;
  pendingPackageApply?: boolean;
  error?: string;
}

export interface WatchStatusResponse {
  active: boolean;
  folder: string;
  /** Why the last watch ended on its own, while none runs. */
  error?: string;
}

/** A watch that ended on its own, pushed to the page. */
export interface WatchStoppedEvent {
  folder: string;
  error: string;
}

/** One answer per asked path of `fs:checkSourcePaths`, in the order asked. */
export type CheckSourcePathsResponse =
  { ok: true; results: Array<{ ok: true } | { ok: false; error: string }> } | IpcFailure;

/** What the bridge sends for one dropped file (`resolveFilePaths`). */
export interface DroppedFileItem {
  name: string;
  size: number | null;
  lastModified: number | null;
  sourcePath: string;
}

// ---- The contract --------------------------------------------------------------------------

/**
 * Arguments and reply of every request channel. Arguments arrive from the untrusted page,
 * so they are typed `unknown` (only their number is fixed): every handler checks them.
 */
export interface IpcContract {
  'app:getInfo': { args: []; reply: OrFailure<AppInfo> };
  'app:getStandardsPresetPack': {
    args: [];
    reply: { ok: true; pack: { standards: unknown[]; [key: string]: unknown } } | IpcFailure;
  };
  'app:logSupportEvent': { args: [event?: unknown, details?: unknown]; reply: OkError };
  'app:openSupportLogs': { args: []; reply: OkError & { folder?: string } };
  'app:exportSupportBundle': {
    args: [];
    reply: OkError & { path?: string; count?: number };
  };
  'folderIndex:chooseFolder': { args: []; reply: OrFailure<FolderDialogResponse> };
  'folderIndex:update': { args: [payload?: unknown]; reply: FolderIndexResponse };
  'folderHealth:chooseFolder': { args: []; reply: OrFailure<FolderDialogResponse> };
  'folderHealth:report': { args: [request?: unknown]; reply: FolderHealthResponse };
  'window:enterDockedMode': { args: []; reply: DockedModeResponse };
  'window:exitDockedMode': { args: []; reply: DockedModeResponse };
  'window:getDockedModeState': { args: []; reply: DockedModeResponse };
  'license:checkForUpdate': { args: [options?: unknown]; reply: OrFailure<ReleaseUpdateResponse> };
  'license:openUpdateDownload': { args: []; reply: OpenUpdateDownloadResponse | IpcFailure };
  'dialog:openFiles': {
    args: [request: unknown];
    reply: OrFailure<OpenFilesResponse>;
  };
  'dialog:openSourceFolder': { args: []; reply: OrFailure<FolderDialogResponse> };
  'dialog:setOutputFolder': { args: []; reply: FolderChoiceResponse };
  'dialog:getOutputFolder': { args: []; reply: OrFailure<string> };
  'dialog:hasExplicitOutputFolder': { args: []; reply: OrFailure<boolean> };
  'dialog:clearOutputFolder': { args: []; reply: OkError };
  'fs:walkFolder': {
    args: [request: unknown];
    reply: WalkFolderResponse;
  };
  'fs:extractPdfText': {
    args: [sourcePath?: unknown, buffer?: unknown, options?: unknown];
    reply: PdfExtractResponse;
  };
  'fs:readImageMetadata': {
    args: [sourcePath?: unknown, buffer?: unknown, options?: unknown];
    reply: ImageMetadataResponse;
  };
  'fs:grantFilePaths': {
    args: [request: unknown];
    reply: GrantFilePathsResponse;
  };
  'fs:syncSourceGrants': {
    args: [request: unknown];
    reply: SyncSourceGrantsResponse;
  };
  'fs:createZip': { args: [request?: unknown]; reply: ZipArchiveResponse };
  'fs:cancelZip': { args: [jobId?: unknown]; reply: OkError };
  'fs:saveFile': {
    args: [filename?: unknown, buffer?: unknown, sourcePath?: unknown, options?: unknown];
    reply: SaveFileResponse;
  };
  'fs:previewSavePlan': { args: [items?: unknown]; reply: PreviewSavePlanResponse };
  'fs:scanOutputPattern': {
    args: [
      folder?: unknown,
      basePattern?: unknown,
      sequencePattern?: unknown,
      sourcePath?: unknown,
      options?: unknown,
    ];
    reply: OrFailure<ScanOutputPatternResponse>;
  };
  'fs:revealOutput': { args: []; reply: OkError };
  'recovery:listBatches': { args: []; reply: RecoveryListResponse };
  'recovery:undoBatch': { args: [batchId: unknown, options: unknown]; reply: RecoveryUndoResponse };
  'recovery:undoCluster': { args: [payload?: unknown]; reply: RecoveryUndoClusterResponse };
  'recovery:cleanup': { args: []; reply: RecoveryCleanupResponse };
  'recovery:interruptedSaves': { args: []; reply: RecoveryInterruptedResponse };
  'recovery:liveSaves': { args: []; reply: RecoveryLiveResponse };
  'preview:authorize': { args: [absPath?: unknown]; reply: OkError };
  'preview:readText': { args: [absPath?: unknown, maxBytes?: unknown]; reply: PreviewTextResponse };
  'preview:renderDocument': { args: [request?: unknown]; reply: DocumentPreviewResponse };
  'ocr:recognizeImage': { args: [request?: unknown]; reply: OcrResponse };
  'ocr:cancel': { args: []; reply: OkError };
  'shell:openExternal': { args: [url?: unknown]; reply: OkError };
  'settings:getOverwriteMode': { args: []; reply: OrFailure<OverwriteMode> };
  'settings:setOverwriteMode': { args: [mode?: unknown]; reply: OkError };
  'settings:getRecoveryVault': { args: []; reply: OrFailure<RecoveryVaultSettingsRecord> };
  'settings:setRecoveryVault': { args: [settings?: unknown]; reply: RecoveryVaultSaveResponse };
  'settings:getAutoStart': { args: []; reply: AutoStartStatus | IpcFailure };
  'settings:setAutoStart': { args: [enabled?: unknown]; reply: AutoStartStatus | IpcFailure };
  'watch:setFolder': { args: []; reply: FolderChoiceResponse };
  'watch:stop': { args: []; reply: OkError };
  'watch:clearFolder': { args: []; reply: OkError };
  'watch:getStatus': { args: []; reply: OrFailure<WatchStatusResponse> };
  'fs:checkSourcePaths': { args: [paths?: unknown]; reply: CheckSourcePathsResponse };
}

/** Payloads of the pushed channels. */
export interface IpcPushContract {
  'fs:zipProgress': Record<string, unknown>;
  'watch:newFile': WalkedSourceFile;
  'watch:fileRemoved': string;
  'watch:stopped': WatchStoppedEvent;
  /** A file that came into the watched folder over the source-file size limit. */
  'watch:fileTooLarge': { name: string; size: number };
}

export type IpcArgs<C extends RequestChannel> = IpcContract[C]['args'] extends infer A extends
  unknown[]
  ? A
  : never;
export type IpcReply<C extends RequestChannel> = IpcContract[C]['reply'];

type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// A channel added to the registry without a contract (or the reverse) fails to compile here.
const _contractCoversEveryRequestChannel: SameKeys<keyof IpcContract, RequestChannel> = true;
const _pushContractCoversEveryPushedChannel: SameKeys<keyof IpcPushContract, PushedChannel> = true;
void _contractCoversEveryRequestChannel;
void _pushContractCoversEveryPushedChannel;
