/*
 * Serves text recognition and cancellation over IPC, with one service and one result cache per
 * registration. A request carries either an image data URL, which goes to the service after a
 * format and a length check, or a file path, which must pass the grant, extension and on-disk
 * checks before the cache or the service is consulted. Both routes pass the service's reply
 * through the same normaliser and log the outcome. The returned handle acts on that same service,
 * so its owner can cancel or close it.
 */
import path from 'node:path';
import { validateAuthorizedSourcePath as defaultValidate } from '../../files/extraction-collaborators.js';
import type {
  RequireGrantedSourceEntry,
  RequireGrantedSourcePath,
} from '../../files/extraction-collaborators.js';
import type { ValidateAuthorizedSourcePath } from '../../files/image-metadata.js';
import {
  createNativeImageCropper,
  createSharpImageCropper,
} from '../../files/ocr/image-cropper.js';
import type { NativeImageDecoder } from '../../files/ocr/image-cropper.js';
import { createOcrService } from '../../files/ocr/service.js';
import type {
  OcrService,
  OcrServiceOptions,
  OcrSourceValidation,
} from '../../files/ocr/service.js';
import { NOOP_LOGGER } from './extraction-types.js';
import { IPC_CHANNELS } from '../../ipc-channels.js';
import type { ExtractionLogger } from './extraction-types.js';
import {
  DEFAULT_OCR_DATA_URL_CAP,
  DEFAULT_OCR_IMAGE_CAP,
  DEFAULT_OCR_IMAGE_EXTENSIONS,
  createOcrResultCache,
  isSupportedDataUrl,
  normalizeOcrResponse,
  ocrCacheKey,
  resolveOcrRequestValues,
} from '../ocr-request-rules.js';
import type { OcrRequestValues, OcrResult } from '../ocr-request-rules.js';

export {
  createNativeImageCropper,
  parseJpegExifOrientation,
  readExifOrientationFromBuffer,
} from '../../files/ocr/image-cropper.js';
export {
  DEFAULT_OCR_DATA_URL_CAP,
  DEFAULT_OCR_IMAGE_CAP,
  DEFAULT_OCR_IMAGE_EXTENSIONS,
  OCR_TEXT_CHAR_CAP,
  OCR_WORD_COUNT_CAP,
  OCR_WORD_TEXT_CAP,
  isSupportedDataUrl,
  normalizeOcrResponse,
} from '../ocr-request-rules.js';
import type { SafeIpcRegistry } from './safe.js';
export type { OcrResult, OcrWord } from '../ocr-request-rules.js';

export interface OcrIpcOptions {
  ipcMain: SafeIpcRegistry;
  requireGrantedSourcePath: RequireGrantedSourcePath;
  requireGrantedSourceEntry?: RequireGrantedSourceEntry;
  /** The engine's cache folder, `ocr-cache` in the user-data folder. */
  ocrCachePath?: string;
  /** Workers end this long after the last recognition (the service's 30 s by default). */
  ocrIdleMs?: number;
  logger?: ExtractionLogger;
  /**
   * A ready service wins over the settings used to build one: the factory, cropper, decoder, cache
   * path and idle time are then not read.
   */
  ocrService?: OcrService;
  createOcrService?: (options: OcrServiceOptions) => OcrService;
  cropSourceImage?: OcrServiceOptions['cropSourceImage'];
  /** The native image decoder; sharp's unless one is given, null for none. */
  nativeImage?: NativeImageDecoder | null;
  validateAuthorizedSourcePath?: ValidateAuthorizedSourcePath;
  /**
   * Largest source file in bytes, passed to the validator as `maxBytes`.
   */
  OCR_IMAGE_CAP?: number;
  /**
   * Compared with the length of the whole data URL string, prefix included, and not with the size
   * of the decoded image.
   */
  OCR_DATA_URL_CAP?: number;
  /**
   * Entries need their leading dot, as in '.png', because they are compared with what
   * `path.extname` returns. Their case does not matter.
   */
  OCR_IMAGE_EXTENSIONS?: readonly string[];
}

/**
 * Unlike the cancel channel, which turns a failure into a reply, these methods let a rejection
 * from the service reach the caller.
 */
