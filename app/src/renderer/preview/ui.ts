// The preview pane's page functions: which file a row previews (its saved output first, its
// source second), the markup of the card, loading panel and lines, and the render of one row
// by kind. State (the shown object URL, the timer, the generation) is the controller's.
import type { QlyAppBridge } from '../../../preload.js';
import { escapeHtml } from '../../shared/escape-html-core.js';
import { previewAddressFor } from '../../shared/preview-address-core.js';
import { revealControlCharacters } from '../../shared/text-utils-core.js';
import { savedOutputPath } from '../output/saved-output-path.js';
import {
  appendOcrEvidenceOverlayElement,
  applyOcrEvidenceOverlayMetrics,
  normalizeOcrEvidence,
  previewMediaFrameHtml,
  shouldShowOcrEvidence,
} from './ocr-evidence.js';
import { isPdfTooLarge, loadPdfRenderer, type PdfDocument } from './pdf-reader.js';
import {
  PREVIEW_NOT_AVAILABLE,
  documentPreviewResultHtml,
  imageMagicMatchesExtension,
  previewErrorHtml,
  readBlobHead,
} from './safety.js';

export * from './ocr-evidence.js';
export * from './safety.js';
export { loadPdfRenderer };

export const PREVIEW_STORAGE_KEY = 'qly_preview_open_v1';
/**
 * This is 64 × 1024 bytes. The truncation note in renderText spells out "64 KB" as fixed text, so
 * change the two together.
 */
export const DEFAULT_TEXT_LIMIT = 65_536;
export const MISSING_LABEL = '—';
export const SELECT_PROMPT = 'Select a file to preview';
const NATIVE_APP = 'Open the file in its native app to view its contents.';

/**
 * Entries are lower case with a leading dot, the form getExtension returns. Each one also has a
 * signature case in imageMagicMatchesExtension; an extension added only here would fail for
 * in-memory pictures.
 */
const IMAGE_EXTS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg']);
const DOCUMENT_EXTS = new Set(['.docx', '.xlsx', '.pptx']);
const TEXT_EXTS = new Set(
  '.txt .md .csv .json .xml .yaml .yml .log .ini .html .htm .js .ts .css'.split(' '),
);
/**
 * A value that is not a string becomes '', which no set holds, so each of the checks below answers
 * false instead of throwing.
 */
const lower = (ext: unknown) => (typeof ext === 'string' ? ext.toLowerCase() : '');
export const isImageExtension = (ext: unknown) => IMAGE_EXTS.has(lower(ext));
export const isPdfExtension = (ext: unknown) => lower(ext) === '.pdf';
export const isDocumentExtension = (ext: unknown) => DOCUMENT_EXTS.has(lower(ext));
export const isTextExtension = (ext: unknown) => TEXT_EXTS.has(lower(ext));

/** The part of a queue row that the pane reads, and its one flag. */
export interface PreviewRow {
  id: string;
  originalFile?: unknown;
  sourcePath?: string;
  savedToOutput?: boolean;
  savedPath?: string;
  savedFolder?: string;
  savedName?: string;
  ocrEvidence?: unknown;
  /**
   * Set by markFallback when the second candidate had to be used and deleted by clearFallback. It
   * is either true or absent, never false.
   */
  savedOutputMissing?: true;
}

export interface PreviewState {
  previewOpen: boolean;
  /**
   * Holds a path, the word 'blob' for an in-memory file without a path, or null when there is
   * nothing to read. renderPreview sets it, and markFallback moves it to the candidate that was
   * used instead.
   */
  previewPath: string | null;
  selectedFileId?: string | null;
  files: PreviewRow[];
}

/**
 * The fields stay unknown because they come from an unchecked `originalFile`; readers test the
 * type before they use a value.
 */
