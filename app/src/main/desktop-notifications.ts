// Short notices outside the window: the tray balloon on Windows, a system notification
// elsewhere. Showing one never throws; the answer says whether it was shown.
import type { ShellNotifications, ShellTray } from '../shell/index.js';

export interface DesktopNotice {
  title: string;
  body: string;
  /**
   * Used only for system notifications; the balloon branch does not call it.
   */
  onClick?: () => void;
}

export type NotifyDesktop = (notice: DesktopNotice) => boolean;

export interface DesktopNotifierOptions {
  platform?: NodeJS.Platform;
  notifications?: ShellNotifications | null;
  trayRef?: () => ShellTray | null | undefined;
  icon?: string;
  logger?: { warn(event: string, details?: Record<string, unknown>): void };
}

export function createDesktopNotifier(options: DesktopNotifierOptions): NotifyDesktop {
  const platform = options.platform ?? process.platform;
  // Called from catch blocks, so it needs its own try: a throwing logger would otherwise break the
  // promise that showing a notice never throws.
  const warn = () => {
    try {
      options.logger?.warn('desktop.notification.failed');
    } catch {
      // A failing log costs nothing more.
    }
  };
  return ({ title, body, onClick }) => {
    try {
      if (platform === 'win32') {
        // Looked up for each notice, because the tray may be created later or destroyed. Having
        // none is an ordinary false and is not logged.
        const tray = options.trayRef?.();
        if (!tray || tray.isDestroyed() || typeof tray.displayBalloon !== 'function') return false;
        tray.displayBalloon({
          title,
          content: body,
          ...(options.icon ? { icon: options.icon } : {}),
        });
        return true;
      }
      const facility = options.notifications;
      if (!facility || !facility.isSupported()) return false;
      const notification = facility.create({
        title,
        body,
        ...(options.icon ? { icon: options.icon } : {}),
      });
      // Attached before show so that an early click is not lost. The callback runs after this
      // function has returned, outside the outer try, hence the inner one.
      if (typeof onClick === 'function') {
        notification.on('click', () => {
          try {
            onClick();
          } catch {
            warn();
          }
        });
      }
      notification.show();
      // True means the calls went through without an error, not that the user saw the notice.
      return true;
    } catch {
      warn();
      return false;
    }
  };
}
