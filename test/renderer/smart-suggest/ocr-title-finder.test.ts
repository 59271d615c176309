/*
 * Checks how a title is picked out of recognised page text, first on single lines, then on
 * laid-out pages, then on answers that carry text alone. Most cases build word boxes from a page
 * layout, pass them with their text to a finder and compare the title that comes back. The later
 * groups feed that title and its caption flag into the extracted-text analyser, because a
 * receipt's shop name only matters once it has become a file description. The last group swaps the
 * invented words for fixture images read by a real OCR service, which has to be closed after each
 * reading.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOcrService } from '../../../app/src/files/ocr/service.js';
import type { ActiveVocabulary } from '../../../app/src/shared/active-naming-vocabulary-core.js';
import {
  completeTitleFromLines,
  createOcrTitleFinder,
} from '../../../app/src/renderer/smart-suggest/ocr-title-finder.js';
import {
  isOcrBodyProseLine,
  isOcrLabelNoiseLine,
  isShortQuestionSubtitle,
  isShortSlashLabel,
  isTitleContinuationLine,
  isUsefulOcrTitleLine,
} from '../../../app/src/renderer/smart-suggest/ocr-title-lines.js';
import { normalizedWordBox } from '../../../app/src/renderer/smart-suggest/ocr-word-lines.js';
import { createSmartSuggestExtractedText } from '../../../app/src/renderer/smart-suggest/extracted-text.js';
import { body, row, textOf } from './ocr-page-layouts.js';
import type { LayoutWord } from './ocr-page-layouts.js';

/**
 * This shared finder has no vocabulary, so its titles rest on text and layout alone. Cases that
 * need weighted terms or extra brands build their own finder.
 */
const finder = createOcrTitleFinder();
/**
 * The text defaults to the one derived from the words, which keeps both halves of an answer in
 * step. The receipt cases pass it separately so that they can drop the boxes and keep the text.
 */
const analyse = (words: LayoutWord[], text = textOf(words)) =>
  finder.ocrAnalysisText({ text, words });
/**
 * Only the two fields these cases need are filled in, so the cast stands in for the rest of the
 * vocabulary type.
 */
const vocabularyOf = (terms: [string, number][]): ActiveVocabulary =>
  ({ terms: terms.map(([token, weight]) => ({ token, weight })), extraBrands: [] }) as never;

describe('line tests', () => {
  // The two verdicts are independent. A lone "Summary" or "Plan" is too little to be a title by
  // itself yet may extend the heading above it, while page labels, bare numbers and file names may
  // do neither.
  it.each([
    ['Page 3 of 10', false, false],
    ['12345678', false, false],
    ['Q3 Plan', false, false],
    ['budget_final.xlsx', false, false],
    ['Files to review today', false, false],
    ['Final Report', true, true],
    ['Summary', false, true],
    ['Plan', false, true],
  ])('%s: useful %s, continuation %s', (text, useful, continuation) => {
    expect(isUsefulOcrTitleLine(text)).toBe(useful);
    expect(isTitleContinuationLine(text)).toBe(continuation);
  });

  it.each([
    ['we met on Tuesday', true],
    ['Please find attached the report', true],
    ['Annual Report Summary', false],
    ['The Board Met And Approved The Budget Today.', true],
    ['Results for Region North', false],
  ])('body prose %s: %s', (text, prose) => {
    expect(isOcrBodyProseLine(text)).toBe(prose);
  });

  // The kinds exclude one another: each row asserts all three predicates, so "none" means that all
  // three refuse the text. The near misses matter most here, such as "Scanner settings" beside
  // "SCAN_0042", or "Date/Time" beside "Name / Nom".
  it.each([
    ['SCAN_0042', 'noise'],
    ['IMG 1234', 'noise'],
    ['ab12 cd', 'noise'],
    ['Scanner settings', 'none'],
    ['Name / Nom', 'slash'],
    ['Date/Time', 'none'],
    ['What changed?', 'question'],
    ['Changes we made?', 'none'],
  ])('%s is %s', (text, kind) => {
    expect(isOcrLabelNoiseLine(text)).toBe(kind === 'noise');
    expect(isShortSlashLabel(text)).toBe(kind === 'slash');
    expect(isShortQuestionSubtitle(text)).toBe(kind === 'question');
  });

  // Sizes are turned into far edges: left 1 plus width 10 gives x1 = 11, and top 2 plus height 5
  // gives y1 = 7. A box of no width, a coordinate held as a string and coordinates placed on the
  // word itself instead of under bbox all give null.
  it.each([
    [{ bbox: { x0: 1, y0: 2, x1: 11, y1: 12 } }, { x0: 1, y0: 2, x1: 11, y1: 12 }],
    [{ bbox: { left: 1, top: 2, width: 10, height: 5 } }, { x0: 1, y0: 2, x1: 11, y1: 7 }],
    [{ bbox: { left: 1, top: 2, right: 4, bottom: 3 } }, { x0: 1, y0: 2, x1: 4, y1: 3 }],
    [{ bbox: { x0: 5, y0: 2, x1: 5, y1: 12 } }, null],
    [{ bbox: { x0: '1', y0: 2, x1: 11, y1: 12 } }, null],
    [{ x0: 1, y0: 2, x1: 11, y1: 12 }, null],
  ])('word box %j', (word, box) => {
    expect(normalizedWordBox(word)).toEqual(box);
  });
});

