// Dates and times in filename stems, separated numeric dates for body text, created-time
// fallbacks and date-shaped reference values. "Now" and the time zone arrive through options
// (default: the real clock and the machine's zone) so results never depend on the day of a run.
import { nfc } from './memo.js';
import { namedMonths } from './month-names.js';
import { CHAT_EXPORT_STAMP_SRC } from '../generic-filename-core.js';
import {
  KNOWN_BRAND_NAMES,
  TOKEN_END,
  TOKEN_START,
  escapeRegex,
  normalizeUnicode,
  protectKnownBrands,
  restoreKnownBrandCasing,
  restoreKnownBrandTokens,
} from '../text-utils-core.js';

export {
  KNOWN_BRAND_NAMES,
  TOKEN_END,
  TOKEN_START,
  escapeRegex,
  normalizeUnicode,
  protectKnownBrands,
  restoreKnownBrandCasing,
  restoreKnownBrandTokens,
};

/** A start and an exclusive end offset (UTF-16) in NFC text. */
export interface SourceSpan {
  start: number;
  end: number;
}

/** The clock and zone of date work; both default to the real ones. */
export interface DateClock {
  now?: Date | number;
  /** IANA zone name; absent means the machine's local zone. */
  timeZone?: string;
}

export interface DateMatch {
  date: string;
  dateFromFilename: boolean;
  ambiguousDate: boolean;
  dateFromCreatedFallback: boolean;
  /** The name gives a period (2024-04-01_2024-04-30) and the date is its end. */
  dateFromRange?: boolean;
  /**
   * The name gives two dates in a row but says nothing of a period, so it is dated by the
   * first; this is the second, for a document whose text shows it is a statement.
   */
  periodEnd?: string;
  dateSpan?: SourceSpan | null;
}

export interface TimeMatch {
  time24: string;
  timeHasSeconds: boolean;
  compactTimeSpan?: SourceSpan;
}

export interface DateOptions extends DateClock {
  dateLocale?: string;
  fallbackToCreatedDate?: boolean;
  includeDateSpan?: boolean;
  /** Months the name or the text names; they settle a day and month that could be swapped. */
  namedMonths?: ReadonlySet<number>;
}

/** Review text of a date whose day and month could be swapped. */
export const AMBIGUOUS_DATE_WARNING = 'Ambiguous date needs review';

/** Review text of a date that is only the file's created date. */
export const FILE_DATE_WARNING = "Date is the file's created date, not read from the document";

/** Review text of a document date that lies after the file was last saved. */
export const FUTURE_DATE_WARNING = 'Date read from the document is after the file was saved';

/** Review text of a document date long before the file existed, with a later labelled date. */
export const EARLY_DATE_WARNING =
  'Date read from the document is years before the file existed; another date is labelled';

/** The created-time members a file record may carry (milliseconds since the epoch). */
export interface CreatedTimeSource {
  createdAt?: unknown;
  createdAtMs?: unknown;
  birthtimeMs?: unknown;
  createdTime?: unknown;
}

export const MONTH_RX_SRC =
  '(?:jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|' +
  'sep(?:tember|t|ember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)';

// Every month name of MONTH_RX_SRC opens with one of these, in any letter case.
const MONTH_OPENING_RX = /jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec/i;

/** False only when no month-name pattern can match: the text holds no month's opening letters. */
export function mayHoldMonthName(text: string): boolean {
  return MONTH_OPENING_RX.test(text);
}

export const MONTH_MAP: Readonly<Record<string, string>> = Object.freeze({
  jan: '01',
  feb: '02',
  mar: '03',
  apr: '04',
  may: '05',
  jun: '06',
  jul: '07',
  aug: '08',
  sep: '09',
  sept: '09',
  oct: '10',
  nov: '11',
  dec: '12',
});

const MSEP = '[.,\\s\\-_]+';
const ORD = '(?:st|nd|rd|th)?';
const AMPM_MARKER = '\\s*[.\\-_,]?\\s*([ap])\\.?m(?![A-Za-z0-9_])\\.?';

