/*
 * Checks how a file name is reduced to a short description of hyphen-joined words, once dates,
 * times, numbers, contact details and noise are taken out. The main cleaner is tested first, from
 * raw name to finished text, then the steps that can be called alone: normalizing, noise
 * stripping, span masking, the choice between two candidates and keyword patterns. Spans accepted
 * by other detectors come in as offsets into the raw name, so they have to be blanked before
 * anything shifts the text. The cache of extra strip patterns is shared module state and outlives
 * a single call.
 */
import { describe, expect, it } from 'vitest';
import {
  EXTRA_STRIP_REGEX_CACHE,
  chooseDescriptionCandidate,
  cleanDescription,
  keywordRegexFor,
  maskSourceSpans,
  normalizeDescriptionText,
  stripExplicitTypeCodeTokens,
  stripRandomNoiseTokens,
} from '../../../app/src/shared/detection/description.js';

// The finance row of the type detector's keyword table, as the filename detector hands it over.
const FIN_KEYWORD =
  /(?<![A-Za-z0-9])(?:invoice|receipt|payment|billing|bill|budget|revenue|expense|statement|payroll|salary|tax|purchase|quote|estimate|reconcil(?:e|ed|ing|iation)?|profit|loss|cashflow|quarterly|audit)(?![A-Za-z0-9])/;

describe('cleanDescription', () => {
  // A type keyword is dropped when enough remains without it: "Budget_Kickoff_Meeting" keeps two
  // words. "Invoice_ACME" would be left with one, so the keyword stays. FIN_KEYWORD is lower case
  // and has no i flag, yet must match "Budget", so letter case has to be handled by the cleaner. A
  // lone letter goes ("Plan A") unless a revision word or a drawing number explains it ("Rev B",
  // "A-101"). A long row of drawing numbers is shortened between two numbers, not inside one.
  it.each([
    ['budgetReport_final (2)', null, 'Budget-Report-Final'],
    ['Budget_Kickoff_Meeting', FIN_KEYWORD, 'Kickoff-Meeting'],
    ['Invoice_ACME', FIN_KEYWORD, 'Invoice-Acme'],
    ['Invoice_Review', FIN_KEYWORD, 'Invoice-Review'],
    ['Chapter 3 notes', null, 'Chapter-3-Notes'],
    ['Plan A', null, 'Plan'],
    ['Scan 2024-01-15 555-123-4567', null, 'Scan'],
    ['Notes 10.30', null, 'Notes'],
    ['Q1-2024-Report', null, 'Q1-2024-Report'],
    ['Site plan 1920x1080 v2 3pm', null, 'Site-Plan'],
    ['Card 4111 1111 1111 and 5551234567 more', null, 'Card-More'],
    ['Minutes Jan2024 and 5 March 2026', null, 'Minutes'],
    ['Backup 20240115_143022 of notes', null, 'Backup-Notes'],
    ['Report RPT doc DOC', null, 'Report-Doc'],
    ["don't panic linkedin export", null, 'Dont-Panic-LinkedIn-Export'],
    ['Form12 tax form 3 draft', null, '12-Tax-Draft'],
    ['Report Mr', null, 'Report'],
    ['Trade deal US', null, 'Trade-Deal-Us'],
    // drawing numbers and revision letters stay; a lone letter elsewhere still goes
    ['A-101 Ground floor plan rev B', null, 'A-101-Ground-Floor-Plan-Rev-B'],
    ['Section s.201 Revision c', null, 'Section-S-201-Revision-C'],
    ['M-2 plant room rev C3', null, 'M-2-Plant-Room-Rev-C3'],
    ['Elevations E-301A', null, 'Elevations-E-301a'],
    ['Plan A and B', null, 'Plan'],
    ['Rev B', null, 'Rev-B'],
    ['Revised plan B', null, 'Revised-Plan'],
    ['Harbour drawings A-101 A-102 A-103 A-104 A-105', null, 'Harbour-Drawings-A-101-A-102-A-103'],
    // numbers with a country code and email addresses say nothing of the file
    ['Call notes +44 20 7946 0958', null, 'Call-Notes'],
    ['Site visit +49 (0)30 1234567 Berlin', null, 'Site-Visit-Berlin'],
    ['Fwd_ Quote from billing@acme-supplies.com', null, 'Fwd-Quote-From'],
    ['Notes_from_jo.smith@example.co.uk_meeting', null, 'Notes-From-Meeting'],
  ])('%s gives %s', (stem, keyword, expected) => {
    expect(cleanDescription(stem, keyword)).toBe(expected);
  });

  // What is removed has to go as a whole: the time glued to a date, and the label in front of a
  // birth date. "Born free 2024" keeps everything, because a bare year after other words does not
  // make "born" a label.
  it.each([
    ['Notes 2024-03-12T101112', 'Notes'],
    ['Notes 2024-03-12T10_11_12Z', 'Notes'],
    ['Passport scan DOB 1985-06-14', 'Passport-Scan'],
    ['CV - Jane Doe (born 1990-02-11)', 'Cv-Jane-Doe'],
    ['Geburtsurkunde geb. 14.06.1985', 'Geburtsurkunde'],
    ['Born free 2024', 'Born-Free-2024'],
  ])('leaves no time part or birth label of %s', (stem, description) => {
    expect(cleanDescription(stem)).toBe(description);
  });

  it('blanks accepted spans and a compact time only when it stands alone', () => {
    const stem = 'PO 4471 Acme 1430 supplies';
    // The spans cover "PO 4471" (0 to 7) and "1430" (13 to 17). The 40 is the maximum length of
    // the description.
    const r = cleanDescription(stem, null, 40, {
      acceptedReferenceSpans: [{ start: 0, end: 7 }],
      acceptedCompactTimeSpan: { start: 13, end: 17 },
    });
    expect(r).toBe('Acme-Supplies');
    // Here the span covers the digits inside "x1430y". Blanking them would tear a word apart, so a
    // time touching letters is left alone.
    expect(
      cleanDescription('Notes x1430y', null, 40, {
        acceptedCompactTimeSpan: { start: 7, end: 11 },
      }),
    ).toBe('Notes-X1430y');
  });

  it('strips extra patterns through a bounded cache', () => {
    // The cache lives as long as the module, so entries from earlier tests would blur the count
    // below.
    EXTRA_STRIP_REGEX_CACHE.clear();
    expect(
      cleanDescription('Finance review plan', null, 40, { extraStripRegexes: [/finance/i] }),
    ).toBe('Review-Plan');
    // Strings are accepted as well as RegExp objects. Together with the finance pattern this makes
    // 141 different ones.
    for (let i = 0; i < 140; i += 1)
      cleanDescription('x', null, 40, { extraStripRegexes: [`w${i}`] });
    // A cache that kept every pattern would hold 141 entries by now; the bound shows that old ones
    // are let go.
    expect(EXTRA_STRIP_REGEX_CACHE.size).toBeLessThanOrEqual(129);
  });

  // The configured code is trimmed and compared in upper case, so " surv " removes SURV. The
  // ordinary words "survey" and "surv" must survive, which is why the text's own letter case
  // decides.
  it('strips configured type codes in upper case only', () => {
    expect(stripExplicitTypeCodeTokens('SURV survey surv', [{ code: ' surv ' }])).toBe(
      '  survey surv',
    );
  });
});

