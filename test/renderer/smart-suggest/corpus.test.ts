// A messy real-world set of files run through Smart Suggest as the page runs it: the real
// filename detector, the real PDF text and image metadata channels over files on disk, the
// sidebar's config composition, and the grade that the save review shows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSmartSuggestExtractedText } from '../../../app/src/renderer/smart-suggest/extracted-text.js';
import { FILE_DATE_WARNING } from '../../../app/src/shared/detection/date.js';
import { classifyFile, STATUS } from '../../../app/src/shared/name-quality/index.js';
import { placeFile, STANDARD, suggestNames, type SuggestRow } from './suggest-files.js';

/**
 * Created at module load, because the profile path below is derived from it before any hook runs.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-corpus-'));
// Also covers the copies placed under the profile folder, since that lies inside tmp.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
// Inside a user's profile, so no folder above it ever describes a file.
const profile = path.join(tmp, 'home', 'ana');

// A copy date from a migration: every file on disk says it was created then.
const MIGRATED = Date.UTC(2025, 5, 30, 9, 15);

/** Where each file lies, and the fixture it is a copy of (none: a file we cannot read). */
const CORPUS: [string, string | null][] = [
  ['Claims/claim letter.pdf', 'letter-claim.pdf'],
  ['Downloads/download (2).pdf', 'letter-bill.pdf'],
  ['Housing/lease.pdf', 'letter-lease.pdf'],
  ['Miete/Überweisung_Miete_März_2024.pdf', 'letter-miete.pdf'],
  ['Factures/facture février 2024.pdf', 'letter-facture.pdf'],
  ['Bank/Statement Harbour.pdf', 'letter-statement.pdf'],
  ['Facturas/factura calderas.pdf', 'letter-factura.pdf'],
  ['Residents/AGM.pdf', 'letter-minutes.pdf'],
  ['Downloads/Document1.pdf', 'letter-statement.pdf'],
  ['Scans/EPSON001.pdf', 'letter-claim.pdf'],
  ['Scans/CamScanner 01-15-2024 10.30.pdf', 'letter-bill.pdf'],
  ['Scans/Scan_20240115_143022.pdf', 'scanned-no-text.pdf'],
  ['Desktop/file.pdf', 'letter-lease.pdf'],
  ['Legal/Lease Agreement 123 Main St - signed.pdf', 'letter-lease.pdf'],
  ['Invoices/Invoice INV-1234 Acme 2026-03-01.pdf', 'invoice-text.pdf'],
  ['Contracts/Contract_Acme_signed_2025-11-30.pdf', 'multi-page.pdf'],
  ['Finance/Book1.xlsx', null],
  ['Finance/Q3 Budget Review.xlsx', null],
  ['Documents/New Microsoft Word Document.docx', null],
  ['Documents/Document1 - Copy.docx', null],
  ['Board/Presentation1.pptx', null],
  ['Harbour Survey/Untitled document.docx', null],
  ['Exports/data.csv', null],
  ['Exports/data_2024-03.csv', null],
  ['Notes/Team Meeting Notes March 5 2026.docx', null],
  ['Minutes/Minutes_Board_2024-04-18.docx', null],
  ['Rapports/Rapport annuel 2023.docx', null],
  ['Verträge/Mietvertrag Wohnung 4.docx', null],
  ['Reports/Report 03-04-2024.docx', null],
  ['Harbour Survey/DCIM/Camera/IMG_20230405_101112.jpg', 'photo-exif-gps.jpg'],
  ['Harbour Survey/DCIM/Camera/PXL_20240612_083015123.jpg', 'plain-no-metadata.jpg'],
  ['Harbour Survey/DCIM/100APPLE/IMG_0042.JPG', 'plain-no-metadata.jpg'],
  ['WhatsApp Images/IMG-20250314-WA0007.jpg', 'photo-iptc-only.jpg'],
  ['Site Visit/DSC01234.JPG', 'photo-xmp-iptc.jpg'],
  ['Screenshots/Screenshot 2026-05-05 at 10.15.30.png', 'plain.png'],
  ['Pictures/image.png', 'plain.png'],
  ['Pictures/Untitled.png', 'plain.png'],
  ['Scans/scan0001.jpg', 'plain-no-metadata.jpg'],
  ['Kitchen Reno/IMG_1234 Birthday party.jpg', 'photo-exif-gps.jpg'],
  ['Camera Roll/EPSON_0012.JPG', 'plain-no-metadata.jpg'],
];

