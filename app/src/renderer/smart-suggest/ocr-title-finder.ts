// Chooses the title of an OCR answer from its word boxes, else from its raw text, and holds
// the tests by which the OCR stage refuses recognised text.
import { scoreTextAgainstVocabulary } from '../../shared/active-naming-vocabulary-core.js';
import type { ActiveVocabulary } from '../../shared/active-naming-vocabulary-core.js';
import {
  collapseWhitespace,
  cutTitle,
  isDistributionBanner,
  isOcrBodyProseLine,
  isOcrBoilerplateTitleLine,
  isOcrLabelNoiseLine,
  isShortQuestionSubtitle,
  isSingleWordCaption,
  isTitleContinuationLine,
  isUsefulOcrTitleLine,
  textTokens,
} from './ocr-title-lines.js';
import {
  isLikelyBrandDominatedArtifact,
  isLikelyExampleFilenameList,
  isOcrTextCoherent,
} from './ocr-text-checks.js';
import { preferredOcrTitleText } from './ocr-title-scoring.js';
import { isTillLine, readsAsTillReceipt } from './ocr-till-lines.js';

/**
 * Only the first 24 non-blank lines compete. The same cut list is handed to
 * completeTitleFromLines, so the last of them has no follower to join.
 */
export const TITLE_FALLBACK_MAX_LINES = 24;
/**
 * The most points a vocabulary match can add. In the raw-text score each line further down costs 2
 * points, so a full match outweighs about three lines of position and cannot lift a poor line over
 * a good one.
 */
const VOCABULARY_BONUS_CAP = 6;

export interface OcrTitleAnalysis {
  text: string;
  title: string;
  titleIsCaption: boolean;
}

export interface OcrTitleFinderOptions {
  /** The vocabulary of the active naming standard; none leaves scores unbiased. */
  getActiveVocabulary?: () => ActiveVocabulary | null | undefined;
}

export interface OcrTitleFinder {
  ocrAnalysisText(answer: unknown): OcrTitleAnalysis;
  isOcrTextCoherent(text: unknown): boolean;
  isLikelyBrandDominatedArtifact(text: unknown): boolean;
  isLikelyExampleFilenameList(text: unknown): boolean;
}

export function rawOcrLines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => collapseWhitespace(line))
    .filter((line) => line !== '');
}

/**
 * Says whether `next` carries `current` on. The refusals come first: label noise, boilerplate, a
 * question subtitle, or a title already closed by a full stop, "!" or "?". After them a title
 * under 36 characters is joined on its length alone, so "Annual Report" takes "for the Year 2023".
 * A longer one needs trailing punctuation, or a next line that starts with a small letter or a
 * digit.
 */
export function isLikelyTitleContinuation(current: string, next: string): boolean {
  if (current === '' || next === '' || isOcrLabelNoiseLine(current)) return false;
  if (isOcrBoilerplateTitleLine(next) || isShortQuestionSubtitle(next)) return false;
  if (!isTitleContinuationLine(next) || /[.!?]$/.test(current)) return false;
  return /[,;:]$/.test(current) || /^[\p{Ll}\p{Nd}]/u.test(next) || current.length < 36;
}

/** The title with the raw line that follows it when that line carries it on. */
export function completeTitleFromLines(title: string, lines: string[], words?: unknown): string {
  const t = collapseWhitespace(title);
  if (t === '') return '';
  const lower = t.toLowerCase();
  // The title may be a whole line or the start of one, but not half a word: "invoice" matches
  // "invoice: march" and not "invoices". The first match wins, so a line that occurs twice is
  // completed with the follower of its first occurrence.
  const at = lines.findIndex((line) => {
    const l = line.toLowerCase();
    return l === lower || (l.startsWith(lower) && !/[\p{L}\p{N}]/u.test(l.charAt(lower.length)));
  });
  const next = at >= 0 ? lines[at + 1] : undefined;
  if (next === undefined || !isLikelyTitleContinuation(t, next)) return t;
  if (Array.isArray(words)) {
    // The next line is made of recognised words: the geometry already left it out.
    const known = new Set(
      (words as { text?: unknown }[]).map((w) =>
        typeof w?.text === 'string' ? w.text.trim().toLowerCase() : '',
      ),
    );
    // One unrecognised part is enough to let the join go ahead. An empty word list therefore never
    // blocks it.
    if (next.split(/\s+/).every((part) => known.has(part.toLowerCase()))) return t;
  }
  return cutTitle(`${t} ${next}`);
}

/**
 * Scores `c`, the line with any continuation, but tests for prose on `raw`, since joining could
 * push a good heading over the ten-word prose limit. "Annual Report" as first line gets 30 for
 * length, 25 for position, 20 for letters and 15 for capitalised words, so 90 before the bonus.
 */
