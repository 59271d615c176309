/*
 * Follows a quit from the first request to the end of the process. The controller refuses the
 * first before-quit event, runs the clean-up steps under one time limit and then asks to quit
 * again, and that second request is let through. Steps that fail or hang must not block the exit.
 * The controller is tested with stubbed steps that write to a shared order list, then the
 * listeners are tested on a small event emitter and on the shell's own application object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import {
  createBeforeQuitCleanupController,
  createQuitSequence,
  type BeforeQuitCleanupDeps,
} from '../../app/src/main/quit-cleanup.js';

/**
 * Only warnings are recorded; info and error calls are dropped. An empty lines array therefore
 * means no warning, not that nothing was logged.
 */
function recordingLogger() {
  const lines: Array<[string, Record<string, unknown>]> = [];
  return {
    lines,
    events: () => lines.map(([e]) => e),
    info: () => undefined,
    warn: (event: string, details: Record<string, unknown> = {}) =>
      void lines.push([event, details]),
    error: () => undefined,
  };
}

function quitEvent() {
  return {
    prevented: 0,
    // Counts calls so a test can tell a refused quit (1) from one let through (0). It relies on
    // this, so it has to be called as a method of the event.
    preventDefault() {
      this.prevented += 1;
    },
  };
}

const later = <T>(ms: number, value?: T) =>
  new Promise<T | undefined>((r) => setTimeout(() => r(value), ms));

/**
 * Overrides are spread last, so a test can replace a step or, by passing undefined, take an
 * optional one away. The order array records only the default steps, since a replaced step no
 * longer writes to it.
 */
function setup(overrides: Partial<BeforeQuitCleanupDeps> = {}) {
  const order: string[] = [];
  const logger = recordingLogger();
  const quitApp = vi.fn();
  const deps: BeforeQuitCleanupDeps = {
    timeoutMs: 1_000,
    setQuitting: (q) => void order.push(`quitting:${q}`),
    isWatchingFolder: () => true,
    stopWatching: async () => {
      // The delay makes the order check meaningful: if the controller did not wait for this step,
      // 'vault idle' would be recorded first.
      await later(5);
      order.push('watch stopped');
    },
    awaitBackgroundRecoveryCleanup: async () => void order.push('vault idle'),
    flushPendingRollups: async () => void order.push('rollups flushed'),
    flushSourceGrants: async () => void order.push('grants written'),
    getRecoveryVaultSettings: () => ({ mode: 'session' }),
    cleanupSessionRecoveryVault: async () => void order.push('session cleared'),
    closeOcrService: async () => void order.push('ocr closed'),
    logger,
    quitApp,
    ...overrides,
  };
  return { order, logger, quitApp, controller: createBeforeQuitCleanupController(deps) };
}

// Restored here and not in the test body, so a failed assertion cannot leave fake timers on for
// later tests.
afterEach(() => vi.useRealTimers());

