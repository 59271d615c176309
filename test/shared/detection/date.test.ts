/*
 * Checks how a file name, a text or a file's metadata is turned into a date, a time or a
 * blanked-out string. Cases run as tables of input and expected result against pure functions,
 * with the current time and the time zone passed in where the answer could depend on them. The
 * full-name reader comes first and the smaller rules it shares ground with follow: century
 * expansion, calendar validity, day and month order, token stripping and adjacent times. A missing
 * answer is an empty string throughout, and character spans are offsets into the original name, so
 * anything blanked must keep its length.
 */
import { describe, expect, it } from 'vitest';
import {
  dateAdjacentTimeFromFilename,
  dateFromCreatedTimestamp,
  expand2DigitYear,
  extractDateFromFilename,
  formatDetectedDate,
  isDateLikeReferenceToken,
  maskBirthDates,
  namesPeriodKind,
  parseSeparatedNumericDate,
  stripNumericDateTokens,
  textNamesPeriodKind,
  timeFromCreatedTimestamp,
} from '../../../app/src/shared/detection/date.js';

/**
 * Date.UTC counts months from 0, so this is noon on 5 May 2026. The year matters most: two-digit
 * years are resolved against it, and a moving clock would make those rows change their answer over
 * time.
 */
const NOW = Date.UTC(2026, 4, 5, 12, 0, 0);
/**
 * Spread into the options of most calls, so results do not depend on the machine's clock or zone.
 */
const clock = { now: NOW, timeZone: 'UTC' };

