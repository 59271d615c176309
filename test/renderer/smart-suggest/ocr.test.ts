/*
 * Exercises the stage that reads images and scanned PDFs with OCR and merges the result into file
 * rows. Most cases use a harness that plays back prepared answers in order and records each
 * request and page render, so a test can check both what was asked and what was left on the row.
 * The cases follow a row's path: whether it is read, whether a second attempt is made and kept,
 * whether the text passes the confidence gate, and which evidence and warnings remain.
 * Cancellation and user edits are triggered from inside an answer, because they matter while a
 * reading is under way. The last group sends the stage's requests through the registered IPC
 * handler to confirm that they are accepted.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { registerOcrIpc } from '../../../app/src/main/ipc/ocr.js';
import {
  OCR_TOO_LARGE_WARNING,
  estimateOcrBatchTime,
  getOcrModeConfig,
} from '../../../app/src/shared/ocr-config.js';
import { PAGE_TOO_LARGE } from '../../../app/src/renderer/smart-suggest/ocr-page-render.js';
import { createSmartSuggestExtractedText } from '../../../app/src/renderer/smart-suggest/extracted-text.js';
import {
  addOcrReviewWarning,
  createSmartSuggestOcr,
  normalizeOcrEvidence,
} from '../../../app/src/renderer/smart-suggest/ocr.js';
import type {
  OcrRequest,
  OcrStageRow,
  SmartSuggestOcrOptions,
} from '../../../app/src/renderer/smart-suggest/ocr.js';
import { recordingRegistry } from '../../main/ipc/registry-fixture.js';

/**
 * Long and readable enough to pass the text checks, so in cases using it the confidence decides
 * the outcome.
 */
const GOOD_TEXT =
  'Quarterly Maintenance Report\nBoiler inspection for the north wing\nPrepared on 12 March 2024 by the facilities team';
/**
 * It repeats two names and shouts several words. The names count as brands only because the
 * harness vocabulary lists them as extra brands.
 */
const BRAND_TEXT =
  'ACME ZENTRO ACME ZENTRO GRAND SALE TODAY ONLY\nVisit the store for great offers on every item';
const REVIEW = 'OCR text needs review';
const UNAVAILABLE = 'OCR unavailable';
const analyser = createSmartSuggestExtractedText({});

/**
 * The function form lets an answer act at the moment of reading, for instance by cancelling the
 * run or editing the row, or lets it reject as a broken engine would.
 */
type Answer = Record<string, unknown> | (() => Record<string, unknown> | Promise<never>);
const ok = (confidence: number | null, text = GOOD_TEXT) => ({
  ok: true,
  text,
  confidence,
  words: [],
});

/**
 * Extra fields are spread last and replace whole defaults: passing autoDetected drops the default
 * object with its empty warning list. The weak flag exists for these tests and is read back by the
 * harness.
 */
function row(name: string, extra: Partial<OcrStageRow> & { weak?: boolean } = {}): OcrStageRow {
  return {
    originalFile: { name },
    sourcePath: `/in/${name}`,
    autoDetected: { description: '', fieldSources: {}, sources: [], reviewWarnings: [] },
    reviewWarnings: [],
    ...extra,
  } as OcrStageRow;
}

/**
 * The source is recorded in both places a row can hold it, so the row reads the same whichever one
 * is consulted.
 */
const describedBy = (description: string, source: string): Partial<OcrStageRow> => ({
  autoDetected: {
    description,
    descriptionSource: source,
    fieldSources: { description: source },
    sources: [],
  },
});

/**
 * Extra options are spread last and override the harness's own, which is how single cases swap in
 * another policy, stage runner or console. The description checks and the merge come from the real
 * analyser, so only reading, rendering and path lookup are faked.
 */
