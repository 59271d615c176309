// The page's PDF reader, shared by the preview pane and the OCR page renderer: the bundled
// PDF library, loaded on first use, with its background worker served by the page's own
// server and run-time code evaluation off, so the page's script policy holds.

/** Where the page server answers the PDF library's worker and its data files. */
export const PDF_LIBRARY_BASE = '/pdfjs/';
export const PDF_WORKER_URL = `${PDF_LIBRARY_BASE}pdf.worker.mjs`;

export interface PdfViewport {
  width: number;
  height: number;
}

export interface PdfPage {
  getViewport(options: { scale: number }): PdfViewport;
  render(options: {
    canvas: HTMLCanvasElement;
    canvasContext: CanvasRenderingContext2D;
    viewport: PdfViewport;
  }): { promise: Promise<unknown> };
}

export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
  destroy(): Promise<unknown> | unknown;
}

export interface PdfReader {
  /** Opens a document from a same-origin address; `onProgress` gets bytes loaded and total. */
  openDocument(
    url: string,
    onProgress?: (loaded: number, total: number) => void,
  ): Promise<PdfDocument>;
}

let loading: Promise<PdfReader | null> | null = null;

async function loadBundled(): Promise<PdfReader | null> {
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = PDF_WORKER_URL;
  return {
    openDocument(url, onProgress) {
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
      });
      if (onProgress) {
        task.onProgress = ({ loaded, total }: { loaded: number; total: number }) =>
          onProgress(loaded, total);
      }
      return task.promise as unknown as Promise<PdfDocument>;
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
