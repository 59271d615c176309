// Token classes of the filename reader: what one underscore-separated piece of a name may be.
import {
  containsUnicodeLetter,
  isQlyDescriptionToken,
  normalizeUnicode,
} from '../text-utils-core.js';

export interface DivisionReading {
  division: string;
  reference: string;
  /** Tokens the reading covers. */
  used: number;
  /** The division is one of the configured codes. */
  configured: boolean;
}

const REF_RUNS = '[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*';
const REF_RUNS_RX = new RegExp(`^${REF_RUNS}$`);
const HYPHEN_REST_RXS = [/^-[A-Za-z0-9][A-Za-z0-9-]*$/, new RegExp(`^-${REF_RUNS}$`)];
const LETTERS_HYPHEN_REF_RX = /^([A-Za-z]{2,12})-([A-Za-z0-9][A-Za-z0-9-]*)$/;
const LETTERS_DIGIT_REF_RX = /^([A-Za-z]{2,12})([0-9][A-Za-z0-9-]*)$/;
const LABELLED_RX = /^[A-Za-z]+\./;
const PRIORITY_RX = /^(?:HIGH|MED|LOW|H|M|L)$/i;
const CLASSIFICATION_STRICT_RX = /^(?:CONF|INT|DRAFT|FINAL|PUB|VER|REV|C)$/;
const CLASSIFICATION_LOOSE_RX = /^(?:CONF|INT|DRAFT|FINAL|PUB|VER|REV|C)$/i;
const LOOSE_TYPE_RX = /^[A-Z][A-Z0-9]{1,12}$/;
const INITIALS_RX = /^\p{Lu}+(?:\.\p{Lu}+)*\.?$/u;

function isRealDate(year: number, month: number, day: number): boolean {
  if (year < 100 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  return day <= days;
}

/** The number the ASCII digits of `token` from `start` to `end` write. */
function digitsValue(token: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i += 1) value = value * 10 + (token.charCodeAt(i) - 0x30);
  return value;
}

export function isDateToken(token: string): boolean {
  if (token.length !== 8 || !/^[0-9]{8}$/.test(token)) return false;
  return isRealDate(digitsValue(token, 0, 4), digitsValue(token, 4, 6), digitsValue(token, 6, 8));
}

export function isTimeToken(token: string): boolean {
  return (
    token.length === 4 &&
    /^[0-9]{4}$/.test(token) &&
    digitsValue(token, 0, 2) <= 23 &&
    digitsValue(token, 2, 4) <= 59
  );
}

/** The date and time of an 8-digit date, a hyphen and a 4-digit time, or null. */
export function dateTimeParts(token: string): { date: string; time: string } | null {
  if (token.length !== 13) return null;
  const match = /^([0-9]{8})-([0-9]{4})$/.exec(token);
  if (!match || !isDateToken(match[1] ?? '') || !isTimeToken(match[2] ?? '')) return null;
  return { date: match[1] ?? '', time: match[2] ?? '' };
}

// The length checks first: a strict read asks every field of every token, and most answers
// are no at the first look.
export const isPriorityToken = (token: string): boolean =>
  token.length <= 4 && PRIORITY_RX.test(token);

export function isClassificationToken(token: string, strict: boolean): boolean {
  return (
    token.length <= 5 && (strict ? CLASSIFICATION_STRICT_RX : CLASSIFICATION_LOOSE_RX).test(token)
  );
}

export const isClassNumberToken = (token: string): boolean =>
  token.length <= 2 && /^[0-9]{1,2}$/.test(token);

export function isSequenceToken(token: string, dateStillToCome: boolean): boolean {
  return token.length >= 3 && /^[0-9]{3,}$/.test(token) && !(dateStillToCome && isDateToken(token));
}

const isAsciiNonCapital = (code: number): boolean => code < 0x80 && (code < 0x41 || code > 0x5a);

export function isInitialsToken(token: string): boolean {
  // No composition turns an ASCII character other than A-Z into a capital letter.
  if (token === '' || isAsciiNonCapital(token.charCodeAt(0))) return false;
  const text = normalizeUnicode(token);
  // The pattern first: it turns most tokens away at their first letter.
  if (!INITIALS_RX.test(text)) return false;
  const length = Array.from(text).length;
  return length >= 1 && length <= 5;
}