function harness(mode: string, answers: Answer[] = [], extra: SmartSuggestOcrOptions = {}) {
  const requests: OcrRequest[] = [];
  const renders: unknown[] = [];
  let next = 0;
  const stage = createSmartSuggestOcr({
    getOcrModeConfig: () => getOcrModeConfig(mode),
    recognizeOcrImage: async (request) => {
      requests.push(request);
      // Answers are used up in request order across attempts, pages and rows. Once they run out,
      // each further request gets readable text at confidence 90, so a case that only counts rows
      // need not supply any.
      const answer = answers[next++] ?? ok(90);
      return (typeof answer === 'function' ? await answer() : answer) as never;
    },
    renderPdfPageForOcr: async (_row, options) => {
      renders.push(options);
      // The renderer reports 150 dpi whatever was asked for, which lets the PDF evidence show
      // whether the real or the requested value was kept.
      return { ok: true, imageDataUrl: 'data:image/png;base64,AAAA', page: options.page, dpi: 150 };
    },
    fileSourcePath: (r) => String((r as { sourcePath?: string }).sourcePath ?? ''),
    hasUsefulDescription: (r) => analyser.hasUsefulDescription(r),
    isWeakOrGeneratedFilenameDescription: (r) => (r as { weak?: boolean }).weak === true,
    analyzeExtractedText: (t, o) => analyser.analyzeExtractedText(t, o),
    applyExtractedToDetected: (r, a, b, i) => analyser.applyExtractedToDetected(r, a, b, i),
    getActiveVocabulary: () => ({ extraBrands: ['ACME', 'ZENTRO'] }) as never,
    ...extra,
  });
  return { stage, requests, renders };
}

describe('which rows are read', () => {
  // The columns are a label, the row, whether image OCR is on, and whether the row should be read.
  // Turning image OCR off must not affect scanned PDFs, and a useful description spares a file
  // from reading unless it came from folder context or is weak.
  const cases: Array<[string, OcrStageRow, boolean, boolean]> = [
    ['an image without a description', row('a.PNG'), true, true],
    [
      'an image with a useful description',
      row('a.jpg', describedBy('Boiler report', 'filename')),
      true,
      false,
    ],
    [
      'a useful description from folder context',
      row('a.jpg', describedBy('Boiler report', 'Folder-Context')),
      true,
      true,
    ],
    [
      'a weak or generated description',
      row('a.webp', { ...describedBy('Boiler report', 'filename'), weak: true } as never),
      true,
      true,
    ],
    ['an image while image OCR is off', row('a.png'), false, false],
    [
      'a scanned PDF while image OCR is off',
      row('a.pdf', { _nativePdfText: 'Page 1' }),
      false,
      true,
    ],
    [
      'a PDF with 20 useful characters of text',
      row('a.pdf', { _nativePdfText: 'abcdefghij klmnopqrst' }),
      true,
      false,
    ],
    [
      'a scanned PDF with a useful description',
      row('a.pdf', describedBy('Boiler report', 'filename')),
      true,
      false,
    ],
    ['a file OCR cannot read', row('a.docx'), true, false],
  ];
  it.each(cases)('%s', async (_label, target, images, read) => {
    const { stage } = harness('medium', [], { getOcrImageEnabled: () => images });
    const summary = await stage.runOcrIfNeeded([target], null, {});
    // The total counts only rows chosen for reading, so a row that is passed over leaves it at 0.
    expect(summary.total).toBe(read ? 1 : 0);
  });

  it.each([
    ['mode off', 'off', false],
    ['the disable flag', 'medium', true],
  ])('%s answers zeros and clears the evidence of every row', async (_l, mode, flag) => {
    const rows = [row('a.png'), row('b.docx')];
    // The document is not a file OCR would read, yet it starts with evidence from an earlier run.
    // Clearing has to cover each row handed in, not just the ones that would be targets.
    rows[1]!.ocrEvidence = normalizeOcrEvidence({ kind: 'pdf' }, null);
    const { stage, requests } = harness(mode, [], { windowObj: { __QLY_DISABLE_OCR: flag } });
    expect(await stage.runOcrIfNeeded(rows, null, {})).toEqual({
      total: 0,
      completed: 0,
      interrupted: 0,
      skipped: 0,
    });
    // The check is for the key itself, so setting the evidence to undefined would not be enough.
    expect(rows.every((r) => !('ocrEvidence' in r))).toBe(true);
    expect(requests).toHaveLength(0);
  });

  it('does nothing without a mode reader', async () => {
    const stage = createSmartSuggestOcr({});
    expect((await stage.runOcrIfNeeded([row('a.png')], null, {})).total).toBe(0);
  });
});

