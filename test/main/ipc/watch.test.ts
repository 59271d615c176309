/*
 * Runs the folder watcher against real files and checks what it reports, grants, logs and stores.
 * Each test takes a fresh rig from `watchRig`, starts the watch through the controller or a
 * channel, changes the folder from outside or as the application would, and reads the messages the
 * rig recorded. Expected reports are awaited by polling, whereas silence is checked by sleeping
 * past the debounce and stability times. The rig is shared with `afterEach`, which disposes of it
 * even when a test fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sleep, watchRig } from '../watch-harness.js';

type Rig = ReturnType<typeof watchRig>;
/**
 * Tests copy this into a local `r`, because a mutable variable loses its non-null type inside
 * callbacks.
 */
let rig: Rig | null = null;
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

/** The save pipeline's way in: a private staging copy, published under its name, then recorded. */
async function appSave(r: Rig, name: string, n: number): Promise<void> {
  // The index makes the name unique for each save: 26 gives `-26-1aab.tmp`, its decimal form
  // followed by its hex form and `ab`.
  const staging = path.join(r.watched, `.qly-copy-${process.pid}-${n}-${n.toString(16)}ab.tmp`);
  await fs.promises.writeFile(staging, `saved ${n}`);
  const target = path.join(r.watched, name);
  // A hard link shows the finished content under the final name in one step, and it fails if that
  // name already exists.
  await fs.promises.link(staging, target);
  // Recorded straight after the name appears, so the watcher can tell this file from an outside
  // one before it would report it.
  r.controller.trackRecentlySaved(target);
  await fs.promises.unlink(staging);
}

/** An outside writer that trickles the file in over `chunks` × `gapMs`. */
async function slowWrite(
  file: string,
  chunks: number,
  gapMs: number,
): Promise<{ size: number; lastByteAt: number }> {
  const handle = await fs.promises.open(file, 'w');
  let size = 0;
  for (let i = 0; i < chunks; i += 1) {
    // One KiB filled with the chunk's index. Thirty chunks give 30,720 bytes, the size the report
    // must carry.
    const chunk = Buffer.alloc(1024, i);
    await handle.write(chunk);
    size += chunk.length;
    await sleep(gapMs);
  }
  await handle.close();
  // Taken after the close, so it is no earlier than the last byte. A report stamped before it
  // would mean the file was offered unfinished.
  return { size, lastByteAt: Date.now() };
}

describe('watched folder under load', () => {
  it('reports each outside file once after its last byte, and none of its own saves', async () => {
    // The writers below pause 100 to 120 ms between chunks, far less than the 1,000 ms of
    // stability, so a file still being written should not pass as settled.
    rig = watchRig({ WATCHER_DEBOUNCE_MS: 150, WATCHER_STABILITY_MS: 1_000 });
    const r = rig;
    expect(await r.controller.startWatching(r.watched)).toEqual({ ok: true, folder: r.watched });

    // Started without awaiting, so the thousand saves run alongside the outside writers.
    const saving = (async () => {
      for (let i = 0; i < 1_000; i += 1) {
        await appSave(r, `Saved_${i}.pdf`, i);
        // A short pause at every fiftieth save, twenty in all, spreads the burst a little.
        if (i % 50 === 0) await sleep(5);
      }
    })();
    const outside = [
      slowWrite(path.join(r.watched, 'slow-a.pdf'), 30, 100).then((w) => ({
        name: 'slow-a.pdf',
        ...w,
      })),
      slowWrite(path.join(r.watched, 'slow-b.jpg'), 25, 120).then((w) => ({
        name: 'slow-b.jpg',
        ...w,
      })),
      (async () => {
        // Written under a temporary name, so the file counts as present only from the rename.
        // `lastByteAt` is therefore replaced with the time after it.
        const partial = path.join(r.watched, 'renamed.pdf.partial');
        const w = await slowWrite(partial, 20, 100);
        await fs.promises.rename(partial, path.join(r.watched, 'renamed.pdf'));
        return { name: 'renamed.pdf', ...w, lastByteAt: Date.now() };
      })(),
      (async () => {
        // Lands while the slow writers are still busy, as a copy finished under another name and
        // then renamed.
        await sleep(800);
        const tmp = path.join(r.watched, 'copy.tmp');
        await fs.promises.writeFile(tmp, Buffer.alloc(4096, 1));
        await fs.promises.rename(tmp, path.join(r.watched, 'copied.pdf'));
        return { name: 'copied.pdf', size: 4096, lastByteAt: Date.now() };
      })(),
    ];
    const written = await Promise.all(outside);
    await saving;
    // Waits for at least the expected number; surplus reports are left for the exact comparison of
    // names further down.
    await vi.waitFor(() => expect(r.newFiles().length).toBeGreaterThanOrEqual(written.length), {
      timeout: 10_000,
      interval: 100,
    });
    await sleep(1_500); // room for any duplicate or stray report to show up

    const reports = r.newFiles();
    // Sorted on both sides, because the order of the reports depends on when each file settled.
    expect(reports.map((s) => (s.payload as { name: string }).name).sort()).toEqual(
      written.map((w) => w.name).sort(),
    );
    for (const w of written) {
      const report = reports.find((s) => (s.payload as { name: string }).name === w.name)!;
      expect(report.payload).toMatchObject({
        size: w.size,
        sourcePath: path.join(r.watched, w.name),
      });
      expect(report.at).toBeGreaterThanOrEqual(w.lastByteAt);
      // A reported file has to be granted as well, or its path could not be used as a source.
      expect(r.grants.requireGrantedSourcePath(path.join(r.watched, w.name))).not.toBeNull();
    }
    expect(r.removed()).toEqual([]);
    expect(r.logs.filter((l) => l.level === 'WARN')).toEqual([]);
    expect(r.notices).toHaveLength(written.length);
  }, 30_000);
});

