// The page-kill soak: the real application saves a folder with Save All in a browser of its
// own, which is killed outright at a random moment while the main process lives on; a second
// start's fresh address opens the page again. Each round checks that the rows shown saved are
// the files on disk, that no staging file is left, that a second Save All leaves one output per
// source, and then takes the outputs back (Undo All with the vault on, by hand with it off).
// Needs the built application (node scripts/build.mjs). QLY_SOAK_KILLS sets the rounds per
// vault mode (40), QLY_SOAK_FILES the files per run (200).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeSharedBrowser } from '../e2e/harness.js';
import {
  freshAddress,
  hiddenFiles,
  interruptFolders,
  killBrowser,
  openIn,
  placeNotes,
  savedFiles,
  savedRows,
  startInterruptApp,
  type Folders,
} from '../e2e/pages/interrupt.js';
import { chooseFolder } from '../e2e/pages/picks.js';
import { waitForRows, type QueueApp } from '../e2e/pages/queue.js';
import { batchButton, saveAllReviewed } from '../e2e/pages/save.js';
import { seededRandom } from '../helpers/save-crash.js';
import { lostAndDoubled, sha, until } from './page-rounds.js';

const kills = Number(process.env.QLY_SOAK_KILLS ?? 40);
const count = Number(process.env.QLY_SOAK_FILES ?? 200);

/**
 * Sums over the rounds of one vault mode. `shownWrong` counts rounds, `savedBeforeKill` and
 * `stagingLeft` count files, `lost` and `doubled` count sources; a single entry in `problems`
 * makes the whole soak exit with 1.
 */
interface Figures {
  vault: string;
  kills: number;
  savedBeforeKill: number;
  shownWrong: number;
  stagingLeft: number;
  lost: number;
  doubled: number;
  problems: string[];
  ms: number;
}

/**
 * Plays the rounds of one vault mode against a single main process. Once that process has started,
 * a failure in a round is returned as a problem instead of thrown, so the other mode, running
 * beside it, still reports its figures.
 */
async function soak(root: string, vault: string, seed: number): Promise<Figures> {
  const random = seededRandom(seed);
  const f: Folders = interruptFolders(root, vault, vault);
  const notes = path.join(f.base, 'notes');
  // Hashed once, before the first round: outputs are later matched to their sources by content
  // alone, so the notes must stay unchanged through all the rounds.
  const sources = placeNotes(notes, count).map(sha);
  const app = await startInterruptApp(f);
  const figures: Figures = {
    vault,
    kills: 0,
    savedBeforeKill: 0,
    shownWrong: 0,
    stagingLeft: 0,
    lost: 0,
    doubled: 0,
    problems: [],
    ms: 0,
  };
  const started = Date.now();
  let address = app.address;
  try {
    for (let round = 0; round < kills; round += 1) {
      const problem = (text: string) => figures.problems.push(`${vault} round ${round}: ${text}`);
      const first = await openIn(f, app, address, true);
      await chooseFolder(first.q, '#import-folder-btn', notes);
      await waitForRows(first.q.page, count);
      await saveAllReviewed(first.q.page);
      // A draw of 0.5 gives a share of 0.5, so with 200 files the kill waits for 100 outputs; the
      // 0.02 at the low end makes sure that saving has begun.
      const share = 0.02 + random() * 0.96;
      await until('saves before the kill', () => savedFiles(f.out).length >= count * share);
      await killBrowser(first.server);
      figures.kills += 1;
      // Counted again once the browser is gone, so files that landed while it was being killed are
      // included and the sum can exceed the drawn share.
      figures.savedBeforeKill += savedFiles(f.out).length;

      const next = await openIn(f, app, await freshAddress(f), false);
      const q: QueueApp = next.q;
      try {
        await waitForRows(q.page, count, false);
        try {
          // The main process may still be finishing saves when the new page opens, so rows and
          // files are both read afresh on each poll until they agree. A timeout here is only
          // recorded and the round goes on, unlike the other waits, which end this mode's run.
          await until(
            'saved rows equal to the files on disk',
            async () => {
              return (await savedRows(q)) === savedFiles(f.out).length;
            },
            30_000,
          );
        } catch {
          figures.shownWrong += 1;
          problem(`${await savedRows(q)} rows saved, ${savedFiles(f.out).length} files`);
        }
        const hidden = hiddenFiles(f.out);
        figures.stagingLeft += hidden.length;
        if (hidden.length) problem(`staging files left: ${hidden.join(', ')}`);
        // Skipped when the first run had already saved every file, for there is nothing left to
        // save then.
        if ((await savedRows(q)) < count) {
          await saveAllReviewed(q.page);
          await until('every row saved', async () => (await savedRows(q)) === count);
        }
        // Measured after the second Save All: a source saved before the kill and once more
        // afterwards has two files with one hash and counts as doubled.
        const { lost, doubled } = lostAndDoubled(sources, f.out);
        figures.lost += lost;
        figures.doubled += doubled;
        if (lost || doubled) problem(`${lost} sources lost, ${doubled} saved twice`);
        // Both branches must leave the output folder empty, because the next round's kill moment
        // and file counts start from zero.
        if (vault === 'off') {
          for (const e of savedFiles(f.out)) fs.rmSync(path.join(e.parentPath, e.name));
        } else {
          // The same button starts Save All in its other mode, so the click has to wait until it
          // offers the undo.
          await until('Undo All offered', async () => (await batchButton(q.page)).mode === 'undo');
          await q.page.click('#accept-all-btn');
          await until('every output undone', () => savedFiles(f.out).length === 0);
          await until('rows unsaved', async () => (await savedRows(q)) === 0);
        }
        await q.page.click('#clear-files');
        await until(
          'queue cleared',
          async () => (await q.page.locator('#file-list .file-item').count()) === 0,
        );
      } finally {
        // A failed close is swallowed, since an error thrown here would replace the one that ended
        // the round.
        await q.context.close().catch(() => undefined);
      }
      address = await freshAddress(f);
      // Rounds count from 0, so the first progress line comes at round 9 and reads "round 10".
      if (round % 10 === 9) console.log(`${vault}: round ${round + 1} of ${kills}`);
    }
  } catch (error) {
    figures.problems.push(
      `${vault}: stopped: ${error instanceof Error ? error.message : String(error)}`,
    );
  } finally {
    await app.stop();
    figures.ms = Date.now() - started;
  }
  return figures;
}

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-page-soak-')));
try {
  console.log(`${kills} page kills per vault mode, ${count} files per run`);
  // Each mode has its own folders, main process and seed, so the two share no files and each
  // repeats its own sequence of draws from one soak to the next.
  const figures = await Promise.all([soak(root, '7d', 31), soak(root, 'off', 32)]);
  for (const f of figures) {
    console.log(
      [
        `vault ${f.vault === 'off' ? 'off' : 'on '}`,
        `kills ${f.kills}`,
        `saved before kill ${f.savedBeforeKill}`,
        `rows shown wrong ${f.shownWrong}`,
        `staging left ${f.stagingLeft}`,
        `lost ${f.lost}`,
        `doubled ${f.doubled}`,
        `problems ${f.problems.length}`,
        `${(f.ms / 1000).toFixed(1)} s`,
      ].join(' | '),
    );
  }
  const problems = figures.flatMap((f) => f.problems);
  for (const p of problems) console.log(`PROBLEM ${p}`);
  // Setting the exit code instead of calling `process.exit` lets the `finally` block still close
  // the browser and remove the folders.
  process.exitCode = problems.length > 0 ? 1 : 0;
} finally {
  await closeSharedBrowser();
  fs.rmSync(root, { recursive: true, force: true });
}
