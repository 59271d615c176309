/*
 * Saves files into a temporary folder through a recovery recorder, undoes those saves, and
 * compares the files on disk and the stored manifest with what should be left. The `batch` helper
 * opens a recorder on the vault, runs the saves handed to it and finishes the recorder, since an
 * undo is refused while a recorder still holds the batch. The tests then often spoil, remove or
 * race files before calling the whole-batch undo, the cluster undo or their renderer wrappers.
 * Paths come from variables that are set again before each test, so nothing may read them while
 * the tests are still being collected.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRecoveryRecorder,
  manifestPathFor,
  readManifest,
  undoClusterAction,
  undoRecoveryBatch,
  type EnabledRecoveryRecorder,
} from '../../../app/src/files/recovery-vault/index.js';
import {
  listRecoveryBatchSummaries,
  undoClusterActionForRenderer,
  undoRecoveryBatchForRenderer,
} from '../../../app/src/files/recovery-vault/service.js';
import {
  halfWritingOpen,
  deleteIndex,
  leftovers,
  replaceIndex,
  saveCopy,
  saveMove,
  sha,
  shaOf,
  writeFile,
} from '../../helpers/vault-fixtures.js';

let dir: string;
let vault: string;
let out: string;
let src: string;
beforeEach(() => {
  // Just `dir` exists after this line. `out`, `src` and `vault` are plain path strings until
  // something writes below them, which is why `snapshot` checks that a root exists before listing
  // it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-vault-undo-'));
  vault = path.join(dir, 'recovery-vault');
  out = path.join(dir, 'out');
  src = path.join(dir, 'src');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Calling this twice with the same id opens the same batch again, and the test about saving after
 * an undo relies on that. If `work` throws, `finish` is never reached and the error fails the
 * test.
 */
async function batch(
  work: (recorder: EnabledRecoveryRecorder) => Promise<unknown>,
  batchId = 'b1',
): Promise<string> {
  const recorder = await createRecoveryRecorder({ settings: '7d', vaultRoot: vault, batchId });
  // `createRecoveryRecorder` may answer with a disabled recorder. Throwing here narrows the type
  // for `work` and stops a test from passing without anything having been recorded.
  if (!recorder.enabled) throw new Error('disabled');
  await work(recorder);
  await recorder.finish();
  return batchId;
}

/**
 * Parses the manifest from disk at each call, so assertions see what the undo stored and not
 * merely what it returned.
 */
const manifest = (id = 'b1') => JSON.parse(fs.readFileSync(manifestPathFor(vault, id), 'utf8'));
const read = (file: string) => fs.readFileSync(file, 'utf8');