interface FileFacts {
  name?: unknown;
  size?: unknown;
  lastModified?: unknown;
  sourcePath?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const factsOf = (row: PreviewRow | null | undefined): FileFacts =>
  (row?.originalFile ?? {}) as FileFacts;
/**
 * The row's own path wins over the one carried by its original file.
 */
const sourceOf = (row: PreviewRow) => text(row.sourcePath) || text(factsOf(row).sourcePath);

/** The saved output first, then the source; empty values and repeats dropped. */
export function previewSourceCandidates(row: PreviewRow | null | undefined): string[] {
  if (!row) return [];
  const out: string[] = [];
  for (const candidate of [savedOutputPath(row), sourceOf(row)]) {
    // With repeats dropped the list has at most two entries, and two entries means two different
    // paths. Without a saved output the source takes index 0, so reading it is not reported as a
    // fallback.
    if (candidate && !out.includes(candidate)) out.push(candidate);
  }
  return out;
}

/** The path a row's file is read from: the saved output when there is one, else the source. */
export function fileSourcePath(row: unknown): string {
  if (!row || typeof row !== 'object') return '';
  const r = row as PreviewRow;
  return savedOutputPath(r) || sourceOf(r);
}

/**
 * Trailing separators go first, so "out/a.pdf/" gives "a.pdf" and not an empty name. Both slash
 * kinds split, whichever platform wrote the path.
 */
const lastSegment = (p: string) =>
  p
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/)
    .pop() ?? '';

export function previewDisplayName(row: PreviewRow | null | undefined): string {
  if (!row) return '';
  // For a saved row the name comes from the saved path, then `savedName`, and only then from the
  // original file, so the header names the output.
  if (row.savedToOutput) {
    const fromPath = lastSegment(text(row.savedPath));
    if (fromPath) return revealControlCharacters(fromPath);
    if (text(row.savedName)) return revealControlCharacters(text(row.savedName));
  }
  return revealControlCharacters(text(factsOf(row).name));
}

/**
 * The kind follows the displayed name, so a saved output's extension decides how the row is
 * rendered. "Report.final.PDF" gives ".pdf", a name without a dot gives '', and a bare ".log"
 * counts as an extension.
 */
export function getExtension(row: PreviewRow | null | undefined): string {
  const name = previewDisplayName(row) || text(factsOf(row).name);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The address the page loads a granted path from. */
export function previewUrlForSource(path: string): string {
  // Encoding keeps characters such as & and # inside the query value: "a&b.pdf" travels as
  // "a%26b.pdf" and does not end the path early.
  return previewAddressFor(`qly-preview://file?path=${encodeURIComponent(path)}`);
}

/**
 * Units step by 1024: 1536 gives "1.5 KB" and 1,048,576 gives "1.0 MB". A missing or non-numeric
 * size gives the dash.
 */
export function formatBytes(n: unknown): string {
  if (typeof n !== 'number' || Number.isNaN(n)) return MISSING_LABEL;
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}

export function previewExtensionLabel(ext: string): string {
  // At most five characters are kept: ".jpeg" gives "JPEG", ".markdown" gives "MARKD", and an
  // empty extension gives "FILE".
  const bare = ext.replace(/^\./, '').toUpperCase().slice(0, 5);
  return bare || 'FILE';
}

function modifiedText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return MISSING_LABEL;
  const date = new Date(value);
  // A finite number can still lie outside the range a Date can hold; its time is then NaN, and the
  // dash is shown instead of "Invalid Date".
  return Number.isNaN(date.getTime()) ? MISSING_LABEL : date.toLocaleString();
}

const KIND_NOT_SHOWN_HEADING = 'Preview not available for this file type';
const READ_FAILED_HEADING = 'This file could not be read for a preview';

/** The metadata card shown for other kinds and after a failed read. */
export function renderPreviewMeta(row: PreviewRow | null | undefined, message?: string): string {
  const facts = factsOf(row);
  const name = previewDisplayName(row) || text(facts.name);
  const path = fileSourcePath(row);
  const terms: Array<[string, string]> = [
    ['Name', name],
    ['Size', formatBytes(facts.size)],
    ['Modified', modifiedText(facts.lastModified)],
  ];
  if (path) terms.push(['Path', path]);
  return (
    '<div class="preview-meta-card" role="note" aria-label="File preview unavailable">' +
    `<div class="preview-meta-icon" aria-hidden="true">${escapeHtml(previewExtensionLabel(getExtension(row)))}</div>` +
    `<div class="preview-meta-title">${escapeHtml(name || PREVIEW_NOT_AVAILABLE)}</div>` +
    // A card with a message follows a failed read of a kind that can be shown: saying the kind
    // cannot be shown would send the person after the wrong cause.
    `<div class="preview-meta-heading">${message ? READ_FAILED_HEADING : KIND_NOT_SHOWN_HEADING}</div>` +
    `<p class="preview-meta-message">${escapeHtml(message || NATIVE_APP)}</p>` +
    '<dl class="preview-meta-list">' +
    terms.map(([t, v]) => `<dt>${escapeHtml(t)}</dt><dd>${escapeHtml(v)}</dd>`).join('') +
    '</dl></div>'
  );
}