export const MD_Y_RX = new RegExp(
  `${TOKEN_START}(${MONTH_RX_SRC})${MSEP}(\\d{1,2})${ORD}${MSEP}(\\d{2,4})${TOKEN_END}`,
  'i',
);
export const D_M_Y_RX = new RegExp(
  `${TOKEN_START}(\\d{1,2})${ORD}${MSEP}(${MONTH_RX_SRC})${MSEP}(\\d{2,4})${TOKEN_END}`,
  'i',
);
export const COMPACT_MD_Y_RX = new RegExp(
  `${TOKEN_START}(${MONTH_RX_SRC})[._-]?(\\d{2})(\\d{2}|\\d{4})${TOKEN_END}`,
  'i',
);
export const AMPM_TIME_RX = new RegExp(
  `(?<!\\d)(\\d{1,2})(?:[:.\\-_](\\d{2}))?(?:[:.\\-_](\\d{2}))?${AMPM_MARKER}`,
  'i',
);
export const COMPACT_AMPM_TIME_RX = new RegExp(`(?<!\\d)(\\d{1,2})(\\d{2})${AMPM_MARKER}`, 'i');
export const BACKUP_TIMESTAMP_RX =
  /(?<!\d)(\d{8})[._-]([01]\d|2[0-3])([0-5]\d)(?:([0-5]\d)\d*)?(?![A-Za-z0-9])/;
/**
 * A recorder's or drone's timestamp written in one run, often glued to its prefix
 * (REC20240419093011, DJI_20240614153012_0001): date, hour, minute, second.
 */
export const GLUED_TIMESTAMP_RX = /(?<!\d)((?:19|20)\d{6})([01]\d|2[0-3])([0-5]\d)([0-5]\d)(?!\d)/;

/**
 * The time part of an ISO 8601 date-time (2024-03-12T10:11:12Z, 20240312T101112): hour, minute
 * and second in groups, then any fraction and zone. The letter T ends no token, so a date form
 * that needs a token end after its day accepts this part there as well.
 */
export const ISO_TIME_SRC =
  '[Tt](\\d{2})(?:[:._-]?(\\d{2})(?:[:._-]?(\\d{2})(?:[.,]\\d{1,9})?)?)?' +
  '(?:[Zz]|[+-]\\d{2}(?::?\\d{2})?)?(?![A-Za-z0-9])';
const DAY_END = `(?:${TOKEN_END}|(?=${ISO_TIME_SRC}))`;
/** A year-month-day or YYYYMMDD date with its ISO time part: date groups, then the time's. */
export const ISO_DATE_TIME_RX = new RegExp(
  `${TOKEN_START}(?:(\\d{4})[._-](\\d{1,2})[._-](\\d{1,2})|(\\d{8}))${ISO_TIME_SRC}`,
);

const YMD_NUMERIC_RX = new RegExp(`${TOKEN_START}(\\d{4})[._-](\\d{1,2})[._-](\\d{1,2})${DAY_END}`);
const XYZ_NUMERIC_RX = new RegExp(
  `${TOKEN_START}(\\d{1,2})[._-](\\d{1,2})[._-](\\d{2,4})${TOKEN_END}`,
);
const EIGHT_DIGIT_RX = new RegExp(`${TOKEN_START}(\\d{8})${DAY_END}`);

// A person's date of birth right after its label (DOB 1985-06-14, born 11 Feb 1990, geb.
// 14.06.1985) never dates the document. Narrower than the labels read in body text: a name's
// "NATO 2024-07-09" or "Nata 2024" is no birth.
const BIRTH_LABEL_IN_NAME_SRC =
  '(?:date[\\s._-]+of[\\s._-]+birth|birth[\\s._-]*date|d\\.?o\\.?b\\.?|born(?:[\\s._-]+on)?|' +
  'geb\\.?|geboren(?:[\\s._-]+am)?)';
const BIRTH_DATE_RX = new RegExp(
  `${TOKEN_START}${BIRTH_LABEL_IN_NAME_SRC}[\\s:._-]*(?:\\d{4}[._-]\\d{1,2}[._-]\\d{1,2}|` +
    `\\d{1,2}[._-]\\d{1,2}[._-]\\d{2,4}|\\d{8}|${MONTH_RX_SRC}${MSEP}\\d{1,2}${ORD}${MSEP}\\d{2,4}|` +
    `\\d{1,2}${ORD}${MSEP}${MONTH_RX_SRC}${MSEP}\\d{2,4})${TOKEN_END}`,
  'gi',
);
const BIRTH_HINT_RX = /dob|d\.o|birth|born|geb/i;

/** The text with each birth date and its label blanked by as many spaces, so offsets stay. */
export function maskBirthDates(text: string): string {
  if (!BIRTH_HINT_RX.test(text)) return text;
  return text.replace(BIRTH_DATE_RX, (all) => ' '.repeat(all.length));
}

