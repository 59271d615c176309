/*
 * Checks how fields read from a document's text or from OCR are merged into a file row's detected
 * record. Each case builds a row, passes it with an analysis, a label and a source description to
 * applyExtractedToDetected, and then reads the row back, because the merge works by changing the
 * row in place. The checks cover the written values, the per-field source tags, the label list and
 * two warning lists, one on the row and one on its detected record. A last case exercises
 * addSource, which maintains the label list, on its own.
 */
import { describe, expect, it } from 'vitest';
import { createSmartSuggestExtractedText } from '../../../app/src/renderer/smart-suggest/extracted-text.js';
import { FILE_DATE_WARNING } from '../../../app/src/shared/detection/date.js';
import type {
  ExtractedSourceInfo,
  PolicyFileRecord,
} from '../../../app/src/renderer/smart-suggest/apply-policy.js';

/**
 * One instance serves the whole suite. The cases stay independent because each builds the rows it
 * passes in.
 */
const mod = createSmartSuggestExtractedText();
const pdf: ExtractedSourceInfo = { kind: 'pdf', fieldSource: 'pdf-text' };
/**
 * With the floor at 50, the confidences 70, 80 and 90 used below pass and 40 is refused. Leaving
 * the confidence undefined is a case of its own, not the same as a low number.
 */
const ocr = (confidence?: number): ExtractedSourceInfo => ({
  kind: 'ocr',
  fieldSource: 'ocr',
  mode: 'medium',
  confidence,
  confidenceFloor: 50,
});

