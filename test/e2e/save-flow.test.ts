// A person's save flow in the running application, on its real page: the output folder chosen
// from the status bar on the layer's dialog page, Save All with the folder index on, a ZIP of
// the saved rows, the folder cleared so a save lands beside its original and is undone, an
// output folder inside the watched folder refused, a save in Overwrite Mode moved and moved
// back; then what the main process refuses although no page of its own would ask it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../app/src/ipc-channels.js';
import { validateIpcResponse } from '../../app/src/ipc-contracts.js';
import { INDEX_MARKER } from '../../app/src/shared/folder-index-core.js';
import { closeSharedBrowser } from './harness.js';
import { archivesIn } from './pages/zip.js';
import {
  answerDialog,
  goToFolderOnDialog,
  hashesUnder,
  proposedName,
  rowOf,
  sha256,
  shownRows,
  waitForToast,
} from './pages/queue.js';
import {
  gradeOf,
  placeFiles,
  queueFromDialog,
  recordToasts,
  saveAllReviewed,
  savedLog,
  startSaveApp,
  type SaveApp,
  WAIT,
} from './pages/save.js';

/**
 * The tests share this one application and run in order, each starting from the queue, settings
 * and folders the one before left. The ZIP test, for example, packs the rows that the first test
 * saved.
 */
let q: SaveApp;
let picks: string;
let sources: Record<string, string>;
/**
 * Taken before anything is saved, so one value serves two checks: that a saved copy has the right
 * content, and that the original still has it afterwards.
 */
let hashes: Record<string, string>;
/**
 * Tests often call this once and drop the result just before an action, so that the exact
 * comparison after it meets only the toasts of that action.
 */
let toasts: Awaited<ReturnType<typeof recordToasts>>;

beforeAll(async () => {
  // No output folder at first: the person chooses one.
  q = await startSaveApp({ settings: { outputFolder: undefined } });
  picks = path.join(q.base, 'picks');
  sources = placeFiles(picks, {
    'scan0001.pdf': 'invoice-text.pdf',
    'memo.pdf': 'letter-bill.pdf',
    'lease.pdf': 'letter-lease.pdf',
  });
  hashes = Object.fromEntries(Object.entries(sources).map(([k, v]) => [k, sha256(v)]));
  toasts = await recordToasts(q.page);
});

afterEach(() => {
  // Taking the problems out of the list while checking them keeps a problem from failing the later
  // tests as well as the one it happened in.
  expect(q.problems.splice(0)).toEqual([]);
});

afterAll(async () => {
  // When the start itself failed, `q` is still undefined; the optional call lets the shared
  // browser be closed all the same.
  await q?.stop();
  await closeSharedBrowser();
});

type Reply = Record<string, unknown> & { ok?: boolean; error?: string };

/** Calls a bridge method from the page and checks the reply against its channel's contract. */
async function call<T = Reply>(channel: RequestChannel, method: string, ...args: unknown[]) {
  // The function runs inside the page, so the request takes the same bridge as the page's own. It
  // cannot see this scope, and evaluate passes on a single argument, hence the method name and its
  // arguments travel together as one pair.
  const reply = await q.page.evaluate(
    ([m, a]) =>
      (window as unknown as { qlyApp: Record<string, (...x: unknown[]) => unknown> }).qlyApp[m]!(
        ...(a as unknown[]),
      ),
    [method, args] as const,
  );
  // The `ok: true` expected here is the verdict of the validator, not of the reply. A refusal such
  // as `{ ok: false, error }` has to fit its channel's contract too, and is then returned for the
  // test to judge.
  expect(validateIpcResponse(channel, reply), `${channel}: ${JSON.stringify(reply)}`).toEqual({
    ok: true,
  });
  return reply as T;
}

/** Chooses `folder` on the dialog page that a click on `button` opens. */
async function chooseFolder(button: string, folder: string): Promise<void> {
  // Measured before the click, so that whatever the application prints on opening this dialog lies
  // past the mark, and the output of earlier dialogs lies before it.
  const from = q.app.stdout().length;
  await q.page.click(button);
  await answerDialog(q, from, async (dialog) => {
    await goToFolderOnDialog(dialog, folder);
    await dialog.getByRole('button', { name: 'Select Folder' }).click();
  });
}

