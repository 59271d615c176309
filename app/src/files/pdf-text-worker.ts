// The PDF reader thread's program. The PDF library's build for this Node version installs its
// own JSON, structuredClone and other globals on whatever realm loads it, so it only ever runs
// in this thread, never in the main process's own realm.
//
// The thread opens the document, reads the metadata when asked and the pages' text items as
// the library finds them, stopping as soon as the joined text reaches the character cap. It
// also counts the large byte arrays the library makes while it decodes, so a small file that
// inflates to hundreds of megabytes stops at the bound instead of taking the process's memory.
import { parentPort, workerData } from 'node:worker_threads';

export interface PdfPageItem {
  text: string;
  /** The page's text item ends a line here (the library marks it). */
  eol: boolean;
}

export interface PdfReaderJob {
  bytes: ArrayBuffer;
  maxPages: number;
  maxChars: number;
  readMetadata: boolean;
  metadataOnly: boolean;
}

export type PdfReaderReply =
  | { pageCount: number; pages: PdfPageItem[][]; xmp: unknown; custom: unknown }
  /** `overBound`: the document decoded more than allowed, so its thread should end now. */
  | { error: string; overBound?: true };

/** Sent when the library is loaded and the document's own reading begins. */
export interface PdfReaderStarted {
  reading: true;
}

export interface PdfReaderData {
  libraryUrl: string;
  fonts: string;
  cmaps: string;
  /** Most bytes of decoded data one document may make. */
  maxDecodedBytes: number;
}

// Only types leave this module: importing a value would run the program in the importer.
const DECODED_BOUND_MESSAGE = 'PDF decodes to more data than allowed';

// The parts of the library this program uses.
interface TextContent {
  items: unknown[];
}
interface PdfPage {
  streamTextContent(): ReadableStream<TextContent>;
  cleanup(): unknown;
}
interface PdfDocument {
  numPages: unknown;
  getMetadata(): Promise<{ info: unknown; metadata: unknown }>;
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<unknown>;
}
interface PdfLibrary {
  getDocument(options: Record<string, unknown>): {
    promise: Promise<PdfDocument>;
    destroy(): Promise<unknown>;
  };
}

const data = workerData as PdfReaderData;

// Given the platform's decompressor, the library inflates a whole content stream into native
// memory before it reads a single operator: outside this thread's heap limit, unseen by the
// count below, and kept by the process's allocator long after. Without it the library inflates
// in its own script, only as far as the page is read, into arrays the count sees.
Reflect.deleteProperty(globalThis, 'DecompressionStream');

// Decoders grow their output by doubling from small buffers, so counting arrays from this size
// on sees every large decode while leaving the many small ones alone.
const COUNTED_FROM_BYTES = 64 * 1024;
const decoding = { bytes: 0, over: false };
const NativeUint8Array = Uint8Array;
globalThis.Uint8Array = new Proxy(NativeUint8Array, {
  construct(target, args: unknown[], newTarget) {
    const length = args[0];
    if (typeof length === 'number' && length >= COUNTED_FROM_BYTES) {
      decoding.bytes += length;
      if (decoding.bytes > data.maxDecodedBytes) {
        decoding.over = true;
        throw new RangeError(DECODED_BOUND_MESSAGE);
      }
    }
    return Reflect.construct(target, args, newTarget) as object;
  },
});

let library: Promise<PdfLibrary> | null = null;
const load = (): Promise<PdfLibrary> =>
  (library ??= (import(data.libraryUrl) as Promise<PdfLibrary>).catch((error: unknown) => {
    library = null;
    throw error;
  }));

const collapse = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');

/**
 * Appends the items of one chunk of a page; an empty item can still carry the end of a line,
 * so it is folded into the item before it. Answers the joined length of all pages so far.
 */
