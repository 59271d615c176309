// Asks the release-information service for a newer release and remembers the one
// downloadable installer, so that only this process ever knows its address.
import {
  _mapReleaseUpdateStatus,
  chooseInstallerFile,
  compareVersions,
  normalizeReleaseFile,
  type MappedReleaseStatus,
  type PublicUpdateStatus,
  type ReleaseFile,
  type ReleaseRecord,
} from './release-check.js';
import { ALL_RELEASES, type ReleaseServiceClient } from './release-service-client.js';

export interface UpdateDownloadTarget {
  url: string;
  file: ReleaseFile;
  release: { version: string; notes: string };
}

export interface ReleaseCheckOptions {
  platform?: string;
  channel?: string;
  version?: string;
  timeoutMs?: number;
}

export interface ReleaseCheckResult {
  ok: boolean;
  status: PublicUpdateStatus;
  updateAvailable: boolean;
  downloadAvailable: boolean;
  release: ReleaseRecord | null;
  error: string;
  code: number | null;
  checkedAt: string;
  currentVersion: string;
  platform: string;
  channel: string;
}

export interface ReleaseUpdateService {
  checkForUpdate(options?: ReleaseCheckOptions): Promise<ReleaseCheckResult>;
  getLastUpdateDownload(): UpdateDownloadTarget | null;
}

export interface ReleaseUpdateServiceOptions {
  client: ReleaseServiceClient;
  getAppVersion?: () => string | undefined;
  now?: () => Date;
}

function cut(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.slice(0, 64) : '';
  return text === '' ? fallback : text;
}

function serviceTimeout(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 20_000;
  return Math.min(60_000, Math.max(1_000, value));
}

/** An offered release that is not strictly newer than this one is no update. */
export function demoteUnsafeUpdateResult(
  mapped: MappedReleaseStatus,
  currentVersion: string,
): MappedReleaseStatus {
  if (mapped.status !== 'update-available') return mapped;
  if (compareVersions(mapped.release?.version, currentVersion) === 1) return mapped;
  return {
    ...mapped,
    status: 'current',
    updateAvailable: false,
    downloadAvailable: false,
    error: '',
  };
}

const failure = (status: 'timeout' | 'error', error: string, code: number | null) =>
  ({
    ok: false,
    status,
    updateAvailable: false,
    downloadAvailable: false,
    release: null,
    error,
    code,
  }) as const;

export function createReleaseUpdateService(
  opts: ReleaseUpdateServiceOptions,
): ReleaseUpdateService {
  const now = opts.now ?? (() => new Date());
  let remembered: { result: ReleaseCheckResult; release: ReleaseRecord } | null = null;

  const runQuery = (timeoutMs: number): Promise<MappedReleaseStatus> =>
    new Promise((resolve) => {
      let settled = false;
      const settle = (value: MappedReleaseStatus): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(
        () => settle(failure('timeout', 'Update check timed out', null)),
        timeoutMs,
      );
      try {
        opts.client.queryReleases(ALL_RELEASES, (status, release) =>
          settle(_mapReleaseUpdateStatus(status, release)),
        );
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        settle(failure('error', 'Update check failed', typeof code === 'number' ? code : null));
      }
    });

  const checkForUpdate: ReleaseUpdateService['checkForUpdate'] = async (options = {}) => {
    const platform = cut(options.platform, 'windows');
    const channel = cut(options.channel, 'stable');
    const currentVersion = cut(options.version ?? opts.getAppVersion?.(), '1.0.0');
    const context = { currentVersion, platform, channel };
    let mapped: MappedReleaseStatus;
    try {
      opts.client.setPlatform(platform);
      opts.client.setChannel(channel);
      opts.client.setVersion(currentVersion);
      mapped = await runQuery(serviceTimeout(options.timeoutMs));
    } catch {
      // Nothing was asked yet: the memory stays as it was.
      return {
        ...failure('error', 'Update check failed', null),
        checkedAt: now().toISOString(),
        ...context,
      };
    }
    const final = demoteUnsafeUpdateResult(mapped, currentVersion);
    const result: ReleaseCheckResult = { ...final, checkedAt: now().toISOString(), ...context };
    const keep =
      final.status === 'update-available' &&
      final.downloadAvailable &&
      final.release !== null &&
      chooseInstallerFile(final.release) !== null;
    remembered = keep && final.release ? { result, release: final.release } : null;
    return { ...result, release: final.release };
  };

  const getLastUpdateDownload = (): UpdateDownloadTarget | null => {
    if (!remembered) return null;
    const { result, release } = remembered;
    if (result.status !== 'update-available' || !result.downloadAvailable) return null;
    const file = chooseInstallerFile(release);
    if (!file || typeof file.url !== 'string' || !file.url.startsWith('https://')) return null;
    return {
      url: file.url,
      file: normalizeReleaseFile(file),
      release: {
        version: typeof release.version === 'string' ? release.version : '',
        notes: typeof release.notes === 'string' ? release.notes : '',
      },
    };
  };

  return { checkForUpdate, getLastUpdateDownload };
}
