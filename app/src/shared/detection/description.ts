// Turns what is left of a filename stem into a short, searchable description. Other detectors
// hand over the spans they accepted; this core blanks them, strips dates, times, phone and card
// numbers, identifiers and type codes, and writes the remaining words in Title Case.
import { codeListKey, createMemo, isPlainAscii, nfc } from './memo.js';
import { dropElidedArticles } from '../text-utils-core.js';
import { DESCRIPTION_STRIPPED_TYPE_CODES } from './type-tables.js';
import {
  AMPM_TIME_RX,
  KNOWN_BRAND_NAMES,
  BACKUP_TIMESTAMP_RX,
  CJK_DATE_SRC,
  COMPACT_AMPM_TIME_RX,
  D_M_Y_RX,
  MD_Y_RX,
  MONTH_RX_SRC,
  TOKEN_END,
  TOKEN_START,
  escapeRegex,
  maskBirthDates,
  mayHoldCjkDate,
  mayHoldMonthName,
  normalizeUnicode,
  protectKnownBrands,
  restoreKnownBrandTokens,
  stripNumericDateTokens,
  type SourceSpan,
} from './date.js';

export { TOKEN_END, TOKEN_START, escapeRegex, normalizeUnicode };

/** Words that say nothing about a file on their own, whichever stage judges a description. */
export const GENERIC_DESCRIPTION_WORDS: ReadonlySet<string> = new Set([
  'scan',
  'scanned',
  'document',
  'file',
  'image',
  'photo',
  'picture',
  'page',
  'report',
]);

/** Type codes stripped from descriptions (WEB stays a word). */
export const KNOWN_TYPE_CODES: readonly string[] = DESCRIPTION_STRIPPED_TYPE_CODES;

export const WEAK_SINGLE_DESCRIPTION_WORDS: ReadonlySet<string> = new Set([
  'review',
  'update',
  'updated',
  'status',
  'summary',
  'final',
  'draft',
  'copy',
  'backup',
  'signed',
  'temp',
  'approved',
  'revised',
  'q1',
  'q2',
  'q3',
  'q4',
  'h1',
  'h2',
]);

export const PRESERVE_WITH_CONTEXT_WORDS: ReadonlySet<string> = new Set([
  'analysis',
  'invoice',
  'receipt',
  'quote',
  'estimate',
  'statement',
]);

export const ALLOWED_TRAILING_SHORT_TOKENS: ReadonlySet<string> = new Set([
  'AI',
  'BC',
  'ON',
  'AB',
  'SK',
  'MB',
  'QC',
  'NS',
  'NB',
  'PE',
  'NL',
  'NT',
  'YT',
  'NU',
  'US',
  'UK',
  'EU',
  'HR',
  'IT',
  'PO',
  'DO',
  'SO',
  'RX',
  'ID',
  'IP',
  'AD',
  // quarters and halves of a year: "Budget Q2" keeps its quarter
  'Q1',
  'Q2',
  'Q3',
  'Q4',
  'H1',
  'H2',
]);

const STOP_WORDS = new Set(['of', 'to', 'the', 'and', 'or', 'a', 'an']);
const NUMBERED_PART_WORDS = new Set(['chapter', 'part', 'section', 'volume', 'book', 'post']);
// A drawing's or document's revision is often a letter ("rev B", "Revision C"): it is kept.
const REVISION_WORDS = new Set([
  'rev',
  'revision',
  'révision',
  'revisión',
  'revisione',
  'revisão',
  'revize',
  'rewizja',
]);
const EXTRA_STRIP_CACHE_LIMIT = 128;

// One table per pattern kind, keyed by the text itself: no joined key to build and hash.
const keywordMemo = createMemo<RegExp>(1024);
const tokenStripMemo = createMemo<RegExp>(1024);
const phraseMemo = createMemo<RegExp | null>(1024);
const typeCodeMemo = createMemo<RegExp>(32);

/** Compiled extra strip patterns, by source. */
export const EXTRA_STRIP_REGEX_CACHE = new Map<string, RegExp>();

/** A type or division keyword as found inside names; the leading separator is consumed. */
export interface DescriptionOptions {
  types?: readonly { code?: unknown }[] | null;
  acceptedReferenceSpans?: readonly SourceSpan[] | null;
  acceptedClassificationSpan?: SourceSpan | null;
  acceptedCompactTimeSpan?: SourceSpan | null;
  extraStripRegexes?: readonly (RegExp | string)[] | null;
}

