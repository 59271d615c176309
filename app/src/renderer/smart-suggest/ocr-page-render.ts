// Turns the top region of one PDF page into a PNG for the OCR service: a scanned page has no
// text layer, so the page draws it with its own PDF reader inside a pixel budget and, when the
// mode asks, straightens and cleans the pixels first.
import type { QlyAppBridge } from '../../../preload.js';
import { MAX_OCR_CANVAS_PIXELS, type OcrModeConfig } from '../../shared/ocr-config.js';
import { previewAddressFor } from '../../shared/preview-address-core.js';
import { isPdfTooLarge, type PdfDocument, type PdfReader } from '../preview/pdf-reader.js';
import { deskewGrays, estimateSkewDegrees, otsuThreshold } from './ocr-grey-levels.js';

export { MAX_OCR_CANVAS_PIXELS };
export { deskewGrays, estimateSkewDegrees, otsuThreshold } from './ocr-grey-levels.js';

export interface OcrPageImage {
  ok: boolean;
  imageDataUrl?: string;
  regionRatio?: number;
  page?: number;
  dpi?: number;
  kind?: 'pdf';
  preprocessed?: true;
  error?: string;
}

export interface OcrRenderRequest {
  page?: number;
  dpi?: number;
  regionRatio?: number;
  preprocess?: boolean;
  modeConfig?: Partial<Pick<OcrModeConfig, 'preprocess' | 'maxCanvasPixels'>> | null;
  retry?: boolean;
}

/** The preview pane's functions that the renderer shares. */
export interface OcrRenderPreviewUi {
  fileSourcePath: (row: unknown) => string | null | undefined;
  loadPdfRenderer: () => Promise<PdfReader | null>;
  previewUrlForSource?: (path: string) => string;
}

export interface OcrRenderControllerOptions {
  document: Pick<Document, 'createElement'>;
  app:
    Pick<QlyAppBridge, 'authorizePreview'> | (() => Pick<QlyAppBridge, 'authorizePreview'> | null);
  previewUi: OcrRenderPreviewUi;
}

const DPI_MIN = 96;
const DPI_MAX = 300;
const DPI_DEFAULT = 200;
const RATIO_MIN = 0.05;
const RATIO_BUDGET_FLOOR = 0.5;
const MIN_DESKEW_DEGREES = 1;

const NO_PATH = 'PDF source path is not available';
const NOT_AUTHORIZED = 'PDF preview is not authorized';
const NO_READER = 'PDF renderer is not available';
const NO_CANVAS = 'PDF OCR canvas is not available';
const NO_PAGE = 'PDF page is not available';
/** The page passed the reader's bounds of decoded data, image size or time. */
export const PAGE_TOO_LARGE = 'PDF page is too large to read';

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0;

/** The requested resolution within 96 .. 300, 200 when none. */
export const ocrDpi = (dpi: unknown) =>
  positive(dpi) ? Math.min(DPI_MAX, Math.max(DPI_MIN, dpi)) : DPI_DEFAULT;

/** The share of the page height wanted, within 0.05 .. 1, the whole page when none. */
export const ocrRegionRatio = (ratio: unknown) =>
  positive(ratio) ? Math.min(1, Math.max(RATIO_MIN, ratio)) : 1;

/**
 * The scale that keeps the drawn page within its budget: at most twice the cap, and the cap
 * divided by the wanted share of the page, so the canvas itself stays about the cap.
 */
export function budgetScale(pagePixels: number, ratio: number, cap: number): number {
  const budget = Math.min(2 * cap, cap / Math.max(ratio, RATIO_BUDGET_FLOOR));
  return pagePixels > budget ? Math.sqrt(budget / pagePixels) : 1;
}

const rowSourcePath = (row: unknown): string => {
  const record = (row ?? {}) as { sourcePath?: unknown; originalFile?: { sourcePath?: unknown } };
  if (typeof record.sourcePath === 'string' && record.sourcePath) return record.sourcePath;
  const inner = record.originalFile?.sourcePath;
  return typeof inner === 'string' ? inner : '';
};

/**
 * Straightens a tilted scan and binarises it at Otsu's threshold, in place. Answers whether
 * any pixel changed.
 */
