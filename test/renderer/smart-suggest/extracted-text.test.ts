/*
 * Runs whole texts through the analysis that returns one record with date, document type, case
 * number and description. Most tests share one analyser, while others replace a getter to show
 * what the standard's date order or a missing type list changes. Fixture PDFs go through the real
 * text reader first, so those cases cover reading and analysis together. A field that was not
 * found is left out of the record or undefined, and the tests rely on that to tell no answer from
 * a wrong one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TYPES } from '../../../app/src/shared/standards/defaults.js';
import {
  detectionOptionsForStandard,
  findStandard,
} from '../../../app/src/shared/standards/apply.js';
import { extractPdfTextFromBuffer } from '../../../app/src/files/pdf-text.js';
import {
  createSmartSuggestExtractedText,
  type AnalyzeOptions,
} from '../../../app/src/renderer/smart-suggest/extracted-text.js';
import '../../helpers/pdf-reader-setup.js';

/**
 * Shared by the default analysers, so tests that need another date order pass a new object instead
 * of changing this one.
 */
const detectionOptions = detectionOptionsForStandard(findStandard(''));

/**
 * `overrides` is spread last, so a test can replace a getter or a limit and keep the remaining
 * defaults.
 */
function analyser(overrides: Record<string, unknown> = {}) {
  return createSmartSuggestExtractedText({
    getTypes: () => DEFAULT_TYPES as never,
    getActiveDetectionOptions: () => detectionOptions,
    descMax: 64,
    pdfTextCap: 4000,
    ...overrides,
  });
}
const mod = analyser();
/**
 * `text` is `unknown` so that a value which is not a string can be passed as well.
 */
const analyze = (text: unknown, options?: AnalyzeOptions) =>
  mod.analyzeExtractedText(text, options);

describe('realistic documents', () => {
  // The invoice's number is appended to its heading word, giving `Invoice-INV-2024-0042`. In the
  // letter, the `Re:` line wins over the sender's address. The receipt's `03/14/2024` can only be
  // month first, since there is no month 14.
  it.each([
    [
      'invoice',
      'ACME SUPPLY CO.\n125 Industrial Way\nSpringfield, IL 62704\n\nINVOICE\nInvoice Number: INV-2024-0042\nInvoice Date: March 5, 2024\nBill To: Northwind Traders\nTotal due: $1,250.00',
      {
        date: '2024-03-05',
        documentType: 'FIN',
        contentStrength: 2,
        description: 'Invoice-INV-2024-0042',
      },
    ],
    [
      'letter',
      'Northwind Traders Ltd\n42 Harbour Road\nBristol\n\nDear Ms Patel,\nRe: Renewal of office lease\nThank you for your letter of 1 February 2024. We are pleased to confirm the renewal.',
      { documentType: 'CORR', contentStrength: 1, description: 'Renewal-Of-Office-Lease' },
    ],
    [
      'report',
      'QUARTERLY SAFETY INSPECTION REPORT\nSite: Riverside Warehouse\nInspection date: 2024-06-18\nPrepared by: J. Smith\n1. Summary of findings\nThe inspection found three minor issues.',
      {
        date: '2024-06-18',
        documentType: 'RPT',
        contentStrength: 2,
        description: 'QUARTERLY-SAFETY-INSPECTION-REPORT',
      },
    ],
    [
      'court filing',
      'SUPERIOR COURT OF CALIFORNIA\nCOUNTY OF ALAMEDA\nJOHN DOE, Plaintiff,\nv.\nACME CORP, Defendant.\nCase No. RG24-118822\nMOTION TO DISMISS\nFiled January 8, 2024',
      {
        date: '2024-01-08',
        documentType: 'LGL',
        caseNumber: 'RG24-118822',
        description: 'MOTION-TO-DISMISS',
      },
    ],
    [
      'receipt scan (OCR)',
      'Harbor Street Bakery\nRECEIPT\n12 Main Street\n03/14/2024 08:12\nSourdough 1 x 6.50\nTOTAL 6.50',
      { date: '2024-03-14', description: 'Harbor-Street-Bakery-Receipt' },
      { source: 'ocr', title: '' },
    ],
  ])('%s', (_label, text, expected, options?: AnalyzeOptions) => {
    // Only the listed fields are compared. The letter case, for example, says nothing about the
    // date found in its body.
    expect(analyze(text, options)).toMatchObject(expected);
  });

  it('reads the invoice fixture through the PDF text reader', async () => {
    // The path is relative, so the test must run from the directory that contains `test`.
    const bytes = fs.readFileSync(path.join('test', 'fixtures', 'files', 'invoice-text.pdf'));
    const { text } = await extractPdfTextFromBuffer(bytes);
    // The whole record is compared here, so an unexpected case number or ambiguity flag would fail
    // the test. `ownLabelDate` accompanies a date taken from the document's own label, here the
    // invoice date.
    expect(analyze(text, { source: 'pdf-text' })).toEqual({
      date: '2024-03-05',
      ownLabelDate: true,
      documentType: 'FIN',
      contentStrength: 2,
      description: 'Invoice-INV-2024-0042',
    });
  });
});

