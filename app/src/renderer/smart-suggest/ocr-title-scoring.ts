// Picks the title among lines rebuilt from word boxes: large, near the top, confident and not
// boilerplate, grown into a heading of up to three lines.
import {
  cutTitle,
  isDistributionBanner,
  isOcrBodyProseLine,
  isOcrBoilerplateTitleLine,
  isOcrLabelNoiseLine,
  isShortQuestionSubtitle,
  isShortSlashLabel,
  isSingleWordCaption,
  isTitleContinuationLine,
  isUsefulOcrTitleLine,
} from './ocr-title-lines.js';
import { adjacentTitleLines, ocrWordLines, prepareOcrWords } from './ocr-word-lines.js';
import type { OcrLine } from './ocr-word-lines.js';
import { isTillLine, readsAsTillReceipt } from './ocr-till-lines.js';

// A receipt's heading line counts as large print from this many times its text's height.
const RECEIPT_HEADING_SCALE = 1.15;

interface Scored {
  line: OcrLine;
  /**
   * Position in the filtered `lines` array, not among the scored entries. Lines that are not
   * scored still count as neighbours, so this must stay usable for looking up the line before or
   * after.
   */
  index: number;
  /**
   * The score without the vocabulary bonus, kept apart so that a winner owing its place to the
   * bonus can be recognised.
   */
  structural: number;
  score: number;
  /**
   * Does not change the score. It only decides whether an entry may take part in the swap of
   * heading and label.
   */
  credible: boolean;
}

const isAdjacentEitherWay = (a: OcrLine, b: OcrLine): boolean =>
  adjacentTitleLines(a, b) || adjacentTitleLines(b, a);

/**
 * Estimates the body text's height from the lower part of the range, so that large headings do not
 * raise it. For 10, 10, 11, 12, 30 the index is floor(4 * 0.35) = 1, giving 10. The 1 for an empty
 * list keeps later divisions defined.
 */
function baseHeight(heights: number[]): number {
  if (heights.length === 0) return 1;
  const sorted = [...heights].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) * 0.35)] as number;
}

function scoreLine(
  line: OcrLine,
  index: number,
  lines: OcrLine[],
  base: number,
  bonus: (text: string) => number,
): Scored {
  const prose = isOcrBodyProseLine(line.text);
  const question = isShortQuestionSubtitle(line.text);
  const boilerplate = isOcrBoilerplateTitleLine(line.text) || isDistributionBanner(line.text);
  // A neighbour on either side earns 10 points, as headings often run over several lines. Prose
  // lines earn nothing this way, and a question subtitle does not count as a neighbour.
  const continued =
    !prose &&
    lines.some(
      (other, j) =>
        j !== index && !isShortQuestionSubtitle(other.text) && isAdjacentEitherWay(other, line),
    );
  const structural =
    25 * Math.min(3, line.height / base) +
    Math.max(0, 30 - (2 * line.y0) / Math.max(base, 1)) +
    Math.min(18, line.text.length / 5) +
    Math.min(20, Math.max(0, line.confidence / 5)) +
    (continued ? 10 : 0) +
    (boilerplate ? -80 : 0) +
    (question ? -25 : 0) +
    (prose ? -60 : 0);
  const credible =
    line.confidence >= 70 && !isOcrLabelNoiseLine(line.text) && !boilerplate && !question && !prose;
  return { line, index, structural, score: structural + bonus(line.text), credible };
}

// A form label repeated down the page (Name / Nom, Date / Date ...) must not beat the heading.
function isRepeatedFormLabel(
  heading: Scored,
  challenger: Scored,
  lines: OcrLine[],
  base: number,
): boolean {
  const c = challenger.line;
  // The heading must start within two base heights of the top edge and the challenger lie below
  // it, or the layout is not that of a form under its title.
  if (heading.line.y0 > 2 * base || c.y0 <= heading.line.y0 || !isShortSlashLabel(c.text)) {
    return false;
  }
  // A label that touches an ordinary line may belong to a real heading, so it is not treated as a
  // form label. Prose and question neighbours do not protect it.
  for (const j of [challenger.index - 1, challenger.index + 1]) {
    const near = lines[j];
    if (!near || !isAdjacentEitherWay(near, c)) continue;
    if (!isOcrBodyProseLine(near.text) && !isShortQuestionSubtitle(near.text)) return false;
  }
  // The repetition has to be a confident slash label further down, with its left edge within two
  // line heights of the challenger's.
  return lines.some(
    (other) =>
      other !== c &&
      other.y0 > c.y0 &&
      other.confidence >= 70 &&
      Math.abs(other.x0 - c.x0) <= 2 * Math.min(other.height, c.height) &&
      isShortSlashLabel(other.text),
  );
}

/**
 * Lets the structurally best line replace the winner when both share a left edge and lie far
 * apart, and the heading is either twice as high or stands over repeated form labels.
 */
function headingOverLabel(heading: Scored, challenger: Scored, lines: OcrLine[], base: number) {
  const h = heading.line;
  const c = challenger.line;
  if (Math.abs(h.x0 - c.x0) > 2 * Math.min(h.height, c.height)) return false;
  // Whichever line is on top, the larger difference is the empty space between them. Overlapping
  // lines give a negative value and are refused.
  const gap = Math.max(c.y0 - h.y1, h.y0 - c.y1);
  if (gap <= 2 * Math.max(h.height, c.height)) return false;
  return h.height >= 2 * c.height || isRepeatedFormLabel(heading, challenger, lines, base);
}