export function preprocessCanvasForOcr(
  context: Pick<CanvasRenderingContext2D, 'getImageData' | 'putImageData'>,
  width: number,
  height: number,
): boolean {
  const image = context.getImageData(0, 0, width, height);
  const rgba = image.data;
  const count = width * height;
  let greys: Uint8ClampedArray = new Uint8ClampedArray(count);
  const histogram = new Uint32Array(256);
  for (let i = 0; i < count; i += 1) {
    const o = i * 4;
    const grey = Math.round(
      0.299 * (rgba[o] ?? 0) + 0.587 * (rgba[o + 1] ?? 0) + 0.114 * (rgba[o + 2] ?? 0),
    );
    greys[i] = grey;
  }
  // Turning by nearest neighbour roughens glyph edges; the engine reads a slight tilt well,
  // so only a clear one is straightened.
  const angle = estimateSkewDegrees(greys, width, height);
  if (Math.abs(angle) >= MIN_DESKEW_DEGREES) greys = deskewGrays(greys, width, height, angle);
  for (let i = 0; i < count; i += 1) {
    const level = greys[i] ?? 255;
    histogram[level] = (histogram[level] ?? 0) + 1;
  }
  const threshold = otsuThreshold(histogram, count);
  let changed = false;
  for (let i = 0; i < count; i += 1) {
    const value = (greys[i] ?? 255) > threshold ? 255 : 0;
    const o = i * 4;
    if (
      rgba[o] !== value ||
      rgba[o + 1] !== value ||
      rgba[o + 2] !== value ||
      rgba[o + 3] !== 255
    ) {
      changed = true;
    }
    rgba[o] = value;
    rgba[o + 1] = value;
    rgba[o + 2] = value;
    rgba[o + 3] = 255;
  }
  if (changed) context.putImageData(image, 0, 0);
  return changed;
}

/** The OCR page renderer that the OCR stage of Smart Suggest calls, one page at a time. */
export function createOcrRenderController(options: OcrRenderControllerOptions) {
  const bridge = () => (typeof options.app === 'function' ? options.app() : options.app);
  const addressOf = (source: string) =>
    options.previewUi.previewUrlForSource?.(source) ??
    previewAddressFor(`qly-preview://file?path=${encodeURIComponent(source)}`);

  async function draw(
    reader: PdfReader,
    source: string,
    request: OcrRenderRequest,
  ): Promise<OcrPageImage> {
    const pageNumber = Math.max(1, Math.floor(positive(request.page) ? request.page : 1));
    const dpi = ocrDpi(request.dpi);
    const ratio = ocrRegionRatio(request.regionRatio);
    const preprocess = request.preprocess ?? request.modeConfig?.preprocess === true;
    const cap = positive(request.modeConfig?.maxCanvasPixels)
      ? request.modeConfig.maxCanvasPixels
      : MAX_OCR_CANVAS_PIXELS;
    let pdf: PdfDocument | null = null;
    try {
      pdf = await reader.openDocument(addressOf(source));
      if (!pdf || pageNumber > pdf.numPages) return { ok: false, error: NO_PAGE };
      const page = await pdf.getPage(pageNumber);
      const base = dpi / 72;
      const full = page.getViewport({ scale: base });
      const scale = base * budgetScale(full.width * full.height, ratio, cap);
      const viewport = page.getViewport({ scale });
      const canvas = options.document.createElement('canvas');
      const context =
        typeof canvas.toDataURL === 'function'
          ? (canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D | null)
          : null;
      if (!context) return { ok: false, error: NO_CANVAS };
      canvas.width = Math.max(1, Math.ceil(viewport.width));
      canvas.height = Math.max(1, Math.ceil(viewport.height * ratio));
      // The canvas is shorter than the page: what lies below it is simply not drawn.
      await page.render({ canvas, canvasContext: context, viewport }).promise;
      const preprocessed =
        preprocess && preprocessCanvasForOcr(context, canvas.width, canvas.height);
      return {
        ok: true,
        imageDataUrl: canvas.toDataURL('image/png'),
        regionRatio: ratio,
        page: pageNumber,
        dpi: Math.round((dpi * scale) / base),
        kind: 'pdf',
        ...(preprocessed ? { preprocessed: true as const } : {}),
      };
    } catch (error) {
      return { ok: false, error: isPdfTooLarge(error) ? PAGE_TOO_LARGE : NO_PAGE };
    } finally {
      try {
        await pdf?.destroy();
      } catch {
        // Releasing a document that failed half-way may fail too; nothing is left to do.
      }
    }
  }

  /** One page region as a PNG data URL; every failure of its own is an answer. */
  async function renderPdfPageForOcr(
    row: unknown,
    request: OcrRenderRequest = {},
  ): Promise<OcrPageImage> {
    const source = options.previewUi.fileSourcePath(row) || rowSourcePath(row);
    if (!source) return { ok: false, error: NO_PATH };
    // A failing bridge call is not caught: the OCR stage counts the attempt as thrown.
    const granted = await bridge()?.authorizePreview(source);
    if (!granted?.ok) return { ok: false, error: NOT_AUTHORIZED };
    let reader: PdfReader | null;
    try {
      reader = await options.previewUi.loadPdfRenderer();
    } catch {
      reader = null;
    }
    if (!reader || typeof reader.openDocument !== 'function') {
      return { ok: false, error: NO_READER };
    }
    return draw(reader, source, request);
  }

  return { renderPdfPageForOcr };
}
