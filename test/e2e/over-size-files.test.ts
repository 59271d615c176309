// Files over the 500 MB source limit in a chosen folder and in the watched folder: the ordinary
// files come in and the page says which files were left out and why. The large files are
// sparse, so they take no room on the disk.
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { chooseFolder, placeFiles } from './pages/picks.js';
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

it('names the over-size files that Import Folder and the watched folder leave out', async () => {
  const q = await startQueueApp({
    env: { QLY_WATCHER_DEBOUNCE_MS: '100', QLY_WATCHER_STABILITY_MS: '200' },
  });
  try {
    const scans = placeFiles(q, 'scans', {
      'invoice.txt': 'invoice body',
      'notes.txt': 'notes body',
      'archive-a.bin': GIB,
      'archive-b.bin': GIB,
      'archive-c.bin': GIB,
      'disk-image.iso': 2 * GIB,
    });

    await chooseFolder(q, '#import-folder-btn', scans);
    await waitForToast(
      q.page,
      '4 files not added: over 500 MB (archive-a.bin, archive-b.bin, archive-c.bin +1 more)',
    );
    await waitForRows(q.page, 2, false);
    expect(await rows(q.page).count()).toBe(2);

    const inbox = placeFiles(q, 'inbox', {});
    const from = q.app.stdout().length;
    await q.page.click('#watch-indicator');
    await answerDialog(q, from, async (dialog) => {
      await goToFolderOnDialog(dialog, inbox);
      await dialog.getByRole('button', { name: 'Select Folder' }).click();
    });
    await expect.poll(() => q.page.textContent('#watch-indicator-text')).toBe('Watching: inbox');
    placeFiles(q, 'inbox', { 'backup.tar': 2 * GIB });
    await waitForToast(q.page, 'Watched folder: 1 file not added: over 500 MB (backup.tar)');
    placeFiles(q, 'inbox', { 'receipt.txt': 'receipt body' });
    await waitForToast(q.page, 'Auto-imported: receipt.txt');
    expect(await rows(q.page).count()).toBe(3);
  } finally {
    await q.stop();
  }
}, 120_000);
