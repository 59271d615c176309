// The ZIP review's choice: its summary and confirm state under the export's limits, and the
// selectable table the review modal shows.
import type { ZipReviewRow } from './zip-entries.js';
import { isEligible } from './review-rows.js';
import { renderSelectableReviewTable, selectableRow, ZIP_PURPOSE } from './review-tables.js';

export { isEligible };

/** Limits of one export; a missing or zero limit is no limit. */
export interface ZipLimits {
  maxFiles?: number;
  maxBytes?: number;
  softMaxFiles?: number;
  softMaxBytes?: number;
}

export interface ZipSelectionState {
  selectedCount: number;
  totalBytes: number;
  renameCount: number;
  canConfirm: boolean;
  summary: string;
}

const KIB = 1024;
const MIB = 1024 * 1024;

const plural = (count: number, noun: string) => (count === 1 ? noun : `${noun}s`);
const limitOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

// Judged on the shown value, so 9.96 reads "10 KiB" rather than "10.0 KiB".
function scaled(value: number, unit: string): string {
  const tenths = Math.round(value * 10) / 10;
  return tenths < 10 ? `${tenths.toFixed(1)} ${unit}` : `${Math.round(value)} ${unit}`;
}

/** A byte count as "N bytes", KiB or MiB; one decimal below 10 of the unit. */
export function zipByteLabel(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < KIB) {
    const whole = Math.round(n);
    return `${whole} ${whole === 1 ? 'byte' : 'bytes'}`;
  }
  if (n < MIB) return scaled(n / KIB, 'KiB');
  return scaled(n / MIB, 'MiB');
}

function limitSentence(count: number, bytes: number, limits: ZipLimits): string {
  const maxFiles = limitOf(limits.maxFiles);
  const maxBytes = limitOf(limits.maxBytes);
  if (count === 0) return 'Select at least one file.';
  if (maxFiles && count > maxFiles) return `ZIP export is limited to ${maxFiles} files.`;
  if (maxBytes && bytes > maxBytes) {
    return `ZIP export is limited to ${zipByteLabel(maxBytes)} uncompressed.`;
  }
  const softFiles = limitOf(limits.softMaxFiles);
  const softBytes = limitOf(limits.softMaxBytes);
  if ((softFiles && count > softFiles) || (softBytes && bytes > softBytes)) {
    return 'Large ZIP: packaging may take several minutes; you can cancel while QLY writes the archive.';
  }
  return '';
}

/** Summary and confirm state of a ZIP choice; only eligible rows count as chosen. */
export function zipSelectionState(
  rows: readonly ZipReviewRow[],
  chosenPositions: Iterable<number>,
  limits: ZipLimits = {},
): ZipSelectionState {
  const chosenSet = new Set(chosenPositions);
  const chosen = rows.filter((row) => isEligible(row) && chosenSet.has(row.entryIndex));
  const totalBytes = chosen.reduce((sum, row) => sum + (row.sizeBytes > 0 ? row.sizeBytes : 0), 0);
  const renameCount = chosen.filter((row) => row.collision).length;
  const maxFiles = limitOf(limits.maxFiles);
  const maxBytes = limitOf(limits.maxBytes);
  const overHard =
    (maxFiles > 0 && chosen.length > maxFiles) || (maxBytes > 0 && totalBytes > maxBytes);
  const sentences = [
    `${chosen.length} of ${rows.length} files selected (${zipByteLabel(totalBytes)} uncompressed)`,
    limitSentence(chosen.length, totalBytes, limits),
    renameCount
      ? `${renameCount} selected ${plural(renameCount, 'file')} will be renamed inside the archive.`
      : '',
    'Path checks cover archive entries; the extraction folder adds length.',
  ];
  return {
    selectedCount: chosen.length,
    totalBytes,
    renameCount,
    canConfirm: chosen.length > 0 && !overHard,
    summary: sentences.filter((s) => s !== '').join(' '),
  };
}

/** The selectable table of the ZIP review; every value is escaped. */
export const renderZipReviewTable = (rows: readonly ZipReviewRow[]): string =>
  renderSelectableReviewTable(rows, ZIP_PURPOSE);

/** One body row of the ZIP review's table. */
export const renderZipReviewRow = (row: ZipReviewRow): string => selectableRow(row, ZIP_PURPOSE);
