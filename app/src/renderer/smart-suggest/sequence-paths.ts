// Folder keys and sequence-number reading of the sequence preview. The page compares folders
// only to group its own rows; the main process decides which folder is really listed.
import { isRecord } from '../../shared/values-core.js';

/** The text around the sequence number of a proposed name. */
export interface SequenceScanPattern {
  prefix: string;
  suffix: string;
}

/** A saved-output log entry as far as numbering reads it. */
export interface SequenceLogEntry {
  savedName?: unknown;
  outputFolder?: unknown;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const DIGITS_RX = /^[0-9]+$/;
const TRAILING_SEPARATORS_RX = /[\\/]+$/;

const stripTrailing = (folder: unknown): string =>
  textOf(folder).replace(TRAILING_SEPARATORS_RX, '');

/** The folder of a file path; empty for a file in the root of a POSIX path. */
export function folderFromSourcePath(path: unknown): string {
  const value = stripTrailing(path);
  const last = Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\'));
  if (value === '' || last < 0) return '';
  if (last === 2 && /^[A-Za-z]:$/.test(value.slice(0, 2))) return value.slice(0, 3);
  if (value.startsWith('\\\\') && last <= 1) return value;
  return value.slice(0, last);
}

/** One routing sub-folder as a key part: no separators, no leading or trailing dots. */
export function safeFolderSegmentForKey(segment: unknown): string {
  return textOf(segment)
    .replace(/[\\/]+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
}

/** The base folder with the routing sub-folders appended in its own separator style. */
export function appendFolderSegmentsForKey(base: unknown, segments: unknown): string {
  const folder = stripTrailing(base);
  const parts = (Array.isArray(segments) ? segments : [])
    .map(safeFolderSegmentForKey)
    .filter((s) => s !== '');
  if (folder === '' || parts.length === 0) return folder;
  const separator = folder.includes('/') && !folder.includes('\\') ? '/' : '\\';
  return [folder, ...parts].join(separator);
}

export function destinationKeyForScanFolder(folder: unknown, explicitOutput: boolean): string {
  return `${explicitOutput ? 'out:' : 'src:'}${textOf(folder)}`.toLowerCase();
}

export function normalizeDestinationKeyPart(folder: unknown): string {
  return stripTrailing(folder).toLowerCase();
}

/** Whether a log entry was saved into the folder (an empty folder matches entries without one). */
export function logEntryMatchesDestination(
  entry: SequenceLogEntry | null | undefined,
  folder: unknown,
) {
  const saved = textOf(entry?.outputFolder);
  if (textOf(folder) === '') return saved === '';
  return normalizeDestinationKeyPart(saved) === normalizeDestinationKeyPart(folder);
}

function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function patternNumber(name: string, pattern: Record<string, unknown>): number {
  const prefix = textOf(pattern.prefix).toLowerCase();
  const suffix = textOf(pattern.suffix).toLowerCase();
  const lower = name.toLowerCase();
  if (lower.length < prefix.length + suffix.length) return 0;
  if (!lower.startsWith(prefix) || !lower.endsWith(suffix)) return 0;
  const middle = name.slice(prefix.length, name.length - suffix.length);
  return DIGITS_RX.test(middle) ? Number.parseInt(middle, 10) : 0;
}

function suffixNumber(name: string, baseKey: string): number {
  if (baseKey === '') return 0;
  const stem = stemOf(name);
  const lower = stem.toLowerCase();
  for (const separator of ['_', '-']) {
    const head = baseKey.toLowerCase() + separator;
    if (!lower.startsWith(head)) continue;
    const rest = stem.slice(head.length);
    if (DIGITS_RX.test(rest)) return Number.parseInt(rest, 10);
  }
  return 0;
}

/** The sequence number a name carries for this base, 0 for none. */
export function sequenceNumberFromName(name: unknown, baseKey: unknown, pattern?: unknown): number {
  const text = textOf(name);
  if (text === '') return 0;
  return isRecord(pattern) ? patternNumber(text, pattern) : suffixNumber(text, textOf(baseKey));
}

/** Whether the name, without its extension, is the base itself (any letter case). */
export function unsequencedNameMatchesBase(name: unknown, baseKey: unknown): boolean {
  const base = textOf(baseKey);
  return base !== '' && stemOf(textOf(name)).toLowerCase() === base.toLowerCase();
}
