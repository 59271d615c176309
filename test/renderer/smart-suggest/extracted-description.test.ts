/*
 * Checks the steps that turn extracted text into a description: splitting it into title lines,
 * normalising a phrase to hyphenated words, scoring it, choosing a heading and reporting the
 * alternatives. An empty string means that a phrase or text yields no description, and an empty
 * phrase scores 0. Most tests share one instance limited to 64 characters per description and
 * 4,000 characters of text. Tests about vocabulary or brands build their own instance, so that the
 * shared one gives the plain result to compare with.
 */
import { describe, expect, it } from 'vitest';
import { buildActiveVocabulary } from '../../../app/src/shared/active-naming-vocabulary-core.js';
import { createSmartSuggestExtractedText } from '../../../app/src/renderer/smart-suggest/extracted-text.js';
import { createExtractedPhraseRules } from '../../../app/src/renderer/smart-suggest/extracted-description.js';
import { createExtractedHeadings } from '../../../app/src/renderer/smart-suggest/extracted-headings.js';
import {
  extractedTitleLines,
  isBoilerplateLine,
} from '../../../app/src/renderer/smart-suggest/extracted-lines.js';

/**
 * No vocabulary getter is passed, so scores from this instance carry no vocabulary bonus and can
 * serve as the baseline for the tests that add one.
 */
const mod = createSmartSuggestExtractedText({ descMax: 64, pdfTextCap: 4000 });
const normalize = mod.normalizeExtractedDescriptionCandidate;
const score = mod.scoreExtractedDescriptionCandidate;
const lines = (text: string) => extractedTitleLines(text, 4000);

/**
 * Returns the last reported list with the number of calls, since an empty report and no report at
 * all are different outcomes. `list` is undefined at run time if the callback never ran, whatever
 * the cast says. The callback is set after the spread, so `options` cannot replace it.
 */
function reported(text: string, options: Record<string, unknown> = {}) {
  const rules = createExtractedPhraseRules({ pdfTextCap: 4000, descMax: 64 });
  let seen: unknown;
  let calls = 0;
  createExtractedHeadings(rules).observeDescriptionCandidates(text, {
    ...options,
    onDescriptionCandidates: (list) => {
      calls += 1;
      seen = list;
    },
  });
  return { list: seen as { value: string; source: string }[], calls };
}

describe('normalisation', () => {
  // `executive summary` cuts the phrase where it starts: after `Market study:` the first two words
  // remain, but at the very front nothing does. Bare numbers drop out, as in `page 12 of 40
  // summary`, whereas `Q3` stays because it is a word with a letter. The 70-letter word gives
  // nothing, as no whole word fits within 64 characters.
  it.each([
    ["don't stop believing", 'Dont-Stop-Believing'],
    ['Q3 board report', 'Q3-Board-Report'],
    ['ANNUAL REPORT', 'ANNUAL-REPORT'],
    ['linkedin campaign plan', 'LinkedIn-Campaign-Plan'],
    ['Executive Summary of the market', ''],
    ['Market study: executive summary and more', 'Market-Study'],
    ['Budget review for Appendix A', 'Budget-Review-For-Appendix-A'],
    ['Notes from the board meeting I', 'Notes-From-The-Board-Meeting'],
    ['Sales & marketing + ops', 'Sales-And-Marketing-Ops'],
    ['Roadmap for iPhone launch', 'Roadmap-For-iPhone-Launch'],
    ['Lease', ''],
    ['x'.repeat(70), ''],
    ['lalalala quarterly results review meeting', 'Quarterly-Results-Review-Meeting'],
    ['page 12 of 40 summary', 'Page-Of-Summary'],
    ['“Quoted” — heading (draft)', 'Quoted-Heading-Draft'],
  ])('%j -> %j', (input, expected) => {
    expect(normalize(input)).toBe(expected);
  });

  it('cuts at the last whole word within 64 characters', () => {
    // The first six words with their spaces take 60 characters. Adding ` document` makes 69, so
    // the cut falls before it, and the last assertion proves that no further word would have
    // fitted.
    const phrase = 'Annual regional infrastructure maintenance planning overview document set';
    const out = normalize(phrase);
    expect(out).toBe('Annual-Regional-Infrastructure-Maintenance-Planning-Overview');
    expect(out.replace(/-/g, ' ').length).toBeLessThanOrEqual(64);
    expect(`${out.replace(/-/g, ' ')} document`.length).toBeGreaterThan(64);
  });

  it('keeps two-letter words of the active vocabulary and extra brand spellings', () => {
    const vocabulary = {
      terms: [{ token: 'HR', weight: 2, source: 'type' }],
      extraBrands: ['ACME'],
    };
    const withVocab = createSmartSuggestExtractedText({
      getActiveVocabulary: () => vocabulary,
      getExtraBrands: () => ['ACME'],
    });
    // A vocabulary word survives as a word; only brands and capitals keep their letter case.
    expect(withVocab.normalizeExtractedDescriptionCandidate('hr policy for acme staff')).toBe(
      'Hr-Policy-For-ACME-Staff',
    );
    // The same phrase without vocabulary or brands: the two-letter `hr` is dropped and `acme` gets
    // ordinary capitals.
    expect(normalize('hr policy for acme staff')).toBe('Policy-For-Acme-Staff');
  });
});

