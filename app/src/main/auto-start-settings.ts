/** Start with Windows: the login item where the system has one, a stored wish in dev runs. */
import type { AppLogger } from './app-logger.js';
import type { GetSetting } from './settings-bindings.js';
import { errorMessage } from './log-error-detail.js';

/**
 * The answer to both reading and setting. A system without a login item is not an error: it gives
 * ok true with supported and enabled false.
 */
export interface AutoStartStatus {
  ok: boolean;
  supported: boolean;
  enabled: boolean;
  platform: string;
  pendingPackageApply?: boolean;
  error?: string;
}

/**
 * Resolves to null when the patch was accepted, or to an error reply that is spread into the
 * status returned to the caller.
 */
export type SaveForRenderer = (
  patch: Record<string, unknown>,
) => Promise<SettingsErrorReply | null>;
export interface SettingsErrorReply {
  ok: false;
  error: string;
}

export interface AutoStartApp {
  readonly isPackaged: boolean;
  getLoginItemSettings?: () => Promise<{ openAtLogin: boolean }> | { openAtLogin: boolean };
  setLoginItemSettings?: (settings: { openAtLogin: boolean }) => Promise<void> | void;
}

export interface AutoStartOptions {
  app: AutoStartApp;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  getSetting: GetSetting;
  saveSettingsForRenderer: SaveForRenderer;
  logger: Pick<AppLogger, 'info' | 'warn'>;
}

const STORED_KEY = 'autoStartWindows';

export function createAutoStartSettings(options: AutoStartOptions) {
  const { app, platform, logger } = options;
  // The non-null assertions on the login-item methods below rely on this having answered true
  // first.
  const supported = (): boolean =>
    platform === 'win32' &&
    typeof app.getLoginItemSettings === 'function' &&
    typeof app.setLoginItemSettings === 'function';
  // Only a stored true counts as on; a text such as "true" or the number 1 reads as off.
  const stored = (): boolean => options.getSetting<unknown>(STORED_KEY, false) === true;
  // A development run never touches the system's login item unless asked to on purpose.
  const devRun = (): boolean => !app.isPackaged && options.env.QLY_ALLOW_DEV_AUTO_START !== '1';
  const readLoginItem = async (): Promise<boolean> =>
    (await app.getLoginItemSettings!()).openAtLogin === true;

  async function readAutoStartSetting(): Promise<AutoStartStatus> {
    if (!supported()) return { ok: true, supported: false, enabled: false, platform };
    if (devRun()) {
      const wish = stored();
      // The wish is stored but not applied to the system, so pendingPackageApply is true exactly
      // when the wish is on.
      return { ok: true, supported: true, enabled: wish, platform, pendingPackageApply: wish };
    }
    try {
      return { ok: true, supported: true, enabled: await readLoginItem(), platform };
    } catch (error) {
      logger.warn('settings.autostart.read.failed', {
        error: errorMessage(error) || 'Unable to read startup setting',
      });
      // The real state is unknown here, so the stored wish is reported in its place, with ok
      // false.
      return {
        ok: false,
        supported: true,
        enabled: stored(),
        platform,
        error: 'Unable to read startup setting',
      };
    }
  }

  // Puts the login item back after the settings refused the new value and answers what the system
  // then reports. If that fails, it answers current, the state read before the refused save.
  async function rollBack(previous: boolean, current: boolean): Promise<boolean> {
    try {
      await app.setLoginItemSettings!({ openAtLogin: previous });
      return await readLoginItem();
    } catch (error) {
      logger.warn('settings.autostart.rollback.failed', {
        error: errorMessage(error) || 'Unable to roll back startup setting',
      });
      return current;
    }
  }

  async function setAutoStartEnabled(enabled: unknown): Promise<AutoStartStatus> {
    // Taken before anything changes: it is reported when the update fails and is the value
    // rollBack restores.
    const previous = stored();
    if (typeof enabled !== 'boolean') {
      const error = 'Invalid startup setting';
      return { ok: false, supported: supported(), enabled: previous, platform, error };
    }
    if (!supported()) return { ok: true, supported: false, enabled: false, platform };
    if (devRun()) {
      const refused = await options.saveSettingsForRenderer({ [STORED_KEY]: enabled });
      if (refused) return { ...refused, supported: true, enabled: previous, platform };
      return { ok: true, supported: true, enabled, platform, pendingPackageApply: enabled };
    }
    let current: boolean;
    try {
      await app.setLoginItemSettings!({ openAtLogin: enabled });
      // The system's own answer is saved and reported, not the request. If true was asked for but
      // the item still reads false, false is stored and returned with ok true.
      current = await readLoginItem();
    } catch (error) {
      logger.warn('settings.autostart.update.failed', {
        error: errorMessage(error) || 'Unable to update startup setting',
      });
      return {
        ok: false,
        supported: true,
        enabled: previous,
        platform,
        error: 'Unable to update startup setting',
      };
    }
    const refused = await options.saveSettingsForRenderer({ [STORED_KEY]: current });
    if (refused) {
      // The spread brings in ok false and the error text; enabled is the state after the rollback,
      // which has finished before the reply is built.
      return { ...refused, supported: true, enabled: await rollBack(previous, current), platform };
    }
    logger.info('settings.autostart.updated', { enabled: current });
    return { ok: true, supported: true, enabled: current, platform };
  }

  return { readAutoStartSetting, setAutoStartEnabled };
}
