// The saved-output log of the running application's page and its CSV export into the output
// folder; the undo of a saved row, which the vault refuses while the saved copy differs from
// what was saved and performs once it is back as it was; the sidebar's Undo over a selection
// of saved and unsaved rows; and an undo whose source has gone meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import {
  FIXTURES,
  dropFiles,
  hashesUnder,
  proposedName,
  rowOf,
  shownRows,
  waitForRows,
} from './pages/queue.js';
import {
  gradeOf,
  placeFiles,
  queueFromDialog,
  recordToasts,
  saveAllReviewed,
  startSaveApp,
  type SaveApp,
  WAIT,
} from './pages/save.js';

let q: SaveApp;
let toasts: Awaited<ReturnType<typeof recordToasts>>;

beforeAll(async () => {
  q = await startSaveApp();
  toasts = await recordToasts(q.page);
});

afterEach(() => {
  expect(q.problems.splice(0)).toEqual([]);
});

afterAll(async () => {
  await q?.stop();
  await closeSharedBrowser();
});

describe('the saved-output log', () => {
  it('exports the saved files as a CSV in the output folder, odd names quoted, formulas defused', async () => {
    const { page } = q;
    const exportButton = page.getByRole('button', { name: 'Export Saved Log' });
    expect(await exportButton.isDisabled()).toBe(true);
    const odd = 'Müller, "draft".pdf';
    const formula = '=SUM(A1).pdf';
    await dropFiles(page, [
      { file: path.join(FIXTURES, 'invoice-text.pdf'), name: 'one.pdf' },
      { file: path.join(FIXTURES, 'letter-lease.pdf'), name: odd },
      { file: path.join(FIXTURES, 'letter-bill.pdf'), name: formula },
    ]);
    await waitForRows(page, 3);
    const names = Object.fromEntries(await shownRows(page));
    await saveAllReviewed(page);
    await expect.poll(() => Object.keys(hashesUnder(q.out)).length, WAIT).toBe(3);
    await expect.poll(() => exportButton.isEnabled(), WAIT).toBe(true);
    await toasts();

    await exportButton.click();
    await expect.poll(toasts, WAIT).toEqual([['Saved: SavedOutputLog.csv to out', 'success']]);
    const text = fs.readFileSync(path.join(q.out, 'SavedOutputLog.csv'), 'utf8');
    const lines = text.split('\n');
    expect(lines[0]).toBe(
      'Timestamp,OriginalFilename,SavedFilename,OutputFolder,FileSizeBytes,Action',
    );
    const size = (fixture: string) => fs.statSync(path.join(FIXTURES, fixture)).size;
    const stamp = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';
    const plain = [names['one.pdf'], q.out, size('invoice-text.pdf')].map(String).map(escape);
    expect(text).toMatch(new RegExp(`^${stamp},one\\.pdf,${plain.join(',')},copied$`, 'm'));
    // Quotes doubled and the whole value quoted.
    expect(text).toContain(
      `,"Müller, ""draft"".pdf",${names[odd]},${q.out},${size('letter-lease.pdf')},copied`,
    );
    // A spreadsheet must not evaluate a name that starts like a formula.
    expect(text).toContain(`,'${formula},${names[formula]},`);
    expect(text.endsWith('\n')).toBe(false);

    // The export itself is no saved file of the log: a second one holds the same three rows,
    // under a free name beside the first.
    await exportButton.click();
    await expect
      .poll(toasts, WAIT)
      .toEqual([
        [
          'Saved: SavedOutputLog (1).csv (renamed from SavedOutputLog.csv to avoid overwrite)',
          'success',
        ],
      ]);
    const again = fs.readFileSync(path.join(q.out, 'SavedOutputLog (1).csv'), 'utf8');
    expect(again.split('\n')).toHaveLength(4);
    expect(again.split('\n').slice(1)).toEqual(lines.slice(1));
  });
});

