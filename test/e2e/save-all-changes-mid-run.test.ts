// What goes on around a Save All while it runs, told in words a person can act on: a source
// edited since it was added is refused once, its row marked and a way to add it again offered;
// an output folder deleted during the run is named, never the private staging file.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { placeNotes, savedFiles } from './pages/interrupt.js';
import { chooseFolder } from './pages/picks.js';
import { answerDialog, goToFolderOnDialog, rowOf, waitForRows } from './pages/queue.js';
import { queueFromDialog, recordToasts, saveAllReviewed, startSaveApp } from './pages/save.js';

const LONG = { timeout: 60_000 };

it('a source edited since it was added is refused once, marked, and can be added again', async () => {
  const q = await startSaveApp();
  try {
    const src = path.join(q.base, 'src');
    fs.mkdirSync(src, { recursive: true });
    for (const [name, text] of Object.entries({
      'a.txt': 'first',
      'b.txt': 'second',
      'c.txt': 'third',
    })) {
      fs.writeFileSync(path.join(src, name), text);
    }
    await queueFromDialog(q, src, ['a.txt', 'b.txt', 'c.txt']);
    fs.appendFileSync(path.join(src, 'b.txt'), ', edited after it was added');
    const toasts = await recordToasts(q.page);
    await saveAllReviewed(q.page);
    const refused = q.page.locator('.toast', { hasText: 'Save failed for "b.txt": The file' });
    await refused.waitFor(LONG);
    expect(await refused.textContent()).toContain(
      'Save failed for "b.txt": The file changed since it was added. Add it again to save its new content.',
    );
    await expect
      .poll(() => rowOf(q.page, 'b.txt').locator('.pill').textContent(), LONG)
      .toContain('source changed');
    expect(savedFiles(q.out)).toHaveLength(2);

    // No later Save All tries it again; the offer adds the edited file anew, and it is saved.
    await toasts();
    const from = q.app.stdout().length;
    await refused.getByRole('button', { name: 'Add Again' }).click();
    await answerDialog(q, from, async (dialog) => {
      await goToFolderOnDialog(dialog, src);
      await dialog.getByLabel('b.txt', { exact: true }).check();
      await dialog.getByRole('button', { name: 'Open' }).click();
    });
    await waitForRows(q.page, 4, false);
    await saveAllReviewed(q.page);
    await expect.poll(() => savedFiles(q.out).length, LONG).toBe(3);
    const saved = fs.readdirSync(q.out).map((n) => fs.readFileSync(path.join(q.out, n), 'utf8'));
    expect(saved).toContain('second, edited after it was added');
    expect((await toasts()).filter(([text]) => text.includes('changed since'))).toEqual([]);
  } finally {
    await q.stop();
  }
}, 120_000);

it('an output folder deleted during Save All is named in the failure, in words', async () => {
  const q = await startSaveApp();
  try {
    const notes = path.join(q.base, 'notes');
    placeNotes(notes, 200);
    await chooseFolder(q, '#import-folder-btn', notes);
    await waitForRows(q.page, 200);
    const toasts = await recordToasts(q.page);
    const seen: Array<[string, string]> = [];
    await saveAllReviewed(q.page);
    await expect.poll(() => savedFiles(q.out).length, { ...LONG, interval: 5 }).toBeGreaterThan(5);
    // The folder is deleted again and again while the run goes on, its saves under way with it.
    const ended = () => seen.some(([text]) => /^Save(d| All)/.test(text));
    while (!ended()) {
      try {
        fs.rmSync(q.out, { recursive: true, force: true });
      } catch {
        // A save put a file in it meanwhile; the next turn takes it.
      }
      seen.push(...(await toasts()));
    }
    const named = `The output folder ${q.out} was moved or deleted while this file was saved.`;
    expect(seen.some(([text]) => text.includes(named))).toBe(true);
    expect(seen.filter(([text]) => text.includes('.qly-'))).toEqual([]);
  } finally {
    await q.stop();
  }
}, 120_000);
