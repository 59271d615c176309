// A division or type code renamed in the list editor: the queued rows that used the old code
// take the new one, so renaming a code never blanks a row's field.
import type { CodeEntry } from '../../shared/standards/index.js';

type Coded = { location?: unknown; documentType?: unknown } | null | undefined;

/** The parts of a queued row that may hold a division or type code. */
export interface CodedRow {
  savedToOutput?: unknown;
  queuedConfig?: Coded;
  effectiveConfig?: Coded;
  baseConfig?: Coded;
  autoDetected?: Coded;
  _detected?: Coded;
}

export type CodeField = 'location' | 'documentType';

/**
 * Old code to new code, for each entry of the draft whose code changed since it was drawn; a
 * code still in the saved list, or one emptied, is no rename.
 */
export function renamedCodes(
  draft: readonly CodeEntry[],
  drawnCode: (entry: CodeEntry) => string | undefined,
  normalizeCode: (code: unknown) => string,
  saved: readonly CodeEntry[],
): Map<string, string> {
  const kept = new Set(saved.map((e) => e.code));
  const renames = new Map<string, string>();
  for (const entry of draft) {
    const was = drawnCode(entry);
    const now = normalizeCode(entry.code);
    if (was && now && was !== now && !kept.has(was) && kept.has(now)) renames.set(was, now);
  }
  return renames;
}

/** Gives each unsaved row's `field` its new code; answers whether any row changed. */
export function followRenamedCodes(
  rows: readonly CodedRow[],
  field: CodeField,
  renames: ReadonlyMap<string, string>,
): boolean {
  if (renames.size === 0) return false;
  let changed = false;
  for (const row of rows) {
    if (!row || row.savedToOutput) continue;
    const records = new Set([
      row.queuedConfig,
      row.effectiveConfig,
      row.baseConfig,
      row.autoDetected,
      row._detected,
    ]);
    for (const record of records) {
      const code = record?.[field];
      const next = typeof code === 'string' ? renames.get(code) : undefined;
      if (record && next !== undefined) {
        record[field] = next;
        changed = true;
      }
    }
  }
  return changed;
}
