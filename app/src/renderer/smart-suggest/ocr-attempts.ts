// One recognition of a rendered PDF page or an image file through the bridge, and the choice
// between a first attempt and its retry.
import type { OcrModeConfig } from '../../shared/ocr-config.js';
import { normalizeOcrEvidence } from './ocr-evidence.js';
import type { OcrEvidence } from './ocr-evidence.js';

/** What one attempt answers: the bridge's answer with complete evidence once it succeeded. */
export type OcrAttempt =
  | {
      ok: true;
      text: string;
      /**
       * Null when the bridge gave no finite number; bestOf then treats it as zero when comparing
       * attempts.
       */
      confidence?: number | null;
      /**
       * Passed on as the bridge gave it, without a check of its shape.
       */
      words?: unknown;
      ocrEvidence: OcrEvidence;
    }
  | { ok: false; error: string };

/** The bridge's answer as the stage reads it. */
export type OcrBridgeAnswer =
  | { ok: true; text?: unknown; confidence?: unknown; words?: unknown; ocrEvidence?: unknown }
  | { ok: false; error?: unknown };

export type OcrRequest = Record<string, string | number | boolean>;

/** A rendered page region as the PDF renderer answers it. */
export interface OcrPageImage {
  /**
   * Only an explicit false means failure; an answer that leaves this out is judged by its image.
   */
  ok?: boolean;
  imageDataUrl?: string;
  regionRatio?: number;
  page?: number;
  dpi?: number;
  error?: string;
}

export interface OcrRenderOptions {
  page: number;
  modeConfig: OcrModeConfig;
  retry: boolean;
  /**
   * Undefined when the mode sets no ratio, which leaves the choice to the renderer.
   */
  regionRatio: number | undefined;
  dpi: number | undefined;
}

export interface OcrAttemptOptions {
  recognizeOcrImage: (request: OcrRequest) => Promise<OcrBridgeAnswer>;
  renderPdfPageForOcr: (
    row: unknown,
    options: OcrRenderOptions,
  ) => Promise<OcrPageImage | string | null | undefined>;
  fileSourcePath: (row: unknown) => string;
  /**
   * Decides whether a first reading deserves a retry and which of two readings wins.
   */
  isTextWeakForOcr: (text: unknown) => boolean;
}

/**
 * The confidence below which a first reading is retried when the mode names no floor of its own.
 */
const DEFAULT_FLOOR = 50;

/**
 * Turns away NaN, the infinities and numbers written as text, so a confidence of "87" counts as
 * none.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The request with its absent values left out, as the bridge should see it. */
function compact(fields: Record<string, string | number | boolean | undefined>): OcrRequest {
  const out: OcrRequest = {};
  // Only undefined is dropped. False, 0 and empty text stay, so a first image attempt still sends
  // retry as false.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) out[key] = value;
  return out;
}

function regionFor(mode: OcrModeConfig, retry: boolean): number | undefined {
  // A retry without a value of its own repeats the first attempt's. With regionRatio 0.3 and
  // retryRegionRatio 0.6 the attempts use 0.3 and 0.6; without the second, both use 0.3. The DPI
  // and psmMode helpers follow the same rule.
  return retry ? (mode.retryRegionRatio ?? mode.regionRatio) : mode.regionRatio;
}

function dpiFor(mode: OcrModeConfig, retry: boolean): number | undefined {
  return retry ? (mode.retryDpi ?? mode.dpi) : mode.dpi;
}

function psmFor(mode: OcrModeConfig, retry: boolean): number | undefined {
  return retry ? (mode.retryPsmMode ?? mode.psmMode) : mode.psmMode;
}

/** The request for a rendered page: its image, never a path, ratio or DPI. */
export function buildPdfPageRequest(
  mode: OcrModeConfig,
  imageDataUrl: string,
  page: number,
  retry: boolean,
): OcrRequest {
  // Ratio and DPI were already spent on rendering the page, so a retry shows here only through
  // psmMode and a different image.
  return compact({
    imageDataUrl,
    mode: mode.mode,
    page,
    psmMode: psmFor(mode, retry),
    timeoutMs: mode.timeoutMs,
  });
}

/** The request for an image file, read from the top by the main process. */
export function buildImageRequest(
  mode: OcrModeConfig,
  sourcePath: string,
  retry: boolean,
): OcrRequest {
  // Here the main process cuts the region itself, so it needs the ratio and DPI. A mode without a
  // ratio sends 1, while a missing DPI is left out.
  return compact({
    sourcePath,
    mode: mode.mode,
    page: 1,
    regionRatio: regionFor(mode, retry) ?? 1,
    dpi: dpiFor(mode, retry),
    psmMode: psmFor(mode, retry),
    timeoutMs: mode.timeoutMs,
    retry,
  });
}

function failure(answer: OcrBridgeAnswer | null | undefined, fallback: string): OcrAttempt {
  // Copes with a null answer; an error that is empty or not text gives way to the fallback
  // message.
  const error = answer && !answer.ok && typeof answer.error === 'string' ? answer.error : '';
  return { ok: false, error: error || fallback };
}

function success(answer: OcrBridgeAnswer & { ok: true }, evidence: OcrEvidence): OcrAttempt {
  const attempt: OcrAttempt = {
    ok: true,
    text: typeof answer.text === 'string' ? answer.text : '',
    confidence: finite(answer.confidence) ? answer.confidence : null,
    words: answer.words,
    ocrEvidence: evidence,
  };
  return attempt;
}