function wordsPattern(words: string[]): string {
  return words.map((w) => escapeRegex(w)).join('[\\s._-]+');
}

/** Keyword pattern: start or one consumed non-alphanumeric, the words, then a token end. */
export function keywordRegexFor(candidate: unknown): RegExp {
  const text = nfc(candidate);
  return keywordMemo(text, () => {
    const words = text.trim().split(/\s+/).filter(Boolean);
    return new RegExp(`(?:^|[^A-Za-z0-9])${wordsPattern(words)}${TOKEN_END}`, 'i');
  });
}

/** The words as a whole token run, any case. */
export function tokenStripRegexFor(candidate: unknown): RegExp {
  const text = nfc(candidate);
  return tokenStripMemo(text, () => {
    const words = text.trim().split(/\s+/).filter(Boolean);
    return new RegExp(`${TOKEN_START}${wordsPattern(words)}${TOKEN_END}`, 'i');
  });
}

/** As `tokenStripRegexFor`; null for a phrase without words. */
export function phraseRegexFor(phrase: unknown): RegExp | null {
  const text = nfc(phrase);
  return phraseMemo(text, () => {
    const words = text.split(/\s+/).filter(Boolean);
    if (words.length === 0) return null;
    return new RegExp(`${TOKEN_START}${wordsPattern(words)}${TOKEN_END}`, 'i');
  });
}

function isValidSpan(span: SourceSpan | null | undefined, length: number): span is SourceSpan {
  if (!span) return false;
  const { start, end } = span;
  return (
    Number.isInteger(start) && Number.isInteger(end) && start >= 0 && start < end && end <= length
  );
}

/** NFC text with each valid span replaced by as many spaces, so later offsets stay put. */
export function maskSourceSpans(
  text: unknown,
  spans: readonly (SourceSpan | null | undefined)[] | null | undefined,
): string {
  let out = nfc(text);
  for (const span of spans ?? []) {
    if (!isValidSpan(span, out.length)) continue;
    out = out.slice(0, span.start) + ' '.repeat(span.end - span.start) + out.slice(span.end);
  }
  return out;
}

function globalOf(rx: RegExp, anyCase = false): RegExp {
  let flags = rx.flags.replace(/[gyd]/g, '');
  if (anyCase && !flags.includes('i')) flags += 'i';
  return new RegExp(rx.source, `${flags}g`);
}

interface AnyCaseGlobal {
  source: string;
  flags: string;
  global: RegExp;
}

// Keyed by the pattern object and checked against its source and flags, which `compile` can change.
const ANY_CASE_GLOBALS = new WeakMap<RegExp, AnyCaseGlobal>();

/** `globalOf(rx, true)`, built once per pattern: the matched type keyword repeats across files. */
function anyCaseGlobalOf(rx: RegExp): RegExp {
  const seen = ANY_CASE_GLOBALS.get(rx);
  if (seen && seen.source === rx.source && seen.flags === rx.flags) return seen.global;
  const global = globalOf(rx, true);
  ANY_CASE_GLOBALS.set(rx, { source: rx.source, flags: rx.flags, global });
  return global;
}

function cachedExtraRegex(rx: RegExp | string): RegExp {
  const source = typeof rx === 'string' ? rx : rx.source;
  let compiled = EXTRA_STRIP_REGEX_CACHE.get(source);
  if (!compiled) {
    if (EXTRA_STRIP_REGEX_CACHE.size > EXTRA_STRIP_CACHE_LIMIT) EXTRA_STRIP_REGEX_CACHE.clear();
    compiled = new RegExp(source, 'gi');
    EXTRA_STRIP_REGEX_CACHE.set(source, compiled);
  }
  compiled.lastIndex = 0;
  return compiled;
}