describe('title from word boxes', () => {
  it('a large heading near the top outranks every body-sized line', () => {
    // The heading is 40 high against 12 for the line below it, so size and position both favour
    // it. The exact comparison further down also proves that the text is handed back unchanged.
    const words = [
      ...row(20, 40, 'Annual Report'),
      ...row(80, 12, 'Regional Sales Figures'),
      ...body(110),
    ];
    expect(analyse(words)).toEqual({
      text: textOf(words),
      title: 'Annual Report',
      titleIsCaption: false,
    });
  });

  it.each([
    [
      'a logo line above the heading',
      [...row(4, 14, 'Northwind Holdings'), ...row(70, 34, 'Quarterly Sales Review')],
      'Quarterly Sales Review',
    ],
    [
      'a date line above the heading',
      [...row(10, 12, 'March 14, 2024'), ...row(60, 32, 'Board Meeting Minutes')],
      'Board Meeting Minutes',
    ],
    [
      'a two-line heading',
      [...row(30, 30, 'Quarterly Financial'), ...row(70, 30, 'Performance Review')],
      'Quarterly Financial Performance Review',
    ],
    [
      'a heading and a continuation word below it',
      [...row(30, 30, 'Quarterly Budget'), ...row(68, 30, 'Summary')],
      'Quarterly Budget Summary',
    ],
    [
      'a heading set in a distribution banner',
      [...row(10, 36, 'Internal Use Only'), ...row(90, 20, 'Vendor Onboarding Checklist')],
      'Vendor Onboarding Checklist',
    ],
  ])('%s', (_name, top, title) => {
    // The body starts at 160, below the lowest heading in the table (top 90, height 20), so body
    // lines cannot mix with the rows being judged.
    expect(analyse([...top, ...body(160)]).title).toBe(title);
  });

  // Two kinds of doubtful word are covered: one inside the heading's own row with confidence 12,
  // and one beside it with confidence 5 and a height of 80. If the tall one counted towards the
  // row, its box from 14 to 94 would swallow the heading's 20 to 56 and distort its size.
  it('leaves doubtful words out of a line and never lets them stretch its row', () => {
    const words = [
      ...row(20, 36, 'Annual Report ~#~', { confidence: [93, 91, 12] }),
      ...row(14, 80, '%%', { x: 600, confidence: 5 }),
      ...body(100),
    ];
    expect(analyse(words).title).toBe('Annual Report');
  });

  it('a confident top-bar caption before a divider is the title and a caption', () => {
    // Only the part before the bar becomes the title. The caption flag is checked too, since later
    // steps receive it together with the title.
    const words = [...row(6, 14, 'Invoices | Settings', { confidence: 90 }), ...body(60)];
    expect(analyse(words)).toMatchObject({ title: 'Invoices', titleIsCaption: true });
  });

  it('a short question that scores best gives the lines above it, else grows itself', () => {
    // The two upper lines have confidence 50 and a smaller size, and the term CHANGED adds weight
    // to the question, so the question wins on score. The title is then taken from the two lines
    // above it, joined in reading order.
    const page = [
      ...row(4, 20, 'Release Planning', { confidence: 50 }),
      ...row(30, 20, 'Status Update', { confidence: 50 }),
      ...row(56, 36, 'What changed in the new release?'),
      ...body(200),
    ];
    const favoured = createOcrTitleFinder({
      getActiveVocabulary: () => vocabularyOf([['CHANGED', 6]]),
    });
    expect(favoured.ocrAnalysisText({ text: textOf(page), words: page }).title).toBe(
      'Release Planning Status Update',
    );
    // With nothing above the question there is no heading to fall back on, so the question itself
    // has to serve as the title.
    expect(analyse([...row(20, 40, 'What changed today?'), ...body(200)]).title).toBe(
      'What changed today?',
    );
  });

  it('vocabulary cannot make a repeated form label beat the heading', () => {
    // Two rows have the "label / label" shape, and both are read with more confidence than the
    // real heading (95 against 72). The weight of 9 on COMPLET pushes the first label further
    // still, so "Entry Form" wins only if repeated labels are held back.
    const form = [
      ...row(24, 14, 'Entry Form', { confidence: 72 }),
      ...row(67, 12, 'Full Name / Nom Complet', { confidence: 95 }),
      ...row(110, 12, 'Date / Date', { confidence: 95 }),
      ...body(220),
    ];
    const withLabelTerm = createOcrTitleFinder({
      getActiveVocabulary: () => vocabularyOf([['COMPLET', 9]]),
    });
    expect(withLabelTerm.ocrAnalysisText({ text: textOf(form), words: form }).title).toBe(
      'Entry Form',
    );
    // With only one label on the page nothing marks it as form furniture.
    const single = form.filter((w) => w.bbox.y0 !== 110);
    // The filter removed the row at top 110, leaving one slash label. The same vocabulary now
    // lifts that label above the heading, which shows that the repetition, not the slash, decided
    // the earlier result.
    expect(withLabelTerm.ocrAnalysisText({ text: textOf(single), words: single }).title).toBe(
      'Full Name / Nom Complet',
    );
  });

  it('the vocabulary bonus tips a close choice but is capped at 6', () => {
    // Both lines have the same height, so moving the second one down changes nothing but its
    // position and with it the size of the first line's lead.
    const page = (secondTop: number) => [
      ...row(40, 18, 'Tenancy Deposit Return'),
      ...row(secondTop, 18, 'Harbour Works Ltd'),
    ];
    const titleWith = (weight: number, words: LayoutWord[]) =>
      createOcrTitleFinder({
        getActiveVocabulary: () => vocabularyOf([['HARBOUR', weight]]),
      }).ocrAnalysisText({ text: textOf(words), words }).title;
    // The first line leads by about 5.9 points at top 84 and about 7.7 points at top 100.
    expect(titleWith(0, page(84))).toBe('Tenancy Deposit Return');
    expect(titleWith(6, page(84))).toBe('Harbour Works Ltd');
    // A weight of 9 counts as 6 here. Uncapped it would overcome the lead of 7.7 and the second
    // line would win, so this case fails if the cap is lifted. The case before it needs the full 6
    // to pass 5.9.
    expect(titleWith(9, page(100))).toBe('Tenancy Deposit Return');
  });
});