describe('candidate score', () => {
  // The first term is half the phrase's length: `Quarterly Board Report` has 22 characters and
  // gives 11. All four rows get 12, and those with `Report` or `Plan` get 22 more. The row opening
  // with `2024` loses 8.
  it.each([
    ['Quarterly Board Report', 11 + 12 + 22],
    ['Harbor Street Bakery', 10 + 12],
    ['Q3 board report', 7.5 + 12 + 22],
    ['2024 Plan of record', 9.5 + 12 + 22 - 8],
  ])('%j scores %d', (raw, expected) => {
    expect(score(normalize(raw), raw)).toBeCloseTo(expected);
  });

  // The raw text is just `x` here, so the scores come from the first argument. The second phrase
  // has 33 characters and two dates, yet loses 10 only once: 16.5 + 12 - 10 = 18.5. `Sept 15 2024`
  // is not recognised as a date and costs nothing.
  it('marks down a phrase holding a date once', () => {
    expect(score('Meeting March 15 2024', 'x')).toBeCloseTo(10.5 + 12 - 10);
    expect(score('Meeting 2024-03-15 and 03/15/2024', 'x')).toBeCloseTo(16.5 + 12 - 10);
    expect(score('Meeting Sept 15 2024', 'x')).toBeCloseTo(10 + 12);
  });

  it('marks down weak openings, citation markers and example file names', () => {
    // Both calls pass the same normalised phrase, so the difference of 25 can come only from the
    // opening word of the raw text. The citation marker below is isolated in the same way and
    // costs 10.
    expect(score('Summary-Of-Findings', 'Recommendation summary of findings')).toBe(
      score('Summary-Of-Findings', 'Summary of findings') - 25,
    );
    expect(score('Budget-Notes', 'Budget notes filecite turn0file1')).toBe(
      score('Budget-Notes', 'Budget notes') - 10,
    );
    const example = 'invoice_final.pdf';
    expect(score(normalize(example), example)).toBeLessThan(0);
    expect(score('', 'anything')).toBe(0);
  });

  it('adds at most 12 for the vocabulary', () => {
    const vocab = buildActiveVocabulary();
    const scoring = createSmartSuggestExtractedText({ getActiveVocabulary: () => vocab });
    // Every word of the phrase is a term of weight 3, yet the gain is exactly 12, which pins the
    // cap.
    const big = { terms: ['ALPHA', 'BRAVO', 'CHARLIE'].map((token) => ({ token, weight: 3 })) };
    const capped = createSmartSuggestExtractedText({ getActiveVocabulary: () => big });
    const base = score('Alpha-Bravo-Charlie', 'Alpha Bravo Charlie');
    expect(
      capped.scoreExtractedDescriptionCandidate('Alpha-Bravo-Charlie', 'Alpha Bravo Charlie'),
    ).toBe(base + 12);
    // The default vocabulary may change, so this asks only that it does not lower the score of
    // this phrase.
    expect(
      scoring.scoreExtractedDescriptionCandidate('Alpha-Bravo-Charlie', 'x'),
    ).toBeGreaterThanOrEqual(base);
  });
});

