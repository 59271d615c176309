// The first page of 50 scanned PDFs rendered for OCR by the page's renderer in a real browser
// (150 DPI, whole page, no cleanup: the same work as the baseline) against
// `pdftoppm -r 150 -f 1 -l 1 -png` of the same files, one file at a time on both sides.
import { build } from 'esbuild';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findBrowser, quietBrowserFlags } from '../app/src/shell/find-browser.js';
import { ensureNativeTool, report, run, timed } from './native-tools.js';

const COUNT = 50;
// The benchmarks run from the project folder (scripts/bench.mjs).
const root = process.cwd() + path.sep;
/**
 * Holds the generated scans, the two bundles and the PNGs pdftoppm writes, so neither side writes
 * into the project folder.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'qly-bench-pdf-render-'));

/** An A4 page scanned at 150 DPI: grey JPEG of text lines, slightly tilted. */
async function scannedPdf(i: number): Promise<Uint8Array> {
  // Baselines run from 140 to 1700, inside the 1754 pixel height. Each file advances the note
  // numbers by 41 for its 40 lines, so file 0 prints 1000 to 1039 and file 1 starts at 1041: no
  // number is shared between files.
  const lines = Array.from(
    { length: 40 },
    (_, l) =>
      `<text x="90" y="${140 + l * 40}" font-family="DejaVu Sans" font-size="24">` +
      `${l + 1}. Scanned delivery note ${1000 + i * 41 + l} for account ${i}</text>`,
  ).join('');
  // The tilt turns about the page's centre (620, 877), so the text leans without drifting off the
  // sheet.
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1240" height="1754"><rect width="100%" height="100%" fill="#f4f1ea"/>` +
      `<g transform="rotate(0.6 620 877)">${lines}</g></svg>`,
  );
  const jpeg = await sharp(svg).greyscale().jpeg({ quality: 80 }).toBuffer();
  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(jpeg);
  // The picture is the page's only content, so rendering has to decode and draw the JPEG. At 72
  // points to the inch, 595 points are 8.26 inches, or about 1240 pixels at 150 DPI: one scan
  // pixel for each rendered pixel.
  doc.addPage([595, 842]).drawImage(image, { x: 0, y: 0, width: 595, height: 842 });
  return doc.save();
}

const ENTRY = `
import { createOcrRenderController } from ${JSON.stringify(root + 'app/src/renderer/smart-suggest/ocr-page-render.ts')};
import { loadPdfRenderer } from ${JSON.stringify(root + 'app/src/renderer/preview/pdf-reader.ts')};
import { previewUrlForSource } from ${JSON.stringify(root + 'app/src/renderer/preview/ui.ts')};
const controller = createOcrRenderController({
  document,
  app: { authorizePreview: async () => ({ ok: true }) },
  previewUi: { fileSourcePath: (row) => row.sourcePath, loadPdfRenderer, previewUrlForSource },
});
window.renderAll = async (paths, request) => {
  let bytes = 0;
  for (const sourcePath of paths) {
    const answer = await controller.renderPdfPageForOcr({ sourcePath }, request);
    if (!answer.ok) throw new Error(answer.error);
    bytes += answer.imageDataUrl.length;
  }
  return bytes;
};
`;