export interface OcrIpcHandle {
  close(): Promise<void>;
  cancel(): Promise<void>;
}

const fail = (error: string): OcrResult => ({ ok: false, error });

/**
 * Returns the injected service, or builds one with a cropper and a validator of its own. The
 * validator lets the service check a file again when it gets to it, which may be later than the
 * channel's check.
 */
function buildService(
  options: OcrIpcOptions,
  exts: readonly string[],
  cap: number,
  logger: ExtractionLogger,
): OcrService {
  if (options.ocrService) return options.ocrService;
  const validate = options.validateAuthorizedSourcePath ?? defaultValidate;
  // Undefined and null mean different things here: undefined selects the sharp cropper, a decoder
  // selects the native one, and null leaves the service without a cropper. An explicit
  // `cropSourceImage` comes before all three.
  const decoder = options.nativeImage;
  const cropSourceImage =
    options.cropSourceImage ??
    (decoder === undefined
      ? createSharpImageCropper()
      : decoder
        ? createNativeImageCropper(decoder)
        : undefined);
  // The channel has already revalidated this real path against its grant.
  const validateSourcePath = async (sourcePath: string): Promise<OcrSourceValidation> => {
    const unavailable = { ok: false as const, error: 'OCR image is unavailable or too large' };
    try {
      const valid = await validate({
        sourcePath,
        // The incoming path is already the resolved one, so any non-empty string counts as its own
        // grant. This call is made for the extension list, the size limit and a current stat.
        requireGrantedSourcePath: (p) => (typeof p === 'string' && p !== '' ? p : null),
        allowedExts: exts,
        maxBytes: cap,
        errorPrefix: 'OCR image',
      });
      // The validator's own reason is dropped, so a refusal and an exception give the same text.
      return valid.ok ? { ok: true, path: valid.path, stat: valid.stat } : unavailable;
    } catch {
      return unavailable;
    }
  };
  return (options.createOcrService ?? createOcrService)({
    cachePath: options.ocrCachePath,
    cropSourceImage,
    validateSourcePath,
    idleMs: options.ocrIdleMs,
    onPoolStarted: (details) => logger.info('ocr.engine.started', details),
    onPoolEnded: (details) => logger.info('ocr.engine.stopped', details),
  });
}

