// Save All into an output folder so deep that the names are cut to fit the path limit: twelve
// names that differ only past the cut are saved under the suffixes the review showed, row by row.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { shownRows } from './pages/queue.js';
import { chooseFolder, pickAll, placeFiles } from './pages/picks.js';
import { batchButton, savedLog, startSaveApp, type SaveApp, WAIT } from './pages/save.js';

/**
 * The longest full path, counting folder, separator, name and extension. The depth of the folder
 * and the expected cut are both worked out from it, so it has to agree with the limit the
 * application applies.
 */
const PATH_LIMIT = 259;
let q: SaveApp;

beforeAll(async () => {
  q = await startSaveApp();
});
afterEach(() => {
  expect(q.problems.splice(0)).toEqual([]);
});
afterAll(async () => {
  await q?.stop();
  await closeSharedBrowser();
});

/** A folder under `parent` whose path is exactly `length` characters long. */
function folderOfLength(parent: string, length: number): string {
  // Each level costs a separator and a name of at most 60 characters, hence 61. For a rest of 130
  // that makes 3 levels and 127 characters of names, spread as 43, 42 and 42; with the 3
  // separators they add up to 130 again.
  const rest = length - parent.length;
  const count = Math.ceil(rest / 61);
  let left = rest - count;
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const n = Math.ceil(left / (count - i));
    parts.push(`${String.fromCharCode(97 + i)}`.repeat(n));
    left -= n;
  }
  const folder = path.join(parent, ...parts);
  // Catches lengths that cannot be built, such as one character more than the parent, which leaves
  // room for a separator but no name.
  expect(folder).toHaveLength(length);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * The first text is the starting prefix and each further one shortens it to the part they share:
 * "abc1" and "abc2" give "abc". The list must not be empty, as reduce has no initial value here.
 */
const commonPrefix = (texts: string[]) =>
  texts.reduce((prefix, t) => {
    let n = 0;
    while (n < prefix.length && prefix[n] === t[n]) n += 1;
    return prefix.slice(0, n);
  });

it('gives twelve names cut to one base the suffixes the review forecast, in its order', async () => {
  const { page } = q;
  const files: Record<string, string> = {};
  // As 7 and 12 have no common factor, the remainder takes each value from 0 to 11 once: file 1
  // repeats its text 28001 times, file 12 just once.
  for (let i = 1; i <= 12; i += 1) {
    // Sizes apart, so that the copies do not all take equally long.
    files[`Statement of the northern region ${String.fromCharCode(96 + i)}.txt`] =
      `statement ${i} `.repeat(((i * 7) % 12) * 4000 + 1);
  }
  await pickAll(q, placeFiles(q, 'picks', files));
  await page.waitForFunction(
    () => document.querySelectorAll('#file-list .file-item.queued').length === 12,
  );
  const proposed = (await shownRows(page)).map(([, name]) => name);
  expect(new Set(proposed).size).toBe(12);
  const ext = path.extname(proposed[0]!);
  const shared = commonPrefix(proposed.map((n) => n.slice(0, -ext.length)));
  expect(shared.length).toBeGreaterThan(12);
  // Room for a name a few characters shorter than what the twelve share.
  const room = shared.length - 4;
  // Folder, separator, cut name and extension together reach the limit exactly. If the names share
  // 34 characters and end in ".txt", room is 30 and the folder 224 long: 224 + 1 + 30 + 4 = 259.
  const deep = folderOfLength(path.join(q.base, 'deep'), PATH_LIMIT - 1 - ext.length - room);
  await chooseFolder(q, '#output-indicator', deep);
  await expect
    .poll(() => page.getAttribute('#output-indicator', 'title'), WAIT)
    .toContain(path.basename(deep));

  await page.click('#accept-all-btn');
  await page.locator('#review-modal').waitFor();
  await page.locator('#review-confirm:not([disabled])').waitFor();
  // The second cell holds the original name and the fourth the final one, of which only the first
  // node is read, leaving out anything shown after the name.
  const forecast = await page.locator('#review-modal tr[data-entry-index]').evaluateAll((trs) =>
    trs.map((tr): [string, string] => {
      const cells = tr.querySelectorAll('td');
      return [cells[1]?.textContent ?? '', cells[3]?.firstChild?.textContent ?? ''];
    }),
  );
  const cut = shared.slice(0, room);
  // The first row gets the bare cut name and the others " (1)" to " (11)" in table order. The
  // suffix follows the whole base and does not replace its last characters.
  expect(forecast.map(([, name]) => name)).toEqual(
    Array.from({ length: 12 }, (_, i) => (i === 0 ? `${cut}${ext}` : `${cut} (${i})${ext}`)),
  );
  await page.click('#review-confirm');
  await page.locator('#review-modal').waitFor({ state: 'hidden' });
  await expect.poll(() => batchButton(page), WAIT).toMatchObject({ mode: 'undo' });

  const saved = new Map(
    (await savedLog(page)).map((e) => [String(e.originalName), String(e.savedName)]),
  );
  // Looks up each original in the log, so a suffix that went to another row fails here even though
  // the set of names is the same.
  expect(forecast.map(([original]) => [original, saved.get(original)])).toEqual(forecast);
  expect(fs.readdirSync(deep).sort()).toEqual(forecast.map(([, name]) => name).sort());
  // The text of each file starts with its own number, so this shows that the content, too, went
  // under the name forecast for it.
  for (const [original, name] of forecast) {
    expect(fs.readFileSync(path.join(deep, name), 'utf8')).toBe(files[original]);
  }
});
