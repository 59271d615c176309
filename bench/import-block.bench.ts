// The main process's longest event-loop block while the real page imports 1,000 files (OCR
// off) and then saves them all, against the longest block of the same application sitting
// idle for as long, in the same run; and what the import adds to the settings file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeSharedBrowser } from '../test/e2e/harness.js';
import {
  importFolderTimed,
  makeFiles,
  mixOf,
  saveAllTimed,
  startPageApp,
  type PageApp,
} from './page-files.js';

const COUNT = 1_000;
const root = process.cwd();
if (!fs.existsSync(path.join(root, 'dist/main.js'))) {
  console.error('Build first: node scripts/build.mjs');
  process.exit(1);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest block of `ms` spent idle, after a report that starts the watch afresh. */
async function idleBlock(q: PageApp, ms: number): Promise<number> {
  await q.load();
  await sleep(ms);
  return (await q.load()).maxBlockMs;
}

const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);
const kib = (bytes: number) =>
  bytes < 10_240 ? `${bytes} bytes` : `${(bytes / 1024).toFixed(0)} KiB`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-bench-import-block-'));
try {
  const files = await makeFiles(path.join(work, 'files'), mixOf(COUNT), 7);
  const q = await startPageApp({ qly_ocr_mode_v1: 'off' });
  try {
    const settings = path.join(q.app.userDataPath, 'qly-settings.json');
    const grants = path.join(q.app.userDataPath, 'qly-source-grants.json');
    const settingsBefore = sizeOf(settings);
    await q.load();
    const importMs = await importFolderTimed(q, files.dir, COUNT);
    const importBlock = (await q.load()).maxBlockMs;
    const importIdle = await idleBlock(q, importMs);
    const settingsAfter = sizeOf(settings);
    await q.load();
    const saveMs = await saveAllTimed(q);
    const saveBlock = (await q.load()).maxBlockMs;
    const saveIdle = await idleBlock(q, saveMs);
    const ratio = (ours: number, base: number) => (ours / Math.max(1, base)).toFixed(2);
    console.log(`Main event loop, ${COUNT} files (OCR off), real page`);
    console.log(
      `  import (${(importMs / 1000).toFixed(1)} s): longest block ours ${importBlock.toFixed(0)} ms, baseline (idle as long) ${importIdle.toFixed(0)} ms, ratio ${ratio(importBlock, importIdle)} (goal: ${importBlock.toFixed(0)} ms <= 50 ms)`,
    );
    console.log(
      `  Save All (${(saveMs / 1000).toFixed(1)} s): longest block ours ${saveBlock.toFixed(0)} ms, baseline (idle as long) ${saveIdle.toFixed(0)} ms, ratio ${ratio(saveBlock, saveIdle)} (goal: ${saveBlock.toFixed(0)} ms <= 50 ms)`,
    );
    console.log(
      `  settings file ${kib(settingsBefore)} before the import, ${kib(settingsAfter)} after; grants file ${kib(sizeOf(grants))}`,
    );
  } finally {
    await q.stop();
  }
} finally {
  await closeSharedBrowser();
  fs.rmSync(work, { recursive: true, force: true });
}
