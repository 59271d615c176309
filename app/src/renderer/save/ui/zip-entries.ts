// The path of every queued file inside a ZIP archive: cleaned segments, the optional folder
// structure, and " (N)" suffixes that keep paths unique ignoring letter case. Also grades
// each entry for the ZIP review.
import { stripUnsafeFilenameCharacters } from '../../../shared/text-utils-core.js';
import * as QLYNameQualityCore from '../../../shared/name-quality/index.js';
import type { FileConfigInput } from '../../../shared/naming/index.js';
import type { QualityOptions, QualityRecord } from '../../../shared/name-quality/index.js';
import { dedupeArchivePath } from '../../../shared/export-core.js';
import type { ReviewRow } from './review-rows.js';

/** The naming values of a row, as far as an entry path reads them. */
export type ZipRowConfig = FileConfigInput;

export interface ZipRow extends QualityRecord {
  originalFile?: { name?: unknown; size?: unknown; sourcePath?: unknown } | null;
  queuedConfig?: ZipRowConfig | null;
  effectiveConfig?: ZipRowConfig | null;
}

export interface ZipEntry<R extends ZipRow = ZipRow> {
  fileObj: R;
  requestedPath: string;
  finalPath: string;
}

export interface ZipPlan<R extends ZipRow = ZipRow> {
  entries: ZipEntry<R>[];
  renameCount: number;
}

export interface BuildZipEntriesOptions<R extends ZipRow> {
  zipable: readonly R[];
  allFiles: readonly R[];
  globalCfg: ZipRowConfig;
  useFolderStructure: boolean;
  buildFilenameWithConfig: (file: R['originalFile'], index: number, config: ZipRowConfig) => string;
  padCaseNumber: (reference: unknown, keepFormatting: boolean) => string;
  /** The Division+Reference token under the current pad length and separator. */
  formatLocCase?: (config: ZipRowConfig) => string;
  formatDate: (date: unknown) => string;
  autoDedupBound?: number;
}

/** One row of the ZIP review: a review row without id, desktop or index warning, weighed. */
export type ZipReviewRow = Omit<
  ReviewRow,
  'id' | 'desktopWarning' | 'indexWarning' | 'sizeBytes' | 'destination'
> & { sizeBytes: number; destination: 'ZIP archive' };

export interface ZipReviewRowsOptions {
  fields?: QualityOptions['fields'];
}

const INVALID_FILENAME = 'Invalid filename';
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One safe segment of an archive path, or the fallback when nothing usable is left. */
export function sanitizeArchiveSegment(value: unknown, fallback = 'Unnamed'): string {
  let out = stripUnsafeFilenameCharacters(value).trim();
  // eslint-disable-next-line no-control-regex -- NUL is one of the replaced characters
  out = out.replace(/[\\/:\u0000<>|?*"]/g, '-');
  out = out.replace(/\s+/g, ' ').replace(/-+/g, '-').trim();
  while (out.includes('..')) out = out.replace(/\.\./g, '.');
  out = out.replace(/^[.\s-]+|[.\s-]+$/g, '');
  return out === '' || out === '.' || out === '..' ? fallback : out;
}

function configOf<R extends ZipRow>(row: R, globalCfg: ZipRowConfig): ZipRowConfig {
  return row.queuedConfig ?? row.effectiveConfig ?? globalCfg ?? {};
}

function rootToken<R extends ZipRow>(cfg: ZipRowConfig, o: BuildZipEntriesOptions<R>): string {
  if (o.formatLocCase) return o.formatLocCase(cfg);
  const reference = o.padCaseNumber(
    cfg.caseNumber ?? '',
    cfg.caseNumberPreserveFormatting === true,
  );
  return text(cfg.location) + reference;
}

function requestedPathOf<R extends ZipRow>(
  row: R,
  position: number,
  o: BuildZipEntriesOptions<R>,
): string {
  const cfg = configOf(row, o.globalCfg);
  const queueIndex = o.allFiles.indexOf(row);
  const built =
    text(row.queuedName) ||
    text(row.newName) ||
    o.buildFilenameWithConfig(row.originalFile, queueIndex >= 0 ? queueIndex : position, cfg);
  const name = sanitizeArchiveSegment(built, 'File');
  if (!o.useFolderStructure) return name;
  const root = sanitizeArchiveSegment(rootToken(cfg, o), '');
  const date = sanitizeArchiveSegment(cfg.date ? o.formatDate(cfg.date) : '', 'NoDate');
  const type = sanitizeArchiveSegment(cfg.documentType, 'NoType');
  return [root, date, type, name].filter((segment) => segment !== '').join('/');
}

/** The archive path of every row, in order; later rows take the suffixes. Throws when the
 * export core finds no free path within the bound. */
export function buildZipEntries<R extends ZipRow>(options: BuildZipEntriesOptions<R>): ZipPlan<R> {
  const taken = new Set<string>();
  const entries: ZipEntry<R>[] = [];
  let renameCount = 0;
  options.zipable.forEach((row, position) => {
    const requested = requestedPathOf(row, position, options);
    const { finalPath } = dedupeArchivePath(requested, taken, {
      bound: options.autoDedupBound,
      caseInsensitive: true,
    });
    if (finalPath !== requested) renameCount += 1;
    entries.push({ fileObj: row, requestedPath: requested, finalPath });
  });
  return { entries, renameCount };
}

function sizeOf(row: ZipRow): number {
  const size = row.originalFile?.size;
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
}

/** The review rows of ZIP entries, graded by their final archive paths. */
export function zipReviewRows(
  entries: readonly ZipEntry[],
  options: ZipReviewRowsOptions = {},
): ZipReviewRow[] {
  return entries.map((entry, entryIndex) => {
    const row = entry.fileObj;
    const collision = entry.finalPath !== entry.requestedPath;
    const rowValid = row.isValid !== false;
    const error = rowValid ? '' : INVALID_FILENAME;
    const grade = QLYNameQualityCore.classifyFile(row, {
      fields: options.fields,
      finalName: entry.finalPath,
      destinationPath: entry.finalPath,
      collision,
      valid: rowValid,
      error,
    });
    const valid = !grade.hardBlock;
    return {
      entryIndex,
      sizeBytes: sizeOf(row),
      originalName: text(row.originalFile?.name),
      requestedName: entry.requestedPath,
      finalName: entry.finalPath,
      destination: 'ZIP archive',
      collision,
      valid,
      hardBlock: grade.hardBlock,
      statusLabel: grade.statusLabel || (valid ? 'Ready' : 'Cannot Save'),
      statusTone: grade.statusTone || (valid ? 'good' : 'danger'),
      statusReason: grade.reason || '',
      ms365Issues: [...grade.ms365Issues],
      error: valid ? '' : INVALID_FILENAME,
    };
  });
}

/** Whether a row's file holds its bytes in the page (an in-page file, not a path record). */
export function isZipableFile(
  row: ZipRow | null | undefined,
  BlobType: typeof Blob | undefined = globalThis.Blob,
  FileType: typeof File | undefined = globalThis.File,
): boolean {
  const file = row?.originalFile;
  if (!file) return false;
  return (
    (typeof FileType === 'function' && file instanceof FileType) ||
    (typeof BlobType === 'function' && file instanceof BlobType)
  );
}
