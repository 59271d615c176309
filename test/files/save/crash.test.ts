// Saving under faults a user cannot control: a process killed at any moment, and a disk that
// fills up. After each, nothing may be lost or left partial under a final name, and the vault
// must list and undo what was saved. The kill rounds here are kept short for every run of the
// suite; `npm run soak` runs 200 of them per mode on 200 files of up to 8 MiB.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atomicWriteJsonFile } from '../../../app/src/platform/atomic-write.js';
import { halfWritingOpen } from '../../helpers/vault-fixtures.js';
import { createRecoveryRecorder } from '../../../app/src/files/recovery-vault/recorder.js';
import {
  listRecoveryBatchSummaries,
  undoRecoveryBatchForRenderer,
} from '../../../app/src/files/recovery-vault/service.js';
import {
  DISK_FULL_ERROR,
  saveFileToOutput,
  validateSourcePath,
  type SaveCopyFileSystem,
  type SaveResult,
} from '../../../app/src/files/save/file.js';
import { bundleWorker } from '../../helpers/bundle-worker.js';
import {
  createCrashFixture,
  folderHash,
  formatFigures,
  runCrashRounds,
  type CrashFixture,
  type CrashMode,
} from '../../helpers/save-crash.js';

const KIB = 1024;
const shaOf = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const MIB = 1024 * KIB;
let root: string;
let worker: string;

// The worker is bundled once, into the same temporary folder that holds the fixtures, so removing
// `root` at the end clears both.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-crash-'));
  worker = await bundleWorker(
    path.join(import.meta.dirname, '../../helpers/save-crash-worker.ts'),
    root,
  );
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('a save process killed at random', () => {
  it('loses no source or existing output, leaves nothing partial, resumes without a copy twice, and undoes to the earlier folder', async () => {
    // Each entry pairs a way of saving with whether the Recovery Vault is on. `move` and `no-link`
    // are run only with the vault.
    const modes: Array<[CrashMode, boolean]> = [
      ['copy', true],
      ['move', true],
      ['bytes', true],
      ['no-link', true],
      ['copy', false],
      ['bytes', false],
    ];
    // The six runs go on at the same time. Each has a folder named after its mode and vault
    // setting and seeds shifted by its position, so they share no files and keep the same seeds
    // from one run of the suite to the next.
    const figures = await Promise.all(
      modes.map(([mode, vault], n) =>
        runCrashRounds({
          vault,
          fixture: createCrashFixture(path.join(root, `${mode}-${vault ? 'vault' : 'plain'}`), {
            count: 30,
            minBytes: KIB,
            maxBytes: 512 * KIB,
            seed: 17 + n,
          }),
          worker,
          mode,
          kills: 25,
          seed: 101 + n,
        }),
      ),
    );
    for (const f of figures) console.log(formatFigures(f));
    // Checked before the counts, so that a failure shows the described problems first and not a
    // bare number.
    expect(figures.flatMap((f) => f.problems)).toEqual([]);
    // A round set that ended early would have little to report, so all 25 kills must have taken
    // place for the empty problem list to mean anything.
    expect(figures.map((f) => f.kills)).toEqual(modes.map(() => 25));
    expect(figures.map((f) => f.lost + f.doubled)).toEqual(modes.map(() => 0));
  }, 280_000);
});

/** Writes through the save's and the vault's file calls that fail from the k-th on. */
function fillingDisk(failFrom: number) {
  let writes = 0;
  let full = false;
  const enospc = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  // Counts one write and answers whether it has to fail. With `failFrom` at 3, two writes pass and
  // the third and all later ones fail until `free()`. The save's and the vault's calls share this
  // counter, so k walks through both in the order they happen.
  const next = () => {
    writes += 1;
    if (writes >= failFrom) full = true;
    return full;
  };
  const copyFile = async (a: string, b: string, mode?: number) => {
    if (!next()) return fsp.copyFile(a, b, mode);
    // A copy that runs out of room leaves the part that fitted.
    await fsp.copyFile(a, b, mode);
    // The copy is made in full and then cut to half its size, so 1,001 bytes leave 500. The caller
    // gets the error with a partial file really on disk, which it has to clean up.
    await fsp.truncate(b, Math.floor((await fsp.stat(b)).size / 2));
    throw enospc();
  };
  // A write that runs out of room leaves the part that fitted: half a journal line too.
  const open = halfWritingOpen(next, async () => {
    throw enospc();
  });
  // Only `copyFile` and `open` go through the counter. Linking, renaming and removing reach the
  // real disk calls and succeed even when the disk counts as full.
  const output: SaveCopyFileSystem = {
    link: (a, b) => fsp.link(a, b),
    stat: (p) => fsp.stat(p),
    copyFile,
    open,
    unlink: (p) => fsp.unlink(p),
    lstat: (p) => fsp.lstat(p),
    rename: (a, b) => fsp.rename(a, b),
  };
  const vault = {
    fsp: { ...fsp, copyFile, open } as typeof fsp,
    // Fails before the atomic write begins, so the earlier version of the target remains whole.
    // This counts as one write, however many calls the real one makes.
    writeJsonFile: async (target: string, value: unknown) => {
      if (next()) throw enospc();
      await atomicWriteJsonFile(target, value);
    },
  };
  return {
    output,
    vault,
    writes: () => writes,
    // Both values have to change: the counter is already past `failFrom`, so clearing `full` alone
    // would be undone by the next write.
    free: () => {
      full = false;
      failFrom = Infinity;
    },
  };
}

