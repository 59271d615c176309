/*
 * Runs the Recovery Vault cleanup, undo and listing against real folders on disk. A recorder fills
 * a batch folder, cleanup then decides by age, mode, damage, use and total size what goes, and the
 * tests compare its answer with what is left under batches and quarantine. Times are passed in
 * around a fixed moment where age matters, so nothing waits for an expiry. Each test gets its own
 * vault and output folder below one temporary root, so no batch carries over from one test to the
 * next.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  batchDirFor,
  cleanupRecoveryVault,
  createRecoveryRecorder,
  manifestPathFor,
  readManifest,
  undoRecoveryBatch,
  type EnabledRecoveryRecorder,
} from '../../../app/src/files/recovery-vault/index.js';
import {
  cleanupRecoveryVaultForRenderer,
  listRecoveryBatchSummaries,
} from '../../../app/src/files/recovery-vault/service.js';
import { bundleWorker, startWorker } from '../../helpers/bundle-worker.js';
import { saveCopy, writeFile } from '../../helpers/vault-fixtures.js';

let root: string;
let dir: string;
let vault: string;
let out: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qly-vault-clean-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(root, 'case-'));
  vault = path.join(dir, 'recovery-vault');
  out = path.join(dir, 'out');
});

const T0 = Date.parse('2026-04-24T12:00:00.000Z');
const HOUR = 3_600_000;
const MiB = 1024 * 1024;

/**
 * Opens, fills and finishes a batch in one go; without a work function it records one saved copy.
 * A recorder can also come back disabled, and the throw both fails the test and narrows the type
 * for the calls after it.
 */
async function batch(
  batchId: string,
  settings: unknown,
  now: number,
  work: (r: EnabledRecoveryRecorder) => Promise<unknown> = (r) =>
    saveCopy(r, path.join(out, `${batchId}.pdf`), batchId),
): Promise<void> {
  const recorder = await createRecoveryRecorder({ settings, vaultRoot: vault, batchId, now });
  if (!recorder.enabled) throw new Error('disabled');
  await work(recorder);
  await recorder.finish();
}

/** A batch whose backup takes `mib` MiB on paper (a sparse file) without writing them. */
async function bigBatch(batchId: string, now: number, mib: number): Promise<void> {
  await batch(batchId, { mode: '7d', maxSizeMb: 128 }, now, async (r) => {
    const source = writeFile(path.join(dir, 'in', batchId), 'x');
    const backup = await r.backupFile(source);
    // Truncating to a larger size lengthens the backup after it was taken, so the file counts as
    // that large with hardly any data in it. A batch of 40 MiB fits the cap of 128 alone; only
    // several together pass it.
    fs.truncateSync(path.join(r.batchDir, backup.relativePath), mib * MiB);
    await saveCopy(r, path.join(out, `${batchId}.pdf`), batchId);
  });
}

const present = () =>
  fs.existsSync(path.join(vault, 'batches'))
    ? fs.readdirSync(path.join(vault, 'batches')).sort()
    : [];
const quarantined = () =>
  fs.existsSync(path.join(vault, 'quarantine'))
    ? fs.readdirSync(path.join(vault, 'quarantine'))
    : [];