describe('first attempt and retry', () => {
  it('reads the top half in medium mode, then retries wider when confidence is low', async () => {
    // 49 is one below medium mode's floor of 50, so a second attempt follows, and its 70 beats the
    // first.
    const { stage, requests } = harness('medium', [ok(49), ok(70)]);
    const target = row('scan.png');
    await stage.runOcrIfNeeded([target], null, {});
    // The full comparison pins what the retry changes: a region of 0.75 instead of 0.5, 300 dpi
    // instead of 200, and another page segmentation mode. The time limit stays at 8000 for each
    // attempt.
    expect(requests).toEqual([
      {
        sourcePath: '/in/scan.png',
        mode: 'medium',
        page: 1,
        regionRatio: 0.5,
        dpi: 200,
        psmMode: 6,
        timeoutMs: 8000,
        retry: false,
      },
      {
        sourcePath: '/in/scan.png',
        mode: 'medium',
        page: 1,
        regionRatio: 0.75,
        dpi: 300,
        psmMode: 3,
        timeoutMs: 8000,
        retry: true,
      },
    ]);
    // The evidence describes the attempt that was kept, so ratio, dpi and confidence must all come
    // from the second request and not be mixed with the first.
    expect(target.ocrEvidence).toEqual({
      ok: true,
      kind: 'image',
      mode: 'medium',
      page: 1,
      regionRatio: 0.75,
      retry: true,
      dpi: 300,
      confidence: 70,
    });
  });

  const weakText = 'Hi';
  // The columns are the answers, the number of requests expected, and whether the kept attempt was
  // the retry, with null for a failed reading. Readability outranks confidence: "Hi" at 95 loses
  // to a readable text at 20. Between readable texts the retry must be strictly better, so 49
  // against 49 keeps the first.
  it.each<[string, Answer[], number, boolean | null]>([
    ['a higher retry confidence keeps the retry', [ok(49), ok(60)], 2, true],
    ['equal confidences keep the first', [ok(49), ok(49)], 2, false],
    ['a lower retry confidence keeps the first', [ok(40), ok(30)], 2, false],
    ['a weak first text gives way to a readable retry', [ok(95, weakText), ok(20)], 2, true],
    ['a confident readable first attempt is not retried', [ok(50)], 1, false],
    ['a missing first confidence is retried', [ok(null), ok(1)], 2, true],
    ['a failed retry keeps the first', [ok(30), { ok: false, error: 'OCR failed' }], 2, false],
    [
      'a retry that throws keeps the first',
      [ok(30), () => Promise.reject(new Error('boom'))],
      2,
      false,
    ],
    ['a failed first attempt is never retried', [{ ok: false, error: 'x' }], 1, null],
  ])('%s', async (_l, answers, calls, keptRetry) => {
    const { stage, requests } = harness('medium', answers);
    const kept = await stage.bestOcrForImage(row('a.png'), getOcrModeConfig('medium'));
    expect(requests).toHaveLength(calls);
    // The evidence exists only on a successful result, so a failure is turned into null before
    // comparing.
    expect(kept.ok ? kept.ocrEvidence.retry : null).toBe(keptRetry);
  });

  it('heavy mode reads the whole image and never retries', async () => {
    // Confidence 5 and a weak text would both cause a retry in medium mode. A single request here
    // shows that heavy mode, already reading the whole image, has no wider attempt to make.
    const { stage, requests } = harness('heavy', [ok(5, weakText)]);
    await stage.bestOcrForImage(row('a.png'), getOcrModeConfig('heavy'));
    expect(requests).toEqual([expect.objectContaining({ regionRatio: 1, dpi: 300, psmMode: 3 })]);
  });

  it('keeps the ratio the main process really read', async () => {
    // The ratio in the answer wins over the one the mode asked for, so the evidence tells what was
    // really read.
    const { stage } = harness('light', [{ ...ok(90), ocrEvidence: { regionRatio: 0.2 } }]);
    const kept = await stage.recognizeImageRegion(row('a.png'), getOcrModeConfig('light'), false);
    expect(kept.ok && kept.ocrEvidence.regionRatio).toBe(0.2);
  });

  it('answers a missing path without asking the bridge', async () => {
    const { stage, requests } = harness('light');
    // Without a path there is nothing to send, so the stage marks the row unavailable by itself
    // and the request list stays empty.
    const target = row('a.png', { sourcePath: '' } as never);
    await stage.runOcrIfNeeded([target], null, {});
    expect(requests).toHaveLength(0);
    expect(target.reviewWarnings).toEqual([UNAVAILABLE]);
  });
});

