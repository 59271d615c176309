/** The application and settings channels: info, presets, support logs, links and settings. */
import nodePath from 'node:path';
import { IPC_CHANNELS as Channels } from '../../ipc-channels.js';
import type { SafeIpcRegistry } from './safe.js';
import {
  isValidRecoveryVaultMode as defaultIsValidMode,
  normalizeRecoveryVaultSettings as defaultNormalize,
  persistableRecoveryVaultSettings as defaultPersistable,
  type RecoveryVaultSettings,
} from '../../shared/recovery-vault-settings-core.js';
import type { AppInfo } from '../../ipc-channels.js';
import type { AppLogger } from '../app-logger.js';
import {
  createAutoStartSettings,
  type AutoStartApp,
  type SaveForRenderer,
} from '../auto-start-settings.js';
import type { StandardsPresetPackReply } from '../app-info.js';
import { errorMessage } from '../log-error-detail.js';
import { normalizeRendererLogEvent, trimRendererLogDetails } from '../renderer-log-events.js';
import { createSupportLogsService } from '../support-logs.js';
import { isHttpsUrl as defaultIsHttpsUrl, isTrustedExternalUrl } from '../trusted-url-policy.js';
import type { SettingsRecoveryStatus } from '../settings-file-store.js';
import type { GetSetting } from '../settings-bindings.js';

type MaybePromise<T> = T | Promise<T>;
/**
 * The error text exists only on the failed side, so a caller has to test `ok` before reading it.
 */
type OkFailure = { ok: true } | { ok: false; error: string };

/**
 * Either method may answer directly or through a promise; the callers below await both, which also
 * lets one `try` catch a throw and a rejection alike.
 */
export interface SupportLogsService {
  openSupportLogs(): MaybePromise<OkFailure & { folder?: string }>;
  createSupportBundle(
    outputPath: string,
  ): MaybePromise<OkFailure & { path?: string; count?: number }>;
}

export interface SettingsIpcOptions {
  ipcMain: SafeIpcRegistry;
  /**
   * `openPath` is optional: without it the default support logs service is built with no shell.
   */
  shell: { openExternal(url: string): Promise<void>; openPath?(folder: string): Promise<string> };
  dialog?: {
    showSaveDialog(
      parent: null,
      options: {
        title: string;
        defaultPath: string;
        filters: Array<{ name: string; extensions: string[] }>;
      },
    ): Promise<{ canceled: boolean; filePath?: string }>;
  };
  path?: Pick<typeof nodePath, 'join'>;
  app: AutoStartApp;
  appInfo: () => AppInfo;
  /** The user's home folder, told to the page beside `appInfo`; default none. */
  homeFolder?: () => string;
  /** The application's own data folder, told to the page the same way; default none. */
  appFolder?: () => string;
  standardsPresetPack: () => StandardsPresetPackReply;
  /** Trusted external address test; default the trusted-URL policy's. */
  isTrustedUrl?: (url: string) => boolean;
  isHttpsUrl?: (url: string) => boolean;
  getSetting: GetSetting;
  saveSettings: (patch: Record<string, unknown>) => Promise<unknown>;
  getSettingsRecoveryStatus: () => SettingsRecoveryStatus | null | undefined;
  normalizeRecoveryVaultSettings?: (input?: unknown) => RecoveryVaultSettings;
  persistableRecoveryVaultSettings?: (input?: unknown) => unknown;
  isValidRecoveryVaultMode?: (value: unknown) => boolean;
  /** Default: a support logs service over the logger, the shell and `appInfo`. */
  supportLogsService?: SupportLogsService;
  logger: Pick<AppLogger, 'info' | 'warn'> & Partial<Pick<AppLogger, 'supportLogDir'>>;
  /**
   * This and the next three fall back to the running process and the system clock when omitted.
   */
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => Date;
  cwd?: () => string;
}

/**
 * Answered when the save itself went through but the recovery status says settings live in memory
 * only, so the page does not take the change as kept on disk.
 */
export const MEMORY_ONLY_ERROR =
  'Settings are temporarily stored in memory while QLY preserves the damaged settings file.';
/**
 * The page gets this fixed text for any rejected save; the underlying message goes to the log.
 */