/**
 * The bar's width travels only as a data attribute, so a caller must run applyPreviewMetrics once
 * this markup is in the page.
 */
export function previewLoadingHtml(message?: string, percent?: unknown): string {
  // An omitted percent means 12, while a value of another type becomes NaN and then 0. NaN is
  // tested before the clamp because Math.min and Math.max would pass it through. 55.6 gives 56 and
  // 130 gives 100.
  const raw = typeof percent === 'number' ? percent : percent === undefined ? 12 : NaN;
  const pct = Number.isNaN(raw) ? 0 : Math.min(100, Math.max(0, Math.round(raw)));
  return (
    '<div class="preview-loading" role="status" aria-live="polite">' +
    `<div class="preview-loading-text">${escapeHtml(message || 'Loading preview...')}</div>` +
    `<div class="preview-progress"><div class="preview-progress-bar" data-preview-progress="${pct}"></div></div>` +
    `<div class="preview-progress-caption">${pct}%</div></div>`
  );
}

export const previewPlaceholderHtml = (message: string) =>
  `<div class="preview-empty">${escapeHtml(message)}</div>`;

/** Widths and heights that travel in data attributes, set as styles once in the page. */
export function applyPreviewMetrics(container: ParentNode | null | undefined): void {
  if (!container) return;
  for (const bar of Array.from(
    container.querySelectorAll<HTMLElement>('[data-preview-progress]'),
  )) {
    bar.style.width = `${Number(bar.dataset.previewProgress) || 0}%`;
  }
  applyOcrEvidenceOverlayMetrics(container);
}

export type PreviewBridge = Pick<
  QlyAppBridge,
  'authorizePreview' | 'readPreviewText' | 'renderDocumentPreview'
>;

/** What one render needs of its controller. */
export interface PreviewRenderContext {
  state: PreviewState;
  body: HTMLElement | null;
  header: HTMLElement | null;
  document: Document;
  storage?: Pick<Storage, 'getItem'> | null;
  /**
   * Asked anew at each use. It may answer null or lack a method, which the renderers treat as a
   * failed candidate.
   */
  bridge: () => Partial<PreviewBridge> | null;
  /**
   * Asked again after awaited work, before the body or the row is changed, so a slow render cannot
   * overwrite a newer one.
   */
  isCurrent: () => boolean;
  isPreviewBlob: (file: unknown) => file is Blob;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  /** Revokes the object URL of the previous preview. */
  revokeHeld: () => void;
  /** The object URL now shown becomes the controller's. */
  holdBlobUrl: (url: string) => void;
  onPreviewWarning: (row: PreviewRow) => void;
  /**
   * Takes the place of defaultRenderPdfPage in renderPdf and must keep its three answers: true,
   * false and 'stale'.
   */
  renderPdfPage?: typeof defaultRenderPdfPage;
}

type Loader = (message: string, percent: number) => void;

/** Shown for a PDF whose first page would pass the page reader's memory bounds. */
export const PDF_TOO_LARGE = 'PDF page is too large to preview';

