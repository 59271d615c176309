// Checks of a ZIP export request from the page, before any job starts: ids, the archive's
// name, and every entry's path inside the archive, size and source.
import { ZIP_MAX_FILES, ZIP_MAX_UNCOMPRESSED_BYTES } from '../../shared/export-core.js';
import { hasUnsafeFilenameCharacters } from '../../shared/text-utils-core.js';
import { isRecord } from '../../shared/values-core.js';

export const ZIP_REQUEST_INVALID = 'ZIP export request is invalid.';
export const ZIP_ENTRY_INVALID = 'ZIP export contains an invalid entry.';
export const ZIP_DUPLICATE_PATHS = 'ZIP export contains duplicate archive paths.';

const MIB = 1024 * 1024;
const REQUEST_ID_RX = /^[A-Za-z0-9._:-]{1,128}$/;
const ARCHIVE_PATH_MAX = 1_024;
const ZIP_BASE_MAX = 240;
// eslint-disable-next-line no-control-regex -- NUL is one of the refused characters
const SEGMENT_FORBIDDEN_RX = /[\u0000:<>|?*"]/;
// eslint-disable-next-line no-control-regex -- NUL is one of the refused characters
const ZIP_NAME_FORBIDDEN_RX = /[\\/:*?"<>|\u0000]/;

/** One entry as the writer uses it; a source path wins over bytes. */
export type CheckedZipEntry =
  | { id: string; archivePath: string; size: number; sourcePath: string }
  | { id: string; archivePath: string; size: number; buffer: unknown };

export interface CheckedZipRequest {
  jobId: string;
  zipName: string;
  entries: CheckedZipEntry[];
  /** Sum of the declared sizes. */
  totalBytes: number;
}

export type ZipRequestCheck =
  { ok: true; request: CheckedZipRequest } | { ok: false; error: string };

/** Job and entry ids: 1 to 128 letters, digits, ".", "_", ":" or "-". */
export function validRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID_RX.test(value);
}

/** A relative "/" path that cannot leave the archive's root or name a drive or device. */
export function validArchivePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > ARCHIVE_PATH_MAX) {
    return false;
  }
  if (value.includes('\\') || value.startsWith('/') || hasUnsafeFilenameCharacters(value)) {
    return false;
  }
  return value
    .split('/')
    .every((s) => s !== '' && s !== '.' && s !== '..' && !SEGMENT_FORBIDDEN_RX.test(s));
}

/** A plain file name ending in ".zip" (any case), 1 to 240 characters before it. */
export function validZipName(value: unknown): value is string {
  if (typeof value !== 'string' || !/\.zip$/i.test(value)) return false;
  const base = value.slice(0, -4);
  return (
    base.length >= 1 &&
    base.length <= ZIP_BASE_MAX &&
    !ZIP_NAME_FORBIDDEN_RX.test(base) &&
    !hasUnsafeFilenameCharacters(value)
  );
}

/** The text of the uncompressed-size limit, in MiB rounded up. */
export function zipSizeLimitText(limit = ZIP_MAX_UNCOMPRESSED_BYTES): string {
  return `ZIP export is limited to ${Math.ceil(limit / MIB)} MB uncompressed.`;
}

function validSize(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= 0 &&
    value <= ZIP_MAX_UNCOMPRESSED_BYTES
  );
}

function checkedEntry(entry: unknown, seenIds: Set<string>): CheckedZipEntry | null {
  if (!isRecord(entry)) return null;
  const { id, archivePath, size, sourcePath, buffer } = entry;
  if (!validRequestId(id) || seenIds.has(id)) return null;
  if (!validArchivePath(archivePath) || !validSize(size)) return null;
  if (typeof sourcePath === 'string' && sourcePath !== '') {
    return { id, archivePath, size, sourcePath };
  }
  if (buffer === undefined || buffer === null) return null;
  return { id, archivePath, size, buffer };
}

/** Every check of the request in order; the first failure answers and no job starts. */
export function checkZipExportRequest(
  request: unknown,
  isJobRunning: (jobId: string) => boolean,
): ZipRequestCheck {
  if (!isRecord(request)) return { ok: false, error: ZIP_REQUEST_INVALID };
  const { jobId, zipName, entries } = request;
  if (!validRequestId(jobId) || isJobRunning(jobId) || !validZipName(zipName)) {
    return { ok: false, error: ZIP_REQUEST_INVALID };
  }
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > ZIP_MAX_FILES) {
    return { ok: false, error: ZIP_REQUEST_INVALID };
  }
  const seenIds = new Set<string>();
  const seenPaths = new Set<string>();
  const checked: CheckedZipEntry[] = [];
  let totalBytes = 0;
  for (const raw of entries) {
    const entry = checkedEntry(raw, seenIds);
    if (!entry) return { ok: false, error: ZIP_ENTRY_INVALID };
    const key = entry.archivePath.toLowerCase();
    if (seenPaths.has(key)) return { ok: false, error: ZIP_DUPLICATE_PATHS };
    totalBytes += entry.size;
    if (totalBytes > ZIP_MAX_UNCOMPRESSED_BYTES) return { ok: false, error: zipSizeLimitText() };
    seenIds.add(entry.id);
    seenPaths.add(key);
    checked.push(entry);
  }
  return { ok: true, request: { jobId, zipName, entries: checked, totalBytes } };
}