describe('extractDateFromFilename', () => {
  // An empty locale acts like AUTO: 03-04-2024 could be 4 March or 3 April, is read month first
  // and flagged as a guess. The flag goes when a locale is set, when a part exceeds 12 (13-04) or
  // when both parts are equal (04-04). An impossible date is skipped and the search goes on, so
  // "Feb 30 2024 then 2024-03-01" still gives 1 March. The earliest acceptable date wins even over
  // a fuller one later: "10_15_30 20240505" is read as 15 October 2030.
  it.each([
    ['Report 03-04-2024', 'AUTO', '2024-03-04', true],
    ['Report 03-04-2024', '', '2024-03-04', true],
    ['Report 03-04-2024', 'MDY', '2024-03-04', false],
    ['Report 03-04-2024', 'DMY', '2024-04-03', false],
    ['Report 13-04-2024', 'AUTO', '2024-04-13', false],
    ['Report 04-04-2024', 'AUTO', '2024-04-04', false],
    ['24-05-17', '', '2024-05-17', false],
    ['24-05-17', 'YMD', '2024-05-17', false],
    ['05-17-2024', 'YMD', '', false],
    ['Scan_20240230', '', '', false],
    ['Scan_2201-01-01', '', '', false],
    ['Jan2024', '', '', false],
    ['Jan0524', '', '2024-01-05', false],
    ['IMG_20230405_101112', '', '2023-04-05', false],
    ['Minutes 5 March 2026', '', '2026-03-05', false],
    ['Minutes 5th-Mar-26', '', '2026-03-05', false],
    ['Invoice September 3rd, 2025', '', '2025-09-03', false],
    ['Notes Sept 3 2025', '', '2025-09-03', false],
    ['Apr 24, 2026, 12_08_10 PM', '', '2026-04-24', false],
    ['Budget 2025.11.30 final', '', '2025-11-30', false],
    ['Feb 30 2024 then 2024-03-01', '', '2024-03-01', false],
    ['Item 120240115', '', '', false],
    ['WIN_20240505_10_15_30_Pro', '', '2024-05-05', false],
    ['Memo 10_15_30 20240505', '', '2030-10-15', false],
    ['Marching band 2024', '', '', false],
    // a month the name spells out settles a day and month that could be swapped
    ['Überweisung_Miete_März_01.03.2024', '', '2024-03-01', false],
    ['facture février 12-02-2024', '', '2024-02-12', false],
    ['Rent for June, paid 01-03-2024', '', '', false],
    // dots are written day first
    ['Rent for June, paid 01.03.2024', '', '2024-03-01', false],
    ['Rechnung 07.03.2024', '', '2024-03-07', false],
    ['Rechnung 07.03.24', '', '2024-07-03', true],
    // a chat app's export names its files day first
    ['photo_12@10-06-2024_14-22-01', '', '2024-06-10', false],
    ['video_3@01-02-2024_09-00-00', 'MDY', '2024-02-01', false],
    // ... also once a reference read from the name ahead of it was blanked
    ['      @10-06-2024_14-22-01', '', '2024-06-10', false],
    // a recorder's or drone's glued timestamp
    ['REC20240419093011', '', '2024-04-19', false],
    ['DJI_20240614153012_0001_D', '', '2024-06-14', false],
    ['REC20241319093011', '', '', false],
  ])('%s (%s) reads %s', (stem, dateLocale, date, ambiguous) => {
    // The second argument is the file whose created date could serve as a fallback; null keeps
    // these rows to the name alone.
    const r = extractDateFromFilename(stem, null, { dateLocale, ...clock });
    expect(r.date).toBe(date);
    expect(r.ambiguousDate).toBe(ambiguous);
    // The flag must agree with the date: true exactly when the name gave one.
    expect(r.dateFromFilename).toBe(date !== '');
  });

  // Two dates form a period when they stand side by side, perhaps joined by a dash, an underscore
  // or a word such as "to" or "bis", are written the same way and run forward. The period's end
  // becomes the date only if the name also says it is a kind of document that periods date.
  // "Contract 20240101-20251231" is a period too, but keeps its start, 1 January 2024.
  it.each([
    // a period in the name is dated by its end
    ['account-statement_2024-04-01_2024-04-30', '2024-04-30', true],
    ['Statement 20240401-20240430', '2024-04-30', true],
    ['Timesheet 01.04.2024 - 07.04.2024', '2024-04-07', true],
    ['Bank statement 2024-03-01 to 2024-03-31', '2024-03-31', true],
    ['Report 2024-03-01 bis 2024-03-31', '2024-03-31', true],
    // not a period: a second date that is earlier, written otherwise, or not beside the first
    ['Report 2024-04-30 2024-04-01', '2024-04-30', false],
    ['Report 2024-04-01 31.05.2024', '2024-04-01', false],
    ['Report 2024-04-01 and notes 2024-04-30', '2024-04-01', false],
    ['WIN_20240505_10_15_30_Pro', '2024-05-05', false],
    // what a period dates: statements, bills, reports, timesheets, in other languages too
    ['Phone bill 2024-04-01_2024-04-30', '2024-04-30', true],
    ['Usage report 20240401-20240430', '2024-04-30', true],
    ['Kontoauszug 01.03.2024 - 31.03.2024', '2024-03-31', true],
    ['Relevé 2024-03-01_2024-03-31', '2024-03-31', true],
    ['Estratto conto 2024-03-01_2024-03-31', '2024-03-31', true],
    ['Rekeningafschrift 2024-03-01_2024-03-31', '2024-03-31', true],
    ['Hours from 2024-04-01 to 2024-04-07', '2024-04-07', true],
    ['Billing period 2024-04-01_2024-04-30', '2024-04-30', true],
    // what a period does not date is dated by its start
    ['Lease agreement 2024-01-01_2026-12-31', '2024-01-01', false],
    ['Contract 20240101-20251231', '2024-01-01', false],
    ['Mietvertrag 01.01.2024 - 31.12.2026', '2024-01-01', false],
    ['Project plan 2024-03-01 to 2024-06-30', '2024-03-01', false],
  ])('%s is dated %s', (stem, date, range) => {
    // No locale is given, so "01.04.2024 - 07.04.2024" relies on dots with a four-digit year being
    // read day first: 1 to 7 April, not January to July.
    const r = extractDateFromFilename(stem, null, clock);
    expect(r.date).toBe(date);
    // The flag may be absent instead of false, so it is compared with true before matching the
    // table's boolean.
    expect(r.dateFromRange === true).toBe(range);
  });

  // The name alone cannot decide here, so the start is used as the date and the end is handed back
  // beside it. A caller that later finds a period word in the document's text can then switch to
  // the end without parsing the name again.
  it("keeps a period's end, of a name that names no period, for a text that names one", () => {
    const r = extractDateFromFilename('Acme 2024-04-01_2024-04-30', null, clock);
    expect(r).toMatchObject({ date: '2024-04-01', periodEnd: '2024-04-30' });
    expect(r.dateFromRange).toBeUndefined();
    // A single date has no end to offer.
    expect(extractDateFromFilename('Acme 2024-04-01', null, clock).periodEnd).toBeUndefined();
    // Once the name itself says "statement" the end is already the date, so there is nothing left
    // to decide and periodEnd stays unset.
    expect(
      extractDateFromFilename('Acme statement 2024-04-01_2024-04-30', null, clock).periodEnd,
    ).toBeUndefined();
  });

  // The kind has to show up as a heading near the start. A letter that mentions a utility bill in
  // running text does not count, nor does "Statement" after 40 repeats of a 17-character phrase,
  // 680 characters in.
  it.each([
    ['Account statement\nAccount 12-345', true],
    ['Acme Bank\nStatement period: April 2024', true],
    ['Stundenzettel April', true],
    ['Relevé de compte', true],
    ['Dear tenant, the rent from 1 May is due with the utility bill.', false],
    [`${'Lease agreement. '.repeat(40)}Statement`, false],
  ])('the text %j names a period kind: %s', (text, named) => {
    expect(textNamesPeriodKind(text)).toBe(named);
  });

  // The same question asked of a file name, where an underscore has to separate words as a space
  // does.
  it.each([
    ['Statement_April', true],
    ['Timesheet week 14', true],
    ['Lease agreement', false],
    ['Contract', false],
  ])('the name %j names a period kind: %s', (name, named) => {
    expect(namesPeriodKind(name)).toBe(named);
  });

  // The year, month and day signs fix the order, so no row here depends on a locale. Full-width
  // digits must be turned into ASCII digits before the calendar check, and spaces after a sign are
  // allowed. A year and month without a day give no date, since no day is made up.
  it.each([
    // year, month and day in Chinese, Japanese and Korean, in ASCII or full-width digits
    ['会议纪要 2026年3月4日', '2026-03-04'],
    ['議事録 ２０２６年３月４日', '2026-03-04'],
    ['2026年 3月 4日 会議', '2026-03-04'],
    ['회의록 2026년 3월 4일', '2026-03-04'],
    ['2026년3월4일', '2026-03-04'],
    // not a real day, or no day at all
    ['2026年2月30日', ''],
    ['2026年3月 report', ''],
  ])('%s reads %j', (stem, date) => {
    const r = extractDateFromFilename(stem, null, { ...clock, includeDateSpan: true });
    expect(r.date).toBe(date);
    expect(r.dateFromFilename).toBe(date !== '');
  });

  // The start is inclusive and the end exclusive: "Scan " takes offsets 0 to 4, and the ten
  // characters of the date run from 5 up to 15.
  it('gives the span of the accepted text only when asked', () => {
    const stem = 'Scan 2024-01-15 notes';
    expect(extractDateFromFilename(stem, null, clock).dateSpan).toBeUndefined();
    expect(extractDateFromFilename(stem, null, { includeDateSpan: true }).dateSpan).toEqual({
      start: 5,
      end: 15,
    });
  });

  // The created date is a last resort. It needs the option switched on, a name without a date and
  // a usable timestamp, and its result is marked so that a caller can tell it from a date the name
  // gave.
  it('falls back to the local created date only when allowed and nothing was found', () => {
    // 23:30 UTC on 31 December 2025, chosen so that a zone one hour ahead already has 1 January.
    const file = { createdAt: Date.UTC(2025, 11, 31, 23, 30) };
    const opts = { fallbackToCreatedDate: true, includeDateSpan: true, now: NOW };
    // The span was asked for but there is no text to point at, so it is null and not left out;
    // toEqual would accept a missing key for undefined, but not for null.
    expect(extractDateFromFilename('notes', file, { ...opts, timeZone: 'UTC' })).toEqual({
      date: '2025-12-31',
      dateFromFilename: false,
      ambiguousDate: false,
      dateFromCreatedFallback: true,
      dateSpan: null,
    });
    // The local calendar day counts: half an hour later in Berlin is the next year.
    expect(
      extractDateFromFilename('notes', file, { ...opts, timeZone: 'Europe/Berlin' }).date,
    ).toBe('2026-01-01');
    // These options carry no time zone. That does no harm here, because the date in the name wins
    // before the timestamp is looked at.
    expect(extractDateFromFilename('notes 2024-02-02', file, opts).date).toBe('2024-02-02');
    // Without fallbackToCreatedDate the timestamp is ignored, however good it is.
    expect(extractDateFromFilename('notes', file, { timeZone: 'UTC' }).date).toBe('');
    // Zero counts as no timestamp; otherwise the file would be dated 1 January 1970.
    expect(extractDateFromFilename('notes', { createdAt: 0 }, opts).date).toBe('');
  });
});

