// The fs:saveFile handler: it fixes the order of every step of a save, from the grant check
// through the Save All checkpoint marks to the grant of the saved file.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { normalizeBoundedBuffer } from '../../files/bounded-buffer.js';
import { DISK_FULL_ERROR } from '../../files/save/file-errors.js';
import { saveFileToOutput as defaultSaveFileToOutput } from '../../files/save/file.js';
import type { SaveResult } from '../../files/save/file.js';
import { validateAuthorizedSourcePath as defaultValidate } from '../../files/source-revalidator.js';
import type { SourceValidation } from '../../files/source-revalidator.js';
import { isCloudPlaceholderPath as defaultCloudTest } from '../../files/cloud-placeholder.js';
import { settleRecoveryBatch } from '../../files/recovery-vault/index.js';
import type { SaveIpcOptions } from './save-types.js';
import { createPlaceholderPreflight, normalizeSaveBatch } from '../save-batch-info.js';
import { loggableArgument } from './request-bounds.js';
import type { SaveBatchInfo } from '../save-batch-info.js';
import type { PublishIntent } from '../../files/save/batch-checkpoint.js';
import { SOURCE_FILE_MAX_BYTES } from '../../shared/import-limits-core.js';
import { isRecord, messageOf } from '../../shared/values-core.js';

const NOT_TRIED = 'Not tried: the output disk is full';
const CHECKPOINT_START_ERROR =
  'Save checkpoint could not be written. Save cancelled so batch recovery stays reliable.';

type SaveTiming = Record<
  'totalMs' | 'sourceValidationMs' | 'checkpointStartMs' | 'saveCoreMs' | 'checkpointFinishMs',
  number
>;

const ZERO_TIMING: Readonly<SaveTiming> = Object.freeze({
  totalMs: 0,
  sourceValidationMs: 0,
  checkpointStartMs: 0,
  saveCoreMs: 0,
  checkpointFinishMs: 0,
});

function batchLabel(batch: SaveBatchInfo | null): string {
  return batch ? `Save All (${batch.total} file${batch.total === 1 ? '' : 's'})` : 'File save';
}

interface SaveOptionsRecord {
  indexRequested?: unknown;
  generated?: unknown;
  folderSegments?: unknown;
  clusterActionId?: unknown;
  saveBatch?: unknown;
}

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The revalidation's words for a source that is there but no longer the file granted. */
const CHANGED_SINCE_GRANT = ' changed since it was authorized';

/** A source edited since it was queued: the grant no longer covers it until it is added again. */
function sourceChangedAnswer() {
  return {
    ok: false as const,
    error: 'The file changed since it was added. Add it again to save its new content.',
    cause: 'source-changed',
  };
}

const isLastOfRun = (batch: SaveBatchInfo | null) => !!batch && batch.index === batch.total - 1;

/** Runs kept apart by id, most recent last; older ones are forgotten past this many. */
const TRACKED_RUNS = 8;

/**
 * Which files of each Save All run reached this handler, are being saved or have finished,
 * and, once a full disk stopped a run, which of its files were marked not tried.
 */
function createRunTracker() {
  interface Run {
    sent: Set<number>;
    done: Set<number>;
    notTried: Set<number>;
  }
  const tracked = new Map<string, Run>();
  const runOf = (batchId: string, fresh = false): Run => {
    let run = tracked.get(batchId);
    if (!run || fresh) {
      run = { sent: new Set(), done: new Set(), notTried: new Set() };
      tracked.delete(batchId);
      tracked.set(batchId, run);
      while (tracked.size > TRACKED_RUNS) tracked.delete(tracked.keys().next().value as string);
    }
    return run;
  };
  return {
    // A run starts again at its first file (a retry may reuse the id of a stopped run).
    started: (b: SaveBatchInfo) => void runOf(b.batchId, b.index === 0).sent.add(b.index),
    finished: (b: SaveBatchInfo) => void runOf(b.batchId).done.add(b.index),
    notTried: (b: SaveBatchInfo) =>
      b.index !== 0 && !!tracked.get(b.batchId)?.notTried.has(b.index),
    /** The files of the run that never reached the handler, now marked not tried. */
    stop(b: SaveBatchInfo): number[] {
      const run = runOf(b.batchId);
      const untried: number[] = [];
      for (let index = 0; index < b.total; index += 1) {
        // Each file once, though every file under way may meet the full disk and stop the run.
        if (!run.sent.has(index) && !run.done.has(index) && !run.notTried.has(index)) {
          untried.push(index);
        }
      }
      for (const index of untried) run.notTried.add(index);
      return untried;
    },
    /** Forgets a finished run, unless it was stopped: its late files are still refused. */
    forget(batchId: string) {
      if (!tracked.get(batchId)?.notTried.size) tracked.delete(batchId);
    },
  };
}