/** The address lines of each letter's letterhead. */
const ADDRESSES: Record<string, string[]> = {
  'letter-claim.pdf': ['200 Harbour Road', 'Bristol BS1 4QA'],
  'letter-bill.pdf': ['PO Box 4471, Leeds LS1 9ZZ'],
  'letter-lease.pdf': ['12 Quay Street, Bristol BS1 5AB'],
  'letter-miete.pdf': ['Lindenstraße 12', '10115 Berlin'],
  'letter-facture.pdf': ['8 rue des Lilas', '75011 Paris'],
  'letter-statement.pdf': ['1 Castle Street', 'Bristol BS1 3XX'],
  'letter-factura.pdf': ['Calle Mayor 5', '28013 Madrid'],
};

/** The document's own date of each letter, printed beside a due, term or period date. */
const LABELLED_DATES: Record<string, string> = {
  'letter-claim.pdf': '2024-03-12',
  'letter-bill.pdf': '2024-01-05',
  'letter-lease.pdf': '2024-02-14',
  'letter-miete.pdf': '2024-03-01',
  'letter-facture.pdf': '2024-02-12',
  'letter-statement.pdf': '2024-01-31',
  'letter-factura.pdf': '2024-03-03',
  'letter-minutes.pdf': '2024-04-18',
};

// Default names of applications, devices and systems, and the folders they create.
const NEVER_DESCRIPTIONS = new Set(
  [
    'Book1',
    'Document1',
    'Document1 Copy',
    'Presentation1',
    'New Microsoft Word Document',
    'Untitled',
    'Untitled Document',
    'Download',
    'Download 2',
    'File',
    'Data',
    'Scan',
    'Scan0001',
    'Image',
    'Epson001',
    'Epson 0012',
    'Camscanner',
    'Cam Scanner',
    'Camera',
    'Camera Roll',
    'DCIM',
    '100APPLE',
    'Scans',
    'Screenshots',
    'WhatsApp Images',
    'Downloads',
    'Desktop',
    'Documents',
    'Pictures',
  ].map((d) => d.toLowerCase().replace(/[\s-]+/g, ' ')),
);

type Row = SuggestRow;
/**
 * The field list that grade hands to classifyFile along with a row and its queued name.
 */
const fields = STANDARD.fields;

/**
 * Filled by beforeAll, so it is still empty while the tests are being collected; read it inside a
 * test body, not in a describe block or an it.each table.
 */
let rows: Row[] = [];
/**
 * Keyed by the relative path exactly as written in CORPUS. Lookups use a non-null assertion, so
 * renaming an entry there breaks the tests that name it.
 */
const byPath = new Map<string, Row>();
/**
 * Keyed by row object, not by path, so it answers only for the very objects held in rows. A null
 * value marks a file placed without a fixture.
 */
const fixtureOf = new Map<Row, string | null>();

// The whole corpus is placed and named once, and the tests below only read the outcome. That is
// why the hook has a minute instead of the default timeout.
beforeAll(async () => {
  rows = CORPUS.map(([rel, fixture]) => {
    // Each file gets the same migration timestamp, so a date that comes from the file itself is
    // recognisable later as 2025-06-30.
    const r = placeFile(profile, rel, fixture, MIGRATED);
    byPath.set(rel, r);
    fixtureOf.set(r, fixture);
    return r;
  });
  // The rows are named in place: later tests read queuedName, autoDetected and reviewWarnings from
  // these same objects. The count must equal the number of rows, so a skipped file fails here
  // before any test runs.
  const result = await suggestNames(rows);
  expect(result).toMatchObject({ ok: true, count: rows.length });
}, 60_000);

/**
 * A row without a detected description yields empty text, so the checks can compare strings
 * without a null test.
 */
const description = (r: Row) => String(r.autoDetected?.description ?? '');
/**
 * Graded afresh on each call, with the queued name standing as the final one.
 */
const grade = (r: Row) => classifyFile(r as never, { fields, finalName: r.queuedName });