describe('raw-text fallback and completion', () => {
  // None of these answers has usable boxes, so the title comes from the raw lines. A null answer
  // must give an empty title and not throw, and a title found this way is not flagged as a
  // caption.
  it.each([
    ['no words at all', { text: '' }, ''],
    ['no answer', null, ''],
    [
      'words without boxes',
      { text: 'Rental Agreement\n', words: [{ text: 'Rental' }] },
      'Rental Agreement',
    ],
    [
      'a short first line carried on by the next line, even prose',
      { text: 'Project Update\nprepared by the finance team\n\nthe rest follows below here.' },
      'Project Update prepared by the finance team',
    ],
    [
      'a page label, a numbered line and a file list before the title',
      { text: 'Page 3 of 10\n1. intro\nMonthly Expense Claims' },
      'Monthly Expense Claims',
    ],
    ['only boilerplate', { text: 'Quillary smart file renaming' }, ''],
  ])('%s', (_name, answer, title) => {
    expect(finder.ocrAnalysisText(answer)).toMatchObject({ title, titleIsCaption: false });
  });

  it('completes a words title from the raw text only with words the geometry left out', () => {
    // The title has two spaces where the line has one, so the match must ignore differences in
    // spacing. Only the directly following line is added; "more text" stays out.
    const lines = ['Site Survey', 'north field and access road', 'more text'];
    expect(completeTitleFromLines('Site  Survey', lines)).toBe(
      'Site Survey north field and access road',
    );
    // Here the words on the next line were seen by the layout step, which still left them out of
    // the title. Adding them from the raw text would undo that decision, so the title stays short.
    const words = 'north field and access road'.split(' ').map((text) => ({ text }));
    expect(completeTitleFromLines('Site Survey', lines, words)).toBe('Site Survey');
    // A title that ends in a full stop counts as finished and takes no continuation.
    expect(completeTitleFromLines('Site Survey.', ['Site Survey.', ...lines.slice(1)])).toBe(
      'Site Survey.',
    );
    // "Site" is only the beginning of the word "Sitework", so this line is not the title's own
    // line and nothing after it may be joined.
    expect(completeTitleFromLines('Site', ['Sitework plan', 'north field and access'])).toBe(
      'Site',
    );
  });
});

