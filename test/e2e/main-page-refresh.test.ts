// The main page keeping its commands and names current: which commands files enable and
// taking them away disables again, and the refresh a naming standard leaves waiting until the
// person is idle.
import { describe, expect, it } from 'vitest';
import { chooseTextFiles } from './pages/main-page.js';
import { useQueueApp } from './pages/started.js';

const main = useQueueApp();

const rows = () => main.page.locator('#file-list [data-action="remove"]');
const names = () => main.page.locator('.new-name-text');
const chooseFiles = async (files: string[]) => {
  await chooseTextFiles(main.page, files);
  await expect.poll(() => rows().count()).toBe(files.length);
};

describe('command enablement', () => {
  const COMMANDS = [
    'clear-files',
    'refresh-suggestions-btn',
    'download-zip',
    'review-first-btn',
    'accept-all-btn',
    'export-ledger-csv',
  ];
  const commands = () =>
    main.page.evaluate(
      (ids) =>
        Object.fromEntries(
          ids.map((id) => {
            const b = document.getElementById(id) as HTMLButtonElement;
            return [id, b.hidden ? 'hidden' : b.disabled ? 'off' : 'on'];
          }),
        ),
      COMMANDS,
    );
  // Nothing to act on: the file commands are off or out of sight, the log has no entries.
  const EMPTY = {
    'clear-files': 'off',
    'refresh-suggestions-btn': 'off',
    'download-zip': 'off',
    'review-first-btn': 'hidden',
    'accept-all-btn': 'hidden',
    'export-ledger-csv': 'off',
  };
  const QUEUED = {
    ...EMPTY,
    'clear-files': 'on',
    'refresh-suggestions-btn': 'on',
    'download-zip': 'on',
    'review-first-btn': 'on',
    'accept-all-btn': 'on',
  };
  const FILES = ['2024-03-05 invoice acme.txt', '2024-04-01 receipt hardware.txt'];

  it('files enable the file commands; Clear All, once confirmed, disables them again', async () => {
    expect(await commands()).toEqual(EMPTY);
    await chooseFiles(FILES);
    await expect.poll(commands).toEqual(QUEUED);
    await main.page.focus('#clear-files');
    await main.page.keyboard.press('Enter');
    await expect.poll(() => rows().count()).toBe(0);
    expect(main.confirms.at(-1)).toBe('Remove all uploaded files?');
    await expect.poll(commands).toEqual(EMPTY);
    // The button went disabled under the focus: the focus goes on to the drop zone.
    await expect.poll(() => main.page.evaluate(() => document.activeElement?.id)).toBe('drop-zone');
  });

  it('removing the rows one by one: one left turns Review first off, the last turns every file command off', async () => {
    await chooseFiles(FILES);
    await expect.poll(commands).toEqual(QUEUED);
    await rows().first().click();
    await expect.poll(() => rows().count()).toBe(1);
    // Review first needs two files to order.
    await expect.poll(commands).toEqual({ ...QUEUED, 'review-first-btn': 'off' });
    await rows().first().click();
    await expect.poll(() => rows().count()).toBe(0);
    await expect.poll(commands).toEqual(EMPTY);
  });
});

describe('the refresh a naming standard leaves for when the person is idle', () => {
  it('waits while keys go in the Description field, and runs once the person leaves it and pauses', async () => {
    const { page } = main;
    await chooseFiles(['2024-03-05 invoice acme.txt']);
    await expect.poll(() => names().first().textContent()).toBe('20240305_Invoice-Acme_FIN.txt');
    // Every name the row shows from here on, in order, with the keystrokes between them.
    await page.evaluate(() => {
      const log: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = log;
      const list = document.getElementById('file-list') as HTMLElement;
      new MutationObserver(() => {
        const text = list.querySelector('.new-name-text')?.textContent ?? '';
        if (log.filter((e) => !e.startsWith('key')).at(-1) !== text) log.push(text);
      }).observe(list, { subtree: true, childList: true, characterData: true });
    });
    const mark = (entry: string) =>
      page.evaluate((e) => (window as unknown as { __seen: string[] }).__seen.push(e), entry);
    const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

    await page.getByRole('button', { name: 'Manage Naming' }).click();
    const naming = page.getByRole('dialog', { name: 'Naming Standard Settings' });
    await naming.waitFor();
    await page.locator('.standard-apply[data-id="legal-pleadings"]').click();
    await page.keyboard.press('Escape');
    await naming.waitFor({ state: 'hidden' });
    // Straight back into the sidebar: the caret moves through the field, key after key.
    await page.locator('#description').focus();
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press(i % 2 ? 'ArrowLeft' : 'ArrowRight');
      await mark(`key ${i}`);
      await page.waitForTimeout(100);
    }
    expect(await names().first().textContent()).toBe('20240305_Invoice-Acme_FIN.txt');
    // Out of the field, a pause: the names follow the new standard, once.
    await page.locator('#file-list').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => names().first().textContent()).toBe('20240305_FIN_Invoice-Acme.txt');
    const log = await seen();
    expect(log.filter((e) => !e.startsWith('key'))).toEqual(['20240305_FIN_Invoice-Acme.txt']);
    expect(log.at(-1)).toBe('20240305_FIN_Invoice-Acme.txt');
    expect(log.indexOf('key 11')).toBeLessThan(log.indexOf('20240305_FIN_Invoice-Acme.txt'));
  });
});
