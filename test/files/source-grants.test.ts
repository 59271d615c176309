/*
 * Tests how permission to read a source file is granted, stored, reloaded and withdrawn. Most
 * tests open a service over a settings file in a temporary folder, grant some paths, wait for a
 * write, then open a second service on the same files to stand for a restart. The second group
 * adds a separate grants file and covers moving to it, damage, and formats that must not be
 * overwritten. The last two groups test the scheduler that merges writes, and the preview check,
 * which needs a grant, an admission and matching metadata together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSourceGrantService,
  SOURCE_GRANT_TTL_MS,
  type SourceGrantServiceOptions,
} from '../../app/src/files/source-grants.js';
import { createSourceGrantPersistenceScheduler } from '../../app/src/files/source-grant-persistence.js';
import { validateAuthorizedSourcePath } from '../../app/src/files/source-revalidator.js';

let dir: string;
const DAY = 24 * 60 * 60 * 1000;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-grants-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A settings file on disk, read fresh by each "process". */
function settingsFile() {
  const file = path.join(dir, 'settings.json');
  // A file that does not exist yet reads as empty settings, as on a first start.
  const read = () => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {});
  const writes: unknown[] = [];
  return {
    writes,
    read,
    // Each call loads its own cache from disk, so a second open sees only what the first one
    // wrote, not what it merely held in memory.
    open(now?: () => number, extra: Partial<SourceGrantServiceOptions> = {}) {
      const cache = read();
      return createSourceGrantService({
        now,
        logger: { info() {}, warn() {}, error() {} },
        // Records the removal as an entry of its own, so tests can tell a cleared key from a saved
        // patch and count both.
        clearSetting: async (key) => {
          delete cache[key];
          writes.push({ cleared: key });
          fs.writeFileSync(file, JSON.stringify(cache));
          return cache;
        },
        ...extra,
        // Comes after the spread of extra, so a test can replace the clock, the logger or
        // clearSetting but not these two functions. The "in" test returns a stored value even when
        // it is falsy.
        getSetting: (k, f) => (k in cache ? cache[k] : f),
        saveSettings: async (patch) => {
          Object.assign(cache, patch);
          // Copies the patch at the moment of writing; a kept reference would show later changes
          // to the list and hide what was really saved.
          writes.push(structuredClone(patch));
          fs.writeFileSync(file, JSON.stringify(cache));
          return cache;
        },
      });
    },
  };
}

function write(name: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'content');
  return file;
}

