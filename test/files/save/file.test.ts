/*
 * Drives saves end to end on real temporary folders and compares the answer each save gives with
 * what is left on disk and in the recovery manifest. Before a test runs, a fresh root is made, and
 * the helpers read the current folders from shared variables, so tests here must not run
 * concurrently. A typical test writes a source, calls the save helper, then reads the output
 * folder, the source and the vault batch. Failures are injected through the step callback,
 * replaced file system functions or a wrapped recorder. The closing test races separate processes,
 * which share nothing but the output folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireRecoveryBatch } from '../../../app/src/files/recovery-vault/layout.js';
import { createRecoveryRecorder } from '../../../app/src/files/recovery-vault/recorder.js';
import { undoRecoveryBatch } from '../../../app/src/files/recovery-vault/undo.js';
import {
  DISK_FULL_ERROR,
  OUTPUT_PERMISSION_ERROR,
  NODE_COPY_FS,
  SOURCE_PERMISSION_ERROR,
  saveFileToOutput,
  userFacingCopyError,
  userFacingRecoveryBackupError,
  userFacingSaveError,
  validateSourcePath,
  type SaveCopyFileSystem,
  type SaveRequest,
  type SaveStep,
} from '../../../app/src/files/save/file.js';
import { buildSavePlan } from '../../../app/src/files/save/plan.js';

/**
 * Reassigned before each test and read by the helpers below, so these hold usable paths only while
 * a test is running, not while the describe blocks are being collected.
 */
let root: string;
let out: string;
let vault: string;
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const noCloud = async () => false;
/**
 * Sorted because the order of a directory listing is not guaranteed, and staging files are listed
 * too, so an exact match also proves that none was left behind.
 */
const outNames = () => fs.readdirSync(out).sort();
/**
 * Reads from disk rather than from the save's answer. Callers pass an empty id when the answer has
 * none, and the read then throws because no manifest lies at that path, which fails the test.
 */
const manifest = (batchId: string) =>
  JSON.parse(fs.readFileSync(path.join(vault, 'batches', batchId, 'manifest.json'), 'utf8'));
/**
 * The setup names the vault but does not create it, so a missing batches folder counts as no
 * batches.
 */
