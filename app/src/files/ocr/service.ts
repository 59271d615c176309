/*
 * Turns an image, given as a data URL or a file path, into recognised text with a confidence, word
 * data and the share of the image that was read. A request is first prepared into one image with
 * an optional rectangle; then the engine and the worker options are resolved, and the pool runs
 * the job under a time limit. Refused input and engine errors come back as `ok: false` answers
 * with a short fixed or validator-supplied text. Calls on one service share its pool, while the
 * bundled engine's import is shared by the whole module.
 */
import { existsSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OcrModeConfig } from '../../shared/ocr-config.js';
import { readFileBounded } from '../extraction-collaborators.js';
import { createOcrPool } from './pool.js';
import type { OcrEngine, OcrEngineData, OcrPoolOptions } from './pool.js';
import {
  OCR_MAX_PIXELS,
  imageDimensionsFromBuffer,
  normalizePsmMode,
  normalizeShare,
  normalizeTimeoutFloor,
  normalizeTimeoutMs,
  normalizeWorkerPoolSize,
  normalizeWords,
  topRegionRectangleForBuffer,
} from './service-helpers.js';
import type { OcrRectangle, OcrServiceWord } from './service-helpers.js';

export {
  collectBlockWords,
  imageDimensionsFromBuffer,
  normalizePsmMode,
  normalizeTimeoutMs,
  normalizeWorkerPoolSize,
  normalizeWords,
  topRegionRectangleForBuffer,
} from './service-helpers.js';
export type { OcrEngine } from './pool.js';

/**
 * Compared with the string's length, not with picture bytes: Base64 spends 4 characters on 3
 * bytes, so 52,428,800 characters carry about 37.5 MiB of picture.
 */
export const DEFAULT_IMAGE_DATA_URL_MAX_CHARS = 50 * 1024 * 1024;
export const DEFAULT_SOURCE_IMAGE_MAX_BYTES = 50 * 1024 * 1024;

export type OcrServiceAnswer =
  | {
      ok: true;
      text: string;
      confidence: number | null;
      words: OcrServiceWord[];
      /**
       * Share of the image that was read; 1 means the whole image, which is the answer for every
       * data URL even when the request asked for a smaller region.
       */
      ocrEvidence: { regionRatio: number };
    }
  | { ok: false; error: string };

/**
 * Most fields are `unknown` because values are checked where they are used: a source of the wrong
 * type counts as absent, and the numeric settings go through normalisers.
 */
export interface OcrRecognizeRequest {
  imageDataUrl?: unknown;
  sourcePath?: unknown;
  regionRatio?: unknown;
  dpi?: unknown;
  psmMode?: unknown;
  timeoutMs?: unknown;
  modeConfig?: Partial<OcrModeConfig> | null;
  mode?: unknown;
  page?: unknown;
}

/**
 * The reader opens the `path` of the answer, not the path that was requested, and receives `stat`
 * along with it.
 */
export type OcrSourceValidation =
  { ok: true; path: string; stat: Stats } | { ok: false; error?: string };

export type CropResult =
  | Uint8Array
  | { buffer: Uint8Array; regionRatio?: number }
  /** The image is too large to decode within the cropper's memory bound. */
  | { tooLarge: true }
  | null
  | undefined;

export interface OcrServiceOptions {
  cachePath?: string;
  cacheMethod?: string;
  ensureCachePath?: (folder: string) => Promise<unknown>;
  /**
   * Without this callback every source path is refused, so only data URLs can be recognised.
   */
  validateSourcePath?: (sourcePath: string) => Promise<OcrSourceValidation>;
  readSourceFile?: (filePath: string, cap: number, stat: Stats) => Promise<Uint8Array>;
  cropSourceImage?: (bytes: Uint8Array, share: number) => Promise<CropResult> | CropResult;
  imageDataUrlMaxChars?: number;
  sourceImageMaxBytes?: number;
  workerPoolSize?: unknown;
  timeoutFloorMs?: unknown;
  /** Workers end this long after the last job (30 s by default). */
  idleMs?: number | null;
  /** The workers are started afresh after this many images (100 by default). */
  recycleAfterImages?: number | null;
  onPoolStarted?: OcrPoolOptions['onStarted'];
  onPoolEnded?: OcrPoolOptions['onEnded'];
  /** The OCR engine; the bundled one unless a test passes its own. */
  loadEngine?: () => Promise<OcrEngine>;
  workerScriptPath?: string;
  langPath?: string;
}