describe('watched folder lifecycle', () => {
  it('reports a removal after two checks and a rename as removal plus new file', async () => {
    rig = watchRig();
    const r = rig;
    await r.controller.startWatching(r.watched);
    const file = path.join(r.watched, 'scan.pdf');
    fs.writeFileSync(file, 'scan');
    await vi.waitFor(() => expect(r.newFiles()).toHaveLength(1), { timeout: 5_000 });
    // The rename waits for the first report: the watcher has to know `scan.pdf` before it can
    // report it as removed.
    fs.renameSync(file, path.join(r.watched, 'scan-2.pdf'));
    await vi.waitFor(() => expect(r.newFiles()).toHaveLength(2), { timeout: 5_000 });
    await vi.waitFor(() => expect(r.removed()).toEqual([file]), { timeout: 5_000 });
    expect(r.logs.map((l) => l.event)).toContain('watch.file.removed');
  });

  it('offers a file written in two parts again once it settles at its whole size', async () => {
    rig = watchRig({ WATCHER_DEBOUNCE_MS: 100, WATCHER_STABILITY_MS: 150 });
    const r = rig;
    await r.controller.startWatching(r.watched);
    const file = path.join(r.watched, 'scan.pdf');
    const handle = await fs.promises.open(file, 'w');
    await handle.write(Buffer.alloc(10_240, 1));
    // The handle is still open, but 150 ms without growth count as settled, so the first half is
    // offered with 10,240 bytes.
    await vi.waitFor(() => expect(r.newFiles()).toHaveLength(1), { timeout: 5_000 });
    // Writing goes on from the handle's position, so the file ends at 20,480 bytes, not at a
    // rewritten 10,240.
    await handle.write(Buffer.alloc(10_240, 2));
    await handle.close();
    await vi.waitFor(() => expect(r.newFiles()).toHaveLength(2), { timeout: 5_000 });
    expect(r.newFiles().map((s) => (s.payload as { size: number }).size)).toEqual([10_240, 20_480]);
    // The grant has moved to the new size along with the second report.
    expect(r.grants.requireGrantedSourceEntry(file)).toMatchObject({ size: 20_480 });
    // One notice: the file is new once; a rewrite of it is not announced as another.
    expect(r.notices).toHaveLength(1);
    expect(r.logs.map((l) => l.event)).toContain('watch.file.changed');
    // Opening it for writing without writing offers nothing more.
    await (await fs.promises.open(file, 'r+')).close();
    // Well past the 100 ms debounce and 150 ms stability together, so a further report would have
    // arrived.
    await sleep(800);
    expect(r.newFiles()).toHaveLength(2);
  });

  it('ignores moves the application records and stays silent for temporary names and folders', async () => {
    rig = watchRig();
    const r = rig;
    await r.controller.startWatching(r.watched);
    const moved = path.join(r.watched, 'moved.pdf');
    // Recorded before the file exists here, the reverse of `appSave`; both orders have to keep it
    // silent.
    r.controller.trackRecentlySaved(moved);
    fs.writeFileSync(moved, 'x');
    await sleep(50);
    // Recorded ahead of the deletion, so that the missing file is not taken for an outside
    // removal.
    r.controller.trackRecentlyMoved(moved);
    fs.rmSync(moved);
    fs.writeFileSync(path.join(r.watched, 'desktop.ini'), 'x');
    fs.writeFileSync(path.join(r.watched, '~$doc.docx'), 'x');
    fs.mkdirSync(path.join(r.watched, 'sub'));
    fs.symlinkSync(r.base, path.join(r.watched, 'link'));
    // A file of zero bytes is not reported either.
    fs.writeFileSync(path.join(r.watched, 'empty.pdf'), '');
    await sleep(800);
    // Looks at what was sent on any channel, not just at new files.
    expect(r.window.sent).toEqual([]);
  });

  it('ends a stability phase at once on stop: no report follows', async () => {
    rig = watchRig({ WATCHER_STABILITY_MS: 1_000 });
    const r = rig;
    await r.controller.startWatching(r.watched);
    fs.writeFileSync(path.join(r.watched, 'late.pdf'), 'x');
    // Inside the 1,000 ms stability phase, so the stop meets a file still being observed. The
    // later 1,500 ms outlast what was left of that phase.
    await sleep(300);
    await r.controller.stopWatching();
    await sleep(1_500);
    expect(r.newFiles()).toEqual([]);
    // Stopping keeps the folder and only marks the watch inactive; clearing is what forgets it.
    expect(r.settings.values).toMatchObject({ watchFolder: r.watched, watchActive: false });
  });

  it('stops counting as watching when the watched folder goes away, and says so', async () => {
    rig = watchRig();
    const r = rig;
    await r.controller.startWatching(r.watched);
    expect(await r.registry.invoke('watch:getStatus')).toEqual({ active: true, folder: r.watched });
    fs.rmSync(r.watched, { recursive: true });
    await vi.waitFor(() => expect(r.controller.isWatching()).toBe(false), { timeout: 3_000 });
    const why = 'the folder is no longer available';
    expect(await r.registry.invoke('watch:getStatus')).toEqual({
      active: false,
      folder: r.watched,
      error: why,
    });
    const stopped = r.window.sent.filter((s) => s.channel === 'watch:stopped');
    // Exactly one message, with the same reason the status gives.
    expect(stopped.map((s) => s.payload)).toEqual([{ folder: r.watched, error: why }]);
    expect(r.trays).toContainEqual({ watchFolder: r.watched, watchActive: false });
    expect(r.logs).toContainEqual(expect.objectContaining({ level: 'WARN', event: 'watch.error' }));
    // Polled, since the stored flag may follow the stop a little later.
    await vi.waitFor(() => expect(r.settings.values.watchActive).toBe(false));
  });

  it('answers a start failure and stores the watch as inactive', async () => {
    rig = watchRig();
    const r = rig;
    const missing = path.join(r.base, 'missing');
    expect(await r.controller.startWatching(missing)).toEqual({
      ok: false,
      error: 'Could not start watching this folder',
    });
    expect(r.controller.isWatching()).toBe(false);
    expect(r.settings.values.watchActive).toBe(false);
    expect(r.logs).toContainEqual(
      expect.objectContaining({
        event: 'watch.start.failed',
        details: expect.objectContaining({ folder: missing }),
      }),
    );
    // Puts the settings in the state an active watch would have left behind.
    r.settings.values.watchFolder = missing;
    r.settings.values.watchActive = true;
    // A resume of a folder deleted since the last run takes the same failure path, and the
    // page reads why from the status.
    await r.controller.startWatching(missing);
    expect(r.settings.values).toMatchObject({ watchFolder: missing, watchActive: false });
    expect(await r.registry.invoke('watch:getStatus')).toMatchObject({
      active: false,
      error: 'the folder is no longer available',
    });
    // An explicit stop also clears the remembered error.
    await r.registry.invoke('watch:stop');
    expect(await r.registry.invoke('watch:getStatus')).not.toHaveProperty('error');
  });
});