interface PageSender {
  on?(event: string, listener: () => void): unknown;
}

interface PageOfRequest {
  onGone?(listener: () => void): void;
}

/**
 * Which page sends which Save All runs. A page that goes (closed, reloaded, crashed, cut off)
 * sends no more of its runs (its socket closes whenever its document ends): they are given up,
 * so that they are read like a crashed run's. A window may show more than one page at once,
 * so a run belongs to the page that sent it, where the request names it, not to the window.
 */
function createRunOwners(store: SaveIpcOptions['saveBatchCheckpointStore']) {
  const runsByOwner = new Map<object, Set<string>>();
  const giveUp = (own: Set<string>) => {
    if (own.size === 0) return;
    const ids = [...own];
    own.clear();
    store?.abandonRuns?.(ids);
  };
  return {
    note(event: unknown, batch: SaveBatchInfo | null) {
      if (!batch || !store?.abandonRuns) return;
      const e = event as { sender?: PageSender; page?: PageOfRequest } | null;
      const page = typeof e?.page?.onGone === 'function' ? e.page : null;
      const sender = typeof e?.sender?.on === 'function' ? e.sender : null;
      const owner = page ?? sender;
      if (!owner) return;
      let runs = runsByOwner.get(owner);
      if (!runs) {
        const own = (runs = new Set());
        runsByOwner.set(owner, own);
        const forget = () => {
          giveUp(own);
          runsByOwner.delete(owner);
        };
        if (page) page.onGone?.(forget);
        else {
          sender?.on?.('render-process-gone', () => giveUp(own));
          sender?.on?.('destroyed', forget);
        }
      }
      runs.add(batch.batchId);
    },
  };
}

/** Rows whose save is remembered, at most; the oldest are forgotten first. */
const CLAIMED_ROWS = 10_000;

type Claim = { joined: SaveResult } | { settle: (result: SaveResult) => void };

/**
 * The one save of each row that a Save All run made or is making, by the page's row id. More
 * than one page may be open at once, each with its own copy of the queue: a run never saves a
 * row again that another run saved or is saving, while that output stands; it is answered with
 * that save, which is waited for when it is still under way.
 */
function createRowClaims() {
  const claims = new Map<string, Promise<SaveResult>>();
  const stands = (result: SaveResult) =>
    result.ok === true && typeof result.path === 'string' && path.isAbsolute(result.path)
      ? fsp.lstat(result.path).then(
          (stat) => stat.isFile(),
          () => false,
        )
      : Promise.resolve(false);
  return {
    async take(fileId: string): Promise<Claim> {
      for (;;) {
        const claim = claims.get(fileId);
        if (!claim) {
          let settle: (result: SaveResult) => void = () => undefined;
          claims.set(fileId, new Promise<SaveResult>((resolve) => (settle = resolve)));
          while (claims.size > CLAIMED_ROWS) claims.delete(claims.keys().next().value as string);
          return { settle };
        }
        const answer = await claim;
        const standing = await stands(answer);
        // Another request may have taken the row over meanwhile: it is asked anew.
        if (claims.get(fileId) !== claim) continue;
        if (standing) return { joined: answer };
        claims.delete(fileId);
      }
    },
  };
}

