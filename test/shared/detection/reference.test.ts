/*
 * Checks how reference numbers and divisions are read from filenames and from extracted text.
 * Business labels such as PO or Invoice, division codes such as HQ-123 and legal forms each have
 * their own detector, and each table pairs accepted forms with near misses. For business
 * references the steps have an order: find the reference, blank it out of the name, look for a
 * division keyword in the rest, then assign.
 */
import { describe, expect, it } from 'vitest';
import {
  assignBusinessReference,
  detectBusinessReferencesFromFilename,
  detectDivisionFromFilename,
  detectLegalReferenceFromFilename,
  detectLocCaseFromFilename,
  detectReferenceFromExtractedText,
  detectReferenceFromFilename,
  isDropdownOnlyDefaultLocation,
  locationKeywordCandidates,
  normalizeLegalCaseReference,
} from '../../../app/src/shared/detection/reference.js';
import { maskSourceSpans } from '../../../app/src/shared/detection/description.js';
import { standardSetup } from './test-standards.js';

const { locations } = standardSetup();

/** Business reference plus assignment, with the keyword division on the blanked stem. */
function business(stem: string, locs = locations, opts = {}) {
  const ref = detectBusinessReferencesFromFilename(stem, locs);
  // Without a number there is nothing to assign, so the optional fields may be absent; the table
  // test reads them as empty strings.
  if (!ref.caseNumber) return ref;
  // Blanking first keeps a code inside the reference from being read again as a division keyword,
  // like HQ in "PO4471 and HQ-12".
  const blanked = maskSourceSpans(stem, ref.matchedReferenceSpans);
  const division = detectDivisionFromFilename(blanked, locs).location;
  return assignBusinessReference(ref, division, locs, opts);
}