describe('a messy real-world corpus through Smart Suggest', () => {
  it('names every file and prints how many are ready', () => {
    // Keeps the corpus from shrinking unnoticed; the table holds 40 entries.
    expect(rows.length).toBeGreaterThanOrEqual(30);
    const labels = rows.map((r) => grade(r).statusLabel);
    const ready = labels.filter((l) => l === STATUS.READY).length;
    // Any label other than Ready counts as needing review, whichever status it is.
    const review = labels.length - ready;
    // The tally is printed for a person to read and is not asserted, so a shift in the number of
    // Ready files does not fail this test.
    console.log(
      `corpus: ${rows.length} files, ${ready} Ready, ${review} needing review\n` +
        rows
          .map(
            (r, i) =>
              `  ${labels[i]}\t${r.queuedName}\t<- ${String(r.originalFile?.name)}\t${grade(r).reason}`,
          )
          .join('\n'),
    );
    for (const r of rows) expect(typeof r.queuedName).toBe('string');
  });

  it('never describes a file by a default name or a device folder', () => {
    for (const r of rows) {
      // Folded the same way as the NEVER_DESCRIPTIONS entries: "Cam-Scanner" becomes "cam scanner"
      // and matches. The whole description is compared, so a longer one that merely contains
      // "scan" is allowed. A change to the folding has to be made in both places.
      const words = description(r)
        .toLowerCase()
        .replace(/[\s-]+/g, ' ');
      expect(NEVER_DESCRIPTIONS.has(words), `${r.id}: ${description(r)}`).toBe(false);
    }
    // a default-named PDF is described from its text instead
    expect(description(byPath.get('Downloads/download (2).pdf')!)).toBe('Your-Electricity-Bill');
    // The file is a copy of letter-claim.pdf, so these words can only come from the letter's text
    // and not from the scanner's counter name.
    expect(description(byPath.get('Scans/EPSON001.pdf')!)).toBe(
      'Your-Claim-For-Water-Damage-At-14-Elm-St',
    );
  });

  it("never describes a PDF by its letterhead's address", () => {
    // Puts an address line into the form a description takes, so that the two can be compared as
    // text.
    const analyser = createSmartSuggestExtractedText();
    let checked = 0;
    for (const r of rows) {
      // Fixtures without a listed letterhead, and files without a fixture, find no entry and are
      // skipped.
      const address = ADDRESSES[fixtureOf.get(r) ?? ''];
      if (!address) continue;
      for (const line of address) {
        const asDescription = analyser.normalizeExtractedDescriptionCandidate(line);
        // The line has to survive normalising, or the containment check below would have no
        // address to look for.
        expect(asDescription).not.toBe('');
        expect(description(r), `${r.id}`).not.toContain(asDescription);
      }
      checked += 1;
    }
    // Twelve rows use a fixture with a listed address. The minimum stops the test from passing
    // when the lookup finds next to nothing.
    expect(checked).toBeGreaterThanOrEqual(10);
  });

  it('dates a letter by its own labelled date, never by its due or term date', () => {
    let checked = 0;
    for (const r of rows) {
      const expected = LABELLED_DATES[fixtureOf.get(r) ?? ''];
      // A date in the filename takes the place of the letter's own, so such rows prove nothing
      // about reading the text and are left out.
      if (!expected || r.autoDetected?.dateFromFilename === true) continue;
      expect(r.autoDetected?.date, `${r.id}`).toBe(expected);
      // The right date is not enough: it must also be credited to the PDF text, not to another
      // source that happens to agree.
      expect(r.autoDetected?.fieldSources?.date).toBe('pdf-text');
      checked += 1;
    }
    // Thirteen rows use a letter with a labelled date. At least eight must remain once those dated
    // by filename are skipped.
    expect(checked).toBeGreaterThanOrEqual(8);
  });

  it("never grades a name Ready whose date is only the file's date", () => {
    const fileDated = rows.filter(
      (r) => r.autoDetected?.fieldSources?.date === 'created-date-fallback',
    );
    // Without a row of this kind the loop below would check nothing and still pass.
    expect(fileDated.length).toBeGreaterThan(0);
    for (const r of fileDated) {
      // MIGRATED as a calendar day: months count from zero in Date.UTC, so 5 is June.
      expect(r.autoDetected?.date).toBe('2025-06-30');
      expect(r.reviewWarnings).toContain(FILE_DATE_WARNING);
      expect(grade(r).statusLabel, `${r.id}`).not.toBe(STATUS.READY);
    }
    // a date read from the document or the photo replaces it and drops the warning
    for (const r of rows) {
      // The remaining rows have either a better date source or no date source at all, and neither
      // may carry the warning. A missing warning list counts as empty.
      if (r.autoDetected?.fieldSources?.date === 'created-date-fallback') continue;
      expect(r.reviewWarnings ?? [], `${r.id}`).not.toContain(FILE_DATE_WARNING);
    }
  });
});
