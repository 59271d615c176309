import type { AppLogger } from './app-logger.js';

/** The blocking calls the lock makes on its directory. */
export interface SettingsLockFileSystem {
  mkdirSync(dir: string, options?: { recursive?: boolean }): unknown;
  statSync(file: string): { mtimeMs: number };
  rmSync(file: string, options: { recursive: true; force: true }): void;
}

export interface SettingsLockOptions {
  fs: SettingsLockFileSystem;
  logger: Pick<AppLogger, 'warn'>;
  lockPath: string;
  lockTimeoutMs: number;
  lockRetryMs: number;
  staleLockMs: number;
}

/** Runs a step, and waits for it when it answers a promise, while holding the lock directory. */
export type WithSettingsLock = <T>(step: () => T | Promise<T>) => Promise<T>;

const codeOf = (error: unknown): string | undefined =>
  (error as NodeJS.ErrnoException | null)?.code;
const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);

/**
 * A lock directory that serialises writers of all processes. A lock is taken over only when it
 * is old (a crashed holder) and this writer has already waited its full time-out.
 */
export function createSettingsLock(options: SettingsLockOptions): WithSettingsLock {
  const { fs, logger, lockPath } = options;

  const removeIfStale = (waitedMs: number): boolean => {
    if (waitedMs < options.lockTimeoutMs) return false;
    try {
      const ageMs = Date.now() - fs.statSync(lockPath).mtimeMs;
      if (ageMs < options.staleLockMs) return false;
      fs.rmSync(lockPath, { recursive: true, force: true });
      logger.warn('settings.lock.stale_removed', { ageMs: Math.round(ageMs) });
      return true;
    } catch {
      // The lock vanished or could not be judged; treat it as held.
      return false;
    }
  };

  const acquire = async (): Promise<void> => {
    const started = Date.now();
    for (;;) {
      try {
        fs.mkdirSync(lockPath);
        return;
      } catch (error) {
        if (codeOf(error) !== 'EEXIST') throw error;
      }
      const waited = Date.now() - started;
      if (removeIfStale(waited)) continue;
      if (waited >= options.lockTimeoutMs)
        throw new Error('Timed out waiting for settings write lock');
      await new Promise((resolve) => setTimeout(resolve, options.lockRetryMs));
    }
  };

  const release = (): void => {
    try {
      fs.rmSync(lockPath, { recursive: true, force: true });
    } catch (error) {
      logger.warn('settings.lock.release_failed', { error: messageOf(error) });
    }
  };

  return async (step) => {
    await acquire();
    try {
      return await step();
    } finally {
      release();
    }
  };
}
