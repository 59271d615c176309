// The date of a document read from its text (a PDF's text or OCR text). A date on a line
// labelled as the document's own date ("Bill date:", "Datum:", "Fecha:") wins over every other
// date; dates labelled as something else (due, renewal, valid until) count last and say so, so
// that a payment-due or renewal date never becomes the document's date while the document or
// the file names another. Numeric dates are read day first where their label's language writes
// them so, or where they are written with dots, or where another date of the same text can only
// be read one way (19/03/2024 is day first).
import { nfc } from './memo.js';
import {
  CJK_DATE_SRC,
  asciiDigits,
  formatDetectedDate,
  mayHoldCjkDate,
  parseSeparatedNumericDate,
  textNamesPeriodKind,
  type DateOptions,
} from './date.js';
import {
  BARE_LABEL_SRC,
  BIRTH_LABEL_SRC,
  LABEL_TAIL_SRC,
  OTHER_LABEL_SRC,
  OWN_LABEL_SRC,
  labelOrder,
  readsDayFirst,
  type LabelOrder,
} from './date-labels.js';
import { MULTILINGUAL_MONTH_RX_SRC, monthOfWord, namedMonths } from './month-names.js';

export interface DocumentDate {
  date?: string;
  ambiguousDate?: boolean;
  /** The only dates found are labelled as something else's (due, renewal, expiry). */
  otherDate?: boolean;
  /** The date stands under a label of the document's own date ("Statement date:"). */
  ownLabel?: boolean;
  /**
   * An unlabelled date was taken while a later date under a label stands in the text: a
   * taken date long before the file existed is then the date of something else, for review.
   */
  laterLabelledDate?: string;
}
export interface DocumentDateOptions extends DateOptions {
  /** Further text that may name the document's month, such as the file's name. */
  alsoNaming?: unknown;
}

const NO_WORD_BEFORE = '(?<![\\p{L}\\p{N}])';
const NO_WORD_AFTER = '(?![\\p{L}\\p{N}])';
const ISO_DATE_RX = new RegExp(
  `${NO_WORD_BEFORE}(\\d{4})[./-](\\d{2})[./-](\\d{2})${NO_WORD_AFTER}`,
  'gu',
);
const NUMERIC_DATE_RX = new RegExp(
  `${NO_WORD_BEFORE}(\\d{1,2})([./-])(\\d{1,2})\\2(\\d{4})${NO_WORD_AFTER}`,
  'gu',
);
const ENGLISH_MONTH =
  'jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|' +
  'sep(?:tember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?';
const MONTH_DAY_YEAR_RX = new RegExp(
  `${NO_WORD_BEFORE}(${ENGLISH_MONTH})[.,\\s]+(\\d{1,2})[,\\s]+(\\d{4})${NO_WORD_AFTER}`,
  'giu',
);
// "5 January 2024", "14-Feb-2024", "1er mars 2024", "5. März 2024", "3 de marzo de 2024".
const DAY_MONTH_YEAR_RX = new RegExp(
  `${NO_WORD_BEFORE}(\\d{1,2})(?:st|nd|rd|th|er|\\.)?[\\s-]*(?:de\\s+)?` +
    `(${MULTILINGUAL_MONTH_RX_SRC})\\.?[\\s,.-]+(?:de\\s+)?(\\d{4})${NO_WORD_AFTER}`,
  'giu',
);

const CJK_DATE_RX = new RegExp(CJK_DATE_SRC, 'g');
const SEP = '[\\s:.\\-–]*';
const OWN_BEFORE_RX = new RegExp(`${NO_WORD_BEFORE}${OWN_LABEL_SRC}${LABEL_TAIL_SRC}`, 'iu');
const BARE_BEFORE_RX = new RegExp(`${NO_WORD_BEFORE}${BARE_LABEL_SRC}${LABEL_TAIL_SRC}`, 'iu');
const OTHER_BEFORE_RX = new RegExp(`${NO_WORD_BEFORE}${OTHER_LABEL_SRC}${LABEL_TAIL_SRC}`, 'iu');
const BIRTH_BEFORE_RX = new RegExp(`${NO_WORD_BEFORE}${BIRTH_LABEL_SRC}${LABEL_TAIL_SRC}`, 'iu');
const BIRTH_LINE_RX = new RegExp(`^\\s*${BIRTH_LABEL_SRC}${SEP}$`, 'iu');
const WORD_BEFORE_RX = /\p{L}+[\s-]*$/u;
const LABEL_LINE_RX = new RegExp(`^\\s*(?:${OWN_LABEL_SRC}|${BARE_LABEL_SRC})${SEP}$`, 'iu');
const OTHER_LINE_RX = new RegExp(`^\\s*${OTHER_LABEL_SRC}${SEP}$`, 'iu');
const LOOK_BACK = 60;

/**
 * How a date is labelled: 0 the document's own date, 1 unlabelled, 2 another date, 3 a
 * person's date of birth, which never dates the document.
 */
