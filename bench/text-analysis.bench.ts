// Analysing extracted page text must stay linear in the number of pages: the time per page for
// 200 pages of about 3,000 characters should be about the time per page for 20 (ratio near 1).
import { buildActiveVocabulary } from '../app/src/shared/active-naming-vocabulary-core.js';
import { DEFAULT_TYPES } from '../app/src/shared/standards/defaults.js';
import { detectionOptionsForStandard, findStandard } from '../app/src/shared/standards/apply.js';
import { createSmartSuggestExtractedText } from '../app/src/renderer/smart-suggest/extracted-text.js';

const PAGE_CHARS = 3000;
/**
 * Each template holds {n} at most once, which matters because fill replaces only the first
 * occurrence.
 */
const HEADS = [
  'ACME SUPPLY CO.\n125 Industrial Way\nSpringfield, IL 62704\n\nINVOICE\nInvoice Number: INV-{n}\nInvoice Date: March 5, 2024',
  'Northwind Traders Ltd\n42 Harbour Road\n\nDear Ms Patel,\nRe: Renewal of office lease {n}\nThank you for your letter.',
  'QUARTERLY SAFETY INSPECTION REPORT\nSite: Riverside Warehouse {n}\nInspection date: 2024-06-18\n1. Summary of findings',
  'SUPERIOR COURT OF CALIFORNIA\nCOUNTY OF ALAMEDA\nJOHN DOE, Plaintiff,\nCase No. RG24-{n}\nMOTION TO DISMISS',
  'Harbor Street Bakery\nRECEIPT\n12 Main Street\n03/14/2024 08:12\nSourdough 1 x 6.50 ({n})',
];
const BODY = [
  'The parties reviewed the schedule and agreed to revisit the budget next quarter.',
  'Total due within thirty days of the invoice date; late payments incur a fee.',
  'Inspection found two minor issues near loading bay {n}, both fixed on site.',
  'Please find attached the signed copy for your records and keep it on file.',
  'Option 2 of the layout proposal was preferred by the board over Option 3.',
];

/**
 * Builds the same page for the same i. Page 7 takes the inspection heading (7 % 5 = 2) with number
 * 1007, and its body starts at sentence 2 and cycles from there. Lines are added until the limit
 * is reached, then the text is cut to exactly PAGE_CHARS.
 */
function page(i: number): string {
  const fill = (s: string): string => s.replace('{n}', String(1000 + i));
  let text = `${fill(HEADS[i % HEADS.length] ?? '')}\n`;
  for (let line = 0; text.length < PAGE_CHARS; line += 1) {
    text += `${fill(BODY[(i + line) % BODY.length] ?? '')}\n`;
  }
  return text.slice(0, PAGE_CHARS);
}

/**
 * Options and vocabulary are built once, before any clock starts; the analyser's getters hand back
 * these same objects on each call.
 */
const options = detectionOptionsForStandard(findStandard(''));
const vocabulary = buildActiveVocabulary(findStandard(''));
const analyser = createSmartSuggestExtractedText({
  getTypes: () => DEFAULT_TYPES as never,
  getActiveDetectionOptions: () => options,
  getActiveVocabulary: () => vocabulary,
  getExtraBrands: () => vocabulary.extraBrands,
  descMax: 64,
  pdfTextCap: 4000,
});

/**
 * Returns milliseconds per page for batches of n pages. The offset picks the range of page
 * numbers, and callers keep the ranges apart so that no call reuses another's texts.
 */
function perPage(n: number, offset: number): number {
  const warm = Array.from({ length: n }, (_, i) => page(offset + i));
  // An untimed pass over pages offset to offset + n - 1; the timed sets start right after them.
  for (const text of warm) analyser.analyzeExtractedText(text, { source: 'pdf-text' });
  // Fresh texts every round, so nothing remembered from an earlier text flatters the figure.
  const rounds = Math.max(3, Math.round(2_000 / n));
  // Both sizes time 2000 pages in all: 100 rounds of 20, or 10 rounds of 200. The texts are made
  // here, before the clock starts, so building them is not measured.
  const sets = Array.from({ length: rounds }, (_, r) =>
    Array.from({ length: n }, (_, i) => page(offset + (r + 1) * n + i)),
  );
  let candidates = 0;
  const start = process.hrtime.bigint();
  for (const texts of sets) {
    for (const text of texts) {
      const ocr = text.length % 2 === 0;
      analyser.analyzeExtractedText(text, {
        source: ocr ? 'ocr' : 'pdf-text',
        ...(ocr ? { title: '' } : {}),
        onDescriptionCandidates: (list) => {
          candidates += list.length;
        },
      });
    }
  }
  // The subtraction is done on whole nanoseconds as BigInt, and only the small difference becomes
  // a Number, in milliseconds.
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  // The sum starts at 0 and only grows, so this prints nothing; it just gives the collected count
  // a use.
  if (candidates < 0) console.log(candidates);
  // For n = 20, an elapsed 4000 ms over 100 rounds is 40 ms a round and 2 ms a page.
  return elapsed / rounds / n;
}

perPage(20, 500_000); // lets the JIT settle before either figure is taken
/**
 * These ranges, 0 to 2019 and 100,000 to 102,199, overlap neither each other nor the settling run.
 */
const small = perPage(20, 0);
const large = perPage(200, 100_000);
console.log(
  `text analysis, per page of ${PAGE_CHARS.toLocaleString('en')} characters: 20 pages ${small.toFixed(3)} ms, 200 pages ${large.toFixed(3)} ms`,
);
// Both figures are already per page, so 2 ms against 3 ms gives 1.50: growth faster than linear
// shows as a value above 1.
console.log(`ratio (200 / 20 per page): ${(large / small).toFixed(2)} (linear is about 1)`);