/** The ids of the vault's batches still on offer whose label is `label`. */
const batchIds = async (label: string) =>
  (
    await call<{ batches: Array<{ batchId: string; label: string }> }>(
      'recovery:listBatches',
      'listRecoveryBatches',
    )
  ).batches
    .filter((b) => b.label === label)
    .map((b) => b.batchId);

describe('saving from the real page', () => {
  it('saves into the folder chosen from the status bar, with its folder index', async () => {
    const { page } = q;
    await expect
      .poll(() => page.textContent('#output-indicator-text'))
      .toBe('Output: beside originals');
    // The button to clear the folder is shown only while one is chosen, so its visibility is
    // checked along with the text here, after the choice and after clearing.
    expect(await page.locator('#output-clear-btn').isVisible()).toBe(false);
    await chooseFolder('#output-indicator', q.out);
    await expect.poll(toasts, WAIT).toEqual([['Output folder: out', 'success']]);
    expect(await page.textContent('#output-indicator-text')).toBe('Output: out');
    expect(await page.getAttribute('#output-indicator', 'title')).toBe(
      `Output folder: ${q.out} (click to change)`,
    );
    expect(await page.locator('#output-clear-btn').isVisible()).toBe(true);

    // The index has to be switched on before the first save, because the checks below expect it to
    // list both files of this one Save All.
    await page.getByRole('button', { name: 'Tools and Settings' }).click();
    await page.getByLabel('Keep a folder index beside saved files').check();
    await page.click('#settings-save');
    await waitForToast(page, 'Settings saved');
    await page.keyboard.press('Escape');

    await queueFromDialog(q, picks, ['scan0001.pdf', 'memo.pdf']);
    // The output folder holds neither name yet and the two differ, so the names proposed now are
    // also the names expected on disk, without a suffix.
    const names = Object.fromEntries(await shownRows(page));
    await toasts();
    await saveAllReviewed(page);
    await expect.poll(() => gradeOf(page, 'memo.pdf'), WAIT).toBe('Saved');
    await expect.poll(() => gradeOf(page, 'scan0001.pdf'), WAIT).toBe('Saved');
    // The index and its log are written after the saves, without holding them up.
    const indexText = () => {
      const file = path.join(q.out, 'INDEX.md');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    };
    // Waiting for the file to exist would not be enough: the index could be there with only one of
    // the two names in it.
    const listsBoth = () =>
      [names['scan0001.pdf']!, names['memo.pdf']!].every((n) => indexText().includes(n));
    await expect.poll(listsBoth, WAIT).toBe(true);
    await expect.poll(() => fs.existsSync(path.join(q.out, 'log.md')), WAIT).toBe(true);
    expect(indexText().split('\n')[0]).toBe(INDEX_MARKER);
    // The index and its log are set aside because their content is not fixed. The rest is compared
    // as a whole, so an extra file in the folder fails the test just as a missing one does.
    const { 'INDEX.md': _index, 'log.md': _log, ...saved } = hashesUnder(q.out);
    expect(saved).toEqual({
      [names['scan0001.pdf']!]: hashes['scan0001.pdf'],
      [names['memo.pdf']!]: hashes['memo.pdf'],
    });
    for (const name of ['scan0001.pdf', 'memo.pdf'])
      expect(sha256(sources[name]!)).toBe(hashes[name]);
    // Covers everything since the toasts were emptied before Save All: a warning or an error fails
    // the test, while the number and wording of the success toasts are left open.
    expect((await toasts()).filter(([, type]) => type !== 'success')).toEqual([]);
  });

  it('Download ZIP packs the saved rows into an archive in the output folder', async () => {
    const { page } = q;
    const names = Object.fromEntries(await shownRows(page));
    await page.click('#download-zip');
    await page.getByRole('dialog', { name: 'Check ZIP Export' }).waitFor();
    await page.getByRole('button', { name: 'Create ZIP' }).click();
    await page.locator('#review-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => archivesIn(q.out).length, WAIT).toBe(1);
    // The button coming back is taken as the end of the export; only then is the archive opened.
    await expect.poll(() => page.locator('#download-zip').isEnabled(), WAIT).toBe(true);
    const unpacked = unzipSync(fs.readFileSync(path.join(q.out, archivesIn(q.out)[0]!)));
    // INDEX.md and log.md lie in the same output folder by now. Comparing the full set of entries
    // shows that the archive holds the two saved rows and neither of those.
    expect(
      Object.fromEntries(
        Object.entries(unpacked).map(([k, v]) => [k, createHash('sha256').update(v).digest('hex')]),
      ),
    ).toEqual({
      [names['scan0001.pdf']!]: hashes['scan0001.pdf'],
      [names['memo.pdf']!]: hashes['memo.pdf'],
    });
  });

  it('with the folder cleared, a file saves beside its original and its Undo takes it back', async () => {
    const { page } = q;
    await toasts();
    await page.getByRole('button', { name: 'Clear output folder' }).click();
    await expect
      .poll(toasts, WAIT)
      .toEqual([
        [
          'Output folder cleared - files will save beside originals, dropped files to Downloads',
          'success',
        ],
      ]);
    expect(await page.textContent('#output-indicator-text')).toBe('Output: beside originals');
    expect(await page.locator('#output-clear-btn').isVisible()).toBe(false);

    await queueFromDialog(q, picks, ['lease.pdf']);
    const row = rowOf(page, 'lease.pdf');
    // Worked out before the save from the name the row proposes, in the folder of the original
    // rather than in the output folder.
    const beside = path.join(picks, (await proposedName(row).textContent()) ?? '');
    // Earlier saves may have left batches with the same label, so the batch of this save can only
    // be told by what is new after it.
    const before = new Set(await batchIds('File save'));
    const inOut = hashesUnder(q.out);
    await row.getByRole('button', { name: 'Save Suggested' }).click();
    await expect.poll(() => gradeOf(page, 'lease.pdf'), WAIT).toBe('Saved');
    expect(sha256(beside)).toBe(hashes['lease.pdf']);
    expect(hashesUnder(q.out)).toEqual(inOut);
    // Exactly one new batch may appear. With a and b on offer before and a, b and c after, `batch`
    // is c and `more` is empty; no new batch would make the type "undefined", and two would leave
    // one in `more`.
    const [batch, ...more] = (await batchIds('File save')).filter((id) => !before.has(id));
    expect([typeof batch, more]).toEqual(['string', []]);

    await row.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => fs.existsSync(beside), WAIT).toBe(false);
    await expect.poll(() => gradeOf(page, 'lease.pdf'), WAIT).not.toBe('Saved');
    expect(sha256(sources['lease.pdf']!)).toBe(hashes['lease.pdf']);
    // The vault knows the batch is done with: a second undo is refused.
    const again = await call('recovery:undoBatch', 'undoRecoveryBatch', batch);
    expect(again).toMatchObject({ ok: false, error: 'Recovery batch has already been undone' });
  });

  it('refuses an output folder inside the watched folder, naming the watched folder', async () => {
    const { page } = q;
    const inbox = path.join(q.base, 'inbox');
    // The inner folder exists before the watch begins, so it can be picked on the dialog page
    // later; creating it recursively makes the inbox too.
    fs.mkdirSync(path.join(inbox, 'done'), { recursive: true });
    await chooseFolder('#watch-indicator', inbox);
    await expect
      .poll(() => page.textContent('#watch-indicator-text'), WAIT)
      .toBe('Watching: inbox');
    await toasts();
    await chooseFolder('#output-indicator', path.join(inbox, 'done'));
    await expect
      .poll(toasts, WAIT)
      .toEqual([
        [
          'Watch and output folders cannot overlap - this can create a save-watch loop. ' +
            `The watch folder is "${inbox}". Pick a separate folder outside that folder tree.`,
          'error',
        ],
      ]);
    // The refused choice changes nothing: the output folder is still unset, as the test before
    // left it.
    expect(await page.textContent('#output-indicator-text')).toBe('Output: beside originals');
    expect(await page.locator('#output-clear-btn').isVisible()).toBe(false);
  });

  it('in Overwrite Mode moves the original into the output folder, and its Undo moves it back', async () => {
    const { page } = q;
    // The folder was cleared two tests ago and the last choice was refused, so it has to be chosen
    // again. The inbox is still being watched, and this folder lies outside it.
    await chooseFolder('#output-indicator', q.out);
    await page.getByRole('button', { name: 'Tools and Settings' }).click();
    const asked = q.confirms.length;
    await page.getByLabel('Overwrite Mode (move originals into the output folder)').check();
    await page.click('#settings-save');
    await waitForToast(page, 'Settings saved');
    // Only confirmations asked since the count was taken are compared, and of each only its first
    // line. Exactly one is expected.
    expect(q.confirms.slice(asked).map((t) => t.split('\n')[0])).toEqual([
      'Enable Overwrite Mode?',
    ]);
    await page.keyboard.press('Escape');

    // A folder of its own, because this save takes the original away and the files in `picks` are
    // shared by the other tests.
    const moves = path.join(q.base, 'moves');
    const src = placeFiles(moves, { 'move.pdf': 'letter-statement.pdf' })['move.pdf']!;
    // Read now, since the file is gone from this path once the save has moved it.
    const hash = sha256(src);
    await queueFromDialog(q, moves, ['move.pdf']);
    const row = rowOf(page, 'move.pdf');
    const target = path.join(q.out, (await proposedName(row).textContent()) ?? '');
    await toasts();
    await row.locator('[data-action="accept"]').click();
    await expect.poll(() => gradeOf(page, 'move.pdf'), WAIT).toBe('Saved');
    // Both halves are needed to tell a move from a copy: the original is gone and the target has
    // its content.
    expect([fs.existsSync(src), sha256(target)]).toEqual([false, hash]);
    expect(await toasts()).toEqual([[`Saved: ${path.basename(target)} to out`, 'success']]);
    expect((await savedLog(page)).at(-1)).toMatchObject({
      originalName: 'move.pdf',
      savedName: path.basename(target),
      action: 'moved',
    });

    await row.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => fs.existsSync(src), WAIT).toBe(true);
    expect([sha256(src), fs.existsSync(target)]).toEqual([hash, false]);
    await expect.poll(() => gradeOf(page, 'move.pdf'), WAIT).not.toBe('Saved');

    // Switched off again so that the application copies, as it did before this test.
    await page.getByRole('button', { name: 'Tools and Settings' }).click();
    await page.getByLabel('Overwrite Mode (move originals into the output folder)').uncheck();
    await page.click('#settings-save');
    await waitForToast(page, 'Settings saved');
    await page.keyboard.press('Escape');
  });
});

