// Time of day from a filename stem, and classification or version tokens. The time reader
// needs the division-code reader, so it lives beside the filename detector that publishes it.
import { allMatches, nfc } from './memo.js';
import {
  AMPM_TIME_RX,
  BACKUP_TIMESTAMP_RX,
  GLUED_TIMESTAMP_RX,
  COMPACT_AMPM_TIME_RX,
  COMPACT_MD_Y_RX,
  D_M_Y_RX,
  ISO_DATE_TIME_RX,
  MD_Y_RX,
  TOKEN_END,
  TOKEN_START,
  dateAdjacentTimeFromFilename,
  escapeRegex,
  formatDetectedDate,
  isDateLikeReferenceToken,
  mayHoldMonthName,
  parsedTimeResult,
  stripNumericDateTokens,
  type DateClock,
  type SourceSpan,
  type TimeMatch,
} from './date.js';
import { detectLocCaseFromFilename } from './reference.js';
import type { LocationEntryLike } from './reference-divisions.js';

export interface TimeOptions extends DateClock {
  locations?: readonly LocationEntryLike[] | null;
  dateSpan?: SourceSpan | null;
}

const LABELLED_REFERENCE_RX = new RegExp(
  `${TOKEN_START}(?:case|ref|reference)(?:\\s*(?:no\\.?|number|#))?[:#\\s._-]+` +
    `(?:\\d{2,4}[-_]\\d{1,8}|[A-Za-z]{1,8}[-_]\\d{1,8}|\\d{1,10})${TOKEN_END}`,
  'gi',
);
const MONTH_FORMS_G = [MD_Y_RX, D_M_Y_RX, COMPACT_MD_Y_RX].map((rx) => new RegExp(rx.source, 'gi'));

// What every clock time below needs, unbroken: digits around a colon or full stop, or an am/pm
// marker. Stripping only puts spaces in, so a text without either cannot give one.
const CLOCK_TIME_HINT_RX = /\d[:.]\d\d|[ap]\.?m/i;

function overlaps(a: SourceSpan | undefined, b: SourceSpan | null | undefined): boolean {
  return Boolean(a && b && a.start < b.end && b.start < a.end);
}

function meridiemTime(m: RegExpExecArray | null, compact = false): TimeMatch | null {
  if (!m) return null;
  let hour = Number(m[1]);
  const minute = m[2] ?? '00';
  const second = compact ? undefined : m[3];
  const marker = (compact ? m[3] : m[4]) ?? '';
  if (hour < 1 || hour > 12 || Number(minute) > 59 || Number(second ?? 0) > 59) return null;
  const pm = marker.toLowerCase() === 'p';
  if (pm && hour !== 12) hour += 12;
  if (!pm && hour === 12) hour = 0;
  return parsedTimeResult(hour, minute, second, second !== undefined);
}

const CLOCK_WITH_SECONDS_RX = /(?<!\d)([01]\d|2[0-3]|\d)[:.](\d{2})[:.](\d{2})(?!\d)/g;
const CLOCK_RX = /(?<!\d)([01]\d|2[0-3]|\d)[:.](\d{2})(?!\d)/g;

function twentyFourHourTime(text: string): TimeMatch | null {
  for (const m of allMatches(CLOCK_WITH_SECONDS_RX, text)) {
    const t = parsedTimeResult(m[1] ?? '', m[2] ?? '', m[3], true);
    if (t) return t;
  }
  for (const m of allMatches(CLOCK_RX, text)) {
    const t = parsedTimeResult(m[1] ?? '', m[2] ?? '', undefined, false);
    if (t) return t;
  }
  return null;
}

function backupTimestampTime(text: string): TimeMatch | null {
  const m = BACKUP_TIMESTAMP_RX.exec(text);
  if (!m) return gluedTimestampTime(text);
  // 20240401-20240430 is a period, not a date and a time.
  if (/^\d{8}$/.test(m[0].slice(9)) && isDateLikeReferenceToken(m[0].slice(9))) return null;
  const t = parsedTimeResult(m[2] ?? '', m[3] ?? '', m[4], m[4] !== undefined);
  if (!t) return null;
  // Bare HHMM or HHMMSS right after the date: a time, so never a possible reference.
  const digits = m[0].slice(9);
  if (/^(?:\d{4}|\d{6})$/.test(digits)) {
    const start = m.index + 9;
    t.compactTimeSpan = { start, end: start + digits.length };
  }
  return t;
}

