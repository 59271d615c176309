// Turns phrases of PDF or OCR text into filename-ready descriptions: normalisation, the score
// of a candidate phrase and the tests that keep example file names and brand lists out.
import * as QLYTextUtilsCore from '../../shared/text-utils-core.js';
import * as QLYVocabularyCore from '../../shared/active-naming-vocabulary-core.js';
import { compactText } from './extracted-lines.js';

/**
 * Cleans a raw phrase into hyphen-joined words within a length limit and rates how well it would
 * serve as a description. A caller normalises first and then scores the result together with the
 * raw text, because punctuation, extensions and citation marks survive only in the raw form. The
 * example-filename test feeds the score as a heavy penalty and can also be called alone.
 * Vocabulary and extra brands are read through getters at call time, and a getter that throws
 * counts as absent. Brand patterns and known brand spellings are cached between calls.
 */
export interface ExtractedDescriptionDeps {
  getActiveVocabulary?: (() => unknown) | null;
  getExtraBrands?: (() => unknown) | null;
  descMax?: number;
  pdfTextCap?: number;
}

export interface ExtractedPhraseRules {
  window: number;
  compactExtractedTextForDescription(value: unknown): string;
  normalizeExtractedDescriptionCandidate(value: unknown): string;
  scoreExtractedDescriptionCandidate(normalized: unknown, raw?: unknown): number;
  preserveOcrDesignators(value: unknown, raw?: unknown): string;
  isBrandOnlyDescription(value: unknown): boolean;
  isLikelyExampleFilenameCandidate(normalized: string, raw: string): boolean;
}

const COMMON_SHORT_WORDS = new Set('A I AS AT BY IN IS IT NO OF ON OR TO US WE'.split(' '));
/**
 * A single letter after one of these words is a label, so the A in "Appendix A" is not cut as a
 * stray OCR mark.
 */
const LABELLED_LETTER_WORDS = new Set(
  'APPENDIX CLASS EXHIBIT GRADE GROUP OPTION PART PHASE PLAN REV REVISION SCHEDULE SECTION TYPE VERSION'.split(
    ' ',
  ),
);
/**
 * These stand in for \b, which knows only ASCII word characters and would find "plan" inside
 * "éplan". The underscore is not excluded here, so "final" in "final_v2" counts as a whole word.
 */
const WB = '(?<![\\p{L}\\p{N}])';
const WE = '(?![\\p{L}\\p{N}])';
const CUT_OFF_RX = new RegExp(
  `${WB}(?:executive\\s+summary|verified\\s+facts|recommendation|inference)${WE}`,
  'iu',
);
const SCORING_WORD_RX = new RegExp(
  `${WB}(?:report|analysis|summary|review|brief|proposal|plan|presentation|agreement|invoice|policy|market|pricing|product|gtm|board)${WE}`,
  'iu',
);
const MONTHS =
  'jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:tember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?';
const DATE_SEP = '[\\s./-]';
const PHRASE_DATE_RX = new RegExp(
  `${WB}(?:(?:${MONTHS})\\s+\\d{1,2}\\s+\\d{4}|\\d{4}${DATE_SEP}\\d{1,2}${DATE_SEP}\\d{1,2}|\\d{1,2}${DATE_SEP}\\d{1,2}${DATE_SEP}\\d{4})${WE}`,
  'iu',
);
const WEAK_OPENING_RX = new RegExp(
  `^(?:executive\\s+summary|verified\\s+facts|recommendation|inference|page)${WE}`,
  'iu',
);
const CITATION_MARK_RX = /filecite|(?<![A-Za-z0-9_])turn\d+file\d*(?![A-Za-z0-9_])/i;
const EXAMPLE_EXTENSIONS =
  'mp4|mov|avi|mkv|mp3|wav|m4a|csv|doc|docx|pdf|xls|xlsx|ppt|pptx|png|jpg|jpeg|tif|tiff|heic|gif|svg|txt|rtf|zip';
