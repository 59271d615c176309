// Notifications, tray, login item and opening things outside the application, each the real
// thing where the system offers it without new programs, else the plain fallback.
import path from 'node:path';
import type { ChildProcessRunner } from '../platform/child-process-runner.js';
import { findProgram } from './find-program.js';
import type {
  LoginItemSettings,
  ShellExternal,
  ShellLogger,
  ShellNotification,
  ShellNotifications,
  ShellTrays,
} from './shell-types.js';

export { TOAST_CHANNEL } from './ipc-codec.js';

export interface SystemServicesOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runner: ChildProcessRunner;
  logger: () => ShellLogger;
  /** Shows a toast in an open window; false when none is connected. */
  toast: (title: string, body: string) => boolean;
  hasOpenWindow: () => boolean;
}

export function createNotifications(options: SystemServicesOptions): ShellNotifications {
  const notifySend = options.platform === 'linux' ? findProgram('notify-send', options.env) : null;
  return {
    isSupported: () => notifySend !== null || options.hasOpenWindow(),
    create({ title, body, icon }) {
      const clicks: Array<() => void> = [];
      const notification: ShellNotification = {
        on(_event, listener) {
          clicks.push(listener);
          return notification;
        },
        show() {
          if (notifySend) {
            const args = [
              '--app-name=Quillary',
              ...(icon ? [`--icon=${icon}`] : []),
              '--',
              title,
              body,
            ];
            void options.runner.run(notifySend, args, { timeoutMs: 5_000 }).then((result) => {
              if (!result.ok)
                options.logger().warn('shell.notification.failed', { code: result.code });
            });
            return;
          }
          if (options.toast(title, body)) return;
          options.logger().info('shell.notification', { title, body });
        },
      };
      return notification;
    },
  };
}

/** No tray can be had here without new programs; callers then quit on close. */
export function createTrays(): ShellTrays {
  return { isSupported: () => false, create: () => null };
}

const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface LoginItemOptions {
  runner: ChildProcessRunner;
  valueName: string;
  /** The command line that starts the application. */
  command: () => string;
}

/** The Windows login item, through reg.exe. */
export function createWindowsLoginItem(options: LoginItemOptions) {
  const reg = 'reg.exe';
  return {
    async getLoginItemSettings(): Promise<LoginItemSettings> {
      const result = await options.runner.run(reg, ['query', RUN_KEY, '/v', options.valueName], {
        timeoutMs: 5_000,
      });
      if (result.error) throw new Error('Unable to read startup setting');
      return { openAtLogin: result.ok };
    },
    async setLoginItemSettings(settings: LoginItemSettings): Promise<void> {
      const args = settings.openAtLogin
        ? ['add', RUN_KEY, '/v', options.valueName, '/t', 'REG_SZ', '/d', options.command(), '/f']
        : ['delete', RUN_KEY, '/v', options.valueName, '/f'];
      const result = await options.runner.run(reg, args, { timeoutMs: 5_000 });
      // Deleting a value that is not there is already the wanted state.
      if (!result.ok && (settings.openAtLogin || result.error)) {
        throw new Error('Unable to update startup setting');
      }
    },
  };
}

export function createExternal(options: SystemServicesOptions): ShellExternal {
  const opener =
    options.platform === 'win32'
      ? 'explorer.exe'
      : options.platform === 'darwin'
        ? 'open'
        : 'xdg-open';
  const open = async (target: string): Promise<string> => {
    const result = await options.runner.run(opener, [target], { timeoutMs: 10_000 });
    // explorer.exe answers 1 even when it opened the target.
    if (result.error) return `Could not open: ${result.error}`;
    if (!result.ok && opener !== 'explorer.exe') return 'Could not open';
    return '';
  };
  return {
    async openExternal(url) {
      const parsed = new URL(url);
      if (
        parsed.protocol !== 'https:' &&
        parsed.protocol !== 'http:' &&
        parsed.protocol !== 'mailto:'
      ) {
        throw new Error('Only web addresses are opened outside.');
      }
      const error = await open(parsed.href);
      if (error) throw new Error(error);
    },
    openPath: (folderPath) => open(path.resolve(folderPath)),
    showItemInFolder(filePath) {
      void open(path.dirname(path.resolve(filePath)));
    },
  };
}
