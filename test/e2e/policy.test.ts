// The naming policy in the running application: the organisation name and Export Policy in the
// naming window, the file written into the output folder, the set-up changed through Quick Swap
// and brought back by importing that file through the chooser, and a hostile file refused whole.
// (windows.test.ts covers a refused version and the plain round trip's toasts.)
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { closeNaming, divisionCodes, openNaming, quickSwaps, stored } from './pages/naming.js';
import { startQueueApp, waitForToast, type QueueApp } from './pages/queue.js';

const VERSION = JSON.parse(fs.readFileSync('package.json', 'utf8')).version as string;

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

/** Imports `file` the way a person does: Import Policy, then the file in the chooser. */
async function importPolicy(file: string): Promise<void> {
  const chooser = q.page.waitForEvent('filechooser');
  await q.page.getByRole('button', { name: 'Import Policy' }).click();
  await (await chooser).setFiles(file);
}

describe('the naming policy', () => {
  it('exports the set-up into the output folder and takes it back from that file', async () => {
    const { page } = q;
    const original = await divisionCodes(page);
    await openNaming(page);
    const org = page.getByRole('textbox', {
      name: 'Organization name shown on exported naming policies',
    });
    await org.fill('  Acme Ltd  ');
    await org.press('Tab');
    expect([await stored(page, 'qly_org_name_v1'), await org.inputValue()]).toEqual([
      'Acme Ltd',
      'Acme Ltd',
    ]);

    await page.getByRole('button', { name: 'Export Policy' }).click();
    await waitForToast(page, 'Naming policy exported');
    const exported = path.join(q.out, 'QLY_Naming_Policy.json');
    const policy = JSON.parse(fs.readFileSync(exported, 'utf8'));
    expect(policy).toMatchObject({
      version: '2.0',
      org: 'Acme Ltd',
      generator: `QLY ${VERSION}`,
      activeStandardId: 'custom-general-qly',
      exportedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(policy.divisions.map((d: { code: string }) => d.code).filter(Boolean)).toEqual(original);
    // The active standard travels as its snapshot, pinned where the original was.
    expect(policy.quickSwapStandardIds[0]).toBe('custom-general-qly');
    await closeNaming(page);

    // Another standard replaces the set-up; the file brings the exported one back.
    await page.getByRole('button', { name: 'Apply Acct naming pack' }).click();
    await waitForToast(page, /^Naming standard applied: Accounting/);
    expect(await divisionCodes(page)).not.toEqual(original);
    await openNaming(page);
    await importPolicy(exported);
    await waitForToast(page, /^Naming policy loaded: Acme Ltd \(\d+ divisions, \d+ types\)$/);
    expect(await divisionCodes(page)).toEqual(original);
    expect(JSON.parse((await stored(page, 'qly_divisions_v1'))!)).toEqual(policy.divisions);
    expect(await stored(page, 'qly_active_standard_id_v1')).toBe('custom-general-qly');
    // The chooser is cleared, so the same file can be chosen again.
    expect(await page.inputValue('#import-policy-input')).toBe('');

    // Exported again, the snapshot replaces itself rather than travelling twice, and the
    // first file is left alone.
    await page.getByRole('button', { name: 'Export Policy' }).click();
    const second = path.join(q.out, 'QLY_Naming_Policy (1).json');
    await expect.poll(() => fs.existsSync(second)).toBe(true);
    const again = JSON.parse(fs.readFileSync(second, 'utf8'));
    const ids = again.standardProfiles.map((s: { id: string }) => s.id);
    expect(ids).toEqual(['custom-general-qly']);
    expect(JSON.parse(fs.readFileSync(exported, 'utf8'))).toEqual(policy);
    await closeNaming(page);

    // The imported snapshot is the active standard: the header and its Quick Swap button.
    const label = page.locator('#naming-config-standard-label');
    expect([await label.textContent(), await label.getAttribute('title')]).toEqual([
      'General QL',
      'General QLY',
    ]);
    expect((await quickSwaps(page))[0]).toBe('General QL:true');
  });

  it('refuses a file with an unsafe field and changes nothing', async () => {
    const { page } = q;
    // Everything the page keeps but the session queue, which it writes on its own schedule.
    const preferences = () =>
      page.evaluate(() => {
        const { qly_session_queue_v1: _queue, ...rest } = { ...localStorage };
        return rest;
      });
    const before = await preferences();
    const broken = path.join(q.base, 'broken.json');
    fs.writeFileSync(broken, '{"divisions":[{"code":"A","constructor":{}}],"types":[]}');
    await openNaming(page);
    await importPolicy(broken);
    await page
      .locator('#toast-container .toast.error', {
        hasText: 'Naming policy contains an unsafe field.',
      })
      .waitFor();
    expect(await preferences()).toEqual(before);
    await closeNaming(page);
    // A refused import is written to the page's error console as well.
    expect(q.problems.splice(0)).toEqual([
      expect.stringMatching(/^console: Naming policy import failed: .*unsafe field/),
    ]);
  });
});