describe('ISO date-times and birth dates', () => {
  // A time glued on with T is accepted after a valid date but left out of the span, so "Notes
  // 2024-03-12T101112" reports 6 to 16. A birth date is passed over together with its label, and
  // the search goes on behind it. In the renewed passport the later date still reports 33 to 43,
  // its place in the unaltered name. The label must be a whole word, which is why "Dobson" keeps
  // its date.
  it.each([
    // the date alone is the span: the time part is the time reader's
    ['Notes 2024-03-12T101112', '2024-03-12', { start: 6, end: 16 }],
    ['export_2024-03-12T10-11-12', '2024-03-12', { start: 7, end: 17 }],
    ['backup-2024-03-12T10:11:12', '2024-03-12', { start: 7, end: 17 }],
    ['Notes 2024-03-12T10_11_12Z', '2024-03-12', { start: 6, end: 16 }],
    ['Log 2024-03-12t10:11:12.123+05:30', '2024-03-12', { start: 4, end: 14 }],
    ['Log 20240312T101112Z', '2024-03-12', { start: 4, end: 12 }],
    // a T that starts a word is no time part
    ['Log 2024-03-12Tuesday', '', null],
    ['Log 2024-02-30T101112', '', null],
    ['Passport scan DOB 1985-06-14', '', null],
    ['Passport DOB: 14.06.1985 renewed 2024-03-01', '2024-03-01', { start: 33, end: 43 }],
    ['CV (born 11 Feb 1990)', '', null],
    ['Birth date 1985-06-14 certificate', '', null],
    ['Geburtsurkunde geb. 14.06.1985', '', null],
    ['Dobson 1985-06-14', '1985-06-14', { start: 7, end: 17 }],
  ])('%s reads %j', (stem, date, span) => {
    const r = extractDateFromFilename(stem, null, { ...clock, includeDateSpan: true });
    // Date and span are compared as a pair, so a failing row shows both at once.
    expect([r.date, r.dateSpan]).toEqual([date, span]);
  });

  it('strips an ISO time part together with its date, and only with a valid date', () => {
    // Each token shrinks to one space, which with the spaces around it makes three between the
    // letters. Unlike masking, stripping does not keep offsets.
    expect(stripNumericDateTokens('a 2024-03-12T10_11_12Z b 20240312T1011 c')).toBe('a   b   c');
    // With 30 February the whole token stays, time part included; removing just the time would
    // leave a damaged remainder.
    expect(stripNumericDateTokens('a 2024-02-30T101112 b')).toBe('a 2024-02-30T101112 b');
  });

  // The blanks have to be as long as the text they replace, or spans found in the masked name
  // would point at the wrong characters of the original.
  it('blanks a birth date with its label and keeps every offset', () => {
    const stem = 'Passport D.O.B.: 14 June 1985 scan';
    const masked = maskBirthDates(stem);
    expect(masked).toHaveLength(stem.length);
    expect(masked.replace(/\s+/g, ' ')).toBe('Passport scan');
    // "Nato" is also the Italian word for born, but here it must not be taken for a birth label,
    // so the summit keeps its date.
    expect(maskBirthDates('Nato 2024-07-09 summit')).toBe('Nato 2024-07-09 summit');
  });
});