describe('letters, bills and statements read from their PDFs', () => {
  // Reads the first page only, so text on later pages of a fixture has no part in these results.
  const letter = async (name: string) => {
    const bytes = fs.readFileSync(path.join('test', 'fixtures', 'files', name));
    return (await extractPdfTextFromBuffer(bytes, { maxPages: 1 })).text;
  };

  // An undefined description means that it is not checked for that letter, not that none is
  // expected. The name matters as input: `März` or `février` decides between two readings of a
  // numeric date.
  it.each([
    // file, the name it arrives with, date, description
    ['letter-claim.pdf', 'claim.pdf', '2024-03-12', 'Your-Claim-For-Water-Damage-At-14-Elm-St'],
    // the payment-due date comes first; the labelled bill date is the document's date
    ['letter-bill.pdf', 'bill.pdf', '2024-01-05', 'Your-Electricity-Bill'],
    ['letter-lease.pdf', 'lease.pdf', '2024-02-14', 'Tenancy-Agreement-For-Flat-3-9-Mill-Lane'],
    // day and month could be swapped: the month the name gives settles them
    ['letter-miete.pdf', 'Überweisung_Miete_März_2024.pdf', '2024-03-01', undefined],
    ['letter-facture.pdf', 'facture février 2024.pdf', '2024-02-12', undefined],
    ['letter-statement.pdf', 'statement.pdf', '2024-01-31', undefined],
    ['letter-factura.pdf', 'factura.pdf', '2024-03-03', undefined],
    ['letter-minutes.pdf', 'minutes.pdf', '2024-04-18', 'Minutes-Of-The-Annual-General-Meeting'],
  ])('%s arriving as %s', async (file, fileName, date, description) => {
    const found = analyze(await letter(file), { source: 'pdf-text', fileName });
    expect(found.date).toBe(date);
    expect(found.ambiguousDate).toBeUndefined();
    if (description) expect(found.description).toBe(description);
  });

  it.each([
    'letter-claim.pdf',
    'letter-bill.pdf',
    'letter-lease.pdf',
    'letter-miete.pdf',
    'letter-facture.pdf',
    'letter-statement.pdf',
    'letter-factura.pdf',
  ])('%s is never described by its address', async (file) => {
    const text = await letter(file);
    // Takes the second and third lines of the letter, where these fixtures carry the address.
    const head = text.split('\n').slice(1, 3);
    // The default keeps `description` a string, because `toMatch` rejects undefined even when
    // negated.
    const { description = '' } = analyze(text, { source: 'pdf-text' });
    for (const line of head) {
      expect(description).not.toBe(mod.normalizeExtractedDescriptionCandidate(line));
    }
    // Catches parts of an address joined to other words, which the comparison with whole lines
    // above would miss.
    expect(description).not.toMatch(/BS1|LS1|10115|75011|28013|Harbour-Road|Castle-Street/);
  });

  it('flags a swappable date that nothing settles; a German label settles it', async () => {
    // `01/03/2024` can be 3 January or 1 March, and neither the text nor `statement.pdf` decides.
    // It is read month first and flagged. The German letter arrives as `Miete.pdf`, which names no
    // month, so its own wording must settle the order.
    const found = analyze('Harbour Bank\nDate: 01/03/2024\nYour statement', {
      fileName: 'statement.pdf',
    });
    expect(found).toMatchObject({ date: '2024-01-03', ambiguousDate: true });
    const german = analyze(await letter('letter-miete.pdf'), { fileName: 'Miete.pdf' });
    expect(german).toMatchObject({ date: '2024-03-01' });
    expect(german.ambiguousDate).toBeUndefined();
  });
});

