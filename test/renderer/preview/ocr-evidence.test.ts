// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  OCR_EVIDENCE_STORAGE_KEY,
  appendOcrEvidenceOverlayElement,
  applyOcrEvidenceOverlayMetrics,
  normalizeOcrEvidence,
  ocrEvidenceLabel,
  ocrEvidenceOverlayHtml,
  previewMediaFrameHtml,
  shouldShowOcrEvidence,
} from '../../../app/src/renderer/preview/ocr-evidence.js';

describe('OCR evidence', () => {
  // The ratio is rounded to a percentage before the wording is chosen: 0.996 becomes 100 and reads
  // as full, while 0.994 becomes 99 and reads as 'top 99%'. Ratio 0 is raised to 1% and 7 is
  // lowered to full. Page 2.7 becomes 2, and 0 or -3 becomes 1. Numeric strings are not converted
  // but replaced by defaults: page 1, full region, unknown confidence. A kind other than 'image',
  // or none, is worded as a page.
  it.each([
    [
      { ok: true, kind: 'image', regionRatio: 1, confidence: 91.4 },
      'OCR used: image full image · confidence: 91%',
    ],
    [
      { ok: true, kind: 'pdf', page: 1, regionRatio: 0.35 },
      'OCR used: page 1 top 35% · confidence: unknown',
    ],
    [
      { ok: true, kind: 'image', regionRatio: 0.996 },
      'OCR used: image full image · confidence: unknown',
    ],
    [
      { ok: true, kind: 'pdf', regionRatio: 0.996, confidence: 50.5 },
      'OCR used: page 1 full page · confidence: 51%',
    ],
    [
      { ok: true, kind: 'image', regionRatio: 0.994 },
      'OCR used: image top 99% · confidence: unknown',
    ],
    [
      { ok: true, kind: 'pdf', page: 2.7, regionRatio: 0.5 },
      'OCR used: page 2 top 50% · confidence: unknown',
    ],
    [
      { ok: true, kind: 'scan', page: 0, regionRatio: 0 },
      'OCR used: page 1 top 1% · confidence: unknown',
    ],
    [
      { ok: true, page: -3, regionRatio: 7, confidence: Number.NaN },
      'OCR used: page 1 full page · confidence: unknown',
    ],
    [
      { ok: true, page: '4', regionRatio: '0.5', confidence: '80' },
      'OCR used: page 1 full page · confidence: unknown',
    ],
    [{ ok: false, kind: 'image', regionRatio: 0.5 }, ''],
    [null, ''],
  ])('%j reads "%s"', (evidence, label) => {
    expect(ocrEvidenceLabel(evidence)).toBe(label);
  });

  it('normalises to the four fields the overlay uses', () => {
    // The input is deliberately richer than the result: ok, mode and dpi must not come through.
    // Valid values pass unchanged, so 0.25 stays a ratio and is not yet a percentage.
    expect(
      normalizeOcrEvidence({
        ok: true,
        kind: 'image',
        mode: 'fast',
        page: 3,
        regionRatio: 0.25,
        dpi: 300,
        confidence: 77,
      }),
    ).toEqual({
      kind: 'image',
      page: 3,
      regionRatio: 0.25,
      confidence: 77,
    });
  });

  // A boolean in the options beats the stored value in both directions. Storage is consulted when
  // the option is absent, and there just the exact text '1' turns the switch on; 'true' does not.
  it.each([
    [{ showOcrEvidence: true }, '0', true],
    [{ showOcrEvidence: false }, '1', false],
    [{}, '1', true],
    [{}, 'true', false],
    [null, null, false],
  ])('switch %j with stored %j is %s', (options, stored, on) => {
    const storage = {
      // Answers for the expected key alone, so reading under another key would give null and fail
      // the third row.
      getItem: (key: string) => (key === OCR_EVIDENCE_STORAGE_KEY ? stored : null),
    };
    expect(shouldShowOcrEvidence(options, storage)).toBe(on);
  });

  it('counts a storage failure as off', () => {
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    // The options are empty on purpose: without a boolean there, the decision depends on the
    // storage read that throws.
    expect(shouldShowOcrEvidence({}, storage)).toBe(false);
  });
});

