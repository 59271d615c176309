// Generated, distinct, real-format files for the page benchmarks (PDFs with text, some with a
// scanned page; camera JPEGs with EXIF; text notes), and the running application those
// benchmarks drive in a real browser with its load monitor switched on.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import sharp from 'sharp';
import {
  goToFolderOnDialog,
  openPage,
  startQueueApp,
  type QueueApp,
} from '../test/e2e/pages/queue.js';

const COMPANIES = ['Northwind', 'Contoso', 'Fabrikam', 'Litware', 'Tailspin', 'Wingtip'];
const KINDS = ['Invoice', 'Statement', 'Delivery Note', 'Purchase Order', 'Credit Note'];
const MAKES = [
  ['Canon', 'Canon EOS R6'],
  ['NIKON CORPORATION', 'NIKON Z 6_2'],
  ['Apple', 'iPhone 14 Pro'],
  ['SONY', 'ILCE-7M4'],
] as const;

export interface Mix {
  pdfs: number;
  jpegs: number;
  notes: number;
}

/** The mix of a run of `count` files: 40 % PDFs, 40 % camera photos, 20 % notes. */
export const mixOf = (count: number): Mix => ({
  pdfs: Math.round(count * 0.4),
  jpegs: Math.round(count * 0.4),
  notes: count - 2 * Math.round(count * 0.4),
});

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A noisy picture, so that its JPEG has a photo's size; `exif` tags it as a camera would. */
function noiseJpeg(width: number, height: number, quality: number, exif?: object) {
  const image = sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  return (exif ? image.withExif(exif as never) : image).jpeg({ quality }).toBuffer();
}

/** Sizes of a set: full camera photos and scanned pages, or the small files of everyday use. */
export type SetSize = 'large' | 'small';

async function cameraJpeg(i: number, rand: () => number, size: SetSize = 'large'): Promise<Buffer> {
  // Small: phone snapshots and web images of about 30 KiB to 2 MiB.
  const width = Math.round(size === 'large' ? 2000 + rand() * 700 : 250 + rand() * 1400);
  const height = Math.round(width * 0.66);
  const [make, model] = MAKES[i % MAKES.length] as readonly [string, string];
  const stamp = `20${19 + (i % 6)}:${pad(1 + (i % 12))}:${pad(1 + (i % 28))} ${pad(i % 24)}:${pad(i % 60)}:${pad((i * 7) % 60)}`;
  return noiseJpeg(width, height, size === 'large' ? 70 + (i % 20) : 60 + (i % 30), {
    IFD0: { Make: make, Model: model, Software: `Firmware ${1 + (i % 4)}.${i % 10}` },
    IFD2: { DateTimeOriginal: stamp, CreateDate: stamp },
  });
}

async function textPdf(
  i: number,
  rand: () => number,
  scanned: boolean,
  size: SetSize = 'large',
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  const company = COMPANIES[i % COMPANIES.length] as string;
  const kind = KINDS[i % KINDS.length] as string;
  const lines = [
    `${company} Ltd`,
    `${kind.toUpperCase()} ${kind.slice(0, 3).toUpperCase()}-2024-${pad(i, 4)}`,
    `Date: 2024-${pad(1 + (i % 12))}-${pad(1 + (i % 28))}`,
    `Customer account ${1000 + i * 7}`,
    ...Array.from(
      { length: 20 },
      (_, l) =>
        `Line ${l + 1}: item ${i * 31 + l} quantity ${1 + (l % 5)} price ${(rand() * 900).toFixed(2)} EUR`,
    ),
    `Total due: ${(rand() * 9000).toFixed(2)} EUR`,
  ];
  lines.forEach((text, l) =>
    page.drawText(text, { x: 50, y: 790 - l * 22, size: l < 2 ? 16 : 10, font }),
  );
  // A letterhead picture on every document; a scanned second page on some.
  const logo = await doc.embedJpg(
    await noiseJpeg(size === 'large' ? 420 : 60 + Math.round(rand() * 200), 300, 70),
  );
  page.drawImage(logo, { x: 420, y: 740, width: 120, height: 80 });
  if (scanned) {
    const [w, h] = size === 'large' ? [1240, 1754] : [620 + Math.round(rand() * 500), 1000];
    const scan = await doc.embedJpg(await noiseJpeg(w, h, 55));
    doc.addPage([595, 842]).drawImage(scan, { x: 0, y: 0, width: 595, height: 842 });
  }
  return doc.save();
}

function note(i: number, rand: () => number, size: SetSize = 'large'): string {
  // Small: notes and exports of 10 to 80 KiB.
  const length = size === 'large' ? 200 + Math.floor(rand() * 2000) : 1500 + rand() * 9000;
  const words = Array.from(
    { length: Math.floor(length) },
    (_, w) =>
      ['meeting', 'budget', 'project', 'follow-up', 'review', 'draft', 'minutes'][(i + w) % 7],
  );
  return `Notes ${pad(i, 4)} for ${COMPANIES[i % COMPANIES.length]}\n${words.join(' ')}\n`;
}

export interface MadeFiles {
  dir: string;
  pdfs: string[];
  jpegs: string[];
  notes: string[];
  bytes: number;
}

