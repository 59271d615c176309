// The saved-output log: what was saved to disk, oldest first, kept in page storage.

export const EXPORT_LOG_KEY = 'qly_export_log_v1';
export const EXPORT_LOG_MAX = 500;

export type LogStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** One saved file in the log. */
export interface ExportLogEntry {
  timestamp: string;
  originalName: string;
  savedName: string;
  renamedFromName: string;
  outputFolder: string;
  sizeBytes: number | '';
  action: 'moved' | 'copied';
}

/** One CSV row of the log; `renamedFromName` stays out of the export. */
export interface ExportLogRow {
  Timestamp: string;
  OriginalFilename: string;
  SavedFilename: string;
  OutputFolder: string;
  FileSizeBytes: number | string;
  Action: string;
}

/** The last segment of a path split at "/" or "\". */
export function fileNameFromPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The stored log; a missing, damaged or non-list value reads as empty. Throws only if storage does. */
export function readExportLog(storage: LogStorage | null | undefined): ExportLogEntry[] {
  const text = storage?.getItem(EXPORT_LOG_KEY);
  if (typeof text !== 'string' || !text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as ExportLogEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * Appends one entry, or several with one read and one write (a Save All run writes its
 * entries together as it goes), and drops the oldest beyond the cap.
 */
export function appendToExportLog(
  storage: LogStorage,
  entry: ExportLogEntry | readonly ExportLogEntry[],
): void {
  const added = Array.isArray(entry) ? entry : [entry as ExportLogEntry];
  if (added.length === 0) return;
  const log = readExportLog(storage);
  log.push(...added);
  storage.setItem(EXPORT_LOG_KEY, JSON.stringify(log.slice(-EXPORT_LOG_MAX)));
}

const textField = (value: unknown): string => (typeof value === 'string' ? value : '');

export function exportLogRowsOf(log: readonly unknown[]): ExportLogRow[] {
  return log.map((item) => {
    const entry = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const size = entry.sizeBytes;
    return {
      Timestamp: textField(entry.timestamp),
      OriginalFilename: textField(entry.originalName),
      SavedFilename: textField(entry.savedName),
      OutputFolder: textField(entry.outputFolder),
      FileSizeBytes: typeof size === 'number' && Number.isFinite(size) ? size : '',
      Action: textField(entry.action),
    };
  });
}
