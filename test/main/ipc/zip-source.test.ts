/*
 * Exercises the ZIP export and cancel channels on real files, from the request to the archive in
 * the output folder. `harness` registers the handlers with a real source grant service and the
 * real save function and records progress, logs, saves and grants. A test writes and grants files
 * with `source`, describes them with `entryOf`, wraps them with `request` and sends them through
 * `createZip`. Edits and cancellations are timed from inside callbacks: progress events,
 * `sourceFs.open`, counted reads or the save itself. Refused and cancelled jobs are checked for
 * what they leave in the output and temp folders.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveFileToOutput } from '../../../app/src/files/save/file.js';
import { createSourceGrantService } from '../../../app/src/files/source-grants.js';
import type { ZipSourceFs } from '../../../app/src/files/zip-export/source-stream.js';
import { validateIpcResponse } from '../../../app/src/ipc-contracts.js';
import {
  registerZipSourceIpc,
  type ZipProgressEvent,
  type ZipSaveRequest,
  type ZipSourceIpcOptions,
} from '../../../app/src/main/ipc/zip-source.js';
import { dedupeArchivePath } from '../../../app/src/shared/export-core.js';
import { normalizeRecoveryVaultSettings } from '../../../app/src/shared/recovery-vault-settings-core.js';
import { recordingRegistry } from './registry-fixture.js';
import { UTF8_TOOL_ENV } from '../../helpers/tool-env.js';

type Handler = (event: unknown, ...args: unknown[]) => unknown;
type Answer = Record<string, unknown>;

let root: string;
/**
 * `temp` is where an archive is built before it is saved, `downloads` is the target when no output
 * folder is set.
 */
let dirs: { src: string; out: string; downloads: string; temp: string };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(tmpdir(), 'qly-zipipc-'));
  dirs = {
    src: path.join(root, 'src'),
    out: path.join(root, 'out'),
    downloads: path.join(root, 'downloads'),
    temp: path.join(root, 'temp'),
  };
  // The vault folder is not among these; it first appears when a save records its recovery batch.
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * `settings` answers `getSetting`, and `extra` is spread last so that it replaces any option, even
 * with undefined. With no arguments there is no output folder and exports go to `downloads`.
 */
