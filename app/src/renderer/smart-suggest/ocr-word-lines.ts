// Rebuilds lines from recognised words and their boxes, so headings can be told apart by size
// and position rather than by the engine's own line breaks.
import { isSingleWordCaption, isTitleContinuationLine } from './ocr-title-lines.js';

/** A recognised word as the OCR service answers it. */
export interface OcrWordInput {
  text?: unknown;
  confidence?: unknown;
  bbox?: unknown;
}

export interface WordBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface PreparedWord extends WordBox {
  text: string;
  height: number;
  centre: number;
  /**
   * Undefined means that the service gave no usable number. Such a word is treated as confident.
   */
  confidence: number | undefined;
  /**
   * Whether the word may shape its row's height and centre: it has a letter or digit and is not
   * doubtful.
   */
  layout: boolean;
}

export interface OcrLine extends WordBox {
  words: PreparedWord[];
  beforeDivider: boolean;
  height: number;
  text: string;
  confidence: number;
}

interface Row {
  words: PreparedWord[];
  height: number;
  centre: number;
  top: number;
  bottom: number;
  /** Heights of the row's layout words, ascending, and the sum of their centres. */
  layoutHeights: number[];
  layoutCentreSum: number;
}

/**
 * Numeric strings, NaN and infinities all read as missing, so they cannot spread through the
 * geometry.
 */
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const HAS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The word's box in image pixels, or null when it has none usable. */
export function normalizedWordBox(word: unknown): WordBox | null {
  const raw = (word as { bbox?: unknown } | null | undefined)?.bbox;
  if (raw === null || typeof raw !== 'object') return null;
  const b = raw as Record<string, unknown>;
  const x0 = num(b.x0) ?? num(b.left);
  const y0 = num(b.y0) ?? num(b.top);
  if (x0 === undefined || y0 === undefined) return null;
  const width = num(b.width);
  const height = num(b.height);
  const x1 = num(b.x1) ?? num(b.right) ?? (width === undefined ? undefined : x0 + width);
  const y1 = num(b.y1) ?? num(b.bottom) ?? (height === undefined ? undefined : y0 + height);
  if (x1 === undefined || y1 === undefined || x1 <= x0 || y1 <= y0) return null;
  return { x0, y0, x1, y1 };
}

export const isConfidentWord = (word: PreparedWord): boolean =>
  word.confidence === undefined || word.confidence >= 50;

/**
 * A word without text or a usable box is passed over and the rest are kept, so one bad entry does
 * not cost the whole answer.
 */
export function prepareOcrWords(words: unknown): PreparedWord[] {
  if (!Array.isArray(words)) return [];
  const prepared: PreparedWord[] = [];
  for (const word of words) {
    const text = (word as OcrWordInput | null)?.text;
    const box = normalizedWordBox(word);
    if (typeof text !== 'string' || text.trim() === '' || !box) continue;
    const confidence = num((word as OcrWordInput).confidence);
    const t = text.trim();
    prepared.push({
      text: t,
      ...box,
      height: box.y1 - box.y0,
      centre: (box.y0 + box.y1) / 2,
      confidence,
      layout: HAS_LETTER_OR_DIGIT.test(t) && (confidence === undefined || confidence >= 50),
    });
  }
  return prepared;
}

/**
 * Sorts a copy, leaving the caller's array as it was, and gives 0 for an empty list.
 */
export function median(values: number[]): number {
  return values.length === 0 ? 0 : sortedMedian([...values].sort((a, b) => a - b));
}

/**
 * Expects ascending, non-empty input. An even count averages the middle pair: 10, 12, 14, 20 gives
 * 13.
 */
