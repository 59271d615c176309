/*
 * Exercises the OCR service from its input helpers up to recognition. Most tests inject a scripted
 * engine through loadEngine, so they can hold jobs open, settle them one by one and read how many
 * workers were created, busy and ended. With that they follow a request through source checks,
 * cropping and hints to a pooled worker, and the pool through start, time-out, cancel, idle end
 * and replacement. The last group runs the real engine, once in a separate process without
 * network. Failures are expected as answers with ok false and an error text, not as rejections.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  collectBlockWords,
  createOcrService,
  imageDimensionsFromBuffer,
  normalizePsmMode,
  normalizeTimeoutMs,
  normalizeWorkerPoolSize,
  normalizeWords,
  topRegionRectangleForBuffer,
} from '../../../app/src/files/ocr/service.js';
import type { OcrServiceOptions } from '../../../app/src/files/ocr/service.js';
import {
  createSharpImageCropper,
  OCR_MAX_PIXELS,
} from '../../../app/src/files/ocr/image-cropper.js';
import { getOcrModeConfig } from '../../../app/src/shared/ocr-config.js';
import { createFakeEngine } from './fake-engine.js';

const FIXTURES = path.join(import.meta.dirname, '../../fixtures/files');
const fixture = (name: string) => readFileSync(path.join(FIXTURES, name));
/**
 * Shared by the tests in this file for images, scripts and the engine cache. It is made while the
 * module loads because the source path group writes into it before any test runs.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'qly-ocrsvc-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const DATA_URL = `data:image/png;base64,${fixture('ocr-invoice.png').toString('base64')}`;
/**
 * A short real timer, long enough for pending promise steps in the service and the scripted engine
 * to run before the counters are read.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * The extra options are spread last, so a test can override any setting, the engine loader
 * included.
 */
function fakeService(fake: ReturnType<typeof createFakeEngine>, extra: OcrServiceOptions = {}) {
  return createOcrService({ loadEngine: async () => fake.engine, ...extra });
}