try {
  if (!ensureNativeTool('pdftoppm', 'poppler-utils')) {
    console.log('pdftoppm is not available (poppler-utils): benchmark skipped.');
    process.exit(0);
  }
  const browserPath = findBrowser();
  if (!browserPath) {
    console.log('No Chromium-family browser found: benchmark skipped.');
    process.exit(0);
  }
  const files: string[] = [];
  for (let i = 0; i < COUNT; i += 1) {
    const file = path.join(dir, `scan-${i}.pdf`);
    writeFileSync(file, await scannedPdf(i));
    files.push(file);
  }
  writeFileSync(path.join(dir, 'entry.ts'), ENTRY);
  // The page loads this bundle with a plain script tag, hence the iife format. Its names stay
  // private to it, which is why the entry puts renderAll on window.
  await build({
    entryPoints: [path.join(dir, 'entry.ts')],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
    nodePaths: [root + 'node_modules'],
  });
  // The page reader's parser thread, which loads the library's worker program beside it.
  await build({
    entryPoints: [root + 'app/src/renderer/preview/pdf-bounded-worker.ts'],
    outfile: path.join(dir, 'bounded-worker.mjs'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  // Maps each URL path to its content type and the file behind it. The two worker programs sit in
  // the same /pdfjs/ folder, because the first loads the second from beside itself.
  const statics: Record<string, [string, string]> = {
    '/': ['text/html', ''],
    '/page.js': ['text/javascript', path.join(dir, 'page.js')],
    '/pdfjs/bounded-worker.mjs': ['text/javascript', path.join(dir, 'bounded-worker.mjs')],
    '/pdfjs/pdf.worker.mjs': [
      'text/javascript',
      root + 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs',
    ],
  };
  // The page, its scripts, the workers and the PDFs all come from this one origin, which the
  // page's policy of 'self' requires. Images may also be data: or blob: URLs.
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The file to stream is named by the path query parameter, so one route serves every scan.
    if (url.pathname === '/qly-preview/file') {
      res.writeHead(200, { 'Content-Type': 'application/pdf' });
      createReadStream(url.searchParams.get('path') ?? '').pipe(res);
      return;
    }
    const known = statics[url.pathname];
    if (!known) return void res.writeHead(404).end();
    res.writeHead(200, {
      'Content-Type': known[0],
      'Content-Security-Policy': "default-src 'self'; img-src 'self' data: blob:",
    });
    // The route without a file behind it is the page itself: an HTML line that does nothing but
    // load the bundle.
    if (!known[1]) return void res.end('<!doctype html><script src="/page.js"></script>');
    createReadStream(known[1]).pipe(res);
  });
  // Port 0 lets the system pick a free port, and the address can only be read once listening has
  // begun, so this wait must come first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: quietBrowserFlags().filter((f) => f !== '--no-sandbox'),
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // Playwright runs the inner function inside the page, where this file's variables do not
    // exist; paths and request therefore go in as its argument.
    const renderAll = (paths: string[], request: object) =>
      page.evaluate(
        ([p, r]) =>
          (
            window as unknown as { renderAll: (p: string[], r: object) => Promise<number> }
          ).renderAll(p, r),
        [paths, request] as const,
      );
    const matched = { dpi: 150, regionRatio: 1, preprocess: false };
    // The reader and its worker load once per page, as in the running application.
    await renderAll([files[0]!], matched);
    const ours = await timed(() => renderAll(files, matched));
    // Each file gets its own pdftoppm process, awaited before the next starts, so process start-up
    // is part of the native time. The last argument is a prefix to which the tool adds the page
    // number and extension.
    const native = await timed(async () => {
      for (const [i, file] of files.entries()) {
        await run('pdftoppm', [
          '-r',
          '150',
          '-f',
          '1',
          '-l',
          '1',
          '-png',
          file,
          path.join(dir, `out-${i}`),
        ]);
      }
    });
    report(`First page of ${COUNT} scanned PDFs at 150 DPI`, ours, native, 'ratio <= 3');
    // This setting has no native counterpart, so it is printed on its own and not as a ratio. A
    // total of 5000 ms over 50 files would read as 100.0 ms per page.
    const medium = { dpi: 200, regionRatio: 0.5, preprocess: true };
    const mediumMs = await timed(() => renderAll(files, medium));
    console.log(
      `  medium OCR mode (200 DPI, top half, deskew and threshold): ${mediumMs.toFixed(0)} ms, ` +
        `${(mediumMs / COUNT).toFixed(1)} ms per page`,
    );
  } finally {
    // The browser goes first: server.close() only stops new connections, and one still held open
    // by the page would keep the process alive.
    await browser.close();
    server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