export interface OcrService {
  recognize(request: OcrRecognizeRequest): Promise<OcrServiceAnswer>;
  cancel(reason?: string): Promise<void>;
  close(reason?: string): Promise<void>;
}

const fail = (error: string): OcrServiceAnswer => ({ ok: false, error });

const requireHere = createRequire(import.meta.url);

/** The worker script on disk: beside this module, or under app/src/files of an ancestor
 * folder once this module is bundled elsewhere; null when it cannot be found. */
export function resolveOcrWorkerScriptPath(): string | null {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  // Looks in the starting folder and at most five ancestors. From `app/src/files/ocr` the second
  // candidate matches on the fifth pass, once `folder` is the one that contains `app`.
  for (let depth = 0; depth < 6; depth += 1) {
    for (const candidate of [
      path.join(folder, 'ocr-worker-script.mjs'),
      path.join(folder, 'app', 'src', 'files', 'ocr', 'worker-script.mjs'),
    ]) {
      if (existsSync(candidate)) return candidate;
    }
    const parent = path.dirname(folder);
    // At the file system root `dirname` returns its own argument, so further passes would repeat
    // the same lookups.
    if (parent === folder) break;
    folder = parent;
  }
  return null;
}

/** The English trained data folder and whether its files are gzip-compressed. */
export function resolveEnglishData(): { langPath: string; gzip: boolean } {
  const pkg = requireHere.resolve('@tesseract.js-data/eng/package.json');
  const description = requireHere('@tesseract.js-data/eng') as { gzip?: unknown };
  // Only an explicit `false` turns decompression off; a package that states nothing is treated as
  // compressed.
  return {
    langPath: path.join(path.dirname(pkg), '4.0.0_best_int'),
    gzip: description.gzip !== false,
  };
}

/**
 * Holds the promise rather than the engine, so calls that arrive during the first import wait for
 * that same import.
 */
let engineLoad: Promise<OcrEngine> | null = null;

function loadBundledEngine(): Promise<OcrEngine> {
  if (!engineLoad) {
    engineLoad = import('tesseract.js')
      .then((mod) => (mod.default ?? mod) as unknown as OcrEngine)
      .catch((error: unknown) => {
        // A failed import is forgotten so that the next call tries again; the rethrow still fails
        // the calls already waiting.
        engineLoad = null;
        throw error;
      });
  }
  return engineLoad;
}

const noop = () => undefined;

function defaultReadSourceFile(filePath: string, cap: number, stat: Stats): Promise<Uint8Array> {
  if (!Number.isInteger(cap) || cap < 0) return Promise.reject(new Error('Invalid read limit'));
  return readFileBounded(filePath, { maxBytes: cap, expectedStat: stat });
}

interface PreparedImage {
  image: string | Uint8Array;
  rectangle: OcrRectangle | null;
  share: number;
}

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

/**
 * Returns null when there is no usable crop, which sends the caller back to the original bytes,
 * but 'too-large' when the cropper refused the image, which must end the request.
 */
