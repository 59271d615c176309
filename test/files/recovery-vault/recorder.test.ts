/*
 * Exercises a recovery recorder through a batch's whole life: opening under a lock, copying
 * backups, recording or preparing operations, then finishing or aborting, and reading the batch
 * back. Most checks go through the disk rather than the recorder's memory, either as manifest plus
 * journal or as manifest.json alone, and the difference between the two shows what is still
 * waiting in the journal. The tests share one temporary folder variable that is renewed before
 * each test, so a batch id can be used again freely between them. Within a test, a batch must be
 * finished or aborted before the same id is opened again. Failing disks, racing writers and
 * damaged journals are produced by handing in replacement file calls or by editing the files
 * directly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  batchDirFor,
  createRecoveryRecorder,
  JOURNAL_NAME,
  ensureInside,
  manifestPathFor,
  readManifest,
  safeBatchId,
  settleRecoveryBatch,
  type EnabledRecoveryRecorder,
} from '../../../app/src/files/recovery-vault/index.js';
import { atomicWriteJsonFile } from '../../../app/src/platform/atomic-write.js';
import { halfWritingOpen } from '../../helpers/vault-fixtures.js';

let dir: string;
let vault: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-vault-rec-'));
  vault = path.join(dir, 'recovery-vault');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * A fixed clock makes expiry times exact: seven days on is 2026-05-01T12:00:00.000Z, 24 hours on
 * is 2026-04-25T12:00:00.000Z.
 */
const NOW = '2026-04-24T12:00:00.000Z';

/**
 * Writes below the test's folder but outside the vault, creating parent folders as needed, and
 * answers the absolute path that the recorder asks for.
 */
