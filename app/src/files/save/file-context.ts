// What one save carries between its steps, and the steps both save modes share.
import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { claimAndRemoveVerifiedPath, sameCreatedFileObject } from '../safe-remove.js';
import { toFilesystemPath } from './plan.js';
import {
  readVerifiedSource,
  recheckRoute,
  settleRouteRecheck,
  verifyCopiedFile,
} from './file-checks.js';
import type { CopyVerification, IsCloudPlaceholder, RouteRecheck } from './file-checks.js';
import { copySourceExclusiveAndHash } from './file-copy.js';
import type {
  CopyOptions,
  SaveCopyFileSystem,
  SaveLogger,
  StagedFile,
  StepHook,
} from './file-copy.js';
import { userFacingCopyError } from './file-errors.js';
import { normalizeRecoveryVaultSettings } from '../../shared/recovery-vault-settings-core.js';
import { abortRecorder, isRecoveryUnavailable, openRecorder } from './recovery-finalizer.js';
import type {
  CreateSaveRecorder,
  ExpectedOutput,
  SaveRecorder,
  SaveRecoveryBackup,
  SaveRecoveryOptions,
} from './recovery-finalizer.js';
import type { SourceValidation } from '../source-revalidator.js';
import { createRecoveryRecorder as createVaultRecorder } from '../recovery-vault/recorder.js';
import type { PublishIntent } from './batch-checkpoint.js';

export interface SaveRequest {
  filename: unknown;
  buffer?: unknown;
  sourcePath?: string | null;
  sourceValidation?: SourceValidation | null;
  overwrite?: boolean;
  folderSegments?: unknown;
  clusterActionId?: string | null;
  getSaveFolderForSource?: (sourcePath?: string | null) => string | null | undefined;
  trackSaved?: (p: string) => unknown;
  trackMoved?: (p: string) => unknown;
  recovery?: SaveRecoveryOptions | null;
  /** The vault's recorder factory; the vault's own unless a test passes one. */
  createRecoveryRecorder?: CreateSaveRecorder;
  maxBufferBytes?: number;
  logger?: SaveLogger;
  isCloudPlaceholder?: IsCloudPlaceholder;
  copyRetryDelaysMs?: unknown;
  /**
   * Records, durably, what the save is about to publish before the output gets its name, so
   * that a restart can tell the output as this save's own (the Save All checkpoint).
   */
  announcePublish?: (intent: PublishIntent) => Promise<void>;
  /**
   * Records, durably, the folder the save is about to make its private staging file in, so
   * that a restart can find and remove a staging file that a crash left there.
   */
  announceFolder?: (folder: string) => Promise<void>;
  /** Test seams: the copy's file calls and a hook at named steps. */
  fsp?: SaveCopyFileSystem;
  onStep?: StepHook;
}

export interface SaveResult {
  ok: boolean;
  error?: string;
  path?: string;
  folder?: string;
  filename?: string;
  renamedFrom?: string;
  moved?: boolean;
  samePath?: boolean;
  deleteWarning?: boolean;
  stagingCleanupWarning?: boolean;
  recoveryBatchId?: string;
  [key: string]: unknown;
}

/** What one save knows once it is routed and named. */
export interface SaveContext {
  req: SaveRequest;
  base: string;
  folder: string;
  requestedName: string;
  provisionalPath: string;
  identityRequired: boolean;
  validation: SourceValidation | null;
  sourcePath: string | null;
  buffer: Buffer | null;
  recorder: SaveRecorder | null;
  /** An output on disk that no vault record covers yet; a failure takes it back. */
  unrecorded: { path: string; expected: ExpectedOutput } | null;
  /** What the output is recorded as, and for a move the source's backup. */
  kind: 'create' | 'move';
  backup: SaveRecoveryBackup | null;
  /** The vault operation prepared just before the output got its name. */
  prepared: { id: string; target: string } | null;
  /** Flushes that make published names durable; awaited before the save answers. */
  nameFlushes: Promise<void>[];
}

/** An output on disk with what it must hold. */
export interface Written {
  name: string;
  full: string;
  identity: Stats | null;
  hash: string;
  size: number;
  retained: string[];
  /** The route check after writing, started beside the output's verification. */
  routeRecheck: Promise<RouteRecheck>;
}

