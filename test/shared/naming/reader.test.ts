/*
 * Checks how file names are read back into rows, in two modes. The strict mode answers null for a
 * name that is ambiguous or does not fit the settings, while the loose mode may leave parts of a
 * name unread unless complete readings are asked for. Several cases give both modes the same name
 * to show where they part. The last group runs the full circle: a profile is created, a name is
 * built under the same settings, and the reader must recover the values.
 */
import { describe, expect, it } from 'vitest';
import * as QLYNamingCore from '../../../app/src/shared/naming/index.js';

const { parseLedgerFromFilename, createParseProfile, buildFilenameWithConfig, NAMING_FIELD_IDS } =
  QLYNamingCore;

const CANONICAL = NAMING_FIELD_IDS.map((id) => ({ id, enabled: true }));
const only = (...ids: string[]) => ids.map((id) => ({ id, enabled: true }));
/**
 * The extra members are spread last, so a strictProfile among them would win over the one set
 * here.
 */
const strict = (extra: Record<string, unknown> = {}) => ({ strictProfile: true, ...extra });

// Only the members a case is about; the rest of the row must be empty.
function expectRow(
  row: ReturnType<typeof parseLedgerFromFilename>,
  expected: Record<string, string>,
) {
  // Must come first: the fallback to an empty object below would make a refusal look like a row
  // with no values.
  expect(row).not.toBeNull();
  // Filled members that a case does not name still make it fail, so a value that lands in the
  // wrong column is caught.
  const filled = Object.fromEntries(
    Object.entries(row ?? {}).filter(([key, value]) => value !== '' && key !== 'OriginalFilename'),
  );
  expect(filled).toEqual(expected);
}