const batches = () =>
  fs.existsSync(path.join(vault, 'batches')) ? fs.readdirSync(path.join(vault, 'batches')) : [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-save-'));
  out = path.join(root, 'out');
  vault = path.join(root, 'vault');
  fs.mkdirSync(out);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Writes into the root, beside the output folder and not inside it, so outNames lists only what
 * the saves produced. The default text is 12 bytes long, the size the first manifest check
 * expects.
 */
function source(name: string, data: string | Buffer = 'source bytes'): string {
  const p = path.join(root, name);
  fs.writeFileSync(p, data);
  return p;
}

/**
 * Runs a save with the shared defaults. The caller's fields are spread last, so they can replace
 * any default, even with undefined, which is how the missing resolver case works. The zero delays
 * let copy retries run without waiting.
 */
async function save(extra: Partial<SaveRequest> & { filename: string }, vaultOn = true) {
  // The source is validated before the save starts and the result is handed over with the request;
  // a save from a buffer alone has nothing to validate.
  const sourceValidation = extra.sourcePath
    ? await validateSourcePath(extra.sourcePath, { isCloudPlaceholder: noCloud })
    : undefined;
  return saveFileToOutput({
    getSaveFolderForSource: () => out,
    isCloudPlaceholder: noCloud,
    copyRetryDelaysMs: [0, 0, 0],
    sourceValidation,
    recovery: vaultOn ? { vaultRoot: vault, settings: { mode: '7d' }, label: 'File save' } : null,
    ...extra,
  });
}

describe('copy mode', () => {
  it('a taken name gets the next free " (n)" name and the vault holds one create', async () => {
    fs.writeFileSync(path.join(out, 'Report.pdf'), 'existing');
    const src = source('in.pdf');
    const result = await save({ filename: 'Report.pdf', sourcePath: src });
    expect(result).toMatchObject({
      ok: true,
      filename: 'Report (1).pdf',
      renamedFrom: 'Report.pdf',
    });
    // Copy mode leaves this field out, while a move that keeps its source answers false.
    expect(result.moved).toBeUndefined();
    expect(fs.readFileSync(path.join(out, 'Report.pdf'), 'utf8')).toBe('existing');
    expect(fs.readFileSync(path.join(out, 'Report (1).pdf'), 'utf8')).toBe('source bytes');
    expect(fs.readFileSync(src, 'utf8')).toBe('source bytes');
    const ops = manifest(result.recoveryBatchId ?? '').operations;
    expect(ops).toHaveLength(1);
    // The manifest holds the resolved source path, which differs from the given one when the
    // temporary folder is reached through a link. The target path is compared exactly as it was
    // built.
    expect(ops[0]).toMatchObject({
      type: 'create',
      sourcePath: fs.realpathSync(src),
      targetPath: path.join(out, 'Report (1).pdf'),
      requestedName: 'Report.pdf',
      finalName: 'Report (1).pdf',
      targetHash: sha('source bytes'),
      targetSize: 12,
    });
  });

  it('saves buffers: empty ones, and a buffer beside a source path records that path', async () => {
    const empty = await save({ filename: 'empty.txt', buffer: new Uint8Array(0) }, false);
    expect(empty).toMatchObject({ ok: true, filename: 'empty.txt' });
    expect(empty.recoveryBatchId).toBeUndefined();
    expect(fs.statSync(path.join(out, 'empty.txt')).size).toBe(0);
    const src = source('given.csv', 'other');
    // Calls the save directly, without a prior validation. The buffer supplies the content, so the
    // output is "a,b" and not the "other" stored at the source path, which is merely recorded.
    const withSource = await saveFileToOutput({
      filename: 'data.csv',
      buffer: 'a,b',
      sourcePath: src,
      getSaveFolderForSource: () => out,
      isCloudPlaceholder: noCloud,
      recovery: { vaultRoot: vault, settings: { mode: '7d' } },
    });
    expect(fs.readFileSync(path.join(out, 'data.csv'), 'utf8')).toBe('a,b');
    expect(manifest(withSource.recoveryBatchId ?? '').operations[0]).toMatchObject({
      sourcePath: src,
      targetHash: sha('a,b'),
    });
  });

  it('a buffer is staged and named only once whole; a write that fails half-way leaves nothing', async () => {
    const seen: string[][] = [];
    const whole = await save({
      filename: 'b.bin',
      buffer: Buffer.alloc(4096, 7),
      // The void operator discards the count that push returns, so the callback yields undefined
      // on both branches.
      onStep: (step) => (step === 'source-copied' ? void seen.push(outNames()) : undefined),
    });
    expect(whole).toMatchObject({ ok: true, filename: 'b.bin' });
    expect(seen).toHaveLength(1);
    // At this step the folder holds one entry under a staging name; b.bin must not be visible yet.
    expect(seen[0]).toHaveLength(1);
    expect(seen[0]?.[0]).toMatch(/^\.qly-copy-/);
    expect(manifest(whole.recoveryBatchId ?? '').operations[0]).toMatchObject({
      type: 'create',
      targetHash: sha(Buffer.alloc(4096, 7)),
    });
    const fsp = nodeFs();
    fsp.open = (async (file: string, flags: string) => {
      const handle = await fs.promises.open(file, flags);
      const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
      // Simulates a disk that fills part-way. For 4096 bytes the first call, at offset 0, writes
      // 2048 and reports that short count; the follow-up for the rest has an offset above 0 and
      // throws ENOSPC. The save must therefore continue after a short write to reach the failure.
      (handle as { write: unknown }).write = async (buf: Uint8Array, off: number, len: number) => {
        if (off > 0) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
        return write(buf, off, Math.ceil(len / 2), null);
      };
      return handle;
    }) as typeof fs.promises.open;
    const full = await save({ filename: 'half.bin', buffer: Buffer.alloc(4096, 1), fsp });
    expect(full).toEqual({ ok: false, error: DISK_FULL_ERROR });
    // Only the file from the earlier successful save remains: neither half.bin nor its staging
    // file may survive.
    expect(outNames()).toEqual(['b.bin']);
  });

  // Each row expects a refusal that leaves no output and no vault batch. The size row is one byte
  // over its cap, four against three. Messages are matched as fragments because some rows give
  // only the beginning.
  it.each([
    [{ filename: 'x', getSaveFolderForSource: undefined }, 'Missing save folder resolver'],
    [{ filename: 'x', buffer: 42 }, 'Unsupported file data payload'],
    [{ filename: 'x', buffer: 'abcd', maxBufferBytes: 3 }, 'File data is too large to save'],
    [{ filename: 'x' }, 'No file data available to save'],
    [{ filename: 'x', sourcePath: '/nowhere/x.pdf' }, 'Source path is not available'],
    [{ filename: 'x', sourcePath: '/nowhere/x.pdf', overwrite: true }, 'Overwrite mode requires'],
  ])('refuses %j', async (request, error) => {
    // The cast lets rows through that the request type forbids, such as a number as the buffer.
    const result = await save(request as SaveRequest & { filename: string });
    expect(result.ok).toBe(false);
    expect(result.error).toContain(error);
    expect(outNames()).toEqual([]);
    expect(batches()).toEqual([]);
  });

  // Pairs requested segments with the folders expected on disk: parent references vanish, an
  // absolute path becomes a plain folder name, reserved Windows device names gain an underscore,
  // and nine segments are cut to eight.
  it.each([
    [['..', '..', 'x'], ['x']],
    [
      ['/etc', 'C:\\Windows'],
      ['etc', 'C_ Windows'],
    ],
    [
      ['CON', 'aux.txt'],
      ['_CON', '_aux.txt'],
    ],
    [
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'],
      ['1', '2', '3', '4', '5', '6', '7', '8'],
    ],
  ])(
    'routing segments %j stay inside the output folder as %j',
    async (folderSegments, expected) => {
      const result = await save({ filename: '../n.txt', buffer: 'n', folderSegments }, false);
      expect(result).toMatchObject({ ok: true, folder: path.join(out, ...expected) });
      // The file name itself starts with a parent reference, so this checks that the name cannot
      // climb out of the routed folder either.
      expect(path.dirname(String(result.path))).toBe(path.join(out, ...expected));
      expect(fs.readFileSync(String(result.path), 'utf8')).toBe('n');
    },
  );

  it('a route that turns into a link during the save takes the output back', async () => {
    const away = path.join(root, 'away');
    fs.mkdirSync(away);
    const result = await save({
      filename: 'r.txt',
      buffer: 'r',
      folderSegments: ['Sub'],
      onStep: (step) => {
        // The swap waits until the file has its final name. Moving the folder away and linking to
        // it from the old place keeps the path working, so the save has to notice that the route
        // changed, not that the file is missing.
        if (step !== 'published') return;
        fs.renameSync(path.join(out, 'Sub'), path.join(away, 'Sub'));
        fs.symlinkSync(path.join(away, 'Sub'), path.join(out, 'Sub'));
      },
    });
    expect(result).toEqual({
      ok: false,
      error: 'Output folder route changed during save; source was preserved',
    });
    // The output moved along with its folder, so it must be gone from the new place too.
    expect(fs.readdirSync(path.join(away, 'Sub'))).toEqual([]);
    expect(batches()).toEqual([]);
  });

  it('many saves racing for one name never replace a file', async () => {
    const sources = Array.from({ length: 16 }, (_, i) => source(`s${i}.txt`, `content ${i}`));
    // The saves overlap within one process, even numbers copying a file and odd ones writing a
    // buffer, so both ways of publishing compete for the same name.
    const results = await Promise.all(
      sources.map((src, i) =>
        i % 2 === 0
          ? save({ filename: 'same.txt', sourcePath: src }, false)
          : save({ filename: 'same.txt', buffer: `content ${i}` }, false),
      ),
    );
    expect(results.every((r) => r.ok)).toBe(true);
    expect(new Set(results.map((r) => r.path)).size).toBe(16);
    // Promise.all keeps the input order, so result i belongs to source i; content from another
    // save would mean a file had been replaced.
    results.forEach((r, i) => expect(fs.readFileSync(r.path ?? '', 'utf8')).toBe(`content ${i}`));
    expect(outNames()).toHaveLength(16);
  });

  it('the forecast names are the names the saves produce', async () => {
    fs.writeFileSync(path.join(out, 'a.pdf'), 'taken');
    // Covers a name taken on disk, the same name in a subfolder where it is free, a name claimed
    // earlier in the same plan, and a character that may need replacing. The first item becomes "a
    // (1).pdf" and the third "a (2).pdf".
    const items = [
      { id: '1', filename: 'a.pdf' },
      { id: '2', filename: 'a.pdf', folderSegments: ['Sub'] },
      { id: '3', filename: 'a.pdf' },
      { id: '4', filename: 'b?.pdf' },
    ];
    const plan = await buildSavePlan(items, { getSaveFolderForSource: () => out });
    if (!plan.ok) throw new Error(plan.error);
    // The plan is made once, before anything is written, and the saves then run one after another
    // in plan order. Running them in parallel could hand out the numbered names differently.
    for (const [i, item] of items.entries()) {
      const result = await save({ ...item, buffer: `file ${i}` }, false);
      expect(result.path).toBe(plan.files[i]?.path);
      expect(result.filename).toBe(plan.files[i]?.finalName);
    }
  });

  it('a batch held by another save refuses before anything is written', async () => {
    // Takes the batch under the same id that the save below asks for, so the save finds it held.
    // It is released in the finally block even when an expectation fails.
    const release = acquireRecoveryBatch(path.resolve(vault), 'save-busy');
    try {
      const result = await save({
        filename: 'x.txt',
        buffer: 'x',
        recovery: { vaultRoot: vault, settings: { mode: '7d' }, batchId: 'save-busy' },
      });
      expect(result).toEqual({
        ok: false,
        error: 'Recovery Vault could not protect this save. No files were changed.',
      });
      expect(outNames()).toEqual([]);
    } finally {
      release?.();
    }
  });

  it('a record that fails takes the output back', async () => {
    const src = source('r.pdf');
    const result = await save({
      filename: 'r.pdf',
      sourcePath: src,
      // Wraps a real recorder so that the batch opens normally and only the final write of the
      // record fails. Both methods are replaced so that the failure does not depend on which of
      // them the save uses.
      createRecoveryRecorder: async (options) => {
        const real = await createRecoveryRecorder(options);
        const refuse = async () => Promise.reject(new Error('disk full'));
        return { ...real, recordCreate: refuse, commitPreparedOperation: refuse };
      },
    });
    // The injected "disk full" text does not reach the caller; a fixed message takes its place.
    expect(result).toEqual({ ok: false, error: 'Recovery Vault metadata could not be finalized' });
    expect(outNames()).toEqual([]);
    expect(fs.readFileSync(src, 'utf8')).toBe('source bytes');
  });

  it.each([false, true])(
    'a verification failure removes the published copy it made (staging name stuck: %s)',
    async (stagingStuck) => {
      const src = source('v.pdf');
      const fsp = nodeFs();
      // Publishes for real, then overwrites the first byte of the published file. The size stays
      // at 12 bytes, so a size check would miss it and only the hash differs. A hard link shares
      // its data with the staging file, so both names now show the damage.
      fsp.link = async (a, b) => {
        await fs.promises.link(a, b);
        const handle = await fs.promises.open(b, 'r+');
        await handle.write(Buffer.from('X'), 0, 1, 0);
        await handle.close();
      };
      if (stagingStuck) {
        // Every unlink through this file system fails in the second run, yet the folder must still
        // end up empty.
        fsp.unlink = async () =>
          Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' }));
      }
      const result = await save({ filename: 'v.pdf', sourcePath: src, fsp });
      expect(result).toEqual({
        ok: false,
        error: 'File copy hash could not be verified — original was kept safe',
      });
      expect(outNames()).toEqual([]);
      expect(fs.readFileSync(src, 'utf8')).toBe('source bytes');
      expect(batches()).toEqual([]);
    },
  );

  it('a source changed during the copy is refused and leaves nothing behind', async () => {
    const src = source('c.pdf');
    const result = await save({
      filename: 'c.pdf',
      sourcePath: src,
      // The bytes have already been copied when this runs, so the copy itself is intact. The
      // refusal has to come from checking the source again afterwards.
      onStep: (step) => (step === 'source-copied' ? fs.appendFileSync(src, '!') : undefined),
    });
    expect(result).toEqual({
      ok: false,
      error: 'Source path changed while it was being copied safely',
    });
    expect(outNames()).toEqual([]);
    expect(batches()).toEqual([]);
  });
});

/**
 * A fresh shallow copy, so a test can replace one function while the others stay real and the
 * shared object stays untouched. It is called only from running tests, so being defined below its
 * first use does no harm.
 */
const nodeFs = (): SaveCopyFileSystem => ({ ...NODE_COPY_FS });

describe('durability', () => {
  /** A file system whose flush of the output folder is slow, and that says when it is done. */
  function slowFolderFlush() {
    const state = { flushed: false };
    const fsp = nodeFs();
    fsp.open = (async (file: string, flags: string) => {
      const handle = await fs.promises.open(file, flags);
      // Only a handle on the output folder itself is slowed; files, including those inside the
      // folder, flush at normal speed.
      if (file !== out) return handle;
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        await sync();
        // Set after the real flush has finished, so a save that started the flush without waiting
        // for it would answer while this is still false.
        state.flushed = true;
      };
      return handle;
    }) as typeof fs.promises.open;
    return { fsp, state };
  }

  it.each([
    ['copy', false],
    ['move', true],
  ])('%s: the new name is flushed before the save answers', async (_mode, overwrite) => {
    const { fsp, state } = slowFolderFlush();
    const src = source('d.pdf');
    // Null means the step was not reached, which is what copy mode expects; a move stores whether
    // the flush was complete at that moment.
    let atSourceDelete: boolean | null = null;
    const result = await save({
      filename: 'D.pdf',
      sourcePath: src,
      overwrite,
      fsp,
      onStep: (step) => {
        if (step === 'before-source-delete') atSourceDelete = state.flushed;
      },
    });
    expect(result).toMatchObject({ ok: true, filename: 'D.pdf' });
    expect(state.flushed).toBe(true);
    // A move removes its source only once the output's name would survive a power cut.
    expect(atSourceDelete).toBe(overwrite ? true : null);
  });
});

