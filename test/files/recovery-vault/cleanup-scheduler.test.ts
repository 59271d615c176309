/*
 * Checks when a vault cleanup is run, throttled or joined to one in progress, and what its
 * background runner logs. The scheduler accepts a clock and a cleanup function, so intervals pass
 * without waiting and a run can be held open at will. The runner sits on top: it reads the vault
 * root and settings, hands them to maybeCleanup and turns a bad outcome into a log line instead of
 * an error.
 */
import { describe, expect, it } from 'vitest';
import {
  createBackgroundRecoveryCleanupRunner,
  createRecoveryCleanupScheduler,
} from '../../../app/src/files/recovery-vault/cleanup-scheduler.js';

const request = { vaultRoot: '/vault', settings: '7d' };

/**
 * A promise the test settles by hand. The executor runs at once, so open is already the real
 * resolve when it is returned; the empty function only satisfies the type checker.
 */
function gate() {
  let open: (value: { ok: boolean }) => void = () => undefined;
  const promise = new Promise<{ ok: boolean }>((resolve) => (open = resolve));
  return { promise, open };
}

describe('createRecoveryCleanupScheduler', () => {
  // With runs at 1,000 and, forced, at 300,999, the call at 600,998 is one millisecond early and
  // the one at 600,999 runs. The very first call runs although the clock reads less than the
  // interval, so having no earlier run does not count as a run at zero.
  it('throttles unforced runs by the end of the last run; forced runs skip it and count', async () => {
    let clock = 1_000;
    const calls: unknown[] = [];
    const scheduler = createRecoveryCleanupScheduler({
      cleanup: (r) => {
        calls.push(r);
        return { ok: true, removed: [] };
      },
      now: () => clock,
      minIntervalMs: 300_000,
    });
    expect(await scheduler.maybeCleanup(request)).toEqual({ ok: true, removed: [] });
    clock += 299_999;
    expect(await scheduler.maybeCleanup(request)).toEqual({
      ok: true,
      skipped: true,
      reason: 'throttled',
    });
    expect(await scheduler.forceCleanup(request)).toEqual({ ok: true, removed: [] });
    clock += 299_999;
    expect((await scheduler.maybeCleanup(request)).skipped).toBe(true);
    clock += 1;
    expect((await scheduler.maybeCleanup(request)).skipped).toBeUndefined();
    expect(calls).toHaveLength(3);
  });

  it('joins a running run, lets the quit wait for it, and recovers from a failing one', async () => {
    const running = gate();
    const seen: unknown[] = [];
    let fail = false;
    const scheduler = createRecoveryCleanupScheduler({
      cleanup: (r) => {
        seen.push(r);
        if (fail) throw new Error('boom');
        return running.promise;
      },
      minIntervalMs: 0,
    });
    expect(await scheduler.waitForIdle()).toEqual({ ok: true, idle: true });
    const first = scheduler.maybeCleanup(request);
    // Even a forced call with another vault root only joins the run in progress: its own request
    // is dropped, as seen shows, and all three callers get the same answer.
    const joined = scheduler.forceCleanup({ vaultRoot: '/other' });
    const idle = scheduler.waitForIdle();
    running.open({ ok: true });
    expect(await Promise.all([first, joined, idle])).toEqual([
      { ok: true },
      { ok: true },
      { ok: true },
    ]);
    expect(seen).toEqual([request]);
    // The cleanup now throws outright rather than rejecting, yet the caller sees a rejection and
    // the scheduler is idle again afterwards.
    fail = true;
    await expect(scheduler.forceCleanup(request)).rejects.toThrow('boom');
    expect(await scheduler.waitForIdle()).toEqual({ ok: true, idle: true });
  });

  it.each([
    [-5, 0],
    ['60000', 300_000],
    [Number.NaN, 300_000],
    [undefined, 300_000],
  ])('minIntervalMs %s gives a throttle of %s ms', async (given, expected) => {
    let clock = 10;
    const scheduler = createRecoveryCleanupScheduler({ now: () => clock, minIntervalMs: given });
    await scheduler.maybeCleanup(request);
    // The clock stops one millisecond short of the expected interval. Read as 60,000, the string
    // would let the second run through after 299,999, so being throttled proves the fallback to
    // the default. For -5 the clock does not move and the second run still goes ahead.
    clock += Math.max(expected - 1, 0);
    const throttled = expected > 0;
    expect((await scheduler.maybeCleanup(request)).skipped === true).toBe(throttled);
  });
});

describe('runBackgroundRecoveryCleanup', () => {
  it.each([
    [
      'a failure answer',
      () => ({ ok: false, error: 'Recovery Vault cleanup failed' }),
      [
        'recovery.cleanup.background.failed',
        { reason: 'interval', error: 'Recovery Vault cleanup failed' },
      ],
    ],
    [
      'a failure without text',
      () => ({ ok: false }),
      [
        'recovery.cleanup.background.failed',
        { reason: 'interval', error: 'Recovery cleanup failed' },
      ],
    ],
    [
      'a partial cleanup',
      () => ({ ok: true, removed: [], warning: 'quarantine unreadable' }),
      [
        'recovery.cleanup.background.partial',
        { reason: 'interval', warning: 'quarantine unreadable' },
      ],
    ],
    [
      'an exception',
      () => Promise.reject(new Error('disk gone')),
      ['recovery.cleanup.background.failed', { reason: 'interval', error: 'disk gone' }],
    ],
  ])('logs %s at WARN and never throws', async (_name, answer, line) => {
    const lines: unknown[] = [];
    const asked: unknown[] = [];
    const run = createBackgroundRecoveryCleanupRunner({
      scheduler: {
        maybeCleanup: async (r) => {
          asked.push(r);
          return answer();
        },
      },
      getRecoveryVaultRoot: () => '/vault',
      getRecoveryVaultSettings: () => ({ mode: '24h' }),
      logger: { warn: (event, details) => lines.push([event, details]) },
    });
    await run('interval');
    expect(lines).toEqual([line]);
    expect(asked).toEqual([{ vaultRoot: '/vault', settings: { mode: '24h' } }]);
  });

  it('a clean run logs nothing; the default reason is "timer"', async () => {
    const lines: unknown[] = [];
    const run = createBackgroundRecoveryCleanupRunner({
      scheduler: { maybeCleanup: async () => ({ ok: false }) },
      getRecoveryVaultRoot: () => '/vault',
      getRecoveryVaultSettings: () => undefined,
      logger: {
        // The line is noted before the throw, so the test sees both that a warning was tried and
        // that a failing logger does not reject the run.
        warn: (event, details) => {
          lines.push(details);
          throw new Error('log file gone');
        },
      },
    });
    await expect(run()).resolves.toBeUndefined();
    expect(lines).toEqual([{ reason: 'timer', error: 'Recovery cleanup failed' }]);
    const quiet: unknown[] = [];
    await createBackgroundRecoveryCleanupRunner({
      scheduler: { maybeCleanup: async () => ({ ok: true, removed: ['a'] }) },
      getRecoveryVaultRoot: () => '/vault',
      getRecoveryVaultSettings: () => undefined,
      logger: { warn: (e) => quiet.push(e) },
    })('interval');
    expect(quiet).toEqual([]);
  });
});