describe('before-quit clean-up', () => {
  it('refuses the first quit, cleans up in order, then asks to quit once', async () => {
    const { order, quitApp, controller, logger } = setup();
    const event = quitEvent();
    await expect(controller.handleBeforeQuit(event)).resolves.toBe('done');
    expect(event.prevented).toBe(1);
    // The OCR close runs beside the data steps; the data steps wait for each other.
    expect(order.filter((s) => s !== 'ocr closed')).toEqual([
      'quitting:true',
      'watch stopped',
      'vault idle',
      'rollups flushed',
      'grants written',
      'session cleared',
    ]);
    expect(order).toContain('ocr closed');
    expect(quitApp).toHaveBeenCalledTimes(1);
    expect(logger.lines).toEqual([]);
    // After the pass has finished, a quit event is left alone and no clean-up runs again.
    const again = quitEvent();
    await expect(controller.handleBeforeQuit(again)).resolves.toBe('quit-allowed');
    expect(again.prevented).toBe(0);
  });

  it('waits, last, for the settings writes still under way, within the time limit', async () => {
    let pending = 1;
    const infos: Array<[string, unknown]> = [];
    const { order, controller } = setup({
      pendingSettingsWrites: () => pending,
      awaitSettingsWrites: async () => {
        await later(20);
        pending = 0;
        order.push('settings written');
      },
    });
    // The first setup keeps its own logger, so infos collects only what the stuck run below
    // reports.
    const logger = {
      ...recordingLogger(),
      info: (event: string, details: unknown) => void infos.push([event, details]),
    };
    await expect(controller.handleBeforeQuit(quitEvent())).resolves.toBe('done');
    expect(order.filter((s) => s !== 'ocr closed').slice(-2)).toEqual([
      'session cleared',
      'settings written',
    ]);

    const stuck = setup({
      timeoutMs: 50,
      logger,
      pendingSettingsWrites: () => 2,
      // Never settles, so only the 50 ms limit can end the wait; the quit still follows, once.
      awaitSettingsWrites: () => new Promise(() => undefined),
    });
    await expect(stuck.controller.handleBeforeQuit(quitEvent())).resolves.toBe('timeout');
    expect(infos).toEqual([['settings.quit.waiting', { pending: 2 }]]);
    expect(stuck.quitApp).toHaveBeenCalledTimes(1);
  });

  it('skips the session step for any mode but "session", and without a folder-index handle', async () => {
    const { order, controller } = setup({
      getRecoveryVaultSettings: () => ({ mode: '7d' }),
      flushPendingRollups: undefined,
      closeOcrService: undefined,
    });
    await expect(controller.handleBeforeQuit(quitEvent())).resolves.toBe('done');
    expect(order).not.toContain('session cleared');
  });

  it('gives three quick quit requests one pass and one further quit', async () => {
    const { controller, quitApp } = setup();
    // Deliberately not awaited, so the next two requests arrive while the pass is still running.
    const first = controller.handleBeforeQuit(quitEvent());
    const second = quitEvent();
    await expect(controller.handleBeforeQuit(second)).resolves.toBe('already-started');
    await expect(controller.handleBeforeQuit(quitEvent())).resolves.toBe('already-started');
    // A repeated request is refused too; letting it through would end the app in the middle of the
    // clean-up.
    expect(second.prevented).toBe(1);
    await expect(first).resolves.toBe('done');
    expect(quitApp).toHaveBeenCalledTimes(1);
  });

  it('lets the quit through at the time limit when a step hangs', async () => {
    // The limit is cut to whole milliseconds, so 40.9 is logged as 40.
    const { controller, quitApp, logger, order } = setup({
      timeoutMs: 40.9,
      awaitBackgroundRecoveryCleanup: () => new Promise(() => undefined),
    });
    await expect(controller.handleBeforeQuit(quitEvent())).resolves.toBe('timeout');
    expect(logger.lines).toEqual([['recovery.session.cleanup.timeout', { timeoutMs: 40 }]]);
    // The data steps run one after another, so those behind the hanging one never start.
    expect(order).not.toContain('rollups flushed');
    expect(quitApp).toHaveBeenCalledTimes(1);
    await expect(controller.handleBeforeQuit(quitEvent())).resolves.toBe('quit-allowed');
  });

  it.each([0, -5, Number.NaN, undefined])(
    'takes a time limit of %s as 5,000 ms',
    async (timeoutMs) => {
      vi.useFakeTimers();
      const { controller, quitApp } = setup({
        timeoutMs,
        // Here the OCR close hangs instead of a data step, which shows that the time limit covers
        // it as well. Fake timers let the test check both sides of the limit: no quit at 4,999 ms,
        // and a timeout at 5,000 ms.
        closeOcrService: () => new Promise(() => undefined),
      });
      const result = controller.handleBeforeQuit(quitEvent());
      await vi.advanceTimersByTimeAsync(4_999);
      expect(quitApp).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(result).resolves.toBe('timeout');
    },
  );

  it('logs each failing step and goes on; a failing logger stops nothing', async () => {
    // Throws at once instead of returning a rejected promise. The steps below mix both forms,
    // since the controller has to survive either.
    const boom = (what: string) => () => {
      throw new Error(what);
    };
    const { controller, logger, quitApp } = setup({
      setQuitting: boom('q'),
      stopWatching: () => Promise.reject(new Error('watch')),
      awaitBackgroundRecoveryCleanup: boom('vault'),
      // Rejects with a bare string, which must be logged as it is although it has no message
      // property.
      flushPendingRollups: () => Promise.reject('rollup'),
      flushSourceGrants: () => Promise.reject(new Error('grants')),
      cleanupSessionRecoveryVault: boom('session'),
      closeOcrService: boom('ocr'),
    });
    const event = { preventDefault: boom('refuse') };
    await expect(controller.handleBeforeQuit(event)).resolves.toBe('done');
    // Order is left open because the OCR close runs beside the data steps, so its warning can fall
    // anywhere among theirs.
    expect(logger.lines).toEqual(
      expect.arrayContaining([
        ['before-quit.cleanup.failed', { stage: 'setQuitting', error: 'q' }],
        ['before-quit.cleanup.failed', { stage: 'preventDefault', error: 'refuse' }],
        ['watch.stop.failed', { error: 'watch' }],
        ['recovery.background.cleanup.failed', { error: 'vault' }],
        ['folder_index.rollup.flush_failed', { error: 'rollup' }],
        ['source-grants.persist.failed', { error: 'grants' }],
        ['recovery.session.cleanup.failed', { error: 'session' }],
        ['ocr.close.failed', { error: 'ocr' }],
      ]),
    );
    expect(quitApp).toHaveBeenCalledTimes(1);

    // Even the logger and the quit call throw here, and the result is still 'done'.
    const silent = setup({
      isWatchingFolder: boom('w'),
      logger: { info: boom('i'), warn: boom('l'), error: boom('e') },
      quitApp: boom('quit'),
    });
    await expect(silent.controller.handleBeforeQuit(quitEvent())).resolves.toBe('done');
    // When the watching check itself throws, the stop step is skipped and the pass goes on.
    expect(silent.order).not.toContain('watch stopped');
  });
});

