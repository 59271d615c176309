// The application's own dialog page on the folders people have: big ones typed again and again
// with real key presses, symbolic links, places it cannot open and why, the main page's theme,
// and the application stopping while a dialog is open.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { axeFindings } from './pages/main-page.js';
import { FIXTURES, rows, startQueueApp, type QueueApp } from './pages/queue.js';

afterAll(() => closeSharedBrowser());

const offer = (page: Page) => page.getByRole('link', { name: 'Open the dialog' });
const contents = (dialog: Page) => dialog.getByRole('list', { name: 'Folder contents' });

/** Clicks the drop zone and opens the file dialog the main page offers, in a tab of its own. */
async function openFileDialog(q: QueueApp): Promise<Page> {
  await q.page.locator('#drop-zone').click();
  const [dialog] = await Promise.all([q.context.waitForEvent('page'), offer(q.page).click()]);
  await contents(dialog).waitFor();
  return dialog;
}

/** Types `typed` into the path box key by key, as a person does, and goes there with Enter. */
async function typeInBox(dialog: Page, typed: string) {
  await dialog.getByLabel('Folder', { exact: true }).click();
  await dialog.keyboard.press('Control+A');
  await dialog.keyboard.press('Backspace');
  await dialog.keyboard.type(typed);
  await dialog.keyboard.press('Enter');
}

const problemLine = (dialog: Page) => dialog.getByRole('alert').filter({ hasNotText: /^$/ });

function folderOf(base: string, name: string, files: number): string {
  const folder = path.join(base, name);
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < files; i += 1) {
    fs.writeFileSync(path.join(folder, `${name}-${String(i).padStart(4, '0')}.pdf`), '%PDF-1.4\n');
  }
  return folder;
}

it('big folders typed again and again list each time, and Select All picks every file', async () => {
  const q = await startQueueApp();
  try {
    const N = 3000;
    const first = folderOf(q.base, 'first', N);
    const second = folderOf(q.base, 'second', N);
    const dialog = await openFileDialog(q);
    const lastRow = contents(dialog).locator('li').last();
    for (const [folder, name] of [
      [first, 'first'],
      [second, 'second'],
      [first, 'first'],
    ] as const) {
      await typeInBox(dialog, folder);
      await expect
        .poll(() => lastRow.textContent())
        .toBe(`${name}-${String(N - 1).padStart(4, '0')}.pdf`);
    }
    // The cause of the freeze: the browser keeps every form control a page ever made, and each
    // new one (and each key press) costs more with every listing. The entries are none.
    const controls = await dialog.evaluate(
      () => document.querySelectorAll('input, button, select, textarea').length,
    );
    expect(controls).toBeLessThan(12);
    // The keyboard still goes through the list: the first file, picked with Space.
    await contents(dialog).getByRole('checkbox').first().focus();
    await dialog.keyboard.press('ArrowDown');
    await dialog.keyboard.press('Space');
    await dialog.getByText('1 file selected').waitFor();
    await expect(
      dialog
        .getByRole('checkbox', { name: 'first-0001.pdf', exact: true })
        .getAttribute('aria-checked'),
    ).resolves.toBe('true');
    await dialog.getByRole('button', { name: 'Select All' }).click();
    await dialog.getByText(`${N} files selected`).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  } finally {
    await q.stop();
  }
});

it('symbolic links show as what they lead to, and a linked file is chosen as that file', async () => {
  const q = await startQueueApp();
  try {
    const real = path.join(q.base, 'real');
    fs.mkdirSync(path.join(real, 'inside'), { recursive: true });
    fs.copyFileSync(path.join(FIXTURES, 'invoice-text.pdf'), path.join(real, 'invoice.pdf'));
    const links = path.join(q.base, 'links');
    fs.mkdirSync(links);
    fs.symlinkSync(real, path.join(links, 'to-folder'));
    fs.symlinkSync(path.join(real, 'invoice.pdf'), path.join(links, 'to-file.pdf'));
    fs.symlinkSync(path.join(real, 'gone.pdf'), path.join(links, 'nowhere.pdf'));
    const dialog = await openFileDialog(q);
    await typeInBox(dialog, links);
    const folder = contents(dialog).getByRole('button', { name: 'to-folder', exact: true });
    await folder.waitFor();
    const file = contents(dialog).getByRole('checkbox', { name: 'to-file.pdf', exact: true });
    await file.waitFor();
    // A link that leads nowhere is nothing to open or choose.
    expect(await contents(dialog).locator('li').allTextContents()).toEqual([
      'to-folder',
      'to-file.pdf',
    ]);
    // The linked folder opens as the folder it leads to.
    await folder.click();
    await contents(dialog).getByRole('button', { name: 'inside', exact: true }).waitFor();
    await typeInBox(dialog, links);
    await file.check();
    await Promise.all([
      dialog.waitForEvent('close'),
      dialog.getByRole('button', { name: 'Open' }).click(),
    ]);
    await rows(q.page).filter({ hasText: 'invoice.pdf' }).waitFor();
    expect(q.problems).toEqual([]);
  } finally {
    await q.stop();
  }
});

