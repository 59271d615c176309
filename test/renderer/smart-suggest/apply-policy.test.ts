/*
 * Checks the rules that decide whether a type, date or description extracted from a document may
 * replace what a file row already holds. The policy grades the existing value by its source tag,
 * the file name and the text itself, and puts OCR sources through a confidence gate before a
 * decision is made. The predicates are tested first, then the gate, then the decisions that
 * combine them. A policy is built around a function that returns the user's source preference, and
 * most cases use the balanced setting.
 */
import { describe, expect, it } from 'vitest';
import {
  createSmartSuggestApplyPolicy,
  type ExtractedSourceInfo,
  type PolicyFileRecord,
} from '../../../app/src/renderer/smart-suggest/apply-policy.js';
import { detectFileConfig } from '../../../app/src/shared/detection/index.js';
import {
  detectionOptionsForStandard,
  findStandard,
} from '../../../app/src/shared/standards/apply.js';

/**
 * The empty string and 'nonsense' are not real settings. They are in the type so that a test can
 * feed the policy values it has to fall back from.
 */
type Pref = 'balanced' | 'prefer-ocr-weak' | 'prefer-filename' | '' | 'nonsense';

function policyWith(pref: Pref = 'balanced') {
  // The preference is passed as a function, so a test can also supply one that throws.
  return createSmartSuggestApplyPolicy({
    getDescriptionSourcePreference: () => pref,
  });
}

function row(name: string, detected: Record<string, unknown> = {}): PolicyFileRecord {
  // The detected values are spread last, so a fieldSources given by a caller replaces the empty
  // default as a whole and is not merged with it.
  return { originalFile: { name }, autoDetected: { sources: [], fieldSources: {}, ...detected } };
}

/**
 * The confidence is typed unknown so that NaN, undefined and the string '80' can be passed.
 * Because extra is spread last, even an explicit confidenceFloor of undefined overrides the 50.
 */
const ocr = (
  confidence: unknown,
  extra: Partial<ExtractedSourceInfo> = {},
): ExtractedSourceInfo => ({
  kind: 'ocr',
  fieldSource: 'ocr',
  mode: 'medium',
  confidence,
  confidenceFloor: 50,
  ...extra,
});
const pdf: ExtractedSourceInfo = { kind: 'pdf', fieldSource: 'pdf-text' };
const PREFS: Pref[] = ['balanced', 'prefer-ocr-weak', 'prefer-filename'];

describe('description strength tests', () => {
  const p = policyWith();
  // The match ignores case and surrounding spaces but needs the whole word: '  REPORT ' is
  // generic, while 'Reports' and an empty text are not.
  it.each([
    ['Scan', true],
    ['  REPORT ', true],
    ['Reports', false],
    ['', false],
  ])('isGenericDescription(%j) is %s', (text, expected) => {
    expect(p.isGenericDescription(text)).toBe(expected);
  });

  // The three verdicts are independent, not opposites. 'Marble-Bust' is both weak and strong,
  // 'Statement' from PDF text is neither, and 'Lease' is weak without being useful. Weak also
  // covers a description tagged generated-provenance, but strong does not, as the Beach.png line
  // shows.
  it.each([
    // name, description, field source, useful, weak-or-generated, strong
    ['Budget Forecast 03-31-24.pdf', 'Budget-Forecast', 'filename', true, false, true],
    ['IMG_20240101_1200_Birthday.jpg', 'Birthday', 'filename', true, true, false],
    ['Image Marble bust.png', 'Marble-Bust', 'filename', true, true, true],
    ['ChatGPT Image Apr 3, 2025.png', 'Something-Long', 'filename', true, true, false],
    ['Lease notes.pdf', 'Lease', 'filename', false, true, false],
    ['Team photo.pdf', 'Photo', 'filename', false, true, false],
    ['Statement.pdf', 'Statement', 'pdf-text', true, false, false],
    ['Beach.png', 'Sunset-Over-Water', 'generated-provenance', true, true, false],
  ])('%s / %s (%s)', (name, description, source, useful, weak, strong) => {
    const r = row(name, { description, fieldSources: { description: source } });
    expect(p.hasUsefulDescription(r)).toBe(useful);
    expect(p.isWeakOrGeneratedFilenameDescription(r)).toBe(weak);
    expect(p.isStrongFilenameDescription(r)).toBe(strong);
  });

  it('counts descriptionSource "filename" as from the file name and survives a sparse row', () => {
    // The record has no fieldSources, so the origin can be read just from descriptionSource. The
    // empty rows below must give false and not throw.
    const r: PolicyFileRecord = {
      name: 'Image 12.05.2024.png',
      autoDetected: { description: 'Holiday-Party', descriptionSource: 'filename' },
    };
    expect(p.isWeakOrGeneratedFilenameDescription(r)).toBe(true);
    expect(p.hasUsefulDescription({})).toBe(false);
    expect(p.isStrongFilenameDescription({})).toBe(false);
    // The tag is returned in lower case, so callers can compare it without caring how it was
    // written.
    expect(p.fieldSource({ autoDetected: { fieldSources: { date: 'PDF-Text' } } }, 'date')).toBe(
      'pdf-text',
    );
  });

  it.each([
    // a type keyword kept beside a lone word is as weak as that word: a document's text may
    // replace it, while no folder's name does, since it is useful
    ['claim letter.pdf', 'Claim-Letter', true],
    ['Meeting notes.docx', 'Meeting-Notes', true],
    ['lease letter.pdf', 'Lease-Letter', false],
    ['clinic bill.pdf', 'Clinic-Bill', false],
    ['Invoice_ACME.pdf', 'Invoice-Acme', false],
  ])('%s, described %s from its name, is weak: %s', (name, description, weak) => {
    const standard = findStandard('');
    // The row comes from the real detector and not from a hand-written record, so these cases
    // break if detector and policy stop agreeing on what the detector keeps.
    const detected = detectFileConfig({ name }, standard.types, {
      ...detectionOptionsForStandard(standard),
      descMax: 40,
    });
    const r: PolicyFileRecord = { originalFile: { name }, autoDetected: detected as never };
    expect(detected.description).toBe(description);
    expect(p.hasUsefulDescription(r)).toBe(true);
    expect(p.isWeakOrGeneratedFilenameDescription(r)).toBe(weak);
    // The source is not of kind 'ocr', so the confidence gate lets it pass and the outcome depends
    // on weakness alone: 'Claim-Letter' may be replaced, 'Clinic-Bill' may not.
    expect(p.shouldApplyExtractedDescription(r, { kind: 'pdf-text' })).toBe(weak);
  });

  it('never counts a camera name as a strong filename description', () => {
    // The description itself would pass as meaningful. The camera-style file name is what rules it
    // out.
    const r = row('IMG_0042.jpg', {
      description: 'Birthday-Cake',
      fieldSources: { description: 'filename' },
    });
    expect(policyWith().isStrongFilenameDescription(r)).toBe(false);
  });
});

