// Stage 2 of a suggestion run: an image's own metadata (capture time, caption, camera type),
// read in the main process and folded into the row's detection; and the undo of those values
// when the metadata reader is switched off.
import type { QlyAppBridge } from '../../../preload.js';
import { WARNING } from '../../shared/detection/naming-source.js';
import { isSupportedImageMetadataName } from '../../shared/detection/photo-meta.js';
import { mergePhotoMetadataIntoDetected } from '../../shared/detection/photo-meta-merge.js';
import type { RowDetection } from '../app-state/file-record.js';
import {
  addRowWarning,
  createStageRunner,
  removeRowWarnings,
  rowEdited,
  rowFileNameOf,
  rowPathOf,
  runCancelled,
  type FillProgress,
  type FillRow,
  type FillRunOptions,
  type StageRunner,
} from './fill-rows.js';
import { isRecord } from '../../shared/values-core.js';

/**
 * The method is optional here, so a bridge without it is legal; `reader` then returns null and the
 * rows are left as they are.
 */
export type PhotoMetaBridge = Partial<Pick<QlyAppBridge, 'readImageMetadata'>>;

export interface SmartSuggestPhotoMetaOptions {
  /** The bridge, or a getter of it. */
  app?: PhotoMetaBridge | (() => PhotoMetaBridge | null | undefined) | null;
  /**
   * When this is not a function the reader counts as switched on, so leaving it out enables the
   * stage and turns `syncPhotoMetaDescriptions` into a no-op.
   */
  isPhotoMetaReaderEnabled?: (() => unknown) | null;
  getTypes?: (() => unknown) | null;
  runBoundedStage?: StageRunner | null;
  /** The page's file object type: only such files have bytes to read. */
  FileCtor?: { new (...args: never[]): Blob } | null;
  /** The row's path: the saved copy's for a saved row, else its source path. */
  fileSourcePath?: ((row: FillRow) => string | undefined) | null;
  console?: Pick<Console, 'warn'> | null;
}

export interface SmartSuggestPhotoMeta {
  readPhotoMetadataIfEnabled(
    rows: readonly FillRow[],
    progress?: FillProgress,
    runOptions?: FillRunOptions | null,
  ): Promise<void>;
  syncPhotoMetaDescriptions(rows: readonly FillRow[]): void;
}

/**
 * Tags are written in lower case because `clearMetadataFields` lowercases a field's source before
 * looking it up; an entry with capitals would never match.
 */
const DESCRIPTION_TAGS = [
  'iptc-caption',
  'iptc-objectname',
  'xmp-title',
  'xmp-description',
  'exif-imagedescription',
  'exif-usercomment',
  'xp-title',
  'xp-comment',
];
const DATE_TAGS = ['exif-datetimeoriginal', 'exif-createdate', 'image metadata'];
/**
 * Ties each field to the sources that mark its value as read from metadata, and to the keys that
 * must be blanked together. A date whose source is `exif-createdate` loses both `date` and
 * `captureDate`, so no copy of the value outlives the other.
 */
const FIELD_RULES: ReadonlyArray<{ field: string; tags: string[]; clear: string[] }> = [
  { field: 'description', tags: DESCRIPTION_TAGS, clear: ['description', 'descriptionSource'] },
  { field: 'date', tags: DATE_TAGS, clear: ['date', 'captureDate'] },
  { field: 'time24', tags: DATE_TAGS, clear: ['time24', 'captureTime24', 'captureSecond'] },
  { field: 'documentType', tags: ['image metadata'], clear: ['documentType'] },
];
const TYPE_LABELS = ['photo metadata type', 'image type'];
const METADATA_WARNINGS = new Set<string>([WARNING.GPS_PRESENT, WARNING.AI_METADATA_PRESENT]);

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Anything but an array gives an empty list; non-strings are dropped and the first of equal
 * strings keeps its place.
 */
const unique = (list: unknown): string[] => [
  ...new Set((Array.isArray(list) ? list : []).filter((v): v is string => typeof v === 'string')),
];

