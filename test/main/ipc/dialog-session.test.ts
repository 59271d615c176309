/*
 * Follows a saved session queue from the renderer's storage through the main process's source
 * checks to the stored grants. The session controller, the grant service and the channel handlers
 * are the real ones, working on real files in a temp folder; the registry, settings, storage and
 * clock are held in memory. The later tests go to the channels directly and pin down their limits,
 * reply order, concurrency and the order of checks against grant writes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  createSourceGrantService,
  MAX_FILE_SIZE,
  SOURCE_GRANT_TTL_MS,
} from '../../../app/src/files/source-grants.js';
import {
  registerDialogIpc,
  SOURCE_CHECK_CONCURRENCY,
  type DialogIpcOptions,
} from '../../../app/src/main/ipc/dialog.js';
import { validateAuthorizedSourcePath } from '../../../app/src/files/source-revalidator.js';
import type { FileObj } from '../../../app/src/renderer/app-state/file-record.js';
import {
  createSessionController,
  sourceGrantSyncPaths,
  type SessionState,
} from '../../../app/src/renderer/session/index.js';
import { createDropStaging } from '../../../app/src/shell/drop-staging.js';
import { fakeRegistry, memorySettings } from '../watch-harness.js';

let base: string;
beforeEach(() => {
  // The temp folder may itself lie behind a link, as on macOS. Resolving it first keeps the paths
  // built here equal to the real paths that the checks may compare.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-session-grants-')));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The size limit goes to the channels but not to the grant service, so a file can be granted and
 * still be too big when it is checked. The overrides are spread last and so replace the defaults.
 */
function mainSide(maxSourceBytes = MAX_FILE_SIZE, over: Partial<DialogIpcOptions> = {}) {
  const settings = memorySettings();
  const quiet = { info() {}, warn() {}, error() {} };
  const clock = { t: Date.now() };
  const grants = createSourceGrantService({ ...settings, logger: quiet, now: () => clock.t });
  const registry = fakeRegistry();
  registerDialogIpc({
    ipcMain: registry,
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    mainWindowRef: () => null,
    getLastOpenDir: () => base,
    setLastOpenDir: () => {},
    getDownloadsFolder: () => base,
    ...settings,
    loadSettings: () => settings.values,
    ...grants,
    droppedFiles: createDropStaging({
      root: () => path.join(base, 'staged'),
      maxBytes: MAX_FILE_SIZE,
    }),
    logger: quiet,
    MAX_FILE_SIZE: maxSourceBytes,
    WALK_MAX_DEPTH: 10,
    WALK_MAX_FILES: 1_000,
    ...over,
  });
  return { grants, registry, clock };
}

it('a restored queue keeps only sources a save would still read: deleted, replaced, oversized and expired ones are marked', async () => {
  const { grants, registry, clock } = mainSide(64);
  const put = (name: string) => {
    const file = path.join(base, name);
    // The content is the file's own name, so these files stay well under the 64-byte limit.
    fs.writeFileSync(file, name);
    grants.grantSourcePath(file);
    return file;
  };
  const expired = put('expired.pdf');
  // The first grant is aged to one second short of its lifetime before the others are made. The
  // later step of 2,000 ms puts it 1,000 ms past the limit, while the other grants are just 2
  // seconds old.
  clock.t += SOURCE_GRANT_TTL_MS - 1_000;
  const live = put('live.pdf');
  const gone = put('gone.pdf');
  fs.rmSync(gone);
  const replaced = put('replaced.pdf');
  // Same path, different file: the content goes from 12 bytes to 23 after the grant. A grant must
  // not carry over to whatever takes the path later.
  fs.rmSync(replaced);
  fs.writeFileSync(replaced, 'another file altogether');
  const big = path.join(base, 'big.pdf');
  fs.writeFileSync(big, Buffer.alloc(100));
  // This grant succeeds although 100 bytes is over the limit of 64, so the refusal has to come
  // from the source check.
  grants.grantSourcePath(big);
  clock.t += 2_000;
  const stored = new Map<string, string>();
  const storage = {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
  };
  const entry = (id: string, sourcePath: string) =>
    ({
      id,
      sourcePath,
      originalFile: { name: id, sourcePath },
      baseConfig: {},
      effectiveConfig: null,
      queuedConfig: null,
      queuedName: null,
      newName: id,
      isValid: true,
    }) as unknown as FileObj;
  const writer: SessionState = {
    files: [
      entry('a', live),
      entry('b', gone),
      entry('c', expired),
      entry('d', replaced),
      entry('e', big),
    ],
    sessionPersistenceReady: true,
  };
  expect(createSessionController({ state: writer, storage }).persistSessionQueue().ok).toBe(true);

  // A second, empty state over the same storage plays the part of a page that has just been
  // reloaded.
  const page: SessionState = { files: [] };
  const checkSourcePaths = (paths?: unknown) => registry.invoke('fs:checkSourcePaths', paths);
  const restore = await createSessionController({
    state: page,
    storage,
    getApp: () => ({ checkSourcePaths }) as never,
    deferSourceValidation: true,
  }).restoreSessionQueue();
  // Validation is deferred, so the queue comes back before its sources are checked. Reading
  // sourceRemoved without this wait could see unmarked files.
  await restore.sourceValidationPromise;

  expect(page.files.map((f) => f.sourceRemoved)).toEqual([false, true, true, true, true]);
  const sourcePaths = sourceGrantSyncPaths(page.files);
  expect(sourcePaths).toEqual([live]);
  const reply = await registry.invoke('fs:syncSourceGrants', {
    sourcePaths,
    releasePaths: [],
    persist: true,
  });
  // Missing is 0 because the four marked sources were left out of the request, not because they
  // were found.
  expect(reply).toEqual({ ok: true, pinned: 1, missing: 0, released: 0 });
});

