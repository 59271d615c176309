// OCR of 20 page images through the OCR channel (pool of 2) against two native `tesseract`
// processes at a time, then the same 20 again, answered from the result cache.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { registerOcrIpc } from '../app/src/main/ipc/ocr.js';
import { ensureNativeTool, report, run, timed, withConcurrency } from './native-tools.js';
import { recordingRegistry } from '../test/main/ipc/registry-fixture.js';

/**
 * Draws pages of text as PNG files, has them recognised by the registered OCR handler and by the
 * native command, and compares the times. Images, cache and unpacked model share one temporary
 * folder, removed at the end. The order matters: a warm-up page first, then the uncached run, and
 * the cached run last, since it relies on the results the first one left.
 */
const COUNT = 20;
const dir = mkdtempSync(path.join(tmpdir(), 'qly-bench-ocr-'));
const WORDS = ['invoice', 'delivery', 'payment', 'reference', 'contract', 'account', 'summary'];

function pageSvg(i: number): Buffer {
  // Each line takes six of the seven words, shifted by one per line, so every page contains
  // "invoice", which the check looks for. The closing numbers never overlap between pages: page 0
  // has 1000 to 1021, page 1 has 1037 to 1058.
  const lines = Array.from({ length: 22 }, (_, l) => {
    const words = Array.from({ length: 6 }, (_, w) => WORDS[(i + l + w) % WORDS.length]);
    return `<text x="60" y="${90 + l * 44}" font-family="DejaVu Sans" font-size="26">${l + 1}. ${words.join(' ')} ${1000 + i * 37 + l}</text>`;
  });
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1100"><rect width="100%" height="100%" fill="white"/>${lines.join('')}</svg>`,
  );
}

// The native tool reads the very same English model as the engine, uncompressed.
function nativeModelDir(): string {
  // An ES module has no require of its own; resolving the package's package.json finds its folder
  // wherever it is installed.
  const req = createRequire(import.meta.url);
  const pkg = path.dirname(req.resolve('@tesseract.js-data/eng/package.json'));
  const out = path.join(dir, 'tessdata');
  mkdirSync(out);
  const gz = readFileSync(path.join(pkg, '4.0.0_best_int', 'eng.traineddata.gz'));
  // The file name must match the language passed as -l eng, looked up in the folder given by
  // --tessdata-dir.
  writeFileSync(path.join(out, 'eng.traineddata'), gunzipSync(gz));
  return out;
}

try {
  const files: string[] = [];
  for (let i = 0; i < COUNT; i += 1) {
    const file = path.join(dir, `page-${i}.png`);
    await sharp(pageSvg(i)).greyscale().png().toFile(file);
    files.push(file);
  }
  if (!ensureNativeTool('tesseract', 'tesseract-ocr')) {
    console.log('tesseract is not available: no baseline.');
    process.exit(1);
  }
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const handle = registerOcrIpc({
    ipcMain: recordingRegistry(handlers),
    // Any string path passes through unchanged, so the temporary images are accepted.
    requireGrantedSourcePath: (p) => (typeof p === 'string' ? p : null),
    ocrCachePath: path.join(dir, 'ocr-cache'),
  });
  const recognize = (sourcePath: string) =>
    handlers.get('ocr:recognizeImage')?.(
      {},
      { sourcePath, mode: 'heavy', timeoutMs: 60_000 },
    ) as Promise<{ ok: boolean; text?: string; error?: string }>;
  // Throwing here stops the run, so a failed or empty recognition cannot count as a fast one.
  const check = (r: { ok: boolean; text?: string; error?: string }) => {
    if (!r.ok || !r.text?.includes('invoice'))
      throw new Error(`OCR answer: ${JSON.stringify(r).slice(0, 120)}`);
  };

  // Start the pool outside the timing, as a running application has it already.
  const warm = path.join(dir, 'warm.png');
  // Page 99 is outside the measured 0 to 19, so its text differs from all of theirs.
  await sharp(pageSvg(99)).greyscale().png().toFile(warm);
  check(await recognize(warm));

  const ours = await timed(async () => (await Promise.all(files.map(recognize))).forEach(check));
  const tessdata = nativeModelDir();
  // One thread per process, so two processes at a time stand against two workers.
  const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
  const native = await timed(() =>
    withConcurrency(files, 2, (f) =>
      run(
        'tesseract',
        [
          f,
          'stdout',
          '--tessdata-dir',
          tessdata,
          '-l',
          'eng',
          '--oem',
          '1',
          '--psm',
          '3',
          '--dpi',
          '300',
        ],
        env,
      ),
    ),
  );
  report(`OCR of ${COUNT} page images, 2 workers`, ours, native, 'within 1.5x, ratio <= 1.5');

  // The same paths and options as the first timed run, which must have finished before this one.
  const cached = await timed(async () => (await Promise.all(files.map(recognize))).forEach(check));
  console.log(
    `Cached re-run: ${cached.toFixed(2)} ms = ${((cached / ours) * 100).toFixed(3)}% of the miss run (goal: under 1%)`,
  );
  // Closed before the folder that holds its cache is deleted.
  await handle.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
