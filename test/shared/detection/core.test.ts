/*
 * Pins down what file name detection reads from realistic, generic, odd and set-up-made names:
 * description, division, reference, type, date, time and classification. Most cases are tables
 * whose rows go through detect or read, which add a shared standard setup and a fixed clock before
 * calling detectFileConfig. The later blocks build a name with the naming module and read it back,
 * then test the classification, time and reference helpers directly. The setup is shared by all
 * tests, so a test that needs other fields has to work on a copy.
 */
import { describe, expect, it } from 'vitest';
import {
  detectClassificationFromFilename,
  detectFileConfig,
  extractTimeFromFilename,
  referenceAssignmentIssue,
  FILE_DATE_WARNING,
  type DetectionResult,
} from '../../../app/src/shared/detection/index.js';
import { buildFilenameWithConfig } from '../../../app/src/shared/naming/index.js';
import { standardSetup } from './test-standards.js';

const general = standardSetup();
/**
 * A fixed moment, noon UTC on 5 May 2026, and a fixed zone keep the results independent of the
 * machine's clock and region. Months count from 0 here, so 4 is May.
 */
const clock = { now: Date.UTC(2026, 4, 5, 12), timeZone: 'UTC' };
const opts = { ...general.opts, ...clock };

/**
 * The extra options are spread last and so override both the setup and the clock. The file carries
 * a name alone, which means a date or time in the result cannot come from file metadata.
 */
function detect(
  name: string,
  extra: Record<string, unknown> = {},
  setup = general,
): DetectionResult {
  return detectFileConfig({ name }, setup.types, {
    ...setup.opts,
    ...clock,
    ...extra,
  }) as DetectionResult;
}

