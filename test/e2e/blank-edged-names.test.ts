// Files whose names begin or end with a blank, picked on the dialog page beside a file whose name
// is the same without the blank: each row shows its own name and saving copies its own bytes.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { SCREENSHOT_DIR } from './pages/main-page.js';
import { answerDialog, goToFolderOnDialog, hashesUnder, rows, sha256 } from './pages/queue.js';
import { saveAllReviewed, WAIT } from './pages/save.js';
import { placeFiles } from './pages/picks.js';
import { useQueueApp } from './pages/started.js';

const q = useQueueApp();

const FILES = {
  'plan.txt': 'the plain plan',
  'plan.txt ': 'the plan with a blank after its name',
  ' plan.txt': 'the plan with a blank before its name',
  'minutes ': 'minutes without an extension',
  minutes: 'the other minutes',
  ' ': 'a file named only a blank',
};

/** Checks the boxes whose names are exactly `names`: an accessible name loses its blanks. */
async function pickExactly(folder: string, names: string[]): Promise<void> {
  const from = q.app.stdout().length;
  await q.page.click('#drop-zone');
  await answerDialog(q, from, async (dialog) => {
    await goToFolderOnDialog(dialog, folder);
    const boxes = dialog.locator('li.file [role="checkbox"]');
    await boxes.first().waitFor();
    const shown = await boxes.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    for (const name of names) await boxes.nth(shown.indexOf(name)).check();
    await dialog.getByRole('button', { name: 'Open' }).click();
  });
}

it('keeps a blank at either end of a picked file name through import and save', async () => {
  const { page } = q;
  const folder = placeFiles(q, 'blanks', FILES);
  const names = Object.keys(FILES);
  await pickExactly(folder, names);
  await expect
    .poll(() => rows(page).locator('.file-name').allTextContents(), WAIT)
    .toEqual(expect.arrayContaining(names));
  expect(await rows(page).count()).toBe(names.length);
  await expect
    .poll(() => rows(page).evaluateAll((els) => els.every((e) => e.classList.contains('queued'))))
    .toBe(true);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'blank-edged-names.png') });

  await saveAllReviewed(page);
  await expect
    .poll(() => rows(page).locator('.meter-label').allTextContents(), WAIT)
    .toEqual(names.map(() => 'Saved'));
  const saved = Object.values(hashesUnder(q.out)).sort();
  const own = names.map((name) => sha256(path.join(folder, name))).sort();
  expect(saved).toEqual(own);
  for (const [name, text] of Object.entries(FILES))
    expect(fs.readFileSync(path.join(folder, name), 'utf8')).toBe(text);
});
