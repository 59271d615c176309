/*
 * Checks the path from a PDF row to an image for OCR, in two layers. The grey-level routines run
 * on small synthetic pixel arrays whose right answer is known beforehand. The render controller
 * runs against a fake PDF reader and a fake document, which paint nothing but record scales,
 * opened addresses, canvas sizes and destroy calls. Canvas size therefore stands as the evidence
 * for resolution, page share and pixel budget.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createOcrRenderController,
  deskewGrays,
  estimateSkewDegrees,
  otsuThreshold,
  preprocessCanvasForOcr,
  type OcrRenderRequest,
} from '../../../app/src/renderer/smart-suggest/ocr-page-render.js';
import type { PdfReader } from '../../../app/src/renderer/preview/pdf-reader.js';

describe('grey-level routines', () => {
  it('Otsu: 127 without any split, the lowest best level between two groups', () => {
    // All pixels on one level leave no threshold with two non-empty groups, hence the fallback
    // 127. With 500 pixels each at 20 and 220, levels 20 to 219 split them equally well, and the
    // tie goes to the first, 20.
    const flat = new Array(256).fill(0);
    flat[90] = 1000;
    expect(otsuThreshold(flat, 1000)).toBe(127);
    const two = new Array(256).fill(0);
    two[20] = 500;
    two[220] = 500;
    expect(otsuThreshold(two, 1000)).toBe(20);
  });

  /** White image with dark lines drawn at `angle` degrees. */
  function tilted(width: number, height: number, angle: number) {
    const greys = new Uint8ClampedArray(width * height).fill(255);
    // Rows count downwards, so a positive angle makes lines sink to the right: at 3 degrees by
    // about 21 pixels over a width of 400.
    const slope = Math.tan((angle * Math.PI) / 180);
    for (let line = 20; line < height - 20; line += 24) {
      for (let x = 0; x < width; x += 1) {
        for (let t = 0; t < 3; t += 1) {
          const y = Math.round(line + x * slope) + t;
          if (y >= 0 && y < height) greys[y * width + x] = 0;
        }
      }
    }
    return greys;
  }

  it('finds the tilt of text lines and straightens them', () => {
    const greys = tilted(400, 300, 3);
    expect(estimateSkewDegrees(greys, 400, 300)).toBe(3);
    expect(estimateSkewDegrees(tilted(400, 300, -2), 400, 300)).toBe(-2);
    // The estimate is passed on with its sign unchanged; `deskewGrays` does the reversing, so a
    // caller must not negate it.
    const straight = deskewGrays(greys, 400, 300, 3);
    expect(estimateSkewDegrees(straight, 400, 300)).toBe(0);
    // Inputs with too little to measure answer 0, meaning no tilt: an image 31 pixels wide, and an
    // empty buffer that does not match its stated size.
    expect(estimateSkewDegrees(new Uint8ClampedArray(31 * 100), 31, 100)).toBe(0);
    expect(estimateSkewDegrees(new Uint8ClampedArray(0), 400, 300)).toBe(0);
  });

  it('preprocessing binarises in place and says whether anything changed', () => {
    const data = new Uint8ClampedArray([10, 10, 10, 255, 240, 240, 240, 255]);
    const context = {
      // The same array is handed out on each call, so in-place changes show up in `data` even
      // though `putImageData` is a bare mock.
      getImageData: () => ({ data }) as ImageData,
      putImageData: vi.fn(),
    };
    expect(preprocessCanvasForOcr(context, 2, 1)).toBe(true);
    expect([...data]).toEqual([0, 0, 0, 255, 255, 255, 255, 255]);
    // The second pass meets pixels that are already 0 or 255, so it has nothing to change and says
    // false.
    expect(preprocessCanvasForOcr(context, 2, 1)).toBe(false);
  });
});

/** A reader of one document whose pages are `width` × `height` points. */
function fakeReader(pages: number, width: number, height: number) {
  const calls = { destroyed: 0, scales: [] as number[], opened: [] as string[] };
  const reader: PdfReader = {
    openDocument: async (url) => {
      calls.opened.push(url);
      return {
        numPages: pages,
        getPage: async () => ({
          getViewport: ({ scale }) => {
            calls.scales.push(scale);
            // Sizes scale linearly from points, as in a real viewport: 612 points at 200 DPI, a
            // scale of 200/72, give 1,700 pixels.
            return { width: width * scale, height: height * scale };
          },
          render: () => ({ promise: Promise.resolve() }),
        }),
        destroy: async () => {
          calls.destroyed += 1;
        },
      };
    },
  };
  return { reader, calls };
}

function fakeDocument(canvasWorks = true) {
  const canvases: Array<{ width: number; height: number }> = [];
  const document = {
    createElement: () => {
      const canvas = {
        width: 0,
        height: 0,
        // A null context is what a browser returns when it cannot supply one; `canvasWorks` set to
        // false plays that case.
        getContext: () =>
          canvasWorks
            ? {
                getImageData: (_x: number, _y: number, w: number, h: number) => ({
                  data: new Uint8ClampedArray(w * h * 4).fill(255),
                }),
                putImageData: () => undefined,
              }
            : null,
        toDataURL: () => 'data:image/png;base64,AAAA',
      };
      // The object itself is kept, not its size at creation, so tests see the width and height the
      // renderer assigns later.
      canvases.push(canvas);
      return canvas;
    },
  } as unknown as Document;
  return { document, canvases };
}

