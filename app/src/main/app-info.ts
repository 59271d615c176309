/** The two reply builders of the application channels: application info and the preset pack. */
import nodeFs from 'node:fs';
import type { AppInfo } from '../ipc-channels.js';
import { defaultAppInfo } from '../shared/product-info-core.js';
import type { AppLogger } from './app-logger.js';
import type { SettingsRecoveryStatus } from './settings-file-store.js';
import { errorDetail } from './log-error-detail.js';

export interface AppInfoOptions {
  app: { readonly isPackaged: boolean; getVersion(): string };
  /** The base record for a version; default the product information core's. */
  defaultAppInfo?: (version?: string) => { name: string; version: string; website: string };
  getSettingsRecoveryStatus?: () => SettingsRecoveryStatus | null | undefined;
  /** Where the shell set aside a saved page state it could not read, if it did. */
  getPageStoreRecovery?: () => AppInfo['pageStoreRecovery'];
  /** Whether the remembered file grants could not be read, and where their copy went. */
  getSourceGrantsRecovery?: () => AppInfo['sourceGrantsRecovery'];
  platform?: string;
  arch?: string;
  /** Version of the desktop shell layer; empty when it reports none. */
  shellVersion?: string;
  /** Version of the script runtime; empty when unknown. */
  runtimeVersion?: string;
}

/** Builds `AppInfo` afresh on every call. */
export function createAppInfo(options: AppInfoOptions): () => AppInfo {
  return () => {
    let version: string;
    try {
      version = options.app.getVersion() || '';
    } catch {
      version = '';
    }
    const info: AppInfo = {
      ...(options.defaultAppInfo ?? defaultAppInfo)(version),
      runtime: {
        platform: options.platform ?? process.platform,
        arch: options.arch ?? process.arch,
        shellVersion: options.shellVersion ?? '',
        runtimeVersion: options.runtimeVersion ?? process.versions.node ?? '',
        packaged: options.app.isPackaged === true,
      },
    };
    const recovery = options.getSettingsRecoveryStatus?.();
    if (recovery) info.settingsRecovery = { ...recovery };
    const pageStore = options.getPageStoreRecovery?.();
    if (pageStore) info.pageStoreRecovery = { ...pageStore };
    const grants = options.getSourceGrantsRecovery?.();
    if (grants) info.sourceGrantsRecovery = { ...grants };
    return info;
  };
}

export type StandardsPresetPackReply =
  | { ok: true; pack: { standards: unknown[]; [key: string]: unknown } }
  | { ok: false; error: string };

export interface StandardsPresetPackOptions {
  presetsPath: string;
  logger: Pick<AppLogger, 'warn'>;
  readFileSync?: (file: string, encoding: 'utf8') => string;
}

/**
 * Reads the shipped pack on every call, so a repaired file is served without a restart.
 * The page checks the pack's shape itself and keeps its compiled-in standards otherwise.
 */
export function createStandardsPresetPackReader(
  options: StandardsPresetPackOptions,
): () => StandardsPresetPackReply {
  const read = options.readFileSync ?? ((file, enc) => nodeFs.readFileSync(file, enc));
  return () => {
    try {
      const pack = JSON.parse(read(options.presetsPath, 'utf8')) as {
        standards: unknown[];
      };
      return { ok: true, pack };
    } catch (error) {
      options.logger.warn('standards.presets.load.failed', { error: errorDetail(error) });
      return { ok: false, error: 'Unable to load naming standards presets' };
    }
  };
}