const FILE_TOKEN_RX = new RegExp(`\\S+\\.(?:${EXAMPLE_EXTENSIONS})${WE}`, 'iu');
const EXTENSION_WORD_RX = new RegExp(`${WB}(?:${EXAMPLE_EXTENSIONS})${WE}`, 'iu');
const SHOUTED_RX = new RegExp(`${WB}(?:use\\s+this\\s+one|final|copy|compressed)${WE}`, 'iu');
const SEPARATOR_HINT_RX = /[\p{L}\p{N}][_-]|[_-][\p{L}\p{N}]/u;
/**
 * The lookahead rejects longer numbers entirely: "option 123" gives no match, not "option 12". The
 * global flag is harmless because the pattern is used only with matchAll and replace, which keep
 * no position between calls.
 */
const DESIGNATOR_RX = /(?<=^|\s)(option|concept)[ \t]+(\d{1,2})(?!\d)/gi;
const DESIGNATOR_RANGE_RX = /^[ \t]*[.,/+-][ \t]*\d/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

const alnum = (word: string): string => word.replace(/[^\p{L}\p{N}]/gu, '');

/** Three or more copies of a two-letter unit at the start of a long word: an OCR stutter. */
function isRepeatedSyllableArtifactToken(word: string): boolean {
  // Needs seven letters as well as three copies, so "hahaha" passes and "hahahaha" is flagged.
  const letters = word.replace(/[^\p{L}]/gu, '').toLowerCase();
  return letters.length >= 7 && /^(\p{L}{2})\1{2,}/u.test(letters);
}

/**
 * The number must end the text or be followed by whitespace, and must not open a range or decimal.
 * "Option 2 blue" qualifies, while "option 2.5" and "option 2 / 3" do not.
 */
function isWholeDesignator(after: string): boolean {
  return (after === '' || /^\s/.test(after)) && !DESIGNATOR_RANGE_RX.test(after);
}

