import { createRequire } from 'node:module';
import path from 'node:path';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';
import { hasAiGeneratedMetadata } from './extraction-collaborators.js';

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

type PdfJs = typeof PdfJsModule;
type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

let pdfJsLoad: Promise<PdfJs> | null = null;

// Loaded once per process; a failed load is forgotten so the next call tries again.
function loadPdfJs(): Promise<PdfJs> {
  if (!pdfJsLoad) {
    pdfJsLoad = import('pdfjs-dist/legacy/build/pdf.mjs').catch((error: unknown) => {
      pdfJsLoad = null;
      throw error;
    });
  }
  return pdfJsLoad;
}

let packageFolder: string | null = null;

// pdf.js reads these in Node with a plain file read of base + file name, so they are folder
// paths with a trailing separator, not file URLs.
function pdfJsDataFolder(name: 'standard_fonts' | 'cmaps'): string {
  packageFolder ??= path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  return path.join(packageFolder, name) + path.sep;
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

const collapse = (value: unknown): string =>
  typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';

interface PageItem {
  text: string;
  /** The page's text item ends a line here (pdf.js marks it). */
  eol: boolean;
}

// An empty item can still carry the end of a line, so it is folded into the item before it.
function pageItems(items: readonly unknown[]): PageItem[] {
  const out: PageItem[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const text = 'str' in item ? collapse((item as { str: unknown }).str) : '';
    const eol = 'hasEOL' in item && (item as { hasEOL: unknown }).hasEOL === true;
    if (text) out.push({ text, eol });
    else if (eol && out.length > 0) (out[out.length - 1] as PageItem).eol = true;
  }
  return out;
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

// pdf.js offers the XMP as a map with an iterator in current versions and as getAll() in
// older ones; the marker test needs a plain record either way.
function xmpRecord(metadata: unknown): unknown {
  if (!metadata || typeof metadata !== 'object') return null;
  const m = metadata as { getAll?: unknown; [Symbol.iterator]?: unknown };
  if (typeof m.getAll === 'function') return (m.getAll as () => unknown).call(metadata);
  if (typeof m[Symbol.iterator] === 'function') {
    return Object.fromEntries(metadata as Iterable<[string, unknown]>);
  }
  return metadata;
}

async function readAiFlag(doc: PdfDocument): Promise<boolean> {
  try {
    const { info, metadata } = await doc.getMetadata();
    const custom = info && typeof info === 'object' ? (info as { Custom?: unknown }).Custom : null;
    return hasAiGeneratedMetadata(xmpRecord(metadata)) || hasAiGeneratedMetadata(custom);
  } catch {
    return false;
  }
}

/** Text of the first pages of a PDF held in memory; throws when it cannot be opened or read. */
export async function extractPdfTextFromBuffer(
  bytes: Uint8Array,
  options: PdfTextOptions = {},
): Promise<PdfTextResult> {
  const maxPages = resolveMaxPages(options.maxPages);
  const maxChars = resolveMaxChars(options.maxChars);
  const readMetadata = options.readMetadata === true;
  const metadataOnly = options.metadataOnly === true;
  const pdfjs = await loadPdfJs();
  const task = pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    useSystemFonts: true,
    useWorkerFetch: false,
    standardFontDataUrl: pdfJsDataFolder('standard_fonts'),
    cMapUrl: pdfJsDataFolder('cmaps'),
    cMapPacked: true,
    verbosity: 0,
  });
  let doc: PdfDocument | null = null;
  try {
    doc = await task.promise;
    const aiGeneratedPresent = readMetadata ? await readAiFlag(doc) : false;
    const pageCount = Number.isInteger(doc.numPages) && doc.numPages > 0 ? doc.numPages : 0;
    const toRead = metadataOnly ? 0 : Math.min(maxPages, pageCount);
    const state: TextState = { text: '', cut: false, lineEnded: false };
    for (let n = 1; n <= toRead; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      page.cleanup();
      if (appendPage(state, pageItems(content.items), maxChars, n < toRead)) break;
    }
    return {
      ok: true,
      text: state.text,
      pages: pageCount,
      truncated: metadataOnly ? false : state.cut || toRead < pageCount,
      aiGeneratedPresent,
    };
  } finally {
    await (doc ? doc.destroy() : task.destroy()).catch(() => undefined);
  }
}