/**
 * The exact texts a failed save may answer with here. A new message has to be added to this list
 * before the tests accept it.
 */
const CLEAR_ERRORS = [
  DISK_FULL_ERROR,
  'Recovery Vault could not protect this save. No files were changed.',
  'Recovery Vault metadata could not be finalized',
  'Recovery Vault metadata could not be finalized before moving original',
];

/**
 * Saves the fixture's files one after another, never side by side, so that the k-th write falls at
 * a repeatable place. Failures are collected as results; a save that throws instead ends the test.
 * All files share one batch id, and only `move` asks for overwriting.
 */
async function saveRun(
  f: CrashFixture,
  mode: CrashMode,
  vaultRoot: string,
  disk: ReturnType<typeof fillingDisk>,
) {
  const results: SaveResult[] = [];
  for (let i = 0; i < f.count; i += 1) {
    const name = `doc-${i}.bin`;
    const source = path.join(f.src, name);
    const noCloud = async () => false;
    results.push(
      await saveFileToOutput({
        filename: name,
        ...(mode === 'bytes'
          ? { buffer: fs.readFileSync(source) }
          : {
              sourcePath: source,
              sourceValidation: await validateSourcePath(source, { isCloudPlaceholder: noCloud }),
            }),
        overwrite: mode === 'move',
        getSaveFolderForSource: () => f.out,
        isCloudPlaceholder: noCloud,
        copyRetryDelaysMs: [],
        recovery: { vaultRoot, settings: { mode: '7d' }, batchId: 'full-disk' },
        // The disk's calls are spread after the given options and so replace them, which puts the
        // vault's writes on the same failing disk as the save's.
        createRecoveryRecorder: (options) =>
          createRecoveryRecorder({ ...options, ...disk.vault }) as ReturnType<
            NonNullable<Parameters<typeof saveFileToOutput>[0]['createRecoveryRecorder']>
          >,
        fsp: disk.output,
      }),
    );
  }
  return results;
}

/** Every output under a final name is an earlier file or a whole copy of its source. */
function partialOutputs(f: CrashFixture): string[] {
  const bad: string[] = [];
  for (const name of fs.readdirSync(f.out)) {
    // Names beginning with `.qly-` are working files, not final names, and may remain after a
    // failure. Outputs that were there before are compared separately by their own hashes.
    if (name.startsWith('.qly-') || f.existing.has(name)) continue;
    // `doc-3 (1).bin` gives 3, so a copy under a numbered name is still held against its source. A
    // name of another form gives -1, for which there is no source hash, and is reported as bad.
    const index = Number(/^doc-(\d+)/.exec(name)?.[1] ?? -1);
    if (shaOf(path.join(f.out, name)) !== f.sources[index]) bad.push(name);
  }
  return bad;
}