describe('strict reader', () => {
  it('reads afresh when the same field list is changed between names', () => {
    // One array is kept and edited throughout, so an answer remembered by the identity of the list
    // would be wrong after the first edit.
    const fields = [
      { id: 'date', enabled: true },
      { id: 'description', enabled: true },
    ];
    const read = () =>
      parseLedgerFromFilename('20260505_Site-Visit.pdf', fields, strict({ requireComplete: true }));
    expectRow(read(), { Date: '20260505', Description: 'Site Visit', Extension: 'pdf' });
    (fields[1] as { enabled: boolean }).enabled = false;
    // With description off, Site-Visit has no field to go to, and requireComplete turns that into
    // a refusal.
    expect(read()).toBeNull();
    fields[1] = { id: 'type', enabled: true };
    // No type codes are given, so Site-Visit cannot be read as a type either.
    expect(read()).toBeNull();
    fields.splice(1, 1, { id: 'description', enabled: true });
    expectRow(read(), { Date: '20260505', Description: 'Site Visit', Extension: 'pdf' });
  });

  it('reads a name composed under the profile', () => {
    const row = parseLedgerFromFilename(
      'OPS0042_20260505_Site-Visit_RPT.pdf',
      only('locCase', 'date', 'description', 'type'),
      strict({ locations: ['OPS'], types: ['RPT'], requireComplete: true }),
    );
    // Compares the whole row, which shows that unread members are empty strings and not missing.
    // The reference keeps its padding, and the hyphen in the description turns back into a space.
    expect(row).toEqual({
      OriginalFilename: 'OPS0042_20260505_Site-Visit_RPT.pdf',
      Division: 'OPS',
      ReferenceNumber: '0042',
      Date: '20260505',
      Time24: '',
      Description: 'Site Visit',
      Type: 'RPT',
      Priority: '',
      Classification: '',
      ClassNumber: '',
      Sequence: '',
      Initials: '',
      Extension: 'pdf',
    });
  });

  // Most of these names have a loose reading, but here doubt or a broken rule gives null. The last
  // name is 252 + 4 = 256 units, one over the limit.
  it.each([
    // one word that reads as description or as type
    ['Notes.pdf', only('description', 'type'), { types: ['Notes'] }],
    // type and classification tie at the top
    ['INT.pdf', only('type', 'classification'), { types: ['INT'] }],
    // a separate-style date position holding a date-time
    [
      'OPS_20260505-1430_Notes.pdf',
      only('locCase', 'date', 'description'),
      { requireComplete: true, locations: ['OPS'] },
    ],
    // not a calendar date
    ['20260230_Notes.pdf', only('date', 'description'), { requireComplete: true }],
    ['00990101_Notes.pdf', only('date', 'description'), { requireComplete: true }],
    // a class number beside a classification that takes none
    [
      'Plan_FINAL_3.pdf',
      only('description', 'classification', 'classNumber'),
      { requireComplete: true },
    ],
    ['a'.repeat(252) + '.pdf', only('description'), {}],
  ])('refuses %j', (name, fields, options) => {
    expect(parseLedgerFromFilename(name, fields, strict(options))).toBeNull();
  });

  // With no codes given, CASE-123 is split but ABC-123 stays whole as a reference. CLI must not
  // match the start of CLIENT, because more letters follow it. North_West holds the character that
  // divides tokens, so it has to be matched as a whole and ahead of the shorter North.
  it.each([
    ['CASE-123_Notes.pdf', {}, { Division: 'CASE', ReferenceNumber: '123', Description: 'Notes' }],
    ['ABC-123_Notes.pdf', {}, { ReferenceNumber: 'ABC-123', Description: 'Notes' }],
    [
      'CLIENT.123_Notes.pdf',
      { locations: ['CLI'] },
      { ReferenceNumber: 'CLIENT.123', Description: 'Notes' },
    ],
    [
      'North_West42_Notes.pdf',
      { locations: ['North_West', 'North'] },
      { Division: 'North_West', ReferenceNumber: '42', Description: 'Notes' },
    ],
    ['OPS_Notes.pdf', { locations: ['OPS'] }, { Division: 'OPS', Description: 'Notes' }],
  ])('reads %j under locCase+description', (name, options, expected) => {
    const row = parseLedgerFromFilename(
      name,
      only('locCase', 'description'),
      strict({ requireComplete: true, ...options }),
    );
    expectRow(row, { ...expected, Extension: 'pdf' });
  });

  it('reads times only in the separate style and date-times only in the combined style', () => {
    const fields = only('date', 'time', 'description');
    expectRow(
      parseLedgerFromFilename('20260505_1430_Memo.txt', fields, strict({ requireComplete: true })),
      {
        Date: '20260505',
        Time24: '1430',
        Description: 'Memo',
        Extension: 'txt',
      },
    );
    expectRow(
      parseLedgerFromFilename(
        '20260505-1430_Memo.txt',
        fields,
        strict({ requireComplete: true, dateTimeStyle: 'combined' }),
      ),
      { Date: '20260505', Time24: '1430', Description: 'Memo', Extension: 'txt' },
    );
    // In the combined style a time is read only as part of the date token, so the separate 1430
    // finds no place and the complete reading fails.
    expect(
      parseLedgerFromFilename(
        '20260505_1430_Memo.txt',
        fields,
        strict({ requireComplete: true, dateTimeStyle: 'combined' }),
      ),
    ).toBeNull();
  });

  it('reads every field of a full name and keeps the class number beside DRAFT', () => {
    const file = { name: 'scan.pdf' };
    const cfg = {
      location: 'OPS',
      caseNumber: '42',
      date: '2026-05-05',
      time24: '0930',
      includeTime: true,
      description: 'budget review',
      documentType: 'RPT',
      initials: 'JD',
      useSequencing: true,
      tags: { priority: 'HIGH', classification: 'DRAFT', classNumber: '2' },
    };
    // Index 6 gives sequence 007, and scan.pdf adds only its extension. The empty options leave
    // the defaults in force: four-digit padding, no separator, separate date and time.
    const name = buildFilenameWithConfig(file, 6, cfg, CANONICAL, {});
    // Fixing the text first shows whether a later failure lies in the building or in the reading.
    expect(name).toBe('OPS0042_20260505_0930_Budget-Review_RPT_HIGH_DRAFT_2_007_JD.pdf');
    expectRow(
      parseLedgerFromFilename(
        name,
        CANONICAL,
        strict({ locations: ['OPS'], types: ['RPT'], requireComplete: true }),
      ),
      {
        Division: 'OPS',
        ReferenceNumber: '0042',
        Date: '20260505',
        Time24: '0930',
        Description: 'Budget Review',
        Type: 'RPT',
        Priority: 'HIGH',
        Classification: 'DRAFT',
        ClassNumber: '2',
        Sequence: '007',
        Initials: 'JD',
        Extension: 'pdf',
      },
    );
  });
});