function sortedMedian(sorted: number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

// Only layout words shape a row, so stray marks and doubtful words cannot stretch it. Kept
// incrementally: a long row must not be re-sorted for every word that joins it.
function joinRow(row: Row, word: PreparedWord): void {
  row.words.push(word);
  if (!word.layout) return;
  const heights = row.layoutHeights;
  // Walks back from the end to the place that keeps the list ascending, as sortedMedian requires:
  // 11 goes into 10, 12 at index 1.
  let at = heights.length;
  while (at > 0 && (heights[at - 1] as number) > word.height) at -= 1;
  heights.splice(at, 0, word.height);
  row.layoutCentreSum += word.centre;
  row.height = sortedMedian(heights);
  row.centre = row.layoutCentreSum / heights.length;
  // A row may have been started by a stray mark. Its first layout word then replaces those bounds
  // instead of widening them.
  row.top = heights.length === 1 ? word.y0 : Math.min(row.top, word.y0);
  row.bottom = heights.length === 1 ? word.y1 : Math.max(row.bottom, word.y1);
}

/**
 * Going by vertical centre, each word joins the first row whose centre is near enough, or starts a
 * new one. Words 20 high may differ by 13 pixels, and the floor of 8 keeps tiny print together.
 * Words inside a row are not yet in left-to-right order.
 */
function groupRows(words: PreparedWord[]): Row[] {
  const ordered = [...words].sort((a, b) => a.centre - b.centre || a.x0 - b.x0);
  const rows: Row[] = [];
  for (const word of ordered) {
    const row = rows.find(
      (r) => Math.abs(r.centre - word.centre) <= Math.max(8, 0.65 * r.height, 0.65 * word.height),
    );
    if (row) {
      joinRow(row, word);
    } else {
      rows.push({
        words: [word],
        height: word.height,
        centre: word.centre,
        top: word.y0,
        bottom: word.y1,
        layoutHeights: word.layout ? [word.height] : [],
        layoutCentreSum: word.layout ? word.centre : 0,
      });
    }
  }
  return rows;
}

/** The confident words when there are at least two of them, else all, left to right. */
function readableWords(words: PreparedWord[]): PreparedWord[] {
  // Once two words are confident the doubtful ones vanish from the text, dividers included. With
  // fewer, everything is kept rather than losing the row.
  const confident = words.filter(isConfidentWord);
  return [...(confident.length >= 2 ? confident : words)].sort((a, b) => a.x0 - b.x0);
}

/**
 * Joining with spaces would leave "Total :", so the space before a punctuation mark is taken out
 * again.
 */
export function lineText(words: PreparedWord[]): string {
  return readableWords(words)
    .map((w) => w.text)
    .join(' ')
    .replace(/\s+([.,:;!?])/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Cuts a row into pieces at each "|" and at wide gaps, so that columns standing side by side do
 * not read as one line.
 */
function splitSegments(row: Row): { words: PreparedWord[]; beforeDivider: boolean }[] {
  const segments = [{ words: [] as PreparedWord[], beforeDivider: false }];
  let previous: PreparedWord | undefined;
  for (const word of readableWords(row.words)) {
    let current = segments[segments.length - 1] as (typeof segments)[number];
    // The divider marks the piece on its left and is itself dropped. It still becomes `previous`,
    // so the next gap is measured from it.
    if (word.text === '|') {
      current.beforeDivider = true;
      segments.push({ words: [], beforeDivider: false });
    } else {
      const gap = previous ? word.x0 - previous.x1 : 0;
      // The smaller of the two heights sets the limit: words 20 and 24 high are parted by any gap
      // over 40.
      if (previous && gap > 2 * Math.min(word.height, previous.height)) {
        current = { words: [], beforeDivider: false };
        segments.push(current);
      }
      current.words.push(word);
    }
    previous = word;
  }
  // A leading or doubled divider, or a wide gap right after one, leaves an empty piece, which
  // would give toLine no coordinates to work with.
  return segments.filter((s) => s.words.length > 0);
}

/**
 * Punctuation is left out of the height because its boxes are much smaller than the letters.
 * Confidence is the mean of the values given, or 50 when there are none. That is under the 70
 * asked of captions and credible lines.
 */
function toLine(segment: { words: PreparedWord[]; beforeDivider: boolean }): OcrLine {
  const { words } = segment;
  const confidences = words.map((w) => w.confidence).filter((c): c is number => c !== undefined);
  return {
    words,
    beforeDivider: segment.beforeDivider,
    height: median(words.filter((w) => HAS_LETTER_OR_DIGIT.test(w.text)).map((w) => w.height)),
    x0: Math.min(...words.map((w) => w.x0)),
    x1: Math.max(...words.map((w) => w.x1)),
    y0: Math.min(...words.map((w) => w.y0)),
    y1: Math.max(...words.map((w) => w.y1)),
    text: lineText(words),
    confidence: confidences.length
      ? confidences.reduce((sum, c) => sum + c, 0) / confidences.length
      : 50,
  };
}

/** Candidate title lines rebuilt from prepared words, top to bottom. */
export function ocrWordLines(words: PreparedWord[]): OcrLine[] {
  const lines: OcrLine[] = [];
  for (const row of groupRows(words)) {
    for (const segment of splitSegments(row)) {
      const line = toLine(segment);
      if (
        isTitleContinuationLine(line.text) ||
        (line.beforeDivider && isSingleWordCaption(line.text))
      ) {
        lines.push(line);
      }
    }
  }
  return lines.sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
}

/** Whether two lines read as one heading: close below each other, of like size, aligned. */
export function adjacentTitleLines(upper: OcrLine, lower: OcrLine): boolean {
  const h = Math.min(upper.height, lower.height);
  const gap = lower.y0 - upper.y1;
  if (gap < 0 || gap > 1.35 * h) return false;
  if (h < 0.75 * Math.max(upper.height, lower.height)) return false;
  const centreUpper = (upper.x0 + upper.x1) / 2;
  const centreLower = (lower.x0 + lower.x1) / 2;
  return Math.abs(upper.x0 - lower.x0) <= 2 * h || Math.abs(centreUpper - centreLower) <= h;
}