export const SAVE_FAILED_ERROR = 'Settings could not be saved. Please try again.';

/** Registers the twelve application and settings channels, in their fixed order. */
export function registerSettingsIpc(options: SettingsIpcOptions): void {
  const { ipcMain, logger } = options;
  const ch = Channels;
  const normalize = options.normalizeRecoveryVaultSettings ?? defaultNormalize;
  const persistable = options.persistableRecoveryVaultSettings ?? defaultPersistable;
  const isValidMode = options.isValidRecoveryVaultMode ?? defaultIsValidMode;
  const isHttpsUrl = options.isHttpsUrl ?? defaultIsHttpsUrl;
  const isTrustedUrl = options.isTrustedUrl ?? ((url: string) => isTrustedExternalUrl(url));
  const { openPath } = options.shell;
  // `openPath` was taken off the shell object above, so it is called with `options.shell` as
  // `this`; a bare call would lose the receiver for a shell that relies on it.
  const supportLogs =
    options.supportLogsService ??
    createSupportLogsService({
      logger,
      shell: openPath ? { openPath: (folder) => openPath.call(options.shell, folder) } : null,
      appInfo: options.appInfo,
    });

  // Answers null when the patch was saved and a refusal record otherwise, so callers can write `??
  // { ok: true }`. A rejected save becomes a refusal here and does not reach the caller as an
  // exception.
  const saveSettingsForRenderer: SaveForRenderer = async (patch) => {
    try {
      await options.saveSettings(patch);
    } catch (error) {
      logger.warn('settings.save.ipc_failed', {
        error: errorMessage(error) || 'Settings could not be saved',
      });
      return { ok: false, error: SAVE_FAILED_ERROR };
    }
    // Checked after the save, since `saveSettings` can resolve while the store is holding settings
    // in memory only. A null or undefined status counts as saved.
    return options.getSettingsRecoveryStatus()?.memoryOnly === true
      ? { ok: false, error: MEMORY_ONLY_ERROR }
      : null;
  };
  // Takes the same save function as the handlers below, so an auto-start change meets the same
  // memory-only and failure answers.
  const autoStart = createAutoStartSettings({
    app: options.app,
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
    getSetting: options.getSetting,
    saveSettingsForRenderer,
    logger,
  });

  // The page's answer alone carries the two folders: a support bundle's copy never names them.
  ipcMain.handle(ch.appGetInfo, () => {
    const homeFolder = options.homeFolder?.() ?? '';
    const appFolder = options.appFolder?.() ?? '';
    // An empty folder leaves its key out of the answer altogether, so the page sees a missing
    // field and not an empty string. The folders are spread last and would win over fields of the
    // same name in `appInfo`.
    return {
      ...options.appInfo(),
      ...(homeFolder ? { homeFolder } : {}),
      ...(appFolder ? { appFolder } : {}),
    };
  });
  ipcMain.handle(ch.appGetStandardsPresetPack, () => options.standardsPresetPack());
  ipcMain.handle(ch.appLogSupportEvent, (_event, name, details) => {
    // Page input is trimmed before it reaches the log; null or undefined details become an empty
    // record.
    const trimmed = trimRendererLogDetails(details ?? {}, 0);
    // The logger takes a record, so any other value is wrapped: a trimmed value of 5 is logged as
    // `{ details: 5 }`. Arrays need their own test because `typeof` calls them objects too.
    const record =
      typeof trimmed === 'object' && trimmed !== null && !Array.isArray(trimmed)
        ? (trimmed as Record<string, unknown>)
        : { details: trimmed };
    logger.info(normalizeRendererLogEvent(name), record);
    return { ok: true };
  });
  ipcMain.handle(ch.appOpenSupportLogs, async () => {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass this `catch`.
      return await supportLogs.openSupportLogs();
    } catch (error) {
      logger.warn('support.logs.open.failed', {
        error: errorMessage(error) || 'Could not open support logs',
      });
      return { ok: false, error: 'Could not open support logs' };
    }
  });
  ipcMain.handle(ch.appExportSupportBundle, () => exportSupportBundle(options, supportLogs));
  ipcMain.handle(ch.shellOpenExternal, async (_event, url) => {
    // The type test comes first so that both address tests receive a string. An address must pass
    // both, HTTPS and then trusted, before the shell is asked to open it.
    if (typeof url !== 'string' || !isHttpsUrl(url)) return { ok: false, error: 'Invalid URL' };
    if (!isTrustedUrl(url)) return { ok: false, error: 'URL is not trusted' };
    await options.shell.openExternal(url);
    return { ok: true };
  });
  ipcMain.handle(ch.settingsGetOverwriteMode, () =>
    options.getSetting('overwriteMode', 'copy' as const),
  );
  ipcMain.handle(ch.settingsSetOverwriteMode, async (_event, mode) => {
    if (mode !== 'copy' && mode !== 'overwrite') return { ok: false, error: 'Invalid mode' };
    // A refusal from the save wins; null, meaning saved, turns into `{ ok: true }`.
    return (await saveSettingsForRenderer({ overwriteMode: mode })) ?? { ok: true };
  });
  ipcMain.handle(ch.settingsGetRecoveryVault, () =>
    normalize(options.getSetting('recoveryVault', undefined)),
  );
  ipcMain.handle(ch.settingsSetRecoveryVault, async (_event, input) => {
    // The page may send the mode as a bare string or inside an object with a `mode` field. Any
    // other input gives undefined and is left to the validity test.
    const mode =
      typeof input === 'string'
        ? input
        : typeof input === 'object' && input !== null
          ? (input as { mode?: unknown }).mode
          : undefined;
    // Has to come before `normalize`, which returns settings for whatever it is given and so has
    // no way to refuse a bad mode.
    if (!isValidMode(mode)) return { ok: false, error: 'Invalid recovery vault mode' };
    const settings = normalize(input);
    // What is stored and what is answered differ: the store gets the persistable form of the
    // input, the page the normalized one, and only when the save was not refused.
    const refused = await saveSettingsForRenderer({ recoveryVault: persistable(input) });
    return refused ?? { ok: true, settings };
  });
  ipcMain.handle(ch.settingsGetAutoStart, () => autoStart.readAutoStartSetting());
  ipcMain.handle(ch.settingsSetAutoStart, (_event, enabled) =>
    autoStart.setAutoStartEnabled(enabled),
  );
}

