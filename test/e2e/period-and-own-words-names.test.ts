// Smart Suggest on the running application's page over files picked from a user's folders: a
// pay slip dated by its pay date, not by its period's first day, and names whose type word,
// date or marks used to leave a lone word, a folder's name or an "@" in place of their own words.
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
  ['Pay/Earnings statement.pdf', 'payslip.pdf'],
  ['Work/Meeting notes 2024-06-10.docx', null],
  ['Work/Team meeting agenda.txt', null],
  ['Bank/Statement_2024-01.pdf', null],
  ['Reports/Report v1@final.docx', null],
  ['Shots/Screenshot 2024-05-01 at 10.00.00@2x.png', 'plain.png'],
];

/** The local calendar day of `time` as a name writes it. */
const day = (time: Date) =>
  `${time.getFullYear()}${String(time.getMonth() + 1).padStart(2, '0')}${String(time.getDate()).padStart(2, '0')}`;

it('dates a pay slip by its pay date and names files by their own words', async () => {
  const { page } = q;
  // Inside the user's profile folder, so nothing above it describes a file; one folder each.
  const profile = path.join('home', 'sam');
  const folders = new Map<string, Record<string, Uint8Array | string>>();
  for (const [rel, fixture] of CHOSEN) {
    const folder = path.join(profile, path.dirname(rel));
    const body = fixture ? fs.readFileSync(path.join(FIXTURES, fixture)) : 'x';
    folders.set(folder, { ...folders.get(folder), [path.basename(rel)]: body });
  }
  for (const [folder, files] of folders) await pickAll(q, placeFiles(q, folder, files));
  await waitForRows(page, CHOSEN.length);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'period-and-own-words-names.png') });
  const named = Object.fromEntries(await shownRows(page));
  const created = (rel: string) => day(fs.statSync(path.join(q.base, profile, rel)).birthtime);

  // "Pay period: 10/16/2024 - 10/31/2024" stands above "Pay date: 11/05/2024".
  expect(named['Earnings statement.pdf']).toBe('20241105_Earnings-Statement_FIN.pdf');
  expect(await rowOf(page, 'Earnings statement.pdf').locator('.meter-label').textContent()).toBe(
    'Ready',
  );
  // The type word leaves one word or none: the file's words describe it, not its folder.
  expect(named['Meeting notes 2024-06-10.docx']).toBe('20240610_Meeting-Notes_DOC.docx');
  expect(named['Team meeting agenda.txt']).toBe(
    `${created('Work/Team meeting agenda.txt')}_Team-Meeting-Agenda_DOC.txt`,
  );
  // A year and month are no description.
  expect(named['Statement_2024-01.pdf']).toBe(
    `${created('Bank/Statement_2024-01.pdf')}_Statement_FIN.pdf`,
  );
  // Neither an "@" nor a screenshot tool's density mark is a word.
  expect(named['Report v1@final.docx']).toBe(
    `${created('Reports/Report v1@final.docx')}_Report-Final_RPT_VER_1.docx`,
  );
  expect(named['Screenshot 2024-05-01 at 10.00.00@2x.png']).toBe('20240501_Shots_IMG.png');
});
