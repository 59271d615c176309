// The main page by keyboard and screen reader: where the focus goes after each action, what
// the row buttons and the toasts tell a screen reader, the page's headings and landmarks, and
// the accessibility check of every window in both themes.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useQueueApp } from './pages/started.js';
import { axeFindings } from './pages/main-page.js';
import { answerDialog, goToFolderOnDialog, rows, waitForRows } from './pages/queue.js';
import { recordToasts, WAIT } from './pages/save.js';
import { recordAnnouncements } from './pages/live-regions.js';

/**
 * The tests share this application and build on one another in order: the Save All test queues
 * nothing itself and saves the two rows the dialog test left, and the accessibility check opens
 * the picks/batch folder which that dialog test made. Run alone, a later test would miss those
 * rows and folders.
 */
const q = useQueueApp();

/** The focused element's id, looking into the dialog notice's own root. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // For focus inside a shadow tree document.activeElement names just the host, so the notice's
    // link and the notice itself would look alike. The answer is therefore built as notice, tag
    // and class: a focused link without a class gives "notice:a:".
    if (active?.tagName === 'QLY-SHELL-NOTICES') {
      const inner = active.shadowRoot?.activeElement;
      return `notice:${inner?.tagName.toLowerCase()}:${inner?.className ?? ''}`;
    }
    // An element without an id answers by its tag, so a focus that was lost shows up as "body" in
    // a failed expectation instead of an empty string.
    return active?.id || active?.tagName.toLowerCase() || '';
  });

/**
 * The click is a toggle, so it is made only when the page is in the other theme; a click without
 * the test would switch away from the wanted one. The poll then holds the caller until the page
 * carries the new theme.
 */
async function setTheme(page: Page, theme: string): Promise<void> {
  if ((await page.evaluate(() => document.body.dataset.theme)) !== theme) {
    await page.locator('#theme-toggle').click();
  }
  await expect.poll(() => page.evaluate(() => document.body.dataset.theme)).toBe(theme);
}

/** Queues `name`, a new text file of the picks folder, through the dialog page. */
async function queueNew(name: string) {
  const { page } = q;
  // The picks folder must exist by now, since writing a file does not create its folder. The name
  // goes into the text too, so files of different names differ in content.
  fs.writeFileSync(path.join(q.base, 'picks', name), `notes ${name}`);
  // Rows of earlier tests may still be listed, so the wait at the end is for one more than there
  // are now: with two rows listed, for three.
  const count = await rows(page).count();
  // The length is taken before the click, so whatever the application prints because of the click
  // lies after this mark.
  const from = q.app.stdout().length;
  await page.click('#drop-zone');
  await answerDialog(q, from, async (dialog) => {
    await goToFolderOnDialog(dialog, path.join(q.base, 'picks'));
    await dialog.getByLabel(name, { exact: true }).check();
    await dialog.getByRole('button', { name: 'Open' }).click();
  });
  await waitForRows(page, count + 1, false);
}

/** Save All by keyboard, confirmed with Continue. */
async function saveAllByKeyboard() {
  const { page } = q;
  // The same button also offers the undo after a save. Waiting for its save action keeps the Enter
  // below from undoing the batch before.
  await page.locator('#accept-all-btn[data-batch-action="save"]:not([hidden])').waitFor(WAIT);
  await page.locator('#accept-all-btn').focus();
  await page.keyboard.press('Enter');
  // The locator matches once the confirm button is enabled, so the click waits for the review to
  // be ready.
  await page.locator('#review-confirm:not([disabled])').click();
  // A hidden review means that the save was confirmed, not that it is done; callers that need the
  // end wait for the button to offer the undo.
  await page.locator('#review-modal').waitFor({ state: 'hidden' });
}