describe('move mode', () => {
  it('backs the source up and records the move before the source is removed', async () => {
    const src = source('orig.pdf');
    let seen: { ops: unknown[]; backup: string } | null = null;
    const result = await save({
      filename: 'Moved.pdf',
      sourcePath: src,
      overwrite: true,
      recovery: { vaultRoot: vault, settings: { mode: '7d' }, batchId: 'move-1' },
      // Looks at the disk just before the source is deleted, when the manifest must already list
      // the move and its backup. A failed expectation in here throws into the save and shows up
      // below as a result that is not ok.
      onStep: (step) => {
        if (step !== 'before-source-delete') return;
        const m = manifest('move-1');
        expect(fs.existsSync(src)).toBe(true);
        seen = {
          ops: m.operations,
          backup: path.join(vault, 'batches', 'move-1', m.operations[0].backup.relativePath),
        };
      },
    });
    expect(result).toMatchObject({
      ok: true,
      moved: true,
      filename: 'Moved.pdf',
      recoveryBatchId: 'move-1',
    });
    expect(fs.existsSync(src)).toBe(false);
    expect(fs.readFileSync(path.join(out, 'Moved.pdf'), 'utf8')).toBe('source bytes');
    // The compiler does not track the assignment made inside the callback and still takes the
    // variable for null, hence the cast through unknown.
    const before = seen as unknown as { ops: Array<Record<string, unknown>>; backup: string };
    expect(before.ops).toHaveLength(1);
    // Resolves the root and appends the name, because the source has been removed by now and
    // resolving its own path would throw.
    expect(before.ops[0]).toMatchObject({
      type: 'move',
      sourcePath: fs.realpathSync(root) + '/orig.pdf',
    });
    expect(fs.readFileSync(before.backup, 'utf8')).toBe('source bytes');
  });

  // Here the source already sits at the path the move would write to. The answer is ok but not
  // moved, with no numbered second file and no batch.
  it('an output path that is the source itself writes nothing', async () => {
    const src = path.join(out, 'same.pdf');
    fs.writeFileSync(src, 'x');
    const result = await save({ filename: 'same.pdf', sourcePath: src, overwrite: true });
    expect(result).toMatchObject({ ok: true, samePath: true, moved: false, path: src });
    expect(outNames()).toEqual(['same.pdf']);
    expect(batches()).toEqual([]);
  });

  it('a source that changes after verification is kept beside the output', async () => {
    const src = source('keep.pdf');
    const result = await save({
      filename: 'k.pdf',
      sourcePath: src,
      overwrite: true,
      // At this step the output is verified and the move recorded, so the save can no longer
      // simply refuse. It keeps both files and answers ok with a warning.
      onStep: (step: SaveStep) => (step === 'recorded' ? fs.appendFileSync(src, '!') : undefined),
    });
    expect(result).toMatchObject({ ok: true, moved: false, deleteWarning: true });
    expect(result.error).toBe(
      'Source changed after the destination was verified; original was preserved',
    );
    expect(fs.readFileSync(src, 'utf8')).toBe('source bytes!');
    expect(fs.readFileSync(path.join(out, 'k.pdf'), 'utf8')).toBe('source bytes');
    // The entry stays a move but is marked as having kept its source, so the record matches what
    // is on disk.
    expect(manifest(result.recoveryBatchId ?? '').operations[0]).toMatchObject({
      type: 'move',
      sourceKept: true,
    });
  });

  it('a kept source does not block undo of the rest of its batch', async () => {
    // Both saves share this batch id, so a completed move and a move that kept its source land in
    // one manifest.
    const recovery = { vaultRoot: vault, settings: { mode: '7d' }, batchId: 'run' };
    const other = source('other.pdf', 'other bytes');
    expect(
      await save({ filename: 'o.pdf', sourcePath: other, overwrite: true, recovery }),
    ).toMatchObject({
      ok: true,
      moved: true,
    });
    const kept = source('kept.pdf');
    const result = await save({
      filename: 'k.pdf',
      sourcePath: kept,
      overwrite: true,
      recovery,
      onStep: (step: SaveStep) => (step === 'recorded' ? fs.appendFileSync(kept, '!') : undefined),
    });
    expect(result).toMatchObject({ ok: true, moved: false, deleteWarning: true });
    const undo = await undoRecoveryBatch({ vaultRoot: vault, batchId: 'run' });
    expect(undo).toMatchObject({ ok: true });
    // The later save is undone first. Its source is still in place, so only the copy is deleted;
    // the earlier one, really moved, is moved back.
    expect(undo.results?.map((s) => s.type)).toEqual(['delete-created-copy', 'move-back']);
    expect(outNames()).toEqual([]);
    // Undo must not put the backed-up bytes over the kept source, which holds the newer content.
    expect(fs.readFileSync(kept, 'utf8')).toBe('source bytes!');
    expect(fs.readFileSync(other, 'utf8')).toBe('other bytes');
  });

  it('refuses a source above the backup cap before backing up or copying', async () => {
    const settings = { mode: '7d', maxBackupFileMb: 1 };
    // One byte more than 1 MB, counted as 1024 × 1024 = 1,048,576 bytes. The second file has
    // exactly that size and passes, so the cap is inclusive.
    const big = source('big.bin', Buffer.alloc(1_048_577));
    const over = await save({
      filename: 'big.bin',
      sourcePath: big,
      overwrite: true,
      recovery: { vaultRoot: vault, settings },
    });
    expect(over.error).toBe(
      'Recovery Vault can protect moved originals up to 1 MB. Switch to copy mode or turn Recovery Vault off for this large file.',
    );
    expect(outNames()).toEqual([]);
    expect(batches()).toEqual([]);
    const exact = source('exact.bin', Buffer.alloc(1_048_576));
    const ok = await save({
      filename: 'exact.bin',
      sourcePath: exact,
      overwrite: true,
      recovery: { vaultRoot: vault, settings },
    });
    expect(ok).toMatchObject({ ok: true, moved: true });
    // The same large file, left intact by the refusal, moves once the vault is off, because the
    // cap applies to backups and not to saves.
    const off = await save({ filename: 'big.bin', sourcePath: big, overwrite: true }, false);
    expect(off).toMatchObject({ ok: true, moved: true });
  });

  it('a staging file that cannot be removed turns the move into a recorded copy', async () => {
    const src = source('st.pdf');
    const fsp = nodeFs();
    fsp.unlink = async (p) => {
      // Only staging names refuse to go; other deletions still reach the real file system.
      if (path.basename(p).startsWith('.qly-copy-'))
        throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return fs.promises.unlink(p);
    };
    const result = await save({ filename: 'st.pdf', sourcePath: src, overwrite: true, fsp });
    expect(result).toMatchObject({ ok: true, moved: false, stagingCleanupWarning: true });
    expect(fs.readFileSync(src, 'utf8')).toBe('source bytes');
    const ops = manifest(result.recoveryBatchId ?? '').operations;
    // Both files in the output folder are recorded, the leftover staging file first and the named
    // output second. Neither entry is a move, because the source stays where it was.
    expect(ops.map((o: { type: string; finalName: string }) => o.type)).toEqual([
      'create',
      'create',
    ]);
    expect(ops[0].finalName).toMatch(/^\.qly-copy-/);
    expect(ops[1].finalName).toBe('st.pdf');
  });

  it.each([
    'staging-created',
    'source-copied',
    'verified',
    'recording',
    'recorded',
    'before-source-delete',
  ])('a fault at %s loses no file and leaves no half-written one', async (faultAt) => {
    // Both modes run in turn in the same output folder, so a file from a successful copy is still
    // there when the move is checked.
    for (const overwrite of [false, true]) {
      const src = source(`f-${overwrite}.pdf`, 'complete source content');
      const result = await save({
        filename: `f-${overwrite}.pdf`,
        sourcePath: src,
        overwrite,
        onStep: (step) => {
          if (step === faultAt) throw new Error('injected fault');
        },
      });
      // Copy mode does not reach these two steps, so the fault does not fire and the save
      // succeeds. In every other combination the error text comes back unchanged.
      const moveOnlyStep = faultAt === 'recorded' || faultAt === 'before-source-delete';
      if (moveOnlyStep && !overwrite) expect(result.ok).toBe(true);
      else expect(result).toEqual({ ok: false, error: 'injected fault' });
      expect(fs.readFileSync(src, 'utf8')).toBe('complete source content');
      // An empty folder passes. Whatever is left must have a final name and the complete content.
      for (const name of outNames()) {
        expect(name).not.toMatch(/^\.qly-/);
        expect(fs.readFileSync(path.join(out, name), 'utf8')).toBe('complete source content');
      }
    }
  });
});

