import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { hasAiGeneratedMetadata } from './extraction-collaborators.js';
import { createWorkerPool } from './worker-pool.js';

/** Most pages that one extraction reads. */
export const PDF_TEXT_MAX_PAGES = 50;
const DEFAULT_MAX_CHARS = 4_000;
/** A reader thread left idle this long ends, giving back the library's memory. */
const READER_IDLE_MS = 30_000;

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

interface PageItem {
  text: string;
  /** The page's text item ends a line here (pdf.js marks it). */
  eol: boolean;
}

interface ReaderJob {
  bytes: ArrayBuffer;
  maxPages: number;
  maxChars: number;
  readMetadata: boolean;
  metadataOnly: boolean;
}

type ReaderReply =
  { pageCount: number; pages: PageItem[][]; xmp: unknown; custom: unknown } | { error: string };

// The PDF library's build for this Node version installs its own JSON, structuredClone and
// other globals on whatever realm loads it, so it only ever runs in these threads, never in
// the main process's own realm.
//
// The thread opens the document, reads the metadata when asked and the pages' text items,
// stopping after the page at which the joined text reaches the character cap. An empty item
// can still carry the end of a line, so it is folded into the item before it. pdf.js offers
// the XMP as a map with an iterator in current versions and as getAll() in older ones; the
// marker test needs a plain record either way.
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let library = null;
const load = () => (library ??= import(workerData.libraryUrl).catch((e) => { library = null; throw e; }));
const collapse = (v) => (typeof v === 'string' ? v.replace(/\\s+/g, ' ').trim() : '');
function pageItems(items) {
  const out = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const text = 'str' in item ? collapse(item.str) : '';
    const eol = 'hasEOL' in item && item.hasEOL === true;
    if (text) out.push({ text, eol });
    else if (eol && out.length > 0) out[out.length - 1].eol = true;
  }
  return out;
}
function xmpRecord(m) {
  if (!m || typeof m !== 'object') return null;
  if (typeof m.getAll === 'function') m = m.getAll();
  if (m && typeof m[Symbol.iterator] === 'function') return Object.fromEntries(m);
  return m;
}
const plain = (v) => { try { return structuredClone(v); } catch { return null; } };
async function metadata(doc) {
  try {
    const { info, metadata } = await doc.getMetadata();
    const custom = info && typeof info === 'object' ? info.Custom : null;
    return { xmp: plain(xmpRecord(metadata)), custom: plain(custom) };
  } catch {
    return { xmp: null, custom: null };
  }
}
async function read(job) {
  const pdfjs = await load();
  const task = pdfjs.getDocument({
    data: new Uint8Array(job.bytes),
    isEvalSupported: false,
    useSystemFonts: true,
    useWorkerFetch: false,
    standardFontDataUrl: workerData.fonts,
    cMapUrl: workerData.cmaps,
    cMapPacked: true,
    verbosity: 0,
  });
  let doc = null;
  try {
    doc = await task.promise;
    const meta = job.readMetadata ? await metadata(doc) : { xmp: null, custom: null };
    const pageCount = Number.isInteger(doc.numPages) && doc.numPages > 0 ? doc.numPages : 0;
    const toRead = job.metadataOnly ? 0 : Math.min(job.maxPages, pageCount);
    const pages = [];
    let length = 0;
    for (let n = 1; n <= toRead && length < job.maxChars; n += 1) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      page.cleanup();
      const items = pageItems(content.items);
      for (const item of items) length += (length > 0 ? 1 : 0) + item.text.length;
      pages.push(items);
    }
    return { pageCount, pages, ...meta };
  } finally {
    await (doc ? doc.destroy() : task.destroy()).catch(() => undefined);
  }
}
parentPort.on('message', (job) => {
  read(job).then(
    (reply) => parentPort.postMessage(reply),
    (error) => parentPort.postMessage({ error: String((error && error.message) || error) }),
  );
});
`;

let readers: ReturnType<typeof createWorkerPool<ReaderJob, ReaderReply>> | null = null;

// pdf.js reads the fonts and maps in Node with a plain file read of base + file name, so they
// are folder paths with a trailing separator, not file URLs.
function readerPool() {
  if (readers) return readers;
  const require = createRequire(import.meta.url);
  const folder = path.dirname(require.resolve('pdfjs-dist/package.json'));
  readers = createWorkerPool<ReaderJob, ReaderReply>(
    READER_SOURCE,
    Math.max(1, Math.min(2, availableParallelism() - 1)),
    {
      idleMs: READER_IDLE_MS,
      workerData: {
        libraryUrl: pathToFileURL(path.join(folder, 'legacy', 'build', 'pdf.mjs')).href,
        fonts: path.join(folder, 'standard_fonts') + path.sep,
        cmaps: path.join(folder, 'cmaps') + path.sep,
      },
    },
  );
  return readers;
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

/** Text of the first pages of a PDF held in memory; throws when it cannot be opened or read. */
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
  const reply = await readerPool().run(
    { bytes: copy.buffer, maxPages, maxChars, readMetadata, metadataOnly },
    [copy.buffer],
  );
  if (reply === null) throw new Error('The PDF reader could not run');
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