function file(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

/**
 * The options are spread last, so a test can replace the settings or the vault root. The check on
 * `enabled` turns an unexpected disabled recorder into a clear failure here instead of undefined
 * results later on.
 */
async function open(options: Record<string, unknown> = {}): Promise<EnabledRecoveryRecorder> {
  const recorder = await createRecoveryRecorder({ settings: '7d', vaultRoot: vault, ...options });
  if (!recorder.enabled) throw new Error('expected an enabled recorder');
  return recorder;
}

/** The batch as a process started afresh would read it: manifest and journal. */
const onDisk = (batchId: string) => readManifest(vault, batchId);
/** manifest.json alone, as a batch at rest keeps it. */
const atRest = (batchId: string) =>
  JSON.parse(fs.readFileSync(manifestPathFor(vault, batchId), 'utf8'));
const journalOf = (batchId: string) => path.join(batchDirFor(vault, batchId), JOURNAL_NAME);

describe('opening a batch', () => {
  it.each([
    ['mode off', { settings: 'off', vaultRoot: '' }],
    ['no vault root', { settings: '7d', vaultRoot: null }],
  ])('%s gives the disabled recorder that writes nothing', async (_name, options) => {
    const recorder = await createRecoveryRecorder({ ...options, vaultRoot: options.vaultRoot });
    expect(recorder.enabled).toBe(false);
    expect(await recorder.backupFile(file('a.txt', 'a'))).toBeUndefined();
    expect(await recorder.prepareCreate({ targetPath: '/x', expectedBytes: 'x' })).toBeUndefined();
    expect(await recorder.finish()).toEqual({ ok: true, disabled: true });
    // The source file was written beside the vault, so a vault folder here could only have come
    // from the disabled recorder.
    expect(fs.existsSync(vault)).toBe(false);
  });

  it.each([
    ['a record without a mode', { enabled: true }, '2026-05-01T12:00:00.000Z', '7d'],
    ['24h', '24h', '2026-04-25T12:00:00.000Z', '24h'],
    ['session', 'session', null, 'session'],
  ])('%s: expiry and stored settings', async (_name, settings, expiresAt, mode) => {
    const recorder = await open({ settings, now: NOW, label: 'File save a.pdf' });
    // A generated id starts with the opening time as 14 UTC digits, so 12:00:00 on 24 April 2026
    // gives 20260424120000. Eight hex digits follow it.
    expect(recorder.batchId).toMatch(/^20260424120000-[0-9a-f]{8}$/);
    // Comparing the key list as an array checks the order of the fields as well as their presence.
    expect(Object.keys(await onDisk(recorder.batchId))).toEqual([
      'schemaVersion',
      'batchId',
      'label',
      'createdAt',
      'expiresAt',
      'settings',
      'operations',
    ]);
    // A record without a mode falls back to 7d, and the two size limits are filled in for each
    // form of the settings. A session batch has no expiry time, which is stored as null.
    expect(await onDisk(recorder.batchId)).toMatchObject({
      schemaVersion: 3,
      label: 'File save a.pdf',
      createdAt: NOW,
      expiresAt,
      settings: { mode, maxSizeMb: 1024, maxBackupFileMb: 100 },
    });
    await recorder.abort();
  });

  it('holds the batch lock until finish or abort, and refuses bad ids', async () => {
    const first = await open({ batchId: 'save-run-1' });
    // The first recorder is still open, so the same id is refused. After its abort the id opens
    // again, which shows that abort lets go of the lock even when nothing was recorded.
    await expect(open({ batchId: 'save-run-1' })).rejects.toThrow(
      'Recovery batch is already active',
    );
    await first.abort();
    const again = await open({ batchId: 'save-run-1' });
    await again.abort();
    // A parent reference, a separator, a space and a letter outside ASCII all fail, both in the
    // opening and in the plain check, because the id becomes a folder name.
    for (const bad of ['..', 'a/b', 'a b', 'é']) {
      await expect(open({ batchId: bad })).rejects.toThrow('Invalid recovery batch id');
      expect(safeBatchId(bad)).toBe(false);
    }
  });

  it('reopening keeps times and operations, replaces settings and numbers backups after them', async () => {
    const first = await open({ batchId: 'run', now: NOW, label: 'Save All (6 files)' });
    for (let i = 0; i < 5; i += 1) {
      const target = file(`out/${i}.txt`, `v${i}`);
      await first.recordCreate({ targetPath: target });
    }
    await first.finish();
    // 24 hours from this opening would end at 00:00 on 1 May, twelve hours before the expiry
    // already stored, so the stored one stays. The new label is ignored, while the new settings
    // replace the old.
    const second = await open({
      batchId: 'run',
      settings: { mode: '24h', maxSizeMb: 512 },
      label: 'other',
      now: '2026-04-30T00:00:00Z',
    });
    expect(second.manifest).toMatchObject({
      label: 'Save All (6 files)',
      createdAt: NOW,
      expiresAt: '2026-05-01T12:00:00.000Z',
      settings: { mode: '24h', maxSizeMb: 512 },
    });
    expect(second.manifest.operations).toHaveLength(5);
    const backup = await second.backupFile(file('src.txt', 'source'));
    // Numbering goes on from the operations held: five are recorded, so the next copy is 006 even
    // though none of the five has a backup file.
    expect(backup.relativePath).toBe(path.join('files', '006-src.txt'));
    await second.abort();
  });

  it.each([
    ['24h reopened under 7d', '24h', '7d', '2026-05-01T13:00:00.000Z'],
    ['7d reopened under 24h', '7d', '24h', '2026-05-01T12:00:00.000Z'],
    ['session reopened under 24h', 'session', '24h', '2026-04-25T13:00:00.000Z'],
    ['24h reopened under session', '24h', 'session', '2026-04-25T12:00:00.000Z'],
  ])('a batch %s never expires before its newest save allows', async (_, first, then, expiry) => {
    // The expiry only moves later. Under 7d the reopening at 13:00 gives 1 May 13:00, which beats
    // the 24h date; under 24h it gives 25 April 13:00, which loses to 1 May 12:00. A session has
    // no date of its own, so whichever opening has one decides.
    const opened = await open({ batchId: 'again', settings: first, now: NOW });
    await opened.recordCreate({ targetPath: file('one.txt', '1') });
    await opened.finish();
    const reopened = await open({ batchId: 'again', settings: then, now: '2026-04-24T13:00:00Z' });
    // The reopened batch takes a real change before it finishes, because a new expiry reaches the
    // disk together with the first change.
    await reopened.recordCreate({ targetPath: file('two.txt', '2') });
    await reopened.finish();
    expect((await onDisk('again')).expiresAt).toBe(expiry);
  });

  it('a given id without a manifest gets a new one; an unreadable one ends the opening', async () => {
    // A batch folder may exist without its manifest. Opening then writes a new manifest into the
    // folder instead of failing on it.
    fs.mkdirSync(path.join(batchDirFor(vault, 'given'), 'files'), { recursive: true });
    const recorder = await open({ batchId: 'given' });
    expect((await onDisk('given')).batchId).toBe('given');
    await recorder.abort();
    fs.mkdirSync(batchDirFor(vault, 'newer'), { recursive: true });
    fs.writeFileSync(
      manifestPathFor(vault, 'newer'),
      JSON.stringify({ schemaVersion: 4, batchId: 'newer', operations: [] }),
    );
    await expect(open({ batchId: 'newer' })).rejects.toMatchObject({
      code: 'QLY_RECOVERY_MANIFEST_NEWER_SCHEMA',
    });
    // The refused opening must leave the file as it was: writing it back as schema 3 could lose
    // what a newer program stored there.
    expect(JSON.parse(fs.readFileSync(manifestPathFor(vault, 'newer'), 'utf8')).schemaVersion).toBe(
      4,
    );
    const retry = await open({ batchId: 'given' });
    await retry.abort();
  });
  it('releases the lock when the first manifest write fails', async () => {
    // Fails the very first write of the manifest, at a point where the lock has already been
    // taken.
    const failing = {
      writeJsonFile: async () => {
        throw Object.assign(new Error('read-only'), { code: 'EROFS' });
      },
    };
    await expect(open({ batchId: 'ro', ...failing })).rejects.toThrow('read-only');
    // The same id is used on purpose. With the lock left behind, this would be refused as already
    // active.
    const retry = await open({ batchId: 'ro' });
    expect((await onDisk('ro')).batchId).toBe('ro');
    await retry.abort();
  });
});

describe('backups', () => {
  it('copies exclusively, skips names left by a failed attempt and sanitises names', async () => {
    const aclCopies: string[][] = [];
    const recorder = await open({
      copyAcl: async (from: string, to: string) => void aclCopies.push([from, to]),
    });
    // Takes the name the first backup would get. The copy must not overwrite it, so the number
    // moves on to 002 and the left-over bytes stay.
    const left = path.join(recorder.batchDir, 'files', '001-a_b_c.txt');
    fs.writeFileSync(left, 'left over');
    const source = file('a?b:c.txt', 'original bytes');
    const backup = await recorder.backupFile(source);
    expect(backup).toEqual({
      role: 'source',
      originalPath: source,
      relativePath: path.join('files', '002-a_b_c.txt'),
      size: 14,
      sha256: sha('original bytes'),
    });
    expect(fs.readFileSync(left, 'utf8')).toBe('left over');
    // A name of only spaces and dots has nothing left once it is sanitised, so the copy is called
    // `file`.
    const dots = await recorder.backupFile(file(' . .', 'x'), { role: 'index' });
    expect(dots).toMatchObject({ role: 'index', relativePath: path.join('files', '003-file') });
    // A long name is cut to 120 UTF-16 units, never inside a character of two units.
    const long = await recorder.backupFile(file(`${'a'.repeat(119)}\u{1F4C4}b.pdf`, 'x'));
    // The name starts with 119 letters and a character of two units, 121 in all. A cut at 120
    // would split that character, so it is dropped whole and 119 letters remain. The extension
    // goes with the rest.
    expect(path.basename(long.relativePath)).toBe(`004-${'a'.repeat(119)}`);
    // Only index backups carry the original's access rules.
    expect(aclCopies).toEqual([
      [path.join(dir, ' . .'), path.join(recorder.batchDir, 'files', '003-file')],
    ]);
    await expect(recorder.backupFile('relative.txt')).rejects.toThrow(
      'Recovery backup source must be an absolute path',
    );
    // A backup is recorded only through its operation: finish removes the unrecorded copies.
    expect(await recorder.finish()).toEqual({ ok: true, empty: true, batchId: recorder.batchId });
    // Without a recorded operation there is nothing to restore, so finish removes the batch folder
    // itself, the left-over file included.
    expect(fs.existsSync(recorder.batchDir)).toBe(false);
  });
});

describe('private vault', () => {
  // Windows does not keep these permission bits, so the modes could not be compared there.
  it.skipIf(process.platform === 'win32')(
    "creates its folders 0700, its manifest and journal 0600; a backup keeps its file's mode for the restore",
    async () => {
      const source = file('a.txt', 'a');
      // The mode is set explicitly because the one a new file gets depends on the umask of the
      // process running the tests.
      fs.chmodSync(source, 0o644);
      const recorder = await open();
      const backup = await recorder.backupFile(source);
      const batchDir = batchDirFor(vault, recorder.batchId);
      // The mask keeps the nine permission bits and drops the file type that `stat` reports in the
      // same number.
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      for (const folder of [
        vault,
        path.dirname(batchDir),
        batchDir,
        path.join(batchDir, 'files'),
      ]) {
        expect(mode(folder)).toBe(0o700);
      }
      expect(mode(manifestPathFor(vault, recorder.batchId))).toBe(0o600);
      // The journal is created by the first change after the opening, so one operation is needed
      // before its mode can be read.
      await recorder.prepareCreate({ targetPath: file('out/a.txt', 'a'), expectedBytes: 'a' });
      expect(mode(journalOf(recorder.batchId))).toBe(0o600);
      // The copy keeps 0644 inside a folder that is 0700: the folder keeps other users out, and
      // the file's own mode is still there to be put back.
      expect(mode(path.join(batchDir, backup!.relativePath))).toBe(0o644);
      await recorder.finish();
    },
  );
});

describe('records', () => {
  it('writes each form in its field order, hashing the target when no content is given', async () => {
    const recorder = await open({ now: NOW });
    const created = file('out/a.txt', 'saved');
    const moved = file('out/b.txt', 'moved');
    const backup = await recorder.backupFile(file('in/b.txt', 'moved'));
    // No bytes or hash are given, so the recorder reads the target and stores the hash and the
    // size of 5 for `saved`. The move below passes both itself.
    await recorder.recordCreate({ targetPath: created, sourcePath: '/in/a.txt', now: NOW });
    await recorder.recordMove({
      targetPath: moved,
      sourcePath: path.join(dir, 'in/b.txt'),
      backup,
      expectedHash: sha('moved'),
      expectedSize: 5,
      clusterActionId: 'c1',
    });
    // Read before the batch is closed: both records must already be on disk by the time their
    // calls are answered.
    const [create, move] = (await onDisk(recorder.batchId)).operations;
    expect(create).toEqual({
      type: 'create',
      sourcePath: '/in/a.txt',
      targetPath: created,
      requestedName: null,
      finalName: 'a.txt',
      targetHash: sha('saved'),
      targetSize: 5,
      clusterActionId: null,
      createdAt: NOW,
    });
    expect(Object.keys(move ?? {})).toEqual([
      'type',
      'sourcePath',
      'targetPath',
      'requestedName',
      'finalName',
      'targetHash',
      'targetSize',
      'backup',
      'clusterActionId',
      'createdAt',
    ]);
    expect(move).toMatchObject({ clusterActionId: 'c1', backup });
    // With operations recorded, abort keeps the batch for a later restore. It gives up the writer,
    // not the records.
    expect(await recorder.abort()).toEqual({
      ok: true,
      preserved: true,
      batchId: recorder.batchId,
    });
  });

  it('checks replace, prepare and commit against the disk and appends nothing on a failed check', async () => {
    const recorder = await open();
    const index = file('out/INDEX.md', 'old index');
    const backup = await recorder.backupFile(index, { role: 'index' });
    await expect(recorder.recordReplace({ targetPath: index, expectedBytes: 'x' })).rejects.toThrow(
      'Recovery replace operation requires a backup',
    );
    // The target still holds `old index`, so a record claiming `new index` would describe a write
    // that never happened.
    await expect(
      recorder.recordReplace({ targetPath: index, backup, expectedBytes: 'new index' }),
    ).rejects.toThrow('Recovery replacement target does not match the generated bytes');
    // A create is prepared before its file is written, so there is no finished target to hash and
    // the caller has to say what will be there.
    await expect(recorder.prepareCreate({ targetPath: index })).rejects.toThrow(
      'Recovery operation requires expected bytes or hash',
    );
    // For a delete the expected bytes are what the caller last read. If the file differs, the
    // backup may not match what is about to be removed, so nothing is prepared.
    await expect(
      recorder.prepareDelete({ targetPath: index, backup, expectedBytes: 'what was read' }),
    ).rejects.toThrow('Recovery delete target changed before metadata was prepared');
    // None of the four refusals above may leave an entry behind, not even in memory.
    expect(recorder.manifest.operations).toHaveLength(0);

    // Prepare comes before the deletion and commit after it. A crash between the two leaves a
    // prepared entry with its backup on disk, so the removal is never without a record.
    const deleteId = await recorder.prepareDelete({ targetPath: index, backup });
    await expect(recorder.commitPreparedOperation(deleteId)).rejects.toThrow(
      'Recovery delete target still exists',
    );
    // The refused commit leaves the entry as it was, so the same id can be committed once the file
    // is really gone.
    expect((await onDisk(recorder.batchId)).operations[0]).toMatchObject({
      id: deleteId,
      type: 'delete',
      state: 'prepared',
      backup,
    });
    fs.rmSync(index);
    await recorder.commitPreparedOperation(deleteId);

    const log = path.join(dir, 'out', 'log.md');
    const createId = await recorder.prepareCreate({ targetPath: log, expectedBytes: 'log v1' });
    // Both texts are six bytes long, so a comparison of sizes would miss the change and only the
    // hash tells them apart.
    fs.writeFileSync(log, 'log v2');
    await expect(recorder.commitPreparedOperation(createId)).rejects.toThrow(
      'Recovery target changed before metadata was finalized',
    );
    await expect(recorder.commitPreparedOperation('0000000000000000')).rejects.toThrow(
      'Recovery prepared operation was not found',
    );
    // An operation that could not be committed does not block finish. It stays in the batch as
    // prepared, next to the completed delete.
    await recorder.finish();
    expect((await onDisk(recorder.batchId)).operations.map((op) => op.state)).toEqual([
      'complete',
      'prepared',
    ]);
  });

  it('keeps an operation whose write failed, leaves no cut-short line behind, and writes it with the next write', async () => {
    const disk = fullDisk();
    // The batch is opened while the disk still has room, so its manifest exists and only the later
    // writes fail.
    const recorder = await open({ fsp: disk.fsp, writeJsonFile: disk.writeJsonFile });
    disk.full = true;
    await expect(
      recorder.recordCreate({ targetPath: file('out/a.txt', 'a'), expectedBytes: 'a' }),
    ).rejects.toThrow('disk full');
    // Half a line reached the journal; readers leave it out.
    expect(fs.statSync(journalOf(recorder.batchId)).size).toBeGreaterThan(0);
    // The operation is in the recorder's memory but not on disk, which is the state the later
    // retry has to repair.
    expect((await onDisk(recorder.batchId)).operations).toHaveLength(0);
    // A finish that cannot write must reject and leave the recorder usable, or the operation held
    // in memory would be lost.
    await expect(recorder.finish()).rejects.toThrow('disk full');
    disk.full = false;
    // The lock was released by the failed finish; the retry takes it again and writes.
    expect((await recorder.abort()).ok).toBe(true);
    // Nobody recorded the operation a second time: the one entry comes from the failed call and
    // was written by the abort.
    expect((await onDisk(recorder.batchId)).operations).toHaveLength(1);
    expect(atRest(recorder.batchId).operations).toHaveLength(1);
    expect(fs.existsSync(journalOf(recorder.batchId))).toBe(false);
    // Only a close that succeeded is final. The failed finish above still allowed another attempt,
    // whereas this one is refused.
    await expect(recorder.finish()).rejects.toThrow('Recovery batch is already closed');
  });
});

/** File calls of a disk that, while full, refuses whole writes and cuts appends in half. */
function fullDisk() {
  // Makes a new error at each call, so every failure carries its own stack.
  const enospc = () => Object.assign(new Error('disk full'), { code: 'ENOSPC' });
  // The replacement calls look at `disk.full` each time they run, so a test can flip the flag
  // after the recorder has been opened with them.
  const disk = {
    full: false,
    fsp: {
      ...fs.promises,
      open: halfWritingOpen(
        (): boolean => disk.full,
        async () => {
          throw enospc();
        },
      ),
    },
    writeJsonFile: async (target: string, value: unknown) => {
      // Throws before anything is written, so the manifest already in place stays intact.
      if (disk.full) throw enospc();
      await atomicWriteJsonFile(target, value);
    },
  };
  return disk;
}

describe('the journal of a batch', () => {
  // Notes the file name of each whole write and then really performs it, so a test can tell
  // rewriting the manifest from appending to the journal.
  const counting = () => {
    const wholeWrites: string[] = [];
    return {
      wholeWrites,
      writeJsonFile: async (target: string, value: unknown) => {
        wholeWrites.push(path.basename(target));
        await atomicWriteJsonFile(target, value);
      },
    };
  };
  // The last line ends in a newline, which leaves an empty string after the split; the filter
  // drops it. A missing journal counts as no lines.
  const lines = (batchId: string) =>
    fs.existsSync(journalOf(batchId))
      ? fs.readFileSync(journalOf(batchId), 'utf8').split('\n').filter(Boolean)
      : [];

  it('takes each change as one appended line, the reopening with the first, and folds it in at finish', async () => {
    const first = await open({ batchId: 'run', now: NOW });
    await first.recordCreate({ targetPath: file('out/a.txt', 'a'), expectedBytes: 'a' });
    await first.finish();
    expect(atRest('run').operations).toHaveLength(1);
    // Counting starts with the reopening, so the first round's creation and fold are not included.
    const writes = counting();
    const later = '2026-04-26T12:00:00.000Z';
    const again = await open({ batchId: 'run', now: later, writeJsonFile: writes.writeJsonFile });
    const id = await again.prepareCreate({
      targetPath: file('out/b.txt', 'b'),
      expectedBytes: 'b',
    });
    // Two days later, seven days on is 3 May. That date is so far only in the journal's head
    // record, so manifest.json by itself still says 1 May.
    expect(await onDisk('run')).toMatchObject({ expiresAt: '2026-05-03T12:00:00.000Z' });
    expect(atRest('run')).toMatchObject({ expiresAt: '2026-05-01T12:00:00.000Z' });
    expect(lines('run').map((line) => Object.keys(JSON.parse(line))[0])).toEqual([
      'journal',
      'head',
      'at',
    ]);
    // Committing appends one more line and leaves the earlier ones alone, taking the journal from
    // three lines to four with no whole write.
    await again.commitPreparedOperation(id);
    expect(lines('run')).toHaveLength(4);
    expect(writes.wholeWrites).toEqual([]);
    await again.finish();
    // Three records against one folded operation: the manifest is written whole again.
    expect(writes.wholeWrites).toEqual(['manifest.json']);
    expect(fs.existsSync(journalOf('run'))).toBe(false);
    expect(atRest('run').operations[1]).toMatchObject({ id, state: 'complete' });
    expect(atRest('run')).toMatchObject({ expiresAt: '2026-05-03T12:00:00.000Z' });
  });

  it('rewrites a growing batch whole only once it has grown by half', async () => {
    const writes = counting();
    const targets: string[] = [];
    for (let i = 0; i < 60; i += 1) {
      // Every save opens and finishes the same batch anew. Writing the manifest whole each time
      // would make the total work grow with the square of the number of files.
      const recorder = await open({ batchId: 'big', writeJsonFile: writes.writeJsonFile });
      const target = file(`out/${i}.txt`, `file ${i}`);
      targets.push(target);
      const id = await recorder.prepareCreate({ targetPath: target, expectedBytes: `file ${i}` });
      await recorder.commitPreparedOperation(id);
      await recorder.finish();
    }
    // The creation, then a fold each time the batch has grown by half: 13 for 60 saves.
    expect(writes.wholeWrites.length).toBeLessThanOrEqual(14);
    // Reads manifest and journal together, since after the last save part of the batch may still
    // be in the journal alone.
    const stored = await onDisk('big');
    expect(stored.operations.map((op) => [op.targetPath, op.state])).toEqual(
      targets.map((t) => [t, 'complete']),
    );
    // Settling folds a remaining journal in and answers whether there was one. The second call
    // below finds none and answers false, so repeating it is harmless.
    expect(await settleRecoveryBatch({ vaultRoot: vault, batchId: 'big' })).toBe(true);
    // The fold must change where the records are kept and nothing in them: manifest.json alone now
    // equals what both files gave together.
    expect(atRest('big')).toEqual(stored);
    expect(fs.existsSync(journalOf('big'))).toBe(false);
    expect(await settleRecoveryBatch({ vaultRoot: vault, batchId: 'big' })).toBe(false);
  });

  // Leaves batch `j` with a journal, lets the caller alter it, and answers the names from the
  // fifth operation on. That starts at a4, the last folded one, so the list shows just where the
  // manifest ends and the replay begins.
  const fold = async (mangle: (journal: string) => unknown) => {
    // Five folded operations, so that the three changes after them stay in the journal.
    const first = await open({ batchId: 'j', now: NOW });
    for (const name of ['a', 'a1', 'a2', 'a3', 'a4']) {
      await first.recordCreate({ targetPath: file(`out/${name}.txt`, name), expectedBytes: name });
    }
    await first.finish();
    // Opened with the same time and settings as before, so the head does not change and no head
    // record is written.
    const second = await open({ batchId: 'j', now: NOW });
    const id = await second.prepareCreate({
      targetPath: file('out/b.txt', 'b'),
      expectedBytes: 'b',
    });
    await second.discardPreparedOperation(id);
    await second.recordCreate({ targetPath: file('out/c.txt', 'c'), expectedBytes: 'c' });
    await second.abort();
    // The header, then b prepared, b dropped and c created. The cases below rely on exactly this
    // order when they damage a line.
    expect(lines('j')).toHaveLength(4);
    await mangle(journalOf('j'));
    return (await onDisk('j')).operations.slice(4).map((op) => path.basename(op.targetPath));
  };

  it.each([
    ['as written', () => undefined, ['a4.txt', 'c.txt']],
    [
      'with a last line cut short',
      (j: string) => fs.appendFileSync(j, '{"at":2,"op":{"torn'),
      ['a4.txt', 'c.txt'],
    ],
    [
      'with a damaged line, from which on nothing counts',
      (j: string) => {
        const kept = fs.readFileSync(j, 'utf8').split('\n');
        // Index 2 lies after the header and the line that prepares b, and before the one that
        // drops it. Replay stops there, so b is still present and c never arrives.
        kept.splice(2, 0, '{"at":');
        fs.writeFileSync(j, kept.join('\n'));
      },
      ['a4.txt', 'b.txt'],
    ],
    [
      'after a fold that was cut off before the journal was removed',
      async () => {
        const folded = await onDisk('j');
        // Index 5 is c.txt, after five folded operations. Renaming it shows which file won: the
        // changed manifest no longer matches the journal's base hash, so c2.txt must stand and the
        // old journal must not be replayed over it.
        folded.operations[5]!.targetPath = path.join(dir, 'out', 'c2.txt');
        fs.writeFileSync(manifestPathFor(vault, 'j'), JSON.stringify(folded));
      },
      ['a4.txt', 'c2.txt'],
    ],
    [
      'without its header',
      (j: string) => fs.writeFileSync(j, lines('j').slice(1).join('\n') + '\n'),
      ['a4.txt'],
    ],
  ])('is replayed %s', async (_name, mangle, names) => {
    expect(await fold(mangle)).toEqual(names);
  });

  it.each([
    ['appends to the journal', (journal: string) => fs.appendFileSync(journal, '\n'), 'during'],
    [
      'folds the journal in',
      async (journal: string) => {
        await atomicWriteJsonFile(manifestPathFor(vault, 'j'), await onDisk('j'));
        fs.rmSync(journal);
      },
      'before',
    ],
  ])('is read again when a writer %s while it is read', async (_name, write, when) => {
    await fold(() => undefined);
    const expected = await onDisk('j');
    // Only the first opening of the journal is disturbed, so the repeated read meets quiet files
    // and can end.
    let raced = false;
    const racing = {
      ...fs.promises,
      open: (async (file: string, flags: string) => {
        const race = !raced && path.basename(file) === JOURNAL_NAME;
        // Set before the write starts, so no further opening can set off a second race.
        raced ||= race;
        // The fold completes before the journal is opened, so the file is gone by then. Pairing a
        // manifest read earlier with a missing journal would lose c.txt, which existed in the
        // journal alone.
        if (race && when === 'before') await write(file);
        const handle = await fs.promises.open(file, flags);
        if (race && when === 'during') {
          // The write lands between the reader's look at the journal and its read of it.
          const stat = handle.stat.bind(handle);
          // Replaces `stat` on this one handle. It takes the true answer, puts the real method
          // back, lets the write happen and then returns the answer from before, so the reader
          // holds a size one byte too small.
          (handle as { stat: unknown }).stat = async () => {
            const before = await stat();
            (handle as { stat: unknown }).stat = stat;
            await write(file);
            return before;
          };
        }
        return handle;
      }) as typeof fs.promises.open,
    };
    // Neither write changes what the batch means: one adds an empty line, the other moves the same
    // operations into the manifest. The result therefore has to equal the undisturbed read.
    expect(await readManifest(vault, 'j', { fsp: racing })).toEqual(expected);
    // Without this the test would also pass if the reader never opened the journal through the
    // given calls.
    expect(raced).toBe(true);
  });

  it('a writer cuts a damaged tail off before it appends', async () => {
    await fold((j) => fs.appendFileSync(j, '{"at":2,"op":{"torn'));
    const again = await open({ batchId: 'j' });
    // Appended straight after the torn text, this record would become part of a broken line, and a
    // reader would stop there and lose d.txt.
    await again.recordCreate({ targetPath: file('out/d.txt', 'd'), expectedBytes: 'd' });
    expect(fs.readFileSync(journalOf('j'), 'utf8')).not.toContain('torn');
    await again.abort();
    const names = (await onDisk('j')).operations.map((op) => path.basename(op.targetPath));
    expect(names.slice(4)).toEqual(['a4.txt', 'c.txt', 'd.txt']);
  });
});

describe('readManifest', () => {
  // A string is written as it stands, so a test can store text that is not valid JSON or has an
  // exact length; other values are serialised.
  const write = (id: string, body: unknown) => {
    fs.mkdirSync(batchDirFor(vault, id), { recursive: true });
    fs.writeFileSync(
      manifestPathFor(vault, id),
      typeof body === 'string' ? body : JSON.stringify(body),
    );
  };
  const replace = { type: 'replace', targetPath: '/t' };
  const create = { type: 'create', targetPath: '/c' };

  it.each([
    ['not JSON', '{nope', 'QLY_RECOVERY_MANIFEST_MALFORMED'],
    ['a list', '[]', 'QLY_RECOVERY_MANIFEST_MALFORMED'],
    ['no operations', { schemaVersion: 3, batchId: 'b' }, 'QLY_RECOVERY_MANIFEST_MALFORMED'],
    [
      'another batch id',
      { schemaVersion: 3, batchId: 'x', operations: [] },
      'QLY_RECOVERY_MANIFEST_MALFORMED',
    ],
    [
      'schema 4',
      { schemaVersion: 4, batchId: 'b', operations: [] },
      'QLY_RECOVERY_MANIFEST_NEWER_SCHEMA',
    ],
    [
      'schema "5"',
      { schemaVersion: '5', batchId: 'b', operations: [] },
      'QLY_RECOVERY_MANIFEST_NEWER_SCHEMA',
    ],
  ])('%s fails with its code', async (_name, body, code) => {
    // The folder is always `b`, so a manifest that names another batch inside is refused even
    // though its form is right.
    write('b', body);
    await expect(readManifest(vault, 'b')).rejects.toMatchObject({ code });
  });

  it.each([
    [
      'no version',
      undefined,
      [
        { ...create, clusterActionId: null },
        { ...replace, clusterActionId: null, legacyUnverifiedReplacement: true },
      ],
    ],
    ['version 2', 2, [create, { ...replace, legacyUnverifiedReplacement: true }]],
    ['version "3"', '3', [create, replace]],
  ])('%s is brought to schema 3 in memory only', async (_name, version, operations) => {
    // An undefined version is left out by JSON.stringify, which gives a manifest without that
    // field. Such a one also gains a null `clusterActionId` on its operations, while version 2
    // gets just the mark on the replacement.
    write('b', { schemaVersion: version, batchId: 'b', operations: [create, replace] });
    const before = fs.readFileSync(manifestPathFor(vault, 'b'), 'utf8');
    const manifest = await readManifest(vault, 'b');
    expect(manifest.schemaVersion).toBe(3);
    expect(manifest.operations).toEqual(operations);
    // The upgrade belongs to the reader's copy; the stored bytes must stay the same after the
    // read.
    expect(fs.readFileSync(manifestPathFor(vault, 'b'), 'utf8')).toBe(before);
  });

  it('reads a manifest of exactly 16 MiB and refuses one byte more', async () => {
    const head = JSON.stringify({ schemaVersion: 3, batchId: 'b', operations: [] });
    const exact =
      head.slice(0, -1) + ', "pad": "' + 'x'.repeat(16 * 1024 * 1024 - head.length - 11) + '"}';
    // Dropping the closing brace takes away 1 byte, the text around the padding adds 10 and 2, so
    // 11 is subtracted from the padding to land exactly on the limit.
    expect(Buffer.byteLength(exact)).toBe(16 * 1024 * 1024);
    write('b', exact);
    expect((await readManifest(vault, 'b')).batchId).toBe('b');
    // A trailing space is still valid JSON, so size is the one thing that can make this read fail.
    write('b', exact + ' ');
    await expect(readManifest(vault, 'b')).rejects.toMatchObject({
      code: 'QLY_RECOVERY_MANIFEST_TOO_LARGE',
      message: 'File is too large',
    });
  });

  it('a missing manifest passes the not-found error on; derived paths stay inside the vault', async () => {
    // The plain ENOENT code lets a caller tell a batch that is not there from one that is damaged.
    await expect(readManifest(vault, 'none')).rejects.toMatchObject({ code: 'ENOENT' });
    // Joining resolves the `..`, so the path becomes `c` beside `b`. It is still in the vault but
    // outside the folder given as the limit, and that is enough to refuse it.
    expect(() => ensureInside(path.join(vault, 'b'), path.join(vault, 'b', '..', 'c'))).toThrow(
      'Recovery path escaped the vault',
    );
    expect(ensureInside(vault, path.join(vault, 'b', 'files', '001-a'))).toBe(
      path.join(vault, 'b', 'files', '001-a'),
    );
  });
});