describe('messages', () => {
  const perm = (code: string, p?: string) => Object.assign(new Error('denied'), { code, path: p });
  // These rows are evaluated while tests are collected, before any temporary folder exists, so
  // they use fixed paths. A denied path matching the source blames the source, one inside the
  // output folder blames the output, and one matching neither names both. The lower-case code
  // shows that case is ignored, and a null error still gets a readable sentence.
  it.each([
    [
      userFacingCopyError(perm('EACCES', '/src/a.pdf'), '/src/a.pdf', '/out'),
      SOURCE_PERMISSION_ERROR,
    ],
    [
      userFacingCopyError(perm('eperm', '/out/x/.qly-copy-1.tmp'), '/src/a.pdf', '/out'),
      OUTPUT_PERMISSION_ERROR,
    ],
    [
      userFacingCopyError(perm('EROFS', '/elsewhere'), '/src/a.pdf', '/out'),
      'QLY could not access the source file or output folder. Check both locations, then try again.',
    ],
    [userFacingCopyError(new Error('boom'), '/s', '/o'), 'boom'],
    [
      userFacingRecoveryBackupError(new Error('x'), '/s'),
      'Recovery Vault could not protect this save. No files were changed.',
    ],
    [userFacingRecoveryBackupError(perm('EACCES', '/s'), '/s'), SOURCE_PERMISSION_ERROR],
    [
      userFacingRecoveryBackupError(perm('EACCES', '/vault'), '/s'),
      'Recovery Vault is unavailable. Check its folder permissions, then try again.',
    ],
    [userFacingSaveError(perm('EACCES')), OUTPUT_PERMISSION_ERROR],
    [userFacingSaveError(new Error('writeExclusive exhausted')), 'writeExclusive exhausted'],
    [userFacingSaveError(null), 'File could not be saved'],
  ])('%s', (actual, expected) => expect(actual).toBe(expected));
});