describe('OCR gate', () => {
  const p = policyWith();
  // The columns are confidence, floor and verdict. Reaching the floor is enough, so 50 passes and
  // 49 fails. A missing floor acts as 50, which is why 49.9 fails there. A floor of 150 acts as
  // 100, since 100 passes and 99 does not. A confidence that is not a proper number is refused,
  // including the string '80'.
  it.each([
    [50, 50, true],
    [49, 50, false],
    [49.9, undefined, false],
    [50, undefined, true],
    [100, 150, true],
    [99, 150, false],
    [0, -20, true],
    [undefined, 50, false],
    [Number.NaN, 50, false],
    ['80', 50, false],
  ])('confidence %s with floor %s accepted: %s', (confidence, floor, expected) => {
    expect(p.isAcceptedOcrConfidence(ocr(confidence, { confidenceFloor: floor }))).toBe(expected);
  });

  it('always accepts a source that is not OCR', () => {
    expect(p.isAcceptedOcrConfidence(pdf)).toBe(true);
    // The kind is compared with its exact case, so 'OCR' in capitals is not treated as OCR and
    // needs no confidence. A null source passes as well.
    expect(p.isAcceptedOcrConfidence({ kind: 'OCR' })).toBe(true);
    expect(p.isAcceptedOcrConfidence(null)).toBe(true);
  });

  it('adds the mode bonus only to a weak description under prefer-ocr-weak, capped at 100', () => {
    const weak = row('IMG_20240101_1200_Birthday.jpg', {
      description: 'Birthday',
      fieldSources: { description: 'filename' },
    });
    const strong = row('Budget Forecast 03-31-24.pdf', {
      description: 'Budget-Forecast',
      fieldSources: { description: 'filename' },
    });
    const keen = policyWith('prefer-ocr-weak');
    // Medium mode adds 5 points, so 45 counts as 50 and just reaches the floor, while 44 further
    // down counts as 49 and fails.
    expect(keen.isAcceptedOcrConfidence(ocr(45), weak, 'description')).toBe(true);
    // Without the field name the gate cannot know that a description is being judged, so no bonus
    // is added and 45 stays below 50.
    expect(keen.isAcceptedOcrConfidence(ocr(45), weak)).toBe(false);
    // The bonus depends on the row too: a strong filename description gets none.
    expect(keen.isAcceptedOcrConfidence(ocr(45), strong, 'description')).toBe(false);
    expect(keen.isAcceptedOcrConfidence(ocr(44), weak, 'description')).toBe(false);
    // Heavy mode adds 8, so 42 counts as 50. The capitals show that the mode is matched without
    // regard to case.
    expect(keen.isAcceptedOcrConfidence(ocr(42, { mode: 'HEAVY' }), weak, 'description')).toBe(
      true,
    );
    // Light mode gives less than the 5 points needed here, so 45 still fails.
    expect(keen.isAcceptedOcrConfidence(ocr(45, { mode: 'light' }), weak, 'description')).toBe(
      false,
    );
    expect(policyWith('balanced').isAcceptedOcrConfidence(ocr(45), weak, 'description')).toBe(
      false,
    );
    // 97 + 8 counts as 100, so a floor of 100 passes and nothing above it can be reached.
    expect(
      keen.isAcceptedOcrConfidence(
        ocr(97, { mode: 'heavy', confidenceFloor: 100 }),
        weak,
        'description',
      ),
    ).toBe(true);
    // 91 plus 8 is 99, one short of the floor of 100.
    expect(
      keen.isAcceptedOcrConfidence(
        ocr(91, { mode: 'heavy', confidenceFloor: 100 }),
        weak,
        'description',
      ),
    ).toBe(false);
  });

  it('reads an unknown, empty or failing preference as balanced', () => {
    // With this weak row, 45 would pass under prefer-ocr-weak. A refusal therefore shows that no
    // bonus was given.
    const weak = row('IMG_0001.jpg', {
      description: 'Scan',
      fieldSources: { description: 'filename' },
    });
    for (const pref of ['', 'nonsense'] as Pref[]) {
      expect(policyWith(pref).isAcceptedOcrConfidence(ocr(45), weak, 'description')).toBe(false);
    }
    // An error while reading the preference must stay inside the policy. If it escaped, a broken
    // settings store would stop the decision from being made.
    const throwing = createSmartSuggestApplyPolicy({
      getDescriptionSourcePreference: () => {
        throw new Error('store gone');
      },
    });
    expect(throwing.isAcceptedOcrConfidence(ocr(45), weak, 'description')).toBe(false);
  });
});

