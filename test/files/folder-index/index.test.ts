/*
 * Tests the Markdown index and log that are written into a folder of saved files, using real files
 * in a temporary directory made fresh for each test. The cases follow one update through its
 * stages: checking the folder and the ownership markers, building rows from file names, publishing
 * over the previous index, recording the change in a recovery batch, and appending to the log.
 * Failures are forced at each stage through injected primitives, a fake recorder or the trackSaved
 * callback, and the tests then check what is left on disk. The last groups cover refreshing
 * indexes after an undo and reading the standard name back out of an index.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_ENTRIES,
  refreshIndexesAfterRecoveryUndo,
  updateFolderIndex,
  updateRollupIndex,
  type RecoveryRecorderFactory,
} from '../../../app/src/files/folder-index/index.js';
import { standardNameFromIndex } from '../../../app/src/files/folder-index/refresh.js';
import { readManifest } from '../../../app/src/files/recovery-vault/index.js';
import { INDEX_MARKER, LOG_MARKER } from '../../../app/src/shared/folder-index-core.js';

/**
 * STAMP is NOW in UTC with the seconds dropped, the form that headings and log entries use.
 * Passing NOW keeps the expected text exact.
 */
const NOW = new Date('2024-03-01T09:05:30Z');
const STAMP = '2024-03-01 09:05';
let base: string;
let folder: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-index-'));
  // The indexed folder sits one level below base, so its title is the fixed name Jobs and a vault
  // or second tree can be created beside it without showing up in the listing. Removing base then
  // clears everything.
  folder = path.join(base, 'Jobs');
  fs.mkdirSync(folder);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const write = (name: string, text = 'x') => fs.writeFileSync(path.join(folder, name), text);
const read = (name: string) => fs.readFileSync(path.join(folder, name), 'utf8');
/**
 * The default sort puts capitals before small letters, so INDEX.md comes before log.md in the
 * expected arrays.
 */
const listing = () => fs.readdirSync(folder).sort();