/** Registers `ocr:recognizeImage` and `ocr:cancel` over the one OCR service. */
export function registerOcrIpc(options: OcrIpcOptions): OcrIpcHandle {
  const logger = options.logger ?? NOOP_LOGGER;
  // Lowered once here, so `recognizePath` only has to lower the extension of the file.
  const exts = (options.OCR_IMAGE_EXTENSIONS ?? DEFAULT_OCR_IMAGE_EXTENSIONS).map((e) =>
    e.toLowerCase(),
  );
  const imageCap = options.OCR_IMAGE_CAP ?? DEFAULT_OCR_IMAGE_CAP;
  const dataUrlCap = options.OCR_DATA_URL_CAP ?? DEFAULT_OCR_DATA_URL_CAP;
  const validate = options.validateAuthorizedSourcePath ?? defaultValidate;
  const service = buildService(options, exts, imageCap, logger);
  // Lives as long as the registration, and cancelling does not clear it.
  const cache = createOcrResultCache();
  const channels = IPC_CHANNELS;

  // Holds the settings both routes share. The region is left out because only the path route sends
  // one.
  const serviceRequest = (values: OcrRequestValues) => ({
    mode: values.mode,
    modeConfig: values.modeConfig,
    page: values.page,
    dpi: values.dpi,
    psmMode: values.psmMode,
    timeoutMs: values.timeoutMs,
  });

  // Log fields for either outcome. The recognised text is not among them.
  const outcome = (result: OcrResult) => ({
    confidence: result.ok ? result.confidence : null,
    error: result.ok ? '' : result.error,
  });

  // Runs both checks before the service sees the data. Results are not cached on this route, since
  // the cache key is built from a validated path and its stat.
  async function recognizeDataUrl(dataUrl: string, values: OcrRequestValues): Promise<OcrResult> {
    if (!isSupportedDataUrl(dataUrl)) return fail('Unsupported OCR image data');
    // A string exactly as long as the cap still passes.
    if (dataUrl.length > dataUrlCap) return fail('OCR image is too large');
    const result = normalizeOcrResponse(
      await service.recognize({ imageDataUrl: dataUrl, ...serviceRequest(values) }),
    );
    logger.info(result.ok ? 'ocr.completed' : 'ocr.failed', {
      source: 'data-url',
      mode: values.mode,
      page: values.page,
      ...outcome(result),
    });
    return result;
  }

  // The order matters: the grant comes first, then the extension of the granted path, then the
  // check on disk. Only the path that validation returns is used for the cache and the service.
  async function recognizePath(sourcePath: string, values: OcrRequestValues): Promise<OcrResult> {
    const granted = options.requireGrantedSourcePath(sourcePath);
    if (!granted) return fail('OCR path is not authorized');
    if (!exts.includes(path.extname(granted).toLowerCase()))
      return fail('Unsupported OCR image type');
    const unavailable = 'OCR image is unavailable or too large';
    // The catch gives a rejected validation the same shape as a refusal, so the single branch
    // below handles both.
    const valid = await validate({
      sourcePath,
      requireGrantedSourcePath: options.requireGrantedSourcePath,
      requireGrantedSourceEntry: options.requireGrantedSourceEntry,
      allowedExts: exts,
      maxBytes: imageCap,
      errorPrefix: 'OCR image',
    }).catch(() => ({ ok: false as const, error: unavailable }));
    if (!valid.ok) {
      logger.warn('ocr.failed', {
        sourcePath: granted,
        mode: values.mode,
        page: values.page,
        error: unavailable,
      });
      return fail(unavailable);
    }
    // Can only be built after validation, because it needs the path and stat found there along
    // with the resolved request values.
    const key = ocrCacheKey(valid.path, valid.stat, values);
    const cached = cache.get(key);
    const base = { sourcePath: valid.path, mode: values.mode, page: values.page };
    // A hit skips the service but is still logged as completed, marked with `cached: true`.
    if (cached) {
      logger.info('ocr.completed', { ...base, ...outcome(cached), cached: true });
      return cached;
    }
    // Sends the validated path, not the one in the request; the validator made in `buildService`
    // relies on that.
    const result = normalizeOcrResponse(
      await service.recognize({
        sourcePath: valid.path,
        regionRatio: values.regionRatio,
        ...serviceRequest(values),
      }),
    );
    // Failed results are offered as well as successful ones; nothing is filtered at this point.
    cache.offer(key, result);
    logger.info(result.ok ? 'ocr.completed' : 'ocr.failed', { ...base, ...outcome(result) });
    return result;
  }

  // Arrays need their own test because `typeof []` is also 'object'. Requests of the wrong shape
  // get a normal failure reply instead of an exception.
  options.ipcMain.handle(channels.ocrRecognizeImage, async (_event, request) => {
    if (!request || typeof request !== 'object' || Array.isArray(request)) {
      return fail('Invalid OCR request');
    }
    const req = request as Record<string, unknown>;
    const values = resolveOcrRequestValues(req);
    // Image data wins when both sources are given, and an empty string counts as absent. With
    // `imageDataUrl: ''` and a path of '/a.png', the request takes the path route.
    if (typeof req.imageDataUrl === 'string' && req.imageDataUrl !== '') {
      return recognizeDataUrl(req.imageDataUrl, values);
    }
    if (typeof req.sourcePath !== 'string' || req.sourcePath === '') {
      return fail('No OCR image was provided');
    }
    return recognizePath(req.sourcePath, values);
  });

  // The call names no request, so it addresses the shared service as a whole.
  options.ipcMain.handle(channels.ocrCancel, async () => {
    try {
      await service.cancel();
      logger.info('ocr.cancelled', {});
      return { ok: true };
    } catch {
      logger.warn('ocr.cancel.failed', {});
      return { ok: false, error: 'OCR cancellation failed' };
    }
  });

  return { close: () => service.close(), cancel: () => service.cancel() };
}