function gluedTimestampTime(text: string): TimeMatch | null {
  const m = GLUED_TIMESTAMP_RX.exec(text);
  return m ? parsedTimeResult(m[2] ?? '', m[3] ?? '', m[4], true) : null;
}

/** The time of an ISO date-time (2024-03-12T10:11:12); an hour alone is no time of day. */
function isoDateTimeTime(text: string, clock: DateClock): TimeMatch | null {
  const m = ISO_DATE_TIME_RX.exec(text);
  if (!m || m[6] === undefined) return null;
  const eight = m[4] ?? '';
  const date = eight
    ? formatDetectedDate(eight.slice(0, 4), eight.slice(4, 6), eight.slice(6, 8), clock)
    : formatDetectedDate(m[1] ?? '', m[2] ?? '', m[3] ?? '', clock);
  return date ? parsedTimeResult(m[5] ?? '', m[6], m[7], m[7] !== undefined) : null;
}

function strippedForClockTimes(text: string, options: TimeOptions): string {
  let copy = text;
  const locCase = detectLocCaseFromFilename(text, options.locations);
  if (locCase.matchedLocCaseSpan) {
    const token = text.slice(locCase.matchedLocCaseSpan.start, locCase.matchedLocCaseSpan.end);
    copy = copy.replace(new RegExp(escapeRegex(token), 'gi'), ' ');
  }
  copy = stripNumericDateTokens(copy.replace(LABELLED_REFERENCE_RX, ' '), options);
  if (mayHoldMonthName(copy)) for (const rx of MONTH_FORMS_G) copy = copy.replace(rx, ' ');
  return copy;
}

/** The time of a stem: backup timestamps, ISO date-times, times beside dates, then clock times. */
export function extractTimeFromFilename(stem: unknown, options: TimeOptions = {}): TimeMatch {
  const text = nfc(stem ?? '');
  const backup = backupTimestampTime(text);
  if (backup) return backup;
  const iso = isoDateTimeTime(text, options);
  if (iso) return iso;
  const adjacent = dateAdjacentTimeFromFilename(text, options);
  if (adjacent.time24 && !overlaps(adjacent.compactTimeSpan, options.dateSpan)) return adjacent;
  if (!CLOCK_TIME_HINT_RX.test(text)) return { time24: '', timeHasSeconds: false };
  const copy = strippedForClockTimes(text, options);
  const found =
    meridiemTime(AMPM_TIME_RX.exec(copy)) ??
    meridiemTime(COMPACT_AMPM_TIME_RX.exec(copy), true) ??
    twentyFourHourTime(copy);
  return found ?? { time24: '', timeHasSeconds: false };
}

/** A classification or version token of a name. */
export interface ClassificationMatch {
  classification: string;
  classNumber: string;
  matchedClassificationRx: RegExp | null;
  classificationSpan?: SourceSpan;
}

const EXPLICIT_CLASS_RX = /(?:^|_)(?:(DRAFT|VER|REV)(?:_(\d{1,2}))?|(CONF|INT|PUB|FINAL))(?=_|$)/;
const VERSION_RULES: [string, RegExp][] = [
  ['VER', new RegExp(`${TOKEN_START}(?:version|ver|v)[\\s._-]*(\\d{1,2})${TOKEN_END}`, 'i')],
  ['REV', new RegExp(`${TOKEN_START}(?:revision|rev)[\\s._-]*(\\d{1,2})${TOKEN_END}`, 'i')],
];

/** Underscore-delimited upper-case codes first (REPORT_REV_2), then version words (v2, Rev 2). */
export function detectClassificationFromFilename(stem: unknown): ClassificationMatch {
  const text = nfc(stem ?? '');
  const m = EXPLICIT_CLASS_RX.exec(text);
  if (m) {
    const start = m.index + (m[0].startsWith('_') ? 1 : 0);
    return {
      classification: m[1] ?? m[3] ?? '',
      classNumber: m[2] ?? '',
      matchedClassificationRx: null,
      classificationSpan: { start, end: m.index + m[0].length },
    };
  }
  for (const [classification, rx] of VERSION_RULES) {
    const v = rx.exec(text);
    if (v) {
      return {
        classification,
        classNumber: v[1] ?? '',
        matchedClassificationRx: rx,
        classificationSpan: { start: v.index, end: v.index + v[0].length },
      };
    }
  }
  return { classification: '', classNumber: '', matchedClassificationRx: null };
}