/** Draws page 1 of the PDF at `url` into the body; answers false when the drawing failed. */
export async function defaultRenderPdfPage(
  ctx: PreviewRenderContext,
  url: string,
  row: PreviewRow,
  overlay: boolean,
  loading: Loader,
): Promise<boolean | 'stale'> {
  // True means the body now holds its final content, even if that is an error line. False lets
  // renderPdf try the next candidate, and 'stale' ends the render with nothing more written.
  const body = ctx.body;
  if (!body || typeof ctx.document?.createElement !== 'function') {
    if (body) body.innerHTML = previewErrorHtml('PDF preview not available');
    return true;
  }
  const reader = await loadPdfRenderer();
  loading('Loading PDF page...', 30);
  if (!ctx.isCurrent()) return 'stale';
  if (!reader) return false;
  // Declared outside the try so that the finally block can close it; it stays null when opening
  // failed.
  let pdf: PdfDocument | null = null;
  try {
    pdf = await reader.openDocument(url, (loaded, total) => {
      // An unknown total of 0 is skipped, as it would divide by zero. Loading fills the bar from
      // 30 to 70: half the bytes loaded gives 30 + 20 = 50.
      if (total > 0)
        loading('Loading PDF page...', Math.min(70, 30 + Math.round((loaded / total) * 40)));
    });
    if (!ctx.isCurrent()) return 'stale';
    loading('Rendering PDF page...', 76);
    const page = await pdf.getPage(1);
    if (!ctx.isCurrent()) return 'stale';
    // The page's size at scale 1 is what the pixel budgets below are divided by to get a scale.
    const unit = page.getViewport({ scale: 1 });
    const width = body.clientWidth;
    // A body with no width yet gets 460. Otherwise 24 is taken off and the result kept within 120
    // to 900: a 600 pixel body gives 576.
    const widthBudget = width === 0 ? 460 : Math.min(900, Math.max(120, width - 24));
    const height = body.clientHeight;
    // A body of 80 pixels or less sets no height limit, so the width alone decides. At 100 the
    // budget is 80, because 76 falls under the floor.
    const heightBudget = height > 80 ? Math.max(80, height - 24) : null;
    const widthScale = widthBudget / unit.width;
    // The smaller scale makes the page fit both ways. For a 612 × 792 page in a 600 × 400 body,
    // the width allows 576 / 612 = 0.94 and the height 376 / 792 = 0.47, so 0.47 is used.
    const fit =
      heightBudget === null ? widthScale : Math.min(widthScale, heightBudget / unit.height);
    // The limits win over the fit: a tiny page is enlarged at most twice, and a huge one is never
    // drawn below 0.12.
    const viewport = page.getViewport({ scale: Math.min(2, Math.max(0.12, fit)) });
    const canvas = ctx.document.createElement('canvas');
    canvas.className = 'preview-pdf-canvas';
    // Canvas sizes are whole numbers, and a fraction would be cut off; rounding up keeps the last
    // partial column and row of the page.
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', 'PDF first page preview');
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return false;
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    if (!ctx.isCurrent()) return 'stale';
    // The loading panel is cleared only once the drawing is done. Each loading call replaces the
    // body's markup, so one made after the canvas is in place would remove it.
    body.innerHTML = '';
    const evidence = normalizeOcrEvidence(row.ocrEvidence);
    if (overlay && evidence) {
      const frame = ctx.document.createElement('div');
      frame.className = 'preview-media-frame preview-pdf-frame';
      // The canvas goes in before the overlay, because styling the overlay also styles the frame's
      // other children. It finds the frame by its `preview-media-frame` class.
      frame.append(canvas);
      appendOcrEvidenceOverlayElement(ctx.document, frame, evidence);
      body.append(frame);
    } else {
      body.append(canvas);
    }
    return true;
  } catch (error) {
    if (!ctx.isCurrent()) return 'stale';
    // A document past its bounds is answered with an error line and true, so no other candidate is
    // tried. Any other failure answers false and lets the next one have its turn.
    if (!isPdfTooLarge(error)) return false;
    body.innerHTML = previewErrorHtml(PDF_TOO_LARGE);
    return true;
  } finally {
    try {
      // Runs on each way out of the try, the stale returns included. Closing also stops the
      // reader's timer and its watch on the parser thread, and the wait means this document is
      // closed before another candidate is opened.
      await pdf?.destroy();
    } catch {
      // A half-opened document may refuse to close; nothing is left to release.
    }
  }
}

function markFallback(ctx: PreviewRenderContext, row: PreviewRow, path: string | null) {
  // The flag is set before the callback runs, so the callback finds it on the row. An in-memory
  // file has no path, and `previewPath` is then left alone.
  row.savedOutputMissing = true;
  ctx.onPreviewWarning(row);
  if (path) ctx.state.previewPath = path;
}

function clearFallback(ctx: PreviewRenderContext, row: PreviewRow) {
  // The callback fires only when the flag really changes, not after each successful render.
  if (!row.savedOutputMissing) return;
  delete row.savedOutputMissing;
  ctx.onPreviewWarning(row);
}