describe('cleanup by mode', () => {
  it('removes 24h and 7d batches at their expiry and session batches only at a session quit', async () => {
    await batch('day', '24h', T0);
    await batch('week', '7d', T0);
    await batch('session', 'session', T0);
    const clean = (now: number, extra: object = {}) =>
      cleanupRecoveryVault({ vaultRoot: vault, settings: '7d', now, ...extra });

    // One second before the end of the 24 hours the batch stays; at exactly 24 hours it goes, so
    // the expiry moment itself counts as expired.
    expect((await clean(T0 + 24 * HOUR - 1000)).removed).toEqual([]);
    expect((await clean(T0 + 24 * HOUR)).removed).toEqual(['day']);
    // The stored mode of each batch decides, not the current mode.
    expect((await clean(T0 + 25 * HOUR, { settings: 'session' })).removed).toEqual([]);
    // Session batches go by clearSession: the call before, in session mode but without it, removed
    // nothing.
    expect((await clean(T0 + 25 * HOUR, { clearSession: true })).removed).toEqual(['session']);
    // With the vault off, cleanup still runs.
    expect((await clean(T0 + 168 * HOUR, { settings: 'off' })).removed).toEqual(['week']);
    expect(present()).toEqual([]);
  });

  it('removes a batch left empty by a crash, but not one a recorder holds open', async () => {
    const open = await createRecoveryRecorder({
      settings: '7d',
      vaultRoot: vault,
      batchId: 'open',
    });
    const first = await cleanupRecoveryVault({ vaultRoot: vault, settings: '7d' });
    expect(first).toEqual({ ok: true, removed: [] });
    expect(present()).toEqual(['open']);
    // Finishing a recorder that recorded nothing removes its folder at once, without another
    // cleanup.
    await open.finish();
    expect(present()).toEqual([]);
  });

  it('keeps batches still being saved, whatever their age; a failing test counts as saving', async () => {
    await batch('save-run', '24h', T0);
    await batch('save-other', '24h', T0);
    const result = await cleanupRecoveryVault({
      vaultRoot: vault,
      settings: '7d',
      now: T0 + 48 * HOUR,
      // Both batches are 24 hours past their expiry, so nothing but this answer keeps them. An
      // error has to count as still saving, since a batch removed by mistake could no longer be
      // undone.
      isBatchActive: (id) => {
        if (id === 'save-other') throw new Error('store unreadable');
        return id === 'save-run';
      },
    });
    expect(result).toEqual({ ok: true, removed: [], preservedBatches: ['save-other', 'save-run'] });
    expect(present()).toEqual(['save-other', 'save-run']);
  });
});

describe('a process killed between recording and doing', () => {
  it('leaves batches that undo and cleanup handle, journals included', async () => {
    const worker = await bundleWorker(
      path.join(import.meta.dirname, '../../helpers/vault-crash-worker.ts'),
      dir,
    );
    fs.mkdirSync(out, { recursive: true });
    const target = path.join(out, 'log.md');
    const run = startWorker(worker, [vault, target]);
    // The kill must wait for ready, or the worker could die before its batches exist. SIGKILL
    // cannot be caught, so no exit handler gets to tidy up, and waiting for the exit makes sure
    // the worker is no longer writing.
    await run.waitFor('ready');
    run.child.kill('SIGKILL');
    await run.exited;

    const names = async (batchId: string) =>
      (await readManifest(vault, batchId)).operations.map((op) => path.basename(op.targetPath));
    // Appended and never folded in; folded in with the journal left behind; the last append
    // cut in half (its file exists, unrecorded, as a save that never answered would leave it).
    expect(await names('crash-journal')).toEqual(['j1', 'j2', 'j3', 'j4', 'j5']);
    expect(await names('crash-folding')).toEqual(['f1']);
    // The half-written entry for t5 is ignored, and the four whole ones before it still count.
    expect(await names('crash-torn')).toEqual(['t1', 't2', 't3', 't4']);

    const undo = await undoRecoveryBatch({ vaultRoot: vault, batchId: 'crash-prepared' });
    // Its one operation was prepared and never carried out: nothing to take back.
    expect(undo).toMatchObject({ ok: true, results: [] });
    // The batch whose opening was cut short is no damaged batch: it never had a folder.
    const cleanup = await cleanupRecoveryVault({ vaultRoot: vault, settings: '7d' });
    expect(cleanup).toEqual({ ok: true, removed: ['crash-empty'] });
    const kept = ['crash-folding', 'crash-journal', 'crash-prepared', 'crash-torn'];
    expect(present()).toEqual(kept);
    expect(fs.readdirSync(path.join(vault, 'batches')).sort()).toEqual(kept);
    // Cleanup folded every journal into its manifest, which alone now holds the batch.
    for (const batchId of kept) {
      expect(fs.readdirSync(batchDirFor(vault, batchId)).sort()).toEqual([
        'files',
        'manifest.json',
      ]);
    }
    const whole = JSON.parse(fs.readFileSync(manifestPathFor(vault, 'crash-journal'), 'utf8'));
    expect(whole.operations).toHaveLength(5);
    for (const batchId of ['crash-journal', 'crash-folding', 'crash-torn']) {
      expect(await undoRecoveryBatch({ vaultRoot: vault, batchId })).toMatchObject({ ok: true });
    }
    // Undo has removed the files the manifests name. t5 remains, because no record of it survived
    // and undo leaves alone what it has no record of.
    expect(fs.readdirSync(out)).toEqual(['t5']);
  });
});

