// Devices' own names and folders, other languages' dates and copy marks, periods, chat exports
// and drawing numbers, run through Smart Suggest under the default standard in a home folder
// that lies under neither "home" nor "Users".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AMBIGUOUS_DATE_WARNING } from '../../../app/src/shared/detection/date.js';
import { placeFile, suggestNames, type SuggestRow } from './suggest-files.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-device-names-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const home = path.join(tmp, 'srv', 'homes', 'alex');
// Every file was saved on 1 June 2024.
const SAVED = Date.UTC(2024, 5, 1, 9, 0);
const JPEG = 'plain-no-metadata.jpg';

/** Where each file lies under the home folder, the fixture it holds (none: unreadable), its name. */
const NAMED: [string, string | null, string][] = [
  // day-first receipts; an English bill stays month first whatever its patient is called
  ['Receipts/Farmacia.pdf', 'receipt-pt.pdf', '20240211_Farmacia_DOC.pdf'],
  ['Receipts/Apteka.pdf', 'receipt-pl.pdf', '20240310_Apteka_DOC.pdf'],
  ['Bills/clinic bill.pdf', 'bill-iva.pdf', '20240403_Clinic-Bill_FIN.pdf'],
  // cameras', drones' and phones' own names and captions never describe; a real title does
  ['Wedding/_MG_4410.JPG', 'title-canon.jpg', '20240615_First-Dance_PHOTO.JPG'],
  ['Wedding/SAM_0815.JPG', 'caption-default.jpg', '20240504_Wedding_PHOTO.JPG'],
  ['Phone/IMG_20240504_121000.jpg', 'caption-default.jpg', '20240504_PHOTO.jpg'],
  ['Roof survey/DJI_0042.JPG', JPEG, '20240601_Roof-Survey_IMG.JPG'],
  ['Trip/GOPR0123.MP4', null, '20240601_Trip_VID.MP4'],
  // recorders and cloud backups: the glued date is the date, the rest says nothing
  ['Recordings/REC20240419093011.mp3', null, '20240419_AUD.mp3'],
  ['Recordings/New Recording 12.m4a', null, '20240601_AUD.m4a'],
  ['Camera Uploads/20240614_153012000_iOS.jpg', JPEG, '20240614_IMG.jpg'],
  // device and export folders never describe
  ['Phone/Internal storage/Download/a.pdf', null, '20240601_DOC.pdf'],
  ['Takeout/Google Photos/Photos from 2023/b.pdf', null, '20240601_DOC.pdf'],
  // copy marks of other languages go
  ['Budgets/Cópia de Orçamento obra.xlsx', null, '20240601_Orçamento-Obra_FIN.xlsx'],
  ['Offers/Kopie von Angebot Hafen.docx', null, '20240601_Angebot-Hafen_DOC.docx'],
  ['Offers/Tarjous satama – kopio (2).docx', null, '20240601_Tarjous-Satama_DOC.docx'],
  // a period: the statement's own labelled date, else the period's end
  [
    'Bank/account-statement_2024-04-01_2024-04-30.pdf',
    'statement-april.pdf',
    '20240502_Account-Statement_FIN.pdf',
  ],
  ['Bank/account-statement_2024-03-01_2024-03-31.pdf', null, '20240331_Account-Statement_FIN.pdf'],
  // a chat export's date is day first and its file counter no reference
  [
    'Telegram Desktop/ChatExport_2024-06-12/files/file_7@10-06-2024_14-22-01.jpg',
    JPEG,
    '20240610_IMG.jpg',
  ],
  // drawing numbers and revision letters stay
  [
    'Plans/A-101 Ground floor plan rev B.pdf',
    null,
    '20240601_A-101-Ground-Floor-Plan-Rev-B_DOC.pdf',
  ],
];

const rows = new Map<string, SuggestRow>();

beforeAll(async () => {
  const all = NAMED.map(([rel, fixture]) => {
    const row = placeFile(home, rel, fixture, SAVED);
    rows.set(rel, row);
    return row;
  });
  const result = await suggestNames(all, { homeFolder: home });
  expect(result).toMatchObject({ ok: true, count: all.length });
}, 60_000);

describe("devices', languages' and periods' names through Smart Suggest", () => {
  it.each(NAMED)('%s holding %s is named %s', (rel, _fixture, name) => {
    expect(rows.get(rel)?.queuedName).toBe(name);
  });

  it("flags the English bill's swappable date, as for any other patient", () => {
    expect(rows.get('Bills/clinic bill.pdf')?.reviewWarnings).toContain(AMBIGUOUS_DATE_WARNING);
  });
});