describe('type decision', () => {
  const p = policyWith();
  // Tags just the document type with the given source. Since extra comes last, a fieldSources in
  // it would replace that tag.
  const typed = (name: string, type: string, source: string, extra: Record<string, unknown> = {}) =>
    row(name, { documentType: type, fieldSources: { documentType: source }, ...extra });
  // The decision takes one object holding both the source and the offered type, so the two are
  // joined here. A contentStrength left out counts as 0.
  const with_ = (info: ExtractedSourceInfo, documentType: string, contentStrength = 0) => ({
    ...info,
    documentType,
    contentStrength,
  });

  // Each entry holds a label, the row, the offered type with its source, and the verdict. On an
  // image, FIN from OCR needs strength 2, whereas PHOTO needs none; a PDF or a name without an
  // extension gets by with 1. The confidence gate still applies, so strength 3 at confidence 40 is
  // refused. WEB is accepted just for the HTML file, whatever the strength, and a type already
  // read from PDF text is not replaced by another.
  it.each([
    [
      'scan_001.jpg IMG from name, OCR FIN strength 2',
      typed('scan_001.jpg', 'IMG', 'filename'),
      with_(ocr(80), 'FIN', 2),
      true,
    ],
    [
      'scan_001.jpg IMG from name, OCR FIN strength 1',
      typed('scan_001.jpg', 'IMG', 'filename'),
      with_(ocr(80), 'FIN', 1),
      false,
    ],
    [
      'scan_001.jpg, OCR PHOTO needs no strength',
      typed('scan_001.jpg', 'IMG', 'filename'),
      with_(ocr(80), 'PHOTO', 0),
      true,
    ],
    [
      'scan_001.jpg, OCR FIN below the floor',
      typed('scan_001.jpg', 'IMG', 'filename'),
      with_(ocr(40), 'FIN', 3),
      false,
    ],
    [
      'strong filename type is kept',
      typed('INV Acme.pdf', 'INV', 'filename'),
      with_(pdf, 'FIN', 3),
      false,
    ],
    [
      'IMG from a long descriptive name is kept',
      typed('photo of the whole extended family.jpg', 'IMG', 'filename'),
      with_(ocr(90), 'PHOTO'),
      false,
    ],
    [
      'IMG with a generic description is weak',
      typed('Family reunion.jpg', 'IMG', 'filename', { description: 'Photo' }),
      with_(ocr(90), 'PHOTO'),
      true,
    ],
    [
      'extension type from PDF text',
      typed('a.pdf', 'DOC', 'extension'),
      with_(pdf, 'FIN', 1),
      true,
    ],
    ['empty type, PDF text', row('a.pdf'), with_(pdf, 'FIN', 1), true],
    ['empty type, OCR refused', row('a.pdf'), with_(ocr(10), 'FIN', 3), false],
    [
      'PDF type over an earlier PDF type',
      typed('a.pdf', 'LTR', 'pdf-text'),
      with_(pdf, 'FIN', 3),
      false,
    ],
    [
      'PHOTO from metadata over an extension type',
      typed('holiday.jpg', 'PHOTO', 'exif-datetimeoriginal', { sources: ['extension type'] }),
      with_(ocr(80), 'FIN', 2),
      true,
    ],
    [
      'PHOTO from metadata, weak OCR strength on an image',
      typed('holiday.jpg', 'PHOTO', 'exif-datetimeoriginal', { sources: ['Extension Type'] }),
      with_(ocr(80), 'FIN', 1),
      false,
    ],
    ['WEB on a PDF', row('page.pdf'), with_(pdf, 'web', 3), false],
    ['WEB on an image', row('page.png'), with_(ocr(90), 'WEB', 3), false],
    ['WEB on an HTML file', row('page.HTM'), with_(pdf, 'WEB', 1), true],
    ['no extension is no image', row('README'), with_(ocr(80), 'FIN', 1), true],
  ])('%s', (_label, r, info, expected) => {
    expect(p.shouldApplyExtractedType(r, info)).toBe(expected);
  });

  it('tells extension, filename and weak image types apart', () => {
    // The lower-case type and the capitalised tag check that both are compared without regard to
    // case.
    const r = typed('IMG 2.png', 'img', 'Filename');
    expect(p.isFilenameDocumentType(r)).toBe(true);
    expect(p.isWeakFilenameDocumentType(r)).toBe(true);
    expect(p.isExtensionDocumentType(r)).toBe(false);
    // A long, descriptive name makes its IMG type deliberate enough to keep, so it is not weak.
    // The shorter 'Screenshot 2024 dash.png' below is weak.
    expect(
      p.isWeakFilenameDocumentType(
        typed('screenshot_of_the_entire_dashboard.png', 'IMG', 'filename'),
      ),
    ).toBe(false);
    expect(p.isWeakFilenameDocumentType(typed('Screenshot 2024 dash.png', 'IMG', 'filename'))).toBe(
      true,
    );
    // Weakness here is about types read from the file name. The same type tagged as coming from
    // the extension does not qualify.
    expect(p.isWeakFilenameDocumentType(typed('scan_001.jpg', 'IMG', 'extension'))).toBe(false);
  });
});