async function cropped(
  options: OcrServiceOptions,
  bytes: Uint8Array,
  share: number,
  maxBytes: number,
): Promise<PreparedImage | 'too-large' | null> {
  if (!options.cropSourceImage) return null;
  let result: CropResult;
  try {
    result = await options.cropSourceImage(bytes, share);
  } catch {
    return null;
  }
  if (result && 'tooLarge' in result && result.tooLarge === true) return 'too-large';
  const buffer = isBytes(result)
    ? result
    : result && 'buffer' in result && isBytes(result.buffer)
      ? result.buffer
      : null;
  // The crop has to fit the same byte limit as the source file; a larger one is dropped, not cut.
  if (!buffer || buffer.byteLength > maxBytes) return null;
  // A cropper may report the share it really kept. If 0.3 was asked for and it reports 0.4, the
  // normalised 0.4 goes into the answer; without a report the requested share stands.
  const ratio =
    !isBytes(result) && result && 'regionRatio' in result ? result.regionRatio : undefined;
  return {
    image: buffer,
    rectangle: null,
    share: ratio === undefined ? share : normalizeShare(ratio),
  };
}

async function prepareSource(
  options: OcrServiceOptions,
  sourcePath: string,
  request: OcrRecognizeRequest,
  maxBytes: number,
): Promise<PreparedImage | OcrServiceAnswer> {
  const unauthorized = fail('OCR source path is not authorized');
  if (!options.validateSourcePath) return unauthorized;
  let valid: OcrSourceValidation;
  try {
    valid = await options.validateSourcePath(sourcePath);
  } catch {
    return unauthorized;
  }
  // The validator's own text reaches the caller; an empty or missing one becomes the general
  // refusal.
  if (!valid.ok) return valid.error ? fail(valid.error) : unauthorized;
  let bytes: Uint8Array;
  try {
    bytes = await (options.readSourceFile ?? defaultReadSourceFile)(
      valid.path,
      maxBytes,
      valid.stat,
    );
  } catch (error) {
    // The size failure is recognised by this exact message, so rewording it in the reader would
    // turn the answer into 'could not be read'.
    const tooLarge = error instanceof Error && error.message === 'File is too large';
    return fail(tooLarge ? 'OCR source image is too large' : 'OCR source path could not be read');
  }
  // Checked again because a reader passed in the options need not honour the limit it was given.
  if (bytes.byteLength > maxBytes) return fail('OCR source image is too large');
  const share = normalizeShare(request.regionRatio);
  const crop = await cropped(options, bytes, share, maxBytes);
  if (crop === 'too-large') return fail('OCR source image is too large');
  if (crop) return crop;
  // The engine would decode the whole original: with a cropper that could not make it smaller,
  // only an image known to be within the engine's bound goes to it as it is.
  const size = options.cropSourceImage ? imageDimensionsFromBuffer(bytes) : null;
  if (size && size.width * size.height > OCR_MAX_PIXELS) {
    return fail('OCR source image is too large');
  }
  const rectangle = topRegionRectangleForBuffer(bytes, share);
  // When no rectangle could be worked out the engine reads everything, so the share is reported as
  // 1 rather than the one requested.
  return { image: bytes, rectangle, share: rectangle ? share : 1 };
}

/**
 * Reduces an error to one of three texts, so paths or engine details in its message do not reach
 * the caller. Matching ignores case, and 'timed out' wins if both phrases occur.
 */
function failureText(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  if (message.includes('timed out')) return 'OCR timed out';
  if (message.includes('cancelled')) return 'OCR cancelled';
  return 'OCR failed';
}

function hintsFor(request: OcrRecognizeRequest, rectangle: OcrRectangle | null) {
  const hints: Record<string, unknown> = {};
  if (rectangle) hints.rectangle = rectangle;
  // Zero, negative, infinite or non-numeric values leave the hint out; 299.6 is passed on as
  // "300".
  if (typeof request.dpi === 'number' && request.dpi > 0 && Number.isFinite(request.dpi)) {
    hints.user_defined_dpi = String(Math.round(request.dpi));
  }
  // The request's own mode comes first, and the configured one is used only when that normalises
  // to null. Testing against null keeps a mode of 0.
  const psm = normalizePsmMode(request.psmMode) ?? normalizePsmMode(request.modeConfig?.psmMode);
  if (psm !== null) hints.tessedit_pageseg_mode = String(psm);
  return hints;
}