it('refuses a source check request that is not a list or is longer than the queue', async () => {
  const { registry } = mainSide();
  const refused = { ok: false, error: 'Invalid source check request' };
  expect(await registry.invoke('fs:checkSourcePaths', 'x')).toEqual(refused);
  expect(await registry.invoke('fs:checkSourcePaths', Array(1_001).fill('a'))).toEqual(refused);
  // A bad entry does not fail the request: the list is accepted and the entry gets its own
  // refusal.
  expect(await registry.invoke('fs:checkSourcePaths', [42])).toEqual({
    ok: true,
    results: [{ ok: false, error: 'Source file is not authorized' }],
  });
});

it('answers a long list in the order asked, checking a bounded number of paths at a time', async () => {
  let running = 0;
  let most = 0;
  const { grants, registry } = mainSide(MAX_FILE_SIZE, {
    validateAuthorizedSourcePath: async (options) => {
      // The count goes up before the first await, so overlapping checks are seen together and the
      // highest number is kept.
      most = Math.max(most, (running += 1));
      try {
        return await validateAuthorizedSourcePath(options);
      } finally {
        // A check that throws must also be counted out, or the later peaks would read too high.
        running -= 1;
      }
    },
  });
  const paths = Array.from({ length: 60 }, (_v, i) => {
    const file = path.join(base, `f${i}.pdf`);
    fs.writeFileSync(file, `file ${i}`);
    grants.grantSourcePath(file);
    return file;
  });
  // Removes nine files, at indexes 3, 10 and so on up to 59, after they were granted. Failures
  // scattered through the list would expose answers returned in order of completion.
  paths.filter((_p, i) => i % 7 === 3).forEach((p) => fs.rmSync(p));
  const reply = (await registry.invoke('fs:checkSourcePaths', paths)) as {
    results: { ok: boolean }[];
  };
  expect(reply.results.map((r) => r.ok)).toEqual(paths.map((_p, i) => i % 7 !== 3));
  // An exact match tests both sides: the limit is not exceeded, and the checks do run side by side
  // up to it.
  expect(most).toBe(SOURCE_CHECK_CONCURRENCY);
});

it('a stored grant sync asked during source checks writes once they are answered, and a check that throws does not hold it', async () => {
  const order: string[] = [];
  let release = () => {};
  // The promise executor runs at once, so release is the real resolver by the next statement.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // A placeholder is needed because the override is passed to mainSide before the grant service it
  // wraps exists. The override reads this variable when called, so the assignment below takes
  // effect.
  let pins: DialogIpcOptions['syncSourceGrantPins'] = async () => ({
    pinned: 0,
    missing: 0,
    released: 0,
  });
  const { grants, registry } = mainSide(MAX_FILE_SIZE, {
    validateAuthorizedSourcePath: async () => {
      await gate;
      order.push('checked');
      throw new Error('disk went away');
    },
    syncSourceGrantPins: (paths, opts) => {
      order.push(opts.persist ? 'write' : 'pin');
      return pins(paths, opts);
    },
  });
  pins = grants.syncSourceGrantPins;
  const file = path.join(base, 'a.pdf');
  fs.writeFileSync(file, 'a');
  grants.grantSourcePath(file);
  const checking = registry.invoke('fs:checkSourcePaths', [file]).then((reply) => {
    order.push('answered');
    return reply;
  });
  // Left without an await on purpose: this write waits for the check, and the check waits for the
  // gate, so awaiting here would hang.
  const stored = registry.invoke('fs:syncSourceGrants', {
    sourcePaths: [file],
    releasePaths: [],
    persist: true,
  });
  // The request that does not persist is awaited while the gate is still shut, which proves that
  // it does not queue behind the checks.
  await registry.invoke('fs:syncSourceGrants', {
    sourcePaths: [file],
    releasePaths: [],
    persist: false,
  });
  release();
  expect(await checking).toEqual({
    ok: true,
    results: [{ ok: false, error: 'Source file is not available' }],
  });
  expect(await stored).toEqual({ ok: true, pinned: 1, missing: 0, released: 0 });
  // 'answered' before 'write' is the point: the page gets its check results before grants are
  // stored.
  expect(order).toEqual(['pin', 'checked', 'answered', 'write']);
});
