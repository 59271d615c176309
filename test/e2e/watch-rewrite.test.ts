// A scanner writing into the watched folder in two parts with a pause between: the file is
// taken in at its first size, read again once it settles whole, saved whole, and found
// present after a restart.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import {
  hashesUnder,
  rowOf,
  sha256,
  shownRows,
  startQueueApp,
  waitForRows,
  waitForToast,
  watchFolder,
} from './pages/queue.js';
import { saveAllReviewed, WAIT } from './pages/save.js';

afterAll(() => closeSharedBrowser());

// Short settling times, so that the pause between the parts outlasts them many times over.
const env = { QLY_WATCHER_DEBOUNCE_MS: '100', QLY_WATCHER_STABILITY_MS: '200' };

it('saves a watched file written in two parts once it has settled whole', async () => {
  let q = await startQueueApp({ env, keepData: true });
  const { base } = q;
  try {
    const inbox = path.join(base, 'inbox');
    fs.mkdirSync(inbox);
    await watchFolder(q, inbox);
    const target = path.join(inbox, 'scan.txt');
    const fd = fs.openSync(target, 'w');
    fs.writeSync(fd, 'Site inspection notes, page one. '.repeat(310));
    await waitForRows(q.page, 1);
    await waitForToast(q.page, 'Auto-imported: scan.txt');
    fs.writeSync(fd, 'Page two follows the pause. '.repeat(366));
    fs.closeSync(fd);
    await waitForToast(q.page, 'Source file changed: scan.txt. Its suggestion was read again.');

    // After a restart the row names a file that is there, and a save takes it whole.
    await q.stop();
    q = await startQueueApp({ env, base, keepData: true });
    await waitForRows(q.page, 1);
    const row = rowOf(q.page, 'scan.txt');
    await expect.poll(() => row.locator('.row-info-warning').count(), WAIT).toBe(0);
    expect(await row.textContent()).not.toContain('source removed');
    const [[, name]] = (await shownRows(q.page)) as [[string, string]];
    await saveAllReviewed(q.page);
    await expect
      .poll(() => hashesUnder(q.out), { timeout: 20_000 })
      .toEqual({
        [name]: sha256(target),
      });
    expect(fs.statSync(target).size).toBeGreaterThan(20_000);
  } finally {
    await q.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}, 120_000);
