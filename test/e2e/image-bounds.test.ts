// Images past the decoder's own pixel limit, queued with OCR at its default: a 20000-pixel
// square JPEG is read shrunk as it is decoded, so its text still names it, while a PNG that
// large, which cannot be shrunk as it is read, is left unread and its row says why.
import path from 'node:path';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { pickAll, placeFiles } from './pages/picks.js';
import { FIXTURES, proposedName, rowOf, waitForRows } from './pages/queue.js';
import { useQueueApp } from './pages/started.js';

const q = useQueueApp();

const blank = (side: number) =>
  sharp({
    create: { width: side, height: side, channels: 3, background: '#fff' },
    limitInputPixels: false,
  });

it('reads a huge JPEG shrunk and says a huge PNG is too large to read', async () => {
  const { page } = q;
  // The invoice scan enlarged seven times in the top corner: read shrunk to the engine's
  // bound, its lines come back at about their first size.
  const invoice = await sharp(path.join(FIXTURES, 'ocr-invoice.png'))
    .resize(480 * 7, 240 * 7)
    .png()
    .toBuffer();
  const jpeg = await blank(20_000)
    .composite([{ input: invoice, left: 0, top: 0 }])
    .jpeg({ quality: 60 })
    .toBuffer();
  const png = await blank(17_000).png({ compressionLevel: 9 }).toBuffer();
  await pickAll(q, placeFiles(q, 'photos', { 'IMG_0001.jpg': jpeg, 'IMG_0002.png': png }));
  await waitForRows(page, 2);
  expect(await proposedName(rowOf(page, 'IMG_0001.jpg')).textContent()).toMatch(/Invoice-12345/);
  const reasons = await rowOf(page, 'IMG_0002.png')
    .locator('.tooltip-reason')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  expect(reasons).toContain('Too large for OCR to read');
}, 120_000);
