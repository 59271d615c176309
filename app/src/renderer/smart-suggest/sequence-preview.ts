// The last stage of a suggestion run: rows that will get the same name in the same folder are
// numbered after the highest number already taken there (files in the folder, the saved-output
// log, other rows of the queue), and every row is queued with its proposed name.
import type { FileConfig, FileConfigPolicy } from '../app-state/config.js';
import type { FileObj } from '../app-state/file-record.js';
import { runCancelled, rowEdited, type FillRunOptions } from './fill-rows.js';
import {
  appendFolderSegmentsForKey,
  destinationKeyForScanFolder,
  folderFromSourcePath,
  logEntryMatchesDestination,
  normalizeDestinationKeyPart,
  sequenceNumberFromName,
  unsequencedNameMatchesBase,
  type SequenceLogEntry,
  type SequenceScanPattern,
} from './sequence-paths.js';
import {
  offersScan,
  scanBatch,
  scanSingle,
  TOO_MANY_GROUPS,
  type FolderScan,
  type ScanBridge,
  type SequenceScanQuery,
} from './sequence-scan.js';
import { IMPORT_MAX_FILES } from '../../shared/import-limits-core.js';
import { markAutoQueued } from '../../shared/state-core.js';

export type SequenceRow = Partial<FileObj> & Pick<FileObj, 'id' | 'originalFile'>;

export interface SequenceGroup {
  key: string;
  baseKey: string;
  scanFolder: string;
  folderSegments: string[];
  files: SequenceRow[];
}

export interface SequenceProgressEvent {
  phase: 'suggesting';
  processed: number;
  total: number;
  label: string;
}

export interface SequenceContext {
  app?: ScanBridge | null;
  outputFolder?: string;
  hasExplicitOutputFolder?: unknown;
  reportProgress?: ((event: SequenceProgressEvent) => unknown) | null;
  options?: FillRunOptions | null;
}

export type SequenceResult =
  { ok: true; count: number; groups: number } | { ok: false; cancelled: true; groups: number };

export interface SmartSuggestSequencePreviewOptions {
  state: { files?: SequenceRow[] | null };
  fileController?: { sortFilesForDisplay?: (rows: SequenceRow[]) => SequenceRow[] } | null;
  composeFileConfig(
    row: SequenceRow,
    fallback: FileConfig,
    policy?: FileConfigPolicy,
  ): { config: FileConfig };
  autoNameFileConfigPolicy?: FileConfigPolicy | (() => FileConfigPolicy) | null;
  snapshotCurrentConfig(): FileConfig;
  cloneFileConfig(config: unknown): FileConfig;
  buildFilenameWithConfig(
    file: SequenceRow['originalFile'],
    index: number,
    config: unknown,
  ): string;
  fileSourcePath(row: SequenceRow): string | undefined;
  getExportLog?: (() => readonly SequenceLogEntry[] | null | undefined) | null;
  saveFolderSegmentsForFile?: ((row: SequenceRow) => unknown) | null;
  isCancelled?: ((runOptions: FillRunOptions | null | undefined) => boolean) | null;
}

export interface SmartSuggestSequencePreview {
  assignSequencePreviews(
    rows: readonly SequenceRow[],
    context: SequenceContext,
  ): Promise<SequenceResult>;
  buildSequenceGroups(
    rows: readonly SequenceRow[],
    context: SequenceContext,
  ): { cancelled: boolean; groups: SequenceGroup[] };
  buildSequenceScanPattern(
    file: SequenceRow['originalFile'],
    config: unknown,
  ): SequenceScanPattern | undefined;
  scanExistingQueue(
    group: SequenceGroup,
    members: readonly SequenceRow[],
    context: SequenceContext,
    pattern?: SequenceScanPattern,
  ): FolderScan;
}

const MARKER = 'QLYSEQMARK';
// A grammar that keeps only numeric sequence numbers drops the marker; this number is long
// enough never to be zero-filled and is accepted only when it shows up exactly once.
const NUMERIC_MARKER = 987_654_321;
const LABEL = 'Sequencing proposed names...';

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const stripExtension = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(0, dot) : name;
};

function splitAt(name: string, marker: string): SequenceScanPattern | undefined {
  const at = name.indexOf(marker);
  if (at < 0 || name.indexOf(marker, at + 1) >= 0) return undefined;
  return { prefix: name.slice(0, at), suffix: name.slice(at + marker.length) };
}

