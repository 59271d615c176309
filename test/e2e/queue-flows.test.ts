// The file queue in the running application, one flow each, every one ending in files on disk
// checked by content: the file dialog and Import Folder with its extension filter, a watched
// folder, Clear All and the removal of a saved row, a reload, and the Review first order.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import {
  FIXTURES,
  answerDialog,
  goToFolderOnDialog,
  hashesUnder,
  openPage,
  placeFiles,
  rowOf,
  sha256,
  shownRows,
  startQueueApp,
  waitForRows,
  waitForToast,
  type QueueApp,
} from './pages/queue.js';

/**
 * Each test starts its own application and leaves it here for afterEach to stop. Resetting to null
 * keeps a test that fails before starting one from having the previous application stopped a
 * second time. Callbacks write `q!` because the null check does not carry into them.
 */
let q: QueueApp | null = null;
afterEach(async () => {
  await q?.stop();
  q = null;
});
afterAll(() => closeSharedBrowser());

/** Picks files in `folder` on the file dialog opened by a click on the drop zone. */
async function pickFiles(app: QueueApp, folder: string, names: string[]): Promise<void> {
  // Measured before the click, so whatever the click makes the application print lies at or after
  // this offset. Measured later, it could already be past that output.
  const from = app.app.stdout().length;
  await app.page.click('#drop-zone');
  await answerDialog(app, from, async (dialog) => {
    await goToFolderOnDialog(dialog, folder);
    // Playwright matches a label by substring, ignoring case, so one name must not be contained in
    // another entry's label: "a.pdf" would also match "data.pdf" and the check would fail as
    // ambiguous.
    for (const name of names) await dialog.getByLabel(name).check();
    await dialog.getByRole('button', { name: 'Open' }).click();
  });
}

/**
 * Serves both Import Folder and the watch indicator, which differ only in the button. Nothing is
 * ticked: the folder navigated to is the choice.
 */
async function chooseFolder(app: QueueApp, button: string, folder: string): Promise<void> {
  const from = app.app.stdout().length;
  await app.page.click(button);
  await answerDialog(app, from, async (dialog) => {
    await goToFolderOnDialog(dialog, folder);
    await dialog.getByRole('button', { name: 'Select Folder' }).click();
  });
}

/**
 * Returns when the review closes, which need not mean that the files are written. Callers
 * therefore wait on the output folder with outputOnceItHolds.
 */
async function saveAll(page: Page): Promise<void> {
  await page.click('#accept-all-btn');
  await page.locator('#review-modal').waitFor();
  await page.click('#review-confirm');
  await page.locator('#review-modal').waitFor({ state: 'hidden' });
}

/** The output folder once it holds `count` files. */
async function outputOnceItHolds(app: QueueApp, count: number) {
  // The count must match exactly, so a surplus file that stays there fails the wait just as a
  // missing one does.
  await expect
    .poll(() => Object.keys(hashesUnder(app.out)).length, { timeout: 20_000 })
    .toBe(count);
  return hashesUnder(app.out);
}

it('adds files through the file dialog and a folder through Import Folder with its extension filter', async () => {
  q = await startQueueApp();
  const picks = placeFiles(path.join(q.base, 'picks'), { 'report.pdf': 'invoice-text.pdf' });
  const batch = placeFiles(path.join(q.base, 'picks', 'batch'), {
    'lease.pdf': 'multi-page.pdf',
    'site.png': 'plain.png',
    'notes.jpg': 'plain-no-metadata.jpg',
  });
  await pickFiles(q, path.dirname(picks['report.pdf'] as string), ['report.pdf']);
  await waitForRows(q.page, 1);
  // The filter is untidy on purpose: a leading space, a dot and capitals. It must still admit
  // lease.pdf and site.png and leave out notes.jpg, so one picked file plus two imported ones make
  // three rows.
  await q.page.evaluate(() => localStorage.setItem('qly_import_ext_filter_v1', ' .PDF, png'));
  await chooseFolder(q, '#import-folder-btn', path.join(q.base, 'picks', 'batch'));
  await waitForRows(q.page, 3);
  await waitForToast(q.page, '1 file skipped by extension filter');
  expect((await shownRows(q.page)).map(([name]) => name).sort()).toEqual([
    'lease.pdf',
    'report.pdf',
    'site.png',
  ]);
  // The suggested names are read before saving and become the expected keys below. Each is tied to
  // its own source's hash, so contents swapped between two names would fail.
  const names = Object.fromEntries(await shownRows(q.page));
  await saveAll(q.page);
  const saved = await outputOnceItHolds(q, 3);
  expect(saved).toEqual({
    [names['report.pdf'] as string]: sha256(picks['report.pdf'] as string),
    [names['lease.pdf'] as string]: sha256(batch['lease.pdf'] as string),
    [names['site.png'] as string]: sha256(batch['site.png'] as string),
  });
  // Copies: the chosen files stay where they were, unchanged.
  expect(sha256(picks['report.pdf'] as string)).toBe(
    sha256(path.join(FIXTURES, 'invoice-text.pdf')),
  );
}, 120_000);