describe('business references with assignment', () => {
  // In "PO4471 and HQ-12" the first label sets the division, and the second number joins with its
  // own code as 4471-HQ-12. "12_34" is one number, but in "12_20260501" the tail is a date and is
  // left out. A dotted group such as PO.123-INV.456 is kept whole, with no division.
  it.each([
    ['PO 4471 Acme Supplies', 'PO', '4471', '', 'Purchase Order'],
    ['Purchase Order 4471', 'PO', '4471', '', 'Purchase Order'],
    ['Invoice INV-1234', 'INV', '1234', '', 'Invoice'],
    ['Case No 2026-001', '', '2026-001', '', ''],
    ['Case 4471', '', '4471', '', ''],
    ['Project ABC-2026', 'PRJ', 'ABC-2026', '', 'Project'],
    ['Claim No 123', '', '123', 'CLAIM', ''],
    ['PO.123-INV.456', '', 'PO.123-INV.456', '', ''],
    ['Job 12_34', '', '12-34', 'JOB', ''],
    ['Job 12_20260501', '', '12', 'JOB', ''],
    ['Acct #55-19 statement', '', '55-19', 'ACCOUNT', ''],
    ['PO4471 and HQ-12', 'PO', '4471-HQ-12', '', 'Purchase Order'],
  ])(
    '%s gives Division %j, Reference %j, prefix %j, label words %j',
    (stem, loc, ref, prefix, words) => {
      const r = business(stem);
      expect([
        r.location ?? '',
        r.caseNumber,
        r.descriptionPrefix ?? '',
        r.labelDescription ?? '',
      ]).toEqual([loc, ref, prefix, words]);
    },
  );

  // Near misses of accepted forms: "Case 2026-001" lacks the "No" that makes the same number count
  // in the table above.
  it.each([
    'Case 2026-001',
    'Project-Plan-2026',
    'Claim 123',
    'PO.12/34',
    'Policy review',
    'Inventory 2026',
  ])('%s gives no business reference', (stem) => {
    expect(detectBusinessReferencesFromFilename(stem, locations).caseNumber).toBe('');
  });

  it('treats a PO division with another label as an ordinary division', () => {
    // The code is the same but the label is not Purchase Order, so the label in the name does not
    // select this division and PO remains as a description prefix.
    const portland = [{ code: 'PO', label: 'Portland Office' }];
    const r = business('PO 4471', portland);
    expect([r.location, r.caseNumber, r.descriptionPrefix]).toEqual(['', '4471', 'PO']);
    expect(isDropdownOnlyDefaultLocation(portland[0])).toBe(false);
    expect(isDropdownOnlyDefaultLocation({ code: 'po', label: ' Purchase order ' })).toBe(true);
  });

  it('takes a labelled division only when the code is written as the label', () => {
    const divs = [{ code: 'CASE', label: 'Case Division' }];
    // The capitals match the code exactly; "Case No" is taken as plain label words.
    expect(business('CASE 4471', divs).location).toBe('CASE');
    expect(business('Case No 4471', divs).location).toBe('');
  });

  it('lets a passed selectedLocation win, even when empty', () => {
    // An empty string is a choice of no division, so what counts is whether the option was passed,
    // not whether it has text.
    expect(business('PO 4471', locations, { selectedLocation: '' }).location).toBe('');
    expect(
      business('PO 4471', locations, { selectedLocation: 'HQ', refSeparator: '-' }),
    ).toMatchObject({
      location: 'HQ',
      refSeparator: '-',
      descriptionPrefix: 'PO',
    });
  });

  it('refuses a canonical group over 255 characters and accepts a value of exactly 255', () => {
    // "PO." plus 253 digits is 256 characters, one too many, since the label counts towards a
    // dotted group.
    const long = `PO.${'1'.repeat(253)}`;
    expect(detectBusinessReferencesFromFilename(long, locations)).toMatchObject({
      caseNumber: '',
      reviewWarnings: ['reference-too-long'],
    });
    // One letter plus 254 digits is exactly 255; after "Job" only the value is counted, and one
    // more digit below tips it over.
    const v255 = `A${'1'.repeat(254)}`;
    expect(
      detectBusinessReferencesFromFilename(`Job ${v255}`, locations).referenceParts?.[0]?.value,
    ).toBe(v255);
    expect(detectBusinessReferencesFromFilename(`Job ${v255}1`, locations).caseNumber).toBe('');
  });

  it('asks for review when a division code cannot label a reference', () => {
    const odd = [{ code: '9X', label: 'Nine' }];
    expect(detectBusinessReferencesFromFilename('PO 12 9X-55', odd).reviewWarnings).toEqual([
      'reference-needs-review',
    ]);
  });

  it('reports spans of the label and of the value', () => {
    const r = detectBusinessReferencesFromFilename('Notes Invoice No 4471 paid', locations);
    // The end is exclusive: "Notes " fills 0 to 5, the label starts at 6, and 4471 occupies 17 to
    // 20.
    expect(r.matchedReferenceSpans).toEqual([{ start: 6, end: 21 }]);
    expect(r.matchedReferenceValueSpans).toEqual([{ start: 17, end: 21 }]);
  });
});

describe('division-code references', () => {
  // A code needs a number after it: words, as in HR-Policy-Leave, do not count, nor does a full
  // date after OPS. Two number groups, as in "Case 2026 17", are joined with a hyphen.
  it.each([
    ['HQ-123', 'HQ', '123', '-'],
    ['HQ123', 'HQ', '123', ''],
    ['hq 123', 'HQ', '123', ''],
    ['Case 2026-001', 'CASE', '2026-001', '-'],
    ['Case 2026 17', 'CASE', '2026-17', '-'],
    ['HR-Policy-Leave', '', '', ''],
    ['FINANCE2026', '', '', ''],
    ['OPS 2024-01-15 report', '', '', ''],
    ['OPS-A12 memo', 'OPS', 'A12', '-'],
  ])('%s gives %s %s with separator %j', (stem, loc, ref, sep) => {
    const r = detectLocCaseFromFilename(stem, locations);
    expect([r.location, r.caseNumber, r.refSeparator]).toEqual([loc, ref, sep]);
  });
});