function setup(
  options: {
    pages?: number;
    size?: [number, number];
    authorized?: boolean;
    reader?: boolean;
    canvas?: boolean;
  } = {},
) {
  const { reader, calls } = fakeReader(options.pages ?? 2, ...(options.size ?? [612, 792]));
  const { document, canvases } = fakeDocument(options.canvas ?? true);
  const authorizePreview = vi.fn(async () => ({ ok: options.authorized ?? true }));
  const controller = createOcrRenderController({
    document,
    app: () => ({ authorizePreview }) as never,
    previewUi: {
      // An empty answer for a row without `savedPath` makes the controller fall back to the row's
      // `sourcePath`.
      fileSourcePath: (row) => (row as { savedPath?: string }).savedPath ?? '',
      loadPdfRenderer: async () => (options.reader === false ? null : reader),
    },
  });
  const render = (request: OcrRenderRequest, row: unknown = { sourcePath: '/in/a scan.pdf' }) =>
    controller.renderPdfPageForOcr(row, request);
  return { render, calls, canvases, authorizePreview };
}

describe('renderPdfPageForOcr', () => {
  // A DPI of 0 counts as not given and becomes 200, whereas 50 is raised to 96. Likewise ratio 0
  // means the whole page, but 0.02 is raised to 0.05. Page 2.7 is cut to 2. In the fourth case the
  // height is 792 × 200/72 × 0.05 = 110 pixels.
  it.each([
    [{ dpi: 600 }, 300, 1, 1],
    [{ dpi: 50 }, 96, 1, 1],
    [{}, 200, 1, 1],
    [{ dpi: 0, regionRatio: 0.02, page: 0 }, 200, 0.05, 1],
    [{ regionRatio: 0, page: 2.7 }, 200, 1, 2],
  ])('clamps %j to %i DPI, ratio %f, page %i', async (request, dpi, ratio, page) => {
    const { render, canvases } = setup();
    const answer = await render(request);
    expect(answer).toMatchObject({ ok: true, dpi, regionRatio: ratio, page, kind: 'pdf' });
    expect(canvases[0]?.height).toBe(Math.ceil(792 * (dpi / 72) * ratio));
  });

  it('reads the saved output through the preview address, and destroys the document', async () => {
    const { render, calls, authorizePreview } = setup();
    await render({}, { savedPath: '/out/Saved name.pdf', sourcePath: '/in/a.pdf' });
    expect(authorizePreview).toHaveBeenCalledWith('/out/Saved name.pdf');
    // The path is encoded as one query value, so its slashes and space must be escaped too.
    expect(calls.opened).toEqual(['/qly-preview/file?path=%2Fout%2FSaved%20name.pdf']);
    expect(calls.destroyed).toBe(1);
  });

  it('keeps the canvas within the pixel budget of the share wanted', async () => {
    // 5,000 × 6,000 pixels at 300 DPI: 30,000,000 pixels.
    const size: [number, number] = [1_200, 1_440];
    const half = setup({ size });
    // Half of the 30,000,000 pixels fits, so the DPI stays at 300. The whole page must shrink to
    // 25,000,000: each side by √(25/30) ≈ 0.913, which turns 300 into 274.
    const halfAnswer = await half.render({ dpi: 300, regionRatio: 0.5 });
    expect(halfAnswer.dpi).toBe(300);
    expect(half.canvases[0]!.width * half.canvases[0]!.height).toBe(15_000_000);
    const whole = setup({ size });
    expect((await whole.render({ dpi: 300, regionRatio: 1 })).dpi).toBe(274);
    const pixels = whole.canvases[0]!.width * whole.canvases[0]!.height;
    expect(pixels).toBeGreaterThan(24_990_000);
    expect(pixels).toBeLessThan(25_010_000);
    // 60,000,000 pixels with a third of the page: the budget of half a page, 50,000,000.
    const big = setup({ size: [1_200 * Math.SQRT2, 1_440 * Math.SQRT2] });
    // Dividing 25,000,000 by 0.35 would allow about 71,000,000 and leave this page unscaled, with
    // a canvas of 21,000,000. The cap at 50,000,000 brings it to 0.35 × 50,000,000 = 17,500,000.
    await big.render({ dpi: 300, regionRatio: 0.35 });
    const canvas = big.canvases[0]!;
    expect(canvas.width * canvas.height).toBeGreaterThan(17_490_000);
    expect(canvas.width * canvas.height).toBeLessThan(17_510_000);
  });

  it('marks a preprocessed page only when the pixels changed', async () => {
    const { render } = setup();
    // The fake canvas is all white: binarising changes nothing.
    expect(await render({ preprocess: true })).not.toHaveProperty('preprocessed');
    // The key has to be absent, not merely false, when the mode's own settings turn preprocessing
    // off.
    expect(await render({ modeConfig: { preprocess: false } })).not.toHaveProperty('preprocessed');
  });

  it.each([
    ['no path', {}, { sourcePath: '' }, 'PDF source path is not available'],
    ['a refused file', { authorized: false }, undefined, 'PDF preview is not authorized'],
    ['no reader', { reader: false }, undefined, 'PDF renderer is not available'],
    ['no canvas', { canvas: false }, undefined, 'PDF OCR canvas is not available'],
    ['page 3 of 2', { pages: 2 }, undefined, 'PDF page is not available'],
  ])('answers %s', async (_label, options, row, error) => {
    const { render, calls } = setup(options);
    const request = _label === 'page 3 of 2' ? { page: 3 } : {};
    // Failures come back as an answer, not a rejection. An undefined `row` triggers the default in
    // `render`, so those cases get past the path check.
    expect(await render(request, row)).toEqual({ ok: false, error });
    // These two fail once the document is open, so it must still be released, and just once.
    if (_label === 'page 3 of 2' || _label === 'no canvas') expect(calls.destroyed).toBe(1);
  });
});