describe('helpers', () => {
  // A missing, zero or negative value means no limit and gives null. Others are rounded and held
  // between the floor and 60,000 ms: 500 rises to 1000, 1500.6 becomes 1501 and 120,000 drops to
  // 60,000.
  it.each([
    [undefined, 1000, null],
    [0, 1000, null],
    [-5, 1000, null],
    [500, 1000, 1000],
    [1500.6, 1000, 1501],
    [120_000, 1000, 60_000],
    [3, 1, 3],
  ])('normalizeTimeoutMs(%s, floor %s) = %s', (value, floor, expected) => {
    expect(normalizeTimeoutMs(value, floor)).toBe(expected);
  });

  // A missing or NaN size gives the default of 2. Numbers are cut to a whole and held between 0
  // and 3, so 1.9 gives 1 and 7 gives 3.
  it.each([
    [undefined, 2],
    [Number.NaN, 2],
    [1.9, 1],
    [0, 0],
    [-1, 0],
    [7, 3],
  ])('normalizeWorkerPoolSize(%s) = %s', (value, expected) => {
    expect(normalizeWorkerPoolSize(value)).toBe(expected);
  });

  // Only whole numbers from 0 to 13 pass. A numeric string is refused, not converted, and null
  // lets the caller fall back to another source for the mode.
  it.each([
    [3, 3],
    [0, 0],
    [13, 13],
    [14, null],
    [2.5, null],
    ['6', null],
  ])('normalizePsmMode(%s) = %s', (value, expected) => {
    expect(normalizePsmMode(value)).toBe(expected);
  });

  it('reads dimensions of PNG, BMP and JPEG headers and refuses broken JPEG segments', () => {
    expect(imageDimensionsFromBuffer(fixture('ocr-invoice.png'))).toEqual({
      width: 480,
      height: 240,
    });
    expect(imageDimensionsFromBuffer(fixture('ocr-page.bmp'))).toEqual({ width: 400, height: 80 });
    expect(imageDimensionsFromBuffer(fixture('ocr-rotated-exif6.jpg'))).toEqual({
      width: 320,
      height: 480,
    });
    // In a JPEG, bytes 0 to 3 are the start marker and the first segment's marker, and bytes 4 and
    // 5 hold that segment's length. The altered copy claims 65,535 bytes but is only 40 long.
    const jpeg = fixture('ocr-rotated-exif6.jpg');
    // A first segment whose length runs past the end of the bytes.
    const broken = Buffer.concat([
      jpeg.subarray(0, 4),
      Buffer.from([0xff, 0xff]),
      jpeg.subarray(6, 40),
    ]);
    expect(imageDimensionsFromBuffer(broken)).toBeNull();
    // Without known dimensions there is no rectangle to compute, so the null carries over.
    expect(topRegionRectangleForBuffer(broken, 0.5)).toBeNull();
    expect(
      imageDimensionsFromBuffer(Buffer.from('GIF89a................................')),
    ).toBeNull();
  });

  // The fixture is 240 rows high, so 0.5 gives 120. A share of 0 or below still gives a strip of 3
  // rows, never an empty rectangle. 0.995 is close enough to the whole to need no rectangle, and
  // NaN gives none either.
  it.each([
    [0.5, { left: 0, top: 0, width: 480, height: 120 }],
    [0, { left: 0, top: 0, width: 480, height: 3 }],
    [-1, { left: 0, top: 0, width: 480, height: 3 }],
    [0.995, null],
    [Number.NaN, null],
  ])('top region for share %s', (share, expected) => {
    expect(topRegionRectangleForBuffer(fixture('ocr-invoice.png'), share)).toEqual(expected);
  });

  it('gathers block words depth first, once each, and normalises boxes', () => {
    // The word occurs four times: once as this object and once as an equal copy, in a line that is
    // listed twice. One result means duplicates are found by content, not by object identity.
    const shared = { text: 'A', confidence: 90, bbox: { x0: 0, y0: 0, x1: 5, y1: 5 } };
    const line = { words: [shared, { ...shared }] };
    const blocks = [
      { paragraphs: [{ lines: [line, line] }], words: [{ text: 'ignored' }] },
      { words: [{ text: 'B', left: 1, top: 2, width: 3, height: 4, confidence: 'x' }] },
    ];
    // The first block has paragraphs, so its own word list is passed over. The second has nothing
    // nested, so its word list is used.
    expect(collectBlockWords(blocks).map((w) => (w as { text: string }).text)).toEqual(['A', 'B']);
    // With no flat words the blocks are the source. B's left, top, width and height become
    // corners, 1 + 3 = 4 and 2 + 4 = 6, and its non-numeric confidence becomes null.
    expect(normalizeWords([], blocks)).toEqual([
      { text: 'A', confidence: 90, bbox: { x0: 0, y0: 0, x1: 5, y1: 5 } },
      { text: 'B', confidence: null, bbox: { x0: 1, y0: 2, x1: 4, y1: 6 } },
    ]);
    // The box runs from x 5 to x 5 and so has no width. The word is kept and only the box is left
    // out.
    expect(
      normalizeWords([{ text: '' }, { text: 'flat', bbox: { x0: 5, y0: 0, x1: 5, y1: 9 } }]),
    ).toEqual([{ text: 'flat', confidence: null }]);
  });
});

