// The second-page soak: the real application saves a folder with Save All in one tab of a
// browser of its own; while the run is under way a second tab opens a fresh launch address of
// the running application, and then, at a random moment, one of three things ends the run's
// page: the first tab is closed (the second one lives on), the whole browser is killed (both
// tabs), or the main process is killed outright. Each round checks that the page left (or
// opened anew) shows as saved exactly the files on disk, that no staging file is left, that a
// second Save All leaves one output per source, and then takes the outputs back (Undo All with
// the vault on, by hand with it off). Needs the built application (node scripts/build.mjs).
// QLY_SOAK_KILLS sets the kills per vault mode (21), QLY_SOAK_FILES the files per run (400).
// Only a kill while the run is still under way counts as one; the figures give the others apart.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeSharedBrowser } from '../e2e/harness.js';
import {
  exited,
  freshAddress,
  grades,
  hiddenFiles,
  interruptFolders,
  killBrowser,
  openIn,
  placeNotes,
  savedFiles,
  savedRows,
  startInterruptApp,
  type Folders,
  type OpenedPage,
} from '../e2e/pages/interrupt.js';
import { chooseFolder } from '../e2e/pages/picks.js';
import { openPage, waitForRows } from '../e2e/pages/queue.js';
import { batchButton } from '../e2e/pages/save.js';
import { seededRandom } from '../helpers/save-crash.js';
import { lostAndDoubled, sha, until } from './page-rounds.js';
import { RUN_ELSEWHERE } from '../../app/src/renderer/save/all-run.js';

const kills = Number(process.env.QLY_SOAK_KILLS ?? 21);
const count = Number(process.env.QLY_SOAK_FILES ?? 400);
/**
 * Each note is made this large, so that a run lasts while the second page opens; without the
 * vault a run is quicker.
 */
const noteBytes = (vault: string) => (vault === 'off' ? 1024 : 256) * 1024;
const KINDS = ['first tab closed', 'browser killed', 'main process killed'] as const;
type Kind = (typeof KINDS)[number];

const shownToasts = (page: Page) =>
  page.locator('#toast-container .toast').evaluateAll((all) => all.map((t) => t.textContent ?? ''));

/**
 * Save All of the rows left; while a run of another page is still being saved the page starts
 * none and says so, and it is asked again.
 */
