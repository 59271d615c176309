// Stage 4 of a suggestion run: the name of the nearest meaningful parent folder as the
// description of a row that has no useful one; and the hook that undoes or redoes it when the
// folder-context setting changes.
import { folderDescriptionCandidate } from '../../shared/detection/folder-context.js';
import type { RowDetection } from '../app-state/file-record.js';
import {
  addSourceOnce,
  createStageRunner,
  descriptionSourceOf,
  ensureAutoDetected,
  fieldFirstDescriptionSource,
  rowEdited,
  rowPathOf,
  runCancelled,
  type FillProgress,
  type FillRow,
  type FillRunOptions,
  type StageRunner,
} from './fill-rows.js';
import { isRecord } from '../../shared/values-core.js';

export interface SmartSuggestFolderContextOptions {
  isFolderContextDescriptionEnabled?: (() => unknown) | null;
  /** The apply policy's test: at least 6 characters and not a generic word. */
  hasUsefulDescription?: ((row: FillRow) => boolean) | null;
  /** Whether the empty-description policy keeps the original name over the folder. */
  prefersOriginalFilename?: ((row: FillRow) => boolean) | null;
  runBoundedStage?: StageRunner | null;
  /** The row's path: the saved copy's for a saved row, else its source path. */
  fileSourcePath?: ((row: FillRow) => string | undefined) | null;
  /** Asks for the user's home folder (once); no folder from it upwards describes a file. */
  loadHomeFolder?: (() => Promise<string>) | null;
  /** The home folder as last told; empty before the first answer. */
  homeFolder?: (() => string) | null;
  /** The application's own data folder as last told: nothing inside it describes a file. */
  appFolder?: (() => string) | null;
}

export interface SmartSuggestFolderContext {
  applyFolderContextIfNeeded(
    rows: readonly FillRow[],
    progress?: FillProgress,
    runOptions?: FillRunOptions | null,
  ): Promise<void>;
  syncFolderContextDescriptions(rows: readonly FillRow[]): void;
}

const FOLDER_TAG = 'folder-context';
const STAGE_PROTECTED = new Set([
  'manual',
  'iptc-caption',
  'xmp-title',
  'iptc-objectname',
  'xmp-description',
]);
const SYNC_PROTECTED = new Set([...STAGE_PROTECTED, 'exif-imagedescription', 'exif-usercomment']);

/** Creates stage 4 and its settings hook over the apply policy. */
export function createSmartSuggestFolderContext(
  options: SmartSuggestFolderContextOptions = {},
): SmartSuggestFolderContext {
  const runStage = options.runBoundedStage ?? createStageRunner();
  const enabled = (): boolean => {
    const getter = options.isFolderContextDescriptionEnabled;
    return typeof getter === 'function' ? Boolean(getter()) : true;
  };
  const useful = (row: FillRow) => Boolean(options.hasUsefulDescription?.(row));
  const prefersOriginal = (row: FillRow) => Boolean(options.prefersOriginalFilename?.(row));

  function setFolderDescription(row: FillRow): void {
    const path = (options.fileSourcePath ?? rowPathOf)(row) ?? '';
    if (!path) return;
    const candidate = folderDescriptionCandidate(
      path,
      options.homeFolder?.(),
      options.appFolder?.(),
    );
    if (!candidate) return;
    const record = ensureAutoDetected(row);
    record.description = candidate;
    record.descriptionSource = FOLDER_TAG;
    (record.fieldSources as Record<string, unknown>).description = FOLDER_TAG;
    addSourceOnce(record, FOLDER_TAG);
    row._detected = record;
  }

  async function applyFolderContextIfNeeded(
    rows: readonly FillRow[],
    progress?: FillProgress,
    runOptions?: FillRunOptions | null,
  ): Promise<void> {
    // Asked even when the stage is off: the parent-folder fallback walks the folders too.
    await options.loadHomeFolder?.();
    if (!enabled()) return;
    const targets = (rows ?? []).filter(
      (row) =>
        row &&
        !STAGE_PROTECTED.has(fieldFirstDescriptionSource(row.autoDetected)) &&
        !useful(row) &&
        !prefersOriginal(row),
    );
    if (targets.length === 0) return;
    await runStage(
      targets,
      'folderContext',
      'Reading folder context...',
      progress,
      (row) => {
        if (runCancelled(runOptions) || rowEdited(runOptions, row)) return;
        setFolderDescription(row);
      },
      runOptions,
    );
  }

  function clearFolderDescription(row: FillRow, record: RowDetection): void {
    record.description = '';
    record.descriptionSource = '';
    if (isRecord(record.fieldSources)) record.fieldSources.description = '';
    record.sources = (Array.isArray(record.sources) ? record.sources : []).filter(
      (s) => s !== FOLDER_TAG,
    );
    row._detected = record;
  }

  function syncFolderContextDescriptions(rows: readonly FillRow[]): void {
    const on = enabled();
    for (const row of rows ?? []) {
      const record = row?.autoDetected;
      if (!isRecord(record)) continue;
      const source = descriptionSourceOf(record);
      if (!on) {
        if (source === FOLDER_TAG) clearFolderDescription(row, record);
        continue;
      }
      if (source === FOLDER_TAG || SYNC_PROTECTED.has(source)) continue;
      if (useful(row) || prefersOriginal(row)) continue;
      setFolderDescription(row);
    }
  }

  return { applyFolderContextIfNeeded, syncFolderContextDescriptions };
}
