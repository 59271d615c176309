// The kills of a killed Undo All and of a moving Save All, in the application's own window under
// a virtual display with a window manager: after the restart the window shows saved exactly the
// outputs on disk, offers to finish the undo and finishes it, and no original is left both moved
// and in place, nor any hidden copy of one.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseFolderInWindow,
  endWindowed,
  exited,
  HAS_XVFB,
  hiddenFiles,
  interruptFolders,
  placeNotes,
  savedFiles,
  savedRows,
  startDisplay,
  startWindowedApp,
  type WindowedApp,
} from './pages/interrupt.js';
import { hashesUnder, sha256, waitForRows } from './pages/queue.js';
import { saveAllReviewed } from './pages/save.js';

/**
 * Large enough for a kill to land partway: the undo is cut below 210 outputs left, the moving save
 * from 100 outputs on.
 */
const COUNT = 300;
const LONG = { timeout: 60_000 };

describe.skipIf(!HAS_XVFB)('a kill in the application own window', () => {
  let root: string;
  let screen: { display: string; stop: () => void };
  let manager: ChildProcess | undefined;
  // Holds each window opened through start, killed ones included, so afterAll also ends those a
  // failed test left running.
  const started: WindowedApp[] = [];
  beforeAll(async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-cut-window-')));
    screen = await startDisplay();
    manager = spawn('openbox', [], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: screen.display },
    });
    // Without a listener, a missing openbox would raise an unhandled error event and break the
    // run.
    manager.on('error', () => undefined);
  });
  // Windows end before the window manager and display they run on, and the folder goes last, with
  // retries in case files in it are still changing.
  afterAll(async () => {
    for (const app of started) await endWindowed(app);
    manager?.kill('SIGKILL');
    screen?.stop();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  const start = async (f: Parameters<typeof startWindowedApp>[0]) => {
    const app = await startWindowedApp(f, screen.display);
    started.push(app);
    return app;
  };
  // SIGKILL cannot be caught, so the application gets no chance to tidy up. Waiting for the exit
  // keeps the next start from overlapping this process, and closing the browser connection may
  // fail because its other end is gone.
  const kill = async (app: WindowedApp) => {
    app.process.kill('SIGKILL');
    await exited(app.process);
    await app.browser.close().catch(() => undefined);
  };

  it('Undo All killed: the outputs left show saved, and the offered undo finishes it', async () => {
    const f = interruptFolders(root, 'undo', '7d');
    const notes = path.join(f.base, 'notes');
    // Hashes are taken before the save, so the last check compares each original with its first
    // bytes.
    const sources = new Map(placeNotes(notes, COUNT).map((file) => [file, sha256(file)]));
    const first = await start(f);
    await chooseFolderInWindow(first, '#import-folder-btn', notes);
    await waitForRows(first.page, COUNT);
    await saveAllReviewed(first.page);
    await expect.poll(() => savedRows(first), LONG).toBe(COUNT);
    // With all rows saved, the button that saves the batch now takes it back.
    await first.page.click('#accept-all-btn');
    // Looks every 5 ms, to catch the undo midway: with 300 files the wait ends at 209 outputs or
    // fewer.
    await expect
      .poll(() => savedFiles(f.out).length, { ...LONG, interval: 5 })
      .toBeLessThan(COUNT * 0.7);
    await kill(first);
    // Had the undo emptied the folder before the kill, there would be nothing left to finish.
    expect(savedFiles(f.out).length).toBeGreaterThan(0);

    const next = await start(f);
    await waitForRows(next.page, COUNT, false);
    // The outputs are counted once, as the poll is set up; the rows must then come to that number.
    await expect.poll(() => savedRows(next), LONG).toBe(savedFiles(f.out).length);
    const offer = next.page.locator('.toast', { hasText: 'Undo All was interrupted' });
    await offer.getByRole('button', { name: 'Finish Undo' }).click();
    await expect.poll(() => savedFiles(f.out).length, LONG).toBe(0);
    await expect.poll(() => savedRows(next), LONG).toBe(0);
    expect(hiddenFiles(f.out)).toEqual([]);
    for (const [file, hash] of sources) expect(sha256(file)).toBe(hash);
  }, 180_000);

  it('moving Save All killed, vault off: every proven move is finished, no copy is left', async () => {
    const f = interruptFolders(root, 'move', 'off', 'move');
    const notes = path.join(f.base, 'notes');
    placeNotes(notes, COUNT);
    const first = await start(f);
    await chooseFolderInWindow(first, '#import-folder-btn', notes);
    await waitForRows(first.page, COUNT);
    await saveAllReviewed(first.page);
    // No wait for all rows here: the kill follows as soon as 100 of the 300 outputs exist.
    await expect
      .poll(() => savedFiles(f.out).length, { ...LONG, interval: 5 })
      .toBeGreaterThanOrEqual(COUNT / 3);
    await kill(first);

    const next = await start(f);
    await waitForRows(next.page, COUNT, false);
    await expect.poll(() => savedRows(next), LONG).toBe(savedFiles(f.out).length);
    // Outputs are matched by content, as a saved file may bear a new name. An original whose hash
    // is also among the outputs would be both moved and in place.
    const outputs = new Set(Object.values(hashesUnder(f.out)));
    const inPlace = fs.readdirSync(notes).filter((n) => !n.startsWith('.'));
    expect(inPlace.filter((n) => outputs.has(sha256(path.join(notes, n))))).toEqual([]);
    expect(hiddenFiles(notes)).toEqual([]);
    // No note is lost or doubled: with 120 outputs, 180 originals must remain.
    expect(inPlace.length + savedFiles(f.out).length).toBe(COUNT);
  }, 180_000);
});
