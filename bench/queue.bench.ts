// The file queue in the running application (Chromium): Import Folder of 1,000 mixed files
// until every row is drawn and named, against 100 files of the same mix; then one keystroke in
// the description field with 1,000 rows queued against 100. Goals: <= 12x for 10x the files,
// and <= 2x for the keystroke (only changed rows are drawn).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { closeSharedBrowser } from '../test/e2e/harness.js';
import {
  FIXTURES,
  answerDialog,
  goToFolderOnDialog,
  startQueueApp,
  waitForRows,
  type QueueApp,
} from '../test/e2e/pages/queue.js';

const MIX = [
  ['pdf', 'invoice-text.pdf'],
  ['pdf', 'multi-page.pdf'],
  ['jpg', 'photo-exif-gps.jpg'],
  ['jpg', 'photo-xmp-iptc.jpg'],
  ['png', 'plain.png'],
  ['txt', ''],
] as const;
const KEYSTROKES = 21;

const root = process.cwd();
const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) throw new Error('build failed');

function makeFolder(folder: string, count: number): void {
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < count; i += 1) {
    const [ext, fixture] = MIX[i % MIX.length] as (typeof MIX)[number];
    const name = path.join(folder, `Site Visit ${String(i).padStart(4, '0')} report.${ext}`);
    if (fixture) fs.copyFileSync(path.join(FIXTURES, fixture), name);
    else fs.writeFileSync(name, `Meeting notes ${i}\n`);
  }
}

async function importFolder(q: QueueApp, folder: string, count: number): Promise<number> {
  const from = q.app.stdout().length;
  const started = performance.now();
  await q.page.click('#import-folder-btn');
  await answerDialog(q, from, async (dialog) => {
    await goToFolderOnDialog(dialog, folder);
    await dialog.getByRole('button', { name: 'Select Folder' }).click();
  });
  await waitForRows(q.page, count);
  return performance.now() - started;
}

/** Median milliseconds of one description keystroke, handled and laid out. */
async function keystroke(q: QueueApp): Promise<number> {
  await q.page.locator('#file-list .file-item .file-name-btn').first().click();
  // The person then clicks into the field and types there.
  await q.page.locator('#description').click();
  const times = await q.page.evaluate(async (rounds) => {
    const input = document.getElementById('description') as HTMLInputElement;
    const out: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      input.value += i % 2 ? 'a' : 'b';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
    }
    return out;
  }, KEYSTROKES);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

const results: Record<number, { importMs: number; keyMs: number }> = {};
for (const count of [100, 1000]) {
  const q = await startQueueApp();
  q.page.setDefaultTimeout(600_000);
  try {
    await q.page.evaluate(() => localStorage.setItem('qly_ocr_mode_v1', 'off'));
    const folder = path.join(q.base, 'picks', `mix-${count}`);
    makeFolder(folder, count);
    const importMs = await importFolder(q, folder, count);
    const keyMs = await keystroke(q);
    results[count] = { importMs, keyMs };
    console.log(
      `${count} files: import until every row is named ${importMs.toFixed(0)} ms; ` +
        `one description keystroke ${keyMs.toFixed(2)} ms (median of ${KEYSTROKES})`,
    );
  } finally {
    await q.stop();
  }
}
await closeSharedBrowser();
const small = results[100] as { importMs: number; keyMs: number };
const large = results[1000] as { importMs: number; keyMs: number };
console.log(
  `Import ratio 1,000 / 100 files = ${(large.importMs / small.importMs).toFixed(2)} (goal: <= 12)`,
);
console.log(
  `Keystroke ratio with 1,000 / 100 rows = ${(large.keyMs / small.keyMs).toFixed(2)} (goal: <= 2)`,
);
