// The main process's memory while an import meets PDFs far under the size limit that ask the
// reader for gigabytes: one-page PDFs whose content stream inflates to 1 GB and to 3 GB (with
// text, and a 1 GB one without any), a page of forms that draw each other nine levels deep,
// and a page whose resources nest two million objects and arrays 100,000 deep. Peak resident size through the import and 30 s after the rows settle, against the same
// import without them in the same run; the other files' names must come out the same.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeSharedBrowser } from '../test/e2e/harness.js';
import { shownRows } from '../test/e2e/pages/queue.js';
import {
  DRAWING_LINE,
  inflatingPagePdf,
  nestedFormsPdf,
  nestedObjectsPdf,
} from '../test/fixtures/pdf-bombs.js';
import {
  importFolderTimed,
  makeFiles,
  mixOf,
  startPageApp,
  residentNow,
  sleep,
} from './page-files.js';

const COUNT = 40;
const AFTER_MS = 30_000;
const root = process.cwd();
if (!fs.existsSync(path.join(root, 'dist/main.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}

async function run(folder: string, rows: number) {
  const q = await startPageApp({ qly_ocr_mode_v1: 'off' });
  try {
    const idle = await residentNow(q);
    const ms = await importFolderTimed(q, folder, rows);
    const peak = (await q.load()).peakRssMiB;
    await sleep(AFTER_MS - 1_000);
    const after = await residentNow(q);
    return { idle, ms, peak, after, names: new Map(await shownRows(q.page)) };
  } finally {
    await q.stop();
  }
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-bench-pdf-bombs-'));
try {
  // One folder, first without the bombs, then with them: names take words from its path.
  const folder = path.join(work, 'scans');
  await makeFiles(folder, mixOf(COUNT), 7, 'small');
  const base = await run(folder, COUNT);
  const made: Array<[string, Buffer]> = [
    ['inflates-1GB.pdf', await inflatingPagePdf(1e9)],
    ['inflates-3GB.pdf', await inflatingPagePdf(3e9)],
    ['inflates-1GB-no-text.pdf', await inflatingPagePdf(1e9, DRAWING_LINE)],
    ['nested-forms.pdf', nestedFormsPdf()],
    ['nested-objects.pdf', nestedObjectsPdf()],
  ];
  for (const [name, bytes] of made) {
    fs.writeFileSync(path.join(folder, name), bytes);
    console.log(`  ${name}: ${(bytes.length / 1024 / 1024).toFixed(2)} MiB`);
  }
  const ours = await run(folder, COUNT + made.length);
  const changed = [...base.names].filter(([file, name]) => ours.names.get(file) !== name);
  const mib = (n: number) => `${n.toFixed(0)} MiB`;
  console.log(`Main-process memory, ${COUNT} files with and without ${made.length} PDF bombs`);
  console.log(
    `  import: ${(ours.ms / 1000).toFixed(1)} s with them, ${(base.ms / 1000).toFixed(1)} s without; idle ${mib(ours.idle)}`,
  );
  console.log(
    `  peak: ours ${mib(ours.peak)}, baseline (without) ${mib(base.peak)}, ratio ${(ours.peak / base.peak).toFixed(2)} (goal: ${mib(ours.peak)} <= 700 MiB)`,
  );
  console.log(
    `  ${AFTER_MS / 1000} s after: ours ${mib(ours.after)}, baseline ${mib(base.after)}, ratio ${(ours.after / base.after).toFixed(2)} (goal: ${mib(ours.after)} <= 300 MiB)`,
  );
  console.log(
    `  other files' names: ${changed.length} of ${base.names.size} changed (goal: 0)` +
      changed.map(([file, name]) => `\n    ${file}: ${name} -> ${ours.names.get(file)}`).join(''),
  );
  for (const [name] of made) console.log(`  ${name} named ${ours.names.get(name)}`);
} finally {
  await closeSharedBrowser();
  fs.rmSync(work, { recursive: true, force: true });
}