const NOISE_TOKEN_RX = new RegExp(
  `${TOKEN_START}(?:[A-Za-z]{1,6}\\d{1,4}|\\d{2,})(?:[-_][A-Za-z0-9]{2,})+${TOKEN_END}`,
  'g',
);
const LONG_MIXED_RX = new RegExp(`${TOKEN_START}[A-Za-z0-9]{8,}${TOKEN_END}`, 'g');
const HEX16_RX = new RegExp(`${TOKEN_START}[0-9a-fA-F]{16,}${TOKEN_END}`, 'g');
const LONG_DIGITS_RX = new RegExp(`${TOKEN_START}\\d{11,}${TOKEN_END}`, 'g');
const MEANINGFUL_MIXED_RX = /civil|claim|draft|invoice|report|screenshot|photo|image/i;

function noiseToken(token: string): string {
  const parts = token.split(/[-_]/);
  if (/^(?:q[1-4]|h[12])$/i.test(parts[0] ?? '')) return token;
  if (/^\d{4}[-_]\d{2,8}$/.test(token)) return token;
  return parts.slice(1).every((p) => /\d/.test(p)) ? ' ' : token;
}

function mixedToken(token: string): string {
  if (!/[A-Za-z]/.test(token) || !/\d/.test(token)) return token;
  if (/^(?:form|book|document|img|epson)\d+$/i.test(token)) return token;
  if (MEANINGFUL_MIXED_RX.test(token)) return token.replace(/\d{6,}$/, '');
  return /^[0-9a-f]+$/i.test(token) ? ' ' : token;
}

/** Removes identifiers, hashes and long numbers that never describe a document. */
export function stripRandomNoiseTokens(value: unknown): string {
  let text = nfc(value);
  text = text.replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, ' ');
  // Without a digit only an all-letter hexadecimal run can still be noise.
  if (!/\d/.test(text)) return text.replace(HEX16_RX, ' ');
  text = text.replace(NOISE_TOKEN_RX, noiseToken);
  text = text.replace(HEX16_RX, ' ');
  text = text.replace(LONG_DIGITS_RX, ' ');
  const head = text.slice(0, 512).replace(LONG_MIXED_RX, mixedToken);
  return head + text.slice(512);
}

/** Removes upper-case type-code tokens (built-in and configured); case matters. */
export function stripExplicitTypeCodeTokens(
  value: unknown,
  types?: readonly { code?: unknown }[] | null,
): string {
  const text = nfc(value);
  const rx = typeCodeMemo(codeListKey(types), () => {
    const codes = new Set<string>(KNOWN_TYPE_CODES);
    for (const t of Array.isArray(types) ? types : []) {
      const code = nfc(t?.code ?? '')
        .trim()
        .toUpperCase();
      if (code) codes.add(code);
    }
    const sorted = [...codes].sort((a, b) => b.length - a.length);
    return new RegExp(
      `${TOKEN_START}(?:${sorted.map((c) => escapeRegex(c)).join('|')})${TOKEN_END}`,
      'g',
    );
  });
  rx.lastIndex = 0;
  return text.replace(rx, ' ');
}

