/** Environment overrides of the main process's timers, read once at start-up. */

export interface TimingVariable {
  readonly name: string;
  readonly defaultMs: number;
  readonly minMs: number;
  readonly maxMs: number;
}

export interface TimingSettings {
  WATCHER_DEBOUNCE_MS: number;
  WATCHER_STABILITY_MS: number;
  RECENTLY_SAVED_TTL: number;
  SESSION_RECOVERY_CLEANUP_TIMEOUT_MS: number;
  RECOVERY_CLEANUP_INTERVAL_MS: number;
  OCR_IDLE_MS: number;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export const TIMING_VARIABLES: Readonly<Record<keyof TimingSettings, TimingVariable>> =
  Object.freeze({
    WATCHER_DEBOUNCE_MS: Object.freeze({
      name: 'QLY_WATCHER_DEBOUNCE_MS',
      defaultMs: 800,
      minMs: 100,
      maxMs: 60_000,
    }),
    WATCHER_STABILITY_MS: Object.freeze({
      name: 'QLY_WATCHER_STABILITY_MS',
      defaultMs: 500,
      minMs: 100,
      maxMs: 120_000,
    }),
    RECENTLY_SAVED_TTL: Object.freeze({
      name: 'QLY_RECENTLY_SAVED_TTL_MS',
      defaultMs: 5_000,
      minMs: 1_000,
      maxMs: 600_000,
    }),
    SESSION_RECOVERY_CLEANUP_TIMEOUT_MS: Object.freeze({
      name: 'QLY_SESSION_RECOVERY_CLEANUP_TIMEOUT_MS',
      defaultMs: 5_000,
      minMs: 1_000,
      maxMs: 120_000,
    }),
    RECOVERY_CLEANUP_INTERVAL_MS: Object.freeze({
      name: 'QLY_RECOVERY_CLEANUP_INTERVAL_MS',
      defaultMs: 300_000,
      minMs: 30_000,
      maxMs: 3_600_000,
    }),
    OCR_IDLE_MS: Object.freeze({
      name: 'QLY_OCR_IDLE_MS',
      defaultMs: 30_000,
      minMs: 500,
      maxMs: 3_600_000,
    }),
  });

/**
 * One timing variable in milliseconds: unset, non-numeric or infinite text gives the default;
 * any finite number (an empty text reads as 0) is rounded down and held to the range.
 */
export function envMs(
  env: Environment,
  name: string,
  defaultMs: number,
  minMs: number,
  maxMs: number,
): number {
  const raw = env[name];
  if (raw === undefined) return defaultMs;
  const value = Number(raw);
  if (!Number.isFinite(value)) return defaultMs;
  return Math.min(maxMs, Math.max(minMs, Math.floor(value)));
}

/** Every timing setting from the environment. */
export function readTimingSettings(env: Environment): TimingSettings {
  const read = (key: keyof TimingSettings): number => {
    const v = TIMING_VARIABLES[key];
    return envMs(env, v.name, v.defaultMs, v.minMs, v.maxMs);
  };
  return {
    WATCHER_DEBOUNCE_MS: read('WATCHER_DEBOUNCE_MS'),
    WATCHER_STABILITY_MS: read('WATCHER_STABILITY_MS'),
    RECENTLY_SAVED_TTL: read('RECENTLY_SAVED_TTL'),
    SESSION_RECOVERY_CLEANUP_TIMEOUT_MS: read('SESSION_RECOVERY_CLEANUP_TIMEOUT_MS'),
    RECOVERY_CLEANUP_INTERVAL_MS: read('RECOVERY_CLEANUP_INTERVAL_MS'),
    OCR_IDLE_MS: read('OCR_IDLE_MS'),
  };
}
