import { hasAiGeneratedMetadata } from './extraction-collaborators.js';
import {
  createPdfTextReader,
  type PdfPageItem as PageItem,
  type PdfTextReader,
  type PdfTextReaderOptions,
} from './pdf-text-reader.js';

/** Most pages that one extraction reads. */
export const PDF_TEXT_MAX_PAGES = 50;
const DEFAULT_MAX_CHARS = 4_000;

export interface PdfTextResult {
  ok: boolean;
  text: string;
  pages: number;
  truncated: boolean;
  aiGeneratedPresent: boolean;
}

export interface PdfTextOptions {
  maxPages?: unknown;
  maxChars?: unknown;
  readMetadata?: unknown;
  metadataOnly?: unknown;
}

// One thread: the page asks for the first page's text only, which one thread reads faster than
// the rest of an import needs it, and each thread holds a library of its own.
let reader: PdfTextReader | null = null;

/** Replaces the shared reader's settings (a test's own build of the thread program, limits). */
export function configurePdfTextReader(options: PdfTextReaderOptions): void {
  void reader?.close();
  reader = createPdfTextReader(options);
}

/** Page cap: a positive number rounded down, else 50; always 1 to 50. */
export function resolveMaxPages(value: unknown): number {
  const pages =
    typeof value === 'number' && Number.isFinite(value) && value > 0
      ? Math.floor(value)
      : PDF_TEXT_MAX_PAGES;
  return Math.min(PDF_TEXT_MAX_PAGES, Math.max(1, pages));
}

/** Character cap: a number other than 0 rounded down, else 4,000; at least 1. */
export function resolveMaxChars(value: unknown): number {
  const chars =
    typeof value === 'number' && !Number.isNaN(value) && value !== 0
      ? Math.floor(value)
      : DEFAULT_MAX_CHARS;
  return Math.max(1, chars);
}

interface TextState {
  text: string;
  cut: boolean;
  /** The last item appended ended its line, so the next one starts a new line. */
  lineEnded: boolean;
}

/** Appends one page's items; answers true once the cap is reached. */
function appendPage(state: TextState, items: PageItem[], maxChars: number, morePages: boolean) {
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i] as PageItem;
    const joint = state.lineEnded ? '\n' : ' ';
    const addition = state.text ? `${joint}${item.text}` : item.text;
    const room = maxChars - state.text.length;
    if (addition.length > room) {
      state.cut = true;
      state.text += addition.slice(0, room);
    } else {
      state.text += addition;
    }
    state.lineEnded = item.eol;
    if (state.text.length >= maxChars) {
      if (i < items.length - 1 || morePages) state.cut = true;
      return true;
    }
  }
  // A new page always starts a new line.
  state.lineEnded = true;
  return false;
}

/**
 * Text of the first pages of a PDF held in memory; throws when it cannot be opened or read, or
 * when it takes too long or decodes too much.
 */
export async function extractPdfTextFromBuffer(
  bytes: Uint8Array,
  options: PdfTextOptions = {},
): Promise<PdfTextResult> {
  const maxPages = resolveMaxPages(options.maxPages);
  const maxChars = resolveMaxChars(options.maxChars);
  const readMetadata = options.readMetadata === true;
  const metadataOnly = options.metadataOnly === true;
  // A copy goes to the reader thread, so the caller's bytes stay its own.
  const copy = new Uint8Array(bytes);
  reader ??= createPdfTextReader();
  const reply = await reader.read({
    bytes: copy.buffer,
    maxPages,
    maxChars,
    readMetadata,
    metadataOnly,
  });
  if ('error' in reply) throw new Error(reply.error);
  const aiGeneratedPresent =
    readMetadata && (hasAiGeneratedMetadata(reply.xmp) || hasAiGeneratedMetadata(reply.custom));
  const pageCount = reply.pageCount;
  const toRead = metadataOnly ? 0 : Math.min(maxPages, pageCount);
  const state: TextState = { text: '', cut: false, lineEnded: false };
  for (let n = 1; n <= reply.pages.length; n += 1) {
    if (appendPage(state, reply.pages[n - 1] as PageItem[], maxChars, n < toRead)) break;
  }
  return {
    ok: true,
    text: state.text,
    pages: pageCount,
    truncated: metadataOnly ? false : state.cut || toRead < pageCount,
    aiGeneratedPresent,
  };
}
