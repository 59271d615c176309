// Import of images that the OCR stage reads, through the real page of the built application
// with the default OCR mode: 100 photographed documents against 100 times one such image's
// recognition over the OCR service's two engine workers. One image's recognition is its import
// with OCR less the same import with OCR off, each after a warm-up, in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { closeSharedBrowser } from '../test/e2e/harness.js';
import { importFolderTimed, startPageApp } from './page-files.js';

const COUNT = 100;
const POOL_WORKERS = 2;
const root = process.cwd();
if (!fs.existsSync(path.join(root, 'dist/main.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}

/** A document photographed a little tilted: lines of text on paper, as a JPEG. */
function documentPhoto(i: number): Promise<Buffer> {
  const lines = Array.from(
    { length: 14 },
    (_, l) =>
      `<text x="70" y="${150 + l * 52}" font-family="DejaVu Sans" font-size="30">` +
      `${l === 0 ? `Delivery note ${4000 + i}` : `Item ${i * 17 + l} shipped to account ${200 + i}`}</text>`,
  ).join('');
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900"><rect width="100%" height="100%" fill="#efeae0"/>` +
      `<g transform="rotate(0.8 600 450)">${lines}</g></svg>`,
  );
  return sharp(svg).jpeg({ quality: 80 }).toBuffer();
}

async function folderOf(dir: string, from: number, count: number): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  for (let i = from; i < from + count; i += 1) {
    fs.writeFileSync(
      path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`),
      await documentPhoto(i),
    );
  }
  return dir;
}

/** Milliseconds of one image's import, after a warm-up import that starts what it needs. */
async function singleImport(work: string, storage: Record<string, string>, tag: string) {
  const q = await startPageApp(storage);
  try {
    await importFolderTimed(q, await folderOf(path.join(work, `warm-${tag}`), 0, 1), 1);
    return await importFolderTimed(q, await folderOf(path.join(work, `one-${tag}`), 1, 1), 1);
  } finally {
    await q.stop();
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-bench-page-ocr-'));
try {
  const withoutOcr = await singleImport(work, { qly_ocr_mode_v1: 'off' }, 'off');
  const withOcr = await singleImport(work, {}, 'on');
  const oneMs = Math.max(1, withOcr - withoutOcr);
  const many = await folderOf(path.join(work, 'many'), 2, COUNT);
  const q = await startPageApp();
  try {
    // The first recognition also starts the engine; it is not counted.
    await importFolderTimed(q, await folderOf(path.join(work, 'warm'), 0, 1), 1);
    const manyMs = await importFolderTimed(q, many, COUNT);
    const named = await q.page.locator('#file-list .new-name-text').allTextContents();
    const read = named.filter((name) => /delivery/i.test(name)).length;
    const baseline = (COUNT * oneMs) / POOL_WORKERS;
    console.log(`Import of ${COUNT} images read by OCR, default mode`);
    console.log(
      `  one image: import ${withOcr.toFixed(0)} ms with OCR, ${withoutOcr.toFixed(0)} ms without; recognition ${oneMs.toFixed(0)} ms`,
    );
    console.log(`  names taken from the recognised text: ${read} of ${named.length} rows`);
    console.log(
      `  ours ${manyMs.toFixed(0)} ms, baseline ${COUNT} x one recognition / ${POOL_WORKERS} workers = ${baseline.toFixed(0)} ms, ratio ${(manyMs / baseline).toFixed(2)} (goal: <= 1.3)`,
    );
  } finally {
    await q.stop();
  }
} finally {
  await closeSharedBrowser();
  fs.rmSync(work, { recursive: true, force: true });
}