describe('title lines and heading selection', () => {
  it('joins wrapped titles but never a greeting', () => {
    // A line ending in `and` is unfinished and takes the next line with it. The blank line is kept
    // as an empty entry, so callers can still see where blocks end.
    expect(lines('Quarterly Results and\nOutlook Report\n\nBody')).toEqual([
      'Quarterly Results and Outlook Report',
      '',
      'Body',
    ]);
    expect(lines('Dear Customer,\nThanks for your order')).toEqual([
      'Dear Customer,',
      'Thanks for your order',
    ]);
    // `\r\n` and a lone `\r` both count as line breaks. `Review` is joined to the title above it,
    // but `Done.` ends in a full stop and `Report` does not attach to it.
    expect(lines('Annual Budget\r\nReview\rDone.\nReport')).toEqual([
      'Annual Budget Review',
      'Done.',
      'Report',
    ]);
    expect(lines('Total: 40\nA bullet \u2022 point\uE001 filecite turn0file3')).toEqual([
      'Total: 40',
      'A bullet point',
    ]);
  });

  // The chosen line need not be the first: the firm and its address are passed over for `Quarterly
  // Safety Review`, and the court's caption for the motion. A shop name above `RECEIPT` is
  // combined with it, and a leading `Document:` label is removed.
  it.each([
    ['Harbor Street Bakery\nRECEIPT\n12 Main Street\nTotal: 12.00', 'Harbor-Street-Bakery-Receipt'],
    [
      'Acme Widgets Inc.\n123 Main Street\nSpringfield, IL 62704\nQuarterly Safety Review\nPlease find attached.',
      'Quarterly-Safety-Review',
    ],
    [
      'CONSULTING SERVICES AGREEMENT\nThis agreement is made between Acme Holdings and Beta Supply.',
      'CONSULTING-SERVICES-AGREEMENT',
    ],
    [
      'SUPERIOR COURT OF THE STATE\nCOUNTY OF KINGS\nJOHN DOE, Plaintiff\nMOTION TO DISMISS FOR LACK OF JURISDICTION',
      'MOTION-TO-DISMISS-FOR-LACK-OF-JURISDICTION',
    ],
    [
      'Document: Annual vendor performance scorecard\nVendor: Acme',
      'Annual-Vendor-Performance-Scorecard',
    ],
    ['Page 1\n2024\nok', ''],
    ['', ''],
  ])('%j -> %j', (text, expected) => {
    expect(mod.descriptionFromExtractedText(text)).toBe(expected);
  });

  it('compacts text for descriptions', () => {
    // The middle dot becomes a space, line breaks and runs of spaces shrink to one space, and the
    // citation marker disappears.
    expect(mod.compactExtractedTextForDescription('  a\u00B7b \n\n c  filecite ')).toBe('a b c');
    expect(mod.compactExtractedTextForDescription('x'.repeat(5000)).length).toBe(4000);
  });
});