async function authorized(ctx: PreviewRenderContext, path: string): Promise<boolean> {
  try {
    const answer = await ctx.bridge()?.authorizePreview?.(path);
    // Only an explicit ok grants the path. A missing bridge, a missing method, a rejected call or
    // any other answer counts as a refusal.
    return answer?.ok === true;
  } catch {
    return false;
  }
}

/** A URL for one candidate: the preview address once authorised, or an object URL. */
async function binaryUrl(
  ctx: PreviewRenderContext,
  row: PreviewRow,
  path: string | null,
): Promise<{ url: string; blob: boolean } | null> {
  // A refused path answers null and does not fall through to the in-memory file; the caller moves
  // on to its next candidate.
  if (path)
    return (await authorized(ctx, path)) ? { url: previewUrlForSource(path), blob: false } : null;
  const file = row.originalFile;
  if (ctx.isPreviewBlob(file)) return { url: ctx.createObjectURL(file), blob: true };
  return null;
}

/** Keeps an object URL as the controller's, or revokes one that a stale render made. */
function adopt(ctx: PreviewRenderContext, got: { url: string; blob: boolean }): boolean {
  if (!ctx.isCurrent()) {
    if (got.blob) ctx.revokeObjectURL(got.url);
    return false;
  }
  // Only object URLs need an owner to revoke them later; a preview address holds nothing to
  // release.
  if (got.blob) ctx.holdBlobUrl(got.url);
  return true;
}

async function renderPicture(
  ctx: PreviewRenderContext,
  row: PreviewRow,
  ext: string,
  candidates: string[],
  overlay: boolean,
): Promise<void> {
  const body = ctx.body as HTMLElement;
  const fail = (message: string) => (body.innerHTML = renderPreviewMeta(row, message));
  // Only a picture without any path is checked by its leading bytes here, so a text file renamed
  // to .png ends in the card before an object URL is made.
  if (candidates.length === 0 && ctx.isPreviewBlob(row.originalFile)) {
    const head = await readBlobHead(row.originalFile).catch(() => null);
    if (!ctx.isCurrent()) return;
    if (!head || !imageMagicMatchesExtension(ext, head)) return void fail(PREVIEW_NOT_AVAILABLE);
  }
  // A single null stands for the in-memory file, so the loop below runs once for it.
  const tries = candidates.length > 0 ? candidates : [null];
  let got: { url: string; blob: boolean } | null = null;
  let used = 0;
  // `used` outlives the loop as the index of the candidate that was granted: 1 means the first
  // path was refused and the second accepted.
  for (; used < tries.length; used += 1) {
    got = await binaryUrl(ctx, row, tries[used] ?? null);
    if (got) break;
  }
  if (!got) {
    if (ctx.isCurrent()) fail(PREVIEW_NOT_AVAILABLE);
    return;
  }
  if (!adopt(ctx, got)) return;
  // Comes after adopt, so a stale render never marks the row.
  if (used > 0) markFallback(ctx, row, tries[used] ?? null);
  const evidence = normalizeOcrEvidence(row.ocrEvidence);
  body.innerHTML = previewMediaFrameHtml(
    '<img class="preview-image" alt="preview">',
    evidence,
    overlay,
    'preview-image-frame',
  );
  const img = body.querySelector('img') as HTMLImageElement;
  applyPreviewMetrics(body);
  let fellBack = used > 0;
  // The load and error handlers act on the fallback only when the first of two candidates is being
  // shown. With one candidate, or when the second is already in use, an error goes straight to the
  // card.
  const watchFirst = used === 0 && candidates.length === 2;
  img.addEventListener('load', () => {
    // The second picture's load event arrives here too; without the `fellBack` test it would clear
    // the flag that markFallback has just set.
    if (ctx.isCurrent() && watchFirst && !fellBack) clearFallback(ctx, row);
  });
  img.addEventListener('error', () => {
    if (!ctx.isCurrent()) return;
    if (!watchFirst || fellBack) return void fail(PREVIEW_NOT_AVAILABLE);
    // Set before the wait for authorisation, so an error from the second picture ends in the card
    // and cannot start another retry.
    fellBack = true;
    const second = candidates[1] as string;
    // The loop above stopped at the first granted path, so the second has not been authorised yet.
    void authorized(ctx, second).then((ok) => {
      if (!ctx.isCurrent()) return;
      if (!ok) return void fail(PREVIEW_NOT_AVAILABLE);
      markFallback(ctx, row, second);
      img.src = previewUrlForSource(second);
    });
  });
  // The address is set last, after both listeners are attached, so neither event can be missed.
  img.src = got.url;
}