describe('refusing recognised text', () => {
  // The lone names differ by one marker: FINAL with COPY is refused as an example, FINAL alone is
  // not. A sentence that merely mentions a file is kept.
  it.each([
    ['- report_v2.pdf\n- budget.xlsx', true],
    ['notes-FINAL-COPY.docx', true],
    ['notes-FINAL.docx', false],
    ['1) clip_v2.mp4 USE THIS ONE\nsome text', true],
    ['The report.pdf is attached', false],
  ])('example file name list %j: %s', (text, expected) => {
    expect(finder.isLikelyExampleFilenameList(text)).toBe(expected);
  });

  // The two consonant-heavy rows have six words each, and the one containing the ordinary word
  // "and" passes. Readable words do not rescue text crowded with control characters, nor a list of
  // file names.
  it.each([
    ['Xkcd Brrt Zzgh Wvvt Pqrs Tnnk', false],
    ['Invoice 4711', false],
    ['Quarterly report for the board of directors', true],
    ['Brdg wrks cntrct nrth bnk and', true],
    ['\u0001\u0002\u0003\u0004 Quarterly report \u0005\u0006\u0007\u0008\u000e\u000f', false],
    ['- report_v2.pdf and the other\n- budget.xlsx for the team', false],
  ])('coherent %j: %s', (text, expected) => {
    expect(finder.isOcrTextCoherent(text)).toBe(expected);
  });

  it('brand-dominated screenshots need brands, repeats and shouted words together', () => {
    expect(
      finder.isLikelyBrandDominatedArtifact('LinkedIn LinkedIn ChatGPT ChatGPT PROMO SALE'),
    ).toBe(true);
    // With ChatGPT named once instead of twice the repeats no longer suffice, although brands and
    // shouted words are still there.
    expect(finder.isLikelyBrandDominatedArtifact('LinkedIn LinkedIn ChatGPT PROMO SALE')).toBe(
      false,
    );
    expect(finder.isLikelyBrandDominatedArtifact('Acme Acme Fizz Fizz PROMO SALE')).toBe(false);
    const withHouseBrands = createOcrTitleFinder({
      // The same text that was just accepted is refused once its two names are known as brands, so
      // the vocabulary is read for this check as well as for titles.
      getActiveVocabulary: () => ({ terms: [], extraBrands: ['ACME', 'FIZZ'] }) as never,
    });
    expect(withHouseBrands.isLikelyBrandDominatedArtifact('Acme Acme Fizz Fizz PROMO SALE')).toBe(
      true,
    );
  });
});