/** Builds the fs:saveFile handler; the preflight cache lives as long as the handler. */
export function createSaveFileHandler(options: SaveIpcOptions) {
  const logger = options.logger;
  const maxFileSize = options.MAX_FILE_SIZE ?? SOURCE_FILE_MAX_BYTES;
  const platform = options.platform ?? process.platform;
  const preflight = createPlaceholderPreflight(options, platform);
  const store = options.saveBatchCheckpointStore;
  const runs = createRunTracker();
  const owners = createRunOwners(store);
  const claims = createRowClaims();
  // Per run, the pages' storage is written to disk before its first file takes its name: a
  // crash during the run then restarts with the queue the run saves from, whose rows its
  // record names.
  const pagesKept = new Map<string, Promise<void>>();

  function pageStorageKept(batch: SaveBatchInfo | null): Promise<void> | null {
    const keep = options.keepPageStorage;
    if (!batch || !keep) return null;
    let kept = pagesKept.get(batch.batchId);
    // A run starts again at its first file, also under an id used before.
    if (!kept || batch.index === 0) {
      kept = keep().catch((error: unknown) => {
        logger.warn('save.page_storage.flush_failed', {
          batchId: batch.batchId,
          error: messageOf(error),
        });
      });
      pagesKept.delete(batch.batchId);
      pagesKept.set(batch.batchId, kept);
      while (pagesKept.size > TRACKED_RUNS)
        pagesKept.delete(pagesKept.keys().next().value as string);
    }
    return kept;
  }

  /**
   * A record a Save All file writes before a step of its save (the folder of its staging file,
   * then the write-ahead record before its output takes its name); a failed mark fails the save.
   */
  function marker<T>(
    batch: SaveBatchInfo | null,
    mark: ((batch: SaveBatchInfo, value: T) => Promise<unknown>) | undefined,
    failedEvent: string,
  ) {
    if (!batch || !mark) return undefined;
    return async (value: T) => {
      try {
        await mark(batch, value);
      } catch (error) {
        logger.warn(failedEvent, { batchId: batch.batchId, error: messageOf(error) });
        throw new Error(CHECKPOINT_START_ERROR, { cause: error });
      }
    };
  }

  /** A run's file takes its name only once the pages' storage is on disk; until then it is
   * copied and hashed. */
  function keptFirst<T>(
    kept: Promise<void> | null,
    mark: ((value: T) => Promise<void>) | undefined,
  ) {
    if (!kept) return mark;
    return async (value: T) => {
      await kept;
      await mark?.(value);
    };
  }

  /** The finish mark; answers the mark's failure, if any, and whether it completed the run. */
  async function finishMark(batch: SaveBatchInfo | null, result: SaveResult) {
    if (!batch || !store) return { error: null, complete: isLastOfRun(batch) };
    runs.finished(batch);
    try {
      const checkpoint = await store.markFileFinished({
        ...batch,
        ok: result.ok === true,
        outputPath: result.path ?? '',
        error: result.error ?? '',
      });
      return { error: null, complete: checkpoint.completedCount >= checkpoint.total };
    } catch (error) {
      logger.warn('save.batch_checkpoint.finish_failed', {
        batchId: batch.batchId,
        error: messageOf(error),
      });
      return { error, complete: isLastOfRun(batch) };
    }
  }

  /** Once every file of a run has finished, its vault batch goes to rest. */
  async function endOfRun(batch: SaveBatchInfo | null, complete: boolean) {
    if (!batch || !complete) return;
    runs.forget(batch.batchId);
    pagesKept.delete(batch.batchId);
    preflight.drop(batch.batchId);
    try {
      await settleRecoveryBatch({
        vaultRoot: options.getRecoveryVaultRoot(),
        batchId: batch.batchId,
      });
    } catch {
      // The run's vault batch goes to rest as one whole manifest; when that write fails, its
      // journal still holds every record and the next cleanup folds it in.
    }
  }

  /**
   * A full output disk ends a Save All run: the page tries none of its later files, so they are
   * marked not tried and the run is closed now, and what it saved can be undone at once.
   */
  async function endStoppedRun(batch: SaveBatchInfo | null) {
    if (!batch) return;
    const { batchId, total } = batch;
    // Files already sent are still being saved and mark themselves; the rest are not tried.
    const untried = runs.stop(batch);
    let complete = untried.length === 0 ? null : false;
    for (const index of untried) {
      if (!store) break;
      try {
        const c = await store.markFileFinished({
          batchId,
          index,
          total,
          ok: false,
          error: NOT_TRIED,
        });
        complete = c.completedCount >= c.total;
      } catch (error) {
        logger.warn('save.batch_checkpoint.finish_failed', { batchId, error: messageOf(error) });
        break;
      }
    }
    if (complete) await endOfRun(batch, true);
  }

  async function refuse(
    batch: SaveBatchInfo | null,
    error: string,
    cause?: string,
  ): Promise<SaveResult> {
    const result = cause ? { ok: false, error, cause } : { ok: false, error };
    const { complete } = await finishMark(batch, result);
    await endOfRun(batch, complete);
    return result;
  }

  function requestCloudTest(batch: SaveBatchInfo | null) {
    const single = options.isCloudPlaceholderPath ?? ((p: string) => defaultCloudTest(p));
    const asked = new Map<string, Promise<boolean>>();
    return (p: string): Promise<boolean> => {
      const cached = preflight.answer(batch?.batchId ?? null, p);
      if (cached !== undefined) return Promise.resolve(cached);
      const known = asked.get(p);
      if (known) return known;
      const answer = single(p);
      asked.set(p, answer);
      return answer;
    };
  }

  async function checkpointStart(batch: SaveBatchInfo | null): Promise<boolean> {
    if (!batch || !store) return true;
    try {
      await store.markFileStarted(batch);
      return true;
    } catch (error) {
      logger.warn('save.batch_checkpoint.start_failed', {
        batchId: batch.batchId,
        error: messageOf(error),
      });
      return false;
    }
  }

  type Admitted =
    | { ok: false; error: string; cause?: string }
    | { ok: true; buffer: Buffer | null; validation: SourceValidation | null; ms: number };

  /** The payload, grant and revalidation checks that come before any mark or write. */
  async function admit(
    filename: unknown,
    bytes: unknown,
    sourcePath: unknown,
    isCloudPlaceholder: (p: string) => Promise<boolean>,
    runPreflight: () => Promise<void>,
  ): Promise<Admitted> {
    const grantedPath = given(sourcePath) ? options.requireGrantedSourcePath(sourcePath) : null;
    const payload = normalizeBoundedBuffer(bytes, { maxBytes: maxFileSize });
    if (!payload.ok) {
      logger.warn('save.file.blocked.invalid_payload', {
        filename: loggableArgument(filename),
        error: payload.error,
      });
      return payload;
    }
    const buffer = payload.hasBuffer ? payload.buffer : null;
    if (given(sourcePath) && !grantedPath && !buffer) {
      logger.warn('save.file.blocked.unauthorized_source', {
        filename: loggableArgument(filename),
        sourcePath: loggableArgument(sourcePath),
      });
      return { ok: false, error: 'Source path is not authorized' };
    }
    await runPreflight();
    if (!grantedPath) return { ok: true, buffer, validation: null, ms: 0 };
    const t0 = Date.now();
    const validation = await (options.validateAuthorizedSourcePath ?? defaultValidate)({
      sourcePath,
      requireGrantedSourcePath: options.requireGrantedSourcePath,
      requireGrantedSourceEntry: options.requireGrantedSourceEntry,
      errorPrefix: 'Source path',
      maxBytes: maxFileSize,
      isCloudPlaceholder,
    });
    const ms = Date.now() - t0;
    if (validation.ok) return { ok: true, buffer, validation, ms };
    if (buffer) return { ok: true, buffer, validation: null, ms };
    logger.warn('save.file.blocked.invalid_source', {
      filename: loggableArgument(filename),
      sourcePath: loggableArgument(sourcePath),
      error: validation.error,
    });
    if (validation.error?.endsWith(CHANGED_SINCE_GRANT)) return sourceChangedAnswer();
    return { ok: false, error: validation.error || 'Source path is not available' };
  }

  /**
   * Names the two failures the page acts on: a source that is gone (the row can no longer be
   * saved) and a full output disk (a Save All stops). Only a granted path is looked at.
   */
  async function withCause(result: SaveResult, sourcePath: unknown): Promise<SaveResult> {
    if (result.ok) return result;
    if (result.error === DISK_FULL_ERROR) return { ...result, cause: 'disk-full' };
    const granted = given(sourcePath) ? options.requireGrantedSourcePath(sourcePath) : null;
    if (typeof granted !== 'string' || !granted) return result;
    const code = await fsp.lstat(granted).then(
      () => '',
      (error: unknown) => String((error as NodeJS.ErrnoException | null)?.code ?? ''),
    );
    return code === 'ENOENT' || code === 'ENOTDIR'
      ? { ...result, cause: 'source-missing' }
      : result;
  }

  return async function handleSaveFile(
    event: unknown,
    filename: unknown,
    bytes: unknown,
    sourcePath: unknown,
    rawOptions: unknown,
  ): Promise<SaveResult> {
    const opts: SaveOptionsRecord = isRecord(rawOptions) ? rawOptions : {};
    const batch = normalizeSaveBatch(opts.saveBatch, filename, options.WALK_MAX_FILES);
    const release = batch ? store?.holdRun?.(batch.batchId) : undefined;
    let claim: Claim | null = null;
    let result: SaveResult = { ok: false, error: 'Save failed' };
    try {
      owners.note(event, batch);
      claim = batch?.fileId ? await claims.take(batch.fileId) : null;
      if (claim && 'joined' in claim) return (result = await joined(batch, claim.joined));
      result = await saveOne(event, filename, bytes, sourcePath, opts, batch);
      return (result = await withCause(result, sourcePath));
    } finally {
      if (claim && 'settle' in claim) claim.settle(result);
      release?.();
    }
  };

  /**
   * A row another run saved (or was saving, and did save) is not saved again: the run marks it
   * with that save and answers it, so the page shows the one output the row has.
   */
  async function joined(batch: SaveBatchInfo | null, save: SaveResult): Promise<SaveResult> {
    if (batch) runs.started(batch);
    const { complete } = await finishMark(batch, save);
    await endOfRun(batch, complete);
    logger.info('save.file.joined', { batchId: batch?.batchId ?? '', outputPath: save.path });
    // The warnings were the other request's to tell.
    const answer: SaveResult = { ...save };
    for (const key of ['checkpointWarning', 'checkpointError', 'folderIndexWarning']) {
      delete answer[key];
    }
    return answer;
  }

  async function saveOne(
    event: unknown,
    filename: unknown,
    bytes: unknown,
    sourcePath: unknown,
    opts: SaveOptionsRecord,
    batch: SaveBatchInfo | null,
  ): Promise<SaveResult> {
    const indexRequested = opts.indexRequested === true;
    const indexContext = indexRequested
      ? (options.indexSaveAuthorization?.capture(event) ?? null)
      : null;
    const startedAt = Date.now();
    const timing: SaveTiming = { ...ZERO_TIMING };
    if (batch && runs.notTried(batch)) return { ok: false, error: NOT_TRIED, cause: 'disk-full' };
    if (batch) runs.started(batch);
    // Asked as the file arrives, in the order the page sent the run: a later file that is
    // admitted first must not make the run's first file ask again.
    const kept = pageStorageKept(batch);
    const generated = opts.generated === true;
    const overwrite = options.getSetting('overwriteMode') === 'overwrite' && !generated;
    const vaultSettings = options.getRecoveryVaultSettings();
    const isCloudPlaceholder = requestCloudTest(batch);
    const admitted = await admit(filename, bytes, sourcePath, isCloudPlaceholder, () =>
      preflight.run(batch),
    );
    if (!admitted.ok) return refuse(batch, admitted.error, admitted.cause);
    timing.sourceValidationMs = admitted.ms;
    const t1 = Date.now();
    const marked = await checkpointStart(batch);
    timing.checkpointStartMs = batch ? Date.now() - t1 : 0;
    if (!marked) return refuse(batch, CHECKPOINT_START_ERROR);
    const clusterActionId = typeof opts.clusterActionId === 'string' ? opts.clusterActionId : null;
    const { validation } = admitted;
    const t2 = Date.now();
    let result: SaveResult;
    try {
      result = await (options.saveFileToOutput ?? defaultSaveFileToOutput)({
        filename,
        buffer: admitted.buffer,
        sourcePath: validation?.ok ? validation.path : null,
        sourceValidation: validation,
        overwrite,
        folderSegments: Array.isArray(opts.folderSegments) ? opts.folderSegments : undefined,
        clusterActionId,
        getSaveFolderForSource: options.getSaveFolderForSource,
        trackSaved: options.trackRecentlySaved,
        trackMoved: options.trackRecentlyMoved,
        recovery: {
          vaultRoot: options.getRecoveryVaultRoot(),
          settings: vaultSettings,
          label: batchLabel(batch),
          batchId: batch?.batchId ?? clusterActionId,
          // The files of a run that are saved at once share its vault batch.
          shared: batch !== null,
        },
        maxBufferBytes: maxFileSize,
        logger,
        isCloudPlaceholder,
        announcePublish: keptFirst(
          kept,
          marker<PublishIntent>(
            batch,
            store?.markFilePublishing,
            'save.batch_checkpoint.publish_failed',
          ),
        ),
        announceFolder: marker<string>(
          batch,
          store?.markFileFolder,
          'save.batch_checkpoint.folder_failed',
        ),
      });
    } catch (error) {
      const { complete } = await finishMark(batch, { ok: false, error: messageOf(error) });
      await endOfRun(batch, complete);
      throw error;
    }
    timing.saveCoreMs = Date.now() - t2;
    const t3 = Date.now();
    const finish = await finishMark(batch, result);
    timing.checkpointFinishMs = batch ? Date.now() - t3 : 0;
    if (finish.error && result.ok) {
      result = {
        ...result,
        checkpointWarning: true,
        checkpointError: 'Save checkpoint could not be finalized',
      };
    }
    await endOfRun(batch, finish.complete);
    if (result.error === DISK_FULL_ERROR) await endStoppedRun(batch);
    timing.totalMs = Date.now() - startedAt;
    return afterSave(options, result, {
      filename,
      overwrite,
      generated,
      timing,
      indexContext,
      indexRequested,
    });
  }
}

