/*
 * Tests the roll-up index of a root folder, which gives one row per subfolder with its file count,
 * latest date and document types, and lists the root's own files below. Each test builds a small
 * tree in a temporary root, runs the update or the removal, and checks both the returned counts
 * and the written text. Several cases push past the row and directory limits or block a scan,
 * since the result has to report what was left out. The removal cases check that a roll-up without
 * the marker is kept and that a deletion is backed up in the vault.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  removeStaleRollupIndex,
  updateRollupIndex,
  type RecoveryRecorderFactory,
} from '../../../app/src/files/folder-index/index.js';
import { readManifest } from '../../../app/src/files/recovery-vault/index.js';
import { INDEX_MARKER } from '../../../app/src/shared/folder-index-core.js';

const NOW = new Date('2024-03-01T09:05:30Z');
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-rollup-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parent directories first, so a test can describe a nested tree by its file paths
 * alone.
 */
function put(relative: string, text = 'x'): void {
  const target = path.join(root, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, text);
}
const read = (name: string) => fs.readFileSync(path.join(root, name), 'utf8');

describe('updateRollupIndex', () => {
  it('summarises every file below each subfolder and lists the root files', async () => {
    put('Site A/20240105_Visit_RPT.pdf');
    put('Site A/deep/20240210-0900_Call_MEMO.pdf');
    // Index and log files are not counted at any depth, so Site A has 3 files: the visit, the call
    // and notes.txt. With one in B and one in the root the total is 5.
    put('Site A/deep/INDEX.md', INDEX_MARKER);
    put('Site A/log.md', 'anything');
    put('Site A/notes.txt');
    put('B/20230101_Plan_DWG.pdf');
    put('root_Loose_RPT.pdf');
    const result = await updateRollupIndex({ root, now: NOW, requireSubfolders: true });
    expect(result).toEqual({
      ok: true,
      indexPath: path.join(root, 'ROOT_INDEX.md'),
      logPath: path.join(root, 'log.md'),
      subfolders: 2,
      files: 5,
      warnings: ['index-fields-not-parsed'],
    });
    const lines = read('ROOT_INDEX.md').split('\n');
    expect(lines[1]).toBe(`# Root Index - ${path.basename(root)}`);
    expect(lines[3]).toBe('5 files in 2 subfolders \u00b7 updated 2024-03-01 09:05');
    expect(lines).toContain('| B | 1 | 2023-01-01 | DWG |');
    // The date is the latest found anywhere below the subfolder, here from deep, and keeps its
    // time of day. The types are distinct and sorted; notes.txt adds to the count but gives
    // neither a date nor a type.
    expect(lines).toContain('| Site A | 3 | 2024-02-10 09:00 | MEMO, RPT |');
    expect(lines).toContain('## Files in this folder');
    expect(read('log.md')).toContain(
      '## [2024-03-01 09:05] rollup | 2 subfolders \u00b7 5 files\n',
    );
  });

  it('answers no-subfolders for a flat root when asked, touching nothing', async () => {
    put('a_Notes_RPT.pdf');
    expect(await updateRollupIndex({ root, requireSubfolders: true })).toEqual({
      ok: false,
      reason: 'no-subfolders',
    });
    // The refusal comes before anything is written, so not even a log is started.
    expect(fs.readdirSync(root)).toEqual(['a_Notes_RPT.pdf']);
    const flat = await updateRollupIndex({ root, now: NOW });
    expect(flat).toMatchObject({ ok: true, subfolders: 0, files: 1 });
    // Without requireSubfolders a flat root is accepted: the subfolder table keeps its header but
    // has no rows, and the file list follows directly.
    expect(read('ROOT_INDEX.md')).toContain('|---|---|---|---|\n\n## Files in this folder\n');
  });

  it('keeps 200 subfolder rows and says how many were left out', async () => {
    // One directory more than the 200 rows allowed, so exactly one is omitted. They are empty,
    // which keeps omittedFiles at 0.
    for (let i = 0; i < 201; i += 1) fs.mkdirSync(path.join(root, `d${i}`));
    const result = await updateRollupIndex({ root, now: NOW });
    expect(result).toMatchObject({
      ok: true,
      subfolders: 200,
      truncated: true,
      truncation: {
        subfolderLimit: 200,
        fileLimit: 2000,
        directoryLimit: 2000,
        omittedSubfolders: 1,
        omittedFiles: 0,
        directoryLimitReached: false,
        scanIncomplete: false,
      },
    });
    expect(read('ROOT_INDEX.md')).toContain(
      '\n> Rollup scan limit reached: 1 subfolders and 0 files are not shown.\n',
    );
  });

  it('stops opening directories after 2,000 and lists later subfolders with 0 files', async () => {
    // Each subfolder opens 2,000 directories with its own; whichever is listed first uses the
    // whole budget, so the other is a row with nothing scanned.
    for (const top of ['a', 'z']) {
      put(`${top}/${top}_Late_RPT.pdf`);
      for (let i = 0; i < 1999; i += 1) fs.mkdirSync(path.join(root, top, `d${i}`));
    }
    const result = await updateRollupIndex({ root, now: NOW });
    // The single file belongs to the subfolder that was scanned. Reaching the limit sets
    // directoryLimitReached alone; scanIncomplete stays false because no directory failed to open.
    expect(result).toMatchObject({
      ok: true,
      files: 1,
      truncation: { directoryLimitReached: true, scanIncomplete: false },
    });
    const text = read('ROOT_INDEX.md');
    // Either letter is accepted because the listing order of the two subfolders is not fixed.
    expect(text).toMatch(/\| [az] \| 0 \| \u2014 \| \u2014 \|/);
    expect(text).toContain(
      '\n> Rollup scan limit reached: additional folders or files were not scanned.\n',
    );
  });

  // The superuser lists every folder, so a locked one cannot be made there.
  it.skipIf(process.getuid?.() === 0)(
    'says the scan is incomplete when a directory cannot be listed',
    async () => {
      put('a/locked/Hidden_RPT.pdf');
      put('a/Seen_RPT.pdf');
      // With no permissions the directory still shows up in its parent but cannot be listed.
      // Hidden_RPT.pdf is therefore missing from the count, and the update still answers ok.
      fs.chmodSync(path.join(root, 'a', 'locked'), 0o000);
      try {
        const result = await updateRollupIndex({ root, now: NOW });
        expect(result).toMatchObject({ ok: true, files: 1, truncation: { scanIncomplete: true } });
        expect(read('ROOT_INDEX.md')).toContain(
          '\n> Rollup scan incomplete: some folders or files could not be scanned.\n',
        );
      } finally {
        // Access has to be restored even when an assertion fails, or afterEach could not delete
        // the directory and its content.
        fs.chmodSync(path.join(root, 'a', 'locked'), 0o700);
      }
    },
  );

  it('neither replaces nor removes a ROOT_INDEX.md another program wrote', async () => {
    put('ROOT_INDEX.md', '# Their roll-up\n');
    fs.mkdirSync(path.join(root, 'a'));
    // Both calls check the marker before acting, so they give the same refusal and the text stays
    // as it was.
    expect(await updateRollupIndex({ root })).toEqual({ ok: false, reason: 'foreign-index' });
    expect(await removeStaleRollupIndex({ root })).toEqual({ ok: false, reason: 'foreign-index' });
    expect(read('ROOT_INDEX.md')).toBe('# Their roll-up\n');
  });
});

