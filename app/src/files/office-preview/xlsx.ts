// The first sheet of a workbook as a small sanitised table: stored values only, no number
// formats, no formulas run.
import path from 'node:path';
import type { DocumentPreviewResult } from './result.js';
import {
  escapeHtml,
  firstXmlElement,
  prefixedXmlAttr,
  removeXmlElements,
  sanitizePreviewHtml,
  xmlAttr,
  xmlElements,
  xmlTexts,
} from './markup.js';
import { loadOfficeZip, readZipEntryStringBounded, type OfficeZipArchive } from './zip.js';

/**
 * These are defaults, not ceilings: a caller may ask for up to 200 rows and 50 columns.
 */
export const XLSX_MAX_ROWS = 60;
export const XLSX_MAX_COLUMNS = 12;

const NO_SHEETS = 'Workbook has no sheets';

/**
 * Zero, NaN, infinite and non-number values take the fallback; other numbers are rounded down and
 * kept within 1 and the maximum. With a maximum of 200, 500 gives 200, and both 0.5 and -5 give 1.
 */
function capWithin(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.min(max, Math.max(1, Math.floor(n)));
}

/** The part of a worksheet target, or null for one outside "xl/worksheets/". */
export function worksheetPartFor(target: string): string | null {
  // Brings the spellings of a target to one form: "/xl/worksheets/sheet1.xml" and
  // "worksheets\sheet1.xml" both end as "xl/worksheets/sheet1.xml".
  let rest = target.replace(/\\/g, '/').replace(/^\/+/, '');
  // Refuses targets with a scheme or drive letter, which do not name a part inside the archive.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(rest)) return null;
  rest = rest.replace(/^xl\//, '');
  // Normalising has to come before the checks: "worksheets/../../x.xml" starts harmlessly but
  // becomes "../x.xml", which the next line refuses.
  const normal = path.posix.normalize(rest);
  if (normal === '..' || normal.startsWith('../')) return null;
  return /^worksheets\/[^/]+\.xml$/i.test(normal) ? `xl/${normal}` : null;
}

async function readPart(archive: OfficeZipArchive, name: string): Promise<string | null> {
  const entry = archive.find(name);
  return entry ? readZipEntryStringBounded(entry) : null;
}

/**
 * Takes the first sheet listed in the workbook. A missing workbook part, or a target that is
 * outside the worksheet folder or not in the archive, ends in the same "no sheets" error.
 */
async function firstSheet(archive: OfficeZipArchive): Promise<{ name: string; part: string }> {
  const workbook = await readPart(archive, 'xl/workbook.xml');
  if (workbook === null) throw new Error(NO_SHEETS);
  const rels = await readPart(archive, 'xl/_rels/workbook.xml.rels');
  const sheet = firstXmlElement(workbook, 'sheet');
  const name = (sheet && xmlAttr(sheet.attrs, 'name')) || 'Sheet1';
  const id = sheet ? prefixedXmlAttr(sheet.attrs, 'id') : '';
  // This target stands unless a matching relationship that is not external and has a target
  // replaces it.
  let target = 'worksheets/sheet1.xml';
  if (id && rels !== null) {
    const rel = xmlElements(rels, 'Relationship').find((r) => xmlAttr(r.attrs, 'Id') === id);
    const external = rel && xmlAttr(rel.attrs, 'TargetMode').toLowerCase() === 'external';
    if (rel && !external && xmlAttr(rel.attrs, 'Target')) target = xmlAttr(rel.attrs, 'Target');
  }
  const part = worksheetPartFor(target);
  if (part === null || !archive.find(part)) throw new Error(NO_SHEETS);
  return { name, part };
}

/**
 * Cells refer to these strings by position, so an empty item must keep its place. Phonetic hints
 * are removed first, and the pieces of rich text are joined as stored: "Net " and "total" give
 * "Net total".
 */
function sharedStrings(xml: string | null): string[] {
  if (xml === null) return [];
  return xmlElements(xml, 'si').map((si) =>
    xmlTexts(removeXmlElements(si.content ?? '', 'rPh'), 't').join(''),
  );
}

/** Zero-based column of a cell reference ("A1" is 0, "AA3" is 26); no letters is column 0. */
export function columnIndex(ref: string): number {
  const letters = /^[A-Za-z]*/.exec(ref)?.[0] ?? '';
  let n = 0;
  // Reads the letters as base 26 with A as 1: "BC7" gives 2 * 26 + 3 = 55, so column 54 counted
  // from zero.
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return Math.max(0, n - 1);
}

/**
 * Uses only the last corner of the range, so "A1:D20" and "B3:D20" both give 20 rows and 4
 * columns. A lone "A1" has no colon and is used whole. Zeros mean the size is unknown, and the
 * caller then counts what it read.
 */
function declaredSize(sheetXml: string): { rows: number; columns: number } {
  const dimension = firstXmlElement(sheetXml, 'dimension');
  const ref = dimension ? xmlAttr(dimension.attrs, 'ref') : '';
  const last = ref.slice(ref.lastIndexOf(':') + 1);
  const match = /^([A-Za-z]+)(\d+)$/.exec(last);
  if (!match) return { rows: 0, columns: 0 };
  return { rows: Number(match[2]), columns: columnIndex(match[1] ?? '') + 1 };
}

function cellText(cell: { attrs: string; content: string | null }, strings: string[]): string {
  const content = cell.content ?? '';
  const type = xmlAttr(cell.attrs, 't');
  if (type === 'inlineStr') return xmlTexts(content, 't').join('');
  const value = xmlTexts(content, 'v', 1)[0] ?? '';
  if (type === 's') {
    // The digit test matters because Number('') is 0 and would pick the first shared string for an
    // empty cell. Index -1 finds nothing and gives empty text.
    const index = /^\d+$/.test(value.trim()) ? Number(value.trim()) : -1;
    return strings[index] ?? '';
  }
  if (type === 'b') return value === '1' ? 'TRUE' : value === '0' ? 'FALSE' : value;
  // Other types show the stored value as it is, so a date appears as its serial number.
  return value;
}

function readRows(sheetXml: string, maxRows: number, maxColumns: number, strings: string[]) {
  return xmlElements(sheetXml, 'row', maxRows).map((row) => {
    const cells: string[] = [];
    let width = 0;
    for (const cell of xmlElements(row.content ?? '', 'c')) {
      const column = columnIndex(xmlAttr(cell.attrs, 'r'));
      // Skips the cell but reads on, so cells need not be stored in column order.
      if (column >= maxColumns) continue;
      cells[column] = cell.content === null ? '' : cellText(cell, strings);
      width = Math.max(width, column + 1);
    }
    // Fills the columns the file leaves out: a row holding only cell C1 becomes two empty texts
    // and then its value, which keeps the columns aligned.
    return Array.from({ length: width }, (_, i) => cells[i] ?? '');
  });
}

/**
 * The first row read becomes the header, whatever it holds. A row without cells still gets one
 * empty cell, so it remains a row in the table.
 */
function tableBody(rows: string[][]): string {
  if (rows.length === 0) return '<tr><td>No visible worksheet data.</td></tr>';
  return rows
    .map((cells, i) => {
      const tag = i === 0 ? 'th' : 'td';
      const shown = cells.length > 0 ? cells : [''];
      return `<tr>${shown.map((c) => `<${tag}>${escapeHtml(c)}</${tag}>`).join('')}</tr>`;
    })
    .join('');
}

/** The first sheet of a workbook as a sanitised table of at most 60 rows by 12 columns. */
export async function renderXlsxPreview(
  bytes: Uint8Array,
  options: { maxRows?: number; maxColumns?: number } = {},
): Promise<DocumentPreviewResult> {
  const maxRows = capWithin(options.maxRows, XLSX_MAX_ROWS, 200);
  const maxColumns = capWithin(options.maxColumns, XLSX_MAX_COLUMNS, 50);
  try {
    const archive = await loadOfficeZip(bytes);
    const sheet = await firstSheet(archive);
    const strings = sharedStrings(await readPart(archive, 'xl/sharedStrings.xml'));
    const sheetXml = (await readPart(archive, sheet.part)) ?? '';
    const declared = declaredSize(sheetXml);
    const rows = readRows(sheetXml, maxRows, maxColumns, strings);
    // The leading 0 covers a sheet without rows, where Math.max with no arguments would give
    // -Infinity.
    const shownColumns = declared.columns || Math.max(0, ...rows.map((r) => r.length));
    // Compares the declared size with the limits: 100 declared rows against 60 count as truncated,
    // exactly 60 do not.
    const truncated = declared.rows > maxRows || declared.columns > maxColumns;
    const html = sanitizePreviewHtml(
      '<div class="document-preview document-preview-xlsx">' +
        `<h4>Sheet: ${escapeHtml(sheet.name)}</h4>` +
        `<p>${declared.rows || rows.length} rows, ${shownColumns} columns</p>` +
        '<div class="document-preview-table-wrap"><table class="document-preview-table">' +
        `<tbody>${tableBody(rows)}</tbody></table></div></div>`,
    );
    const warnings = truncated ? [`Showing first ${maxRows} rows and ${maxColumns} columns`] : [];
    return { ok: true, kind: 'html', title: 'Spreadsheet preview', html, truncated, warnings };
  } catch (error) {
    // Only the "no sheets" message reaches the user as it is; other errors become one general
    // text.
    const noSheets = error instanceof Error && error.message === NO_SHEETS;
    return { ok: false, error: noSheets ? NO_SHEETS : 'Could not preview spreadsheet' };
  }
}