interface AfterSave {
  filename: unknown;
  overwrite: boolean;
  generated: boolean;
  timing: Record<string, number>;
  indexContext: unknown;
  indexRequested: boolean;
}

async function afterSave(options: SaveIpcOptions, result: SaveResult, info: AfterSave) {
  const { logger } = options;
  if (!(result.ok && typeof result.path === 'string' && path.isAbsolute(result.path))) {
    logger.warn('save.file.failed', {
      filename: loggableArgument(info.filename),
      overwrite: info.overwrite,
      generated: info.generated,
      error: result.error || 'Save failed',
      timing: info.timing,
    });
    return result;
  }
  options.grantSourcePath(result.path, 'saved-output-preview');
  let answer = result;
  if (info.indexRequested) {
    const remembered = info.indexContext
      ? await options.indexSaveAuthorization
          ?.remember(info.indexContext, result.path)
          .catch(() => false)
      : false;
    if (!remembered) {
      answer = { ...answer, folderIndexWarning: true };
      logger.warn('folder_index.save_authorization.unavailable');
    }
  }
  logger.info('save.file.completed', {
    filename: loggableArgument(info.filename),
    outputPath: result.path,
    overwrite: info.overwrite,
    moved: result.moved === true,
    generated: info.generated,
    timing: info.timing,
  });
  return answer;
}