/**
 * A failed attempt or a missing confidence counts as 0, so any positive confidence beats it.
 */
const confidenceOf = (a: OcrAttempt): number => (a.ok && finite(a.confidence) ? a.confidence : 0);

/** Builds the attempt functions over the bridge and the page renderer. */
export function createOcrAttempts(options: OcrAttemptOptions) {
  // A failed attempt counts as weak without its text being looked at.
  const weak = (a: OcrAttempt) => !a.ok || options.isTextWeakForOcr(a.text);

  async function recognizeRenderedPdfPage(
    row: unknown,
    mode: OcrModeConfig,
    page: number,
    retry: boolean,
  ): Promise<OcrAttempt> {
    // Worked out once, because the same values go to the renderer and then into the evidence.
    const regionRatio = regionFor(mode, retry);
    const dpi = dpiFor(mode, retry);
    const rendered = await options.renderPdfPageForOcr(row, {
      page,
      modeConfig: mode,
      retry,
      regionRatio,
      dpi,
    });
    // The renderer may answer with a bare data URL or with nothing. Nothing becomes an empty
    // object, which the next check turns into a failure.
    const image: OcrPageImage =
      typeof rendered === 'string' ? { ok: true, imageDataUrl: rendered } : (rendered ?? {});
    if (image.ok === false || typeof image.imageDataUrl !== 'string' || !image.imageDataUrl) {
      return { ok: false, error: image.error || 'PDF page could not be rendered for OCR' };
    }
    const answer = await options.recognizeOcrImage(
      buildPdfPageRequest(mode, image.imageDataUrl, page, retry),
    );
    if (!answer?.ok) return failure(answer, 'OCR failed');
    // What the renderer reported goes in first and what was asked for second, since the renderer
    // may leave its page, ratio or DPI out.
    const evidence = normalizeOcrEvidence(
      {
        kind: 'pdf',
        mode: mode.mode,
        page: image.page,
        regionRatio: image.regionRatio,
        dpi: image.dpi,
        retry,
        confidence: answer.confidence,
      },
      { page, regionRatio, dpi },
    );
    return success(answer, evidence);
  }

  async function recognizeImageRegion(
    row: unknown,
    mode: OcrModeConfig,
    retry: boolean,
  ): Promise<OcrAttempt> {
    const sourcePath = options.fileSourcePath(row);
    // Ends before the bridge is called, so a row without a path costs no recognition.
    if (typeof sourcePath !== 'string' || sourcePath === '') {
      return { ok: false, error: 'No OCR image was provided' };
    }
    const request = buildImageRequest(mode, sourcePath, retry);
    const answer = await options.recognizeOcrImage(request);
    if (!answer?.ok) return failure(answer, 'OCR failed');
    const own =
      answer.ocrEvidence && typeof answer.ocrEvidence === 'object' ? answer.ocrEvidence : {};
    // The bridge's own evidence goes in first. The second set is taken from the request as sent,
    // so a mode without a ratio shows 1 here too.
    const evidence = normalizeOcrEvidence(own as Record<string, unknown>, {
      kind: 'image',
      mode: mode.mode,
      page: 1,
      regionRatio: request.regionRatio,
      retry,
      dpi: request.dpi,
      confidence: answer.confidence,
    });
    return success(answer, evidence);
  }

  /** The first attempt, or its retry when the first read too little or too doubtfully. */
  async function bestOf(
    mode: OcrModeConfig,
    attempt: (retry: boolean) => Promise<OcrAttempt>,
  ): Promise<OcrAttempt> {
    const first = await attempt(false);
    // A failed first attempt is returned as it is: the retry is meant for poor readings, not for
    // errors, and runs only when the mode asks for it.
    if (!first.ok || mode.retryOnLowConfidence !== true) return first;
    const floor = finite(mode.confidenceFloor) ? mode.confidenceFloor : DEFAULT_FLOOR;
    const firstWeak = weak(first);
    // Both tests must pass to skip the retry. With a floor of 50, a reading at 62 with enough text
    // is final; the same 62 with weak text is retried, and so is good text without a confidence.
    if (finite(first.confidence) && first.confidence >= floor && !firstWeak) return first;
    let second: OcrAttempt;
    // An exception in the retry must not cost the first reading. One thrown by the first attempt
    // is not caught here and reaches the caller.
    try {
      second = await attempt(true);
    } catch {
      return first;
    }
    if (!second.ok) return first;
    // Text strength is weighed before confidence: a weak first reading at 80 loses to a usable
    // second one at 40.
    if (firstWeak && !weak(second)) return second;
    // A tie keeps the first reading, so 45 against 45 changes nothing.
    return confidenceOf(second) > confidenceOf(first) ? second : first;
  }

  return {
    recognizeRenderedPdfPage,
    recognizeImageRegion,
    bestOcrForPdfPage: (row: unknown, mode: OcrModeConfig, page: number) =>
      bestOf(mode, (retry) => recognizeRenderedPdfPage(row, mode, page, retry)),
    bestOcrForImage: (row: unknown, mode: OcrModeConfig) =>
      bestOf(mode, (retry) => recognizeImageRegion(row, mode, retry)),
  };
}
