// The main process's memory while phone photos of documents go through OCR in the real page,
// at its peak and 60 s after the work, against the same import with OCR off in the same run:
// 100 photos in the default mode, then 50 in "Heavy", which reads each photo whole (the
// engine's input is bounded by its pixels in every mode). QLY_BENCH_OCR_MODES="heavy" runs one.
// The engine's workers run inside the main process, so what they hold counts there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { closeSharedBrowser } from '../test/e2e/harness.js';
import { importFolderTimed, startPageApp, type PageApp, residentNow, sleep } from './page-files.js';

interface Run {
  mode: string;
  count: number;
  storage: Record<string, string>;
}
const ALL_RUNS: Run[] = [
  { mode: 'default', count: 100, storage: {} },
  { mode: 'heavy', count: 50, storage: { qly_ocr_mode_v1: 'heavy' } },
];
const wanted = (process.env.QLY_BENCH_OCR_MODES ?? 'default,heavy').split(',');
const RUNS = ALL_RUNS.filter((r) => wanted.includes(r.mode));
const COUNT = Math.max(...RUNS.map((r) => r.count));
const AFTER_MS = 60_000;
const WIDTH = 4032;
const HEIGHT = 3024;
const root = process.cwd();
if (!fs.existsSync(path.join(root, 'dist/main.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}

/** A phone's 12-megapixel photo of a printed page: grainy paper, dark lines of text, EXIF. */
async function phonePhoto(i: number, paper: Buffer): Promise<Buffer> {
  const lines = Array.from(
    { length: 22 },
    (_, l) =>
      `<text x="420" y="${520 + l * 96}" font-family="DejaVu Sans" font-size="${l === 0 ? 84 : 54}">` +
      `${l === 0 ? `Delivery note ${7000 + i}` : `Item ${i * 13 + l} sent to account ${300 + i} on 2024-05-${String(1 + (l % 28)).padStart(2, '0')}`}</text>`,
  ).join('');
  const text = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
      `<g transform="rotate(${(i % 5) * 0.4 - 0.8} ${WIDTH / 2} ${HEIGHT / 2})" fill="#222">${lines}</g></svg>`,
  );
  const stamp = `2024:05:${String(1 + (i % 28)).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}:00`;
  return sharp(paper, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .composite([{ input: text }])
    .withExif({
      IFD0: { Make: 'Apple', Model: 'iPhone 14 Pro', Software: '17.4' },
      IFD2: { DateTimeOriginal: stamp, CreateDate: stamp },
    } as never)
    .jpeg({ quality: 88 })
    .toBuffer();
}

async function photos(dir: string): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  const paper = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#e9e4da',
      noise: { type: 'gaussian', mean: 226, sigma: 14 },
    },
  })
    .raw()
    .toBuffer();
  for (let i = 0; i < COUNT; i += 1) {
    const name = `IMG_${String(4100 + i).padStart(4, '0')}.JPG`;
    fs.writeFileSync(path.join(dir, name), await phonePhoto(i, paper));
  }
  return dir;
}

const recognised = (q: PageApp) => {
  const log = path.join(q.app.userDataPath, 'support-logs', 'qly-support-1.txt');
  return (fs.readFileSync(log, 'utf8').match(/INFO ocr\.completed /g) ?? []).length;
};

async function run(folder: string, count: number, storage: Record<string, string>, waitMs: number) {
  const q = await startPageApp(storage);
  try {
    await q.load();
    const ms = await importFolderTimed(q, folder, count);
    const peak = (await q.load()).peakRssMiB;
    await sleep(Math.max(0, waitMs - 1_000));
    const after = await residentNow(q);
    return { ms, peak, after, read: recognised(q) };
  } finally {
    await q.stop();
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-bench-ocr-memory-'));
try {
  const all = await photos(path.join(work, 'photos'));
  for (const { mode, count, storage } of RUNS) {
    // The first `count` photos, in a folder of their own.
    const folder = path.join(work, `photos-${count}`, 'photos');
    fs.mkdirSync(folder, { recursive: true });
    for (const name of fs.readdirSync(all).sort().slice(0, count)) {
      fs.copyFileSync(path.join(all, name), path.join(folder, name));
    }
    const off = await run(folder, count, { qly_ocr_mode_v1: 'off' }, 5_000);
    const on = await run(folder, count, storage, AFTER_MS);
    const mib = (n: number) => `${n.toFixed(0)} MiB`;
    console.log(
      `Main-process memory, ${count} phone photos (${WIDTH}x${HEIGHT}) with OCR, ${mode} mode`,
    );
    console.log(
      `  import: ${(on.ms / 1000).toFixed(1)} s with OCR (${on.read} recognitions), ${(off.ms / 1000).toFixed(1)} s with OCR off`,
    );
    console.log(
      `  peak: ours ${mib(on.peak)}, baseline (OCR off) ${mib(off.peak)}, ratio ${(on.peak / off.peak).toFixed(2)} (goal: ${mib(on.peak)} <= 700 MiB)`,
    );
    console.log(
      `  ${AFTER_MS / 1000} s after: ours ${mib(on.after)}, baseline (OCR off, 5 s after) ${mib(off.after)}, ratio ${(on.after / off.after).toFixed(2)} (goal: ${mib(on.after)} <= 300 MiB)`,
    );
  }
} finally {
  await closeSharedBrowser();
  fs.rmSync(work, { recursive: true, force: true });
}
