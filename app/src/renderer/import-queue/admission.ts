// Admission of import requests under the queue limit, the one chain that keeps import steps
// and refreshes from overlapping, and the sync of the main process's source-grant pins.
import { pathText } from '../../shared/values-core.js';
import type { QlyAppBridge } from '../../../preload.js';
import {
  IMPORT_MAX_FILES,
  remainingImportCapacity,
  takeImportCapacity,
} from '../../shared/import-limits-core.js';
import type { FileObj, ImportResult } from '../app-state/file-record.js';

/**
 * The given array is kept by reference in `filesArr`, while `newFileObjs` is a new array for each
 * result.
 */
export const emptyImportResult = (files: unknown[] = []): ImportResult => ({
  filesArr: files,
  count: 0,
  skippedDupes: 0,
  skippedLimit: 0,
  skippedTotal: 0,
  limitReached: false,
  newFileObjs: [],
});

/** "file" for one, "files" otherwise. */
export const plural = (n: number): string => (n === 1 ? 'file' : 'files');

export type GrantBridge = Partial<Pick<QlyAppBridge, 'syncSourceGrants'>>;

export interface GrantSyncReply {
  ok: boolean;
  unavailable?: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface GrantSyncOptions {
  getRows: () => readonly FileObj[];
  getBridge: () => GrantBridge | null | undefined;
  warn: (...args: unknown[]) => void;
}

/**
 * `syncNow` sends at once and returns the reply; `schedule` gathers requests and returns nothing.
 * Both report the paths of the rows present when the call is made, so rows must be added or
 * removed before syncing.
 */
export function createGrantSync(options: GrantSyncOptions) {
  let pending: { release: Set<string>; persist: boolean } | null = null;
  let running = false;

  async function syncNow(releasePaths: readonly unknown[] = [], persist = true) {
    const bridge = options.getBridge();
    if (!bridge || typeof bridge.syncSourceGrants !== 'function') {
      return { ok: false, unavailable: true } as GrantSyncReply;
    }
    // Two rows with one path give a single entry, and rows without a usable path give none.
    const keep = [
      ...new Set(
        options
          .getRows()
          .map((r) => pathText(r.sourcePath))
          .filter(Boolean),
      ),
    ];
    const release = releasePaths.map(pathText).filter(Boolean);
    try {
      return (await bridge.syncSourceGrants(keep, {
        releasePaths: release,
        persist,
      })) as GrantSyncReply;
    } catch (error) {
      options.warn('Unable to synchronize active source grants:', error);
      const message = error instanceof Error && error.message ? error.message : '';
      return { ok: false, error: message || 'Source grant synchronization failed' };
    }
  }

  function runPending(): void {
    // The job is taken out before the sync starts, so paths scheduled while it runs collect in a
    // new job instead of being lost.
    const job = pending;
    pending = null;
    if (!job) return;
    running = true;
    void syncNow([...job.release], job.persist).finally(() => {
      running = false;
      // Work that arrived during the run starts only now, which keeps scheduled syncs from
      // overlapping.
      if (pending) queueMicrotask(runPending);
    });
  }

  /** Coalesces release requests into one sync on the next turn of the task queue. */
  function schedule(releasePaths: readonly unknown[] = [], persist = true): void {
    const fresh = !pending;
    pending ??= { release: new Set(), persist: false };
    for (const p of releasePaths.map(pathText).filter(Boolean)) pending.release.add(p);
    // One persistent request makes the whole merged job persistent: a call with false followed by
    // one with true gives a single sync with `persist` true and both sets of paths.
    if (persist) pending.persist = true;
    if (fresh && !running) queueMicrotask(runPending);
  }

  return { syncNow, schedule };
}

/** One chain: each link starts once the previous one has settled, whatever its outcome. */
export function createImportChain() {
  // A step must not await another step it enqueues here: the inner one waits for the outer one to
  // settle, so neither would finish.
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue<T>(step: () => Promise<T> | T): Promise<T> {
      const run = tail.then(step, step);
      // The caller still receives the rejection through `run`; only the chain's own tail swallows
      // it, so a failed step does not block the next.
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

export interface AdmissionOptions {
  getRowCount: () => number;
  maxFiles?: number;
  warn: (message: string) => void;
  syncNow: (release: readonly unknown[], persist: boolean) => Promise<unknown>;
}

export interface AdmitRequest<T> {
  files: T[];
  releasePaths?: readonly unknown[];
  deferredWrite?: boolean;
  task: (candidates: T[], release: () => void) => Promise<ImportResult>;
}

/**
 * Zero is a valid limit and 2.9 becomes 2; negative, infinite or non-numeric values fall back to
 * the shared maximum.
 */
function maximumOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.floor(value)
    : IMPORT_MAX_FILES;
}

export function createAdmission(options: AdmissionOptions) {
  const maximum = maximumOf(options.maxFiles);
  // Slots held by requests that are admitted but not yet released, counted beside the rows so that
  // parallel imports do not claim the same room.
  let reserved = 0;
  let waiters: Array<() => void> = [];

  const remaining = () => remainingImportCapacity(options.getRowCount(), reserved, maximum);
  const waitForRelease = () => new Promise<void>((resolve) => waiters.push(resolve));
  const wakeAll = () => {
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };

  async function admit<T>(request: AdmitRequest<T>): Promise<ImportResult> {
    const { files } = request;
    let free = remaining();
    if (files.length === 0) return emptyImportResult([]);
    // Waiting helps only while other requests' holds take up the room; a queue full of rows is
    // refused below. The check repeats because a release wakes all waiters, and an earlier one may
    // have taken the slots. No await follows before the reservation, so the last reading of `free`
    // still stands.
    while (free < 1 && options.getRowCount() < maximum && reserved > 0) {
      await waitForRelease();
      free = remaining();
    }
    if (free < 1) return refuseFull(request);
    const cut = takeImportCapacity(files, maximum, maximum);
    // With 10 slots free and 30 candidates the hold is 10, yet all 30 go to the task.
    const hold = Math.min(free, cut.items.length);
    reserved += hold;
    let held = true;
    const release = () => {
      // The task may release early and `finally` releases again, so a second call must not give
      // back the slots twice.
      if (!held) return;
      held = false;
      reserved = Math.max(0, reserved - hold);
      wakeAll();
    };
    let result: ImportResult;
    try {
      result = await request.task(cut.items, release);
    } finally {
      release();
    }
    if (cut.omittedCount <= 0) return result;
    const n = cut.omittedCount;
    options.warn(
      `${n} additional ${plural(n)} not processed because each import is limited to ${maximum.toLocaleString('en-US')} files. Import another batch to continue.`,
    );
    // The omitted files are added to what the task skipped itself: 5 skipped there and 20 cut here
    // give 25 in total.
    return {
      ...result,
      filesArr: files,
      skippedLimit: result.skippedLimit + n,
      skippedTotal: result.skippedTotal + n,
      limitReached: true,
    };
  }

  // None of these files will become rows, so their paths are sent for release first. An explicit
  // `releasePaths` list replaces the paths carried by the files, and a deferred request syncs
  // without persisting.
  async function refuseFull<T>(request: AdmitRequest<T>): Promise<ImportResult> {
    const own = request.files.map((f) => (f as { sourcePath?: unknown } | null)?.sourcePath);
    const release = request.releasePaths ?? own;
    await options.syncNow(release, request.deferredWrite !== true);
    options.warn(
      `File list is full (${maximum.toLocaleString('en-US')} files). Remove files before adding more.`,
    );
    const n = request.files.length;
    return {
      ...emptyImportResult(request.files),
      skippedLimit: n,
      skippedTotal: n,
      limitReached: true,
    };
  }

  return { admit, remaining, maximum };
}