describe('legal and fallback references', () => {
  // A citation counts when it is the whole name, but not after "File Notes". A date after "File"
  // is no file number, and a colon in a docket number becomes a hyphen.
  it.each([
    ['File 2026_05_01', ''],
    ['File Notes 2023 BCSC 456', ''],
    ['2023 bcsc 456', '2023-BCSC-456'],
    ['Appeal BCCA 45', 'BCCA-45'],
    ['Filed ON-CV-2023-1234 motion', 'ON-CV-2023-1234'],
    ['Docket 4471', '4471'],
    ['Court File No. S-4471 notes', 'S-4471'],
    ['Action 1:23-cv-04567', '1-23-CV-04567'],
    ['Smith FCA 12', 'FCA-12'],
  ])('%s gives %j', (stem, expected) => {
    expect(detectLegalReferenceFromFilename(stem).caseNumber).toBe(expected);
  });

  it('falls back to CASE and REF labels before legal forms, with canonical groups blocked', () => {
    expect(detectReferenceFromFilename('Ref 77-12 memo').caseNumber).toBe('77-12');
    // The dot makes this a canonical group, which the fallback must leave alone, although "Ref
    // 77-12" with a blank is read.
    expect(detectReferenceFromFilename('REF.99 note').caseNumber).toBe('');
    expect(detectReferenceFromFilename('Docket 4471').caseNumber).toBe('4471');
  });

  it('normalises legal references', () => {
    expect(normalizeLegalCaseReference(' s / 2024 : 55 ')).toBe('S-2024-55');
  });
});

describe('detectReferenceFromExtractedText', () => {
  // Text is read more strictly than a filename: "Docket: 4471" is not enough here, and a citation
  // must have its line to itself.
  it.each([
    ['Docket: 4471', ''],
    ['Case No. 2026-05-01', ''],
    ['Our file\nCase No. 4471-22\nmore', '4471-22'],
    ['Court File No.: S-12345', 'S-12345'],
    ['heading\r\n2023 BCSC 456\r\n', '2023-BCSC-456'],
    ['See 2023 BCSC 456 for details', ''],
  ])('%j gives %j', (text, expected) => {
    expect(detectReferenceFromExtractedText(text).caseNumber).toBe(expected);
  });

  it('reads no further than 200 non-empty lines', () => {
    // The blank lines between the fillers do not count, so the case number sits on the 201st
    // non-empty line, just past the limit.
    const filler = Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\n\n');
    expect(detectReferenceFromExtractedText(`${filler}\nCase No. 4471`).caseNumber).toBe('');
    expect(detectReferenceFromExtractedText(`x\nCase No. 4471`).caseNumber).toBe('4471');
  });
});

describe('division keywords', () => {
  // One word of a label can be enough, as "Human" is for HR, but the short code has to be in
  // capitals. "Invoice" gives nothing although INV is a division, because that default is meant to
  // be picked from the dropdown.
  it.each([
    ['Finance review', 'FIN'],
    ['Human', 'HR'],
    ['hr memo', ''],
    ['HR memo', 'HR'],
    ['Human Resources plan', 'HR'],
    ['Invoice', ''],
    ['Information Technology roadmap', 'IT'],
  ])('%s gives %j', (stem, expected) => {
    expect(detectDivisionFromFilename(stem, locations).location).toBe(expected);
  });

  it('lists a dropdown-only default division by its code alone', () => {
    expect(locationKeywordCandidates({ code: 'INV', label: 'Invoice' })).toEqual(['INV']);
    // The label is offered whole and by its words, but "Team" is not offered alone.
    expect(locationKeywordCandidates({ code: 'HR', label: 'Human Resources Team' })).toEqual([
      'HR',
      'Human Resources Team',
      'Human',
      'Resources',
    ]);
  });
});