describe('numeric date rules', () => {
  // A two-digit year is first placed in the 2000s and moved back a century if that lies more than
  // 50 years ahead. With the clock in 2026 the limit is 2076, so 76 stays and 77 becomes 1977. The
  // base is 2000 whatever the clock says: in 2080, "05" is 2005 and not the nearer 2105.
  it('expands two-digit years to at most 50 years ahead of the pinned year', () => {
    expect(expand2DigitYear(76, NOW, 'UTC')).toBe(2076);
    expect(expand2DigitYear(77, NOW, 'UTC')).toBe(1977);
    expect(expand2DigitYear('05', Date.UTC(2080, 0, 1), 'UTC')).toBe(2005);
  });

  // Parts may be numbers or digit strings. A year whose value is below 100 is expanded, so "0024"
  // becomes 2024, while 999 is refused. 2200 is the last year accepted. Non-numeric parts and
  // impossible days give an empty string and do not throw.
  it.each([
    [[2024, 2, 29], '2024-02-29'],
    [[2023, 2, 29], ''],
    [[1900, 2, 29], ''],
    [['0024', '1', '5'], '2024-01-05'],
    [[999, 1, 1], ''],
    [[2200, 12, 31], '2200-12-31'],
    [['x', 1, 1], ''],
    [[2024, 13, 1], ''],
  ])('formatDetectedDate(%j) is %s', (parts, expected) => {
    // The rows mix strings with numbers on purpose; the cast merely satisfies the type checker and
    // converts nothing.
    const [y, m, d] = parts as [number, number, number];
    expect(formatDetectedDate(y, m, d, clock)).toBe(expected);
  });

  // Named months are weighed against both readings. 01 and 03 with March named fits just the
  // day-first reading, giving 1 March without doubt. With June named neither reading fits and the
  // date is dropped. With January and March both named the choice is open again, so it falls back
  // to month first and is flagged.
  it.each([
    // first, second, locale, months the name or text names, date, ambiguous
    ['03', '04', 'auto', [], '2024-03-04', true],
    ['03', '04', '', [], '2024-03-04', true],
    ['03', '04', 'MDY', [], '2024-03-04', false],
    ['03', '04', 'DMY', [4], '2024-04-03', false],
    ['04', '04', '', [], '2024-04-04', false],
    ['13', '04', '', [], '2024-04-13', false],
    // a named month settles the order: "Miete März" with 01.03.2024, "février" with 12/02/2024
    ['01', '03', '', [3], '2024-03-01', false],
    ['12', '02', '', [2], '2024-02-12', false],
    ['03', '04', '', [3], '2024-03-04', false],
    // a named month that fits neither reading: the date is not used
    ['01', '03', '', [6], '', false],
    // both readings named: still a guess
    ['01', '03', '', [1, 3], '2024-01-03', true],
  ])('parseSeparatedNumericDate(%s, %s) under %j with %j', (a, b, dateLocale, named, date, amb) => {
    const answer = parseSeparatedNumericDate(a, b, '2024', {
      dateLocale,
      namedMonths: new Set(named),
    });
    // Compares the whole answer, so a refused date must also come back as not ambiguous.
    expect(answer).toEqual({ date, ambiguousDate: amb });
  });

  // "12.08.10" would pass as a date, but the PM behind it makes it a clock time, so it must
  // survive for whoever reads times. The impossible 20240230 stays as well, since it may be a
  // plain number.
  it('strips only valid numeric dates and keeps those followed by a clock marker', () => {
    expect(stripNumericDateTokens('a 2024-01-15 b 20240230 c 12.08.10 PM d 15.01.2024')).toBe(
      'a   b 20240230 c 12.08.10 PM d  ',
    );
  });

  // Tells a reference number from a date written in its place. Year, month and day must all be
  // there and form a real day: 20240230 and 2024-01 are therefore not dates.
  it.each([
    ['20240115', true],
    ['2024 01 15', true],
    ['2024-1-5', true],
    ['2024_01_15', true],
    ['20240230', false],
    ['4471', false],
    ['2024-01', false],
  ])('isDateLikeReferenceToken(%s) is %s', (text, expected) => {
    expect(isDateLikeReferenceToken(text)).toBe(expected);
  });
});

