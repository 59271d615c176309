// The file list worked from the keyboard on the running page: a save or an undo hands the focus
// to the control that took the pressed one's place, a removed row passes it to the next row,
// and the arrow keys move it between rows.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useQueueApp } from './pages/started.js';
import { FIXTURES, dropFiles, rowOf } from './pages/queue.js';
import { gradeOf, placeFiles, queueFromDialog, WAIT } from './pages/save.js';

const q = useQueueApp();

/** The row holding the focus, by its file's name, and the focused control's action. */
const focused = () =>
  q.page.evaluate(() => {
    const active = document.activeElement;
    const row = active?.closest('#file-list .file-item');
    return {
      row: row?.querySelector('.file-name')?.textContent ?? null,
      action: active?.closest<HTMLElement>('[data-action]')?.dataset.action ?? null,
    };
  });

describe('the file list from the keyboard', () => {
  it('moves the focus from Save to Undo and back, passes it on after Remove; arrows move it', async () => {
    const { page } = q;
    const picks = path.join(q.base, 'picks');
    const names = ['a-lease.pdf', 'b-bill.pdf', 'c-claim.pdf'];
    placeFiles(picks, {
      [names[0]!]: 'letter-lease.pdf',
      [names[1]!]: 'letter-bill.pdf',
      [names[2]!]: 'letter-claim.pdf',
    });
    await queueFromDialog(q, picks, names);
    const order = await page.locator('#file-list .file-item .file-name').allTextContents();
    const [first, second, third] = order as [string, string, string];

    await rowOf(page, first).locator('[data-action="select"]').focus();
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toEqual({ row: second, action: 'select' });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toEqual({ row: third, action: 'select' });
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toEqual({ row: second, action: 'select' });

    // Enter, Enter: the focus goes from a Save to the Undo that took its place, and back.
    await rowOf(page, second).locator('[data-action="accept"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused, WAIT).toEqual({ row: second, action: 'undo' });
    await expect.poll(() => gradeOf(page, second), WAIT).toBe('Saved');
    await page.keyboard.press('Enter');
    await expect.poll(focused, WAIT).toEqual({ row: second, action: 'accept' });
    await expect.poll(() => gradeOf(page, second), WAIT).not.toBe('Saved');

    await rowOf(page, second).locator('[data-action="remove"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => rowOf(page, second).count(), WAIT).toBe(0);
    await expect.poll(focused, WAIT).toEqual({ row: third, action: 'remove' });
  });

  it('moves the focus from Save Name to the Undo its save draws busy at first, and back', async () => {
    const { page } = q;
    // Without Smart Suggest a new row offers Save Name: the sidebar's name, saved at once.
    await page.click('#auto-mode-btn');
    await dropFiles(page, [{ file: path.join(FIXTURES, 'letter-minutes.pdf'), name: 'deed.pdf' }]);
    const row = rowOf(page, 'deed.pdf');
    await row.locator('[data-action="apply"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused, WAIT).toEqual({ row: 'deed.pdf', action: 'undo' });
    await expect.poll(() => gradeOf(page, 'deed.pdf'), WAIT).toBe('Saved');
    await page.keyboard.press('Enter');
    await expect.poll(focused, WAIT).toMatchObject({ row: 'deed.pdf', action: 'accept' });
    await expect.poll(() => gradeOf(page, 'deed.pdf'), WAIT).not.toBe('Saved');
  });

  it('moves the focus with the arrows across the groups a long list is drawn in', async () => {
    const { page } = q;
    const folder = path.join(q.base, 'notes');
    fs.mkdirSync(folder, { recursive: true });
    const files = Array.from({ length: 52 }, (_, i) => {
      const file = path.join(folder, `note ${String(i).padStart(2, '0')}.txt`);
      fs.writeFileSync(file, `Notes ${i}\n`);
      return { file };
    });
    const rows = page.locator('#file-list .file-item');
    const before = await rows.count();
    await dropFiles(page, files);
    await expect.poll(() => rows.count(), WAIT).toBe(before + 52);
    const order = await page.locator('#file-list .file-item .file-name').allTextContents();
    const groups = await page.locator('#file-list > *').count();
    expect(groups).toBeGreaterThan(1);
    // The last row of the first group, then the first row of the next one, and back.
    const last = await page.evaluate(
      () => document.querySelector('#file-list > *')!.children.length - 1,
    );
    await rows.nth(last).locator('[data-action="select"]').focus();
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toEqual({ row: order[last + 1], action: 'select' });
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toEqual({ row: order[last], action: 'select' });
  });
});
