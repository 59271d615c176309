// Memory of both processes while an import with OCR at its default meets one file that asks for
// far more than its size, among 20 ordinary files: PDFs whose page holds a huge Flate image, a
// font program that inflates to 1 GB or an object stream that does, a 20000-pixel square JPEG,
// a PNG with a 10 MiB XMP packet, and files of 1 and 2 GiB (sparse). Each shape runs alone, then
// its preview is opened. Peak resident size of the main process through the import and 30 s
// after, the peak of the browser's renderer processes, the longest wait a keystroke would have
// had in the page, and the time until every row is named, against the same import without the
// shape in the same run; the other files' names must come out the same.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { closeSharedBrowser } from '../test/e2e/harness.js';
import { shownRows } from '../test/e2e/pages/queue.js';
import { fontBombPdf, largeImagePdf, objectStreamBombPdf } from '../test/fixtures/pdf-bombs.js';
import {
  importFolderTimed,
  makeFiles,
  mixOf,
  residentNow,
  sleep,
  startPageApp,
  type PageApp,
} from './page-files.js';

const COUNT = 20;
const AFTER_MS = 30_000;
const root = process.cwd();
if (!fs.existsSync(path.join(root, 'dist/main.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}

const GIB = 1024 ** 3;

/** The browser's renderer processes below this one, with their resident size in MiB. */
function renderers(): Map<number, number> {
  const parent = new Map<number, number>();
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: number) => {
    for (let p = pid, hops = 0; p > 1 && hops < 20; p = parent.get(p) ?? 0, hops += 1)
      if (p === process.pid) return true;
    return false;
  };
  const out = new Map<number, number>();
  for (const pid of pids) {
    if (!ours(pid)) continue;
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) out.set(pid, Number(rss[1]) / 1024);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Samples the largest renderer every 100 ms until stopped; answers its peak in MiB. */
function watchRenderers() {
  let peak = 0;
  const timer = setInterval(() => {
    for (const rss of renderers().values()) peak = Math.max(peak, rss);
  }, 100);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** Starts a probe in the page: the longest a task posted every 50 ms had to wait. */
async function startLagProbe(q: PageApp) {
  await q.page.evaluate(() => {
    const probe = { max: 0, stop: false };
    (window as unknown as { __lag: typeof probe }).__lag = probe;
    const channel = new MessageChannel();
    let sent = 0;
    channel.port1.onmessage = () => {
      probe.max = Math.max(probe.max, performance.now() - sent);
      if (!probe.stop)
        setTimeout(() => ((sent = performance.now()), channel.port2.postMessage(0)), 50);
    };
    sent = performance.now();
    channel.port2.postMessage(0);
  });
  return () =>
    q.page.evaluate(() => {
      const probe = (window as unknown as { __lag: { max: number; stop: boolean } }).__lag;
      probe.stop = true;
      return probe.max;
    });
}

/** Opens the preview of `name` and waits until the pane shows a page, a picture or an error. */
async function preview(q: PageApp, name: string): Promise<void> {
  const { page } = q;
  if ((await page.locator('#preview-toggle-btn').getAttribute('aria-pressed')) !== 'true')
    await page.click('#preview-toggle-btn');
  await page.getByRole('button', { name: `Select ${name}`, exact: true }).click();
  await page.locator('#preview-filename', { hasText: name }).waitFor();
  await page.waitForFunction(
    () => {
      const body = document.getElementById('preview-body');
      const img = body?.querySelector('img');
      return (
        body?.querySelector('canvas, .preview-error') !== null ||
        (img !== null && img !== undefined && img.complete)
      );
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  await sleep(2_000);
}

async function run(folder: string, rows: number, shape?: string) {
  const q = await startPageApp();
  try {
    const idle = await residentNow(q);
    const stopRenderers = watchRenderers();
    const stopLag = await startLagProbe(q);
    const ms = await importFolderTimed(q, folder, rows);
    const peak = (await q.load()).peakRssMiB;
    let previewPeak = 0;
    if (shape) {
      const stopPreview = watchRenderers();
      await preview(q, shape);
      previewPeak = stopPreview();
    }
    const lag = await stopLag();
    const rendererPeak = stopRenderers();
    await sleep(AFTER_MS - 1_000);
    const after = await residentNow(q);
    const shown = new Map(await shownRows(q.page));
    const reasons = shape
      ? await q.page
          .locator('#file-list .file-item', { hasText: shape })
          .first()
          .locator('.tooltip-reason')
          .evaluateAll((els) => els.map((e) => e.textContent ?? ''))
      : [];
    return { idle, ms, peak, after, rendererPeak, previewPeak, lag, names: shown, reasons };
  } finally {
    await q.stop();
  }
}

const blank = (side: number) =>
  sharp({
    create: { width: side, height: side, channels: 3, background: '#fff' },
    limitInputPixels: false,
  });

async function xmpPng(): Promise<Buffer> {
  const base = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#ccc' } })
    .png()
    .toBuffer();
  const xml =
    '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">' +
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:description><rdf:Alt><rdf:li xml:lang="x-default">' +
    'Harbour crane at dusk</rdf:li></rdf:Alt></dc:description><dc:subject><rdf:Bag>' +
    '<rdf:li>harbour</rdf:li>'.repeat(400_000) +
    '</rdf:Bag></dc:subject></rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>';
  const data = Buffer.concat([
    Buffer.from('XML:com.adobe.xmp\0\0\0\0\0', 'latin1'),
    Buffer.from(xml),
  ]);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write('iTXt', 4, 'latin1');
  return Buffer.concat([base.subarray(0, 33), head, data, Buffer.alloc(4), base.subarray(33)]);
}

type Made = Record<string, Buffer | number>;
const SHAPES: Array<[string, () => Promise<Made>]> = [
  [
    'PDF with a 17000-pixel square Flate image',
    async () => ({ 'scan9001.pdf': await largeImagePdf(17_000, 17_000) }),
  ],
  [
    'PDF whose font program inflates to 1 GB',
    async () => ({ 'scan9002.pdf': await fontBombPdf(1e9) }),
  ],
  [
    'PDF whose object stream inflates to 1 GB',
    async () => ({ 'scan9003.pdf': await objectStreamBombPdf(1e9) }),
  ],
  [
    '20000-pixel square JPEG',
    async () => ({ 'IMG_9001.jpg': await blank(20_000).jpeg({ quality: 60 }).toBuffer() }),
  ],
  ['PNG with a 10 MiB XMP packet', async () => ({ 'IMG_9002.png': await xmpPng() })],
  ['a 2 GiB file', async () => ({ 'disk-image.iso': 2 * GIB })],
  ['three 1 GiB files', async () => ({ 'a.bin': GIB, 'b.bin': GIB, 'c.bin': GIB })],
];

const only = process.env.QLY_BENCH_SHAPE;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-bench-page-bounds-'));
const mib = (n: number) => `${n.toFixed(0)} MiB`;
try {
  const folder = path.join(work, 'scans');
  await makeFiles(folder, mixOf(COUNT), 11, 'small');
  const base = await run(folder, COUNT);
  console.log(
    `Baseline, ${COUNT} ordinary files: import ${(base.ms / 1000).toFixed(1)} s; main peak ${mib(base.peak)}, ` +
      `${AFTER_MS / 1000} s after ${mib(base.after)}; renderer peak ${mib(base.rendererPeak)}; longest page wait ${base.lag.toFixed(0)} ms`,
  );
  for (const [label, make] of SHAPES) {
    if (only && !label.includes(only)) continue;
    const made = await make();
    const placed: string[] = [];
    for (const [name, body] of Object.entries(made)) {
      const file = path.join(folder, name);
      if (typeof body === 'number') {
        fs.writeFileSync(file, '');
        fs.truncateSync(file, body);
      } else fs.writeFileSync(file, body);
      placed.push(file);
    }
    const queued = Object.entries(made).filter(([, b]) => typeof b !== 'number');
    const shape = queued[0]?.[0];
    const ours = await run(folder, COUNT + queued.length, shape);
    for (const file of placed) fs.rmSync(file);
    const changed = [...base.names].filter(([file, name]) => ours.names.get(file) !== name);
    console.log(`${label}:`);
    console.log(
      `  import until named: ${(ours.ms / 1000).toFixed(1)} s, baseline ${(base.ms / 1000).toFixed(1)} s, ratio ${(ours.ms / base.ms).toFixed(2)}`,
    );
    console.log(
      `  main peak ${mib(ours.peak)} (baseline ${mib(base.peak)}, ratio ${(ours.peak / base.peak).toFixed(2)}; goal <= 700 MiB); ` +
        `${AFTER_MS / 1000} s after ${mib(ours.after)} (baseline ${mib(base.after)}, ratio ${(ours.after / base.after).toFixed(2)}; goal <= 300 MiB)`,
    );
    console.log(
      `  renderer peak ${mib(ours.rendererPeak)} (baseline ${mib(base.rendererPeak)}, ratio ${(ours.rendererPeak / base.rendererPeak).toFixed(2)}; goal <= 1536 MiB)` +
        (shape ? `, of which the preview ${mib(ours.previewPeak)}` : ''),
    );
    console.log(
      `  longest page wait ${ours.lag.toFixed(0)} ms (baseline ${base.lag.toFixed(0)} ms; goal <= 100 ms)`,
    );
    console.log(
      `  other files' names: ${changed.length} of ${base.names.size} changed (goal: 0)` +
        changed.map(([file, name]) => `\n    ${file}: ${name} -> ${ours.names.get(file)}`).join(''),
    );
    if (shape) {
      console.log(
        `  ${shape} named ${ours.names.get(shape)}; reasons: ${ours.reasons.join(' / ')}`,
      );
    }
  }
} finally {
  await closeSharedBrowser();
  fs.rmSync(work, { recursive: true, force: true });
}