/** Writes the mix into a new folder `dir`; `seed` makes each set's files its own. */
export async function makeFiles(
  dir: string,
  mix: Mix,
  seed: number,
  size: SetSize = 'large',
): Promise<MadeFiles> {
  fs.mkdirSync(dir, { recursive: true });
  const rand = prng(seed);
  const out: MadeFiles = { dir, pdfs: [], jpegs: [], notes: [], bytes: 0 };
  const put = (name: string, bytes: Uint8Array | string, list: string[]) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    out.bytes += typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.byteLength;
    list.push(file);
  };
  for (let i = 0; i < mix.pdfs; i += 1) {
    const pdf = await textPdf(seed + i, rand, i % 4 === 0, size);
    put(`scan_${seed}_${pad(i, 4)}.pdf`, pdf, out.pdfs);
  }
  for (let i = 0; i < mix.jpegs; i += 1) {
    put(`IMG_${seed}_${pad(i, 4)}.jpg`, await cameraJpeg(seed + i, rand, size), out.jpegs);
  }
  for (let i = 0; i < mix.notes; i += 1) {
    put(`note ${seed} ${pad(i, 4)}.txt`, note(seed + i, rand, size), out.notes);
  }
  return out;
}

export interface LoadReport {
  maxBlockMs: number;
  peakRssMiB: number;
}

/** Runs `work` under the page's CPU profiler when profiles are asked for, saved as `name`. */
export async function pageProfiled<T>(q: PageApp, name: string, work: () => Promise<T>) {
  const folder = process.env.QLY_BENCH_PROFILE;
  if (!folder) return work();
  const cdp = await q.context.newCDPSession(q.page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `page-${name}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
}

export interface PageApp extends QueueApp {
  /** What the main process's load monitor saw since the last call. */
  load(): Promise<LoadReport>;
}

/** The built application with default settings but the output folder, and its page open. */
export async function startPageApp(pageStorage: Record<string, string> = {}): Promise<PageApp> {
  // QLY_BENCH_PROFILE names a folder for CPU profiles of the main process and of the page.
  const profiles = process.env.QLY_BENCH_PROFILE;
  if (profiles) fs.mkdirSync(profiles, { recursive: true });
  const q = await startQueueApp({
    env: { QLY_LOAD_MONITOR: '1', ...(profiles ? { QLY_LOAD_PROFILE: profiles } : {}) },
  });
  if (Object.keys(pageStorage).length > 0) {
    await q.page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, pageStorage);
    await openPage(q.page);
  }
  return {
    ...q,
    async load() {
      const from = q.app.stdout().length;
      q.app.process.kill('SIGUSR2');
      const line = await q.app.waitForOutput(/QLY_LOAD \{[^\n]*\}/, from);
      return JSON.parse(line.slice(line.indexOf('{'))) as LoadReport;
    },
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resident memory now: the peak of the last second, after a report that starts it afresh. */
export async function residentNow(q: PageApp): Promise<number> {
  await q.load();
  await sleep(1_000);
  return (await q.load()).peakRssMiB;
}

const LONG = { timeout: 0, polling: 100 };

/**
 * Imports a folder as a person does (Import Folder, then the folder on the dialog page) and
 * answers the milliseconds from the dialog's Select Folder to every row named.
 */
export async function importFolderTimed(q: PageApp, folder: string, rows: number) {
  const before = await q.page.locator('#file-list .file-item').count();
  const from = q.app.stdout().length;
  await q.page.click('#import-folder-btn');
  const line = await q.app.waitForOutput(/Dialog "[^"]*" at \S+/, from);
  const dialog = await q.context.newPage();
  await dialog.goto(line.slice(line.lastIndexOf(' ') + 1));
  await goToFolderOnDialog(dialog, folder);
  const start = performance.now();
  await dialog.getByRole('button', { name: 'Select Folder' }).click();
  await q.page.waitForFunction(
    (n) => {
      const items = [...document.querySelectorAll('#file-list .file-item')];
      return items.length === n && items.every((e) => e.classList.contains('queued'));
    },
    before + rows,
    LONG,
  );
  const ms = performance.now() - start;
  await dialog.close();
  return ms;
}

/**
 * Save All through its review: the milliseconds, as the page counts them, from the confirm to
 * the frame that shows the last row saved. The click is the page's own, so the driver's work
 * (its checks before a click, its polling after) is not counted.
 */
export async function saveAllTimed(q: PageApp): Promise<number> {
  await q.page.click('#accept-all-btn');
  await q.page.locator('#review-confirm:not([disabled])').waitFor({ timeout: 0 });
  await q.page.hover('#review-confirm');
  return q.page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let saving = false;
        // The run ends when the batch button offers Undo All, or, when a file failed, when it
        // can be pressed again after it was held while the run saved.
        const ended = () => {
          const button = document.querySelector<HTMLButtonElement>('#accept-all-btn');
          if (button?.disabled) saving = true;
          return button?.dataset.batchAction === 'undo' || (saving && !button?.disabled);
        };
        // Seen as it changes, not at a frame's start, and counted to the frame that shows it.
        const watch = new MutationObserver(() => {
          if (!ended()) return;
          watch.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - start));
        });
        watch.observe(document.body, {
          subtree: true,
          attributes: true,
          attributeFilter: ['disabled', 'data-batch-action'],
        });
        const start = performance.now();
        document.querySelector<HTMLButtonElement>('#review-confirm')?.click();
        ended();
      }),
  );
}