describe('dateAdjacentTimeFromFilename', () => {
  // A time counts only next to a valid date: "Notes 1430" has no date and 20240230 is not a real
  // one, so both give nothing. Seconds are dropped from the result but reported by the flag. The
  // span is given just for times written as bare digits, and covers all of them: in
  // "20240115_143022" it runs from 9 to 15, six digits, though the time returned is 1430. On the
  // 12-hour clock 12.05am becomes 0005, and 13pm is refused.
  it.each([
    ['Photo 20240115 1430', '1430', false, { start: 15, end: 19 }],
    ['20240115_143022', '1430', true, { start: 9, end: 15 }],
    ['Screenshot 2026-05-05 at 10.15.30', '1015', true, undefined],
    ['Meeting May 5 2026 at 3:15 PM', '1515', false, undefined],
    ['Call 5 May 2026 12.05am', '0005', false, undefined],
    ['WhatsApp 04-05-2026 9.05', '0905', false, undefined],
    ['Report 20240230 1430', '', false, undefined],
    ['Report 20240115 13pm', '', false, undefined],
    ['Notes 1430', '', false, undefined],
  ])('%s gives %s', (stem, time, seconds, span) => {
    const r = dateAdjacentTimeFromFilename(stem, clock);
    expect(r.time24).toBe(time);
    expect(r.timeHasSeconds).toBe(seconds);
    expect(r.compactTimeSpan).toEqual(span);
  });
});

