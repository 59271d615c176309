// What a person reads about a file on the running page: a name from outside never turns its
// own letters round nor breaks over lines (direction and control characters are shown as marks
// wherever it appears), and the save
// review tells a warning in words, never by its internal code.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useQueueApp } from './pages/started.js';
import { FIXTURES, dropFiles, proposedName, rowOf, rows, waitForRows } from './pages/queue.js';
import { openRecoveryTab, queueFromDialog, WAIT } from './pages/save.js';
import { answerDialog, goToFolderOnDialog } from './pages/queue.js';
import { SCREENSHOT_DIR } from './pages/main-page.js';

/**
 * One running application serves all the tests here, and its rows pile up from test to test, so
 * their order matters: the second test expects two rows because the first left one. Later tests
 * count the rows beforehand and wait for that number plus their own. Files get their odd names
 * either on disk or only as the name given with a drop. The checks then read back texts, tooltips
 * and drawn positions from the page.
 */
const q = useQueueApp();
/**
 * Drawn raw, the override U+202E turns the letters after it round, so this executable would read
 * as "reportexe.pdf".
 */
const SPOOF = 'report\u202Efdp.exe';
/**
 * Covers the embeddings, overrides and isolates. The single marks, such as U+200F, lie outside
 * these ranges and get a pattern of their own in the look-alikes test.
 */
const BIDI = /[\u202A-\u202E\u2066-\u2069]/;
// eslint-disable-next-line no-control-regex -- control characters are what is looked for
const CONTROL = /[\u0000-\u001F\u007F]/;

/** Every text and title under `selector`, the page's own controls included. */
const textsUnder = (selector: string) =>
  q.page.evaluate((sel) => {
    // Runs inside the page, which is why the selector is passed in. A root's textContent already
    // holds its descendants' text, so the inner loop adds just their attributes; the root's own
    // title is not read, and a selector without a match gives an empty list.
    const out: string[] = [];
    for (const root of document.querySelectorAll(sel)) {
      out.push(root.textContent ?? '');
      for (const el of root.querySelectorAll('*')) {
        for (const attr of ['title', 'aria-label']) {
          const value = el.getAttribute(attr);
          if (value) out.push(value);
        }
      }
    }
    return out;
  }, selector);

/** Closes the settings window an earlier test left open on its Recovery tab. */
const closeSettings = async () => {
  // Does nothing when the window is not open, so a test may call it whatever ran before. Waiting
  // for hidden keeps the next click from meeting a window that is still closing.
  const settings = q.page.getByRole('dialog', { name: 'Tools & Settings' });
  if (!(await settings.isVisible())) return;
  await q.page.keyboard.press('Escape');
  await settings.waitFor({ state: 'hidden' });
};

const reviewOpen = async () => {
  await q.page.click('#accept-all-btn');
  await q.page.locator('#review-modal').waitFor();
};

describe('the save review', () => {
  it('tells every warning in words, never by its internal code', async () => {
    const { page } = q;
    // The camera-style name is given with the drop, and it is this name that brings up the warning
    // expected below.
    await dropFiles(page, [
      { file: path.join(FIXTURES, 'photo-xmp-iptc.jpg'), name: 'IMG_20230405_101112.jpg' },
    ]);
    await waitForRows(page, 1);
    await reviewOpen();
    const warnings = await page.locator('#review-body .review-warning').allTextContents();
    expect(warnings).toContain(
      'Original appears to be an auto-generated source filename (camera name with a date)',
    );
    expect(warnings.filter((w) => /^[a-z0-9]+(?:-[a-z0-9]+)+$/.test(w.trim()))).toEqual([]);
    // Leaves the review without confirming, so the row stays in the list and the next test counts
    // it.
    await page.keyboard.press('Escape');
    await page.locator('#review-modal').waitFor({ state: 'hidden' });
  });
});

