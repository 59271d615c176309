/*
 * Checks how environment texts become timing settings in milliseconds. One reader is first tried
 * against a single default and range, then the whole settings object is built from an empty
 * environment and from out-of-range texts. Comparing the complete object ties each setting key to
 * its own variable name, default and limits.
 */
import { describe, expect, it } from 'vitest';
import {
  envMs,
  readTimingSettings,
  TIMING_VARIABLES,
} from '../../app/src/main/timing-variables.js';

describe('envMs', () => {
  const NAME = 'QLY_WATCHER_DEBOUNCE_MS';
  it.each([
    ['unset', undefined, 800],
    ['empty (reads as 0, so the minimum)', '', 100],
    ['not numeric', 'fast', 800],
    ['infinite', 'Infinity', 800],
    ['negative infinite', '-Infinity', 800],
    ['fraction below range', '12.9', 100],
    ['fraction in range, rounded down', '250.9', 250],
    ['at the maximum', '60000', 60_000],
    ['above range', '60001', 60_000],
    ['far above range', '1e12', 60_000],
    ['negative', '-5', 100],
  ])('%s', (_label, raw, expected) => {
    const env = raw === undefined ? {} : { [NAME]: raw };
    // Default 800, range 100 to 60000. A reading that is not finite gives the default, while a
    // finite one is clamped, so 'Infinity' gives 800 but '1e12' gives 60000.
    expect(envMs(env, NAME, 800, 100, 60_000)).toBe(expected);
  });
});

describe('readTimingSettings', () => {
  it('gives every default when nothing is set', () => {
    expect(readTimingSettings({})).toEqual({
      WATCHER_DEBOUNCE_MS: 800,
      WATCHER_STABILITY_MS: 500,
      RECENTLY_SAVED_TTL: 5_000,
      SESSION_RECOVERY_CLEANUP_TIMEOUT_MS: 5_000,
      RECOVERY_CLEANUP_INTERVAL_MS: 300_000,
      OCR_IDLE_MS: 30_000,
    });
  });

  it('reads each variable under its own name and clamps it to its own range', () => {
    // The empty text reads as 0 and is raised to that variable's minimum of 30000; it does not
    // count as unset, which would give 300000.
    const env = {
      QLY_WATCHER_DEBOUNCE_MS: '99999',
      QLY_WATCHER_STABILITY_MS: '1',
      QLY_RECENTLY_SAVED_TTL_MS: '700000',
      QLY_SESSION_RECOVERY_CLEANUP_TIMEOUT_MS: '1500.7',
      QLY_RECOVERY_CLEANUP_INTERVAL_MS: '',
      QLY_OCR_IDLE_MS: '50',
    };
    expect(readTimingSettings(env)).toEqual({
      WATCHER_DEBOUNCE_MS: 60_000,
      WATCHER_STABILITY_MS: 100,
      RECENTLY_SAVED_TTL: 600_000,
      SESSION_RECOVERY_CLEANUP_TIMEOUT_MS: 1_500,
      RECOVERY_CLEANUP_INTERVAL_MS: 30_000,
      OCR_IDLE_MS: 500,
    });
  });

  it('keeps the table frozen', () => {
    expect(Object.isFrozen(TIMING_VARIABLES)).toBe(true);
    // Freezing is shallow in JavaScript, so an entry is checked apart from the table.
    expect(Object.isFrozen(TIMING_VARIABLES.RECENTLY_SAVED_TTL)).toBe(true);
  });
});
