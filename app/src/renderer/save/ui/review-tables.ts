// The review tables: the selectable one the save and ZIP reviews share, and the plain one.
// Every value is escaped; warning lines follow the final name.
import { escapeHtml } from '../../../shared/escape-html-core.js';
import { revealControlCharacters } from '../../../shared/text-utils-core.js';
import { labelText } from '../../queue/row-labels.js';
import { isEligible, type ReviewRow } from './review-rows.js';

/** The fields a table row reads; ZIP rows carry no id, desktop or index warning. */
export type TableRow = Omit<ReviewRow, 'id' | 'desktopWarning' | 'indexWarning'> &
  Partial<Pick<ReviewRow, 'desktopWarning' | 'indexWarning'>>;

/** The words a selectable table uses for what the choice is for. */
export interface TablePurpose {
  caption: string;
  all: string;
  row: string;
}

export const SAVE_PURPOSE: TablePurpose = Object.freeze({
  caption: 'save',
  all: 'to save',
  row: 'save',
});
export const ZIP_PURPOSE: TablePurpose = Object.freeze({
  caption: 'include in the ZIP export',
  all: 'for ZIP',
  row: 'ZIP',
});

function additionalWarnings(row: TableRow, reasonShown: string): string[] {
  if (row.error) return [];
  const values = [row.indexWarning ?? '', row.desktopWarning ?? '', ...row.ms365Issues];
  return [...new Set(values.filter((v) => v !== ''))].filter(
    (v) => !reasonShown || !reasonShown.includes(v),
  );
}

/**
 * The warning lines under a final name, in the order the user reads them; a warning code or
 * source key among them is shown in its words.
 */
export function warningLines(row: TableRow): string[] {
  const lines: string[] = [];
  if (row.collision) lines.push('Renamed to avoid overwrite');
  const reasonShown = !row.error && !row.collision ? row.statusReason : '';
  if (reasonShown) lines.push(reasonShown);
  lines.push(...additionalWarnings(row, reasonShown));
  if (row.error) lines.push(row.error);
  return lines.map(labelText);
}

function pill(row: TableRow): string {
  const label = row.statusLabel || (row.valid ? 'Ready' : 'Cannot Save');
  const tone = label === 'Ready' ? 'good' : label === 'Cannot Save' ? 'danger' : 'warning';
  return `<span class="pill ${tone}">${escapeHtml(label)}</span>`;
}

function finalCell(row: TableRow): string {
  const warnings = warningLines(row)
    .map((line) => `<div class="review-warning">${escapeHtml(line)}</div>`)
    .join('');
  return `<td>${escapeHtml(row.finalName)}${warnings}</td>`;
}

/** One body row of the selectable table. */
export function selectableRow(row: TableRow, purpose: TablePurpose): string {
  const eligible = isEligible(row);
  const index = escapeHtml(String(row.entryIndex));
  const name = revealControlCharacters(row.originalName || row.finalName);
  const box =
    `<input type="checkbox" class="review-row-select" data-entry-index="${index}"` +
    ` aria-label="${escapeHtml(`Include ${name} in ${purpose.row}`)}"` +
    `${eligible ? ' checked' : ' disabled'}>`;
  return (
    `<tr data-entry-index="${index}"${eligible ? '' : ' class="review-row-blocked"'}>` +
    `<td>${box}</td><td>${escapeHtml(revealControlCharacters(row.originalName))}</td>` +
    `<td>${escapeHtml(row.requestedName)}</td>${finalCell(row)}<td>${pill(row)}</td></tr>`
  );
}

/** The selectable table: a box per row, eligible rows checked, the others disabled. */
export function renderSelectableReviewTable(
  rows: readonly TableRow[],
  purpose: TablePurpose,
): string {
  const any = rows.some(isEligible);
  const all =
    `<input type="checkbox" class="review-select-all"` +
    ` aria-label="${escapeHtml(`Select all eligible files ${purpose.all}`)}"` +
    `${any ? ' checked' : ' disabled'}>`;
  return (
    '<table class="review-table zip-review-table">' +
    `<caption class="sr-only">${escapeHtml(`Choose files to ${purpose.caption}`)}</caption>` +
    `<thead><tr><th scope="col">${all}</th><th scope="col">Original</th>` +
    '<th scope="col">Suggested Name</th><th scope="col">Final Name</th>' +
    '<th scope="col">Status</th></tr></thead>' +
    `<tbody>${rows.map((row) => selectableRow(row, purpose)).join('')}</tbody></table>`
  );
}

/** The selectable table of the save review. */
export const renderSaveReviewTable = (rows: readonly TableRow[]): string =>
  renderSelectableReviewTable(rows, SAVE_PURPOSE);

/** One body row of the save review's table. */
export const renderSaveReviewRow = (row: TableRow): string => selectableRow(row, SAVE_PURPOSE);

/** The plain table: no choice, with each row's destination folder. */
export function renderReviewTable(rows: readonly TableRow[]): string {
  const body = rows
    .map(
      (row) =>
        `<tr data-entry-index="${escapeHtml(String(row.entryIndex))}">` +
        `<td>${escapeHtml(revealControlCharacters(row.originalName))}</td><td>${escapeHtml(row.requestedName)}</td>` +
        `${finalCell(row)}<td>${escapeHtml(row.destination)}</td><td>${pill(row)}</td></tr>`,
    )
    .join('');
  return (
    '<table class="review-table"><thead><tr><th scope="col">Original</th>' +
    '<th scope="col">Suggested Name</th><th scope="col">Final Name</th>' +
    '<th scope="col">Destination</th><th scope="col">Status</th></tr></thead>' +
    `<tbody>${body}</tbody></table>`
  );
}