describe('recognition with a scripted engine', () => {
  it('never runs more jobs than the pool has workers, and starts the pool once', async () => {
    const fake = createFakeEngine({ autoAnswer: null });
    const service = fakeService(fake);
    const answers = Array.from({ length: 5 }, () => service.recognize({ imageDataUrl: DATA_URL }));
    await tick();
    expect(fake.stats.workersCreated).toBe(2);
    expect(fake.stats.running).toBe(2);
    // Each pass settles the oldest job, then waits so that the scheduler can start the next queued
    // one and add it to the list. Options are set on each job, so the loop ends when the list is
    // empty.
    while (fake.jobs.some((j) => j.options)) {
      const job = fake.jobs.shift();
      job?.resolve({ text: 'x' });
      await tick();
    }
    expect((await Promise.all(answers)).every((a) => a.ok)).toBe(true);
    expect(fake.stats.maxRunning).toBe(2);
    expect(fake.stats.workersCreated).toBe(2);
  });

  it('passes hints from the request, else the mode, and answers the recognised share', async () => {
    const fake = createFakeEngine();
    const service = fakeService(fake);
    const r = await service.recognize({
      imageDataUrl: DATA_URL,
      dpi: 299.6,
      modeConfig: getOcrModeConfig('heavy'),
    });
    // The density is rounded from 299.6 and both hints reach the engine as strings. The page mode
    // comes from the mode settings because the request names none.
    expect(fake.jobs[0]?.options).toEqual({ user_defined_dpi: '300', tessedit_pageseg_mode: '3' });
    expect(r).toEqual({
      ok: true,
      text: 'ok',
      confidence: 90,
      words: [],
      ocrEvidence: { regionRatio: 1 },
    });
    // 14 is outside the valid range, so the request's page mode is dropped and the 6 from the mode
    // settings applies.
    await service.recognize({ imageDataUrl: DATA_URL, psmMode: 14, modeConfig: { psmMode: 6 } });
    expect(fake.jobs[1]?.options).toEqual({ tessedit_pageseg_mode: '6' });
  });

  it('a time-out ends the pool and fails every recognition in progress; the next one works', async () => {
    const fake = createFakeEngine({ autoAnswer: null });
    // The low floor keeps the 30 ms limit below from being raised.
    const service = fakeService(fake, { timeoutFloorMs: 1 });
    const slow = service.recognize({ imageDataUrl: DATA_URL, timeoutMs: 10_000 });
    const quick = service.recognize({ imageDataUrl: DATA_URL, timeoutMs: 30 });
    expect(await quick).toEqual({ ok: false, error: 'OCR timed out' });
    // This request had 10 seconds of its own but shared the workers that the quick one's time-out
    // ended, so it fails with the same error.
    expect(await slow).toEqual({ ok: false, error: 'OCR timed out' });
    expect(fake.stats.workersTerminated).toBe(2);
    // Answers that arrive for abandoned jobs must not reach a later request, which starts a pool
    // of its own: two old workers and two new ones make 4.
    fake.jobs.forEach((j) => j.resolve({ text: 'late' }));
    const next = service.recognize({ imageDataUrl: DATA_URL });
    await tick();
    fake.jobs.at(-1)?.resolve({ text: 'fresh' });
    expect(await next).toMatchObject({ ok: true, text: 'fresh' });
    expect(fake.stats.workersCreated).toBe(4);
  });

  it('a request without any time limit waits for the engine', async () => {
    const fake = createFakeEngine({ autoAnswer: null });
    const service = fakeService(fake, { timeoutFloorMs: 1 });
    const r = service.recognize({ imageDataUrl: DATA_URL, modeConfig: getOcrModeConfig('off') });
    // Still pending after 40 ms with a floor of 1 ms, so the absence of a limit is not turned into
    // a short one.
    await new Promise((res) => setTimeout(res, 40));
    fake.jobs[0]?.resolve({ text: 'slow but fine' });
    expect(await r).toMatchObject({ ok: true, text: 'slow but fine' });
  });

  it('a cancel while the pool starts fails the waiting requests and leaves no worker running', async () => {
    const fake = createFakeEngine();
    // Worker creation hangs until the release, so the cancel below lands while the pool is still
    // starting.
    const release = fake.holdWorkers();
    const service = fakeService(fake);
    const waiting = [1, 2].map(() => service.recognize({ imageDataUrl: DATA_URL }));
    await tick();
    await service.cancel();
    release();
    expect(await Promise.all(waiting)).toEqual([
      { ok: false, error: 'OCR cancelled' },
      { ok: false, error: 'OCR cancelled' },
    ]);
    await tick();
    // The workers come into being only after the release, when the cancel is already done. Equal
    // counts show that the service ends such late arrivals too.
    expect(fake.stats.workersCreated).toBe(fake.stats.workersTerminated);
    expect(await service.recognize({ imageDataUrl: DATA_URL })).toMatchObject({ ok: true });
  });

  it('a failed pool start leaves no workers behind and the next request starts again', async () => {
    const fake = createFakeEngine();
    const service = fakeService(fake);
    // Counts creations across both starts. The first start gets one worker and one failure, and
    // must end the worker it got; the second start uses calls 3 and 4, which succeed.
    let calls = 0;
    const flaky = {
      ...fake.engine,
      createWorker: async (...args: Parameters<NonNullable<typeof fake.engine.createWorker>>) => {
        calls += 1;
        if (calls === 2) throw new Error('second worker failed');
        return (fake.engine.createWorker as NonNullable<typeof fake.engine.createWorker>)(...args);
      },
    };
    const svc = createOcrService({ loadEngine: async () => flaky });
    // The answer carries the general error text, not the message thrown by the engine.
    expect(await svc.recognize({ imageDataUrl: DATA_URL })).toEqual({
      ok: false,
      error: 'OCR failed',
    });
    expect(fake.stats.workersTerminated).toBe(fake.stats.workersCreated);
    expect(await svc.recognize({ imageDataUrl: DATA_URL })).toMatchObject({ ok: true });
    expect(await service.recognize({ imageDataUrl: DATA_URL })).toMatchObject({ ok: true });
  });

  it('with a pool size of 0 uses one worker per hinted request and always ends it', async () => {
    const fake = createFakeEngine();
    // There is no pool to return to, so the worker made for this request is ended once it has
    // answered.
    const service = fakeService(fake, { workerPoolSize: 0 });
    expect(await service.recognize({ imageDataUrl: DATA_URL, psmMode: 6 })).toMatchObject({
      ok: true,
    });
    expect(fake.stats).toMatchObject({ workersCreated: 1, workersTerminated: 1 });
  });
});

