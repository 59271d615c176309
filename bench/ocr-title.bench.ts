// Title finding must stay linear in the number of pages: the time per page for 500 pages of
// about 300 words should be about the time per page for 50 (ratio near 1).
import { createOcrTitleFinder } from '../app/src/renderer/smart-suggest/ocr-title-finder.js';
import { buildActiveVocabulary } from '../app/src/shared/active-naming-vocabulary-core.js';

interface Word {
  text: string;
  confidence: number;
  bbox: { x0: number; y0: number; x1: number; y1: number };
}

const HEADINGS = ['Annual Report', 'Lease Renewal Notice', 'Quarterly Sales Review', 'Site Survey'];
const BODY =
  'the committee reviewed the figures for each region and agreed on the next steps all amounts are shown in thousands unless noted'.split(
    ' ',
  );

function line(words: Word[], top: number, height: number, texts: string[], seed: number): void {
  let x = 40 + (seed % 5);
  for (const [i, text] of texts.entries()) {
    const width = Math.round(text.length * height * 0.55);
    const confidence = 60 + ((seed * 7 + i * 13) % 40);
    words.push({ text, confidence, bbox: { x0: x, y0: top, x1: x + width, y1: top + height } });
    x += width + Math.round(height * 0.4);
  }
}

/** A page of a heading, a subtitle, sometimes a caption row, and body text: about 300 words. */
function makePage(p: number): { text: string; words: Word[] } {
  const words: Word[] = [];
  // One page in four is a screenshot whose top-bar caption wins; the rest go through scoring.
  if (p % 4 === 0) line(words, 8, 14, ['Reports', '|', 'Settings'], p);
  line(words, 40, 36, (HEADINGS[p % HEADINGS.length] as string).split(' '), p);
  line(words, 90, 20, ['Prepared', 'for', 'the', 'Board', String(2000 + (p % 25))], p);
  for (let r = 0; words.length < 300; r += 1) {
    const texts = Array.from({ length: 12 }, (_, i) => BODY[(p + r + i) % BODY.length] as string);
    line(words, 130 + r * 18, 12, texts, p + r);
  }
  const rows = new Map<number, string[]>();
  for (const w of words) rows.set(w.bbox.y0, [...(rows.get(w.bbox.y0) ?? []), w.text]);
  const text = [...rows.values()].map((t) => t.join(' ')).join('\n');
  return { text, words };
}

const vocabulary = buildActiveVocabulary();
const finder = createOcrTitleFinder({ getActiveVocabulary: () => vocabulary });
const pages = Array.from({ length: 500 }, (_, p) => makePage(p));

function perPage(n: number): number {
  const subset = pages.slice(0, n);
  const rounds = Math.max(1, Math.round(1_000 / n));
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let r = 0; r < rounds; r += 1) {
    for (const page of subset) sink += finder.ocrAnalysisText(page).title.length;
  }
  const micros = Number(process.hrtime.bigint() - start) / 1e3 / rounds / n;
  if (sink === 0) throw new Error('no titles found');
  return micros;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

// Warm the code paths on every page first, so neither measure pays for compilation; then
// alternate the two measures so a busy machine weighs on both alike.
for (const page of pages) finder.ocrAnalysisText(page);
const smallRuns: number[] = [];
const largeRuns: number[] = [];
for (let k = 0; k < 7; k += 1) {
  smallRuns.push(perPage(50));
  largeRuns.push(perPage(500));
}
const small = median(smallRuns);
const large = median(largeRuns);
console.log(
  `title finding, per page of ~300 words: 50 pages ${small.toFixed(1)} µs, 500 pages ${large.toFixed(1)} µs`,
);
console.log(`ratio (500 / 50 per page): ${(large / small).toFixed(2)} (linear is about 1)`);