describe('confidence gate on images', () => {
  // In medium mode the floor is 50, and with the weak-description preference 45 passes while 44
  // does not, so the bonus is worth 5 there. A missing confidence is refused and not treated as a
  // pass.
  it.each<[string, string, number | null, string, boolean]>([
    ['below the floor', 'medium', 49, 'balanced', false],
    ['at the floor', 'medium', 50, 'balanced', true],
    ['without a confidence', 'medium', null, 'balanced', false],
    ['medium bonus for a weak description', 'medium', 45, 'prefer-ocr-weak', true],
    ['bonus too small', 'medium', 44, 'prefer-ocr-weak', false],
    ['heavy bonus', 'heavy', 32, 'prefer-ocr-weak', true],
    ['no bonus when balanced', 'heavy', 32, 'balanced', false],
  ])('%s', async (_l, mode, confidence, preference, accepted) => {
    // The stage and the merge read one preference, as the run controller wires them.
    const policy = createSmartSuggestExtractedText({
      getDescriptionSourcePreference: () => preference,
    });
    // The same confidence is given twice because medium mode retries below its floor. Whichever
    // attempt is kept, the gate then sees the number named in the table.
    const { stage } = harness(mode, [ok(confidence), ok(confidence)], {
      getDescriptionSourcePreference: () => preference,
      isWeakOrGeneratedFilenameDescription: (r) => policy.isWeakOrGeneratedFilenameDescription(r),
      applyExtractedToDetected: (r, a, b, i) => policy.applyExtractedToDetected(r, a, b, i),
    });
    // A generated source makes the description count as weak when the preference favours OCR,
    // which is the condition for the bonus.
    const target = row('IMG_1.png', describedBy('', 'generated-provenance'));
    const merged = await stage.ocrImageFile(target, getOcrModeConfig(mode), {});
    expect(merged).toBe(accepted);
    expect(target.autoDetected?.description !== '').toBe(accepted);
    expect(target.reviewWarnings).toEqual(accepted ? [] : [REVIEW]);
    // The preview shows a refused reading's confidence too.
    expect(target.ocrEvidence?.confidence ?? null).toBe(confidence);
  });

  it('refuses brand-dominated text on a weak description before the gate, with no evidence', async () => {
    // Confidence 95 would easily pass the gate, so the refusal can only come from the brand check.
    // That no evidence is stored shows that it happens before the reading is recorded.
    const { stage } = harness('medium', [ok(95, BRAND_TEXT)]);
    const target = row('IMG_1.png', { weak: true } as never);
    expect(await stage.ocrImageFile(target, getOcrModeConfig('medium'), {})).toBe(false);
    expect(target.ocrEvidence).toBeUndefined();
    expect(target.autoDetected?.reviewWarnings).toEqual([REVIEW]);
  });

  it('lets the same text on a folder-context row reach the gate', async () => {
    // Both attempts score 20, so the text is still refused, but this time by the gate. The
    // evidence on the row is what tells the two refusals apart.
    const { stage } = harness('medium', [ok(20, BRAND_TEXT), ok(20, BRAND_TEXT)]);
    const target = row('a.png', describedBy('Boiler report', 'folder-context'));
    expect(await stage.ocrImageFile(target, getOcrModeConfig('medium'), {})).toBe(false);
    expect(target.ocrEvidence?.confidence).toBe(20);
  });
});

