// The two update channels: the release check, and the download that verifies the installer
// and shows it in the file manager. The user runs it; nothing here ever starts it.
import packageInfo from '../../../../package.json' with { type: 'json' };
import { IPC_CHANNELS } from '../../ipc-channels.js';
import type { OpenUpdateDownloadResponse, ReleaseUpdateResponse } from '../../ipc-channels.js';
import {
  normalizeUpdateResponseForRenderer,
  normalizeUpdateTimeoutMs,
  releasePlatformFromProcess,
  resolveUpdatePolicy,
  type UpdatePolicy,
} from '../update/release-check.js';
import {
  createReleaseServiceClient,
  resolveReleaseServiceUrl,
} from '../update/release-service-client.js';
import {
  createReleaseUpdateService,
  type ReleaseUpdateService,
} from '../update/release-update-service.js';
import {
  createUpdateHttpsClient,
  isTrustedUpdateUrl,
  type UpdateHttpsClient,
} from '../update/https.js';
import { verifyAzureUpdateArtifact } from '../update/windows-signature.js';
import { runUpdateDownload, type UpdateDownloadDeps } from '../update/download-flow.js';
import type { IntakeLogger } from './intake-types.js';
import type { SafeIpcRegistry } from './safe.js';

/** Read once: only the manifest's build type decides whether downloads are offered. */
const MANIFEST_POLICY = resolveUpdatePolicy(
  (packageInfo as { qlyBuildType?: unknown }).qlyBuildType,
);

/**
 * Hands out a shallow copy, so a caller that changes a field of its policy leaves the shared
 * manifest policy as it was.
 */
export function getUpdatePolicy(): UpdatePolicy {
  return { ...MANIFEST_POLICY };
}

export interface UpdateIpcOptions {
  ipcMain: SafeIpcRegistry;
  /** Shows a file in the system file manager; without it downloads are refused. */
  shell?: { showItemInFolder?(filePath: string): void };
  logger: IntakeLogger;
  getAppVersion?: () => string | undefined;
  getSetting?: (key: string, fallback?: unknown) => unknown;
  env?: Record<string, string | undefined>;
  /** Node's platform name; decides the release platform and the signature check. */
  platform?: NodeJS.Platform;
  policy?: UpdatePolicy;
  trustedHosts?: readonly string[];
  https?: UpdateHttpsClient;
  service?: ReleaseUpdateService;
  verifyArtifact?: UpdateDownloadDeps['verifyArtifact'];
  tempRoot?: string;
}

export interface UpdateIpcHandle {
  service: ReleaseUpdateService;
  checkForUpdate(options?: unknown): Promise<ReleaseUpdateResponse>;
  openUpdateDownload(): Promise<OpenUpdateDownloadResponse>;
}

export function registerUpdateIpc(opts: UpdateIpcOptions): UpdateIpcHandle {
  const channels = IPC_CHANNELS;
  // Two platform names live on from here: Node's own name goes to the signature check, and the
  // release name derived from it goes to the release check, the answer for the page and the
  // download flow.
  const nodePlatform = opts.platform ?? process.platform;
  const platform = releasePlatformFromProcess(nodePlatform);
  const policy = opts.policy ?? getUpdatePolicy();
  const isTrusted = (url: string): boolean => isTrustedUpdateUrl(url, opts.trustedHosts);
  const https = opts.https ?? createUpdateHttpsClient();
  // A service passed in is used as it is, and then `getSetting`, `env` and `getAppVersion` play no
  // part. Otherwise the service is built on the same `https` client that the download uses below,
  // so replacing that one option redirects both.
  const service =
    opts.service ??
    createReleaseUpdateService({
      client: createReleaseServiceClient({
        serviceUrl: resolveReleaseServiceUrl(opts.getSetting, opts.env ?? process.env),
        https,
        ...(opts.trustedHosts ? { trustedHosts: opts.trustedHosts } : {}),
      }),
      ...(opts.getAppVersion ? { getAppVersion: opts.getAppVersion } : {}),
    });

  // The check in flight, or null when none is; callers that arrive meanwhile share it.
  let pending: Promise<ReleaseUpdateResponse> | null = null;
  // `options` comes from the page unchecked. Just `timeoutMs` of an object is read, and it is
  // normalized first; for a string, null or nothing at all, the key is left out of the service
  // call.
  const check = async (options: unknown): Promise<ReleaseUpdateResponse> => {
    const timeoutMs =
      options && typeof options === 'object'
        ? normalizeUpdateTimeoutMs((options as { timeoutMs?: unknown }).timeoutMs)
        : undefined;
    const result = await service.checkForUpdate({
      platform,
      channel: 'stable',
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });
    // The raw service result stops here: the page and the log both get the normalized answer, in
    // which the policy has been taken into account.
    const answer = normalizeUpdateResponseForRenderer(result, { platform, policy });
    opts.logger.info('license.update.checked', {
      ok: answer.ok,
      status: answer.status,
      updateAvailable: answer.updateAvailable,
      version: answer.release?.version ?? '',
    });
    return answer;
  };
  const checkForUpdate = (options?: unknown): Promise<ReleaseUpdateResponse> => {
    // While a check runs, a second call gets the same promise and its own options are ignored:
    // after a call with `timeoutMs` 5000, one with 1000 starts nothing new. `finally` clears the
    // slot after success and failure alike, so a failed check does not block the next one.
    if (!pending) pending = check(options).finally(() => (pending = null));
    return pending;
  };

  const deps: UpdateDownloadDeps = {
    // Asked of the service when the flow calls it, not fixed at registration, so the target
    // follows the service's latest check.
    getTarget: () => service.getLastUpdateDownload(),
    isTrusted,
    platform,
    policy,
    logger: opts.logger,
    get: (url, trust) => https.get(url, trust),
    verifyArtifact:
      opts.verifyArtifact ??
      ((file, version, lane) =>
        verifyAzureUpdateArtifact(file, version, lane, { platform: nodePlatform })),
    ...(opts.shell?.showItemInFolder
      ? { showItem: (file: string) => opts.shell?.showItemInFolder?.(file) }
      : {}),
    ...(opts.tempRoot ? { tempRoot: opts.tempRoot } : {}),
  };
  // Lives as long as this registration and is shared by the channel and the returned handle.
  // `runUpdateDownload` reads and sets it through the two callbacks, which is how overlapping
  // calls see one another.
  let running = false;
  const openUpdateDownload = async (): Promise<OpenUpdateDownloadResponse> =>
    runUpdateDownload(deps, {
      isRunning: () => running,
      setRunning: (value) => void (running = value),
    });

  opts.ipcMain.handle(channels.licenseCheckForUpdate, (_event, options) => checkForUpdate(options));
  // Arguments sent by the page are dropped here; what gets downloaded comes from the service's
  // last check, so a page cannot name a URL or a file.
  opts.ipcMain.handle(channels.licenseOpenUpdateDownload, () => openUpdateDownload());
  return { service, checkForUpdate, openUpdateDownload };
}
