// `preview:renderDocument`: an authorised Office file, read whole under the preview cap, or
// bytes the page sends, handed to the Office renderer, which chooses by the file name.
import type { DocumentPreviewResult } from '../files/office-preview/index.js';
import type { RequireGrantedSourcePath } from '../files/source-revalidator.js';
import type { ExtractionLogger } from './ipc/extraction-types.js';
import type { ReadFileBounded, RevalidatePreview } from './preview-scheme.js';
import { isRecord } from '../shared/values-core.js';

export interface RenderDocumentOptions {
  requireGrantedSourcePath: RequireGrantedSourcePath;
  revalidatePreviewAuthorization: RevalidatePreview;
  renderDocumentPreview: (request: {
    buffer: Uint8Array;
    fileName: string;
  }) => Promise<DocumentPreviewResult>;
  PREVIEW_DOCUMENT_EXTENSIONS: readonly string[];
  /**
   * Both caps count bytes. This one bounds what is read or accepted from the page, while
   * maxFileSize goes only to the revalidation of a source path.
   */
  cap: number;
  maxFileSize: number;
  read: ReadFileBounded;
  bytesOf: (value: unknown) => Uint8Array | null;
  basename: (p: string) => string;
  logger: ExtractionLogger;
}

const fail = (error: string): DocumentPreviewResult => ({ ok: false, error });
const TOO_LARGE = 'Document is too large to preview';

/**
 * The two forms are told apart by the `ok` key, which only a finished answer has; loaded bytes
 * must never gain a key of that name.
 */
type Loaded = { bytes: Uint8Array; fileName: string } | DocumentPreviewResult;

/**
 * Refusals come back as values, already logged with the source path. A throw from the read is not
 * caught here and reaches the handler's catch.
 */
async function loadAuthorised(
  options: RenderDocumentOptions,
  sourcePath: string,
  name: string,
): Promise<Loaded> {
  const refuse = (error: string, extra: Record<string, unknown> = {}) => {
    options.logger.warn('preview.document.failed', { sourcePath, error, ...extra });
    return fail(error);
  };
  const granted = options.requireGrantedSourcePath(sourcePath);
  if (!granted) return refuse('Preview path is not authorized');
  let checked;
  try {
    // With maxFileSize above cap, a file between the two can pass here and be refused below as too
    // large, not as unavailable.
    checked = await options.revalidatePreviewAuthorization(granted, {
      allowedExts: options.PREVIEW_DOCUMENT_EXTENSIONS,
      maxBytes: options.maxFileSize,
    });
  } catch {
    // A revalidation that throws gets the same answer as one that finds nothing.
    checked = null;
  }
  if (!checked) return refuse('Preview file is not available');
  if (checked.stat.size > options.cap) return refuse(TOO_LARGE, { size: checked.stat.size });
  // The size test above used an earlier stat, so the read carries the cap and that stat itself.
  const bytes = await options.read(checked.realPath, {
    maxBytes: options.cap,
    expectedStat: checked.stat,
  });
  return { bytes, fileName: name || options.basename(checked.realPath) };
}

/** The handler of `preview:renderDocument`. */
export function createRenderDocument(options: RenderDocumentOptions) {
  return async (_event: unknown, request: unknown): Promise<DocumentPreviewResult> => {
    if (!isRecord(request)) return fail('Invalid preview request');
    // Declared outside the try so that the catch can log it.
    let name = '';
    try {
      const sourcePath = typeof request.sourcePath === 'string' ? request.sourcePath : '';
      name = typeof request.name === 'string' ? request.name : '';
      let loaded: Loaded | null = null;
      // A non-empty path wins when the request also holds a buffer; the buffer is then ignored.
      if (sourcePath) {
        loaded = await loadAuthorised(options, sourcePath, name);
      } else if (request.buffer !== undefined && request.buffer !== null) {
        const sent = options.bytesOf(request.buffer);
        // Exactly cap bytes still pass; one more is refused.
        if (sent && sent.byteLength > options.cap) return fail(TOO_LARGE);
        loaded = sent ? { bytes: sent, fileName: name } : null;
      }
      if (loaded && 'ok' in loaded) return loaded;
      // Reached with neither path nor buffer, with a buffer bytesOf turns into null, and with an
      // empty file.
      if (!loaded || loaded.bytes.byteLength === 0) return fail('No preview data provided');
      const result = await options.renderDocumentPreview({
        buffer: loaded.bytes,
        fileName: loaded.fileName,
      });
      options.logger.info(result.ok ? 'preview.document.rendered' : 'preview.document.failed', {
        fileName: loaded.fileName,
        kind: result.ok ? result.kind : '',
        error: result.ok ? '' : result.error,
      });
      return result;
    } catch (error) {
      // The message decides the answer: "File Too Large" in any letter case gives the size text,
      // and anything else the general failure.
      const message = error instanceof Error ? error.message : String(error ?? '');
      options.logger.warn('preview.document.failed', { name, error: message });
      return fail(/too large/i.test(message) ? TOO_LARGE : 'Document preview failed');
    }
  };
}