describe('undo of a saved row', () => {
  it('is refused while the saved copy was changed, and undoes the save once it is back', async () => {
    const { page } = q;
    const picks = path.join(q.base, 'picks');
    placeFiles(picks, { 'minutes.pdf': 'letter-minutes.pdf' });
    await queueFromDialog(q, picks, ['minutes.pdf']);
    const row = rowOf(page, 'minutes.pdf');
    const name = (await proposedName(row).textContent()) ?? '';
    await row.getByRole('button', { name: 'Save Suggested' }).click();
    await expect.poll(() => gradeOf(page, 'minutes.pdf'), WAIT).toBe('Saved');
    const saved = path.join(q.out, name);
    const bytes = fs.readFileSync(saved);
    await toasts();

    fs.appendFileSync(saved, 'edited after the save');
    await row.getByRole('button', { name: 'Undo' }).click();
    await expect
      .poll(toasts, WAIT)
      .toEqual([[`Refusing to delete changed file: ${saved}`, 'error']]);
    expect(await gradeOf(page, 'minutes.pdf')).toBe('Saved');
    expect(fs.readFileSync(saved, 'utf8')).toMatch(/edited after the save$/);

    fs.writeFileSync(saved, bytes);
    await row.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => fs.existsSync(saved), WAIT).toBe(false);
    await expect.poll(() => gradeOf(page, 'minutes.pdf'), WAIT).not.toBe('Saved');
    // The row offers its name again, ready to be saved anew.
    expect(await proposedName(row).textContent()).toBe(name);
    await row.locator('[data-action="accept"]').waitFor();
    expect(await toasts()).toEqual([]);
  });
});

describe('undo from the sidebar', () => {
  it('asks once for the selected rows, then undoes their saves and resets the unsaved one', async () => {
    const { page } = q;
    const side = path.join(q.base, 'side');
    const src = placeFiles(side, {
      'rent.pdf': 'letter-bill.pdf',
      'claim.pdf': 'letter-claim.pdf',
      'lease.pdf': 'letter-lease.pdf',
    });
    await queueFromDialog(q, side, Object.keys(src));
    // Two rows saved one by one, each in a batch of its own; the third left unsaved.
    const saved: string[] = [];
    for (const name of ['rent.pdf', 'claim.pdf']) {
      const row = rowOf(page, name);
      saved.push(path.join(q.out, (await proposedName(row).textContent()) ?? ''));
      await row.locator('[data-action="accept"]').click();
      await expect.poll(() => gradeOf(page, name), WAIT).toBe('Saved');
    }
    await toasts();
    await rowOf(page, 'rent.pdf').locator('.file-name-btn').click();
    for (const name of ['claim.pdf', 'lease.pdf'])
      await rowOf(page, name)
        .locator('.file-name-btn')
        .click({ modifiers: ['Control'] });
    await expect.poll(() => page.locator('#file-list .file-item.selected').count()).toBe(3);
    const undo = page.locator('#queue-remove');

    const asked = q.confirms.length;
    q.setConfirm(false);
    await undo.click();
    await expect.poll(() => q.confirms.length, WAIT).toBe(asked + 1);
    expect(q.confirms.at(-1)).toMatch(/^Undo this saved file\?/);
    expect(saved.map((f) => fs.existsSync(f))).toEqual([true, true]);
    expect(await gradeOf(page, 'rent.pdf')).toBe('Saved');

    q.setConfirm(true);
    await undo.click();
    await expect.poll(() => saved.map((f) => fs.existsSync(f)), WAIT).toEqual([false, false]);
    await expect.poll(toasts, WAIT).toEqual([['Reverted 3 files to original name', 'success']]);
    // One question for the whole selection, none per batch.
    expect(q.confirms.length).toBe(asked + 2);
    // The rows are drawn again in the next frame, which may come after the toast.
    for (const name of ['rent.pdf', 'claim.pdf'])
      await expect.poll(() => gradeOf(page, name), WAIT).not.toBe('Saved');
    await expect.poll(() => page.locator('#file-list .file-item.selected').count(), WAIT).toBe(0);
    // The undone rows offer their names again; the unsaved one lost its queued name.
    for (const name of ['rent.pdf', 'claim.pdf'])
      await rowOf(page, name).getByTitle('Save restored name').waitFor();
    await rowOf(page, 'lease.pdf').locator('[data-action="apply"]').waitFor();
    expect(await rowOf(page, 'lease.pdf').locator('[data-action="accept"]').count()).toBe(0);
  });

  it('warns when the undone save’s source has gone meanwhile', async () => {
    const { page } = q;
    const row = rowOf(page, 'claim.pdf');
    const saved = path.join(q.out, (await proposedName(row).textContent()) ?? '');
    await row.getByTitle('Save restored name').click();
    await expect.poll(() => gradeOf(page, 'claim.pdf'), WAIT).toBe('Saved');
    await toasts();
    fs.rmSync(path.join(q.base, 'side', 'claim.pdf'));
    await row.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => fs.existsSync(saved), WAIT).toBe(false);
    await expect
      .poll(toasts, WAIT)
      .toEqual([['Recovery undo completed, but 1 source file is unavailable.', 'warning']]);
    await expect.poll(() => gradeOf(page, 'claim.pdf'), WAIT).toBe('Cannot Save');
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
