import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  attachProcessWarningLog,
  checkAppIcon,
  createBackgroundRecoveryCleanup,
  createReadyStepRunner,
  declarePreviewScheme,
  resumeStoredWatch,
  startRefusalText,
} from '../../app/src/main/startup-steps.js';
import { StartRefusal } from '../../app/src/shell/single-instance.js';

function recordingLogger() {
  const lines: Array<[string, string, Record<string, unknown>]> = [];
  const at =
    (level: string) =>
    (event: string, details: Record<string, unknown> = {}) =>
      void lines.push([level, event, details]);
  return { lines, info: at('INFO'), warn: at('WARN'), error: at('ERROR') };
}

afterEach(() => vi.useRealTimers());

describe('ready steps', () => {
  it('logs a failing step as ERROR and goes on, so the window still opens', async () => {
    const logger = recordingLogger();
    const runReadyStep = createReadyStepRunner(logger);
    const done: string[] = [];
    await runReadyStep('registerPreviewIpc', () => {
      throw new Error('scheme taken');
    });
    await runReadyStep('resumeWatch', () => Promise.reject(new Error('gone')));
    const window = await runReadyStep('createWindow', () => (done.push('window'), 'win'));
    expect(window).toBe('win');
    expect(done).toEqual(['window']);
    expect(logger.lines.map(([level, event, d]) => [level, event, d.step, d.error])).toEqual([
      ['ERROR', 'app.ready.step.failed', 'registerPreviewIpc', 'scheme taken'],
      ['ERROR', 'app.ready.step.failed', 'resumeWatch', 'gone'],
    ]);
  });

  it('survives a logger that throws too', async () => {
    const boom = () => {
      throw new Error('log');
    };
    const runReadyStep = createReadyStepRunner({ info: boom, warn: boom, error: boom });
    await expect(runReadyStep('x', boom)).resolves.toBeUndefined();
  });
});

describe('stored watch resume', () => {
  it.each([
    [{ watchActive: true, watchFolder: '' }, false],
    [{ watchActive: 'true', watchFolder: '/in' }, false],
    [{ watchFolder: '/in' }, false],
    [{ watchActive: true, watchFolder: '/in' }, true],
  ])('%j resumes: %s', async (stored, resumes) => {
    const startWatching = vi.fn(async () => ({ ok: true }));
    const getSetting = ((k: string, f: unknown) =>
      k in stored ? stored[k as keyof typeof stored] : f) as never;
    await resumeStoredWatch({ getSetting, startWatching, logger: recordingLogger() });
    expect(startWatching.mock.calls).toEqual(resumes ? [['/in']] : []);
  });

  it('logs a rejected resume and goes on', async () => {
    const logger = recordingLogger();
    const getSetting = ((k: string) => (k === 'watchActive' ? true : '/gone')) as never;
    await resumeStoredWatch({
      getSetting,
      startWatching: () => Promise.reject(new Error('')),
      logger,
    });
    expect(logger.lines).toEqual([
      ['WARN', 'watch.resume.failed', { error: 'Watch folder could not be resumed' }],
    ]);
  });
});

describe('background vault cleanup', () => {
  it('keeps one timer, runs nothing in the first interval, then one cleanup per tick until stopped', async () => {
    vi.useFakeTimers();
    const runCleanup = vi.fn(async () => ({ ok: true }));
    const timer = createBackgroundRecoveryCleanup({ intervalMs: 300_000, runCleanup });
    timer.startBackgroundRecoveryCleanup();
    timer.startBackgroundRecoveryCleanup();
    await vi.advanceTimersByTimeAsync(299_999);
    expect(runCleanup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runCleanup.mock.calls).toEqual([['interval']]);
    timer.stopBackgroundRecoveryCleanup();
    timer.stopBackgroundRecoveryCleanup();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(runCleanup).toHaveBeenCalledTimes(1);
    expect(timer.isRunning()).toBe(false);
  });

  it('does not keep the process alive, and a failing tick is contained', async () => {
    const unref = vi.fn();
    let tick: () => void = () => undefined;
    const timer = createBackgroundRecoveryCleanup({
      intervalMs: 1,
      runCleanup: () => {
        throw new Error('vault');
      },
      setInterval: (t) => ((tick = t), { unref }),
      clearInterval: () => undefined,
    });
    timer.startBackgroundRecoveryCleanup();
    expect(unref).toHaveBeenCalled();
    expect(() => tick()).not.toThrow();
  });
});

describe('other start-up steps', () => {
  it('logs process warnings with name, message and stack', () => {
    const source = new EventEmitter();
    const logger = recordingLogger();
    attachProcessWarningLog(source as never, logger);
    const warning = Object.assign(new Error('too many listeners'), {
      name: 'MaxListenersExceededWarning',
    });
    source.emit('warning', warning);
    source.emit('warning', 'plain');
    expect(logger.lines[0]).toEqual([
      'WARN',
      'process.warning',
      { name: 'MaxListenersExceededWarning', message: 'too many listeners', stack: warning.stack },
    ]);
    expect(logger.lines[1]).toEqual([
      'WARN',
      'process.warning',
      { name: 'Warning', message: 'plain', stack: '' },
    ]);
  });

  it('declares the preview scheme with its five privileges, and logs a missing icon', () => {
    const registerSchemesAsPrivileged = vi.fn();
    declarePreviewScheme({ registerSchemesAsPrivileged });
    expect(registerSchemesAsPrivileged).toHaveBeenCalledWith([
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
    const logger = recordingLogger();
    checkAppIcon('/app/assets/icon.ico', () => false, logger);
    checkAppIcon('/app/assets/icon.ico', () => true, logger);
    expect(logger.lines).toEqual([
      ['WARN', 'app.icon.missing', { iconPath: '/app/assets/icon.ico' }],
    ]);
  });
});

describe('a refused start', () => {
  it.each([
    [
      new StartRefusal(
        'Quillary cannot start: its user folder /x cannot be made (EACCES); do this.',
      ),
      'Quillary cannot start: its user folder /x cannot be made (EACCES); do this.',
    ],
    [
      new Error('LOCALAPPDATA is required to resolve the QLY profile on Windows'),
      'Quillary cannot start: LOCALAPPDATA is required to resolve the QLY profile on Windows; check its user folder, then start again.',
    ],
    [
      Object.assign(new Error('EACCES: permission denied,\n  mkdir /x.'), { code: 'EACCES' }),
      'Quillary cannot start: EACCES: permission denied, mkdir /x; check its user folder, then start again.',
    ],
    [undefined, 'Quillary cannot start: Unknown error; check its user folder, then start again.'],
  ])('is told in one line: %s', (error, line) => {
    expect(startRefusalText(error, 'Quillary')).toBe(line);
  });
});