describe('PDF pages', () => {
  it('stops after a page that merged readable text', async () => {
    const { stage, renders, requests } = harness('medium', [ok(90)]);
    // A successful reading takes back the OCR warning left by an earlier run but must leave
    // warnings from other sources alone.
    const target = row('scan.pdf', { reviewWarnings: [UNAVAILABLE, 'Other'] });
    await stage.runOcrIfNeeded([target], null, {});
    expect(renders).toHaveLength(1);
    // The request for a PDF page carries the drawn picture and no source path, region or dpi,
    // since those were already settled when the page was rendered.
    expect(requests[0]).toEqual({
      imageDataUrl: 'data:image/png;base64,AAAA',
      mode: 'medium',
      page: 1,
      psmMode: 6,
      timeoutMs: 8000,
    });
    expect(target.autoDetected?.sources).toContain('OCR page 1 description');
    expect(target.reviewWarnings).toEqual(['Other']);
    // The dpi is the 150 that the renderer reported, not the 200 of the mode.
    expect(target.ocrEvidence).toEqual({
      ok: true,
      kind: 'pdf',
      mode: 'medium',
      page: 1,
      regionRatio: 0.5,
      retry: false,
      dpi: 150,
      confidence: 90,
    });
  });

  it('goes on to page 2 when page 1 fails, and marks a document no page could read', async () => {
    // A failed reading is not retried on the same page, so the second answer belongs to page 2,
    // and the recorded source names that page.
    const { stage } = harness('medium', [{ ok: false, error: 'x' }, ok(90)]);
    const target = row('scan.pdf');
    expect(await stage.ocrPdfFile(target, getOcrModeConfig('medium'), {})).toBe(true);
    expect(target.autoDetected?.sources).toContain('OCR page 2 description');

    // Each page requested fails here, as for a document whose pages are out of range. The outcome
    // is a single review warning, not one for each page.
    const missing = createSmartSuggestOcr({
      renderPdfPageForOcr: async () => ({ ok: false, error: 'PDF page is out of range' }),
    });
    const lone = row('one.pdf');
    expect(await missing.ocrPdfFile(lone, getOcrModeConfig('medium'), {})).toBe(false);
    expect(lone.reviewWarnings).toEqual([REVIEW]);
  });

  it('says a file too large to read was left unread, trying no second page', async () => {
    const renders: unknown[] = [];
    // Size is a property of the whole file, so a second page would fail in the same way. The
    // single render shows that the loop stops at this error, unlike at an ordinary page failure.
    const pdf = createSmartSuggestOcr({
      renderPdfPageForOcr: async (_r, options) => {
        renders.push(options);
        return { ok: false, error: PAGE_TOO_LARGE };
      },
    });
    const bomb = row('bomb.pdf');
    expect(await pdf.ocrPdfFile(bomb, getOcrModeConfig('heavy'), {})).toBe(false);
    expect(renders).toHaveLength(1);
    // For images the limit is reported by the recogniser and not the renderer, yet both paths must
    // end in the same warning.
    const { stage } = harness('medium', [{ ok: false, error: 'OCR source image is too large' }]);
    const photo = row('huge.jpg');
    expect(await stage.ocrImageFile(photo, getOcrModeConfig('medium'), {})).toBe(false);
    // The warning is written to the row and to its detected data, and it takes the place of the
    // general OCR warnings instead of joining them.
    for (const r of [bomb, photo]) {
      expect(r.reviewWarnings).toEqual([OCR_TOO_LARGE_WARNING]);
      expect(r.autoDetected?.reviewWarnings).toEqual([OCR_TOO_LARGE_WARNING]);
    }
  });

  it('reports a page the renderer could not draw', async () => {
    // A null from the renderer is turned into an ordinary failure result, so callers need not
    // handle a missing value.
    const stage = createSmartSuggestOcr({ renderPdfPageForOcr: async () => null });
    expect(
      await stage.recognizeRenderedPdfPage(row('a.pdf'), getOcrModeConfig('light'), 1, false),
    ).toEqual({
      ok: false,
      error: 'PDF page could not be rendered for OCR',
    });
  });
});