it('a place that cannot be opened says why, and ~ is the home folder', async () => {
  const q = await startQueueApp();
  try {
    // The test's folder stands for the home folder.
    fs.mkdirSync(path.join(q.base, 'picks'));
    fs.copyFileSync(path.join(FIXTURES, 'invoice-text.pdf'), path.join(q.base, 'picks', 'a.pdf'));
    const loop = path.join(q.base, 'loop');
    fs.symlinkSync(loop, loop);
    const dialog = await openFileDialog(q);
    const box = dialog.getByLabel('Folder', { exact: true });
    for (const [typed, shownAs] of [
      ['~', q.base],
      ['~/picks', path.join(q.base, 'picks')],
    ] as const) {
      await typeInBox(dialog, typed);
      await expect.poll(() => box.inputValue()).toBe(shownAs);
      expect(await problemLine(dialog).count()).toBe(0);
    }
    await contents(dialog).getByRole('checkbox', { name: 'a.pdf' }).waitFor();
    for (const [typed, said] of [
      [
        'picks',
        '"picks" is not a full path: type the whole path, from "/", or "~" for your home folder.',
      ],
      [loop, `"${loop}" cannot be opened: its symbolic links lead round in a loop.`],
    ] as const) {
      await typeInBox(dialog, typed);
      await dialog.getByText(said, { exact: true }).waitFor();
      expect(await contents(dialog).locator('li').count()).toBe(0);
    }
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  } finally {
    await q.stop();
  }
});

// Root reads every folder, so only an ordinary user meets one it may not read.
it.skipIf(process.getuid?.() === 0)(
  'a folder the user may not read says so (ordinary users only)',
  async () => {
    const q = await startQueueApp();
    const closed = path.join(q.base, 'closed');
    try {
      fs.mkdirSync(closed, { mode: 0o000 });
      const dialog = await openFileDialog(q);
      await typeInBox(dialog, closed);
      await dialog
        .getByText(`"${closed}" cannot be opened: you are not allowed to read it.`, { exact: true })
        .waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    } finally {
      fs.chmodSync(closed, 0o700);
      await q.stop();
    }
  },
);

it('the dialog takes the main page theme', async () => {
  const q = await startQueueApp();
  try {
    await q.page.click('#theme-toggle');
    await q.page.locator('body[data-theme="dark"]').waitFor();
    const dialog = await openFileDialog(q);
    const colours = () =>
      dialog.evaluate(() => ({
        theme: document.documentElement.getAttribute('data-theme'),
        background: getComputedStyle(document.body).backgroundColor,
      }));
    expect(await colours()).toEqual({ theme: 'dark', background: 'rgb(29, 33, 41)' });
    expect(await axeFindings(dialog)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await offer(q.page).waitFor({ state: 'detached' });
    // Back to light, the next dialog is light too.
    await q.page.click('#theme-toggle');
    const next = await openFileDialog(q);
    expect(await next.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
  } finally {
    await q.stop();
  }
});

it.each(['SIGTERM', 'SIGKILL'] as const)(
  'when the application stops (%s), an open dialog tab and the main page notice say so',
  async (signal) => {
    const q = await startQueueApp();
    try {
      const dialog = await openFileDialog(q);
      const notice = q.page.getByText('The dialog is open in another tab.');
      await notice.waitFor();
      const exited = new Promise((resolve) => q.app.process.once('exit', resolve));
      q.app.process.kill(signal);
      await exited;
      await dialog.getByRole('heading', { name: 'Quillary has stopped' }).waitFor();
      expect(await dialog.getByRole('button').count()).toBe(0);
      await q.page.getByText('Quillary has stopped, and this dialog with it.').waitFor();
      expect(await notice.count()).toBe(0);
    } finally {
      await q.stop();
    }
  },
);