async function renderPdf(
  ctx: PreviewRenderContext,
  row: PreviewRow,
  candidates: string[],
  overlay: boolean,
): Promise<void> {
  const body = ctx.body as HTMLElement;
  const loading: Loader = (message, percent) => {
    // The reader reports progress through this callback at its own pace, so a report can come
    // after the render has gone stale.
    if (!ctx.isCurrent()) return;
    body.innerHTML = previewLoadingHtml(message, percent);
    applyPreviewMetrics(body);
  };
  loading('Preparing PDF preview...', 12);
  const tries = candidates.length > 0 ? candidates : [null];
  const draw = ctx.renderPdfPage ?? defaultRenderPdfPage;
  // A refused address or a failed drawing moves on to the next candidate. The card appears only
  // after the last one, and until then the loading panel stays.
  for (let i = 0; i < tries.length; i += 1) {
    const last = i === tries.length - 1;
    const got = await binaryUrl(ctx, row, tries[i] ?? null);
    if (!got) {
      if (!ctx.isCurrent()) return;
      if (last) body.innerHTML = renderPreviewMeta(row, PREVIEW_NOT_AVAILABLE);
      continue;
    }
    if (!adopt(ctx, got)) return;
    const drawn = await draw(ctx, got.url, row, overlay, loading);
    if (drawn === 'stale' || !ctx.isCurrent()) return;
    if (drawn) {
      if (i > 0) markFallback(ctx, row, tries[i] ?? null);
      else clearFallback(ctx, row);
      return;
    }
    if (last) body.innerHTML = renderPreviewMeta(row, 'Could not render PDF preview');
  }
}

type ReadAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** Tries each candidate with `read` (an in-memory file wins whatever paths the row has). */
async function readFirst(
  ctx: PreviewRenderContext,
  row: PreviewRow,
  candidates: string[],
  read: (path: string | null) => Promise<ReadAnswer>,
): Promise<{ answer: ReadAnswer; index: number } | null> {
  // With an in-memory file the paths are not tried at all: a row with a Blob and two paths gives
  // one null entry.
  const tries =
    ctx.isPreviewBlob(row.originalFile) || candidates.length === 0 ? [null] : candidates;
  let answer: ReadAnswer = { ok: false, error: PREVIEW_NOT_AVAILABLE };
  let index = 0;
  for (; index < tries.length; index += 1) {
    // A read that throws counts as a failed answer, so the next candidate still gets its turn.
    try {
      answer = await read(tries[index] ?? null);
    } catch {
      answer = { ok: false, error: PREVIEW_NOT_AVAILABLE };
    }
    if (answer.ok) break;
  }
  // Null tells the caller to write nothing; the row's flag is left as it was too.
  if (!ctx.isCurrent()) return null;
  // When every try fails the loop ends one past the last entry: two tries leave index 2, brought
  // back to 1.
  const served = Math.min(index, tries.length - 1);
  if (answer.ok) {
    if (tries[served] !== null && served > 0) markFallback(ctx, row, tries[served] ?? null);
    else clearFallback(ctx, row);
  }
  return { answer, index: served };
}