describe('updateFolderIndex', () => {
  it('indexes file names only, with provenance for this save, and starts the log', async () => {
    write('20240105_Site-Visit_RPT.pdf');
    write('scan 7.jpg');
    // These two differ from the index and log only in letter case and must not become rows. The
    // test needs a case-sensitive file system, where they can exist beside INDEX.md and log.md.
    write('index.md', 'foreign words');
    write('LOG.MD', 'foreign words');
    write('.qly-copy-1-2-ab.tmp');
    fs.mkdirSync(path.join(folder, 'sub'));
    const result = await updateFolderIndex({
      folder,
      now: NOW,
      standardName: 'General',
      entries: [
        { savedName: '20240105_Site-Visit_RPT.pdf', originalName: 'scan 1.pdf', source: 'OCR' },
      ],
    });
    // Two rows remain out of six names: the two case variants, the temporary copy and the
    // subfolder are left out. The warning comes from scan 7.jpg, whose name does not split into
    // fields.
    expect(result).toEqual({
      ok: true,
      indexPath: path.join(folder, 'INDEX.md'),
      logPath: path.join(folder, 'log.md'),
      rows: 2,
      warnings: ['index-fields-not-parsed'],
    });
    const index = read('INDEX.md').split('\n');
    expect(index.slice(0, 4)).toEqual([
      INDEX_MARKER,
      '# Folder index \u2014 Jobs',
      '',
      `2 files \u00b7 updated ${STAMP} \u00b7 standard: General`,
    ]);
    // The source column is filled from the entry whose savedName matches the file. The other row
    // has no entry in this save and shows a dash there.
    expect(index).toContain(
      '| 20240105_Site-Visit_RPT.pdf | 2024-01-05 | \u2014 | Site Visit | RPT | OCR |',
    );
    expect(index).toContain(
      '| scan 7.jpg | \u2014 | \u2014 | Fields not parsed | \u2014 | \u2014 |',
    );
    // The log counts the entries of this save, not the rows of the index, hence 1 file beside 2
    // rows.
    expect(read('log.md')).toBe(
      `${LOG_MARKER}\n## [${STAMP}] saved | 1 file\n- scan 1.pdf \u2192 20240105_Site-Visit_RPT.pdf\n`,
    );
  });

  it('replaces its own index in place, appends to the log and leaves no claim or temporary file', async () => {
    write('Notes_RPT.pdf');
    await updateFolderIndex({ folder, now: NOW });
    // An unusual mode is set on purpose, so that a replacement file created with default
    // permissions would be noticed below.
    fs.chmodSync(path.join(folder, 'INDEX.md'), 0o640);
    write('Budget_MEMO.pdf');
    const tracked: string[] = [];
    const result = await updateFolderIndex({
      folder,
      now: NOW,
      action: 'reindexed',
      trackSaved: (p) => tracked.push(p),
    });
    expect(result).toMatchObject({ ok: true, rows: 2 });
    expect(result).not.toHaveProperty('warnings');
    expect(read('INDEX.md')).toContain('| Budget_MEMO.pdf |');
    expect(fs.statSync(path.join(folder, 'INDEX.md')).mode & 0o777).toBe(0o640);
    // Splitting at entry headings gives the marker part plus one part for each run, so two updates
    // make 3.
    expect(read('log.md').split('\n## ').length).toBe(3);
    // No entries were passed, so the entry reads 0 files although the index lists two.
    expect(read('log.md')).toContain(`## [${STAMP}] reindexed | 0 files\n`);
    expect(tracked).toEqual([path.join(folder, 'INDEX.md'), path.join(folder, 'log.md')]);
    expect(listing()).toEqual(['Budget_MEMO.pdf', 'INDEX.md', 'Notes_RPT.pdf', 'log.md']);
  });

  // Ownership is decided by the marker text, and a different version in it counts as foreign too.
  // In the log case the unchanged listing also shows that the log is checked before any index is
  // written.
  it.each([
    ['INDEX.md without the marker', 'INDEX.md', '# My own index\n', 'foreign-index'],
    [
      'INDEX.md with a changed marker',
      'INDEX.md',
      INDEX_MARKER.replace('v1', 'v9'),
      'foreign-index',
    ],
    ['a foreign log.md', 'log.md', '# notes\n', 'foreign-log'],
  ])('leaves %s untouched', async (_label, name, text, reason) => {
    write(name, text);
    write('Notes_RPT.pdf');
    const before = listing();
    expect(await updateFolderIndex({ folder, now: NOW })).toEqual({ ok: false, reason });
    expect(read(name)).toBe(text);
    expect(listing()).toEqual(before);
  });

  it('writes the index beside a foreign log over the cap and reports the log full', async () => {
    // This log has no marker either, yet at 200 bytes against a cap of 100 it is reported as full
    // instead of foreign, and the index is still written.
    write('log.md', 'x'.repeat(200));
    const result = await updateFolderIndex({ folder, now: NOW, maxLogBytes: 100 });
    expect(result).toMatchObject({
      ok: true,
      warnings: ['Index audit log is full and was preserved without a new entry.'],
    });
    expect(read('log.md')).toBe('x'.repeat(200));
    expect(read('INDEX.md').startsWith(INDEX_MARKER)).toBe(true);
  });

  it('keeps a log an entry would push over its cap', async () => {
    await updateFolderIndex({ folder, now: NOW });
    const log = read('log.md');
    // The existing log fits under this cap, but 10 spare bytes cannot hold another entry, whose
    // heading with the timestamp alone is longer. The size after appending is what counts.
    const cap = Buffer.byteLength(log) + 10;
    const result = await updateFolderIndex({ folder, now: NOW, maxLogBytes: cap });
    expect(result).toMatchObject({
      ok: true,
      warnings: ['Index audit log is full and was preserved without a new entry.'],
    });
    expect(read('log.md')).toBe(log);
  });

  it('lists at most 2,000 rows and says how many were left out', async () => {
    // With 2,003 files and a limit of 2,000, three are omitted. The summary line counts the rows
    // shown, and the separate note carries the remainder.
    for (let i = 0; i < MAX_ENTRIES + 3; i += 1) write(`Note-${i}_RPT.pdf`);
    const result = await updateFolderIndex({ folder, now: NOW });
    expect(result).toMatchObject({
      ok: true,
      rows: 2000,
      truncated: true,
      truncation: { limit: 2000, omittedEntries: 3 },
    });
    const index = read('INDEX.md');
    expect(index).toContain('\n2000 files \u00b7');
    expect(index).toContain('\n> Index limit reached: 3 additional files are not shown.\n');
  });

  it('refuses an index another program edits before the publish and keeps its edit', async () => {
    await updateFolderIndex({ folder, now: NOW });
    const edited = `${INDEX_MARKER}\nedited by hand\n`;
    const result = await updateFolderIndex({
      folder,
      now: NOW,
      // trackSaved runs after the old index has been checked but before the new one is published,
      // so it serves as a hook to slip in a foreign edit at that moment. The edit keeps a valid
      // marker, so the marker alone would not reveal it.
      trackSaved: () => fs.writeFileSync(path.join(folder, 'INDEX.md'), edited),
    });
    expect(result).toEqual({ ok: false, reason: 'index-changed' });
    expect(read('INDEX.md')).toBe(edited);
    // Two parts are the marker and the first run's entry; the refused run adds none.
    expect(read('log.md').split('\n## ').length).toBe(2);
  });

  it.each([
    ['', 'bad-folder'],
    ['relative/folder', 'bad-folder'],
    ['/no/such/folder/anywhere', 'missing-folder'],
  ])('refuses the folder %j', async (given, reason) => {
    expect(await updateFolderIndex({ folder: given })).toEqual({ ok: false, reason });
  });

  it('refuses a file as the folder', async () => {
    write('a.pdf');
    const result = await updateFolderIndex({ folder: path.join(folder, 'a.pdf') });
    expect(result).toEqual({ ok: false, reason: 'not-a-folder' });
  });
});