describe('source grant service', () => {
  it('keeps persisted grants across a restart for 30 days from the grant', async () => {
    const store = settingsFile();
    // The clock sits in an object so that the tests can move it while the service keeps calling
    // the same function.
    const clock = { t: Date.UTC(2026, 0, 1) };
    const first = store.open(() => clock.t);
    const older = write('older.pdf');
    const newer = write('newer.pdf');
    // persistEntry marks the grant as one to store; the explicit persistSourceGrants call below
    // then writes it.
    first.grantSourcePath(older, 'open-file-dialog', { persist: false, persistEntry: true });
    clock.t += 2 * DAY;
    first.grantSourcePath(newer, 'open-file-dialog', { persist: false, persistEntry: true });
    await first.persistSourceGrants();

    clock.t += 29 * DAY; // older is 31 days old, newer 29
    const second = store.open(() => clock.t);
    expect(second.requireGrantedSourcePath(older)).toBeNull();
    const entry = second.requireGrantedSourceEntry(newer);
    // The grant time is the original one, not the time of loading; a restart that renewed it would
    // keep grants alive without end.
    expect(entry).toMatchObject({
      path: newer,
      reason: 'open-file-dialog',
      grantedAt: clock.t - 29 * DAY,
    });
    expect(entry?.ino).toBe(fs.statSync(newer).ino);
    // The newer grant is now 30 days and one millisecond old, just past its limit. The same
    // service refuses it, so age is checked at lookup and not only when loading.
    clock.t += DAY + 1;
    expect(second.requireGrantedSourcePath(newer)).toBeNull();
    expect(SOURCE_GRANT_TTL_MS).toBe(30 * DAY);
  });

  it('writes nothing before the stored grants were read', async () => {
    const store = settingsFile();
    const service = store.open();
    // This service has looked nothing up and granted nothing, so it does not know what is stored.
    // Writing now would replace stored grants with an empty list.
    await service.persistSourceGrants();
    await service.flushSourceGrantPersistence();
    expect(store.writes).toEqual([]);
  });

  it('refuses links, folders and missing files, and keeps non-persisted grants out of the file', async () => {
    const store = settingsFile();
    const service = store.open();
    const file = write('a.pdf');
    fs.symlinkSync(file, path.join(dir, 'link.pdf'));
    expect(service.grantSourcePath(path.join(dir, 'link.pdf'))).toBeNull();
    expect(service.grantSourcePath(dir)).toBeNull();
    expect(service.grantSourcePath(path.join(dir, 'none.pdf'))).toBeNull();
    // Without persistEntry the grant works in this run, but the list written below stays empty.
    expect(service.grantSourcePath(file, 'x', { persist: false })).toBe(file);
    await service.persistSourceGrants();
    expect(store.read().sourcePathGrants).toEqual([]);
    expect(await service.inspectSourcePath(path.join(dir, 'link.pdf'))).toEqual({
      ok: false,
      error: 'File is not eligible',
    });
  });

  it('chains writes and takes each snapshot when the write runs', async () => {
    const store = settingsFile();
    const service = store.open();
    const a = write('a.pdf');
    const b = write('b.pdf');
    service.grantSourcePath(a, 'x', { persist: false, persistEntry: true });
    // Not awaited on purpose: the second file must be granted after the first write was requested
    // and before it runs.
    const one = service.persistSourceGrants();
    service.grantSourcePath(b, 'x', { persist: false, persistEntry: true });
    const two = service.persistSourceGrants();
    await Promise.all([one, two]);
    const lists = store.writes.map(
      (w) => (w as { sourcePathGrants: { path: string }[] }).sourcePathGrants,
    );
    // A snapshot taken at the time of the call would leave b.pdf out of the first list. Both lists
    // hold both files, so each write reads the grants when its turn comes.
    expect(lists.map((l) => l.map((g) => path.basename(g.path)))).toEqual([
      ['a.pdf', 'b.pdf'],
      ['a.pdf', 'b.pdf'],
    ]);
  });

  it('a burst of persisted grants costs one settings write, made at the latest by the flush', async () => {
    const store = settingsFile();
    const service = store.open();
    const names = ['a.pdf', 'b.jpg', 'c.txt'];
    // With the default options each grant only schedules a write, so nothing has been saved when
    // the loop ends.
    for (const name of names) service.grantSourcePath(write(name), 'saved-output-preview');
    await service.grantSourcePaths([write('d.pdf')], 'x');
    expect(store.writes).toEqual([]);
    expect(service.isSourceGrantPersistencePending()).toBe(true);
    await service.flushSourceGrantPersistence();
    // Four grants, three single and one through the list call, end in one write that keeps the
    // order of granting.
    expect(store.writes).toHaveLength(1);
    const stored = store.read().sourcePathGrants as { path: string }[];
    expect(stored.map((g) => path.basename(g.path))).toEqual([...names, 'd.pdf']);
    expect(service.isSourceGrantPersistencePending()).toBe(false);
  });

  it('pins at most the first 5,000 paths of a synchronisation', async () => {
    const service = settingsFile().open();
    const file = write('a.pdf');
    service.grantSourcePath(file);
    const paths = Array.from({ length: 6_000 }, (_, i) => path.join(dir, `n${i}.pdf`));
    // The only granted file sits at index 5,500, beyond the first 5,000, so a pinned count of 1
    // would mean that the limit was not applied.
    paths[5_500] = file;
    expect(await service.syncSourceGrantPins(paths)).toEqual({
      pinned: 0,
      missing: 5_000,
      released: 0,
    });
  });

  it('grants folders in memory only, for six hours', () => {
    const clock = { t: 0 };
    const service = settingsFile().open(() => clock.t);
    expect(service.grantSourceFolder(dir)).toBe(dir);
    // One millisecond past six hours, so the folder grant has just run out.
    clock.t += 6 * 60 * 60 * 1000 + 1;
    expect(service.requireGrantedSourceFolder(dir)).toBeNull();
    expect(service.grantSourceFolder('relative')).toBeNull();
  });
});