describe('damaged and unreadable batches', () => {
  it('sets damaged batches aside, leaves unreadable ones in place and drops old quarantine', async () => {
    // Three kinds of trouble: a missing manifest and broken JSON are damage and go to quarantine,
    // while a manifest with schema version 4 is well formed but not understood, so it stays where
    // it is.
    fs.mkdirSync(batchDirFor(vault, 'no-manifest'), { recursive: true });
    writeFile(manifestPathFor(vault, 'not-json'), '{broken');
    writeFile(
      manifestPathFor(vault, 'newer'),
      JSON.stringify({ schemaVersion: 4, batchId: 'newer', operations: [] }),
    );
    // Both entries are written just now, so their age can only come from the date in the name: 10
    // April is 14 days before the fixed now and is dropped, 20 April is 4 days before and stays.
    const oldEntry = path.join(vault, 'quarantine', 'gone-20260410120000-abcdef01');
    const youngEntry = path.join(vault, 'quarantine', 'kept-20260420120000-ABCDEF01');
    writeFile(path.join(oldEntry, 'manifest.json'), 'x');
    writeFile(path.join(youngEntry, 'manifest.json'), 'x');
    const now = T0;
    const result = await cleanupRecoveryVault({ vaultRoot: vault, settings: '7d', now });
    expect(result).toEqual({
      ok: true,
      removed: [],
      corruptedBatches: ['no-manifest', 'not-json'],
      preservedBatches: ['newer'],
    });
    expect(present()).toEqual(['newer']);
    const names = quarantined().sort();
    expect(names).toHaveLength(3);
    expect(names).toContain('kept-20260420120000-ABCDEF01');
    expect(
      names.filter((n) => /^(no-manifest|not-json)-20260424120000-[0-9a-f]{8}$/.test(n)),
    ).toHaveLength(2);
    // Damage is reported once, since those folders have left batches; the batch that stays in
    // place is reported again.
    const again = await cleanupRecoveryVault({ vaultRoot: vault, settings: '7d', now: now + 1 });
    expect(again).toEqual({ ok: true, removed: [], preservedBatches: ['newer'] });
    expect(JSON.parse(fs.readFileSync(manifestPathFor(vault, 'newer'), 'utf8')).schemaVersion).toBe(
      4,
    );
  });

  it('preserves a manifest over the cap and one in use, and warns when quarantine is unreadable', async () => {
    await batch('large', '7d', T0);
    // This folder has no manifest, which would make it damaged, but the recorder opened on it
    // below holds it, so cleanup leaves it in place.
    fs.mkdirSync(batchDirFor(vault, 'busy'), { recursive: true });
    writeFile(path.join(vault, 'quarantine'), 'a file where the folder should be');
    const open = await createRecoveryRecorder({
      settings: '7d',
      vaultRoot: vault,
      batchId: 'busy',
    });
    // The manifest of large is bigger than 16 bytes, so it is not read, and the batch is kept
    // rather than treated as damaged. The unreadable quarantine costs only a warning: ok stays
    // true.
    const result = await cleanupRecoveryVault({
      vaultRoot: vault,
      settings: '7d',
      manifestMaxBytes: 16,
      now: T0,
    });
    await open.abort();
    expect(result).toMatchObject({
      ok: true,
      warning:
        'Recovery Vault quarantine could not be inspected; the size limit was enforced only on readable batches.',
      preservedBatches: ['busy', 'large'],
    });
  });
});

describe('size cap', () => {
  it('drops quarantine first, then the oldest batches, skipping held and saving ones', async () => {
    for (const [name, day] of [
      ['q-old', '20260420120000'],
      ['q-new', '20260421120000'],
    ]) {
      const entry = path.join(vault, 'quarantine', `${name}-${day}-0000000a`);
      fs.mkdirSync(entry, { recursive: true });
      fs.truncateSync(writeFile(path.join(entry, 'big'), ''), 10 * MiB);
    }
    await bigBatch('b0-held', T0, 40);
    await bigBatch('b1-saving', T0 + 1, 40);
    await bigBatch('b2', T0 + 2, 40);
    await bigBatch('b3-undone', T0 + 3, 40);
    await bigBatch('b4', T0 + 4, 40);
    // Being undone does not change the order: after b2 goes, 160 MiB are still over 128, so b3
    // goes as the next oldest, and at 120 the removal stops before b4.
    await undoRecoveryBatch({ vaultRoot: vault, batchId: 'b3-undone' });
    const held = await createRecoveryRecorder({
      settings: '7d',
      vaultRoot: vault,
      batchId: 'b0-held',
    });
    const result = await cleanupRecoveryVault({
      vaultRoot: vault,
      settings: { mode: '7d', maxSizeMb: 128 },
      now: T0 + HOUR,
      isBatchActive: (id) => id === 'b1-saving',
    });
    await held.abort();
    // 220 MiB: both quarantine entries (200), then b2 and the undone b3 (120).
    expect(result).toEqual({
      ok: true,
      removed: ['b2', 'b3-undone'],
      preservedBatches: ['b1-saving'],
    });
    expect(quarantined()).toEqual([]);
    expect(present()).toEqual(['b0-held', 'b1-saving', 'b4']);
  });
});