/** Starts the route check after writing; a check that fails to run counts as a changed output. */
export function startRouteRecheck(
  ctx: SaveContext,
  output: string,
  expected: ExpectedOutput,
): Promise<RouteRecheck> {
  return recheckRoute(ctx.base, ctx.folder, output, {
    ...expected,
    identityRequired: ctx.identityRequired,
  }).catch(() => ({ safe: true, matches: false }));
}

/**
 * Acts on the route check of a verified output: an output whose route changed is taken back
 * and the save answers so; no answer when the output stands.
 */
export async function answerIfRouteChanged(
  ctx: SaveContext,
  written: Written,
): Promise<SaveResult | null> {
  const recheck = await written.routeRecheck;
  await ctx.req.onStep?.('verified', { path: written.full });
  const expected = {
    hash: written.hash,
    size: written.size,
    identity: written.identity,
    identityRequired: ctx.identityRequired,
  };
  if (await settleRouteRecheck(recheck, written.full, expected)) return null;
  ctx.unrecorded = null;
  await abandonOutput(ctx);
  return fail('Output folder route changed during save; source was preserved');
}

/** Takes back an output that failed verification, only while it is the file this save created. */
async function removeUnverifiedOutput(outputPath: string, identity: Stats | null) {
  if (!identity) return;
  await claimAndRemoveVerifiedPath(toFilesystemPath(outputPath), async (claimed) => {
    const stat = await lstat(claimed);
    return stat.isFile() && sameCreatedFileObject(stat, identity);
  });
}

/** The checks of a fresh output: its verification and the route check after writing. */
export interface OutputChecks {
  verification: Promise<CopyVerification>;
  routeRecheck: Promise<RouteRecheck>;
}

/**
 * The copy options of this save with the output's checks started the moment it gets its name,
 * beside the folder flush and the staging name's removal; `checks` answers them once started.
 */
export function checkedCopyOptions(ctx: SaveContext, size: number) {
  let started: OutputChecks | null = null;
  const start = (
    full: string,
    identity: Stats | null,
    hash: string,
    staged?: StagedFile,
  ): OutputChecks => {
    // The verification takes the staging file's own hash read, made beside its flush, when the
    // final name is that very file; the route check reads the output again by its name.
    started = {
      verification: verifyCopiedFile(full, size, hash, staged?.content),
      routeRecheck: startRouteRecheck(ctx, full, { hash, size, identity }),
    };
    return started;
  };
  const options: CopyOptions = {
    ...copyOptions(ctx),
    published: ({ full, identity, hash, staged }) => void start(full, identity, hash, staged),
    nameFlush: (flush) => void ctx.nameFlushes.push(flush),
  };
  return {
    options,
    checks: (full: string, identity: Stats | null, hash: string) =>
      started ?? start(full, identity, hash),
    /** Waits for checks that were started, so that nothing runs on after a failed copy. */
    settled: async () => {
      const checks: OutputChecks | null = started;
      if (checks) await Promise.all([checks.verification, checks.routeRecheck]);
    },
  };
}

/** Copies the source under a free name and verifies the output by size and hash. */
export async function copyFromSource(
  ctx: SaveContext,
  source: string,
): Promise<Written | SaveResult> {
  const verified = await readVerifiedSource(source, ctx.validation, ctx.req);
  if (!verified.ok) return fail(verified.error);
  const size = verified.srcStat.size;
  const run = checkedCopyOptions(ctx, size);
  let copied;
  try {
    copied = await copySourceExclusiveAndHash(source, ctx.folder, ctx.requestedName, run.options);
  } catch (error) {
    await run.settled();
    if (isRecoveryUnavailable(error)) throw error;
    await abortRecorder(ctx.recorder);
    return fail(userFacingCopyError(error, source, ctx.folder));
  }
  const w = copied.written;
  const expected = { hash: copied.sourceHash, size, identity: w.identity };
  const { verification, routeRecheck } = run.checks(w.full, w.identity, copied.sourceHash);
  const check = await verification;
  if (!check.ok) {
    await routeRecheck;
    await removeUnverifiedOutput(w.full, w.identity);
    // A staging name left behind after a hard link is the same failed file under another name.
    const retained = w.retainedStagingPath;
    if (retained) await removeUnverifiedOutput(retained, w.identity);
    await abandonOutput(ctx);
    return fail(check.error);
  }
  ctx.unrecorded = { path: w.full, expected };
  return {
    name: w.name,
    full: w.full,
    ...expected,
    retained: w.retainedStagingPath ? [w.retainedStagingPath] : [],
    routeRecheck,
  };
}