describe('a disk that fills up while saving', () => {
  it.each(['copy', 'move', 'bytes'] as const)(
    '%s: for every k, the k-th write on failing answers a clear error per file and loses nothing',
    async (mode) => {
      const base = path.join(root, `full-${mode}`);
      const f = createCrashFixture(base, { count: 6, minBytes: KIB, maxBytes: 256 * KIB, seed: 5 });
      const vaultRoot = path.join(base, 'vault');
      // A first pass on a disk that never fills counts the writes of a full run, which sets the
      // upper end of the loop over k.
      const clean = fillingDisk(Infinity);
      await saveRun(f, mode, vaultRoot, clean);
      const total = clean.writes();
      // Undoes whatever the last run saved and checks that both folders are back to their first
      // state. It is also the reset between rounds, as each k has to start from the same files.
      const undo = async () => {
        const listing = await listRecoveryBatchSummaries({ vaultRoot, settings: '7d' });
        expect(listing).toMatchObject({ ok: true });
        expect(listing.ok && listing.corruptedBatches).toBeFalsy();
        for (const batch of listing.ok ? listing.batches : []) {
          expect(
            await undoRecoveryBatchForRenderer({ vaultRoot, batchId: batch.batchId }),
          ).toMatchObject({ ok: true });
        }
        // A failed save may leave working files behind. They go before the comparison, which is
        // about real outputs.
        for (const name of fs.readdirSync(f.out)) {
          if (name.startsWith('.qly-')) fs.rmSync(path.join(f.out, name));
        }
        // The next round must begin without a vault, as the counted pass did, or its writes would
        // no longer line up with `total`.
        fs.rmSync(vaultRoot, { recursive: true, force: true });
        expect(folderHash(f.out)).toBe(f.outHash);
        expect(folderHash(f.src)).toBe(f.srcHash);
      };
      await undo();
      // The round at `total + 1` is the control: the failing write is never reached, so every save
      // has to succeed. At `total` itself either outcome is accepted.
      for (let k = 1; k <= total + 1; k += 1) {
        const disk = fillingDisk(k);
        const results = await saveRun(f, mode, vaultRoot, disk);
        for (const result of results) {
          if (!result.ok) expect(CLEAR_ERRORS, `k=${k}`).toContain(result.error);
        }
        // Once the disk is full every later save fails too. Only the last write of the run can
        // fail no save: folding a journal whose every line is already on disk.
        const firstFailed = results.findIndex((r) => !r.ok);
        if (k < total) expect(firstFailed, `k=${k}`).toBeGreaterThanOrEqual(0);
        if (k > total) expect(firstFailed, `k=${k}`).toBe(-1);
        // Checks the whole tail from the first failure on: a success after it would mean that a
        // write got round the full disk.
        if (firstFailed >= 0) {
          expect(
            results.slice(firstFailed).every((r) => !r.ok),
            `k=${k}`,
          ).toBe(true);
        }
        expect(partialOutputs(f), `k=${k}`).toEqual([]);
        // Files that were in the output folder beforehand must keep their bytes in every round, in
        // `move` too, where overwriting is requested.
        for (const [name, hash] of f.existing)
          expect(shaOf(path.join(f.out, name)), name).toBe(hash);
        for (let i = 0; i < f.count; i += 1) {
          const source = path.join(f.src, `doc-${i}.bin`);
          // A moved source lives on in its output; any other source stays where it was.
          if (fs.existsSync(source)) expect(shaOf(source), source).toBe(f.sources[i]);
          else expect(mode === 'move' && results[i]?.ok, source).toBe(true);
        }
        disk.free();
        await undo();
      }
    },
    120_000,
  );

  it('on a small volume that really fills up, saves fail clearly and nothing is lost', async () => {
    const base = path.join(root, 'tmpfs');
    const f = createCrashFixture(base, { count: 40, minBytes: 64 * KIB, maxBytes: MIB, seed: 9 });
    const volume = path.join(base, 'volume');
    fs.mkdirSync(volume);
    // Mounting needs rights that many machines do not give. Where it fails, the test logs that and
    // ends without checking anything.
    const mounted =
      spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', volume]).status === 0;
    if (!mounted) {
      console.log('tmpfs could not be mounted here; the injected full disk above stands in for it');
      return;
    }
    try {
      const out = path.join(volume, 'out');
      fs.cpSync(f.out, out, { recursive: true });
      // Only the output folder and the vault lie on the small volume. The sources stay outside, so
      // reading them is unaffected and each save has to bring its bytes across.
      const onVolume = { ...f, out };
      const vaultRoot = path.join(volume, 'vault');
      for (const mode of ['copy', 'move', 'bytes'] as const) {
        // `Infinity` means that no failure is injected; those seen here come from the volume
        // itself.
        const results = await saveRun(onVolume, mode, vaultRoot, fillingDisk(Infinity));
        const failed = results.filter((r) => !r.ok);
        // Without at least one failed save the volume was not really full and the checks after it
        // would prove nothing.
        expect(failed.length, mode).toBeGreaterThan(0);
        for (const result of failed) expect(CLEAR_ERRORS, mode).toContain(result.error);
        expect(partialOutputs(onVolume), mode).toEqual([]);
        // In `move` the saved sources are gone at this point, so their folder is compared only
        // after the undo.
        expect(folderHash(f.src) === f.srcHash || mode === 'move').toBe(true);
        const listing = await listRecoveryBatchSummaries({ vaultRoot, settings: '7d' });
        expect(listing, mode).toMatchObject({ ok: true });
        for (const batch of listing.ok ? listing.batches : []) {
          expect(
            await undoRecoveryBatchForRenderer({ vaultRoot, batchId: batch.batchId }),
            mode,
          ).toMatchObject({
            ok: true,
          });
        }
        for (const name of fs.readdirSync(out)) {
          if (name.startsWith('.qly-')) fs.rmSync(path.join(out, name));
        }
        // Frees the room the vault took, so that the next mode starts with the same space.
        fs.rmSync(vaultRoot, { recursive: true, force: true });
        expect(folderHash(out), mode).toBe(f.outHash);
        expect(folderHash(f.src), mode).toBe(f.srcHash);
      }
    } finally {
      // Runs after a failed check as well, since a volume still mounted would keep `root` from
      // being removed at the end.
      spawnSync('umount', [volume]);
    }
  }, 60_000);
});