describe('date and description decisions', () => {
  // Built anew for each check, so one decision cannot influence the next through a shared row.
  const budget = () =>
    row('Budget Forecast 03-31-24.pdf', {
      description: 'Budget-Forecast',
      date: '2024-03-31',
      dateFromFilename: true,
      fieldSources: { description: 'filename', date: 'filename' },
    });

  it.each(PREFS)('keeps a strong filename description and date under %s', (pref) => {
    const p = policyWith(pref);
    // Both sources are as good as they get: PDF text has no gate, and OCR at 99 clears it easily.
    // The refusal must therefore come from the strength of the filename values.
    for (const info of [pdf, ocr(99, { mode: 'heavy' })]) {
      expect(p.shouldApplyExtractedDate(budget(), info)).toBe(false);
      expect(p.shouldApplyExtractedDescription(budget(), info)).toBe(false);
    }
  });

  it('replaces a weak filename description with an accepted OCR description', () => {
    const r = row('IMG_20240101_1200_Birthday.jpg', {
      description: 'Birthday',
      fieldSources: { description: 'filename' },
    });
    // 60 clears the floor of 50 and 45 does not. Under prefer-ocr-weak the medium bonus lifts 45
    // to exactly 50.
    expect(policyWith().shouldApplyExtractedDescription(r, ocr(60))).toBe(true);
    expect(policyWith().shouldApplyExtractedDescription(r, ocr(45))).toBe(false);
    expect(policyWith('prefer-ocr-weak').shouldApplyExtractedDescription(r, ocr(45))).toBe(true);
    // Even prefer-filename does not protect a weak description from an accepted OCR text.
    expect(policyWith('prefer-filename').shouldApplyExtractedDescription(r, ocr(60))).toBe(true);
  });

  it('replaces dates that were not read from the file name', () => {
    const p = policyWith();
    // This date came from the file's creation time, so a date found in the content may replace it.
    const fallback = row('a.pdf', {
      date: '2020-01-01',
      dateFromFilename: false,
      fieldSources: { date: 'created-date-fallback' },
    });
    expect(p.shouldApplyExtractedDate(fallback, pdf)).toBe(true);
    expect(p.shouldApplyExtractedDate(fallback, ocr(55))).toBe(true);
    // An undefined confidence closes the gate even when the date in place is a mere fallback.
    expect(p.shouldApplyExtractedDate(fallback, ocr(undefined))).toBe(false);
  });
});