// 07.03.2024: those who write dates with dots write the day first.
const DOTTED_DATE_RX = /^\d{1,2}\.\d{1,2}\.\d{4}$/;
// A chat app's export names its files by day first (photo_12@10-06-2024_14-22-01). The stamp
// alone is read, so a reference taken from the name ahead of it changes nothing.
const CHAT_EXPORT_DATE_RX = new RegExp(`${CHAT_EXPORT_STAMP_SRC}(?![A-Za-z0-9])`);

// Chinese, Japanese and Korean write year, month and day with their own marks: 2026年3月4日,
// 2026년 3월 4일, often in full-width digits (２０２６年３月４日).
const CJK_DIGIT = '[0-9\uff10-\uff19]';
export const CJK_DATE_SRC =
  `(?<!${CJK_DIGIT})(${CJK_DIGIT}{4})\\s*[年년]\\s*(${CJK_DIGIT}{1,2})\\s*[月월]\\s*` +
  `(${CJK_DIGIT}{1,2})\\s*[日号일]`;
const CJK_DATE_RX = new RegExp(CJK_DATE_SRC);
const CJK_YEAR_MARK_RX = /[年년]/;

/** Whether a text may hold a year-month-day date of Chinese, Japanese or Korean. */
export function mayHoldCjkDate(text: string): boolean {
  return CJK_YEAR_MARK_RX.test(text);
}

/** Full-width digits as ASCII ones. */
export function asciiDigits(text: string): string {
  return text.replace(/[\uff10-\uff19]/g, (d) => String(d.charCodeAt(0) - 0xff10));
}

const ZONE_FORMATS = new Map<string, Intl.DateTimeFormat>();

function nowMs(now: Date | number | undefined): number {
  if (now instanceof Date) return now.getTime();
  if (typeof now === 'number' && Number.isFinite(now)) return now;
  return Date.now();
}

interface LocalParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** Calendar parts of an instant in the given zone (the machine's zone when none). */
function localParts(ms: number, timeZone?: string): LocalParts | null {
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return null;
  if (!timeZone) {
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
    };
  }
  let fmt = ZONE_FORMATS.get(timeZone);
  if (!fmt) {
    try {
      fmt = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
      });
    } catch {
      return localParts(ms);
    }
    if (ZONE_FORMATS.size > 16) ZONE_FORMATS.clear();
    ZONE_FORMATS.set(timeZone, fmt);
  }
  const parts: Record<string, number> = {};
  for (const p of fmt.formatToParts(d)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: (parts.hour ?? 0) % 24,
    minute: parts.minute ?? 0,
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function toInt(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : String(value ?? '').trim();
  // The digits are checked by hand: this runs for every part of every date candidate.
  if (text === '') return NaN;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x30 || unit > 0x39) return NaN;
  }
  return Number(text);
}

