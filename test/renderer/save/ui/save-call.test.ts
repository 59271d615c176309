// @vitest-environment happy-dom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportLogEntry } from '../../../../app/src/renderer/output/export-log.js';
import {
  exportLogEntry,
  fileSourcePath,
  saveToOutput,
  type SaveOptions,
  type SaveToOutputRequest,
  type SaveableFile,
} from '../../../../app/src/renderer/save/ui/save-call.js';
import { createSaveFileHandler } from '../../../../app/src/main/ipc/save-file.js';
import { normalizeSaveBatch } from '../../../../app/src/main/save-batch-info.js';
import type { SaveIpcOptions } from '../../../../app/src/main/ipc/save-types.js';
import { createSaveBatchCheckpointStore } from '../../../../app/src/files/save/batch-checkpoint.js';
import { createSaveFolderResolver } from '../../../../app/src/main/save-frame.js';

type Call = unknown[];

/**
 * A file whose content lives in the page. It has no sourcePath unless extra gives one, so by
 * default its bytes have to be sent. size counts encoded bytes, not characters.
 */
function inPageFile(name: string, text: string, extra: Partial<SaveableFile> = {}): SaveableFile {
  const bytes = new TextEncoder().encode(text);
  return {
    name,
    size: bytes.length,
    type: 'text/plain',
    // slice copies into a new buffer of exactly the text's length. The encoder's own buffer may be
    // larger than the view on it, and handing it out would let one reader change what the next one
    // gets.
    arrayBuffer: async () => bytes.slice().buffer,
    ...extra,
  };
}

/**
 * A file known by its path alone. It has no arrayBuffer, so a save that passes with it did not
 * need the content.
 */
const pathRecord = (name: string, sourcePath: string, size?: number): SaveableFile => ({
  name,
  size,
  lastModified: 1,
  type: '',
  sourcePath,
});

/**
 * Runs saveToOutput against a fake bridge and records what goes out and what is told. An Error as
 * answer is thrown, anything else returned. The default stands in for undefined only, so the case
 * with null does reach the page as a missing answer.
 */
function harness(
  answer: unknown = { ok: true, filename: 'N.pdf', folder: '/out/Done', path: 'x' },
) {
  const calls: Call[] = [];
  const toasts: Array<[string, string | undefined]> = [];
  const log: ExportLogEntry[] = [];
  const errors: unknown[][] = [];
  const app = {
    saveFile: vi.fn(async (...args: unknown[]) => {
      calls.push(args);
      if (answer instanceof Error) throw answer;
      return answer as never;
    }),
  };
  const run = (blob: SaveableFile, filename: string, saveOpts?: SaveOptions) =>
    saveToOutput({
      blob,
      filename,
      saveOpts,
      app,
      console: { error: (...a: unknown[]) => errors.push(a) },
      showToast: (m, t) => toasts.push(typeof m === 'string' ? [m, t] : [m.message, m.type]),
      appendExportLog: (e) => log.push(e),
    });
  return { calls, toasts, log, errors, run };
}

