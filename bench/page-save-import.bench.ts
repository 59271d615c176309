// Import and Save All through the real page of the built application, default settings but
// OCR off, on generated files of two kinds: the large set (1,000 files, about 1 GiB: 40 % PDFs
// with text, a quarter of them with a scanned page; 40 % camera JPEGs with EXIF; 20 % notes)
// and the small set (the same mix at 10 KiB to 2 MiB, as files of everyday use):
// - the import, from the folder dialog's Select Folder to every row named, against
//   `pdftotext -l 1` on each PDF plus one `exiftool -j` over the JPEGs;
// - Save All, from the review's confirm to the last row saved, against `cp` of the files plus
//   `sha256sum` of source and copy (large set), and against `cp`, a flush of each copy and
//   `sha256sum` (small set, where each save's flush is most of its cost);
// - 1,000 files against 100; the main process's longest event-loop block and its peak resident
//   memory through import and Save All.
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

// QLY_BENCH_SETS="small-1000" runs one set only (with QLY_BENCH_PROFILE, to profile it).
const sets = (process.env.QLY_BENCH_SETS ?? 'large-100,large-1000,small-100,small-1000')
  .split(',')
  .map((name) => {
    const [size, count] = name.split('-');
    return {
      size: size === 'small' ? ('small' as const) : ('large' as const),
      count: Number(count),
    };
  });
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-bench-page-files-'));

async function nativeExtraction(files: MadeFiles): Promise<number | null> {
  if (!tools.pdftotext || !tools.exiftool) return null;
  return timed(async () => {
    for (const pdf of files.pdfs) await run('pdftotext', ['-l', '1', '-q', pdf, '-']);
    await run('exiftool', ['-j', '-q', ...files.jpegs]);
  });
}

/** `cp` of every file, each copy flushed when `flushEach`, then `sha256sum` of source and copy. */
function nativeCopyAndHash(files: MadeFiles, flushEach: boolean): number {
  const all = [...files.pdfs, ...files.jpegs, ...files.notes];
  const copies = path.join(work, `copy-${all.length}`);
  fs.mkdirSync(copies);
  spawnSync('sync');
  const start = performance.now();
  const cp = spawnSync('cp', ['--', ...all, copies]);
  if (flushEach) {
    for (const file of all) {
      const fd = fs.openSync(path.join(copies, path.basename(file)), 'r');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    }
  }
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

const saveMs: Record<string, number> = {};
const goals = { large: '<= 1.5', small: '<= 2' };
try {
  for (const { size, count } of sets) {
    const files = await makeFiles(path.join(work, `${size}-${count}`), mixOf(count), count, size);
    const mib = (files.bytes / 1024 / 1024).toFixed(0);
    console.log(
      `${size} set, ${count} files (${files.pdfs.length} PDFs, ${files.jpegs.length} JPEGs, ${files.notes.length} notes), ${mib} MiB`,
    );
    const q = await startPageApp({ qly_ocr_mode_v1: 'off' });
    try {
      await q.load();
      const importMs = await pageProfiled(q, `import-${size}-${count}`, () =>
        importFolderTimed(q, files.dir, count),
      );
      const importBase = await nativeExtraction(files);
      line(`Import until every row is named, OCR off`, importMs, importBase, '<= 3');
      const imported = await q.load();
      const ms = await pageProfiled(q, `save-all-${size}-${count}`, () => saveAllTimed(q));
      const load = await q.load();
      const saved = fs.readdirSync(q.out, { recursive: true }).length;
      if (saved < count) console.log(`  only ${saved} of ${count} files were saved`);
      saveMs[`${size}-${count}`] = ms;
      const base = nativeCopyAndHash(files, size === 'small');
      const against = size === 'small' ? 'cp + flush of each copy + sha256sum' : 'cp + sha256sum';
      line(`Save All against ${against}`, ms, base, goals[size]);
      const peak = Math.max(imported.peakRssMiB, load.peakRssMiB);
      console.log(
        `  main process: longest event-loop block ${imported.maxBlockMs.toFixed(0)} ms in the import, ${load.maxBlockMs.toFixed(0)} ms in Save All (goal: <= 50); peak memory through import and Save All ${peak.toFixed(0)} MiB (goal: <= 300)`,
      );
    } finally {
      await q.stop();
    }
    fs.rmSync(files.dir, { recursive: true, force: true });
  }
  for (const size of ['large', 'small']) {
    const few = saveMs[`${size}-100`];
    const many = saveMs[`${size}-1000`];
    if (few && many) {
      console.log(
        `Save All of 1000 against 100 files, ${size} set: ratio ${(many / few).toFixed(2)} (goal: <= 10.5)`,
      );
    }
  }
} finally {
  await closeSharedBrowser();
  fs.rmSync(work, { recursive: true, force: true });
}