export function isTypeToken(token: string, typeCodes: readonly string[], strict: boolean): boolean {
  if (strict) return typeCodes.includes(token);
  const upper = token.toUpperCase();
  if (typeCodes.some((code) => code.toUpperCase() === upper)) return true;
  return (
    LOOSE_TYPE_RX.test(token) && !isPriorityToken(token) && !isClassificationToken(token, false)
  );
}

// A strict read asks this of the same tokens many times over; the answer depends on the token
// alone: 0 not a description token, 1 one without a letter, 2 one with a letter.
const DESCRIPTION_CLASS = new Map<string, 0 | 1 | 2>();
const DESCRIPTION_CLASS_LIMIT = 4096;

function descriptionClass(token: string): 0 | 1 | 2 {
  // Plain ASCII words and numbers joined by hyphens are description tokens by every rule of
  // the grammar; they are most tokens and are told at once.
  const shape = runShape(token);
  if ((shape & (RUNS | DOT)) === RUNS) return (shape & LETTER) !== 0 ? 2 : 1;
  let known = DESCRIPTION_CLASS.get(token);
  if (known === undefined) {
    known = !isQlyDescriptionToken(token) ? 0 : containsUnicodeLetter(token) ? 2 : 1;
    if (DESCRIPTION_CLASS.size >= DESCRIPTION_CLASS_LIMIT) DESCRIPTION_CLASS.clear();
    DESCRIPTION_CLASS.set(token, known);
  }
  return known;
}

/** The strict description class: a description token with a letter, or a configured type code. */
export function isStrictDescriptionToken(token: string, typeCodes: readonly string[]): boolean {
  const kind = descriptionClass(token);
  return kind === 2 || (kind === 1 && typeCodes.includes(token));
}

const isDigitUnit = (unit: number): boolean => unit >= 0x30 && unit <= 0x39;
const isAsciiLetterUnit = (unit: number): boolean =>
  (unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a);

// What the reference and description rules ask of a token's characters, in one pass: whether
// it is ASCII letters and digits in runs joined by single "." or "-", and what it holds.
const RUNS = 1;
const DIGIT = 2;
const LETTER = 4;
const DOT = 8;
const HYPHEN = 16;

function runShape(token: string): number {
  let shape = token === '' ? 0 : RUNS;
  let joinerLast = true;
  for (let i = 0; i < token.length; i += 1) {
    const unit = token.charCodeAt(i);
    if (isDigitUnit(unit)) shape |= DIGIT;
    else if (isAsciiLetterUnit(unit)) shape |= LETTER;
    else if (unit === 0x2e || unit === 0x2d) {
      if (joinerLast) shape &= ~RUNS;
      shape |= unit === 0x2e ? DOT : HYPHEN;
      joinerLast = true;
      continue;
    } else return 0;
    joinerLast = false;
  }
  return joinerLast ? shape & ~RUNS : shape;
}

export function isBareReference(token: string): boolean {
  const shape = runShape(token);
  // Runs with a digit: all digits, or with a letter or joiner besides (which a date-time never has).
  if ((shape & (RUNS | DIGIT)) !== (RUNS | DIGIT)) return false;
  if ((shape & (LETTER | DOT | HYPHEN)) === 0) return true;
  return !(token.length === 13 && /^(?:19|20)[0-9]{6}-[0-9]{4}$/.test(token));
}

// What may follow a configured division code inside its token.
function isReferenceRest(rest: string): boolean {
  if (rest === '') return true;
  if (REF_RUNS_RX.test(rest) && /[0-9]/.test(rest)) return true;
  return HYPHEN_REST_RXS.some((rx) => rx.test(rest));
}

interface CodeForms {
  spans: number[];
  upper: string[];
  /** The first UTF-16 unit of each code's upper case when that is plain ASCII, else -1. */
  firstUpper: number[];
  /** The codes (by position, in list order) that open with each first unit. */
  byOpening: Map<number, number[]>;
}

// How many "_"-joined tokens each code spans, its upper case and first letters, per code list.
const CODE_FORMS = new WeakMap<readonly string[], CodeForms>();

const asciiUpper = (unit: number): number => (unit >= 0x61 && unit <= 0x7a ? unit - 0x20 : unit);

