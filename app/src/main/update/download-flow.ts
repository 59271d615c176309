// One installer download request: refuse early, download under a cap, check size, hash and
// signature, check them again, then only show the file. A failure leaves no folder behind.
import type { OpenUpdateDownloadResponse } from '../../ipc-channels.js';
import {
  UPDATE_DOWNLOAD_MAX_BYTES,
  defaultDownloadUpdateFile,
  downloadedArtifactSize,
  hashDownloadedArtifact,
  normalizeSha256,
  type DownloadGet,
  type DownloadedArtifact,
} from '../../files/update-download.js';
import type { UpdatePolicy } from './release-check.js';
import type { UpdateDownloadTarget } from './release-update-service.js';
import type { IntakeLogger } from '../ipc/intake-types.js';

const MIB = 1024 * 1024;
const NOT_AVAILABLE = 'No update download is available. Check for updates again.';
const NOT_VERIFIED = 'Could not verify update download';
const NOT_OPENED = 'Could not open update download';

export interface UpdateDownloadDeps {
  getTarget(): UpdateDownloadTarget | null;
  isTrusted(url: string): boolean;
  platform: string;
  policy: UpdatePolicy;
  logger: IntakeLogger;
  get: DownloadGet;
  verifyArtifact(filePath: string, version: string, lane: string): Promise<boolean>;
  showItem?: (filePath: string) => void;
  tempRoot?: string;
}

export interface RunningMark {
  isRunning(): boolean;
  setRunning(value: boolean): void;
}

/** Twice the release's size, at least 10 MiB, at most 512 MiB. */
export function downloadCapFor(size: unknown): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return UPDATE_DOWNLOAD_MAX_BYTES;
  return Math.min(Math.max(2 * size, 10 * MIB), UPDATE_DOWNLOAD_MAX_BYTES);
}

const fail = (error: string): OpenUpdateDownloadResponse => ({ ok: false, error });

function parsesHttps(url: unknown): boolean {
  try {
    return typeof url === 'string' && new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

class Refusal extends Error {
  constructor(
    readonly event: string,
    readonly text: string,
  ) {
    super(text);
  }
}

async function verifiedSizeAndHash(
  artifact: DownloadedArtifact,
  target: UpdateDownloadTarget,
  expected: string,
  cap: number,
  event: { hash: string; size: string },
): Promise<void> {
  if ((await hashDownloadedArtifact(artifact, cap)) !== expected) {
    throw new Refusal(event.hash, NOT_VERIFIED);
  }
  if ((await downloadedArtifactSize(artifact)) !== target.file.size) {
    throw new Refusal(event.size, NOT_VERIFIED);
  }
}

async function downloadAndVerify(
  deps: UpdateDownloadDeps,
  target: UpdateDownloadTarget,
  expected: string,
  keep: (artifact: DownloadedArtifact) => void,
): Promise<OpenUpdateDownloadResponse> {
  const version = target.release.version;
  const cap = downloadCapFor(target.file.size);
  const artifact = await defaultDownloadUpdateFile({
    url: target.url,
    fileName: target.file.name,
    cap,
    isTrusted: deps.isTrusted,
    get: deps.get,
    ...(deps.tempRoot ? { tempRoot: deps.tempRoot } : {}),
  });
  keep(artifact);
  await verifiedSizeAndHash(artifact, target, expected, cap, {
    hash: 'license.update.download.checksum_mismatch',
    size: 'license.update.download.size_mismatch',
  });
  if (!artifact.path) throw new Refusal('license.update.download.missing_path', NOT_OPENED);
  if (!(await deps.verifyArtifact(artifact.path, version, deps.policy.lane))) {
    throw new Refusal('license.update.download.invalid_signature', NOT_VERIFIED);
  }
  const changed = 'license.update.download.changed_after_signature';
  await verifiedSizeAndHash(artifact, target, expected, cap, { hash: changed, size: changed });
  const now = deps.getTarget();
  if (
    !now ||
    now.url !== target.url ||
    now.release.version !== version ||
    normalizeSha256(now.file.checksum) !== expected
  ) {
    return fail('Update authorization changed. Check for updates again.');
  }
  deps.showItem?.(artifact.path);
  return { ok: true, version };
}

export async function runUpdateDownload(
  deps: UpdateDownloadDeps,
  mark: RunningMark,
): Promise<OpenUpdateDownloadResponse> {
  const target = deps.getTarget();
  if (!target || !parsesHttps(target.url)) return fail(NOT_AVAILABLE);
  const version = target.release.version ?? '';
  if (!deps.isTrusted(target.url)) {
    deps.logger.warn('license.update.download.untrusted_host', { version });
    return fail('Update download host is not trusted');
  }
  if (deps.platform !== 'windows' || !deps.policy.enabled) {
    deps.logger.warn('license.update.download.signer_not_configured', { version });
    return fail('Update downloads are not configured yet');
  }
  const expected = normalizeSha256(target.file.checksum);
  if (!expected) {
    deps.logger.warn('license.update.download.missing_checksum', { version });
    return fail(NOT_VERIFIED);
  }
  if (!deps.showItem) return fail('Update downloads are unavailable in this environment.');
  if (mark.isRunning()) return fail('Update download already in progress.');
  mark.setRunning(true);
  let artifact: DownloadedArtifact | null = null;
  let kept = false;
  try {
    const answer = await downloadAndVerify(deps, target, expected, (a) => (artifact = a));
    kept = answer.ok;
    if (answer.ok)
      deps.logger.info('license.update.download.verified', {
        version,
        secured: target.file.secured,
      });
    return answer;
  } catch (error) {
    if (error instanceof Refusal) {
      deps.logger.warn(error.event, { version });
      return fail(error.text);
    }
    deps.logger.warn('license.update.download.failed', {
      version,
      error: (error as Error)?.message ?? '',
    });
    return fail(NOT_OPENED);
  } finally {
    const held = artifact as DownloadedArtifact | null;
    if (held && !kept) {
      await held.cleanup().catch((error: unknown) =>
        deps.logger.warn('license.update.download.cleanup_failed', {
          version,
          error: (error as Error)?.message || 'Update cleanup failed',
        }),
      );
    }
    mark.setRunning(false);
  }
}