it('imports a file written slowly into the watched folder', async () => {
  q = await startQueueApp();
  const inbox = path.join(q.base, 'inbox');
  fs.mkdirSync(inbox);
  await chooseFolder(q, '#watch-indicator', inbox);
  // The file is created only after the indicator confirms the watch, so it arrives in a folder
  // already being watched.
  await expect.poll(() => q!.page.textContent('#watch-indicator-text')).toBe('Watching: inbox');
  const bytes = fs.readFileSync(path.join(FIXTURES, 'invoice-text.pdf'));
  const target = path.join(inbox, 'arrived.pdf');
  const fd = fs.openSync(target, 'w');
  // Rounding up gives at most five pieces: 1001 bytes would give steps of 201 and a last piece of
  // 197, as subarray stops at the end of the data.
  const step = Math.ceil(bytes.length / 5);
  for (let at = 0; at < bytes.length; at += step) {
    fs.writeSync(fd, bytes.subarray(at, at + step));
    // The pauses keep the file incomplete for about two seconds. An import that copied it too
    // early would save a shortened file, which the final hash comparison catches.
    await new Promise((r) => setTimeout(r, 400));
  }
  fs.closeSync(fd);
  await waitForRows(q.page, 1);
  await waitForToast(q.page, 'Auto-imported: arrived.pdf');
  const [[, name]] = (await shownRows(q.page)) as [[string, string]];
  await saveAll(q.page);
  expect(await outputOnceItHolds(q, 1)).toEqual({ [name]: sha256(target) });
}, 120_000);

it('asks before Clear All and before removing a saved row that still has vault undo', async () => {
  q = await startQueueApp();
  const picks = placeFiles(path.join(q.base, 'picks'), {
    'a.pdf': 'invoice-text.pdf',
    'b.pdf': 'multi-page.pdf',
  });
  await pickFiles(q, path.join(q.base, 'picks'), ['a.pdf', 'b.pdf']);
  await waitForRows(q.page, 2);
  const a = rowOf(q.page, 'a.pdf');
  // Selecting the row first matters, because the next click saves the selected file alone; b.pdf
  // stays unsaved for the Clear All step.
  await a.locator('.file-name-btn').click();
  await q.page.click('#queue-add');
  const saved = await outputOnceItHolds(q, 1);
  // The question expected below is about vault undo, so the row must offer Undo before its removal
  // is tried.
  await expect.poll(() => a.locator('[data-action="undo"]').count()).toBe(1);

  // The answer has to be set before the click that raises the question. Declining comes first,
  // while the row is still there to be kept; the same pair of steps is repeated for Clear All.
  q.setConfirm(false);
  await a.locator('[data-action="remove"]').click();
  await expect.poll(() => q!.confirms.length).toBe(1);
  expect(q.confirms[0]).toContain('This saved file still has Recovery Vault undo available.');
  await expect.poll(() => a.count()).toBe(1);
  q.setConfirm(true);
  await a.locator('[data-action="remove"]').click();
  await waitForRows(q.page, 1, false);

  q.setConfirm(false);
  await q.page.click('#clear-files');
  // The recorded questions pile up over the test, so only the newest is compared.
  await expect.poll(() => q!.confirms.at(-1)).toBe('Remove all uploaded files?');
  await waitForRows(q.page, 1, false);
  q.setConfirm(true);
  await q.page.click('#clear-files');
  await waitForRows(q.page, 0, false);
  await waitForToast(q.page, 'All files cleared');
  // Removing rows undoes nothing: the saved copy and the sources stay as they were.
  expect(hashesUnder(q.out)).toEqual(saved);
  expect(sha256(picks['b.pdf'] as string)).toBe(sha256(path.join(FIXTURES, 'multi-page.pdf')));
}, 120_000);