describe('dates', () => {
  // The first valid date in the text wins. `Feb 30, 2024` does not exist and is skipped for the
  // next one, while `2024.02.29` is accepted because 2024 is a leap year. Digits or letters glued
  // to a date, as in `12024-03-05` or `2024-03-05x`, stop it from being read.
  it.each([
    ['Signed 2024-03-05; due 12/31/2024', '2024-03-05'],
    ['Due 31.12.2024', '2024-12-31'],
    ['Feb 30, 2024 then March 3, 2024', '2024-03-03'],
    ['Sept 5, 2024', undefined],
    ['September 5, 2024', '2024-09-05'],
    ['1899-05-06 and Jan 5, 1899', undefined],
    ['Dated 05/06/1899', '1899-05-06'],
    ['ref 12024-03-05 or 2024-03-05x', undefined],
    ['2024/02/30 then 2024.02.29', '2024-02-29'],
  ])('%j -> %s', (text, date) => {
    expect(analyze(text).date).toBe(date);
  });

  it('carries the ambiguity of a numeric date unless the standard fixes the order', () => {
    // `AUTO` gives the same answer as the default standard below: month first, with the flag. A
    // fixed order removes the doubt, so `MDY` keeps 4 March without the flag and `DMY` turns the
    // same digits into 3 April.
    const auto = analyser({
      getActiveDetectionOptions: () => ({ ...detectionOptions, dateLocale: 'AUTO' }),
    });
    expect(auto.analyzeExtractedText('Dated 03/04/2024')).toMatchObject({
      date: '2024-03-04',
      ambiguousDate: true,
    });
    expect(analyze('Dated 03/04/2024')).toMatchObject({ date: '2024-03-04', ambiguousDate: true });
    const mdy = analyser({ getActiveDetectionOptions: () => ({ dateLocale: 'MDY' }) });
    expect(mdy.analyzeExtractedText('Dated 03/04/2024')).not.toHaveProperty('ambiguousDate');
    const dmy = analyser({ getActiveDetectionOptions: () => ({ dateLocale: 'DMY' }) });
    expect(dmy.analyzeExtractedText('Dated 03/04/2024').date).toBe('2024-04-03');
  });
});

describe('day and month proven by the text itself', () => {
  // One unswappable date settles the others. `19/03/2024` can only be day first, as there is no
  // month 19, so `05/03/2024` becomes 5 March. The proving date need not be the one chosen: the
  // birth date 14/06/1985 fixes the order, but the discharge date is the answer.
  it.each([
    ['Northgate Energy\nInvoice date: 05/03/2024\nDue date: 19/03/2024', '2024-03-05'],
    [
      'Harbour Bank\nStatement period 15/02/2024 - 14/03/2024\nStatement date 06/03/2024',
      '2024-03-06',
    ],
    ['Northgate Energy\nPay by 26/01/2024\nIssued 05/01/2024', '2024-01-05'],
    ['DISCHARGE SUMMARY\nPatient: Jane Doe  DOB 14/06/1985\nDischarged 05/03/2024', '2024-03-05'],
    // a notice's end date is not the letter's own
    ['Your tenancy ends on 31/08/2024\n4 March 2024\nRe: Notice to end tenancy', '2024-03-04'],
    ['Harbour Lets\n4 March 2024\nYour agreement terminates on 31 August 2024', '2024-03-04'],
    // a US bill proves month first and keeps it
    ['Acme Supply\nInvoice date: 03/05/2024\nDue date: 03/19/2024', '2024-03-05'],
  ])('%j is dated %s', (text, date) => {
    const found = analyze(text, { source: 'pdf-text' });
    expect(found.date).toBe(date);
    expect(found.ambiguousDate).toBeUndefined();
  });

  it("lets a standard's own date order win", () => {
    const mdy = analyser({ getActiveDetectionOptions: () => ({ dateLocale: 'MDY' }) });
    const text = 'Northgate Energy\nInvoice date: 05/03/2024\nDue date: 19/03/2024';
    // The same text gave 5 March above. Here `MDY` overrules the proof from `19/03/2024`, and the
    // invoice date becomes 3 May.
    expect(mdy.analyzeExtractedText(text).date).toBe('2024-05-03');
  });
});