describe('the focus after an action', () => {
  it('goes to the drop zone after "Got it", and back to Help when Help opened the overlay', async () => {
    const { page } = q;
    // With this entry gone the reload counts as a first visit, and the overlay opens without Help.
    await page.evaluate(() => localStorage.removeItem('qly_onboarding_done'));
    await page.reload();
    await page.waitForFunction(() => (window as { __QLY_APP_READY?: boolean }).__QLY_APP_READY);
    const gotIt = page.getByRole('button', { name: 'Got it' });
    await gotIt.waitFor();
    await expect.poll(() => focused(page)).toBe('onboarding-dismiss');
    await page.keyboard.press('Enter');
    await gotIt.waitFor({ state: 'hidden' });
    // Read once, without polling: the focus has to be in place by the time the overlay is hidden.
    // Here nothing on the page had opened the overlay, so the drop zone takes the focus; below,
    // the Help button gets it back.
    expect(await focused(page)).toBe('drop-zone');

    await page.locator('#help-btn').click();
    await expect.poll(() => focused(page)).toBe('onboarding-dismiss');
    await page.keyboard.press('Escape');
    await gotIt.waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('help-btn');
  });

  it('follows the dialog notice and its dialog page, then comes back to the drop zone', async () => {
    const { page } = q;
    const inbox = path.join(q.base, 'picks');
    // The recursive call makes picks as well as batch, and the later tests put their own files in
    // picks.
    fs.mkdirSync(path.join(inbox, 'batch'), { recursive: true });
    for (const name of ['one.txt', 'two.txt']) {
      fs.writeFileSync(path.join(inbox, 'batch', name), `notes ${name}`);
    }
    await page.locator('#drop-zone').focus();
    await page.keyboard.press('Enter');
    // The notice's link takes the focus: no Tab needed to reach it.
    await expect.poll(() => focused(page), WAIT).toBe('notice:a:');
    // The wait for the new page starts before Enter is pressed, as a page that opened sooner would
    // be missed.
    const opened = q.context.waitForEvent('page');
    await page.keyboard.press('Enter');
    const dialog = await opened;
    // Used, the link gives way to the notice itself, which keeps the focus.
    await expect.poll(() => focused(page)).toBe('notice:div:notice');
    await dialog.waitForLoadState();
    await goToFolderOnDialog(dialog, inbox);
    await dialog.getByRole('button', { name: 'batch' }).click();
    await dialog.getByLabel('one.txt', { exact: true }).waitFor();
    // The folder opened from the list: the focus is on the new list, not on the page.
    expect(
      await dialog.evaluate(
        () => !!document.activeElement?.closest('ul[aria-label="Folder contents"]'),
      ),
    ).toBe(true);
    // Space goes to whatever has the focus, so it ticks one.txt only if the focus stands on that
    // file's checkbox. The two rows awaited further down show that it did.
    await dialog.keyboard.press('Space');
    await dialog.getByLabel('two.txt', { exact: true }).check();
    // A tab the notice opened closes itself once answered.
    const closed = dialog.waitForEvent('close');
    await dialog.getByRole('button', { name: 'Open' }).click();
    await closed;
    await waitForRows(page, 2);
    await expect.poll(() => focused(page), WAIT).toBe('drop-zone');

    // Each row's remove button says which file it removes.
    const names = await rows(page)
      .locator('[data-action="remove"]')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    // Sorted, so the test does not depend on the order in which the two files were queued.
    expect(names.sort()).toEqual(['Remove one.txt', 'Remove two.txt']);
  });

  it('goes to the batch button after Continue when it offers the undo', async () => {
    const { page } = q;
    // Saves the two files queued by the test before.
    await saveAllByKeyboard();
    await expect
      .poll(() => page.locator('#accept-all-btn').getAttribute('data-batch-action'), WAIT)
      .toBe('undo');
    await expect.poll(() => focused(page)).toBe('accept-all-btn');
  });

  it('says that a headless start has no window to dock, keeping the full view and the focus', async () => {
    const { page } = q;
    // The recorder is in place before the click, so a toast that shows briefly is still caught.
    // The comparison is with the full list: a second toast would fail it.
    const toasts = await recordToasts(page);
    await page.locator('#dock-mode-btn').click();
    await expect.poll(toasts).toEqual([['Window unavailable', 'error']]);
    expect(await page.evaluate(() => document.body.classList.contains('docked-mode'))).toBe(false);
    expect(await page.locator('#dock-mode-btn').isVisible()).toBe(true);
    expect(await focused(page)).toBe('dock-mode-btn');
  });
});

