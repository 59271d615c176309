/*
 * Runs the application shell inside the test process and drives its dialog pages and dropped files
 * through browser pages. One shell, one main page and one small folder of files are set up once
 * and shared by the tests. A dialog test notes how much has been printed, starts a dialog without
 * awaiting it, opens the printed link in a separate browser context, answers there and only then
 * awaits the result. The drop tests call the bridge on the main page, and a handler registered
 * during setup records what arrives. The first drop test reads the first record, so it relies on
 * no earlier grant request.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeSharedBrowser, sharedBrowser } from './harness.js';
import { startInProcessShell, type InProcessShell } from './in-process-shell.js';
import { loopbackLookup } from '../helpers/loopback-lookup.js';

let env: InProcessShell;
let mainContext: BrowserContext;
let mainPage: Page;
let root: string;
let files: string;
/**
 * One entry per grant request. `issued[i]` belongs to `items[i]` and holds the answer given while
 * the request was being handled, so a later release does not change it.
 */
const grantRequests: Array<{ items: unknown; issued: boolean[] }> = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'qly-dialogs-'));
  files = path.join(root, 'files');
  mkdirSync(path.join(files, 'Invoices'), { recursive: true });
  writeFileSync(path.join(files, 'a.pdf'), 'A');
  writeFileSync(path.join(files, 'b.pdf'), 'B');
  writeFileSync(path.join(files, 'notes.txt'), 'N');
  env = await startInProcessShell(path.join(root, 'user-data'));
  // Records the request and answers with an empty file list, which the page's call then resolves
  // to. The sender's id is passed along because a path is issued to one window.
  env.safeIpcMain.handle('fs:grantFilePaths', (event, request) => {
    const items = (request as { items: Array<{ sourcePath: string }> }).items;
    const issued = items.map((item) =>
      env.shell.droppedFiles.isIssuedPath(item.sourcePath, event.sender.id),
    );
    grantRequests.push({ items, issued });
    return { ok: true, files: [] };
  });
  const { address } = await env.openMainWindow();
  mainContext = await (await sharedBrowser()).newContext();
  mainPage = await mainContext.newPage();
  await mainPage.goto(address);
  // The tests call `qlyApp` straight from the page, so setup is not done until it exists.
  await mainPage.waitForFunction(() => 'qlyApp' in window);
});

