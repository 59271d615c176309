// What the OCR channel does to each request before the engine sees it and to each answer
// before it crosses the bridge: clamps, the accepted data URLs, answer caps and the cache.
import { OCR_IMAGE_EXTENSIONS, getOcrModeConfig } from '../shared/ocr-config.js';
import type { OcrModeConfig } from '../shared/ocr-config.js';
import { isRecord } from '../shared/values-core.js';

export const DEFAULT_OCR_IMAGE_CAP = 25 * 1024 * 1024;
export const DEFAULT_OCR_DATA_URL_CAP = 35 * 1024 * 1024;
export const OCR_TEXT_CHAR_CAP = 100_000;
export const OCR_WORD_COUNT_CAP = 10_000;
export const OCR_WORD_TEXT_CAP = 256;
export const OCR_RESULT_CACHE_MAX_ENTRIES = 128;
export const OCR_RESULT_CACHE_TEXT_CAP = 20_000;
export const OCR_RESULT_CACHE_WORD_CAP = 500;
export const DEFAULT_OCR_IMAGE_EXTENSIONS: readonly string[] = OCR_IMAGE_EXTENSIONS;

export interface OcrWord {
  text: string;
  confidence: number | null;
  bbox?: { x0: number; y0: number; x1: number; y1: number };
}

export type OcrResult =
  | {
      ok: true;
      text: string;
      confidence: number | null;
      words: OcrWord[];
      ocrEvidence: Record<string, unknown> | null;
      truncated?: true;
    }
  | { ok: false; error: string };

export interface OcrRequestValues {
  mode: OcrModeConfig['mode'];
  modeConfig: OcrModeConfig;
  page: number;
  regionRatio: number;
  dpi: number | null;
  psmMode: number | null;
  timeoutMs: number | null;
}

const DATA_URL_FORM = /^data:image\/(?:png|jpg|jpeg|webp|bmp|tif|tiff);base64,/i;

/** Whether a text is a base64 data URL of one of the accepted image types. */
export function isSupportedDataUrl(value: unknown): boolean {
  return typeof value === 'string' && DATA_URL_FORM.test(value);
}

