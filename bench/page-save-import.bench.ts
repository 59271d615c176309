// Import and Save All through the real page of the built application, with 100 and with 1,000
// generated files (40 % PDFs with text, a quarter of them with a scanned page; 40 % camera
// JPEGs with EXIF; 20 % text notes), default settings but OCR off for the import:
// - the import, from the folder dialog's Select Folder to every row named, against
//   `pdftotext -l 1` on each PDF plus one `exiftool -j` over the JPEGs;
// - Save All, from the review's confirm to the last row saved, against `cp` of the files plus
//   `sha256sum` of source and copy; 1,000 files against 100; the main process's longest
//   event-loop block and its peak resident memory during the run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeSharedBrowser } from '../test/e2e/harness.js';
import { ensureNativeTool, run, timed } from './native-tools.js';
import {
  importFolderTimed,
  makeFiles,
  mixOf,
  pageProfiled,
  saveAllTimed,
  startPageApp,
  type MadeFiles,
} from './page-files.js';

const root = process.cwd();
if (!fs.existsSync(path.join(root, 'dist/main.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}
const tools = {
  pdftotext: ensureNativeTool('pdftotext', 'poppler-utils'),
  exiftool: ensureNativeTool('exiftool', 'libimage-exiftool-perl'),
};
for (const [tool, found] of Object.entries(tools)) {
  if (!found) console.log(`${tool} is missing: its baseline is not measured.`);
}

// QLY_BENCH_SIZES="1000" runs one size only (with QLY_BENCH_PROFILE, to profile it).
const sizes = (process.env.QLY_BENCH_SIZES ?? '100,1000').split(',').map(Number);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-bench-page-files-'));

async function nativeExtraction(files: MadeFiles): Promise<number | null> {
  if (!tools.pdftotext || !tools.exiftool) return null;
  return timed(async () => {
    for (const pdf of files.pdfs) await run('pdftotext', ['-l', '1', '-q', pdf, '-']);
    await run('exiftool', ['-j', '-q', ...files.jpegs]);
  });
}

function nativeCopyAndHash(files: MadeFiles): number {
  const all = [...files.pdfs, ...files.jpegs, ...files.notes];
  const copies = path.join(work, `copy-${all.length}`);
  fs.mkdirSync(copies);
  spawnSync('sync');
  const start = performance.now();
  const cp = spawnSync('cp', ['--', ...all, copies]);
  const hashed = spawnSync(
    'sha256sum',
    ['--', ...all, ...all.map((f) => path.join(copies, path.basename(f)))],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const ms = performance.now() - start;
  if (cp.status !== 0 || hashed.status !== 0) throw new Error('cp or sha256sum failed');
  fs.rmSync(copies, { recursive: true, force: true });
  return ms;
}

const line = (label: string, ours: number, base: number | null, goal: string) =>
  console.log(
    base === null
      ? `  ${label}: ours ${ours.toFixed(0)} ms, no baseline`
      : `  ${label}: ours ${ours.toFixed(0)} ms, baseline ${base.toFixed(0)} ms, ratio ${(ours / base).toFixed(2)} (goal: ${goal})`,
  );

const saveMs: Record<number, number> = {};
try {
  for (const count of sizes) {
    const files = await makeFiles(path.join(work, `set-${count}`), mixOf(count), count);
    console.log(
      `${count} files (${files.pdfs.length} PDFs, ${files.jpegs.length} JPEGs, ${files.notes.length} notes), ${(files.bytes / 1024 / 1024).toFixed(0)} MiB`,
    );
    const q = await startPageApp({ qly_ocr_mode_v1: 'off' });
    try {
      const importMs = await pageProfiled(q, `import-${count}`, () =>
        importFolderTimed(q, files.dir, count),
      );
      const importBase = await nativeExtraction(files);
      line(`Import until every row is named, OCR off`, importMs, importBase, '<= 3');
      await q.load();
      const ms = await pageProfiled(q, `save-all-${count}`, () => saveAllTimed(q));
      const load = await q.load();
      const saved = fs.readdirSync(q.out, { recursive: true }).length;
      if (saved < count) console.log(`  only ${saved} of ${count} files were saved`);
      saveMs[count] = ms;
      line(`Save All`, ms, nativeCopyAndHash(files), '<= 2');
      console.log(
        `  main process during Save All: longest event-loop block ${load.maxBlockMs.toFixed(0)} ms (goal: <= 100), peak memory ${load.peakRssMiB.toFixed(0)} MiB (goal: <= 300)`,
      );
    } finally {
      await q.stop();
    }
    fs.rmSync(files.dir, { recursive: true, force: true });
  }
  if (saveMs[100] && saveMs[1000]) {
    console.log(
      `Save All of 1000 against 100 files: ratio ${(saveMs[1000] / saveMs[100]).toFixed(2)} (goal: <= 11)`,
    );
  }
} finally {
  await closeSharedBrowser();
  fs.rmSync(work, { recursive: true, force: true });
}
