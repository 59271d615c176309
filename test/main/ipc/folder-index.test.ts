/*
 * Exercises the folder index channels in-process: a rig registers the handlers into a map, answers
 * the folder dialog from a queue and keeps settings in memory, while the indexing itself works on
 * real temporary folders. A request goes through a helper that checks the reply against the IPC
 * contract before a test sees it. Folders outside the output root need a grant first, from a saved
 * file or a chosen folder, so the order is grant, then update. Roll-ups of the output root are
 * recorded by root and run later than the update that scheduled them, so tests wait or flush
 * before judging them.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as FolderIndex from '../../../app/src/files/folder-index/index.js';
import { createIndexSaveAuthorization } from '../../../app/src/files/index-save-authorization.js';
import { validateIpcResponse } from '../../../app/src/ipc-contracts.js';
import {
  isSameOrInside,
  registerFolderIndexIpc,
  type FolderIndexIpcOptions,
} from '../../../app/src/main/ipc/folder-index.js';
import { createParseProfile } from '../../../app/src/shared/naming/index.js';
import { memorySettings, type LogLine } from '../watch-harness.js';
import { recordingRegistry } from './registry-fixture.js';

let base: string;
let output: string;
let downloads: string;
beforeEach(() => {
  // Resolving links here keeps the expected paths comparable on systems such as macOS, where the
  // temporary directory is itself reached through a symbolic link.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-index-ipc-')));
  output = path.join(base, 'Output');
  downloads = path.join(base, 'Downloads');
  fs.mkdirSync(output);
  fs.mkdirSync(downloads);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Creates missing parent folders first, so a test can name a file in a subfolder that does not
 * exist yet, and hands the path back for use in a request.
 */