describe('the grants file', () => {
  const grantsFile = () => path.join(dir, 'grants.json');
  // Opens the same settings store with a grants file beside it. A test that needs a fixed clock
  // passes it through extra, which overrides the undefined one given here.
  const withFile = (store: ReturnType<typeof settingsFile>, extra = {}) =>
    store.open(undefined, { grantsFilePath: grantsFile(), ...extra });

  it('keeps a large import’s grants out of the settings file, across a restart', async () => {
    const store = settingsFile();
    const first = withFile(store);
    const folder = path.join(dir, 'import');
    fs.mkdirSync(folder);
    const files = Array.from({ length: 1_000 }, (_, i) => {
      const file = path.join(folder, `scan ${i}.pdf`);
      fs.writeFileSync(file, `page ${i}`);
      return file;
    });
    // The two unusable paths do not fail the batch: the thousand good files come back in their
    // given order, and each bad path is returned with a reason.
    const result = await first.grantSourcePathsDetailed(
      [...files, path.join(folder, 'gone.pdf'), 'relative.pdf'],
      'folder-import',
      { persist: false, persistEntry: true },
    );
    expect(result.granted).toEqual(files);
    expect(result.skipped).toEqual([
      { path: path.join(folder, 'gone.pdf'), reason: 'metadata-unavailable' },
      { path: 'relative.pdf', reason: 'metadata-unavailable' },
    ]);
    await first.persistSourceGrants();
    // No settings write at all shows that the grants went only to their own file.
    expect(store.writes).toEqual([]);
    // The mask removes the file type bits from the mode; what remains must be read and write for
    // the owner and nothing for anyone else.
    expect(fs.statSync(grantsFile()).mode & 0o777).toBe(0o600);

    const second = withFile(store);
    // The last file holds "page 999", which is 8 bytes, so the recorded size came through the
    // restart.
    expect(second.requireGrantedSourceEntry(files[999])).toMatchObject({
      reason: 'folder-import',
      size: 8,
    });
  });

  it('reads grants kept in the settings file once, then moves them to their own file', async () => {
    const store = settingsFile();
    const old = write('old.pdf');
    // Opened without a grants file path, so this service stores its grants in the settings file.
    const legacy = store.open();
    legacy.grantSourcePath(old, 'open-file-dialog', { persist: false, persistEntry: true });
    await legacy.persistSourceGrants();
    expect(store.read().sourcePathGrants).toHaveLength(1);

    const moved = withFile(store);
    // No grants file exists yet, so this lookup can only be answered from the settings.
    expect(moved.requireGrantedSourcePath(old)).toBe(old);
    await moved.persistSourceGrants();
    // The first write in the new place also removes the old key; left there, the settings would go
    // on holding a second, ageing copy.
    expect(store.read()).not.toHaveProperty('sourcePathGrants');
    expect(store.writes.filter((w) => 'cleared' in (w as object))).toHaveLength(1);
    // A second write must not clear the key again, so the count of removals stays at one.
    await moved.persistSourceGrants();
    expect(store.writes.filter((w) => 'cleared' in (w as object))).toHaveLength(1);
    // The settings no longer hold the grant, so this third service must have read it from the
    // grants file.
    expect(withFile(store).requireGrantedSourceEntry(old)).toMatchObject({
      reason: 'open-file-dialog',
    });
  });

  it('sets a damaged grants file aside before the next write replaces it, and says where', async () => {
    const store = settingsFile();
    const damaged = '{"grants": [';
    fs.writeFileSync(grantsFile(), damaged);
    const warnings: string[] = [];
    // A fixed clock makes the name of the copy predictable. Months count from zero, so 4 is May
    // and the stamp reads 20260502-030405-006.
    const now = () => Date.UTC(2026, 4, 2, 3, 4, 5, 6);
    const service = withFile(store, {
      now,
      logger: { info() {}, warn: (event: string) => warnings.push(event), error() {} },
    });
    const file = write('a.pdf');
    const copy = path.join(dir, 'qly-source-grants.corrupt-20260502-030405-006.json');
    expect(service.sourceGrantsRecovery()).toEqual({ damagedCopy: copy, memoryOnly: false });
    expect(service.requireGrantedSourcePath(file)).toBeNull();
    // Two lookups came before this check and each event appears once, so the failed load was not
    // repeated.
    expect(warnings).toEqual(['source-grants.load.failed', 'source-grants.load.recovered']);
    expect(fs.readFileSync(copy, 'utf8')).toBe(damaged);
    service.grantSourcePath(file, 'x', { persist: false, persistEntry: true });
    await service.persistSourceGrants();
    // A new service reads the grant back, so the replacement file is sound, and the check below
    // shows that the damaged copy was not touched by that write.
    expect(withFile(store, { now }).requireGrantedSourcePath(file)).toBe(file);
    expect(fs.readFileSync(copy, 'utf8')).toBe(damaged);
    // A second damaged file in the same millisecond gets a name of its own.
    fs.writeFileSync(grantsFile(), 'null');
    // The text "null" parses as JSON but is no grants object, so it counts as damage too. Its copy
    // gets the suffix -1 because the clock has not moved, and the open after it finds nothing left
    // to recover.
    const again = withFile(store, { now });
    expect(again.sourceGrantsRecovery()?.damagedCopy).toBe(copy.replace('.json', '-1.json'));
    expect(withFile(store).sourceGrantsRecovery()).toBeNull();
  });

  it('leaves a grants file it cannot read as it is and writes no grants over it', async () => {
    const store = settingsFile();
    // A folder under the grants file's name makes reading fail without any damaged content, so
    // there is nothing to set aside.
    fs.mkdirSync(grantsFile());
    const service = withFile(store);
    const file = write('a.pdf');
    expect(service.grantSourcePath(file, 'x', { persist: false, persistEntry: true })).toBe(file);
    // An empty damagedCopy with memoryOnly set means that nothing was moved and that grants last
    // only for this run.
    expect(service.sourceGrantsRecovery()).toEqual({ damagedCopy: '', memoryOnly: true });
    await service.persistSourceGrants();
    expect(fs.statSync(grantsFile()).isDirectory()).toBe(true);
    expect(fs.readdirSync(grantsFile())).toEqual([]);
    // The grant still holds for this run.
    expect(service.requireGrantedSourcePath(file)).toBe(file);
  });

  it("leaves a later version's grants file as it is and writes no grants over it", async () => {
    const store = settingsFile();
    // Well-formed content with a higher version number: it must be kept to the byte, since
    // rewriting it would lose fields this version does not know, such as "future".
    const newer = JSON.stringify({ version: 2, grants: [{ path: '/somewhere', future: true }] });
    fs.writeFileSync(grantsFile(), newer);
    const service = withFile(store);
    const file = write('a.pdf');
    expect(service.grantSourcePath(file, 'x', { persist: false, persistEntry: true })).toBe(file);
    expect(service.sourceGrantsRecovery()).toEqual({ damagedCopy: '', memoryOnly: true });
    await service.persistSourceGrants();
    expect(fs.readFileSync(grantsFile(), 'utf8')).toBe(newer);
    // The file is newer, not broken, so no corrupt copy may appear either.
    expect(fs.readdirSync(dir).filter((n) => n.includes('corrupt'))).toEqual([]);
  });

  it('a flush waits for a write already under way', async () => {
    const service = withFile(settingsFile());
    const file = write('a.pdf');
    service.grantSourcePath(file, 'x', { persist: false, persistEntry: true });
    // The write is started and not awaited, so only the flush can guarantee that the file exists
    // when it is read below.
    service.persistSourceGrantsInBackground();
    await service.flushSourceGrantPersistence();
    expect(JSON.parse(fs.readFileSync(grantsFile(), 'utf8')).grants).toHaveLength(1);
  });

  it('uses no stored grant without its recorded identity: the file must be chosen again', async () => {
    const store = settingsFile();
    const kept = write('kept.pdf');
    const bare = write('bare.pdf');
    const partial = write('partial.pdf');
    const first = withFile(store);
    first.grantSourcePath(kept, 'open-file-dialog', { persist: false, persistEntry: true });
    await first.persistSourceGrants();
    const stored = JSON.parse(fs.readFileSync(grantsFile(), 'utf8'));
    const full = stored.grants[0];
    // Takes a valid entry, points it at partial.pdf and leaves out dev; the push below also turns
    // ino into text. The bare entry has no identity fields at all.
    const { dev: _dev, ...withoutDev } = { ...full, path: partial, realPath: partial };
    stored.grants.push(
      { path: bare, reason: 'open-file-dialog', grantedAt: Date.now() },
      { ...withoutDev, ino: String(full.ino) },
    );
    fs.writeFileSync(grantsFile(), JSON.stringify(stored));

    const warnings: Array<[string, unknown]> = [];
    const second = withFile(store, {
      logger: { info() {}, warn: (e: string, d: unknown) => warnings.push([e, d]), error() {} },
    });
    // The complete entry in the same file is still accepted, so weak entries are dropped one by
    // one and not with the whole file.
    expect(second.requireGrantedSourceEntry(kept)).toMatchObject({ ino: fs.statSync(kept).ino });
    for (const refused of [bare, partial]) {
      expect(second.requireGrantedSourceEntry(refused)).toBeNull();
      // The source check that consumes the grants must refuse as well, with the same answer a file
      // never granted would get.
      expect(
        await validateAuthorizedSourcePath({
          sourcePath: refused,
          requireGrantedSourcePath: second.requireGrantedSourcePath,
          requireGrantedSourceEntry: second.requireGrantedSourceEntry,
          errorPrefix: 'Source path',
        }),
      ).toEqual({ ok: false, error: 'Source path is not authorized' });
    }
    // One warning covers both dropped entries and carries their count, not one warning each.
    expect(warnings).toEqual([['source-grants.load.unidentified', { dropped: 2 }]]);
    // Chosen again, it is granted with its identity and kept.
    expect(second.grantSourcePath(bare, 'open-file-dialog')).toBe(bare);
    await second.flushSourceGrantPersistence();
    // The rewritten list lacks partial.pdf: an entry dropped on loading also disappears from disk
    // with the next write.
    const rewritten = JSON.parse(fs.readFileSync(grantsFile(), 'utf8')).grants;
    expect(rewritten.map((g: { path: string }) => path.basename(g.path))).toEqual([
      'kept.pdf',
      'bare.pdf',
    ]);
    expect(rewritten[1].ino).toBe(fs.statSync(bare).ino);
  });
});