describe('till receipts', () => {
  const analyser = createSmartSuggestExtractedText({});
  /** A receipt's lines printed alike, or with its first `large` lines at 20 pixels. */
  const receipt = (lines: string[], large = 0) =>
    lines.flatMap((line, i) => row(20 + i * 22, i < large ? 20 : 14, line));
  // The finder's whole result is spread into the options, so the title and the caption flag reach
  // the analyser along with the text, and the cases cover both steps.
  const descriptionOf = (words: LayoutWord[], text = textOf(words)) => {
    const found = analyse(words, text);
    return analyser.analyzeExtractedText(found.text, { source: 'ocr', ...found }).description;
  };

  it.each([
    [
      [
        'GREENLEAF GROCERS',
        'High Street, York',
        'VAT No 123 4567',
        '12/03/2024 14:22',
        'MILK 1.20',
      ],
      0,
      'GREENLEAF-GROCERS',
    ],
    [
      ['TESCO STORES', '12/03/2024 14:22', 'MILK 1.20', 'EGGS 2.10', 'TOTAL 3.30'],
      0,
      'TESCO-STORES',
    ],
    [
      ['RESTAURANT ALMA', 'Lisboa 12/03/2024', 'TOTAL 23,40 EUR', 'IVA 23% 4,38'],
      0,
      'RESTAURANT-ALMA',
    ],
    // only the top was read: a tax number above a date says it is a till's
    [
      ['GREENLEAF GROCERS', 'High Street, York', 'VAT No 123 4567', '12/03/2024 14:22'],
      0,
      'GREENLEAF-GROCERS',
    ],
    [
      [
        'BÄCKEREI MÜLLER',
        'Hauptstraße 5, 10115 Berlin',
        'USt-IdNr DE123456789',
        '2 Brötchen 0,80',
        'SUMME EUR 0,80',
      ],
      0,
      'BÄCKEREI-MÜLLER',
    ],
    [
      ['Cash Converters', 'Unit 4, Mill Road', 'PHONE 29.99', 'CASH 30.00', 'CHANGE 0.01'],
      0,
      'Cash-Converters',
    ],
    // a name printed large over two lines stays whole; the street under it still goes
    [
      ['NORTH QUAY', 'FISH KITCHEN', 'Quay Street, Whitby', 'COD 8.50', 'TOTAL 8.50'],
      2,
      'NORTH-QUAY-FISH-KITCHEN',
    ],
  ])(
    'the receipt %j, with %i lines in large print, is described %s',
    (lines, large, description) => {
      // Each receipt goes through with boxes first and then, unless it has large lines, as bare
      // text. The large name is left out of the second pass because its two lines can only be
      // joined by their size.
      const words = receipt(lines, large);
      expect(descriptionOf(words)).toBe(description);
      // the same text without word boxes, where no size tells a large name apart
      if (large === 0) expect(descriptionOf([], textOf(words))).toBe(description);
    },
  );

  it('leaves the headings of documents that are not receipts as they were', () => {
    // Both pages have a two-line heading in even print, the shape in which a receipt would lose
    // its second line. One price at the foot of the list is not enough to treat it as a receipt.
    const report = [...row(20, 20, 'Quarterly Results and'), ...row(44, 20, 'Outlook Report')];
    expect(analyse([...report, ...body(90)]).title).toBe('Quarterly Results and Outlook Report');
    const priced = [...row(20, 14, 'Garden Centre Price List'), ...row(42, 14, 'Spring 2024')];
    expect(analyse([...priced, ...body(90), ...row(220, 14, 'Roses 4.99')]).title).toBe(
      'Garden Centre Price List Spring 2024',
    );
  });
});

describe('the real OCR engine', () => {
  /** The engine's answer for a rendered fixture image, read as the medium mode reads it. */
  async function recognizeFixture(name: string) {
    const png = readFileSync(path.join(import.meta.dirname, '../../fixtures/files', name));
    const service = createOcrService();
    try {
      // The service gives up after 20 seconds and the tests after 30, so a stuck reading can be
      // reported by the service and the engine closed before the test itself times out.
      const answer = await service.recognize({
        imageDataUrl: `data:image/png;base64,${png.toString('base64')}`,
        psmMode: 6,
        timeoutMs: 20_000,
      });
      expect(answer.ok).toBe(true);
      return answer;
    } finally {
      // Closing in a finally block releases the engine even if the reading throws or the check on
      // the answer fails.
      await service.close();
    }
  }

  it('finds the two-line heading of a rendered page', async () => {
    const answer = await recognizeFixture('ocr-invoice.png');
    expect(finder.ocrAnalysisText(answer).title).toBe('INVOICE 12345 ACME SUPPLIES');
  }, 30_000);

  it('names a rendered till receipt after its shop', async () => {
    const found = finder.ocrAnalysisText(await recognizeFixture('ocr-receipt.png'));
    expect(found.title).toBe('GREENLEAF GROCERS');
    const analyser = createSmartSuggestExtractedText({});
    expect(analyser.analyzeExtractedText(found.text, { source: 'ocr', ...found }).description).toBe(
      'GREENLEAF-GROCERS',
    );
  }, 30_000);
});
