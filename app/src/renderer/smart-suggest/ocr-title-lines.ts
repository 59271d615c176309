// Tests of one line of recognised text, shared by the title finder and the text checks.
import { PRODUCT_NAME } from '../../shared/product-info-core.js';
import { escapeRegex } from '../../shared/text-utils-core.js';
import { CONTINUATION_WORDS } from './extracted-lines.js';

export const TITLE_LENGTH_CUT = 160;
/**
 * One unbroken run of 4 to 64 letters: "Menu" passes, while "FAQ", "Menu2" and anything with a
 * space or hyphen do not.
 */
export const SINGLE_WORD_CAPTION_RX = /^\p{L}{4,64}$/u;
/**
 * Anchored at both ends, so a longer title that merely contains one of these phrases is not taken
 * for a banner.
 */
export const STANDALONE_DISTRIBUTION_BANNER_RX =
  /^(?:internal\s+use\s+only|strictly\s+confidential)$/i;

const TOKEN_RX = /[\p{L}\p{Nd}]{2,}/gu;
/**
 * The lookarounds stand in for \b, which does not count accented or non-Latin letters as part of a
 * word. The product name is escaped because it goes into a pattern.
 */
const BOILERPLATE_RX = new RegExp(
  [
    escapeRegex(PRODUCT_NAME),
    'free\\s+trial',
    'no\\s+credit\\s+card',
    'smart\\s+file\\s+renaming',
    'bulk\\s+folder\\s+renaming',
    'folder\\s+watch\\s+automation',
    'review-ready\\s+output',
  ]
    .map((phrase) => `(?<![\\p{L}\\p{N}])${phrase}(?![\\p{L}\\p{N}])`)
    .join('|'),
  'iu',
);
const QUESTION_OPENER_RX =
  /^(?:who|what|when|where|why|how|which|is|are|can|should|will)(?![\p{L}\p{N}])/iu;
const PROSE_OPENER_RX = /^(?:this|these|we|our|thank|please|it|you|your)(?![\p{L}\p{N}])/iu;
const EXAMPLE_EXTENSIONS =
  'mp4|mov|avi|mkv|mp3|wav|m4a|csv|doc|docx|pdf|xls|xlsx|ppt|pptx|png|jpg|jpeg|tif|tiff|heic|gif|svg|txt|rtf|zip';
/**
 * The lookahead makes the extension end where the name ends. In "plan.docx" the branch `doc` fails
 * on the following "x" and `docx` is tried next.
 */
const EXAMPLE_FILENAME_SOURCE = `[^\\s•]+\\.(?:${EXAMPLE_EXTENSIONS})(?![\\p{L}\\p{N}_])`;
const EXAMPLE_FILENAME_RX = new RegExp(EXAMPLE_FILENAME_SOURCE, 'iu');
/**
 * Carries the g flag, so `test()` or `exec()` on it would resume from the last match. The twin
 * without g is the one to use for yes-or-no tests.
 */
export const EXAMPLE_FILENAME_ALL_RX = new RegExp(EXAMPLE_FILENAME_SOURCE, 'giu');
const LIST_HEADING_RX =
  /(?<![\p{L}\p{N}])(?:files?\s+(?:to\s+)?(?:review|rename|included|attached|provided)|attachments?|file\s+list)(?![\p{L}\p{N}])/iu;
const CAMERA_LABEL_RX = /(?<![\p{L}\p{N}])(?:scan|can|scn|img|doc)[_\-\s]?\d{2,}(?![\p{L}\p{N}])/iu;
const SHORT_CODE_LABEL_RX = /^[A-Za-z]{1,4}\d{2,}\s+[A-Za-z]{1,4}$/;
const SLASH_PART = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N} -]*[\\p{L}\\p{N}])?';
/**
 * Needs a space on both sides of each slash and allows two or three parts: "Name / Nom / Nombre"
 * passes, "and/or" does not.
 */
const SLASH_LABEL_RX = new RegExp(`^${SLASH_PART}(?: / ${SLASH_PART}){1,2}$`, 'u');

const trimmed = (text: unknown): string => (typeof text === 'string' ? text.trim() : '');

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** Runs of two or more letters or digits, in any script. */
export function textTokens(text: string): string[] {
  return text.match(TOKEN_RX) ?? [];
}

/**
 * "Invoice" fails on both length and token count, and "Page 3 of 10" on its opening. A value that
 * is not a string is read as empty and refused.
 */
export function isUsefulOcrTitleLine(text: unknown): boolean {
  const t = trimmed(text);
  if (t.length < 8 || t.length > 140) return false;
  if (/^\d+$/.test(t) || /^page\s*\d/i.test(t)) return false;
  if (LIST_HEADING_RX.test(t) || EXAMPLE_FILENAME_RX.test(t)) return false;
  return textTokens(t).length >= 2;
}

/**
 * Wider than the title test: a bare linking word cannot be a title but may stand between two lines
 * of one.
 */
export function isTitleContinuationLine(text: unknown): boolean {
  const t = trimmed(text);
  return isUsefulOcrTitleLine(t) || CONTINUATION_WORDS.has(t.toLowerCase());
}

/**
 * The fewer words a line has, the stronger the sign it needs. Ten words are prose whatever they
 * say, while "Please send the signed form" has five and counts because of its opener. "Our Annual
 * Report" has three and stays a possible title.
 */
export function isOcrBodyProseLine(text: unknown): boolean {
  const t = trimmed(text);
  const count = t === '' ? 0 : t.split(/\s+/).length;
  if (count >= 10) return true;
  if (count >= 4 && /^\p{Ll}/u.test(t)) return true;
  if (count >= 5 && PROSE_OPENER_RX.test(t)) return true;
  if (count >= 8 && /\p{L}{4,}[.!?]\s+\p{Ll}/u.test(t)) return true;
  return count >= 8 && /[.!?]$/.test(t);
}

export function isOcrBoilerplateTitleLine(text: unknown): boolean {
  return BOILERPLATE_RX.test(trimmed(text));
}

export function isDistributionBanner(text: unknown): boolean {
  return STANDALONE_DISTRIBUTION_BANNER_RX.test(trimmed(text));
}

export function isOcrLabelNoiseLine(text: unknown): boolean {
  const t = trimmed(text);
  return CAMERA_LABEL_RX.test(t) || SHORT_CODE_LABEL_RX.test(t);
}

/** A bilingual form label such as "Name / Nom". */
export function isShortSlashLabel(text: unknown): boolean {
  const t = trimmed(text);
  return t.length <= 48 && SLASH_LABEL_RX.test(t);
}

export function isShortQuestionSubtitle(text: unknown): boolean {
  const t = trimmed(text);
  return t.length <= 48 && t.endsWith('?') && QUESTION_OPENER_RX.test(t);
}

export function isSingleWordCaption(text: unknown): boolean {
  return SINGLE_WORD_CAPTION_RX.test(trimmed(text));
}

/**
 * Trims again after the cut, which may fall just behind a space.
 */
export function cutTitle(text: string): string {
  return collapseWhitespace(text).slice(0, TITLE_LENGTH_CUT).trim();
}
