// What the OCR stage stores on a row: the evidence of the region it read, and the two OCR
// review warnings, which replace each other.
import { OCR_IMAGE_EXTENSIONS, OCR_TOO_LARGE_WARNING } from '../../shared/ocr-config.js';

export const OCR_DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze(['.pdf']);
export { OCR_IMAGE_EXTENSIONS };

export const OCR_NEEDS_REVIEW_WARNING = 'OCR text needs review';
export const OCR_UNAVAILABLE_WARNING = 'OCR unavailable';
export { OCR_TOO_LARGE_WARNING };
const OCR_WARNINGS = new Set([
  OCR_NEEDS_REVIEW_WARNING,
  OCR_UNAVAILABLE_WARNING,
  OCR_TOO_LARGE_WARNING,
]);

/** The region of a page or image that a kept recognition read. */
export interface OcrEvidence {
  ok: true;
  kind: 'image' | 'pdf';
  mode: string;
  page: number;
  regionRatio: number;
  retry: boolean;
  dpi?: number;
  confidence?: number;
}

/** The row fields the stage writes. */
export interface OcrRow {
  ocrEvidence?: OcrEvidence;
  reviewWarnings?: unknown[] | null;
  autoDetected?: { reviewWarnings?: unknown[] | null } | null;
  _detected?: { reviewWarnings?: unknown[] | null } | null;
}

/** Trimmed, lower-cased and "."-prefixed; empty stays empty. */
export function normalizeExtension(value: unknown): string {
  const ext = (typeof value === 'string' ? value : '').trim().toLowerCase();
  if (ext === '') return '';
  return ext.startsWith('.') ? ext : `.${ext}`;
}

export function isOcrSupportedExtension(value: unknown): boolean {
  const ext = normalizeExtension(value);
  return OCR_DOCUMENT_EXTENSIONS.includes(ext) || OCR_IMAGE_EXTENSIONS.includes(ext);
}

/** Removes the evidence of every row, so none outlives the run that produced it. */
export function clearOcrEvidence(rows: readonly unknown[] | null | undefined): void {
  if (!Array.isArray(rows)) return;
  for (const row of rows) {
    if (row && typeof row === 'object') delete (row as OcrRow).ocrEvidence;
  }
}

/** Non-empty and a finite number, numeric text included. */
function numeric(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') {
    return undefined;
  }
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

const nonEmpty = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

type Loose = Record<string, unknown> | null | undefined;

/** The evidence with each field taken from it, else from the fallback, as stored on a row. */
export function normalizeOcrEvidence(evidence: Loose, fallback: Loose): OcrEvidence {
  const pick = (key: string): unknown[] => [evidence?.[key], fallback?.[key]];
  const firstText = (key: string) =>
    pick(key)
      .map(nonEmpty)
      .find((v) => v !== '') ?? '';
  const firstNumber = (key: string) =>
    pick(key)
      .map(numeric)
      .find((v) => v !== undefined);
  const page = firstNumber('page');
  const ratio = firstNumber('regionRatio');
  const flag = pick('retry').find((v) => v !== undefined && v !== null);
  const record: OcrEvidence = {
    ok: true,
    kind: firstText('kind') === 'image' ? 'image' : 'pdf',
    mode: firstText('mode') || 'off',
    page: page === undefined ? 1 : Math.max(1, Math.floor(page)),
    regionRatio: Math.min(1, Math.max(0.01, ratio === undefined || ratio === 0 ? 1 : ratio)),
    retry: Boolean(flag),
  };
  const dpi = firstNumber('dpi');
  const confidence = firstNumber('confidence');
  if (dpi !== undefined) record.dpi = dpi;
  if (confidence !== undefined) record.confidence = confidence;
  return record;
}

function dropOcrWarnings(list: unknown[] | null | undefined): void {
  if (!Array.isArray(list)) return;
  for (let i = list.length - 1; i >= 0; i -= 1) {
    if (OCR_WARNINGS.has(nonEmpty(list[i]))) list.splice(i, 1);
  }
}

/** Removes both OCR warnings from the row's, the detection's and the raw detection's lists. */
export function clearOcrReviewWarnings(row: OcrRow): void {
  dropOcrWarnings(row.reviewWarnings);
  dropOcrWarnings(row.autoDetected?.reviewWarnings);
  dropOcrWarnings(row._detected?.reviewWarnings);
}

function appendOnce(owner: { reviewWarnings?: unknown[] | null }, text: string): void {
  if (!Array.isArray(owner.reviewWarnings)) owner.reviewWarnings = [];
  if (!owner.reviewWarnings.includes(text)) owner.reviewWarnings.push(text);
}

/** Sets one OCR warning in place of the other, on the detection and on the row. */
export function addOcrReviewWarning(row: OcrRow, text: string): void {
  clearOcrReviewWarnings(row);
  const record = row.autoDetected ?? row._detected ?? (row.autoDetected = {});
  appendOnce(record, text);
  appendOnce(row, text);
}