describe('the pool’s lifetime', () => {
  // Polls for up to 200 ticks, about a second or a little more, instead of relying on exact timer
  // delays. The closing check fails the test if the state never came.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i += 1) await tick();
    expect(check()).toBe(true);
  };

  it('ends its workers once idle and starts again on the next image', async () => {
    const fake = createFakeEngine();
    const events: string[] = [];
    const service = fakeService(fake, {
      idleMs: 40,
      onPoolStarted: () => events.push('started'),
      onPoolEnded: ({ reason, jobs }) => events.push(`${reason} after ${jobs}`),
    });
    await Promise.all([1, 2, 3].map(() => service.recognize({ imageDataUrl: DATA_URL })));
    // A job that starts within the idle time keeps the same workers.
    await new Promise((r) => setTimeout(r, 15));
    await service.recognize({ imageDataUrl: DATA_URL });
    // The fourth image came about 15 ms into the 40 ms idle time and must restart it, so nothing
    // has ended yet.
    expect(fake.stats.workersTerminated).toBe(0);
    await until(() => fake.stats.workersTerminated === 2);
    expect(fake.stats.schedulersTerminated).toBe(1);
    expect(await service.recognize({ imageDataUrl: DATA_URL })).toMatchObject({ ok: true });
    expect(fake.stats.workersCreated).toBe(4);
    // The first pool served three images and then one more, hence 4. The last image started a
    // second pool, whose own idle time has not run out when the list is compared.
    expect(events).toEqual(['started', 'idle after 4', 'started']);
    await service.close();
  });

  it('is not ended as idle while a recognition is still running', async () => {
    const fake = createFakeEngine({ autoAnswer: null });
    const service = fakeService(fake, { idleMs: 20 });
    const first = service.recognize({ imageDataUrl: DATA_URL });
    const second = service.recognize({ imageDataUrl: DATA_URL });
    await tick();
    fake.jobs[0]?.resolve({ text: 'one' });
    await first;
    // Three times the idle limit passes with one job finished and one still open. The idle time
    // may only begin when nothing is running, or the second request would lose its worker.
    await new Promise((r) => setTimeout(r, 60));
    expect(fake.stats.workersTerminated).toBe(0);
    fake.jobs[1]?.resolve({ text: 'two' });
    expect(await second).toMatchObject({ ok: true, text: 'two' });
    await until(() => fake.stats.workersTerminated === 2);
  });

  it('replaces its workers after a number of images, letting the old ones go first', async () => {
    const fake = createFakeEngine({ autoAnswer: null });
    const ended: string[] = [];
    // With a limit of 3 and two workers, images one and two run, the third is queued in the same
    // pool, and the fourth and fifth wait for its replacement.
    const service = fakeService(fake, {
      recycleAfterImages: 3,
      onPoolEnded: ({ reason, jobs }) => ended.push(`${reason} after ${jobs}`),
    });
    const answers = Array.from({ length: 5 }, () => service.recognize({ imageDataUrl: DATA_URL }));
    await tick();
    // The third image is the old pool's last; the fourth waits until that pool has ended.
    fake.jobs.shift()?.resolve({ text: '1' });
    await tick();
    fake.jobs.shift()?.resolve({ text: '2' });
    await tick();
    // Two finished images are still below the limit, and the old pool has its third to do, so no
    // new worker may exist yet.
    expect(fake.stats.workersCreated).toBe(2);
    fake.jobs.shift()?.resolve({ text: '3' });
    await until(() => fake.stats.workersCreated === 4);
    expect(fake.stats.workersTerminated).toBe(2);
    while (fake.jobs.length > 0) {
      fake.jobs.shift()?.resolve({ text: 'n' });
      await tick();
    }
    expect((await Promise.all(answers)).every((a) => a.ok)).toBe(true);
    // The second pool served only images four and five, so it stays under the limit and is not
    // replaced.
    expect(ended).toEqual(['recycled after 3']);
    await service.close();
    expect(fake.stats.workersTerminated).toBe(4);
  });
  it('a cancel while a replaced pool drains starts no new one for the requests that waited', async () => {
    const fake = createFakeEngine({ autoAnswer: null });
    // With a limit of 1 the first request uses up the pool, so the second has to wait for it to
    // drain.
    const service = fakeService(fake, { recycleAfterImages: 1 });
    const first = service.recognize({ imageDataUrl: DATA_URL });
    await tick();
    const waiting = service.recognize({ imageDataUrl: DATA_URL });
    await tick();
    await service.cancel();
    expect(await Promise.all([first, waiting])).toEqual([
      { ok: false, error: 'OCR cancelled' },
      { ok: false, error: 'OCR cancelled' },
    ]);
    await tick();
    // The count stays at the first pool's two workers. Had the waiting request gone on after the
    // cancel, two more would have been created.
    expect(fake.stats).toMatchObject({ workersCreated: 2, workersTerminated: 2 });
  });
});