describe('watch channels', () => {
  it('refuses a watch folder overlapping the effective output folder, Downloads by default', async () => {
    rig = watchRig();
    const r = rig;
    // No output folder is stored, so Downloads is the effective one and a folder inside it
    // overlaps.
    const inside = path.join(r.downloads, 'scans');
    fs.mkdirSync(inside);
    r.dialogAnswers.push({ canceled: false, filePaths: [inside] });
    expect(await r.registry.invoke('watch:setFolder')).toEqual({
      ok: false,
      error: 'same-as-output',
      chosen: inside,
      outputFolder: r.downloads,
    });
    // The opposite nesting: the output folder lies inside the chosen watch folder, which is
    // refused too.
    r.settings.values.outputFolder = path.join(r.watched, 'out');
    r.dialogAnswers.push({ canceled: false, filePaths: [r.watched] });
    expect(await r.registry.invoke('watch:setFolder')).toMatchObject({
      ok: false,
      error: 'same-as-output',
    });
    expect(r.controller.isWatching()).toBe(false);
    // The folder refused at first is accepted now, because the output folder has moved away from
    // Downloads.
    r.dialogAnswers.push({ canceled: false, filePaths: [inside] });
    expect(await r.registry.invoke('watch:setFolder')).toEqual({ ok: true, folder: inside });
    // No dialog answer is left in the queue: the channel answers a bare failure without an error,
    // and the running watch goes on.
    expect(await r.registry.invoke('watch:setFolder')).toEqual({ ok: false });
    expect(r.controller.isWatching()).toBe(true);
  });

  it('stops and forgets the folder on clear, also when none is stored', async () => {
    rig = watchRig();
    const r = rig;
    expect(await r.registry.invoke('watch:clearFolder')).toEqual({ ok: true });
    await r.controller.startWatching(r.watched);
    expect(await r.registry.invoke('watch:stop')).toEqual({ ok: true });
    expect(r.settings.values).toMatchObject({ watchFolder: r.watched, watchActive: false });
    expect(await r.registry.invoke('watch:clearFolder')).toEqual({ ok: true });
    // Both keys are gone from the settings, not merely emptied, unlike after the stop above.
    expect(r.settings.values).not.toHaveProperty('watchFolder');
    expect(r.settings.values).not.toHaveProperty('watchActive');
    expect(await r.registry.invoke('watch:getStatus')).toEqual({ active: false, folder: '' });
  });
});
