// OCR modes: the one table that the page's mode control, Smart Suggest and the OCR channel
// read, so a mode means the same on both sides of the bridge.

export type OcrModeName = 'off' | 'light' | 'medium' | 'heavy';

export interface OcrModeRow {
  enabled: boolean;
  label: string;
  chipLabel: string;
  regionRatio?: number;
  dpi?: number;
  psmMode?: number;
  timeoutMs?: number;
  preprocess?: boolean;
  maxCanvasPixels?: number;
  retryOnLowConfidence?: boolean;
  retryRegionRatio?: number;
  retryDpi?: number;
  retryPsmMode?: number;
  confidenceFloor?: number;
  perFileSeconds: number;
  maxPagesToTry: number;
}

export type OcrModeConfig = { mode: OcrModeName } & OcrModeRow;

/** Largest canvas a PDF page is rendered to for OCR. */
export const MAX_OCR_CANVAS_PIXELS = 25_000_000;

/** The review warning of a page or image OCR left unread because it passes the memory bounds. */
export const OCR_TOO_LARGE_WARNING = 'Too large for OCR to read';

/** Image extensions the OCR engine reads, with their leading point, in lower case. */
export const OCR_IMAGE_EXTENSIONS: readonly string[] = Object.freeze([
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.bmp',
  '.tif',
  '.tiff',
]);

const DEFAULT_MODE: OcrModeName = 'medium';
const DEFAULT_WEAK_THRESHOLD = 20;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const OCR_MODES: Readonly<Record<OcrModeName, Readonly<OcrModeRow>>> = deepFreeze({
  off: { enabled: false, label: 'Off', chipLabel: 'Off', perFileSeconds: 0.05, maxPagesToTry: 0 },
  light: {
    enabled: true,
    label: 'Light (low CPU)',
    chipLabel: 'Light',
    regionRatio: 0.35,
    dpi: 200,
    psmMode: 6,
    timeoutMs: 5_000,
    preprocess: true,
    maxCanvasPixels: MAX_OCR_CANVAS_PIXELS,
    retryOnLowConfidence: true,
    retryRegionRatio: 0.5,
    retryDpi: 200,
    retryPsmMode: 3,
    confidenceFloor: 45,
    perFileSeconds: 1.5,
    maxPagesToTry: 2,
  },
  medium: {
    enabled: true,
    label: 'Medium (Medium CPU)',
    chipLabel: 'Medium',
    regionRatio: 0.5,
    dpi: 200,
    psmMode: 6,
    timeoutMs: 8_000,
    preprocess: true,
    maxCanvasPixels: MAX_OCR_CANVAS_PIXELS,
    retryOnLowConfidence: true,
    retryRegionRatio: 0.75,
    retryDpi: 300,
    retryPsmMode: 3,
    confidenceFloor: 50,
    perFileSeconds: 2.0,
    maxPagesToTry: 2,
  },
  heavy: {
    enabled: true,
    label: 'Heavy (High CPU)',
    chipLabel: 'Heavy',
    regionRatio: 1.0,
    dpi: 300,
    psmMode: 3,
    timeoutMs: 15_000,
    preprocess: false,
    maxCanvasPixels: MAX_OCR_CANVAS_PIXELS,
    retryOnLowConfidence: false,
    confidenceFloor: 40,
    perFileSeconds: 8.0,
    maxPagesToTry: 2,
  },
});

/** The value when it names one of the four modes, else "medium". */
export function normalizeOcrMode(value: unknown): OcrModeName {
  return typeof value === 'string' && Object.hasOwn(OCR_MODES, value)
    ? (value as OcrModeName)
    : DEFAULT_MODE;
}

/** A new record of the normalised mode: its name, then the fields of its row. */
export function getOcrModeConfig(value: unknown): OcrModeConfig {
  const mode = normalizeOcrMode(value);
  return { mode, ...OCR_MODES[mode] };
}

/** A rough time for OCR of a batch, as the mode control shows it. */
export function estimateOcrBatchTime(fileCount: unknown, mode: unknown, workers: unknown): string {
  const countNumber = Number(fileCount);
  const count = Number.isFinite(countNumber) ? Math.max(0, countNumber) : 0;
  const workerNumber = Number(workers);
  const usable = Number.isFinite(workerNumber) && workerNumber !== 0 ? workerNumber : 4;
  const pool = Math.min(8, Math.max(1, usable));
  return describeOcrSeconds((getOcrModeConfig(mode).perFileSeconds * count) / pool);
}

/** A rough time as the OCR estimates word it: "Less than 5 seconds", "~40 seconds", "~2 minutes". */
export function describeOcrSeconds(time: number): string {
  const seconds = Math.ceil(Number.isFinite(time) ? Math.max(0, time) : 0);
  if (seconds < 5) return 'Less than 5 seconds';
  if (seconds < 60) return `~${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return `~${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** Length of a text once page labels and everything but ASCII letters and digits are dropped. */
export function usefulTextLength(text: unknown): number {
  const value = typeof text === 'string' ? text : '';
  return value
    .replace(/\bpage\s*\d*\b/gi, ' ')
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .trim().length;
}

/** Whether a text is too thin to trust, so OCR should be tried. */
export function isTextWeakForOcr(text: unknown, threshold?: unknown): boolean {
  const limit =
    typeof threshold === 'number' && Number.isFinite(threshold)
      ? threshold
      : DEFAULT_WEAK_THRESHOLD;
  return usefulTextLength(text) < limit;
}
