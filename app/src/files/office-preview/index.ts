// Office document previews for the preview pane: the archive check first, then the text of a
// word-processing file, the first sheet of a workbook or the start of a presentation, always
// as sanitised markup or a picture. Document content is never run and no external reference
// is followed.
import path from 'node:path';
import mammoth from 'mammoth';
import { capText, paragraphHtml, sanitizePreviewHtml } from './markup.js';
import { validateOfficeZipPreview } from './zip.js';
import { renderPptxPreview } from './pptx.js';
import { renderXlsxPreview } from './xlsx.js';
import { previewFailure, type DocumentPreviewResult } from './result.js';

export {
  OFFICE_ZIP_MAX_ENTRIES,
  OFFICE_ZIP_MAX_ENTRY_BYTES,
  OFFICE_ZIP_MAX_UNCOMPRESSED_BYTES,
  OFFICE_ZIP_MAX_XML_ENTRY_BYTES,
  measureZipEntryBytesBounded,
  readZipEntryBufferBounded,
  readZipEntryStringBounded,
  validateOfficeZipPreview,
} from './zip.js';
export { decodeXmlEntities, escapeAttr, escapeHtml, sanitizePreviewHtml } from './markup.js';
export { XLSX_MAX_COLUMNS, XLSX_MAX_ROWS, renderXlsxPreview } from './xlsx.js';
export {
  PPTX_MAX_EMBEDDED_MEDIA_BYTES,
  PPTX_MAX_TOTAL_EMBEDDED_MEDIA_BYTES,
  PPTX_TEXT_CAP,
  renderPptxPreview,
} from './pptx.js';
export { renderPptxSlideSvgPreview } from './pptx-slide-svg.js';

export { previewFailure, type DocumentPreviewResult } from './result.js';

export const DOC_PREVIEW_CHAR_CAP = 24_000;

/** The raw-text extractor: plain text with one paragraph per line, and its messages. */
export type DocxTextExtractor = (bytes: Buffer) => Promise<{ value: string; messages: unknown[] }>;

const extractDocxText: DocxTextExtractor = (bytes) => mammoth.extractRawText({ buffer: bytes });

const bufferOf = (bytes: Uint8Array) =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The text of a word-processing file as sanitised paragraphs, cut to `maxChars` (24,000). */
export async function renderDocxPreview(
  bytes: Uint8Array,
  options: { maxChars?: number; extractor?: DocxTextExtractor } = {},
): Promise<DocumentPreviewResult> {
  try {
    const extracted = await (options.extractor ?? extractDocxText)(bufferOf(bytes));
    const cap =
      typeof options.maxChars === 'number' && options.maxChars > 0
        ? options.maxChars
        : DOC_PREVIEW_CHAR_CAP;
    const { text, truncated } = capText(String(extracted.value ?? ''), cap);
    const warnings: string[] = [];
    if (truncated) warnings.push('Preview truncated');
    if (Array.isArray(extracted.messages) && extracted.messages.length > 0) {
      warnings.push('Some Word formatting was simplified');
    }
    const html = sanitizePreviewHtml(
      '<div class="document-preview document-preview-docx"><h4>Word document preview</h4>' +
        paragraphHtml(text) +
        '</div>',
    );
    return { ok: true, kind: 'html', title: 'Word preview', html, truncated, warnings };
  } catch {
    return previewFailure('Could not preview Word document');
  }
}

const ARCHIVE_RENDERERS: Readonly<
  Record<string, (bytes: Uint8Array) => Promise<DocumentPreviewResult>>
> = Object.freeze({
  '.docx': (bytes) => renderDocxPreview(bytes),
  '.xlsx': (bytes) => renderXlsxPreview(bytes),
  '.pptx': (bytes) => renderPptxPreview(bytes),
});

/** Renders an Office file chosen by its name's extension; every failure is an answer. */
export async function renderDocumentPreview(request: {
  buffer?: Uint8Array | null;
  fileName?: string;
}): Promise<DocumentPreviewResult> {
  try {
    const bytes = request?.buffer;
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) {
      return previewFailure('No preview data provided');
    }
    const fileName = typeof request.fileName === 'string' ? request.fileName : '';
    const render = ARCHIVE_RENDERERS[path.extname(fileName).toLowerCase()];
    if (!render) return previewFailure('Preview not supported for this file type');
    const check = await validateOfficeZipPreview(bytes);
    if (!check.ok) return previewFailure(check.error);
    return await render(bytes);
  } catch {
    return previewFailure('Document preview failed');
  }
}