async function renderDocument(ctx: PreviewRenderContext, row: PreviewRow, candidates: string[]) {
  const body = ctx.body as HTMLElement;
  body.innerHTML = previewLoadingHtml('Building document preview...', 16);
  applyPreviewMetrics(body);
  const name = text(factsOf(row).name);
  const result = await readFirst(ctx, row, candidates, async (path) => {
    const render = ctx.bridge()?.renderDocumentPreview;
    if (!render) return { ok: false, error: 'Document preview not available' };
    const file = row.originalFile;
    let request: Parameters<typeof render>[0];
    if (ctx.isPreviewBlob(file)) {
      // A file that can no longer be read becomes a failed answer instead of an exception.
      const bytes = await file.arrayBuffer().catch(() => null);
      if (!bytes) return { ok: false, error: 'Document preview not available' };
      request = { buffer: new Uint8Array(bytes), name };
    } else if (path) {
      // The grant is asked for just before the path is handed over, once for each path tried.
      if (!(await authorized(ctx, path))) return { ok: false, error: PREVIEW_NOT_AVAILABLE };
      request = { sourcePath: path, name };
    } else {
      return { ok: false, error: PREVIEW_NOT_AVAILABLE };
    }
    const answer = await render(request);
    return answer?.ok
      ? { ok: true, value: answer }
      : { ok: false, error: 'Could not preview document' };
  });
  if (!result) return;
  if (!result.answer.ok) {
    body.innerHTML = renderPreviewMeta(row, 'Could not preview document');
    return;
  }
  // The answer's HTML must go through this function, which rebuilds it from the allowed tags and
  // checks an image's data URL before either reaches the page.
  body.innerHTML = documentPreviewResultHtml(
    result.answer.value as Parameters<typeof documentPreviewResultHtml>[0],
  );
}

async function renderText(ctx: PreviewRenderContext, row: PreviewRow, candidates: string[]) {
  const body = ctx.body as HTMLElement;
  const result = await readFirst(ctx, row, candidates, async (path) => {
    const file = row.originalFile;
    if (ctx.isPreviewBlob(file)) {
      // The cut is made in bytes before decoding, so a large file is not read whole. A file of
      // exactly 65,536 bytes is shown in full and not marked as truncated.
      const head = await file.slice(0, DEFAULT_TEXT_LIMIT).text();
      return { ok: true, value: { text: head, truncated: file.size > DEFAULT_TEXT_LIMIT } };
    }
    if (!path) return { ok: false, error: PREVIEW_NOT_AVAILABLE };
    if (!(await authorized(ctx, path))) return { ok: false, error: PREVIEW_NOT_AVAILABLE };
    const answer = await ctx.bridge()?.readPreviewText?.(path, DEFAULT_TEXT_LIMIT);
    if (!answer?.ok) return { ok: false, error: 'Could not read file' };
    return { ok: true, value: { text: text(answer.text), truncated: answer.truncated === true } };
  });
  if (!result) return;
  if (!result.answer.ok) {
    body.innerHTML = renderPreviewMeta(row, result.answer.error || 'Could not read file');
    return;
  }
  const shown = result.answer.value as { text: string; truncated: boolean };
  // The text is escaped, so an .html file appears as its source and is not rendered.
  body.innerHTML =
    `<pre class="preview-text">${escapeHtml(shown.text)}</pre>` +
    (shown.truncated ? '<div class="preview-note">Preview truncated at 64 KB</div>' : '');
}

/** Renders one row into the pane's body by its kind; a stale render changes nothing. */
export async function renderPreview(row: PreviewRow, ctx: PreviewRenderContext): Promise<void> {
  // The renderers below cast `ctx.body` to an element without a check of their own and rely on
  // this one.
  if (!ctx.body || !ctx.isCurrent()) return;
  // Must come before a renderer hands over a new object URL, or that URL would be the one revoked.
  ctx.revokeHeld();
  if (ctx.header) ctx.header.textContent = previewDisplayName(row) || MISSING_LABEL;
  const ext = getExtension(row);
  const candidates = previewSourceCandidates(row);
  // With empty options the stored switch decides, and a null storage falls back to the page's own
  // localStorage.
  const overlay = shouldShowOcrEvidence({}, ctx.storage ?? null);
  ctx.state.previewPath = candidates[0] ?? (ctx.isPreviewBlob(row.originalFile) ? 'blob' : null);
  if (isImageExtension(ext)) return renderPicture(ctx, row, ext, candidates, overlay);
  if (isPdfExtension(ext)) return renderPdf(ctx, row, candidates, overlay);
  if (isDocumentExtension(ext)) return renderDocument(ctx, row, candidates);
  if (isTextExtension(ext)) return renderText(ctx, row, candidates);
  // Without a message the card says that this kind is not shown and points to the file's native
  // app.
  ctx.body.innerHTML = renderPreviewMeta(row);
}
