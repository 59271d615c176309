/** Small steps of the main process's start-up that the composition root calls in order. */
import type { AppLogger } from './app-logger.js';
import { errorDetail, errorMessage } from './log-error-detail.js';
import type { GetSetting } from './settings-bindings.js';

type Logger = Pick<AppLogger, 'info' | 'warn' | 'error'>;

/**
 * The one line a refused start prints: the refusal's own sentence when it has one (it says
 * what to do), else the failure's message in a sentence of the product's; never a trace.
 */
export function startRefusalText(error: unknown, productName: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (errorMessage(error) || 'Unknown error').replace(/\s+/g, ' ').trim();
  if (code === 'QLY_START_REFUSED') return message;
  return `${productName} cannot start: ${message.replace(/[.\s]+$/, '')}; check its user folder, then start again.`;
}
type MaybePromise<T> = T | Promise<T>;

export type RunReadyStep = <T>(name: string, step: () => MaybePromise<T>) => Promise<T | undefined>;

/**
 * Runs one ready-phase step so that its failure is logged and start-up goes on: a step that
 * threw would otherwise leave a resident process without a window, and the single-instance
 * lock would then send every later start to that invisible instance.
 */
export function createReadyStepRunner(logger: Logger): RunReadyStep {
  return async (name, step) => {
    try {
      return await step();
    } catch (error) {
      try {
        logger.error('app.ready.step.failed', {
          step: name,
          error: errorDetail(error) || 'Unknown error',
          stack: error instanceof Error && error.stack ? error.stack : '',
        });
      } catch {
        // a failing logger must not stop the window from opening
      }
      return undefined;
    }
  };
}

export interface PreviewSchemeProtocol {
  registerSchemesAsPrivileged(
    schemes: Array<{
      scheme: string;
      privileges: {
        standard: boolean;
        secure: boolean;
        supportFetchAPI: boolean;
        corsEnabled: boolean;
        stream: boolean;
      };
    }>,
  ): void;
}

/** Declares `qly-preview` privileged; the shell accepts this only before it is ready. */
export function declarePreviewScheme(protocol: PreviewSchemeProtocol): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: 'qly-preview',
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: true,
        stream: true,
      },
    },
  ]);
}

export interface WarningSource {
  on(event: 'warning', listener: (warning: Error) => void): unknown;
}

/** Logs each process warning; warnings change nothing else. */
export function attachProcessWarningLog(source: WarningSource, logger: Logger): void {
  source.on('warning', (warning) => {
    const w = (warning ?? {}) as Partial<Error>;
    logger.warn('process.warning', {
      name: w.name || 'Warning',
      message: w.message || String(warning),
      stack: w.stack || '',
    });
  });
}

/** Logs a missing application icon and goes on. */
export function checkAppIcon(
  iconPath: string,
  exists: (file: string) => boolean,
  logger: Logger,
): void {
  if (!exists(iconPath)) logger.warn('app.icon.missing', { iconPath });
}

export interface ResumeWatchOptions {
  getSetting: GetSetting;
  startWatching: (folder: string) => MaybePromise<unknown>;
  logger: Logger;
}

/** Resumes a stored watch before the window exists, so the page's first question sees it. */
export async function resumeStoredWatch(options: ResumeWatchOptions): Promise<void> {
  const folder = options.getSetting<unknown>('watchFolder', '');
  const active = options.getSetting<unknown>('watchActive', false);
  if (active !== true || typeof folder !== 'string' || folder === '') return;
  try {
    await options.startWatching(folder);
  } catch (error) {
    options.logger.warn('watch.resume.failed', {
      error: errorMessage(error) || 'Watch folder could not be resumed',
    });
  }
}

export interface BackgroundRecoveryCleanupOptions {
  intervalMs: number;
  /** One tick: the vault's background cleanup with the reason "interval"; never fails. */
  runCleanup: (reason: 'interval') => MaybePromise<unknown>;
  setInterval?: (tick: () => void, ms: number) => { unref?: () => unknown };
  clearInterval?: (timer: never) => void;
}

export interface BackgroundRecoveryCleanup {
  startBackgroundRecoveryCleanup(): void;
  stopBackgroundRecoveryCleanup(): void;
  isRunning(): boolean;
}

/** The repeating vault-cleanup timer; nothing runs at start and it never keeps the process up. */
export function createBackgroundRecoveryCleanup(
  options: BackgroundRecoveryCleanupOptions,
): BackgroundRecoveryCleanup {
  const every = options.setInterval ?? ((tick, ms) => setInterval(tick, ms));
  const cancel = options.clearInterval ?? ((t) => clearInterval(t));
  let timer: { unref?: () => unknown } | null = null;
  const tick = (): void => {
    Promise.resolve()
      .then(() => options.runCleanup('interval'))
      .catch(() => undefined);
  };
  return {
    startBackgroundRecoveryCleanup() {
      if (timer) return;
      timer = every(tick, options.intervalMs);
      timer.unref?.();
    },
    stopBackgroundRecoveryCleanup() {
      if (!timer) return;
      cancel(timer as never);
      timer = null;
    },
    isRunning: () => timer !== null,
  };
}