describe('error text for the page', () => {
  it("keeps the system's words but names a staged copy and its target by file name only", () => {
    const staged = path.join(root, 'drop-staging', '3f9a0c', 'scan.pdf');
    let failure: unknown;
    try {
      // The staged file was not created, so this raises a genuine system error whose message
      // carries both full paths.
      fs.copyFileSync(staged, path.join(out, 'Scan_2024.pdf'));
    } catch (error) {
      failure = error;
    }
    const text = userFacingCopyError(failure, staged, out);
    expect(text).toBe("ENOENT: no such file or directory, copyfile 'scan.pdf' -> 'Scan_2024.pdf'");
    expect(userFacingSaveError(failure)).not.toContain(root);
  });
});

describe('an output folder that goes away', () => {
  it.each([
    ['copy', false],
    ['move', true],
  ])('%s: names the folder that is gone, never the private staging file', async (_mode, move) => {
    const from = source('a.pdf');
    // The folder is deleted just as the staging file is to be published under its name.
    const fsp: SaveCopyFileSystem = {
      ...NODE_COPY_FS,
      // Calling the real link after removing the folder makes it fail with the system's own error
      // instead of an invented one.
      link: async (existing, target) => {
        fs.rmSync(out, { recursive: true, force: true });
        return NODE_COPY_FS.link(existing, target);
      },
    };
    const result = await save({ filename: 'a.pdf', sourcePath: from, overwrite: move, fsp });
    expect(result).toMatchObject({
      ok: false,
      error: `The output folder ${out} was moved or deleted while this file was saved. Check the output folder, then save again.`,
    });
    // Holds for the move as well: a save that could not publish must not remove its source.
    expect(fs.readFileSync(from, 'utf8')).toBe('source bytes');
  });
});