const DISABLED_RECORDER: SaveRecorder = Object.freeze({
  enabled: false,
  settings: normalizeRecoveryVaultSettings({ enabled: false }),
  backupFile: async () => undefined,
  recordCreate: async () => undefined,
  recordMove: async () => undefined,
  prepareCreate: async () => undefined,
  prepareMove: async () => undefined,
  commitPreparedOperation: async () => undefined,
  discardPreparedOperation: async () => undefined,
  finish: async () => ({ ok: true, disabled: true }) as const,
  abort: async () => ({ ok: true, disabled: true }) as const,
});

export const fail = (error: string): SaveResult => ({ ok: false, error });

/** Opens this save's recorder once, when the first write is about to happen. */
export async function startRecovery(ctx: SaveContext): Promise<SaveRecorder> {
  if (ctx.recorder) return ctx.recorder;
  const { recovery, createRecoveryRecorder } = ctx.req;
  ctx.recorder = recovery
    ? await openRecorder(createRecoveryRecorder ?? createVaultRecorder, recovery, ctx.req.logger)
    : DISABLED_RECORDER;
  return ctx.recorder;
}

/**
 * Records the output before it gets its name: in the vault as prepared, so a crash leaves it
 * undoable, and in the caller's write-ahead record. Both are on disk before the name is taken.
 */
async function prepareOutput(
  ctx: SaveContext,
  target: string,
  content: { hash: string; size: number; staging: string | null },
) {
  const announce = ctx.req.announcePublish?.({
    targetPath: target,
    hash: content.hash,
    size: content.size,
    stagingPath: content.staging,
    moving: ctx.kind === 'move',
    ...(ctx.kind === 'move' && ctx.sourcePath ? { sourcePath: ctx.sourcePath } : {}),
  });
  const settled = await Promise.allSettled([
    prepareInVault(ctx, target, content.hash, content.size),
    announce,
  ]);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

async function prepareInVault(ctx: SaveContext, target: string, hash: string, size: number) {
  const recorder = ctx.recorder;
  if (!recorder?.enabled) return;
  const input = {
    targetPath: target,
    sourcePath: ctx.req.sourcePath ?? null,
    requestedName: ctx.requestedName,
    finalName: path.basename(target),
    expectedHash: hash,
    expectedSize: size,
    clusterActionId: ctx.req.clusterActionId ?? null,
  };
  const id =
    ctx.kind === 'move'
      ? await recorder.prepareMove({ ...input, sourcePath: ctx.sourcePath, backup: ctx.backup })
      : await recorder.prepareCreate(input);
  ctx.prepared = typeof id === 'string' && id !== '' ? { id, target } : null;
}

/** Takes back the prepared operation of a publication that did not happen. */
export async function discardPrepared(ctx: SaveContext): Promise<void> {
  const prepared = ctx.prepared;
  ctx.prepared = null;
  if (prepared && ctx.recorder?.enabled) {
    await ctx.recorder.discardPreparedOperation(prepared.id).catch(() => undefined);
  }
}

/** Waits until every name this save published is durable. */
export async function namesDurable(ctx: SaveContext): Promise<void> {
  await Promise.all(ctx.nameFlushes);
}

/** Ends a save whose output is gone again (or never appeared): no record of it stays. */
export async function abandonOutput(ctx: SaveContext): Promise<void> {
  await discardPrepared(ctx);
  await abortRecorder(ctx.recorder);
}

/** The id of the operation prepared for this output, if it is the one that was published. */
export function preparedIdFor(ctx: SaveContext, output: string): string | null {
  return ctx.prepared?.target === output ? ctx.prepared.id : null;
}

/** The options every copy of this save shares. */
export function copyOptions(ctx: SaveContext): CopyOptions {
  const { req } = ctx;
  return {
    sourceValidation: ctx.validation,
    copyRetryDelaysMs: req.copyRetryDelaysMs,
    isCloudPlaceholder: req.isCloudPlaceholder,
    logger: req.logger,
    fsp: req.fsp,
    onStep: req.onStep,
    // The vault opens beside the copy's first steps; no byte is copied until it is open.
    ready: async () => void (await startRecovery(ctx)),
    beforePublish: (target, content) => prepareOutput(ctx, target, content),
    publishFailed: () => discardPrepared(ctx),
  };
}