describe('letter and page furniture is never the description', () => {
  // Undefined means that no description may be given at all. Text before a sign-off still counts,
  // as in `We enclose the signed copy.`, and so does a line after the signature block, such as
  // `Claim settled in full`. `Customer Services` could pass for a heading but belongs to the
  // signature.
  it.each([
    // text, the description it must give; each once gave its furniture line instead
    // the signature under a sign-off (name, post, firm) says who wrote, not what
    ['Yours faithfully,\n\nJ. Carter\nHead of Claims', undefined],
    [
      'Yours sincerely,\n\nJ. Carter\nHarbour Insurance Ltd\nClaim settled in full',
      'Claim-Settled-In-Full',
    ],
    ['We enclose the signed copy.\n\nYours sincerely,\nJ. Carter', 'We-Enclose-The-Signed-Copy'],
    ['Kind regards,\nAnna Lane\nCustomer Services', undefined],
    ['Dear Customer,\nThank you for your payment.', 'Thank-You-For-Your-Payment'],
    ['Private and confidential\nYour annual statement', 'Your-Annual-Statement'],
    ['Strictly private and confidential\nYour annual statement', 'Your-Annual-Statement'],
    ['Please turn over', undefined],
    ['Continued on next page', undefined],
    ['This is not a VAT invoice\nOrder 4471', 'Order-4471'],
    ['Tel 0117 496 0000\nWater services', 'Water-Services'],
    ['Call us on 0800 123 4567', undefined],
    ['Questions? Call 1-800-555-0199', undefined],
    ['Store 0421 Tel 555-0142', undefined],
    ['billing@northgate-energy.example\nwww.northgate-energy.example', undefined],
  ])('%j', (text, description) => {
    expect(analyze(text, { source: 'pdf-text' }).description).toBe(description);
  });

  it('still takes a plain heading over the furniture around it', () => {
    const text = [
      'Private and confidential',
      'QUARTERLY SAFETY INSPECTION REPORT',
      'Tel 0117 496 0000',
      'Kind regards,',
      'Anna Lane',
    ].join('\n');
    expect(analyze(text).description).toBe('QUARTERLY-SAFETY-INSPECTION-REPORT');
  });

  it('passes over a furniture title the OCR title finder chose', () => {
    // The sign-off is both the title and the first line of the text, so it has to be refused twice
    // before the digest line is reached.
    const text = 'Yours sincerely\nOperations weekly digest';
    expect(analyze(text, { source: 'ocr', title: 'Yours sincerely' }).description).toBe(
      'Operations-Weekly-Digest',
    );
  });
});

