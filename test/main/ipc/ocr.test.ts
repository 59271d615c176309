/*
 * Tests the recognition and cancel channels over real image files copied into a temporary folder.
 * Most tests run the real OCR service on a fake engine that records its jobs, so the number of
 * jobs tells whether a request was refused, served from the cache or really recognised. One test
 * uses the real engine to check rotation and cropping together. The cache folder is shared by the
 * tests, which therefore work on differently named copies.
 */
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createOcrService } from '../../../app/src/files/ocr/service.js';
import type { OcrServiceOptions } from '../../../app/src/files/ocr/service.js';
import { registerOcrIpc } from '../../../app/src/main/ipc/ocr.js';
import type { OcrIpcOptions } from '../../../app/src/main/ipc/ocr.js';
import { createFakeEngine } from '../../files/ocr/fake-engine.js';
import { recordingRegistry } from './registry-fixture.js';

const FIXTURES = path.join(import.meta.dirname, '../../fixtures/files');
const dir = mkdtempSync(path.join(tmpdir(), 'qly-ocripc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Copies a fixture under a name of the test's choosing. This keeps a change to one copy, such as a
 * new modification time, from affecting another test, and lets a file carry an extension that does
 * not match its content.
 */
function placed(name: string, as = name) {
  const p = path.join(dir, as);
  copyFileSync(path.join(FIXTURES, name), p);
  return p;
}

function channels(granted: string[], extra: Partial<OcrIpcOptions> = {}) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const logger = { info: vi.fn(), warn: vi.fn() };
  const handle = registerOcrIpc({
    ipcMain: recordingRegistry(handlers),
    // Returns a granted path as it is and null for the rest, so a refusal for lack of a grant can
    // be told from later checks on the file.
    requireGrantedSourcePath: (p) => (typeof p === 'string' && granted.includes(p) ? p : null),
    ocrCachePath: path.join(dir, 'ocr-cache'),
    logger,
    ...extra,
  });
  const call = (name: string, ...args: unknown[]) => handlers.get(name)?.({}, ...args);
  return {
    recognize: (request: unknown) =>
      call('ocr:recognizeImage', request) as Promise<Record<string, unknown>>,
    cancel: () => call('ocr:cancel') as Promise<unknown>,
    logger,
    handle,
  };
}

/**
 * Keeps the service real and swaps only its engine loader. `loadEngine` comes after the spread so
 * that it wins over a loader already in the options.
 */
function withFakeEngine(fake: ReturnType<typeof createFakeEngine>) {
  return (options: OcrServiceOptions) =>
    createOcrService({ ...options, loadEngine: async () => fake.engine });
}

describe('ocr:recognizeImage refusals', () => {
  // PNG content under a .gif name, so the refusal below rests on the extension. It is copied while
  // the tests are being collected because the table needs its path.
  const gif = placed('ocr-invoice.png', 'anim.gif');
  it.each([
    ['not a record', 'Invalid OCR request'],
    [['array'], 'Invalid OCR request'],
    [{ imageDataUrl: 'data:image/gif;base64,R0lG' }, 'Unsupported OCR image data'],
    [{ imageDataUrl: `data:image/png;base64,${'A'.repeat(64)}` }, 'OCR image is too large'],
    [{ mode: 'light' }, 'No OCR image was provided'],
    [{ sourcePath: '/not/granted.png' }, 'OCR path is not authorized'],
    [{ sourcePath: gif }, 'Unsupported OCR image type'],
    [{ sourcePath: path.join(dir, 'vanished.png') }, 'OCR image is unavailable or too large'],
  ])('%j answers %s', async (request, error) => {
    const fake = createFakeEngine();
    // The missing file is granted too, so its row gets past the grant check and fails on the file
    // itself. With the cap at 40, the GIF address of 26 characters fits and is refused for its
    // type, while the PNG one of 86 is refused for its size.
    const { recognize } = channels([gif, path.join(dir, 'vanished.png')], {
      createOcrService: withFakeEngine(fake),
      OCR_DATA_URL_CAP: 40,
    });
    expect(await recognize(request)).toEqual({ ok: false, error });
    // A refusal has to come before the engine is given work.
    expect(fake.jobs).toHaveLength(0);
  });

  it('logs a failed revalidation as WARN with the granted path', async () => {
    // Granted but never created, so the request passes the grant check and fails when the file is
    // examined.
    const gone = path.join(dir, 'gone.png');
    const { recognize, logger } = channels([gone], {
      createOcrService: withFakeEngine(createFakeEngine()),
    });
    await recognize({ sourcePath: gone, mode: 'light', page: 2 });
    expect(logger.warn).toHaveBeenCalledWith('ocr.failed', {
      sourcePath: gone,
      mode: 'light',
      page: 2,
      error: 'OCR image is unavailable or too large',
    });
  });
});

describe('ocr:recognizeImage with a scripted engine', () => {
  it('answers a repeat from the cache without the engine, and runs again once the file changes', async () => {
    const p = placed('ocr-invoice.png', 'cached.png');
    const fake = createFakeEngine({ autoAnswer: { text: 'INVOICE', confidence: 88, words: [] } });
    const { recognize, logger } = channels([p], { createOcrService: withFakeEngine(fake) });
    const first = await recognize({ sourcePath: p, mode: 'heavy' });
    expect(first).toMatchObject({ ok: true, text: 'INVOICE', ocrEvidence: { regionRatio: 1 } });
    expect(fake.jobs[0]?.options).toEqual({ user_defined_dpi: '300', tessedit_pageseg_mode: '3' });
    // Another timeout still hits the cache, so the time limit plays no part in matching a stored
    // result. The reply equals the first one exactly; that it was cached shows in the log alone.
    expect(await recognize({ sourcePath: p, mode: 'heavy', timeoutMs: 9000 })).toEqual(first);
    expect(fake.jobs).toHaveLength(1);
    expect(logger.info).toHaveBeenLastCalledWith('ocr.completed', {
      sourcePath: p,
      mode: 'heavy',
      page: 1,
      confidence: 88,
      error: '',
      cached: true,
    });
    // Another mode is another result, so the engine runs a second time for the same file.
    await recognize({ sourcePath: p, mode: 'light' });
    expect(fake.jobs).toHaveLength(2);
    // Moves the modification time five seconds ahead and leaves the bytes alone, which is enough
    // for the stored heavy result to be passed over.
    utimesSync(p, new Date(), new Date(Date.now() + 5000));
    await recognize({ sourcePath: p, mode: 'heavy' });
    expect(fake.jobs).toHaveLength(3);
  });

  it('answers but does not cache a result with 501 words', async () => {
    const p = placed('ocr-invoice.png', 'wordy.png');
    // With this many words the result is still answered but not stored, so the repeat below brings
    // the job count to 2.
    const words = Array.from({ length: 501 }, () => ({ text: 'w', confidence: 50 }));
    const fake = createFakeEngine({ autoAnswer: { text: 'many', words } });
    const { recognize } = channels([p], { createOcrService: withFakeEngine(fake) });
    expect(await recognize({ sourcePath: p })).toMatchObject({ ok: true });
    await recognize({ sourcePath: p });
    expect(fake.jobs).toHaveLength(2);
  });

  it('a cancel fails every recognition in progress as "OCR failed" and the next one works', async () => {
    const p = placed('ocr-invoice.png', 'cancel.png');
    // With no automatic answer, jobs stay open until something settles them, which leaves the
    // cancel below something to interrupt.
    const fake = createFakeEngine({ autoAnswer: null });
    const { recognize, cancel, logger } = channels([p], { createOcrService: withFakeEngine(fake) });
    const url = `data:image/png;base64,${readFileSync(p).toString('base64')}`;
    const running = [recognize({ imageDataUrl: url }), recognize({ sourcePath: p })];
    // Both requests must have reached the engine before the cancel, otherwise the test would not
    // cover recognitions in progress.
    await vi.waitFor(() => expect(fake.jobs).toHaveLength(2));
    expect(await cancel()).toEqual({ ok: true });
    expect(await Promise.all(running)).toEqual([
      { ok: false, error: 'OCR failed' },
      { ok: false, error: 'OCR failed' },
    ]);
    expect(logger.info).toHaveBeenCalledWith('ocr.cancelled', {});
    // A request made from a data address is logged by its kind and not by its content. Mode
    // `medium` and page 1 are the defaults, as the request gave neither.
    expect(logger.info).toHaveBeenCalledWith('ocr.failed', {
      source: 'data-url',
      mode: 'medium',
      page: 1,
      confidence: null,
      error: 'OCR failed',
    });
    // The cancelled jobs remain in the list, so the next one is recognised by the count going up
    // by one, and the last entry is the job to answer by hand.
    const before = fake.jobs.length;
    const next = recognize({ sourcePath: p });
    await vi.waitFor(() => expect(fake.jobs.length).toBe(before + 1));
    fake.jobs.at(-1)?.resolve({ text: 'after cancel' });
    expect(await next).toMatchObject({ ok: true, text: 'after cancel' });
  });

  it('answers a cancellation failure', async () => {
    // A hand-written service whose cancel rejects. The caller gets a fixed message and the log
    // gets empty details, so the text `stuck` appears in neither.
    const service = {
      recognize: async () => ({ ok: false as const, error: 'x' }),
      cancel: () => Promise.reject(new Error('stuck')),
      close: async () => undefined,
    };
    const { cancel, logger } = channels([], { ocrService: service });
    expect(await cancel()).toEqual({ ok: false, error: 'OCR cancellation failed' });
    expect(logger.warn).toHaveBeenCalledWith('ocr.cancel.failed', {});
  });

  it('falls back to the top rectangle for a BMP the decoder cannot read', async () => {
    const p = placed('ocr-page.bmp');
    const fake = createFakeEngine();
    const { recognize } = channels([p], { createOcrService: withFakeEngine(fake) });
    expect(await recognize({ sourcePath: p, regionRatio: 0.5 })).toMatchObject({
      ocrEvidence: { regionRatio: 0.5 },
    });
    // The region reaches the engine as a rectangle from the top left corner, instead of as an
    // image already cut down.
    expect(fake.jobs[0]?.options.rectangle).toEqual({ left: 0, top: 0, width: 400, height: 40 });
  });
});

describe('ocr:recognizeImage on the real engine', () => {
  it('turns an orientation-6 photo upright and recognises only its top half', async () => {
    const p = placed('ocr-rotated-exif6.jpg', 'Scan.JPG');
    // No service is supplied, so the handlers build their own with the real engine. The upper-case
    // extension also has to be accepted.
    const { recognize, handle } = channels([p]);
    try {
      const r = await recognize({ sourcePath: p, mode: 'medium', regionRatio: 0.5 });
      expect(r).toMatchObject({ ok: true, ocrEvidence: { regionRatio: 0.5 } });
      // The image must be turned before it is cut. Orientation 6 swaps rows and columns, so the
      // top half of the stored pixels is not the top half of the upright page.
      expect(r.text).toContain('INVOICE 12345');
      expect(r.text).not.toContain('BOTTOM');
    } finally {
      // Closing in `finally` releases the engine even when an expectation above fails.
      await handle.close();
    }
  });
});

it('writes nothing next to the source', async () => {
  const p = path.join(dir, 'untouched.png');
  writeFileSync(p, readFileSync(path.join(FIXTURES, 'ocr-invoice.png')));
  const { recognize } = channels([p], { createOcrService: withFakeEngine(createFakeEngine()) });
  await recognize({ sourcePath: p });
  expect(readFileSync(p).equals(readFileSync(path.join(FIXTURES, 'ocr-invoice.png')))).toBe(true);
});