describe('publishing over the previous index', () => {
  // Gives an error the code property that Node file system errors have, which decides the outcome
  // here: EEXIST becomes an answer, while EIO is passed on to the caller.
  const coded = (code: string) => Object.assign(new Error(code), { code });

  it.each([
    [
      'the access-rule inspection fails',
      { hasExplicitWindowsAcl: async () => Promise.reject(new Error('icacls failed')) },
      { ok: false, reason: 'index-write-failed' },
    ],
    [
      'a file of that name appears while publishing',
      { atomicWriteFile: async () => Promise.reject(coded('EEXIST')) },
      { ok: false, reason: 'index-changed' },
    ],
  ])('leaves the old index in place when %s', async (_label, primitives, answer) => {
    await updateFolderIndex({ folder, now: NOW });
    const before = read('INDEX.md');
    // A new file makes the next index differ from the old one, so the equality check below can
    // tell whether the old text survived.
    write('Notes_RPT.pdf');
    expect(await updateFolderIndex({ folder, now: NOW, primitives })).toEqual(answer);
    expect(read('INDEX.md')).toBe(before);
    // The exact listing also rules out a leftover temporary file or a set-aside copy of the old
    // index.
    expect(listing()).toEqual(['INDEX.md', 'Notes_RPT.pdf', 'log.md']);
  });

  it('puts the old index back before passing on another publish error', async () => {
    await updateFolderIndex({ folder, now: NOW });
    const before = read('INDEX.md');
    const primitives = { atomicWriteFile: async () => Promise.reject(coded('EIO')) };
    // The promise rejects here instead of answering ok false, so callers have to handle both. The
    // old index must be back in place before the error reaches them.
    await expect(updateFolderIndex({ folder, now: NOW, primitives })).rejects.toThrow('EIO');
    expect(read('INDEX.md')).toBe(before);
    expect(listing()).toEqual(['INDEX.md', 'log.md']);
  });
});

