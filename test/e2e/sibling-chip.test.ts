// The sibling-photo chip on the running page: three photos taken seconds apart, each looked at
// in turn, a description typed on the last and offered to the other two at one click, and the
// toast's Undo putting every one back.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useQueueApp } from './pages/started.js';
import { proposedName, rowOf } from './pages/queue.js';
import { recordToasts } from './pages/naming.js';
import { queueFromDialog, selectRow, WAIT } from './pages/save.js';
import { SCREENSHOT_DIR } from './pages/main-page.js';

const q = useQueueApp();

async function photo(file: string, taken: string): Promise<void> {
  const bytes = await sharp({
    create: { width: 32, height: 24, channels: 3, background: { r: 40, g: 120, b: 90 } },
  })
    .withExif({ IFD2: { DateTimeOriginal: taken, CreateDate: taken } })
    .jpeg()
    .toBuffer();
  fs.writeFileSync(file, bytes);
}

describe('the sibling-photo chip', () => {
  it('gives every sibling the description at one click, and Undo takes it back from all', async () => {
    const { page } = q;
    const dir = path.join(q.base, 'visit');
    fs.mkdirSync(dir, { recursive: true });
    const names = ['IMG_3001.jpg', 'IMG_3002.jpg', 'IMG_3003.jpg'];
    for (const [i, name] of names.entries())
      await photo(path.join(dir, name), `2023:07:14 09:05:3${i}`);
    await queueFromDialog(q, dir, names);
    for (const name of names) await selectRow(page, name);
    const shown = async () =>
      Promise.all(names.map(async (n) => (await proposedName(rowOf(page, n)).textContent()) ?? ''));
    const before = await shown();

    await page.fill('#description', 'Roof Inspection');
    const chip = rowOf(page, 'IMG_3003.jpg').locator('.sibling-chip', {
      hasText: 'Use this description for +2 siblings',
    });
    await chip.waitFor(WAIT);
    // In the default window the row with the chip still shows its suggested name whole.
    await page.setViewportSize({ width: 1050, height: 760 });
    const row = rowOf(page, 'IMG_3003.jpg');
    await row.screenshot({ path: path.join(SCREENSHOT_DIR, 'sibling-chip-1050.png') });
    // The row is drawn again once the typed description reaches it, so wait for the layout.
    await expect
      .poll(
        () =>
          proposedName(row).evaluate((e) => e.scrollWidth <= e.clientWidth && e.clientWidth > 0),
        WAIT,
      )
      .toBe(true);
    const toasts = await recordToasts(page);
    await chip.click();
    await expect
      .poll(toasts, WAIT)
      .toContainEqual(expect.stringMatching(/^Applied "Roof Inspection" to 2 sibling photos/));
    await expect
      .poll(async () => (await shown()).filter((n) => n.includes('Roof-Inspection')).length, WAIT)
      .toBe(3);

    await page.locator('#toast-container').getByRole('button', { name: 'Undo' }).click();
    await expect.poll(async () => (await shown()).slice(0, 2), WAIT).toEqual(before.slice(0, 2));
    expect((await shown())[2]).toContain('Roof-Inspection');
  });
});
