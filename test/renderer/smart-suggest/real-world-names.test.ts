// Real-world names and files that Smart Suggest used to name plainly wrong, run through the
// controller under the default standard, in a user's home folder that lies under neither
// "home" nor "Users".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AMBIGUOUS_DATE_WARNING,
  FILE_DATE_WARNING,
} from '../../../app/src/shared/detection/date.js';
import { placeFile, suggestNames, type SuggestRow } from './suggest-files.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-real-names-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const home = path.join(tmp, 'srv', 'homes', 'alex');
// Every file was saved on 1 June 2024, a month before the renewal the notice announces.
const SAVED = Date.UTC(2024, 5, 1, 9, 0);

/** Where each file lies under the home folder, and the fixture it holds (none: unreadable). */
const DAY_FIRST: [string, string][] = [
  ['Rechnungen/Stromrechnung.pdf', 'invoice-de.pdf'],
  ['Factures/facture électricité.pdf', 'invoice-fr.pdf'],
  ['Facturas/factura agua.pdf', 'invoice-es.pdf'],
  ['Fatture/fattura gas.pdf', 'invoice-it.pdf'],
  ['Facturen/factuur water.pdf', 'invoice-nl.pdf'],
  ['Invoices/support licence.pdf', 'invoice-dotted.pdf'],
];

const NAMED: [string, string | null, string | RegExp][] = [
  // a chat app's export is read day first; the camera's date settles a swappable name date
  [
    'Telegram Desktop/ChatExport_2024-06-12/photos/photo_12@10-06-2024_14-22-01.jpg',
    'chat-export.jpg',
    '20240610_PHOTO.jpg',
  ],
  [
    'Telegram Desktop/ChatExport_2024-06-12/photos/photo_3@10-06-2024_14-22-01.jpg',
    'plain-no-metadata.jpg',
    '20240610_IMG.jpg',
  ],
  ['Holiday/Beach 10-06-2024.jpg', 'chat-export.jpg', /^20240610_/],
  // a renewal notice that prints no date of its own keeps the file's date
  ['Insurance/Car insurance renewal.pdf', 'insurance-renewal.pdf', /^20240601_Car-Insurance/],
  // app and device names and folders never describe
  [
    'WhatsApp/Media/WhatsApp Audio/WhatsApp Audio 2024-05-21 at 10.11.12.opus',
    null,
    '20240521_AUD.opus',
  ],
  [
    'WhatsApp/Media/WhatsApp Video/WhatsApp Video 2024-05-21 at 10.11.12.mp4',
    null,
    '20240521_VID.mp4',
  ],
  [
    'WhatsApp/Media/WhatsApp Voice Notes/202421/PTT-20240521-WA0007.opus',
    null,
    '20240521_AUD.opus',
  ],
  ['Signal/signal-2024-06-02-143015.jpg', 'plain-no-metadata.jpg', '20240602_IMG.jpg'],
  ['Sheets/Untitled spreadsheet - Sheet1.csv', null, '20240601_Sheets_FIN.csv'],
  ['Sheets/Book2 (version 1).xlsx', null, '20240601_Sheets_FIN_VER_1.xlsx'],
  [
    'WhatsApp/Media/WhatsApp Images/IMG-20240412-WA0003.jpg',
    'plain-no-metadata.jpg',
    '20240412_IMG.jpg',
  ],
  [
    'Android/data/com.example/files/IMG-20240412-WA0004.jpg',
    'plain-no-metadata.jpg',
    '20240412_IMG.jpg',
  ],
  // a camera's own name is no caption: the folder describes the photos
  ['Lake Trip/P9020001.JPG', 'caption-olympus.jpg', /^20230902_Lake-Trip_PHOTO_00[123]\.JPG$/],
  ['Lake Trip/DSC00012.JPG', 'caption-sony.jpg', /^20230902_Lake-Trip_PHOTO_00[123]\.JPG$/],
  ['Lake Trip/DSC_0042.JPG', 'caption-model.jpg', /^20230902_Lake-Trip_PHOTO_00[123]\.JPG$/],
  // copy marks go
  ['Budgets/Copy of Copy of Budget Q2.xlsx', null, '20240601_Budget-Q2_FIN.xlsx'],
  ['Bills/invoice-2231 (copy).pdf', null, 'INV2231_20240601_Invoice_FIN.pdf'],
  ['Plans/Harbour plan - Copy.docx', null, '20240601_Harbour-Plan_DOC.docx'],
  ['Drafts/Harbour plan copy 2.docx', null, '20240601_Harbour-Plan_DOC.docx'],
  // documents are never typed as images, nor numbered with the screenshots beside them
  ['Plans/Site photo plan.pdf', 'site-plan.pdf', '20240601_Site-Photo-Plan_DOC.pdf'],
  ['Inbox/Scan 12 Jan 2024.pdf', 'scanned-no-text.pdf', '20240112_Inbox_DOC.pdf'],
  ['Inbox/Screenshot 2024-01-12 at 09.00.00.png', 'plain.png', '20240112_Inbox_IMG_001.png'],
  ['Inbox/Screenshot 2024-01-12 at 09.05.00.png', 'plain.png', '20240112_Inbox_IMG_002.png'],
  ['Web/<img src=x onerror=alert(1)>.pdf', null, /_DOC\.pdf$/],
  // the home folder and the folders above it never describe; the folders below it do
  ['Downloads/a.pdf', null, '20240601_DOC.pdf'],
  ['b.pdf', null, '20240601_DOC.pdf'],
  ['Projects/Quay/a.pdf', null, '20240601_Quay_DOC.pdf'],
];

const rows = new Map<string, SuggestRow>();

beforeAll(async () => {
  const all = [...DAY_FIRST, ...NAMED].map(([rel, fixture]) => {
    const row = placeFile(home, rel, fixture, SAVED);
    rows.set(rel, row);
    return row;
  });
  const result = await suggestNames(all, { homeFolder: home });
  expect(result).toMatchObject({ ok: true, count: all.length });
}, 60_000);

const row = (rel: string): SuggestRow => rows.get(rel) as SuggestRow;

describe('real-world names through Smart Suggest', () => {
  it.each(DAY_FIRST)('%s, dated 07/03/2024 under a day-first label, reads 7 March', (rel) => {
    const r = row(rel);
    expect(r.queuedName).toMatch(/^20240307_/);
    expect(r.autoDetected?.fieldSources?.date).toBe('pdf-text');
    expect(r.reviewWarnings ?? []).not.toContain(AMBIGUOUS_DATE_WARNING);
  });

  it.each(NAMED)('%s holding %s is named %s', (rel, _fixture, name) => {
    const queued = row(rel).queuedName;
    if (typeof name === 'string') expect(queued).toBe(name);
    else expect(queued).toMatch(name);
  });

  it("keeps a renewal notice's file date flagged, and settles a photo's swappable date", () => {
    const notice = row('Insurance/Car insurance renewal.pdf');
    expect(notice.autoDetected?.fieldSources?.date).toBe('created-date-fallback');
    expect(notice.reviewWarnings).toContain(FILE_DATE_WARNING);
    const beach = row('Holiday/Beach 10-06-2024.jpg');
    expect(beach.reviewWarnings ?? []).not.toContain(AMBIGUOUS_DATE_WARNING);
  });

  it("never takes the home folder's name, wherever the home folder lies", () => {
    for (const r of rows.values()) expect(String(r.queuedName)).not.toMatch(/alex|homes|srv/i);
  });
});