describe('loose reader', () => {
  // ABC-123 is split here, though the strict reader keeps it whole. A division is answered in the
  // spelling of the list (ops), but a type in the spelling of the name (rpt). The impossible date
  // 20260230 becomes the description, and Notes is then left unread. The 3 after FINAL is dropped,
  // because that classification takes no number.
  it.each([
    ['Report_Final.pdf', CANONICAL, {}, { Description: 'Report', Classification: 'Final' }],
    [
      'ABC123_20260505_Meeting.pdf',
      CANONICAL,
      {},
      { Division: 'ABC', ReferenceNumber: '123', Date: '20260505', Description: 'Meeting' },
    ],
    [
      'ABC-123_Notes.pdf',
      only('locCase', 'description'),
      {},
      { Division: 'ABC', ReferenceNumber: '123', Description: 'Notes' },
    ],
    [
      'OPS_20260505-1430_Notes.pdf',
      only('locCase', 'date', 'description'),
      { locations: ['ops'] },
      { Division: 'ops', Date: '20260505', Time24: '1430', Description: 'Notes' },
    ],
    ['20260230_Notes.pdf', only('date', 'description', 'type'), {}, { Description: '20260230' }],
    [
      'Plan_FINAL_3.pdf',
      only('description', 'classification', 'classNumber'),
      {},
      { Description: 'Plan', Classification: 'FINAL' },
    ],
    [
      'Plan_rpt.pdf',
      only('description', 'type'),
      { typeCodes: ['RPT'] },
      { Description: 'Plan', Type: 'rpt' },
    ],
    ['README', only('description'), {}, { Description: 'README' }],
  ])('reads %j', (name, fields, options, expected) => {
    // The extension is worked out from the name, so the table need not repeat it. README has no
    // dot and must leave that member empty.
    const ext: Record<string, string> = name.includes('.')
      ? { Extension: name.split('.').pop() ?? '' }
      : {};
    expectRow(parseLedgerFromFilename(name, fields, options), { ...expected, ...ext });
  });

  it('refuses incomplete readings when asked and names longer than 255 units', () => {
    // Extra has no field left to take it, so requireComplete refuses the name outside the strict
    // mode as well.
    expect(
      parseLedgerFromFilename('Plan_Extra.pdf', only('description'), { requireComplete: true }),
    ).toBeNull();
    expect(parseLedgerFromFilename('a'.repeat(252) + '.pdf', only('description'), {})).toBeNull();
    expect(parseLedgerFromFilename(42, only('description'), {})).toBeNull();
  });

  it('takes the first present code list, an empty one included, and accepts bare ids', () => {
    // An empty locations list still counts as present and hides divisions. OPS is then no known
    // code and is read as the description, leaving Plan unread.
    const options = { locations: [], divisions: ['OPS'] };
    expectRow(parseLedgerFromFilename('OPS_Plan.pdf', ['locCase', 'description'], options), {
      Description: 'OPS',
      Extension: 'pdf',
    });
    // The code is trimmed before matching, and the entry 5 is skipped without spoiling the list.
    expectRow(
      parseLedgerFromFilename('OPS_Plan.pdf', ['locCase', 'description'], {
        divisions: [{ code: ' OPS ' }, 5],
      }),
      {
        Division: 'OPS',
        Description: 'Plan',
        Extension: 'pdf',
      },
    );
  });
});

describe('profiles drive the strict reader', () => {
  it('reads back what the builder wrote under the same settings', () => {
    const fields = only('type', 'description', 'date', 'sequence');
    // The codes go in under types and come out as typeCodes, which the reader accepts as an option
    // further down.
    const profile = createParseProfile(fields, {
      types: [{ code: 'INV' }],
      dateTimeStyle: 'combined',
    });
    expect(profile).not.toBeNull();
    // There is no time field in the list, yet 1200 is written because the combined date token
    // carries it. autoSeqNum 12 is padded to 012 and the index is not used.
    const name = buildFilenameWithConfig(
      { name: 'a.pdf' },
      0,
      {
        documentType: 'INV',
        description: 'acme march',
        date: '2026-03-31',
        time24: '1200',
        includeTime: true,
        autoSeqNum: 12,
      },
      fields,
      { dateTimeStyle: 'combined' },
    );
    expect(name).toBe('INV_Acme-March_20260331-1200_012.pdf');
    // The settings come from the profile and are not typed again, so a member lost by
    // createParseProfile would show up here. Its fields are bare ids, which the reader takes as
    // enabled.
    expectRow(
      parseLedgerFromFilename(name, profile?.fields, {
        typeCodes: profile?.typeCodes,
        dateTimeStyle: profile?.dateTimeStyle,
        strictProfile: true,
        requireComplete: true,
      }),
      {
        Type: 'INV',
        Description: 'Acme March',
        Date: '20260331',
        Time24: '1200',
        Sequence: '012',
        Extension: 'pdf',
      },
    );
  });
});