describe('createSourceGrantPersistenceScheduler', () => {
  // Fake timers would otherwise stay in force and stall later tests, even after a failed one.
  afterEach(() => vi.useRealTimers());

  it('coalesces schedules into one write after the last one', async () => {
    vi.useFakeTimers();
    const persist = vi.fn(async () => undefined);
    const scheduler = createSourceGrantPersistenceScheduler({ persist });
    scheduler.schedule();
    await vi.advanceTimersByTimeAsync(100);
    scheduler.schedule();
    await vi.advanceTimersByTimeAsync(100);
    scheduler.schedule();
    // Each schedule restarts the 250 ms wait. This point is 449 ms after the first schedule but
    // only 249 ms after the last, so no write is due yet.
    await vi.advanceTimersByTimeAsync(249);
    expect(persist).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(persist).toHaveBeenCalledTimes(1);
    expect(scheduler.isPending()).toBe(false);
  });

  it('does a schedule made during a write right after it, and reports failures', async () => {
    let release!: () => void;
    const calls: string[] = [];
    const persist = vi.fn(() => {
      calls.push('write');
      // The first write hangs until release is called, which keeps it under way as long as the
      // test needs; later writes finish at once.
      return calls.length === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    });
    const scheduler = createSourceGrantPersistenceScheduler({ persist });
    scheduler.schedule();
    const flushing = scheduler.flush();
    scheduler.schedule();
    // release is assigned only when persist runs, so calling it before this point would fail.
    await vi.waitFor(() => expect(persist).toHaveBeenCalledTimes(1));
    release();
    await flushing;
    // Both writes are done as soon as the flush resolves, so it also waited for the schedule made
    // after it began.
    expect(calls).toEqual(['write', 'write']);
    expect(scheduler.isPending()).toBe(false);

    const failing = createSourceGrantPersistenceScheduler({
      persist: () => Promise.reject(new Error('disk full')),
    });
    failing.schedule();
    // The error reaches whoever flushes, so a failed save is not mistaken for a finished one.
    await expect(failing.flush()).rejects.toThrow('disk full');
  });
});