describe('saveToOutput: what travels', () => {
  // bytes, source and sent are the expected second, third and fourth arguments. Each case has
  // bytes or a source path, not both: a known path lets the main process read the file itself, and
  // a generated file has no path to read. An empty folderSegments list travels, unlike a blank
  // cluster id or a plain string, and indexRequested: false is dropped.
  it.each([
    {
      what: 'a queued file with a granted path sends only the path',
      file: inPageFile('a.pdf', 'abc', { sourcePath: '/src/a.pdf' }),
      opts: undefined,
      bytes: undefined,
      source: '/src/a.pdf',
      sent: undefined,
    },
    {
      what: 'a dropped file without a path sends its bytes and no path',
      file: inPageFile('a.pdf', 'abc'),
      opts: undefined,
      bytes: 'abc',
      source: undefined,
      sent: undefined,
    },
    {
      what: 'the option path wins over the file path',
      file: pathRecord('a.pdf', '/src/a.pdf'),
      opts: { sourcePath: '/saved/a.pdf', quiet: true },
      bytes: undefined,
      source: '/saved/a.pdf',
      sent: undefined,
    },
    {
      what: 'a generated file always sends bytes and the flag',
      file: inPageFile('SavedOutputLog.csv', 'a,b'),
      opts: { generated: true, indexRequested: false },
      bytes: 'a,b',
      source: undefined,
      sent: { generated: true },
    },
    {
      what: 'routing, cluster and index options travel; unknown ones do not',
      file: pathRecord('a.pdf', '/src/a.pdf'),
      opts: {
        indexRequested: true,
        folderSegments: [],
        clusterActionId: 'cluster-1',
        quiet: true,
        extra: 1,
      } as SaveOptions,
      bytes: undefined,
      source: '/src/a.pdf',
      sent: { indexRequested: true, folderSegments: [], clusterActionId: 'cluster-1' },
    },
    {
      what: 'a blank cluster id and a non-list segment value stay home',
      file: pathRecord('a.pdf', '/src/a.pdf'),
      opts: { clusterActionId: '', folderSegments: 'A/B' },
      bytes: undefined,
      source: '/src/a.pdf',
      sent: undefined,
    },
  ])('$what', async ({ file, opts, bytes, source, sent }) => {
    const h = harness();
    await h.run(file, 'N.pdf', opts);
    expect(h.calls).toHaveLength(1);
    const [name, data, sentSource, sentOpts] = h.calls[0] ?? [];
    expect(name).toBe('N.pdf');
    expect(data === undefined ? undefined : new TextDecoder().decode(data as Uint8Array)).toBe(
      bytes,
    );
    expect(sentSource).toBe(source);
    expect(sentOpts).toEqual(sent);
  });

  it('sends a copy of the Save All record, not the caller’s own object', async () => {
    const h = harness();
    const saveBatch = { batchId: 'save-1', index: 0, total: 2, placeholderProbePaths: ['/a'] };
    await h.run(pathRecord('a.pdf', '/src/a.pdf'), 'N.pdf', { saveBatch });
    const sent = (h.calls[0]?.[3] as { saveBatch: typeof saveBatch }).saveBatch;
    expect(sent).toEqual(saveBatch);
    // Equal but not identical, for the record and for the list inside it: a shallow copy would
    // still share placeholderProbePaths with the caller.
    expect(sent).not.toBe(saveBatch);
    expect(sent.placeholderProbePaths).not.toBe(saveBatch.placeholderProbePaths);
  });
});

