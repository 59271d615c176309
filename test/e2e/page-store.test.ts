// The page's saved state as the main process keeps it on disk: a damaged file is told on the
// page and its copy kept; a file with a count that is no count keeps its entries.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PAGE_STORE_MAX_CHARS } from '../../app/src/shell/page-store.js';
import { closeSharedBrowser, sharedBrowser, startApp } from './harness.js';
import { startInProcessShell } from './in-process-shell.js';
import { dropFiles, FIXTURES, rows } from './pages/queue.js';

let base: string;
beforeAll(() => {
  // The tests compare paths built on this folder with the path a toast prints; a temporary folder
  // reached through a link could be spelled in two ways.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-page-store-')));
});
afterAll(async () => {
  await closeSharedBrowser();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Each test passes a name of its own, so no store meets another's. The data folder is made ahead
 * of the start, so that a test can put a store in it before the application first reads one.
 */
function folders(name: string) {
  const configHome = path.join(base, name);
  const userData = path.join(configHome, 'Veyrant', 'qly');
  fs.mkdirSync(userData, { recursive: true });
  return { configHome, userData, store: path.join(userData, 'page-store.json') };
}

/** Opens the launch address in a browser profile of its own, as a new visitor. */
async function visit(address: string): Promise<{ page: Page; close: () => Promise<void> }> {
  // A new context starts with an empty localStorage, so whatever the page shows of an earlier
  // visit can have come only from the store on disk.
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
  return { page, close: () => context.close() };
}

it('a truncated page store is told in a toast and its copy kept', async () => {
  const { configHome, userData, store } = folders('truncated');
  // The text ends inside the value of its only entry, so there is no complete entry before the cut
  // to keep.
  const damaged = '{"version":1,"seq":4,"entries":{"qly_session_queue_v1":"{\\"files\\":[';
  fs.writeFileSync(store, damaged);
  const app = await startApp({ configHome });
  const { page, close } = await visit(app.address);
  try {
    const toast = page.locator('.toast.error', { hasText: 'could not read its saved page state' });
    await toast.waitFor();
    // Only the start of the copy's name is fixed here; the rest is read from the folder.
    const copies = fs.readdirSync(userData).filter((n) => n.startsWith('page-store.json.damaged-'));
    expect(copies).toHaveLength(1);
    // The toast names where the copy is, and the copy is the file as it was.
    const copy = path.join(userData, copies[0]!);
    expect(await toast.textContent()).toContain(copy);
    expect(fs.readFileSync(copy, 'utf8')).toBe(damaged);
  } finally {
    await close();
    await app.stop();
  }
});

it('a page store whose count is negative keeps its entries', async () => {
  const { configHome, store } = folders('negative-seq');
  const first = await startApp({ configHome });
  const one = await visit(first.address);
  // Putting the overlay away is part of the saved state: after the restart its absence shows that
  // this was kept as well as the queue.
  await one.page.getByRole('button', { name: 'Got it' }).click();
  await dropFiles(one.page, [{ file: path.join(FIXTURES, 'invoice-text.pdf'), name: 'lease.pdf' }]);
  // The page is closed only after its own storage holds the file, as an earlier close could lose
  // the row before it was saved.
  await one.page.waitForFunction(
    () => JSON.parse(localStorage.getItem('qly_session_queue_v1') ?? '{}').files?.length === 1,
  );
  await one.close();
  await first.stop();
  // One start without a page leaves the store in one file; then its count is spoilt.
  const between = await startApp({ configHome });
  await between.stop();
  const saved = JSON.parse(fs.readFileSync(store, 'utf8')) as { seq: number };
  // The count alone is changed, so anything lost after the next start would be lost because of it.
  fs.writeFileSync(store, JSON.stringify({ ...saved, seq: -5 }));

  const again = await startApp({ configHome });
  const two = await visit(again.address);
  try {
    await rows(two.page).filter({ hasText: 'lease.pdf' }).waitFor();
    // Asked after the row has appeared, when the page has taken up its stored state; sooner, a
    // missing overlay would prove little.
    expect(await two.page.getByRole('button', { name: 'Got it' }).isVisible()).toBe(false);
  } finally {
    await two.close();
    await again.stop();
  }
  // Read after the application has stopped, so that it is the store as it was left. An entry's
  // value is itself JSON text, hence the second parse below.
  const kept = JSON.parse(fs.readFileSync(store, 'utf8')) as { entries: Record<string, string> };
  expect(JSON.parse(kept.entries.qly_session_queue_v1 ?? '{}').files).toHaveLength(1);
});

it('a store cut off inside an entry keeps the entries before it, and the toast names its copy whole', async () => {
  // A long folder: the copy's path is more than a toast's line.
  const { configHome, userData, store } = folders(`cut-${'long-user-folder-'.repeat(6)}`);
  const first = await startApp({ configHome });
  const one = await visit(first.address);
  await one.page.getByRole('button', { name: 'Got it' }).click();
  await dropFiles(one.page, [{ file: path.join(FIXTURES, 'invoice-text.pdf'), name: 'lease.pdf' }]);
  await one.page.waitForFunction(
    () => JSON.parse(localStorage.getItem('qly_session_queue_v1') ?? '{}').files?.length === 1,
  );
  await one.close();
  await first.stop();
  const between = await startApp({ configHome });
  await between.stop();
  // The store as a crash leaves it: written whole up to a place inside its last entry.
  const saved = JSON.parse(fs.readFileSync(store, 'utf8')) as Record<string, unknown>;
  // The added key comes last among the entries, since JSON.stringify keeps the order of insertion
  // for such names. A cut inside its value therefore leaves the entries before it complete.
  const text = JSON.stringify({
    ...saved,
    entries: { ...(saved.entries as object), qly_last: 'L'.repeat(200) },
  });
  // The cut leaves 50 of the 200 letters and neither the closing quote nor the braces, so the text
  // as a whole no longer parses as JSON.
  const cut = text.slice(0, text.indexOf('LLLL') + 50);
  fs.writeFileSync(store, cut);

  const again = await startApp({ configHome });
  const two = await visit(again.address);
  try {
    // The queue entry stands before the cut, so its row comes back although the file is damaged.
    // The toast below speaks of a part, unlike the one for a store with nothing to keep.
    await rows(two.page).filter({ hasText: 'lease.pdf' }).waitFor();
    expect(await two.page.getByRole('button', { name: 'Got it' }).isVisible()).toBe(false);
    const toast = two.page.locator('.toast.error', {
      hasText: 'Quillary could not read part of its saved page state and kept the rest.',
    });
    await toast.waitFor();
    const copies = fs.readdirSync(userData).filter((n) => n.startsWith('page-store.json.damaged-'));
    expect(copies).toHaveLength(1);
    const copy = path.join(userData, copies[0]!);
    // The copy is the damaged text exactly, including the piece of the last entry that the running
    // store gives up.
    expect(fs.readFileSync(copy, 'utf8')).toBe(cut);
    // The path stands whole on the toast, where it can be selected and copied.
    const shown = await toast.locator('.toast-detail').evaluate((node) => {
      const style = getComputedStyle(node);
      const range = document.createRange();
      range.selectNodeContents(node);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      return {
        text: node.textContent,
        whole: node.scrollHeight <= node.clientHeight + 1 && node.scrollWidth <= node.clientWidth,
        inView: node.getBoundingClientRect().bottom <= innerHeight,
        selectable: style.userSelect !== 'none',
        selected: String(getSelection()),
      };
    });
    expect(shown).toEqual({
      text: copy,
      whole: true,
      inView: true,
      selectable: true,
      selected: copy,
    });
    expect(await toast.textContent()).not.toContain('QLY');
  } finally {
    await two.close();
    await again.stop();
  }
  const kept = JSON.parse(fs.readFileSync(store, 'utf8')) as { entries: Record<string, string> };
  expect(JSON.parse(kept.entries.qly_session_queue_v1 ?? '{}').files).toHaveLength(1);
  // The cut entry is dropped, not kept with the 50 letters that were left of it.
  expect(kept.entries.qly_last).toBeUndefined();
});

it('a store past its limit keeps what it holds, and a change it refuses is told once', async () => {
  // The in-process shell is given its data folder directly, so the config folders of the other
  // tests are not needed.
  const userData = path.join(base, 'full', 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  // Only an edited file holds this much: more than a page may add.
  const big = 'B'.repeat(PAGE_STORE_MAX_CHARS + 1);
  const store = path.join(userData, 'page-store.json');
  // The one entry is a character longer than the limit by itself, so a further entry, however
  // short, has no room.
  fs.writeFileSync(store, JSON.stringify({ version: 1, seq: 1, entries: { big } }));
  const env = await startInProcessShell(userData);
  const context = await (await sharedBrowser()).newContext();
  try {
    const page = await context.newPage();
    await page.goto((await env.openMainWindow()).address);
    await page.waitForFunction(() => 'qlyApp' in window);
    const notice = page.getByText('The saved page state is full');
    // Two changes under different keys are both refused and logged, while the page tells of it
    // once. Waiting for the first refusal before the second change keeps the two apart, so the log
    // has to go from one line to two.
    for (const key of ['first', 'second']) {
      await page.evaluate((k) => localStorage.setItem(k, 'more'), key);
      await expect
        .poll(() => env.lines.filter((l) => l.event === 'shell.page-store.change.refused').length)
        .toBe(key === 'first' ? 1 : 2);
    }
    // Counted after the second refusal has been logged, so the count covers both changes.
    await expect(notice.count()).resolves.toBe(1);
  } finally {
    await context.close();
    env.close();
  }
  const kept = JSON.parse(fs.readFileSync(store, 'utf8')) as { entries: Record<string, string> };
  // Being over the limit stops additions but does not shorten or remove what the store already
  // held.
  expect(kept.entries.big).toBe(big);
});