/** Builds the phrase rules over the active vocabulary and extra brands. */
export function createExtractedPhraseRules(
  deps: ExtractedDescriptionDeps = {},
): ExtractedPhraseRules {
  const tu = QLYTextUtilsCore;
  const nfc = tu.normalizeUnicode;
  // Unset, zero or non-numeric caps give 4000, and anything lower than 1500 is raised to it.
  const window = Math.max(Number(deps.pdfTextCap) || 4000, 1500);
  const longest = Math.max(20, Number(deps.descMax) || 64);
  const vocabScore = QLYVocabularyCore.scoreTextAgainstVocabulary;
  const brandNames = tu.KNOWN_BRAND_NAMES;
  const knownShort = new Set(brandNames.filter((b) => b.length <= 3).map((b) => b.toUpperCase()));

  const safeCall = (getter: (() => unknown) | null | undefined): unknown => {
    try {
      return getter?.();
    } catch {
      return undefined;
    }
  };
  const extraBrands = (): unknown => {
    const value = safeCall(deps.getExtraBrands);
    return Array.isArray(value) ? value : [];
  };
  // The extra brands' patterns are built once per list instead of on every phrase and word.
  let extraKey: string | undefined;
  let extraRules: { canonical: string; rx: RegExp }[] = [];
  // Holds only the built-in brand spellings, which do not depend on a getter, so entries cannot go
  // stale. It is emptied at 4096 entries to bound memory.
  const knownForms = new Map<string, string>();
  const restoreKnown = (value: string): string => {
    let out = knownForms.get(value);
    if (out === undefined) {
      out = tu.restoreKnownBrandCasing(value);
      if (knownForms.size >= 4096) knownForms.clear();
      knownForms.set(value, out);
    }
    return out;
  };
  function currentExtraRules(): { canonical: string; rx: RegExp }[] {
    const brands = (extraBrands() as unknown[])
      .map((entry) => nfc(entry).trim())
      .filter((brand) => brand !== '');
    // The NUL separator keeps the lists "a b" and "a", "b" apart. The getter still runs on each
    // call, but patterns are rebuilt only when this key changes.
    const key = brands.join('\u0000');
    if (key !== extraKey) {
      extraKey = key;
      // Words of a brand may be parted by spaces, underscores or hyphens, so "Acme Labs" also
      // matches "acme_labs".
      extraRules = brands.map((brand) => ({
        canonical: brand,
        rx: new RegExp(
          `\\b${brand.split(/\s+/).map(QLYTextUtilsCore.escapeRegex).join('[\\s_-]+')}\\b`,
          'gi',
        ),
      }));
    }
    return extraRules;
  }
  const restoreBrands = (value: string): string => {
    let out = tu.restoreKnownBrandCasing(value);
    // The replacement is a function so that a dollar sign in a brand name is not read as a
    // replacement pattern.
    for (const rule of currentExtraRules()) out = out.replace(rule.rx, () => rule.canonical);
    return out;
  };

  function vocabularyTerms(): { token: string; weight: number }[] {
    const vocabulary = safeCall(deps.getActiveVocabulary) as
      { terms?: { token: string; weight: number }[] } | undefined;
    return Array.isArray(vocabulary?.terms) ? vocabulary.terms : [];
  }

  // Tokens of three or more characters pass, as does a letter with a digit such as "Q3". Other
  // short ones need to be a common word, a known brand or a vocabulary term of weight 2 or more.
  function isUsefulShortToken(word: string): boolean {
    const token = alnum(word);
    if (token === '') return false;
    if (token.length > 2 || /^\p{L}\d$/u.test(token)) return true;
    const upper = token.toUpperCase();
    if (COMMON_SHORT_WORDS.has(upper) || knownShort.has(upper)) return true;
    return vocabularyTerms().some((t) => Number(t?.weight) >= 2 && t?.token === upper);
  }

  // "Annual Report Draft A" loses its last letter, while "Annual Report Appendix A" keeps it.
  // Phrases of three words or fewer are left alone.
  function dropTrailingOcrFragment(words: string[]): string[] {
    if (words.length < 4) return words;
    const last = alnum(words[words.length - 1] ?? '').toUpperCase();
    const before = alnum(words[words.length - 2] ?? '').toUpperCase();
    if ((last === 'A' || last === 'I') && !LABELLED_LETTER_WORDS.has(before)) {
      return words.slice(0, -1);
    }
    return words;
  }

  function formatExtractedWord(word: string): string {
    if (word.includes('-')) {
      return word
        .split('-')
        .filter((part) => part !== '')
        .map(formatExtractedWord)
        .join('-');
    }
    // Brands are tried before the casing rules, which would otherwise flatten a brand's own
    // capitals. After that, acronyms, numbers and inner capitals stay, and the rest is
    // title-cased.
    const brand = restoreKnown(word);
    if (brand !== word) return brand;
    if (/^[\p{Lu}0-9]{2,}$/u.test(word)) return word;
    if (/\p{Ll}\p{Lu}/u.test(word) || /\p{Lu}\p{Ll}+\p{Lu}/u.test(word)) return word;
    return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
  }

  function normalizeExtractedDescriptionCandidate(value: unknown): string {
    // Apostrophes between letters are removed before other punctuation turns into spaces;
    // otherwise "don't" would split and leave a stray "t".
    let phrase = QLYTextUtilsCore.dropElidedArticles(restoreBrands(nfc(value)))
      .replace(/(?<=\p{L})['\u2019](?=\p{L})/gu, '')
      .replace(/\+/g, ' ')
      .replace(/&/g, ' and ')
      .replace(/[^\p{L}\p{N}\s-]/gu, ' ');
    // Text from the marker onwards is dropped. A phrase that opens with one becomes empty and
    // fails the length test below.
    const cut = CUT_OFF_RX.exec(phrase);
    if (cut) phrase = phrase.slice(0, cut.index);
    phrase = phrase.replace(/\s+/g, ' ').trim();
    if (phrase.length < 6) return '';
    let words = phrase.split(' ');
    const strong = words.filter(
      (w) => alnum(w).length > 2 && !isRepeatedSyllableArtifactToken(w),
    ).length;
    // Stuttered words go only when at least four solid words remain, so a short phrase is not
    // emptied by this step.
    if (strong >= 4) words = words.filter((w) => !isRepeatedSyllableArtifactToken(w));
    words = dropTrailingOcrFragment(words.filter(isUsefulShortToken));
    if (words.length === 0) return '';
    const kept: string[] = [];
    // Starts at -1 to cancel the separator counted before the first word. With a limit of 20,
    // "Quarterly Marketing Plan" counts 9, then 19, and stops before 24. An overlong first word
    // leaves nothing, and the result is empty.
    let length = -1;
    for (const word of words) {
      if (length + 1 + word.length > longest) break;
      kept.push(word);
      length += 1 + word.length;
    }
    if (kept.length === 0) return '';
    return restoreBrands(kept.join(' '))
      .split(' ')
      .map(formatExtractedWord)
      .join('-')
      .replace(/-+/g, '-')
      .replace(/-+$/, '');
  }

  // A token with a listed extension needs one more sign, a shouted word or a separator; without
  // such a token, all three weaker signs must agree. Normalised text joins words with hyphens, so
  // two or more words already meet the separator test.
  function isLikelyExampleFilenameCandidate(normalized: string, raw: string): boolean {
    const plain = normalized.replace(/-/g, ' ');
    const fileToken = FILE_TOKEN_RX.test(raw);
    const shouted = SHOUTED_RX.test(raw) || SHOUTED_RX.test(plain);
    const separator = SEPARATOR_HINT_RX.test(raw) || SEPARATOR_HINT_RX.test(normalized);
    if (fileToken && (shouted || separator)) return true;
    return EXTENSION_WORD_RX.test(plain) && shouted && separator;
  }

  function scoreExtractedDescriptionCandidate(
    normalizedValue: unknown,
    rawValue?: unknown,
  ): number {
    const normalized = text(normalizedValue);
    if (normalized === '') return 0;
    // Trimmed because the weak-opening pattern is anchored to the start. When no raw text is
    // given, the tests on it simply do not fire.
    const raw = text(rawValue).trimStart();
    const plain = normalized.replace(/-/g, ' ');
    // Without a vocabulary, "Market-Analysis" has 15 characters and scores 7.5 for length, 12 for
    // reaching twelve characters and 22 for a scoring word, 41.5 in all.
    let score = Math.min(20, plain.length / 2);
    const vocabulary = safeCall(deps.getActiveVocabulary);
    if (vocabulary) score += Math.min(12, 2 * vocabScore(plain, vocabulary));
    if (plain.length >= 12) score += 12;
    if (PHRASE_DATE_RX.test(plain)) score -= 10;
    if (SCORING_WORD_RX.test(plain)) score += 22;
    if (/^\d/.test(plain)) score -= 8;
    if (WEAK_OPENING_RX.test(raw)) score -= 25;
    if (CITATION_MARK_RX.test(raw)) score -= 10;
    // The gains above add up to at most 66, so this penalty always takes the score below zero,
    // under the 0 given to an empty phrase.
    if (isLikelyExampleFilenameCandidate(normalized, raw)) score -= 80;
    return score;
  }

  function preserveOcrDesignators(valueIn: unknown, rawIn?: unknown): string {
    const value = text(valueIn);
    const raw = rawIn === undefined ? value : text(rawIn);
    const whole = new Map<string, boolean>();
    for (const m of raw.matchAll(DESIGNATOR_RX)) {
      const key = `${(m[1] ?? '').toLowerCase()} ${m[2] ?? ''}`;
      const ok = isWholeDesignator(raw.slice(m.index + m[0].length));
      // One partial occurrence spoils the key for good: in "Option 2 and Option 2.5" the second
      // match makes it false, so "Option 2" is not joined anywhere.
      whole.set(key, (whole.get(key) ?? true) && ok);
    }
    return value.replace(DESIGNATOR_RX, (match, word: string, num: string, offset: number) => {
      const after = value.slice(offset + match.length);
      if (!isWholeDesignator(after)) return match;
      // A designator not found in the raw text has no entry and is left as it stands. A joined one
      // keeps the casing it has in the value.
      return whole.get(`${word.toLowerCase()} ${num}`) === true ? `${word}-${num}` : match;
    });
  }

  function isBrandOnlyDescription(value: unknown): boolean {
    const { text: masked, map } = tu.protectKnownBrands(text(value));
    // Counts distinct brands, so one brand written twice is not a list. After the placeholders are
    // removed, any leftover ASCII letter or digit means the text says more than brand names.
    if (new Set(map.map((pair) => pair.brand)).size < 2) return false;
    let rest = masked;
    for (const pair of map) rest = rest.split(pair.token).join('');
    return rest.replace(/[^A-Za-z0-9]/g, '') === '';
  }

  return {
    window,
    compactExtractedTextForDescription: (value) => compactText(value, window),
    normalizeExtractedDescriptionCandidate,
    scoreExtractedDescriptionCandidate,
    preserveOcrDesignators,
    isBrandOnlyDescription,
    isLikelyExampleFilenameCandidate,
  };
}
