/*
 * Answers one IPC channel with the text or metadata of a PDF, taken from a granted path or from
 * bytes sent in the call. A non-empty path is validated, then read under the size cap with the
 * stat from that validation; without a path, the sent bytes are measured and copied. Both routes
 * end in the same extractor call with fixed page and character limits. Refusals and exceptions
 * share one reply that carries no reason.
 */
import type { Stats } from 'node:fs';
import { bytesOf } from '../../files/image-metadata.js';
import type { ReadFileBounded, ValidateAuthorizedSourcePath } from '../../files/image-metadata.js';
import {
  readFileBounded as defaultReadFileBounded,
  validateAuthorizedSourcePath as defaultValidate,
} from '../../files/extraction-collaborators.js';
import type {
  RequireGrantedSourceEntry,
  RequireGrantedSourcePath,
} from '../../files/extraction-collaborators.js';
import { extractPdfTextFromBuffer } from '../../files/pdf-text.js';
import type { PdfTextOptions, PdfTextResult } from '../../files/pdf-text.js';
import { IPC_CHANNELS } from '../../ipc-channels.js';

import { PDF_EXTRACT_CAP } from '../main-limits.js';
import type { SafeIpcRegistry } from './safe.js';

export { PDF_EXTRACT_CAP } from '../main-limits.js';
/**
 * Both limits belong to the channel. A caller cannot raise them, because only the two metadata
 * flags are read from its options.
 */
const CHANNEL_MAX_PAGES = 1;
const CHANNEL_MAX_CHARS = 4_000;

export interface PdfTextIpcOptions {
  ipcMain: SafeIpcRegistry;
  requireGrantedSourcePath: RequireGrantedSourcePath;
  requireGrantedSourceEntry?: RequireGrantedSourceEntry;
  validateAuthorizedSourcePath?: ValidateAuthorizedSourcePath;
  readFileBounded?: ReadFileBounded;
  /**
   * Applies to files and sent bytes alike; a size equal to the cap is accepted.
   */
  PDF_EXTRACT_CAP?: number;
  extractPdfText?: (bytes: Uint8Array, options: PdfTextOptions) => Promise<PdfTextResult>;
}

type Failure = { ok: false };
/**
 * Frozen because one object serves every failed call, so a change made to one reply would show up
 * in the others.
 */
const FAILED: Failure = Object.freeze({ ok: false }) as Failure;

/**
 * Gives null when validation refuses or throws. The read happens outside the try, so its rejection
 * travels on to the handler's catch, which answers with `FAILED`.
 */
async function revalidatedBytes(
  options: PdfTextIpcOptions,
  sourcePath: string,
  cap: number,
): Promise<Uint8Array | null> {
  const validate = options.validateAuthorizedSourcePath ?? defaultValidate;
  let stat: Stats;
  let realPath: string;
  try {
    const valid = await validate({
      sourcePath,
      requireGrantedSourcePath: options.requireGrantedSourcePath,
      requireGrantedSourceEntry: options.requireGrantedSourceEntry,
      allowedExts: ['.pdf'],
      maxBytes: cap,
      errorPrefix: 'PDF source file',
    });
    if (!valid.ok) return null;
    stat = valid.stat;
    realPath = valid.path;
  } catch {
    return null;
  }
  const read = options.readFileBounded ?? defaultReadFileBounded;
  // Passes on the stat from validation, so the reader can compare the file it opens with the one
  // that was checked.
  return read(realPath, { maxBytes: cap, expectedStat: stat });
}

/** Registers `fs:extractPdfText`: first-page text of a granted PDF, or of sent bytes. */
export function registerPdfTextIpc(options: PdfTextIpcOptions): void {
  const cap = options.PDF_EXTRACT_CAP ?? PDF_EXTRACT_CAP;
  const extract = options.extractPdfText ?? extractPdfTextFromBuffer;
  const channels = IPC_CHANNELS;
  options.ipcMain.handle(
    channels.fsExtractPdfText,
    async (_event, sourcePath, buffer, requestOptions) => {
      // Anything that is not an object counts as no options. An array gets through but has neither
      // field, so both flags end up false.
      const opts = (requestOptions && typeof requestOptions === 'object' ? requestOptions : {}) as {
        readMetadata?: unknown;
        metadataOnly?: unknown;
      };
      try {
        let bytes: Uint8Array | null;
        if (typeof sourcePath === 'string' && sourcePath !== '') {
          // Sent bytes never stand in for a named path that fails.
          bytes = await revalidatedBytes(options, sourcePath, cap);
        } else {
          const sent = bytesOf(buffer);
          // Calls the `Uint8Array` slice on purpose: it copies, whereas a Buffer's own `slice`
          // returns a view on the same memory. The extractor therefore works on bytes that nobody
          // else holds.
          bytes = sent && sent.byteLength <= cap ? Uint8Array.prototype.slice.call(sent) : null;
        }
        if (!bytes || bytes.byteLength === 0) return FAILED;
        // The `await` keeps a rejected extraction inside this try; without it the catch below
        // would be bypassed. The flags must be exactly true, so 1 or 'true' counts as false.
        return await extract(bytes, {
          maxPages: CHANNEL_MAX_PAGES,
          maxChars: CHANNEL_MAX_CHARS,
          readMetadata: opts.readMetadata === true,
          metadataOnly: opts.metadataOnly === true,
        });
      } catch {
        return FAILED;
      }
    },
  );
}
