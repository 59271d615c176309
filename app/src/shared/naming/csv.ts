// CSV of flat records (the ledger rows read back from filenames), safe to open in a spreadsheet.
import { toText } from '../text-utils-core.js';

// Controls and spaces before a formula character still let a spreadsheet evaluate it.
// eslint-disable-next-line no-control-regex
const FORMULA_START_RX = /^[\u0000-\u0020]*[=+\-@]/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function csvCell(value: unknown): string {
  let text = toText(value);
  if (FORMULA_START_RX.test(text)) text = `'${text}`;
  // A bare carriage return ends a row in most readers, so it is quoted like a line feed.
  if (/[",\n\r]/.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** The CSV text of a list of flat records; the first record's member names are the header. */
export function convertToCSV(rows: unknown): string {
  if (!Array.isArray(rows) || rows.length === 0) return '';
  const first: unknown = rows[0];
  const header = isRecord(first) ? Object.keys(first) : [];
  const lines = [header.map(csvCell).join(',')];
  for (const row of rows) {
    const record = isRecord(row) ? row : {};
    lines.push(header.map((name) => csvCell(record[name])).join(','));
  }
  return lines.join('\n');
}