function addItems(out: PdfPageItem[], items: unknown[], length: number): number {
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const text = 'str' in item ? collapse(item.str) : '';
    const eol = 'hasEOL' in item && item.hasEOL === true;
    const last = out[out.length - 1];
    if (text) {
      out.push({ text, eol });
      length += (length > 0 ? 1 : 0) + text.length;
    } else if (eol && last) last.eol = true;
  }
  return length;
}

/** The page's text items up to the cap: the rest of the page is neither decoded nor read. */
async function pageText(page: PdfPage, length: number, maxChars: number) {
  const items: PdfPageItem[] = [];
  const chunks = page.streamTextContent().getReader();
  try {
    for (;;) {
      const { done, value } = await chunks.read();
      if (done) break;
      length = addItems(items, value.items, length);
      if (length >= maxChars) break;
    }
  } finally {
    // Ending the read early stops the library's work on the page (it insists on a reason).
    void chunks.cancel(new Error('Enough text')).catch(() => undefined);
  }
  return { items, length };
}

/** The XMP comes as a map with an iterator in current versions and as getAll() in older ones. */
function xmpRecord(metadata: unknown): unknown {
  let m = metadata;
  if (!m || typeof m !== 'object') return null;
  if ('getAll' in m && typeof m.getAll === 'function') m = (m.getAll as () => unknown)();
  if (m && typeof m === 'object' && Symbol.iterator in m) {
    return Object.fromEntries(m as Iterable<[string, unknown]>);
  }
  return m;
}

const plain = (v: unknown): unknown => {
  try {
    return structuredClone(v);
  } catch {
    return null;
  }
};

async function metadataOf(doc: PdfDocument): Promise<{ xmp: unknown; custom: unknown }> {
  try {
    const { info, metadata } = await doc.getMetadata();
    const custom = info && typeof info === 'object' && 'Custom' in info ? info.Custom : null;
    return { xmp: plain(xmpRecord(metadata)), custom: plain(custom) };
  } catch {
    return { xmp: null, custom: null };
  }
}

async function read(job: PdfReaderJob): Promise<PdfReaderReply> {
  const pdfjs = await load();
  const started: PdfReaderStarted = { reading: true };
  parentPort?.postMessage(started);
  const task = pdfjs.getDocument({
    data: new NativeUint8Array(job.bytes),
    isEvalSupported: false,
    useSystemFonts: true,
    useWorkerFetch: false,
    // Fonts and maps are read with a plain file read of base + name: folder paths, not URLs.
    standardFontDataUrl: data.fonts,
    cMapUrl: data.cmaps,
    cMapPacked: true,
    verbosity: 0,
  });
  let doc: PdfDocument | null = null;
  try {
    doc = await task.promise;
    const meta = job.readMetadata ? await metadataOf(doc) : { xmp: null, custom: null };
    const pageCount =
      Number.isInteger(doc.numPages) && Number(doc.numPages) > 0 ? Number(doc.numPages) : 0;
    const toRead = job.metadataOnly ? 0 : Math.min(job.maxPages, pageCount);
    const pages: PdfPageItem[][] = [];
    let length = 0;
    for (let n = 1; n <= toRead && length < job.maxChars; n += 1) {
      const page = await doc.getPage(n);
      const read = await pageText(page, length, job.maxChars);
      page.cleanup();
      length = read.length;
      pages.push(read.items);
    }
    return { pageCount, pages, ...meta };
  } finally {
    await (doc ? doc.destroy() : task.destroy()).catch(() => undefined);
  }
}

// The library catches some decoding failures and reads on, so the bound is checked at the end
// too: a document that passed it is unread, however far the library got.
async function answer(job: PdfReaderJob): Promise<PdfReaderReply> {
  decoding.bytes = 0;
  decoding.over = false;
  try {
    const reply = await read(job);
    return decoding.over ? { error: DECODED_BOUND_MESSAGE, overBound: true } : reply;
  } catch (error) {
    if (decoding.over) return { error: DECODED_BOUND_MESSAGE, overBound: true };
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

parentPort?.on('message', (job: PdfReaderJob) => {
  void answer(job).then((reply) => parentPort?.postMessage(reply));
});