function rawLineScore(raw: string, c: string, index: number, bonus: number): number {
  const length = c.length;
  const letters = c.match(/\p{L}/gu)?.length ?? 0;
  const upper = c.match(/\p{Lu}/gu)?.length ?? 0;
  const marks = c.match(/[\p{P}\p{S}]/gu)?.length ?? 0;
  let score = bonus;
  if (length >= 8 && length <= 80) score += 30;
  else if (length >= 4 && length <= 7) score += 10;
  else if (length >= 81 && length <= 140) score += 5;
  // Falls from 25 on the first line to 3 on the twelfth. Without the guard, later lines would lose
  // points for their position.
  if (index < 12) score += 25 - 2 * index;
  if (letters > 0.6 * length) score += 20;
  if (/^(?:\p{Lu}[\p{Ll}\p{M}]+(?:\s+|$)){2,}/u.test(c)) score += 15;
  if (isLikelyExampleFilenameList(c)) score -= 100;
  if (isOcrBoilerplateTitleLine(c) || isDistributionBanner(c)) score -= 80;
  if (isOcrLabelNoiseLine(c)) score -= 80;
  if (isShortQuestionSubtitle(c)) score -= 25;
  if (isOcrBodyProseLine(raw)) score -= 60;
  if (/^\d{1,3}[.)]\s/.test(c)) score -= 30;
  if (upper > 0.9 * letters && length > 80) score -= 30;
  if (marks > 0.4 * length) score -= 50;
  // A line with fewer than two tokens would fail the final usefulness test anyway. The deduction
  // keeps it from winning over a usable line and so emptying the result.
  if (textTokens(c).length < 2) score -= 40;
  return score;
}

export function preferredOcrTitleFromText(text: string, bonus: (text: string) => number): string {
  const lines = rawOcrLines(text).slice(0, TITLE_FALLBACK_MAX_LINES);
  // A till receipt's title is the shop's name alone, never one of the till's lines.
  const receipt = readsAsTillReceipt(lines);
  let best: { c: string; score: number } | undefined;
  lines.forEach((raw, index) => {
    // Skipped till lines still count in `index`, so a shop name printed below them gets fewer
    // points for position.
    if (receipt && isTillLine(raw)) return;
    const c = receipt ? raw : completeTitleFromLines(raw, lines);
    const score = rawLineScore(raw, c, index, bonus(c));
    // The strict comparison leaves a tie with the earlier line.
    if (!best || score > best.score) best = { c, score };
  });
  // Only the winner is tested for usefulness. If it fails there is no second choice and the answer
  // is empty.
  return best && best.score > 0 && isUsefulOcrTitleLine(best.c) ? best.c : '';
}

export function createOcrTitleFinder(options: OcrTitleFinderOptions = {}): OcrTitleFinder {
  // A getter, read on every call, so a change of the active naming standard takes effect without
  // building a new finder.
  const vocabulary = () => options.getActiveVocabulary?.() ?? undefined;
  const bonusFor = (vocab: ActiveVocabulary | undefined) => (text: string) =>
    vocab ? Math.min(VOCABULARY_BONUS_CAP, scoreTextAgainstVocabulary(text, vocab)) : 0;

  function ocrAnalysisText(answer: unknown): OcrTitleAnalysis {
    const record = (answer ?? {}) as { text?: unknown; words?: unknown };
    const text = typeof record.text === 'string' ? record.text : '';
    const lines = rawOcrLines(text);
    // The vocabulary is read once per answer, so the word-box title and the raw-text fallback are
    // scored with the same one.
    const bonus = bonusFor(vocabulary());
    const wordsTitle = preferredOcrTitleText(record.words, bonus);
    let title: string;
    if (wordsTitle) {
      const lower = wordsTitle.toLowerCase();
      // Completion needs a raw line equal to the title, which a heading already joined from
      // several lines normally lacks. Receipts are left out because the line after the shop's name
      // would be joined to it.
      title =
        lines.some((line) => line.toLowerCase() === lower) && !readsAsTillReceipt(lines)
          ? completeTitleFromLines(wordsTitle, lines, record.words)
          : wordsTitle;
    } else {
      title = preferredOcrTitleFromText(text, bonus);
    }
    // A title from word boxes is a single word only when it came from the caption before a
    // divider, since the other paths demand two tokens.
    return { text, title, titleIsCaption: wordsTitle !== '' && isSingleWordCaption(wordsTitle) };
  }

  return {
    ocrAnalysisText,
    isOcrTextCoherent,
    isLikelyBrandDominatedArtifact: (text) =>
      isLikelyBrandDominatedArtifact(text, vocabulary()?.extraBrands),
    isLikelyExampleFilenameList,
  };
}