describe('cancellation, user edits and failures', () => {
  it('counts the row being read as interrupted and the rest as skipped, writing nothing', async () => {
    // The flag flips while the first row is being read, so the stage can notice it only after that
    // answer arrives.
    let cancelled = false;
    const { stage, requests } = harness('medium', [
      () => {
        cancelled = true;
        return { ok: false, error: 'OCR cancelled' };
      },
    ]);
    const rows = [row('a.png'), row('b.png'), row('c.png')];
    const summary = await stage.runOcrIfNeeded(rows, null, { isCancelled: () => cancelled });
    // The counts add up to the total: 0 completed, 1 interrupted and 2 skipped make 3. The
    // interrupted row gets no warning although its answer was a failure, because cancelling says
    // nothing about the file.
    expect(summary).toEqual({ total: 3, completed: 0, interrupted: 1, skipped: 2 });
    expect(requests).toHaveLength(1);
    expect(rows[0]!.reviewWarnings).toEqual([]);
  });

  it('leaves a row the user edited during its reading as the user set it', async () => {
    // The row is marked as edited inside the answer, after it was chosen and before its result is
    // merged, so checking for edits only at the start would miss it.
    const edited = new Set<unknown>();
    const target = row('a.png');
    const { stage } = harness('medium', [
      () => {
        edited.add(target);
        return ok(95);
      },
    ]);
    const summary = await stage.runOcrIfNeeded([target], null, {
      isRowEdited: (r) => edited.has(r),
    });
    // The reading ran to its end, so the row counts as completed even though its good text was
    // thrown away and no evidence was stored.
    expect(summary).toEqual({ total: 1, completed: 1, interrupted: 0, skipped: 0 });
    expect(target.autoDetected?.description).toBe('');
    expect(target.ocrEvidence).toBeUndefined();
  });

  it.each([
    [
      'an ordinary failure is marked unavailable',
      false,
      { completed: 1, skipped: 0 },
      [UNAVAILABLE],
    ],
    ['a failure on an edited row is skipped', true, { completed: 0, skipped: 1 }, []],
  ])('%s', async (_l, isEdited, counts, warnings) => {
    const warn = vi.fn();
    // The rejection comes on the first attempt, so there is no earlier result to keep and the
    // error reaches the handling of the whole row.
    const { stage } = harness('medium', [() => Promise.reject(new Error('engine died'))], {
      console: { warn },
    });
    const target = row('a.png');
    const summary = await stage.runOcrIfNeeded([target], null, {
      isRowEdited: () => isEdited,
      debugOcrErrors: true,
    });
    // An edited row that fails moves from completed to skipped and gets no warning. With debugging
    // on, the error is logged in both cases.
    expect(summary).toMatchObject(counts);
    expect(target.reviewWarnings).toEqual(warnings);
    expect(warn).toHaveBeenCalledWith('[smart-suggest-ocr]', 'engine died');
  });

  it('hands the targets to the run controller as the "ocr" stage, its reports with the time left', async () => {
    const events: unknown[] = [];
    const runBoundedStage = vi.fn(async (targets: readonly OcrStageRow[], ...rest: unknown[]) => {
      const report = rest[2] as (e: object) => unknown;
      const worker = rest[3] as (r: OcrStageRow) => Promise<void>;
      // The total of 6 is made up and does not match the single target. The estimate must
      // therefore follow the event's own numbers and not the length of the target list.
      const event = { phase: 'suggesting', total: 6, label: 'Reading scanned text...' };
      report({ ...event, processed: 0 });
      for (const t of targets) await worker(t);
      report({ ...event, processed: 6 });
    });
    const { stage } = harness('medium', [], { runBoundedStage });
    const summary = await stage.runOcrIfNeeded(
      [row('a.png'), row('b.docx')],
      (e) => void events.push(e),
      {},
    );
    // The document has already been filtered out, so the controller receives only the image.
    expect(runBoundedStage).toHaveBeenCalledWith(
      [expect.objectContaining({ originalFile: { name: 'a.png' } })],
      'ocr',
      'Reading scanned text...',
      expect.any(Function),
      expect.any(Function),
      {},
    );
    expect(summary).toEqual({ total: 1, completed: 1, interrupted: 0, skipped: 0 });
    // Six files at the medium mode's pace over the two engine workers; none left at the end.
    expect(events).toEqual([
      expect.objectContaining({ processed: 0, estimate: estimateOcrBatchTime(6, 'medium', 2) }),
      expect.not.objectContaining({ estimate: expect.anything() }),
    ]);
  });
});

