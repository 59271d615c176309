// Files over the 500 MB source limit in a chosen folder and in the watched folder: the ordinary
// files come in and the page says which files were left out and why. The large files are
// sparse, so they take no room on the disk.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { chooseFolder } from './pages/picks.js';
import {
  answerDialog,
  goToFolderOnDialog,
  rows,
  startQueueApp,
  waitForRows,
  waitForToast,
} from './pages/queue.js';

afterAll(() => closeSharedBrowser());

const GIB = 1024 ** 3;
const sparse = (file: string, size: number) => {
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
};

it('names the over-size files that Import Folder and the watched folder leave out', async () => {
  const q = await startQueueApp({
    env: { QLY_WATCHER_DEBOUNCE_MS: '100', QLY_WATCHER_STABILITY_MS: '200' },
  });
  try {
    const scans = path.join(q.base, 'scans');
    fs.mkdirSync(scans);
    for (const name of ['invoice.txt', 'notes.txt']) {
      fs.writeFileSync(path.join(scans, name), `${name} body`);
    }
    for (const name of ['archive-a.bin', 'archive-b.bin', 'archive-c.bin']) {
      sparse(path.join(scans, name), GIB);
    }
    sparse(path.join(scans, 'disk-image.iso'), 2 * GIB);

    await chooseFolder(q, '#import-folder-btn', scans);
    await waitForToast(
      q.page,
      '4 files not added: over 500 MB (archive-a.bin, archive-b.bin, archive-c.bin +1 more)',
    );
    await waitForRows(q.page, 2, false);
    expect(await rows(q.page).count()).toBe(2);

    const inbox = path.join(q.base, 'inbox');
    fs.mkdirSync(inbox);
    const from = q.app.stdout().length;
    await q.page.click('#watch-indicator');
    await answerDialog(q, from, async (dialog) => {
      await goToFolderOnDialog(dialog, inbox);
      await dialog.getByRole('button', { name: 'Select Folder' }).click();
    });
    await expect.poll(() => q.page.textContent('#watch-indicator-text')).toBe('Watching: inbox');
    sparse(path.join(inbox, 'backup.tar'), 2 * GIB);
    await waitForToast(q.page, 'Watched folder: 1 file not added: over 500 MB (backup.tar)');
    fs.writeFileSync(path.join(inbox, 'receipt.txt'), 'receipt body');
    await waitForToast(q.page, 'Auto-imported: receipt.txt');
    expect(await rows(q.page).count()).toBe(3);
  } finally {
    await q.stop();
  }
}, 120_000);