describe('description rules', () => {
  // The word after `Invoice` counts as its number only when it looks like one: `#: 88121` gives
  // `Invoice-88121`, but `Notes:` makes the line an ordinary phrase. A date is not taken for the
  // number, so `Invoice date: 2024-01-02` gives just `Invoice`. Of two parties, the first becomes
  // the description, unless a heading names the agreement.
  it.each([
    ['Invoice Number: INV-2024-0042', 'Invoice-INV-2024-0042'],
    ['Invoice #: 88121\nTotal', 'Invoice-88121'],
    ['Invoice 2024-17 for services', 'Invoice-2024-17'],
    [
      'Invoice Notes: paid in full, thank you kindly for your order',
      'Invoice-Notes-Paid-In-Full-Thank-You-Kindly-For-Your-Order',
    ],
    ['  INVOICE  \nBilled to: Globex', 'Invoice'],
    ['Invoice date: 2024-01-02\nBilled to: Globex', 'Invoice'],
    ['This agreement is made between Acme Holdings and Beta Supply', 'Acme-Holdings'],
    [
      'CONSULTING SERVICES AGREEMENT\nThis agreement is made between Acme Holdings and Beta Supply.',
      'CONSULTING-SERVICES-AGREEMENT',
    ],
  ])('%j -> %j', (text, description) => {
    expect(analyze(text).description).toBe(description);
  });

  it('takes no parties from upper-case connectives and stops at a regarding line that normalises away', () => {
    expect(analyze('BETWEEN Acme Holdings AND Beta Supply').description).not.toBe('Acme-Holdings');
    // These two cases differ in one word. `Re: Rent` lets the search go on to the next heading,
    // whereas `Re: Lease` is accepted as the regarding line, normalises to nothing and ends the
    // search without a description.
    expect(analyze('Re: Rent\nQuarterly Board Report').description).toBe('Quarterly-Board-Report');
    expect(analyze('Re: Lease\nQuarterly Board Report')).not.toHaveProperty('description');
  });

  it('skips the parties when the OCR title names an agreement', () => {
    // Without a title that names an agreement, the first party is the best answer, as the second
    // assertion shows with an empty title.
    const text = 'made between Acme Holdings and Beta Supply';
    expect(analyze(text, { source: 'ocr', title: 'Master Services Agreement' }).description).toBe(
      'Master-Services-Agreement',
    );
    expect(analyze(text, { source: 'ocr', title: '' }).description).toBe('Acme-Holdings');
  });

  it('uses the declared and OCR title rules only when a title is given', () => {
    const text = 'QUARTERLY SAFETY INSPECTION REPORT\nSubject: Fire drill schedule';
    // An empty title still counts as given. Without the option the upper-case heading wins, but
    // with `title: ''` the declared `Subject:` line comes first.
    expect(analyze(text).description).toBe('QUARTERLY-SAFETY-INSPECTION-REPORT');
    expect(analyze(text, { source: 'ocr', title: '' }).description).toBe('Fire-Drill-Schedule');
    expect(
      analyze('x', { source: 'ocr', title: 'Spreadsheet', titleIsCaption: true }).description,
    ).toBe('Spreadsheet');
    // A single word is accepted as a title only when `titleIsCaption` marks it as a window
    // caption.
    expect(analyze('x', { source: 'ocr', title: 'Spreadsheet' })).not.toHaveProperty('description');
    expect(
      analyze('12\nOperations weekly digest', { source: 'ocr', title: 'Dear Sir,' }).description,
    ).toBe('Operations-Weekly-Digest');
  });

  it('binds corroborated OCR designators in the OCR title', () => {
    const text = 'see Option 2 below\nOption 2 Layout';
    expect(analyze(text, { source: 'ocr', title: 'Option 2 Layout Proposal' }).description).toBe(
      'Option-2-Layout-Proposal',
    );
    // The same text and title, but a source other than OCR: the designator is not bound and the
    // bare `2` is dropped.
    expect(
      analyze(text, { source: 'pdf-text', title: 'Option 2 Layout Proposal' }).description,
    ).toBe('Option-Layout-Proposal');
  });
});

