// Tests by which recognised text is refused before it can name a file.
import { isTextWeakForOcr } from '../../shared/ocr-config.js';
import { KNOWN_BRAND_NAMES } from '../../shared/text-utils-core.js';
import { EXAMPLE_FILENAME_ALL_RX, textTokens } from './ocr-title-lines.js';

/**
 * The marker needs white space after it, so "- a" and "2) b" count but "-5" does not.
 */
const BULLET_LINE_RX = /^[ \t]*(?:[•*-]|\d+[.)])\s/gmu;
/**
 * The lookarounds treat an underscore as a word edge, which `\b` would not: "report_final" counts,
 * "finalise" does not.
 */
const COPY_MARKER_RX =
  /(?<![\p{L}\p{N}])(?:use\s+this\s+one|final|copy|compressed)(?![\p{L}\p{N}])/giu;
const JOINER_NEXT_TO_WORD_RX = /[\p{L}\p{N}][_-]|[_-][\p{L}\p{N}]/u;
const USEFUL_CHARACTER_RX = /[\p{L}\p{N}\p{P}\p{S}\s]/u;
const VOWEL_RX = /[aeiouyAEIOUY\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/u;
const KNOWN_DOCUMENT_WORD_RX =
  /(?<![\p{L}\p{N}])(?:the|and|for|with|case|court|intake|evidence|document|report|review|analysis|summary|invoice|annual|financial|performance|audit|agreement|policy|plan|proposal|presentation|photo|image)(?![\p{L}\p{N}])/iu;

/**
 * Needs a regex with the `g` flag; without it `match` returns one match with its groups, not all
 * matches.
 */
const count = (text: string, rx: RegExp): number => text.match(rx)?.length ?? 0;

/** A list of example file names, such as a screenshot of an upload dialog. */
export function isLikelyExampleFilenameList(text: unknown): boolean {
  const t = typeof text === 'string' ? text : '';
  const files = count(t, EXAMPLE_FILENAME_ALL_RX);
  const bullets = count(t, BULLET_LINE_RX);
  const markers = count(t, COPY_MARKER_RX);
  if (files >= 2 && bullets >= 2) return true;
  // A single file name needs more support: "report_final copy" supplies two markers and a joiner
  // touching a word.
  return (
    files >= 1 &&
    markers >= 1 &&
    JOINER_NEXT_TO_WORD_RX.test(t) &&
    (markers >= 2 || bullets >= 1 || files >= 2)
  );
}

/** Whether recognised text reads as language rather than noise. */
export function isOcrTextCoherent(text: unknown): boolean {
  const t = typeof text === 'string' ? text.trim() : '';
  if (t === '' || isTextWeakForOcr(t) || isLikelyExampleFilenameList(t)) return false;
  // Splits by code point, so a character outside the basic plane counts once and is tested whole.
  const points = [...t];
  const useful = points.filter((ch) => USEFUL_CHARACTER_RX.test(ch)).length;
  // Of 20 characters, at least 17 must be useful.
  if (useful < 0.85 * points.length) return false;
  const letters = points.filter((ch) => /\p{L}/u.test(ch));
  if (textTokens(t).length < 2 || letters.length < 6) return false;
  const vowels = letters.filter((ch) => VOWEL_RX.test(ch)).length;
  // With 20 letters the share asks for 3.6, hence 4 vowels; a text with fewer still passes if it
  // holds a listed word.
  return vowels >= 0.18 * letters.length || KNOWN_DOCUMENT_WORD_RX.test(t);
}

/** Screenshot text made mostly of repeated brand names and shouted words. */
export function isLikelyBrandDominatedArtifact(text: unknown, extraBrands: unknown = []): boolean {
  const tokens = textTokens(typeof text === 'string' ? text : '');
  if (tokens.length < 6) return false;
  const extra = Array.isArray(extraBrands) ? extraBrands.filter((b) => typeof b === 'string') : [];
  const brands = new Set([...KNOWN_BRAND_NAMES, ...extra].map((b) => b.toUpperCase()));
  const upper = tokens.map((t) => t.toUpperCase());
  const brandCount = upper.filter((t) => brands.has(t)).length;
  // Counts the tokens beyond the first of each spelling, ignoring case: A, a, A, B gives 4 - 2 =
  // 2.
  const repeats = upper.length - new Set(upper).size;
  // Brands are left out so that a capitalised logo is not counted under both tests.
  const shouted = tokens.filter((t, i) => t.length >= 3 && t === upper[i] && !brands.has(t)).length;
  // All three signs are required. With ACME as a brand, the tokens ACME, Acme, LOGIN, LOGIN, NOW,
  // now give 2 brands, 3 repeats and 3 shouted words, so the answer is true.
  return brandCount >= 2 && repeats >= 2 && shouted >= 2;
}