describe('revalidatePreviewAuthorization', () => {
  // Builds a service that shares its allowlist and metadata map with the test, so the test can
  // admit a preview or falsify its record directly. Settings are not kept.
  function previewRig() {
    const allow = new Set<string>();
    const meta = new Map<string, { realPath: string; size: number; ext: string }>();
    const service = createSourceGrantService({
      getSetting: (_k, f) => f,
      saveSettings: async () => undefined,
      logger: { info() {}, warn() {}, error() {} },
      previewAllowlist: allow,
      previewMetadata: meta,
    });
    const admit = (file: string) => {
      // Uses the service's own key; a key built here from the path might differ and the admission
      // would never be found.
      const key = service.previewKeyFor(file)!;
      allow.add(key);
      meta.set(key, {
        realPath: fs.realpathSync(file),
        size: fs.statSync(file).size,
        ext: path.extname(file).toLowerCase(),
      });
    };
    return { service, admit, meta };
  }

  it('answers the file to open only for a granted, admitted and unchanged preview', async () => {
    const { service, admit, meta } = previewRig();
    const file = write('Photo.JPG');
    expect(await service.revalidatePreviewAuthorization(file)).toBeNull(); // not granted
    service.grantSourcePath(file);
    expect(await service.revalidatePreviewAuthorization(file)).toBeNull(); // not admitted
    admit(file);
    // Photo.JPG matches the ".jpg" entry because the extension is compared in lower case.
    const ok = await service.revalidatePreviewAuthorization(file, {
      allowedMime: { '.jpg': 'image/jpeg' },
    });
    expect(ok).toMatchObject({
      ext: '.jpg',
      path: fs.realpathSync(file),
      realPath: fs.realpathSync(file),
    });
    expect(
      await service.revalidatePreviewAuthorization(file, { allowedMime: { '.png': 'image/png' } }),
    ).toBeNull();
    expect(
      await service.revalidatePreviewAuthorization(file, { allowedExts: ['.txt'] }),
    ).toBeNull();
    // The file holds "content", 7 bytes, which is over the limit of 3.
    expect(await service.revalidatePreviewAuthorization(file, { maxBytes: 3 })).toBeNull();
    // Records a size of 1 against the 7 bytes on disk, so the preview counts as changed although
    // the file was never touched.
    meta.set(service.previewKeyFor(file)!, {
      realPath: fs.realpathSync(file),
      size: 1,
      ext: '.jpg',
    });
    expect(await service.revalidatePreviewAuthorization(file)).toBeNull();
    expect(await service.revalidatePreviewAuthorization('relative.jpg')).toBeNull();
  });
});