describe('removeStaleRollupIndex', () => {
  it('answers removed false without opening a batch when there is none', async () => {
    let opened = false;
    const factory: RecoveryRecorderFactory = () => {
      // The flag is set before the throw, so a call would be noticed even if the error were caught
      // and turned into a result.
      opened = true;
      throw new Error('not expected');
    };
    const result = await removeStaleRollupIndex({
      root,
      vaultRoot: '/vault',
      createRecoveryRecorder: factory,
    });
    expect(result).toEqual({
      ok: true,
      removed: false,
      indexPath: path.join(root, 'ROOT_INDEX.md'),
    });
    expect(opened).toBe(false);
  });

  it('removes its own roll-up and records the delete with a backup', async () => {
    fs.mkdirSync(path.join(root, 'a'));
    // The update leaves ROOT_INDEX.md and log.md in the root. The subfolder is then removed so
    // that the roll-up no longer describes anything.
    await updateRollupIndex({ root, now: NOW });
    const previous = read('ROOT_INDEX.md');
    fs.rmdirSync(path.join(root, 'a'));
    // The vault lives outside the root, where it cannot appear in the root's listing. afterEach
    // does not cover it, so the finally block deletes it.
    const vaultRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-rollup-vault-'));
    try {
      const result = await removeStaleRollupIndex({ root, vaultRoot, now: NOW });
      expect(result).toEqual({
        ok: true,
        removed: true,
        indexPath: path.join(root, 'ROOT_INDEX.md'),
      });
      // Only the roll-up is deleted; the log stays as a record of earlier runs.
      expect(fs.readdirSync(root)).toEqual(['log.md']);
      const [batchId = ''] = fs.readdirSync(path.join(vaultRoot, 'batches'));
      const manifest = await readManifest(vaultRoot, batchId);
      expect(manifest.label).toBe(`Remove stale root index ${path.basename(root)}`);
      expect(manifest.operations).toMatchObject([{ type: 'delete', state: 'complete' }]);
      const backup = manifest.operations[0]?.backup?.relativePath ?? '';
      // The backup has to equal the text read before the removal, since after the delete it is the
      // copy an undo would need.
      expect(fs.readFileSync(path.join(vaultRoot, 'batches', batchId, backup), 'utf8')).toBe(
        previous,
      );
    } finally {
      fs.rmSync(vaultRoot, { recursive: true, force: true });
    }
  });

  // A relative root would depend on the current working directory, so it is refused before any
  // file is looked up.
  it('refuses a relative root', async () => {
    expect(await removeStaleRollupIndex({ root: 'out' })).toEqual({
      ok: false,
      reason: 'bad-folder',
    });
  });
});