describe('quit sequence listeners', () => {
  // Copies the part of the quit protocol the listeners depend on: each quit() emits before-quit,
  // and will-quit follows only if no listener called preventDefault.
  function fakeApp() {
    const app = Object.assign(new EventEmitter(), {
      quits: 0,
      quit() {
        app.quits += 1;
        const event = {
          defaultPrevented: false,
          preventDefault() {
            event.defaultPrevented = true;
          },
        };
        app.emit('before-quit', event);
        if (!event.defaultPrevented) app.emit('will-quit');
      },
    });
    return app;
  }

  it('stops the background timer, cleans up, then quits for good; window-all-closed quits only while quitting', async () => {
    const app = fakeApp();
    let quitting = false;
    const stopTimer = vi.fn();
    const willQuit = vi.fn();
    createQuitSequence({
      app,
      isQuitting: () => quitting,
      setQuitting: (q) => void (quitting = q),
      stopBackgroundRecoveryCleanup: stopTimer,
      onWillQuit: willQuit,
      timeoutMs: 1_000,
    });
    // Closing the last window while no quit is under way must not start one.
    app.emit('window-all-closed');
    expect(app.quits).toBe(0);
    app.quit();
    await vi.waitFor(() => expect(willQuit).toHaveBeenCalledTimes(1));
    // Two quits were made, the refused one and the final one. Each emits before-quit, and the
    // timer is stopped on both.
    expect(stopTimer).toHaveBeenCalledTimes(2);
    expect(app.quits).toBe(2);
    app.emit('window-all-closed');
    // quitting was set to true by the clean-up, so the same event now leads to a third quit call.
    expect(app.quits).toBe(3);
  });
});

describe('quit through the shell application object', () => {
  it('ends the process at the time limit although a clean-up step never finishes', async () => {
    const { createAppObject } = await import('../../app/src/shell/app-object.js');
    const terminate = vi.fn();
    const app = createAppObject({
      name: 'Quillary',
      version: '0.1.0',
      appRoot: '/app',
      isPackaged: false,
      platform: 'linux',
      env: {},
      argv: [],
      lock: () => ({ acquire: async () => true, release: () => undefined }) as never,
      start: async () => undefined,
      windows: () => [],
      terminate,
      // Rethrown so that an error inside a listener is not silently swallowed.
      onListenerError: (error) => {
        throw error;
      },
    });
    let quitting = false;
    const logger = recordingLogger();
    let hangingStarted = false;
    createQuitSequence({
      app,
      isQuitting: () => quitting,
      setQuitting: (q) => void (quitting = q),
      timeoutMs: 60,
      logger,
      isWatchingFolder: () => true,
      stopWatching: async () => undefined,
      // The flag proves that the clean-up really reached the hanging step, so the exit below comes
      // from the time limit and not from a pass that was skipped.
      awaitBackgroundRecoveryCleanup: () => {
        hangingStarted = true;
        return new Promise(() => undefined);
      },
    });
    app.quit();
    // The first quit is refused synchronously, so the process must still be running when quit()
    // returns.
    expect(terminate).not.toHaveBeenCalled();
    // Real timers are used, so the wait of up to 2,000 ms leaves ample room beyond the 60 ms
    // limit.
    await vi.waitFor(() => expect(terminate).toHaveBeenCalledWith(0), { timeout: 2_000 });
    expect(hangingStarted).toBe(true);
    expect(logger.events()).toEqual(['recovery.session.cleanup.timeout']);
  });
});