describe('created timestamps', () => {
  // "First present" means the first member that is not null or undefined, whether or not its value
  // is usable.
  it('reads the first present member in the given zone and refuses non-positive values', () => {
    const ms = Date.UTC(2026, 0, 2, 22, 45);
    expect(timeFromCreatedTimestamp({ birthtimeMs: ms }, { timeZone: 'UTC' })).toBe('2245');
    // Tokyo is nine hours ahead, so 22:45 becomes 07:45 on the next day.
    expect(timeFromCreatedTimestamp({ birthtimeMs: ms }, { timeZone: 'Asia/Tokyo' })).toBe('0745');
    expect(
      dateFromCreatedTimestamp({ createdAt: null, createdTime: ms }, { timeZone: 'UTC' }),
    ).toBe('2026-01-02');
    // The negative createdAt is present, so it ends the search with no answer; the good
    // createdTime behind it is not tried.
    expect(dateFromCreatedTimestamp({ createdAt: -5, createdTime: ms })).toBe('');
    expect(dateFromCreatedTimestamp({ createdAt: 'soon' })).toBe('');
    // A missing file is an ordinary input and must not throw.
    expect(timeFromCreatedTimestamp(null)).toBe('');
  });
});

describe('month names in any letter case', () => {
  // Each name goes through both the date reader and the time reader, which have to agree on what a
  // month name is. If just one of them ignored letter case, a name could get its date and lose its
  // time. 29 February 2023 does not exist, so neither reader answers.
  it.each([
    ['MINUTES DECEMBER 5 2024', '2024-12-05', ''],
    ['notes 5-sEpT-2024 at 3.15 pm', '2024-09-05', '1515'],
    ['Call mAy 5 2024 10:30', '2024-05-05', '1030'],
    ['Leap feb 29 2023', '', ''],
    ['Leap FEB 29 2024', '2024-02-29', ''],
  ])('%s gives date %j and adjacent time %j', (stem, date, time) => {
    expect(extractDateFromFilename(stem, null, clock).date).toBe(date);
    expect(dateAdjacentTimeFromFilename(stem, clock).time24).toBe(time);
  });

  it('checks the calendar of every Gregorian year, century rules included', () => {
    // Century years are leap years only when divisible by 400: 2000 passes, while 1900 and 2100
    // fail although 4 divides them.
    expect(
      ['1900', '2000', '2100', '2024', '2023'].map((y) => formatDetectedDate(y, 2, 29)),
    ).toEqual(['', '2000-02-29', '', '2024-02-29', '']);
    expect(formatDetectedDate(2024, 4, 31)).toBe('');
    expect(formatDetectedDate(2024, 12, 31)).toBe('2024-12-31');
  });
});