afterAll(async () => {
  // The optional calls let the clean-up run on when setup failed before these were assigned.
  await mainContext?.close();
  await closeSharedBrowser();
  env?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Opens the dialog page the layer announced, as the person at the computer would. */
async function openDialogPage(
  since: number,
): Promise<{ page: Page; context: BrowserContext; url: string }> {
  // Links printed before `since` are passed over. Without that, the link of an earlier, already
  // answered dialog could be opened again.
  const url = await env.nextPrinted(/http:\/\/quillary\.localhost:\d+\/launch\?code=\S+/, since);
  // A context of its own keeps the dialog's cookies apart from those of the main page, which the
  // test of foreign answers depends on.
  const context = await (await sharedBrowser()).newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('list', { name: 'Folder contents' }).waitFor();
  return { page, context, url };
}

describe('the dialog page', () => {
  it('picks files of the filter, several at once', async () => {
    // Taken before the dialog starts, since its link may be printed at once.
    const since = env.printed.length;
    // The promise settles only when the page answers, so awaiting it here would block the test
    // before it could open that page.
    const result = env.shell.dialog.showOpenDialog(null, {
      title: 'Choose files',
      defaultPath: files,
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    const { page, context } = await openDialogPage(since);
    await expect(page.getByText('notes.txt').count()).resolves.toBe(0);
    await page.getByText('No file selected').waitFor();
    await page.getByLabel('a.pdf').check();
    await page.getByText('1 file selected').waitFor();
    await page.getByLabel('b.pdf').check();
    await page.getByText('2 files selected').waitFor();
    await page.getByRole('button', { name: 'Open' }).click();
    // The comparison includes the order: a.pdf, checked first, comes before b.pdf.
    await expect(result).resolves.toEqual({
      canceled: false,
      filePaths: [path.join(files, 'a.pdf'), path.join(files, 'b.pdf')],
    });
    await context.close();
  });

  it('chooses a folder after going into it, and cancels', async () => {
    const since = env.printed.length;
    const folder = env.shell.dialog.showOpenDialog(null, {
      defaultPath: files,
      properties: ['openDirectory'],
    });
    const first = await openDialogPage(since);
    await first.page.getByRole('button', { name: 'Invoices', exact: true }).click();
    // Going into a folder takes a moment. The path box shows when it is done, so the button below
    // chooses Invoices and not the folder the dialog started in.
    await expect
      .poll(() => first.page.getByLabel('Folder', { exact: true }).inputValue())
      .toBe(path.join(files, 'Invoices'));
    await first.page.getByRole('button', { name: 'Select Folder' }).click();
    await expect(folder).resolves.toEqual({
      canceled: false,
      filePaths: [path.join(files, 'Invoices')],
    });
    await first.context.close();

    // A fresh mark, because the link of the folder dialog above is already among the printed
    // lines.
    const sinceSave = env.printed.length;

    const canceled = env.shell.dialog.showSaveDialog(null, {
      defaultPath: path.join(files, 'bundle.zip'),
    });
    const second = await openDialogPage(sinceSave);
    await second.page.getByRole('button', { name: 'Cancel' }).click();
    // A cancelled save carries no path, whereas a cancelled open dialog answers with an empty
    // `filePaths` list.
    await expect(canceled).resolves.toEqual({ canceled: true });
    await second.context.close();
  });

  it('saves under a typed name', async () => {
    const since = env.printed.length;
    const saved = env.shell.dialog.showSaveDialog(null, {
      defaultPath: path.join(files, 'bundle.zip'),
    });
    const { page, context } = await openDialogPage(since);
    // The default path is split: its last part fills the name box and the rest is the folder
    // shown. Typing support.zip therefore saves to support.zip in `files`.
    await expect(page.getByLabel('File name').inputValue()).resolves.toBe('bundle.zip');
    await page.getByLabel('File name').fill('support.zip');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(saved).resolves.toEqual({
      canceled: false,
      filePath: path.join(files, 'support.zip'),
    });
    await context.close();
  });

  it('cannot be answered by the main page or from another origin', async () => {
    const since = env.printed.length;
    const pending = env.shell.dialog.showOpenDialog(null, {
      defaultPath: files,
      properties: ['openDirectory'],
    });
    const { page, context, url } = await openDialogPage(since);
    // The id is read from the address the page ended up on, not from the printed launch link.
    const dialogId = new URL(page.url()).searchParams.get('d') ?? '';
    const dialogOrigin = new URL(url).origin;
    // The main page's own policy already forbids talking to another origin.
    const fromMainPage = await mainPage.evaluate(
      ([o, d]) =>
        fetch(`${o}/api/answer?d=${d}`, {
          method: 'POST',
          credentials: 'include',
          body: JSON.stringify({ paths: ['/'] }),
        }).then(
          (r) => r.status,
          () => 'blocked',
        ),
      [dialogOrigin, dialogId],
    );
    expect(fromMainPage).toBe('blocked');
    // Even with the dialog's cookie, a request from the main page's origin is refused.
    const [cookie] = await context.cookies();
    // Sent from Node because script in a page may not set the Cookie and Origin headers itself.
    const status = await new Promise<number>((resolve) => {
      const req = http.request(
        `${dialogOrigin}/api/answer?d=${dialogId}`,
        {
          method: 'POST',
          lookup: loopbackLookup,
          headers: {
            Cookie: `${cookie?.name}=${cookie?.value}`,
            Origin: new URL(mainPage.url()).origin,
            'Content-Type': 'application/json',
          },
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.end(JSON.stringify({ paths: ['/'] }));
    });
    expect(status).toBe(403);
    // The dialog is still pending after both attempts, and its own page can answer it. The result
    // is `files`, not the '/' that the foreign requests sent.
    await page.getByRole('button', { name: 'Select Folder' }).click();
    await expect(pending).resolves.toEqual({ canceled: false, filePaths: [files] });
    await context.close();
  });
  it('names a path it cannot open as typed and shows nothing until a folder opens', async () => {
    const since = env.printed.length;
    const pending = env.shell.dialog.showOpenDialog(null, {
      defaultPath: files,
      properties: ['openFile', 'multiSelections'],
    });
    const { page, context } = await openDialogPage(since);
    const list = page.getByRole('list', { name: 'Folder contents' });
    await list.getByText('a.pdf').waitFor();
    const box = page.getByLabel('Folder', { exact: true });
    // Two levels are missing here, and the message must still name the whole typed path, not just
    // the first part that is absent.
    const typed = path.join(root, 'no-such-folder', 'deeper');
    await box.fill(typed);
    await box.press('Enter');
    await page.getByText(`"${typed}" does not exist.`).waitFor();
    await expect(list.locator('li').count()).resolves.toBe(0);
    expect(await page.getByRole('button', { name: 'Open' }).isDisabled()).toBe(true);
    await box.fill(files);
    await box.press('Enter');
    await list.getByText('a.pdf').waitFor();
    // Opening a folder that exists clears the earlier message.
    expect(await page.getByRole('alert').textContent()).toBe('');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(pending).resolves.toEqual({ canceled: true, filePaths: [] });
    await context.close();
  });

  it('is one tab stop in its list, whose arrow keys move from entry to entry', async () => {
    const since = env.printed.length;
    const pending = env.shell.dialog.showOpenDialog(null, {
      defaultPath: files,
      properties: ['openFile', 'multiSelections'],
    });
    const { page, context } = await openDialogPage(since);
    // Gives the text of the list entry holding the focus, or an empty string when the focus is
    // outside the list.
    const focused = () =>
      page.evaluate(() => document.activeElement?.closest('li')?.textContent ?? '');
    // Invoices (a folder), a.pdf, b.pdf, notes.txt: the list starts at its first entry.
    await expect.poll(focused).toBe('Invoices');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('a.pdf');
    await page.keyboard.press('End');
    await expect.poll(focused).toBe('notes.txt');
    await page.keyboard.press('ArrowUp');
    await expect.poll(focused).toBe('b.pdf');
    // Tab leaves the list for the next control, and Shift+Tab comes back to the same entry.
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toBe('b.pdf');
    await page.keyboard.press('Escape');
    await expect(pending).resolves.toEqual({ canceled: true, filePaths: [] });
    await context.close();
  });
});

describe('dropped files', () => {
  it('are staged as copies whose paths the layer issued to this window only', async () => {
    // The file is made in the page and has no place on disk, so its bytes must be written to a
    // staged copy before a path can be sent.
    const reply = await mainPage.evaluate(() => {
      const file = new File(['dropped bytes'], 'Scan 2024.pdf', { lastModified: 1700000000000 });
      const app = (
        window as unknown as {
          qlyApp: { resolveFilePaths(f: File[], n: number): Promise<unknown> };
        }
      ).qlyApp;
      return app.resolveFilePaths([file], 10);
    });
    expect(reply).toEqual({ ok: true, files: [] });
    const [request] = grantRequests;
    const [item] = request!.items as Array<{
      name: string;
      size: number;
      lastModified: number;
      sourcePath: string;
    }>;
    // 'dropped bytes' is 13 characters of one byte each, hence the size.
    expect(item).toMatchObject({ name: 'Scan 2024.pdf', size: 13, lastModified: 1700000000000 });
    expect(path.basename(item!.sourcePath)).toBe('Scan 2024.pdf');
    // The separator is added so that a sibling folder whose name merely begins like the staging
    // root does not pass.
    expect(item!.sourcePath.startsWith(env.shell.droppedFiles.stagingRoot + path.sep)).toBe(true);
    expect(readFileSync(item!.sourcePath, 'utf8')).toBe('dropped bytes');
    expect(request!.issued).toEqual([true]);
    // A file that exists on disk but was never dropped does not count as issued.
    expect(env.shell.droppedFiles.isIssuedPath(path.join(files, 'a.pdf'), 1)).toBe(false);
    // This was the only staged file, so releasing it must leave no issued path behind.
    await env.shell.droppedFiles.release(item!.sourcePath);
    expect(env.shell.droppedFiles.issuedPaths()).toEqual([]);
  });

  it('a file whose native path cannot be had is still sent, with an empty path', async () => {
    // Empties the shared array in place, so index 0 below is the request of this test.
    grantRequests.length = 0;
    await mainPage.evaluate(() => {
      const app = (
        window as unknown as {
          qlyApp: { resolveFilePaths(f: unknown[], n: number): Promise<unknown> };
        }
      ).qlyApp;
      // A plain object in place of a File: the size is not a number and `lastModified` is absent,
      // so both arrive as null, and the path as an empty string. The entry itself is not dropped.
      return app.resolveFilePaths([{ name: 'not-a-file.pdf', size: 'big' }], 5);
    });
    expect(grantRequests[0]?.items).toEqual([
      { name: 'not-a-file.pdf', size: null, lastModified: null, sourcePath: '' },
    ]);
  });
});
