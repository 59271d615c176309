// The full path of a saved row's copy, as the save call, the preview and the session queue
// read it.
import { pathText } from '../../shared/values-core.js';

export interface SavedOutputRecord {
  savedToOutput?: unknown;
  savedPath?: unknown;
  savedFolder?: unknown;
  savedName?: unknown;
}

/** The saved copy's path, or the empty text for a row not marked saved. */
export function savedOutputPath(row: SavedOutputRecord | null | undefined): string {
  if (!row || !row.savedToOutput) return '';
  const saved = pathText(row.savedPath);
  if (saved) return saved;
  const folder = pathText(row.savedFolder);
  const name = pathText(row.savedName);
  if (!folder || !name) return '';
  if (folder.endsWith('/') || folder.endsWith('\\')) return folder + name;
  return folder + (folder.includes('\\') ? '\\' : '/') + name;
}

/** A path as undo answers and saved rows are matched: "\" read as "/", letter case ignored. */
export function outputPathKey(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\\/g, '/').toLowerCase() : '';
}