/** A request value as a number: numeric text counts, null and "" are 0, the rest NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === '') return 0;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Like asNumber, but an empty value is no value: 0 would mean a real share or mode. */
function asGivenNumber(value: unknown): number {
  return value === null || value === '' ? Number.NaN : asNumber(value);
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
const wholePsm = (n: unknown): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 13;

/** The request's values after the mode fills the gaps and the clamps apply. */
export function resolveOcrRequestValues(request: Record<string, unknown>): OcrRequestValues {
  const modeConfig = getOcrModeConfig(request.mode);
  const page = asNumber(request.page);
  const share = asGivenNumber(request.regionRatio);
  const dpi = asNumber(request.dpi);
  const psm = asGivenNumber(request.psmMode);
  const timeout = asNumber(request.timeoutMs);
  const dpiValue = positive(dpi) ? dpi : modeConfig.dpi;
  const timeoutValue = positive(timeout) ? timeout : modeConfig.timeoutMs;
  return {
    mode: modeConfig.mode,
    modeConfig,
    page: Number.isFinite(page) ? Math.max(1, Math.floor(page)) : 1,
    regionRatio: clamp(Number.isFinite(share) ? share : (modeConfig.regionRatio ?? 1), 0.01, 1),
    dpi: positive(dpiValue) ? clamp(Math.round(dpiValue), 72, 1200) : null,
    psmMode: wholePsm(psm) ? psm : wholePsm(modeConfig.psmMode) ? modeConfig.psmMode : null,
    timeoutMs: positive(timeoutValue) ? clamp(Math.round(timeoutValue), 1000, 60_000) : null,
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function normalizeWord(raw: unknown): { word: OcrWord; cut: boolean } {
  const rec = isRecord(raw) ? raw : {};
  const text = typeof rec.text === 'string' ? rec.text : '';
  const word: OcrWord = {
    text: text.slice(0, OCR_WORD_TEXT_CAP),
    confidence: typeof rec.confidence === 'number' ? rec.confidence : null,
  };
  const b = rec.bbox;
  if (isRecord(b) && finite(b.x0) && finite(b.y0) && finite(b.x1) && finite(b.y1)) {
    word.bbox = { x0: b.x0, y0: b.y0, x1: b.x1, y1: b.y1 };
  }
  return { word, cut: text.length > OCR_WORD_TEXT_CAP };
}

/** The service's answer for an image it will not hand to the engine for its size. */
export const OCR_IMAGE_TOO_LARGE = 'OCR source image is too large';

/** A service answer as the page receives it: every failure "OCR failed", every list capped. */
export function normalizeOcrResponse(answer: unknown): OcrResult {
  if (!isRecord(answer) || answer.ok !== true) {
    // The page tells the user why an image too large was left unread; other failures are one.
    const tooLarge = isRecord(answer) && answer.error === OCR_IMAGE_TOO_LARGE;
    return { ok: false, error: tooLarge ? OCR_IMAGE_TOO_LARGE : 'OCR failed' };
  }
  const text = typeof answer.text === 'string' ? answer.text : '';
  const rawWords = Array.isArray(answer.words) ? answer.words : [];
  const words: OcrWord[] = [];
  let cutWord = false;
  for (const raw of rawWords.slice(0, OCR_WORD_COUNT_CAP)) {
    const { word, cut } = normalizeWord(raw);
    words.push(word);
    cutWord ||= cut;
  }
  const result: OcrResult = {
    ok: true,
    text: text.slice(0, OCR_TEXT_CHAR_CAP),
    confidence: typeof answer.confidence === 'number' ? answer.confidence : null,
    words,
    ocrEvidence: isRecord(answer.ocrEvidence) ? { ...answer.ocrEvidence } : null,
  };
  if (text.length > OCR_TEXT_CHAR_CAP || rawWords.length > OCR_WORD_COUNT_CAP || cutWord) {
    result.truncated = true;
  }
  return result;
}

/** The cache key: file identity and every value that changes the recognition. */
export function ocrCacheKey(
  realPath: string,
  stat: { dev?: unknown; ino?: unknown; size?: unknown; mtimeMs?: unknown; ctimeMs?: unknown },
  values: Pick<OcrRequestValues, 'mode' | 'page' | 'regionRatio' | 'dpi' | 'psmMode'>,
): string {
  return [
    realPath,
    stat.dev,
    stat.ino,
    stat.size,
    stat.mtimeMs,
    stat.ctimeMs,
    values.mode,
    values.page,
    values.regionRatio,
    values.dpi,
    values.psmMode,
  ]
    .map((v) => (v === undefined || v === null ? '' : String(v)))
    .join('\0');
}

/** The result cache: newest last, small results only, at most 128 entries. */
export function createOcrResultCache(maxEntries = OCR_RESULT_CACHE_MAX_ENTRIES) {
  const entries = new Map<string, OcrResult>();
  return {
    get(key: string): OcrResult | undefined {
      const hit = entries.get(key);
      if (!hit) return undefined;
      entries.delete(key);
      entries.set(key, hit);
      return structuredClone(hit);
    },
    offer(key: string, result: OcrResult): boolean {
      if (!result.ok) return false;
      if (result.text.length > OCR_RESULT_CACHE_TEXT_CAP) return false;
      if (result.words.length > OCR_RESULT_CACHE_WORD_CAP) return false;
      entries.delete(key);
      entries.set(key, structuredClone(result));
      while (entries.size > maxEntries) {
        const oldest = entries.keys().next().value as string;
        entries.delete(oldest);
      }
      return true;
    },
    keys: () => [...entries.keys()],
  };
}