describe('saveToOutput: outcome, toasts and log', () => {
  const src = () => pathRecord('orig.pdf', '/src/orig.pdf', 2048);
  // quiet drops the success toast and keeps the warnings. Their order is fixed by the page, not by
  // the answer: the source-changed error comes first, then the temporary file, then the index,
  // though folderIndexWarning stands before the other two in the record. The folder named in a
  // toast is the last segment, so a Windows path ending in Done and a separator still gives
  // 'Done'.
  it.each([
    {
      what: 'a plain save names the last folder segment',
      answer: { ok: true, filename: 'N.pdf', folder: 'C:\\Out\\Done\\', path: 'p' },
      opts: {},
      toasts: [['Saved: N.pdf to Done', 'success']],
      entry: { savedName: 'N.pdf', outputFolder: 'C:\\Out\\Done\\', action: 'copied' },
    },
    {
      what: 'a renamed save says so and logs the rename',
      answer: { ok: true, filename: 'N (1).pdf', renamedFrom: 'N.pdf', folder: '/o', path: 'p' },
      opts: {},
      toasts: [['Saved: N (1).pdf (renamed from N.pdf to avoid overwrite)', 'success']],
      entry: { savedName: 'N (1).pdf', renamedFromName: 'N.pdf' },
    },
    {
      what: 'an answer without folder names "output" and logs no folder',
      answer: { ok: true, path: 'p' },
      opts: {},
      toasts: [['Saved: N.pdf to output', 'success']],
      entry: { savedName: 'N.pdf', outputFolder: '', renamedFromName: '' },
    },
    {
      what: 'a quiet moved save shows only its warnings, in order',
      answer: {
        ok: true,
        filename: 'N.pdf',
        folder: '/o',
        moved: true,
        folderIndexWarning: true,
        deleteWarning: true,
        error: 'Source changed after the destination was verified; original was preserved',
        stagingCleanupWarning: true,
      },
      opts: { quiet: true },
      toasts: [
        [
          'File copied: Source changed after the destination was verified; original was preserved.',
          'error',
        ],
        [
          'File copied; QLY could not remove a private temporary file. Your original was preserved.',
          'error',
        ],
        [
          'File saved, but its folder index could not be authorized. Reindex the folder to update it.',
          'warning',
        ],
      ],
      entry: { action: 'moved' },
    },
  ])('$what', async ({ answer, opts, toasts, entry }) => {
    const h = harness(answer);
    const result = await h.run(src(), 'N.pdf', opts);
    expect(result).toEqual(answer);
    expect(h.toasts).toEqual(toasts);
    expect(h.log).toHaveLength(1);
    // toMatchObject checks just the fields a case names, so each entry lists what sets that case
    // apart. The original name and size come from the source file, not from the answer.
    expect(h.log[0]).toMatchObject({ originalName: 'orig.pdf', sizeBytes: 2048, ...entry });
    expect(h.log[0]?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The caller can tell two outcomes apart: a refusal by the main process comes back as its
  // record, while a thrown call or a null answer gives undefined. The toast names the original
  // file, not the requested 'N.pdf'.
  it.each([
    {
      what: 'a refusal answers the failure record',
      answer: { ok: false, error: 'Source path is not authorized' },
      toast: 'Save failed for "orig.pdf": Source path is not authorized',
      result: { ok: false, error: 'Source path is not authorized' },
    },
    {
      what: 'a failed bridge call answers nothing',
      answer: new Error('socket closed'),
      toast: 'Save failed for "orig.pdf": socket closed',
      result: undefined,
    },
    {
      what: 'a failed bridge call without message says IPC error',
      answer: new Error(''),
      toast: 'Save failed for "orig.pdf": IPC error',
      result: undefined,
    },
    {
      what: 'no answer answers nothing',
      answer: null,
      toast: 'Save failed for "orig.pdf": no response from backend',
      result: undefined,
    },
  ])('$what', async ({ answer, toast, result }) => {
    const h = harness(answer);
    expect(await h.run(src(), 'N.pdf')).toEqual(result);
    expect(h.toasts).toEqual([[toast, 'error']]);
    expect(h.log).toEqual([]);
  });

  // Silence needs both the quietDiskFull option and the cause 'disk-full'. The three runs take
  // them together, then the option without the cause, then the cause without the option; the last
  // two each show a toast.
  it('leaves a full disk to the run that asks to tell it, and tells every other refusal', async () => {
    const full = { ok: false, error: 'Disk full; nothing was saved.', cause: 'disk-full' };
    const quiet = { quietDiskFull: true };
    const h = harness(full);
    await h.run(src(), 'N.pdf', quiet);
    expect(h.toasts).toEqual([]);
    const other = harness({ ok: false, error: 'Denied' });
    await other.run(src(), 'N.pdf', quiet);
    expect(other.toasts).toEqual([['Save failed for "orig.pdf": Denied', 'error']]);
    const alone = harness(full);
    await alone.run(src(), 'N.pdf');
    // Said of the folder, alike for every file, so the toasts of several files group.
    expect(alone.toasts).toEqual([['Save failed: Disk full; nothing was saved.', 'error']]);
  });

  // The file has no sourcePath, so its bytes are read before the bridge is called. A failed read
  // ends the save there: undefined for the caller, one toast, one console error and no request.
  it('stops before the call when the bytes cannot be read', async () => {
    const h = harness();
    const broken = inPageFile('a.pdf', '', {
      arrayBuffer: () => Promise.reject(new Error('file gone')),
    });
    expect(await h.run(broken, 'N.pdf')).toBeUndefined();
    expect(h.calls).toEqual([]);
    expect(h.toasts).toEqual([
      ['Save failed for "a.pdf": could not read file data (file gone)', 'error'],
    ]);
    expect(h.errors).toHaveLength(1);
  });

  it('logs nothing for a generated file, and a failing log never fails the save', async () => {
    const h = harness();
    await h.run(inPageFile('SavedOutputLog.csv', 'x'), 'SavedOutputLog.csv', { generated: true });
    expect(h.log).toEqual([]);
    const errors: unknown[] = [];
    const answer = { ok: true, filename: 'N.pdf', folder: '/o', path: '/o/N.pdf' };
    // Calls saveToOutput directly because the harness log cannot throw. The file is already saved
    // when the log is written, so the error goes to the console and the answer is returned
    // unchanged. Leaving out showToast is allowed too.
    const result = await saveToOutput({
      blob: src(),
      filename: 'N.pdf',
      app: { saveFile: async () => answer },
      console: { error: (...a: unknown[]) => errors.push(a) },
      appendExportLog: () => {
        throw new Error('storage full');
      },
    });
    expect(result).toEqual(answer);
    expect(errors).toHaveLength(1);
  });
});

describe('exportLogEntry and fileSourcePath', () => {
  // Size 0 is a real size and is logged as 0, whereas a missing or NaN size becomes a blank. The
  // third file has no path of its own; the override '/given' is what makes an entry possible.
  it.each([
    [{ name: 'a.pdf', sourcePath: '/s/a.pdf' }, undefined, ''],
    [{ name: 'a.pdf', size: 0, sourcePath: '/s/a.pdf' }, undefined, 0],
    [{ name: 'a.pdf', size: Number.NaN }, '/given', ''],
  ])('logs the size of %j (source override %j) as %j', (file, override, size) => {
    expect(exportLogEntry(file, { ok: true }, 'Asked.pdf', override)).toMatchObject({
      sizeBytes: size,
      savedName: 'Asked.pdf',
      action: 'copied',
    });
  });

  it('makes no entry without a source path', () => {
    expect(exportLogEntry({ name: 'a.csv' }, { ok: true }, 'a.csv', null)).toBeUndefined();
  });

  // A saved row is read from its output before its original: savedPath, then folder plus name,
  // then sourcePath, then the original file's path. Blank text counts as absent, yet a usable path
  // is returned untrimmed, as '/o/N.pdf ' shows, since a trailing space can belong to the name.
  // The join keeps the folder's own separator and does not double a trailing one. Without
  // savedToOutput the saved fields are ignored.
  it.each([
    [{ savedToOutput: true, savedPath: '/o/N.pdf ', sourcePath: '/s' }, '/o/N.pdf '],
    [{ savedToOutput: true, savedPath: ' ', sourcePath: '/s' }, '/s'],
    [{ savedToOutput: true, savedFolder: 'C:\\Out', savedName: 'a.pdf' }, 'C:\\Out\\a.pdf'],
    [{ savedToOutput: true, savedFolder: '/out/', savedName: 'a.pdf' }, '/out/a.pdf'],
    [{ savedToOutput: true, savedFolder: '/out', savedName: 'a.pdf' }, '/out/a.pdf'],
    [{ savedToOutput: true, savedFolder: '/out', savedName: ' ', sourcePath: '/s' }, '/s'],
    [{ savedToOutput: false, savedPath: '/o/N.pdf', sourcePath: '/s' }, '/s'],
    [{ sourcePath: '  ', originalFile: { sourcePath: '/f' } }, '/f'],
    [{ originalFile: null }, undefined],
  ])('the source path of %j is %j', (row, expected) => {
    expect(fileSourcePath(row)).toBe(expected);
  });
});

describe('saveToOutput without the bridge', () => {
  it('downloads the file and cleans up after the timer', async () => {
    const toasts: string[] = [];
    // Callbacks are held here and run by hand, so the test can look at the page between the click
    // and the cleanup.
    const timers: Array<() => void> = [];
    const urls = { createObjectURL: vi.fn(() => 'blob:1'), revokeObjectURL: vi.fn() };
    const clicked: string[] = [];
    // The click is heard on body, which it reaches by bubbling just when the link is attached to
    // the document. preventDefault keeps the test page from following the blob address.
    document.body.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      clicked.push(`${a.download}@${a.getAttribute('href')}`);
      e.preventDefault();
    });
    const logged: unknown[] = [];
    const req: SaveToOutputRequest = {
      blob: new Blob(['x']),
      filename: 'QLY_Naming_Policy.json',
      saveOpts: { generated: true },
      app: {},
      document,
      URL: urls,
      setTimeout: (cb, ms) => {
        expect(ms).toBe(1200);
        timers.push(cb);
      },
      showToast: (m) => toasts.push(typeof m === 'string' ? m : m.message),
      appendExportLog: (e) => logged.push(e),
    };
    expect(await saveToOutput(req)).toEqual({ ok: true });
    expect(clicked).toEqual(['QLY_Naming_Policy.json@blob:1']);
    // Until the timer runs, the link and its blob URL both have to exist; revoking at once could
    // cut off a download that has just started.
    expect(document.querySelectorAll('a')).toHaveLength(1);
    expect(urls.revokeObjectURL).not.toHaveBeenCalled();
    timers.forEach((cb) => cb());
    expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(toasts).toEqual(['Downloaded: QLY_Naming_Policy.json']);
    expect(logged).toEqual([]);
  });
});

describe('the main process accepts the requests the page builds', () => {
  let root: string;
  let out: string;
  let grants: Map<string, string>;
  let handler: ReturnType<typeof createSaveFileHandler>;

  // Builds a real save handler per test on its own temporary folder: output, checkpoints and vault
  // all lie under root, so afterEach removes everything with one call.
  beforeEach(() => {
    // realpathSync settles links in the temp path first, so the paths built from root are already
    // in resolved form.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qly-savecall-')));
    out = path.join(root, 'out');
    fs.mkdirSync(out);
    grants = new Map();
    const requireGrantedSourcePath = (p: unknown) =>
      typeof p === 'string' ? (grants.get(p) ?? null) : null;
    const settings = { outputFolder: out };
    const options = {
      ipcMain: { handle: () => {} },
      logger: { info: () => {}, warn: () => {} },
      sanitizeSavePlanItems: (items: unknown) => items,
      getSaveFolderForSource: createSaveFolderResolver({
        loadSettings: () => settings,
        getDownloadsFolder: () => out,
      }),
      saveBatchCheckpointStore: createSaveBatchCheckpointStore({
        root: path.join(root, 'save-checkpoints'),
      }),
      getRecoveryVaultRoot: () => path.join(root, 'recovery-vault'),
      getRecoveryVaultSettings: () => ({ mode: '7d' }),
      requireGrantedSourcePath,
      grantSourcePath: (p: unknown) => p as string,
      getSetting: (key: string) => (settings as Record<string, unknown>)[key],
      getDownloadsFolder: () => out,
      isCloudPlaceholderPath: async () => false,
      isCloudPlaceholderPaths: async () => new Set<string>(),
      WALK_MAX_FILES: 1000,
    } as unknown as SaveIpcOptions;
    handler = createSaveFileHandler(options);
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Writes the file, then grants its path under the same string. A path that did not go through
  // here gets null from requireGrantedSourcePath and is refused.
  function granted(name: string, text: string): string {
    const p = path.join(root, name);
    fs.writeFileSync(p, text);
    grants.set(p, p);
    return p;
  }

  // Runs the page side first against a bridge that just records, then gives the recorded arguments
  // to the real handler and returns its reply. The ok answer inside is there to let saveToOutput
  // finish and says nothing of the real save. If the page stops before the call, the handler
  // receives undefined for each argument.
  async function send(blob: SaveableFile, filename: string, saveOpts?: SaveOptions) {
    const calls: Call[] = [];
    await saveToOutput({
      blob,
      filename,
      saveOpts,
      app: {
        saveFile: async (...args: unknown[]) => {
          calls.push(args);
          return { ok: true, filename, folder: out, path: path.join(out, filename) };
        },
      },
    });
    const args = calls[0] ?? [];
    return handler({ sender: { id: 1 } }, args[0], args[1], args[2], args[3]);
  }

  it('a granted path, copied with routing and index options', async () => {
    const src = granted('a.txt', 'from disk');
    const reply = await send(pathRecord('a.txt', src, 9), 'Named.txt', {
      folderSegments: ['ACME-0042'],
      indexRequested: true,
      quiet: true,
    });
    expect(reply).toMatchObject({ ok: true, filename: 'Named.txt' });
    // The ACME-0042 folder is not there beforehand, so the save has to create it. The text can
    // only come from disk, as the record sent has no bytes.
    expect(fs.readFileSync(path.join(out, 'ACME-0042', 'Named.txt'), 'utf8')).toBe('from disk');
  });

  // A granted path that has gone gets the cause 'source-missing'. The second file does not exist
  // either, but its path was not granted, so the reply speaks just of authorization and tells
  // nothing about the disk.
  it('names a source gone since its grant as the cause of the failure, and only that', async () => {
    const src = granted('gone.txt', 'soon gone');
    fs.rmSync(src);
    expect(await send(pathRecord('gone.txt', src), 'Gone.txt')).toEqual({
      ok: false,
      error: 'Source path is not available',
      cause: 'source-missing',
    });
    const never = path.join(root, 'never-granted.txt');
    expect(await send(pathRecord('never-granted.txt', never), 'Never.txt')).toEqual({
      ok: false,
      error: 'Source path is not authorized',
    });
  });

  it('a generated file sent as bytes', async () => {
    const reply = await send(inPageFile('SavedOutputLog.csv', 'a,b'), 'SavedOutputLog.csv', {
      generated: true,
    });
    expect(reply).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(out, 'SavedOutputLog.csv'), 'utf8')).toBe('a,b');
  });

  it('a Save All file with its batch record', async () => {
    const src = granted('b.txt', 'batch');
    const saveBatch = {
      batchId: 'save-20260101-abc',
      index: 0,
      total: 1,
      fileId: 'row-1',
      originalName: 'b.txt',
      requestedName: 'B.txt',
      placeholderProbePaths: [src],
    };
    const calls: Call[] = [];
    // This first pass only captures the arguments; the refusal it gets back plays no part. The
    // record then has to pass normalizeSaveBatch unchanged, and a full save has to return its
    // batchId as recoveryBatchId.
    await saveToOutput({
      blob: pathRecord('b.txt', src),
      filename: 'B.txt',
      saveOpts: { saveBatch, quiet: true },
      app: { saveFile: async (...a: unknown[]) => (calls.push(a), { ok: false, error: 'x' }) },
    });
    const sent = calls[0]?.[3] as { saveBatch: unknown };
    expect(normalizeSaveBatch(sent.saveBatch, 'B.txt')).toEqual(saveBatch);
    const reply = await send(pathRecord('b.txt', src), 'B.txt', { saveBatch });
    expect(reply).toMatchObject({ ok: true, recoveryBatchId: 'save-20260101-abc' });
  });
});