/** Up to three lines directly above a question subtitle, nearest first collected. */
export function adjacentTitleLineGroup(lines: OcrLine[], questionIndex: number): OcrLine[] {
  const question = lines[questionIndex] as OcrLine;
  const group: OcrLine[] = [];
  let below = question;
  for (let j = questionIndex - 1; j >= 0 && group.length < 3; j -= 1) {
    const candidate = lines[j] as OcrLine;
    if (isOcrBoilerplateTitleLine(candidate.text)) break;
    const gap = below.y0 - candidate.y1;
    const limit = 1.35 * Math.min(question.height, below.height, candidate.height);
    if (gap < 0 || gap > limit || candidate.height < 0.55 * question.height) break;
    group.unshift(candidate);
    below = candidate;
  }
  return group;
}

/**
 * The heading grown from its best line by up to two adjacent lines. On a till receipt, whose
 * lines are all printed alike, only a line printed as large as the shop's name carries it on:
 * the town, street and till lines under it never do.
 */
function growHeading(lines: OcrLine[], index: number, receiptBase?: number): string {
  const best = lines[index] as OcrLine;
  const taken = [best];
  const fits = (line: OcrLine) =>
    !isShortQuestionSubtitle(line.text) &&
    !isOcrBodyProseLine(line.text) &&
    (receiptBase === undefined ||
      (line.height > RECEIPT_HEADING_SCALE * receiptBase && line.height >= 0.9 * best.height));
  let last = best;
  for (let j = index - 1; j >= 0 && taken.length < 3; j -= 1) {
    const line = lines[j] as OcrLine;
    if (!fits(line) || !adjacentTitleLines(line, last)) break;
    taken.unshift(line);
    last = line;
  }
  // The downward search must measure from the best line again, not from the topmost line just
  // added.
  last = best;
  for (let j = index + 1; j < lines.length && taken.length < 3; j += 1) {
    const line = lines[j] as OcrLine;
    if (!fits(line) || !adjacentTitleLines(last, line)) break;
    taken.push(line);
    last = line;
  }
  return cutTitle(taken.map((line) => line.text).join(' '));
}

/**
 * Needs at least one entry. Equal scores go to the upper line, and the strict comparison keeps
 * `best` as `structuralBest` unless another line really exceeds it.
 */
function rank(scored: Scored[]): { best: Scored; structuralBest: Scored } {
  const ranked = [...scored].sort((a, b) => b.score - a.score || a.index - b.index);
  const best = ranked[0] as Scored;
  let structuralBest = best;
  for (const entry of ranked)
    if (entry.structural > structuralBest.structural) structuralBest = entry;
  return { best, structuralBest };
}

/** The title that the word boxes give, empty when none. */
export function preferredOcrTitleText(words: unknown, bonus: (text: string) => number): string {
  const prepared = prepareOcrWords(words);
  const all = ocrWordLines(prepared);
  if (all.length === 0) return '';
  const base = baseHeight(prepared.map((w) => w.height));
  // Text left of a "|" near the top of the page wins without being scored: "Library | Opening
  // hours" gives "Library". This is the one path that can return a single word.
  const caption = all.find(
    (line) =>
      line.beforeDivider &&
      line.y0 <= 2 * base &&
      line.confidence >= 70 &&
      (isUsefulOcrTitleLine(line.text) || isSingleWordCaption(line.text)),
  );
  if (caption) return caption.text;
  // The receipt test sees all rebuilt lines and must come before the filter, which takes away the
  // very till lines that show a receipt.
  const receipt = readsAsTillReceipt(all.map((line) => line.text));
  const lines = all.filter(
    (line) => isTitleContinuationLine(line.text) && !(receipt && isTillLine(line.text)),
  );
  // Linking words stay in `lines` so that a heading can grow through them, but they get no entry
  // and cannot win.
  const scored = lines.flatMap((line, index) =>
    isUsefulOcrTitleLine(line.text) ? [scoreLine(line, index, lines, base, bonus)] : [],
  );
  if (scored.length === 0) return '';
  const ranking = rank(scored);
  const { structuralBest } = ranking;
  let { best } = ranking;
  // Reached only when the vocabulary bonus has turned the structural order round. Both lines must
  // be credible, so the swap cannot bring up boilerplate, prose or a doubtful reading.
  if (
    structuralBest.structural > best.structural &&
    structuralBest.credible &&
    best.credible &&
    headingOverLabel(structuralBest, best, lines, base)
  ) {
    best = structuralBest;
  }
  // A question that wins is taken as the subtitle of the lines above it, which then form the title
  // without it. If they give no useful text, the heading grows from the question itself.
  if (isShortQuestionSubtitle(best.line.text)) {
    const group = adjacentTitleLineGroup(lines, best.index);
    const text = group.map((line) => line.text).join(' ');
    if (group.length > 0 && isUsefulOcrTitleLine(text)) return cutTitle(text);
  }
  return growHeading(lines, best.index, receipt ? base : undefined);
}
