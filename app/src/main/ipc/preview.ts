// The preview channels: admitting a granted file to the preview allowlist, reading the head
// of a text file and rendering an Office document. Authorising checks the file on disk against
// its grant, and every read checks it again against the identity recorded then.
import nodeFsp from 'node:fs/promises';
import path from 'node:path';
import {
  matchesExpectedIdentity,
  readFileBounded as defaultReadFileBounded,
} from '../../files/bounded-file-read.js';
import type { DocumentPreviewResult } from '../../files/office-preview/index.js';
import { bytesOf } from '../../files/image-metadata.js';
import {
  validateAuthorizedSourcePath as defaultValidate,
  type RequireGrantedSourceEntry,
  type RequireGrantedSourcePath,
  type ValidateSourceOptions,
  type SourceValidation,
} from '../../files/source-revalidator.js';
import { IPC_CHANNELS as APP_CHANNELS, type IpcReply } from '../../ipc-channels.js';
import { messageOf } from '../../shared/values-core.js';
import type { ExtractionLogger } from './extraction-types.js';
import {
  DOCUMENT_PREVIEW_CAP as DEFAULT_DOCUMENT_CAP,
  MAX_FILE_SIZE as DEFAULT_MAX_FILE_SIZE,
} from '../main-limits.js';
import { createRenderDocument } from '../preview-render-document.js';
import {
  createPreviewSchemeHandler,
  type ReadFileBounded,
  type RevalidatePreview,
} from '../preview-scheme.js';
import type { ProtocolHandler } from '../../shell/index.js';
import { loggableArgument } from './request-bounds.js';
import type { SafeIpcRegistry } from './safe.js';

export const PREVIEW_TEXT_DEFAULT_BYTES = 65_536;
/**
 * Also bounds memory, since `createReadText` allocates the full limit before it reads.
 */
export const PREVIEW_TEXT_MAX_BYTES = 1_048_576;

/** One file admitted to the preview allowlist. */
export interface PreviewAuthorization {
  /**
   * The path as granted, while `realPath` is the one validation resolved on disk.
   */
  path: string;
  realPath: string;
  size: number;
  ext: string;
}

/**
 * Entries in the shared map may lack `path`, although `remember` always writes complete records.
 */
type PreviewRecord = Omit<PreviewAuthorization, 'path'> & { path?: string };

export interface PreviewIpcOptions {
  ipcMain: SafeIpcRegistry;
  protocol: { handle(scheme: string, handler: ProtocolHandler): void };
  decodePreviewRequestUrl: (url: string) => string | null;
  renderDocumentPreview: (request: {
    buffer: Uint8Array;
    fileName: string;
  }) => Promise<DocumentPreviewResult>;
  requireGrantedSourcePath: RequireGrantedSourcePath;
  requireGrantedSourceEntry: RequireGrantedSourceEntry;
  revalidatePreviewAuthorization: RevalidatePreview;
  /**
   * A null key refuses authorisation even when the path itself is granted.
   */
  previewKeyFor: (candidate: unknown) => string | null;
  /**
   * This set and `previewMetadata` use the same keys and must change together. The set's insertion
   * order decides which entry is dropped first.
   */
  previewAllowlist: Set<string>;
  previewMetadata: Map<string, PreviewRecord>;
  PREVIEW_MIME: Readonly<Record<string, string>>;
  PREVIEW_TEXT_EXTENSIONS: readonly string[];
  PREVIEW_DOCUMENT_EXTENSIONS: readonly string[];
  /**
   * One limit for three uses: authorising a file, rendering a document and serving the preview
   * scheme.
   */
  DOCUMENT_PREVIEW_CAP?: number;
  MAX_FILE_SIZE?: number;
  PREVIEW_ALLOWLIST_CAP: number;
  logger: ExtractionLogger;
  validateAuthorizedSourcePath?: (options: ValidateSourceOptions) => Promise<SourceValidation>;
  readFileBounded?: ReadFileBounded;
}