describe('normalizeDescriptionText', () => {
  // Golf would bring the result to 43 characters, so the cut goes back to the hyphen after Foxtrot
  // and leaves 38. A single long word has no hyphen to go back to and is cut hard at the limit.
  it('never ends a cut inside a word when a "-" lies within the cut', () => {
    const text = 'alpha bravo charlie delta echo foxtrot golf hotel';
    const out = normalizeDescriptionText(text, 40);
    expect(out).toBe('Alpha-Bravo-Charlie-Delta-Echo-Foxtrot');
    expect(normalizeDescriptionText('Supercalifragilisticexpialidocious', 10)).toBe('Supercalif');
  });

  it('keeps brands, drops repeats and stop words, splits camel case', () => {
    // Repeats are found regardless of letter case, and a brand's own spelling is used even where
    // the name wrote it in lower case.
    expect(normalizeDescriptionText('the youtube YouTube plan of ChatGPT')).toBe(
      'YouTube-Plan-ChatGPT',
    );
    // The section sign goes together with its number, and the typographic quotes leave no trace.
    expect(normalizeDescriptionText('siteVisit “notes” §2')).toBe('Site-Visit-Notes');
  });
});

describe("a number's letters and elided articles", () => {
  // Title-casing must not touch letters that belong to a number, or "90th" would become "90Th".
  // Form names such as 10-K keep a lone letter that would go elsewhere. An elided article is cut
  // off before a vowel with either kind of apostrophe, so "d'écran" gives "Écran", whereas in
  // "don't" the apostrophe is dropped and the halves are joined.
  it.each([
    // letters after digits stay as the name wrote them
    ['90th birthday dinner', '90th-Birthday-Dinner'],
    ['2nd floor plan', '2nd-Floor-Plan'],
    ['4K drone footage', '4K-Drone-Footage'],
    ['1099-INT Acme bank', '1099-INT-Acme-Bank'],
    ['SEC 10-K annual', 'SEC-10-K-Annual'],
    ['1040-ES vouchers', '1040-ES-Vouchers'],
    // as before: a lower-case word after a number is a word of its own
    ['2024-report final', '2024-Report-Final'],
    // an elided article goes, so the word after it keeps its spelling
    ["Capture d'écran", 'Capture-Écran'],
    ["l'ordre du jour", 'Ordre-Du-Jour'],
    ["Relazione dell'anno", 'Relazione-Anno'],
    ['Rapport sur l\u2019état des lieux', 'Rapport-Sur-État-Des-Lieux'],
    ["Qu'il soit fait", 'Il-Soit-Fait'],
    // an apostrophe inside a word still joins it
    ["don't forget", 'Dont-Forget'],
    ["O'Brien contract", 'Obrien-Contract'],
  ])('%j gives %j', (stem, description) => {
    expect(cleanDescription(stem)).toBe(description);
  });
});