/**
 * The first ten characters of the ISO text are year, month and day in UTC, so near midnight the
 * file name can carry a different day from the local calendar. An invalid date makes `toISOString`
 * throw, which the caller's `try` turns into a failed answer.
 */
function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

async function exportSupportBundle(options: SettingsIpcOptions, supportLogs: SupportLogsService) {
  const { logger } = options;
  try {
    const env = options.env ?? process.env;
    // `join` is called detached from its object, so a passed `path` needs one that works without
    // `this`.
    const join = (options.path ?? nodePath).join;
    // `||` and not `??`, so an empty `USERPROFILE` also falls back to the working directory. The
    // suggested place is the `Desktop` folder beneath whichever is used.
    const profile = env.USERPROFILE || (options.cwd ?? process.cwd)();
    const fileName = `QLY-Support-Bundle-${utcDate((options.now ?? (() => new Date()))())}.zip`;
    const defaultPath = join(profile, 'Desktop', fileName);
    // Without a dialog nobody is asked, and the bundle goes straight to the default path.
    const choice = options.dialog
      ? await options.dialog.showSaveDialog(null, {
          title: 'Export QLY Support Bundle',
          defaultPath,
          filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
        })
      : { canceled: false, filePath: defaultPath };
    // A confirmed choice without a file path counts as canceled too. Canceling answers `ok: false`
    // but logs no warning, unlike a real failure.
    if (choice.canceled || !choice.filePath) {
      return { ok: false as const, error: 'Support bundle export canceled' };
    }
    // Awaited inside the `try` so that a failed bundle is logged and answered below.
    return await supportLogs.createSupportBundle(choice.filePath);
  } catch (error) {
    logger.warn('support.bundle.export.failed', {
      error: errorMessage(error) || 'Could not export support bundle',
    });
    return { ok: false as const, error: 'Could not export support bundle' };
  }
}
