// Files that devices, recorders, other languages' file managers, banks and chat apps name, on
// the running application's page: receipts dated day first in Portuguese and Polish, an
// English bill whose patient is called Iva, a Canon photo with a title, a recorder's and a
// cloud backup's names, a Portuguese copy, a statement for a period, a chat export and a
// drawing dropped on the page; and a recording picked from a phone's Recordings folder.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { SCREENSHOT_DIR } from './pages/main-page.js';
import { FIXTURES, dropFiles, shownRows, waitForRows } from './pages/queue.js';
import { useQueueApp } from './pages/started.js';
import { pickAll, placeFiles } from './pages/picks.js';

const q = useQueueApp();

const DROPPED: [string, string][] = [
  ['Fatura farmácia.pdf', 'receipt-pt.pdf'],
  ['Paragon apteka.pdf', 'receipt-pl.pdf'],
  ['clinic bill.pdf', 'bill-iva.pdf'],
  ['_MG_4410.JPG', 'title-canon.jpg'],
  ['REC20240419093011.mp3', 'plain.png'],
  ['20240614_153012000_iOS.jpg', 'plain-no-metadata.jpg'],
  ['Cópia de Orçamento obra.xlsx', 'plain.png'],
  ['account-statement_2024-04-01_2024-04-30.pdf', 'statement-april.pdf'],
  ['file_7@10-06-2024_14-22-01.jpg', 'plain-no-metadata.jpg'],
  ['A-101 Ground floor plan rev B.pdf', 'not-a-pdf.pdf'],
];

/** The local calendar day of `time` as a name writes it. */
const day = (time: Date) =>
  `${time.getFullYear()}${String(time.getMonth() + 1).padStart(2, '0')}${String(time.getDate()).padStart(2, '0')}`;

it("names devices', languages', periods' and drawings' files as their contents say", async () => {
  const { page } = q;
  await dropFiles(
    page,
    DROPPED.map(([name, fixture]) => ({ file: path.join(FIXTURES, fixture), name })),
  );
  await waitForRows(page, DROPPED.length);
  const recordings = placeFiles(q, 'Phone/Recordings', { 'New Recording 12.m4a': 'x' });
  await pickAll(q, recordings);
  await waitForRows(page, DROPPED.length + 1);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'device-and-language-names.png') });
  const named = Object.fromEntries(await shownRows(page));
  const today = day(new Date());

  // "Data de emissão: 11/02/2024" and "Data wystawienia: 10/03/2024" are day first.
  expect(named['Fatura farmácia.pdf']).toMatch(/^20240211_/);
  expect(named['Paragon apteka.pdf']).toMatch(/^20240310_/);
  // An English "Date: 04/03/2024" stays month first, whatever the patient is called.
  expect(named['clinic bill.pdf']).toMatch(/^20240403_/);
  // The camera's own name gives way to the photo's title.
  expect(named['_MG_4410.JPG']).toBe('20240615_First-Dance_PHOTO.JPG');
  // A recorder's glued date and a cloud backup's remainder describe nothing.
  expect(named['REC20240419093011.mp3']).toBe('20240419_AUD.mp3');
  expect(named['20240614_153012000_iOS.jpg']).toBe('20240614_IMG.jpg');
  expect(named['Cópia de Orçamento obra.xlsx']).toBe(`${today}_Orçamento-Obra_FIN.xlsx`);
  // The statement's own labelled date, not the first day of its period.
  expect(named['account-statement_2024-04-01_2024-04-30.pdf']).toBe(
    '20240502_Account-Statement_FIN.pdf',
  );
  // Day first, and the export's file counter is no reference.
  expect(named['file_7@10-06-2024_14-22-01.jpg']).toBe('20240610_IMG.jpg');
  expect(named['A-101 Ground floor plan rev B.pdf']).toBe(
    `${today}_A-101-Ground-Floor-Plan-Rev-B_DOC.pdf`,
  );
  // Neither the phone's nor the recorder's folder describes the recording.
  const created = fs.statSync(path.join(recordings, 'New Recording 12.m4a')).birthtime;
  expect(named['New Recording 12.m4a']).toBe(`${day(created)}_AUD.m4a`);
});