describe('letter and page furniture', () => {
  it.each([
    'Yours faithfully,',
    'Yours sincerely, J. Carter',
    'Yours truly',
    'Kind regards, Anna Lane',
    'Best regards',
    'Warm Regards,',
    'Regards',
    'Sincerely,',
    'Dear Customer,',
    'PRIVATE AND CONFIDENTIAL',
    'Private & Confidential',
    'Strictly private and confidential',
    'Please turn over',
    'PTO',
    '(Continued on next page)',
    'Continued overleaf...',
    'This is not a VAT invoice.',
    'This is not a tax invoice',
    'Tel 0117 496 0000',
    'Tel: +44 117 496 0000',
    'Phone: (555) 014-2000',
    'Fax 0117 496 0001',
    'Email: billing@northgate-energy.example',
    'Call us on 0800 123 4567',
    'Questions? Call 1-800-555-0199',
    'Store 0421 Tel 555-0142',
    'billing@northgate-energy.example',
    'www.northgate-energy.example',
    'https://northgate-energy.example/help',
    '0117 496 0000',
  ])('%j is furniture', (line) => {
    expect(isBoilerplateLine(line)).toBe(true);
  });

  // Near misses of the patterns above: `Telford` begins like `Tel`, `Regarding` like `Regards`,
  // and `Phone and broadband contract` has no number after the word. Dates and `Invoice 2024-0042`
  // hold groups of digits but must not pass for telephone numbers.
  it.each([
    'Phone and broadband contract',
    'Telford Road Depot Report',
    'Email marketing plan',
    'Regarding your claim',
    'Minutes 2024-03-05',
    'Site visit 05/03/2024 14:30',
    'Private sector pay review',
    'Continued professional development plan',
    'Invoice 2024-0042',
  ])('%j is not', (line) => {
    expect(isBoilerplateLine(line)).toBe(false);
  });

  it.each([
    ['This is not a VAT invoice\nOrder 4471', 'Order-4471'],
    // a receipt stamped above its heading reads as the same receipt unstamped
    ['Private and confidential\nHarbor Street Bakery\nRECEIPT', 'Harbor-Street-Bakery-Receipt'],
    ['Yours sincerely,\nJ. Carter\n\nTel 0117 496 0000\nPlease turn over', ''],
  ])('is passed over by the heading selection: %j -> %j', (text, expected) => {
    expect(mod.descriptionFromExtractedText(text)).toBe(expected);
  });

  it('is never reported as an alternative', () => {
    // `Anna Lane` matches no furniture wording by itself; it is left out as the name under a
    // sign-off.
    const text = [
      'Private and confidential',
      'Your annual statement',
      'Tel 0117 496 0000',
      'www.northgate-energy.example',
      'Kind regards,',
      'Anna Lane',
      'Please turn over',
    ].join('\n');
    expect(reported(text).list).toEqual([
      { value: 'Your-Annual-Statement', source: 'PDF heading' },
    ]);
  });
});

describe('candidate report', () => {
  it('reports qualifying heading lines once, in order, with their source', () => {
    // Nine lines give two entries. The repeated heading is listed once, and `Subject:` is removed
    // from its line. The firm, the form label, the usage notice, the file name, the full sentence
    // and the line with a slash do not qualify.
    const text = [
      'Acme Widgets Inc.',
      'Quarterly Safety Review',
      'Customer name',
      'Internal use only',
      'Subject: Annual fire drill schedule',
      'invoice_final.pdf',
      'We thank you for your continued business with us.',
      'Quarterly Safety Review',
      'Sales / Marketing',
    ].join('\n');
    expect(reported(text).list).toEqual([
      { value: 'Quarterly-Safety-Review', source: 'PDF heading' },
      { value: 'Annual-Fire-Drill-Schedule', source: 'PDF heading' },
    ]);
  });

  it('puts the OCR title first and keeps a one-word window caption', () => {
    // The title leads the list although it does not occur in the text. `titleIsCaption` admits a
    // single word and also changes the reported source to `OCR window caption`.
    const { list } = reported('Quarterly Safety Review\nbody', {
      source: 'ocr',
      title: 'Spreadsheet',
      titleIsCaption: true,
    });
    expect(list).toEqual([
      { value: 'Spreadsheet', source: 'OCR window caption' },
      { value: 'Quarterly-Safety-Review', source: 'OCR heading' },
    ]);
  });

  it('binds corroborated OCR designators only', () => {
    // Bare numbers are normally dropped, so `2` survives only because the text repeats `Option 2`
    // elsewhere. `Option 2.5` is a different designator and confirms nothing, so the second case
    // loses the number.
    const bound = reported('Option 2 Layout Proposal\nSee Option 2 above', { source: 'ocr' });
    expect(bound.list[0]?.value).toBe('Option-2-Layout-Proposal');
    const split = reported('Option 2 Layout Proposal\nSee Option 2.5 above', { source: 'ocr' });
    expect(split.list[0]?.value).toBe('Option-Layout-Proposal');
  });

  it('calls the callback once with an empty list when nothing qualifies, and survives its failure', () => {
    expect(reported('12\n\nok.').list).toEqual([]);
    expect(reported('12').calls).toBe(1);
    const rules = createExtractedPhraseRules();
    expect(() =>
      createExtractedHeadings(rules).observeDescriptionCandidates('Quarterly Safety Review', {
        // The listener only observes, so its exception must not reach the caller.
        onDescriptionCandidates: () => {
          throw new Error('listener');
        },
      }),
    ).not.toThrow();
  });
});
