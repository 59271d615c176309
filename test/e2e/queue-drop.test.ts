// Dropping three files on the running application's page: suggested names from the PDF text,
// the photo metadata and OCR, a description edited in the sidebar with the live preview
// following, Save Name, Save All through the review, renamed byte-identical copies, then Undo
// of one and Undo All.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import {
  FIXTURES,
  dropFiles,
  hashesUnder,
  proposedName,
  rowOf,
  sha256,
  shownRows,
  startQueueApp,
  waitForRows,
  type QueueApp,
} from './pages/queue.js';

let q: QueueApp;
const pdf = path.join(FIXTURES, 'invoice-text.pdf');
const photo = path.join(FIXTURES, 'photo-exif-gps.jpg');
const scan = path.join(FIXTURES, 'ocr-invoice.png');

beforeAll(async () => {
  q = await startQueueApp();
});

afterAll(async () => {
  await q?.stop();
  await closeSharedBrowser();
});

it('drop, name, edit, save one and all, undo one and all', async () => {
  const { page } = q;
  await dropFiles(page, [
    { file: pdf, name: 'scan0001.pdf' },
    { file: photo, name: 'IMG_0001.jpg' },
    { file: scan, name: 'scan0002.png' },
  ]);
  await waitForRows(page, 3);
  const named = Object.fromEntries(await shownRows(page));
  // The PDF's own text, the photo's capture date, the scan's OCR text.
  expect(named['scan0001.pdf']).toBe('20240305_Invoice-INV-2024-0042_FIN.pdf');
  expect(named['IMG_0001.jpg']).toMatch(/^20230714_.*\.jpg$/);
  expect(named['IMG_0001.jpg']).not.toMatch(/f32c|Dropped/i);
  expect(named['scan0002.png']).toMatch(/_Invoice-12345_FIN\.png$/);

  // Edit the PDF's description in the sidebar: the live preview and the row follow.
  const pdfRow = rowOf(page, 'scan0001.pdf');
  await pdfRow.locator('.file-name-btn').click();
  await expect.poll(() => page.inputValue('#description')).toBe('Invoice-INV-2024-0042');
  await page.fill('#description', 'Harbour Lease');
  await expect
    .poll(() => page.locator('#preview-text .preview-name-text').textContent())
    .toBe('20240305_Harbour-Lease_FIN.pdf');
  await expect
    .poll(() => proposedName(pdfRow).textContent())
    .toBe('20240305_Harbour-Lease_FIN.pdf');

  // Save Name: the selected file alone.
  await page.click('#queue-add');
  await expect.poll(() => pdfRow.locator('[data-action="undo"]').textContent()).toBe('Undo');
  expect(hashesUnder(q.out)).toEqual({ '20240305_Harbour-Lease_FIN.pdf': sha256(pdf) });

  // Save All through the review.
  await page.click('#accept-all-btn');
  await page.locator('#review-modal').waitFor();
  await page.click('#review-confirm');
  await expect.poll(() => Object.keys(hashesUnder(q.out)).length, { timeout: 20_000 }).toBe(3);
  const saved = hashesUnder(q.out);
  expect(saved['20240305_Harbour-Lease_FIN.pdf']).toBe(sha256(pdf));
  expect(saved[named['IMG_0001.jpg'] as string]).toBe(sha256(photo));
  expect(saved[named['scan0002.png'] as string]).toBe(sha256(scan));

  // Undo of the one saved alone, then Undo All of the batch.
  await pdfRow.locator('[data-action="undo"]').click();
  await expect.poll(() => Object.keys(hashesUnder(q.out)).length).toBe(2);
  expect(hashesUnder(q.out)['20240305_Harbour-Lease_FIN.pdf']).toBeUndefined();
  await rowOf(page, 'IMG_0001.jpg').locator('[data-action="undo"]').click();
  await expect.poll(() => hashesUnder(q.out), { timeout: 20_000 }).toEqual({});
  expect(q.confirms.at(-1)).toContain('Undo this Recovery Vault batch?');
  await expect
    .poll(() => rowOf(page, 'scan0002.png').locator('.meter-label').textContent())
    .not.toBe('Saved');
}, 120_000);

it('without an output folder, a dropped file is saved to Downloads, never beside its private copy', async () => {
  const fresh = await startQueueApp({ settings: { outputFolder: undefined } });
  try {
    const { page } = fresh;
    const downloads = path.join(fresh.base, 'Downloads');
    await expect
      .poll(() => page.textContent('#output-indicator-text'))
      .toBe('Output: beside originals');
    expect(await page.getAttribute('#output-indicator', 'title')).toContain(
      'dropped files save to Downloads',
    );
    await dropFiles(page, [{ file: pdf, name: 'scan0001.pdf' }]);
    await waitForRows(page, 1);
    const [[, name]] = (await shownRows(page)) as [[string, string]];
    await page.click('#accept-all-btn');
    await page.locator('#review-modal').waitFor();
    await page.click('#review-confirm');
    await expect
      .poll(() => hashesUnder(downloads), { timeout: 20_000 })
      .toEqual({
        [name]: sha256(pdf),
      });
    const staged = path.join(fresh.base, 'config', 'Veyrant', 'qly', 'dropped-files');
    expect(Object.keys(hashesUnder(staged)).every((p) => path.basename(p) === 'scan0001.pdf')).toBe(
      true,
    );
  } finally {
    await fresh.stop();
  }
}, 120_000);