/** The head size asked for: 65,536 when missing, zero or not a number, within 1 .. 1 MiB. */
export function previewTextLimit(requested: unknown): number {
  // NaN needs its own test because its type is 'number' and it would pass through `Math.min` and
  // `Math.max` unchanged. Examples: 10.9 gives 10, 0.5 is floored to 0 and raised to 1, -5 gives
  // 1, and both 5,000,000 and Infinity give 1,048,576.
  const asked =
    typeof requested === 'number' && !Number.isNaN(requested) && requested !== 0
      ? requested
      : PREVIEW_TEXT_DEFAULT_BYTES;
  return Math.min(PREVIEW_TEXT_MAX_BYTES, Math.max(1, Math.floor(asked)));
}

/**
 * Returns the function that writes the allowlist and its metadata as a pair. Both collections
 * belong to the caller and are changed in place.
 */
function createAllowlist(options: PreviewIpcOptions) {
  /** Newest at the end; the oldest entries go once the cap is passed. */
  return function remember(key: string, record: PreviewAuthorization): void {
    // Adding a key that a Set already holds leaves it in its old position, so it is deleted first
    // to move it to the newest end.
    options.previewAllowlist.delete(key);
    options.previewMetadata.delete(key);
    options.previewAllowlist.add(key);
    options.previewMetadata.set(key, record);
    // With a cap of 2 and entries a, b, authorising a again gives b, a. Adding c then makes three,
    // so b is dropped and a, c remain.
    while (options.previewAllowlist.size > options.PREVIEW_ALLOWLIST_CAP) {
      const oldest = options.previewAllowlist.values().next().value;
      // Ends the loop once the set is empty, which a negative cap would otherwise turn into an
      // endless loop.
      if (oldest === undefined) break;
      options.previewAllowlist.delete(oldest);
      options.previewMetadata.delete(oldest);
    }
  };
}

/**
 * Builds the authorise handler: grant lookup, key, check on disk, then the allowlist entry.
 * Nothing is remembered unless each of these steps succeeds, and a refusal leaves an earlier entry
 * for the same key in place.
 */
function createAuthorize(options: PreviewIpcOptions, cap: number) {
  const remember = createAllowlist(options);
  const validate = options.validateAuthorizedSourcePath ?? defaultValidate;
  // Only logs; each branch returns its own reply. The argument goes through `loggableArgument`
  // because it comes from the channel and may be of any type.
  const refuse = (sourcePath: unknown, error: string) =>
    options.logger.warn('preview.authorize.failed', {
      sourcePath: loggableArgument(sourcePath),
      error,
    });
  return async (_event: unknown, absPath: unknown) => {
    const granted = options.requireGrantedSourcePath(absPath);
    const key = granted ? options.previewKeyFor(granted) : null;
    if (!granted || !key) {
      refuse(absPath, 'Path is not authorized');
      return { ok: false };
    }
    // The grant's record alone is not enough: the file may have gone or been replaced since.
    try {
      // Receives the path as it was sent along with both grant checks, so validation looks up the
      // grant itself. No extension list is given, so the kind of file is not restricted here.
      const checked = await validate({
        sourcePath: absPath,
        requireGrantedSourcePath: options.requireGrantedSourcePath,
        requireGrantedSourceEntry: options.requireGrantedSourceEntry,
        maxBytes: cap,
        errorPrefix: 'Preview source file',
      });
      if (!checked.ok) {
        refuse(absPath, checked.error);
        return { ok: false, error: checked.error || 'Preview authorization failed' };
      }
      // A file without an extension is turned away even after it validates, as the record's `ext`
      // would be empty.
      if (!checked.ext) return { ok: false, error: 'Unsupported preview source file type' };
      // Stored under the key of the granted path. The size is the one seen now and is not updated
      // if the file grows later.
      remember(key, {
        path: granted,
        realPath: checked.realPath,
        size: checked.stat.size,
        ext: checked.ext,
      });
      options.logger.info('preview.authorized', { sourcePath: granted });
      return { ok: true };
    } catch (error) {
      refuse(absPath, messageOf(error));
      return { ok: false };
    }
  };
}