describe('overlay markup and elements', () => {
  const evidence = { ok: true, kind: 'pdf', page: 1, regionRatio: 0.35, confidence: 88 };

  it('wraps the media in a frame only with the switch on and valid evidence', () => {
    const media = '<img src="blob:x" alt="preview">';
    // The media markup goes in unchanged, while quotes in the class name are escaped. The height
    // travels as a data attribute, 0.35 becoming 35, and no inline style is written; it takes
    // effect once the metrics are applied to the inserted elements.
    expect(previewMediaFrameHtml(media, evidence, true, 'preview-image-frame "x"')).toBe(
      '<div class="preview-media-frame preview-image-frame &quot;x&quot;">' +
        media +
        '<div class="ocr-evidence-overlay" data-ocr-overlay-height="35">' +
        '<span class="ocr-evidence-label">OCR used: page 1 top 35% · confidence: 88%</span></div></div>',
    );
    // When the switch is off or the evidence is unusable, the media comes back without any frame,
    // so callers can pass everything through this function.
    expect(previewMediaFrameHtml(media, evidence, false, 'x')).toBe(media);
    expect(previewMediaFrameHtml(media, { ...evidence, ok: false }, true, 'x')).toBe(media);
    expect(previewMediaFrameHtml(media, undefined, true)).toBe(media);
    expect(ocrEvidenceOverlayHtml(null)).toBe('');
  });

  it('applies the carried height after insertion, as a band that passes pointer events', () => {
    const host = document.createElement('div');
    host.innerHTML = previewMediaFrameHtml(
      '<img alt="preview">',
      { ok: true, regionRatio: 0 },
      true,
    );
    // Has to run after the markup is in the host, because it finds the overlays there and turns
    // each carried height into a style.
    applyOcrEvidenceOverlayMetrics(host);
    const overlay = host.querySelector<HTMLElement>('.ocr-evidence-overlay');
    // Ratio 0 is carried as 1%, and the minimum of 10px keeps such a thin band visible on a small
    // preview.
    expect(overlay?.style.height).toBe('1%');
    expect(overlay?.style.minHeight).toBe('10px');
    expect(overlay?.style.pointerEvents).toBe('none');
    expect(overlay?.style.position).toBe('absolute');
    // An absolutely placed overlay is measured against its nearest positioned ancestor. Without
    // 'relative' on the frame, its percentage height would refer to some outer element.
    expect(host.querySelector<HTMLElement>('.preview-media-frame')?.style.position).toBe(
      'relative',
    );
  });

  it('builds the overlay as elements for a canvas, with the label as text', () => {
    const frame = document.createElement('div');
    frame.className = 'preview-media-frame preview-pdf-frame';
    // A canvas keeps its drawn pixels outside its markup, so rebuilding the frame from an HTML
    // string would blank it. Appending an element leaves the canvas as it is.
    frame.appendChild(document.createElement('canvas'));
    const hostile = { ok: true, kind: 'image', regionRatio: 0.5, confidence: 60 };
    expect(appendOcrEvidenceOverlayElement(document, frame, hostile)).toBe(true);
    const overlay = frame.lastElementChild as HTMLElement;
    expect(overlay.className).toBe('ocr-evidence-overlay');
    // The height is already set here, so this path needs no separate metrics call.
    expect(overlay.style.height).toBe('50%');
    expect(overlay.querySelector('.ocr-evidence-label')?.textContent).toBe(
      'OCR used: image top 50% · confidence: 60%',
    );
    expect(appendOcrEvidenceOverlayElement(document, frame, null)).toBe(false);
    expect(appendOcrEvidenceOverlayElement(null, frame, hostile)).toBe(false);
    expect(appendOcrEvidenceOverlayElement(document, null, hostile)).toBe(false);
    // The canvas and one overlay: the three refused calls above must not have left anything
    // behind.
    expect(frame.children).toHaveLength(2);
  });
});
