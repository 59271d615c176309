/*
 * Checks how a document type is picked from a file name, from text, or from a code. The name tests
 * feed a stem, an extension and a standard's types and options to the detector, and compare both
 * the type and the rule that chose it. The text tests compare a type with a strength instead,
 * since stronger wording can outrank weaker wording. Most cases take their types and options from
 * standardSetup, because the same words can give different types under different standards.
 */
import { describe, expect, it } from 'vitest';
import {
  detectDocumentType,
  detectDocumentTypeFromText,
  resolveDocumentTypeCode,
  typeKeywordCandidates,
} from '../../../app/src/shared/detection/type.js';
import { createContentTypeDetector } from '../../../app/src/shared/detection/content-type.js';
import { standardSetup } from './test-standards.js';

/**
 * Built once and shared by the tests that need no particular standard. They only read it, so their
 * order does not matter.
 */
const general = standardSetup();
/**
 * The spread makes a new array, so general.types itself stays without SURV and the other tests see
 * no custom type.
 */
const SURVEY = [...general.types, { code: 'SURV', label: 'Survey' }];

describe('detectDocumentType', () => {
  // Many rows are pairs that differ in one input. IMG_2041 counts as an explicit code but img_2041
  // falls through to the extension, so letter case matters for codes. "Security Audit 2026" gives
  // RPT under the corporate security standard, yet DOC with underscores for spaces, and FIN under
  // the general one. A generic extension rule also depends on the standard: an .mp4 is VID under
  // general-qly but FILE under legal-pleadings.
  it.each([
    // stem, ext, standard, type, source, keeps a keyword pattern
    ['Q3 Budget Review', '.pdf', 'general-qly', 'FIN', 'filename type', true],
    ['Team Meeting Notes', '.docx', 'general-qly', 'DOC', 'filename type', true],
    ['IMG_2041', '.jpg', 'general-qly', 'IMG', 'explicit type code', false],
    ['img_2041', '.jpg', 'general-qly', 'IMG', 'extension type', false],
    ['holiday photo', '.jpg', 'general-qly', 'IMG', 'filename type', true],
    ['invoice scan', '.jpg', 'general-qly', 'IMG', 'extension type', false],
    ['Summer Campaign', '.png', 'general-qly', 'IMG', 'filename type', false],
    ['AD_Summer', '.png', 'general-qly', 'AD', 'explicit type code', false],
    ['Summer ad flyer', '.pdf', 'general-qly', 'AD', 'filename type', true],
    ['ad hoc meeting', '.docx', 'general-qly', 'DOC', 'filename type', true],
    ['Plaintiff Response', '.pdf', 'general-qly', 'LGL', 'filename type', false],
    ['Plaintiff Response', '.pdf', 'investigation-officer', 'CRT', 'filename type', false],
    ['Statement of Claim', '.pdf', 'legal-pleadings', 'LGL', 'filename type', false],
    ['Security Audit 2026', '.pdf', 'corporate-security-facility', 'RPT', 'profile type', true],
    ['Security_Audit_2026', '.pdf', 'corporate-security-facility', 'DOC', 'filename type', true],
    ['Security Audit 2026', '.pdf', 'general-qly', 'FIN', 'filename type', true],
    ['Search Warrant Smith', '.pdf', 'investigation-officer', 'SW', 'profile type', true],
    ['Search Warrant Smith', '.pdf', 'general-qly', 'LGL', 'filename type', true],
    ['Incident at Gate 4', '.pdf', 'corporate-security-facility', 'INC', 'configured type', true],
    ['Letter to tenant', '.pdf', 'corporate-security-facility', 'COR', 'filename type', true],
    ['Site walk', '.mp4', 'general-qly', 'VID', 'extension type', false],
    ['Site walk', '.mp4', 'legal-pleadings', 'FILE', 'extension type', false],
    ['Site walk', '.mp4', 'accounting-bookkeeping-tax', 'FILE', 'extension type', false],
    ['notes', '.txt', 'general-qly', 'DOC', 'extension type', false],
    ['Company web page', '.pdf', 'general-qly', 'DOC', 'extension type', false],
    ['Company web page', '.html', 'general-qly', 'WEB', 'extension type', false],
    ['Company_WEB_export', '.pdf', 'general-qly', 'WEB', 'explicit type code', false],
    ['Holiday', '.xyz', 'general-qly', 'DOC', 'extension type', false],
    ['Vendor deck', '.pdf', 'general-qly', 'PRES', 'filename type', true],
    ['Onboarding checklist', '.docx', 'general-qly', 'HR', 'filename type', true],
    ['Harbour photo', '.jpg', 'investigation-officer', 'PHOTO', 'filename type', true],
  ])('%s%s under %s gives %s (%s)', (stem, ext, id, type, source, withPattern) => {
    const { types, opts } = standardSetup(id);
    const r = detectDocumentType(stem, ext, types, opts);
    expect(r.documentType).toBe(type);
    expect(r.typeSource).toBe(source);
    // Only the presence of a pattern is compared, so a keyword expression can be reworded without
    // touching the table.
    expect(Boolean(r.matchedKeywordRx)).toBe(withPattern);
  });

  it('warns about a bare claim outside legal standards only', () => {
    const r = detectDocumentType('Statement of Claim', '.pdf', general.types, general.opts);
    // The same stem gives LGL under legal-pleadings in the table above. Here the type is still
    // filled in, and the warning goes beside it rather than replacing it.
    expect(r.documentType).toBe('FIN');
    expect(r.reviewWarnings).toEqual(['Claim term needs review outside legal standards']);
    const legal = standardSetup('legal-pleadings');
    expect(
      detectDocumentType('Statement of Claim', '.pdf', legal.types, legal.opts).reviewWarnings,
    ).toEqual([]);
  });

  it('lets a custom type win ahead of every other rule', () => {
    // The stem also holds "invoice", a competing word, so the result shows precedence and not just
    // that SURV can be found.
    const r = detectDocumentType('Site Survey invoice', '.pdf', SURVEY, general.opts);
    expect(r).toMatchObject({ documentType: 'SURV', typeSource: 'custom type' });
  });

  it('answers an empty Type for an empty type list', () => {
    expect(detectDocumentType('Budget', '.pdf', [], general.opts).documentType).toBe('');
    // A missing type list and empty options must give an empty type too, without throwing.
    expect(detectDocumentType('', '', undefined, {}).documentType).toBe('');
  });
});

