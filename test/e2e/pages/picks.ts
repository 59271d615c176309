// Files made in the test's folder and queued as a person picks them: on the file dialog the
// drop zone opens.
import fs from 'node:fs';
import path from 'node:path';
import { answerDialog, goToFolderOnDialog, type QueueApp } from './queue.js';

/**
 * Makes files in a folder under the test's: text and bytes are written as they are, a number
 * makes a sparse file of zeros that large at no cost on disk. Answers the folder.
 */
export function placeFiles(
  q: QueueApp,
  folder: string,
  files: Record<string, string | Uint8Array | number>,
): string {
  const dir = path.join(q.base, folder);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, typeof content === 'number' ? '' : content);
    if (typeof content === 'number') fs.truncateSync(file, content);
  }
  return dir;
}

/** Queues every file directly in `dir` through the file dialog the drop zone opens. */
export async function pickAll(q: QueueApp, dir: string): Promise<void> {
  const from = q.app.stdout().length;
  await q.page.click('#drop-zone');
  await answerDialog(q, from, async (dialog) => {
    await goToFolderOnDialog(dialog, dir);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }))
      if (entry.isFile()) await dialog.getByLabel(entry.name).check();
    await dialog.getByRole('button', { name: 'Open' }).click();
  });
}

/** Chooses `folder` on the folder dialog that a click on `button` opens. */
export async function chooseFolder(q: QueueApp, button: string, folder: string): Promise<void> {
  const from = q.app.stdout().length;
  await q.page.click(button);
  await answerDialog(q, from, async (dialog) => {
    await goToFolderOnDialog(dialog, folder);
    await dialog.getByRole('button', { name: 'Select Folder' }).click();
  });
}
