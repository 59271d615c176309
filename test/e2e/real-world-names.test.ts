// Real-world files that used to be named plainly wrong, on the running application's page: a
// German invoice dated day first, a chat app's photo, a camera that writes its own name as
// the caption, a voice note, a copy of a copy, a site plan and a renewal notice dropped on the
// page; and files picked from the user's home folder and from a chat app's media folder.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { SCREENSHOT_DIR } from './pages/main-page.js';
import { FIXTURES, dropFiles, shownRows, waitForRows } from './pages/queue.js';
import { useQueueApp } from './pages/started.js';
import { pickAll, placeFiles } from './pages/picks.js';

const q = useQueueApp();

const DROPPED: [string, string][] = [
  ['Stromrechnung.pdf', 'invoice-de.pdf'],
  ['photo_12@10-06-2024_14-22-01.jpg', 'chat-export.jpg'],
  ['P9020001.JPG', 'caption-olympus.jpg'],
  ['PTT-20240521-WA0007.opus', 'plain.png'],
  ['Copy of Copy of Budget Q2.xlsx', 'plain.png'],
  ['Site photo plan.pdf', 'site-plan.pdf'],
  ['Car insurance renewal.pdf', 'insurance-renewal.pdf'],
];

/** The local calendar day of `time` as a name writes it. */
const day = (time: Date) =>
  `${time.getFullYear()}${String(time.getMonth() + 1).padStart(2, '0')}${String(time.getDate()).padStart(2, '0')}`;

it('names real-world files as their documents, cameras and folders say', async () => {
  const { page } = q;
  await dropFiles(
    page,
    DROPPED.map(([name, fixture]) => ({ file: path.join(FIXTURES, fixture), name })),
  );
  await waitForRows(page, DROPPED.length);
  // The test's folder is the application's home folder; it lies under neither "home" nor "Users".
  const mine = placeFiles(q, 'Downloads', { 'a.pdf': 'x' });
  await pickAll(q, mine);
  const media = placeFiles(q, 'WhatsApp/Media/WhatsApp Images', {
    'IMG-20240412-WA0003.jpg': fs.readFileSync(path.join(FIXTURES, 'plain-no-metadata.jpg')),
  });
  await pickAll(q, media);
  await waitForRows(page, DROPPED.length + 2);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'real-world-names.png') });
  const named = Object.fromEntries(await shownRows(page));
  const today = day(new Date());

  // "Rechnungsdatum: 07/03/2024" is 7 March.
  expect(named['Stromrechnung.pdf']).toMatch(/^20240307_/);
  // The export's day-first date, which the camera's own date confirms.
  expect(named['photo_12@10-06-2024_14-22-01.jpg']).toBe('20240610_PHOTO.jpg');
  // "OLYMPUS DIGITAL CAMERA" is no caption.
  expect(named['P9020001.JPG']).toBe('20230902_PHOTO.JPG');
  // A voice note: audio, no description.
  expect(named['PTT-20240521-WA0007.opus']).toBe('20240521_AUD.opus');
  expect(named['Copy of Copy of Budget Q2.xlsx']).toBe(`${today}_Budget-Q2_FIN.xlsx`);
  expect(named['Site photo plan.pdf']).toMatch(/_Site-Photo-Plan_DOC\.pdf$/);
  // The renewal date is not the notice's date: the copy's own date stands.
  expect(named['Car insurance renewal.pdf']).toMatch(new RegExp(`^${today}_Car-Insurance`));
  // Neither the home folder's name nor a chat app's folders describe a file.
  const created = fs.statSync(path.join(mine, 'a.pdf')).birthtime;
  expect(named['a.pdf']).toBe(`${day(created)}_DOC.pdf`);
  expect(named['IMG-20240412-WA0003.jpg']).toBe('20240412_IMG.jpg');
});