describe('vault batch of the index', () => {
  it('backs up the previous index and records the replace as complete', async () => {
    const vaultRoot = path.join(base, 'vault');
    // This first update runs without a vault, so the batches directory later holds just the one
    // batch made by the replace.
    await updateFolderIndex({ folder, now: NOW });
    const previous = read('INDEX.md');
    write('Notes_RPT.pdf');
    expect(await updateFolderIndex({ folder, now: NOW, vaultRoot })).toMatchObject({ ok: true });
    const [batchId = ''] = fs.readdirSync(path.join(vaultRoot, 'batches'));
    const manifest = await readManifest(vaultRoot, batchId);
    expect(manifest.label).toBe('Folder index Jobs');
    expect(manifest.settings).toMatchObject({ mode: '7d' });
    // toMatchObject compares array lengths, so this also shows that the batch holds a single
    // operation and the log append is not part of it.
    expect(manifest.operations).toMatchObject([
      { type: 'replace', state: 'complete', targetPath: path.join(folder, 'INDEX.md') },
    ]);
    const backup = manifest.operations[0]?.backup;
    expect(backup?.role).toBe('index');
    // The backup path in the manifest is relative to the batch's own directory, not to the vault
    // root.
    const backupPath = path.join(vaultRoot, 'batches', batchId, backup?.relativePath ?? '');
    expect(fs.readFileSync(backupPath, 'utf8')).toBe(previous);
  });

  type Step = 'open' | 'backupFile' | 'prepare' | 'commitPreparedOperation';
  // Builds a recorder that notes each step by name and throws at the chosen one. The name is
  // pushed before the throw, so the failing step appears in calls as well. Choosing prepare fails
  // whichever of the three prepare methods is used.
  function failingRecorder(failAt: Step, calls: string[]): RecoveryRecorderFactory {
    const step = async (name: string, value?: unknown) => {
      calls.push(name);
      if (name === failAt || (failAt === 'prepare' && name.startsWith('prepare'))) {
        throw new Error(`${name} failed`);
      }
      return value;
    };
    // A failure at open rejects the factory itself, so the caller never receives a recorder that
    // it could abort.
    return async () => {
      await step('open');
      return {
        enabled: true,
        batchId: 'batch-1',
        backupFile: () =>
          step('backupFile', {
            role: 'index',
            originalPath: '',
            relativePath: '',
            size: 0,
            sha256: '',
          }) as never,
        prepareCreate: () => step('prepareCreate', 'op1') as never,
        prepareReplace: () => step('prepareReplace', 'op1') as never,
        prepareDelete: () => step('prepareDelete', 'op1') as never,
        commitPreparedOperation: () => step('commitPreparedOperation') as Promise<void>,
        finish: () =>
          step('finish', { ok: true, disabled: true }) as Promise<{ ok: true; disabled: true }>,
        abort: () =>
          step('abort', { ok: true, disabled: true }) as Promise<{ ok: true; disabled: true }>,
      };
    };
  }

  it.each([
    [
      'open',
      'recovery-init-failed',
      'Recovery Vault could not start, so the index was not changed.',
    ],
    [
      'backupFile',
      'recovery-backup-failed',
      'Recovery Vault could not protect the previous index, so it was not changed.',
    ],
    [
      'prepare',
      'recovery-prepare-failed',
      'Recovery Vault could not prepare the index change, so it was not written.',
    ],
  ] as const)('leaves the index untouched when %s fails', async (failAt, reason, error) => {
    // A previous index must exist, otherwise there would be nothing to back up and the backupFile
    // case would not reach its failure.
    await updateFolderIndex({ folder, now: NOW });
    const before = { index: read('INDEX.md'), log: read('log.md') };
    write('Notes_RPT.pdf');
    const calls: string[] = [];
    const result = await updateFolderIndex({
      folder,
      vaultRoot: '/vault',
      createRecoveryRecorder: failingRecorder(failAt, calls),
    });
    expect(result).toEqual({ ok: false, reason, error });
    expect({ index: read('INDEX.md'), log: read('log.md') }).toEqual(before);
    // Once a recorder exists, a failure has to end in abort so the batch is not left open. After a
    // failed open there is nothing to abort.
    expect(calls.at(-1)).toBe(failAt === 'open' ? 'open' : 'abort');
  });

  it('reports a finalize failure with the index written and no log entry', async () => {
    const calls: string[] = [];
    const result = await updateFolderIndex({
      folder,
      vaultRoot: '/vault',
      createRecoveryRecorder: failingRecorder('commitPreparedOperation', calls),
    });
    // This answer has ok false although the new index is on disk. writeCompleted tells the caller
    // so, and recoveryBatchId names the batch concerned.
    expect(result).toEqual({
      ok: false,
      reason: 'recovery-finalize-failed',
      error: 'The index was written, but Recovery Vault could not finalize the change.',
      indexPath: path.join(folder, 'INDEX.md'),
      logPath: path.join(folder, 'log.md'),
      writeCompleted: true,
      recoveryBatchId: 'batch-1',
    });
    expect(listing()).toEqual(['INDEX.md']);
    // With no earlier index the change is a create, so no backup is taken. The failed commit leads
    // to abort, and finish is not called.
    expect(calls).toEqual(['open', 'prepareCreate', 'commitPreparedOperation', 'abort']);
  });
});

