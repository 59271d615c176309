// The Quick Swap bar in the running application: the pinned standards of a first start, a click
// that applies one without asking, the sidebar's lists and the queued row following, and the
// active one applied again. (windows.test.ts pins a standard in the naming window first; a
// click before the apply step is handed in cannot happen on the started page and is covered by
// the controller's own tests.)
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { chooseTextFiles } from './pages/main-page.js';
import { divisionCodes, quickSwaps, recordToasts } from './pages/naming.js';
import { proposedName, rows, startQueueApp, waitForRows, type QueueApp } from './pages/queue.js';

let q: QueueApp;

beforeAll(async () => {
  q = await startQueueApp();
});
afterEach(() => {
  expect(q.problems.splice(0)).toEqual([]);
});
afterAll(async () => {
  await q?.stop();
  await closeSharedBrowser();
});

describe('Quick Swap', () => {
  it('applies a pinned standard at one click, and the active one again', async () => {
    const { page } = q;
    expect(await quickSwaps(page)).toEqual([
      'QLY:true',
      'Strata:false',
      'Acct:false',
      'Claims:false',
    ]);
    const label = page.locator('#naming-config-standard-label');
    expect(await label.textContent()).toBe('QLY');
    await chooseTextFiles(page, ['Harbour-Survey-Report.txt']);
    await waitForRows(page, 1);
    const row = rows(page).first();
    const before = await proposedName(row).textContent();
    const divisions = await divisionCodes(page);

    const toasts = await recordToasts(page);
    const applied = async () =>
      (await toasts()).filter((t) => /^Naming standard applied: Accounting/.test(t)).length;
    await page.getByRole('button', { name: 'Apply Acct naming pack' }).click();
    await expect.poll(applied).toBe(1);
    expect(q.confirms).toEqual([]);
    expect(await quickSwaps(page)).toEqual([
      'QLY:false',
      'Strata:false',
      'Acct:true',
      'Claims:false',
    ]);
    expect(await label.textContent()).toBe('Acct');
    expect(await label.getAttribute('title')).toMatch(/^Accounting/);
    expect(await divisionCodes(page)).not.toEqual(divisions);
    await expect.poll(() => proposedName(row).textContent()).not.toBe(before);

    // The active standard's button applies it again.
    await page.getByRole('button', { name: 'Apply Acct naming pack' }).click();
    await expect.poll(applied).toBe(2);
    expect((await quickSwaps(page))[2]).toBe('Acct:true');
  });
});