describe('recognition of a source path', () => {
  // Written while the tests are being collected, because the table below already needs the path.
  const png = path.join(dir, 'page.png');
  writeFileSync(png, fixture('ocr-invoice.png'));
  const validator = async (p: string) => ({ ok: true as const, path: p, stat: await stat(p) });

  // noValidator, validatorError and maxBytes steer the test's own setup and are taken out before
  // the request is sent. The remaining fields are what the service sees.
  it.each([
    [{}, 'No OCR image was provided'],
    [{ imageDataUrl: 'data:image/png;base64,AAAA' }, 'OCR image is too large'],
    [{ sourcePath: png, noValidator: true }, 'OCR source path is not authorized'],
    [
      { sourcePath: png, validatorError: 'OCR image is unavailable or too large' },
      'OCR image is unavailable or too large',
    ],
    [{ sourcePath: png, validatorError: '' }, 'OCR source path is not authorized'],
    [{ sourcePath: png, maxBytes: 100 }, 'OCR source image is too large'],
    [{ sourcePath: path.join(dir, 'missing.png') }, 'OCR source path could not be read'],
  ])('refuses %j', async (req, error) => {
    const fake = createFakeEngine();
    const { noValidator, validatorError, maxBytes, ...request } = req as Record<string, unknown>;
    // Ten characters make even the short data URL too long. The accepting validator takes its file
    // details from the existing page, so the missing file passes authorization and fails only when
    // it is read.
    const service = fakeService(fake, {
      imageDataUrlMaxChars: 10,
      sourceImageMaxBytes: (maxBytes as number | undefined) ?? undefined,
      validateSourcePath: noValidator
        ? undefined
        : typeof validatorError === 'string'
          ? async () => ({ ok: false, error: validatorError })
          : async (p) => ({ ok: true, path: p, stat: await stat(png) }),
    });
    expect(await service.recognize(request)).toEqual({ ok: false, error });
    // Each refusal has to come before any work is handed to the engine.
    expect(fake.jobs).toHaveLength(0);
  });

  it('uses the cropper’s result, else the top rectangle, else the whole image', async () => {
    const fake = createFakeEngine();
    const cropped = new Uint8Array([1, 2, 3]);
    const withCrop = fakeService(fake, {
      validateSourcePath: validator,
      cropSourceImage: () => ({ buffer: cropped, regionRatio: 0.4 }),
    });
    // The share reported is the 0.4 the cropper says it delivered, not the 0.5 requested, and the
    // engine gets the cropper's own buffer object.
    expect(await withCrop.recognize({ sourcePath: png, regionRatio: 0.5 })).toMatchObject({
      ocrEvidence: { regionRatio: 0.4 },
    });
    expect(fake.jobs[0]?.image).toBe(cropped);
    const noCrop = fakeService(fake, {
      validateSourcePath: validator,
      cropSourceImage: () => null,
    });
    // A null from the cropper is not an error. The file goes to the engine uncut, with a rectangle
    // for the top 120 of its 240 rows.
    expect(await noCrop.recognize({ sourcePath: png, regionRatio: 0.5 })).toMatchObject({
      ocrEvidence: { regionRatio: 0.5 },
    });
    expect(fake.jobs[1]?.options.rectangle).toEqual({ left: 0, top: 0, width: 480, height: 120 });
    const gif = path.join(dir, 'odd.gif');
    writeFileSync(gif, 'GIF89a' + '.'.repeat(40));
    const whole = fakeService(fake, { validateSourcePath: validator });
    // The size cannot be read from this header, so no rectangle can be made. The whole image is
    // recognised, and the evidence says 1 although 0.5 was asked for.
    expect(await whole.recognize({ sourcePath: gif, regionRatio: 0.5 })).toMatchObject({
      ocrEvidence: { regionRatio: 1 },
    });
    expect(fake.jobs[2]?.options).toEqual({});
  });

  it('hands the engine no image over its bound when the cropper cannot shrink it', async () => {
    const fake = createFakeEngine();
    const big = path.join(dir, 'big.png');
    // A PNG header declaring 5000 x 1000 pixels: its size is known without decoding it.
    const header = Buffer.from(fixture('ocr-invoice.png'));
    // In a PNG the width is stored big-endian at byte 16 and the height at byte 20. Together they
    // declare 5,000,000 pixels, which is over the bound.
    header.writeUInt32BE(5000, 16);
    header.writeUInt32BE(1000, 20);
    writeFileSync(big, header);
    // The first cropper reports the size itself. The second only answers null, so the service has
    // to check the declared size before it falls back to the original file.
    for (const cropSourceImage of [() => ({ tooLarge: true as const }), () => null]) {
      const service = fakeService(fake, { validateSourcePath: validator, cropSourceImage });
      expect(await service.recognize({ sourcePath: big })).toEqual({
        ok: false,
        error: 'OCR source image is too large',
      });
    }
    expect(fake.jobs).toHaveLength(0);
  });

  it('hands the engine at most the pixel bound of a whole photo in every mode', async () => {
    const fake = createFakeEngine();
    const photo = path.join(dir, 'phone.jpg');
    // 12 megapixels, upright, as a phone takes a page.
    const bytes = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: '#eee' },
    })
      .jpeg()
      .toBuffer();
    writeFileSync(photo, bytes);
    const service = fakeService(fake, {
      validateSourcePath: validator,
      cropSourceImage: createSharpImageCropper(),
    });
    for (const mode of ['light', 'medium', 'heavy'] as const) {
      const modeConfig = getOcrModeConfig(mode);
      const request = { sourcePath: photo, regionRatio: modeConfig.regionRatio, modeConfig };
      expect(await service.recognize(request)).toMatchObject({ ok: true });
      const given = await sharp(fake.jobs.at(-1)?.image as Uint8Array).metadata();
      // The mode is passed as the message so that a failure names the mode that caused it.
      expect((given.width ?? 0) * (given.height ?? 0), mode).toBeLessThanOrEqual(OCR_MAX_PIXELS);
      // Guards against shrinking too far. Even the whole 4:3 photo fits the bound at a width of
      // about 2300.
      expect(given.width, mode).toBeGreaterThan(2000);
    }
  });
});

