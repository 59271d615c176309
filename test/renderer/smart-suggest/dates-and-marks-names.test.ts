// Real files that Smart Suggest named plainly wrong: markup from photo metadata, birth and start
// dates taken for a letter's date, periods read into every two-date name, document codes taken
// for cameras, a scanner folder, dates written the Chinese, Japanese and Korean way, and the
// casing of a number's letters and of elided articles. Each file is made here: PDFs with their
// text, JPEGs with their metadata.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EARLY_DATE_WARNING, FUTURE_DATE_WARNING } from '../../../app/src/shared/detection/date.js';
import { placeFile, suggestNames, type SuggestRow } from './suggest-files.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-dates-marks-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const home = path.join(tmp, 'srv', 'homes', 'alex');
// Every file was saved on 1 June 2024.
const SAVED = Date.UTC(2024, 5, 1, 9, 0);

async function pdf(lines: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([420, 595]);
  lines.forEach((line, i) => page.drawText(line, { x: 30, y: 560 - i * 16, size: 10, font }));
  return doc.save({ useObjectStreams: false });
}

function xmpTitle(title: string): string {
  return (
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">' +
    `<dc:title><rdf:Alt><rdf:li xml:lang="x-default">${title}</rdf:li></rdf:Alt></dc:title>` +
    '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>'
  );
}

const jpeg = (taken: string, xmp?: string): Promise<Buffer> => {
  let image = sharp({
    create: { width: 32, height: 24, channels: 3, background: { r: 90, g: 60, b: 30 } },
  }).withExif({
    IFD0: { Make: 'Canon', Model: 'Canon EOS R6' },
    IFD2: { DateTimeOriginal: taken },
  });
  if (xmp) image = image.withXmp(xmp);
  return image.jpeg({ quality: 70 }).toBuffer();
};

type Body = () => Promise<Uint8Array | null>;
const none: Body = async () => null;