/**
 * Builds the handler that returns the start of a text file. It revalidates the path, opens the
 * file, confirms its identity and then reads at most the limit in bytes, not characters.
 */
function createReadText(options: PreviewIpcOptions) {
  return async (
    _event: unknown,
    absPath: unknown,
    maxBytes: unknown,
  ): Promise<IpcReply<'preview:readText'>> => {
    const limit = previewTextLimit(maxBytes);
    let checked;
    try {
      // A missing grant, a refused revalidation and an exception all end as null, and the reply
      // then has no error text.
      const granted = options.requireGrantedSourcePath(absPath);
      checked = granted
        ? await options.revalidatePreviewAuthorization(granted, {
            allowedExts: options.PREVIEW_TEXT_EXTENSIONS,
          })
        : null;
    } catch {
      checked = null;
    }
    if (!checked) return { ok: false };
    // Declared outside the try so that the finally block can close it on every way out.
    let handle: nodeFsp.FileHandle | null = null;
    try {
      handle = await nodeFsp.open(checked.realPath, 'r');
      // The stat is taken from the open handle, not from the path. Replacing the file at that path
      // afterwards cannot change what is read, and a replacement made before the open shows up as
      // a mismatch.
      if (!matchesExpectedIdentity(await handle.stat(), checked.stat)) {
        throw new Error('Text preview source changed');
      }
      const buffer = Buffer.alloc(limit);
      // Reads from offset 0 and may return fewer bytes than asked for. The text is therefore cut
      // at `bytesRead`, which keeps the buffer's zero filling out of it.
      const { bytesRead } = await handle.read(buffer, 0, limit, 0);
      const text = buffer.subarray(0, bytesRead).toString('utf8');
      // With a limit of 65,536, a full read of a 70,000-byte file gives `truncated: true`; a
      // 500-byte file read whole gives false.
      return { ok: true, text, truncated: checked.stat.size > bytesRead };
    } catch (error) {
      options.logger.warn('preview.text.failed', { sourcePath: absPath, error: messageOf(error) });
      return { ok: false, error: 'Text preview failed' };
    } finally {
      // The handle is still null when opening failed. An error while closing is swallowed so that
      // it cannot replace the reply already chosen.
      await handle?.close().catch(() => undefined);
    }
  };
}

/** Registers the three preview channels and the `qly-preview` scheme handler. */
export function registerPreviewIpc(options: PreviewIpcOptions): void {
  const channels = APP_CHANNELS;
  const cap = options.DOCUMENT_PREVIEW_CAP ?? DEFAULT_DOCUMENT_CAP;
  const maxFileSize = options.MAX_FILE_SIZE ?? DEFAULT_MAX_FILE_SIZE;
  // Shared by document rendering and the scheme handler. The text channel does not use it, because
  // it opens the file itself.
  const read = options.readFileBounded ?? defaultReadFileBounded;
  options.ipcMain.handle(channels.previewAuthorize, createAuthorize(options, cap));
  options.ipcMain.handle(channels.previewReadText, createReadText(options));
  options.ipcMain.handle(
    channels.previewRenderDocument,
    createRenderDocument({ ...options, cap, maxFileSize, read, bytesOf, basename: path.basename }),
  );
  // Gets the same cap and reader as the render channel, so an override in the options reaches
  // both.
  options.protocol.handle(
    'qly-preview',
    createPreviewSchemeHandler({
      decodePreviewRequestUrl: options.decodePreviewRequestUrl,
      revalidatePreviewAuthorization: options.revalidatePreviewAuthorization,
      PREVIEW_MIME: options.PREVIEW_MIME,
      DOCUMENT_PREVIEW_CAP: cap,
      readFileBounded: read,
      logger: options.logger,
    }),
  );
}