describe('detectFileConfig on realistic names', () => {
  // An empty cell is an assertion too: nothing may be detected for that field. Times keep hours
  // and minutes, so 101112 becomes 1011 and 1.02.03 PM becomes 1302. One FIN in a name is the
  // type; with two, one is the division and the other the type.
  it.each([
    // name, description, division, reference, type, date, time
    ['IMG_20230405_101112.jpg', '', '', '', 'IMG', '2023-04-05', '1011'],
    ['PXL_20240612_083015123.jpg', '', '', '', 'IMG', '2024-06-12', '0830'],
    ['DSC01234.JPG', '', '', '', 'IMG', '', ''],
    ['IMG_1234 Birthday party.jpg', 'Birthday-Party', '', '', 'IMG', '', ''],
    ['Screenshot 2026-05-05 at 10.15.30.png', '', '', '', 'IMG', '2026-05-05', '1015'],
    ['WhatsApp Image 2025-03-14 at 09.41.07.jpeg', '', '', '', 'IMG', '2025-03-14', '0941'],
    ['IMG-20250314-WA0007.jpg', '', '', '', 'IMG', '2025-03-14', ''],
    ['Scan_20240115_143022.pdf', '', '', '', 'DOC', '2024-01-15', '1430'],
    ['Invoice INV-1234 Acme 2026-03-01.pdf', 'Acme', 'INV', '1234', 'FIN', '2026-03-01', ''],
    ['PO 4471 Acme Supplies.pdf', 'Acme-Supplies', 'PO', '4471', 'DOC', '', ''],
    [
      'HQ-123 Site Inspection 15.01.2024.docx',
      'Site-Inspection',
      'HQ',
      '123',
      'DOC',
      '2024-01-15',
      '',
    ],
    ['Q3 Budget Review.xlsx', 'Q3-Budget-Review', '', '', 'FIN', '', ''],
    ['Team Meeting Notes March 5 2026.docx', 'Team-Notes', '', '', 'DOC', '2026-03-05', ''],
    ['Contract_Acme_signed_2025-11-30.pdf', 'Acme-Signed', '', '', 'LGL', '2025-11-30', ''],
    ['Budget_FIN.xlsx', 'Budget', '', '', 'FIN', '', ''],
    ['Budget_FIN_FIN.xlsx', 'Budget', 'FIN', '', 'FIN', '', ''],
    ['Job 4471 Budget_FIN.xlsx', 'JOB Budget', '', '4471', 'FIN', '', ''],
    ['Report_REV_2.docx', 'Report', '', '', 'RPT', '', ''],
    ['PXL_20240612_083015123.MP.jpg', '', '', '', 'IMG', '2024-06-12', '0830'],
    ['Screen Shot 2020-02-02 at 1.02.03 PM.png', '', '', '', 'IMG', '2020-02-02', '1302'],
    ['WIN_20240505_10_15_30_Pro.jpg', '', '', '', 'IMG', '2024-05-05', '1015'],
    ['Telegram photo_2024-02-11_12-33-11.jpg', 'Telegram', '', '', 'IMG', '2024-02-11', '1233'],
    [
      'Acme Corp Invoice #10023 - Jan 2024.pdf',
      'Acme-Corp-Jan-2024',
      'INV',
      '10023',
      'FIN',
      '',
      '',
    ],
    ['Minutes_Board_2024-04-18.docx', 'Minutes-Board', '', '', 'DOC', '2024-04-18', ''],
    ['Lease Agreement 123 Main St - signed.pdf', '123-Main-St-Signed', '', '', 'LGL', '', ''],
    ['Call notes 3pm Jan 5 2026.txt', 'Call-Notes', '', '', 'DOC', '2026-01-05', '1500'],
    // cameras', drones', recorders' and cloud backups' own names: a date at most
    ['_MG_4410.JPG', '', '', '', 'IMG', '', ''],
    ['SAM_0815.JPG', '', '', '', 'IMG', '', ''],
    ['GOPR0123.MP4', '', '', '', 'VID', '', ''],
    ['DJI_20240614153012_0001_D.JPG', '', '', '', 'IMG', '2024-06-14', '1530'],
    ['REC20240419093011.mp3', '', '', '', 'AUD', '2024-04-19', '0930'],
    ['VoiceMemo_20240301_101500.m4a', '', '', '', 'AUD', '2024-03-01', '1015'],
    ['20240614_153012000_iOS.jpg', '', '', '', 'IMG', '2024-06-14', '1530'],
    ['Interview 20240419093011.mp3', 'Interview', '', '', 'AUD', '2024-04-19', '0930'],
    ['DJI_0042 Quay roof.JPG', 'Quay-Roof', '', '', 'IMG', '', ''],
    // a period is dated by its end, and its second year is no time
    [
      'account-statement_2024-04-01_2024-04-30.pdf',
      'Account-Statement',
      '',
      '',
      'FIN',
      '2024-04-30',
      '',
    ],
    ['Timesheet 01.04.2024 - 07.04.2024.xlsx', 'Timesheet', '', '', 'FIN', '2024-04-07', ''],
    // a chat export's counter is no reference; its date is day first
    ['file_7@10-06-2024_14-22-01.jpg', '', '', '', 'IMG', '2024-06-10', '1422'],
    // drawing numbers and revision letters
    ['A-101 Ground floor plan rev B.pdf', 'A-101-Ground-Floor-Plan-Rev-B', '', '', 'DOC', '', ''],
    // ... or the drawing number is the reference
    [
      'Site plan S-201 rev C 2024-05-02.pdf',
      'Site-Plan-Rev-C',
      '',
      'S-201',
      'DOC',
      '2024-05-02',
      '',
    ],
  ])('%s', (name, description, location, caseNumber, documentType, date, time24) => {
    const r = detect(name);
    // The six fields are compared as one object, so a failing row shows at once whether a word or
    // number moved from one field to another.
    expect({
      description: r.description,
      location: r.location,
      caseNumber: r.caseNumber,
      documentType: r.documentType,
      date: r.date,
      time24: r.time24,
    }).toEqual({ description, location, caseNumber, documentType, date, time24 });
  });

  it('rejects a generic camera name and keeps its remainder', () => {
    // Prefix and counter are all there is, so the description stays empty and the reason is
    // recorded. With more words after the counter, as in the second name, the remainder becomes
    // the description and nothing is rejected.
    const r = detect('IMG_1234.jpg');
    expect(r).toMatchObject({
      description: '',
      descriptionCandidateRejected: true,
      descriptionCandidateRejectedReason: 'generic-filename',
    });
    // An exact match: no other warning may appear, and the order is fixed.
    expect(r.reviewWarnings).toEqual(['no-date-detected', 'generic-filename-ignored']);
    const party = detect('IMG_1234 Birthday party.jpg');
    expect(party.descriptionCandidateRejected).toBe(false);
    expect(party.fieldSources.description).toBe('filename');
  });

  // Empty rows are names that say nothing about the content. The later rows mark the limit of that
  // rule: a default name joined to real words keeps those words, as in Harbour levy - Sheet1, and
  // Book or Data at the start of an ordinary name is not taken for a default.
  it.each([
    // default names of applications, scanners and devices never become the description
    ['Book1.xlsx', ''],
    ['Document1.docx', ''],
    ['Presentation1.pptx', ''],
    ['New Microsoft Word Document.docx', ''],
    ['New Microsoft Excel Worksheet (2).xlsx', ''],
    ['Document1 - Copy.docx', ''],
    ['Untitled.docx', ''],
    ['Untitled document.docx', ''],
    ['Untitled-3.png', ''],
    ['download.pdf', ''],
    ['download (3).pdf', ''],
    ['file.pdf', ''],
    ['data.csv', ''],
    ['scan.pdf', ''],
    ['scan0001.pdf', ''],
    ['image.png', ''],
    ['EPSON001.pdf', ''],
    ['EPSON_0012.JPG', ''],
    ['SCN_0042.pdf', ''],
    ['CamScanner 01-15-2024 10.30.pdf', ''],
    ['Adobe Scan Jan 15, 2024.pdf', ''],
    ['Scanned Document 3.pdf', ''],
    ['BRN3C2AF41C8E21_000123.pdf', ''],
    // chat and phone apps name what they save by date and number
    ['WhatsApp Audio 2024-05-21 at 10.11.12.opus', ''],
    ['WhatsApp Video 2024-05-21 at 10.11.12.mp4', ''],
    ['PTT-20240521-WA0007.opus', ''],
    ['VID-20240521-WA0003.mp4', ''],
    ['signal-2024-06-02-143015.jpg', ''],
    ['photo_12@10-06-2024_14-22-01.jpg', ''],
    ['New Recording 12.m4a', ''],
    ['Voice 001.m4a', ''],
    ['voice-note-2024-05-21.m4a', ''],
    ['Untitled presentation - Slide 1.png', ''],
    // an export joins default names; a restored version is still a default name
    ['Untitled spreadsheet - Sheet1.csv', ''],
    ['Book2 (version 1).xlsx', ''],
    ['Document1 - Copy (2).docx', ''],
    ['Book1 – kopio.xlsx', ''],
    ['Dokument1 - Kopia (2).docx', ''],
    // what follows a scanner prefix may still describe the file
    ['CamScanner 01-15-2024 Lease Agreement.pdf', 'Lease-Agreement'],
    ['Untitled notes.docx', 'Notes'],
    ['Untitled spreadsheet - Harbour levy.csv', 'Harbour-Levy'],
    ['Harbour levy - Sheet1.csv', 'Harbour-Levy'],
    ['WhatsApp Video 2024-05-21 at 10.11.12 - roof leak.mp4', 'Roof-Leak'],
    // ordinary names keep their words
    ['Book club minutes.docx', 'Book-Club'],
    ['Data retention policy.pdf', 'Data-Retention'],
    ['Scanner invoice Acme.pdf', 'Scanner-Acme'],
  ])('default name %s gives %j', (name, description) => {
    const r = detect(name);
    expect(r.description).toBe(description);
    // In this table an empty description and the rejected flag go together, so a blank result is
    // always explained to the user and a filled one is never flagged.
    expect(r.descriptionCandidateRejected).toBe(description === '');
    if (description === '') expect(r.reviewWarnings).toContain('generic-filename-ignored');
  });

  // Position and neighbours decide, not the word alone. A trailing copy goes from Harbour plan
  // copy but stays in Hard copy and Lease signed copy; kopi stays in the middle of Toko kopi menu,
  // and Kopiarka merely begins with a similar word.
  it.each([
    // copy marks of file managers and cloud drives go like the "(1)" of a second download
    ['Copy of Copy of Budget Q2.xlsx', 'Budget-Q2'],
    ['Copy (2) of Harbour plan.docx', 'Harbour-Plan'],
    ['Harbour plan - Copy.docx', 'Harbour-Plan'],
    ['Harbour plan - Copy (3).docx', 'Harbour-Plan'],
    ['Harbour plan (copy).docx', 'Harbour-Plan'],
    ['Harbour plan (another copy).docx', 'Harbour-Plan'],
    ['Harbour plan (2nd copy).docx', 'Harbour-Plan'],
    ['Harbour plan copy.docx', 'Harbour-Plan'],
    ['Harbour plan copy 2.docx', 'Harbour-Plan'],
    ['Harbour plan - Kopie.docx', 'Harbour-Plan'],
    ['Copie de Harbour plan.docx', 'Harbour-Plan'],
    // ... and in the languages of other file managers and cloud drives
    ['Cópia de Orçamento obra.xlsx', 'Orçamento-Obra'],
    ['Copia de Presupuesto obra.xlsx', 'Presupuesto-Obra'],
    ['Kopie von Angebot Hafen.docx', 'Angebot-Hafen'],
    ['Copia di Preventivo porto.docx', 'Preventivo-Porto'],
    ['Kopie van Offerte haven.docx', 'Offerte-Haven'],
    ['Kopia av Offert hamn.docx', 'Offert-Hamn'],
    ['Kopi af Tilbud havn.docx', 'Tilbud-Havn'],
    ['Kopia Oferta port.docx', 'Oferta-Port'],
    ['Kopia (2) Oferta port.docx', 'Oferta-Port'],
    ['Tarjous satama - kopio.docx', 'Tarjous-Satama'],
    ['Tarjous satama – kopio (2).docx', 'Tarjous-Satama'],
    ['Nabídka přístav – kopie.docx', 'Nabídka-Přístav'],
    ['Teklif liman - Kopya.docx', 'Teklif-Liman'],
    ['Orçamento obra - Cópia (2).xlsx', 'Orçamento-Obra'],
    ['Tilbud havn - Kopi.docx', 'Tilbud-Havn'],
    ['Oferta port kopia 2.docx', 'Oferta-Port'],
    ['tarjous satama kopio.docx', 'Tarjous-Satama'],
    // a copy that is what the file is keeps its word
    ['Hard copy.pdf', 'Hard-Copy'],
    ['Lease signed copy.pdf', 'Lease-Signed-Copy'],
    ['Copyright notice.pdf', 'Copyright-Notice'],
    ['Toko kopi menu.pdf', 'Toko-Kopi-Menu'],
    ['Kopiarka manual.pdf', 'Kopiarka-Manual'],
  ])('%s is described %j', (name, description) => {
    // The extension and its type play no part in the comparison, so a row can fail only on the
    // words left in the description or on their capitals and hyphens.
    expect(detect(name).description).toBe(description);
  });

  // Compare Invoice_ACME with Budget_Kickoff_Meeting. Dropping Invoice would leave one word, so it
  // stays; dropping Budget still leaves two, so it goes. Photo is the exception that goes even
  // when just Acme is left.
  it.each([
    // a type keyword that would leave one word or none gives way to the file's own words
    ['Meeting notes 2024-06-10.docx', 'Meeting-Notes', 'DOC'],
    ['Team meeting agenda.txt', 'Team-Meeting-Agenda', 'DOC'],
    ['Board minutes.docx', 'Board-Minutes', 'DOC'],
    ['Staff handbook.pdf', 'Staff-Handbook', 'POL'],
    ['Pitch deck.pptx', 'Pitch-Deck', 'PRES'],
    ['Tax letter.docx', 'Tax-Letter', 'FIN'],
    // a year and month are the file's date, in numbers as in words
    ['Statement_2024-01.pdf', 'Statement', 'FIN'],
    ['Payroll 03.2024.xlsx', 'Payroll', 'FIN'],
    ['Statement Jan2024.pdf', 'Statement', 'FIN'],
    // marks that are no words: "@", a screenshot tool's density mark, a typed heart
    ['Report v1@final.docx', 'Report-Final', 'RPT'],
    ['Lunch @ Noon.docx', 'Lunch-Noon', 'DOC'],
    ['logo@2x.png', 'Logo', 'IMG'],
    ['icon@3x~ipad.png', 'Icon', 'IMG'],
    ['Screenshot 2024-05-01 at 10.00.00@2x.png', '', 'IMG'],
    ['Love it <3.txt', 'Love-It', 'DOC'],
    // as before: a keyword that says nothing goes, two words left stand, context words stay
    ['Photo Acme.jpg', 'Acme', 'IMG'],
    ['DSC00012.JPG', '', 'IMG'],
    ['IMG_20240501_101112@2x.jpg', '', 'IMG'],
    ['Budget_Kickoff_Meeting.xlsx', 'Kickoff-Meeting', 'FIN'],
    ['Invoice_ACME.pdf', 'Invoice-Acme', 'FIN'],
    ['Invoice_Review.pdf', 'Invoice-Review', 'FIN'],
    ['Invoice 2024-03.pdf', 'Invoice', 'FIN'],
  ])('%s is described %j and typed %s', (name, description, type) => {
    // Both fields come from one call, because a keyword kept in the description must still set the
    // type: Tax-Letter stays whole and is FIN all the same.
    const found = detect(name);
    expect(found.description).toBe(description);
    expect(found.documentType).toBe(type);
  });

  // The same stem is typed by its extension here: IMG_0042 is DOC as a pdf and IMG as a gif. Words
  // that name a document type still count beside an image word, so Site photo report.pdf is RPT.
  it.each([
    // image words type only images: a document keeps the type of a document
    ['Site photo plan.pdf', 'DOC'],
    ['Scan 12 Jan 2024.pdf', 'DOC'],
    ['<img src=x onerror=alert(1)>.pdf', 'DOC'],
    ['IMG_0042.pdf', 'DOC'],
    ['Site photo report.pdf', 'RPT'],
    ['Site photo plan.jpg', 'IMG'],
    ['Scan 12 Jan 2024.png', 'IMG'],
    ['IMG_0042.gif', 'IMG'],
    // a voice note or recording is audio, never a document
    ['PTT-20240521-WA0007.opus', 'AUD'],
    ['Voice 001.m4a', 'AUD'],
    ['audio_3@10-06-2024_14-22-01.ogg', 'AUD'],
    ['Recording.amr', 'AUD'],
  ])('%s is typed %s', (name, type) => {
    expect(detect(name).documentType).toBe(type);
  });

  it('flags a possible reference outside any reference, never in a generic name', () => {
    // The bare number is not claimed as a reference, only flagged. The second name looks like a
    // year and month at first, but 5521 cannot be a month.
    expect(detect('Notes 123456.pdf').reviewWarnings).toContain('Possible reference needs review');
    expect(detect('Notes 2024-5521.pdf').reviewWarnings).toContain(
      'Possible reference needs review',
    );
    // The same six digits after a camera prefix are a counter, and in the scan name below the
    // digits are already used up as date and time.
    expect(detect('IMG_123456.jpg').reviewWarnings).not.toContain(
      'Possible reference needs review',
    );
    expect(detect('Scan_20240115_143022.pdf').reviewWarnings).not.toContain(
      'Possible reference needs review',
    );
  });

  it('falls back to the created date and time only when allowed', () => {
    // Month 6 is July, and the options set the zone to UTC, so this moment reads as 2025-07-01 and
    // 0809.
    const file = { name: 'notes.txt', createdAt: Date.UTC(2025, 6, 1, 8, 9) };
    // The created date is present but neither fallback is switched on, so it must be ignored and
    // the missing date reported.
    const none = detectFileConfig(file, general.types, opts) as DetectionResult;
    expect(none.date).toBe('');
    expect(none.reviewWarnings).toContain('no-date-detected');
    const both = detectFileConfig(file, general.types, {
      ...opts,
      fallbackToCreatedDate: true,
      fallbackToCreatedTime: true,
    }) as DetectionResult;
    expect(both).toMatchObject({
      date: '2025-07-01',
      time24: '0809',
      dateFromCreatedFallback: true,
      timeFromCreatedFallback: true,
      timeHasSeconds: false,
    });
    expect(both.fieldSources).toMatchObject({
      date: 'created-date-fallback',
      time24: 'created-time-fallback',
    });
    // The order is fixed: fields read from the name or extension come first, then the fallbacks,
    // date before time.
    expect(both.sources).toEqual([
      'filename description',
      'extension type',
      'created date fallback',
      'created time fallback',
    ]);
    expect(both.reviewWarnings).not.toContain('no-date-detected');
    // a file-system date is shown, but never passes for a date read from the document
    expect(both.reviewWarnings).toContain(FILE_DATE_WARNING);
    // The name has its own date, which wins over the created date. The fallback is allowed but not
    // used, so its warning must not appear.
    const named = detectFileConfig({ ...file, name: 'notes 2024-02-01.txt' }, general.types, {
      ...opts,
      fallbackToCreatedDate: true,
    }) as DetectionResult;
    expect(named.reviewWarnings).not.toContain(FILE_DATE_WARNING);
    // A created time of 0 counts as no date, not as 1 January 1970, although the date fallback is
    // on. The time stays empty as well; its option is a string here, not true.
    const zero = detectFileConfig({ name: 'notes.txt', createdAt: 0 }, general.types, {
      ...opts,
      fallbackToCreatedDate: true,
      fallbackToCreatedTime: 'yes' as unknown as boolean,
    }) as DetectionResult;
    expect([zero.date, zero.time24]).toEqual(['', '']);
  });

  it('uses a passed selectedLocation, even an empty one', () => {
    // An empty selection is still a choice, so the HQ in the name must not fill the field. With
    // OPS selected, the reference 123 is still read from the part that begins with HQ.
    expect(detect('HQ-123 memo.pdf', { selectedLocation: '' }).location).toBe('');
    const ops = detect('HQ-123 memo.pdf', { selectedLocation: 'OPS' });
    expect([ops.location, ops.fieldSources.location, ops.caseNumber]).toEqual([
      'OPS',
      'filename',
      '123',
    ]);
  });

  it('labels every source in order and flags an ambiguous date', () => {
    // With the locale on AUTO, 03-04-2024 could be 3 April or 4 March. A date is still returned,
    // and the extra source and the warning tell that it was a guess between two readings.
    const r = detect('HQ-12 Finance memo REV 2 03-04-2024 1430.pdf', { dateLocale: 'AUTO' });
    expect(r.sources).toEqual([
      'filename description',
      'filename division',
      'filename reference',
      'filename class',
      'filename type',
      'filename date',
      'ambiguous date',
      'filename time',
    ]);
    expect(r.reviewWarnings).toContain('Ambiguous date needs review');
    expect(r.fieldSources).toEqual({
      description: 'filename',
      location: 'filename',
      caseNumber: 'filename',
      documentType: 'filename',
      date: 'filename',
      time24: 'filename',
      classification: 'filename',
      classNumber: 'filename',
    });
  });

  it('never throws on odd names and odd options', () => {
    // The two repeated names are about 250 characters of reference-like pieces, which gives the
    // patterns many places to start and back out of. The others cover a number as name, control
    // characters, a name that is all extension, and no file at all.
    const odd = [
      { name: 42 },
      { name: 'Case 1 '.repeat(36) + '.pdf' },
      { name: 'PO.1-'.repeat(50) + '.pdf' },
      { name: '\u202e\u0000.pdf' },
      { name: '.env' },
      null,
    ];
    for (const file of odd) {
      // The type list and the locations are null as well. Just the absence of an exception is
      // checked, not what is returned.
      expect(() =>
        detectFileConfig(file as never, null, { locations: null } as never),
      ).not.toThrow();
    }
  });

  it('reads an empty name as nothing but the type fallback', () => {
    const r = detectFileConfig({}, general.types, opts) as DetectionResult;
    expect([r.description, r.location, r.caseNumber, r.date, r.time24]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    // An absent name is not a generic one, so the generic-filename warning must be missing here.
    expect(r.reviewWarnings).toEqual(['no-date-detected']);
  });
});

describe('inner extensions, ISO date-times and birth dates in names', () => {
  // Created on the first day of 2027: that date shows wherever the name gave none.
  const created = Date.UTC(2027, 0, 1, 9);
  const CREATED = '2027-01-01';
  // The date fallback is on and the time fallback is not, so a time in the result can come only
  // from the name, while 2027-01-01 shows that no date was read there.
  const read = (name: string): DetectionResult =>
    detectFileConfig({ name, createdAt: created }, general.types, {
      ...opts,
      fallbackToCreatedDate: true,
    }) as DetectionResult;

  // An offset such as +01:00 is dropped without converting the time, so 10:11:12 stays 1011. A
  // birth date goes together with its label and never becomes the file's date; a second,
  // unlabelled date does, as in the row scanned 2024-03-01. Dobson and Birth certificate show that
  // similar letters or words alone do not trigger this.
  it.each([
    // name, description, date, date read from the name, time, time has seconds
    ['Lease agreement.docx.docx', 'Lease-Agreement', CREATED, false, '', false],
    ['photo.jpg.jpg', '', CREATED, false, '', false],
    ['IMG_4473.HEIC.jpg', '', CREATED, false, '', false],
    ['statement.pdf.pdf', 'Statement', CREATED, false, '', false],
    ['Tax letter.PDF.pdf', 'Tax-Letter', CREATED, false, '', false],
    ['Minutes 2024-03-12.Docx.pdf', 'Minutes', '2024-03-12', true, '', false],
    ['Notes 2024-03-12T101112.txt', 'Notes', '2024-03-12', true, '1011', true],
    ['export_2024-03-12T10-11-12.csv', '', '2024-03-12', true, '1011', true],
    ['backup-2024-03-12T10:11:12.zip', 'Backup', '2024-03-12', true, '1011', true],
    ['Notes 2024-03-12T10_11_12Z.txt', 'Notes', '2024-03-12', true, '1011', true],
    ['Minutes 2024-03-12T10:11:12+01:00.docx', 'Minutes', '2024-03-12', true, '1011', true],
    ['Minutes 20240312T1011.docx', 'Minutes', '2024-03-12', true, '1011', false],
    // an hour alone is no time of day, and an impossible time is none either
    ['Notes 2024-03-12T10.txt', 'Notes', '2024-03-12', true, '', false],
    ['Notes 2024-03-12T25:99.txt', 'Notes', '2024-03-12', true, '', false],
    ['Passport scan DOB 1985-06-14.pdf', 'Passport-Scan', CREATED, false, '', false],
    ['Passport John Smith DOB 14.06.1985.pdf', 'Passport-John-Smith', CREATED, false, '', false],
    ['CV - Jane Doe (born 1990-02-11).docx', 'Cv-Jane-Doe', CREATED, false, '', false],
    ['Geburtsurkunde geb. 14.06.1985.pdf', 'Geburtsurkunde', CREATED, false, '', false],
    ['Passport D.O.B.: 14 June 1985.pdf', 'Passport', CREATED, false, '', false],
    ['Visa_date_of_birth_19850614.pdf', 'Visa', CREATED, false, '', false],
    ['Zeugnis geboren am 14.06.1985.pdf', 'Zeugnis', CREATED, false, '', false],
    [
      'Passport DOB 1985-06-14 scanned 2024-03-01.pdf',
      'Passport-Scanned',
      '2024-03-01',
      true,
      '',
      false,
    ],
    // ordinary names keep their reading
    ['Report 03-04-2024.pdf', 'Report', '2024-03-04', true, '', false],
    ['Scan_20240115_143022.pdf', '', '2024-01-15', true, '1430', true],
    ['budgetReport_final (2).docx', 'Budget-Final', CREATED, false, '', false],
    ['Plan v1.2 final.pdf', 'Plan-Final', CREATED, false, '', false],
    ['archive.tar.gz', 'Archive-Tar', CREATED, false, '', false],
    ['Report.final.pdf', 'Report-Final', CREATED, false, '', false],
    ['Birth certificate 2024-01-05.pdf', 'Birth-Certificate', '2024-01-05', true, '', false],
    ['NATO 2024-07-09 summit.pdf', 'Nato-Summit', '2024-07-09', true, '', false],
    ['Dobson 1985-06-14.pdf', 'Dobson', '1985-06-14', true, '', false],
  ])('%s reads %j dated %s', (name, description, date, fromName, time, seconds) => {
    const r = read(name);
    expect(r.description).toBe(description);
    // The two origin flags must be opposites in each row: a date comes either from the name or
    // from the file's creation, never from both.
    expect([r.date, r.dateFromFilename, r.dateFromCreatedFallback]).toEqual([
      date,
      fromName,
      !fromName,
    ]);
    // Seconds are not part of the time, so the flag is the one trace of them: T101112 and T1011
    // both give 1011, but just the first sets it.
    expect([r.time24, r.timeHasSeconds]).toEqual([time, seconds]);
  });

  // Known document and image extensions inside the name are dropped, even two in a row as in
  // .pdf.docx.pdf, and case does not matter. The table above shows the limit: the tar in
  // archive.tar.gz stays as a word.
  it.each([
    ['Lease agreement.docx.docx', 'Lease agreement.docx'],
    ['photo.jpg.jpg', 'photo.jpg'],
    ['IMG_4473.HEIC.jpg', 'IMG_4473.jpg'],
    ['Tax letter.PDF.pdf', 'Tax letter.pdf'],
    ['Invoice INV-1234 Acme.pdf.docx.pdf', 'Invoice INV-1234 Acme.pdf'],
  ])('%s reads as %s does', (doubled, single) => {
    // The whole result is compared, warnings and sources included, so an inner extension may leave
    // no trace at all.
    expect(read(doubled)).toEqual(read(single));
  });
});

describe('configured names', () => {
  const fields = general.opts.fields;
  const config = {
    location: 'OPS',
    caseNumber: '0042',
    caseNumberPreserveFormatting: true,
    date: '2026-05-05',
    description: 'Site Visit Notes',
    documentType: 'RPT',
  };
  // The parts are joined with underscores: division and reference run together as OPS0042, the
  // date loses its hyphens, and the spaces of the description become hyphens.
  const produced = buildFilenameWithConfig({ name: 'x.pdf' }, 0, config, fields, {
    refPadLength: 4,
  });

  it('reads back a name the set-up produced, also with a collision counter', () => {
    expect(produced).toBe('OPS0042_20260505_Site-Visit-Notes_RPT.pdf');
    // The counter is what a file manager adds when the name is taken. It must not end up in the
    // type or the description, so both names have to give the same fields.
    for (const name of [produced, produced.replace('.pdf', ' (2).pdf')]) {
      const r = detect(name);
      // The description comes back with spaces, as it was typed, while ordinary detection returns
      // hyphens. A single source shows that the name was taken as a whole and not pieced together.
      expect(r).toMatchObject({
        location: 'OPS',
        caseNumber: '0042',
        date: '2026-05-05',
        description: 'Site Visit Notes',
        documentType: 'RPT',
        sources: ['configured filename'],
      });
    }
    // When the user has picked another division, the source has to say so, even though the name
    // itself was recognised as configured.
    const manual = detect(produced, { selectedLocation: 'HQ' }) as unknown as {
      fieldSources: { location: string };
    };
    expect(manual.fieldSources.location).toBe('manual');
  });

  it('sends a name whose rebuild differs through ordinary detection', () => {
    // Just the small s in site differs from the produced name. That is enough to refuse the exact
    // reading, since a configured name has to be rebuilt letter for letter.
    const r = detect('OPS0042_20260505_site-Visit-Notes_RPT.pdf');
    expect(r.sources).not.toEqual(['configured filename']);
  });

  it('never reads a name without "_" as configured while Type is enabled', () => {
    // With Type enabled a configured name has at least two parts, so a single word cannot be one
    // and must not be taken for a description alone.
    expect(detect('Notes.pdf').sources).not.toEqual(['configured filename']);
  });
});

describe('classification and time helpers', () => {
  // The input is a stem without extension, and case does not matter. A number after the keyword is
  // taken as its number, as in DRAFT_12, but the 2024 after FINAL is left out.
  it.each([
    ['Report_REV_2', 'REV', '2'],
    ['Report Rev 2', 'REV', '2'],
    ['Plan v3', 'VER', '3'],
    ['Final notes', '', ''],
    ['Report_FINAL_2024', 'FINAL', ''],
    ['Report_rev_2', 'REV', '2'],
    ['DRAFT_12_memo', 'DRAFT', '12'],
  ])('%s gives %j %j', (stem, cls, num) => {
    const r = detectClassificationFromFilename(stem);
    expect([r.classification, r.classNumber]).toEqual([cls, num]);
  });

  // 12am is midnight and gives 0000, while 13pm and 1430pm contradict themselves and give nothing.
  // Four digits joined to a code or year by a hyphen, as in HQ-1430 or 2026-0915, belong to a
  // reference and are no time.
  it.each([
    ['Call 5pm', '1700'],
    ['Call 12am', '0000'],
    ['Call 13pm', ''],
    ['Notes 3.14', '0314'],
    ['Shift 23:59:59 log', '2359'],
    ['Case 2026-0915 memo', ''],
    ['HQ-1430 memo', ''],
    ['Memo 1430pm', ''],
    ['Memo 0930am', '0930'],
  ])('time of %s is %j', (stem, time) => {
    expect(extractTimeFromFilename(stem, { locations: general.locations }).time24).toBe(time);
  });
});

describe('referenceAssignmentIssue', () => {
  const fields = general.opts.fields;
  // The check needs the same padding, divisions and types that the naming uses, because it judges
  // how the finished name would be read.
  const naming = { refPadLength: 4, locations: general.locations, types: general.types };
  it('accepts a reference that reads back and refuses a date-shaped one', () => {
    const base = { description: 'Site Visit', documentType: 'RPT', date: '2026-05-05' };
    // An empty string means there is no issue; otherwise the answer is the message for the user.
    expect(
      referenceAssignmentIssue({ ...base, location: 'OPS', caseNumber: '42' }, fields, naming),
    ).toBe('');
    // Placed in a name, this reference has the shape of a date and could not be told from one when
    // the name is read back.
    expect(referenceAssignmentIssue({ ...base, caseNumber: '2024-01-15' }, fields, naming)).toBe(
      'Division and Reference would be read differently. Review their values or disable unused naming fields.',
    );
    // Without a reference there is nothing to misread, so an empty value passes.
    expect(referenceAssignmentIssue({ ...base, caseNumber: '' }, fields, naming)).toBe('');
    // Routed into folders, only the Division+Reference token itself has to read back.
    expect(
      referenceAssignmentIssue({ ...base, caseNumber: '2024-01-15' }, fields, {
        ...naming,
        referenceInFolder: true,
      }),
    ).toBe('');
    // The map builds a new list and a new object for the changed field, so the shared setup stays
    // as it is. With that field disabled the reference never enters the name, and the same
    // date-shaped value passes.
    const noLocCase = fields.map((f) => (f.id === 'locCase' ? { ...f, enabled: false } : f));
    expect(referenceAssignmentIssue({ ...base, caseNumber: '2024-01-15' }, noLocCase, naming)).toBe(
      '',
    );
  });
});
