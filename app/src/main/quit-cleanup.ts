/** The ordered clean-up between a quit request and the end of the process, within a limit. */
import type { AppLogger } from './app-logger.js';
import { errorDetail } from './log-error-detail.js';

export const DEFAULT_QUIT_CLEANUP_TIMEOUT_MS = 5_000;

export type QuitLogger = Pick<AppLogger, 'info' | 'warn' | 'error'>;
export type MaybePromise<T> = T | Promise<T>;
export type BeforeQuitResult = 'done' | 'timeout' | 'error' | 'already-started' | 'quit-allowed';

export interface RefusableEvent {
  preventDefault(): void;
}

export interface BeforeQuitCleanupDeps {
  timeoutMs?: number;
  setQuitting?: (quitting: boolean) => void;
  isWatchingFolder?: () => boolean;
  stopWatching?: () => MaybePromise<unknown>;
  getRecoveryVaultSettings?: () => MaybePromise<{ mode?: unknown } | null | undefined>;
  closeOcrService?: () => MaybePromise<unknown>;
  cleanupSessionRecoveryVault?: () => MaybePromise<unknown>;
  awaitBackgroundRecoveryCleanup?: () => MaybePromise<unknown>;
  flushPendingRollups?: () => MaybePromise<unknown>;
  /** Writes the grants whose debounced write is still pending. */
  flushSourceGrants?: () => MaybePromise<unknown>;
  /** Settings saves and clears still under way, and a wait for them all. */
  pendingSettingsWrites?: () => number;
  awaitSettingsWrites?: () => MaybePromise<unknown>;
  logger?: QuitLogger;
  quitApp: () => void;
}

export interface BeforeQuitCleanupController {
  handleBeforeQuit(event: RefusableEvent | null | undefined): Promise<BeforeQuitResult>;
}

function effectiveTimeout(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : DEFAULT_QUIT_CLEANUP_TIMEOUT_MS;
}

