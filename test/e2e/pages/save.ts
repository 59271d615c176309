// Saving from the main page as a person does it: files chosen on the layer's dialog page, the
// row and sidebar save buttons, Save All with its review, the batch button, the toasts, the
// saved-output log the page keeps and the Recovery tab of Tools & Settings.
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  answerDialog,
  goToFolderOnDialog,
  rowOf,
  startQueueApp,
  waitForRows,
  type QueueApp,
} from './queue.js';

export { placeFiles } from './queue.js';

/** How long a test waits for a save, an undo or a toast that follows one. */
export const WAIT = { timeout: 15_000 };

export interface SaveApp extends QueueApp {
  /** The recovery vault's folder of recorded batches. */
  batches: string;
}

/** The queue application, watched for console errors and policy violations from its first load. */
export async function startSaveApp(
  options: Parameters<typeof startQueueApp>[0] = {},
): Promise<SaveApp> {
  const q = await startQueueApp(options);
  const batches = path.join(q.app.userDataPath, 'recovery-vault', 'batches');
  return Object.assign(q, { batches });
}

/** Queues the files `names` of `folder` through the file dialog a click on the drop zone opens. */
export async function queueFromDialog(q: QueueApp, folder: string, names: string[]) {
  const before = await q.page.locator('#file-list .file-item').count();
  const from = q.app.stdout().length;
  await q.page.click('#drop-zone');
  await answerDialog(q, from, async (dialog) => {
    await goToFolderOnDialog(dialog, folder);
    for (const name of names) await dialog.getByLabel(name, { exact: true }).check();
    await dialog.getByRole('button', { name: 'Open' }).click();
  });
  await waitForRows(q.page, before + names.length);
}

/** Selects a row by its name button, as a click on it does. */
export async function selectRow(page: Page, originalName: string): Promise<void> {
  await rowOf(page, originalName).locator('.file-name-btn').click();
  await page
    .locator('#file-list .file-item.selected', { hasText: originalName })
    .waitFor({ state: 'attached' });
}

/** The row's grade as its meter shows it ("Ready", "Saved", "Cannot Save", ...). */
export const gradeOf = (page: Page, originalName: string) =>
  rowOf(page, originalName).locator('.meter-label').textContent();

/** The list header's batch button: its mode, its text and whether it can be pressed. */
export const batchButton = (page: Page) =>
  page.locator('#accept-all-btn').evaluate((b: HTMLButtonElement) => ({
    mode: b.hidden ? 'hidden' : (b.dataset.batchAction ?? ''),
    text: b.textContent?.trim() ?? '',
    disabled: b.disabled,
  }));

/**
 * Every toast shown so far, with its type, oldest first; the page's toasts fade, these stay. A
 * repeat that the newest toast only counts is recorded as shown again.
 */
export async function recordToasts(page: Page): Promise<() => Promise<Array<[string, string]>>> {
  const install = () => {
    const seen: Array<[string, string]> = [];
    (window as unknown as { __toasts: typeof seen }).__toasts = seen;
    const box = document.getElementById('toast-container') as HTMLElement;
    const types = ['success', 'error', 'warning', 'info'];
    const record = (toast: HTMLElement) => {
      const type = types.find((t) => toast.classList.contains(t)) ?? '';
      // The message alone: the repeat count and the toast's buttons are left out.
      const parts = [...toast.childNodes].filter(
        (n) =>
          !(
            n instanceof HTMLElement &&
            (n.classList.contains('toast-count') || n.tagName === 'BUTTON')
          ),
      );
      seen.push([
        parts
          .map((n) => n.textContent ?? '')
          .join('')
          .trim(),
        type,
      ]);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        // Each repeat writes the count anew.
        const at =
          change.target instanceof HTMLElement ? change.target : change.target.parentElement;
        if (at?.closest('.toast-count')) {
          record(at.closest('.toast') as HTMLElement);
          continue;
        }
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('toast')) record(node);
        }
      }
    }).observe(box, { childList: true, subtree: true, characterData: true });
  };
  await page.evaluate(install);
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __toasts: Array<[string, string]> };
      return w.__toasts.splice(0);
    });
}

/** Save All through its review, confirmed as it opened. */
export async function saveAllReviewed(page: Page): Promise<void> {
  await page.click('#accept-all-btn');
  await page.locator('#review-modal').waitFor();
  await page.locator('#review-confirm:not([disabled])').waitFor();
  await page.click('#review-confirm');
  await page.locator('#review-modal').waitFor({ state: 'hidden' });
}

/** The saved-output log as the page keeps it. */
export const savedLog = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('qly_export_log_v1') ?? '[]') as Array<
        Record<string, unknown>
      >,
  );

/** Opens Tools & Settings on its Recovery tab and waits for the batch list to be drawn. */
export async function openRecoveryTab(page: Page) {
  await page.getByRole('button', { name: 'Tools and Settings' }).click();
  await page.getByRole('dialog', { name: 'Tools & Settings' }).waitFor();
  await page.getByRole('tab', { name: 'Recovery' }).click();
  const list = page.locator('#settings-recovery-batches');
  await list.filter({ hasNotText: 'Loading recovery batches...' }).waitFor();
  return list;
}