/** Four-digit year for a two-digit one: at most 50 years ahead of the current local year. */
export function expand2DigitYear(
  twoDigitYear: number | string,
  now?: Date | number,
  timeZone?: string,
): number {
  const yy = toInt(twoDigitYear);
  const current = localParts(nowMs(now), timeZone)?.year ?? new Date().getFullYear();
  let year = Math.floor(current / 100) * 100 + (Number.isFinite(yy) ? yy % 100 : 0);
  if (year > current + 50) year -= 100;
  return year;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of a month of the (proleptic) Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/** YYYY-MM-DD for a real calendar day in 1000..2200, else empty. */
export function formatDetectedDate(
  year: number | string,
  month: number | string,
  day: number | string,
  clock: DateClock = {},
): string {
  let y = toInt(year);
  const m = toInt(month);
  const d = toInt(day);
  if (!Number.isFinite(y) || !Number.isFinite(m) || !Number.isFinite(d)) return '';
  if (y < 100) y = expand2DigitYear(y, clock.now, clock.timeZone);
  if (y < 1000 || y > 2200 || m < 1 || m > 12 || d < 1 || d > 31) return '';
  if (d > daysInMonth(y, m)) return '';
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

/** True for parts that read as a leading two-digit year (24-05-17). */
export function shouldPreferLeadingTwoDigitYear(
  first: string | number,
  second: string | number,
  third: string | number,
): boolean {
  const a = String(first);
  const c = String(third);
  if (a.length !== 2 || c.length !== 2) return false;
  const f = toInt(a);
  const s = toInt(second);
  const t = toInt(c);
  return f >= 20 && f <= 29 && s >= 1 && s <= 12 && t >= 1 && t <= 31;
}

/**
 * Reads a date written as two numbers and a year, in the order the locale asks. Without a
 * locale that fixes the order, a day and month that could be swapped are settled by the
 * months the surrounding text names: the reading of a named month wins, a reading that
 * contradicts the named months is not used, and with nothing named the month-first reading
 * stands flagged as ambiguous.
 */
export function parseSeparatedNumericDate(
  first: string,
  second: string,
  year: string,
  options: DateOptions = {},
): { date: string; ambiguousDate: boolean } {
  const locale = nfc(options.dateLocale ?? '').toUpperCase();
  const leading = shouldPreferLeadingTwoDigitYear(first, second, year);
  if (locale === 'DMY') {
    return { date: formatDetectedDate(year, second, first, options), ambiguousDate: false };
  }
  if (locale === 'YMD' || leading) {
    const date = leading ? formatDetectedDate(first, second, year, options) : '';
    return { date, ambiguousDate: false };
  }
  const a = toInt(first);
  const b = toInt(second);
  if (a > 12 && b <= 12) {
    return { date: formatDetectedDate(year, second, first, options), ambiguousDate: false };
  }
  const date = formatDetectedDate(year, first, second, options);
  const swappable = locale !== 'MDY' && date !== '' && a >= 1 && b <= 12 && a !== b;
  if (!swappable) return { date, ambiguousDate: false };
  const named = options.namedMonths;
  if (named && named.size > 0) {
    const monthFirst = named.has(a);
    const dayFirst = named.has(b);
    if (monthFirst && !dayFirst) return { date, ambiguousDate: false };
    if (dayFirst && !monthFirst) {
      return { date: formatDetectedDate(year, second, first, options), ambiguousDate: false };
    }
    if (!monthFirst) return { date: '', ambiguousDate: false };
  }
  return { date, ambiguousDate: true };
}

/** A time match, or null when an hour, minute or second is out of range. */
export function parsedTimeResult(
  hour: number | string,
  minute: number | string,
  second: number | string | undefined,
  hasSeconds: boolean,
): TimeMatch | null {
  const h = toInt(hour);
  const m = toInt(minute);
  const s = second === undefined || second === '' ? 0 : toInt(second);
  if (!(h >= 0 && h <= 23 && m >= 0 && m <= 59 && s >= 0 && s <= 59)) return null;
  return { time24: `${pad2(h)}${pad2(m)}`, timeHasSeconds: Boolean(hasSeconds) };
}

function monthNumber(name: string): string {
  return MONTH_MAP[name.slice(0, 3).toLowerCase()] ?? '';
}

function createdMs(file: CreatedTimeSource | null | undefined): number {
  if (!file || typeof file !== 'object') return NaN;
  for (const key of ['createdAt', 'createdAtMs', 'birthtimeMs', 'createdTime'] as const) {
    const v = file[key];
    if (v === undefined || v === null) continue;
    const n = typeof v === 'number' ? v : v instanceof Date ? v.getTime() : Number(v);
    return Number.isFinite(n) && n > 0 ? n : NaN;
  }
  return NaN;
}

/** The local created date of a file as YYYY-MM-DD, or empty. */
export function dateFromCreatedTimestamp(
  file: CreatedTimeSource | null | undefined,
  clock: DateClock = {},
): string {
  const ms = createdMs(file);
  const p = Number.isNaN(ms) ? null : localParts(ms, clock.timeZone);
  return p ? formatDetectedDate(p.year, p.month, p.day, clock) : '';
}

/** The local created time of a file as HHMM, or empty. */
export function timeFromCreatedTimestamp(
  file: CreatedTimeSource | null | undefined,
  clock: DateClock = {},
): string {
  const ms = createdMs(file);
  const p = Number.isNaN(ms) ? null : localParts(ms, clock.timeZone);
  return p ? `${pad2(p.hour)}${pad2(p.minute)}` : '';
}

interface FoundDate {
  date: string;
  ambiguous: boolean;
  span: SourceSpan;
  /** Which numeric form gave it: a period's two dates are written alike. */
  form?: string;
  range?: boolean;
}

const MONTH_NAME_FORMS: [RegExp, (m: RegExpExecArray) => [string, string, string]][] = [
  [MD_Y_RX, (m) => [m[3] ?? '', monthNumber(m[1] ?? ''), m[2] ?? '']],
  [D_M_Y_RX, (m) => [m[3] ?? '', monthNumber(m[2] ?? ''), m[1] ?? '']],
  [COMPACT_MD_Y_RX, (m) => [m[3] ?? '', monthNumber(m[1] ?? ''), m[2] ?? '']],
];

function monthNameDate(text: string, clock: DateClock): FoundDate | null {
  if (!mayHoldMonthName(text)) return null;
  for (const [rx, parts] of MONTH_NAME_FORMS) {
    const m = rx.exec(text);
    if (!m) continue;
    const [y, mo, d] = parts(m);
    // Jan2024 is a month and a year, not 20 January 2024.
    if (rx === COMPACT_MD_Y_RX && y.length === 2 && /^(?:19|20)$/.test(d)) continue;
    const date = mo ? formatDetectedDate(y, mo, d, clock) : '';
    if (date)
      return { date, ambiguous: false, span: { start: m.index, end: m.index + m[0].length } };
  }
  return null;
}

/**
 * The numeric forms, each with its first match; the leftmost valid one wins so that the clock
 * of WIN_20240505_10_15_30 is not read as a date before the date written ahead of it.
 */
function numericDate(text: string, options: DateOptions): FoundDate | null {
  const spanOf = (m: RegExpExecArray): SourceSpan => ({
    start: m.index,
    end: m.index + m[0].length,
  });
  const found: FoundDate[] = [];
  let m = YMD_NUMERIC_RX.exec(text);
  if (m) {
    const date = formatDetectedDate(m[1] ?? '', m[2] ?? '', m[3] ?? '', options);
    if (date) found.push({ date, ambiguous: false, span: spanOf(m), form: 'ymd' });
  }
  m = XYZ_NUMERIC_RX.exec(text);
  if (m) {
    const named = options.namedMonths ?? namedMonths(text);
    // Only the clock, the locale and the named months are read: no copy of every option.
    const r = parseSeparatedNumericDate(m[1] ?? '', m[2] ?? '', m[3] ?? '', {
      now: options.now,
      timeZone: options.timeZone,
      dateLocale: DOTTED_DATE_RX.test(m[0]) ? 'DMY' : options.dateLocale,
      namedMonths: named,
    });
    if (r.date)
      found.push({ date: r.date, ambiguous: r.ambiguousDate, span: spanOf(m), form: 'xyz' });
  }
  m = GLUED_TIMESTAMP_RX.exec(text);
  if (m) {
    const d = m[1] ?? '';
    const date = formatDetectedDate(d.slice(0, 4), d.slice(4, 6), d.slice(6, 8), options);
    if (date) found.push({ date, ambiguous: false, span: spanOf(m), form: 'glued' });
  }
  m = EIGHT_DIGIT_RX.exec(text);
  if (m) {
    const d = m[1] ?? '';
    const date = formatDetectedDate(d.slice(0, 4), d.slice(4, 6), d.slice(6, 8), options);
    if (date) found.push({ date, ambiguous: false, span: spanOf(m), form: 'eight' });
  }
  return found.reduce<FoundDate | null>(
    (a, b) => (a && a.span.start <= b.span.start ? a : b),
    null,
  );
}

// What joins a period's two dates: separators, optionally with a word for "to".
const RANGE_JOIN_RX = /^[\s._\-–—]+(?:(?:to|till|until|thru|bis|au|al|a|tot|do|til)[\s._\-–—]+)?/i;

/**
 * The end of a period that starts with `first` (a statement's 2024-04-01_2024-04-30): the
 * document is dated at its end. Null when no later date of the numeric forms follows at once.
 */
function rangeEnd(text: string, first: FoundDate, options: DateOptions): FoundDate | null {
  const join = RANGE_JOIN_RX.exec(text.slice(first.span.end));
  if (!join) return null;
  const offset = first.span.end + join[0].length;
  const second = numericDate(text.slice(offset), options);
  if (!second || second.span.start !== 0 || second.form !== first.form) return null;
  if (second.date <= first.date) return null;
  return {
    date: second.date,
    ambiguous: second.ambiguous,
    span: { start: first.span.start, end: offset + second.span.end },
    range: true,
  };
}

// What a period dates: statements, bills, reports, timesheets, pay slips, in the languages of
// the date tables, and the words "period" and "from" themselves. A lease or contract that runs
// from one date to another is dated by its start.
const PERIOD_KIND_RX = new RegExp(
  '(?<![\\p{L}\\p{N}])(?:' +
    [
      'statements?',
      'stmts?',
      'bills?',
      'billing',
      'invoices?',
      'reports?',
      'timesheets?',
      'time ?sheets?',
      'payslips?',
      'pay ?stubs?',
      'payroll',
      'usage',
      'periods?',
      'from',
      '\\p{L}*(?:kontoauszug|abrechnung|rechnung|bericht|stundenzettel|zeitraum)\\p{L}*',
      'relev[ée]s?',
      'factures?',
      'rapports?',
      'p[ée]riodes?',
      'estratt[oi]',
      'fattur[ae]',
      'rendicont[oi]',
      'period[oi]',
      'extract[oa]s?',
      'facturas?',
      'informes?',
      'extratos?',
      'faturas?',
      'relat[óo]rios?',
      '\\p{L}*afschrift\\p{L}*',
      'rekeningoverzicht',
      'factuur',
      'facturen',
      'wyci[ąa]g',
      'faktur[ay]?',
      'raport',
      'okres',
      'kontoutdrag',
      'kontoudtog',
      'tiliote',
      'ekstre',
      'v[ýy]pis',
    ].join('|') +
    ')(?![\\p{L}\\p{N}])',
  'iu',
);

/** Whether a name says it is of a kind that a period dates (a statement, a bill). */
export function namesPeriodKind(text: unknown): boolean {
  return PERIOD_KIND_RX.test(nfc(text).replace(/_/g, ' '));
}

// A document's text speaks of bills and of "from" in passing (a lease's "rent from 1 May"):
// only a statement's own words near its top say that a period dates it.
const PERIOD_TEXT_RX = new RegExp(
  '(?<![\\p{L}\\p{N}])(?:' +
    [
      'statement',
      'timesheet',
      'time sheet',
      'payslip',
      'pay stub',
      '(?:billing|statement|reporting|pay) period',
      'period covered',
      '\\p{L}*kontoauszug',
      'abrechnungszeitraum',
      'stundenzettel',
      'relevé',
      'releve',
      'période de facturation',
      'estratto conto',
      'extracto',
      'estado de cuenta',
      'extrato',
      '\\p{L}*afschrift',
      'rekeningoverzicht',
      'wyciąg',
      'wyciag',
      'kontoutdrag',
      'kontoudtog',
      'tiliote',
      'ekstre(?:si)?',
      'výpis',
      'vypis',
    ].join('|') +
    ')(?![\\p{L}\\p{N}])',
  'iu',
);
const PERIOD_TEXT_HEAD = 600;

/** Whether a document's text opens as a statement or timesheet does. */
export function textNamesPeriodKind(text: unknown): boolean {
  return PERIOD_TEXT_RX.test(nfc(text).slice(0, PERIOD_TEXT_HEAD));
}

function cjkDate(text: string, clock: DateClock): FoundDate | null {
  if (!mayHoldCjkDate(text)) return null;
  const m = CJK_DATE_RX.exec(text);
  if (!m) return null;
  const [y, mo, d] = [m[1], m[2], m[3]].map((part) => asciiDigits(part ?? ''));
  const date = formatDetectedDate(y ?? '', mo ?? '', d ?? '', clock);
  return date
    ? { date, ambiguous: false, span: { start: m.index, end: m.index + m[0].length } }
    : null;
}

function chatExportDate(text: string, clock: DateClock): FoundDate | null {
  if (!text.includes('@')) return null;
  const m = CHAT_EXPORT_DATE_RX.exec(text);
  const date = m ? formatDetectedDate(m[3] ?? '', m[2] ?? '', m[1] ?? '', clock) : '';
  return m && date
    ? { date, ambiguous: false, span: { start: m.index, end: m.index + m[0].length } }
    : null;
}

/** The first date in a stem; month names first so a clock time never reads as a date. */
export function extractDateFromFilename(
  stem: unknown,
  file: CreatedTimeSource | null = null,
  options: DateOptions = {},
): DateMatch {
  const text = maskBirthDates(nfc(stem));
  let periodEnd = '';
  const numeric = (): FoundDate | null => {
    const first = numericDate(text, options);
    const range = first && rangeEnd(text, first, options);
    if (!first || !range) return first;
    if (namesPeriodKind(text)) return range;
    periodEnd = range.date;
    return first;
  };
  const found =
    chatExportDate(text, options) ??
    cjkDate(text, options) ??
    monthNameDate(text, options) ??
    numeric();
  if (!found && options.fallbackToCreatedDate === true) {
    const created = dateFromCreatedTimestamp(file, options);
    if (created) {
      const r: DateMatch = {
        date: created,
        dateFromFilename: false,
        ambiguousDate: false,
        dateFromCreatedFallback: true,
      };
      if (options.includeDateSpan === true) r.dateSpan = null;
      return r;
    }
  }
  const r: DateMatch = {
    date: found?.date ?? '',
    dateFromFilename: Boolean(found),
    ambiguousDate: found?.ambiguous ?? false,
    dateFromCreatedFallback: false,
  };
  if (found?.range) r.dateFromRange = true;
  if (periodEnd) r.periodEnd = periodEnd;
  if (options.includeDateSpan === true) r.dateSpan = found ? found.span : null;
  return r;
}

const ISO_OR_BARE_YMD_G = new RegExp(
  `(?<!\\d)(\\d{4})[._-](\\d{1,2})[._-](\\d{1,2})(?:${ISO_TIME_SRC})?(?!\\d)`,
  'g',
);
const ISO_OR_BARE_EIGHT_G = new RegExp(`(?<!\\d)\\d{8}(?:${ISO_TIME_SRC})?(?!\\d)`, 'g');

/** Text with every valid numeric date replaced by a space. */
export function stripNumericDateTokens(value: unknown, clock: DateClock = {}): string {
  let text = nfc(value);
  // An ISO time part goes with its date: a lone "T101112" describes nothing.
  text = text.replace(ISO_OR_BARE_YMD_G, (all, y, m, d) =>
    formatDetectedDate(y, m, d, clock) ? ' ' : all,
  );
  const ampmAfter = /^\s*[.\-_,]?\s*[ap]\.?m(?![A-Za-z0-9_])/i;
  text = text.replace(
    /(?<!\d)(\d{1,2})[._-](\d{1,2})[._-](\d{2,4})(?!\d)/g,
    (all, a: string, b: string, c: string, offset: number, whole: string) => {
      if (ampmAfter.test(whole.slice(offset + all.length))) return all;
      let date: string;
      if (shouldPreferLeadingTwoDigitYear(a, b, c)) date = formatDetectedDate(a, b, c, clock);
      else if (Number(a) > 12 && Number(b) <= 12) date = formatDetectedDate(c, b, a, clock);
      else date = formatDetectedDate(c, a, b, clock);
      return date ? ' ' : all;
    },
  );
  return text.replace(ISO_OR_BARE_EIGHT_G, (all: string) =>
    formatDetectedDate(all.slice(0, 4), all.slice(4, 6), all.slice(6, 8), clock) ? ' ' : all,
  );
}

/** True when a reference value is really a date (20240115, 2024-01-15, 2024 1 5). */
export function isDateLikeReferenceToken(value: unknown): boolean {
  const text = nfc(value).trim();
  const compact = text.replace(/[\s._-]+/g, '');
  if (/^\d{8}$/.test(compact)) {
    if (formatDetectedDate(compact.slice(0, 4), compact.slice(4, 6), compact.slice(6, 8))) {
      return true;
    }
  }
  const m = /^(\d{4})[\s._-]+(\d{1,2})[\s._-]+(\d{1,2})$/.exec(text);
  return Boolean(m && formatDetectedDate(m[1] ?? '', m[2] ?? '', m[3] ?? ''));
}

const BRIDGE = '[\\s._,\\-]+(?:at[\\s._,\\-]+)?';
// Hour, separator, minute, separator, second and meridiem, in that order at the pattern's end.
// Numbered rather than named: a named match builds a groups object of its own every time.
const ADJ_TIME =
  '([01]\\d|2[0-3]|\\d)([:._-]?)([0-5]\\d)(?:([:._-]?)([0-5]\\d))?' +
  '(?:\\s*[.\\-_,]?\\s*([ap])\\.?m\\.?)?(?![A-Za-z0-9])';
const ADJ_TIME_GROUPS = 6;

const SECOND_DATE_RX =
  /^(?:(?:19|20)\d\d[._-]\d{1,2}[._-]\d{1,2}|\d{1,2}[._-]\d{1,2}[._-]\d{4}|(?:19|20)\d{6})(?!\d)/;

type AdjacentDateCheck = (m: RegExpExecArray, clock: DateClock) => boolean;

const NUMERIC_ADJACENT_FORMS: [RegExp, AdjacentDateCheck][] = [
  [
    new RegExp(`(?<!\\d)(\\d{8})${BRIDGE}${ADJ_TIME}`, 'id'),
    (m, c) => {
      const d = m[1] ?? '';
      return formatDetectedDate(d.slice(0, 4), d.slice(4, 6), d.slice(6, 8), c) !== '';
    },
  ],
  [
    new RegExp(`(?<!\\d)(\\d{4})[._-](\\d{1,2})[._-](\\d{1,2})${BRIDGE}${ADJ_TIME}`, 'id'),
    (m, c) => formatDetectedDate(m[1] ?? '', m[2] ?? '', m[3] ?? '', c) !== '',
  ],
  [
    new RegExp(`(?<!\\d)(\\d{1,2})[._-](\\d{1,2})[._-](\\d{2,4})${BRIDGE}${ADJ_TIME}`, 'id'),
    (m, c) => {
      const a = m[1] ?? '';
      const b = m[2] ?? '';
      const y = m[3] ?? '';
      const dmy = Number(a) > 12 && Number(b) <= 12;
      return (dmy ? formatDetectedDate(y, b, a, c) : formatDetectedDate(y, a, b, c)) !== '';
    },
  ],
];

const MONTH_ADJACENT_FORMS: [RegExp, AdjacentDateCheck][] = [
  [
    new RegExp(
      `${TOKEN_START}(${MONTH_RX_SRC})[._-]?(\\d{1,2})(\\d{2}|\\d{4})${BRIDGE}${ADJ_TIME}`,
      'id',
    ),
    (m, c) => formatDetectedDate(m[3] ?? '', monthNumber(m[1] ?? ''), m[2] ?? '', c) !== '',
  ],
  [
    new RegExp(
      `${TOKEN_START}(${MONTH_RX_SRC})${MSEP}(\\d{1,2})${ORD}${MSEP}(\\d{2,4})${BRIDGE}${ADJ_TIME}`,
      'id',
    ),
    (m, c) => formatDetectedDate(m[3] ?? '', monthNumber(m[1] ?? ''), m[2] ?? '', c) !== '',
  ],
  [
    new RegExp(
      `${TOKEN_START}(\\d{1,2})${ORD}${MSEP}(${MONTH_RX_SRC})${MSEP}(\\d{2,4})${BRIDGE}${ADJ_TIME}`,
      'id',
    ),
    (m, c) => formatDetectedDate(m[3] ?? '', monthNumber(m[2] ?? ''), m[1] ?? '', c) !== '',
  ],
];

const ADJACENT_FORMS = [...NUMERIC_ADJACENT_FORMS, ...MONTH_ADJACENT_FORMS];

/** The number of the hour group of a form: the time's groups close every form. */
const HOUR_GROUP = new Map<RegExp, number>(
  ADJACENT_FORMS.map(([rx]) => {
    const groups = (new RegExp(`${rx.source}|`).exec('') as RegExpExecArray).length - 1;
    return [rx, groups - ADJ_TIME_GROUPS + 1];
  }),
);

function adjacentTime(m: RegExpExecArray, at: number): TimeMatch | null {
  const hourText = m[at] as string;
  const s1 = m[at + 1];
  const min = m[at + 2];
  const s2 = m[at + 3];
  const sec = m[at + 4];
  let hour = Number(hourText);
  const mer = (m[at + 5] ?? '').toLowerCase();
  if (mer) {
    if (hour < 1 || hour > 12) return null;
    if (mer === 'p' && hour !== 12) hour += 12;
    if (mer === 'a' && hour === 12) hour = 0;
  }
  const result = parsedTimeResult(hour, min ?? '', sec, sec !== undefined);
  if (!result) return null;
  const digits = `${hourText}${min}${sec ?? ''}`;
  const written = `${hourText}${s1 ?? ''}${min}${sec !== undefined ? `${s2 ?? ''}${sec}` : ''}`;
  const idx = m.indices?.[at];
  if (!mer && idx && digits === written && (digits.length === 4 || digits.length === 6)) {
    const start = idx[0];
    // Only when the bare digits end the match; a marker would have ended it later.
    if (start + digits.length === m.index + m[0].length) {
      result.compactTimeSpan = { start, end: start + digits.length };
    }
  }
  return result;
}

/** A time written right after a date (20240115 1430, May 5 2026 at 3:15 PM), else no time. */
export function dateAdjacentTimeFromFilename(stem: unknown, clock: DateClock = {}): TimeMatch {
  const text = nfc(stem);
  const forms = mayHoldMonthName(text) ? ADJACENT_FORMS : NUMERIC_ADJACENT_FORMS;
  for (const [rx, valid] of forms) {
    const m = rx.exec(text);
    if (!m || !valid(m, clock)) continue;
    // The date read must not be the tail of a longer one (the 04-01_2024 of 2024-04-01_2024).
    if (m.index > 1 && /\d[._-]$/.test(text.slice(m.index - 2, m.index))) continue;
    const at = HOUR_GROUP.get(rx) as number;
    // In 2024-04-01_2024-04-30 the "time" is the year of the period's second date.
    if (SECOND_DATE_RX.test(text.slice(m.indices?.[at]?.[0] ?? m.index))) continue;
    const t = adjacentTime(m, at);
    if (t) return t;
  }
  return { time24: '', timeHasSeconds: false };
}
