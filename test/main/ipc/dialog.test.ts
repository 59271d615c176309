/*
 * Exercises the file picker, folder walk, drop grant and output folder channels against real files
 * in a fresh temp folder. The rig joins the real handlers to the real grant service and drop
 * staging, with a scripted picker, in-memory settings and a clock moved by hand. A test sends a
 * request through the fake registry, then reads the effects from the reply, the grants and the
 * recorded writes, logs and tray updates. Picker answers must be queued before the request that
 * uses them, since an empty queue counts as a cancel.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { walkFolder } from '../../../app/src/files/folder-walk.js';
import { createSourceGrantService, MAX_FILE_SIZE } from '../../../app/src/files/source-grants.js';
import { registerDialogIpc, type DialogIpcOptions } from '../../../app/src/main/ipc/dialog.js';
import { createDropStaging } from '../../../app/src/shell/drop-staging.js';
import { fakeRegistry, memorySettings, type LogLine } from '../watch-harness.js';

let base: string;
beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-dialog-')));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Writes a file below the temp folder, creating its parents, and returns the full path. The
 * default content is 7 bytes long, which is the size the tests expect or claim for such files.
 */
function put(rel: string, content = 'content'): string {
  const file = path.join(base, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Builds one independent set of handlers with its own settings, grants and recorders. Overrides
 * are spread last, so a key given as undefined also replaces the default.
 */
function rig(overrides: Partial<DialogIpcOptions> = {}) {
  const clock = { t: Date.now() };
  const settings = memorySettings();
  const writes: unknown[] = [];
  const logs: LogLine[] = [];
  const logger = {
    info: (event: string, details?: Record<string, unknown>) =>
      logs.push({ level: 'INFO', event, details }),
    warn: (event: string, details?: Record<string, unknown>) =>
      logs.push({ level: 'WARN', event, details }),
  };
  const saveSettings = async (patch: Record<string, unknown>) => {
    // Records the names of the settings in a patch, not their values, which is enough to count the
    // writes that touch a given setting.
    writes.push(Object.keys(patch));
    return settings.saveSettings(patch);
  };
  // The recording save must come after the spread, or the plain one from the settings would win
  // and the writes would go uncounted. The handler options below follow the same order.
  const grants = createSourceGrantService({
    ...settings,
    saveSettings,
    logger: { ...logger, error() {} },
    now: () => clock.t,
  });
  const registry = fakeRegistry();
  const answers: { canceled: boolean; filePaths: string[] }[] = [];
  const dialogCalls: unknown[] = [];
  const trays: unknown[] = [];
  const staging = createDropStaging({
    root: () => path.join(base, 'staged'),
    maxBytes: MAX_FILE_SIZE,
  });
  let lastOpenDir = path.join(base, 'Downloads');
  registerDialogIpc({
    ipcMain: registry,
    dialog: {
      showOpenDialog: async (_parent, options) => {
        dialogCalls.push(options);
        // Answers are used first in, first out, and a picker opened with none left is cancelled.
        return answers.shift() ?? { canceled: true, filePaths: [] };
      },
    },
    mainWindowRef: () => null,
    getLastOpenDir: () => lastOpenDir,
    setLastOpenDir: (f) => (lastOpenDir = f),
    getDownloadsFolder: () => path.join(base, 'Downloads'),
    ...settings,
    saveSettings,
    // Hands out the live values object, so a test can change a setting after the rig is built and
    // the next load sees it.
    loadSettings: () => settings.values,
    // Stores null when no argument is given, so the list length counts the calls either way.
    updateTrayMenu: (o) => trays.push(o ?? null),
    ...grants,
    walkFolder,
    droppedFiles: staging,
    logger,
    MAX_FILE_SIZE,
    WALK_MAX_DEPTH: 10,
    WALK_MAX_FILES: 1_000,
    ...overrides,
  });
  return {
    clock,
    settings,
    writes,
    logs,
    grants,
    registry,
    answers,
    dialogCalls,
    trays,
    staging,
    lastOpenDir: () => lastOpenDir,
  };
}

/**
 * Counts the saves that touched the stored grants, to show that a batch is written once and not
 * once per file.
 */
const grantWrites = (r: ReturnType<typeof rig>) =>
  r.writes.filter((w) => (w as string[]).includes('sourcePathGrants')).length;

describe('dialog:openFiles', () => {
  it('shows no dialog for a capacity of 0', async () => {
    const r = rig();
    expect(await r.registry.invoke('dialog:openFiles', { maxFiles: 0 })).toEqual({
      canceled: false,
      files: [],
      truncated: false,
      omittedCount: 0,
      maxFiles: 0,
    });
    expect(r.dialogCalls).toEqual([]);
  });

  it('grants the chosen files only, up to 1,000, in one settings write', async () => {
    const r = rig();
    // Zero padding gives f0000 to f1199, so name order and pick order agree. Of the 1,200 files,
    // 1,000 are taken and 200 are reported as omitted.
    const chosen = Array.from({ length: 1_200 }, (_, i) =>
      put(`pick/f${String(i).padStart(4, '0')}.pdf`),
    );
    // A neighbour in the same folder, to show that picking files does not open up their folder.
    const notChosen = put('pick/other.pdf');
    r.answers.push({ canceled: false, filePaths: chosen });
    const answer = (await r.registry.invoke('dialog:openFiles', {})) as Record<string, unknown>;
    expect(answer).toMatchObject({
      canceled: false,
      truncated: true,
      omittedCount: 200,
      maxFiles: 1_000,
    });
    const files = answer.files as { name: string; sourcePath: string; size: number }[];
    expect(files.map((f) => f.sourcePath)).toEqual(chosen.slice(0, 1_000));
    expect(files[0]).toMatchObject({ name: 'f0000.pdf', size: 7 });
    // Index 999 is the thousandth and last file granted; index 1,000 is the first one past the
    // limit and must stay without a grant.
    expect(r.grants.requireGrantedSourcePath(chosen[999])).toBe(chosen[999]);
    expect(r.grants.requireGrantedSourcePath(chosen[1_000])).toBeNull();
    expect(r.grants.requireGrantedSourcePath(notChosen)).toBeNull();
    expect(grantWrites(r)).toBe(1);
    expect(r.lastOpenDir()).toBe(path.join(base, 'pick'));
    expect(r.dialogCalls[0]).toMatchObject({ filters: [{ name: 'All Files', extensions: ['*'] }] });
  });

  it('drops links and missing files with a log line, and answers a cancel', async () => {
    const r = rig();
    const real = put('a.pdf');
    // The link points to a file that is itself picked and accepted, so its refusal is about being
    // a link and not about its target.
    fs.symlinkSync(real, path.join(base, 'link.pdf'));
    r.answers.push({
      canceled: false,
      filePaths: [path.join(base, 'link.pdf'), path.join(base, 'gone.pdf'), real],
    });
    const answer = (await r.registry.invoke('dialog:openFiles', { maxFiles: 5 })) as {
      files: { sourcePath: string }[];
    };
    expect(answer.files.map((f) => f.sourcePath)).toEqual([real]);
    expect(r.logs.filter((l) => l.event === 'import.files.read.failed')).toHaveLength(2);
    expect(r.logs).toContainEqual(
      expect.objectContaining({
        event: 'import.files.dialog.completed',
        details: expect.objectContaining({ selected: 3, imported: 1, skipped: 2 }),
      }),
    );
    // The single queued answer has been used, so this picker is cancelled.
    expect(await r.registry.invoke('dialog:openFiles', {})).toEqual({ canceled: true, files: [] });
  });
});

describe('dialog:openSourceFolder and fs:walkFolder', () => {
  it('walks and grants only a chosen folder, for six hours', async () => {
    const r = rig();
    const chosen = path.join(base, 'src');
    put('src/a.pdf');
    put('src/deep/b.jpg');
    const elsewhere = path.join(base, 'elsewhere');
    put('elsewhere/c.pdf');
    r.answers.push({ canceled: false, filePaths: [chosen] });
    expect(await r.registry.invoke('dialog:openSourceFolder')).toEqual({
      canceled: false,
      folder: chosen,
    });
    expect(r.dialogCalls[0]).toMatchObject({
      title: 'Select folder to import files from',
      properties: ['openDirectory'],
    });
    const walked = (await r.registry.invoke('fs:walkFolder', { folder: chosen, maxFiles: 10 })) as {
      files: { sourcePath: string }[];
    };
    expect(walked).toMatchObject({ ok: true, truncated: false });
    expect(walked.files.map((f) => path.basename(f.sourcePath)).sort()).toEqual(['a.pdf', 'b.jpg']);
    // The key is absent when nothing was skipped, rather than holding an empty list.
    expect(walked).not.toHaveProperty('skippedSourceGrants');
    // Walking grants the files one by one, so a later read is checked against the file's own grant
    // and not the folder's.
    for (const f of walked.files)
      expect(r.grants.requireGrantedSourcePath(f.sourcePath)).toBe(f.sourcePath);
    // The channel takes a bare path as well as an object. This folder exists and holds a file, but
    // it was not chosen in the picker.
    expect(await r.registry.invoke('fs:walkFolder', elsewhere)).toEqual({
      ok: false,
      error: 'Folder path is not authorized',
    });
    // One millisecond past six hours: 21,600,000 ms plus 1. The same folder that was walked above
    // is now refused.
    r.clock.t += 6 * 60 * 60 * 1000 + 1;
    expect(await r.registry.invoke('fs:walkFolder', chosen)).toEqual({
      ok: false,
      error: 'Folder path is not authorized',
    });
    expect(await r.registry.invoke('dialog:openSourceFolder')).toEqual({ canceled: true });
  });

  it('lists a file that vanished between walk and grant as skipped', async () => {
    const gone = put('src/gone.pdf');
    put('src/kept.pdf');
    const r = rig({
      walkFolder: async (folder, opts) => {
        const result = await walkFolder(folder, opts);
        // Deleting after the real walk has listed the file recreates the race: the walk result
        // names it, but its metadata can no longer be read for the grant.
        fs.rmSync(gone);
        return result;
      },
    });
    r.answers.push({ canceled: false, filePaths: [path.join(base, 'src')] });
    await r.registry.invoke('dialog:openSourceFolder');
    const walked = (await r.registry.invoke('fs:walkFolder', path.join(base, 'src'))) as Record<
      string,
      unknown
    >;
    expect((walked.files as { name: string }[]).map((f) => f.name)).toEqual(['kept.pdf']);
    expect(walked.skippedSourceGrants).toEqual([
      { path: gone, name: 'gone.pdf', reason: 'metadata-unavailable' },
    ]);
  });

  it('passes the walk refusal on and answers an empty walk for no capacity', async () => {
    const r = rig();
    const src = path.join(base, 'src');
    put('src/a.pdf');
    // The output folder lies inside the source, so a real walk would pick up the app's own output
    // as input.
    r.settings.values.outputFolder = path.join(src, 'out');
    r.answers.push({ canceled: false, filePaths: [src] });
    await r.registry.invoke('dialog:openSourceFolder');
    // The same overlapping folder gets an empty, successful answer here, so a request with no room
    // left is settled without raising the overlap refusal. It says truncated because nothing was
    // looked at.
    expect(await r.registry.invoke('fs:walkFolder', { folder: src, maxFiles: 0 })).toEqual({
      ok: true,
      files: [],
      truncated: true,
    });
    expect(await r.registry.invoke('fs:walkFolder', src)).toEqual({
      ok: false,
      error: 'Source folder overlaps output folder — pick a different folder',
    });
  });
});

describe('fs:grantFilePaths', () => {
  async function stage(r: ReturnType<typeof rig>, windowId: number, name: string, content: string) {
    const staged = await r.staging.stage(
      windowId,
      name,
      Readable.from([Buffer.from(content)]),
      content.length,
    );
    if (!staged.ok) throw new Error(staged.error);
    return staged.sourcePath;
  }

  it('grants a staged drop of this window and refuses forged, foreign and mismatched items', async () => {
    const r = rig();
    const dropped = await stage(r, 1, 'Invoice.pdf', 'twelve bytes');
    const otherWindow = await stage(r, 2, 'theirs.pdf', 'x');
    // This file exists, and the request gives its true name and its true size of 7 bytes. What
    // gives it away is that staging never issued the path.
    const forged = put('secret/passwords.txt', 'hunter2');
    // Seven items, one good. The good one was staged for window 1, and the one staged for window 2
    // is refused although its name and size are right.
    const answer = (await r.registry.invoke('fs:grantFilePaths', {
      items: [
        { name: 'Invoice.pdf', size: 12, lastModified: 1, sourcePath: dropped },
        { name: 'passwords.txt', size: 7, lastModified: 1, sourcePath: forged },
        { name: 'theirs.pdf', size: 1, sourcePath: otherWindow },
        { name: 'invoice.pdf', size: 12, sourcePath: dropped },
        { name: 'Invoice.pdf', size: 13, sourcePath: dropped },
        { name: 'Invoice.pdf', size: null, sourcePath: dropped },
        { name: 'x.pdf', size: 1, sourcePath: 'relative/x.pdf' },
      ],
    })) as { ok: boolean; files: Record<string, unknown>[] };
    expect(answer).toMatchObject({ ok: true, truncated: false, omittedCount: 0, maxFiles: 1_000 });
    expect(answer.files[0]).toMatchObject({ name: 'Invoice.pdf', sourcePath: dropped, size: 12 });
    // Replies keep the order of the request, so each error belongs to the item at its place. The
    // name check is case-sensitive: 'invoice.pdf' does not match 'Invoice.pdf'. A size of 13
    // against 12 real bytes fails too, and a null size is refused rather than skipped.
    expect(answer.files.slice(1).map((f) => f.error)).toEqual([
      'File path could not be granted',
      'File path could not be granted',
      'File name mismatch',
      'File size mismatch',
      'Native file metadata is required',
      'No native file path available',
    ]);
    // The later bad claims about the same path do not take away the grant given to the first item.
    expect(r.grants.requireGrantedSourcePath(dropped)).toBe(dropped);
    expect(r.grants.requireGrantedSourcePath(forged)).toBeNull();
    expect(r.grants.requireGrantedSourcePath(otherWindow)).toBeNull();
    expect(grantWrites(r)).toBe(1);
  });

  it('refuses every path when the shell gives no record of issued paths', async () => {
    // An explicit undefined overrides the rig's staging. Without a record of issued paths the
    // handler must refuse, even for a real file with the right name and size.
    const r = rig({ droppedFiles: undefined });
    const file = put('a.pdf');
    const answer = (await r.registry.invoke('fs:grantFilePaths', [
      { name: 'a.pdf', size: 7, sourcePath: file },
    ])) as {
      files: { error?: string }[];
    };
    expect(answer.files[0]?.error).toBe('File path could not be granted');
    expect(await r.registry.invoke('fs:grantFilePaths', { items: 'nope' })).toEqual({
      ok: false,
      error: 'Invalid file path request',
    });
  });
});

describe('fs:syncSourceGrants', () => {
  it('pins queued sources, releases the others and checks the request shape', async () => {
    const r = rig();
    const a = put('a.pdf');
    const b = put('b.pdf');
    r.grants.grantSourcePath(a);
    r.grants.grantSourcePath(b);
    // The path without a grant is counted as missing and does not stop the others: a is pinned and
    // b is released.
    expect(
      await r.registry.invoke('fs:syncSourceGrants', {
        sourcePaths: [a, path.join(base, 'none.pdf')],
        releasePaths: [b],
        persist: true,
      }),
    ).toEqual({ ok: true, pinned: 1, missing: 1, released: 1 });
    expect(r.grants.requireGrantedSourcePath(b)).toBeNull();
    // A bare list works too and means nothing to release.
    expect(await r.registry.invoke('fs:syncSourceGrants', [a])).toEqual({
      ok: true,
      pinned: 1,
      missing: 0,
      released: 0,
    });
    expect(
      await r.registry.invoke('fs:syncSourceGrants', { sourcePaths: [a], releasePaths: 'x' }),
    ).toEqual({
      ok: false,
      error: 'Invalid source grant synchronization request',
    });
  });
});

describe('output folder channels', () => {
  it('refuses an output folder overlapping the watch folder and keeps the old one', async () => {
    const r = rig();
    const watch = path.join(base, 'watch');
    fs.mkdirSync(path.join(watch, 'inner'), { recursive: true });
    r.settings.values.watchFolder = watch;
    r.settings.values.outputFolder = path.join(base, 'old-out');
    // The watch folder itself, its parent and its child are all refused, because overlap in either
    // direction could feed output back into the watch.
    for (const chosen of [watch, base, path.join(watch, 'inner')]) {
      r.answers.push({ canceled: false, filePaths: [chosen] });
      expect(await r.registry.invoke('dialog:setOutputFolder')).toEqual({
        ok: false,
        error: 'same-as-watch',
        chosen,
        watchFolder: watch,
      });
    }
    expect(r.settings.values.outputFolder).toBe(path.join(base, 'old-out'));
    // The test does not create this folder, so the choice is accepted without it being there
    // beforehand.
    const out = path.join(base, 'out');
    r.answers.push({ canceled: false, filePaths: [out] });
    expect(await r.registry.invoke('dialog:setOutputFolder')).toEqual({ ok: true, folder: out });
    expect(r.settings.values.outputFolder).toBe(out);
    // One update after four choices: the three refusals left the tray alone.
    expect(r.trays).toHaveLength(1);
    // A cancelled picker gives a plain failure with no error code, which tells it apart from a
    // refused folder.
    expect(await r.registry.invoke('dialog:setOutputFolder')).toEqual({ ok: false });
  });

  it('falls back to Downloads after a clear, and will not clear into a watched Downloads', async () => {
    const r = rig();
    const downloads = path.join(base, 'Downloads');
    r.settings.values.outputFolder = path.join(base, 'out');
    expect(await r.registry.invoke('dialog:hasExplicitOutputFolder')).toBe(true);
    expect(await r.registry.invoke('dialog:clearOutputFolder')).toEqual({ ok: true });
    expect(await r.registry.invoke('dialog:hasExplicitOutputFolder')).toBe(false);
    expect(await r.registry.invoke('dialog:getOutputFolder')).toBe(downloads);

    // The clear above removed the setting, so it is set again; otherwise the refusal would have
    // nothing to preserve.
    r.settings.values.outputFolder = path.join(base, 'out');
    r.settings.values.watchFolder = downloads;
    // With the watch running on Downloads, clearing would make Downloads the output as well, so
    // the reply names it as both the chosen and the watched folder.
    r.settings.values.watchActive = true;
    expect(await r.registry.invoke('dialog:clearOutputFolder')).toEqual({
      ok: false,
      error: 'same-as-watch',
      chosen: downloads,
      watchFolder: downloads,
    });
    expect(r.settings.values.outputFolder).toBe(path.join(base, 'out'));
  });
});