async function saveRest(page: Page) {
  for (;;) {
    await page.click('#accept-all-btn');
    const review = page.locator('#review-confirm:not([disabled])');
    let refused = false;
    await until('the review or a refusal', async () => {
      refused = (await shownToasts(page)).some((t) => t.includes(RUN_ELSEWHERE));
      return refused || (await review.isVisible());
    });
    if (!refused) break;
    await page.evaluate(() => document.getElementById('toast-container')?.replaceChildren());
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await page.click('#review-confirm');
  await page.locator('#review-modal').waitFor({ state: 'hidden' });
}

async function startedRun(page: Page) {
  const offered = async () => (await batchButton(page)).mode === 'save';
  await until('Save All offered', offered, 20_000).catch(async (error: unknown) => {
    throw new Error(`${String(error)}; rows: ${JSON.stringify(await grades({ page }))}`);
  });
  await page.click('#accept-all-btn');
  await page.locator('#review-confirm:not([disabled])').waitFor();
  await page.click('#review-confirm');
  await page.locator('#review-modal').waitFor({ state: 'hidden' });
}

interface Figures {
  vault: string;
  kills: Record<Kind, number>;
  savedBeforeKill: number;
  /** Rounds whose run had ended before the kill. */
  afterRun: number;
  secondPageShownWrong: number;
  shownWrong: number;
  stagingLeft: number;
  lost: number;
  doubled: number;
  problems: string[];
  ms: number;
}

async function soak(root: string, vault: string, seed: number): Promise<Figures> {
  const random = seededRandom(seed);
  const f: Folders = interruptFolders(root, vault, vault);
  const notes = path.join(f.base, 'notes');
  const sources = placeNotes(notes, count).map((file) => {
    fs.appendFileSync(file, 'minutes '.repeat(noteBytes(vault) / 8));
    return sha(file);
  });
  let app = await startInterruptApp(f);
  const figures: Figures = {
    vault,
    kills: { 'first tab closed': 0, 'browser killed': 0, 'main process killed': 0 },
    savedBeforeKill: 0,
    afterRun: 0,
    secondPageShownWrong: 0,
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
    const done = () => KINDS.reduce((n, k) => n + figures.kills[k], 0);
    // Rounds go on until the kills during a run are counted, each kind in turn.
    for (let round = 0; done() < kills && round < 3 * kills; round += 1) {
      const problem = (text: string) => figures.problems.push(`${vault} round ${round}: ${text}`);
      const kind = KINDS[done() % KINDS.length] as Kind;
      const first: OpenedPage = await openIn(f, app, address, true);
      await chooseFolder(first.q, '#import-folder-btn', notes);
      await waitForRows(first.q.page, count);
      // The second start's address is asked for first: the tab then opens at once.
      const secondAddress = await freshAddress(f);
      await startedRun(first.q.page);
      const opensAt = 0.02 + random() * 0.1;
      await until(
        'saves before the second page',
        () => savedFiles(f.out).length >= count * opensAt,
      );
      // Another tab of the same browser, the first one left saving.
      const tab = await first.q.context.newPage();
      tab.on('dialog', (dialog) => void dialog.accept());
      await openPage(tab, secondAddress);
      await waitForRows(tab, count, false);
      const endsAt = Math.min(0.95, savedFiles(f.out).length / count + random() * 0.15);
      await until('saves before the kill', () => savedFiles(f.out).length >= count * endsAt);
      const before = savedFiles(f.out).length;
      figures.savedBeforeKill += before;
      // A run that ended before its page went was not cut short.
      if (before < count) figures.kills[kind] += 1;
      else figures.afterRun += 1;

      let page: Page;
      let close: () => Promise<void>;
      if (kind === 'first tab closed') {
        await first.q.page.close();
        page = tab;
        close = async () => {
          await tab.context().close();
          await killBrowser(first.server);
        };
      } else {
        if (kind === 'browser killed') await killBrowser(first.server);
        else {
          app.process.kill('SIGKILL');
          await exited(app.process);
          await killBrowser(first.server);
          app = await startInterruptApp(f);
        }
        const next = await openIn(
          f,
          app,
          kind === 'browser killed' ? await freshAddress(f) : app.address,
          false,
        );
        page = next.q.page;
        close = () => next.q.context.close();
      }
      try {
        await waitForRows(page, count, false);
        const settled = async () => (await savedRows({ page })) === savedFiles(f.out).length;
        try {
          // The page left shows what the run saved once the saves under way have ended.
          await until('saved rows equal to the files on disk', settled, 90_000);
        } catch {
          if (kind === 'first tab closed') figures.secondPageShownWrong += 1;
          else figures.shownWrong += 1;
          problem(
            `${kind}: ${await savedRows({ page })} rows saved, ${savedFiles(f.out).length} files`,
          );
        }
        const hidden = hiddenFiles(f.out);
        figures.stagingLeft += hidden.length;
        if (hidden.length) problem(`${kind}: staging files left: ${hidden.join(', ')}`);
        if ((await savedRows({ page })) < count) {
          await saveRest(page);
          await until('every row saved', async () => (await savedRows({ page })) === count);
        }
        const { lost, doubled } = lostAndDoubled(sources, f.out);
        figures.lost += lost;
        figures.doubled += doubled;
        if (lost || doubled) problem(`${kind}: ${lost} sources lost, ${doubled} saved twice`);
        if (vault === 'off') {
          for (const e of savedFiles(f.out)) fs.rmSync(path.join(e.parentPath, e.name));
        } else {
          await until('Undo All offered', async () => (await batchButton(page)).mode === 'undo');
          await page.click('#accept-all-btn');
          await until('every output undone', () => savedFiles(f.out).length === 0);
          await until('rows unsaved', async () => (await savedRows({ page })) === 0);
        }
        await page.click('#clear-files');
        await until(
          'queue cleared',
          async () => (await page.locator('#file-list .file-item').count()) === 0,
        );
        // The next round's page starts from the queue as this one kept it.
        await until('empty queue kept', () =>
          page.evaluate(
            () => !JSON.parse(localStorage.getItem('qly_session_queue_v1') ?? '{}').files?.length,
          ),
        );
      } finally {
        await close().catch(() => undefined);
      }
      address = await freshAddress(f);
      if (round % 6 === 5) console.log(`${vault}: round ${round + 1}, ${done()} kills of ${kills}`);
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

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-second-page-soak-')));
try {
  console.log(
    `${kills} kills during a run per vault mode, ${count} files of 256 KiB (1 MiB without the vault) per run, a second page in each`,
  );
  const figures = await Promise.all([soak(root, '7d', 41), soak(root, 'off', 42)]);
  for (const f of figures) {
    console.log(
      [
        `vault ${f.vault === 'off' ? 'off' : 'on '}`,
        ...KINDS.map((k) => `${k} ${f.kills[k]}`),
        `ended before the kill ${f.afterRun}`,
        `saved before kill ${f.savedBeforeKill}`,
        `second page shown wrong ${f.secondPageShownWrong}`,
        `new page shown wrong ${f.shownWrong}`,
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
  process.exitCode = problems.length > 0 ? 1 : 0;
} finally {
  await closeSharedBrowser();
  fs.rmSync(root, { recursive: true, force: true });
}
