// The page's PDF reader, shared by the preview pane and the OCR page renderer: the bundled
// PDF library, loaded on first use, with its background worker served by the page's own
// server and run-time code evaluation off, so the page's script policy holds. What one
// document may decode, how large an image it may draw and how long it may take are bounded,
// so a small file that asks for gigabytes fails instead of taking the page's memory.

/** Where the page server answers the PDF library's worker and its data files. */
export const PDF_LIBRARY_BASE = '/pdfjs/';

/** The parser thread that bounds what one document may decode (see pdf-bounded-worker). */
export const PDF_BOUNDED_WORKER_URL = `${PDF_LIBRARY_BASE}bounded-worker.mjs`;

/**
 * Most bytes of decoded data (images, fonts, object and content streams) one opened document
 * may make in the page's parser thread: a scan of a whole page at 600 dots per inch decodes to
 * well under it, while a file that inflates to gigabytes stops there.
 */
export const PDF_MAX_DECODED_BYTES = 512 * 1024 * 1024;
/** Most pixels of one image the page's reader draws: an A4 page scanned at 600 dpi fits. */
export const PDF_MAX_IMAGE_PIXELS = 40_000_000;
/** Longest that opening and drawing one document may take before it is given up. */
export const PDF_WORK_LIMIT_MS = 20_000;

const BOUND_CHANNEL = 'qly-pdf-bounds';
/** Set on the error of a document that passed a bound, so callers can say why. */
export const PDF_TOO_LARGE_CODE = 'QLY_PDF_TOO_LARGE';

function tooLargeError(why: string): Error {
  return Object.assign(new Error(`PDF is too large to draw: ${why}`), { code: PDF_TOO_LARGE_CODE });
}

/** Whether a failure of the reader was a document passing its bounds. */
export function isPdfTooLarge(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === PDF_TOO_LARGE_CODE;
}

export interface PdfViewport {
  width: number;
  height: number;
}

export interface PdfRenderTask {
  promise: Promise<unknown>;
  cancel?(): void;
}

export interface PdfPage {
  getViewport(options: { scale: number }): PdfViewport;
  render(options: {
    canvas: HTMLCanvasElement;
    canvasContext: CanvasRenderingContext2D;
    viewport: PdfViewport;
  }): PdfRenderTask;
}

export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
  destroy(): Promise<unknown> | unknown;
}

export interface PdfReader {
  /**
   * Opens a document from a same-origin address; `onProgress` gets bytes loaded and total.
   * Opening, taking a page and drawing it fail with an error that `isPdfTooLarge` knows once
   * the document passes a bound of decoded data, image size or time.
   */
  openDocument(
    url: string,
    onProgress?: (loaded: number, total: number) => void,
  ): Promise<PdfDocument>;
}

interface LibraryTask {
  promise: Promise<unknown>;
  onProgress?: unknown;
  destroy(): Promise<unknown>;
}

// Which open documents wait for word from their parser threads.
const watchers = new Map<string, (reason: string) => void>();
let boundChannel: BroadcastChannel | null = null;
function watchBounds(id: string, onOver: (reason: string) => void): () => void {
  if (!boundChannel) {
    boundChannel = new BroadcastChannel(BOUND_CHANNEL);
    boundChannel.onmessage = (event: MessageEvent<{ doc?: unknown; reason?: unknown }>) => {
      const doc = typeof event.data?.doc === 'string' ? event.data.doc : '';
      watchers.get(doc)?.(String(event.data?.reason ?? ''));
    };
  }
  watchers.set(id, onOver);
  return () => watchers.delete(id);
}

let documentCount = 0;

/**
 * A document whose every step races its guard: a failure as soon as its parser thread passes
 * a bound or its time is up, when the thread is also ended at once.
 */
function guardedDocument(task: LibraryTask, guard: Promise<never>, release: () => void) {
  const race = <T>(work: Promise<T>) => Promise.race([work, guard]);
  return {
    opened: race(task.promise).then((raw) => {
      const doc = raw as PdfDocument;
      const guarded: PdfDocument = {
        numPages: doc.numPages,
        getPage: (n) =>
          race(doc.getPage(n)).then((page) => ({
            getViewport: (o) => page.getViewport(o),
            render(options) {
              const drawing = page.render(options);
              const promise = race(drawing.promise).catch((error: unknown) => {
                drawing.cancel?.();
                throw error;
              });
              return { promise, cancel: () => drawing.cancel?.() };
            },
          })),
        destroy: () => {
          release();
          return task.destroy();
        },
      };
      return guarded;
    }),
  };
}

let loading: Promise<PdfReader | null> | null = null;

async function loadBundled(): Promise<PdfReader | null> {
  const pdfjs = await import('pdfjs-dist');
  return {
    openDocument(url, onProgress) {
      documentCount += 1;
      const id = `${Date.now().toString(36)}-${documentCount}`;
      // Each document gets a parser thread of its own (the library starts one per document),
      // told by its address which document it serves and what it may decode.
      const thread = new URLSearchParams({
        doc: id,
        channel: BOUND_CHANNEL,
        maxBytes: String(PDF_MAX_DECODED_BYTES),
      });
      pdfjs.GlobalWorkerOptions.workerSrc = `${PDF_BOUNDED_WORKER_URL}?${thread}`;
      const task = pdfjs.getDocument({
        url,
        isEvalSupported: false,
        useWorkerFetch: false,
        // Fonts a document names without embedding them, and image decoders in plain script
        // (the page's policy compiles no WebAssembly), all from the page's own origin.
        useSystemFonts: false,
        standardFontDataUrl: `${PDF_LIBRARY_BASE}standard_fonts/`,
        useWasm: false,
        wasmUrl: `${PDF_LIBRARY_BASE}wasm/`,
        // An image over this is left out before it is decoded (the thread tells the page);
        // none is handed to the platform's decoder, whose memory nothing here could bound.
        maxImageSize: PDF_MAX_IMAGE_PIXELS,
        isImageDecoderSupported: false,
      }) as unknown as LibraryTask;
      if (onProgress) {
        task.onProgress = ({ loaded, total }: { loaded: number; total: number }) =>
          onProgress(loaded, total);
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stopWatching: () => void = () => undefined;
      const release = () => {
        clearTimeout(timer);
        stopWatching();
      };
      const guard = new Promise<never>((_resolve, reject) => {
        const over = (why: string) => {
          release();
          reject(tooLargeError(why));
          // Ending the thread at once returns what it decoded so far.
          void task.destroy().catch(() => undefined);
        };
        stopWatching = watchBounds(id, (reason) =>
          over(reason === 'image' ? 'an image is too large' : 'it decodes to too much data'),
        );
        timer = setTimeout(() => over('it takes too long'), PDF_WORK_LIMIT_MS);
      });
      guard.catch(() => undefined);
      const { opened } = guardedDocument(task, guard, release);
      return opened.catch((error: unknown) => {
        release();
        void task.destroy().catch(() => undefined);
        throw error;
      });
    },
  };
}

/** The PDF reader, loaded once; null when the library cannot be loaded in this page. */
export function loadPdfRenderer(): Promise<PdfReader | null> {
  if (!loading) {
    loading = loadBundled().catch(() => {
      loading = null;
      return null;
    });
  }
  return loading;
}