/** Where each file lies under the home folder, how its bytes are made, and its name. */
const NAMED: [string, Body, string][] = [
  // a photo's XMP title with character references in it
  [
    'Party/IMG_7001.JPG',
    () => jpeg('2024:05:18 20:15:00', xmpTitle('Tom &amp; Jerry&#39;s party')),
    "20240518_Tom-&-Jerry's-Party_PHOTO.JPG",
  ],
  [
    'Party/IMG_7002.JPG',
    () => jpeg('2024:05:18 20:16:00', xmpTitle('Caf&amp;#233; &amp;quot;Zur Post&amp;quot;')),
    '20240518_Café-Zur-Post_PHOTO.JPG',
  ],
  // a birth date, however labelled, never dates the letter
  [
    'Medical/befund.pdf',
    () =>
      pdf([
        'Praxis Dr. Weber',
        'Patient: Anna Schmidt',
        'Geb.-Datum: 12.03.1961',
        'Befund vom 14.02.2024',
      ]),
    '20240214_Befund_DOC.pdf',
  ],
  [
    'Medical/lab results.pdf',
    () =>
      pdf(['City Lab', 'Patient: John Smith  DOB: 04/11/1958', 'Collected 03/22/2024', 'Glucose']),
    '20240322_Lab-Results_DOC.pdf',
  ],
  // (already so: a label the tables knew)
  [
    'Medical/attestation.pdf',
    () => pdf(['Attestation', 'Madame Claire Martin, née le 5 mars 1970', 'Paris, 12 avril 2024']),
    '20240412_Attestation_DOC.pdf',
  ],
  // a start date gives way to the letter's own, and is not the document's
  [
    'Lease/lease letter.pdf',
    () => pdf(['Dear tenant,', 'Commencement: 1 September 2024', 'London, 15 May 2024']),
    '20240515_Lease-Letter_LGL.pdf',
  ],
  [
    'Contratti/contratto.pdf',
    () => pdf(['Contratto di locazione', 'Con decorrenza dal 01.10.2024', 'Milano, 20.05.2024']),
    '20240520_Contratto_DOC.pdf',
  ],
  // periods: a lease or contract is dated by its start, a statement by its end
  ['Lease/Lease agreement 2024-01-01_2026-12-31.pdf', none, '20240101_Lease-Agreement_LGL.pdf'],
  ['Contracts/Contract 20240101-20251231.pdf', none, '20240101_Contract_LGL.pdf'],
  // (already so, and kept: statements by their end)
  [
    'Bank/Acme 2024-04-01_2024-04-30.pdf',
    () => pdf(['Acme Bank', 'Account statement', 'Account 12-345-678']),
    '20240430_Account-Statement_DOC.pdf',
  ],
  ['Bank/Kontoauszug 01.03.2024 - 31.03.2024.pdf', none, '20240331_Kontoauszug_DOC.pdf'],
  // document codes keep their letters; a camera's name on a photo stays generic
  ['Ledgers/GL123456 ledger.pdf', none, '20240601_Gl123456-Ledger_DOC.pdf'],
  ['Plans/GH204518 site plan.pdf', none, '20240601_Gh204518-Site-Plan_DOC.pdf'],
  // a scanner's folder describes a folder the person made inside it
  ['2024/Scans/New Folder (3)/a.pdf', none, '20240601_Scans_DOC.pdf'],
  // dates written the Chinese, Japanese and Korean way
  ['Meetings/第一季度销售会议纪要 2024年3月4日.pdf', none, '20240304_第一季度销售会议纪要_DOC.pdf'],
  ['Meetings/議事録 ２０２４年３月６日 営業部会議.pdf', none, '20240306_議事録-営業部会議_DOC.pdf'],
  ['Meetings/분기별 영업 회의록 2024년 3월 5일.pdf', none, '20240305_분기별-영업-회의록_DOC.pdf'],
  // a number's own letters and an elided article
  ['Events/90th birthday dinner.pdf', none, '20240601_90th-Birthday-Dinner_DOC.pdf'],
  ['Tax/1099-INT Acme Bank.pdf', none, '20240601_1099-INT-Acme-Bank_DOC.pdf'],
  [
    "Réunions/Ordre du jour de l'assemblée.pdf",
    none,
    '20240601_Ordre-Du-Jour-De-Assemblée_DOC.pdf',
  ],
  ["Relazioni/Relazione dell'anno 2023.pdf", none, '20240601_Relazione-Anno-2023_DOC.pdf'],
];

/** Files whose date Smart Suggest takes but must not grade Ready without a look. */
const DOUBTED: [string, Body, string, string][] = [
  [
    'Notices/rent increase.pdf',
    () => pdf(['Notice of rent increase', 'The new rent applies on 1 August 2024.']),
    '20240801_Rent-Increase_DOC.pdf',
    FUTURE_DATE_WARNING,
  ],
  [
    'Insurance/membership card.pdf',
    () => pdf(['Member card', 'Holder: Anna Schmidt 12.03.1961', 'Valid until 31.12.2025']),
    '19610312_Membership-Card_DOC.pdf',
    EARLY_DATE_WARNING,
  ],
];

const rows = new Map<string, SuggestRow>();

beforeAll(async () => {
  const all: SuggestRow[] = [];
  for (const [rel, body] of [...NAMED, ...DOUBTED]) {
    const row = placeFile(home, rel, await body(), SAVED);
    rows.set(rel, row);
    all.push(row);
  }
  const result = await suggestNames(all, { homeFolder: home });
  expect(result).toMatchObject({ ok: true, count: all.length });
}, 60_000);

describe('dates, periods, codes and marks through Smart Suggest', () => {
  it.each(NAMED)('%s is named %s', (rel, _body, name) => {
    expect(rows.get(rel)?.queuedName).toBe(name);
  });

  it.each(DOUBTED)('%s is named %s and flagged for review', (rel, _body, name, warning) => {
    const row = rows.get(rel);
    expect(row?.queuedName).toBe(name);
    expect(row?.reviewWarnings).toContain(warning);
  });
});