function codeForms(codes: readonly string[]): CodeForms {
  const known = CODE_FORMS.get(codes);
  if (known && known.spans.length === codes.length) return known;
  const forms: CodeForms = {
    spans: codes.map((code) => Math.max(1, code.split('_').length)),
    upper: codes.map((code) => code.toUpperCase()),
    firstUpper: codes.map((code) => {
      const unit = code.charCodeAt(0);
      return unit < 0x80 ? asciiUpper(unit) : -1;
    }),
    byOpening: new Map(),
  };
  codes.forEach((code, i) => {
    const unit = code.charCodeAt(0);
    const list = forms.byOpening.get(unit);
    if (list) list.push(i);
    else forms.byOpening.set(unit, [i]);
  });
  if (Object.isFrozen(codes)) CODE_FORMS.set(codes, forms);
  return forms;
}

// Read loosely, a code that cannot open the token is passed over on its first letter: an ASCII
// unit upper-cases to one ASCII unit, so two different ones never match in any letter case.
function opensDifferently(forms: CodeForms, i: number, unit: number): boolean {
  const codeUnit = forms.firstUpper[i] as number;
  return codeUnit >= 0 && unit < 0x80 && codeUnit !== asciiUpper(unit);
}

const NO_POSITIONS: readonly number[] = Object.freeze([]);

/** The reading of the code at `i` of the list at one token, or null. */
function configuredDivisionAt(
  tokens: readonly string[],
  at: number,
  codes: readonly string[],
  forms: CodeForms,
  i: number,
  strict: boolean,
): DivisionReading | null {
  const code = codes[i] as string;
  const used = forms.spans[i] as number;
  if (at + used > tokens.length) return null;
  const joined = used === 1 ? (tokens[at] as string) : tokens.slice(at, at + used).join('_');
  if (joined.length < code.length) return null;
  if (
    strict
      ? !joined.startsWith(code)
      : joined.slice(0, code.length).toUpperCase() !== forms.upper[i]
  ) {
    return null;
  }
  const rest = joined.slice(code.length);
  if (!isReferenceRest(rest)) return null;
  return { division: code, reference: rest.replace(/^-/, ''), used, configured: true };
}

function readConfiguredDivision(
  tokens: readonly string[],
  at: number,
  codes: readonly string[],
  strict: boolean,
): DivisionReading | null {
  const forms = codeForms(codes);
  const unit = (tokens[at] as string).charCodeAt(0);
  if (strict) {
    // Read strictly a code must open the token exactly: only the codes of its first unit can.
    for (const i of forms.byOpening.get(unit) ?? NO_POSITIONS) {
      const reading = configuredDivisionAt(tokens, at, codes, forms, i, true);
      if (reading) return reading;
    }
    return null;
  }
  for (let i = 0; i < codes.length; i += 1) {
    if (opensDifferently(forms, i, unit)) continue;
    const reading = configuredDivisionAt(tokens, at, codes, forms, i, false);
    if (reading) return reading;
  }
  return null;
}

function opensWithCase(token: string): boolean {
  const next = token.charCodeAt(4);
  // Only "c" and "C" upper-case to "C".
  return (
    (token.charCodeAt(0) | 0x20) === 0x63 &&
    token.length >= 5 &&
    (next === 0x2d || isDigitUnit(next)) &&
    token.slice(0, 4).toUpperCase() === 'CASE'
  );
}

/** The Division+Reference rule at one token; null when it reads nothing there. */
export function readDivisionReference(
  tokens: readonly string[],
  at: number,
  codes: readonly string[],
  strict: boolean,
): DivisionReading | null {
  const token = tokens[at];
  if (token === undefined || LABELLED_RX.test(token)) return null;
  const configured = readConfiguredDivision(tokens, at, codes, strict);
  if (configured) return configured;
  // Read strictly only a CASE division counts: "CASE" and then a hyphen or a digit.
  if (strict && !opensWithCase(token)) return null;
  const match = LETTERS_HYPHEN_REF_RX.exec(token) ?? LETTERS_DIGIT_REF_RX.exec(token);
  if (!match) return null;
  const division = match[1] ?? '';
  if (strict && division.toUpperCase() !== 'CASE') return null;
  return { division, reference: match[2] ?? '', used: 1, configured: false };
}