describe('applyExtractedToDetected', () => {
  it('fills a sparse row with every field, its tags and labels', () => {
    // The row has no autoDetected at all, so the merge has to create the record before it can fill
    // it.
    const r: PolicyFileRecord = { originalFile: { name: 'scan.pdf' } };
    const wrote = mod.applyExtractedToDetected(
      r,
      {
        date: '2024-03-05',
        documentType: 'INV',
        contentStrength: 2,
        caseNumber: 'A-77',
        description: 'Invoice-42',
      },
      'PDF text',
      pdf,
    );
    expect(wrote).toBe(true);
    expect(r.autoDetected).toMatchObject({
      date: '2024-03-05',
      documentType: 'INV',
      caseNumber: 'A-77',
      description: 'Invoice-42',
      descriptionSource: 'pdf-text',
      fieldSources: {
        date: 'pdf-text',
        documentType: 'pdf-text',
        caseNumber: 'pdf-text',
        description: 'pdf-text',
      },
      sources: ['PDF text type', 'PDF text date', 'PDF text reference', 'PDF text description'],
    });
    // Checks identity, not equality: both properties must point at one object, so a later write
    // through either is seen through the other.
    expect(r._detected).toBe(r.autoDetected);
    // A clean merge must not leave empty warning lists behind on a row that had none.
    expect(r.reviewWarnings).toBeUndefined();
    expect(r.autoDetected?.reviewWarnings).toBeUndefined();
  });

  it("replaces a file's created date with the document's and drops its warning", () => {
    const r: PolicyFileRecord = {
      originalFile: { name: 'letter.pdf' },
      reviewWarnings: [FILE_DATE_WARNING],
      autoDetected: {
        date: '2025-06-30',
        dateFromCreatedFallback: true,
        fieldSources: { date: 'created-date-fallback' },
        reviewWarnings: [FILE_DATE_WARNING],
      },
    };
    // The date in place is flagged as a created-date fallback, so the document's date wins. The
    // flag turns false, the tag becomes pdf-text and the warning leaves both lists, which stay as
    // empty arrays and are not removed.
    mod.applyExtractedToDetected(r, { date: '2024-03-12' }, 'PDF text', pdf);
    expect(r.autoDetected).toMatchObject({
      date: '2024-03-12',
      dateFromCreatedFallback: false,
      fieldSources: { date: 'pdf-text' },
      reviewWarnings: [],
    });
    expect(r.reviewWarnings).toEqual([]);
  });

  it('keeps earlier labels, adds each label once and falls back to the kind for the tag', () => {
    const r: PolicyFileRecord = {
      name: 'IMG_0042.png',
      autoDetected: {
        description: 'IMG',
        sources: ['filename description'],
        fieldSources: { description: 'filename' },
      },
    };
    const analysis = { description: 'Quarterly-Plan', date: '2024-01-02' };
    // There is no fieldSource here, so the tag has to come from kind. There is no floor either,
    // and 80 still passes.
    const info = { kind: 'ocr', confidence: 80 };
    mod.applyExtractedToDetected(r, analysis, 'OCR image', info);
    // Repeating the same merge must leave three labels, not five: the filename label stays first
    // and the two OCR labels are not added again.
    mod.applyExtractedToDetected(r, analysis, 'OCR image', info);
    expect(r.autoDetected?.sources).toEqual([
      'filename description',
      'OCR image date',
      'OCR image description',
    ]);
    expect(r.autoDetected?.fieldSources).toMatchObject({ description: 'ocr', date: 'ocr' });
  });

  it('writes nothing for an OCR source without a confidence, yet points _detected at the record', () => {
    const r: PolicyFileRecord = { name: 'a.png' };
    expect(
      mod.applyExtractedToDetected(
        r,
        {
          date: '2024-01-01',
          documentType: 'PHOTO',
          caseNumber: '12',
          description: 'Quarterly-Plan',
        },
        'OCR image',
        ocr(undefined),
      ),
    ).toBe(false);
    // The refused merge still creates the record with its empty containers. Callers can therefore
    // rely on both existing even when the return value is false.
    expect(r.autoDetected).toEqual({ sources: [], fieldSources: {} });
    expect(r._detected).toBe(r.autoDetected);
  });

  // The columns are label, description, file name, source and whether the description is applied.
  // Four characters are too short and five are enough. Two joined brand names are refused just
  // when they come from OCR and the file has a camera name; changing either condition lets them
  // through.
  it.each([
    ['4 characters', 'Memo', 'Quarterly.pdf', ocr(90), false],
    ['5 characters', 'Memos', 'Quarterly.pdf', ocr(90), true],
    ['two brands on a camera name', 'LinkedIn-YouTube', 'IMG_0042.png', ocr(90), false],
    ['two brands on a plain name', 'LinkedIn-YouTube', 'Quarterly.png', ocr(90), true],
    ['two brands from PDF text on a camera name', 'LinkedIn-YouTube', 'IMG_0042.png', pdf, true],
  ])('description of %s', (_label, description, name, info, applied) => {
    const r: PolicyFileRecord = { name };
    mod.applyExtractedToDetected(r, { description }, 'OCR image', info);
    // The row starts without a description, so a refusal leaves undefined, which differs from the
    // offered text and makes the comparison false.
    expect(r.autoDetected?.description === description).toBe(applied);
  });

  it('never replaces a reference read from the file name or typed by the user', () => {
    // Both tags protect the value even though the PDF source passes the gate, so it is the origin
    // of the old reference that decides.
    for (const source of ['filename', 'manual']) {
      const r: PolicyFileRecord = {
        name: 'a.pdf',
        autoDetected: { caseNumber: '123', fieldSources: { caseNumber: source } },
      };
      mod.applyExtractedToDetected(r, { caseNumber: '999' }, 'PDF text', pdf);
      expect(r.autoDetected?.caseNumber).toBe('123');
    }
    const fromPdf: PolicyFileRecord = {
      name: 'a.pdf',
      autoDetected: { caseNumber: '123', fieldSources: { caseNumber: 'pdf-text' } },
    };
    // A reference taken from PDF text has no such protection: OCR at 70 clears the floor of 50 and
    // replaces both value and tag.
    mod.applyExtractedToDetected(fromPdf, { caseNumber: '999' }, 'OCR page 1', ocr(70));
    expect(fromPdf.autoDetected?.caseNumber).toBe('999');
    expect(fromPdf.autoDetected?.fieldSources?.caseNumber).toBe('ocr');
    // At 40 the OCR source is below the floor, so 999 from the previous call stays.
    mod.applyExtractedToDetected(fromPdf, { caseNumber: '555' }, 'OCR page 1', ocr(40));
    expect(fromPdf.autoDetected?.caseNumber).toBe('999');
  });

  describe('date warnings', () => {
    const AMBIG = 'Ambiguous date needs review';
    // The same warning is spelled with capitals in the row's list and in lower case in the
    // record's list, so clearing it from both needs a match that ignores case.
    const dated = (source: string): PolicyFileRecord => ({
      name: 'a.pdf',
      reviewWarnings: ['No-Date-Detected', AMBIG, 'keep me'],
      autoDetected: {
        date: '2024-02-03',
        fieldSources: { date: source },
        reviewWarnings: ['no-date-detected', AMBIG],
      },
    });

    it('drops the ambiguity warning when a plain date replaces an extracted one', () => {
      const r = dated('pdf-text');
      mod.applyExtractedToDetected(r, { date: '2024-05-06' }, 'OCR page 1', ocr(80));
      // A new unambiguous date settles both the missing-date and the ambiguity warning. Unrelated
      // entries such as 'keep me' must survive.
      expect(r.autoDetected?.reviewWarnings).toEqual([]);
      expect(r.reviewWarnings).toEqual(['keep me']);
    });

    it('keeps it when the replaced date was the created-date fallback', () => {
      const r = dated('created-date-fallback');
      mod.applyExtractedToDetected(r, { date: '2024-05-06' }, 'PDF text', pdf);
      // Here just the missing-date warning goes. The replaced date was a fallback and not one read
      // from the content, so the ambiguity warning stays in both lists.
      expect(r.autoDetected?.reviewWarnings).toEqual([AMBIG]);
      expect(r.reviewWarnings).toEqual([AMBIG, 'keep me']);
    });

    it('adds it once to both lists, creating them, for an ambiguous date', () => {
      const r: PolicyFileRecord = { name: 'a.pdf' };
      mod.applyExtractedToDetected(r, { date: '2024-05-06', ambiguousDate: true }, 'PDF text', pdf);
      // The second identical call must not append the warning again, so each list still holds one
      // entry.
      mod.applyExtractedToDetected(r, { date: '2024-05-06', ambiguousDate: true }, 'PDF text', pdf);
      expect(r.autoDetected?.reviewWarnings).toEqual([AMBIG]);
      expect(r.reviewWarnings).toEqual([AMBIG]);
    });
  });

  it('addSource ignores empty labels and de-duplicates in place order', () => {
    const d = { sources: ['a', 'b', 'a'] };
    // An empty label returns before the list is touched, so even the existing duplicate 'a'
    // remains.
    mod.addSource(d, '');
    expect(d.sources).toEqual(['a', 'b', 'a']);
    // Adding a real label also removes old duplicates, keeping first occurrences: a, b, a plus c
    // becomes a, b, c.
    mod.addSource(d, 'c');
    expect(d.sources).toEqual(['a', 'b', 'c']);
  });
});
