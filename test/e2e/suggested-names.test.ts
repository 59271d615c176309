// Smart Suggest in the running application, over files picked through the file dialog from a
// user's folders: letters named by their regarding line and their own labelled date, default
// names never kept as descriptions, photos by the nearest meaningful folder, and a file dated
// only by its copy's creation flagged for review.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { SCREENSHOT_DIR } from './pages/main-page.js';
import { FIXTURES, rowOf, shownRows, waitForRows } from './pages/queue.js';
import { useQueueApp } from './pages/started.js';
import { pickAll, placeFiles } from './pages/picks.js';

const q = useQueueApp();

/** The files as they lie in the user's folders, with the fixture each holds. */
const CHOSEN: [string, string | null][] = [
  ['Claims/claim letter.pdf', 'letter-claim.pdf'],
  ['Downloads/download (2).pdf', 'letter-bill.pdf'],
  ['Miete/Überweisung_Miete_März_2024.pdf', 'letter-miete.pdf'],
  ['Finance/Book1.xlsx', null],
  ['Documents/New Microsoft Word Document.docx', null],
  ['Site Visit/DCIM/Camera/IMG_20230405_101112.jpg', 'photo-exif-gps.jpg'],
];

/** The local calendar day of `time` as a name writes it. */
const day = (time: Date) =>
  `${time.getFullYear()}${String(time.getMonth() + 1).padStart(2, '0')}${String(time.getDate()).padStart(2, '0')}`;

it('names letters, default-named files and photos as a person would keep them', async () => {
  const { page } = q;
  // Inside the user's profile folder, so nothing above it describes a file; one file a folder.
  const profile = path.join('home', 'ana');
  for (const [rel, fixture] of CHOSEN) {
    const folder = path.join(profile, path.dirname(rel));
    const body = fixture ? fs.readFileSync(path.join(FIXTURES, fixture)) : 'x';
    await pickAll(q, placeFiles(q, folder, { [path.basename(rel)]: body }));
  }
  await waitForRows(page, CHOSEN.length);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'suggested-names.png') });
  const named = Object.fromEntries(await shownRows(page));

  // The regarding line and the labelled date, not the letterhead and the reply-by date.
  expect(named['claim letter.pdf']).toBe(
    '20240312_Your-Claim-For-Water-Damage-At-14-Elm-St_CORR.pdf',
  );
  // A default name gives way to the text; the bill date beats the payment-due date.
  expect(named['download (2).pdf']).toBe('20240105_Your-Electricity-Bill_FIN.pdf');
  // The name's month settles 01.03.2024 as 1 March.
  expect(named['Überweisung_Miete_März_2024.pdf']).toMatch(/^20240301_/);
  // Default names never describe; the date is only the copy's, so the name needs review.
  const created = fs.statSync(path.join(q.base, profile, 'Finance/Book1.xlsx')).birthtime;
  expect(named['Book1.xlsx']).toBe(`${day(created)}_Finance_FIN.xlsx`);
  const book = rowOf(page, 'Book1.xlsx');
  expect(await book.locator('.meter-label').textContent()).toBe('Needs Review');
  expect(await book.locator('.tooltip-reason').allTextContents()).toContain(
    "Date is the file's created date, not read from the document",
  );
  expect(named['New Microsoft Word Document.docx']).not.toMatch(/Microsoft|Documents/);
  // A camera's folders never describe its photos; the nearest meaningful folder does.
  expect(named['IMG_20230405_101112.jpg']).toMatch(/^20230405_Site-Visit_/);
});