describe('limits and failures', () => {
  it('reads only the first 4,000 characters for every field', () => {
    // 340 repeats of 12 characters make 4,080, which are cut to 4,000, final newline included. The
    // tail therefore begins at the first character beyond the limit, and the length check below
    // guards that setup.
    const filler = `${'lorem ipsum '.repeat(340)}\n`.slice(0, 4000);
    const tail =
      'Case No. 2024-CV-1188\nInvoice Number: INV-7781\nDated 2024-03-05\nsearch warrant';
    expect(filler.length).toBe(4000);
    expect(analyze(filler + tail)).not.toMatchObject({ date: expect.anything() });
    const result = analyze(filler + tail);
    expect(result.caseNumber).toBeUndefined();
    expect(result.description ?? '').not.toMatch(/INV/);
    // With the order reversed, the same tail is found. This proves that the limit, and not the
    // wording, hid it above.
    expect(analyze(tail + filler)).toMatchObject({
      date: '2024-03-05',
      caseNumber: '2024-CV-1188',
    });
  });

  it('answers an empty record and reports nothing for an empty text or a non-text', () => {
    let calls = 0;
    const onDescriptionCandidates = () => {
      calls += 1;
    };
    // Empty text and values that are not strings return before the candidates are reported, so the
    // callback does not run at all.
    expect(analyze('', { onDescriptionCandidates })).toEqual({});
    expect(analyze(42, { onDescriptionCandidates })).toEqual({});
    expect(calls).toBe(0);
  });

  it('reports candidates once per analysis, even without a description, and ignores a failing callback', () => {
    const lists: unknown[] = [];
    // `12` is text, so the analysis runs and reports once with an empty list, unlike the empty
    // input in the test above.
    expect(analyze('12', { onDescriptionCandidates: (l) => void lists.push(l) })).toEqual({});
    expect(lists).toEqual([[]]);
    const text = 'QUARTERLY SAFETY INSPECTION REPORT\nSite: Riverside';
    const plain = analyze(text);
    const failing = analyze(text, {
      onDescriptionCandidates: () => {
        throw new Error('listener');
      },
    });
    // Comparing whole records shows that the listener's exception neither escapes nor costs a
    // field.
    expect(failing).toEqual(plain);
  });

  it('yields no type or vocabulary bonus when their getters are missing', () => {
    // With no getters there is no document type and no content strength in the result, although
    // the text mentions a search warrant. Date, case number and description do not need them.
    const bare = createSmartSuggestExtractedText();
    expect(
      bare.analyzeExtractedText('Case No. 2024-CV-1188\nSearch warrant executed 2024-01-02'),
    ).toEqual({
      caseNumber: '2024-CV-1188',
      date: '2024-01-02',
      description: 'Case-No-2024-CV-1188',
    });
    // A getter that throws must cost no more than what it supplies, so the date still has to come
    // through.
    const throwing = analyser({
      getTypes: () => {
        throw new Error('no types');
      },
    });
    expect(throwing.analyzeExtractedText('Quarterly report 2024-01-02')).toMatchObject({
      date: '2024-01-02',
    });
  });

  it('publishes the policy and the merge beside the analyser', () => {
    const row = { name: 'scan_001.pdf' };
    const analysis = analyze('QUARTERLY SAFETY INSPECTION REPORT\nInspection date: 2024-06-18');
    // The merge writes into `row` itself and returns `true` when it changed something. The next
    // check then reads the description from that same object.
    expect(
      mod.applyExtractedToDetected(row, analysis, 'PDF text', {
        kind: 'pdf',
        fieldSource: 'pdf-text',
      }),
    ).toBe(true);
    expect(mod.hasUsefulDescription(row)).toBe(true);
    // `Object.keys` follows insertion order, so this pins the order of the published members as
    // well as their names. Adding, removing or moving one means changing this list too.
    expect(Object.keys(mod)).toEqual([
      'addSource',
      'analyzeExtractedText',
      'applyExtractedToDetected',
      'compactExtractedTextForDescription',
      'descriptionFromExtractedText',
      'fieldSource',
      'hasUsefulDescription',
      'isAcceptedOcrConfidence',
      'isExtensionDocumentType',
      'isFilenameDocumentType',
      'isGenericDescription',
      'isStrongFilenameDescription',
      'isWeakOrGeneratedFilenameDescription',
      'isWeakFilenameDocumentType',
      'shouldApplyExtractedDate',
      'shouldApplyExtractedDescription',
      'shouldApplyExtractedType',
      'normalizeExtractedDescriptionCandidate',
      'scoreExtractedDescriptionCandidate',
      'shouldApplyExtractedCaseNumber',
    ]);
  });
});
