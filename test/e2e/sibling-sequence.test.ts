// Numbers that keep names apart: three photos of one visit numbered by Smart Suggest under a
// note queued after them, a description typed on one and its sibling chip applied, then
// "Sequence all files" ticked. Every photo keeps a number of its own.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useQueueApp } from './pages/started.js';
import { proposedName, rowOf, shownRows } from './pages/queue.js';
import { queueFromDialog, selectRow, WAIT } from './pages/save.js';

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

const photoNames = async () =>
  (await shownRows(q.page)).filter(([file]) => file.startsWith('IMG_')).map(([, name]) => name);

describe('sequence numbers after a sibling chip', () => {
  it('gives every photo its own number once "Sequence all files" is ticked', async () => {
    const { page } = q;
    const dir = path.join(q.base, 'visit');
    fs.mkdirSync(dir, { recursive: true });
    const names = ['IMG_3001.jpg', 'IMG_3002.jpg', 'IMG_3003.jpg'];
    for (const [i, name] of names.entries())
      await photo(path.join(dir, name), `2023:07:14 09:05:3${i}`);
    await queueFromDialog(q, dir, names);
    fs.writeFileSync(path.join(dir, 'note.txt'), 'site note');
    await queueFromDialog(q, dir, ['note.txt']);
    await expect
      .poll(photoNames, WAIT)
      .toEqual([
        expect.stringMatching(/_PHOTO_001\.jpg$/),
        expect.stringMatching(/_PHOTO_002\.jpg$/),
        expect.stringMatching(/_PHOTO_003\.jpg$/),
      ]);

    // The last photo shown carries the typed description and offers it to the other two.
    const last = (await shownRows(page)).filter(([file]) => file.startsWith('IMG_')).at(-1)?.[0];
    await selectRow(page, last ?? '');
    await page.fill('#description', 'Roof Inspection');
    const chip = rowOf(page, last ?? '').locator('.sibling-chip');
    await chip.waitFor(WAIT);
    await chip.click();
    await expect
      .poll(async () => (await photoNames()).filter((n) => n.includes('Roof-Inspection')).length)
      .toBe(3);
    expect(new Set(await photoNames()).size).toBe(3);

    await page.check('#sequence-toggle');
    await expect
      .poll(() => proposedName(rowOf(page, 'note.txt')).textContent(), WAIT)
      .toMatch(/_001\.txt$/);
    const numbered = await photoNames();
    expect(numbered.every((n) => /_PHOTO_\d{3}\.jpg$/.test(n))).toBe(true);
    expect(new Set(numbered).size).toBe(3);
  });
});