describe('what a screen reader is told', () => {
  it('reads an error toast in an assertive region, and other toasts once each in a polite one', async () => {
    const { page } = q;
    // The output folder cannot be watched: the refusal is an error toast.
    const from = q.app.stdout().length;
    // The indicator asks for a folder to watch through the same kind of dialog page as the drop
    // zone, here with a Select Folder button.
    await page.locator('#watch-indicator').click();
    await answerDialog(q, from, async (dialog) => {
      await goToFolderOnDialog(dialog, q.out);
      await dialog.getByRole('button', { name: 'Select Folder' }).click();
    });
    const region = (kind: string) => page.locator(`.toast-announcer[aria-live="${kind}"]`);
    // Being attached is enough: a region meant for screen readers need not be visible on the page.
    await region('assertive')
      .getByText(/^Watch and output folders cannot overlap/)
      .waitFor({ state: 'attached' });
    // Counted after the assertive region has its text, so a zero here does not merely mean that
    // the toast has yet to come.
    expect(
      await region('polite')
        .getByText(/cannot overlap/)
        .count(),
    ).toBe(0);
    // The toast area itself is no live region: it would read every toast on screen again.
    expect(await page.locator('#toast-container').getAttribute('aria-live')).toBeNull();
    // A role such as status or alert makes a live region even without aria-live, so the container
    // must have no role either.
    expect(await page.locator('#toast-container[role]').count()).toBe(0);
    const polite = await region('polite').evaluate((r) => r.getAttribute('aria-atomic'));
    // With aria-atomic false a screen reader reads what was added, not the region's whole content
    // again with each new toast.
    expect(polite).toBe('false');
  });

  it('hears the typed name once, part by part, when typing settles, and one Save All starts and ends once', async () => {
    const { page } = q;
    for (const name of ['north.txt', 'south.txt', 'east.txt']) await queueNew(name);
    await page
      .locator('#file-list .file-item', { hasText: 'north.txt' })
      .locator('.file-name-btn')
      .click();
    await page.locator('#file-list .file-item.selected', { hasText: 'north.txt' }).waitFor();
    await page.locator('#description').click();
    // Emptied first, so the preview holds the typed words alone, and before the recorder starts,
    // so that the selection and the clearing come ahead of it.
    await page.locator('#description').fill('');
    const heard = await recordAnnouncements(page);
    await page.locator('#description').pressSequentially('North Wall survey');
    await page.locator('#preview-announcer', { hasText: 'North-Wall-Survey' }).waitFor(WAIT);
    const typed = await heard();
    // Seventeen key presses give one announcement: the region is filled when the typing settles,
    // not for each letter.
    expect(typed).toHaveLength(1);
    expect(typed[0]!.region).toBe('preview-announcer');
    // The preview speaks the parts by name, and the typed "North Wall survey" is heard in the form
    // the file name will have, "North-Wall-Survey".
    expect(typed[0]!.text).toMatch(
      /^Filename preview: .*\bDescription North-Wall-Survey, .*Ext TXT\.$/,
    );

    await page.locator('#file-list').click({ position: { x: 5, y: 5 } });
    // Each call answers what was heard since the one before, so this one drops what the click on
    // the list may have caused and the next begins with the save.
    await heard();
    await saveAllByKeyboard();
    await expect
      .poll(() => page.locator('#accept-all-btn').getAttribute('data-batch-action'), WAIT)
      .toBe('undo');
    // The progress must be gone before the record is read, or a late announcement of it could be
    // missed.
    await page.locator('#bulk-progress').waitFor({ state: 'hidden', ...WAIT });
    // The review window speaks its own summary when it opens; the test is about the save, so that
    // region is left out.
    const saving = (await heard()).filter((a) => a.region !== 'review-summary');
    // One start and one end, in this order. The count is of the three files queued here; the two
    // that an earlier test saved are not in it.
    expect(saving).toEqual([
      { region: 'bulk-progress-announcer', text: 'Saving files: 3 files' },
      { region: 'toast-announcer', text: expect.stringMatching(/^Saved 3 files/) },
    ]);
  });

  it('has one top-level heading, a heading for the file list, and no landmarks inside windows', async () => {
    const { page } = q;
    expect(await page.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Quillary']);
    await page.getByRole('heading', { name: 'Queued files' }).waitFor({ state: 'attached' });
    await page.getByRole('list', { name: 'Queued files' }).waitFor();
    // A window is opened before the landmarks are counted: a header or footer inside it that
    // counted as a landmark would make two of either.
    await page.getByRole('button', { name: 'Tools and Settings' }).click();
    await page.getByRole('dialog', { name: 'Tools & Settings' }).waitFor();
    expect(await page.getByRole('banner').count()).toBe(1);
    expect(await page.getByRole('contentinfo').count()).toBe(1);
    await page.keyboard.press('Escape');
  });
});

describe('the accessibility check', () => {
  it('finds nothing serious on the page, the review, both windows and the dialog page in both themes', async () => {
    const { page } = q;
    // The settled colours, not a theme change half-way through its transition.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Findings are gathered under the name of the check and compared once at the end, so one
    // failing run lists the problems of both themes instead of stopping at the first.
    const findings: Record<string, string[]> = {};
    const check = async (name: string, on: Page = page, selector?: string) => {
      const found = await axeFindings(on, selector);
      if (found.length) findings[name] = found;
    };
    for (const theme of ['light', 'dark']) {
      await setTheme(page, theme);
      await check(`${theme} page`);

      await page.getByRole('button', { name: 'Tools and Settings' }).click();
      await page.getByRole('dialog', { name: 'Tools & Settings' }).waitFor();
      // The selector limits the check to the open window; the page behind it was checked just
      // before.
      await check(`${theme} Tools & Settings`, page, '#settings-modal');
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Manage Naming' }).click();
      await page.getByRole('dialog', { name: 'Naming Standard Settings' }).waitFor();
      await check(`${theme} Manage Naming`, page, '#config-modal');
      await page.keyboard.press('Escape');
      // The window must be gone before the drop zone is clicked, as it would lie over it.
      await page.locator('#config-modal').waitFor({ state: 'hidden' });

      // The saved rows are saved again as new files are queued through the dialog page.
      const from = q.app.stdout().length;
      await page.click('#drop-zone');
      await answerDialog(q, from, async (dialog) => {
        // The dialog is a page of its own, which the main page's toggle is not used for; its theme
        // is set through the emulated colour scheme.
        await dialog.emulateMedia({ colorScheme: theme === 'dark' ? 'dark' : 'light' });
        await goToFolderOnDialog(dialog, path.join(q.base, 'picks', 'batch'));
        await check(`${theme} dialog page`, dialog);
        // Cancelled, so the pass queues nothing from the batch folder; the row for the review
        // comes from the new file below.
        await dialog.getByRole('button', { name: 'Cancel' }).click();
      }).catch(() => undefined);

      // A file named after the theme gives the second pass a new file as well, and with it
      // something for Save All to offer.
      await queueNew(`${theme}.txt`);
      await page.locator('#accept-all-btn[data-batch-action="save"]').waitFor(WAIT);
      await page.locator('#accept-all-btn').click();
      await page.locator('#review-modal').waitFor();
      await check(`${theme} review`);
      // Escape leaves the review without saving, and the wait keeps its window out of the way of
      // the next theme's check.
      await page.keyboard.press('Escape');
      await page.locator('#review-modal').waitFor({ state: 'hidden' });
    }
    expect(findings).toEqual({});
  });
});