describe('whole-batch undo', () => {
  it('restores every kind of change newest first, byte for byte, and only once', async () => {
    const index = writeFile(path.join(out, 'INDEX.md'), 'index v1');
    const stale = writeFile(path.join(out, 'ROOT_INDEX.md'), 'stale root');
    // The hashes must be taken before the batch runs, because it replaces one index and deletes
    // the other. The moved file is hashed from its text, as no file with those bytes has been
    // written yet.
    const originals = { index: shaOf(index), stale: shaOf(stale), moved: sha('moved bytes') };
    await batch(async (r) => {
      await saveCopy(r, path.join(out, 'a.pdf'), 'copy bytes', { sourcePath: path.join(src, 'a') });
      await saveMove(r, path.join(src, 'b.pdf'), path.join(out, 'b.pdf'), 'moved bytes');
      await replaceIndex(r, index, 'index v2');
      await deleteIndex(r, stale);
    });
    // `now` is in milliseconds since the epoch, so 5 must be stored as the ISO time
    // 1970-01-01T00:00:00.005Z.
    const result = await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1', now: 5 });
    expect(result.ok).toBe(true);
    expect(result.results?.map((step) => step.type)).toEqual([
      'restore-deleted',
      'restore-replaced',
      'move-back',
      'delete-created',
    ]);
    // For the move, `restored` names the output path in `out`, not the source path the bytes went
    // back to.
    expect(result.restored).toEqual([
      stale,
      index,
      path.join(out, 'b.pdf'),
      path.join(out, 'a.pdf'),
    ]);
    // The two source lists differ: the copy's `sourcePath` is reported as a recovery source, but
    // only the move's source counts as restored, because undoing a copy just deletes the output.
    expect(result.recoverySourcePaths).toEqual([path.join(src, 'b.pdf'), path.join(src, 'a')]);
    expect(result.restoredSourcePaths).toEqual([path.join(src, 'b.pdf')]);
    expect([shaOf(index), shaOf(stale), shaOf(path.join(src, 'b.pdf'))]).toEqual([
      originals.index,
      originals.stale,
      originals.moved,
    ]);
    expect(fs.existsSync(path.join(out, 'a.pdf'))).toBe(false);
    expect(fs.existsSync(path.join(out, 'b.pdf'))).toBe(false);
    expect([...leftovers(out), ...leftovers(src)]).toEqual([]);
    const stored = manifest();
    expect(stored.undoneAt).toBe(new Date(5).toISOString());
    expect(stored.undoResults).toEqual(result.results);
    expect(stored.operations.every((op: { undoneAt?: string }) => op.undoneAt)).toBe(true);

    // A repeated undo is answered with a result object; it does not reject. Callers have to look
    // at `ok`.
    expect(await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' })).toEqual({
      ok: false,
      error: 'Recovery batch has already been undone',
    });
  });

  // The rows hold functions of `Paths`, not finished strings, because the table is built during
  // collection, before `beforeEach` has given `out` and `src` a value.
  it.each([
    [
      'a created file edited after the save',
      (p: Paths) => fs.writeFileSync(p.copy, 'edited'),
      (p: Paths) => `Refusing to delete changed file: ${p.copy}`,
    ],
    [
      'another file at a moved file’s source path',
      (p: Paths) => writeFile(p.source, 'someone else'),
      (p: Paths) => `Cannot restore because source path already exists: ${p.source}`,
    ],
    [
      'a moved output that changed',
      (p: Paths) => fs.writeFileSync(p.moved, 'changed'),
      (p: Paths) => `Refusing to move changed file: ${p.moved}`,
    ],
    [
      'a replaced index that changed again',
      (p: Paths) => fs.writeFileSync(p.index, 'index v3'),
      (p: Paths) => `Refusing to replace changed file: ${p.index}`,
    ],
    [
      'a deleted index recreated with other content',
      (p: Paths) => writeFile(p.stale, 'new root'),
      (p: Paths) => `Refusing to restore over changed file: ${p.stale}`,
    ],
    [
      'a backup whose bytes changed',
      (p: Paths) => fs.appendFileSync(p.backupOf('INDEX.md'), '!'),
      () => `Recovery backup has changed: ${path.join('files', '002-INDEX.md')}`,
    ],
    [
      'a backup that is gone',
      (p: Paths) => fs.rmSync(p.backupOf('ROOT_INDEX.md')),
      () => `Recovery backup is missing: ${path.join('files', '003-ROOT_INDEX.md')}`,
    ],
  ])('refuses %s before touching anything', async (_name, spoil, message) => {
    const p = await mixedBatch();
    spoil(p);
    // Taken after the spoiling, so the later comparison shows changes made by the undo alone. The
    // vault lies outside the snapshot, hence the separate look at the manifest.
    const before = snapshot();
    expect(await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' })).toEqual({
      ok: false,
      error: message(p),
    });
    expect(snapshot()).toEqual(before);
    expect(manifest().undoneAt).toBeUndefined();
  });

  // Six operations give five steps, newest first. The index still holds 'old', so its replace
  // counts as already restored; the unwritten log yields no step; the rest depends on which of
  // output and source exist at undo time.
  it('goes by what is on disk: files already gone or already back', async () => {
    const index = writeFile(path.join(out, 'INDEX.md'), 'old');
    const stale = writeFile(path.join(out, 'ROOT_INDEX.md'), 'stale');
    const never = path.join(out, 'log.md');
    await batch(async (r) => {
      await saveCopy(r, path.join(out, 'gone.pdf'), 'gone');
      await saveMove(r, path.join(src, 'rebuilt.pdf'), path.join(out, 'rebuilt.pdf'), 'rebuilt');
      await saveMove(r, path.join(src, 'back.pdf'), path.join(out, 'back.pdf'), 'back');
      await deleteIndex(r, stale);
      // Prepared and never carried out: the writer stopped between recording and doing.
      await r.prepareCreate({ targetPath: never, expectedBytes: 'log' });
      // The backup is made first because `prepareReplace` takes it as an argument. No new bytes
      // are written afterwards, so the index keeps the content the undo would have put back.
      const backup = await r.backupFile(index, { role: 'index' });
      await r.prepareReplace({ targetPath: index, backup, expectedBytes: 'new' });
    });
    fs.rmSync(path.join(out, 'gone.pdf'));
    fs.rmSync(path.join(out, 'rebuilt.pdf'));
    // Now the same bytes lie at both the source and the output. The undo therefore only has to
    // drop the output, which it reports as `delete-created-copy` instead of `move-back`.
    fs.copyFileSync(path.join(out, 'back.pdf'), path.join(src, 'back.pdf'));
    writeFile(stale, 'stale');
    const result = await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' });
    expect(result.ok).toBe(true);
    // Steps name their file under `path` or under `to`, so the fallback gives one comparable
    // column. For `restore-backup` that is the source path.
    expect(result.results?.map((s) => [s.type, s.path ?? s.to])).toEqual([
      ['already-restored', index],
      // The prepared create that never got its file is no step: nothing was taken back.
      ['already-restored', stale],
      ['delete-created-copy', path.join(out, 'back.pdf')],
      ['restore-backup', path.join(src, 'rebuilt.pdf')],
      ['already-missing', path.join(out, 'gone.pdf')],
    ]);
    expect(read(path.join(src, 'rebuilt.pdf'))).toBe('rebuilt');
    expect(read(path.join(src, 'back.pdf'))).toBe('back');
    expect(fs.existsSync(path.join(out, 'back.pdf'))).toBe(false);
    // `back.pdf` is absent here because the undo found it in place already; only a source that
    // this undo wrote itself is listed.
    expect(result.restoredSourcePaths).toEqual([path.join(src, 'rebuilt.pdf')]);
  });

  it('a move without a backup whose output is gone is refused', async () => {
    await batch((r) =>
      saveMove(r, path.join(src, 'a.pdf'), path.join(out, 'a.pdf'), 'a', { withoutBackup: true }),
    );
    // With the output gone and no backup taken, the vault has no bytes to rebuild the source from,
    // so the undo has to refuse.
    fs.rmSync(path.join(out, 'a.pdf'));
    expect((await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' })).error).toBe(
      `Cannot undo move because its recovery backup is missing: ${path.join(out, 'a.pdf')}`,
    );
  });

  it('refuses, before changing anything, a move whose output is gone and whose source path is taken', async () => {
    await batch(async (r) => {
      await saveMove(r, path.join(src, 'a.pdf'), path.join(out, 'a.pdf'), 'a');
      // Recorded after the move, this copy would be the first one undone. Finding it untouched at
      // the end shows that the blocked move was noticed before any step ran.
      await saveCopy(r, path.join(out, 'newer.pdf'), 'newer');
    });
    fs.rmSync(path.join(out, 'a.pdf'));
    writeFile(path.join(src, 'a.pdf'), 'a different file');
    const result = await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' });
    expect(result).toEqual({
      ok: false,
      error: `Cannot restore because source path already exists: ${path.join(src, 'a.pdf')}`,
    });
    expect(read(path.join(src, 'a.pdf'))).toBe('a different file');
    expect(read(path.join(out, 'newer.pdf'))).toBe('newer');
    expect(manifest().operations.map((op: { undoneAt?: string }) => op.undoneAt)).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('a batch saved into again after its undo is listed again and its new save can be undone', async () => {
    await batch((r) => saveCopy(r, path.join(out, 'first.pdf'), 'first'));
    expect((await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' })).ok).toBe(true);
    // Reopens the batch that was just undone. The new save has to make it undoable again, or
    // `second.pdf` could not be taken back.
    await batch((r) => saveCopy(r, path.join(out, 'second.pdf'), 'second'));
    const listed = await listRecoveryBatchSummaries({ vaultRoot: vault, settings: '7d' });
    expect(listed).toMatchObject({ ok: true, batches: [{ batchId: 'b1', canUndo: true }] });
    const again = await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' });
    // The step for `first.pdf` is still reported as `delete-created`, although the first undo
    // removed that file, so recorded steps carry over into the later result. `toMatchObject`
    // leaves additional fields on the steps unchecked.
    expect(again).toMatchObject({
      ok: true,
      results: [
        { type: 'delete-created', path: path.join(out, 'second.pdf') },
        { type: 'delete-created', path: path.join(out, 'first.pdf') },
      ],
    });
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('a prepared create whose name holds another file was never written: undo leaves it', async () => {
    // The bytes differ from the `expectedBytes` recorded below. That difference is what tells the
    // undo that the file is not the batch's own, so it neither deletes it nor refuses the batch.
    const other = writeFile(path.join(out, 'taken.pdf'), 'someone else');
    await batch(async (r) => {
      await r.prepareCreate({ targetPath: other, expectedBytes: 'never published' });
      await saveCopy(r, path.join(out, 'mine.pdf'), 'mine');
    });
    const result = await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' });
    expect(result.results?.map((s) => s.type)).toEqual(['delete-created']);
    expect(read(other)).toBe('someone else');
  });

  it('resumes an undo cut off by a failed write of its progress', async () => {
    const targets = ['1', '2', '3', '4', '5'].map((n) => path.join(out, `${n}.pdf`));
    await batch(async (r) => {
      for (const t of targets) await saveCopy(r, t, `bytes of ${t}`);
    });
    // The third mark reaches the journal only in half (the undo's start is written first).
    let writes = 0;
    // Counted through: write 1 is the start, writes 2 and 3 mark files 5 and 4, and write 4, the
    // mark for file 3, is cut. File 3 is deleted before its mark is written, so the retry finds it
    // missing, then removes files 2 and 1 itself.
    const cutting = {
      ...fs.promises,
      open: halfWritingOpen(
        () => (writes += 1) === 4,
        async () => {
          throw new Error('disk full');
        },
      ),
    };
    // A failure while writing progress rejects with the original error; it is not turned into an
    // `ok: false` result.
    await expect(
      undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1', fsp: cutting }),
    ).rejects.toThrow('disk full');
    // The cut-off undo is on record as begun and not ended.
    const cut = await readManifest(vault, 'b1');
    expect(cut.undoStartedAt).toEqual(expect.any(String));
    expect(cut.undoneAt).toBeUndefined();
    const retry = await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' });
    // The steps of the first attempt are told apart from what this one took back: the file
    // whose mark was cut off is gone by the first attempt's hand too.
    expect(retry.results?.map((s) => [s.type, s.earlier === true])).toEqual([
      ['delete-created', true],
      ['delete-created', true],
      ['already-missing', true],
      ['delete-created', false],
      ['delete-created', false],
    ]);
    // Files taken back by the first attempt are included, so the list covers the whole batch and
    // not just the work of the retry.
    expect(retry.restored).toEqual([...targets].reverse());
    expect(targets.some((t) => fs.existsSync(t))).toBe(false);
  });

  it('finishes what a killed undo left claimed: a created copy goes, a moved file goes back', async () => {
    const copy = path.join(out, 'copy.pdf');
    const moved = path.join(out, 'moved.pdf');
    const original = path.join(src, 'moved.pdf');
    await batch(async (r) => {
      await saveCopy(r, copy, 'copy bytes', {
        sourcePath: writeFile(path.join(src, 'a'), 'copy bytes'),
      });
      await saveMove(r, original, moved, 'moved bytes');
    });
    // The killed process had claimed both outputs under its own hidden names.
    const claimOf = (file: string, digits: string) => {
      // Builds a name in the form used for claims: two hex digits repeated eight times give the
      // sixteen at the end. The process id is deliberately not the current one, and the claim
      // stays in the file's own folder.
      const claim = path.join(
        path.dirname(file),
        `.qly-remove-${process.pid + 1}-${digits.repeat(8)}`,
      );
      fs.renameSync(file, claim);
    };
    claimOf(copy, 'ab');
    claimOf(moved, 'cd');
    const result = await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' });
    // Both were taken back by the killed undo already; this one only ends its work.
    expect(result.results?.map((s) => [s.type, s.earlier])).toEqual([
      ['move-back', true],
      ['delete-created', true],
    ]);
    expect(read(original)).toBe('moved bytes');
    expect(fs.readdirSync(out)).toEqual([]);
    // The copy's source `a` was never moved, so it must survive beside the returned file. No claim
    // names may remain in either folder.
    expect(fs.readdirSync(src).sort()).toEqual(['a', 'moved.pdf']);
  });

  it('never overwrites a file that appears between the claim and the publish', async () => {
    const index = writeFile(path.join(out, 'INDEX.md'), 'v1');
    await batch((r) => replaceIndex(r, index, 'v2'));
    const racing = {
      ...fsp,
      // By the time the undo links the old bytes into place, it has renamed the 'v2' file away, so
      // the index name is free. Writing a file at that moment makes the real `link` fail, because
      // a hard link never replaces an existing name. The existence check keeps the newcomer from
      // being written over an occupied name.
      link: async (from: string, to: string) => {
        if (to === index && !fs.existsSync(index)) fs.writeFileSync(index, 'written meanwhile');
        return fsp.link(from, to);
      },
    } as typeof fsp;
    const result = await undoRecoveryBatchForRenderer({
      vaultRoot: vault,
      batchId: 'b1',
      fsp: racing,
    });
    expect(result.ok).toBe(false);
    // The claimed 'v2' file cannot return to its taken name, so it stays under the claim name. The
    // caller learns that place from `preservedPath` and from the end of the error text.
    expect(result.preservedPath).toMatch(/\.qly-remove-/);
    expect(result.error).toBe(
      `Refusing to restore over changed file: ${index} File preserved at: ${result.preservedPath}`,
    );
    expect(read(index)).toBe('written meanwhile');
    expect(read(result.preservedPath as string)).toBe('v2');
  });
});

/**
 * Places touched by `mixedBatch`, handed to the rows that spoil them. `source` is where the file
 * now at `moved` came from; `backupOf` turns an index file name into the path of its backup in the
 * vault.
 */
interface Paths {
  copy: string;
  source: string;
  moved: string;
  index: string;
  stale: string;
  backupOf: (name: string) => string;
}

/**
 * Saves one change of each kind in a fixed order. The expected messages name `002-INDEX.md` and
 * `003-ROOT_INDEX.md`, so swapping the replace and the delete would break them. Both index files
 * are written before the batch starts because their old content is what gets backed up.
 */
async function mixedBatch(): Promise<Paths> {
  const p: Paths = {
    copy: path.join(out, 'a.pdf'),
    source: path.join(src, 'b.pdf'),
    moved: path.join(out, 'b.pdf'),
    index: writeFile(path.join(out, 'INDEX.md'), 'index v1'),
    stale: writeFile(path.join(out, 'ROOT_INDEX.md'), 'stale'),
    // Looks in the folder when called, since the backups don't exist yet while this object is
    // built. The hyphen in the suffix matters: `003-ROOT_INDEX.md` does not end in `-INDEX.md`, so
    // the two names can't be confused. For a name without a backup, `path.join` throws.
    backupOf: (name) => {
      const files = path.join(vault, 'batches', 'b1', 'files');
      const found = fs.readdirSync(files).find((f) => f.endsWith(`-${name}`));
      return path.join(files, found as string);
    },
  };
  await batch(async (r) => {
    await saveCopy(r, p.copy, 'copy');
    await saveMove(r, p.source, p.moved, 'moved');
    await replaceIndex(r, p.index, 'index v2');
    await deleteIndex(r, p.stale);
  });
  return p;
}

/**
 * Maps each path directly inside `out` and `src` to its text, so added, removed and altered files
 * all show up in one comparison. Subfolders are not supported: reading one as a file would throw.
 */
function snapshot(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const root of [out, src]) {
    if (!fs.existsSync(root)) continue;
    for (const name of fs.readdirSync(root))
      files[path.join(root, name)] = read(path.join(root, name));
  }
  return files;
}

describe('cluster undo', () => {
  // Four operations: one without an action, two in `act-1` (a copy and a move) and one in `act-2`.
  // The unlabelled one can't be reached by a cluster undo, so it keeps the batch open.
  async function siblingBatch() {
    await batch(async (r) => {
      await saveCopy(r, path.join(out, 'plain.jpg'), 'plain');
      await saveCopy(r, path.join(out, 's1.jpg'), 's1', { clusterActionId: 'act-1' });
      await saveMove(r, path.join(src, 's2.jpg'), path.join(out, 's2.jpg'), 's2', {
        clusterActionId: 'act-1',
      });
      await saveCopy(r, path.join(out, 'other.jpg'), 'other', { clusterActionId: 'act-2' });
    });
  }

  it('undoes one action only, once, and marks the batch undone with its last operation', async () => {
    await siblingBatch();
    const first = await undoClusterAction({
      vaultRoot: vault,
      batchId: 'b1',
      clusterActionId: 'act-1',
    });
    expect(first).toEqual({
      ok: true,
      batchId: 'b1',
      clusterActionId: 'act-1',
      restored: [path.join(out, 's2.jpg'), path.join(out, 's1.jpg')],
      recoverySourcePaths: [path.join(src, 's2.jpg')],
      restoredSourcePaths: [path.join(src, 's2.jpg')],
    });
    expect(fs.existsSync(path.join(out, 'plain.jpg'))).toBe(true);
    expect(read(path.join(src, 's2.jpg'))).toBe('s2');
    const again = await undoClusterAction({
      vaultRoot: vault,
      batchId: 'b1',
      clusterActionId: 'act-1',
    });
    // Undoing the same action again is no error, unlike repeating a whole-batch undo: it answers
    // with an empty list. An unknown action id also gives `ok: true`, with a message.
    expect(again.restored).toEqual([]);
    expect(
      await undoClusterAction({ vaultRoot: vault, batchId: 'b1', clusterActionId: 'none' }),
    ).toMatchObject({ ok: true, restored: [], message: 'No matching cluster operations' });
    await undoClusterAction({ vaultRoot: vault, batchId: 'b1', clusterActionId: 'act-2' });
    // Three of the four operations are undone by now, but `plain.jpg` is not, so the batch must
    // stay unmarked.
    expect(manifest().undoneAt).toBeUndefined();
    expect(manifest().undoResults).toBeUndefined();
    const rest = await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' });
    // Only `plain.jpg` was left to take back, yet the result lists all four operations, including
    // those undone earlier through their actions.
    expect(rest.results?.map((s) => s.type)).toEqual([
      'delete-created',
      'move-back',
      'delete-created',
      'delete-created',
    ]);
  });

  it('marks the batch undone when the action held all its operations', async () => {
    await batch((r) => saveCopy(r, path.join(out, 's.jpg'), 's', { clusterActionId: 'all' }));
    await undoClusterAction({ vaultRoot: vault, batchId: 'b1', clusterActionId: 'all', now: 9 });
    expect(manifest().undoneAt).toBe(new Date(9).toISOString());
  });

  it('the page wrapper reports a blocked action with the changed file, touching nothing', async () => {
    await siblingBatch();
    // `s2.jpg` is the newer part of the action and would be undone first. That it is still in
    // `out` afterwards shows that the whole action is checked before its first step.
    fs.writeFileSync(path.join(out, 's1.jpg'), 'retouched');
    expect(
      await undoClusterActionForRenderer({
        vaultRoot: vault,
        batchId: 'b1',
        clusterActionId: 'act-1',
      }),
    ).toEqual({
      ok: false,
      error: 'Cluster undo blocked: 1 file changed after save.',
      changedCount: 1,
      changedFile: 's1.jpg',
      restored: [],
      recoverySourcePaths: [],
      restoredSourcePaths: [],
    });
    expect(fs.existsSync(path.join(out, 's2.jpg'))).toBe(true);
    await expect(
      undoClusterAction({ vaultRoot: vault, batchId: 'b1', clusterActionId: '' }),
    ).rejects.toThrow('undoClusterAction requires clusterActionId');
  });
});

describe('who may undo', () => {
  it('refuses a batch held by a recorder or still saving, and answers fixed texts on errors', async () => {
    await batch((r) => saveCopy(r, path.join(out, 'a.pdf'), 'a'));
    // This recorder is left open on purpose: holding the batch is what makes both undo functions
    // answer that it is busy.
    const open = await createRecoveryRecorder({ settings: '7d', vaultRoot: vault, batchId: 'b1' });
    const busy = 'Recovery batch is still being written or restored.';
    expect(await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' })).toEqual({
      ok: false,
      error: busy,
    });
    expect(
      await undoClusterAction({ vaultRoot: vault, batchId: 'b1', clusterActionId: 'x' }),
    ).toEqual({ ok: false, error: busy });
    // Lets go of the batch, so the refusals below come from `isBatchActive` and not from the open
    // recorder.
    await open.abort();
    // A check that rejects is treated like one that says yes: when the state can't be determined,
    // the undo does not go ahead.
    for (const isBatchActive of [() => true, () => Promise.reject(new Error('x'))]) {
      for (const undo of [undoRecoveryBatchForRenderer, undoClusterActionForRenderer]) {
        expect(
          await undo({ vaultRoot: vault, batchId: 'b1', clusterActionId: 'c', isBatchActive }),
        ).toEqual({ ok: false, error: 'Recovery batch is still being saved.' });
      }
    }
    // The wrappers replace the underlying error with a fixed text, so neither the missing batch
    // nor the malformed id below shows up in the answer.
    expect(await undoRecoveryBatchForRenderer({ vaultRoot: vault, batchId: 'missing' })).toEqual({
      ok: false,
      error: 'Recovery undo failed',
    });
    expect(
      await undoClusterActionForRenderer({
        vaultRoot: vault,
        batchId: '../x',
        clusterActionId: 'c',
      }),
    ).toEqual({ ok: false, error: 'Cluster undo failed' });
    expect(fs.existsSync(path.join(out, 'a.pdf'))).toBe(true);
  });

  it('refuses a replace recorded before replacements were verified', async () => {
    const index = writeFile(path.join(out, 'INDEX.md'), 'v1');
    await batch((r) => replaceIndex(r, index, 'v2'));
    const stored = manifest();
    // Nothing but the version is altered: the index still holds the recorded 'v2'. The refusal
    // therefore depends on the schema version alone.
    stored.schemaVersion = 2;
    fs.writeFileSync(manifestPathFor(vault, 'b1'), JSON.stringify(stored));
    expect((await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b1' })).error).toBe(
      `Cannot safely undo legacy replacement: ${index}`,
    );
    expect(read(index)).toBe('v2');
  });
});