/** Creates the sequence stage over the queue services it is given. */
export function createSmartSuggestSequencePreview(
  o: SmartSuggestSequencePreviewOptions,
): SmartSuggestSequencePreview {
  const cancelled = (run: FillRunOptions | null | undefined): boolean => {
    try {
      return o.isCancelled ? Boolean(o.isCancelled(run)) : runCancelled(run);
    } catch {
      return true;
    }
  };
  const edited = (run: FillRunOptions | null | undefined, row: SequenceRow) =>
    run?.isRowEdited ? rowEdited(run, row) : row.userOverride === true;
  const policy = (): FileConfigPolicy | undefined => {
    const p = o.autoNameFileConfigPolicy;
    return typeof p === 'function' ? p() : (p ?? undefined);
  };
  const segmentsOf = (row: SequenceRow): string[] => {
    const list = o.saveFolderSegmentsForFile?.(row);
    return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : [];
  };
  const explicitOf = (ctx: SequenceContext) => ctx.hasExplicitOutputFolder !== false;

  function buildSequenceScanPattern(file: SequenceRow['originalFile'], config: unknown) {
    const build = (seq: unknown) =>
      textOf(
        o.buildFilenameWithConfig(file, 0, {
          ...(config as object),
          useSequencing: true,
          autoSeqNum: seq,
        }),
      );
    return splitAt(build(MARKER), MARKER) ?? splitAt(build(NUMERIC_MARKER), String(NUMERIC_MARKER));
  }

  function scanFolderFor(row: SequenceRow, segments: string[], ctx: SequenceContext): string {
    const output = textOf(ctx.outputFolder);
    const own = folderFromSourcePath(o.fileSourcePath(row));
    const base = explicitOf(ctx) ? output : own || output;
    return appendFolderSegmentsForKey(base, segments);
  }

  function groupRow(row: SequenceRow, ctx: SequenceContext) {
    const fallback = o.cloneFileConfig(row.baseConfig ?? o.snapshotCurrentConfig());
    const composed = o.composeFileConfig(row, fallback, policy()).config;
    const baseCfg: FileConfig = {
      ...o.cloneFileConfig(composed),
      useSequencing: false,
      autoSeqNum: null,
      useFolderStructure: false,
    };
    const baseKey = stripExtension(textOf(o.buildFilenameWithConfig(row.originalFile, 0, baseCfg)));
    const segments = segmentsOf({ ...row, queuedConfig: composed });
    const scanFolder = scanFolderFor(row, segments, ctx);
    row._autoBaseCfg = baseCfg;
    row._autoBaseKey = baseKey;
    row._autoScanFolder = scanFolder;
    row._autoFolderSegments = segments;
    return { baseKey, scanFolder, segments };
  }

  function buildSequenceGroups(rows: readonly SequenceRow[], ctx: SequenceContext) {
    const groups = new Map<string, SequenceGroup>();
    for (const row of rows ?? []) {
      if (cancelled(ctx.options)) return { cancelled: true, groups: [...groups.values()] };
      if (!row || edited(ctx.options, row)) continue;
      const { baseKey, scanFolder, segments } = groupRow(row, ctx);
      const key = `${baseKey}\u0000${destinationKeyForScanFolder(scanFolder, explicitOf(ctx))}`;
      const group = groups.get(key) ?? {
        key,
        baseKey,
        scanFolder,
        folderSegments: segments,
        files: [],
      };
      group.files.push(row);
      groups.set(key, group);
    }
    return { cancelled: false, groups: [...groups.values()] };
  }

  function queueFolderOf(row: SequenceRow, ctx: SequenceContext): string {
    if (typeof row._autoScanFolder === 'string') return row._autoScanFolder;
    return scanFolderFor(row, segmentsOf(row), ctx);
  }

  function scanExistingQueue(
    group: SequenceGroup,
    members: readonly SequenceRow[],
    ctx: SequenceContext,
    pattern?: SequenceScanPattern,
  ): FolderScan {
    const inGroup = new Set(members);
    const folder = normalizeDestinationKeyPart(group.scanFolder);
    const found: FolderScan = { maxSeq: 0, exactExists: false };
    for (const row of o.state.files ?? []) {
      if (!row || inGroup.has(row)) continue;
      if (normalizeDestinationKeyPart(queueFolderOf(row, ctx)) !== folder) continue;
      const name = textOf(row.queuedName) || textOf(row.newName);
      const n = sequenceNumberFromName(name, group.baseKey, pattern);
      if (n > 0) found.maxSeq = Math.max(found.maxSeq, n);
      else if (unsequencedNameMatchesBase(name, group.baseKey)) found.exactExists = true;
    }
    return found;
  }

  function logMax(group: SequenceGroup, pattern?: SequenceScanPattern): number {
    let max = 0;
    for (const entry of o.getExportLog?.() ?? []) {
      if (!textOf(entry?.savedName) || !logEntryMatchesDestination(entry, group.scanFolder))
        continue;
      max = Math.max(max, sequenceNumberFromName(entry.savedName, group.baseKey, pattern));
    }
    return max;
  }

  const queryOf = (group: SequenceGroup, first: SequenceRow, pattern?: SequenceScanPattern) => {
    const query: SequenceScanQuery = {
      folder: group.scanFolder,
      basePattern: group.baseKey,
      folderSegments: group.folderSegments,
    };
    if (pattern) query.sequencePattern = pattern;
    const sourcePath = o.fileSourcePath(first);
    if (sourcePath) query.sourcePath = sourcePath;
    return query;
  };

  const patternOf = (row: SequenceRow) =>
    buildSequenceScanPattern(row.originalFile, row._autoBaseCfg);

  async function batchScan(groups: SequenceGroup[], app: ScanBridge) {
    if (groups.length > IMPORT_MAX_FILES) throw new Error(TOO_MANY_GROUPS);
    const asked = groups.filter((g) => g.scanFolder !== '');
    const answers = await scanBatch(
      app,
      asked.map((g) => queryOf(g, g.files[0] as SequenceRow, patternOf(g.files[0] as SequenceRow))),
    );
    return new Map(asked.map((g, i) => [g, answers[i] as FolderScan]));
  }

  function numberGroup(rows: SequenceRow[], first: number | null): void {
    const ordered = o.fileController?.sortFilesForDisplay?.(rows) ?? rows;
    ordered.forEach((row, i) => {
      const seq = first === null ? null : first + i;
      const config = {
        ...(row._autoBaseCfg as FileConfig),
        useSequencing: seq !== null,
        autoSeqNum: seq,
      };
      const name = o.buildFilenameWithConfig(row.originalFile, 0, config);
      const sources = row.autoDetected?.sources;
      markAutoQueued<FileConfig, SequenceRow>(
        row,
        config,
        name,
        Array.isArray(sources) ? sources : [],
      );
    });
  }

  async function assignSequencePreviews(
    rows: readonly SequenceRow[],
    ctx: SequenceContext,
  ): Promise<SequenceResult> {
    const run = ctx.options;
    const built = buildSequenceGroups(rows, ctx);
    const total = built.groups.length;
    const stop = { ok: false as const, cancelled: true as const, groups: total };
    if (built.cancelled) return stop;
    const app = ctx.app ?? null;
    const batch =
      total > 1 && offersScan(app) ? await batchScan(built.groups, app as ScanBridge) : null;
    if (batch && cancelled(run)) return stop;
    let handled = 0;
    for (const group of built.groups) {
      if (cancelled(run)) return stop;
      let kept = group.files.filter((r) => !edited(run, r));
      if (kept.length === 0) {
        handled += 1;
        continue;
      }
      const pattern = patternOf(kept[0] as SequenceRow);
      let folder: FolderScan = batch?.get(group) ?? { maxSeq: 0, exactExists: false };
      if (!batch && group.scanFolder !== '' && offersScan(app)) {
        folder = await scanSingle(
          app as ScanBridge,
          queryOf(group, kept[0] as SequenceRow, pattern),
        );
        if (cancelled(run)) return stop;
      }
      kept = kept.filter((r) => !edited(run, r));
      if (kept.length === 0) {
        handled += 1;
        continue;
      }
      const queue = scanExistingQueue(group, kept, ctx, pattern);
      const highest = Math.max(folder.maxSeq, logMax(group, pattern), queue.maxSeq);
      const exact = folder.exactExists || queue.exactExists;
      const lone = kept.length === 1 && highest === 0 && !exact;
      if (cancelled(run)) return stop;
      numberGroup(kept, lone ? null : highest + 1);
      handled += 1;
      await ctx.reportProgress?.({ phase: 'suggesting', processed: handled, total, label: LABEL });
      if (cancelled(run)) return stop;
    }
    return { ok: true, count: (rows ?? []).length, groups: total };
  }

  return {
    assignSequencePreviews,
    buildSequenceGroups,
    buildSequenceScanPattern,
    scanExistingQueue,
  };
}

export {
  appendFolderSegmentsForKey,
  destinationKeyForScanFolder,
  folderFromSourcePath,
  logEntryMatchesDestination,
  normalizeDestinationKeyPart,
  safeFolderSegmentForKey,
  sequenceNumberFromName,
  unsequencedNameMatchesBase,
} from './sequence-paths.js';
export type { SequenceScanPattern } from './sequence-paths.js';
export type { SequenceScanQuery } from './sequence-scan.js';