describe('refreshIndexesAfterRecoveryUndo', () => {
  it('rewrites only own indexes of touched folders and the roll-up above them', async () => {
    const root = path.join(base, 'out');
    const indexed = path.join(root, 'A');
    const plain = path.join(root, 'B');
    fs.mkdirSync(indexed, { recursive: true });
    fs.mkdirSync(plain);
    fs.writeFileSync(path.join(indexed, 'Notes_RPT.pdf'), 'x');
    // The pipe in the standard name has to survive a round trip: it is escaped in the index, read
    // back during the refresh and escaped again, since the refresh call is given no standard name.
    await updateFolderIndex({ folder: indexed, now: NOW, standardName: 'Legal | Court' });
    await updateRollupIndex({ root, now: NOW });
    fs.writeFileSync(path.join(indexed, 'Budget_MEMO.pdf'), 'x');
    const tracked: string[] = [];
    const summary = await refreshIndexesAfterRecoveryUndo({
      undoResult: {
        ok: true,
        results: [
          { path: path.join(indexed, 'Budget_MEMO.pdf') },
          { path: path.join(plain, 'x.pdf'), from: 'relative.pdf' },
        ],
      },
      parseProfile: null,
      trackSaved: (p) => tracked.push(p),
    });
    expect(summary).toEqual({ ok: true, leafIndexes: 1, rootIndex: true, failures: [] });
    const index = fs.readFileSync(path.join(indexed, 'INDEX.md'), 'utf8');
    expect(index).toContain('| Budget_MEMO.pdf |');
    expect(index).toContain(' \u00b7 standard: Legal \\| Court\n');
    expect(fs.readFileSync(path.join(indexed, 'log.md'), 'utf8')).toMatch(
      /\] reindexed \| 0 files\n$/,
    );
    expect(fs.existsSync(path.join(plain, 'INDEX.md'))).toBe(false);
    // The roll-up row moves to 2 files, which shows that it was rebuilt from the folder after
    // Budget_MEMO.pdf was added.
    expect(fs.readFileSync(path.join(root, 'ROOT_INDEX.md'), 'utf8')).toContain('| A | 2 |');
    expect(tracked).toContain(path.join(root, 'ROOT_INDEX.md'));
  });

  it('does not rewrite an index that the undo itself restored', async () => {
    await updateFolderIndex({ folder, now: NOW });
    const restored = read('INDEX.md');
    // The undo result names INDEX.md itself, so that folder is skipped; a refresh would overwrite
    // the text the undo has just put back.
    const summary = await refreshIndexesAfterRecoveryUndo({
      undoResult: { ok: true, results: [{ path: path.join(folder, 'INDEX.md') }] },
    });
    expect(summary).toEqual({ ok: true, leafIndexes: 0, rootIndex: false, failures: [] });
    expect(read('INDEX.md')).toBe(restored);
  });

  it('answers nothing refreshed for an undo that did not succeed', async () => {
    expect(await refreshIndexesAfterRecoveryUndo({ undoResult: { ok: false } })).toEqual({
      ok: true,
      leafIndexes: 0,
      rootIndex: false,
      failures: [],
    });
  });
});

describe('standardNameFromIndex', () => {
  // The name is looked for on the summary line, with any letter case, optional space after the
  // colon and trailing spaces trimmed. Text further down, such as a table row with nonstandard:,
  // must not match.
  it.each([
    ['1 file \u00b7 updated T \u00b7 standard: Legal \\| Court', 'Legal | Court'],
    ['1 file \u00b7 updated T \u00b7 STANDARD:General  ', 'General'],
    ['1 file \u00b7 updated T', ''],
    ['1 file \u00b7 updated T\n\n| nonstandard: x |', ''],
  ])('%j gives %j', (summary, name) => {
    expect(standardNameFromIndex(`${INDEX_MARKER}\n# Folder index \u2014 F\n\n${summary}\n`)).toBe(
      name,
    );
  });

  it('is not misled by a folder name that holds "standard:"', () => {
    // The heading comes before the summary line, so a search through the whole text would find y
    // here.
    const text = `${INDEX_MARKER}\n# Folder index \u2014 x standard: y\n\n0 files \u00b7 updated T\n`;
    expect(standardNameFromIndex(text)).toBe('');
  });
});
