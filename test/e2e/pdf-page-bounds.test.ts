// PDFs whose first page asks the page's own PDF reader for more than it may decode, queued
// beside a real scan with OCR at its default: the scan is still read and named, while the
// row of each oversized page says why OCR left it unread, and its preview says so too.
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { fontBombPdf, largeImagePdf } from '../fixtures/pdf-bombs.js';
import { pickAll, placeFiles } from './pages/picks.js';
import { FIXTURES, proposedName, rowOf, waitForRows } from './pages/queue.js';
import { useQueueApp } from './pages/started.js';

const q = useQueueApp();

const reasonsOf = (name: string) =>
  rowOf(q.page, name)
    .locator('.tooltip-reason')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));

it('leaves unread the pages over the reader bounds and says why, reading the scan', async () => {
  const { page } = q;
  const files = {
    'scan0001.pdf': fs.readFileSync(path.join(FIXTURES, 'scanned-invoice.pdf')),
    // 100 megapixels declared, over the image bound before a byte of it is decoded.
    'scan0002.pdf': await largeImagePdf(10_000, 10_000, 4096),
    // A font program that inflates to 600 MB, past the bound of decoded data.
    'scan0003.pdf': await fontBombPdf(600e6),
  };
  await pickAll(q, placeFiles(q, 'scans', files));
  await waitForRows(page, 3);
  expect(await proposedName(rowOf(page, 'scan0001.pdf')).textContent()).toMatch(/Invoice/i);
  for (const name of ['scan0002.pdf', 'scan0003.pdf']) {
    await expect.poll(() => reasonsOf(name)).toContain('Too large for OCR to read');
  }

  await page.click('#preview-toggle-btn');
  await page.getByRole('button', { name: 'Select scan0002.pdf', exact: true }).click();
  await page
    .locator('#preview-body', { hasText: 'PDF page is too large to preview' })
    .waitFor({ timeout: 30_000 });
}, 120_000);
