// Two hundred files dropped into the watched folder at once come in together, each as one
// row: none lost, none doubled, and the burst taken in as a few imports rather than one
// import per file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { closeSharedBrowser } from './harness.js';
import { placeNotes } from './pages/interrupt.js';
import { shownRows, startQueueApp, waitForRows, waitForToast, watchFolder } from './pages/queue.js';

afterAll(() => closeSharedBrowser());

const BURST = 200;

it('takes a burst of files dropped into the watched folder in together, each once', async () => {
  const q = await startQueueApp({
    env: { QLY_WATCHER_DEBOUNCE_MS: '100', QLY_WATCHER_STABILITY_MS: '200' },
  });
  try {
    const inbox = path.join(q.base, 'inbox');
    fs.mkdirSync(inbox);
    await watchFolder(q, inbox);

    // Every auto-import toast the page shows.
    await q.page.evaluate(() => {
      const seen: string[] = ((window as { __imported?: string[] }).__imported = []);
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            const said = node.textContent ?? '';
            if (said.startsWith('Auto-imported: ')) seen.push(said);
          }
        }
      }).observe(document.getElementById('toast-container')!, { childList: true });
    });
    // Written beside the folder, then moved in at once, as a person's drop lands.
    const notes = placeNotes(path.join(q.base, 'staged'), BURST);
    for (const note of notes) fs.renameSync(note, path.join(inbox, path.basename(note)));

    await waitForRows(q.page, BURST);
    const names = (await shownRows(q.page)).map(([original]) => original);
    expect(new Set(names)).toEqual(new Set(notes.map((n) => path.basename(n))));
    await waitForToast(q.page, /^Auto-imported: /);
    const told = await q.page.evaluate(() => (window as { __imported?: string[] }).__imported!);
    const filesTold = told
      .map((t) => /^Auto-imported: (\d+) files$/.exec(t)?.[1])
      .reduce((sum, n) => sum + (n ? Number(n) : 1), 0);
    expect(filesTold).toBe(BURST);
    expect(told.length).toBeLessThan(BURST / 4);
  } finally {
    await q.stop();
  }
}, 120_000);