const PUNCT_RUN_RX =
  /[-_#.,()[\]{}\u2014\u2013\u00a7\u00b6\u2020\u2021*\u25aa\u25ba\u2122\u00ae\u24b8\u00a0]+/g;
// A drawing number's letter and number (A-101, S.201) stay one word: a non-breaking hyphen
// holds them together until the words are joined.
const DRAWING_NUMBER_RX = /(?<![A-Za-z0-9])([A-Za-z])[-.](\d{1,4}[A-Za-z]?)(?![A-Za-z0-9])/g;
const HELD_HYPHEN = '\u2011';
// A form or unit code after a number (1099-INT, 10-K, 1040-ES) stays one word, as written.
const NUMBER_CODE_RX = /(?<![A-Za-z0-9])(\d+)-([A-Z]{1,4})(?![A-Za-z0-9])/g;

/** The length in code units of the first code point (0 for the empty text). */
function firstCodePointLength(word: string): number {
  const first = word.codePointAt(0);
  if (first === undefined) return 0;
  return first > 0xffff ? 2 : 1;
}

function titleWord(word: string): string {
  // A number's own letters (90th, 4K, 1099-INT) are written as the source wrote them.
  if (/^\d/.test(word)) return word;
  const cut = firstCodePointLength(word);
  return word.slice(0, cut).toUpperCase() + word.slice(cut).toLowerCase();
}

/** At least two code points: any three code units are, two are unless they form one pair. */
function hasTwoCodePoints(word: string): boolean {
  return word.length >= 3 || (word.length === 2 && firstCodePointLength(word) === 1);
}

/** A one-character word stays after "Chapter" (a digit) or after "Rev" (a letter). */
function keptSingle(word: string, before: string): boolean {
  if (/^\d$/.test(word)) return NUMBERED_PART_WORDS.has(before.toLowerCase());
  return /^[A-Za-z]$/.test(word) && REVISION_WORDS.has(before.toLowerCase());
}

function descriptionWords(text: string): string[] {
  const raw = text.split(/\s+/).filter(Boolean);
  const out: string[] = [];
  // The last kept word in lower case: a word that repeats it is written once.
  let last = '';
  for (let i = 0; i < raw.length; i += 1) {
    // A leading or lone "@" is a mark, not part of a word ("v1@final", "Lunch @ Noon").
    const word = (raw[i] as string).replace(/^@+/, '');
    if (word === '' || STOP_WORDS.has(word.toLowerCase())) continue;
    const kept = hasTwoCodePoints(word) || keptSingle(word, raw[i - 1] ?? '');
    if (!kept) continue;
    const titled = titleWord(word);
    const lower = titled.toLowerCase();
    if (out.length > 0 && last === lower) continue;
    out.push(titled);
    last = lower;
  }
  return out;
}

function wordBefore(text: string, dash: number): string {
  return text.slice(text.lastIndexOf('-', dash - 1) + 1, dash);
}

function cutDescription(joined: string, maxLen: number): string {
  let out = joined;
  if (Number.isFinite(maxLen) && maxLen > 0 && out.length > maxLen) {
    out = out.slice(0, maxLen);
    const dash = out.lastIndexOf('-');
    if (dash > 0) out = out.slice(0, dash);
  }
  let end = out.length;
  while (end > 0 && out.charCodeAt(end - 1) === 0x2d) end -= 1;
  if (end < out.length) out = out.slice(0, end);
  // The last word, found without splitting the whole text.
  const dash = out.lastIndexOf('-');
  const last = out.slice(dash + 1);
  if (
    dash >= 0 &&
    last.length <= 2 &&
    !/^\d+$/.test(last) &&
    !ALLOWED_TRAILING_SHORT_TOKENS.has(last.toUpperCase()) &&
    !REVISION_WORDS.has(wordBefore(out, dash).toLowerCase())
  ) {
    out = out.slice(0, dash);
  }
  return out;
}

const ANY_BRAND_RX = new RegExp(
  KNOWN_BRAND_NAMES.map((b) => b.toLowerCase().replace(/[^a-z0-9]/g, '')).join('|'),
);

/**
 * False only when no known brand can match: every brand rule needs the brand's letters in a
 * row once separators are ignored, so a text without any of them is left alone by the rules.
 */
function mayHoldBrand(text: string): boolean {
  return ANY_BRAND_RX.test(text.toLowerCase().replace(/[^a-z0-9]/g, ''));
}

const INNER_APOSTROPHE_RX = /(?<=\p{L})['\u2019](?=\p{L})/gu;
const INNER_APOSTROPHE_ASCII_RX = /(?<=[A-Za-z])'(?=[A-Za-z])/g;
// A space goes between a lower-case letter and a capitalised word (siteSurvey); matching the
// gap instead of the letter saves rewriting every match with its capture.
const CAMEL_JOIN_RX = /(?<=\p{Ll})(?=\p{Lu}\p{Ll})/gu;
const CAMEL_JOIN_ASCII_RX = /(?<=[a-z])(?=[A-Z][a-z])/g;

/** Title-Case words joined by "-", cut at a word edge within the limit. */
export function normalizeDescriptionText(value: unknown, maxLen = 40): string {
  const input = nfc(value);
  const protectedText = mayHoldBrand(input)
    ? protectKnownBrands(input)
    : { text: input, map: [] as { token: string; brand: string }[] };
  let text = protectedText.text.replace(/\u00a0/g, ' ');
  // On plain ASCII the letter classes are exactly the ASCII letters, which match much faster.
  const ascii = isPlainAscii(text);
  text = dropElidedArticles(text);
  text = text.replace(ascii ? INNER_APOSTROPHE_ASCII_RX : INNER_APOSTROPHE_RX, '');
  text = text.replace(/['\u2018\u2019"\u201c\u201d]/g, ' ');
  text = text.replace(/\bForm(?=\d)/g, ' ').replace(/\bconfCons\b/g, 'confcons');
  text = text.replace(ascii ? CAMEL_JOIN_ASCII_RX : CAMEL_JOIN_RX, ' ');
  text = text.replace(/\bform(?![A-Za-z])[\s\d]*/gi, ' ');
  const held = text.includes('-') || text.includes('.');
  if (held) {
    text = text.replace(DRAWING_NUMBER_RX, `$1${HELD_HYPHEN}$2`);
    text = text.replace(NUMBER_CODE_RX, `$1${HELD_HYPHEN}$2`);
  }
  text = text.replace(PUNCT_RUN_RX, ' ');
  const words = descriptionWords(text).join('-');
  const joined =
    protectedText.map.length || mayHoldBrand(words)
      ? restoreKnownBrandTokens(words, protectedText.map)
      : words;
  const cut = cutDescription(joined, maxLen);
  return held ? cut.replaceAll(HELD_HYPHEN, '-') : cut;
}

// Keywords that never describe a file, so a lone word left without them still stands alone.
const SAYS_NOTHING_KEYWORDS: ReadonlySet<string> = new Set([
  ...GENERIC_DESCRIPTION_WORDS,
  'img',
  'pic',
  'screenshot',
]);

export interface DescriptionChoice {
  value: string;
  /** The description without the keyword, when the keyword stayed only to spare a lone word. */
  withoutKeyword: string;
}

function choose(stripped: string, preserved: string): DescriptionChoice {
  const pick = (value: string, loneWord = false): DescriptionChoice => ({
    value,
    withoutKeyword: loneWord ? stripped : '',
  });
  if (!stripped) return pick(preserved);
  if (!preserved) return pick(stripped);
  const s = stripped.split('-').filter(Boolean);
  const p = preserved.split('-').filter(Boolean);
  if (
    s.length &&
    p.length > s.length &&
    s.every((w) => WEAK_SINGLE_DESCRIPTION_WORDS.has(w.toLowerCase()))
  ) {
    return pick(preserved);
  }
  if (s.length <= 1 && p.length > s.length) {
    if (p.some((w) => PRESERVE_WITH_CONTEXT_WORDS.has(w.toLowerCase()))) return pick(preserved);
    const kept = new Set(s.map((w) => w.toLowerCase()));
    const dropped = p.map((w) => w.toLowerCase()).filter((w) => !kept.has(w));
    if (!dropped.every((w) => SAYS_NOTHING_KEYWORDS.has(w))) return pick(preserved, true);
  }
  return pick(stripped);
}

/**
 * Keeps the keyword when dropping it would leave only process words or a lone word: the
 * file's own words ("Meeting-Notes", "Team-Meeting-Agenda") describe it better than one of
 * them or a folder's name would. A keyword that says nothing itself ("Photo", "Scan") goes.
 */
export function chooseDescriptionCandidate(stripped: string, preserved: string): string {
  return choose(stripped, preserved).value;
}

const MONTH_FORMS_G = [
  globalOf(MD_Y_RX),
  globalOf(D_M_Y_RX),
  new RegExp(`${TOKEN_START}${MONTH_RX_SRC}[._-]?\\d{2}(?:\\d{2}|\\d{4})${TOKEN_END}`, 'gi'),
];

const AMPM_WORD_RX = /(?<![A-Za-z0-9])[ap]\.?m\.?(?![A-Za-z0-9])/gi;
const CARD_NUMBER_RX = new RegExp(
  `${TOKEN_START}\\d{4}[\\s._-]\\d{4}[\\s._-]\\d{4}${TOKEN_END}`,
  'g',
);
const AMPM_TIME_G = globalOf(AMPM_TIME_RX);
const AMPM_MARKER_HINT_RX = /[ap]\.?m/i;
const COMPACT_AMPM_TIME_G = globalOf(COMPACT_AMPM_TIME_RX);

const CJK_DATE_G = new RegExp(CJK_DATE_SRC, 'g');

// A year and month in numbers (2024-01, 01.2024), as "Jan2024" is in words: the file's date,
// not its description.
const YEAR_MONTH_RX = new RegExp(
  `${TOKEN_START}(?:(?:19|20)\\d{2}[._-](?:0[1-9]|1[0-2])|(?:0[1-9]|1[0-2])[._-](?:19|20)\\d{2})${TOKEN_END}`,
  'g',
);

// Marks that are no words: a typed heart ("<3", "</3") and an image's density mark ("@2x").
const NON_WORD_MARKS_RX = /<\/?3+(?!\d)|@\d(?:\.\d+)?x(?![A-Za-z0-9])/gi;

// A number written with its country code ("+44 20 7946 0958"), as other countries group it.
const INTERNATIONAL_PHONE_RX = /(?<![\p{L}\p{N}])\+\d{1,3}(?:[\s._-]?\(?\d{1,5}\)?){2,5}(?!\d)/gu;
// An email address says who sent the file, never what it is.
const EMAIL_ADDRESS_RX = /[\p{L}\p{N}.%+-]*@[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+/gu;

function stripDatesAndNumbers(value: string): string {
  const input = mayHoldCjkDate(value) ? value.replace(CJK_DATE_G, ' ') : value;
  // Every pattern here but the am/pm word needs a digit.
  if (!/\d/.test(input)) return input.replace(AMPM_WORD_RX, ' ');
  let text = stripNumericDateTokens(input);
  if (mayHoldMonthName(text)) for (const rx of MONTH_FORMS_G) text = text.replace(rx, ' ');
  text = text.replace(YEAR_MONTH_RX, ' ');
  text = text.replace(/(?<!\d)(?:\+?\d{1,2}[\s._-])?\(?\d{3}\)?[\s._-]\d{3}[\s._-]\d{4}\b/g, ' ');
  text = text.replace(INTERNATIONAL_PHONE_RX, (phone) => {
    const digits = phone.replace(/\D/g, '').length;
    return digits >= 9 && digits <= 15 ? ' ' : phone;
  });
  text = text.replace(CARD_NUMBER_RX, ' ');
  text = text.replace(/(?<!\d)\d{10}(?!\d)/g, ' ');
  // Each of these needs an am/pm marker, whose letters the earlier passes never join.
  if (AMPM_MARKER_HINT_RX.test(text)) {
    text = text.replace(AMPM_TIME_G, ' ').replace(COMPACT_AMPM_TIME_G, ' ');
    text = text.replace(AMPM_WORD_RX, ' ');
  }
  text = text.replace(/(?<!\d)\d{2}[:._-]\d{2}[:._-]\d{2}(?!\d)/g, ' ');
  return text.replace(/(?<!\d)\d{2}[:.]\d{2}(?!\d)/g, ' ');
}

function blankCompactTime(text: string, span: SourceSpan | null | undefined): string {
  if (!isValidSpan(span, text.length)) return text;
  const digits = text.slice(span.start, span.end);
  const before = text[span.start - 1] ?? '';
  const after = text[span.end] ?? '';
  if (!/^(?:\d{4}|\d{6})$/.test(digits) || /[A-Za-z0-9]/.test(before + after)) return text;
  return maskSourceSpans(text, [span]);
}

// Marks that file managers and cloud drives add to a copy's name: "Copy of X", "Copy (2) of
// X", "X (copy)", "X (another copy)", "X - Copy (2)", "X copy 2", and the same in the languages
// of the file managers met most ("Kopie von X", "Cópia de X", "Kopia av X", "X – kopio (2)",
// "X - Kopya"). They are dropped like the "(1)" of a second download.
const COPY_WORD = '(?:copy|kopie|kopia|kopio|kopi|kopya(?:sı)?|copie|copia|cópia)';
// "Kopia X" (Polish) and "Kopio X" (Finnish) lead with the word alone; "Copy X" may be prose.
const LEADING_ALONE_COPY_WORD = '(?:kopia|kopio)';
// "kopi" is also a word of its own (coffee): after a plain word it is no copy mark.
const TRAILING_COPY_WORD = '(?:copy|kopie|kopia|kopio|kopya(?:sı)?|copie|copia|cópia)';
const ANY_COPY_RX = /cop[iy]|kop[iy]|cópia/i;
const COPY_NUMBER = '(?:\\s*\\(\\d{1,3}\\))?';
const LEADING_COPY_RX = new RegExp(
  `^[\\s._-]*(?:(?:${COPY_WORD}${COPY_NUMBER}\\s+(?:of|von|de|di|van|av|af)|` +
    `${LEADING_ALONE_COPY_WORD}${COPY_NUMBER}(?:\\s*[-–—:])?)\\s+)+`,
  'i',
);
const BRACKETED_COPY_RX = new RegExp(
  `[\\s._-]*\\((?:another\\s+|\\d{1,3}(?:st|nd|rd|th)\\s+)?${COPY_WORD}(?:\\s*\\d{1,3})?\\)`,
  'gi',
);
// Windows writes an en or em dash before the mark in many languages ("Lasku – kopio").
const DASHED_COPY_RX = new RegExp(`\\s+[-–—]\\s+${COPY_WORD}${COPY_NUMBER}(?=$|[\\s._-])`, 'gi');
// A bare trailing "copy" is a file manager's only after a plain word: "hard copy" and
// "signed copy" say what the file is.
const TRAILING_COPY_RX = new RegExp(
  `(?<!\\b(?:hard|soft|carbon|master|fair|clean|certified|signed|scanned|original|true|` +
    `working|paper|digital|printed|review|reference|file))[\\s_-]+${TRAILING_COPY_WORD}(?:[\\s_-]*\\d{1,3})?[\\s._-]*$`,
  'i',
);

/** The text without the copy marks that file managers add to a copy's name. */
export function stripCopyMarkers(value: unknown): string {
  const text = nfc(value);
  // Most names hold no copy word at all: one plain test spares them the four patterns.
  if (!ANY_COPY_RX.test(text)) return text;
  return text
    .replace(LEADING_COPY_RX, ' ')
    .replace(BRACKETED_COPY_RX, ' ')
    .replace(DASHED_COPY_RX, ' ')
    .replace(TRAILING_COPY_RX, ' ');
}

/** The description of a stem; with a matched type keyword, the better of with and without it. */
export function cleanDescription(
  stem: unknown,
  matchedKeywordRx: RegExp | null = null,
  maxLen = 40,
  options: DescriptionOptions = {},
): string {
  return cleanDescriptionChoice(stem, matchedKeywordRx, maxLen, options).value;
}

/**
 * As `cleanDescription`, giving also the lone word that the type keyword was kept beside:
 * such a description says no more than that word, so a document's own text may replace it
 * where it would replace the word, while a folder's name never does.
 */
export function cleanDescriptionChoice(
  stem: unknown,
  matchedKeywordRx: RegExp | null = null,
  maxLen = 40,
  options: DescriptionOptions = {},
): DescriptionChoice {
  let text = maskSourceSpans(stem, [
    ...(options.acceptedReferenceSpans ?? []),
    options.acceptedClassificationSpan ?? null,
  ]);
  // A birth date's label ("DOB", "born") would be left behind by the date stripping below.
  text = maskBirthDates(text);
  text = blankCompactTime(text, options.acceptedCompactTimeSpan);
  text = text.replace(/(^|[._\s-])\d{2,5}\s*[xX\u00d7]\s*\d{2,5}(?=$|[._\s-])/g, ' ');
  text = text.replace(BACKUP_TIMESTAMP_RX, ' ');
  text = stripCopyMarkers(text);
  if (text.includes('<') || text.includes('@')) text = text.replace(NON_WORD_MARKS_RX, ' ');
  for (const extra of options.extraStripRegexes ?? []) {
    if (extra) text = text.replace(cachedExtraRegex(extra), ' ');
  }
  text = stripDatesAndNumbers(text.replace(EMAIL_ADDRESS_RX, ' '));
  text = stripExplicitTypeCodeTokens(stripRandomNoiseTokens(text), options.types);
  text = text.replace(/(^|[\s._-])\(\d{1,3}\)(?=$|[\s._-])/g, ' ');
  const preserved = normalizeDescriptionText(text, maxLen);
  const plain = { value: preserved, withoutKeyword: '' };
  if (!matchedKeywordRx) return plain;
  const withoutKeyword = text.replace(anyCaseGlobalOf(matchedKeywordRx), ' ');
  // Nothing removed: both candidates are the same text.
  if (withoutKeyword === text) return plain;
  const stripped = normalizeDescriptionText(withoutKeyword, maxLen);
  return choose(stripped, preserved);
}