describe('noise and spans', () => {
  // Long identifiers go, but a year next to a short number or a quarter stays, since it can mean
  // something to a reader. Digits glued to a word are judced by their length: the eleven after
  // "report" are removed, the seven after "IMG" stay.
  it.each([
    ['a 123e4567-e89b-12d3-a456-426614174000 b', 'a   b'],
    ['x 0123456789abcdef y', 'x   y'],
    ['AB12-3456-7890 keep', '  keep'],
    ['Q1-2024-Report', 'Q1-2024-Report'],
    ['2024-1234 plan', '2024-1234 plan'],
    ['a 123456789012 b', 'a   b'],
    ['x deadbeef12 y', 'x   y'],
    ['report20240115123 IMG1234567', 'report IMG1234567'],
    ['Version2024 notes', 'Version2024 notes'],
  ])('stripRandomNoiseTokens(%s)', (text, expected) => {
    // Both sides have their white space collapsed, so the test fixes what is removed and not how
    // many spaces take its place.
    expect(stripRandomNoiseTokens(text).replace(/\s+/g, ' ').trim()).toBe(
      expected.replace(/\s+/g, ' ').trim(),
    );
  });

  it('masks valid spans only', () => {
    // Only 1 to 3 is usable and turns "bc" into two spaces. The span ending at 9 passes the text's
    // six characters and is ignored, not clipped; the empty and the fractional span are ignored
    // too.
    expect(
      maskSourceSpans('abcdef', [
        { start: 1, end: 3 },
        { start: 4, end: 9 },
        { start: 3, end: 3 },
        { start: 0.5, end: 2 },
      ]),
    ).toBe('a  def');
  });

  // The first argument is the description without the type keyword, the second the one that kept
  // it. A lone "Review" or "Acme" says too little, so the fuller form wins; "Kickoff-Meeting"
  // stands by itself.
  it('chooses the preserved candidate only in the two context cases', () => {
    expect(chooseDescriptionCandidate('Review', 'Invoice-Review')).toBe('Invoice-Review');
    expect(chooseDescriptionCandidate('Acme', 'Invoice-Acme')).toBe('Invoice-Acme');
    expect(chooseDescriptionCandidate('Kickoff-Meeting', 'Budget-Kickoff-Meeting')).toBe(
      'Kickoff-Meeting',
    );
    // If the keyword was the whole name, keeping it is better than having no description.
    expect(chooseDescriptionCandidate('', 'Budget')).toBe('Budget');
  });

  it('keyword patterns consume one leading separator and end at a token end', () => {
    // The space in the keyword stands for a separator, so a hyphen matches it but a missing
    // separator does not. Letter case is ignored, and an underscore may precede the match.
    const rx = keywordRegexFor('Human Resources');
    expect(rx.test('Q3_human-resources')).toBe(true);
    expect(rx.test('humanresources')).toBe(false);
    expect(rx.test('Human Resourcesx')).toBe(false);
  });
});
