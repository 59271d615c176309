/** One vault cleanup at a time, with a throttle for the background timer. */
import type { RecoveryCleanupResult } from './cleanup.js';

const DEFAULT_MIN_INTERVAL_MS = 300_000;

/** What a cleanup run is asked with: the vault root and the settings of that moment. */
export interface RecoveryCleanupRequest {
  vaultRoot: string;
  settings?: unknown;
  [key: string]: unknown;
}

export type CleanupAnswer = RecoveryCleanupResult | { ok: boolean; [key: string]: unknown };

export interface RecoveryCleanupSchedulerOptions {
  cleanup?: (request: RecoveryCleanupRequest) => Promise<CleanupAnswer> | CleanupAnswer;
  now?: () => number;
  minIntervalMs?: unknown;
}

export interface RecoveryCleanupScheduler {
  maybeCleanup(request: RecoveryCleanupRequest): Promise<CleanupAnswer>;
  forceCleanup(request: RecoveryCleanupRequest): Promise<CleanupAnswer>;
  waitForIdle(): Promise<CleanupAnswer>;
}

function intervalOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_MIN_INTERVAL_MS;
  return Math.max(0, value);
}

export function createRecoveryCleanupScheduler(
  options: RecoveryCleanupSchedulerOptions = {},
): RecoveryCleanupScheduler {
  const cleanup = options.cleanup ?? (() => ({ ok: true }));
  const now = options.now ?? Date.now;
  const minIntervalMs = intervalOf(options.minIntervalMs);
  let lastEndedAt = 0;
  let ended = false;
  let running: Promise<CleanupAnswer> | null = null;

  const start = (request: RecoveryCleanupRequest): Promise<CleanupAnswer> => {
    // The cleanup starts a step later, so a synchronous failure still finds `running` set.
    const run = Promise.resolve()
      .then(() => cleanup(request))
      .finally(() => {
        lastEndedAt = now();
        ended = true;
        running = null;
      });
    running = run;
    return run;
  };

  return {
    maybeCleanup(request) {
      if (running) return running;
      if (ended && now() - lastEndedAt < minIntervalMs) {
        return Promise.resolve({ ok: true, skipped: true, reason: 'throttled' });
      }
      return start(request);
    },
    forceCleanup(request) {
      return running ?? start(request);
    },
    waitForIdle() {
      return running ?? Promise.resolve({ ok: true, idle: true });
    },
  };
}

export interface BackgroundCleanupLogger {
  warn(event: string, details?: Record<string, unknown>): void;
}

export interface BackgroundRecoveryCleanupOptions {
  scheduler: Pick<RecoveryCleanupScheduler, 'maybeCleanup'>;
  getRecoveryVaultRoot: () => string;
  getRecoveryVaultSettings: () => unknown;
  logger: BackgroundCleanupLogger;
}

/**
 * The background tick: asks the scheduler for an unforced cleanup with the settings of the
 * moment and logs what went wrong. The promise it answers never rejects; the timer need not wait.
 */
export function createBackgroundRecoveryCleanupRunner(
  options: BackgroundRecoveryCleanupOptions,
): (reason?: string) => Promise<void> {
  const warn = (event: string, details: Record<string, unknown>): void => {
    try {
      options.logger.warn(event, details);
    } catch {
      // A tick never throws, whatever the logger does.
    }
  };
  return async function runBackgroundRecoveryCleanup(reason = 'timer') {
    let answer: CleanupAnswer;
    try {
      answer = await options.scheduler.maybeCleanup({
        vaultRoot: options.getRecoveryVaultRoot(),
        settings: options.getRecoveryVaultSettings(),
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return warn('recovery.cleanup.background.failed', { reason, error: message });
    }
    if (answer?.ok === false) {
      const error = typeof answer.error === 'string' && answer.error ? answer.error : undefined;
      warn('recovery.cleanup.background.failed', {
        reason,
        error: error ?? 'Recovery cleanup failed',
      });
    } else if (typeof answer?.warning === 'string' && answer.warning) {
      warn('recovery.cleanup.background.partial', { reason, warning: answer.warning });
    }
  };
}