export function createBeforeQuitCleanupController(
  deps: BeforeQuitCleanupDeps,
): BeforeQuitCleanupController {
  const timeoutMs = effectiveTimeout(deps.timeoutMs);
  let cleanupStarted = false;
  let cleanupFinished = false;
  let quitAttempted = false;

  // A logger that fails must never stop a quit.
  const warn = (event: string, details: Record<string, unknown>): void => {
    try {
      deps.logger?.warn(event, details);
    } catch {
      // ignored on purpose
    }
  };
  const info = (event: string, details: Record<string, unknown>): void => {
    try {
      deps.logger?.info(event, details);
    } catch {
      // ignored on purpose
    }
  };
  const stageFailed = (stage: string, error: unknown): void =>
    warn('before-quit.cleanup.failed', { stage, error: errorDetail(error) });

  // Runs one step; a throw or rejection is logged under its event and the sequence goes on.
  const step = async (event: string, run: (() => MaybePromise<unknown>) | undefined) => {
    try {
      await run?.();
    } catch (error) {
      warn(event, { error: errorDetail(error) });
    }
  };

  async function dataCleanup(watchStop: Promise<unknown> | undefined): Promise<void> {
    if (watchStop) await step('watch.stop.failed', () => watchStop);
    await step('recovery.background.cleanup.failed', deps.awaitBackgroundRecoveryCleanup);
    await step('folder_index.rollup.flush_failed', deps.flushPendingRollups);
    await step('source-grants.persist.failed', deps.flushSourceGrants);
    await step('recovery.session.cleanup.failed', async () => {
      const settings = await deps.getRecoveryVaultSettings?.();
      if (settings?.mode === 'session') await deps.cleanupSessionRecoveryVault?.();
    });
    // Last, so that a setting changed just before the quit, or by a step above, is on disk.
    await step('settings.quit.flush_failed', async () => {
      const pending = deps.pendingSettingsWrites?.() ?? 0;
      if (pending > 0) info('settings.quit.waiting', { pending });
      await deps.awaitSettingsWrites?.();
    });
  }

  function requestQuitOnce(): void {
    if (quitAttempted) return;
    quitAttempted = true;
    try {
      deps.quitApp();
    } catch (error) {
      warn('before-quit.quit.failed', { error: errorDetail(error) });
    }
  }

  async function runFirstPass(watchStop: Promise<unknown> | undefined): Promise<BeforeQuitResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    const tasks = Promise.all([
      step('ocr.close.failed', deps.closeOcrService),
      dataCleanup(watchStop),
    ]).then(() => 'done' as const);
    let result: BeforeQuitResult;
    try {
      // Unfinished tasks are not cancelled at the limit; they run on until the process ends.
      result = await Promise.race([tasks, timeUp]);
      if (result === 'timeout') warn('recovery.session.cleanup.timeout', { timeoutMs });
    } catch (error) {
      stageFailed('cleanup', error);
      result = 'error';
    }
    clearTimeout(timer);
    cleanupFinished = true;
    requestQuitOnce();
    return result;
  }

  function refuse(event: RefusableEvent | null | undefined): void {
    try {
      event?.preventDefault();
    } catch (error) {
      stageFailed('preventDefault', error);
    }
  }

  function startWatchStop(): Promise<unknown> | undefined {
    let watching = false;
    try {
      watching = deps.isWatchingFolder?.() === true;
    } catch (error) {
      stageFailed('isWatchingFolder', error);
    }
    if (!watching || !deps.stopWatching) return undefined;
    try {
      return Promise.resolve(deps.stopWatching());
    } catch (error) {
      stageFailed('stopWatching', error);
      return undefined;
    }
  }

  async function handleBeforeQuit(event: RefusableEvent | null | undefined) {
    try {
      deps.setQuitting?.(true);
    } catch (error) {
      stageFailed('setQuitting', error);
    }
    const watchStop = startWatchStop();
    if (cleanupStarted) {
      // A later stop is a queued no-op; its failure must not surface as an unhandled rejection.
      watchStop?.catch((error) => warn('watch.stop.failed', { error: errorDetail(error) }));
      if (cleanupFinished) return 'quit-allowed';
      refuse(event);
      return 'already-started';
    }
    cleanupStarted = true;
    refuse(event);
    return runFirstPass(watchStop);
  }

  return { handleBeforeQuit };
}

export interface QuitSequenceApp {
  on(event: 'before-quit', listener: (event: RefusableEvent) => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  once(event: 'will-quit', listener: () => void): unknown;
  quit(): void;
}

export interface QuitSequenceOptions extends Omit<BeforeQuitCleanupDeps, 'quitApp'> {
  app: QuitSequenceApp;
  isQuitting: () => boolean;
  stopBackgroundRecoveryCleanup?: () => void;
  /** Runs once when the shell is about to quit (the index-save permissions' dispose). */
  onWillQuit?: () => void;
}

/** Creates the controller and attaches it and the other quit listeners to the shell. */
export function createQuitSequence(options: QuitSequenceOptions): BeforeQuitCleanupController {
  const { app, logger } = options;
  const controller = createBeforeQuitCleanupController({ ...options, quitApp: () => app.quit() });
  const warn = (event: string, error: unknown): void => {
    try {
      logger?.warn(event, { error: errorDetail(error) });
    } catch {
      // a failing logger never stops a quit
    }
  };
  app.on('before-quit', (event) => {
    try {
      options.stopBackgroundRecoveryCleanup?.();
    } catch (error) {
      warn('recovery.background.stop.failed', error);
    }
    controller.handleBeforeQuit(event).catch((error: unknown) => {
      warn('before-quit.cleanup.unhandled', error);
    });
  });
  app.on('window-all-closed', () => {
    if (options.isQuitting()) app.quit();
  });
  if (options.onWillQuit) app.once('will-quit', options.onWillQuit);
  return controller;
}