describe('the real engine', () => {
  it('recognises with every network access refused, in a separate process', async () => {
    // The bundle lives inside the project so that its packages resolve from node_modules.
    const root = path.resolve(import.meta.dirname, '../../..');
    mkdirSync(path.join(root, '.tmp'), { recursive: true });
    const script = path.join(root, '.tmp', `ocr-offline-${process.pid}.mjs`);
    const entry = path.join(dir, 'offline.ts');
    const service = path.resolve(import.meta.dirname, '../../../app/src/files/ocr/service.ts');
    // The script swaps socket connects, HTTP requests and fetch for functions that throw before it
    // creates the service, so an attempted download through them fails instead of passing
    // unnoticed. It prints the answer as JSON for the parent process.
    writeFileSync(
      entry,
      `import { createOcrService } from ${JSON.stringify(service)};
       import net from 'node:net'; import http from 'node:http'; import https from 'node:https';
       const refuse = () => { throw new Error('network refused'); };
       net.Socket.prototype.connect = refuse; http.request = refuse; https.request = refuse;
       globalThis.fetch = refuse;
       const svc = createOcrService({ cachePath: ${JSON.stringify(path.join(dir, 'ocr-cache'))},
         workerScriptPath: ${JSON.stringify(path.resolve(import.meta.dirname, '../../../app/src/files/ocr/worker-script.mjs'))} });
       const r = await svc.recognize({ imageDataUrl: ${JSON.stringify(DATA_URL)}, psmMode: 6, timeoutMs: 20000 });
       await svc.close();
       console.log(JSON.stringify(r));`,
    );
    // Turns the TypeScript service into one module that plain Node can run. Packages stay external
    // and are loaded from node_modules at run time.
    await build({
      entryPoints: [entry],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
      absWorkingDir: root,
    });
    // Tries whether this machine lets the process create its own network namespace. If so, the
    // script runs in one with no outside connection; if not, or if the command does not exist, the
    // replaced functions alone refuse the network.
    const isolated = spawnSync('unshare', ['-n', 'true']).status === 0;
    const [cmd, args] = isolated
      ? ['unshare', ['-n', process.execPath, script]]
      : [process.execPath, [script]];
    const run = spawnSync(cmd, args as string[], {
      encoding: 'utf8',
      timeout: 30_000,
      cwd: root,
    });
    // Removed before the checks, so a failed expectation does not leave the script in the project.
    rmSync(script, { force: true });
    // Only the last line printed is the answer; earlier output is ignored.
    const answer = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}');
    expect(answer).toMatchObject({ ok: true, text: 'INVOICE 12345\nACME SUPPLIES' });
    expect(answer.words[0]).toMatchObject({ text: 'INVOICE', bbox: { x0: expect.any(Number) } });
    // The engine's cache must land in the configured folder, which the service or the engine has
    // to create, since the test does not.
    expect((await stat(path.join(dir, 'ocr-cache'))).isDirectory()).toBe(true);
  });

  it('fails plainly, without starting a worker, when the worker script is missing', async () => {
    const service = createOcrService({ workerScriptPath: path.join(dir, 'no-such-worker.mjs') });
    expect(await service.recognize({ imageDataUrl: DATA_URL })).toEqual({
      ok: false,
      error: 'OCR failed',
    });
  });

  it('a time-out ends the real work and the next recognition still answers', async () => {
    // The floor must be lowered, or the 1 ms limit would be raised and the first recognition might
    // finish in time.
    const service = createOcrService({ timeoutFloorMs: 1 });
    try {
      expect(await service.recognize({ imageDataUrl: DATA_URL, timeoutMs: 1 })).toEqual({
        ok: false,
        error: 'OCR timed out',
      });
      const again = await service.recognize({ imageDataUrl: DATA_URL, timeoutMs: 20_000 });
      expect(again).toMatchObject({ ok: true, text: expect.stringContaining('INVOICE') });
      // Without a cache folder the engine keeps no cache, rather than one in the working folder.
      expect(existsSync(path.join(process.cwd(), 'eng.traineddata'))).toBe(false);
    } finally {
      // Runs even when an expectation fails, so no real worker outlives the test.
      await service.close();
    }
  });
});