describe('warnings and evidence records', () => {
  it('never leaves both OCR warnings on a row', () => {
    const target = row('a.png', {
      reviewWarnings: ['Keep', REVIEW],
      _detected: { reviewWarnings: [REVIEW, 'Also'] },
    });
    // The new warning replaces the other one on the row and is added to autoDetected. In _detected
    // the old warning is only removed, and unrelated entries stay where they were.
    addOcrReviewWarning(target, UNAVAILABLE);
    expect(target.reviewWarnings).toEqual(['Keep', UNAVAILABLE]);
    expect(target.autoDetected?.reviewWarnings).toEqual([UNAVAILABLE]);
    expect(target._detected?.reviewWarnings).toEqual(['Also']);

    // A row with no detected data at all gets that object created, so the warning is not lost.
    const bare: OcrStageRow = {};
    addOcrReviewWarning(bare, REVIEW);
    expect(bare.autoDetected?.reviewWarnings).toEqual([REVIEW]);
  });

  // Evidence wins over the fallback, and defaults fill what neither supplies. Numeric strings are
  // converted and pages cut to whole numbers of at least 1, so "2.7" gives 2 and -3 gives 1. A
  // ratio of 0 becomes the full page, while 0.001 is raised to 0.01. A confidence that is not a
  // number is left out instead of being stored as 0.
  it.each([
    [{}, null, { ok: true, kind: 'pdf', mode: 'off', page: 1, regionRatio: 1, retry: false }],
    [
      { kind: 'image', page: '2.7', regionRatio: 0, dpi: '300', confidence: 'n/a' },
      { mode: 'light', retry: true },
      { ok: true, kind: 'image', mode: 'light', page: 2, regionRatio: 1, retry: true, dpi: 300 },
    ],
    [
      { regionRatio: 0.001, page: -3, kind: '' },
      { kind: 'image' },
      { ok: true, kind: 'image', mode: 'off', page: 1, regionRatio: 0.01, retry: false },
    ],
  ])('normalises %j over %j', (evidence, fallback, expected) => {
    expect(normalizeOcrEvidence(evidence, fallback)).toEqual(expected);
  });
});

describe('requests the OCR channel accepts', () => {
  // The folder is made while the tests are being collected, so it exists before the case runs. It
  // is removed afterwards whether the case passed or failed.
  const dir = mkdtempSync(path.join(tmpdir(), 'qly-ocrstage-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('sends image and page requests that reach the service with the stage values', async () => {
    const image = path.join(dir, 'scan.png');
    copyFileSync(path.join(import.meta.dirname, '../../fixtures/files/ocr-invoice.png'), image);
    const seen: Record<string, unknown>[] = [];
    // The registry collects the handlers in this map, so the test can call the channel's handler
    // directly without a running Electron app.
    const handlers = new Map<string, (event: unknown, request: unknown) => unknown>();
    registerOcrIpc({
      ipcMain: recordingRegistry(handlers),
      // Only the copied image is granted. A request that carried another path would be turned away
      // and never recorded by the service below.
      requireGrantedSourcePath: (p) => (p === image ? p : null),
      ocrService: {
        recognize: async (request) => {
          // What is stored is the request as it arrives after the channel's checks, so a value
          // that was dropped or altered on the way would show up in the comparisons below.
          seen.push(request as never);
          return {
            ok: true,
            text: GOOD_TEXT,
            confidence: 88,
            words: [],
            ocrEvidence: { regionRatio: 0.5 },
          } as never;
        },
        cancel: async () => {},
        close: async () => {},
      },
    });
    const stage = createSmartSuggestOcr({
      recognizeOcrImage: async (request) =>
        (await handlers.get('ocr:recognizeImage')!({}, request)) as never,
      // The renderer returns a bare data URL here instead of a result object. No dpi comes with
      // it, so the evidence falls back to the mode's 200.
      renderPdfPageForOcr: async () => 'data:image/png;base64,iVBORw0KGgo=',
      fileSourcePath: () => image,
    });
    const medium = getOcrModeConfig('medium');
    const fromImage = await stage.recognizeImageRegion(row('scan.png'), medium, true);
    const fromPage = await stage.recognizeRenderedPdfPage(row('scan.pdf'), medium, 2, false);
    // The retry asked for a region of 0.75, but the service reported 0.5, and the evidence keeps
    // the reported value. The retry flag still comes from the stage itself.
    expect(fromImage).toMatchObject({
      ok: true,
      confidence: 88,
      ocrEvidence: { kind: 'image', regionRatio: 0.5, retry: true },
    });
    expect(fromPage).toMatchObject({
      ok: true,
      ocrEvidence: { kind: 'pdf', page: 2, regionRatio: 0.5, dpi: 200 },
    });
    // These are medium mode's retry values, because the image was read with the retry flag set.
    // The page request after it uses the first-attempt segmentation mode, 6.
    expect(seen[0]).toMatchObject({
      sourcePath: image,
      mode: 'medium',
      regionRatio: 0.75,
      dpi: 300,
      psmMode: 3,
      timeoutMs: 8000,
    });
    expect(seen[1]).toMatchObject({
      imageDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      page: 2,
      psmMode: 6,
    });
  });
});