describe('what no page of its own would ask', () => {
  it('a save or a forecast from a path never granted is refused, and nothing is written', async () => {
    // The test writes this file itself and never picks it on a dialog page, so its path is never
    // granted.
    const stray = placeFiles(path.join(q.base, 'elsewhere'), { 'stray.pdf': 'invoice-text.pdf' })[
      'stray.pdf'
    ]!;
    const watched = [q.out, picks, path.dirname(stray)];
    const before = watched.map(hashesUnder);
    const refused = await call('fs:saveFile', 'saveFile', 'Stray.pdf', null, stray, {});
    expect(refused).toEqual({ ok: false, error: 'Source path is not authorized' });
    // Unlike the save, the forecast answers file by file: the refusal stands in the entry of the
    // stray file, not at the top of the reply.
    const plan = await call<{ files: Array<Reply> }>('fs:previewSavePlan', 'previewSavePlan', [
      { id: 'stray', filename: 'Stray.pdf', sourcePath: stray },
    ]);
    expect(plan.files[0]).toMatchObject({ ok: false, error: 'Source path is not authorized' });
    expect(watched.map(hashesUnder)).toEqual(before);
  });

  it('a folder index for a folder no save of the window wrote to is refused', async () => {
    // The test before placed stray.pdf here, so the folder exists and the entry names a real file;
    // what is missing is a save that wrote to it.
    const elsewhere = path.join(q.base, 'elsewhere');
    const refused = await call('folderIndex:update', 'folderIndexUpdate', {
      folder: elsewhere,
      action: 'saved',
      entries: [{ savedName: 'stray.pdf', originalName: 'stray.pdf', source: 'filename' }],
    });
    expect(refused).toEqual({ ok: false, reason: 'unauthorized-folder' });
    expect(fs.existsSync(path.join(elsewhere, 'INDEX.md'))).toBe(false);
  });
});
