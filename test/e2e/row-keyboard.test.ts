// The file list worked from the keyboard on the running page: the focus stays on a row that a
// save or an undo draws anew, passes to the next row when one is removed, and the arrow keys
// move it between rows.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useQueueApp } from './pages/started.js';
import { rowOf } from './pages/queue.js';
import { gradeOf, placeFiles, queueFromDialog, WAIT } from './pages/save.js';

const q = useQueueApp();

/** The row holding the focus, by its file's name, and the focused control's action. */
const focused = () =>
  q.page.evaluate(() => {
    const active = document.activeElement;
    const row = active?.closest('#file-list > .file-item');
    return {
      row: row?.querySelector('.file-name')?.textContent ?? null,
      action: active?.closest<HTMLElement>('[data-action]')?.dataset.action ?? null,
    };
  });

describe('the file list from the keyboard', () => {
  it('keeps the focus on the row through Save and Undo, passes it on after Remove; arrows move it', async () => {
    const { page } = q;
    const picks = path.join(q.base, 'picks');
    const names = ['a-lease.pdf', 'b-bill.pdf', 'c-claim.pdf'];
    placeFiles(picks, {
      [names[0]!]: 'letter-lease.pdf',
      [names[1]!]: 'letter-bill.pdf',
      [names[2]!]: 'letter-claim.pdf',
    });
    await queueFromDialog(q, picks, names);
    const order = await page.locator('#file-list > .file-item .file-name').allTextContents();
    const [first, second, third] = order as [string, string, string];

    await rowOf(page, first).locator('[data-action="select"]').focus();
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toEqual({ row: second, action: 'select' });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toEqual({ row: third, action: 'select' });
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toEqual({ row: second, action: 'select' });

    await rowOf(page, second).locator('[data-action="accept"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => gradeOf(page, second), WAIT).toBe('Saved');
    await expect.poll(focused, WAIT).toMatchObject({ row: second });
    // From the row the Undo button is a Tab or two away, not sixty.
    await rowOf(page, second).locator('[data-action="undo"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => gradeOf(page, second), WAIT).not.toBe('Saved');
    await expect.poll(focused, WAIT).toMatchObject({ row: second });

    await rowOf(page, second).locator('[data-action="remove"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => rowOf(page, second).count(), WAIT).toBe(0);
    await expect.poll(focused, WAIT).toEqual({ row: third, action: 'remove' });
  });
});
