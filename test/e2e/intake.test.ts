// Intake in the running application, as its grants see it: exactly the files chosen on the
// dialog page are granted, a folder is walked only once chosen there, a file dropped on the page
// is staged by the layer and granted while a forged native path is refused, and a new file of a
// folder watched through the dialog page is granted as it arrives.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR } from './pages/main-page.js';
import { chooseFolder, placeFiles } from './pages/picks.js';
import {
  answerDialog,
  dropFiles,
  goToFolderOnDialog,
  shownRows,
  waitForRows,
} from './pages/queue.js';
import { recordToasts } from './pages/save.js';
import { useQueueApp } from './pages/started.js';

const q = useQueueApp();

/** Which of the paths hold a grant: the pin synchronisation counts exactly those. */
async function grantedCount(paths: string[]): Promise<number> {
  const reply = (await q.page.evaluate(
    (p) => window.qlyApp!.syncSourceGrants(p, { persist: false }),
    paths,
  )) as { pinned: number };
  return reply.pinned;
}

const queued = async () => (await shownRows(q.page)).map(([name]) => name).sort();

/** Every file under `folder`, recursively. */
const filesUnder = (folder: string) =>
  fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));

describe('intake in the running application', () => {
  it('grants exactly the files chosen on the dialog page', async () => {
    const picks = placeFiles(q, 'picks', {
      'alpha.pdf': 'alpha bytes',
      'beta.jpg': 'beta bytes',
      'gamma.txt': 'not chosen',
    });
    const from = q.app.stdout().length;
    await q.page.click('#drop-zone');
    await answerDialog(q, from, async (dialog) => {
      await goToFolderOnDialog(dialog, picks);
      await dialog.getByLabel('alpha.pdf').check();
      await dialog.getByLabel('beta.jpg').check();
      await dialog.getByRole('button', { name: 'Open' }).click();
    });
    await waitForRows(q.page, 2, false);
    expect(await queued()).toEqual(['alpha.pdf', 'beta.jpg']);
    const chosen = ['alpha.pdf', 'beta.jpg'].map((name) => path.join(picks, name));
    expect(await grantedCount(chosen)).toBe(2);
    expect(await grantedCount([path.join(picks, 'gamma.txt')])).toBe(0);
  });

  it('walks only a folder chosen on the dialog page', async () => {
    const src = placeFiles(q, 'src', { 'one.pdf': 'one' });
    placeFiles(q, 'src/deeper', { 'two.pdf': 'two' });
    // A page that asks on its own gets nothing.
    expect(await q.page.evaluate((f) => window.qlyApp!.walkFolder(f, 10), src)).toEqual({
      ok: false,
      error: 'Folder path is not authorized',
    });
    await chooseFolder(q, '#import-folder-btn', src);
    await waitForRows(q.page, 4, false);
    expect(await queued()).toEqual(['alpha.pdf', 'beta.jpg', 'one.pdf', 'two.pdf']);
    const walked = [path.join(src, 'one.pdf'), path.join(src, 'deeper', 'two.pdf')];
    expect(await grantedCount(walked)).toBe(2);
  });

  it('stages and grants a dropped file, and refuses a forged native path', async () => {
    const elsewhere = placeFiles(q, 'elsewhere', { 'Scan 2024.pdf': 'dropped scan bytes' });
    await dropFiles(q.page, [{ file: path.join(elsewhere, 'Scan 2024.pdf') }]);
    await waitForRows(q.page, 5, false);
    expect(await queued()).toContain('Scan 2024.pdf');
    // The page holds the bytes only; the layer keeps its own copy in the user-data folder.
    const staged = filesUnder(path.join(q.app.userDataPath, 'dropped-files'));
    expect(staged.map((file) => path.basename(file))).toEqual(['Scan 2024.pdf']);
    expect(fs.readFileSync(staged[0]!, 'utf8')).toBe('dropped scan bytes');
    expect(await grantedCount(staged)).toBe(1);

    // A compromised page answers its own staging request with a path of its choice, naming a
    // file whose name and size it knows.
    const secret = path.join(
      placeFiles(q, 'private', { 'secret.txt': 'top secret' }),
      'secret.txt',
    );
    const forged = await q.page.evaluate(async (target) => {
      const real = window.fetch;
      window.fetch = async () => new Response(JSON.stringify({ ok: true, sourcePath: target }));
      try {
        return await window.qlyApp!.resolveFilePaths([new File(['0123456789'], 'secret.txt')]);
      } finally {
        window.fetch = real;
      }
    }, secret);
    expect(forged).toMatchObject({
      ok: true,
      files: [{ name: 'secret.txt', sourcePath: '', error: 'File path could not be granted' }],
    });
    expect(await grantedCount([secret])).toBe(0);
  });

  it('grants a new file of a folder watched through the dialog page', async () => {
    const watched = placeFiles(q, 'watched', {});
    await chooseFolder(q, '#watch-indicator', watched);
    await expect.poll(() => q.page.textContent('#watch-indicator-text')).toBe('Watching: watched');
    placeFiles(q, 'watched', { 'arrived.pdf': 'arrived' });
    await waitForRows(q.page, 6, false);
    expect(await queued()).toContain('arrived.pdf');
    expect(await grantedCount([path.join(watched, 'arrived.pdf')])).toBe(1);
  });

  it('says in one toast how many dropped items it could not take in, and why', async () => {
    const toasts = await recordToasts(q.page);
    // What a drag from the system can bring: a name the layer refuses, a file above the
    // 500 MB limit, and one it takes.
    const drop = (files: Array<[string, number]>) =>
      q.page.evaluate(async (list) => {
        const data = new DataTransfer();
        for (const [name, size] of list) data.items.add(new File([new Uint8Array(size)], name));
        const zone = document.getElementById('drop-zone')!;
        for (const type of ['dragenter', 'drop'])
          zone.dispatchEvent(
            new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }),
          );
      }, files);
    await drop([
      ['scan\\2024.pdf', 10],
      ['huge.pdf', 524_288_001],
      ['kept.pdf', 10],
    ]);
    await waitForRows(q.page, 7, false);
    expect(await queued()).toContain('kept.pdf');
    await expect
      .poll(toasts)
      .toContainEqual([
        '2 dropped items not added: name not allowed (scan\\2024.pdf); over 500 MB (huge.pdf)',
        'warning',
      ]);
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await q.page.screenshot({ path: path.join(SCREENSHOT_DIR, 'drop-refused-toast.png') });
    // A drop of which nothing could be taken in is not met with silence either.
    await toasts();
    await drop([['back\\slash.pdf', 10]]);
    await expect
      .poll(toasts)
      .toEqual([['1 dropped item not added: name not allowed (back\\slash.pdf)', 'warning']]);
    expect((await queued()).length).toBe(7);
  });
});
