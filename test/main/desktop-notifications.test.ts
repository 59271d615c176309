import { describe, expect, it } from 'vitest';
import { createDesktopNotifier } from '../../app/src/main/desktop-notifications.js';
import type { ShellNotifications, ShellTray } from '../../app/src/shell/index.js';

function recorder() {
  const warnings: string[] = [];
  return { warnings, logger: { warn: (event: string) => void warnings.push(event) } };
}

function facility(supported = true) {
  const shown: Array<{ title: string; body: string }> = [];
  const clicks: Array<() => void> = [];
  let asked = 0;
  const notifications: ShellNotifications = {
    isSupported: () => {
      asked += 1;
      return supported;
    },
    create: (o) => {
      const n = {
        on: (_e: 'click', l: () => void) => (clicks.push(l), n),
        show: () => void shown.push({ title: o.title, body: o.body }),
      };
      return n;
    },
  };
  return { notifications, shown, clicks, asked: () => asked };
}

describe('createDesktopNotifier', () => {
  it('on Windows before the tray exists answers false, logs nothing and never asks the system facility', () => {
    const { warnings, logger } = recorder();
    const f = facility();
    const notify = createDesktopNotifier({
      platform: 'win32',
      notifications: f.notifications,
      trayRef: () => null,
      logger,
    });
    expect(notify({ title: 'Quillary', body: 'b' })).toBe(false);
    expect(warnings).toEqual([]);
    expect(f.asked()).toBe(0);
  });

  it('on Windows shows a balloon on a live tray', () => {
    const balloons: unknown[] = [];
    const tray = {
      isDestroyed: () => false,
      displayBalloon: (b: unknown) => balloons.push(b),
    } as unknown as ShellTray;
    const notify = createDesktopNotifier({ platform: 'win32', trayRef: () => tray, icon: 'i.ico' });
    expect(notify({ title: 'T', body: 'B' })).toBe(true);
    expect(balloons).toEqual([{ title: 'T', content: 'B', icon: 'i.ico' }]);
  });

  it('elsewhere answers false when unsupported, else shows the notice', () => {
    const off = facility(false);
    expect(
      createDesktopNotifier({ platform: 'linux', notifications: off.notifications })({
        title: 'T',
        body: 'B',
      }),
    ).toBe(false);
    const on = facility(true);
    expect(
      createDesktopNotifier({ platform: 'linux', notifications: on.notifications })({
        title: 'T',
        body: 'B',
      }),
    ).toBe(true);
    expect(on.shown).toEqual([{ title: 'T', body: 'B' }]);
  });

  it('an onClick that throws writes one warning and leaves the application running', () => {
    const { warnings, logger } = recorder();
    const f = facility();
    const notify = createDesktopNotifier({
      platform: 'linux',
      notifications: f.notifications,
      logger,
    });
    notify({
      title: 'T',
      body: 'B',
      onClick: () => {
        throw new Error('x');
      },
    });
    expect(() => f.clicks[0]!()).not.toThrow();
    expect(warnings).toEqual(['desktop.notification.failed']);
  });

  it('a failure while showing answers false with one warning, even when the logger fails too', () => {
    const broken: ShellNotifications = {
      isSupported: () => true,
      create: () => {
        throw new Error('no bus');
      },
    };
    const { warnings, logger } = recorder();
    expect(
      createDesktopNotifier({ platform: 'linux', notifications: broken, logger })({
        title: 'T',
        body: 'B',
      }),
    ).toBe(false);
    expect(warnings).toEqual(['desktop.notification.failed']);
    const failingLogger = {
      warn: () => {
        throw new Error('disk full');
      },
    };
    expect(
      createDesktopNotifier({ platform: 'linux', notifications: broken, logger: failingLogger })({
        title: 'T',
        body: 'B',
      }),
    ).toBe(false);
  });
});