/** Creates stage 2 and its switch-off hook over the bridge. */
export function createSmartSuggestPhotoMeta(
  options: SmartSuggestPhotoMetaOptions = {},
): SmartSuggestPhotoMeta {
  const runStage = options.runBoundedStage ?? createStageRunner();
  // Asked afresh on every call rather than stored, because the setting can change while a read is
  // pending.
  const enabled = (): boolean => {
    const getter = options.isPhotoMetaReaderEnabled;
    return typeof getter === 'function' ? Boolean(getter()) : true;
  };

  // Resolves the bridge per row, so a getter may start or stop supplying one during a run. Binding
  // keeps `this` on the bridge when the method is called on its own.
  function reader(): QlyAppBridge['readImageMetadata'] | null {
    const app = typeof options.app === 'function' ? options.app() : options.app;
    const read = app?.readImageMetadata;
    return typeof read === 'function' ? read.bind(app) : null;
  }

  async function bytesOf(row: FillRow): Promise<ArrayBuffer | null> {
    const file = row.originalFile as unknown;
    // The `typeof` test avoids a ReferenceError where no global `File` exists; with no constructor
    // at all, the row has no readable bytes.
    const Ctor = options.FileCtor ?? (typeof File === 'function' ? File : null);
    if (!Ctor || !(file instanceof Ctor)) return null;
    return (file as Blob).arrayBuffer();
  }

  function storeMetadata(row: FillRow, metadata: unknown): void {
    const before = row.autoDetected ?? {};
    // Taken before the merge, since the warning below depends on whether the row had a description
    // earlier. A missing-description warning is added only if the old detection, the metadata and
    // the merged result all lack one; whitespace counts as none.
    const hadDescription = textOf(before.description).trim() !== '';
    row.photoMeta = metadata;
    const merged = mergePhotoMetadataIntoDetected(before, metadata, {
      types: options.getTypes?.(),
    }) as RowDetection;
    row.autoDetected = merged;
    const metaDescription = isRecord(metadata) && textOf(metadata.description).trim() !== '';
    if (metaDescription) removeRowWarnings(row, (w) => w === WARNING.NO_DESCRIPTION_DETECTED);
    else if (!hadDescription && textOf(merged.description).trim() === '') {
      addRowWarning(row, WARNING.NO_DESCRIPTION_DETECTED);
    }
    // Done after the warning changes, so that `_detected` points at the current detection and the
    // row's own list is taken from its final warnings.
    row._detected = row.autoDetected;
    row.reviewWarnings = unique(row.autoDetected?.reviewWarnings);
  }

  async function readOne(row: FillRow, run: FillRunOptions | null | undefined, debug: boolean) {
    if (runCancelled(run)) return;
    const read = reader();
    if (!read) return;
    try {
      const path = (options.fileSourcePath ?? rowPathOf)(row) ?? '';
      // Bytes are loaded only for a row without a path, which spares reading the whole file into
      // memory when the main process can open it itself. With neither, the row is skipped without
      // a warning.
      const bytes = path ? null : await bytesOf(row);
      if (!path && !bytes) return;
      const answer = await read(path, bytes, { name: rowFileNameOf(row) });
      // Repeats the checks after the waits: the run may have been cancelled, the row edited or the
      // reader switched off meanwhile. Without this, a late answer could overwrite the user's edit
      // or bring back values that `syncPhotoMetaDescriptions` has just cleared.
      if (runCancelled(run) || rowEdited(run, row) || !enabled()) return;
      if (!isRecord(answer) || answer.ok !== true || !answer.metadata) {
        addRowWarning(row, WARNING.METADATA_UNAVAILABLE);
        return;
      }
      storeMetadata(row, answer.metadata);
    } catch (error) {
      // A thrown error marks nothing on the row and does not reach the stage runner; only an
      // answer that came back unusable adds the metadata warning.
      if (debug)
        (options.console ?? console).warn('[smart-suggest-photo-meta]', (error as Error)?.message);
    }
  }

  async function readPhotoMetadataIfEnabled(
    rows: readonly FillRow[],
    progress?: FillProgress,
    runOptions?: FillRunOptions | null,
  ): Promise<void> {
    if (!enabled()) return;
    const targets = (rows ?? []).filter(
      (row) => row && isSupportedImageMetadataName(rowFileNameOf(row)),
    );
    if (targets.length === 0) return;
    const debug = runOptions?.debugPhotoMetaErrors === true;
    await runStage(
      targets,
      'photoMeta',
      'Reading photo metadata...',
      progress,
      (row) => readOne(row, runOptions, debug),
      runOptions,
    );
  }

  // Blanks the metadata-derived fields in place and returns the lower-case labels that the caller
  // must also drop from `sources`.
  function clearMetadataFields(record: RowDetection): Set<string> {
    const removed = new Set<string>();
    const fieldSources = isRecord(record.fieldSources) ? record.fieldSources : {};
    for (const rule of FIELD_RULES) {
      // For the description, its own source outranks the general table. With `descriptionSource`
      // set to `filename` and `fieldSources.description` set to `xmp-title`, the source is
      // `filename`, so the text stays.
      const own = rule.field === 'description' ? textOf(record.descriptionSource) : '';
      const source = (own || textOf(fieldSources[rule.field])).toLowerCase();
      if (!rule.tags.includes(source)) continue;
      for (const key of rule.clear) record[key] = '';
      fieldSources[rule.field] = '';
      removed.add(source);
      if (rule.field === 'documentType') TYPE_LABELS.forEach((l) => removed.add(l));
    }
    record.fieldSources = fieldSources;
    return removed;
  }

  function syncPhotoMetaDescriptions(rows: readonly FillRow[]): void {
    // Clears only while the reader is off, so the switch must already have changed when this is
    // called.
    if (enabled()) return;
    for (const row of rows ?? []) {
      const record = row?.autoDetected;
      if (!isRecord(record)) continue;
      const removed = clearMetadataFields(record);
      // Must follow the clearing, which supplies the labels. If `exif-createdate` was removed, a
      // source spelled `EXIF-CreateDate` goes too, while unrelated sources keep their order.
      record.sources = unique(record.sources).filter((s) => !removed.has(s.toLowerCase()));
      const keep = (w: string) => !METADATA_WARNINGS.has(w.toLowerCase());
      record.reviewWarnings = unique(record.reviewWarnings).filter(keep);
      row.reviewWarnings = unique(row.reviewWarnings).filter(keep);
      record.photoMeta = undefined;
      row.photoMeta = undefined;
      row._detected = record;
    }
  }

  return { readPhotoMetadataIfEnabled, syncPhotoMetaDescriptions };
}
