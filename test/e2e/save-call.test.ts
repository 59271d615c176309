// Saving one file at a time from the running application's page: the row's own save button
// and the sidebar's Save Name copy a queued file from its granted path byte for byte, a taken
// name gets a free one, and a save the main process refuses (its source deleted or changed)
// writes nothing; each with the toast the user gets and the saved-output log entry the page
// keeps. (The docked bar's Save and Save All are tested in the application's own window.)
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { FIXTURES, hashesUnder, proposedName, rowOf, sha256, shownRows } from './pages/queue.js';
import {
  gradeOf,
  placeFiles,
  queueFromDialog,
  recordToasts,
  savedLog,
  selectRow,
  startSaveApp,
  type SaveApp,
  WAIT,
} from './pages/save.js';

let q: SaveApp;
let toasts: Awaited<ReturnType<typeof recordToasts>>;
let picks: string;

beforeAll(async () => {
  q = await startSaveApp();
  toasts = await recordToasts(q.page);
  picks = path.join(q.base, 'picks');
});

afterEach(() => {
  expect(q.problems.splice(0)).toEqual([]);
});

afterAll(async () => {
  await q?.stop();
  await closeSharedBrowser();
});

describe('saving one file', () => {
  it('the row button copies a granted file from its path, without touching the source', async () => {
    const { page } = q;
    const src = placeFiles(picks, { 'invoice.pdf': 'invoice-text.pdf' })['invoice.pdf']!;
    await queueFromDialog(q, picks, ['invoice.pdf']);
    const row = rowOf(page, 'invoice.pdf');
    const name = (await proposedName(row).textContent()) ?? '';
    await toasts();
    await row.getByRole('button', { name: 'Save Suggested' }).click();
    await expect.poll(() => gradeOf(page, 'invoice.pdf'), WAIT).toBe('Saved');
    expect(hashesUnder(q.out)).toEqual({ [name]: sha256(src) });
    expect(sha256(src)).toBe(sha256(path.join(FIXTURES, 'invoice-text.pdf')));
    expect(await toasts()).toEqual([[`Saved: ${name} to out`, 'success']]);
    expect((await savedLog(page)).at(-1)).toEqual({
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      originalName: 'invoice.pdf',
      savedName: name,
      renamedFromName: '',
      outputFolder: q.out,
      sizeBytes: fs.statSync(src).size,
      action: 'copied',
    });
  });

  it('Save Name over two selected rows gives the second a free name and tells so', async () => {
    const { page } = q;
    const src = placeFiles(picks, {
      'memo a.pdf': 'letter-minutes.pdf',
      'memo b.pdf': 'letter-bill.pdf',
    });
    await queueFromDialog(q, picks, ['memo a.pdf', 'memo b.pdf']);
    await selectRow(page, 'memo a.pdf');
    await rowOf(page, 'memo b.pdf')
      .locator('.file-name-btn')
      .click({ modifiers: ['Control'] });
    await expect.poll(() => page.locator('#file-list .file-item.selected').count(), WAIT).toBe(2);
    await page.fill('#description', 'Board Memo');
    await toasts();
    await page.click('#queue-add');
    await expect.poll(() => gradeOf(page, 'memo b.pdf'), WAIT).toBe('Saved');
    await expect.poll(() => gradeOf(page, 'memo a.pdf'), WAIT).toBe('Saved');
    const named = Object.fromEntries(await shownRows(page));
    const first = named['memo a.pdf']!;
    const taken = named['memo b.pdf']!;
    expect(first).toMatch(/Board-Memo/);
    // One name for both, so the second save found it taken and the main process picked another.
    expect(taken).toBe(first.replace(/\.pdf$/, ' (1).pdf'));
    const saved = hashesUnder(q.out);
    expect([saved[first], saved[taken]]).toEqual([
      sha256(src['memo a.pdf']!),
      sha256(src['memo b.pdf']!),
    ]);
    expect(await toasts()).toEqual([
      [`Saved: ${first} to out`, 'success'],
      [`Saved: ${taken} (renamed from ${first} to avoid overwrite)`, 'success'],
    ]);
    expect((await savedLog(page)).slice(-2)).toEqual([
      expect.objectContaining({
        originalName: 'memo a.pdf',
        savedName: first,
        renamedFromName: '',
      }),
      expect.objectContaining({
        originalName: 'memo b.pdf',
        savedName: taken,
        renamedFromName: first,
      }),
    ]);
  });

  // Each happens after the file was queued: the page cannot know until the main process looks.
  it.each([
    {
      fault: 'deleted',
      file: 'lease.pdf',
      fixture: 'letter-lease.pdf',
      spoil: (f: string) => fs.rmSync(f),
      error: 'Source path is not available',
    },
    {
      fault: 'changed',
      file: 'statement.pdf',
      fixture: 'letter-statement.pdf',
      spoil: (f: string) => fs.appendFileSync(f, 'edited after it was queued'),
      error: 'The file changed since it was added. Add it again to save its new content.',
    },
  ])(
    'a source $fault since it was queued is refused, said so, and the row says what is left to do',
    async ({ file, fixture, spoil, error }) => {
      const { page } = q;
      const src = placeFiles(picks, { [file]: fixture })[file]!;
      await queueFromDialog(q, picks, [file]);
      const before = hashesUnder(q.out);
      const row = rowOf(page, file);
      const name = await proposedName(row).textContent();
      spoil(src);
      await toasts();
      await row.locator('[data-action="accept"]').click();
      await expect.poll(toasts, WAIT).toEqual([[`Save failed for "${file}": ${error}`, 'error']]);
      expect(hashesUnder(q.out)).toEqual(before);
      // Neither source can be saved as it was queued: a gone one until it is back, a changed
      // one until it is added again.
      await expect.poll(() => gradeOf(page, file), WAIT).toBe('Cannot Save');
      expect(await row.locator('[data-action="accept"]').count()).toBe(0);
      expect(await proposedName(row).textContent()).toBe(name);
      expect((await savedLog(page)).map((e) => e.originalName)).not.toContain(file);
      // Out of the way of the next tests' Save All.
      await row.locator('[data-action="remove"]').click();
      await row.waitFor({ state: 'detached' });
    },
  );
});