function put(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

function page() {
  const sender = Object.assign(new EventEmitter(), {
    id: 1,
    destroyed: false,
    // Reads the flag from the sender at call time, so a change to `destroyed` after registration
    // would be seen.
    isDestroyed: () => sender.destroyed,
  });
  return { sender, event: { sender } };
}

function rig(
  settingsInit: Record<string, unknown>,
  overrides: Partial<FolderIndexIpcOptions> = {},
) {
  const settings = memorySettings(settingsInit);
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const logs: LogLine[] = [];
  const auth = createIndexSaveAuthorization();
  const window = page();
  const chosen: string[] = [];
  const rollups: string[] = [];
  const handle = registerFolderIndexIpc({
    ipcMain: recordingRegistry(handlers),
    dialog: {
      showOpenDialog: async () => {
        // Takes the choices in the order they were queued. An exhausted queue yields undefined,
        // which is answered as a cancelled dialog.
        const folder = chosen.shift();
        return folder
          ? { canceled: false, filePaths: [folder] }
          : { canceled: true, filePaths: [] };
      },
    },
    app: { getPath: () => downloads },
    mainWindowRef: () => null,
    getSetting: settings.getSetting,
    indexSaveAuthorization: auth,
    folderIndex: {
      ...FolderIndex,
      updateRollupIndex: (options) => {
        // The root is noted before the real roll-up starts, so its presence in the list shows that
        // a roll-up began, not that its file has been written.
        rollups.push(options.root);
        return FolderIndex.updateRollupIndex(options);
      },
    },
    logger: {
      info: (event, details) => logs.push({ level: 'INFO', event, details }),
      warn: (event, details) => logs.push({ level: 'WARN', event, details }),
    },
    ...overrides,
  });
  async function call(channel: string, event: unknown, ...args: unknown[]) {
    const reply = await handlers.get(channel)?.(event, ...args);
    // Checking here means that tests using `update` or `choose` also cover the reply's shape. A
    // refused reply throws with its JSON in the message, so the offending value shows in the test
    // output.
    const check = validateIpcResponse(channel, reply);
    if (!check.ok) throw new Error(`${check.error}: ${JSON.stringify(reply)}`);
    return reply as Record<string, unknown>;
  }
  const update = (request: unknown, event: unknown = window.event) =>
    call('folderIndex:update', event, request);
  const choose = (folder: string) => {
    chosen.push(folder);
    return call('folderIndex:chooseFolder', window.event);
  };
  /** Saves a file as the save channel would, remembering it for this window. */
  async function save(file: string) {
    put(file);
    // Asserting the result makes a grant that was not recorded fail here, during setup, instead of
    // surfacing later as a puzzling refused update.
    expect(await auth.remember(auth.capture(window.event), file)).toBe(true);
  }
  return { handle, update, choose, save, logs, rollups, window, auth };
}

const exists = (...parts: string[]) => fs.existsSync(path.join(...parts));

describe('folderIndex:update', () => {
  it('indexes a routed subfolder and rolls up the output root once per burst', async () => {
    // The delay must outlast the three updates below. If it ran out between two of them, the burst
    // would split and more than one roll-up would be recorded.
    const r = rig({ outputFolder: output }, { rollupDelayMs: 500 });
    for (const sub of ['A', 'B', 'C']) {
      await r.save(path.join(output, sub, 'Notes_RPT.pdf'));
      const answer = await r.update({
        folder: path.join(output, sub),
        entries: [{ savedName: 'Notes_RPT.pdf' }],
      });
      expect(answer).toMatchObject({ ok: true, indexPath: path.join(output, sub, 'INDEX.md') });
    }
    // Still empty straight after the last update, which shows that roll-ups are put off and not
    // run as part of the request.
    expect(r.rollups).toEqual([]);
    await vi.waitFor(() => expect(r.rollups.length).toBeGreaterThan(0), { timeout: 3000 });
    // The wait above ends as soon as a roll-up has begun. Flushing lets it finish before the file
    // is read, and would also bring out a second pending roll-up that the next assertion would
    // catch.
    await r.handle.flushPendingRollups();
    expect(r.rollups).toEqual([output]);
    expect(fs.readFileSync(path.join(output, 'ROOT_INDEX.md'), 'utf8')).toContain(
      '3 files in 3 subfolders',
    );
  });

  it('indexes the output root itself flat and schedules no roll-up', async () => {
    const r = rig({ outputFolder: output });
    await r.save(path.join(output, 'Notes_RPT.pdf'));
    expect(
      await r.update({ folder: output, entries: [{ savedName: 'Notes_RPT.pdf' }] }),
    ).toMatchObject({
      ok: true,
    });
    // A flush runs what is pending at once, so an empty list afterwards means nothing was
    // scheduled, not merely that the delay had not passed.
    await r.handle.flushPendingRollups();
    expect(r.rollups).toEqual([]);
    expect(exists(output, 'INDEX.md')).toBe(true);
  });

  it('lets the Downloads folder stand in for a missing output folder setting', async () => {
    const r = rig({});
    // The file is put there without being remembered as saved, so the request below is admitted
    // because of the folder and not through a grant.
    put(path.join(downloads, 'Notes_RPT.pdf'));
    expect(await r.update({ folder: downloads, action: 'reindexed' })).toMatchObject({ ok: true });
    const none = rig({ outputFolder: '' });
    expect(await none.update({ folder: downloads, action: 'reindexed' })).toEqual({
      ok: false,
      reason: 'unauthorized-folder',
    });
  });

  it.each([
    ['off', []],
    ['7d', ['one batch']],
  ])('with the vault %s, an index update opens %j', async (mode, expected) => {
    const vault = path.join(base, 'vault');
    const r = rig(
      { outputFolder: output },
      { getVaultRoot: () => vault, getRecoveryVaultSettings: () => ({ mode }) },
    );
    await r.save(path.join(output, 'Notes_RPT.pdf'));
    expect(
      await r.update({ folder: output, entries: [{ savedName: 'Notes_RPT.pdf' }] }),
    ).toMatchObject({ ok: true });
    // The batches folder may not exist when the vault is off, and reading it would then throw, so
    // absence counts as no batches.
    const batches = fs.existsSync(path.join(vault, 'batches'))
      ? fs.readdirSync(path.join(vault, 'batches'))
      : [];
    // Batch folder names are replaced with a fixed label, so the comparison is about how many
    // there are: none for `off`, one for `7d`.
    expect(batches.map(() => 'one batch')).toEqual(expected);
  });

  it('writes outside the output tree only on the saving window one-shot grants', async () => {
    const elsewhere = path.join(base, 'Elsewhere');
    const r = rig({ outputFolder: output });
    await r.save(path.join(elsewhere, 'a_RPT.pdf'));
    // One name without a grant is enough to refuse the whole request, including the entry that was
    // saved.
    const mixed = [{ savedName: 'a_RPT.pdf' }, { savedName: 'not-saved.pdf' }];
    expect(await r.update({ folder: elsewhere, entries: mixed })).toEqual({
      ok: false,
      reason: 'unauthorized-folder',
    });
    expect(r.logs).toContainEqual({
      level: 'WARN',
      event: 'folder_index.blocked.unauthorized_folder',
      details: { folder: elsewhere },
    });
    expect(exists(elsewhere, 'INDEX.md')).toBe(false);
    const entries = [{ savedName: 'a_RPT.pdf' }];
    const other = page();
    // The grant belongs to the window that saved the file, so the same request from another page
    // fails.
    expect(await r.update({ folder: elsewhere, entries }, other.event)).toMatchObject({
      ok: false,
    });
    // Succeeds after two refusals, which shows that a refused request does not use up the grant.
    // This success does, so the identical request that follows is refused.
    expect(await r.update({ folder: elsewhere, entries })).toMatchObject({ ok: true });
    expect(await r.update({ folder: elsewhere, entries })).toMatchObject({
      ok: false,
      reason: 'unauthorized-folder',
    });
  });

  it('refuses a request whose window navigates while it is served', async () => {
    const r = rig({ outputFolder: output });
    await r.save(path.join(output, 'a_RPT.pdf'));
    // Left unawaited on purpose: the handler has started but not finished when the navigation
    // event is fired on the next line. Awaiting here would let the index be written first.
    const pending = r.update({ folder: output, entries: [{ savedName: 'a_RPT.pdf' }] });
    r.window.sender.emit('did-start-navigation', { isMainFrame: true });
    expect(await pending).toEqual({ ok: false, reason: 'unauthorized-folder' });
    expect(exists(output, 'INDEX.md')).toBe(false);
  });

  // FILE and OUTPUT are placeholders, because this table is built before `beforeEach` has created
  // the temporary folders. The FILE row names an existing regular file, which is reported like a
  // folder that is missing.
  it.each([
    [{ folder: 'relative/path' }, 'bad-folder'],
    ['not a request', 'bad-folder'],
    [{ folder: '/no/such/folder/here' }, 'missing-folder'],
    [{ folder: 'FILE' }, 'missing-folder'],
    [{ folder: 'OUTPUT', parseProfile: null }, 'bad-parse-profile'],
  ])('refuses %j with %s', async (request, reason) => {
    const file = put(path.join(output, 'a.pdf'));
    const r = rig({ outputFolder: output });
    // Fills in the placeholders for object requests. The plain string row is passed on untouched,
    // as it has no folder to rewrite.
    const resolved =
      typeof request === 'object'
        ? { ...request, folder: request.folder.replace('FILE', file).replace('OUTPUT', output) }
        : request;
    expect(await r.update(resolved)).toEqual({ ok: false, reason });
    expect(exists(output, 'INDEX.md')).toBe(false);
  });

  it('serves a request that carries a checked parse profile', async () => {
    put(path.join(output, '20240105_Notes_RPT.pdf'));
    const r = rig({ outputFolder: output });
    // The field order mirrors the file name: 20240105 is the date, Notes the description and RPT
    // the type. The date then appears in the index as 2024-01-05.
    const profile = createParseProfile(['date', 'description', 'type'], { typeCodes: ['RPT'] });
    expect(
      await r.update({ folder: output, action: 'reindexed', parseProfile: profile }),
    ).toMatchObject({
      ok: true,
    });
    expect(fs.readFileSync(path.join(output, 'INDEX.md'), 'utf8')).toContain('| 2024-01-05 |');
  });

  it('keeps 5,000 entries and discloses the rest', async () => {
    const r = rig({ outputFolder: output });
    const entries = Array.from({ length: 5001 }, (_, i) => ({ savedName: `f${i}.pdf` }));
    // Brings the list to 5,002 entries. The inserted one falls within the first 5,000 and takes up
    // a place without being accepted, so 4,999 are accepted and the 2 past the cap are dropped.
    entries.splice(3, 0, { savedName: '' });
    const answer = await r.update({ folder: output, entries });
    expect(answer).toMatchObject({
      ok: true,
      truncated: true,
      truncation: { submittedEntries: 5002, acceptedEntries: 4999, droppedEntries: 2 },
    });
    expect(r.logs).toContainEqual({
      level: 'WARN',
      event: 'folder_index.entries_truncated',
      details: { submitted: 5002, accepted: 4999 },
    });
  });
});

describe('re-indexing a root', () => {
  it('falls back to a flat index and removes an own stale roll-up', async () => {
    const r = rig({ outputFolder: output });
    // An empty subfolder is enough to make the output root a roll-up root, so the first re-index
    // writes ROOT_INDEX.md and no flat index.
    fs.mkdirSync(path.join(output, 'old'));
    expect(await r.update({ folder: output, action: 'reindexed' })).toMatchObject({
      ok: true,
      indexPath: path.join(output, 'ROOT_INDEX.md'),
    });
    expect(exists(output, 'INDEX.md')).toBe(false);
    // `rmdirSync` throws on a folder with content, so this step also relies on the roll-up having
    // written nothing into the subfolder.
    fs.rmdirSync(path.join(output, 'old'));
    expect(await r.update({ folder: output, action: 'reindexed' })).toMatchObject({
      ok: true,
      indexPath: path.join(output, 'INDEX.md'),
      rollup: { reason: 'no-subfolders', rootIndex: 'removed' },
    });
    expect(exists(output, 'ROOT_INDEX.md')).toBe(false);
    // The second flat run finds the roll-up already gone and reports `absent`, where the run
    // before reported `removed`.
    expect(await r.update({ folder: output, action: 'reindexed' })).toMatchObject({
      rollup: { reason: 'no-subfolders', rootIndex: 'absent' },
    });
  });

  it('remembers the 20 newest chosen folders as explicit grants', async () => {
    const r = rig({ outputFolder: output });
    const folders = Array.from({ length: 21 }, (_, i) => path.join(base, `chosen-${i}`));
    for (const folder of folders) fs.mkdirSync(folder);
    for (const folder of folders.slice(0, 20)) {
      expect(await r.choose(folder)).toEqual({ canceled: false, folder });
    }
    // Choosing folder 0 again makes it the newest grant. Folder 1 is then the oldest of the 20,
    // and choosing folder 20 pushes it out, while folder 0 stays.
    await r.choose(folders[0] as string);
    await r.choose(folders[20] as string);
    const reindex = (folder: string) => r.update({ folder, action: 'reindexed' });
    expect(await reindex(folders[1] as string)).toMatchObject({ reason: 'unauthorized-folder' });
    expect(await reindex(folders[0] as string)).toMatchObject({ ok: true });
    expect(await reindex(folders[20] as string)).toMatchObject({ ok: true });
  });

  it('answers a cancelled or unusable choice', async () => {
    const r = rig({});
    expect(await r.choose('')).toEqual({ canceled: true });
    // A picked folder that does not exist is flagged as cancelled as well, with a reason added to
    // tell it from a plain cancel.
    expect(await r.choose(path.join(base, 'gone'))).toEqual({
      canceled: true,
      ok: false,
      reason: 'missing-folder',
    });
    const none = rig({}, { dialog: null });
    expect(await none.choose(base)).toEqual({ canceled: true, ok: false, reason: 'unavailable' });
  });
});

describe('flushPendingRollups', () => {
  it('runs a scheduled roll-up at once, after the requests still in progress', async () => {
    const r = rig({ outputFolder: output });
    put(path.join(output, 'A', 'Notes_RPT.pdf'));
    await r.choose(path.join(output, 'A'));
    // Not awaited, so the flush below begins while this request is still running. The roll-up is
    // recorded only if the flush waits for the request to schedule it.
    const inFlight = r.update({ folder: path.join(output, 'A'), action: 'saved', entries: [] });
    await r.handle.flushPendingRollups();
    expect(await inFlight).toMatchObject({ ok: true });
    expect(r.rollups).toEqual([output]);
    expect(exists(output, 'ROOT_INDEX.md')).toBe(true);
  });
});

describe('isSameOrInside', () => {
  // `/out2` shares a text prefix with `/out` but is a sibling, and `/out/..data` is an ordinary
  // child whose name happens to start with two dots. Neither a bare prefix test nor a bare check
  // for leading dots would get both right.
  it.each([
    ['/out', '/out', true],
    ['/out/a/b', '/out', true],
    ['/out/..data', '/out', true],
    ['/out2', '/out', false],
    ['/', '/out', false],
    ['', '/out', false],
  ])('%s in %s: %s', (candidate, root, inside) => {
    expect(isSameOrInside(candidate, root)).toBe(inside);
  });
});