describe('names from outside', () => {
  it('show direction controls as marks in the row, its tooltip, the preview title, the review and the Recovery tab', async () => {
    const { page } = q;
    const dir = path.join(q.base, 'drops');
    fs.mkdirSync(dir, { recursive: true });
    // The disk holds a plain name; the spoofed one exists only in the drop.
    const spoof = path.join(dir, 'spoof.bin');
    fs.writeFileSync(spoof, 'not really anything');
    await dropFiles(page, [{ file: spoof, name: SPOOF }]);
    await waitForRows(page, 2);
    // Looked up by the part before the control character, which reads the same whether the
    // character is raw or shown as a mark.
    const row = rowOf(page, 'report');
    await expect.poll(() => row.locator('.file-name').textContent()).toBe('report[U+202E]fdp.exe');
    expect((await textsUnder('#file-list')).filter((t) => BIDI.test(t))).toEqual([]);

    await row.locator('.file-name-btn').click();
    // The button is a toggle, so it is clicked only while the pane is hidden; a click on an open
    // pane would close it.
    if (!(await page.locator('#preview-pane').isVisible()))
      await page.locator('#preview-toggle-btn').click();
    await expect
      .poll(() => page.locator('#preview-filename').textContent())
      .toBe('report[U+202E]fdp.exe');

    await reviewOpen();
    const review = await textsUnder('#review-modal');
    expect(review.filter((t) => BIDI.test(t))).toEqual([]);
    // The check before this one would also pass on a review that left the name out, so the marked
    // form has to be there too.
    expect(review.join('\n')).toContain('report[U+202E]fdp.exe');
    await page.locator('#review-confirm:not([disabled])').waitFor();
    await page.click('#review-confirm');
    await page.locator('#review-modal').waitFor({ state: 'hidden' });
    // The save has to finish first, so that the Recovery tab opened next has a batch to list. That
    // window stays open afterwards, hence closeSettings in later tests.
    await rowOf(page, 'report').locator('.meter-label', { hasText: 'Saved' }).waitFor();

    await openRecoveryTab(page);
    expect((await textsUnder('#settings-recovery-batches')).filter((t) => BIDI.test(t))).toEqual(
      [],
    );
  });

  it('show a zero-width space and a right-to-left mark as marks in the dialog and the row, so look-alikes read apart', async () => {
    const { page } = q;
    const dir = path.join(q.base, 'look-alikes');
    fs.mkdirSync(dir, { recursive: true });
    await closeSettings();
    // Without marks the three names would look the same, as both added characters have no width.
    // Each file holds its own name as content, so the three differ in bytes as well.
    const names = ['payroll.txt', 'pay\u200Broll.txt', 'payroll\u200F.txt'];
    const shown = ['payroll.txt', 'pay[U+200B]roll.txt', 'payroll[U+200F].txt'];
    for (const name of names) fs.writeFileSync(path.join(dir, name), name);
    const before = await rows(page).count();
    // Taken before the click, so that answerDialog is given the point in the output from which
    // this dialog's lines follow.
    const from = q.app.stdout().length;
    await page.click('#drop-zone');
    await answerDialog(q, from, async (dialog) => {
      await goToFolderOnDialog(dialog, dir);
      // The dialog labels files by their marked names, so the shown forms are looked up, and the
      // exact match keeps the three apart.
      for (const name of shown) await dialog.getByLabel(name, { exact: true }).check();
      await dialog.getByRole('button', { name: 'Open' }).click();
    });
    await waitForRows(page, before + names.length);
    const drawn = await rows(page).locator('.file-name').allTextContents();
    for (const name of shown) expect(drawn).toContain(name);
    expect((await textsUnder('#file-list')).filter((t) => /[\u200B\u200F]/.test(t))).toEqual([]);
  });

  it('show a line feed, a carriage return and a tab as marks in the row and its tooltips', async () => {
    const { page } = q;
    const dir = path.join(q.base, 'drops');
    fs.mkdirSync(dir, { recursive: true });
    await closeSettings();
    const file = path.join(dir, 'lines.bin');
    fs.writeFileSync(file, 'two lines');
    const before = await rows(page).count();
    // The name holds all three characters at once, and each must come out as its own code: line
    // feed 000A, carriage return 000D, tab 0009.
    await dropFiles(page, [{ file, name: 'site\nvisit\rnotes\tdraft.txt' }]);
    await waitForRows(page, before + 1);
    const row = rowOf(page, 'site');
    await expect
      .poll(() => row.locator('.file-name').textContent())
      .toBe('site[U+000A]visit[U+000D]notes[U+0009]draft.txt');
    await expect
      .poll(() => row.locator('.file-name-btn').getAttribute('title'))
      .toBe('site[U+000A]visit[U+000D]notes[U+0009]draft.txt');
    // Reads the whole list, rows of earlier tests included, so a line break or tab in the page's
    // own markup there would fail this as well.
    expect((await textsUnder('#file-list')).filter((t) => CONTROL.test(t))).toEqual([]);
    await row.screenshot({ path: path.join(SCREENSHOT_DIR, 'name-control-marks.png') });
  });

  // Pairs of long names that differ only in their first word: in every direction of text the
  // cut part shows the name's start, the kept part its end, and a copy gives the name whole.
  it.each([
    [
      'left to right',
      ['draft', 'final'].map((w) => `${w} quarterly board pack with appendices and minutes v3.txt`),
    ],
    [
      'Hebrew',
      ['\u05D8\u05D9\u05D5\u05D8\u05D4', '\u05E1\u05D5\u05E4\u05D9'].map(
        (w) =>
          `${w} \u05D3\u05D5\u05D7 \u05E8\u05D1\u05E2\u05D5\u05E0\u05D9 \u05E9\u05DC \u05D4\u05D3\u05D9\u05E8\u05E7\u05D8\u05D5\u05E8\u05D9\u05D5\u05DF \u05E2\u05DD \u05E0\u05E1\u05E4\u05D7\u05D9\u05DD \u05D5\u05E4\u05E8\u05D5\u05D8\u05D5\u05E7\u05D5\u05DC.txt`,
      ),
    ],
    [
      'Arabic',
      ['\u0645\u0633\u0648\u062F\u0629', '\u0646\u0647\u0627\u0626\u064A'].map(
        (w) =>
          `${w} \u062A\u0642\u0631\u064A\u0631 \u0645\u062C\u0644\u0633 \u0627\u0644\u0625\u062F\u0627\u0631\u0629 \u0627\u0644\u0641\u0635\u0644\u064A \u0645\u0639 \u0627\u0644\u0645\u0644\u0627\u062D\u0642 \u0648\u0627\u0644\u0645\u062D\u0627\u0636\u0631.txt`,
      ),
    ],
  ])(
    'cut long %s names in the middle, keeping their start and their end on show',
    async (label, names) => {
      const { page } = q;
      const dir = path.join(q.base, `long-names-${label.replace(/\W/g, '')}`);
      fs.mkdirSync(dir, { recursive: true });
      const before = await rows(page).count();
      await dropFiles(
        page,
        names.map((name) => {
          // These names are real names on disk; no separate name is given with the drop.
          const file = path.join(dir, name);
          fs.writeFileSync(file, name);
          return { file };
        }),
      );
      await waitForRows(page, before + 2);
      for (const name of names) {
        const holder = rowOf(page, name).locator('.file-name');
        // The name is drawn as two children, head and tail. Their joined text must still equal the
        // full name, which shows that the cut is a matter of drawing and no letters are lost.
        const cut = await holder.evaluate((e) => {
          const [head, tail] = [...e.children] as HTMLElement[];
          const box = e.getBoundingClientRect();
          // Half a pixel of slack on either side absorbs fractional layout positions.
          const within = (r: DOMRect, outer: DOMRect) =>
            r.left >= outer.left - 0.5 && r.right <= outer.right + 0.5;
          // Where the name's first letter is drawn, whatever its direction.
          const first = document.createRange();
          // A range over one character gives the box of that letter. It sits at the left of the
          // head in English and at the right in Hebrew or Arabic, so the test asks whether it lies
          // inside the head, not at which edge.
          first.setStart(head!.firstChild!, 0);
          first.setEnd(head!.firstChild!, 1);
          return {
            text: e.textContent,
            headCut: !!head && head.scrollWidth > head.clientWidth,
            startShown: within(first.getBoundingClientRect(), head!.getBoundingClientRect()),
            tailShown: !!tail && within(tail.getBoundingClientRect(), box),
          };
        });
        expect(cut).toEqual({ text: name, headCut: true, startShown: true, tailShown: true });

        // The copy event fires while execCommand runs, so data is filled before it returns. Text
        // that a handler of the page has put on the clipboard wins; if there is none, getData
        // gives an empty string and the selection itself is read.
        const copied = await holder.evaluate((e) => {
          let data = '';
          const take = (event: ClipboardEvent) => {
            data = event.clipboardData?.getData('text/plain') || String(getSelection());
          };
          window.addEventListener('copy', take);
          getSelection()!.selectAllChildren(e);
          document.execCommand('copy');
          // Listener and selection are removed so that the next name starts from a clean page.
          window.removeEventListener('copy', take);
          getSelection()!.removeAllRanges();
          return data;
        });
        expect(copied).toBe(name);
      }
      await rowOf(page, names[0]!).screenshot({
        path: path.join(SCREENSHOT_DIR, `name-cut-${label.replace(/\W/g, '')}.png`),
      });
    },
  );

  it('keep a space that falls where a name is cut in two', async () => {
    const { page } = q;
    const dir = path.join(q.base, 'space-at-cut');
    fs.mkdirSync(dir, { recursive: true });
    // The last ten characters are drawn apart; the space before them ends the first part.
    const name = 'Team meeting agenda.txt';
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'agenda');
    const before = await rows(page).count();
    await dropFiles(page, [{ file }]);
    await waitForRows(page, before + 1);
    const space = await rowOf(page, name)
      .locator('.file-name .name-head')
      .evaluate((head) => {
        const text = head.firstChild!;
        const range = document.createRange();
        // Selects the head's last character alone. Its text would be a space even if the layout
        // had collapsed it, so the width is measured too: a collapsed trailing space has width 0
        // and the two parts would run together.
        range.setStart(text, text.textContent!.length - 1);
        range.setEnd(text, text.textContent!.length);
        return { char: range.toString(), width: range.getBoundingClientRect().width };
      });
    expect(space.char).toBe(' ');
    expect(space.width).toBeGreaterThan(0);
  });

  it("take no description from the application's own folders: the dropped files' and its data", async () => {
    const { page } = q;
    const file = path.join(q.base, 'blank.bin');
    fs.writeFileSync(file, 'a name of one blank');
    const before = await rows(page).count();
    // A name of one blank offers no words to build a description from, which leaves the folder as
    // a tempting source.
    await dropFiles(page, [{ file, name: ' ' }]);
    // Named by its folder, a file inside the application's data folder would say "Harbour Survey".
    const inside = path.join(q.app.userDataPath, 'Harbour Survey');
    fs.mkdirSync(inside, { recursive: true });
    fs.writeFileSync(path.join(inside, 'scan0001.txt'), 'nothing to read');
    await queueFromDialog(q, inside, ['scan0001.txt']);
    await waitForRows(page, before + 2);
    // Anchored at both ends, so only a name of exactly one space matches.
    const blank = rows(page).filter({ has: page.locator('.file-name', { hasText: /^ $/ }) });
    // Both places are checked: the proposed name must not borrow words from such a folder, and no
    // tooltip may give folder context as a source.
    for (const row of [blank, rowOf(page, 'scan0001.txt')]) {
      expect(await proposedName(row).textContent()).not.toMatch(/Dropped|Harbour|Quillary/i);
      expect(await row.locator('.floating-tooltip').allTextContents()).not.toContainEqual(
        expect.stringContaining('folder context'),
      );
    }
  });

  it('name the metadata as the source of a photo date taken from it, whatever date the file name held', async () => {
    const { page } = q;
    // One day and over an hour later than the date in the dropped name, 14 July 09:05:30, so the
    // tooltip shows which of the two was used.
    const taken = '2023:07:15 10:20:00';
    // The picture is made on the spot so that its metadata is known; sharp takes the Exif block,
    // where DateTimeOriginal belongs, under the key IFD2.
    const bytes = await sharp({
      create: { width: 32, height: 24, channels: 3, background: { r: 40, g: 120, b: 90 } },
    })
      .withExif({ IFD2: { DateTimeOriginal: taken, CreateDate: taken } })
      .jpeg()
      .toBuffer();
    const file = path.join(q.base, 'taken.jpg');
    fs.writeFileSync(file, bytes);
    const before = await rows(page).count();
    await dropFiles(page, [{ file, name: 'IMG_20230714_090530.jpg' }]);
    await waitForRows(page, before + 1);
    const tooltip = rowOf(page, 'IMG_20230714_090530.jpg').locator(
      '.detection-info .floating-tooltip',
    );
    // The seconds are not shown, and two no-break spaces stand between the date and its source;
    // ordinary spaces in the expected text would not match.
    await expect
      .poll(() => tooltip.textContent(), WAIT)
      .toContain('Date: 2023-07-15 10:20\u00a0\u00a0(EXIF DateTimeOriginal)');
  });
});
