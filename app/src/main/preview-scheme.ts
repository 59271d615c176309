// The `qly-preview` scheme: serves the whole bytes of an authorised PDF or picture, checked
// again against its grant and authorised identity on every request. Anything else is 404.
import { readFileBounded as defaultReadFileBounded } from '../files/bounded-file-read.js';
import { boundedPreviewPicture } from '../files/preview-picture.js';
import type { PreviewRevalidation } from '../files/source-grants.js';
import type { ProtocolRequest, ProtocolResponse } from '../shell/index.js';
import { messageOf } from '../shared/values-core.js';

/** The origins in which the shell reports the application's own local page. */
const ALLOWED_ORIGINS: ReadonlySet<string> = new Set(['file://', 'null']);

export type RevalidatePreview = (
  absPath: unknown,
  opts: {
    allowedExts?: readonly string[];
    allowedMime?: Record<string, string>;
    maxBytes?: number;
  },
) => Promise<PreviewRevalidation | null>;

export type ReadFileBounded = typeof defaultReadFileBounded;

export interface PreviewSchemeOptions {
  decodePreviewRequestUrl: (url: string) => string | null;
  revalidatePreviewAuthorization: RevalidatePreview;
  PREVIEW_MIME: Readonly<Record<string, string>>;
  DOCUMENT_PREVIEW_CAP: number;
  readFileBounded?: ReadFileBounded;
  /** The bytes served for a picture, scaled down when too large to decode whole; for tests. */
  boundPicture?: typeof boundedPreviewPicture;
  logger: { warn(event: string, details?: Record<string, unknown>): void };
}

const notFound = (): ProtocolResponse => ({ status: 404, headers: {}, body: 'Not found' });

function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/** The handler of `qly-preview` requests. */
export function createPreviewSchemeHandler(options: PreviewSchemeOptions) {
  const read = options.readFileBounded ?? defaultReadFileBounded;
  return async (request: ProtocolRequest): Promise<ProtocolResponse> => {
    try {
      const absPath = options.decodePreviewRequestUrl(request.url);
      if (!absPath) return notFound();
      const checked = await options.revalidatePreviewAuthorization(absPath, {
        allowedMime: { ...options.PREVIEW_MIME },
        maxBytes: options.DOCUMENT_PREVIEW_CAP,
      });
      const contentType = checked ? options.PREVIEW_MIME[checked.ext] : undefined;
      if (!checked || !contentType) return notFound();
      const origin = headerOf(request.headers, 'origin');
      let cors: Record<string, string> = {};
      if (origin !== undefined) {
        if (!ALLOWED_ORIGINS.has(origin)) {
          options.logger.warn('preview.protocol.cors_blocked', { origin });
          return notFound();
        }
        cors = {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Allow-Methods': 'GET',
          Vary: 'Origin',
        };
      }
      // The read checks the revalidated identity again, so a file swapped since is refused.
      const bytes = await read(checked.realPath, {
        maxBytes: options.DOCUMENT_PREVIEW_CAP,
        expectedStat: checked.stat,
      });
      const body = contentType.startsWith('image/')
        ? await (options.boundPicture ?? boundedPreviewPicture)(bytes, checked.ext)
        : bytes;
      if (!body) return notFound();
      return { status: 200, headers: { 'Content-Type': contentType, ...cors }, body };
    } catch (error) {
      options.logger.warn('preview.protocol.failed', { error: messageOf(error) });
      return notFound();
    }
  };
}