describe('saves from several processes', () => {
  // The longer time limit leaves room for bundling and for the common start delay.
  it('racing for one name by copy and by buffer, every process keeps its own file', async () => {
    const { build } = await import('esbuild');
    const { spawn } = await import('node:child_process');
    const entry = path.join(root, 'racer.ts');
    // Resolved against the working directory, so the tests must be started from the project root.
    const module = path.resolve('app/src/files/save/file.ts');
    // The script run by each process. Odd ids write their own source and copy it, even ids save a
    // buffer. The source is written before the busy wait, so that work does not delay the save
    // once the shared start time arrives.
    fs.writeFileSync(
      entry,
      `import { saveFileToOutput } from ${JSON.stringify(module)};
       import { writeFileSync } from 'node:fs';
       const [out, id, startAt, src] = process.argv.slice(2);
       const copy = Number(id) % 2 === 1;
       if (copy) writeFileSync(src, 'from ' + id);
       while (Date.now() < Number(startAt)) {}
       const result = await saveFileToOutput(copy
         ? { filename: 'race.bin', sourcePath: src, getSaveFolderForSource: () => out }
         : { filename: 'race.bin', buffer: 'from ' + id, getSaveFolderForSource: () => out });
       process.stdout.write(JSON.stringify(result));`,
    );
    const bundle = path.join(root, 'racer.mjs');
    // The script uses top-level await, which needs an ES module, hence the esm format and the .mjs
    // name.
    await build({
      entryPoints: [entry],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
    });
    // Gives the processes 1.5 seconds to start, so that their saves begin close together; one that
    // is ready later saves at once.
    const startAt = String(Date.now() + 1500);
    const runs = Array.from(
      { length: 6 },
      (_, id) =>
        new Promise<{ ok: boolean; path: string }>((resolve, reject) => {
          const src = path.join(root, `racer-${id}.bin`);
          // The arguments must stay in the order in which the script unpacks them: output folder,
          // id, start time, source.
          const child = spawn(process.execPath, [bundle, out, String(id), startAt, src]);
          let text = '';
          child.stdout.on('data', (d: Buffer) => (text += d.toString()));
          child.on('error', reject);
          // The close event comes after the output streams have ended, so the collected JSON is
          // complete when it is parsed.
          child.on('close', () => resolve(JSON.parse(text)));
        }),
    );
    const results = await Promise.all(runs);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(new Set(results.map((r) => r.path)).size).toBe(6);
    results.forEach((r, id) => expect(fs.readFileSync(r.path, 'utf8')).toBe(`from ${id}`));
    // Six entries for six distinct paths, so no process left a staging file behind.
    expect(outNames()).toHaveLength(6);
  }, 20_000);
});