describe('listing', () => {
  it('lists undoable batches newest first with their summaries, after a cleanup', async () => {
    await batch('older', '7d', T0, async (r) => {
      await saveCopy(r, path.join(out, 'a.jpg'), 'a', { clusterActionId: 'act' });
    });
    const index = writeFile(path.join(out, 'INDEX.md'), 'v1');
    await batch('index', '7d', T0 + 1000, async (r) => {
      const backup = await r.backupFile(index, { role: 'index' });
      // The replacement is only prepared, and that is enough to count as an operation, though
      // neither as a create nor as a move.
      await r.prepareReplace({ targetPath: index, backup, expectedBytes: 'v2', now: T0 + 1000 });
    });
    await batch('undone', '7d', T0 + 2000);
    await undoRecoveryBatch({ vaultRoot: vault, batchId: 'undone' });
    await batch('save-active', '7d', T0 + 3000);
    // Listing cleans up first, so this folder without a manifest shows up as corrupted in the
    // listing's answer. The undone batch and the one being saved are left out of the list.
    fs.mkdirSync(batchDirFor(vault, 'broken'), { recursive: true });
    const list = await listRecoveryBatchSummaries({
      vaultRoot: vault,
      settings: '7d',
      now: T0 + HOUR,
      isBatchActive: (id) => id === 'save-active',
    });
    expect(list).toMatchObject({
      ok: true,
      corruptedBatches: ['broken'],
      preservedBatches: ['save-active'],
    });
    if (!list.ok) throw new Error('listing failed');
    // The newer batch is compared in full, so an extra field would fail the test; its file is
    // given by name alone, without the path. The expiry is the creation time plus 168 hours, the 7
    // days of its mode.
    expect(list.batches).toEqual([
      {
        batchId: 'index',
        label: 'Save operation',
        createdAt: new Date(T0 + 1000).toISOString(),
        expiresAt: new Date(T0 + 1000 + 168 * HOUR).toISOString(),
        undoneAt: null,
        operationCount: 1,
        createCount: 0,
        moveCount: 0,
        status: 'available',
        canUndo: true,
        operations: [
          {
            clusterActionId: null,
            createdAt: new Date(T0 + 1000).toISOString(),
            undoneAt: null,
            finalName: 'INDEX.md',
          },
        ],
      },
      expect.objectContaining({
        batchId: 'older',
        createCount: 1,
        operations: [expect.objectContaining({ clusterActionId: 'act' })],
      }),
    ]);
  });

  it('answers fixed failures when the vault cannot be read or cleaned', async () => {
    writeFile(path.join(vault, 'batches'), 'not a folder');
    expect(await listRecoveryBatchSummaries({ vaultRoot: vault, settings: '7d' })).toEqual({
      ok: false,
      error: 'Could not list Recovery Vault batches',
    });
    fs.rmSync(path.join(vault, 'batches'));
    await batch('old', '24h', T0);
    // The spread makes a separate object, so the real module keeps its rm. The EBUSY text does not
    // reach the answer, which is a fixed sentence.
    const failingRm = { ...fsp, rm: async () => Promise.reject(new Error('EBUSY')) } as typeof fsp;
    expect(
      await cleanupRecoveryVaultForRenderer({
        vaultRoot: vault,
        settings: '7d',
        now: T0 + 48 * HOUR,
        fsp: failingRm,
      }),
    ).toEqual({ ok: false, error: 'Recovery Vault cleanup failed' });
    // The due batch was set aside before its removal failed; the next cleanup finishes it.
    expect(present()).toEqual([expect.stringMatching(/^~gone-old-[0-9a-f]{8}$/)]);
    // The clock is back at T0, when old is not yet due by age, and it still goes: once set aside,
    // a batch no longer waits for its expiry.
    await cleanupRecoveryVaultForRenderer({ vaultRoot: vault, settings: '7d', now: T0 });
    expect(present()).toEqual([]);
  });
});