/** The OCR service: a small pool of engine workers, started on first use and let go when idle. */
export function createOcrService(options: OcrServiceOptions = {}): OcrService {
  const dataUrlMax = options.imageDataUrlMaxChars ?? DEFAULT_IMAGE_DATA_URL_MAX_CHARS;
  const sourceMax = options.sourceImageMaxBytes ?? DEFAULT_SOURCE_IMAGE_MAX_BYTES;
  const floor = normalizeTimeoutFloor(options.timeoutFloorMs);
  const pool = createOcrPool({
    size: normalizeWorkerPoolSize(options.workerPoolSize),
    idleMs: options.idleMs,
    recycleAfterJobs: options.recycleAfterImages,
    onStarted: options.onPoolStarted,
    onEnded: options.onPoolEnded,
  });
  const ensureCachePath =
    options.ensureCachePath ?? ((folder: string) => mkdir(folder, { recursive: true }));

  async function workerOptions(): Promise<Record<string, unknown>> {
    // A custom language folder is expected to hold gzip-compressed data, since nothing here
    // inspects its files.
    const data = options.langPath
      ? { langPath: options.langPath, gzip: true }
      : resolveEnglishData();
    // A worker started from a missing script fails outside any promise, so it is never tried.
    const workerPath = options.workerScriptPath ?? resolveOcrWorkerScriptPath();
    if (!workerPath || !existsSync(workerPath)) throw new Error('OCR worker script is missing');
    const built: Record<string, unknown> = {
      workerPath,
      langPath: data.langPath,
      gzip: data.gzip,
      logger: noop,
      errorHandler: noop,
    };
    if (options.cachePath) {
      // The folder is made before the options are returned, so it exists by the time a worker is
      // given its path.
      await ensureCachePath(options.cachePath);
      built.cachePath = options.cachePath;
      built.cacheMethod = options.cacheMethod ?? 'write';
    } else {
      // Without a folder of its own the engine would write its cache into the working folder.
      built.cacheMethod = 'none';
    }
    return built;
  }

  async function prepare(request: OcrRecognizeRequest): Promise<PreparedImage | OcrServiceAnswer> {
    const dataUrl = typeof request.imageDataUrl === 'string' ? request.imageDataUrl : '';
    if (dataUrl) {
      if (dataUrl.length > dataUrlMax) return fail('OCR image is too large');
      // A data URL takes precedence over a source path and goes to the engine uncropped.
      return { image: dataUrl, rectangle: null, share: 1 };
    }
    const sourcePath = typeof request.sourcePath === 'string' ? request.sourcePath : '';
    if (!sourcePath) return fail('No OCR image was provided');
    return prepareSource(options, sourcePath, request, sourceMax);
  }

  async function recognize(request: OcrRecognizeRequest): Promise<OcrServiceAnswer> {
    // A null request becomes an empty one and is answered with 'No OCR image was provided'.
    const prepared = await prepare(request ?? {});
    // Only answers carry an `ok` key, so `PreparedImage` must never gain one, or prepared images
    // would be returned as answers.
    if ('ok' in prepared) return prepared;
    try {
      const engine = await (options.loadEngine ?? loadBundledEngine)();
      const built = await workerOptions();
      // The request's limit comes before the configured one. It is handed to the pool only now, so
      // loading the engine and building the options do not count against it.
      const limit = normalizeTimeoutMs(request.timeoutMs ?? request.modeConfig?.timeoutMs, floor);
      const data: OcrEngineData = await pool.run(
        engine,
        built,
        prepared.image,
        hintsFor(request, prepared.rectangle),
        limit,
      );
      return {
        ok: true,
        text: typeof data.text === 'string' ? data.text.trim() : '',
        confidence: typeof data.confidence === 'number' ? data.confidence : null,
        words: normalizeWords(data.words, data.blocks),
        ocrEvidence: { regionRatio: prepared.share },
      };
    } catch (error) {
      return fail(failureText(error));
    }
  }

  // Both calls end the pool that all requests of this service share, so `cancel` cannot single out
  // one request.
  return { recognize, cancel: (reason) => pool.end(reason), close: (reason) => pool.end(reason) };
}
