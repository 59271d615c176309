// Previewing 50 word-processing files one after another as the pane does (bounded read,
// archive check, text extraction, sanitised markup) against Debian's docx2txt and
// `unzip -p ... word/document.xml` of the same files in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readFileBounded } from '../app/src/files/bounded-file-read.js';
import { renderDocumentPreview } from '../app/src/files/office-preview/index.js';
import { docx } from '../test/helpers/office-fixtures.js';
import { ensureNativeTool, run, timed } from './native-tools.js';

/**
 * Writes a set of generated DOCX files to a temporary folder and times three ways of reading them,
 * one file at a time. Each way goes through best, which prints its time and returns it for the
 * ratios at the end. A native tool that cannot be had is left out of the comparison.
 */
const FILES = 50;
const PARAGRAPHS = 400;
const ROUNDS = 5;
const CAP = 104_857_600;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The first call is an untimed warm-up. The result is the median of the timed rounds, not the
 * fastest: with five, the third in order.
 */
async function best(label: string, work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) times.push(await timed(work));
  const ms = median(times);
  console.log(`${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms (median of ${ROUNDS})`);
  return ms;
}

const words = 'invoice payment account statement quarterly report summary total due'.split(' ');
/**
 * Nine words fill fourteen places, so each paragraph wraps round; paragraph 1 starts at index 7,
 * "total".
 */
const paragraph = (i: number) =>
  Array.from({ length: 14 }, (_, w) => words[(i * 7 + w) % words.length]).join(' ') + ` ${i}.`;

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-office-bench-'));
try {
  const files = Array.from({ length: FILES }, (_, f) => {
    const file = path.join(base, `letter-${f}.docx`);
    // Adding f shifts the text by one paragraph per file, so no two files are the same.
    fs.writeFileSync(file, docx(Array.from({ length: PARAGRAPHS }, (_, i) => paragraph(i + f))));
    return file;
  });
  const ours = await best(`our preview of ${FILES} DOCX files`, async () => {
    for (const file of files) {
      const bytes = await readFileBounded(file, { maxBytes: CAP, expectedStat: fs.statSync(file) });
      const result = await renderDocumentPreview({ buffer: bytes, fileName: path.basename(file) });
      // A failed preview ends the benchmark instead of passing as a quick one.
      if (!result.ok) throw new Error(result.error);
    }
  });
  const baselines: Array<[string, number]> = [];
  if (ensureNativeTool('docx2txt', 'docx2txt')) {
    baselines.push([
      'docx2txt',
      await best(`docx2txt of the same ${FILES} files`, async () => {
        // One process per file, so its start-up is part of the baseline's time.
        for (const file of files) await run('docx2txt', [file, '-']);
      }),
    ]);
  } else {
    console.log('docx2txt is not installed and cannot be installed here; skipping it');
  }
  if (ensureNativeTool('unzip', 'unzip')) {
    baselines.push([
      'unzip -p',
      await best(`unzip -p word/document.xml of ${FILES} files`, async () => {
        for (const file of files) await run('unzip', ['-p', file, 'word/document.xml']);
      }),
    ]);
  }
  // Below 1 means our preview was faster; without baselines nothing is printed.
  for (const [name, ms] of baselines) {
    console.log(`ratio ours / ${name}: ${(ours / ms).toFixed(2)}`);
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
