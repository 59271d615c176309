// Text cleaning and name-safety rules of the filename grammar: what a token may hold, what a
// finished name may be, and the small normalisers the page's forms use.
import {
  escapeRegex,
  hasUnsafeFilenameCharacters,
  isPlainAscii,
  normalizeUnicode,
  restoreKnownBrandCasing,
  stripUnsafeFilenameCharacters,
  toText,
} from '../text-utils-core.js';

export interface SanitizeTextOptions {
  titleCase?: boolean;
  wordSeparator?: string;
}

/** Longest name the grammar accepts, in UTF-16 code units. */
export const MAX_FILENAME_LENGTH = 255;
const MIN_DESCRIPTION_LIMIT = 10;
const MAX_DESCRIPTION_LIMIT = 100;
const INITIALS_MAX_UNITS = 5;

const RESERVED_DEVICE_RX = /^(?:CON|PRN|AUX|NUL|(?:COM|LPT)[0-9\u00B9\u00B2\u00B3])$/i;
// NUL is among the unsafe characters, which are tested first.
const FORBIDDEN_NAME_CHARS_RX = /[<>:"/\\|?*]/;
const NUMBERED_CLASS_RX = /^(?:DRAFT|VER|REV)$/i;
// A word starts after no digit: a number's own letters (90th, 4K) are written as they stand.
const LATIN_WORD_RX = /(?<![\p{N}\p{L}\p{M}'])\p{Script=Latin}[\p{Script=Latin}\p{M}\p{N}']*/gu;
const ELISION_RX = /^([ODL]')(\p{Script=Latin})/u;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Splits text into extended grapheme clusters. */
export function splitGraphemes(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

function upperIfSingle(char: string): string {
  const upper = char.toUpperCase();
  return Array.from(upper).length === 1 ? upper : char;
}

function titleCaseWord(word: string): string {
  if (word === word.toUpperCase() && word !== word.toLowerCase()) return word;
  // An ASCII word's characters are its code units, and each upper-cases to one character.
  if (isPlainAscii(word)) {
    const cased = word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
    return cased.charCodeAt(1) === 0x27
      ? cased.replace(ELISION_RX, (_m, head: string, next: string) => head + upperIfSingle(next))
      : cased;
  }
  const [first = '', ...rest] = Array.from(word);
  const cased = upperIfSingle(first) + rest.join('').toLowerCase();
  return cased.replace(ELISION_RX, (_m, head: string, next: string) => head + upperIfSingle(next));
}

/** Title-cases Latin-script words; words that are all capitals stay as they are. */
export function titleCaseWords(text: unknown): string {
  return restoreKnownBrandCasing(normalizeUnicode(text).replace(LATIN_WORD_RX, titleCaseWord));
}

const SEPARATOR_RUNS = new Map<string, RegExp>();

/** A run of two or more separators; the few separators in use are compiled once each. */
function separatorRunRx(separator: string): RegExp {
  let rx = SEPARATOR_RUNS.get(separator);
  if (!rx) {
    if (SEPARATOR_RUNS.size >= 16) SEPARATOR_RUNS.clear();
    rx = new RegExp(`(?:${escapeRegex(separator)}){2,}`, 'g');
    SEPARATOR_RUNS.set(separator, rx);
  }
  return rx;
}

/** Cleans free text for use inside one filename token. */
export function sanitizeText(text: unknown, options: SanitizeTextOptions = {}): string {
  if (text === undefined || text === null || text === '') return '';
  let out = stripUnsafeFilenameCharacters(text)
    .trim()
    .replace(/[<>:"/\\|?*,+]+/g, '-')
    .replace(/_+/g, '-')
    .replace(/\s+/g, ' ');
  if (options?.titleCase) out = titleCaseWords(out);
  const separator = typeof options?.wordSeparator === 'string' ? options.wordSeparator : '';
  if (separator !== '') {
    out = out.replace(/\s+/g, separator).replace(separatorRunRx(separator), separator);
  }
  return restoreKnownBrandCasing(out);
}

/** Removes full-stop runs, empty segments and ampersands at the ends of a description token. */
export function tidyDescriptionToken(token: string): string {
  const segments = token
    .replace(/\.{2,}/g, '-')
    .split('-')
    .filter((segment) => segment !== '' && !/^\.+$/.test(segment));
  while (segments[0] === '&') segments.shift();
  while (segments.at(-1) === '&') segments.pop();
  return segments.join('-');
}

/** The description limit in grapheme clusters, or 0 for none. */
export function descriptionLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const rounded = Math.floor(value + 0.5);
  if (rounded <= 0) return 0;
  return Math.min(MAX_DESCRIPTION_LIMIT, Math.max(MIN_DESCRIPTION_LIMIT, rounded));
}

function dropUnclosed(text: string, open: string, close: string): string {
  const at = text.lastIndexOf(open);
  if (at < 0 || text.indexOf(close, at + 1) >= 0) return text;
  return text.slice(0, at) + text.slice(at + 1);
}

/** Cuts a description token to its limit, preferring a word edge in the second half. */
export function cutDescriptionToken(token: string, maxChars: unknown): string {
  const limit = descriptionLimit(maxChars);
  if (limit === 0) return token;
  const clusters = splitGraphemes(token);
  if (clusters.length <= limit) return token;
  const kept = clusters.slice(0, limit).join('');
  const lastHyphen = kept.lastIndexOf('-');
  let out =
    lastHyphen >= Math.ceil(limit / 2) ? kept.slice(0, lastHyphen) : kept.replace(/-+$/, '');
  out = dropUnclosed(out, '(', ')');
  out = dropUnclosed(out, '[', ']');
  return dropUnclosed(out, '{', '}');
}

export function formatDate(date: unknown): string {
  return normalizeUnicode(date).replace(/-/g, '');
}

export function normalizeRefSeparator(value: unknown): '' | '-' {
  return normalizeUnicode(value) === '-' ? '-' : '';
}

export function normalizeDateTimeStyle(value: unknown): 'separate' | 'combined' {
  return normalizeUnicode(value) === 'combined' ? 'combined' : 'separate';
}

/** The extension from the last full stop (included), or the empty text. */
export function getExtension(name: unknown): string {
  const text = normalizeUnicode(name);
  const at = text.lastIndexOf('.');
  return at < 0 ? '' : text.slice(at);
}

/** True for CON, PRN, AUX, NUL, COM0-9 and LPT0-9 (superscripts 1-3 included), in any case. */
export function isReservedDeviceName(name: unknown): boolean {
  const text = toText(name);
  const dot = text.indexOf('.');
  return RESERVED_DEVICE_RX.test(dot < 0 ? text : text.slice(0, dot));
}

export function validateFilename(name: unknown): boolean {
  const text = toText(name);
  if (text === '' || text.length > MAX_FILENAME_LENGTH) return false;
  if (hasUnsafeFilenameCharacters(text) || FORBIDDEN_NAME_CHARS_RX.test(text)) return false;
  if (/[\s.]$/.test(text)) return false;
  return !isReservedDeviceName(text);
}

// Printable ASCII without the replaced characters, a doubled underscore or a blank or point at
// either end: a name the steps below give back unchanged, as most names a forecast asks are.
const PRINTABLE_ASCII_RX = /^[\x20-\x7e]+$/;
const CHANGED_FOR_TARGET_RX = /[/\\:<>"|?*]|__|^[ .]|[ .]$/;

/** A name that is safe to create in the target folder. */
export function sanitizeFilenameForTarget(name: unknown): string {
  if (typeof name !== 'string' || name === '') return 'unnamed';
  if (PRINTABLE_ASCII_RX.test(name) && !CHANGED_FOR_TARGET_RX.test(name)) {
    return isReservedDeviceName(name) ? `_${name}` : name;
  }
  let out = stripUnsafeFilenameCharacters(name)
    .replace(/[/\\:<>"|?*]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (isReservedDeviceName(out)) out = `_${out}`;
  return out === '' ? 'unnamed' : out;
}

/** Removes one " (n)" counter standing before the final extension or at the end. */
export function stripCollisionSuffix(name: unknown): string {
  return toText(name).replace(/ \([0-9]{1,4}\)(\.[A-Za-z0-9]+)?$/, '$1');
}

/** Cuts text to at most `units` UTF-16 code units without splitting a surrogate pair. */
export function cutCodeUnits(text: string, units: number): string {
  let out = '';
  for (const char of text) {
    if (out.length + char.length > units) break;
    out += char;
  }
  return out;
}

export function normalizeInitials(value: unknown): string {
  const compact = stripUnsafeFilenameCharacters(value).replace(/\s+/g, '').toUpperCase();
  return cutCodeUnits(compact, INITIALS_MAX_UNITS).replace(/\.+$/, '');
}

/** A valid HHMM time from the first four digits, or the empty text. */
export function normalizeTimeHHMM(value: unknown): string {
  const digits = normalizeUnicode(value)
    .replace(/[^0-9]/g, '')
    .slice(0, 4);
  if (digits.length !== 4) return '';
  const hour = Number(digits.slice(0, 2));
  const minute = Number(digits.slice(2));
  return hour <= 23 && minute <= 59 ? digits : '';
}

export function normalizeClassNumber(value: unknown): string {
  return normalizeUnicode(value)
    .replace(/[^0-9]/g, '')
    .slice(0, 2);
}

/** True for the classifications that carry a class number: DRAFT, VER and REV. */
export function isNumberedClass(value: unknown): boolean {
  return NUMBERED_CLASS_RX.test(normalizeUnicode(value).trim());
}