type Rank = 0 | 1 | 2 | 3;

interface Label {
  rank: Rank;
  order: LabelOrder | null;
}

interface Found {
  date: string;
  ambiguous: boolean;
  at: number;
  end: number;
  order: number;
  rank: Rank;
  /** The date ends a period written as two dates ("10/16/2024 - 10/31/2024"). */
  spanEnd?: boolean;
}

/** "YYYY-MM-DD" for a real calendar date from 1900 to 2100, else empty. */
export function validDateString(year: number, month: number, day: number): string {
  if (![year, month, day].every(Number.isInteger)) return '';
  if (year < 1900 || year > 2100 || month < 1 || month > 12 || day < 1 || day > 31) return '';
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return '';
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${year}-${pad(month)}-${pad(day)}`;
}

function rankBefore(prefix: string): Rank | null {
  if (BIRTH_BEFORE_RX.test(prefix)) return 3;
  if (OTHER_BEFORE_RX.test(prefix)) return 2;
  if (OWN_BEFORE_RX.test(prefix)) return 0;
  const bare = BARE_BEFORE_RX.exec(prefix);
  if (!bare) return null;
  return WORD_BEFORE_RX.test(prefix.slice(0, bare.index)) ? 1 : 0;
}

/** The label of a date: on its own line before it, or alone on the line above. */
function labelAt(text: string, at: number): Label {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1;
  const prefix = text.slice(Math.max(lineStart, at - LOOK_BACK), at);
  const ranked = rankBefore(prefix);
  if (ranked !== null) return { rank: ranked, order: labelOrder(prefix) };
  if (prefix.trim() !== '' || lineStart === 0) return { rank: 1, order: null };
  const above = text.slice(text.lastIndexOf('\n', lineStart - 2) + 1, lineStart - 1);
  if (BIRTH_LINE_RX.test(above)) return { rank: 3, order: labelOrder(above) };
  if (OTHER_LINE_RX.test(above)) return { rank: 2, order: labelOrder(above) };
  if (LABEL_LINE_RX.test(above)) return { rank: 0, order: labelOrder(above) };
  return { rank: 1, order: null };
}

interface NumericCandidate {
  m: RegExpMatchArray;
  label: Label;
}

type ProvenOrder = 'day-first' | 'month-first' | null;

const FIXED_ORDERS: ReadonlySet<string> = new Set(['DMY', 'MDY', 'YMD']);

/**
 * The order the text's own numeric dates prove: a date that reads only day first (19/03/2024)
 * and none that reads only month first (03/19/2024), or the reverse. A standard that fixes
 * the order is never second-guessed.
 */
function provenOrder(
  candidates: readonly NumericCandidate[],
  options: DocumentDateOptions,
): ProvenOrder {
  if (FIXED_ORDERS.has(nfc(options.dateLocale ?? '').toUpperCase())) return null;
  let dayFirst = false;
  let monthFirst = false;
  for (const { m } of candidates) {
    const [first = '', , second = '', year = ''] = m.slice(1);
    if (Number(first) > 12 && formatDetectedDate(year, second, first, options)) dayFirst = true;
    if (Number(second) > 12 && formatDetectedDate(year, first, second, options)) monthFirst = true;
  }
  if (dayFirst === monthFirst) return null;
  return dayFirst ? 'day-first' : 'month-first';
}

/**
 * Reads the numeric dates of a text. Dots, or a label of a day-first language, put the day
 * first; a date under a label both kinds of language use, under an English label or under
 * none, follows the order the text's other dates prove, else the text's language: day first
 * when some date of the text has a day-first label or the text holds words of a day-first
 * language ("Facture", "Betreff"). English labels prove nothing: Britain writes them day first.
 */
function numericDates(text: string, options: DocumentDateOptions, add: Adder): void {
  const candidates: NumericCandidate[] = [];
  for (const m of text.matchAll(NUMERIC_DATE_RX)) {
    candidates.push({ m, label: labelAt(text, m.index ?? 0) });
  }
  if (candidates.length === 0) return;
  const proven = provenOrder(candidates, options);
  const dayFirstText = candidates.some((c) => c.label.order === 'day-first') || readsDayFirst(text);
  const named = new Set([...namedMonths(text), ...namedMonths(options.alsoNaming)]);
  for (const { m, label } of candidates) {
    const dotted = m[2] === '.';
    const byText = proven ? proven === 'day-first' : dayFirstText && label.order !== 'month-first';
    const dayFirst = dotted || label.order === 'day-first' || byText;
    const order = dayFirst ? 'DMY' : proven === 'month-first' ? 'MDY' : undefined;
    const r = parseSeparatedNumericDate(m[1] ?? '', m[3] ?? '', m[4] ?? '', {
      ...options,
      ...(order ? { dateLocale: order } : {}),
      namedMonths: named,
    });
    add(m, 1, r.date, r.ambiguousDate, label.rank);
  }
}

type Adder = (
  m: RegExpMatchArray,
  order: number,
  date: string,
  ambiguous?: boolean,
  rank?: Rank,
) => void;

function collect(text: string, options: DocumentDateOptions): Found[] {
  const found: Found[] = [];
  const add: Adder = (m, order, date, ambiguous = false, rank) => {
    if (!date) return;
    const at = m.index ?? 0;
    const end = at + m[0].length;
    found.push({ date, ambiguous, at, end, order, rank: rank ?? labelAt(text, at).rank });
  };
  for (const m of text.matchAll(ISO_DATE_RX)) {
    add(m, 0, validDateString(Number(m[1]), Number(m[2]), Number(m[3])));
  }
  if (mayHoldCjkDate(text)) {
    for (const m of text.matchAll(CJK_DATE_RX)) {
      const [y, mo, d] = [m[1], m[2], m[3]].map((part) => Number(asciiDigits(part ?? '')));
      add(m, 0, validDateString(y ?? 0, mo ?? 0, d ?? 0));
    }
  }
  numericDates(text, options, add);
  for (const m of text.matchAll(MONTH_DAY_YEAR_RX)) {
    add(m, 2, validDateString(Number(m[3]), monthOfWord((m[1] ?? '').slice(0, 3)), Number(m[2])));
  }
  for (const m of text.matchAll(DAY_MONTH_YEAR_RX)) {
    add(m, 2, validDateString(Number(m[3]), monthOfWord(m[2] ?? ''), Number(m[1])));
  }
  return found;
}

/**
 * Turkish capitals write "TARİHİ" with a dotted I, which no letter-case rule folds to "i"; as
 * a plain I it matches the labels' "tarihi". One code unit for one, so offsets stay.
 */
function withoutDottedCapitalI(text: string): string {
  return text.includes('\u0130') ? text.replace(/\u0130/g, 'I') : text;
}

// What joins the two dates of a period on one line: a dash or a word for "to".
const SPAN_JOIN_RX =
  /^\s*(?:[-–—~～〜]|to|through|thru|until|till|bis|au|al|a|hasta|tot|t\/m|do|até|ate)\s*$/iu;

/**
 * Marks the periods of a text: its first day never dates the document, so it leaves the list;
 * its end stands under the period's label. A period that a label calls another's (valid from,
 * term start) ends as another's too, unless the text is a statement or pay slip, whose period
 * is what dates it. The "to" before an end is the period's word, not a label of its own.
 */
function withoutPeriodStarts(text: string, found: Found[], periodText: boolean): Found[] {
  const byPlace = [...found].sort((a, b) => a.at - b.at);
  const starts = new Set<Found>();
  for (let i = 0; i < byPlace.length - 1; i += 1) {
    const first = byPlace[i] as Found;
    const end = byPlace.slice(i + 1).find((f) => f.at >= first.end);
    if (!end || end.date <= first.date || first.rank === 3) continue;
    if (!SPAN_JOIN_RX.test(text.slice(first.end, end.at))) continue;
    starts.add(first);
    end.spanEnd = true;
    end.rank = first.rank === 0 ? 0 : first.rank === 2 && !periodText ? 2 : 1;
  }
  return found.filter((f) => !starts.has(f));
}

/**
 * The document's date: the first labelled own date in text order; else, pattern by pattern
 * (year first, then day and month in numbers, then with a month name), the first unlabelled
 * date, where a period's end comes first in a statement and last elsewhere; else the same
 * among dates labelled as something else, flagged as such. A period's first day is never it.
 */
export function findDocumentDate(value: unknown, options: DocumentDateOptions = {}): DocumentDate {
  const text = withoutDottedCapitalI(nfc(value));
  if (text === '') return {};
  const periodText = textNamesPeriodKind(text);
  const found = withoutPeriodStarts(text, collect(text, options), periodText);
  const spanPlace = (f: Found): number => (f.spanEnd ? (periodText ? -1 : 1) : 0);
  const own = found.filter((f) => f.rank === 0).sort((a, b) => a.at - b.at)[0];
  const best =
    own ??
    ([1, 2] as const)
      .map(
        (rank) =>
          found
            .filter((f) => f.rank === rank)
            .sort((a, b) => spanPlace(a) - spanPlace(b) || a.order - b.order || a.at - b.at)[0],
      )
      .find(Boolean);
  if (!best) return {};
  const answer: DocumentDate = { date: best.date };
  if (best.ambiguous) answer.ambiguousDate = true;
  if (best.rank === 2) answer.otherDate = true;
  if (best === own) answer.ownLabel = true;
  if (best.rank === 1) {
    const later = found
      .filter((f) => f.rank === 2 && f.date > best.date)
      .sort((a, b) => a.at - b.at)[0];
    if (later) answer.laterLabelledDate = later.date;
  }
  return answer;
}