it('brings the session back after a reload, a deleted source shown as Cannot Save', async () => {
  q = await startQueueApp();
  const picks = placeFiles(path.join(q.base, 'picks'), {
    'keep.pdf': 'invoice-text.pdf',
    'gone.pdf': 'multi-page.pdf',
  });
  await pickFiles(q, path.join(q.base, 'picks'), ['keep.pdf', 'gone.pdf']);
  await waitForRows(q.page, 2);
  // Taken before the reload, so the save at the end proves that keep.pdf came back with the name
  // it had.
  const before = Object.fromEntries(await shownRows(q.page));
  // Deleted while the page still lists it, so the loss comes to light when the session is
  // restored. The row is kept and counts among the two restored.
  fs.rmSync(picks['gone.pdf'] as string);
  await openPage(q.page);
  await waitForRows(q.page, 2, false);
  await waitForToast(q.page, 'Restored 2 pending files from last session');
  const gone = rowOf(q.page, 'gone.pdf');
  await expect.poll(() => gone.locator('.meter-label').textContent()).toBe('Cannot Save');
  await expect
    .poll(() => gone.locator('.row-btn-missing').textContent())
    .toContain('Source missing');
  // Save All runs with the unsavable row still queued: that row must neither block keep.pdf nor
  // produce a file.
  await saveAll(q.page);
  expect(await outputOnceItHolds(q, 1)).toEqual({
    [before['keep.pdf'] as string]: sha256(picks['keep.pdf'] as string),
  });
}, 120_000);

it('shows rows needing attention first on request, without changing names or saves', async () => {
  q = await startQueueApp();
  placeFiles(path.join(q.base, 'picks'), {
    'one.pdf': 'invoice-text.pdf',
    'two.pdf': 'multi-page.pdf',
    'three.pdf': 'ai-info.pdf',
  });
  await pickFiles(q, path.join(q.base, 'picks'), ['one.pdf', 'two.pdf', 'three.pdf']);
  await waitForRows(q.page, 3);
  // Takes whichever row is on top instead of assuming the order of the picks. Saving that one puts
  // a finished row above those that may need attention.
  const first = (await shownRows(q.page))[0]?.[0] as string;
  await rowOf(q.page, first).locator('.file-name-btn').click();
  await q.page.click('#queue-add');
  await outputOnceItHolds(q, 1);
  // The grades are read once below, so the row must already show Saved.
  await expect
    .poll(() => rowOf(q!.page, first).locator('.meter-label').textContent())
    .toBe('Saved');
  const base = await shownRows(q.page);
  const grades = await q.page.$$eval('#file-list .meter-label', (els) =>
    els.map((e) => e.textContent),
  );
  // Any other grade, Saved and a missing one included, ranks last.
  const rank = (grade: string | null) =>
    grade === 'Cannot Save' ? 0 : grade === 'Needs Review' ? 1 : 2;
  // Equal ranks fall back to the original index. Grades of Saved, Needs Review, Needs Review rank
  // 2, 1, 1, so the expected order is the second row, the third, then the first.
  const expected = base
    .map((r, i) => ({ r, i, rank: rank(grades[i] ?? null) }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((x) => x.r);
  // The saved row grades Saved, so the order really changes.
  expect(grades[0]).toBe('Saved');
  expect(expected).not.toEqual(base);
  await q.page.click('#review-first-btn');
  await expect.poll(() => q!.page.getAttribute('#review-first-btn', 'aria-pressed')).toBe('true');
  // Rows needing review first, then the ready ones, each group in its order; names stay.
  expect(await shownRows(q.page)).toEqual(expected);
  // A second click must restore the earlier order exactly, which shows that the sorting affects
  // the display alone.
  await q.page.click('#review-first-btn');
  expect(await shownRows(q.page)).toEqual(base);
  // One file is already saved, so this adds the other two. A total of three also shows that the
  // saved row was not written again under another name.
  await saveAll(q.page);
  const saved = await outputOnceItHolds(q, 3);
  expect(Object.keys(saved).sort()).toEqual(base.map(([, name]) => name).sort());
}, 120_000);