describe('type codes and keywords', () => {
  // A code the standard lacks is mapped to one it has, so PHOTO becomes IMG and MTG becomes DOC.
  // Letter case is ignored, and an unknown code gives an empty string rather than a default type.
  it.each([
    ['PHOTO', 'IMG'],
    ['photo', 'IMG'],
    ['MTG', 'DOC'],
    ['ZIP', 'FILE'],
    ['NOTE', 'DOC'],
    ['CORRESPONDENCE', 'CORR'],
    ['XYZ', ''],
  ])('resolves %s to %s under the general standard', (code, expected) => {
    expect(resolveDocumentTypeCode(code, general.types, general.opts)).toBe(expected);
  });

  it('keeps a configured MTG and the raw form of a configured code', () => {
    // MTG would become DOC under the general standard, but a configured entry comes before that
    // mapping. The answer keeps the configured spelling, "mtg", not the upper case that was asked
    // for.
    expect(resolveDocumentTypeCode('MTG', [{ code: 'mtg', label: 'Minutes' }], {})).toBe('mtg');
  });

  // The order is the whole label, then its separate words, then the code. "Document" is dropped
  // from "Court Document" as a word of its own, while "File" and "FILE" both stay because they
  // differ in case.
  it.each([
    [{ code: 'HR', label: 'Human Resources' }, ['Human Resources', 'Human', 'Resources', 'HR']],
    [{ code: 'WEB', label: 'Web Page' }, ['Web Page', 'Web', 'Page', 'WEB']],
    [{ code: 'CRT', label: 'Court Document' }, ['Court Document', 'Court', 'CRT']],
    [{ code: 'FILE', label: 'File' }, ['File', 'FILE']],
  ])('keywords of %j', (type, expected) => {
    expect(typeKeywordCandidates(type)).toEqual(expected);
  });
});

describe('detectDocumentTypeFromText', () => {
  // Each tuple holds text, standard, expected type and strength. Adding "Defendant" to a bill
  // raises the result from FIN at 2 to LGL at 3, so the stronger match wins although the billing
  // words come first. When nothing matches, the type is empty and the strength is 0.
  const cases: [string, string, string, number][] = [
    ['Bill To: Acme\nAmount Due $1,200.00', 'general-qly', 'FIN', 2],
    ['Bill To: Acme\nAmount Due\nDefendant: Lee', 'general-qly', 'LGL', 3],
    ['Your tax return and affidavit', 'general-qly', 'LGL', 3],
    ['Dear Ms Lee,\nSincerely', 'general-qly', 'CORR', 1],
    ['Dear Ms Lee,\nSincerely', 'corporate-security-facility', 'COR', 1],
    ['The Plaintiff says', 'investigation-officer', 'CRT', 3],
    ['Executed under a search warrant', 'investigation-officer', 'SW', 3],
    ['Executed under a search warrant', 'general-qly', '', 0],
    ['Agenda for Monday', 'general-qly', 'DOC', 2],
    ['This Document', 'general-qly', 'DOC', 1],
    ['Our new web page', 'general-qly', 'WEB', 2],
    ['', 'general-qly', '', 0],
  ];
  it.each(cases)('%j under %s gives %s, strength %d', (text, id, type, strength) => {
    const { types, opts } = standardSetup(id);
    const r = detectDocumentTypeFromText(text, types, opts);
    expect([r.documentType, r.contentStrength]).toEqual([type, strength]);
  });

  it('gives a custom type ahead of weighted rows', () => {
    // SURV wins with strength 2, the same strength that billing words earn in the table above, so
    // the number alone does not explain the win.
    const r = detectDocumentTypeFromText('Survey results; invoice attached', SURVEY, general.opts);
    expect([r.documentType, r.contentStrength]).toEqual(['SURV', 2]);
  });

  it('works without collaborators and never finds a type it cannot resolve', () => {
    // Built without arguments, the detector cannot turn a match into a configured type, even
    // though general.types is passed in. It must then answer the full empty result, with a null
    // pattern and strength 0, rather than a type the caller does not have.
    const bare = createContentTypeDetector();
    expect(bare.detectDocumentTypeFromText('Amount Due', general.types, {})).toEqual({
      documentType: '',
      matchedKeywordRx: null,
      contentStrength: 0,
    });
  });
});