function harness(extra: Partial<ZipSourceIpcOptions> = {}, settings: Answer = {}) {
  const handlers = new Map<string, Handler>();
  // The real grant service over settings that are never stored. Its logger is silent, so `logs`
  // holds only what the ZIP channels write.
  const grants = createSourceGrantService({
    getSetting: (_key, fallback) => fallback,
    saveSettings: async () => undefined,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  const events: ZipProgressEvent[] = [];
  const logs: Array<[string, Answer | undefined]> = [];
  const granted: Array<[string, string]> = [];
  const tracked: string[] = [];
  const saves: ZipSaveRequest[] = [];
  // Runs inside `send`, right after the event is recorded, so a test can act at an exact point of
  // the job. `onProgress` replaces it and does not add a second listener.
  let hook: (event: ZipProgressEvent) => void = () => undefined;
  const sender = {
    id: 1,
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => {
      expect(channel).toBe('fs:zipProgress');
      events.push(payload as ZipProgressEvent);
      hook(payload as ZipProgressEvent);
    },
  };
  registerZipSourceIpc({
    ipcMain: recordingRegistry(handlers),
    app: { getPath: (name) => (name === 'temp' ? dirs.temp : dirs.downloads) },
    // The id matches that of `sender`; progress goes out only when the two agree.
    mainWindowRef: () => ({ isDestroyed: () => false, webContents: { id: 1 } }),
    requireGrantedSourcePath: grants.requireGrantedSourcePath,
    requireGrantedSourceEntry: grants.requireGrantedSourceEntry,
    // Tests for the key rather than its value, so a setting that is absent gets the caller's
    // fallback.
    getSetting: (key, fallback) => (key in settings ? settings[key] : fallback),
    // Keeps the request for inspection, then performs the real save, so files and vault entries
    // really come into being.
    saveFileToOutput: async (request) => {
      saves.push(request);
      return saveFileToOutput(request);
    },
    trackRecentlySaved: (p) => void tracked.push(p),
    grantSourcePath: (p, reason) => void granted.push([p, reason]),
    getRecoveryVaultRoot: () => path.join(root, 'vault'),
    getRecoveryVaultSettings: () => normalizeRecoveryVaultSettings({ mode: '7d' }),
    isCloudPlaceholder: async () => false,
    logger: {
      info: (event, details) => void logs.push([event, details]),
      warn: (event, details) => void logs.push([event, details]),
    },
    ...extra,
  });
  // An unregistered channel throws here at once. `Promise.resolve` lets handlers that answer
  // directly be awaited like the others.
  const call = (channel: string, event: unknown, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`${channel} not registered`);
    return Promise.resolve(handler(event, ...args) as Answer);
  };
  return {
    grants,
    events,
    logs,
    granted,
    tracked,
    saves,
    sender,
    onProgress: (fn: (event: ZipProgressEvent) => void) => void (hook = fn),
    // Holds each answer, refusals included, against the IPC contract before the test sees it.
    createZip: async (request: unknown, event: unknown = { sender }) => {
      const answer = await call('fs:createZip', event, request);
      expect(validateIpcResponse('fs:createZip', answer)).toEqual({ ok: true });
      return answer;
    },
    cancelZip: (jobId: unknown) => call('fs:cancelZip', { sender }, jobId),
  };
}

type Harness = ReturnType<typeof harness>;

/** A granted source file of the given bytes. */
function source(h: Harness, name: string, bytes: Uint8Array): string {
  const p = path.join(dirs.src, name);
  fs.writeFileSync(p, bytes);
  // Granted after the bytes are written, because a later change to the file makes the grant
  // unusable.
  expect(h.grants.grantSourcePath(p)).toBeTruthy();
  return p;
}

/** Opens real files and calls `onRead` before each read; `frozenStat` keeps the first stat. */
function hookedOpen(
  opened: FileHandle[],
  frozenStat: boolean,
  onRead: (reads: number, filePath: string, size: number) => void,
): ZipSourceFs {
  return {
    open: async (p, flags) => {
      const handle = await fsp.open(p, flags);
      opened.push(handle);
      // Taken before any read, so it shows the file as it was when opened, and its size is what
      // `onRead` receives.
      const first = await handle.stat();
      let reads = 0;
      return new Proxy(handle, {
        get(target, key) {
          // Hides later edits from callers that compare stats, as a file system with coarse times
          // would.
          if (key === 'stat' && frozenStat) return async () => first;
          if (key === 'read') {
            return (...args: unknown[]) => {
              // Counted per opened file and before the real read: when `onRead` gets 2, the first
              // block has been delivered and the second not yet fetched.
              reads += 1;
              onRead(reads, p, first.size);
              return (target.read as (...a: unknown[]) => unknown)(...args);
            };
          }
          const value = Reflect.get(target, key) as unknown;
          // Methods are bound to the real handle, so their inner calls run on it and not through
          // this proxy again.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
  };
}

/**
 * The size is read from disk at the time of the call, so the file has to exist already and a later
 * edit makes the entry stale.
 */
const entryOf = (i: number, sourcePath: string, archivePath = path.basename(sourcePath)) => ({
  id: `zip-entry-${i}`,
  archivePath,
  size: fs.statSync(sourcePath).size,
  sourcePath,
});
/**
 * The default job id is the one the cancel tests refer to; jobs that might collide pass their own.
 */
const request = (entries: unknown[], jobId = 'zip-1-job') => ({
  jobId,
  zipName: 'QLY_File_Export_2026-01-02_030405.zip',
  entries,
});
const tempLeft = () => fs.readdirSync(dirs.temp);
const utf8 = UTF8_TOOL_ENV;

describe('fs:createZip', () => {
  it('streams granted files and bytes into a verified archive saved in the output folder', async () => {
    const h = harness({}, { outputFolder: dirs.out });
    // Three MiB and 17 bytes of random data: no round block size and nothing that compresses.
    const big = randomBytes(3 * 1024 * 1024 + 17);
    const paths = [
      source(h, 'Report.pdf', Buffer.from('first report')),
      source(h, 'report-copy.pdf', Buffer.from('second report')),
      source(h, 'big.bin', big),
      source(h, 'empty.txt', new Uint8Array(0)),
      source(h, 'résumé.txt', Buffer.from('ünïcödé')),
    ];
    // The page names the entries through the shared de-duplication.
    const used = new Set<string>();
    // The first two differ only in case, so the second becomes `docs/report (1).pdf`. Without that
    // the request would be refused as holding duplicates.
    const wanted = [
      'Docs/Report.pdf',
      'docs/report.pdf',
      'big.bin',
      'empty.txt',
      'Ünïcode/файл.txt',
    ];
    const entries = paths.map((p, i) =>
      entryOf(i, p, dedupeArchivePath(wanted[i], used, { caseInsensitive: true }).finalPath),
    );
    // Bytes carried in the request itself instead of a path; the declared size of 5 has to match
    // `hello`. The cast is there because the array's type was inferred from entries that have a
    // `sourcePath`.
    entries.push({ id: 'zip-entry-5', archivePath: 'note.txt', size: 5, buffer: 'hello' } as never);

    const answer = await h.createZip(request(entries));
    const totalBytes = entries.reduce((sum, e) => sum + e.size, 0);
    expect(answer).toMatchObject({ ok: true, folder: dirs.out, fileCount: 6, totalBytes });
    const archive = String(answer.path);
    expect(path.dirname(archive)).toBe(dirs.out);

    // A separate tool tests the archive's checksums, so the result does not rest on one JavaScript
    // reader alone.
    execFileSync('unzip', ['-t', '-qq', archive], { env: utf8 });
    const listing = execFileSync('unzip', ['-l', archive], { env: utf8 }).toString();
    for (const name of ['Docs/Report.pdf', 'docs/report (1).pdf', 'Ünïcode/файл.txt']) {
      expect(listing).toContain(name);
    }
    const files = unzipSync(fs.readFileSync(archive));
    // Entries keep the order of the request.
    expect(Object.keys(files)).toEqual([
      'Docs/Report.pdf',
      'docs/report (1).pdf',
      'big.bin',
      'empty.txt',
      'Ünïcode/файл.txt',
      'note.txt',
    ]);
    expect(Buffer.from(files['big.bin']!).equals(big)).toBe(true);
    expect(files['empty.txt']).toHaveLength(0);
    expect(Buffer.from(files['note.txt']!).toString()).toBe('hello');

    expect(h.saves[0]).toMatchObject({
      filename: 'QLY_File_Export_2026-01-02_030405.zip',
      overwrite: false,
      recovery: { vaultRoot: path.join(root, 'vault'), label: 'ZIP export' },
    });
    // The save executor recorded the archive's creation in a vault batch of its own.
    const manifestPath = path.join(root, 'vault', 'batches', String(answer.recoveryBatchId));
    const manifest = JSON.parse(fs.readFileSync(path.join(manifestPath, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ label: 'ZIP export' });
    expect(JSON.stringify(manifest)).toContain(path.basename(archive));
    // The finished archive is itself granted as a source, and recorded as the application's own
    // save.
    expect(h.granted).toEqual([[archive, 'zip-export']]);
    expect(h.tracked).toEqual([archive]);
    expect(h.logs).toContainEqual([
      'zip.export.completed',
      { fileCount: 6, totalBytes, outputPath: archive },
    ]);
    // Nothing of the staged archive remains after a successful save.
    expect(tempLeft()).toEqual([]);
  });

  it('reports preparing, then writing at least a MiB apart, then saving', async () => {
    const h = harness({}, { outputFolder: dirs.out });
    // The files are 0, 1 and 2 bytes larger than 1 MiB, which gives the total of 3 MiB and 3 bytes
    // expected in the saving event.
    const entries = [0, 1, 2].map((i) =>
      entryOf(i, source(h, `f${i}.bin`, randomBytes(1024 * 1024 + i))),
    );
    await h.createZip(request(entries));
    const phases = h.events.map((e) => e.phase);
    // One preparing event per entry comes first, and no preparing event follows once writing has
    // begun.
    const firstWriting = phases.indexOf('writing');
    expect(phases.slice(0, firstWriting)).toEqual(['preparing', 'preparing', 'preparing']);
    expect(phases.at(-1)).toBe('saving');
    expect(phases.slice(firstWriting, -1).every((p) => p === 'writing')).toBe(true);
    expect(h.events.slice(0, 3).map((e) => [e.processed, e.label, e.cancellable])).toEqual([
      [1, 'Preparing ZIP... 1 / 3', true],
      [2, 'Preparing ZIP... 2 / 3', true],
      [3, 'Preparing ZIP... 3 / 3', true],
    ]);
    const writing = h.events.slice(firstWriting, -1);
    expect(writing[0]).toMatchObject({ bytesWritten: 0, label: 'Writing ZIP...', processed: 2 });
    expect(writing.length).toBeGreaterThanOrEqual(3);
    // The first writing event stands at zero bytes; from there, neighbouring events must lie at
    // least 1 MiB apart, which keeps the page from being flooded.
    for (let i = 1; i < writing.length; i += 1) {
      const bytes = writing[i]!.bytesWritten!;
      expect(bytes - writing[i - 1]!.bytesWritten!).toBeGreaterThanOrEqual(1024 * 1024);
      // Rounded up to whole MiB: 1,048,577 bytes already read as 2 MB.
      expect(writing[i]!.label).toBe(`Writing ZIP... ${Math.ceil(bytes / (1024 * 1024))} MB`);
    }
    // `cancellable` turns false here, which matches the refusal a cancel gets during saving.
    expect(h.events.at(-1)).toEqual({
      jobId: 'zip-1-job',
      phase: 'saving',
      processed: 3,
      total: 3,
      totalBytes: 3 * 1024 * 1024 + 3,
      label: 'Saving ZIP...',
      cancellable: false,
    });
  });

  it('saves into the downloads folder without an output folder, under a free name', async () => {
    const h = harness();
    // The wanted name is taken, so the save has to pick the next free one, ending in ` (1)`, and
    // leave the existing file alone.
    fs.writeFileSync(path.join(dirs.downloads, 'QLY_File_Export_2026-01-02_030405.zip'), 'taken');
    const answer = await h.createZip(request([entryOf(0, source(h, 'a.txt', Buffer.from('a')))]));
    expect(answer).toMatchObject({
      ok: true,
      folder: dirs.downloads,
      filename: 'QLY_File_Export_2026-01-02_030405 (1).zip',
    });
  });

  it('sends progress only to the main window that asked', async () => {
    const h = harness({}, { outputFolder: dirs.out });
    const entry = entryOf(0, source(h, 'a.txt', Buffer.from('a')));
    // Another window's id: the export still succeeds, but its progress is not sent.
    const other = { ...h.sender, id: 2 };
    expect(await h.createZip(request([entry], 'job-a'), { sender: other })).toMatchObject({
      ok: true,
    });
    const gone = { ...h.sender, isDestroyed: () => true };
    expect(await h.createZip(request([entry], 'job-b'), { sender: gone })).toMatchObject({
      ok: true,
    });
    // A sender that throws must not bring down the export; progress is a courtesy, the archive is
    // the result.
    const broken = {
      ...h.sender,
      send: () => {
        throw new Error('socket closed');
      },
    };
    expect(await h.createZip(request([entry], 'job-c'), { sender: broken })).toMatchObject({
      ok: true,
    });
    expect(h.events).toEqual([]);
  });
});

describe('fs:createZip refusals', () => {
  it('answers request checks without starting a job', async () => {
    const h = harness({}, { outputFolder: dirs.out });
    const a = entryOf(0, source(h, 'a.txt', Buffer.from('a')));
    // `A.TXT` and `a.txt` count as the same path, since they would overwrite each other when
    // extracted on a file system that ignores case.
    expect(await h.createZip(request([a, { ...a, id: 'e2', archivePath: 'A.TXT' }]))).toEqual({
      ok: false,
      error: 'ZIP export contains duplicate archive paths.',
    });
    // A path that climbs out of the archive root is refused before any file is touched.
    expect(await h.createZip(request([{ ...a, archivePath: '../a.txt' }]))).toEqual({
      ok: false,
      error: 'ZIP export contains an invalid entry.',
    });
    // No progress and no temp file: both refusals came before a job was started.
    expect(h.events).toEqual([]);
    expect(tempLeft()).toEqual([]);
  });

  it('is unavailable without a save executor or the shell folders', async () => {
    const entry = { id: 'e', archivePath: 'a.txt', size: 1, buffer: 'a' };
    // The explicit undefined replaces the harness default, so each round lacks exactly one of the
    // two dependencies.
    for (const missing of [{ saveFileToOutput: undefined }, { app: undefined }]) {
      expect(await harness(missing).createZip(request([entry]))).toEqual({
        ok: false,
        error: 'Streaming ZIP export is unavailable in this build.',
      });
    }
  });

  it.each([
    ['not granted', false],
    ['changed since it was granted', true],
  ])('refuses a source %s and leaves no archive', async (_label, grant) => {
    const h = harness({}, { outputFolder: dirs.out });
    const p = path.join(dirs.src, 'a.txt');
    fs.writeFileSync(p, 'abc');
    if (grant) {
      h.grants.grantSourcePath(p);
      // One byte more than at the time of the grant, so the grant no longer fits the file. In the
      // other row the declared size is right and only the grant is absent.
      fs.writeFileSync(p, 'abcd');
    }
    expect(
      await h.createZip(request([{ id: 'e', archivePath: 'a.txt', size: 3, sourcePath: p }])),
    ).toEqual({
      ok: false,
      canceled: false,
      processed: 0,
      total: 1,
      error: 'A ZIP source file is unavailable or changed since import.',
    });
    expect(fs.readdirSync(dirs.out)).toEqual([]);
    expect(tempLeft()).toEqual([]);
    expect(h.logs.map(([event]) => event)).toEqual(['zip.export.failed']);
  });

  it('refuses a declared size that is not the file size, and bytes of another length', async () => {
    const h = harness({}, { outputFolder: dirs.out });
    const a = entryOf(0, source(h, 'a.txt', Buffer.from('abc')));
    // The file has 3 bytes and the request claims 2; the grant itself is in order.
    expect(await h.createZip(request([{ ...a, size: 2 }]))).toMatchObject({
      error: 'A ZIP source file is unavailable or changed since import.',
    });
    // The first entry passes, hence `processed: 1`. The second carries 3 bytes under a declared
    // size of 4 and stops the job.
    expect(
      await h.createZip(request([a, { id: 'b', archivePath: 'b.txt', size: 4, buffer: 'abc' }])),
    ).toMatchObject({
      error: 'A ZIP source buffer is invalid or exceeds the export limit.',
      processed: 1,
      total: 2,
    });
    expect(tempLeft()).toEqual([]);
  });

  it('refuses a source changed while it was being opened', async () => {
    const h = harness(
      {
        sourceFs: {
          open: async (p, flags) => {
            // Rewritten with the same length just before the real open, so the file that passed
            // the earlier checks is not the one now opened, and its size gives no hint.
            fs.writeFileSync(p, 'xyz');
            return fsp.open(p, flags);
          },
        },
      },
      { outputFolder: dirs.out },
    );
    const a = entryOf(0, source(h, 'a.txt', Buffer.from('abc')));
    expect(await h.createZip(request([a]))).toMatchObject({
      ok: false,
      canceled: false,
      error: 'A ZIP source file changed while it was being opened.',
    });
    expect(fs.readdirSync(dirs.out)).toEqual([]);
    expect(tempLeft()).toEqual([]);
  });

  it('refuses a source edited during the read even when its stat does not change', async () => {
    const opened: FileHandle[] = [];
    // A file system whose times are too coarse to show the edit: only the digest can.
    const sourceFs = hookedOpen(opened, true, (reads, p, size) => {
      // The first block has already been read when the file is overwritten at its full length.
      // With the stat frozen, the difference shows only when the content is read again and the
      // digests are compared.
      if (reads === 2) fs.writeFileSync(p, Buffer.alloc(size, 1));
    });
    const h = harness({ sourceFs }, { outputFolder: dirs.out });
    const a = entryOf(0, source(h, 'a.bin', randomBytes(600 * 1024)));
    expect(await h.createZip(request([a]))).toMatchObject({
      ok: false,
      canceled: false,
      error: 'A ZIP source file changed while it was being read.',
    });
    expect(fs.readdirSync(dirs.out)).toEqual([]);
    expect(tempLeft()).toEqual([]);
    // Node sets `fd` to -1 once a handle is closed, so this proves that none stays open after the
    // refusal.
    expect(opened.every((handle) => handle.fd === -1)).toBe(true);
  });

  it('answers a failed save with its result and a throwing one as a failure', async () => {
    // A save that answers with a failure is passed on as it is, without the job's counters.
    const failing = harness({
      saveFileToOutput: async () => ({
        ok: false,
        error: 'QLY cannot write to this output folder. Choose a different writable output folder.',
      }),
    });
    const entry = { id: 'e', archivePath: 'a.txt', size: 1, buffer: 'a' };
    expect(await failing.createZip(request([entry]))).toEqual({
      ok: false,
      error: 'QLY cannot write to this output folder. Choose a different writable output folder.',
    });
    // A save that throws is turned into a job failure with the counters and the thrown message.
    const throwing = harness({
      saveFileToOutput: async () => {
        throw new Error('disk gone');
      },
    });
    expect(await throwing.createZip(request([entry]))).toEqual({
      ok: false,
      canceled: false,
      processed: 1,
      total: 1,
      error: 'disk gone',
    });
    // Success without a path for the archive is not accepted, because the answer would have
    // nothing to point to.
    const silent = harness({ saveFileToOutput: async () => ({ ok: true }) });
    expect(await silent.createZip(request([entry]))).toEqual({
      ok: false,
      error: 'ZIP export could not be saved.',
    });
    expect(tempLeft()).toEqual([]);
  });
});

describe('fs:cancelZip', () => {
  // The full answer of a cancelled job; `processed` tells how many entries had been prepared when
  // it stopped.
  const cancelled = (processed: number, total: number) => ({
    ok: false,
    canceled: true,
    processed,
    total,
    error: 'ZIP export cancelled',
  });

  it('answers ids that are invalid or not running', async () => {
    const h = harness();
    // An id with a space is malformed, while `zip-9` below is well formed but belongs to no
    // running job.
    expect(await h.cancelZip('a b')).toEqual({ ok: false, error: 'Invalid ZIP job.' });
    expect(await h.cancelZip('zip-9')).toEqual({
      ok: false,
      error: 'No cancellable ZIP export is active.',
    });
  });

  it('stops a job while preparing, refusing its id meanwhile', async () => {
    const h = harness({}, { outputFolder: dirs.out });
    const entries = [0, 1, 2].map((i) => entryOf(i, source(h, `f${i}.txt`, Buffer.from('x'))));
    const during: Answer[] = [];
    h.onProgress((event) => {
      // Acts once, on the first entry. The empty object pushed next marks that it has run, before
      // either answer comes back.
      if (event.processed !== 1 || during.length) return;
      during.push({});
      // Sent while the first job runs under the same id, so it is refused as an invalid request.
      // Neither call is awaited, as this code runs inside the job's own progress call.
      void h.createZip(request(entries)).then((a) => during.push(a));
      void h.cancelZip('zip-1-job').then((a) => during.push(a));
    });
    expect(await h.createZip(request(entries))).toEqual(cancelled(1, 3));
    expect(during).toContainEqual({ ok: true });
    expect(during).toContainEqual({ ok: false, error: 'ZIP export request is invalid.' });
    expect(fs.readdirSync(dirs.out)).toEqual([]);
    expect(tempLeft()).toEqual([]);
    expect(h.logs).toContainEqual([
      'zip.export.cancelled',
      { jobId: 'zip-1-job', error: 'ZIP export cancelled' },
    ]);
  });

  it('stops a job while a source is being opened and closes the file', async () => {
    const opened: FileHandle[] = [];
    // Declared before it is assigned because `open` below refers to the harness that is still
    // being built.
    let h: Harness | null = null;
    h = harness(
      {
        sourceFs: {
          open: async (p, flags) => {
            const handle = await fsp.open(p, flags);
            opened.push(handle);
            // The cancel falls after the file is open but before the job receives the handle, so
            // the job has to close a handle it gets too late to use.
            void h?.cancelZip('zip-1-job');
            return handle;
          },
        },
      },
      { outputFolder: dirs.out },
    );
    const entries = [0, 1].map((i) => entryOf(i, source(h!, `f${i}.bin`, randomBytes(300_000))));
    expect(await h.createZip(request(entries))).toMatchObject({ canceled: true });
    // The second source is never opened once the job is cancelled.
    expect(opened.length).toBe(1);
    expect(opened[0]!.fd).toBe(-1);
    expect(fs.readdirSync(dirs.out)).toEqual([]);
    expect(tempLeft()).toEqual([]);
  });

  it('stops a job during the check read of a source and closes the file', async () => {
    const opened: FileHandle[] = [];
    let h: Harness | null = null;
    // 600 KiB: three reads stream it, the fifth is the second block of the check read.
    const sourceFs = hookedOpen(opened, false, (reads) => {
      // By the fifth read the entry's content has been streamed completely, so the cancel must
      // also take effect while the source is only being read again for comparison.
      if (reads === 5) void h?.cancelZip('zip-1-job');
    });
    h = harness({ sourceFs }, { outputFolder: dirs.out });
    const a = entryOf(0, source(h, 'a.bin', randomBytes(600 * 1024)));
    expect(await h.createZip(request([a]))).toEqual(cancelled(1, 1));
    expect(opened[0]!.fd).toBe(-1);
    expect(fs.readdirSync(dirs.out)).toEqual([]);
    expect(tempLeft()).toEqual([]);
  });

  it('stops a job that has begun writing', async () => {
    const h = harness({}, { outputFolder: dirs.out });
    const entries = [0, 1].map((i) => entryOf(i, source(h, `f${i}.bin`, randomBytes(2_000_000))));
    h.onProgress((event) => {
      // The first such event comes at zero bytes, with both entries already prepared, which is why
      // the answer counts 2 of 2. Later writing events would merely repeat the cancel.
      if (event.phase === 'writing') void h.cancelZip('zip-1-job');
    });
    expect(await h.createZip(request(entries))).toEqual(cancelled(2, 2));
    expect(fs.readdirSync(dirs.out)).toEqual([]);
    expect(tempLeft()).toEqual([]);
  });

  it('refuses a cancel once saving has begun, and the export completes', async () => {
    let during: Answer | null = null;
    let h: Harness | null = null;
    h = harness(
      {
        saveFileToOutput: async (req) => {
          // Awaited before the real save starts, so the refusal is settled while the job is in its
          // saving phase, and the export then runs to its normal end.
          during = await h!.cancelZip('zip-1-job');
          return saveFileToOutput(req);
        },
      },
      { outputFolder: dirs.out },
    );
    const answer = await h.createZip(
      request([{ id: 'e', archivePath: 'a.txt', size: 1, buffer: 'a' }]),
    );
    expect(during).toEqual({ ok: false, error: 'No cancellable ZIP export is active.' });
    expect(answer).toMatchObject({ ok: true, fileCount: 1 });
  });
});
