/*
 * Connects one IPC channel to the image metadata reader. Each call reduces its loosely typed
 * arguments to plain strings, hands them to the reader together with the two grant checks, and
 * writes one log event before replying. The handler makes no grant decision itself; it only passes
 * the checks along. A thrown error is turned into an `ok: false` answer, so the calling side
 * handles refusals and exceptions in the same shape.
 */
import { safeReadImageMetadata } from '../../files/image-metadata.js';
import type {
  ImageMetadataAnswer,
  SafeReadImageMetadataRequest,
} from '../../files/image-metadata.js';
import type {
  RequireGrantedSourceEntry,
  RequireGrantedSourcePath,
} from '../../files/extraction-collaborators.js';
import { NOOP_LOGGER } from './extraction-types.js';
import { IPC_CHANNELS } from '../../ipc-channels.js';
import type { ExtractionLogger } from './extraction-types.js';
import type { SafeIpcRegistry } from './safe.js';

export interface ImageMetadataIpcOptions {
  ipcMain: SafeIpcRegistry;
  requireGrantedSourcePath: RequireGrantedSourcePath;
  requireGrantedSourceEntry?: RequireGrantedSourceEntry;
  logger?: ExtractionLogger;
  /** The reading module; the real one unless a test passes its own. */
  imageMetadata?: {
    safeReadImageMetadata(request: SafeReadImageMetadataRequest): Promise<ImageMetadataAnswer>;
  };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Registers `fs:readImageMetadata`: normalised photo metadata of a granted file or sent bytes. */
export function registerImageMetadataIpc(options: ImageMetadataIpcOptions): void {
  const logger = options.logger ?? NOOP_LOGGER;
  const reader = options.imageMetadata ?? { safeReadImageMetadata };
  const channels = IPC_CHANNELS;
  options.ipcMain.handle(
    channels.fsReadImageMetadata,
    async (_event, sourcePath, buffer, requestOptions) => {
      // A path that is not a string becomes '' instead of being refused here, so a call that
      // carries only bytes still reaches the reader with its buffer untouched.
      const path = typeof sourcePath === 'string' ? sourcePath : '';
      // The optional chaining covers null and undefined options, and a missing or non-string name
      // ends up as ''.
      const name = (requestOptions as { name?: unknown } | null | undefined)?.name;
      const fileName = typeof name === 'string' ? name : '';
      let answer: ImageMetadataAnswer;
      try {
        answer = await reader.safeReadImageMetadata({
          sourcePath: path,
          buffer,
          fileName,
          requireGrantedSourcePath: options.requireGrantedSourcePath,
          requireGrantedSourceEntry: options.requireGrantedSourceEntry,
        });
      } catch (error) {
        // The real error text goes to the log only; the caller gets a fixed message.
        logger.warn('photo_meta.failed', { sourcePath: path, error: errorText(error) });
        return { ok: false, error: 'Image metadata read failed' };
      }
      // A refusal returned by the reader is logged as skipped, while `photo_meta.failed` is kept
      // for exceptions. For location data only a present or absent flag is logged.
      logger.info(answer.ok ? 'photo_meta.completed' : 'photo_meta.skipped', {
        sourcePath: path,
        fileName,
        error: answer.ok ? '' : answer.error,
        gpsPresent: answer.ok ? answer.metadata.gpsPresent === true : false,
      });
      return answer;
    },
  );
}
